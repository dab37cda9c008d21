import { describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../host/service/stand-in';
import { seedActivity } from '../../../host/service/team-routes';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { everySecond, heartRate } from '../../../test/sensor-fixtures';
import { failUpdatesOf } from '../../../test/sql-triggers';
import { dueRecording, setUpSyncStandIn, signOutForSync } from '../../../test/sync-fixtures';
import type { RecordingRecord } from '../../models/recording-record';
import { AuthService } from '../account/auth-service';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { RecordingSyncService } from './recording-sync-service';
import { syncTeamHooks } from './sync-team-hooks';

const t = setUpRecordingDatabase();
const stand = setUpSyncStandIn(t);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;


const sync = () => RecordingSyncService.instance;
const db = () => DatabaseService.instance;
/**
 * Reads the row afresh; the record a test holds is a snapshot from its creation and does not show
 * later marks.
 */
const row = async (record: RecordingRecord) => (await db().getRecordingRecord(record.id!))!;
/**
 * One entry stands for one batch, so its length is the number of batches sent, not of recordings.
 */
const syncPosts = () => stand.service.requestLog().filter((e: LoggedRequest) => e.method === 'POST' && e.path === '/api/v1/recordings/sync');
const postedUuids = (entry: LoggedRequest) => ((entry.body as { recordings: Array<{ fileUuid: string }> }).recordings ?? []).map((r) => r.fileUuid);
const warnings = () => DiagTrail.instance.entries.filter((e) => e.kind === 'w').map((e) => `${e.name} ${e.detail}`);
const answerWith = (items: unknown[]) => stand.service.script({ path: '/recordings/sync', method: 'POST', status: 200, body: { items } });
const kept = () => (stand.service.accounts.data.cloud?.recordings ?? []);

describe('syncAll against the stand-in', () => {
  it("marks the batch's other rows synced when one row's mark fails, counting that one", async () => {
    const records = [await dueRecording(), await dueRecording(), await dueRecording()];
    const failing = records[1]!.id!;
    // Matches just the update that gives the middle row its first cloud id, so the push itself
    // works and storing its result fails.
    const restore = await failUpdatesOf(t.db, 'recording_records', `NEW.id = ${failing} AND NEW.cloud_id IS NOT NULL AND OLD.cloud_id IS NULL`);
    try {
      await sync().syncAll();
    } finally {
      await restore();
    }
    // The middle row keeps its former status, while the row after it is still marked: the failure
    // must not end the loop over the answer.
    expect(await Promise.all(records.map(async (record) => (await row(record)).syncStatus))).toEqual([1, records[1]!.syncStatus, 1]);
    expect(RecordingSyncService.pendingSyncIssues.value).toBe(1);
    expect(syncPosts()).toHaveLength(1);
  });

  it('pushes a due recording once: cloud id and sync mark stored, the stand.service keeps its payload', async () => {
    const record = await dueRecording();
    await sync().syncAll();
    const after = await row(record);
    expect([after.syncStatus, after.cloudId]).toEqual([1, expect.stringMatching(UUID)]);
    expect(kept()).toHaveLength(1);
    const payload = kept()[0]!.payload;
    // The payload carries the row's own change time, which is what later decides between two
    // copies on a pull.
    expect(payload).toMatchObject({ fileUuid: record.fileUuid, totalDots: 3, sourceHardwareIds: ['hw-1'], clientUpdatedAt: record.updatedAt!.toISOString() });
    expect(JSON.parse(payload.timelineEventsJson as string)).toHaveLength(3);
    expect(RecordingSyncService.pendingSyncIssues.value).toBe(0);

    // Forgets the first push, so the count below belongs to the second run alone. A row that is
    // already synced must cause no request.
    stand.service.clearLog();
    await sync().syncAll();
    expect(syncPosts()).toHaveLength(0);
  });

  it('sends 45 due recordings as 20, 20 and 5, oldest first', async () => {
    const records: RecordingRecord[] = [];
    // Creation times one second apart give the rows a definite order to be sent in. They have no
    // dots, which keeps the 45 payloads small.
    for (let i = 0; i < 45; i++) records.push(await dueRecording({ dots: [], record: { createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1000) } }));
    await sync().syncAll();
    expect(syncPosts().map((e) => postedUuids(e).length)).toEqual([20, 20, 5]);
    // Flattening the batches shows that the order holds across their borders too, with no
    // recording sent twice or left out.
    expect(syncPosts().flatMap(postedUuids)).toEqual(records.map((r) => r.fileUuid));
    expect(kept()).toHaveLength(45);
  });

  it('counts the failures of the batches it reached only, when an answer that is not an object ends the run', async () => {
    // These twenty fill the first batch exactly, so the recording created below, dated a day
    // later, falls into the second.
    for (let i = 0; i < 20; i++) await dueRecording({ dots: [], record: { createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1000) } });
    // Its document path leads nowhere and it has no session, so no payload can be built for it
    // once its batch is reached.
    const unreadable = await dueRecording({ withSession: false, record: { jsonPath: '/nowhere/events.tavrel', createdAt: new Date(Date.UTC(2025, 0, 2)) } });
    stand.service.script({ path: '/recordings/sync', method: 'POST', status: 200, body: ['not', 'an', 'object'] });
    await sync().syncAll();
    // One request and no failures: the run ended at the first answer, so the unreadable recording
    // was not reached and is not counted.
    expect([syncPosts().length, RecordingSyncService.pendingSyncIssues.value]).toEqual([1, 0]);
    expect(warnings()).not.toContainEqual(expect.stringContaining(`recordingId=${unreadable.id} `));
    expect(warnings()).toContainEqual(expect.stringContaining('recording_sync_all_failed'));

    // The twenty rows are still due and now go through, which makes two requests in the log. The
    // second batch has no payload to send, so it adds a failure but no third request.
    await sync().syncAll();
    expect([syncPosts().length, RecordingSyncService.pendingSyncIssues.value]).toEqual([2, 1]);
    expect(warnings()).toContainEqual(`recording_sync_payload_unbuildable recordingId=${unreadable.id} reason=primary_data_unreadable`);
  });

  it('counts unmatched items, unbuildable payloads and failed batches as failures; the rows stay due', async () => {
    const unmatched = await dueRecording();
    // A successful answer that mentions no row: the recording that was sent must count as a
    // failure and stay due.
    answerWith([]);
    await sync().syncAll();
    expect([RecordingSyncService.pendingSyncIssues.value, (await row(unmatched)).syncStatus]).toEqual([1, 0]);
    expect(warnings()).toContainEqual(expect.stringContaining('recording_sync_item_unmatched'));

    // Marks the row as synced to take it out of the next runs, so that each stage counts its own
    // failure and nothing carried over.
    await db().markSynced(unmatched.id!, null);
    const noSession = await dueRecording({ withSession: false, record: { jsonPath: '/nowhere/events.tavrel' } });
    await sync().syncAll();
    expect(RecordingSyncService.pendingSyncIssues.value).toBe(1);
    expect(warnings()).toContainEqual(`recording_sync_payload_unbuildable recordingId=${noSession.id} reason=primary_data_unreadable`);

    await db().markSynced(noSession.id!, null);
    for (let i = 0; i < 2; i++) await dueRecording();
    stand.service.script({ path: '/recordings/sync', method: 'POST', status: 500 });
    await sync().syncAll();
    // A failed request counts every recording in it, here two, and not one for the batch.
    expect(RecordingSyncService.pendingSyncIssues.value).toBe(2);
    expect(warnings()).toContainEqual('recording_sync_batch_failed count=2');
  });

  it('goes on after an item whose status is not a text', async () => {
    // The creation times put the recording with the bad answer first, so the good one is reached
    // only if the run goes on.
    const first = await dueRecording({ record: { createdAt: new Date(1000) } });
    const second = await dueRecording({ record: { createdAt: new Date(2000) } });
    const id = '0b7d5a3e-1f2c-4d5e-8f70-112233445566';
    answerWith([
      { file_uuid: first.fileUuid, status: 5, cloud_id: null },
      { file_uuid: second.fileUuid, status: 'created', cloud_id: id },
    ]);
    await sync().syncAll();
    expect(RecordingSyncService.pendingSyncIssues.value).toBe(1);
    // The first row stays due with status 0, and the second has its cloud id stored.
    expect([(await row(first)).syncStatus, (await row(second)).cloudId]).toEqual([0, id]);
  });

  it('returns at once while a run is in progress, signed out, and skips copies in flight and foreign rows uncounted', async () => {
    await dueRecording();
    // Holds the first run open long enough for the second call to fall into it.
    stand.service.script({ path: '/recordings/sync', method: 'POST', delayMs: 300 });
    const running = sync().syncAll();
    // A marker value: if the second call began a run it would replace the 9 with its own count.
    RecordingSyncService.pendingSyncIssues.value = 9;
    await sync().syncAll();
    expect(RecordingSyncService.pendingSyncIssues.value).toBe(9);
    await running;
    expect([syncPosts().length, RecordingSyncService.pendingSyncIssues.value]).toEqual([1, 0]);

    stand.service.clearLog();
    const copy = await dueRecording();
    // Pretends that another push of this recording is already under way. The run has to leave it
    // out without counting it as a failure.
    RecordingSyncService._copyPushInFlight.add(copy.fileUuid!);
    await dueRecording({ owner: 'another-account' });
    await sync().syncAll();
    expect([syncPosts().length, RecordingSyncService.pendingSyncIssues.value]).toEqual([0, 0]);
    // Shows that the copy was skipped for the push in flight and not for its owner; the other
    // recording is the foreign one.
    expect(sync().isOwnedByOtherAccount((await db().getRecordingRecord(copy.id!))!)).toBe(false);

    await signOutForSync();
    // The set is shared by all instances. Emptying it makes sure that being signed out is what
    // stops the pushes below.
    RecordingSyncService._copyPushInFlight.clear();
    // Another marker: a run without an account must leave the last count as it is rather than
    // reset it to 0.
    RecordingSyncService.pendingSyncIssues.value = 4;
    await sync().syncAll();
    expect(await sync().syncRecording(copy)).toBe(false);
    expect([syncPosts().length, RecordingSyncService.pendingSyncIssues.value, AuthService.instance.isLoggedIn]).toEqual([0, 4, false]);
  });
});

