import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { ArgumentError, StateError } from '../../models/model-errors';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { deleteReplacedAssetFiles, fileSizeOrNull, tombstoneAssets } from './recording-video-paths';
import { markRecordingChanged, updateRecordingRow } from './synced-stamp';
import { hasVideoSegmentRows } from './video-segment-rows';

/*
 * The one video of a single-video recording after its save: linked in place from the gallery,
 * copied in by a queued import, or removed; and the shift of the recording's time base that a
 * linked video can reveal. Multi-segment recordings change their videos segment by segment.
 * Each is the user's edit: stamped and marked for push in its own transaction.
 */

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const runtime = (value: unknown): string => AppSandboxPaths.toRuntimePath(text(value)) ?? '';
const assetIds = (...values: unknown[]): number[] => values.filter((value): value is number => typeof value === 'number');

export interface AttachInPlaceVideo {
  readonly recordingId: number;
  /** A "phasset://" or "content://" address. */
  readonly mediaUri: string;
  /** The item's readable file; empty when it has none, as a photo-library item. */
  readonly filePath: string;
  readonly thumbnailPath?: string | null;
  readonly isPortrait: boolean;
}

/**
 * Makes a gallery item the recording's video, with an optional new cover. The previous video and
 * cover become tombstones; their app-owned files are deleted after the commit unless still named.
 * The new video asset's id, or null without a recording row; announced either way.
 */
export async function attachInPlaceRecordingVideo(db: AppDatabase, video: AttachInPlaceVideo): Promise<number | null> {
  const { recordingId, mediaUri, filePath, isPortrait } = video;
  const thumbnailPath = video.thumbnailPath ?? '';
  const isPhotoLibrary = mediaUri.startsWith('phasset://');
  if (!isPhotoLibrary && !mediaUri.startsWith('content://')) {
    throw new ArgumentError('只支持 phasset:// 或 content:// 引用式视频', 'mediaUri', mediaUri);
  }
  if (await hasVideoSegmentRows(db, recordingId)) {
    throw new StateError(`多段记录不支持单视频更换（recordingId=${recordingId}）`);
  }
  const now = clock().now();
  const result = await db.transaction(async (txn) => {
    const rows = await txn.rawQuery('SELECT primary_asset_id, cover_asset_id, record_type FROM recording_records WHERE id = ? LIMIT 1', [
      recordingId,
    ]);
    const row = rows[0];
    if (!row) return null;
    const replaced = await tombstoneAssets(txn, assetIds(row.primary_asset_id, row.cover_asset_id), now);
    const videoSize = filePath !== '' && !filePath.startsWith('content://') ? await fileSizeOrNull(filePath) : null;
    const videoAssetId = await txn.insert('media_assets', {
      recording_id: recordingId,
      type: 'original_video',
      origin: 'imported',
      storage_provider: isPhotoLibrary ? 'photo_library' : 'media_store',
      uri: mediaUri,
      file_path: AppSandboxPaths.toStoredPath(filePath),
      size_bytes: videoSize,
      ownership: 'user_owned',
      status: 'ready',
      last_verified_at: now,
      created_at: now,
      updated_at: now,
    });
    let coverAssetId: number | null = null;
    if (thumbnailPath !== '') {
      coverAssetId = await txn.insert('media_assets', {
        recording_id: recordingId,
        type: 'cover_image',
        origin: 'imported',
        storage_provider: 'file',
        file_path: AppSandboxPaths.toStoredPath(thumbnailPath),
        size_bytes: await fileSizeOrNull(thumbnailPath),
        ownership: 'app_owned',
        status: 'ready',
        last_verified_at: now,
        created_at: now,
        updated_at: now,
      });
    }
    await updateRecordingRow(
      txn,
      'edit',
      {
        video_path: AppSandboxPaths.toStoredPath(filePath),
        media_uri: mediaUri,
        thumbnail_path: AppSandboxPaths.toStoredPath(thumbnailPath),
        primary_asset_id: videoAssetId,
        cover_asset_id: coverAssetId,
        status: 'ready',
        copy_complete: 1,
        temp_video_path: null,
        video_start_time_utc: null,
        video_duration_ms: null,
        video_start_source: null,
        is_portrait: isPortrait ? 1 : 0,
        is_portrait_authoritative: 1,
        ...(row.record_type === 2 ? { record_type: 3 } : {}),
      },
      'id = ?',
      [recordingId],
      now,
    );
    return { videoAssetId, replaced };
  });
  if (result) await deleteReplacedAssetFiles(db, result.replaced, new Set([filePath, thumbnailPath]));
  RecordingChangeNotifier.notify();
  return result?.videoAssetId ?? null;
}

