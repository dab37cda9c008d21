import { StateError } from '../../models/model-errors';
import type { RecordingRecord } from '../../models/recording-record';
import type { SqlValue } from '../../platform/database';
import { platform } from '../../platform/platform';
import { AppSandboxPaths, normalizePosixPath } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { FileService } from '../storage/file-service';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { hasTable } from './database-columns';
import { updateRecordingRow } from './synced-stamp';
import { externalVideoReference, registerRecordingAssetsForRow } from './database-data-migrations';
import { checkAssetFile, refreshPrimaryAssetAfterCopy } from './media-asset-rows';
import { selectRecordings } from './recording-queries';

/*
 * A recording's video as it moves: copied in, moved to the gallery, replaced by an import,
 * found again after a crash, or repaired after its path went stale. The asset rows follow every
 * move; a replaced file is deleted only after the commit and only when no live row names it.
 * None of these is the user's edit. Most change nothing the service holds; the import's promotion
 * and the rescue's attach change the record type and duration it holds, and are pushed as repairs.
 */

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const runtime = (value: unknown): string => AppSandboxPaths.toRuntimePath(text(value)) ?? '';
const stored = (path: string): string => AppSandboxPaths.toStoredPath(path);
const nonEmpty = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';
const isGallery = (value: string) => value.startsWith('content://') || value.startsWith('phasset://');

/** Bytes of the file at a run-time path; null when it is not there or cannot be measured. */
export async function fileSizeOrNull(path: string): Promise<number | null> {
  return (await checkAssetFile(path)).sizeBytes;
}

/** Marks assets deleted (their rows stay) and answers the run-time paths of the app-owned ones. */
export async function tombstoneAssets(txn: DatabaseExecutor, ids: readonly number[], now: number): Promise<string[]> {
  if (ids.length === 0) return [];
  const marks = ids.map(() => '?').join(',');
  const owned = await txn.rawQuery(`SELECT file_path FROM media_assets WHERE id IN (${marks}) AND ownership = 'app_owned'`, ids);
  const paths = owned.map((row) => runtime(row.file_path)).filter((path) => path !== '');
  await txn.rawUpdate(`UPDATE media_assets SET status = 'deleted', updated_at = ?, deleted_at = ? WHERE id IN (${marks})`, [
    now,
    now,
    ...ids,
  ]);
  return paths;
}

// --- path updates --------------------------------------------------------------------------

export async function updateRecordingVideoPathAndUri(
  db: DatabaseExecutor,
  recordingId: number,
  mediaUri: string | null,
  videoPath: string,
): Promise<void> {
  const values: Record<string, SqlValue> = { video_path: stored(videoPath), copy_complete: 1, temp_video_path: null, status: 'ready' };
  if (mediaUri !== null && mediaUri !== undefined) values.media_uri = mediaUri;
  await updateRecordingRow(db, 'localRepair', values, 'id = ?', [recordingId]);
  await refreshPrimaryAssetAfterCopy(db, recordingId);
}

/** Not critical: every failure is logged and swallowed. */
export async function updateVideoPath(db: DatabaseExecutor, recordingId: number, path: string): Promise<void> {
  try {
    const changed = await db.update(
      'recording_records',
      { video_path: stored(path) },
      { where: 'id = ? AND is_deleted = 0', whereArgs: [recordingId] },
    );
    if (changed > 0) await refreshPrimaryAssetAfterCopy(db, recordingId);
  } catch (error) {
    debugPrint(`[DatabaseService] 更新视频路径失败（非关键）: ${LogSanitizer.text(error)}`);
  }
}

export async function markCopyComplete(
  db: AppDatabase,
  recordingId: number,
  options: { thumbnailPath?: string | null } = {},
): Promise<void> {
  await db.transaction(async (txn) => {
    const values: Record<string, SqlValue> = { copy_complete: 1, temp_video_path: null, status: 'ready' };
    if (options.thumbnailPath !== undefined && options.thumbnailPath !== null) values.thumbnail_path = stored(options.thumbnailPath);
    await updateRecordingRow(txn, 'localRepair', values, 'id = ?', [recordingId]);
    await refreshPrimaryAssetAfterCopy(txn, recordingId);
    await registerRecordingAssetsForRow(txn.sql, recordingId);
  });
}

