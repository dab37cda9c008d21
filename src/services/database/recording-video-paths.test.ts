/*
 * Exercises a recording service against a test database and real files on disk: promoting imported
 * videos, finding shared media, collecting paths for sweeps, and updating, recovering or repairing
 * a recording's media. A case seeds rows and files through the helpers, calls the service, then
 * reads the raw rows and the disk back. The tests share `t`, which holds the database, the
 * service, the directories and a notification count, and a movable clock. Files are written at
 * absolute paths while rows mostly hold the form `storedPath` returns, so expectations convert
 * between the two.
 */
import { existsSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  failInsertsInto,
  insertAssetRow,
  insertClipRow,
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
let now = T0;

beforeEach(() => {
  // Ten seconds past T0, so a timestamp written by the service can be told from the T0 values that
  // tests seed.
  now = T0 + 10_000;
});
// The clock gets a function, not a number, so it reads whatever `now` holds when asked, including
// the value reset before each test.
setUpWallClock(() => now);

const stored = (path: string) => storedPath(t, path);

/**
 * Full contents of the three tables, compared before and after a call to prove that it wrote
 * nothing. Clips and drafts are not covered.
 */
const snapshot = () => tableRows(t.db, ['recording_records', 'media_assets', 'video_segments']);

/** An imported copy of a video, registered as a "creating" asset of the recording, as the import job leaves it. */
async function importedCopy(recordingId: number, name: string): Promise<{ path: string; assetId: number }> {
  // The 2048 bytes are not passed to the asset row below. They reappear as size_bytes once the
  // copy has been promoted.
  const path = await writeSizedFile(`${t.support}/recordings/${name}/imported.mp4`, 2048);
  const assetId = await insertAssetRow(t.db, recordingId, { origin: 'imported', file_path: stored(path), status: 'creating' });
  return { path, assetId };
}

describe('promoteImportedVideoAsset', () => {
  it('makes the copy the video, tombstones the replaced video and cover and deletes their files after the commit', async () => {
    const { id, video, cover, row } = await recordingWithFiles(t, 'p1');
    const copy = await importedCopy(id, 'p1');
    const newCover = await writeSizedFile(`${t.support}/recordings/p1/cover2.jpg`, 12);
    await t.service.promoteImportedVideoAsset({
      assetId: copy.assetId,
      recordingId: id,
      videoPath: copy.path,
      coverPath: newCover,
      isPortrait: true,
      isPortraitAuthoritative: true,
      origin: 'imported',
    });

    const after = await rowOf(t.db, 'recording_records', id);
    // updated_at must keep its old value even though many columns change, so a promotion does not
    // make the recording look edited.
    expect(after).toMatchObject({
      video_path: stored(copy.path),
      thumbnail_path: stored(newCover),
      primary_asset_id: copy.assetId,
      status: 'ready',
      copy_complete: 1,
      is_portrait: 1,
      is_portrait_authoritative: 1,
      record_type: 1,
      updated_at: row.updated_at,
    });
    expect(await rowOf(t.db, 'media_assets', copy.assetId as number)).toMatchObject({
      status: 'ready',
      size_bytes: 2048,
      last_verified_at: now,
    });
    // Replaced assets stay in the table as tombstones with status and deletion time. Only their
    // files go away.
    for (const old of [row.primary_asset_id, row.cover_asset_id] as number[]) {
      expect(await rowOf(t.db, 'media_assets', old)).toMatchObject({ status: 'deleted', deleted_at: now });
    }
    // The request names a cover path but no cover asset, so the service has to insert this row
    // itself and link it through cover_asset_id.
    expect(await rowOf(t.db, 'media_assets', after.cover_asset_id as number)).toMatchObject({
      type: 'cover_image',
      origin: 'imported',
      ownership: 'app_owned',
      size_bytes: 12,
      file_path: stored(newCover),
    });
    // Replaced video and cover are gone, while the promoted copy and the new cover remain.
    expect([existsSync(video), existsSync(cover), existsSync(copy.path), existsSync(newCover)]).toEqual([false, false, true, true]);
    // Promotion itself announces nothing, so a caller that needs listeners to refresh cannot rely
    // on it for that.
    expect(t.notified).toBe(0);
  });

  it('turns a dots-only recording into an imported one and, when its video asset is the promoted one, replaces only the cover', async () => {
    // Record type 2 is the dots-only kind. Gaining an imported video turns it into 3, while the
    // recording in the previous test ends as 1.
    const id = await insertRecordingRow(t.db, { record_type: 2 });
    const copy = await importedCopy(id, 'p2');
    // The asset being promoted is already the primary one. Treating the current primary asset as
    // replaced without comparing ids would tombstone the very video that was just promoted.
    await t.db.update('recording_records', { primary_asset_id: copy.assetId }, { where: 'id = ?', whereArgs: [id] });
    const oldCover = await writeSizedFile(`${t.support}/recordings/p2/old-cover.jpg`, 5);
    const coverAsset = await insertAssetRow(t.db, id, { type: 'cover_image', file_path: stored(oldCover) });
    await t.db.update('recording_records', { cover_asset_id: coverAsset }, { where: 'id = ?', whereArgs: [id] });

    await t.service.promoteImportedVideoAsset({
      assetId: copy.assetId,
      recordingId: id,
      videoPath: copy.path,
      isPortraitAuthoritative: false,
      origin: 'imported',
    });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ record_type: 3, cover_asset_id: coverAsset, is_portrait: 0 });
    expect((await rowOf(t.db, 'media_assets', copy.assetId as number)).status).toBe('ready');
    expect((await rowOf(t.db, 'media_assets', coverAsset)).status).toBe('deleted');
    expect(existsSync(oldCover)).toBe(false);
  });

  it('keeps a replaced file that another live recording names, and deletes it once that recording is soft-deleted', async () => {
    const { id, video } = await recordingWithFiles(t, 'p3');
    // The second recording names the file only in its own video_path column and is given no asset
    // here, so a check that looked at assets alone would miss it and delete a file still in use.
    const other = await insertRecordingRow(t.db, { video_path: stored(video) });
    const first = await importedCopy(id, 'p3');
    await t.service.promoteImportedVideoAsset({
      assetId: first.assetId,
      recordingId: id,
      videoPath: first.path,
      isPortraitAuthoritative: false,
      origin: 'imported',
    });
    expect(existsSync(video)).toBe(true);

    // The same replacement again, now that the other recording is gone.
    await t.db.update('recording_records', { is_deleted: 1 }, { where: 'id = ?', whereArgs: [other] });
    // The first promotion already made the copy primary, so a fresh asset naming the original file
    // is put in its place. That gives the second promotion the same file to replace, with only the
    // soft-deleted recording still naming it.
    const replaced = await insertAssetRow(t.db, id, { file_path: stored(video) });
    await t.db.update('recording_records', { primary_asset_id: replaced }, { where: 'id = ?', whereArgs: [id] });
    await t.service.promoteImportedVideoAsset({
      assetId: first.assetId,
      recordingId: id,
      videoPath: first.path,
      isPortraitAuthoritative: false,
      origin: 'imported',
    });
    expect(existsSync(video)).toBe(false);
  });

  it('never deletes a replaced file that is the new video once both are made absolute', async () => {
    // Outside the sandbox roots a path is stored as given, so only the keep rule spares it.
    const video = await writeSizedFile(`${t.tp.directories.temporary}/p4/original.mp4`, 10);
    const id = await insertRecordingRow(t.db, { video_path: video });
    // Creates the asset rows from the paths in the recording row, so the promotion finds a current
    // video asset to replace.
    await t.service.registerRecordingAssets(id);
    // Both spellings lead to the same file: `/p4/original.mp4` and `/./p4/original.mp4`. Compared
    // as plain strings they differ, and the cleanup would delete the video that the recording now
    // points to.
    const dotted = video.replace('/p4/', '/./p4/');
    const assetId = await insertAssetRow(t.db, id, { origin: 'imported', file_path: dotted, status: 'creating' });
    await t.service.promoteImportedVideoAsset({
      assetId,
      recordingId: id,
      videoPath: dotted,
      isPortraitAuthoritative: false,
      origin: 'imported',
    });
    // The path is saved with its dot segment intact, so resolving it serves the comparison and
    // does not rewrite what is stored.
    expect((await rowOf(t.db, 'recording_records', id)).video_path).toBe(dotted);
    expect(existsSync(video)).toBe(true);
  });

  it('writes nothing and deletes no file when the video is missing or a write inside the transaction fails', async () => {
    const { id, video, cover } = await recordingWithFiles(t, 'p5');
    const copy = await importedCopy(id, 'p5');
    // One snapshot serves both failures below, since neither may leave a trace.
    const before = await snapshot();
    const request = { assetId: copy.assetId, recordingId: id, isPortraitAuthoritative: false, origin: 'imported' };

    await expect(t.service.promoteImportedVideoAsset({ ...request, videoPath: `${t.support}/nowhere.mp4` })).rejects.toThrow();
    // The second attempt passes a cover because a new cover needs a new media_assets row. That
    // insert is what hits the forced failure, after the existing video has passed the check that
    // stopped the first attempt.
    const restore = await failInsertsInto(t.db, 'media_assets');
    try {
      await expect(t.service.promoteImportedVideoAsset({ ...request, videoPath: copy.path, coverPath: cover })).rejects.toThrow(
        'forced failure',
      );
    } finally {
      // Runs even if the expectation fails, so inserts into the table work again afterwards.
      await restore();
    }
    expect(await snapshot()).toEqual(before);
    // Files cannot be rolled back with the transaction, so the old ones may only be deleted once
    // it has committed.
    expect([existsSync(video), existsSync(cover)]).toEqual([true, true]);
  });
});

