import { CloudMediaAsset } from '../../models/cloud-media-asset';
import { MediaAsset } from '../../models/media-asset';
import { ArgumentError } from '../../models/model-errors';
import type { Row, SqlValue } from '../../platform/database';
import { platform } from '../../platform/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';
import { externalVideoReference, registerRecordingAssetsForRow } from './database-data-migrations';
import { rewritePathColumns, STORED_PATH_COLUMNS } from './database-schema';
import { updateRecordingRow } from './synced-stamp';

/*
 * The media asset rows of recordings and clips, the two shared selects that read a recording or
 * a clip with its live assets, and the local mirror of the service's cloud media assets.
 */

// --- shared selects ------------------------------------------------------------------------

/** The only texts the recording select takes; every recording read of the app uses one of them. */
export const RECORDING_SELECT_FRAGMENTS = {
  where: [
    'r.is_deleted = 0',
    'r.id = ?',
    "r.status = 'deleting' OR r.is_deleted = 1",
    "r.media_uri IS NOT NULL AND r.media_uri != '' AND r.is_deleted = 0 AND r.status != 'deleting'",
    'r.copy_complete = 0 AND r.temp_video_path IS NOT NULL AND r.is_deleted = 0',
    'r.created_at >= ? AND r.created_at < ? AND r.is_deleted = 0',
    'r.sync_status != 1 AND r.is_deleted = 0',
    'r.recording_start_time >= ? AND r.is_deleted = 0 AND r.owner_user_uuid = ?',
  ],
  orderBy: ['', 'r.created_at DESC', 'r.deleted_at ASC, r.created_at ASC', 'r.created_at ASC', 'r.recording_start_time DESC, r.id DESC'],
  limit: ['', '1', '100', '?'],
  offset: ['', '?'],
} as const;

export const CLIP_SELECT_FRAGMENTS = {
  where: [
    'c.recording_id = ? AND c.deleted_at IS NULL',
    'c.deleted_at IS NULL',
    'c.id = ?',
    'c.task_id = ? AND c.deleted_at IS NULL',
    'c.recording_id = ? AND c.task_id IS NULL AND c.deleted_at IS NULL',
    'c.is_baked = 0 AND c.deleted_at IS NULL',
  ],
  orderBy: ['', 'c.start_time ASC', 'c.created_at DESC'],
  limit: ['', '1'],
} as const;

export type RecordingWhere = (typeof RECORDING_SELECT_FRAGMENTS.where)[number];
export type ClipWhere = (typeof CLIP_SELECT_FRAGMENTS.where)[number];
export type RecordingOrderBy = (typeof RECORDING_SELECT_FRAGMENTS.orderBy)[number];
export type RecordingLimit = (typeof RECORDING_SELECT_FRAGMENTS.limit)[number];
export type RecordingOffset = (typeof RECORDING_SELECT_FRAGMENTS.offset)[number];

const RECORDING_REFUSED = '不允许的 recording_records 查询片段';
const CLIP_REFUSED = '不允许的 clip_records 查询片段';

// The joined paths and the effective status come after `r.*`: the row map keeps the later value
// of a name, so readers see the asset's path and the derived status. A deleted asset joins as none.
const RECORDING_DERIVED = {
  video_path: 'COALESCE(pa.file_path, r.video_path)',
  json_path: 'COALESCE(ma.file_path, r.json_path)',
  thumbnail_path: 'COALESCE(ca.file_path, r.thumbnail_path)',
  primary_asset_status: 'pa.status',
  marker_file_asset_status: 'ma.status',
  cover_asset_status: 'ca.status',
  status: `CASE
  WHEN r.status IN ('deleting', 'deleted', 'failed') THEN r.status
  WHEN r.record_type IN (1, 3) AND pa.status IN ('missing', 'failed') THEN 'failed'
  WHEN r.record_type = 2 AND ma.status IN ('missing', 'failed') THEN 'failed'
  WHEN pa.status = 'creating' OR ma.status = 'creating' THEN 'finalizing'
  ELSE r.status
 END`,
} as const;

const RECORDING_COLUMNS = `SELECT r.*,\n${Object.entries(RECORDING_DERIVED)
  .map(([name, expression]) => ` ${expression} AS ${name}`)
  .join(',\n')}`;

