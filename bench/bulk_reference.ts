// Runs inside the rig's client namespace: what N parallel bulk streams carry over the link, the
// reference where TCP itself sets the rate (random loss, BBR) rather than the line. Prints JSON.
//   tsx bench/bulk_reference.ts BASE down|up|up-live STREAMS SECONDS LINE_MBIT
// Downloads count every byte received; uploads only requests the server answered, placed in time
// by the server's own receive timeline; `up-live` sends one request per stream for the whole run
// and reads what the server received from its live upload counts. Both are figured over the whole
// run ("wall") and over its second half ("warm"), the part a speed test's window measures.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { parseTimeline } from '../src/speedtest/receiver_timeline';
import { bytesAt, type BytePoint } from '../src/speedtest/byte_timeline';
import { LIVE_PATH, LIVE_UPLOAD_MAX_BYTES, UP_PATH, type LiveCounts } from '../protocol/speedtest';

const [base = '', dir = 'down', streamsArg = '4', secondsArg = '8', lineArg = '100'] = process.argv.slice(2);
const streams = Number(streamsArg);
const ms = Number(secondsArg) * 1000;
const line = Number(lineArg);
const started = Date.now();
const until = started + ms;
const warmFrom = started + ms / 2;

interface Reference {
  wallMbps: number;
  warmMbps: number;
  /** Cumulative bytes at ms since the start, every 100 ms. */
  timeline: [number, number][];
}

function figures(total: (wallMs: number) => number, end: number): Reference {
  const timeline: [number, number][] = [];
  for (let t = 0; t <= end - started; t += 100) timeline.push([t, Math.round(total(started + t))]);
  const rate = (a: number, b: number) => ((total(b) - total(a)) * 8) / (b - a) / 1000;
  return { wallMbps: rate(started, end), warmMbps: rate(warmFrom, until), timeline };
}

// Whatever is still open at the deadline is cut: a request whose answer never starts (a slow
// line's connection in retransmission backoff) must not hold the benchmark.
const open = new Set<ClientRequest>();
const timer = setTimeout(() => open.forEach(cut), ms + (dir === 'up' ? 20_000 : 0));

/**
 * Cuts a request with a reset: a socket closed the gentle way still sends what its kernel has
 * queued, and on a 0.2 Mbit/s uplink that took the line for seconds after the run, long enough
 * that the speed test after it found no server.
 */
function cut(req: ClientRequest): void {
  req.socket?.resetAndDestroy();
  req.destroy();
}

async function download(): Promise<Reference> {
  const points: BytePoint[] = [{ t: started, bytes: 0 }];
  let bytes = 0;
  const live = new Set<IncomingMessage>();
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(`${base}/__down?bytes=99999999&r=${Math.random()}`, (res) => {
        live.add(res);
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          points.push({ t: Date.now(), bytes });
        });
        res.on('end', () => resolve());
        res.on('close', () => resolve());
      });
      open.add(req);
      req.on('close', () => {
        open.delete(req);
        resolve();
      });
      req.on('error', () => resolve());
      req.end();
    });
  const loop = async () => {
    while (Date.now() < until) await one();
  };
  const cut = setTimeout(() => live.forEach((r) => r.destroy()), ms);
  await Promise.all(Array.from({ length: streams }, loop));
  clearTimeout(cut);
  return figures((t) => bytesAt(points, t), until);
}

async function upload(): Promise<Reference> {
  // Each request about a second of the stream's share of the line, so the last ones end soon after the run.
  const size = Math.round(Math.min(64e6, Math.max(64 * 1024, (line * 1e6) / 8 / streams)));
  const chunk = randomBytes(Math.min(size, 1 << 20));
  const answered: BytePoint[][] = [];
  let lastAnswer = started;
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(
        `${base}/__up`,
        { method: 'POST', headers: { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' } },
        (res) => {
          res.resume();
          res.on('end', () => {
            const timeline = parseTimeline(res.headers['zevrin-upload-timeline'] as string, size);
            if (res.statusCode === 200 && timeline) {
              answered.push(timeline.points as BytePoint[]);
              lastAnswer = Date.now();
            }
            resolve();
          });
        },
      );
      open.add(req);
      req.on('close', () => {
        open.delete(req);
        resolve();
      });
      req.on('error', () => resolve());
      let left = size;
      const write = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', write);
        }
        req.end();
      };
      write();
    });
  const loop = async () => {
    while (Date.now() < until) await one();
  };
  await Promise.all(Array.from({ length: streams }, loop));
  return figures((t) => answered.reduce((sum, points) => sum + bytesAt(points, t), 0), lastAnswer);
}

/**
 * Uploads that never idle: each stream one request, long enough for the whole run at the line's
 * full rate, and what the server had received of each read off its live counts at the deadline.
 * A chain of requests idles each stream a round trip between them, which on a long path is a
 * share of every request's time that the line carries nothing of that stream's.
 */
async function uploadLive(): Promise<Reference> {
  const size = Math.min(LIVE_UPLOAD_MAX_BYTES, Math.max(1 << 20, Math.round(((line * 1e6) / 8) * (ms / 1000 + 2))));
  const chunk = randomBytes(1 << 20);
  const ids = Array.from({ length: streams }, () => randomBytes(18).toString('base64url'));
  const requests = ids.map((id) => {
    const req = request(`${base}${UP_PATH}?measId=${id}`, {
      method: 'POST',
      headers: { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' },
    });
    req.on('error', () => {});
    req.on('response', (res) => res.resume());
    open.add(req);
    let left = size;
    const write = () => {
      while (left > 0 && !req.destroyed) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', write);
      }
      if (!req.destroyed) req.end();
    };
    write();
    return req;
  });
  await new Promise((r) => setTimeout(r, until - Date.now()));
  // Read on a connection of its own: the uploads' are busy. A stream whose request has not reached
  // the server by now (a 0.2 Mbit/s uplink behind a BBR sender's queue) is unknown to it, and
  // carried nothing: it is left out of a second read.
  let counts = await readLive(ids);
  if ('unknown' in counts) {
    const { unknown } = counts;
    const known = ids.filter((id) => !unknown.includes(id));
    counts = known.length ? await readLive(known) : { now: Date.now(), uploads: [] };
  }
  if ('unknown' in counts) throw new Error(`live read: unknown ids ${counts.unknown.join(', ')}`);
  requests.forEach(cut);
  const timelines = (counts as LiveCounts).uploads.map((u) => u.points.map(([t, bytes]) => ({ t, bytes })));
  return figures((t) => timelines.reduce((sum, points) => sum + bytesAt(points, t), 0), until);
}

/** The server's live counts of `ids`, or which of them it does not know (its 404 names them). */
function readLive(ids: string[]): Promise<LiveCounts | { unknown: string[] }> {
  return new Promise((resolve, reject) => {
    const query = ids.map((id) => `measId=${id}`).join('&');
    request(`${base}${LIVE_PATH}?${query}`, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (s: string) => (body += s));
      res.on('end', () => {
        if (res.statusCode === 200) return resolve(JSON.parse(body) as LiveCounts);
        const unknown = res.statusCode === 404 ? (JSON.parse(body) as { measIds?: string[] }).measIds : undefined;
        if (unknown?.length) return resolve({ unknown });
        reject(new Error(`live read: HTTP ${res.statusCode} ${body}`));
      });
    })
      .on('error', reject)
      .end();
  });
}

const result = dir === 'up-live' ? await uploadLive() : dir === 'up' ? await upload() : await download();
clearTimeout(timer);
console.log(JSON.stringify(result));
process.exit(0);
