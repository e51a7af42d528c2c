import { lookUpClient } from './client_record';
import { bufferbloatGrade, LoadedLatency, measureIdleLatency } from './latency';
import { measureDownload } from './download';
import { checkConnectivity, selectServer } from './servers';
import { toResult } from './units';
import { makePayload, measureUpload } from './upload';
import {
  NO_CONNECTION,
  SpeedTestError,
  type Latency,
  type SpeedTestComponent,
  type SpeedTestHandlers,
  type TestResult,
} from './types';

const NO_LOADED = { loadedDownMs: null, loadedUpMs: null, grade: null } as const;

type Handler<A extends unknown[]> = (...args: A) => void;

/**
 * Calls each handler in isolation: a handler that throws must not break the run or the lock.
 * The fault is the caller's, so it is reported to `onFault` and the run goes on.
 */
export function isolate(
  handlers: SpeedTestHandlers,
  onFault: (handler: string, error: unknown) => void,
): SpeedTestHandlers {
  const guard =
    <A extends unknown[]>(name: keyof SpeedTestHandlers, fn: Handler<A>): Handler<A> =>
    (...args) => {
      try {
        fn(...args);
      } catch (error) {
        onFault(name, error);
      }
    };
  return {
    onStarted: guard('onStarted', handlers.onStarted),
    onDefaultServerSelectionInProgress: guard(
      'onDefaultServerSelectionInProgress',
      handlers.onDefaultServerSelectionInProgress,
    ),
    onDefaultServerSelectionDone: guard('onDefaultServerSelectionDone', handlers.onDefaultServerSelectionDone),
    onProgress: guard('onProgress', handlers.onProgress),
    onDownloadComplete: guard('onDownloadComplete', handlers.onDownloadComplete),
    onUploadComplete: guard('onUploadComplete', handlers.onUploadComplete),
    onCompleted: guard('onCompleted', handlers.onCompleted),
    onError: guard('onError', handlers.onError),
    ...(handlers.onLatency ? { onLatency: guard('onLatency', handlers.onLatency) } : {}),
  };
}

/** One console line per run for handlers that throw: enough to find the fault, not a flood. */
export function reportOncePerRun(): (handler: string, error: unknown) => void {
  let reported = false;
  return (handler, error) => {
    if (reported) return;
    reported = true;
    console.error(`Speed test: the ${handler} handler threw; the run goes on.`, error);
  };
}

/**
 * The engine's runner, wherever it runs (a worker, or the page when no worker can be had): one
 * run at a time, whichever caller asks.
 */
export class SpeedTest implements SpeedTestComponent {
  private running = false;

  constructor(private readonly candidates: () => string[]) {}

  /** Starts a run and returns at once; ignored, with no event, while a run is active. */
  startTesting(handlers: SpeedTestHandlers): void {
    if (this.running) return;
    this.running = true;
    const events = isolate(handlers, reportOncePerRun());
    const controller = new AbortController();
    void this.run(events, controller.signal)
      .catch((error: unknown) => {
        const e = error instanceof SpeedTestError ? error : new SpeedTestError('Speed test failed', String(error));
        events.onError(e.message, e.detail);
      })
      .finally(() => {
        controller.abort(); // whatever is still in flight stops with the run
        this.running = false;
      });
  }

  private async run(events: SpeedTestHandlers, signal: AbortSignal): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false)
      throw new SpeedTestError(NO_CONNECTION, NO_CONNECTION);
    const reachable = await checkConnectivity(this.candidates(), signal);

    events.onStarted();
    events.onDefaultServerSelectionInProgress();
    const server = await selectServer(reachable, signal);
    events.onDefaultServerSelectionDone(await lookUpClient(server, signal));

    let latency: Latency = { ...(await measureIdleLatency(server.base, signal)), ...NO_LOADED };
    events.onLatency?.(latency);

    const progress = (type: 'download' | 'upload') => (percent: number, bps: number) =>
      events.onProgress(percent, toResult(type, bps));
    const loadedDown = new LoadedLatency(server.base, signal);
    const download: TestResult = toResult(
      'download',
      await measureDownload(server.base, progress('download'), signal, server.rttMs, loadedDown),
    );
    events.onProgress(100, download);
    events.onDownloadComplete(download);
    latency = { ...latency, loadedDownMs: loadedDown.result() };
    events.onLatency?.(latency);

    // Made between the phases: handing 48 MB to the browser's blob store takes the engine's
    // attention for a while, and during the download that would hold back the bytes it counts.
    const payload = makePayload();
    const loadedUp = new LoadedLatency(server.base, signal);
    const upload: TestResult = toResult(
      'upload',
      await measureUpload(server.base, payload, progress('upload'), signal, server.rttMs, loadedUp),
    );
    events.onProgress(100, upload);
    events.onUploadComplete(upload);
    const loadedUpMs = loadedUp.result();
    latency = {
      ...latency,
      loadedUpMs,
      grade: bufferbloatGrade(latency.idleMs, [latency.loadedDownMs, loadedUpMs]),
    };
    events.onLatency?.(latency);
    events.onCompleted(download, upload);
  }
}
