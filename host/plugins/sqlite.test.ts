import { copyFile, link, mkdtemp, readdir, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection, SqlValue } from '../../src/platform/database';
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

  // The host starts the key's derivation as the connection opens: whatever the caller does
  // first must meet the connection as if nothing had read it before.
  const firstSteps: [string, (db: DbConnection) => Promise<unknown>][] = [
    ['query', (db) => db.query('SELECT x FROM t')],
    ['run', (db) => db.run('INSERT INTO t VALUES (?)', ['more'])],
    ['exec', (db) => db.exec("INSERT INTO t VALUES ('more')")],
    ['batch', (db) => db.batch([{ sql: 'SELECT x FROM t', rows: true }])],
    ['transaction', (db) => db.transaction((tx) => tx.query('SELECT x FROM t'))],
  ];
  it.each(firstSteps)(
    'a keyed connection whose first step is a %s works with the key and fails as not a database without it',
    async (_step, first) => {
      const db = await platform.database.open(file, { key: KEY });
      await db.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('hello')");
      await db.close();
      const before = await readFile(file);

      const wrong = await platform.database.open(file, { key: 'f'.repeat(64) });
      const error = await first(wrong).catch((e: unknown) => e);
      expect((error as PlatformException).code).toBe('SQLITE_NOTADB');
      await wrong.close();
      const closedAtOnce = await platform.database.open(file, { key: 'f'.repeat(64) });
      await closedAtOnce.close();
      expect(Buffer.compare(await readFile(file), before)).toBe(0);

      const right = await platform.database.open(file, { key: KEY });
      await first(right);
      expect((await right.query<{ x: string }>('SELECT x FROM t ORDER BY rowid')).map((row) => row.x)[0]).toBe('hello');
      await right.close();
    },
  );

  it.each([
    ['fails in the driver', (secret: string, missing: string) => ['ATTACH DATABASE ? AS encrypted KEY ?', [missing, secret]] as const],
    ['is refused', (secret: string, missing: string) => [`ATTACH DATABASE ? AS encrypted KEY '${secret}'`, [missing]] as const],
  ])('keeps the key out of the error of an ATTACH that %s', async (_label, statement) => {
    const db = await platform.database.open(file);
    const secret = 'c'.repeat(64);
    const [sql, bound] = statement(secret, path.join(t.directories.databases, 'missing', 'x.db'));
    const error = await db.run(sql, [...bound]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error) + (error as Error).message + JSON.stringify((error as PlatformException).details)).not.toContain(secret);
    await db.close();
  });

  describe('what SQL may reach', () => {
    let outside: string;
    let out: string;
    beforeEach(async () => {
      outside = await mkdtemp(path.join(os.tmpdir(), 'corvantis-sql-outside-'));
      out = path.join(outside, 'outside.db');
    });
    afterEach(() => rm(outside, { recursive: true, force: true }));

    type Case = readonly [label: string, call: 'query' | 'run' | 'exec', sql: () => string, params: () => SqlValue[], code: string];
    const refused: readonly Case[] = [
      ['an ATTACH after a block comment', 'run', () => `/**/ATTACH '${out}' AS e`, () => [], 'SQLITE_AUTH'],
      ['an ATTACH after a line comment', 'run', () => `-- c\nATTACH '${out}' AS e`, () => [], 'SQLITE_AUTH'],
      ['an ATTACH of a numbered parameter', 'run', () => 'ATTACH ?2 AS e KEY ?1', () => [KEY, out], 'SQLITE_AUTH'],
      ['an ATTACH of an expression', 'run', () => "ATTACH DATABASE ? || '/../..' AS e KEY ?", () => [file, KEY], 'SQLITE_AUTH'],
      [
        'an ATTACH without a bound key',
        'run',
        () => 'ATTACH DATABASE ? AS e',
        () => [path.join(t.directories.databases, 'o.db')],
        'SQLITE_AUTH',
      ],
      ['an EXPLAIN of an ATTACH', 'query', () => 'EXPLAIN ATTACH DATABASE ? AS e KEY ?', () => [out, KEY], 'SQLITE_AUTH'],
      ['an ATTACH of a file outside', 'run', () => 'ATTACH DATABASE ? AS e KEY ?', () => [out, KEY], 'outsideSandbox'],
      ['an ATTACH of a URI', 'run', () => 'ATTACH DATABASE ? AS e KEY ?', () => [`file:${out}?mode=rwc`, KEY], 'outsideSandbox'],
      [
        'an ATTACH that climbs out',
        'run',
        () => 'ATTACH DATABASE ? AS e KEY ?',
        () => [`${t.directories.databases}/../../${path.basename(outside)}/o.db`, KEY],
        'outsideSandbox',
      ],
      ['an ATTACH in a script', 'exec', () => `SELECT 1; ATTACH DATABASE '${out}' AS e`, () => [], 'SQLITE_AUTH'],
      [
        'an ATTACH behind a variable that swallows a quote',
        'query',
        () => `SELECT $a(') ; ATTACH '${out}' AS x; --'`,
        () => [],
        'SQLITE_AUTH',
      ],
      ['an ATTACH after a NUL', 'query', () => `SELECT 1\0; ATTACH '${out}' AS x`, () => [], 'SQLITE_AUTH'],
      ['a VACUUM INTO a literal path', 'run', () => `VACUUM INTO '${out}'`, () => [], 'SQLITE_AUTH'],
      ['a VACUUM INTO an expression', 'run', () => "VACUUM main INTO ? || ''", () => [out], 'SQLITE_AUTH'],
      ['a VACUUM INTO a file outside', 'run', () => 'VACUUM INTO ?', () => [out], 'outsideSandbox'],
      ['a VACUUM INTO in a script', 'exec', () => `SELECT 1; /* x */ VACUUM INTO '${out}'`, () => [], 'SQLITE_AUTH'],
      ['the cipher log', 'exec', () => `PRAGMA cipher_log = '${out}.log'`, () => [], 'SQLITE_AUTH'],
      ['the cipher log named as a string', 'query', () => "PRAGMA 'cipher_log' = 'stderr'", () => [], 'SQLITE_AUTH'],
      ['the cipher log level', 'query', () => 'PRAGMA cipher_log_level = DEBUG', () => [], 'SQLITE_AUTH'],
      ['the cipher profile', 'query', () => `PRAGMA cipher_profile = '${out}.log'`, () => [], 'SQLITE_AUTH'],
      ['the temporary directory', 'run', () => `PRAGMA temp_store_directory = '${outside}'`, () => [], 'SQLITE_AUTH'],
      [
        'the data directory of a schema, quoted',
        'exec',
        () => `PRAGMA main."data_store_directory" = '${outside}'`,
        () => [],
        'SQLITE_AUTH',
      ],
      ['an extension', 'query', () => `SELECT load_extension('${outside}/x.so')`, () => [], 'SQLITE_AUTH'],
      ['an extension by a quoted name', 'query', () => `SELECT "load_extension"('${outside}/x.so')`, () => [], 'SQLITE_AUTH'],
      ['an unterminated literal', 'exec', () => "SELECT 'abc", () => [], 'SQLITE_AUTH'],
    ];

    it.each(refused)('refuses %s through %s', async (_label, call, sql, params, code) => {
      const db = await platform.database.open(file, { key: KEY });
      const attempt = call === 'exec' ? db.exec(sql()) : db[call](sql(), params());
      await expect(attempt).rejects.toMatchObject({ code });
      expect(await readdir(outside)).toEqual([]);
      expect(await db.query('PRAGMA database_list')).toEqual([{ seq: 0, name: 'main', file }]);
      await db.close();
    });

    it('runs keywords that sit in literals, comments and quoted names, and the forms the app uses', async () => {
      const db = await platform.database.open(file, { key: KEY });
      const words = "ATTACH '/x' AS e; VACUUM INTO '/y'; PRAGMA cipher_log = '/z'";
      await db.exec(`CREATE TABLE t ("attach" TEXT, [vacuum] TEXT); -- ATTACH '${out}' AS e`);
      await db.run('INSERT INTO t VALUES (?, ?)', [words, 'x']);
      await db.exec(`/* VACUUM INTO '${out}' */ INSERT INTO t VALUES ('${words.replace(/'/g, "''")}', 'y');`);
      expect(await db.query('SELECT "attach" AS a FROM t')).toEqual([{ a: words }, { a: words }]);
      expect(await db.query('PRAGMA main.user_version')).toEqual([{ user_version: 0 }]);

      const other = path.join(t.directories.databases, 'other.db');
      await db.run('ATTACH DATABASE ? AS other KEY ?', [other, KEY]);
      await db.run('CREATE TABLE other.t (x)');
      await db.run('DETACH DATABASE other');
      const copy = path.join(t.directories.databases, 'copy.db');
      await db.run('VACUUM INTO ?', [copy]);
      await db.exec('VACUUM');
      const again = await platform.database.open(copy, { key: KEY });
      expect(await again.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
      await again.close();
      expect(await readdir(outside)).toEqual([]);
      await db.close();
    });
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

  // A page cut off mid-write leaves calls queued behind its open transaction. Its connection must
  // still close, or the write lock it holds shuts every later page out of the database; a queued
  // statement of its own still lands, a queued transaction nobody could end is refused.
  type Calls = (method: string, args: object) => Promise<unknown>;
  /** A session of its own with a connection to a one-table file and a transaction holding one row. */
  const sessionMidTransaction = async () => {
    const setup = await platform.database.open(file);
    await setup.exec('CREATE TABLE t (x)');
    await setup.close();
    const session = t.runtime.openSession({ event: () => {}, call: async () => null });
    const calls: Calls = (method, args) => t.runtime.dispatch(session, 'sqlite', method, args);
    const handle = (await calls('open', { path: file })) as number;
    const txId = await calls('begin', { handle, mode: 'immediate' });
    await calls('run', { handle, txId, sql: 'INSERT INTO t VALUES (0)' });
    return { session, calls, handle, txId };
  };
  it.each([
    { queued: 'a transaction', call: (calls: Calls, handle: number) => calls('begin', { handle, mode: 'immediate' }), lands: false },
    {
      queued: 'a batch',
      call: (calls: Calls, handle: number) => calls('batch', { handle, statements: [{ sql: 'INSERT INTO t VALUES (1)' }] }),
      lands: true,
    },
    {
      queued: 'a statement',
      call: (calls: Calls, handle: number) => calls('run', { handle, sql: 'INSERT INTO t VALUES (1)' }),
      lands: true,
    },
  ])("closes a gone session's connection with $queued queued behind its open transaction, and frees the file", async ({ call, lands }) => {
    const { session, calls, handle } = await sessionMidTransaction();
    const queued = call(calls, handle);
    queued.catch(() => {});

    await session.close();

    if (lands) await queued;
    else await expect(queued).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    const after = await platform.database.open(file);
    await after.transaction(async (tx) => tx.run('INSERT INTO t VALUES (2)'), 'immediate');
    expect(await after.query('SELECT x FROM t ORDER BY x')).toEqual(lands ? [{ x: 1 }, { x: 2 }] : [{ x: 2 }]);
    await after.close();
  });

  // The page's own commit (or rollback) and its close of one handle, sent in one turn: each
  // answers what happened to it, and the connection is closed, its file no longer held open.
  const openFilesOf = async (target: string) => {
    const fds = await readdir('/proc/self/fd');
    const links = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
    return links.filter((link) => link === target).length;
  };
  it.each([
    { order: 'commit, then close', first: 'commit', ended: 'ok', rows: [{ x: 0 }] },
    { order: 'rollback, then close', first: 'rollback', ended: 'ok', rows: [] },
    { order: 'close, then commit', first: 'close', ended: 'SQLITE_MISUSE', rows: [] },
  ])('answers both of $order in one turn truthfully and closes the connection', async ({ first, ended, rows }) => {
    const { session, calls, handle, txId } = await sessionMidTransaction();
    expect(await openFilesOf(file)).toBe(1);

    const answer = (call: Promise<unknown>) =>
      call.then(
        () => 'ok',
        (error: PlatformException) => error.code ?? error.message,
      );
    const end = first === 'close' ? null : answer(calls(first, { handle, txId }));
    const close = answer(calls('close', { handle }));
    const late = first === 'close' ? answer(calls('commit', { handle, txId })) : end;

    expect([await late, await close]).toEqual([ended, 'ok']);
    expect(await openFilesOf(file)).toBe(0);
    const after = await platform.database.open(file);
    expect(await after.query('SELECT x FROM t')).toEqual(rows);
    await after.close();
    await session.close();
  });

  it('refuses a handle that another connection opened', async () => {
    const db = await platform.database.open(file);
    const handle = (db as unknown as { handle: number }).handle;
    const other = t.connect();
    await expect(other.invoke('sqlite', 'query', { handle, sql: 'SELECT 1' })).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await db.close();
  });
});

describe('a database with more than one link', () => {
  let b: TestPlatform;
  beforeEach(async () => {
    b = await createTestPlatform();
  });
  afterEach(() => b.dispose());

  /** A's database, written and closed, as a page leaves it before the next opens it. */
  async function writtenAndClosed(): Promise<void> {
    const db = await platform.database.open(file, { key: KEY });
    await db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (x TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['a']);
    await db.close();
  }

  // Each case: which of A's files are hard-linked into B's databases, and how B's page reaches the database there.
  it.each<[string, string[], (at: string) => Promise<unknown>]>([
    ['the database, opened', [''], (at) => b.platform.database.open(at, { key: KEY })],
    ['the database, opened to read', [''], (at) => b.platform.database.open(at, { key: KEY, readOnly: true })],
    ['its write-ahead log alone, opened', ['-wal'], (at) => b.platform.database.open(at, { key: KEY })],
    [
      'the database, attached to another',
      [''],
      async (at) => {
        const own = await b.platform.database.open(path.join(b.directories.databases, 'own.db'), { key: KEY });
        try {
          return await own.run('ATTACH DATABASE ? AS a KEY ?', [at, KEY]);
        } finally {
          await own.close();
        }
      },
    ],
  ])('%s: refused, naming the files, to both folders, and opened again once each has its own', async (_name, suffixes, reach) => {
    await writtenAndClosed();
    // The log goes at the close; a log of a stopped page stays.
    for (const suffix of suffixes) await stat(`${file}${suffix}`).catch(() => writeFile(`${file}${suffix}`, ''));
    const at = path.join(b.directories.databases, 'test.db');
    if (!suffixes.includes('')) await copyFile(file, at);
    for (const suffix of suffixes) await link(`${file}${suffix}`, `${at}${suffix}`);
    const named = (folder: string) => suffixes.map((suffix) => `${folder}${suffix}`).join(', ');
    const refusal = (folderFile: string) =>
      expect.objectContaining({
        code: 'SQLITE_CANTOPEN',
        message: `${named(folderFile)} ${suffixes.length === 1 ? 'has' : 'have'} more than one link, as in a folder copied with hard links (cp -al), and a database with more than one link is never opened: give the folder a copy of its own`,
      });

    const before = await readFile(file);
    await expect(reach(at)).rejects.toEqual(refusal(at));
    // A's own page is refused too: the file is no longer A's alone.
    await expect(platform.database.open(file, { key: KEY })).rejects.toEqual(refusal(file));
    expect((await readFile(file)).equals(before)).toBe(true);

    // B's copy made apart: each folder opens its own.
    for (const suffix of suffixes) {
      await copyFile(`${at}${suffix}`, `${at}${suffix}.apart`);
      await rename(`${at}${suffix}.apart`, `${at}${suffix}`);
    }
    const mine = await platform.database.open(file, { key: KEY });
    expect(await mine.query('SELECT x FROM t')).toEqual([{ x: 'a' }]);
    await mine.close();
  });
});
