/*
 * Checks the edits made to a recording's video after it was saved, against a real test database
 * and files on disk: linking a gallery item, detaching it, queueing an import and shifting the
 * time base. Each test seeds rows and files, calls the service on the shared fixture `t`, then
 * reads back the rows, the files that remain and the count of change announcements. The clock is
 * driven by `now`, so stamps can be compared exactly. The failure tests force one SQL write to
 * fail and compare table snapshots taken before and after, which shows that earlier writes in the
 * same transaction were rolled back.
 */
import { existsSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../models/model-errors';
import {
  failInsertsInto,
  insertRecordingRow,
  insertSegmentRow,
  recordingWithFiles,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  T0,
  tableRows,
  writeSizedFile,
} from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';
import { failUpdatesOf } from '../../../test/sql-triggers';

const t = setUpRecordingDatabase();
/**
 * The moment the code under test sees as the present; a test may move it forward between two calls
 * to tell their stamps apart.
 */
let now = T0;

beforeEach(() => {
  // Ten seconds past T0, so a stamp written by the call under test differs from the T0 that seeded
  // rows carry.
  now = T0 + 10_000;
});
// Passed as a function, not a value, so a later assignment to `now` reaches the clock.
setUpWallClock(() => now);

/**
 * Rows hold paths in their stored form, not as run-time paths, so expectations and seeded path
 * columns must be converted first.
 */
const stored = (path: string) => storedPath(t, path);

/**
 * Covers the tables these edits write to, so a partial write in any of them breaks the
 * before-and-after comparison of the rollback tests.
 */
const snapshot = () => tableRows(t.db, ['recording_records', 'media_assets', 'video_segments', 'finalize_jobs', 'timeline_events']);

describe('attachInPlaceRecordingVideo', () => {
  it('makes a dots-only recording an imported one, ready, with a user-owned video and its cover', async () => {
    // Type 2 is what turns into 3 on attach; other types are left as they are. The old start time
    // and duration are seeded so that the test can see them cleared to null.
    const id = await insertRecordingRow(t.db, { record_type: 2, status: 'failed', video_start_time_utc: T0, video_duration_ms: 5 });
    const file = await writeSizedFile(`${t.tp.directories.external ?? t.support}/DCIM/v.mp4`, 512);
    const thumb = await writeSizedFile(`${t.support}/recordings/a1/cover.jpg`, 40);
    const assetId = await t.service.attachInPlaceRecordingVideo({
      recordingId: id,
      mediaUri: 'content://media/external/video/5',
      filePath: file,
      thumbnailPath: thumb,
      isPortrait: true,
    });

    const row = await rowOf(t.db, 'recording_records', id);
    expect(row).toMatchObject({
      record_type: 3,
      status: 'ready',
      media_uri: 'content://media/external/video/5',
      thumbnail_path: stored(thumb),
      primary_asset_id: assetId,
      copy_complete: 1,
      video_start_time_utc: null,
      video_duration_ms: null,
      video_start_source: null,
      is_portrait: 1,
      is_portrait_authoritative: 1,
    });
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({
      type: 'original_video',
      origin: 'imported',
      storage_provider: 'media_store',
      ownership: 'user_owned',
      status: 'ready',
      uri: 'content://media/external/video/5',
      size_bytes: 512,
    });
    // The cover gets an asset row of its own. It is app-owned although the video is user-owned,
    // which is why a later replacement may delete the cover's file but not the gallery item.
    expect(await rowOf(t.db, 'media_assets', row.cover_asset_id as number)).toMatchObject({
      ownership: 'app_owned',
      size_bytes: 40,
      origin: 'imported',
    });
    expect(t.notified).toBe(1);
  });

  it('twice: tombstones the first video and cover, deletes the old cover file and keeps a new thumbnail at the same path', async () => {
    const id = await insertRecordingRow(t.db, { record_type: 3 });
    const coverA = await writeSizedFile(`${t.support}/recordings/a2/cover-a.jpg`, 10);
    const coverB = await writeSizedFile(`${t.support}/recordings/a2/cover-b.jpg`, 11);
    // Only the cover and the address vary. With `filePath` empty, the covers are the only files at
    // stake.
    const attach = (thumbnailPath: string, n: number) =>
      t.service.attachInPlaceRecordingVideo({
        recordingId: id,
        mediaUri: `content://v/${n}`,
        filePath: '',
        thumbnailPath,
        isPortrait: false,
      });

    const first = await attach(coverA, 1);
    const firstCover = (await rowOf(t.db, 'recording_records', id)).cover_asset_id as number;
    const second = await attach(coverA, 2);
    const secondCover = (await rowOf(t.db, 'recording_records', id)).cover_asset_id as number;
    // The second attach replaces the first cover's asset, whose file is the very path passed as
    // the new thumbnail. The new paths are handed to the cleanup as ones to keep; without that,
    // the recording would lose the cover it had just been given.
    expect(existsSync(coverA)).toBe(true);
    for (const old of [first, firstCover]) expect((await rowOf(t.db, 'media_assets', old)).status).toBe('deleted');

    await attach(coverB, 3);
    expect((await rowOf(t.db, 'media_assets', second)).status).toBe('deleted');
    expect((await rowOf(t.db, 'media_assets', secondCover)).status).toBe('deleted');
    // Now cover A is no longer among the paths to keep, so its file goes, while B stays as the
    // current cover.
    expect([existsSync(coverA), existsSync(coverB)]).toEqual([false, true]);
  });

  it('records a photo-library item with no file as an empty video path without size', async () => {
    const id = await insertRecordingRow(t.db, { record_type: 3 });
    const assetId = await t.service.attachInPlaceRecordingVideo({
      recordingId: id,
      mediaUri: 'phasset://XYZ',
      filePath: '',
      isPortrait: false,
    });
    // Leaving out `thumbnailPath` counts as an empty one: no cover asset is inserted and the row's
    // cover id becomes null.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ video_path: '', thumbnail_path: '', cover_asset_id: null });
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({
      storage_provider: 'photo_library',
      size_bytes: null,
      file_path: '',
    });
  });

  it('deletes a previous app-owned video after the commit unless another live recording names it', async () => {
    const kept = await recordingWithFiles(t, 'a3');
    // A second recording whose `video_path` names the same file. This reference alone must keep
    // the file on disk; the first recording's asset is tombstoned all the same.
    await insertRecordingRow(t.db, { video_path: stored(kept.video) });
    const freed = await recordingWithFiles(t, 'a4');
    for (const { id } of [kept, freed]) {
      await t.service.attachInPlaceRecordingVideo({ recordingId: id, mediaUri: `content://v/${id}`, filePath: '', isPortrait: false });
    }
    // Only the video is shared, so the kept recording still loses its old cover. The freed one,
    // which no other row names, loses both files.
    expect([existsSync(kept.video), existsSync(kept.cover)]).toEqual([true, false]);
    expect([existsSync(freed.video), existsSync(freed.cover)]).toEqual([false, false]);
    expect((await rowOf(t.db, 'media_assets', kept.row.primary_asset_id as number)).status).toBe('deleted');
  });

  it('refuses another scheme and a multi-segment recording before any write; a missing row gives none and still announces', async () => {
    const id = await insertRecordingRow(t.db);
    const request = { recordingId: id, filePath: '', isPortrait: false };
    // Caught as a value so that the class and the fields can both be checked. The segment row is
    // added only afterwards, so this refusal can come from the scheme alone.
    const wrong = await t.service.attachInPlaceRecordingVideo({ ...request, mediaUri: 'file:///sdcard/v.mp4' }).catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ArgumentError);
    expect(wrong).toMatchObject({
      message: '只支持 phasset:// 或 content:// 引用式视频',
      argumentName: 'mediaUri',
      invalidValue: 'file:///sdcard/v.mp4',
    });

    await insertSegmentRow(t.db, id);
    await expect(t.service.attachInPlaceRecordingVideo({ ...request, mediaUri: 'content://v' })).rejects.toThrow(
      `多段记录不支持单视频更换（recordingId=${id}）`,
    );
    // Both refusals are thrown before the transaction starts, so the announcement at the end of
    // the method is not reached. With a missing row the transaction returns null instead of
    // throwing, and the method runs on to announce.
    expect(t.notified).toBe(0);
    expect(await t.service.attachInPlaceRecordingVideo({ ...request, recordingId: 999, mediaUri: 'content://v' })).toBeNull();
    expect(t.notified).toBe(1);
    expect(await t.db.rawQuery('SELECT id FROM media_assets')).toEqual([]);
  });

  it('writes nothing and deletes no file when the cover insert fails inside the transaction', async () => {
    const { id, video, cover } = await recordingWithFiles(t, 'a5', { record_type: 3 });
    // Taken after seeding and before the failure is armed, so it holds the old assets while they
    // are not yet tombstoned.
    const before = await snapshot();
    const restore = await failInsertsInto(t.db, 'media_assets');
    try {
      await expect(
        t.service.attachInPlaceRecordingVideo({
          recordingId: id,
          mediaUri: 'content://v/9',
          filePath: '',
          thumbnailPath: cover,
          isPortrait: true,
        }),
      ).rejects.toThrow('forced failure');
    } finally {
      await restore();
    }
    // The old assets are tombstoned before the new ones are inserted, so equality here proves that
    // the tombstones were undone too.
    expect(await snapshot()).toEqual(before);
    // File deletion runs only after the transaction has resolved. Were it done inside, a rollback
    // would bring back rows whose files were gone.
    expect([existsSync(video), existsSync(cover)]).toEqual([true, true]);
    expect(t.notified).toBe(0);
  });
});