describe('the activity a pushed row names', () => {
  const ACT = '6b2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
  const linkPuts = () => stand.service.requestLog().filter((e: LoggedRequest) => e.method === 'PUT' && e.path.endsWith('/activity'));
  const cloudActivity = (record: RecordingRecord) => kept().find((r) => r.file_uuid === record.fileUuid)?.activity_uuid;

  it('links a recording new to the service to it, and leaves alone one the service already had', async () => {
    // The signed-in user is made a member of the activity the recordings name.
    await seedActivity(stand.service.accounts, stand.service.storage, { activity_uuid: ACT, members: [stand.userId] });
    // Already known to the service without a link, and due again: the batch answers "updated" for it.
    const known = await dueRecording({ record: { activityUuid: ACT } });
    expect(await sync().syncRecording(known)).toBe(true);
    // Makes the row due again directly in the table, without an edit, so the batch holds one known
    // and one new recording.
    await t.db.update('recording_records', { sync_status: 0 }, { where: 'id = ?', whereArgs: [known.id!] });
    // Its first push failed, and the save's link with it.
    const fresh = await dueRecording({ record: { activityUuid: ACT } });
    stand.service.clearLog();

    await sync().syncAll();
    expect(syncPosts().flatMap(postedUuids).sort()).toEqual([known.fileUuid, fresh.fileUuid].sort());
    // The link is sent after the push without syncAll waiting for it, so the test has to wait for
    // its effect.
    await vi.waitFor(() => expect(cloudActivity(fresh)).toBe(ACT));
    expect(cloudActivity(known)).toBeNull();
    // The log must show a single link request. Linking the known recording too could undo a choice
    // the service already holds for it.
    expect(linkPuts().map((e) => e.path)).toEqual([`/api/v1/recordings/${fresh.fileUuid}/activity`]);
  });
});

