import { isolate, reportOncePerRun, SpeedTest } from './speed_test';
import type { PhaseRecord } from './phase';
import { tuningWith, type Tuning } from './tuning';
import type { SpeedTestComponent, SpeedTestHandlers } from './types';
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
}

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
  private readonly onPage: SpeedTest;
  private readonly createWorker: WorkerFactory | null;

  /** `candidates` gives the servers' base URLs when a run starts (the app reads them). */
  constructor(
    private readonly candidates: () => readonly string[],
    private readonly options: OffThreadOptions = {},
  ) {
    this.createWorker =
      options.createWorker !== undefined ? options.createWorker : typeof Worker === 'undefined' ? null : engineWorker;
    this.onPage = new SpeedTest(candidates, {
      tuning: tuningWith(options.tuning),
      ...(options.onRecord ? { onRecord: options.onRecord } : {}),
    });
  }

  startTesting(handlers: SpeedTestHandlers): void {
    if (this.running) return;
    const worker = this.engineWorker();
    if (!worker) return this.onPage.startTesting(handlers);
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
      else this.onPage.startTesting(handlers);
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    const start: StartRun = {
      kind: 'start',
      candidates: this.candidates(),
      ...(this.options.tuning ? { tuning: this.options.tuning } : {}),
      ...(this.options.onRecord ? { records: true } : {}),
    };
    worker.postMessage(start);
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
