/*
 * Holds the state behind the marker mapping card and turns registry changes, page facts, edits and
 * remote keys into new state, storage writes and watch syncs. The owner calls open() once,
 * update() whenever the page's facts change, and dispose() at the end; a view reads getSnapshot()
 * and listens for changes. Two rule sets live side by side: rules per endpoint, edited from the
 * cards, and one older list per remote address, edited by pressing a key. Loads run without being
 * awaited and check on return whether they still apply.
 */
import { AppLogger, debugPrint } from '../../services/app-logger';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import { EndpointRegistry } from '../../services/input/endpoint-registry';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { sortedForMappingCarousel, WATCH_ENDPOINT_ID, type InputEndpoint } from '../../services/input/input-endpoint';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { InputEvent, type MappingRule } from '../../services/input/mapping-rule';
import { NativeBluetoothService, type DeviceKeyEvent } from '../../services/input/native-bluetooth-service';
import type { DeviceType } from '../../services/recording/device-classifier';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { ChangeNotifier, DisposableStore, type Event, type ValueNotifier } from '../../utils/listenable';
import {
  currentRuleFor,
  deviceTypeForKeyEvent,
  DISCONNECTED_DEVICE_ADDRESS,
  IGNORED_KEYS,
  isPassiveKeyEvent,
  normalizedKeyName,
  rowInputToEdit,
  unmappedKeyToast,
  withEndpointRuleAction,
  withKeyPressRuleAction,
  type KeyEventSources,
  type MappingKeyRow,
} from './marker-mapping-model';

/** What the mapping card reads and drives outside itself. */
export interface MarkerMappingServices {
  /**
   * Its listener drives the card list: a change there adds or removes cards and starts loads.
   */
  readonly registry: { readonly endpoints: ValueNotifier<readonly InputEndpoint[]> };
  /** The connection service's current endpoints. */
  readonly connectionEndpoints: () => readonly InputEndpoint[];
  readonly bluetooth: {
    readonly onDeviceKeyPressed: Event<DeviceKeyEvent>;
    readonly connectedDevices: ReadonlyArray<{ readonly address: string; readonly deviceTypeWire: string | null }>;
  };
  /**
   * A function, so the answer is taken at each use and may change while the card is open.
   */
  readonly huaweiWatchSelected: () => boolean;
  readonly keyMapping: Pick<KeyMappingService, 'loadOrCreateMappingRules' | 'loadOrCreateWatchMappingRules' | 'saveMappingRules'>;
  readonly enabledPref: Pick<EndpointEnabledPref, 'isEnabled' | 'setEnabled'>;
  readonly mapping: Pick<
    typeof EndpointMappingService,
    'loadRules' | 'persistRules' | 'syncRulesToWatch' | 'upsertCatalog' | 'isHuaweiWatchEndpoint'
  >;
}

/**
 * Wires the controller to the app's shared instances. The endpoints and the watch kind are wrapped
 * in functions, so they are read when needed and not fixed at this call.
 */
export function defaultMarkerMappingServices(): MarkerMappingServices {
  return {
    registry: EndpointRegistry.instance,
    connectionEndpoints: () => InputConnectionService.instance.snapshot.value.endpoints,
    bluetooth: NativeBluetoothService.instance,
    huaweiWatchSelected: () => WatchCommunicationService.instance.isHuaweiWatchSelected,
    keyMapping: KeyMappingService.instance,
    enabledPref: EndpointEnabledPref.instance,
    mapping: EndpointMappingService,
  };
}

/** What the card does on screen. */
export interface MarkerMappingActions {
  /**
   * Asked on each key press that gets that far, so a remote does not open the picker while another
   * page lies on top.
   */
  isCurrentRoute(): boolean;
  /** Opens the action picker; the chosen name after the sheet closed, or none. */
  pickAction(input: InputEvent, currentAction: string, sport: string): Promise<string | null>;
  showToast(text: string): void;
  mediumImpact(): void;
}

/** The page's facts the card follows; a change of sport reloads every rule. */
export interface MarkerMappingInputs {
  readonly sport: string;
  readonly watchConnected: boolean;
  readonly deviceAddress: string;
  readonly deviceType: DeviceType;
}

/**
 * Treated as immutable: a change builds a new object and new maps, so a view can compare by
 * identity and an older snapshot keeps its contents.
 */
