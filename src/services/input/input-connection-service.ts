/*
 * Keeps one merged list of connected input devices current and publishes it as an immutable
 * snapshot. Host, watch, strap, registry and lifecycle events lead to a rebuild in
 * `_updateSnapshot`, which collects the sources and lets `InputConnectionSnapshot.derive` merge
 * them by endpoint id. Presses and signals take a detour first: they are turned into an endpoint
 * and stored as evidence that expires. The evidence and timer maps share the endpoint id as their
 * key and must change together. Nothing is subscribed until `start` runs, and `dispose` ends the
 * instance.
 */
import type { NativeMap } from '../../domain/input/native-map';
import { clock, type TimerHandle } from '../../utils/clock';
import { DisposableStore, ValueNotifier, type Event } from '../../utils/listenable';
import { AppLifecycleService, type AppLifecycleState } from '../app/app-lifecycle';
import { debugPrint } from '../app-logger';
import { DeviceClassifier } from '../recording/device-classifier';
import { WatchCommunicationService } from '../watch/watch-communication-service';
import { CorvantisBluetoothService } from './corvantis-bluetooth-service';
import { EndpointRegistry } from './endpoint-registry';
import { EndpointTransportWire, InputEndpoint, WATCH_ENDPOINT_ID, sameEndpointLists, type EndpointTransport } from './input-endpoint';
import { DeviceInfo, NativeBluetoothService, type DeviceKeyEvent, type DeviceSignalEvent, type DeviceStatusEvent } from './native-bluetooth-service';

/** How long a press or signal alone keeps an endpoint counted as connected. */
export const EVIDENCE_TTL_MS = 45_000;
/**
 * Shared by the initial snapshot and `statusLabel`, so that "nothing connected" has a single text.
 */
export const NO_DEVICE_LABEL = '未连接设备';
const STRAP_FALLBACK_NAME = '心率带';

/** Which marker devices are connected at one moment. */
export class InputConnectionSnapshot {
  /**
   * Equal to what `derive` returns when every source is empty, so a start without devices
   * publishes nothing.
   */
  static readonly initial = new InputConnectionSnapshot([], new Set(), false, false, false, false, NO_DEVICE_LABEL);

  constructor(
    /** Every connected endpoint but the screen, in merge order. */
    readonly endpoints: readonly InputEndpoint[],
    /** The type words of the endpoints other than the watch. */
    readonly connectedTypes: ReadonlySet<string>,
    readonly markerDeviceConnected: boolean,
    readonly watchConnected: boolean,
    readonly heartRateConnected: boolean,
    readonly anyConnected: boolean,
    readonly statusLabel: string,
  ) {}

  /**
   * The flags and label are compared before the lists. Equal sizes plus one-way membership are
   * enough to prove two sets equal. Endpoints are compared by position, so the same devices in
   * another order count as a change.
   */
  equals(other: InputConnectionSnapshot): boolean {
    return (
      this.markerDeviceConnected === other.markerDeviceConnected &&
      this.watchConnected === other.watchConnected &&
      this.heartRateConnected === other.heartRateConnected &&
      this.anyConnected === other.anyConnected &&
      this.statusLabel === other.statusLabel &&
      this.connectedTypes.size === other.connectedTypes.size &&
      [...this.connectedTypes].every((type) => other.connectedTypes.has(type)) &&
      sameEndpointLists(this.endpoints, other.endpoints)
    );
  }

