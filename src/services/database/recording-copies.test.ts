/*
 * Exercises copying a recording to another owner, discarding such a copy, and importing gallery
 * videos, by reading the database rows straight after each service call. Source recordings are
 * built first, then read back, because a copy needs the stored id and primary asset id of its
 * source. Besides rows, the tests watch the notification count, since an insert or discard that
 * announces does so after its transaction. Failure cases compare the tables before and after,
 * which shows the rollback or the refusal before any write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/model-errors';
import { VideoSegment } from '../../models/video-segment';
import { fileHashes } from '../../../test/files';
import {
  insertAssetRow,
  recordingFixture,
  rowOf,
  setUpRecordingDatabase,
  T0,
  tableRows,
  writeSizedFile,
} from '../../../test/recording-database';
import { ignoreUpdatesOf } from '../../../test/sql-triggers';
import { setUpWallClock } from '../../../test/wall-clock';

const t = setUpRecordingDatabase();
const MIN = 60_000;
/**
 * One day (86,400,000 ms) past T0, while the wall clock is set to T0 + 10 seconds. A copy row
 * stamped with this value therefore took its time from the request's `createdAt` and not from the
 * clock.
 */
const COPY_TIME = T0 + 86_400_000;
setUpWallClock(() => T0 + 10_000);

beforeEach(async () => {
  // Rows that point at a session go before `sessions` itself, the same order
  // `discardRecordingCopy` keeps.
  for (const table of ['timeline_events', 'quality_states', 'segments', 'sensor_samples', 'sessions'])
    await t.db.execute(`DELETE FROM ${table}`);
});

/**
 * Whole rows of the tables a copy or an import can write to, so equality of two snapshots also
 * catches a changed column, not just an added or missing row.
 */
const snapshot = () => tableRows(t.db, ['recording_records', 'media_assets', 'video_segments', 'sessions', 'timeline_events']);

/** An app recording saved with its three files; `mediaUri` makes its video a gallery item. */
async function savedRecording(name: string, init: Parameters<typeof recordingFixture>[0] = {}) {
  const folder = `${t.support}/recordings/${name}`;
  const files = {
    videoPath: await writeSizedFile(`${folder}/original.mp4`, 4096),
    jsonPath: await writeSizedFile(`${folder}/events.tavrel`, 300),
    thumbnailPath: await writeSizedFile(`${folder}/cover.jpg`, 20),
  };
  // `init` is spread last, so a test can replace a default such as `videoPath`. The owner and
  // cloud id are set here so that a copy which kept them would be noticed.
  const id = await t.service.insertRecordingRecord(recordingFixture({ ...files, ownerUserUuid: 'owner-a', cloudId: 'cloud-1', ...init }));
  // Read back from the database: `insertRecordingCopy` skips the segments when `source.id` is
  // null, and matches segment assets against `source.primaryAssetId`.
  return { id, folder, record: (await t.service.getRecordingRecord(id))! };
}

/**
 * The keys match the request fields, so the result can be spread into `insertRecordingCopy`. The
 * sizes differ from the source's 300 and 20 bytes.
 */
async function copyFiles(name: string) {
  const folder = `${t.support}/recordings/${name}`;
  return {
    markerPath: await writeSizedFile(`${folder}/events.tavrel`, 310),
    coverPath: await writeSizedFile(`${folder}/cover.jpg`, 21),
  };
}

/**
 * Each segment lasts five minutes unless `init` says otherwise, so `segment(0, 0, 0)` ends at
 * minute 5 and `segment(0, 1, 10)` leaves a five-minute gap. The `recordingId` of 0 is a
 * placeholder: the insert overwrites it with the new row's id.
 */
function segment(track: number, index: number, startMin: number, init: Partial<ConstructorParameters<typeof VideoSegment>[0]> = {}) {
  return new VideoSegment({
    recordingId: 0,
    trackIndex: track,
    segmentIndex: index,
    mediaUri: `content://v/${track}-${index}`,
    startTimeUtc: new Date(T0 + startMin * MIN),
    duration: 5 * MIN,
    startSource: 'metadata_as_start',
    ...init,
  });
}

