/*
 * Presses and watch dots reach a recording page by two paths that meet in `_emitDotEvent`.
 * Gestures and remote keys are wrapped as raw events, HID events are parsed into them, and the
 * dispatcher turns them into intents using a mapper built from the loaded rules. Watch dots bypass
 * the dispatcher and are checked, timed and mapped here. Both paths depend on the recording flag,
 * session and frozen endpoint set that `startRecording` writes and `stopRecording` clears.
 * `initialize` must finish first, since presses before that have no dispatcher to go to, and
 * `dispose` ends all subscriptions.
 */
import { supportsScoreFor } from '../../config/score-strategy-config';
import type { BusinessIntent } from '../../domain/input/business-intent';
import { InputDebugLogStore } from '../../domain/input/input-debug-log';
import { InputDispatcher } from '../../domain/input/input-dispatcher';
import type { ButtonId, InputTransport } from '../../domain/input/input-enums';
import { InputMapper } from '../../domain/input/input-mapper';
import { RawInputEvent } from '../../domain/input/raw-input-event';
import { PENALTY_SHOOTOUT_ACTION, type DotRecord, type TimestampOrigin } from '../../models/dot-record';
import { recordingRelativeTimeFromTimestamp } from '../../models/iso-date-time';
import { clock, type TimerHandle } from '../../utils/clock';
import { DisposableStore, Emitter, type Event } from '../../utils/listenable';
import { AppLogger, debugPrint } from '../app-logger';
import { CrashLogService } from '../diagnostics/crash-log-service';
import { DeviceTypeWire } from '../recording/device-classifier';
import {
  WatchCommunicationService,
  WatchSessionIngressPolicy,
  type DotUndoRequest,
  type WatchDotEvent,
  type WatchStateUpdate,
} from '../watch/watch-communication-service';
import { EndpointRegistry } from './endpoint-registry';
import { GESTURE_ENDPOINT_ID, WATCH_ENDPOINT_ID } from './input-endpoint';
import { KeyMappingService } from './key-mapping-service';
import { InputEvent, type KeyType, type MappingRule } from './mapping-rule';
import { NativeBluetoothService, type DeviceKeyEvent } from './native-bluetooth-service';

/** Registry changes within this many ms cause one reload. */
export const MAPPING_RELOAD_DELAY_MS = 250;
/** A watch time this far before the start, or after now, is taken as unsynced. */
const WATCH_WINDOW_MS = 10_000;
/**
 * Applies in both directions and includes the limit itself.
 */
const UNDO_MATCH_WINDOW_MS = 100;

export interface DotInputEventInit {
  readonly markerType: string;
  readonly inputSource: string;
  readonly timestamp: Date;
  readonly recordingTime: number;
  readonly deviceType: string;
  /**
   * Set for watch dots, which bring their own; it is what a watch undo looks for first.
   */
  readonly eventUuid?: string | null;
  readonly sourceEventId?: string | null;
  readonly buttonId?: string | null;
  readonly pressType?: string | null;
  readonly inputTransport?: string | null;
  readonly sequenceId?: string | null;
  readonly deviceName?: string | null;
  readonly endpointId?: string | null;
  readonly timestampOrigin?: TimestampOrigin | null;
  readonly rawTimestampMs?: number | null;
  readonly appliedClockOffsetMs?: number | null;
  /**
   * A value here, in `status` or in `fallbackReason` is what gives the dot a source rank.
   */
  readonly confidence?: number | null;
  readonly status?: string | null;
  readonly fallbackReason?: string | null;
  readonly rawKey?: string | null;
  readonly sourceRank?: number | null;
}