/** The recording's video is the gallery item at `mediaUri`; its `video_path` stays. */
export async function markExternalRecordingVideoReady(db: AppDatabase, recordingId: number, mediaUri: string): Promise<void> {
  const rows = await db.rawQuery('SELECT primary_asset_id, video_path FROM recording_records WHERE id = ? AND is_deleted = 0 LIMIT 1', [
    recordingId,
  ]);
  const row = rows[0];
  if (!row) return;
  const reference = externalVideoReference(mediaUri, runtime(row.video_path));
  const assetId = typeof row.primary_asset_id === 'number' ? row.primary_asset_id : null;
  await db.transaction(async (txn) => {
    const now = clock().now();
    await updateRecordingRow(
      txn,
      'localRepair',
      { status: 'ready', copy_complete: 1, temp_video_path: null, media_uri: mediaUri },
      'id = ? AND is_deleted = 0',
      [recordingId],
      now,
    );
    if (assetId === null) return;
    const values: Record<string, SqlValue> = { status: 'ready', error_message: null, last_verified_at: now, updated_at: now };
    if (reference)
      Object.assign(values, { uri: reference.uri, storage_provider: reference.storageProvider, ownership: reference.ownership });
    if (mediaUri.startsWith('phasset://')) values.file_path = '';
    await txn.update('media_assets', values, { where: 'id = ?', whereArgs: [assetId] });
  });
}

// --- replacing and recovering the video ----------------------------------------------------

export interface ImportedVideoPromotion {
  readonly assetId: number;
  readonly recordingId: number;
  /** Run-time path of the imported copy. */
  readonly videoPath: string;
  readonly coverPath?: string | null;
  readonly isPortrait?: boolean | null;
  readonly isPortraitAuthoritative: boolean;
  /** The origin word of the job, "imported" by default. */
  readonly origin: string;
}

/**
 * Makes the registered asset of an imported copy the recording's video, with an optional new
 * cover; the replaced video and cover become tombstones and their app-owned files are deleted
 * after the commit when no live row names them.
 */
export async function promoteImportedVideoAsset(db: AppDatabase, promotion: ImportedVideoPromotion): Promise<void> {
  const { assetId, recordingId, videoPath, origin } = promotion;
  const coverPath = promotion.coverPath ?? '';
  const now = clock().now();
  // Measured before anything is written: without the file there is nothing to promote.
  const video = await platform().fileSystem.stat(videoPath);
  if (video.type !== 'file') throw new StateError(`promoteImportedVideoAsset: 视频文件不存在（recordingId=${recordingId}）`);

  const stale = await db.transaction(async (txn) => {
    const rows = await txn.rawQuery('SELECT primary_asset_id, cover_asset_id, record_type FROM recording_records WHERE id = ? LIMIT 1', [
      recordingId,
    ]);
    const row = rows[0];
    if (!row) return [];
    const replaced: number[] = [];
    if (typeof row.primary_asset_id === 'number' && row.primary_asset_id !== assetId) replaced.push(row.primary_asset_id);
    if (typeof row.cover_asset_id === 'number') replaced.push(row.cover_asset_id);
    const files = await tombstoneAssets(txn, replaced, now);

    await txn.update(
      'media_assets',
      { status: 'ready', size_bytes: video.size, last_verified_at: now, updated_at: now, error_message: null },
      { where: 'id = ?', whereArgs: [assetId] },
    );
    let coverId: number | null = null;
    if (coverPath !== '') {
      coverId = await txn.insert('media_assets', {
        recording_id: recordingId,
        type: 'cover_image',
        origin,
        storage_provider: 'file',
        file_path: stored(coverPath),
        size_bytes: await fileSizeOrNull(coverPath),
        ownership: 'app_owned',
        status: 'ready',
        last_verified_at: now,
        created_at: now,
        updated_at: now,
      });
    }
    const values: Record<string, SqlValue> = {
      video_path: stored(videoPath),
      primary_asset_id: assetId,
      status: 'ready',
      copy_complete: 1,
      temp_video_path: null,
    };
    if (coverPath !== '') values.thumbnail_path = stored(coverPath);
    if (coverId !== null) values.cover_asset_id = coverId;
    if (promotion.isPortrait !== undefined && promotion.isPortrait !== null) {
      values.is_portrait = promotion.isPortrait ? 1 : 0;
      values.is_portrait_authoritative = promotion.isPortraitAuthoritative ? 1 : 0;
    }
    if (row.record_type === 2) values.record_type = 3;
    // The import itself was the user's edit; the record type it changes on landing is pushed as a repair.
    await updateRecordingRow(txn, 'sharedRepair', values, 'id = ?', [recordingId], now, ['record_type']);
    return files;
  });
  await deleteReplacedAssetFiles(db, stale, new Set([videoPath, coverPath]));
}

