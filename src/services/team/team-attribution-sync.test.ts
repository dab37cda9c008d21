/*
 * Exercises how participant decisions about goals are saved, pushed to the service and pulled
 * back, with a real database on one side and an in-memory fake of the service on the other. A
 * saved decision becomes an annotation event with source "manual", which counts as pending; a push
 * or pull that takes the service's row leaves the same goal with source "remote_contributor".
 * Tests arrange the service's side through fields of the fake, run the service object, then read
 * the event log and the fake's recorded PUT and GET calls. Before each test the tables are
 * emptied, the fake and service are rebuilt and a user is signed in; the database handle and the
 * recording counter are shared by the whole suite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttributionServiceFake } from '../../../test/attribution-service-fake';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ev } from '../../../test/team-events';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, signInAs, signOut, USER } from '../../../test/team-space-fixtures';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import type { TimelineEvent } from '../../models/timeline-event';
import { databaseChangeStamp } from '../database/change-stamp';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { ApiAccessDeniedException } from '../network/api-exceptions';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { RecordingActivityService } from './recording-activity-service';
import { TeamAttributionFlowController } from './team-attribution-flow-controller';
import { EMPTY_ATTRIBUTION_SYNC, TeamAttributionSyncEngine } from './team-attribution-sync';
import { TeamSpaceService } from './team-space-service';

const env = setUpRecordingDatabase();
/**
 * Not reset between tests, so file uuids stay distinct for the whole run even where recording rows
 * outlive a test.
 */
let seq = 0;
let fake: AttributionServiceFake;
let service: TeamSpaceService;

/**
 * Inserts a recording owned by the signed-in test user and tied to the test activity, then reads
 * it back so the caller holds the stored row with its id. The first call gives a uuid ending in
 * 000000000001. Values in init are spread last and so win; passing activityUuid: null yields an
 * unlinked recording.
 */
