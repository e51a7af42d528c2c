import type { TestResult, TestType } from './types';

/** Decimal prefixes: Mb/s from 10^6 bit/s up, Kb/s below. */
export function toResult(type: TestType, bitsPerSecond: number): TestResult {
  const bps = Number.isFinite(bitsPerSecond) && bitsPerSecond > 0 ? bitsPerSecond : 0;
  return bps >= 1e6 ? { type, transferRate: bps / 1e6, unit: 'Mbps' } : { type, transferRate: bps / 1e3, unit: 'Kbps' };
}
