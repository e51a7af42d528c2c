import { describe, expect, it } from 'vitest';
import recorded from './fixtures/upload_timelines_0.5mbit.txt?raw';
import { parseTimeline, receiverWindowRate, type ReceiveTimeline } from './receiver_timeline';

/** An upload received at a constant rate (bytes per ms) from server time t0 for `ms`. */
const steadyUpload = (t0: number, ms: number, rate: number): ReceiveTimeline => ({
  points: Array.from({ length: ms / 100 + 1 }, (_, i) => ({ t: t0 + i * 100, bytes: i * 100 * rate })),
});

describe('receiverWindowRate', () => {
  // Two streams back to back at 1000 bytes per ms each, on a server clock starting at 5000.
  const steady = [0, 1000, 2000, 3000].flatMap((t) => [
    steadyUpload(5000 + t, 1000, 1000),
    steadyUpload(5500 + t, 1000, 1000),
  ]);

  it.each([
    ['a window over whole uploads', 1000, 3000],
    ['a window cutting uploads in the middle', 1250, 3250],
  ])('%s gives the link rate', (_, from, to) => {
    expect(receiverWindowRate(steady, from, to)).toBeCloseTo(16e6, 0);
  });

  it('follows an upload that was received fast, then slowly, across the window edge', () => {
    // 800 kB in its first second, while alone on the link; 200 kB in the next, sharing it.
    const early: ReceiveTimeline = {
      points: [
        { t: 0, bytes: 0 },
        { t: 1000, bytes: 800_000 },
        { t: 2000, bytes: 1_000_000 },
      ],
    };
    expect(receiverWindowRate([early], 1000, 2000)).toBeCloseTo(1.6e6, 0);
  });

  it('reads a 0.5 Mbit/s line within 2 % where its connections waited on retransmission timeouts at the window start', () => {
    // The server's records of one upload phase on a shaped 0.5 Mbit/s line (80 ms, a 30 KB
    // bottleneck queue), as its answers carried them, with the window the engine found: two
    // connections each held bytes back for 1–1.5 s around 4–6 s, then got them at once, and the
    // figure's start, moved at most 1 s to where the receiver had caught up, stayed inside the
    // wait. It read 106 % of the line's best goodput.
    const records = recorded
      .trim()
      .split('\n')
      .map((line) => {
        const [bytes, ...header] = line.split(' ');
        return parseTimeline(header.join(' '), Number(bytes));
      });
    const best = (0.5e6 * 1448) / 1514;
    expect(Math.abs((receiverWindowRate(records, 1500, 10000, 80) ?? 0) / best - 1)).toBeLessThan(0.02);
  });

  it('is null when some upload has no record', () => {
    expect(receiverWindowRate([...steady, null], 0, 1000)).toBeNull();
    expect(receiverWindowRate([], 0, 1000)).toBeNull();
  });
});

describe('parseTimeline', () => {
  it.each([
    ['1000.5 50.0:100,99.9:250', 250, [0, 100, 250]],
    ['7 0.0:10', 10, [0, 10]],
  ])('"%s"', (header, total, bytes) => {
    expect(parseTimeline(header, total)?.points.map((p) => p.bytes)).toEqual(bytes);
  });

  it.each([
    [null, 1],
    ['garbage', 1],
    ['10 5:100,4:200', 200], // time going backwards
    ['10 5:100', 200], // does not add up to what was confirmed
  ])('refuses %s', (header, total) => {
    expect(parseTimeline(header, total)).toBeNull();
  });
});
