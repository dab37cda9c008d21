import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchStatement, DbConnection } from '../../src/platform/database';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { SqlVerdictCache } from './sql-guard';

const KEY = '0123456789abcdef'.repeat(4);
let t: TestPlatform;
let db: DbConnection;
let outside: string;

beforeEach(async () => {
  t = await createTestPlatform();
  outside = await mkdtemp(path.join(os.tmpdir(), 'corvantis-batch-outside-'));
  db = await t.platform.database.open(path.join(t.directories.databases, 'batch.db'), { key: KEY });
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
});
afterEach(async () => {
  await db.close();
  await t.dispose();
  await rm(outside, { recursive: true, force: true });
});

const values = async () => (await db.query('SELECT id, v FROM t ORDER BY id')).map((r) => `${String(r.id)}:${String(r.v)}`);

describe('Database batch', () => {
  it('applies mixed statements in order in one call and answers each', async () => {
    const answers = await db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
      { sql: 'UPDATE t SET v = v || ? WHERE id = ?', params: ['!', 1] },
      { sql: 'SELECT v FROM t ORDER BY id', rows: true },
      { sql: 'DELETE FROM t WHERE id = ?', params: [2] },
    ]);
    expect(answers).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      expect.objectContaining({ changes: 1 }),
      [{ v: 'a!' }, { v: 'b' }],
      expect.objectContaining({ changes: 1 }),
    ]);
    expect(await values()).toEqual(['1:a!']);
  });

  it('rolls the whole batch back when a statement in the middle fails, and the connection goes on', async () => {
    await db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
    const failing: BatchStatement[] = [
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['first'] },
      { sql: 'UPDATE t SET v = ? WHERE id = 1', params: [null] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['third'] },
    ];
    await expect(db.batch(failing)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    expect(await values()).toEqual(['1:kept']);

    // Inside a transaction only the batch is undone; the transaction's own work commits.
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['in tx']);
      await expect(tx.batch(failing)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
      await tx.batch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['batched'] }]);
    });
    expect(await values()).toEqual(['1:kept', '2:in tx', '3:batched']);
  });

  it.each<[string, (out: string) => BatchStatement]>([
    ['an ATTACH written another way', (out) => ({ sql: `ATTACH '${out}' AS e` })],
    ['an ATTACH of a file outside the sandbox', (out) => ({ sql: 'ATTACH DATABASE ? AS e KEY ?', params: [out, KEY] })],
    ['a VACUUM INTO a file outside the sandbox', (out) => ({ sql: 'VACUUM INTO ?', params: [out] })],
    ['a COMMIT', () => ({ sql: 'COMMIT' })],
    ['a SAVEPOINT release', () => ({ sql: 'RELEASE batch' })],
  ])('refuses a whole batch holding %s before any statement runs', async (_label, refusedStatement) => {
    const out = path.join(outside, 'outside.db');
    const batch = [{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['first'] }, refusedStatement(out), { sql: 'DELETE FROM t' }];
    await expect(db.batch(batch)).rejects.toMatchObject({ code: expect.stringMatching(/^(SQLITE_AUTH|outsideSandbox)$/) });
    expect(await values()).toEqual([]);
    expect(await readdir(outside)).toEqual([]);
    expect(await db.query('PRAGMA database_list')).toHaveLength(1);
  });
});

describe('prepared statements', () => {
  it('answers a statement kept prepared after the schema under it changed, and closes with it kept', async () => {
    await db.run('INSERT INTO t (v) VALUES (?)', ['a']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, v: 'a' }]);
    await db.exec("ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'x'");
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, v: 'a', w: 'x' }]);
    await db.exec('DROP TABLE t; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    await expect(db.query('SELECT nope FROM t')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });

  it('leaves no statement open that would keep another connection from writing', async () => {
    for (let i = 0; i < 2; i++) {
      await db.run('INSERT INTO t (v) VALUES (?) RETURNING id', [`r${i}`]);
      await db.query('SELECT id FROM t ORDER BY id');
    }
    const other = await t.platform.database.open(path.join(t.directories.databases, 'batch.db'), { key: KEY });
    await other.exec('PRAGMA busy_timeout = 0');
    await other.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['other']);
    }, 'immediate');
    await other.close();
    expect(await values()).toEqual(['1:r0', '2:r1', '3:other']);
  });
});

describe('the SQL verdict cache', () => {
  it.each([
    ['a string', "SELECT 'a' AS v", (out: string) => `SELECT '' AS v; ATTACH '${out}' AS e; --' AS v`],
    ['a comment', 'SELECT 1 /* note */', (out: string) => `SELECT 1 /* */ ATTACH '${out}' AS e /* */`],
  ])('checks a statement that differs from a passed one only inside %s afresh', async (_label, passed, changed) => {
    const out = path.join(outside, 'outside.db');
    for (let i = 0; i < 2; i++) await db.query(passed);
    for (let i = 0; i < 2; i++) {
      await expect(db.query(changed(out))).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      await expect(db.batch([{ sql: changed(out) }])).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
    }
    expect(await readdir(outside)).toEqual([]);
  });

  it('still checks the bound path of a cached ATTACH at every run', async () => {
    const sql = 'ATTACH DATABASE ? AS other KEY ?';
    await db.run(sql, [path.join(t.directories.databases, 'other.db'), KEY]);
    await db.run('DETACH DATABASE other');
    await expect(db.run(sql, [path.join(outside, 'o.db'), KEY])).rejects.toMatchObject({ code: 'outsideSandbox' });
    expect(await readdir(outside)).toEqual([]);
  });

  it('holds at most its capacity and keeps refusing a refused text', () => {
    const cache = new SqlVerdictCache(3);
    for (let i = 0; i < 10; i++) cache.check(`SELECT ${i}`, 'statement');
    expect(cache.size).toBe(3);
    for (let i = 0; i < 2; i++) expect(() => cache.check('SELECT load_extension(1)', 'statement')).toThrow(/extensions/);
    expect(() => cache.check('COMMIT', 'batch')).toThrow(/transaction/);
    expect(cache.check('COMMIT', 'statement')).toBeNull();
  });
});
