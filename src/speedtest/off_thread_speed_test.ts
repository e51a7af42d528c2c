import { isolate, reportOncePerRun } from './handler_isolation';
import type { PhaseRecord } from './phase';
import type { EngineOptions } from './speed_test';
import { tuningWith, type Tuning } from './tuning';
import { NO_CONNECTION, type CandidateSource, type SpeedTestComponent, type SpeedTestHandlers } from './types';
import { FINAL_EVENTS, type StartRun, type WorkerEvent } from './worker_messages';

export type WorkerFactory = () => Worker;

const engineWorker: WorkerFactory = () =>
  new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module', name: 'speed-test' });

export interface OffThreadOptions {
  /** Overrides of the default tuning, for every run. */
  readonly tuning?: Partial<Tuning>;
  /** Each phase's record, for diagnostics. */
  readonly onRecord?: (record: PhaseRecord) => void;
  readonly createWorker?: WorkerFactory | null;
  /**
   * Loads the engine to run on the page where no worker can be had. A loader, not the engine: the
   * page's copy is a second copy of the engine, fetched only by the browsers that need it.
   */
  readonly pageEngine?: PageEngineLoader;
}

export type PageEngineLoader = (candidates: CandidateSource, options: EngineOptions) => Promise<SpeedTestComponent>;

/**
 * The app's speed-test component. The engine runs in a dedicated worker, so that filling the
 * upload payload and counting bytes never hold up the page's frames; its events come back by
 * message and reach the handlers on the page, one at a time. Where no worker can be had (none
 * in this browser, or its script fails to load before the run's first event) the engine runs
 * on the page instead. One run at a time either way.
 */
export class OffThreadSpeedTest implements SpeedTestComponent {
  private running = false;
  /** undefined: not made yet; null: none to be had, the page runs the engine from now on. */
  private worker: Worker | null | undefined;
  private onPage: Promise<SpeedTestComponent> | undefined;
  private readonly createWorker: WorkerFactory | null;

  /** `candidates` gives the servers' base URLs when a run starts (the app reads them). */
  constructor(
    private readonly candidates: CandidateSource,
    private readonly options: OffThreadOptions = {},
  ) {
    this.createWorker =
      options.createWorker !== undefined ? options.createWorker : typeof Worker === 'undefined' ? null : engineWorker;
  }

  startTesting(handlers: SpeedTestHandlers): void {
    if (this.running) return;
    const worker = this.engineWorker();
    if (!worker) return this.runOnPage(handlers);
    this.running = true;
    const events = isolate(handlers, reportOncePerRun());
    let heard = false;
    const end = () => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      this.running = false;
    };
    const onMessage = ({ data }: MessageEvent<WorkerEvent>) => {
      if (data?.kind === 'record') return this.options.onRecord?.(data.record);
      if (data?.kind !== 'event') return;
      heard = true;
      (events[data.name] as (...args: readonly unknown[]) => void)(...data.args);
      if (FINAL_EVENTS.has(data.name)) end();
    };
    const onError = (event: Event) => {
      event.preventDefault();
      worker.terminate();
      this.worker = null;
      end();
      if (heard) events.onError('Speed test failed', 'The speed-test worker stopped');
      else this.runOnPage(handlers);
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    // A source that fails ends the run with an error, never leaves it waiting.
    void Promise.resolve()
      .then(() => this.candidates())
      .then(
        (candidates) => {
          const start: StartRun = {
            kind: 'start',
            candidates,
            ...(this.options.tuning ? { tuning: this.options.tuning } : {}),
            ...(this.options.onRecord ? { records: true } : {}),
          };
          worker.postMessage(start);
        },
        (error: unknown) => {
          end();
          events.onError('Speed test failed', String(error));
        },
      );
  }

  private runOnPage(handlers: SpeedTestHandlers): void {
    this.running = true;
    const load = this.options.pageEngine;
    this.onPage ??= load
      ? load(this.candidates, {
          tuning: tuningWith(this.options.tuning),
          ...(this.options.onRecord ? { onRecord: this.options.onRecord } : {}),
        })
      : Promise.reject(new Error('no engine for the page'));
    this.onPage.then(
      (engine) => {
        this.running = false;
        engine.startTesting(handlers);
      },
      (error: unknown) => {
        // The engine comes from the app's own origin: if it can't be fetched, neither can the
        // servers be reached, which is what the run would have found. The next press tries again.
        this.onPage = undefined;
        this.running = false;
        if (typeof navigator === 'undefined' || navigator.onLine)
          console.warn('Speed test: the engine could not be loaded.', error);
        isolate(handlers, reportOncePerRun()).onError(NO_CONNECTION, NO_CONNECTION);
      },
    );
  }

  private engineWorker(): Worker | null {
    if (this.worker === undefined) {
      try {
        this.worker = this.createWorker?.() ?? null;
      } catch {
        this.worker = null;
      }
    }
    return this.worker;
  }
}