  /** Registry endpoints first, then evidence, the watch, and the native devices not yet listed. */
  static derive(
    registryEndpoints: readonly InputEndpoint[],
    nativeDevices: readonly DeviceInfo[],
    observedEndpoints: readonly InputEndpoint[],
    watchConnected: boolean,
  ): InputConnectionSnapshot {
    // A Map keeps insertion order, which becomes the order of `endpoints`. The `has` checks below
    // make the earlier source win: a device listed by the registry keeps the registry's name and
    // type even if the host reports it too.
    const byId = new Map<string, InputEndpoint>();
    for (const endpoint of registryEndpoints) if (endpoint.type !== 'gesture') byId.set(endpoint.endpointId, endpoint);
    for (const endpoint of observedEndpoints) {
      if (endpoint.type !== 'gesture' && !byId.has(endpoint.endpointId)) byId.set(endpoint.endpointId, endpoint);
    }
    // The shared watch endpoint is added only if neither the registry nor the evidence has
    // supplied one under the same id.
    if (watchConnected && !byId.has(WATCH_ENDPOINT_ID)) byId.set(WATCH_ENDPOINT_ID, InputEndpoint.watch);
    for (const device of nativeDevices) {
      // Host addresses must be turned into endpoint ids before the duplicate check. With "AA:01"
      // the key is "ble:AA:01", so a registry endpoint of that id hides the host's entry. A blank
      // address has no identity and is skipped.
      const identity = nativeIdentity(device.address);
      if (identity === null || byId.has(identity.id)) continue;
      const kind = DeviceClassifier.classifyByName(device.name, device.hasHeartRateMeasurement, device.hasHeartRateService, identity.transport, {
        deviceTypeHint: device.deviceTypeWire,
        hasKnownKeyService: device.hasKnownKeyService,
        hasHidInputDevice: device.hasHidInputDevice,
      });
      // The host's raw address is kept, trimmed, beside the prefixed id, because evidence and
      // disconnect events are also matched by address.
      byId.set(
        identity.id,
        new InputEndpoint({
          endpointId: identity.id,
          displayName: device.name,
          type: kind.deviceType,
          profile: kind.profile,
          transport: identity.transport,
          address: device.address.trim(),
          isConnected: true,
        }),
      );
    }
    const endpoints = [...byId.values()];
    const types = endpoints.map((e) => e.type);
    // The strap's type stays in this set; only the watch is taken out, as it has its own flag.
    const connectedTypes = new Set(types.filter((t) => t !== 'watch'));
    const heartRateConnected = types.includes('heart_rate_band');
    // Any type other than watch and strap counts as a marker device, "unknown" included.
    const markerDeviceConnected = types.some((t) => t !== 'watch' && t !== 'heart_rate_band');
    // Taken from the merged list and not from the `watchConnected` argument, so a watch known only
    // through the registry or a recent signal counts as well.
    const watch = types.includes('watch');
    return new InputConnectionSnapshot(
      endpoints,
      connectedTypes,
      markerDeviceConnected,
      watch,
      heartRateConnected,
      heartRateConnected || markerDeviceConnected || watch,
      statusLabel(connectedTypes, { markerDeviceConnected, watchConnected: watch, heartRateConnected }),
    );
  }
}

/** The connected devices in one line, as "指环 + 手表可同步" or "自拍器已连接". */
export function statusLabel(types: ReadonlySet<string>, flags: { markerDeviceConnected: boolean; watchConnected: boolean; heartRateConnected: boolean }): string {
  // The order of the checks is the order of the words in the label. A ring and a strap give "指环 +
  // 心率带"; a ring alone gives "指环已连接".
  const parts: string[] = [];
  if (types.has('ring')) parts.push('指环');
  if (types.has('band')) parts.push('手环');
  // Both types share one word, so having the two at once still adds a single part.
  if (types.has('shutter') || types.has('single_button')) parts.push('自拍器');
  if (types.has('unknown')) parts.push('外设');
  if (flags.heartRateConnected || types.has('heart_rate_band')) parts.push('心率带');
  if (flags.watchConnected) parts.push('手表可同步');
  // A marker device whose type has no word above still must not read as "not connected", hence the
  // general text.
  if (parts.length === 0) return flags.markerDeviceConnected ? '外设已连接' : NO_DEVICE_LABEL;
  // The watch part is already a complete phrase and takes no "connected" suffix.
  if (parts.length === 1) return parts[0] === '手表可同步' ? parts[0] : `${parts[0]}已连接`;
  return parts.join(' + ');
}

interface NativeIdentity {
  readonly id: string;
  readonly transport: EndpointTransport;
}

/** The endpoint id and transport the host means by an address: prefixed ids stay, a bare address is a GATT device. */
export function nativeIdentity(address: string): NativeIdentity | null {
  // The result is the key under which sources are merged, so the same device must come out the
  // same whether or not its prefix is present: "AA:01" and "ble:AA:01" both give "ble:AA:01". Text
  // that is blank after trimming gives null, and callers drop it.
  const trimmed = address.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('system:')) return { id: trimmed, transport: 'systemKeyEvent' };
  if (trimmed.startsWith('hid:')) return { id: trimmed, transport: 'bleHid' };
  if (trimmed.startsWith('ble:')) return { id: trimmed, transport: 'bleGatt' };
  return { id: `ble:${trimmed}`, transport: 'bleGatt' };
}

/**
 * Picks the transport from the strongest hint down: a recognised wire text, then the id's prefix,
 * then the address. For example, no wire text with id "hid:3" gives `bleHid`. Without any hint the
 * result is "unknown".
 */
