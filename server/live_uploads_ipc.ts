import type { Worker } from 'node:cluster';
import {
  LiveUploads,
  wallClockMs,
  type EndAnswer,
  type LiveUploadCounts,
  type OpenRefusal,
  type ReadAnswer,
} from './live_uploads.ts';

// In a cluster, an upload and the read of its counts may land on different workers: the primary
// keeps the counts. A worker asks it to open and read, and sends what its uploads received in
// one message per step, not one per chunk (at 2.5 Gbit/s that would be thousands a second).

const LIVE = 'zevrin:live';

/** How often a worker sends its uploads' counts; a read sees them this much late at most. */
export const LIVE_FLUSH_MS = 25;
/** A primary that answers nothing within this fails the upload or read with 503. */
const ANSWER_TIMEOUT_MS = 2000;

type Request =
  | { readonly kind: typeof LIVE; readonly op: 'open'; readonly seq: number; id: string; owner: string; at: number }
  | {
      readonly kind: typeof LIVE;
      readonly op: 'read';
      readonly seq: number;
      ids: string[];
      owner: string;
      since: number;
    }
  | { readonly kind: typeof LIVE; readonly op: 'counts'; at: number; counts: [id: string, bytes: number][] }
  | { readonly kind: typeof LIVE; readonly op: 'close'; id: string; at: number }
  | { readonly kind: typeof LIVE; readonly op: 'end'; readonly seq: number; ids: string[]; owner: string };

/** From the primary to the worker that holds an upload: cut its connection. */
interface Stop {
  readonly kind: typeof LIVE;
  readonly op: 'stop';
  readonly id: string;
}

interface Answer {
  readonly kind: typeof LIVE;
  readonly op: 'answer';
  readonly seq: number;
  readonly value: OpenRefusal | null | ReadAnswer | EndAnswer;
}

const isLive = (message: unknown): message is { kind: typeof LIVE; op: string } =>
  typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === LIVE;

/** The primary's side: answers a worker's requests from the one store. */
export function serveLiveUploads(worker: Worker, store: LiveUploads): void {
  // The uploads it opened: if it exits, they ended with it.
  const opened = new Set<string>();
  worker.once('exit', () => {
    for (const id of opened) store.close(id, wallClockMs());
    opened.clear();
  });
  worker.on('message', (message: unknown) => {
    if (!isLive(message)) return;
    const request = message as Request;
    const answer = (seq: number, value: Answer['value']) => {
      if (worker.isConnected()) worker.send({ kind: LIVE, op: 'answer', seq, value } satisfies Answer);
    };
    switch (request.op) {
      case 'open': {
        const { id } = request;
        const stop = () => {
          if (worker.isConnected()) worker.send({ kind: LIVE, op: 'stop', id } satisfies Stop);
        };
        const refusal = store.openNow(id, request.owner, request.at, stop);
        if (refusal === null) opened.add(request.id);
        return answer(request.seq, refusal);
      }
      case 'read':
        return answer(request.seq, store.readNow(request.ids, request.owner, request.since));
      case 'end':
        return answer(request.seq, store.endNow(request.ids, request.owner));
      case 'counts':
        for (const [id, bytes] of request.counts) store.record(id, request.at, bytes);
        return;
      case 'close':
        opened.delete(request.id);
        return store.close(request.id, request.at);
    }
  });
}

/** A worker's side: the same calls, answered by the primary. */
export class WorkerLiveUploads implements LiveUploadCounts {
  private seq = 0;
  private readonly waiting = new Map<number, (value: Answer['value']) => void>();
  /** This worker's live uploads and their bytes, sent each flush. */
  private readonly live = new Map<string, number>();
  /** How to cut each of them, when the primary says so. */
  private readonly stops = new Map<string, () => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly send: (message: Request) => void = (m) => process.send?.(m)) {}

  /** Takes the primary's answers; false for a message that is not one. */
  receive(message: unknown): boolean {
    if (!isLive(message)) return false;
    if (message.op === 'stop') {
      this.stops.get((message as unknown as Stop).id)?.();
      return true;
    }
    if (message.op !== 'answer') return false;
    const { seq, value } = message as unknown as Answer;
    this.waiting.get(seq)?.(value);
    this.waiting.delete(seq);
    return true;
  }

  open(id: string, owner: string, at: number, stop: () => void): Promise<OpenRefusal | null> {
    return this.ask<OpenRefusal | null>((seq) => ({ kind: LIVE, op: 'open', seq, id, owner, at })).then((refusal) => {
      if (refusal === null) {
        this.live.set(id, 0);
        this.stops.set(id, stop);
      }
      this.startFlushing();
      return refusal;
    });
  }

  record(id: string, _at: number, bytes: number): void {
    if (this.live.has(id)) this.live.set(id, bytes);
  }

  close(id: string, at: number): void {
    if (!this.live.has(id)) return;
    // The last count goes first, so the primary closes it at its total.
    this.flush();
    this.live.delete(id);
    this.stops.delete(id);
    this.send({ kind: LIVE, op: 'close', id, at });
  }

  end(ids: readonly string[], owner: string): Promise<EndAnswer> {
    return this.ask<EndAnswer>((seq) => ({ kind: LIVE, op: 'end', seq, ids: [...ids], owner }));
  }

  read(ids: readonly string[], owner: string, since: number): Promise<ReadAnswer> {
    // What this worker's own uploads received since the last flush is sent ahead of the read.
    this.flush();
    return this.ask<ReadAnswer>((seq) => ({ kind: LIVE, op: 'read', seq, ids: [...ids], owner, since }));
  }

  private ask<T extends Answer['value']>(make: (seq: number) => Request): Promise<T> {
    const seq = this.seq++;
    return new Promise<T>((resolve, reject) => {
      const timeout = setTimeout(() => {
        this.waiting.delete(seq);
        reject(new Error('the primary did not answer'));
      }, ANSWER_TIMEOUT_MS);
      this.waiting.set(seq, (value) => {
        clearTimeout(timeout);
        resolve(value as T);
      });
      this.send(make(seq));
    });
  }

  /** Every live upload's count as of now, even one that moved nothing: the read knows up to when. */
  private flush(): void {
    if (!this.live.size) return;
    this.send({ kind: LIVE, op: 'counts', at: wallClockMs(), counts: [...this.live] });
  }

  private startFlushing(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (!this.live.size && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
        return;
      }
      this.flush();
    }, LIVE_FLUSH_MS);
    this.timer.unref();
  }
}
