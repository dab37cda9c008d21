/*
 * Checks the writes and single-recording reads of the recording service against the stored row.
 * Most tests insert a row, call an operation on `t.service` and read the raw columns back with
 * `rowOf`, which shows conversions such as path tokens and also columns that should not have
 * moved. The code under test takes its time from `now`, which tests push forward to tell a new
 * stamp from an old one. `updated_at` and `sync_status` are watched closely, because they separate
 * an edit from a write that must not count as one. `t.notified` counts the announcements, and a
 * failed insert must add none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { databaseChangeStamp } from './change-stamp';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { RecordingRecord } from '../../models/recording-record';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { UuidV7 } from '../../utils/uuid-v7';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { InstallationIdService } from './installation-id-service';
import {
  failInsertsInto,
  insertAssetRow,
  insertRecordingRow,
  insertSegmentRow,
  recordingFixture,
  rowOf,
  setUpRecordingDatabase,
  T0,
  writeSizedFile,
} from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';
import { METADATA_PATHS_PER_PAGE } from './recording-rows';

const t = setUpRecordingDatabase();
/**
 * A second past `T0`, so a stamp taken from the clock cannot be mistaken for a row time written as
 * `T0`.
 */
let now = T0 + 1000;

// Tests advance `now`, so each one has to start again from the same moment.
beforeEach(() => {
  now = T0 + 1000;
});
// Handing over a function rather than the number lets a later change of `now` reach the code under
// test.
setUpWallClock(() => now);

/** A recording saved with its three files in place. */
async function savedRecordingFiles(name: string) {
  // The files lie under the support folder so their paths can be stored as tokens, and their three
  // different sizes expose an asset registered with another file's size.
  const folder = `${t.support}/recordings/${name}`;
  return {
    videoPath: await writeSizedFile(`${folder}/original.mp4`, 4096),
    jsonPath: await writeSizedFile(`${folder}/events.tavrel`, 300),
    thumbnailPath: await writeSizedFile(`${folder}/cover.jpg`, 20),
  };
}

