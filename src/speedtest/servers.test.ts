// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { median } from './median';
import { checkConnectivity, selectServer } from './servers';
import { DEFAULT_TUNING } from './tuning';

const PROBES_PER_SERVER = DEFAULT_TUNING.probesPerServer;
import { NO_CONNECTION } from './types';

// The stubbed fetch leaves no Resource Timing entry, so a probe's round trip falls back to
// performance.now() around the fetch. Faking performance together with setTimeout makes both
// advance on one clock: a planned delay of 50 reads as 50 ms without waiting for it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Origins that answer probes after the given delays, in turn (the last one repeats); a 'lost'
 * probe never answers (its timeout cuts it); 'down' refuses.
 */
function fakeOrigins(plan: Record<string, (number | 'lost')[] | 'down' | { status: number }>) {
  // Requests are counted per origin as they come in. The caller gets this same object back, so it
  // can read the totals after the run.
  const calls: Record<string, number> = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const origin = new URL(url).origin;
      const n = (calls[origin] = (calls[origin] ?? 0) + 1);
      const p = plan[origin];
      // An origin the plan doesn't name refuses as well, so a long list needs entries only for the
      // servers that answer. TypeError is what fetch rejects with on a network failure.
      if (!p || p === 'down') throw new TypeError('Failed to fetch');
      if (!Array.isArray(p)) return new Response('', { status: p.status });
      // n starts at 1 and is capped at the list's length: with [300, 5, 5] the first request gets
      // index 0 (300 ms), and a fourth would get index 2 again (5 ms).
      const delay = p[Math.min(n, p.length) - 1]!;
      if (delay === 'lost')
        return new Promise<never>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        );
      await new Promise((r) => setTimeout(r, delay));
      // An abort doesn't cancel the timer above, so the signal is checked once the delay is over;
      // otherwise an aborted request would still get its answer.
      init.signal?.throwIfAborted();
      return new Response('', { status: 200, headers: { 'cf-meta-ip': '198.51.100.7' } });
    }),
  );
  return calls;
}

