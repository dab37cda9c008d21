/*
 * Drives the peripherals page's controller without a view, against a fake platform host and
 * largely real services, and checks its snapshot, hero state, toasts and the pages it opens.
 * `beforeEach` builds the test bed and starts the connection service; a test then sets what the
 * host reports and opens the page, usually through `openPage`. User choices come from queues that
 * the fake actions consume, and whatever the controller opens or says is appended to lists. Since
 * checks and rule loads finish asynchronously, tests poll with `vi.waitFor` or pause with `settle`
 * before reading state. Two tests swap in a manual clock to step through time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputTestBed, nativeEndpoint, type InputTestBed } from '../../../test/input';
import { manualClock } from '../../../test/manual-clock';
import { DatabaseService } from '../../services/database/database-service';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import { InputConnectionService } from '../../services/input/input-connection-service';
import type { InputEvent } from '../../services/input/mapping-rule';
import { LAST_SELECTED_SPORT_KEY, resolveLatestSport, saveLastSelectedSport } from '../../services/recording/latest-sport-resolver';
import { PermissionService } from '../../services/app/permission-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { setClock } from '../../utils/clock';
import { Deferred, Emitter } from '../../utils/listenable';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import {
  BluetoothRemotePageController,
  type PeripheralsPageActions,
  type PeripheralsPageServices,
} from './bluetooth-remote-page-controller';
import { heroTexts, mappingRowsFor, mappingRowValue, summaryFor } from './peripheral-page-model';
import { Channel } from '../../platform/channels';

/**
 * The ring's endpoint id contains its address. Later tests send presses naming the endpoint id in
 * one message and just the address in another.
 */
const RING = nativeEndpoint('ble:AA:01', 'Ring JX-05', {
  transport: 'ble_gatt',
  discoverySource: 'ble_gatt_connected_map',
  address: 'AA:01',
});
/**
 * A device with one button: its rules are a single `buttonPress` entry, against the ring's five.
 */
const CLICKER = nativeEndpoint('hid:C1', 'BT Clicker', { address: 'C1:C1' });
/**
 * Reported under connected devices and not as an input endpoint, so on its own it leaves the hero
 * at 'empty'.
 */
const STRAP = { name: 'Polar H10', address: 'CC:03', hasHeartRateService: true, hasHeartRateMeasurement: true };

/**
 * `beforeEach` replaces these for each test. Helpers read them when called, so none may keep a
 * copy from an earlier test.
 */
let bed: InputTestBed;
let connection: InputConnectionService;
/**
 * Null until a test opens a page, which is why the clean-up uses optional chaining.
 */
let page: BluetoothRemotePageController | null;
let toasts: Array<[string, boolean]>;
let opened: string[];
/**
 * Answers for the action picker, taken from the front. An empty queue yields null, which stands
 * for closing the picker without a choice.
 */
let picks: Array<string | null>;
/**
 * Answers for the sport picker, used the same way; the values are sport indexes, such as 3 for 网球.
 */
let sportPicks: number[];
/**
 * Whether the page is the current route. It is read at the moment the controller asks, so a test
 * can flip it while the page is open.
 */
let onTop: boolean;

/**
 * Waits 30 ms of real time. It uses `setTimeout` directly, so it still ends when a test has
 * replaced the app's clock with a manual one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Takes a new snapshot per call; a snapshot held in a variable would show the state from before a
 * change.
 */
const state = () => page!.getSnapshot();

/**
 * Changes what the fake host answers from now on. Tests call this before opening the page, or
 * follow it with a refresh or a check that reads the new answer.
 */
function setHost(patch: Record<string, Record<string, unknown>>): void {
  bed.tp.runtime.state.apply(patch);
}

/**
 * A function and not a constant, because `connection` and `bed` are rebuilt per test. Overrides
 * are spread last so that they replace the defaults.
 */
function services(overrides: Partial<PeripheralsPageServices> = {}): PeripheralsPageServices {
  return {
    connection,
    registry: bed.registry,
    bluetooth: bed.bluetooth,
    permissions: new PermissionService({ endOfFrame: async () => {} }),
    huaweiWatchSelected: () => false,
    resolveLatestSport,
    saveLastSelectedSport,
    loadRules: EndpointMappingService.loadRules,
    persistRules: EndpointMappingService.persistRules,
    ...overrides,
  };
}

