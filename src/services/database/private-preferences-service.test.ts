/*
 * Exercises the move of preferences from the key-value store into `private_preferences`, with both
 * stores real enough to be read back separately. Tests plant old copies through `legacy`, act
 * through `service`, and then check the table row and the remaining store keys. The recurring rule
 * is the order of steps: the row is written with its clean-up mark, the old copy is removed, and
 * only then is the mark cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { DatabaseService } from './database-service';
import { PrivatePreferencesCleanupException, PrivatePreferencesService } from './private-preferences-service';
import { SharedPreferences } from './shared-preferences';

let t: TestPlatform;
let service: PrivatePreferencesService;
let legacy: SharedPreferences;

beforeEach(async () => {
  t = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  // Reset before `getInstance`, so that the store belongs to this test; the service reaches it
  // through the same call and therefore sees what `legacy` writes.
  SharedPreferences.resetInstance();
  service = new PrivatePreferencesService();
  legacy = await SharedPreferences.getInstance();
});
afterEach(async () => {
  await DatabaseService.resetForTesting();
  await t.dispose();
});

/**
 * Reads the table directly, because `service.get` would itself retry a pending clean-up and change
 * the mark being checked.
 */
async function row(key: string) {
  const db = await DatabaseService.instance.database;
  return (await db.query('private_preferences', { where: 'key = ?', whereArgs: [key] }))[0];
}

