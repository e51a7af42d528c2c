import { LIVE_MAX_IDS, LIVE_PATH } from '../../protocol/speedtest';
import { bytesAt, type BytePoint } from './byte_timeline';
import { fetchWithTimeout } from './http';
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
 * The server's live counts of a phase's uploads, read while they run: each stream's received
 * bytes over the server's time, put onto the phase's clock. Reads go on a connection the upload
 * streams leave free, and each asks only for what is new. The server's clock is set against
 * ours by the first read, taken while the line is still idle (its round trip split in two).
 */
export class LiveCountReader {
  private readonly uploads = new Map<string, Upload>();
  /** Server ms minus performance.now(), once the first read has set it. */
  private offset: number | null = null;
  /** Server ms up to which every stream's count is known. */
  private knownUntil = -Infinity;
  private reads = 0;
  /** Each read's moment (performance.now()) and how it went, for a phase's diagnostics. */
  readonly log: string[] = [];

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

  /** Reads that came back with counts. */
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
    const ids = [...this.uploads].filter(([, u]) => !u.pending && !u.ended).map(([id]) => id);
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

  /** One read of every stream still sending; an id the server has not had yet waits for the next. */
  async read(): Promise<ReadOutcome> {
    const asked = [...this.uploads].filter(([, u]) => !u.ended).slice(0, LIVE_MAX_IDS);
    const outcome = await this.readOf(asked);
    if (this.log.length < 500)
      this.log.push(
        `${Math.round(performance.now())} ${outcome} ${asked.length}/${asked.filter(([, u]) => u.pending).length}`,
      );
    return outcome;
  }

  private async readOf(asked: [string, Upload][]): Promise<ReadOutcome> {
    if (!asked.length) return 'read';
    // What is new since the stream known least far: every id's points after it.
    const since = asked.some(([, u]) => u.pending) ? 0 : Math.min(...asked.map(([, u]) => u.points.at(-1)?.t ?? 0));
    const query = asked.map(([id]) => `measId=${id}`).join('&');
    const sent = performance.now();
    let answer: Response;
    let body: unknown;
    try {
      answer = await fetchWithTimeout(
        `${this.base}${LIVE_PATH}?${query}&since=${since.toFixed(3)}`,
        { cache: 'no-store', signal: this.signal },
        this.timeoutMs,
      );
      body = await answer.json().catch(() => null);
    } catch (error) {
      this.log.push(`${Math.round(performance.now())} error ${String(error).slice(0, 80)}`);
      return 'failed';
    }
    const received = performance.now();
    if (!answer.ok) this.log.push(`${Math.round(received)} status ${answer.status}`);
    const missing = (body as { measIds?: unknown } | null)?.measIds;
    if (answer.status === 404 && Array.isArray(missing)) {
      // Uploads that have not reached the server yet: the others are read without them.
      const rest = asked.filter(([id]) => !missing.includes(id));
      return rest.length < asked.length ? this.readOf(rest) : 'failed';
    }
    if (answer.status === 404 || answer.status === 405) return 'unavailable';
    if (!answer.ok || !body || typeof body !== 'object') return 'failed';
    const { now, uploads } = body as { now?: unknown; uploads?: unknown };
    if (!isNumber(now) || !Array.isArray(uploads)) return 'failed';
    const byId = new Map<string, NonNullable<ReturnType<typeof parseUpload>>>();
    for (const u of uploads as unknown[]) {
      const parsed = parseUpload(u);
      if (!parsed) return 'failed';
      byId.set(parsed.measId, parsed);
    }
    this.offset ??= now - (sent + received) / 2;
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
    return 'read';
  }
}