describe('isMediaReferencedByOtherLiveRecording', () => {
  const address = 'content://media/external/video/42';

  /** Where the reference lives: in the recording's own column, a live asset, or a segment. */
  const places = {
    // Uses json_path, not video_path, so the lookup has to cover the other path columns of a row
    // as well.
    row: (path: string) => insertRecordingRow(t.db, { json_path: path }),
    uriRow: () => insertRecordingRow(t.db, { media_uri: address }),
    asset: async (path: string) => {
      const id = await insertRecordingRow(t.db);
      await insertAssetRow(t.db, id, { file_path: path });
      return id;
    },
    segment: async () => {
      const id = await insertRecordingRow(t.db);
      await insertSegmentRow(t.db, id, { media_uri: address, duration_ms: 1000 });
      return id;
    },
  };

  // The table is built while tests are being collected, before any hook has run. It therefore
  // holds the word SUPPORT, which the test body swaps for the real directory.
  it.each<[string, () => Promise<number>, { path?: string; uri?: string }]>([
    ['the stored path of a row', () => places.row('app-support:a/b.mp4'), { path: 'SUPPORT/a/b.mp4' }],
    ['an address of a row', () => places.uriRow(), { uri: address }],
    ['the path of a live asset', () => places.asset('app-support:a/b.mp4'), { path: 'SUPPORT/a/b.mp4' }],
    ['an address of a segment', () => places.segment(), { uri: address }],
  ])('finds %s unless that recording is excluded or soft-deleted', async (_, place, query) => {
    const withRoot = { ...query, path: query.path?.replace('SUPPORT', t.support) };
    const id = await place();
    expect(await t.service.isMediaReferencedByOtherLiveRecording(withRoot)).toBe(true);
    expect(await t.service.isMediaReferencedByOtherLiveRecording({ ...withRoot, excludeRecordingId: id })).toBe(false);
    // Exclusion is by exact id: if the recording is 1, excluding 1 gives false, but excluding 2
    // still gives true.
    expect(await t.service.isMediaReferencedByOtherLiveRecording({ ...withRoot, excludeRecordingId: id + 1 })).toBe(true);
    // Soft-deleting the recording also silences references held by its asset or segment, although
    // those rows are left as they were.
    await t.db.update('recording_records', { is_deleted: 1 }, { where: 'id = ?', whereArgs: [id] });
    expect(await t.service.isMediaReferencedByOtherLiveRecording(withRoot)).toBe(false);
  });

  it('does not count a deleted asset, and answers false for nothing to look for', async () => {
    const id = await insertRecordingRow(t.db);
    await insertAssetRow(t.db, id, { file_path: 'app-support:x.mp4', status: 'deleted' });
    expect(await t.service.isMediaReferencedByOtherLiveRecording({ path: `${t.support}/x.mp4` })).toBe(false);
    // Empty strings mean there is nothing to search for. Rows can hold an empty video_path, as
    // after a gallery commit, so matching on it would report unrelated recordings.
    expect(await t.service.isMediaReferencedByOtherLiveRecording({ path: '', uri: '' })).toBe(false);
  });
});

