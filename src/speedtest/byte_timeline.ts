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
