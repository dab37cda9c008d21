/*
 * Turns the host's raw list of input devices into the published list of endpoints and keeps it
 * current. Watch changes, device status, the polling interval and direct callers all go through
 * `refresh()`, which reads and classifies the entries, folds them and then replaces the aliases
 * and the list together. The lookups at the end of the class combine those two, so they describe
 * the last refresh that finished. Polling is counted by owner name, and its timer runs only once
 * the registry has started and while at least one owner remains.
 */
import { isNativeMap, nativeFlag, nativeInteger, nativeText, type NativeMap } from '../../domain/input/native-map';
import { clock, type TimerHandle } from '../../utils/clock';
import { DisposableStore, ValueNotifier } from '../../utils/listenable';
import { DeviceClassifier } from '../recording/device-classifier';
import { WatchCommunicationService } from '../watch/watch-communication-service';
import { EndpointTransportWire, GESTURE_ENDPOINT_ID, InputEndpoint, sameEndpointLists } from './input-endpoint';
import { NativeBluetoothService, UNKNOWN_DEVICE_NAME } from './native-bluetooth-service';

export const POLLING_INTERVAL_MS = 5000;
/** Devices the host found connected over GATT; they need no "isExternal". */
export const BLE_GATT_CONNECTED_MAP = 'ble_gatt_connected_map';

/**
 * These three lists are compared with a lower-cased name, so new entries must be lower case. Names
 * here must match as a whole, which keeps a device called "Virtual Ring" listed.
 */
const VIRTUAL_EXACT = ['virtual', 'headset jack'];
const VIRTUAL_PREFIXES = ['uinput_', 'uinput-'];
/**
 * Found anywhere in the name, so "NAVIGATION BAR keys" is caught too.
 */
const VIRTUAL_PARTS = ['navigation bar', 'synaptics_dsx', 'gpio-keys', 'qpnp_pon'];

/** The phone's own virtual input devices, which the host may list among its endpoints. */
export function isSystemVirtualDeviceName(name: string): boolean {
  if (name === '') return false;
  const lower = name.toLowerCase();
  return VIRTUAL_EXACT.includes(lower) || VIRTUAL_PREFIXES.some((p) => lower.startsWith(p)) || VIRTUAL_PARTS.some((p) => lower.includes(p));
}

/**
 * A name without whitespace is its own first word; an empty name, or one that begins with
 * whitespace, gives "". The split always yields at least one element, so the assertion holds.
 */
const firstWord = (name: string): string => name.split(/\s/, 1)[0]!;

/** Shortest display name first, then by character order. */
function representativeOrder(a: InputEndpoint, b: InputEndpoint): number {
  if (a.displayName.length !== b.displayName.length) return a.displayName.length - b.displayName.length;
  // Compares character codes rather than using a locale, so the result does not depend on the
  // phone's language: "Clicker B" precedes "clicker A" because capitals have lower codes.
  return a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;
}

export interface FoldedEndpoints {
  readonly endpoints: InputEndpoint[];
  /** For each listed id, the raw ids folded under it, itself first. */
  readonly aliases: Map<string, string[]>;
}

/**
 * Folds the ids under which one physical device shows up into one endpoint: the HID side of a
 * Bluetooth LE device joins it when their first words match exactly; other devices whose first
 * words match ignoring case form one group, listed once.
 */
export function dedupSamePhysicalDevice(list: readonly InputEndpoint[]): FoldedEndpoints {
  const endpoints: InputEndpoint[] = [];
  const aliases = new Map<string, string[]>();
  const bleByFirstWord = new Map<string, string>();
  const rest: InputEndpoint[] = [];
  // The first pass has to finish before any HID device is placed, because the host may list a HID
  // twin ahead of its "ble:" side.
  for (const endpoint of list) {
    const id = endpoint.endpointId;
    if (id === GESTURE_ENDPOINT_ID || id.startsWith('watch:') || id.startsWith('ble:')) {
      endpoints.push(endpoint);
      aliases.set(id, [id]);
      const word = firstWord(endpoint.displayName);
      // The first "ble:" device with a given word receives the twins. A later one with the same
      // word is still listed, but with itself as its sole alias.
      if (id.startsWith('ble:') && !bleByFirstWord.has(word)) bleByFirstWord.set(word, id);
    } else {
      rest.push(endpoint);
    }
  }
  const groups = new Map<string, InputEndpoint[]>();
  for (const endpoint of rest) {
    const word = firstWord(endpoint.displayName);
    const twin = bleByFirstWord.get(word);
    if (twin !== undefined) {
      // The twin leaves the list but its id survives here, so choices made for the listed device
      // still reach it. The entry must exist: both maps were filled in the same step of the first
      // pass.
      aliases.get(twin)!.push(endpoint.endpointId);
      continue;
    }
    // Case is ignored from here on, after the exact comparison with the "ble:" words has failed.
    // With "Ring Pro" as the "ble:" device, "RING X" does not join it but does group with "ring
    // keys".
    const key = word.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(endpoint);
    else groups.set(key, [endpoint]);
  }
  // A map iterates in insertion order, so the groups are listed in the order their first member
  // arrived.
  for (const group of groups.values()) {
    const sorted = [...group].sort(representativeOrder);
    endpoints.push(sorted[0]!);
    aliases.set(sorted[0]!.endpointId, sorted.map((e) => e.endpointId));
  }
  return { endpoints, aliases };
}

