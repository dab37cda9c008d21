import type { TimestampOrigin } from '../../models/dot-record';
import { clock } from '../../utils/clock';
import type { Emitter, ValueNotifier } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import {
  asJsonObject,
  fromPlain,
  isJsonInteger,
  isJsonObject,
  jsonInt,
  numberOf,
  parseJson,
  toPlain,
  truncatedNumberOf,
  type JsonInput,
  type JsonObject,
} from '../../models/tavrel-json';
import { AppLogger, debugPrint } from '../app-logger';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { DeviceInboxService, messageIdFor } from './device-inbox-service';
import type { NormalizedWatchTime } from './watch-clock-sync';
import { WatchCapabilities, WatchInboundEnvelope, type WatchEndpoint, type WatchInboundItem } from './watch-communication-service';
import { WatchEndpointIngressPolicy } from './watch-endpoint-ingress-policy';
import { WatchHelloValidator, WatchStandalonePayloadValidator, WatchWireInboundValidator } from './watch-inbound-validator';
import { WatchLateEventRecoveryService } from './watch-late-event-recovery-service';

// ---- the events the watch link publishes --------------------------------------------------------

/** A watch dot that passed the watch link's gates, its time already mapped to the phone's clock. */
export interface WatchDotEvent {
  /** The watch's input name ("screen_tap", "crown_ccw", …). */
  readonly inputSource: string;
  /** The watch's own action word ("高光", "失误", …). */
  readonly markerType: string;
  /** Epoch ms on the phone's clock. */
  readonly timestamp: number;
  /** Epoch ms on the watch's own clock. */
  readonly rawTimestamp: number;
  readonly timestampOrigin: TimestampOrigin;
  readonly appliedOffsetMs: number | null;
  readonly sessionId: string | null;
  readonly eventUuid: string | null;
  /** Heart rate on the watch at the press. */
  readonly hrSnapshot?: number | null;
  readonly deviceMonotonicNs?: number | null;
  readonly sourceDeviceId?: string | null;
  /** The revision of the watch's key mapping that named the action. */
  readonly mappingRevision?: number | null;
}

/** A watch request to undo a dot; the target time is on the phone's clock. */
export interface DotUndoRequest {
  readonly sessionId: string | null;
  readonly targetTimestamp: number;
  readonly targetEventUuid: string | null;
}

/** One score change counted on the watch; its time is on the phone's clock. */
export interface WatchScoreEvent {
  readonly sessionId: string | null;
  readonly side: 'home' | 'away';
  /** 1, or -1 to take back the point of `targetEventUuid`. */
  readonly delta: number;
  /** The totals after this change, as the watch counts them. */
  readonly homeAfter: number;
  readonly awayAfter: number;
  readonly periodIndex: number | null;
  readonly eventUuid: string | null;
  readonly targetEventUuid: string | null;
  readonly timestamp: number;
  /** Epoch ms on the watch's own clock. */
  readonly rawTimestamp?: number;
  readonly deviceMonotonicNs?: number | null;
  readonly sourceDeviceId?: string | null;
}

/** A key-echo test press on the watch; its time is the watch's own. */
export interface WatchKeyEchoEvent {
  readonly leaseId: string;
  readonly inputSource: string;
  readonly watchAction: string | null;
  readonly timestamp: number;
}

/** The watch's state of a key-echo test ("on", "off", "refused"). */
export interface WatchKeyEchoState {
  readonly leaseId: string;
  readonly state: string;
  readonly reason: string | null;
  readonly inputs: readonly string[] | null;
}

// Readers of validated maps. A field that validation leaves untested and that has the wrong kind
// throws, which ends the handling of that message.

