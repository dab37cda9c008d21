import type { RecordingRecord } from '../../models/recording-record';
import type { TeamActivitySuggestion } from './team-activity-models';

/** An activity without a usable end counts as two hours long. */
export const DEFAULT_ACTIVITY_MS = 7_200_000;

/** How long (ms, zero or more) the activity's time meets the recording's. */
export function overlapWithRecording(activity: TeamActivitySuggestion, start: Date, durationMs: number): number {
  const recStart = start.getTime();
  const recEnd = recStart + Math.max(0, durationMs);
  const actStart = activity.startAt.getTime();
  const end = activity.endAt?.getTime() ?? null;
  const actEnd = end !== null && end > actStart ? end : actStart + DEFAULT_ACTIVITY_MS;
  const from = Math.max(recStart, actStart);
  const to = Math.min(recEnd, actEnd);
  return to > from ? to - from : 0;
}

/** Longest overlap first, then nearest start, then activity uuid. */
export function rankSuggestions(activities: readonly TeamActivitySuggestion[], start: Date, durationMs: number): readonly TeamActivitySuggestion[] {
  const keyed = activities.map((activity) => ({
    activity,
    overlap: overlapWithRecording(activity, start, durationMs),
    distance: Math.abs(activity.startAt.getTime() - start.getTime()),
  }));
  keyed.sort(
    (a, b) =>
      b.overlap - a.overlap ||
      a.distance - b.distance ||
      (a.activity.activityUuid < b.activity.activityUuid ? -1 : a.activity.activityUuid > b.activity.activityUuid ? 1 : 0),
  );
  return Object.freeze(keyed.map((k) => k.activity));
}

/**
 * The activity to link by itself, from a ranked list: sign-ups before the rest, and only when
 * the best overlaps at least twice as long as the second.
 */
export function pickAutoLinkCandidate(activities: readonly TeamActivitySuggestion[], record: RecordingRecord): TeamActivitySuggestion | null {
  const overlap = (a: TeamActivitySuggestion) => overlapWithRecording(a, record.recordingStartTime, record.duration);
  const meeting = activities.filter((a) => overlap(a) > 0);
  if (meeting.length === 0) return null;
  const signups = meeting.filter((a) => a.isMySignup);
  const pool = signups.length > 0 ? signups : meeting;
  if (pool.length === 1) return pool[0]!;
  const first = Math.trunc(overlap(pool[0]!));
  const second = Math.trunc(overlap(pool[1]!));
  return first < 2 * second ? null : pool[0]!;
}