export interface DetachedVideo {
  /** The recording's gallery address before the detach. */
  readonly detachedMediaUri: string | null;
  /** Run-time files that became free: the old cover and the app-owned files of the tombstoned assets. */
  readonly stalePaths: string[];
}

/**
 * Inside the caller's transaction: the recording loses its video and cover and becomes dots
 * only. Null without a row. The type is not checked here: the callers decide.
 */
export async function detachRecordingVideoInTxn(txn: DatabaseExecutor, now: number, recordingId: number): Promise<DetachedVideo | null> {
  const rows = await txn.rawQuery(
    'SELECT primary_asset_id, cover_asset_id, record_type, media_uri, thumbnail_path FROM recording_records WHERE id = ? LIMIT 1',
    [recordingId],
  );
  const row = rows[0];
  if (!row) return null;
  const stalePaths: string[] = [];
  const thumbnail = runtime(row.thumbnail_path);
  if (thumbnail !== '') stalePaths.push(thumbnail);
  stalePaths.push(...(await tombstoneAssets(txn, assetIds(row.primary_asset_id, row.cover_asset_id), now)));
  await updateRecordingRow(
    txn,
    'edit',
    {
      video_path: '',
      thumbnail_path: '',
      media_uri: null,
      primary_asset_id: null,
      cover_asset_id: null,
      temp_video_path: null,
      video_start_time_utc: null,
      video_duration_ms: null,
      video_start_source: null,
      is_portrait: 0,
      is_portrait_authoritative: 0,
      record_type: 2,
    },
    'id = ?',
    [recordingId],
    now,
  );
  return { detachedMediaUri: text(row.media_uri), stalePaths };
}

/**
 * Removes the video of a dots-only or imported recording; a video the app recorded is refused.
 * Answers the gallery address it had, whose read permission the caller gives up.
 */
export async function detachRecordingVideo(db: AppDatabase, recordingId: number): Promise<string | null> {
  if (await hasVideoSegmentRows(db, recordingId)) {
    throw new StateError(`多段记录不支持移除视频（recordingId=${recordingId}）`);
  }
  const rows = await db.rawQuery('SELECT record_type FROM recording_records WHERE id = ? LIMIT 1', [recordingId]);
  if (rows[0]) {
    const type = typeof rows[0].record_type === 'number' ? rows[0].record_type : 1;
    if (type !== 2 && type !== 3) throw new StateError(`仅打点/外部导入记录才支持移除视频（recordType=${type}）`);
  }
  const now = clock().now();
  const detached = await db.transaction((txn) => detachRecordingVideoInTxn(txn, now, recordingId));
  if (detached) await deleteReplacedAssetFiles(db, detached.stalePaths, new Set());
  RecordingChangeNotifier.notify();
  return detached?.detachedMediaUri ?? null;
}

export interface VideoImportRequest {
  readonly recordingId: number;
  readonly srcPath: string;
  /** Inside the recording's folder. */
  readonly dstPath: string;
  /** Empty for none. */
  readonly coverPath: string;
  readonly isPortrait: boolean;
  /** Measured from the file rather than guessed. */
  readonly isPortraitAuthoritative: boolean;
}