describe('collections for the sweeps', () => {
  // The sweep list is deliberately wider than the live-reference check above: a path left out of
  // it could look like an unreferenced file.
  it('lists the sandbox paths of every row, soft-deleted recordings, deleted assets and removed clips included, never an address', async () => {
    const gone = await insertRecordingRow(t.db, {
      video_path: 'app-support:recordings/a//original.mp4',
      is_deleted: 1,
      json_path: 'file:///x.json',
    });
    await insertAssetRow(t.db, gone, { file_path: 'app-support:recordings/a/old.mp4', status: 'deleted' });
    await insertRecordingRow(t.db, { video_path: 'content://media/1', temp_video_path: '/tmp/./cam.mp4', thumbnail_path: 'phasset://X' });
    await insertClipRow(t.db, gone, { video_path: 'app-documents:clips/c.mp4', start_time: 0, end_time: 1, duration: 1, deleted_at: T0 });
    await t.db.insert('recording_drafts', {
      draft_id: 'd',
      sport_type: 'football',
      start_time: T0,
      dots_json: '[]',
      updated_at: T0,
      video_uri: 'app-support:drafts/v.mp4',
    });

    // Sorted on both sides because the result is a set and its order carries no meaning. The
    // doubled slash in a//original.mp4 is collapsed in the first path.
    expect([...(await t.service.getAllReferencedSandboxPaths())].sort()).toEqual(
      [
        `${t.support}/recordings/a/original.mp4`,
        `${t.support}/recordings/a/old.mp4`,
        '/tmp/cam.mp4',
        `${t.tp.directories.documents}/clips/c.mp4`,
        `${t.support}/drafts/v.mp4`,
      ].sort(),
    );
  });

  // The recursive query counts from 0 to 4000 inclusive, which makes 4001 rows. With a page size
  // that divides 4000, such as 500, the last page holds a single row, so a loop that stops one
  // page early loses it.
  it('reads a large library in pages without losing a row at their edges', async () => {
    // One statement: row by row, the triggers make this take seconds.
    await t.db.execute(
      `INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4000)
       SELECT 'app-support:recordings/r' || i || '/original.mp4', '', '', 'football', ?, ?, 0, 1 FROM n`,
      [T0, T0],
    );
    // Each row has a distinct video path and empty marker and cover paths, so a total of 4001 also
    // shows that empty strings are not collected.
    expect((await t.service.getAllReferencedSandboxPaths()).size).toBe(4_001);
    // The set ignores repeats, so this catches skipped rows but not rows returned twice.
    expect(new Set((await t.service.getLiveRecordingVideoSources()).map((source) => source.videoPath)).size).toBe(4_001);
  });

  it('names the live recordings by file uuid, and gives their videos as the recording select does', async () => {
    const uuid = '018f3a10-0000-7000-8000-000000000001';
    const live = await insertRecordingRow(t.db, { file_uuid: uuid, video_path: 'app-support:recordings/a/original.mp4' });
    const withAsset = await insertRecordingRow(t.db, { video_path: 'app-support:recordings/b/row.mp4', media_uri: 'content://m/2' });
    const asset = await insertAssetRow(t.db, withAsset, { file_path: 'app-support:recordings/b/asset.mp4' });
    // With a primary asset linked, its path wins over the row's own: the expected source is
    // b/asset.mp4, not b/row.mp4. The address still comes through from the recording row.
    await t.db.update('recording_records', { primary_asset_id: asset }, { where: 'id = ?', whereArgs: [withAsset] });
    // Has both a uuid and a video, so it would show up in either list if soft-deleted rows were
    // not filtered out.
    await insertRecordingRow(t.db, { file_uuid: '018f3a10-0000-7000-8000-000000000002', is_deleted: 1, video_path: 'app-support:gone.mp4' });

    expect(await t.service.getLiveRecordingFileUuids()).toEqual([{ id: live, fileUuid: uuid }]);
    const sources = await t.service.getLiveRecordingVideoSources();
    expect(sources.sort((a, b) => a.videoPath.localeCompare(b.videoPath))).toEqual([
      { videoPath: `${t.support}/recordings/a/original.mp4`, mediaUri: null },
      { videoPath: `${t.support}/recordings/b/asset.mp4`, mediaUri: 'content://m/2' },
    ]);
  });

  it('collects the media-store addresses still named: a removed clip counts, a soft-deleted recording and a deleted asset do not', async () => {
    const live = await insertRecordingRow(t.db, { media_uri: 'content://r/live' });
    const gone = await insertRecordingRow(t.db, { media_uri: 'content://r/gone', is_deleted: 1 });
    await insertAssetRow(t.db, live, { uri: 'content://a/live' });
    await insertAssetRow(t.db, live, { uri: 'content://a/deleted', status: 'deleted' });
    await insertAssetRow(t.db, gone, { uri: 'content://a/of-gone' });
    // Inserted directly so that it has no recording_id. Its address must still count, which an
    // inner join on live recordings would lose.
    await t.db.insert('media_assets', {
      type: 'clip_video',
      origin: 'recorded',
      storage_provider: 'media_store',
      uri: 'content://a/orphan',
      created_at: T0,
      updated_at: T0,
    });
    // The clip is removed and its recording is soft-deleted, yet its address is still collected.
    // Clips follow a looser rule here than assets, whose address is dropped in either case.
    await insertClipRow(t.db, gone, { media_uri: 'content://c/removed', start_time: 0, end_time: 1, duration: 1, deleted_at: T0 });
    expect([...(await t.service.collectReferencedContentUris())].sort()).toEqual(
      ['content://a/live', 'content://a/orphan', 'content://c/removed', 'content://r/live'].sort(),
    );
  });

  it('lists live imported recordings with a gallery address, newest first', async () => {
    const older = await insertRecordingRow(t.db, { media_uri: 'content://1', created_at: T0 });
    const newer = await insertRecordingRow(t.db, { media_uri: 'phasset://2', created_at: T0 + 1 });
    // Neither this row nor the next is listed: one is already being deleted, the other has an
    // empty address, which counts as none.
    await insertRecordingRow(t.db, { media_uri: 'content://3', status: 'deleting' });
    await insertRecordingRow(t.db, { media_uri: '' });
    expect((await t.service.getActiveImportedRecordings()).map((r) => r.id)).toEqual([newer, older]);
  });
});

