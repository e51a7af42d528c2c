// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Phase, type PhaseOptions, type Transfer } from './phase';
import { DEFAULT_TUNING as tuning, tuningWith } from './tuning';

/**
 * The tests take their limits from the default tuning and write most times as sums of them, so a
 * change to the defaults moves the tests along. Times written as plain numbers, such as the 8800
 * and 9000 ms further down, don't move and need a look when a limit is raised.
 */
const {
  bpsPerStream: BPS_PER_STREAM,
  initialWindowBytes: INITIAL_WINDOW_BYTES,
  maxPhaseMs: MAX_PHASE_MS,
  requestIdleMs: REQUEST_IDLE_MS,
  sampleMs: SAMPLE_MS,
  stallMs: STALL_MS,
} = tuning;

/**
 * 125 bytes per ms. At 10 Mbit/s that makes 1250 bytes per ms, or 12,500 bytes in each 10 ms step
 * of `flow`.
 */
const MBIT_PER_MS = 1e6 / 8 / 1000; // bytes per ms at 1 Mbit/s

// `performance` must be faked with the timers: a transfer's `lastActivity` is read from it, and
// quiet times only add up if both move on the same clock.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'performance', 'Date'] }),
);
afterEach(() => vi.useRealTimers());

/**
 * The transfer counts as last active at the moment it is made, so make it when the stream is meant
 * to be sent: its quiet time runs from there, not from `track`.
 */
function transfer() {
  const abort = vi.fn<() => void>();
  const t: Transfer = { lastActivity: performance.now(), abort };
  // Changes nothing at run time, since `t` already holds this very function. It only gives the
  // result the mock's type, so that tests can assert on `abort`.
  return Object.assign(t, { abort });
}

/**
 * `more` is spread last and so wins over every default, `tuning` and `type` included. Passing
 * undefined as the signal gives one that never aborts.
 */
function newPhase(signal = new AbortController().signal, more: Partial<PhaseOptions> = {}) {
  const progress: [number, number][] = [];
  const closed = vi.fn();
  const phase: Phase = new Phase({
    type: 'download',
    tuning,
    onProgress: (p, bps) => progress.push([p, bps]),
    onWindowClosed: closed,
    signal,
    ...more,
  });
  // Rejections are asserted where they matter; none may go unhandled.
  phase.result.catch(() => {});
  // `result` still rejects for a test that awaits it: the catch above made a second promise and
  // left this one as it was.
  return { phase, progress, closed };
}

