/*
 * Folds a session's timeline rows into the decisions a user has made about its moments. Rows are
 * offered to the tryParse methods in turn, and a null answer means the row is not of that kind or
 * is malformed, so the fold moves on. Where several rows compete for the same slot, the greatest
 * order triple wins, so the outcome does not depend on the order in which rows arrive. The folded
 * result then answers lookups by candidate, including feedback carried over from a candidate that
 * is gone.
 */
import type { TimelineEvent } from '../../models/timeline-event';

export type RecognitionFeedback = 'confirmed' | 'rejected';
export const RECOGNITION_FEEDBACKS: readonly RecognitionFeedback[] = ['confirmed', 'rejected'];
export type PersonalMeaningFeedback = 'meaningful' | 'notMeaningful';
export const PERSONAL_MEANING_FEEDBACKS: readonly PersonalMeaningFeedback[] = ['meaningful', 'notMeaningful'];
export type StoryHeroDecision = 'unresolved' | 'selected' | 'none';
export const STORY_HERO_DECISIONS: readonly StoryHeroDecision[] = ['unresolved', 'selected', 'none'];

export type MomentRecognitionState = 'verified' | 'high' | 'low' | 'rejected';
export const MOMENT_RECOGNITION_STATES: readonly MomentRecognitionState[] = ['verified', 'high', 'low', 'rejected'];
export type MomentRecommendationAction = 'present' | 'ask' | 'preview' | 'background' | 'suppress';
export const MOMENT_RECOMMENDATION_ACTIONS: readonly MomentRecommendationAction[] = ['present', 'ask', 'preview', 'background', 'suppress'];
export type MomentMeaningState = 'unknown' | 'confirmedMeaningful' | 'inferredMeaningful' | 'notMeaningful' | 'inferredNotMeaningful';

export const FEEDBACK_EVENT_TYPE = 'annotation.highlight_feedback';
export const STORY_HERO_EVENT_TYPE = 'annotation.story_hero';
export const PROMPT_EVENT_TYPE = 'review.prompt_state';

/**
 * The inverse is meaningFromWire; the two must change together, or stored answers would stop
 * parsing.
 */
export function meaningToWire(meaning: PersonalMeaningFeedback): string {
  return meaning === 'notMeaningful' ? 'not_meaningful' : 'meaningful';
}

/**
 * Unknown text gives undefined rather than null, because tryParse uses null for "no answer given"
 * and undefined for "invalid, reject the row".
 */
function meaningFromWire(wire: string): PersonalMeaningFeedback | undefined {
  return wire === 'meaningful' ? 'meaningful' : wire === 'not_meaningful' ? 'notMeaningful' : undefined;
}

