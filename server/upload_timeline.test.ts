// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_TIMELINE_POINTS, UploadTimeline } from './upload_timeline.ts';

/** Feeds `bytesPerMs` in 1 ms chunks for `ms`, starting at wall-clock `t0`. */
function upload(ms: number, bytesPerMs: number, t0 = 1_700_000_000_000) {
  const timeline = new UploadTimeline();
  // The first chunk lands at offset 0 and the last at `ms - 1`, so a 400 ms upload spans 399 ms.
  for (let t = 0; t < ms; t++) timeline.add(t0 + t, bytesPerMs);
  return timeline;
}

const points = (header: string) =>
  (header.split(' ')[1] ?? '').split(',').map((p) => p.split(':').map(Number) as [number, number]);

describe('UploadTimeline', () => {
  it.each([
    ['a short upload', 400],
    ['a one-second upload', 1000],
    ['a slow upload of ten minutes', 600_000],
  ])('keeps %s to a few hundred bytes, its points in order and spread out, ending at the total', (_, ms) => {
    const t = upload(ms, 10);
    const header = t.header();
    // Longest case: 17 characters of start time and a space, then 24 points of at most 16
    // characters with 23 commas, 425 in all.
    expect(header.length).toBeLessThanOrEqual(450);
    const ps = points(header);
    expect(ps.length).toBeLessThanOrEqual(MAX_TIMELINE_POINTS);
    // The 400 ms case must end at [399, 4000], whether or not a step boundary falls on the last
    // chunk.
    expect(ps.at(-1)).toEqual([ms - 1, ms * 10]);
    for (let i = 1; i < ps.length; i++) {
      expect(ps[i]?.[0]).toBeGreaterThanOrEqual(ps[i - 1]?.[0] ?? 0);
      expect(ps[i]?.[1]).toBeGreaterThanOrEqual(ps[i - 1]?.[1] ?? 0);
    }
    // No gap between points is more than a few times the average: the upload is seen throughout.
    const gaps = ps.slice(1).map((p, i) => p[0] - (ps[i]?.[0] ?? 0));
    expect(Math.max(...gaps)).toBeLessThanOrEqual((4 * ms) / ps.length);
  });

  it('keeps 50 ms resolution for an upload of about a second', () => {
    // At 50 ms steps the points at 50 to 950 make 19 and the closing one at 999 makes 20; a 100 ms
    // step would give only 10.
    expect(points(upload(1000, 10).header()).length).toBeGreaterThanOrEqual(19);
  });
});