describe('detachRecordingVideo', () => {
  it('refuses a video the app recorded, and a multi-segment recording', async () => {
    const { id } = await recordingWithFiles(t, 'd1');
    const error = await t.service.detachRecordingVideo(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('仅打点/外部导入记录才支持移除视频（recordType=1）');

    // Type 3 would pass the type check, so the refusal can come only from the segment row.
    const multi = await insertRecordingRow(t.db, { record_type: 3 });
    await insertSegmentRow(t.db, multi);
    await expect(t.service.detachRecordingVideo(multi)).rejects.toThrow(`多段记录不支持移除视频（recordingId=${multi}）`);
    expect(t.notified).toBe(0);
  });

  it('turns an imported recording into dots only, deletes its freed files and gives back its address', async () => {
    const { id, video, cover, row } = await recordingWithFiles(t, 'd2', { record_type: 3, media_uri: 'content://v/3', is_portrait: 1 });
    expect(await t.service.detachRecordingVideo(id)).toBe('content://v/3');
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      record_type: 2,
      video_path: '',
      thumbnail_path: '',
      media_uri: null,
      primary_asset_id: null,
      cover_asset_id: null,
      is_portrait: 0,
    });
    for (const asset of [row.primary_asset_id, row.cover_asset_id] as number[])
      expect((await rowOf(t.db, 'media_assets', asset)).status).toBe('deleted');
    // The video was the user's gallery item: only the app's own cover goes.
    expect([existsSync(video), existsSync(cover)]).toEqual([true, false]);
    expect(t.notified).toBe(1);
    // Without a row the type check is skipped and the transaction gives null, but the announcement
    // still goes out.
    expect(await t.service.detachRecordingVideo(999)).toBeNull();
    expect(t.notified).toBe(2);
  });

  it('writes nothing and deletes no file when the row update fails inside the transaction', async () => {
    const { id, cover } = await recordingWithFiles(t, 'd3', { record_type: 3 });
    const before = await snapshot();
    // The row update comes after the tombstones within the transaction, so this failure strikes
    // when there is already something to roll back.
    const restore = await failUpdatesOf(t.db, 'recording_records');
    try {
      await expect(t.service.detachRecordingVideo(id)).rejects.toThrow('forced failure');
    } finally {
      await restore();
    }
    expect(await snapshot()).toEqual(before);
    expect(existsSync(cover)).toBe(true);
    expect(t.notified).toBe(0);
  });
});

