import { clock } from '../../utils/clock';
import { AppLogger } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { PrivacyService } from '../app/privacy-service';
import type { MetricEvent } from './metric-event';
import { MetricPayloadGuard } from './metric-payload-guard';

const TABLE = 'metrics_outbox';
/** Rows at this retry count or above are cold: no longer fetched for upload. */
const COLD_RETRY_COUNT = 6;
export const METRICS_BATCH_SIZE = 50;
/** The wait before the next try, by the retry count a failure gives; none from the sixth on. */
export const METRICS_RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000, 1_800_000, 7_200_000];

function envelopeText(envelope: Record<string, unknown> | null, key: string): string | null {
  const value = envelope?.[key];
  return typeof value === 'string' ? value : null;
}

/** One outbox row as read for upload. */
export class MetricsOutboxRow {
  constructor(
    readonly id: number,
    readonly eventUuid: string,
    readonly eventName: string,
    readonly schemaVersion: string,
    /** The stored payload, `_envelope` included. */
    readonly payload: Readonly<Record<string, unknown>>,
    readonly createdAt: Date,
  ) {}

  /** Fails on a row whose columns have the wrong type or whose payload is no JSON object. */
  static fromMap(row: Readonly<Record<string, unknown>>): MetricsOutboxRow {
    const { id, event_uuid, event_name, schema_version, payload_json, client_created_at, retry_count } = row;
    if (!Number.isInteger(id) || !Number.isInteger(retry_count)) throw new TypeError('metrics_outbox: id and retry_count must be integers');
    if (typeof event_uuid !== 'string' || typeof event_name !== 'string' || typeof schema_version !== 'string') {
      throw new TypeError('metrics_outbox: event columns must be texts');
    }
    if (typeof payload_json !== 'string' || typeof client_created_at !== 'string') throw new TypeError('metrics_outbox: texts expected');
    const payload: unknown = JSON.parse(payload_json);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
      throw new TypeError('metrics_outbox: payload is no object');
    const createdAt = new Date(client_created_at);
    if (Number.isNaN(createdAt.getTime())) throw new RangeError(`metrics_outbox: bad time ${client_created_at}`);
    return new MetricsOutboxRow(id as number, event_uuid, event_name, schema_version, payload as Record<string, unknown>, createdAt);
  }

  toUploadJson(): Record<string, unknown> {
    const { _envelope: raw, ...payload } = this.payload;
    const envelope = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
    return {
      event_uuid: this.eventUuid,
      event_name: this.eventName,
      schema_version: this.schemaVersion,
      user_uuid: envelopeText(envelope, 'user_uuid'),
      guest_uuid: envelopeText(envelope, 'guest_uuid'),
      installation_id: envelopeText(envelope, 'installation_id'),
      app_version: envelopeText(envelope, 'app_version'),
      platform: envelopeText(envelope, 'platform'),
      client_created_at: this.createdAt.toISOString(),
      payload,
    };
  }
}

/**
 * The queue of product metric events waiting for upload, in the local database. A failed upload
 * waits longer each time; after the sixth the row goes cold until the next start. Nothing
 * here fails towards its caller.
 */
export class MetricsOutbox {
  private static _instance: MetricsOutbox | null = null;

  static get instance(): MetricsOutbox {
    return (MetricsOutbox._instance ??= new MetricsOutbox());
  }

  static resetForTesting(): void {
    MetricsOutbox._instance = null;
  }

  constructor(
    private readonly database: DatabaseService = DatabaseService.instance,
    private readonly consented: () => boolean = () => PrivacyService.instance.accepted.value,
  ) {}

  /** Queues one event; a repeated event uuid is skipped. */
  async enqueue(event: MetricEvent): Promise<void> {
    if (!this.consented()) return;
    try {
      const forbidden = MetricPayloadGuard.findForbiddenKeys(event.payload);
      if (forbidden.length > 0) {
        AppLogger.warning('metrics_outbox_payload_dropped', { forbidden_keys: forbidden.join(',') });
        return;
      }
      const db = await this.database.database;
      await db.insert(
        TABLE,
        {
          event_uuid: event.eventUuid,
          event_name: event.eventName,
          schema_version: event.schemaVersion,
          payload_json: JSON.stringify({ ...event.payload, _envelope: event.envelope() }),
          client_created_at: event.clientCreatedAt.toISOString(),
          retry_count: 0,
          next_retry_at: null,
        },
        { conflictAlgorithm: 'ignore' },
      );
    } catch {
      // The event is lost; metrics never disturb the app.
    }
  }

  /** The due rows, at most 50, oldest first; [] on any failure. */
  async fetchBatch(): Promise<MetricsOutboxRow[]> {
    try {
      const db = await this.database.database;
      const rows = await db.rawQuery(
        `SELECT id, event_uuid, event_name, schema_version, payload_json, client_created_at, retry_count, next_retry_at FROM ${TABLE} ` +
          'WHERE retry_count < ? AND (next_retry_at IS NULL OR next_retry_at <= ?) ORDER BY id ASC LIMIT ?',
        [COLD_RETRY_COUNT, new Date(clock().now()).toISOString(), METRICS_BATCH_SIZE],
      );
      return rows.map((row) => MetricsOutboxRow.fromMap(row));
    } catch {
      return [];
    }
  }

  async removeBatch(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      const db = await this.database.database;
      await db.rawDelete(`DELETE FROM ${TABLE} WHERE id IN (${ids.map(() => '?').join(',')})`, [...ids]);
    } catch {
      // The rows stay and are sent again.
    }
  }

  /**
   * Counts a failure for each row still there and sets its next try, in one statement: the
   * rows move together or, on a failure, stay due as they were.
   */
  async markBatchFailed(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      const db = await this.database.database;
      const now = clock().now();
      // SET reads the old retry_count: old count n gives the delay of the new count n + 1.
      const whens = METRICS_RETRY_DELAYS_MS.map((_, n) => `WHEN ${n} THEN ?`).join(' ');
      await db.rawUpdate(
        `UPDATE ${TABLE} SET retry_count = retry_count + 1, next_retry_at = CASE retry_count ${whens} ELSE NULL END ` +
          `WHERE id IN (${ids.map(() => '?').join(',')})`,
        [...METRICS_RETRY_DELAYS_MS.map((delay) => new Date(now + delay).toISOString()), ...ids],
      );
    } catch {
      // Left due as before: the next flush sends them again.
    }
  }

  /** Gives every cold row one more try; the number of rows changed, 0 before consent or on error. */
  async retryColdStashed(): Promise<number> {
    if (!this.consented()) return 0;
    try {
      const db = await this.database.database;
      return await db.rawUpdate(`UPDATE ${TABLE} SET retry_count = ?, next_retry_at = NULL WHERE retry_count >= ?`, [
        COLD_RETRY_COUNT - 1,
        COLD_RETRY_COUNT,
      ]);
    } catch {
      return 0;
    }
  }
}
