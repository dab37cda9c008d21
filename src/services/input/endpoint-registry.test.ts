/*
 * Drives the endpoint registry through a fake host: `hostLists` patches what the host will answer,
 * `refresh()` or an event makes the registry read it, and the assertions compare the published
 * ids, the aliases behind them and the number of host calls. The folding and carousel rules are
 * pure functions, so they also run on hand-built endpoints. The preference group builds on both,
 * because freezing the enabled ids needs the aliases a refresh has left in the registry. `bed` is
 * shared by the whole module and rebuilt before each test, so no list, preference or owner carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputTestBed, nativeEndpoint, RING_TWINS, type InputTestBed } from '../../../test/input';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { dedupSamePhysicalDevice, isSystemVirtualDeviceName } from './endpoint-registry';
import { EndpointEnabledPref } from './endpoint-enabled-pref';
import { InputEndpoint, sortedForMappingCarousel } from './input-endpoint';

let bed: InputTestBed;

/**
 * Ids in published order, so the assertions also pin where an entry lands, not just whether it is
 * there.
 */
const listed = () => bed.registry.endpoints.value.map((e) => e.endpointId);
/**
 * `extra` goes beside the list in the host's bluetooth state, which is how the fault cases below
 * inject a malformed entry or a failing method.
 */
const hostLists = (entries: unknown[], extra: Record<string, unknown> = {}) =>
  bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: entries, ...extra } });

beforeEach(async () => {
  bed = await createInputTestBed();
});

afterEach(async () => {
  // Needed by the polling test, which fakes the interval functions; real timers are back before
  // the bed is torn down.
  vi.useRealTimers();
  await bed.dispose();
});

describe('refreshing the list', () => {
  // Six host entries yield three endpoints. The keyboard is not external, and the entries with an
  // empty or a missing id are dropped. The strap carries no external flag and passes through its
  // discovery source instead, and the nameless device stays under a placeholder name.
  it('lists the screen, a connected watch and the external devices, classified', async () => {
    bed.watch.watchConnected.value = true;
    hostLists([
      nativeEndpoint('hid:shutter', 'AB Shutter3', { address: 'A1', vid: 4660, pid: 1, descriptor: 'd1', isConnected: false }),
      { endpointId: 'ble:strap', displayName: 'Polar H10', transport: 'ble_gatt', discoverySource: 'ble_gatt_connected_map', hasHeartRateService: true, hasHeartRateMeasurement: true },
      nativeEndpoint('hid:internal', 'Keyboard', { isExternal: false }),
      nativeEndpoint('', 'No id'),
      { displayName: 'Missing id', isExternal: true },
      nativeEndpoint('hid:nameless', undefined as unknown as string, { displayName: undefined }),
    ]);
    await bed.registry.refresh();
    // The strap stands ahead of the shutter although the host listed it second: folding emits the
    // screen, the watch and "ble:" ids first and the HID groups after them.
    expect(bed.registry.endpoints.value.map(String)).toEqual([
      'InputEndpoint(gesture:screen, 屏幕手势, type=gesture, profile=gesture_five_way, transport=screen, connected=true)',
      'InputEndpoint(watch:default, 智能手表, type=watch, profile=watch_controls, transport=watch_bridge, connected=true)',
      'InputEndpoint(ble:strap, Polar H10, type=heart_rate_band, profile=passive_only, transport=ble_gatt, connected=true)',
      'InputEndpoint(hid:shutter, AB Shutter3, type=shutter, profile=single_button, transport=ble_hid, connected=false)',
      'InputEndpoint(hid:nameless, 未知设备, type=ring, profile=five_way, transport=ble_hid, connected=true)',
    ]);
    expect(bed.registry.endpoints.value[3]).toMatchObject({ address: 'A1', vid: 4660, pid: 1, descriptor: 'd1' });
  });

  it.each(['Navigation Bar', 'NAVIGATION BAR keys', 'gpio-keys', 'uinput_fpc', 'uinput-goodix', 'Virtual', 'headset jack', 'qpnp_pon', 'synaptics_dsx'])(
    'leaves out the system device %j',
    async (name) => {
      // The predicate is checked on its own before the refresh, so a failure tells whether the
      // name rule or its use in the registry broke.
      expect(isSystemVirtualDeviceName(name)).toBe(true);
      hostLists([nativeEndpoint('hid:sys', name)]);
      await bed.registry.refresh();
      expect(listed()).toEqual(['gesture:screen']);
    },
  );

  it('is not fooled by names that only resemble system devices', () => {
    // Each name misses its rule narrowly: "Virtual Ring" is not the whole word "virtual", "my
    // uinput_x" has the prefix in the middle, and "headset" lacks " jack".
    expect(['', 'Virtual Ring', 'my uinput_x', 'headset'].map(isSystemVirtualDeviceName)).toEqual([false, false, false, false]);
  });

  it('takes the classification the user stored for an endpoint', async () => {
    // The override is stored under the endpoint id and before the refresh, because classification
    // happens while the entry is being read. Index 1 below is the clicker, as the screen takes
    // index 0.
    await PrivatePreferencesService.instance.setString('device_type_override:hid:9', 'watch');
    hostLists([nativeEndpoint('hid:9', 'Clicker')]);
    await bed.registry.refresh();
    expect(bed.registry.endpoints.value[1]).toMatchObject({ type: 'watch', profile: 'watchControls' });
  });

  // Reading stops at the first bad entry: with the fault at index 1, "hid:a" was already read and
  // stays. When the call itself fails, no device was read and the screen is all that remains; in
  // neither case does `refresh()` reject.
  it.each([
    ['a wrongly typed entry', { malformedEndpointAt: 1 }, ['gesture:screen', 'hid:a']],
    ['a failing call', { failingMethods: ['listInputEndpoints'] }, ['gesture:screen']],
  ])('keeps what was read before %s', async (_label, fault, expected) => {
    hostLists([nativeEndpoint('hid:a', 'Alpha'), nativeEndpoint('hid:b', 'Beta')], fault);
    await bed.registry.refresh();
    expect(listed()).toEqual(expected);
  });

  it('publishes a list only when it changed, the connected flag included', async () => {
    const published: number[] = [];
    // Three refreshes give two notifications. The second finds an equal list and stays silent; the
    // third differs only in the connected flag, so the length recorded is 2 both times.
    bed.registry.endpoints.addListener(() => published.push(bed.registry.endpoints.value.length));
    hostLists([nativeEndpoint('hid:a', 'Alpha')]);
    await bed.registry.refresh();
    await bed.registry.refresh();
    hostLists([nativeEndpoint('hid:a', 'Alpha', { isConnected: false })]);
    await bed.registry.refresh();
    expect(published).toEqual([2, 2]);
    expect(bed.registry.endpoints.value[1]!.isConnected).toBe(false);
  });
});

