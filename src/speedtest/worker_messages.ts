import type { SpeedTestHandlers } from './types';

/** The page asks the engine's worker for a run against these candidate servers. */
export interface StartRun {
  readonly kind: 'start';
  readonly candidates: readonly string[];
}

/** One event of the run, as the handler's name and its arguments (all structured-cloneable). */
export interface RunEvent {
  readonly kind: 'event';
  readonly name: keyof SpeedTestHandlers;
  readonly args: readonly unknown[];
}

/** The events after which a run has ended. */
export const FINAL_EVENTS: ReadonlySet<keyof SpeedTestHandlers> = new Set(['onCompleted', 'onError']);
