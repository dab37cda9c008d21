import { optText, reqDate, reqInt, reqText, type RowMap } from './row-map';

/** Where an inbound watch message stands: waiting, imported into a recording, or failed. */
export type DeviceInboxStatus = 'received' | 'imported' | 'failed';

export interface DeviceInboxMessageInit {
  readonly messageId: string;
  readonly deviceId: string;
  readonly sessionId?: string | null;
  readonly messageType: string;
  readonly payloadJson?: string | null;
  /** A file holding a payload too large for the row. */
  readonly payloadPath?: string | null;
  readonly status?: string;
  readonly retryCount?: number;
  readonly errorMessage?: string | null;
  readonly receivedAt: Date;
  readonly updatedAt: Date;
}

/** One row of `device_inbox_messages`: an inbound watch message kept until it is imported. */
export class DeviceInboxMessage {
  readonly messageId: string;
  readonly deviceId: string;
  readonly sessionId: string | null;
  readonly messageType: string;
  readonly payloadJson: string | null;
  readonly payloadPath: string | null;
  readonly status: string;
  readonly retryCount: number;
  readonly errorMessage: string | null;
  readonly receivedAt: Date;
  readonly updatedAt: Date;

  constructor(init: DeviceInboxMessageInit) {
    this.messageId = init.messageId;
    this.deviceId = init.deviceId;
    this.sessionId = init.sessionId ?? null;
    this.messageType = init.messageType;
    this.payloadJson = init.payloadJson ?? null;
    this.payloadPath = init.payloadPath ?? null;
    this.status = init.status ?? 'received';
    this.retryCount = init.retryCount ?? 0;
    this.errorMessage = init.errorMessage ?? null;
    this.receivedAt = init.receivedAt;
    this.updatedAt = init.updatedAt;
  }

  static fromMap(row: RowMap): DeviceInboxMessage {
    return new DeviceInboxMessage({
      messageId: reqText(row, 'message_id'),
      deviceId: reqText(row, 'device_id'),
      sessionId: optText(row, 'session_id'),
      messageType: reqText(row, 'message_type'),
      payloadJson: optText(row, 'payload_json'),
      payloadPath: optText(row, 'payload_path'),
      status: reqText(row, 'status'),
      retryCount: reqInt(row, 'retry_count'),
      errorMessage: optText(row, 'error_message'),
      receivedAt: reqDate(row, 'received_at'),
      updatedAt: reqDate(row, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      message_id: this.messageId,
      device_id: this.deviceId,
      session_id: this.sessionId,
      message_type: this.messageType,
      payload_json: this.payloadJson,
      payload_path: this.payloadPath,
      status: this.status,
      retry_count: this.retryCount,
      error_message: this.errorMessage,
      received_at: this.receivedAt.getTime(),
      updated_at: this.updatedAt.getTime(),
    };
  }
}
