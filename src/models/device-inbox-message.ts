import { parseJsonObject, stringifyJson, type JsonObject } from './tavrel-json';
import type { RowMap } from './row-map';

/** Where an inbound watch message stands: waiting, imported into a recording, or failed. */
export type DeviceInboxStatus = 'received' | 'imported' | 'failed';

export interface DeviceInboxMessageInit {
  readonly messageId: string;
  readonly deviceId: string;
  readonly sessionId?: string | null;
  readonly messageType: string;
  readonly payload?: JsonObject | null;
  /** A file holding a payload too large for the row; never written by the app itself. */
  readonly payloadPath?: string | null;
  readonly status?: string;
  readonly retryCount?: number;
  readonly errorMessage?: string | null;
  /** Phone epoch ms of the first write. */
  readonly receivedAt: number;
  /** Phone epoch ms of the last change. */
  readonly updatedAt: number;
}

// Rows are read back leniently: a row written by an older build, or by hand, still reads.
const textOrEmpty = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const wholeOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0);

/** A stored payload, or null when there is none or it is not a JSON object. */
function payloadOf(value: unknown): JsonObject | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return parseJsonObject(value);
  } catch {
    return null;
  }
}

/** One row of `device_inbox_messages`: an inbound watch message kept until it is imported. */
export class DeviceInboxMessage {
  readonly messageId: string;
  readonly deviceId: string;
  readonly sessionId: string | null;
  readonly messageType: string;
  readonly payload: JsonObject | null;
  readonly payloadPath: string | null;
  readonly status: string;
  readonly retryCount: number;
  readonly errorMessage: string | null;
  readonly receivedAt: number;
  readonly updatedAt: number;

  constructor(init: DeviceInboxMessageInit) {
    this.messageId = init.messageId;
    this.deviceId = init.deviceId;
    this.sessionId = init.sessionId ?? null;
    this.messageType = init.messageType;
    this.payload = init.payload ?? null;
    this.payloadPath = init.payloadPath ?? null;
    this.status = init.status ?? 'received';
    this.retryCount = init.retryCount ?? 0;
    this.errorMessage = init.errorMessage ?? null;
    this.receivedAt = init.receivedAt;
    this.updatedAt = init.updatedAt;
  }

  /** A row as stored; a bad payload reads as none rather than failing the read. */
  static fromMap(row: RowMap): DeviceInboxMessage {
    return new DeviceInboxMessage({
      messageId: textOrEmpty(row['message_id']),
      deviceId: textOrEmpty(row['device_id']),
      sessionId: textOrNull(row['session_id']),
      messageType: textOrEmpty(row['message_type']),
      payload: payloadOf(row['payload_json']),
      payloadPath: textOrNull(row['payload_path']),
      status: typeof row['status'] === 'string' ? row['status'] : 'received',
      retryCount: wholeOrZero(row['retry_count']),
      errorMessage: textOrNull(row['error_message']),
      receivedAt: wholeOrZero(row['received_at']),
      updatedAt: wholeOrZero(row['updated_at']),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      message_id: this.messageId,
      device_id: this.deviceId,
      session_id: this.sessionId,
      message_type: this.messageType,
      payload_json: this.payload === null ? null : stringifyJson(this.payload),
      payload_path: this.payloadPath,
      status: this.status,
      retry_count: this.retryCount,
      error_message: this.errorMessage,
      received_at: this.receivedAt,
      updated_at: this.updatedAt,
    };
  }
}