describe('insertRecordingCopy', () => {
  it('gives a copy of an app recording its own identity, marker and cover, and the source video by reference', async () => {
    const source = await savedRecording('src1');
    const files = await copyFiles('copy1');
    const copyId = await t.service.insertRecordingCopy({
      source: source.record,
      ownerUserUuid: 'owner-b',
      createdAt: new Date(COPY_TIME),
      fileUuid: '0190aaaa-0000-7000-8000-000000000001',
      ...files,
    });

    const row = await rowOf(t.db, 'recording_records', copyId);
    // The marker path moves to the copy's folder while `video_path` still names the source's
    // folder. `cloud_id` is null although the source was saved with `cloud-1`.
    expect(row).toMatchObject({
      file_uuid: '0190aaaa-0000-7000-8000-000000000001',
      owner_user_uuid: 'owner-b',
      user_id: 'owner-b',
      cloud_id: null,
      sync_status: 0,
      is_starred: 0,
      created_at: COPY_TIME,
      updated_at: COPY_TIME,
      json_path: 'app-support:recordings/copy1/events.tavrel',
      video_path: 'app-support:recordings/src1/original.mp4',
      name: source.record.name,
    });
    const assets = await t.db.rawQuery('SELECT id, type, ownership, file_path FROM media_assets WHERE recording_id = ? ORDER BY id', [
      copyId,
    ]);
    // The video is registered first and then turned from `app_owned` into `shared_ref`; marker and
    // cover stay `app_owned` because their files belong to the copy.
    expect(assets.map(({ id: _, ...a }) => a)).toEqual([
      { type: 'original_video', ownership: 'shared_ref', file_path: 'app-support:recordings/src1/original.mp4' },
      { type: 'marker_file', ownership: 'app_owned', file_path: 'app-support:recordings/copy1/events.tavrel' },
      { type: 'cover_image', ownership: 'app_owned', file_path: 'app-support:recordings/copy1/cover.jpg' },
    ]);
    // The insert map clears the source's three asset ids, so these must be the ids of assets
    // registered for the copy.
    expect([row.primary_asset_id, row.marker_file_asset_id, row.cover_asset_id]).toEqual(assets.map((a) => a.id));
    // The single notification comes from saving the source; inserting the copy adds none.
    expect(t.notified).toBe(1);
  });

  it('leaves a gallery video user-owned in the copy', async () => {
    const source = await savedRecording('src2', { mediaUri: 'content://media/external/video/3', videoPath: '' });
    const copyId = await t.service.insertRecordingCopy({
      source: source.record,
      ownerUserUuid: 'owner-b',
      createdAt: new Date(COPY_TIME),
      fileUuid: 'f2',
      markerPath: `${t.support}/recordings/copy2/events.tavrel`,
      coverPath: '',
    });
    const row = await rowOf(t.db, 'recording_records', copyId);
    expect(row.thumbnail_path).toBe('');
    // The switch to `shared_ref` applies only to an `app_owned` primary asset, so a gallery item
    // keeps its ownership.
    expect(await rowOf(t.db, 'media_assets', row.primary_asset_id as number)).toMatchObject({
      ownership: 'user_owned',
      uri: 'content://media/external/video/3',
    });
  });

  it('copies the segments of a multi-segment source, one copied asset for segments that share it', async () => {
    const sourceId = await t.service.insertExternalImportedRecordingRecordWithSegments(
      recordingFixture({ recordType: 3, mediaUri: 'content://v/0-0' }),
      [segment(0, 0, 0), segment(0, 1, 10), segment(1, 0, 2)],
    );
    // Two segments share one app-owned file of the source.
    const shared = await insertAssetRow(t.db, sourceId, {
      file_path: 'app-support:recordings/src3/angle.mp4',
      ownership: 'app_owned',
      duration_ms: 5,
    });
    // Matches segments 0/1 and 1/0 but not 0/0, which keeps the primary asset. The assets those
    // two had before stay in the source without a segment using them.
    await t.db.update(
      'video_segments',
      { asset_id: shared },
      { where: 'recording_id = ? AND (track_index = 1 OR segment_index = 1)', whereArgs: [sourceId] },
    );
    await t.service.setSegmentGeometryCorrectionJson(sourceId, '{"rotate":180}', 1, 0);
    const source = (await t.service.getRecordingRecord(sourceId))!;

    const copyId = await t.service.insertRecordingCopy({
      source,
      ownerUserUuid: 'owner-b',
      createdAt: new Date(COPY_TIME),
      fileUuid: 'f3',
      markerPath: '',
      coverPath: '',
    });
    const copyRow = await rowOf(t.db, 'recording_records', copyId);
    const segments = await t.db.rawQuery(
      'SELECT track_index, segment_index, asset_id, geometry_correction, created_at, media_uri FROM video_segments WHERE recording_id = ? ORDER BY track_index, segment_index',
      [copyId],
    );
    const copied = segments[1]!.asset_id as number;
    // Segment 0/0 maps to the copy's primary asset; the other two get one common new id, because
    // `copiedAssets` remembers the first copy made of their asset.
    expect(segments.map((s) => [s.track_index, s.segment_index, s.asset_id, s.geometry_correction, s.created_at])).toEqual([
      [0, 0, copyRow.primary_asset_id, null, COPY_TIME],
      [0, 1, copied, null, COPY_TIME],
      [1, 0, copied, '{"rotate":180}', COPY_TIME],
    ]);
    expect(await rowOf(t.db, 'media_assets', copied)).toMatchObject({
      recording_id: copyId,
      ownership: 'shared_ref',
      file_path: 'app-support:recordings/src3/angle.mp4',
      duration_ms: 5,
      created_at: COPY_TIME,
    });
    // The primary and the one shared asset. Empty marker and cover paths add none, and source
    // assets that no segment uses are not copied.
    expect(await t.db.rawQuery('SELECT id FROM media_assets WHERE recording_id = ?', [copyId])).toHaveLength(2);
  });
});