describe('insertRecordingRecord', () => {
  it('stores path tokens and a new file uuid, registers the three files as assets and announces once', async () => {
    const files = await savedRecordingFiles('r1');
    const id = await t.service.insertRecordingRecord(recordingFixture(files));

    // One insert writes the recording and three asset rows, yet listeners hear of it once.
    expect(t.notified).toBe(1);
    const row = await rowOf(t.db, 'recording_records', id);
    expect(row).toMatchObject({
      video_path: 'app-support:recordings/r1/original.mp4',
      json_path: 'app-support:recordings/r1/events.tavrel',
      thumbnail_path: 'app-support:recordings/r1/cover.jpg',
      owner_user_uuid: null,
      device_id: null,
      updated_at: now,
    });
    expect(UuidV7.isValid(row.file_uuid as string)).toBe(true);
    expect(row.file_uuid).toBe((row.file_uuid as string).toLowerCase());
    const assets = await t.db.rawQuery(
      'SELECT id, type, status, size_bytes, file_path, origin FROM media_assets WHERE recording_id = ? ORDER BY id',
      [id],
    );
    // The ids are taken out because the database assigns them; they are compared with the link
    // columns below.
    expect(assets.map(({ id: _, ...asset }) => asset)).toEqual([
      {
        type: 'original_video',
        status: 'ready',
        size_bytes: 4096,
        file_path: 'app-support:recordings/r1/original.mp4',
        origin: 'recorded',
      },
      { type: 'marker_file', status: 'ready', size_bytes: 300, file_path: 'app-support:recordings/r1/events.tavrel', origin: 'recorded' },
      { type: 'cover_image', status: 'ready', size_bytes: 20, file_path: 'app-support:recordings/r1/cover.jpg', origin: 'recorded' },
    ]);
    // The assets are sorted by id, so this ties each link column to its own kind of asset and also
    // fixes the order of registration: video, marker file, cover.
    expect([row.primary_asset_id, row.marker_file_asset_id, row.cover_asset_id]).toEqual(assets.map((a) => a.id));
    // Reading turns the tokens back into the absolute paths that were passed in.
    expect(await t.service.getRecordingRecord(id)).toMatchObject({
      ...files,
      status: 'ready',
      primaryAssetStatus: 'ready',
      coverAssetStatus: 'ready',
    });
  });

  it('leaves no row and announces nothing when registering the assets fails', async () => {
    const files = await savedRecordingFiles('r2');
    // With inserts into `media_assets` failing, the recording row must not survive alone: the row
    // and its assets are stored together or not at all.
    const restore = await failInsertsInto(t.db, 'media_assets');
    try {
      await expect(t.service.insertRecordingRecord(recordingFixture(files))).rejects.toThrow('forced failure');
    } finally {
      // Lifted even if the expectation fails, and needed before the second insert below, which has
      // to register its assets.
      await restore();
    }
    expect(await t.db.rawQuery('SELECT id FROM recording_records')).toEqual([]);
    expect(t.notified).toBe(0);
    // The same recording can be saved after the failure, so the failed attempt left nothing in the
    // way.
    await t.service.insertRecordingRecord(recordingFixture(files));
    expect(await t.db.rawQuery('SELECT id FROM recording_records')).toHaveLength(1);
  });

  it('keeps a given file uuid, an empty one included, and fills installation, owner and device only where absent', async () => {
    // Fetched first so that the test knows which installation id an insert should fill in.
    const installation = await InstallationIdService.instance.getOrCreate();
    // An empty file uuid counts as given and is stored as it is; a new one is made only when none
    // is given.
    const empty = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: '' }));
    const given = await t.service.insertRecordingRecord(
      recordingFixture({
        fileUuid: '0196a0e0-0000-7000-8000-000000000001',
        ownerUserUuid: 'u-1',
        installationId: 'other-install',
        deviceId: 'd-1',
      }),
    );
    expect(await rowOf(t.db, 'recording_records', empty)).toMatchObject({
      file_uuid: '',
      installation_id: installation,
      owner_user_uuid: null,
    });
    // Values the caller supplies win, even an installation id that differs from this
    // installation's own.
    expect(await rowOf(t.db, 'recording_records', given)).toMatchObject({
      file_uuid: '0196a0e0-0000-7000-8000-000000000001',
      installation_id: 'other-install',
      owner_user_uuid: 'u-1',
      device_id: 'd-1',
    });
  });

  // An accepted orientation is stored in one fixed form: extra keys dropped, `activity_uuid`
  // first, no spaces. A squad of 2, an empty activity uuid and text that is not JSON all become
  // null. `JSON.parse` gives the same number for 1 and 1.0, so refusing 1.0 takes a look at the
  // text itself.
  it.each([
    ['{ "home_squad": 1, "activity_uuid": "act-1", "x": 2 }', '{"activity_uuid":"act-1","home_squad":1}'],
    ['{"activity_uuid":"act-1","home_squad":2}', null],
    ['{"activity_uuid":"act-1","home_squad":1.0}', null],
    ['{"activity_uuid":"","home_squad":0}', null],
    ['not json', null],
    [null, null],
  ])('stores the score orientation %j as %j', async (given, stored) => {
    // An orientation that is refused does not refuse the recording: the insert succeeds and the
    // column stays null.
    const id = await t.service.insertRecordingRecord(recordingFixture(), { scoreOrientationJson: given });
    expect((await rowOf(t.db, 'recording_records', id)).score_orientation_json).toBe(stored);
    expect(await t.service.getRecordingScoreOrientationJson(id)).toBe(stored);
  });

  it('refuses an id that exists', async () => {
    const id = await t.service.insertRecordingRecord(recordingFixture());
    await expect(t.service.insertRecordingRecord(recordingFixture({ id }))).rejects.toThrow(/UNIQUE|constraint/i);
    // The count is still that of the first insert; the refused one announced nothing.
    expect(t.notified).toBe(1);
  });
});

