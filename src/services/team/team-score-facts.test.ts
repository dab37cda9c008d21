/*
 * Feeds small hand-written event logs to the score-fact functions and checks what they read out of
 * them. The cases go from a single event's delta, through which events can be credited, to
 * imported goals matched with the recorder's, attributions and the final score line. An event
 * built by `ev` without a type stands for a live goal worth 1, so the options spelled out in each
 * log are the ones that matter to its result.
 */
import { describe, expect, it } from 'vitest';
import { ev } from '../../../test/team-events';
import {
  latestAttributionsByTarget,
  attributableFromEvents,
  attributedMembersFromEvents,
  attributedRolesFromEvents,
  attributionRowsFromEvents,
  GoalAliases,
  isAssistOnly,
  latestAttributionFor,
  ownGoalsFromEvents,
  ownScoreLineOf,
  participantsFromPayload,
  recorderGoalAliasesOf,
  scoreDelta,
} from './team-score-facts';

const uuids = (events: readonly { eventUuid: string }[]) => events.map((e) => e.eventUuid);
/**
 * An imported home goal that names the goal and the file it was copied from; the default file is
 * the recorder file used throughout these tests.
 */
const imported = (uuid: string, ref: string, file = 'f-rec', atMs?: number) =>
  ev({ uuid, source: 'shared_import', atMs, payload: { side: 'home', origin_score_ref: ref, origin_file_ref: file } });

describe('score deltas', () => {
  // The last case shows the precedence: "score_delta" of -1 wins over "delta" of 3. Unreadable
  // text gives 0, not the default of 1 that a missing delta gets.
  it.each([
    [{ side: 'home' }, 1],
    [{ delta: '2' }, 2],
    [{ delta: 'x' }, 0],
    [{ score_delta: -1, delta: 3 }, -1],
  ])('%j counts %d', (payload, expected) => {
    expect(scoreDelta(ev({ payload }))).toBe(expected);
  });
});

describe('attributable events', () => {
  // 'g2' falls to the negative score that targets it and 'hl' to the undo. 'fix' and 'zero' drop
  // out themselves because a goal needs a delta above 0.
  it('keeps live goals, highlights and markers nothing cancelled', () => {
    const events = [
      ev({ uuid: 'g1' }),
      ev({ uuid: 'g2' }),
      ev({ uuid: 'fix', payload: { delta: -1, target_event_uuid: 'g2' } }),
      ev({ uuid: 'hl', type: 'highlight', payload: {} }),
      ev({ uuid: 'undo', type: 'undo', payload: { target_event_uuid: 'hl' } }),
      ev({ uuid: 'ignored', type: 'highlight', payload: { status: 'ignored' } }),
      ev({ uuid: 'node', type: 'marker', marker: '比赛节点' }),
      ev({ uuid: 'm', type: 'marker', marker: '射门' }),
      ev({ uuid: 'zero', payload: { delta: 'x' } }),
      ev({ uuid: 'gone', deleted: true }),
      ev({ uuid: 'peak', type: 'audio_peak' }),
    ];
    expect(uuids(attributableFromEvents(events))).toEqual(['g1', 'm']);
  });

  // 'hl1' disappears under the live 'g1'. 'g2' is cancelled, so 'hl2' has no goal to stand under
  // and keeps a row of its own. 'm1' and 'm2' share a time, so the uuid decides between them.
  it('lists goals first, a highlight of a live goal under it, then by time and uuid', () => {
    const events = [
      ev({ uuid: 'm2', type: 'marker', marker: '射门', atMs: 5000 }),
      ev({ uuid: 'm1', type: 'marker', marker: '射门', atMs: 5000 }),
      ev({ uuid: 'g1', atMs: 9000 }),
      ev({ uuid: 'hl1', type: 'highlight', payload: { linked_score_event_uuid: 'g1' }, atMs: 9100 }),
      ev({ uuid: 'g2', atMs: 10000 }),
      ev({ uuid: 'fix', payload: { delta: -1, target_event_uuid: 'g2' }, atMs: 11000 }),
      ev({ uuid: 'hl2', type: 'highlight', payload: { linked_score_event_uuid: 'g2' }, atMs: 10100 }),
    ];
    const rows = attributionRowsFromEvents(events);
    expect(uuids(rows)).toEqual(['g1', 'm1', 'm2', 'hl2']);
    // Callers that need another order have to sort a copy.
    expect(Object.isFrozen(rows)).toBe(true);
  });
});

