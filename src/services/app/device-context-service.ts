import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

const APP_CODE = 'corvantis_android';
const PLATFORM = 'android';
const FALLBACK_DEVICE_MODEL = 'android';
const MAX_CHANNEL_LENGTH = 32;

const INSTALL_CHANNELS: Readonly<Record<string, string>> = {
  'com.tencent.android.qqdownloader': 'tencent',
  'com.huawei.appmarket': 'huawei',
  'com.xiaomi.market': 'xiaomi',
  'com.heytap.market': 'oppo',
  'com.oppo.market': 'oppo',
  'com.bbk.appstore': 'vivo',
  'com.android.vending': 'googleplay',
  'com.sec.android.app.samsungapps': 'samsung',
  'com.meizu.mstore': 'meizu',
  'com.hihonor.appmarket': 'honor',
  'com.android.chrome': 'web',
  'com.tencent.mtt': 'web',
  'com.UCMobile': 'web',
  'com.quark.browser': 'web',
  'org.mozilla.firefox': 'web',
  'com.microsoft.emmx': 'web',
  'com.google.android.packageinstaller': 'web',
  'com.android.packageinstaller': 'web',
};

/** The channel word of the store (or browser) that installed the app; "sideload" when none did. */
export function resolveInstallChannel(installerPackage: string | null | undefined): string {
  const name = (installerPackage ?? '').trim();
  if (name.length === 0) return 'sideload';
  if (Object.hasOwn(INSTALL_CHANNELS, name)) return INSTALL_CHANNELS[name]!;
  return name.length > MAX_CHANNEL_LENGTH ? name.slice(0, MAX_CHANNEL_LENGTH) : name;
}

/**
 * "language-COUNTRY" of a locale tag, with deprecated codes in their current form ("iw-BU" gives
 * "he-MM"), or the language alone when there is no country. Null for a tag that is not a locale.
 */
export function canonicalLocaleTag(tag: string): string | null {
  try {
    const locale = new Intl.Locale(tag.trim().replace(/_/g, '-'));
    if (!locale.language || locale.language === 'und') return null;
    return locale.region ? `${locale.language}-${locale.region}` : locale.language;
  } catch {
    return null;
  }
}

/** The abbreviated name of the local time zone at `at`, as the runtime formats it ("CST", "GMT+8", "UTC"). */
export function localTimeZoneAbbreviation(at: Date = new Date()): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(at).find((p) => p.type === 'timeZoneName');
  return part?.value ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The runtime's own locale name, for when the phone's cannot be read. */
function runtimeLocaleName(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The installed app's package information. */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
  /** Package name of the installing store; null for a side-loaded app. */
  readonly installerStore: string | null;
}

/** Reads the package information from the phone; a failed read passes its error on. */
export async function readPackageInfo(channel = new MethodChannel(Channel.packageInfo)): Promise<PackageInfo> {
  const answer = await channel.invokeMethod<Record<string, unknown> | null>('getPackageInfo');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    versionName: text(answer?.versionName),
    buildNumber: text(answer?.buildNumber),
    installerStore: typeof answer?.installerStore === 'string' ? answer.installerStore : null,
  };
}

/** Where the facts of a snapshot come from; each may fail as the phone's reads may. */
export interface DeviceFacts {
  packageInfo(): Promise<PackageInfo>;
  osVersion(): Promise<string>;
  localHostName(): Promise<string>;
  /** The phone's primary locale as a language tag. */
  primaryLocale(): Promise<string>;
  timeZoneAbbreviation(): string;
}

export function phoneDeviceFacts(channel = new MethodChannel(Channel.deviceInfo)): DeviceFacts {
  const text = async (method: string) => {
    const value = await channel.invokeMethod<unknown>(method);
    if (typeof value !== 'string') throw new TypeError(`${method} gave no text`);
    return value;
  };
  return {
    packageInfo: () => readPackageInfo(),
    osVersion: () => text('getOsVersion'),
    localHostName: () => text('getLocalHostName'),
    primaryLocale: () => text('getLocale'),
    timeZoneAbbreviation: () => localTimeZoneAbbreviation(),
  };
}

