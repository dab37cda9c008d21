/*
 * Holds the state behind the account security page and runs its actions against a backend, while
 * dialogs, toasts and navigation come from an environment object. Loaders and actions change
 * private fields, then publish by building a new snapshot and calling the subscribers, which read
 * it back synchronously. One flag marks a request in progress and another an account switch;
 * together they lock out actions that must not overlap. After a backend answer the code looks at
 * whether the page is still shown before it changes page state. The plain functions at the top
 * turn devices and identities into display text and flags.
 */
import type { UserModel } from '../../models/user-model';
import { toStringMap } from '../../services/network/api-service';
import {
  AccountDevice,
  buildAccountDeviceRows,
  formatRecentActiveDay,
  otherDeviceIdsForLogout,
  revokeDevicesSequentially,
  type AccountDeviceRow,
} from '../../services/account/account-device-rows';
import type { ChangeNotifier } from '../../utils/listenable';
import type { AccountSecurityBackend } from './account-security-backend';

export interface SheetAction {
  readonly id: string;
  readonly label: string;
  readonly subtitle?: string;
  readonly destructive?: boolean;
}

/**
 * Everything the controller asks of the UI, so it needs neither React nor a navigator itself. The
 * object must be complete at construction, because the constructor builds a snapshot and that
 * already calls accountSwitch.isInFlight.
 */
export interface AccountSecurityEnvironment {
  readonly isShown: () => boolean;
  readonly toast: (text: string) => void;
  readonly errorToast: (text: string) => void;
  /** The chosen action's id, or null when the sheet was dismissed. */
  readonly actionSheet: (actions: readonly SheetAction[], title: string, message?: string) => Promise<string | null>;
  readonly confirmDeletion: () => Promise<boolean>;
  readonly showHasOtherAccount: (readCurrentUserId: () => string | null, logout: () => Promise<void>) => Promise<void>;
  readonly showOwnerDeleting: () => Promise<void>;
  readonly popToFirst: () => void;
  /** True when the user signed in there. */
  readonly openLogin: () => Promise<boolean>;
  readonly openLegal: (title: string, assetPath: string) => void;
  readonly copySensitive: (text: string) => Promise<void>;
  /** The account layer's switch from one account to a WeChat login, possibly run by another page. */
  readonly accountSwitch: { readonly isInFlight: () => boolean; readonly notifier: ChangeNotifier };
}

const DEVICE_TYPE_LABELS: Readonly<Record<string, string>> = {
  ios_phone: 'iPhone',
  android_phone: 'Android 手机',
  apple_watch: 'Apple Watch',
  wear_os: 'Wear OS',
  web: '网页',
  ru_devodi: 'RU Devodi',
  ble_ring: '指环',
  wechat_miniapp: '微信小程序',
};

/**
 * Object.hasOwn keeps inherited keys out: a type of 'constructor' gives '其他设备' instead of a
 * function from Object.prototype. An unknown type gets the same fallback.
 */
export function deviceTypeLabel(type: string): string {
  return Object.hasOwn(DEVICE_TYPE_LABELS, type) ? DEVICE_TYPE_LABELS[type]! : '其他设备';
}

/**
 * A missing or empty name does not count, and a mini program entry goes by its type label even
 * when it carries a name. deviceTitle and deviceDetail share this test so that the type label
 * lands in just one of them.
 */
const namedByDevice = (device: AccountDevice) => !!device.deviceName && device.deviceType !== 'wechat_miniapp';

export function deviceTitle(device: AccountDevice): string {
  return namedByDevice(device) ? device.deviceName! : deviceTypeLabel(device.deviceType);
}

export function recentActiveText(time: Date | null): string | null {
  const day = formatRecentActiveDay(time);
  return day === null ? null : `最近活跃 ${day}`;
}

/**
 * Joins whichever parts exist. A named ios_phone with osVersion 'iOS 17' and appVersion '2.1'
 * gives 'iPhone · iOS 17 · App 2.1' plus the last active day if known. Without a name the title is
 * already 'iPhone', so the detail starts at the OS version. With no parts the result is an empty
 * string, which tapRow turns into undefined.
 */
export function deviceDetail(device: AccountDevice): string {
  const parts: string[] = [];
  if (namedByDevice(device)) parts.push(deviceTypeLabel(device.deviceType));
  if (device.osVersion) parts.push(device.osVersion);
  if (device.appVersion) parts.push(`App ${device.appVersion}`);
  const recent = recentActiveText(device.lastActive);
  if (recent) parts.push(recent);
  return parts.join(' · ');
}

