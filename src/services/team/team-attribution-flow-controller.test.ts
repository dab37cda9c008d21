/*
 * Runs the attribution controller against a test recording database and the real team service,
 * with only the remote side faked. Each case goes through `loaded`, except those that need no
 * loaded goals: it stores a linked recording with goals, then loads a controller for it. Edits are
 * then checked in the controller's own state, and `finish` by what reached the fake or by its
 * notice. Recordings, timeline events and sign-in are set up afresh around each test, so pending
 * decisions of one case don't leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttributionServiceFake } from '../../../test/attribution-service-fake';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ev } from '../../../test/team-events';
import { ACTIVITY, clearTeamSpaceTables, signInAs, signOut, USER } from '../../../test/team-space-fixtures';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import { SensorDataService } from '../database/sensor-data-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { RecordingActivityService } from './recording-activity-service';
import { EMPTY_ATTRIBUTION_SYNC } from './team-attribution-sync';
import { TeamAttributionFlowController } from './team-attribution-flow-controller';
import { TeamSpaceService } from './team-space-service';

const env = setUpRecordingDatabase();
/**
 * Numbers the recordings across the whole run, so each gets a file uuid of its own.
 */
let seq = 0;
let fake: AttributionServiceFake;
let service: TeamSpaceService;

/**
 * The order matters: the candidate list is expected in exactly this order.
 */
const ROSTER = [
  { participant_uuid: 'p-me', display_name: '我自己', jersey_number: 10 },
  { participant_uuid: 'p-a', display_name: '阿强', jersey_number: 7 },
  { participant_uuid: 'p-b', display_name: '小白', jersey_number: 9 },
  { participant_uuid: 'p-c', display_name: '大成', jersey_number: null },
];

/**
 * `init` overrides the recording's fields, and `goals` gives the uuids of its score events, one
 * per minute from minute 1.
 */
