import type { BatchStatement, Row, RunResult, SqlExecutor, SqlValue } from '../../platform/database';
import { platform } from '../../platform/platform';
import { FormatException } from '../../models/model-errors';
import { ScoreEvent } from '../../models/score-event';
import { migrateActivityAttribution } from '../../models/activity-participant-migration';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { isJsonNumber, jsonInt, JsonObject, jsonText, numberOf, parseJson, stringifyJson, type JsonValue } from '../../models/tavrel-json';
import { addColumnIfMissing, hasTable, requireSqlIdentifier, tableColumns } from './database-columns';
import { createStorageTables, FIELD_VENUE_COLUMNS } from './database-schema';
import { recordingRowUpdate } from './synced-stamp';
import { roundHalfAwayFromZero } from '../../utils/rounding';

/*
 * The data rewrites of schema upgrades, the registration of recording and clip media as assets
 * (also used by the row operations at run time), and the identity of remembered pitches. Every
 * routine runs on the executor it is given: the upgrade's transaction or a caller's own.
 */

// --- small readers -------------------------------------------------------------------------

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integer(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

async function updateById(db: SqlExecutor, table: string, id: SqlValue, values: Record<string, SqlValue>): Promise<void> {
  requireSqlIdentifier(table, 'table');
  const columns = Object.keys(values);
  for (const column of columns) requireSqlIdentifier(column, 'column');
  await db.run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => values[c]!), id]);
}

/** Column changes of many rows, by id. */
type RowUpdates = Map<SqlValue, Record<string, SqlValue>>;

/** Bound values per UPDATE, well below the driver's limit of 32,766. */
const UPDATE_PARAMETERS = 4000;

/**
 * Applies many by-id updates in few statements: rows that change the same columns are joined to
 * a VALUES list in chunks, each row getting exactly the columns noted for it. Each statement
 * through the bridge costs far more than the work it does, and upgrades rewrite every row of
 * large tables.
 */
async function updateManyById(db: SqlExecutor, table: string, updates: RowUpdates): Promise<void> {
  requireSqlIdentifier(table, 'table');
  const byColumns = new Map<string, { columns: string[]; rows: SqlValue[][] }>();
  for (const [id, values] of updates) {
    const columns = Object.keys(values).sort();
    if (columns.length === 0) continue;
    const key = columns.join(',');
    let group = byColumns.get(key);
    if (!group) byColumns.set(key, (group = { columns, rows: [] }));
    group.rows.push([id, ...columns.map((c) => values[c]!)]);
  }
  for (const { columns, rows } of byColumns.values()) {
    for (const column of columns) requireSqlIdentifier(column, 'column');
    // VALUES names its columns column1, column2, ...: the id first, then the changed columns.
    const set = columns.map((c, i) => `${c} = v.column${i + 2}`).join(', ');
    const tuple = `(${['?', ...columns.map(() => '?')].join(', ')})`;
    const perChunk = Math.max(1, Math.floor(UPDATE_PARAMETERS / (columns.length + 1)));
    for (let start = 0; start < rows.length; start += perChunk) {
      const chunk = rows.slice(start, start + perChunk);
      await db.run(
        `UPDATE ${table} SET ${set} FROM (VALUES ${chunk.map(() => tuple).join(', ')}) AS v WHERE ${table}.id = v.column1`,
        chunk.flat(),
      );
    }
  }
}