/** What the rescue writes that the push sends: the duration, the record type and the video start. */
const PUSHED_VIDEO_FACTS = ['duration', 'record_type', 'video_duration_ms', 'video_start_time_utc', 'video_start_source'];

export interface RecoveredVideo {
  readonly recordingId: number;
  readonly durationMs: number;
  readonly videoDurationMs: number;
  readonly videoStartUtcMs: number;
  readonly isPortrait?: boolean | null;
  /** The gallery item, when the video is one; else `videoPath`. */
  readonly mediaUri?: string | null;
  readonly videoPath?: string | null;
}

/**
 * Writes a video found again after a crash into the row; the number of rows changed. The
 * caller registers the assets afterwards. The duration and record type are what the service
 * holds: a repair it is sent.
 */
export async function attachRecoveredVideo(db: DatabaseExecutor, video: RecoveredVideo): Promise<number> {
  const values: Record<string, SqlValue> = {
    video_duration_ms: video.videoDurationMs,
    video_start_time_utc: video.videoStartUtcMs,
    video_start_source: 'app_recorded',
    duration: video.durationMs,
  };
  if (video.isPortrait !== undefined && video.isPortrait !== null) values.is_portrait = video.isPortrait ? 1 : 0;
  if (nonEmpty(video.mediaUri)) values.media_uri = video.mediaUri;
  else values.video_path = stored(video.videoPath ?? '');
  const rows = await db.rawQuery('SELECT record_type FROM recording_records WHERE id = ? LIMIT 1', [video.recordingId]);
  // A dots-only recording becomes one with a video.
  if (rows[0]?.record_type === 2) values.record_type = 1;
  return updateRecordingRow(db, 'sharedRepair', values, 'id = ?', [video.recordingId], undefined, PUSHED_VIDEO_FACTS);
}

/** Length of a readable file, 0 when it is absent or asking failed. */
async function presentLength(path: string): Promise<number> {
  return (await fileSizeOrNull(path)) ?? 0;
}

/** Promotes a recording stuck while finalizing to "ready" when its video can be read; true when it did. */
export async function forceMarkRecordingReadyByVideoFile(db: DatabaseExecutor, recordingId: number): Promise<boolean> {
  const rows = await db.rawQuery(
    `SELECT id, video_path, media_uri, status, copy_complete, primary_asset_id, marker_file_asset_id, cover_asset_id
     FROM recording_records WHERE id = ? AND is_deleted = 0 LIMIT 1`,
    [recordingId],
  );
  const row = rows[0];
  if (!row) return false;
  const copyComplete = typeof row.copy_complete === 'number' ? row.copy_complete : 1;
  if (row.status !== 'finalizing' && copyComplete === 1) return false;

  let candidate = runtime(row.video_path);
  try {
    const resolved = await FileService.instance.resolveEffectiveVideoPath(text(row.media_uri), candidate);
    if (nonEmpty(resolved)) candidate = resolved;
  } catch (error) {
    debugPrint(`[DB] forceMarkReady resolve 失败 id=${recordingId}: ${LogSanitizer.text(error)}`);
  }
  if (candidate === '' || (await presentLength(candidate)) <= 0) return false;

  const now = clock().now();
  await updateRecordingRow(db, 'localRepair', { status: 'ready', copy_complete: 1, temp_video_path: null }, 'id = ? AND is_deleted = 0', [recordingId], now);
  for (const column of ['primary_asset_id', 'marker_file_asset_id', 'cover_asset_id'] as const) {
    const id = row[column];
    if (typeof id !== 'number') continue;
    const assets = await db.rawQuery("SELECT id, file_path FROM media_assets WHERE id = ? AND status = 'creating' LIMIT 1", [id]);
    const asset = assets[0];
    if (!asset) continue;
    const length = await presentLength(runtime(asset.file_path));
    if (length > 0) {
      await db.update('media_assets', { status: 'ready', size_bytes: length, updated_at: now }, { where: 'id = ?', whereArgs: [id] });
    }
  }
  debugPrint(`[DB] forceMarkReady id=${recordingId} 升级成功 → ready`);
  return true;
}

