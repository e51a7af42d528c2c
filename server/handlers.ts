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
  UPLOAD_TIMELINE_STEP_MS,
  type MetaRecord,
} from '../protocol/speedtest.ts';
import { clientAddress, isPublicAddress } from './client_address.ts';
import type { ServerConfig } from './config.ts';

/** Download bodies are slices of this buffer, made once: no request allocates its own size. */
const RANDOM_BLOCK = randomBytes(1 << 20);

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Timing-Allow-Origin': '*',
  'Access-Control-Expose-Headers': `Server-Timing, Content-Length, ${UPLOAD_BYTES_HEADER}, ${CLIENT_IP_HEADER}, ${UPLOAD_TIMELINE_HEADER}`,
};

/** Milliseconds on a clock that only moves forward, with sub-millisecond steps. */
const wallClockMs = () => performance.timeOrigin + performance.now();

type Handler = (req: IncomingMessage, res: ServerResponse, config: ServerConfig) => void;

function serverTiming(startedAt: bigint): string {
  return `cfRequestDuration;dur=${(Number(process.hrtime.bigint() - startedAt) / 1e6).toFixed(3)}`;
}

function reply(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...CORS_HEADERS,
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

export const handleDown: Handler = (req, res, config) => {
  const started = process.hrtime.bigint();
  const bytes = parseDownBytes(new URL(req.url ?? '/', 'http://x').searchParams);
  if (typeof bytes === 'string') return reply(res, 400, bytes);
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes,
    // no-transform: no proxy may compress or re-encode the payload it is measuring.
    'Cache-Control': 'no-store, no-transform',
    'Server-Timing': serverTiming(started),
    [CLIENT_IP_HEADER]: clientAddress(req, config.trustProxy),
  });
  let left = bytes;
  let offset = 0;
  const pump = () => {
    // Back-pressure: write until the socket buffer is full, then wait for it to drain.
    while (left > 0) {
      const size = Math.min(left, RANDOM_BLOCK.length - offset);
      const chunk = RANDOM_BLOCK.subarray(offset, offset + size);
      offset = (offset + size) % RANDOM_BLOCK.length;
      left -= size;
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

export const handleUp: Handler = (req, res, config) => {
  const started = process.hrtime.bigint();
  const declared = Number(req.headers['content-length'] ?? NaN);
  const tooLarge = () => {
    // Stop reading: answer, then close the connection instead of draining the rest.
    reply(res, 413, `upload larger than ${config.uploadCapBytes} bytes`, { Connection: 'close' });
    req.unpipe();
    req.pause();
    res.once('finish', () => req.socket.destroy());
  };
  if (Number.isFinite(declared) && declared > config.uploadCapBytes) return tooLarge();
  let received = 0;
  let refused = false;
  let firstByteAt = 0;
  let lastByteAt = 0;
  let lastPointAt = 0;
  const points: string[] = [];
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    lastByteAt = wallClockMs();
    if (!received) firstByteAt = lastPointAt = lastByteAt;
    received += chunk.length;
    if (lastByteAt - lastPointAt >= UPLOAD_TIMELINE_STEP_MS) {
      lastPointAt = lastByteAt;
      points.push(`${(lastByteAt - firstByteAt).toFixed(1)}:${received}`);
    }
    if (received > config.uploadCapBytes) {
      refused = true;
      tooLarge();
    }
  });
  req.on('end', () => {
    if (refused) return;
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': 0,
      [UPLOAD_BYTES_HEADER]: String(received),
      [UPLOAD_TIMELINE_HEADER]: `${firstByteAt.toFixed(3)} ${[...points, `${(lastByteAt - firstByteAt).toFixed(1)}:${received}`].join(',')}`,
      'Server-Timing': serverTiming(started),
      [CLIENT_IP_HEADER]: clientAddress(req, config.trustProxy),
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
  const body = JSON.stringify(metaFor(clientAddress(req, config.trustProxy), config));
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
};

export const handlePreflight: Handler = (_req, res) => {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '86400',
  });
  res.end();
};

const routes: Record<string, Partial<Record<string, Handler>>> = {
  [DOWN_PATH]: { GET: handleDown },
  [UP_PATH]: { POST: handleUp },
  [META_PATH]: { GET: handleMeta },
};

/**
 * Answers a speed-test request and returns true, or returns false for a path that is not ours
 * (so a host server such as Vite's can go on with it).
 */
export function routeSpeedTest(req: IncomingMessage, res: ServerResponse, config: ServerConfig): boolean {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const route = routes[path];
  if (!route) return false;
  const handler = req.method === 'OPTIONS' ? handlePreflight : route[req.method ?? ''];
  if (handler) handler(req, res, config);
  else reply(res, 405, 'method not allowed', { Allow: [...Object.keys(route), 'OPTIONS'].join(', ') });
  return true;
}

export function notFound(res: ServerResponse): void {
  reply(res, 404, 'not found');
}
