/*
 * Builds the short score text shown for a dot, choosing the form by sport, by link and by time.
 * The first function takes the shootout boundary from the dot records and passes everything on to
 * the second, which tries the forms in a fixed order: shootout, linked point, standing in the set,
 * plain score. A linked dot reads as a change or as the state after its point, an unlinked one as
 * the score at its own timestamp. Nothing is stored; each call works the line out again from the
 * score events.
 */
import { canonicalSportKey } from '../../config/score-strategy-config';
import type { DotRecord } from '../../models/dot-record';
import type { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import type { ReviewDetailData } from './review-detail-data';
import { canonicalizeScoreEvents, scoreSnapshotAt, scoreTransitionFor } from '../../shared-core/score/canonical-score-list';
import { type RacketPointContext, RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';

/**
 * An empty link counts as no link, like null. Being a type guard, it also lets the callers use the
 * uuid as a plain string.
 */
const hasLink = (dot: DotRecord): dot is DotRecord & { linkedScoreEventUuid: string } => dot.linkedScoreEventUuid !== null && dot.linkedScoreEventUuid !== '';

/** The one-line score context of a dot in the model's recording, or null without scores. */
export function eventScoreSubtitleLine(data: ReviewDetailData, dot: DotRecord, sportType: string, { shootoutPrefix = true }: { shootoutPrefix?: boolean } = {}): string | null {
  return eventScoreSubtitleLineFor(dot, data.matchFormat, data.scoreEvents, sportType, {
    shootoutBoundary: ShootoutScoreService.boundaryOf(data.dotRecords),
    shootoutPrefix,
  });
}

export function eventScoreSubtitleLineFor(
  dot: DotRecord,
  matchFormat: MatchFormat | null,
  scoreEvents: readonly ScoreEvent[],
  sportType: string,
  { shootoutBoundary = null, shootoutPrefix = true }: { shootoutBoundary?: Date | null; shootoutPrefix?: boolean } = {},
): string | null {
  if (scoreEvents.length === 0) return null;
  if (shootoutBoundary !== null) {
    // A linked dot is placed by its score event's time, not its own, so a dot marked after the
    // boundary for a point scored before it is judged by the point. If several events share the
    // uuid, the last in the list decides; if none matches, the dot's time stands.
    let reference = dot.timestamp;
    if (hasLink(dot)) {
      const linked = scoreEvents.filter((e) => e.eventUuid === dot.linkedScoreEventUuid);
      if (linked.length > 0) reference = linked[linked.length - 1]!.timestamp;
    }
    if (ShootoutScoreService.isShootoutAt(reference, shootoutBoundary)) return shootoutSubtitle(scoreEvents, shootoutBoundary, dot, shootoutPrefix);
  }
  const contexts = RacketSetScoreService.pointContexts(sportType, scoreEvents, matchFormat);
  const tennis = canonicalSportKey(sportType) === 'tennis';
  if (hasLink(dot)) {
    // A link without a context is not an error: the code goes on to the plain transition, and then
    // to the standing at the dot's time.
    const context = contexts?.get(dot.linkedScoreEventUuid);
    if (context) {
      if (tennis) return tennisLine(context);
      // The set index is zero-based, so index 1 going from 4:3 to 5:3 reads "第2局 4:3 → 5:3".
      return `第${context.setIndex + 1}局 ${context.homeBefore}:${context.awayBefore} → ${context.homeAfter}:${context.awayAfter}`;
    }
    const transition = scoreTransitionFor(scoreEvents, dot.linkedScoreEventUuid);
    if (transition !== null) return `${transition[0]}:${transition[1]} → ${transition[2]}:${transition[3]}`;
  }
  // A set sport's plain dot reads the standing in its set, as the score rows beside it do,
  // not the match's raw point totals.
  if (contexts !== null) {
    const context = standingContextAt(scoreEvents, contexts, dot.timestamp);
    if (tennis) return context === null ? '第1盘 0:0' : tennisLine(context);
    return context === null ? '第1局 0:0' : `第${context.setIndex + 1}局 ${context.homeAfter}:${context.awayAfter}`;
  }
  const [home, away] = scoreSnapshotAt(scoreEvents, dot.timestamp);
  return `${home}:${away}`;
}

function tennisLine(context: RacketPointContext): string {
  const label = context.label !== null && context.label !== '' ? ` · ${context.label}` : '';
  return `第${context.setIndex + 1}盘 ${context.homeAfter}:${context.awayAfter}${label}`;
}

/** The context of the last standing point not later than the instant; none before the first. */
function standingContextAt(scoreEvents: readonly ScoreEvent[], contexts: ReadonlyMap<string, RacketPointContext>, at: Date): RacketPointContext | null {
  let found: RacketPointContext | null = null;
  // The early break relies on the canonical list being in time order. An event at exactly the
  // dot's instant still counts, and an event without a context leaves the earlier one in place.
  for (const event of canonicalizeScoreEvents(scoreEvents)) {
    if (event.timestamp.getTime() > at.getTime()) break;
    found = contexts.get(event.eventUuid) ?? found;
  }
  return found;
}

/** The shootout line of a dot: its kick's transition, or the shootout totals at its time. */
export function shootoutSubtitle(scoreEvents: readonly ScoreEvent[], boundary: Date, dot: DotRecord, shootoutPrefix: boolean): string {
  const canonical = canonicalizeScoreEvents(scoreEvents);
  // The rows are mapped one to one from the canonical list, so index i means the same event in
  // both arrays of the split. Filtering the rows first would break that pairing.
  const split = ShootoutScoreService.splitRows(
    canonical.map((e) => ({ delta: e.delta, side: e.side, timeMs: e.timestamp.getTime() })),
    boundary.getTime(),
  );
  const dotMs = dot.timestamp.getTime();
  let previous: readonly [number, number] = [0, 0];
  let last: readonly [number, number] = [0, 0];
  for (let i = 0; i < canonical.length; i++) {
    if (!split.isShootout[i]) continue;
    const event = canonical[i]!;
    const totals = split.runningTotals[i]!;
    if (hasLink(dot) && event.eventUuid === dot.linkedScoreEventUuid) {
      // The previous totals are updated only at the end of the loop body, so here they still hold
      // the state before this kick. With running totals 1:0 and then 1:1, a dot linked to the
      // second kick reads "1:0 → 1:1".
      return `${shootoutPrefix ? '点球 ' : ''}${previous[0]}:${previous[1]} → ${totals[0]}:${totals[1]}`;
    }
    if (event.timestamp.getTime() <= dotMs) last = totals;
    previous = totals;
  }
  // Reached by unlinked dots and by links that match no shootout kick. Before the first kick it
  // gives 0:0, and the prefix option does not apply to this form.
  return `点球 ${last[0]}:${last[1]}`;
}
