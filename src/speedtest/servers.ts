import { CLIENT_IP_HEADER, DOWN_PATH } from '../../protocol/speedtest';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import { NO_CONNECTION, SpeedTestError } from './types';
import { fetchWithTimeout, uniqueQuery } from './http';

/** A chosen test server: its base URL, round-trip time, and what its answers said of the client. */
export interface Server {
  readonly base: string;
  readonly rttMs: number;
  readonly clientIpHeader: string | null;
}

type ProbeOutcome =
  { kind: 'ok'; rttMs: number; clientIp: string | null } | { kind: 'http'; status: number } | { kind: 'network' };

async function probeOnce(base: string, signal: AbortSignal, tuning: Tuning): Promise<ProbeOutcome> {
  const started = performance.now();
  try {
    const res = await fetchWithTimeout(
      `${base}${DOWN_PATH}?bytes=0&${uniqueQuery()}`,
      { cache: 'no-store', signal },
      tuning.probeTimeoutMs,
    );
    await res.arrayBuffer();
    if (!res.ok) return { kind: 'http', status: res.status };
    return { kind: 'ok', rttMs: performance.now() - started, clientIp: res.headers.get(CLIENT_IP_HEADER) };
  } catch (error) {
    if (signal.aborted) throw error;
    return { kind: 'network' };
  }
}

/** The middle of the sorted values; NaN for none. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  const upper = s[m] ?? NaN;
  return s.length % 2 ? upper : ((s[m - 1] ?? NaN) + upper) / 2;
}

function failure(outcomes: { base: string; outcome: ProbeOutcome }[]): SpeedTestError {
  const http = outcomes.find((o) => o.outcome.kind === 'http');
  if (http && http.outcome.kind === 'http')
    return new SpeedTestError('Server unavailable', `HTTP ${http.outcome.status} from ${http.base}`);
  return new SpeedTestError(NO_CONNECTION, NO_CONNECTION);
}

/**
 * The connectivity check: one request to each candidate, which also opens its connection (so its
 * timing is not used). Throws the run's error when no candidate answers.
 */
export async function checkConnectivity(
  candidates: readonly string[],
  signal: AbortSignal,
  tuning: Tuning = DEFAULT_TUNING,
): Promise<string[]> {
  // A long list is probed a bounded batch at a time, in its own order: the first batch with a
  // reachable server is the one chosen from.
  const outcomes: { base: string; outcome: ProbeOutcome }[] = [];
  for (let from = 0; from < candidates.length; from += MAX_PARALLEL_PROBES) {
    const batch = candidates.slice(from, from + MAX_PARALLEL_PROBES);
    const answered = await Promise.all(
      batch.map(async (base) => ({ base, outcome: await probeOnce(base, signal, tuning) })),
    );
    outcomes.push(...answered);
    const reachable = answered.filter((o) => o.outcome.kind === 'ok').map((o) => o.base);
    if (reachable.length) return reachable;
  }
  throw failure(outcomes);
}

/** Servers probed at once: a fleet's list may be long, and a phone's line is not. */
export const MAX_PARALLEL_PROBES = 8;

/** The reachable candidate with the lowest median round trip over the remaining probes. */
export async function selectServer(
  reachable: string[],
  signal: AbortSignal,
  tuning: Tuning = DEFAULT_TUNING,
): Promise<Server> {
  const measured = await Promise.all(
    reachable.map(async (base) => {
      const rtts: number[] = [];
      let clientIp: string | null = null;
      for (let i = 1; i < tuning.probesPerServer; i++) {
        const outcome = await probeOnce(base, signal, tuning);
        if (outcome.kind !== 'ok') return { base, outcome };
        rtts.push(outcome.rttMs);
        clientIp ??= outcome.clientIp;
      }
      return { base, outcome: { kind: 'ok', rttMs: median(rtts), clientIp } as ProbeOutcome };
    }),
  );
  let best: Server | null = null;
  for (const { base, outcome } of measured) {
    if (outcome.kind === 'ok' && (!best || outcome.rttMs < best.rttMs))
      best = { base, rttMs: outcome.rttMs, clientIpHeader: outcome.clientIp };
  }
  if (!best) throw failure(measured);
  return best;
}
