import type { SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';
import { requireSqlIdentifier } from './database-columns';

/**
 * The change stamp of a recording write that is not an edit: a cover, a repaired path, a derived
 * score, a probed orientation or video start. A synced row's `updated_at` is the time of the copy
 * the cloud holds, and a pull replaces the row only with a later copy (the pull conflict policy);
 * a write like these moving it would keep the row against every later copy another phone pushes.
 * A row with changes still to push takes the time, which its next push sends.
 */
export const STAMP_UNLESS_SYNCED = 'updated_at = CASE WHEN sync_status = 1 THEN updated_at ELSE ? END';

/** The UPDATE of `recording_records` that sets `values` and stamps as above; `where` binds `whereArgs`. */
export function nonEditRecordingUpdate(
  values: Readonly<Record<string, SqlValue>>,
  now: number,
  where: string,
  whereArgs: readonly SqlValue[],
): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(values);
  for (const column of columns) requireSqlIdentifier(column, 'column');
  const sets = [...columns.map((column) => `${column} = ?`), STAMP_UNLESS_SYNCED].join(', ');
  return { sql: `UPDATE recording_records SET ${sets} WHERE ${where}`, args: [...columns.map((column) => values[column]!), now, ...whereArgs] };
}

/** Runs the non-edit UPDATE on `db` (a handle or an open transaction); the number of rows changed. */
export function updateRecordingNotEdit(
  db: DatabaseExecutor,
  values: Readonly<Record<string, SqlValue>>,
  where: string,
  whereArgs: readonly SqlValue[],
  now: number = clock().now(),
): Promise<number> {
  const { sql, args } = nonEditRecordingUpdate(values, now, where, whereArgs);
  return db.rawUpdate(sql, args);
}
