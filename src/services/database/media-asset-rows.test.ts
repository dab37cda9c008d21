/*
 * Checks the rows that tie recordings and clips to their media assets, by way of the recording
 * service and the SQL builders against a test database. A recording has a stored status and paths
 * of its own, while the select works out an effective status and prefers the paths of live assets.
 * The first tests compare those two views, the next ones cover how the stored status is rewritten
 * from the assets. The rest cover asset listing and registration, refreshing assets from files on
 * disk, and the replacing of cloud assets. Most tests insert rows directly and then read them back
 * through the code under test.
 */
import { describe, expect, it } from 'vitest';
import { CloudMediaAsset } from '../../models/cloud-media-asset';
import { ArgumentError } from '../../models/model-errors';
import {
  failInsertsInto,
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  rowOf,
  setUpRecordingDatabase,
  T0,
  writeSizedFile,
} from '../../../test/recording-database';
import type { SqlValue } from '../../platform/database';
import { clipAssetSelectSql, RECORDING_SELECT_FRAGMENTS, recordingAssetSelectSql, refreshPrimaryAssetAfterCopy } from './media-asset-rows';

const t = setUpRecordingDatabase();

type AssetState = string | null;

/** A recording row linked to a video and an event-file asset of the given states (null: no asset). */
async function recordingWithAssets(recordType: number, rowStatus: string, video: AssetState, marker: AssetState): Promise<number> {
  // The row's own paths lie under "own" and the assets' paths under "asset", so a path that comes
  // back tells which of the two the select chose.
  const id = await insertRecordingRow(t.db, {
    record_type: recordType,
    status: rowStatus,
    video_path: 'app-support:recordings/own/original.mp4',
    json_path: 'app-support:recordings/own/events.tavrel',
  });
  // Assets need the recording's id and the recording needs theirs, so the row goes in first and
  // the links are collected here for an update afterwards.
  const links: Record<string, number> = {};
  if (video !== null) {
    links.primary_asset_id = await insertAssetRow(t.db, id, { status: video, file_path: 'app-support:recordings/asset/original.mp4' });
  }
  if (marker !== null) {
    links.marker_file_asset_id = await insertAssetRow(t.db, id, {
      type: 'marker_file',
      status: marker,
      file_path: 'app-support:recordings/asset/events.tavrel',
    });
  }
  // Without an asset there is no column to set, so the update is left out.
  if (Object.keys(links).length > 0) await t.db.update('recording_records', links, { where: 'id = ?', whereArgs: [id] });
  return id;
}

// [record_type, stored status, video asset, event-file asset, effective status]
const EFFECTIVE: Array<[number, string, AssetState, AssetState, string]> = [
  [1, 'deleting', 'missing', 'ready', 'deleting'],
  [1, 'deleted', 'creating', 'ready', 'deleted'],
  [3, 'failed', 'ready', 'ready', 'failed'],
  [1, 'ready', 'missing', 'ready', 'failed'],
  [1, 'ready', 'failed', 'ready', 'failed'],
  [3, 'ready', 'missing', 'ready', 'failed'],
  [1, 'ready', 'ready', 'missing', 'ready'],
  [2, 'ready', 'missing', 'ready', 'ready'],
  [2, 'ready', 'ready', 'missing', 'failed'],
  [2, 'ready', null, 'failed', 'failed'],
  [2, 'ready', 'creating', 'ready', 'finalizing'],
  [1, 'ready', 'creating', 'ready', 'finalizing'],
  [1, 'ready', 'ready', 'creating', 'finalizing'],
  [3, 'ready', 'ready', 'creating', 'finalizing'],
  [1, 'finalizing', 'ready', 'ready', 'finalizing'],
  [1, 'ready', 'deleted', 'ready', 'ready'],
  [2, 'ready', 'ready', 'deleted', 'ready'],
  [1, 'ready', null, null, 'ready'],
];