function insertStatement(table: string, values: Record<string, SqlValue>, conflict = ''): BatchStatement {
  requireSqlIdentifier(table, 'table');
  const columns = Object.keys(values);
  for (const column of columns) requireSqlIdentifier(column, 'column');
  return {
    sql: `INSERT ${conflict}INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => values[c]!),
  };
}

async function insertRow(db: SqlExecutor, table: string, values: Record<string, SqlValue>, conflict = ''): Promise<number> {
  const { sql, params } = insertStatement(table, values, conflict);
  return (await db.run(sql, params)).lastInsertRowid;
}

// --- media assets --------------------------------------------------------------------------

export type AssetOwnership = 'app_owned' | 'user_owned' | 'shared_ref';
export type AssetStorageProvider = 'file' | 'media_store' | 'photo_library';

/** A video that lies in the user's gallery: the app must not delete it. */
export interface ExternalVideoReference {
  readonly ownership: 'user_owned';
  readonly storageProvider: 'media_store' | 'photo_library';
  readonly uri: string | null;
}

/** True for a path in the app's public gallery folders of shared storage. */
export function looksLikeCorvantisMediaStorePath(filePath: string): boolean {
  if (filePath === '') return false;
  const path = filePath.replace(/\\/g, '/');
  if (!path.startsWith('/storage/emulated/') && !path.startsWith('/sdcard/')) return false;
  return path.includes('/Movies/Corvantis/') || path.includes('/DCIM/Corvantis/');
}

export function externalVideoReference(mediaUri: string | null | undefined, filePath: string): ExternalVideoReference | null {
  if (mediaUri?.startsWith('phasset://')) return { ownership: 'user_owned', storageProvider: 'photo_library', uri: mediaUri };
  if (mediaUri?.startsWith('content://')) return { ownership: 'user_owned', storageProvider: 'media_store', uri: mediaUri };
  if (looksLikeCorvantisMediaStorePath(filePath)) return { ownership: 'user_owned', storageProvider: 'media_store', uri: null };
  return null;
}

function isGalleryAddress(value: string): boolean {
  return value.startsWith('content://') || value.startsWith('phasset://');
}

export interface BackfilledAsset {
  readonly createdAt: number;
  /** Run-time path of the file. */
  readonly filePath: string;
  readonly now: number;
  readonly origin: 'recorded' | 'imported';
  readonly recordingId: number | null;
  readonly type: 'original_video' | 'marker_file' | 'cover_image' | 'clip_video';
  readonly clipId?: number | null;
  readonly ownership?: AssetOwnership;
  readonly statusOverride?: string | null;
  readonly storageProvider?: AssetStorageProvider;
  readonly uri?: string | null;
}

/** Size of the file at `path`, or null when it is not there or cannot be measured. */
async function presentFileSize(path: string): Promise<number | null> {
  try {
    const stat = await platform().fileSystem.stat(path);
    return stat.type === 'file' ? stat.size : null;
  } catch {
    return null;
  }
}

/** File sizes measured ahead, by run-time path, with the answers of `presentFileSize`. */
export type FileSizes = ReadonlyMap<string, number | null>;

/**
 * `presentFileSize` of many paths in a few calls: an upgrade registers every file of every
 * recording, and one call across the bridge per file costs far more than the stat itself.
 * When a batch fails the sizes stay unmeasured and each file is asked on its own.
 */
export async function presentFileSizes(paths: Iterable<string>): Promise<FileSizes> {
  const unique = [...new Set(paths)].filter((p) => p !== '' && !isGalleryAddress(p));
  const sizes = new Map<string, number | null>();
  try {
    const stats = await platform().fileSystem.statMany(unique);
    unique.forEach((path, i) => sizes.set(path, stats[i]?.type === 'file' ? stats[i].size : null));
  } catch {
    sizes.clear();
  }
  return sizes;
}

/** The `media_assets` row of a file; a gallery address counts as present unseen. */
async function backfilledAssetValues(asset: BackfilledAsset, sizes?: FileSizes): Promise<Record<string, SqlValue>> {
  const uri = asset.uri ?? null;
  let present: boolean;
  let size: number | null = null;
  if (isGalleryAddress(uri ?? asset.filePath)) {
    present = true;
  } else {
    const known = sizes?.get(asset.filePath);
    size = known !== undefined ? known : await presentFileSize(asset.filePath);
    present = size !== null;
  }
  return {
    recording_id: asset.recordingId,
    clip_id: asset.clipId ?? null,
    type: asset.type,
    origin: asset.origin,
    storage_provider: asset.storageProvider ?? 'file',
    uri,
    file_path: AppSandboxPaths.toStoredPath(asset.filePath),
    size_bytes: size,
    ownership: asset.ownership ?? 'app_owned',
    status: asset.statusOverride ?? (present ? 'ready' : 'missing'),
    last_verified_at: asset.now,
    created_at: asset.createdAt,
    updated_at: asset.now,
  };
}

/** Inserts one `media_assets` row for a file; a gallery address counts as present unseen. */
export async function insertBackfilledAsset(db: SqlExecutor, asset: BackfilledAsset, sizes?: FileSizes): Promise<number> {
  return insertRow(db, 'media_assets', await backfilledAssetValues(asset, sizes));
}

type RecordingAssetColumn = 'primary_asset_id' | 'marker_file_asset_id' | 'cover_asset_id';

/** What registering one recording inserts: its missing assets, each with the column that takes its id. */
interface RecordingAssetPlan {
  readonly id: number;
  readonly now: number;
  readonly assets: ReadonlyArray<{ readonly column: RecordingAssetColumn; readonly values: Record<string, SqlValue> }>;
}

/** The video, event file and cover of one read recording row that lack their asset; null when none does. */
async function planRecordingAssets(row: Row, sizes?: FileSizes): Promise<RecordingAssetPlan | null> {
  const id = integer(row.id);
  if (id === null) return null;
  const now = clock().now();
  const createdAt = integer(row.created_at) ?? now;
  const assets: Array<RecordingAssetPlan['assets'][number]> = [];

  if (row.primary_asset_id === null || row.primary_asset_id === undefined) {
    const videoPath = AppSandboxPaths.toRuntimePath(text(row.video_path)) ?? '';
    const origin = (integer(row.record_type) ?? 1) === 3 ? 'imported' : 'recorded';
    const reference = externalVideoReference(text(row.media_uri), videoPath);
    if (videoPath !== '') {
      const tempPath = AppSandboxPaths.toRuntimePath(text(row.temp_video_path)) ?? '';
      const copying = (integer(row.copy_complete) ?? 1) !== 1 && tempPath !== '';
      const values = await backfilledAssetValues(
        {
          createdAt,
          filePath: videoPath,
          now,
          origin,
          recordingId: id,
          type: 'original_video',
          statusOverride: copying ? 'creating' : null,
          storageProvider: reference?.storageProvider ?? 'file',
          ownership: reference?.ownership ?? 'app_owned',
          uri: reference?.uri ?? null,
        },
        sizes,
      );
      assets.push({ column: 'primary_asset_id', values });
    } else if (reference) {
      assets.push({
        column: 'primary_asset_id',
        values: {
          recording_id: id,
          clip_id: null,
          type: 'original_video',
          origin,
          storage_provider: reference.storageProvider,
          uri: reference.uri,
          file_path: '',
          size_bytes: null,
          ownership: reference.ownership,
          status: 'ready',
          last_verified_at: now,
          created_at: createdAt,
          updated_at: now,
        },
      });
    }
  }

  const files = [
    ['marker_file_asset_id', 'json_path', 'marker_file'],
    ['cover_asset_id', 'thumbnail_path', 'cover_image'],
  ] as const;
  for (const [column, pathColumn, type] of files) {
    if (row[column] !== null && row[column] !== undefined) continue;
    const path = AppSandboxPaths.toRuntimePath(text(row[pathColumn])) ?? '';
    if (path === '') continue;
    const values = await backfilledAssetValues({ createdAt, filePath: path, now, origin: 'recorded', recordingId: id, type }, sizes);
    assets.push({ column, values });
  }
  return assets.length === 0 ? null : { id, now, assets };
}

/** The columns of a recording row that `planRecordingAssets` reads. */
const RECORDING_ASSET_SOURCE_COLUMNS = [
  'id',
  'created_at',
  'record_type',
  'video_path',
  'media_uri',
  'temp_video_path',
  'copy_complete',
  'json_path',
  'thumbnail_path',
  'primary_asset_id',
  'marker_file_asset_id',
  'cover_asset_id',
] as const;

/** The changes of a recording row once its planned assets have their ids: registering what the row already names is no edit of it. */
function recordingAssetUpdates(plan: RecordingAssetPlan, ids: readonly number[]): Record<string, SqlValue> {
  const updates: Record<string, SqlValue> = {};
  plan.assets.forEach(({ column }, i) => (updates[column] = ids[i]!));
  return updates;
}

const ASSET_COLUMNS = [
  'recording_id',
  'clip_id',
  'type',
  'origin',
  'storage_provider',
  'uri',
  'file_path',
  'size_bytes',
  'ownership',
  'status',
  'last_verified_at',
  'created_at',
  'updated_at',
] as const;

const INSERT_CHUNK = 400;

/**
 * Inserts many asset rows in few statements, in their order, and answers their ids in that order.
 * RETURNING gives its rows in no promised order, so they are matched back by recording and type,
 * which one backfill never repeats.
 */
async function insertRecordingAssets(db: SqlExecutor, rows: ReadonlyArray<Record<string, SqlValue>>): Promise<number[]> {
  const key = (recording: unknown, type: unknown) => `${String(recording)}/${String(type)}`;
  const tuple = `(${ASSET_COLUMNS.map(() => '?').join(', ')})`;
  const ids: number[] = [];
  for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
    const chunk = rows.slice(start, start + INSERT_CHUNK);
    const inserted = await db.query<{ id: number; recording_id: number; type: string }>(
      `INSERT INTO media_assets (${ASSET_COLUMNS.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')} RETURNING id, recording_id, type`,
      chunk.flatMap((row) => ASSET_COLUMNS.map((c) => row[c] ?? null)),
    );
    const byKey = new Map(inserted.map((r) => [key(r.recording_id, r.type), r.id]));
    for (const row of chunk) {
      const id = byKey.get(key(row.recording_id, row.type));
      if (id === undefined) throw new Error('an inserted asset did not come back');
      ids.push(id);
    }
  }
  return ids;
}

/** Registers the media of one recording as assets and stores their ids in the row. */
export async function registerRecordingAssetsForRow(db: SqlExecutor, recordingId: number): Promise<void> {
  const rows = await db.query('SELECT * FROM recording_records WHERE id = ?', [recordingId]);
  if (!rows[0]) return;
  const plan = await planRecordingAssets(rows[0]);
  if (!plan) return;
  // The assets in one call to the host, all or none.
  const answers = await db.batch(plan.assets.map(({ values }) => insertStatement('media_assets', values)));
  const ids = answers.map((answer) => (answer as RunResult).lastInsertRowid);
  const assetIds = recordingAssetUpdates(plan, ids);
  if (Object.keys(assetIds).length === 0) return;
  const { sql, args } = recordingRowUpdate('localRepair', assetIds, plan.now, 'id = ?', [recordingId]);
  await db.run(sql, args);
}

/** Registers the video of one clip as an asset and stores its id in the clip row. */
export async function registerClipAssetForRow(db: SqlExecutor, clipId: number, sizes?: FileSizes): Promise<void> {
  const rows = await db.query('SELECT * FROM clip_records WHERE id = ?', [clipId]);
  const clip = rows[0];
  if (!clip || (clip.media_asset_id !== null && clip.media_asset_id !== undefined)) return;
  const recordingId = integer(clip.recording_id);
  const createdAt = (now: number) => integer(clip.created_at) ?? now;
  const videoPath = AppSandboxPaths.toRuntimePath(text(clip.video_path)) ?? '';
  const mediaUri = text(clip.media_uri);
  let assetId: number;
  if (videoPath !== '') {
    const now = clock().now();
    let origin: 'recorded' | 'imported' = 'recorded';
    if (recordingId !== null) {
      const recording = await db.query('SELECT record_type FROM recording_records WHERE id = ?', [recordingId]);
      if (recording[0] && (integer(recording[0].record_type) ?? 1) === 3) origin = 'imported';
    }
    const reference = externalVideoReference(mediaUri, videoPath);
    assetId = await insertBackfilledAsset(
      db,
      {
        createdAt: createdAt(now),
        filePath: videoPath,
        now,
        origin,
        recordingId,
        type: 'clip_video',
        clipId,
        storageProvider: reference?.storageProvider ?? 'file',
        ownership: reference?.ownership ?? 'app_owned',
        uri: reference?.uri ?? null,
      },
      sizes,
    );
  } else {
    const reference = externalVideoReference(mediaUri, '');
    if (!reference) return;
    const now = clock().now();
    assetId = await insertRow(db, 'media_assets', {
      recording_id: recordingId,
      clip_id: clipId,
      type: 'clip_video',
      origin: 'recorded',
      storage_provider: reference.storageProvider,
      ownership: reference.ownership,
      uri: mediaUri,
      file_path: '',
      status: 'ready',
      last_verified_at: now,
      created_at: createdAt(now),
      updated_at: now,
    });
  }
  await updateById(db, 'clip_records', clipId, { media_asset_id: assetId });
}

/** Registers the assets of every recording and clip that lacks them, in ascending id order. */
export async function backfillMediaAssets(db: SqlExecutor): Promise<void> {
  // The rows are read in one query, their files measured, their assets inserted and their asset
  // ids written in batches: registering one recording reads and changes no other row. Only the
  // columns the registration reads are fetched, of those the file has at this step.
  const present = await tableColumns(db, 'recording_records');
  const columns = RECORDING_ASSET_SOURCE_COLUMNS.filter((c) => present.has(c));
  const recordings = await db.query(
    `SELECT ${columns.join(', ')} FROM recording_records WHERE primary_asset_id IS NULL OR marker_file_asset_id IS NULL OR cover_asset_id IS NULL ORDER BY id ASC`,
  );
  const sizes = await presentFileSizes(
    recordings.flatMap((row) =>
      ['video_path', 'json_path', 'thumbnail_path'].map((c) => AppSandboxPaths.toRuntimePath(text(row[c])) ?? ''),
    ),
  );
  const plans: RecordingAssetPlan[] = [];
  for (const row of recordings) {
    const plan = await planRecordingAssets(row, sizes);
    if (plan) plans.push(plan);
  }
  const ids = await insertRecordingAssets(
    db,
    plans.flatMap((plan) => plan.assets.map((asset) => asset.values)),
  );
  const updates: RowUpdates = new Map();
  let next = 0;
  for (const plan of plans) {
    updates.set(plan.id, recordingAssetUpdates(plan, ids.slice(next, next + plan.assets.length)));
    next += plan.assets.length;
  }
  await updateManyById(db, 'recording_records', updates);
  const clips = await db.query<{ id: number; video_path: unknown }>(
    'SELECT id, video_path FROM clip_records WHERE media_asset_id IS NULL ORDER BY id ASC',
  );
  const clipSizes = await presentFileSizes(clips.map((clip) => AppSandboxPaths.toRuntimePath(text(clip.video_path)) ?? ''));
  for (const clip of clips) await registerClipAssetForRow(db, clip.id, clipSizes);
}

/** Upgrade step 25: asset columns, the asset and job tables, and the assets of existing media. */
export async function migrateStorageSchema(db: SqlExecutor): Promise<void> {
  await addColumnIfMissing(db, 'recording_records', 'status', "status TEXT NOT NULL DEFAULT 'ready'");
  await addColumnIfMissing(db, 'recording_records', 'primary_asset_id', 'primary_asset_id INTEGER');
  await addColumnIfMissing(db, 'recording_records', 'marker_file_asset_id', 'marker_file_asset_id INTEGER');
  await addColumnIfMissing(db, 'recording_records', 'cover_asset_id', 'cover_asset_id INTEGER');
  await addColumnIfMissing(db, 'recording_records', 'updated_at', 'updated_at INTEGER NOT NULL DEFAULT 0');
  await addColumnIfMissing(db, 'clip_records', 'media_asset_id', 'media_asset_id INTEGER');
  await addColumnIfMissing(db, 'clip_records', 'deleted_at', 'deleted_at INTEGER');
  await createStorageTables(db);
  await addColumnIfMissing(db, 'media_assets', 'deleted_at', 'deleted_at INTEGER');
  await backfillMediaAssets(db);
}

// --- sandbox paths -------------------------------------------------------------------------

/** Rewrites absolute paths of older installations in the given columns; answers how many changed. */
export async function rewritePathColumnsForTable(db: SqlExecutor, columns: readonly string[], table: string): Promise<number> {
  requireSqlIdentifier(table, 'table');
  for (const column of columns) requireSqlIdentifier(column, 'column');
  if (!(await hasTable(db, table))) return 0;
  const rows = await db.query(`SELECT id, ${columns.join(', ')} FROM ${table}`);
  let changed = 0;
  const rewrites: RowUpdates = new Map();
  for (const row of rows) {
    const updates: Record<string, SqlValue> = {};
    for (const column of columns) {
      const old = row[column];
      if (typeof old !== 'string') continue;
      const rewritten = AppSandboxPaths.rewriteLegacySandboxPath(old);
      if (rewritten !== old) {
        updates[column] = rewritten;
        changed++;
      }
    }
    if (Object.keys(updates).length > 0) rewrites.set(row.id as SqlValue, updates);
  }
  await updateManyById(db, table, rewrites);
  return changed;
}

/** Upgrade step 31: absolute sandbox paths become stored-path tokens. */
export async function migrateSandboxPathsToTokensV31(db: SqlExecutor): Promise<void> {
  await rewritePathColumnsForTable(db, ['video_path', 'json_path', 'thumbnail_path', 'temp_video_path'], 'recording_records');
  await rewritePathColumnsForTable(db, ['video_path', 'thumbnail_path'], 'clip_records');
  await rewritePathColumnsForTable(db, ['file_path'], 'media_assets');
}

// --- team-space attributions ---------------------------------------------------------------

/** Upgrade step 74: attribution payloads move from team member ids to participant ids. */
export async function migrateActivityAttributionPayloads(db: SqlExecutor): Promise<void> {
  const rows = await db.query<{ event_uuid: string; payload_json: string | null }>(
    "SELECT event_uuid, payload_json FROM timeline_events WHERE event_type = 'annotation.attribution'",
  );
  for (const row of rows) {
    if (row.payload_json === null) continue;
    // Invalid JSON, or JSON that is no object, fails the upgrade: the attribution would be lost.
    const payload = parseJson(row.payload_json);
    if (!(payload instanceof JsonObject)) throw new FormatException('attribution payload is not an object');
    const migrated = migrateActivityAttribution(payload);
    await db.run('UPDATE timeline_events SET payload_json = ? WHERE event_uuid = ?', [stringifyJson(migrated), row.event_uuid]);
  }
}

// --- edited goal times ----------------------------------------------------------------------

const EDITED_TIMESTAMP_ORIGINS = new Set(['review_edited', 'review_added', 'reviewEdited', 'reviewAdded']);

const GOAL_TIME_COLUMNS = [
  'event_uuid',
  'session_id',
  'event_type',
  'input_source',
  'wall_utc_ms',
  'rec_rel_ms',
  'source',
  'payload_json',
  'deleted_at',
  'updated_at',
] as const;

function optionalText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

function numberValue(value: JsonValue | undefined): number | null {
  return isJsonNumber(value) ? numberOf(value) : null;
}

/** Rewrites `home_after` and `away_after` in the payloads of a session's standing score events. */
export async function rewriteScoreAfterValues(db: SqlExecutor, sessionId: string, now: number): Promise<void> {
  const rows = await db.query<{ event_uuid: string | null; wall_utc_ms: number; payload_json: string | null }>(
    "SELECT event_uuid, wall_utc_ms, payload_json FROM timeline_events WHERE session_id = ? AND event_type = 'score' AND deleted_at IS NULL",
    [sessionId],
  );
  const payloads = new Map<string, JsonObject>();
  const events: ScoreEvent[] = [];
  for (const row of rows) {
    if (row.event_uuid === null || row.payload_json === null) continue;
    let payload: JsonValue;
    try {
      payload = parseJson(row.payload_json);
    } catch {
      continue;
    }
    if (!(payload instanceof JsonObject)) continue;
    const side = payload.get('side');
    const rawDelta = payload.get('delta') ?? payload.get('score_delta');
    const delta = rawDelta === undefined || rawDelta === null ? 1 : numberValue(rawDelta);
    if (side !== 'home' && side !== 'away') continue;
    if (delta === null || !Number.isInteger(delta) || !(delta === -1 || (delta >= 1 && delta <= 3))) continue;
    const target = payload.get('target_event_uuid');
    payloads.set(row.event_uuid, payload);
    events.push(
      new ScoreEvent({
        eventUuid: row.event_uuid,
        side,
        delta,
        targetEventUuid: typeof target === 'string' ? target : null,
        scoreHomeAfter: 0,
        scoreAwayAfter: 0,
        periodIndex: 0,
        sportType: '',
        timestamp: new Date(Number(row.wall_utc_ms)),
        recordingTime: 0,
        source: 'watch',
      }),
    );
  }
  for (const event of ScoreMarkerLinker.canonicalizeScoreEvents(events)) {
    const payload = payloads.get(event.eventUuid)!;
    if (
      numberValue(payload.get('home_after')) === event.scoreHomeAfter &&
      numberValue(payload.get('away_after')) === event.scoreAwayAfter
    ) {
      continue;
    }
    payload.set('home_after', jsonInt(event.scoreHomeAfter)).set('away_after', jsonInt(event.scoreAwayAfter));
    await db.run('UPDATE timeline_events SET payload_json = ?, updated_at = ? WHERE event_uuid = ?', [
      stringifyJson(payload),
      now,
      event.eventUuid,
    ]);
  }
}

/**
 * Upgrade step 80: a score event linked to a goal marker whose time was edited in review moves to
 * the marker's time; the running totals of the touched sessions are recomputed and their
 * recordings marked as changed for cloud sync. Team members' mirrored scores keep their time.
 */
export async function migrateEditedGoalTimesToScores(db: SqlExecutor): Promise<void> {
  if (!(await hasTable(db, 'timeline_events'))) return;
  const columns = await tableColumns(db, 'timeline_events');
  if (!GOAL_TIME_COLUMNS.every((c) => columns.has(c))) return;

  const markers = await db.query<{
    session_id: string;
    input_source: string | null;
    wall_utc_ms: number;
    rec_rel_ms: number | null;
    payload_json: string | null;
  }>(
    "SELECT session_id, input_source, wall_utc_ms, rec_rel_ms, payload_json FROM timeline_events WHERE event_type = 'marker' AND deleted_at IS NULL AND payload_json LIKE '%linked_score_event_uuid%' AND payload_json LIKE '%edited_at%'",
  );
  const now = clock().now();
  const touched = new Set<string>();
  for (const marker of markers) {
    if (marker.payload_json === null) continue;
    // Invalid JSON fails the upgrade; valid JSON that is no object is only skipped.
    const payload = parseJson(marker.payload_json);
    if (!(payload instanceof JsonObject)) continue;
    const linked = payload.get('linked_score_event_uuid');
    if (typeof linked !== 'string' || linked === '') continue;
    const editedAt = payload.get('edited_at');
    if (editedAt === undefined || editedAt === null) continue;
    const inputSource = marker.input_source ?? optionalText(payload.get('input_source'));
    if (inputSource !== 'candidate_confirm') {
      const origin = optionalText(payload.get('timestamp_origin'));
      if (origin === null || !EDITED_TIMESTAMP_ORIGINS.has(origin)) continue;
    }
    const result = await db.run(
      "UPDATE timeline_events SET wall_utc_ms = ?, rec_rel_ms = ?, updated_at = ? WHERE event_uuid = ? AND session_id = ? AND event_type = 'score' AND deleted_at IS NULL AND source != ? AND wall_utc_ms != ?",
      [marker.wall_utc_ms, marker.rec_rel_ms, now, linked, marker.session_id, 'remote_contributor', marker.wall_utc_ms],
    );
    if (result.changes > 0) touched.add(marker.session_id);
  }
  for (const sessionId of touched) await rewriteScoreAfterValues(db, sessionId, now);
  if (touched.size === 0 || !(await hasTable(db, 'sessions')) || !(await hasTable(db, 'recording_records'))) return;
  const sessions = [...touched];
  // A repair of what the push sends: it reaches the cloud, and a waiting edit keeps its own time.
  const mark = recordingRowUpdate('sharedRepair', {}, now, `id IN (SELECT recording_id FROM sessions WHERE id IN (${sessions.map(() => '?').join(',')}))`, sessions, undefined, {
    counted: false,
  });
  await db.run(mark.sql, mark.args);
}

// --- remembered pitches --------------------------------------------------------------------

const CLAIM_RADIUS_M = 20;
const METERS_PER_DEGREE = 111111;

/** Half away from zero, as the pitch key has always rounded. */
function pitchUnits(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`pitch coordinate is not finite: ${value}`);
  return roundHalfAwayFromZero(value);
}