const RECORDING_JOINS = `LEFT JOIN media_assets pa ON pa.id = r.primary_asset_id AND pa.status != 'deleted'
LEFT JOIN media_assets ma ON ma.id = r.marker_file_asset_id AND ma.status != 'deleted'
LEFT JOIN media_assets ca ON ca.id = r.cover_asset_id AND ca.status != 'deleted'`;

const CLIP_SELECT = `SELECT c.*,
 COALESCE(ca.file_path, c.video_path) AS video_path
FROM clip_records c
LEFT JOIN media_assets ca ON ca.id = c.media_asset_id AND ca.status != 'deleted'`;

function allowed(list: readonly string[], value: string, argumentName: string, message: string): string {
  if (!list.includes(value)) throw new ArgumentError(message, argumentName, value);
  return value;
}

function tail(orderBy: string, limit: string, offset: string): string {
  let sql = '';
  if (orderBy !== '') sql += ` ORDER BY ${orderBy}`;
  if (limit !== '') sql += ` LIMIT ${limit}`;
  if (offset !== '') sql += ` OFFSET ${offset}`;
  return sql;
}

/**
 * The text of the recording select: the row with its live assets' paths, their statuses and the
 * effective status. Only the allowed fragments go in; any other text throws before a query runs.
 */
export function recordingAssetSelectSql(where: string, options: { orderBy?: string; limit?: string; offset?: string } = {}): string {
  const f = RECORDING_SELECT_FRAGMENTS;
  const w = allowed(f.where, where, 'where', RECORDING_REFUSED);
  const orderBy = allowed(f.orderBy, options.orderBy ?? '', 'orderBy', RECORDING_REFUSED);
  const limit = allowed(f.limit, options.limit ?? '', 'limit', RECORDING_REFUSED);
  const offset = allowed(f.offset, options.offset ?? '', 'offset', RECORDING_REFUSED);
  const joined = (from: string) => `${RECORDING_COLUMNS}\nFROM ${from} r\n${RECORDING_JOINS}`;
  if (limit === '' && offset === '') return `${joined('recording_records')}\nWHERE ${w}${tail(orderBy, '', '')}`;
  // A page is cut from the rows before its assets are joined: the filters and orders name only
  // the row's own columns, and a feed page then joins ten rows instead of the whole table.
  // SQLite takes an offset only after a limit; -1 is none.
  const page = `SELECT * FROM recording_records r WHERE ${w}${tail(orderBy, limit === '' ? '-1' : limit, offset)}`;
  return `${joined(`(${page})`)}${tail(orderBy, '', '')}`;
}

/**
 * A select of `values` (SQL expressions) over `rest` (its FROM, joins, filter and order) packed
 * into one JSON text in the `packed` column: an array per row, a long list crossing the bridge as
 * one value instead of a keyed map per row.
 */
function packedSelectSql(values: readonly string[], rest: string): string {
  return `SELECT json_group_array(json_array(${values.map((_, i) => `c${i}`).join(', ')})) AS packed FROM (SELECT ${values.map((v, i) => `${v} AS c${i}`).join(', ')}
${rest})`;
}

/** The rows of a packed select's answer, keyed by `columns` in their order. */
export function unpackedRows(answer: readonly Row[], columns: readonly string[]): Record<string, SqlValue>[] {
  const packed = answer[0]?.packed;
  const values = typeof packed === 'string' ? (JSON.parse(packed) as unknown[][]) : [];
  return values.map((value) => {
    const row: Record<string, SqlValue> = {};
    columns.forEach((column, i) => (row[column] = (value[i] ?? null) as SqlValue));
    return row;
  });
}

/**
 * The live recordings, newest first, as one JSON text: an array per row holding `columns` in their
 * order, each the value the recording select gives it (a joined path or the derived status).
 * The column names are the code's own, checked against the row's names.
 */
export function recordingListPackedSql(columns: readonly string[]): string {
  const values = columns.map((column) => {
    if (Object.hasOwn(RECORDING_DERIVED, column)) return RECORDING_DERIVED[column as keyof typeof RECORDING_DERIVED];
    if (!/^[a-z_][a-z0-9_]*$/.test(column)) throw new ArgumentError(RECORDING_REFUSED, 'columns', column);
    return `r.${column}`;
  });
  return packedSelectSql(values, `FROM recording_records r\n${RECORDING_JOINS}\nWHERE r.is_deleted = 0 ORDER BY r.created_at DESC`);
}