describe('goal aliases', () => {
  it('gives the alias to the first copy of a recorder goal, only for the recorder file', () => {
    // 'l2' repeats 'r1' and 'l3' comes from another file, so neither gets an alias.
    const aliases = GoalAliases.of([imported('l1', 'r1'), imported('l2', 'r1'), imported('l3', 'r2', 'f-other'), imported('l4', 'r3')], 'f-rec');
    expect([...aliases.localToRemote]).toEqual([
      ['l1', 'r1'],
      ['l4', 'r3'],
    ]);
    // An id without an alias passes through unchanged.
    expect([aliases.isAlias('l2'), aliases.toRemote('l2'), aliases.toRemote('l4')]).toEqual([false, 'l2', 'r3']);
    expect(GoalAliases.of([imported('l1', 'r1')], null)).toBe(GoalAliases.empty);
  });

  it('maps decisions out and answers back', () => {
    const aliases = GoalAliases.of([imported('l1', 'r1')], 'f-rec');
    expect(aliases.toRemoteDecisions([{ targetEventUuid: 'l1' }, { targetEventUuid: 'x' }, { other: 1 }])).toEqual([
      { targetEventUuid: 'r1' },
      { targetEventUuid: 'x' },
      { other: 1 },
    ]);
    // Only object entries with a text target are translated; the 5 and the list that is not an
    // array come back as they were.
    expect(aliases.toLocalResponse({ attributions: [{ target_event_uuid: 'r1' }, 5], rejected: 'n/a' })).toEqual({
      attributions: [{ target_event_uuid: 'l1' }, 5],
      rejected: 'n/a',
    });
    const list = [{ targetEventUuid: 'l1' }];
    // Without aliases the very same array is returned, not a copy.
    expect(GoalAliases.empty.toRemoteDecisions(list)).toBe(list);
  });

  it('resolves "cvref:" references in chunks of 200', async () => {
    // 401 is two full chunks of 200 plus one, which makes the last chunk hold a single reference.
    const events = Array.from({ length: 401 }, (_, i) => imported(`l${i}`, `cvref:t${i}`));
    const chunks: number[] = [];
    const aliases = await recorderGoalAliasesOf(events, 'f-rec', async (refs) => {
      chunks.push(refs.length);
      // The resolver gets tokens without the prefix: 'cvref:t0' arrives as 't0' and is answered
      // under that same origin, which links the result back to the event.
      return refs.map((ref) => ({ origin: ref, event_uuid: `r-${ref}`, file_uuid: 'f-rec' }));
    });
    expect(chunks).toEqual([200, 200, 1]);
    expect(aliases.toRemote('l400')).toBe('r-t400');
    // Resolving works on rewritten copies, so the events passed in keep their references.
    expect(events[0]!.payload?.origin_score_ref).toBe('cvref:t0');
  });

  it('keeps the references as they are when a chunk cannot be answered', async () => {
    const events = [imported('l1', 'cvref:t1'), imported('l2', 'r2')];
    // A null answer drops resolving altogether: 'l1' keeps its raw reference as the alias, and
    // 'l2', which needed no resolving, is unaffected.
    const aliases = await recorderGoalAliasesOf(events, 'f-rec', async () => null);
    expect([...aliases.localToRemote]).toEqual([
      ['l1', 'cvref:t1'],
      ['l2', 'r2'],
    ]);
  });
});

