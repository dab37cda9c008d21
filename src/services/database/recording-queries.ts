import { ArgumentError } from '../../models/model-errors';
import type { RecordingRecord } from '../../models/recording-record';
import type { SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';
import {
  recordingAssetSelectSql,
  recordingListPackedSql,
  type RecordingLimit,
  type RecordingOffset,
  type RecordingOrderBy,
  type RecordingWhere,
  unpackedRows,
} from './media-asset-rows';
import { getRecordingRecord, recordingFromSelectRow } from './recording-rows';

/*
 * Finding recordings: by file uuid, the lists of the history, home, feed, team space and
 * recovery, and the figures of the profile page. Every record comes through the recording select.
 */

const FEED_PAGE_SIZE = 10;

export interface RecordingSelect {
  readonly where: RecordingWhere;
  readonly orderBy?: RecordingOrderBy;
  readonly limit?: RecordingLimit;
  readonly offset?: RecordingOffset;
}

/** The records of one recording select, in the order of the query. */
export async function selectRecordings(
  db: DatabaseExecutor,
  select: RecordingSelect,
  args: readonly SqlValue[] = [],
): Promise<RecordingRecord[]> {
  const rows = await db.rawQuery(recordingAssetSelectSql(select.where, select), args);
  return rows.map(recordingFromSelectRow);
}

async function firstInteger(db: DatabaseExecutor, sql: string, args: readonly SqlValue[] = []): Promise<number> {
  const rows = await db.rawQuery(sql, args);
  const value = Object.values(rows[0] ?? {})[0];
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

export async function getRecordingRecordByFileUuid(db: DatabaseExecutor, fileUuid: string): Promise<RecordingRecord | null> {
  const rows = await db.rawQuery('SELECT id FROM recording_records WHERE file_uuid = ? AND is_deleted = 0 LIMIT 1', [fileUuid]);
  const id = rows[0]?.id;
  return typeof id === 'number' ? getRecordingRecord(db, id) : null;
}

/** Soft-deleted recordings are found too. */
export async function findRecordingIdByFileUuid(db: DatabaseExecutor, fileUuid: string): Promise<number | null> {
  const rows = await db.rawQuery('SELECT id FROM recording_records WHERE file_uuid = ? LIMIT 1', [fileUuid]);
  const id = rows[0]?.id;
  return typeof id === 'number' ? id : null;
}

export function getAllRecordingRecords(db: DatabaseExecutor): Promise<RecordingRecord[]> {
  return selectRecordings(db, { where: 'r.is_deleted = 0', orderBy: 'r.created_at DESC' });
}

/**
 * The columns a list of recordings shows (title, sport, kind, dots, score, duration, date, cover,
 * input icons, origin and state): a record built from them alone is fit for showing, not for
 * opening, sharing or deleting, which take the whole record by its id.
 */
const LIST_COLUMNS = [
  'id',
  'video_path',
  'json_path',
  'thumbnail_path',
  'media_uri',
  'sport_type',
  'created_at',
  'recording_start_time',
  'total_dots',
  'duration',
  'name',
  'record_type',
  'activity_uuid',
  'final_home_score',
  'final_away_score',
  'installation_id',
  'status',
  'timeline_preview',
  'device_type_counts',
  'input_sources',
] as const;

/**
 * `getAllRecordingRecords` with only the list's columns, packed by the database into one JSON
 * text: thousands of rows cross the bridge as one value instead of a keyed map each.
 */
export async function getRecordingListRecords(db: DatabaseExecutor): Promise<RecordingRecord[]> {
  const answer = await db.rawQuery(recordingListPackedSql(LIST_COLUMNS));
  return unpackedRows(answer, LIST_COLUMNS).map((row) => recordingFromSelectRow(row));
}

/** Half open: created at `from` or later and before `to`. */
export function getRecordingsByDateRange(db: DatabaseExecutor, from: Date, to: Date): Promise<RecordingRecord[]> {
  return selectRecordings(db, { where: 'r.created_at >= ? AND r.created_at < ? AND r.is_deleted = 0', orderBy: 'r.created_at DESC' }, [
    from.getTime(),
    to.getTime(),
  ]);
}

export function getRecordingsStartedSince(db: DatabaseExecutor, since: Date, ownerUserUuid: string): Promise<RecordingRecord[]> {
  return selectRecordings(
    db,
    {
      where: 'r.recording_start_time >= ? AND r.is_deleted = 0 AND r.owner_user_uuid = ?',
      orderBy: 'r.recording_start_time DESC, r.id DESC',
    },
    [since.getTime(), ownerUserUuid],
  );
}

/** Recordings whose video copy has not finished, oldest first. */
export function getIncompleteRecordings(db: DatabaseExecutor): Promise<RecordingRecord[]> {
  return selectRecordings(db, {
    where: 'r.copy_complete = 0 AND r.temp_video_path IS NOT NULL AND r.is_deleted = 0',
    orderBy: 'r.created_at ASC',
  });
}

/** The limit of `getRecentRecordings`, refused before the database is touched when it is 0 or less. */
export function requireRecentLimit(limit: number): void {
  if (!(limit > 0)) throw new ArgumentError('必须大于 0', 'limit', limit);
}

export async function getRecentRecordings(db: DatabaseExecutor, limit: number): Promise<RecordingRecord[]> {
  requireRecentLimit(limit);
  return selectRecordings(db, { where: 'r.is_deleted = 0', orderBy: 'r.created_at DESC', limit: '?' }, [limit]);
}

/** Ten recordings from `offset`, latest start first. */
export function getFeedRecordings(db: DatabaseExecutor, offset: number): Promise<RecordingRecord[]> {
  return selectRecordings(db, { where: 'r.is_deleted = 0', orderBy: 'r.recording_start_time DESC, r.id DESC', limit: '?', offset: '?' }, [
    FEED_PAGE_SIZE,
    offset,
  ]);
}

export async function getLatestRecording(db: DatabaseExecutor): Promise<RecordingRecord | null> {
  const records = await selectRecordings(db, { where: 'r.is_deleted = 0', orderBy: 'r.created_at DESC', limit: '1' });
  return records[0] ?? null;
}

export function getTotalRecordingCount(db: DatabaseExecutor): Promise<number> {
  return firstInteger(db, 'SELECT COUNT(*) as cnt FROM recording_records WHERE is_deleted = 0');
}

export function getTotalDotsCount(db: DatabaseExecutor): Promise<number> {
  return firstInteger(db, 'SELECT COALESCE(SUM(total_dots), 0) as total FROM recording_records WHERE is_deleted = 0');
}

/**
 * Monday 00:00 local time of the week of `now`. Counted in calendar days, not 24-hour steps, so
 * a week with a clock change still starts on its Monday.
 */
export function startOfLocalWeek(now: Date): Date {
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1));
}

export function getWeeklyRecordingCount(db: DatabaseExecutor): Promise<number> {
  const start = startOfLocalWeek(new Date(clock().now()));
  return firstInteger(db, 'SELECT COUNT(*) as cnt FROM recording_records WHERE is_deleted = 0 AND created_at >= ?', [start.getTime()]);
}
