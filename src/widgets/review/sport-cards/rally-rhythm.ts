/*
 * Reduces event markers to what the rhythm card draws: a ranked action list and a count per
 * minute. The functions are pure and leave the marker array unchanged.
 */
import type { EventMarker } from '../../../models/event-marker';

export interface TopAction {
  readonly count: number;
  readonly type: string;
}

export interface MinuteBuckets {
  readonly counts: readonly number[];
  readonly busiest: number;
  readonly busiestCount: number;
}

export const MIN_RHYTHM_MARKERS = 3;

/** Every marker counts. */
export const _validEvents = (markers: readonly EventMarker[]): EventMarker[] => [...markers];

/**
 * Compares by UTF-16 code units, so tie order does not vary with locale.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The five most frequent actions; ties by text. */
export function _topActions(markers: readonly EventMarker[]): TopAction[] {
  const counts = new Map<string, number>();
  for (const m of markers) counts.set(m.action, (counts.get(m.action) ?? 0) + 1);
  // With counts 3, 2, 1, 1, 1, 1 the sixth action falls off after the tie sort.
  return [...counts]
    .map(([type, count]) => ({ count, type }))
    .sort((a, b) => b.count - a.count || byCode(a.type, b.type))
    .slice(0, 5);
}

/** Markers per whole minute from 0 to the last marked minute; the earliest busiest minute. */
export function _minuteBuckets(markers: readonly EventMarker[]): MinuteBuckets {
  // A negative time lands in minute 0 instead of a negative index; 59,999 ms is still minute 0.
  const minuteOf = (m: EventMarker) => Math.max(0, Math.floor(m.recordingTime / 60_000));
  let last = 0;
  for (const m of markers) last = Math.max(last, minuteOf(m));
  // Quiet minutes keep a 0 entry: marks in minutes 0 and 9 give ten counts.
  const counts = new Array<number>(last + 1).fill(0);
  for (const m of markers) counts[minuteOf(m)]! += 1;
  let busiest = 0;
  // The strict comparison is what keeps the earlier minute on a tie.
  for (let i = 1; i < counts.length; i++) if (counts[i]! > counts[busiest]!) busiest = i;
  return { counts, busiest, busiestCount: counts[busiest] ?? 0 };
}

export const busiestLine = (b: MinuteBuckets) => `鏖战时段：第 ${b.busiest + 1} 分钟 · ${b.busiestCount} 次打点`;

/** A density column's height in px. */
export const columnHeight = (count: number, busiestCount: number) => (busiestCount <= 0 ? 3 : 3 + (33 * count) / busiestCount);
