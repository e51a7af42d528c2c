import { LIVE_MAX_IDS, MEAS_ID_PATTERN, type LiveCount, type LiveCounts } from '../protocol/speedtest.ts';

/** Why an upload's id was not taken: already counting, or its client has too many live. */
export type OpenRefusal = 'in_use' | 'too_many';

/** A read's answer: the counts, or the status and what was wrong. */
export type ReadAnswer =
  | { readonly status: 200; readonly counts: LiveCounts }
  | { readonly status: 400 | 403 | 404 | 503; readonly error: string; readonly measIds?: readonly string[] };

/**
 * Where the bytes of uploads that name a measurement id are counted while they arrive. One
 * process keeps them itself (LiveUploads); a cluster worker hands them to its primary, so that a
 * read landing on another worker sees them.
 */
export interface LiveUploadCounts {
  /**
   * An upload with this id from this client (its address key) starts, at wall-clock ms `at`;
   * `stop` cuts its connection.
   */
  open(id: string, owner: string, at: number, stop: () => void): Promise<OpenRefusal | null>;
  /** The upload's body has reached `bytes` (cumulative) at `at`. */
  record(id: string, at: number, bytes: number): void;
  /** The upload ended (answered, aborted or refused); its counts stay readable for a while. */
  close(id: string, at: number): void;
  /** The counts of `ids` for `owner`, their points after `since` (server ms). */
  read(ids: readonly string[], owner: string, since: number): Promise<ReadAnswer>;
  /**
   * `owner` is done with `ids`: their connections are cut. A client that aborts an upload closes
   * its socket, and its kernel goes on sending what the socket had buffered (on a slow line,
   * seconds of it, into the next test); a reset from here drops it.
   */
  end(ids: readonly string[], owner: string): Promise<EndAnswer>;
}

/** An end's answer: done, or the status and what was wrong. */
export type EndAnswer =
  | { readonly status: 204 }
  | { readonly status: 400 | 403 | 404 | 503; readonly error: string; readonly measIds?: readonly string[] };

export interface LiveUploadLimits {
  /** Live ids one client may hold; a test uses a few per stream (start-overs open new ones). */
  readonly maxPerClient: number;
  /** Ids held in all: the store's memory stays bounded whatever clients do. */
  readonly maxTotal: number;
  /** How long an ended upload's counts stay readable (ms). */
  readonly lingerMs: number;
  /** Points one upload keeps; when full, every other is dropped and the step doubles. */
  readonly maxPoints: number;
  /** Least ms between two kept points. */
  readonly stepMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveUploadLimits = {
  maxPerClient: 32,
  maxTotal: 8192,
  lingerMs: 10_000,
  maxPoints: 256,
  stepMs: 25,
};

export const isMeasId = (id: string): boolean => MEAS_ID_PATTERN.test(id);

interface Entry {
  readonly owner: string;
  /** [ms, bytes] pairs in time order, the open at 0 bytes first. */
  points: [number, number][];
  step: number;
  bytes: number;
  /** Up to when the count is known: its last record, or now while this process counts it itself. */
  asOf: number;
  endedAt: number | null;
  /** Fed by this process's own handler, byte by byte: its count is right as of any moment. */
  readonly local: boolean;
  /** Cuts its connection (where this process holds it). */
  readonly stop: () => void;
}

/** Milliseconds on a wall clock that only moves forward, with sub-millisecond steps. */
export const wallClockMs = (): number => performance.timeOrigin + performance.now();

/** The counts themselves, in this process: bounded in ids, points and time. */
export class LiveUploads implements LiveUploadCounts {
  private readonly entries = new Map<string, Entry>();
  private readonly perOwner = new Map<string, number>();
  private sweptAt = -Infinity;

