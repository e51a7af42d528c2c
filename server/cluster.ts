import cluster, { type Worker } from 'node:cluster';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { ServerConfig } from './config.ts';
import { admitOrRefuse, createSpeedTestServer, ledgerFor, shutDown } from './http_server.ts';
import { LiveUploads, wallClockMs } from './live_uploads.ts';
import { serveLiveUploads, WorkerLiveUploads } from './live_uploads_ipc.ts';
import { NO_METRICS, promMetrics } from './metrics.ts';

// The primary takes every connection itself and hands it to a worker, so that it can count them
// all against the caps: a worker's own cap, under Node's round-robin, had the primary hand the
// refused connections from worker to worker in a busy loop, and no cap held across workers.

const HANDOFF = 'zevrin:connection';
const CLOSED = 'zevrin:closed';
const READY = 'zevrin:ready';

interface Handoff {
  readonly kind: typeof HANDOFF;
  readonly id: number;
}
interface Closed {
  readonly kind: typeof CLOSED;
  readonly id: number;
}

const kindOf = (message: unknown): unknown =>
  typeof message === 'object' && message !== null ? (message as { kind?: unknown }).kind : undefined;

/** The primary: listens, admits or refuses each connection, and hands the admitted to workers. */
export async function runPrimary(config: ServerConfig, signals: readonly NodeJS.Signals[]): Promise<NetServer> {
  const metrics = config.metrics ? await promMetrics('primary') : NO_METRICS;
  const ledger = ledgerFor(config);
  // Uploads and the reads of their counts land on any worker: the counts are kept here.
  const liveUploads = new LiveUploads(undefined, wallClockMs, false);
  const ready = new Set<Worker>();
  // Each connection handed off: which worker holds it and whose it is, until the worker says it closed.
  const handedOff = new Map<number, { worker: Worker; address: string }>();
  let nextId = 0;
  let turn = 0;
  let stopping = false;
  let allReady: () => void = () => {};
  const started = new Promise<void>((resolve) => (allReady = resolve));

  const release = (id: number) => {
    const held = handedOff.get(id);
    if (!held) return;
    handedOff.delete(id);
    ledger.release(held.address);
  };
  const fork = () => {
    const worker = cluster.fork();
    serveLiveUploads(worker, liveUploads);
    worker.on('message', (message: unknown) => {
      if (kindOf(message) === READY) {
        ready.add(worker);
        if (ready.size >= config.workers) allReady();
      } else if (kindOf(message) === CLOSED) release((message as Closed).id);
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('exit', (worker, code) => {
    ready.delete(worker);
    // The connections it held went with it.
    for (const [id, held] of handedOff) if (held.worker === worker) release(id);
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
      return;
    }
    console.error(`speed-test server: worker ${worker.process.pid} exited (${code}); starting another`);
    fork();
  });

  const listener = createNetServer({ pauseOnConnect: true }, (socket: Socket) => {
    const address = admitOrRefuse(socket, ledger, metrics);
    if (address === null) return;
    const workers = [...ready].filter((w) => w.isConnected());
    const worker = workers[turn++ % Math.max(1, workers.length)];
    if (!worker) {
      ledger.release(address);
      socket.destroy();
      return;
    }
    const id = nextId++;
    handedOff.set(id, { worker, address });
    worker.send({ kind: HANDOFF, id } satisfies Handoff, socket, (error) => {
      if (!error) return;
      release(id);
      socket.destroy();
    });
  });
  listener.on('error', (error) => {
    console.error('speed-test server:', error.message);
    process.exit(1);
  });

  for (const signal of signals)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // The workers drain (their health check fails) and close at their grace time; the primary
      // takes connections until then, so customers still routed here are served.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => listener.close(), config.shutdownGraceMs).unref();
      // Only for a worker that hangs past its own deadline.
      setTimeout(() => process.exit(1), config.shutdownGraceMs + 2000).unref();
    });

  // No connection before a worker can take it.
  await started;
  await new Promise<void>((resolve) => listener.listen(config.port, config.host, resolve));
  return listener;
}

/** A worker: serves the connections its primary hands it. */
export async function runWorker(config: ServerConfig, signals: readonly NodeJS.Signals[]): Promise<void> {
  const metrics = config.metrics ? await promMetrics('worker') : NO_METRICS;
  const liveUploads = new WorkerLiveUploads();
  const server = createSpeedTestServer(config, { ledger: null, metrics, liveUploads });
  process.on('message', (message: unknown, handle: unknown) => {
    if (liveUploads.receive(message)) return;
    if (kindOf(message) !== HANDOFF || !handle) return;
    const socket = handle as Socket;
    const { id } = message as Handoff;
    socket.once('close', () => {
      if (process.connected) process.send?.({ kind: CLOSED, id } satisfies Closed);
    });
    server.emit('connection', socket);
    socket.resume();
  });
  for (const signal of signals)
    process.once(signal, () => void shutDown(server, config.shutdownGraceMs).then(() => process.exit(0)));
  process.send?.({ kind: READY });
}