/** One dot as a recording page receives it. */
export class DotInputEvent {
  readonly markerType: string;
  /** "ble_ring", "band_shutter", "gesture", "watch", or a watch dot's own input name. */
  readonly inputSource: string;
  /**
   * When the press was handled, or for a watch dot the time chosen by the window check.
   */
  readonly timestamp: Date;
  /** Milliseconds from the recording start; negative before it, zero without a start. */
  readonly recordingTime: number;
  readonly deviceType: string;
  readonly eventUuid: string | null;
  readonly sourceEventId: string | null;
  readonly buttonId: string | null;
  readonly pressType: string | null;
  readonly inputTransport: string | null;
  /**
   * `ble:A:bleLegacyKey:1` for a press numbered here, the native id for a HID event, `watch:` and
   * the raw time for a watch dot.
   */
  readonly sequenceId: string | null;
  readonly deviceName: string | null;
  readonly endpointId: string | null;
  readonly timestampOrigin: TimestampOrigin | null;
  readonly rawTimestampMs: number | null;
  /**
   * Null for presses, and for a watch dot timed by its raw time, as no offset was applied then.
   */
  readonly appliedClockOffsetMs: number | null;
  readonly confidence: number | null;
  readonly status: string | null;
  readonly fallbackReason: string | null;
  readonly rawKey: string | null;
  readonly sourceRank: number | null;

  /**
   * Missing and undefined fields become null, so readers have one empty value to test for; 0 and
   * empty text are kept as they are.
   */
  constructor(init: DotInputEventInit) {
    this.markerType = init.markerType;
    this.inputSource = init.inputSource;
    this.timestamp = init.timestamp;
    this.recordingTime = init.recordingTime;
    this.deviceType = init.deviceType;
    this.eventUuid = init.eventUuid ?? null;
    this.sourceEventId = init.sourceEventId ?? null;
    this.buttonId = init.buttonId ?? null;
    this.pressType = init.pressType ?? null;
    this.inputTransport = init.inputTransport ?? null;
    this.sequenceId = init.sequenceId ?? null;
    this.deviceName = init.deviceName ?? null;
    this.endpointId = init.endpointId ?? null;
    this.timestampOrigin = init.timestampOrigin ?? null;
    this.rawTimestampMs = init.rawTimestampMs ?? null;
    this.appliedClockOffsetMs = init.appliedClockOffsetMs ?? null;
    this.confidence = init.confidence ?? null;
    this.status = init.status ?? null;
    this.fallbackReason = init.fallbackReason ?? null;
    this.rawKey = init.rawKey ?? null;
    this.sourceRank = init.sourceRank ?? null;
  }
}

/** How much a dot's input source counts when moments are ranked. */
export function momentSourceRank(inputSource: string): number {
  switch (inputSource) {
    case 'watch':
      return 3;
    case 'ble_ring':
    case 'band_shutter':
      return 2;
    case 'audio':
    case 'hr':
      return 0;
    // Also takes a watch dot's own input names such as `screen_tap`, which therefore do not get
    // the rank of `watch`.
    default:
      return 1;
  }
}

/** The index of the dot a watch undo targets: by uuid, else the last dot within 100 ms; -1 for none. */
export function matchDotUndoIndex(dots: readonly Pick<DotRecord, 'eventUuid' | 'timestamp'>[], request: Pick<DotUndoRequest, 'targetEventUuid' | 'targetTimestamp'>): number {
  const uuid = request.targetEventUuid;
  if (uuid) {
    const index = dots.findIndex((dot) => dot.eventUuid === uuid);
    // An unknown uuid is no final miss: the search goes on by time.
    if (index >= 0) return index;
  }
  // Walks back from the end and stops at the first dot in range, which need not be the nearest.
  // With dots at 1000 and 1050 ms, a target of 1020 picks the one at 1050.
  for (let i = dots.length - 1; i >= 0; i--) {
    if (Math.abs(Math.floor(dots[i]!.timestamp.getTime()) - request.targetTimestamp) <= UNDO_MATCH_WINDOW_MS) return i;
  }
  return -1;
}

/** What the manager needs of the watch link. */
export type DotInputWatchLink = Pick<
  WatchCommunicationService,
  'initialize' | 'isHuaweiWatchSelected' | 'onWatchDotEvent' | 'watchConnectedNotifier' | 'sendStateUpdate' | 'sendHaptic'
>;

export type CrashSink = (error: unknown, stack?: string | null, tag?: string | null) => void;

export interface DotInputManagerOptions {
  readonly bluetooth?: NativeBluetoothService;
  readonly watch?: DotInputWatchLink;
  readonly keyMapping?: KeyMappingService;
  readonly registry?: EndpointRegistry;
  readonly crashSink?: CrashSink;
}

