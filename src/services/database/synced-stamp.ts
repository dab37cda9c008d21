import type { SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';
import { requireSqlIdentifier } from './database-columns';
import { RecordingSyncStatus } from './recording-sync-status';

/**
 * What a write to a recording row is, said once by its writer; the row's change stamp and push
 * mark follow from it inside the write's own statement. A synced row's `updated_at` is the time
 * of the copy the cloud holds, and a pull replaces the row only with a later copy.
 *
 * - `edit`: the user's change. `updated_at` now and marked for push.
 * - `sharedRepair`: not the user's change, but it changes what the push sends (a rescued
 *   duration, a record type, a video start). A synced row it changes is marked for push and
 *   stamped one past its cloud copy: later than that copy, so the service takes it and a push
 *   already under way does not clear the mark, and earlier than any edit made since, so it never
 *   outranks one. A row already due keeps its stamp: the waiting edit keeps its own time.
 * - `localRepair`: changes nothing the service holds (a path, a cover, an orientation, a
 *   derived summary, a link the service made). Neither stamp nor mark.
 *
 * An edit, and a shared repair that changes the row, also count one more in `local_changes`: a
 * push clears the mark only while the count is still the one it read with the row, since a
 * repair of a due row keeps its stamp.
 */
export type RecordingWriteKind = 'edit' | 'sharedRepair' | 'localRepair';

/** The SET terms of the stamp and mark of `kind`; `changed` is a condition that the write changes the row, when `kind` needs it. */
function stampTerms(
  kind: RecordingWriteKind,
  now: number,
  changed: { sql: string; args: SqlValue[] },
  counted: boolean,
): { sets: string[]; args: SqlValue[] } {
  // Changed on this phone: the next push sends it, and a pull keeps it against an older copy.
  if (kind === 'edit') {
    return { sets: ['sync_status = ?', 'updated_at = ?', ...(counted ? [LOCAL_CHANGE_COUNT] : [])], args: [RecordingSyncStatus.changed, now] };
  }
  if (kind === 'localRepair') return { sets: [], args: [] };
  // Every right-hand side reads the row as it was before the statement.
  const due = `sync_status = 1 AND (${changed.sql})`;
  const sets = [`updated_at = CASE WHEN ${due} THEN updated_at + 1 ELSE updated_at END`, `sync_status = CASE WHEN ${due} THEN 2 ELSE sync_status END`];
  const args = [...changed.args, ...changed.args];
  if (counted) {
    sets.push(`local_changes = local_changes + CASE WHEN ${changed.sql} THEN 1 ELSE 0 END`);
    args.push(...changed.args);
  }
  return { sets, args };
}

/** The SET term that counts one more change to what the row's push sends. */
export const LOCAL_CHANGE_COUNT = 'local_changes = local_changes + 1';

/**
 * The UPDATE of `recording_records` that sets `values` and stamps as `kind` says; `where` binds
 * `whereArgs`. `pushed`: of a `sharedRepair`, the columns the push sends (all of `values` when
 * left out); the row is marked only when one of them changes. `counted` false: for an upgrade
 * step, run before the change count exists and while no push runs.
 */
export function recordingRowUpdate(
  kind: RecordingWriteKind,
  values: Readonly<Record<string, SqlValue>>,
  now: number,
  where: string,
  whereArgs: readonly SqlValue[],
  pushed: readonly string[] = Object.keys(values),
  { counted = true }: { counted?: boolean } = {},
): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(values);
  for (const column of columns) requireSqlIdentifier(column, 'column');
  const watched = pushed.filter((column) => column in values);
  // With no columns of its own, the write marks a change made in the recording's log or files.
  const changed = {
    sql: columns.length === 0 ? '1' : watched.length === 0 ? '0' : watched.map((column) => `${column} IS NOT ?`).join(' OR '),
    args: watched.map((column) => values[column]!),
  };
  const stamp = stampTerms(kind, now, changed, counted);
  const sets = [...columns.map((column) => `${column} = ?`), ...stamp.sets];
  if (sets.length === 0) throw new Error('recordingRowUpdate: nothing to set');
  return {
    sql: `UPDATE recording_records SET ${sets.join(', ')} WHERE ${where}`,
    args: [...columns.map((column) => values[column]!), ...stamp.args, ...whereArgs],
  };
}

/** Runs the UPDATE on `db` (a handle or an open transaction); the number of rows matched. */
export function updateRecordingRow(
  db: DatabaseExecutor,
  kind: RecordingWriteKind,
  values: Readonly<Record<string, SqlValue>>,
  where: string,
  whereArgs: readonly SqlValue[],
  now: number = clock().now(),
  pushed?: readonly string[],
): Promise<number> {
  const { sql, args } = recordingRowUpdate(kind, values, now, where, whereArgs, pushed);
  return db.rawUpdate(sql, args);
}

/** A recording row to mark, and as what, in the transaction of a write to its log (or first, before a write of its files). */
export interface RecordingMark {
  readonly recordingId: number;
  readonly kind: RecordingWriteKind;
  /** Row columns that change in the same step as the log; the mark stamps them. */
  readonly columns?: Readonly<Record<string, SqlValue>>;
}

/**
 * Stamps and marks the row as `kind` says for a change written beside it: its log in the same
 * transaction, or its events file right after; with it, the mark's `columns`. A `localRepair`
 * writes only those.
 */
export async function markRecordingChanged(db: DatabaseExecutor, mark: RecordingMark, now: number = clock().now()): Promise<number> {
  const marked = mark.kind === 'localRepair' ? 0 : await updateRecordingRow(db, mark.kind, {}, 'id = ?', [mark.recordingId], now);
  const columns = mark.columns ?? {};
  if (Object.keys(columns).length > 0) await updateRecordingRow(db, 'localRepair', columns, 'id = ?', [mark.recordingId], now);
  return marked;
}
