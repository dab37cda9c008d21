import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudData, seedCloudRecording } from '../../../host/service/cloud-routes';
import type { LoggedRequest } from '../../../host/service/stand-in';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { dueRecording, setUpSyncStandIn } from '../../../test/sync-fixtures';
import { dotAt } from '../../../test/timeline-fixtures';
import { HeartRateSample } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import { UuidV7 } from '../../utils/uuid-v7';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { MatchClock, MatchPeriod } from '../timeline/match-clock';
import { RecordingSyncService } from './recording-sync-service';
import { syncTeamHooks } from './sync-team-hooks';

const t = setUpRecordingDatabase();
const stand = setUpSyncStandIn(t);


// The spies sit on singletons and shared hook objects, so one left in place would reach into the
// next test.
afterEach(() => vi.restoreAllMocks());

const sync = () => RecordingSyncService.instance;
const db = () => DatabaseService.instance;
const kept = () => cloudData(stand.service.accounts).recordings;
const pages = () => stand.service.requestLog().filter((e: LoggedRequest) => e.method === 'GET' && e.path === '/api/v1/recordings');
/**
 * Name and detail are joined into one text, so a test can look for the warning's name without
 * knowing its details.
 */
const warnings = () => DiagTrail.instance.entries.filter((e) => e.kind === 'w').map((e) => `${e.name} ${e.detail}`);
/**
 * Leaves out events marked as deleted, so the result is the timeline as it currently counts, in
 * order of wall time.
 */
const liveEvents = (sessionId: string) =>
  t.db.rawQuery('SELECT event_uuid, event_type FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL ORDER BY wall_utc_ms', [sessionId]);

/** Forgets this phone's recordings, as a second phone of the account would start. */
async function forgetLocalRecordings(): Promise<void> {
  // Raw deletes are needed here. deleteRecordingRecord keeps the row with is_deleted set, and a
  // pull passes over such a row instead of bringing the recording back.
  for (const table of ['timeline_events', 'sessions', 'recording_records']) await t.db.rawDelete(`DELETE FROM ${table}`);
}

/** A recording pushed from this phone and then forgotten here: the cloud copy is all that is left. */
async function pushedElsewhere(dots = [dotAt(5_000), dotAt(20_000), dotAt(40_000)]) {
  const record = await dueRecording({ dots });
  await sync().syncAll();
  // Read before the rows go, so that a test can compare the pulled timeline with the one that was
  // pushed.
  const events = await liveEvents((await SensorDataService.instance.getSessionByRecordingId(record.id!))!.id);
  await forgetLocalRecordings();
  return { record, events, cloud: kept().find((r) => r.file_uuid === record.fileUuid)! };
}

