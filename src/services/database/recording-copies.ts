import { ArgumentError, StateError } from '../../models/model-errors';
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import type { Row, SqlValue } from '../../platform/database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { AuthService } from '../account/auth-service';
import { InstallationIdService } from './installation-id-service';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { hasTable } from './database-columns';
import { registerRecordingAssetsForRow } from './database-data-migrations';
import { markRecordingPrimaryAssetUserOwned } from './media-asset-rows';
import { prepareRecordingInsertMap } from './recording-rows';
import { insertSegmentVideoAsset, storeVideoSegmentPaths } from './video-segment-rows';

/*
 * Recording rows made otherwise than by a camera recording: a copy of another owner's recording
 * (its own identity and marker file, the source's videos by reference), and a recording made of
 * videos imported from the gallery, with one video or a validated sequence of segments.
 */

/** The tables of a session's rows, deleted before the session itself. */
const SESSION_TABLES = ['timeline_events', 'quality_states', 'segments', 'sensor_samples'] as const;

export interface RecordingCopyRequest {
  readonly source: RecordingRecord;
  readonly ownerUserUuid: string;
  readonly createdAt: Date;
  readonly fileUuid: string;
  /** The copy's own marker file. */
  readonly markerPath: string;
  /** The copy's own cover; may be empty. */
  readonly coverPath: string;
}

/**
 * Inserts a copy of a recording for another owner with its assets and segments, in one
 * transaction; the copy's id. Files of the source that the copy names become "shared_ref"
 * assets of the copy. Nothing is announced: the caller finishes the copy first.
 */
export async function insertRecordingCopy(db: AppDatabase, request: RecordingCopyRequest): Promise<number> {
  const { source } = request;
  const created = request.createdAt.getTime();
  const { id: _sourceId, ...map } = prepareRecordingInsertMap(source);
  Object.assign(map, {
    file_uuid: request.fileUuid,
    json_path: AppSandboxPaths.toStoredPath(request.markerPath),
    thumbnail_path: AppSandboxPaths.toStoredPath(request.coverPath),
    owner_user_uuid: request.ownerUserUuid,
    user_id: request.ownerUserUuid,
    cloud_id: null,
    activity_uuid: null,
    sync_status: 0,
    primary_asset_id: null,
    marker_file_asset_id: null,
    cover_asset_id: null,
    is_starred: 0,
    created_at: created,
    updated_at: created,
  });
  const installationId = InstallationIdService.instance.cachedId;
  if (installationId !== null) map.installation_id = installationId;
  const deviceId = AuthService.instance.currentDeviceId;
  if (deviceId !== null) map.device_id = deviceId;

  return db.transaction(async (txn) => {
    const id = await txn.insert('recording_records', map);
    await registerRecordingAssetsForRow(txn.sql, id);
    const rows = await txn.rawQuery('SELECT primary_asset_id FROM recording_records WHERE id = ? LIMIT 1', [id]);
    const primary = typeof rows[0]?.primary_asset_id === 'number' ? rows[0].primary_asset_id : null;
    if (primary !== null) {
      // The video file belongs to the source.
      await txn.update('media_assets', { ownership: 'shared_ref' }, { where: "id = ? AND ownership = 'app_owned'", whereArgs: [primary] });
    }
    if (source.id !== null) await copyVideoSegmentsForRecordingCopy(txn, primary, id, created, source.primaryAssetId, source.id);
    return id;
  });
}

/** A read row as insert values, without its id. */
const withoutId = (row: Row): Record<string, SqlValue> => {
  const { id: _id, ...rest } = row;
  return rest as Record<string, SqlValue>;
};

/**
 * Copies the source's segment rows to the copy: the source's primary asset becomes the copy's,
 * any other asset is copied once (as "shared_ref" when the source owned the file) and shared by
 * every segment that shared it.
 */
export async function copyVideoSegmentsForRecordingCopy(
  txn: DatabaseExecutor,
  copyPrimaryAssetId: number | null,
  copyRecordingId: number,
  now: number,
  sourcePrimaryAssetId: number | null,
  sourceRecordingId: number,
): Promise<void> {
  if (!(await hasTable(txn.sql, 'video_segments'))) return;
  const segments = await txn.rawQuery('SELECT * FROM video_segments WHERE recording_id = ? ORDER BY track_index ASC, segment_index ASC', [
    sourceRecordingId,
  ]);
  const copiedAssets = new Map<number, number | null>();
  for (const segment of segments) {
    const sourceAsset = typeof segment.asset_id === 'number' ? segment.asset_id : null;
    let assetId: number | null = null;
    if (sourceAsset !== null && sourceAsset === sourcePrimaryAssetId) {
      assetId = copyPrimaryAssetId;
    } else if (sourceAsset !== null) {
      if (!copiedAssets.has(sourceAsset)) {
        const rows = await txn.rawQuery('SELECT * FROM media_assets WHERE id = ? LIMIT 1', [sourceAsset]);
        let copied: number | null = null;
        if (rows[0]) {
          const values = withoutId(rows[0]);
          Object.assign(values, { recording_id: copyRecordingId, created_at: now, updated_at: now });
          if (values.ownership === 'app_owned') values.ownership = 'shared_ref';
          copied = await txn.insert('media_assets', values);
        }
        copiedAssets.set(sourceAsset, copied);
      }
      assetId = copiedAssets.get(sourceAsset) ?? null;
    }
    await txn.insert('video_segments', {
      ...withoutId(segment),
      recording_id: copyRecordingId,
      asset_id: assetId,
      created_at: now,
      updated_at: now,
    });
  }
}