function transportForEvidence(transportWire: string | null, id: string, address: string | null): EndpointTransport {
  const named = EndpointTransportWire.fromWire(transportWire);
  if (named !== 'unknown') return named;
  if (id.startsWith('watch:')) return 'watchBridge';
  if (id.startsWith('ble:')) return 'bleGatt';
  if (id.startsWith('hid:')) return 'bleHid';
  if (id.startsWith('system:')) return 'systemKeyEvent';
  if (address === null) return 'unknown';
  return nativeIdentity(address)?.transport ?? 'bleGatt';
}

/**
 * Host maps are untyped, so anything that isn't a string is treated like a missing value; other
 * text comes back trimmed.
 */
const blankToNull = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
};

/**
 * The reverse of `nativeIdentity`: "ble:AA:01" gives "AA:01", while system and hid ids are their
 * own address. Other ids, such as the watch's, have no address, nor does a bare "ble:".
 */
function addressFromId(id: string): string | null {
  if (id.startsWith('ble:')) return blankToNull(id.slice(4));
  if (id.startsWith('system:') || id.startsWith('hid:')) return id;
  return null;
}

/**
 * Only a literal true counts; a missing key, 1 or "true" is false.
 */
const flagOf = (map: NativeMap, key: string): boolean => map[key] === true;

/**
 * What one press or signal tells about its device, brought to one shape for the three event
 * handlers. Null means the event didn't say, and a host device with the same address may fill the
 * gap.
 */
interface EvidenceFacts {
  readonly id: string | null;
  readonly address: string | null;
  readonly name: string | null;
  readonly transport: EndpointTransport;
  readonly typeHint: string | null;
  readonly hasHeartRateService: boolean;
  readonly hasHeartRateMeasurement: boolean;
  readonly hasKnownKeyService: boolean;
  readonly hasHidInputDevice: boolean;
}

/**
 * Used for events that carry no capability flags. Its keys also define which names the `flag`
 * helper in `_buildObservedEndpoint` accepts.
 */
const NO_FLAGS = { hasHeartRateService: false, hasHeartRateMeasurement: false, hasKnownKeyService: false, hasHidInputDevice: false } as const;

interface ObservedEndpointEvidence {
  readonly endpoint: InputEndpoint;
  /**
   * Compared with `clock().now()`, so it must come from the same clock.
   */
  readonly expiresAtMs: number;
}

/** The strap the heart-rate service holds, as far as the connection status needs it. */
export interface HeartRateStrapSource {
  readonly isConnected: boolean;
  /** The adopted strap; its platform name is what the Bluetooth LE central knows for its id. */
  readonly connectedDevice: { readonly remoteId: string; readonly platformName?: string | null } | null;
  readonly connectedDeviceStream: Event<unknown>;
  readonly connectionStatusStream: Event<boolean>;
}

/**
 * Sources are passed as functions and called when needed, so building the service doesn't create
 * the default singletons.
 */
export interface InputConnectionServiceOptions {
  readonly registry?: () => Pick<EndpointRegistry, 'endpoints' | 'refresh'>;
  readonly bluetooth?: () => Pick<
    NativeBluetoothService,
    'connectedDevices' | 'getConnectedDevicesList' | 'onDeviceStatus' | 'onDeviceKeyPressed' | 'onBluetoothSignal' | 'onRawInputEvent'
  >;
  readonly watch?: () => Pick<WatchCommunicationService, 'watchConnectedNotifier'>;
  /** The heart-rate strap service. */
  readonly strap?: () => HeartRateStrapSource | null;
  readonly lifecycle?: Event<AppLifecycleState>;
}

/**
 * Which marker devices are connected now, for the whole app: the registry's endpoints, the
 * devices the host reports, the held strap, the watch, and 45 s of evidence from each press or
 * signal. A rebuild publishes only when the snapshot differs.
 */
export class InputConnectionService {
  private static _instance: InputConnectionService | null = null;

  static get instance(): InputConnectionService {
    return (InputConnectionService._instance ??= new InputConnectionService());
  }

  /**
   * Disposes before dropping the reference, so the old instance's listeners and timers don't
   * outlive it. The next read of `instance` builds a new one, which has to be started again.
   */
  static resetForTesting(): void {
    InputConnectionService._instance?.dispose();
    InputConnectionService._instance = null;
  }

  readonly snapshot = new ValueNotifier(InputConnectionSnapshot.initial, (a, b) => a.equals(b));

