/*
 * Exercises the clip row functions through the service of a test recording database, then reads
 * the raw rows back to see what was stored. Clips come from one builder and go in through the
 * service, so a clip with a video gets its media asset as part of the insert; direct inserts and
 * updates set up the remaining states. The first group covers inserting and reading, the second
 * keeps an asset in step with where the clip's video lives, and the third compares the deletes,
 * which differ in how they treat favourites and gallery videos. Expectations on whole tables rely
 * on each test starting with empty ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { failInsertsInto, insertRecordingRow, rowOf, setUpRecordingDatabase, T0, writeSizedFile } from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';

const t = setUpRecordingDatabase();
/**
 * The wall clock the code under test reads. It stands ten seconds after `T0`, so a time written by
 * an update can be told from the `T0` of the fixtures.
 */
let now = T0;

beforeEach(() => {
  now = T0 + 10_000;
});
setUpWallClock(() => now);

/**
 * Builds a live clip without files, task or gallery address; `init` overrides single fields. Left
 * alone, it counts as finished and baked, which the thumbnail and unbaked lists below depend on.
 */
function clip(recordingId: number, init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}): ClipRecord {
  return new ClipRecord({
    recordingId,
    actionType: '进球',
    actionCount: 1,
    videoPath: '',
    thumbnailPath: '',
    startTime: 1000,
    endTime: 11_000,
    duration: 10_000,
    createdAt: new Date(T0),
    ...init,
  });
}

/**
 * Puts a real file of 800 bytes on disk, the number the `size_bytes` expectations look for, and
 * returns its absolute path.
 */
async function clipFile(name: string): Promise<string> {
  return writeSizedFile(`${t.support}/recordings/r/clips/${name}`, 800);
}

/**
 * Adds a favourite of the clip and an album entry that points to that favourite, so a delete can
 * be checked for reaching both levels.
 */
async function favourite(clipId: number): Promise<number> {
  const id = await t.db.insert('favorites', { target_type: 'clip', clip_id: clipId, created_at: T0 });
  await t.db.insert('highlight_album_items', { album_id: 1, favorite_id: id, added_at: T0 });
  return id;
}

