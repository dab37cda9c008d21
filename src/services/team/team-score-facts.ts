import { TimelineEvent } from '../../models/timeline-event';
import { isOwnScoreSource, REMOTE_CONTRIBUTOR_SOURCE, scoreDeltaOf, SHARED_IMPORT_SOURCE } from '../timeline/score-sources';
import { EventType } from '../timeline/timeline-event-rows';
import type { ScoreLine } from './team-activity-models';

/*
 * What a session's event log says about goals: which events can be attributed to members, which
 * imported goals copy the recorder's, the latest attribution of each event, and the recording's
 * own score line. Everything here works on one session's events in time order, deleted included.
 */

export { REMOTE_CONTRIBUTOR_SOURCE, SHARED_IMPORT_SOURCE };

/** The marker that starts a penalty shoot-out; goals after it stay out of the own line. */
export const SHOOTOUT_MARKER = '点球大战';
/** A match-clock node: never attributable. */
const MATCH_NODE_MARKER = '比赛节点';
/** The prefix of a reference that the service resolves to the recorder's goal. */
export const REFERENCE_PREFIX = 'cvref:';
export const REFERENCE_CHUNK = 200;

/** A score event's delta: "score_delta", else "delta", else 1; unreadable counts 0. */
export const scoreDelta = scoreDeltaOf;

const isScore = (event: TimelineEvent) => event.eventType === EventType.score;
const liveScores = (events: readonly TimelineEvent[]) => events.filter((e) => e.isLive && isScore(e));
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Live goals imported from shared markers. */
export function liveImportedScores(events: readonly TimelineEvent[]): TimelineEvent[] {
  return liveScores(events).filter((e) => e.source === SHARED_IMPORT_SOURCE && scoreDelta(e) > 0);
}

/** At least one live own-source score with a positive delta, cancelled or not. */
export function hasOwnPositiveScoreIn(events: readonly TimelineEvent[]): boolean {
  return liveScores(events).some((e) => isOwnScoreSource(e.source) && scoreDelta(e) > 0);
}

/** Events a member can be credited with: live goals, highlights and markers nothing cancelled. */
export function attributableFromEvents(events: readonly TimelineEvent[]): TimelineEvent[] {
  const cancelled = new Set<string>();
  for (const event of events) {
    if (!event.isLive) continue;
    const target = nonEmptyText(event.payload?.target_event_uuid);
    if (target === null) continue;
    if (event.eventType === EventType.undo || (isScore(event) && scoreDelta(event) < 0)) cancelled.add(target);
  }
  return events.filter((event) => {
    if (!event.isLive || cancelled.has(event.eventUuid)) return false;
    switch (event.eventType) {
      case EventType.score:
        return scoreDelta(event) > 0;
      case EventType.highlight:
        return event.payload?.status !== 'ignored';
      case EventType.marker:
        return event.markerType !== MATCH_NODE_MARKER;
      default:
        return false;
    }
  });
}

/** The rows the attribution views list: goals first, then the rest, each in time order; a goal stands for its linked rows. */
export function attributionRowsFromEvents(events: readonly TimelineEvent[]): readonly TimelineEvent[] {
  const attributable = attributableFromEvents(events);
  const goals = new Set(attributable.filter(isScore).map((e) => e.eventUuid));
  const rows = attributable.filter((e) => {
    if (isScore(e)) return true;
    const linked = e.payload?.linked_score_event_uuid;
    return !(typeof linked === 'string' && goals.has(linked));
  });
  const rank = (e: TimelineEvent) => (isScore(e) ? 0 : 1);
  rows.sort((a, b) => rank(a) - rank(b) || a.wallUtcMs - b.wallUtcMs || (a.eventUuid < b.eventUuid ? -1 : a.eventUuid > b.eventUuid ? 1 : 0));
  return Object.freeze(rows);
}

/** Imported goals matched to the recorder's own goals, both ways. */
export class GoalAliases {
  static readonly empty = new GoalAliases(new Map(), new Map());

  constructor(
    readonly localToRemote: ReadonlyMap<string, string>,
    readonly remoteToLocal: ReadonlyMap<string, string>,
  ) {}

  get isEmpty(): boolean {
    return this.localToRemote.size === 0;
  }

  /** The first live imported copy of each of the recorder's goals gets the alias. */
  static of(events: readonly TimelineEvent[], recorderFileUuid: string | null): GoalAliases {
    if (recorderFileUuid === null || recorderFileUuid === '') return GoalAliases.empty;
    const localToRemote = new Map<string, string>();
    const remoteToLocal = new Map<string, string>();
    for (const event of events) {
      if (!event.isLive || !isScore(event) || event.source !== SHARED_IMPORT_SOURCE) continue;
      const remote = nonEmptyText(event.payload?.origin_score_ref);
      if (remote === null || event.payload?.origin_file_ref !== recorderFileUuid) continue;
      if (remoteToLocal.has(remote)) continue;
      localToRemote.set(event.eventUuid, remote);
      remoteToLocal.set(remote, event.eventUuid);
    }
    return localToRemote.size === 0 ? GoalAliases.empty : new GoalAliases(localToRemote, remoteToLocal);
  }

