/*
 * Turns a plaintext database file into an encrypted one before it is opened, and picks up where an
 * interrupted run stopped. `prepare` classifies the canonical, staging and backup files, obtains
 * the key and passes both to `recoverOrMigrate`, which chooses its path by which files exist.
 * Those files are the only record of progress, so the order of export, validation, renames and
 * deletion is what makes a restart possible. Data goes from the plaintext file into staging,
 * staging takes the canonical name, and the original waits as the backup until the result passes
 * its checks.
 */
import type { Database, DbConnection, SqlExecutor } from '../../platform/database';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { AppLogger } from '../app-logger';
import { DatabaseKeyException, type DatabaseKeyService } from './database-key-service';

/**
 * `encryptedOrUnknown` is a verdict by elimination: the file has bytes but does not begin with the
 * plaintext header. Whether it is a database at all shows only when it is opened with the key.
 */
export type DatabaseFileKind = 'absent' | 'empty' | 'encryptedOrUnknown' | 'plaintext';

export type DatabaseRecoveryAction = 'createFreshEncrypted' | 'migratePlaintext' | 'failMissingKey';

export type DatabaseRecoveryReason =
  | 'missingKey'
  | 'secureStorageUnavailable'
  | 'invalidKeyOrEncryptedDatabase'
  | 'migrationValidationFailed'
  | 'fileOperationFailed'
  | 'corruptPlaintextDatabase';

/**
 * The runtime counterpart of the union above. The type rejects an entry outside the union but does
 * not notice a missing one, so a new reason has to be added in both places.
 */
export const databaseRecoveryReasons: readonly DatabaseRecoveryReason[] = [
  'missingKey',
  'secureStorageUnavailable',
  'invalidKeyOrEncryptedDatabase',
  'migrationValidationFailed',
  'fileOperationFailed',
  'corruptPlaintextDatabase',
];

/** Opening local data failed in a way the user can retry; the texts name only the reason. */
export class RecoverableDatabaseException extends Error {
  override readonly name = 'RecoverableDatabaseException';

  constructor(
    readonly reason: DatabaseRecoveryReason,
    cause?: unknown,
  ) {
    super(`RecoverableDatabaseException(${reason})`, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    return `RecoverableDatabaseException(${this.reason})`;
  }
}

/**
 * The suffixes are appended to the canonical path. A restart recognises an unfinished move by the
 * staging and backup names, so changing either would strand files left under the old name.
 */
export const STAGING_SUFFIX = '.encrypted-staging';
export const BACKUP_SUFFIX = '.plaintext-backup';
export const FAILED_SUFFIX = '.failed-encrypted';
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** "SQLite format 3" and its terminating zero byte. */
const PLAINTEXT_HEADER = [...'SQLite format 3'].map((c) => c.charCodeAt(0)).concat(0);

/**
 * The kinds seen at one moment. The object does not follow later renames, so code that moves a
 * file and still needs the layout must inspect again.
 */
export class DatabaseMigrationLayout {
  constructor(
    readonly canonical: DatabaseFileKind,
    readonly staging: DatabaseFileKind,
    readonly backup: DatabaseFileKind,
  ) {}

  get isFreshInstall(): boolean {
    return this.canonical === 'absent' && this.staging === 'absent' && this.backup === 'absent';
  }

  get isSteadyStateEncrypted(): boolean {
    return this.canonical === 'encryptedOrUnknown' && this.staging === 'absent' && this.backup === 'absent';
  }
}

/** The key to open the file with, and whether a plaintext database was moved into it. */
export class DatabaseEncryptionPreparation {
  /**
   * `declare` gives the property a type without creating a field; the constructor defines it
   * instead. `defineProperty` also leaves it non-writable, so it is read-only at run time as well.
   */
  declare readonly key: string;

  constructor(
    key: string,
    readonly migratedPlaintext: boolean,
  ) {
    // Not enumerable, so that printing or serialising the result never shows the key.
    Object.defineProperty(this, 'key', { value: key, enumerable: false });
  }

