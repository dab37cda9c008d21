import { StateError } from '../../models/model-errors';
import { VideoSegment } from '../../models/video-segment';
import type { Row } from '../../platform/database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { externalVideoReference } from './database-data-migrations';
import { rewritePathColumns, STORED_PATH_COLUMNS } from './database-schema';
import { markRecordingChanged, updateRecordingRow } from './synced-stamp';

/*
 * The video segments of a multi-segment recording: tracks (camera angles) of segments in order of
 * time, and appending one segment, which turns a single-video recording into its segment 0 first.
 */

/** Added to a new segment's index until its track is numbered again. */
const NEW_SEGMENT_OFFSET = 1000;
/** Moves a track's indexes out of the way of the unique constraint while it is renumbered. */
const REINDEX_OFFSET = 100_000;
const RECENT_CONTENT_URI_LIMIT = 200;

export function hydrateVideoSegmentPaths(row: Row): Row {
  return rewritePathColumns(row, STORED_PATH_COLUMNS.video_segments, false);
}

export function storeVideoSegmentPaths<R extends Record<string, unknown>>(row: R): R {
  return rewritePathColumns(row, STORED_PATH_COLUMNS.video_segments, true);
}

const toSegment = (row: Row) => VideoSegment.fromMap(hydrateVideoSegmentPaths(row));

export async function getVideoSegments(db: DatabaseExecutor, recordingId: number, trackIndex = 0): Promise<VideoSegment[]> {
  const rows = await db.rawQuery('SELECT * FROM video_segments WHERE recording_id = ? AND track_index = ? ORDER BY segment_index ASC', [
    recordingId,
    trackIndex,
  ]);
  return rows.map(toSegment);
}

export async function getAllVideoSegments(db: DatabaseExecutor, recordingId: number): Promise<VideoSegment[]> {
  const rows = await db.rawQuery('SELECT * FROM video_segments WHERE recording_id = ? ORDER BY track_index ASC, segment_index ASC', [
    recordingId,
  ]);
  return rows.map(toSegment);
}

export async function hasVideoSegmentRows(db: DatabaseExecutor, recordingId: number): Promise<boolean> {
  const rows = await db.rawQuery('SELECT id FROM video_segments WHERE recording_id = ? LIMIT 1', [recordingId]);
  return rows.length > 0;
}