describe('the recording select', () => {
  // Types 1 and 3 fail with a missing video, type 2 with a missing event file. A ready row with
  // video 'missing' and event file 'ready' thus reads 'failed' for type 1 but 'ready' for type 2.
  // A 'creating' asset of either kind gives 'finalizing', a deleted one counts as absent, and a
  // stored status other than 'ready' is kept.
  it.each(EFFECTIVE)('type %i stored %s, video %s, event file %s reads %s', async (type, stored, video, marker, effective) => {
    const id = await recordingWithAssets(type, stored, video, marker);
    const record = await t.service.getRecordingRecord(id);
    expect(record?.status).toBe(effective);
    // A deleted asset is hidden from the record, as if none were linked.
    expect(record?.primaryAssetStatus).toBe(video === 'deleted' ? null : video);
    // The effective status exists only in the read; the row keeps what was stored.
    expect((await rowOf(t.db, 'recording_records', id)).status).toBe(stored);
  });

  it('gives every list the same effective status as the read by id', async () => {
    const ids = [];
    // Inserted one after another, so that ids[n] belongs to EFFECTIVE[n] in the comparison below.
    for (const [type, stored, video, marker] of EFFECTIVE) ids.push(await recordingWithAssets(type, stored, video, marker));
    // Looked up by id, so the order in which the list returns its rows plays no part.
    const byId = new Map((await t.service.getAllRecordingRecords()).map((record) => [record.id, record.status]));
    expect(ids.map((id) => byId.get(id))).toEqual(EFFECTIVE.map((row) => row[4]));
  });

  it('gives the packed list the effective status and the live assets\' paths as the whole read does', async () => {
    const ids = [];
    for (const [type, stored, video, marker] of EFFECTIVE) ids.push(await recordingWithAssets(type, stored, video, marker));
    const pick = (r: { id: number | null; status: string; videoPath: string; jsonPath: string; thumbnailPath: string }) =>
      [r.id, r.status, r.videoPath, r.jsonPath, r.thumbnailPath] as const;
    const whole = (await t.service.getAllRecordingRecords()).map(pick);
    // Compares the arrays whole, so both lists must also agree on the order of their rows.
    expect((await t.service.getRecordingListRecords()).map(pick)).toEqual(whole);
    // Two empty or trivial lists would be equal as well. This line and the next make sure that the
    // data holds a computed status and a path taken from an asset.
    expect(whole.map(([, status]) => status)).toContain('finalizing');
    expect(whole.some(([, , video]) => video.endsWith('/recordings/asset/original.mp4'))).toBe(true);
  });

  it("takes the live assets' paths and falls back to the row's own beside a deleted asset", async () => {
    const live = await recordingWithAssets(1, 'ready', 'ready', 'ready');
    // Only the video asset is deleted, so this record should mix its own video path with the
    // event-file path of the live asset.
    const tombstoned = await recordingWithAssets(1, 'ready', 'deleted', 'ready');
    const support = t.support;
    expect(await t.service.getRecordingRecord(live)).toMatchObject({
      videoPath: `${support}/recordings/asset/original.mp4`,
      jsonPath: `${support}/recordings/asset/events.tavrel`,
    });
    expect(await t.service.getRecordingRecord(tombstoned)).toMatchObject({
      videoPath: `${support}/recordings/own/original.mp4`,
      jsonPath: `${support}/recordings/asset/events.tavrel`,
      primaryAssetStatus: null,
    });
  });

  it.each([
    ['r.id  = ?', {}],
    ['r.id = ? ', {}],
    ['r.is_deleted = 0', { orderBy: 'r.created_at  DESC' }],
    ['r.is_deleted = 0', { orderBy: 'r.created_at DESC; DROP TABLE media_assets' }],
    ['r.is_deleted = 0', { limit: '10' }],
    ['r.is_deleted = 0', { offset: '0' }],
  ])('refuses the fragment %j %j before building any statement', (where, options) => {
    // Building is put off into a function so that expect can catch the throw. Fragments are
    // matched by their exact text: one extra space is enough for a refusal, and so is a literal
    // number such as '10' as the limit.
    const build = () => recordingAssetSelectSql(where, options);
    expect(build).toThrow(ArgumentError);
    expect(build).toThrow('不允许的 recording_records 查询片段');
  });

  it('runs every allowed combination with the rows, order and page of the plain table', async () => {
    // The creation times rise with i while the start times fall, from T0 + 5 down to T0, so
    // sorting by the wrong column or in the wrong direction shows. Row 2 has a media address, row
    // 3 an unfinished copy with a temporary path, and row 5 is marked deleted.
    for (let i = 0; i < 6; i++) {
      const id = await recordingWithAssets(1 + (i % 3), i === 5 ? 'deleting' : 'ready', 'ready', i % 2 ? 'creating' : 'ready');
      await t.db.update(
        'recording_records',
        {
          created_at: T0 + i,
          recording_start_time: T0 + 5 - i,
          sync_status: i % 2,
          owner_user_uuid: 'u-1',
          is_deleted: i === 5 ? 1 : 0,
          media_uri: i === 2 ? 'content://m/2' : null,
          copy_complete: i === 3 ? 0 : 1,
          temp_video_path: i === 3 ? 'app-support:tmp/3.mp4' : null,
        },
        { where: 'id = ?', whereArgs: [id] },
      );
    }
    const someId = (await t.db.rawQuery('SELECT MIN(id) AS id FROM recording_records'))[0]!.id as number;
    // Gives each condition as many values as it has placeholders: an id, a time range, a time with
    // an owner, or nothing.
    const whereArgs = (where: string): SqlValue[] =>
      where === 'r.id = ?' ? [someId] : where.startsWith('r.created_at') ? [T0, T0 + 2] : where.includes('owner') ? [T0, 'u-1'] : [];
    const f = RECORDING_SELECT_FRAGMENTS;
    for (const where of f.where) {
      for (const orderBy of f.orderBy) {
        for (const limit of f.limit) {
          for (const offset of f.offset) {
            // Values are bound by position, so they follow the order of the placeholders in the
            // statement: condition, limit, offset.
            const args = [...whereArgs(where), ...(limit === '?' ? [2] : []), ...(offset === '?' ? [1] : [])];
            // The id as last key settles ties in the reference query. The select under test has to
            // break them the same way to match.
            const plainOrder = orderBy === '' ? 'r.id' : `${orderBy}, r.id`;
            // SQLite accepts OFFSET only after a LIMIT, and reads a negative limit as no limit, so
            // -1 stands in when none is given.
            const plain = `SELECT r.id FROM recording_records r WHERE ${where} ORDER BY ${plainOrder} LIMIT ${limit || '-1'}${offset ? ' OFFSET ?' : ''}`;
            // The outer query reduces the wide select to its ids, which makes it comparable with
            // the plain table.
            const select = `SELECT id FROM (${recordingAssetSelectSql(where, { orderBy, limit, offset })})`;
            const expected = (await t.db.rawQuery(plain, args)).map((row) => row.id);
            const actual = (await t.db.rawQuery(select, args)).map((row) => row.id);
            // Names the failing combination, since all of them run inside a single test.
            const label = `${where} | ${orderBy} | ${limit} | ${offset}`;
            // Without an order the database may give, and page, the rows in any order.
            if (orderBy !== '') expect(actual, label).toEqual(expected);
            else if (limit === '' && offset === '') expect([...actual].sort(), label).toEqual([...expected].sort());
            else expect(actual.length, label).toBe(expected.length);
          }
        }
      }
    }
  });

  it('refuses clip fragments off its own list', () => {
    // This condition is written for the recording alias r; the clip builder has a list of its own
    // and turns it down.
    expect(() => clipAssetSelectSql('r.id = ?')).toThrow('不允许的 clip_records 查询片段');
    // Allowed values differ per option as well: the clip select refuses a bound limit but takes
    // the literal '1' below.
    expect(() => clipAssetSelectSql('c.id = ?', { limit: '?' })).toThrow(ArgumentError);
    expect(clipAssetSelectSql('c.id = ?', { limit: '1' })).toMatch(/WHERE c\.id = \? LIMIT 1$/);
  });

  it("reads a clip with its live asset's path", async () => {
    const recordingId = await insertRecordingRow(t.db);
    const clipId = await insertClipRow(t.db, recordingId, {
      video_path: 'app-support:clips/own.mp4',
      start_time: 0,
      end_time: 1000,
      duration: 1000,
    });
    const assetId = await insertAssetRow(t.db, recordingId, {
      type: 'clip_video',
      clip_id: clipId,
      file_path: 'app-support:clips/asset.mp4',
    });
    // The clip's link is set last because the asset row already needs the clip's id.
    await t.db.update('clip_records', { media_asset_id: assetId }, { where: 'id = ?', whereArgs: [clipId] });
    // A function, so that the same statement runs before and after the asset is deleted.
    const read = async () => (await t.db.rawQuery(clipAssetSelectSql('c.id = ?', { limit: '1' }), [clipId]))[0]?.video_path;
    expect(await read()).toBe('app-support:clips/asset.mp4');
    // The test touches nothing on the clip row here; the change of the asset's status is enough to
    // bring back the clip's own path.
    await t.service.updateMediaAssetStatus(assetId, 'deleted');
    expect(await read()).toBe('app-support:clips/own.mp4');
  });
});

