import { RecordingActivityContext } from '../../models/recording-activity-context';
import { RecordingRecord, RecordType } from '../../models/recording-record';
import { optInt, optText, reqDate, reqInt, reqText } from '../../models/row-map';
import { ScoreOrientation } from '../../models/score-orientation';
import type { Row, SqlValue } from '../../platform/database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock, delay } from '../../utils/clock';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLogger } from '../app-logger';
import { AuthService } from '../account/auth-service';
import { InstallationIdService } from './installation-id-service';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { CHANGE_STAMP_COLUMNS, changeStampOf } from './change-stamp';
import { registerRecordingAssetsForRow } from './database-data-migrations';
import { rewritePathColumns, STORED_PATH_COLUMNS } from './database-schema';
import { recordingAssetSelectSql, refreshCoverAssetAfterUpdate } from './media-asset-rows';
import { requireSqlIdentifier } from './database-columns';
import { LOCAL_CHANGE_COUNT, updateRecordingRow, type RecordingWriteKind } from './synced-stamp';
import { hasVideoSegmentRows } from './video-segment-rows';

/*
 * One recording's row: insert with its media assets, the read through the shared recording
 * select, the whole-row update, and the operations on single columns.
 */

export interface CaptureEvidence {
  readonly lockOrientation: string | null;
  readonly samplesJson: string | null;
  readonly targetRotate: number | null;
}

export interface MomentsNotifyState {
  readonly momentsNotified: boolean;
  readonly reviewOpened: boolean;
}

export function storeRecordingPaths<R extends Record<string, unknown>>(map: R): R {
  return rewritePathColumns(map, STORED_PATH_COLUMNS.recording_records, true);
}

export function hydrateRecordingPaths<R extends Record<string, unknown>>(map: R): R {
  return rewritePathColumns(map, STORED_PATH_COLUMNS.recording_records, false);
}

/** A row of the recording select as a record, its paths in run-time form. */
export function recordingFromSelectRow(row: Row): RecordingRecord {
  return RecordingRecord.fromMap(hydrateRecordingPaths(row));
}

const absent = (value: unknown) => value === null || value === undefined;

/**
 * The insert map of a record: its row with stored paths, and a new file uuid, the installation
 * id held in memory and the signed-in account's owner and device where the record has none.
 * An empty file uuid stays empty.
 */
export function prepareRecordingInsertMap(record: RecordingRecord): Record<string, SqlValue> {
  const map: Record<string, SqlValue> = storeRecordingPaths(record.toMap());
  if (absent(map.file_uuid)) map.file_uuid = UuidV7.generate();
  if (absent(map.installation_id)) map.installation_id = InstallationIdService.instance.cachedId;
  const auth = AuthService.instance;
  if (absent(map.owner_user_uuid)) map.owner_user_uuid = auth.currentUser?.userId ?? null;
  if (absent(map.device_id)) map.device_id = auth.currentDeviceId;
  return map;
}

/**
 * Inserts the row and registers its video, event file and cover as assets in one transaction,
 * so a failed registration leaves no row behind for a retry to duplicate; announces after the commit.
 */
export interface InsertRecordingOptions {
  readonly scoreOrientationJson?: string | null;
  readonly matchClockJson?: string | null;
  /** Rows that belong with the new one, written in its transaction: a failure leaves neither. */
  readonly alongside?: (txn: DatabaseExecutor, id: number) => Promise<void>;
}

export async function insertRecordingRecord(
  db: AppDatabase,
  record: RecordingRecord,
  options: InsertRecordingOptions = {},
): Promise<number> {
  const map = prepareRecordingInsertMap(record);
  const orientation = ScoreOrientation.decode(options.scoreOrientationJson);
  if (orientation) map.score_orientation_json = orientation.encode();
  // An encoded clock, written with the row rather than in a commit of its own.
  if (options.matchClockJson) map.match_clock_json = options.matchClockJson;
  const id = await db.transaction(async (txn) => {
    const newId = await txn.insert('recording_records', map);
    await registerRecordingAssetsForRow(txn.sql, newId);
    if (options.alongside) await options.alongside(txn, newId);
    return newId;
  });
  RecordingChangeNotifier.notify();
  return id;
}

// The most used read of the app: its text is built once.
let recordByIdSql: string | null = null;

export async function getRecordingRecord(db: DatabaseExecutor, id: number): Promise<RecordingRecord | null> {
  recordByIdSql ??= recordingAssetSelectSql('r.id = ?', { limit: '1' });
  const rows = await db.rawQuery(recordByIdSql, [id]);
  return rows[0] ? recordingFromSelectRow(rows[0]) : null;
}

