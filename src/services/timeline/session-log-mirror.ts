import type { Row, SqlValue } from '../../platform/database';
import { debugPrint } from '../app-logger';
import type { AppDatabase, DatabaseExecutor } from '../database/app-database';

/*
 * A copy of a session's log rows as this connection last wrote or read them, so a save need not
 * read thousands of rows back only to find them unchanged. The copy is trusted only while the
 * database proves nothing else touched the session's rows since:
 *  - temporary triggers of this connection count every insert, replacement, update and delete
 *    of the session's rows, whoever on this connection makes them;
 *  - `data_version` changes whenever another connection (a worker, the host, another process)
 *    commits anything at all.
 * Any other answer, an error included, means the rows are read from the table as before.
 */

/** The log's columns whose values SQLite stores as integers, text or reals as written. */
const INTEGER_COLUMNS: ReadonlySet<string> = new Set([
  'wall_utc_ms',
  'rec_rel_ms',
  'device_monotonic_ns',
  'mapping_revision',
  'deleted_at',
  'created_at',
  'updated_at',
]);
const REAL_COLUMNS: ReadonlySet<string> = new Set(['confidence']);

const COUNTER_TABLE = 'timeline_session_writes';

/** Adds one to the counter of each session `session` names, for the rows `from` selects. */
function counting(name: string, when: string, session: string, from = 'WHERE true'): string {
  return (
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${when} ON timeline_events BEGIN ` +
    `INSERT INTO ${COUNTER_TABLE} (session_id, writes) SELECT ${session}, 1 ${from} ON CONFLICT (session_id) DO UPDATE SET writes = writes + 1; END`
  );
}

const TRIGGERS: readonly (readonly [string, string])[] = [
  // A replacing insert removes the old row without a delete trigger: count its session here.
  [
    'timeline_writes_replaced',
    counting('timeline_writes_replaced', 'BEFORE INSERT', 'session_id', 'FROM timeline_events WHERE event_uuid = NEW.event_uuid'),
  ],
  ['timeline_writes_inserted', counting('timeline_writes_inserted', 'AFTER INSERT', 'NEW.session_id')],
  ['timeline_writes_updated_from', counting('timeline_writes_updated_from', 'AFTER UPDATE', 'OLD.session_id')],
  ['timeline_writes_updated_to', counting('timeline_writes_updated_to', 'AFTER UPDATE', 'NEW.session_id')],
  ['timeline_writes_deleted', counting('timeline_writes_deleted', 'AFTER DELETE', 'OLD.session_id')],
];

const SETUP = [
  `CREATE TEMP TABLE IF NOT EXISTS ${COUNTER_TABLE} (session_id TEXT PRIMARY KEY, writes INTEGER NOT NULL)`,
  ...TRIGGERS.map(([, sql]) => sql),
];

/**
 * The columns of a stamp, for a `SELECT` whose first parameter is the session: the session's
 * write count, the other connections' commit count, and how many counting triggers still
 * watch the log table (a dropped or renamed table loses them).
 */
export const STAMP_COLUMNS =
  `(SELECT writes FROM temp.${COUNTER_TABLE} WHERE session_id = ?) AS mirror_writes, ` +
  '(SELECT data_version FROM pragma_data_version) AS mirror_data_version, ' +
  `(SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND tbl_name = 'timeline_events' AND name IN (${TRIGGERS.map(([name]) => `'${name}'`).join(', ')})) AS mirror_guards`;

export interface LogStamp {
  readonly writes: number;
  readonly dataVersion: number;
}

/** The stamp in a row holding `STAMP_COLUMNS`; null when the counting is not whole. */
export function stampOf(row: Row | undefined): LogStamp | null {
  if (!row || row.mirror_guards !== TRIGGERS.length) return null;
  const writes = row.mirror_writes ?? 0;
  const dataVersion = row.mirror_data_version;
  if (typeof writes !== 'number' || typeof dataVersion !== 'number') return null;
  return { writes, dataVersion };
}

/** The row as the table would give it back, or null when a value may not come back as written. */
export function storedForm(map: Readonly<Record<string, SqlValue>>, columns: readonly string[]): Row | null {
  const row: Row = {};
  for (const column of columns) {
    const value = map[column] ?? null;
    if (value !== null) {
      if (INTEGER_COLUMNS.has(column)) {
        if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
      } else if (REAL_COLUMNS.has(column)) {
        if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      } else if (typeof value !== 'string' || value.includes('\u0000') || /\p{Cs}/u.test(value)) {
        // Text alone; a lone surrogate or a NUL may not read back as written.
        return null;
      }
    }
    row[column] = value;
  }
  return row;
}

interface SessionLog {
  readonly db: AppDatabase;
  readonly rows: Map<string, Row>;
  readonly stamp: LogStamp;
}

/** Sessions whose rows are held at once: the one being recorded and a few just saved. */
const HELD_SESSIONS = 4;
/** A longer log is read from the table instead, so the copies stay small. */
const HELD_ROWS = 20_000;

export class SessionLogMirror {
  private readonly logs = new Map<string, SessionLog>();
  private readonly prepared = new WeakSet<AppDatabase>();

  /**
   * Sets up the counting on the connection, inside the caller's transaction so that the caller's
   * statements keep their place on the connection; false when it cannot be, and nothing is held then.
   */
  async prepare(txn: DatabaseExecutor, db: AppDatabase): Promise<boolean> {
    if (this.prepared.has(db)) return true;
    try {
      await txn.sql.exec(SETUP.map((sql) => `${sql};`).join('\n'));
      this.prepared.add(db);
      return true;
    } catch (error) {
      debugPrint(`[SessionLogMirror] counting unavailable: ${String(error)}`);
      return false;
    }
  }

  isPrepared(db: AppDatabase): boolean {
    return this.prepared.has(db);
  }

  /** The stamp now, read inside the caller's transaction; null on any doubt. */
  async stamp(txn: DatabaseExecutor, db: AppDatabase, sessionId: string): Promise<LogStamp | null> {
    if (!this.prepared.has(db)) return null;
    try {
      const [row] = await txn.rawQuery(`SELECT ${STAMP_COLUMNS}`, [sessionId]);
      const stamp = stampOf(row);
      if (stamp === null) this.lost(db, 'the counting triggers are gone');
      return stamp;
    } catch (error) {
      this.lost(db, error);
      return null;
    }
  }

  /** The counting on the connection is broken: nothing held of it is trusted, and the next write sets it up again. */
  lost(db: AppDatabase, reason: unknown): void {
    debugPrint(`[SessionLogMirror] counting lost: ${String(reason)}`);
    this.prepared.delete(db);
    for (const [sessionId, log] of this.logs) if (log.db === db) this.logs.delete(sessionId);
  }

  /** The held rows of the session when the stamp proves them current; null otherwise. */
  rowsIfCurrent(db: AppDatabase, sessionId: string, stamp: LogStamp | null): Map<string, Row> | null {
    const log = this.logs.get(sessionId);
    if (!log) return null;
    if (stamp === null || log.db !== db || log.stamp.writes !== stamp.writes || log.stamp.dataVersion !== stamp.dataVersion) {
      this.logs.delete(sessionId);
      return null;
    }
    return log.rows;
  }

  has(sessionId: string): boolean {
    return this.logs.has(sessionId);
  }

  /** Holds the session's rows as they stand at the stamp, which the caller read after its last write. */
  hold(db: AppDatabase, sessionId: string, rows: Map<string, Row>, stamp: LogStamp): void {
    this.logs.delete(sessionId);
    if (rows.size > HELD_ROWS) return;
    this.logs.set(sessionId, { db, rows, stamp });
    while (this.logs.size > HELD_SESSIONS) this.logs.delete(this.logs.keys().next().value!);
  }

  forget(sessionId: string): void {
    this.logs.delete(sessionId);
  }

  forgetAll(): void {
    this.logs.clear();
  }
}
