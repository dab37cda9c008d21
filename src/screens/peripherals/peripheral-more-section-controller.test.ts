/*
 * Checks the titles, labels and row views as pure functions, then drives the controller with real
 * service classes against a simulated phone and a local service. The controller cases share
 * closure variables that `beforeEach` resets. The injected callbacks read them at call time, so a
 * case can change `confirm`, `mounted` or `loginSignsIn` between two steps. Outcomes are read back
 * from the snapshot, the toast list and the service's request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { HealthConnectService } from '../../services/recording/health-connect-service';
import { PeripheralService } from '../../services/input/peripheral-service';
import { ACCESS_TOKEN_KEY, ACCOUNT_ENTRY_KEYS, REFRESH_TOKEN_KEY } from '../../services/network/account-tokens';
import { ApiService, type StringMap } from '../../services/network/api-service';
import { PrivacyService } from '../../services/app/privacy-service';
import { SecureStorageService } from '../../services/database/secure-storage-service';
import {
  accountRowView,
  healthRowView,
  peripheralLastSeenLabel,
  peripheralTitle,
  PeripheralMoreController,
  type PeripheralMoreState,
} from './peripheral-more-section-controller';

// Blank parts are dropped before joining, so an empty brand with "H10" gives "H10" without a
// leading space. The type counts only when brand and model are both blank; a type missing from the
// title map is returned unchanged.
describe('peripheralTitle', () => {
  it.each([
    ['brand and model', { brand: 'Polar', model: 'H10' }, 'Polar H10'],
    ['the model alone', { brand: '', model: 'H10' }, 'H10'],
    ['a ring by its type', { hardware_type: 'ble_ring' }, '指环'],
    ['a strap by its type', { hardware_type: 'ble_heart_rate_band' }, '心率带'],
    ['a watch by its type', { hardware_type: 'watch' }, '智能手表'],
    ['another type as it is', { hardware_type: 'clicker' }, 'clicker'],
    ['no type at all', {}, 'unknown'],
  ])('%s', (_name, entry, title) => {
    expect(peripheralTitle(entry)).toBe(title);
  });
});

describe('peripheralLastSeenLabel', () => {
  // Months count from zero, so this is 20 May 2026, 09:30 local time. Building it from local parts
  // keeps the calendar-day cases independent of the machine's time zone.
  const now = new Date(2026, 4, 20, 9, 30);
  // Counts back from the 20th and lets Date roll over: 40 days gives day -20 of May, which is 10
  // April, and -1 gives 21 May. The text is in UTC, so the label has to turn it back into local
  // days.
  const at = (days: number, hour = 12) => new Date(2026, 4, 20 - days, hour, 0).toISOString();
  // Midnights are compared, not elapsed hours: 23:59 on the 19th is under ten hours before `now`,
  // yet counts as one day. A future time gives a negative count and reads as today. 29 is the last
  // count shown in days; from 30 the date is printed.
  it.each([
    ['earlier today', at(0, 0), '今天在线'],
    ['tomorrow', at(-1), '今天在线'],
    ['yesterday just before midnight', new Date(2026, 4, 19, 23, 59).toISOString(), '昨天在线'],
    ['5 days ago', at(5), '5 天前在线'],
    ['29 days ago', at(29), '29 天前在线'],
    ['40 days ago, in April', at(40), '2026-04-10 在线'],
    ['a date in March', new Date(2026, 2, 3, 8).toISOString(), '2026-03-03 在线'],
    ['an empty text', '', null],
    ['a malformed text', 'yesterday', null],
    ['none', null, null],
  ])('%s', (_name, value, label) => {
    expect(peripheralLastSeenLabel(value, now)).toBe(label);
  });
});

describe('the rows', () => {
  // Signed in, unfolded and with nothing loaded; each case spreads its own change over that.
  const state = (change: Partial<PeripheralMoreState>): PeripheralMoreState => ({
    moreExpanded: true,
    healthConnectGranted: null,
    accountPeripherals: null,
    accountPeripheralsLoading: false,
    signedIn: true,
    ...change,
  });

  // Null means the permission is unread, which must not look like a refusal: only `false` offers
  // the link that asks for access.
  it.each([
    [null, '正在读取授权状态', null],
    [true, '已授权', null],
    [false, '未授权', '授权'],
  ])('Health Connect %s reads %s', (granted, subtitle, link) => {
    expect(healthRowView(state({ healthConnectGranted: granted }))).toEqual({ title: 'Health Connect · 补全心率', subtitle, link });
  });

  // The state still holds a list here, to prove that the sign-in check comes first and hides
  // devices left from an earlier load.
  it('signed out offers the login and no devices', () => {
    expect(accountRowView(state({ signedIn: false, accountPeripherals: [{ hardware_id: 'a' }] }))).toEqual({
      title: '账号里的设备',
      subtitle: '登录后，可以看到账号里记过的设备',
      link: '登录',
      children: { kind: 'none' },
    });
  });

  // The loading text needs both a null list and a running load. A list already known to be empty
  // keeps its text during a reload, so the row does not flicker.
  it.each([
    ['loading the first time', { accountPeripherals: null, accountPeripheralsLoading: true }, '正在读取…'],
    ['never loaded', { accountPeripherals: null }, '账号里还没有设备'],
    ['an empty list', { accountPeripherals: [] }, '账号里还没有设备'],
    ['an empty list being reloaded', { accountPeripherals: [], accountPeripheralsLoading: true }, '账号里还没有设备'],
  ])('signed in, %s', (_name, change, text) => {
    expect(accountRowView(state(change)).children).toEqual({ kind: 'text', text });
  });

  // Both labels are null for different reasons: "bad" cannot be parsed, and the second entry has
  // no time at all.
  it('lists the devices in order with their titles and labels, also while reloading', () => {
    const entries = [{ hardware_id: 'a', model: 'H10', last_seen_at: 'bad' }, { hardware_id: 'b', hardware_type: 'ble_ring' }];
    const view = accountRowView(state({ accountPeripherals: entries, accountPeripheralsLoading: true }));
    expect(view.subtitle).toBe('换手机后，这些设备不用重新记 · 只记设备，不含映射');
    expect(view.children).toEqual({
      kind: 'devices',
      devices: [
        { entry: entries[0], title: 'H10', label: null },
        { entry: entries[1], title: '指环', label: null },
      ],
    });
  });
});

describe('PeripheralMoreController against the simulated phone and the stand-in', () => {
  let t: TestPlatform;
  let service: ServiceStandIn;
  let signedIn: boolean;
  let toasts: string[];
  let confirm: boolean | null;
  let mounted: boolean;
  let loginSignsIn: boolean;
  let confirms: number;
  let controller: PeripheralMoreController;
  const store = () => SecureStorageService.instance;

  beforeAll(async () => {
    t = await createTestPlatform();
    service = await t.runtime.startService();
    // Origin and certificate are known only once the service has started, so the environment is
    // filled after that and before the first case runs.
    process.env.VITE_SERVICE_ORIGIN = service.origin;
    process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  });

  afterAll(async () => {
    delete process.env.VITE_SERVICE_ORIGIN;
    delete process.env.VITE_SERVICE_ROOT_PEM;
    await t.dispose();
  });

  // Signs in through the real login call and stores both tokens, then raises the flag. The
  // controller sees only the flag, through `isSignedIn`, so it must change last, when the tokens
  // are in place.
  async function signIn(): Promise<void> {
    const payload = (await ApiService.instance.loginWithWechat(service.issueWechatCode()))!;
    await store().write(ACCESS_TOKEN_KEY, payload.access_token as string);
    await store().write(REFRESH_TOKEN_KEY, payload.refresh_token as string);
    signedIn = true;
  }

  beforeEach(async () => {
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    t.runtime.state.reset();
    await service.reset();
    // The platform is created once for the whole group, so stored account entries would otherwise
    // carry over from one case to the next.
    for (const key of ACCOUNT_ENTRY_KEYS) await store().delete(key);
    signedIn = false;
    toasts = [];
    confirm = true;
    mounted = true;
    loginSignsIn = true;
    confirms = 0;
    // Reads the variable on each call, so a `signIn()` in the middle of a case is seen at once by
    // the controller and the peripheral service alike.
    const isSignedIn = () => signedIn;
    controller = new PeripheralMoreController(
      { health: new HealthConnectService(), isSignedIn, peripherals: new PeripheralService({ isSignedIn }) },
      {
        isMounted: () => mounted,
        // Errors get a prefix, so one list of strings checks the text, kind and order of the
        // toasts.
        showToast: (text, options) => toasts.push(options?.isError ? `error:${text}` : text),
        // With `loginSignsIn` off this resolves without signing in, as when the user leaves the
        // login page.
        openLogin: async () => {
          if (loginSignsIn) await signIn();
        },
        // Counted before answering, so a case can prove that the question was not asked.
        confirmUnbind: async () => {
          confirms += 1;
          return confirm;
        },
      },
    );
  });

  afterEach(() => controller.dispose());

  const requests = (method: string, suffix: string) => service.requestLog().filter((e) => e.method === method && e.path.endsWith(suffix));
  const bindStrap = async (identifier: string) => (await ApiService.instance.bindPeripheral(identifier, `Strap ${identifier}`))!;

  it('starts with the Health Connect state and, signed out, fetches nothing', async () => {
    controller.start();
    // `start()` awaits neither of its loads, so the status is loaded again here to have a promise
    // to wait for.
    await controller.loadHealthConnectStatus();
    expect(controller.getSnapshot()).toMatchObject({ healthConnectGranted: false, accountPeripherals: null, signedIn: false });
    expect(requests('GET', '/peripherals')).toEqual([]);
  });

  it.each([
    ['a yes', true, true, '已授权 Health Connect 心率读取'],
    ['a no', false, false, 'error:未授权——可在系统设置中重新选择本应用'],
  ])('asks for Health Connect access and shows %s', async (_name, answer, granted, toast) => {
    t.runtime.state.apply({ healthPermission: { requestAnswer: answer } });
    await controller.grantHealthConnect();
    expect([controller.getSnapshot().healthConnectGranted, toasts]).toEqual([granted, [toast]]);
  });

  it('a failing Health Connect query leaves the state unread', async () => {
    t.runtime.state.apply({ healthPermission: { queryFails: true } });
    await controller.loadHealthConnectStatus();
    expect(healthRowView(controller.getSnapshot()).subtitle).toBe('正在读取授权状态');
  });

  // `openLogin` asks `isSignedIn` again after the page closes, and only a yes leads to a request.
  // The list is then empty rather than null, because the load succeeded with no device bound.
  it('fetches the devices after a login that signed in, and nothing after a cancelled one', async () => {
    loginSignsIn = false;
    await controller.openLogin();
    expect(requests('GET', '/peripherals')).toEqual([]);
    loginSignsIn = true;
    await controller.openLogin();
    expect(controller.getSnapshot()).toMatchObject({ signedIn: true, accountPeripherals: [], accountPeripheralsLoading: false });
    expect(accountRowView(controller.getSnapshot()).children).toEqual({ kind: 'text', text: '账号里还没有设备' });
  });

  it('removes a device after confirming and reloads; cancelling calls nothing; a failure keeps the list', async () => {
    await signIn();
    const first = await bindStrap('AA:01');
    await bindStrap('AA:02');
    await controller.loadPeripherals();
    // The steps below rely on the list coming in binding order: `listed[0]` is removed, and the id
    // of `first` is expected to be gone.
    const listed = controller.getSnapshot().accountPeripherals!;
    expect(listed.map((e) => e.hardware_id)).toHaveLength(2);

    confirm = false;
    await controller.unbindPeripheral(listed[0]!);
    expect(requests('POST', '/unbind')).toEqual([]);

    confirm = true;
    await controller.unbindPeripheral(listed[0]!);
    expect(toasts).toEqual(['已移除']);
    expect(controller.getSnapshot().accountPeripherals!.map((e) => e.hardware_id)).not.toContain(first.hardware_id);

    // The id is encoded because it forms one segment of the path that the scripted failure has to
    // match.
    service.script({ method: 'POST', path: `/peripherals/${encodeURIComponent(listed[1]!.hardware_id as string)}/unbind`, status: 500 });
    const before = controller.getSnapshot().accountPeripherals;
    await controller.unbindPeripheral(listed[1]!);
    expect(toasts.at(-1)).toBe('error:移除失败');
    // Compared by identity: a reload after the failure would have put a new array in the state.
    expect(controller.getSnapshot().accountPeripherals).toBe(before);
  });

  // The id is checked before the dialog opens, so the user is not asked to confirm a removal that
  // cannot be sent.
  it('does nothing for an entry without a hardware id: no question, no request', async () => {
    await signIn();
    const entry: StringMap = { model: 'H10' };
    await controller.unbindPeripheral(entry);
    expect([confirms, toasts, requests('POST', '/unbind')]).toEqual([0, [], []]);
  });

  it('keeps the list when a reload throws, and drops results after the page closed', async () => {
    await signIn();
    await bindStrap('AA:01');
    await controller.loadPeripherals();
    const loaded = controller.getSnapshot().accountPeripherals;
    // An array where a map is expected makes the list call throw. A null result would have become
    // an empty list, so keeping the loaded one proves that the catch branch ran.
    service.script({ method: 'GET', path: '/peripherals', status: 200, body: ['not', 'a', 'map'] });
    await controller.loadPeripherals();
    expect(controller.getSnapshot()).toMatchObject({ accountPeripherals: loaded, accountPeripheralsLoading: false });

    // AA:02 is bound on the service but must not appear: the reload's result arrives after
    // `mounted` turned false and is dropped, leaving the same array in the state.
    mounted = false;
    await bindStrap('AA:02');
    await controller.loadPeripherals();
    expect(controller.getSnapshot().accountPeripherals).toBe(loaded);
  });
});
