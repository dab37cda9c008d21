import { canonicalSportKey } from '../../config/score-strategy-config';
import { MatchClock, MatchClockCopy, MatchPeriod, type MatchClockOrigin, type MatchClockSuggestion } from '../../services/timeline/match-clock';

/*
 * The bounds of the match clock editor: two nullable UTC millisecond times per period, the first
 * the kick-off and the last the final whistle; each inner pair is a break. Pure, so the sheet
 * only draws what these give.
 */

export type Bounds = readonly (number | null)[];

/** What the sheet gives back: the edited periods, all closed. */
export class MatchClockEditResult {
  constructor(
    readonly periods: readonly MatchPeriod[],
    readonly edited: boolean,
    readonly cleared: boolean,
  ) {}

  static readonly clear = new MatchClockEditResult([], true, true);
}

export const MAX_PERIODS = 6;
const OPEN_PERIOD_FALLBACK_MS = 60_000;
const NUDGE_REACH_MS = 3_600_000;

export const NUDGES: readonly { readonly label: string; readonly deltaMs: number }[] = [
  { label: '−1 分', deltaMs: -60_000 },
  { label: '−10 秒', deltaMs: -10_000 },
  { label: '−1 秒', deltaMs: -1000 },
  { label: '+1 秒', deltaMs: 1000 },
  { label: '+10 秒', deltaMs: 10_000 },
  { label: '+1 分', deltaMs: 60_000 },
];

export const HALF_FILLED_WARNING = '休息的开始和结束要一起填（都不填 = 没有休息）。';
export const ORDER_WARNING = '时间先后不对：每一节的结束要晚于开始，下一节不能早于上一节结束。';

export const ORIGIN_HINTS: Readonly<Record<MatchClockOrigin, string>> = {
  saved: '这是已保存的时间，可以继续微调。',
  marked: '已按你比赛中标记的「比赛节点」预填，核对后确认。',
  detected: '已按手表检测到的中场休息预填，开球与终场请核对。',
  fallback: '先按录制起止预填。拖动到开球与终场的真实时刻，再用按钮对着画面微调；有中场休息时，分别设置上半场结束和下半场开始。',
};

/** The sheet's starting bounds: open ends closed at the recording end, one football period split in halves. */
export function initialBounds(suggestion: MatchClockSuggestion, sportType: string, recEndMs: number): (number | null)[] {
  const bounds: (number | null)[] = [];
  for (const period of suggestion.periods) {
    bounds.push(period.startUtcMs);
    const end = period.endUtcMs ?? (period.startUtcMs >= recEndMs ? period.startUtcMs + OPEN_PERIOD_FALLBACK_MS : recEndMs);
    bounds.push(end);
  }
  if (canonicalSportKey(sportType) === 'football' && suggestion.periods.length === 1) return [bounds[0]!, null, null, bounds[1]!];
  return bounds;
}

/** The periods the bounds describe; empty while the kick-off, the whistle or half a break is missing. */
export function periodsOf(bounds: Bounds): MatchPeriod[] {
  const kickOff = bounds[0];
  const whistle = bounds[bounds.length - 1];
  if (kickOff === null || kickOff === undefined) return [];
  const periods: MatchPeriod[] = [];
  let start = kickOff;
  for (let i = 1; i < bounds.length - 1; i += 2) {
    const breakStart = bounds[i]!;
    const breakEnd = bounds[i + 1]!;
    if (breakStart === null && breakEnd === null) continue;
    if (breakStart === null || breakEnd === null) return [];
    periods.push(new MatchPeriod(start, breakStart));
    start = breakEnd;
  }
  if (whistle === null || whistle === undefined) return [];
  periods.push(new MatchPeriod(start, whistle));
  return periods;
}

export function hasHalfFilledBreak(bounds: Bounds): boolean {
  if (bounds.length === 0 || bounds[0] === null || bounds[bounds.length - 1] === null) return true;
  for (let i = 1; i < bounds.length - 1; i += 2) if ((bounds[i] === null) !== (bounds[i + 1] === null)) return true;
  return false;
}

export function isValid(bounds: Bounds): boolean {
  return !hasHalfFilledBreak(bounds) && MatchClock.isValid(periodsOf(bounds));
}

/** Changed against the start, or the suggestion had an open period that the sheet closed. */
export function isEdited(bounds: Bounds, initial: Bounds, suggestion: MatchClockSuggestion): boolean {
  if (bounds.length !== initial.length || bounds.some((b, i) => b !== initial[i])) return true;
  return suggestion.periods.some((p) => p.isOpen);
}

