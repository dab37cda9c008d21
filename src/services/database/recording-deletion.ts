import type { RecordingRecord } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { DatabaseExecutor } from './app-database';
import { cascadeDeleteRecordingFavorites } from './favorite-rows';
import { selectRecordings } from './recording-queries';
import { getRecordingRecord } from './recording-rows';
import { enqueueCloudDelete, isCloudId, removePendingCloudDelete } from './recording-sync-rows';

/*
 * A recording leaves in three stages: marked deleting (gone from every list at once), soft-deleted
 * with what hangs off it in the database, and purged 30 days later. The files are the storage
 * service's; nothing here runs in a transaction, so a stop between steps leaves the earlier done.
 */

/** How long a soft-deleted row is kept, from its `deleted_at`. */
export const DELETED_RECORDING_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Archives the cloud copy of a deleted recording: true when it is archived or already gone on
 * the service, false when the request failed.
 */
export type CloudArchive = (cloudId: string) => Promise<boolean>;

export async function markRecordingDeleting(db: DatabaseExecutor, id: number): Promise<void> {
  const now = clock().now();
  const changed = await db.update(
    'recording_records',
    { is_deleted: 1, status: 'deleting', deleted_at: now, updated_at: now },
    { where: 'id = ?', whereArgs: [id] },
  );
  if (changed > 0) RecordingChangeNotifier.notify();
}

/** Runs detached: its only effect is to drop the queued entry once the service confirms. */
function archiveInBackground(db: DatabaseExecutor, cloudId: string, archive: CloudArchive): void {
  void (async () => {
    try {
      if (await archive(cloudId)) await removePendingCloudDelete(db, cloudId);
    } catch {
      // The entry stays; cloud sync retries it.
    }
  })();
}

/** The recording's sensor sessions with their rows; its device events stay. */
async function deleteSensorData(db: DatabaseExecutor, recordingId: number): Promise<void> {
  const sessions = await db.rawQuery('SELECT id FROM sessions WHERE recording_id = ?', [recordingId]);
  for (const { id } of sessions) {
    if (typeof id !== 'string') continue;
    for (const table of ['quality_states', 'segments', 'sensor_samples'] as const) {
      await db.delete(table, { where: 'session_id = ?', whereArgs: [id] });
    }
    await db.delete('sessions', { where: 'id = ?', whereArgs: [id] });
  }
}

/**
 * Soft-deletes the recording: its favourites, memory and sensor rows go, its cloud copy is queued
 * for deletion, its app-owned and shared assets are marked deleted. Clip rows and finalize jobs
 * are the storage service's to delete first; video segments stay for the purge. The number of
 * recording rows changed (0 or 1); a failing sensor step or archive never fails it.
 */
export async function deleteRecordingRecord(db: DatabaseExecutor, id: number, archive: CloudArchive): Promise<number> {
  const record = await getRecordingRecord(db, id);
  const cloudId = record?.cloudId ?? null;
  if (isCloudId(cloudId)) {
    await enqueueCloudDelete(db, cloudId);
    archiveInBackground(db, cloudId, archive);
  }
  await cascadeDeleteRecordingFavorites(db, id);
  await db.delete('sport_memories', { where: 'recording_id = ?', whereArgs: [id] });
  try {
    await deleteSensorData(db, id);
  } catch {
    // Sensor rows left behind hide nothing from the user; the deletion goes on.
  }
  const now = clock().now();
  await db.update(
    'media_assets',
    { status: 'deleted', updated_at: now },
    { where: "recording_id = ? AND ownership IN ('app_owned', 'shared_ref')", whereArgs: [id] },
  );
  const changed = await db.update(
    'recording_records',
    { is_deleted: 1, status: 'deleted', deleted_at: now, updated_at: now },
    { where: 'id = ?', whereArgs: [id] },
  );
  if (changed > 0) RecordingChangeNotifier.notify();
  return changed;
}

/**
 * Removes rows soft-deleted before the retention cut-off, with their video segments; the number
 * of recordings removed. A row without `deleted_at` is never purged. Files, clips and asset rows stay.
 */
export async function purgeDeletedRecords(db: DatabaseExecutor): Promise<number> {
  const cutoff = clock().now() - DELETED_RECORDING_RETENTION_MS;
  await db.rawDelete(
    'DELETE FROM video_segments WHERE recording_id IN (SELECT id FROM recording_records WHERE is_deleted = 1 AND deleted_at < ?)',
    [cutoff],
  );
  return db.rawDelete('DELETE FROM recording_records WHERE is_deleted = 1 AND deleted_at < ?', [cutoff]);
}

/** Rows being deleted or soft-deleted, oldest deletion first (rows without `deleted_at` before all). */
export function getRecordingsForStorageCleanup(db: DatabaseExecutor): Promise<RecordingRecord[]> {
  return selectRecordings(db, { where: "r.status = 'deleting' OR r.is_deleted = 1", orderBy: 'r.deleted_at ASC, r.created_at ASC' });
}
