/*
 * Exercises the in-memory preference cache over a fresh test platform for each test. The instance
 * is held statically, so it is reset before the platform is made; otherwise a test would go on
 * reading the cache of the previous test's store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { SharedPreferences } from './shared-preferences';

let t: TestPlatform;
beforeEach(async () => {
  SharedPreferences.resetInstance();
  t = await createTestPlatform();
});
afterEach(() => t.dispose());

describe('SharedPreferences', () => {
  it('keeps types apart and survives a reload from the store', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt('n', 3);
    await prefs.setDouble('d', 2.5);
    await prefs.setBool('b', true);
    await prefs.setStringList('l', ['x']);
    SharedPreferences.resetInstance();
    const again = await SharedPreferences.getInstance();
    // Only one direction converts: the int 3 under `n` also reads as a double, while the double
    // 2.5 under `d` reads as null through `getInt`.
    expect([again.getInt('n'), again.getDouble('n'), again.getInt('d'), again.getDouble('d')]).toEqual([3, 3, null, 2.5]);
    expect([again.getBool('b'), again.getString('b'), again.getStringList('l')]).toEqual([true, null, ['x']]);
    await expect(again.setInt('n', 1.5)).rejects.toThrow(RangeError);
  });

  it('shares one load between concurrent first calls', async () => {
    const [a, b] = await Promise.all([SharedPreferences.getInstance(), SharedPreferences.getInstance()]);
    expect(a).toBe(b);
  });

  it('keeps a value whose removal the store refused', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('k', 'v');
    // From here the store answers false to a removal, so the cached value must stay.
    t.runtime.state.apply({ preferences: { refuseRemove: true } });
    expect(await prefs.remove('k')).toBe(false);
    expect(prefs.getString('k')).toBe('v');
  });
});