/** "解绑后不能再用微信登录…", with spaces around a Latin label. */
export function unbindWarning(label: string): string {
  // Only the first character decides: 'Apple' becomes ' Apple ', while '微信' is inserted without
  // spaces.
  const spaced = /^[A-Za-z]/.test(label) ? ` ${label} ` : label;
  return `解绑后不能再用${spaced}登录，可随时重新绑定`;
}

export interface IdentityView {
  readonly wechatBound: boolean;
  readonly wechatUnbindable: boolean;
  readonly apple: 'none' | 'primary' | 'unbindable';
}

/**
 * WeChat can arrive as two providers, the app and the mini program, which are shown as one login
 * method. Either makes it bound, but unbinding needs the app identity and neither of the two may
 * be primary. For example, a non-primary 'wechat' beside a primary 'wechat_miniapp' gives
 * wechatBound true and wechatUnbindable false.
 */
export function identityView(identities: ReadonlyMap<string, { isPrimary: boolean }>): IdentityView {
  const app = identities.get('wechat');
  const mini = identities.get('wechat_miniapp');
  const wechatPrimary = app?.isPrimary === true || mini?.isPrimary === true;
  const apple = identities.get('apple');
  return {
    wechatBound: app !== undefined || mini !== undefined,
    wechatUnbindable: app !== undefined && !wechatPrimary,
    apple: apple === undefined ? 'none' : apple.isPrimary ? 'primary' : 'unbindable',
  };
}

/**
 * What the page renders from. The collections are the controller's own references, so the
 * controller replaces its maps, sets and arrays instead of mutating them; an in-place change would
 * alter snapshots already handed out. A null identities or devices means no list has been loaded
 * yet, which differs from an empty one.
 */
export interface AccountSecuritySnapshot {
  readonly user: UserModel | null;
  readonly busy: boolean;
  readonly switchBusy: boolean;
  readonly locked: boolean;
  readonly identities: ReadonlyMap<string, { isPrimary: boolean }> | null;
  readonly identitiesFailed: boolean;
  readonly devices: readonly AccountDevice[] | null;
  readonly devicesFailed: boolean;
  readonly rows: readonly AccountDeviceRow[];
  readonly failedRevokeIds: ReadonlySet<string>;
  readonly canLogoutOthers: boolean;
  readonly currentDeviceId: string | null;
}

