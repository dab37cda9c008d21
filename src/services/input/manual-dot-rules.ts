import { strategyFor } from '../../config/score-strategy-config';
import type { DotRecord } from '../../models/dot-record';
import { recordingRelativeMsFromTimestamp, recordingRelativeTimeFromTimestamp } from '../../models/iso-date-time';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingIdentity } from '../recording/recording-identity';
import { ScoreEvent } from '../../models/score-event';
import { AUTO_GOAL_DOT_SOURCE, ScoreMarkerLinker } from '../scoring/score-marker-linker';

/** Scores mirrored from team space carry this source; they belong to the match's recorder. */
export const REMOTE_CONTRIBUTOR_SOURCE = 'remote_contributor';
/** Scores made while reviewing. */
export const REVIEW_SCORE_SOURCE = 'review';

export type ManualGoalPlanKind = 'retime' | 'linkExisting' | 'createScore';

export interface ManualGoalPlan {
  readonly kind: ManualGoalPlanKind;
  readonly dotEventUuid: string | null;
  readonly scoreEventUuid: string | null;
}

/** True when every positive score (there is one at least) comes from team space. */
export function isTeamScoreView(scores: readonly ScoreEvent[]): boolean {
  const positive = scores.filter((s) => s.delta >= 1);
  return positive.length > 0 && positive.every((s) => s.source === REMOTE_CONTRIBUTOR_SOURCE);
}

/** True when a dot is linked to a score mirrored from team space. */
export function touchesTeamViewGoal(scores: readonly ScoreEvent[], dots: readonly DotRecord[]): boolean {
  const remote = new Set(scores.filter((s) => s.source === REMOTE_CONTRIBUTOR_SOURCE).map((s) => s.eventUuid));
  return dots.some((d) => d.linkedScoreEventUuid !== null && remote.has(d.linkedScoreEventUuid));
}

export function canUndoScore(score: ScoreEvent): boolean {
  return score.source !== REMOTE_CONTRIBUTOR_SOURCE;
}

/** The undo of a standing score: delta -1 aimed at it, its side's total back by its delta. */
export function buildScoreUndo(now: Date, score: ScoreEvent, recordingStart: Date): ScoreEvent {
  return new ScoreEvent({
    side: score.side,
    delta: -1,
    targetEventUuid: score.eventUuid,
    source: REVIEW_SCORE_SOURCE,
    sportType: score.sportType,
    scoreHomeAfter: score.side === 'home' ? score.scoreHomeAfter - score.delta : score.scoreHomeAfter,
    scoreAwayAfter: score.side === 'away' ? score.scoreAwayAfter - score.delta : score.scoreAwayAfter,
    timestamp: now,
    recordingTime: recordingRelativeTimeFromTimestamp(recordingStart, now),
  });
}

/** The dots with their link to a score removed; automatic goal dots become manual ones. */
export function demoteScoreLinkedDots(dots: readonly DotRecord[], scoreEventUuid: string, now: Date): DotRecord[] {
  return dots.map((dot) =>
    dot.linkedScoreEventUuid !== scoreEventUuid
      ? dot
      : dot.copyWith({ clearLinkedScore: true, editedAt: now, inputSource: dot.inputSource === AUTO_GOAL_DOT_SOURCE ? 'manual' : dot.inputSource }),
  );
}

