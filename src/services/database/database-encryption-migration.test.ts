/*
 * Exercises the move of a plaintext SQLite database into an encrypted one against real files on a
 * test platform, with the stored key as the other input. Helpers build a starting layout of
 * canonical, staging and backup files, some by injecting one failing rename or delete and others
 * by renaming or copying files by hand. A fresh migration object then runs as the next start
 * would, so nothing carries over but the files and the secure storage. The outcome is judged by
 * file hashes, by rows read back and by the reason of the thrown error.
 */
import { copyFile, open, readFile, rename, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorTexts, fileHashes } from '../../../test/files';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { DbConnection } from '../../platform/database';
import {
  DatabaseEncryptionMigration,
  DatabaseMigrationLayout,
  RecoverableDatabaseException,
  type DatabaseFileKind,
  type DatabaseRecoveryReason,
} from './database-encryption-migration';
import {
  DATABASE_KEY_ENTRY,
  DatabaseKeyException,
  DatabaseKeyService,
  SecureDatabaseKeyStore,
  type DatabaseKeyStore,
} from './database-key-service';

/**
 * 16 characters repeated 4 times give 64 lowercase hex digits, the same form that the
 * fresh-install test demands of a generated key.
 */
const KEY = '0123456789abcdef'.repeat(4);
const OTHER_KEY = 'fedcba9876543210'.repeat(4);
const TITLES = ['first', "it's second", 'third'];

/**
 * Set anew before each test, so helpers that use these variables may be called only from inside
 * hooks and tests, not while the test tables are being built.
 */
let tp: TestPlatform;
let dir: string;
let P: string;
let staging: string;
let backup: string;
let failed: string;

beforeEach(async () => {
  tp = await createTestPlatform();
  dir = tp.directories.databases;
  P = `${dir}/corvantis.db`;
  staging = `${P}.encrypted-staging`;
  backup = `${P}.plaintext-backup`;
  failed = `${P}.failed-encrypted`;
});

afterEach(() => tp.dispose());

/**
 * A null key opens the file as plain SQLite. The connection is closed even when the body throws,
 * so a failed expectation leaves no open handle on a file that the test still has to rename, hash
 * or delete.
 */
async function withDb<T>(path: string, key: string | null, body: (db: DbConnection) => Promise<T>): Promise<T> {
  const db = await tp.platform.database.open(path, key === null ? {} : { key });
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

/** An old install's database: two tables (one with a double quote in its name), an index and rows. */
async function makeDatabase(path: string, key: string | null = null): Promise<void> {
  await withDb(path, key, async (db) => {
    await db.exec(`
      CREATE TABLE recording_records (id INTEGER PRIMARY KEY, title TEXT, payload BLOB);
      CREATE INDEX idx_recording_records_title
        ON recording_records (title);
      CREATE TABLE "odd""name" (value INTEGER);
      INSERT INTO "odd""name" (value) VALUES (1), (2);
      PRAGMA user_version = 84;
    `);
    // Three payloads of 3000 bytes make the file larger than 9000 bytes. The tests that damage the
    // byte at 4096 + 200 rely on that offset lying inside the file.
    for (const title of TITLES) {
      await db.run('INSERT INTO recording_records (title, payload) VALUES (?, ?)', [title, new Uint8Array(3000).fill(7)]);
    }
  });
}

/**
 * Reads what a copy could lose: the user version, which is kept in the file header and not in a
 * table, the titles in id order, and the row count of the table whose name needs escaping.
 */
async function contents(path: string, key: string | null) {
  return withDb(path, key, async (db) => ({
    userVersion: (await db.query('PRAGMA user_version'))[0]!.user_version,
    titles: (await db.query<{ title: string }>('SELECT title FROM recording_records ORDER BY id')).map((r) => r.title),
    odd: (await db.query('SELECT COUNT(*) AS n FROM "odd""name"'))[0]!.n,
  }));
}

const ORIGINAL = { userVersion: 84, titles: TITLES, odd: 2 };

/**
 * A plain SQLite file begins with 16 fixed bytes, the last of them zero. Latin-1 turns each byte
 * into one character, so bytes of an encrypted file also compare without decoding errors.
 */
async function header(path: string): Promise<string> {
  return (await readFile(path)).subarray(0, 16).toString('latin1');
}

/**
 * Maps file names to content hashes, so comparing two snapshots reveals a changed byte as well as
 * an added or removed file.
 */
const files = () => fileHashes(dir);
const names = async () => Object.keys(await files());
/**
 * Writes to the secure storage directly, past the key service, so that a test can also plant a
 * value of the wrong form.
 */
const storeKey = (key: string) => tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, key);
const storedKey = () => tp.platform.secureStorage.read('database', DATABASE_KEY_ENTRY);

