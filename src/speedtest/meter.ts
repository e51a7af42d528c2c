import { bytesAt, caughtUpRate, type BytePoint } from './byte_timeline';
import {
  MAX_PHASE_MS,
  MAX_WARMUP_MS,
  MAX_WARMUP_RTTS,
  MIN_WARMUP_MS,
  MIN_WINDOW_MS,
  MOVING_AVERAGE_MS,
  PACKET_NOISE_BYTES,
  PLATEAU_MS,
  PLATEAU_RTTS,
  PLATEAU_TOLERANCE,
  TROUGH_FRACTION,
  SAMPLE_MS,
  CATCH_UP_SLACK_MS,
  CATCH_UP_SLACK_RTTS,
  COLLAPSE_FRACTION,
  COLLAPSE_MIN_BPS,
  STABILITY_SPAN_MS,
  STABILITY_TOLERANCE,
  WARMUP_RTTS,
} from './tuning';

/** ms since the phase started, and payload bytes moved since then. */
type Sample = BytePoint;

/** Bit/s that two averages over `ms` may differ by and still count as equal. */
function tolerance(rate: number, fraction: number, ms: number): number {
  return Math.max(rate * fraction, (PACKET_NOISE_BYTES * 8 * 1000) / Math.max(1, ms));
}

/**
 * The arithmetic of one phase, fed with cumulative byte counts over time: the live rate, the
 * end of warm-up, the measuring window and the stop rule. Pure: time comes in with the samples.
 * `rttMs` is the path's idle round trip; warm-up is judged in round trips as well as in time.
 */
export class Meter {
  private readonly samples: Sample[] = [{ t: 0, bytes: 0 }];
  private _last: Sample = { t: 0, bytes: 0 };
  private _windowStart: Sample | null = null;
  private readonly minWarmup: number;
  private readonly maxWarmup: number;
  private readonly plateauSpan: number;
  private readonly catchUpSlack: number;
  private readonly rtt: number;
  /** When the current warm-up began: the phase's start, or the last collapse. */
  private warmupFrom = 0;

  /**
   * `received` for a timeline of bytes that crossed the line (received ones), whose collapses and
   * troughs are the line's: a sender's count of bytes handed to its socket dips without the line
   * doing so.
   */
  constructor(
    rttMs = 0,
    private readonly received = false,
  ) {
    const rtt = Number.isFinite(rttMs) && rttMs > 0 ? rttMs : 0;
    this.rtt = rtt;
    this.minWarmup = Math.max(MIN_WARMUP_MS, WARMUP_RTTS * rtt);
    this.maxWarmup = Math.max(MAX_WARMUP_MS, MAX_WARMUP_RTTS * rtt);
    this.plateauSpan = Math.max(PLATEAU_MS, PLATEAU_RTTS * rtt);
    this.catchUpSlack = Math.max(CATCH_UP_SLACK_MS, CATCH_UP_SLACK_RTTS * rtt);
  }

  add(t: number, bytes: number): void {
    this._last = { t, bytes };
    this.samples.push(this._last);
    // A collapse inside the window (every stream recovering at once from the losses that end a
    // long path's slow start) says the window opened too early: warm up again, measure after it.
    const mean = this._windowStart ? this.windowRate(t) : 0;
    if (this.received && mean >= COLLAPSE_MIN_BPS && this.movingRate(t) < COLLAPSE_FRACTION * mean) {
      this._windowStart = null;
      this.warmupFrom = t;
    }
    if (!this._windowStart) this.maybeOpenWindow();
  }

  get last(): Sample {
    return this._last;
  }

  get windowStart(): Sample | null {
    return this._windowStart;
  }

  /** Bytes at time t, linear between samples. */
  bytesAt(t: number): number {
    return bytesAt(this.samples, t);
  }

  /** Moving average over the last second ending at t, bit/s. */
  movingRate(t = this.last.t): number {
    const from = Math.max(0, t - MOVING_AVERAGE_MS);
    if (t <= from) return 0;
    return ((this.bytesAt(t) - this.bytesAt(from)) * 8 * 1000) / (t - from);
  }

  /**
   * Bytes moved per round trip lately: over the last round trip, or two samples where the round
   * trip is shorter. 0 while the round trip is unknown.
   */
  bytesPerRoundTrip(t = this.last.t): number {
    if (!this.rtt) return 0;
    const span = Math.max(this.rtt, 2 * SAMPLE_MS);
    return ((this.bytesAt(t) - this.bytesAt(t - span)) * this.rtt) / span;
  }

