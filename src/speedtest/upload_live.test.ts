// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleWithin, useFakeClock } from './fake_clock';
import { DEFAULT_TUNING, tuningWith } from './tuning';
import { measureUpload } from './upload';
import { longBody, measureUploadLive, readIntervalMs } from './upload_live';

beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The server's clock runs this far from the page's. */
const SERVER_OFFSET = 1.7e12;

interface FakeCountingServer {
  /** Line rate in bytes/ms, shared by the uploads that are sending (or its value at a time). */
  bytesPerMs: number | ((t: number) => number);
  /** An upload's request reaches the server this long after it is sent (a watch can overtake it); or per upload, numbered from 1. */
  arriveMs?: number | ((upload: number) => number);
  /** A line of counts comes this long after it is written (the line's number from 1; a minute is a lost one). */
  readMs?: number | ((line: number) => number);
  /** An upload the client cut is said to have ended only this long after (its reset not yet through). */
  endedAfterMs?: number;
  /** A server from before watches: it answers each with one read, and ends. */
  readsOnly?: boolean;
  /** Lines written after this (ms of the page's clock) are lost on the way, and so are watches asked. */
  lostAfterMs?: number;
  /** What a watch answers instead of its counts, where its first line would be this one; a later line spoiled cuts it. */
  spoil?: (line: number) => Response | null;
  /** How one upload still open at this time (ms of the page's clock) is answered: a refusal, a proxy's error, a dropped connection. */
  answerUpload?: { atMs: number; answer: () => Response | Error };
}

