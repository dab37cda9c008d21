import { PeripheralEvent } from '../../models/peripheral-event';
import type { DatabaseExecutor } from './app-database';

/* Rows of `peripheral_events`: the device health records of a recording session. */

/** Inserts the event's row without "id"; answers the id the table gave it. */
export async function insertPeripheralEvent(db: DatabaseExecutor, event: PeripheralEvent): Promise<number> {
  const { id: _id, ...row } = event.toMap();
  return db.insert('peripheral_events', row);
}

/** The events of a session, oldest first. */
export async function getPeripheralEvents(db: DatabaseExecutor, sessionId: string): Promise<PeripheralEvent[]> {
  const rows = await db.rawQuery('SELECT * FROM peripheral_events WHERE session_id = ? ORDER BY timestamp ASC, id ASC', [sessionId]);
  return rows.map((row) => PeripheralEvent.fromMap(row));
}