describe('PrivatePreferencesService', () => {
  it('moves the listed keys and prefixes at start-up and leaves other keys alone', async () => {
    await legacy.setString('football_user_role', 'keeper');
    await legacy.setInt('sport_type_tennis', 3);
    await legacy.setDouble('personal_baseline_max_speed', 7.5);
    await legacy.setStringList('key_mapping_a', ['x', 'y']);
    await legacy.setBool('unrelated', true);
    // Two keys match by full name and two by prefix (`sport_type_`, `key_mapping_`); `unrelated`
    // matches neither and is not counted.
    expect(await service.migrateLegacySharedPreferences()).toBe(4);
    expect(await service.getString('football_user_role')).toBe('keeper');
    expect(await service.getInt('sport_type_tennis')).toBe(3);
    expect(await service.getDouble('personal_baseline_max_speed')).toBe(7.5);
    expect(await service.getStringList('key_mapping_a')).toEqual(['x', 'y']);
    expect([...legacy.getKeys()]).toEqual(['unrelated']);
    expect(await row('football_user_role')).toMatchObject({ legacy_cleanup_pending: 0, is_deleted: 0 });
    expect(await service.migrateLegacySharedPreferences()).toBe(0);
  });

  it('never writes a legacy value over an existing row, live or removed', async () => {
    await service.setString('football_user_role', 'striker');
    // Removing a key that has no row still writes a tombstone, which is what blocks the old value
    // below.
    await service.remove('custom_action_history');
    await legacy.setString('football_user_role', 'keeper');
    await legacy.setString('custom_action_history', 'old');
    await service.migrateLegacySharedPreferences();
    expect(await service.getString('football_user_role')).toBe('striker');
    expect(await service.get('custom_action_history')).toBeUndefined();
    // The old copies go even though their values were not taken: the move marks existing rows for
    // clean-up too.
    expect(legacy.getKeys().size).toBe(0);
  });

  it('moves any key on its first read, and a tombstone keeps an old copy out', async () => {
    await legacy.setString('some.key', 'v');
    // This key is in neither legacy list, so the start-up move would skip it; `get` takes over an
    // old copy of whatever key it is asked for when no row exists.
    expect(await service.getString('some.key')).toBe('v');
    expect(legacy.containsKey('some.key')).toBe(false);
    await service.remove('some.key');
    await legacy.setString('some.key', 'stale');
    // The tombstone counts as a row, so `get` answers from it without looking at the stale copy.
    expect(await service.get('some.key')).toBeUndefined();
  });

  it('keeps the value and the clean-up mark when the store refuses removals', async () => {
    await legacy.setString('football_user_role', 'keeper');
    await legacy.setString('custom_action_history', '[]');
    t.runtime.state.apply({ preferences: { refuseRemove: true } });
    const error = await service.migrateLegacySharedPreferences().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrivatePreferencesCleanupException);
    // Clean-up carries on after a failed key and throws once at the end, so the count is 2 and not
    // 1.
    expect((error as PrivatePreferencesCleanupException).failedCount).toBe(2);
    // The row was written before the removal was tried, so the value survives the failure. The
    // inner quotes are there because the column holds JSON.
    expect(await row('football_user_role')).toMatchObject({ value_json: '"keeper"', legacy_cleanup_pending: 1 });
    t.runtime.state.reset();
    // The copies are still there, so they count as taken again; the rows keep their values.
    expect(await service.migrateLegacySharedPreferences()).toBe(2);
    expect(await row('football_user_role')).toMatchObject({ legacy_cleanup_pending: 0 });
    expect(legacy.getKeys().size).toBe(0);
  });

  it('removes the legacy copy of a written key, and asks the store nothing for a key it does not hold', async () => {
    await legacy.setString('some.key', 'old');
    await service.setString('some.key', 'new');
    expect(legacy.containsKey('some.key')).toBe(false);
    // A store that refuses removals shows whether it was asked.
    t.runtime.state.apply({ preferences: { refuseRemove: true } });
    // Neither this write nor the removal after it throws, which shows that no removal was
    // requested from the store.
    await service.setString('other.key', 'v');
    await service.remove('some.key');
    expect(await row('other.key')).toMatchObject({ value_json: '"v"', legacy_cleanup_pending: 0 });
    expect(await row('some.key')).toMatchObject({ is_deleted: 1, legacy_cleanup_pending: 0 });
    await legacy.setString('held.key', 'old');
    // The call rejects although the new value is already stored: a caller must not read this
    // exception as a lost write.
    await expect(service.setString('held.key', 'new')).rejects.toBeInstanceOf(PrivatePreferencesCleanupException);
    expect(await row('held.key')).toMatchObject({ value_json: '"new"', legacy_cleanup_pending: 1 });
  });

  it('writes a key the store never held in one statement, and keeps the two steps for a key it holds', async () => {
    const db = await DatabaseService.instance.database;
    // Counts every write to the table on this connection.
    await db.execute('CREATE TEMP TABLE pref_writes (kind TEXT, key TEXT, pending INTEGER)');
    // Replacing a row also fires the insert trigger, so the log tells a whole-row write from an
    // update that only clears the mark.
    await db.execute(
      "CREATE TEMP TRIGGER pref_insert AFTER INSERT ON private_preferences BEGIN INSERT INTO pref_writes VALUES ('insert', NEW.key, NEW.legacy_cleanup_pending); END",
    );
    await db.execute(
      "CREATE TEMP TRIGGER pref_update AFTER UPDATE ON private_preferences BEGIN INSERT INTO pref_writes VALUES ('update', NEW.key, NEW.legacy_cleanup_pending); END",
    );
    // Empties the log after reading it, so each expectation covers just the writes since the
    // previous call.
    const writes = async () => {
      const rows = await db.rawQuery<{ kind: string; key: string; pending: number }>('SELECT kind, key, pending FROM pref_writes ORDER BY rowid');
      await db.execute('DELETE FROM pref_writes');
      return rows.map((r) => `${r.kind} ${r.key} ${r.pending}`);
    };
    await service.setString('fresh.key', 'v');
    await service.remove('fresh.key');
    // The second insert is the tombstone; both rows are clean from the start because the store
    // holds no copy.
    expect(await writes()).toEqual(['insert fresh.key 0', 'insert fresh.key 0']);
    expect(await service.migrateLegacySharedPreferences()).toBe(0);
    // With nothing to move and no pending mark, the start-up move leaves the table untouched.
    expect(await writes()).toEqual([]);

    await legacy.setString('held.key', 'old');
    await service.setString('held.key', 'new');
    // The value arrives with the mark set, and the update to 0 follows once the copy is gone. If
    // the run stopped between the two, the mark would let a later call finish the job.
    expect(await writes()).toEqual(['insert held.key 1', 'update held.key 0']);
    expect(legacy.containsKey('held.key')).toBe(false);
    await legacy.setString('held.key', 'stale');
    await service.remove('held.key');
    expect(await writes()).toEqual(['insert held.key 1', 'update held.key 0']);
    expect(await service.get('held.key')).toBeUndefined();
  });

  // A getter answers undefined for a value of another type, and a single number spoils a string
  // list. The stored `false` must come back as false, not as absent.
  it.each([
    ['getInt of 2.9', (s: PrivatePreferencesService) => s.getInt('k'), 2.9, 2],
    ['getString of a number', (s: PrivatePreferencesService) => s.getString('k'), 5, undefined],
    ['getStringList of a mixed list', (s: PrivatePreferencesService) => s.getStringList('k'), ['a', 1], undefined],
    ['getBool of a bool', (s: PrivatePreferencesService) => s.getBool('k'), false, false],
  ])('%s', async (_label, read, stored, expected) => {
    // Goes past the typed setters, since `setInt` would already cut 2.9 to 2 and the getter's own
    // truncation would go untested.
    await service._set('k', stored);
    expect(await read(service)).toEqual(expected);
  });

  it('lists live keys by a prefix whose "_" and "%" match themselves', async () => {
    await service.setString('a_b.1', 'x');
    // An unescaped "_" matches any one character, so the prefix `a_b` would also pick up this key
    // and `a%b.3`.
    await service.setString('axb.2', 'x');
    await service.setString('a%b.3', 'x');
    await service.setString('a_b.gone', 'x');
    // The removed key keeps its row, so it has to be left out by its deleted flag, not by its
    // name.
    await service.remove('a_b.gone');
    expect(await service.getKeysWithPrefix('a_b')).toEqual(new Set(['a_b.1']));
    // Unescaped, this prefix would match every key that starts with "a", giving three live keys
    // instead of one.
    expect(await service.getKeysWithPrefix('a%')).toEqual(new Set(['a%b.3']));
  });
});
