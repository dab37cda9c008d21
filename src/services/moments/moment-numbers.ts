import { roundHalfAwayFromZero } from '../../utils/rounding';

export { roundHalfAwayFromZero };

/** Rounded to `places` decimals as fixed-notation text read back, halves away from zero. */
export function fixed(value: number, places: number): number {
  return Number(value.toFixed(places));
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function clamp01(value: number): number {
  return clamp(value, 0, 1);
}

/** Element floor(n / 2) of the sorted copy (the upper middle for an even count); NaN for none. */
export function median(values: ArrayLike<number>): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[sorted.length >> 1]!;
}
