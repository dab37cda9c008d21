/*
 * Tests how the encrypted database is opened: through the service's shared handle, with a
 * connection opened ahead of the service, and through `openAppDatabase` with small schema hooks.
 * Every test gets a fresh platform whose database port is wrapped, so that opens, closes and plain
 * statements land in shared variables. Arranging and checking use the unwrapped port in
 * `tp.platform` and are therefore not counted. A test puts a file into a known state, opens it,
 * then compares the outcome with an error reason, the connection counts or hashes of the files.
 * The service keeps static state, so it is reset after each test, before the platform is disposed.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorTexts, fileHashes } from '../../../test/files';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { Database, DbConnection, SqlExecutor } from '../../platform/database';
import { setPlatform } from '../../platform/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { startEarlyDatabaseOpen } from './database-early-open';
import { RecoverableDatabaseException, STAGING_SUFFIX } from './database-encryption-migration';
import { DATABASE_KEY_ENTRY } from './database-key-service';
import { createSchema } from './database-schema';
import { DatabaseService, openAppDatabase, type SchemaHooks } from './database-service';
import { DATABASE_VERSION } from './database-upgrades';

/**
 * Both keys have 64 hex digits, 16 characters taken four times, which is the form the fresh
 * install test expects of a stored key.
 */
const KEY = '0123456789abcdef'.repeat(4);
const OTHER_KEY = 'fedcba9876543210'.repeat(4);

let tp: TestPlatform;
let P: string;
/** Connections opened and closed through the platform's database port since the test began. */
let opened: string[];
/**
 * Read against `opened.length`: equal means that no connection was left open, one less means that
 * only the handle given to the caller still is.
 */
let closed: number;
/** The statements run outside a transaction, on any connection opened through the port. */
let statements: string[];
let trackedDatabase: Database;

/**
 * Replaces the methods on the connection object itself, so the code under test still finds
 * everything else the connection offers. The originals are bound first because they would lose
 * their `this` when called on their own.
 */
function tracking(database: Database): Database {
  return {
    async open(path, options) {
      const connection = await database.open(path, options);
      // Recorded after the await, so an open that fails is not counted and needs no matching
      // close.
      opened.push(path);
      const close = connection.close.bind(connection);
      connection.close = async () => {
        // Counted before the real close runs, so a close that fails still counts as attempted.
        closed += 1;
        await close();
      };
      const query = connection.query.bind(connection);
      connection.query = (sql, params) => {
        statements.push(sql);
        return query(sql, params);
      };
      const exec = connection.exec.bind(connection);
      connection.exec = (sql) => {
        statements.push(sql);
        return exec(sql);
      };
      return connection;
    },
  };
}

beforeEach(async () => {
  tp = await createTestPlatform();
  opened = [];
  closed = 0;
  statements = [];
  trackedDatabase = tracking(tp.platform.database);
  // The spread makes a new platform object. `tp.platform` keeps the unwrapped database, which is
  // what `withDb` uses to stay out of the counts.
  setPlatform({ ...tp.platform, database: trackedDatabase });
  AppSandboxPaths.resetForTesting();
  P = `${tp.directories.databases}/corvantis.db`;
});

