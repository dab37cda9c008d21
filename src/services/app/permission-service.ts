import { MethodChannel } from '../../platform/method-channel';
import { ValueNotifier } from '../../utils/listenable';
import { frameScheduler } from '../../utils/frame-scheduler';
import { Channel } from '../../platform/channels';

/** A runtime permission's status, as the phone reports it. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied' | 'provisional';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'limited',
  'denied',
  'restricted',
  'permanentlyDenied',
  'provisional',
];

/** The runtime permissions the app asks for; the words are the channel's. */
export type AppPermission =
  'camera' | 'microphone' | 'storage' | 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'locationWhenInUse' | 'notification';

/** What a prompt needs of the view that asks: whether it is still on screen. */
export interface PermissionContext {
  readonly mounted: boolean;
}

/** The thrown error when the phone does not say which Android version it runs. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export const ANDROID_VERSION_UNAVAILABLE = '无法读取 Android 版本';

export const PURPOSE_TEXTS = {
  camera: '相机用于预览和录制运动视频。',
  microphone: '麦克风用于录制视频的同步声音。',
  notification: '通知用于提醒导出完成和赛后精彩时刻。拒绝后仍可在 App 内查看结果。',
  bluetoothLegacyLocation: '扫描心率设备需要位置权限（Android 11 及以下）。仅用于蓝牙扫描，不收集或保存位置。',
  bluetoothScan: '扫描并连接心率设备需要蓝牙权限，用于读取心率和电量。',
  bluetoothConnect: '连接已配对的指环或遥控器需要蓝牙权限，用于接收打点按键和读取电量。',
} as const;

/** Android 12 (API 31) brought the Bluetooth connect and scan permissions; before it scanning needed location. */
const LAST_LEGACY_BLUETOOTH_SDK = 30;

/** The Bluetooth-related statuses at one moment. A null status is one the phone does not have. */
export class BluetoothPermissionSnapshot {
  constructor(
    readonly connectStatus: PermissionStatus,
    readonly scanStatus: PermissionStatus,
    readonly locationStatus: PermissionStatus | null = null,
  ) {}

  static _isAllowed(status: PermissionStatus | null | undefined): boolean {
    return status === 'granted' || status === 'limited';
  }

  get canConnect(): boolean {
    return BluetoothPermissionSnapshot._isAllowed(this.connectStatus);
  }

  get canScan(): boolean {
    return (
      BluetoothPermissionSnapshot._isAllowed(this.scanStatus) &&
      (this.locationStatus === null || BluetoothPermissionSnapshot._isAllowed(this.locationStatus))
    );
  }

  get isFullyAllowed(): boolean {
    return this.canScan && this.canConnect;
  }

  get isPartiallyAllowed(): boolean {
    return !this.isFullyAllowed && (this.canScan || this.canConnect);
  }

  get hasPermanentlyDeniedStatus(): boolean {
    return this._statuses.includes('permanentlyDenied');
  }

  get hasRestrictedStatus(): boolean {
    return this._statuses.includes('restricted');
  }

  get needsSettingsRedirect(): boolean {
    return this.hasPermanentlyDeniedStatus || this.hasRestrictedStatus;
  }

  get canRequestSystemPermission(): boolean {
    return !this.isFullyAllowed && !this.needsSettingsRedirect;
  }

  /** Connect, scan, location; an absent location status is listed as null. */
  get _statuses(): readonly (PermissionStatus | null)[] {
    return [this.connectStatus, this.scanStatus, this.locationStatus];
  }
}

/** The phone's runtime-permission facility. */
export interface RuntimePermissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** One system prompt for all of them; answers each one's status afterwards. */
  request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
}

function toStatus(value: unknown): PermissionStatus {
  if (typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value)) return value as PermissionStatus;
  // An answer the app does not know is treated as not allowed, never as granted.
  return 'denied';
}

export function channelRuntimePermissions(channel = new MethodChannel(Channel.permissions)): RuntimePermissions {
  return {
    status: async (permission) => toStatus(await channel.invokeMethod('checkStatus', { permission })),
    request: async (permissions) => {
      const answer = await channel.invokeMethod<Record<string, unknown> | null>('request', { permissions: [...permissions] });
      const result: Partial<Record<AppPermission, PermissionStatus>> = {};
      for (const permission of permissions) result[permission] = toStatus(answer?.[permission]);
      return result;
    },
  };
}

/** One purpose text on screen above a system prompt. */
export interface PurposeBannerEntry {
  readonly id: number;
  readonly text: string;
}

/** The purpose banners on screen; the root overlay layer renders them (`PermissionPurposeBannerLayer`). */
export const permissionPurposeBanners = new ValueNotifier<readonly PurposeBannerEntry[]>([]);

let nextBannerId = 1;

/** Resolves once the frame that shows the banner has been drawn. */
function afterCurrentFrame(): Promise<void> {
  return new Promise((resolve) => frameScheduler.addPostFrameCallback(resolve));
}

export interface PermissionServiceOptions {
  readonly permissions?: RuntimePermissions;
  /** The phone's Android API level, or null when it does not say. */
  readonly androidSdkInt?: () => Promise<unknown>;
  readonly endOfFrame?: () => Promise<void>;
}

type BannerOutcome<T> = { readonly ran: true; readonly value: T } | { readonly ran: false };