describe('insertClipRecord and the clip reads', () => {
  it('stores the paths as tokens and registers the clip’s video asset', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const video = await clipFile('a.mp4');
    // The video exists on disk, but the thumbnail is a mere path: its column is converted to a
    // token without the file being needed.
    const id = await t.service.insertClipRecord(
      clip(recordingId, { videoPath: video, thumbnailPath: `${t.support}/recordings/r/clips/a.jpg` }),
    );
    // Read past the service, because `getClipRecord` turns the token back into an absolute path,
    // as the last expectation of this test shows.
    const row = await rowOf(t.db, 'clip_records', id);
    expect(row).toMatchObject({
      video_path: 'app-support:recordings/r/clips/a.mp4',
      thumbnail_path: 'app-support:recordings/r/clips/a.jpg',
    });
    expect(await rowOf(t.db, 'media_assets', row.media_asset_id as number)).toMatchObject({
      clip_id: id,
      recording_id: recordingId,
      type: 'clip_video',
      ownership: 'app_owned',
      status: 'ready',
      size_bytes: 800,
    });
    expect(await t.service.getClipRecord(id)).toMatchObject({ id, videoPath: video, mediaAssetId: row.media_asset_id });
  });

  it('leaves no clip behind when its asset cannot be registered, so a retry does not duplicate it', async () => {
    const recordingId = await insertRecordingRow(t.db);
    // The clip row goes in first and its asset second, within one transaction. Making the second
    // insert fail shows that the first is rolled back with it.
    const restore = await failInsertsInto(t.db, 'media_assets');
    try {
      await expect(t.service.insertClipRecord(clip(recordingId, { videoPath: await clipFile('b.mp4') }))).rejects.toThrow('forced failure');
    } finally {
      // Runs even when the expectation above fails, so the forced failure does not outlive this
      // test.
      await restore();
    }
    expect(await t.db.rawQuery('SELECT id FROM clip_records')).toEqual([]);
  });

  it('reads the asset’s path over the clip’s own, and the clip’s own once the asset is deleted', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const id = await t.service.insertClipRecord(clip(recordingId, { videoPath: await clipFile('old.mp4') }));
    const assetId = (await rowOf(t.db, 'clip_records', id)).media_asset_id as number;
    // Changes the asset behind the clip's back: the clip row still names old.mp4. No baked.mp4 is
    // written, since the read answers the stored path without needing the file.
    await t.db.update('media_assets', { file_path: 'app-support:recordings/r/clips/baked.mp4' }, { where: 'id = ?', whereArgs: [assetId] });
    expect((await t.service.getClipRecord(id))!.videoPath).toBe(`${t.support}/recordings/r/clips/baked.mp4`);
    // A deleted asset no longer supplies the path, so the clip's own old.mp4 shows through again,
    // and the asset list leaves the row out.
    await t.db.update('media_assets', { status: 'deleted' }, { where: 'id = ?', whereArgs: [assetId] });
    expect((await t.service.getClipRecord(id))!.videoPath).toBe(`${t.support}/recordings/r/clips/old.mp4`);
    expect(await t.service.getMediaAssetsForClip(id)).toEqual([]);
    expect(await t.service.getClipRecord(999)).toBeNull();
  });

  it('lists live clips by recording, task, legacy and baking state, and answers removed ones by id only', async () => {
    const r = await insertRecordingRow(t.db);
    const other = await insertRecordingRow(t.db);
    // Inserted as late, early, legacy, so row order cannot pass for sorting. By start time 2000,
    // 5000, 9000 the order is early, legacy, late; by creation, newest first, T0+3, T0+2, T0+1 and
    // T0 give early, legacy, late, elsewhere.
    const ids = {
      late: await t.service.insertClipRecord(clip(r, { taskId: 'T1', startTime: 9000, createdAt: new Date(T0 + 1) })),
      early: await t.service.insertClipRecord(clip(r, { taskId: 'T1', startTime: 2000, createdAt: new Date(T0 + 3), isBaked: false })),
      legacy: await t.service.insertClipRecord(clip(r, { startTime: 5000, createdAt: new Date(T0 + 2) })),
      removed: await t.service.insertClipRecord(clip(r, { startTime: 1, deletedAt: new Date(T0), isBaked: false })),
      removedLegacy: await t.service.insertClipRecord(clip(r, { deletedAt: new Date(T0) })),
      elsewhere: await t.service.insertClipRecord(clip(other, { taskId: 'T2' })),
    };
    const idsOf = (clips: ClipRecord[]) => clips.map((c) => c.id);
    expect(idsOf(await t.service.getClipRecordsByRecordingId(r))).toEqual([ids.early, ids.legacy, ids.late]);
    expect(idsOf(await t.service.getClipRecordsByTaskId('T1'))).toEqual([ids.early, ids.late]);
    expect(idsOf(await t.service.getLegacyClipRecords(r))).toEqual([ids.legacy]);
    // `removed` is unbaked too, but its `deletedAt` keeps it out of the list.
    expect(idsOf(await t.service.getUnbakedClips())).toEqual([ids.early]);
    expect(idsOf(await t.service.getAllClipRecords())).toEqual([ids.early, ids.legacy, ids.late, ids.elsewhere]);
    // Two clips of this recording have no task; the removed one is not counted.
    expect(await t.service.getLegacyClipCount(r)).toBe(1);
    expect(await t.service.getLegacyClipCount(999)).toBe(0);
    expect(await t.service.hasClipRecordsByRecordingId(r)).toBe(true);
    expect(await t.service.hasClipRecordsByRecordingId(999)).toBe(false);
    // Reading by id does not filter on `deleted_at`, so a caller has to look at the field itself.
    expect((await t.service.getClipRecord(ids.removed))!.deletedAt).toEqual(new Date(T0));
    expect(await t.service.getRecordingIdsWithClips()).toEqual(new Set([r, other]));
  });

  it('gives the packed reads the same whole clips as the plain ones', async () => {
    const r = await insertRecordingRow(t.db);
    // Quotes, a backslash and non-ASCII text in the key would come back changed if packing into
    // JSON escaped them wrongly.
    await t.service.insertClipRecord(clip(r, { taskId: 'T1', startTime: 9000, videoPath: await clipFile('a.mp4'), isPortrait: true, segmentKey: 'k "1" \\ 进球' }));
    // The event list is itself JSON text. It has to return as the same string, not as a parsed
    // array inside the packed answer.
    await t.service.insertClipRecord(
      clip(r, { taskId: 'T1', startTime: 2000, sourceEventUuidsJson: '["e-1","e-2"]', mediaUri: 'content://media/external/video/3', sourceTrackIndex: 2, isBaked: false }),
    );
    await t.service.insertClipRecord(clip(r, { startTime: 5000, clipKind: 'album', hasBrandOutro: true }));
    await t.service.insertClipRecord(clip(r, { taskId: 'T1', deletedAt: new Date(T0) }));
    const byTask = await t.service.getClipRecordsByTaskId('T1');
    // Three clips carry the task, one of them removed. Fixing the length first also keeps the
    // comparison below from passing on two empty lists.
    expect(byTask).toHaveLength(2);
    expect(byTask[1]!.videoPath).toBe(`${t.support}/recordings/r/clips/a.mp4`);
    expect(await t.service.getClipRecordsPacked({ taskId: 'T1' })).toEqual(byTask);
    // `legacy: false` means no filter on the task, not "clips with a task": the album clip without
    // a task belongs to this answer as well.
    expect(await t.service.getClipRecordsPacked({ recordingId: r, legacy: false })).toEqual(await t.service.getClipRecordsByRecordingId(r));
    expect(await t.service.getClipRecordsPacked({ recordingId: r, legacy: true })).toEqual(await t.service.getLegacyClipRecords(r));
    expect(await t.service.getClipRecordsPacked({ taskId: 'none' })).toEqual([]);
  });

  it('sums the batches of a recording’s cut tasks, newest first', async () => {
    const r = await insertRecordingRow(t.db);
    // Task A adds up to 4000 + 6000 + 1000 = 11000 and takes the time of its newest clip, T0+5,
    // though that one is inserted second. The removed clip would make it 11099.
    await t.service.insertClipRecord(clip(r, { taskId: 'A', actionType: '进球', duration: 4000, createdAt: new Date(T0 + 1) }));
    await t.service.insertClipRecord(clip(r, { taskId: 'A', actionType: '扑救', duration: 6000, createdAt: new Date(T0 + 5) }));
    await t.service.insertClipRecord(clip(r, { taskId: 'A', actionType: '进球', duration: 1000, createdAt: new Date(T0 + 2) }));
    await t.service.insertClipRecord(clip(r, { taskId: 'A', duration: 99, deletedAt: new Date(T0) }));
    await t.service.insertClipRecord(clip(r, { taskId: 'B', duration: 2000, createdAt: new Date(T0 + 9) }));
    // The newest clip of all, but without a task, so it forms no batch.
    await t.service.insertClipRecord(clip(r, { duration: 2000, createdAt: new Date(T0 + 20) }));
    const batches = await t.service.getClipBatches(r);
    // SQLite promises no order for the labels `GROUP_CONCAT` joins, so they are sorted on both
    // sides before comparing.
    expect(batches.map((b) => ({ ...b, action_types: b.action_types.split(',').sort().join(',') }))).toEqual([
      { task_id: 'B', clip_count: 1, total_duration: 2000, created_at: T0 + 9, action_types: '进球' },
      { task_id: 'A', clip_count: 3, total_duration: 11_000, created_at: T0 + 5, action_types: '扑救,进球' },
    ]);
  });

  it('lists finished thumbnails with every highlight compilation first, then newest first', async () => {
    const r = await insertRecordingRow(t.db);
    const thumb = (name: string) => `${t.support}/recordings/r/clips/${name}.jpg`;
    await t.service.insertClipRecord(clip(r, { thumbnailPath: thumb('new'), createdAt: new Date(T0 + 9) }));
    // The oldest compilation still comes before `new` at T0+9, because the action type is sorted
    // ahead of the time.
    await t.service.insertClipRecord(clip(r, { thumbnailPath: thumb('album-old'), actionType: '高光合集', createdAt: new Date(T0) }));
    await t.service.insertClipRecord(clip(r, { thumbnailPath: thumb('old'), createdAt: new Date(T0 + 1) }));
    await t.service.insertClipRecord(clip(r, { thumbnailPath: thumb('album-new'), actionType: '高光合集', createdAt: new Date(T0 + 5) }));
    // Neither this unfinished clip nor the next one, which has an empty thumbnail path, may appear
    // in the list.
    await t.service.insertClipRecord(clip(r, { thumbnailPath: thumb('cutting'), status: 1 }));
    await t.service.insertClipRecord(clip(r, { thumbnailPath: '' }));
    expect(await t.service.getClipThumbnailsByRecordingId(r)).toEqual([thumb('album-new'), thumb('album-old'), thumb('new'), thumb('old')]);
  });
});