  toString(): string {
    return `DatabaseEncryptionPreparation(migratedPlaintext: ${this.migratedPlaintext})`;
  }
}

/**
 * What source and export are compared by. Schema keys join type and name, as in
 * `table:recording_records`, so a table and a trigger of the same name stay apart.
 */
interface DatabaseSnapshot {
  readonly userVersion: number;
  readonly schema: ReadonlyMap<string, string | null>;
  readonly rowCounts: ReadonlyMap<string, number>;
}

/** A failed check of a database file; it only travels as the cause of a recoverable failure. */
class DatabaseFormatError extends Error {
  override readonly name = 'DatabaseFormatError';
}

export interface MigrationPorts {
  readonly fileSystem: FileSystem;
  readonly database: Database;
}

function defaultPorts(): MigrationPorts {
  const p = platform();
  return { fileSystem: p.fileSystem, database: p.database };
}

/**
 * Drivers may return integers as numbers, bigints or text. The text '7.9' becomes 7, while null,
 * blank text or other non-numeric values become 0.
 */
function asInteger(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Math.trunc(Number(value));
  return 0;
}

function firstValue(rows: readonly Record<string, unknown>[]): unknown {
  const row = rows[0];
  return row === undefined ? undefined : Object.values(row)[0];
}

function collectValues(rows: readonly Record<string, unknown>[]): string[] {
  const values: string[] = [];
  for (const row of rows) {
    for (const value of Object.values(row)) if (value !== null && value !== undefined) values.push(String(value));
  }
  return values;
}

function snapshotsMatch(a: DatabaseSnapshot, b: DatabaseSnapshot): boolean {
  // Equal sizes plus every key of `x` being found in `y` with the same value is enough for
  // equality; insertion order plays no part.
  const sameMap = <V>(x: ReadonlyMap<string, V>, y: ReadonlyMap<string, V>) =>
    x.size === y.size && [...x].every(([k, v]) => y.has(k) && y.get(k) === v);
  return a.userVersion === b.userVersion && sameMap(a.schema, b.schema) && sameMap(a.rowCounts, b.rowCounts);
}

function recoverable(reason: DatabaseRecoveryReason, cause: unknown): RecoverableDatabaseException {
  return new RecoverableDatabaseException(reason, cause);
}

/**
 * Makes sure the database file is absent (a fresh install) or a valid encrypted database whose
 * key is stored, moving a plaintext file over once. Every step leaves files from which the next
 * start finishes the move or falls back to the plaintext copy; that copy is deleted only after
 * the encrypted file has been validated against it.
 */
export class DatabaseEncryptionMigration {
  private readonly ports: MigrationPorts;

  constructor(
    private readonly keyService: DatabaseKeyService,
    private readonly onMigrationStarted?: (() => void) | null,
    ports?: MigrationPorts,
  ) {
    this.ports = ports ?? defaultPorts();
  }

  /** `headAhead`: the file is expected to exist, so its head is asked beside its size, one round trip instead of two. */
  static async inspectFile(path: string, fileSystem: FileSystem = platform().fileSystem, headAhead = false): Promise<DatabaseFileKind> {
    const readHead = () => fileSystem.readBytes(path, { offset: 0, length: PLAINTEXT_HEADER.length });
    // The attached no-op catch only keeps an early failure from surfacing as an unhandled
    // rejection. `ahead` itself still rejects, which is how the later await knows to read again.
    const ahead = headAhead ? readHead() : null;
    // A missing or short file makes the early read fail or come short; only the size decides whether it counts.
    ahead?.catch(() => {});
    const info = await fileSystem.stat(path);
    if (info.type === 'notFound') return 'absent';
    if (info.size === 0) return 'empty';
    // The header takes 16 bytes, 15 characters and the zero, so a file of 1 to 15 bytes cannot be
    // recognised as plaintext.
    if (info.size < PLAINTEXT_HEADER.length) return 'encryptedOrUnknown';
    // The file may have appeared between the early read and the stat: then it is read again.
    const head = ahead ? await ahead.catch(readHead) : await readHead();
    // The length is compared as well because the read can return fewer bytes than asked if the
    // file shrank after the stat.
    const plaintext = head.length === PLAINTEXT_HEADER.length && PLAINTEXT_HEADER.every((byte, i) => head[i] === byte);
    return plaintext ? 'plaintext' : 'encryptedOrUnknown';
  }

