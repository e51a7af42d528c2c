import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import {
  CLIENT_IP_HEADER,
  DOWN_PATH,
  MAX_DOWN_BYTES,
  META_PATH,
  UP_PATH,
  UPLOAD_BYTES_HEADER,
  UPLOAD_TIMELINE_HEADER,
  type MetaRecord,
} from '../protocol/speedtest.ts';
import { clientAddress, isPublicAddress } from './client_address.ts';
import { trustedProxiesOf, type ServerConfig } from './config.ts';
import { parseTarget, type Target } from './target.ts';
import { UploadTimeline } from './upload_timeline.ts';

/** Download bodies are slices of this buffer, made once: no request allocates its own size. */
const RANDOM_BLOCK = randomBytes(1 << 20);

/** On every answer: readable from any origin, and never sniffed into something else. */
export const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Access-Control-Allow-Origin': '*',
  'Timing-Allow-Origin': '*',
  'Access-Control-Expose-Headers': `Server-Timing, Content-Length, ${UPLOAD_BYTES_HEADER}, ${CLIENT_IP_HEADER}, ${UPLOAD_TIMELINE_HEADER}`,
};

/** Milliseconds on a clock that only moves forward, with sub-millisecond steps. */
const wallClockMs = () => performance.timeOrigin + performance.now();

/** One download writes at most this many bytes before it lets the event loop run others. */
const MAX_WRITE_PER_TURN = 1 << 20;

/** A client still sending a refused upload may go on this long (the rest is read and dropped). */
export const REFUSED_UPLOAD_LINGER_MS = 2000;

type Handler = (req: IncomingMessage, res: ServerResponse, config: ServerConfig, target: Target) => void;

function serverTiming(startedAt: bigint): string {
  return `cfRequestDuration;dur=${(Number(process.hrtime.bigint() - startedAt) / 1e6).toFixed(3)}`;
}

export function reply(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

/** `bytes` must be one plain decimal integer, 0 ≤ N < 10^8: no sign, exponent, hex or leading zeros. */
export function parseDownBytes(search: URLSearchParams): number | string {
  const values = search.getAll('bytes');
  if (values.length !== 1) return values.length ? 'bytes given more than once' : 'bytes missing';
  const raw = values[0] ?? '';
  if (!/^(0|[1-9]\d{0,7})$/.test(raw)) return 'bytes must be an integer from 0 to 99999999';
  const n = Number(raw);
  return n < MAX_DOWN_BYTES ? n : 'bytes must be below 100000000';
}

export const handleDown: Handler = (req, res, config, target) => {
  const started = process.hrtime.bigint();
  const bytes = parseDownBytes(target.searchParams);
  if (typeof bytes === 'string') return reply(res, 400, bytes);
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes,
    // no-transform: no proxy may compress or re-encode the payload it is measuring.
    'Cache-Control': 'no-store, no-transform',
    'Server-Timing': serverTiming(started),
    [CLIENT_IP_HEADER]: clientAddress(req, trustedProxiesOf(config)),
  });
  if (req.method === 'HEAD') return void res.end();
  let left = bytes;
  let offset = 0;
  // Bytes written since the event loop last ran: a loopback or LAN socket takes writes at once,
  // and Node then reports 'drain' on the same tick, so one fast download could go on for
  // seconds without letting any other request (a /meta, another test's probe) be read.
  let sinceYield = 0;
  const pump = () => {
    // Back-pressure: write until the socket buffer is full, then wait for it to drain.
    while (left > 0) {
      if (sinceYield >= MAX_WRITE_PER_TURN) {
        sinceYield = 0;
        return void setImmediate(pump);
      }
      const size = Math.min(left, RANDOM_BLOCK.length - offset);
      const chunk = RANDOM_BLOCK.subarray(offset, offset + size);
      offset = (offset + size) % RANDOM_BLOCK.length;
      left -= size;
      sinceYield += size;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.once('close', () => {
    left = 0;
    res.off('drain', pump);
  });
  pump();
};

/** Requests whose `Expect: 100-continue` waits on us: the host server did not answer it. */
export const awaitingContinue = new WeakSet<IncomingMessage>();

export const handleUp: Handler = (req, res, config) => {
  const started = process.hrtime.bigint();
  const declared = Number(req.headers['content-length'] ?? NaN);
  let refused = false;
  const refuse = () => {
    refused = true;
    // Closing with unread body bytes makes the kernel reset the connection, and a client still
    // writing sees the reset, not the 413. Node closes a "Connection: close" answer's socket as
    // soon as the answer is out (destroySoon); this one only ends our side (the client sees the
    // close and the status), the rest of the body is read and dropped, and a client that goes on
    // writing for long is cut off.
    const socket = req.socket;
    Object.defineProperty(socket, 'destroySoon', { value: () => socket.end(), configurable: true });
    reply(res, 413, `upload larger than ${config.uploadCapBytes} bytes`, { Connection: 'close' });
    const linger = setTimeout(() => socket.destroy(), REFUSED_UPLOAD_LINGER_MS);
    socket.once('close', () => clearTimeout(linger));
    req.resume();
  };
  // Refused before a byte of it is read: a client waiting for "100 Continue" sends nothing.
  if (Number.isFinite(declared) && declared > config.uploadCapBytes) return refuse();
  if (awaitingContinue.has(req)) res.writeContinue();
  const timeline = new UploadTimeline();
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    timeline.add(wallClockMs(), chunk.length);
    if (timeline.bytes > config.uploadCapBytes) refuse();
  });
  req.on('end', () => {
    if (refused) return;
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': 0,
      [UPLOAD_BYTES_HEADER]: String(timeline.bytes),
      [UPLOAD_TIMELINE_HEADER]: timeline.header(),
      'Server-Timing': serverTiming(started),
      [CLIENT_IP_HEADER]: clientAddress(req, trustedProxiesOf(config)),
    });
    res.end();
  });
  req.on('error', () => res.destroy());
};

