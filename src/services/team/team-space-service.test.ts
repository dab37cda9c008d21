/*
 * Runs `TeamSpaceService` on a test database and a stub remote, through caches, the mirror of
 * another recorder's goals, attribution, score ownership and links. `teamSpace()` reads the shared
 * `remote` when it builds a service, so a test sets its stub before that call. Before each test
 * the team tables are cleared, the activity service is reset and `USER` is signed in. Tests put
 * rows in through helpers or plain SQL, call the service, and compare its answer with the stored
 * rows, the pending tasks or the change stamp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ev } from '../../../test/team-events';
import {
  ACTIVITY,
  clearTeamSpaceTables,
  insertActivity,
  insertMatchView,
  insertRosterMember,
  signInAs,
  signOut,
  stubTeamSpaceRemote,
  USER,
} from '../../../test/team-space-fixtures';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import { databaseChangeStamp } from '../database/change-stamp';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { ApiAccessDeniedException, RecordingActivityConflict, RecordingNotSyncedException } from '../network/api-exceptions';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { MatchClock, MatchPeriod } from '../timeline/match-clock';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { RecordingActivityService } from './recording-activity-service';
import { TeamActivitySuggestion } from './team-activity-models';
import type { TeamSpaceRemote } from './team-space-remote';
import { TeamSpaceService } from './team-space-service';

const env = setUpRecordingDatabase();
const OTHER = '0196a000-0000-7000-8000-00000000aa02';
const MIN = 60_000;
const clock = new MatchClock([new MatchPeriod(T0, T0 + 45 * 60_000)], 'manual', new Date(T0));
/**
 * Not reset between tests, so saved recordings do not share a file uuid: the first one ends in
 * 000000000001.
 */
let seq = 0;

let remote: TeamSpaceRemote;
/**
 * A new service over the current stub at each call. Tests about what one service keeps between
 * reads hold on to a single instance instead.
 */
const teamSpace = () => new TeamSpaceService(remote);