  /**
   * Only the canonical file has its head read early; staging and backup are absent in the steady
   * state, where such a read would be wasted.
   */
  static async inspectLayout(path: string, fileSystem: FileSystem = platform().fileSystem): Promise<DatabaseMigrationLayout> {
    // Three reads that do not depend on one another: asked at once, one round trip instead of three.
    const [canonical, staging, backup] = await Promise.all([
      DatabaseEncryptionMigration.inspectFile(path, fileSystem, true),
      DatabaseEncryptionMigration.inspectFile(path + STAGING_SUFFIX, fileSystem),
      DatabaseEncryptionMigration.inspectFile(path + BACKUP_SUFFIX, fileSystem),
    ]);
    return new DatabaseMigrationLayout(canonical, staging, backup);
  }

  /** What to do when no key is stored: only a fresh install or a lone plaintext file may get a new key. */
  static decideRecoveryAction(layout: DatabaseMigrationLayout): DatabaseRecoveryAction {
    // A new key cannot open a file encrypted with another one, so an `encryptedOrUnknown`
    // canonical file falls through to `failMissingKey`, as does an empty one.
    if (layout.staging === 'absent' && layout.backup === 'absent') {
      if (layout.canonical === 'absent') return 'createFreshEncrypted';
      if (layout.canonical === 'plaintext') return 'migratePlaintext';
    }
    return 'failMissingKey';
  }

