import { ClipRecord } from '../../models/clip-record';
import { MediaAsset } from '../../models/media-asset';
import type { Row, SqlValue } from '../../platform/database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { externalVideoReference, registerClipAssetForRow } from './database-data-migrations';
import { rewritePathColumns, STORED_PATH_COLUMNS } from './database-schema';
import { cascadeDeleteClipFavorites } from './favorite-rows';
import { checkAssetFile, CLIP_PACKED_COLUMNS, clipAssetSelectSql, clipPackedSelectSql, hydrateMediaAssetPaths, unpackedRows, type ClipWhere } from './media-asset-rows';

/*
 * Clip rows and their "clip_video" assets: writes, the reads through the clip select (the live
 * asset's path over the clip's own), batch summaries, deletes, and the moves of a clip's video
 * between the app's files and the gallery that keep its asset in step.
 */

/** Marks a highlight compilation of several dots. */
export const HIGHLIGHT_ALBUM_ACTION_TYPE = '高光合集';

export function storeClipPaths<R extends Record<string, unknown>>(row: R): R {
  return rewritePathColumns(row, STORED_PATH_COLUMNS.clip_records, true);
}

export function hydrateClipPaths<R extends Record<string, unknown>>(row: R): R {
  return rewritePathColumns(row, STORED_PATH_COLUMNS.clip_records, false);
}

const toClip = (row: Row) => ClipRecord.fromMap(hydrateClipPaths(row));
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonEmpty = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';

function clipRowValues(clip: ClipRecord): Record<string, SqlValue> {
  const { id: _id, ...values } = storeClipPaths(clip.toMap());
  return values;
}

// --- writing -------------------------------------------------------------------------------

/** Inserts the clip and registers its video asset in one transaction, so a retry never duplicates a committed clip. */
export async function insertClipRecord(db: AppDatabase, clip: ClipRecord): Promise<number> {
  return db.transaction(async (txn) => {
    const id = await txn.insert('clip_records', clipRowValues(clip));
    await registerClipAssetForRow(txn.sql, id);
    return id;
  });
}

export async function updateClipRecord(db: DatabaseExecutor, clip: ClipRecord): Promise<number> {
  return db.update('clip_records', clipRowValues(clip), { where: 'id = ?', whereArgs: [clip.id] });
}

export async function updateClipThumbnailPath(db: DatabaseExecutor, clipId: number, path: string): Promise<number> {
  return db.update('clip_records', { thumbnail_path: AppSandboxPaths.toStoredPath(path) }, { where: 'id = ?', whereArgs: [clipId] });
}

export async function updateClipSourceEventUuids(db: DatabaseExecutor, clipId: number, json: string): Promise<number> {
  return db.update('clip_records', { source_event_uuids: json }, { where: 'id = ?', whereArgs: [clipId] });
}

/**
 * Inside a transaction: the clip's asset describes where its video now lives, a gallery item
 * (`mediaUri`) or a file (`filePath`); with neither nothing changes.
 */
export async function syncClipAssetToStorage(
  txn: DatabaseExecutor,
  clipId: number,
  mediaUri: string | null,
  filePath: string,
): Promise<void> {
  const rows = await txn.rawQuery('SELECT media_asset_id FROM clip_records WHERE id = ? LIMIT 1', [clipId]);
  const assetId = rows[0]?.media_asset_id;
  if (typeof assetId !== 'number') return;
  const now = clock().now();
  if (nonEmpty(mediaUri)) {
    await txn.update(
      'media_assets',
      {
        file_path: '',
        uri: mediaUri,
        storage_provider: mediaUri.startsWith('phasset://') ? 'photo_library' : 'media_store',
        ownership: 'user_owned',
        status: 'ready',
        error_message: null,
        last_verified_at: now,
        updated_at: now,
      },
      { where: 'id = ?', whereArgs: [assetId] },
    );
    return;
  }
  if (filePath === '') return;
  const check = await checkAssetFile(filePath);
  const exists = check.status !== 'missing';
  const reference = externalVideoReference(null, filePath);
  await txn.update(
    'media_assets',
    {
      file_path: AppSandboxPaths.toStoredPath(filePath),
      uri: reference?.uri ?? null,
      storage_provider: reference?.storageProvider ?? 'file',
      ownership: reference?.ownership ?? 'app_owned',
      status: exists ? 'ready' : 'missing',
      size_bytes: check.sizeBytes,
      error_message: exists ? null : 'file_not_found',
      last_verified_at: now,
      updated_at: now,
    },
    { where: 'id = ?', whereArgs: [assetId] },
  );
}

