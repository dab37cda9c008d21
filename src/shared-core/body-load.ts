/**
 * A session's body load from its heart-rate zones: the app's load card and the service's review
 * read the same score and bands, so neither contradicts the other.
 */

/** Weight of a minute in each zone, lowest zone first. */
export const ZONE_LOAD_WEIGHTS: readonly number[] = [0.8, 1.4, 2.2, 3.4, 4.8];

/** Weighted zone minutes from the seconds spent in each zone, lowest zone first. */
export function weightedZoneMinutes(secondsByZone: readonly number[]): number {
  return ZONE_LOAD_WEIGHTS.reduce((sum, weight, i) => sum + ((secondsByZone[i] ?? 0) / 60) * weight, 0);
}

/** The 0..10 load score of weighted zone minutes. */
export function bodyLoadScore(weightedMinutes: number): number {
  return Math.min(10, Math.max(0, weightedMinutes / 12));
}

export type BodyLoadBand = 'light' | 'moderate' | 'elevated' | 'high';

export function bodyLoadBand(score: number): BodyLoadBand {
  if (score < 2) return 'light';
  if (score < 5) return 'moderate';
  if (score < 7.5) return 'elevated';
  return 'high';
}