describe('keeping a clip’s asset in step with its storage', () => {
  it('after a move to the photo library: empty video path, the address, a user-owned ready asset without file', async () => {
    const r = await insertRecordingRow(t.db);
    const id = await t.service.insertClipRecord(clip(r, { videoPath: await clipFile('m.mp4') }));
    await t.service.markClipMovedToPhotos(id, 'phasset://CLIP-1');
    const read = (await t.service.getClipRecord(id))!;
    expect([read.videoPath, read.mediaUri]).toEqual(['', 'phasset://CLIP-1']);
    const [asset] = await t.service.getMediaAssetsForClip(id);
    expect(asset).toMatchObject({ ownership: 'user_owned', status: 'ready', filePath: '' });
    // The address, provider and check time are compared on the raw row; `last_verified_at` is the
    // faked clock's value, not the clip's creation time.
    expect(await rowOf(t.db, 'media_assets', asset!.id as number)).toMatchObject({
      uri: 'phasset://CLIP-1',
      storage_provider: 'photo_library',
      last_verified_at: now,
    });
  });

  it('marks a clip baked with a missing file as "missing" with "file_not_found"', async () => {
    const r = await insertRecordingRow(t.db);
    const id = await t.service.insertClipRecord(clip(r, { videoPath: await clipFile('u.mp4'), isBaked: false }));
    // Nothing is written at this path. The clip row still takes the new path and the baked flag;
    // the absence of the file is recorded on the asset alone, whose size becomes null.
    const missing = `${t.support}/recordings/r/clips/baked-gone.mp4`;
    expect(await t.service.setClipBaked(id, { videoPath: missing })).toBe(1);
    expect(await rowOf(t.db, 'clip_records', id)).toMatchObject({
      is_baked: 1,
      video_path: 'app-support:recordings/r/clips/baked-gone.mp4',
    });
    const assetId = (await rowOf(t.db, 'clip_records', id)).media_asset_id as number;
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({
      status: 'missing',
      error_message: 'file_not_found',
      size_bytes: null,
    });

    // Baking again with a file that exists repairs the same asset: the status returns to ready,
    // the error is cleared and the size is read anew.
    const baked = await clipFile('baked.mp4');
    await t.service.setClipBaked(id, { videoPath: baked });
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({ status: 'ready', error_message: null, size_bytes: 800 });
  });

  it('writes an empty address as none and leaves the asset as it was', async () => {
    const r = await insertRecordingRow(t.db);
    const id = await t.service.insertClipRecord(clip(r, { videoPath: await clipFile('e.mp4'), mediaUri: 'content://c/1', isBaked: false }));
    const assetId = (await rowOf(t.db, 'clip_records', id)).media_asset_id as number;
    const before = await rowOf(t.db, 'media_assets', assetId);
    // An empty string counts as a given address, so the column is cleared to null. The asset sync
    // then has neither an address nor a file and returns early, which is why the whole asset row,
    // `updated_at` included, equals the earlier one.
    expect(await t.service.setClipBaked(id, { mediaUri: '' })).toBe(1);
    expect(await rowOf(t.db, 'clip_records', id)).toMatchObject({ is_baked: 1, media_uri: null });
    expect(await rowOf(t.db, 'media_assets', assetId)).toEqual(before);
    // An unknown clip changes no row, and without a path or address the asset is not looked at.
    expect(await t.service.setClipBaked(999)).toBe(0);
  });

  it('restores downloaded media into the clip and its asset, registering one when it had none', async () => {
    const r = await insertRecordingRow(t.db);
    // Without a video path or address there is nothing to register, so the insert leaves
    // `media_asset_id` null.
    const id = await t.service.insertClipRecord(clip(r, { status: 1 }));
    expect((await rowOf(t.db, 'clip_records', id)).media_asset_id).toBeNull();
    const video = await clipFile('restored.mp4');
    // The asset update inside matches no row here, as the clip links to none; the registration
    // that follows creates the asset and links it, so the row has to be read after this call.
    await t.service.restoreClipMedia(id, video, null, `${t.support}/recordings/r/clips/restored.jpg`);
    const row = await rowOf(t.db, 'clip_records', id);
    expect(row).toMatchObject({ status: 2, video_path: 'app-support:recordings/r/clips/restored.mp4', media_uri: null });
    expect(await rowOf(t.db, 'media_assets', row.media_asset_id as number)).toMatchObject({
      type: 'clip_video',
      ownership: 'app_owned',
      status: 'ready',
    });

    // The second restore finds the asset linked by the first and rewrites it in place. The gallery
    // address now outweighs the file path, which turns app-owned into user-owned.
    await t.service.restoreClipMedia(id, video, 'content://c/9', '');
    expect(await rowOf(t.db, 'media_assets', row.media_asset_id as number)).toMatchObject({
      uri: 'content://c/9',
      ownership: 'user_owned',
      storage_provider: 'media_store',
    });
  });

  it('updates single columns and links a cloud asset to its local clip', async () => {
    const r = await insertRecordingRow(t.db);
    const id = await t.service.insertClipRecord(clip(r));
    expect(await t.service.updateClipThumbnailPath(id, `${t.support}/t.jpg`)).toBe(1);
    expect(await t.service.updateClipSourceEventUuids(id, '["e1"]')).toBe(1);
    const updated = (await t.service.getClipRecord(id))!;
    expect(updated).toMatchObject({ thumbnailPath: `${t.support}/t.jpg`, sourceEventUuidsJson: '["e1"]' });
    // Writes the whole row from the clip just read, with the id used only to find it. Starting
    // from an older copy would put back the thumbnail and event list changed above.
    expect(await t.service.updateClipRecord(updated.copyWith({ actionType: '助攻' }))).toBe(1);
    expect((await rowOf(t.db, 'clip_records', id)).action_type).toBe('助攻');

    // Neither `local_clip_id` nor `last_synced_at` is given, so the values expected below must
    // come from the update.
    await t.db.insert('cloud_media_assets', {
      asset_id: 'cloud-1',
      media_type: 'clip',
      recording_file_uuid: 'f',
      segment_key: 'k',
      action_type: '进球',
      sport_type: 'football',
      duration_ms: 1,
      file_size: 1,
      created_at: T0,
      updated_at: T0,
    });
    await t.service.updateCloudMediaAssetLocalClipId('cloud-1', id);
    expect(await t.db.rawQuery('SELECT local_clip_id, last_synced_at FROM cloud_media_assets')).toEqual([
      { local_clip_id: id, last_synced_at: now },
    ]);
  });
});

