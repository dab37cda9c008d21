import { tryParseIsoDateTime } from '../../models/iso-date-time';
import type { StringMap } from '../../services/network/api-service';
import { ChangeNotifier } from '../../utils/listenable';

export const HEALTH_GRANTED_TOAST = '已授权 Health Connect 心率读取';
export const HEALTH_DENIED_TOAST = '未授权——可在系统设置中重新选择本应用';

/** What the "更多" section uses outside the page. */
export interface PeripheralMoreServices {
  readonly health: { hasPermission(): Promise<boolean | null>; ensurePermission(): Promise<boolean> };
  readonly isSignedIn: () => boolean;
  readonly peripherals: { listFromServer(): Promise<StringMap[] | null>; unbind(hardwareId: string): Promise<boolean> };
}

export interface PeripheralMoreActions {
  isMounted(): boolean;
  showToast(text: string, options?: { readonly isError?: boolean }): void;
  /** Opens the login page and resolves once it has closed. */
  openLogin(): Promise<void>;
  /** The "移除设备" dialog: true only when the user confirmed. */
  confirmUnbind(): Promise<boolean | null | undefined>;
}

export interface PeripheralMoreState {
  readonly moreExpanded: boolean;
  /** None until read, and when the query failed. */
  readonly healthConnectGranted: boolean | null;
  /** None until the first successful load. */
  readonly accountPeripherals: readonly StringMap[] | null;
  readonly accountPeripheralsLoading: boolean;
  readonly signedIn: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const HARDWARE_TYPE_TITLES: Readonly<Record<string, string>> = {
  ble_heart_rate_band: '心率带',
  ble_ring: '指环',
  watch: '智能手表',
};

/** Brand and model joined, else a name for the hardware type. */
export function peripheralTitle(entry: StringMap): string {
  const named = [text(entry.brand), text(entry.model)].filter((part) => part !== '').join(' ');
  if (named !== '') return named;
  const type = typeof entry.hardware_type === 'string' ? entry.hardware_type : 'unknown';
  return HARDWARE_TYPE_TITLES[type] ?? type;
}

const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
const two = (n: number) => String(n).padStart(2, '0');

/** When the device was last seen, by local calendar days; none for a missing or unreadable time. */
export function peripheralLastSeenLabel(value: string | null | undefined, now: Date = new Date()): string | null {
  if (!value) return null;
  const then = tryParseIsoDateTime(value);
  if (then === null) return null;
  // Rounded: a day with a clock change is 23 or 25 hours long.
  const days = Math.round((localMidnight(now).getTime() - localMidnight(then).getTime()) / 86_400_000);
  if (days < 1) return '今天在线';
  if (days === 1) return '昨天在线';
  if (days < 30) return `${days} 天前在线`;
  return `${then.getFullYear()}-${two(then.getMonth() + 1)}-${two(then.getDate())} 在线`;
}

export interface HealthRowView {
  readonly title: string;
  readonly subtitle: string;
  readonly link: string | null;
}

export function healthRowView(state: PeripheralMoreState): HealthRowView {
  const title = 'Health Connect · 补全心率';
  if (state.healthConnectGranted === null) return { title, subtitle: '正在读取授权状态', link: null };
  return state.healthConnectGranted ? { title, subtitle: '已授权', link: null } : { title, subtitle: '未授权', link: '授权' };
}

export type AccountRowChildren =
  | { readonly kind: 'none' }
  | { readonly kind: 'devices'; readonly devices: ReadonlyArray<{ readonly entry: StringMap; readonly title: string; readonly label: string | null }> }
  | { readonly kind: 'text'; readonly text: string };

export interface AccountRowView {
  readonly title: string;
  readonly subtitle: string;
  readonly link: string | null;
  readonly children: AccountRowChildren;
}

export function accountRowView(state: PeripheralMoreState, now: Date = new Date()): AccountRowView {
  const title = '账号里的设备';
  if (!state.signedIn) return { title, subtitle: '登录后，可以看到账号里记过的设备', link: '登录', children: { kind: 'none' } };
  const subtitle = '换手机后，这些设备不用重新记 · 只记设备，不含映射';
  const list = state.accountPeripherals;
  let children: AccountRowChildren;
  if (list && list.length > 0) {
    children = {
      kind: 'devices',
      devices: list.map((entry) => ({
        entry,
        title: peripheralTitle(entry),
        label: peripheralLastSeenLabel(typeof entry.last_seen_at === 'string' ? entry.last_seen_at : null, now),
      })),
    };
  } else if (list === null && state.accountPeripheralsLoading) {
    children = { kind: 'text', text: '正在读取…' };
  } else {
    children = { kind: 'text', text: '账号里还没有设备' };
  }
  return { title, subtitle, link: null, children };
}

/**
 * The "更多" section of the peripherals page: Health Connect access, and the devices the account
 * remembers with their removal. The page starts it with itself and reloads the devices after
 * the heart-rate strap page closes.
 */
export class PeripheralMoreController extends ChangeNotifier {
  private _state: PeripheralMoreState;

