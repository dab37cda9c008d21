import { DeviceInboxMessage } from '../../models/device-inbox-message';
import type { SqlValue } from '../../platform/database';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import type { AppDatabase } from '../database/app-database';
import { DatabaseService } from '../database/database-service';

/** The watch's inbound messages, kept in `device_inbox_messages` until they are imported. */
export class DeviceInboxService {
  private static _instance: DeviceInboxService | null = null;

  static get instance(): DeviceInboxService {
    return (DeviceInboxService._instance ??= new DeviceInboxService());
  }

  constructor(private readonly database: () => Promise<AppDatabase> = () => DatabaseService.instance.database) {}

  /**
   * The session's messages of the given types (all types for an empty list), and of the status
   * when one is given, oldest first. Any failure answers an empty list.
   */
  async messagesForSession(
    sessionId: string,
    types: readonly string[],
    options: { status?: string | null } = {},
  ): Promise<DeviceInboxMessage[]> {
    try {
      const db = await this.database();
      let where = 'session_id = ?';
      const args: SqlValue[] = [sessionId];
      if (types.length > 0) {
        where += ` AND message_type IN (${types.map(() => '?').join(', ')})`;
        args.push(...types);
      }
      if (options.status !== undefined && options.status !== null) {
        where += ' AND status = ?';
        args.push(options.status);
      }
      const rows = await db.rawQuery(`SELECT * FROM device_inbox_messages WHERE ${where} ORDER BY received_at ASC`, args);
      return rows.map((row) => DeviceInboxMessage.fromMap(row));
    } catch (error) {
      debugPrint(`[DeviceInbox] 读取会话消息失败: ${LogSanitizer.text(error)}`);
      return [];
    }
  }
}
