import { FavoriteRecord } from '../../models/favorite-record';
import type { Row, SqlValue } from '../../platform/database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import type { DatabaseExecutor } from './app-database';

/*
 * Favourites of clips and dots with their highlight-album entries. No foreign key is enforced,
 * so a favourite's album entries are removed before the favourite itself: a failure in between
 * leaves a favourite without entries, never an entry without its favourite.
 */

/** The new id, or 0 when the clip, or the recording's dot, is a favourite already. */
export function insertFavorite(db: DatabaseExecutor, record: FavoriteRecord): Promise<number> {
  return db.insert('favorites', record.toMap(), { conflictAlgorithm: 'ignore' });
}

/** The number of favourites deleted (0 or 1). */
export async function deleteFavorite(db: DatabaseExecutor, id: number): Promise<number> {
  await db.delete('highlight_album_items', { where: 'favorite_id = ?', whereArgs: [id] });
  return db.delete('favorites', { where: 'id = ?', whereArgs: [id] });
}

async function deleteFavoritesWhere(db: DatabaseExecutor, where: 'clip_id = ?' | 'recording_id = ?', arg: SqlValue): Promise<number> {
  const favourites = await db.rawQuery(`SELECT id FROM favorites WHERE ${where}`, [arg]);
  for (const favourite of favourites) {
    await db.delete('highlight_album_items', { where: 'favorite_id = ?', whereArgs: [favourite.id as number] });
  }
  return db.delete('favorites', { where, whereArgs: [arg] });
}

/** Deletes the clip's favourites with their album entries; the number of favourites deleted. */
export function deleteFavoriteByClipId(db: DatabaseExecutor, clipId: number): Promise<number> {
  return deleteFavoritesWhere(db, 'clip_id = ?', clipId);
}

/** Run when a clip is deleted. */
export async function cascadeDeleteClipFavorites(db: DatabaseExecutor, clipId: number): Promise<void> {
  await deleteFavoriteByClipId(db, clipId);
}

/** Run when a recording is deleted: its dot favourites and the clip favourites that name it. */
export async function cascadeDeleteRecordingFavorites(db: DatabaseExecutor, recordingId: number): Promise<void> {
  await deleteFavoritesWhere(db, 'recording_id = ?', recordingId);
}

/** Every favourite, newest first. */
export async function getAllFavorites(db: DatabaseExecutor): Promise<FavoriteRecord[]> {
  const rows = await db.rawQuery('SELECT * FROM favorites ORDER BY created_at DESC');
  return rows.map((row) => FavoriteRecord.fromMap(row));
}

// A deleted asset joins as none, so the clip's own path and the recording's own cover stand in.
const FAVORITES_WITH_DETAIL = `SELECT f.*,
 COALESCE(ca.file_path, c.video_path) AS clip_video_path,
 c.media_uri AS clip_media_uri,
 c.thumbnail_path AS clip_thumbnail_path,
 c.action_type AS clip_action_type,
 c.clip_kind AS clip_kind,
 c.duration AS clip_duration,
 c.start_time AS clip_start_time,
 c.end_time AS clip_end_time,
 c.is_portrait AS clip_is_portrait,
 r.name AS recording_name,
 r.sport_type AS recording_sport_type,
 COALESCE(ra.file_path, r.thumbnail_path) AS recording_thumbnail_path
FROM favorites f
LEFT JOIN clip_records c ON c.id = f.clip_id
LEFT JOIN recording_records r ON r.id = f.recording_id
LEFT JOIN media_assets ca ON ca.id = c.media_asset_id AND ca.status != 'deleted'
LEFT JOIN media_assets ra ON ra.id = r.cover_asset_id AND ra.status != 'deleted'
ORDER BY f.created_at DESC`;

const DETAIL_PATH_COLUMNS = ['clip_video_path', 'clip_thumbnail_path', 'recording_thumbnail_path'] as const;

/**
 * Every favourite with what the favourites page shows of its clip and recording, newest first;
 * a favourite whose clip or recording is gone is listed with nulls there. Paths in run-time form.
 */
export async function getFavoritesWithDetail(db: DatabaseExecutor): Promise<Row[]> {
  const rows = await db.rawQuery(FAVORITES_WITH_DETAIL);
  return rows.map((row) => {
    const copy: Row = { ...row };
    for (const column of DETAIL_PATH_COLUMNS) {
      const value = copy[column];
      if (typeof value === 'string') copy[column] = AppSandboxPaths.toRuntimePath(value);
    }
    return copy;
  });
}

/**
 * Whether the clip has a cloud copy (of any account) that is uploaded or waiting for its delete,
 * while a favourite of it still exists: such a clip is kept although its file is gone.
 */
export async function hasProtectedFavoriteCloudBackup(db: DatabaseExecutor, clipId: number): Promise<boolean> {
  const rows = await db.rawQuery(
    `SELECT 1 AS hit FROM favorite_cloud_backups b JOIN favorites f ON f.clip_id = b.clip_id
     WHERE b.clip_id = ? AND b.asset_id IS NOT NULL AND b.status IN ('ready', 'pending_delete') LIMIT 1`,
    [clipId],
  );
  return rows.length > 0;
}
