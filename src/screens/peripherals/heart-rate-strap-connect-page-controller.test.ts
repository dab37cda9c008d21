/*
 * Drives the strap page's controller and its pure view functions against a simulated phone, so
 * assertions read the texts a user would see. Before each test a new platform, strap service and
 * lifecycle emitter are built, and the answers for sign-in and binding sit in shared variables
 * that a test may change. Tests alter the phone through simulated actions and state patches, open
 * the page, poll until the state settles, then compare the hero, the tiles and the recorded
 * platform calls. Teardown runs in a fixed order: the controller and strap stop first, pending
 * preference work drains, and the database and platform go last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STRAPS } from '../../../host/sim/ble/central';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { BleScanResult } from '../../platform/ble-central';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { setDebugPrintSink } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { CorvantisBluetoothService, LAST_HR_DEVICE_ID_KEY } from '../../services/input/corvantis-bluetooth-service';
import { PermissionService } from '../../services/app/permission-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { Emitter } from '../../utils/listenable';
import {
  BleConnectPageController,
  deviceTail,
  heroContent,
  resultDisplayName,
  resultsPill,
  resultsSectionVisible,
  signalPill,
  sortedResults,
  tileButton,
} from './heart-rate-strap-connect-page-controller';
import { Channel } from '../../platform/channels';

/**
 * The tests rely on this strap being the stronger one, with an id ending in B:E1; the other sits
 * at -80 and ends in A:93.
 */
const NEAR = DEFAULT_STRAPS[0]!;
const FAR = DEFAULT_STRAPS[1]!;

let tp: TestPlatform;
let strap: CorvantisBluetoothService;
let lifecycle: Emitter<AppLifecycleState>;
let controller: BleConnectPageController;
let toasts: string[];
let binds: string[][];
let bindAnswer: () => Promise<unknown>;
let signedIn: boolean;
let debugLines: string[];

const act = (action: string, args: unknown = {}) => tp.runtime.channels.runAction('ble_central', action, args);
const setStrap = (remoteId: string, fields: Record<string, unknown>) => act('setStrap', { remoteId, ...fields });
/**
 * Recorded calls accumulate over a whole test, so counts include the calls made while opening the
 * page.
 */
const bleCalls = (method: string) => tp.runtime.channels.recordedCalls('ble_central').filter((c) => c.method === method);
const permissionRequests = () => tp.runtime.channels.recordedCalls(Channel.permissions).filter((c) => c.method === 'request');
const state = () => controller.getSnapshot();
const hero = () => heroContent(state());
/**
 * One row per tile in display order: name, id tail, signal label, button label. The connecting
 * test picks the button label out by index 3.
 */
const tiles = () => sortedResults(state()).map((r) => [resultDisplayName(r), `设备尾号 ${deviceTail(r.device.remoteId)}`, signalPill(r.rssi).label, tileButton(state(), r).label]);

/**
 * Holds preference reads as well as writes, each until it settles.
 */
const pendingWrites = new Set<Promise<unknown>>();
function tracked<T>(work: Promise<T>): Promise<T> {
  pendingWrites.add(work);
  const done = () => pendingWrites.delete(work);
  // Both outcomes run the same cleanup, so this side chain cannot reject by itself; the caller
  // still receives the original promise with its failure.
  void work.then(done, done);
  return work;
}
/** The strap service on the real preferences, with their writes tracked so a test can wait for them. */
function newStrapService(): CorvantisBluetoothService {
  // Looked up at each call rather than captured, so the service follows whichever preferences
  // instance is current.
  const prefs = () => PrivatePreferencesService.instance;
  return new CorvantisBluetoothService({
    preferences: () => ({
      getString: (key) => tracked(prefs().getString(key)),
      setString: (key, value) => tracked(prefs().setString(key, value)),
      remove: (key) => tracked(prefs().remove(key)),
    }),
  });
}

function newController(): BleConnectPageController {
  // The mounted check is constant here, so a controller under test stops reacting through close or
  // dispose, not through its view disappearing.
  return new BleConnectPageController(
    {
      strap,
      central: tp.platform.bleCentral,
      permissions: new PermissionService({ endOfFrame: async () => {} }),
      onLifecycleChange: lifecycle.event,
      // Read when the controller asks, as is the bind answer below, so a test can change either
      // one after the controller exists.
      isSignedIn: () => signedIn,
      bind: (...args) => {
        binds.push(args);
        return bindAnswer();
      },
    },
    { showToast: (text) => toasts.push(text), isMounted: () => true },
  );
}

