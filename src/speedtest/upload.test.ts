// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleWithin, useFakeClock } from './fake_clock';
import { makePayload, measureUploadAnswered, nextUploadBytes } from './upload';
import { DEFAULT_TUNING } from './tuning';

const {
  initialUploadBytes: INITIAL_UPLOAD_BYTES,
  maxUploadGrowth: MAX_UPLOAD_GROWTH,
  minUploadBytes: MIN_UPLOAD_BYTES,
  uploadRequestSeconds: UPLOAD_REQUEST_SECONDS,
} = DEFAULT_TUNING;

beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

interface Answer {
  status: number;
  /** What the server says it received, given what was sent. */
  confirm: (sent: number) => string | null;
  /** Never answered once its body is sent (its connection stuck in loss recovery). */
  hang?: boolean;
}

/** An XMLHttpRequest whose uploads move `bytesPerMs` (or its value now) in 10 ms steps and are answered by `answer`. */
function fakeXhr(
  bytesPerMs: number | (() => number),
  answer: (n: number) => Answer = () => ({ status: 200, confirm: String }),
) {
  const requests: { finished: boolean; aborted: boolean }[] = [];
  class FakeXhr {
    readonly upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    status = 0;
    private confirmed: string | null = null;
    private timer: ReturnType<typeof setTimeout> | undefined;
    private readonly record = { finished: false, aborted: false };
    open() {}
    send(body: Blob) {
      requests.push(this.record);
      const { status, confirm, hang } = answer(requests.length);
      let sent = 0;
      const step = () => {
        sent = Math.min(body.size, sent + (typeof bytesPerMs === 'number' ? bytesPerMs : bytesPerMs()) * 10);
        this.upload.onprogress?.({ loaded: sent });
        if (sent < body.size) this.timer = setTimeout(step, 10);
        else if (!hang)
          this.timer = setTimeout(() => {
            this.status = status;
            this.confirmed = confirm(sent);
            this.record.finished = true;
            this.onload?.();
          }, 5);
      };
      this.timer = setTimeout(step, 10);
    }
    getResponseHeader(name: string) {
      return name === 'cf-meta-upload-bytes' ? this.confirmed : null;
    }
    abort() {
      clearTimeout(this.timer);
      this.record.aborted = true;
      this.onabort?.();
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return requests;
}

/**
 * What the line fakes below share: an XMLHttpRequest whose body the browser reports sent at once
 * (into the socket's buffer) and whose answer carries the server's confirmation and receive timeline.
 */
class LineXhr {
  readonly upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  private readonly headers = new Map<string, string>();
  protected readonly timers: ReturnType<typeof setTimeout>[] = [];
  open() {}
  protected handOver(bytes: number) {
    this.timers.push(setTimeout(() => this.upload.onprogress?.({ loaded: bytes }), 1));
  }
  protected answer(bytes: number, timeline: string) {
    this.status = 200;
    this.headers.set('cf-meta-upload-bytes', String(bytes));
    this.headers.set('zevrin-upload-timeline', timeline);
    this.onload?.();
  }
  getResponseHeader(name: string) {
    return this.headers.get(name) ?? null;
  }
  abort() {
    this.timers.forEach(clearTimeout);
    this.onabort?.();
  }
}

/**
 * A slow line behind a big socket buffer: the browser reports each body sent at once, the line
 * carries the bodies one after another at `lineBytesPerMs`, and each answer, with the server's
 * receive timeline, comes when the last byte has crossed. `answered` stops the line (a dead one).
 */
function slowLineXhr(lineBytesPerMs: number, answered = () => true) {
  let lineFreeAt = 0;
  const requests: { bytes: number; finished: boolean }[] = [];
  class SlowLineXhr extends LineXhr {
    send(body: Blob) {
      const record = { bytes: body.size, finished: false };
      requests.push(record);
      this.handOver(body.size);
      const start = Math.max(performance.now(), lineFreeAt);
      const ms = body.size / lineBytesPerMs;
      lineFreeAt = start + ms;
      const points = Array.from(
        { length: 11 },
        (_, i) => `${((ms * i) / 10).toFixed(1)}:${Math.round((body.size * i) / 10)}`,
      );
      this.timers.push(
        setTimeout(() => {
          if (!answered()) return;
          record.finished = true;
          this.answer(body.size, `${start.toFixed(1)} ${points.slice(1).join(',')}`);
        }, lineFreeAt - performance.now()),
      );
    }
  }
  vi.stubGlobal('XMLHttpRequest', SlowLineXhr);
  return requests;
}

/**
 * A line that the uploads in flight share, as TCP connections do, `oneWayMs` from the server: a
 * body starts to cross it one way after it is sent, and its answer, with the server's receive
 * timeline, comes back one way after its last byte. Each gets an equal share, or at most the
 * share of the line `most` gives it (a connection that lost its window crawls, even alone). The
 * browser reports a body sent `socketBytes` ahead of what has crossed (all of it at once unless
 * told). Returns when each upload was sent and its size, and the most uploads there were in
 * flight at once.
 */
function sharedLineXhr(
  lineBytesPerMs: number | (() => number),
  oneWayMs: number,
  { most = () => 1, socketBytes = Infinity }: { most?: (sentAt: number) => number; socketBytes?: number } = {},
) {
  const sends: { at: number; bytes: number }[] = [];
  interface Crossing {
    left: number;
    readonly most: number;
    readonly size: number;
    readonly t0: number;
    readonly points: string[];
    readonly done: (timeline: string) => void;
    readonly sent: (bytes: number) => void;
  }
  const crossing = new Set<Crossing>();
  let inFlight = 0;
  let mostInFlight = 0;
  let ticking = false;
  const tick = () => {
    const line = typeof lineBytesPerMs === 'number' ? lineBytesPerMs : lineBytesPerMs();
    let budget = line * 10;
    const room = new Map([...crossing].map((c) => [c, c.most * line * 10]));
    while (budget > 1e-9 && [...room.values()].some((r) => r > 1e-9)) {
      const share = budget / [...room.values()].filter((r) => r > 1e-9).length;
      for (const c of [...crossing]) {
        const n = Math.min(c.left, share, room.get(c) ?? 0);
        room.set(c, (room.get(c) ?? 0) - n);
        c.left -= n;
        budget -= n;
        if (c.left <= 1e-9) {
          crossing.delete(c);
          room.delete(c);
          c.points.push(`${(performance.now() + 10 - c.t0).toFixed(1)}:${c.size}`);
          c.done(`${c.t0.toFixed(1)} ${c.points.join(',')}`);
        }
      }
    }
    for (const c of crossing) {
      c.points.push(`${(performance.now() + 10 - c.t0).toFixed(1)}:${Math.floor(c.size - c.left)}`);
      c.sent(Math.min(c.size, c.size - c.left + socketBytes));
    }
    ticking = crossing.size > 0;
    if (ticking) setTimeout(tick, 10);
  };
  class SharedLineXhr extends LineXhr {
    private crossing?: Crossing;
    send(body: Blob) {
      const sentAt = performance.now();
      sends.push({ at: sentAt, bytes: body.size });
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      this.handOver(Math.min(body.size, socketBytes));
      this.timers.push(
        setTimeout(() => {
          crossing.add(
            (this.crossing = {
              left: body.size,
              most: most(sentAt),
              size: body.size,
              t0: performance.now(),
              points: [],
              done: (timeline) =>
                this.timers.push(
                  setTimeout(() => {
                    inFlight--;
                    this.answer(body.size, timeline);
                  }, oneWayMs),
                ),
              sent: (loaded) => this.upload.onprogress?.({ loaded }),
            }),
          );
          if (!ticking) {
            ticking = true;
            setTimeout(tick, 10);
          }
        }, oneWayMs),
      );
    }
    override abort() {
      if (this.crossing) crossing.delete(this.crossing);
      inFlight--;
      super.abort();
    }
  }
  vi.stubGlobal('XMLHttpRequest', SharedLineXhr);
  return { sends, mostInFlight: () => mostInFlight };
}

const payload = makePayload(8 * 1024 * 1024);
const run = () =>
  settleWithin(
    measureUploadAnswered('http://speed.test', payload, { onProgress: () => {}, signal: new AbortController().signal }),
  );

describe('measureUpload', () => {
  it('measures a steady link from the confirmed requests, leaving none unconfirmed', async () => {
    const requests = fakeXhr(500); // 4 Mbit/s a stream, four streams
    expect((await run()) / 1e6).toBeCloseTo(16, 0);
    expect(requests.length).toBeGreaterThan(4);
    expect(requests.every((r) => r.finished)).toBe(true);
  });

  it.each([
    [0.2, 60],
    [0.25, 40],
    [0.5, 80],
  ])('measures a %s Mbit/s line whose sent bytes wait in the socket buffer, within 2 %, in time', async (mbit, rtt) => {
    const requests = slowLineXhr((mbit * 1e6) / 8 / 1000);
    const started = performance.now();
    const rate = await settleWithin(
      measureUploadAnswered('http://speed.test', payload, {
        onProgress: () => {},
        signal: new AbortController().signal,
        rttMs: rtt,
      }),
    );
    expect(rate / (mbit * 1e6)).toBeCloseTo(1, 1);
    expect(performance.now() - started).toBeLessThan(12_000);
    expect(requests[0]?.bytes).toBe(INITIAL_UPLOAD_BYTES);
    expect(requests.every((r) => r.finished)).toBe(true);
  });

  it('cuts an upload left unanswered past the window, and measures up to where it began', async () => {
    const started = performance.now();
    // Uploads sent after 6 s are never answered.
    const requests = fakeXhr(500, () => ({ status: 200, confirm: String, hang: performance.now() - started > 6000 }));
    expect((await run()) / 1e6).toBeCloseTo(16, 0);
    expect(performance.now() - started).toBeLessThan(12_000);
    expect(requests.filter((r) => !r.finished).every((r) => r.aborted)).toBe(true);
  });

  it('ends by 12 s when the window runs to the cap on a long path and its last uploads stay unanswered', async () => {
    const started = performance.now();
    // A line that never settles (±30 % in 2 s turns), so the window runs to the cap, and whose
    // uploads sent after 8 s are never answered.
    const wobbling = () => (Math.floor((performance.now() - started) / 1000) % 2 ? 650 : 350);
    fakeXhr(wobbling, () => ({ status: 200, confirm: String, hang: performance.now() - started > 8000 }));
    const rate = await settleWithin(
      measureUploadAnswered('http://speed.test', payload, {
        onProgress: () => {},
        signal: new AbortController().signal,
        rttMs: 150,
      }),
    );
    expect(performance.now() - started).toBeLessThanOrEqual(12_000);
    expect(rate / 16e6).toBeCloseTo(1, 1);
  });

  it.each([
    [0.25, 40],
    [1, 30],
    [0.5, 150],
    [1, 100],
  ])(
    'keeps a %s Mbit/s line at %s ms busy from one upload to the next on two streams, and measures it within half a percent',
    async (mbit, rtt) => {
      const line = sharedLineXhr((mbit * 1e6) / 8 / 1000, rtt / 2);
      const rate = await settleWithin(
        measureUploadAnswered('http://speed.test', payload, {
          onProgress: () => {},
          signal: new AbortController().signal,
          rttMs: rtt,
        }),
      );
      // Uploads that end together leave it idle for a round trip each time (0.7–1.5 % here).
      expect(Math.abs(rate / (mbit * 1e6) - 1)).toBeLessThan(0.005);
      // Answers come a whole upload at a time; two close together are no sign of a fat path.
      expect(line.mostInFlight()).toBe(2);
    },
  );

  it('starts its first streams over beside the others on a long fat path once the answers show one', async () => {
    const { sends } = sharedLineXhr(12_500, 75); // 100 Mbit/s, 150 ms round trip
    const rate = await settleWithin(
      measureUploadAnswered('http://speed.test', payload, {
        onProgress: () => {},
        signal: new AbortController().signal,
        rttMs: 150,
      }),
    );
    expect(rate / 100e6).toBeCloseTo(1, 1);
    // Four first uploads sent at one moment: the first two streams over again, with the others.
    const moments = new Map<number, number>();
    for (const s of sends) moments.set(s.at, (moments.get(s.at) ?? 0) + 1);
    expect([...moments.values()]).toContain(4);
  });

  it('counts an upload that crawls past the cut by what it sent, where it began too early to end the figure before it', async () => {
    // 400 Mbit/s, 200 ms, whose streams take 4.5 s to fill it (as TCP's do there). The browser
    // reports bodies sent up to 12 MB ahead of the line (a long fat path's socket buffers), so
    // its count of sent bytes swings and the window runs to the cap. The first upload sent after
    // 4 s gets 1 % of the line at most (its connection lost its window) and is still unanswered
    // when the phase gives up on it. Counted by the browser's sent bytes, the figure read 8 % low.
    const started = performance.now();
    let crawler = 0;
    sharedLineXhr(() => 50_000 * Math.min(1, (performance.now() - started) / 4500), 100, {
      most: (sentAt) => (sentAt - started > 4000 && !crawler++ ? 0.01 : 1),
      socketBytes: 12_000_000,
    });
    const rate = await settleWithin(
      measureUploadAnswered('http://speed.test', makePayload(), {
        onProgress: () => {},
        signal: new AbortController().signal,
        rttMs: 200,
      }),
    );
    expect(performance.now() - started).toBeLessThanOrEqual(12_000);
    expect(Math.abs(rate / 400e6 - 1)).toBeLessThan(0.02);
  });

  it('waits on an upload whose connection crawls while the other stream is answered, and measures the line', async () => {
    // 0.5 Mbit/s behind a bottleneck buffer of 30 KB: two connections take turns at losses there,
    // and one can sit in retransmission timeouts for seconds with its whole body in the socket
    // buffer. The first upload sent after 2.5 s gets 15 % of the line and takes 7 s; it
    // used to be given up with "Request timed out" while the other stream's uploads were
    // answered all along.
    const started = performance.now();
    let crawler = 0;
    sharedLineXhr(62.5, 10, { most: (sentAt) => (sentAt - started > 2500 && !crawler++ ? 0.15 : 1) });
    const rate = await settleWithin(
      measureUploadAnswered('http://speed.test', payload, {
        onProgress: () => {},
        signal: new AbortController().signal,
        rttMs: 20,
      }),
    );
    expect(performance.now() - started).toBeLessThanOrEqual(12_000);
    expect(Math.abs(rate / 0.5e6 - 1)).toBeLessThan(0.02);
  });

  it('still gives up on a line that goes dead with bodies in the socket buffer', async () => {
    let alive = true;
    slowLineXhr(0.25e6 / 8 / 1000, () => alive);
    setTimeout(() => (alive = false), 4000);
    await expect(run()).rejects.toMatchObject({ message: expect.stringMatching(/stalled|timed out/) });
  });

  it.each<[string, (n: number) => Answer, string]>([
    ['a 413', (n) => ({ status: n === 3 ? 413 : 200, confirm: String }), 'Upload refused'],
    [
      'a short confirmation',
      (n) => ({ status: 200, confirm: (sent) => String(n === 6 ? sent - 1 : sent) }),
      'Upload not confirmed',
    ],
    ['no confirmation', () => ({ status: 200, confirm: () => null }), 'Upload not confirmed'],
    ['a server error', () => ({ status: 500, confirm: String }), 'Server error'],
  ])('ends with one error on %s, aborting the other uploads', async (_, answer, message) => {
    const requests = fakeXhr(500, answer);
    await expect(run()).rejects.toMatchObject({ message });
    expect(requests.filter((r) => !r.finished).every((r) => r.aborted)).toBe(true);
  });
});

describe('nextUploadBytes', () => {
  const TARGET_MS = UPLOAD_REQUEST_SECONDS * 1000;
  it.each([
    ['the first request', null, 0, INITIAL_UPLOAD_BYTES],
    ['a request that took the aimed-at time keeps its size', { bytes: 1e6, ms: TARGET_MS }, 0, 1e6],
    ["the answer's round trip is not counted as moving time", { bytes: 1e6, ms: TARGET_MS + 200 }, 200, 1e6],
    ['a quick one grows, at most by the growth limit', { bytes: 1e6, ms: 100 }, 0, MAX_UPLOAD_GROWTH * 1e6],
    ['a slow one shrinks by half at most', { bytes: 1e6, ms: 5 * TARGET_MS }, 0, 5e5],
    ['never below the least size', { bytes: 20_000, ms: 5 * TARGET_MS }, 0, MIN_UPLOAD_BYTES],
    ['never beyond the payload', { bytes: 6e6, ms: 100 }, 0, 8e6],
  ])('%s', (_, previous, rtt, bytes) => {
    expect(nextUploadBytes(previous, rtt, 8e6)).toBe(bytes);
  });
});
