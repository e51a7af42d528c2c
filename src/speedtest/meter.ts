import {
  bytesAt,
  catchUpSlackMs,
  caughtUpRate,
  endBeforeHold,
  heldBytesAt,
  hullRate,
  hullStartRate,
  lagHorizonMs,
  perRoundTrip,
  rateBetween,
  trustedRate,
  type BytePoint,
} from './byte_timeline';
import { DEFAULT_TUNING, type Tuning } from './tuning';

/**
 * Where a phase's measuring window stands: still warming up (since the phase began, or since a
 * stream opened to probe the line, whose warm-up lasts `until`; a start-over of the streams at
 * `startedOverAt` warms it up again for the least warm-up), or open. Once open it stays open:
 * a count that falls inside the window is the receiver waiting on retransmissions, whose bytes it
 * has still to hand over, or the line's rate falling, and a window started over in either would
 * count the one's held bytes as its own or measure only the other's tail. (The phase may warm it
 * up again itself, opening streams into a line that has room: warmAfresh.)
 */
export type WindowState =
  | { readonly kind: 'warming'; readonly since: number; readonly until?: number; readonly startedOverAt?: number }
  | { readonly kind: 'measuring'; readonly start: BytePoint };

/** What the window decisions read besides the timeline. */
export interface MeterContext {
  readonly tuning: Tuning;
  /** The path's idle round trip (0 if unknown): warm-up is judged in round trips as well as in time. */
  readonly rttMs: number;
  /**
   * The timeline counts bytes that crossed the line (received ones), whose troughs and holds come
   * from the line: a sender's count of bytes handed to its socket dips without the line doing so.
   */
  readonly received: boolean;
}

/** Bit/s that two averages over `ms` may differ by and still count as equal. */
function tolerance(rate: number, fraction: number, ms: number, tuning: Tuning): number {
  return Math.max(rate * fraction, (tuning.packetNoiseBytes * 8 * 1000) / Math.max(1, ms));
}

/** Moving average over the `movingAverageMs` ending at t, bit/s. */
function movingRate(samples: readonly BytePoint[], t: number, tuning: Tuning): number {
  return rateBetween((x) => bytesAt(samples, x), Math.max(0, t - tuning.movingAverageMs), t);
}

/**
 * The window decision at the last sample, from the state before it: a pure function of the
 * timeline, the tuning and the path.
 *  - Warming: the window opens on a plateau, once the moving average has held level over
 *    the plateau span, after the least warm-up (from the phase's start, and again from a
 *    start-over of its streams; on a received timeline of a line that a first
 *    flight fills, once its count has gone the plateau span without a hold); at the longest
 *    warm-up, or the latest start that leaves the window its least, it opens anyway. Never, on
 *    a received timeline, in a trough (the moving average below a share of the warm-up's mean:
 *    a wait on a retransmission, whose held-back bytes would land inside), nor while the count
 *    stands still (inHold).
 *  - Measuring: it stays open till the stop rule ends the phase (windowIsDone).
 */
export function nextWindowState(state: WindowState, samples: readonly BytePoint[], ctx: MeterContext): WindowState {
  if (state.kind === 'measuring') return state;
  const { tuning, received } = ctx;
  const last = samples.at(-1) ?? { t: 0, bytes: 0 };
  const t = last.t;
  const bytes = (x: number) => bytesAt(samples, x);
  const moving = movingRate(samples, t, tuning);
  const since = state.since;
  const warmupMean = received ? rateBetween(bytes, since, t) : 0;
  const { maxWarmup } = warmupBounds(ctx);
  // Streams that started over warm up again: the level before was the old streams'.
  const leastWarm = Math.min(latestWindowStart(tuning), (state.startedOverAt ?? 0) + minWarmupSpan(ctx));
  if (t < (state.until ?? leastWarm)) return state;
  if (moving < tuning.troughFraction * warmupMean && !troughIsTheLevel(samples, since, ctx)) return state;
  // A probe's warm-up has its length: the level its new stream ramps into says nothing.
  const warm =
    state.until !== undefined ||
    t - since >= maxWarmup ||
    t >= latestWindowStart(tuning) ||
    (received && fullLineFlowing(samples, t, Math.max(moving, warmupMean), ctx)) ||
    onPlateau(samples, t, warmupMean, ctx);
  if (!warm) return state;
  // Nor while the receiver holds bytes back: it waits for the hold to end, up to the latest start.
  if (received && t < latestWindowStart(tuning) && inHold(samples, t, Math.max(moving, warmupMean), tuning))
    return state;
  return { kind: 'measuring', start: last };
}