async function open(): Promise<void> {
  controller = newController();
  controller.open();
  // Returns once the permission is known, which is before the restore has finished; tests wait
  // separately for a connection or for scan results.
  await vi.waitFor(() => expect(state().permissionSnapshot).not.toBeNull());
}

function grant(): void {
  // Both permissions are needed for the full-access state; tests that skip this call meet the
  // permission hero instead.
  tp.runtime.state.apply({ permissions: { bluetoothConnect: 'granted', bluetoothScan: 'granted' } });
}

beforeEach(async () => {
  tp = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  // A strap id remembered from an earlier test would send the page into the automatic connect
  // instead of a scan, so the singletons are reset before the strap service is built.
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  tp.runtime.state.apply({ ble: { connectTimeoutMs: 0 } });
  strap = newStrapService();
  lifecycle = new Emitter();
  toasts = [];
  binds = [];
  bindAnswer = async () => ({ hardware_id: 'hw_1' });
  signedIn = false;
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(async () => {
  // The tests of the page rules create no controller, hence the optional call.
  controller?.dispose();
  strap.dispose();
  setDebugPrintSink(null);
  // Loops because finishing one preference call can start another. The database is reset only when
  // the set is empty, so no tracked call is left running against it.
  while (pendingWrites.size > 0) await Promise.allSettled([...pendingWrites]);
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

describe('the page rules', () => {
  // The values sit in pairs on either side of each bound: -60 still counts as strong while -61
  // drops to the next label.
  it.each([
    [-50, '信号强'],
    [-60, '信号强'],
    [-61, '信号稳定'],
    [-75, '信号稳定'],
    [-76, '信号一般'],
    [-85, '信号一般'],
    [-86, '信号较弱'],
  ])('RSSI %i reads %s', (rssi, label) => {
    expect(signalPill(rssi).label).toBe(label);
  });

  // Covers an id longer than four characters, one of exactly four and one shorter, which comes
  // back whole.
  it.each([
    ['C8:4F:21:6A:3B:E1', 'B:E1'],
    ['AB12', 'AB12'],
    ['A1', 'A1'],
  ])('the tail of %s is %s', (id, tail) => {
    expect(deviceTail(id)).toBe(tail);
  });

  it('names a result by its advertised name, else its platform name, else a stand-in', () => {
    const result = (advertisedName: string, platformName: string): BleScanResult => ({ device: { remoteId: 'X', platformName }, advertisedName, rssi: -50 });
    expect([resultDisplayName(result('Ad', 'Os')), resultDisplayName(result('', 'Os')), resultDisplayName(result('', ''))]).toEqual(['Ad', 'Os', '未命名心率设备']);
  });
});

describe('entering the page', () => {
  it('starts with the check, then scans by itself and lists two straps strongest first', async () => {
    grant();
    controller = newController();
    // Before open there is no permission snapshot, so the hero shows the check and its button has
    // no action.
    expect(hero()).toMatchObject({ title: '正在检查蓝牙状态', button: '正在检查', action: null });
    controller.open();
    // The scan goes through the simulated phone: give a loaded machine more than the default second.
    await vi.waitFor(() => expect(state().scanResults.size).toBe(2), { timeout: 5000 });
    // Results arrive while the scan is still running, so two straps in the list do not yet mean it
    // has ended.
    await vi.waitFor(() => expect(state().isScanning).toBe(false), { timeout: 5000 });
    expect(tiles()).toEqual([
      [NEAR.name, '设备尾号 B:E1', '信号强', '连接'],
      [FAR.name, '设备尾号 A:93', '信号一般', '连接'],
    ]);
    expect([hero().title, resultsPill(state()), resultsSectionVisible(state())]).toEqual(['准备连接心率带', '2 台', true]);
    expect(bleCalls('startScan')[0]!.arguments).toEqual({ withServices: ['0000180d-0000-1000-8000-00805f9b34fb'], timeoutMs: 15_000 });
    // The automatic scan reads the permission state without requesting it, so entering the page
    // never prompts here.
    expect(permissionRequests()).toEqual([]);
  });

  it('shows a strap that is still connected at once and starts no scan', async () => {
    grant();
    await strap.connectToDevice({ remoteId: NEAR.remoteId, platformName: NEAR.name });
    // Replacing the service drops its memory of the strap while the simulated phone keeps the
    // link. The new service has to find that connection during initialize, which ends the restore
    // before a scan.
    strap.dispose();
    strap = newStrapService();
    await open();
    await vi.waitFor(() => expect(hero().pills).toEqual(['录制时自动写入心率', '电量 85%']));
    expect([hero().title, resultsSectionVisible(state()), bleCalls('startScan')]).toEqual([`已连接 ${NEAR.name}`, false, []]);
  });

  it('arms the remembered strap out of range and hides the results until a manual scan', async () => {
    grant();
    await PrivatePreferencesService.instance.setString(LAST_HR_DEVICE_ID_KEY, FAR.remoteId);
    // Out of range, the strap cannot connect at once, which holds the page in its automatic state
    // long enough to inspect it.
    await setStrap(FAR.remoteId, { inRange: false });
    await open();
    await vi.waitFor(() => expect(hero().title).toBe('正在自动连接上次心率带'));
    expect([hero().pills, hero().button, resultsSectionVisible(state()), bleCalls('startScan')]).toEqual([['自动连接中'], '改为手动扫描', false, []]);
    // The hero action is a scan at this point, and awaiting it covers the whole scan. Starting it
    // clears the automatic flag, which brings the results section back.
    await controller.onHeroButton();
    expect([state().isAutoConnecting, resultsSectionVisible(state())]).toEqual([false, true]);
    expect(bleCalls('startScan')).toHaveLength(1);
  });

  it('leaves the automatic state when the remembered strap comes into range', async () => {
    grant();
    await PrivatePreferencesService.instance.setString(LAST_HR_DEVICE_ID_KEY, FAR.remoteId);
    await setStrap(FAR.remoteId, { inRange: false });
    await open();
    await vi.waitFor(() => expect(state().isAutoConnecting).toBe(true));
    await act('comeIntoRange', { remoteId: FAR.remoteId });
    // The strap adopted this way carries an empty platform name, so the hero falls back to its
    // generic wording.
    await vi.waitFor(() => expect(hero().title).toBe('已连接 当前心率设备'));
    expect(state().isAutoConnecting).toBe(false);
  });

  it('leaving stops the scan and ignores what arrives after; a page opened again starts afresh', async () => {
    grant();
    await open();
    await vi.waitFor(() => expect(state().scanResults.size).toBe(2));
    controller.close();
    // Starting a scan already issues one stop beforehand, so a count above one proves that closing
    // added its own.
    await vi.waitFor(() => expect(bleCalls('stopScan').length).toBeGreaterThan(1));
    await setStrap(FAR.remoteId, { rssi: -40 });
    // A real delay gives the phone time to report the new strength. The old -80 surviving shows
    // that the closed page took nothing in; the next opening scans afresh and reads -40.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(state().scanResults.get(FAR.remoteId)!.rssi).toBe(-80);
    controller.open();
    await vi.waitFor(() => expect(state().scanResults.get(FAR.remoteId)?.rssi).toBe(-40));
  });

  it('runs the restore again when the app comes back', async () => {
    await open();
    expect(hero().button).toBe('允许并扫描');
    grant();
    // Stands for returning to the app after allowing access elsewhere: the restore rereads the
    // permission and, with no strap remembered, goes on to scan.
    lifecycle.fire('resumed');
    await vi.waitFor(() => expect(state().scanResults.size).toBe(2));
  });
});

describe('permission', () => {
  it('asks through the purpose prompt and scans once allowed', async () => {
    await open();
    expect(hero()).toMatchObject({ title: '允许蓝牙以查找心率带', button: '允许并扫描', action: 'scan' });
    await controller.onHeroButton();
    // Both permissions travel in a single request, so one prompt round covers scanning and
    // connecting.
    expect(permissionRequests().map((c) => c.arguments)).toEqual([{ permissions: ['bluetoothScan', 'bluetoothConnect'] }]);
    expect(state().scanResults.size).toBe(2);
  });

  it('sends a permanently denied permission to the system settings', async () => {
    // One permanently denied permission is enough to switch the button from asking to opening the
    // settings.
    tp.runtime.state.apply({ permissions: { bluetoothConnect: 'permanentlyDenied' } });
    await open();
    expect(hero()).toMatchObject({ button: '去系统设置', action: 'settings' });
    expect(hero().body).toContain('系统不会再自动弹出蓝牙授权');
    await controller.onHeroButton();
    expect(tp.runtime.state.snapshot().appSettings).toEqual({ opened: 1 });
    expect(permissionRequests()).toEqual([]);
  });
});

describe('scan failures', () => {
  it.each([
    ['no LE', { leSupported: false }, '这台设备暂时无法使用蓝牙'],
    ['a scan that cannot start', { scanFails: true }, '扫描失败，请确认系统蓝牙已开启'],
  ])('%s', async (_name, ble, text) => {
    grant();
    tp.runtime.state.apply({ ble });
    await open();
    await vi.waitFor(() => expect(state().errorText).toBe(text));
    // Both failures end in the same warning card, with the specific message placed in front of the
    // shared advice.
    expect(hero()).toMatchObject({ title: '扫描暂时没有开始', body: `${text}。你可以重新扫描，或先确认系统蓝牙已经开启。`, button: '重新扫描' });
  });
});

describe('connecting', () => {
  async function scanned(): Promise<BleScanResult[]> {
    grant();
    await open();
    await vi.waitFor(() => expect(state().scanResults.size).toBe(2));
    // The scan must be over before a connect is tried, since the hero prefers the scanning state
    // to an error.
    await vi.waitFor(() => expect(state().isScanning).toBe(false));
    return sortedResults(state());
  }

  it('signed out, connects without binding, shows the strap with its battery and keeps the other tile enabled meanwhile', async () => {
    const [first] = await scanned();
    // Left unawaited on purpose: the connecting id is set before the first await, so the tiles can
    // be checked right after the call.
    const connecting = controller.connect(first!);
    expect(tiles().map((t) => t[3])).toEqual(['连接中...', '连接']);
    await connecting;
    expect(toasts).toEqual([`已连接 ${NEAR.name}（未登录，本次录制可用）`]);
    expect(binds).toEqual([]);
    expect(hero()).toMatchObject({ title: `已连接 ${NEAR.name}`, pills: ['录制时自动写入心率', '电量 85%'], button: '断开并重新扫描' });
    expect([state().connectingDeviceId, state().scanResults.size, resultsSectionVisible(state())]).toEqual([null, 0, false]);
  });

  // The third column is the log line expected. A missing answer and a rejection are logged
  // differently, yet neither changes the toast or drops the strap.
  it.each([
    ['an answer', async () => ({ hardware_id: 'hw_1' }), null],
    ['no answer', async () => null, `[BleConnectPage] 心率带账号绑定未完成: ${NEAR.remoteId}`],
    ['a failure', async () => Promise.reject(new Error('offline')), '[BleConnectPage] 心率带账号绑定异常: Error: offline'],
  ])('signed in, binds the strap to the account; %s leaves it connected', async (_name, answer, line) => {
    signedIn = true;
    bindAnswer = answer;
    const [first] = await scanned();
    await controller.connect(first!);
    expect(binds).toEqual([[NEAR.remoteId, `ble_mac:${NEAR.remoteId}`, NEAR.name]]);
    expect(toasts).toEqual([`已连接 ${NEAR.name}`]);
    // Other services may log to the same sink, so the comparison keeps just the page's own lines.
    expect(debugLines.filter((l) => l.startsWith('[BleConnectPage]'))).toEqual(line ? [line] : []);
    expect(strap.isConnected).toBe(true);
  });

  it('shows a failed connect in the hero', async () => {
    const [first] = await scanned();
    // Advertised the service, but offers none once connected.
    await setStrap(NEAR.remoteId, { heartRateService: false });
    await controller.connect(first!);
    expect([state().errorText, state().connectingDeviceId, toasts]).toEqual(['连接失败，请重试', null, []]);
    // Connect errors share the error text with scan errors, so they appear under the same hero
    // title.
    expect(hero().title).toBe('扫描暂时没有开始');
  });

  it('disconnects, drops the battery pill and scans again without the permission prompt', async () => {
    const [first] = await scanned();
    await controller.connect(first!);
    await controller.onHeroButton();
    expect([state().connectedDevice, state().batteryLevel, hero().title]).toEqual([null, null, '准备连接心率带']);
    // The two scans are the one on entry and the one after disconnecting; the second refills the
    // list that the connect had emptied.
    expect([bleCalls('startScan').length, state().scanResults.size, permissionRequests()]).toEqual([2, 2, []]);
  });
});
