import type { Transport } from './transport';

/**
 * The two configurations of the secure store: `database` holds the database key only,
 * `general` everything else (ids, account tokens, ...).
 */
export type SecureStoreConfiguration = 'database' | 'general';

/**
 * Error codes of the secure store, as `PlatformException.code`:
 * "locked" (the device has not been unlocked since boot; `details` is the keychain status -25308),
 * "readError", "writeError".
 */
export const SecureStorageErrorCode = {
  locked: 'locked',
  readError: 'readError',
  writeError: 'writeError',
} as const;

/** The keychain status a locked store answers in `details` of its "locked" error. */
export const KEYCHAIN_LOCKED_STATUS = -25308;

export interface SecureStorage {
  read(configuration: SecureStoreConfiguration, key: string): Promise<string | null>;
  write(configuration: SecureStoreConfiguration, key: string, value: string): Promise<void>;
  delete(configuration: SecureStoreConfiguration, key: string): Promise<void>;
  containsKey(configuration: SecureStoreConfiguration, key: string): Promise<boolean>;
}

export function createSecureStorage(transport: Transport): SecureStorage {
  const call = <T>(method: string, args: unknown) => transport.invoke<T>('secure', method, args);
  return {
    read: (configuration, key) => call('read', { configuration, key }),
    write: (configuration, key, value) => call('write', { configuration, key, value }),
    delete: (configuration, key) => call('delete', { configuration, key }),
    containsKey: (configuration, key) => call('containsKey', { configuration, key }),
  };
}
