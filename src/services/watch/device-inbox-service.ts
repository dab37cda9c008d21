import { DeviceInboxMessage } from '../../models/device-inbox-message';
import type { SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { asJsonObject, isJsonObject, JsonObject, jsonText, stringifyJson, type JsonInput, type JsonValue } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLogger, debugPrint } from '../app-logger';
import type { AppDatabase } from '../database/app-database';
import { DatabaseService } from '../database/database-service';

/** The types whose rows the late-event recovery replays. */
const REPLAYED_TYPES: readonly string[] = ['dot_event', 'score_event', 'dot_undo'];
const PENDING_SESSIONS_LIMIT = 50;

const LOCAL_FILE_UUID_KEY = '_local_file_uuid';

/**
 * The watch's inbound messages, kept in `device_inbox_messages`. A row is never deleted: it stays
 * "received" until a recording or a standalone save imports it, or "failed" with its reason.
 *
 * Opening the database is not guarded here: that failure reaches the caller.
 */
export class DeviceInboxService {
  private static _instance: DeviceInboxService | null = null;

  static get instance(): DeviceInboxService {
    return (DeviceInboxService._instance ??= new DeviceInboxService());
  }

  constructor(private readonly database: () => Promise<AppDatabase> = () => DatabaseService.instance.database) {}

