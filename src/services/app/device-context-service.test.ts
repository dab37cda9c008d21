/*
 * Checks how installer names and locale tags are normalised, then drives DeviceContextService
 * against a simulated phone. Each service test gets a fresh platform, puts its facts into the
 * runtime state and takes a snapshot, whose payloads are compared with those facts. The channel
 * log shows whether the phone was read again, which is how caching and retrying are told apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PlatformException } from '../../platform/platform-exception';
import {
  canonicalLocaleTag,
  DeviceContextService,
  phoneDeviceFacts,
  resolveInstallChannel,
  type DeviceFacts,
} from './device-context-service';
import { Channel } from '../../platform/channels';

describe('resolveInstallChannel', () => {
  const unknown40 = 'com.example.some.very.long.store.name.xy';
  const unknown32 = 'com.example.store.name.exactly32';
  // A name missing from the store table passes through trimmed and cut to 32 characters. The
  // "toString" row needs the own-property check in resolveInstallChannel: a plain lookup would
  // find the function every object inherits instead of the word.
  it.each([
    ['  com.huawei.appmarket \n', 'huawei'],
    ['com.heytap.market', 'oppo'],
    ['com.android.vending', 'googleplay'],
    ['com.UCMobile', 'web'],
    [null, 'sideload'],
    [undefined, 'sideload'],
    ['', 'sideload'],
    ['   ', 'sideload'],
    [unknown40, unknown40.slice(0, 32)],
    [unknown32, unknown32],
    [' com.unknown.store ', 'com.unknown.store'],
    ['toString', 'toString'],
  ])('%j → %s', (installer, channel) => {
    // Guards the two literals: with other lengths the rows would no longer test a cut from 40 to
    // 32 and an uncut name at exactly the limit.
    expect(unknown40).toHaveLength(40);
    expect(unknown32).toHaveLength(32);
    expect(resolveInstallChannel(installer)).toBe(channel);
  });
});

describe('canonicalLocaleTag', () => {
  // Underscores become hyphens before parsing, and the script is dropped, so "zh-Hans-CN" gives
  // "zh-CN". The last two rows make Intl.Locale throw, which is answered with null.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh_CN', 'zh-CN'],
    ['en', 'en'],
    ['zh-Hans-CN', 'zh-CN'],
    ['iw-BU', 'he-MM'],
    ['in-ID', 'id-ID'],
    ['not a locale!', null],
    ['', null],
  ])('%j → %j', (tag, expected) => {
    expect(canonicalLocaleTag(tag)).toBe(expected);
  });
});

describe('DeviceContextService on the simulated phone', () => {
  let tp: TestPlatform;

  beforeEach(async () => {
    tp = await createTestPlatform();
  });

  afterEach(async () => {
    await tp.dispose();
  });

  const packageInfoReads = () => tp.runtime.channels.recordedCalls(Channel.packageInfo).length;

  it('builds the snapshot from the package and device facts and keeps it', async () => {
    tp.runtime.state.apply({
      packageInfo: { versionName: '3.2.1', buildNumber: '321', installerStore: 'com.xiaomi.market' },
      deviceInfo: { osVersion: 'Android 13', localHostName: 'pixel-7', locale: 'iw-BU' },
    });
    const service = new DeviceContextService();
    const snapshot = await service.snapshot();
    // The zone depends on the machine running the test, so it is taken from the snapshot itself
    // and reused in the expected payloads.
    const timezone = snapshot.timezone;
    expect(timezone.length).toBeGreaterThan(0);
    expect(snapshot.toBootstrapPayload()).toEqual({
      app_code: 'corvantis_android',
      platform: 'android',
      app_version: '3.2.1',
      build_number: '321',
      os_version: 'Android 13',
      device_model: 'pixel-7',
      locale: 'he-MM',
      timezone,
      install_channel: 'xiaomi',
    });
    // toEqual ignores key order on objects, so the order is compared separately as an array.
    expect(Object.keys(snapshot.toBootstrapPayload())).toEqual([
      'app_code',
      'platform',
      'app_version',
      'build_number',
      'os_version',
      'device_model',
      'locale',
      'timezone',
      'install_channel',
    ]);
    expect(Object.entries(snapshot.toDeviceInfo())).toEqual([
      ['device_type', 'android_phone'],
      ['platform', 'android'],
      ['os_version', 'Android 13'],
      ['app_version', '3.2.1'],
      ['build_number', '321'],
      ['locale', 'he-MM'],
      ['timezone', timezone],
      ['install_channel', 'xiaomi'],
    ]);

    // Both facts change after the first build; getting the identical object and a read count still
    // at 1 proves nothing was gathered again.
    tp.runtime.state.apply({ packageInfo: { versionName: '9.9.9' }, deviceInfo: { locale: 'en-US' } });
    expect(await service.snapshot()).toBe(snapshot);
    expect(packageInfoReads()).toBe(1);
  });

  // Each row replaces one device fact and expects one changed field. A host name or locale that is
  // no text ends in the service's catch, so the snapshot is still built.
  it.each([
    ['an empty host name', { localHostName: '' }, { device_model: 'android' }],
    ['an unreadable host name', { localHostName: null }, { device_model: 'android' }],
    ['a locale without region', { locale: 'en' }, { locale: 'en' }],
    ['an unreadable locale', { locale: null }, { locale: Intl.DateTimeFormat().resolvedOptions().locale }],
  ])('falls back for %s', async (_name, deviceInfo, expected) => {
    tp.runtime.state.apply({ deviceInfo });
    const payload = (await new DeviceContextService().snapshot()).toBootstrapPayload();
    expect(payload).toMatchObject({ install_channel: 'sideload', ...expected });
  });

  it('keeps nothing when the package information cannot be read, and tries again next time', async () => {
    tp.runtime.state.apply({ packageInfo: { failRead: true } });
    const service = new DeviceContextService();
    await expect(service.snapshot()).rejects.toBeInstanceOf(PlatformException);
    tp.runtime.state.apply({ packageInfo: { failRead: false } });
    const snapshot = await service.snapshot();
    expect(snapshot.appVersion).toBe('1.0.0');
    // The failed read is counted too: one rejected, one successful.
    expect(packageInfoReads()).toBe(2);
  });

  it('keeps the time zone of the first snapshot after the device changes it', async () => {
    let zone = 'CST';
    const facts: DeviceFacts = { ...phoneDeviceFacts(), timeZoneAbbreviation: () => zone };
    const service = new DeviceContextService(facts);
    // This read must come before the change: the zone is worked out on first use, so without it
    // the snapshot would pick up "JST" below.
    expect((await service.snapshot()).timezone).toBe('CST');
    zone = 'JST';
    expect((await service.snapshot()).timezone).toBe('CST');
    expect((await new DeviceContextService(facts).snapshot()).timezone).toBe('JST');
  });
});
