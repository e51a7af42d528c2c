import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import {
  CLIENT_IP_HEADER,
  DOWN_PATH,
  LIVE_MAX_IDS,
  LIVE_PATH,
  LIVE_WATCH_MAX_EVERY_MS,
  LIVE_WATCH_MAX_MS,
  LIVE_WATCH_MIN_EVERY_MS,
  LIVE_WATCH_WAIT_MS,
  MAX_DOWN_BYTES,
  META_PATH,
  UP_PATH,
  UPLOAD_BYTES_HEADER,
  UPLOAD_TIMELINE_HEADER,
  type MetaRecord,
} from '../protocol/speedtest.ts';
import { clientAddress, isPublicAddress } from './client_address.ts';
import { trustedProxiesOf, type ServerConfig } from './config.ts';
import { addressKey } from './connection_ledger.ts';
import { isMeasId, LiveUploads, wallClockMs, type LiveUploadCounts, type ReadAnswer } from './live_uploads.ts';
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

/** One download writes at most this many bytes before it lets the event loop run others. */
const MAX_WRITE_PER_TURN = 1 << 20;

/** A client still sending a refused upload may go on this long (the rest is read and dropped). */
export const REFUSED_UPLOAD_LINGER_MS = 2000;

/** What a handler is given besides the request: the settings, the parsed target, the live counts. */
interface Context {
  readonly config: ServerConfig;
  readonly target: Target;
  readonly live: LiveUploadCounts;
}

type Handler = (req: IncomingMessage, res: ServerResponse, context: Context) => void;

/** Where one process counts live uploads when its host hands it no other place (a cluster's primary). */
let ownLiveUploads: LiveUploads | null = null;
export function processLiveUploads(): LiveUploads {
  return (ownLiveUploads ??= new LiveUploads());
}

/** The key a client's live ids are held under: its address, an IPv6 client's /64. */
const ownerOf = (req: IncomingMessage, config: ServerConfig) =>
  addressKey(clientAddress(req, trustedProxiesOf(config)));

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