describe('discardRecordingCopy', () => {
  it('deletes every row of the copy and leaves the source and all files untouched', async () => {
    const source = await savedRecording('src4');
    const files = await copyFiles('copy4');
    const before = await snapshot();
    const copyId = await t.service.insertRecordingCopy({
      source: source.record,
      ownerUserUuid: 'owner-b',
      createdAt: new Date(COPY_TIME),
      fileUuid: 'f4',
      ...files,
    });
    // Gives the copy a session with one event, which the discard can reach only through
    // `recording_id` and then `session_id`.
    await t.db.insert('sessions', { id: 'sc', start_time: T0, sport_type: 'football', device_sources: '[]', recording_id: copyId });
    await t.db.insert('timeline_events', {
      event_uuid: 'ec',
      session_id: 'sc',
      event_type: 'marker',
      source: 'manual',
      wall_utc_ms: T0,
      created_at: T0,
      updated_at: T0,
    });
    const sourceFiles = await fileHashes(source.folder);
    const copyFolder = await fileHashes(`${t.support}/recordings/copy4`);
    const notified = t.notified;

    await t.service.discardRecordingCopy(copyId);
    expect(await snapshot()).toEqual(before);
    expect(await fileHashes(source.folder)).toEqual(sourceFiles);
    expect(await fileHashes(`${t.support}/recordings/copy4`)).toEqual(copyFolder);
    expect(t.notified).toBe(notified + 1);
    // A second discard finds no rows to delete, does not fail, and still announces.
    await t.service.discardRecordingCopy(copyId);
    expect(t.notified).toBe(notified + 2);
  });
});

