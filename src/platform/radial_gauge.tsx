/*
 * Draws a gauge as SVG, sized from the measured width of its own div and the height it is given.
 * One radius and one centre are worked out per render, and the arc, ticks, labels, needle and knob
 * are placed from them with the helpers of gauge_geometry. The div is rendered even while the
 * width is 0, because useElementWidth needs a mounted element to measure; the drawing waits for a
 * positive width.
 */
import { useRef } from 'react';
import { useElementWidth } from './use_element_width';
import {
  angleOf,
  bandPath,
  clampToAxis,
  DEFAULT_AXIS,
  majorTicks,
  needleOutline,
  polar,
  type Point,
} from './gauge_geometry';
import './radial_gauge.css';

/** The axis fills this share of the half-size of the gauge's box. */
const RADIUS_FACTOR = 0.95;
/**
 * Also the inset at which ticks start, so they begin at the inner edge of the axis.
 */
const AXIS_THICKNESS = 10;
const MAJOR_INTERVAL = 10;
const MINOR_PER_MAJOR = 4;
const MAJOR_TICK = { length: 10, width: 2 };
const MINOR_TICK = { length: 5, width: 1.5 };
/**
 * Part of the label radius: R - 10 - 10 - 22 + 8, which is R - 34.
 */
const LABEL_OFFSET = 22;
export const NEEDLE_ANIMATION_MS = 1000;

export interface RadialGaugeProps {
  /**
   * Passed through clampToAxis before it is shown or announced.
   */
  value: number;
  /** The centre text, placed straight down in the arc's gap. */
  annotation: string;
  /**
   * In pixels; it also stands in for the width until the div has been measured.
   */
  height: number;
  label?: string;
}

/**
 * A one-axis radial gauge, 0–100 on the default arc (130° → 50° clockwise): a range band that
 * widens from 5 to 10 px, a tapering needle that eases to each new value, and a red knob.
 */
export function RadialGauge({ value, annotation, height, label = 'Gauge' }: RadialGaugeProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);

  // The smaller side decides, so the arc fits both ways: 300 wide by 200 high gives size 200 and R
  // = 95, centred at (150, 100).
  const size = Math.min(width || height, height);
  const R = (size / 2) * RADIUS_FACTOR;
  const c: Point = { x: (width || height) / 2, y: height / 2 };
  // The outline does not depend on the value. Only the CSS rotation does, so a new value changes
  // the transform and the needle can ease to it.
  const needle = needleOutline(c, 0.6 * R, 10, 1);
  // Four minor ticks split each major interval into five steps: 10 / 5 = 2.
  const minorStep = MAJOR_INTERVAL / (MINOR_PER_MAJOR + 1);
  // Drops the positions that major ticks already take: 20 / 10 is whole and goes, 22 / 10 is 0.2
  // away from whole and stays. The tolerance absorbs rounding if the step is not a whole number.
  const minors = majorTicks(minorStep).filter(
    (v) => Math.abs(v / MAJOR_INTERVAL - Math.round(v / MAJOR_INTERVAL)) > 1e-6,
  );
  const annotationAt = polar(c, 0.6 * R, 90);
  const shown = clampToAxis(value);

  // Draws inwards from the axis: with R = 95, a major tick runs from radius 85 to 75 and a minor
  // one from 85 to 80.
  const tick = (v: number, t: { length: number; width: number }) => {
    const a = angleOf(v);
    const from = polar(c, R - AXIS_THICKNESS, a);
    const to = polar(c, R - AXIS_THICKNESS - t.length, a);
    return <line key={`${t.length}-${v}`} x1={from.x} y1={from.y} x2={to.x} y2={to.y} strokeWidth={t.width} />;
  };

  return (
    <div
      ref={ref}
      className="radial-gauge"
      style={{ height }}
      role="meter"
      aria-label={label}
      aria-valuemin={DEFAULT_AXIS.min}
      aria-valuemax={DEFAULT_AXIS.max}
      aria-valuenow={shown}
      aria-valuetext={annotation}
    >
      {width > 0 && (
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          <path className="radial-gauge__axis" d={bandPath(c, R, AXIS_THICKNESS, AXIS_THICKNESS)} />
          <path className="radial-gauge__band" d={bandPath(c, R, 5, 10)} />
          <g className="radial-gauge__ticks">
            {majorTicks(MAJOR_INTERVAL).map((v) => tick(v, MAJOR_TICK))}
            {minors.map((v) => tick(v, MINOR_TICK))}
          </g>
          <g className="radial-gauge__labels">
            {majorTicks(MAJOR_INTERVAL).map((v) => {
              const p = polar(c, R - AXIS_THICKNESS - MAJOR_TICK.length - LABEL_OFFSET + 8, angleOf(v));
              return (
                <text key={v} x={p.x} y={p.y} textAnchor="middle" dominantBaseline="central">
                  {v}
                </text>
              );
            })}
          </g>
          <polygon
            className="radial-gauge__needle"
            data-value={shown}
            points={needle.map((p) => `${p.x},${p.y}`).join(' ')}
            style={{
              transform: `rotate(${angleOf(shown)}deg)`,
              transformOrigin: `${c.x}px ${c.y}px`,
              transitionDuration: `${NEEDLE_ANIMATION_MS}ms`,
            }}
          />
          <circle className="radial-gauge__knob" cx={c.x} cy={c.y} r={0.08 * R - 0.005 * R} strokeWidth={0.01 * R} />
          <text
            className="radial-gauge__annotation"
            x={annotationAt.x}
            y={annotationAt.y}
            textAnchor="middle"
            dominantBaseline="central"
          >
            {annotation}
          </text>
        </svg>
      )}
    </div>
  );
}
