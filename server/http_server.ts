import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { UP_PATH } from '../protocol/speedtest.ts';
import type { ServerConfig } from './config.ts';
import { awaitingContinue, notFound, routeSpeedTest } from './handlers.ts';
import { parseTarget } from './target.ts';

/** The standalone speed-test server, with its limits set: nothing a client does holds it down. */
export function createSpeedTestServer(config: ServerConfig): Server {
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!routeSpeedTest(req, res, config)) notFound(res);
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
  // No 'timeout' listener: Node destroys a socket that has been idle this long.
  server.timeout = config.idleTimeoutMs;
  server.maxConnections = config.maxConnections;
  // An upload over the cap is refused before "100 Continue", so its body is never sent.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST' && parseTarget(req.url)?.pathname === UP_PATH) awaitingContinue.add(req);
    else res.writeContinue();
    onRequest(req, res);
  });
  return server;
}

/**
 * Stops taking connections and lets running requests finish, for `graceMs` at most; then closes
 * whatever is left. Resolves once every connection is gone.
 */
export function shutDown(server: Server, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearTimeout(deadline);
      resolve();
    });
    server.closeIdleConnections();
  });
}

/** "http://127.0.0.1:8787", "http://[::1]:8787". */
export function listeningUrl(server: Server): string {
  const address = server.address();
  if (!address || typeof address === 'string') return String(address);
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