function text(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text`);
  return value;
}

function textOrNull(map: JsonObject, key: string): string | null {
  const value = map.get(key);
  return typeof value === 'string' ? value : null;
}

function int(map: JsonObject, key: string): number {
  const value = map.get(key);
  if (!isJsonInteger(value)) throw new TypeError(`${key} must be an integer`);
  return numberOf(value);
}

/** An integer, or null when the key is absent or null. */
function intOrNull(map: JsonObject, key: string): number | null {
  const value = map.get(key);
  return value === undefined || value === null ? null : int(map, key);
}

export const WatchDotEvent = {
  /** The dot as the watch stamped it; `_ingestDotEvent` maps its time. */
  fromMessage(input: JsonInput): WatchDotEvent {
    const map = asJsonObject(input);
    const timestamp = int(map, 'timestamp');
    return {
      inputSource: text(map, 'input_source'),
      markerType: text(map, 'marker_type'),
      timestamp,
      rawTimestamp: timestamp,
      timestampOrigin: 'recordedWatchUnsynced',
      appliedOffsetMs: null,
      hrSnapshot: intOrNull(map, 'hr_snapshot'),
      sessionId: text(map, 'session_id'),
      eventUuid: text(map, 'event_uuid'),
      deviceMonotonicNs: int(map, 'device_monotonic_ns'),
      sourceDeviceId: text(map, 'source_device_id'),
      mappingRevision: intOrNull(map, 'mapping_revision'),
    };
  },
};

export const WatchScoreEvent = {
  fromMessage(input: JsonInput): WatchScoreEvent {
    const map = asJsonObject(input);
    const side = text(map, 'side');
    if (side !== 'home' && side !== 'away') throw new TypeError('side must be home or away');
    const timestamp = int(map, 'timestamp');
    return {
      side,
      delta: int(map, 'delta'),
      homeAfter: int(map, 'home_after'),
      awayAfter: int(map, 'away_after'),
      periodIndex: int(map, 'period_index'),
      timestamp,
      rawTimestamp: timestamp,
      eventUuid: text(map, 'event_uuid'),
      targetEventUuid: textOrNull(map, 'target_event_uuid'),
      sessionId: text(map, 'session_id'),
      deviceMonotonicNs: intOrNull(map, 'device_monotonic_ns'),
      sourceDeviceId: text(map, 'source_device_id'),
    };
  },
};

export const DotUndoRequest = {
  /** From a map whose "target_timestamp" is already on the phone's clock. */
  fromMessage(input: JsonInput): DotUndoRequest {
    const map = asJsonObject(input);
    const target = textOrNull(map, 'target_event_uuid');
    return {
      sessionId: textOrNull(map, 'session_id'),
      targetTimestamp: int(map, 'target_timestamp'),
      targetEventUuid: target === '' ? null : target,
    };
  },
};

export const WatchKeyEchoEvent = {
  fromMessage(input: JsonInput): WatchKeyEchoEvent {
    const map = asJsonObject(input);
    const action = map.get('watch_action');
    return {
      leaseId: text(map, 'lease_id'),
      inputSource: text(map, 'input_source'),
      watchAction: typeof action === 'string' ? action.trim() : null,
      timestamp: int(map, 'timestamp'),
    };
  },
};

export const WatchKeyEchoState = {
  fromMessage(input: JsonInput): WatchKeyEchoState {
    const map = asJsonObject(input);
    const inputs = map.get('inputs');
    return {
      leaseId: text(map, 'lease_id'),
      state: text(map, 'state'),
      reason: textOrNull(map, 'reason'),
      inputs: Array.isArray(inputs) ? inputs.filter((item): item is string => typeof item === 'string') : null,
    };
  },
};

// ---- the dispatcher -----------------------------------------------------------------------------

export type WatchDeliveryAckStatus = 'persisted' | 'retry' | 'rejected';

/** What the dispatcher reads and writes of the watch link service. */
export interface WatchInboundHost {
  readonly selectedWatchEndpoint: ValueNotifier<WatchEndpoint | null>;
  readonly watchEndpoints: ValueNotifier<readonly WatchEndpoint[]>;
  readonly watchConnected: ValueNotifier<boolean>;
  readonly capabilityCache: Map<string, WatchCapabilities>;
  /** The session of the active session route, or none. */
  readonly activeWatchSessionId: string | null;
  readonly activeSessionRoute: { allowsStop(sessionId: string | null | undefined): boolean };
  normalizeWatchEpoch(watchEpochMs: number, options?: { readonly endpoint?: WatchEndpoint | null }): NormalizedWatchTime;
  sendWatchMessage(
    message: JsonInput,
    options?: { readonly endpoint?: WatchEndpoint | null; readonly deliveryId?: string | null },
  ): Promise<boolean>;
  _handleTimeSyncResponse(message: JsonInput, endpoint: WatchEndpoint | null): void;
  _handleSensorBatch(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): void;
  _handleSessionSummary(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): Promise<void>;
  _handleLocationAuthStatus(message: JsonInput): void;
  _handleAudioCheer(message: JsonInput, endpoint: WatchEndpoint | null): void;
  _handleGestureCandidate(message: JsonInput, endpoint: WatchEndpoint | null): void;
  _handleAudioDiag(message: JsonInput, endpoint: WatchEndpoint | null): void;
  _handleWatchCrashLog(message: JsonInput): void;
  _handleStandaloneSession(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): void;
  readonly _onWatchDotEvent: Emitter<WatchDotEvent>;
  readonly _onWatchDotUndo: Emitter<DotUndoRequest>;
  readonly _onWatchScoreEvent: Emitter<WatchScoreEvent>;
  readonly _onWatchStopRecordingRequest: Emitter<string>;
  readonly _onWatchPreviewRequest: Emitter<boolean>;
  readonly _onWatchKeyEcho: Emitter<WatchKeyEchoEvent>;
  readonly _onWatchKeyEchoState: Emitter<WatchKeyEchoState>;
}

export interface WatchInboundDependencies {
  readonly inbox?: () => DeviceInboxService;
  readonly timeline?: () => TimelineEventService;
  readonly lateRecovery?: () => WatchLateEventRecoveryService;
}

/** The only types a watch may send in a delivery envelope; each is acknowledged. */
const DELIVERY_TYPES: ReadonlySet<string> = new Set(['sensor_batch', 'session_summary', 'standalone_session', 'gesture_candidate']);

/** Types that act at once and carry nothing to replay, so the inbox does not keep them. */
const NOT_STORED: ReadonlySet<string> = new Set([
  'preview_start',
  'preview_stop',
  'start_recording',
  'key_echo',
  'key_echo_state',
  'standalone_session',
]);

/** Types whose stored copy carries the time mapped to the phone's clock. */
const STAMPED_TYPES: ReadonlySet<string> = new Set(['audio_cheer', 'gesture_candidate', 'dot_event', 'score_event', 'dot_undo']);

const REPLY_STOP_FOR_UNKNOWN_SESSION_FAILED = '[WatchService] 回复未知会话停止请求失败: ';

/**
 * The inbound side of the watch link: each message from the native host is checked against the
 * selected watch, validated, stored in the device inbox, acknowledged when it came as a delivery,
 * and handed to the handler of its type. It runs to the end without waiting; the writes and
 * acknowledgements it starts go on by themselves.
 */
export class WatchInboundDispatcher {
  private readonly _inbox: () => DeviceInboxService;
  private readonly _timeline: () => TimelineEventService;
  private readonly _lateRecovery: () => WatchLateEventRecoveryService;

  constructor(
    private readonly host: WatchInboundHost,
    deps: WatchInboundDependencies = {},
  ) {
    this._inbox = deps.inbox ?? (() => DeviceInboxService.instance);
    this._timeline = deps.timeline ?? (() => TimelineEventService.instance);
    this._lateRecovery = deps.lateRecovery ?? (() => WatchLateEventRecoveryService.instance);
  }

  /** One plain message or envelope. Never throws: a failure ends this message only. */
  handle(item: WatchInboundItem): void {
    try {
      this._handle(item);
    } catch (error) {
      AppLogger.warning('watch_inbound_message_handling_failed', { failureType: typeNameOf(error) });
    }
  }

  private _handle(item: WatchInboundItem): void {
    const envelope = item instanceof WatchInboundEnvelope ? item : null;
    const endpoint = envelope?.endpoint ?? null;
    const deliveryId = envelope?.deliveryId ?? null;
    const map = WatchInboundDispatcher._messageMap(envelope ? envelope.payload : item);
    if (map === null) return;
    const rawType = map.get('type');
    if (rawType !== undefined && rawType !== null && typeof rawType !== 'string') throw new TypeError('type must be a text');
    const type = rawType ?? null;

    if (!WatchEndpointIngressPolicy.allows(type, this.host.selectedWatchEndpoint.value, endpoint)) {
      AppLogger.debug('watch_inbound_non_selected_endpoint_ignored');
      return;
    }
    if (type === 'watch_hello') {
      this._handleWatchHello(map, endpoint);
      return;
    }
    if (type === 'standalone_session' && !WatchStandalonePayloadValidator.isValid(map, textOrNull(map, 'session_id') ?? '')) return;

    const isDelivery = endpoint !== null && deliveryId !== null;
    if (!WatchWireInboundValidator.isValid(map) || (isDelivery && !DELIVERY_TYPES.has(type!))) {
      if (isDelivery && type !== 'standalone_session') this._reject(map, deliveryId, endpoint, type);
      return;
    }
    // Validated: `type` names a rule of the catalogue from here on.
    const messageType = type!;

    if (!NOT_STORED.has(messageType)) {
      if (!isDelivery) this._persistInBackground(map, endpoint);
      else if (messageType === 'gesture_candidate') void this._persistBulkInboxAndAck(map, deliveryId, endpoint, messageType);
      // Sensor batches and session summaries are stored and acknowledged by their handlers.
    }

    switch (messageType) {
      case 'dot_event':
        this._maybeScheduleLateRecovery(map);
        this.host._onWatchDotEvent.fire(this._ingestDotEvent(WatchDotEvent.fromMessage(map), endpoint));
        break;
      case 'score_event':
        this._maybeScheduleLateRecovery(map);
        this.host._onWatchScoreEvent.fire(this._ingestScoreEvent(WatchScoreEvent.fromMessage(map), endpoint));
        break;
      case 'dot_undo':
        this._maybeScheduleLateRecovery(map);
        this._handleDotUndo(map, endpoint);
        break;
      case 'stop_recording':
        this._handleStopRecording(map, endpoint);
        break;
      case 'time_sync_response':
        this.host._handleTimeSyncResponse(map, endpoint);
        break;
      case 'key_echo':
        this.host._onWatchKeyEcho.fire(WatchKeyEchoEvent.fromMessage(map));
        break;
      case 'key_echo_state':
        this.host._onWatchKeyEchoState.fire(WatchKeyEchoState.fromMessage(map));
        break;
      case 'preview_start':
        this.host._onWatchPreviewRequest.fire(true);
        break;
      case 'preview_stop':
        this.host._onWatchPreviewRequest.fire(false);
        break;
      case 'sensor_batch':
        this.host._handleSensorBatch(map, deliveryId, endpoint);
        break;
      case 'session_summary':
        void this.host._handleSessionSummary(map, deliveryId, endpoint);
        break;
      case 'location_auth_status':
        this.host._handleLocationAuthStatus(map);
        break;
      case 'audio_cheer':
        this.host._handleAudioCheer(map, endpoint);
        break;
      case 'gesture_candidate':
        this.host._handleGestureCandidate(map, endpoint);
        break;
      case 'audio_diag':
        this.host._handleAudioDiag(map, endpoint);
        break;
      case 'watch_crash_log':
        this.host._handleWatchCrashLog(map);
        break;
      case 'standalone_session':
        this.host._handleStandaloneSession(map, deliveryId, endpoint);
        break;
      // "start_recording" has no effect on the phone.
      default:
        break;
    }
  }

  /** The message as a lossless map; null for anything but a map or JSON text of one. */
  private static _messageMap(payload: unknown): JsonObject | null {
    if (typeof payload === 'string') {
      const value = parseJson(payload);
      return isJsonObject(value) ? value : null;
    }
    if (typeof payload === 'object' && payload !== null && !Array.isArray(payload) && !(payload instanceof Uint8Array)) {
      return asJsonObject(payload as JsonInput);
    }
    return null;
  }

  private _reject(map: JsonObject, deliveryId: string, endpoint: WatchEndpoint, type: string | null): void {
    void this._sendWatchDeliveryAck(deliveryId, endpoint, type ?? 'unknown', textOrNull(map, 'session_id'), 'rejected');
  }

  private _maybeScheduleLateRecovery(map: JsonObject): void {
    const sessionId = textOrNull(map, 'session_id');
    if (sessionId && sessionId !== this.host.activeWatchSessionId) this._lateRecovery().scheduleRecovery(sessionId);
  }

  // ---- hello ----------------------------------------------------------------------------------

  _handleWatchHello(map: JsonObject, endpoint: WatchEndpoint | null): void {
    if (endpoint === null) return;
    if (!WatchHelloValidator.isValid(map, endpoint)) {
      AppLogger.debug('watch_hello_rejected_incompatible');
      return;
    }
    const capabilities = WatchCapabilities.fromMap(toPlain(map) as Record<string, unknown>);
    const key = endpoint.physicalKey;
    this.host.capabilityCache.set(key, capabilities);
    let matched = false;
    const endpoints = this.host.watchEndpoints.value.map((entry) => {
      if (entry.physicalKey !== key) return entry;
      matched = true;
      return entry.copyWith({ displayName: endpoint.displayName, isConnected: true, capabilities });
    });
    if (!matched) endpoints.push(endpoint.copyWith({ capabilities }));
    this.host.watchEndpoints.value = Object.freeze(endpoints);
    const selected = this.host.selectedWatchEndpoint.value;
    if (selected?.physicalKey === key) {
      this.host.selectedWatchEndpoint.value = selected.copyWith({ isConnected: true, capabilities });
      this.host.watchConnected.value = true;
    }
  }

  // ---- dots, scores, undo, stop -----------------------------------------------------------------

  _ingestDotEvent(event: WatchDotEvent, endpoint: WatchEndpoint | null): WatchDotEvent {
    const mapped = this.host.normalizeWatchEpoch(event.rawTimestamp, { endpoint });
    return {
      ...event,
      timestamp: mapped.phoneEpochMs,
      timestampOrigin: mapped.origin,
      appliedOffsetMs: mapped.appliedOffsetMs,
    };
  }

  _ingestScoreEvent(event: WatchScoreEvent, endpoint: WatchEndpoint | null): WatchScoreEvent {
    const raw = event.rawTimestamp ?? event.timestamp;
    return { ...event, timestamp: this.host.normalizeWatchEpoch(raw, { endpoint }).phoneEpochMs, rawTimestamp: raw };
  }

  private _handleDotUndo(map: JsonObject, endpoint: WatchEndpoint | null): void {
    const target = this._persistUndoTimelineEvent(map, endpoint);
    const mapped = map.clone().set('target_timestamp', jsonInt(target.phoneEpochMs));
    this.host._onWatchDotUndo.fire(DotUndoRequest.fromMessage(mapped));
  }

  /** Writes the undo into the session's timeline without waiting; answers the mapped target time. */
  _persistUndoTimelineEvent(map: JsonObject, endpoint: WatchEndpoint | null): NormalizedWatchTime {
    const rawTarget = int(map, 'target_timestamp');
    const rawTimestamp = int(map, 'timestamp');
    const target = this.host.normalizeWatchEpoch(rawTarget, { endpoint });
    const at = this.host.normalizeWatchEpoch(rawTimestamp, { endpoint });
    const payload: Record<string, unknown> = {
      target_timestamp: target.phoneEpochMs,
      target_event_uuid: textOrNull(map, 'target_event_uuid'),
      raw_timestamp_ms: rawTimestamp,
    };
    if (at.appliedOffsetMs !== null) payload['applied_clock_offset_ms'] = at.appliedOffsetMs;
    payload['timestamp_origin'] = at.origin;
    payload['raw_target_timestamp_ms'] = rawTarget;
    if (target.appliedOffsetMs !== null) payload['target_applied_clock_offset_ms'] = target.appliedOffsetMs;
    payload['target_timestamp_origin'] = target.origin;
    const timeline = this._timeline();
    const event = timeline.undoEvent({
      eventUuid: text(map, 'event_uuid'),
      sessionId: text(map, 'session_id'),
      wallMs: at.phoneEpochMs,
      deviceMonotonicNs: intOrNull(map, 'device_monotonic_ns'),
      sourceDeviceId: text(map, 'source_device_id'),
      payload,
    });
    timeline.upsert(event).catch((error: unknown) => {
      AppLogger.warning('watch_undo_timeline_write_failed', { failureType: typeNameOf(error) });
    });
    return target;
  }

  private _handleStopRecording(map: JsonObject, endpoint: WatchEndpoint | null): void {
    const sessionId = text(map, 'session_id');
    if (this.host.activeSessionRoute.allowsStop(sessionId)) {
      this.host._onWatchStopRecordingRequest.fire(sessionId);
      return;
    }
    AppLogger.debug('watch_stop_recording_rejected_session_mismatch');
    void this._replyStopForUnknownSession(sessionId, endpoint);
  }

  /** Tells the watch that the phone records nothing under that id. */
  async _replyStopForUnknownSession(sessionId: string, endpoint: WatchEndpoint | null): Promise<void> {
    try {
      await this.host.sendWatchMessage(
        { type: 'state_update', recording: false, sport_type: '', dots: 0, lastAction: '', session_id: sessionId },
        { endpoint: endpoint ?? this.host.selectedWatchEndpoint.value },
      );
    } catch (error) {
      debugPrint(`${REPLY_STOP_FOR_UNKNOWN_SESSION_FAILED}${LogSanitizer.text(error)}`);
    }
  }

  // ---- the device inbox and acknowledgements ----------------------------------------------------

  private _persistInBackground(map: JsonObject, endpoint: WatchEndpoint | null): void {
    // The write is not waited for; a database that does not open is logged here.
    this._persistInboxMessage(map, endpoint).catch((error: unknown) => {
      AppLogger.warning('watch_inbox_persist_failed', { failureType: typeNameOf(error) });
    });
  }

  /**
   * Stores a message under its id; true when it is in the inbox afterwards, a redelivered one
   * included, which keeps its first content and status.
   */
  async _persistInboxMessage(input: JsonInput, endpoint: WatchEndpoint | null): Promise<boolean> {
    const map = asJsonObject(input);
    const messageId = messageIdFor(map);
    const type = textOrNull(map, 'type') ?? 'unknown';
    const payload = this._storedPayload(map, type, endpoint);
    const inbox = this._inbox();
    const inserted = await inbox.putReceived(
      textOrNull(map, 'source_device_id') ?? 'apple_watch',
      messageId,
      type,
      payload,
      textOrNull(map, 'session_id'),
    );
    return inserted || (await inbox.containsMessage(messageId));
  }

  /** The row's copy of a message: a batch without its samples, times also on the phone's clock. */
  private _storedPayload(map: JsonObject, type: string, endpoint: WatchEndpoint | null): JsonObject {
    let payload = map;
    const own = () => (payload === map ? (payload = map.clone()) : payload);
    const samples = map.get('samples');
    if (type === 'sensor_batch' && Array.isArray(samples)) {
      own().set('samples_count', jsonInt(samples.length)).delete('samples');
    }
    if (STAMPED_TYPES.has(type)) {
      const timestamp = truncatedNumberOf(map.get('timestamp'));
      if (timestamp !== null && timestamp > 0) {
        const mapped = this.host.normalizeWatchEpoch(timestamp, { endpoint });
        own().set('phone_utc_ms', jsonInt(mapped.phoneEpochMs)).set('ts_origin', mapped.origin);
      }
    }
    if (type === 'dot_undo') {
      const target = truncatedNumberOf(map.get('target_timestamp'));
      if (target !== null && target > 0)
        own().set('target_phone_utc_ms', jsonInt(this.host.normalizeWatchEpoch(target, { endpoint }).phoneEpochMs));
    }
    return payload;
  }

  /** Stores a delivered message, then tells the watch whether it may forget it. */
  async _persistBulkInboxAndAck(input: JsonInput, deliveryId: string, endpoint: WatchEndpoint, payloadType: string): Promise<void> {
    const map = asJsonObject(input);
    let status: WatchDeliveryAckStatus;
    try {
      status = (await this._persistInboxMessage(map, endpoint)) ? 'persisted' : 'retry';
    } catch (error) {
      AppLogger.warning('watch_bulk_inbox_persist_failed', { failureType: typeNameOf(error) });
      status = 'retry';
    }
    await this._sendWatchDeliveryAck(deliveryId, endpoint, payloadType, textOrNull(map, 'session_id'), status);
  }

  /** One "watch_delivery_ack" to the delivering watch; true when the host took it. Never throws. */
  async _sendWatchDeliveryAck(
    deliveryId: string,
    endpoint: WatchEndpoint,
    payloadType: string | null,
    sessionId: string | null,
    status: WatchDeliveryAckStatus,
  ): Promise<boolean> {
    const ack: Record<string, unknown> = { type: 'watch_delivery_ack', delivery_id: deliveryId, payload_type: payloadType || 'unknown' };
    if (sessionId) ack['session_id'] = sessionId;
    ack['status'] = status;
    ack['timestamp'] = clock().now();
    try {
      return await this.host.sendWatchMessage(fromPlain(ack) as JsonObject, { endpoint, deliveryId });
    } catch (error) {
      AppLogger.warning('watch_delivery_ack_send_failed', { failureType: typeNameOf(error) });
      return false;
    }
  }
}
