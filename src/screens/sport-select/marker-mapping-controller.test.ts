import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import { InputEndpoint } from '../../services/input/input-endpoint';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { MappingRule, type InputEvent } from '../../services/input/mapping-rule';
import type { DeviceKeyEvent } from '../../services/input/native-bluetooth-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { Emitter, ValueNotifier } from '../../utils/listenable';
import { MarkerMappingController, type MarkerMappingInputs, type MarkerMappingServices } from './marker-mapping-controller';
import { mappingRowsFor } from './marker-mapping-model';

/**
 * A five-way remote whose address lets key events be traced back to it; the key tests send 'AA:01'
 * for this.
 */
const RING = new InputEndpoint({
  endpointId: 'ble:AA:01',
  displayName: 'JX-05',
  type: 'ring',
  profile: 'fiveWay',
  transport: 'bleGatt',
  address: 'AA:01',
});
const SHUTTER = new InputEndpoint({
  endpointId: 'hid:5',
  displayName: 'AB Shutter3',
  type: 'shutter',
  profile: 'singleButton',
  transport: 'bleHid',
  address: 'BB:02',
});
/**
 * A passive device: it must not get a card in the list, and its key events must open nothing.
 */
const STRAP = new InputEndpoint({
  endpointId: 'ble:CC:03',
  displayName: 'Polar H10',
  type: 'heart_rate_band',
  profile: 'passiveOnly',
  transport: 'bleGatt',
  address: 'CC:03',
});
/**
 * A kind without recommended rules, used to show that a reset leaves such a device as it was.
 */
const UNKNOWN = new InputEndpoint({ endpointId: 'hid:6', displayName: 'Pad', type: 'unknown', profile: 'unknown', transport: 'bleHid' });

/**
 * A load held back on purpose; it continues once release() is called.
 */
interface Gate {
  readonly sport: string;
  release(): void;
}

let bed: InputTestBed;
let registry: ValueNotifier<readonly InputEndpoint[]>;
let keys: Emitter<DeviceKeyEvent>;
/**
 * What the controller asked to send to the watch, in order, with the connection flag it passed.
 */
let syncs: Array<{ sport: string; inputs: string[]; watchConnected: boolean | undefined }>;
let picks: Array<{ input: InputEvent; current: string; sport: string }>;
let toasts: string[];
/**
 * What the picker returns; null stands for a picker closed without a choice.
 */
let answer: string | null;
let onTop: boolean;
let gates: Gate[];
let gatedSports: Set<string>;
let failLoadsOf: Set<string>;
let controller: MarkerMappingController;

const prefs = () => PrivatePreferencesService.instance;

// Every service call the controller makes is counted, so a test can wait until none is left.
let inFlight = 0;
/**
 * The counter rises synchronously when the call is made, so settle() cannot miss a call that has
 * just started. It falls in finally, because a failing load would otherwise keep the count above
 * zero and settle() would never finish.
 */
function tracked<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    inFlight += 1;
    try {
      return await call(...args);
    } finally {
      inFlight -= 1;
    }
  };
}
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
async function settle(): Promise<void> {
  // Wants three quiet ticks in a row, since a finished call can lead to another: the controller
  // reads the switch only after the rules have loaded. A tick with work in flight sets the count
  // back to zero.
  for (let quiet = 0; quiet < 3;) {
    await tick();
    quiet = inFlight === 0 && gates.length === 0 ? quiet + 1 : 0;
    // With gates held, the count cannot become quiet, so the wait ends once the held calls are the
    // only ones left. With two endpoints gated, that is two calls in flight and two gates.
    if (gates.length > 0 && inFlight === gates.length) return;
  }
}