  /**
   * One entry per endpoint id; a repeated press replaces it and moves the expiry forward.
   */
  private readonly _evidence = new Map<string, ObservedEndpointEvidence>();
  /**
   * The pending expiry timer of each evidence entry, under the same id.
   */
  private readonly _timers = new Map<string, TimerHandle>();
  private readonly _subscriptions = new DisposableStore();
  private _started = false;
  private readonly _registry: NonNullable<InputConnectionServiceOptions['registry']>;
  private readonly _bluetooth: NonNullable<InputConnectionServiceOptions['bluetooth']>;
  private readonly _watch: NonNullable<InputConnectionServiceOptions['watch']>;
  private readonly _strap: NonNullable<InputConnectionServiceOptions['strap']>;
  private readonly _lifecycle: Event<AppLifecycleState> | null;

  constructor(options: InputConnectionServiceOptions = {}) {
    this._registry = options.registry ?? (() => EndpointRegistry.instance);
    this._bluetooth = options.bluetooth ?? (() => NativeBluetoothService.instance);
    this._watch = options.watch ?? (() => WatchCommunicationService.instance);
    this._strap = options.strap ?? (() => CorvantisBluetoothService.instance);
    this._lifecycle = options.lifecycle ?? null;
  }

  get isStarted(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a second call made during the initial refresh can't subscribe
    // twice. That second call returns without waiting for the refresh.
    this._started = true;
    const lifecycle = this._lifecycle ?? AppLifecycleService.instance.onDidChangeState;
    this._subscriptions.add(lifecycle((state) => void this.didChangeAppLifecycleState(state)));
    this._subscriptions.add(this._registry().endpoints.addListener(() => this._updateSnapshot()));
    this._subscriptions.add(
      this._watch().watchConnectedNotifier.addListener(() => {
        // Shows the new watch state at once from data already at hand; the refresh then rereads
        // the registry and rebuilds again, without asking the host for its devices.
        this._updateSnapshot();
        void this.refresh({ refreshNative: false });
      }),
    );
    const bluetooth = this._bluetooth();
    this._subscriptions.add(bluetooth.onDeviceStatus((event) => this._onDeviceStatus(event)));
    this._subscriptions.add(bluetooth.onDeviceKeyPressed((event) => this._onKeyPressed(event)));
    this._subscriptions.add(bluetooth.onBluetoothSignal((event) => this._onSignal(event)));
    this._subscriptions.add(bluetooth.onRawInputEvent((map) => this._onRawInput(map)));
    // There may be no strap service; the other sources work without it.
    const strap = this._strap();
    if (strap) {
      this._subscriptions.add(strap.connectedDeviceStream(() => this._updateSnapshot()));
      this._subscriptions.add(strap.connectionStatusStream(() => this._updateSnapshot()));
    }
    // Publishes what is known already, so listeners needn't wait for the host. The subscriptions
    // come first, so changes arriving during the refresh are handled too.
    this._updateSnapshot();
    await this.refresh();
  }

  /** Reads the host's devices (unless told not to) and the registry again, then rebuilds. */
  async refresh({ refreshNative = true }: { refreshNative?: boolean } = {}): Promise<void> {
    if (refreshNative) {
      try {
        // The returned list is not used: the rebuild reads `connectedDevices` from the same
        // service.
        await this._bluetooth().getConnectedDevicesList();
      } catch {
        // The rebuild uses the devices known so far.
      }
      // Rebuilds before the registry is read, so the host's devices don't wait for a slow or
      // failing registry.
      this._updateSnapshot();
    }
    try {
      await this._registry().refresh();
    } catch {
      // As above: the registry keeps what it had.
    }
    this._updateSnapshot();
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    // Events may have been missed while the app was in the background, so returning to it rereads
    // both sources.
    if (state === 'resumed') await this.refresh();
  }

  /**
   * Every source is read afresh here, so callers only need to say that something changed. Repeated
   * calls are harmless, since an equal result stops before the log and the publish.
   */
  private _updateSnapshot(): void {
    // Must come before the evidence is read below, or an expired device would be published once
    // more.
    this._dropExpiredEvidence();
    // A copy, because the strap may be pushed onto it and the Bluetooth service's own list must
    // stay as it is.
    const native = [...this._bluetooth().connectedDevices];
    const strap = this._passiveStrapDevice();
    if (strap && !native.some((d) => d.address === strap.address)) native.push(strap);
    const next = InputConnectionSnapshot.derive(
      this._registry().endpoints.value,
      native,
      [...this._evidence.values()].map((e) => e.endpoint),
      this._watch().watchConnectedNotifier.value,
    );
    if (next.equals(this.snapshot.value)) return;
    debugPrint(
      `[InputConnectionService][snapshot] count=${next.endpoints.length} devices=${next.endpoints.map((e) => `${e.endpointId}/${e.displayName}`).join(', ')}`,
    );
    this.snapshot.value = next;
  }

