import { SecureStorageService } from './secure-storage-service';

/** The secure-store entry of the database key, in the database configuration. */
export const DATABASE_KEY_ENTRY = 'corvantis.db.key.v1';

const KEY_BYTES = 32;
const KEY_PATTERN = /^[0-9a-f]{64}$/;

export type DatabaseKeyFailureReason = 'secureStorageUnavailable' | 'invalidStoredKey' | 'writeVerificationFailed';

/**
 * A failure of reading or making the database key. Its texts name only the reason: neither the
 * key nor the stored value ever appears in it.
 */
export class DatabaseKeyException extends Error {
  override readonly name = 'DatabaseKeyException';

  constructor(
    readonly reason: DatabaseKeyFailureReason,
    cause?: unknown,
  ) {
    super(`DatabaseKeyException(${reason})`, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    return `DatabaseKeyException(${this.reason})`;
  }
}

/** Where the database key is kept. */
export interface DatabaseKeyStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

/** The key in the secure store's database configuration. */
export class SecureDatabaseKeyStore implements DatabaseKeyStore {
  constructor(private readonly storage: SecureStorageService = new SecureStorageService('database')) {}

  read(name: string): Promise<string | null> {
    return this.storage.read(name);
  }

  write(name: string, value: string): Promise<void> {
    return this.storage.write(name, value);
  }
}

export type RandomBytes = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

/** Reads the database key, or makes one on this device: 32 random bytes as 64 lowercase hex digits. */
export class DatabaseKeyService {
  constructor(
    private readonly store: DatabaseKeyStore,
    private readonly random: RandomBytes = secureRandomBytes,
  ) {}

  /** The stored key, or null when none is stored. A value of the wrong form is refused, never repaired. */
  async readExistingKey(): Promise<string | null> {
    let value: string | null;
    try {
      value = await this.store.read(DATABASE_KEY_ENTRY);
    } catch (error) {
      throw new DatabaseKeyException('secureStorageUnavailable', error);
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string' || !KEY_PATTERN.test(value)) throw new DatabaseKeyException('invalidStoredKey');
    return value;
  }

  /** Makes a new key, stores it (replacing whatever is stored) and checks it reads back unchanged. */
  async createAndPersistKey(): Promise<string> {
    const bytes = this.random(KEY_BYTES);
    if (bytes.length !== KEY_BYTES) throw new Error('random source gave the wrong number of bytes');
    const key = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    let readBack: string | null;
    try {
      await this.store.write(DATABASE_KEY_ENTRY, key);
      readBack = await this.store.read(DATABASE_KEY_ENTRY);
    } catch (error) {
      throw new DatabaseKeyException('secureStorageUnavailable', error);
    }
    if (readBack !== key) throw new DatabaseKeyException('writeVerificationFailed');
    return key;
  }
}
