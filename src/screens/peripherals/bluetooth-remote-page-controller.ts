/*
 * Runs the logic behind a page that checks input devices, asks for Bluetooth permission and edits
 * key mappings per sport, with the platform reached through two injected interfaces: services for
 * data, actions for screen effects. State lives in one immutable snapshot; changes go through
 * `_set`, which replaces the snapshot and notifies, and does nothing once the controller is
 * closed. `open` must run before the listeners, polling and first check exist, and `dispose` ends
 * them. Async work is guarded by two counters, one for checks and one for rule loads, so a late
 * answer is dropped when newer work has started.
 */
import type { NativeMap } from '../../domain/input/native-map';
import { PlatformException } from '../../platform/platform-exception';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { EndpointMappingService, MappingRulesSaveException } from '../../services/input/endpoint-mapping-service';
import { sortedForMappingCarousel, type InputEndpoint } from '../../services/input/input-endpoint';
import type { InputConnectionSnapshot } from '../../services/input/input-connection-service';
import { KeyEchoController, type KeyEchoDevice } from '../../services/input/key-echo-controller';
import { MappingRule, type InputEvent } from '../../services/input/mapping-rule';
import type { DeviceKeyEvent } from '../../services/input/native-bluetooth-service';
import type { LatestSportResolution } from '../../services/recording/latest-sport-resolver';
import { StateError, type BluetoothPermissionSnapshot, type PermissionContext } from '../../services/app/permission-service';
import { clock } from '../../utils/clock';
import { withTimeout } from '../../utils/timeout';
import { ChangeNotifier, DisposableStore, type Event, type ValueNotifier } from '../../utils/listenable';
import type { HelpTopic } from '../help/help-topics';
import {
  connectedKinds,
  deviceRows,
  echoDeviceFor,
  heroStateOf,
  isHuaweiWatch,
  PERIPHERAL_SPORTS,
  type MappingKeyRow,
  type PeripheralDeviceKind,
  type PeripheralHeroState,
} from './peripheral-page-model';

/**
 * Bounds the wait for the connection refresh in `checkConnection`. The permission read before it
 * is not covered by this limit.
 */
export const CHECK_TIMEOUT_MS = 8000;
/**
 * Shortest gap between unforced re-arms of key listening. With the last one at 10000, a call at
 * 11500 is dropped and one at 12000 goes through, because the test is strictly less than.
 */
export const REARM_INTERVAL_MS = 2000;
export const SAVE_FAILED = '保存失败，请重试';
export const NO_RECOMMENDED_DEFAULTS = '该设备暂无推荐默认';

/** What the page reads and drives outside itself. */
export interface PeripheralsPageServices {
  /**
   * `snapshot` is the source of the hero and the device rows, while the carousel comes from
   * `registry.endpoints`. The two lists change independently, so an endpoint can be in one and not
   * yet in the other.
   */
  readonly connection: { readonly snapshot: ValueNotifier<InputConnectionSnapshot>; refresh(options?: { refreshNative?: boolean }): Promise<void> };
  readonly registry: {
    readonly endpoints: ValueNotifier<readonly InputEndpoint[]>;
    /**
     * Acquire and release must be given the same owner string; the controller builds it once and
     * keeps it for its whole life.
     */
    acquirePeriodicPolling(owner: string): Promise<void>;
    releasePeriodicPolling(owner: string): void;
  };
  readonly bluetooth: {
    startKeyListening(): Promise<boolean>;
    readonly onDeviceKeyPressed: Event<DeviceKeyEvent>;
    readonly onRawInputEvent: Event<NativeMap>;
  };
  readonly permissions: {
    getBluetoothPermissionSnapshot(options: { forScan: boolean }): Promise<BluetoothPermissionSnapshot>;
    requestBluetoothPermission(context: PermissionContext, options: { forScan: boolean }): Promise<BluetoothPermissionSnapshot>;
  };
  /**
   * A function rather than a value, so each rule load, save or reset asks for the selection as it
   * is at that moment.
   */
  readonly huaweiWatchSelected: () => boolean;
  readonly resolveLatestSport: (candidates: () => readonly string[]) => Promise<LatestSportResolution>;
  readonly saveLastSelectedSport: (sport: string) => Promise<void>;
  readonly loadRules: typeof EndpointMappingService.loadRules;
  readonly persistRules: typeof EndpointMappingService.persistRules;
}

