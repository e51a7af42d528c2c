import { candidateServers } from './servers';
import { isolate, reportOncePerRun, SpeedTest } from './speed_test';
import type { SpeedTestComponent, SpeedTestHandlers } from './types';
import { FINAL_EVENTS, type RunEvent, type StartRun } from './worker_messages';

export type WorkerFactory = () => Worker;

const engineWorker: WorkerFactory = () =>
  new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module', name: 'speed-test' });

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

  constructor(
    private readonly candidates: () => string[],
    private readonly createWorker: WorkerFactory | null = typeof Worker === 'undefined' ? null : engineWorker,
  ) {
    this.onPage = new SpeedTest(candidates);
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
    const onMessage = ({ data }: MessageEvent<RunEvent>) => {
      if (data?.kind !== 'event') return;
      heard = true;
      (events[data.name] as ((...args: readonly unknown[]) => void) | undefined)?.(...data.args);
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
    worker.postMessage({ kind: 'start', candidates: this.candidates() } satisfies StartRun);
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

/** The application's single speed-test component. */
export const speedTest: SpeedTestComponent = new OffThreadSpeedTest(candidateServers);
