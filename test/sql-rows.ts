import type { SqlExecutor, SqlValue } from '../src/platform/database';

/** Inserts `row` into `table` on a bare connection, whatever its schema version; answers the rowid. */
export async function insertRow(executor: SqlExecutor, table: string, row: Record<string, SqlValue>): Promise<number> {
  const columns = Object.keys(row);
  const result = await executor.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c]!),
  );
  return result.lastInsertRowid;
}