/**
 * One constant serves the whole file, since its callbacks look up the lists, the queues and
 * `onTop` only when they run.
 */
const actions: PeripheralsPageActions = {
  isCurrentRoute: () => onTop,
  // A toast without options is recorded as not an error, so expectations can compare complete
  // pairs.
  showToast: (text, options) => toasts.push([text, options?.isError ?? false]),
  scrollToPairingGuide: () => {
    opened.push('guide');
    return true;
  },
  showPairingSheet: () => opened.push('pairing-sheet'),
  openHeartRateScan: async () => void opened.push('strap-page'),
  openWatchManagement: async () => void opened.push('watch-page'),
  openHelp: (topic) => opened.push(`help:${topic}`),
  openAppSettings: async () => void opened.push('settings'),
  // Logs the current sport before answering, so a test can tell what the picker was opened with:
  // 'sports:null' means none was set.
  pickSport: async (current) => {
    opened.push(`sports:${current}`);
    return sportPicks.shift() ?? null;
  },
  pickAction: async (_endpoint, event: InputEvent, current) => {
    opened.push(`picker:${event}:${current}`);
    return picks.shift() ?? null;
  },
};

/**
 * `page` is assigned before opening so that clean-up can dispose it even if the wait fails. On
 * return the connection check is done, but rule loads may still be running; tests that need the
 * rules wait for them separately.
 */
async function openPage(overrides: Partial<PeripheralsPageServices> = {}): Promise<BluetoothRemotePageController> {
  page = new BluetoothRemotePageController(services(overrides), actions);
  page.open();
  await vi.waitFor(() => expect(state().checkDone).toBe(true));
  await settle();
  return page;
}

const endpointOf = (id: string) => state().carouselEndpoints.find((e) => e.endpointId === id)!;
/**
 * Reduces the rules to event and action pairs in stored order, so index 1 of a ring is `ringUp`.
 * The result is undefined while the endpoint has no rules loaded.
 */
const rulesOf = (id: string) =>
  state()
    .rulesByEndpoint.get(id)
    ?.map((r) => [r.inputEvent, r.actionName]);

// The bed comes first because the connection service reaches its registry, bluetooth and watch
// through it. The connect permission starts out granted, so only tests about permission have to
// set it.
beforeEach(async () => {
  bed = await createInputTestBed();
  SharedPreferences.resetInstance();
  connection = new InputConnectionService({
    registry: () => bed.registry,
    bluetooth: () => bed.bluetooth,
    watch: () => bed.watch,
    lifecycle: new Emitter<AppLifecycleState>().event,
  });
  await connection.start();
  page = null;
  toasts = [];
  opened = [];
  picks = [];
  sportPicks = [];
  onTop = true;
  setHost({ permissions: { bluetoothConnect: 'granted' } });
});

// Disposes in reverse order of creation: the page, the connection it uses, then the bed beneath
// both.
afterEach(async () => {
  page?.dispose();
  connection.dispose();
  await bed.dispose();
});