describe('team highlight batches at the sync pass', () => {
  it('resumes the stored batches at the start of each run, without waiting for them, and not signed out', async () => {
    // Starts as an empty function so that the cleanup can call it even if the mock was not
    // reached.
    let release: () => void = () => {};
    // Returns a promise that stays open until the end of the test. If syncAll waited for it, the
    // first run below would not finish.
    const resumed = vi.spyOn(syncTeamHooks, 'resumeTeamHighlights').mockImplementation(() => new Promise<void>((r) => (release = r)));
    try {
      await dueRecording();
      await sync().syncAll();
      expect(resumed).toHaveBeenCalledTimes(1);
      await signOutForSync();
      await sync().syncAll();
      // Still one call: the run without an account returned before it came to the stored batches.
      expect(resumed).toHaveBeenCalledTimes(1);
    } finally {
      release();
      resumed.mockRestore();
    }
  });
});

describe('syncRecording and the answer statuses', () => {
  const ID = '5d2f8c1a-7b3e-4c9d-a1e2-f3a4b5c6d7e8';
  // Label, answered status, answered cloud id, what syncRecording returns, then the row's status
  // and stored id. Success is reported for "created" and "updated" alone, yet a refusal can also
  // settle the row: stale_rejected gives false, status 1 and the id, while an owner mismatch
  // stores no id. A wrongly typed status or id leaves the row due at 0.
  const cases: Array<[string, unknown, unknown, boolean, number, string | null]> = [
    ['created with an id', 'created', ID, true, 1, ID],
    ['updated without an id', 'updated', null, true, 1, null],
    ['stale_rejected', 'stale_rejected', ID, false, 1, ID],
    ['rejected_owner_mismatch with an id', 'rejected_owner_mismatch', ID, false, 1, null],
    ['another status with an id', 'archived_elsewhere', ID, false, 1, ID],
    ['another status without an id', 'archived_elsewhere', null, false, 0, null],
    ['no status', undefined, null, false, 0, null],
    ['a cloud id that is no UUID', 'created', 'rec_1', true, 1, null],
    ['a status that is not a text', 7, ID, false, 0, null],
    ['a cloud id that is not a text', 'created', 42, false, 0, null],
  ];
  it.each(cases)('%s', async (_label, status, cloudId, returned, syncStatus, storedId) => {
    const record = await dueRecording();
    // An undefined status leaves the key out of the item altogether, which is the "no status"
    // case.
    answerWith([{ file_uuid: record.fileUuid, ...(status === undefined ? {} : { status }), cloud_id: cloudId }]);
    expect(await sync().syncRecording(record)).toBe(returned);
    const after = await row(record);
    expect([after.syncStatus, after.cloudId]).toEqual([syncStatus, storedId]);
  });

  it('stores the cloud id of a row edited during the push and leaves it due', async () => {
    const record = await dueRecording();
    stand.service.script({ path: '/recordings/sync', method: 'POST', delayMs: 400 });
    const pushing = sync().syncRecording(record);
    // Waiting for the logged request places the edit after the payload was built, so the pushed
    // copy cannot contain it.
    await vi.waitFor(() => expect(syncPosts()).toHaveLength(1));
    await t.db.update('recording_records', { sync_status: 2, updated_at: record.updatedAt!.getTime() + 5000 }, { where: 'id = ?', whereArgs: [record.id!] });
    // The push succeeded for what it sent, so it reports true, although the row has something
    // newer to send.
    expect(await pushing).toBe(true);
    const after = await row(record);
    // The cloud id is worth keeping in any case. Setting the status to 1 as well would hide the
    // edit from later runs.
    expect([after.syncStatus, after.cloudId]).toEqual([2, expect.stringMatching(UUID)]);
  });

  it('marks nothing for an answer without the row', async () => {
    const record = await dueRecording();
    answerWith([{ file_uuid: 'someone-else', status: 'created', cloud_id: ID }]);
    expect(await sync().syncRecording(record)).toBe(false);
    expect((await row(record)).syncStatus).toBe(0);
  });
});