describe('the stored status of a recording', () => {
  it('stores "ready" for dots only with a creating video while the select says "finalizing"', async () => {
    // Type 2 takes its stored status from the event file, which is ready, while the select also
    // waits for a video that is still being created. The two answers differ on purpose in this
    // test: 'finalizing' is read, 'ready' is stored.
    const id = await recordingWithAssets(2, 'finalizing', 'creating', 'ready');
    expect((await t.service.getRecordingRecord(id))?.status).toBe('finalizing');
    await t.service.updateRecordingStatusFromAssets(id);
    expect((await rowOf(t.db, 'recording_records', id)).status).toBe('ready');
  });

  // [record_type, video, event file, stored before, copy_complete, temp path, is_deleted] → [status, copy_complete, temp path]
  it.each([
    [1, 'missing', 'ready', 'ready', 1, null, 0, ['failed', 1, null]],
    [1, 'creating', 'ready', 'ready', 0, 'app-support:tmp/v.mp4', 0, ['finalizing', 0, 'app-support:tmp/v.mp4']],
    [1, 'ready', 'creating', 'ready', 1, null, 0, ['finalizing', 1, null]],
    [1, 'ready', 'ready', 'ready', 0, 'app-support:tmp/v.mp4', 0, ['ready', 1, null]],
    [1, 'ready', 'ready', 'failed', 1, null, 0, ['ready', 1, null]],
    [1, 'deleted', 'ready', 'finalizing', 1, null, 0, ['ready', 1, null]],
    [2, 'failed', 'missing', 'ready', 1, null, 0, ['failed', 1, null]],
    [1, 'missing', 'ready', 'deleting', 1, null, 1, ['deleting', 1, null]],
  ] as const)('type %i, video %s, event file %s, stored %s → %j', async (type, video, marker, before, copy, temp, deleted, expected) => {
    const id = await recordingWithAssets(type, before, video, marker);
    // Set by a separate update because the helper takes only the type, the status and the two
    // asset states.
    await t.db.update(
      'recording_records',
      { copy_complete: copy, temp_video_path: temp, is_deleted: deleted },
      { where: 'id = ?', whereArgs: [id] },
    );
    // Reaching 'ready' also completes the copy: copy_complete 0 with a temporary path becomes 1
    // and null. With a creating video the status is 'finalizing' and both columns stay as they
    // were. An earlier 'failed' is lifted once the assets are ready, but the row marked deleted
    // stays 'deleting' although its video is missing.
    await t.service.updateRecordingStatusFromAssets(id);
    const row = await rowOf(t.db, 'recording_records', id);
    expect([row.status, row.copy_complete, row.temp_video_path]).toEqual(expected);
  });
});

