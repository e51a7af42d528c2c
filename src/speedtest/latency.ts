import { probe } from './round_trip';
import { median } from './median';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import type { Latency } from './types';

/** One round trip in ms (see probe), or null if the probe failed. */
export async function probeRoundTrip(
  base: string,
  signal: AbortSignal,
  tuning: Tuning = DEFAULT_TUNING,
): Promise<number | null> {
  try {
    const answer = await probe(base, signal, tuning);
    return answer.ok ? answer.roundTripMs : null;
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
  earlier: readonly number[] = [],
): Promise<Pick<Latency, 'idleMs' | 'jitterMs'>> {
  // Round trips the server's selection already timed on the idle line are samples too: each
  // probe saved is a round trip sooner to the download. On a long path, once a second has gone
  // on them, the least number do.
  const samples = earlier.slice(0, tuning.idleLatencyProbes);
  const started = performance.now();
  for (let i = samples.length; i < tuning.idleLatencyProbes && !signal.aborted; i++) {
    if (i >= tuning.idleLatencyMinProbes && performance.now() - started >= tuning.idleLatencyBudgetMs) break;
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
  private samples: number[] = [];
  private running = false;
  private probes = 0;
  /** Which run of the loop is current: one withdrawn may still have a probe out. */
  private loops = 0;

  constructor(
    private readonly base: string,
    private readonly signal: AbortSignal,
    private readonly tuning: Tuning = DEFAULT_TUNING,
  ) {}

  /** The window opened; `rate` gives the phase's live bit/s, which spaces the probes. */
  opened(rate: () => number): void {
    if (this.running) return;
    this.running = true;
    void this.loop(rate, ++this.loops);
  }

  /** The window closed: no more probes; those still out are not counted. */
  closed(): void {
    this.running = false;
  }

  /** The round trips timed in the window so far. */
  roundTrips(): readonly number[] {
    return this.samples;
  }

  /** The window warms up again: its samples are dropped, and probing waits for it to reopen. */
  withdrawn(): void {
    this.running = false;
    this.samples = [];
  }

  /** Median of the window's samples; null without any. */
  result(): number | null {
    return this.samples.length ? median(this.samples) : null;
  }

  private async loop(rate: () => number, loop: number): Promise<void> {
    const current = () => this.running && loop === this.loops && !this.signal.aborted;
    while (current()) {
      // The first, which is not counted, is followed soon: a slow line's window may hold only two more.
      const { tuning } = this;
      const due = performance.now() + (this.probes === 0 ? tuning.loadedProbeMs : probeInterval(rate(), tuning));
      const rtt = await probeRoundTrip(this.base, this.signal, tuning);
      if (current() && this.probes++ > 0 && rtt !== null) this.samples.push(rtt);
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
