import { vi } from 'vitest';

/** Fake timers for the engine's tests, performance.now included (the engine times by it). */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'],
  });
}

/** Runs fake time until `promise` settles (or `limitMs` passes), then gives its outcome. */
export async function settleWithin<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => (done = true));
  for (let t = 0; t < limitMs && !done; t += 50) await vi.advanceTimersByTimeAsync(50);
  const o = await Promise.race([outcome, Promise.resolve(null)]);
  if (!o) throw new Error(`still pending after ${limitMs} ms of fake time`);
  if ('error' in o) throw o.error;
  return o.value;
}