/**
 * Gestures and the watch have their rules loaded separately, and heart rate bands get no key map,
 * so the endpoint loop passes over these types.
 */
const SKIPPED_ENDPOINT_TYPES = new Set(['gesture', 'watch', 'heart_rate_band']);
/**
 * Look names up with `Object.hasOwn`: a plain object also answers to inherited names such as
 * `constructor`.
 */
const SWIPE_BUTTONS: Readonly<Record<string, ButtonId>> = { up: 'up', down: 'down', left: 'left', right: 'right' };
const KEY_BUTTONS: Readonly<Record<string, ButtonId>> = { up: 'up', down: 'down', left: 'left', right: 'right', center: 'center' };

/** Five-way keys and five-way buttons share their names. */
const toButtonMap = (map: ReadonlyMap<KeyType, string>): Map<ButtonId, string> => new Map([...map].map(([key, action]) => [key as ButtonId, action]));

const metaText = (metadata: BusinessIntent['metadata'], key: string): string | null => {
  const value = metadata[key];
  return value === undefined ? null : String(value);
};

const now = () => new Date(clock().now());
/**
 * Zero and empty text count as set, so a confidence of 0 still earns a rank.
 */
const isSet = (value: unknown) => value !== null && value !== undefined;

/** A dot before it is timed: the emitter fills in the time, the recording time and the rank. */
type DotDraft = Omit<DotInputEventInit, 'timestamp' | 'recordingTime' | 'sourceRank'> & {
  timestamp?: Date;
  recordingTime?: number;
  sourceRank?: number | null;
};

/**
 * Turns every way of marking a moment during one recording into `DotInputEvent`s: remote keys,
 * HID and system keys and screen gestures through the dispatcher with the sport's rules, and
 * watch dots by the watch's own rules. Only presses of endpoints frozen at the start count.
 */
export class DotInputManager {
  /**
   * Handed to the dispatcher, whose refusals, such as a bounced press, can be read here.
   */
  readonly debugLog = new InputDebugLogStore(200);
  private readonly _onDotEvent = new Emitter<DotInputEvent>();
  readonly onDotEvent: Event<DotInputEvent> = this._onDotEvent.event;

  /** The page's own dots; only their number is read. */
  recordedDots: readonly unknown[] | null = null;

  private readonly _bluetooth: NativeBluetoothService;
  private readonly _watch: DotInputWatchLink;
  private readonly _keyMapping: KeyMappingService;
  private readonly _registry: EndpointRegistry;
  private readonly _crashSink: CrashSink;

  private _recording = false;
  /**
   * Survives `stopRecording`, so it does not tell whether a recording is running; `_recording`
   * does.
   */
  private _recordingStart: Date | null = null;
  private _sessionId: string | null = null;
  /**
   * Null lets every endpoint through, while an empty set lets none through.
   */
  private _enabledEndpointIds: ReadonlySet<string> | null = null;

  /**
   * This and the two fields below are keyed by raw endpoint id, and a reload replaces them whole
   * instead of editing them.
   */
  private _endpointKeyMaps = new Map<string, ReadonlyMap<KeyType, string>>();
  private _disabledButtons = new Map<string, ReadonlySet<ButtonId>>();
  /**
   * Raw ids of shutters, where a key without a rule still makes a pending moment.
   */
  private _fallbackEndpoints = new Set<string>();
  private _gestureKeyMap: ReadonlyMap<KeyType, string>;
  private _watchRules: readonly MappingRule[] = [];

  private _dispatcher: InputDispatcher | null = null;
  /**
   * Not reset between recordings, so an id built here does not come up twice in the manager's
   * life. A restart at 1 would repeat ids that the dispatcher has already seen.
   */
  private readonly _sequenceCounters = new Map<string, number>();
  private _hidFailures = 0;
  private _disposed = false;
  private _reloadTimer: TimerHandle | undefined;
  private readonly _subscriptions = new DisposableStore();