describe('asset rows', () => {
  it('keeps an old error message when a status change gives none', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const id = await insertAssetRow(t.db, recordingId, { status: 'creating', size_bytes: 5 });
    // Leaves a message on the row for the next call, which passes a size but no message. The size
    // then goes from 5 to 2048 and the message remains.
    await t.service.updateMediaAssetStatus(id, 'missing', { errorMessage: '复制失败' });
    await t.service.updateMediaAssetStatus(id, 'ready', { sizeBytes: 2048 });
    expect(await t.service.getMediaAsset(id)).toMatchObject({ status: 'ready', errorMessage: '复制失败', sizeBytes: 2048 });
    // An unknown id neither throws nor creates a row.
    await t.service.updateMediaAssetStatus(9999, 'ready');
    expect(await t.service.getMediaAsset(9999)).toBeNull();
  });

  it('lists assets by recording, status and ownership', async () => {
    const recordingId = await insertRecordingRow(t.db);
    // Creation and update times are set to give different orders. By creation it is missing,
    // creating, ready; by update it is creating, ready, missing. The lists below can therefore be
    // told apart by the column they sort on.
    const ready = await insertAssetRow(t.db, recordingId, { status: 'ready', created_at: T0 + 3, updated_at: T0 + 3 });
    const missing = await insertAssetRow(t.db, recordingId, { status: 'missing', created_at: T0 + 1, updated_at: T0 + 5 });
    const creating = await insertAssetRow(t.db, recordingId, { status: 'creating', created_at: T0 + 2, updated_at: T0 + 1 });
    const deleted = await insertAssetRow(t.db, recordingId, { status: 'deleted', ownership: 'shared_ref' });
    const userOwned = await insertAssetRow(t.db, recordingId, { status: 'ready', ownership: 'user_owned', created_at: T0 + 4 });
    const ids = (assets: { id: number | null }[]) => assets.map((a) => a.id);

    // Oldest creation first, with the deleted asset left out and every ownership included.
    expect(ids(await t.service.getMediaAssetsForRecording(recordingId))).toEqual([missing, creating, ready, userOwned]);
    expect(ids(await t.service.getCreatingAssetsForRecording(recordingId))).toEqual([creating]);
    // Of the four live assets only the missing one counts as broken; the one still being created
    // does not.
    expect(await t.service.getBrokenAssetIdsForRecording(recordingId)).toEqual(new Set([missing]));
    // Follows the update times T0 + 1, T0 + 3 and T0 + 5. The user-owned and the deleted shared
    // asset are not in it.
    expect(ids(await t.service.getActiveAppOwnedMediaAssets())).toEqual([creating, ready, missing]);
    expect(ids(await t.service.getMediaAssetsByStatuses(['deleted'], 'shared_ref'))).toEqual([deleted]);
    // The only deleted asset is a shared one, so the ownership filter alone empties this result.
    expect(ids(await t.service.getMediaAssetsByStatuses(['deleted'], 'app_owned'))).toEqual([]);
    // No statuses means no assets, rather than assets of every status.
    expect(await t.service.getMediaAssetsByStatuses([], 'app_owned')).toEqual([]);
  });

  it("marks a recording's video the user's own", async () => {
    const id = await recordingWithAssets(3, 'ready', 'ready', null);
    await t.service.markRecordingPrimaryAssetUserOwned(id);
    const record = await t.service.getRecordingRecord(id);
    // Reads the asset through the link on the record, which shows that the linked row itself was
    // changed.
    expect((await t.service.getMediaAsset(record!.primaryAssetId!))?.ownership).toBe('user_owned');
  });

  it('registers the missing assets of a recording from its paths', async () => {
    // Only the video gets a file. The cover path points at nothing, so its asset is still
    // registered, but as 'missing' and without a size.
    const video = await writeSizedFile(`${t.support}/recordings/reg/original.mp4`, 64);
    const id = await insertRecordingRow(t.db, {
      video_path: 'app-support:recordings/reg/original.mp4',
      thumbnail_path: 'app-support:recordings/reg/cover.jpg',
    });
    await t.service.registerRecordingAssets(id);
    // Both take the recording's creation time, so their order is not fixed.
    const assets = (await t.service.getMediaAssetsForRecording(id)).map((a) => [a.type, a.status, a.filePath, a.sizeBytes]);
    // The default sort compares each row as text, which puts 'cover_image' ahead of
    // 'original_video'.
    expect(assets.sort()).toEqual([
      ['cover_image', 'missing', `${t.support}/recordings/reg/cover.jpg`, null],
      ['original_video', 'ready', video, 64],
    ]);
    // Registering again must find both assets in place and add no duplicates.
    await t.service.registerRecordingAssets(id);
    expect(await t.service.getMediaAssetsForRecording(id)).toHaveLength(2);
  });
});

