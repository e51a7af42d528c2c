import { Meter, MonotonicPercent } from './meter';
import { BPS_PER_STREAM, INITIAL_WINDOW_BYTES, REQUEST_IDLE_MS, SAMPLE_MS, STALL_MS } from './tuning';
import { SpeedTestError, type TestType } from './types';

/** One request in flight: when it last moved a byte, and how to cancel it. */
export interface Transfer {
  lastActivity: number;
  abort(): void;
  /** How long it may legitimately go quiet now (an upload waiting for the line to drain); 0 if unset. */
  quietAllowanceMs?(): number;
}

/** Told when the phase's measuring window opens and closes (the loaded-latency probes). */
export interface WindowWatcher {
  /** `rate` gives the phase's live bit/s. */
  opened(rate: () => number): void;
  closed(): void;
}

const allowance = (t: Transfer) => Math.max(0, t.quietAllowanceMs?.() ?? 0);

/** How a phase's streams open: `min` at once, more up to `max` as the line shows it can take them. */
export interface StreamPlan {
  min?: number;
  max: number;
  /** Bit/s measured so far: one stream for each BPS_PER_STREAM. */
  rate(): number;
  /** Bytes the path carries per round trip: once that is every stream's first flight, all open. */
  flight?(): number;
  start(): void;
  /** Ends the streams opened so far, quietly: they open again together with the others. */
  startOver?(): void;
}

/**
 * What download and upload share: the byte counter, the sampler that feeds the meter and sends
 * progress, the stall and idle-request rules, and a single ending (result or error) after which
 * every transfer is aborted and nothing runs on.
 */
export class Phase {
  readonly meter: Meter;
  readonly started = performance.now();
  /** Set when the measuring window has closed: sampling stops, and the download starts no new requests. */
  closed = false;
  private bytes = 0;
  private lastByteAt = this.started;
  private readonly transfers = new Set<Transfer>();
  private readonly percent = new MonotonicPercent();
  private readonly timer: ReturnType<typeof setInterval>;
  private ended = false;
  private streams: StreamPlan = { max: 0, rate: () => 0, start: () => {} };
  private openStreamCount = 0;
  private streamsStartedOver = false;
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
    rttMs = 0,
    private readonly watcher?: WindowWatcher,
  ) {
    this.meter = new Meter(rttMs, type === 'download');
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

  /** A sign of life that moved no new byte (an upload answered after its body had all been sent). */
  sawActivity(transfer: Transfer): void {
    if (this.ended) return;
    this.lastByteAt = transfer.lastActivity = performance.now();
  }

  /**
   * Starts the plan's first streams now and the others as the line shows it can take them.
   * Streams are never taken away.
   */
  openStreams(plan: StreamPlan): void {
    this.streams = plan;
    this.openStreamCount = 0;
    this.streamsStartedOver = false;
    this.openWantedStreams();
  }

  private openWantedStreams(): void {
    const plan = this.streams;
    const { min = 1, max, rate, flight, start } = plan;
    const byRate = Math.min(max, Math.max(min, Math.floor(rate() / BPS_PER_STREAM)));
    const byFlight = (flight?.() ?? 0) >= max * INITIAL_WINDOW_BYTES;
    // Streams that join a few round trips after the first ones stay small for the whole phase
    // (see INITIAL_WINDOW_BYTES). So where all of them are wanted at once, the path carrying
    // every first flight in a round trip (a long fat one) or the rate wanting every stream at
    // its first step (a fast one), those open start over beside the others.
    const together = byFlight || (byRate === max && this.openStreamCount <= min);
    if (together && !this.streamsStartedOver && this.openStreamCount < max && !this.meter.windowStart) {
      this.streamsStartedOver = true;
      if (plan.startOver && this.openStreamCount > 0) {
        plan.startOver();
        this.openStreamCount = 0;
      }
    }
    const wanted = byFlight ? max : byRate;
    while (!this.closed && this.openStreamCount < wanted) {
      this.openStreamCount++;
      start();
    }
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
    this.watcher?.closed();
    clearInterval(this.timer);
    for (const t of [...this.transfers]) t.abort();
    this.transfers.clear();
  }

  private tick(): void {
    if (this.ended) return;
    const now = performance.now();
    if (!this.closed) {
      const wasOpen = !!this.meter.windowStart;
      this.meter.add(now - this.started, this.bytes);
      if (!wasOpen && this.meter.windowStart) this.watcher?.opened(() => this.meter.movingRate());
      const percent = this.percent.next(this.meter.percent());
      // A rate of 0 (before the first byte, or after a second without one) is not a measurement:
      // sent as one, it would show as 0 Kb/s. The next event carries the progress made meanwhile.
      const rate = this.meter.movingRate();
      if (rate > 0) this.onProgress(percent, rate);
    }
    const waiting = [...this.transfers].some((t) => now - t.lastActivity <= allowance(t));
    if (now - this.lastByteAt > STALL_MS && !waiting) {
      return this.fail(
        new SpeedTestError('Connection stalled', `No data for ${STALL_MS / 1000} s during ${this.type}`),
      );
    }
    for (const t of this.transfers) {
      const limit = Math.max(REQUEST_IDLE_MS, allowance(t));
      if (now - t.lastActivity > limit)
        return this.fail(
          new SpeedTestError(
            'Request timed out',
            `A ${this.type} request moved no data for ${Math.round(limit / 1000)} s`,
          ),
        );
    }
    this.openWantedStreams();
    if (!this.closed && this.meter.isDone()) {
      this.closed = true;
      this.watcher?.closed();
      this.onWindowClosed(this.meter.measuredRate());
    }
  }
}
