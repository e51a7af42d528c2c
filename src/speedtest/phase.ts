import type { BytePoint } from './byte_timeline';
import { Meter, MonotonicPercent, probePaidOff, probeSpanMs, warmupBounds } from './meter';
import { median } from './median';
import type { Tuning } from './tuning';
import { SpeedTestError, type TestType } from './types';

/**
 * Where a phase stands. Warming: streams ramp up, no window yet (a stream opened to probe the
 * line, or the streams started over, warm it up again). Measuring: the window is open. Closing:
 * the window has closed and its figure is being settled (an upload waiting for the server's last
 * answers); nothing is sampled. Done: a result or an error is out, every transfer aborted.
 */
export type PhaseState = 'warming' | 'measuring' | 'closing' | 'done';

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
  /** The round trips (ms) timed in the window so far. */
  roundTrips(): readonly number[];
  /** The window warms up again: its round trips so far are not the phase's figure's. */
  withdrawn(): void;
}

/** A phase's sampled byte timeline and the window its figure came from, for diagnostics. */
export interface PhaseRecord {
  readonly type: TestType;
  readonly samples: readonly BytePoint[];
  readonly windowStart: number | null;
  readonly windowEnd: number | null;
  readonly bitsPerSecond: number;
  /** When each stream opened, ms of the phase (a start-over's streams again). */
  readonly streamsOpenedAt: readonly number[];
  /** The round trip the phase's rules were scaled by (the selection's or the ping, the lower), ms; 0 if unknown. */
  readonly rttMs?: number;
  /** The median round trip timed beside the streams in the window, ms; 0 without one (older records lack it). */
  readonly loadedRttMs?: number;
  /** The phase's start on the wall clock (ms since the epoch), to line its record up with other clocks. */
  readonly startedAtMs: number;
  /** An upload's records of what the server received, on its clock (where it sends them). */
  readonly received?: readonly (readonly BytePoint[] | null)[];
  /** Why the phase failed, where it did: its record is kept for diagnostics too. */
  readonly error?: string;
  /** A live upload's reads of the counts: when (performance.now()) and how each went. */
  readonly reads?: readonly string[];
  /**
   * Where the phase counts its own bytes (a download's, an upload's answered way): at each
   * sample after the first, for each request open then, ms since it last moved a byte and its
   * bytes so far. For the benchmarks' traces: the timeline shows only the streams' sum, not
   * which of them a loss held back.
   */
  readonly streamsAt?: readonly (readonly (readonly [quietMs: number, bytes: number])[])[];
}

/** How a phase's streams open: `min` at once, more up to `max` as the line shows it can take them. */
export interface StreamPlan {
  min?: number;
  max: number;
  /** Bit/s measured so far: one stream for each `bpsPerStream`. */
  rate(): number;
  /** Bytes the path carries per round trip: once that is every stream's first flight, all open. */
  flight?(): number;
  start(): void;
  /** Ends the streams opened so far, quietly: they open again together with the others. */
  startOver?(): void;
}

export interface PhaseOptions {
  readonly type: TestType;
  readonly tuning: Tuning;
  readonly onProgress: (percent: number, bitsPerSecond: number) => void;
  /** The window has closed with this live figure: the phase settles its result (succeed or fail). */
  readonly onWindowClosed: (rate: number) => void;
  readonly signal: AbortSignal;
  readonly rttMs?: number;
  readonly watcher?: WindowWatcher;
  readonly onRecord?: (record: PhaseRecord) => void;
  /**
   * Where the timeline comes from when the phase's own count is not it: the samples known since
   * the last call, on the phase's clock (an upload's, from the server's live counts). They are
   * received bytes, like a download's.
   */
  readonly samples?: () => readonly BytePoint[];
  /**
   * With `samples`: the moment (performance.now()) up to which the counts are known. The stall
   * and idle rules run on it, not on the present, since a count arrives a read after its bytes.
   */
  readonly countedUntil?: () => number;
  /** With `samples`: each stream's record, for a failed phase's diagnostics, and the reads'. */
  readonly streamRecords?: () => readonly (readonly BytePoint[] | null)[];
  readonly readLog?: readonly string[];
}