/** The clip row's columns, in the order a packed clip select gives them. */
export const CLIP_PACKED_COLUMNS = [
  'id',
  'recording_id',
  'action_type',
  'action_count',
  'video_path',
  'thumbnail_path',
  'start_time',
  'end_time',
  'duration',
  'created_at',
  'task_id',
  'status',
  'is_portrait',
  'media_asset_id',
  'deleted_at',
  'segment_key',
  'source_event_uuids',
  'source_angle_label',
  'source_track_index',
  'source_package_id',
  'clip_kind',
  'media_uri',
  'source_geometry_revision',
  'is_baked',
  'has_brand_outro',
] as const;

/**
 * The clip select as one JSON text: an array per clip holding `CLIP_PACKED_COLUMNS` in order, its
 * video path the live asset's. Only the allowed fragments go in, as for the clip select.
 */
export function clipPackedSelectSql(where: string, options: { orderBy?: string } = {}): string {
  const f = CLIP_SELECT_FRAGMENTS;
  const w = allowed(f.where, where, 'where', CLIP_REFUSED);
  const orderBy = allowed(f.orderBy, options.orderBy ?? '', 'orderBy', CLIP_REFUSED);
  const values = CLIP_PACKED_COLUMNS.map((column) => (column === 'video_path' ? 'COALESCE(ca.file_path, c.video_path)' : `c.${column}`));
  return packedSelectSql(
    values,
    `FROM clip_records c\nLEFT JOIN media_assets ca ON ca.id = c.media_asset_id AND ca.status != 'deleted'\nWHERE ${w}${tail(orderBy, '', '')}`,
  );
}

/** The text of the clip select: the clip with its live asset's path. */
export function clipAssetSelectSql(where: string, options: { orderBy?: string; limit?: string } = {}): string {
  const f = CLIP_SELECT_FRAGMENTS;
  const w = allowed(f.where, where, 'where', CLIP_REFUSED);
  const orderBy = allowed(f.orderBy, options.orderBy ?? '', 'orderBy', CLIP_REFUSED);
  const limit = allowed(f.limit, options.limit ?? '', 'limit', CLIP_REFUSED);
  return `${CLIP_SELECT} WHERE ${w}${tail(orderBy, limit, '')}`;
}

// --- file check ----------------------------------------------------------------------------

export interface FileCheck {
  readonly status: 'ready' | 'creating' | 'missing';
  readonly sizeBytes: number | null;
}

/** What the file at a run-time path says of its asset: any failure to ask counts as missing. */
export async function checkAssetFile(path: string): Promise<FileCheck> {
  try {
    const stat = await platform().fileSystem.stat(path);
    if (stat.type !== 'file') return { status: 'missing', sizeBytes: null };
    return stat.size >= 1 ? { status: 'ready', sizeBytes: stat.size } : { status: 'creating', sizeBytes: 0 };
  } catch {
    return { status: 'missing', sizeBytes: null };
  }
}

// --- reading assets ------------------------------------------------------------------------

export function hydrateMediaAssetPaths(row: Row): Row {
  return rewritePathColumns(row, STORED_PATH_COLUMNS.media_assets, false);
}

const toAsset = (row: Row) => MediaAsset.fromMap(hydrateMediaAssetPaths(row));

export async function getMediaAsset(db: DatabaseExecutor, id: number): Promise<MediaAsset | null> {
  const rows = await db.rawQuery('SELECT * FROM media_assets WHERE id = ? LIMIT 1', [id]);
  return rows[0] ? toAsset(rows[0]) : null;
}

export async function getMediaAssetsForRecording(db: DatabaseExecutor, recordingId: number): Promise<MediaAsset[]> {
  const rows = await db.rawQuery('SELECT * FROM media_assets WHERE recording_id = ? AND status != ? ORDER BY created_at ASC', [
    recordingId,
    'deleted',
  ]);
  return rows.map(toAsset);
}

export async function getCreatingAssetsForRecording(db: DatabaseExecutor, recordingId: number): Promise<MediaAsset[]> {
  const rows = await db.rawQuery("SELECT * FROM media_assets WHERE recording_id = ? AND status = 'creating'", [recordingId]);
  return rows.map(toAsset);
}