  private maybeOpenWindow(): void {
    const { t } = this.last;
    if (t < this.minWarmup || this.inTrough(t)) return;
    if (t - this.warmupFrom >= this.maxWarmup || this.onPlateau(t)) this._windowStart = this.last;
  }

  /**
   * Where the bytes are received ones, the moving average is below half of what the warm-up
   * brought on average: the receiver is waiting on a retransmission, and the bytes held back
   * behind it would land inside a window opened now. Not even a warm-up that has run out opens
   * it there.
   */
  private inTrough(t: number): boolean {
    return this.movingRate(t) < TROUGH_FRACTION * this.warmupMean(t);
  }

  /** Bit/s the warm-up has brought on average up to t, where the bytes are received ones; else 0. */
  private warmupMean(t: number): number {
    const since = this.warmupFrom;
    if (!this.received || t <= since) return 0;
    return ((this.bytesAt(t) - this.bytesAt(since)) * 8 * 1000) / (t - since);
  }

  /** The moving average has held level (neither rising nor dipping) over the plateau span up to t. */
  private onPlateau(t: number): boolean {
    let hi = 0;
    let lo = Infinity;
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const sample = this.samples[i];
      if (!sample || sample.t < t - this.plateauSpan) break;
      const rate = this.movingRate(sample.t);
      hi = Math.max(hi, rate);
      lo = Math.min(lo, rate);
    }
    // Level is not enough on a slow line, where the tolerance is a few packets: a trickle between
    // stalls holds level too. Where the bytes are received ones, no point of a plateau is in a trough.
    return (
      lo > 0 &&
      lo >= TROUGH_FRACTION * this.warmupMean(t) &&
      hi - lo <= tolerance(hi, PLATEAU_TOLERANCE, MOVING_AVERAGE_MS)
    );
  }

  /** Payload bits in the window ÷ window time, up to t; before the window opens, the live rate. */
  windowRate(t = this.last.t): number {
    const ws = this._windowStart;
    if (!ws || t <= ws.t) return this.movingRate(t);
    return ((this.bytesAt(t) - ws.bytes) * 8 * 1000) / (t - ws.t);
  }

  /**
   * The phase's figure: the window's rate up to t, its ends placed where the receiver had caught
   * up (see caughtUpRate); before the window opens, the live rate.
   */
  measuredRate(t = this.last.t): number {
    const ws = this._windowStart;
    if (!ws || t <= ws.t) return this.movingRate(t);
    return caughtUpRate((x) => this.bytesAt(x), ws.t, t, this.catchUpSlack, SAMPLE_MS);
  }

  /** The window has lasted long enough and its mean has held still over the last second. */
  isStable(): boolean {
    const ws = this._windowStart;
    const now = this.last.t;
    if (!ws || now - ws.t < MIN_WINDOW_MS) return false;
    const means = [now, now - STABILITY_SPAN_MS / 2, now - STABILITY_SPAN_MS].map((t) => this.windowRate(t));
    const hi = Math.max(...means);
    const lo = Math.min(...means);
    return hi > 0 && hi - lo <= tolerance(hi, STABILITY_TOLERANCE, now - STABILITY_SPAN_MS - ws.t);
  }

  isDone(): boolean {
    return this.isStable() || this.last.t >= MAX_PHASE_MS;
  }

  /** Phase progress in percent, below 100 until the phase ends. */
  percent(): number {
    const now = this.last.t;
    const ws = this._windowStart;
    // Warm-up takes up to the first third of the bar, the window the rest.
    const warm = Math.min(1, now / this.maxWarmup) / 3;
    const windowPart = ws ? Math.min(1, (now - ws.t) / MIN_WINDOW_MS) * (2 / 3) : 0;
    const byCap = now / MAX_PHASE_MS;
    return Math.min(99, 100 * Math.max(ws ? 1 / 3 + windowPart : warm, byCap));
  }
}

/** Percent that never goes backwards, for the progress events of one phase. */
export class MonotonicPercent {
  private value = 0;
  next(percent: number): number {
    this.value = Math.max(this.value, Math.min(100, percent));
    return this.value;
  }
}