/**
 * The dependencies are getters, so a singleton is looked up when it is used and not when the
 * registry is constructed.
 */
export interface EndpointRegistryOptions {
  readonly bluetooth?: () => NativeBluetoothService;
  readonly watch?: () => Pick<WatchCommunicationService, 'watchConnectedNotifier'>;
  readonly classifier?: () => DeviceClassifier;
}

/**
 * The current input endpoints: the screen, the watch when connected and the devices the host
 * lists, folded by physical device. Refreshed at start, on device status and watch changes,
 * every 5 s while polled, and on request; the last refresh to finish decides.
 */
export class EndpointRegistry {
  private static _instance: EndpointRegistry | null = null;

  static get instance(): EndpointRegistry {
    return (EndpointRegistry._instance ??= new EndpointRegistry());
  }

  static resetForTesting(): void {
    // Disposing first stops the old instance's interval and subscriptions; otherwise they would go
    // on refreshing a registry nobody reads.
    EndpointRegistry._instance?.dispose();
    EndpointRegistry._instance = null;
  }

  /**
   * The comparison decides whether an assignment notifies, which is why a refresh can assign its
   * result unconditionally.
   */
  readonly endpoints = new ValueNotifier<readonly InputEndpoint[]>([], sameEndpointLists);

  private _aliases = new Map<string, readonly string[]>();
  private _started = false;
  private readonly _owners = new Set<string>();
  private _pollTimer: TimerHandle | undefined;
  private readonly _subscriptions = new DisposableStore();
  private readonly _bluetooth: () => NativeBluetoothService;
  private readonly _watch: () => Pick<WatchCommunicationService, 'watchConnectedNotifier'>;
  private readonly _classifier: () => DeviceClassifier;

  constructor(options: EndpointRegistryOptions = {}) {
    this._bluetooth = options.bluetooth ?? (() => NativeBluetoothService.instance);
    this._watch = options.watch ?? (() => WatchCommunicationService.instance);
    this._classifier = options.classifier ?? (() => DeviceClassifier.instance);
  }

