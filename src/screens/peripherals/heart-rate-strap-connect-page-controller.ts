/*
 * Holds the state of the strap page and derives from it what the page shows. The controller
 * changes an immutable state object through one setter, which notifies listeners, and pure
 * functions turn that object into the hero card, the results section and the tile buttons. Opening
 * subscribes to lifecycle, connection and battery events and runs the restore, which adopts a
 * connected strap, waits for a remembered one or scans. Asynchronous work remembers which opening
 * it began in and rechecks that after its awaits, so results from a page already left are dropped.
 * Closing undoes the subscriptions, and the same controller may be opened again until it is
 * disposed.
 */
import type { BleCentral, BleDevice, BleScanResult, BleUnsubscribe } from '../../platform/ble-central';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { debugPrint } from '../../services/app-logger';
import { HEART_RATE_SERVICE_GUID, type CorvantisBluetoothService } from '../../services/input/corvantis-bluetooth-service';
import type { BluetoothPermissionSnapshot, PermissionContext } from '../../services/app/permission-service';
import { ChangeNotifier, type Disposer, type Event } from '../../utils/listenable';

export const SCAN_TIMEOUT_MS = 15_000;
export const NO_BLUETOOTH = '这台设备暂时无法使用蓝牙';
export const SCAN_FAILED = '扫描失败，请确认系统蓝牙已开启';
export const CONNECT_FAILED = '连接失败，请重试';
export const UNNAMED_STRAP = '未命名心率设备';

/** What the page uses outside itself. */
export interface BleConnectPageServices {
  readonly strap: Pick<
    CorvantisBluetoothService,
    'initialize' | 'hasSavedDevice' | 'autoConnectLastDevice' | 'connectToDevice' | 'disconnect' | 'connectedDevice' | 'connectionStatusStream' | 'batteryLevelStream'
  >;
  readonly central: Pick<BleCentral, 'isSupported' | 'startScan' | 'stopScan' | 'onScanResults'>;
  readonly permissions: {
    getBluetoothPermissionSnapshot(options: { forScan: boolean }): Promise<BluetoothPermissionSnapshot>;
    requestBluetoothPermission(context: PermissionContext, options: { forScan: boolean }): Promise<BluetoothPermissionSnapshot>;
    openAppSettings(): Promise<boolean>;
  };
  readonly onLifecycleChange: Event<AppLifecycleState>;
  readonly isSignedIn: () => boolean;
  /** Binds the strap to the account: the service's answer, or none. */
  readonly bind: (identifier: string, localKey: string, model: string) => Promise<unknown>;
}

export interface BleConnectPageActions {
  showToast(text: string): void;
  /** Whether the page is still shown. */
  isMounted(): boolean;
}

/**
 * Treated as immutable: a change yields a new object, and fields are compared by identity, so a
 * map must be replaced rather than edited in place.
 */
export interface BleConnectPageState {
  readonly permissionSnapshot: BluetoothPermissionSnapshot | null;
  /** By remote id; a newer result of a device replaces the older one. */
  readonly scanResults: ReadonlyMap<string, BleScanResult>;
  /**
   * True from the moment Bluetooth support is confirmed until the platform's scan call settles.
   */
  readonly isScanning: boolean;
  /**
   * Stays true after the connect attempt returns; a connection event or a newly started scan
   * clears it.
   */
  readonly isAutoConnecting: boolean;
  readonly connectingDeviceId: string | null;
  /**
   * Shared by scan and connect failures; a new scan or a successful connect clears it.
   */
  readonly errorText: string | null;
  readonly batteryLevel: number | null;
  /** The strap service's adopted strap, as last seen. */
  readonly connectedDevice: BleDevice | null;
}

export type HeroAction = 'settings' | 'scan' | 'disconnect';
export type HeroIcon = 'checking' | 'bluetooth' | 'connected' | 'searching' | 'warning';

export interface HeroContent {
  readonly icon: HeroIcon;
  readonly title: string;
  readonly body: string;
  readonly pills: readonly string[];
  readonly button: string;
  /** None: the button is disabled. */
  readonly action: HeroAction | null;
}