function services(): MarkerMappingServices {
  return {
    registry: { endpoints: registry },
    // The same devices as the registry, without the screen's own gesture endpoint.
    connectionEndpoints: () => registry.value.filter((e) => e.type !== 'gesture'),
    bluetooth: { onDeviceKeyPressed: keys.event, connectedDevices: [] },
    huaweiWatchSelected: () => false,
    keyMapping: {
      loadOrCreateMappingRules: tracked((...args: Parameters<KeyMappingService['loadOrCreateMappingRules']>) =>
        KeyMappingService.instance.loadOrCreateMappingRules(...args),
      ),
      loadOrCreateWatchMappingRules: tracked((...args: Parameters<KeyMappingService['loadOrCreateWatchMappingRules']>) =>
        KeyMappingService.instance.loadOrCreateWatchMappingRules(...args),
      ),
      saveMappingRules: tracked((...args: Parameters<KeyMappingService['saveMappingRules']>) =>
        KeyMappingService.instance.saveMappingRules(...args),
      ),
    },
    enabledPref: {
      isEnabled: tracked((id: string) => EndpointEnabledPref.instance.isEnabled(id)),
      setEnabled: tracked((id: string, value: boolean) => EndpointEnabledPref.instance.setEnabled(id, value)),
    },
    mapping: {
      ...EndpointMappingService,
      persistRules: tracked(EndpointMappingService.persistRules),
      upsertCatalog: tracked(EndpointMappingService.upsertCatalog),
      loadRules: tracked(async (type, id, huawei, sport, options) => {
        // Thrown inside an async function, so the controller sees a rejected promise, as from a
        // failed read.
        if (failLoadsOf.has(id)) throw new Error('unreadable');
        // The gate opens before the real load, so the rules are read only after the release.
        if (gatedSports.has(sport)) await new Promise<void>((release) => gates.push({ sport, release }));
        return EndpointMappingService.loadRules(type, id, huawei, sport, options);
      }),
      // Records instead of sending. Saves reach this too, because the controller hands
      // persistRules a callback that ends in this method.
      syncRulesToWatch(rules, sport, options) {
        syncs.push({ sport, inputs: rules.map((r) => r.inputEvent), watchConnected: options?.watchConnected });
      },
    },
  };
}

const inputs = (over: Partial<MarkerMappingInputs> = {}): MarkerMappingInputs => ({
  sport: '篮球',
  watchConnected: false,
  deviceAddress: '',
  deviceType: 'ring',
  ...over,
});

beforeEach(async () => {
  // The bed comes first, since the services used below keep their data in it.
  bed = await createInputTestBed();
  EndpointEnabledPref.resetForTesting();
  // Starts with the screen alone, so a test that adds a device sees the change from no external
  // device to one.
  registry = new ValueNotifier<readonly InputEndpoint[]>([InputEndpoint.gesture]);
  keys = new Emitter<DeviceKeyEvent>();
  syncs = [];
  picks = [];
  toasts = [];
  answer = null;
  onTop = true;
  gates = [];
  gatedSports = new Set();
  failLoadsOf = new Set();
  controller = new MarkerMappingController(services(), {
    isCurrentRoute: () => onTop,
    pickAction: async (input, current, sport) => {
      picks.push({ input, current, sport });
      return answer;
    },
    showToast: (text) => toasts.push(text),
    mediumImpact: () => {},
  });
  // Subscribes to the registry and the keys; a test's later changes to registry.value or keys.fire
  // reach the controller through this.
  controller.open();
});

afterEach(async () => {
  controller.dispose();
  await bed.dispose();
});

const state = () => controller.getSnapshot();
const actionsOf = (id: string) =>
  state()
    .endpointRules.get(id)
    ?.map((r) => `${r.inputEvent}=${r.actionName}`);

describe('the listed endpoints', () => {
  // The order is published before a sport is chosen, but no rules are loaded until then, hence the
  // size of 0 in the middle.
  it('lists no strap, keeps the screen last, and loads each endpoint once a sport is selected', async () => {
    registry.value = [InputEndpoint.gesture, STRAP, RING, InputEndpoint.watch];
    expect(state().endpoints.map((e) => e.endpointId)).toEqual(['watch:default', 'ble:AA:01', 'gesture:screen']);
    await settle();
    expect(state().endpointRules.size).toBe(0);
    controller.update(inputs());
    await settle();
    expect(actionsOf('ble:AA:01')).toEqual(['ringCenter=助攻', 'ringUp=投篮', 'ringDown=失误', 'ringLeft=抢断', 'ringRight=篮板']);
    expect([...state().endpointEnabled.values()]).toEqual([true, true, true]);
  });

  // Page 2 is the last of three cards. Once one card is left, index 2 is past the end and falls
  // back to 0, and the rules of the two departed devices go with them.
  it('drops the entries of endpoints that left and moves the page back into the list', async () => {
    controller.update(inputs());
    registry.value = [InputEndpoint.gesture, RING, SHUTTER];
    await settle();
    controller.setPageIndex(2);
    registry.value = [InputEndpoint.gesture];
    expect([state().mappingPageIndex, [...state().endpointRules.keys()]]).toEqual([0, ['gesture:screen']]);
  });

  // A scroll withdraws the request and makes its token stale. Only after the list has been without
  // external devices does the next one ask again.
  it('asks for the swipe peek when the first external device appears, not for a second, and again after all left', () => {
    expect(state().peekDemoToken).toBeNull();
    registry.value = [InputEndpoint.gesture, RING];
    const first = state().peekDemoToken;
    expect(first).not.toBeNull();
    expect(controller.isPeekDemoCurrent(first!)).toBe(true);
    registry.value = [InputEndpoint.gesture, RING, SHUTTER];
    expect(state().peekDemoToken).toBe(first);
    controller.onUserScroll();
    expect([state().peekDemoToken, controller.isPeekDemoCurrent(first!)]).toEqual([null, false]);
    registry.value = [InputEndpoint.gesture];
    registry.value = [InputEndpoint.gesture, SHUTTER];
    expect(state().peekDemoToken).not.toBeNull();
  });

  // Both basketball loads are held while the football loads finish, then released last. Without
  // the sport and generation checks, they would overwrite the football actions.
  it('stores nothing from a load that finishes after the sport changed', async () => {
    registry.value = [InputEndpoint.gesture, RING];
    gatedSports.add('篮球');
    controller.update(inputs());
    await settle();
    controller.update(inputs({ sport: '足球' }));
    await settle();
    for (const gate of gates.splice(0)) gate.release();
    await settle();
    expect(actionsOf('ble:AA:01')).toEqual(['ringCenter=带球', 'ringUp=射门', 'ringDown=犯规', 'ringLeft=抢断', 'ringRight=传球']);
  });

  it('shows a failed load as loaded with no rules and switched on', async () => {
    // Stored as off first, so the expected true can only come from the failure path and not from
    // the stored switch.
    await EndpointEnabledPref.instance.setEnabled(RING.endpointId, false);
    registry.value = [InputEndpoint.gesture, RING];
    failLoadsOf.add(RING.endpointId);
    controller.update(inputs());
    await settle();
    expect([actionsOf(RING.endpointId), state().endpointEnabled.get(RING.endpointId)]).toEqual([[], true]);
    expect(bed.debugLines).toContain('[SportSelectPage] _loadEndpointMeta ble:AA:01 失败: Error: unreadable');
  });
});