/**
 * Runs the fake clock until the promise has settled, then returns its value or rethrows its error.
 * Both handlers are attached before the timers run, since a rejection during that time would
 * otherwise count as unhandled.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Timers set while others fire are run too, which sequential probes need: each one starts only
  // after the one before has ended.
  await vi.runAllTimersAsync();
  const o = await outcome;
  if ('error' in o) throw o.error;
  return o.value;
}

describe('selectServer', () => {
  it('picks the origin with the lowest median round trip over several probes', async () => {
    // The near server's first timed probe is slow by chance; one probe alone would pick the far one.
    const calls = fakeOrigins({ 'http://near.test': [300, 5, 5], 'http://far.test': [50] });
    const server = await settle(selectServer(['http://far.test', 'http://near.test'], new AbortController().signal));
    // The near server's median of 300, 5 and 5 is 5 against the far one's 50, where a mean would
    // give about 103 and lose. The far one is listed first, so list order can't produce this
    // result.
    expect(server.base).toBe('http://near.test');
    expect(server.rttMs).toBeCloseTo(5, 0);
    // Its round trips go on to be idle latency's first samples.
    expect(server.roundTripsMs.map(Math.round)).toEqual([300, 5, 5]);
    expect(server.clientIpHeader).toBe('198.51.100.7');
    // Three requests each, not four: selectServer counts from 1, because the connectivity check,
    // not run here, makes the first of probesPerServer.
    expect(calls).toEqual({ 'http://near.test': PROBES_PER_SERVER - 1, 'http://far.test': PROBES_PER_SERVER - 1 });
  });

  it('passes over an origin that answers a probe with an error', async () => {
    fakeOrigins({ 'http://a.test': { status: 503 }, 'http://b.test': [40] });
    const server = await settle(selectServer(['http://a.test', 'http://b.test'], new AbortController().signal));
    expect(server.base).toBe('http://b.test');
  });

  it('keeps the only origin through a probe lost on the line, and gives up on one that answers none', async () => {
    // A thin uplink still draining the last run's upload: one probe times out, the next answers.
    fakeOrigins({ 'http://only.test': [40, 'lost', 60] });
    // The lost probe becomes a 'network' outcome and is skipped, leaving two samples, whose median
    // is (40 + 60) / 2 = 50.
    const server = await settle(selectServer(['http://only.test'], new AbortController().signal));
    expect(server.base).toBe('http://only.test');
    expect(server.roundTripsMs.map(Math.round)).toEqual([40, 60]);
    expect(server.rttMs).toBeCloseTo(50, 0);

    // This replaces the fetch stub above. The single 'lost' repeats, so all three probes time out,
    // no sample is left, and the failure holds no HTTP status to report.
    fakeOrigins({ 'http://gone.test': ['lost'] });
    await expect(settle(selectServer(['http://gone.test'], new AbortController().signal))).rejects.toMatchObject({
      message: NO_CONNECTION,
    });
  });
});

describe('checkConnectivity', () => {
  // In the second case one origin refuses and the other sends a 503. An HTTP answer takes
  // precedence over a network failure in the error, so the message is not NO_CONNECTION.
  it.each<[string, Parameters<typeof fakeOrigins>[0], string]>([
    ['nothing answers', { 'http://a.test': 'down', 'http://b.test': 'down' }, NO_CONNECTION],
    [
      'every origin answers with an error',
      { 'http://a.test': { status: 503 }, 'http://b.test': 'down' },
      'Server unavailable',
    ],
  ])('fails when %s', async (_, plan, message) => {
    fakeOrigins(plan);
    await expect(
      settle(checkConnectivity(['http://a.test', 'http://b.test'], new AbortController().signal)),
    ).rejects.toMatchObject({ message });
  });

  it('keeps the origins that answered', async () => {
    fakeOrigins({ 'http://a.test': 'down', 'http://b.test': [10] });
    await expect(
      settle(checkConnectivity(['http://a.test', 'http://b.test'], new AbortController().signal)),
    ).resolves.toEqual(['http://b.test']);
  });
});

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[], NaN],
  ])('of %j is %d', (xs, m) => {
    // toBe compares with Object.is, so the empty list's NaN matches itself. The even-sized case
    // averages the middle two: (2 + 3) / 2 = 2.5.
    expect(median(xs)).toBe(m);
  });
});

describe('checkConnectivity on a long list', () => {
  it('probes at most eight at once, in the list order, and stops at the first batch with a server', async () => {
    // Twenty servers make batches of s0–s7, s8–s15 and s16–s19.
    const bases = Array.from({ length: 20 }, (_, i) => `http://s${i}.test`);
    // The first batch is down; s9 and s10 answer; the third batch is never asked.
    fakeOrigins({ 'http://s9.test': [5], 'http://s10.test': [5] });
    let inFlight = 0;
    let most = 0;
    const fetchFake = vi.mocked(fetch);
    // The planned behaviour is taken before it is replaced, so that the counting wrapper can call
    // it without calling itself.
    const inner = fetchFake.getMockImplementation();
    fetchFake.mockImplementation(async (...args: Parameters<typeof fetch>) => {
      most = Math.max(most, ++inFlight);
      try {
        // The await keeps the request counted until its answer is in; a bare return would run the
        // finally block at once and the peak would read too low.
        return await (inner as typeof fetch)(...args);
      } finally {
        inFlight--;
      }
    });
    expect(await settle(checkConnectivity(bases, new AbortController().signal))).toEqual([
      'http://s9.test',
      'http://s10.test',
    ]);
    expect(most).toBeLessThanOrEqual(8);
    // Two whole batches of eight: s11–s15 are asked although s9 and s10 answer, since a batch is
    // awaited as a whole.
    expect(fetchFake).toHaveBeenCalledTimes(16);
  });
});
