import type { DbConnection, Row } from '../../platform/database';
import { platform } from '../../platform/platform';
import { DatabaseEncryptionMigration } from './database-encryption-migration';
import { DatabaseKeyService, SecureDatabaseKeyStore } from './database-key-service';

export const DATABASE_FILE_NAME = 'corvantis.db';

/** The database file inside the platform's databases directory. */
export function databaseFilePath(databases: string): string {
  return `${databases.replace(/\/+$/, '')}/${DATABASE_FILE_NAME}`;
}

/** A connection to the database file, keyed, whose key has already been derived by a first read. */
export interface EarlyDatabaseConnection {
  readonly path: string;
  readonly connection: DbConnection;
  /** The answer of that first read, `PRAGMA user_version`. */
  readonly versionRows: readonly Row[];
}

let early: { readonly opened: Promise<EarlyDatabaseConnection | null>; readonly keying: Promise<void> } | null = null;

/**
 * Opens and keys the database file ahead of the database code, when it is in its steady state:
 * one encrypted file, nothing of a move beside it, a key stored. SQLCipher derives the key from
 * the passphrase on the first read of a connection; that runs on the host meanwhile. Any other
 * state, and any failure, gives null, so that the database service's own open runs as it would
 * without this and reports its failures itself. Small on purpose: it sits on the start path.
 * Answers once that first read is on its way to the host, or the early open has stopped.
 */
export function startEarlyDatabaseOpen(): Promise<void> {
  if (!early) {
    let underWay = () => {};
    const keying = new Promise<void>((resolve) => (underWay = resolve));
    const opened = openEarly(underWay).catch(() => null);
    void opened.then(underWay);
    early = { opened, keying };
  }
  return early.keying;
}

/** The early connection, handed over once; null when none was started or it stopped short. */
export function takeEarlyDatabaseOpen(): Promise<EarlyDatabaseConnection | null> {
  const taken = early;
  early = null;
  return taken ? taken.opened : Promise.resolve(null);
}

/** Closes an early connection nobody took. */
export async function discardEarlyDatabaseOpen(): Promise<void> {
  const opened = await takeEarlyDatabaseOpen();
  if (opened) await opened.connection.close().catch(() => {});
}

async function openEarly(underWay: () => void): Promise<EarlyDatabaseConnection | null> {
  const { fileSystem, database } = platform();
  const path = databaseFilePath((await fileSystem.directories()).databases);
  // The same checks as the migration's steady state, asked at once rather than one after another.
  const [layout, key] = await Promise.all([
    DatabaseEncryptionMigration.inspectLayout(path, fileSystem),
    new DatabaseKeyService(new SecureDatabaseKeyStore()).readExistingKey(),
  ]);
  if (!layout.isSteadyStateEncrypted || key === null) return null;
  const connection = await database.open(path, { key });
  let versionRows: readonly Row[];
  try {
    const first = connection.query('PRAGMA user_version');
    underWay();
    versionRows = await first;
  } catch {
    // A wrong key or a damaged file: the service's open meets it again and reports it.
    await connection.close().catch(() => {});
    return null;
  }
  return { path, connection, versionRows };
}
