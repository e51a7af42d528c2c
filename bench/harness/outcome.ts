import type { PhaseRecord } from '../../src/speedtest/phase';
import type { Tuning } from '../../src/speedtest/tuning';

/** One engine's run in the benchmark: Mbit/s each way and how long each phase took. */
export interface Outcome {
  download: number;
  upload: number;
  downloadSeconds: number;
  uploadSeconds: number;
  totalSeconds: number;
  error?: string;
  /** Our engine's progress events: ms since the download phase began, phase, percent, Mbit/s. */
  trace?: [number, string, number, number][];
  /** Each phase's sampled byte timeline (ms of the phase, bytes) and the window its figure came from. */
  records?: PhaseRecord[];
  /** Delay figures in ms: idle, jitter, loaded during the download and during the upload. */
  latency?: {
    idle: number | null;
    jitter: number | null;
    down: number | null;
    up: number | null;
    grade?: string | null;
  };
}

declare global {
  interface Window {
    runOurs(base: string, tuning?: Partial<Tuning>): Promise<Outcome>;
    runTheirs(base: string): Promise<Outcome>;
  }
}