  static quoteSqlString(text: string): string {
    return text.replace(/'/g, "''");
  }

  async prepare(path: string): Promise<DatabaseEncryptionPreparation> {
    // The layout comes before the key because a missing key can only be judged by the files
    // present.
    const layout = await this.inspectLayout(path);
    let key = await this.readKey();
    if (key === null) {
      if (DatabaseEncryptionMigration.decideRecoveryAction(layout) === 'failMissingKey') {
        throw new RecoverableDatabaseException('missingKey');
      }
      // The key is stored before any encrypted file is written, so no export exists whose key was
      // never saved. A stop right after this line leaves a plaintext file and a stored key, which
      // the next start migrates normally.
      key = await this.createKey();
    }
    // The steady state touches no file, so the layout needs no second look: the common start
    // saves its round trips.
    if (layout.isSteadyStateEncrypted) return new DatabaseEncryptionPreparation(key, false);
    const migrated = await this.recoverOrMigrate(path, key, layout);
    // The files may have moved, so the old layout no longer holds. An absent canonical file is
    // accepted here, since on a fresh install the later open creates it.
    const after = await this.inspectLayout(path);
    if (after.canonical === 'empty') throw new RecoverableDatabaseException('corruptPlaintextDatabase');
    return new DatabaseEncryptionPreparation(key, migrated);
  }

  private inspectLayout(path: string): Promise<DatabaseMigrationLayout> {
    return DatabaseEncryptionMigration.inspectLayout(path, this.ports.fileSystem);
  }

  /**
   * Null means that nothing is stored, and only null lets `prepare` create a key. A malformed
   * stored value is thrown as `missingKey` instead, so it is not overwritten by a new key.
   */
  private async readKey(): Promise<string | null> {
    try {
      return await this.keyService.readExistingKey();
    } catch (error) {
      if (error instanceof DatabaseKeyException) {
        throw recoverable(error.reason === 'invalidStoredKey' ? 'missingKey' : 'secureStorageUnavailable', error);
      }
      throw error;
    }
  }

  /**
   * A failed read-back check also ends as `secureStorageUnavailable`. No database file has been
   * touched by then, so a retry starts from the same layout.
   */
  private async createKey(): Promise<string> {
    try {
      return await this.keyService.createAndPersistKey();
    } catch (error) {
      if (error instanceof DatabaseKeyException) throw recoverable('secureStorageUnavailable', error);
      throw error;
    }
  }

  /**
   * Returns whether plaintext data was moved. The canonical kind tells how far an earlier run got:
   * plaintext means the export was not promoted, absent with staging and backup means it stopped
   * between the two renames, and encrypted with a backup means only the final check and the
   * clean-up remain.
   */
  private async recoverOrMigrate(path: string, key: string, initial: DatabaseMigrationLayout): Promise<boolean> {
    const staging = path + STAGING_SUFFIX;
    const backup = path + BACKUP_SUFFIX;
    let layout = initial;

    // A wrong key in the steady state shows only when the handle is opened.
    if (layout.isSteadyStateEncrypted) return false;
    if (!layout.isFreshInstall) this.announceMigration();

    if (layout.canonical === 'encryptedOrUnknown') {
      const backupPlaintext = layout.backup === 'plaintext';
      try {
        // With a plaintext backup the canonical file must match it in version, schema and row
        // counts. Without one, only the key and the file's integrity can be checked.
        if (backupPlaintext) await this.validateExport(backup, path, key);
        else await this.validateEncryptedDatabase(path, key);
        await this.removeMigrationArtifacts(path);
        return layout.backup !== 'absent';
      } catch (canonicalFailure) {
        // An encrypted staging file is the one remaining candidate; without it the canonical
        // failure is final.
        if (layout.staging !== 'encryptedOrUnknown') throw recoverable('invalidKeyOrEncryptedDatabase', canonicalFailure);
        try {
          // Staging has to pass its own validation before the canonical file is displaced;
          // otherwise one bad file would replace another.
          await this.validateStaging(staging, backup, backupPlaintext, key);
          await this.replaceEncryptedCanonical(staging, path);
          await this.validateEncryptedDatabase(path, key);
          await this.removeMigrationArtifacts(path);
          return backupPlaintext;
        } catch {
          // The canonical file's error is reported as the cause, not the one from the staging
          // attempt.
          throw recoverable('invalidKeyOrEncryptedDatabase', canonicalFailure);
        }
      }
    }

    // Thrown before any file is changed. A zero-byte file offers nothing to export and nothing to
    // check a key against.
    if (layout.canonical === 'empty') throw new RecoverableDatabaseException('corruptPlaintextDatabase');

    if (layout.canonical === 'absent') {
      if (layout.staging === 'encryptedOrUnknown') {
        const backupPlaintext = layout.backup === 'plaintext';
        try {
          await this.validateStaging(staging, backup, backupPlaintext, key);
          // Completes the second rename of `promoteExport`, or of `replaceEncryptedCanonical`,
          // when a run ended between its two renames.
          await this.ports.fileSystem.rename(staging, path);
          await this.validateEncryptedDatabase(path, key);
          await this.removeMigrationArtifacts(path);
          return backupPlaintext;
        } catch (error) {
          throw recoverable('migrationValidationFailed', error);
        }
      }
      // Nothing to recover: the open creates a new database. A stray empty or plaintext staging
      // file is removed by a later start, once an encrypted canonical file exists.
      if (layout.backup === 'absent') return false;
      // Staging holds nothing usable at this point, so the backup is the only source, and it can
      // be exported again only if it is plaintext.
      if (layout.backup !== 'plaintext') throw new RecoverableDatabaseException('migrationValidationFailed');
      try {
        await this.ports.fileSystem.rename(backup, path);
      } catch (error) {
        throw recoverable('fileOperationFailed', error);
      }
      // The rename changed which names exist. Normally canonical is now plaintext and backup
      // absent, and the migration below starts over from there.
      layout = await this.inspectLayout(path);
    }

    if (layout.canonical !== 'plaintext') throw new RecoverableDatabaseException('migrationValidationFailed');

    if (layout.staging === 'encryptedOrUnknown') {
      // An export finished before an interruption: promote it when it still matches the source.
      try {
        await this.validateExport(path, staging, key);
        await this.promoteExport(path, staging, backup);
        await this.validateEncryptedDatabase(path, key);
        await this.removeMigrationArtifacts(path);
        return true;
      } catch {
        // A staging file that fails the comparison is expendable while the plaintext source is
        // still at `path`, so it is dropped and the export below starts afresh.
        await this.deleteWithJournals(staging);
      }
    } else if (layout.staging === 'empty' || layout.staging === 'plaintext') {
      await this.deleteWithJournals(staging);
    }

    try {
      await this.exportPlaintext(path, staging, key);
      await this.promoteExport(path, staging, backup);
      await this.validateEncryptedDatabase(path, key);
      await this.removeMigrationArtifacts(path);
      return true;
    } catch (error) {
      // Export, promotion and clean-up already throw with their own reason, such as
      // `fileOperationFailed`, which must survive. Only the bare errors of the encrypted
      // validation are wrapped here.
      if (error instanceof RecoverableDatabaseException) throw error;
      throw recoverable('migrationValidationFailed', error);
    }
  }

  /** The announcement only updates what the gate shows; its failure must not stop the move. */
  private announceMigration(): void {
    try {
      this.onMigrationStarted?.();
    } catch (error) {
      AppLogger.warning('listener_failed', { error });
    }
  }

  /**
   * Compares staging with the plaintext backup when there is one, and otherwise settles for the
   * minimum signs of a complete export.
   */
  private validateStaging(staging: string, backup: string, backupPlaintext: boolean, key: string): Promise<void> {
    return backupPlaintext ? this.validateExport(backup, staging, key) : this.validateStandaloneStaging(staging, key);
  }

  // ---- connections -------------------------------------------------------------------------

  /** Opens an existing file on its own connection and closes it on every path. */
  private async withConnection<T>(path: string, key: string | null, body: (db: DbConnection) => Promise<T>): Promise<T> {
    const db = await this.ports.database.open(path, key === null ? { mustExist: true } : { key, mustExist: true });
    let result: T;
    try {
      result = await body(db);
    } catch (error) {
      // A close failure is dropped here so that the error from `body` reaches the caller.
      await db.close().catch(() => {});
      throw error;
    }
    // After a successful body a close failure does count: callers go on to rename or delete the
    // file, which needs the connection gone.
    await db.close();
    return result;
  }

  private static async snapshot(db: SqlExecutor): Promise<DatabaseSnapshot> {
    const userVersion = asInteger(firstValue(await db.query('PRAGMA user_version')));
    const objects = await db.query<{ type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'index', 'view', 'trigger') ORDER BY type, name",
    );
    const schema = new Map<string, string | null>();
    const rowCounts = new Map<string, number>();
    for (const object of objects) {
      // Runs of white space become one space, so layout alone does not make schemas differ:
      // `CREATE TABLE  t (\n  id)` is stored as `CREATE TABLE t ( id)`.
      schema.set(`${object.type}:${object.name}`, object.sql === null ? null : object.sql.replace(/\s+/g, ' ').trim());
    }
    for (const object of objects) {
      // Indexes, views and triggers are compared through their SQL only; they hold no rows of
      // their own to count.
      if (object.type !== 'table') continue;
      // The name comes from the file's own catalogue; quoted as an identifier.
      const quoted = `"${object.name.replace(/"/g, '""')}"`;
      rowCounts.set(object.name, asInteger(firstValue(await db.query(`SELECT COUNT(*) AS value FROM ${quoted}`))));
    }
    return { userVersion, schema, rowCounts };
  }