afterEach(async () => {
  // The handle has to be closed while its platform still exists, so the reset comes before the
  // dispose.
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

/**
 * Runs `body` on a short-lived connection and closes it even when an expectation inside throws, so
 * no second connection stays on the file. A null key opens the file as plaintext. The default path
 * is evaluated at each call, so it follows the value set in `beforeEach`.
 */
async function withDb<T>(key: string | null, body: (db: DbConnection) => Promise<T>, path = P): Promise<T> {
  const db = await tp.platform.database.open(path, key === null ? {} : { key });
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

/** A database already at the current version, holding one private preference. */
async function makeCurrentDatabase(key: string | null, version = DATABASE_VERSION): Promise<void> {
  await withDb(key, async (db) => {
    // Schema, row and version are committed together, so the file never exists with a schema but
    // version 0, which an open would take for a new file.
    await db.transaction(async (tx) => {
      await createSchema(tx);
      await tx.run('INSERT INTO private_preferences (key, value_json, updated_at) VALUES (?, ?, ?)', ['consent', 'true', 1]);
      await tx.exec(`PRAGMA user_version = ${version}`);
    });
  });
}

const files = () => fileHashes(tp.directories.databases);

/**
 * Asks through `rawQuery`, which the service's handle has. Raw connections of the platform port
 * are asked through `query` instead.
 */
const userVersion = async (db: { rawQuery(sql: string): Promise<Record<string, unknown>[]> }) =>
  (await db.rawQuery('PRAGMA user_version'))[0]!.user_version;

describe('DatabaseService.database', () => {
  it('creates an encrypted database at the current version with a new key on a fresh install', async () => {
    let announced = 0;
    DatabaseService.onEncryptionMigrationStarted = () => announced++;
    const db = await DatabaseService.instance.database;

    // A plain SQLite file begins with this fixed 16-byte header, so its absence shows that the
    // file was not written as plaintext.
    expect((await readFile(P)).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    const key = await tp.platform.secureStorage.read('database', DATABASE_KEY_ENTRY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await userVersion(db)).toBe(DATABASE_VERSION);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'recording_records'")).toHaveLength(1);
    expect(DatabaseService.lastOpenMigratedPlaintext).toBe(false);
    expect(announced).toBe(0);
    expect(await DatabaseService.instance.database).toBe(db);
    // Opening the file again with the stored key proves that this key, and not another one,
    // encrypts it.
    await withDb(key, async (c) => expect((await c.query('PRAGMA user_version'))[0]!.user_version).toBe(DATABASE_VERSION));
  });

  it('opens once for callers that arrive during the open', async () => {
    const service = DatabaseService.instance;
    // The three reads start in the same turn, before any of them can finish, so the second and
    // third must find the open already under way.
    const [a, b, c] = await Promise.all([service.database, service.database, DatabaseService.instance.database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(opened).toEqual([P]);
  });

  it('gives every waiting caller the same error, keeps no handle, and starts afresh on the next call', async () => {
    // With the secure store locked the key cannot be read, so the open fails for a reason that can
    // pass. The test unlocks it later to show that the failure was not kept.
    tp.runtime.state.apply({ secureStorage: { locked: true } });
    const service = DatabaseService.instance;
    const results = await Promise.allSettled([service.database, service.database]);
    const [first, second] = results.map((r) => (r.status === 'rejected' ? r.reason : null));
    expect(first).toBeInstanceOf(RecoverableDatabaseException);
    expect(first).toMatchObject({ reason: 'secureStorageUnavailable' });
    // The same error object, not just an equal one: both callers wait on one promise.
    expect(second).toBe(first);

    tp.runtime.state.apply({ secureStorage: { locked: false } });
    const db = await service.database;
    expect(await userVersion(db)).toBe(DATABASE_VERSION);
  });

  it('moves a plaintext database over, announcing it, and keeps its rows', async () => {
    await makeCurrentDatabase(null);
    let announced = 0;
    DatabaseService.onEncryptionMigrationStarted = () => announced++;
    const db = await DatabaseService.instance.database;
    expect(DatabaseService.lastOpenMigratedPlaintext).toBe(true);
    expect(announced).toBe(1);
    expect(await db.query('private_preferences', { columns: ['key', 'value_json'] })).toEqual([{ key: 'consent', value_json: 'true' }]);
    // Nothing of the move stays; the open database keeps its write-ahead log beside it.
    expect(Object.keys(await files()).filter((name) => name !== 'corvantis.db-wal' && name !== 'corvantis.db-shm')).toEqual(['corvantis.db']);
  });

  it.each([
    ['a wrong key', OTHER_KEY, 'invalidKeyOrEncryptedDatabase'],
    ['no key', null, 'missingKey'],
  ])(
    'fails on an encrypted file with %s, leaving the files byte for byte and the key out of every text',
    async (_label, stored, reason) => {
      await makeCurrentDatabase(KEY);
      if (stored) await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, stored);
      const before = await files();
      // A failed open is forgotten, so the second round is a complete new open. It has to end the
      // same way, which shows that the first one changed nothing it depends on.
      for (let attempt = 0; attempt < 2; attempt++) {
        const error = await DatabaseService.instance.database.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(RecoverableDatabaseException);
        expect(error).toMatchObject({ reason });
        expect(errorTexts(error)).not.toContain(KEY);
        expect(errorTexts(error)).not.toContain(OTHER_KEY);
      }
      expect(await files()).toEqual(before);
      expect(closed).toBe(opened.length);
      // In the case without a key this expects null: no new key may be stored for a file that is
      // already encrypted with another one.
      expect(await tp.platform.secureStorage.read('database', DATABASE_KEY_ENTRY)).toBe(stored);
    },
  );

  it('fails with the recoverable error on an encrypted file whose stored version is negative', async () => {
    // The key stored below is the right one, so the negative version alone causes the failure.
    await makeCurrentDatabase(KEY, -1);
    await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, KEY);
    const before = await files();
    const error = await DatabaseService.instance.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoverableDatabaseException);
    expect(error).toMatchObject({ reason: 'invalidKeyOrEncryptedDatabase' });
    expect(await files()).toEqual(before);
    expect(closed).toBe(opened.length);
  });

  it('opens a file of a newer version without any step and leaves its version as it is', async () => {
    await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, KEY);
    await withDb(KEY, (db) => db.exec('CREATE TABLE future_only (id INTEGER); PRAGMA user_version = 90;'));
    const db = await DatabaseService.instance.database;
    expect(await userVersion(db)).toBe(90);
    // The file was given one table and version 90. Had the create hook or an upgrade step run,
    // other tables would stand beside it.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'future_only' }]);
  });
});

describe('DatabaseService.database after an early open', () => {
  it('adopts the connection opened and keyed ahead of it, opening no other', async () => {
    await makeCurrentDatabase(KEY);
    await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, KEY);
    startEarlyDatabaseOpen();
    // The early open is started without being awaited. Waiting until its connection is counted
    // makes sure that the service meets one that is already open.
    await vi.waitFor(() => expect(opened).toEqual([P]));

    const db = await DatabaseService.instance.database;
    expect(opened).toEqual([P]);
    // Zero closes with one open means that the connection was handed over, not replaced.
    expect(closed).toBe(0);
    expect(DatabaseService.lastOpenMigratedPlaintext).toBe(false);
    expect(await db.query('private_preferences', { columns: ['key', 'value_json'] })).toEqual([{ key: 'consent', value_json: 'true' }]);
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // The early open's first read answers the version: it is not asked again.
    expect(statements.slice(0, 2)).toEqual(['PRAGMA user_version', 'PRAGMA journal_mode = WAL']);
  });

  // Every state but the steady one, and every failure of the early open, ends as the service's own open would.
  it.each<[string, () => Promise<void>, { reason?: string; migrated?: boolean; announced?: number; opens: number }]>([
    ['a fresh install', async () => {}, { migrated: false, announced: 0, opens: 1 }],
    ['a plaintext database', () => makeCurrentDatabase(null), { migrated: true, announced: 1, opens: 4 }],
    [
      'an encrypted file with a wrong key',
      async () => {
        await makeCurrentDatabase(KEY);
        await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, OTHER_KEY);
      },
      { reason: 'invalidKeyOrEncryptedDatabase', opens: 2 },
    ],
    ['an encrypted file without a key', () => makeCurrentDatabase(KEY), { reason: 'missingKey', opens: 0 }],
    [
      'a locked secure store',
      async () => {
        await makeCurrentDatabase(KEY);
        await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, KEY);
        tp.runtime.state.apply({ secureStorage: { locked: true } });
      },
      { reason: 'secureStorageUnavailable', opens: 0 },
    ],
    [
      'a negative stored version',
      async () => {
        await makeCurrentDatabase(KEY, -1);
        await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, KEY);
      },
      { reason: 'invalidKeyOrEncryptedDatabase', opens: 1 },
    ],
    [
      'an encrypted file beside a stray staging file',
      async () => {
        await makeCurrentDatabase(KEY);
        await tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, KEY);
        await tp.platform.fileSystem.writeBytes(P + STAGING_SUFFIX, new Uint8Array(0));
      },
      { migrated: false, announced: 1, opens: 2 },
    ],
  ])('after an early open of %s, ends as its own open does', async (_label, arrange, expected) => {
    await arrange();
    // Taken after arranging and before the early open starts, so the later comparison covers both
    // the early open and the service's own.
    const before = await files();
    let announced = 0;
    DatabaseService.onEncryptionMigrationStarted = () => announced++;
    startEarlyDatabaseOpen();
    // Nothing waits between the two calls here, so the service may ask for the early connection
    // while that open is still running.
    const result = await DatabaseService.instance.database.catch((e: unknown) => e);

    expect(opened).toHaveLength(expected.opens);
    // Rows with a reason are those that must fail: no file may change, and every counted
    // connection must be closed, the early one included.
    if (expected.reason) {
      expect(result).toBeInstanceOf(RecoverableDatabaseException);
      expect(result).toMatchObject({ reason: expected.reason });
      expect(errorTexts(result)).not.toContain(KEY);
      expect(await files()).toEqual(before);
      expect(closed).toBe(opened.length);
      return;
    }
    expect(result).not.toBeInstanceOf(Error);
    // On success one connection is left, the returned handle. The plaintext row opens 4 and so
    // must close 3; the fresh install opens 1 and closes none.
    expect(closed).toBe(opened.length - 1);
    expect(DatabaseService.lastOpenMigratedPlaintext).toBe(expected.migrated);
    expect(announced).toBe(expected.announced);
    expect(await userVersion(result as Awaited<typeof DatabaseService.instance.database>)).toBe(DATABASE_VERSION);
    expect(Object.keys(await files()).filter((name) => !name.endsWith('-wal') && !name.endsWith('-shm'))).toEqual(['corvantis.db']);
  });
});