/** Marks the clip's file final, with its new file or address; the number of rows changed. */
export async function setClipBaked(
  db: AppDatabase,
  clipId: number,
  options: { videoPath?: string | null; mediaUri?: string | null } = {},
): Promise<number> {
  const { videoPath, mediaUri } = options;
  const hasPath = videoPath !== undefined && videoPath !== null;
  const hasUri = mediaUri !== undefined && mediaUri !== null;
  const values: Record<string, SqlValue> = { is_baked: 1 };
  if (hasPath) values.video_path = AppSandboxPaths.toStoredPath(videoPath);
  if (hasUri) values.media_uri = mediaUri === '' ? null : mediaUri;
  return db.transaction(async (txn) => {
    const changed = await txn.update('clip_records', values, { where: 'id = ?', whereArgs: [clipId] });
    if (hasPath || hasUri) await syncClipAssetToStorage(txn, clipId, nonEmpty(mediaUri) ? mediaUri : null, videoPath ?? '');
    return changed;
  });
}

/** The clip's video now lives only in the gallery. */
export async function markClipMovedToPhotos(db: AppDatabase, clipId: number, mediaUri: string): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.update('clip_records', { video_path: '', media_uri: mediaUri }, { where: 'id = ?', whereArgs: [clipId] });
    await syncClipAssetToStorage(txn, clipId, mediaUri, '');
  });
}

/** Writes back a clip's media downloaded again from the cloud. */
export async function restoreClipMedia(
  db: AppDatabase,
  clipId: number,
  videoPath: string,
  mediaUri: string | null,
  thumbnailPath: string,
): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.update(
      'clip_records',
      {
        video_path: AppSandboxPaths.toStoredPath(videoPath),
        thumbnail_path: AppSandboxPaths.toStoredPath(thumbnailPath),
        media_uri: mediaUri,
        status: 2,
      },
      { where: 'id=?', whereArgs: [clipId] },
    );
    const reference = externalVideoReference(mediaUri, videoPath);
    await txn.update(
      'media_assets',
      {
        file_path: AppSandboxPaths.toStoredPath(videoPath),
        uri: mediaUri,
        storage_provider: reference?.storageProvider ?? 'file',
        ownership: reference?.ownership ?? 'app_owned',
        status: 'ready',
        updated_at: clock().now(),
      },
      { where: 'id=(SELECT media_asset_id FROM clip_records WHERE id=?)', whereArgs: [clipId] },
    );
    await registerClipAssetForRow(txn.sql, clipId);
  });
}

export async function updateCloudMediaAssetLocalClipId(db: DatabaseExecutor, cloudAssetId: string, clipId: number): Promise<void> {
  await db.update(
    'cloud_media_assets',
    { local_clip_id: clipId, last_synced_at: clock().now() },
    { where: 'asset_id = ?', whereArgs: [cloudAssetId] },
  );
}

// --- reading -------------------------------------------------------------------------------

/** The clip, also when it was removed; null without a row. */
export async function getClipRecord(db: DatabaseExecutor, clipId: number): Promise<ClipRecord | null> {
  const rows = await db.rawQuery(clipAssetSelectSql('c.id = ?', { limit: '1' }), [clipId]);
  return rows[0] ? toClip(rows[0]) : null;
}