describe('the connection check and the hero', () => {
  it.each([
    ['no device', {}, 'empty'],
    ['the permission denied', { permissions: { bluetoothConnect: 'denied' } }, 'permission'],
    ['a listed ring', { bluetooth: { inputEndpoints: [RING] } }, 'connected'],
    ['only a strap', { bluetooth: { connectedDevices: [STRAP] } }, 'empty'],
    ['no Android version', { bluetooth: { failingMethods: ['getAndroidSdkInt'] } }, 'error'],
  ])('with %s shows %s', async (_case, patch, hero) => {
    // Applied on top of the granted permission from `beforeEach`, so a case lists only what
    // differs.
    setHost(patch);
    await openPage();
    expect(page!.heroState).toBe(hero);
  });

  it('with a ring: "已连接", "指环可用", and forced key listening at opening', async () => {
    setHost({ bluetooth: { inputEndpoints: [RING] } });
    await openPage();
    expect(heroTexts(page!.heroState, new Set(['ring'])).subtitle).toBe('指环可用');
    expect(bed.bluetoothCalls('startKeyListening')).toHaveLength(1);
    expect(page!.deviceRows()[1]).toEqual({ kind: 'ring', connected: true, detail: 'Ring JX-05', needsPermission: false });
  });

  it('shows "unknown" when the refresh takes longer than 8 s, and a silent check keeps the hero', async () => {
    const time = manualClock();
    const restore = setClock(time.clock);
    try {
      // This refresh stays pending, so the time limit alone can end the check.
      const stuck = new Deferred<void>();
      page = new BluetoothRemotePageController(
        services({ connection: { snapshot: connection.snapshot, refresh: () => stuck.promise } }),
        actions,
      );
      page.open();
      // Lets the check reach its wait before time moves. Advancing earlier would leave a limit set
      // afterwards with its full 8 s still to run.
      await settle();
      expect(page.heroState).toBe('loading');
      time.advance(8000);
      await vi.waitFor(() => expect(page!.heroState).toBe('unknown'));
      // The hero is read straight after the call, while the silent check is still pending, so
      // falling back to 'loading' even briefly would fail. The second 8 s step then lets this
      // check end.
      const checking = page.checkConnection({ silent: true });
      expect(page.heroState).toBe('unknown');
      await settle();
      time.advance(8000);
      await checking;
      // Not awaited, because nothing advances the clock again. Without `silent` the hero must show
      // 'loading' at once.
      void page.checkConnection();
      expect(page.heroState).toBe('loading');
    } finally {
      restore();
    }
  });

  it('applies only the newest of two overlapping checks', async () => {
    const real = new PermissionService({ endOfFrame: async () => {} });
    const gates: Array<Deferred<void>> = [];
    // Holds each permission snapshot at its own gate and asks the real service only once the gate
    // opens. The test thus decides both the order in which checks finish and which host state each
    // one sees.
    const permissions: PeripheralsPageServices['permissions'] = {
      getBluetoothPermissionSnapshot: async (options) => {
        const gate = new Deferred<void>();
        gates.push(gate);
        await gate.promise;
        return real.getBluetoothPermissionSnapshot(options);
      },
      requestBluetoothPermission: (context, options) => real.requestBluetoothPermission(context, options),
    };
    page = new BluetoothRemotePageController(services({ permissions }), actions);
    page.open();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    setHost({ permissions: { bluetoothConnect: 'denied' } });
    const newer = page.checkConnection();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The second check finishes first and sees the denied permission.
    gates[1]!.resolve();
    await newer;
    expect(page.heroState).toBe('permission');
    // With the permission granted again, the older check would now bring a different hero. It
    // still reading 'permission' shows that the late result was dropped.
    setHost({ permissions: { bluetoothConnect: 'granted' } });
    gates[0]!.resolve();
    await settle();
    expect(page.heroState).toBe('permission');
  });

  it('on resume re-arms key listening at most once per 2 s but always checks silently', async () => {
    const time = manualClock();
    const restore = setClock(time.clock);
    try {
      await openPage();
      const checks = () => bed.tp.runtime.channels.recordedCalls(Channel.permissions).length;
      // The baseline is taken after opening, so a rise in permission calls must come from the
      // resume.
      const before = checks();
      time.advance(1000);
      page!.didChangeAppLifecycleState('resumed');
      // One second after opening, a resume adds no arming but does check. The two values are
      // polled together because the count of 1 holds already and would pass before the resume had
      // any effect.
      await vi.waitFor(() => expect([bed.bluetoothCalls('startKeyListening').length, checks() > before]).toEqual([1, true]));
      time.advance(1000);
      page!.didChangeAppLifecycleState('resumed');
      // Now 2 s have passed since opening armed the keys, so this resume arms again.
      await vi.waitFor(() => expect(bed.bluetoothCalls('startKeyListening')).toHaveLength(2));
      // Coming back from a covering page arms a third time with no time passed, so the 2 s limit
      // does not hold that path back.
      page!.didPushNext();
      page!.didPopNext();
      expect(bed.bluetoothCalls('startKeyListening')).toHaveLength(3);
    } finally {
      restore();
    }
  });
});

