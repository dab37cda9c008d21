import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { SharedPreferences } from '../database/shared-preferences';
import { TextScalePreference } from './text-scale-preference';

let test: TestPlatform;

beforeEach(async () => {
  TextScalePreference.resetInstance();
  SharedPreferences.resetInstance();
  test = await createTestPlatform();
});
afterEach(async () => {
  await test.dispose();
});

it.each([
  [5, 2],
  [-3, -1],
  [1, 1],
])('a stored step of %d loads as %d', async (stored, loaded) => {
  // Load gets no store here, so it reads the platform's own preferences; the step is held to
  // −1..2, hence 5 becomes 2 and −3 becomes −1.
  await test.platform.preferences.set('text_scale_step', { type: 'int', value: stored });
  await TextScalePreference.instance.load();
  expect(TextScalePreference.instance.step.value).toBe(loaded);
});

it('loads once per run: an absent key gives 0, a later stored value is not read', async () => {
  const preference = TextScalePreference.instance;
  await preference.load(test.platform.preferences);
  expect(preference.step.value).toBe(0);
  await test.platform.preferences.set('text_scale_step', { type: 'int', value: 2 });
  // The first load marked itself done even though the key was absent, so this one returns before
  // it reads the 2.
  await preference.load();
  expect(preference.step.value).toBe(0);
});

it('reads the step from a loaded store without asking the platform, and writes through it', async () => {
  await test.platform.preferences.set('text_scale_step', { type: 'int', value: 1 });
  const loaded = await SharedPreferences.getInstance(test.platform.preferences);
  let asked = 0;
  // Kept so the last check can read the platform without passing through the counter.
  const get = test.platform.preferences.get.bind(test.platform.preferences);
  test.platform.preferences.get = (key) => {
    asked++;
    return get(key);
  };
  const preference = TextScalePreference.instance;
  await preference.load(loaded);
  expect(preference.step.value).toBe(1);
  expect(asked).toBe(0);
  await preference.setStep(-4);
  expect(loaded.getInt('text_scale_step')).toBe(-1);
  expect(await get('text_scale_step')).toEqual({ type: 'int', value: -1 });
});

it('stores a clamped step and notifies once; the same step again neither notifies nor writes', async () => {
  const preference = TextScalePreference.instance;
  await preference.load();
  let notified = 0;
  preference.step.subscribe(() => notified++);
  await preference.setStep(7);
  expect(await test.platform.preferences.get('text_scale_step')).toEqual({ type: 'int', value: 2 });
  // Removing the key makes a needless write visible: 7 was clamped to 2, so setting 2 again must
  // leave the key absent.
  await test.platform.preferences.remove('text_scale_step');
  await preference.setStep(2);
  expect(notified).toBe(1);
  expect(await test.platform.preferences.get('text_scale_step')).toBeNull();
});

it('keeps the step for the run when the store fails', async () => {
  const preference = TextScalePreference.instance;
  const failing = {
    get: () => Promise.reject(new Error('locked')),
    set: () => Promise.reject(new Error('disk full')),
    getAll: () => Promise.reject(new Error('locked')),
    remove: () => Promise.resolve(false),
  };
  await preference.load(failing);
  expect(preference.step.value).toBe(0);
  // Load remembered the failing store before reading it, so this write goes there and rejects; the
  // step has already changed by then.
  await preference.setStep(1);
  expect(preference.step.value).toBe(1);
});