  /**
   * Presents the strap held by the strap service as a host device, so `derive` can treat it like
   * the others. Returns null when it isn't connected or has no id.
   */
  private _passiveStrapDevice(): DeviceInfo | null {
    const strap = this._strap();
    const device = strap?.isConnected ? strap.connectedDevice : null;
    if (!device || device.remoteId.trim() === '') return null;
    const name = device.platformName && device.platformName !== '' ? device.platformName : STRAP_FALLBACK_NAME;
    // The classifier has the last word even with both heart-rate flags set: a device it takes for
    // something else by name is not listed as a strap.
    if (DeviceClassifier.classifyByName(name, true, true, 'bleGatt').deviceType !== 'heart_rate_band') return null;
    return new DeviceInfo(name, device.remoteId, 0, 'heart_rate_band', 'passive_only', true, true, false, false);
  }

  // ---- evidence

  private _onKeyPressed(event: DeviceKeyEvent): void {
    // A key press carries only an address. Name, type and flags come from an already known
    // endpoint or host device, if there is one.
    const identity = nativeIdentity(event.address);
    if (identity === null) return;
    this._observe({ id: identity.id, address: event.address.trim(), name: null, transport: identity.transport, typeHint: null, ...NO_FLAGS });
  }

  private _onSignal(event: DeviceSignalEvent): void {
    const address = blankToNull(event.address);
    // An id sent by the host wins; otherwise it is derived from the address, so "AA:01" is
    // recorded as "ble:AA:01". With neither, the signal can't be tied to a device and is ignored.
    const id = blankToNull(event.endpointId) ?? (address === null ? null : (nativeIdentity(address)?.id ?? null));
    if (id === null) return;
    const name = blankToNull(event.name);
    debugPrint(`[InputConnectionService][signal] kind=${event.kind} endpointId=${id} address=${address ?? ''} name=${name ?? ''}`);
    this._observe({
      id,
      address,
      name,
      transport: transportForEvidence(event.transport, id, address),
      typeHint: event.deviceTypeWire,
      hasHeartRateService: event.hasHeartRateService,
      hasHeartRateMeasurement: event.hasHeartRateMeasurement,
      hasKnownKeyService: event.hasKnownKeyService,
      hasHidInputDevice: event.hasHidInputDevice,
    });
  }

  private _onRawInput(map: NativeMap): void {
    const id = blankToNull(map['endpointId']);
    if (id === null) return;
    // The address is recovered from the id if the map lacks it, so the lookups by address can
    // still find the device.
    const address = blankToNull(map['address']) ?? addressFromId(id);
    this._observe({
      id,
      address,
      name: blankToNull(map['deviceName']),
      transport: transportForEvidence(typeof map['transport'] === 'string' ? map['transport'] : null, id, blankToNull(map['address'])),
      typeHint: blankToNull(map['deviceTypeWire']) ?? blankToNull(map['deviceTypeHint']),
      hasHeartRateService: flagOf(map, 'hasHeartRateService'),
      hasHeartRateMeasurement: flagOf(map, 'hasHeartRateMeasurement'),
      hasKnownKeyService: flagOf(map, 'hasKnownKeyService'),
      hasHidInputDevice: flagOf(map, 'hasHidInputDevice'),
    });
  }

  private _observe(facts: EvidenceFacts): void {
    const endpoint = this._buildObservedEndpoint(facts);
    if (endpoint) this._recordObservedEndpoint(endpoint);
  }

  /**
   * Searches the registry, then the published snapshot, then the evidence. Matching by address as
   * well finds a device that reports under a different id from the one it is listed by.
   */
  private _knownEndpoint(id: string, address: string | null): InputEndpoint | null {
    const match = (e: InputEndpoint) => e.endpointId === id || (address !== null && e.address === address);
    return (
      this._registry().endpoints.value.find(match) ??
      this.snapshot.value.endpoints.find(match) ??
      this._evidence.get(id)?.endpoint ??
      (address === null ? undefined : [...this._evidence.values()].find((e) => e.endpoint.address === address)?.endpoint) ??
      null
    );
  }

