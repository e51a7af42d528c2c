import { CLIENT_IP_HEADER, DOWN_PATH } from '../../protocol/speedtest';
import { fetchWithTimeout, uniqueQuery } from './http';
import type { Tuning } from './tuning';

/** The server's own time on a request, in ms, from a `Server-Timing` list ("name;dur=1.2, …"). */
export function serverMs(entries: readonly { duration: number }[] | undefined, header: string | null): number {
  const fromEntries = entries?.reduce((sum, e) => sum + (Number.isFinite(e.duration) ? e.duration : 0), 0);
  if (fromEntries) return fromEntries;
  let sum = 0;
  for (const m of (header ?? '').matchAll(/dur=([0-9.]+)/g)) sum += Number(m[1]) || 0;
  return sum;
}

/** What one empty request to a server came to. */
export interface Probe {
  readonly status: number;
  readonly ok: boolean;
  /** Around the fetch, as the page saw it. */
  readonly wallMs: number;
  /** The network's round trip: see probe. */
  readonly roundTripMs: number;
  readonly clientIp: string | null;
}

/** Entries kept before they are cleared: the browser drops new ones once its buffer (250) is full. */
const RESOURCE_ENTRIES_KEPT = 100;

/**
 * One empty request; rejects on a network failure or a timeout. Its round trip is timed from
 * Resource Timing where the browser gives it (request sent to first answer byte: the page's own
 * scheduling is not in it), else around the fetch; less the server's own processing time either
 * way.
 */
export async function probe(base: string, signal: AbortSignal, tuning: Tuning): Promise<Probe> {
  const url = `${base}${DOWN_PATH}?bytes=0&${uniqueQuery()}`;
  const started = performance.now();
  const res = await fetchWithTimeout(url, { cache: 'no-store', signal }, tuning.probeTimeoutMs);
  await res.arrayBuffer();
  const wallMs = performance.now() - started;
  // The entry is queued as a task of its own once the body has ended.
  await new Promise((r) => setTimeout(r, 0));
  const entry = performance.getEntriesByName?.(url, 'resource').at(-1) as PerformanceResourceTiming | undefined;
  // Cleared now and then, not after each probe: probes of several servers run at once, and one
  // clearing before another has read its entry would leave that one timed around the fetch.
  if ((performance.getEntriesByType?.('resource').length ?? 0) >= RESOURCE_ENTRIES_KEPT)
    performance.clearResourceTimings?.();
  const timed = entry && entry.requestStart > 0 && entry.responseStart > entry.requestStart;
  const roundTrip = timed ? entry.responseStart - entry.requestStart : wallMs;
  return {
    status: res.status,
    ok: res.ok,
    wallMs,
    roundTripMs: Math.max(0, roundTrip - serverMs(entry?.serverTiming, res.headers.get('Server-Timing'))),
    clientIp: res.headers.get(CLIENT_IP_HEADER),
  };
}
