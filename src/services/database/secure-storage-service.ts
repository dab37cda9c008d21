import { platform } from '../../platform/platform';
import type { SecureStorage, SecureStoreConfiguration } from '../../platform/secure-storage';

/**
 * The secure key-value store in one of its configurations. The database configuration holds
 * only the database key; everything else (ids, account tokens, ...) lives in the general one.
 */
export class SecureStorageService {
  private static _instance: SecureStorageService | null = null;

  /** The shared handle of the general configuration. */
  static get instance(): SecureStorageService {
    SecureStorageService._instance ??= new SecureStorageService('general');
    return SecureStorageService._instance;
  }

  /** `storage` defaults to the installed platform's store, looked up on every call. */
  constructor(
    readonly configuration: SecureStoreConfiguration = 'general',
    private readonly storage?: SecureStorage,
  ) {}

  private get store(): SecureStorage {
    return this.storage ?? platform().secureStorage;
  }

  /** The entry's text, or null when nothing is stored; a failing store raises its platform error. */
  read(key: string): Promise<string | null> {
    return this.store.read(this.configuration, key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(this.configuration, key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(this.configuration, key);
  }

  containsKey(key: string): Promise<boolean> {
    return this.store.containsKey(this.configuration, key);
  }
}

/** A read or write of the named secure-store entry failed; `key` is the entry's name, never its value. */
export class SecureStorageUnavailableException extends Error {
  override readonly name = 'SecureStorageUnavailableException';

  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`SecureStorageUnavailableException(${key})`, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    return `SecureStorageUnavailableException(${this.key})`;
  }
}
