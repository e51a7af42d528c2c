import { Meter, MonotonicPercent } from './meter';
import { REQUEST_IDLE_MS, SAMPLE_MS, STALL_MS } from './tuning';
import { SpeedTestError, type TestType } from './types';

/** One request in flight: when it last moved a byte, and how to cancel it. */
export interface Transfer {
  lastActivity: number;
  abort(): void;
}

/**
 * What download and upload share: the byte counter, the sampler that feeds the meter and sends
 * progress, the stall and idle-request rules, and a single ending (result or error) after which
 * every transfer is aborted and nothing runs on.
 */
export class Phase {
  readonly meter = new Meter();
  readonly started = performance.now();
  /** Set when the measuring window has closed: sampling stops, and the download starts no new requests. */
  closed = false;
  private bytes = 0;
  private lastByteAt = this.started;
  private readonly transfers = new Set<Transfer>();
  private readonly percent = new MonotonicPercent();
  private readonly timer: ReturnType<typeof setInterval>;
  private ended = false;
  private resolve!: (bitsPerSecond: number) => void;
  private reject!: (error: unknown) => void;
  readonly result = new Promise<number>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });

  constructor(
    readonly type: TestType,
    private readonly onProgress: (percent: number, bitsPerSecond: number) => void,
    private readonly onWindowClosed: (rate: number) => void,
    runSignal: AbortSignal,
  ) {
    this.timer = setInterval(() => this.tick(), SAMPLE_MS);
    runSignal.addEventListener('abort', () => this.fail(new SpeedTestError('Cancelled', 'The run was cancelled')), {
      once: true,
    });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  count(n: number, transfer: Transfer): void {
    if (this.ended || n <= 0) return;
    const now = performance.now();
    this.bytes += n;
    this.lastByteAt = now;
    transfer.lastActivity = now;
  }

  /** Per-stream share of the live rate, in bytes per second (0 until something is measured). */
  streamRate(streams: number): number {
    return this.meter.movingRate() / 8 / streams;
  }

  track(transfer: Transfer): void {
    this.transfers.add(transfer);
  }

  untrack(transfer: Transfer): void {
    this.transfers.delete(transfer);
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.end();
    this.reject(error);
  }

  succeed(bitsPerSecond: number): void {
    if (this.ended) return;
    this.end();
    this.resolve(bitsPerSecond);
  }

  private end(): void {
    this.ended = true;
    this.closed = true;
    clearInterval(this.timer);
    for (const t of [...this.transfers]) t.abort();
    this.transfers.clear();
  }

  private tick(): void {
    if (this.ended) return;
    const now = performance.now();
    if (!this.closed) {
      this.meter.add(now - this.started, this.bytes);
      const percent = this.percent.next(this.meter.percent());
      // A rate of 0 (before the first byte, or after a second without one) is not a measurement:
      // sent as one, it would show as 0 Kb/s. The next event carries the progress made meanwhile.
      const rate = this.meter.movingRate();
      if (rate > 0) this.onProgress(percent, rate);
    }
    if (now - this.lastByteAt > STALL_MS) {
      return this.fail(
        new SpeedTestError('Connection stalled', `No data for ${STALL_MS / 1000} s during ${this.type}`),
      );
    }
    for (const t of this.transfers) {
      if (now - t.lastActivity > REQUEST_IDLE_MS)
        return this.fail(
          new SpeedTestError(
            'Request timed out',
            `A ${this.type} request moved no data for ${REQUEST_IDLE_MS / 1000} s`,
          ),
        );
    }
    if (!this.closed && this.meter.isDone()) {
      this.closed = true;
      this.onWindowClosed(this.meter.windowRate());
    }
  }
}

/** Bytes for the next request of one stream: about `seconds` at its share of the live rate. */
export function nextRequestBytes(
  phase: Phase,
  streams: number,
  seconds: number,
  initial: number,
  min: number,
  max: number,
): number {
  const rate = phase.streamRate(streams);
  if (rate <= 0) return initial;
  return Math.round(Math.min(max, Math.max(min, rate * seconds)));
}
