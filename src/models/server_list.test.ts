/*
 * Covers the two halves of reading the server list: parseServerList, which judges a document that
 * is already parsed, and loadServerList, which fetches one and chooses a fallback. The loading
 * tests pass in their own fetch, storage and built-in list, so they need neither a network nor a
 * browser store. Console warnings are replaced by a spy, both to keep the output quiet and to
 * check which fallback was reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadServerList, MAX_LIST_ENTRIES, originAllowed, parseServerList, type ListRules } from './server_list';

const production: ListRules = { production: true, allowedOrigins: ['https://*.speed.example.net'] };
/**
 * The urls are typed unknown so that a case can pass something that isn't text, such as the number
 * 7.
 */
const entries = (...urls: unknown[]) => ({ version: 1, servers: urls.map((url) => ({ url, name: 'x' })) });

describe('parseServerList', () => {
  it.each<[string, unknown, ListRules, { servers: string[]; dropped: string[] } | { error: string }]>([
    [
      'a good list',
      entries('https://north.speed.example.net', 'https://south.speed.example.net/base/'),
      production,
      { servers: ['https://north.speed.example.net', 'https://south.speed.example.net/base'], dropped: [] },
    ],
    [
      'entries outside the allowed origins or over plain http are dropped',
      entries('https://north.speed.example.net', 'https://evil.example.com', 'http://west.speed.example.net', 7),
      production,
      {
        servers: ['https://north.speed.example.net'],
        dropped: ['https://evil.example.com/', 'http://west.speed.example.net', '7'],
      },
    ],
    [
      'plain loopback only in development',
      entries('http://127.0.0.1:8787', 'http://10.0.0.5:8787'),
      { production: false, allowedOrigins: ['http://127.0.0.1:8787', 'http://10.0.0.5:8787'] },
      { servers: ['http://127.0.0.1:8787'], dropped: ['http://10.0.0.5:8787'] },
    ],
    [
      'an entry whose name or region is not text is dropped',
      {
        version: 1,
        servers: [
          { url: 'https://north.speed.example.net', name: 'North', region: 'eu' },
          { url: 'https://south.speed.example.net', name: 42 },
        ],
      },
      production,
      { servers: ['https://north.speed.example.net'], dropped: ['https://south.speed.example.net'] },
    ],
    ['not an object', 'servers', production, { error: 'not a JSON object' }],
    ['another version', { version: 2, servers: [] }, production, { error: 'unknown version 2' }],
    ['no servers array', { version: 1 }, production, { error: 'no servers array' }],
    ['nothing usable', entries('https://evil.example.com'), production, { error: 'no usable server' }],
    [
      'too many entries',
      entries(...Array.from({ length: MAX_LIST_ENTRIES + 1 }, (_, i) => `https://s${i}.speed.example.net`)),
      production,
      { error: `${MAX_LIST_ENTRIES + 1} entries, more than ${MAX_LIST_ENTRIES}` },
    ],
  ])('%s', (_, document, rules, expected) => {
    expect(parseServerList(document, rules)).toEqual(expected);
  });

  // The pattern is matched as the host ending ".speed.example.net", leading dot included. The bare
  // domain has no such dot, and the last case ends in ".evil.com", so both are refused.
  it.each([
    ['https://a.speed.example.net', true],
    ['https://speed.example.net', false],
    ['http://a.speed.example.net', false],
    ['https://a.speed.example.net.evil.com', false],
  ])('a wildcard origin admits %s: %s', (origin, allowed) => {
    expect(originAllowed(origin, ['https://*.speed.example.net'])).toBe(allowed);
  });
});

describe('loadServerList', () => {
  const good = JSON.stringify(entries('https://north.speed.example.net'));
  function memory() {
    const items = new Map<string, string>();
    return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  }
  const load = (fetcher: typeof fetch, storage: ReturnType<typeof memory>) =>
    loadServerList({
      url: 'https://list.example.net/servers.json',
      rules: production,
      builtIn: () => ['https://built.in'],
      fetch: fetcher,
      storage,
    });

  // Both loads must share one storage: the first writes the good copy that the second falls back
  // to.
  it('uses a good list and keeps it; a bad one later falls back to that copy, with one line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = memory();
    expect(await load(async () => new Response(good), storage)).toEqual(['https://north.speed.example.net']);
    expect(await load(async () => new Response('{ not json'), storage)).toEqual(['https://north.speed.example.net']);
    // The count spans both loads, so it also shows that the good list caused no warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/not JSON.*last good copy/);
    warn.mockRestore();
  });

  // Each case fails at a different point. The 404 is refused by status, and the unreachable one
  // rejects outright. The oversized body is valid JSON behind 71,680 spaces, over the limit of
  // 65,536, so only its size can refuse it. The slow one settles only when its abort signal fires,
  // so it also needs the signal to reach the fetcher.
  it.each<[string, typeof fetch]>([
    ['missing', async () => new Response('', { status: 404 })],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['oversized', async () => new Response(' '.repeat(70 * 1024) + good)],
    [
      'slow',
      (_url, init) =>
        new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error))),
    ],
  ])('a %s list with no good copy yet falls back to the built-in list', async (_, fetcher) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Fresh storage for each case leaves no last good copy, so the built-in list is the only
    // fallback.
    const loaded = load(fetcher, memory());
    await vi.advanceTimersByTimeAsync(2500);
    expect(await loaded).toEqual(['https://built.in']);
    expect(warn.mock.calls[0]?.[0]).toMatch(/built-in list/);
    vi.useRealTimers();
    warn.mockRestore();
  });
});
