/*
 * Pins down the squad rules: which side a goal counts for, which squad a member has or is inferred
 * to have, and in which order members are offered for a goal. The helpers build roster members and
 * goal events, and the cases pass them straight into the functions, with no service in between.
 */
import { describe, expect, it } from 'vitest';
import { ev } from '../../../test/team-events';
import { TeamRosterMember } from './team-activity-models';
import { activitySideOf, candidatesForEvent, inferSquadsFromAttributions, squadCandidates, squadIndexOfMember } from './team-squads';

const member = (uuid: string, name: string, jersey: number | null, squad: number | null = null, side: number | null = null) =>
  new TeamRosterMember(uuid, name, jersey, squad, side, null);
const goal = (uuid: string, side: string, source = 'phone') => ev({ uuid, source, payload: { side } });
const roles = (scorer: string[], assist: string[] = []) => new Map([['scorer', scorer], ['assist', assist]]);

describe('sides and squads', () => {
  it.each([
    ['local home goal of squad 1 swaps', goal('g', 'home'), false, 1, 'away'],
    ['local away goal of squad 1 swaps', goal('g', 'away'), false, 1, 'home'],
    ['mirror row keeps its side', goal('g', 'home', 'remote_contributor'), false, 1, 'home'],
    ['external match never swaps', goal('g', 'home'), true, 1, 'home'],
    ['squad 0 keeps its side', goal('g', 'home'), false, 0, 'home'],
    ['another side passes through', goal('g', 'HOME'), false, 1, 'HOME'],
  ])('activitySideOf: %s', (_name, event, external, squad, side) => {
    expect(activitySideOf(event, external, squad)).toBe(side);
  });

  it('reads squad_index, else side', () => {
    // "b" has no squad index, so its side 1 counts. "c" has neither value and "x" is not on the
    // roster, and both come back as null.
    const roster = [member('a', 'A', 1, 0), member('b', 'B', 2, null, 1), member('c', 'C', 3)];
    expect(['a', 'b', 'c', 'x'].map((u) => squadIndexOfMember(roster, u))).toEqual([0, 1, null, null]);
    expect(squadIndexOfMember(roster, null)).toBeNull();
  });

  it('infers squads by votes, ties give none, the left-out goal and external matches count nothing', () => {
    const goals = [goal('g1', 'away'), goal('g2', 'away'), goal('g3', 'home'), goal('g4', 'home'), goal('g5', 'away')];
    const byGoal = new Map([
      ['g1', roles(['A'])],
      ['g2', roles(['A'], ['T'])],
      ['g3', roles(['T'], ['A'])],
      ['g5', roles(['Z'])],
    ]);
    // With my squad 0 sides stay as recorded. A gets votes for 1, 1 and 0, so squad 1 wins by two
    // to one; T gets one vote each way and is left out. g4 has no roles entry and adds nothing.
    expect(inferSquadsFromAttributions('g5', false, goals, 0, byGoal)).toEqual(new Map([['A', 1]]));
    // Once g5 counts too, its single away vote puts Z in squad 1.
    expect(inferSquadsFromAttributions(null, false, goals, 0, byGoal)).toEqual(new Map([['A', 1], ['Z', 1]]));
    expect(inferSquadsFromAttributions(null, true, goals, 0, byGoal).size).toBe(0);
  });
});

describe('candidate order', () => {
  const roster = [
    member('u-none', '无号', null),
    member('u-far', '远', 99, 0),
    member('u-7b', '乙', 7, 1),
    member('u-7a', '甲', 7, 1),
    member('u-side', '边', 3, null, 1),
    member('u-free', '自由', 1),
    member('u-me', '我', 50, 0),
  ];

  it('me first, then the goal squad, members without squad, the other squad; jersey then name', () => {
    // "away" targets squad 1. u-me leads despite being in squad 0, u-side joins squad 1 through
    // its side, and the two sevens are ordered by the character codes of 乙 and 甲.
    const order = squadCandidates(roster, 'away', { myMemberUuid: 'u-me' }).map((m) => m.participantUuid);
    expect(order).toEqual(['u-me', 'u-side', 'u-7b', 'u-7a', 'u-free', 'u-none', 'u-far']);
  });

  it('without a side, jersey order only; no number comes after 99', () => {
    expect(squadCandidates(roster, null).map((m) => m.participantUuid)).toEqual(['u-free', 'u-side', 'u-7b', 'u-7a', 'u-me', 'u-far', 'u-none']);
  });

  it('uses inferred squads for members the roster leaves open, and the activity side of the event', () => {
    const inferred = new Map([['u-none', 1]]);
    // A home goal recorded from squad 1 becomes "away", so squad 1 is the target. The inferred
    // squad lifts u-none into the first group, where its missing number puts it last.
    const order = candidatesForEvent(roster, goal('g', 'home'), false, inferred, null, 1).map((m) => m.participantUuid);
    expect(order.slice(0, 4)).toEqual(['u-side', 'u-7b', 'u-7a', 'u-none']);
    expect(Object.isFrozen(candidatesForEvent(roster, null, false, inferred, null, 1))).toBe(true);
  });
});