describe('the queue of cloud deletions', () => {
  it('removes a 404 as done, keeps a refused one, and archives it once the stand.service answers', async () => {
    const synced = await dueRecording();
    await sync().syncAll();
    const cloudId = (await row(synced)).cloudId!;
    // The service has no recording with this id, so its archive request is answered with 404.
    // Nothing is left to archive, and the entry may leave the queue.
    const unknown = '0e0e0e0e-0000-4000-8000-000000000001';
    await db().enqueueCloudDelete(cloudId);
    await db().enqueueCloudDelete(unknown);
    // Refuses the first archive request only; the second run gets the normal answer.
    stand.service.script({ path: `/recordings/${cloudId}/archive`, method: 'PUT', status: 500 });
    await sync().syncAll();
    // Both entries were tried in one run: the refused one remains and did not keep the other from
    // being removed.
    expect(await db().getPendingCloudDeletes()).toEqual([cloudId]);
    await sync().syncAll();
    expect(await db().getPendingCloudDeletes()).toEqual([]);
    expect(kept().find((r) => r.cloud_id === cloudId)?.archived_at).toEqual(expect.any(String));
  });
});

describe('a repair made while a push is under way', () => {
  /** The next push's request held until released: its payloads are built, the answer not yet in. */
  function holdNextPush() {
    // Both functions are assigned while the promises are constructed, because an executor runs at
    // once. They are therefore set before the helper returns.
    let release!: () => void;
    let reached!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const atRequest = new Promise<void>((resolve) => (reached = resolve));
    const service = sync();
    // Takes hold of the real method before the spy replaces it, bound so that it keeps its
    // instance.
    const post = service._postSyncRecordings.bind(service);
    // Applies to one call. The push that follows in the same test goes straight through to the
    // real method.
    vi.spyOn(service, '_postSyncRecordings').mockImplementationOnce(async (payloads) => {
      reached();
      await released;
      return post(payloads);
    });
    return { atRequest, release };
  }

  const lateHeartRates = async (record: RecordingRecord) => {
    const sensors = SensorDataService.instance;
    const session = (await sensors.getSessionByRecordingId(record.id!))!;
    // Rates climb by one each second from 121 to 150, so the maximum of 150 can only be in a
    // payload built after they were written.
    await sensors.writeBatch(everySecond(1, 30, (second) => heartRate(second, 120 + second, { sessionId: session.id })));
    await RecordingEditService.instance.fillHeartRateTrack(await row(record), session.id, 30, 'sharedRepair');
  };
  // Label, the repair, the payload key it changes and the value expected there. The two repairs
  // take different routes: one changes the row's length, the other the sensor figures.
  const repairs: Array<[string, (record: RecordingRecord) => Promise<unknown>, string, unknown]> = [
    [
      "the rescue's duration",
      (record) => db().attachRecoveredVideo({ recordingId: record.id!, durationMs: 90_000, videoDurationMs: 90_000, videoStartUtcMs: T0, videoPath: '' }),
      'durationMs',
      90_000,
    ],
    ["a watch's late heart rates", lateHeartRates, 'maxHeartRate', 150],
  ];

  it.each(repairs)('%s, repaired during the push of an unsent edit, leave the row due for the next push, which sends them', async (_label, repair, key, value) => {
    const record = await dueRecording();
    await sync().syncAll();
    // An unsent edit puts the row at status 2 before the push begins. The repair then leaves the
    // status as it is, so the status alone cannot tell that something changed meanwhile.
    await db().markRecordingChanged({ recordingId: record.id!, kind: 'edit' });
    const held = holdNextPush();
    const pushing = sync().syncAll();
    // Payloads are built by now and the answer is still open, which is the gap the repair has to
    // fall into.
    await held.atRequest;
    await repair(record);
    held.release();
    await pushing;
    expect((await row(record)).syncStatus).toBe(2);
    // Confirms that the first push went out without the repair; otherwise staying due would prove
    // nothing.
    expect(kept()[0]!.payload[key]).not.toEqual(value);

    await sync().syncAll();
    expect(kept()[0]!.payload[key]).toEqual(value);
    expect((await row(record)).syncStatus).toBe(1);
  });

  // The counterpart to the cases above: the repair comes before the push, so the payload contains
  // it and the row must not stay due, or it would be sent again on every run.
  it('clears the mark of a row that only a repair changed once its push read the repair', async () => {
    const record = await dueRecording();
    await sync().syncAll();
    await db().attachRecoveredVideo({ recordingId: record.id!, durationMs: 90_000, videoDurationMs: 90_000, videoStartUtcMs: T0, videoPath: '' });
    expect((await row(record)).syncStatus).toBe(2);
    await sync().syncAll();
    expect([(await row(record)).syncStatus, kept()[0]!.payload.durationMs]).toEqual([1, 90_000]);
  });
});
