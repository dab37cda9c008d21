import { ArgumentError, StateError } from '../../models/model-errors';
import type { Row } from '../../platform/database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { getMediaAssetsForRecording, updateRecordingStatusFromAssets } from './media-asset-rows';
import { detachRecordingVideoInTxn } from './recording-video-attach';
import { collectReferencedContentUris, deleteReplacedAssetFiles, tombstoneAssets } from './recording-video-paths';
import { markRecordingChanged } from './synced-stamp';

/*
 * Removing a segment of a multi-segment recording, or moving it to another track (camera
 * angle), keeping the segment invariants: indexes without gaps by start time, tracks without
 * gaps, no overlap within a track, and the row mirroring the earliest segment of track 0.
 * Both are the user's edit: the row is stamped and marked for push in the same transaction.
 */

/** Temporary offset of indexes being renumbered, and the parked track of a moving segment. */
const PARK = 100_000;
/** Tracks 0 to 3. */
export const MAX_TRACKS = 4;

export const SEGMENT_REMOVAL_APP_OWNED =
  '这段是 App 自己保存的原片（本机录制或导入时拷进来的副本），移除后在相册里找不回来，因此不提供移除';
export const SEGMENT_MOVE_TRACK_LIMIT = '机位数已达上限';
export const SEGMENT_MOVE_OVERLAP = '这段和目标机位里的画面在时间上重叠了——一台相机不可能同时录两段';

/** A refusal the pages show to the user as it is. */
export class VideoSegmentRemovalDenied extends Error {
  override readonly name = 'VideoSegmentRemovalDenied';

  override toString(): string {
    return this.message;
  }
}

export interface RemoveVideoSegmentOutcome {
  /** Media-store addresses of removed videos that no live row names any more: give up their read permission. */
  readonly releasableContentUris: Set<string>;
  /** Old to new index of every track renumbered because an emptied track was closed up. */
  readonly trackIndexRemap: Map<number, number>;
  /** The last segment went: the recording has no video and holds dots only. */
  readonly becameDotsOnly: boolean;
  /** The cover came from the removed segment (or the video is gone) and was cleared. */
  readonly coverReset: boolean;
  /** The primary asset now belongs to another segment. */
  readonly primaryVideoChanged: boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const int = (value: unknown): number | null => (typeof value === 'number' ? value : null);
const runtime = (value: unknown): string => AppSandboxPaths.toRuntimePath(text(value)) ?? '';

async function segmentRows(txn: DatabaseExecutor, recordingId: number): Promise<Row[]> {
  return txn.rawQuery('SELECT * FROM video_segments WHERE recording_id = ? ORDER BY track_index ASC, segment_index ASC', [recordingId]);
}

/** The ids among `ids` whose asset is app-owned. */
export async function appOwnedAssetIdsIn(txn: DatabaseExecutor, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await txn.rawQuery(
    `SELECT id FROM media_assets WHERE id IN (${ids.map(() => '?').join(',')}) AND ownership = 'app_owned'`,
    ids,
  );
  return new Set(rows.flatMap((row) => (typeof row.id === 'number' ? [row.id] : [])));
}

/** The recording's live app-owned assets: the page refuses removal of segments that hold one. */
export async function getAppOwnedAssetIdsForRecording(db: DatabaseExecutor, recordingId: number): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const asset of await getMediaAssetsForRecording(db, recordingId)) {
    if (asset.ownership === 'app_owned' && asset.id !== null) ids.add(asset.id);
  }
  return ids;
}

/** Numbers one track's segments 0, 1, 2, ... by start time. */
export async function compactSegmentIndexes(txn: DatabaseExecutor, now: number, recordingId: number, trackIndex: number): Promise<void> {
  const rows = await txn.rawQuery('SELECT id FROM video_segments WHERE recording_id = ? AND track_index = ? ORDER BY start_time_utc ASC', [
    recordingId,
    trackIndex,
  ]);
  for (const row of rows) {
    await txn.rawUpdate('UPDATE video_segments SET segment_index = segment_index + ? WHERE id = ?', [PARK, row.id as number]);
  }
  for (const [position, row] of rows.entries()) {
    await txn.rawUpdate('UPDATE video_segments SET segment_index = ?, updated_at = ? WHERE id = ?', [position, now, row.id as number]);
  }
}

