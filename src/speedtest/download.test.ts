// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureDownload } from './download';
import type { PhaseRecord } from './phase';
import { settleWithin, useFakeClock } from './fake_clock';

beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ZEROS = new Uint8Array(1 << 20);

/**
 * A server whose every response streams at `bytesPerMs`, in 10 ms chunks (or, on a `line`, all
 * of them together share that rate); `shape` may spoil it. During a `hold` (ms from now) the
 * receiver gets nothing and then everything held at once, as after a wait on a retransmission.
 */
function fakeServer(
  bytesPerMs: number,
  shape: (n: number) => { status?: number; cutAt?: number } = () => ({}),
  line = false,
  hold?: { at: number; ms: number },
) {
  const start = performance.now();
  const held = (t: number) => !!hold && t >= hold.at && t < hold.at + hold.ms;
  const requests: { signal: AbortSignal; finished: boolean; at: number }[] = [];
  const streaming = () => requests.filter((r) => !r.finished && !r.signal.aborted).length;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const signal = init.signal ?? new AbortController().signal;
      const request = { signal, finished: false, at: performance.now() };
      requests.push(request);
      const { status = 200, cutAt } = shape(requests.length);
      const total = Number(new URL(url).searchParams.get('bytes'));
      const end = Math.min(total, cutAt ?? total);
      let sent = 0;
      let owed = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise((r) => setTimeout(r, 10));
          if (signal.aborted) return controller.error(signal.reason);
          const share = () => (line ? bytesPerMs / Math.max(1, streaming()) : bytesPerMs);
          owed += share() * 10;
          // A pull must enqueue to be called again: a hold waits inside it.
          while (held(performance.now() - start) && !signal.aborted) {
            await new Promise((r) => setTimeout(r, 10));
            owed += share() * 10;
          }
          if (signal.aborted) return controller.error(signal.reason);
          const n = Math.min(end - sent, owed, ZEROS.length);
          owed -= n;
          sent += n;
          controller.enqueue(ZEROS.subarray(0, n));
          if (sent >= end) {
            request.finished = true;
            controller.close();
          }
        },
      });
      return new Response(body, { status });
    }),
  );
  return requests;
}

describe('measureDownload', () => {
  it('measures the rate of a steady link and leaves no request running', async () => {
    const requests = fakeServer(1000); // 8 Mbit/s a stream, four streams
    const records: PhaseRecord[] = [];
    const bps = await settleWithin(
      measureDownload('http://speed.test', {
        onProgress: () => {},
        signal: new AbortController().signal,
        onRecord: (r) => records.push(r),
      }),
    );
    expect(bps / 1e6).toBeCloseTo(32, 0);
    // The record has each open request at every sample after the first: four streams that each
    // moved a byte within a chunk's 10 ms, whose counts grew by what the timeline did.
    const [record] = records;
    const at = record?.streamsAt ?? [];
    const samples = record?.samples ?? [];
    expect(at).toHaveLength(samples.length - 1);
    const sum = (k: number) => at.at(k)?.reduce((total, [, bytes]) => total + bytes, 0) ?? NaN;
    expect(at.at(-1)).toHaveLength(4);
    expect(at.at(-1)?.every(([quiet]) => quiet <= 10)).toBe(true);
    expect(sum(-1) - sum(-2)).toBe((samples.at(-1)?.bytes ?? 0) - (samples.at(-2)?.bytes ?? 0));
    // One long request a stream, so no connection sits idle between requests (the first stream
    // starts over beside the others: the first step of the rate wants them all); those still
    // running when the window closes are aborted at once, and no new one starts.
    expect(requests.length).toBe(5);
    expect(new Set(requests.slice(1).map((r) => r.at)).size).toBe(1);
    expect(requests.every((r) => r.signal.aborted)).toBe(true);
    const count = requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests.length).toBe(count);
  });

  it.each([
    // A line one stream fills: the stream opened to probe it only takes a share.
    ['a line one stream fills', true, 1.2e6, 100, 1.2e6, 2],
    // Streams each held to 1.2 Mbit/s (by loss, not the line): the probe carries as much again.
    ['streams each held down, not the line', false, 1.2e6, 100, 4.8e6, 4],
    // A round trip carries a fraction of a first flight: no probe, whose flight would flood it.
    ['a slow line of a few packets a round trip', true, 0.25e6, 40, 0.25e6, 1],
    // Nor where the bytes of a long hold, arriving at once, lift the second's average above the line.
    ['a slow long line whose count holds 1.2 s', true, 0.388e6, 217, 0.388e6, 1, { at: 900, ms: 1200 }],
  ])(
    'measures %s within 2 %, with the streams it pays to open',
    async (_, line, bps, rttMs, expected, streams, hold?) => {
      const requests = fakeServer(bps / 8 / 1000, () => ({}), line, hold);
      const measured = await settleWithin(
        measureDownload('http://speed.test', { onProgress: () => {}, signal: new AbortController().signal, rttMs }),
      );
      expect(Math.abs(measured / expected - 1)).toBeLessThan(0.02);
      expect(requests.length).toBe(streams);
    },
  );

  it('opens all four streams together once a long path shows it carries their first flights, those open starting over', async () => {
    // 4 Mbit/s a stream, 150 ms away: the rate opens a second stream at its first step, and the
    // next round trip carries 75 kB, every stream's first flight.
    const requests = fakeServer(500);
    const bps = await settleWithin(
      measureDownload('http://speed.test', { onProgress: () => {}, signal: new AbortController().signal, rttMs: 150 }),
    );
    expect(bps / 1e6).toBeCloseTo(16, 0);
    // The last four open together, after the ones before them (started over by then).
    const together = requests.slice(-4);
    const before = requests.slice(0, -4);
    expect(before.length).toBeGreaterThanOrEqual(2);
    expect(new Set(together.map((r) => r.at)).size).toBe(1);
    expect(together[0]!.at).toBeGreaterThan(before.at(-1)!.at);
    expect(before.every((r) => r.signal.aborted)).toBe(true);
  });

  it.each([
    ['an HTTP error', () => ({ status: 500 }), 'Server error'],
    ['a body cut short', (n: number) => (n === 2 ? { cutAt: 1000 } : {}), 'Connection lost'],
  ])('ends with one error on %s', async (_, shape, message) => {
    fakeServer(1000, shape);
    await expect(
      settleWithin(
        measureDownload('http://speed.test', { onProgress: () => {}, signal: new AbortController().signal }),
      ),
    ).rejects.toMatchObject({ message });
  });
});