export function metaFor(address: string, config: ServerConfig): MetaRecord {
  const provider = config.provider;
  const own =
    provider && isPublicAddress(address) && provider.prefixes.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  return { clientIp: address, asn: own ? provider.asn : null, asOrganization: own ? provider.organization : null };
}

export const handleMeta: Handler = (req, res, config) => {
  const body = JSON.stringify(metaFor(clientAddress(req, trustedProxiesOf(config)), config));
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
};

export const handlePreflight: Handler = (_req, res) => {
  res.writeHead(204, {
    ...BASE_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '86400',
  });
  res.end();
};

const routes: Record<string, Partial<Record<string, Handler>>> = {
  [DOWN_PATH]: { GET: handleDown, HEAD: handleDown },
  [UP_PATH]: { POST: handleUp },
  [META_PATH]: { GET: handleMeta, HEAD: handleMeta },
};

/**
 * Answers a speed-test request and returns true, or returns false for a path that is not ours
 * (so a host server such as Vite's can go on with it). A target that can't be read gets 400.
 * Nothing a client sends may throw out of here: a handler's fault is answered with 500 and one
 * log line, and the server goes on.
 */
export function routeSpeedTest(req: IncomingMessage, res: ServerResponse, config: ServerConfig): boolean {
  const target = parseTarget(req.url);
  if (!target) {
    reply(res, 400, 'bad request target');
    return true;
  }
  const route = routes[target.pathname];
  if (!route) return false;
  const handler = req.method === 'OPTIONS' ? handlePreflight : route[req.method ?? ''];
  try {
    if (handler) handler(req, res, config, target);
    else reply(res, 405, 'method not allowed', { Allow: [...Object.keys(route), 'OPTIONS'].join(', ') });
  } catch (error) {
    console.error(`speed-test server: ${req.method} ${target.pathname} failed: ${String(error)}`);
    if (res.headersSent) res.destroy();
    else reply(res, 500, 'internal error');
  }
  return true;
}

export function notFound(res: ServerResponse): void {
  reply(res, 404, 'not found');
}
