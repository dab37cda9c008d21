import { enumIndex } from '../../models/row-map';
import { Session, SESSION_STATUSES } from '../../models/session';
import type { DatabaseExecutor } from './app-database';

/*
 * Rows of `sessions`: the sensor session of a recording, or of a session recorded on the watch
 * alone. The event log, sensor samples and device events of a session hang on its id.
 */

export const SESSION_BY_ID_SQL = 'SELECT * FROM sessions WHERE id = ? LIMIT 1';

export async function getSession(db: DatabaseExecutor, sessionId: string): Promise<Session | null> {
  const rows = await db.rawQuery(SESSION_BY_ID_SQL, [sessionId]);
  return rows[0] ? Session.fromMap(rows[0]) : null;
}

export const SESSION_BY_RECORDING_SQL = 'SELECT * FROM sessions WHERE recording_id = ? LIMIT 1';

/** The first session naming the recording; with several, which one comes first is not fixed. */
export async function getSessionByRecordingId(db: DatabaseExecutor, recordingId: number): Promise<Session | null> {
  const rows = await db.rawQuery(SESSION_BY_RECORDING_SQL, [recordingId]);
  return rows[0] ? Session.fromMap(rows[0]) : null;
}

/**
 * `getSessionByRecordingId` of many recordings in one statement per 500 ids: for each, the
 * session that the one-row read finds (the oldest row naming it). A recording without one has no entry.
 */
export async function getSessionsByRecordingIds(db: DatabaseExecutor, recordingIds: readonly number[]): Promise<Map<number, Session>> {
  const out = new Map<number, Session>();
  for (let start = 0; start < recordingIds.length; start += 500) {
    const chunk = recordingIds.slice(start, start + 500);
    const rows = await db.rawQuery(
      `SELECT * FROM sessions WHERE recording_id IN (${chunk.map(() => '?').join(', ')}) ORDER BY rowid`,
      chunk,
    );
    for (const row of rows) {
      const id = row.recording_id as number;
      if (!out.has(id)) out.set(id, Session.fromMap(row));
    }
  }
  return out;
}

/** Inserts the session, replacing a row of the same id whole. */
export async function insertSession(db: DatabaseExecutor, session: Session): Promise<void> {
  await db.insert('sessions', session.toMap(), { conflictAlgorithm: 'replace' });
}

/** Writes every column of the session into the row of its id. */
export async function updateSession(db: DatabaseExecutor, session: Session): Promise<number> {
  return db.update('sessions', session.toMap(), { where: 'id = ?', whereArgs: [session.id] });
}

/**
 * Sessions a crash left active without an end become interrupted, ending now; the number
 * repaired. A session a recording draft still names belongs to that capture, which the boot
 * recovery left (another page of the host is still making it): it is no orphan.
 */
export function healOrphanSessions(db: DatabaseExecutor, now: number): Promise<number> {
  return db.rawUpdate(
    `UPDATE sessions SET status = ?, end_time = COALESCE(end_time, ?) WHERE status = ? AND end_time IS NULL
     AND id NOT IN (SELECT sensor_session_id FROM recording_drafts WHERE sensor_session_id IS NOT NULL)`,
    [
    enumIndex(SESSION_STATUSES, 'interrupted'),
    now,
    enumIndex(SESSION_STATUSES, 'active'),
    ],
  );
}

export async function hasAnyWatchSession(db: DatabaseExecutor): Promise<boolean> {
  const rows = await db.rawQuery("SELECT 1 FROM sessions WHERE device_sources LIKE '%watch%' LIMIT 1");
  return rows.length > 0;
}

/** Writes or clears (null) the sustained peak speed, which is not part of `Session`. */
export function setSustainedPeakSpeed(db: DatabaseExecutor, sessionId: string, speed: number | null): Promise<number> {
  return db.update('sessions', { sustained_peak_speed: speed }, { where: 'id = ?', whereArgs: [sessionId] });
}