describe('folding one physical device', () => {
  it('lists a ring seen as "ble:" and as HID once, with both ids behind it', async () => {
    hostLists(RING_TWINS);
    await bed.registry.refresh();
    expect(listed()).toEqual(['gesture:screen', 'ble:1']);
    // A listed id expands to its twins, while an id the registry does not know passes through
    // unchanged instead of being lost.
    expect(bed.registry.expandToRawEnabled(['ble:1', 'gesture:screen', 'hid:gone'])).toEqual(new Set(['ble:1', 'hid:9', 'gesture:screen', 'hid:gone']));
    expect(bed.registry.findRepresentativeId('hid:9')).toBe('ble:1');
    expect(bed.registry.findRepresentative('hid:9')?.displayName).toBe('Ring Pro');
    // A listed id represents itself; an id that is neither listed nor folded under another gives
    // null.
    expect([bed.registry.findRepresentativeId('ble:1'), bed.registry.findRepresentativeId('hid:none')]).toEqual(['ble:1', null]);
  });

  it('matches a "ble:" twin by the exact first word, and groups the rest by the lower-case word', () => {
    const hid = (id: string, name: string) => new InputEndpoint({ endpointId: id, displayName: name, type: 'ring', profile: 'fiveWay', transport: 'bleHid' });
    const ble = new InputEndpoint({ endpointId: 'ble:R', displayName: 'Ring Pro', type: 'ring', profile: 'fiveWay', transport: 'bleGatt' });
    // "Ring Pro Keyboard" shares the exact word "Ring" with the "ble:" entry and joins it. "ring
    // keys" and "RING X" differ in case, so they form their own group "ring", which the shorter
    // name, "RING X", represents. "Ringo" is a different word and stays alone.
    const { endpoints, aliases } = dedupSamePhysicalDevice([
      InputEndpoint.gesture,
      hid('hid:1', 'ring keys'),
      ble,
      hid('hid:2', 'RING X'),
      hid('hid:3', 'Ring Pro Keyboard'),
      hid('hid:4', 'Clicker B'),
      hid('hid:5', 'clicker A'),
      hid('hid:6', 'Ringo'),
    ]);
    // Groups follow the order in which their word first appeared, not the position of their
    // representative: "ring" was opened by "hid:1", so "hid:2" comes before the clickers.
    expect(endpoints.map((e) => e.endpointId)).toEqual(['gesture:screen', 'ble:R', 'hid:2', 'hid:4', 'hid:6']);
    expect(Object.fromEntries(aliases)).toEqual({
      'gesture:screen': ['gesture:screen'],
      'ble:R': ['ble:R', 'hid:3'],
      'hid:2': ['hid:2', 'hid:1'],
      // Equally long names: the lower by character order, capitals first.
      'hid:4': ['hid:4', 'hid:5'],
      'hid:6': ['hid:6'],
    });
  });
});

