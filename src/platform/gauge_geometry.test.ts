/*
 * Checks the gauge's geometry as plain numbers and path text, without drawing anything. Angles are
 * in degrees and grow clockwise from the right, because y points down.
 */
import { describe, expect, it } from 'vitest';
import { angleOf, bandPath, bandWidthAt, majorTicks, needleOutline, polar, sweep } from './gauge_geometry';

describe('gauge geometry', () => {
  // The scale runs from 130° by 2.8° per unit: 25 gives 130 + 70 = 200. Values outside 0 to 100
  // stop at the nearer end, and NaN counts as 0.
  it.each([
    [0, 130],
    [50, 270], // straight up
    [100, 410], // 50°, reached clockwise through the top
    [25, 200],
    [-5, 130],
    [250.37, 410],
    [NaN, 130],
  ])('value %d sits at %d°', (value, angle) => {
    expect(angleOf(value)).toBeCloseTo(angle, 9);
  });

  it('sweeps 280° with the gap at the bottom', () => {
    expect(sweep()).toBe(280);
    const bottom = polar({ x: 0, y: 0 }, 1, 90);
    expect(bottom.x).toBeCloseTo(0, 9);
    expect(bottom.y).toBeCloseTo(1, 9); // y grows downwards
  });

  // Width grows linearly from 5 to 10: halfway, 5 + 2.5 = 7.5. At 120 it stays at 10.
  it.each([
    [0, 5],
    [50, 7.5],
    [100, 10],
    [120, 10],
  ])('band width at %d is %d', (value, width) => {
    expect(bandWidthAt(value, 5, 10)).toBeCloseTo(width, 9);
  });

  it('draws the band from the axis line inwards', () => {
    const path = bandPath({ x: 100, y: 100 }, 50, 5, 10, undefined, 4);
    // Takes the path's first point. If nothing matches, both numbers become NaN and the
    // comparisons fail.
    const [, x, y] = /^M(\S+) (\S+)/.exec(path) ?? [];
    const start = polar({ x: 100, y: 100 }, 50, 130);
    expect(Number(x)).toBeCloseTo(start.x, 1);
    expect(Number(y)).toBeCloseTo(start.y, 1);
    expect(path.endsWith('Z')).toBe(true);
  });

  it('tapers the needle from the hub width to the tip width, with no tail', () => {
    const [hubTop, tipTop, tipBottom, hubBottom] = needleOutline({ x: 0, y: 0 }, 60, 10, 1);
    expect(hubBottom.y - hubTop.y).toBe(10);
    expect(tipBottom.y - tipTop.y).toBe(1);
    expect(Math.min(hubTop.x, hubBottom.x)).toBe(0);
    expect(tipTop.x).toBe(60);
  });

  it('puts a major tick every interval, both ends included', () => {
    expect(majorTicks(10)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
  });
});