export const handleDown: Handler = (req, res, { config, target }) => {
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

/** The measurement id an upload names, '' for none, or null when the parameter is malformed. */
function measIdOf(search: URLSearchParams): string | null {
  const values = search.getAll('measId');
  if (!values.length) return '';
  return values.length === 1 && isMeasId(values[0] ?? '') ? (values[0] ?? null) : null;
}

export const handleUp: Handler = (req, res, { config, target, live }) => {
  const started = process.hrtime.bigint();
  const declared = Number(req.headers['content-length'] ?? NaN);
  const measId = config.liveUploadCounts ? measIdOf(target.searchParams) : '';
  const cap = measId ? config.liveUploadCapBytes : config.uploadCapBytes;
  let refused = false;
  let counting = false;
  const refuse = (status: number, text: string) => {
    refused = true;
    // Closing with unread body bytes makes the kernel reset the connection, and a client still
    // writing sees the reset, not the status. Node closes a "Connection: close" answer's socket as
    // soon as the answer is out (destroySoon); this one only ends our side (the client sees the
    // close and the status), the rest of the body is read and dropped, and a client that goes on
    // writing for long is cut off.
    const socket = req.socket;
    Object.defineProperty(socket, 'destroySoon', { value: () => socket.end(), configurable: true });
    reply(res, status, text, { Connection: 'close' });
    const linger = setTimeout(() => socket.destroy(), REFUSED_UPLOAD_LINGER_MS);
    socket.once('close', () => clearTimeout(linger));
    req.resume();
  };
  const tooLarge = () => refuse(413, `upload larger than ${cap} bytes`);
  // Refused before a byte of it is read: a client waiting for "100 Continue" sends nothing.
  if (measId === null) return refuse(400, 'measId must be 16 to 64 of A-Z a-z 0-9 _ -');
  if (Number.isFinite(declared) && declared > cap) return tooLarge();
  const timeline = new UploadTimeline();
  const receive = () => {
    if (awaitingContinue.has(req)) res.writeContinue();
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      const now = wallClockMs();
      timeline.add(now, chunk.length);
      if (counting) live.record(measId, now, timeline.bytes);
      if (timeline.bytes > cap) tooLarge();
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
  };
  req.on('error', () => res.destroy());
  if (!measId) return receive();
  // Nothing is read until the id is taken: its first bytes are counted with the rest.
  req.pause();
  live
    .open(measId, ownerOf(req, config), wallClockMs(), () => req.socket.destroy())
    .then(
      (refusal) => {
        if (res.destroyed) return;
        if (refusal === 'in_use') return refuse(409, 'measId already in use');
        if (refusal === 'too_many') return refuse(429, 'too many live uploads for this client');
        counting = true;
        res.once('close', () => live.close(measId, wallClockMs()));
        receive();
        req.resume();
      },
      () => refuse(503, 'live counts unavailable'),
    );
};

/** `measId` once per id (or comma-separated), and `since`, a server time in ms (0 if left out). */
export function parseLiveQuery(
  search: URLSearchParams,
): { ids: string[]; since: number; every: number | null } | string {
  const ids = search
    .getAll('measId')
    .flatMap((v) => v.split(','))
    .filter(Boolean);
  if (!ids.length) return 'measId missing';
  if (ids.length > LIVE_MAX_IDS) return `at most ${LIVE_MAX_IDS} measIds`;
  if (!ids.every(isMeasId)) return 'measId must be 16 to 64 of A-Z a-z 0-9 _ -';
  const sinces = search.getAll('since');
  if (sinces.length > 1) return 'since given more than once';
  const raw = sinces[0] ?? '0';
  if (!/^\d{1,16}(\.\d{1,6})?$/.test(raw)) return 'since must be a time in ms';
  const everies = search.getAll('every');
  if (everies.length > 1) return 'every given more than once';
  const every = everies.length ? Number(everies[0]) : null;
  if (
    every !== null &&
    !(/^\d{1,5}$/.test(everies[0] ?? '') && every >= LIVE_WATCH_MIN_EVERY_MS && every <= LIVE_WATCH_MAX_EVERY_MS)
  )
    return `every must be ${LIVE_WATCH_MIN_EVERY_MS} to ${LIVE_WATCH_MAX_EVERY_MS} ms`;
  return { ids, since: Number(raw), every };
}

function replyJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function replyRefusal(res: ServerResponse, answer: Exclude<ReadAnswer, { status: 200 }>): void {
  replyJson(res, answer.status, { error: answer.error, ...(answer.measIds ? { measIds: answer.measIds } : {}) });
}

/**
 * A watch: the counts of `ids` as a line of JSON at once and then every `every` ms, each with
 * the points after the last line's, until every upload named has ended (that line is the last),
 * LIVE_WATCH_MAX_MS has passed, or the client goes. A refusal comes as a read's would, but one
 * that names only uploads not here yet waits LIVE_WATCH_WAIT_MS for them first. A line
 * waits for the one before it to be taken: a client that stops reading holds one line, not a pile.
 */
async function watchLive(
  res: ServerResponse,
  live: LiveUploadCounts,
  ids: readonly string[],
  owner: string,
  since: number,
  every: number,
): Promise<void> {
  const closed = new Promise<void>((resolve) => res.once('close', resolve));
  const asked = performance.now();
  const until = asked + LIVE_WATCH_MAX_MS;
  const pause = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, ms))), closed]);
    clearTimeout(timer);
  };
  let open = false;
  for (;;) {
    const answer = await live.read(ids, owner, since);
    if (res.destroyed) return;
    // None of its uploads here yet: a watch asked ahead of them (on a slow uplink, before their
    // bytes fill its queue, is when its request gets through) waits for them a while.
    const noneHere = answer.status === 404 && answer.measIds?.length === ids.length;
    if (!open && noneHere && performance.now() - asked < LIVE_WATCH_WAIT_MS) {
      await pause(every);
      if (res.destroyed) return;
      continue;
    }
    const first = !open;
    open = true;
    if (answer.status !== 200) {
      // Its uploads forgotten (ended, and past their linger) while it ran: nothing more to say.
      if (first) return replyRefusal(res, answer);
      return void res.end();
    }
    if (first)
      res.writeHead(200, {
        ...BASE_HEADERS,
        'Content-Type': 'application/x-ndjson',
        'Cache-Control': 'no-store',
        // A proxy that buffers answers would hold the lines until the watch ends.
        'X-Accel-Buffering': 'no',
      });
    const { uploads } = answer.counts;
    const taken = res.write(`${JSON.stringify(answer.counts)}\n`)
      ? Promise.resolve()
      : new Promise<void>((resolve) => res.once('drain', resolve));
    const sending = uploads.filter((u) => !u.ended);
    if (!sending.length || performance.now() >= until) return void res.end();
    // What is new for the upload known least far, as a read's client asks.
    since = Math.min(...sending.map((u) => u.points.at(-1)?.[0] ?? since));
    // A client gone while its line waited to be taken sends no 'drain': the close ends the wait.
    await Promise.race([Promise.all([taken, pause(every)]), closed]);
    if (res.destroyed) return;
  }
}