/**
 * The second constructor argument is the announcement of a move. The tests use only how many times
 * it was called, not the recorded times.
 */
function migration(store: DatabaseKeyStore = new SecureDatabaseKeyStore()) {
  const started: number[] = [];
  const m = new DatabaseEncryptionMigration(new DatabaseKeyService(store), () => started.push(Date.now()));
  return { m, started };
}

/**
 * Builds a new migration on each call. Calling it again within a test therefore acts as another
 * start that finds the files as the previous one left them.
 */
async function prepare(path = P) {
  const { m, started } = migration();
  const preparation = await m.prepare(path);
  return { preparation, key: preparation.key, migratedPlaintext: preparation.migratedPlaintext, callbacks: started.length };
}

/**
 * A success is mapped to null, so a preparation that unexpectedly succeeds fails the instance
 * check here and cannot slip through.
 */
async function failure(path = P): Promise<RecoverableDatabaseException> {
  const error = await migration()
    .m.prepare(path)
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(RecoverableDatabaseException);
  return error as RecoverableDatabaseException;
}

/** The steady state every recovery must end in: the encrypted file alone, holding every row. */
async function expectMovedIntact(key: string) {
  // The exact list proves that staging, backup and journal files are gone. The header check is
  // needed too, since names alone would not tell an encrypted file from the plaintext one.
  expect(await names()).toEqual(['corvantis.db']);
  expect(await header(P)).not.toBe('SQLite format 3\0');
  expect(await contents(P, key)).toEqual(ORIGINAL);
}

/** Runs a move that a fault stops while promoting: the plaintext canonical file and a finished export. */
async function leaveFinishedExport(): Promise<void> {
  await makeDatabase(P);
  await storeKey(KEY);
  // The fault hits one rename only, so the next preparation in the same test runs undisturbed. The
  // layout check below makes sure that the plaintext is at its canonical path and no backup
  // remains, which the callers build on.
  tp.runtime.faults.add({ operation: 'rename', pathIncludes: '.encrypted-staging', times: 1 });
  expect((await failure()).reason).toBe('fileOperationFailed');
  const layout = await DatabaseEncryptionMigration.inspectLayout(P);
  expect(layout).toEqual(new DatabaseMigrationLayout('plaintext', 'encryptedOrUnknown', 'absent'));
}

/** The file held open, so that its identity can be checked later (no other file takes its inode meanwhile). */
const held: FileHandle[] = [];
async function holdFile(path: string): Promise<FileHandle> {
  const handle = await open(path, 'r');
  held.push(handle);
  return handle;
}
// Taking the handles out with splice empties the list as well, so the next test does not close
// them a second time.
afterEach(async () => {
  for (const handle of held.splice(0)) await handle.close();
});

/**
 * A rename keeps the inode, while a new export would create another file. Equal numbers therefore
 * prove that the finished staging file itself was promoted.
 */
async function isSameFile(a: string, b: FileHandle): Promise<boolean> {
  return (await stat(a)).ino === (await b.stat()).ino;
}