export interface MarkerMappingState {
  readonly sport: string;
  /** The listed endpoints in card order: no straps, the screen last. */
  readonly endpoints: readonly InputEndpoint[];
  /** Absent: still loading. */
  readonly endpointRules: ReadonlyMap<string, readonly MappingRule[]>;
  /** Absent: on. */
  readonly endpointEnabled: ReadonlyMap<string, boolean>;
  readonly mappingPageIndex: number;
  /** The older rules of the connected remote (or of no device) for the sport. */
  readonly mappingRules: readonly MappingRule[];
  /** A swipe peek the view should play, by its token; none when no demo is asked for. */
  readonly peekDemoToken: number | null;
}

/**
 * Copies the map with just the ids to keep, so entries of endpoints that left do not pile up.
 */
const without = <V>(map: ReadonlyMap<string, V>, keep: ReadonlySet<string>): Map<string, V> =>
  new Map([...map].filter(([id]) => keep.has(id)));
const withEntry = <V>(map: ReadonlyMap<string, V>, id: string, value: V): Map<string, V> => new Map(map).set(id, value);

/**
 * The mapping card's logic: the listed endpoints, each one's rules and switch for the selected
 * sport, the edits and resets, the older per-device rules and the key presses on the page.
 * Loads that finish after the sport, the endpoint list or the card changed are dropped.
 */
export class MarkerMappingController extends ChangeNotifier {
  private _state: MarkerMappingState = {
    sport: '',
    endpoints: [],
    endpointRules: new Map(),
    endpointEnabled: new Map(),
    mappingPageIndex: 0,
    mappingRules: [],
    peekDemoToken: null,
  };
  /**
   * An empty sport means none is chosen yet; loads return at once and key presses are ignored
   * until update() brings one.
   */
  private _inputs: MarkerMappingInputs = { sport: '', watchConnected: false, deviceAddress: '', deviceType: 'ring' };
  /**
   * Raised by each change of the endpoint list and each full reload. A load carries the number it
   * started with, and a different number on return means its result is dropped.
   */
  private _metaGeneration = 0;
  /**
   * Whether the demo was already asked for, or made needless by a scroll, since external devices
   * last appeared.
   */
  private _peekDemoShown = false;
  /**
   * The newest demo's number. Raising it stops a running demo, because isPeekDemoCurrent() then
   * fails for the older token.
   */
  private _peekDemoToken = 0;
  private _externalEndpointCount = 0;
  private readonly _subscriptions = new DisposableStore();
  private _opened = false;
  private _closed = false;

  constructor(
    private readonly services: MarkerMappingServices,
    private readonly actions: MarkerMappingActions,
  ) {
    super();
  }

  /**
   * An arrow property, so it can be passed on as a bare function. It returns the same object until
   * _set() replaces it.
   */
  readonly getSnapshot = (): MarkerMappingState => this._state;

  get mounted(): boolean {
    return !this._closed;
  }

  private get _sport(): string {
    return this._inputs.sport;
  }

