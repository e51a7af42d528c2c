import { UPLOAD_TIMELINE_STEP_MS } from '../protocol/speedtest.ts';

/** At most this many points go into one upload's timeline header (about 16 characters each). */
export const MAX_TIMELINE_POINTS = 24;

/**
 * How an upload body arrived: cumulative bytes at ms offsets from its first byte. Points are
 * taken every `step` ms; when they fill up, every other one is dropped and the step doubles, so
 * a slow upload's header stays a few hundred bytes (proxies refuse large response headers) while
 * the points stay evenly spread over the whole upload.
 */
export class UploadTimeline {
  private firstAt = 0;
  private lastAt = 0;
  private lastPointAt = 0;
  private received = 0;
  private step = UPLOAD_TIMELINE_STEP_MS;
  private points: [ms: number, bytes: number][] = [];

  /** `n` body bytes arrived at `now` (ms). */
  add(now: number, n: number): void {
    if (!this.received) this.firstAt = this.lastPointAt = now;
    this.received += n;
    this.lastAt = now;
    if (now - this.lastPointAt < this.step) return;
    this.lastPointAt = now;
    this.points.push([now - this.firstAt, this.received]);
    // One slot stays free for the final point.
    if (this.points.length >= MAX_TIMELINE_POINTS) {
      this.points = this.points.filter((_, i) => i % 2 === 1);
      this.step *= 2;
    }
  }

  get bytes(): number {
    return this.received;
  }

  /** "T0 dt:bytes,…": T0 the wall-clock ms of the first byte, the last point at the last byte. */
  header(): string {
    const points = [...this.points, [this.lastAt - this.firstAt, this.received] as const];
    return `${this.firstAt.toFixed(3)} ${points.map(([ms, bytes]) => `${ms.toFixed(1)}:${bytes}`).join(',')}`;
  }
}