/** What the hero card says; the first matching state wins. */
export function heroContent(state: BleConnectPageState): HeroContent {
  const permission = state.permissionSnapshot;
  if (!permission) {
    return {
      icon: 'checking',
      title: '正在检查蓝牙状态',
      body: 'Corvantis 会先确认这台设备是否已允许蓝牙访问，再决定是否开始扫描心率带。',
      pills: [],
      button: '正在检查',
      action: null,
    };
  }
  if (!permission.isFullyAllowed) {
    // Both variants share a title, but once the system will no longer prompt, the button must lead
    // to the settings, because another request would show nothing.
    return permission.needsSettingsRedirect
      ? {
          icon: 'bluetooth',
          title: '允许蓝牙以查找心率带',
          body: '系统不会再自动弹出蓝牙授权。请到系统设置中允许 Corvantis 使用蓝牙；旧版 Android 还需要位置权限来发现附近设备。',
          pills: [],
          button: '去系统设置',
          action: 'settings',
        }
      : {
          icon: 'bluetooth',
          title: '允许蓝牙以查找心率带',
          body: 'Corvantis 只会在连接心率带时使用蓝牙。允许后即可搜索附近设备，并在录制时自动写入心率。',
          pills: [],
          button: '允许并扫描',
          action: 'scan',
        };
  }
  // Ranks above scanning and errors, so a message left from an earlier failure stays hidden while
  // a strap is connected.
  if (state.connectedDevice) {
    const name = state.connectedDevice.platformName;
    return {
      icon: 'connected',
      title: `已连接 ${name !== '' ? name : '当前心率设备'}`,
      body: '现在，这台心率带已经准备好参与录制。需要切换设备时，重新扫描即可。',
      pills: state.batteryLevel === null ? ['录制时自动写入心率'] : ['录制时自动写入心率', `电量 ${state.batteryLevel}%`],
      button: '断开并重新扫描',
      action: 'disconnect',
    };
  }
  if (state.isAutoConnecting) {
    return {
      icon: 'searching',
      title: '正在自动连接上次心率带',
      body: '佩戴好心率带并保持开机即可，设备进入范围后会自动连上，无需手动扫描。也可以改为手动扫描其他设备。',
      pills: ['自动连接中'],
      button: '改为手动扫描',
      action: 'scan',
    };
  }
  // Has no action, so the button cannot start a second scan on top of the running one.
  if (state.isScanning) {
    return {
      icon: 'searching',
      title: '正在寻找附近的心率带',
      body: '请保持设备贴肤佩戴、靠近手机。我们只会展示支持标准 Heart Rate Profile 的设备。',
      pills: ['蓝牙已允许'],
      button: '正在扫描...',
      action: null,
    };
  }
  // Checked after scanning, so an error set during a scan becomes visible once the scanning flag
  // falls.
  if (state.errorText) {
    return {
      icon: 'warning',
      title: '扫描暂时没有开始',
      body: `${state.errorText}。你可以重新扫描，或先确认系统蓝牙已经开启。`,
      pills: [],
      button: '重新扫描',
      action: 'scan',
    };
  }
  return {
    icon: 'bluetooth',
    title: '准备连接心率带',
    body: '选择一台附近设备即可连接。连接成功后，录制时会自动写入心率数据。',
    pills: ['蓝牙已允许'],
    button: '重新扫描',
    action: 'scan',
  };
}

export function resultsSectionVisible(state: BleConnectPageState): boolean {
  if (!state.permissionSnapshot?.isFullyAllowed) return false;
  // Found results keep the section up in whichever state. With none and no scan running, it shows
  // its empty form unless a strap is connected or being awaited: automatic connect with 0 results
  // gives false.
  return state.isScanning || state.scanResults.size > 0 || (!state.isAutoConnecting && state.connectedDevice === null);
}

export function resultsPill(state: BleConnectPageState): string {
  if (state.scanResults.size > 0) return `${state.scanResults.size} 台`;
  return state.isScanning ? '搜索中' : '暂无结果';
}

