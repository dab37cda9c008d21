/*
 * Tests how favourites are stored, deleted, listed with their clip and recording, and matched with
 * cloud backups. The calls under test go through t.service, while t.db plants supporting rows and
 * reads tables back with plain SQL, so a result is checked against the stored rows and not just
 * the returned value. Several checks compare the whole favorites or album table, so each test
 * relies on starting with both empty.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteRecord, type FavoriteRecordInit } from '../../models/favorite-record';
import type { SqlValue } from '../../platform/database';
import {
  insertAssetRow,
  insertClipRow as insertClip,
  insertRecordingRow,
  setUpRecordingDatabase,
  T0,
} from '../../../test/recording-database';
import { failDeletesFrom } from '../../../test/sql-triggers';

/**
 * Shared by the helpers and tests below, which read its db, service and support at the time they
 * run.
 */
const t = setUpRecordingDatabase();

/**
 * The overrides are spread last, so a test can replace any default. Without them the favourite
 * names no recording, which several tests rely on.
 */
const clipFavourite = (clipId: number, init: Partial<FavoriteRecordInit> = {}) =>
  new FavoriteRecord({ targetType: 'clip', clipId, createdAt: new Date(T0), ...init });
/**
 * The overrides can also give a dot favourite a clipId, as the case with the same numbers does.
 */
const dotFavourite = (recordingId: number, dotId: number, init: Partial<FavoriteRecordInit> = {}) =>
  new FavoriteRecord({ targetType: 'dot', recordingId, dotId, createdAt: new Date(T0), ...init });

/**
 * Gives the clip its own video and thumbnail paths, named own.*, so a joined row shows whether a
 * path came from the clip or from an asset.
 */
const insertClipRow = (recordingId: number, values: Record<string, SqlValue> = {}) =>
  insertClip(t.db, recordingId, {
    video_path: 'app-support:recordings/r/clips/own.mp4',
    thumbnail_path: 'app-support:recordings/r/clips/own.jpg',
    ...values,
  });

/**
 * Writes the entry straight into the table, so the deletion tests do not depend on any album
 * method.
 */
async function addToAlbum(albumId: number, favoriteId: number): Promise<void> {
  await t.db.insert('highlight_album_items', { album_id: albumId, favorite_id: favoriteId, added_at: T0 });
}

/**
 * Sorted by both columns, so the pairs can be compared as an exact list whatever the insertion
 * order.
 */
async function albumEntries(): Promise<[number, number][]> {
  const rows = await t.db.rawQuery('SELECT album_id, favorite_id FROM highlight_album_items ORDER BY album_id, favorite_id');
  return rows.map((row) => [row.album_id as number, row.favorite_id as number]);
}

async function favouriteIds(): Promise<number[]> {
  return (await t.db.rawQuery('SELECT id FROM favorites ORDER BY id')).map((row) => row.id as number);
}

describe('insertFavorite', () => {
  // The cases pin down what makes a favourite a duplicate. For a clip it is the clip id alone, so
  // adding recordingId 3 does not make it a new one. For a dot it is recording and dot together,
  // and clips and dots never collide with each other. The first two values of a case fill its
  // title.
  it.each([
    ['a second favourite of one clip', false, clipFavourite(7), clipFavourite(7, { recordingId: 3 })],
    ['favourites of two clips', true, clipFavourite(7), clipFavourite(8)],
    ['a second favourite of one dot', false, dotFavourite(1, 5), dotFavourite(1, 5, { category: 'best' })],
    ['two dots of one recording', true, dotFavourite(1, 5), dotFavourite(1, 6)],
    ['one dot id in two recordings', true, dotFavourite(1, 5), dotFavourite(2, 5)],
    ['a clip and a dot with the same numbers', true, clipFavourite(5, { recordingId: 1 }), dotFavourite(1, 5, { clipId: 5 })],
  ])('%s: both kept %s', async (_, bothKept, first, second) => {
    const firstId = await t.service.insertFavorite(first);
    const secondId = await t.service.insertFavorite(second);
    expect(firstId).toBeGreaterThan(0);
    // A refused duplicate is not an error: the insert answers 0 and the first row stays, as the id
    // list below confirms.
    if (bothKept) expect(secondId).toBeGreaterThan(firstId);
    else expect(secondId).toBe(0);
    expect(await favouriteIds()).toEqual(bothKept ? [firstId, secondId] : [firstId]);
  });

  it('reads every field back, newest first', async () => {
    const older = clipFavourite(7, {
      recordingId: 3,
      note: '好球',
      weight: 4,
      source: 'batch_selection',
      userId: 'u-1',
      aiRecommended: true,
    });
    const newer = dotFavourite(3, 2, { createdAt: new Date(T0 + 1_000), category: 'best' });
    const olderId = await t.service.insertFavorite(older);
    const newerId = await t.service.insertFavorite(newer);
    // The expected records are the inserted ones plus the ids they were given, so a field lost or
    // changed on the way through the table fails the comparison.
    expect(await t.service.getAllFavorites()).toEqual([
      new FavoriteRecord({ ...newer, id: newerId }),
      new FavoriteRecord({ ...older, id: olderId }),
    ]);
  });
});