describe('openAppDatabase', () => {
  // Shared by all hooks made here and emptied in place before each test, because the hooks hold on
  // to this very array.
  const calls: string[] = [];
  // Overrides are spread last, so a test can swap one hook and keep the others.
  const hooks = (overrides: Partial<SchemaHooks> = {}): SchemaHooks => ({
    version: 85,
    onCreate: async (db: SqlExecutor) => {
      calls.push('create');
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    },
    onUpgrade: async (_db: SqlExecutor, from: number, to: number) => {
      calls.push(`upgrade ${from}->${to}`);
    },
    ...overrides,
  });

  beforeEach(() => {
    calls.length = 0;
  });

  // Meant for versions other than 0: an open takes 0 for a new file, and the create hook would
  // then fail on the existing table `t`.
  async function fileAt(version: number): Promise<void> {
    await withDb(KEY, (db) =>
      db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('old'); PRAGMA user_version = ${version};`),
    );
  }

  it.each([
    [0, ['create']],
    [1, ['upgrade 1->85']],
    [84, ['upgrade 84->85']],
    [85, []],
    [86, []],
  ])('runs the right hook for a file at version %i', async (version, expected) => {
    // For version 0 no file is made. SQLite creates it on open and reports version 0, which leads
    // to the create hook.
    if (version > 0) await fileAt(version);
    const db = await openAppDatabase(trackedDatabase, P, KEY, hooks());
    expect(calls).toEqual(expected);
    // The result is the higher of the two: 0, 1 and 84 end at 85, while 86 stays 86.
    expect(await userVersion(db)).toBe(Math.max(version, 85));
    await db.close();
  });

  // The second value is the lowest a signed 32-bit field can hold, so both ends of the negative
  // range are covered.
  it.each([-1, -2147483648])('fails as a damaged file at version %i, running no hook and leaving the file as it was', async (version) => {
    await fileAt(version);
    const before = await files();
    const error = await openAppDatabase(trackedDatabase, P, KEY, hooks()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoverableDatabaseException);
    expect(error).toMatchObject({ reason: 'invalidKeyOrEncryptedDatabase' });
    expect(calls).toEqual([]);
    expect(closed).toBe(opened.length);
    expect(await files()).toEqual(before);
  });

  it('leaves the file at its old version with its old data when an upgrade step fails, and closes it', async () => {
    await fileAt(84);
    const failure = new Error('step 85 failed');
    const failing = hooks({
      // The step changes a row and the table's columns before it throws, so the test sees whether
      // data and schema are both rolled back.
      onUpgrade: async (db) => {
        await db.run("UPDATE t SET v = 'new'");
        await db.exec('ALTER TABLE t ADD COLUMN extra TEXT');
        throw failure;
      },
    });
    // Expects the hook's own error object, so neither the rollback nor the close may put another
    // error in its place.
    await expect(openAppDatabase(trackedDatabase, P, KEY, failing)).rejects.toBe(failure);
    expect(closed).toBe(opened.length);
    await withDb(KEY, async (db) => {
      expect((await db.query('PRAGMA user_version'))[0]!.user_version).toBe(84);
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, v: 'old' }]);
    });
  });

  it('leaves a new file empty when the create hook fails', async () => {
    const failing = hooks({
      onCreate: async (db) => {
        await db.exec('CREATE TABLE half (id INTEGER)');
        throw new Error('create failed');
      },
    });
    await expect(openAppDatabase(trackedDatabase, P, KEY, failing)).rejects.toThrow('create failed');
    await withDb(KEY, async (db) => {
      // Still 0, so the next open takes the file for a new one and runs the create hook again from
      // the start.
      expect((await db.query('PRAGMA user_version'))[0]!.user_version).toBe(0);
      expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    });
  });
});
