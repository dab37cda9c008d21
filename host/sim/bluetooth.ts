import { argString, badArgument, type PluginArgs, type PluginContext } from '../plugin';
import { simError, type ChannelHub, type ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';
import { liveCapturesFor } from './camera/live-captures';
import { PageHeldState } from './page-held-state';

/** A listed endpoint whose "vid" is a text: what a faulty host might send. */
export const MALFORMED_ENDPOINT: Readonly<Record<string, unknown>> = Object.freeze({
  endpointId: 'hid:malformed',
  displayName: 'Malformed Remote',
  transport: 'ble_hid',
  discoverySource: 'input_manager',
  isExternal: true,
  vid: 'not-an-integer',
});

/** The flags a page turns on for its capture, by the call that turns each off. */
const HELD_FLAGS = {
  keyListening: 'stopKeyListening',
  recordingState: 'setRecordingState false',
  dotCaptureActive: 'setDotCaptureActive false',
  gestureExclusion: 'setGestureExclusionRects false',
} as const;
type HeldFlag = keyof typeof HELD_FLAGS;

function flagArgument(args: unknown): boolean {
  if (typeof args !== 'boolean') throw badArgument('the argument must be a flag');
  return args;
}

/**
 * The simulated phone's Bluetooth side on `corvantis/bluetooth`: keys, remotes, rings and
 * straps, and the flags the app sets. The app's calls answer from the `bluetooth` section:
 *
 *   "initializeNativeBluetooth"       → null; sets `nativeInitialized`.
 *   "setHidCaptureEnabled" flag       → null; sets `hidCaptureEnabled`.
 *   "startKeyListening"               → true; sets `keyListening`.
 *   "stopKeyListening"                → true; clears `keyListening`.
 *   "isBluetoothConnected"            → `bluetoothConnected` (set by "connectRemote", cleared when
 *                                       "disconnectRemote" takes the last device away).
 *   "getConnectedDevicesList"         → `connectedDevices`, device maps as the host sends them
 *                                       ("name", "address", "batteryLevel", "deviceTypeWire", flags…).
 *   "getConnectedBluetoothInfo"       → the first connected device ("isConnected" true unless it says), or null.
 *   "setRecordingState" flag          → null; sets `recordingState`.
 *   "setDotCaptureActive" flag        → null; sets `dotCaptureActive`.
 *   "listInputEndpoints"              → `inputEndpoints`, maps {"endpointId", "displayName",
 *                                       "transport", "discoverySource", "isExternal", "address",
 *                                       "vid", "pid", "deviceTypeHint", flags…}.
 *   "setGestureExclusionRects" flag   → null; sets `gestureExclusion`, appends it to `gestureExclusionLog` and logs the flag.
 *   "getAndroidSdkInt"                → `androidSdkInt`.
 *
 * While the camera records for one app context, HID capture, key listening, the recording and dot
 * capture states and the edge gestures are its capture's: another context's "setHidCaptureEnabled"
 * false, "stopKeyListening", "setRecordingState" false, "setDotCaptureActive" false and
 * "setGestureExclusionRects" false are answered but leave them on (nor is such a flag logged).
 * Key listening, the two states and the edge gestures end by themselves once the pages that turned
 * them on are all gone and the camera records for no page, as they end with a phone's app process.
 *
 * Switches: a method named in `failingMethods` answers a PlatformException "simulatedFailure";
 * `malformedEndpointAt` (an index, or null) puts an entry with a wrongly typed "vid" into the
 * endpoint list at that place.
 *
 * The host's calls reach the app through the control API: POST /control/call with channel
 * "corvantis/bluetooth" and method "onKeyPressed" {"key", "address"}, "onRawInputEvent" (a raw
 * event map), "onBluetoothStatus" {"status", "address", "name", …}, "onBluetoothSignal" or
 * "onListeningStatus" {"status"}.
 *
 * Actions (POST /control/action): "connectRemote" {"address", "name"} pairs a remote at the
 * address, as the system Bluetooth would: it joins `connectedDevices` and `inputEndpoints` (as
 * "ble:" + address, found connected over GATT) and the app hears "onBluetoothStatus" connected;
 * "disconnectRemote" {"address"} removes it again and the app hears disconnected.
 */
export const bluetoothSim: ChannelSimFactory = (state, host) => {
  const live = liveCapturesFor(host.sandbox, host.log);
  /** Whether the camera records for another context, whose capture then keeps what this call would end. */
  const endsAnothersCapture = (ctx: PluginContext, method: string) => {
    if (!live.recordsForAnother(ctx.session)) return false;
    host.log(`[bluetooth] ${method} from a page the camera records nothing for: the capture keeps it`);
    return true;
  };
  const sim = state.register('bluetooth', {
    androidSdkInt: 34,
    nativeInitialized: false,
    hidCaptureEnabled: false,
    inputEndpoints: [] as Array<Record<string, unknown>>,
    connectedDevices: [] as Array<Record<string, unknown>>,
    bluetoothConnected: false,
    keyListening: false,
    recordingState: false,
    dotCaptureActive: false,
    gestureExclusion: false,
    /** Every flag in order; replaced, never pushed to, so a reset's defaults stay empty. */
    gestureExclusionLog: [] as boolean[],
    failingMethods: [] as string[],
    malformedEndpointAt: null as number | null,
  });

  /** Each flag ends when the pages that turned it on are gone, kept for a capture under way. */
  const held = Object.fromEntries(
    Object.keys(HELD_FLAGS).map((flag) => [
      flag,
      new PageHeldState(
        live,
        () => sim()[flag as HeldFlag] === true,
        () => {
          sim()[flag as HeldFlag] = false;
          host.log(`[bluetooth] ${flag} ended: the pages that turned it on are gone`);
        },
      ),
    ]),
  ) as Record<HeldFlag, PageHeldState>;
  /** Sets `flag` for the calling context, as far as another context's capture allows; false when it was kept. */
  const setHeld = (flag: HeldFlag, on: boolean, ctx: PluginContext) => {
    if (on) held[flag].turnedOnBy(ctx.session);
    else if (endsAnothersCapture(ctx, HELD_FLAGS[flag])) {
      held[flag].letGoBy(ctx.session);
      return false;
    } else held[flag].turnedOff();
    sim()[flag] = on;
    return true;
  };

  const methods: Record<string, (args: unknown, ctx: PluginContext) => unknown> = {
    getAndroidSdkInt: () => sim().androidSdkInt,
    initializeNativeBluetooth: () => {
      sim().nativeInitialized = true;
      return null;
    },
    setHidCaptureEnabled: (args, ctx) => {
      const flag = flagArgument(args);
      if (!flag && endsAnothersCapture(ctx, 'setHidCaptureEnabled false')) return null;
      sim().hidCaptureEnabled = flag;
      return null;
    },
    startKeyListening: (_args, ctx) => {
      setHeld('keyListening', true, ctx);
      return true;
    },
    stopKeyListening: (_args, ctx) => {
      setHeld('keyListening', false, ctx);
      return true;
    },
    isBluetoothConnected: () => sim().bluetoothConnected,
    getConnectedDevicesList: () => sim().connectedDevices,
    getConnectedBluetoothInfo: () => {
      const device = sim().connectedDevices[0];
      return device ? { isConnected: true, ...device } : null;
    },
    setRecordingState: (args, ctx) => {
      setHeld('recordingState', flagArgument(args), ctx);
      return null;
    },
    setDotCaptureActive: (args, ctx) => {
      setHeld('dotCaptureActive', flagArgument(args), ctx);
      return null;
    },
    listInputEndpoints: () => {
      const endpoints: unknown[] = [...sim().inputEndpoints];
      const at = sim().malformedEndpointAt;
      if (typeof at === 'number') endpoints.splice(Math.max(0, Math.min(at, endpoints.length)), 0, MALFORMED_ENDPOINT);
      return endpoints;
    },
    setGestureExclusionRects: (args, ctx) => {
      const flag = flagArgument(args);
      if (!setHeld('gestureExclusion', flag, ctx)) return null;
      sim().gestureExclusionLog = [...sim().gestureExclusionLog, flag];
      host.log(`[bluetooth] setGestureExclusionRects ${String(args)}`);
      return null;
    },
  };

  const tellApp = async (hub: ChannelHub, status: string, address: string, name: string) => {
    if (hub.hasAppHandler(Channel.bluetooth)) await hub.callApp(Channel.bluetooth, 'onBluetoothStatus', { status, address, name });
  };
  const withoutAddress = (list: Array<Record<string, unknown>>, address: string) => list.filter((entry) => entry['address'] !== address);

  return {
    channel: Channel.bluetooth,
    actions: {
      connectRemote: async (args, hub) => {
        const address = argString((args ?? {}) as PluginArgs, 'address');
        const name = argString((args ?? {}) as PluginArgs, 'name');
        if (address.trim() === '') throw badArgument('the address must not be empty');
        sim().connectedDevices = [...withoutAddress(sim().connectedDevices, address), { name, address, batteryLevel: 90 }];
        sim().inputEndpoints = [
          ...withoutAddress(sim().inputEndpoints, address),
          { endpointId: `ble:${address}`, displayName: name, transport: 'ble_gatt', discoverySource: 'ble_gatt_connected_map', address, isConnected: true },
        ];
        sim().bluetoothConnected = true;
        await tellApp(hub, 'connected', address, name);
        return null;
      },
      disconnectRemote: async (args, hub) => {
        const address = argString((args ?? {}) as PluginArgs, 'address');
        const known = sim().connectedDevices.find((entry) => entry['address'] === address);
        sim().connectedDevices = withoutAddress(sim().connectedDevices, address);
        sim().inputEndpoints = withoutAddress(sim().inputEndpoints, address);
        sim().bluetoothConnected = sim().connectedDevices.length > 0;
        await tellApp(hub, 'disconnected', address, typeof known?.['name'] === 'string' ? known['name'] : '');
        return null;
      },
    },
    methods: Object.fromEntries(
      Object.entries(methods).map(([name, method]) => [
        name,
        (args: unknown, ctx: PluginContext) => {
          const failing = sim().failingMethods;
          if (Array.isArray(failing) && failing.includes(name)) throw simError('simulatedFailure', `${name} failed on the simulated phone`);
          return method(args, ctx);
        },
      ]),
    ),
  };
};