describe('enqueueRecordingVideoImport', () => {
  it('supersedes a pending import and writes the payload keys in their order', async () => {
    const id = await insertRecordingRow(t.db);
    const src = await writeSizedFile(`${t.tp.directories.temporary}/picked.mp4`, 1234);
    const request = {
      recordingId: id,
      srcPath: src,
      dstPath: `${t.support}/recordings/i1/original.mp4`,
      coverPath: `${t.support}/recordings/i1/cover.jpg`,
      isPortrait: true,
      isPortraitAuthoritative: false,
    };
    const first = await t.service.enqueueRecordingVideoImport(request);
    // Separates the two calls, so the `deleted_at` checked below must be the second call's time,
    // not the first's.
    now += 1000;
    const second = await t.service.enqueueRecordingVideoImport({
      ...request,
      srcPath: `${t.tp.directories.temporary}/gone.mp4`,
      coverPath: '',
    });

    const jobs = await t.db.rawQuery('SELECT * FROM finalize_jobs ORDER BY id');
    expect(jobs.map((j) => [j.asset_id, j.status, j.error_message, j.job_type])).toEqual([
      [first, 'failed', 'superseded by newer import', 'import_original_video'],
      [second, 'pending', null, 'import_original_video'],
    ]);
    // Superseding touches both halves of the earlier import: its job is failed and its half-made
    // asset is tombstoned.
    expect(await rowOf(t.db, 'media_assets', first)).toMatchObject({ status: 'deleted', deleted_at: now });
    expect(await rowOf(t.db, 'media_assets', second)).toMatchObject({
      type: 'original_video',
      origin: 'imported',
      status: 'creating',
      ownership: 'app_owned',
      file_path: 'app-support:recordings/i1/original.mp4',
    });
    expect(Object.keys(JSON.parse(jobs[0]!.payload_json as string))).toEqual([
      'src_path',
      'dst_path',
      'src_size',
      'cover_path',
      'is_portrait',
      'is_portrait_authoritative',
      'origin',
    ]);
    expect(JSON.parse(jobs[0]!.payload_json as string)).toMatchObject({ src_path: src, src_size: 1234, origin: 'imported' });
    // The second request has a source that does not exist and no cover, so `src_size` and
    // `cover_path` are left out rather than written as null or empty; the other keys keep their
    // relative order.
    expect(Object.keys(JSON.parse(jobs[1]!.payload_json as string))).toEqual([
      'src_path',
      'dst_path',
      'is_portrait',
      'is_portrait_authoritative',
      'origin',
    ]);
    expect(t.notified).toBe(0);
  });

  it('leaves the earlier import as it was when the new job cannot be written', async () => {
    const id = await insertRecordingRow(t.db);
    const request = {
      recordingId: id,
      srcPath: '/x.mp4',
      dstPath: `${t.support}/d.mp4`,
      coverPath: '',
      isPortrait: false,
      isPortraitAuthoritative: false,
    };
    await t.service.enqueueRecordingVideoImport(request);
    const before = await snapshot();
    // The job is the last insert, after the earlier asset and job were superseded and a new asset
    // added. The failure must undo all of that, or the recording would be left with no pending
    // import.
    const restore = await failInsertsInto(t.db, 'finalize_jobs');
    try {
      await expect(t.service.enqueueRecordingVideoImport(request)).rejects.toThrow('forced failure');
    } finally {
      await restore();
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('shiftRecordingTimebase', () => {
  // Seeds two sessions with one event each, at 5000 and 8000 ms into the recording, so a shift
  // that reached only one session would show.
  async function withEvents(): Promise<number> {
    const id = await insertRecordingRow(t.db);
    await t.db.insert('sessions', { id: 's1', start_time: T0, sport_type: 'football', device_sources: '[]', status: 2, recording_id: id });
    await t.db.insert('sessions', { id: 's2', start_time: T0, sport_type: 'football', device_sources: '[]', status: 2, recording_id: id });
    for (const [uuid, session, wall] of [
      ['e1', 's1', T0 + 5000],
      ['e2', 's2', T0 + 8000],
    ] as const) {
      await t.db.insert('timeline_events', {
        event_uuid: uuid,
        session_id: session,
        event_type: 'marker',
        source: 'manual',
        wall_utc_ms: wall,
        rec_rel_ms: wall - T0,
        created_at: T0,
        updated_at: T0,
      });
    }
    return id;
  }

  const events = () => t.db.rawQuery('SELECT event_uuid, wall_utc_ms, rec_rel_ms, updated_at FROM timeline_events ORDER BY event_uuid');

  it('shifts every event of the recording’s sessions and takes recording times from the new start', async () => {
    const id = await withEvents();
    const start = T0 - 2000;
    await t.service.shiftRecordingTimebase({ recordingId: id, shift: -3000, newDuration: 70_000, newStart: new Date(start) });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ recording_start_time: start, duration: 70_000, updated_at: now });
    // For e1 the wall time goes from T0 + 5000 to T0 + 2000, and with the start at T0 - 2000 its
    // recording time becomes 4000. Applying the shift twice, by reading the already updated wall
    // time, would give 1000.
    expect(await events()).toEqual([
      { event_uuid: 'e1', wall_utc_ms: T0 + 2000, rec_rel_ms: T0 + 2000 - start, updated_at: now },
      { event_uuid: 'e2', wall_utc_ms: T0 + 5000, rec_rel_ms: T0 + 5000 - start, updated_at: now },
    ]);
    expect(t.notified).toBe(1);
  });

  it('writes the start and duration of a zero shift but leaves every event', async () => {
    const id = await withEvents();
    const before = await events();
    await t.service.shiftRecordingTimebase({ recordingId: id, shift: 0, newDuration: 1000, newStart: new Date(T0 + 1) });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ recording_start_time: T0 + 1, duration: 1000 });
    // Event times and `updated_at` both stay, even though the start moved by 1 ms: recording times
    // are not recomputed when the shift is zero.
    expect(await events()).toEqual(before);
  });

  it('writes nothing when an event update fails inside the transaction', async () => {
    const id = await withEvents();
    const before = await snapshot();
    // Only e2 is refused, so the recording row has already been rewritten when the failure comes,
    // and the snapshot shows it restored.
    const restore = await failUpdatesOf(t.db, 'timeline_events', "NEW.event_uuid = 'e2'");
    try {
      await expect(
        t.service.shiftRecordingTimebase({ recordingId: id, shift: 500, newDuration: 1, newStart: new Date(T0) }),
      ).rejects.toThrow('forced failure');
    } finally {
      await restore();
    }
    expect(await snapshot()).toEqual(before);
    expect(t.notified).toBe(0);
  });
});