describe('attributions', () => {
  const note = (target: string, payload: Record<string, unknown>, atMs: number, updatedAt?: number) =>
    ev({ type: 'annotation.attribution', atMs, updatedAt, payload: { target_event_uuid: target, ...payload } });

  it('takes the newest decision, the later row on a tie, falling back to updated_at', () => {
    const a = note('g1', { decision_updated_at: 50 }, 1000);
    const b = note('g1', { decision_updated_at: 50 }, 2000);
    const c = note('g1', { decision_updated_at: '99' }, 3000, 10);
    // The decision time of 'c' is text, so its updated time of 10 is used and loses to 50. 'a' and
    // 'b' tie at 50, and the later row wins.
    expect(latestAttributionFor([a, b, c], 'g1')).toBe(b);
    expect(latestAttributionFor([a], 'other')).toBeNull();
  });

  it('reads participants, roles, members and own goals', () => {
    const events = [
      ev({ uuid: 'g1' }),
      ev({ uuid: 'g2' }),
      ev({ uuid: 'g3' }),
      note('g1', { participants: [{ participant_uuid: 'p1', role: 'scorer' }, { participant_uuid: 'p2', role: 'assist' }] }, 5000),
      note('g2', { participants: [{ participant_uuid: 'p2', role: 'assist' }] }, 5001),
      note('g3', { participants: [], is_own_goal: true }, 5002),
    ];
    // Non-text values such as `n` are dropped from an entry, and an entry with an empty uuid is
    // dropped whole.
    expect(participantsFromPayload([{ participant_uuid: 'p1', n: 3 }, 'x', { participant_uuid: '' }])).toEqual([{ participant_uuid: 'p1' }]);
    expect(participantsFromPayload('nope')).toEqual([]);
    const roles = attributedRolesFromEvents(events);
    expect(roles.get('g1')).toEqual(new Map([['scorer', ['p1']], ['assist', ['p2']]]));
    // 'g3' has an annotation but no participants, so it has no roles entry at all instead of an
    // empty one.
    expect([isAssistOnly(roles.get('g1')!), isAssistOnly(roles.get('g2')!), roles.has('g3')]).toEqual([false, true, false]);
    expect([...attributedMembersFromEvents(events).keys()]).toEqual(['g1', 'g2']);
    // The own-goal mark is read separately from the participants, so an empty list does not hide
    // it.
    expect(ownGoalsFromEvents(events)).toEqual(new Set(['g3']));
  });
});

describe('own score line', () => {
  // Only 'h1' counts for mine, since 'h2' is cancelled and 'pen' comes after the shoot-out marker
  // at 5000. Theirs is 1 from 'a1' plus 2 from 'adopted', which makes 3; the mirrored and imported
  // goals add nothing.
  it('counts own goals before the shoot-out, less the cancelled ones', () => {
    const events = [
      ev({ uuid: 'h1', atMs: 1000 }),
      ev({ uuid: 'h2', atMs: 2000 }),
      ev({ uuid: 'a1', atMs: 3000, payload: { side: 'away' } }),
      ev({ uuid: 'fix', atMs: 4000, payload: { delta: -1, target_event_uuid: 'h2' } }),
      ev({ uuid: 'mirror', atMs: 4500, source: 'remote_contributor' }),
      ev({ uuid: 'imp', atMs: 4600, source: 'shared_import' }),
      ev({ uuid: 'adopted', atMs: 4700, source: 'shared_adopted', payload: { side: 'away', delta: '2' } }),
      ev({ type: 'marker', marker: '点球大战', atMs: 5000 }),
      ev({ uuid: 'pen', atMs: 6000 }),
    ];
    expect(ownScoreLineOf(events)).toEqual({ mine: 1, theirs: 3 });
  });

  it('is none with only mirrored or imported goals', () => {
    // Both goals are live and positive, so their source alone rules them out, and the result is
    // null, not a 0:0 line.
    expect(ownScoreLineOf([ev({ source: 'remote_contributor' }), ev({ source: 'shared_import' })])).toBeNull();
  });
});

describe('latest attribution of every target', () => {
  it('agrees with the one-target reading: newest decision, later row on a tie, updated_at without one, deleted rows skipped', () => {
    const note = (uuid: string, target: string, decided: unknown, extra: { deleted?: boolean; updatedAt?: number } = {}) =>
      ev({ uuid, type: 'annotation.attribution', payload: { target_event_uuid: target, decision_updated_at: decided }, ...extra });
    // 'a3' has the highest time for 'g-1' but is deleted, so the tie at 5 goes to 'a2'. 'b1' has
    // no readable decision time and wins with its updated time, 50 against 40. The plain goal at
    // the end is no attribution and adds no key.
    const events = [
      note('a1', 'g-1', 5),
      note('a2', 'g-1', 5),
      note('a3', 'g-1', 9, { deleted: true }),
      note('b1', 'g-2', 'x', { updatedAt: 50 }),
      note('b2', 'g-2', 40),
      note('c1', 'g-3', 1.5, { updatedAt: 2 }),
      ev({ uuid: 'g-1' }),
    ];
    const all = latestAttributionsByTarget(events);
    expect(Object.fromEntries([...all].map(([target, e]) => [target, e.eventUuid]))).toEqual({ 'g-1': 'a2', 'g-2': 'b1', 'g-3': 'c1' });
    // Compares object identity, so a change to the tie or time rule in just one of the two
    // functions shows up here.
    for (const target of ['g-1', 'g-2', 'g-3']) expect(all.get(target)).toBe(latestAttributionFor(events, target));
  });
});
