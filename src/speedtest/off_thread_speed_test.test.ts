import { describe, expect, it, vi } from 'vitest';
import { OffThreadSpeedTest } from './off_thread_speed_test';
import { handlersFrom, NO_CONNECTION, type SpeedTestComponent } from './types';

/**
 * Fresh spies for each run, so calls made by one run cannot satisfy another's checks.
 */
const quiet = () => handlersFrom(() => vi.fn());

describe('OffThreadSpeedTest without a worker', () => {
  it('loads the page engine once it is needed, reports a failed load as no connection, and tries again', async () => {
    const pageRun = vi.fn();
    const engine: SpeedTestComponent = { startTesting: pageRun };
    const pageEngine = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(engine);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const test = new OffThreadSpeedTest(() => ['https://a.example'], { createWorker: null, pageEngine });
    expect(pageEngine).not.toHaveBeenCalled();

    const first = quiet();
    test.startTesting(first);
    await vi.waitFor(() => expect(first.onError).toHaveBeenCalledWith(NO_CONNECTION, NO_CONNECTION));
    expect(first.onStarted).not.toHaveBeenCalled();

    const handlers = quiet();
    test.startTesting(handlers);
    await vi.waitFor(() => expect(pageRun).toHaveBeenCalledWith(handlers));
    // The running flag is cleared before the engine starts, so this press is taken at once and
    // reuses the kept promise.
    test.startTesting(handlers);
    await vi.waitFor(() => expect(pageRun).toHaveBeenCalledTimes(2));
    // The loaded engine is kept: one more load only after the failed one.
    expect(pageEngine).toHaveBeenCalledTimes(2);
  });
});

describe('OffThreadSpeedTest with its worker', () => {
  it('ends the run with an error when the candidates cannot be had, and takes the next press', async () => {
    // The EventTarget supplies the add and remove listener calls that startTesting makes on its
    // worker.
    const worker = Object.assign(new EventTarget(), { postMessage: vi.fn(), terminate: vi.fn() });
    const candidates = vi.fn().mockRejectedValueOnce(new Error('no list')).mockResolvedValue(['https://a.example']);
    const test = new OffThreadSpeedTest(candidates, { createWorker: () => worker as unknown as Worker });
    const first = quiet();
    test.startTesting(first);
    await vi.waitFor(() => expect(first.onError).toHaveBeenCalledWith('Speed test failed', 'Error: no list'));
    expect(worker.postMessage).not.toHaveBeenCalled();

    test.startTesting(quiet());
    // The message has no tuning or records key, as neither option was given.
    await vi.waitFor(() =>
      expect(worker.postMessage).toHaveBeenCalledWith({ kind: 'start', candidates: ['https://a.example'] }),
    );
  });
});
