// A line of known rate for the estimator's tests: what crosses it, what the receiving app gets
// and when, and what a sampler on a busy thread records of that.
import type { BytePoint } from './byte_timeline';

/** A span of ms, from `at`. */
export interface Span {
  readonly at: number;
  readonly ms: number;
}

export interface FakeLine {
  /** The line's rate, bit/s. */
  readonly bps: number;
  /** What the bottleneck's bucket lets through at once after an idle (the rig's: ten frames at least). */
  readonly burstBytes?: number;
  /** The sender idles (a retransmission timeout): nothing crosses, and the bucket fills. */
  readonly idles?: readonly Span[];
  /** The receiver waits on a retransmission: bytes cross but are held back, then handed over at once. */
  readonly holds?: readonly Span[];
  /** The receiving thread is busy: nothing is counted and no sample taken; both catch up after. */
  readonly busy?: readonly Span[];
  readonly sampleMs?: number;
}

const inside = (spans: readonly Span[] | undefined, t: number) => spans?.find((s) => t >= s.at && t < s.at + s.ms);

/**
 * The sampler's timeline of a line up to `untilMs`: samples every `sampleMs` (one taken late,
 * at the end of a busy span, counting what had been counted before it), and the bytes that had
 * crossed the line by each ms.
 */
export function runFakeLine(line: FakeLine, untilMs: number): { samples: BytePoint[]; crossed: number[] } {
  const perMs = line.bps / 8 / 1000;
  const burst = line.burstBytes ?? 0;
  const sampleMs = line.sampleMs ?? 100;
  const crossed: number[] = [0];
  const samples: BytePoint[] = [];
  let tokens = 0;
  let delivered = 0;
  let counted = 0;
  let nextSample = sampleMs;
  let late = false;
  for (let t = 1; t <= untilMs; t++) {
    const prev = crossed[t - 1] ?? 0;
    if (inside(line.idles, t)) {
      tokens = Math.min(burst, tokens + perMs);
      crossed.push(prev);
    } else {
      crossed.push(prev + perMs + tokens);
      tokens = 0;
    }
    if (!inside(line.holds, t)) delivered = crossed[t] ?? 0;
    const busy = inside(line.busy, t);
    if (t >= nextSample && busy) late = true;
    if (!busy) {
      // A tick held up by a busy thread runs as soon as it is free, before the reads queued meanwhile.
      if (late) {
        samples.push({ t, bytes: counted });
        late = false;
        nextSample = t + sampleMs;
      }
      counted = delivered;
      if (t >= nextSample) {
        samples.push({ t, bytes: counted });
        nextSample += sampleMs;
      }
    }
  }
  return { samples, crossed };
}