  constructor(
    private readonly services: PeripheralMoreServices,
    private readonly actions: PeripheralMoreActions,
  ) {
    super();
    this._state = {
      moreExpanded: false,
      healthConnectGranted: null,
      accountPeripherals: null,
      accountPeripheralsLoading: false,
      signedIn: services.isSignedIn(),
    };
  }

  readonly getSnapshot = (): PeripheralMoreState => this._state;

  private set(change: Partial<PeripheralMoreState>): void {
    if (this.isDisposed) return;
    const next = { ...this._state, ...change, signedIn: this.services.isSignedIn() };
    const keys = Object.keys(next) as Array<keyof PeripheralMoreState>;
    if (keys.every((key) => Object.is(next[key], this._state[key]))) return;
    this._state = next;
    this.notifyListeners();
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.actions.isMounted();
  }

  /** The page's start-up: the account devices and the Health Connect state, neither awaited. */
  start(): void {
    void this.loadPeripherals();
    void this.loadHealthConnectStatus();
  }

  toggleMore(): void {
    this.set({ moreExpanded: !this._state.moreExpanded });
  }

  async loadHealthConnectStatus(): Promise<void> {
    const granted = await this.services.health.hasPermission();
    if (this.mounted) this.set({ healthConnectGranted: granted });
  }

  async grantHealthConnect(): Promise<void> {
    const granted = await this.services.health.ensurePermission();
    if (!this.mounted) return;
    this.set({ healthConnectGranted: granted });
    if (granted) this.actions.showToast(HEALTH_GRANTED_TOAST);
    else this.actions.showToast(HEALTH_DENIED_TOAST, { isError: true });
  }

  /** Signed in only; a list once loaded stays during a reload, and a failed call keeps it. */
  async loadPeripherals(): Promise<void> {
    if (!this.services.isSignedIn()) return;
    this.set({ accountPeripheralsLoading: true });
    try {
      const list = await this.services.peripherals.listFromServer();
      if (!this.mounted) return;
      this.set({ accountPeripherals: list ?? [], accountPeripheralsLoading: false });
    } catch {
      if (this.mounted) this.set({ accountPeripheralsLoading: false });
    }
  }

  async openLogin(): Promise<void> {
    await this.actions.openLogin();
    if (!this.mounted) return;
    this.set({});
    if (this.services.isSignedIn()) await this.loadPeripherals();
  }

  async unbindPeripheral(entry: StringMap): Promise<void> {
    const hardwareId = entry.hardware_id;
    if (typeof hardwareId !== 'string' || hardwareId === '') return;
    if ((await this.actions.confirmUnbind()) !== true) return;
    const removed = await this.services.peripherals.unbind(hardwareId);
    if (!this.mounted) return;
    if (!removed) {
      this.actions.showToast('移除失败', { isError: true });
      return;
    }
    this.actions.showToast('已移除');
    await this.loadPeripherals();
  }
}