  get isStarted(): boolean {
    return this._started;
  }

  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }

  async start(): Promise<void> {
    if (!this._started) {
      // Set before the first await, so a second call made during the initial refresh does not
      // subscribe again.
      this._started = true;
      await this.refresh();
      this._subscriptions.add(this._watch().watchConnectedNotifier.addListener(() => void this.refresh()));
      this._subscriptions.add(this._bluetooth().onDeviceStatus(() => void this.refresh()));
    }
    // Runs on a repeated start as well. It matters when an owner asked for polling before the
    // start, since `acquirePeriodicPolling` then leaves the timer to this line.
    this._syncPollingTimer();
  }

  async refresh(): Promise<void> {
    const list: InputEndpoint[] = [InputEndpoint.gesture];
    if (this._watch().watchConnectedNotifier.value) list.push(InputEndpoint.watch);
    try {
      const answer = await this._bluetooth().listInputEndpoints();
      // No answer counts as an empty list, not as a failure. Any other value that is not a list
      // throws into the catch below, and the screen and a connected watch are still published.
      const entries = answer === null || answer === undefined ? [] : answer;
      if (!Array.isArray(entries)) throw new TypeError('the endpoint list must be a list');
      for (const entry of entries) {
        if (!isNativeMap(entry)) throw new TypeError('an endpoint must be a map');
        // Entries are read one after another, which keeps the host's order and means that an error
        // drops the failing entry and all those after it.
        const endpoint = await this._readEndpoint(entry);
        if (endpoint) list.push(endpoint);
      }
    } catch {
      // What was read before the failure stays listed.
    }
    const folded = dedupSamePhysicalDevice(list);
    // Replaced before the list is published, so a listener that looks up an id finds aliases that
    // match. This happens even when the list is equal, since a new twin can appear under an
    // unchanged representative.
    this._aliases = folded.aliases;
    this.endpoints.value = Object.freeze(folded.endpoints);
  }

  /**
   * Null means "skip this entry and go on", whereas a throw from here ends the reading of the
   * whole list.
   */
  private async _readEndpoint(map: NativeMap): Promise<InputEndpoint | null> {
    const endpointId = nativeText(map, 'endpointId');
    if (endpointId === null || endpointId === '') return null;
    const discoverySource = nativeText(map, 'discoverySource') ?? '';
    const connectedMap = discoverySource === BLE_GATT_CONNECTED_MAP;
    // A device without the external flag counts as internal, unless the host found it through its
    // GATT connections.
    if (!connectedMap && nativeFlag(map, 'isExternal', false) !== true) return null;
    // The placeholder is set before the name check and the classification, so a nameless device
    // goes through both under that text.
    const displayName = nativeText(map, 'displayName') ?? UNKNOWN_DEVICE_NAME;
    if (isSystemVirtualDeviceName(displayName)) return null;
    const transport = EndpointTransportWire.fromWire(nativeText(map, 'transport'));
    const vid = nativeInteger(map, 'vid');
    const pid = nativeInteger(map, 'pid');
    const deviceTypeHint = nativeText(map, 'deviceTypeHint');
    const hasHeartRateService = nativeFlag(map, 'hasHeartRateService', false);
    const hasHeartRateMeasurement = nativeFlag(map, 'hasHeartRateMeasurement', false);
    const hasKnownKeyService = nativeFlag(map, 'hasKnownKeyService', false);
    // The endpoint id serves as the override key, which lets a type the user stored win over the
    // facts. A device from the GATT map is reported as having no HID input; the others are
    // reported as having it.
    const kind = await this._classifier().classify({
      displayName,
      deviceTypeHint,
      overrideKey: endpointId,
      hasHeartRateMeasurement,
      hasHeartRateService,
      hasHidInputDevice: !connectedMap,
      hasKnownKeyService,
      transport,
    });
    // An entry that does not say whether it is connected is taken as connected.
    return new InputEndpoint({
      endpointId,
      displayName,
      type: kind.deviceType,
      profile: kind.profile,
      transport,
      address: nativeText(map, 'address'),
      descriptor: nativeText(map, 'descriptor'),
      vid,
      pid,
      isConnected: nativeFlag(map, 'isConnected', true),
    });
  }

  /** While any owner holds polling (and the registry has started), the list refreshes every 5 s. */
  async acquirePeriodicPolling(owner: string): Promise<void> {
    // Asked before the owner is added, because afterwards a new owner could not be told from a
    // repeated one.
    const isNew = !this._owners.has(owner);
    this._owners.add(owner);
    if (!this._started) return this.start();
    // The refresh is started but awaited only after the timer is set, so a slow host does not
    // delay polling. A repeated owner causes no extra read.
    const refreshed = isNew ? this.refresh() : undefined;
    this._syncPollingTimer();
    await refreshed;
  }

  releasePeriodicPolling(owner: string): void {
    // Releasing an owner that holds nothing leaves the timer alone.
    if (this._owners.delete(owner)) this._syncPollingTimer();
  }

  private _syncPollingTimer(): void {
    if (this._started && this._owners.size > 0) {
      // A running timer is kept, so a second owner does not push the next tick back.
      this._pollTimer ??= clock().setInterval(() => void this.refresh(), POLLING_INTERVAL_MS);
    } else if (this._pollTimer !== undefined) {
      clock().clearInterval(this._pollTimer);
      this._pollTimer = undefined;
    }
  }

  /** The raw ids behind endpoint ids: each id's aliases, or the id itself. */
  expandToRawEnabled(ids: Iterable<string>): Set<string> {
    // With "hid:9" folded under "ble:1", the ids "ble:1" and "hid:gone" become "ble:1", "hid:9"
    // and "hid:gone". The set removes ids that are reached twice.
    const raw = new Set<string>();
    for (const id of ids) {
      const aliases = this._aliases.get(id);
      if (aliases && aliases.length > 0) for (const alias of aliases) raw.add(alias);
      else raw.add(id);
    }
    return raw;
  }

  /** The listed endpoint id under which a raw id is folded, or none. */
  findRepresentativeId(rawId: string): string | null {
    const listed = this.endpoints.value;
    // A listed id is its own representative; the aliases are searched only for ids that are not
    // listed, as when "hid:9" leads to "ble:1".
    if (listed.some((e) => e.endpointId === rawId)) return rawId;
    for (const endpoint of listed) {
      if (this._aliases.get(endpoint.endpointId)?.includes(rawId)) return endpoint.endpointId;
    }
    return null;
  }

  findRepresentative(rawId: string): InputEndpoint | null {
    const id = this.findRepresentativeId(rawId);
    return id === null ? null : (this.endpoints.value.find((e) => e.endpointId === id) ?? null);
  }

  dispose(): void {
    this._subscriptions.dispose();
    clock().clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }
}