/** A server that counts uploads with ids as the line delivers them, and answers live reads. */
function countingServer({
  bytesPerMs,
  arriveMs = 20,
  readMs = 20,
  lostAfterMs = Infinity,
  readsOnly = false,
  endedAfterMs = 0,
  spoil = () => null,
  answerUpload,
}: FakeCountingServer) {
  interface Upload {
    id: string;
    points: [number, number][];
    bytes: number;
    open: boolean;
    aborted: boolean;
    abortedAt: number;
    sentAt: number;
    answer?: (answer: Response | Error) => void;
  }
  const uploads = new Map<string, Upload>();
  /** Uploads asked for so far. */
  let sent = 0;
  /** Ids the client said it was done with. */
  const ended: string[] = [];
  let lines = 0;
  let watches = 0;
  /** Each request's path, in the order asked. */
  const asked: string[] = [];
  // Requests holding a connection (uploads, watches), and the most at once.
  let holding = 0;
  let peak = 0;
  const hold = (signal: AbortSignal) => {
    peak = Math.max(peak, ++holding);
    let released = false;
    const release = () => {
      if (!released) holding--;
      released = true;
    };
    signal.addEventListener('abort', release);
    return release;
  };
  const serverNow = () => performance.now() + SERVER_OFFSET;
  const rate = () => (typeof bytesPerMs === 'number' ? bytesPerMs : bytesPerMs(performance.now()));
  // The line, every 10 ms: its bytes shared by the uploads sending.
  const line = setInterval(() => {
    const sending = [...uploads.values()].filter((u) => u.open);
    for (const u of sending) {
      u.bytes += (rate() * 10) / sending.length;
      u.points.push([serverNow(), u.bytes]);
    }
  }, 10);
  const json = (status: number, value: unknown) => Response.json(value, { status });
  if (answerUpload)
    setTimeout(() => {
      const open = [...uploads.values()].find((u) => u.open);
      open?.answer?.(answerUpload.answer());
    }, answerUpload.atMs - performance.now());
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      asked.push(u.pathname);
      const signal = init.signal ?? new AbortController().signal;
      if (u.pathname === '/__up') {
        const id = u.searchParams.get('measId') ?? '';
        expect((init.body as Blob).type).toBe('');
        hold(signal);
        return new Promise<Response>((resolve, reject) => {
          const upload: Upload = {
            id,
            points: [],
            bytes: 0,
            open: false,
            aborted: false,
            abortedAt: -Infinity,
            sentAt: performance.now(),
          };
          const arrive = setTimeout(
            () => {
              upload.open = true;
              upload.points.push([serverNow(), 0]);
              uploads.set(id, upload);
            },
            typeof arriveMs === 'number' ? arriveMs : arriveMs(++sent),
          );
          upload.answer = (answer) => {
            upload.open = false;
            if (answer instanceof Error) reject(answer);
            else resolve(answer);
          };
          signal.addEventListener('abort', () => {
            clearTimeout(arrive);
            upload.open = false;
            upload.aborted = true;
            upload.abortedAt = performance.now();
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      if (u.pathname === '/__up/live' && init.method === 'POST') {
        ended.push(...u.searchParams.getAll('measId'));
        return new Response(null, { status: 204 });
      }
      if (u.pathname === '/__up/live') {
        // A watch: a line of counts at once and then every `every` ms, each `readMs` on its way.
        watches++;
        const release = hold(signal);
        const delay = (n: number) =>
          performance.now() > lostAfterMs ? 120_000 : typeof readMs === 'number' ? readMs : readMs(n);
        const first = ++lines;
        await new Promise((resolve, reject) => {
          setTimeout(resolve, delay(first));
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
        const spoiled = spoil(first);
        if (spoiled) {
          release();
          return spoiled;
        }
        const ids = u.searchParams.getAll('measId');
        let since = Number(u.searchParams.get('since'));
        const every = Number(u.searchParams.get('every'));
        expect(every).toBeGreaterThanOrEqual(DEFAULT_TUNING.liveReadMs);
        const missing = ids.filter((id) => !uploads.has(id));
        if (missing.length) {
          release();
          return json(404, { error: 'unknown measurement id', measIds: missing });
        }
        const timers: ReturnType<typeof setTimeout>[] = [];
        const line = () => {
          const now = serverNow();
          const counts = ids.map((id) => {
            const up = uploads.get(id) as Upload;
            const points = up.points.filter(([t]) => t > since);
            const ended = !up.open && performance.now() - up.abortedAt >= endedAfterMs;
            return { measId: id, bytes: up.bytes, ended, points: [...points, [now, up.bytes]] };
          });
          since = now;
          return { text: `${JSON.stringify({ now, uploads: counts })}\n`, last: counts.every((c) => c.ended) };
        };
        if (readsOnly) {
          release();
          return json(200, JSON.parse(line().text));
        }
        return new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              const stop = () => timers.forEach(clearTimeout);
              signal.addEventListener('abort', () => {
                stop();
                controller.error(new DOMException('aborted', 'AbortError'));
              });
              const send = (n: number) => {
                if (n !== first && spoil(n)) return controller.error(new TypeError('network error'));
                const { text, last } = line();
                const put = () => {
                  controller.enqueue(new TextEncoder().encode(text));
                  if (!last) return;
                  controller.close();
                  release();
                };
                if (n === first) put();
                else timers.push(setTimeout(put, delay(n)));
                if (!last) timers.push(setTimeout(() => send(++lines), every));
              };
              send(first);
            },
          }),
          { headers: { 'Content-Type': 'application/x-ndjson' } },
        );
      }
      throw new Error(`unexpected ${url}`);
    }),
  );
  return {
    uploads,
    ended,
    lines: () => lines,
    watches: () => watches,
    asked,
    peak: () => peak,
    stop: () => clearInterval(line),
  };
}

const payload = new Blob([new Uint8Array(1 << 20)]);
// Node's Blob holds no more than 4 GB; the fake server never reads the body.
const run = (overrides = {}) => ({
  onProgress: () => {},
  signal: new AbortController().signal,
  rttMs: 20,
  tuning: tuningWith({ liveUploadBytes: 1e9, ...overrides }),
});