describe('following devices and polling', () => {
  it('refreshes on start, on device status and on watch changes', async () => {
    await bed.registry.start();
    expect(bed.bluetoothCalls('listInputEndpoints')).toHaveLength(1);
    await bed.fromHost('onBluetoothStatus', { status: 'connected', address: 'AA', name: 'Ring' });
    // The listener starts the refresh without anyone awaiting it, so the test has to wait for the
    // call to show up.
    await vi.waitFor(() => expect(bed.bluetoothCalls('listInputEndpoints')).toHaveLength(2));
    bed.watch.watchConnected.value = true;
    await vi.waitFor(() => expect(listed()).toEqual(['gesture:screen', 'watch:default']));
    // A second start neither reads again nor subscribes again. The three calls are those of the
    // first start, the device status and the watch change.
    await bed.registry.start();
    expect(bed.bluetoothCalls('listInputEndpoints')).toHaveLength(3);
  });

  it('polls every 5 s while an owner holds it; the same owner twice is one owner', async () => {
    // Just the interval functions are faked; promises and timeouts stay real, so the awaited host
    // calls still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const calls = () => bed.bluetoothCalls('listInputEndpoints').length;
    // Polling requested before the start starts the registry, and the single call counted is that
    // start's own refresh.
    await bed.registry.acquirePeriodicPolling('recording');
    expect([calls(), bed.registry.isStarted, bed.registry.isPolling]).toEqual([1, true, true]);
    await bed.registry.acquirePeriodicPolling('recording');
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(calls()).toBe(2));
    bed.registry.releasePeriodicPolling('recording');
    expect(bed.registry.isPolling).toBe(false);
    // Twenty seconds would be four ticks, so an unchanged count shows the interval was really
    // cleared.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls()).toBe(2);

    // Each new owner refreshes at once, without waiting for a tick, which takes the count from 2
    // to 4.
    await bed.registry.acquirePeriodicPolling('peripherals');
    await bed.registry.acquirePeriodicPolling('sport');
    expect([calls(), bed.registry.isPolling]).toEqual([4, true]);
    bed.registry.releasePeriodicPolling('peripherals');
    // Releasing a name that never held polling changes nothing, and "sport" alone is enough to
    // keep the timer running.
    bed.registry.releasePeriodicPolling('nobody');
    expect(bed.registry.isPolling).toBe(true);
    bed.registry.releasePeriodicPolling('sport');
    expect(bed.registry.isPolling).toBe(false);
  });
});

describe('EndpointEnabledPref', () => {
  // A new instance for each call, so a choice written by one call can reach the next only through
  // state outside the object.
  const pref = () => new EndpointEnabledPref(() => PrivatePreferencesService.instance, () => bed.registry);

  // "1" and "0" are the texts that count as a choice. Other text such as "yes" is treated like a
  // missing value: enabled, with no choice recorded.
  it.each([
    ['1', true, true],
    ['0', false, false],
    ['yes', true, null],
    [undefined, true, null],
  ])('reads the stored value %j as enabled %s, choice %s', async (stored, enabled, choice) => {
    if (stored !== undefined) await PrivatePreferencesService.instance.setString('endpoint_enabled:ble:1', stored);
    expect([await pref().isEnabled('ble:1'), await pref().readUserChoice('ble:1')]).toEqual([enabled, choice]);
  });

  it('freezes every listed endpoint with its aliases, and the watch, when nobody chose', async () => {
    hostLists([...RING_TWINS, nativeEndpoint('hid:a', 'Alpha')]);
    await bed.registry.refresh();
    // The watch is in the set although it is not connected and therefore not listed. "hid:9" comes
    // in as an alias of "ble:1".
    expect(await pref().freezeEnabledEndpointIds(bed.registry.endpoints.value)).toEqual(
      new Set(['gesture:screen', 'ble:1', 'hid:9', 'hid:a', 'watch:default']),
    );
    // Three listed endpoints and the watch make 4; the folded "hid:9" raises the raw count to 5.
    expect(DiagTrail.instance.entries.find((e) => e.name === 'endpoint_freeze')?.detail).toBe('dedupedCount=4 rawCount=5');
  });

  it('leaves out a device switched off with its aliases, and the watch when it is off', async () => {
    hostLists(RING_TWINS);
    await bed.registry.refresh();
    await pref().setEnabled('ble:1', false);
    await pref().setEnabled('watch:default', false);
    await pref().setEnabled('gesture:screen', true);
    expect(await PrivatePreferencesService.instance.getString('endpoint_enabled:ble:1')).toBe('0');
    // Switching off the representative also removes "hid:9", which has no stored value of its own;
    // otherwise the ring's HID side would stay enabled.
    expect(await pref().freezeEnabledEndpointIds(bed.registry.endpoints.value)).toEqual(new Set(['gesture:screen']));
  });
});

it('orders the mapping carousel by type, leaving straps out', () => {
  const of = (id: string, type: string) => new InputEndpoint({ endpointId: id, displayName: id, type, profile: 'unknown', transport: 'unknown' });
  const sorted = sortedForMappingCarousel([
    of('g', 'gesture'),
    of('s1', 'shutter'),
    of('r1', 'ring'),
    of('hr', 'heart_rate_band'),
    of('b', 'band'),
    of('w', 'watch'),
    of('r2', 'ring'),
    of('u', 'mystery'),
  ]);
  // Rings keep their input order, an unrecognised type sorts after the shutter and before the
  // screen, and the strap is absent.
  expect(sorted.map((e) => e.endpointId)).toEqual(['w', 'r1', 'r2', 'b', 's1', 'u', 'g']);
});
