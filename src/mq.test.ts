/*
 * recordMq writes module state that nothing resets, so the read that must throw has to come first.
 */
import { describe, expect, it } from 'vitest';
import { mq, recordMq } from './mq';

describe('mq', () => {
  it('throws when read before the splash has recorded it, then keeps the last size', () => {
    expect(() => mq()).toThrow(/before the splash/);
    recordMq({ width: 412, height: 915 });
    recordMq({ width: 800, height: 360 });
    expect(mq()).toEqual({ width: 800, height: 360 });
  });
});