/** What the page does on screen and in navigation. */
export interface PeripheralsPageActions {
  /** Whether the page's route is the top-most one. */
  isCurrentRoute(): boolean;
  showToast(text: string, options?: { isError?: boolean }): void;
  /** Scrolls the inline pairing guide into view; false when there is none on screen. */
  scrollToPairingGuide(): boolean;
  showPairingSheet(): void;
  /** Each resolves when the opened page closes. */
  openHeartRateScan(): Promise<void>;
  openWatchManagement(): Promise<void>;
  openHelp(topic: HelpTopic): void;
  openAppSettings(): Promise<void>;
  /** The chosen sport's index, or none when the sheet closed without one; `current` is marked. */
  pickSport(current: number | null): Promise<number | null>;
  /** The chosen action name, or none when the picker closed without one. */
  pickAction(endpoint: InputEndpoint, event: InputEvent, currentAction: string, sport: string): Promise<string | null>;
}

/**
 * One immutable snapshot of all the page renders. `permission` stays null until a read succeeds,
 * and a later failed read keeps the last known value. `sportIndex` is a valid index even while
 * `sportUnset` is true, so rules can be loaded before a sport is chosen. `carouselIndex` is 0 when
 * the carousel is empty, so reading the endpoint at that index may give undefined.
 */
export interface PeripheralsPageState {
  readonly connection: InputConnectionSnapshot;
  readonly permission: BluetoothPermissionSnapshot | null;
  readonly checkDone: boolean;
  readonly checkFailed: boolean;
  readonly checkTimedOut: boolean;
  readonly requestingPermission: boolean;
  readonly isTopRoute: boolean;
  readonly appResumed: boolean;
  readonly sportIndex: number;
  readonly sportUnset: boolean;
  readonly carouselEndpoints: readonly InputEndpoint[];
  readonly carouselIndex: number;
  /** Absent: not loaded yet; empty: loaded with none, or a failed load. */
  readonly rulesByEndpoint: ReadonlyMap<string, readonly MappingRule[]>;
  readonly mappingExpanded: boolean;
}

/**
 * A type of its own lets `checkConnection` tell its own time limit from an error thrown by the
 * refresh; the two set different flags.
 */
class CheckTimeout extends Error {}


/**
 * Counts controllers in this module, so that two pages alive at once get different polling owners,
 * such as `bluetooth_remote:1` and `bluetooth_remote:2`.
 */
let pageSerial = 0;

/**
 * The peripherals page's logic: the connection check and its hero, the device rows, the
 * permission request, the mapping section's sport, carousel and rule edits, and when the key
 * echo listens. The page renders its snapshot and forwards taps.
 */
export class BluetoothRemotePageController extends ChangeNotifier {
  readonly echo: KeyEchoController;
  private _state: PeripheralsPageState;
  private readonly _pollingOwner = `bluetooth_remote:${++pageSerial}`;
  private readonly _subscriptions = new DisposableStore();
  /**
   * Raised by each check; a check writes its result only if the number is still the one it started
   * with.
   */
  private _checkGeneration = 0;
  /**
   * Raised on a change of sport or of the endpoint list; rule loads started under an older number
   * discard what they read.
   */
  private _rulesGeneration = 0;
  private _lastRearmAtMs: number | null = null;
  private _opened = false;
  private _closed = false;

  constructor(
    private readonly services: PeripheralsPageServices,
    private readonly actions: PeripheralsPageActions,
  ) {
    super();
    this._state = {
      connection: services.connection.snapshot.value,
      permission: null,
      checkDone: false,
      checkFailed: false,
      checkTimedOut: false,
      requestingPermission: false,
      isTopRoute: true,
      appResumed: true,
      sportIndex: 0,
      sportUnset: false,
      carouselEndpoints: [],
      carouselIndex: 0,
      rulesByEndpoint: new Map(),
      mappingExpanded: false,
    };
    // The callbacks are closures over the controller, so the echo looks up routes, endpoints and
    // rules when it asks, not as they were at construction. The first one turns false on dispose,
    // before the route is consulted.
    this.echo = new KeyEchoController(
      () => !this._closed && this.actions.isCurrentRoute(),
      services.bluetooth.onDeviceKeyPressed,
      services.bluetooth.onRawInputEvent,
      (id) => this.resolveEchoDevice(id),
    );
  }

  /**
   * An arrow property, so it can be handed to `useSyncExternalStore` unbound. It returns the same
   * object until `_set` replaces it, which that hook needs in order not to render in a loop.
   */
  readonly getSnapshot = (): PeripheralsPageState => this._state;

