import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Server as NetServer, Socket } from 'node:net';
import { DOWN_PATH, LIVE_PATH, META_PATH, UP_PATH } from '../protocol/speedtest.ts';
import { inPrefixes, plainAddress } from './client_address.ts';
import { trustedProxiesOf, type ServerConfig } from './config.ts';
import { ConnectionLedger } from './connection_ledger.ts';
import { awaitingContinue, BASE_HEADERS, notFound, reply, routeSpeedTest } from './handlers.ts';
import type { LiveUploadCounts } from './live_uploads.ts';
import { NO_METRICS, type ServerMetrics } from './metrics.ts';
import { parseTarget } from './target.ts';
import { watchIdleSockets } from './idle_sockets.ts';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

export interface ServerParts {
  /** Counts connections against the caps; null in a cluster worker, whose primary counts them. */
  readonly ledger?: ConnectionLedger | null;
  readonly metrics?: ServerMetrics;
  /** Where live upload counts are kept: this process's own by default, the primary's in a worker. */
  readonly liveUploads?: LiveUploadCounts;
}

/** The caps of a configuration; a trusted proxy carries many clients, so no per-address cap for it. */
export function ledgerFor(config: ServerConfig): ConnectionLedger {
  const trusted = trustedProxiesOf(config);
  return new ConnectionLedger(
    config.maxConnections,
    config.maxConnectionsPerAddress,
    (address) => trusted !== null && inPrefixes(trusted, address),
  );
}

/**
 * Takes a new connection in against the caps, or refuses it (closed at once, and counted): the
 * client's address when taken in, to release when it closes.
 */
export function admitOrRefuse(socket: Socket, ledger: ConnectionLedger, metrics: ServerMetrics): string | null {
  const address = plainAddress(socket.remoteAddress ?? '');
  const refusedBy = ledger.admit(address);
  if (!refusedBy) return address;
  metrics.refused(refusedBy);
  socket.destroy();
  return null;
}

/** Set from the moment a shutdown starts: the health check fails so that no new customer comes. */
const draining = new WeakSet<Server>();

/** The standalone speed-test server, with its limits set: nothing a client does holds it down. */
export function createSpeedTestServer(config: ServerConfig, parts: ServerParts = {}): Server {
  const metrics = parts.metrics ?? NO_METRICS;
  const ledger = parts.ledger === undefined ? ledgerFor(config) : parts.ledger;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const path = parseTarget(req.url)?.pathname;
    if (metrics.enabled) observe(req, res, path, metrics);
    // 503 from the start of a drain, so that a load balancer sends no new customer.
    if (path === HEALTH_PATH) return draining.has(server) ? reply(res, 503, 'draining') : reply(res, 200, 'ok');
    if (path === METRICS_PATH && metrics.enabled) return scrape(res, metrics);
    if (!routeSpeedTest(req, res, config, parts.liveUploads)) notFound(res);
  };
  const server = createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // How often the two timeouts above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    onRequest,
  );
  // Node's own socket timeout skips its first expiry when the write queue has shrunk, so a client
  // that stops reading a download was cut after twice the time; the watcher counts moved bytes.
  server.timeout = 0;
  watchIdleSockets(server, config.idleTimeoutMs);
  // A client that half-closes after its request still gets the whole answer.
  // (Node reads this property of its server; it is not in the type definitions.)
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  if (ledger) {
    server.on('connection', (socket: Socket) => {
      const address = admitOrRefuse(socket, ledger, metrics);
      if (address !== null) socket.once('close', () => ledger.release(address));
    });
  }
  // An upload over the cap is refused before "100 Continue", so its body is never sent.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST' && parseTarget(req.url)?.pathname === UP_PATH) awaitingContinue.add(req);
    else res.writeContinue();
    onRequest(req, res);
  });
  server.on('clientError', answerClientError);
  return server;
}

/** Node's own statuses for what it can't parse; anything else is a 400. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Node's own answers to a request it can't parse carry no CORS header, so a browser saw a network
 * error where there was a status: the same answers, with the headers every answer has.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
  const headers = Object.entries({ ...BASE_HEADERS, 'Content-Length': '0', Connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${headers}\r\n`);
}

function scrape(res: ServerResponse, metrics: ServerMetrics): void {
  metrics.scrape().then(
    ({ contentType, body }) => {
      res.writeHead(200, {
        'Content-Type': contentType,
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    },
    (error: unknown) => {
      console.error('speed-test server: a metrics scrape failed:', error);
      reply(res, 500, 'metrics unavailable');
    },
  );
}

const ENDPOINTS = new Set([DOWN_PATH, UP_PATH, LIVE_PATH, META_PATH, HEALTH_PATH, METRICS_PATH]);

/** Counts a request once it is over: its endpoint, status and bytes, and a transfer's time. */
function observe(req: IncomingMessage, res: ServerResponse, path: string | undefined, metrics: ServerMetrics): void {
  const socket = req.socket;
  const [written, read] = [socket.bytesWritten, socket.bytesRead];
  const endpoint = path && ENDPOINTS.has(path) ? path : 'other';
  const direction =
    path === DOWN_PATH && req.method === 'GET'
      ? 'download'
      : path === UP_PATH && req.method === 'POST'
        ? 'upload'
        : null;
  const endTransfer = direction ? metrics.transferStarted(direction) : () => {};
  res.once('close', () => {
    endTransfer();
    metrics.requestDone(endpoint, res.statusCode, socket.bytesWritten - written, socket.bytesRead - read);
  });
}

/**
 * Drains the server: from now on the health check answers 503, so a load balancer sends no new
 * customer, while the tests running (and any that still arrive) go on for `graceMs`; then every
 * connection is closed. Resolves once the server is closed.
 */
export function shutDown(server: Server, graceMs: number): Promise<void> {
  draining.add(server);
  return new Promise((resolve) => {
    setTimeout(() => {
      server.closeAllConnections();
      // A cluster worker's server takes its connections from the primary and never listens.
      if (server.listening) server.close(() => resolve());
      else resolve();
    }, graceMs);
  });
}

/** "http://127.0.0.1:8787", "http://[::1]:8787". */
export function listeningUrl(server: Pick<NetServer, 'address'>): string {
  const address = server.address();
  if (!address || typeof address === 'string') return String(address);
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