describe('editing an endpoint', () => {
  // Waits for the first loads, which already send the watch its rules, and then empties syncs so
  // that a test sees just the calls its own edits cause.
  beforeEach(async () => {
    registry.value = [InputEndpoint.gesture, InputEndpoint.watch, RING, SHUTTER, UNKNOWN];
    controller.update(inputs({ watchConnected: true }));
    await settle();
    syncs = [];
  });

  it('stores the switch as "0" and "1"', async () => {
    await controller.toggleEndpoint(RING, false);
    expect([state().endpointEnabled.get(RING.endpointId), await prefs().getString('endpoint_enabled:ble:AA:01')]).toEqual([false, '0']);
    await controller.toggleEndpoint(RING, true);
    expect(await prefs().getString('endpoint_enabled:ble:AA:01')).toBe('1');
  });

  // The ring's edit is stored without a sync; the watch's edit leads to one, carrying all six of
  // its inputs and not just the changed one.
  it('saves a picked action for the sport and sends the watch its rules', async () => {
    answer = '三分球';
    const [centre] = mappingRowsFor('fiveWay', false);
    await controller.tapMappingRow(RING, centre!);
    expect(picks).toEqual([{ input: 'ringCenter', current: '助攻', sport: '篮球' }]);
    expect(actionsOf(RING.endpointId)?.[0]).toBe('ringCenter=三分球');
    expect((await KeyMappingService.instance.loadMappingRules(RING.endpointId, '篮球'))?.[0]?.actionName).toBe('三分球');
    expect(syncs).toEqual([]);

    await controller.updateEndpointRuleAction(InputEndpoint.watch, 'crownClockwise', '盖帽');
    expect(syncs).toEqual([
      {
        sport: '篮球',
        inputs: ['singlePress', 'doublePress', 'crownClockwise', 'crownCounterclockwise', 'actionButton', 'doubleTapGesture'],
        watchConnected: true,
      },
    ]);
  });

  it('changes nothing when the picker closes without a choice', async () => {
    const [centre] = mappingRowsFor('fiveWay', false);
    await controller.tapMappingRow(RING, centre!);
    // Null means nothing is stored for the ring, so showing the recommended rules did not save
    // them either.
    expect(await KeyMappingService.instance.loadMappingRules(RING.endpointId, '篮球')).toBeNull();
  });

  // The picker must be asked for the input the rule already has. One rule in the result shows that
  // it was replaced and no second one added.
  it('edits the recommended single-button rule of a shutter in place', async () => {
    answer = '高光';
    const [button] = mappingRowsFor('singleButton', false);
    await controller.tapMappingRow(SHUTTER, button!);
    expect([picks[0]?.input, actionsOf(SHUTTER.endpointId)]).toEqual(['buttonPress', ['buttonPress=高光']]);
  });

  it('resets to the recommended rules, and leaves a device without any alone', async () => {
    await controller.updateEndpointRuleAction(RING, 'ringUp', '犯规');
    await controller.resetEndpointToDefault(RING);
    expect(actionsOf(RING.endpointId)).toEqual(
      KeyMappingService.recommendedForSport('篮球', 'ring').map((r) => `${r.inputEvent}=${r.actionName}`),
    );
    // Index 1 is ringUp, changed to 犯规 above, so 投篮 shows that the reset was stored as well as
    // shown.
    expect((await KeyMappingService.instance.loadMappingRules(RING.endpointId, '篮球'))?.[1]?.actionName).toBe('投篮');
    const before = state().endpointRules.get(UNKNOWN.endpointId);
    await controller.resetEndpointToDefault(UNKNOWN);
    // Compares by identity: the list must be the very same object, not an equal copy.
    expect(state().endpointRules.get(UNKNOWN.endpointId)).toBe(before);
    expect(await KeyMappingService.instance.loadMappingRules(UNKNOWN.endpointId, '篮球')).toBeNull();
  });
});