  constructor(
    readonly sportType: string,
    options: DotInputManagerOptions = {},
  ) {
    this._bluetooth = options.bluetooth ?? NativeBluetoothService.instance;
    this._watch = options.watch ?? WatchCommunicationService.instance;
    this._keyMapping = options.keyMapping ?? KeyMappingService.instance;
    this._registry = options.registry ?? EndpointRegistry.instance;
    // Wrapped in a function so that the sink is looked up when an error is reported, not when the
    // manager is built.
    this._crashSink = options.crashSink ?? ((error, stack, tag) => CrashLogService.sink(error, stack, tag));
    // Gives `getInitialDotCounts` the sport's default actions to work with even before the stored
    // map is loaded.
    this._gestureKeyMap = KeyMappingService.defaultActionsForSport(sportType);
  }

  get isRecording(): boolean {
    return this._recording;
  }

  get hidFailureCount(): number {
    return this._hidFailures;
  }

  /**
   * Loads the rules before subscribing, so the first press handled already finds a complete
   * mapper. Presses that arrive during the loading are lost, not queued.
   */
  async initialize(): Promise<void> {
    this._watch.initialize();
    await this._loadWatchRules();
    await this._loadBleKeyMappings();
    // The manager may have been disposed during the awaits above; going on would subscribe a dead
    // manager.
    if (this._disposed) return;
    this._dispatcher = new InputDispatcher(this.debugLog, this._buildMapper());
    this._subscriptions.add(this._dispatcher.onBusinessIntent((intent) => this._onBusinessIntent(intent)));
    this._subscriptions.add(this._bluetooth.onDeviceKeyPressed((key) => this._onBleKeyPressed(key)));
    this._subscriptions.add(this._bluetooth.onRawInputEvent((map) => this._onRawInputEvent(map)));
    this._subscriptions.add(this._watch.onWatchDotEvent((event) => this._onWatchDotEvent(event)));
    // Listens after the first load, so changes from here on cause a reload.
    this._subscriptions.add(
      this._registry.endpoints.addListener(() => {
        // Every change restarts the wait: with changes at 0 and 100 ms the reload runs once, at
        // 350 ms.
        clock().clearTimeout(this._reloadTimer);
        this._reloadTimer = clock().setTimeout(() => {
          this._reloadTimer = undefined;
          // The promise can be left alone because both loaders catch their own errors.
          if (!this._disposed) void this.reloadBleMappings();
        }, MAPPING_RELOAD_DELAY_MS);
      }),
    );
  }

  /** From now on presses of the frozen endpoints (all, when none were frozen) become dots. */
  startRecording(startTime: Date, enabledEndpointIds: ReadonlySet<string> | null, sessionId: string | null): void {
    this._recording = true;
    this._recordingStart = startTime;
    this._sessionId = sessionId;
    // A copy, so that the caller changing its set later cannot alter which endpoints count in this
    // recording.
    this._enabledEndpointIds = enabledEndpointIds === null ? null : new Set(enabledEndpointIds);
    // Sent whether or not the watch is connected, unlike the update after each dot.
    this._sendState({
      dotCount: 0,
      isRecording: true,
      sportType: this.sportType,
      supportsScore: supportsScoreFor(this.sportType),
      preparing: false,
      sessionId,
      sessionStartedAtMs: startTime.getTime(),
    });
  }

  /** The start stays, for dots the page may still time against it. */
  stopRecording(): void {
    // Read before it is cleared, because the final update must still name the session that ended.
    const sessionId = this._sessionId;
    this._recording = false;
    this._sessionId = null;
    this._enabledEndpointIds = null;
    this._sendState({ dotCount: this.recordedDots?.length ?? 0, isRecording: false, sportType: this.sportType, supportsScore: false, sessionId });
  }

  handleGestureTap(): void {
    this._onGesture('center');
  }

  handleGestureSwipe(direction: string): void {
    const button = Object.hasOwn(SWIPE_BUTTONS, direction) ? SWIPE_BUTTONS[direction] : undefined;
    if (button) this._onGesture(button);
  }

  /**
   * A failure is logged and swallowed, so the caller cannot tell from the promise whether
   * listening began.
   */
  async startKeyListening(): Promise<void> {
    try {
      await this._bluetooth.startKeyListening();
    } catch (error) {
      debugPrint(`[DotInputManager] 启动按键监听失败: ${String(error)}`);
    }
  }