  private _set(change: Partial<MarkerMappingState>): void {
    // Results may arrive after dispose(); this keeps them from changing the state or calling
    // listeners.
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  // ---- lifecycle

  open(): void {
    // A second call would subscribe twice and handle each key press twice. A disposed controller
    // cannot be opened again.
    if (this._opened || this._closed) return;
    this._opened = true;
    this._subscriptions.add(this.services.bluetooth.onDeviceKeyPressed((event) => this.onBleKeyPressed(event)));
    this._subscriptions.add(this.services.registry.endpoints.addListener(() => this._onCarouselEndpointsChanged()));
    // Takes in the endpoints that are already registered, without waiting for a change.
    this._onCarouselEndpointsChanged();
  }

  override dispose(): void {
    if (this._closed) return;
    // Set before the subscriptions go, so anything that still arrives during the teardown is
    // ignored.
    this._closed = true;
    this._peekDemoToken += 1;
    this._subscriptions.dispose();
    super.dispose();
  }

  /** Takes the page's current facts; a new sport empties the per-device rules and reloads everything. */
  update(inputs: MarkerMappingInputs): void {
    if (this._closed) return;
    const previous = this._inputs;
    // Stored before any load starts, since the loads read sport, address and device type from here
    // as their first step.
    this._inputs = inputs;
    const sportChanged = inputs.sport !== previous.sport;
    if (sportChanged) {
      // Emptied at once, so a key press before the new rules arrive does not edit and save the
      // former sport's list under the new sport.
      this._set({ sport: inputs.sport, mappingRules: [] });
      void this._loadMappingRules();
      void this._loadWatchMappingRules();
      this._reloadAllEndpointRules();
      // The loads above already used the new address and connection state, so the checks below
      // would only repeat them.
      return;
    }
    // Reacts to the change from away to connected, not to each update while the watch stays
    // connected.
    if (inputs.watchConnected && !previous.watchConnected) void this._loadWatchMappingRules();
    // The per-device rules belong to the remote's address and kind, which may be known only now.
    if (inputs.deviceAddress !== previous.deviceAddress || inputs.deviceType !== previous.deviceType) void this._loadMappingRules();
  }

  // ---- the pager

  setPageIndex(index: number): void {
    if (index !== this._state.mappingPageIndex) this._set({ mappingPageIndex: index });
  }

  /** A user's scroll on the pager: the demo counts as seen and a running one stops. */
  onUserScroll(): void {
    // Marked as seen even when no demo is running, so a user who has already scrolled is not shown
    // one for the next device.
    this._peekDemoShown = true;
    this._peekDemoToken += 1;
    if (this._state.peekDemoToken !== null) this._set({ peekDemoToken: null });
  }

  /** Whether a demo started with this token may go on. */
  isPeekDemoCurrent(token: number): boolean {
    return !this._closed && token === this._peekDemoToken;
  }

  private _playSwipePeekDemo(): void {
    this._peekDemoToken += 1;
    this._set({ peekDemoToken: this._peekDemoToken });
  }

  private _onCarouselEndpointsChanged(): void {
    if (this._closed) return;
    const list = sortedForMappingCarousel(this.services.registry.endpoints.value);
    const ids = new Set(list.map((e) => e.endpointId));
    const endpointRules = without(this._state.endpointRules, ids);
    // Keeps the index inside the list: page 2 with one card left becomes 0, and an empty list also
    // gives 0.
    const index = this._state.mappingPageIndex >= list.length ? Math.max(0, list.length - 1) : this._state.mappingPageIndex;
    this._set({ endpoints: list, endpointRules, endpointEnabled: without(this._state.endpointEnabled, ids), mappingPageIndex: index });
    // Loads still running for the former list become stale here. Their endpoints have no rules
    // entry yet, so the next line starts them again; endpoints already loaded are not read a
    // second time.
    const generation = ++this._metaGeneration;
    for (const endpoint of list) if (!endpointRules.has(endpoint.endpointId)) void this._loadEndpointMeta(endpoint, generation);
    const external = list.filter((e) => e.type !== 'gesture').length;
    // With the first external device, or with none left, the demo may play again. A second device
    // changes nothing: going from 1 to 2 meets neither condition.
    if ((this._externalEndpointCount === 0 && external > 0) || external === 0) this._peekDemoShown = false;
    // Asked for on the first card only. On another page the flag stays false, so a later list
    // change can still start the demo.
    if (external > 0 && !this._peekDemoShown && this._state.mappingPageIndex === 0) {
      this._peekDemoShown = true;
      this._playSwipePeekDemo();
    }
    // Stored last, because the test above compares the new count with the previous one.
    this._externalEndpointCount = external;
  }

  // ---- the endpoint pages

  isHuaweiWatchEndpoint(endpoint: InputEndpoint): boolean {
    return this.services.mapping.isHuaweiWatchEndpoint(endpoint, this.services.huaweiWatchSelected());
  }

  private _reloadAllEndpointRules(): void {
    const generation = ++this._metaGeneration;
    // Unlike a list change, this also loads endpoints that have rules, since those belong to the
    // former sport.
    for (const endpoint of this._state.endpoints) void this._loadEndpointMeta(endpoint, generation);
  }

  /**
   * The generation covers list changes and reloads; the sport is compared as well, because results
   * are stored by endpoint id alone.
   */
  private _isCurrentLoad(generation: number, sport: string): boolean {
    return !this._closed && generation === this._metaGeneration && sport === this._sport;
  }

  private async _loadEndpointMeta(endpoint: InputEndpoint, generation: number): Promise<void> {
    // Kept in a local, so the load and the check after it refer to the same sport even if the page
    // moves on during the awaits.
    const sport = this._sport;
    if (sport === '') return;
    const id = endpoint.endpointId;
    const huawei = id === WATCH_ENDPOINT_ID && this.services.huaweiWatchSelected();
    try {
      const rules = await this.services.mapping.loadRules(EndpointMappingService.deviceTypeFromWire(endpoint.type), id, huawei, sport);
      const enabled = await this.services.enabledPref.isEnabled(id);
      if (!this._isCurrentLoad(generation, sport)) return;
      // Starts from the maps as they are now, not as they were before the awaits. Several
      // endpoints load at once, and an older copy would drop the entries stored in between.
      this._set({
        endpointRules: withEntry(this._state.endpointRules, id, rules),
        endpointEnabled: withEntry(this._state.endpointEnabled, id, enabled),
      });
      if (id === WATCH_ENDPOINT_ID) this._syncWatchMappingRulesToWatch(rules, sport);
    } catch (error) {
      // Logged before the check, so the failure of an outdated load is recorded too, though it no
      // longer changes the state.
      debugPrint(`[SportSelectPage] _loadEndpointMeta ${id} 失败: ${String(error)}`);
      if (!this._isCurrentLoad(generation, sport)) return;
      // Leave the loading state: the rows show 未设置 and the switch is on.
      this._set({
        endpointRules: withEntry(this._state.endpointRules, id, []),
        endpointEnabled: withEntry(this._state.endpointEnabled, id, true),
      });
    }
  }

  async toggleEndpoint(endpoint: InputEndpoint, value: boolean): Promise<void> {
    // The switch moves at once and the write follows; if the write fails, the shown value stays
    // and the failure is logged.
    this._set({ endpointEnabled: withEntry(this._state.endpointEnabled, endpoint.endpointId, value) });
    try {
      await this.services.enabledPref.setEnabled(endpoint.endpointId, value);
    } catch (error) {
      AppLogger.warning('sport_select_endpoint_toggle_failed', { endpointId: endpoint.endpointId, error });
    }
  }

  async tapMappingRow(endpoint: InputEndpoint, row: MappingKeyRow): Promise<void> {
    const rules = this._state.endpointRules.get(endpoint.endpointId) ?? [];
    // The input comes from the row together with the present rules, so a rule already there is
    // edited under its own input, as with a shutter's buttonPress.
    const input = rowInputToEdit(row, rules);
    const current = currentRuleFor(rules, input);
    const choice = await this.actions.pickAction(input, current.actionName, this._sport);
    // The picker can stay open for long; a closed sheet or a disposed card ends here without a
    // save.
    if (choice === null || this._closed) return;
    await this.updateEndpointRuleAction(endpoint, input, choice);
  }

  async updateEndpointRuleAction(endpoint: InputEndpoint, input: InputEvent, action: string): Promise<void> {
    // Reads the rules from the state again instead of taking a list from the caller, so changes
    // made while the picker was open are kept.
    const next = withEndpointRuleAction(this._state.endpointRules.get(endpoint.endpointId) ?? [], input, action);
    this._set({ endpointRules: withEntry(this._state.endpointRules, endpoint.endpointId, next) });
    await this._persistEndpointRules(endpoint, next);
  }

  /** "恢复默认": the sport's recommended rules; kinds without any keep theirs. */
  async resetEndpointToDefault(endpoint: InputEndpoint): Promise<void> {
    const rules = KeyMappingService.recommendedForSport(this._sport, EndpointMappingService.deviceTypeFromWire(endpoint.type), {
      huaweiWatch: this.isHuaweiWatchEndpoint(endpoint),
    });
    // An empty recommendation would wipe the endpoint's rules, so nothing is shown or stored in
    // that case.
    if (rules.length === 0) return;
    this._set({ endpointRules: withEntry(this._state.endpointRules, endpoint.endpointId, rules) });
    await this._persistEndpointRules(endpoint, rules);
  }

  private async _persistEndpointRules(endpoint: InputEndpoint, rules: readonly MappingRule[]): Promise<void> {
    try {
      await this.services.mapping.persistRules(
        EndpointMappingService.deviceTypeFromWire(endpoint.type),
        endpoint.endpointId,
        this.isHuaweiWatchEndpoint(endpoint),
        rules,
        this._sport,
        {
          // Passed as a callback so that a sync caused by a save also carries the current watch
          // connection flag.
          syncToWatch: (r, s) => this._syncWatchMappingRulesToWatch(r, s),
        },
      );
    } catch (error) {
      // The mapping services log what failed; the page shows nothing.
      AppLogger.warning('sport_select_mapping_persist_failed', { endpointId: endpoint.endpointId, error });
    }
  }

  /**
   * Loads and saves both send through here; the flag is read at the time of sending, not when the
   * load began.
   */
  private _syncWatchMappingRulesToWatch(rules: readonly MappingRule[], sport: string): void {
    this.services.mapping.syncRulesToWatch(rules, sport, { watchConnected: this._inputs.watchConnected });
  }

  // ---- the watch's rules and the older per-device rules

  private async _loadWatchMappingRules(): Promise<void> {
    const sport = this._sport;
    if (sport === '') return;
    // Read once before the await, so the stored rules and the recommended ones used on failure are
    // for the same kind of watch.
    const huawei = this.services.huaweiWatchSelected();
    let rules: readonly MappingRule[];
    try {
      rules = await this.services.keyMapping.loadOrCreateWatchMappingRules(sport, huawei);
    } catch {
      rules = KeyMappingService.recommendedForSport(sport, 'watch', { huaweiWatch: huawei });
    }
    // Rules for a sport left in the meantime must not reach the watch, where they would follow
    // those of the current one.
    if (this._closed || sport !== this._sport) return;
    this._syncWatchMappingRulesToWatch(rules, sport);
  }

  /**
   * Without a connected remote, the rules still need a key to be stored under, so a fixed name
   * takes the address's place.
   */
  private get _mappingAddress(): string {
    return this._inputs.deviceAddress === '' ? DISCONNECTED_DEVICE_ADDRESS : this._inputs.deviceAddress;
  }

  private async _loadMappingRules(): Promise<void> {
    const sport = this._sport;
    if (sport === '') return;
    const { deviceType } = this._inputs;
    // The address and type are kept from before the await, to be compared with the current ones
    // when the answer arrives.
    const address = this._mappingAddress;
    let rules: readonly MappingRule[];
    try {
      rules = await this.services.keyMapping.loadOrCreateMappingRules(address, sport, deviceType);
    } catch {
      rules = KeyMappingService.recommendedForSport(sport, deviceType);
    }
    // An answer for another sport or remote would later be saved under the current ones.
    if (this._closed || sport !== this._sport || address !== this._mappingAddress || deviceType !== this._inputs.deviceType) return;
    this._set({ mappingRules: rules });
  }

  /**
   * Gathered anew for each key, so a device that has just connected is already known. The page's
   * device type serves when the sender cannot be matched.
   */
  private _keySources(): KeyEventSources {
    return {
      connectionEndpoints: this.services.connectionEndpoints(),
      registryEndpoints: this.services.registry.endpoints.value,
      knownDevices: this.services.bluetooth.connectedDevices,
      fallbackType: this._inputs.deviceType,
    };
  }

  /** A remote key on this page opens the picker for the input it stands for. */
  onBleKeyPressed(event: DeviceKeyEvent): void {
    if (this._closed || this._sport === '' || !this.actions.isCurrentRoute()) return;
    const sources = this._keySources();
    // Comes before the lookup, because a passive device's key would otherwise end in the toast for
    // an unmapped key.
    if (isPassiveKeyEvent(event, sources)) return;
    const key = normalizedKeyName(event.key);
    if (IGNORED_KEYS.has(key)) return;
    // The same key name can mean different inputs: 'center' is ringCenter on a ring and
    // buttonPress on a shutter, so the sender's type takes part.
    const input = InputEvent.fromKeyName(key, deviceTypeForKeyEvent(event, sources));
    if (input === null) {
      this.actions.showToast(unmappedKeyToast(key));
      return;
    }
    this.actions.mediumImpact();
    void this._showActionPicker(input);
  }

  private async _showActionPicker(input: InputEvent): Promise<void> {
    // Works on the older list per remote, not on the endpoint cards, so the action shown as
    // current may differ from the one on the device's card.
    const current = currentRuleFor(this._state.mappingRules, input);
    const choice = await this.actions.pickAction(input, current.actionName, this._sport);
    if (choice === null || this._closed) return;
    this._updateRuleAction(input, choice);
  }

  private _updateRuleAction(input: InputEvent, action: string): void {
    // Changes rules already present for the input; with ringUp alone in the list, a choice for
    // ringDown leaves it as it is. The save runs either way.
    this._set({ mappingRules: withKeyPressRuleAction(this._state.mappingRules, input, action) });
    void this._saveMappingRules();
  }

  private async _saveMappingRules(): Promise<void> {
    // Sport, rules and type are fixed before the first await, so the catalog update describes the
    // same rules that were saved, even if the page has changed since.
    const sport = this._sport;
    const rules = this._state.mappingRules;
    const deviceType = this._inputs.deviceType;
    try {
      await this.services.keyMapping.saveMappingRules(this._mappingAddress, sport, rules);
      // Runs after the save has succeeded; a failed save skips it and is logged below.
      await this.services.mapping.upsertCatalog(deviceType, rules, sport);
    } catch (error) {
      AppLogger.warning('sport_select_mapping_save_failed', { error });
    }
  }
}
