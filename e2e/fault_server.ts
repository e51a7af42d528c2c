import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFromEnv } from '../server/config';
import { routeSpeedTest } from '../server/handlers';

/** Ways the test server misbehaves, chosen by the first path segment of the base URL. */
export type Fault =
  | 'none'
  | 'stall-down'
  | 'drop-down'
  | 'drop-up'
  | 'error-down'
  | 'bad-meta'
  | 'refuse-up'
  | 'short-up'
  | 'drop-up-live'
  | 'refuse-up-live'
  | 'stall-live'
  | 'answered'
  | 'error-probe';

/** Faults of the answered upload: the server offers no live counts, as the public edge. */
const ANSWERED_UPLOAD_FAULTS: readonly string[] = ['drop-up', 'refuse-up', 'short-up', 'answered'];

const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'cf-meta-upload-bytes' };

/** When the stall-live server was first read. */
let firstStallRead = Infinity;

function misbehave(fault: Fault, path: string, req: IncomingMessage, res: ServerResponse): boolean {
  const bytes = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? 0);
  const download = path === '/__down' && bytes > 0;
  const upload = path === '/__up' && req.method === 'POST';
  switch (fault) {
    case 'error-probe':
      if (path !== '/__down') return false;
      res.writeHead(503, cors).end('down for maintenance');
      return true;
    case 'stall-down':
    case 'drop-down':
      if (!download) return false;
      res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': bytes });
      res.write(Buffer.alloc(Math.min(bytes - 1, 64 * 1024)));
      // stall: the socket stays open and silent; drop: it is cut mid-body.
      if (fault === 'drop-down') setTimeout(() => req.socket.destroy(), 300);
      return true;
    case 'error-down':
      if (!download) return false;
      res.writeHead(500, cors).end('boom');
      return true;
    case 'bad-meta':
      if (path !== '/meta') return false;
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"clientIp": 42, "asn":');
      return true;
    case 'drop-up-live':
      // Counted like any upload, then cut.
      if (upload) req.once('data', () => setTimeout(() => req.socket.destroy(), 200));
      return false;
    case 'refuse-up-live':
      if (!upload) return false;
      res.writeHead(413, { ...cors, Connection: 'close' }).end('too large');
      return true;
    case 'stall-live': {
      // The counts come for a second, then stop for good: a watch open then is cut, later ones fail.
      if (path !== '/__up/live') return false;
      const left = firstStallRead + 1000 - performance.now();
      if (left > 0) {
        // This answer only: its connection, once done with it, may carry an upload next.
        setTimeout(() => res.writableEnded || res.destroy(), left);
        return false;
      }
      res.writeHead(502, cors).end('gone');
      return true;
    }
    case 'drop-up':
      if (!upload) return false;
      req.once('data', () => setTimeout(() => req.socket.destroy(), 200));
      return true;
    case 'refuse-up':
      if (!upload) return false;
      res.writeHead(413, { ...cors, Connection: 'close' }).end('too large');
      return true;
    case 'short-up': {
      if (!upload) return false;
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => res.writeHead(200, { ...cors, 'cf-meta-upload-bytes': String(Math.max(0, n - 1000)) }).end());
      return true;
    }
    default:
      return false;
  }
}

/** A speed-test server on loopback that can be told to fail in one way per base URL. */
export async function startFaultServer(): Promise<{
  base: (fault: Fault) => string;
  /** The upload requests and live reads each base has had: method, path and query. */
  seen: (fault: Fault) => string[];
  close: () => Promise<void>;
}> {
  const config = configFromEnv({});
  const seen = new Map<string, string[]>();
  const answered = { ...config, liveUploadCounts: false };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, fault, ...rest] = url.pathname.split('/');
    const path = `/${rest.join('/')}`;
    if (path.startsWith('/__up') && req.method !== 'OPTIONS')
      seen.set(fault ?? '', [...(seen.get(fault ?? '') ?? []), `${req.method} ${path}${url.search}`]);
    if (fault === 'stall-live' && path === '/__up/live') firstStallRead = Math.min(firstStallRead, performance.now());
    if (req.method !== 'OPTIONS' && misbehave(fault as Fault, path, req, res)) return;
    req.url = path + url.search;
    if (!routeSpeedTest(req, res, ANSWERED_UPLOAD_FAULTS.includes(fault ?? '') ? answered : config))
      res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base: (fault) => `${origin}/${fault}`,
    seen: (fault) => seen.get(fault) ?? [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