describe('single columns', () => {
  it('never lets a guessed orientation overwrite a measured one', async () => {
    // An orientation is no edit: the change stamp stays.
    const id = await insertRecordingRow(t.db, { updated_at: 1 });
    // Without the `authoritative` option the value is a guess: it is stored, but the flag stays 0.
    await t.service.updateRecordingOrientation(id, true);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ is_portrait: 1, is_portrait_authoritative: 0, updated_at: 1 });

    now += 1000;
    await t.service.updateRecordingOrientation(id, false, { authoritative: true });
    now += 1000;
    // This guess comes after a measured value and must change neither the orientation nor the
    // flag.
    await t.service.updateRecordingOrientation(id, true);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      is_portrait: 0,
      is_portrait_authoritative: 1,
      updated_at: 1,
    });

    await t.service.updateRecordingOrientation(id, true, { authoritative: true });
    // Unlike a guess, setting the display orientation replaces even a measured value, and it
    // leaves the authoritative flag at 1.
    await t.service.setRecordingDisplayOrientation(id, false);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ is_portrait: 0, is_portrait_authoritative: 1, updated_at: 1 });
  });

  it('writes the moments-notified and review-opened times once', async () => {
    const id = await insertRecordingRow(t.db);
    expect(await t.service.momentsNotifyState(id)).toEqual({ momentsNotified: false, reviewOpened: false });
    await t.service.markReviewOpened(id);
    await t.service.markMomentsNotified(id);
    const first = now;
    // The clock moves on a minute, so a second write would show up as a later time in either
    // column.
    now += 60_000;
    await t.service.markReviewOpened(id);
    await t.service.markMomentsNotified(id);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ review_opened_at: first, moments_notified_at: first });
    expect(await t.service.momentsNotifyState(id)).toEqual({ momentsNotified: true, reviewOpened: true });
    // A missing recording gives null, which keeps it apart from one where neither event has
    // happened yet.
    expect(await t.service.momentsNotifyState(9999)).toBeNull();
  });

  it('refuses the video start of a recording with segments, with a warning', async () => {
    // The trail is one shared instance; emptying it keeps entries of other tests out of the count
    // of warnings below.
    DiagTrail.resetForTesting();
    const id = await insertRecordingRow(t.db, { video_start_time_utc: T0, video_duration_ms: 5000, video_start_source: 'app_recorded' });
    // The fraction of the duration is cut off, not rounded: 6000.9 is stored as 6000.
    await t.service.updateRecordingVideoStart(id, { startUtc: new Date(T0 + 7), duration: 6000.9, source: 'metadata_as_end' });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      video_start_time_utc: T0 + 7,
      video_duration_ms: 6000,
      video_start_source: 'metadata_as_end',
    });

    // From the first segment on, the start may no longer be written for the recording as a whole.
    await insertSegmentRow(t.db, id);
    // The refused call still resolves, so a caller learns nothing from the promise. Had it been
    // carried out, its nulls would have cleared the stored start.
    await t.service.updateRecordingVideoStart(id, { startUtc: null, duration: null, source: 'session_anchored' });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      video_start_time_utc: T0 + 7,
      video_start_source: 'metadata_as_end',
    });
    const warnings = DiagTrail.instance.entries.filter((e) => e.name === 'video_start_write_rejected_multi_segment');
    expect(warnings.map((e) => [e.kind, e.detail])).toEqual([['w', expect.stringMatching(/recording_id=.*source=session_anchored/)]]);
  });

  it('changes the columns each operation names, with the sync mark where it is one', async () => {
    // The row begins as a synced copy with an old stamp, so either mark moving is visible.
    const id = await insertRecordingRow(t.db, { updated_at: 1, sync_status: 1, file_uuid: 'f-1' });
    await t.service.setRecordingCoverTimeMs(id, 1500);
    await t.service.updateRecordingCandidateCounts(id, 4, 2);
    await t.service.updateRecordingTotalDots(id, 9);
    await t.service.updateTimelinePreview(id, '[1,0]');
    await t.service.setRecordingMatchClockJson(id, '{"running":true}', 'localRepair');
    await t.service.setRecordingCaptureEvidence(id, { lockOrientation: 'landscapeLeft', targetRotate: 90 });
    // None of the six writes above counts as an edit: the stamp stays 1 and the row stays synced.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ updated_at: 1, sync_status: 1, cover_time_ms: 1500, total_dots: 9 });

    // This write and the next two are edits: they set `sync_status` to 2 and `updated_at` to the
    // current time. The returned number is how many rows changed.
    expect(await t.service.updateRecordingFinalScore(id, { home: 2, away: 1 })).toBe(1);
    // Only the path is passed, and the file uuid of the row has to stay as it was.
    expect(await t.service.updateRecordingMarkerSummary(id, { jsonPath: `${t.support}/recordings/m/events.tavrel` })).toBe(1);
    await t.service.setRecordingSideLabels(id, { homeLabel: '红队', awayLabel: null });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      final_home_score: 2,
      final_away_score: 1,
      json_path: 'app-support:recordings/m/events.tavrel',
      file_uuid: 'f-1',
      home_label: '红队',
      away_label: null,
      sync_status: 2,
      updated_at: now,
    });
    expect(await t.service.getRecordingCoverTimeMs(id)).toBe(1500);
    expect(await t.service.getRecordingMatchClockJson(id)).toBe('{"running":true}');
    expect(await t.service.getRecordingCaptureEvidence(id)).toEqual({
      lockOrientation: 'landscapeLeft',
      samplesJson: null,
      targetRotate: 90,
    });
    // A missing recording reads as all null here, while `momentsNotifyState` answers null as a
    // whole.
    expect(await t.service.getRecordingCaptureEvidence(9999)).toEqual({ lockOrientation: null, samplesJson: null, targetRotate: null });
    // An empty text clears the match clock, so it reads back as null.
    await t.service.setRecordingMatchClockJson(id, '', 'localRepair');
    expect(await t.service.getRecordingMatchClockJson(id)).toBeNull();
    // A missing id is no error; the result of 0 rows is the only sign of it.
    expect(await t.service.updateRecordingFinalScore(9999, {})).toBe(0);
  });

  it('keeps the columns of their own operations through a whole-row update', async () => {
    const id = await t.service.insertRecordingRecord(recordingFixture({ name: '旧名' }));
    // These columns are written by operations of their own. A whole-row update that wrote them
    // from the record could wipe what those operations stored.
    await t.service.setRecordingMatchClockJson(id, '{"running":false}', 'localRepair');
    await t.service.setRecordingCoverTimeMs(id, 900);
    await t.service.setRecordingCaptureEvidence(id, { lockOrientation: 'portraitUp', samplesJson: '[]', targetRotate: 0 });
    await t.service.markReviewOpened(id);
    await t.service.markMomentsNotified(id);
    // Written straight to the table, so the update below meets a soft-deleted row and must not
    // bring it back to life.
    await t.db.update('recording_records', { is_deleted: 1, status: 'deleted' }, { where: 'id = ?', whereArgs: [id] });
    const before = await rowOf(t.db, 'recording_records', id);

    // The read by id also returns soft-deleted recordings.
    const record = (await t.service.getRecordingRecord(id))!;
    expect(record.status).toBe('deleted');
    now += 5000;
    const renamed = new RecordingRecord({ ...record, name: '新名' });
    expect(await t.service.updateRecordingRecord(renamed)).toBe(1);
    const after = await rowOf(t.db, 'recording_records', id);
    // The entire row is compared, so a lost or reset column fails the test. Apart from the name
    // only the stamp moves, and `local_changes` rises by exactly one for the one update.
    expect(after).toEqual({ ...before, name: '新名', updated_at: now, local_changes: (before.local_changes as number) + 1 });
  });
});

