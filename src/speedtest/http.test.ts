// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeIdleConnection } from './http';

afterEach(() => vi.unstubAllGlobals());

describe('closeIdleConnection', () => {
  it('cuts its answer once the headers are in, before the body can end, so the browser drops the connection', async () => {
    const seen: { url: URL; signal: AbortSignal }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        seen.push({ url: new URL(url), signal: init.signal! });
        // A body that never ends by itself.
        return new Response(new ReadableStream({ pull: () => new Promise(() => {}) }));
      }),
    );
    // Neither the caller's signal nor the 3000 ms timeout fires here, so the abort checked below
    // can only come from the function's own cut.
    await closeIdleConnection('http://speed.test', new AbortController().signal, 3000);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url.pathname).toBe('/__down');
    expect(Number(seen[0]!.url.searchParams.get('bytes'))).toBeGreaterThan(100_000);
    // This is the signal fetchWithTimeout combined from the caller's, the cut's and the timer's;
    // the abort in the finally block reaches it synchronously, so no wait is needed.
    expect(seen[0]!.signal.aborted).toBe(true);
  });

  it.each([
    ['a refused request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => Promise.resolve(new Response('', { status: 500 }))],
  ])('lets the run go on after %s', async (_, answer) => {
    // The rejection ends in the function's catch, while the 500 resolves like any answer, since
    // its status is not looked at; both then pass through the finally.
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(closeIdleConnection('http://speed.test', new AbortController().signal, 3000)).resolves.toBeUndefined();
  });
});
