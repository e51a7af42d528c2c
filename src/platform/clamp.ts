/** `value` held within lo..hi; a value that is not a finite number counts as lo. */
export function clamp(value: number, lo: number, hi: number): number {
  return Number.isFinite(value) ? Math.min(hi, Math.max(lo, value)) : lo;
}