  private static async checkpointWal(db: SqlExecutor): Promise<void> {
    // Moves pages still in the write-ahead log into the main file and empties the log. The renames
    // move the main file alone, so data left in the log would be lost with it.
    const rows = await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    const busy = rows[0]?.busy;
    if (typeof busy === 'number' && busy !== 0) throw new DatabaseFormatError('WAL checkpoint is busy');
  }

  private static async assertQuickCheck(db: SqlExecutor): Promise<void> {
    const values = collectValues(await db.query('PRAGMA quick_check'));
    // A healthy database answers with the single row `ok`. No rows, or several, counts as a
    // failure.
    if (values.length !== 1 || values[0]!.toLowerCase() !== 'ok') throw new DatabaseFormatError('quick_check failed');
  }

  private static async assertEncryptedIntegrity(db: SqlExecutor): Promise<void> {
    const values = collectValues(await db.query('PRAGMA cipher_integrity_check'));
    // Unlike `quick_check`, SQLCipher reports success here by returning no rows, so an empty
    // result passes and the quick check that follows has to give a positive answer.
    if (values.some((value) => value.toLowerCase() !== 'ok')) throw new DatabaseFormatError('cipher_integrity_check failed');
    await DatabaseEncryptionMigration.assertQuickCheck(db);
  }

