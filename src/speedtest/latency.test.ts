// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bufferbloatGrade, idleFigures, LoadedLatency, measureIdleLatency } from './latency';
import { serverMs } from './round_trip';
import { settleWithin, useFakeClock } from './fake_clock';
import { DEFAULT_TUNING } from './tuning';

/**
 * Both come from the defaults the measurements use, so call counts written in terms of them follow
 * a change. Some expectations below hold literal figures and do not: 9 fresh samples beside 3
 * earlier ones need 12 probes, and 41 probes in 10 s need a 250 ms spacing.
 */
const { idleLatencyProbes: IDLE_LATENCY_PROBES, loadedProbeMs: LOADED_PROBE_MS } = DEFAULT_TUNING;

// The clock and `fetch` are globals, so a fake left in place would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Probes answered after the next of `delays` (ms; null: a network failure), with a server time of 1 ms. */
function fakeProbes(delays: (number | null)[]) {
  // One counter serves all calls of this stub, and the modulo starts the list over when it runs
  // out: `[31]` answers each probe alike, `[11, null, 13, 12]` fails one in four.
  let n = 0;
  const fetch = vi.fn(async () => {
    const delay = delays[n++ % delays.length] ?? null;
    // A real fetch rejects with a TypeError on a network failure; probeRoundTrip turns the
    // rejection into null.
    if (delay === null) throw new TypeError('network');
    await new Promise((r) => setTimeout(r, delay));
    // The 1 ms named here is taken off the measured time, so a delay of 41 gives a sample of 40.
    return new Response('', { headers: { 'Server-Timing': 'cfRequestDuration;dur=1.000' } });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('idle figures', () => {
  // In the first row the samples sort to 20, 21, 21, 22, 40, so the outlier leaves the median at
  // 21, while the steps 2, 1, 19 and 19 average to 10.25. A single sample has no step to average,
  // hence null rather than 0.
  it.each([
    ['the median and the mean step between samples', [20, 22, 21, 40, 21], 21, (2 + 1 + 19 + 19) / 4],
    ['one sample: no jitter', [20], 20, null],
    ['none: both unknown', [], null, null],
  ])('%s', (_, samples, idle, jitter) => {
    expect(idleFigures(samples)).toEqual({ idleMs: idle, jitterMs: jitter });
  });

  it('times each probe less the server time, and drops the failed ones', async () => {
    useFakeClock();
    const fetch = fakeProbes([11, null, 13, 12]);
    const figures = await settleWithin(measureIdleLatency('http://speed.test', new AbortController().signal));
    // A failed probe uses up its turn: 12 calls are made, though only 9 samples come of them.
    expect(fetch).toHaveBeenCalledTimes(IDLE_LATENCY_PROBES);
    expect(figures.idleMs).toBeCloseTo(11, 0); // samples 10, 12, 11, …: one in four failed
    expect(figures.jitterMs).toBeGreaterThan(0);
  });

  it('counts the round trips the selection timed, and probes only for the rest', async () => {
    useFakeClock();
    const fetch = fakeProbes([31]);
    const earlier = [10, 10, 10];
    const figures = await settleWithin(
      measureIdleLatency('http://speed.test', new AbortController().signal, DEFAULT_TUNING, earlier),
    );
    expect(fetch).toHaveBeenCalledTimes(IDLE_LATENCY_PROBES - earlier.length);
    // Sorted, the twelve samples are three of 10 and nine of 30, so both middle ones are 30.
    expect(figures.idleMs).toBeCloseTo(30, 0); // 9 fresh samples of 30 outvote the 3 earlier ones
    expect(figures.jitterMs).toBeCloseTo(20 / (IDLE_LATENCY_PROBES - 1), 1); // one step, from the earlier to the fresh
  });

  // The time limits pin the number of probes in the longer cases. At 301 ms each, four fresh
  // probes take 1204 ms and a fifth would pass 1310; at 151 ms, four take 604 ms and a fifth would
  // pass 660. Four is also the fewest that outnumber the three earlier samples.
  it.each([
    ['a short path: all of them', 31, true, 600],
    ['a long one: the least number, whose fresh ones outnumber the earlier', 300, false, 1310],
    ['a middling one: the least number too, once half a second has gone', 150, false, 660],
  ])('%s', async (_, roundTripMs, all, withinMs) => {
    useFakeClock();
    const fetch = fakeProbes([roundTripMs + 1]);
    const earlier = [roundTripMs, roundTripMs, roundTripMs];
    const started = performance.now();
    const figures = await settleWithin(
      measureIdleLatency('http://speed.test', new AbortController().signal, DEFAULT_TUNING, earlier),
    );
    if (all) expect(fetch).toHaveBeenCalledTimes(IDLE_LATENCY_PROBES - earlier.length);
    expect(fetch.mock.calls.length).toBeGreaterThan(earlier.length);
    expect(performance.now() - started).toBeLessThan(withinMs);
    expect(figures.idleMs).toBeCloseTo(roundTripMs, 0);
  });

  it('leaves both unknown when no probe comes back', async () => {
    useFakeClock();
    // With no samples at all, the run still resolves, and idleFigures gives null for both instead
    // of a misleading 0.
    fakeProbes([null]);
    expect(await settleWithin(measureIdleLatency('http://speed.test', new AbortController().signal))).toEqual({
      idleMs: null,
      jitterMs: null,
    });
  });
});

describe('LoadedLatency', () => {
  it('probes every interval while the window is open, not counting the first, and stops when it closes', async () => {
    useFakeClock();
    const fetch = fakeProbes([500, 41, 41, 41, 61, 41]); // the first opens a connection
    const loaded = new LoadedLatency('http://speed.test', new AbortController().signal);
    loaded.opened(() => 100e6); // a fast line: probes at their shortest spacing
    await vi.advanceTimersByTimeAsync(10 * LOADED_PROBE_MS);
    loaded.closed();
    const probes = fetch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5 * LOADED_PROBE_MS);
    // After closing, the loop sees that it is no longer current when its wait ends, and leaves.
    expect(fetch.mock.calls.length).toBeLessThanOrEqual(probes + 1);
    // The slow first probe is left out. When the delays start over, the 500 ms one does count, as
    // 499, but a median among mostly 40s stays at 40.
    expect(loaded.result()).toBeCloseTo(40, 0);
  });

  it("drops the window's round trips when it warms up again, the one out then too, and probes again once it reopens", async () => {
    useFakeClock();
    fakeProbes([41, 41, 41, 81, 81, 81, 81, 81]);
    const loaded = new LoadedLatency('http://speed.test', new AbortController().signal);
    loaded.opened(() => 100e6);
    await vi.advanceTimersByTimeAsync(800); // the uncounted first, two of 41 ms, and one of 81 out
    expect(loaded.roundTrips()).toEqual([40, 40]);
    loaded.withdrawn();
    // Long enough for the 81 ms probe to return and the old loop to end, so a late sample would
    // show up here.
    await vi.advanceTimersByTimeAsync(4 * LOADED_PROBE_MS);
    expect(loaded.roundTrips()).toEqual([]);
    loaded.opened(() => 100e6);
    await vi.advanceTimersByTimeAsync(3 * LOADED_PROBE_MS);
    loaded.closed();
    // The count of probes survives the withdrawal, so the reopened window's first probe is a
    // sample too: those sent at 0, 250 and 500 ms are back by 750 ms.
    expect(loaded.roundTrips()).toEqual([80, 80, 80]);
  });

  // Probes go out at 0, 250, 500 ms and so on to 10 s on the fast line, which makes 41. At 1
  // Mbit/s they go at 0 and 250 ms, then each 960 ms up to 9850 ms: 12. At 240 kbit/s the spacing
  // is 4000 ms, so they go at 0, 250, 4250 and 8250 ms.
  it.each([
    // bit/s, probes in 10 s (one at each end): every 250 ms on a fast line; on a slow one, the
    // uncounted first and one 250 ms later, then far enough apart that their headers are half a
    // percent of it (960 ms at 1 Mbit/s).
    [100e6, 41],
    [1e6, 12],
    [240e3, 4],
  ])('on a %s bit/s line sends %s probes in 10 s', async (bps, probes) => {
    useFakeClock();
    const fetch = fakeProbes([41]);
    const loaded = new LoadedLatency('http://speed.test', new AbortController().signal);
    loaded.opened(() => bps);
    await vi.advanceTimersByTimeAsync(10_000);
    loaded.closed();
    expect(fetch.mock.calls.length).toBe(probes);
  });

  it('has no figure when nothing came back', () => {
    expect(new LoadedLatency('http://speed.test', new AbortController().signal).result()).toBeNull();
  });
});

describe('bufferbloat grade and server time', () => {
  // The worst known direction decides, whichever place it has, and a null one is skipped. A rise
  // must stay below a grade's bound: 419 − 20 = 399 is still D, while 420 − 20 = 400 is F.
  it.each([
    [20, [22, 23], 'A+'],
    [20, [45, 30], 'A'],
    [20, [30, 79], 'B'],
    [20, [200, 21], 'C'],
    [20, [419, null], 'D'],
    [20, [420, 30], 'F'],
    [null, [40, 40], null],
    [20, [null, null], null],
  ] as const)('idle %s, loaded %j: %s', (idle, loaded, grade) => {
    expect(bufferbloatGrade(idle, loaded)).toBe(grade);
  });

  // Durations are added up, from the entries where there are any and otherwise from the header; an
  // empty list counts as having none. With neither, the server time is 0, so nothing would be
  // taken off a round trip.
  it.each([
    [[{ duration: 0.5 }, { duration: 0.25 }], null, 0.75],
    [undefined, 'cfRequestDuration;dur=1.250', 1.25],
    [[], 'a;dur=1, b;desc="x";dur=2', 3],
    [undefined, null, 0],
  ])('%j / %s: %d ms', (entries, header, ms) => {
    expect(serverMs(entries, header)).toBeCloseTo(ms, 9);
  });
});