describe('deleting clips', () => {
  /** Two clips of a recording on one task, one with a gallery video; each a favourite with an album entry. */
  async function clipsWithFavourites(recordingId: number, taskId: string | null) {
    // The task goes into the file name so that two sets in one test do not share a file; a null
    // task simply gives `null-own.mp4`.
    const own = await t.service.insertClipRecord(clip(recordingId, { taskId, videoPath: await clipFile(`${taskId}-own.mp4`) }));
    // Having an address and no file makes this clip's asset user-owned, the case the bulk deletes
    // have to spare.
    const gallery = await t.service.insertClipRecord(clip(recordingId, { taskId, mediaUri: `content://c/${taskId}` }));
    for (const id of [own, gallery]) await favourite(id);
    const asset = async (id: number) => (await rowOf(t.db, 'clip_records', id)).media_asset_id as number;
    return { own, gallery, ownAsset: await asset(own), galleryAsset: await asset(gallery) };
  }

  // Assets are never removed as rows by these deletes, so their status can still be read after the
  // clip is gone.
  const statusOf = async (assetId: number) => (await rowOf(t.db, 'media_assets', assetId)).status;
  const favourites = () => t.db.rawQuery('SELECT clip_id FROM favorites ORDER BY clip_id');
  const albumItems = async () => (await t.db.rawQuery('SELECT id FROM highlight_album_items')).length;

  it('deleteClipRecord removes its favourites and marks every asset of the clip deleted', async () => {
    const r = await insertRecordingRow(t.db);
    const a = await clipsWithFavourites(r, 'T');
    // Deleting a single clip ignores ownership: the gallery clip's user-owned asset is marked
    // deleted too, unlike in the bulk deletes below.
    expect(await t.service.deleteClipRecord(a.gallery)).toBe(1);
    expect(await favourites()).toEqual([{ clip_id: a.own }]);
    expect(await albumItems()).toBe(1);
    expect([await statusOf(a.galleryAsset), await statusOf(a.ownAsset)]).toEqual(['deleted', 'ready']);
    // Deletion shows in `status` alone; `deleted_at` is not written.
    expect((await rowOf(t.db, 'media_assets', a.galleryAsset as number)).deleted_at).toBeNull();
  });

  it('deleteClipRecordsByRecordingId removes all of them with their favourites and only the app-owned clip videos', async () => {
    const r = await insertRecordingRow(t.db);
    const a = await clipsWithFavourites(r, 'T');
    // One clip is already removed softly. The delete must still take its row, favourite and asset,
    // hence the count of 2.
    await t.db.update('clip_records', { deleted_at: T0 }, { where: 'id = ?', whereArgs: [a.own] });
    const other = await clipsWithFavourites(await insertRecordingRow(t.db), 'U');
    expect(await t.service.deleteClipRecordsByRecordingId(r)).toBe(2);
    expect(await favourites()).toEqual([{ clip_id: other.own }, { clip_id: other.gallery }]);
    expect(await albumItems()).toBe(2);
    // The gallery asset stays ready although its clip row is gone, because the user owns that
    // video. The second recording is the control.
    expect([await statusOf(a.ownAsset), await statusOf(a.galleryAsset), await statusOf(other.ownAsset)]).toEqual([
      'deleted',
      'ready',
      'ready',
    ]);
  });

  it.each([
    ['deleteClipRecordsByTaskId', (_r: number) => t.service.deleteClipRecordsByTaskId('T')],
    ['deleteLegacyClipRecords', (r: number) => t.service.deleteLegacyClipRecords(r)],
  ])('%s leaves favourites and marks only the app-owned assets of those clips deleted', async (name, remove) => {
    const r = await insertRecordingRow(t.db);
    // The two cases swap roles: the delete by task targets `T` and must keep the clips without a
    // task, and the legacy delete does the reverse. Both sets share one recording, so the
    // recording id alone cannot tell them apart.
    const target = await clipsWithFavourites(r, name === 'deleteClipRecordsByTaskId' ? 'T' : null);
    const kept = await clipsWithFavourites(r, name === 'deleteClipRecordsByTaskId' ? null : 'T');
    expect(await remove(r)).toBe(2);
    expect(await t.db.rawQuery('SELECT id FROM clip_records ORDER BY id')).toEqual([{ id: kept.own }, { id: kept.gallery }]);
    // All four favourites remain, two of them naming clips that no longer exist: these two deletes
    // do not cascade as the delete by recording does.
    expect(await favourites()).toHaveLength(4);
    expect([await statusOf(target.ownAsset), await statusOf(target.galleryAsset), await statusOf(kept.ownAsset)]).toEqual([
      'deleted',
      'ready',
      'ready',
    ]);
  });
});
