import type { Tuning } from './tuning';

/** A cumulative byte count at a moment (ms). */
export interface BytePoint {
  readonly t: number;
  readonly bytes: number;
}

/**
 * Bytes at time `t` on a timeline of cumulative counts in time order: linear between points,
 * held at the first and last. Binary search, since both the meter and the receive timelines
 * ask it many times per sample.
 */
export function bytesAt(points: readonly BytePoint[], t: number): number {
  let lo = 0;
  let hi = points.length - 1;
  const first = points[lo];
  const last = points[hi];
  if (!first || !last) return 0;
  if (t <= first.t) return first.bytes;
  if (t >= last.t) return last.bytes;
  // Invariant: points[lo].t < t <= points[hi].t.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((points[mid]?.t ?? Infinity) < t) lo = mid;
    else hi = mid;
  }
  const a = points[lo] ?? first;
  const b = points[hi] ?? last;
  return a.bytes + ((b.bytes - a.bytes) * (t - a.t)) / (b.t - a.t);
}

/**
 * Bytes at `x` had a short hold on the receiving side been released at `bytesPerMs`: bytes that
 * arrive at once after a hold of up to `holdMs` (seen up to `until`) crossed the line during it.
 * A receiver that stops reading for a moment (a busy event loop, a busy browser) and then reads
 * all its sockets' bytes at once moves no byte of the line's.
 */
export function heldBytesAt(
  points: readonly BytePoint[],
  x: number,
  until: number,
  bytesPerMs: number,
  holdMs: number,
): number {
  let bytes = bytesAt(points, x);
  for (let i = points.length - 1; i >= 0; i--) {
    const y = points[i];
    if (!y || y.t <= x) break;
    if (y.t <= Math.min(until, x + holdMs)) bytes = Math.max(bytes, y.bytes - bytesPerMs * (y.t - x));
  }
  return bytes;
}

/** Bit/s of a count between two moments; 0 for an empty span. */
export function rateBetween(bytes: (t: number) => number, from: number, to: number): number {
  return to > from ? ((bytes(to) - bytes(from)) * 8 * 1000) / (to - from) : 0;
}

/**
 * Bytes moved per round trip lately, at `t`: over the last round trip, or over `minSpanMs`
 * where the round trip is shorter (two samples at least, or it is noise). 0 while the round trip
 * is unknown.
 */
export function perRoundTrip(bytes: (t: number) => number, t: number, rttMs: number, minSpanMs: number): number {
  if (!(rttMs > 0)) return 0;
  const span = Math.max(rttMs, minSpanMs);
  return ((bytes(t) - bytes(t - span)) * rttMs) / span;
}

/**
 * How long after a window's start the receiver may still lag the line (see trustedRate): as
 * long as it takes to recover from losses, in time and in round trips, but no more than half the
 * window, so that a span from there still holds most of it.
 */
export function lagHorizonMs(tuning: Tuning, rttMs: number, windowMs: number): number {
  return Math.min(windowMs * tuning.lagHorizonShare, Math.max(tuning.lagHorizonMs, tuning.lagHorizonRtts * rttMs));
}

/** How far each end of a window may move to where the receiver had caught up (see caughtUpRate). */
export function catchUpSlackMs(tuning: Tuning, rttMs: number): number {
  return Math.max(tuning.catchUpSlackMs, tuning.catchUpSlackRtts * rttMs);
}

/**
 * Bit/s over a window from `from` to `to` (ms), with each end moved, by up to `slackMs` inwards,
 * to where the receiver had most nearly caught up. TCP hands bytes to the receiver in order, so
 * after a loss the bytes behind the hole wait for its retransmission and then arrive at once: a
 * window edge inside such a wait counts bytes of another time. Where the count stands highest
 * above the window's own slope the receiver was least behind; the slope is found again from the
 * moved ends, twice more. On a link without such waits the ends barely move. `slackBytes` lets
 * the ends move as far as the window's rate takes to carry that many bytes, if longer.
 * `caughtUpAtEnd`: the receiver is known to have caught up at `to` (see endBeforeHold), which is
 * then one of the end's places besides those stepped from `to - slack`.
 */
export function caughtUpRate(
  bytes: (t: number) => number,
  from: number,
  to: number,
  slackMs: number,
  stepMs: number,
  tuning: Pick<Tuning, 'catchUpSlackShare' | 'catchUpSlackBytesShare'>,
  slackBytes = 0,
  caughtUpAtEnd = false,
): number {
  if (to <= from) return 0;
  let slope = (bytes(to) - bytes(from)) / (to - from);
  const slack = Math.max(
    0,
    Math.min(slackMs, (to - from) * tuning.catchUpSlackShare),
    slope > 0 ? Math.min(slackBytes / slope, (to - from) * tuning.catchUpSlackBytesShare) : 0,
  );
  const aheadMost = (lo: number, hi: number) => {
    let best = lo;
    for (let t = lo; t <= hi + 1e-9; t += stepMs) {
      if (bytes(t) - slope * t > bytes(best) - slope * best) best = t;
    }
    return best;
  };
  const aheadAtEnd = (lo: number) => {
    const best = aheadMost(lo, to);
    return caughtUpAtEnd && bytes(to) - slope * to >= bytes(best) - slope * best ? to : best;
  };
  for (let round = 0; round < 3; round++) {
    const start = aheadMost(from, from + slack);
    const end = aheadAtEnd(to - slack);
    slope = (bytes(end) - bytes(start)) / (end - start);
  }
  return slope * 8 * 1000;
}

