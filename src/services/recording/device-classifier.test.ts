/*
 * Exercises the decision of a device's kind along two routes: the synchronous one by transport,
 * hint, name and services, and the asynchronous one that first reads a stored override. The first
 * suite passes literal facts to static functions and needs no platform. The second stores
 * overrides in real preferences, so it resets the cached singletons and builds a new test platform
 * before each test. Expected kinds are wire names such as 'heart_rate_band', while stored
 * overrides use member names such as 'heartRateBand'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { DatabaseService } from '../database/database-service';
import { DeviceClassifier, DeviceTypeWire, type ClassifyByNameOptions } from './device-classifier';
import type { EndpointTransport } from '../input/input-endpoint';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { SharedPreferences } from '../database/shared-preferences';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';

/**
 * The pair hr holds the measurement flag first and the service flag second, in the order
 * classifyByName takes them.
 */
type Case = readonly [label: string, name: string, hr: readonly [boolean, boolean], transport: EndpointTransport, options: ClassifyByNameOptions, expected: string];

describe('DeviceClassifier.classifyByName', () => {
  // The 'Sensor 7' rows show the limits of the heart-rate rule: both features give a strap, but a
  // key service or HID input switches the rule off and the name fallback answers ring. Hint words
  // match by exact case, so 'Ring' counts as no hint and that row's answer comes from the fallback
  // too.
  it.each<Case>([
    ['a plain name reporting both heart-rate features', 'Sensor 7', [true, true], 'bleGatt', {}, 'heart_rate_band'],
    ['the same with a key service', 'Sensor 7', [true, true], 'bleGatt', { hasKnownKeyService: true }, 'ring'],
    ['a strap hint on a HID device', 'Sensor 7', [false, false], 'bleHid', { deviceTypeHint: 'heart_rate_band', hasHidInputDevice: true }, 'ring'],
    ['a strap hint alone', 'Sensor 7', [false, false], 'bleGatt', { deviceTypeHint: 'heartRateBand' }, 'heart_rate_band'],
    ['a heart-rate word with a key service', 'Polar H10', [false, false], 'bleGatt', { hasKnownKeyService: true }, 'heart_rate_band'],
    ['a capitalised hint', 'Sensor 7', [false, false], 'bleHid', { deviceTypeHint: 'Ring', hasHidInputDevice: true }, 'ring'],
    ['a hint that wins over the name', 'Mi Band 8', [false, false], 'bleHid', { deviceTypeHint: 'shutter' }, 'shutter'],
    ['the screen, whatever its hint', 'Watch', [true, true], 'screen', { deviceTypeHint: 'band' }, 'gesture'],
    ['the watch bridge, whatever its name', 'AB Shutter', [false, false], 'watchBridge', {}, 'watch'],
    ['a name with both "shutter" and "button"', 'Shutter Button', [false, false], 'bleHid', {}, 'shutter'],
    ['a band by name', 'OPPO Band 2', [false, false], 'bleHid', {}, 'band'],
    ['a watch by its Chinese name', '华为手表', [false, false], 'bleGatt', {}, 'watch'],
    ['a ring by a known model', 'UGREEN remote', [false, false], 'bleHid', {}, 'ring'],
    ['an unknown name', 'XYZ', [false, false], 'bleHid', {}, 'ring'],
  ])('classifies %s', (_label, name, [measurement, service], transport, options, expected) => {
    expect(DeviceClassifier.classifyByName(name, measurement, service, transport, options).deviceType).toBe(expected);
  });

  // Every word of every group, in a name of its own: the first group with a hit decides.
  it.each<readonly [group: number, words: readonly string[], kind: string]>([
    [1, ['mi smart band', 'xiaomi smart band', 'mi band', '小米手环', 'huawei band', 'honor band', 'galaxy fit', 'fitbit'], 'band'],
    [2, ['oppo band'], 'band'],
    [3, ['polar h', 'heart rate', 'hrm', 'wahoo tickr', '心率带'], 'heart_rate_band'],
    [4, ['ab shutter', 'ab-shutter', 'zl-01', 'shutter', 'selfie'], 'shutter'],
    [5, ['button', 'clicker'], 'single_button'],
    [6, ['watch', 'apple watch', 'galaxy watch', 'wear os', '手表', '腕表'], 'watch'],
    [7, ['jx-05', 'ugreen', 'lp910', '指环'], 'ring'],
  ])('reads the words of group %i as %s', (_group, words, kind) => {
    for (const word of words) {
      // Upper case and the extra text around the word show that matching ignores case and looks
      // for a substring.
      const name = `My ${word.toUpperCase()} 2`;
      // The HID flag switches the passive heart-rate rule off, so the words of group 3 must get
      // their kind from the shared detector at the end. Comparing the name along with the kind
      // makes a failure show which word of the loop missed.
      expect([name, DeviceClassifier.classifyByName(name, false, false, 'bleHid', { hasHidInputDevice: true }).deviceType]).toEqual([name, kind]);
    }
  });

  it('gives each kind its profile', () => {
    expect(DeviceClassifier.classifyByName('Sensor', true, true, 'bleGatt')).toEqual({ deviceType: 'heart_rate_band', profile: 'passiveOnly' });
    expect(DeviceClassifier.classifyByName('Clicker', false, false, 'bleHid')).toEqual({ deviceType: 'single_button', profile: 'singleButton' });
  });

  // Only the two camel-case spellings are translated; 'Ring' differs from the wire name in case
  // and so becomes unknown.
  it.each([
    [null, 'unknown'],
    ['', 'unknown'],
    ['single_button', 'single_button'],
    ['singleButton', 'single_button'],
    ['heartRateBand', 'heart_rate_band'],
    ['Ring', 'unknown'],
  ])('normalises the type word %j to %s', (value, wire) => {
    expect(DeviceTypeWire.normalize(value)).toBe(wire);
  });
});