describe('deleting favourites', () => {
  it('deleteFavorite removes the favourite with its entries in every album, and answers 0 the second time', async () => {
    const kept = await t.service.insertFavorite(clipFavourite(8));
    const removed = await t.service.insertFavorite(clipFavourite(7));
    await addToAlbum(1, removed);
    await addToAlbum(2, removed);
    // The kept favourite shares album 1 with the removed one, which shows that entries go by
    // favourite and not by album.
    await addToAlbum(1, kept);

    expect(await t.service.deleteFavorite(removed)).toBe(1);
    expect(await albumEntries()).toEqual([[1, kept]]);
    expect(await favouriteIds()).toEqual([kept]);
    expect(await t.service.deleteFavorite(removed)).toBe(0);
  });

  it('removes the album entries first: a failing favourite delete leaves a favourite without entries', async () => {
    const id = await t.service.insertFavorite(clipFavourite(7));
    await addToAlbum(1, id);
    // From here until restore runs, deleting from favorites fails with 'forced failure', while
    // album entries can still be deleted.
    const restore = await failDeletesFrom(t.db, 'favorites');
    try {
      await expect(t.service.deleteFavorite(id)).rejects.toThrow('forced failure');
      // The first call has already taken the album entry, so this one shows that the delete by
      // clip id passes the failure on as well.
      await expect(t.service.deleteFavoriteByClipId(7)).rejects.toThrow('forced failure');
    } finally {
      // In a finally block, so the forced failure is lifted even if an expectation above does not
      // hold.
      await restore();
    }
    // The entry stays gone although the favourite survived. The opposite order could leave an
    // entry pointing at a favourite that no longer exists.
    expect(await albumEntries()).toEqual([]);
    expect(await favouriteIds()).toEqual([id]);
  });

  it('deleteFavoriteByClipId answers the number removed and leaves other clips alone', async () => {
    const removed = await t.service.insertFavorite(clipFavourite(7));
    const kept = await t.service.insertFavorite(clipFavourite(8));
    await addToAlbum(1, removed);
    await addToAlbum(1, kept);
    // The answer counts favourites, not album entries: one of each is removed here, and the result
    // is 1, not 2.
    expect(await t.service.deleteFavoriteByClipId(7)).toBe(1);
    expect(await t.service.deleteFavoriteByClipId(7)).toBe(0);
    expect(await albumEntries()).toEqual([[1, kept]]);
  });

  it('cascadeDeleteRecordingFavorites removes the dot favourites and the clip favourites naming the recording', async () => {
    const dot = await t.service.insertFavorite(dotFavourite(3, 1));
    const clip = await t.service.insertFavorite(clipFavourite(7, { recordingId: 3 }));
    // Has the same dot id as the first favourite but another recording, so a delete that went by
    // dot id would wrongly take it.
    const otherRecording = await t.service.insertFavorite(dotFavourite(4, 1));
    // Names no recording, so the cascade for recording 3 has nothing to match it by and must keep
    // it.
    const clipWithoutRecording = await t.service.insertFavorite(clipFavourite(9));
    for (const id of [dot, clip, otherRecording, clipWithoutRecording]) await addToAlbum(1, id);

    await t.service.cascadeDeleteRecordingFavorites(3);
    expect(await favouriteIds()).toEqual([otherRecording, clipWithoutRecording]);
    expect(await albumEntries()).toEqual([
      [1, otherRecording],
      [1, clipWithoutRecording],
    ]);
  });
});