  async reloadBleMappings(): Promise<void> {
    await this._loadBleKeyMappings();
    await this._loadWatchRules();
    // Swaps the mapper inside the existing dispatcher, which keeps its subscriptions. The frozen
    // endpoint set is not touched, so an endpoint that turns up during a recording with a frozen
    // set still does not count.
    if (this._dispatcher && !this._disposed) this._dispatcher.mapper = this._buildMapper();
  }

  /** Each action of the gesture map with a count of 0, the pages' counters to start from. */
  getInitialDotCounts(): Map<string, number> {
    // Buttons that share an action collapse into one key, so five buttons with two actions give
    // two counters.
    return new Map([...this._gestureKeyMap.values()].map((action) => [action, 0]));
  }

  /** A watch dot's action: the rule's, unless the watch started a penalty shootout, which no rule replaces. */
  static watchDotAction(ruleAction: string | null, markerType: string): string {
    if (markerType === PENALTY_SHOOTOUT_ACTION) return markerType;
    // Just a missing rule falls back to the marker. A rule with an empty action stays empty, and
    // the caller then makes no dot.
    return ruleAction ?? markerType;
  }

  dispose(): void {
    // Set first, so that an `initialize` or a reload still awaiting its rules stops when it
    // resumes.
    this._disposed = true;
    clock().clearTimeout(this._reloadTimer);
    this._reloadTimer = undefined;
    this._subscriptions.dispose();
    this._dispatcher?.dispose();
    this._onDotEvent.dispose();
  }

  // ---- mappings

  private async _loadWatchRules(): Promise<void> {
    try {
      // The Huawei choice is read on each load, so a change of watch takes effect with the next
      // reload. If loading fails, the rules from before stay in use.
      this._watchRules = await this._keyMapping.loadOrCreateWatchMappingRules(this.sportType, this._watch.isHuaweiWatchSelected);
    } catch (error) {
      debugPrint(`[DotInputManager] 手表映射加载失败: ${String(error)}`);
    }
  }

  /**
   * Collects the new maps in local variables and assigns them after the loop. Presses handled
   * during the awaits keep working with the old maps, and an error in the loop leaves those in
   * place, though the gesture map then goes back to the sport's defaults.
   */
  private async _loadBleKeyMappings(): Promise<void> {
    try {
      const keyMaps = new Map<string, ReadonlyMap<KeyType, string>>();
      const disabled = new Map<string, ReadonlySet<ButtonId>>();
      const fallback = new Set<string>();
      for (const endpoint of this._registry.endpoints.value) {
        if (SKIPPED_ENDPOINT_TYPES.has(endpoint.type)) continue;
        const deviceType = DeviceTypeWire.fromWire(endpoint.type);
        // Must come before the rules are read, so that an endpoint seen for the first time has its
        // recommended rules on the next line.
        if (await this._keyMapping.ensureDefaultMappingForEndpoint(endpoint.endpointId, this.sportType, deviceType)) {
          debugPrint(`[DotInputManager] 已为 ${endpoint.endpointId} 写入推荐映射 (${this.sportType})`);
        }
        const rules = await this._keyMapping.loadMappingRules(endpoint.endpointId, this.sportType);
        // A device listed once may stand for several raw endpoints, such as a ring and its HID
        // twin; each raw id gets the same key map.
        const rawIds = this._registry.expandToRawEnabled([endpoint.endpointId]);
        // Done before the check for missing rules, so a shutter with no rules at all still makes
        // fallback moments.
        if (endpoint.type === 'shutter') for (const id of rawIds) fallback.add(id);
        if (!rules || rules.length === 0) continue;
        const keyMap = new Map<KeyType, string>();
        const off = new Set<ButtonId>();
        for (const rule of rules) {
          const key = InputEvent.toKeyType(rule.inputEvent);
          // The rule's input has no five-way key, so it cannot apply to a remote.
          if (key === null) continue;
          // If several enabled rules name the same key, the last one wins. A switched-off rule is
          // remembered apart, which lets the mapper tell a disabled key from an unmapped one.
          if (rule.enabled) keyMap.set(key, rule.actionName);
          else off.add(key);
        }
        for (const id of rawIds) {
          keyMaps.set(id, keyMap);
          if (off.size > 0) disabled.set(id, off);
        }
      }
      this._endpointKeyMaps = keyMaps;
      this._disabledButtons = disabled;
      this._fallbackEndpoints = fallback;
      this._gestureKeyMap = await this._keyMapping.loadKeyMapping(this.sportType);
    } catch (error) {
      debugPrint(`[DotInputManager] 按键映射加载失败: ${String(error)}`);
      this._gestureKeyMap = KeyMappingService.defaultActionsForSport(this.sportType);
    }
  }

