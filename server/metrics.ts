import cluster from 'node:cluster';
import type { Cap } from './connection_ledger.ts';

export type Direction = 'download' | 'upload';

/** What the server tells its operator. Off by default: then every call is a no-op. */
export interface ServerMetrics {
  readonly enabled: boolean;
  /** A request answered (or cut): its endpoint, status and the bytes it moved each way. */
  requestDone(endpoint: string, status: number, sentBytes: number, receivedBytes: number): void;
  /** A transfer began; the function returned ends it. */
  transferStarted(direction: Direction): () => void;
  /** A connection refused by a cap. */
  refused(cap: Cap): void;
  /** The exposition of the whole server, in the Prometheus text format. */
  scrape(): Promise<{ contentType: string; body: string }>;
}

export const NO_METRICS: ServerMetrics = {
  enabled: false,
  requestDone: () => {},
  transferStarted: () => () => {},
  refused: () => {},
  scrape: () => Promise.reject(new Error('metrics are off')),
};

/**
 * - `single`: one process serves and counts everything.
 * - `worker`: a cluster worker counts its requests; a scrape asks the primary for the sum.
 * - `primary`: counts the connections it refuses, and sums the workers' registries for a scrape.
 */
export type MetricsRole = 'single' | 'worker' | 'primary';

const SCRAPE_REQUEST = 'zevrin:metrics?';
const SCRAPE_ANSWER = 'zevrin:metrics!';
const SCRAPE_TIMEOUT_MS = 5000;

interface ScrapeMessage {
  readonly kind: typeof SCRAPE_REQUEST | typeof SCRAPE_ANSWER;
  readonly id: number;
  readonly body?: string;
  readonly error?: string;
}

const isScrape = (m: unknown): m is ScrapeMessage =>
  typeof m === 'object' &&
  m !== null &&
  ((m as ScrapeMessage).kind === SCRAPE_REQUEST || (m as ScrapeMessage).kind === SCRAPE_ANSWER);

/** prom-client is loaded only when metrics are on: the server runs with no package installed. */
export async function promMetrics(role: MetricsRole): Promise<ServerMetrics> {
  const prom = await import('prom-client');
  const registry = new prom.Registry();
  const contentType = registry.contentType;
  // Counted where connections are taken in: the primary in a cluster, else the one process.
  const refusedCounter = (register: InstanceType<typeof prom.Registry>) =>
    new prom.Counter({
      name: 'speedtest_connections_refused_total',
      help: 'Connections refused by the connection caps.',
      labelNames: ['cap'],
      registers: [register],
    });

  if (role === 'primary') {
    const refusedTotal = refusedCounter(registry);
    const aggregator = new prom.AggregatorRegistry();
    // A worker asks on behalf of the client that scraped it; the answer goes back to that worker.
    cluster.on('message', (worker, message: unknown) => {
      if (!isScrape(message) || message.kind !== SCRAPE_REQUEST) return;
      void Promise.all([aggregator.clusterMetrics(), registry.metrics()]).then(
        ([workers, own]) => worker.send({ kind: SCRAPE_ANSWER, id: message.id, body: `${workers}\n${own}` }),
        (error: unknown) => worker.send({ kind: SCRAPE_ANSWER, id: message.id, error: String(error) }),
      );
    });
    return {
      ...NO_METRICS,
      enabled: true,
      refused: (cap) => refusedTotal.inc({ cap }),
    };
  }

  // A worker's metrics are summed by the primary through prom-client's own cluster messages,
  // which read the default registry; a worker answers them once it has made an aggregator.
  const target = role === 'worker' ? prom.register : registry;
  if (role === 'worker') new prom.AggregatorRegistry();
  prom.collectDefaultMetrics({ register: target });
  const requests = new prom.Counter({
    name: 'speedtest_requests_total',
    help: 'Requests answered, by endpoint and status.',
    labelNames: ['endpoint', 'status'],
    registers: [target],
  });
  const sent = new prom.Counter({
    name: 'speedtest_sent_bytes_total',
    help: 'Bytes sent to clients, headers included.',
    registers: [target],
  });
  const received = new prom.Counter({
    name: 'speedtest_received_bytes_total',
    help: 'Bytes received from clients, headers included.',
    registers: [target],
  });
  const inProgress = new prom.Gauge({
    name: 'speedtest_transfers_in_progress',
    help: 'Downloads and uploads running now.',
    labelNames: ['direction'],
    registers: [target],
  });
  const durations = new prom.Histogram({
    name: 'speedtest_transfer_duration_seconds',
    help: 'How long downloads and uploads took.',
    labelNames: ['direction'],
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120],
    registers: [target],
  });
  const refusedHere = role === 'single' ? refusedCounter(target) : null;

  let scrape: ServerMetrics['scrape'] = async () => ({ contentType, body: await target.metrics() });
  if (role === 'worker') {
    const pending = new Map<number, (m: ScrapeMessage) => void>();
    let nextId = 0;
    process.on('message', (message: unknown) => {
      if (isScrape(message) && message.kind === SCRAPE_ANSWER) pending.get(message.id)?.(message);
    });
    scrape = () =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('the primary did not answer the scrape'));
        }, SCRAPE_TIMEOUT_MS);
        pending.set(id, (answer) => {
          clearTimeout(timer);
          pending.delete(id);
          if (answer.error !== undefined || answer.body === undefined) reject(new Error(answer.error ?? 'no body'));
          else resolve({ contentType, body: answer.body });
        });
        process.send?.({ kind: SCRAPE_REQUEST, id });
      });
  }

  return {
    enabled: true,
    requestDone: (endpoint, status, sentBytes, receivedBytes) => {
      requests.inc({ endpoint, status: String(status) });
      sent.inc(sentBytes);
      received.inc(receivedBytes);
    },
    transferStarted: (direction) => {
      inProgress.inc({ direction });
      const end = durations.startTimer({ direction });
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        inProgress.dec({ direction });
        end();
      };
    },
    refused: (cap) => refusedHere?.inc({ cap }),
    scrape,
  };
}