/**
 * What download and upload share: the byte counter, the sampler that feeds the meter and sends
 * progress, the stall and idle-request rules, the streams' opening, and a single ending (result
 * or error) after which every transfer is aborted and nothing runs on.
 */
export class Phase {
  readonly meter: Meter;
  readonly started = performance.now();
  readonly type: TestType;
  readonly tuning: Tuning;
  private _state: PhaseState = 'warming';
  /** When the window closed (performance.now()), once closing. */
  private _closedAt = Infinity;
  private bytes = 0;
  private lastByteAt = this.started;
  private readonly transfers = new Set<Transfer>();
  private readonly transferBytes = new WeakMap<Transfer, number>();
  /** Requests that have moved a byte (or been answered): the others are still opening. */
  private readonly moved = new WeakSet<Transfer>();
  private readonly streamsAt: (readonly [number, number])[][] = [];
  private readonly percent = new MonotonicPercent();
  private readonly timer: ReturnType<typeof setInterval>;
  private streams: StreamPlan = { max: 0, rate: () => 0, start: () => {} };
  private openStreamCount = 0;
  private readonly streamsOpenedAt: number[] = [];
  /** A stream opened to probe the line: when, beside how many; settled once judged (or not needed). */
  private probe: { at: number; streams: number } | 'settled' | null = null;
  private resolve!: (bitsPerSecond: number) => void;
  private reject!: (error: unknown) => void;
  readonly result = new Promise<number>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });

  constructor(private readonly options: PhaseOptions) {
    this.type = options.type;
    this.tuning = options.tuning;
    this.meter = new Meter({
      rttMs: options.rttMs ?? 0,
      received: options.type === 'download' || options.samples !== undefined,
      tuning: options.tuning,
    });
    this.timer = setInterval(() => this.tick(), this.tuning.sampleMs);
    options.signal.addEventListener(
      'abort',
      () => this.fail(new SpeedTestError('Cancelled', 'The run was cancelled')),
      { once: true },
    );
  }

  get state(): PhaseState {
    return this._state;
  }

  /** Closing or done: sampling has stopped, and no new request should start. */
  get isClosed(): boolean {
    return this._state === 'closing' || this._state === 'done';
  }

  get isEnded(): boolean {
    return this._state === 'done';
  }

  /** The median round trip timed beside the streams in the window so far, ms; 0 without one. */
  get loadedRttMs(): number {
    const trips = this.options.watcher?.roundTrips() ?? [];
    return trips.length ? median(trips) : 0;
  }

  /** performance.now() when the window closed; Infinity before. */
  get closedAt(): number {
    return this._closedAt;
  }

  /** `n` more bytes of `transfer`, which arrived at `at` (performance.now(); now by default). */
  count(n: number, transfer: Transfer, at = performance.now()): void {
    if (this.isEnded || n <= 0) return;
    this.bytes += n;
    if (this.options.onRecord) this.transferBytes.set(transfer, (this.transferBytes.get(transfer) ?? 0) + n);
    this.lastByteAt = Math.max(this.lastByteAt, at);
    transfer.lastActivity = Math.max(transfer.lastActivity, at);
    this.moved.add(transfer);
  }

  /** A sign of life that moved no new byte (an upload answered after its body had all been sent). */
  sawActivity(transfer: Transfer): void {
    if (this.isEnded) return;
    this.lastByteAt = transfer.lastActivity = performance.now();
    this.moved.add(transfer);
  }

  /**
   * How long a request may legitimately stay quiet now: as long as it says (an upload waiting for
   * the line to drain), and one that has moved nothing yet as long as a request may move nothing
   * (requestIdleMs), for its connection may still be opening. Streams that start over mid-phase
   * open on a line the old ones' flight still fills: on an uplink of 3.64 Mbit/s at 253 ms with a
   * 200 ms buffer, four sent a second after the old one's cut had not been counted 3 s after the
   * old one's last bytes came, and the run failed as stalled.
   */
  private allowance(t: Transfer): number {
    return Math.max(0, t.quietAllowanceMs?.() ?? 0, this.moved.has(t) ? 0 : this.tuning.requestIdleMs);
  }

  /**
   * Starts the plan's first streams now and the others as the line shows it can take them.
   * Streams are never taken away.
   */
  openStreams(plan: StreamPlan): void {
    this.streams = plan;
    this.openStreamCount = 0;
    this.probe = null;
    this.openWantedStreams();
  }

  private openWantedStreams(): void {
    const plan = this.streams;
    const { min = 1, max, rate, flight } = plan;
    const byRate = Math.min(max, Math.max(min, Math.floor(rate() / this.tuning.bpsPerStream)));
    // Only while warming. Once the window is open, a round trip's count that reads as every first
    // flight is bytes held behind a loss arriving at once, and the streams it opened ramp inside
    // the window: of the 15 phases on lines under 3 Mbit/s (whose rate wants no second stream)
    // that opened streams so, 8 read beyond 5 % of the bulk streams and one above the line (a
    // 0.893 Mbit/s line at 183 ms behind BBR, two streams 2.4 s into its window: +2.8 %); of the
    // 194 others on such lines, 47 and 7.
    const byFlight = this._state === 'warming' && (flight?.() ?? 0) >= max * this.tuning.initialWindowBytes;
    // Streams that join a few round trips after the first ones stay small for the whole phase
    // (see initialWindowBytes). So where all of them are wanted at once, the path carrying every
    // first flight in a round trip (a long fat one) or the rate wanting every stream at its first
    // step (a fast one), those open start over beside the others. After that all are open, so it
    // happens once at most.
    const together = byFlight || (byRate === max && this.openStreamCount <= min);
    if (together && this._state === 'warming' && this.openStreamCount > 0 && this.openStreamCount < max) {
      if (plan.startOver) {
        plan.startOver();
        this.meter.startOver(performance.now() - this.started);
        this.openStreamCount = 0;
      }
    }
    this.openUpTo(together ? max : byRate);
  }

  private openUpTo(wanted: number): void {
    while (!this.isClosed && this.openStreamCount < wanted) {
      this.openStreamCount++;
      this.streamsOpenedAt.push(Math.round(performance.now() - this.started));
      this.streams.start();
    }
  }

  /**
   * While warming, at `t` (`opening`: the meter would open the window now). On a received
   * timeline with streams left, the line is probed once the least warm-up is over (the first
   * streams' slow start has ended; see probeGainShare): one more stream, a warm-up of its own,
   * and the rest if it paid off, warming up again with them. Not on a line whose round trip
   * carries less than the new stream's first flight (it waits while one does not): that lands in
   * the bottleneck's buffer all at once, and the loss recovery that follows holds bytes back into
   * the window (at 0.25 Mbit/s and 40 ms the download read 96.9 % with it). A sender's count (an
   * upload's) is no measure of what the line carried, so an upload keeps the streams its rate
   * asked for.
   */
  private probeLine(t: number, opening: boolean): void {
    if (this.probe === 'settled' || !this.meter.ctx.received) return;
    const { max } = this.streams;
    const ctx = this.meter.ctx;
    const span = probeSpanMs(ctx, t);
    if (this.probe === null) {
      // A probe needs its whole warm-up for a verdict.
      if (this.openStreamCount >= max || span < probeSpanMs(ctx, 0)) {
        this.probe = 'settled';
        return;
      }
      const warm = t >= warmupBounds(ctx).minWarmup;
      // What a round trip carries on the second's average: one round trip's count swings with
      // the bytes held behind each loss (on a 0.4 Mbit/s line with 1 % loss a burst of them read
      // as room for a stream it did not have). Nor more than on the mean since the first byte:
      // after a hold of a second or two the held bytes arrive at once and lift the second's
      // average above the line (at 0.388 Mbit/s and 217 ms a catch-up of 78 kB read 0.556), and
      // no count from before its first byte reads above the line.
      const rate = Math.min(this.meter.movingRate(), this.meter.rateSinceFirstByte());
      const perRoundTrip = (rate * ctx.rttMs) / 8000;
      const roomy = perRoundTrip >= this.tuning.initialWindowBytes;
      if (warm && roomy) {
        this.probe = { at: t, streams: this.openStreamCount };
        this.openUpTo(this.openStreamCount + 1);
        this.meter.warmAgain(span);
      } else if (opening) this.probe = 'settled';
      return;
    }
    if (!opening) return; // the probe's own warm-up runs to its end
    const paid = probePaidOff(this.meter.timeline, this.probe.at, this.probe.streams, this.tuning);
    this.probe = 'settled';
    if (paid && this.openStreamCount < max) {
      // Late on a long path, with less warm-up than a probe's left (or none): the window then
      // takes the new streams' ramp, which under loss is short, over streams loss holds down.
      this.openUpTo(max);
      this.meter.warmAgain(span);
    }
  }

  /**
   * In an open window with streams left, on a received timeline, at `t`: where the loaded round
   * trips show no queue (their median within a packet's time at the phase's rate of the idle
   * round trip), the line has room its streams leave, loss holding them down; the rest open, and
   * the window warms up again with them. Under 1 % loss a lone stream carries about TCP's first
   * flight a round trip whatever the line, which the probe and the window's opening take for a
   * slow line: three fast lossy uplinks ran their phase on one stream and read 1.4-1.7 Mbit/s
   * where four bulk streams carried 7-12. Their loaded round trips were 4 ms under to 3 ms over
   * idle; those of the 473 other stored phases with streams left, 13 ms over it or more, each
   * over a packet's time. Not once the window could no longer last its least before the cap.
   */
  private findRoom(t: number): void {
    const { ctx } = this.meter;
    if (!ctx.received || !(ctx.rttMs > 0) || this.openStreamCount >= this.streams.max) return;
    const trips = this.options.watcher?.roundTrips() ?? [];
    if (trips.length < this.tuning.queueProbes) return;
    const rate = this.meter.movingRate();
    if (!(probeSpanMs(ctx, t) > 0) || !(rate > 0)) return;
    const packetMs = (this.tuning.wirePacketBytes * 8000) / rate;
    if (median(trips) - ctx.rttMs >= packetMs) return;
    this.openUpTo(this.streams.max);
    this.meter.warmAfresh();
    this._state = this.meter.state.kind;
    this.options.watcher?.withdrawn();
  }

  track(transfer: Transfer): void {
    this.transfers.add(transfer);
  }

  untrack(transfer: Transfer): void {
    this.transfers.delete(transfer);
  }

  fail(error: unknown): void {
    if (this.isEnded) return;
    this.end();
    const received = this.options.streamRecords?.();
    this.options.onRecord?.({
      type: this.type,
      samples: this.meter.timeline,
      windowStart: this.meter.windowStart?.t ?? null,
      windowEnd: null,
      bitsPerSecond: NaN,
      streamsOpenedAt: this.streamsOpenedAt,
      rttMs: this.meter.ctx.rttMs,
      loadedRttMs: this.loadedRttMs,
      startedAtMs: performance.timeOrigin + this.started,
      ...(received ? { received } : {}),
      ...(this.options.readLog ? { reads: this.options.readLog } : {}),
      ...(this.streamsAt.length ? { streamsAt: this.streamsAt } : {}),
      error:
        error instanceof Error ? `${error.message}: ${(error as { detail?: string }).detail ?? ''}` : String(error),
    });
    this.reject(error);
  }

  /**
   * Ends the phase with its figure; `windowEnd` (ms of the phase) where the figure's window
   * ended, `received` the server's records it came from, if any.
   */
  succeed(
    bitsPerSecond: number,
    windowEnd: number | null = this.meter.last.t,
    received?: readonly (readonly BytePoint[] | null)[],
  ): void {
    if (this.isEnded) return;
    this.end();
    this.options.onRecord?.({
      type: this.type,
      samples: this.meter.timeline,
      windowStart: this.meter.windowStart?.t ?? null,
      windowEnd,
      bitsPerSecond,
      streamsOpenedAt: this.streamsOpenedAt,
      rttMs: this.meter.ctx.rttMs,
      loadedRttMs: this.loadedRttMs,
      startedAtMs: performance.timeOrigin + this.started,
      ...(received ? { received } : {}),
      ...(this.options.readLog ? { reads: this.options.readLog } : {}),
      ...(this.streamsAt.length ? { streamsAt: this.streamsAt } : {}),
    });
    this.resolve(bitsPerSecond);
  }

  private end(): void {
    if (this._state !== 'closing') this.options.watcher?.closed();
    this._state = 'done';
    clearInterval(this.timer);
    for (const t of [...this.transfers]) t.abort();
    this.transfers.clear();
  }

  private tick(): void {
    if (this.isEnded) return;
    const now = performance.now();
    const fresh = this.options.samples ? this.options.samples() : [{ t: now - this.started, bytes: this.bytes }];
    if (this.options.onRecord && !this.options.samples && !this.isClosed)
      this.streamsAt.push(
        [...this.transfers].map((t) => [Math.round(now - t.lastActivity), this.transferBytes.get(t) ?? 0] as const),
      );
    for (const sample of fresh) {
      if (this.isClosed) break;
      this.sample(sample, now);
    }
    if (this.isEnded) return;
    this.enforceLiveness(Math.min(now, this.options.countedUntil?.() ?? now));
    if (!this.isEnded) this.openWantedStreams();
  }

  /** The stall and idle rules, at `now` (the present, or as far as the counts are known). */
  private enforceLiveness(now: number): void {
    const { stallMs, requestIdleMs } = this.tuning;
    const waiting = [...this.transfers].some((t) => now - t.lastActivity <= this.allowance(t));
    if (now - this.lastByteAt > stallMs && !waiting) {
      return this.fail(new SpeedTestError('Connection stalled', `No data for ${stallMs / 1000} s during ${this.type}`));
    }
    // A stream that gets nothing while the others carry the line is waiting for its share (out
    // a retransmission timeout's backoff behind a shallow buffer, for seconds), not hung: one of
    // five downloads on a 4.25 Mbit/s line with a 14 ms buffer got nothing for 5 s while the line
    // ran full. The stall rule holds a line that carries nothing.
    if (now - this.lastByteAt <= stallMs) return;
    for (const t of this.transfers) {
      const limit = Math.max(requestIdleMs, this.allowance(t));
      if (now - t.lastActivity > limit)
        return this.fail(
          new SpeedTestError(
            'Request timed out',
            `A ${this.type} request moved no data for ${Math.round(limit / 1000)} s`,
          ),
        );
    }
  }

  /** One point of the timeline: the meter, the probe, progress, and the window's close. */
  private sample({ t, bytes }: BytePoint, now: number): void {
    const wasOpen = this._state === 'measuring';
    this.meter.add(t, bytes);
    if (!wasOpen) this.probeLine(t, this.meter.state.kind === 'measuring');
    this._state = this.meter.state.kind;
    if (!wasOpen && this._state === 'measuring') this.options.watcher?.opened(() => this.meter.movingRate());
    else if (wasOpen) this.findRoom(t);
    const percent = this.percent.next(this.meter.percent());
    // A rate of 0 (before the first byte, or after a second without one) is not a measurement:
    // sent as one, it would show as 0 Kb/s. The next event carries the progress made meanwhile.
    const rate = this.meter.movingRate();
    if (rate > 0) this.options.onProgress(percent, rate);
    if (this.meter.isDone()) this.close(now);
  }

  /**
   * Closes the window on the timeline known so far, whatever the stop rule says: a live upload
   * whose counts come too late for its cap (on a slow, lossy line a read can take seconds).
   */
  close(now = performance.now()): void {
    if (this.isClosed) return;
    this._state = 'closing';
    this._closedAt = now;
    this.options.watcher?.closed();
    this.options.onWindowClosed(this.meter.measuredRate(this.meter.last.t, this.loadedRttMs));
  }
}
