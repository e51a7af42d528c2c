import { bytesAt, catchUpSlackMs, caughtUpRate, type BytePoint } from './byte_timeline';
import { Meter } from './meter';
import { DEFAULT_TUNING, type Tuning } from './tuning';

/** One upload as the server received it: cumulative bytes at times on the server's clock (ms). */
export interface ReceiveTimeline {
  /** Starts at the first body byte, with 0 bytes. */
  readonly points: readonly BytePoint[];
}

const POINT = /^(\d+(?:\.\d+)?):(\d+)$/;

/** Parses the server's "T0 dt:bytes,…" record; null when it is absent or malformed. */
export function parseTimeline(header: string | null, total: number): ReceiveTimeline | null {
  const [start, list, ...rest] = header?.trim().split(' ') ?? [];
  if (!start || !list || rest.length || !/^\d+(?:\.\d+)?$/.test(start)) return null;
  const t0 = Number(start);
  let last: BytePoint = { t: t0, bytes: 0 };
  const points = [last];
  for (const pair of list.split(',').filter(Boolean)) {
    const m = POINT.exec(pair);
    if (!m) return null;
    const point = { t: t0 + Number(m[1]), bytes: Number(m[2]) };
    if (point.t < last.t || point.bytes < last.bytes) return null;
    points.push((last = point));
  }
  return points.length > 1 && last.bytes === total ? { points } : null;
}

/**
 * Bits per second the server received in the measuring window, which ends at `to` (ms from the
 * phase's start) and starts where the warm-up ends on the server's own timeline: what the sender
 * counted as sent runs ahead of what crossed the link, most of all while TCP ramps up. The
 * server's clock is anchored at its first received byte; the anchor is late by the first
 * request's set-up and one-way delay, which shifts the window but not its length. `from` is the
 * earliest the window may start; its ends move to where the server had caught up (caughtUpRate).
 * `unanswered` are uploads given up on before their answer: what they moved, estimated from
 * what the browser reported sent, on the phase's own clock, stands in for the server's record.
 * Null without a record for every answered upload (servers that send none).
 */
export function receiverWindowRate(
  received: readonly (ReceiveTimeline | null)[],
  from: number,
  to: number,
  rttMs = 0,
  unanswered: readonly (readonly BytePoint[])[] = [],
  tuning: Tuning = DEFAULT_TUNING,
): number | null {
  if (!received.length || to <= from || received.some((r) => !r)) return null;
  const records = received as ReceiveTimeline[];
  const origin = Math.min(...records.map((r) => r.points[0]?.t ?? Infinity));
  const total = (t: number) =>
    records.reduce((sum, r) => sum + bytesAt(r.points, origin + t), 0) +
    unanswered.reduce((sum, points) => sum + bytesAt(points, t), 0);
  const step = tuning.sampleMs;
  const meter = new Meter({ rttMs, received: true, tuning });
  for (let t = step; t <= to; t += step) meter.add(t, total(t));
  const start = Math.min(to - step, Math.max(from, meter.windowStart?.t ?? from));
  return caughtUpRate(total, start, to, catchUpSlackMs(tuning, rttMs), step, tuning, tuning.catchUpSlackBytes);
}
