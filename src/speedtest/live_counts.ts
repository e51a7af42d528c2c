import { LIVE_MAX_IDS, LIVE_PATH } from '../../protocol/speedtest';
import { bytesAt, type BytePoint } from './byte_timeline';
import type { Tuning } from './tuning';

/** A random measurement id for one upload stream: 16 random bytes, base64url. */
export function newMeasId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** What one read came to: counts read, the server said it knows nothing of the path, or it failed. */
export type ReadOutcome = 'read' | 'unavailable' | 'failed';

interface Upload {
  /** [server ms, cumulative bytes] as read, in time order. */
  points: BytePoint[];
  /** The server has not had its request yet (a read can overtake it on another connection). */
  pending: boolean;
  ended: boolean;
  /** The server has been asked to cut it: its count is still followed till the server says it ended. */
  cutAsked?: boolean;
}

const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;

/** A read's upload record, checked: a broken or hostile answer is no count. */
function parseUpload(value: unknown): { measId: string; ended: boolean; points: BytePoint[] } | null {
  if (!value || typeof value !== 'object') return null;
  const { measId, ended, points } = value as Record<string, unknown>;
  if (typeof measId !== 'string' || typeof ended !== 'boolean' || !Array.isArray(points)) return null;
  const parsed: BytePoint[] = [];
  for (const p of points as unknown[]) {
    if (!Array.isArray(p) || p.length !== 2 || !isNumber(p[0]) || !isNumber(p[1])) return null;
    const last = parsed.at(-1);
    if (last && (p[0] < last.t || p[1] < last.bytes)) return null;
    parsed.push({ t: p[0], bytes: p[1] });
  }
  return parsed.length ? { measId, ended, points: parsed } : null;
}

/**
 * The server's live counts of a phase's uploads, followed while they run: each stream's received
 * bytes over the server's time, put onto the phase's clock. They come as a watch's lines, down
 * the connection the upload streams leave free, each with only what is new. The server's clock
 * is set against ours by the first line, which comes while the line is still nearly idle (see
 * absorb).
 */
export class LiveCountReader {
  private readonly uploads = new Map<string, Upload>();
  /** Server ms minus performance.now(), once the first read has set it. */
  private offset: number | null = null;
  /** Server ms up to which every stream's count is known. */
  private knownUntil = -Infinity;
  private reads = 0;
  private readonly cutWaiters = new Set<() => void>();
  /** Each read's moment (performance.now()) and how it went, for a phase's diagnostics. */
  readonly log: string[] = [];
  /** Lines logged with their times (see absorb). */
  private diag = 0;

  constructor(
    private readonly base: string,
    private readonly signal: AbortSignal,
    private readonly tuning: Tuning,
    private readonly rttMs = 0,
  ) {}

  /** How long one read may take. */
  get timeoutMs(): number {
    return Math.max(this.tuning.liveReadTimeoutMs, this.tuning.liveReadTimeoutRtts * this.rttMs);
  }

  /** A new stream's id: counted from the next read on. */
  add(measId: string): void {
    this.uploads.set(measId, { points: [], pending: true, ended: false });
  }

  /**
   * A stream the engine has cut (a start-over). One the server never had is no longer waited for,
   * nor named again: seed 14 #11's second stream, opened 7 ms before a start-over, was named in a
   * watch that came back 404 28 times. One the server has is cut there too. An aborted upload's
   * socket goes on sending what it had buffered: at 100 Mbit/s and 80 ms a cut stream sent at up to
   * 97 Mbit/s for another second, and the four that started over beside it ended their slow starts
   * small and crawled at 1–14 Mbit/s for the rest of the phase (33.7 Mbit/s of 95.6).
   */
  cut(measId: string): void {
    const upload = this.uploads.get(measId);
    if (upload?.pending) upload.ended = true;
    else if (upload && !upload.ended && !upload.cutAsked) {
      upload.cutAsked = true;
      this.endOnServer([measId]);
    }
  }