  /**
   * The disabled and fallback collections are passed on without copying. That works because a
   * reload assigns new ones, leaving the mapper in use unchanged until it is replaced.
   */
  private _buildMapper(): InputMapper {
    return new InputMapper({
      endpointButtonMaps: new Map([...this._endpointKeyMaps].map(([id, map]) => [id, toButtonMap(map)])),
      gestureMap: toButtonMap(this._gestureKeyMap),
      disabledButtons: this._disabledButtons,
      fallbackEndpoints: this._fallbackEndpoints,
    });
  }

  // ---- presses

  private _isEndpointEnabled(endpointId: string | null): boolean {
    // A press without an endpoint id is looked up as empty text, so in practice it passes when no
    // set was frozen and fails otherwise.
    return this._enabledEndpointIds === null || this._enabledEndpointIds.has(endpointId ?? '');
  }

  private _onGesture(button: ButtonId): void {
    // Checked before dispatching, so a tap outside a recording uses up no sequence number.
    if (!this._recording || !this._isEndpointEnabled(GESTURE_ENDPOINT_ID)) return;
    // No endpoint id is passed, which makes the device name the prefix: the ids read
    // `screen:screen:1`, `screen:screen:2` and so on.
    this._dispatchViaMapper(button, 'screen', 'screen', null);
  }

  private _onBleKeyPressed(event: DeviceKeyEvent): void {
    if (!this._recording) return;
    // Builds the id in the form the registry uses for Bluetooth devices, such as `ble:A` for
    // address A.
    const endpointId = event.address === '' ? null : `ble:${event.address}`;
    if (!this._isEndpointEnabled(endpointId)) return;
    // A key the host could not name still counts, as the centre button. Other unlisted names,
    // `enter` for one, are dropped.
    const button = event.key.startsWith('unknown_') ? 'center' : Object.hasOwn(KEY_BUTTONS, event.key) ? KEY_BUTTONS[event.key]! : null;
    if (button === null) return;
    this._dispatchViaMapper(button, event.address === '' ? 'unknown' : event.address, 'bleLegacyKey', endpointId);
  }

  /** A press the app builds itself: its sequence id counts per endpoint (or device) and transport. */
  private _dispatchViaMapper(buttonId: ButtonId, deviceName: string, transport: InputTransport, endpointId: string | null): void {
    const dispatcher = this._dispatcher;
    if (!dispatcher) return;
    const prefix = endpointId ?? deviceName;
    const counterKey = `${prefix}:${transport}`;
    // The number is taken before the dispatcher decides, so a press refused as a bounce leaves a
    // gap: 1, 2, 4.
    const count = (this._sequenceCounters.get(counterKey) ?? 0) + 1;
    this._sequenceCounters.set(counterKey, count);
    dispatcher.dispatch(
      new RawInputEvent({
        deviceName,
        transport,
        buttonId,
        pressType: 'singleTap',
        actionPhase: 'click',
        timestamp: now(),
        sequenceId: `${counterKey}:${count}`,
        endpointId,
      }),
    );
  }

