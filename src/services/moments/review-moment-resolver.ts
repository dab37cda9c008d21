/*
 * Groups a recording's candidate highlights into review moments, rates each one and ranks those
 * worth offering. Candidates are joined by shared event ids, rejected ones leave, and a chain of
 * preferences narrows the rest to one representative. Its recognition, the group's meaning and
 * whether the group can be played pick the recommendation. The same preferences then run over
 * whole moments to rank them. Ids and tie-breaks come from hashes of sorted event ids, so they
 * don't depend on input order.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { strategyFor } from '../../config/score-strategy-config';
import type { CandidateHighlight, CandidateSource } from '../../models/candidate-highlight';
import type { EventMarker } from '../../models/event-marker';
import type { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import {
  type HighlightFeedbackState,
  MOMENT_RECOMMENDATION_ACTIONS,
  type MomentMeaningState,
  type MomentRecognitionState,
  type MomentRecommendationAction,
  type ReviewMomentDecision,
  StoryHeroState,
} from './review-moment-decision';
import { resolveScorePatterns, type ReviewScorePatternFacts } from './review-score-patterns';
import { isDetectorSource } from '../../models/detector-source';

/**
 * `eventUuids` covers the candidates still in the moment, `componentEventUuids` the whole group
 * with its rejected candidates. Both `momentId` and `stableKey` come from the latter, so a
 * rejection doesn't change them; `stableKey` also mixes in the file id. Recognition is the
 * representative's, while marker, playability and hero pattern describe the group.
 */
export class ResolvedReviewMoment {
  constructor(
    readonly momentId: string,
    readonly stableKey: string,
    readonly representative: CandidateHighlight,
    readonly candidates: readonly CandidateHighlight[],
    readonly eventUuids: ReadonlySet<string>,
    readonly componentEventUuids: ReadonlySet<string>,
    readonly recognition: MomentRecognitionState,
    readonly meaning: MomentMeaningState,
    readonly recommendation: MomentRecommendationAction,
    readonly hasUserMarker: boolean,
    readonly playable: boolean,
    readonly explicitlyMeaningful: boolean,
    readonly isSelectedHero: boolean,
    readonly heroPattern: string | null,
  ) {}
}

/**
 * `moments` is in stable key order and includes suppressed ones; `rankedMoments` leaves out those
 * not offered. `topMoments` can hold several when nothing but the stable key tells them apart.
 */
export class ReviewMomentResolution {
  constructor(
    readonly moments: readonly ResolvedReviewMoment[],
    readonly storyHero: StoryHeroState,
    readonly rankedMoments: readonly ResolvedReviewMoment[],
    readonly topMoments: readonly ResolvedReviewMoment[],
  ) {}

  get topMoment(): ResolvedReviewMoment | null {
    return this.topMoments[0] ?? null;
  }
}

/**
 * Null means no playback check: every candidate then counts as playable.
 */
type Playable = ((candidate: CandidateHighlight) => boolean) | null;

interface CandidateFacts {
  readonly candidate: CandidateHighlight;
  readonly hasUserMarker: boolean;
  readonly heroPattern: string | null;
  readonly playable: boolean;
  readonly recognition: MomentRecognitionState;
  readonly explicitlyMeaningful: boolean;
  readonly stableKey: string;
}

/**
 * Inclusive: a gap of exactly 3000 ms still joins.
 */
const LONE_JOIN_MS = 3000;
/**
 * `background` and `suppress` are absent, so moments with those actions are neither ranked nor
 * picked automatically as top.
 */
const OFFERED: ReadonlySet<MomentRecommendationAction> = new Set(['present', 'ask', 'preview']);

const isDetector = (source: CandidateSource) => isDetectorSource(source);
const hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
/**
 * Compares UTF-16 code units, not locale order, so sorted ids hash the same on any device.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const tier = (action: MomentRecommendationAction) => MOMENT_RECOMMENDATION_ACTIONS.indexOf(action);

/** Keeps the items passing the test when any does, else all of them. */
function preferSome<T>(items: readonly T[], test: (item: T) => boolean): readonly T[] {
  const kept = items.filter(test);
  return kept.length > 0 ? kept : items;
}

/**
 * Keeps the items whose pattern comes earliest in `heroOrder`, ties included. With positions 2, 0,
 * 0 and -1 the two zeros stay. If no item has a listed pattern, the list passes through unchanged.
 */