export async function getBrokenAssetIdsForRecording(db: DatabaseExecutor, recordingId: number): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const asset of await getMediaAssetsForRecording(db, recordingId)) {
    if (asset.status === 'missing' && asset.id !== null) ids.add(asset.id);
  }
  return ids;
}

export async function getActiveAppOwnedMediaAssets(db: DatabaseExecutor): Promise<MediaAsset[]> {
  const rows = await db.rawQuery(
    "SELECT * FROM media_assets WHERE ownership = 'app_owned' AND status IN ('creating', 'ready', 'missing') ORDER BY updated_at ASC",
  );
  return rows.map(toAsset);
}

export async function getMediaAssetsByStatuses(
  db: DatabaseExecutor,
  statuses: readonly string[],
  ownership: string,
): Promise<MediaAsset[]> {
  if (statuses.length === 0) return [];
  const marks = statuses.map(() => '?').join(',');
  const rows = await db.rawQuery(`SELECT * FROM media_assets WHERE status IN (${marks}) AND ownership = ? ORDER BY updated_at ASC`, [
    ...statuses,
    ownership,
  ]);
  return rows.map(toAsset);
}

// --- writing assets ------------------------------------------------------------------------

/** Registers the recording's video, event file and cover that it does not link yet. */
export async function registerRecordingAssets(db: DatabaseExecutor, recordingId: number): Promise<void> {
  await registerRecordingAssetsForRow(db.sql, recordingId);
}

/** Writes the status; the error message and size only when given, so an old message stays. */
export async function updateMediaAssetStatus(
  db: DatabaseExecutor,
  id: number,
  status: string,
  options: { errorMessage?: string | null; sizeBytes?: number | null } = {},
): Promise<void> {
  const values: Record<string, string | number> = { status, updated_at: clock().now() };
  if (options.errorMessage !== undefined && options.errorMessage !== null) values.error_message = options.errorMessage;
  if (options.sizeBytes !== undefined && options.sizeBytes !== null) values.size_bytes = options.sizeBytes;
  await db.update('media_assets', values, { where: 'id = ?', whereArgs: [id] });
}

/** The stored status that a recording's video and event file give it. */
export function derivedRecordingStatus(recordType: number, videoStatus: string | null, markerStatus: string | null): string {
  const broken = (status: string | null) => status === 'missing' || status === 'failed';
  if (recordType === 2) {
    if (broken(markerStatus)) return 'failed';
    return markerStatus === 'creating' ? 'finalizing' : 'ready';
  }
  if (broken(videoStatus)) return 'failed';
  if (videoStatus === 'creating' || markerStatus === 'creating') return 'finalizing';
  return 'ready';
}

export async function updateRecordingStatusFromAssets(db: DatabaseExecutor, recordingId: number): Promise<void> {
  // No status filter on the joins: a deleted asset takes part with its own status.
  const rows = await db.rawQuery(
    `SELECT r.record_type, r.status, r.copy_complete, r.temp_video_path, pa.status AS video_status, ma.status AS marker_status
     FROM recording_records r
     LEFT JOIN media_assets pa ON pa.id = r.primary_asset_id
     LEFT JOIN media_assets ma ON ma.id = r.marker_file_asset_id
     WHERE r.id = ? LIMIT 1`,
    [recordingId],
  );
  const row = rows[0];
  if (!row) return;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const recordType = typeof row.record_type === 'number' ? row.record_type : 1;
  const derived = derivedRecordingStatus(recordType, text(row.video_status), text(row.marker_status));
  if (row.status === derived) {
    if (derived !== 'ready') return;
    if (row.copy_complete === 1 && (row.temp_video_path === null || row.temp_video_path === undefined)) return;
  }
  const values: Record<string, string | number | null> = { status: derived };
  if (derived === 'ready') Object.assign(values, { copy_complete: 1, temp_video_path: null });
  await updateRecordingRow(db, 'localRepair', values, 'id = ? AND is_deleted = 0', [recordingId]);
}