/** Asks for runtime permissions, each prompt under a short text that says what it is for. */
export class PermissionService {
  private static _instance: PermissionService | null = null;

  static get instance(): PermissionService {
    PermissionService._instance ??= new PermissionService();
    return PermissionService._instance;
  }

  private readonly permissions: RuntimePermissions;
  private readonly androidSdkInt: () => Promise<unknown>;
  private readonly endOfFrame: () => Promise<void>;

  constructor(options: PermissionServiceOptions = {}) {
    this.permissions = options.permissions ?? channelRuntimePermissions();
    this.androidSdkInt =
      options.androidSdkInt ?? (() => new MethodChannel(Channel.bluetooth).invokeMethod<unknown>('getAndroidSdkInt'));
    this.endOfFrame = options.endOfFrame ?? afterCurrentFrame;
  }

  /** The permission's current status; never prompts. */
  status(permission: AppPermission): Promise<PermissionStatus> {
    return this.permissions.status(permission);
  }

  async requestCapturePermission(context: PermissionContext, microphone: boolean): Promise<PermissionStatus> {
    const permission: AppPermission = microphone ? 'microphone' : 'camera';
    const status = await this.permissions.status(permission);
    if (status === 'granted' || status === 'permanentlyDenied' || status === 'restricted' || !context.mounted) return status;
    const outcome = await this.withPurposeBanner(context, PURPOSE_TEXTS[permission], async () => {
      const answer = await this.permissions.request([permission]);
      return answer[permission] ?? status;
    });
    return outcome.ran ? outcome.value : status;
  }

  async getBluetoothPermissionSnapshot({ forScan = true }: { forScan?: boolean } = {}): Promise<BluetoothPermissionSnapshot> {
    const sdk = await this.androidSdkInt();
    if (typeof sdk !== 'number' || !Number.isInteger(sdk)) throw new StateError(ANDROID_VERSION_UNAVAILABLE);
    if (sdk > LAST_LEGACY_BLUETOOTH_SDK) {
      const connect = await this.permissions.status('bluetoothConnect');
      const scan = forScan ? await this.permissions.status('bluetoothScan') : 'granted';
      return new BluetoothPermissionSnapshot(connect, scan, null);
    }
    const location = forScan ? await this.permissions.status('locationWhenInUse') : null;
    return new BluetoothPermissionSnapshot('granted', 'granted', location);
  }

  async requestBluetoothPermission(
    context: PermissionContext,
    { forScan = true }: { forScan?: boolean } = {},
  ): Promise<BluetoothPermissionSnapshot> {
    const snapshot = await this.getBluetoothPermissionSnapshot({ forScan });
    if (snapshot.isFullyAllowed || snapshot.needsSettingsRedirect || !context.mounted) return snapshot;
    const legacyLocation = snapshot.locationStatus !== null;
    const text = legacyLocation
      ? PURPOSE_TEXTS.bluetoothLegacyLocation
      : forScan
        ? PURPOSE_TEXTS.bluetoothScan
        : PURPOSE_TEXTS.bluetoothConnect;
    const asked: AppPermission[] = legacyLocation
      ? ['locationWhenInUse']
      : forScan
        ? ['bluetoothScan', 'bluetoothConnect']
        : ['bluetoothConnect'];
    await this.withPurposeBanner(context, text, () => this.permissions.request(asked));
    return this.getBluetoothPermissionSnapshot({ forScan });
  }

  async ensureNotificationPermission(context: PermissionContext): Promise<boolean> {
    const status = await this.permissions.status('notification');
    if (status === 'granted') return true;
    if (status === 'permanentlyDenied' || status === 'restricted' || !context.mounted) return false;
    const outcome = await this.withPurposeBanner(context, PURPOSE_TEXTS.notification, async () => {
      const answer = await this.permissions.request(['notification']);
      return answer.notification;
    });
    return outcome.ran && outcome.value === 'granted';
  }

  /** The statuses the privacy page lists, read one after another. */
  async getPermissionStatuses(): Promise<Record<string, PermissionStatus>> {
    const result: Record<string, PermissionStatus> = {};
    const listed: readonly AppPermission[] = [
      'storage',
      'camera',
      'microphone',
      'bluetooth',
      'bluetoothConnect',
      'bluetoothScan',
      'locationWhenInUse',
    ];
    for (const permission of listed) result[permission] = await this.permissions.status(permission);
    return result;
  }

  /** Opens the app's page in the system settings; false when the phone could not. */
  async openAppSettings(): Promise<boolean> {
    return (await new MethodChannel(Channel.permissions).invokeMethod<unknown>('openAppSettings')) === true;
  }

  /**
   * Shows the purpose text, waits until it is drawn, then runs the prompt while the view is
   * still there. The banner goes away whatever the prompt does; its failure is passed on.
   */
  private async withPurposeBanner<T>(context: PermissionContext, text: string, prompt: () => Promise<T>): Promise<BannerOutcome<T>> {
    const entry: PurposeBannerEntry = { id: nextBannerId++, text };
    permissionPurposeBanners.value = [...permissionPurposeBanners.value, entry];
    try {
      await this.endOfFrame();
      if (!context.mounted) return { ran: false };
      return { ran: true, value: await prompt() };
    } finally {
      permissionPurposeBanners.value = permissionPurposeBanners.value.filter((e) => e !== entry);
    }
  }
}
