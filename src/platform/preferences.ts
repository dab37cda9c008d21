import type { Transport } from './transport';

/** A value of the key-value preferences store; integers and doubles stay apart. */
export type PreferenceValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/** The unencrypted key-value preferences store (the phone's shared preferences). */
export interface Preferences {
  getAll(): Promise<Record<string, PreferenceValue>>;
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  /** False when the store refused the removal. */
  remove(key: string): Promise<boolean>;
}

export function createPreferences(transport: Transport): Preferences {
  const call = <T>(method: string, args: unknown) => transport.invoke<T>('prefs', method, args);
  return {
    getAll: () => call('getAll', {}),
    get: (key) => call('get', { key }),
    set: (key, value) => call('set', { key, value }),
    remove: (key) => call('remove', { key }),
  };
}
