import { PlatformException } from '../../platform/platform-exception';
import { KEYCHAIN_LOCKED_STATUS } from '../../platform/secure-storage';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { ValueNotifier } from '../../utils/listenable';
import { AppLogger } from '../app-logger';
import { RecoverableDatabaseException, type DatabaseRecoveryReason } from './database-encryption-migration';
import { startEarlyDatabaseOpen } from './database-early-open';
import { DatabaseKeyException } from './database-key-service';
import type { DatabaseService } from './database-service';
import type { PrivatePreferencesCleanupException, PrivatePreferencesService } from './private-preferences-service';

export type LocalDataBootstrapPhase = 'idle' | 'preparing' | 'migrating' | 'ready' | 'waitingUnlock' | 'recoverableFailure';

export class LocalDataBootstrapState {
  constructor(
    readonly phase: LocalDataBootstrapPhase,
    readonly reason: DatabaseRecoveryReason | null = null,
    readonly migratedPlaintext = false,
  ) {}

  static readonly idle = new LocalDataBootstrapState('idle');

  equals(other: LocalDataBootstrapState): boolean {
    return this.phase === other.phase && this.reason === other.reason && this.migratedPlaintext === other.migratedPlaintext;
  }
}

const MAX_CAUSE_DEPTH = 4;

interface LocalDataServices {
  readonly database: typeof DatabaseService;
  readonly preferences: typeof PrivatePreferencesService;
  readonly cleanupException: typeof PrivatePreferencesCleanupException;
}

// The database and its services are loaded by the gate, not with the start script, so the first
// frame does not wait for their code. The database file is opened and keyed first, and the
// service adopts that connection when its code is in. The code's evaluation holds the page's
// thread, so it waits until the key derivation is under way on the host (a few round trips).
async function loadLocalDataServices(): Promise<LocalDataServices> {
  await startEarlyDatabaseOpen();
  const [{ DatabaseService }, { PrivatePreferencesService, PrivatePreferencesCleanupException }] = await Promise.all([
    import('./database-service'),
    import('./private-preferences-service'),
  ]);
  return { database: DatabaseService, preferences: PrivatePreferencesService, cleanupException: PrivatePreferencesCleanupException };
}

/**
 * The start-up gate of local data: opens the encrypted database, moves the legacy private
 * preferences into it, and publishes how far it got. It never throws to its callers.
 */
export class LocalDataBootstrapService {
  private static _instance: LocalDataBootstrapService | null = null;

  static get instance(): LocalDataBootstrapService {
    return (LocalDataBootstrapService._instance ??= new LocalDataBootstrapService());
  }

  readonly state = new ValueNotifier<LocalDataBootstrapState>(LocalDataBootstrapState.idle, (a, b) => a.equals(b));
  private preparation: Promise<boolean> | null = null;

  constructor(private readonly services: () => Promise<LocalDataServices> = loadLocalDataServices) {}

  ensureReady(): Promise<boolean> {
    const phase = this.state.value.phase;
    if (phase === 'ready') return Promise.resolve(true);
    if (phase === 'recoverableFailure') return Promise.resolve(false);
    this.preparation ??= this.prepare();
    return this.preparation;
  }

  retry(): Promise<boolean> {
    if (this.state.value.phase === 'recoverableFailure') {
      this.preparation = null;
      this.state.value = LocalDataBootstrapState.idle;
    }
    return this.ensureReady();
  }

  /** Whether the error, or a cause behind it, says that the secure store is locked. */
  static isLockedKeychainError(error: unknown): boolean {
    let current: unknown = error;
    for (let depth = 0; depth < MAX_CAUSE_DEPTH && current !== undefined && current !== null; depth++) {
      if (current instanceof PlatformException) return current.details === KEYCHAIN_LOCKED_STATUS;
      if (current instanceof RecoverableDatabaseException || current instanceof DatabaseKeyException) {
        current = (current as Error).cause;
        continue;
      }
      return false;
    }
    return false;
  }

  private async prepare(): Promise<boolean> {
    this.state.value = new LocalDataBootstrapState('preparing');
    let services: LocalDataServices | null = null;
    try {
      services = await this.services();
      const { database } = services;
      database.onEncryptionMigrationStarted = () => {
        this.state.value = new LocalDataBootstrapState('migrating');
      };
      await database.instance.database;
      await services.preferences.instance.migrateLegacySharedPreferences();
      const migrated = database.lastOpenMigratedPlaintext;
      this.state.value = new LocalDataBootstrapState('ready', null, migrated);
      // A mark on the page's timeline, for launch measurements.
      globalThis.performance?.mark?.('local_data_ready');
      AppLogger.debug('local_data_ready', { migratedPlaintext: migrated });
      return true;
    } catch (error) {
      this.publishFailure(error, services);
      return false;
    } finally {
      if (services) services.database.onEncryptionMigrationStarted = null;
      this.preparation = null;
    }
  }

  private publishFailure(error: unknown, services: LocalDataServices | null): void {
    if (LocalDataBootstrapService.isLockedKeychainError(error)) {
      this.state.value = new LocalDataBootstrapState('waitingUnlock');
      AppLogger.warning('local_data_waiting_unlock');
    } else if (error instanceof RecoverableDatabaseException) {
      this.state.value = new LocalDataBootstrapState('recoverableFailure', error.reason);
      AppLogger.warning('local_data_recovery_required', { reason: error.reason });
    } else if (services && error instanceof services.cleanupException) {
      this.state.value = new LocalDataBootstrapState('recoverableFailure', 'fileOperationFailed');
      AppLogger.warning('private_preferences_cleanup_failed', { failedCount: error.failedCount });
    } else {
      this.state.value = new LocalDataBootstrapState('recoverableFailure', 'fileOperationFailed');
      AppLogger.warning('local_data_prepare_failed', { error: LogSanitizer.text(error) });
    }
  }

  static resetInstance(): void {
    LocalDataBootstrapService._instance = null;
  }
}