/** Moves `bytesPerMs` through each of the transfers for `ms`, in 10 ms steps. */
async function flow(phase: Phase, transfers: Transfer[], bytesPerMs: number, ms: number) {
  // Bytes are counted before the clock moves, so a tick that falls in a step sees that step's
  // bytes. The last byte is therefore 10 ms old when this returns.
  for (let t = 0; t < ms; t += 10) {
    // The rate is for each transfer, not for the line: two transfers at 10 Mbit/s make 20 Mbit/s
    // together.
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
    // `b` leaves before the end and `a` stays, so one run shows both that tracked transfers are
    // aborted and that finished ones are left alone.
    phase.untrack(b);
    end(phase);
    expect(a.abort).toHaveBeenCalledTimes(1);
    expect(b.abort).not.toHaveBeenCalled(); // finished before the end: nothing to abort
    expect(phase.isEnded).toBe(true);
    expect(phase.isClosed).toBe(true);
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
    // A Set keeps each state once, in the order first seen, so the comparison below checks the
    // sequence as well as the names. It would not show a return to an earlier state.
    const states = new Set([phase.state]);
    for (let t = 0; t < MAX_PHASE_MS; t += 100) {
      await flow(phase, [a], 50 * MBIT_PER_MS, 100);
      states.add(phase.state);
    }
    expect([...states]).toEqual(['warming', 'measuring', 'closing']);
    // A closed window does not end the phase. The test does that itself, handing on the rate that
    // `onWindowClosed` was given.
    phase.succeed(closed.mock.calls[0]?.[0]);
    expect(phase.state).toBe('done');
    expect(closed).toHaveBeenCalledTimes(1);
    // With 0 digits the rate may be off by less than half a unit: between 49.5 and 50.5 Mbit/s.
    expect(closed.mock.calls[0]?.[0] / 1e6).toBeCloseTo(50, 0);
    expect(progress.length).toBeLessThanOrEqual(MAX_PHASE_MS / SAMPLE_MS);
    const percents = progress.map(([p]) => p);
    // Compared with a sorted copy: the percentage may repeat but never go back.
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
    // Without this, the checks below would also pass on an empty list, as `every` is true when
    // there is nothing to test.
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
    // Stops about one sample short of the limit; the next advance goes about one sample past it.
    // Together they pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(STALL_MS - SAMPLE_MS);
    expect(phase.isEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * SAMPLE_MS);
    await expect(phase.result).rejects.toMatchObject({ message: 'Connection stalled' });
    expect(a.abort).toHaveBeenCalled();
  });

  it.each([
    ['moves its first byte within that time: the phase goes on', REQUEST_IDLE_MS - 500, false],
    ['moves nothing for longer: stalled', REQUEST_IDLE_MS + 500, true],
  ])(
    'gives a stream sent after the last byte as long to open as a request may be quiet; one that %s',
    async (_, firstByteAfterMs, stalled) => {
      // Streams that start over: the old one's last bytes, then a new one sent a second later.
      const { phase } = newPhase();
      const old = transfer();
      phase.track(old);
      await flow(phase, [old], 10 * MBIT_PER_MS, 500);
      phase.untrack(old);
      await vi.advanceTimersByTimeAsync(1000);
      const fresh = transfer();
      phase.track(fresh);
      // Counted from when `fresh` was made. In the first case the old stream's last byte is by
      // then REQUEST_IDLE_MS + 510 ms old, so the phase survives only if the new stream gets its
      // own time to open.
      await vi.advanceTimersByTimeAsync(firstByteAfterMs);
      if (!phase.isEnded) phase.count(1000, fresh);
      await vi.advanceTimersByTimeAsync(SAMPLE_MS);
      expect(phase.isEnded).toBe(stalled);
      if (stalled) await expect(phase.result).rejects.toMatchObject({ message: 'Connection stalled' });
      else phase.succeed(0);
    },
  );

  it('lets a request wait for its share while the others carry the line, not while none does', async () => {
    // A stream in a retransmission timeout's backoff behind a shallow buffer gets nothing for
    // seconds while the others run the line full.
    const { phase } = newPhase();
    const busy = transfer();
    const waiting = transfer();
    phase.track(busy);
    phase.track(waiting);
    // `waiting` is quiet for twice the time a request may be, yet the phase goes on because `busy`
    // still moves bytes.
    await flow(phase, [busy], 10 * MBIT_PER_MS, 2 * REQUEST_IDLE_MS);
    expect(phase.isEnded).toBe(false);
    phase.untrack(busy);
    await vi.advanceTimersByTimeAsync(STALL_MS + 2 * SAMPLE_MS);
    await expect(phase.result).rejects.toMatchObject({ message: 'Connection stalled' });
    expect(waiting.abort).toHaveBeenCalled();
  });

  it('gives up on a request that moves nothing while the line carries nothing, though another may wait', async () => {
    const { phase } = newPhase();
    // May stay quiet three times as long as `dead`, so when `dead` runs out of time there is still
    // a transfer allowed to wait. That is why the failure is a timed-out request here and not a
    // stalled connection.
    const queued = Object.assign(transfer(), { quietAllowanceMs: () => 3 * REQUEST_IDLE_MS });
    const dead = transfer();
    phase.track(queued);
    phase.track(dead);
    phase.count(1000, queued);
    await vi.advanceTimersByTimeAsync(REQUEST_IDLE_MS + 2 * SAMPLE_MS);
    await expect(phase.result).rejects.toMatchObject({ message: 'Request timed out' });
  });
});