/**
 * XOR with 0xff inverts every bit, so the byte is certain to change whatever it held, and the file
 * keeps its length.
 */
async function corrupt(path: string, offset: number): Promise<void> {
  const bytes = await readFile(path);
  bytes[offset] = bytes[offset]! ^ 0xff;
  await writeFile(path, bytes);
}

describe('classifying files', () => {
  // Any non-empty file without the complete 16-byte header counts as encryptedOrUnknown. In the
  // fourth row the sixteenth byte is "!" instead of zero, and that one difference decides it.
  it.each<[string, Uint8Array | null, DatabaseFileKind]>([
    ['no file', null, 'absent'],
    ['0 bytes', new Uint8Array(0), 'empty'],
    ['10 bytes', new Uint8Array(10).fill(1), 'encryptedOrUnknown'],
    ['the header without its zero byte', new TextEncoder().encode('SQLite format 3!xxxx'), 'encryptedOrUnknown'],
    ['the plaintext header', new TextEncoder().encode('SQLite format 3\0rest of the page'), 'plaintext'],
  ])('%s is %s', async (_label, bytes, kind) => {
    if (bytes) await writeFile(P, bytes);
    expect(await DatabaseEncryptionMigration.inspectFile(P)).toBe(kind);
    // With the head asked beside the size, the same answer.
    expect(await DatabaseEncryptionMigration.inspectFile(P, undefined, true)).toBe(kind);
  });

  // Without a key, only two of these layouts may go on: no files at all, and a lone plaintext
  // canonical file. The others fail, even a lone plaintext backup, because a new key could not
  // open a file encrypted under a lost one.
  it.each<[DatabaseFileKind, DatabaseFileKind, DatabaseFileKind, string]>([
    ['absent', 'absent', 'absent', 'createFreshEncrypted'],
    ['plaintext', 'absent', 'absent', 'migratePlaintext'],
    ['encryptedOrUnknown', 'absent', 'absent', 'failMissingKey'],
    ['empty', 'absent', 'absent', 'failMissingKey'],
    ['absent', 'empty', 'absent', 'failMissingKey'],
    ['plaintext', 'encryptedOrUnknown', 'absent', 'failMissingKey'],
    ['absent', 'absent', 'plaintext', 'failMissingKey'],
  ])('without a key, canonical %s, staging %s, backup %s: %s', (canonical, stagingKind, backupKind, action) => {
    expect(DatabaseEncryptionMigration.decideRecoveryAction(new DatabaseMigrationLayout(canonical, stagingKind, backupKind))).toBe(action);
  });

  it('doubles single quotes for an SQL literal', () => {
    // The result has no enclosing quotes, so the caller has to supply them around it.
    expect(DatabaseEncryptionMigration.quoteSqlString("it's a 'test'")).toBe("it''s a ''test''");
  });
});

