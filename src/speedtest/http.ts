import { DOWN_PATH } from '../../protocol/speedtest';

let counter = 0;

/** A query part no cache has seen: every measuring request must reach the server. */
export function uniqueQuery(): string {
  counter = (counter + 1) % 1e9;
  return `r=${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** fetch that gives up after `ms` without an answer, and follows the caller's abort too. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit & { signal: AbortSignal },
  ms: number,
): Promise<Response> {
  // A timer of the engine's own rather than AbortSignal.timeout: it covers the body too, and it
  // runs on the same clock as everything else (the tests' fake one included).
  const timeout = new AbortController();
  setTimeout(() => timeout.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
  return fetch(url, { ...init, signal: AbortSignal.any([init.signal, timeout.signal]) });
}

/** Large enough that no answer can have ended before it is cut: the browser reads a short rest out and keeps the connection. */
const CLOSING_BYTES = 1 << 20;

/**
 * Closes the connection the round-trip probes left idle, so that the download's first stream
 * opens its own. On a lossy path a lost probe cuts that connection's slow-start threshold to a
 * few segments, and a stream on it then grows by a segment a round trip instead of doubling: at
 * 1 % loss and 122 ms the first stream carried 0.4–1.1 Mbit/s for 3 s where fresh ones reached
 * 10 each. The browser closes a connection whose answer is cut before its body has ended.
 */
export async function closeIdleConnection(base: string, signal: AbortSignal, ms: number): Promise<void> {
  const cut = new AbortController();
  try {
    await fetchWithTimeout(
      `${base}${DOWN_PATH}?bytes=${CLOSING_BYTES}&${uniqueQuery()}`,
      { cache: 'no-store', signal: AbortSignal.any([signal, cut.signal]) },
      ms,
    );
  } catch {
    // Not answered: there was nothing to close, or the run is being cancelled, which says so.
  } finally {
    cut.abort();
  }
}
