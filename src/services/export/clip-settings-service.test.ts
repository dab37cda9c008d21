/*
 * Checks how the clip settings are loaded, migrated and saved against a test preference store.
 * Most cases seed the raw store, run the service, and then compare both its fields and the entire
 * store content, so a leftover or missing key fails as well as a wrong value. The platform and the
 * captured debug lines are rebuilt before each test. Failure cases switch the store into a
 * refusing mode only after seeding, because the seeding itself has to write.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { PreferenceValue } from '../../platform/preferences';
import { setDebugPrintSink } from '../app-logger';
import { ClipSettingsService } from './clip-settings-service';
import { SharedPreferences } from '../database/shared-preferences';

let tp: TestPlatform;
let debugLines: string[];

beforeEach(async () => {
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
  // The shared instance outlives a single test, so it is reset before the new platform is made and
  // again during cleanup.
  SharedPreferences.resetInstance();
  tp = await createTestPlatform();
});
afterEach(async () => {
  setDebugPrintSink(null);
  SharedPreferences.resetInstance();
  await tp.dispose();
});

/**
 * Preferences carry their type with the value, which lets a case store the text "12" under a key
 * where a number is expected.
 */
const int = (value: number): PreferenceValue => ({ type: 'int', value });

/**
 * Writes straight to the platform store, bypassing the service, so a case can set up states that
 * saving would not produce.
 */
async function store(values: Record<string, PreferenceValue>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await tp.platform.preferences.set(key, value);
}

/**
 * Drops the type tags, so expectations can be written as plain key and value pairs.
 */
async function stored(): Promise<Record<string, unknown>> {
  const all = await tp.platform.preferences.getAll();
  return Object.fromEntries(Object.entries(all).map(([key, entry]) => [key, entry.value]));
}

// Each row gives the seeded store, the loaded before, after and watermark values, and the store
// afterwards. Without a version key, 10 and 2 together count as untouched old defaults and are
// removed, giving 9 and 1. A pair of 10 and 3, or a lone 10, counts as a choice and stays. With
// version 2 present even 10 and 2 stays. The text value is ignored on load but left in the store.
it.each([
  ['nothing stored', {}, [9, 1, false], { clip_defaults_version: 2 }],
  ['the old defaults 10 and 2', { clip_before_seconds: int(10), clip_after_seconds: int(2) }, [9, 1, false], { clip_defaults_version: 2 }],
  [
    'a chosen pair of the old generation',
    { clip_before_seconds: int(10), clip_after_seconds: int(3) },
    [10, 3, false],
    { clip_before_seconds: 10, clip_after_seconds: 3, clip_defaults_version: 2 },
  ],
  ['only one old default', { clip_before_seconds: int(10) }, [10, 1, false], { clip_before_seconds: 10, clip_defaults_version: 2 }],
  [
    '10 and 2 chosen under the current generation',
    {
      clip_before_seconds: int(10),
      clip_after_seconds: int(2),
      clip_defaults_version: int(2),
      clip_remove_watermark: { type: 'bool', value: true },
    },
    [10, 2, true],
    { clip_before_seconds: 10, clip_after_seconds: 2, clip_defaults_version: 2, clip_remove_watermark: true },
  ],
  [
    'a value of another type',
    { clip_before_seconds: { type: 'string', value: '12' } },
    [9, 1, false],
    { clip_before_seconds: '12', clip_defaults_version: 2 },
  ],
] as const)('loads %s', async (_label, values, [before, after, removeWatermark], expected) => {
  await store(values);
  const service = new ClipSettingsService();
  await service.initialize();
  expect([service.beforeSeconds, service.afterSeconds, service.removeWatermark]).toEqual([before, after, removeWatermark]);
  expect(await stored()).toEqual(expected);
});

it('falls back to 9, 1 and no watermark removal when the store fails', async () => {
  await store({ clip_before_seconds: int(12), clip_after_seconds: int(4) });
  // Seeding leaves no version key, so loading has to write one and fails there. The result must
  // then be the defaults, not the stored 12 and 4.
  tp.runtime.state.apply({ preferences: { failWrite: true } });
  const service = new ClipSettingsService();
  // Set beforehand to show that a failed load resets the fields instead of leaving earlier values
  // in place.
  service.beforeSeconds = 20;
  await service.initialize();
  expect([service.beforeSeconds, service.afterSeconds, service.removeWatermark]).toEqual([9, 1, false]);
  expect(debugLines).toEqual([expect.stringMatching(/^Error loading clip settings: /)]);

  // Here the store cannot be obtained at all; initialize must still resolve and leave the
  // defaults.
  const unreadable = new ClipSettingsService(() => Promise.reject(new Error('store unavailable')));
  await unreadable.initialize();
  expect([unreadable.beforeSeconds, unreadable.afterSeconds]).toEqual([9, 1]);
});

it('keeps the old generation when the store refuses to remove the old defaults', async () => {
  await store({ clip_before_seconds: int(10), clip_after_seconds: int(2) });
  tp.runtime.state.apply({ preferences: { refuseRemove: true } });
  await new ClipSettingsService().initialize();
  // The version key must be absent too. Had it been written, the next load would take the leftover
  // 10 and 2 for a deliberate choice.
  expect(await stored()).toEqual({ clip_before_seconds: 10, clip_after_seconds: 2 });
});

// The defaults are represented by absent keys. In the second row 9 is stored although it equals
// its default, because the pair is saved as a whole.
it.each([
  ['the defaults remove both keys', [9, 1], { clip_defaults_version: 2 }],
  ['any other pair stores both', [9, 2], { clip_before_seconds: 9, clip_after_seconds: 2, clip_defaults_version: 2 }],
] as const)('saveSettings: %s', async (_label, [before, after], expected) => {
  // Starts from 5 and 5, so removal and overwriting are both visible in the final store.
  await store({ clip_before_seconds: int(5), clip_after_seconds: int(5), clip_defaults_version: int(2) });
  const service = new ClipSettingsService();
  expect(await service.saveSettings(before, after)).toBe(true);
  expect([service.beforeSeconds, service.afterSeconds]).toEqual([before, after]);
  // Loads again after saving, to show that the load leaves the saved state as it is.
  await service.initialize();
  expect(await stored()).toEqual(expected);
});

it('saveSettings reports a refused write as false and keeps the old values', async () => {
  const service = new ClipSettingsService();
  tp.runtime.state.apply({ preferences: { failWrite: true } });
  expect(await service.saveSettings(12, 3)).toBe(false);
  // The fields must not run ahead of the store: after the refused write they still hold the
  // initial 9 and 1, not 12 and 3.
  expect([service.beforeSeconds, service.afterSeconds]).toEqual([9, 1]);
  expect(debugLines).toContainEqual(expect.stringMatching(/^Error saving clip settings: /));
});