/** Strongest first. */
export function sortedResults(state: BleConnectPageState): BleScanResult[] {
  // Spreading copies the values, so the state's map keeps its order. RSSI is negative: for a = -80
  // and b = -50 the difference is 30, which puts -50 first. Equal strengths keep their order in
  // the map.
  return [...state.scanResults.values()].sort((a, b) => b.rssi - a.rssi);
}

export function resultDisplayName(result: BleScanResult): string {
  // Uses || rather than ??, because a missing name arrives as an empty string and must fall
  // through too.
  return result.advertisedName || result.device.platformName || UNNAMED_STRAP;
}

/** The last 4 characters of the id: for a MAC address, the last digit of the fifth octet, the colon and the last octet. */
export function deviceTail(remoteId: string): string {
  return remoteId.length <= 4 ? remoteId : remoteId.slice(-4);
}

export type SignalTone = 'green' | 'blue' | 'amber' | 'red';

export function signalPill(rssi: number): { readonly label: string; readonly tone: SignalTone } {
  // Bounds are inclusive and tested from the strongest down, so each later line can assume the
  // earlier ones failed: -75 is blue, -76 amber.
  if (rssi >= -60) return { label: '信号强', tone: 'green' };
  if (rssi >= -75) return { label: '信号稳定', tone: 'blue' };
  if (rssi >= -85) return { label: '信号一般', tone: 'amber' };
  return { label: '信号较弱', tone: 'red' };
}

/**
 * Ties the label to the enabled flag, so a tile reading as connected or connecting cannot be built
 * with an active button.
 */
export type TileButton = { readonly label: '已连接' | '连接中...'; readonly enabled: false } | { readonly label: '连接'; readonly enabled: true };

export function tileButton(state: BleConnectPageState, result: BleScanResult): TileButton {
  const id = result.device.remoteId;
  // Comes before the connecting check: while the account binding is still running, a strap can be
  // both connected and marked as connecting, and the tile then reads as connected.
  if (state.connectedDevice?.remoteId === id) return { label: '已连接', enabled: false };
  if (state.connectingDeviceId === id) return { label: '连接中...', enabled: false };
  return { label: '连接', enabled: true };
}

/**
 * One shared instance, so clearing a list that is already cleared compares as unchanged and
 * triggers no notification.
 */
const EMPTY_RESULTS: ReadonlyMap<string, BleScanResult> = new Map();

function sameState(a: BleConnectPageState, b: BleConnectPageState): boolean {
  // A shallow comparison: a new map counts as a change even with equal contents.
  return (Object.keys(a) as Array<keyof BleConnectPageState>).every((key) => Object.is(a[key], b[key]));
}

/**
 * The heart-rate strap page's logic: the permission, the automatic connect of the remembered
 * strap, the scan and its results, connecting with the account binding, and disconnecting.
 */
export class BleConnectPageController extends ChangeNotifier {
  private _state: BleConnectPageState = {
    permissionSnapshot: null,
    scanResults: EMPTY_RESULTS,
    isScanning: false,
    isAutoConnecting: false,
    connectingDeviceId: null,
    errorText: null,
    batteryLevel: null,
    connectedDevice: null,
  };
  private readonly listeners: Disposer[] = [];
  /**
   * Kept apart from the other listeners because each scan replaces it, while those last for the
   * whole opening.
   */
  private scanListener: BleUnsubscribe | null = null;
  private isOpen = false;
  /** Counts openings: work begun while the page was open before does not touch it now. */
  private opening = 0;

  constructor(
    private readonly services: BleConnectPageServices,
    private readonly actions: BleConnectPageActions,
  ) {
    super();
  }

  /**
   * An arrow property, so it can be handed over unbound. It returns the same object until
   * something changes.
   */
  readonly getSnapshot = (): BleConnectPageState => this._state;

  /** The page is still shown; also the context of its permission request. */
  get mounted(): boolean {
    return this.isOpen && this.actions.isMounted();
  }

