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
  const signal = AbortSignal.any([init.signal, AbortSignal.timeout(ms)]);
  return fetch(url, { ...init, signal });
}