/** The recording's owner account, soft-deleted rows included; undefined without a row. */
export async function getRecordingOwner(db: DatabaseExecutor, id: number): Promise<string | null | undefined> {
  const rows = await db.rawQuery('SELECT owner_user_uuid FROM recording_records WHERE id = ? LIMIT 1', [id]);
  return rows[0] ? optText(rows[0], 'owner_user_uuid') : undefined;
}

/** `getRecordingOwner` with the change stamp of the same statement. */
export async function getRecordingOwnerStamped(db: DatabaseExecutor, id: number): Promise<{ owner: string | null | undefined; stamp: string }> {
  const [row] = await db.rawQuery(
    `SELECT ${CHANGE_STAMP_COLUMNS}, r.id IS NOT NULL AS stamp_found, r.owner_user_uuid FROM (SELECT 1) LEFT JOIN recording_records r ON r.id = ? LIMIT 1`,
    [id],
  );
  return { owner: row?.stamp_found === 1 ? optText(row, 'owner_user_uuid') : undefined, stamp: changeStampOf(db, row) };
}

/** The recording's link and push state, soft-deleted rows included; null without a row. */
export async function getRecordingLinkState(db: DatabaseExecutor, id: number): Promise<{ activityUuid: string | null; syncStatus: number } | null> {
  const rows = await db.rawQuery('SELECT activity_uuid, sync_status FROM recording_records WHERE id = ? LIMIT 1', [id]);
  const row = rows[0];
  return row ? { activityUuid: optText(row, 'activity_uuid'), syncStatus: optInt(row, 'sync_status') ?? 0 } : null;
}

/** What the metadata path repair reads of a live recording; the paths as the recording select gives them. */
export type RecordingMetadataPaths = Pick<
  RecordingRecord,
  'id' | 'fileUuid' | 'videoPath' | 'jsonPath' | 'thumbnailPath' | 'mediaUri' | 'recordingStartTime'
>;

/**
 * Rows read per query, with a turn of the event loop between two: whole rows of a large library,
 * decoded and converted at once, hold the thread for a long task.
 */
export const METADATA_PATHS_PER_PAGE = 1_000;

// The joined asset paths win over the row's own, as in the recording select; a deleted asset joins as none.
const METADATA_PATHS_SELECT = `SELECT r.id, r.created_at, r.file_uuid, r.media_uri, r.recording_start_time,
 COALESCE(pa.file_path, r.video_path) AS video_path,
 COALESCE(ma.file_path, r.json_path) AS json_path,
 COALESCE(ca.file_path, r.thumbnail_path) AS thumbnail_path
FROM recording_records r
LEFT JOIN media_assets pa ON pa.id = r.primary_asset_id AND pa.status != 'deleted'
LEFT JOIN media_assets ma ON ma.id = r.marker_file_asset_id AND ma.status != 'deleted'
LEFT JOIN media_assets ca ON ca.id = r.cover_asset_id AND ca.status != 'deleted'`;

/** Every live recording's row of `select` converted, newest first, a page at a time (after the last row of the page before). */
async function readLiveRecordingPages<T>(db: DatabaseExecutor, select: string, convert: (map: Row) => T): Promise<T[]> {
  const records: T[] = [];
  let after: { createdAt: number; id: number } | null = null;
  for (;;) {
    const rows: Row[] = await db.rawQuery(
      `${select}
WHERE r.is_deleted = 0${after === null ? '' : ' AND r.created_at <= ? AND (r.created_at < ? OR r.id > ?)'}
ORDER BY r.created_at DESC, r.id ASC LIMIT ?`,
      after === null ? [METADATA_PATHS_PER_PAGE] : [after.createdAt, after.createdAt, after.id, METADATA_PATHS_PER_PAGE],
    );
    for (const row of rows) records.push(convert(hydrateRecordingPaths(row)));
    const last = rows[rows.length - 1];
    if (rows.length < METADATA_PATHS_PER_PAGE || last === undefined) return records;
    after = { createdAt: last.created_at as number, id: last.id as number };
    await delay(0);
  }
}

/** The paths of every live recording, newest first, read in pages. */
export function getLiveRecordingMetadataPaths(db: DatabaseExecutor): Promise<RecordingMetadataPaths[]> {
  return readLiveRecordingPages(db, METADATA_PATHS_SELECT, (map) => ({
    id: optInt(map, 'id'),
    fileUuid: optText(map, 'file_uuid'),
    videoPath: reqText(map, 'video_path'),
    jsonPath: reqText(map, 'json_path'),
    thumbnailPath: optText(map, 'thumbnail_path') ?? '',
    mediaUri: optText(map, 'media_uri'),
    recordingStartTime: reqDate(map, 'recording_start_time'),
  }));
}