function preferHeroPattern<T>(items: readonly T[], patternOf: (item: T) => string | null, heroOrder: readonly string[]): readonly T[] {
  const position = (item: T) => {
    const pattern = patternOf(item);
    return pattern === null ? -1 : heroOrder.indexOf(pattern);
  };
  const positions = items.map(position).filter((p) => p >= 0);
  if (positions.length === 0) return items;
  const best = Math.min(...positions);
  return items.filter((item) => position(item) === best);
}

/**
 * Confidence is compared within one source, as each source has its own thresholds in
 * `recognitionOf`. From `audioPeak` 0.9 and 0.7 and `hrPeak` 0.6, the 0.9 and the 0.6 remain.
 */
function bestCertaintyPerSource<T>(items: readonly T[], sourceOf: (item: T) => CandidateSource, certaintyOf: (item: T) => number): readonly T[] {
  const best = new Map<CandidateSource, number>();
  for (const item of items) best.set(sourceOf(item), Math.max(best.get(sourceOf(item)) ?? -Infinity, certaintyOf(item)));
  return items.filter((item) => certaintyOf(item) === best.get(sourceOf(item)));
}

/**
 * The user's verdict comes before confidence. A confidence of 0.8 is high for `hrPeak` but low for
 * `audioPeak`, which needs 0.85. Neither of the two reaches `verified` by confidence, even at 1.0;
 * that takes a confirmation.
 */
function recognitionOf(candidate: CandidateHighlight, feedback: HighlightFeedbackState | null): MomentRecognitionState {
  if (feedback?.recognitionFeedback === 'confirmed') return 'verified';
  if (feedback?.recognitionFeedback === 'rejected') return 'rejected';
  const c = candidate.confidence;
  if (candidate.source === 'audioPeak') return c >= 0.85 ? 'high' : 'low';
  if (candidate.source === 'hrPeak') return c >= 0.8 ? 'high' : 'low';
  return c >= 1.0 ? 'verified' : c >= 0.75 ? 'high' : 'low';
}

/**
 * A confirmed meaning is presented even with low recognition or nothing to play. Otherwise an
 * unplayable moment gets `background` at best, and low recognition turns a playable inferred
 * moment from `present` to `ask`. The switch has no default, so a new meaning state needs its own
 * case.
 */
function actionFor(recognition: MomentRecognitionState, meaning: MomentMeaningState, playable: boolean): MomentRecommendationAction {
  if (recognition === 'rejected') return 'suppress';
  const low = recognition === 'low';
  switch (meaning) {
    case 'confirmedMeaningful':
      return 'present';
    case 'inferredMeaningful':
      return playable ? (low ? 'ask' : 'present') : 'background';
    case 'notMeaningful':
    case 'inferredNotMeaningful':
      return low ? 'suppress' : 'background';
    case 'unknown':
      return playable ? 'preview' : low ? 'suppress' : 'background';
  }
}

/**
 * Feedback without a meaning is passed over. The later `decisionUpdatedAt` wins, then the later
 * `updatedAt`, then the greater event id, so rows with equal times give one answer whatever their
 * order.
 */
function newestMeaning(feedbacks: readonly HighlightFeedbackState[]): HighlightFeedbackState | null {
  let best: HighlightFeedbackState | null = null;
  for (const f of feedbacks) {
    if (f.personalMeaningFeedback === null) continue;
    if (
      best === null ||
      f.decisionUpdatedAt > best.decisionUpdatedAt ||
      (f.decisionUpdatedAt === best.decisionUpdatedAt && (f.updatedAt > best.updatedAt || (f.updatedAt === best.updatedAt && f.eventUuid > best.eventUuid)))
    ) {
      best = f;
    }
  }
  return best;
}