  // ---- validations -------------------------------------------------------------------------

  private validateEncryptedDatabase(path: string, key: string): Promise<void> {
    return this.withConnection(path, key, async (db) => {
      await DatabaseEncryptionMigration.checkpointWal(db);
      await DatabaseEncryptionMigration.assertEncryptedIntegrity(db);
    });
  }

  private validateStandaloneStaging(path: string, key: string): Promise<void> {
    return this.withConnection(path, key, async (db) => {
      await DatabaseEncryptionMigration.checkpointWal(db);
      await DatabaseEncryptionMigration.assertEncryptedIntegrity(db);
      const snapshot = await DatabaseEncryptionMigration.snapshot(db);
      // `exportPlaintext` sets `user_version` after copying the data, so an export cut off earlier
      // still has 0 and is refused. The table check does the same for a file whose schema never
      // arrived.
      if (snapshot.userVersion <= 0 || !snapshot.schema.has('table:recording_records')) {
        throw new DatabaseFormatError('incomplete encrypted staging database');
      }
    });
  }

  /**
   * Takes the expected snapshot as an argument so that a fresh export can be checked against the
   * one taken just before copying, without reading the source twice.
   */
  private validateExportSnapshot(path: string, key: string, expected: DatabaseSnapshot): Promise<void> {
    return this.withConnection(path, key, async (db) => {
      await DatabaseEncryptionMigration.checkpointWal(db);
      await DatabaseEncryptionMigration.assertEncryptedIntegrity(db);
      const actual = await DatabaseEncryptionMigration.snapshot(db);
      if (!snapshotsMatch(expected, actual)) throw new DatabaseFormatError('database export snapshot mismatch');
    });
  }

  private async validateExport(source: string, target: string, key: string): Promise<void> {
    try {
      // The source is opened without a key, so it must be the plaintext side. Its connection is
      // closed before the target is opened.
      const expected = await this.withConnection(source, null, async (db) => {
        await DatabaseEncryptionMigration.assertQuickCheck(db);
        return DatabaseEncryptionMigration.snapshot(db);
      });
      await this.validateExportSnapshot(target, key, expected);
    } catch (error) {
      throw recoverable('migrationValidationFailed', error);
    }
  }

  // ---- the move ----------------------------------------------------------------------------

