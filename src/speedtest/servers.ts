import { median } from './median';
import { probe } from './round_trip';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import { NO_CONNECTION, SpeedTestError } from './types';

/** A chosen test server: its base URL, round-trip time, and what its answers said of the client. */
export interface Server {
  readonly base: string;
  readonly rttMs: number;
  /** The selection's round trips to it, timed as idle latency's are (see probe). */
  readonly roundTripsMs: readonly number[];
  readonly clientIpHeader: string | null;
}

type ProbeOutcome =
  | { kind: 'ok'; rttMs: number; roundTripMs: number; clientIp: string | null }
  | { kind: 'http'; status: number }
  | { kind: 'network' };

async function probeOnce(base: string, signal: AbortSignal, tuning: Tuning): Promise<ProbeOutcome> {
  try {
    const answer = await probe(base, signal, tuning);
    if (!answer.ok) return { kind: 'http', status: answer.status };
    return { kind: 'ok', rttMs: answer.wallMs, roundTripMs: answer.roundTripMs, clientIp: answer.clientIp };
  } catch (error) {
    if (signal.aborted) throw error;
    return { kind: 'network' };
  }
}

function failure(outcomes: { base: string; outcome?: ProbeOutcome }[]): SpeedTestError {
  const http = outcomes.find((o) => o.outcome?.kind === 'http');
  if (http?.outcome?.kind === 'http')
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

/**
 * The reachable candidate with the lowest median round trip over the remaining probes. A server
 * that answers a probe with an error is passed over; a probe lost on the network is not enough,
 * since the server answered the connectivity check a moment ago: on a lossy line, or a thin uplink
 * still draining the last run's upload (a second behind right after it), one probe can time out
 * and the next answer. A server none of whose probes answer is passed over.
 */
export async function selectServer(
  reachable: string[],
  signal: AbortSignal,
  tuning: Tuning = DEFAULT_TUNING,
): Promise<Server> {
  const measured = await Promise.all(
    reachable.map(async (base): Promise<{ base: string; outcome?: ProbeOutcome; server?: Server }> => {
      const rtts: number[] = [];
      const roundTrips: number[] = [];
      let clientIp: string | null = null;
      for (let i = 1; i < tuning.probesPerServer; i++) {
        const outcome = await probeOnce(base, signal, tuning);
        if (outcome.kind === 'http') return { base, outcome };
        if (outcome.kind === 'network') continue;
        rtts.push(outcome.rttMs);
        roundTrips.push(outcome.roundTripMs);
        clientIp ??= outcome.clientIp;
      }
      if (!rtts.length) return { base, outcome: { kind: 'network' } };
      return { base, server: { base, rttMs: median(rtts), roundTripsMs: roundTrips, clientIpHeader: clientIp } };
    }),
  );
  let best: Server | null = null;
  for (const { server } of measured) if (server && (!best || server.rttMs < best.rttMs)) best = server;
  if (!best) throw failure(measured);
  return best;
}