export interface MetadataPathRepair {
  readonly recordingId: number;
  /** The recording's event file. */
  readonly markerPath?: string | null;
  readonly thumbnailPath?: string | null;
  readonly videoPath?: string | null;
}

/** Rewrites stale stored paths of a recording and its assets; announced when the cover or video moved. */
export async function repairRecordingMetadataPaths(db: AppDatabase, repair: MetadataPathRepair): Promise<void> {
  const { recordingId, markerPath, thumbnailPath, videoPath } = repair;
  if (!nonEmpty(markerPath) && !nonEmpty(thumbnailPath) && !nonEmpty(videoPath)) return;
  const repaired = await db.transaction(async (txn) => {
    const now = clock().now();
    const rows = await txn.rawQuery(
      `SELECT marker_file_asset_id, cover_asset_id, primary_asset_id, json_path, thumbnail_path, video_path
       FROM recording_records WHERE id = ? LIMIT 1`,
      [recordingId],
    );
    const row = rows[0];
    if (!row) return false;
    const repairs = [
      [markerPath, 'json_path', 'marker_file_asset_id'],
      [thumbnailPath, 'thumbnail_path', 'cover_asset_id'],
      [videoPath, 'video_path', 'primary_asset_id'],
    ] as const;
    const changes: Record<string, SqlValue> = {};
    let differs = false;
    for (const [path, column] of repairs) {
      if (!nonEmpty(path)) continue;
      changes[column] = stored(path);
      if (row[column] !== changes[column]) differs = true;
    }
    if (differs) await updateRecordingRow(txn, 'localRepair', changes, 'id = ?', [recordingId], now);
    for (const [path, , assetColumn] of repairs) {
      const assetId = row[assetColumn];
      if (!nonEmpty(path) || typeof assetId !== 'number') continue;
      await txn.update(
        'media_assets',
        {
          file_path: stored(path),
          status: 'ready',
          size_bytes: await fileSizeOrNull(path),
          error_message: null,
          last_verified_at: now,
          updated_at: now,
        },
        { where: 'id = ?', whereArgs: [assetId] },
      );
    }
    await registerRecordingAssetsForRow(txn.sql, recordingId);
    return true;
  });
  // The event file alone shows nowhere in the lists.
  if (repaired && (nonEmpty(thumbnailPath) || nonEmpty(videoPath))) RecordingChangeNotifier.notify();
}

// --- references and deletion ---------------------------------------------------------------

export interface MediaReferenceQuery {
  readonly excludeRecordingId?: number | null;
  readonly path?: string | null;
  readonly uri?: string | null;
}

/**
 * True when a live recording other than the excluded one still names the file or address, in
 * its own columns, a live asset or a video segment. Soft-deleted recordings and deleted assets
 * never count.
 */