/**
 * Queues the copy of a picked video into the recording's folder: a new "creating" video asset
 * and its import job, in one transaction that supersedes every earlier import of the recording
 * still pending or running. The new asset's id; nothing is announced.
 */
export async function enqueueRecordingVideoImport(db: AppDatabase, request: VideoImportRequest): Promise<number> {
  const { recordingId, srcPath, dstPath, coverPath } = request;
  const now = clock().now();
  const srcSize = await fileSizeOrNull(srcPath);
  // Key order is the job's contract with its runner.
  const payload: Record<string, string | number | boolean> = { src_path: srcPath, dst_path: dstPath };
  if (srcSize !== null) payload.src_size = srcSize;
  if (coverPath !== '') payload.cover_path = coverPath;
  payload.is_portrait = request.isPortrait;
  payload.is_portrait_authoritative = request.isPortraitAuthoritative;
  payload.origin = 'imported';

  return db.transaction(async (txn) => {
    const earlier = await txn.rawQuery(
      "SELECT id, asset_id FROM finalize_jobs WHERE recording_id = ? AND job_type = ? AND status IN ('pending', 'running')",
      [recordingId, FinalizeJobType.importOriginalVideo],
    );
    const earlierAssets = assetIds(...earlier.map((job) => job.asset_id));
    if (earlierAssets.length > 0) {
      const marks = earlierAssets.map(() => '?').join(',');
      await txn.rawUpdate(`UPDATE media_assets SET status = 'deleted', updated_at = ?, deleted_at = ? WHERE id IN (${marks})`, [
        now,
        now,
        ...earlierAssets,
      ]);
    }
    for (const job of earlier) {
      await txn.update(
        'finalize_jobs',
        { status: 'failed', error_message: 'superseded by newer import', locked_at: null, updated_at: now },
        { where: 'id = ?', whereArgs: [job.id as number] },
      );
    }
    const assetId = await txn.insert('media_assets', {
      recording_id: recordingId,
      type: 'original_video',
      origin: 'imported',
      storage_provider: 'file',
      file_path: AppSandboxPaths.toStoredPath(dstPath),
      ownership: 'app_owned',
      status: 'creating',
      created_at: now,
      updated_at: now,
    });
    const job = new FinalizeJob({
      recordingId,
      jobType: FinalizeJobType.importOriginalVideo,
      status: 'pending',
      assetId,
      payloadJson: JSON.stringify(payload),
      retryCount: 0,
      createdAt: new Date(now),
      updatedAt: new Date(now),
    });
    await txn.insert('finalize_jobs', job.toMap());
    await markRecordingChanged(txn, { recordingId, kind: 'edit' }, now);
    return assetId;
  });
}

export interface TimebaseShift {
  readonly recordingId: number;
  /** Milliseconds; may be negative. */
  readonly shift: number;
  /** Milliseconds. */
  readonly newDuration: number;
  readonly newStart: Date;
}

/**
 * Moves the recording's start and duration and every event of its sessions by the shift: each
 * event keeps its wall-clock moment moved by the shift, and its recording time follows the new start.
 */
export async function shiftRecordingTimebase(db: AppDatabase, change: TimebaseShift): Promise<void> {
  const now = clock().now();
  const start = change.newStart.getTime();
  const d = Math.trunc(change.shift);
  await db.transaction(async (txn) => {
    await updateRecordingRow(txn, 'edit', { recording_start_time: start, duration: Math.trunc(change.newDuration) }, 'id = ?', [change.recordingId], now);
    if (d === 0) return;
    const sessions = await txn.rawQuery('SELECT id FROM sessions WHERE recording_id = ?', [change.recordingId]);
    for (const session of sessions) {
      // The right-hand sides read the row's values before the update.
      await txn.rawUpdate(
        'UPDATE timeline_events SET wall_utc_ms = wall_utc_ms + ?, rec_rel_ms = wall_utc_ms + ? - ?, updated_at = ? WHERE session_id = ?',
        [d, d, start, now, session.id as string],
      );
    }
  });
  RecordingChangeNotifier.notify();
}
