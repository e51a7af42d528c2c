import { describe, expect, it } from 'vitest';
import { caughtUpRate } from './byte_timeline';
import { DEFAULT_TUNING as tuning } from './tuning';

const C = 125; // bytes per ms: 1 Mbit/s

/** C, but each second from 600 to 900 ms the receiver waits on a retransmission, then gets it all. */
const heldBack = (t: number) => {
  const inSecond = t % 1000;
  return inSecond >= 600 && inSecond < 900 ? C * (t - inSecond + 600) : C * t;
};

describe('caughtUpRate', () => {
  it('moves window ends out of a wait on a retransmission, which a plain mean counts', () => {
    const plain = ((heldBack(5950) - heldBack(800)) * 8000) / (5950 - 800);
    expect(plain / 1e6).toBeGreaterThan(1.03);
    expect(caughtUpRate(heldBack, 800, 5950, 1000, 50, tuning) / 1e6).toBeCloseTo(1, 3);
  });

  it('leaves a steady link, and a window too short to move, as it is', () => {
    expect(caughtUpRate((t) => C * t, 1000, 4000, 1000, 100, tuning) / 1e6).toBeCloseTo(1, 9);
    expect(caughtUpRate((t) => C * t, 1000, 1000, 1000, 100, tuning)).toBe(0);
  });
});