describe('refreshing assets from their files', () => {
  // Shared by the video and cover tests. An empty file counts as still being written, so it gives
  // 'creating' with size 0, whereas an absent file gives 'missing' and no size.
  const FILES = [
    ['a file of 2048 bytes', 2048, 'ready', 2048],
    ['an empty file', 0, 'creating', 0],
    ['no file', null, 'missing', null],
  ] as const;

  it.each(FILES)('takes the video asset from %s', async (_, bytes, status, size) => {
    const id = await recordingWithAssets(1, 'ready', 'missing', null);
    // The size is part of the folder name, so each case has a path of its own and the null case
    // finds no file there.
    const path = `${t.support}/recordings/refresh-${String(bytes)}/original.mp4`;
    if (bytes !== null) await writeSizedFile(path, bytes);
    await t.db.update(
      'recording_records',
      { video_path: `app-support:recordings/refresh-${String(bytes)}/original.mp4` },
      { where: 'id = ?', whereArgs: [id] },
    );
    const assetId = (await rowOf(t.db, 'recording_records', id)).primary_asset_id as number;
    // Puts values on the asset that the refresh has to replace: ownership goes back to 'app_owned'
    // and the old error is cleared.
    await t.db.update('media_assets', { ownership: 'user_owned', error_message: '旧错误' }, { where: 'id = ?', whereArgs: [assetId] });

    // Takes the path from the recording row, where it was just changed; the asset still holds the
    // old one until this call.
    await refreshPrimaryAssetAfterCopy(t.db, id);
    const asset = await rowOf(t.db, 'media_assets', assetId);
    expect(asset).toMatchObject({
      file_path: `app-support:recordings/refresh-${String(bytes)}/original.mp4`,
      status,
      size_bytes: size,
      storage_provider: 'file',
      ownership: 'app_owned',
      error_message: null,
      uri: null,
    });
  });

  it('classifies a media-store address while still checking the path', async () => {
    const id = await recordingWithAssets(1, 'ready', 'ready', null);
    await writeSizedFile(`${t.support}/recordings/ms/original.mp4`, 10);
    await t.db.update(
      'recording_records',
      { video_path: 'app-support:recordings/ms/original.mp4', media_uri: 'content://media/external/video/7' },
      { where: 'id = ?', whereArgs: [id] },
    );
    // The content address decides provider and ownership, so the asset becomes 'user_owned' where
    // a plain file gives 'app_owned'. Status and size still come from the file at the path, here
    // 10 bytes.
    await refreshPrimaryAssetAfterCopy(t.db, id);
    const asset = await rowOf(t.db, 'media_assets', (await rowOf(t.db, 'recording_records', id)).primary_asset_id as number);
    expect(asset).toMatchObject({
      storage_provider: 'media_store',
      ownership: 'user_owned',
      uri: 'content://media/external/video/7',
      status: 'ready',
      size_bytes: 10,
    });

    await t.db.update('recording_records', { video_path: '' }, { where: 'id = ?', whereArgs: [id] });
    await refreshPrimaryAssetAfterCopy(t.db, id);
    expect(await rowOf(t.db, 'media_assets', asset.id as number)).toMatchObject({ file_path: '', status: 'ready', size_bytes: 10 });
  });

  it.each(FILES)('takes the cover asset from %s when the cover path changes', async (_, bytes, status, size) => {
    const id = await insertRecordingRow(t.db, { thumbnail_path: 'app-support:recordings/c/old.jpg' });
    // Creates the cover asset and links it to the recording, so that the path change below has an
    // asset to update.
    await t.service.registerRecordingAssets(id);
    const coverId = (await rowOf(t.db, 'recording_records', id)).cover_asset_id as number;
    // Unlike the refresh of the video asset, a new cover path has to leave ownership and error
    // message alone. These two values would show it if they were overwritten.
    await t.db.update('media_assets', { ownership: 'shared_ref', error_message: '旧错误' }, { where: 'id = ?', whereArgs: [coverId] });
    const path = `${t.support}/recordings/c/cover-${String(bytes)}.jpg`;
    if (bytes !== null) await writeSizedFile(path, bytes);

    // Passed as an absolute path, but stored in the "app-support:" form on both the recording and
    // the asset.
    await t.service.updateRecordingThumbnailPath(id, path);
    // One announcement for the whole change, although two rows are written; registering the assets
    // earlier did not add to the count.
    expect(t.notified).toBe(1);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      thumbnail_path: `app-support:recordings/c/cover-${String(bytes)}.jpg`,
    });
    expect(await rowOf(t.db, 'media_assets', coverId)).toMatchObject({
      file_path: `app-support:recordings/c/cover-${String(bytes)}.jpg`,
      status,
      size_bytes: size,
      ownership: 'shared_ref',
      error_message: '旧错误',
    });
  });

  it('changes nothing and announces nothing for a missing recording', async () => {
    await t.service.updateRecordingThumbnailPath(4242, `${t.support}/x.jpg`);
    await refreshPrimaryAssetAfterCopy(t.db, 4242);
    // Covers both calls above: an unknown id passes without a throw and listeners hear nothing.
    expect(t.notified).toBe(0);
  });
});

