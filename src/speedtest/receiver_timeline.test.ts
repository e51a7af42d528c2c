import { describe, expect, it } from 'vitest';
import { receiverWindowRate } from './receiver_timeline';

describe('receiverWindowRate', () => {
  // Two streams back to back at 1 MB per second each, on a server clock starting at 5000.
  const steady = [0, 1000, 2000, 3000].flatMap((t) => [
    { bytes: 1e6, first: 5000 + t, last: 5000 + t + 1000 },
    { bytes: 1e6, first: 5000 + t + 500, last: 5000 + t + 1500 },
  ]);

  it.each([
    ['a window over whole requests', 1000, 3000, 16e6],
    ['a window cutting requests in the middle', 1250, 3250, 16e6],
  ])('%s gives the link rate', (_, from, to, bps) => {
    expect(receiverWindowRate(steady, from, to)).toBeCloseTo(bps, 0);
  });

  it('leaves out what was received before the window (the warm-up)', () => {
    const slowStart = [{ bytes: 1e5, first: 0, last: 1000 }, { bytes: 2e6, first: 1000, last: 2000 }];
    expect(receiverWindowRate(slowStart, 1000, 2000)).toBeCloseTo(16e6, 0);
  });

  it.each([
    ['no requests', []],
    ['a request without receive times', [{ bytes: 1, first: NaN, last: NaN }]],
  ])('%s: no figure', (_, received) => {
    expect(receiverWindowRate(received, 0, 1000)).toBeNull();
  });
});