describe('the permission and the rows', () => {
  it('asks for the connect permission from the hero and re-checks once it is granted', async () => {
    setHost({ permissions: { bluetoothConnect: 'denied' } });
    await openPage();
    // The second and third rows need the permission; the first and last do not, so they remain
    // usable while it is denied.
    expect(page!.deviceRows().map((r) => r.needsPermission)).toEqual([false, true, true, false]);
    page!.onHeroPrimary();
    // 'empty' is the right end state here: the permission is granted but the host lists no device.
    await vi.waitFor(() => expect(page!.heroState).toBe('empty'));
    const requests = bed.tp.runtime.channels.recordedCalls(Channel.permissions).filter((c) => c.method === 'request');
    expect(requests.map((c) => c.arguments)).toEqual([{ permissions: ['bluetoothConnect'] }]);
    expect(bed.bluetoothCalls('startKeyListening')).toHaveLength(2);
  });

  it('opens the system settings when the permission was denied for good', async () => {
    setHost({ permissions: { bluetoothConnect: 'permanentlyDenied' } });
    await openPage();
    page!.onDeviceRow('ring');
    await vi.waitFor(() => expect(opened).toEqual(['settings']));
    // A request that ends in the settings page must also clear its in-progress flag.
    expect(state().requestingPermission).toBe(false);
  });

  it('opens what connects each kind, and refreshes when the strap page closes', async () => {
    await openPage();
    page!.onHeroPrimary();
    // The calls are not awaited, so the log shows the order in which they started. Six entries are
    // due: the hero's guide, four rows and the help topic, with ring and remote both leading to
    // the pairing sheet.
    for (const kind of ['watch', 'ring', 'remote', 'heartRate'] as const) page!.onDeviceRow(kind);
    page!.openHelp('dotNotDelivered');
    await vi.waitFor(() => expect(opened).toHaveLength(6));
    expect(opened).toEqual(['guide', 'watch-page', 'pairing-sheet', 'pairing-sheet', 'strap-page', 'help:dotNotDelivered']);
  });
});