/** "账号与安全": the account, its login methods and signed-in devices, and the deletion request. */
export class AccountSecurityPageController {
  private readonly listeners = new Set<() => void>();
  private busy = false;
  private switching = false;
  private identities: Map<string, { isPrimary: boolean }> | null = null;
  private identitiesFailed = false;
  private devices: AccountDevice[] | null = null;
  private devicesFailed = false;
  /**
   * Ids whose last revocation failed. They drive the retry hint and leave the set once a retry
   * succeeds, the device disappears from the list or the user signs out.
   */
  private failedRevokeIds = new Set<string>();
  private snapshot: AccountSecuritySnapshot;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly backend: AccountSecurityBackend,
    private readonly env: AccountSecurityEnvironment,
  ) {
    this.snapshot = this.build();
  }

  /**
   * An arrow property, so the function can be passed around unbound and keeps one identity for the
   * controller's lifetime. React would resubscribe if it changed between renders.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the stored object and never builds one here: useSyncExternalStore compares snapshots
   * by identity, and a fresh object per call would make it render endlessly.
   */
  readonly getSnapshot = (): AccountSecuritySnapshot => this.snapshot;

  /**
   * Joins this controller's own WeChat dialog with a switch in flight in the account layer. The
   * second part is read live, so it can turn true without any field here changing.
   */
  private get switchBusy(): boolean {
    return this.switching || this.env.accountSwitch.isInFlight();
  }

  private get locked(): boolean {
    return this.busy || this.switchBusy;
  }

  private get signedIn(): boolean {
    return this.backend.currentUser() !== null;
  }

  private build(): AccountSecuritySnapshot {
    const current = this.backend.currentDeviceId();
    return {
      user: this.backend.currentUser(),
      busy: this.busy,
      switchBusy: this.switchBusy,
      locked: this.locked,
      identities: this.identities,
      identitiesFailed: this.identitiesFailed,
      devices: this.devices,
      devicesFailed: this.devicesFailed,
      rows: this.devices ? buildAccountDeviceRows(this.devices, current) : [],
      failedRevokeIds: this.failedRevokeIds,
      canLogoutOthers: this.devices !== null && otherDeviceIdsForLogout(this.devices, current).length > 0,
      currentDeviceId: current,
    };
  }

  /**
   * The single place where a new snapshot is published, so a field change stays invisible until
   * this runs. While the page is not shown it does nothing, and the old snapshot stays in place.
   */
  private changed(): void {
    if (!this.env.isShown()) return;
    this.snapshot = this.build();
    for (const listener of this.listeners) listener();
  }

  /**
   * Subscribes before the first load, so a sign-in change during that load is noticed. The page
   * must already count as shown, otherwise the loaded answers are dropped.
   */
  start(): Promise<void> {
    this.stops.push(this.backend.authStateStream(() => void this.primePage(true)));
    // The switch state lives outside this controller, so a rebuild is needed for switchBusy and
    // locked in the snapshot to follow it.
    this.stops.push(this.env.accountSwitch.notifier.addListener(() => this.changed()));
    return this.primePage(false);
  }

  /**
   * splice(0) empties the list while handing over its entries, so a second call stops nothing
   * twice.
   */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Signed in, both lists load in parallel and each publishes as its own answer arrives. The
   * forced rebuild also covers loaders that returned early, and it refreshes the user after a
   * sign-in change. Signed out, the account data is cleared so that it cannot show up under the
   * next account.
   */
  async primePage(forceRebuild: boolean): Promise<void> {
    if (this.signedIn) {
      await Promise.all([this.loadIdentities(), this.loadDevices()]);
      if (forceRebuild) this.changed();
      return;
    }
    this.identities = null;
    this.devices = null;
    this.identitiesFailed = false;
    this.devicesFailed = false;
    this.failedRevokeIds = new Set();
    this.changed();
  }

  async signInFromHero(): Promise<void> {
    if (this.signedIn) return;
    if (await this.env.openLogin()) await this.primePage(true);
  }

  openLegal(title: string, assetPath: string): void {
    // Tests only the switch, not busy, so the documents can still be opened while a bind or a
    // revocation is waiting for its answer.
    if (this.switchBusy) return;
    this.env.openLegal(title, assetPath);
  }

  // --- login methods ---------------------------------------------------------------------------

  async loadIdentities(): Promise<void> {
    if (!this.signedIn) return;
    this.identitiesFailed = false;
    const answer = await this.backend.getMyIdentities();
    // Signing out during the request makes this answer stale; storing it would undo the clearing
    // done by primePage.
    if (!this.env.isShown() || !this.signedIn) return;
    const list = answer?.identities;
    // A null answer and one without an array both count as failure. The previous map is kept, so
    // after a failed reload the page still has the old list to show.
    if (!Array.isArray(list)) {
      this.identitiesFailed = true;
      this.changed();
      return;
    }
    const map = new Map<string, { isPrimary: boolean }>();
    for (const item of list) {
      const entry = toStringMap(item);
      if (!entry) continue;
      const provider = typeof entry.provider === 'string' ? entry.provider : '';
      if (provider === '') continue;
      // Only a literal true marks a primary identity; 'true' or 1 does not. If a provider occurs
      // twice, the later entry wins.
      map.set(provider, { isPrimary: entry.is_primary === true });
    }
    this.identities = map;
    this.changed();
  }

  async bind(provider: 'wechat' | 'apple'): Promise<void> {
    // This case is checked first because it gets a message, whereas a tap during this page's own
    // work is ignored silently.
    if (this.env.accountSwitch.isInFlight()) {
      this.env.toast('正在退出，请稍候');
      return;
    }
    if (this.busy || this.switching) return;
    this.busy = true;
    this.changed();
    // The annotation gives both binds one shape with an optional errorCode, which is consulted
    // only for 'wechat' below.
    const result: { ok: boolean; errorCode?: string | null; errorMessage: string | null } =
      provider === 'apple' ? await this.backend.bindAppleIdentity() : await this.backend.bindWechatIdentity();
    if (!this.env.isShown()) return;
    this.busy = false;
    this.changed();
    if (result.ok) {
      this.env.toast('绑定成功');
      await this.loadIdentities();
      return;
    }
    if (provider === 'wechat' && result.errorCode === 'WECHAT_HAS_OTHER_ACCOUNT') {
      // busy was already released, so this flag keeps the page locked while the dialog runs. The
      // finally block clears it even when the dialog or its logout throws; otherwise the page
      // would stay locked.
      this.switching = true;
      this.changed();
      try {
        await this.env.showHasOtherAccount(
          () => this.backend.currentUser()?.userId ?? null,
          () => this.backend.logout(),
        );
      } finally {
        this.switching = false;
        this.changed();
      }
      return;
    }
    if (provider === 'wechat' && result.errorCode === 'WECHAT_OWNER_DELETING') {
      await this.env.showOwnerDeleting();
      return;
    }
    if (result.errorMessage) this.env.errorToast(result.errorMessage);
  }

  async showUnbindSheet(label: string, provider: string): Promise<void> {
    if (this.locked) return;
    const choice = await this.env.actionSheet([{ id: 'unbind', label: '解绑这个登录方式', subtitle: unbindWarning(label), destructive: true }], label);
    if (choice === 'unbind' && this.env.isShown()) await this.unbind(provider);
  }

  /**
   * Sets busy without testing locked, so a caller has to test it first, as showUnbindSheet does
   * before opening its sheet.
   */
  async unbind(provider: string): Promise<void> {
    this.busy = true;
    this.changed();
    const result = await this.backend.unbindIdentity(provider);
    if (!this.env.isShown()) return;
    this.busy = false;
    this.changed();
    if (result.ok) {
      this.env.toast('已解绑');
      await this.loadIdentities();
    } else if (result.errorMessage) this.env.errorToast(result.errorMessage);
  }

  // --- devices ---------------------------------------------------------------------------------

  async loadDevices(): Promise<void> {
    if (!this.signedIn) return;
    this.devicesFailed = false;
    const answer = await this.backend.getMyDevices();
    if (!this.env.isShown() || !this.signedIn) return;
    const list = answer?.devices;
    if (!Array.isArray(list)) {
      this.devicesFailed = true;
      this.changed();
      return;
    }
    // flatMap converts and filters in one pass: an entry that is no map, or that fromJson rejects
    // with null, contributes an empty array and disappears.
    const devices = list.flatMap((item) => {
      const entry = toStringMap(item);
      const device = entry ? AccountDevice.fromJson(entry) : null;
      return device ? [device] : [];
    });
    this.devices = devices;
    const ids = new Set(devices.map((d) => d.id));
    // Drops failures for devices the server no longer lists. With failures {a, b} and a new list
    // [b, c], only b remains to be retried.
    this.failedRevokeIds = new Set([...this.failedRevokeIds].filter((id) => ids.has(id)));
    this.changed();
  }

  private isOwn(device: AccountDevice): boolean {
    const current = this.backend.currentDeviceId();
    return current !== null && device.id === current;
  }

  async tapRow(row: AccountDeviceRow): Promise<void> {
    if (this.locked) return;
    // Only a group of two or more is revoked as a batch. A mini program row with one device falls
    // through to the ordinary sheet for a single device.
    if (row.isMiniappGroup && row.devices.length >= 2) {
      const message = recentActiveText(row.lastActive) ?? undefined;
      const choice = await this.env.actionSheet(
        [{ id: 'logout_miniapp', label: '退出全部小程序登录', subtitle: '下次打开小程序需要重新登录', destructive: true }],
        '微信小程序',
        message,
      );
      if (choice === 'logout_miniapp' && this.env.isShown()) await this.revokeBatch(row.deviceIds, '已退出全部小程序登录');
      return;
    }
    const device = row.primary;
    const own = this.isOwn(device);
    const detail = deviceDetail(device);
    const choice = await this.env.actionSheet(
      [
        own
          ? { id: 'revoke', label: '退出这台设备', subtitle: '你会立即回到未登录状态', destructive: true }
          : { id: 'revoke', label: '登出这台设备', subtitle: '这台设备会退出登录', destructive: true },
      ],
      deviceTitle(device),
      detail === '' ? undefined : detail,
    );
    if (choice === 'revoke' && this.env.isShown()) await this.revokeDevice(device);
  }

  async revokeDevice(device: AccountDevice): Promise<void> {
    // Worked out before the request, since the answer decides between signing out here and merely
    // removing a row.
    const own = this.isOwn(device);
    this.busy = true;
    this.changed();
    const outcome = await this.backend.revokeDevice(device.id);
    // Any outcome other than 'failed' counts as revoked. The local logout runs even if the page
    // has gone meanwhile, because the session has ended either way; only the toast and the
    // navigation depend on the page.
    if (own && outcome !== 'failed') {
      if (this.env.isShown()) {
        this.busy = false;
        this.changed();
        this.env.toast('当前设备已退出');
      }
      // The service ended this sign-in already: no second revocation.
      await this.backend.logout({ revokeServerSession: false });
      if (this.env.isShown()) this.env.popToFirst();
      return;
    }
    if (!this.env.isShown()) return;
    this.busy = false;
    if (outcome === 'failed') {
      this.changed();
      this.env.errorToast('登出失败，请重试');
      return;
    }
    this.removeLocally([device.id]);
    this.changed();
    this.env.toast('已登出该设备');
  }

  async logoutOthers(): Promise<void> {
    if (this.locked) return;
    const current = this.backend.currentDeviceId();
    const ids = otherDeviceIdsForLogout(this.devices ?? [], current);
    if (ids.length === 0) return;
    const own = this.devices?.find((d) => d.id === current);
    const name = own ? deviceTypeLabel(own.deviceType) : '设备';
    const choice = await this.env.actionSheet(
      [{ id: 'logout_all', label: '全部退出', destructive: true }],
      '退出其他所有设备',
      `除这台 ${name} 外，其他设备都会退出登录，下次使用需要重新登录。`,
    );
    if (choice === 'logout_all' && this.env.isShown()) await this.revokeBatch(ids, '已退出其他设备');
  }

  async retryFailedRevokes(): Promise<void> {
    if (this.locked) return;
    const ids = [...this.failedRevokeIds];
    if (ids.length > 0) await this.revokeBatch(ids, '已全部退出');
  }

  /**
   * Revokes the ids through revokeDevicesSequentially and keeps the failures for a retry. For ids
   * [a, b, c] with c as the current device, the batch is [a, b]; if b fails, a leaves the list, b
   * joins failedRevokeIds, and the success toast is withheld.
   */
  private async revokeBatch(ids: readonly string[], successText: string): Promise<void> {
    const current = this.backend.currentDeviceId();
    // A batch never signs this phone out.
    const batch = ids.filter((id) => id !== current);
    if (batch.length === 0) return;
    this.busy = true;
    this.changed();
    const failed = await revokeDevicesSequentially(batch, (id) => this.backend.revokeDevice(id));
    if (!this.env.isShown()) return;
    const succeeded = batch.filter((id) => !failed.has(id));
    this.busy = false;
    // Earlier failures outside this batch survive, successes are taken out and new failures are
    // added; the Set absorbs an id that failed again.
    this.failedRevokeIds = new Set([...[...this.failedRevokeIds].filter((id) => !succeeded.includes(id)), ...failed]);
    this.removeLocally(succeeded);
    this.changed();
    if (failed.size === 0) this.env.toast(successText);
  }

  /**
   * Updates the local list without reloading it and does not publish, so the caller must call
   * changed() afterwards.
   */
  private removeLocally(ids: readonly string[]): void {
    if (ids.length === 0 || !this.devices) return;
    const gone = new Set(ids);
    this.devices = this.devices.filter((d) => !gone.has(d.id));
    this.failedRevokeIds = new Set([...this.failedRevokeIds].filter((id) => !gone.has(id)));
  }

  // --- technical information and deletion ------------------------------------------------------

  async showTechInfo(): Promise<void> {
    if (this.switchBusy) return;
    const user = this.backend.currentUser();
    if (!user) return;
    const deviceId = this.backend.currentDeviceId();
    const actions: SheetAction[] = [{ id: 'copy_user_id', label: '复制 user_id', subtitle: user.userId }];
    if (deviceId) actions.push({ id: 'copy_device_id', label: '复制当前 device_id', subtitle: deviceId });
    const choice = await this.env.actionSheet(actions, '技术信息', '这些标识只在排查问题或联系客服时需要。');
    if (choice === null || !this.env.isShown()) return;
    try {
      // The assertion holds because the second action is offered only when deviceId is non-empty.
      // A rejected copy ends silently, without the success toast.
      await this.env.copySensitive(choice === 'copy_user_id' ? user.userId : deviceId!);
    } catch {
      return;
    }
    this.env.toast('已复制');
  }

  async requestDeletion(): Promise<void> {
    if (this.locked) return;
    if (!(await this.env.confirmDeletion())) return;
    // The lock starts only after the confirmation, so dismissing the dialog leaves the state
    // untouched. It is released before the result is reported, whether accepted or refused.
    this.busy = true;
    this.changed();
    const accepted = await this.backend.requestAccountDelete();
    if (!this.env.isShown()) return;
    this.busy = false;
    this.changed();
    if (accepted) {
      this.env.toast('已申请注销，15 天内重新登录并选择恢复即可撤销');
      this.env.popToFirst();
    } else this.env.errorToast('注销申请失败，请稍后重试');
  }
}