/** What the pending video rescue matches a gallery video on; the video path as the recording select gives it. */
export type RecordingVideoLink = Pick<
  RecordingRecord,
  'id' | 'name' | 'sportType' | 'duration' | 'videoPath' | 'mediaUri' | 'recordingStartTime' | 'recordType' | 'installationId'
>;

const VIDEO_LINKS_SELECT = `SELECT r.id, r.created_at, r.name, r.sport_type, r.duration, r.media_uri, r.recording_start_time, r.record_type, r.installation_id,
 COALESCE(pa.file_path, r.video_path) AS video_path
FROM recording_records r
LEFT JOIN media_assets pa ON pa.id = r.primary_asset_id AND pa.status != 'deleted'`;

/** The video links of every live recording, newest first, read in pages. */
export function getLiveRecordingVideoLinks(db: DatabaseExecutor): Promise<RecordingVideoLink[]> {
  return readLiveRecordingPages(db, VIDEO_LINKS_SELECT, (map) => ({
    id: optInt(map, 'id'),
    name: optText(map, 'name') ?? '',
    sportType: optText(map, 'sport_type') ?? '',
    duration: reqInt(map, 'duration'),
    videoPath: reqText(map, 'video_path'),
    mediaUri: optText(map, 'media_uri'),
    recordingStartTime: reqDate(map, 'recording_start_time'),
    recordType: optInt(map, 'record_type') ?? RecordType.recorded,
    installationId: optText(map, 'installation_id'),
  }));
}

/**
 * Every gallery address a recording holds or once held: soft-deleted rows and the asset rows that
 * outlive a purge included, so a video the user kept after deleting its recording stays its own.
 */
export async function getKnownRecordingVideoUris(db: DatabaseExecutor): Promise<Set<string>> {
  const rows: Row[] = await db.rawQuery(
    `SELECT media_uri AS uri FROM recording_records WHERE media_uri IS NOT NULL AND media_uri != ''
UNION SELECT video_path FROM recording_records WHERE video_path LIKE 'content://%'
UNION SELECT temp_video_path FROM recording_records WHERE temp_video_path LIKE 'content://%'
UNION SELECT uri FROM media_assets WHERE uri IS NOT NULL AND uri != ''`,
    [],
  );
  return new Set(rows.map((row) => row.uri).filter((uri): uri is string => typeof uri === 'string'));
}

/** Writes the record's row whole (not the columns that only their own operations change); the number of rows changed. */
export async function updateRecordingRecord(db: DatabaseExecutor, record: RecordingRecord): Promise<number> {
  const values: Record<string, SqlValue> = storeRecordingPaths(record.toMap());
  const columns = Object.keys(values);
  for (const column of columns) requireSqlIdentifier(column, 'column');
  // The whole row, and so what its push sends: counted as a change in the same statement.
  return db.rawUpdate(`UPDATE recording_records SET ${[...columns.map((column) => `${column} = ?`), LOCAL_CHANGE_COUNT].join(', ')} WHERE id = ?`, [
    ...columns.map((column) => values[column]!),
    record.id,
  ]);
}

/** A write that says what it is: the stamp and push mark follow in the same statement. */
async function updateByIdAs(kind: RecordingWriteKind, db: DatabaseExecutor, id: number, values: Record<string, SqlValue>, where = 'id = ?'): Promise<number> {
  return updateRecordingRow(db, kind, values, where, [id]);
}

const bit = (value: boolean) => (value ? 1 : 0);

/** Without `authoritative`, a guess never overwrites a measured orientation. */
export async function updateRecordingOrientation(
  db: DatabaseExecutor,
  id: number,
  isPortrait: boolean,
  options: { authoritative?: boolean } = {},
): Promise<void> {
  if (options.authoritative) {
    await updateByIdAs('localRepair', db, id, { is_portrait: bit(isPortrait), is_portrait_authoritative: 1 });
  } else {
    await updateByIdAs('localRepair', db, id, { is_portrait: bit(isPortrait) }, 'id = ? AND COALESCE(is_portrait_authoritative, 0) = 0');
  }
}

export async function setRecordingDisplayOrientation(db: DatabaseExecutor, id: number, isPortrait: boolean): Promise<void> {
  await updateByIdAs('localRepair', db, id, { is_portrait: bit(isPortrait), is_portrait_authoritative: 1 });
}