describe('preparing without a stored key', () => {
  it('makes a key for a fresh install, touches no file and does not announce a move', async () => {
    const result = await prepare();
    expect(result.migratedPlaintext).toBe(false);
    expect(result.callbacks).toBe(0);
    expect(result.key).toMatch(/^[0-9a-f]{64}$/);
    expect(await storedKey()).toBe(result.key);
    // Preparation stores the key but leaves creating the database file to the later open.
    expect(await names()).toEqual([]);
    expect(String(result.preparation)).toBe('DatabaseEncryptionPreparation(migratedPlaintext: false)');
    // Neither the string form nor the JSON form carries the key, so printing a preparation does
    // not reveal it.
    expect(JSON.stringify(result.preparation)).not.toContain(result.key);
  });

  it('makes a key for a plaintext file and moves it into an encrypted one with every row', async () => {
    await makeDatabase(P);
    const result = await prepare();
    expect(result.migratedPlaintext).toBe(true);
    expect(result.callbacks).toBe(1);
    expect(await storedKey()).toBe(result.key);
    await expectMovedIntact(result.key);
  });

  it('moves the file even when the announcement of the move throws', async () => {
    await makeDatabase(P);
    const throwing = new DatabaseEncryptionMigration(new DatabaseKeyService(new SecureDatabaseKeyStore()), () => {
      throw new Error('listener bug');
    });
    const result = await throwing.prepare(P);
    expect(result.migratedPlaintext).toBe(true);
    await expectMovedIntact(result.key);
  });

  it.each([
    ['an encrypted file', async () => makeDatabase(P, OTHER_KEY)],
    ['an empty file', async () => writeFile(P, new Uint8Array(0))],
    ['a lone backup', async () => makeDatabase(backup)],
    ['an encrypted file with a staging file', async () => (await makeDatabase(P, OTHER_KEY), writeFile(staging, new Uint8Array(0)))],
  ])('refuses to make a key for %s: missingKey, nothing written or deleted', async (_label, build) => {
    await build();
    const before = await files();
    expect((await failure()).reason).toBe('missingKey');
    expect(await files()).toEqual(before);
    expect(await storedKey()).toBeNull();
  });

  it('treats a stored key of the wrong form as missing and leaves it as it is', async () => {
    await makeDatabase(P);
    // Uppercase digits have the right length and the same hex value, yet the form is refused. The
    // stored entry must survive, as it may be the only copy of a key.
    await storeKey(KEY.toUpperCase());
    const before = await files();
    const error = await failure();
    expect(error.reason).toBe('missingKey');
    expect(error.cause).toBeInstanceOf(DatabaseKeyException);
    expect(await files()).toEqual(before);
    expect(await storedKey()).toBe(KEY.toUpperCase());
  });

  it('reports a locked secure store as secureStorageUnavailable', async () => {
    await makeDatabase(P);
    tp.runtime.state.apply({ secureStorage: { locked: true } });
    const error = await failure();
    expect(error.reason).toBe('secureStorageUnavailable');
    expect((error.cause as DatabaseKeyException).reason).toBe('secureStorageUnavailable');
    // The cause chain has three levels: the recoverable exception, the key exception and the
    // platform's own error with its code.
    expect((error.cause as Error).cause).toMatchObject({ code: 'locked' });
  });

  it('fails when the new key does not read back, and creates no database', async () => {
    const real = new SecureDatabaseKeyStore();
    // Before the write this store truthfully answers null, so a key is generated. After the write
    // it returns OTHER_KEY, and the comparison with the key just written fails.
    const lying: DatabaseKeyStore = {
      write: (n, v) => real.write(n, v),
      read: async (n) => ((await real.read(n)) === null ? null : OTHER_KEY),
    };
    const error = await migration(lying)
      .m.prepare(P)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: 'secureStorageUnavailable', cause: { reason: 'writeVerificationFailed' } });
    expect(await names()).toEqual([]);
  });
});

describe('preparing with a stored key', () => {
  beforeEach(() => storeKey(KEY));

  // The file is encrypted with OTHER_KEY while KEY is stored. Success here shows that the steady
  // state is recognised without trying the key.
  it('does nothing in the steady state, even with a wrong key (the open finds that out)', async () => {
    await makeDatabase(P, OTHER_KEY);
    const before = await files();
    const result = await prepare();
    expect(result).toMatchObject({ migratedPlaintext: false, callbacks: 0 });
    expect(await files()).toEqual(before);
  });

  // The same empty file gives missingKey when no key is stored, so the reason depends on the key
  // as well as on the file.
  it('fails an empty canonical file as corruptPlaintextDatabase', async () => {
    await writeFile(P, new Uint8Array(0));
    expect((await failure()).reason).toBe('corruptPlaintextDatabase');
  });

  it('quotes a path with a single quote and counts a table whose name holds a double quote', async () => {
    const odd = `${dir}/it's.db`;
    await makeDatabase(odd);
    expect((await prepare(odd)).migratedPlaintext).toBe(true);
    expect(await contents(odd, KEY)).toEqual(ORIGINAL);
  });

  it('leaves the plaintext file untouched when the move cannot start its promotion', async () => {
    await makeDatabase(P);
    const plaintext = (await files())['corvantis.db'];
    tp.runtime.faults.add({ operation: 'rename', pathIncludes: '.plaintext-backup', times: 1 });
    expect((await failure()).reason).toBe('fileOperationFailed');
    expect((await files())['corvantis.db']).toBe(plaintext);
    expect(await contents(P, null)).toEqual(ORIGINAL);
  });
});