describe('path updates', () => {
  it('records a gallery commit with an empty path as a user-owned asset without file', async () => {
    const { id, row } = await recordingWithFiles(t, 'u1', { copy_complete: 0, temp_video_path: '/tmp/cam.mp4', status: 'finalizing' });
    await t.service.updateRecordingVideoPathAndUri(id, 'content://media/external/video/7', '');
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      video_path: '',
      media_uri: 'content://media/external/video/7',
      copy_complete: 1,
      temp_video_path: null,
      status: 'ready',
    });
    expect(await rowOf(t.db, 'media_assets', row.primary_asset_id as number)).toMatchObject({
      uri: 'content://media/external/video/7',
      storage_provider: 'media_store',
      ownership: 'user_owned',
      status: 'ready',
      file_path: '',
    });
  });

  it('changes nothing of a soft-deleted recording through updateVideoPath, and never throws', async () => {
    const { id } = await recordingWithFiles(t, 'u2', { is_deleted: 1 });
    const before = await snapshot();
    await t.service.updateVideoPath(id, `${t.support}/elsewhere.mp4`);
    expect(await snapshot()).toEqual(before);

    const live = await recordingWithFiles(t, 'u3');
    // No file exists at the new path, so the path is still recorded but the asset is marked
    // missing instead of ready.
    await t.service.updateVideoPath(live.id, `${t.support}/moved.mp4`);
    expect(await rowOf(t.db, 'media_assets', live.row.primary_asset_id as number)).toMatchObject({
      file_path: 'app-support:moved.mp4',
      status: 'missing',
    });
    const restore = await failUpdatesOf(t.db, 'recording_records');
    try {
      // The promise resolves even though the update failed, so a caller cannot tell from the
      // result whether the path was saved.
      await expect(t.service.updateVideoPath(live.id, '/x.mp4')).resolves.toBeUndefined();
    } finally {
      await restore();
    }
  });

  it('completes a copy with its cover, refreshing the video asset and registering the missing ones', async () => {
    const folder = `${t.support}/recordings/u4`;
    const video = await writeSizedFile(`${folder}/original.mp4`, 100);
    const id = await insertRecordingRow(t.db, {
      video_path: stored(video),
      copy_complete: 0,
      temp_video_path: '/tmp/c.mp4',
      status: 'finalizing',
    });
    // Only the video has an asset at this point. The call therefore has to refresh one existing
    // row and insert another for the cover.
    const assetId = await insertAssetRow(t.db, id, { file_path: stored(video), status: 'creating' });
    await t.db.update('recording_records', { primary_asset_id: assetId }, { where: 'id = ?', whereArgs: [id] });
    const cover = await writeSizedFile(`${folder}/cover.jpg`, 9);

    await t.service.markCopyComplete(id, { thumbnailPath: cover });
    const row = await rowOf(t.db, 'recording_records', id);
    expect(row).toMatchObject({ copy_complete: 1, temp_video_path: null, status: 'ready', thumbnail_path: stored(cover) });
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({ status: 'ready', size_bytes: 100 });
    expect(await rowOf(t.db, 'media_assets', row.cover_asset_id as number)).toMatchObject({
      type: 'cover_image',
      status: 'ready',
      size_bytes: 9,
    });
  });

  it('marks a photo-library video ready with its reference and no file path', async () => {
    const { id, row } = await recordingWithFiles(t, 'u5', { status: 'finalizing' });
    await t.service.markExternalRecordingVideoReady(id, 'phasset://ABC');
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      status: 'ready',
      media_uri: 'phasset://ABC',
      video_path: row.video_path,
    });
    // The asset loses its file path while the recording row keeps its video_path, unlike the
    // gallery commit with an empty path, which clears both.
    expect(await rowOf(t.db, 'media_assets', row.primary_asset_id as number)).toMatchObject({
      uri: 'phasset://ABC',
      storage_provider: 'photo_library',
      ownership: 'user_owned',
      file_path: '',
      status: 'ready',
    });
  });
});