  private async exportPlaintext(source: string, staging: string, key: string): Promise<void> {
    // `db` is non-null only while this method still has a connection to close, and `attached` only
    // while a detach is due; the catch block relies on both.
    let db: DbConnection | null = null;
    let attached = false;
    try {
      // `ATTACH` would open a leftover file instead of starting an empty one, and the export would
      // then meet existing tables.
      await this.deleteWithJournals(staging);
      db = await this.ports.database.open(source, { mustExist: true });
      await DatabaseEncryptionMigration.assertQuickCheck(db);
      await DatabaseEncryptionMigration.checkpointWal(db);
      // Taken before attaching; it supplies both the version written below and the values the
      // finished export is compared with.
      const snapshot = await DatabaseEncryptionMigration.snapshot(db);
      // Path and key are bound, never spliced into the statement.
      await db.run('ATTACH DATABASE ? AS encrypted KEY ?', [staging, key]);
      attached = true;
      await db.query("SELECT sqlcipher_export('encrypted')");
      // The value goes into the statement as text, so it must print as plain digits; 1e21, for
      // instance, would print as `1e+21`.
      if (!Number.isSafeInteger(snapshot.userVersion)) throw new DatabaseFormatError('user_version out of range');
      // sqlcipher_export does not copy user_version; it is an integer read from the file.
      await db.exec(`PRAGMA encrypted.user_version = ${snapshot.userVersion}`);
      await db.exec('DETACH DATABASE encrypted');
      attached = false;
      const closing = db;
      // Cleared before closing, so that if `close` fails the catch block does not detach and close
      // a second time.
      db = null;
      await closing.close();
      // Reopening through a new connection shows that the file on disk can be read with this key,
      // independently of the connection that wrote it.
      await this.validateExportSnapshot(staging, key, snapshot);
    } catch (error) {
      if (db !== null) {
        // Clean-up errors are ignored so that the first failure stays the cause. A partial staging
        // file may remain; the next start compares it with the source and discards it.
        if (attached) await db.exec('DETACH DATABASE encrypted').catch(() => {});
        await db.close().catch(() => {});
      }
      throw recoverable('migrationValidationFailed', error);
    }
  }

  /**
   * Expects a staging file that has already been validated. The plaintext file is renamed rather
   * than deleted, so one complete copy exists at each point, even between the two renames when the
   * canonical name is free.
   */
  private async promoteExport(canonical: string, staging: string, backup: string): Promise<void> {
    const fs = this.ports.fileSystem;
    try {
      if (await fs.exists(backup)) await this.deleteWithJournals(backup);
      await fs.rename(canonical, backup);
    } catch (error) {
      throw recoverable('fileOperationFailed', error);
    }
    try {
      await fs.rename(staging, canonical);
    } catch (error) {
      try {
        // Undoes the first rename only if the canonical name is still free and the backup is
        // there, so nothing gets overwritten. The failure is thrown even when this succeeds.
        if (!(await fs.exists(canonical)) && (await fs.exists(backup))) await fs.rename(backup, canonical);
      } catch {
        // the plaintext data stays in the backup, where the next start finds it
      }
      throw recoverable('fileOperationFailed', error);
    }
  }

  private async replaceEncryptedCanonical(staging: string, canonical: string): Promise<void> {
    const fs = this.ports.fileSystem;
    const failed = canonical + FAILED_SUFFIX;
    try {
      await this.deleteWithJournals(failed);
      // The rejected file is set aside, not deleted, until staging has taken its place. A stop
      // between the renames leaves canonical absent and staging encrypted, which
      // `recoverOrMigrate` completes.
      await fs.rename(canonical, failed);
      try {
        await fs.rename(staging, canonical);
      } catch (error) {
        await fs.rename(failed, canonical).catch(() => {});
        throw error;
      }
      await this.deleteWithJournals(failed);
    } catch (error) {
      throw recoverable('fileOperationFailed', error);
    }
  }

  /**
   * Must run only after the canonical file has been validated, since it deletes the plaintext
   * backup.
   */
  private async removeMigrationArtifacts(canonical: string): Promise<void> {
    try {
      await this.deleteWithJournals(canonical + STAGING_SUFFIX);
      await this.deleteWithJournals(canonical + BACKUP_SUFFIX);
      // The canonical file stays and only its journals go. The validation before each call has
      // checkpointed the log and closed its connection, so they hold nothing still needed.
      for (const suffix of JOURNAL_SUFFIXES) await this.ports.fileSystem.delete(canonical + suffix);
    } catch (error) {
      throw recoverable('fileOperationFailed', error);
    }
  }

  private async deleteWithJournals(path: string): Promise<void> {
    const fs = this.ports.fileSystem;
    await fs.delete(path);
    // SQLite would try to apply a journal left beside a new file of the same name. Many of these
    // names do not exist, so this depends on `delete` accepting a missing path.
    for (const suffix of JOURNAL_SUFFIXES) await fs.delete(path + suffix);
  }
}
