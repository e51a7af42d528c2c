// The radial gauge's geometry, in SVG coordinates (y down), angles in degrees clockwise from 3 o'clock.
import { clamp } from './clamp';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Axis {
  readonly min: number;
  readonly max: number;
  /** The arc runs clockwise from startAngle to endAngle; 130 → 50 leaves the gap at the bottom. */
  readonly startAngle: number;
  readonly endAngle: number;
}

export const DEFAULT_AXIS: Axis = { min: 0, max: 100, startAngle: 130, endAngle: 50 };

export const clampToAxis = (value: number, axis: Axis = DEFAULT_AXIS) => clamp(value, axis.min, axis.max);

export function sweep(axis: Axis = DEFAULT_AXIS): number {
  const s = (axis.endAngle - axis.startAngle + 360) % 360;
  return s === 0 ? 360 : s;
}

/** The angle of a value; values outside the axis are held at its ends. Not reduced mod 360, so it animates the short way along the arc. */
export function angleOf(value: number, axis: Axis = DEFAULT_AXIS): number {
  const v = clampToAxis(value, axis);
  return axis.startAngle + ((v - axis.min) / (axis.max - axis.min)) * sweep(axis);
}

export function polar(center: Point, radius: number, angleDeg: number): Point {
  const a = (angleDeg * Math.PI) / 180;
  return { x: center.x + radius * Math.cos(a), y: center.y + radius * Math.sin(a) };
}

/** Width of a band that grows linearly from `startWidth` at the axis minimum to `endWidth` at its maximum. */
export function bandWidthAt(value: number, startWidth: number, endWidth: number, axis: Axis = DEFAULT_AXIS): number {
  const f = (clampToAxis(value, axis) - axis.min) / (axis.max - axis.min);
  return startWidth + (endWidth - startWidth) * f;
}

/** Outline of the band: its outer edge on the axis line, its inner edge `width(v)` further in. */
export function bandPath(
  center: Point,
  radius: number,
  startWidth: number,
  endWidth: number,
  axis: Axis = DEFAULT_AXIS,
  steps = 96,
): string {
  const outer: Point[] = [];
  const inner: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const v = axis.min + ((axis.max - axis.min) * i) / steps;
    const a = angleOf(v, axis);
    outer.push(polar(center, radius, a));
    inner.push(polar(center, radius - bandWidthAt(v, startWidth, endWidth, axis), a));
  }
  const pts = [...outer, ...inner.reverse()];
  return `M${pts.map((p) => `${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' L')} Z`;
}

/**
 * The needle pointing along 0°, from the hub (width `hubWidth`) to the tip (width `tipWidth`)
 * at `length`, with no tail; the gauge rotates it to the value's angle about the centre.
 */
export function needleOutline(
  center: Point,
  length: number,
  hubWidth: number,
  tipWidth: number,
): [Point, Point, Point, Point] {
  return [
    { x: center.x, y: center.y - hubWidth / 2 },
    { x: center.x + length, y: center.y - tipWidth / 2 },
    { x: center.x + length, y: center.y + tipWidth / 2 },
    { x: center.x, y: center.y + hubWidth / 2 },
  ];
}

/** Values that get a major tick and a label. */
export function majorTicks(interval: number, axis: Axis = DEFAULT_AXIS): number[] {
  const ticks: number[] = [];
  for (let v = axis.min; v <= axis.max + 1e-9; v += interval) ticks.push(Math.round(v * 1e6) / 1e6);
  return ticks;
}