describe('imported recordings', () => {
  it('stores a gallery import with a user-owned video and announces it', async () => {
    const id = await t.service.insertExternalImportedRecordingRecord(recordingFixture({ recordType: 3, mediaUri: 'phasset://P1' }));
    const row = await rowOf(t.db, 'recording_records', id);
    expect(await rowOf(t.db, 'media_assets', row.primary_asset_id as number)).toMatchObject({
      ownership: 'user_owned',
      origin: 'imported',
    });
    expect(t.notified).toBe(1);
  });

  // The inserts are wrapped in functions so that they run inside the test, after the snapshot and
  // the trigger, and not while the table of cases is built.
  it.each([
    ['one video', () => t.service.insertExternalImportedRecordingRecord(recordingFixture({ recordType: 3, mediaUri: 'content://v/9' }))],
    [
      'segments',
      () =>
        t.service.insertExternalImportedRecordingRecordWithSegments(recordingFixture({ recordType: 3 }), [
          segment(0, 0, 0),
          segment(0, 1, 10),
        ]),
    ],
  ])('stores nothing of an import of %s whose primary asset cannot be made user-owned', async (_, insert) => {
    const before = await snapshot();
    // With the ownership update ignored, the hand-over reports failure and the insert throws
    // inside its transaction, which undoes the rows already written.
    const restore = await ignoreUpdatesOf(t.db, 'media_assets', "NEW.ownership = 'user_owned'");
    try {
      // The pattern is the ending shared by the single-video and the multi-segment message.
      await expect(insert()).rejects.toThrow(/缺少可接管 URI 权限的 primary asset/);
    } finally {
      await restore();
    }
    expect(await snapshot()).toEqual(before);
    expect(t.notified).toBe(0);
  });

  it('stores the row of the first segment of track 0 and every segment with its own asset', async () => {
    // Tracks are interleaved on purpose: order and overlap are checked per track, so track 1 may
    // start at minute 1 while segment 0/0 still runs. The first segment has a file and no gallery
    // URI, so no hand-over to the user is needed.
    const id = await t.service.insertExternalImportedRecordingRecordWithSegments(recordingFixture({ recordType: 3 }), [
      segment(0, 0, 0, { videoPath: `${t.support}/imports/a.mp4`, mediaUri: null }),
      segment(1, 0, 1),
      segment(0, 1, 6),
    ]);
    const row = await rowOf(t.db, 'recording_records', id);
    expect(row).toMatchObject({
      video_path: 'app-support:imports/a.mp4',
      media_uri: null,
      video_start_time_utc: T0,
      video_duration_ms: 5 * MIN,
      video_start_source: 'metadata_as_start',
    });
    const segments = await t.db.rawQuery(
      'SELECT track_index, segment_index, asset_id, video_path FROM video_segments WHERE recording_id = ? ORDER BY id',
      [id],
    );
    expect(segments[0]).toMatchObject({
      track_index: 0,
      segment_index: 0,
      asset_id: row.primary_asset_id,
      video_path: 'app-support:imports/a.mp4',
    });
    expect(new Set(segments.map((s) => s.asset_id)).size).toBe(3);
    expect(t.notified).toBe(1);
  });

  // The first case has two tracks, so numbers 0 and 1 are expected and 1 is missing. In the last,
  // the first segment ends at T0 + 300,000 ms and the second starts at T0 + 299,999.
  it.each([
    ['tracks 0 and 2 only', [segment(0, 0, 0), segment(2, 0, 0)], 'track_index 必须 0-based 连续（缺 1）'],
    ['track 0 starting at index 1', [segment(0, 1, 0)], 'track 0 的 segment_index 必须 0-based 连续（第 0 项为 1）'],
    [
      'a segment a millisecond early',
      [segment(0, 0, 0), segment(0, 1, 5, { startTimeUtc: new Date(T0 + 5 * MIN - 1) })],
      'track 0 内必须按时间升序且互不重叠',
    ],
  ])('refuses a sequence with %s before touching the database', async (_, segments, message) => {
    // Turns the rejection into a value so that type and message can both be checked; an insert
    // that succeeded would yield an id and fail the type check.
    const error = await t.service
      .insertExternalImportedRecordingRecordWithSegments(recordingFixture({ recordType: 3 }), segments)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    expect(await t.db.rawQuery('SELECT id FROM recording_records')).toEqual([]);
  });

  it('takes a segment that starts exactly when the one before ends, and refuses another record type', async () => {
    // The end is exclusive: a start at 300,000 ms is not less than the previous end of 300,000 ms,
    // so the two segments do not overlap.
    await expect(
      t.service.insertExternalImportedRecordingRecordWithSegments(recordingFixture({ recordType: 3 }), [
        segment(0, 0, 0),
        segment(0, 1, 5),
      ]),
    ).resolves.toBeGreaterThan(0);
    const error = await t.service.insertExternalImportedRecordingRecord(recordingFixture({ recordType: 1 })).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '外部素材导入记录必须使用 recordType=3', argumentName: 'record.recordType', invalidValue: 1 });
  });
});