  /**
   * Turns false for good on dispose. The controller passes itself as the context of a permission
   * request.
   */
  get mounted(): boolean {
    return !this._closed;
  }

  /**
   * Builds a new object instead of changing the old one, so subscribers can compare by identity.
   * The closed check lets async methods finish after dispose without each final write needing its
   * own guard. Listeners are notified even if the new values equal the old.
   */
  private _set(change: Partial<PeripheralsPageState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  // ---- derived views of the state

  get heroState(): PeripheralHeroState {
    return heroStateOf(connectedKinds(this._state.connection.endpoints), this._state);
  }

  /**
   * The non-null assertion rests on `sportIndex` staying inside `PERIPHERAL_SPORTS`: it starts at
   * 0 and is changed only after a successful `indexOf` or the bounds test in `selectSport`.
   */
  get sport(): string {
    return PERIPHERAL_SPORTS[this._state.sportIndex]!.name;
  }

  get sportColor(): string {
    return PERIPHERAL_SPORTS[this._state.sportIndex]!.color;
  }

  isHuaweiWatchEndpoint(endpoint: InputEndpoint): boolean {
    return isHuaweiWatch(endpoint, this.services.huaweiWatchSelected());
  }

  /** The carousel endpoints the summary speaks of: connected ones other than the screen. */
  summaryEndpoints(): InputEndpoint[] {
    // An endpoint counts if its own flag says connected or if its id is in the connection
    // snapshot. The own flag is ignored for the `gesture` type, which therefore passes only
    // through the snapshot.
    const connectedIds = new Set(this._state.connection.endpoints.map((e) => e.endpointId));
    return this._state.carouselEndpoints.filter((e) => (e.type !== 'gesture' && e.isConnected) || connectedIds.has(e.endpointId));
  }

  resolveEchoDevice(endpointId: string): KeyEchoDevice | null {
    const endpoint = this._state.carouselEndpoints.find((e) => e.endpointId === endpointId);
    // Rules that are not loaded are passed on as undefined, which stays distinct from an empty
    // list.
    return endpoint ? echoDeviceFor(endpoint, this._state.rulesByEndpoint.get(endpointId)) : null;
  }

  // ---- lifecycle

  /** The page's start-up, once. */
  open(): void {
    // Opening twice would add each listener again, and opening after dispose would add listeners
    // that nothing removes.
    if (this._opened || this._closed) return;
    this._opened = true;
    void this.services.registry.acquirePeriodicPolling(this._pollingOwner).catch(() => {});
    // Runs alongside the first rule loads below. Those use index 0; if the remembered sport has
    // another index, the rules are cleared and loaded again for it.
    void this._loadLastSelectedSport();
    // Added before the check starts, so that snapshot changes made by its refresh reach the state.
    this._subscriptions.add(this.services.connection.snapshot.addListener(() => this._set({ connection: this.services.connection.snapshot.value })));
    this._rearmKeyListening({ force: true });
    this._syncEcho();
    void this.checkConnection();
    this._subscriptions.add(this.services.registry.endpoints.addListener(() => this._onCarouselEndpointsChanged()));
    // Called by hand to take in the endpoints already in the registry; the listener above serves
    // later changes.
    this._onCarouselEndpointsChanged();
  }

  override dispose(): void {
    if (this._closed) return;
    // Set before the teardown steps, so a callback they trigger can no longer change state, and a
    // second dispose returns early.
    this._closed = true;
    this.echo.dispose();
    this.services.registry.releasePeriodicPolling(this._pollingOwner);
    this._subscriptions.dispose();
    super.dispose();
  }

  /** Another page was pushed above this one. */
  didPushNext(): void {
    this._set({ isTopRoute: false });
    this._syncEcho();
  }

  /** The page is back on top. */
  didPopNext(): void {
    this._set({ isTopRoute: true });
    // Forced, because the time limit would otherwise skip the re-arm when the page above was open
    // for less than `REARM_INTERVAL_MS`.
    this._rearmKeyListening({ force: true });
    this._syncEcho();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    this._set({ appResumed: resumed });
    // A page that is covered does nothing here; `didPopNext` re-arms listening when it comes back.
    // The silent check keeps the hero on screen while it runs, and it also picks up a permission
    // the user changed in the system settings.
    if (resumed && this._state.isTopRoute) {
      this._rearmKeyListening();
      void this.checkConnection({ silent: true });
    }
    this._syncEcho();
  }

  /**
   * The echo runs only while the page is on top and the app is resumed. Call this after changing
   * either flag, since `_set` does not do it.
   */
  private _syncEcho(): void {
    if (this._closed) return;
    if (this._state.isTopRoute && this._state.appResumed) this.echo.start();
    else this.echo.stop();
  }

  private _rearmKeyListening({ force = false } = {}): void {
    const now = clock().now();
    if (!force && this._lastRearmAtMs !== null && now - this._lastRearmAtMs < REARM_INTERVAL_MS) return;
    // Stamped before the call settles, so a failed start also holds back unforced attempts for the
    // interval. Forced calls move the stamp too.
    this._lastRearmAtMs = now;
    void this.services.bluetooth.startKeyListening().catch(() => false);
  }

  // ---- the connection check and the hero

  async checkConnection({ silent = false } = {}): Promise<void> {
    // If check 1 is still waiting when check 2 starts, the counter is 2 and check 1 returns
    // without writing. The newest check then sets `checkDone`, even when it is silent and the
    // older one was not.
    const token = ++this._checkGeneration;
    // Only a visible check clears the earlier outcome; a silent one leaves the old flags until it
    // has new ones.
    if (!silent) this._set({ checkDone: false, checkFailed: false, checkTimedOut: false });
    let permission: BluetoothPermissionSnapshot | null = null;
    let failed = false;
    let timedOut = false;
    try {
      permission = await this.services.permissions.getBluetoothPermissionSnapshot({ forScan: false });
    } catch {
      failed = true;
    }
    if (!failed) {
      try {
        await withTimeout(this.services.connection.refresh(), CHECK_TIMEOUT_MS, undefined, () => new CheckTimeout());
      } catch (error) {
        if (error instanceof CheckTimeout) timedOut = true;
        else failed = true;
      }
    }
    if (this._closed || token !== this._checkGeneration) return;
    this._set({ permission: permission ?? this._state.permission, checkFailed: failed, checkTimedOut: timedOut, checkDone: true });
  }

  /**
   * What the button does follows the hero at the moment of the tap. `connected` and `loading` are
   * listed with no action so that the switch names the states explicitly.
   */
  onHeroPrimary(): void {
    switch (this.heroState) {
      case 'empty':
        if (!this.actions.scrollToPairingGuide()) this.actions.showPairingSheet();
        return;
      case 'error':
      case 'unknown':
        void this.checkConnection();
        return;
      case 'permission':
        void this.requestBluetoothPermission();
        return;
      case 'connected':
      case 'loading':
        return;
    }
  }

  deviceRows() {
    return deviceRows(this._state.connection.endpoints, this._state.permission);
  }

  /** A row's link: ask for the permission, or open what connects that kind. */
  onDeviceRow(kind: PeripheralDeviceKind): void {
    // Looked up afresh on each tap, so a missing permission is dealt with before the kind decides
    // what opens.
    const row = this.deviceRows().find((r) => r.kind === kind);
    if (row?.needsPermission) {
      void this.requestBluetoothPermission();
      return;
    }
    switch (kind) {
      case 'watch':
        void this.openWatchManagement();
        return;
      case 'ring':
      case 'remote':
        this.actions.showPairingSheet();
        return;
      case 'heartRate':
        void this.openHeartRateScan();
        return;
    }
  }

  async openHeartRateScan(): Promise<void> {
    await this.actions.openHeartRateScan();
    // The scan may have changed what is connected, so the snapshot is refreshed once that page
    // closes. Nobody waits for it, and a failure leaves the last snapshot in place.
    if (!this._closed) void this.services.connection.refresh().catch(() => {});
  }

  async openWatchManagement(): Promise<void> {
    await this.actions.openWatchManagement();
    if (!this._closed) void this.services.connection.refresh().catch(() => {});
  }

  openHelp(topic: HelpTopic): void {
    this.actions.openHelp(topic);
  }

  /** Asks for the connect permission, or opens the system settings when asking cannot help. */
  async requestBluetoothPermission(): Promise<void> {
    // The flag blocks a second tap while a request or the settings call is pending. The `finally`
    // below clears it on each way out, including the early returns.
    if (this._state.requestingPermission || this._closed) return;
    this._set({ requestingPermission: true });
    try {
      const known = this._state.permission;
      // A permission that was never read (null) goes to the settings branch, like one that needs
      // the redirect.
      if (known !== null && !known.needsSettingsRedirect) {
        let answer: BluetoothPermissionSnapshot;
        try {
          answer = await this.services.permissions.requestBluetoothPermission(this, { forScan: false });
        } catch (error) {
          // These two kinds of error end the request quietly, with the known permission unchanged.
          // Others go on to the caller.
          if (error instanceof PlatformException || error instanceof StateError) return;
          throw error;
        }
        if (this._closed) return;
        this._set({ permission: answer });
        if (answer.isFullyAllowed) {
          this._rearmKeyListening({ force: true });
          void this.checkConnection({ silent: true });
        }
      } else {
        await this.actions.openAppSettings();
      }
    } finally {
      this._set({ requestingPermission: false });
    }
  }

  // ---- the sport

  private async _loadLastSelectedSport(): Promise<void> {
    const names = PERIPHERAL_SPORTS.map((s) => s.name);
    const resolution = await this.services.resolveLatestSport(() => names);
    if (this._closed) return;
    if (resolution.recentSport === null) {
      this._set({ sportUnset: true });
      return;
    }
    const index = names.indexOf(resolution.recentSport);
    if (index < 0) return;
    const changed = index !== this._state.sportIndex;
    this._set({ sportUnset: false, sportIndex: index });
    if (changed) this._reloadAllEndpointRules();
  }

  async pickSport(): Promise<void> {
    const picked = await this.actions.pickSport(this._state.sportUnset ? null : this._state.sportIndex);
    // Compared with null because 0 is a valid pick.
    if (picked !== null) this.selectSport(picked);
  }

  /**
   * Ignores an index outside the list. Picking the current index still saves it and clears
   * `sportUnset`, but keeps the rules: with the sport unset and index 0, picking 0 needs no
   * reload, as the rules were already requested for index 0.
   */
  selectSport(index: number): void {
    if (this._closed || !PERIPHERAL_SPORTS[index]) return;
    const old = this._state.sportIndex;
    this._set({ sportIndex: index, sportUnset: false });
    void this.services.saveLastSelectedSport(PERIPHERAL_SPORTS[index].name);
    if (index !== old) this._reloadAllEndpointRules();
  }

  toggleMapping(): void {
    this._set({ mappingExpanded: !this._state.mappingExpanded });
  }

  setCarouselIndex(index: number): void {
    if (index !== this._state.carouselIndex) this._set({ carouselIndex: index });
  }

  // ---- rules

  private _reloadAllEndpointRules(): void {
    const generation = ++this._rulesGeneration;
    // Emptied before loading, so rows never show the former sport's actions under the new sport's
    // name; until a load lands, an endpoint counts as not loaded.
    this._set({ rulesByEndpoint: new Map() });
    for (const endpoint of this._state.carouselEndpoints) void this._loadEndpointMeta(endpoint, generation);
  }

  /**
   * Takes over a new endpoint list while keeping the card the user is looking at. With [A, B, C]
   * showing B at 1, a new list [B, C] moves the index to 0, still B; with [A, C], B is gone,
   * `found` is -1 and the index falls back to 0. Rules of endpoints that left are dropped.
   */
  private _onCarouselEndpointsChanged(): void {
    if (this._closed) return;
    const next = sortedForMappingCarousel(this.services.registry.endpoints.value);
    const old = this._state.carouselEndpoints;
    const shownId = old[this._state.carouselIndex]?.endpointId;
    const found = shownId === undefined ? -1 : next.findIndex((e) => e.endpointId === shownId);
    const ids = new Set(next.map((e) => e.endpointId));
    const rules = new Map([...this._state.rulesByEndpoint].filter(([id]) => ids.has(id)));
    this._set({ carouselEndpoints: next, carouselIndex: Math.max(0, found), rulesByEndpoint: rules });
    // Loads still running from before are invalidated here, so the loop must start one for each
    // endpoint without rules, including those whose load was under way.
    const generation = ++this._rulesGeneration;
    for (const endpoint of next) if (!rules.has(endpoint.endpointId)) void this._loadEndpointMeta(endpoint, generation);
  }

  private async _loadEndpointMeta(endpoint: InputEndpoint, generation: number): Promise<void> {
    const type = EndpointMappingService.deviceTypeFromWire(endpoint.type);
    let rules: readonly MappingRule[];
    try {
      // The sport is read before the first await, so it is the one that was selected when this
      // generation began.
      rules = await this.services.loadRules(type, endpoint.endpointId, this.isHuaweiWatchEndpoint(endpoint), this.sport);
    } catch {
      rules = [];
    }
    if (this._closed || generation !== this._rulesGeneration) return;
    this._storeRules(endpoint.endpointId, rules);
  }

  /**
   * Copies the map, because earlier snapshots still hold the old one and must not change under
   * their readers.
   */
  private _storeRules(endpointId: string, rules: readonly MappingRule[]): void {
    const next = new Map(this._state.rulesByEndpoint);
    next.set(endpointId, rules);
    this._set({ rulesByEndpoint: next });
  }

  private _inCarousel(endpoint: InputEndpoint): boolean {
    return this._state.carouselEndpoints.some((e) => e.endpointId === endpoint.endpointId);
  }

  /** Opens the picker for one row and saves what the user picks. */
  async tapMappingRow(endpoint: InputEndpoint, keyRow: MappingKeyRow): Promise<void> {
    // The rules are used here only to mark the current action; an empty name means no rule
    // matches. `updateEndpointRuleAction` reads them again after the picker closes.
    const rules = this._state.rulesByEndpoint.get(endpoint.endpointId) ?? [];
    const current = rules.find(keyRow.matches)?.actionName ?? '';
    const picked = await this.actions.pickAction(endpoint, keyRow.event, current, this.sport);
    if (picked === null) return;
    await this.updateEndpointRuleAction(endpoint, keyRow, picked);
  }

  /** Sets one key's action and saves; a failed save puts the row back. */
  async updateEndpointRuleAction(endpoint: InputEndpoint, keyRow: MappingKeyRow, name: string): Promise<void> {
    // Taken once, so the load and the save below use the same sport even if the user switches
    // during an await.
    const sport = this.sport;
    let rules = this._state.rulesByEndpoint.get(endpoint.endpointId);
    if (rules === undefined) {
      try {
        rules = await this.services.loadRules(EndpointMappingService.deviceTypeFromWire(endpoint.type), endpoint.endpointId, this.isHuaweiWatchEndpoint(endpoint), sport, {
          strict: true,
        });
      } catch {
        if (!this._closed) this.actions.showToast(SAVE_FAILED, { isError: true });
        return;
      }
    }
    // A copy, so `rules` stays untouched as the list to go back to. A matching rule is replaced in
    // its place; if none matches, `at` is -1 and a new rule is appended.
    const next = [...rules];
    const at = next.findIndex(keyRow.matches);
    if (at >= 0) next[at] = next[at]!.copyWith(name);
    else next.push(new MappingRule({ inputEvent: keyRow.event, actionName: name }));
    await this._saveRules(endpoint, rules, next, sport);
  }

  /** Replaces an endpoint's rules by the recommended ones for the sport. */
  async resetEndpointToDefault(endpoint: InputEndpoint): Promise<void> {
    const sport = this.sport;
    const recommended = KeyMappingService.recommendedForSport(sport, EndpointMappingService.deviceTypeFromWire(endpoint.type), {
      huaweiWatch: this.isHuaweiWatchEndpoint(endpoint),
    });
    if (recommended.length === 0) {
      this.actions.showToast(NO_RECOMMENDED_DEFAULTS);
      return;
    }
    // The previous list may be undefined when rules are not loaded yet; on a failed save
    // `_saveRules` then removes the entry instead of restoring one.
    await this._saveRules(endpoint, this._state.rulesByEndpoint.get(endpoint.endpointId), recommended, sport);
  }

  private async _saveRules(endpoint: InputEndpoint, previous: readonly MappingRule[] | undefined, next: readonly MappingRule[], sport: string): Promise<void> {
    const id = endpoint.endpointId;
    // Shown before the save finishes, so the row changes at once. An endpoint that has left the
    // carousel is still saved, but gets no entry in the map.
    if (!this._closed && this._inCarousel(endpoint)) this._storeRules(id, next);
    try {
      await this.services.persistRules(EndpointMappingService.deviceTypeFromWire(endpoint.type), id, this.isHuaweiWatchEndpoint(endpoint), next, sport);
    } catch (error) {
      if (!(error instanceof MappingRulesSaveException)) throw error;
      if (this._closed) return;
      // Only the list this save put there goes back; a later edit keeps its own.
      if (this._state.rulesByEndpoint.get(id) === next) {
        const restored = new Map(this._state.rulesByEndpoint);
        if (previous === undefined) restored.delete(id);
        else restored.set(id, previous);
        this._set({ rulesByEndpoint: restored });
      }
      this.actions.showToast(SAVE_FAILED, { isError: true });
    }
  }
}
