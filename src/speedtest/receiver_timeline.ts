import { Meter } from './meter';
import { SAMPLE_MS } from './tuning';

/** One upload as the server received it: cumulative bytes at times on the server's clock (ms). */
export interface Received {
  readonly points: readonly { readonly t: number; readonly bytes: number }[];
}

/** Parses the server's "T0 dt:bytes,…" record; null when it is absent or malformed. */
export function parseTimeline(header: string | null, total: number): Received | null {
  const m = header ? /^(\d+(?:\.\d+)?) ((?:\d+(?:\.\d+)?:\d+,?)+)$/.exec(header.trim()) : null;
  if (!m) return null;
  const t0 = Number(m[1]);
  const points = [{ t: t0, bytes: 0 }];
  for (const pair of m[2].split(',').filter(Boolean)) {
    const [dt, bytes] = pair.split(':').map(Number);
    const last = points[points.length - 1];
    if (t0 + dt < last.t || bytes < last.bytes) return null;
    points.push({ t: t0 + dt, bytes });
  }
  return points[points.length - 1].bytes === total ? { points } : null;
}

/** Bytes of one upload received by server time t, linear between its points. */
function bytesBy(r: Received, t: number): number {
  const p = r.points;
  if (t <= p[0].t) return 0;
  for (let i = 1; i < p.length; i++) {
    if (t <= p[i].t) {
      const span = p[i].t - p[i - 1].t;
      return span > 0 ? p[i - 1].bytes + ((p[i].bytes - p[i - 1].bytes) * (t - p[i - 1].t)) / span : p[i].bytes;
    }
  }
  return p[p.length - 1].bytes;
}

/**
 * Bits per second the server received in the measuring window, which ends at `to` (ms from the
 * phase's start) and starts where the warm-up ends on the server's own timeline: what the sender
 * counted as sent runs ahead of what crossed the link, most of all while TCP ramps up. The
 * server's clock is anchored at its first received byte; the anchor is late by the first
 * request's set-up and one-way delay, which shifts the window but not its length. `from` is the
 * earliest the window may start. Null without a record for every upload (servers that send none).
 */
export function receiverWindowRate(received: readonly (Received | null)[], from: number, to: number): number | null {
  if (!received.length || to <= from || received.some((r) => !r)) return null;
  const records = received as Received[];
  const origin = Math.min(...records.map((r) => r.points[0].t));
  const total = (t: number) => records.reduce((sum, r) => sum + bytesBy(r, origin + t), 0);
  const meter = new Meter();
  for (let t = SAMPLE_MS; t <= to; t += SAMPLE_MS) meter.add(t, total(t));
  const start = Math.min(to - SAMPLE_MS, Math.max(from, meter.windowStart?.t ?? from));
  return ((total(to) - total(start)) * 8 * 1000) / (to - start);
}