/** The earliest moment in [from, to] at which a cumulative count stood at its value at `to`. */
function reachedAt(bytes: (t: number) => number, from: number, to: number): number {
  const top = bytes(to);
  let [lo, hi] = [from, to];
  if (bytes(from) >= top) return from;
  // bytes(lo) < top <= bytes(hi): a count only grows, so halving keeps it so.
  for (let i = 0; i < 40 && hi - lo > 0.01; i++) {
    const mid = (lo + hi) / 2;
    if (bytes(mid) >= top) hi = mid;
    else lo = mid;
  }
  return hi;
}

/**
 * Where a received count's window ends in a hold (the count standing at its last value while
 * the line goes on: a lone stream's retransmission timeout), the moment the hold began, else the
 * window's end. Every byte counted by the end had crossed by then, and the receiver had caught
 * up there: a hold holds the bytes behind a lost one, not those before it. On a 0.2 Mbit/s uplink
 * whose window ran into a hold of 1.3 s at the cap, the window read 0.096 Mbit/s where its wire
 * carried 0.184, and 0.195 to where the hold began.
 */
export function endBeforeHold(bytes: (t: number) => number, from: number, to: number): number {
  // A count that did not move in the window has no hold to end in.
  const reached = reachedAt(bytes, from, to);
  return reached > from ? reached : to;
}

/**
 * The guard on a window's figure: what can be known to have crossed the line between two times
 * the engine trusts. A receiver's count is never ahead of what crossed, so the bytes counted by
 * the window's end had crossed by the time the count reached them: where the window ends in a
 * wait, when the wait began. (A 0.2 Mbit/s uplink's window ended 0.3 s into one; its spans to the
 * end read 0.167 Mbit/s where bulk streams carried 0.191, and 0.183 to where the wait began.)
 * From a start where the receiver had caught up, the count is what had crossed there, and the
 * span from it reads no more than the line; from a start where it lagged (bytes held behind a
 * loss, reads queued on a busy thread), the span reads high. Some start within `lagMs` of the
 * window's start is taken to be caught up: the lowest rate from any of them bounds the figure.
 * `noiseBytes` (a packet or two) is the count's own grain, which on a slow line is a few per
 * cent of a span.
 */
export function trustedRate(
  bytes: (t: number) => number,
  from: number,
  to: number,
  stepMs: number,
  lagMs: number,
  noiseBytes: number,
): number {
  const end = endBeforeHold(bytes, from, to);
  let lowest = Infinity;
  // Each span at least half the window to that end, as the horizon keeps them where the end is the window's.
  for (let s = from; s <= from + lagMs + 1e-9 && end - s >= (end - from) / 2; s += stepMs) {
    lowest = Math.min(lowest, (bytes(end) - bytes(s) + noiseBytes) / (end - s));
  }
  return Number.isFinite(lowest) ? lowest * 8 * 1000 : 0;
}

/** The upper hull of a count (its points in time order): the line its most caught-up moments lie on. */
function upperHull(points: readonly BytePoint[]): BytePoint[] {
  const hull: BytePoint[] = [];
  // A point that is not above the line from the one before it to the next is dropped.
  const turnsUp = (o: BytePoint, a: BytePoint, b: BytePoint) =>
    (a.t - o.t) * (b.bytes - o.bytes) - (a.bytes - o.bytes) * (b.t - o.t) >= 0;
  for (const p of points) {
    while (hull.length >= 2 && turnsUp(hull[hull.length - 2]!, hull[hull.length - 1]!, p)) hull.pop();
    hull.push(p);
  }
  return hull;
}

/**
 * Bit/s from the count's upper hull at `from` to the count at `to`, the hull drawn over the count
 * from `backMs` before `from` to `to` (`noiseBytes` as in trustedRate). Bytes held at a window's
 * start (behind a loss, on a busy thread) leave the count there below the line its caught-up
 * moments on either side lie on, and the hull's height above the count is what was held. A count
 * whose rate only falls (cubic streams under random loss) is its own upper hull: nothing was held
 * at the start, where the guard's later starts read the fall as held bytes.
 */
export function hullStartRate(
  points: readonly BytePoint[],
  from: number,
  to: number,
  backMs: number,
  noiseBytes: number,
): number {
  if (to <= from) return 0;
  const lo = Math.max(points[0]?.t ?? 0, from - backMs);
  const end = { t: to, bytes: bytesAt(points, to) };
  const inside = points.filter((p) => p.t > lo && p.t < to);
  const hull = upperHull([{ t: lo, bytes: bytesAt(points, lo) }, ...inside, end]);
  return ((end.bytes - bytesAt(hull, from) + noiseBytes) * 8 * 1000) / (to - from);
}

/**
 * A received window's rate along its count's upper hull: the chord from the first to the last
 * of the hull's corners inside the window (the window's own ends are corners of any hull), where
 * that chord spans half the window and the count never falls more than `deficitShare` of the
 * window's bytes below it (extended to both ends); else null. Bytes held behind a loss leave the
 * count below the line its caught-up moments lie on, and the guard and the moved ends are there
 * for them; where the count never falls far below, nothing is held that they could find, and on
 * a rate that falls through the window (cubic streams under random loss) they read its tail.
 */
export function hullRate(points: readonly BytePoint[], from: number, to: number, deficitShare: number): number | null {
  const inside = points.filter((p) => p.t >= from && p.t <= to);
  const hull = upperHull(inside);
  const first = hull[1];
  const last = hull[hull.length - 2];
  if (hull.length < 4 || !first || !last || last.t - first.t < (to - from) / 2) return null;
  const slope = (last.bytes - first.bytes) / (last.t - first.t);
  const windowBytes = (inside.at(-1)?.bytes ?? 0) - (inside[0]?.bytes ?? 0);
  const deficit = Math.max(...inside.map((p) => first.bytes + slope * (p.t - first.t) - p.bytes));
  return deficit <= deficitShare * windowBytes ? slope * 8 * 1000 : null;
}
