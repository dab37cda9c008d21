import type { DbConnection } from '../../src/platform/database';

/** The table the page's bridge and the bare server both query. */
export async function fillTable(db: DbConnection): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  await db.batch(Array.from({ length: 1000 }, (_, i) => ({ sql: 'INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)', params: [i, `value ${i}`] })));
}

export const POINT_QUERY = 'SELECT v FROM t WHERE id = ?';