describe('the next start after an interruption', () => {
  beforeEach(() => storeKey(KEY));

  // Neither staging content is a usable export, so the plaintext file remains the source. The
  // journal beside the staging file has to go too, which the final list of names checks.
  it.each([
    ['empty', new Uint8Array(0)],
    ['partial', new Uint8Array(5000).fill(0x5a)],
  ])('during the export (staging %s): deletes the staging file and moves again', async (_label, bytes) => {
    await makeDatabase(P);
    await writeFile(staging, bytes);
    await writeFile(`${staging}-journal`, new Uint8Array(10));
    const result = await prepare();
    expect(result).toMatchObject({ migratedPlaintext: true, callbacks: 1 });
    await expectMovedIntact(KEY);
  });

  it('after the export was validated, before promotion: promotes the staging file', async () => {
    await leaveFinishedExport();
    const exported = await holdFile(staging);
    expect(await prepare()).toMatchObject({ migratedPlaintext: true, callbacks: 1 });
    await expectMovedIntact(KEY);
    expect(await isSameFile(P, exported)).toBe(true);
  });

  it('after the canonical file became the backup: moves the staging file into place', async () => {
    await leaveFinishedExport();
    // Recreates by hand the moment between the two renames of a promotion: the canonical path is
    // empty, the plaintext is the backup and the export is still staged.
    await rename(P, backup);
    const exported = await holdFile(staging);
    expect(await prepare()).toMatchObject({ migratedPlaintext: true, callbacks: 1 });
    await expectMovedIntact(KEY);
    expect(await isSameFile(P, exported)).toBe(true);
  });

  it('with a lone plaintext backup: puts it back and moves it', async () => {
    await makeDatabase(backup);
    expect(await prepare()).toMatchObject({ migratedPlaintext: true });
    await expectMovedIntact(KEY);
  });

  it('after promotion, before the leftovers were removed: validates against the backup, then deletes it', async () => {
    await makeDatabase(P);
    // Failing the removal of the backup stops the move at its last stage, with the encrypted file
    // already in place. The next start still reports a migrated plaintext, since it finishes that
    // same move.
    tp.runtime.faults.add({ operation: 'delete', pathIncludes: '.plaintext-backup', times: 1 });
    expect((await failure()).reason).toBe('fileOperationFailed');
    expect(await DatabaseEncryptionMigration.inspectLayout(P)).toEqual(
      new DatabaseMigrationLayout('encryptedOrUnknown', 'absent', 'plaintext'),
    );
    expect(await prepare()).toMatchObject({ migratedPlaintext: true, callbacks: 1 });
    await expectMovedIntact(KEY);
  });

  // The first case damages the file and the second makes an intact file unreadable by changing the
  // stored key. Both give the same reason, and the plaintext backup must stay because it is the
  // copy that can still be read.
  it.each<[string, () => Promise<unknown>]>([
    ['a damaged page', () => corrupt(P, 4096 + 200)],
    ['another key', () => storeKey(OTHER_KEY)],
  ])('after promotion, while the canonical file fails (%s): invalidKeyOrEncryptedDatabase, files unchanged', async (_label, spoil) => {
    await makeDatabase(P);
    tp.runtime.faults.add({ operation: 'delete', pathIncludes: '.plaintext-backup', times: 1 });
    await failure();
    await spoil();
    const before = await files();
    // A second attempt shows that a failed start changes nothing that would alter the answer of
    // the next one.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await failure();
      expect(error.reason).toBe('invalidKeyOrEncryptedDatabase');
      expect(errorTexts(error)).not.toContain(KEY);
      expect(errorTexts(error)).not.toContain(OTHER_KEY);
    }
    expect(await files()).toEqual(before);
    expect(await contents(backup, null)).toEqual(ORIGINAL);
  });

  it('replaces a damaged canonical file with a validated staging file', async () => {
    await leaveFinishedExport();
    await rename(P, backup);
    // Copying the staging file before the damage leaves an intact export, a broken canonical file
    // and the plaintext backup side by side.
    await copyFile(staging, P);
    await corrupt(P, 4096 + 200);
    expect(await prepare()).toMatchObject({ migratedPlaintext: true, callbacks: 1 });
    await expectMovedIntact(KEY);
  });

  it('inside the replacement of a bad canonical file: moves the staging file into place', async () => {
    await makeDatabase(P);
    await prepare();
    await rename(P, staging);
    await writeFile(failed, new Uint8Array(8192).fill(3));
    // No plaintext is involved any more, so migratedPlaintext is false. The file set aside as
    // failed is kept, which is why the names are compared here and expectMovedIntact is not used.
    const result = await prepare();
    expect(result.migratedPlaintext).toBe(false);
    expect(await contents(P, KEY)).toEqual(ORIGINAL);
    expect(await names()).toEqual(['corvantis.db', 'corvantis.db.failed-encrypted']);
  });

  it('rolls a failed replacement back, keeping the backup', async () => {
    await leaveFinishedExport();
    await rename(P, backup);
    await copyFile(staging, P);
    await corrupt(P, 4096 + 200);
    // The single failing rename hits the staging file on its way into place. The reason stays that
    // of the bad canonical file, not fileOperationFailed, and all three files must be there again
    // for the retry below.
    tp.runtime.faults.add({ operation: 'rename', pathIncludes: '.encrypted-staging', times: 1 });
    expect((await failure()).reason).toBe('invalidKeyOrEncryptedDatabase');
    expect(await DatabaseEncryptionMigration.inspectLayout(P)).toEqual(
      new DatabaseMigrationLayout('encryptedOrUnknown', 'encryptedOrUnknown', 'plaintext'),
    );
    expect(await prepare()).toMatchObject({ migratedPlaintext: true });
    await expectMovedIntact(KEY);
  });

  it.each<[string, () => Promise<unknown>, DatabaseRecoveryReason]>([
    [
      'an encrypted staging file that does not match the backup',
      async () => {
        await makeDatabase(staging, KEY);
        // The staging file opens with the right key but holds four recordings against three in the
        // backup, so being readable is not enough for promotion.
        await withDb(staging, KEY, (db) => db.exec("INSERT INTO recording_records (title) VALUES ('extra')"));
        await makeDatabase(backup);
      },
      'migrationValidationFailed',
    ],
    ['a backup that is not plaintext', () => writeFile(backup, new Uint8Array(100).fill(9)), 'migrationValidationFailed'],
  ])('without a canonical file, refuses %s and deletes nothing', async (_label, build, reason) => {
    await build();
    const before = await files();
    expect((await failure()).reason).toBe(reason);
    expect(await files()).toEqual(before);
  });

  // An empty staging file holds nothing to promote and there is no plaintext to move. The
  // announcement is still made once although migratedPlaintext is false, so the two must not be
  // taken as equivalent.
  it('keeps an empty staging file beside a missing canonical file for the open to create a new one', async () => {
    await writeFile(staging, new Uint8Array(0));
    expect(await prepare()).toMatchObject({ migratedPlaintext: false, callbacks: 1 });
    expect(await names()).toEqual(['corvantis.db.encrypted-staging']);
  });
});