/** Segments with a media-store address of live recordings, newest recording first. */
export async function getRecentContentUriVideoSegments(db: DatabaseExecutor): Promise<VideoSegment[]> {
  const rows = await db.rawQuery(
    `SELECT vs.* FROM video_segments vs
     JOIN recording_records r ON r.id = vs.recording_id
     WHERE vs.media_uri LIKE 'content://%' AND r.is_deleted = 0 AND r.status != 'deleting'
     ORDER BY r.created_at DESC, vs.segment_index ASC
     LIMIT ?`,
    [RECENT_CONTENT_URI_LIMIT],
  );
  return rows.map(toSegment);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export async function getSegmentGeometryCorrectionJson(
  db: DatabaseExecutor,
  recordingId: number,
  trackIndex: number,
  segmentIndex: number,
): Promise<string | null> {
  const rows = await db.rawQuery(
    'SELECT geometry_correction FROM video_segments WHERE recording_id = ? AND track_index = ? AND segment_index = ? LIMIT 1',
    [recordingId, trackIndex, segmentIndex],
  );
  return textOrNull(rows[0]?.geometry_correction);
}

export async function setSegmentGeometryCorrectionJson(
  db: DatabaseExecutor,
  recordingId: number,
  json: string | null,
  trackIndex: number,
  segmentIndex: number,
): Promise<void> {
  await db.update(
    'video_segments',
    { geometry_correction: json, updated_at: clock().now() },
    { where: 'recording_id = ? AND track_index = ? AND segment_index = ?', whereArgs: [recordingId, trackIndex, segmentIndex] },
  );
}

export async function getRecordingGeometryCorrectionJson(db: DatabaseExecutor, recordingId: number): Promise<string | null> {
  const rows = await db.rawQuery('SELECT geometry_correction FROM recording_records WHERE id = ? LIMIT 1', [recordingId]);
  return textOrNull(rows[0]?.geometry_correction);
}

export async function setRecordingGeometryCorrectionJson(db: DatabaseExecutor, recordingId: number, json: string | null): Promise<void> {
  await updateRecordingRow(db, 'localRepair', { geometry_correction: json }, 'id = ?', [recordingId]);
}

export async function setRecordingCoverSegment(
  db: DatabaseExecutor,
  recordingId: number,
  trackIndex: number | null,
  segmentIndex: number | null,
): Promise<void> {
  await db.update(
    'recording_records',
    { cover_track_index: trackIndex, cover_segment_index: segmentIndex },
    { where: 'id = ?', whereArgs: [recordingId] },
  );
}

/** Registers a segment's video as an "imported" original-video asset and answers its id. */
export async function insertSegmentVideoAsset(
  db: DatabaseExecutor,
  recordingId: number,
  segment: VideoSegment,
  now: number,
): Promise<number> {
  const reference = externalVideoReference(segment.mediaUri, segment.videoPath);
  return db.insert('media_assets', {
    recording_id: recordingId,
    type: 'original_video',
    origin: 'imported',
    storage_provider: reference?.storageProvider ?? 'file',
    uri: reference?.uri ?? segment.mediaUri,
    file_path: AppSandboxPaths.toStoredPath(segment.videoPath),
    duration_ms: Math.trunc(segment.duration) || 0,
    ownership: reference?.ownership ?? 'app_owned',
    status: 'ready',
    last_verified_at: now,
    created_at: now,
    updated_at: now,
  });
}

/** Writes a segment row (path in stored form) with both times `now`; answers its id. */
async function insertSegmentRow(db: DatabaseExecutor, segment: VideoSegment, now: number): Promise<number> {
  return db.insert('video_segments', { ...storeVideoSegmentPaths(segment.toMap()), created_at: now, updated_at: now });
}

/**
 * Segment 0 of a single-video recording, written from the recording row's video (its primary
 * asset, no new one); none when the row has no video. The row itself already describes it.
 */
export async function materializeSingleVideoAsSegmentZero(db: DatabaseExecutor, recording: Row, now: number): Promise<VideoSegment | null> {
  const recordingId = recording.id as number;
  const path = AppSandboxPaths.toRuntimePath(textOrNull(recording.video_path)) ?? '';
  const mediaUri = textOrNull(recording.media_uri);
  if (path === '' && (mediaUri === null || mediaUri === '')) return null;
  const start = recording.video_start_time_utc;
  const duration = recording.video_duration_ms;
  if (typeof start !== 'number' || typeof duration !== 'number') {
    throw new StateError(`appendVideoSegment: 记录 ${recordingId} 的既有视频缺少已解析的时间窗口，无法与新段排序`);
  }
  const segment = new VideoSegment({
    recordingId,
    trackIndex: 0,
    segmentIndex: 0,
    videoPath: path,
    mediaUri,
    startTimeUtc: new Date(start),
    duration,
    startSource: textOrNull(recording.video_start_source) ?? 'unknown',
    assetId: typeof recording.primary_asset_id === 'number' ? recording.primary_asset_id : null,
  });
  const id = await insertSegmentRow(db, segment, now);
  return segment.copyWith({ id });
}

const endOf = (segment: VideoSegment) => segment.startTimeUtc.getTime() + segment.duration;

/**
 * Adds a segment to its track inside the caller's transaction (steps of `appendVideoSegment`):
 * checks overlap, registers its asset, renumbers the track by start time and mirrors a new
 * earliest segment of track 0 into the recording row. Answers the stored segment; the caller
 * marks the row as the user's edit in the same transaction.
 */
export async function appendVideoSegmentInTransaction(
  txn: DatabaseExecutor,
  recordingId: number,
  segment: VideoSegment,
): Promise<VideoSegment> {
  const recordings = await txn.rawQuery('SELECT * FROM recording_records WHERE id = ? LIMIT 1', [recordingId]);
  const recording = recordings[0];
  if (!recording) throw new StateError(`appendVideoSegment: 记录不存在 id=${recordingId}`);
  const track = segment.trackIndex;
  const now = clock().now();

  let existing = await getVideoSegments(txn, recordingId, track);
  if (existing.length === 0) {
    const counted = await txn.rawQuery('SELECT COUNT(*) AS n FROM video_segments WHERE recording_id = ?', [recordingId]);
    if (Number(counted[0]?.n ?? 0) === 0) {
      const zero = await materializeSingleVideoAsSegmentZero(txn, recording, now);
      if (zero && track === 0) existing = [zero];
    }
  }

  const start = segment.startTimeUtc.getTime();
  const end = endOf(segment);
  for (const other of existing) {
    if (!(start >= endOf(other) || other.startTimeUtc.getTime() >= end)) {
      throw new StateError(`appendVideoSegment: 新段与机位 ${track} 的既有段 ${other.segmentIndex} 时间窗口重叠，同一相机不可能自我重叠`);
    }
  }

  const assetId = await insertSegmentVideoAsset(txn, recordingId, segment, now);
  const newId = await insertSegmentRow(
    txn,
    new VideoSegment({ ...segment, recordingId, segmentIndex: existing.length + NEW_SEGMENT_OFFSET, assetId }),
    now,
  );

  const ordered = await txn.rawQuery(
    'SELECT id FROM video_segments WHERE recording_id = ? AND track_index = ? ORDER BY start_time_utc ASC, segment_index ASC',
    [recordingId, track],
  );
  for (const row of ordered) {
    await txn.rawUpdate('UPDATE video_segments SET segment_index = segment_index + ? WHERE id = ?', [REINDEX_OFFSET, row.id as number]);
  }
  for (const [position, row] of ordered.entries()) {
    await txn.rawUpdate('UPDATE video_segments SET segment_index = ?, updated_at = ? WHERE id = ?', [position, now, row.id as number]);
  }

  if (track === 0 && ordered[0]?.id === newId) {
    // Copied as stored: the path stays in its stored form. The caller's mark stamps the row.
    await txn.rawUpdate(
      `UPDATE recording_records SET
         video_path = s.video_path, media_uri = s.media_uri, video_start_time_utc = s.start_time_utc,
         video_duration_ms = s.duration_ms, video_start_source = s.start_source, primary_asset_id = s.asset_id
       FROM (SELECT * FROM video_segments WHERE id = ?) AS s
       WHERE recording_records.id = ?`,
      [newId, recordingId],
    );
  }

  const stored = await txn.rawQuery('SELECT * FROM video_segments WHERE id = ? LIMIT 1', [newId]);
  return toSegment(stored[0]!);
}

/** Appends in one transaction; announced once after the commit, never after a failure. */
export async function appendVideoSegment(db: AppDatabase, recordingId: number, segment: VideoSegment): Promise<VideoSegment> {
  const stored = await db.transaction(async (txn) => {
    const appended = await appendVideoSegmentInTransaction(txn, recordingId, segment);
    await markRecordingChanged(txn, { recordingId, kind: 'edit' });
    return appended;
  });
  RecordingChangeNotifier.notify();
  return stored;
}

/** Appends every segment in one transaction, each with the single append's checks: all or none. */
export async function appendVideoSegments(db: AppDatabase, recordingId: number, segments: readonly VideoSegment[]): Promise<VideoSegment[]> {
  if (segments.length === 0) return [];
  const stored = await db.transaction(async (txn) => {
    const out: VideoSegment[] = [];
    for (const segment of segments) out.push(await appendVideoSegmentInTransaction(txn, recordingId, segment));
    // The user's videos added: the pushed video start and segments change with them.
    await markRecordingChanged(txn, { recordingId, kind: 'edit' });
    return out;
  });
  RecordingChangeNotifier.notify();
  return stored;
}