/** Marks the recording's video as the user's own file, which is never deleted with it; true when an asset changed. */
export async function markRecordingPrimaryAssetUserOwned(db: DatabaseExecutor, recordingId: number): Promise<boolean> {
  const rows = await db.rawQuery('SELECT primary_asset_id FROM recording_records WHERE id = ? LIMIT 1', [recordingId]);
  const assetId = rows[0]?.primary_asset_id;
  if (typeof assetId !== 'number') return false;
  const changed = await db.update(
    'media_assets',
    { ownership: 'user_owned', updated_at: clock().now() },
    { where: 'id = ?', whereArgs: [assetId] },
  );
  return changed > 0;
}

/** Brings the video asset in line with the recording's current `video_path` and `media_uri`. */
export async function refreshPrimaryAssetAfterCopy(db: DatabaseExecutor, recordingId: number): Promise<void> {
  const rows = await db.rawQuery('SELECT primary_asset_id, video_path, media_uri FROM recording_records WHERE id = ? LIMIT 1', [
    recordingId,
  ]);
  const row = rows[0];
  const assetId = row?.primary_asset_id;
  if (!row || typeof assetId !== 'number') return;
  const path = AppSandboxPaths.toRuntimePath(typeof row.video_path === 'string' ? row.video_path : null) ?? '';
  const reference = externalVideoReference(typeof row.media_uri === 'string' ? row.media_uri : null, path);
  const now = clock().now();
  if (path !== '') {
    const check = await checkAssetFile(path);
    await db.update(
      'media_assets',
      {
        file_path: AppSandboxPaths.toStoredPath(path),
        uri: reference?.uri ?? null,
        storage_provider: reference?.storageProvider ?? 'file',
        ownership: reference?.ownership ?? 'app_owned',
        status: check.status,
        size_bytes: check.sizeBytes,
        error_message: null,
        last_verified_at: now,
        updated_at: now,
      },
      { where: 'id = ?', whereArgs: [assetId] },
    );
  } else if (reference) {
    await db.update(
      'media_assets',
      {
        file_path: '',
        uri: reference.uri,
        storage_provider: reference.storageProvider,
        ownership: reference.ownership,
        status: 'ready',
        error_message: null,
        last_verified_at: now,
        updated_at: now,
      },
      { where: 'id = ?', whereArgs: [assetId] },
    );
  }
}

/** Brings the cover asset in line with the recording's `thumbnail_path`; ownership, storage and error stay. */
export async function refreshCoverAssetAfterUpdate(db: DatabaseExecutor, recordingId: number): Promise<void> {
  const rows = await db.rawQuery('SELECT cover_asset_id, thumbnail_path FROM recording_records WHERE id = ? LIMIT 1', [recordingId]);
  const row = rows[0];
  const assetId = row?.cover_asset_id;
  if (!row || typeof assetId !== 'number') return;
  const path = AppSandboxPaths.toRuntimePath(typeof row.thumbnail_path === 'string' ? row.thumbnail_path : null) ?? '';
  if (path === '') return;
  const check = await checkAssetFile(path);
  const now = clock().now();
  await db.update(
    'media_assets',
    {
      file_path: AppSandboxPaths.toStoredPath(path),
      status: check.status,
      size_bytes: check.sizeBytes,
      last_verified_at: now,
      updated_at: now,
    },
    { where: 'id = ?', whereArgs: [assetId] },
  );
}

// --- cloud media assets --------------------------------------------------------------------

/** Insert-or-replace: the same asset id, or the same recording file uuid, media type and segment key, is replaced. */
export async function upsertCloudMediaAsset(db: DatabaseExecutor, asset: CloudMediaAsset): Promise<void> {
  await db.insert('cloud_media_assets', asset.toMap(), { conflictAlgorithm: 'replace' });
}

export async function upsertCloudMediaAssets(db: DatabaseExecutor, assets: readonly CloudMediaAsset[]): Promise<void> {
  if (assets.length === 0) return;
  const batch = db.batch();
  for (const asset of assets) batch.insert('cloud_media_assets', asset.toMap(), { conflictAlgorithm: 'replace' });
  await batch.commit({ noResult: true });
}

export async function getCloudMediaAssetsByRecordingFileUuid(db: DatabaseExecutor, fileUuid: string): Promise<CloudMediaAsset[]> {
  const rows = await db.rawQuery(
    'SELECT * FROM cloud_media_assets WHERE recording_file_uuid = ? ORDER BY segment_start_utc ASC, created_at DESC',
    [fileUuid],
  );
  return rows.map((row) => CloudMediaAsset.fromMap(row));
}