export async function isMediaReferencedByOtherLiveRecording(db: DatabaseExecutor, query: MediaReferenceQuery): Promise<boolean> {
  const candidates = new Set<string>();
  if (nonEmpty(query.path)) {
    candidates.add(query.path);
    candidates.add(stored(query.path));
  }
  if (nonEmpty(query.uri)) candidates.add(query.uri);
  if (candidates.size === 0) return false;
  const values = [...candidates];
  const list = values.map(() => '?').join(',');
  const excluded = query.excludeRecordingId ?? -1;
  const argsFor = (tests: number): SqlValue[] => [excluded, ...Array.from({ length: tests }, () => values).flat()];

  const own = await db.rawQuery(
    `SELECT 1 FROM recording_records r WHERE r.is_deleted = 0 AND r.id != ?
     AND (r.video_path IN (${list}) OR r.thumbnail_path IN (${list}) OR r.json_path IN (${list}) OR r.media_uri IN (${list})) LIMIT 1`,
    argsFor(4),
  );
  if (own.length > 0) return true;
  if (await hasTable(db.sql, 'media_assets')) {
    const assets = await db.rawQuery(
      `SELECT 1 FROM media_assets a JOIN recording_records r ON r.id = a.recording_id
       WHERE r.is_deleted = 0 AND r.id != ? AND a.status != 'deleted' AND (a.file_path IN (${list}) OR a.uri IN (${list})) LIMIT 1`,
      argsFor(2),
    );
    if (assets.length > 0) return true;
  }
  if (await hasTable(db.sql, 'video_segments')) {
    const segments = await db.rawQuery(
      `SELECT 1 FROM video_segments s JOIN recording_records r ON r.id = s.recording_id
       WHERE r.is_deleted = 0 AND r.id != ? AND (s.video_path IN (${list}) OR s.media_uri IN (${list})) LIMIT 1`,
      argsFor(2),
    );
    if (segments.length > 0) return true;
  }
  return false;
}

function absolutePath(path: string): string {
  try {
    return normalizePosixPath(AppSandboxPaths.toRuntimePath(path));
  } catch {
    return normalizePosixPath(path);
  }
}

/**
 * Deletes files that a committed change replaced: never one of `keep`, and only after the
 * reference check has answered that no live recording names it. Failures are logged and the
 * file stays; the operation itself never fails.
 */
export async function deleteReplacedAssetFiles(db: DatabaseExecutor, paths: readonly string[], keep: ReadonlySet<string>): Promise<void> {
  const kept = new Set([...keep].filter((path) => path !== '').map(absolutePath));
  const fileSystem = platform().fileSystem;
  for (const path of [...paths]) {
    if (path === '' || kept.has(absolutePath(path))) continue;
    try {
      if (await isMediaReferencedByOtherLiveRecording(db, { path })) continue;
    } catch (error) {
      debugPrint(`[DatabaseService] 替换视频后查引用失败，保留文件: ${LogSanitizer.ref(path)}, ${LogSanitizer.text(error)}`);
      continue;
    }
    try {
      if (await fileSystem.exists(path)) await fileSystem.delete(path);
    } catch (error) {
      debugPrint(`[DatabaseService] 替换视频后清理旧资产失败: ${LogSanitizer.ref(path)}, ${LogSanitizer.text(error)}`);
    }
  }
}

// --- collections for the sweeps ------------------------------------------------------------

const REFERENCED_PATH_COLUMNS: ReadonlyArray<readonly [table: string, columns: string]> = [
  ['recording_records', 'video_path, json_path, thumbnail_path, temp_video_path'],
  ['clip_records', 'video_path, thumbnail_path'],
  ['media_assets', 'file_path'],
  ['recording_drafts', 'video_uri'],
];

/**
 * Rows read per query and paths converted between two turns of the event loop: one answer of
 * a large library, decoded and converted at once, would hold the thread for a long task.
 */
const REFERENCED_PATHS_PER_TURN = 1_000;

const nextTurn = () => new Promise<void>((resolve) => clock().setTimeout(resolve, 0));

