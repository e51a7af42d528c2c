import { handlersFrom, type SpeedTestHandlers } from './types';

/**
 * Calls each handler in isolation: a handler that throws must not break the run or the lock.
 * The fault is the caller's, so it is reported to `onFault` and the run goes on.
 */
export function isolate(
  handlers: SpeedTestHandlers,
  onFault: (handler: string, error: unknown) => void,
): Required<SpeedTestHandlers> {
  return handlersFrom((name) => (...args: never[]) => {
    try {
      (handlers[name] as ((...a: never[]) => void) | undefined)?.(...args);
    } catch (error) {
      onFault(name, error);
    }
  });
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
