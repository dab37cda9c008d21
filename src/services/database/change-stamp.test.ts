/*
 * Checks that a database change stamp moves when a row is written and holds still otherwise. One
 * file is opened twice: stamps are taken on `db`, while `other` stands for a writer the stamped
 * connection knows nothing about. Both handles and the table are shared by the cases, so rows left
 * by one are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { DbConnection } from '../../platform/database';
import { type AppDatabase, wrapConnection } from './app-database';
import { databaseChangeStamp } from './change-stamp';

const KEY = 'cd'.repeat(32);
let tp: TestPlatform;
let db: AppDatabase;
let other: DbConnection;

beforeAll(async () => {
  tp = await createTestPlatform();
  const path = `${tp.directories.databases}/stamp.db`;
  db = wrapConnection(await tp.platform.database.open(path, { key: KEY }));
  // The file itself remembers WAL mode, so `other`, opened later, uses it too.
  await db.execute('PRAGMA journal_mode = WAL');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  other = await tp.platform.database.open(path, { key: KEY });
});

afterAll(async () => {
  await other.close();
  await db.close();
  await tp.dispose();
});

describe('databaseChangeStamp', () => {
  it('stays equal over reads and writes that change no row', async () => {
    const before = await databaseChangeStamp(db);
    await db.rawQuery('SELECT * FROM t');
    // The table has no row 999, so the statement runs but adds nothing to `total_changes()`.
    await db.rawUpdate('UPDATE t SET v = ? WHERE id = ?', ['x', 999]);
    expect(await databaseChangeStamp(db)).toBe(before);
  });

  it('never matches a stamp of another handle, even one opened the same way', async () => {
    // Each call wraps a new connection, which gets its own handle number, so the stamps differ
    // even when both counters agree.
    const open = async () => wrapConnection(await tp.platform.database.open(`${tp.directories.databases}/stamp.db`, { key: KEY }));
    const [first, second] = [await open(), await open()];
    try {
      expect(await databaseChangeStamp(first)).not.toBe(await databaseChangeStamp(second));
    } finally {
      await first.close();
      await second.close();
    }
  });

  // Order matters: the transaction's UPDATE has rows to change because the inserts before it left
  // some.
  it.each([
    ['an insert on this connection', () => db.insert('t', { v: 'a' })],
    ['a batch on this connection', () => {
      const batch = db.batch();
      batch.execute('INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)', [1, 'b']);
      return batch.commit();
    }],
    ['a transaction on this connection', () => db.transaction((txn) => txn.rawUpdate('UPDATE t SET v = ?', ['c']))],
    ['a write of another connection to the file', () => other.run('INSERT INTO t (v) VALUES (?)', ['d'])],
  ])('changes after %s', async (_name, write) => {
    const before = await databaseChangeStamp(db);
    await write();
    expect(await databaseChangeStamp(db)).not.toBe(before);
  });
});
