import type { PhaseRecord } from './phase';
import type { Tuning } from './tuning';
import type { HandlerName } from './types';

/** The page asks the engine's worker for a run against these candidate servers. */
export interface StartRun {
  readonly kind: 'start';
  readonly candidates: readonly string[];
  /** Overrides of the default tuning for this run. */
  readonly tuning?: Partial<Tuning>;
  /** Send each phase's record back (diagnostics). */
  readonly records?: boolean;
}

/** One event of the run, as the handler's name and its arguments (all structured-cloneable). */
export interface RunEvent {
  readonly kind: 'event';
  readonly name: HandlerName;
  readonly args: readonly unknown[];
}

/** A phase's record, where the run asked for them. */
export interface RecordEvent {
  readonly kind: 'record';
  readonly record: PhaseRecord;
}

export type WorkerEvent = RunEvent | RecordEvent;

/** The events after which a run has ended. */
export const FINAL_EVENTS: ReadonlySet<HandlerName> = new Set(['onCompleted', 'onError']);
