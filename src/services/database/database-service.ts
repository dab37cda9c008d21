import type { Database, DbConnection, SqlExecutor } from '../../platform/database';
import type { FileSystem } from '../../platform/file-system';
import { PlatformException } from '../../platform/platform-exception';
import { platform } from '../../platform/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { wrapConnection, type AppDatabase } from './app-database';
import { DatabaseEncryptionMigration, RecoverableDatabaseException } from './database-encryption-migration';
import { DatabaseKeyService, SecureDatabaseKeyStore } from './database-key-service';
import { createSchema } from './database-schema';
import { DATABASE_VERSION, upgradeSchema } from './database-upgrades';

export const DATABASE_FILE_NAME = 'corvantis.db';

export interface SchemaHooks {
  readonly version: number;
  /** Builds the whole schema of `version` in a new file. */
  readonly onCreate: (db: SqlExecutor) => Promise<void>;
  readonly onUpgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

const appSchema: SchemaHooks = { version: DATABASE_VERSION, onCreate: createSchema, onUpgrade: upgradeSchema };

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Opens the file with its key and brings the schema to `hooks.version` in one exclusive
 * transaction: created in a new file, upgraded from an older version. A newer file is left as
 * it is. On any failure the connection is closed and nothing of the steps stays.
 */
export async function openAppDatabase(database: Database, path: string, key: string, hooks: SchemaHooks = appSchema): Promise<AppDatabase> {
  const { version } = hooks;
  if (!Number.isSafeInteger(version) || version <= 0) throw new Error('schema version must be a positive integer');
  const connection: DbConnection = await database.open(path, { key });
  try {
    let stored: number;
    try {
      stored = await readUserVersion(connection);
    } catch (error) {
      // SQLCipher's first read is where a wrong key (or a damaged file) shows.
      if (error instanceof PlatformException && error.code === 'SQLITE_NOTADB') {
        throw new RecoverableDatabaseException('invalidKeyOrEncryptedDatabase', error);
      }
      throw error;
    }
    if (stored < version) {
      await connection.transaction(async (tx) => {
        // Another connection (the worker's) may have brought the file up to date meanwhile.
        const current = await readUserVersion(tx);
        if (current >= version) return;
        if (current === 0) await hooks.onCreate(tx);
        else await hooks.onUpgrade(tx, current, version);
        await tx.exec(`PRAGMA user_version = ${version}`);
      }, 'exclusive');
    }
  } catch (error) {
    await connection.close().catch(() => {});
    throw error;
  }
  return wrapConnection(connection);
}

/** The path of the database file; the databases directory is created when missing. */
async function databasePath(fileSystem: FileSystem): Promise<string> {
  const { databases } = await fileSystem.directories();
  if (!(await fileSystem.exists(databases))) await fileSystem.createDirectory(databases, { recursive: true });
  return `${databases.replace(/\/+$/, '')}/${DATABASE_FILE_NAME}`;
}

/**
 * The one access object of the encrypted database. Its state is static: one handle per app
 * context, opened once and then kept; callers that arrive during the open share it.
 */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;
  private static _handle: AppDatabase | null = null;
  private static _opening: Promise<AppDatabase> | null = null;
  private static _lastOpenMigratedPlaintext = false;

  /** Set by the local-data gate while it prepares; an open takes the value present when it starts. */
  static onEncryptionMigrationStarted: (() => void) | null = null;

  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /** Whether the last successful open moved a plaintext database; meaningful once `database` has completed. */
  static get lastOpenMigratedPlaintext(): boolean {
    return DatabaseService._lastOpenMigratedPlaintext;
  }

  /** The shared handle; the first call opens it. A failed open is forgotten, so the next call starts afresh. */
  get database(): Promise<AppDatabase> {
    const handle = DatabaseService._handle;
    if (handle) return Promise.resolve(handle);
    DatabaseService._opening ??= DatabaseService.open().then(
      (opened) => {
        DatabaseService._handle = opened;
        DatabaseService._opening = null;
        return opened;
      },
      (error: unknown) => {
        DatabaseService._opening = null;
        throw error;
      },
    );
    return DatabaseService._opening;
  }

  private static async open(): Promise<AppDatabase> {
    DatabaseService._lastOpenMigratedPlaintext = false;
    const onMigrationStarted = DatabaseService.onEncryptionMigrationStarted;
    await AppSandboxPaths.ensureInitialized();
    const { fileSystem, database } = platform();
    const path = await databasePath(fileSystem);
    const keyService = new DatabaseKeyService(new SecureDatabaseKeyStore());
    const migration = new DatabaseEncryptionMigration(keyService, onMigrationStarted, { fileSystem, database });
    const preparation = await migration.prepare(path);
    const handle = await openAppDatabase(database, path, preparation.key);
    DatabaseService._lastOpenMigratedPlaintext = preparation.migratedPlaintext;
    return handle;
  }

  /** The number of recordings that are not deleted. */
  async getTotalRecordingCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.rawQuery('SELECT COUNT(*) as cnt FROM recording_records WHERE is_deleted = 0');
    return Math.trunc(Number(Object.values(rows[0] ?? {})[0] ?? 0));
  }

  // Removes recordings soft-deleted more than 30 days ago together with their files, once the
  // deletion and media-reference operations exist; until then nothing is purged.
  async purgeDeletedRecords(): Promise<void> {}

  /** Closes the handle and forgets all state, so that a test starts from a closed database. */
  static async resetForTesting(): Promise<void> {
    const opening = DatabaseService._opening;
    if (opening) await opening.catch(() => {});
    const handle = DatabaseService._handle;
    DatabaseService._handle = null;
    DatabaseService._opening = null;
    DatabaseService._lastOpenMigratedPlaintext = false;
    DatabaseService.onEncryptionMigrationStarted = null;
    if (handle) await handle.close().catch(() => {});
  }
}