  /**
   * Resolves once the server has said every stream it was asked to cut has ended (its
   * connection reset, so the browser drops what it had buffered for it), or after `maxMs`.
   */
  cutsEnded(maxMs: number): Promise<void> {
    if (this.cutsDone()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.cutWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, maxMs);
      this.cutWaiters.add(done);
    });
  }

  private cutsDone(): boolean {
    return [...this.uploads.values()].every((u) => !u.cutAsked || u.ended);
  }

  /** Bytes the server has received of one stream, as last read. */
  bytesOf(measId: string): number {
    return this.uploads.get(measId)?.points.at(-1)?.bytes ?? 0;
  }

  /** When (performance.now()) the server last received a byte of one stream, as last read. */
  lastArrivalLocal(measId: string): number {
    const points = this.uploads.get(measId)?.points ?? [];
    const total = points.at(-1)?.bytes ?? 0;
    const first = points.find((p) => p.bytes === total);
    return first && this.offset !== null ? first.t - this.offset : -Infinity;
  }

  /** Whether a stream has not been seen by the server yet (its request may still be on its way). */
  hasPending(): boolean {
    return [...this.uploads.values()].some((u) => u.pending && !u.ended);
  }

  /** Lines of counts taken in. */
  get readCount(): number {
    return this.reads;
  }

  /** The phase's moment (performance.now()) up to which every count is known; -Infinity before. */
  get knownUntilLocal(): number {
    return this.offset === null ? -Infinity : this.knownUntil - this.offset;
  }

  /** Bytes every stream had delivered at `local` (performance.now()), on the server's clock. */
  totalAt(local: number): number {
    if (this.offset === null) return 0;
    const t = local + this.offset;
    let sum = 0;
    for (const upload of this.uploads.values()) sum += bytesAt(upload.points, t);
    return sum;
  }

  /** Each stream's record on the phase's clock (ms from `started`). */
  records(started: number): BytePoint[][] {
    const offset = this.offset ?? 0;
    return [...this.uploads.values()].map((u) => u.points.map((p) => ({ t: p.t - offset - started, bytes: p.bytes })));
  }

  /**
   * Tells the server the phase is done with its streams, so that it cuts their connections: an
   * aborted upload's socket goes on sending what it had buffered (on a slow line, seconds of it,
   * into whatever comes next). Not waited for; nothing it answers changes the figure.
   */
  end(): void {
    this.endOnServer([...this.uploads].filter(([, u]) => !u.pending && !u.ended && !u.cutAsked).map(([id]) => id));
  }

  /** Asks the server to cut these streams' connections; not waited for. */
  private endOnServer(ids: string[]): void {
    for (let i = 0; i < ids.length; i += LIVE_MAX_IDS) {
      const query = ids
        .slice(i, i + LIVE_MAX_IDS)
        .map((id) => `measId=${id}`)
        .join('&');
      // No body and no Content-Type: a simple request, with no preflight to wait on.
      fetch(`${this.base}${LIVE_PATH}?${query}`, { method: 'POST', cache: 'no-store', keepalive: true }).catch(
        () => {},
      );
    }
  }

  /**
   * Follows every stream still sending on a watch (see LIVE_PATH): one request, whose answer
   * brings the counts a line at a time, about every `everyMs`, down the connection the uploads
   * leave free; each line is taken as a read, and `onRead` told. Resolves once the answer ends (its
   * uploads ended, the server's limit, or a server that answers one read and no more), once
   * `stop` is aborted, or when no line has come for a read's timeout. Streams the server has not
   * had yet are left out (`hasPending`): a later watch names them.
   */
  async follow(everyMs: number, stop: AbortSignal, onRead: () => void): Promise<ReadOutcome> {
    const asked = [...this.uploads].filter(([, u]) => !u.ended).slice(0, LIVE_MAX_IDS);
    const pending = asked.filter(([, u]) => u.pending).length;
    const { outcome, lines } = await this.followOf(asked, Math.round(everyMs), stop, onRead);
    if (this.log.length < 500)
      this.log.push(`${Math.round(performance.now())} ${outcome} ${asked.length}/${pending} ${lines} lines`);
    return outcome;
  }

  private async followOf(
    asked: [string, Upload][],
    everyMs: number,
    stop: AbortSignal,
    onRead: () => void,
  ): Promise<{ outcome: ReadOutcome; lines: number }> {
    if (!asked.length) return { outcome: 'read', lines: 0 };
    // What is new since the stream known least far: every id's points after it.
    const since = asked.some(([, u]) => u.pending) ? 0 : Math.min(...asked.map(([, u]) => u.points.at(-1)?.t ?? 0));
    const query = asked.map(([id]) => `measId=${id}`).join('&');
    const watch = new AbortController();
    const cut = () => watch.abort();
    for (const signal of [this.signal, stop]) {
      if (signal.aborted) cut();
      signal.addEventListener('abort', cut, { once: true });
    }
    // A watch whose lines stop coming is lost (its request or its answer, on a line that drops).
    let lost = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const expectLine = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        lost = true;
        cut();
      }, this.timeoutMs);
    };
    expectLine();
    const sent = performance.now();
    let lines = 0;
    try {
      const answer = await fetch(`${this.base}${LIVE_PATH}?${query}&since=${since.toFixed(3)}&every=${everyMs}`, {
        cache: 'no-store',
        signal: watch.signal,
      });
      if (!answer.ok) {
        const body: unknown = await answer.json().catch(() => null);
        this.log.push(`${Math.round(performance.now())} status ${answer.status}`);
        const missing = (body as { measIds?: unknown } | null)?.measIds;
        if (answer.status === 404 && Array.isArray(missing)) {
          // Uploads that have not reached the server yet: the others are followed without them.
          const rest = asked.filter(([id]) => !missing.includes(id));
          if (rest.length === asked.length) return { outcome: 'failed', lines };
          clearTimeout(silence);
          return await this.followOf(rest, everyMs, stop, onRead);
        }
        return { outcome: answer.status === 404 || answer.status === 405 ? 'unavailable' : 'failed', lines };
      }
      const take = (line: string): boolean => {
        let body: unknown;
        try {
          body = JSON.parse(line);
        } catch {
          return false;
        }
        if (!this.absorb(body, asked, sent, performance.now())) return false;
        lines++;
        onRead();
        expectLine();
        return true;
      };
      const reader = answer.body?.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const chunk = reader ? await reader.read() : { done: true, value: undefined };
        if (chunk.done) break;
        text += decoder.decode(chunk.value, { stream: true });
        for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
          if (!take(text.slice(0, nl))) return { outcome: 'failed', lines };
          text = text.slice(nl + 1);
        }
      }
      // A server that answers a watch as one read: its counts, without a line's end.
      if (text.trim() && !take(text)) return { outcome: 'failed', lines };
      return { outcome: lines ? 'read' : 'failed', lines };
    } catch (error) {
      if (lost || !(stop.aborted || this.signal.aborted)) {
        this.log.push(`${Math.round(performance.now())} error ${lost ? 'no line' : String(error).slice(0, 80)}`);
        return { outcome: lines ? 'read' : 'failed', lines };
      }
      // Ended on purpose: the streams changed, or the phase is over.
      return { outcome: 'read', lines };
    } finally {
      clearTimeout(silence);
      watch.abort();
      for (const signal of [this.signal, stop]) signal.removeEventListener('abort', cut);
    }
  }

  /**
   * One line of counts taken in, if it is counts: each stream's new points, and how far all are
   * known. The first sets the server's clock against ours: it was written a one-way trip before it
   * `arrived`. That is half the watch's round trip, unless the server held the watch (it waits for
   * uploads it has not had yet) and the trip took longer than the path's: then half the path's.
   */
  private absorb(body: unknown, asked: [string, Upload][], sent: number, arrived: number): boolean {
    if (!body || typeof body !== 'object') return false;
    const { now, uploads } = body as { now?: unknown; uploads?: unknown };
    if (!isNumber(now) || !Array.isArray(uploads)) return false;
    const byId = new Map<string, NonNullable<ReturnType<typeof parseUpload>>>();
    for (const u of uploads as unknown[]) {
      const parsed = parseUpload(u);
      if (!parsed) return false;
      byId.set(parsed.measId, parsed);
    }
    const trip = arrived - sent;
    this.offset ??= now - (arrived - (this.rttMs > 0 ? Math.min(this.rttMs, trip) : trip) / 2);
    // For the record: the first lines' arrival here and time there. A first line that came late
    // would set the clock behind and put the counts ahead of the phase: on one 0.2 Mbit/s uplink,
    // two runs of three had their counts run 0.6-0.7 s past the phase's own end.
    if (this.diag++ < 12) this.log.push(`${arrived.toFixed(1)} line ${now.toFixed(1)} trip ${trip.toFixed(1)}`);
    // Streams not asked for (pending ones) had sent nothing by the server's `now`.
    let until = now;
    for (const [id, upload] of asked) {
      const got = byId.get(id);
      if (got) {
        upload.pending = false;
        upload.ended = got.ended;
        for (const p of got.points) {
          const last = upload.points.at(-1);
          if (!last || (p.t > last.t && p.bytes >= last.bytes)) upload.points.push(p);
        }
        if (got.ended) continue;
      }
      // A stream left out of the answer is known no further than before.
      until = Math.min(until, upload.points.at(-1)?.t ?? -Infinity);
    }
    this.knownUntil = Math.max(this.knownUntil, until);
    this.reads++;
    if (this.cutWaiters.size && this.cutsDone()) for (const done of [...this.cutWaiters]) done();
    return true;
  }
}
