/*
 * Tests the account security controller and its text helpers against a fake backend and a fake
 * page environment, without network or interface. Each test that needs a controller calls `make`,
 * which gives it a user, an event log and a controller of its own, so no state passes between
 * tests. The usual order is to call `start` to load identities and devices, then act, then compare
 * the snapshot and the logged events.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user-model';
import type { DeviceRevokeOutcome } from '../../services/network/api-exceptions';
import { ChangeNotifier, Emitter } from '../../utils/listenable';
import type { AccountSecurityBackend } from './account-security-backend';
import { AccountSecurityPageController, deviceDetail, deviceTitle, identityView, unbindWarning, type AccountSecurityEnvironment } from './account-security-page-controller';
import { AccountDevice } from '../../services/account/account-device-rows';

const ME = new UserModel('u-1', '100001', '林小跑');

/**
 * `choose` is the id the action sheet returns. Null makes the sheet return its first action, which
 * suits sheets whose ids a test does not want to spell out.
 */
function make({ devices = [] as Array<Record<string, unknown>>, identities = [] as Array<Record<string, unknown>>, revoke = (_id: string): DeviceRevokeOutcome => 'revoked', choose = 'logout_all' as string | null } = {}) {
  // Changes during a test: logging out or requesting deletion sets it to null, and `currentUser`
  // reports that from then on.
  let user: UserModel | null = ME;
  const auth = new Emitter<boolean>();
  const events = { toasts: [] as string[], errors: [] as string[], revoked: [] as string[], logouts: [] as unknown[], popped: 0, sheets: [] as string[] };
  const backend: AccountSecurityBackend = {
    currentUser: () => user,
    currentDeviceId: () => 'me',
    authStateStream: auth.event,
    getMyIdentities: async () => ({ identities }),
    getMyDevices: async () => ({ devices }),
    revokeDevice: async (id) => {
      // Logged before the outcome is worked out, so failed attempts appear in the list as well.
      events.revoked.push(id);
      return revoke(id);
    },
    bindWechatIdentity: async () => ({ ok: false, errorCode: null, errorMessage: '微信未安装' }),
    bindAppleIdentity: async () => ({ ok: false, errorMessage: null }),
    unbindIdentity: async () => ({ ok: false, errorMessage: '至少保留一种登录方式' }),
    requestAccountDelete: async () => {
      user = null;
      // Fired after the user is cleared, so a listener that reads `currentUser` already finds
      // nobody signed in.
      auth.fire(false);
      return true;
    },
    logout: async (options) => {
      // A call without options is logged as `{}`, which a test can tell apart from an explicit
      // `revokeServerSession: false`.
      events.logouts.push(options ?? {});
      user = null;
    },
  };
  let inFlight = false;
  const env: AccountSecurityEnvironment = {
    isShown: () => true,
    toast: (text) => void events.toasts.push(text),
    errorToast: (text) => void events.errors.push(text),
    actionSheet: async (actions, title) => {
      events.sheets.push(title);
      return choose ?? actions[0]!.id;
    },
    confirmDeletion: async () => true,
    showHasOtherAccount: async () => {},
    showOwnerDeleting: async () => {},
    popToFirst: () => void (events.popped += 1),
    openLogin: async () => false,
    openLegal: () => {},
    copySensitive: async () => {},
    accountSwitch: { isInFlight: () => inFlight, notifier: new ChangeNotifier() },
  };
  const controller = new AccountSecurityPageController(backend, env);
  // The setter changes the variable that `isInFlight` reads at each call, so a test can start and
  // end a switch after the controller exists.
  return { controller, events, setInFlight: (v: boolean) => (inFlight = v) };
}

const phone = (id: string, extra: Record<string, unknown> = {}) => ({ device_id: id, device_type: 'android_phone', ...extra });