/** Any JSON number truncated toward zero; anything else absent. */
function asInt(value: unknown): number | null {
  // 1.9 becomes 1, while NaN, the infinities and numeric strings such as "5" become null.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * A whitespace-only id counts as absent, and surrounding spaces are stripped, so ids compare equal
 * however they were padded.
 */
function nonEmptyString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The payload of a live decision row of the expected type and source at schema 1, else null. */
function decisionPayload(event: TimelineEvent, eventType: string, source: string): Readonly<Record<string, unknown>> | null {
  // Deleted rows stop here and take no part in the fold, so deleting the newest decision lets the
  // next older live one win again.
  if (event.deletedAt !== null || event.eventType !== eventType || event.source !== source || event.payload === null) return null;
  return asInt(event.payload['schema_version']) === 1 ? event.payload : null;
}

/** Whether a row stamped (stamp, updatedAt, uuid) beats the current winner. */
function isNewer(a: { stamp: number; updatedAt: number; eventUuid: string }, b: { stamp: number; updatedAt: number; eventUuid: string }): boolean {
  // The decision stamp outranks the row's update time: stamp 200 with updatedAt 5 beats stamp 100
  // with updatedAt 900. The uuid settles what is left, and a full tie returns false, which keeps
  // the current winner.
  if (a.stamp !== b.stamp) return a.stamp > b.stamp;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt;
  return a.eventUuid > b.eventUuid;
}

/**
 * One feedback answer about a candidate, an anchor or both. Rows parsed by tryParse have at least
 * one target, but both answers may be null; such a row still competes and, when newest, replaces
 * earlier answers.
 */
export class HighlightFeedbackState {
  constructor(
    readonly eventUuid: string,
    readonly targetCandidateEventUuid: string | null,
    readonly targetAnchorEventUuid: string | null,
    readonly recognitionFeedback: RecognitionFeedback | null,
    readonly personalMeaningFeedback: PersonalMeaningFeedback | null,
    readonly decisionUpdatedAt: number,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  /**
   * The candidate takes precedence: a row naming candidate c1 and anchor a1 is keyed
   * "candidate:c1". An anchor-only row gets a different prefix, so it never competes with
   * candidate rows for a slot.
   */
  get targetKey(): string {
    return this.targetCandidateEventUuid !== null ? `candidate:${this.targetCandidateEventUuid}` : `anchor:${this.targetAnchorEventUuid ?? ''}`;
  }

  get order() {
    return { stamp: this.decisionUpdatedAt, updatedAt: this.updatedAt, eventUuid: this.eventUuid };
  }

  static tryParse(event: TimelineEvent): HighlightFeedbackState | null {
    const p = decisionPayload(event, FEEDBACK_EVENT_TYPE, 'manual');
    if (p === null) return null;
    const candidate = nonEmptyString(p['target_candidate_event_uuid']);
    const anchor = nonEmptyString(p['target_anchor_event_uuid']);
    if (candidate === null && anchor === null) return null;
    const rawRecognition = p['recognition_feedback'] ?? null;
    // A missing or null answer is valid and stays null. A value outside the list makes find return
    // undefined, which rejects the whole row on the next check.
    const recognition = rawRecognition === null ? null : RECOGNITION_FEEDBACKS.find((r) => r === rawRecognition);
    if (recognition === undefined) return null;
    const rawMeaning = p['personal_meaning_feedback'] ?? null;
    // A non-string is mapped to undefined so that it rejects the row instead of passing as "no
    // answer".
    const meaning = rawMeaning === null ? null : typeof rawMeaning === 'string' ? meaningFromWire(rawMeaning) : undefined;
    if (meaning === undefined) return null;
    const stamp = asInt(p['decision_updated_at']);
    if (stamp === null || stamp < 0) return null;
    return new HighlightFeedbackState(event.eventUuid, candidate, anchor, recognition, meaning, stamp, event.createdAt, event.updatedAt);
  }
}

export class StoryHeroState {
  /**
   * Stands for "no decision row yet". Its null eventUuid is what fromEvents tests to let the first
   * parsed row in without a comparison.
   */
  static readonly defaultState = new StoryHeroState(null, 'unresolved', null, null, null, null, null, 0, 0);

  constructor(
    readonly eventUuid: string | null,
    readonly decision: StoryHeroDecision,
    readonly sourceCandidateEventUuid: string | null,
    readonly selectedAnchorEventUuid: string | null,
    readonly evidenceStartUtcMs: number | null,
    readonly evidenceEndUtcMs: number | null,
    readonly stateUpdatedAt: number | null,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  get order() {
    // Parsed stamps are at least 0, so the -1 used for a missing stamp sorts below every parsed
    // row.
    return { stamp: this.stateUpdatedAt ?? -1, updatedAt: this.updatedAt, eventUuid: this.eventUuid ?? '' };
  }

  static tryParse(event: TimelineEvent): StoryHeroState | null {
    const p = decisionPayload(event, STORY_HERO_EVENT_TYPE, 'manual');
    if (p === null) return null;
    const decision = STORY_HERO_DECISIONS.find((d) => d === p['decision']);
    const stamp = asInt(p['state_updated_at']);
    if (decision === undefined || stamp === null || stamp < 0) return null;
    const source = nonEmptyString(p['source_candidate_event_uuid']);
    const anchor = nonEmptyString(p['selected_anchor_event_uuid']);
    const start = asInt(p['evidence_start_utc_ms']);
    const end = asInt(p['evidence_end_utc_ms']);
    // The decision and its details must agree: a selection needs source, anchor and a range with 0
    // <= start <= end, where an empty range such as 500 to 500 passes. The other decisions must
    // carry none of the four.
    if (decision === 'selected') {
      if (source === null || anchor === null || start === null || end === null || start < 0 || end < start) return null;
    } else if (source !== null || anchor !== null || start !== null || end !== null) {
      return null;
    }
    return new StoryHeroState(event.eventUuid, decision, source, anchor, start, end, stamp, event.createdAt, event.updatedAt);
  }
}

export class ProactivePromptState {
  static readonly defaultState = new ProactivePromptState(null, false, null, 0, 0);

  constructor(
    readonly eventUuid: string | null,
    readonly proactivePromptConsumed: boolean,
    readonly stateUpdatedAt: number | null,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  get order() {
    return { stamp: this.stateUpdatedAt ?? -1, updatedAt: this.updatedAt, eventUuid: this.eventUuid ?? '' };
  }

  static tryParse(event: TimelineEvent): ProactivePromptState | null {
    const p = decisionPayload(event, PROMPT_EVENT_TYPE, 'app_derived');
    // Only a literal true is accepted. A row holding false is ignored rather than read as a reset,
    // so it cannot undo a live row that says the prompt was consumed.
    if (p === null || p['proactive_prompt_consumed'] !== true) return null;
    const stamp = asInt(p['state_updated_at']);
    if (stamp === null || stamp < 0) return null;
    return new ProactivePromptState(event.eventUuid, true, stamp, event.createdAt, event.updatedAt);
  }
}

/** The user's decisions about a session's moments, folded from its decision rows. */
export class ReviewMomentDecision {
  /**
   * Private, so instances come from fromEvents, which guarantees at most one feedback per
   * targetKey, sorted by that key.
   */
  private constructor(
    readonly sessionId: string,
    readonly feedbacks: readonly HighlightFeedbackState[],
    readonly storyHero: StoryHeroState,
    readonly proactivePrompt: ProactivePromptState,
    readonly candidateEventUuidsByAnchor: ReadonlyMap<string, ReadonlySet<string>>,
  ) {}

  /**
   * Makes a single pass over the rows. They are not checked against sessionId, which is just
   * stored, so the caller has to pass that session's events.
   */
  static fromEvents(events: readonly TimelineEvent[], sessionId: string): ReviewMomentDecision {
    const byAnchor = new Map<string, Set<string>>();
    const winners = new Map<string, HighlightFeedbackState>();
    let hero = StoryHeroState.defaultState;
    let prompt = ProactivePromptState.defaultState;
    for (const event of events) {
      if (event.eventType === 'highlight') {
        // A deleted highlight is not recorded under its anchor, and that absence is what later
        // marks it as vanished for migratedFeedbackForCandidate.
        const anchor = event.deletedAt === null ? nonEmptyString(event.payload?.['anchor_event_uuid']) : null;
        if (anchor !== null) {
          const set = byAnchor.get(anchor) ?? new Set<string>();
          set.add(event.eventUuid);
          byAnchor.set(anchor, set);
        }
        continue;
      }
      const feedback = HighlightFeedbackState.tryParse(event);
      if (feedback !== null) {
        const current = winners.get(feedback.targetKey);
        if (current === undefined || isNewer(feedback.order, current.order)) winners.set(feedback.targetKey, feedback);
        continue;
      }
      const nextHero = StoryHeroState.tryParse(event);
      if (nextHero !== null) {
        if (hero.eventUuid === null || isNewer(nextHero.order, hero.order)) hero = nextHero;
        continue;
      }
      const nextPrompt = ProactivePromptState.tryParse(event);
      if (nextPrompt !== null && (prompt.eventUuid === null || isNewer(nextPrompt.order, prompt.order))) prompt = nextPrompt;
    }
    // Map order follows row order, so sorting by the unique key is what keeps the list the same
    // for any input order.
    const feedbacks = [...winners.values()].sort((a, b) => (a.targetKey < b.targetKey ? -1 : a.targetKey > b.targetKey ? 1 : 0));
    return new ReviewMomentDecision(sessionId, Object.freeze(feedbacks), hero, prompt, byAnchor);
  }

  /**
   * Matches the candidate id alone. Feedback naming just an anchor is not found here, nor is
   * feedback inherited from a predecessor.
   */
  feedbackForCandidate(candidateEventUuid: string): HighlightFeedbackState | null {
    return this.feedbacks.find((f) => f.targetCandidateEventUuid === candidateEventUuid) ?? null;
  }

  /** The feedback a regenerated candidate inherits from a vanished predecessor of the same anchor. */
  migratedFeedbackForCandidate(anchorEventUuid: string, candidateEventUuid: string): HighlightFeedbackState | null {
    const ids = this.candidateEventUuidsByAnchor.get(anchorEventUuid);
    // Inheritance needs the anchor to have exactly one live candidate, the one asked about. With
    // two, nothing would tell which of them replaces the old one.
    if (ids === undefined || ids.size !== 1 || !ids.has(candidateEventUuid)) return null;
    const known = new Set<string>();
    // Collects live candidates of every anchor, since one that now sits under another anchor still
    // exists and keeps its own feedback.
    for (const set of this.candidateEventUuidsByAnchor.values()) for (const id of set) known.add(id);
    let best: HighlightFeedbackState | null = null;
    for (const f of this.feedbacks) {
      // If anchor a1 now holds just c2 and a feedback row names c1 with a1, c2 inherits it,
      // provided c1 is not live anywhere in the map. Anchor-only rows are skipped because they
      // name no predecessor.
      if (f.targetAnchorEventUuid !== anchorEventUuid || f.targetCandidateEventUuid === null || known.has(f.targetCandidateEventUuid)) continue;
      if (best === null || isNewer(f.order, best.order)) best = f;
    }
    return best;
  }
}
