import { strategyFor, type ScoreStrategyConfig } from '../../config/score-strategy-config';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import { epochMicros, recordingRelativeMsFromTimestamp } from '../../models/iso-date-time';
import type { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import type { ScoreEvent } from '../../models/score-event';
import {
  canonicalizeScoreEvents,
  effectivePositiveScoreCount,
  finalScore,
  isUndo,
  latestEffectiveScoreForUndo,
  resolveUndoTargets,
  scoreSnapshotAt,
  scoreTransitionFor,
  uniqueScoresInTimeOrder,
} from '../../shared-core/score/canonical-score-list';
import { RacketSetScoreService } from './racket-set-score-service';
import { UuidV7 } from '../../utils/uuid-v7';
import { clock } from '../../utils/clock';
import { lowerBound } from '../../utils/lower-bound';
import { isDetectorSource } from '../../models/detector-source';

/** The input source of the goal dots that the linker makes for scores. */
export const AUTO_GOAL_DOT_SOURCE = 'candidate_confirm';

/** A user goal dot within this many ms of a score is taken for it. */
const GOAL_DOT_WINDOW_MS = 3000;

/** Scores this close to the end of a long recording count as stoppage time. */
const STOPPAGE_TIME_MS = 300_000;

const isDetectorHighlight = (candidate: CandidateHighlight) => isDetectorSource(candidate.source);

const isAutoGoalDot = (dot: DotRecord) => dot.inputSource === AUTO_GOAL_DOT_SOURCE;

function sortedByTime<T>(items: readonly T[], time: (item: T) => Date): T[] {
  return items
    .map((item) => ({ item, micros: epochMicros(time(item)) }))
    .sort((a, b) => a.micros - b.micros)
    .map((k) => k.item);
}

function sortedByRelativeMs(candidates: readonly CandidateHighlight[]): CandidateHighlight[] {
  return [...candidates].sort((a, b) => a.tRelMs - b.tRelMs);
}

/** Dots per action, in order of first appearance. */
function countDots(dots: readonly DotRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return counts;
}

/** The user goal dots of the sorted dots, found by link and by time. */
class GoalDotIndex {
  private readonly byLink = new Map<string, DotRecord[]>();
  private readonly autoByLink = new Map<string, DotRecord[]>();
  /** User goal dots in time order with their whole-ms times. */
  private readonly timed: DotRecord[] = [];
  private readonly timesMs: number[] = [];
  readonly used = new Set<string>();

  constructor(
    sortedDots: readonly DotRecord[],
    label: string,
    private readonly standing: ReadonlySet<string>,
  ) {
    for (const dot of sortedDots) {
      const link = dot.linkedScoreEventUuid;
      if (isAutoGoalDot(dot)) {
        if (link !== null) push(this.autoByLink, link, dot);
        continue;
      }
      if (dot.action !== label) continue;
      if (link !== null) push(this.byLink, link, dot);
      this.timed.push(dot);
      this.timesMs.push(dot.timestamp.getTime());
    }
  }

  /** A user goal dot for the score: one already linked to it, else the earliest free one in the window. */
  reusableUserDot(score: ScoreEvent): DotRecord | null {
    const linked = this.byLink.get(score.eventUuid)?.find((dot) => !this.used.has(dot.eventUuid));
    if (linked) return linked;
    const scoreMs = score.timestamp.getTime();
    for (let i = lowerBound(this.timesMs, scoreMs - GOAL_DOT_WINDOW_MS); i < this.timed.length; i++) {
      if (this.timesMs[i]! > scoreMs + GOAL_DOT_WINDOW_MS) break;
      const dot = this.timed[i]!;
      if (this.used.has(dot.eventUuid)) continue;
      const link = dot.linkedScoreEventUuid;
      if (link === null || link === score.eventUuid || !this.standing.has(link)) return dot;
    }
    return null;
  }

  /** The automatic goal dot that the score had. */
  autoDotOf(score: ScoreEvent): DotRecord | null {
    return this.autoByLink.get(score.eventUuid)?.find((dot) => !this.used.has(dot.eventUuid)) ?? null;
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** An automatic goal dot moved onto its score again; a named goal keeps its name. */
function refreshAutoDot(dot: DotRecord, score: ScoreEvent, label: string): DotRecord {
  const name = dot.markerNameSnapshot;
  const prefix = `${dot.action}·`;
  const named = name !== null && name.startsWith(prefix) && name.length > prefix.length;
  return new DotRecord({
    eventUuid: dot.eventUuid,
    action: dot.action,
    timestamp: score.timestamp,
    recordingTime: score.recordingTime,
    inputSource: AUTO_GOAL_DOT_SOURCE,
    mappingVersion: 0,
    linkedScoreEventUuid: score.eventUuid,
    markerNameSnapshot: named ? name : label,
    editedAt: dot.editedAt,
    timestampOrigin: dot.editedAt === null ? null : dot.timestampOrigin,
  });
}

function newAutoDot(score: ScoreEvent, label: string): DotRecord {
  return new DotRecord({
    action: label,
    markerNameSnapshot: label,
    timestamp: score.timestamp,
    recordingTime: score.recordingTime,
    inputSource: AUTO_GOAL_DOT_SOURCE,
    mappingVersion: 0,
    linkedScoreEventUuid: score.eventUuid,
    eventUuid: UuidV7.generate(),
  });
}

/** The highlight of one standing score, keeping what the old one had of its own. */
function candidateForScore(
  score: ScoreEvent,
  existing: CandidateHighlight | undefined,
  strategy: ScoreStrategyConfig,
  start: Date,
  verdict: Pick<CandidateHighlight, 'source' | 'status' | 'linkedMarkerEventUuid' | 'confirmedAt' | 'ignoredReason'>,
): CandidateHighlight {
  return new CandidateHighlight({
    eventUuid: existing?.eventUuid ?? UuidV7.generate(),
    tRelMs: recordingRelativeMsFromTimestamp(start, score.timestamp),
    tAbsUtc: score.timestamp,
    anchorEventUuid: score.eventUuid,
    linkedScoreEventUuid: score.eventUuid,
    clipStartOffsetMs: existing?.clipStartOffsetMs ?? strategy.defaultClipStartOffsetMs,
    clipEndOffsetMs: existing?.clipEndOffsetMs ?? strategy.defaultClipEndOffsetMs,
    priority: existing?.priority ?? 'normal',
    confidence: existing?.confidence ?? 1.0,
    ...verdict,
  });
}

/** The anchors of the standing scores that a priority pattern makes critical. */
function criticalAnchors(
  patterns: readonly string[],
  standing: readonly ScoreEvent[],
  data: RecordingData,
  format: MatchFormat | null,
): Set<string> {
  const critical = new Set<string>();
  if (patterns.includes('first_goal') && standing.length > 0) critical.add(standing[0]!.eventUuid);
  if (patterns.includes('reverse')) {
    let lastLeader: string | null = null;
    for (const score of standing) {
      const { scoreHomeAfter: home, scoreAwayAfter: away } = score;
      const leader = home > away ? 'home' : away > home ? 'away' : null;
      if (leader === null) continue;
      if (lastLeader !== null && leader !== lastLeader) critical.add(score.eventUuid);
      lastLeader = leader;
    }
  }
  if (patterns.includes('set_point')) {
    const analysis = RacketSetScoreService.analyze(data.sportType, standing, format);
    for (const point of analysis?.keyPoints ?? []) critical.add(point.scoreEventUuid);
  }
  if (patterns.includes('stoppage_time') && data.duration > STOPPAGE_TIME_MS) {
    const from = data.duration - STOPPAGE_TIME_MS;
    for (const score of standing) if (score.recordingTime >= from) critical.add(score.eventUuid);
  }
  return critical;
}

function applyPriority(candidates: CandidateHighlight[], patterns: readonly string[], critical: ReadonlySet<string>): CandidateHighlight[] {
  const none = patterns.length === 0;
  return candidates.map((candidate) => {
    const priority = !none && critical.has(candidate.anchorEventUuid) ? 'critical' : 'normal';
    return candidate.priority === priority ? candidate : candidate.copyWith({ priority });
  });
}

/**
 * At most `limit` automatic confirmations per minute of recording; one the stored document had
 * confirmed stays so, which is what keeps a second run over the output the same.
 */
function applyDensityGate(
  candidates: CandidateHighlight[],
  limit: number,
  stored: ReadonlyMap<string, CandidateHighlight>,
): CandidateHighlight[] {
  const buckets = new Map<number, number>();
  return candidates.map((candidate) => {
    const gated =
      candidate.priority !== 'critical' &&
      (candidate.source === 'linked' || candidate.source === 'scoreOnly') &&
      candidate.status === 'confirmed';
    if (!gated) return candidate;
    const bucket = Math.trunc(candidate.tRelMs / 60_000);
    const count = buckets.get(bucket) ?? 0;
    if (count < limit || stored.get(candidate.anchorEventUuid)?.status === 'confirmed') {
      buckets.set(bucket, count + 1);
      return candidate;
    }
    return candidate.copyWith({ status: 'candidate', clearConfirmedAt: true });
  });
}

/**
 * Keeps a recording's score events, goal dots and score highlights consistent. Everything that
 * shows or counts a score starts from the canonical list, so undo handling lives in one place.
 */
export class ScoreMarkerLinker {
  private constructor() {}

  static readonly canonicalizeScoreEvents: (events: Iterable<ScoreEvent>) => ScoreEvent[] = canonicalizeScoreEvents;
  static readonly finalScore = finalScore;
  static readonly scoreSnapshotAt = scoreSnapshotAt;
  static readonly scoreTransitionFor = scoreTransitionFor;
  static readonly effectivePositiveScoreCount = effectivePositiveScoreCount;
  static readonly latestEffectiveScoreForUndo = latestEffectiveScoreForUndo;

  /**
   * The review projection of a document: standing scores with true totals, one goal dot and one
   * score highlight per standing score, dot counts, and the detector highlights passed through.
   * Runs on every save, so a second run over its own output gives the same document.
   */
  static build(data: RecordingData, options: { matchFormat?: MatchFormat | null } = {}): RecordingData {
    const start = data.startTime;
    const retime = <T extends { timestamp: Date; recordingTime: number; copyWith(c: { recordingTime: number }): T }>(item: T) => {
      const ms = recordingRelativeMsFromTimestamp(start, item.timestamp);
      return item.recordingTime === ms ? item : item.copyWith({ recordingTime: ms });
    };
    const dots = data.dotRecords.map(retime);
    const scores = data.scoreEvents.map(retime);
    const detector = data.candidateHighlights.filter(isDetectorHighlight);
    const others = data.candidateHighlights.filter((c) => !isDetectorHighlight(c));
    const strategy = strategyFor(data.sportType);
    const standing = canonicalizeScoreEvents(scores);

    let resultDots: DotRecord[];
    let candidates: CandidateHighlight[];
    if (standing.length === 0) {
      resultDots = dots
        .filter((dot) => !isAutoGoalDot(dot))
        .map((dot) => (dot.linkedScoreEventUuid === null ? dot : dot.copyWith({ clearLinkedScore: true })));
      candidates = others.filter((c) => c.status === 'ignored');
    } else {
      ({ dots: resultDots, candidates } = ScoreMarkerLinker.link(data, dots, others, standing, strategy, options.matchFormat ?? null));
    }
    if (detector.length > 0) candidates = sortedByRelativeMs([...candidates, ...detector]);

    return data.copyWith({
      scoreEvents: standing,
      dotRecords: resultDots,
      dotCounts: countDots(resultDots),
      totalDots: resultDots.length,
      candidateHighlights: candidates,
    });
  }

  /**
   * Moves each score onto the edited goal dot that links it. An untargeted undo is pinned to the
   * score it took back before the move, so that moving scores cannot change what it undoes.
   */
  static moveScoresToGoalDots(data: RecordingData, editedDotUuids: ReadonlySet<string>): [RecordingData, Set<string>] {
    const dotOfScore = new Map<string, DotRecord>();
    for (const dot of data.dotRecords) {
      if (dot.linkedScoreEventUuid !== null && editedDotUuids.has(dot.eventUuid)) dotOfScore.set(dot.linkedScoreEventUuid, dot);
    }
    if (dotOfScore.size === 0) return [data, new Set()];
    const targets = resolveUndoTargets(uniqueScoresInTimeOrder(data.scoreEvents));
    const moved = new Set<string>();
    const events = data.scoreEvents.map((event) => {
      const dot = dotOfScore.get(event.eventUuid);
      if (dot && event.delta >= 1 && event.source !== 'remote_contributor' && epochMicros(event.timestamp) !== epochMicros(dot.timestamp)) {
        moved.add(event.eventUuid);
        return event.copyWith({ timestamp: dot.timestamp, recordingTime: dot.recordingTime });
      }
      if (isUndo(event) && (event.targetEventUuid === null || event.targetEventUuid === '')) {
        const target = targets.get(event.eventUuid) ?? null;
        return target === null ? event : event.copyWith({ targetEventUuid: target });
      }
      return event;
    });
    if (moved.size === 0) return [data, new Set()];
    return [data.copyWith({ scoreEvents: events }), moved];
  }

  /** Links each standing score to a goal dot and a highlight (the path with standing scores). */
  private static link(
    data: RecordingData,
    dots: readonly DotRecord[],
    others: readonly CandidateHighlight[],
    standing: readonly ScoreEvent[],
    strategy: ScoreStrategyConfig,
    format: MatchFormat | null,
  ): { dots: DotRecord[]; candidates: CandidateHighlight[] } {
    const label = strategy.scoreActionLabel;
    const start = data.startTime;
    const sortedDots = sortedByTime(dots, (dot) => dot.timestamp);
    const byAnchor = new Map<string, CandidateHighlight>();
    for (const candidate of others) byAnchor.set(candidate.anchorEventUuid, candidate);
    const standingUuids = new Set(standing.map((score) => score.eventUuid));
    const index = new GoalDotIndex(sortedDots, label, standingUuids);
    const linkOfDot = new Map<string, string>();
    const refreshed = new Map<string, DotRecord>();
    const created: DotRecord[] = [];
    const scoreCandidates: CandidateHighlight[] = [];
    const now = new Date(clock().now());

    for (const score of standing) {
      const existing = byAnchor.get(score.eventUuid);
      let dot = index.reusableUserDot(score);
      if (dot === null) {
        const auto = index.autoDotOf(score);
        if (auto !== null) {
          dot = refreshAutoDot(auto, score, label);
          refreshed.set(dot.eventUuid, dot);
        }
      }
      if (dot === null && existing?.status === 'ignored') {
        scoreCandidates.push(
          candidateForScore(score, existing, strategy, start, {
            source: 'scoreOnly',
            status: 'ignored',
            linkedMarkerEventUuid: null,
            confirmedAt: existing.confirmedAt,
            ignoredReason: existing.ignoredReason,
          }),
        );
        continue;
      }
      if (dot === null) {
        dot = newAutoDot(score, label);
        created.push(dot);
      }
      index.used.add(dot.eventUuid);
      linkOfDot.set(dot.eventUuid, score.eventUuid);
      scoreCandidates.push(
        candidateForScore(score, existing, strategy, start, {
          source: 'linked',
          status: 'confirmed',
          linkedMarkerEventUuid: dot.eventUuid,
          confirmedAt: existing?.status === 'confirmed' ? existing.confirmedAt : now,
          ignoredReason: null,
        }),
      );
    }

    // Ignored highlights of other anchors stay as the user left them, one per anchor.
    const anchors = new Set(scoreCandidates.map((c) => c.anchorEventUuid));
    const kept = [...scoreCandidates];
    for (const candidate of others) {
      if (candidate.status !== 'ignored' || anchors.has(candidate.anchorEventUuid)) continue;
      anchors.add(candidate.anchorEventUuid);
      kept.push(candidate);
    }
    let candidates = sortedByRelativeMs(kept);
    const patterns = strategy.priorityPatterns;
    if (candidates.length > 0) candidates = applyPriority(candidates, patterns, criticalAnchors(patterns, standing, data, format));
    if (strategy.maxAutoConfirmedPerMinute > 0) candidates = applyDensityGate(candidates, strategy.maxAutoConfirmedPerMinute, byAnchor);

    const resultDots: DotRecord[] = [];
    for (const dot of sortedDots) {
      const link = linkOfDot.get(dot.eventUuid);
      if (isAutoGoalDot(dot) && link === undefined) continue;
      const current = refreshed.get(dot.eventUuid) ?? dot;
      if (link !== undefined) {
        resultDots.push(current.linkedScoreEventUuid === link ? current : current.copyWith({ linkedScoreEventUuid: link }));
      } else {
        resultDots.push(current.linkedScoreEventUuid === null ? current : current.copyWith({ clearLinkedScore: true }));
      }
    }
    return { dots: sortedByTime([...resultDots, ...created], (dot) => dot.timestamp), candidates };
  }
}