async function saved(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  seq += 1;
  // `init` is spread last, so a case can replace the owner, the one-hour duration or any other
  // default.
  const id = await env.service.insertRecordingRecord(
    recordingFixture({ fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`, ownerUserUuid: USER, duration: 60 * MIN, ...init }),
  );
  // Read back from the table, so the record carries its row id and the stored values.
  return (await env.service.getRecordingRecord(id))!;
}

/**
 * Events belong to a sensor session, not directly to a recording. `addEvents` and `liveScores`
 * both come through here, which is why one sees what the other wrote.
 */
async function sessionOf(record: RecordingRecord): Promise<string> {
  return (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
}

async function addEvents(record: RecordingRecord, shapes: Parameters<typeof ev>[0][]): Promise<void> {
  const session = await sessionOf(record);
  // `session` comes after the shape, so a case cannot place its events in another recording's
  // session by mistake.
  await TimelineEventService.instance.upsertBatch(shapes.map((shape) => ev({ ...shape, session })));
}

async function liveScores(record: RecordingRecord) {
  const events = await TimelineEventService.instance.eventsForSession(await sessionOf(record));
  // Goals of any source pass, mirrored or the recording's own. Removed goals, highlights and
  // attribution decisions do not.
  return events.filter((e) => e.eventType === 'score' && e.isLive);
}

/**
 * A signed-up football activity of 90 minutes from T0. `json` is spread last, so a case can change
 * the sport or name a recorder.
 */
const suggestion = (json: Record<string, unknown> = {}) =>
  TeamActivitySuggestion.fromJson({
    activity_uuid: ACTIVITY,
    title: '周六友谊赛',
    sport_type: 'football',
    start_at: new Date(T0).toISOString(),
    end_at: new Date(T0 + 90 * MIN).toISOString(),
    my_role: 'signed',
    ...json,
  });

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  RecordingActivityService.resetForTesting();
  remote = stubTeamSpaceRemote();
  await signInAs();
});

afterEach(async () => {
  await signOut();
});

describe('caches and rosters', () => {
  it("reads the cached match view, start and title of the record's activity, only for its account", async () => {
    await insertActivity(env.db, { start_at_ms: T0 + 600_000, title: '  周末联赛 ' });
    await insertMatchView(env.db, { match_clock_json: clock.encode(), recorder_file_uuid: 'f-other', recorder_name: '阿杰', recorder_is_me: 1 });
    const linked = recordingFixture({ id: 1, activityUuid: ACTIVITY });
    // The clock is stored as text and the flag as 1; the view gives back an equal `MatchClock` and
    // `true`.
    expect(await teamSpace().matchViewFor(linked)).toEqual({ matchClock: clock, recorderFileUuid: 'f-other', recorderName: '阿杰', recorderIsMe: true });
    // The title is stored with spaces around it and comes back trimmed.
    expect([await teamSpace().activityStartAtMs(linked), await teamSpace().cachedActivityTitle(linked)]).toEqual([T0 + 600_000, '周末联赛']);
    await signInAs(OTHER);
    // The rows are still in the database but were cached for `USER`, so the same record gives the
    // second account nothing.
    expect([await teamSpace().matchViewFor(linked), await teamSpace().activityStartAtMs(linked), await teamSpace().cachedActivityTitle(linked)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('caches a fetched roster whole and returns it in the order sent; a failure returns the cache in squad, jersey, name order', async () => {
    const items = [
      { participant_uuid: 'p3', display_name: '小王', jersey_number: 9, squad_index: 1, user_uuid: 'u3' },
      'not an object',
      { participant_uuid: 'p1', jersey_number: 10, squad_index: 0 },
      { participant_uuid: 'p2', display_name: '阿杰', jersey_number: 7, squad_index: 0 },
    ].filter((item) => typeof item === 'object') as Record<string, unknown>[];
    let answer: Record<string, unknown>[] | null = items;
    remote = stubTeamSpaceRemote({ getActivityRoster: async () => answer });
    // The sender's order is kept, p3 before p1 before p2. A member sent without a name comes back
    // as 队友.
    expect((await teamSpace().roster(ACTIVITY)).map((m) => [m.participantUuid, m.displayName])).toEqual([
      ['p3', '小王'],
      ['p1', '队友'],
      ['p2', '阿杰'],
    ]);
    answer = null;
    // A null answer falls back to the cache, which has its own order. Squad 0 comes first with p2
    // (jersey 7) before p1 (jersey 10), then squad 1 with p3, although its jersey 9 is lower than
    // 10.
    expect((await teamSpace().roster(ACTIVITY)).map((m) => m.participantUuid)).toEqual(['p2', 'p1', 'p3']);
    const cached = await env.service.getActivityRoster(ACTIVITY, USER);
    // The row keeps fields beyond those shown in the list, and the default name is stored with it.
    expect(cached.find((r) => r.participant_uuid === 'p3')?.user_uuid).toBe('u3');
    expect(cached.find((r) => r.participant_uuid === 'p1')?.display_name).toBe('队友');
  });

  it('deletes the cached roster on a refusal, and refuses signed out or after an account switch mid-call', async () => {
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 0, display_name: '阿杰' });
    remote = stubTeamSpaceRemote({
      getActivityRoster: async () => {
        throw new ApiAccessDeniedException(403);
      },
    });
    await expect(teamSpace().roster(ACTIVITY)).rejects.toEqual(new ApiAccessDeniedException(403));
    // A 403 is an answer about access, so the cached members go too. The null answer in the test
    // above leaves them in place.
    expect(await env.service.getActivityRoster(ACTIVITY, USER)).toEqual([]);

    // The remote answers normally here, but for the account that asked. The service compares
    // accounts after the call and gives a 401 of its own rather than the other account's roster.
    remote = stubTeamSpaceRemote({
      getActivityRoster: async () => {
        await signInAs(OTHER);
        return [{ participant_uuid: 'p1' }];
      },
    });
    await expect(teamSpace().roster(ACTIVITY)).rejects.toEqual(new ApiAccessDeniedException(401));
    await signOut();
    await expect(teamSpace().roster(ACTIVITY)).rejects.toEqual(new ApiAccessDeniedException(401));
  });

  it("stores a roster fetched ahead without asking again, but never another account's or activity's fetch", async () => {
    const gets: string[] = [];
    remote = stubTeamSpaceRemote({
      getActivityRoster: async (activity) => {
        gets.push(activity);
        // The uuid carries the number of the request, so each expectation below tells which answer
        // was used.
        return [{ participant_uuid: `p-${gets.length}`, user_uuid: 'u1', display_name: `队员${gets.length}` }];
      },
    });
    const team = teamSpace();
    const ahead = team.fetchRoster(ACTIVITY);
    // The fetch under way is request 1, for the same account and activity, so its answer is stored
    // and no second request is made.
    expect((await team.roster(ACTIVITY, ahead)).map((m) => m.participantUuid)).toEqual(['p-1']);
    expect(gets).toEqual([ACTIVITY]);
    expect((await env.service.getActivityRoster(ACTIVITY, USER)).map((r) => r.participant_uuid)).toEqual(['p-1']);

    // Request 2 was for another activity and is dropped; `roster` then asks for `act-else` itself,
    // as request 3.
    expect((await team.roster('act-else', team.fetchRoster(ACTIVITY))).map((m) => m.participantUuid)).toEqual(['p-3']);
    const theirs = team.fetchRoster(ACTIVITY);
    // Request 4 began under `USER`. After the switch it no longer matches the signed-in account,
    // so request 5 is made.
    await signInAs(OTHER);
    expect((await team.roster(ACTIVITY, theirs)).map((m) => m.participantUuid)).toEqual(['p-5']);
    expect(gets).toEqual([ACTIVITY, ACTIVITY, 'act-else', ACTIVITY, ACTIVITY]);
    // A refusal fetched ahead clears the cache at the store, as a plain call does.
    remote = stubTeamSpaceRemote({
      getActivityRoster: async () => {
        throw new ApiAccessDeniedException(403);
      },
    });
    // The fetch is started on one service and handed to another, so what is needed to match it
    // travels with the fetch. Its refusal is raised by `roster`.
    const refused = teamSpace().fetchRoster(ACTIVITY);
    await expect(teamSpace().roster(ACTIVITY, refused)).rejects.toEqual(new ApiAccessDeniedException(403));
    // `OTHER` has been signed in since the switch above, and its cached p-5 is what the refusal
    // removes.
    expect(await env.service.getActivityRoster(ACTIVITY, OTHER)).toEqual([]);
  });

  it('caches an activity summary with custom names only, and never throws', async () => {
    // The flag is the number 1, not `true`, so the names do not count as custom.
    remote = stubTeamSpaceRemote({ getActivitySummary: async () => ({ activity_uuid: ACTIVITY, title: '周六友谊赛', home_label: '甲', side_labels_custom: 1 }) });
    await teamSpace().refreshActivitySummary(ACTIVITY);
    const row = await env.service.getActivityCache(USER, ACTIVITY);
    // The home name is stored as null and the flag as 0. A summary without a start time is stored
    // with 0.
    expect([row?.title, row?.home_label, row?.side_labels_custom, row?.start_at_ms]).toEqual(['周六友谊赛', null, 0, 0]);
    // A uuid that is a number makes the answer unusable. The call still resolves, so callers need
    // no error handling around a refresh.
    remote = stubTeamSpaceRemote({ getActivitySummary: async () => ({ activity_uuid: 5 }) });
    await expect(teamSpace().refreshActivitySummary(ACTIVITY)).resolves.toBeUndefined();
  });

  it('tells foreign recordings, the effective recorder and an external match', async () => {
    const mine = await saved({ activityUuid: ACTIVITY });
    expect([teamSpace().isRecordedByOtherAccount(mine), teamSpace().isRecordedByOtherAccount(recordingFixture({ ownerUserUuid: OTHER }))]).toEqual([false, true]);
    // An empty owner counts as no owner, so the recording is not taken for someone else's.
    expect(teamSpace().isRecordedByOtherAccount(recordingFixture({ ownerUserUuid: '' }))).toBe(false);
    // The recording is linked, but no activity row is cached yet, and without one it does not
    // count as the recorder.
    expect(await teamSpace().isEffectiveRecorder(mine)).toBe(false);
    await insertActivity(env.db, { match_kind: 'external' });
    expect([await teamSpace().isEffectiveRecorder(mine), await teamSpace().isExternalMatch(mine)]).toEqual([true, true]);
    // One update turns both answers. Another file is now the primary recording, and an away team
    // makes the match no longer external although `match_kind` still says so.
    await env.db.execute('UPDATE activities_cache SET primary_recording_file_uuid = ?, away_team_uuid = ?', ['f-x', 't2']);
    expect([await teamSpace().isEffectiveRecorder(mine), await teamSpace().isExternalMatch(mine)]).toEqual([false, false]);
    await signOut();
    // Signed out, there is no account to compare the owner with, so the answer is false.
    expect(teamSpace().isRecordedByOtherAccount(recordingFixture({ ownerUserUuid: OTHER }))).toBe(false);
  });

  it("tells another account's recording by the stored owner, and by the record's own without a row", async () => {
    const cases: Array<[string, string | null, boolean]> = [
      ['another account', OTHER, true],
      ['this account', USER, false],
      ['no owner', null, false],
      ['an empty owner', '', false],
    ];
    for (const [name, stored, other] of cases) {
      // Saved with `USER` as owner; the update changes the row only, so the record in hand and its
      // row disagree wherever the case stores something else.
      const record = await saved();
      await env.db.execute('UPDATE recording_records SET owner_user_uuid = ? WHERE id = ?', [stored, record.id]);
      // The record as read before the change: the stored owner decides.
      expect(await teamSpace().isRecordedByOtherAccountNow(record), name).toBe(other);
      expect(await teamSpace().recordedByOtherWithStamp(record), name).toEqual({ recordedByOther: other, stamp: await databaseChangeStamp(env.db) });
      // A soft-deleted row still decides the owner. Only a row that is really missing leaves the
      // question to the record.
      await env.db.execute('UPDATE recording_records SET is_deleted = 1 WHERE id = ?', [record.id]);
      expect(await teamSpace().isRecordedByOtherAccountNow(record), `${name}, soft-deleted`).toBe(other);
      expect((await teamSpace().recordedByOtherWithStamp(record)).recordedByOther, `${name}, soft-deleted`).toBe(other);
    }
    const gone = await saved({ ownerUserUuid: OTHER });
    await env.db.execute('DELETE FROM recording_records WHERE id = ?', [gone.id]);
    // Without an id there is no row to look up, which ends in the same answer as a deleted row:
    // the record's own owner.
    const unsaved = recordingFixture({ id: null, ownerUserUuid: OTHER });
    expect(await teamSpace().isRecordedByOtherAccountNow(gone)).toBe(true);
    expect(await teamSpace().isRecordedByOtherAccountNow(unsaved)).toBe(true);
    for (const record of [gone, unsaved]) expect(await teamSpace().recordedByOtherWithStamp(record)).toEqual({ recordedByOther: true, stamp: await databaseChangeStamp(env.db) });
    // A linked recording has its side's reads along; a failing one leaves the owner's answer alone.
    const linked = await saved({ activityUuid: ACTIVITY, ownerUserUuid: OTHER });
    // The side's reads name the signed-in user, not the recording's owner. With no orientation and
    // no roster stored they are null and an empty list, which is different from having no `side`
    // at all.
    expect(await teamSpace().recordedByOtherWithStamp(linked)).toEqual({
      recordedByOther: true,
      stamp: await databaseChangeStamp(env.db),
      side: { recordingId: linked.id, user: USER, activityUuid: ACTIVITY, orientationJson: null, squads: [] },
    });
    // Renaming the table makes the roster read fail while the owner can still be read.
    await env.db.execute('ALTER TABLE activity_rosters RENAME TO activity_rosters_gone');
    try {
      expect(await teamSpace().recordedByOtherWithStamp(linked)).toEqual({ recordedByOther: true, stamp: await databaseChangeStamp(env.db) });
    } finally {
      // The table gets its name back even when the expectation fails, so later steps still find
      // it.
      await env.db.execute('ALTER TABLE activity_rosters_gone RENAME TO activity_rosters');
    }
    // Here the owner itself cannot be read. The call rejects instead of falling back to the
    // record's own owner, as it does for a missing row: an unreadable table is not the same as no
    // row.
    await env.db.execute('ALTER TABLE recording_records RENAME TO recording_records_gone');
    try {
      await expect(teamSpace().isRecordedByOtherAccountNow(gone)).rejects.toThrow();
      await expect(teamSpace().recordedByOtherWithStamp(gone)).rejects.toThrow();
    } finally {
      await env.db.execute('ALTER TABLE recording_records_gone RENAME TO recording_records');
    }
  });
});

describe('the cached activity under a change stamp', () => {
  it('hands a stamped read out again under the same stamp only, for the same account and activity', async () => {
    await insertActivity(env.db, { title: '周末联赛' });
    const record = await saved({ activityUuid: ACTIVITY });
    const team = teamSpace();
    // The spy lets calls through and counts them, which shows whether an answer came from memory
    // or from the table.
    const reads = vi.spyOn(DatabaseService.instance, 'getActivityCache');
    try {
      const { read, stamp } = await team.stampedActivityRead(record);
      expect(read).toEqual({ user: USER, activityUuid: ACTIVITY, row: await env.service.getActivityCache(USER, ACTIVITY) });
      expect(stamp).toBe(await databaseChangeStamp(env.db));
      // The caller changes the row it was given. The held row must be separate from it, or the
      // next reader under this stamp would see the changed title.
      read!.row!.title = '改过的副本';
      // From here the count covers the next two reads. The first is served from the held row and
      // the second, for another activity, goes to the table, which makes one.
      reads.mockClear();
      expect((await team.cachedActivityRead(record, stamp))?.row?.title).toBe('周末联赛');
      expect(await team.cachedActivityRead(record.copyWith({ activityUuid: 'a-2' }), stamp)).toEqual({ user: USER, activityUuid: 'a-2', row: null });
      expect(reads).toHaveBeenCalledTimes(1);
      // Without a stamp, or under a later one, the row is read again.
      await env.db.execute('UPDATE activities_cache SET title = ?', ['改名']);
      // With no stamp the caller claims nothing about freshness, so the held row is not used.
      expect((await team.cachedActivityRead(record))?.row?.title).toBe('改名');
      expect((await team.cachedActivityRead(record, await databaseChangeStamp(env.db)))?.row?.title).toBe('改名');
      await signInAs(OTHER);
      // The stamp can match and the activity be the same, yet the held row was read for `USER`.
      // The row is looked up for the new account, which has none.
      expect(await team.cachedActivityRead(record, await databaseChangeStamp(env.db))).toEqual({ user: OTHER, activityUuid: ACTIVITY, row: null });
      // An empty activity uuid counts as not linked. There is no read to hand out, but the stamp
      // is still given.
      const none = await team.stampedActivityRead(record.copyWith({ activityUuid: '' }));
      expect(none).toEqual({ read: null, stamp: await databaseChangeStamp(env.db) });
    } finally {
      reads.mockRestore();
    }
  });
});

describe("the recorder's mirror", () => {
  // The time has a fraction of a millisecond, 0.7, as a report may carry one. Mirrored events hold
  // whole milliseconds.
  const row = (uuid: string, side: string, minute: number, home: number, away: number, extra: Record<string, unknown> = {}) => ({
    event_uuid: uuid,
    wall_utc_ms: T0 + minute * MIN + 0.7,
    side,
    home_after: home,
    away_after: away,
    period_index: 1,
    phase: 'regular',
    ...extra,
  });
  let report: Record<string, unknown> | null;
  // `extra` is spread last and can replace the status. The final score stays 2 : 0 whatever
  // timeline is passed, which lets a test tell the two sources of a score apart.
  const reportOf = (timeline: unknown[], extra: Record<string, unknown> = {}) => ({
    projection_status: 'ready',
    recorder: { file_uuid: 'f-rec', member: { display_name: '阿杰' } },
    final_score: { home: 2, away: 0 },
    match_clock: { periods: [{ start_utc_ms: T0, end_utc_ms: T0 + 45 * MIN }], source: 'manual', confirmed: true },
    timeline,
    ...extra,
  });

  beforeEach(() => {
    // Runs after the outer setup, so this stub replaces the default one. It reads `report` at each
    // call, so a test only has to assign a new report between two reconciles.
    report = null;
    remote = stubTeamSpaceRemote({ getActivityReport: async () => report });
  });

  it("mirrors a report fetched ahead without asking again, but never another account's or activity's fetch", async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    const asked: string[] = [];
    remote = stubTeamSpaceRemote({
      getActivityReport: async (activity) => {
        asked.push(activity);
        // Request n answers with a single goal `rn` at minute 10n and the score n : 0, so the
        // stored uuid tells which request was mirrored.
        return reportOf([row(`r${asked.length}`, 'home', 10 * asked.length, asked.length, 0)]);
      },
    });
    const team = teamSpace();
    expect(await team.reconcileMatchTimeline(record, team.fetchActivityReport(ACTIVITY))).toMatchObject({ added: 1 });
    expect(asked).toEqual([ACTIVITY]);
    expect((await liveScores(record)).map((e) => e.eventUuid)).toEqual(['r1']);

    // Request 2 was for another activity and is dropped, so request 3 is made. Its goal `r3` is
    // added, and `r1`, absent from that report, is removed.
    expect(await team.reconcileMatchTimeline(record, team.fetchActivityReport('act-else'))).toMatchObject({ added: 1, removed: 1 });
    expect(asked).toEqual([ACTIVITY, 'act-else', ACTIVITY]);
    expect((await liveScores(record)).map((e) => e.eventUuid)).toEqual(['r3']);

    const theirs = team.fetchActivityReport(ACTIVITY);
    // The fetch before this line was made for `USER`, so `r4` is not mirrored; a fifth request
    // under the new account brings `r5`.
    await signInAs(OTHER);
    await team.reconcileMatchTimeline(record, theirs);
    expect(asked).toEqual([ACTIVITY, 'act-else', ACTIVITY, ACTIVITY, ACTIVITY]);
    expect((await liveScores(record)).map((e) => e.eventUuid)).toEqual(['r5']);

    // A refusal fetched ahead reaches the step, as a plain call's does.
    remote = stubTeamSpaceRemote({
      getActivityReport: async () => {
        throw new RecordingNotSyncedException();
      },
    });
    // The rejection is kept in the fetch until a reconcile takes it, here one on another service
    // instance.
    const refused = teamSpace().fetchActivityReport(ACTIVITY);
    await expect(teamSpace().reconcileMatchTimeline(record, refused)).rejects.toBeInstanceOf(RecordingNotSyncedException);
  });

  it('adds, changes, removes and revives mirror rows and keeps the final score', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    // The third row belongs to the shootout. It is not mirrored, so two of three rows are added
    // and its away goal does not reach the final score.
    report = reportOf([row('r1', 'home', 10, 1, 0), row('r2', 'home', 20, 2, 0), row('r3', 'away', 95, 2, 1, { phase: 'shootout' })]);
    expect(await teamSpace().reconcileMatchTimeline(record)).toEqual({ added: 2, changed: 0, removed: 0, recorderName: '阿杰', reportScore: { home: 2, away: 0 } });
    const rows = await liveScores(record);
    // The fraction is cut off, not rounded: 0.7 above minute 10 is stored as minute 10 exactly.
    expect(rows.map((e) => [e.eventUuid, e.source, e.wallUtcMs, e.payload?.home_after])).toEqual([
      ['r1', 'remote_contributor', T0 + 10 * MIN, 1],
      ['r2', 'remote_contributor', T0 + 20 * MIN, 2],
    ]);
    let fresh = (await env.service.getRecordingRecord(record.id!))!;
    // The score is also written to the recording's own row, so it is there without reading the
    // events.
    expect([fresh.finalHomeScore, fresh.finalAwayScore]).toEqual([2, 0]);
    const view = (await teamSpace().matchViewFor(record))!;
    expect([view.recorderName, view.recorderFileUuid, view.recorderIsMe, view.matchClock?.periods.length]).toEqual(['阿杰', 'f-rec', false, 1]);

    // The same uuid with another side changes the stored goal in place, while `r2`, no longer in
    // the report, is removed.
    report = reportOf([row('r1', 'away', 10, 0, 1)]);
    expect(await teamSpace().reconcileMatchTimeline(record)).toMatchObject({ added: 0, changed: 1, removed: 1 });
    fresh = (await env.service.getRecordingRecord(record.id!))!;
    // The report still says 2 : 0, so the stored 0 : 1 was taken from the timeline.
    expect([fresh.finalHomeScore, fresh.finalAwayScore]).toEqual([0, 1]);

    // `r2` was removed a step ago and returns under the same uuid. It is counted as added, not as
    // changed.
    report = reportOf([row('r1', 'away', 10, 0, 1), row('r2', 'home', 20, 1, 1)]);
    expect(await teamSpace().reconcileMatchTimeline(record)).toMatchObject({ added: 1, changed: 0, removed: 0 });
    // Repeating a reconcile with an unchanged report writes no goals, so it can be run again at
    // will.
    expect(await teamSpace().reconcileMatchTimeline(record)).toMatchObject({ added: 0, changed: 0, removed: 0 });

    report = reportOf([]);
    expect(await teamSpace().reconcileMatchTimeline(record)).toMatchObject({ removed: 2 });
    fresh = (await env.service.getRecordingRecord(record.id!))!;
    // With no mirrored goal left the final score is cleared to null, which is not the same as 0 :
    // 0.
    expect([fresh.finalHomeScore, fresh.finalAwayScore]).toEqual([null, null]);
  });

  // One unusable row holds back the whole timeline, including the good `r1` before it. Mirroring
  // the rest would show a score that is missing goals.
  it.each([
    ['an upper-case side', [row('r1', 'home', 10, 1, 0), row('r2', 'HOME', 20, 2, 0)]],
    ['a row without a uuid', [row('r1', 'home', 10, 1, 0), { wall_utc_ms: T0, side: 'home' }]],
    ['a row that is no object', [row('r1', 'home', 10, 1, 0), 'r2']],
  ])('writes nothing for %s', async (_label, timeline) => {
    const record = await saved({ activityUuid: ACTIVITY });
    report = reportOf(timeline);
    // Only the goals are held back; the recorder's name is still taken from the report.
    expect(await teamSpace().reconcileMatchTimeline(record)).toMatchObject({ added: 0, recorderName: '阿杰' });
    expect(await liveScores(record)).toEqual([]);
  });

  it('leaves own and imported goals alone, ignores a report not ready, and uuids of another session', async () => {
    const own = await saved({ activityUuid: ACTIVITY });
    await addEvents(own, [{ uuid: 'mine-1' }]);
    report = reportOf([row('r1', 'home', 10, 1, 0)]);
    // One own goal is enough to keep the mirror out of this recording, otherwise two lines of
    // goals would be added together.
    expect(await teamSpace().reconcileMatchTimeline(own)).toMatchObject({ added: 0 });
    expect((await liveScores(own)).map((e) => e.eventUuid)).toEqual(['mine-1']);
    // The live goals here are the recording's own, so they are not a view of the team's score.
    expect(await teamSpace().localScoresAreTeamView(own)).toBe(false);

    const other = await saved({ activityUuid: ACTIVITY });
    // `mine-1` already belongs to the first recording's session. Event uuids are shared by all
    // sessions, so the row is skipped instead of taking over that goal.
    report = reportOf([row('mine-1', 'home', 10, 1, 0)]);
    expect(await teamSpace().reconcileMatchTimeline(other)).toMatchObject({ added: 0 });

    report = reportOf([row('r9', 'home', 10, 1, 0)], { projection_status: 'pending' });
    // A separate activity, because a view was already stored for the first one and would hide
    // whether the pending report wrote anything.
    const pending = await saved({ activityUuid: 'a-pending' });
    expect(await teamSpace().reconcileMatchTimeline(pending)).toMatchObject({ added: 0, recorderName: null });
    expect(await teamSpace().matchViewFor(pending)).toBeNull();
  });
});

describe('attributable events of a recording', () => {
  it('keeps imported goals with an alias only, drops opponent goals of an external match, and only highlights when blocked', async () => {
    await insertActivity(env.db, { primary_recording_file_uuid: 'f-rec', match_kind: 'external' });
    const record = await saved({ activityUuid: ACTIVITY });
    await addEvents(record, [
      { uuid: 'imp-1', source: 'shared_import', payload: { side: 'home', origin_score_ref: 'r1', origin_file_ref: 'f-rec' } },
      { uuid: 'imp-2', source: 'shared_import', payload: { side: 'home', origin_score_ref: 'r9', origin_file_ref: 'f-else' } },
      { uuid: 'imp-away', source: 'shared_import', payload: { side: 'away', origin_score_ref: 'r2', origin_file_ref: 'f-rec' } },
      { uuid: 'hl', type: 'highlight', payload: {} },
    ]);
    // `imp-1` comes from the primary recording, `f-rec`, so its goal is known there and it can be
    // attributed. `imp-2` comes from another file and has no such alias, and `imp-away` is a goal
    // of the opponent.
    expect((await teamSpace().attributableEvents(record)).map((e) => e.eventUuid)).toEqual(['imp-1', 'hl']);
    // This is `imp-2`, the imported goal that the primary recording does not account for.
    expect(await teamSpace().hasUnadoptedImportedScore(record)).toBe(true);
    expect(await teamSpace().scoreAttributionBlockedNotice(record)).toBeNull();

    // An own goal in a recording that is not the primary one brings the notice, as its score does
    // not count for the report.
    await addEvents(record, [{ uuid: 'own-1' }]);
    expect(await teamSpace().scoreAttributionBlockedNotice(record)).toContain('这场战报的比分以另一台记录为准');
    // Once blocked, even `imp-1` is left out. Highlights do not touch the score and stay.
    expect((await teamSpace().attributableEvents(record)).map((e) => e.eventUuid)).toEqual(['hl']);
    expect(await teamSpace().attributableEvents(await saved({ activityUuid: ACTIVITY, ownerUserUuid: OTHER }))).toEqual([]);
  });

  it('gives the publish page the same facts from one read as the separate reads', async () => {
    await insertActivity(env.db, { primary_recording_file_uuid: 'f-rec', match_kind: 'external' });
    const record = await saved({ activityUuid: ACTIVITY });
    await addEvents(record, [
      { uuid: 'imp-1', source: 'shared_import', payload: { side: 'home', origin_score_ref: 'r1', origin_file_ref: 'f-rec' } },
      { uuid: 'imp-away', source: 'shared_import', payload: { side: 'away', origin_score_ref: 'r2', origin_file_ref: 'f-rec' } },
      { uuid: 'hl', type: 'highlight', payload: {} },
    ]);
    // Checked for an own recording and for another account's, because the second takes an early
    // way out that the combined read has to follow.
    for (const which of [record, await saved({ activityUuid: ACTIVITY, ownerUserUuid: OTHER })]) {
      const facts = await teamSpace().publishAttributionFacts(which);
      expect(facts.attributable).toEqual(await teamSpace().attributableEvents(which));
      expect(facts.members).toEqual(await teamSpace().attributedMembersByEvent(which));
      expect(facts.ownGoals).toEqual(await teamSpace().ownGoalEvents(which));
    }
    const facts = await teamSpace().publishAttributionFacts(record);
    expect(facts.attributable!.map((e) => e.eventUuid)).toEqual(['imp-1', 'hl']);
    // `events` is the log before filtering and still holds the opponent's goal that `attributable`
    // drops. Sorted, because the order is not part of this check.
    expect(facts.events.map((e) => e.eventUuid).sort()).toEqual(['hl', 'imp-1', 'imp-away']);
    // A goal of its own while another recording keeps the score: only the highlight is left.
    await addEvents(record, [{ uuid: 'own-1' }]);
    const blocked = await teamSpace().publishAttributionFacts(record);
    expect(blocked.attributable).toEqual(await teamSpace().attributableEvents(record));
    expect(blocked.attributable!.map((e) => e.eventUuid)).toEqual(['hl']);
  });

  it("gives the review page the same goal facts from one read as its five separate reads", async () => {
    // A decision is an event of its own that points at its goal through `target_event_uuid`; the
    // goal is not rewritten.
    const attribution = (uuid: string, target: string, payload: Record<string, unknown>) => ({
      uuid,
      type: 'annotation.attribution',
      source: 'manual',
      payload: { schema_version: 2, target_event_uuid: target, target_event_type: 'score', activity_uuid: ACTIVITY, ...payload },
    });
    // The reference for the combined read: each fact is asked for on its own, from a new service.
    const separate = async (record: RecordingRecord) => ({
      goals: await teamSpace().attributableGoals(record),
      members: await teamSpace().attributedMembersByEvent(record),
      notice: await teamSpace().scoreAttributionBlockedNotice(record),
      unadopted: await teamSpace().hasUnadoptedImportedScore(record),
      ownGoals: await teamSpace().ownGoalEvents(record),
    });
    // Each case has a name, the cached activity or null for none, changes to the recording, and
    // its events. In the external match both decisions target `imp-1`, so they must end as one
    // attributed goal.
    const cases: [string, Parameters<typeof insertActivity>[1] | null, Partial<RecordingRecordInit>, Parameters<typeof ev>[0][]][] = [
      ['no activity', null, {}, [{ uuid: 'g-1' }]],
      [
        'an external match with imports, decisions and an own goal',
        { primary_recording_file_uuid: 'f-rec', match_kind: 'external' },
        { activityUuid: ACTIVITY },
        [
          { uuid: 'imp-1', source: 'shared_import', payload: { side: 'home', origin_score_ref: 'r1', origin_file_ref: 'f-rec' } },
          { uuid: 'imp-2', source: 'shared_import', payload: { side: 'home', origin_score_ref: 'r9', origin_file_ref: 'f-else' } },
          { uuid: 'imp-away', source: 'shared_import', payload: { side: 'away', origin_score_ref: 'r2', origin_file_ref: 'f-rec' } },
          { uuid: 'hl', type: 'highlight', payload: {} },
          attribution('a-1', 'imp-1', { participants: [{ participant_uuid: 'p-1', role: 'scorer' }] }),
          attribution('a-2', 'imp-1', { participants: [{ participant_uuid: 'p-2', role: 'scorer' }], is_own_goal: true }),
        ],
      ],
      ['blocked by another recorder', { primary_recording_file_uuid: 'f-rec' }, { activityUuid: ACTIVITY }, [{ uuid: 'own-1' }, { uuid: 'hl-2', type: 'highlight', payload: {} }]],
      ['its own recorder', null, { activityUuid: ACTIVITY }, [{ uuid: 'own-2' }, attribution('a-3', 'own-2', { participants: [{ participant_uuid: 'p-3', role: 'scorer' }, { participant_uuid: 'p-4', role: 'assist' }] })]],
      ["another account's recording", { primary_recording_file_uuid: 'f-rec' }, { activityUuid: ACTIVITY, ownerUserUuid: OTHER }, [{ uuid: 'own-3' }]],
    ];
    // Goals, attributed goals, blocked, unadopted imports, own goals: each fact both ways.
    const expected = new Map<string, unknown[]>([
      ['no activity', [1, 0, false, false, 0]],
      ['an external match with imports, decisions and an own goal', [1, 1, false, true, 1]],
      ['blocked by another recorder', [0, 0, true, false, 0]],
      ['its own recorder', [1, 1, false, false, 0]],
      ["another account's recording", [0, 0, true, false, 0]],
    ]);
    for (const [name, activity, init, events] of cases) {
      // The cases share one activity uuid, so the row of the case before has to go first.
      await clearTeamSpaceTables(env.db);
      if (activity !== null) await insertActivity(env.db, activity);
      const record = await saved(init);
      await addEvents(record, events);
      const facts = await teamSpace().reviewGoalFacts(record);
      expect(facts, name).toEqual(await separate(record));
      // The owner and activity reads handed in by a caller that has them under way give the same facts.
      const handed = { recordedByOther: teamSpace().isRecordedByOtherAccountNow(record), activity: teamSpace().cachedActivityRead(record) };
      expect(await teamSpace().reviewGoalFacts(record, handed), name).toEqual(facts);
      // A read of another account's row is not taken for this one's.
      const foreign = Promise.resolve({ user: OTHER, activityUuid: ACTIVITY, row: { primary_recording_file_uuid: 'f-else', match_kind: 'external' } });
      expect(await teamSpace().reviewGoalFacts(record, { activity: foreign }), name).toEqual(facts);
      // In the external match this gives one goal and one attributed goal, both `imp-1`, no
      // notice, true for the unadopted `imp-2`, and one own goal, from the second decision.
      expect([facts.goals.length, facts.members.size, facts.notice !== null, facts.unadopted, facts.ownGoals.size], name).toEqual(expected.get(name));
    }
    // A recording that was never saved has no id to read events by; both ways must still agree and
    // not throw.
    expect(await teamSpace().reviewGoalFacts(recordingFixture({ id: null }))).toEqual(await separate(recordingFixture({ id: null })));
  });
});

describe('score ownership', () => {
  it('publishes the own line without a recorder, sidelines it under another one, never for tennis', async () => {
    const record = await saved();
    // The last event takes back `g3` with a delta of -1. Of two goals for the own side one is
    // left, and `g2` counts for the other side, so the line is 1 : 1.
    await addEvents(record, [{ uuid: 'g1' }, { uuid: 'g2', payload: { side: 'away' } }, { uuid: 'g3' }, { payload: { delta: -1, target_event_uuid: 'g3' } }]);
    expect(await teamSpace().linkWouldPublishLocalScore(record, suggestion())).toEqual({ mine: 1, theirs: 1 });
    expect(await teamSpace().linkWouldSidelineLocalScore(record, suggestion())).toBe(false);
    const owned = suggestion({ primary_recording_file_uuid: 'f-other' });
    // The activity already has a recorder. The two questions exclude each other here: nothing
    // would be published, and the local score would be set aside.
    expect([await teamSpace().linkWouldPublishLocalScore(record, owned), await teamSpace().linkWouldSidelineLocalScore(record, owned)]).toEqual([null, true]);
    // Tennis gets neither answer, even with a recorder named.
    const tennis = suggestion({ sport_type: 'tennis', primary_recording_file_uuid: 'f-other' });
    expect([await teamSpace().linkWouldPublishLocalScore(record, tennis), await teamSpace().linkWouldSidelineLocalScore(record, tennis)]).toEqual([null, false]);
  });

  // One service instance throughout, so a log it held on to would show up as an outdated score.
  it('reads the log again after any write', async () => {
    const team = teamSpace();
    const record = await saved();
    await addEvents(record, [{ uuid: 'g1' }]);
    expect(await team.ownScoreLine(record)).toEqual({ mine: 1, theirs: 0 });
    expect(await team.localScoreFacts(record)).toEqual({ teamView: false, ownLive: true });
    await addEvents(record, [{ uuid: 'g2', payload: { side: 'away' } }]);
    expect(await team.ownScoreLine(record)).toEqual({ mine: 1, theirs: 1 });
    // A write by plain SQL, past the event service, is seen too.
    await env.db.rawUpdate("UPDATE timeline_events SET deleted_at = 1 WHERE event_uuid = 'g1'");
    expect(await team.ownScoreLine(record)).toEqual({ mine: 0, theirs: 1 });
    // The deleted goal was the own side's. The opponent's goal `g2` was also recorded here, so the
    // recording still has a live score of its own.
    expect(await team.localScoreFacts(record)).toEqual({ teamView: false, ownLive: true });
    await env.db.rawUpdate("UPDATE timeline_events SET deleted_at = 1 WHERE event_uuid = 'g2'");
    expect(await team.localScoreFacts(record)).toEqual({ teamView: false, ownLive: false });

    // An empty result must not be held either: `g3`, written next, has to appear.
    expect(await team.attributableEvents(record)).toEqual([]);
    await addEvents(record, [{ uuid: 'g3' }]);
    expect((await team.attributableEvents(record)).map((e) => e.eventUuid)).toEqual(['g3']);
  });

  it('reads the log under a change stamp handed in as under its own, and again under a later one', async () => {
    const team = teamSpace();
    const record = await saved({ activityUuid: ACTIVITY });
    await addEvents(record, [{ uuid: 'g1' }]);
    const stamp = async () => databaseChangeStamp(await DatabaseService.instance.database);
    // Without `at` the calls get no stamp and have to find out themselves whether the log changed.
    const facts = async (at?: string) => {
      const goals = await team.reviewGoalFacts(record, at === undefined ? {} : { stamp: at });
      return [await team.ownScoreLine(record, at), await team.localScoreFacts(record, at), goals.goals.map((e) => e.eventUuid)];
    };
    expect(await facts(await stamp())).toEqual(await facts());
    await addEvents(record, [{ uuid: 'g2', payload: { side: 'away' } }]);
    // The stamp is taken after the second goal. It differs from the one before, so the log held
    // under the earlier stamp must not be used.
    const later = await facts(await stamp());
    expect(later).toEqual([{ mine: 1, theirs: 1 }, { teamView: false, ownLive: true }, ['g1', 'g2']]);
    expect(later).toEqual(await facts());
  });

  it('becomes the recorder after a push when the first answer refuses, and names itself in the match view', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    await insertMatchView(env.db, { match_clock_json: clock.encode(), recorder_file_uuid: 'f-other', recorder_name: '阿杰' });
    // Taken from the front: the first request is refused and the second accepted. A third would
    // find nothing, so the stub also limits how often the service may ask.
    const answers = [false, true];
    const pushed: (number | null)[] = [];
    remote = stubTeamSpaceRemote({
      putActivityRecorder: async () => answers.shift()!,
      // Notes which recording was pushed, then answers false. The push failing does not stop the
      // second request.
      syncRecording: async (r) => (pushed.push(r.id), false),
    });
    expect(await teamSpace().becomeRecorder(record)).toBe(true);
    expect(pushed).toEqual([record.id]);
    // The clock of the earlier view is kept. The name is cleared together with the change of file,
    // since the recorder is now the account itself.
    expect(await teamSpace().matchViewFor(record)).toEqual({ matchClock: clock, recorderFileUuid: record.fileUuid, recorderName: null, recorderIsMe: true });
    // Without an activity there is nothing to be the recorder of.
    expect(await teamSpace().becomeRecorder(recordingFixture({ activityUuid: null, fileUuid: 'f' }))).toBe(false);
  });

  it('offers the takeover with the report seen from this recording', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    await addEvents(record, [{ uuid: 'g1' }, { uuid: 'g2' }]);
    await insertMatchView(env.db, { recorder_file_uuid: 'f-other', recorder_name: '阿杰' });
    remote = stubTeamSpaceRemote({ getActivityReport: async () => ({ final_score: { home: 3, away: 1 } }) });
    const offer = (await teamSpace().recorderTakeoverOffer(record))!;
    // Two own goals make 2 : 0. The report's home score is read as this recording's side, so 3 : 1
    // becomes mine 3, theirs 1, and the two lines differ.
    expect([offer.recorderName, offer.ownScore, offer.recorderScore, offer.scoresDiffer]).toEqual(['阿杰', { mine: 2, theirs: 0 }, { mine: 3, theirs: 1 }, true]);
    expect(await teamSpace().recorderTakeoverOffer(record, { recordedByOther: teamSpace().isRecordedByOtherAccountNow(record) })).toEqual(offer);
    // Another account's recording is never offered, whichever way its owner is read.
    const others = await saved({ activityUuid: ACTIVITY, ownerUserUuid: OTHER });
    await addEvents(others, [{ uuid: 'g9' }]);
    expect(await teamSpace().recorderTakeoverOffer(others)).toBeNull();
    expect(await teamSpace().recorderTakeoverOffer(others, { recordedByOther: teamSpace().isRecordedByOtherAccountNow(others) })).toBeNull();
    // A recording without goals has no score to put in place of the recorder's, so it gets no
    // offer.
    expect(await teamSpace().recorderTakeoverOffer(await saved({ activityUuid: ACTIVITY }))).toBeNull();
  });

  it("takes the report fetched ahead as a fresh one would be, but never another activity's fetch", async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    await addEvents(record, [{ uuid: 'g1' }, { uuid: 'g2' }]);
    await insertMatchView(env.db, { recorder_file_uuid: 'f-other', recorder_name: '阿杰' });
    const asked: string[] = [];
    remote = stubTeamSpaceRemote({
      getActivityReport: async (activity) => {
        asked.push(activity);
        // The away score is the number of the request, so the offer shows which answer it was
        // built from.
        return { final_score: { home: 3, away: asked.length } };
      },
    });
    const team = teamSpace();
    const fresh = (await team.recorderTakeoverOffer(record))!;
    expect(asked).toEqual([ACTIVITY]);
    const ahead = team.fetchActivityReport(ACTIVITY);
    const taken = (await team.recorderTakeoverOffer(record, { report: ahead }))!;
    expect(asked).toEqual([ACTIVITY, ACTIVITY]);
    // The two offers come from requests 1 and 2, whose away scores differ by design. That score is
    // replaced before comparing, and all else must match.
    expect({ ...taken, recorderScore: fresh.recorderScore }).toEqual(fresh);
    expect(taken.recorderScore).toEqual({ mine: 3, theirs: 2 });
    // With no view stored yet, the reconcile it runs takes the same answer.
    await env.db.execute('DELETE FROM activity_match_view');
    // This report does not say it is ready, so the reconcile stores no view and there is no offer.
    // The count of 3 shows that the fetch was used and not repeated.
    expect(await team.recorderTakeoverOffer(record, { report: team.fetchActivityReport(ACTIVITY) })).toBeNull();
    expect(asked).toHaveLength(3);
    // Another activity's fetch is not taken.
    await env.db.execute('DELETE FROM activity_match_view');
    await insertMatchView(env.db, { recorder_file_uuid: 'f-other', recorder_name: '阿杰' });
    // Request 4 is for another activity and is dropped. The offer is built from request 5, hence
    // theirs 5.
    expect((await team.recorderTakeoverOffer(record, { report: team.fetchActivityReport('act-else') }))!.recorderScore).toEqual({ mine: 3, theirs: 5 });
    expect(asked).toEqual([ACTIVITY, ACTIVITY, ACTIVITY, 'act-else', ACTIVITY]);
  });

  it('with no view stored, offers from a report fetched ahead what its reconcile would, and writes nothing for a pending one', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    await addEvents(record, [{ uuid: 'g1' }]);
    const ready = { projection_status: 'ready', recorder: { file_uuid: 'f-other', member: { display_name: '阿杰' } }, final_score: { home: 2, away: 1 }, match_clock: null, timeline: [] };
    // Each case has a name, the answer of the service, and whether a view should be stored from
    // it.
    const cases: Array<[string, () => Promise<Record<string, unknown> | null>, boolean]> = [
      ['pending', async () => ({ projection_status: 'pending', recorder: null, final_score: null, timeline: [] }), false],
      ['none', async () => null, false],
      ['ready', async () => ready, true],
    ];
    for (const [name, answer, viewStored] of cases) {
      remote = stubTeamSpaceRemote({ getActivityReport: answer });
      const results = [];
      // Runs each answer twice, first with the service fetching the report itself and then with
      // the fetch handed in.
      for (const ahead of [false, true]) {
        // The run before may have stored a view, and with one in place the offer would not go
        // through the reconcile.
        await env.db.execute('DELETE FROM activity_match_view');
        const team = teamSpace();
        const before = await databaseChangeStamp(env.db);
        const offer = await team.recorderTakeoverOffer(record, ahead ? { report: team.fetchActivityReport(ACTIVITY) } : {});
        // A moved change stamp means something was written, wherever it was, so this also catches
        // writes outside the view table.
        const written = (await databaseChangeStamp(env.db)) !== before;
        results.push({ offer, written, view: await team.matchViewFor(record) });
      }
      expect(results[1], name).toEqual(results[0]);
      // Offer, view and write go together: a ready report brings all three, a pending or missing
      // one none.
      expect([results[1]!.offer !== null, results[1]!.view !== null, results[1]!.written], name).toEqual([viewStored, viewStored, viewStored]);
    }
    // A failed fetch fails the offer, as the reconcile's own fetch does.
    await env.db.execute('DELETE FROM activity_match_view');
    remote = stubTeamSpaceRemote({ getActivityReport: async () => Promise.reject(new Error('offline')) });
    const team = teamSpace();
    await expect(team.recorderTakeoverOffer(record, { report: team.fetchActivityReport(ACTIVITY) })).rejects.toThrow('offline');
  });
});

describe('links', () => {
  // The decline flag is part of the answer by default, because an automatic link is not made from
  // a cloud answer that lacks it.
  const cloudAnswer = (extra: Record<string, unknown>) => async () => ({ autoLinkDeclined: false, ...extra });

  it('links by hand: the row, the sport of an imported training, the cache, and the decline cleared', async () => {
    const record = await saved({ sportType: '导入训练' });
    // The decline is noted in two places, a preference and a pending task. A link made by hand has
    // to clear both, or the task would later unlink the recording again.
    await PrivatePreferencesService.instance.setBool(TeamSpaceService._autoLinkDeclinedKey(record.fileUuid!), true);
    await RecordingActivityService.instance.decline(record.fileUuid!, USER);
    const links: unknown[] = [];
    remote = stubTeamSpaceRemote({ linkRecordingActivity: async (...args) => (links.push(args), true) });
    expect(await teamSpace().associate(record, suggestion({ sport_type: 'basketball' }))).toBe(true);
    const fresh = (await env.service.getRecordingRecord(record.id!))!;
    // The recording had only the general sport of an import, so it takes the activity's:
    // basketball becomes 篮球.
    expect([fresh.activityUuid, fresh.sportType]).toEqual([ACTIVITY, '篮球']);
    // By hand the link is sent without the condition that the recording be unlinked, so it can
    // also replace an existing one.
    expect(links).toEqual([[ACTIVITY, record.fileUuid, { onlyIfUnlinked: false }]]);
    expect((await env.service.getActivityCache(USER, ACTIVITY))?.title).toBe('周六友谊赛');
    expect(await teamSpace().isAutoLinkDeclined(record)).toBe(false);
    expect((await RecordingActivityService.instance.pendingTasks()).has(record.fileUuid!)).toBe(false);
  });

  it('puts the unlink task back when the service refuses a manual link', async () => {
    const record = await saved();
    await RecordingActivityService.instance.decline(record.fileUuid!, USER);
    // The default stub does not accept the link.
    expect(await teamSpace().associate(record, suggestion())).toBe(false);
    // Polled, because the task may be put back after `associate` has answered.
    await expect.poll(async () => (await RecordingActivityService.instance.pendingTasks()).get(record.fileUuid!)?.decline).toBe(true);
  });

  it("refuses another account's recording, and answers false when the account switches mid-call, the row keeping the link the service took", async () => {
    expect(await teamSpace().associate(await saved({ ownerUserUuid: OTHER }), suggestion())).toBe(false);
    const record = await saved();
    remote = stubTeamSpaceRemote({
      linkRecordingActivity: async () => {
        // The switch happens while the request is under way, and the service still accepts the
        // link.
        await signInAs(OTHER);
        return true;
      },
    });
    expect(await teamSpace().associate(record, suggestion())).toBe(false);
    // The account that asked is gone, so the answer is false, but the row must agree with what the
    // service now holds.
    expect((await env.service.getRecordingRecord(record.id!))?.activityUuid).toBe(ACTIVITY);
  });

  // The columns are the name, the answer of the service, the outcome of `associate`, the activity
  // left on the row, and the task left behind. A refusal and a failure end alike on the phone and
  // differ only in the outcome.
  it.each([
    ['takes it', async () => true, true, ACTIVITY, undefined],
    ['refuses it', async () => false, false, 'a-before', { last_attempt_ms: 0, link: true, before: [ACTIVITY], wanted: 'a-before' }],
    ['fails', async () => Promise.reject(new Error('offline')), 'offline', 'a-before', { last_attempt_ms: 0, link: true, before: [ACTIVITY], wanted: 'a-before' }],
  ])('changes the activity on the phone, noted, before the service is asked; the service %s', async (_name, answer, outcome, after, task) => {
    const record = await saved({ activityUuid: 'a-before' });
    const seen: unknown[] = [];
    remote = stubTeamSpaceRemote({
      linkRecordingActivity: async () => {
        // Read inside the request, to see what is already stored at that moment. Should the app
        // stop here, the row and the task are what the next start works from.
        const row = (await env.service.getRecordingRecord(record.id!))!;
        seen.push([row.activityUuid, row.syncStatus, (await RecordingActivityService.instance.pendingTasks()).get(record.fileUuid!)]);
        return answer();
      },
    });
    // A rejection is turned into its message, so returned and thrown outcomes fit one comparison.
    expect(await teamSpace().associate(record, suggestion()).catch((error: Error) => error.message)).toBe(outcome);
    expect(seen).toEqual([[ACTIVITY, 2, { last_attempt_ms: 0, link: true, before: ['a-before'], wanted: ACTIVITY }]]);
    const fresh = (await env.service.getRecordingRecord(record.id!))!;
    // Undone: the change back stays, so a start gets the service back to the link it had should the call have landed.
    expect([fresh.activityUuid, fresh.syncStatus]).toEqual([after, 2]);
    // A link that was taken leaves no task. After an undo the task is reversed: `before` holds the
    // new activity, which the service may have taken, and `wanted` the old one.
    expect((await RecordingActivityService.instance.pendingTasks()).get(record.fileUuid!)).toEqual(task);
  });

  it('keeps the note of a first link the service refused, undone, so a start sees whether the service took it after all', async () => {
    const record = await saved();
    expect(await teamSpace().associate(record, suggestion())).toBe(false);
    expect((await env.service.getRecordingRecord(record.id!))?.activityUuid).toBeNull();
    // There was no activity before, so the undone link wants null. The task remains because a
    // refusal seen here does not prove what the service stored.
    expect((await RecordingActivityService.instance.pendingTasks()).get(record.fileUuid!)).toEqual({ last_attempt_ms: 0, link: true, before: [ACTIVITY], wanted: null });
  });

  it('links a recording by itself with the outcome, pushing it once when the service does not know it', async () => {
    const record = await saved({ cloudId: 'c-1' });
    await addEvents(record, [{ uuid: 'g1' }]);
    let synced = false;
    remote = stubTeamSpaceRemote({
      getActivitySuggestions: async () => {
        // The first request fails because the service does not know the recording; the push below
        // sets `synced`, and the request after it is answered.
        if (!synced) throw new RecordingNotSyncedException();
        return [{ activity_uuid: ACTIVITY, title: '周六友谊赛', sport_type: 'football', start_at: new Date(T0).toISOString(), my_role: 'signed' }];
      },
      // The assignment also gives the result, so the push reports success.
      syncRecording: async () => (synced = true),
      getCloudRecording: cloudAnswer({ fileUuid: record.fileUuid }),
      linkRecordingActivity: async () => true,
    });
    const outcome = (await teamSpace().autoLinkIfMatched(record, 'auto_sync'))!;
    // The 1 : 0 in the text comes from `g1`, the only goal of the recording.
    expect(outcome.toastText).toBe('已自动关联「周六友谊赛」，战报比分用你记的 1 : 0。关错了可在「换一个球队活动」里改');
    expect((await env.service.getRecordingRecord(record.id!))?.activityUuid).toBe(ACTIVITY);
  });

  // The first case has 2.5 minutes and no goal. The second has a goal, which does not help, since
  // the cloud already names an activity. The third lacks the decline flag, and an unknown answer
  // is not read as consent.
  it.each([
    ['a short recording without a goal', { duration: 150_000 }, [], cloudAnswer({})],
    ['the cloud naming another activity', {}, [{ uuid: 'g1' }], cloudAnswer({ activityId: 'a-cloud' })],
    ['a cloud answer without the decline flag', {}, [], async () => ({ fileUuid: 'x' })],
  ])('links nothing for %s', async (_label, init, events, cloud) => {
    const record = await saved({ cloudId: 'c-1', ...init });
    await addEvents(record, events);
    let linked = false;
    remote = stubTeamSpaceRemote({ getCloudRecording: cloud, linkRecordingActivity: async () => (linked = true) });
    expect(await teamSpace().autoLinkFrom(record, [suggestion()], 'auto_sync')).toBeNull();
    // The null result alone would not show whether the service had been asked, so the request
    // itself is tracked.
    expect(linked).toBe(false);
  });

  it('adopts the cloud activity and the conflict of an automatic link', async () => {
    const record = await saved({ cloudId: 'c-1' });
    remote = stubTeamSpaceRemote({ getCloudRecording: cloudAnswer({ activityId: 'a-cloud' }) });
    expect(await teamSpace().autoLinkFrom(record, [suggestion()], 'auto_sync')).toBeNull();
    // Null means that no link was made, but the phone still takes over the activity the cloud
    // names.
    expect((await env.service.getRecordingRecord(record.id!))?.activityUuid).toBe('a-cloud');

    const declined = await saved({ cloudId: 'c-2' });
    remote = stubTeamSpaceRemote({
      getCloudRecording: cloudAnswer({}),
      linkRecordingActivity: async () => {
        // The conflict carries a reason and no activity, so there is nothing to adopt; the decline
        // is what gets remembered on the phone.
        throw new RecordingActivityConflict('auto_link_declined', null);
      },
    });
    expect(await teamSpace().autoLinkFrom(declined, [suggestion()], 'auto_sync')).toBeNull();
    expect(await teamSpace().readAutoLinkDeclined(declined)).toBe(true);
  });

  it('unlinks at once, keeps an unlink task when the service fails, and clears the mirrored score', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    // Both goals are mirrored from another recorder, so they hold only as long as the link does.
    await addEvents(record, [{ uuid: 'r1', source: 'remote_contributor' }, { uuid: 'r2', source: 'remote_contributor' }]);
    await env.service.updateRecordingFinalScore(record.id!, { home: 2, away: 0 });
    remote = stubTeamSpaceRemote({ unlinkRecordingActivity: async () => Promise.reject(new Error('offline')) });
    // True although the request fails: the unlink is done on the phone, and the service's part is
    // left to a task.
    expect(await teamSpace().unlink(record)).toBe(true);
    const fresh = (await env.service.getRecordingRecord(record.id!))!;
    // The link, the final score and the mirrored goals go together; a score left behind would
    // belong to an activity the recording no longer has.
    expect([fresh.activityUuid, fresh.finalHomeScore, (await liveScores(record)).length]).toEqual([null, null, 0]);
    // Unlinking also counts as declining automatic links, otherwise the next sync could link the
    // recording again.
    expect(await teamSpace().isAutoLinkDeclined(record)).toBe(true);
    expect((await RecordingActivityService.instance.pendingTasks()).get(record.fileUuid!)).toEqual({ last_attempt_ms: 0, decline: true });
  });

  it('pushes an unlink only once the service took its DELETE', async () => {
    const refused = await saved({ activityUuid: ACTIVITY });
    const taken = await saved({ activityUuid: ACTIVITY });
    const pushed: Array<number | null> = [];
    remote = stubTeamSpaceRemote({
      // Only the second recording's unlink is accepted by the service, though both calls answer
      // true below.
      unlinkRecordingActivity: async (fileUuid) => fileUuid === taken.fileUuid,
      syncRecording: async (record) => (pushed.push(record.id), true),
    });
    expect(await teamSpace().unlink(refused)).toBe(true);
    expect(await teamSpace().unlink(taken)).toBe(true);
    // The refused one's push, had it started, would have come first.
    await expect.poll(() => pushed).toContain(taken.id);
    // A push before the service took the unlink would run while it still holds the old link, so
    // the refused recording must not appear here.
    expect(pushed).toEqual([taken.id]);
  });
});