/** The cover path and its asset change together; announced when the row changed. */
export async function updateRecordingThumbnailPath(db: AppDatabase, id: number, path: string): Promise<void> {
  const changed = await db.transaction(async (txn) => {
    const count = await updateByIdAs('localRepair', txn, id, { thumbnail_path: AppSandboxPaths.toStoredPath(path) });
    if (count > 0) await refreshCoverAssetAfterUpdate(txn, id);
    return count > 0;
  });
  if (changed) RecordingChangeNotifier.notify();
}

export async function setRecordingCoverTimeMs(db: DatabaseExecutor, id: number, ms: number): Promise<void> {
  await updateByIdAs('localRepair', db, id, { cover_time_ms: ms });
}

/** The match clock; the pull stores the cloud's as a `localRepair`. */
export async function setRecordingMatchClockJson(db: DatabaseExecutor, id: number, json: string | null, kind: RecordingWriteKind): Promise<void> {
  await updateByIdAs(kind, db, id, { match_clock_json: json });
}

/** Which squad is home; the pull stores the cloud's as a `localRepair`. */
export async function setRecordingScoreOrientationJson(db: DatabaseExecutor, id: number, json: string | null, kind: RecordingWriteKind): Promise<void> {
  await updateByIdAs(kind, db, id, { score_orientation_json: json });
}

export async function updateRecordingFinalScore(
  db: DatabaseExecutor,
  id: number,
  score: { home?: number | null; away?: number | null },
): Promise<number> {
  return updateByIdAs('localRepair', db, id, { final_home_score: score.home ?? null, final_away_score: score.away ?? null });
}

export async function updateRecordingCandidateCounts(
  db: DatabaseExecutor,
  id: number,
  candidates: number,
  confirmed: number,
): Promise<void> {
  await updateByIdAs('localRepair', db, id, { candidate_highlight_count: candidates, confirmed_highlight_count: confirmed });
}

export async function updateRecordingTotalDots(db: DatabaseExecutor, id: number, total: number): Promise<void> {
  await updateByIdAs('localRepair', db, id, { total_dots: total });
}

export async function updateTimelinePreview(db: DatabaseExecutor, id: number, preview: string): Promise<void> {
  await updateByIdAs('localRepair', db, id, { timeline_preview: preview });
}

export async function updateRecordingMarkerSummary(
  db: DatabaseExecutor,
  id: number,
  summary: { jsonPath: string; fileUuid?: string | null },
): Promise<number> {
  const values: Record<string, SqlValue> = { json_path: AppSandboxPaths.toStoredPath(summary.jsonPath) };
  if (summary.fileUuid !== undefined && summary.fileUuid !== null) values.file_uuid = summary.fileUuid;
  return updateByIdAs('localRepair', db, id, values);
}

/**
 * The recording's team activity. The user's choice or removal is an `edit`: the other phones take
 * it with the next pushed copy. A link the app made itself, or one the service reported, is
 * already what the service holds: a `localRepair`.
 */
export async function setRecordingActivityUuid(
  db: DatabaseExecutor,
  id: number,
  activityUuid: string | null,
  kind: Extract<RecordingWriteKind, 'edit' | 'localRepair'>,
): Promise<void> {
  await updateByIdAs(kind, db, id, { activity_uuid: activityUuid });
}

export async function setRecordingSideLabels(
  db: DatabaseExecutor,
  id: number,
  labels: { homeLabel?: string | null; awayLabel?: string | null },
): Promise<void> {
  await updateByIdAs('edit', db, id, { home_label: labels.homeLabel ?? null, away_label: labels.awayLabel ?? null });
}

export async function updateRecordingSessionAnchor(
  db: DatabaseExecutor,
  id: number,
  anchor: { start: Date; duration: number },
): Promise<void> {
  await updateByIdAs('edit', db, id, {
    recording_start_time: anchor.start.getTime(),
    duration: Math.trunc(anchor.duration) || 0,
  });
}

/** A recording with segments takes its video start from them: the write is refused with a warning. */
export async function updateRecordingVideoStart(
  db: DatabaseExecutor,
  id: number,
  start: { startUtc?: Date | null; duration?: number | null; source: string },
): Promise<void> {
  if (await hasVideoSegmentRows(db, id)) {
    AppLogger.warning('video_start_write_rejected_multi_segment', { recording_id: id, source: start.source });
    return;
  }
  await updateByIdAs('sharedRepair', db, id, {
    video_start_time_utc: start.startUtc ? start.startUtc.getTime() : null,
    video_duration_ms: start.duration === null || start.duration === undefined ? null : Math.trunc(start.duration) || 0,
    video_start_source: start.source,
  });
}