describe('measureUploadLive', () => {
  it.each([
    ['a fast line', 12_500], // 100 Mbit/s
    ['a slow one', 62.5], // 0.5 Mbit/s
  ])('measures %s on the server’s counts, and ends at once with every request cut', async (_, bytesPerMs) => {
    const server = countingServer({ bytesPerMs });
    const started = performance.now();
    const bps = await settleWithin(measureUploadLive('http://speed.test', payload, run()));
    const ms = performance.now() - started;
    server.stop();
    expect(bps / (bytesPerMs * 8000)).toBeCloseTo(1, 1);
    expect(Math.abs(bps / (bytesPerMs * 8000) - 1)).toBeLessThan(0.02);
    expect([...server.uploads.values()].every((u) => u.aborted)).toBe(true);
    // And the server is told to cut each once, those started over as well as those cut at the
    // end: their sockets would go on sending what they hold.
    expect(server.ended.sort()).toEqual([...server.uploads.keys()].sort());
    // Its cap, and no more than a read's lag past it.
    expect(ms).toBeLessThan(DEFAULT_TUNING.maxPhaseMs + 600);
  });

  it('follows a slow line seldom: the counts’ acknowledgements and requests take about a per cent of it', async () => {
    const bytesPerMs = 62.5;
    const server = countingServer({ bytesPerMs });
    await settleWithin(measureUploadLive('http://speed.test', payload, run()));
    server.stop();
    const phaseBytes = bytesPerMs * DEFAULT_TUNING.maxPhaseMs;
    const { liveLineAckBytes, loadedProbeBytes } = DEFAULT_TUNING;
    // While nothing is known yet the lines come often; then as a per cent of the line affords.
    expect((server.lines() * liveLineAckBytes + server.watches() * loadedProbeBytes) / phaseBytes).toBeLessThan(0.02);
    expect(server.watches()).toBeLessThan(6);
  });

  it('measures against a server from before watches, which answers each as one read', async () => {
    const server = countingServer({ bytesPerMs: 1250, readsOnly: true });
    const bps = await settleWithin(measureUploadLive('http://speed.test', payload, run()));
    server.stop();
    expect(Math.abs(bps / 10e6 - 1)).toBeLessThan(0.02);
    expect(server.watches()).toBeGreaterThan(20);
  });

  it('asks its first watch ahead of the first upload, while the uplink is still idle', async () => {
    const server = countingServer({ bytesPerMs: 31.25 });
    await settleWithin(measureUploadLive('http://speed.test', payload, run()));
    server.stop();
    expect(server.asked.slice(0, 2)).toEqual(['/__up/live', '/__up']);
  });

  it('opens more streams as the rate grows, and counts every stream’s bytes', async () => {
    const server = countingServer({ bytesPerMs: 12_500 });
    const bps = await settleWithin(measureUploadLive('http://speed.test', payload, run()));
    server.stop();
    expect(server.uploads.size).toBeGreaterThanOrEqual(DEFAULT_TUNING.uploadStreams);
    expect(Math.abs(bps / 100e6 - 1)).toBeLessThan(0.02);
    // Four streams and a watch leave the latency probes a connection of the six.
    expect(server.peak()).toBeLessThanOrEqual(5);
  });

  it('sends the streams that start over once the server has said the old ones ended', async () => {
    // An aborted upload's socket goes on sending until the server's reset reaches it: new
    // streams sent beside that flight lose their slow start to it.
    const readMs = 60;
    const server = countingServer({ bytesPerMs: 12_500, readMs });
    await settleWithin(measureUploadLive('http://speed.test', payload, run()));
    server.stop();
    const uploads = [...server.uploads.values()].sort((a, b) => a.sentAt - b.sentAt);
    const last = uploads.at(-1)?.sentAt ?? 0;
    const cut = uploads.filter((u) => u.abortedAt <= last);
    expect(cut.length).toBeGreaterThan(0);
    const cutAt = Math.max(...cut.map((u) => u.abortedAt));
    for (const u of uploads.filter((u) => !cut.includes(u))) expect(u.sentAt).toBeGreaterThanOrEqual(cutAt + readMs);
  });

  it('waits for streams that start over whose requests reach the server seconds after the old one stopped', async () => {
    // The old stream's flight still fills the uplink: the server's word of its cut does not come
    // within the wait, and the new streams' connections open behind it (a lost SYN or two), so
    // their first bytes come more than a stall's time after its last.
    const server = countingServer({
      bytesPerMs: 12_500,
      endedAfterMs: 60_000,
      arriveMs: (n) => (n === 1 ? 20 : 4000),
    });
    const bps = await settleWithin(measureUploadLive('http://speed.test', payload, run()));
    server.stop();
    expect(server.uploads.size).toBeGreaterThan(1);
    expect(bps).toBeGreaterThan(0);
  });

  it('figures the same when every line of counts comes late, and a watch overtakes the uploads it names', async () => {
    // Each line of counts takes 400 ms to come; the uploads reach the server later still.
    const server = countingServer({ bytesPerMs: 2500, readMs: 400, arriveMs: 600 });
    const started = performance.now();
    const bps = await settleWithin(measureUploadLive('http://speed.test', payload, { ...run(), rttMs: 300 }));
    server.stop();
    expect(Math.abs(bps / 20e6 - 1)).toBeLessThan(0.02);
    expect(performance.now() - started).toBeLessThan(DEFAULT_TUNING.maxPhaseMs + 1200);
  });

  it.each([
    ['read late', 1200],
    ['each read taking longer than a stall', 3500],
  ])('judges a quiet stream on the server’s time: a wait shorter than a stall, %s, is none', async (_, readMs) => {
    // 0.25 Mbit/s with a 2.5 s wait (a retransmission timeout) at 4 s.
    const server = countingServer({ bytesPerMs: (t) => (t > 4000 && t < 6500 ? 0 : 31.25), readMs });
    const started = performance.now();
    const bps = await settleWithin(measureUploadLive('http://speed.test', payload, { ...run(), rttMs: 150 }));
    server.stop();
    expect(bps).toBeGreaterThan(0);
    // Its counts come late, but the phase ends about its cap all the same.
    const { maxPhaseMs, liveCloseGraceMs } = DEFAULT_TUNING;
    expect(performance.now() - started).toBeLessThan(maxPhaseMs + liveCloseGraceMs + 150 + 200);
  });

  it('does not end its window while the server’s count trickles in a hold', async () => {
    // 0.2 Mbit/s behind a sender that keeps sending past a lost packet: from 1.7 s the server's
    // count moves a packet every 0.7 s while the line carries on, and at 6 s what it held comes
    // at once. Ended in that trickle (at 5.2 s), the window read a tenth of the line.
    const line = 23.9; // bytes/ms
    const t0 = performance.now();
    const server = countingServer({
      bytesPerMs: (t) => {
        const at = t - t0;
        if (at > 1700 && at <= 6000) return (at - 1700) % 700 < 10 ? 1448 / 10 : 0;
        if (at > 6000 && at <= 6100) return line + (line * 4300 - 1448 * 6) / 100;
        return line;
      },
    });
    const bps = await settleWithin(measureUploadLive('http://speed.test', payload, { ...run(), rttMs: 30 }));
    server.stop();
    expect(bps / (line * 8000)).toBeGreaterThan(0.95);
    expect(bps / (line * 8000)).toBeLessThan(1.05);
  });

  it.each<[string, () => Response | Error, string]>([
    ['refuses it as too large', () => new Response('too large', { status: 413 }), 'Upload refused'],
    ['answers it with an error', () => new Response('bad gateway', { status: 502 }), 'Server error'],
    ['drops its connection', () => new TypeError('network error'), 'Connection lost'],
  ])(
    'fails with a clear error where the server %s mid-phase, and leaves nothing running',
    async (_, answer, message) => {
      const server = countingServer({ bytesPerMs: 1250, answerUpload: { atMs: performance.now() + 2000, answer } });
      await expect(settleWithin(measureUploadLive('http://speed.test', payload, run()))).rejects.toMatchObject({
        message,
      });
      server.stop();
      const all = [...server.uploads.values()];
      expect(all.length).toBeGreaterThan(1);
      expect(all.every((u) => !u.open)).toBe(true);
    },
  );

  it('fails with a clear error when the counts stop coming, and leaves nothing running', async () => {
    const server = countingServer({
      bytesPerMs: 1250,
      spoil: (n) => (n > 20 ? new Response('upstream gone', { status: 502 }) : null),
    });
    await expect(settleWithin(measureUploadLive('http://speed.test', payload, run()))).rejects.toMatchObject({
      message: 'Connection stalled',
    });
    server.stop();
    expect([...server.uploads.values()].every((u) => u.aborted)).toBe(true);
  });

  it.each([
    ['after four seconds of them', 4000, {}, (bps: number) => expect(Math.abs(bps / 0.25e6 - 1)).toBeLessThan(0.05)],
    // Watches allowed a minute, so that the stall rule does not come first.
    ['before a window’s least length', 300, { liveReadTimeoutMs: 60_000 }, null],
  ])(
    'ends at its cap when the counts stop getting through, %s: with the counts known, or with a clear error',
    async (_, lostAfterMs, tuning, figure) => {
      // 0.25 Mbit/s; every line of counts after a while is lost on the way, and so is every watch asked.
      const server = countingServer({ bytesPerMs: 31.25, lostAfterMs });
      const result = settleWithin(measureUploadLive('http://speed.test', payload, { ...run(tuning), rttMs: 100 }));
      if (figure) figure(await result);
      else await expect(result).rejects.toMatchObject({ message: 'Upload not confirmed' });
      server.stop();
      expect([...server.uploads.values()].every((u) => u.aborted)).toBe(true);
    },
  );

  it.each([
    ['a plain 404 (a proxy that does not pass the read)', () => new Response('not found', { status: 404 })],
    ['answers that are not counts', () => Response.json({ now: 'soon', uploads: [] })],
    [
      'bytes that go backwards',
      () =>
        Response.json({
          now: 5,
          uploads: [
            {
              measId: 'x',
              ended: false,
              points: [
                [1, 9],
                [2, 3],
              ],
            },
          ],
        }),
    ],
  ])('gives up the live way on %s before any count, and says so', async (_, answer) => {
    const server = countingServer({ bytesPerMs: 1250, spoil: answer });
    await expect(settleWithin(measureUploadLive('http://speed.test', payload, run()))).rejects.toMatchObject({
      message: 'Upload not counted',
    });
    server.stop();
  });
});