describe('restoreRecordingActivityContext', () => {
  const context = (accountUserUuid: string) =>
    new RecordingActivityContext({
      accountUserUuid,
      activityUuid: 'act-9',
      title: '周六联赛',
      sportType: 'football',
      startAt: new Date(T0),
      sideLabels: ScoreSideLabels.normalized('蓝鲸', '海豚', { team: true }),
    });

  // The columns are the case, the row's starting values and the expected change, where null means
  // that the row must stay as it was. A recording without an owner goes to the account of the
  // context; for an owned one just the missing label is filled, so '自定' stays and '海豚' is added.
  // Another account's recording, or one that already has an orientation, is left alone.
  it.each([
    ['a guest recording', { owner_user_uuid: null }, { owner_user_uuid: 'u-1', home_label: '蓝鲸', away_label: '海豚', sync_status: 2 }],
    [
      'its own recording with custom names',
      { owner_user_uuid: 'u-1', home_label: '自定', away_label: null },
      { home_label: '自定', away_label: '海豚' },
    ],
    ["another account's recording", { owner_user_uuid: 'u-2' }, null],
    ['a recording with an orientation', { score_orientation_json: '{"activity_uuid":"act-1","home_squad":1}' }, null],
  ])('on %s', async (_, values, expected) => {
    // The stamp 1 of a synced row should become 2, not the current time.
    // `RecordingPullConflictPolicy.decide` shows the effect: with `sync_status` 2, a cloud copy
    // stamped 1 would replace a row still stamped 1, but loses to 2. A cloud copy edited after
    // that still wins over the repair.
    const id = await insertRecordingRow(t.db, { sync_status: 1, updated_at: 1, ...values });
    const before = await rowOf(t.db, 'recording_records', id);
    await t.service.restoreRecordingActivityContext(id, context('u-1'));
    const after = await rowOf(t.db, 'recording_records', id);
    if (expected === null) {
      // Equality of the whole row also rules out a changed stamp or sync mark.
      expect(after).toEqual(before);
    } else {
      // A repair: one past the synced copy's stamp.
      expect(after).toMatchObject({ ...expected, score_orientation_json: '{"activity_uuid":"act-9","home_squad":0}', updated_at: 2 });
    }
  });

  it('does nothing for a missing row', async () => {
    await expect(t.service.restoreRecordingActivityContext(4040, context('u-1'))).resolves.toBeUndefined();
  });
});