/**
 * The receiver's count stands still at t: it has moved less than two packets in the time the
 * line's rate brings four (a sample at least). TCP holds every byte behind a lost one until its
 * retransmission arrives, and a lone stream's count stops for a timeout or more; a window that
 * opens in the hold counts the bytes held at its start as its own when they come. The guard
 * (trustedRate) finds a caught-up start only within its horizon, which a hold may outlast: on a
 * 0.343 Mbit/s line with a 94 ms round trip a window opened 0.25 s into a hold of 1.35 s and read
 * 13 % above the line; on a 0.2 Mbit/s uplink one opened 0.8 s into a hold of 2.6 s and read 15 %
 * above it. Where the hold ends, its bytes have come: the count has caught up.
 */
function inHold(samples: readonly BytePoint[], t: number, bps: number, tuning: Tuning): boolean {
  const bytesPerMs = bps / 8000;
  if (!(bytesPerMs > 0)) return false;
  const span = Math.max(tuning.sampleMs, (2 * tuning.packetNoiseBytes) / bytesPerMs);
  return bytesAt(samples, t) - bytesAt(samples, t - span) < tuning.packetNoiseBytes;
}

/**
 * A round trip of the line carries less than TCP's first flight at `bps` (the line was full from
 * the first round trip, and slow start has nothing to ramp), and its count flows. What keeps its
 * average from holding level is the receiver's holds (a lone stream's retransmission timeouts,
 * every second or two), and the plateau test waited them out: uploads of 0.2-0.8 Mbit/s opened
 * at the longest warm-up or later, seconds after the download on the same path. So such a line's
 * window opens once its count has moved for the least warm-up (a slow line may still carry an
 * earlier run's upload when the phase begins) and without a hold over the plateau span: just
 * after a hold the held bytes are still coming (on a 0.2 Mbit/s uplink a window opened so read
 * 24 % above its wire).
 */
function fullLineFlowing(samples: readonly BytePoint[], t: number, bps: number, ctx: MeterContext): boolean {
  const { tuning, rttMs } = ctx;
  if (!(rttMs > 0) || (bps * rttMs) / 8000 >= tuning.initialWindowBytes) return false;
  if (!(bytesAt(samples, t - warmupBounds(ctx).minWarmup) > 0)) return false;
  const from = t - Math.max(tuning.plateauMs, tuning.plateauRtts * rttMs);
  for (let i = samples.length - 1; i >= 0; i--) {
    const x = samples[i]?.t ?? 0;
    if (x < from) break;
    if (inHold(samples, x, bps, tuning)) return false;
  }
  return true;
}

/** The latest a window may open and still last its least before the phase's cap. */
function latestWindowStart(tuning: Tuning): number {
  return tuning.maxPhaseMs - tuning.minWindowMs;
}

/**
 * The least and the most warm-up, in ms: in time, and in round trips (slow start counts in
 * them); never so long that the window could not last its least before the phase's cap. (A
 * probe's round trip on a busy phone reads long, and 25 of them would leave no window at all.)
 */
export function warmupBounds(ctx: MeterContext): { minWarmup: number; maxWarmup: number } {
  const { tuning, rttMs } = ctx;
  const latest = latestWindowStart(tuning);
  return {
    minWarmup: Math.min(latest, minWarmupSpan(ctx)),
    maxWarmup: Math.min(latest, Math.max(tuning.maxWarmupMs, tuning.maxWarmupRtts * rttMs)),
  };
}

/** The least warm-up, in time and in round trips (slow start counts in them). */
function minWarmupSpan({ tuning, rttMs }: MeterContext): number {
  return Math.max(tuning.minWarmupMs, tuning.warmupRtts * rttMs);
}

/**
 * How long a wait on a retransmission keeps the moving average down: the wait itself (one or two
 * timeouts, or round trips, as the window's ends may move) and the average's own length.
 */
function waitSpanMs(ctx: MeterContext): number {
  return catchUpSlackMs(ctx.tuning, ctx.rttMs) + ctx.tuning.movingAverageMs;
}

/**
 * A trough that has lasted longer than a wait on a retransmission, on a line fast enough that a
 * second's average is more than a few dozen packets: the rate falling for good, as four cubic
 * streams' do for seconds after slow start's overshoot under random loss (at 2.35 Gbit/s and
 * 0.1 %, from 1960 to 200 Mbit/s over 10 s). The window may open in it, or it never would.
 */
