/**
 * The fleet's list of speed-test servers, read when a run starts from the document at the build
 * setting VITE_SPEEDTEST_SERVER_LIST: `{ "version": 1, "servers": [{ "url", "name"?, "region"? }] }`.
 * A list that is missing, slow, malformed or too large falls back to the last good copy, then to
 * the built-in list, with one console line; the run goes on either way.
 */

export const LIST_TIMEOUT_MS = 2000;
export const MAX_LIST_ENTRIES = 64;
export const MAX_LIST_BYTES = 64 * 1024;
const LAST_GOOD_KEY = 'zevrin.speedtest.server-list';

export interface ListRules {
  /** A production build takes https: servers only; a development one also plain loopback ones. */
  readonly production: boolean;
  /** Origin patterns a server may have (the build's connect-src): `https://*.speed.example.net`. */
  readonly allowedOrigins: readonly string[];
}

/** Whether an origin matches a pattern: exact, or `scheme://*.domain` for any subdomain of it. */
export function originAllowed(origin: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => {
    const wild = /^(https?:)\/\/\*\.(.+)$/.exec(pattern);
    if (!wild) return pattern.replace(/\/+$/, '') === origin;
    const url = new URL(origin);
    return url.protocol === wild[1] && url.host.endsWith(`.${wild[2]}`);
  });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The base URLs of a list document, or the reason it is refused. An entry that breaks a rule is
 * dropped and named in `dropped`; a document with no usable entry is refused.
 */
export function parseServerList(
  document: unknown,
  rules: ListRules,
): { servers: string[]; dropped: string[] } | { error: string } {
  if (typeof document !== 'object' || document === null) return { error: 'not a JSON object' };
  const { version, servers } = document as { version?: unknown; servers?: unknown };
  if (version !== 1) return { error: `unknown version ${JSON.stringify(version)}` };
  if (!Array.isArray(servers)) return { error: 'no servers array' };
  if (servers.length > MAX_LIST_ENTRIES) return { error: `${servers.length} entries, more than ${MAX_LIST_ENTRIES}` };
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const entry of servers as unknown[]) {
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const url = fields.url;
    const labelsOk = [fields.name, fields.region].every(
      (l) => l === undefined || (typeof l === 'string' && l.length <= 200),
    );
    const parsed = typeof url === 'string' && URL.canParse(url) ? new URL(url) : null;
    const secure = parsed?.protocol === 'https:';
    const devLoopback = !rules.production && parsed?.protocol === 'http:' && LOOPBACK.has(parsed.hostname);
    if (!parsed || !labelsOk || !(secure || devLoopback) || parsed.username || parsed.password) {
      dropped.push(String(url));
      continue;
    }
    if (!originAllowed(parsed.origin, rules.allowedOrigins)) {
      dropped.push(parsed.href);
      continue;
    }
    kept.push(`${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`);
  }
  if (!kept.length) return { error: 'no usable server' };
  return { servers: kept, dropped };
}

export interface ListSources {
  readonly url: string;
  readonly rules: ListRules;
  readonly builtIn: () => string[];
  readonly fetch?: typeof fetch;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** The candidates for a run: the fetched list, else the last good one, else the built-in one. */
export async function loadServerList(sources: ListSources): Promise<string[]> {
  const storage = sources.storage === undefined ? globalStorage() : sources.storage;
  let problem: string;
  try {
    const fetched = await fetchList(sources.url, sources.fetch ?? fetch);
    const parsed = parseServerList(fetched, sources.rules);
    if ('servers' in parsed) {
      if (parsed.dropped.length)
        console.warn(
          `Speed test: servers outside the allowed origins or rules were left out: ${parsed.dropped.join(', ')}`,
        );
      storage?.setItem(LAST_GOOD_KEY, JSON.stringify(parsed.servers));
      return parsed.servers;
    }
    problem = parsed.error;
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  const lastGood = readLastGood(storage);
  console.warn(
    `Speed test: the server list could not be used (${problem}); ${lastGood ? 'using the last good copy' : 'using the built-in list'}.`,
  );
  return lastGood ?? sources.builtIn();
}

async function fetchList(url: string, fetcher: typeof fetch): Promise<unknown> {
  const response = await fetcher(url, { signal: AbortSignal.timeout(LIST_TIMEOUT_MS), cache: 'no-cache' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > MAX_LIST_BYTES) throw new Error(`${declared} bytes, more than ${MAX_LIST_BYTES}`);
  const text = await response.text();
  if (text.length > MAX_LIST_BYTES) throw new Error(`${text.length} bytes, more than ${MAX_LIST_BYTES}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('not JSON');
  }
}

function readLastGood(storage: Pick<Storage, 'getItem'> | null): string[] | null {
  try {
    const stored = JSON.parse(storage?.getItem(LAST_GOOD_KEY) ?? 'null') as unknown;
    return Array.isArray(stored) && stored.length && stored.every((s) => typeof s === 'string') ? stored : null;
  } catch {
    return null;
  }
}

function globalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