/**
 * GET reads the counts of the ids (with `every`, watches them); POST (no body) ends their
 * uploads, cutting their connections.
 */
export const handleLive: Handler = (req, res, { config, target, live }) => {
  if (!config.liveUploadCounts) return notFound(res);
  const query = parseLiveQuery(target.searchParams);
  if (typeof query === 'string') return replyJson(res, 400, { error: query });
  const owner = ownerOf(req, config);
  if (req.method === 'GET' && query.every !== null) {
    watchLive(res, live, query.ids, owner, query.since, query.every).catch(() => {
      if (!res.headersSent) replyJson(res, 503, { error: 'live counts unavailable' });
      else res.destroy();
    });
    return;
  }
  // An end's body, if any, is not ours to read.
  if (req.method === 'POST') req.resume();
  const asked = req.method === 'POST' ? live.end(query.ids, owner) : live.read(query.ids, owner, query.since);
  asked.then(
    (answer) => {
      if (res.destroyed) return;
      if (answer.status === 200) return replyJson(res, 200, answer.counts);
      if (answer.status === 204) {
        res.writeHead(204, { ...BASE_HEADERS, 'Cache-Control': 'no-store' });
        return void res.end();
      }
      replyRefusal(res, answer);
    },
    () => replyJson(res, 503, { error: 'live counts unavailable' }),
  );
};

export function metaFor(address: string, config: ServerConfig): MetaRecord {
  const provider = config.provider;
  const own =
    provider && isPublicAddress(address) && provider.prefixes.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  return {
    clientIp: address,
    asn: own ? provider.asn : null,
    asOrganization: own ? provider.organization : null,
    ...(config.liveUploadCounts ? { liveUploadCounts: 1 } : {}),
  };
}

export const handleMeta: Handler = (req, res, { config }) => {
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
  [LIVE_PATH]: { GET: handleLive, POST: handleLive },
  [META_PATH]: { GET: handleMeta, HEAD: handleMeta },
};

/**
 * Answers a speed-test request and returns true, or returns false for a path that is not ours
 * (so a host server such as Vite's can go on with it). A target that can't be read gets 400.
 * Nothing a client sends may throw out of here: a handler's fault is answered with 500 and one
 * log line, and the server goes on.
 */
export function routeSpeedTest(
  req: IncomingMessage,
  res: ServerResponse,
  config: ServerConfig,
  live: LiveUploadCounts = processLiveUploads(),
): boolean {
  const target = parseTarget(req.url);
  if (!target) {
    reply(res, 400, 'bad request target');
    return true;
  }
  const route = routes[target.pathname];
  if (!route) return false;
  const handler = req.method === 'OPTIONS' ? handlePreflight : route[req.method ?? ''];
  try {
    if (handler) handler(req, res, { config, target, live });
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
