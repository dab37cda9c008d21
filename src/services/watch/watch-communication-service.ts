import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from '../../platform/method-channel';
import { clock, type TimerHandle } from '../../utils/clock';
import { bytesToBase64 } from '../../utils/base64';
import { Emitter, ValueNotifier, type Disposer, type Event } from '../../utils/listenable';
import { asJsonObject, type JsonInput, type JsonObject } from '../../utils/tavrel-json';
import type { MatchFormat } from '../../models/match-format';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { AppLifecycleService, type AppLifecycleState } from '../app/app-lifecycle';
import { AppLogger, debugPrint } from '../app-logger';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { InputMappingCatalogService } from '../input/input-mapping-catalog-service';
import { WatchLateEventRecoveryService } from './watch-late-event-recovery-service';
import { DetectionParamsService } from '../moments/detection-params-service';
import { MatchFormatService } from '../scoring/match-format-service';
import { SharedPreferences } from '../database/shared-preferences';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import { WatchActiveSessionRoute } from './watch-active-session';
import { WatchEndpointClockState, type NormalizedWatchTime } from './watch-clock-sync';
import { WatchSensorBatchStore, type WatchSensorBatch } from './watch-sensor-batch-store';
import { WatchSignalDiagnostics } from './watch-signal-diagnostics';
import { WatchStandaloneSessionGate, WatchStandaloneSessions } from './watch-standalone-session';
import {
  WatchInboundDispatcher,
  type DotUndoRequest,
  type WatchDotEvent,
  type WatchKeyEchoEvent,
  type WatchKeyEchoState,
  type WatchScoreEvent,
} from './watch-inbound-dispatcher';
import {
  frameAlertMessage,
  frameWatchMessage,
  hapticMessage,
  heartbeatMessage,
  interruptedMessage,
  mappingSyncMessage,
  matchFormatMessage,
  nearFieldConfigMessage,
  previewFrameMessage,
  previewUnavailableMessage,
  sideLabelsMessage,
  startSensorMessage,
  stateUpdateMessage,
  stopSensorMessage,
  timeSyncRequestMessage,
  WatchMappingRulesValidator,
} from './watch-outbound';
import { Channel } from '../../platform/channels';

export { WatchActiveSessionLease, WatchActiveSessionRoute, WatchSessionIngressPolicy } from './watch-active-session';
export { DEFAULT_WATCH_CLOCK_KEY, WatchEndpointClockState, type NormalizedWatchTime } from './watch-clock-sync';
export { WatchEndpointIngressPolicy } from './watch-endpoint-ingress-policy';
export { WATCH_WIRE_PROTOCOL, WatchMappingRulesValidator } from './watch-outbound';

export const WATCH_CHANNEL = Channel.watch;

/** A host map of an endpoint or envelope lacks what identifies the watch. */
export class WatchFormatException extends Error {
  override readonly name = 'FormatException';
}

function textOrDefault(map: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text`);
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text`);
  return value;
}