/** Groups candidates sharing any event id; a lone unlinked detector candidate joins the one anchored group within 3 s. */
function buildComponents(candidates: readonly CandidateHighlight[]): CandidateHighlight[][] {
  // Union-find over list positions: each candidate starts as its own root, and `find` follows
  // parents to the root, shortening the path as it goes.
  const parent = candidates.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  // Holds the first candidate seen with each id; later ones merge into its group. Links carry
  // over: with ids {a}, {b} and {a, b}, the third joins the first through a, then pulls in the
  // second through b.
  const firstWithId = new Map<string, number>();
  candidates.forEach((candidate, i) => {
    for (const id of candidate.relationEventUuids) {
      const first = firstWithId.get(id);
      if (first === undefined) firstWithId.set(id, i);
      else {
        const a = find(first);
        const b = find(i);
        // The smaller position becomes the root, so a group is listed where its earliest candidate
        // stood.
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
  });
  const byRoot = new Map<number, CandidateHighlight[]>();
  candidates.forEach((candidate, i) => {
    const root = find(i);
    const list = byRoot.get(root) ?? [];
    list.push(candidate);
    byRoot.set(root, list);
  });
  const components = [...byRoot.values()];
  // These are the same arrays as in `components`, so pushing into one below also extends the group
  // that is returned.
  const anchored = components.filter((component) => component.some((c) => !isDetector(c.source)));
  const dropped = new Set<CandidateHighlight[]>();
  for (const component of components) {
    const lone = component.length === 1 ? component[0]! : null;
    if (lone === null || !isDetector(lone.source) || (lone.linkedScoreEventUuid ?? '') !== '' || (lone.linkedMarkerEventUuid ?? '') !== '') continue;
    // Distance is measured to non-detector members, so a detector candidate that joined earlier
    // can't stretch the group's reach.
    const near = anchored.filter((group) =>
      group.some((c) => !isDetector(c.source) && Math.abs(c.tAbsUtc.getTime() - lone.tAbsUtc.getTime()) <= LONE_JOIN_MS),
    );
    // Two groups in reach leave the choice open, so the candidate stays alone, as it does with
    // none.
    if (near.length === 1) {
      near[0]!.push(lone);
      dropped.add(component);
    }
  }
  return components.filter((component) => !dropped.has(component));
}

/**
 * Narrows the offered moments by action, explicit meaning, user marker, hero pattern, certainty
 * and playability. The order sets the weight, since a later step sees just what the earlier ones
 * kept. What is left is a tie, which the caller sorts by stable key.
 */
function selectTopMoments(moments: readonly ResolvedReviewMoment[], heroOrder: readonly string[]): readonly ResolvedReviewMoment[] {
  let list: readonly ResolvedReviewMoment[] = moments.filter((m) => OFFERED.has(m.recommendation));
  if (list.length === 0) return [];
  const lowest = Math.min(...list.map((m) => tier(m.recommendation)));
  list = list.filter((m) => tier(m.recommendation) === lowest);
  list = preferSome(list, (m) => m.explicitlyMeaningful);
  list = preferSome(list, (m) => m.hasUserMarker);
  list = preferHeroPattern(list, (m) => m.heroPattern, heroOrder);
  // Verified scores 2.0, above any confidence of 1.0 or less, so a confirmed moment isn't beaten
  // by an unconfirmed one of the same source.
  list = bestCertaintyPerSource(
    list,
    (m) => m.representative.source,
    (m) => (m.recognition === 'verified' ? 2.0 : m.representative.confidence),
  );
  return preferSome(list, (m) => m.playable);
}

const byStableKey = (a: ResolvedReviewMoment, b: ResolvedReviewMoment) => byText(a.stableKey, b.stableKey);

/** Turns a recording's candidates, markers, decisions and scores into ranked review moments. Pure. */
export const ReviewMomentResolver = {
  resolveScorePatterns(format: MatchFormat | null, scoreEvents: readonly ScoreEvent[], sportType: string): ReviewScorePatternFacts {
    return resolveScorePatterns(format, scoreEvents, sportType);
  },

  // Ignored candidates are removed before grouping, so they neither link others nor enter an id.
  // Ranking comes last because it compares finished moments.
  resolve(
    candidates: readonly CandidateHighlight[],
    decision: ReviewMomentDecision | null,
    markers: readonly EventMarker[],
    fileId: string,
    playableTest: Playable,
    format: MatchFormat | null,
    scoreEvents: readonly ScoreEvent[],
    sportType: string,
  ): ReviewMomentResolution {
    const storyHero = decision?.storyHero ?? StoryHeroState.defaultState;
    const input = candidates.filter((c) => c.status !== 'ignored');
    if (input.length === 0) return new ReviewMomentResolution([], storyHero, [], []);
    const heroOrder = strategyFor(sportType).heroPatterns;
    const facts = resolveScorePatterns(format, scoreEvents, sportType);
    const markersById = new Map<string, EventMarker>();
    for (const marker of markers) markersById.set(marker.eventUuid, marker);
    // An id without a marker in the list is not the user's, and a `candidate_confirm` marker
    // doesn't count either.
    const isUserMarker = (id: string) => {
      const marker = markersById.get(id);
      return marker !== undefined && marker.inputSource !== 'candidate_confirm';
    };
    const heroPatternOf = (ids: Iterable<string>) => {
      const kinds = new Set<string>();
      for (const id of ids) for (const kind of facts.heroKinds.get(id) ?? []) kinds.add(kind);
      return heroOrder.find((word) => kinds.has(word)) ?? null;
    };
    const passes = (c: CandidateHighlight) => (playableTest === null ? true : playableTest(c));
    const fileKey = fileId.toLowerCase();
    const feedbackOf = (c: CandidateHighlight) =>
      decision === null ? null : (decision.feedbackForCandidate(c.eventUuid) ?? decision.migratedFeedbackForCandidate(c.anchorEventUuid, c.eventUuid));
    const selectedHeroId = storyHero.decision === 'selected' ? storyHero.sourceCandidateEventUuid : null;

    const moments: ResolvedReviewMoment[] = [];
    for (const component of buildComponents(input)) {
      // Filled before rejections are filtered, since the moment's ids are hashed from this set and
      // must stay put when a candidate is rejected.
      const componentIds = new Set<string>();
      for (const c of component) for (const id of c.relationEventUuids) componentIds.add(id);
      const feedbacks = new Map(component.map((c) => [c, feedbackOf(c)] as const));
      const group = component.filter((c) => feedbacks.get(c)?.recognitionFeedback !== 'rejected');
      if (group.length === 0) continue;
      const eventUuids = new Set<string>();
      for (const c of group) for (const id of c.relationEventUuids) eventUuids.add(id);
      const hasUserMarker = [...eventUuids].some(isUserMarker);
      const playable = group.some(passes);
      const heroPattern = heroPatternOf(eventUuids);
      // Reads the feedback of rejected candidates as well, so a meaning given to one of them still
      // holds for its group.
      const latestMeaning = newestMeaning([...feedbacks.values()].filter((f): f is HighlightFeedbackState => f !== null));
      // Looks through the whole group, so a hero chosen by a candidate since rejected still finds
      // its moment while another candidate remains.
      const isSelectedHero = selectedHeroId !== null && component.some((c) => c.eventUuid === selectedHeroId);
      const perCandidate: CandidateFacts[] = group.map((c) => {
        const feedback = feedbacks.get(c) ?? null;
        return {
          candidate: c,
          hasUserMarker: [...c.relationEventUuids].some(isUserMarker),
          heroPattern: heroPatternOf(c.relationEventUuids),
          playable: passes(c),
          recognition: recognitionOf(c, feedback),
          explicitlyMeaningful: feedback?.personalMeaningFeedback === 'meaningful',
          stableKey: hex(`${fileKey}:${hex([...c.relationEventUuids].sort(byText).join(':'))}`),
        };
      });
      let pool: readonly CandidateFacts[] = preferSome(perCandidate, (f) => f.explicitlyMeaningful);
      pool = preferSome(pool, (f) => f.hasUserMarker);
      pool = preferHeroPattern(pool, (f) => f.heroPattern, heroOrder);
      pool = bestCertaintyPerSource(
        pool,
        (f) => f.candidate.source,
        (f) => (f.recognition === 'verified' ? 2.0 : f.candidate.confidence),
      );
      pool = preferSome(pool, (f) => f.playable);
      // Remaining ties go to the smallest hash, which is arbitrary but the same on every run.
      const representative = [...pool].sort((a, b) => byText(a.stableKey, b.stableKey))[0]!;
      const meaning: MomentMeaningState =
        latestMeaning?.personalMeaningFeedback === 'meaningful'
          ? 'confirmedMeaningful'
          : latestMeaning?.personalMeaningFeedback === 'notMeaningful'
            ? 'notMeaningful'
            : hasUserMarker
              ? 'inferredMeaningful'
              : 'unknown';
      // Ids are sorted first, so candidate order doesn't matter. The moment id takes the first 16
      // hex digits, 64 bits, and leaves the file out; the stable key hashes the file in.
      const groupDigest = hex([...componentIds].sort(byText).join(':'));
      moments.push(
        new ResolvedReviewMoment(
          `moment_${groupDigest.slice(0, 16)}`,
          hex(`${fileKey}:${groupDigest}`),
          representative.candidate,
          Object.freeze(group),
          eventUuids,
          componentIds,
          representative.recognition,
          meaning,
          actionFor(representative.recognition, meaning, playable),
          hasUserMarker,
          playable,
          latestMeaning?.personalMeaningFeedback === 'meaningful',
          isSelectedHero,
          heroPattern,
        ),
      );
    }
    moments.sort(byStableKey);

    const ranked: ResolvedReviewMoment[] = [];
    let remaining = moments.filter((m) => OFFERED.has(m.recommendation));
    // Each round takes the best of what is left. `selectTopMoments` returns at least one moment
    // for a non-empty list of offered ones, which is what ends the loop.
    while (remaining.length > 0) {
      const top = [...selectTopMoments(remaining, heroOrder)].sort(byStableKey);
      ranked.push(...top);
      const taken = new Set(top.map((m) => m.momentId));
      remaining = remaining.filter((m) => !taken.has(m.momentId));
    }
    let topMoments: readonly ResolvedReviewMoment[];
    // A selected hero is taken from all moments, even one not offered. If it isn't found the list
    // stays empty, with no automatic pick in its place.
    if (storyHero.decision === 'none') topMoments = [];
    else if (storyHero.decision === 'selected') topMoments = moments.filter((m) => m.isSelectedHero).slice(0, 1);
    else topMoments = [...selectTopMoments(moments, heroOrder)].sort(byStableKey);
    return new ReviewMomentResolution(Object.freeze(moments), storyHero, Object.freeze(ranked), Object.freeze([...topMoments]));
  },

  // Returns candidates in input order. Non-detector and confirmed ones are in unless ignored;
  // unconfirmed detector ones enter through the selected hero, or else through at most one
  // automatic pick.
  selectFreeHeroCandidatePool(
    candidates: readonly CandidateHighlight[],
    markers: readonly EventMarker[],
    fileId: string,
    playableTest: Playable,
    format: MatchFormat | null,
    scoreEvents: readonly ScoreEvent[],
    sportType: string,
    options: { decision?: ReviewMomentDecision | null } = {},
  ): readonly CandidateHighlight[] {
    const decision = options.decision ?? null;
    const materialised = (c: CandidateHighlight) => c.status !== 'ignored' && (!isDetector(c.source) || c.status === 'confirmed');
    const unconfirmedDetector = (c: CandidateHighlight) => isDetector(c.source) && c.status !== 'confirmed';
    const base = new Set(candidates.filter(materialised).map((c) => c.eventUuid));
    if (!candidates.some(unconfirmedDetector)) return Object.freeze(candidates.filter((c) => base.has(c.eventUuid)));
    const resolution = ReviewMomentResolver.resolve(candidates, decision, markers, fileId, playableTest, format, scoreEvents, sportType);
    const extra = new Set<string>();
    const hero = resolution.storyHero;
    if (hero.decision === 'selected') {
      const selected = resolution.moments.find((m) => m.isSelectedHero);
      for (const c of selected?.candidates ?? []) if (unconfirmedDetector(c)) extra.add(c.eventUuid);
      const named = candidates.find((c) => c.eventUuid === hero.sourceCandidateEventUuid);
      if (named !== undefined && named.status === 'candidate' && isDetector(named.source)) extra.add(named.eventUuid);
    }
    if (extra.size === 0) {
      // A moment with a materialised candidate is already covered by `base`. One without holds
      // nothing but unconfirmed detector candidates, as the resolver drops ignored ones, so its
      // representative is one too.
      const pick = resolution.rankedMoments.find((m) => m.playable && m.candidates.some(unconfirmedDetector) && !m.candidates.some(materialised));
      if (pick !== undefined) extra.add(pick.representative.eventUuid);
    }
    return Object.freeze(candidates.filter((c) => base.has(c.eventUuid) || extra.has(c.eventUuid)));
  },
};
