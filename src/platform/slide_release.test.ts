/*
 * Runs settle over a table of releases, covering both of its paths: a fling decided by direction,
 * and otherwise the distance moved. The row at exactly 0.25 pins the threshold as exclusive.
 */
import { describe, expect, it } from 'vitest';
import { settle, type Release } from './slide_release';

describe('settle', () => {
  // The explicit tuple type keeps each direction a literal -1, 0 or 1; inferred as number it would
  // not fit Release.
  it.each<[string, Release, 'open' | 'closed']>([
    ['slow, past a quarter', { openFraction: 0.3, velocity: 0.1, direction: -1 }, 'open'],
    ['slow, short of a quarter', { openFraction: 0.2, velocity: 0.1, direction: -1 }, 'closed'],
    ['still, exactly a quarter', { openFraction: 0.25, velocity: 0, direction: 0 }, 'closed'],
    ['still, fully open', { openFraction: 0.5, velocity: 0, direction: 0 }, 'open'],
    ['fast short fling towards open', { openFraction: 0.05, velocity: 1.2, direction: -1 }, 'open'],
    ['fast fling back from far open', { openFraction: 0.45, velocity: 1.2, direction: 1 }, 'closed'],
    ['just under fling speed, far open, moving back', { openFraction: 0.4, velocity: 0.29, direction: 1 }, 'open'],
    [
      'fling speed with no direction falls back to distance',
      { openFraction: 0.1, velocity: 0.9, direction: 0 },
      'closed',
    ],
  ])('%s', (_, release, expected) => {
    expect(settle(release)).toBe(expected);
  });
});