function troughIsTheLevel(samples: readonly BytePoint[], since: number, ctx: MeterContext): boolean {
  const { tuning } = ctx;
  const t = samples.at(-1)?.t ?? 0;
  const from = t - waitSpanMs(ctx);
  if (from < since || movingRate(samples, t, tuning) < tuning.fallingRateMinBps) return false;
  const bytes = (x: number) => bytesAt(samples, x);
  for (let i = samples.length - 1; i >= 0; i--) {
    const x = samples[i]?.t ?? 0;
    if (x < from) break;
    if (movingRate(samples, x, tuning) >= tuning.troughFraction * rateBetween(bytes, since, x)) return false;
  }
  return true;
}

/**
 * How long a stream opened to probe the line warms up before its verdict (probePaidOff), from
 * `t`: as long as the least warm-up, in which a stream's slow start ends, but never so long that
 * the window could not last its least before the cap (0 where it already could not).
 */
export function probeSpanMs(ctx: MeterContext, t: number): number {
  return Math.max(0, Math.min(minWarmupSpan(ctx), latestWindowStart(ctx.tuning) - t));
}

/**
 * Whether one more stream, opened at `probeAt` beside `streams` others, raised what the line
 * carries: the mean over the second half of its warm-up against the same span before it, by at
 * least probeGainShare of what each stream carried. A stream whose rate loss holds down (not the
 * line) leaves the line room, and one more carries about as much again; on a line the streams
 * already fill, it only takes a share of the others'.
 */
export function probePaidOff(samples: readonly BytePoint[], probeAt: number, streams: number, tuning: Tuning): boolean {
  const t = samples.at(-1)?.t ?? 0;
  const half = (t - probeAt) / 2;
  if (!(half > 0) || streams < 1) return false;
  const bytes = (x: number) => bytesAt(samples, x);
  const before = rateBetween(bytes, probeAt - half, probeAt);
  const after = rateBetween(bytes, t - half, t);
  const gain = Math.max((tuning.probeGainShare * before) / streams, tolerance(before, 0, half, tuning));
  return after - before > gain;
}

/**
 * The moving average has held level (neither rising nor dipping) over the plateau span up to t.
 * Level is not enough on a slow line, where the tolerance is a few packets: a trickle between
 * stalls holds level too. Where the bytes are received ones, no point of a plateau is in a trough.
 */
function onPlateau(samples: readonly BytePoint[], t: number, warmupMean: number, ctx: MeterContext): boolean {
  const { tuning, rttMs } = ctx;
  const span = Math.max(tuning.plateauMs, tuning.plateauRtts * rttMs);
  // Each average with the receiver's short holds released at the present level: a hold and its
  // catch-up read as a dip and a rise of the line's rate as they pass the average's two ends.
  const level = movingRate(samples, t, tuning) / 8000;
  const held = (x: number) => heldBytesAt(samples, x, t, level, tuning.plateauHoldMs);
  let hi = 0;
  let lo = Infinity;
  for (let i = samples.length - 1; i >= 0; i--) {
    const sample = samples[i];
    if (!sample || sample.t < t - span) break;
    const rate = rateBetween(held, Math.max(0, sample.t - tuning.movingAverageMs), sample.t);
    hi = Math.max(hi, rate);
    lo = Math.min(lo, rate);
  }
  return (
    lo > 0 &&
    lo >= tuning.troughFraction * warmupMean &&
    hi - lo <= tolerance(hi, tuning.plateauTolerance, tuning.movingAverageMs, tuning)
  );
}

/**
 * The stop rule: the window has lasted long enough and its mean has held still over the last
 * span, or the phase has reached its cap. Not, on a received timeline, while the count stands
 * still (inHold), as no window opens there: the bytes it holds have crossed and are still to
 * come. On a slow line a trickle of a packet a second in a hold moves the means by less than the
 * packets' grain: a 0.2 Mbit/s uplink behind BBR with 1 % loss ended its window so 2.6 s into a
 * hold, at a tenth of what its wire carried.
 */
export function windowIsDone(state: WindowState, samples: readonly BytePoint[], ctx: MeterContext): boolean {
  const { tuning } = ctx;
  const now = samples.at(-1)?.t ?? 0;
  if (now >= tuning.maxPhaseMs) return true;
  if (state.kind !== 'measuring' || now - state.start.t < tuning.minWindowMs) return false;
  const bytes = (x: number) => bytesAt(samples, x);
  const { stabilitySpanMs: span } = tuning;
  const means = [now, now - span / 2, now - span].map((t) => rateBetween(bytes, state.start.t, t));
  const hi = Math.max(...means);
  const lo = Math.min(...means);
  if (ctx.received && inHold(samples, now, means[0] ?? 0, tuning)) return false;
  return hi > 0 && hi - lo <= tolerance(hi, tuning.stabilityTolerance, now - span - state.start.t, tuning);
}