describe('getRecordingRecord', () => {
  it('reads nothing for a missing id and reads an asset-less row with its own paths', async () => {
    expect(await t.service.getRecordingRecord(123)).toBeNull();
    const id = await insertRecordingRow(t.db, { video_path: 'app-support:v.mp4', status: 'ready' });
    // The asset belongs to the recording, but `primary_asset_id` does not point to it, so its
    // status 'missing' reaches neither the record's status nor `primaryAssetStatus`.
    await insertAssetRow(t.db, id, { status: 'missing' });
    expect(await t.service.getRecordingRecord(id)).toMatchObject({
      videoPath: `${t.support}/v.mp4`,
      status: 'ready',
      primaryAssetStatus: null,
    });
  });

  it("gives the owner, link and sync status of the row as the whole record reads them", async () => {
    // The narrow reads must agree with the whole record on a set value, on null, on an empty text
    // and on a soft-deleted row.
    const cases: Array<Record<string, string | number | null>> = [
      { owner_user_uuid: 'u-1', activity_uuid: 'act-1', sync_status: 1 },
      { owner_user_uuid: null, activity_uuid: null, sync_status: 0 },
      { owner_user_uuid: '', activity_uuid: '', sync_status: 2, is_deleted: 1 },
    ];
    for (const values of cases) {
      const id = await insertRecordingRow(t.db, {});
      // Set by a direct update, so the row holds exactly these values whatever the insert helper
      // fills in.
      await t.db.update('recording_records', values, { where: 'id = ?', whereArgs: [id] });
      const record = (await t.service.getRecordingRecord(id))!;
      const name = JSON.stringify(values);
      expect(await t.service.getRecordingOwner(id), name).toBe(record.ownerUserUuid);
      // The stamp is read again after the call and must be the same, so reading the owner does not
      // move it.
      expect(await t.service.getRecordingOwnerStamped(id), name).toEqual({ owner: record.ownerUserUuid, stamp: await databaseChangeStamp(t.db) });
      expect(await t.service.getRecordingLinkState(id), name).toEqual({ activityUuid: record.activityUuid, syncStatus: record.syncStatus });
    }
    // For a missing row the owner read gives undefined and the link read gives null; callers have
    // to test for the right one.
    expect([await t.service.getRecordingOwner(123), await t.service.getRecordingLinkState(123)]).toEqual([undefined, null]);
    // Even without a row the answer carries the current stamp.
    expect(await t.service.getRecordingOwnerStamped(123)).toEqual({ owner: undefined, stamp: await databaseChangeStamp(t.db) });
  });
});