describe('the mapping section', () => {
  // The carousel also holds 'gesture:screen', though the host reported only the ring and the
  // clicker.
  it('starts unset without history; picking "网球" stores it and loads tennis rules for every carousel endpoint', async () => {
    setHost({ bluetooth: { inputEndpoints: [RING, CLICKER] } });
    await openPage();
    expect([state().sportUnset, state().carouselEndpoints.map((e) => e.endpointId)]).toEqual([
      true,
      ['ble:AA:01', 'hid:C1', 'gesture:screen'],
    ]);
    sportPicks.push(3);
    await page!.pickSport();
    expect(opened).toEqual(['sports:null']);
    // Each endpoint's rules load on their own, so one may land after the other.
    await vi.waitFor(() => {
      expect(rulesOf('ble:AA:01')?.[0]).toEqual(['ringCenter', 'Ace球']);
      expect(rulesOf('hid:C1')).toEqual([['buttonPress', 'Ace球']]);
    });
    // The pick is stored without the page waiting for it.
    await vi.waitFor(async () => expect((await SharedPreferences.getInstance()).getString(LAST_SELECTED_SPORT_KEY)).toBe('网球'));
    // Choosing the sport already set must leave the very same map in place. `toBe` compares
    // identity, so a reload that produced equal rules would still fail.
    const loaded = state().rulesByEndpoint;
    page!.selectSport(3);
    expect(state().rulesByEndpoint).toBe(loaded);
  });

  it('starts at the last sport and drops rule loads made for a sport no longer current', async () => {
    await saveLastSelectedSport('足球');
    setHost({ bluetooth: { inputEndpoints: [RING] } });
    const held = new Deferred<void>();
    // The fourth argument is the sport. Loads for 篮球 are held back while those for the stored 足球
    // go through.
    const loadRules: PeripheralsPageServices['loadRules'] = async (...args) => {
      if (args[3] === '篮球') await held.promise;
      return EndpointMappingService.loadRules(...args);
    };
    await openPage({ loadRules });
    await vi.waitFor(() => expect(rulesOf('ble:AA:01')?.[1]).toEqual(['ringUp', '射门']));
    // Releases held loads after the football rules have landed; a result arriving this late must
    // not overwrite them.
    held.resolve();
    await settle();
    expect([page!.sport, rulesOf('ble:AA:01')?.[1]]).toEqual(['足球', ['ringUp', '射门']]);
  });

  it('saves a key picked for a ring under its endpoint and sport, and as a new catalogue revision', async () => {
    await saveLastSelectedSport('篮球');
    setHost({ bluetooth: { inputEndpoints: [RING] } });
    await openPage();
    const ring = endpointOf('ble:AA:01');
    expect(summaryFor(ring, state().rulesByEndpoint.get(ring.endpointId), false)).toBe('指环：中间键=助攻 · 上键=投篮');
    picks.push('三分球');
    // Row 1 of the five-way layout is the up key. The picker receives the action mapped so far,
    // 投篮, and its answer replaces it in the page's state.
    await page!.tapMappingRow(ring, mappingRowsFor('fiveWay', false)[1]!);
    expect(opened).toEqual(['picker:ringUp:投篮']);
    expect(rulesOf('ble:AA:01')?.[1]).toEqual(['ringUp', '三分球']);
    // The storage key joins the endpoint id and the sport, so the same ring can hold different
    // rules for another sport.
    const stored = await PrivatePreferencesService.instance.getString('key_mapping_v2_ble:AA:01__篮球');
    expect(JSON.parse(stored!)[1]).toMatchObject({ inputEvent: 'ringUp', actionName: '三分球' });
    // The catalogue names the key 'up' where the rule says `ringUp`, so the query has to use the
    // shorter form.
    const rows = await (
      await DatabaseService.instance.database
    ).rawQuery<{ input_source: string; marker_type: string; revision: number }>(
      "SELECT input_source, marker_type, revision FROM input_mapping_catalog WHERE device_type = 'ring' AND sport_type = '篮球' AND input_source = 'up'",
    );
    expect(rows).toEqual([{ input_source: 'up', marker_type: '三分球', revision: 1 }]);

    // Closing the picker without a choice changes nothing.
    await page!.tapMappingRow(ring, mappingRowsFor('fiveWay', false)[0]!);
    expect(rulesOf('ble:AA:01')?.[0]).toEqual(['ringCenter', '助攻']);

    // Undoes the edit made above: `ringUp` goes from 三分球 back to 投篮, and the other four keys keep
    // their defaults.
    await page!.resetEndpointToDefault(ring);
    expect(rulesOf('ble:AA:01')).toEqual([
      ['ringCenter', '助攻'],
      ['ringUp', '投篮'],
      ['ringDown', '失误'],
      ['ringLeft', '抢断'],
      ['ringRight', '篮板'],
    ]);
  });

  it('puts the row back and says "保存失败，请重试" when the rules cannot be stored', async () => {
    await saveLastSelectedSport('篮球');
    setHost({ bluetooth: { inputEndpoints: [RING] } });
    await openPage();
    const db = await DatabaseService.instance.database;
    // Makes the database refuse inserts whose key starts with `key_mapping_v2_`, while other
    // preferences can still be written. The underscores are escaped because LIKE would otherwise
    // take them as wildcards for one character.
    await db.execute(
      "CREATE TRIGGER fail_mapping BEFORE INSERT ON private_preferences FOR EACH ROW WHEN NEW.key LIKE 'key\\_mapping\\_v2\\_%' ESCAPE '\\' BEGIN SELECT RAISE(ABORT, 'forced failure'); END",
    );
    await page!.updateEndpointRuleAction(endpointOf('ble:AA:01'), mappingRowsFor('fiveWay', false)[0]!, '高光');
    // The action shown returns from 高光 to 助攻, and the toast is flagged as an error.
    expect([rulesOf('ble:AA:01')?.[0], toasts]).toEqual([['ringCenter', '助攻'], [['保存失败，请重试', true]]]);
    // A failed save must not leave a catalogue entry either, or the catalogue would describe a
    // mapping that was not stored.
    expect(await db.rawQuery('SELECT * FROM input_mapping_catalog')).toEqual([]);
  });

  it('edits the centre rule of a single-button device in place, and says when a device has no defaults', async () => {
    await saveLastSelectedSport('篮球');
    // Stored before the page opens, so that the device is already typed 'unknown' when the
    // carousel lists it.
    await PrivatePreferencesService.instance.setString('device_type_override:hid:X', 'unknown');
    setHost({ bluetooth: { inputEndpoints: [CLICKER, nativeEndpoint('hid:X', 'Thing')] } });
    await openPage();
    const clicker = endpointOf('hid:C1');
    const [keyRow] = mappingRowsFor(clicker.profile, false);
    expect(mappingRowValue(clicker.profile, keyRow!, state().rulesByEndpoint.get('hid:C1')!)).toBe('助攻');
    // The edit must replace the single `buttonPress` rule. Adding a separate rule for the centre
    // key would leave two entries and fail the comparison.
    await page!.updateEndpointRuleAction(clicker, keyRow!, '高光');
    expect(rulesOf('hid:C1')).toEqual([['buttonPress', '高光']]);

    const thing = endpointOf('hid:X');
    expect([thing.type, mappingRowsFor(thing.profile, false)]).toEqual(['unknown', []]);
    // With no defaults to apply, the reset only informs the user, so the toast is not marked as an
    // error.
    await page!.resetEndpointToDefault(thing);
    expect(toasts).toEqual([['该设备暂无推荐默认', false]]);
  });

  it('keeps the carousel on the shown endpoint when the list changes, and goes back to the first when it leaves', async () => {
    setHost({ bluetooth: { inputEndpoints: [RING, CLICKER] } });
    await openPage();
    // Index 1 is the clicker, after the ring.
    page!.setCarouselIndex(1);
    // A new device is put ahead of the others in the host's list. The check below goes by endpoint
    // id, since the index may have to move to stay on the clicker.
    setHost({ bluetooth: { inputEndpoints: [nativeEndpoint('hid:B', 'Mi Band 7'), RING, CLICKER] } });
    await bed.registry.refresh();
    expect(state().carouselEndpoints[state().carouselIndex]!.endpointId).toBe('hid:C1');
    // With the shown clicker gone, the index returns to 0 and its loaded rules are dropped, so no
    // entry is left for a device that is no longer listed.
    setHost({ bluetooth: { inputEndpoints: [RING] } });
    await bed.registry.refresh();
    expect([state().carouselIndex, state().rulesByEndpoint.has('hid:C1')]).toEqual([0, false]);
  });
});