/**
 * Closes up the gaps between the recording's tracks, in its segments and its clips, after a
 * track emptied; the remap of every renumbered track. A clip whose track no longer exists gets
 * -1, also when no other track moves: a later append to that index would otherwise hand it
 * another camera's video.
 */
export async function compactTrackIndexes(txn: DatabaseExecutor, now: number, recordingId: number): Promise<Map<number, number>> {
  const rows = await txn.rawQuery('SELECT DISTINCT track_index FROM video_segments WHERE recording_id = ? ORDER BY track_index ASC', [
    recordingId,
  ]);
  const tracks = rows.map((row) => row.track_index as number);
  const remap = new Map<number, number>();
  tracks.forEach((old, position) => {
    if (old !== position) remap.set(old, position);
  });
  if (remap.size > 0) {
    await txn.rawUpdate('UPDATE video_segments SET track_index = track_index + ? WHERE recording_id = ?', [PARK, recordingId]);
    for (const [position, old] of tracks.entries()) {
      await txn.rawUpdate('UPDATE video_segments SET track_index = ?, updated_at = ? WHERE recording_id = ? AND track_index = ?', [
        position,
        now,
        recordingId,
        old + PARK,
      ]);
    }
  }
  // Clips already at -1 stay there; shifting them would leave them below the parked range.
  await txn.rawUpdate(
    'UPDATE clip_records SET source_track_index = source_track_index + ? WHERE recording_id = ? AND source_track_index >= 0',
    [PARK, recordingId],
  );
  for (const [position, old] of tracks.entries()) {
    await txn.rawUpdate('UPDATE clip_records SET source_track_index = ? WHERE recording_id = ? AND source_track_index = ?', [
      position,
      recordingId,
      old + PARK,
    ]);
  }
  await txn.rawUpdate('UPDATE clip_records SET source_track_index = -1 WHERE recording_id = ? AND source_track_index >= ?', [
    recordingId,
    PARK,
  ]);
  return remap;
}

/** The last remaining segment's row goes; the recording row, which already mirrors it, is its single video again. */
export async function dematerializeLastSegment(txn: DatabaseExecutor, now: number, recordingId: number, segment: Row): Promise<boolean> {
  const geometry = text(segment.geometry_correction);
  if (geometry !== null && geometry !== '') {
    await txn.update(
      'recording_records',
      { geometry_correction: geometry, updated_at: now },
      { where: 'id = ?', whereArgs: [recordingId] },
    );
  }
  // Its asset stays: it is the recording's primary asset.
  await txn.delete('video_segments', { where: 'id = ?', whereArgs: [segment.id as number] });
  await txn.update(
    'recording_records',
    { cover_track_index: null, cover_segment_index: null },
    { where: 'id = ?', whereArgs: [recordingId] },
  );
  return true;
}

/** Copies the earliest segment of the lowest track into the recording row; true when the primary asset changed. */
async function mirrorFirstSegment(
  txn: DatabaseExecutor,
  now: number,
  recordingId: number,
  primaryAssetId: unknown,
  first: Row,
): Promise<boolean> {
  // Copied as stored: the path stays in its stored form.
  await txn.update(
    'recording_records',
    {
      video_path: text(first.video_path) ?? '',
      media_uri: text(first.media_uri),
      video_start_time_utc: int(first.start_time_utc),
      video_duration_ms: int(first.duration_ms),
      video_start_source: text(first.start_source),
      primary_asset_id: int(first.asset_id),
      updated_at: now,
    },
    { where: 'id = ?', whereArgs: [recordingId] },
  );
  return int(primaryAssetId) !== int(first.asset_id);
}

function requireIndexes(message: string, ...indexes: number[]): void {
  if (indexes.some((index) => index < 0)) throw new ArgumentError(message);
}

/**
 * Removes one segment of a multi-segment recording in one transaction. After the commit: the
 * files it freed are deleted (unless still named), the releasable gallery addresses found, the
 * status derived again and the change announced. App-owned videos are refused.
 */
