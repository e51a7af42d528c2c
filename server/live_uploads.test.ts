// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_LIMITS, LiveUploads, type ReadAnswer } from './live_uploads.ts';

/**
 * Both ids go through readNow, which checks their shape before looking them up, so they must match
 * MEAS_ID_PATTERN.
 */
const A = 'aaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbb';

/**
 * The clock is an object read on every call, so a test moves time for the store by changing `now`.
 */
function store(limits = {}) {
  const clock = { now: 1_000_000 };
  const live = new LiveUploads({ ...DEFAULT_LIVE_LIMITS, ...limits }, () => clock.now);
  return { live, clock };
}

/**
 * Narrows the answer to its 200 form; a refused read throws with its status.
 */
const counts = (answer: ReadAnswer) => {
  if (answer.status !== 200) throw new Error(`status ${answer.status}`);
  return answer.counts;
};

describe('live upload counts', () => {
  it('reads an upload while it arrives: points after `since`, the last one as of now', () => {
    const { live, clock } = store();
    expect(live.openNow(A, 'client', clock.now)).toBeNull();
    // The 50 ms gaps exceed the 25 ms step, so each record keeps its own point, up to [1_000_500,
    // 10_000].
    for (let i = 1; i <= 10; i++) live.record(A, clock.now + i * 50, i * 1000);
    clock.now += 600;
    const first = counts(live.readNow([A], 'client', 0));
    expect(first.now).toBe(clock.now);
    const [upload] = first.uploads;
    expect(upload).toMatchObject({ measId: A, bytes: 10_000, ended: false });
    expect(upload?.points[0]).toEqual([1_000_000, 0]);
    expect(upload?.points.at(-1)).toEqual([clock.now, 10_000]);
    // A later read brings only what is new.
    const since = 1_000_000 + 500;
    // The filter is strict, so the point at exactly 1_000_500 is left out and only the as-of point
    // at 1_000_600 comes back.
    const later = counts(live.readNow([A], 'client', since)).uploads[0]?.points ?? [];
    expect(later.every(([t]) => t > since)).toBe(true);
    expect(later.at(-1)).toEqual([clock.now, 10_000]);
    // As many ids as a watch may name are read.
    expect(live.readNow(Array<string>(16).fill(A), 'client', 0).status).toBe(200);
  });

  it('takes no count that goes back in bytes or time, nor one after the upload ended', () => {
    const { live, clock } = store();
    live.openNow(A, 'client', clock.now);
    live.record(A, clock.now + 100, 5000);
    // From another process, messages can come late: an older one, then one after the close.
    live.record(A, clock.now + 50, 6000);
    // Later in time but below the 5000 bytes already counted, so it is dropped whole.
    live.record(A, clock.now + 150, 4000);
    live.close(A, clock.now + 200);
    live.record(A, clock.now + 300, 9000);
    clock.now += 1000;
    const upload = counts(live.readNow([A], 'client', 0)).uploads[0];
    expect(upload).toMatchObject({ bytes: 5000, ended: true });
    // Closing stores no point: the read appends one at the end time, because the last kept point
    // is from 1_000_100.
    expect(upload?.points.at(-1)).toEqual([1_000_200, 5000]);
  });

  it('keeps a long upload to its points, spread over the whole of it', () => {
    const { live, clock } = store();
    live.openNow(A, 'client', clock.now);
    // Ten minutes at a chunk every millisecond.
    for (let t = 1; t <= 600_000; t++) live.record(A, clock.now + t, t * 100);
    clock.now += 600_000;
    const points = counts(live.readNow([A], 'client', 0)).uploads[0]?.points ?? [];
    // Reaching 256 points cuts them to 128 and doubles the step, so the stored list stays under
    // the limit; the extra one allows for the as-of point a read may append.
    expect(points.length).toBeLessThanOrEqual(DEFAULT_LIVE_LIMITS.maxPoints + 1);
    expect(points[0]).toEqual([1_000_000, 0]);
    // `slice(1)` shifts the indexes by one, so `points[i]` is the point before `t`. The step has
    // doubled from 25 to 3200 ms by the end, well under the bound below.
    const gaps = points.slice(1).map(([t], i) => t - (points[i]?.[0] ?? 0));
    expect(Math.max(...gaps)).toBeLessThan(10_000);
  });

  it.each<[string, (live: LiveUploads) => ReadAnswer, number]>([
    ['an unknown id', (live) => live.readNow([A, B], 'client', 0), 404],
    ['an id of another client', (live) => live.readNow([A], 'someone else', 0), 403],
    ['a malformed id', (live) => live.readNow(['short'], 'client', 0), 400],
    ['a malformed id among good ones', (live) => live.readNow([A, 'short'], 'client', 0), 400],
    ['too many ids', (live) => live.readNow(Array<string>(17).fill(A), 'client', 0), 400],
    ['no id', (live) => live.readNow([], 'client', 0), 400],
  ])('refuses %s, and the upload counts on', (_, read, status) => {
    // Only A is opened, so in the 404 case B alone is reported unknown.
    const { live, clock } = store();
    live.openNow(A, 'client', clock.now);
    live.record(A, clock.now + 10, 500);
    const answer = read(live);
    expect(answer.status).toBe(status);
    if (status === 404 && answer.status === 404) expect(answer.measIds).toEqual([B]);
    live.record(A, clock.now + 20, 900);
    // Both records fall within 25 ms of the open and keep no point, yet the byte total still moves
    // to 900.
    expect(counts(live.readNow([A], 'client', 0)).uploads[0]?.bytes).toBe(900);
  });

  it('refuses an id in use and a client past its cap; an ended upload is forgotten after its linger', () => {
    const { live, clock } = store({ maxPerClient: 2, lingerMs: 10_000 });
    expect(live.openNow(A, 'client', clock.now)).toBeNull();
    expect(live.openNow(A, 'client', clock.now)).toBe('in_use');
    expect(live.openNow(B, 'client', clock.now)).toBeNull();
    // A refused open takes no slot: A and B alone fill the cap of 2.
    expect(live.openNow('c'.repeat(22), 'client', clock.now)).toBe('too_many');
    expect(live.openNow('c'.repeat(22), 'another', clock.now)).toBeNull();
    live.record(A, clock.now + 100, 4000);
    live.close(A, clock.now + 200);
    // Ended, still read: its last point is where it ended, not now.
    clock.now += 5000;
    const ended = counts(live.readNow([A], 'client', 0)).uploads[0];
    expect(ended).toMatchObject({ ended: true, bytes: 4000 });
    expect(ended?.points.at(-1)).toEqual([1_000_200, 4000]);
    // Now 1_011_000, so the cutoff is 1_001_000, past A's end at 1_000_200: the next sweep drops A
    // and frees its slot.
    clock.now += 6000;
    expect(live.readNow([A], 'client', 0).status).toBe(404);
    expect(live.openNow('d'.repeat(22), 'client', clock.now)).toBeNull();
    // B still counts against the client's cap.
    expect(live.openNow('e'.repeat(22), 'client', clock.now)).toBe('too_many');
  });

  it('holds no more ids than its total, whoever asks', () => {
    const { live, clock } = store({ maxTotal: 3 });
    const ids = ['e', 'f', 'g', 'h'].map((c) => c.repeat(20));
    // Each id has its own client, so only the total can refuse the fourth.
    expect(ids.map((id, i) => live.openNow(id, `client ${i}`, clock.now))).toEqual([null, null, null, 'too_many']);
    expect(live.size).toBe(3);
  });

  it('counts fed from another process as of their last record, not as of now', () => {
    const clock = { now: 1_000_000 };
    const primary = new LiveUploads(DEFAULT_LIVE_LIMITS, () => clock.now, false);
    primary.openNow(A, 'client', clock.now);
    primary.record(A, clock.now + 25, 3000);
    clock.now += 40;
    // The record came exactly one step after the open, so it was kept as a point; a local store
    // would have added [1_000_040, 3000] after it.
    expect(counts(primary.readNow([A], 'client', 0)).uploads[0]?.points.at(-1)).toEqual([1_000_025, 3000]);
  });
});