export async function setRecordingCaptureTargetRotate(db: DatabaseExecutor, id: number, rotate: number): Promise<void> {
  await updateByIdAs('localRepair', db, id, { capture_target_rotate: rotate });
}

export async function setRecordingCaptureEvidence(db: DatabaseExecutor, id: number, evidence: Partial<CaptureEvidence>): Promise<void> {
  await updateByIdAs('localRepair', db, id, {
    capture_lock_orientation: evidence.lockOrientation ?? null,
    capture_orientation_samples_json: evidence.samplesJson ?? null,
    capture_target_rotate: evidence.targetRotate ?? null,
  });
}

/** Written once: a later call keeps the first time. */
export async function markMomentsNotified(db: DatabaseExecutor, id: number): Promise<void> {
  await updateByIdAs('localRepair', db, id, { moments_notified_at: clock().now() }, 'id = ? AND moments_notified_at IS NULL');
}

/** Written once: a later call keeps the first time. */
export async function markReviewOpened(db: DatabaseExecutor, id: number): Promise<void> {
  await updateByIdAs('localRepair', db, id, { review_opened_at: clock().now() }, 'id = ? AND review_opened_at IS NULL');
}

/**
 * Attaches a team activity's context to a recording once: never to another account's
 * recording, not again once an orientation is stored, and custom names only where none are set.
 * A `sharedRepair`: the boot finishes a save that was cut off with what was chosen before the
 * capture, so it reaches the cloud but never outranks an edit made since.
 */
export async function restoreRecordingActivityContext(db: AppDatabase, id: number, context: RecordingActivityContext): Promise<void> {
  await db.transaction(async (txn) => {
    const rows = await txn.rawQuery(
      'SELECT owner_user_uuid, score_orientation_json, home_label, away_label FROM recording_records WHERE id = ? LIMIT 1',
      [id],
    );
    const row = rows[0];
    if (!row) return;
    if (!absent(row.owner_user_uuid) && row.owner_user_uuid !== context.accountUserUuid) return;
    if (ScoreOrientation.decode(typeof row.score_orientation_json === 'string' ? row.score_orientation_json : null)) return;
    const values: Record<string, SqlValue> = {
      score_orientation_json: new ScoreOrientation(context.activityUuid, 0).encode(),
      owner_user_uuid: context.accountUserUuid,
    };
    if (absent(row.home_label)) values.home_label = context.sideLabels.home;
    if (absent(row.away_label)) values.away_label = context.sideLabels.away;
    await updateByIdAs('sharedRepair', txn, id, values);
  });
}

async function readColumns(db: DatabaseExecutor, id: number, columns: string): Promise<Row | undefined> {
  return (await db.rawQuery(`SELECT ${columns} FROM recording_records WHERE id = ? LIMIT 1`, [id]))[0];
}

const nonEmptyText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export async function getRecordingCoverTimeMs(db: DatabaseExecutor, id: number): Promise<number | null> {
  const value = (await readColumns(db, id, 'cover_time_ms'))?.cover_time_ms;
  return typeof value === 'number' ? value : null;
}

export async function getRecordingMatchClockJson(db: DatabaseExecutor, id: number): Promise<string | null> {
  return nonEmptyText((await readColumns(db, id, 'match_clock_json'))?.match_clock_json);
}

export async function getRecordingScoreOrientationJson(db: DatabaseExecutor, id: number): Promise<string | null> {
  return nonEmptyText((await readColumns(db, id, 'score_orientation_json'))?.score_orientation_json);
}

/** Three nulls for a missing row, never null itself. */
export async function getRecordingCaptureEvidence(db: DatabaseExecutor, id: number): Promise<CaptureEvidence> {
  const row = await readColumns(db, id, 'capture_lock_orientation, capture_orientation_samples_json, capture_target_rotate');
  return {
    lockOrientation: typeof row?.capture_lock_orientation === 'string' ? row.capture_lock_orientation : null,
    samplesJson: typeof row?.capture_orientation_samples_json === 'string' ? row.capture_orientation_samples_json : null,
    targetRotate: typeof row?.capture_target_rotate === 'number' ? row.capture_target_rotate : null,
  };
}

export async function momentsNotifyState(db: DatabaseExecutor, id: number): Promise<MomentsNotifyState | null> {
  const row = await readColumns(db, id, 'moments_notified_at, review_opened_at');
  if (!row) return null;
  return { momentsNotified: !absent(row.moments_notified_at), reviewOpened: !absent(row.review_opened_at) };
}
