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

/** The host's event after any write or delete of the store and any change of its locked or failing state. */
export const SECURE_STORE_CHANGED_EVENT = 'secure.changed';

export interface SecureStorage {
  read(configuration: SecureStoreConfiguration, key: string): Promise<string | null>;
  write(configuration: SecureStoreConfiguration, key: string, value: string): Promise<void>;
  delete(configuration: SecureStoreConfiguration, key: string): Promise<void>;
  containsKey(configuration: SecureStoreConfiguration, key: string): Promise<boolean>;
}

/**
 * The port. Entries of the general configuration read once are held until the host reports a
 * change of the store (a write, a delete, a lock or a failure), so the access token read before
 * every request costs no round trip while a locked store still refuses the next read. The
 * database key is never held.
 */
export function createSecureStorage(transport: Transport): SecureStorage {
  const call = <T>(method: string, args: unknown) => transport.invoke<T>('secure', method, args);
  const held = new Map<string, string | null>();
  // Bumped on every change: an answer that was on its way across a change is not held.
  let generation = 0;
  const forget = () => {
    generation += 1;
    held.clear();
  };
  transport.onEvent(SECURE_STORE_CHANGED_EVENT, forget);
  const read = async (configuration: SecureStoreConfiguration, key: string): Promise<string | null> => {
    if (configuration !== 'general') return call('read', { configuration, key });
    if (held.has(key)) return held.get(key)!;
    const seen = generation;
    const value = await call<string | null>('read', { configuration, key });
    if (seen === generation) held.set(key, value);
    return value;
  };
  const change = async (method: string, args: Record<string, unknown>): Promise<void> => {
    forget();
    try {
      await call(method, args);
    } finally {
      forget();
    }
  };
  return {
    read,
    write: (configuration, key, value) => change('write', { configuration, key, value }),
    delete: (configuration, key) => change('delete', { configuration, key }),
    containsKey: async (configuration, key) =>
      configuration === 'general' && held.has(key) ? held.get(key) !== null : call('containsKey', { configuration, key }),
  };
}
