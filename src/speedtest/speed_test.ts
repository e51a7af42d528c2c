import { lookUpServer } from './client_record';
import { bufferbloatGrade, LoadedLatency, measureIdleLatency } from './latency';
import { measureDownload } from './download';
import { closeIdleConnection } from './http';
import { checkConnectivity, selectServer } from './servers';
import { toResult } from './units';
import { makePayload, measureUpload } from './upload';
import type { PhaseRecord } from './phase';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import { isolate, reportOncePerRun } from './handler_isolation';
import {
  type CandidateSource,
  NO_CONNECTION,
  SpeedTestError,
  type Latency,
  type SpeedTestComponent,
  type SpeedTestHandlers,
  type TestResult,
} from './types';

const NO_LOADED = { loadedDownMs: null, loadedUpMs: null, grade: null } as const;

/**
 * The engine's runner, wherever it runs (a worker, or the page when no worker can be had): one
 * run at a time, whichever caller asks.
 */
export interface EngineOptions {
  /** The tuning of every run: the defaults, or a partial override (`tuningWith`). */
  readonly tuning?: Tuning;
  /** Each phase's sampled timeline and window, for diagnostics (the benchmarks keep them). */
  readonly onRecord?: (record: PhaseRecord) => void;
}

export class SpeedTest implements SpeedTestComponent {
  private running = false;
  private readonly tuning: Tuning;

  /** `candidates` are the servers' base URLs, as the app lists them when a run starts. */
  constructor(
    private readonly candidates: CandidateSource,
    private readonly options: EngineOptions = {},
  ) {
    this.tuning = options.tuning ?? DEFAULT_TUNING;
  }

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
    const { tuning } = this;
    if (typeof navigator !== 'undefined' && navigator.onLine === false)
      throw new SpeedTestError(NO_CONNECTION, NO_CONNECTION);
    const reachable = await checkConnectivity(await this.candidates(), signal, tuning);

    events.onStarted();
    events.onDefaultServerSelectionInProgress();
    const server = await selectServer(reachable, signal, tuning);
    const facts = await lookUpServer(server, signal, tuning);
    events.onDefaultServerSelectionDone(facts.client);

    // The upload's random block, made before anything is measured: handing it to the browser's
    // blob store takes the engine's attention for a while, which during the download would hold
    // back the bytes it counts, and between the phases would lengthen the upload's. (Idle round
    // trips are timed by the network's own clock.)
    const payload = makePayload(facts.liveUploadCounts ? tuning.livePayloadBytes : tuning.maxUploadBytes);
    let latency: Latency = {
      ...(await measureIdleLatency(server.base, signal, tuning, server.roundTripsMs)),
      ...NO_LOADED,
    };
    events.onLatency?.(latency);
    await closeIdleConnection(server.base, signal, tuning.probeTimeoutMs);

    // The phases' rules count in the path's round trips. The selection's three can be timed
    // while a slow line still carries an earlier run's upload (890 ms on a 40 ms path at
    // 0.25 Mbit/s, and the window waited for its latest start); the idle latency's,
    // timed after them, are the steadier figure then.
    const rttMs = Math.min(server.rttMs, latency.idleMs ?? Infinity);
    const phaseRun = (type: 'download' | 'upload', watcher: LoadedLatency) => ({
      onProgress: (percent: number, bps: number) => events.onProgress(percent, toResult(type, bps)),
      signal,
      rttMs,
      watcher,
      tuning,
      ...(this.options.onRecord ? { onRecord: this.options.onRecord } : {}),
    });
    const loadedDown = new LoadedLatency(server.base, signal, tuning);
    const download: TestResult = toResult(
      'download',
      await measureDownload(server.base, phaseRun('download', loadedDown)),
    );
    events.onProgress(100, download);
    events.onDownloadComplete(download);
    latency = { ...latency, loadedDownMs: loadedDown.result() };
    events.onLatency?.(latency);

    const loadedUp = new LoadedLatency(server.base, signal, tuning);
    const upload: TestResult = toResult(
      'upload',
      await measureUpload(server.base, payload, phaseRun('upload', loadedUp), facts.liveUploadCounts),
    );
    events.onProgress(100, upload);
    events.onUploadComplete(upload);
    const loadedUpMs = loadedUp.result();
    latency = {
      ...latency,
      loadedUpMs,
      grade: bufferbloatGrade(latency.idleMs, [latency.loadedDownMs, loadedUpMs], tuning),
    };
    events.onLatency?.(latency);
    events.onCompleted(download, upload);
  }
}