  /** Inserts a new "received" row; true when one was inserted, false when the id exists or the insert failed. */
  async putReceived(
    deviceId: string,
    messageId: string,
    messageType: string,
    payload: JsonObject | null,
    sessionId: string | null,
  ): Promise<boolean> {
    const db = await this.database();
    try {
      const now = clock().now();
      const changed = await db.rawUpdate(
        'INSERT OR IGNORE INTO device_inbox_messages ' +
          '(message_id, device_id, session_id, message_type, payload_json, status, retry_count, received_at, updated_at) ' +
          "VALUES (?, ?, ?, ?, ?, 'received', 0, ?, ?)",
        [messageId, deviceId, sessionId, messageType, payload === null ? null : stringifyJson(payload), now, now],
      );
      return changed > 0;
    } catch (error) {
      debugPrint(`[DeviceInboxService] 入站消息持久化失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }

  async containsMessage(messageId: string): Promise<boolean> {
    const db = await this.database();
    try {
      const rows = await db.rawQuery('SELECT message_id FROM device_inbox_messages WHERE message_id = ? LIMIT 1', [messageId]);
      return rows.length > 0;
    } catch (error) {
      AppLogger.warning('device_inbox_persistence_check_failed', { error });
      return false;
    }
  }

  /** Errors reach the caller. */
  async markImported(messageId: string): Promise<void> {
    const db = await this.database();
    await db.rawUpdate("UPDATE device_inbox_messages SET status = 'imported', updated_at = ?, error_message = NULL WHERE message_id = ?", [
      clock().now(),
      messageId,
    ]);
  }

  /** One statement, so that concurrent marks lose no increment. Errors reach the caller. */
  async markFailed(messageId: string, reason: string): Promise<void> {
    const db = await this.database();
    await db.rawUpdate(
      "UPDATE device_inbox_messages SET status = 'failed', retry_count = retry_count + 1, error_message = ?, updated_at = ? WHERE message_id = ?",
      [reason, clock().now(), messageId],
    );
  }

  /**
   * The session's messages of the given types (all types for an empty list), and of the status
   * when one is given, oldest first. A failed query answers an empty list.
   */
  async messagesForSession(
    sessionId: string,
    types: readonly string[],
    options: { status?: string | null } = {},
  ): Promise<DeviceInboxMessage[]> {
    const db = await this.database();
    try {
      let sql = 'SELECT * FROM device_inbox_messages WHERE session_id = ?';
      const args: SqlValue[] = [sessionId];
      if (types.length > 0) {
        sql += ` AND message_type IN (${types.map(() => '?').join(',')})`;
        args.push(...types);
      }
      if (options.status !== undefined && options.status !== null) {
        sql += ' AND status = ?';
        args.push(options.status);
      }
      const rows = await db.rawQuery(`${sql} ORDER BY received_at`, args);
      return rows.map((row) => DeviceInboxMessage.fromMap(row));
    } catch (error) {
      debugPrint(`[DeviceInboxService] 按 session 查询失败: ${LogSanitizer.text(error)}`);
      return [];
    }
  }

  /** Sessions with dots, scores or undos still waiting to be replayed; at most 50. */
  async pendingSessionIdsForTypes(): Promise<string[]> {
    const db = await this.database();
    try {
      const rows = await db.rawQuery(
        "SELECT DISTINCT session_id FROM device_inbox_messages WHERE status = 'received' AND session_id IS NOT NULL " +
          `AND message_type IN (${REPLAYED_TYPES.map(() => '?').join(',')}) LIMIT ?`,
        [...REPLAYED_TYPES, PENDING_SESSIONS_LIMIT],
      );
      return rows.map((row) => row['session_id']).filter((id): id is string => typeof id === 'string' && id !== '');
    } catch (error) {
      debugPrint(`[DeviceInboxService] pending session 查询失败: ${LogSanitizer.text(error)}`);
      return [];
    }
  }

  /**
   * Binds a recording's file uuid to the row, once: a row that already holds a valid one keeps it
   * and answers it, so a second save of the same session reuses the first uuid. None for an
   * invalid uuid, a missing row or a failure.
   */
  async assignLocalFileUuid(fileUuid: string, messageId: string): Promise<string | null> {
    if (!UuidV7.isValid(fileUuid)) return null;
    const db = await this.database();
    try {
      return await db.transaction(async (txn) => {
        const rows = await txn.rawQuery('SELECT * FROM device_inbox_messages WHERE message_id = ? LIMIT 1', [messageId]);
        const row = rows[0];
        if (row === undefined) return null;
        const payload = DeviceInboxMessage.fromMap(row).payload ?? new JsonObject();
        const existing = payload.get(LOCAL_FILE_UUID_KEY);
        if (typeof existing === 'string' && UuidV7.isValid(existing)) return existing;
        payload.set(LOCAL_FILE_UUID_KEY, fileUuid);
        const changed = await txn.rawUpdate('UPDATE device_inbox_messages SET payload_json = ?, updated_at = ? WHERE message_id = ?', [
          stringifyJson(payload),
          clock().now(),
          messageId,
        ]);
        return changed === 1 ? fileUuid : null;
      });
    } catch (error) {
      AppLogger.warning('device_inbox_identity_assignment_failed', { error });
      return null;
    }
  }
}

// ---- message ids -------------------------------------------------------------------------------

const utf8 = new TextEncoder();

/**
 * 64-bit FNV-1a over the UTF-8 of a text, in decimal. Stable across runs, as ids are compared
 * with rows of earlier runs; 64 bits so that two messages of one second do not share a row.
 */
export function fnv1a64(text: string): string {
  // Four 16-bit limbs, low first; the prime is 2^40 + 0x1b3.
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (const byte of utf8.encode(text)) {
    h0 ^= byte;
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3 + (t0 >>> 16);
    const t2 = h2 * 0x1b3 + (h0 << 8) + (t1 >>> 16);
    const t3 = h3 * 0x1b3 + (h1 << 8) + (t2 >>> 16);
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
    h3 = t3 & 0xffff;
  }
  return ((BigInt(h3) << 48n) | (BigInt(h2) << 32n) | (BigInt(h1) << 16n) | BigInt(h0)).toString();
}

const textOf = (value: JsonValue | undefined): string => (value === undefined || value === null ? '' : jsonText(value));

function sampleTime(sample: JsonValue | undefined): string {
  if (!isJsonObject(sample)) return '';
  const timestamp = sample.get('timestamp');
  return textOf(timestamp !== undefined && timestamp !== null ? timestamp : sample.get('ts'));
}

/**
 * The inbox id of a message as received, so that a redelivery finds its row: by session for a
 * standalone session, by event uuid for events, by sample span for batches, else by content.
 */
export function messageIdFor(input: JsonInput): string {
  const map = asJsonObject(input);
  const rawType = map.get('type');
  const type = typeof rawType === 'string' ? rawType : 'unknown';
  const rawSession = map.get('session_id');
  const session = typeof rawSession === 'string' ? rawSession : '';
  if (type === 'standalone_session' && session !== '') return `watch:standalone_session:${session}`;
  const eventUuid = map.get('event_uuid');
  const uuid = typeof eventUuid === 'string' && eventUuid !== '' ? eventUuid : map.get('target_event_uuid');
  if (typeof uuid === 'string' && uuid !== '') return `watch:${type}:${session}:${uuid}`;
  const timestamp = map.get('timestamp');
  const ts = textOf(timestamp !== undefined && timestamp !== null ? timestamp : map.get('target_timestamp'));
  const samples = map.get('samples');
  if (Array.isArray(samples) && samples.length > 0) {
    return `watch:${type}:${session}:${ts}:n${samples.length}:${sampleTime(samples[0])}:${sampleTime(samples[samples.length - 1])}`;
  }
  return `watch:${type}:${session}:${ts}:${fnv1a64(stringifyJson(map))}`;
}