describe('cloud media assets', () => {
  // Recording, media type and source events are the same for every asset, so the segment key alone
  // decides whether two of them collide.
  const asset = (assetId: string, segmentKey: string, segmentStart: number, createdAt = T0) =>
    new CloudMediaAsset({
      assetId,
      mediaType: 'highlight_clip',
      recordingFileUuid: 'file-1',
      segmentKey,
      segmentStartUtc: new Date(segmentStart),
      sourceEventUuids: ['e1'],
      actionType: '进球',
      sportType: 'football',
      duration: 8000,
      fileSize: 123_456,
      createdAt: new Date(createdAt),
      updatedAt: new Date(createdAt),
    });

  it('replaces an asset of the same recording, media type and segment key', async () => {
    await t.service.upsertCloudMediaAssets([
      asset('a-1', 'k1', T0 + 2000),
      asset('a-2', 'k2', T0 + 1000),
      asset('a-3', 'k3', T0 + 1000, T0 + 5),
    ]);
    // Shares key k1 with a-1 and so takes its place although the asset id is different; the list
    // stays at three.
    await t.service.upsertCloudMediaAsset(asset('a-4', 'k1', T0 + 3000));
    const stored = await t.service.getCloudMediaAssetsByRecordingFileUuid('file-1');
    // Sorted by segment start. The two that start at T0 + 1000 are a tie, and a-3, created 5 ms
    // later, comes before a-2. The replacement starts at T0 + 3000 and goes last.
    expect(stored.map((a) => a.assetId)).toEqual(['a-3', 'a-2', 'a-4']);
    // Compares the whole object, so dates, event list and sizes have to survive the trip through
    // the table.
    expect(stored[2]).toEqual(asset('a-4', 'k1', T0 + 3000));
  });

  it('runs no statement for an empty list', async () => {
    // Makes each insert into the table fail, so the empty call can pass only if it attempts none.
    const restore = await failInsertsInto(t.db, 'cloud_media_assets');
    try {
      await t.service.upsertCloudMediaAssets([]);
      // Shows that the forced failure is in effect; otherwise the empty call above would prove
      // nothing.
      await expect(t.service.upsertCloudMediaAssets([asset('a-1', 'k1', T0), asset('a-2', 'k2', T0)])).rejects.toThrow('forced failure');
    } finally {
      // Runs even when an expectation fails, so the forced failure does not outlast this block.
      await restore();
    }
    // The rejected call has left no row behind.
    expect(await t.service.getCloudMediaAssetsByRecordingFileUuid('file-1')).toEqual([]);
  });
});