describe('DeviceClassifier.classify', () => {
  let tp: TestPlatform;
  // The resets come before the new platform is created, so nothing cached by an earlier test is
  // carried into this one.
  beforeEach(async () => {
    AppSandboxPaths.resetForTesting();
    SharedPreferences.resetInstance();
    PrivatePreferencesService.resetInstance();
    tp = await createTestPlatform();
  });
  // The database is reset while the platform it was opened on still exists; disposing comes last.
  afterEach(async () => {
    await DatabaseService.resetForTesting();
    await tp.dispose();
  });

  // The name says shutter and the transport says gesture, so a result of 'watch' can only come
  // from the override. The key completes the preference name 'device_type_override:hid:1'.
  const facts = { displayName: 'AB Shutter3', overrideKey: 'hid:1', hasHeartRateMeasurement: false, hasHeartRateService: false, transport: 'screen' as const };

  // Overrides are read as member names, which is why the wire spelling 'heart_rate_band' gives
  // unknown. An unrecognised word does not fall back to the transport; only a missing or empty one
  // does.
  it.each([
    [undefined, 'gesture'],
    ['', 'gesture'],
    ['watch', 'watch'],
    ['heartRateBand', 'heart_rate_band'],
    ['heart_rate_band', 'unknown'],
    ['Watch', 'unknown'],
  ])('with the stored override %j gives %s', async (override, expected) => {
    if (override !== undefined) await PrivatePreferencesService.instance.setString('device_type_override:hid:1', override);
    expect((await new DeviceClassifier().classify(facts)).deviceType).toBe(expected);
  });

  it('gives an overridden kind its own profile, whatever the transport', async () => {
    await PrivatePreferencesService.instance.setString('device_type_override:hid:1', 'watch');
    expect(await new DeviceClassifier().classify(facts)).toEqual({ deviceType: 'watch', profile: 'watchControls' });
  });

  it('classifies by name when the override cannot be read', async () => {
    // The stub needs getString alone, the one method classify calls on the preferences.
    const failing = { getString: () => Promise.reject(new Error('locked')) } as unknown as PrivatePreferencesService;
    // The transport is changed from the screen to bleHid because the screen would answer gesture
    // before the name is looked at.
    expect(await new DeviceClassifier(() => failing).classify({ ...facts, transport: 'bleHid' })).toEqual({ deviceType: 'shutter', profile: 'singleButton' });
  });
});