async function linked(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  seq += 1;
  const id = await env.service.insertRecordingRecord(
    recordingFixture({
      fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`,
      ownerUserUuid: USER,
      activityUuid: ACTIVITY,
      duration: 3_600_000,
      ...init,
    }),
  );
  return (await env.service.getRecordingRecord(id))!;
}

/**
 * Goals need a session to hang on, so one is ensured first. Times follow the position in the list:
 * three uuids land at 9,000, 18,000 and 27,000 ms. A second call starts at 9,000 again, so goals
 * from separate calls may share a time and differ by uuid alone.
 */
async function withGoals(record: RecordingRecord, uuids: string[], type = 'score'): Promise<TimelineEvent[]> {
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  const events = uuids.map((uuid, i) => ev({ uuid, session, type, atMs: (i + 1) * 9_000 }));
  await TimelineEventService.instance.upsertBatch(events);
  return events;
}

/**
 * Returns the live decision rows unless options.all is set, so a revoked decision drops out of the
 * result. Calling it also creates the recording's session if there is none; a test that asserts
 * the absence of a session must look it up another way.
 */
async function annotations(record: RecordingRecord, options: { all?: boolean } = {}): Promise<TimelineEvent[]> {
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  return (await TimelineEventService.instance.eventsForSession(session)).filter(
    (e) => e.eventType === 'annotation.attribution' && (options.all === true || e.isLive),
  );
}

/**
 * Builds participants in the stored snake_case form. The PUT body uses camelCase keys, so
 * expectations on fake.puts can't reuse this helper.
 */
const scorer = (uuid: string) => [{ participant_uuid: uuid, role: 'scorer' }];

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  // Pending decisions are looked up across recordings, so decision events left by one test could
  // add to the counts and flushes of the next.
  await env.db.execute('DELETE FROM timeline_events');
  RecordingActivityService.resetForTesting();
  // The fake has to exist before the service, which receives its remote functions at construction.
  // Replacing both also drops recorded calls, forced statuses and any count held by the previous
  // service.
  fake = new AttributionServiceFake();
  service = new TeamSpaceService(fake.remote());
  await signInAs();
});

afterEach(async () => {
  // Goes back to the real clock before anything is awaited, so a test that faked the timers, even
  // one that failed halfway, does not hand a frozen clock to sign-out or to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await signOut();
});

describe('saving a decision', () => {
  it('writes one manual row per goal, reusing its uuid, marks the recording and logs the metric', async () => {
    const record = await linked();
    const [goal] = await withGoals(record, ['g-1']);
    // The spy calls through, so the real metric method still runs while its arguments are
    // recorded.
    const metric = vi.spyOn(MetricsService.instance, 'logAttributionDecision');
    // Puts the column at a known 1, so the 2 expected further down must come from the saves and
    // not from the inserted fixture.
    await env.db.update('recording_records', { sync_status: 1 }, { where: 'id = ?', whereArgs: [record.id] });
    expect(await service.saveAttribution(scorer('p-a'), record, goal!, { deferSync: true })).toBe(true);
    const first = await annotations(record);
    // Saving an empty participant list is a decision of its own, not a deletion: the row stays,
    // with participants []. It must overwrite the first row under the same event uuid, or the goal
    // would carry two decisions.
    expect(await service.saveAttribution([], record, goal!, { deferSync: true })).toBe(true);
    const rows = await annotations(record);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.eventUuid).toBe(first[0]!.eventUuid);
    expect(rows[0]!.source).toBe('manual');
    expect(rows[0]!.payload).toMatchObject({ target_event_uuid: 'g-1', target_event_type: 'score', activity_uuid: ACTIVITY, participants: [] });
    expect((await env.service.getRecordingRecord(record.id!))!.syncStatus).toBe(2);
    // The action follows from the number of participants: one scorer is logged as "set", an empty
    // list as "cleared".
    expect(metric.mock.calls.map(([e]) => [e.targetKind, e.participantCount, e.action])).toEqual([
      ['score', 1, 'set'],
      ['score', 0, 'cleared'],
    ]);
  });

  it.each([
    ['football score', 'football', 'score', true],
    ['basketball score', 'basketball', 'score', false],
    ['football highlight', 'football', 'highlight', false],
  ])('keeps the own-goal flag only for a football goal: %s', async (_name, sport, type, own) => {
    const record = await linked({ sportType: sport });
    const [target] = await withGoals(record, ['t-1'], type);
    await service.saveAttribution(scorer('p-a'), record, target!, { isOwnGoal: true, deferSync: true });
    const payload = (await annotations(record))[0]!.payload!;
    // Comparing with true treats a missing flag and a false one alike, so the payload may leave
    // the key out. When the flag is kept, the participants are dropped, since the scorer passed in
    // is expected to give way to an empty list.
    expect(payload.is_own_goal === true).toBe(own);
    expect(payload.participants).toEqual(own ? [] : scorer('p-a'));
  });

  it('refuses an unlinked recording without writing', async () => {
    const record = await linked({ activityUuid: null });
    const [goal] = await withGoals(record, ['g-1']);
    // The save answers false instead of throwing, and the refusal comes before any event is
    // written.
    expect(await service.saveAttribution(scorer('p-a'), record, goal!)).toBe(false);
    expect(await annotations(record)).toEqual([]);
  });
});

describe('pushing', () => {
  it('sends the camelCase wire shape and takes the service row in place', async () => {
    const record = await linked();
    const [goal] = await withGoals(record, ['g-1']);
    // Registers the goal as known to the service. A PUT for a goal absent from this set is
    // answered with "target_not_found", which leads to the retry path tested further down.
    fake.targets.add('g-1');
    await service.saveAttribution([{ participant_uuid: 'p-a', role: 'scorer' }, { participant_uuid: 'p-b', role: 'assist' }], record, goal!, {
      deferSync: true,
    });
    // Read before the flush because the flush overwrites this row; its uuid and decision time are
    // needed for the comparisons after it.
    const written = (await annotations(record))[0]!;
    const result = await service.flushDeferredSync(record);
    // The outer array holds one entry per PUT and the inner one the decisions in it, so this also
    // proves that a single request was sent. The decision time travels unchanged from the stored
    // payload.
    expect(fake.puts).toEqual([
      [
        {
          targetEventUuid: 'g-1',
          targetEventType: 'score',
          participants: [
            { participantUuid: 'p-a', role: 'scorer' },
            { participantUuid: 'p-b', role: 'assist' },
          ],
          decisionUpdatedAt: written.payload!.decision_updated_at,
        },
      ],
    ]);
    expect(result.myParticipantUuid).toBe('p-me');
    const rows = await annotations(record);
    // The same event uuid with a new source shows that the row was updated where it stood. The
    // source change is also what ends its pending state, as the two checks after it confirm.
    expect(rows.map((r) => [r.eventUuid, r.source])).toEqual([[written.eventUuid, 'remote_contributor']]);
    expect(await service.hasPendingAttributions(record)).toBe(false);
    expect(service.unsyncedAttributionCount.value).toBe(0);
  });

  it('keeps a decision made while the PUT is out against an older answer of the service', async () => {
    const record = await linked();
    const [g1, g2] = await withGoals(record, ['g-1', 'g-2']);
    fake.targets.add('g-1');
    // The service's decision for g-2 is dated a minute ahead of the local clock, so a merge that
    // compared times would pick it. The local one has to win because it is still pending.
    fake.rows.push({ target_event_uuid: 'g-2', participants: scorer('p-t'), decision_updated_at: Date.now() + 60_000, decided_by_participant_uuid: 'p-t', is_self_claim: true });
    await service.saveAttribution(scorer('p-a'), record, g1!, { deferSync: true });
    const remote = fake.remote();
    // Wraps the PUT so that a save for g-2 lands after the push has collected its decisions but
    // before the answer exists. The g-1 decision was saved through the previous service object, so
    // this one has to find it in the database.
    service = new TeamSpaceService({
      ...remote,
      putActivityAttributions: async (activity, decisions) => {
        await service.saveAttribution(scorer('p-new'), record, g2!, { deferSync: true });
        return remote.putActivityAttributions(activity, decisions);
      },
    });
    await service.flushDeferredSync(record);
    const byTarget = new Map((await annotations(record)).map((r) => [r.payload!.target_event_uuid, r]));
    expect(byTarget.get('g-1')!.source).toBe('remote_contributor');
    expect([byTarget.get('g-2')!.source, byTarget.get('g-2')!.payload!.participants]).toEqual(['manual', scorer('p-new')]);
    expect(await annotations(record)).toHaveLength(2);
  });

  it('names the recorder from the cached activity and stores the summary against the row as the PUT leaves it', async () => {
    const recorder = 'rec-file-1';
    fake.activity = { activity_uuid: ACTIVITY, title: '周六友谊赛', sport_type: 'football', start_at: new Date(T0).toISOString(), primary_recording_file_uuid: recorder };
    const record = await linked();
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
    // An imported goal has a local uuid, while the service knows it by origin_score_ref. The push
    // can translate between them because origin_file_ref equals the activity's recorder file.
    const imported = ev({ uuid: 'local-1', session, source: 'shared_import', payload: { side: 'home', origin_score_ref: 'remote-1', origin_file_ref: recorder } });
    await TimelineEventService.instance.upsertBatch([imported]);
    await service.pullAttributions(record);
    const cached = async () => (await env.db.rawQuery('SELECT * FROM activities_cache'))[0]!;
    const stored = await cached();
    expect(stored).toMatchObject({ title: '周六友谊赛', primary_recording_file_uuid: recorder });
    fake.targets.add('remote-1');

    // Nothing written while the PUT is out: the row read before it stands, and the same summary leaves it.
    await service.saveAttribution(scorer('p-a'), record, imported, { deferSync: true });
    await service.flushDeferredSync(record);
    expect(fake.puts.at(-1)!.map((d) => d.targetEventUuid)).toEqual(['remote-1']);
    // Compares whole rows, so even a rewrite that changed nothing but bookkeeping columns would
    // fail here.
    expect(await cached()).toEqual(stored);

    // The row changed while the PUT was out: the summary is compared with it, and stored again.
    const remote = fake.remote();
    service = new TeamSpaceService({
      ...remote,
      putActivityAttributions: async (activity, decisions) => {
        // Renames the cached activity while the request is out. A comparison against the row read
        // before the PUT would find the summary unchanged and leave this title in place.
        await env.db.execute("UPDATE activities_cache SET title = '中途改名'");
        return remote.putActivityAttributions(activity, decisions);
      },
    });
    // A fresh decision is needed here: the earlier one is no longer pending, and a push with
    // nothing pending reads with GET and would not reach the wrapped PUT.
    await service.saveAttribution(scorer('p-b'), record, imported, { deferSync: true });
    await service.flushDeferredSync(record);
    expect(fake.puts.at(-1)!.map((d) => d.targetEventUuid)).toEqual(['remote-1']);
    expect(await cached()).toMatchObject({ title: '周六友谊赛', primary_recording_file_uuid: recorder });
  });

  it('pushes nothing for a recording another account owns now, and makes it no session', async () => {
    const record = await linked();
    // Changes the owner in the database alone; the record object in hand still names the old user.
    // The push therefore has to check the stored row rather than trust its argument.
    await env.db.update('recording_records', { owner_user_uuid: '0196a000-0000-7000-8000-00000000aa09' }, { where: 'id = ?', whereArgs: [record.id] });
    expect(await service._pushAttributions(record)).toEqual(EMPTY_ATTRIBUTION_SYNC);
    expect(fake.puts).toEqual([]);
    expect(fake.gets).toBe(0);
    // Looks the session up directly, since the annotations helper would create the very session
    // whose absence is being checked.
    expect(await SensorDataService.instance.getSessionByRecordingId(record.id!)).toBeNull();
  });

  // Push start times on the faked clock; the push itself runs on the real database.
  /** Push start times of this recording only: an earlier test's deferred push may still fire on the real clock. */
  function watchPushes(of: RecordingRecord): number[] {
    const started: number[] = [];
    // Keeps the real method before the spy takes its place, so the mock can record the time and
    // then run the actual push.
    const push = TeamAttributionSyncEngine.prototype.pushAttributions;
    // A plain function rather than an arrow, because the engine instance arrives as this and has
    // to be passed on to the real method.
    vi.spyOn(TeamAttributionSyncEngine.prototype, 'pushAttributions').mockImplementation(function (this: TeamAttributionSyncEngine, record) {
      if (record.id === of.id) started.push(Date.now());
      return push.call(this, record);
    });
    return started;
  }

  async function settledRemote(record: RecordingRecord): Promise<void> {
    // Polls because neither a timer firing nor a non-deferred save waits for the push to finish;
    // the row's changed source is the visible sign that the answer was merged.
    await vi.waitFor(async () => expect((await annotations(record)).map((r) => r.source)).toEqual(['remote_contributor']));
  }

  it('debounces: five saves 1 s apart push once, 4 s after the fifth', async () => {
    const start = Date.UTC(2025, 4, 2);
    // Fakes these three alone. Other scheduling, such as setImmediate, stays real, so database
    // calls can complete while the clock stands still.
    vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const record = await linked();
    const started = watchPushes(record);
    const [goal] = await withGoals(record, ['g-1']);
    fake.targets.add('g-1');
    let lastSave = 0;
    for (let i = 0; i < 5; i++) {
      await service.saveAttribution(scorer(`p-${i}`), record, goal!, { deferSync: true });
      lastSave = Date.now();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The loop already moved the clock 1,000 ms past the last save, so this reaches 3,990 ms, just
    // short of the 4 s delay. The next 20 ms cross it, and the recorded start must be exactly
    // 4,000 ms after that save.
    await vi.advanceTimersByTimeAsync(2_990);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(started).toEqual([lastSave + 4_000]);
    await settledRemote(record);
    expect(fake.puts).toHaveLength(1);
    // The five saves share one row, so the single PUT carries the last value, p-4, and none of the
    // earlier ones.
    expect(fake.puts[0]![0]!.participants).toEqual([{ participantUuid: 'p-4', role: 'scorer' }]);
  });

  it('debounces at most 20 s: saves every 3 s push at the first save at or after 20 s', async () => {
    const start = Date.UTC(2025, 4, 2);
    vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const record = await linked();
    const started = watchPushes(record);
    const [goal] = await withGoals(record, ['g-1']);
    fake.targets.add('g-1');
    let first = 0;
    // Saves 3 s apart keep restarting the 4 s delay, so it can't elapse by itself. They fall at 0,
    // 3, 6 and so on up to 21 s; the one at 18 s is still under the 20 s limit, and the eighth, at
    // 21 s, is the first to pass it.
    for (let i = 0; i < 8; i++) {
      await service.saveAttribution(scorer(`p-${i}`), record, goal!, { deferSync: true });
      if (i === 0) first = Date.now();
      // Leaves before the clock moves on, so no further timer can add a second push to the list.
      if (started.length > 0) break;
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(started).toHaveLength(1);
    expect(started[0]! - first).toBe(21_000);
    await settledRemote(record);
  });

  it('retries "target_not_found" after a recording push, revoking only once the recording is synced', async () => {
    const record = await linked();
    const [goal] = await withGoals(record, ['g-1']);
    await service.saveAttribution(scorer('p-a'), record, goal!, { deferSync: true });
    const failed = await service.flushDeferredSync(record);
    // g-1 was not added to the fake's targets. The first PUT reports it missing, the recording is
    // pushed, and the decision is sent once more. As that recording push did not succeed, the goal
    // may simply not have arrived yet, so the decision stays manual and nothing counts as revoked.
    expect(fake.puts).toHaveLength(2);
    expect(failed.revokedCount).toBe(0);
    expect((await annotations(record)).map((r) => r.source)).toEqual(['manual']);

    fake.syncSucceeds = true;
    // Sets the column by hand so the second flush starts from a known state, whatever the save and
    // the failed push left there.
    await env.db.update('recording_records', { sync_status: 1 }, { where: 'id = ?', whereArgs: [record.id] });
    const revoked = await service.flushDeferredSync(record);
    // Now the recording did get through and the service still does not know the goal, so its
    // absence counts as a revocation and the decision is no longer live.
    expect(revoked.revokedCount).toBe(1);
    expect(await annotations(record)).toEqual([]);
    // The notice tells the user that one goal was withdrawn by the recorder and that its
    // confirmation is void; the leading number is revokedCount.
    expect(TeamAttributionFlowController.finishNotice(revoked)).toBe('1 个球已被记录者撤销，对它的确认已作废');
  });

  it('accepts a goal the recording push made known and counts "stale" and "side_mismatch"', async () => {
    const record = await linked();
    const goals = await withGoals(record, ['g-1', 'g-2', 'g-3']);
    fake.syncSucceeds = true;
    // Unlike targets, these goals become known once the recording push has run, so g-1 fails on
    // the first PUT and is accepted on the retry.
    fake.pendingTargets = new Set(['g-1']);
    fake.targets.add('g-2').add('g-3');
    fake.rows.push(
      { target_event_uuid: 'g-2', participants: [{ participant_uuid: 'p-t', role: 'scorer' }], decision_updated_at: 1, decided_by_participant_uuid: 'p-t' },
      { target_event_uuid: 'g-3', participants: [], is_own_goal: true, decision_updated_at: 1, decided_by_participant_uuid: 'p-t' },
    );
    // Makes the service refuse both decisions. Its own rows are dated 1, far older than the local
    // ones, yet they replace them: after a refusal the status decides, not the time. Both count as
    // superseded and neither as revoked.
    fake.forced.set('g-2', 'stale').set('g-3', 'side_mismatch');
    for (const goal of goals) await service.saveAttribution(scorer('p-a'), record, goal, { deferSync: true });
    const result = await service.flushDeferredSync(record);
    expect([result.supersededCount, result.revokedCount]).toEqual([2, 0]);
    const rows = await annotations(record);
    const byTarget = new Map(rows.map((r) => [r.payload!.target_event_uuid, r]));
    expect(rows.every((r) => r.source === 'remote_contributor')).toBe(true);
    expect(byTarget.get('g-1')!.payload!.participants).toEqual(scorer('p-a'));
    expect(byTarget.get('g-2')!.payload!.participants).toEqual(scorer('p-t'));
    expect(byTarget.get('g-3')!.payload!.is_own_goal).toBe(true);
  });

  it('a push without decisions reads with GET and merges; a failing service keeps the decision pending', async () => {
    const record = await linked();
    await withGoals(record, ['g-1']);
    // No local decision exists here, so the flush has nothing to send and this row can reach the
    // log only through the GET.
    fake.rows.push({ target_event_uuid: 'g-1', participants: scorer('p-t'), decision_updated_at: 5, decided_by_participant_uuid: 'p-t' });
    await service.flushDeferredSync(record);
    expect([fake.gets, fake.puts.length]).toEqual([1, 0]);
    expect((await annotations(record))[0]!.payload!.participants).toEqual(scorer('p-t'));

    const [goal] = await withGoals(record, ['g-2']);
    fake.failing = true;
    await service.saveAttribution(scorer('p-a'), record, goal!, { deferSync: true });
    // The flush resolves with an empty result instead of rejecting, and the decision stays manual
    // so that a later flush can send it. The count is 1 because g-1 came from the service and is
    // not pending.
    expect(await service.flushDeferredSync(record)).toMatchObject({ myParticipantUuid: null, supersededCount: 0, revokedCount: 0 });
    expect(await service.hasPendingAttributions(record)).toBe(true);
    expect(service.unsyncedAttributionCount.value).toBe(1);
  });

  it('catches a refused account in a push; a pull passes it on', async () => {
    const record = await linked();
    const [goal] = await withGoals(record, ['g-1']);
    await service.saveAttribution(scorer('p-a'), record, goal!, { deferSync: true });
    fake.denied = new ApiAccessDeniedException(401);
    // A push may run in the background with no caller to handle an error, so the refusal ends as a
    // result without a participant. The pull for the same account rejects, which lets its caller
    // react.
    expect((await service.flushDeferredSync(record)).myParticipantUuid).toBeNull();
    await expect(service.pullAttributions(record)).rejects.toBeInstanceOf(ApiAccessDeniedException);
  });

  it('flushes every recording with pending decisions', async () => {
    const a = await linked();
    const b = await linked();
    // A recording without decisions, which must add neither to the count nor to the PUTs.
    await linked();
    for (const [record, uuid] of [[a, 'a-1'], [b, 'b-1']] as const) {
      const [goal] = await withGoals(record, [uuid]);
      fake.targets.add(uuid);
      await service.saveAttribution(scorer('p-a'), record, goal!, { deferSync: true });
    }
    await service.refreshPendingAttributionCount();
    expect(service.unsyncedAttributionCount.value).toBe(2);
    expect(await service.flushPendingAttributions()).toBe(2);
    // Sorted before comparing, so the test does not depend on the order in which recordings are
    // flushed.
    expect(fake.puts.map((p) => p[0]!.targetEventUuid).sort()).toEqual(['a-1', 'b-1']);
    expect(service.unsyncedAttributionCount.value).toBe(0);
  });

  it('a save without deferral pushes at once', async () => {
    const record = await linked();
    const [goal] = await withGoals(record, ['g-1']);
    fake.targets.add('g-1');
    await service.saveAttribution(scorer('p-a'), record, goal!);
    // The save does not report when its push is done, so the merged row is awaited before the PUTs
    // are counted.
    await settledRemote(record);
    expect(fake.puts).toHaveLength(1);
  });
});

describe('pulling', () => {
  it('keeps a pending decision against a newer service row, and reads self claims of others only', async () => {
    const record = await linked();
    const [g1] = await withGoals(record, ['g-1', 'g-2', 'g-3']);
    await service.saveAttribution(scorer('p-a'), record, g1!, { deferSync: true });
    fake.rows.push(
      { target_event_uuid: 'g-1', participants: scorer('p-t'), decision_updated_at: Date.now() + 60_000, decided_by_participant_uuid: 'p-t', is_self_claim: true },
      { target_event_uuid: 'g-2', participants: scorer('p-me'), decision_updated_at: 1, decided_by_participant_uuid: 'p-me', is_self_claim: true },
      { target_event_uuid: 'g-3', participants: scorer('p-t'), decision_updated_at: 1.7, decided_by_participant_uuid: 'p-t', is_self_claim: 'yes' },
    );
    const result = await service.pullAttributions(record);
    // Of the three rows, g-2 drops out because p-me is the user's own participant, and g-3 because
    // its flag is not a real boolean. g-1 is reported although its stored row stays manual, so
    // claims are read from the answer and not from the merged log.
    expect([...result.claimedByOthers]).toEqual([['g-1', 'p-t']]);
    const byTarget = new Map((await annotations(record)).map((r) => [r.payload!.target_event_uuid, r]));
    expect(byTarget.get('g-1')!.source).toBe('manual');
    expect(byTarget.get('g-3')!.payload).toMatchObject({ decision_updated_at: 1, is_self_claim: false, decided_by_participant_uuid: 'p-t' });
  });

  it("merges decisions fetched ahead without asking again, but never another account's or activity's fetch", async () => {
    const record = await linked();
    await withGoals(record, ['g-1']);
    fake.rows.push({ target_event_uuid: 'g-1', participants: scorer('p-t'), decision_updated_at: 1, decided_by_participant_uuid: 'p-t' });
    const ahead = service.fetchActivityAttributions(ACTIVITY);
    // The request goes out when the fetch is created, not when it is awaited. The pull below takes
    // that answer, so the count stays at 1.
    expect(fake.gets).toBe(1);
    await service.pullAttributions(record, ahead);
    expect(fake.gets).toBe(1);
    expect((await annotations(record)).map((r) => r.payload!.participants)).toEqual([scorer('p-t')]);

    // The fetch for the other activity makes the second GET. The pull finds that it does not match
    // the recording and asks for itself, which makes the third.
    await service.pullAttributions(record, service.fetchActivityAttributions('act-else'));
    expect(fake.gets).toBe(3);
    const theirs = service.fetchActivityAttributions(ACTIVITY);
    // The account changes between the fetch, GET number 4, and its use. An answer obtained for the
    // previous user must not be merged for the new one, so the pull sends number 5.
    await signInAs('0196a000-0000-7000-8000-00000000aa09');
    await service.pullAttributions(record, theirs);
    expect(fake.gets).toBe(5);
  });

  it('takes the recorder from the cached activity when the answer names none, then stores the answer over it once', async () => {
    const recorder = 'rec-file-1';
    await insertActivity(env.db, { primary_recording_file_uuid: recorder });
    // This summary carries no recorder, so the one inserted in the cache above is the sole link
    // between remote-1 and the local goal.
    fake.activity = { activity_uuid: ACTIVITY, title: '周六友谊赛', sport_type: 'football', start_at: new Date().toISOString() };
    const record = await linked();
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
    const imported = ev({ uuid: 'local-1', session, source: 'shared_import', payload: { side: 'home', origin_score_ref: 'remote-1', origin_file_ref: recorder } });
    await TimelineEventService.instance.upsertBatch([imported]);
    fake.rows.push({ target_event_uuid: 'remote-1', participants: scorer('p-t'), decision_updated_at: 1, decided_by_participant_uuid: 'p-t' });
    // Includes fetched_at, so the later comparison also fails if the same summary is stored again
    // with a new fetch time.
    const cached = async () => (await env.db.rawQuery('SELECT title, primary_recording_file_uuid, fetched_at FROM activities_cache'))[0]!;
    await service.pullAttributions(record);
    // The cached recorder, read before the store, mapped the decision onto the local goal.
    expect((await annotations(record)).map((r) => r.payload!.target_event_uuid)).toEqual(['local-1']);
    const stored = await cached();
    // The summary replaces the cached row as a whole: the recorder becomes null and is not carried
    // over. That is why the mapping has to use the value read before the store.
    expect([stored.title, stored.primary_recording_file_uuid]).toEqual(['周六友谊赛', null]);
    // The same summary again leaves the row as it is.
    fake.rows.length = 0;
    await service.pullAttributions(record);
    expect(await cached()).toEqual(stored);
    // Signed out, nothing is looked up or stored.
    await signOut();
    fake.activity = { ...fake.activity, title: '别的标题' };
    // How a signed-out pull ends does not matter here, so a rejection is swallowed; the cached
    // title is the thing under test.
    await service.pullAttributions(record).catch(() => undefined);
    expect((await cached()).title).toBe('周六友谊赛');
  });

  it("leaves its read of the cached activity to the next reader while nothing is written, and not once it stored a summary", async () => {
    await insertActivity(env.db, { title: '旧标题' });
    fake.activity = { activity_uuid: ACTIVITY, title: '周六友谊赛', sport_type: 'football', start_at: new Date(T0).toISOString() };
    const record = await linked();
    await withGoals(record, ['g-1']);
    const reads = vi.spyOn(DatabaseService.instance, 'getActivityCache');
    try {
      await service.pullAttributions(record);
      // The first pull read the old title and then stored a new one, so handing on its earlier
      // read would return the stale row. The reader has to see the stored title.
      expect((await service.cachedActivityRead(record, await databaseChangeStamp(env.db)))?.row?.title).toBe('周六友谊赛');
      expect(reads).toHaveBeenCalledTimes(1);
      await service.pullAttributions(record);
      // Clears the recorded calls but keeps the spy. The second pull met an unchanged summary and
      // wrote nothing, so the change stamp still matches its read and the reader gets it without
      // touching the database.
      reads.mockClear();
      const held = await service.cachedActivityRead(record, await databaseChangeStamp(env.db));
      expect(reads).not.toHaveBeenCalled();
      expect(held).toEqual({ user: USER, activityUuid: ACTIVITY, row: await env.service.getActivityCache(USER, ACTIVITY) });
    } finally {
      reads.mockRestore();
    }
  });

  it.each([
    ['a refused account', 'denied'],
    ['no answer', 'failing'],
  ] as const)('with %s, passes the refusal on or answers nothing, and the recording has its session afterwards', async (_name, fault) => {
    // Has no session yet, while the other recording gets one from withGoals. Both go through the
    // same fault, and the closing check looks at this one, whose session can have come only from
    // the pull.
    const bare = await linked();
    const withSession = await linked();
    await withGoals(withSession, ['g-1']);
    if (fault === 'denied') fake.denied = new ApiAccessDeniedException(401);
    else fake.failing = true;
    for (const record of [bare, withSession]) {
      const pulled = service.pullAttributions(record);
      if (fault === 'denied') await expect(pulled).rejects.toBeInstanceOf(ApiAccessDeniedException);
      else expect(await pulled).toEqual(EMPTY_ATTRIBUTION_SYNC);
    }
    expect(await SensorDataService.instance.getSessionByRecordingId(bare.id!)).not.toBeNull();
  });

  it('merges against the log as it stands once the answer is in: a decision saved while it was out is kept', async () => {
    const record = await linked();
    const [g1] = await withGoals(record, ['g-1', 'g-2']);
    await service.pullAttributions(record);
    fake.rows.push(
      { target_event_uuid: 'g-1', participants: scorer('p-t'), decision_updated_at: 1, decided_by_participant_uuid: 'p-t' },
      { target_event_uuid: 'g-2', participants: scorer('p-u'), decision_updated_at: 1, decided_by_participant_uuid: 'p-u' },
    );
    // Takes the service's answer before the local save, so it knows nothing of the p-a decision.
    const answer = fake.answer();
    // Saves first and then yields the answer, so the decision is in the log by the time the pull
    // has something to merge. A merge that used rows read before the wait would miss it and put
    // p-t on g-1.
    const ahead = (async () => {
      await service.saveAttribution(scorer('p-a'), record, g1!, { deferSync: true });
      return answer;
    })();
    // Passes the fetch in by hand; activity and user match the recording and the account, so the
    // pull accepts this answer instead of sending its own request.
    await service.pullAttributions(record, { activityUuid: ACTIVITY, user: USER, answer: ahead });
    const rows = await annotations(record);
    expect(rows.map((r) => [r.payload!.target_event_uuid, r.source, r.payload!.participants])).toEqual([
      ['g-1', 'manual', scorer('p-a')],
      ['g-2', 'remote_contributor', scorer('p-u')],
    ]);
  });

  it('writes only the rows an answer changes, and nothing for an answer as stored', async () => {
    const record = await linked();
    await withGoals(record, ['g-1', 'g-2']);
    const t = { decided_by_participant_uuid: 'p-t', is_self_claim: false };
    fake.rows.push({ target_event_uuid: 'g-1', participants: scorer('p-t'), decision_updated_at: 5, ...t }, { target_event_uuid: 'g-2', participants: scorer('p-u'), decision_updated_at: 6, ...t });
    await service.pullAttributions(record);
    // Selects the rowid as well, because SQLite may give a row a new one when it is replaced.
    // Comparing it can reveal a rewrite even where the other columns came out equal.
    const stored = async () =>
      new Map(
        (await env.db.rawQuery("SELECT rowid AS row_key, * FROM timeline_events WHERE event_type = 'annotation.attribution'")).map((r) => [
          JSON.parse(r.payload_json as string).target_event_uuid as string,
          r,
        ]),
      );
    const first = await stored();
    expect(first.size).toBe(2);
    // Lets the real clock move on, so a row written again would get a later updated_at and differ
    // from the first read.
    await new Promise((resolve) => setTimeout(resolve, 5));

    const stamp = await databaseChangeStamp(env.db);
    await service.pullAttributions(record);
    // An equal stamp covers the database as a whole, while the row comparison after it looks at
    // the decisions alone.
    expect(await databaseChangeStamp(env.db)).toBe(stamp);
    expect(await stored()).toEqual(first);

    fake.rows[1] = { ...fake.rows[1]!, participants: scorer('p-v'), decision_updated_at: 7 };
    await service.pullAttributions(record);
    const second = await stored();
    // g-1 is unchanged in the answer, so its row must match down to rowid and updated_at even
    // though g-2 is written in the same pull.
    expect(second.get('g-1')).toEqual(first.get('g-1'));
    expect(JSON.parse(second.get('g-2')!.payload_json as string)).toMatchObject({ participants: scorer('p-v'), decision_updated_at: 7 });
    expect(second.get('g-2')!.updated_at).toBeGreaterThan(first.get('g-2')!.updated_at as number);

    // Of two entries for one goal the last one stands, here the stored one.
    fake.rows.unshift({ ...fake.rows[0]!, participants: scorer('p-w'), decision_updated_at: 9 });
    // The added p-w entry has the later time, 9, but stands first in the list, and the p-t entry
    // with time 5 stands last and wins. Position decides between duplicates, not the decision
    // time.
    await service.pullAttributions(record);
    expect(JSON.parse((await stored()).get('g-1')!.payload_json as string)).toMatchObject({ participants: scorer('p-t'), decision_updated_at: 5 });
  });

  it('translates aliased imported goals both ways', async () => {
    const recorder = 'rec-file-1';
    fake.activity = { activity_uuid: ACTIVITY, title: '周六友谊赛', sport_type: 'football', start_at: new Date().toISOString(), primary_recording_file_uuid: recorder };
    const record = await linked();
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
    const imported = ev({ uuid: 'local-1', session, source: 'shared_import', payload: { side: 'home', origin_score_ref: 'remote-1', origin_file_ref: recorder } });
    await TimelineEventService.instance.upsertBatch([imported]);
    fake.rows.push({ target_event_uuid: 'remote-1', participants: scorer('p-t'), decision_updated_at: 1, decided_by_participant_uuid: 'p-t' });
    await service.pullAttributions(record);
    // On the way in, the service's remote-1 is stored under the local uuid, so the decision
    // attaches to the goal the user sees.
    expect((await annotations(record))[0]!.payload!.target_event_uuid).toBe('local-1');

    fake.targets.add('remote-1');
    await service.saveAttribution(scorer('p-a'), record, imported, { deferSync: true });
    await service.flushDeferredSync(record);
    // On the way out the local uuid is turned back into remote-1; sent as local-1, the goal would
    // be unknown to the service. The fake's existing row then holds the new scorer.
    expect(fake.puts[0]![0]!.targetEventUuid).toBe('remote-1');
    expect(fake.rows[0]!.participants).toEqual(scorer('p-a'));
  });
});