  /**
   * The counter matters when a page is closed and reopened during an await: work begun in opening
   * 1 resumes while opening 2 is mounted, and the mounted check alone would let it through.
   */
  private alive(opening: number): boolean {
    return opening === this.opening && this.mounted;
  }

  private set(change: Partial<BleConnectPageState>): void {
    if (!this.isOpen) return;
    // The connected strap is read from the service on each call and placed last, so a caller
    // cannot override it and set({}) serves as a plain refresh.
    const next = { ...this._state, ...change, connectedDevice: this.services.strap.connectedDevice };
    if (sameState(next, this._state)) return;
    this._state = next;
    this.notifyListeners();
  }

  /** Entering the page, after its first frame. */
  open(): void {
    // A second open without a close would subscribe twice, and a disposed controller must not come
    // back to life.
    if (this.isOpen || this.isDisposed) return;
    this.isOpen = true;
    this.opening += 1;
    const { strap } = this.services;
    // A resume during a scan still rechecks the permission but asks for no new scan. A connection
    // ends the automatic state; a disconnection passes an empty change, which is enough to reread
    // the connected strap.
    this.listeners.push(
      this.services.onLifecycleChange((state) => {
        if (state === 'resumed') void this.restore(!this._state.isScanning);
      }),
      strap.connectionStatusStream((connected) => this.set(connected ? { isAutoConnecting: false } : {})),
      strap.batteryLevelStream((level) => this.set({ batteryLevel: level })),
    );
    void this.restore(true);
  }

  /** Adopts a strap still connected, else connects the remembered one by itself, else scans (when allowed to). */
  async restore(allowScan: boolean): Promise<void> {
    const { strap, permissions } = this.services;
    const opening = this.opening;
    try {
      // Has to finish before the connected strap is consulted, since a link that outlived the
      // previous service is picked up here.
      await strap.initialize();
      if (!this.alive(opening)) return;
      const snapshot = await permissions.getBluetoothPermissionSnapshot({ forScan: true });
      if (!this.alive(opening)) return;
      this.set({ permissionSnapshot: snapshot });
      // The snapshot is stored first, so the hero leaves its checking state even when the restore
      // ends here.
      if (strap.connectedDevice || !snapshot.isFullyAllowed) return;
      if (await strap.hasSavedDevice()) {
        if (!this.alive(opening)) return;
        this.set({ isAutoConnecting: true, errorText: null, scanResults: EMPTY_RESULTS });
        await strap.autoConnectLastDevice();
        // Refreshes the connected strap if the attempt succeeded. The automatic flag is left
        // alone, because a strap out of range may still connect later.
        if (this.alive(opening)) this.set({});
      } else if (allowScan) {
        // Uses the path without a prompt; the permission request belongs to a press of the hero
        // button.
        await this.startScan({ skipPermissionRequest: true });
      }
    } catch (error) {
      debugPrint(`[BleConnectPage] 检查蓝牙状态失败: ${String(error)}`);
    }
  }

  async startScan({ skipPermissionRequest = false }: { skipPermissionRequest?: boolean } = {}): Promise<void> {
    if (this._state.isScanning || !this.isOpen) return;
    const { permissions, central } = this.services;
    const opening = this.opening;
    const snapshot = skipPermissionRequest
      ? await permissions.getBluetoothPermissionSnapshot({ forScan: true })
      : await permissions.requestBluetoothPermission(this, { forScan: true });
    // The permission dialog can stay open for long, so the page may have been left or reopened by
    // the time it answers.
    if (!this.alive(opening)) return;
    this.set({ permissionSnapshot: snapshot, errorText: null, scanResults: EMPTY_RESULTS, isAutoConnecting: false });
    if (!snapshot.isFullyAllowed) return;
    const supported = await central.isSupported();
    if (!this.alive(opening)) return;
    if (!supported) {
      this.set({ errorText: NO_BLUETOOTH });
      return;
    }
    this.set({ isScanning: true });
    try {
      await central.stopScan();
    } catch {
      // nothing was scanning
    }
    // Drops the previous scan's listener so results are not merged twice. The new one is attached
    // before the scan starts, so early results are not missed.
    this.scanListener?.();
    this.scanListener = central.onScanResults((results) => {
      if (results.length === 0) return;
      // Merges into a copy because earlier snapshots must not change. With two straps listed, a
      // new reading of one replaces its entry and the size stays 2.
      const merged = new Map(this._state.scanResults);
      for (const result of results) merged.set(result.device.remoteId, result);
      this.set({ scanResults: merged });
    });
    try {
      // The filter limits results to devices advertising the heart rate service. The scanning flag
      // stays up until this promise settles.
      await central.startScan({ withServices: [HEART_RATE_SERVICE_GUID], timeoutMs: SCAN_TIMEOUT_MS });
    } catch {
      if (this.alive(opening)) this.set({ errorText: SCAN_FAILED });
    }
    if (this.alive(opening)) this.set({ isScanning: false });
  }

