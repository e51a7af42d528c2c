import { describe, expect, it } from 'vitest';
import { caughtUpRate, hullRate, hullStartRate, trustedRate, type BytePoint } from './byte_timeline';
import { DEFAULT_TUNING as tuning } from './tuning';

const C = 125; // bytes per ms: 1 Mbit/s

/** C, but each second from 600 to 900 ms the receiver waits on a retransmission, then gets it all. */
const heldBack = (t: number) => {
  const inSecond = t % 1000;
  return inSecond >= 600 && inSecond < 900 ? C * (t - inSecond + 600) : C * t;
};

/** A count sampled every 100 ms over 10 s. */
const sampled = (count: (t: number) => number) =>
  Array.from({ length: 101 }, (_, i): BytePoint => ({ t: i * 100, bytes: count(i * 100) }));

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

describe('trustedRate', () => {
  // 1 Mbit/s, but the receiver waits on a retransmission from 8.3 s to the window's end at 10 s.
  const waitingAtEnd = (t: number) => C * Math.min(t, 8300);

  it('measures to where a wait at the window’s end began: its bytes had crossed by then', () => {
    const guard = trustedRate(waitingAtEnd, 7000, 10_000, 100, 1500, 0);
    expect(guard / 1e6).toBeCloseTo(1, 3);
    // From the end itself, the spans from starts just before the wait read next to nothing.
    const toEnd = ((waitingAtEnd(10_000) - waitingAtEnd(8200)) * 8000) / (10_000 - 8200);
    expect(toEnd / 1e6).toBeLessThan(0.1);
  });

  it('bounds a window that starts in a wait by a start where the count had caught up', () => {
    expect(trustedRate(heldBack, 800, 4600, 50, 1000, 0) / 1e6).toBeCloseTo(1, 2);
    expect(((heldBack(4600) - heldBack(800)) * 8000) / 3800 / 1e6).toBeGreaterThan(1.05);
  });

  it('reads a window whose count never moved as its grain over the window', () => {
    expect(trustedRate(() => 5000, 1000, 4000, 100, 1000, 3000)).toBeCloseTo((3000 * 8000) / 3000, 6);
  });
});

describe('hullRate', () => {
  it('reads a rate that falls through the window as the window’s mean', () => {
    // 1 Mbit/s falling to 0.5 over 10 s, nothing held.
    const falling = (t: number) => C * (t - t ** 2 / 40_000);
    const mean = ((falling(10_000) - falling(3000)) * 8000) / 7000;
    expect((hullRate(sampled(falling), 3000, 10_000, 0.015) ?? NaN) / mean).toBeCloseTo(1, 2);
  });

  it('leaves a count that held bytes back to the guard', () => {
    expect(hullRate(sampled(heldBack), 800, 5900, 0.015)).toBeNull();
  });
});

describe('hullStartRate', () => {
  it('finds nothing held at the start of a rate that only falls, where the guard reads the tail', () => {
    const falling = (t: number) => C * (t - t ** 2 / 40_000);
    const mean = ((falling(10_000) - falling(3000)) * 8000) / 7000;
    expect(hullStartRate(sampled(falling), 3000, 10_000, 1500, 0) / mean).toBeCloseTo(1, 3);
    expect(trustedRate(falling, 3000, 10_000, 100, 1500, 0) / mean).toBeLessThan(0.97);
  });

  it('finds the bytes held at a start inside a wait, from the caught-up moments on either side', () => {
    // The window starts at 700, inside a wait from 600 to 900: the plain mean counts its bytes.
    expect(((heldBack(4500) - heldBack(700)) * 8000) / 3800 / 1e6).toBeGreaterThan(1.02);
    expect(hullStartRate(sampled(heldBack), 700, 4500, 1000, 0) / 1e6).toBeCloseTo(1, 3);
  });
});