  isAlias(localUuid: string): boolean {
    return this.localToRemote.has(localUuid);
  }

  toRemote(localUuid: string): string {
    return this.localToRemote.get(localUuid) ?? localUuid;
  }

  toRemoteDecisions(decisions: readonly Record<string, unknown>[]): readonly Record<string, unknown>[] {
    if (this.isEmpty) return decisions;
    return decisions.map((decision) => {
      const target = decision.targetEventUuid;
      return typeof target === 'string' ? { ...decision, targetEventUuid: this.toRemote(target) } : { ...decision };
    });
  }

  toLocalResponse(answer: Record<string, unknown> | null): Record<string, unknown> | null {
    if (answer === null || this.isEmpty) return answer;
    const copy: Record<string, unknown> = { ...answer };
    for (const key of ['attributions', 'rejected']) {
      const list = copy[key];
      if (!Array.isArray(list)) continue;
      copy[key] = list.map((item: unknown) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
        const entry = item as Record<string, unknown>;
        const target = entry.target_event_uuid;
        if (typeof target !== 'string') return item;
        return { ...entry, target_event_uuid: this.remoteToLocal.get(target) ?? target };
      });
    }
    return copy;
  }
}

/** One resolved reference: the token and the recorder's goal it names. */
export interface ResolvedReference {
  readonly origin: string;
  readonly event_uuid?: unknown;
  readonly file_uuid?: unknown;
}

/**
 * The aliases of a recording's imported goals, with "cvref:" references resolved in chunks.
 * A chunk the resolver cannot answer (null) leaves every reference as it is.
 */
export async function recorderGoalAliasesOf(
  events: readonly TimelineEvent[],
  recorderFileUuid: string | null,
  resolve: ((references: readonly string[]) => Promise<readonly Record<string, unknown>[] | null>) | null,
): Promise<GoalAliases> {
  const references = [
    ...new Set(
      events
        .filter((e) => e.source === SHARED_IMPORT_SOURCE)
        .map((e) => e.payload?.origin_score_ref)
        .filter((ref): ref is string => typeof ref === 'string' && ref.startsWith(REFERENCE_PREFIX)),
    ),
  ];
  if (references.length === 0 || resolve === null || recorderFileUuid === null || recorderFileUuid === '') {
    return GoalAliases.of(events, recorderFileUuid);
  }
  const resolved = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < references.length; i += REFERENCE_CHUNK) {
    const chunk = references.slice(i, i + REFERENCE_CHUNK).map((ref) => ref.slice(REFERENCE_PREFIX.length));
    const answer = await resolve(chunk);
    if (answer === null) return GoalAliases.of(events, recorderFileUuid);
    for (const item of answer) if (typeof item.origin === 'string') resolved.set(REFERENCE_PREFIX + item.origin, item);
  }
  // Rewritten for the aliases only; nothing is stored.
  const rewritten = events.map((event) => {
    const ref = event.payload?.origin_score_ref;
    const item = typeof ref === 'string' ? resolved.get(ref) : undefined;
    if (item === undefined) return event;
    return new TimelineEvent({ ...event, payload: { ...event.payload, origin_score_ref: item.event_uuid, origin_file_ref: item.file_uuid } });
  });
  return GoalAliases.of(rewritten, recorderFileUuid);
}

/** The newest live attribution of the target: by decision time, the later row on a tie. */
export function latestAttributionFor(events: readonly TimelineEvent[], target: string): TimelineEvent | null {
  let best: TimelineEvent | null = null;
  let bestAt = -Infinity;
  for (const event of events) {
    if (!event.isLive || event.eventType !== EventType.attribution || event.payload?.target_event_uuid !== target) continue;
    const at = decisionTimeOf(event);
    if (at >= bestAt) {
      best = event;
      bestAt = at;
    }
  }
  return best;
}

function decisionTimeOf(annotation: TimelineEvent): number {
  const decided = annotation.payload?.decision_updated_at;
  return typeof decided === 'number' && Number.isInteger(decided) ? decided : annotation.updatedAt;
}