  constructor(
    private readonly limits: LiveUploadLimits = DEFAULT_LIVE_LIMITS,
    private readonly now: () => number = wallClockMs,
    /** Whether this process's handler feeds it (false in a cluster's primary, fed by messages). */
    private readonly local = true,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  open(id: string, owner: string, at: number, stop: () => void): Promise<OpenRefusal | null> {
    return Promise.resolve(this.openNow(id, owner, at, stop));
  }

  openNow(id: string, owner: string, at: number, stop: () => void = () => {}): OpenRefusal | null {
    this.sweep();
    if (this.entries.has(id)) return 'in_use';
    const held = this.perOwner.get(owner) ?? 0;
    if (held >= this.limits.maxPerClient || this.entries.size >= this.limits.maxTotal) return 'too_many';
    this.perOwner.set(owner, held + 1);
    this.entries.set(id, {
      owner,
      points: [[at, 0]],
      step: this.limits.stepMs,
      bytes: 0,
      asOf: at,
      endedAt: null,
      local: this.local,
      stop,
    });
    return null;
  }

  record(id: string, at: number, bytes: number): void {
    const entry = this.entries.get(id);
    if (!entry || entry.endedAt !== null || bytes < entry.bytes || at < entry.asOf) return;
    entry.bytes = bytes;
    entry.asOf = at;
    const last = entry.points.at(-1);
    if (last && at - last[0] < entry.step) return;
    entry.points.push([at, bytes]);
    if (entry.points.length >= this.limits.maxPoints) {
      // The first point (the open) stays: it anchors the upload's start.
      entry.points = entry.points.filter((_, i) => i === 0 || i % 2 === 0);
      entry.step *= 2;
    }
  }

  close(id: string, at: number): void {
    const entry = this.entries.get(id);
    if (!entry || entry.endedAt !== null) return;
    entry.endedAt = Math.max(at, entry.asOf);
    entry.asOf = entry.endedAt;
  }

  read(ids: readonly string[], owner: string, since: number): Promise<ReadAnswer> {
    return Promise.resolve(this.readNow(ids, owner, since));
  }

  readNow(ids: readonly string[], owner: string, since: number): ReadAnswer {
    const refused = this.refusal(ids, owner);
    if (refused) return refused;
    const now = this.now();
    const found = ids.map((id) => [id, this.entries.get(id)] as const);
    const uploads: LiveCount[] = [];
    for (const [measId, entry] of found) {
      if (!entry) continue;
      const asOf = entry.local && entry.endedAt === null ? Math.max(now, entry.asOf) : entry.asOf;
      const points = entry.points.filter(([t]) => t > since);
      if ((points.at(-1)?.[0] ?? -Infinity) < asOf) points.push([asOf, entry.bytes]);
      uploads.push({ measId, bytes: entry.bytes, ended: entry.endedAt !== null, points });
    }
    return { status: 200, counts: { now, uploads } };
  }

  end(ids: readonly string[], owner: string): Promise<EndAnswer> {
    return Promise.resolve(this.endNow(ids, owner));
  }

  endNow(ids: readonly string[], owner: string): EndAnswer {
    const refused = this.refusal(ids, owner);
    if (refused) return refused;
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry?.endedAt === null) entry.stop();
    }
    return { status: 204 };
  }

  /** Why `owner` may not name `ids` (malformed, another client's, unknown), or null. */
  private refusal(ids: readonly string[], owner: string): Exclude<ReadAnswer, { status: 200 }> | null {
    this.sweep();
    if (!ids.length || ids.length > LIVE_MAX_IDS || !ids.every(isMeasId))
      return { status: 400, error: `give 1 to ${LIVE_MAX_IDS} measurement ids` };
    const found = ids.map((id) => [id, this.entries.get(id)] as const);
    // An id is a random token its client made: naming another's is refused, and shows nothing of it.
    const others = found.filter(([, e]) => e && e.owner !== owner).map(([id]) => id);
    if (others.length) return { status: 403, error: 'measurement id of another client', measIds: others };
    const unknown = found.filter(([, e]) => !e).map(([id]) => id);
    if (unknown.length) return { status: 404, error: 'unknown measurement id', measIds: unknown };
    return null;
  }

  /** Forgets uploads that ended more than the linger time ago (a pass a second at most). */
  private sweep(): void {
    const now = this.now();
    if (now - this.sweptAt < 1000) return;
    this.sweptAt = now;
    const cutoff = now - this.limits.lingerMs;
    for (const [id, entry] of this.entries) {
      if (entry.endedAt === null || entry.endedAt > cutoff) continue;
      this.entries.delete(id);
      const held = (this.perOwner.get(entry.owner) ?? 1) - 1;
      if (held > 0) this.perOwner.set(entry.owner, held);
      else this.perOwner.delete(entry.owner);
    }
  }
}