export async function removeVideoSegment(
  db: AppDatabase,
  recordingId: number,
  trackIndex: number,
  segmentIndex: number,
): Promise<RemoveVideoSegmentOutcome> {
  requireIndexes(`removeVideoSegment: 下标不能为负（track=${trackIndex} segment=${segmentIndex}）`, trackIndex, segmentIndex);
  const now = clock().now();
  const deletion: string[] = [];
  const candidates = new Set<string>();
  const keep = new Set<string>();
  let remap = new Map<number, number>();
  let becameDotsOnly = false;
  let coverReset = false;
  let primaryVideoChanged = false;

  await db.transaction(async (txn) => {
    const recordings = await txn.rawQuery('SELECT * FROM recording_records WHERE id = ? LIMIT 1', [recordingId]);
    const recording = recordings[0];
    if (!recording) throw new StateError(`removeVideoSegment: 记录不存在 id=${recordingId}`);
    if (recording.is_deleted === 1 || recording.status === 'deleting') {
      throw new StateError(`removeVideoSegment: 记录正在删除中 id=${recordingId}`);
    }
    const segments = await segmentRows(txn, recordingId);
    if (segments.length === 0) {
      throw new StateError(`removeVideoSegment: 记录 ${recordingId} 没有段行，单视频记录请走 detachRecordingVideo`);
    }
    const removed = segments.find((s) => s.track_index === trackIndex && s.segment_index === segmentIndex);
    if (!removed) throw new StateError(`removeVideoSegment: 段不存在（track=${trackIndex} segment=${segmentIndex}）`);
    const removedAsset = int(removed.asset_id);
    if (removedAsset !== null && (await appOwnedAssetIdsIn(txn, [removedAsset])).has(removedAsset)) {
      throw new VideoSegmentRemovalDenied(SEGMENT_REMOVAL_APP_OWNED);
    }
    for (const value of [text(removed.media_uri), text(removed.video_path)]) {
      if (value?.startsWith('content://')) candidates.add(value);
    }

    const coverTrack = int(recording.cover_track_index) ?? 0;
    const coverSegment = int(recording.cover_segment_index) ?? 0;
    let coverSegmentId: number | null = null;
    if (coverTrack === trackIndex && coverSegment === segmentIndex) coverReset = true;
    else coverSegmentId = int(segments.find((s) => s.track_index === coverTrack && s.segment_index === coverSegment)?.id);

    await txn.delete('video_segments', { where: 'id = ?', whereArgs: [removed.id as number] });
    await compactSegmentIndexes(txn, now, recordingId, trackIndex);
    const left = await txn.rawQuery('SELECT COUNT(*) AS n FROM video_segments WHERE recording_id = ? AND track_index = ?', [
      recordingId,
      trackIndex,
    ]);
    if (Number(left[0]?.n ?? 0) === 0) remap = await compactTrackIndexes(txn, now, recordingId);

    if (coverSegmentId !== null) {
      // The cover follows its segment through the renumbering.
      const cover = await txn.rawQuery('SELECT track_index, segment_index FROM video_segments WHERE id = ? LIMIT 1', [coverSegmentId]);
      if (cover[0]) {
        await txn.update(
          'recording_records',
          { cover_track_index: cover[0].track_index as number, cover_segment_index: cover[0].segment_index as number },
          { where: 'id = ?', whereArgs: [recordingId] },
        );
      } else {
        coverReset = true;
      }
    }

    const remaining = await segmentRows(txn, recordingId);
    const first = remaining[0];
    if (first) {
      primaryVideoChanged = await mirrorFirstSegment(txn, now, recordingId, recording.primary_asset_id, first);
      const firstPath = runtime(first.video_path);
      if (firstPath !== '') keep.add(firstPath);
    }
    if (removedAsset !== null) deletion.push(...(await tombstoneAssets(txn, [removedAsset], now)));
    if (coverReset) {
      const thumbnail = runtime(recording.thumbnail_path);
      if (thumbnail !== '') deletion.push(thumbnail);
      const coverAsset = int(recording.cover_asset_id);
      if (coverAsset !== null) deletion.push(...(await tombstoneAssets(txn, [coverAsset], now)));
      await txn.update(
        'recording_records',
        { thumbnail_path: '', cover_asset_id: null, cover_track_index: null, cover_segment_index: null, updated_at: now },
        { where: 'id = ?', whereArgs: [recordingId] },
      );
    }
    if (remaining.length === 1) {
      await dematerializeLastSegment(txn, now, recordingId, remaining[0]!);
    } else if (remaining.length === 0) {
      const detached = await detachRecordingVideoInTxn(txn, now, recordingId);
      if (detached) {
        deletion.push(...detached.stalePaths);
        if (detached.detachedMediaUri?.startsWith('content://')) candidates.add(detached.detachedMediaUri);
      }
      becameDotsOnly = true;
      coverReset = true;
    }
    await markRecordingChanged(txn, { recordingId, kind: 'edit' }, now);
  });

  await deleteReplacedAssetFiles(db, deletion, keep);
  const releasable = new Set<string>();
  if (candidates.size > 0) {
    const referenced = await collectReferencedContentUris(db);
    for (const uri of candidates) if (!referenced.has(uri)) releasable.add(uri);
  }
  await updateRecordingStatusFromAssets(db, recordingId);
  RecordingChangeNotifier.notify();
  return { releasableContentUris: releasable, trackIndexRemap: remap, becameDotsOnly, coverReset, primaryVideoChanged };
}

