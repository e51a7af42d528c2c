/*
 * Runs the whole engine against a stubbed fetch and checks which events reach the caller, and in
 * what order. A recorder stands in for the caller's handlers and offers a promise that resolves
 * after the run's last event. Apart from the offline case, the stubs answer probes and /meta but
 * fail downloads, so runs go through server selection and idle latency and then end in onError,
 * without reaching an upload. Timers are real here, so each test waits on that promise before it
 * looks at the events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhaseRecord } from './phase';
import { SpeedTest } from './speed_test';
import type { SpeedTestHandlers } from './types';

afterEach(() => vi.unstubAllGlobals());

/** Records every event by name; `throwing` handlers record, then throw. */
function recorder(throwing: (keyof SpeedTestHandlers)[] = []) {
  const events: unknown[][] = [];
  // A placeholder until the promise's executor, which runs synchronously on the next line, puts
  // the real resolver in its place.
  let finish: () => void = () => {};
  const ended = new Promise<void>((r) => (finish = r));
  const record =
    (name: keyof SpeedTestHandlers) =>
    (...args: unknown[]) => {
      events.push([name, ...args]);
      // onError is called before the engine's finally block clears its running flag. Resolving
      // from a timer lets that cleanup go first; otherwise a test that starts another run straight
      // after `ended` could have it ignored. It is also set before the throw below, so a throwing
      // onError still ends the wait.
      if (name === 'onError' || name === 'onCompleted') setTimeout(finish, 0);
      if (throwing.includes(name)) throw new Error(`${name} broke`);
    };
  const handlers: SpeedTestHandlers = {
    onStarted: record('onStarted'),
    onDefaultServerSelectionInProgress: record('onDefaultServerSelectionInProgress'),
    onDefaultServerSelectionDone: record('onDefaultServerSelectionDone'),
    onProgress: record('onProgress'),
    onDownloadComplete: record('onDownloadComplete'),
    onUploadComplete: record('onUploadComplete'),
    onCompleted: record('onCompleted'),
    onError: record('onError'),
  };
  return { handlers, events, ended };
}

/** A server that answers probes and /meta, and fails every download with a 500. */
function brokenDownloads() {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const { pathname, searchParams } = new URL(url);
      if (pathname === '/meta') return Response.json({ clientIp: '203.0.113.7', asn: 64500 });
      // Probes ask for bytes=0 and get a 200, so the connectivity check and the selection pass and
      // the failure comes only in the download phase.
      return new Response('', { status: searchParams.get('bytes') === '0' ? 200 : 500 });
    }),
  );
}

describe('SpeedTest', () => {
  it('offline gives the one error and no other event', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { handlers, events, ended } = recorder();
    new SpeedTest(() => ['http://speed.test']).startTesting(handlers);
    await ended;
    // The run throws before it asks for the candidates, so onStarted never goes out. The two
    // strings are the error's message and its detail, which are the same here.
    expect(events).toEqual([['onError', 'No internet connection', 'No internet connection']]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('ignores a start while a run is active, and takes one after it ends', async () => {
    brokenDownloads();
    const engine = new SpeedTest(() => ['http://speed.test']);
    const first = recorder();
    const second = recorder();
    engine.startTesting(first.handlers);
    // The running flag is set synchronously by the first call, so this one returns before touching
    // its handlers, with no await needed between the two.
    engine.startTesting(second.handlers);
    await first.ended;
    expect(second.events).toEqual([]);
    const third = recorder();
    engine.startTesting(third.handlers);
    await third.ended;
    // Reaching the download's error shows that the third run was really taken up, not ignored like
    // the second.
    expect(third.events.at(-1)?.[1]).toBe('Server error');
  });

  it('reports throwing handlers once per run, and the run goes on to its end', async () => {
    brokenDownloads();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { handlers, events, ended } = recorder(['onStarted', 'onDefaultServerSelectionInProgress', 'onError']);
    new SpeedTest(() => ['http://speed.test']).startTesting(handlers);
    await ended;
    expect(events.map((e) => e[0])).toEqual([
      'onStarted',
      'onDefaultServerSelectionInProgress',
      'onDefaultServerSelectionDone',
      'onError',
    ]);
    // The numeric asn from /meta reaches the handler as a string.
    expect(events[2]?.[1]).toEqual({ ip: '203.0.113.7', asn: '64500' });
    // Three handlers threw, but the reporter made for this run logs once, and the report names the
    // first of them, onStarted.
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toContain('onStarted');
  });

  it('reports idle latency after server selection to a caller that asks for it, and nothing else changes', async () => {
    brokenDownloads();
    const { handlers, events, ended } = recorder();
    const latency = vi.fn();
    new SpeedTest(() => ['http://speed.test']).startTesting({
      ...handlers,
      onLatency: (figures) => {
        // The figures depend on real timing, so only the name goes into the event list, and the
        // figures are checked separately below.
        events.push(['onLatency']);
        latency(figures);
      },
    });
    await ended;
    expect(events.map((e) => e[0])).toEqual([
      'onStarted',
      'onDefaultServerSelectionInProgress',
      'onDefaultServerSelectionDone',
      'onLatency',
      'onError',
    ]);
    // The loaded figures and the grade are still null, because they are filled in only after a
    // phase has completed and the download fails first.
    expect(latency).toHaveBeenCalledWith(
      expect.objectContaining({ idleMs: expect.any(Number), loadedDownMs: null, loadedUpMs: null, grade: null }),
    );
  });

  it("scales the phases by the idle round trips where the selection's were slow (a line still busy with a run before)", async () => {
    // The selection's probes (the connectivity check's and three more) wait 400 ms each; the
    // idle latency's come back at once.
    let probes = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const { pathname, searchParams } = new URL(url);
        if (pathname === '/meta') return Response.json({ clientIp: '203.0.113.7', asn: 64500 });
        if (searchParams.get('bytes') !== '0') return new Response('', { status: 500 });
        // Only probes get this far, as /meta and downloads have returned above. Numbers 1 to 4 are
        // slow: one for the connectivity check and three for the selection.
        if (++probes <= 4) await new Promise((r) => setTimeout(r, 400));
        return new Response('');
      }),
    );
    const { handlers, ended } = recorder();
    const records: PhaseRecord[] = [];
    // onRecord is an engine option rather than a handler, and hands over the round trip the phase
    // was given.
    new SpeedTest(() => ['http://speed.test'], { onRecord: (r) => records.push(r) }).startTesting(handlers);
    await ended;
    // The engine takes the smaller of the selection's median, about 400 ms, and the idle one. With
    // three slow samples among at least seven, the idle median falls on a fast one. The bound of
    // 100 leaves room for scheduling delays while still telling the two apart.
    expect(records[0]?.rttMs).toBeLessThan(100);
  });
});