/** Deletes every row of a copy (no tombstones) and announces it; files are the caller's, shared videos are never touched. */
export async function discardRecordingCopy(db: AppDatabase, copyRecordingId: number): Promise<void> {
  await db.transaction(async (txn) => {
    const present = new Map<string, boolean>();
    const exists = async (table: string) => {
      if (!present.has(table)) present.set(table, await hasTable(txn.sql, table));
      return present.get(table)!;
    };
    const sessions = await txn.rawQuery('SELECT id FROM sessions WHERE recording_id = ?', [copyRecordingId]);
    for (const session of sessions) {
      for (const table of SESSION_TABLES) {
        if (await exists(table)) await txn.delete(table, { where: 'session_id = ?', whereArgs: [session.id as string] });
      }
      await txn.delete('sessions', { where: 'id = ?', whereArgs: [session.id as string] });
    }
    for (const table of ['video_segments', 'media_assets']) {
      if (await exists(table)) await txn.delete(table, { where: 'recording_id = ?', whereArgs: [copyRecordingId] });
    }
    await txn.delete('recording_records', { where: 'id = ?', whereArgs: [copyRecordingId] });
  });
  RecordingChangeNotifier.notify();
}

function requireImportedType(record: RecordingRecord): void {
  if (record.recordType !== 3) throw new ArgumentError('外部素材导入记录必须使用 recordType=3', 'record.recordType', record.recordType);
}

const nonEmpty = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';

/**
 * Inserts a recording of one imported video with its assets in one transaction and announces
 * it. A gallery video must end up the user's own: without a primary asset to hand it to, nothing is stored.
 */
export async function insertExternalImportedRecordingRecord(db: AppDatabase, record: RecordingRecord): Promise<number> {
  requireImportedType(record);
  const map = prepareRecordingInsertMap(record);
  const id = await db.transaction(async (txn) => {
    const newId = await txn.insert('recording_records', map);
    await registerRecordingAssetsForRow(txn.sql, newId);
    if (nonEmpty(record.mediaUri) && !(await markRecordingPrimaryAssetUserOwned(txn, newId))) {
      throw new StateError('外部导入记录缺少可接管 URI 权限的 primary asset');
    }
    return newId;
  });
  RecordingChangeNotifier.notify();
  return id;
}

/** The first rule a segment sequence of an import breaks, as an argument error. */
export function validateSegmentSequence(segments: readonly VideoSegment[]): void {
  const groups = new Map<number, VideoSegment[]>();
  for (const segment of segments) {
    const group = groups.get(segment.trackIndex);
    if (group) group.push(segment);
    else groups.set(segment.trackIndex, [segment]);
  }
  for (let track = 0; track < groups.size; track++) {
    if (!groups.has(track)) throw new ArgumentError(`track_index 必须 0-based 连续（缺 ${track}）`, 'segments');
  }
  for (const [track, group] of groups) {
    for (const [position, segment] of group.entries()) {
      if (segment.segmentIndex !== position) {
        throw new ArgumentError(
          `track ${track} 的 segment_index 必须 0-based 连续（第 ${position} 项为 ${segment.segmentIndex}）`,
          'segments',
        );
      }
      const previous = group[position - 1];
      if (previous && segment.startTimeUtc.getTime() < previous.startTimeUtc.getTime() + previous.duration) {
        throw new ArgumentError(`track ${track} 内必须按时间升序且互不重叠`, 'segments');
      }
    }
  }
}

/**
 * Inserts a recording of imported videos on one or more tracks: the row describes track 0's
 * first segment, whose asset is the primary one; every other segment gets its own asset. One
 * transaction, announced after the commit.
 */
export async function insertExternalImportedRecordingRecordWithSegments(
  db: AppDatabase,
  record: RecordingRecord,
  segments: readonly VideoSegment[],
): Promise<number> {
  if (segments.length === 0) return insertExternalImportedRecordingRecord(db, record);
  requireImportedType(record);
  validateSegmentSequence(segments);
  const first = segments.find((s) => s.trackIndex === 0 && s.segmentIndex === 0);
  if (!first) throw new ArgumentError('segments 必须包含 track 0 / segment 0', 'segments');

  const map = prepareRecordingInsertMap(record);
  Object.assign(map, {
    video_path: AppSandboxPaths.toStoredPath(first.videoPath),
    media_uri: first.mediaUri,
    video_start_time_utc: first.startTimeUtc.getTime(),
    video_duration_ms: Math.trunc(first.duration),
    video_start_source: first.startSource,
  });
  const id = await db.transaction(async (txn) => {
    const now = clock().now();
    const newId = await txn.insert('recording_records', map);
    await registerRecordingAssetsForRow(txn.sql, newId);
    if (nonEmpty(first.mediaUri) && !(await markRecordingPrimaryAssetUserOwned(txn, newId))) {
      throw new StateError('多段导入记录缺少可接管 URI 权限的 primary asset');
    }
    const rows = await txn.rawQuery('SELECT primary_asset_id FROM recording_records WHERE id = ? LIMIT 1', [newId]);
    const primary = rows[0]?.primary_asset_id;
    if (typeof primary !== 'number') throw new StateError('多段导入记录首段 asset 注册失败');
    for (const segment of segments) {
      const assetId = segment === first ? primary : await insertSegmentVideoAsset(txn, newId, segment, now);
      const { id: _id, ...values } = storeVideoSegmentPaths(segment.toMap());
      await txn.insert('video_segments', { ...values, recording_id: newId, asset_id: assetId, created_at: now, updated_at: now });
    }
    return newId;
  });
  RecordingChangeNotifier.notify();
  return id;
}