/** What a goal at `eventTime` for `side` does to the document's standing scores. */
export function planManualGoal(eventTime: Date, data: RecordingData, side: string): ManualGoalPlan {
  const strategy = strategyFor(data.sportType);
  let best: { score: ScoreEvent; distance: number } | null = null;
  for (const score of ScoreMarkerLinker.canonicalizeScoreEvents(data.scoreEvents)) {
    if (score.side !== side) continue;
    const d = recordingRelativeMsFromTimestamp(score.timestamp, eventTime);
    if (d < strategy.defaultClipStartOffsetMs || d > strategy.defaultClipEndOffsetMs) continue;
    if (best === null || Math.abs(d) < best.distance) best = { score, distance: Math.abs(d) };
  }
  if (best === null) return { kind: 'createScore', dotEventUuid: null, scoreEventUuid: null };
  const uuid = best.score.eventUuid;
  const linked = data.dotRecords.find((dot) => dot.linkedScoreEventUuid === uuid);
  return linked
    ? { kind: 'retime', dotEventUuid: linked.eventUuid, scoreEventUuid: uuid }
    : { kind: 'linkExisting', dotEventUuid: null, scoreEventUuid: uuid };
}

/** Dots per action, in order of first appearance. */
export function countDotsByAction(dots: readonly DotRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return counts;
}

/** The recording with these dots (and their counts) and scores, owned as `identity` says. */
export function withEventsAndOwner(
  document: RecordingData,
  dots: readonly DotRecord[],
  scores: readonly ScoreEvent[],
  identity: RecordingIdentity,
): RecordingData {
  return document.copyWith({
    dotRecords: dots,
    dotCounts: countDotsByAction(dots),
    totalDots: dots.length,
    scoreEvents: scores,
    fileUuid: identity.fileUuid,
    ownerUserId: identity.userId,
    ownerGuestId: identity.guestId,
    clearOwnerGuestId: identity.guestId === null,
  });
}

/** A review score of one point for `side` on top of the running score at `time`. */
export function reviewScoreAt(data: RecordingData, side: 'home' | 'away', time: Date, recordingTime: number): ScoreEvent {
  const [home, away] = ScoreMarkerLinker.scoreSnapshotAt(data.scoreEvents, time);
  return new ScoreEvent({
    side,
    delta: 1,
    scoreHomeAfter: side === 'home' ? home + 1 : home,
    scoreAwayAfter: side === 'away' ? away + 1 : away,
    sportType: data.sportType,
    timestamp: time,
    recordingTime,
    source: REVIEW_SCORE_SOURCE,
  });
}

/**
 * Turns a dot into a goal for `side`: linked to a matching standing score, or to a new one; a
 * matching score that has an automatic goal dot gives up that dot. Null for an unknown dot, a
 * dot already linked, or a matching score that already has a user's dot.
 */
export function promoteDotToGoal(data: RecordingData, dotUuid: string, now: Date, side: 'home' | 'away'): [RecordingData, ManualGoalPlanKind] | null {
  const index = data.dotRecords.findLastIndex((d) => d.eventUuid === dotUuid);
  if (index < 0) return null;
  const dot = data.dotRecords[index]!;
  if (dot.linkedScoreEventUuid) return null;
  const goalAction = strategyFor(data.sportType).scoreActionLabel;
  const plan = planManualGoal(dot.timestamp, data, side);
  let scores = [...data.scoreEvents];
  let dots = [...data.dotRecords];
  let link: string;
  if (plan.kind === 'createScore') {
    const score = reviewScoreAt(data, side, dot.timestamp, dot.recordingTime);
    scores = [...scores, score];
    link = score.eventUuid;
  } else if (plan.kind === 'linkExisting') {
    link = plan.scoreEventUuid!;
  } else {
    const autoIndex = dots.findIndex((d) => d.eventUuid === plan.dotEventUuid);
    if (autoIndex < 0 || dots[autoIndex]!.inputSource !== AUTO_GOAL_DOT_SOURCE) return null;
    dots = dots.filter((_, i) => i !== autoIndex);
    link = plan.scoreEventUuid!;
  }
  const promoted = dot.copyWith({ action: goalAction, markerNameSnapshot: goalAction, linkedScoreEventUuid: link, editedAt: now });
  dots = dots.map((d) => (d === dot ? promoted : d));
  const result = data.copyWith({ dotRecords: dots, dotCounts: countDotsByAction(dots), totalDots: dots.length, scoreEvents: scores });
  return [result, plan.kind];
}
