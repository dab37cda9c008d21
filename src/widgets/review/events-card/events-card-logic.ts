import { isFootballSport } from '../../../config/score-strategy-config';
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { ClipRecord } from '../../../models/clip-record';
import type { DotRecord } from '../../../models/dot-record';
import type { ScoreEvent } from '../../../models/score-event';
import { ManualDotService } from '../../../services/input/manual-dot-service';
import type { ReviewDetailData } from '../../../services/review/review-detail-data';
import type { RecordingDataLoadState } from '../../../services/review/timeline-filter';
import { TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import type { ValueNotifier } from '../../../utils/listenable';

/** The badge of a row's title, from the page's attribution state. */
export interface EventBadge {
  readonly isOwnGoal: boolean;
  /** The attributed player is the signed-in user. */
  readonly isMine: boolean;
  readonly label: string | null;
}

/** What the empty list says while there is nothing to list. */
export interface SuspectedNotice {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly actionLabel?: string | null;
  readonly onAction?: (() => void) | null;
  /** Analysis is running. */
  readonly busy?: boolean;
  /** 0 to 1. */
  readonly progress?: ValueNotifier<number> | null;
}

export function errorMessageFor(state: RecordingDataLoadState): string | null {
  if (state === 'noDataFile') return '无数据文件';
  if (state === 'missingOrUnreadable') return '数据文件不存在';
  return null;
}

/** The count line of the pinned header. */
export function headerCountLine(state: RecordingDataLoadState, eventCount: number, suspectedCount: number): string {
  if (state === 'loading') return '';
  if (errorMessageFor(state) !== null) return '无数据';
  if (suspectedCount === 0) return `${eventCount}个事件`;
  if (eventCount === 0) return `${suspectedCount} 个疑似高光`;
  return `${eventCount}个事件 · ${suspectedCount}个疑似`;
}

/** Where a suspected highlight stands on the video, never past its end. */
export function suspectedPositionOf(candidate: CandidateHighlight, mapper: TimelineTimeMapper | null, videoDuration: number | null): number {
  const position = mapper !== null ? mapper.eventToVideoPosition(candidate.tAbsUtc).position : candidate.tRelMs;
  return videoDuration !== null && videoDuration < position ? videoDuration : position;
}

/** A clip listing source events covers exactly those; otherwise by time, both ends included. */
export function clipCoversDot(clip: ClipRecord, dot: DotRecord, position: number, outside: boolean): boolean {
  return coverIncludesDot(clipCoverOf(clip), dot, position, outside);
}

/** A clip's cover test with its source list read once, for testing many dots. */
export interface ClipCover {
  readonly sources: ReadonlySet<string>;
  readonly startMs: number;
  readonly endMs: number;
}

export function clipCoverOf(clip: ClipRecord): ClipCover {
  return { sources: clip.sourceEventUuids, startMs: Math.trunc(clip.startTime), endMs: Math.trunc(clip.endTime) };
}

export function coverIncludesDot(cover: ClipCover, dot: DotRecord, position: number, outside: boolean): boolean {
  if (cover.sources.size > 0) return cover.sources.has(dot.eventUuid.trim());
  if (outside) return false;
  const at = Math.trunc(position);
  return at >= cover.startMs && at <= cover.endMs;
}

/** What the clipped flags depend on: the clips, the shown dots and the video window. */
export function dotClipCacheSignature(clips: readonly ClipRecord[], dots: readonly DotRecord[], videoStartTime: Date | null, videoDuration: number | null): string {
  const clipPart = clips.map((c) => `${Math.trunc(c.startTime)}-${Math.trunc(c.endTime)}-${c.sourceEventUuidsJson ?? ''}`).join('|');
  const dotPart = dots.map((d) => `${d.eventUuid}@${d.timestamp.getTime()}`).join('|');
  return [clipPart, dotPart, String(videoStartTime?.getTime() ?? 0), String(videoDuration === null ? -1 : Math.trunc(videoDuration))].join('::');
}

export type TimedEntry = { readonly kind: 'suspected'; readonly candidate: CandidateHighlight; readonly position: number } | { readonly kind: 'dot'; readonly dot: DotRecord; readonly index: number; readonly position: number };

/** Suspected highlights and dots in one list by position; at a tie suspected highlights come first, both in list order. */
export function timeOrderedEntries(
  suspected: readonly CandidateHighlight[],
  dots: readonly DotRecord[],
  positionOfSuspected: (candidate: CandidateHighlight) => number,
  positionOfDot: (dot: DotRecord) => number,
): TimedEntry[] {
  const entries: TimedEntry[] = [
    ...suspected.map((candidate) => ({ kind: 'suspected' as const, candidate, position: positionOfSuspected(candidate) })),
    ...dots.map((dot, index) => ({ kind: 'dot' as const, dot, index, position: positionOfDot(dot) })),
  ];
  // Array sort is stable, and suspected entries were put first.
  return entries.sort((a, b) => a.position - b.position);
}

export function dotDisplayPosition(dot: DotRecord, videoDuration: number | null, videoStartTime: Date | null): number {
  return TimelineTimeMapper.calculateDisplayPosition(dot, videoDuration, videoStartTime);
}

/** The standing score a row may take back: its linked score, unless that came from team space. */
export function undoableScoreFor(dot: DotRecord, scoreEvents: readonly ScoreEvent[]): ScoreEvent | null {
  const link = dot.linkedScoreEventUuid;
  if (link === null || link === '') return null;
  const score = scoreEvents.find((e) => e.eventUuid === link);
  return score && ManualDotService.canUndoScore(score) ? score : null;
}

type ShootoutModel = Pick<ReviewDetailData, 'scoreEvents' | 'isShootoutGoalDot'>;

/** Whether the shootout may start at this one dot: a standing linked goal in football, not yet in the shootout. */
export function canMarkShootoutFrom(dot: DotRecord | null, sportType: string, data: ShootoutModel): boolean {
  if (dot === null || !isFootballSport(sportType)) return false;
  if (data.isShootoutGoalDot(dot)) return false;
  if (ManualDotService.isTeamScoreView(data.scoreEvents)) return false;
  const link = dot.linkedScoreEventUuid;
  return link !== null && link !== '' && data.scoreEvents.some((e) => e.eventUuid === link);
}

export function canCancelShootoutAt(dot: DotRecord | null, sportType: string, data: ShootoutModel): boolean {
  if (dot === null || !isFootballSport(sportType)) return false;
  if (ManualDotService.isTeamScoreView(data.scoreEvents)) return false;
  return data.isShootoutGoalDot(dot);
}