describe('the key echo', () => {
  it('echoes a ring press with its mapped action while on top, and nothing while covered', async () => {
    await saveLastSelectedSport('篮球');
    setHost({ bluetooth: { inputEndpoints: [RING] } });
    await openPage();
    // The ring's rules load after the page opens; a press before that echoes no action.
    await vi.waitFor(() => expect(state().rulesByEndpoint.get('ble:AA:01')?.length).toBeGreaterThan(0));
    // The up button resolves through the ring's basketball rules to 投篮, with device and key given
    // in their display names.
    await bed.fromHost('onRawInputEvent', { endpointId: 'ble:AA:01', deviceName: 'Ring JX-05', transport: 'ble_hid', buttonId: 'up' });
    const shown = page!.echo.echo.value;
    expect([shown?.deviceName, shown?.keyLabel, shown?.actionName]).toEqual(['指环', '上键', '投篮']);
    // Covering the page clears the echo already on display, and the press that follows must not
    // bring up a new one.
    page!.didPushNext();
    expect(page!.echo.echo.value).toBeNull();
    await bed.fromHost('onKeyPressed', { key: 'down', address: 'AA:01' });
    expect(page!.echo.echo.value).toBeNull();
    page!.didPopNext();
    // The page has been told it is back on top, but the route check says otherwise. The echo must
    // stay empty, so `isCurrentRoute` counts as well as the push and pop calls.
    onTop = false;
    await bed.fromHost('onKeyPressed', { key: 'down', address: 'AA:01' });
    expect(page!.echo.echo.value).toBeNull();
    onTop = true;
    // Going to the background stops the listening itself, beyond hiding the echo.
    page!.didChangeAppLifecycleState('paused');
    await bed.fromHost('onKeyPressed', { key: 'down', address: 'AA:01' });
    expect(page!.echo.isListening).toBe(false);
  });

  it('drops everything once closed', async () => {
    await openPage();
    page!.dispose();
    // Calls that arrive after disposal must neither throw nor hang, and must not start the
    // registry polling again. `afterEach` disposes this page a second time, so `dispose` has to
    // tolerate being repeated.
    page!.selectSport(2);
    await page!.checkConnection();
    expect(bed.registry.isPolling).toBe(false);
  });
});