/** The app build and device facts sent with a login and with the installation bootstrap. */
export class DeviceContextSnapshot {
  private zone: string | (() => string);

  constructor(
    readonly appCode: string,
    readonly platform: string,
    readonly appVersion: string,
    readonly buildNumber: string,
    readonly osVersion: string,
    readonly deviceModel: string,
    readonly locale: string,
    timezone: string | (() => string),
    readonly installChannel: string,
  ) {
    this.zone = timezone;
  }

  /** Given as a function, worked out on first use and then kept. */
  get timezone(): string {
    if (typeof this.zone === 'function') this.zone = this.zone();
    return this.zone;
  }

  /** The device information of a login: no device name, no app code. */
  toDeviceInfo(): Record<string, string> {
    return {
      device_type: this.platform === 'android' ? 'android_phone' : this.platform,
      platform: this.platform,
      os_version: this.osVersion,
      app_version: this.appVersion,
      build_number: this.buildNumber,
      locale: this.locale,
      timezone: this.timezone,
      install_channel: this.installChannel,
    };
  }

  toBootstrapPayload(): Record<string, string> {
    return {
      app_code: this.appCode,
      platform: this.platform,
      app_version: this.appVersion,
      build_number: this.buildNumber,
      os_version: this.osVersion,
      device_model: this.deviceModel,
      locale: this.locale,
      timezone: this.timezone,
      install_channel: this.installChannel,
    };
  }
}

/** Gathers the device context once per process; later calls get the same snapshot. */
export class DeviceContextService {
  private static _instance: DeviceContextService | null = null;

  static get instance(): DeviceContextService {
    DeviceContextService._instance ??= new DeviceContextService();
    return DeviceContextService._instance;
  }

  private kept: DeviceContextSnapshot | null = null;

  constructor(private readonly facts: DeviceFacts = phoneDeviceFacts()) {}

  /** The snapshot once built, without building it. */
  get held(): DeviceContextSnapshot | null {
    return this.kept;
  }

  /** Fails only when the package information cannot be read; then nothing is kept and the next call tries again. */
  async snapshot(): Promise<DeviceContextSnapshot> {
    if (this.kept) return this.kept;
    const built = await this.build();
    this.kept = built;
    return built;
  }

  private async build(): Promise<DeviceContextSnapshot> {
    // The reads go out together, one round trip instead of four before the first frame; the
    // package information's failure still comes first, then the OS version's.
    const reads = [this.facts.packageInfo(), this.resolveLocale(), this.facts.osVersion(), this.resolveDeviceModel()] as const;
    for (const read of reads) read.catch(() => {});
    const packageInfo = await reads[0];
    const locale = await reads[1];
    // The page's first date formatting loads the runtime's calendar data, some 30 ms on its
    // thread: left to the first use of the zone, after the first frame.
    const timezone = () => this.facts.timeZoneAbbreviation();
    const osVersion = await reads[2];
    const deviceModel = await reads[3];
    return new DeviceContextSnapshot(
      APP_CODE,
      PLATFORM,
      packageInfo.versionName,
      packageInfo.buildNumber,
      osVersion,
      deviceModel,
      locale,
      timezone,
      resolveInstallChannel(packageInfo.installerStore),
    );
  }

  private async resolveLocale(): Promise<string> {
    try {
      return canonicalLocaleTag(await this.facts.primaryLocale()) ?? runtimeLocaleName();
    } catch {
      return runtimeLocaleName();
    }
  }

  private async resolveDeviceModel(): Promise<string> {
    try {
      const name = await this.facts.localHostName();
      return name.length > 0 ? name : FALLBACK_DEVICE_MODEL;
    } catch {
      return FALLBACK_DEVICE_MODEL;
    }
  }
}