describe("the watch's rules", () => {
  // While the watch is away, the call is still made, with the flag false; the change to connected
  // then brings exactly one more, with true.
  it('sends them when the watch connects, and not while it is away', async () => {
    controller.update(inputs());
    await settle();
    expect(syncs).toEqual([{ sport: '篮球', inputs: expect.any(Array), watchConnected: false }]);
    syncs = [];
    controller.update(inputs({ watchConnected: true }));
    await settle();
    expect(syncs.map((s) => [s.sport, s.watchConnected])).toEqual([['篮球', true]]);
  });
});

describe('key presses on the page', () => {
  beforeEach(async () => {
    registry.value = [InputEndpoint.gesture, RING, STRAP, SHUTTER];
    // With an empty device address, the controller reads and saves under this fixed name. One rule
    // is stored, so the page's rule list holds ringUp and nothing else.
    await KeyMappingService.instance.saveMappingRules('DISCONNECTED_DEVICE', '篮球', [
      new MappingRule({ inputEvent: 'ringUp', actionName: '投篮' }),
    ]);
    controller.update(inputs());
    await settle();
  });

  // Waits after the key, since a choice from the picker goes on to save rules.
  const press = async (key: string, address = '') => {
    keys.fire({ key, address });
    await settle();
  };

  // The sender decides the meaning: 'center' from 'BB:02' is the shutter's buttonPress. With no
  // address, the page's own device type, ring, applies, and an unknown key counts as the centre.
  it.each([
    ['unknown_42', '', 'ringCenter'],
    ['up', 'AA:01', 'ringUp'],
    ['center', 'BB:02', 'buttonPress'],
  ])('opens the picker for %j from %j as %s', async (key, address, input) => {
    await press(key, address);
    expect(picks.map((p) => p.input)).toEqual([input]);
  });

  // Both are dropped silently, before the step that would show the toast for an unmapped key.
  it.each([
    ['volume_up', ''],
    ['center', 'CC:03'],
  ])('opens nothing for %j from %j', async (key, address) => {
    await press(key, address);
    expect([picks, toasts]).toEqual([[], []]);
  });

  it('answers an input the remote does not have with a toast, and ignores keys while the page is covered', async () => {
    await press('screen_tap');
    expect(toasts).toEqual(['收到按键: screen_tap (未映射)']);
    // 'up' would open the picker for ringUp on an uncovered page, so the empty picks come from the
    // route check.
    onTop = false;
    await press('up');
    expect(picks).toEqual([]);
  });

  it('changes only the rules present for the input and saves them under the remote', async () => {
    answer = '盖帽';
    await press('up');
    expect(picks).toEqual([{ input: 'ringUp', current: '投篮', sport: '篮球' }]);
    // The picker answers 盖帽 here too, but the list has no ringDown rule, and the edit does not add
    // one.
    await press('down');
    expect(state().mappingRules.map((r) => `${r.inputEvent}=${r.actionName}`)).toEqual(['ringUp=盖帽']);
    expect((await KeyMappingService.instance.loadMappingRules('DISCONNECTED_DEVICE', '篮球'))?.map((r) => r.actionName)).toEqual(['盖帽']);
  });

  it('drops per-device rules that arrive after the sport changed', async () => {
    await KeyMappingService.instance.saveMappingRules('DISCONNECTED_DEVICE', '足球', [
      new MappingRule({ inputEvent: 'ringDown', actionName: '射门' }),
    ]);
    // Two changes without a wait between them: the football load is still running when tennis is
    // chosen. Football has its own stored rule, so a late result would show up as 射门.
    controller.update(inputs({ sport: '足球' }));
    controller.update(inputs({ sport: '网球' }));
    await settle();
    expect(state().mappingRules.map((r) => r.actionName)).toEqual(
      KeyMappingService.recommendedForSport('网球', 'ring').map((r) => r.actionName),
    );
  });
});