describe('measureUpload', () => {
  /** The answered way's uploads: each body crosses at 10 Mbit/s (a line of its own) and is confirmed; their sizes kept in `sent`. */
  const answeredXhr = (sent: number[]) =>
    class {
      readonly upload = { onprogress: null as ((e: { loaded: number }) => void) | null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      status = 0;
      private size = 0;
      private timer: ReturnType<typeof setTimeout> | undefined;
      open() {}
      send(body: Blob) {
        this.size = body.size;
        sent.push(body.size);
        this.timer = setTimeout(() => {
          this.upload.onprogress?.({ loaded: body.size });
          this.status = 200;
          this.onload?.();
        }, body.size / 1250);
      }
      getResponseHeader(name: string) {
        return name === 'cf-meta-upload-bytes' ? String(this.size) : null;
      }
      abort() {
        clearTimeout(this.timer);
        this.onabort?.();
      }
    };

  it('goes the answered way where the live counts can’t be read', async () => {
    const server = countingServer({ bytesPerMs: 1250, spoil: () => new Response('not found', { status: 404 }) });
    const answered: number[] = [];
    vi.stubGlobal('XMLHttpRequest', answeredXhr(answered));
    const bps = await settleWithin(measureUpload('http://speed.test', payload, run(), true));
    server.stop();
    expect(answered.length).toBeGreaterThan(0);
    expect(bps).toBeGreaterThan(0);
  });

  it.each([
    ['the live way where the server offers it', true],
    ['the answered way where it does not', false],
  ])('goes %s', async (_, live) => {
    const server = countingServer({ bytesPerMs: 1250 });
    const answered: number[] = [];
    vi.stubGlobal('XMLHttpRequest', answeredXhr(answered));
    const bps = await settleWithin(measureUpload('http://speed.test', payload, run(), live));
    server.stop();
    expect(bps).toBeGreaterThan(0);
    expect(answered.length > 0).toBe(!live);
    expect(server.watches() > 0).toBe(live);
  });
});

describe('longBody', () => {
  it('repeats the payload to the size asked, without copying it', () => {
    const body = longBody(new Blob([new Uint8Array(1000)]), 2500);
    expect(body.size).toBe(2500);
    expect(body.type).toBe('');
  });
});

describe('readIntervalMs', () => {
  it.each([
    ['before any count', 0, 100],
    ['a fast line', 100e6, 100],
    ['0.2 Mbit/s', 0.2e6, 1280],
    // A stall's rate must not ask for lines a minute apart: the server takes 50-5000 ms.
    ['a stall', 1000, 1280],
  ])('%s (%d bit/s): a line every %d ms', (_, bps, ms) => {
    expect(readIntervalMs(bps, DEFAULT_TUNING)).toBeCloseTo(ms, 6);
  });
});
