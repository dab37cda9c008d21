/*
 * Converts device health records between database rows and immutable-field objects. Reading checks
 * the typed columns through the row helpers, while the free-form details are stored as JSON text
 * and read leniently, so damaged details never cost the whole record. Writing reverses this and
 * leaves the id out until the table has assigned one.
 */
import { msOf, optInt, optText, reqDate, reqText, type RowMap } from './row-map';

export type PeripheralEventDetails = Readonly<Record<string, unknown>>;

export interface PeripheralEventInit {
  readonly id?: number | null;
  readonly sessionId: string;
  readonly deviceRole: string;
  readonly endpointId?: string | null;
  readonly address?: string | null;
  readonly eventType: string;
  readonly timestamp: Date;
  readonly details?: PeripheralEventDetails;
}

/** Details that are absent, empty, not JSON or not an object read as none. */
function readDetails(value: unknown): PeripheralEventDetails {
  // Handles null, other types and empty text before parsing, since `JSON.parse` throws on empty
  // text.
  if (typeof value !== 'string' || value === '') return {};
  try {
    const decoded: unknown = JSON.parse(value);
    // Valid JSON can still be a list, a number or null: '[1]' and 'null' both give {}, so callers
    // can read keys without a check.
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as PeripheralEventDetails) : {};
  } catch {
    return {};
  }
}

/** One row of `peripheral_events`: a device health record of a recording session. */
export class PeripheralEvent {
  /** Absent until stored; the table assigns it. */
  readonly id: number | null;
  readonly sessionId: string;
  readonly deviceRole: string;
  readonly endpointId: string | null;
  readonly address: string | null;
  readonly eventType: string;
  readonly timestamp: Date;
  readonly details: PeripheralEventDetails;

  constructor(init: PeripheralEventInit) {
    this.id = init.id ?? null;
    this.sessionId = init.sessionId;
    this.deviceRole = init.deviceRole;
    this.endpointId = init.endpointId ?? null;
    this.address = init.address ?? null;
    this.eventType = init.eventType;
    this.timestamp = init.timestamp;
    this.details = init.details ?? {};
  }

  /**
   * Session, role, event type and timestamp are required; the other columns may be absent.
   */
  static fromMap(row: RowMap): PeripheralEvent {
    return new PeripheralEvent({
      id: optInt(row, 'id'),
      sessionId: reqText(row, 'session_id'),
      deviceRole: reqText(row, 'device_role'),
      endpointId: optText(row, 'endpoint_id'),
      address: optText(row, 'address'),
      eventType: reqText(row, 'event_type'),
      timestamp: reqDate(row, 'timestamp'),
      details: readDetails(row['details_json']),
    });
  }

  /** The row map; "id" only once stored. */
  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {
      session_id: this.sessionId,
      device_role: this.deviceRole,
      endpoint_id: this.endpointId,
      address: this.address,
      event_type: this.eventType,
      timestamp: msOf(this.timestamp),
      details_json: JSON.stringify(this.details),
    };
    // Leaving the key out, instead of writing null, lets an insert take the id from the table.
    if (this.id !== null) map['id'] = this.id;
    return map;
  }
}
