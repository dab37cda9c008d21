import { platform } from '../../platform/platform';
import type { PreferenceValue, Preferences } from '../../platform/preferences';

export type PreferenceData = string | boolean | number | readonly string[];

/**
 * The key-value preferences store, loaded once into memory: reads are synchronous, writes go
 * through to the platform store. A value read with the getter of another type reads as null.
 */
export class SharedPreferences {
  private static pending: Promise<SharedPreferences> | null = null;

  private constructor(
    private readonly store: Preferences,
    private readonly cache: Map<string, PreferenceValue>,
  ) {}

  /** The loaded store; concurrent first calls share one load, a failed load is tried again. */
  static getInstance(store: Preferences = platform().preferences): Promise<SharedPreferences> {
    if (!SharedPreferences.pending) {
      SharedPreferences.pending = store.getAll().then(
        (all) => new SharedPreferences(store, new Map(Object.entries(all))),
        (error: unknown) => {
          SharedPreferences.pending = null;
          throw error;
        },
      );
    }
    return SharedPreferences.pending;
  }

  /** Forgets the loaded store (a new platform in tests). */
  static resetInstance(): void {
    SharedPreferences.pending = null;
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  /** The raw value whatever its type, or null. */
  get(key: string): PreferenceData | null {
    return this.cache.get(key)?.value ?? null;
  }

  /** The typed entry, telling an int from a double. */
  getEntry(key: string): PreferenceValue | null {
    return this.cache.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const entry = this.cache.get(key);
    return entry?.type === 'bool' ? entry.value : null;
  }

  getString(key: string): string | null {
    const entry = this.cache.get(key);
    return entry?.type === 'string' ? entry.value : null;
  }

  getInt(key: string): number | null {
    const entry = this.cache.get(key);
    return entry?.type === 'int' ? entry.value : null;
  }

  /** Integers read as doubles too, as the phone's store does. */
  getDouble(key: string): number | null {
    const entry = this.cache.get(key);
    return entry?.type === 'double' || entry?.type === 'int' ? entry.value : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.cache.get(key);
    return entry?.type === 'stringList' ? [...entry.value] : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { type: 'bool', value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new RangeError(`${key}: ${value} is not an integer`));
    return this.put(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.put(key, { type: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, { type: 'stringList', value: [...value] });
  }

  /** False when the store refused the removal; the value then stays. */
  async remove(key: string): Promise<boolean> {
    const removed = await this.store.remove(key);
    if (removed) this.cache.delete(key);
    return removed;
  }

  /** Reads the store again (another context may have written it). */
  async reload(): Promise<void> {
    const all = await this.store.getAll();
    this.cache.clear();
    for (const [key, value] of Object.entries(all)) this.cache.set(key, value);
  }

  private async put(key: string, value: PreferenceValue): Promise<boolean> {
    await this.store.set(key, value);
    this.cache.set(key, value);
    return true;
  }
}