function boolOrFalse(map: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${key} must be a flag`);
  return value;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** What a watch app supports, as its hello or the host reports it. */
export class WatchCapabilities {
  static readonly empty = new WatchCapabilities([], [], [], null, null, null);

  constructor(
    readonly features: readonly string[],
    readonly inputSources: readonly string[],
    readonly sensorFields: readonly string[],
    readonly lifecycle: string | null,
    readonly protocolVersion: string | null,
    readonly platform: string | null,
  ) {}

  static fromMap(map: Readonly<Record<string, unknown>>): WatchCapabilities {
    return new WatchCapabilities(
      textList(map['features']),
      textList(map['input_sources']),
      textList(map['sensor_fields']),
      optionalText(map, 'lifecycle'),
      optionalText(map, 'protocol_version'),
      optionalText(map, 'platform'),
    );
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      features: [...this.features],
      input_sources: [...this.inputSources],
      sensor_fields: [...this.sensorFields],
    };
    if (this.lifecycle !== null) map['lifecycle'] = this.lifecycle;
    if (this.protocolVersion !== null) map['protocol_version'] = this.protocolVersion;
    if (this.platform !== null) map['platform'] = this.platform;
    return map;
  }
}

/** One watch as the native host knows it: a transport and a route token within it. */
export class WatchEndpoint {
  constructor(
    readonly transportId: string,
    readonly routeToken: string,
    readonly displayName: string = 'Watch',
    readonly isConnected: boolean = false,
    readonly isSelected: boolean = false,
    readonly capabilities: WatchCapabilities = WatchCapabilities.empty,
  ) {}

  get physicalKey(): string {
    return `${this.transportId}|${this.routeToken}`;
  }

  static fromMap(map: Readonly<Record<string, unknown>>): WatchEndpoint {
    const transportId = textOrDefault(map, 'transport_id', '');
    const routeToken = textOrDefault(map, 'route_token', '');
    if (transportId === '' || routeToken === '') throw new WatchFormatException('Watch endpoint transport/route_token 缺失');
    const capabilities = map['capabilities'];
    return new WatchEndpoint(
      transportId,
      routeToken,
      textOrDefault(map, 'display_name', 'Watch'),
      boolOrFalse(map, 'is_connected'),
      boolOrFalse(map, 'is_selected'),
      isMap(capabilities) ? WatchCapabilities.fromMap(capabilities) : WatchCapabilities.empty,
    );
  }

  toMap(): Record<string, unknown> {
    return {
      transport_id: this.transportId,
      route_token: this.routeToken,
      display_name: this.displayName,
      is_connected: this.isConnected,
      is_selected: this.isSelected,
      capabilities: this.capabilities.toMap(),
    };
  }

  /** The "endpoint" argument of channel calls and routed messages. */
  toRouteMap(): Record<string, string> {
    return { transport_id: this.transportId, route_token: this.routeToken };
  }

  copyWith(change: { capabilities?: WatchCapabilities; displayName?: string; isConnected?: boolean; isSelected?: boolean }): WatchEndpoint {
    const next = new WatchEndpoint(
      this.transportId,
      this.routeToken,
      change.displayName ?? this.displayName,
      change.isConnected ?? this.isConnected,
      change.isSelected ?? this.isSelected,
      change.capabilities ?? this.capabilities,
    );
    const same =
      next.displayName === this.displayName &&
      next.isConnected === this.isConnected &&
      next.isSelected === this.isSelected &&
      next.capabilities === this.capabilities;
    return same ? this : next;
  }
}

/** One wire message with the endpoint that sent it, as "onWatchEnvelope" hands it over. */
export class WatchInboundEnvelope {
  constructor(
    readonly endpoint: WatchEndpoint,
    readonly payload: string,
    readonly deliveryId: string | null,
  ) {}

  static fromNativeMap(map: Readonly<Record<string, unknown>>): WatchInboundEnvelope {
    const payload = map['payload'];
    const transportId = typeof map['transport_id'] === 'string' ? map['transport_id'] : '';
    const routeToken = typeof map['route_token'] === 'string' ? map['route_token'] : '';
    if (typeof payload !== 'string') throw new WatchFormatException('Watch envelope payload 必须是 UTF-8 字符串');
    if (transportId === '' || routeToken === '') throw new WatchFormatException('Watch envelope endpoint 缺失');
    const rawDelivery = map['delivery_id'];
    const deliveryId = typeof rawDelivery === 'string' && rawDelivery.trim() !== '' ? rawDelivery.trim() : null;
    const name = typeof map['display_name'] === 'string' ? map['display_name'] : 'Watch';
    return new WatchInboundEnvelope(new WatchEndpoint(transportId, routeToken, name, true, false), payload, deliveryId);
  }
}

/** A wire message as JSON text, one already decoded by the host, or an envelope. */
export type WatchInboundItem = string | Readonly<Record<string, unknown>> | WatchInboundEnvelope;

export type WatchInboundGateDecision = 'forward' | 'deferred' | 'dropped';

/**
 * Holds inbound watch messages until the app is ready to handle them, losing the oldest first
 * beyond 30 items or 8 Mi characters. Once ready, it forwards everything for good.
 */
export class WatchInboundReadyGate {
  static readonly maxItems = 30;
  static readonly maxChars = 8_388_608;

  private _queue: Array<{ readonly item: WatchInboundItem; readonly size: number }> = [];
  private _chars = 0;
  private _ready = false;

  get ready(): boolean {
    return this._ready;
  }

  get queuedItems(): number {
    return this._queue.length;
  }

  get queuedChars(): number {
    return this._chars;
  }

  /** UTF-16 code units of a text or an envelope's payload; a decoded map has no size. */
  static sizeOf(item: WatchInboundItem): number {
    if (typeof item === 'string') return item.length;
    if (item instanceof WatchInboundEnvelope) return item.payload.length;
    return -1;
  }

  accept(item: WatchInboundItem): WatchInboundGateDecision {
    if (this._ready) return 'forward';
    const size = WatchInboundReadyGate.sizeOf(item);
    if (size < 0 || size > WatchInboundReadyGate.maxChars) return 'dropped';
    while (
      this._queue.length > 0 &&
      (this._queue.length >= WatchInboundReadyGate.maxItems || this._chars + size > WatchInboundReadyGate.maxChars)
    ) {
      this._chars -= this._queue.shift()!.size;
    }
    this._queue.push({ item, size });
    this._chars += size;
    return 'deferred';
  }

  markReadyAndDrain(): WatchInboundItem[] {
    this._ready = true;
    const items = this._queue.map((entry) => entry.item);
    this._queue = [];
    this._chars = 0;
    return items;
  }
}

// The watch's events as the inbound dispatch publishes them.
export type { DotUndoRequest, WatchDotEvent, WatchKeyEchoEvent, WatchKeyEchoState, WatchScoreEvent } from './watch-inbound-dispatcher';

/** What a recording page tells the watch about its state. */
export interface WatchStateUpdate {
  readonly dotCount: number;
  readonly isRecording: boolean;
  readonly sportType: string;
  readonly supportsScore: boolean;
  readonly lastAction?: string | null;
  readonly preparing?: boolean | null;
  readonly scoreHome?: number | null;
  readonly scoreAway?: number | null;
  readonly sessionId?: string | null;
  readonly sessionStartedAtMs?: number | null;
}

export const HUAWEI_WEAR_ENGINE_TRANSPORT = 'huawei_wear_engine';

/** The retry delays of the readiness handshake; the fifth and later retries wait 30 s. */
const NATIVE_READY_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

/** The privacy switch that lets the watch listen for cheers and gestures near the phone. */
export const NEAR_FIELD_SIGNAL_PREFERENCE = 'watch_near_field_signal_enabled';

export const sanitizeWatchMappingRules = WatchMappingRulesValidator.sanitize;

/** Why a recording page lost its capture, as the watch hears it. */
export type WatchRecordingInterruptReason = 'save_failed' | 'disk_full' | 'camera_preempted';

export interface WatchCommunicationOptions {
  readonly channel?: MethodChannel;
  /** The app lifecycle; a resume asks the watch for what it still holds. */
  readonly lifecycle?: Event<AppLifecycleState>;
  /** Receives each released inbound item, oldest first. */
  readonly dispatch?: (item: WatchInboundItem) => void;
  readonly detectionParams?: DetectionParamsService;
  /** The "by_sport" and "recent" team names of "side_labels". */
  readonly sideLabelsPayload?: () => Promise<{ readonly by_sport: unknown; readonly recent: unknown }>;
  /** The "formats_by_sport" of "match_format". */
  readonly matchFormatsPayload?: () => Promise<JsonObject>;
}

/**
 * The phone's side of the watch link over `corvantis/watch`: the call handler, the gate that
 * holds inbound messages until start-up marks the link ready, the readiness handshake with the
 * native host, the endpoints and their selection, every outbound message with the active watch
 * session that guards them, and the watch clock sync.
 */
export class WatchCommunicationService {
  private static _instance: WatchCommunicationService | null = null;

  static get instance(): WatchCommunicationService {
    return (WatchCommunicationService._instance ??= new WatchCommunicationService());
  }

  /** Drops the instance with its timer and observer (tests). */
  static resetForTesting(): void {
    WatchCommunicationService._instance?.dispose();
    WatchCommunicationService._instance = null;
  }

  readonly watchConnected = new ValueNotifier(false);
  readonly watchEndpoints = new ValueNotifier<readonly WatchEndpoint[]>([]);
  readonly selectedWatchEndpoint = new ValueNotifier<WatchEndpoint | null>(null);
  /** Capabilities learnt from each watch's hello, by physical key. */
  readonly capabilityCache = new Map<string, WatchCapabilities>();

  // What the watch sends, as the inbound dispatch publishes it; only the dispatch fires these.
  /** @internal */ readonly _onWatchDotEvent = new Emitter<WatchDotEvent>();
  /** @internal */ readonly _onWatchDotUndo = new Emitter<DotUndoRequest>();
  /** @internal */ readonly _onWatchScoreEvent = new Emitter<WatchScoreEvent>();
  /** @internal */ readonly _onWatchStopRecordingRequest = new Emitter<string>();
  /** @internal */ readonly _onWatchPreviewRequest = new Emitter<boolean>();
  /** @internal */ readonly _onWatchKeyEcho = new Emitter<WatchKeyEchoEvent>();
  /** @internal */ readonly _onWatchKeyEchoState = new Emitter<WatchKeyEchoState>();
  /** @internal */ readonly _onSensorBatchStored = new Emitter<string>();
  readonly onWatchDotEvent: Event<WatchDotEvent> = this._onWatchDotEvent.event;
  readonly onWatchDotUndo: Event<DotUndoRequest> = this._onWatchDotUndo.event;
  readonly onWatchScoreEvent: Event<WatchScoreEvent> = this._onWatchScoreEvent.event;
  readonly onWatchStopRecordingRequest: Event<string> = this._onWatchStopRecordingRequest.event;
  /** True: the watch asks for the camera preview; false: it asks to stop it. */
  readonly onWatchPreviewRequest: Event<boolean> = this._onWatchPreviewRequest.event;
  /** Key-echo test presses and states; nothing in the app listens yet. */
  readonly onWatchKeyEcho: Event<WatchKeyEchoEvent> = this._onWatchKeyEcho.event;
  readonly onWatchKeyEchoState: Event<WatchKeyEchoState> = this._onWatchKeyEchoState.event;
  /** Session ids whose watch sensor batch was stored. */
  readonly onSensorBatchStored: Event<string> = this._onSensorBatchStored.event;

  /**
   * Team names of the recording's team activity; the recording and dots-only pages set and
   * clear it, and every state update carries them.
   */
  activitySideLabels: ScoreSideLabels | null = null;

  /** The side names slot as the dots-only page names it: the same as `activitySideLabels`. */
  get sideLabelSlot(): ScoreSideLabels | null {
    return this.activitySideLabels;
  }

  set sideLabelSlot(labels: ScoreSideLabels | null) {
    this.activitySideLabels = labels;
  }

  /** The connected flag as the input pipeline names it. */
  get watchConnectedNotifier(): ValueNotifier<boolean> {
    return this.watchConnected;
  }

  /** Huawei watches keep key mappings of their own. */
  get isHuaweiWatchSelected(): boolean {
    return this.selectedWatchEndpoint.value?.transportId === HUAWEI_WEAR_ENGINE_TRANSPORT;
  }

  private readonly _channel: MethodChannel;
  private readonly _lifecycle: Event<AppLifecycleState> | null;
  private readonly _dispatch: (item: WatchInboundItem) => void;
  private readonly _detectionParams: DetectionParamsService;
  private readonly _sideLabelsPayload: () => Promise<{ readonly by_sport: unknown; readonly recent: unknown }>;
  private readonly _matchFormatsPayload: () => Promise<JsonObject>;
  private readonly _gate = new WatchInboundReadyGate();
  private readonly _clockState = new WatchEndpointClockState();
  private readonly _route = new WatchActiveSessionRoute();
  private _stateUpdateSequence = 0;
  private _initialized = false;
  private _nativeReady = false;
  private _nativeReadyAttempts = 0;
  private _nativeReadyRetry: TimerHandle | undefined;
  private _lifecycleSubscription: Disposer | null = null;
  private _sensorQueueSubscription: Disposer | null = null;

  constructor(options: WatchCommunicationOptions = {}) {
    this._channel = options.channel ?? new MethodChannel(WATCH_CHANNEL);
    this._lifecycle = options.lifecycle ?? null;
    this._dispatch = options.dispatch ?? ((item) => this._handleWatchMessage(item));
    this._detectionParams = options.detectionParams ?? DetectionParamsService.instance;
    this._sideLabelsPayload = options.sideLabelsPayload ?? (() => ScoreSideLabelService.instance.watchBroadcastPayload());
    this._matchFormatsPayload = options.matchFormatsPayload ?? (() => MatchFormatService.formatsBySportPayload());
  }

  /** Clock offsets and outstanding time-sync requests, per watch. */
  get clockState(): WatchEndpointClockState {
    return this._clockState;
  }

  /** The one watch session bound to the running recording. */
  get activeSessionRoute(): WatchActiveSessionRoute {
    return this._route;
  }

  get activeWatchSessionId(): string | null {
    return this._route.sessionId;
  }

  get inboundGate(): WatchInboundReadyGate {
    return this._gate;
  }

  /** Whether the native host has accepted the app's readiness. */
  get nativeReady(): boolean {
    return this._nativeReady;
  }

  get nativeReadyAttempts(): number {
    return this._nativeReadyAttempts;
  }

  /** Installs the call handler and the lifecycle observer, once; messages are held from now on. */
  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    try {
      void this._channel
        .setMethodCallHandler((call) => this._onCall(call))
        .catch((error: unknown) => {
          debugPrint(`[WatchService] 安装通道处理失败: ${String(error)}`);
        });
    } catch (error) {
      debugPrint(`[WatchService] 安装通道处理失败: ${String(error)}`);
    }
    this._sensorQueueSubscription = this._sensorStore.listen();
    const lifecycle = this._lifecycle ?? AppLifecycleService.instance.onDidChangeState;
    this._lifecycleSubscription = lifecycle((state) => {
      if (state === 'resumed') this._requestPendingSyncIfReady();
    });
  }

  async activateSession(): Promise<void> {
    try {
      await this._channel.invokeMethod('activateWatchSession');
    } catch (error) {
      debugPrint(`[WatchService] activateWatchSession: ${String(error)}`);
    }
  }

  /**
   * Restores the selected endpoint, releases the held messages and tells the host the app is
   * ready; when it accepts, syncs state with the watch. Safe to call any number of times.
   */
  async markReadyForWatchSync(): Promise<void> {
    await this.getSelectedWatchEndpoint();
    if (this.selectedWatchEndpoint.value === null) await this.refreshWatchEndpoints();
    // Drain and dispatch in one step, so that no new message overtakes the held ones.
    for (const item of this._gate.markReadyAndDrain()) this._dispatchSafely(item);
    if (!(await this._tryMarkNativeWatchSyncReady())) return;
    await this._queryConnectionState();
    this._requestPendingSyncIfReady();
    void this.requestTimeSync();
    if (this.watchConnected.value) void this.pushNearFieldConfigToWatch();
    this._scheduleColdStartScan();
  }

  async requestPendingSync(): Promise<void> {
    const selected = this.selectedWatchEndpoint.value;
    try {
      if (selected) await this._channel.invokeMethod('requestPendingSync', { endpoint: selected.toRouteMap() });
      else await this._channel.invokeMethod('requestPendingSync');
    } catch (error) {
      debugPrint(`[WatchService] 请求 pending 同步失败: ${String(error)}`);
    }
  }

  async refreshWatchEndpoints(): Promise<readonly WatchEndpoint[]> {
    try {
      this._applyNativeEndpointList(await this._channel.invokeMethod('listWatchEndpoints'));
    } catch (error) {
      const details: Record<string, unknown> = { failureType: typeNameOf(error) };
      if (error instanceof PlatformException) {
        details['code'] = error.code;
        details['message'] = error.message ?? '';
        if (error.details !== undefined && error.details !== null) details['details'] = String(error.details);
      }
      AppLogger.warning('watch_endpoint_refresh_failed', details);
    }
    return this.watchEndpoints.value;
  }

  async getSelectedWatchEndpoint(): Promise<WatchEndpoint | null> {
    try {
      const result = await this._channel.invokeMethod('getSelectedWatchEndpoint');
      if (isMap(result)) this.selectedWatchEndpoint.value = this._withCachedCapabilities(WatchEndpoint.fromMap(result));
    } catch (error) {
      AppLogger.warning('watch_endpoint_selection_read_failed', { failureType: typeNameOf(error) });
    }
    return this.selectedWatchEndpoint.value;
  }

  /**
   * Selects a watch in the host and mirrors the host's answer. Refused while a session runs on
   * another watch, without asking the host.
   */
  async selectWatchEndpoint(endpoint: WatchEndpoint): Promise<boolean> {
    if (this._sessionHoldsAnotherEndpoint(endpoint)) {
      AppLogger.debug('watch_endpoint_switch_rejected_active_session');
      return false;
    }
    try {
      const result = await this._channel.invokeMethod('selectWatchEndpoint', { endpoint: endpoint.toRouteMap() });
      if (!isMap(result)) return false;
      const selected = WatchEndpoint.fromMap(result);
      let matched = false;
      const list = this.watchEndpoints.value.map((entry) => {
        const isSelected = entry.physicalKey === selected.physicalKey;
        matched ||= isSelected;
        return entry.copyWith({ isSelected });
      });
      if (!matched) list.push(selected.copyWith({ isSelected: true }));
      this._applyNativeEndpointList(list.map((entry) => entry.toMap()));
      await this._bootstrapSelectedWatchAfterConnect();
      return true;
    } catch (error) {
      AppLogger.warning('watch_endpoint_selection_failed', { failureType: typeNameOf(error) });
      return false;
    }
  }

  async connectWatchEndpoint(endpoint: WatchEndpoint): Promise<boolean> {
    if (this._sessionHoldsAnotherEndpoint(endpoint)) {
      AppLogger.debug('watch_endpoint_connect_rejected_active_session');
      return false;
    }
    try {
      const connected = (await this._channel.invokeMethod('connectWatchEndpoint', { endpoint: endpoint.toRouteMap() })) === true;
      if (connected) {
        await this.refreshWatchEndpoints();
        await this._bootstrapSelectedWatchAfterConnect();
      }
      return connected;
    } catch (error) {
      AppLogger.warning('watch_endpoint_connect_failed', { failureType: typeNameOf(error) });
      return false;
    }
  }

  /** Refused for the watch of the running session; any other watch may go. */
  async disconnectWatchEndpoint(endpoint: WatchEndpoint): Promise<boolean> {
    if (this._route.active && this._route.endpointKey === endpoint.physicalKey) {
      AppLogger.debug('watch_endpoint_disconnect_rejected_active_session');
      return false;
    }
    try {
      const disconnected = (await this._channel.invokeMethod('disconnectWatchEndpoint', { endpoint: endpoint.toRouteMap() })) === true;
      if (disconnected) await this.refreshWatchEndpoints();
      return disconnected;
    } catch (error) {
      AppLogger.warning('watch_endpoint_disconnect_failed', { failureType: typeNameOf(error) });
      return false;
    }
  }

  /** A session begun without a selected watch blocks no switch. */
  private _sessionHoldsAnotherEndpoint(endpoint: WatchEndpoint): boolean {
    const key = this._route.active ? this._route.endpointKey : null;
    return key !== null && key !== endpoint.physicalKey;
  }

  private async _bootstrapSelectedWatchAfterConnect(): Promise<void> {
    const selected = this.selectedWatchEndpoint.value;
    if (!this._gate.ready || !this._nativeReady || !selected?.isConnected) return;
    await this.requestPendingSync();
    await this.requestTimeSync();
    await this.pushNearFieldConfigToWatch();
  }

  /**
   * Sends one wire message, framed as "watch-wire/v1", to the given watch or else the selected
   * one; true when the host took it. A host without routing gets the bare text through
   * "sendToWatch". Host failures are logged and answered false; only a message that cannot be
   * encoded throws.
   */
  async sendWatchMessage(
    message: JsonInput,
    options: { readonly endpoint?: WatchEndpoint | null; readonly deliveryId?: string | null } = {},
  ): Promise<boolean> {
    const target = options.endpoint ?? this.selectedWatchEndpoint.value;
    const payload = frameWatchMessage(message);
    const args: Record<string, unknown> = { payload };
    if (target) args['endpoint'] = target.toRouteMap();
    if (options.deliveryId) args['delivery_id'] = options.deliveryId;
    try {
      return (await this._channel.invokeMethod('sendWatchMessage', args)) === true;
    } catch (error) {
      if (!(error instanceof MissingPluginException)) {
        AppLogger.warning('watch_routed_message_send_failed', { failureType: typeNameOf(error) });
        return false;
      }
    }
    try {
      return (await this._channel.invokeMethod('sendToWatch', payload)) === true;
    } catch (error) {
      AppLogger.warning('watch_legacy_bridge_send_failed', { failureType: typeNameOf(error) });
      return false;
    }
  }

  /**
   * Tells the watch the recording state. A recording update binds (or reuses) the session's
   * lease and is sent only while that lease holds; a terminal one only for the running session
   * or when none runs; a preparing one is dropped when a newer update overtook it.
   */
  async sendStateUpdate(update: WatchStateUpdate): Promise<void> {
    try {
      const sessionId = update.sessionId ?? '';
      if (update.isRecording && sessionId === '') {
        AppLogger.debug('watch_recording_state_rejected_session_missing');
        return;
      }
      const endpoint = this.selectedWatchEndpoint.value;
      let lease = null;
      if (!update.isRecording) {
        if (this._route.active && !this._route.allowsStop(sessionId)) {
          AppLogger.debug('watch_terminal_state_rejected_session_mismatch');
          return;
        }
      } else {
        lease = this._route.begin(endpoint, sessionId, update.sessionStartedAtMs);
        if (lease === null) {
          AppLogger.debug('watch_recording_state_rejected_session_conflict');
          return;
        }
      }
      const sequence = ++this._stateUpdateSequence;
      const nearFieldSignalEnabled = await this.isNearFieldSignalEnabled();
      if (!update.isRecording && update.preparing === true && sequence !== this._stateUpdateSequence) return;
      if (lease !== null && !this._route.isCurrent(lease)) {
        AppLogger.debug('watch_state_update_cancelled_session_changed');
        return;
      }
      const message = stateUpdateMessage(update, {
        nearFieldSignalEnabled,
        sessionStartedAtMs: lease?.sessionStartedAtMs ?? null,
        sideLabels: this.activitySideLabels,
      });
      await this.sendWatchMessage(message, { endpoint });
    } catch (error) {
      debugPrint(`[WatchService] 发送状态更新失败: ${String(error)}`);
    }
  }

  /** Starts the watch's sensors for a session, binding it to the selected watch. */
  async startSensorCollection(request: {
    readonly matchFormat: MatchFormat | null;
    readonly sessionId: string;
    readonly sessionStartedAtMs: number;
    readonly sportType: string;
  }): Promise<void> {
    try {
      const endpoint = this.selectedWatchEndpoint.value;
      const lease = this._route.begin(endpoint, request.sessionId, request.sessionStartedAtMs);
      if (lease === null) {
        AppLogger.debug('watch_start_sensor_rejected_session_conflict');
        return;
      }
      const nearFieldSignalEnabled = await this.isNearFieldSignalEnabled();
      await this._detectionParams.ensureLoaded();
      if (!this._route.isCurrent(lease)) {
        AppLogger.debug('watch_start_sensor_cancelled_session_changed');
        return;
      }
      const message = startSensorMessage({
        sessionId: lease.sessionId,
        sessionStartedAtMs: lease.sessionStartedAtMs,
        sportType: request.sportType,
        nearFieldSignalEnabled,
        detectionParams: this._detectionParams.watchPayload,
        matchFormat: request.matchFormat,
      });
      await this.sendWatchMessage(message, { endpoint });
    } catch (error) {
      debugPrint(`[WatchService] 启动传感器采集失败: ${String(error)}`);
    }
  }

  /** Stops the watch's sensors and ends the route, only for the running session. */
  async stopSensorCollection(sessionId: string): Promise<void> {
    try {
      if (sessionId === '') return;
      const endpoint = this.selectedWatchEndpoint.value;
      if (this._route.currentLeaseFor(sessionId) === null || !this._route.finish(sessionId)) {
        AppLogger.debug('watch_stop_sensor_rejected_session_mismatch');
        return;
      }
      await this.sendWatchMessage(stopSensorMessage(sessionId), { endpoint });
    } catch (error) {
      debugPrint(`[WatchService] 停止传感器采集失败: ${String(error)}`);
    }
  }

  /** Ends the session's route without telling the watch (a save or close without a stop). */
  finishWatchSession(sessionId: string): void {
    this._route.finish(sessionId);
  }

  async sendRecordingHeartbeat(beat: { readonly elapsedMs: number; readonly sessionId: string }): Promise<void> {
    try {
      await this.sendWatchMessage(heartbeatMessage(beat.sessionId, beat.elapsedMs, clock().now()));
    } catch (error) {
      debugPrint(`[WatchService] 发送录制心跳失败: ${String(error)}`);
    }
  }

  async sendRecordingInterrupted(notice: {
    readonly elapsedMs: number;
    readonly reason: WatchRecordingInterruptReason;
    readonly sessionId: string | null;
  }): Promise<void> {
    try {
      await this.sendWatchMessage(interruptedMessage(notice.sessionId, notice.reason, notice.elapsedMs, clock().now()));
    } catch (error) {
      debugPrint(`[WatchService] 发送录制中断通知失败: ${String(error)}`);
    }
  }

  /** "light" when a watch press became a dot, "double" when it matched no action. */
  async sendHaptic(pattern: string): Promise<void> {
    try {
      await this.sendWatchMessage(hapticMessage(pattern));
    } catch (error) {
      debugPrint(`[WatchService] 发送震动反馈失败: ${String(error)}`);
    }
  }

  /** The camera mount was knocked askew. */
  async sendFrameAlert(): Promise<void> {
    try {
      await this.sendWatchMessage(frameAlertMessage(clock().now()));
    } catch (error) {
      debugPrint(`[WatchService] 发送撞歪提示失败: ${String(error)}`);
    }
  }

  /** One camera preview frame for the watch; nothing is sent while no watch is connected. */
  async sendPreviewFrame(frame: {
    readonly jpeg: Uint8Array;
    readonly width: number;
    readonly height: number;
    readonly quarterTurns: number;
    readonly capturedAtMs: number;
  }): Promise<boolean> {
    if (!this.watchConnected.value) return false;
    try {
      return await this.sendWatchMessage(
        previewFrameMessage({
          jpegBase64: bytesToBase64(frame.jpeg),
          width: frame.width,
          height: frame.height,
          quarterTurns: frame.quarterTurns,
          capturedAtMs: frame.capturedAtMs,
        }),
      );
    } catch (error) {
      debugPrint(`[WatchService] 发送预览帧失败: ${String(error)}`);
      return false;
    }
  }

  /** Why the phone cannot show the watch its camera: "disabled", "no_camera", "screen_off" or "capture_failed". */
  async sendPreviewUnavailable(reason: string): Promise<void> {
    try {
      await this.sendWatchMessage(previewUnavailableMessage(reason));
    } catch (error) {
      debugPrint(`[WatchService] 发送预览不可用失败: ${String(error)}`);
    }
  }

  /**
   * Stores the watch's share of a rule list in the mapping catalogue under "watch", then sends
   * it as "mapping_sync". An empty sport or a list with nothing the watch accepts is logged and
   * dropped; a failed store sends nothing.
   */
  async sendMappingSync(rules: ReadonlyArray<Readonly<Record<string, unknown>>>, sport: string): Promise<void> {
    const sportType = sport.trim();
    if (sportType === '') {
      AppLogger.debug('watch_mapping_sync_rejected_sport_missing');
      return;
    }
    const sanitized = WatchMappingRulesValidator.sanitize(rules);
    if (sanitized.length === 0) {
      AppLogger.debug('watch_mapping_sync_rejected_rules_invalid');
      return;
    }
    try {
      await InputMappingCatalogService.instance.upsertRules('watch', sanitized, sportType);
      await this.sendWatchMessage(mappingSyncMessage(sportType, sanitized));
    } catch (error) {
      debugPrint(`[WatchService] 发送映射规则失败: ${String(error)}`);
    }
  }

  async pushSideLabelsToWatch(): Promise<void> {
    try {
      const payload = await this._sideLabelsPayload();
      await this.sendWatchMessage(sideLabelsMessage(payload, clock().now()));
    } catch (error) {
      debugPrint(`[WatchService] 队名偏好推送失败: ${String(error)}`);
    }
  }

  async pushMatchFormatToWatch(): Promise<void> {
    try {
      const formats = await this._matchFormatsPayload();
      await this.sendWatchMessage(matchFormatMessage(formats, clock().now()));
    } catch (error) {
      debugPrint(`[WatchService] 赛制配置推送失败: ${String(error)}`);
    }
  }

  async pushNearFieldConfigToWatch(): Promise<void> {
    try {
      const enabled = await this.isNearFieldSignalEnabled();
      await this._detectionParams.ensureLoaded();
      await this.sendWatchMessage(nearFieldConfigMessage(enabled, this._detectionParams.watchPayload));
    } catch (error) {
      debugPrint(`[WatchService] 近场配置推送失败: ${String(error)}`);
    }
  }

  /** The privacy switch; absent or unreadable counts as off. */
  async isNearFieldSignalEnabled(): Promise<boolean> {
    try {
      return (await SharedPreferences.getInstance()).getBool(NEAR_FIELD_SIGNAL_PREFERENCE) ?? false;
    } catch {
      return false;
    }
  }

  async setNearFieldSignalEnabled(enabled: boolean): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(NEAR_FIELD_SIGNAL_PREFERENCE, enabled);
  }

  /**
   * Asks the connected watch for its time; the request replaces any earlier one still owed by
   * that watch, so only the latest answer can set its offset.
   */
  async requestTimeSync(): Promise<void> {
    if (!this.watchConnected.value) return;
    const endpoint = this.selectedWatchEndpoint.value;
    const now = clock().now();
    this._clockState.registerRequest(endpoint, now);
    try {
      await this.sendWatchMessage(timeSyncRequestMessage(now), { endpoint });
    } catch (error) {
      debugPrint(`[WatchService] 时间同步请求失败: ${String(error)}`);
    }
  }

  /** A "time_sync_response" from the inbound dispatch, with the watch it came from (none when plain). */
  _handleTimeSyncResponse(message: JsonInput, endpoint: WatchEndpoint | null): void {
    if (this._clockState.acceptResponse(message, endpoint, clock().now())) {
      AppLogger.debug('watch_time_sync_completed', { offsetMs: this._clockState.offsetFor(endpoint) });
    } else {
      AppLogger.debug('watch_time_sync_response_rejected');
    }
  }

  /** A watch time on the phone's clock, by the offset of the given watch or else the selected one. */
  normalizeWatchEpoch(watchEpochMs: number, options: { readonly endpoint?: WatchEndpoint | null } = {}): NormalizedWatchTime {
    return this._clockState.normalize(watchEpochMs, options.endpoint ?? this.selectedWatchEndpoint.value);
  }

  /** The selected watch's clock offset (watch minus phone), none until a response was accepted. */
  get clockOffsetMs(): number | null {
    return this._clockState.offsetFor(this.selectedWatchEndpoint.value);
  }

  private _scheduleColdStartScan(): void {
    WatchLateEventRecoveryService.instance.scheduleColdStartScan();
  }

  private readonly _inbound = new WatchInboundDispatcher(this);

  // ---- sensor data and diagnostics from the watch ------------------------------------------------

  private readonly _sensorStore = new WatchSensorBatchStore({
    selectedEndpoint: () => this.selectedWatchEndpoint.value,
    normalizeWatchEpoch: (watchEpochMs, endpoint) => this.normalizeWatchEpoch(watchEpochMs, { endpoint }),
    persistInboxMessage: (message, endpoint) => this._inbound._persistInboxMessage(message, endpoint),
    persistBulkInboxAndAck: (message, deliveryId, endpoint, payloadType) =>
      this._inbound._persistBulkInboxAndAck(message, deliveryId, endpoint, payloadType),
    sendDeliveryAck: (deliveryId, endpoint, payloadType, sessionId, status) =>
      this._inbound._sendWatchDeliveryAck(deliveryId, endpoint, payloadType, sessionId, status),
    batchStored: (sessionId) => this._onSensorBatchStored.fire(sessionId),
    scheduleStandaloneHeartRateBackfill: (sessionId) => this._scheduleStandaloneHeartRateBackfill(sessionId),
  });

  private readonly _signals = new WatchSignalDiagnostics(
    { normalizeWatchEpoch: (watchEpochMs, endpoint) => this.normalizeWatchEpoch(watchEpochMs, { endpoint }) },
    { detectionParams: () => this._detectionParams },
  );

  /** The sensor write queue, for tests and the benchmark. */
  get sensorBatchStore(): WatchSensorBatchStore {
    return this._sensorStore;
  }

  _handleSensorBatch(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): void {
    this._sensorStore.handleSensorBatch(message, deliveryId, endpoint);
  }

  _enqueueSensorBatch(batch: WatchSensorBatch): void {
    this._sensorStore.enqueue(batch);
  }

  _drainSensorWriteQueue(): Promise<void> {
    return this._sensorStore.drain();
  }

  _autoStoreSensorBatch(batch: WatchSensorBatch): Promise<boolean> {
    return this._sensorStore.autoStore(batch);
  }

  _handleSessionSummary(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): Promise<void> {
    return this._sensorStore.handleSessionSummary(message, deliveryId, endpoint);
  }

  _handleLocationAuthStatus(message: JsonInput): void {
    void this._sensorStore.handleLocationAuthStatus(message);
  }

  _handleAudioCheer(message: JsonInput, endpoint: WatchEndpoint | null): void {
    void this._signals.handleAudioCheer(message, endpoint);
  }

  _handleGestureCandidate(message: JsonInput, endpoint: WatchEndpoint | null): void {
    void this._signals.handleGestureCandidate(message, endpoint);
  }

  _handleAudioDiag(message: JsonInput, endpoint: WatchEndpoint | null): void {
    void this._signals.handleAudioDiag(message, endpoint);
  }

  _handleWatchCrashLog(message: JsonInput): void {
    void this._signals.handleWatchCrashLog(message);
  }

  _appendValidationLog(record: JsonObject): Promise<void> {
    return this._signals.appendValidationLog(record);
  }

  // ---- standalone sessions -----------------------------------------------------------------------

  private readonly _standalone = new WatchStandaloneSessions({
    normalizeWatchEpoch: (watchEpochMs, endpoint) => this.normalizeWatchEpoch(watchEpochMs, { endpoint }),
    persistInboxMessage: (message, endpoint) => this._inbound._persistInboxMessage(message, endpoint),
    sendWatchMessage: (message, options) => this.sendWatchMessage(message, options),
  });

  /** The saves of standalone sessions, for tests. */
  get standaloneSessions(): WatchStandaloneSessions {
    return this._standalone;
  }

  get standaloneSessionGate(): WatchStandaloneSessionGate {
    return this._standalone.gate;
  }

  /** A validated "standalone_session"; saved (or merged) and acknowledged in the background. */
  _handleStandaloneSession(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): void {
    this._standalone.handle(asJsonObject(message), deliveryId, endpoint);
  }

  sendStandaloneSessionAck(sessionId: string, deliveryId: string | null, endpoint: WatchEndpoint | null): Promise<boolean> {
    return this._standalone.sendAck(sessionId, deliveryId, endpoint);
  }

  /** After every stored batch of a session: its recording's heart-rate track is refilled 10 s after the last one. */
  _scheduleStandaloneHeartRateBackfill(sessionId: string): void {
    this._standalone.scheduleHeartRateBackfill(sessionId);
  }

  /** Checks, validates, stores, acknowledges and hands on one released inbound message. */
  private _handleWatchMessage(item: WatchInboundItem): void {
    this._inbound.handle(item);
  }

  private _dispatchSafely(item: WatchInboundItem): void {
    try {
      this._dispatch(item);
    } catch (error) {
      AppLogger.warning('watch_inbound_message_handling_failed', { failureType: typeNameOf(error) });
    }
  }

  private _requestPendingSyncIfReady(): void {
    if (this._gate.ready) void this.requestPendingSync();
  }

  private async _onCall(call: MethodCall): Promise<null> {
    const args = call.arguments;
    switch (call.method) {
      case 'onWatchMessage':
        this._accept(args as WatchInboundItem);
        break;
      case 'onWatchEnvelope': {
        if (!isMap(args)) break;
        let envelope: WatchInboundEnvelope;
        try {
          envelope = WatchInboundEnvelope.fromNativeMap(args);
        } catch (error) {
          if (!(error instanceof WatchFormatException)) throw error;
          AppLogger.warning('watch_native_envelope_rejected', { failureType: typeNameOf(error) });
          break;
        }
        this._accept(envelope);
        break;
      }
      case 'onWatchStartRecording':
        if (this._gate.ready) this._dispatchSafely(args as WatchInboundItem);
        break;
      case 'onWatchEndpointsChanged':
        this._applyNativeEndpointList(args);
        break;
      case 'onWatchConnectionChanged': {
        const was = this.watchConnected.value;
        const now = args === true;
        this.watchConnected.value = now;
        if (!was && now && this._gate.ready) this._connectionBootstrap();
        break;
      }
      default:
        break;
    }
    return null;
  }

  private _accept(item: WatchInboundItem): void {
    if (typeof item !== 'string' && !isMap(item) && !(item instanceof WatchInboundEnvelope)) return;
    if (this._gate.accept(item) === 'forward') this._dispatchSafely(item);
  }

  private _connectionBootstrap(): void {
    this._requestPendingSyncIfReady();
    void this.requestTimeSync();
    void this.pushNearFieldConfigToWatch();
    void this.pushMatchFormatToWatch();
    void this.pushSideLabelsToWatch();
  }

  private _withCachedCapabilities(endpoint: WatchEndpoint): WatchEndpoint {
    const cached = this.capabilityCache.get(endpoint.physicalKey);
    return cached ? endpoint.copyWith({ capabilities: cached }) : endpoint;
  }

  /** Applies the host's endpoint list: the selection and the connection follow it. */
  private _applyNativeEndpointList(value: unknown): void {
    if (!Array.isArray(value)) return;
    const endpoints: WatchEndpoint[] = [];
    for (const element of value) {
      if (!isMap(element)) continue;
      try {
        endpoints.push(this._withCachedCapabilities(WatchEndpoint.fromMap(element)));
      } catch (error) {
        if (error instanceof WatchFormatException) continue;
        throw error;
      }
    }
    const previous = this.selectedWatchEndpoint.value;
    const selected =
      endpoints.find((e) => e.isSelected) ?? (previous ? endpoints.find((e) => e.physicalKey === previous.physicalKey) : undefined) ?? null;
    this.watchEndpoints.value = Object.freeze(endpoints);
    this.selectedWatchEndpoint.value = selected;
    this.watchConnected.value = selected?.isConnected ?? false;
  }

  private async _tryMarkNativeWatchSyncReady(): Promise<boolean> {
    if (this._nativeReady) return true;
    try {
      const accepted = await this._channel.invokeMethod('markAppReadyForWatchSync');
      if (accepted !== true) throw new Error('native Watch ready gate 未接受请求');
      this._nativeReady = true;
      this._nativeReadyAttempts = 0;
      clock().clearTimeout(this._nativeReadyRetry);
      this._nativeReadyRetry = undefined;
      return true;
    } catch (error) {
      this._nativeReadyAttempts += 1;
      this._scheduleNativeReadyRetry();
      AppLogger.warning('watch_native_ready_failed', { error });
      return false;
    }
  }

  private _scheduleNativeReadyRetry(): void {
    if (this._nativeReadyRetry !== undefined || !this._gate.ready) return;
    const index = Math.min(Math.max(this._nativeReadyAttempts - 1, 0), NATIVE_READY_RETRY_MS.length - 1);
    this._nativeReadyRetry = clock().setTimeout(() => {
      this._nativeReadyRetry = undefined;
      if (this._gate.ready && !this._nativeReady) void this.markReadyForWatchSync();
    }, NATIVE_READY_RETRY_MS[index]!);
  }

  private async _queryConnectionState(): Promise<void> {
    const endpoints = await this.refreshWatchEndpoints();
    if (endpoints.length > 0) return;
    try {
      this.watchConnected.value = (await this._channel.invokeMethod('isWatchConnected')) === true;
    } catch {
      this.watchConnected.value = false;
    }
  }

  dispose(): void {
    clock().clearTimeout(this._nativeReadyRetry);
    this._nativeReadyRetry = undefined;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._sensorQueueSubscription?.();
    this._sensorQueueSubscription = null;
    this._standalone.dispose();
  }
}
