import { DOWN_PATH } from '../../protocol/speedtest';
import { fetchWithTimeout, uniqueQuery } from './http';
import { median } from './servers';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import type { Latency } from './types';

/** The server's own time on a request, in ms, from a `Server-Timing` list ("name;dur=1.2, …"). */
export function serverMs(entries: readonly { duration: number }[] | undefined, header: string | null): number {
  const fromEntries = entries?.reduce((sum, e) => sum + (Number.isFinite(e.duration) ? e.duration : 0), 0);
  if (fromEntries) return fromEntries;
  let sum = 0;
  for (const m of (header ?? '').matchAll(/dur=([0-9.]+)/g)) sum += Number(m[1]) || 0;
  return sum;
}

/**
 * One round trip in ms, or null if the probe failed. Timed from Resource Timing where the browser
 * gives it (request sent to first answer byte: the page's own scheduling is not in it), else
 * around the fetch; less the server's own processing time either way.
 */
export async function probeRoundTrip(
  base: string,
  signal: AbortSignal,
  tuning: Tuning = DEFAULT_TUNING,
): Promise<number | null> {
  const url = `${base}${DOWN_PATH}?bytes=0&${uniqueQuery()}`;
  try {
    const started = performance.now();
    const res = await fetchWithTimeout(url, { cache: 'no-store', signal }, tuning.probeTimeoutMs);
    await res.arrayBuffer();
    const wall = performance.now() - started;
    if (!res.ok) return null;
    // The entry is queued as a task of its own once the body has ended.
    await new Promise((r) => setTimeout(r, 0));
    const entry = performance.getEntriesByName?.(url, 'resource').at(-1) as PerformanceResourceTiming | undefined;
    // Each probe's entry is read once; a full buffer would drop the later ones.
    performance.clearResourceTimings?.();
    const timed = entry && entry.requestStart > 0 && entry.responseStart > entry.requestStart;
    const roundTrip = timed ? entry.responseStart - entry.requestStart : wall;
    return Math.max(0, roundTrip - serverMs(entry?.serverTiming, res.headers.get('Server-Timing')));
  } catch {
    return null; // a failed or late probe is dropped; latency never fails a run
  }
}

/**
 * Idle latency is the median round trip: one delayed sample (a retransmission, a busy moment of
 * the browser) moves a mean but not the middle. Jitter is the mean absolute difference of
 * consecutive samples: how much the delay changes from one packet to the next, which is what a
 * call's jitter buffer must absorb; a slow drift barely counts in it.
 */
export function idleFigures(samples: readonly number[]): Pick<Latency, 'idleMs' | 'jitterMs'> {
  if (!samples.length) return { idleMs: null, jitterMs: null };
  let change = 0;
  for (let i = 1; i < samples.length; i++) change += Math.abs((samples[i] ?? 0) - (samples[i - 1] ?? 0));
  return { idleMs: median(samples), jitterMs: samples.length > 1 ? change / (samples.length - 1) : null };
}

export async function measureIdleLatency(
  base: string,
  signal: AbortSignal,
  tuning: Tuning = DEFAULT_TUNING,
): Promise<Pick<Latency, 'idleMs' | 'jitterMs'>> {
  const samples: number[] = [];
  for (let i = 0; i < tuning.idleLatencyProbes && !signal.aborted; i++) {
    const rtt = await probeRoundTrip(base, signal, tuning);
    if (rtt !== null) samples.push(rtt);
  }
  return idleFigures(samples);
}

/**
 * ms between loaded probes on a line of `bps` (the slowest line's where none is known yet): their
 * bytes stay a small share of it.
 */
export function probeInterval(bps: number, tuning: Tuning = DEFAULT_TUNING): number {
  const line = bps > 0 ? bps : tuning.slowestLineBps;
  return Math.max(tuning.loadedProbeMs, (tuning.loadedProbeBytes * 8 * 1000) / (tuning.loadedProbeShare * line));
}

/**
 * Round trips during one phase's measuring window, one every loadedProbeMs (further apart on a
 * slow line: probeInterval), each after the last has come back. The bulk streams leave one of
 * the browser's connections to the server free; the first probe may have to open it, so it is
 * not counted.
 */
export class LoadedLatency {
  private readonly samples: number[] = [];
  private running = false;
  private probes = 0;

  constructor(
    private readonly base: string,
    private readonly signal: AbortSignal,
    private readonly tuning: Tuning = DEFAULT_TUNING,
  ) {}

  /** The window opened; `rate` gives the phase's live bit/s, which spaces the probes. */
  opened(rate: () => number): void {
    if (this.running) return;
    this.running = true;
    void this.loop(rate);
  }

  /** The window closed: no more probes; those still out are not counted. */
  closed(): void {
    this.running = false;
  }

  /** Median of the window's samples; null without any. */
  result(): number | null {
    return this.samples.length ? median(this.samples) : null;
  }

  private async loop(rate: () => number): Promise<void> {
    while (this.running && !this.signal.aborted) {
      // The first, which is not counted, is followed soon: a slow line's window may hold only two more.
      const { tuning } = this;
      const due = performance.now() + (this.probes === 0 ? tuning.loadedProbeMs : probeInterval(rate(), tuning));
      const rtt = await probeRoundTrip(this.base, this.signal, tuning);
      if (this.running && this.probes++ > 0 && rtt !== null) this.samples.push(rtt);
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
  }
}

/** The bufferbloat grade from idle and the loaded figures known; null without idle or any loaded. */
export function bufferbloatGrade(
  idleMs: number | null,
  loaded: readonly (number | null)[],
  tuning: Tuning = DEFAULT_TUNING,
): string | null {
  const known = loaded.filter((x): x is number => x !== null);
  if (idleMs === null || !known.length) return null;
  const rise = Math.max(...known) - idleMs;
  return tuning.gradeBoundsMs.find(([, bound]) => rise < bound)?.[0] ?? 'F';
}