  private _onRawInputEvent(map: Readonly<Record<string, unknown>>): void {
    if (!this._recording) return;
    try {
      // Unlike the presses built here, a native event brings its own sequence id. Parsing throws
      // on badly typed fields, and the endpoint can be checked only after it has succeeded.
      const event = RawInputEvent.fromNativeMap(map);
      if (this._isEndpointEnabled(event.endpointId)) this._dispatcher?.dispatch(event);
    } catch (error) {
      const count = ++this._hidFailures;
      debugPrint(`[DotInputManager] HID RawInputEvent 处理失败 #${count}: ${String(error)}`);
      // Reports failures 1 to 10, then 100, 200 and so on, so a device that keeps sending bad
      // events cannot flood the crash log. The debug print above still shows each one.
      if (count <= 10 || count % 100 === 0) {
        // A sink that throws must not break the handling of host events.
        try {
          this._crashSink(`HID RawInputEvent 处理失败 count=${count}: ${String(error)}`, error instanceof Error ? (error.stack ?? null) : null, 'DotInputManager.HID');
        } catch {}
      }
    }
  }

  private _onBusinessIntent(intent: BusinessIntent): void {
    // The recording is checked again because an intent is handled later than its press, and a stop
    // may fall in between.
    if (!this._recording || intent.actionName === '') return;
    const metadata = intent.metadata;
    const endpointId = metaText(metadata, 'endpointId');
    const transport = metaText(metadata, 'transport');
    const deviceType = this._lookupDeviceTypeWire(endpointId);
    const confidence = metadata['confidence'];
    // Passes no timestamp, so the dot gets the time at which the intent is handled.
    this._emitDotEvent({
      markerType: intent.actionName,
      inputSource: this._transportToInputSource(transport, deviceType),
      deviceType: deviceType ?? 'unknown',
      endpointId,
      sourceEventId: intent.sourceEventId,
      inputTransport: transport,
      buttonId: metaText(metadata, 'buttonId'),
      pressType: metaText(metadata, 'pressType') ?? 'single_tap',
      sequenceId: metaText(metadata, 'sequenceId'),
      deviceName: metaText(metadata, 'deviceName'),
      status: metaText(metadata, 'status'),
      fallbackReason: metaText(metadata, 'fallbackReason'),
      rawKey: metaText(metadata, 'rawKey'),
      confidence: typeof confidence === 'number' ? confidence : null,
    });
  }

  private _lookupDeviceTypeWire(endpointId: string | null): string | null {
    if (!endpointId) return null;
    const exact = this._registry.endpoints.value.find((e) => e.endpointId === endpointId);
    // A folded twin such as `hid:9` may not be listed under its own id, and then takes the type of
    // the device that represents it.
    return (exact ?? this._registry.findRepresentative(endpointId))?.type ?? null;
  }

  private _transportToInputSource(transport: string | null, deviceType: string | null): string {
    // Comes before the transport, since a band's key arrives over the same transports as a ring's.
    if (deviceType === 'band') return 'band_shutter';
    switch (transport) {
      case 'screen':
        return 'gesture';
      case 'watchBridge':
        return 'watch';
      // Covers Bluetooth, HID and unknown transports alike, so a shutter's dots are marked
      // `ble_ring` too.
      default:
        return 'ble_ring';
    }
  }

  // ---- watch dots

  private _onWatchDotEvent(event: WatchDotEvent): void {
    // Returns nothing, which lets each check below log and leave in a single statement.
    const dropped = (reason: string, recoverable: boolean, extra: Record<string, unknown> = {}) =>
      AppLogger.warning('watch_dot_dropped', { reason, recoverable, sessionId: event.sessionId, ...extra, eventUuid: event.eventUuid });
    if (!this._recording) return dropped('not_recording', true);
    // Follows the recording check, because there is no active session to compare with outside a
    // recording.
    if (!WatchSessionIngressPolicy.allows(this._sessionId, event.sessionId)) {
      return dropped('session_mismatch', true, { activeSessionId: this._sessionId });
    }
    if (!this._isEndpointEnabled(WATCH_ENDPOINT_ID)) return dropped('endpoint_disabled', false);

    const time = this._watchTimestampForActiveRecording(event);
    const input = InputEvent.fromKeyName(event.inputSource, 'watch');
    let action: string;
    if (input !== null) {
      // The first enabled rule for the input is used; without one the watch's own marker stands.
      const rule = this._watchRules.find((r) => r.inputEvent === input && r.enabled);
      action = DotInputManager.watchDotAction(rule?.actionName ?? null, event.markerType);
    } else {
      // An input name the mapping does not know, for example `wrist_flick`, cannot have a rule, so
      // its marker is taken as sent.
      action = event.markerType;
      if (action === '') debugPrint(`[DotInputManager] 无法识别的手表输入: ${event.inputSource}`);
    }
    if (action === '') {
      // The double buzz tells the wearer that no dot was made, against the light one for success.
      // A failed buzz is ignored, so it cannot end as an unhandled rejection.
      void this._watch.sendHaptic('double').catch(() => {});
      return;
    }
    this._emitDotEvent({
      markerType: action,
      inputSource: event.inputSource,
      deviceType: 'watch',
      endpointId: WATCH_ENDPOINT_ID,
      timestamp: time.timestamp,
      inputTransport: 'watchBridge',
      deviceName: 'watch',
      sequenceId: `watch:${event.rawTimestamp}`,
      timestampOrigin: time.origin,
      rawTimestampMs: event.rawTimestamp,
      appliedClockOffsetMs: time.offset,
      eventUuid: event.eventUuid,
    });
    void this._watch.sendHaptic('light').catch(() => {});
  }