describe('getFavoritesWithDetail', () => {
  it('joins the clip and recording with their live assets, in run-time paths, and lists orphans with nulls', async () => {
    const recordingId = await insertRecordingRow(t.db, { name: '周末比赛', thumbnail_path: 'app-support:recordings/r/own-cover.jpg' });
    const cover = await insertAssetRow(t.db, recordingId, { type: 'cover', file_path: 'app-support:recordings/r/cover.jpg' });
    // The asset row needs the recording's id, so the recording is inserted first and linked to its
    // cover afterwards.
    await t.db.update('recording_records', { cover_asset_id: cover }, { where: 'id = ?', whereArgs: [recordingId] });
    const liveAsset = await insertAssetRow(t.db, recordingId, {
      type: 'clip_video',
      file_path: 'app-support:recordings/r/clips/asset.mp4',
    });
    const deletedAsset = await insertAssetRow(t.db, recordingId, {
      type: 'clip_video',
      file_path: 'app-support:recordings/r/clips/gone.mp4',
      status: 'deleted',
    });
    const liveClip = await insertClipRow(recordingId, { media_asset_id: liveAsset, media_uri: 'content://media/1', is_portrait: 1 });
    const tombstonedClip = await insertClipRow(recordingId, { media_asset_id: deletedAsset });

    // The three creation times fall by a second each, which fixes the newest-first order expected
    // below.
    await t.service.insertFavorite(clipFavourite(liveClip, { recordingId, createdAt: new Date(T0 + 3_000) }));
    // This favourite names no recording although its clip has one. The null recording_name
    // expected later shows that the recording is joined through the favourite's own column.
    await t.service.insertFavorite(clipFavourite(tombstonedClip, { createdAt: new Date(T0 + 2_000) }));
    // There is no recording 999, so this row is the orphan that must still be listed.
    await t.service.insertFavorite(dotFavourite(999, 4, { createdAt: new Date(T0 + 1_000) }));

    const rows = await t.service.getFavoritesWithDetail();
    const support = t.support;
    expect(rows.map((row) => [row.clip_id, row.recording_id])).toEqual([
      [liveClip, recordingId],
      [tombstonedClip, null],
      [null, 999],
    ]);
    // The live asset's path wins over the clip's own, while the thumbnail, which has no asset
    // here, stays the clip's. Stored 'app-support:' paths come back under the support folder. The
    // duration agrees with the times: 11,000 - 1,000 = 10,000.
    expect(rows[0]).toMatchObject({
      target_type: 'clip',
      clip_video_path: `${support}/recordings/r/clips/asset.mp4`,
      clip_media_uri: 'content://media/1',
      clip_thumbnail_path: `${support}/recordings/r/clips/own.jpg`,
      clip_action_type: '进球',
      clip_kind: 'single',
      clip_duration: 10_000,
      clip_start_time: 1_000,
      clip_end_time: 11_000,
      clip_is_portrait: 1,
      recording_name: '周末比赛',
      recording_sport_type: 'football',
      recording_thumbnail_path: `${support}/recordings/r/cover.jpg`,
    });
    // A deleted asset gives way to the clip's own path.
    expect(rows[1]).toMatchObject({ clip_video_path: `${support}/recordings/r/clips/own.mp4`, recording_name: null });
    expect(rows[2]).toMatchObject({ clip_video_path: null, clip_kind: null, recording_name: null, recording_thumbnail_path: null });

    // Once the cover asset is a tombstone the recording's own cover path stands in.
    await t.db.update('media_assets', { status: 'deleted' }, { where: 'id = ?', whereArgs: [cover] });
    // Index 0 is still the live clip's favourite, the newest one and the one that names this
    // recording.
    expect((await t.service.getFavoritesWithDetail())[0]?.recording_thumbnail_path).toBe(`${support}/recordings/r/own-cover.jpg`);
  });
});

describe('hasProtectedFavoriteCloudBackup', () => {
  // A clip counts as protected when its copy is 'ready' or 'pending_delete', the copy has an asset
  // id, and the clip is still a favourite. The false cases each break one of these conditions.
  it.each([
    ['an uploaded copy', true, { status: 'ready', asset_id: 'a-1' }, true],
    ['a copy waiting for its delete', true, { status: 'pending_delete', asset_id: 'a-1' }, true],
    ['a queued copy', false, { status: 'queued', asset_id: 'a-1' }, true],
    ['a failed copy', false, { status: 'failed', asset_id: 'a-1' }, true],
    ['a ready row without an asset id', false, { status: 'ready', asset_id: null }, true],
    ['an uploaded copy whose favourite was removed', false, { status: 'ready', asset_id: 'a-1' }, false],
  ])('%s protects the clip: %s', async (_, expected, backup, favouriteKept) => {
    const favourite = await t.service.insertFavorite(clipFavourite(7));
    // The account is set on the backup alone; the favourite carries no user id, and the two need
    // not agree.
    await t.db.insert('favorite_cloud_backups', { account_id: 'u-2', clip_id: 7, ...backup });
    if (!favouriteKept) await t.service.deleteFavorite(favourite);
    expect(await t.service.hasProtectedFavoriteCloudBackup(7)).toBe(expected);
  });

  it('asks about the clip named, whichever account made the copy', async () => {
    await t.service.insertFavorite(clipFavourite(7));
    await t.service.insertFavorite(clipFavourite(8));
    await t.db.insert('favorite_cloud_backups', { account_id: 'u-1', clip_id: 7, asset_id: 'a-1', status: 'queued' });
    await t.db.insert('favorite_cloud_backups', { account_id: 'u-2', clip_id: 7, asset_id: 'a-2', status: 'ready' });
    // A ready copy of clip 9 must not count for clip 8, which is a favourite without any copy.
    // Clip 7 has one queued and one ready copy, and the ready one is enough.
    await t.db.insert('favorite_cloud_backups', { account_id: 'u-1', clip_id: 9, asset_id: 'a-3', status: 'ready' });
    expect([await t.service.hasProtectedFavoriteCloudBackup(7), await t.service.hasProtectedFavoriteCloudBackup(8)]).toEqual([true, false]);
  });
});