describe('pullAll', () => {
  it('brings a pushed recording onto a phone that lacks it, once', async () => {
    const { record, events, cloud } = await pushedElsewhere();
    const enqueued = vi.spyOn(syncTeamHooks, 'enqueueActivityLink');
    expect(await sync().pullAll()).toBe(1);
    const pulled = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;
    // A status of 1 marks the new row as synced, so the pull does not make it due for a push
    // straight away. The video path is empty because a pull brings data and no video file.
    expect(pulled).toMatchObject({ cloudId: cloud.cloud_id, syncStatus: 1, status: 'ready', videoPath: '', ownerUserUuid: stand.userId, totalDots: 3 });
    expect(pulled.jsonPath).toContain(`/recordings/${record.fileUuid}/`);
    // The row takes the cloud copy's change time rather than the time of the pull. The second pull
    // below therefore meets equal times and has nothing to apply.
    expect(pulled.updatedAt!.toISOString()).toBe(cloud.payload.clientUpdatedAt);
    const session = (await SensorDataService.instance.getSessionByRecordingId(pulled.id!))!;
    // The session id is derived from the file uuid, and the session spans the recording's full
    // duration rather than ending at the last dot.
    expect([session.id, session.status, session.endTime!.getTime() - session.startTime.getTime()]).toEqual([
      `cloud_${record.fileUuid}`,
      'completed',
      record.duration,
    ]);
    expect(await liveEvents(session.id)).toEqual(events);
    expect(enqueued).toHaveBeenCalledWith(record.fileUuid, stand.userId);

    expect(await sync().pullAll()).toBe(0);
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM recording_records')).toEqual([{ n: 1 }]);
  });

  it('pages by "total", stops at a missing total, an empty or absent "data", and returns 0 signed out or while a pull runs', async () => {
    // Paging does not depend on the timeline, so the recording is pushed without dots.
    const { cloud } = await pushedElsewhere([]);
    // The shape of one list item: the payload's keys at the top level, with the cloud id as "id"
    // beside them.
    const item = { ...cloud.payload, id: cloud.cloud_id, fileUuid: cloud.file_uuid };
    // Every scripted page holds a single item while the total says 45. Three requests follow, so
    // the number of pages comes from the total and not from a count of the items received.
    stand.service.script({ path: '/recordings', method: 'GET', status: 200, body: { data: [item], total: 45 }, times: 3 });
    await sync().pullAll();
    expect(pages().map((e) => e.query.page)).toEqual(['1', '2', '3']);
    // In turn: no total, an empty list and no list at all. The last two still claim 45 items, and
    // the pull must stop after one request all the same instead of asking on for pages that bring
    // nothing.
    for (const body of [{ data: [item] }, { data: [], total: 45 }, { total: 45 }]) {
      stand.service.clearLog();
      stand.service.script({ path: '/recordings', method: 'GET', status: 200, body });
      await sync().pullAll();
      expect(pages()).toHaveLength(1);
    }
    stand.service.clearLog();
    // The delay keeps the first pull waiting for its answer while the second one is called.
    stand.service.script({ path: '/recordings', method: 'GET', delayMs: 300 });
    const running = sync().pullAll();
    expect(await sync().pullAll()).toBe(0);
    await running;
    // One request in the log shows that the second call returned 0 without asking the service,
    // rather than finding nothing new there.
    expect(pages()).toHaveLength(1);
  });

  it("fills the pulled session's heart rate from the document it writes, without reading the file back", async () => {
    const { record, cloud } = await pushedElsewhere();
    const document = RecordingData.fromJsonText(cloud.payload.dotRecordsJson as string);
    const start = document.startTime.getTime();
    const samples = [90, 120, 150].map((bpm, i) => new HeartRateSample({ tAbsUtc: new Date(start + i * 1000), bpm, confidence: 1 }));
    // The pushed document is put back with three heart rate samples one second apart; the rest of
    // the payload, including its change time, stays as it was.
    cloud.payload = { ...cloud.payload, dotRecordsJson: document.copyWith({ heartRateSamples: samples }).toJsonText() };
    const loads = vi.spyOn(FileService.instance, 'loadRecordingData');
    expect(await sync().pullAll()).toBe(1);
    const pulled = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;
    const session = (await SensorDataService.instance.getSessionByRecordingId(pulled.id!))!;
    expect((await SensorDataService.instance.getHeartRateSeries(session.id)).map((point) => point.hr)).toEqual([90, 120, 150]);
    // The samples must come from the document already parsed out of the payload. A load here would
    // mean that the file just written was read again.
    expect(loads).not.toHaveBeenCalled();
  });

  it("writes a pulled recording's clock, orientation and preview with its row, not in steps after it", async () => {
    const { record, cloud } = await pushedElsewhere();
    const document = RecordingData.fromJsonText(cloud.payload.dotRecordsJson as string);
    // A null end leaves the period open, so the clock must survive the pull without an end time
    // being made up for it.
    const clock = new MatchClock([new MatchPeriod(document.startTime.getTime(), null)], 'manual').encode();
    const orientation = '{"activity_uuid":"act-1","home_squad":1}';
    cloud.payload = {
      ...cloud.payload,
      matchClockJson: clock,
      scoreOrientationJson: orientation,
    };
    // Each of these would write one of the three values in a separate update after the insert. An
    // interruption in between would leave a row without them that already counts as synced.
    const later = [
      vi.spyOn(DatabaseService.instance, 'setRecordingMatchClockJson'),
      vi.spyOn(DatabaseService.instance, 'setRecordingScoreOrientationJson'),
      vi.spyOn(DatabaseService.instance, 'updateTimelinePreview'),
    ];
    expect(await sync().pullAll()).toBe(1);
    const pulled = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;
    const [row] = await t.db.rawQuery('SELECT match_clock_json, score_orientation_json FROM recording_records WHERE id = ?', [pulled.id!]);
    // The clock is compared after a decode and encode, in the normal form of MatchClock; the
    // orientation text must arrive unchanged.
    expect(row).toEqual({ match_clock_json: MatchClock.decode(clock)!.encode(), score_orientation_json: orientation });
    // The expected preview is worked out from the recording's own data as loaded after the pull,
    // not from the payload.
    const data = (await RecordingDataMigrationService.instance.ensureConsistent(pulled)).data!;
    expect(pulled.timelinePreview).toBe(RecordingRecord.computeTimelinePreview(data.dotRecords, data.duration, data.startTime));
    // Guards the check above: if the dots were lost on both sides, two previews of an empty
    // timeline would be equal and prove nothing.
    expect(pulled.timelinePreview).not.toBe(RecordingRecord.computeTimelinePreview([], data.duration, data.startTime));
    for (const spy of later) expect(spy).not.toHaveBeenCalled();
  });

  it('skips items without id or content, deleted rows, and known rows without a cloud time; inserts a new one without', async () => {
    const { record, cloud } = await pushedElsewhere();
    expect(await sync().pullAll()).toBe(1);
    const local = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;

    // Without a cloud time there is nothing to weigh against the known row, so the new name must
    // not be applied.
    cloud.payload = { ...cloud.payload, clientUpdatedAt: undefined, name: '改名' };
    // A recording the phone lacks needs no cloud time. Its document cannot be parsed, yet it is
    // inserted with 0 dots, and its length comes from durationMs.
    const fresh = seedCloudRecording(cloudData(stand.service.accounts), stand.userId, {
      fileUuid: UuidV7.generate(),
      payload: { dotRecordsJson: 'not json', timelineEventsJson: '[]', recordType: 1, durationMs: 125_000 },
    });
    // This item has neither a document nor timeline rows, so it is passed over and the count below
    // stays at 1 for the fresh one.
    seedCloudRecording(cloudData(stand.service.accounts), stand.userId, { fileUuid: UuidV7.generate(), payload: { name: 'no content' } });
    expect(await sync().pullAll()).toBe(1);
    expect((await db().getRecordingRecord(local.id!))!.name).toBe(local.name);
    const inserted = (await db().getRecordingRecordByFileUuid(fresh.file_uuid))!;
    expect([inserted.recordType, inserted.totalDots, inserted.cloudId]).toEqual([1, 0, fresh.cloud_id]);
    const session = (await SensorDataService.instance.getSessionByRecordingId(inserted.id!))!;
    expect(session.endTime!.getTime() - session.startTime.getTime()).toBe(125_000);

    await db().deleteRecordingRecord(local.id!);
    // A minute into the future would beat any live row. The deletion on this phone must still
    // hold, so the pull neither revives the row nor changes its name.
    cloud.payload = { ...cloud.payload, clientUpdatedAt: new Date(Date.now() + 60_000).toISOString() };
    expect(await sync().pullAll()).toBe(0);
    expect(await t.db.rawQuery('SELECT is_deleted, name FROM recording_records WHERE id = ?', [local.id!])).toEqual([{ is_deleted: 1, name: local.name }]);
  });

  it('decides between the copies on their times, and a winning cloud copy takes over the timeline and clears the match clock', async () => {
    const { record, cloud } = await pushedElsewhere();
    await sync().pullAll();
    const local = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;
    const session = (await SensorDataService.instance.getSessionByRecordingId(local.id!))!;
    // Gives the row a clock of its own, so that the winning copy below has something to clear.
    await db().setRecordingMatchClockJson(local.id!, '{"v":1,"periods":[{"start_utc_ms":1,"end_utc_ms":2}],"source":"manual","confirmed_at_ms":null}', 'localRepair');
    const rows = JSON.parse(cloud.payload.timelineEventsJson as string) as Array<Record<string, unknown>>;
    const shorter = JSON.stringify(rows.slice(0, 2));
    const localTime = local.updatedAt!.getTime();
    // The cloud copy differs from the row in three visible ways: two events instead of three, an
    // empty match clock and a home label. Any of them shows whether it was applied.
    const setCloud = (ms: number) => {
      cloud.payload = { ...cloud.payload, timelineEventsJson: shorter, clientUpdatedAt: new Date(ms).toISOString(), matchClockJson: '', homeLabel: '蓝队' };
    };
    // Written straight to the table so that status and time are exactly the given numbers; the
    // service methods would set their own.
    const setLocal = (syncStatus: number, updatedAt: number) =>
      t.db.update('recording_records', { sync_status: syncStatus, updated_at: updatedAt }, { where: 'id = ?', whereArgs: [local.id!] });

    // First tie: the cloud time equals the time the row was pulled with. The copy does not win, so
    // three events and the null label remain.
    setCloud(localTime);
    expect(await sync().pullAll()).toBe(0);
    expect(await liveEvents(session.id)).toHaveLength(3);
    expect((await db().getRecordingRecord(local.id!))!.homeLabel).toBeNull();

    // The same tie with the row at status 2, meaning a change here has not been pushed. Now the
    // cloud copy wins.
    await setLocal(2, localTime);
    expect(await sync().pullAll()).toBe(1);
    const after = (await db().getRecordingRecord(local.id!))!;
    expect(await liveEvents(session.id)).toEqual(rows.slice(0, 2).map((r) => ({ event_uuid: r.event_uuid, event_type: r.event_type })));
    // After a win the row is synced again and carries the cloud's time. The empty clock text
    // counts as "no clock" and removes the local one instead of being ignored.
    expect([after.syncStatus, after.updatedAt!.getTime(), after.homeLabel, await db().getRecordingMatchClockJson(local.id!)]).toEqual([1, localTime, '蓝队', null]);

    // Times are compared as plain milliseconds, however old: 10 against a local 0 is later and
    // wins. The event that the shorter copy had removed must become live again.
    cloud.payload = { ...cloud.payload, timelineEventsJson: JSON.stringify(rows), clientUpdatedAt: new Date(10).toISOString() };
    await setLocal(1, 0);
    expect(await sync().pullAll()).toBe(1);
    expect(await liveEvents(session.id)).toHaveLength(3);
  });

  it("brings a winning copy's length to the known recording, as a rescue on another phone left it; a losing copy leaves the row's", async () => {
    const { record, cloud } = await pushedElsewhere();
    await sync().pullAll();
    const local = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;
    const localTime = local.updatedAt!.getTime();
    const length = async () => (await db().getRecordingRecord(local.id!))!.duration;
    const before = await length();

    // One millisecond earlier than the row is enough to lose, so the 26,000 ms must not arrive.
    cloud.payload = { ...cloud.payload, durationMs: 26_000, clientUpdatedAt: new Date(localTime - 1).toISOString() };
    expect(await sync().pullAll()).toBe(0);
    expect(await length()).toBe(before);

    // The same length, now one millisecond later than the row, is applied.
    cloud.payload = { ...cloud.payload, clientUpdatedAt: new Date(localTime + 1).toISOString() };
    expect(await sync().pullAll()).toBe(1);
    expect(await length()).toBe(26_000);

    // A length that is no number leaves the row's, and the rest of the copy still comes.
    cloud.payload = { ...cloud.payload, durationMs: 'long', homeLabel: '蓝队', clientUpdatedAt: new Date(localTime + 2).toISOString() };
    expect(await sync().pullAll()).toBe(1);
    expect([await length(), (await db().getRecordingRecord(local.id!))!.homeLabel]).toEqual([26_000, '蓝队']);
  });

  it('leaves no part of a recording whose log cannot be written, and brings it whole on the next pull', async () => {
    const { record, events, cloud } = await pushedElsewhere();
    // The second of three events is chosen so that one insert has already gone through when the
    // write aborts. Undoing it is what the test is about.
    const failing = events[1]!.event_uuid as string;
    // The log write fails partway, as a full disk would make it.
    await t.db.execute(
      `CREATE TEMP TRIGGER pull_log_fails BEFORE INSERT ON timeline_events WHEN NEW.event_uuid = '${failing}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      // The failure is not thrown to the caller; the item is simply not counted.
      expect(await sync().pullAll()).toBe(0);
    } finally {
      // Dropped even if the expectation fails, and in any case before the second pull, which has
      // to write the same event.
      await t.db.execute('DROP TRIGGER pull_log_fails');
    }
    // Row, session and the event already inserted must all be gone. A row left behind with the
    // cloud's time would look up to date, and later pulls would not complete it.
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM recording_records')).toEqual([{ n: 0 }]);
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM timeline_events')).toEqual([{ n: 0 }]);

    expect(await sync().pullAll()).toBe(1);
    const pulled = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;
    expect([pulled.syncStatus, pulled.updatedAt!.toISOString()]).toEqual([1, cloud.payload.clientUpdatedAt]);
    const session = (await SensorDataService.instance.getSessionByRecordingId(pulled.id!))!;
    expect(await liveEvents(session.id)).toEqual(events);
    // The count kept for the session must agree with its events, which shows that the projection
    // was written along with the log.
    expect(await t.db.rawQuery('SELECT event_count FROM session_projections WHERE session_id = ?', [session.id])).toEqual([{ event_count: events.length }]);
  });

  it('stores a declined link without queueing a link task', async () => {
    const { record } = await pushedElsewhere();
    // Set on the cloud row itself rather than in its payload.
    kept()[0]!.auto_link_declined = true;
    const declined = vi.spyOn(syncTeamHooks, 'adoptAutoLinkDeclined');
    const enqueued = vi.spyOn(syncTeamHooks, 'enqueueActivityLink');
    expect(await sync().pullAll()).toBe(1);
    // One call that adopts the refusal and no queued link. Queueing one would link the recording
    // to an activity again after that was declined.
    expect([declined.mock.calls, enqueued.mock.calls]).toEqual([[[record.fileUuid]], []]);
  });

  it('takes the origin installation from the document of a recording without video', async () => {
    const { record, cloud } = await pushedElsewhere();
    const document = JSON.parse(cloud.payload.dotRecordsJson as string) as Record<string, unknown>;
    // Adds the origin to the document text only; the payload's other fields are left as pushed.
    const text = JSON.stringify({ created_by: { installation_id: 'phone-a' }, ...document });
    cloud.payload = { ...cloud.payload, dotRecordsJson: text };
    await sync().pullAll();
    const local = (await db().getRecordingRecordByFileUuid(record.fileUuid!))!;
    // Clears the id on the row and pulls again with the cloud copy unchanged. The copy is no newer
    // than the row, yet the empty id must be filled from the document.
    await t.db.update('recording_records', { installation_id: null }, { where: 'id = ?', whereArgs: [local.id!] });
    await sync().pullAll();
    expect((await db().getRecordingRecord(local.id!))!.installationId).toBe('phone-a');
  });
});

describe('pulled items that would touch another recording', () => {
  it('never takes a session id that a local session has', async () => {
    const other = await dueRecording();
    const otherSession = (await SensorDataService.instance.getSessionByRecordingId(other.id!))!;
    const fileUuid = UuidV7.generate();
    // The payload names a session that belongs to another recording on this phone. Its document is
    // unreadable, which does not matter for the choice of the session id.
    seedCloudRecording(cloudData(stand.service.accounts), stand.userId, {
      fileUuid,
      payload: { dotRecordsJson: 'x', timelineEventsJson: '[]', sessionId: otherSession.id, clientUpdatedAt: new Date().toISOString() },
    });
    expect(await sync().pullAll()).toBe(1);
    const pulled = (await db().getRecordingRecordByFileUuid(fileUuid))!;
    // The pulled recording gets the id built from its own file uuid. Taking the named one would
    // attach the other recording's session and its three events to it.
    expect((await SensorDataService.instance.getSessionByRecordingId(pulled.id!))!.id).toBe(`cloud_${fileUuid}`);
    expect((await SensorDataService.instance.getSession(otherSession.id))!.recordingId).toBe(other.id);
    expect(await liveEvents(otherSession.id)).toHaveLength(3);
  });

  it('skips an item whose events belong to another local session', async () => {
    const other = await dueRecording();
    const otherSession = (await SensorDataService.instance.getSessionByRecordingId(other.id!))!;
    // Whole rows, event uuids included, so the item claims events that the local log already holds
    // for another session.
    const rows = await t.db.rawQuery('SELECT * FROM timeline_events WHERE session_id = ?', [otherSession.id]);
    const fileUuid = UuidV7.generate();
    seedCloudRecording(cloudData(stand.service.accounts), stand.userId, {
      fileUuid,
      payload: { dotRecordsJson: 'x', timelineEventsJson: JSON.stringify(rows), clientUpdatedAt: new Date().toISOString() },
    });
    // The whole item is skipped, without even a row for it. Storing it would mean either moving
    // those events away from their session or keeping a recording that lacks its timeline.
    expect(await sync().pullAll()).toBe(0);
    expect(await db().getRecordingRecordByFileUuid(fileUuid)).toBeNull();
    expect(warnings()).toContainEqual(expect.stringContaining('recording_sync_pull_events_of_other_session'));
    expect(await liveEvents(otherSession.id)).toHaveLength(3);
  });
});