async function loaded(init: Partial<RecordingRecordInit> = {}, goals = ['g-1', 'g-2', 'g-3']): Promise<{ c: TeamAttributionFlowController; record: RecordingRecord }> {
  seq += 1;
  const id = await env.service.insertRecordingRecord(
    recordingFixture({ fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`, ownerUserUuid: USER, activityUuid: ACTIVITY, duration: 3_600_000, ...init }),
  );
  // The row is read back because the session and the controller need the record with its database
  // id.
  const record = (await env.service.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  await TimelineEventService.instance.upsertBatch(goals.map((uuid, i) => ev({ uuid, session, atMs: (i + 1) * 60_000 })));
  // The goals are made known to the fake before `load`, which already talks to the service.
  for (const g of goals) fake.targets.add(g);
  const c = new TeamAttributionFlowController(service);
  await c.load(record);
  return { c, record };
}

// The service is rebuilt on a new fake each time, so denied calls, stored rows and recorded puts
// start empty.
beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  await env.db.execute('DELETE FROM timeline_events');
  RecordingActivityService.resetForTesting();
  fake = new AttributionServiceFake();
  service = new TeamSpaceService(fake.remote({ getActivityRoster: async () => ROSTER }));
  await signInAs();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await signOut();
});

describe('loading', () => {
  // An empty activity uuid counts as unlinked, just as null does.
  it('fails for an unlinked recording before any service call', async () => {
    const roster = vi.spyOn(service, 'roster');
    await expect(new TeamAttributionFlowController(service).load(recordingFixture({ id: 1, activityUuid: '' }))).rejects.toThrow(
      'recording is not linked to an activity',
    );
    expect(roster).not.toHaveBeenCalled();
  });

  // Only the pull is denied; the roster call still answers. The controller then learns no
  // participant uuid for the user, but local goals stay usable.
  it('loads goals when the pull fails; nothing is "mine" then', async () => {
    fake.denied = new Error('offline');
    const { c } = await loaded();
    expect(c.goals.map((g) => g.eventUuid)).toEqual(['g-1', 'g-2', 'g-3']);
    expect(c.myParticipantUuid).toBeNull();
    expect(c.firstUnattributedIndex).toBe(0);
  });

  it('reads the stored decisions and my member uuid', async () => {
    // The decision sits only on the fake service, so seeing it after `load` proves that the pull
    // ran before the local tables were read.
    fake.rows.push({ target_event_uuid: 'g-2', participants: [{ participant_uuid: 'p-me', role: 'scorer' }], decision_updated_at: 1, decided_by_participant_uuid: 'p-me' });
    const { c } = await loaded();
    expect([c.myParticipantUuid, c.scorerOf('g-2'), c.isMine('g-2'), [...c.myScoreEventUuids], c.attributedCount]).toEqual(['p-me', 'p-me', true, ['g-2'], 1]);
    // From index 0 the search skips the confirmed g-2 at index 1 and lands on 2; after the last
    // goal there is none.
    expect([c.nextUnattributedAfter(0), c.nextUnattributedAfter(2)]).toEqual([2, null]);
    expect(c.candidatesFor('g-1').map((m) => m.participantUuid)).toEqual(['p-me', 'p-a', 'p-b', 'p-c']);
  });
});

describe('edits', () => {
  it('toggleAssist adds, replaces, removes and blocks the scorer', async () => {
    const { c } = await loaded();
    expect(await c.setScorer('g-1', 'p-a')).toBe(true);
    expect(await c.toggleAssist('g-1', 'p-a')).toEqual({ kind: 'blocked', replacedParticipantUuid: null });
    expect(await c.toggleAssist('g-1', 'p-b')).toEqual({ kind: 'added', replacedParticipantUuid: null });
    // p-c pushes p-b out, and the result names the dropped member so a caller can tell the user.
    expect(await c.toggleAssist('g-1', 'p-c')).toEqual({ kind: 'replaced', replacedParticipantUuid: 'p-b' });
    expect([c.scorerOf('g-1'), c.assistsOf('g-1')]).toEqual(['p-a', ['p-c']]);
    expect(await c.toggleAssist('g-1', 'p-c')).toEqual({ kind: 'removed', replacedParticipantUuid: null });
    expect([c.scorerOf('g-1'), c.assistsOf('g-1')]).toEqual(['p-a', []]);
    // For an unknown goal there is no scorer to block on, so the call gets as far as the write,
    // which refuses it.
    expect(await c.toggleAssist('nope', 'p-c')).toEqual({ kind: 'failed', replacedParticipantUuid: null });
  });

  it('setScorer keeps the last stored assist other than the new scorer', async () => {
    const { c, record } = await loaded();
    const goal = c.goals[0]!;
    const stored = [
      { participant_uuid: 'p-a', role: 'scorer' },
      { participant_uuid: 'p-b', role: 'assist' },
      { participant_uuid: 'p-c', role: 'assist' },
    ];
    // Saving straight through the service bypasses the controller, whose own maps know nothing of
    // these two assists. The expected p-c below therefore shows that an edit starts from the
    // stored participants, not from the controller's memory.
    await service.saveAttribution(stored, record, goal, { deferSync: true });
    await c.setScorer('g-1', 'p-me');
    expect([c.scorerOf('g-1'), c.assistsOf('g-1')]).toEqual(['p-me', ['p-c']]);
    await service.saveAttribution(stored, record, goal, { deferSync: true });
    // The new scorer is first taken out of the assists, p-b and p-c, which leaves p-b.
    await c.setScorer('g-1', 'p-c');
    expect([c.scorerOf('g-1'), c.assistsOf('g-1')]).toEqual(['p-c', ['p-b']]);
    expect(c.summaryLabelOf('g-1')).toBe('大成 · 助攻 小白');
  });

  it('one write per goal: a second setScorer is refused, toggleAssist waits for the first', async () => {
    const { c } = await loaded();
    const first = c.setScorer('g-1', 'p-a');
    // Already true without awaiting anything, since the goal is marked before the write's first
    // await.
    expect(c.isSaving('g-1')).toBe(true);
    expect(await c.setScorer('g-1', 'p-b')).toBe(false);
    // Started while the first write is still running; it must add to that write's scorer and not
    // overwrite it.
    const assist = c.toggleAssist('g-1', 'p-b');
    expect(await first).toBe(true);
    expect((await assist).kind).toBe('added');
    expect([c.scorerOf('g-1'), c.assistsOf('g-1'), c.isSaving('g-1')]).toEqual(['p-a', ['p-b'], false]);
  });

  // Goal g-3 lies at minute 3, exactly on the boundary of 180,000 ms, so the boundary itself
  // belongs to the shoot-out.
  it.each([
    ['basketball', { sportType: 'basketball' }, 'g-1', null],
    ['a shoot-out goal', {}, 'g-3', new Date(T0 + 180_000)],
    ['an unknown uuid', {}, 'nope', null],
  ])('toggleOwnGoal refuses %s', async (_name, init, goal, boundary) => {
    const { c } = await loaded(init);
    c.setShootoutBoundary(boundary);
    expect(await c.toggleOwnGoal(goal)).toBe(false);
    // A refusal must also leave nothing queued for the service.
    expect(await service.hasPendingAttributions(c.record!)).toBe(false);
  });

  it('an own goal drops scorer and assist and has no label', async () => {
    const { c } = await loaded();
    await c.setScorer('g-1', 'p-a');
    await c.toggleAssist('g-1', 'p-b');
    c.enterAssistMode('g-1');
    expect(await c.toggleOwnGoal('g-1')).toBe(true);
    expect([c.isOwnGoal('g-1'), c.isConfirmed('g-1'), c.scorerOf('g-1'), c.summaryLabelOf('g-1'), c.isAssistMode('g-1')]).toEqual([true, true, null, null, false]);
    // Taking the own goal back leaves the goal open: the earlier scorer and assist do not return.
    expect(await c.toggleOwnGoal('g-1')).toBe(true);
    expect([c.isOwnGoal('g-1'), c.isConfirmed('g-1')]).toEqual([false, false]);
  });

  it('labels say "我" and "队友" for a member missing from the roster', async () => {
    const { c, record } = await loaded();
    await service.saveAttribution(
      [
        { participant_uuid: 'p-me', role: 'scorer' },
        { participant_uuid: 'p-gone', role: 'assist' },
      ],
      record,
      c.goals[0]!,
      { deferSync: true },
    );
    // The signed-in member reads "我" although the roster calls them "我自己"; p-gone has no roster
    // row and falls back to "队友".
    await c.setScorer('g-1', 'p-me');
    expect(c.summaryLabelOf('g-1')).toBe('我 · 助攻 队友');
    await c.setScorer('g-2', 'p-a');
    expect(c.summaryLabelOf('g-2')).toBe('阿强');
  });
});

describe('boundary and finish', () => {
  it('setShootoutBoundary notifies once per change', async () => {
    const { c } = await loaded();
    const heard = vi.fn();
    c.addListener(heard);
    c.setShootoutBoundary(new Date(T0 + 120_000));
    // An equal boundary in a new Date object marks the same goals, so listeners hear nothing.
    c.setShootoutBoundary(new Date(T0 + 120_000));
    expect(heard).toHaveBeenCalledTimes(1);
    expect([c.canMarkOwnGoal('g-1'), c.canMarkOwnGoal('g-2')]).toEqual([true, false]);
    c.setShootoutBoundary(null);
    expect([heard.mock.calls.length, c.canMarkOwnGoal('g-2')]).toEqual([2, true]);
  });

  it('finish pushes nothing without edits, and pushes the deferred ones once', async () => {
    const { c } = await loaded();
    const puts = fake.puts.length;
    expect(await c.finish()).toBeNull();
    expect(fake.puts.length).toBe(puts);
    await c.setScorer('g-1', 'p-a');
    expect(await c.finish()).toBeNull();
    // The goal's decision was deferred by the edit and goes out only here.
    expect(fake.puts.at(-1)!.map((d) => d.targetEventUuid)).toEqual(['g-1']);
    c.dispose();
  });

  it('finish reports decisions a teammate changed', async () => {
    const { c } = await loaded();
    // Makes the fake answer the push of g-1 as outdated, which the notice counts as changed by a
    // teammate.
    fake.forced.set('g-1', 'stale');
    await c.setScorer('g-1', 'p-a');
    expect(await c.finish()).toBe('1 个球刚被队友改过，已按最新的显示');
  });

  it('joins the notice parts', () => {
    expect(TeamAttributionFlowController.finishNotice({ ...EMPTY_ATTRIBUTION_SYNC, supersededCount: 2, revokedCount: 1 })).toBe(
      '2 个球刚被队友改过，已按最新的显示；1 个球已被记录者撤销，对它的确认已作废',
    );
    expect(TeamAttributionFlowController.finishNotice(EMPTY_ATTRIBUTION_SYNC)).toBeNull();
  });
});
