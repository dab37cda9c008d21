/*
 * Turns a fitness analysis into the texts and small models that a card can show: distances,
 * speeds, the sprint line, the choice between halves and total, and the sprint chips. No function
 * here keeps state or changes the analysis. Times are taken relative to the recording start, which
 * the caller passes in with the analysis.
 */
import type { FitnessAnalysis, SpeedSprint } from '../../../services/review/football-fitness-service';
import { clockLabel } from './chart-paint';

/** "1.23km" from 1000 m on, else whole metres "987m". */
export function _formatDistance(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(2)}km`;
  return `${Math.round(metres)}m`;
}

/** m:ss since the recording start; 0:00 before it. */
export function _offsetLabel(time: Date, recordingStart: Date): string {
  return clockLabel(time.getTime() - recordingStart.getTime());
}

/** Whole minutes since the recording start; 0 before it. */
export function _minuteOf(time: Date, recordingStart: Date): number {
  return Math.max(0, Math.trunc((time.getTime() - recordingStart.getTime()) / 60_000));
}

/**
 * Metres per second times 3.6, as text with one decimal: 7.5 gives "27.0".
 */
export const kmh = (metresPerSecond: number) => (metresPerSecond * 3.6).toFixed(1);

/**
 * False while there is no earlier best to compare with. The margin of 0.01 lets an equal speed
 * count despite small float differences: with a best of 7.50, a peak of 7.495 passes.
 */
export function isNewPersonalBest(analysis: FitnessAnalysis, personalBestSpeedMs: number | null): boolean {
  const fastest = analysis.fastestSprint;
  return personalBestSpeedMs !== null && fastest !== null && fastest.peakSpeed >= personalBestSpeedMs - 0.01;
}

export function sprintLine(analysis: FitnessAnalysis, recordingStart: Date): string {
  const fastest = analysis.fastestSprint;
  if (fastest === null) return '冲刺 0 次';
  return `冲刺 ${analysis.sprints.length} 次 · 最快那次在第 ${_minuteOf(fastest.start, recordingStart)} 分钟 · 持续 ${fastest.durationSec} 秒`;
}

export type DistanceBlock =
  | { readonly kind: 'halves'; readonly first: number; readonly second: number }
  | { readonly kind: 'total'; readonly metres: number }
  | { readonly kind: 'none' };

/**
 * Halves need a known halftime, some distance in them and no dismissal; if one of these fails, a
 * total above 0 is used. Halves of 0 and 0 with a total of 4000 give the total block.
 */
export function distanceBlock(analysis: FitnessAnalysis, halfSplitDismissed: boolean): DistanceBlock {
  if (analysis.halftime !== null && analysis.firstHalfDistanceM + analysis.secondHalfDistanceM > 0 && !halfSplitDismissed) {
    return { kind: 'halves', first: analysis.firstHalfDistanceM, second: analysis.secondHalfDistanceM };
  }
  if (analysis.totalDistanceM > 0) return { kind: 'total', metres: analysis.totalDistanceM };
  return { kind: 'none' };
}

/** A half's bar fill: its share of the larger half, 0..1. */
export function halfBarFill(value: number, other: number): number {
  // Values of 3000 and 4000 fill to 0.75 and 1. Two zeros leave at the next line, which avoids
  // 0/0.
  const max = Math.max(value, other);
  if (max <= 0) return 0;
  return Math.min(1, Math.max(0, value / max));
}

export const MAX_SPRINT_CHIPS = 8;

export interface SprintChipModel {
  readonly sprint: SpeedSprint;
  readonly label: string;
  readonly speed: string;
  readonly tappable: boolean;
}

/** The first eight sprints as chips and the count left over. */
export function sprintChips(
  analysis: FitnessAnalysis,
  recordingStart: Date,
  onSprintTap: unknown,
  canReplaySprint: ((sprint: SpeedSprint) => boolean | null) | null,
): { chips: SprintChipModel[]; more: number } {
  // A null answer from canReplaySprint leaves the chip tappable; only false or a missing tap
  // handler turns it off. Eleven sprints give eight chips and a remainder of 3.
  const chips = analysis.sprints.slice(0, MAX_SPRINT_CHIPS).map((sprint) => ({
    sprint,
    label: _offsetLabel(sprint.start, recordingStart),
    speed: `${kmh(sprint.peakSpeed)}km/h`,
    tappable: onSprintTap != null && (canReplaySprint === null || canReplaySprint(sprint) !== false),
  }));
  return { chips, more: Math.max(0, analysis.sprints.length - MAX_SPRINT_CHIPS) };
}
