/** One upload as the server received it: its bytes and its first and last byte times (server ms). */
export interface Received {
  readonly bytes: number;
  readonly first: number;
  readonly last: number;
}

/**
 * Bits per second the server received inside the window [from, to], given in ms from the phase's
 * start. The server's clock is anchored at its first received byte, which left the client at the
 * phase's start: the anchor is off by a one-way delay at most, which shifts the window but not
 * its length. Each request's bytes are spread evenly over its receive time. Null when some
 * request carries no receive times (servers that do not report them).
 */
export function receiverWindowRate(received: readonly Received[], from: number, to: number): number | null {
  if (!received.length || to <= from || received.some((r) => !Number.isFinite(r.first) || !Number.isFinite(r.last) || r.last < r.first)) return null;
  const origin = Math.min(...received.map((r) => r.first));
  const a = origin + from;
  const b = origin + to;
  let bytes = 0;
  for (const r of received) {
    if (r.last === r.first) {
      if (r.first >= a && r.first <= b) bytes += r.bytes;
      continue;
    }
    const overlap = Math.max(0, Math.min(b, r.last) - Math.max(a, r.first));
    bytes += (r.bytes * overlap) / (r.last - r.first);
  }
  return (bytes * 8 * 1000) / (to - from);
}