/**
 * A window's figure, from `from` to `to`: on a received timeline whose count held nothing back,
 * the rate along its upper hull (hullRate); else the window's rate, its ends placed where the
 * receiver had caught up (caughtUpRate), on a received timeline ended where a hold at its end
 * began (endBeforeHold), and no more than can be known to have crossed the line (trustedRate),
 * as far as the count's upper hull finds bytes held at the window's start (hullStartRate). A
 * sender's count is no such bound: the upload's figure comes from the server. A pure function
 * of the timeline, so that stored runs can be figured again on the windows they measured.
 * `loadedRttMs` is the round trip timed beside the streams in the window (0 without one): the
 * guard's horizon counts in it where it is longer than the idle one.
 *
 * A window whose end moves back past its middle starts as much earlier as its end moved,
 * keeping its length. Left that short, it leaves the guard (whose spans keep half a window)
 * no room to look past a catch-up at its start: on a 0.327 Mbit/s line behind BBR, whose count
 * held for 1.5 and 2.2 s at a time, a window opened 0.1 s after a hold ended, the rest of the
 * held bytes came 0.4 s later and the count then held to the cap. The 0.4 s left of its 2.6 s
 * read 0.985 Mbit/s, three times the line; the 2.6 s up to where the hold began read 0.247,
 * where the wire carried 0.312. Not where the end moves less: there the guard has its room,
 * and a window moved back takes in bursts from before it (of the stored windows whose end
 * moved, two on 0.2 Mbit/s uplinks behind BBR then read above the line).
 */
export function figureRate(
  samples: readonly BytePoint[],
  from: number,
  to: number,
  ctx: MeterContext,
  loadedRttMs = 0,
): number {
  const { tuning, rttMs, received } = ctx;
  const bytes = (x: number) => bytesAt(samples, x);
  const slack = catchUpSlackMs(tuning, rttMs);
  if (!received) return caughtUpRate(bytes, from, to, slack, tuning.sampleMs, tuning);
  const along = hullRate(samples, from, to, tuning.hullDeficitShare);
  if (along !== null) return along;
  const end = endBeforeHold(bytes, from, to);
  const start = end - from < (to - from) / 2 ? Math.max(0, from - (to - end)) : from;
  const rate = caughtUpRate(bytes, start, end, slack, tuning.sampleMs, tuning, 0, end < to);
  // A hold lasts round trips as the streams see them: behind the queue they build, a lost
  // packet's retransmission waits for it too.
  const lag = lagHorizonMs(tuning, Math.max(rttMs, loadedRttMs), end - start);
  const guard = trustedRate(bytes, start, end, tuning.sampleMs, lag, tuning.packetNoiseBytes);
  // The guard cuts no more than the hull finds held at the start: on a rate that falls through
  // the window its later starts read the fall as held bytes.
  const held = hullStartRate(samples, start, end, lag, tuning.packetNoiseBytes);
  return Math.min(rate, Math.max(guard, held));
}

/**
 * The arithmetic of one phase, fed with cumulative byte counts over time: the live rate, the
 * measuring window and its figure, and the stop rule. Pure: time comes in with the samples.
 */
export class Meter {
  private readonly samples: BytePoint[] = [{ t: 0, bytes: 0 }];
  private _state: WindowState = { kind: 'warming', since: 0 };
  readonly ctx: MeterContext;

  constructor({ rttMs = 0, received = false, tuning = DEFAULT_TUNING }: Partial<MeterContext> = {}) {
    this.ctx = { tuning, rttMs: Number.isFinite(rttMs) && rttMs > 0 ? rttMs : 0, received };
  }

  /**
   * The streams started over at `t` (ms of the phase: the present, which a live upload's counts
   * reach only later): no window opens before their least warm-up is over. The plateau before was
   * the old streams', and the new ones' slow start (and, for a live upload, the wait for the old
   * ones' cut) would fall in the window: on a 1.58 Mbit/s uplink with a 172 ms round trip a window
   * opened 0.1 s after its streams started over and read 18.4 % under its wire. The longest
   * warm-up still counts from the phase's start. A probe's warm-up ends here too: its stream is
   * one of those started over.
   */
  startOver(t: number): void {
    if (this._state.kind === 'warming')
      this._state = { kind: 'warming', since: 0, startedOverAt: Math.max(t, this.last.t) };
  }

  /** Warms up again from the last sample for `ms` (a stream opened to probe the line). */
  warmAgain(ms: number): void {
    const t = this.last.t;
    this._state = { kind: 'warming', since: t, until: t + ms };
  }