const endOf = (segment: Row) => (segment.start_time_utc as number) + (int(segment.duration_ms) ?? 0);

/**
 * Moves a segment to another track in one transaction, into its place there by start time; an
 * emptied source track is closed up. Deletes no file and keeps the cover position.
 */
export async function moveVideoSegmentToTrack(
  db: AppDatabase,
  recordingId: number,
  trackIndex: number,
  segmentIndex: number,
  targetTrackIndex: number,
): Promise<RemoveVideoSegmentOutcome> {
  requireIndexes('moveVideoSegmentToTrack: 下标不能为负', trackIndex, segmentIndex, targetTrackIndex);
  if (targetTrackIndex >= MAX_TRACKS) throw new VideoSegmentRemovalDenied(SEGMENT_MOVE_TRACK_LIMIT);
  const now = clock().now();
  let remap = new Map<number, number>();
  let primaryVideoChanged = false;

  await db.transaction(async (txn) => {
    const recordings = await txn.rawQuery('SELECT id, is_deleted, status, primary_asset_id FROM recording_records WHERE id = ? LIMIT 1', [
      recordingId,
    ]);
    const recording = recordings[0];
    if (!recording) throw new StateError(`moveVideoSegmentToTrack: 记录不存在 id=${recordingId}`);
    if (recording.is_deleted === 1 || recording.status === 'deleting') throw new StateError('moveVideoSegmentToTrack: 记录正在删除中');
    const segments = await segmentRows(txn, recordingId);
    const moved = segments.find((s) => s.track_index === trackIndex && s.segment_index === segmentIndex);
    if (!moved) throw new StateError(`moveVideoSegmentToTrack: 段不存在（track=${trackIndex} segment=${segmentIndex}）`);
    if (targetTrackIndex === trackIndex) return;

    const start = moved.start_time_utc as number;
    const end = endOf(moved);
    for (const other of segments) {
      if (other.track_index !== targetTrackIndex) continue;
      if (start < endOf(other) && (other.start_time_utc as number) < end) throw new VideoSegmentRemovalDenied(SEGMENT_MOVE_OVERLAP);
    }

    const movedId = moved.id as number;
    await txn.update('video_segments', { track_index: PARK, updated_at: now }, { where: 'id = ?', whereArgs: [movedId] });
    await compactSegmentIndexes(txn, now, recordingId, trackIndex);
    const counted = await txn.rawQuery('SELECT COUNT(*) AS n FROM video_segments WHERE recording_id = ? AND track_index = ?', [
      recordingId,
      targetTrackIndex,
    ]);
    await txn.update(
      'video_segments',
      { track_index: targetTrackIndex, segment_index: Number(counted[0]?.n ?? 0), updated_at: now },
      { where: 'id = ?', whereArgs: [movedId] },
    );
    await compactSegmentIndexes(txn, now, recordingId, targetTrackIndex);
    const left = await txn.rawQuery('SELECT COUNT(*) AS n FROM video_segments WHERE recording_id = ? AND track_index = ?', [
      recordingId,
      trackIndex,
    ]);
    if (Number(left[0]?.n ?? 0) === 0) remap = await compactTrackIndexes(txn, now, recordingId);

    const first = (await segmentRows(txn, recordingId))[0];
    if (first) primaryVideoChanged = await mirrorFirstSegment(txn, now, recordingId, recording.primary_asset_id, first);
    await markRecordingChanged(txn, { recordingId, kind: 'edit' }, now);
  });

  RecordingChangeNotifier.notify();
  return { releasableContentUris: new Set(), trackIndexRemap: remap, becameDotsOnly: false, coverReset: false, primaryVideoChanged };
}