describe('getLiveRecordingMetadataPaths', () => {
  const FIELDS = ['id', 'fileUuid', 'videoPath', 'jsonPath', 'thumbnailPath', 'mediaUri', 'recordingStartTime'] as const;
  // Cuts a whole record down to the fields of the narrow read, so the two can be compared
  // directly.
  const pick = (record: RecordingRecord) => Object.fromEntries(FIELDS.map((field) => [field, record[field]]));

  it('gives the live recordings newest first with the paths the recording select gives', async () => {
    const own = await insertRecordingRow(t.db, {
      file_uuid: UuidV7.generate(),
      video_path: 'app-support:a/original.mp4',
      json_path: 'app-support:a/events.tavrel',
      media_uri: 'content://media/external/video/media/7',
      created_at: T0 + 2,
      recording_start_time: T0 + 20,
    });
    // This row has paths of its own and also linked assets, so it shows which of the two wins.
    const joined = await insertRecordingRow(t.db, {
      video_path: 'app-support:b/row.mp4',
      thumbnail_path: 'app-support:b/row.jpg',
      created_at: T0 + 1,
    });
    const video = await insertAssetRow(t.db, joined, { file_path: 'app-support:b/asset.mp4' });
    // A deleted cover asset must not supply the path; the thumbnail path of the row is used
    // instead.
    const cover = await insertAssetRow(t.db, joined, { type: 'cover_image', file_path: 'app-support:b/gone.jpg', status: 'deleted' });
    // The links can be set only now: an asset needs the recording's id first, and the recording
    // then needs the ids of its assets.
    await t.db.update('recording_records', { primary_asset_id: video, cover_asset_id: cover }, { where: 'id = ?', whereArgs: [joined] });
    // The newest row, but soft-deleted: it would come first if it were not filtered out.
    await insertRecordingRow(t.db, { is_deleted: 1, created_at: T0 + 3 });

    const paths = await t.service.getLiveRecordingMetadataPaths();

    expect(paths).toEqual((await t.service.getAllRecordingRecords()).map(pick));
    // The exact values are checked as well, since the comparison above would also pass if both
    // reads were wrong in the same way.
    expect(paths.map((record) => [record.id, record.videoPath, record.thumbnailPath])).toEqual([
      [own, `${t.support}/a/original.mp4`, ''],
      [joined, `${t.support}/b/asset.mp4`, `${t.support}/b/row.jpg`],
    ]);
  });

  it('pages through rows of one creation time without losing or repeating one', async () => {
    // Two full pages and a third with a single row. Every third row is created at `T0 + 1` and the
    // rest at `T0`, so the newer group ends within the first page and both page breaks fall among
    // rows of equal time. Paging by time alone would skip or repeat rows there.
    const count = METADATA_PATHS_PER_PAGE * 2 + 1;
    // One statement: row by row, the triggers make this take seconds.
    await t.db.execute(
      `INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT '', '', '', 'football', CASE WHEN i % 3 = 0 THEN ? ELSE ? END, ?, 0, 1 FROM n`,
      [count, T0 + 1, T0, T0],
    );
    // Rows of the same creation time follow by ascending id, unlike the feed, which breaks ties by
    // descending id.
    const newest = await t.db.rawQuery('SELECT id FROM recording_records ORDER BY created_at DESC, id ASC');
    expect((await t.service.getLiveRecordingMetadataPaths()).map((record) => record.id)).toEqual(newest.map((row) => row.id));
    // Makes sure that the bulk insert really produced all the rows; with fewer, the page breaks
    // might not be reached.
    expect(newest).toHaveLength(count);
  });
});