/** Every sandbox path any row names, soft-deleted recordings and deleted assets included, as normalised run-time paths. */
export async function getAllReferencedSandboxPaths(db: DatabaseExecutor): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const [table, columns] of REFERENCED_PATH_COLUMNS) {
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = await db.rawQuery(`SELECT rowid AS row_key, ${columns} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [
        after,
        REFERENCED_PATHS_PER_TURN,
      ]);
      for (const { row_key: key, ...values } of rows) {
        after = key as number;
        for (const value of Object.values(values)) {
          if (typeof value !== 'string' || value === '' || isGallery(value) || value.startsWith('file://')) continue;
          const path = AppSandboxPaths.toRuntimePath(value);
          // A stored token already comes back normalised.
          if (path !== '') paths.add(path === value ? normalizePosixPath(path) : path);
        }
      }
      if (rows.length < REFERENCED_PATHS_PER_TURN) break;
      await nextTurn();
    }
  }
  return paths;
}

/** Id and file uuid of every live recording that has one: the names of their folders, without reading whole rows. */
export async function getLiveRecordingFileUuids(db: DatabaseExecutor): Promise<Array<{ id: number; fileUuid: string }>> {
  const rows = await db.rawQuery("SELECT id, file_uuid FROM recording_records WHERE is_deleted = 0 AND file_uuid IS NOT NULL AND file_uuid != ''");
  return rows.flatMap((row) => (typeof row.id === 'number' && typeof row.file_uuid === 'string' ? [{ id: row.id, fileUuid: row.file_uuid }] : []));
}

/**
 * The video of every live recording as the recording select gives it (the live primary asset's
 * file, else the row's own path, as a run-time path) with its gallery address; two columns, so
 * a large library does not hold the thread the way whole rows do.
 */
export async function getLiveRecordingVideoSources(db: DatabaseExecutor): Promise<Array<{ videoPath: string; mediaUri: string | null }>> {
  const sources: Array<{ videoPath: string; mediaUri: string | null }> = [];
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await db.rawQuery(
      `SELECT r.rowid AS row_key, COALESCE(pa.file_path, r.video_path) AS video_path, r.media_uri FROM recording_records r
LEFT JOIN media_assets pa ON pa.id = r.primary_asset_id AND pa.status != 'deleted'
WHERE r.is_deleted = 0 AND r.rowid > ? ORDER BY r.rowid LIMIT ?`,
      [after, REFERENCED_PATHS_PER_TURN],
    );
    for (const row of rows) {
      after = row.row_key as number;
      const stored = typeof row.video_path === 'string' ? row.video_path : '';
      sources.push({ videoPath: AppSandboxPaths.toRuntimePath(stored), mediaUri: typeof row.media_uri === 'string' ? row.media_uri : null });
    }
    if (rows.length < REFERENCED_PATHS_PER_TURN) return sources;
    await nextTurn();
  }
}

const REFERENCED_CONTENT_URI_QUERIES = [
  "SELECT media_uri, video_path FROM recording_records WHERE is_deleted = 0 AND (media_uri LIKE 'content://%' OR video_path LIKE 'content://%')",
  "SELECT vs.media_uri, vs.video_path FROM video_segments vs JOIN recording_records r ON r.id = vs.recording_id WHERE r.is_deleted = 0 AND (vs.media_uri LIKE 'content://%' OR vs.video_path LIKE 'content://%')",
  // Clips count whatever their deletion state.
  "SELECT media_uri, video_path FROM clip_records WHERE media_uri LIKE 'content://%' OR video_path LIKE 'content://%'",
  "SELECT ma.uri FROM media_assets ma LEFT JOIN recording_records r ON r.id = ma.recording_id WHERE ma.uri LIKE 'content://%' AND ma.status != 'deleted' AND (ma.recording_id IS NULL OR r.is_deleted = 0)",
];

/** Every media-store address that a live row still names. */
export async function collectReferencedContentUris(db: DatabaseExecutor): Promise<Set<string>> {
  const uris = new Set<string>();
  for (const sql of REFERENCED_CONTENT_URI_QUERIES) {
    for (const row of await db.rawQuery(sql)) {
      for (const value of Object.values(row)) if (typeof value === 'string' && value.startsWith('content://')) uris.add(value);
    }
  }
  return uris;
}

/** Live recordings whose video is a gallery item, newest first, at most 100. */
export function getActiveImportedRecordings(db: DatabaseExecutor): Promise<RecordingRecord[]> {
  return selectRecordings(db, {
    where: "r.media_uri IS NOT NULL AND r.media_uri != '' AND r.is_deleted = 0 AND r.status != 'deleting'",
    orderBy: 'r.created_at DESC',
    limit: '100',
  });
}
