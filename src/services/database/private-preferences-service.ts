import type { AppDatabase } from './app-database';
import { DatabaseService } from './database-service';
import { SharedPreferences } from './shared-preferences';
import { clock } from '../../utils/clock';

/** A JSON-encodable preference value. */
export type PrivatePreferenceValue = string | number | boolean | null | readonly PrivatePreferenceValue[] | { readonly [key: string]: PrivatePreferenceValue };

export interface PrivatePreferenceEntry {
  /** The decoded value; null when the preference was removed. */
  readonly value: PrivatePreferenceValue | undefined;
  readonly isDeleted: boolean;
  readonly legacyCleanupPending: boolean;
}

export class PrivatePreferencesCleanupException extends Error {
  override readonly name = 'PrivatePreferencesCleanupException';
  constructor(readonly failedCount: number) {
    super(`PrivatePreferencesCleanupException(failedCount: ${failedCount})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The keys that earlier versions kept in the key-value store, moved at start-up. */
export const LEGACY_PRIVATE_KEYS: readonly string[] = [
  'corvantis.last_hr_device_id',
  'corvantis.last_hr_device_name',
  'personal_baseline_max_hr',
  'personal_baseline_max_speed',
  'prefs_migration_endpoint_id_v1_done',
  'custom_action_history',
  'watch_location_auth_status',
  'football_user_role',
];

export const LEGACY_PRIVATE_PREFIXES: readonly string[] = ['pro_ai_review.', 'endpoint_enabled:', 'device_type_override:', 'key_mapping_', 'sport_type_'];

export function isLegacyPrivateKey(key: string): boolean {
  return LEGACY_PRIVATE_KEYS.includes(key) || LEGACY_PRIVATE_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Escapes a prefix for `LIKE ? ESCAPE '\'`, so that "_" and "%" match themselves. */
export function escapeLikePrefix(prefix: string): string {
  return prefix.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** The rows of `private_preferences`. */
export class PrivatePreferenceRows {
  constructor(private readonly db: () => Promise<AppDatabase>) {}

  async getPrivatePreferenceEntry(key: string): Promise<PrivatePreferenceEntry | null> {
    const rows = await (await this.db()).query<{ value_json: string; is_deleted: number; legacy_cleanup_pending: number }>(
      'private_preferences',
      { columns: ['key', 'value_json', 'is_deleted', 'legacy_cleanup_pending'], where: 'key = ?', whereArgs: [key], limit: 1 },
    );
    const row = rows[0];
    if (!row) return null;
    const isDeleted = row.is_deleted === 1;
    return {
      value: isDeleted ? undefined : (JSON.parse(row.value_json) as PrivatePreferenceValue),
      isDeleted,
      legacyCleanupPending: row.legacy_cleanup_pending === 1,
    };
  }

  /**
   * Writes the row marked for clean-up; `legacyCopy` false, for a key the key-value store is
   * known not to hold, writes it clean at once, so no second write has to clear the mark.
   */
  async setPrivatePreference(key: string, value: PrivatePreferenceValue, { legacyCopy = true }: { legacyCopy?: boolean } = {}): Promise<void> {
    await (await this.db()).insert(
      'private_preferences',
      { key, value_json: JSON.stringify(value), updated_at: clock().now(), is_deleted: 0, legacy_cleanup_pending: legacyCopy ? 1 : 0 },
      { conflictAlgorithm: 'replace' },
    );
  }

  /** The tombstone, marked for clean-up as `setPrivatePreference` marks its row. */
  async deletePrivatePreference(key: string, { legacyCopy = true }: { legacyCopy?: boolean } = {}): Promise<void> {
    await (await this.db()).insert(
      'private_preferences',
      { key, value_json: 'null', updated_at: clock().now(), is_deleted: 1, legacy_cleanup_pending: legacyCopy ? 1 : 0 },
      { conflictAlgorithm: 'replace' },
    );
  }

  /** Moves legacy values in without overwriting a row that exists, live or removed. */
  async migratePrivatePreferences(values: ReadonlyMap<string, PrivatePreferenceValue>): Promise<void> {
    if (values.size === 0) return;
    await (await this.db()).transaction(async (txn) => {
      const stamp = clock().now();
      for (const [key, value] of values) {
        await txn.insert(
          'private_preferences',
          { key, value_json: JSON.stringify(value), updated_at: stamp, is_deleted: 0, legacy_cleanup_pending: 1 },
          { conflictAlgorithm: 'ignore' },
        );
        await txn.update('private_preferences', { legacy_cleanup_pending: 1 }, { where: 'key = ?', whereArgs: [key] });
      }
    });
  }

  async getPendingPrivatePreferenceCleanupKeys(): Promise<Set<string>> {
    const rows = await (await this.db()).query<{ key: string }>('private_preferences', {
      columns: ['key'],
      where: 'legacy_cleanup_pending = 1',
    });
    return new Set(rows.map((r) => r.key));
  }

  async completePrivatePreferenceLegacyCleanup(key: string): Promise<void> {
    const changed = await (await this.db()).update('private_preferences', { legacy_cleanup_pending: 0 }, { where: 'key = ?', whereArgs: [key] });
    if (changed !== 1) throw new Error('private preference cleanup state missing');
  }

  async liveKeysWithPrefix(prefix: string): Promise<Set<string>> {
    const rows = await (await this.db()).rawQuery<{ key: string }>(
      "SELECT key FROM private_preferences WHERE is_deleted = 0 AND key LIKE ? ESCAPE '\\'",
      [`${escapeLikePrefix(prefix)}%`],
    );
    return new Set(rows.map((r) => r.key));
  }
}

/**
 * Personal settings kept in the encrypted database instead of the key-value store. Older
 * versions kept some of them there; their copies move in once and are removed only after the
 * row is written, so a crash in between cannot lose a value.
 */
export class PrivatePreferencesService {
  private static _instance: PrivatePreferencesService | null = null;

  static get instance(): PrivatePreferencesService {
    return (PrivatePreferencesService._instance ??= new PrivatePreferencesService());
  }

  constructor(
    private readonly rows: PrivatePreferenceRows = new PrivatePreferenceRows(() => DatabaseService.instance.database),
    private readonly legacyStore: () => Promise<SharedPreferences> = () => SharedPreferences.getInstance(),
  ) {}

  async get(key: string): Promise<PrivatePreferenceValue | undefined> {
    const entry = await this.rows.getPrivatePreferenceEntry(key);
    if (!entry) {
      const legacy = legacyValue(await this.legacyStore(), key);
      if (legacy === undefined) return undefined;
      await this.rows.migratePrivatePreferences(new Map([[key, legacy]]));
      await this.cleanupLegacyKeys(new Set([key]));
      const moved = await this.rows.getPrivatePreferenceEntry(key);
      return moved && !moved.isDeleted ? moved.value : undefined;
    }
    if (entry.legacyCleanupPending) await this.cleanupLegacyKeys(new Set([key]));
    return entry.isDeleted ? undefined : entry.value;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.get(key);
    return typeof value === 'number' ? Math.trunc(value) : undefined;
  }

  async getDouble(key: string): Promise<number | undefined> {
    const value = await this.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = await this.get(key);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...(value as string[])] : undefined;
  }

  async _set(key: string, value: PrivatePreferenceValue): Promise<boolean> {
    // A key the loaded store does not hold has no copy to remove: its row is written clean.
    const legacyCopy = (await this.legacyStore()).containsKey(key);
    await this.rows.setPrivatePreference(key, value, { legacyCopy });
    if (legacyCopy) await this.cleanupLegacyKeys(new Set([key]));
    return true;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._set(key, Math.trunc(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, [...value]);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, value);
  }

  /** Leaves a tombstone, so an old legacy copy is never moved back in. */
  async remove(key: string): Promise<boolean> {
    const legacyCopy = (await this.legacyStore()).containsKey(key);
    await this.rows.deletePrivatePreference(key, { legacyCopy });
    if (legacyCopy) await this.cleanupLegacyKeys(new Set([key]));
    return true;
  }

  async getKeysWithPrefix(prefix: string): Promise<Set<string>> {
    await this.migrateLegacySharedPreferences();
    return this.rows.liveKeysWithPrefix(prefix);
  }

  /** The start-up move; answers the number of keys moved in this call. */
  async migrateLegacySharedPreferences(): Promise<number> {
    const store = await this.legacyStore();
    const pending = await this.rows.getPendingPrivatePreferenceCleanupKeys();
    const moved = new Map<string, PrivatePreferenceValue>();
    for (const key of store.getKeys()) {
      if (!isLegacyPrivateKey(key)) continue;
      const value = legacyValue(store, key);
      if (value !== undefined) moved.set(key, value);
    }
    if (moved.size > 0) await this.rows.migratePrivatePreferences(moved);
    const keys = new Set([...pending, ...moved.keys()]);
    if (keys.size === 0) return 0;
    await this.cleanupLegacyKeys(keys);
    return moved.size;
  }

  /** Removes legacy copies; a key is marked clean only once its copy is gone. */
  private async cleanupLegacyKeys(keys: ReadonlySet<string>): Promise<void> {
    const store = await this.legacyStore();
    let failed = 0;
    for (const key of keys) {
      try {
        // A key the loaded store does not hold has no copy; removing it would still rewrite the store.
        if (!store.containsKey(key) || (await store.remove(key))) await this.rows.completePrivatePreferenceLegacyCleanup(key);
        else failed += 1;
      } catch {
        failed += 1;
      }
    }
    if (failed > 0) throw new PrivatePreferencesCleanupException(failed);
  }

  static resetInstance(): void {
    PrivatePreferencesService._instance = null;
  }
}

function legacyValue(store: SharedPreferences, key: string): PrivatePreferenceValue | undefined {
  const entry = store.getEntry(key);
  return entry ? (entry.value as PrivatePreferenceValue) : undefined;
}