  async connect(result: BleScanResult): Promise<void> {
    const { strap, central } = this.services;
    const opening = this.opening;
    const id = result.device.remoteId;
    const name = resultDisplayName(result);
    // Set before the first await, so the tile shows the connecting label as soon as the call is
    // made.
    this.set({ connectingDeviceId: id });
    try {
      try {
        await central.stopScan();
      } catch {
        // the scan may have ended by itself
      }
      // A rejection here skips the binding and the toast and ends in the outer catch, which
      // reports the failed connect.
      await strap.connectToDevice(result.device);
      let message = `已连接 ${name}`;
      if (!this.services.isSignedIn()) {
        message += '（未登录，本次录制可用）';
      } else {
        // The binding has its own catch because the strap is already connected by now: a failure
        // is logged and must not surface as a failed connect.
        try {
          const answer = await this.services.bind(id, `ble_mac:${id}`, name);
          if (answer === null || answer === undefined) debugPrint(`[BleConnectPage] 心率带账号绑定未完成: ${id}`);
        } catch (error) {
          debugPrint(`[BleConnectPage] 心率带账号绑定异常: ${String(error)}`);
        }
      }
      // If the page was left meanwhile, the strap stays connected and just the toast and the state
      // change are skipped.
      if (this.alive(opening)) {
        this.actions.showToast(message);
        this.set({ scanResults: EMPTY_RESULTS, errorText: null });
      }
    } catch {
      if (this.alive(opening)) this.set({ errorText: CONNECT_FAILED });
    } finally {
      if (this.alive(opening)) this.set({ connectingDeviceId: null });
    }
  }

  async disconnectAndRescan(): Promise<void> {
    const opening = this.opening;
    // Must come before the state change, which rereads the connected strap and would otherwise
    // still find the old one.
    await this.services.strap.disconnect();
    if (!this.alive(opening)) return;
    this.set({ batteryLevel: null, errorText: null, scanResults: EMPTY_RESULTS });
    await this.startScan({ skipPermissionRequest: true });
  }

  /** The hero button. */
  async onHeroButton(): Promise<void> {
    // Takes the action from the same function that fills the card, so a press does what the button
    // says for the current state.
    switch (heroContent(this._state).action) {
      case 'settings':
        await this.services.permissions.openAppSettings();
        return;
      case 'scan':
        return this.startScan();
      case 'disconnect':
        return this.disconnectAndRescan();
      case null:
        return;
    }
  }

  /** Leaving the page: no more lifecycle, connection, battery or scan results, and the scan stops. */
  close(): void {
    if (!this.isOpen) return;
    // Lowered first, so a callback that still fires during the teardown finds the setter inactive.
    this.isOpen = false;
    // Emptying the array while undoing it lets the next opening start with no stale entries.
    for (const stop of this.listeners.splice(0)) stop();
    this.scanListener?.();
    this.scanListener = null;
    // Not awaited, and a rejection is swallowed, since the page is gone and has nowhere to report
    // it.
    void this.services.central.stopScan().catch(() => {});
  }

  override dispose(): void {
    // Releases the subscriptions before the notifier shuts down; after an earlier close this
    // returns at once.
    this.close();
    super.dispose();
  }
}