  /** The normalised time, unless it falls outside the recording while the watch's own time does not. */
  private _watchTimestampForActiveRecording(event: WatchDotEvent): { timestamp: Date; origin: TimestampOrigin; offset: number | null } {
    const normalized = { timestamp: new Date(event.timestamp), origin: event.timestampOrigin, offset: event.appliedOffsetMs };
    const start = this._recordingStart;
    if (start === null) return normalized;
    const from = start.getTime() - WATCH_WINDOW_MS;
    // With a start at 10:00:00 and the clock at 10:01:00, times from 09:59:50 to 10:01:10 count as
    // inside.
    const to = clock().now() + WATCH_WINDOW_MS;
    const inside = (ms: number) => ms >= from && ms <= to;
    if (inside(event.timestamp)) return normalized;
    if (inside(event.rawTimestamp)) {
      debugPrint(
        `[DotInputManager] 手表时间超出录制窗口，改用手表原始时间: normalized=${event.timestamp} raw=${event.rawTimestamp} ` +
          `start=${start.getTime()} offset=${event.appliedOffsetMs}`,
      );
      // Marks the time as unsynced and drops the offset, since the raw time was not corrected by
      // it.
      return { timestamp: new Date(event.rawTimestamp), origin: 'recordedWatchUnsynced', offset: null };
    }
    // Neither time fits, so there is no better guess than the normalised one, and the dot is kept.
    return normalized;
  }

  // ---- emitting

  private _emitDotEvent(init: DotDraft): void {
    const timestamp = init.timestamp ?? now();
    const start = this._recordingStart;
    // Ordinary mapped presses and watch dots carry none of these and keep a null rank.
    const ranked = isSet(init.confidence) || isSet(init.status) || isSet(init.fallbackReason);
    // Writes into the draft it was given, so callers must pass a fresh object for each dot.
    init.timestamp = timestamp;
    init.recordingTime = start === null ? 0 : recordingRelativeTimeFromTimestamp(start, timestamp);
    init.sourceRank = ranked ? momentSourceRank(init.inputSource) : null;
    const event = new DotInputEvent(init as DotInputEventInit);
    // Listeners run after this method has returned, so a page has not yet added the dot to its
    // list when the count below is taken.
    queueMicrotask(() => this._onDotEvent.fire(event));
    if (this._watch.watchConnectedNotifier.value) {
      this._sendState({
        dotCount: (this.recordedDots?.length ?? 0) + 1,
        isRecording: true,
        sportType: this.sportType,
        supportsScore: supportsScoreFor(this.sportType),
        lastAction: init.markerType,
        sessionId: this._sessionId,
        sessionStartedAtMs: start?.getTime() ?? null,
      });
    }
  }

  private _sendState(update: WatchStateUpdate): void {
    // Sending is not awaited, so a slow or failing watch link cannot hold up or break the
    // recording.
    void this._watch.sendStateUpdate(update).catch((error: unknown) => debugPrint(`[DotInputManager] 手表状态发送失败: ${String(error)}`));
  }
}