export async function getClipRecordsByRecordingId(db: DatabaseExecutor, recordingId: number): Promise<ClipRecord[]> {
  const rows = await db.rawQuery(clipAssetSelectSql('c.recording_id = ? AND c.deleted_at IS NULL', { orderBy: 'c.start_time ASC' }), [
    recordingId,
  ]);
  return rows.map(toClip);
}

export async function getClipRecordsByTaskId(db: DatabaseExecutor, taskId: string): Promise<ClipRecord[]> {
  const rows = await db.rawQuery(clipAssetSelectSql('c.task_id = ? AND c.deleted_at IS NULL', { orderBy: 'c.start_time ASC' }), [taskId]);
  return rows.map(toClip);
}

/**
 * The clips of a clip select packed by the database into one JSON text: a long list crosses the
 * bridge as one value instead of a keyed map per clip. The same clips as the plain select.
 */
async function packedClips(db: DatabaseExecutor, where: ClipWhere, args: readonly SqlValue[]): Promise<ClipRecord[]> {
  const answer = await db.rawQuery(clipPackedSelectSql(where, { orderBy: 'c.start_time ASC' }), args);
  return unpackedRows(answer, CLIP_PACKED_COLUMNS).map((row) => toClip(row));
}

/** `getClipRecordsByTaskId`, `getClipRecordsByRecordingId` or `getLegacyClipRecords` packed, for long lists. */
export function getClipRecordsPacked(db: DatabaseExecutor, select: { taskId: string } | { recordingId: number; legacy: boolean }): Promise<ClipRecord[]> {
  if ('taskId' in select) return packedClips(db, 'c.task_id = ? AND c.deleted_at IS NULL', [select.taskId]);
  return packedClips(db, select.legacy ? 'c.recording_id = ? AND c.task_id IS NULL AND c.deleted_at IS NULL' : 'c.recording_id = ? AND c.deleted_at IS NULL', [
    select.recordingId,
  ]);
}

/** The recording's live clips that belong to no cut task. */
export async function getLegacyClipRecords(db: DatabaseExecutor, recordingId: number): Promise<ClipRecord[]> {
  const rows = await db.rawQuery(
    clipAssetSelectSql('c.recording_id = ? AND c.task_id IS NULL AND c.deleted_at IS NULL', { orderBy: 'c.start_time ASC' }),
    [recordingId],
  );
  return rows.map(toClip);
}

export async function getAllClipRecords(db: DatabaseExecutor): Promise<ClipRecord[]> {
  return (await db.rawQuery(clipAssetSelectSql('c.deleted_at IS NULL', { orderBy: 'c.created_at DESC' }))).map(toClip);
}

/** A finished clip's file as the gallery move sees it. */
export interface SandboxMoveCandidate {
  readonly id: number;
  readonly createdAt: number;
  readonly videoPath: string;
}

/**
 * One page of the live baked clips not yet in the gallery, newest first, after `after` (the
 * last candidate of the page before): only their ids, times and video paths, since a start may
 * walk them all and whole rows of a large library in one answer hold up the page.
 */
export async function getGalleryMoveCandidates(
  db: DatabaseExecutor,
  after: { readonly createdAt: number; readonly id: number } | null,
  limit: number,
): Promise<SandboxMoveCandidate[]> {
  const rows = await db.rawQuery(
    `SELECT c.id, c.created_at, COALESCE(ca.file_path, c.video_path) AS video_path
FROM clip_records c
LEFT JOIN media_assets ca ON ca.id = c.media_asset_id AND ca.status != 'deleted'
WHERE c.deleted_at IS NULL AND c.is_baked = 1 AND (c.media_uri IS NULL OR c.media_uri = '')
 AND (? IS NULL OR c.created_at < ? OR (c.created_at = ? AND c.id < ?))
ORDER BY c.created_at DESC, c.id DESC
LIMIT ?`,
    [after?.createdAt ?? null, after?.createdAt ?? null, after?.createdAt ?? null, after?.id ?? null, Math.max(1, Math.trunc(limit))],
  );
  const candidates: SandboxMoveCandidate[] = [];
  for (const row of rows) {
    const { id, created_at: createdAt, video_path: videoPath } = hydrateClipPaths(row);
    if (typeof id === 'number' && typeof createdAt === 'number') candidates.push({ id, createdAt, videoPath: typeof videoPath === 'string' ? videoPath : '' });
  }
  return candidates;
}