  /**
   * Warms up again from the last sample as a phase does from its start (up to the latest start
   * the window may have): streams opened into room the line had. Under random loss their slow
   * start overshoots and their rate falls for seconds after it: on a 142 Mbit/s uplink at 69 ms
   * and 1 % (a run held to one stream till then by a tuning override), three streams opened 4.5 s
   * in carried 58 Mbit/s within a second and 13-15 five seconds on, where four bulk streams
   * carried 11, and a window opened a second after them (a probe's span) read 17.6.
   */
  warmAfresh(): void {
    const t = this.last.t;
    this._state = { kind: 'warming', since: t, startedOverAt: t };
  }

  add(t: number, bytes: number): void {
    this.samples.push({ t, bytes });
    this._state = nextWindowState(this._state, this.samples, this.ctx);
  }

  get state(): WindowState {
    return this._state;
  }

  get last(): BytePoint {
    return this.samples.at(-1) ?? { t: 0, bytes: 0 };
  }

  get timeline(): readonly BytePoint[] {
    return this.samples;
  }

  get windowStart(): BytePoint | null {
    return this._state.kind === 'measuring' ? this._state.start : null;
  }

  /** Bytes at time t, linear between samples. */
  bytesAt(t: number): number {
    return bytesAt(this.samples, t);
  }

  movingRate(t = this.last.t): number {
    return movingRate(this.samples, t, this.ctx.tuning);
  }

  /**
   * Bit/s from the last sample before the first byte to t: a span that starts with nothing held,
   * so no catch-up of held bytes lifts it above the line. 0 before the first byte.
   */
  rateSinceFirstByte(t = this.last.t): number {
    const first = this.samples.findIndex((p) => p.bytes > 0);
    if (first < 1) return 0;
    return rateBetween((x) => this.bytesAt(x), this.samples[first - 1]!.t, t);
  }

  /**
   * Bytes moved per round trip lately (see perRoundTrip), but no more than thrice the round trip
   * before (slow start doubles in each): more is bytes held behind a loss arriving at once, which
   * on a 0.4 Mbit/s line read as four streams' first flights and started them all. 0 while the
   * round trip is unknown.
   */
  bytesPerRoundTrip(t = this.last.t): number {
    const { rttMs, tuning } = this.ctx;
    const bytes = (x: number) => this.bytesAt(x);
    const minSpan = 2 * tuning.sampleMs;
    const before = perRoundTrip(bytes, t - Math.max(rttMs, minSpan), rttMs, minSpan);
    return Math.min(perRoundTrip(bytes, t, rttMs, minSpan), 3 * before);
  }

  /** Payload bits in the window ÷ window time, up to t; before the window opens, the live rate. */
  windowRate(t = this.last.t): number {
    const ws = this.windowStart;
    if (!ws || t <= ws.t) return this.movingRate(t);
    return rateBetween((x) => this.bytesAt(x), ws.t, t);
  }

  /**
   * Where the figure's window starts: the measuring window's start, or, where the phase reached
   * its cap without one (a trough at every chance), its least length before the end. The live
   * moving average is not a measurement: after a wait on a retransmission it reads double.
   */
  figureStart(t = this.last.t): number {
    return this.windowStart?.t ?? Math.max(0, t - this.ctx.tuning.minWindowMs);
  }

  /**
   * The phase's figure up to t (figureRate over its window); `loadedRttMs` the round trip timed
   * beside the streams in the window, where there is one.
   */
  measuredRate(t = this.last.t, loadedRttMs = 0): number {
    const from = this.figureStart(t);
    if (t <= from) return this.movingRate(t);
    return figureRate(this.samples, from, t, this.ctx, loadedRttMs);
  }

  isDone(): boolean {
    return windowIsDone(this._state, this.samples, this.ctx);
  }

  /** Phase progress in percent, below 100 until the phase ends. */
  percent(): number {
    const { tuning } = this.ctx;
    const now = this.last.t;
    const ws = this.windowStart;
    const { maxWarmup } = warmupBounds(this.ctx);
    // Warm-up takes up to the first third of the bar, the window the rest.
    const warm = Math.min(1, now / maxWarmup) / 3;
    const windowPart = ws ? Math.min(1, (now - ws.t) / tuning.minWindowMs) * (2 / 3) : 0;
    const byCap = now / tuning.maxPhaseMs;
    return Math.min(99, 100 * Math.max(ws ? 1 / 3 + windowPart : warm, byCap));
  }
}

/** Percent that never goes backwards, for the progress events of one phase. */
export class MonotonicPercent {
  private value = 0;
  next(percent: number): number {
    this.value = Math.max(this.value, Math.min(100, percent));
    return this.value;
  }
}
