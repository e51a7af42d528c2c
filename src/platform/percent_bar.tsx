import { clamp } from './clamp';
import { BLUE } from './ui/colors';
import './percent_bar.css';

/** A linear bar with a centred label. It takes a fraction, limited to 0..1, and does not animate. */
export function PercentBar({
  fraction,
  label,
  name,
  fill = BLUE,
  track = '#B8C7CB',
}: {
  fraction: number;
  label: string;
  /** The bar's accessible name (what it measures). */
  name: string;
  fill?: string;
  track?: string;
}) {
  const f = clamp(fraction, 0, 1);
  return (
    <div
      className="percent-bar"
      role="progressbar"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(f * 1000) / 10}
      aria-valuetext={label}
      style={{ background: track }}
    >
      <div className="percent-bar__fill" style={{ width: `${f * 100}%`, background: fill }} />
      <span className="percent-bar__label">{label}</span>
    </div>
  );
}