describe('login methods', () => {
  // The second and third cases differ by the primary mini-program sign-in: with it WeChat cannot
  // be unbound, without it it can. The last case mixes in a bare string and an empty provider, and
  // neither may affect the result.
  it.each([
    ['only the mini-program', [{ provider: 'wechat_miniapp', is_primary: true }], { wechatBound: true, wechatUnbindable: false, apple: 'none' }],
    ['the app not primary, the mini-program primary', [{ provider: 'wechat' }, { provider: 'wechat_miniapp', is_primary: true }], { wechatBound: true, wechatUnbindable: false, apple: 'none' }],
    ['the app alone, not primary', [{ provider: 'wechat' }], { wechatBound: true, wechatUnbindable: true, apple: 'none' }],
    ['Apple primary', [{ provider: 'apple', is_primary: true }, 'junk', { provider: '' }], { wechatBound: false, wechatUnbindable: false, apple: 'primary' }],
  ])('%s', async (_, identities, view) => {
    const { controller } = make({ identities: identities as Array<Record<string, unknown>> });
    await controller.start();
    expect(identityView(controller.getSnapshot().identities!)).toEqual(view);
  });

  it('warns with spaces around a Latin label only', () => {
    expect([unbindWarning('微信'), unbindWarning('Apple')]).toEqual(['解绑后不能再用微信登录，可随时重新绑定', '解绑后不能再用 Apple 登录，可随时重新绑定']);
  });

  it('says to wait while an account switch runs, and shows the refusal of an unbind', async () => {
    const { controller, events, setInFlight } = make({ identities: [{ provider: 'wechat' }], choose: null });
    await controller.start();
    setInFlight(true);
    await controller.bind('wechat');
    expect(events.toasts).toEqual(['正在退出，请稍候']);
    setInFlight(false);
    // The sheet returns its first action here, and the refusal text from the fake backend must
    // reach the error toast unchanged.
    await controller.showUnbindSheet('微信', 'wechat');
    expect(events.errors).toEqual(['至少保留一种登录方式']);
  });
});

describe('signed-in devices', () => {
  it('signs out the others one by one, keeps the failed one for a retry, and never revokes this phone in a batch', async () => {
    // Read by `revoke` at each call, so the same device fails in the first round and succeeds in
    // the retry.
    let failB = true;
    const { controller, events } = make({
      devices: [phone('me'), phone('a'), phone('b'), { device_id: 'm1', device_type: 'wechat_miniapp' }],
      revoke: (id) => (id === 'b' && failB ? 'failed' : 'revoked'),
    });
    await controller.start();
    expect(controller.getSnapshot().canLogoutOthers).toBe(true);
    await controller.logoutOthers();
    // The order follows the device list. `me` is left out as the current device, and the failure
    // of `b` does not keep `m1` from being tried.
    expect(events.revoked).toEqual(['a', 'b', 'm1']);
    expect([...controller.getSnapshot().failedRevokeIds]).toEqual(['b']);
    // Revoked devices leave the list at once; `b` stays beside this phone because its revocation
    // failed.
    expect(controller.getSnapshot().devices!.map((d) => d.id)).toEqual(['me', 'b']);
    // No success message may appear while a device is still waiting for a retry.
    expect(events.toasts).toEqual([]);
    failB = false;
    await controller.retryFailedRevokes();
    // The last revocation is the second try for `b`. Only now is the failed set empty and the
    // message that all are signed out shown.
    expect([events.revoked.at(-1), controller.getSnapshot().failedRevokeIds.size, events.toasts]).toEqual(['b', 0, ['已全部退出']]);
  });

  it('signs this phone out from its own row without a second revocation, back to the first page', async () => {
    const { controller, events } = make({ devices: [phone('me')], choose: null });
    await controller.start();
    await controller.tapRow(controller.getSnapshot().rows[0]!);
    // The server session ends through the single revocation of `me`, so the logout that follows is
    // told not to revoke it again.
    expect([events.revoked, events.toasts, events.logouts, events.popped]).toEqual([['me'], ['当前设备已退出'], [{ revokeServerSession: false }], 1]);
  });

  it('titles devices by name, mini-program sign-ins by their label, and unknown types as another device', () => {
    expect(deviceTitle(new AccountDevice('1', 'android_phone', 'Pixel'))).toBe('Pixel');
    expect(deviceTitle(new AccountDevice('2', 'wechat_miniapp', 'mini'))).toBe('微信小程序');
    // An unknown type without a name falls back to the general label instead of showing the raw
    // type.
    expect(deviceTitle(new AccountDevice('3', 'toaster'))).toBe('其他设备');
    expect(deviceDetail(new AccountDevice('1', 'android_phone', 'Pixel', 'Android 15', '1.0.0'))).toBe('Android 手机 · Android 15 · App 1.0.0');
    // The missing system version leaves no empty part or stray separator, and the mini-program
    // label is not repeated from the title.
    expect(deviceDetail(new AccountDevice('2', 'wechat_miniapp', 'mini', null, '2.0'))).toBe('App 2.0');
  });
});

describe('the deletion request', () => {
  it('resets to signed out and goes back home once accepted', async () => {
    const { controller, events } = make({ devices: [phone('me')] });
    await controller.start();
    await controller.requestDeletion();
    // The fake backend both fires the signed-out event and returns true, yet the page goes back
    // only once. The devices return to null, the not-loaded state, and not to an empty list.
    expect([events.toasts, events.popped, controller.getSnapshot().devices]).toEqual([['已申请注销，15 天内重新登录并选择恢复即可撤销'], 1, null]);
  });
});