/**
 * Whether a row other than the clip and its asset still names the file at `path`: another live
 * clip, a live asset, or a recording. The gallery move then keeps the file.
 */
export async function isClipFileReferencedElsewhere(db: DatabaseExecutor, clipId: number, path: string): Promise<boolean> {
  const stored = AppSandboxPaths.toStoredPath(path);
  const rows = await db.rawQuery(
    `SELECT 1 FROM clip_records WHERE id != ? AND deleted_at IS NULL AND video_path IN (?, ?)
UNION ALL SELECT 1 FROM media_assets WHERE (clip_id IS NULL OR clip_id != ?) AND status != 'deleted' AND file_path IN (?, ?)
UNION ALL SELECT 1 FROM recording_records WHERE video_path IN (?, ?) OR temp_video_path IN (?, ?)
LIMIT 1`,
    [clipId, stored, path, clipId, stored, path, stored, path, stored, path],
  );
  return rows.length > 0;
}

/** Live clips whose geometry correction is still to be burnt in, newest first. */
export async function getUnbakedClips(db: DatabaseExecutor): Promise<ClipRecord[]> {
  return (await db.rawQuery(clipAssetSelectSql('c.is_baked = 0 AND c.deleted_at IS NULL', { orderBy: 'c.created_at DESC' }))).map(toClip);
}

export async function getLegacyClipCount(db: DatabaseExecutor, recordingId: number): Promise<number> {
  const rows = await db.rawQuery(
    'SELECT COUNT(*) as cnt FROM clip_records WHERE recording_id = ? AND task_id IS NULL AND deleted_at IS NULL',
    [recordingId],
  );
  const count = rows[0]?.cnt;
  return typeof count === 'number' ? count : 0;
}

export async function hasClipRecordsByRecordingId(db: DatabaseExecutor, recordingId: number): Promise<boolean> {
  const rows = await db.rawQuery('SELECT 1 FROM clip_records WHERE recording_id = ? AND deleted_at IS NULL LIMIT 1', [recordingId]);
  return rows.length > 0;
}

/** One cut task of a recording, over its live clips. */
export interface ClipBatch {
  readonly task_id: string;
  readonly clip_count: number;
  /** Milliseconds. */
  readonly total_duration: number;
  /** The newest clip's `created_at`, milliseconds. */
  readonly created_at: number;
  /** The distinct action labels joined by commas. */
  readonly action_types: string;
}

/** The recording's cut tasks, newest batch first. */
export async function getClipBatches(db: DatabaseExecutor, recordingId: number): Promise<ClipBatch[]> {
  const rows = await db.rawQuery(
    `SELECT task_id, COUNT(*) AS clip_count, SUM(duration) AS total_duration, MAX(created_at) AS created_at,
       GROUP_CONCAT(DISTINCT action_type) AS action_types
     FROM clip_records WHERE recording_id = ? AND task_id IS NOT NULL AND deleted_at IS NULL
     GROUP BY task_id ORDER BY created_at DESC`,
    [recordingId],
  );
  return rows as unknown as ClipBatch[];
}

