// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextRequestBytes, Phase, type Transfer } from './phase';
import { MAX_PHASE_MS, REQUEST_IDLE_MS, SAMPLE_MS, STALL_MS } from './tuning';

const MBIT_PER_MS = 1e6 / 8 / 1000; // bytes per ms at 1 Mbit/s

beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'performance', 'Date'] }),
);
afterEach(() => vi.useRealTimers());

function transfer() {
  const abort = vi.fn<() => void>();
  const t: Transfer = { lastActivity: performance.now(), abort };
  return Object.assign(t, { abort });
}

function newPhase(signal = new AbortController().signal) {
  const progress: [number, number][] = [];
  const closed = vi.fn();
  const phase: Phase = new Phase('download', (p, bps) => progress.push([p, bps]), closed, signal);
  // Rejections are asserted where they matter; none may go unhandled.
  phase.result.catch(() => {});
  return { phase, progress, closed };
}

/** Moves `bytesPerMs` through each of the transfers for `ms`, in 10 ms steps. */
async function flow(phase: Phase, transfers: Transfer[], bytesPerMs: number, ms: number) {
  for (let t = 0; t < ms; t += 10) {
    transfers.forEach((x) => phase.count(bytesPerMs * 10, x));
    await vi.advanceTimersByTimeAsync(10);
  }
}

describe('Phase', () => {
  it.each([
    ['succeeds', (p: Phase) => p.succeed(1)],
    ['fails', (p: Phase) => p.fail(new Error('x'))],
  ])('aborts every transfer in flight when it %s, and takes no byte after', async (_, end) => {
    const { phase } = newPhase();
    const a = transfer();
    const b = transfer();
    phase.track(a);
    phase.track(b);
    phase.untrack(b);
    end(phase);
    expect(a.abort).toHaveBeenCalledTimes(1);
    expect(b.abort).not.toHaveBeenCalled(); // finished before the end: nothing to abort
    expect(phase.isEnded).toBe(true);
    expect(phase.closed).toBe(true);
    phase.count(1000, a);
    expect(phase.meter.last.bytes).toBe(0);
  });

  it('aborts its transfers and rejects when the run is cancelled', async () => {
    const run = new AbortController();
    const { phase } = newPhase(run.signal);
    const a = transfer();
    phase.track(a);
    run.abort();
    await expect(phase.result).rejects.toMatchObject({ message: 'Cancelled' });
    expect(a.abort).toHaveBeenCalled();
  });

  it('closes the window once on a steady link, with that link rate, and sends at most one progress per tick', async () => {
    const { phase, progress, closed } = newPhase();
    const a = transfer();
    phase.track(a);
    await flow(phase, [a], 50 * MBIT_PER_MS, MAX_PHASE_MS);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(closed.mock.calls[0]?.[0] / 1e6).toBeCloseTo(50, 0);
    expect(progress.length).toBeLessThanOrEqual(MAX_PHASE_MS / SAMPLE_MS);
    const percents = progress.map(([p]) => p);
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
  });

  it('sends no progress with a rate of 0: not before the first byte, nor after a second without one', async () => {
    const { phase, progress } = newPhase();
    const a = transfer();
    phase.track(a);
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress).toEqual([]);
    await flow(phase, [a], 10 * MBIT_PER_MS, 1000);
    const sent = progress.length;
    expect(sent).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(progress.slice(sent).every(([, bps]) => bps > 0)).toBe(true);
    expect(progress.every(([, bps]) => bps > 0)).toBe(true);
    phase.succeed(0);
  });

  it('fails as stalled when no stream moves a byte for the stall time, not before', async () => {
    const { phase } = newPhase();
    const a = transfer();
    phase.track(a);
    await flow(phase, [a], 10 * MBIT_PER_MS, 500);
    await vi.advanceTimersByTimeAsync(STALL_MS - SAMPLE_MS);
    expect(phase.isEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * SAMPLE_MS);
    await expect(phase.result).rejects.toMatchObject({ message: 'Connection stalled' });
    expect(a.abort).toHaveBeenCalled();
  });

  it('gives up on one idle request while the others still move data', async () => {
    const { phase } = newPhase();
    const busy = transfer();
    const idle = transfer();
    phase.track(busy);
    phase.track(idle);
    await flow(phase, [busy], 10 * MBIT_PER_MS, REQUEST_IDLE_MS - 2 * SAMPLE_MS);
    expect(phase.isEnded).toBe(false);
    await flow(phase, [busy], 10 * MBIT_PER_MS, 4 * SAMPLE_MS);
    await expect(phase.result).rejects.toMatchObject({ message: 'Request timed out' });
    expect(busy.abort).toHaveBeenCalled();
  });
});

describe('nextRequestBytes', () => {
  it('starts with the initial size, then sizes to the live rate within the bounds', async () => {
    const { phase } = newPhase();
    expect(nextRequestBytes(phase, 4, 1.5, 256_000, 64_000, 10_000_000)).toBe(256_000);
    const a = transfer();
    phase.track(a);
    await flow(phase, [a], 80 * MBIT_PER_MS, 1500); // 10 MB/s in all, 2.5 MB/s a stream
    expect(nextRequestBytes(phase, 4, 1.5, 256_000, 64_000, 100_000_000) / 1e6).toBeCloseTo(3.75, 1);
    expect(nextRequestBytes(phase, 4, 1.5, 256_000, 64_000, 1_000_000)).toBe(1_000_000);
    expect(nextRequestBytes(phase, 4000, 0.01, 256_000, 64_000, 1_000_000)).toBe(64_000);
    phase.succeed(0);
  });
});