describe('Phase: waiting on a slow line', () => {
  it('lets a transfer stay quiet as long as it says it may, and no longer', async () => {
    const { phase } = newPhase();
    const waiting = Object.assign(transfer(), { quietAllowanceMs: () => 9000 });
    phase.track(waiting);
    phase.count(1000, waiting);
    // 200 ms short of the transfer's own 9000 ms; the 400 ms that follow take it 200 ms past.
    await vi.advanceTimersByTimeAsync(8800); // past both the stall and the idle limits
    expect(phase.isEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    await expect(phase.result).rejects.toMatchObject({ message: 'Connection stalled' });
  });

  it('counts an answer that moved no new byte as a sign of life', async () => {
    const { phase } = newPhase();
    const a = transfer();
    phase.track(a);
    for (let i = 0; i < 3; i++) {
      // Each quiet spell ends one sample short of the stall time. No byte is ever counted here, so
      // only `sawActivity` renews the transfer.
      await vi.advanceTimersByTimeAsync(STALL_MS - SAMPLE_MS);
      phase.sawActivity(a);
    }
    expect(phase.isEnded).toBe(false);
    phase.succeed(0);
  });
});

describe('Phase: streams', () => {
  it('opens one stream at once and one more for each step of the measured rate, up to the most', async () => {
    const { phase } = newPhase();
    let rate = 0;
    const start = vi.fn();
    const startOver = vi.fn();
    phase.openStreams({ max: 4, rate: () => rate, start, startOver });
    expect(start).toHaveBeenCalledTimes(1);
    // Two and a half steps make two streams in all, not three: the one open from the start counts
    // as the first, and a part of a step opens nothing.
    rate = 2.5 * BPS_PER_STREAM;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(start).toHaveBeenCalledTimes(2);
    rate = 100 * BPS_PER_STREAM;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(start).toHaveBeenCalledTimes(4);
    rate = 0; // streams once open stay open, and no more are opened
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(start).toHaveBeenCalledTimes(4);
    expect(startOver).not.toHaveBeenCalled(); // they joined step by step
    phase.succeed(0);
  });

  it('starts the first one over beside the others where the first step of the rate wants them all', async () => {
    const { phase } = newPhase();
    let rate = 0;
    const start = vi.fn();
    const startOver = vi.fn();
    phase.openStreams({ max: 4, rate: () => rate, start, startOver });
    rate = 100 * BPS_PER_STREAM;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(startOver).toHaveBeenCalledTimes(1);
    // One start at the opening, then four after `startOver`: the first stream is started again
    // along with the three new ones.
    expect(start).toHaveBeenCalledTimes(5);
    phase.succeed(0);
  });

  it('opens them all at once where a round trip carries every first flight, those open starting over, once', async () => {
    const { phase } = newPhase();
    let flight = 0;
    const start = vi.fn();
    // Checks the order from inside the call: the open stream must be started over before any new
    // one starts, so only the first start may have happened by now.
    const startOver = vi.fn(() => expect(start).toHaveBeenCalledTimes(1));
    phase.openStreams({ max: 4, rate: () => 0, flight: () => flight, start, startOver });
    flight = 3 * INITIAL_WINDOW_BYTES; // three streams' first flights: none more yet
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(start).toHaveBeenCalledTimes(1);
    flight = 4 * INITIAL_WINDOW_BYTES;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(startOver).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(5); // the first one again, with the three others
    // Their window waits for their own least warm-up, not the first one's.
    expect(phase.meter.state).toMatchObject({ kind: 'warming', startedOverAt: 2 * SAMPLE_MS });
    // The flight still reads as four first flights on these five ticks, so a rule that could fire
    // twice would show here.
    await vi.advanceTimersByTimeAsync(5 * SAMPLE_MS);
    expect(startOver).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(5);
    phase.succeed(0);
  });

  it('opens none in an open window for a round trip that reads as every first flight: bytes held behind a loss', async () => {
    const { phase } = newPhase();
    let flight = 0;
    const start = vi.fn();
    phase.openStreams({ max: 4, rate: () => 0, flight: () => flight, start, startOver: vi.fn() });
    const one = transfer();
    phase.track(one);
    await flow(phase, [one], 0.5 * MBIT_PER_MS, 2000);
    // The window has to be open before the flight grows. While still warming up, the same reading
    // would open all the streams, as in the test before.
    expect(phase.meter.state.kind).toBe('measuring');
    flight = 4 * INITIAL_WINDOW_BYTES;
    await flow(phase, [one], 0.5 * MBIT_PER_MS, 2 * SAMPLE_MS);
    expect(start).toHaveBeenCalledTimes(1);
    phase.succeed(0);
  });
});

describe('Phase: room in an open window', () => {
  // A lone stream at 1.2 Mbit/s on a 70 ms path: less than a first flight a round trip, so it
  // reads as a slow line and its window opens on it. A packet's time at that rate is 10 ms.
  const RTT_MS = 70;
  // Within 2 ms of the idle round trip, so no queue has built up. Three readings are enough to
  // judge by, where the two in the last case below are not.
  const IDLE = [71, 69, 72];

  /** The lone stream's phase, whose window's round trips read `trips` from `at` ms on. */
  async function room(trips: number[], { at = 2000, ...more }: Partial<PhaseOptions> & { at?: number } = {}) {
    // `roundTrips` gives nothing at first, so nothing can be judged before the window has opened
    // and the test supplies its readings.
    const watcher = { opened: vi.fn(), closed: vi.fn(), roundTrips: vi.fn(() => [] as number[]), withdrawn: vi.fn() };
    const { phase } = newPhase(undefined, { rttMs: RTT_MS, watcher, ...more });
    const start = vi.fn();
    // The rate stays 0 and no `flight` is given, which keeps the other two ways of opening streams
    // out: further starts can only come from the round trips.
    phase.openStreams({ max: 4, rate: () => 0, start, startOver: vi.fn() });
    const one = transfer();
    phase.track(one);
    await flow(phase, [one], 1.2 * MBIT_PER_MS, at);
    expect(phase.state).toBe('measuring');
    expect(watcher.opened).toHaveBeenCalledTimes(1);
    watcher.roundTrips.mockReturnValue(trips);
    await flow(phase, [one], 1.2 * MBIT_PER_MS, 2 * SAMPLE_MS);
    return { phase, start, watcher, one };
  }

  it.each([
    ['round trips as idle: loss holds the stream, the rest open', IDLE, 4, 'warming'],
    ['round trips a queue over idle: the line is full, no more', [85, 84, 86], 1, 'measuring'],
    ['too few round trips to tell', [70, 70], 1, 'measuring'],
  ])('%s', async (_, trips, streams, state) => {
    const { phase, start, watcher, one } = await room(trips);
    // Four starts, not the five of a start-over: the first stream keeps running and three join it.
    expect(start).toHaveBeenCalledTimes(streams);
    expect(phase.state).toBe(state);
    expect(watcher.withdrawn).toHaveBeenCalledTimes(streams > 1 ? 1 : 0);
    if (streams > 1) {
      // The window opens again after its new warm-up, and nothing opens twice.
      await flow(phase, [one], 1.2 * MBIT_PER_MS, 2000);
      expect(phase.state).toBe('measuring');
      // The round trips still read as idle in the second window, so the unchanged number of starts
      // shows that the rest are opened once only.
      expect(watcher.opened).toHaveBeenCalledTimes(2);
      expect(start).toHaveBeenCalledTimes(streams);
    }
    phase.succeed(0);
  });

  it.each([
    // A window of 6 s at least: the latest it may start is 4 s into the phase.
    ['while the window can still last its least after a new warm-up', 3000, 4],
    ['not once it could no longer', 4200, 1],
  ])('opens the rest %s', async (_, at, streams) => {
    // `at` decides how far into the phase the readings arrive: 3000 ms leaves time for a new
    // warm-up before the 4 s mark, 4200 ms is already past it.
    const { phase, start } = await room(IDLE, { at, tuning: tuningWith({ minWindowMs: 6000 }) });
    expect(start).toHaveBeenCalledTimes(streams);
    phase.succeed(0);
  });

  it("opens none on a sender's count (an answered upload's): it says nothing of the line", async () => {
    // The same readings that open the rest on a download; only the type differs, so the type alone
    // must hold the streams back.
    const { phase, start } = await room(IDLE, { type: 'upload' });
    expect(start).toHaveBeenCalledTimes(1);
    phase.succeed(0);
  });
});
