import { FormatException } from './model-errors';
import { optInt, optReal, optText, reqInt, reqText, type RowMap } from './row-map';

export interface TimelineEventInit {
  readonly eventUuid: string;
  readonly sessionId: string;
  readonly eventType: string;
  readonly inputSource?: string | null;
  readonly markerType?: string | null;
  readonly wallUtcMs: number;
  readonly recRelMs?: number | null;
  readonly deviceMonotonicNs?: number | null;
  readonly source: string;
  readonly sourceDeviceId?: string | null;
  readonly mappingRevision?: number | null;
  readonly confidence?: number | null;
  readonly payload?: Readonly<Record<string, unknown>> | null;
  readonly deletedAt?: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/**
 * One entry of a session's event log (`timeline_events`). Its row map is also the wire form of one
 * event in the recording sync. Times are epoch milliseconds, as in the row.
 */
export class TimelineEvent {
  readonly eventUuid: string;
  readonly sessionId: string;
  /** "marker", "score", "highlight", "audio_peak", "hr_peak", "undo", "annotation.…", "review.prompt_state". */
  readonly eventType: string;
  readonly inputSource: string | null;
  /** The marker's action label. */
  readonly markerType: string | null;
  readonly wallUtcMs: number;
  readonly recRelMs: number | null;
  readonly deviceMonotonicNs: number | null;
  readonly source: string;
  readonly sourceDeviceId: string | null;
  readonly mappingRevision: number | null;
  readonly confidence: number | null;
  readonly payload: Readonly<Record<string, unknown>> | null;
  /** Tombstone time; none for a live event. */
  readonly deletedAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(init: TimelineEventInit) {
    this.eventUuid = init.eventUuid;
    this.sessionId = init.sessionId;
    this.eventType = init.eventType;
    this.inputSource = init.inputSource ?? null;
    this.markerType = init.markerType ?? null;
    this.wallUtcMs = init.wallUtcMs;
    this.recRelMs = init.recRelMs ?? null;
    this.deviceMonotonicNs = init.deviceMonotonicNs ?? null;
    this.source = init.source;
    this.sourceDeviceId = init.sourceDeviceId ?? null;
    this.mappingRevision = init.mappingRevision ?? null;
    this.confidence = init.confidence ?? null;
    this.payload = init.payload ?? null;
    this.deletedAt = init.deletedAt ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  get isLive(): boolean {
    return this.deletedAt === null;
  }

  /**
   * An event from a row (usable as a function value over a list of rows). "payload_json" gives a
   * payload only when it is non-empty text holding a JSON object; text that is not JSON is a
   * FormatException.
   */
  static fromMap(this: void, row: RowMap): TimelineEvent {
    return new TimelineEvent({
      eventUuid: reqText(row, 'event_uuid'),
      sessionId: reqText(row, 'session_id'),
      eventType: reqText(row, 'event_type'),
      inputSource: optText(row, 'input_source'),
      markerType: optText(row, 'marker_type'),
      wallUtcMs: reqInt(row, 'wall_utc_ms'),
      recRelMs: optInt(row, 'rec_rel_ms'),
      deviceMonotonicNs: optInt(row, 'device_monotonic_ns'),
      source: reqText(row, 'source'),
      sourceDeviceId: optText(row, 'source_device_id'),
      mappingRevision: optInt(row, 'mapping_revision'),
      confidence: optReal(row, 'confidence'),
      payload: readPayload(optText(row, 'payload_json')),
      deletedAt: optInt(row, 'deleted_at'),
      createdAt: reqInt(row, 'created_at'),
      updatedAt: reqInt(row, 'updated_at'),
    });
  }

  /** All sixteen columns, the payload as JSON text or null. */
  toMap(): Record<string, string | number | null> {
    return {
      event_uuid: this.eventUuid,
      session_id: this.sessionId,
      event_type: this.eventType,
      input_source: this.inputSource,
      marker_type: this.markerType,
      wall_utc_ms: this.wallUtcMs,
      rec_rel_ms: this.recRelMs,
      device_monotonic_ns: this.deviceMonotonicNs,
      source: this.source,
      source_device_id: this.sourceDeviceId,
      mapping_revision: this.mappingRevision,
      confidence: this.confidence,
      payload_json: this.payload === null ? null : JSON.stringify(this.payload),
      deleted_at: this.deletedAt,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

function readPayload(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatException(`payload_json is not JSON: ${(error as Error).message}`);
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