describe('recovery and repair', () => {
  // When both an address and a path are given, the address wins and video_path is left empty, so
  // the two are not stored side by side.
  it.each([
    ['with no address: the path', { videoPath: 'SUPPORT/r.mp4' }, { video_path: 'app-support:r.mp4', media_uri: null }],
    [
      'with an address: the address only',
      { mediaUri: 'content://v/1', videoPath: 'SUPPORT/r.mp4' },
      { video_path: '', media_uri: 'content://v/1' },
    ],
  ])('attaches a recovered video %s, and a dots-only recording becomes a recorded one', async (_, given, expected) => {
    const id = await insertRecordingRow(t.db, { record_type: 2 });
    // `videoPath` comes after the spread on purpose: it overrides the placeholder path from the
    // table with the real one.
    const changed = await t.service.attachRecoveredVideo({
      recordingId: id,
      durationMs: 90_000,
      videoDurationMs: 89_000,
      videoStartUtcMs: T0 + 500,
      isPortrait: true,
      ...given,
      videoPath: given.videoPath.replace('SUPPORT', t.support),
    });
    expect(changed).toBe(1);
    // Type 2 becomes 1 here, not 3 as on import, because recovered footage counts as recorded by
    // the app.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      ...expected,
      record_type: 1,
      duration: 90_000,
      video_duration_ms: 89_000,
      video_start_time_utc: T0 + 500,
      video_start_source: 'app_recorded',
      is_portrait: 1,
    });
    // Recovery writes the recording row only; no asset is registered by this call.
    expect(await t.db.rawQuery('SELECT id FROM media_assets')).toEqual([]);
  });

  it('promotes a stuck recording whose video is readable, and its creating assets whose files are there', async () => {
    const { id, row, video } = await recordingWithFiles(t, 'f1', { status: 'finalizing' });
    await t.db.update('media_assets', { status: 'creating' }, { where: 'recording_id = ?', whereArgs: [id] });
    // Emptied to zero bytes: the file exists, but that is not enough to count as a readable video,
    // so the recording stays in finalizing.
    await writeSizedFile(video, 0);
    expect(await t.service.forceMarkRecordingReadyByVideoFile(id)).toBe(false);
    expect((await rowOf(t.db, 'recording_records', id)).status).toBe('finalizing');

    await writeSizedFile(video, 64);
    expect(await t.service.forceMarkRecordingReadyByVideoFile(id)).toBe(true);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ status: 'ready', copy_complete: 1 });
    // The size is measured again from the 64-byte file, and the cover asset leaves "creating" in
    // the same call.
    expect(await rowOf(t.db, 'media_assets', row.primary_asset_id as number)).toMatchObject({ status: 'ready', size_bytes: 64 });
    expect(await rowOf(t.db, 'media_assets', row.cover_asset_id as number)).toMatchObject({ status: 'ready', size_bytes: 30 });
  });

  it('does not look at a ready recording whose copy is complete', async () => {
    const { id } = await recordingWithFiles(t, 'f2');
    expect(await t.service.forceMarkRecordingReadyByVideoFile(id)).toBe(false);
    // An unknown id gives the same false as a recording that needs no help, so false does not mean
    // that the recording exists.
    expect(await t.service.forceMarkRecordingReadyByVideoFile(9999)).toBe(false);
  });

  it('repairs only the assets when the marker path is unchanged, registers missing ones and announces nothing', async () => {
    const marker = await writeSizedFile(`${t.support}/recordings/m1/events.tavrel`, 77);
    const id = await insertRecordingRow(t.db, { json_path: stored(marker) });
    await t.service.registerRecordingAssets(id);
    const assetId = (await rowOf(t.db, 'recording_records', id)).marker_file_asset_id as number;
    await t.db.update('media_assets', { status: 'missing', error_message: 'gone' }, { where: 'id = ?', whereArgs: [assetId] });
    // The value 5 acts as a tripwire: a repair that touched the recording's timestamp would
    // replace it.
    await t.db.update('recording_records', { updated_at: 5 }, { where: 'id = ?', whereArgs: [id] });

    await t.service.repairRecordingMetadataPaths({ recordingId: id, markerPath: marker });
    expect((await rowOf(t.db, 'recording_records', id)).updated_at).toBe(5);
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({
      status: 'ready',
      error_message: null,
      size_bytes: 77,
      last_verified_at: now,
    });

    const cover = await writeSizedFile(`${t.support}/recordings/m1/cover.jpg`, 3);
    await t.db.update('recording_records', { thumbnail_path: stored(cover) }, { where: 'id = ?', whereArgs: [id] });
    // Only the marker path is passed, yet the cover named in the row also gets its missing asset.
    // A repair of one path fills in whatever else is unregistered.
    await t.service.repairRecordingMetadataPaths({ recordingId: id, markerPath: marker });
    const coverAsset = (await rowOf(t.db, 'recording_records', id)).cover_asset_id as number;
    expect(await rowOf(t.db, 'media_assets', coverAsset)).toMatchObject({ type: 'cover_image', size_bytes: 3 });
    expect(t.notified).toBe(0);

    // This file is never written, so there is nothing to measure and size_bytes turns from 3 to
    // null.
    const moved = `${t.support}/recordings/m1/cover2.jpg`;
    await t.service.repairRecordingMetadataPaths({ recordingId: id, thumbnailPath: moved });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ thumbnail_path: stored(moved), updated_at: 5 });
    expect(await rowOf(t.db, 'media_assets', coverAsset)).toMatchObject({ file_path: stored(moved), status: 'ready', size_bytes: null });
    // A changed path is what triggers the single announcement; the two earlier repairs kept the
    // marker path and stayed silent. Even then updated_at remains 5.
    expect(t.notified).toBe(1);
  });
});