  private _buildObservedEndpoint(facts: EvidenceFacts): InputEndpoint | null {
    const { id, address } = facts;
    if (id === null) return null;
    const known = this._knownEndpoint(id, address);
    // Reuses the known endpoint under its own id, so one device doesn't appear twice. The event's
    // name and hints are ignored in this case.
    if (known) return known.copyWith({ isConnected: true });
    const native = address === null ? undefined : this._bluetooth().connectedDevices.find((d) => d.address === address);
    // The event's name is preferred, then the host's, then a general label chosen by id.
    const displayName = facts.name ?? blankToNull(native?.name) ?? fallbackName(id);
    const typeHint = facts.typeHint ?? native?.deviceTypeWire ?? null;
    // A flag is set if either the event or the host device has it, so an event without flags
    // doesn't hide what the host knows.
    const flag = (key: keyof typeof NO_FLAGS) => facts[key] || (native?.[key] ?? false);
    const kind = DeviceClassifier.classifyByName(displayName, flag('hasHeartRateMeasurement'), flag('hasHeartRateService'), facts.transport, {
      deviceTypeHint: typeHint,
      hasKnownKeyService: flag('hasKnownKeyService'),
      hasHidInputDevice: flag('hasHidInputDevice'),
    });
    return new InputEndpoint({
      endpointId: id,
      displayName,
      type: kind.deviceType,
      profile: kind.profile,
      transport: facts.transport,
      address,
      isConnected: true,
    });
  }

  private _recordObservedEndpoint(endpoint: InputEndpoint): void {
    // The screen is never counted as a connected device, matching the filter in `derive`.
    if (endpoint.type === 'gesture') return;
    const id = endpoint.endpointId;
    // A press at 10,000 ms expires at 55,000; another at 30,000 moves that to 75,000.
    this._evidence.set(id, { endpoint: endpoint.copyWith({ isConnected: true }), expiresAtMs: clock().now() + EVIDENCE_TTL_MS });
    // Without this the older timer would fire first and remove the newer timer's handle from the
    // map, leaving it out of reach of `_forget`.
    clock().clearTimeout(this._timers.get(id));
    this._timers.set(
      id,
      clock().setTimeout(() => {
        // Only the handle is removed here; the evidence itself goes in the rebuild, through
        // `_dropExpiredEvidence`.
        this._timers.delete(id);
        this._updateSnapshot();
      }, EVIDENCE_TTL_MS),
    );
    debugPrint(
      `[InputConnectionService][evidence] endpointId=${id} name=${endpoint.displayName} type=${endpoint.type} transport=${EndpointTransportWire.toWire(endpoint.transport)}`,
    );
    this._updateSnapshot();
  }

  private _dropExpiredEvidence(): void {
    const now = clock().now();
    // The comparison includes equality because the timer is due at exactly this time. Otherwise
    // the entry could survive that rebuild with no timer left to end it. Deleting the current
    // entry while iterating a Map is allowed.
    for (const [id, evidence] of this._evidence) if (evidence.expiresAtMs <= now) this._forget(id);
  }

  private _forget(id: string): void {
    this._evidence.delete(id);
    clock().clearTimeout(this._timers.get(id));
    this._timers.delete(id);
  }

  private _onDeviceStatus(event: DeviceStatusEvent): void {
    const address = event.address.trim();
    // Without this step a device that has just disconnected would stay listed on the strength of
    // its last press, for up to 45 s.
    if (event.status === 'disconnected' && address !== '') {
      const derivedId = nativeIdentity(address)?.id;
      for (const [id, evidence] of [...this._evidence]) {
        // Evidence may be keyed by the prefixed id while the event has the bare address, so both
        // forms are tried, as well as the stored address.
        if (id === address || id === derivedId || evidence.endpoint.endpointId === address || evidence.endpoint.address === address) this._forget(id);
      }
    }
    this._updateSnapshot();
    void this.refresh({ refreshNative: false });
  }

  dispose(): void {
    // Subscriptions end first, so no event can add evidence or a timer while these are cleared.
    // `_started` stays true, so a disposed instance can't be started again.
    this._subscriptions.dispose();
    for (const id of [...this._timers.keys()]) this._forget(id);
    this.snapshot.dispose();
  }
}

function fallbackName(id: string): string {
  // The keyboard id must match exactly, controllers by prefix, so any suffix is accepted.
  if (id === 'system:ios_gc_keyboard' || id.startsWith('system:ios_gc_controller')) return '蓝牙打点器';
  if (id.startsWith('watch:')) return '智能手表';
  return '蓝牙外设';
}
