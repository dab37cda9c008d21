import { PlatformException } from '../../platform/platform-exception';
import { KEYCHAIN_LOCKED_STATUS, SecureStorageErrorCode } from '../../platform/secure-storage';
import { UuidV7 } from '../../utils/uuid-v7';
import { debugPrint } from '../app-logger';
import { SecureStorageService } from './secure-storage-service';

export const INSTALLATION_ID_ENTRY = 'corvantis.installation_id';

const LOCKED_STATUS_TEXT = String(KEYCHAIN_LOCKED_STATUS);

function detailsText(details: unknown): string {
  if (details === undefined || details === null) return '';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

/**
 * Whether a secure-store failure only means the store is locked until the device is unlocked:
 * this platform's "locked" code, or the keychain's status -25308 / its message.
 */
export function _isKeychainTemporarilyUnavailable(error: unknown): boolean {
  if (!(error instanceof PlatformException)) return false;
  const message = error.message ?? '';
  return (
    error.code === SecureStorageErrorCode.locked ||
    error.code.includes(LOCKED_STATUS_TEXT) ||
    message.includes(LOCKED_STATUS_TEXT) ||
    detailsText(error.details).includes(LOCKED_STATUS_TEXT) ||
    message.includes('User interaction is not allowed')
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The id of this install, kept in the secure store. A store that is locked at first use does
 * not block it: the app goes on with an id held in memory and stores it once the store opens,
 * unless an id turns out to be stored after all, which then wins.
 */
export class InstallationIdService {
  private static _instance: InstallationIdService | null = null;

  static get instance(): InstallationIdService {
    InstallationIdService._instance ??= new InstallationIdService();
    return InstallationIdService._instance;
  }

  static resetForTesting(): void {
    InstallationIdService._instance = null;
  }

  private _cachedId: string | null = null;
  private _pendingPersist = false;
  private loading: Promise<string> | null = null;
  private persisting: Promise<void> | null = null;

  constructor(private readonly store: SecureStorageService = SecureStorageService.instance) {}

  /** The id held in memory, without loading; null until a load has finished. */
  get cachedId(): string | null {
    return this._cachedId;
  }

  /** The held id is not stored yet, because the store was locked. */
  get pendingPersist(): boolean {
    return this._pendingPersist;
  }

  /** Fails only with a store error that is not a temporary lock; the next call then loads again. */
  getOrCreate(): Promise<string> {
    if (this._cachedId !== null) {
      if (this._pendingPersist) void this._persistCachedIfNeeded();
      return Promise.resolve(this._cachedId);
    }
    if (!this.loading) {
      const load = this._loadOrCreate().finally(() => {
        if (this.loading === load) this.loading = null;
      });
      this.loading = load;
    }
    return this.loading;
  }

  private async _loadOrCreate(): Promise<string> {
    const stored = await this._readStored();
    if (stored) {
      this._cachedId = stored;
      return stored;
    }
    const id = UuidV7.generate();
    await this._writeStored(id);
    this._cachedId = id;
    return id;
  }

  private async _readStored(): Promise<string | null> {
    try {
      return await this.store.read(INSTALLATION_ID_ENTRY);
    } catch (error) {
      if (_isKeychainTemporarilyUnavailable(error)) return this._useTransientId(error as PlatformException);
      throw error;
    }
  }

  private _useTransientId(error: PlatformException): string {
    const id = UuidV7.generate();
    this._cachedId = id;
    this._pendingPersist = true;
    debugPrint(`[InstallationIdService] Keychain 暂不可读，使用进程内 installation_id，稍后重试持久化: ${error.message}`);
    return id;
  }

  private async _writeStored(id: string): Promise<void> {
    try {
      await this.store.write(INSTALLATION_ID_ENTRY, id);
      this._pendingPersist = false;
    } catch (error) {
      if (!_isKeychainTemporarilyUnavailable(error)) throw error;
      this._cachedId = id;
      this._pendingPersist = true;
      debugPrint(`[InstallationIdService] Keychain 暂不可用，使用进程内 installation_id，稍后重试持久化: ${errorMessage(error)}`);
    }
  }

  /**
   * Stores the held id once the store opens. The entry is read first: an id that was stored
   * all along (its read only failed because of the lock) is adopted, never overwritten.
   * Never fails; one attempt at a time.
   */
  private _persistCachedIfNeeded(): Promise<void> {
    if (this.persisting) return this.persisting;
    const held = this._cachedId;
    if (!this._pendingPersist || held === null) return Promise.resolve();
    const attempt = (async () => {
      try {
        const stored = await this.store.read(INSTALLATION_ID_ENTRY);
        if (stored) {
          this._cachedId = stored;
        } else {
          await this.store.write(INSTALLATION_ID_ENTRY, held);
        }
        this._pendingPersist = false;
      } catch (error) {
        if (!_isKeychainTemporarilyUnavailable(error)) {
          debugPrint(`[InstallationIdService] installation_id 延后持久化失败: ${String(error)}`);
        }
      } finally {
        this.persisting = null;
      }
    })();
    this.persisting = attempt;
    return attempt;
  }
}
