import type { DatabaseExecutor } from './app-database';

/** A number per handle, so that stamps of a reopened file never match the old handle's. */
const handles = new WeakMap<DatabaseExecutor, number>();
let nextHandle = 1;

/**
 * A stamp of what has been committed to the file: two equal stamps taken on one handle mean no
 * row was written in between, by this connection (`total_changes()`) or by another one
 * (`data_version`). A caller can then keep a read made after the first instead of reading again.
 */
export async function databaseChangeStamp(db: DatabaseExecutor): Promise<string> {
  let handle = handles.get(db);
  if (handle === undefined) handles.set(db, (handle = nextHandle++));
  const [row] = await db.rawQuery<{ own: number; others: number }>(
    'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS others',
  );
  return `${handle}:${row?.own ?? ''}:${row?.others ?? ''}`;
}