/** `latestAttributionFor` of every target at once, in one pass over the log. */
export function latestAttributionsByTarget(events: readonly TimelineEvent[]): Map<string, TimelineEvent> {
  const best = new Map<string, { event: TimelineEvent; at: number }>();
  for (const event of events) {
    if (!event.isLive || event.eventType !== EventType.attribution) continue;
    const target = event.payload?.target_event_uuid;
    if (typeof target !== 'string') continue;
    const at = decisionTimeOf(event);
    const held = best.get(target);
    if (held === undefined || at >= held.at) best.set(target, { event, at });
  }
  return new Map([...best].map(([target, { event }]) => [target, event]));
}

/** The participants of an annotation payload: text entries of each object with a participant uuid. */
export function participantsFromPayload(value: unknown): Record<string, string>[] {
  if (!Array.isArray(value)) return [];
  const out: Record<string, string>[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const entry: Record<string, string> = {};
    for (const [key, v] of Object.entries(item as Record<string, unknown>)) if (typeof v === 'string') entry[key] = v;
    if (nonEmptyText(entry.participant_uuid) !== null) out.push(entry);
  }
  return out;
}

/** The attributable goals whose latest annotation marks an own goal. */
export function ownGoalsFromEvents(events: readonly TimelineEvent[]): Set<string> {
  const own = new Set<string>();
  const latestOf = latestAttributionsByTarget(events);
  for (const goal of attributableFromEvents(events).filter(isScore)) {
    if (latestOf.get(goal.eventUuid)?.payload?.is_own_goal === true) own.add(goal.eventUuid);
  }
  return own;
}

/** Per attributable event with a latest annotation: role → participant uuids, in listed order. */
export function attributedRolesFromEvents(events: readonly TimelineEvent[]): Map<string, Map<string, string[]>> {
  const out = new Map<string, Map<string, string[]>>();
  const latestOf = latestAttributionsByTarget(events);
  for (const event of attributableFromEvents(events)) {
    const latest = latestOf.get(event.eventUuid);
    if (latest === undefined) continue;
    const roles = new Map<string, string[]>();
    for (const p of participantsFromPayload(latest.payload?.participants)) {
      const role = nonEmptyText(p.role);
      if (role === null) continue;
      roles.set(role, [...(roles.get(role) ?? []), p.participant_uuid!]);
    }
    if (roles.size > 0) out.set(event.eventUuid, roles);
  }
  return out;
}

/** Per attributable event with a latest annotation: the set of its participants. */
export function attributedMembersFromEvents(events: readonly TimelineEvent[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const latestOf = latestAttributionsByTarget(events);
  for (const event of attributableFromEvents(events)) {
    const latest = latestOf.get(event.eventUuid);
    if (latest === undefined) continue;
    const members = new Set(participantsFromPayload(latest.payload?.participants).map((p) => p.participant_uuid!));
    if (members.size > 0) out.set(event.eventUuid, members);
  }
  return out;
}

export function isAssistOnly(roles: ReadonlyMap<string, readonly string[]>): boolean {
  const filled = [...roles].filter(([, list]) => list.length > 0);
  return filled.length > 0 && filled.every(([role]) => role === 'assist');
}

/** Only an external match has opponent goals to keep apart: the away side's. */
export function isOpponentGoal(event: TimelineEvent, isExternalMatch: boolean): boolean {
  return isExternalMatch && isScore(event) && event.payload?.side === 'away';
}

/** The recording's own goals before any shoot-out, less the cancelled ones; null without one. */
export function ownScoreLineOf(events: readonly TimelineEvent[]): ScoreLine | null {
  let shootout: number | null = null;
  const cancelled = new Set<string>();
  for (const event of events) {
    if (!event.isLive) continue;
    if (event.eventType === EventType.marker && event.markerType === SHOOTOUT_MARKER) {
      shootout = shootout === null ? event.wallUtcMs : Math.min(shootout, event.wallUtcMs);
    }
    if (isScore(event) && scoreDelta(event) < 0) {
      const target = nonEmptyText(event.payload?.target_event_uuid);
      if (target !== null) cancelled.add(target);
    }
  }
  let mine = 0;
  let theirs = 0;
  for (const event of liveScores(events)) {
    const delta = scoreDelta(event);
    if (!isOwnScoreSource(event.source) || cancelled.has(event.eventUuid) || delta <= 0) continue;
    if (shootout !== null && event.wallUtcMs >= shootout) continue;
    if (event.payload?.side === 'away') theirs += Math.trunc(delta);
    else mine += Math.trunc(delta);
  }
  return mine + theirs < 1 ? null : { mine, theirs };
}

/** The live mirror rows of the recorder's score. */
export function liveMirrorRows(events: readonly TimelineEvent[]): TimelineEvent[] {
  return liveScores(events).filter((e) => e.source === REMOTE_CONTRIBUTOR_SOURCE);
}