/** The warning under the controls, or none while the bounds are valid. */
export function warningOf(bounds: Bounds): string | null {
  if (isValid(bounds)) return null;
  return hasHalfFilledBreak(bounds) ? HALF_FILLED_WARNING : ORDER_WARNING;
}

/** The title of a bound; n counts the pairs of bounds, so an unset half-time still reads as two halves. */
export function boundTitle(bounds: Bounds, index: number): string {
  const n = Math.floor(bounds.length / 2);
  if (n <= 1) return index === 0 ? '开球' : '终场';
  if (index === 0) return '开球';
  if (index === bounds.length - 1) return '终场';
  return MatchClockCopy.periodTitle(Math.floor(index / 2), n) + (index % 2 === 1 ? '结束' : '开始');
}

/** "m:ss" from the recording start, or "开始之前". */
export function recordingOffsetLabel(utcMs: number, recStartMs: number): string {
  if (utcMs < recStartMs) return '开始之前';
  const totalSeconds = Math.floor((utcMs - recStartMs) / 1000);
  return `${Math.floor(totalSeconds / 60)}:${String(totalSeconds % 60).padStart(2, '0')}`;
}

/** The line between two periods' chips: the break before period `period` (1-based from the second). */
export function breakLine(bounds: Bounds, period: number): string {
  const n = Math.floor(bounds.length / 2);
  const name = n === 2 ? '中场休息' : '节间休息';
  const start = bounds[period * 2 - 1] ?? null;
  const end = bounds[period * 2] ?? null;
  if (start === null && end === null) return `${name} 未设置（不填 = 没有休息，两节连着算）`;
  if (start === null || end === null || end < start) return `${name} —`;
  const seconds = Math.floor((end - start) / 1000);
  return `${name} ${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/** A chip's value: "未设置" or the local time with seconds. */
export function boundValueLabel(value: number | null): string {
  return value === null ? '未设置' : MatchClockCopy.clock(value, { withSeconds: true });
}

/** The time the controls act on: the bound, or the preview's time while it is unset. */
export function selectedTime(bounds: Bounds, selected: number, previewUtc: number): number {
  return bounds[selected] ?? previewUtc;
}

export function withBound(bounds: Bounds, index: number, value: number): (number | null)[] {
  return bounds.map((b, i) => (i === index ? value : b));
}

/** A nudge from the selected time, kept within an hour around the recording. */
export function nudged(current: number, deltaMs: number, recStartMs: number, recEndMs: number): number {
  return Math.min(recEndMs + NUDGE_REACH_MS, Math.max(recStartMs - NUDGE_REACH_MS, current + deltaMs));
}

/** The slider's range and value; none when the recording has no length. */
export function sliderOf(selected: number, recStartMs: number, recEndMs: number): { readonly max: number; readonly value: number } | null {
  if (!(recStartMs < recEndMs)) return null;
  const max = recEndMs - recStartMs;
  return { max, value: Math.min(max, Math.max(0, selected - recStartMs)) };
}

/** A slider value as a bound: whole seconds from the recording start. */
export function sliderBound(valueMs: number, recStartMs: number): number {
  return recStartMs + Math.floor(valueMs / 1000) * 1000;
}

export const canAddPeriod = (bounds: Bounds): boolean => bounds.length / 2 < MAX_PERIODS;
export const canRemovePeriod = (bounds: Bounds): boolean => bounds.length / 2 > 1;
export const canClear = (origin: MatchClockOrigin): boolean => origin === 'saved';

/** Splits the last period: two unset bounds before the whistle; the first of them is selected. */
export function addPeriod(bounds: Bounds): { bounds: (number | null)[]; selected: number } {
  const at = bounds.length - 1;
  return { bounds: [...bounds.slice(0, at), null, null, bounds[at]!], selected: at };
}

/** Drops the two bounds before the whistle; the selection stays within the rest. */
export function removeLastPeriod(bounds: Bounds, selected: number): { bounds: (number | null)[]; selected: number } {
  const at = bounds.length - 1;
  const next = [...bounds.slice(0, at - 2), bounds[at]!];
  return { bounds: next, selected: Math.min(selected, next.length - 1) };
}

export function confirmResult(bounds: Bounds, initial: Bounds, suggestion: MatchClockSuggestion): MatchClockEditResult {
  return new MatchClockEditResult(periodsOf(bounds), isEdited(bounds, initial, suggestion), false);
}