/** The key of a pitch: "football:" and the centre in units of 1/10000 degree. */
export function fieldVenueKey(latitude: number, longitude: number): string {
  const lat = pitchUnits(latitude * 10000);
  const lon = pitchUnits(longitude * 10000);
  return `football:${lat === 0 ? 0 : lat}:${lon === 0 ? 0 : lon}`;
}

/** Great-circle distance in metres (haversine). */
export function roughDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  let a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  a = Math.min(1, Math.max(0, a));
  return 12_742_000 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function coordinate(row: Record<string, unknown>, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new TypeError(`${column} of a pitch must be a number`);
  return value;
}

const FIELD_VENUE_WRITABLE = new Set<string>(FIELD_VENUE_COLUMNS.filter((c) => c !== 'id'));

/**
 * Stores a pitch: merges it into the nearest stored pitch within 20 m, else inserts it (a row
 * with the same key is replaced). A user correction is never overwritten by an automatic pitch:
 * that only refreshes its last use. Sets `field_key` (and `origin` on insert) on `row`.
 */
export async function claimUpsertFieldVenueRow(db: SqlExecutor, row: Record<string, unknown>): Promise<void> {
  const latitude = coordinate(row, 'center_latitude');
  const longitude = coordinate(row, 'center_longitude');
  row.field_key = fieldVenueKey(latitude, longitude);

  const latDelta = CLAIM_RADIUS_M / METERS_PER_DEGREE;
  const cosLat = Math.min(1, Math.max(0.2, Math.abs(Math.cos((latitude * Math.PI) / 180))));
  const lonDelta = CLAIM_RADIUS_M / (METERS_PER_DEGREE * cosLat);
  const nearby = await db.query(
    'SELECT * FROM field_venue_cache WHERE center_latitude BETWEEN ? AND ? AND center_longitude BETWEEN ? AND ?',
    [latitude - latDelta, latitude + latDelta, longitude - lonDelta, longitude + lonDelta],
  );
  let match: Row | null = null;
  let best = Infinity;
  for (const candidate of nearby) {
    const distance = roughDistanceMeters(latitude, longitude, Number(candidate.center_latitude), Number(candidate.center_longitude));
    if (distance <= CLAIM_RADIUS_M && distance < best) {
      match = candidate;
      best = distance;
    }
  }

  const value = (column: string): SqlValue => (row[column] ?? null) as SqlValue;
  if (!match) {
    row.origin ??= 'unknown';
    // Only the table's own columns are written, whatever else the map carries.
    const values: Record<string, SqlValue> = {};
    for (const column of Object.keys(row)) if (FIELD_VENUE_WRITABLE.has(column)) values[column] = value(column);
    await insertRow(db, 'field_venue_cache', values, 'OR REPLACE ');
    return;
  }
  const newIsCorrection = row.source === 'user_correction';
  if (match.source === 'user_correction' && !newIsCorrection) {
    await updateById(db, 'field_venue_cache', match.id as SqlValue, { last_used_at: value('last_used_at') });
    return;
  }
  await updateById(db, 'field_venue_cache', match.id as SqlValue, {
    field_type: value('field_type'),
    center_latitude: latitude,
    center_longitude: longitude,
    length_m: value('length_m'),
    width_m: value('width_m'),
    orientation_deg: (row.orientation_deg ?? match.orientation_deg ?? null) as SqlValue,
    source: value('source'),
    origin: (row.origin ?? match.origin ?? 'unknown') as SqlValue,
    confidence: value('confidence'),
    last_used_at: value('last_used_at'),
    updated_at: value('updated_at'),
  });
}
