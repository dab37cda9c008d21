import type { DatabaseExecutor } from './app-database';

/** A number per handle, so that stamps of a reopened file never match the old handle's. */
const handles = new WeakMap<DatabaseExecutor, number>();
let nextHandle = 1;

/**
 * The two columns of a stamp, for a read that takes its stamp in the same statement: the rows it
 * answers are then exactly those of the stamp.
 */
export const CHANGE_STAMP_COLUMNS = 'total_changes() AS stamp_own, (SELECT data_version FROM pragma_data_version) AS stamp_others';

/** The stamp of a row that holds `CHANGE_STAMP_COLUMNS`, read on `db`. */
export function changeStampOf(db: DatabaseExecutor, row: Readonly<Record<string, unknown>> | undefined): string {
  let handle = handles.get(db);
  if (handle === undefined) handles.set(db, (handle = nextHandle++));
  return `${handle}:${String(row?.stamp_own ?? '')}:${String(row?.stamp_others ?? '')}`;
}

/**
 * A stamp of what has been committed to the file: two equal stamps taken on one handle mean no
 * row was written in between, by this connection (`total_changes()`) or by another one
 * (`data_version`). A caller can then keep a read made after the first instead of reading again.
 */
export async function databaseChangeStamp(db: DatabaseExecutor): Promise<string> {
  const [row] = await db.rawQuery(`SELECT ${CHANGE_STAMP_COLUMNS}`);
  return changeStampOf(db, row);
}