/** Thumbnails of the recording's finished clips, highlight compilations first, then newest first. */
export async function getClipThumbnailsByRecordingId(db: DatabaseExecutor, recordingId: number): Promise<string[]> {
  const rows = await db.rawQuery(
    `SELECT thumbnail_path FROM clip_records
     WHERE recording_id = ? AND status = 2 AND thumbnail_path IS NOT NULL AND thumbnail_path != ''
     ORDER BY CASE WHEN action_type = ? THEN 0 ELSE 1 END, created_at DESC`,
    [recordingId, HIGHLIGHT_ALBUM_ACTION_TYPE],
  );
  return rows.map((row) => AppSandboxPaths.toRuntimePath(text(row.thumbnail_path)) ?? '');
}

/** Every recording with a clip row, removed clips included. */
export async function getRecordingIdsWithClips(db: DatabaseExecutor): Promise<Set<number>> {
  const rows = await db.rawQuery('SELECT DISTINCT recording_id FROM clip_records');
  return new Set(rows.flatMap((row) => (typeof row.recording_id === 'number' ? [row.recording_id] : [])));
}

export async function getMediaAssetsForClip(db: DatabaseExecutor, clipId: number): Promise<MediaAsset[]> {
  const rows = await db.rawQuery("SELECT * FROM media_assets WHERE clip_id = ? AND status != 'deleted' ORDER BY created_at ASC", [clipId]);
  return rows.map((row) => MediaAsset.fromMap(hydrateMediaAssetPaths(row)));
}

// --- deleting (no transaction: each statement stands alone; no file is deleted here) ------

async function clipIds(db: DatabaseExecutor, where: string, args: readonly SqlValue[]): Promise<number[]> {
  const rows = await db.rawQuery(`SELECT id FROM clip_records WHERE ${where}`, args);
  return rows.flatMap((row) => (typeof row.id === 'number' ? [row.id] : []));
}

async function tombstoneAppOwnedClipAssets(db: DatabaseExecutor, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.rawUpdate(
    `UPDATE media_assets SET status = 'deleted', updated_at = ? WHERE ownership = 'app_owned' AND clip_id IN (${ids.map(() => '?').join(',')})`,
    [clock().now(), ...ids],
  );
}

/** The clip with its favourites; every asset of the clip is marked deleted, whatever its ownership. */
export async function deleteClipRecord(db: DatabaseExecutor, clipId: number): Promise<number> {
  await cascadeDeleteClipFavorites(db, clipId);
  await db.update('media_assets', { status: 'deleted', updated_at: clock().now() }, { where: 'clip_id = ?', whereArgs: [clipId] });
  return db.delete('clip_records', { where: 'id = ?', whereArgs: [clipId] });
}

/** Every clip of the recording, removed ones included, with their favourites and app-owned clip videos. */
export async function deleteClipRecordsByRecordingId(db: DatabaseExecutor, recordingId: number): Promise<number> {
  for (const id of await clipIds(db, 'recording_id = ?', [recordingId])) await cascadeDeleteClipFavorites(db, id);
  await db.update(
    'media_assets',
    { status: 'deleted', updated_at: clock().now() },
    { where: "recording_id = ? AND type = 'clip_video' AND ownership = 'app_owned'", whereArgs: [recordingId] },
  );
  return db.delete('clip_records', { where: 'recording_id = ?', whereArgs: [recordingId] });
}

export async function deleteClipRecordsByTaskId(db: DatabaseExecutor, taskId: string): Promise<number> {
  await tombstoneAppOwnedClipAssets(db, await clipIds(db, 'task_id = ?', [taskId]));
  return db.delete('clip_records', { where: 'task_id = ?', whereArgs: [taskId] });
}

/** The recording's clips that belong to no cut task. */
export async function deleteLegacyClipRecords(db: DatabaseExecutor, recordingId: number): Promise<number> {
  await tombstoneAppOwnedClipAssets(db, await clipIds(db, 'recording_id = ? AND task_id IS NULL', [recordingId]));
  return db.delete('clip_records', { where: 'recording_id = ? AND task_id IS NULL', whereArgs: [recordingId] });
}
