import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { PlatformException } from '../../src/platform/platform-exception';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { createPlatform } from '../../src/platform/platform';
import { inlineWorkers } from '../../src/workers/inline-workers';

const KEY = '0123456789abcdef'.repeat(4);
let t: TestPlatform;
let platform: Platform;
let file: string;

beforeEach(async () => {
  t = await createTestPlatform();
  platform = t.platform;
  file = path.join(t.directories.databases, 'test.db');
});
afterEach(() => t.dispose());

describe('Database port', () => {
  it('writes an encrypted file that does not start with the SQLite header and reopens with its key', async () => {
    const db = await platform.database.open(file, { key: KEY });
    await db.exec('CREATE TABLE t (x TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['hello']);
    await db.close();
    const head = (await readFile(file)).subarray(0, 16).toString('latin1');
    expect(head).not.toBe('SQLite format 3\0');
    const again = await platform.database.open(file, { key: KEY });
    expect(await again.query('SELECT x FROM t')).toEqual([{ x: 'hello' }]);
    await again.close();
  });

  it('reports a wrong key at the first read with the driver code and without the key', async () => {
    const db = await platform.database.open(file, { key: KEY });
    await db.exec('CREATE TABLE t (x)');
    await db.close();
    const wrongKey = 'f'.repeat(64);
    const wrong = await platform.database.open(file, { key: wrongKey });
    const error = await wrong.query('SELECT * FROM t').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('SQLITE_NOTADB');
    expect(JSON.stringify({ m: (error as Error).message, s: String(error) })).not.toContain(wrongKey);
    await wrong.close();
  });

  it('hides the statement text of a failed ATTACH with a key', async () => {
    const db = await platform.database.open(file);
    const secret = 'c'.repeat(64);
    const missingDir = path.join(t.directories.databases, 'missing', 'x.db');
    const error = await db.run(`ATTACH DATABASE ? AS encrypted KEY '${secret}'`, [missingDir]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error) + (error as Error).message).not.toContain(secret);
    await db.close();
  });

  it('attaches only files inside the sandbox, named by a bound parameter', async () => {
    const db = await platform.database.open(file);
    const inside = path.join(t.directories.databases, 'other.db');
    await db.run('ATTACH DATABASE ? AS other', [inside]);
    await db.run('CREATE TABLE other.t (x)');
    await db.run('DETACH DATABASE other');
    await expect(db.run('ATTACH DATABASE ? AS evil', ['/tmp/evil.db'])).rejects.toMatchObject({ code: 'outsideSandbox' });
    await expect(db.run(`ATTACH DATABASE '${inside}' AS lit`)).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
    await expect(db.exec(`SELECT 1; ATTACH DATABASE '/tmp/evil.db' AS e`)).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
    await db.close();
  });

  it('makes statements outside a running transaction wait until it ends', async () => {
    const db = await platform.database.open(file);
    await db.exec('CREATE TABLE t (x INTEGER)');
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (inner) => {
      await inner.run('INSERT INTO t VALUES (1)');
      order.push('tx-insert');
      await gate;
      await inner.run('INSERT INTO t VALUES (2)');
      order.push('tx-end');
    }, 'exclusive');
    await new Promise((r) => setTimeout(r, 20));
    const outside = db.query<{ n: number }>('SELECT COUNT(*) AS n FROM t').then((rows) => {
      order.push(`outside-read:${rows[0]!.n}`);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual(['tx-insert']);
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx-insert', 'tx-end', 'outside-read:2']);
    await db.close();
  });

  it('rolls a transaction back when its body throws, and the connection stays usable', async () => {
    const db = await platform.database.open(file);
    await db.exec('CREATE TABLE t (x INTEGER)');
    await expect(
      db.transaction(async (inner) => {
        await inner.run('INSERT INTO t VALUES (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    await db.run('INSERT INTO t VALUES (?)', [3]);
    expect(await db.query('SELECT * FROM t')).toEqual([{ x: 3 }]);
    await db.close();
  });

  it('lets a second connection, as a worker would open, read the same file', async () => {
    const db = await platform.database.open(file, { key: KEY });
    await db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (42);');
    const worker = createPlatform(t.connect(), { workers: inlineWorkers, mediaBaseUrl: null });
    const second = await worker.database.open(file, { key: KEY });
    expect(await second.query('SELECT x FROM t')).toEqual([{ x: 42 }]);
    await second.close();
    await db.close();
  });

  it('refuses a handle that another connection opened', async () => {
    const db = await platform.database.open(file);
    const handle = (db as unknown as { handle: number }).handle;
    const other = t.connect();
    await expect(other.invoke('sqlite', 'query', { handle, sql: 'SELECT 1' })).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await db.close();
  });
});
