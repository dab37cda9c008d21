/*
 * Works out which of two squads, 0 or 1, a goal and a roster member belong to, and orders the
 * roster for crediting a goal. A goal's side is first turned into the activity's view; "home" then
 * means squad 0 and "away" squad 1. Past credits, read through the same conversion, vote on squads
 * for members, and the ordering falls back on those votes when the roster gives none. Everything
 * here is a pure function: the inputs stay unchanged and no state is kept.
 */
import type { TimelineEvent } from '../../models/timeline-event';
import { REMOTE_CONTRIBUTOR_SOURCE } from '../timeline/score-sources';
import type { TeamRosterMember } from './team-activity-models';

/** A member's squad from the roster: `squad_index`, else `side`. */
const rosterSquad = (member: TeamRosterMember): number | null => member.squadIndex ?? member.side;

/**
 * Null covers three cases alike: no uuid given, a uuid not on the roster, and a member with
 * neither squad index nor side.
 */
export function squadIndexOfMember(roster: readonly TeamRosterMember[], participantUuid: string | null): number | null {
  if (participantUuid === null) return null;
  const member = roster.find((m) => m.participantUuid === participantUuid);
  return member === undefined ? null : rosterSquad(member);
}

/**
 * The goal's side as the activity sees it. A member of squad 1 records his own side as "home",
 * so his local goals swap; the recorder's mirror rows already use the activity's sides.
 */
export function activitySideOf(event: TimelineEvent, isExternalMatch: boolean, mySquadIndex: number | null): string | null {
  const raw = event.payload?.side;
  const side = typeof raw === 'string' ? raw : null;
  // A missing or differently spelled side, such as "HOME", is returned as it is, and callers treat
  // it as no squad.
  if (side !== 'home' && side !== 'away') return side;
  if (isExternalMatch || mySquadIndex !== 1 || event.source === REMOTE_CONTRIBUTOR_SOURCE) return side;
  return side === 'home' ? 'away' : 'home';
}

/** Squads of members by the goals they were credited with; a tie gives no squad. */
export function inferSquadsFromAttributions(
  leaveOut: string | null,
  isExternalMatch: boolean,
  goals: readonly TimelineEvent[],
  mySquadIndex: number | null,
  rolesByGoal: ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>,
): Map<string, number> {
  const out = new Map<string, number>();
  if (isExternalMatch) return out;
  const votes = new Map<string, [number, number]>();
  for (const goal of goals) {
    if (goal.eventUuid === leaveOut) continue;
    const side = activitySideOf(goal, isExternalMatch, mySquadIndex);
    const squad = side === 'away' ? 1 : side === 'home' ? 0 : null;
    const roles = rolesByGoal.get(goal.eventUuid);
    if (squad === null || roles === undefined) continue;
    // Scorer and assist weigh the same, so a uuid listed under both roles of one goal gets two
    // votes for that squad.
    for (const uuid of [...(roles.get('scorer') ?? []), ...(roles.get('assist') ?? [])]) {
      const tally = votes.get(uuid) ?? [0, 0];
      tally[squad] += 1;
      votes.set(uuid, tally);
    }
  }
  // A tally of [1, 2] gives squad 1 and [1, 1] gives no entry, so the roster order treats a tied
  // member as one without a squad.
  for (const [uuid, [home, away]] of votes) if (home !== away) out.set(uuid, away > home ? 1 : 0);
  return out;
}

/**
 * Compares by UTF-16 code units, not by locale, so the order is the same on every device.
 */
const byCodes = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The roster in offering order: me, the goal's squad, members without a squad, the other squad. */
export function squadCandidates(
  roster: readonly TeamRosterMember[],
  side: string | null,
  options: { inferredSquads?: ReadonlyMap<string, number>; myMemberUuid?: string | null } = {},
): readonly TeamRosterMember[] {
  const target = side === 'away' ? 1 : side === 'home' ? 0 : null;
  const inferred = options.inferredSquads ?? new Map<string, number>();
  const me = options.myMemberUuid ?? null;
  const rank = (m: TeamRosterMember): number => {
    if (target === null) return 0;
    // The roster outranks the votes: an inferred squad is looked up only when the member has
    // neither squad index nor side.
    const squad = rosterSquad(m) ?? inferred.get(m.participantUuid) ?? null;
    return squad === null ? 1 : squad === target ? 0 : 2;
  };
  const sorted = [...roster].sort((a, b) => {
    if (me !== null && me !== '') {
      const aMe = a.participantUuid === me;
      const bMe = b.participantUuid === me;
      if (aMe !== bMe) return aMe ? -1 : 1;
    }
    const ranks = rank(a) - rank(b);
    if (ranks !== 0) return ranks;
    if (a.jerseyNumber !== b.jerseyNumber) {
      // Null has to be handled before the subtraction, where it would count as 0 and sort ahead of
      // jersey 1.
      if (a.jerseyNumber === null) return 1;
      if (b.jerseyNumber === null) return -1;
      return a.jerseyNumber - b.jerseyNumber;
    }
    // The uuid settles equal names, so the result does not depend on the roster's incoming order.
    return byCodes(a.displayName, b.displayName) || byCodes(a.participantUuid, b.participantUuid);
  });
  return Object.freeze(sorted);
}

export function candidatesForEvent(
  roster: readonly TeamRosterMember[],
  event: TimelineEvent | null,
  isExternalMatch: boolean,
  inferredSquads: ReadonlyMap<string, number>,
  myMemberUuid: string | null,
  mySquadIndex: number | null,
): readonly TeamRosterMember[] {
  // Without an event there is no target squad, so the ranks are all 0 and inferred squads would
  // change nothing.
  if (event === null) return squadCandidates(roster, null, { myMemberUuid });
  return squadCandidates(roster, activitySideOf(event, isExternalMatch, mySquadIndex), { inferredSquads, myMemberUuid });
}
