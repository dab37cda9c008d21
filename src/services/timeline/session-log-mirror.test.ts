/*
 * Checks when a save may rely on the session rows it already holds and when it must write them
 * again. The usual path appends three dots live, syncs a document with the same dots, changes the
 * table behind the service, syncs again and reads the table directly. The first group varies who
 * makes the change: this connection, a second one, the service itself, or a write that is rolled
 * back. The second group varies what differs, one column at a time, and ends with a row already
 * marked deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { wrapConnection, type AppDatabase } from '../database/app-database';
import { DatabaseKeyService, SecureDatabaseKeyStore } from '../database/database-key-service';
import { TIMELINE_COLUMNS, TimelineEventService } from './timeline-event-service';

const t = setUpRecordingDatabase();
const SESSION = 'dot_mirror_session';
const dots = [dotAt(1000, { eventUuid: eventId(1) }), dotAt(2000, { eventUuid: eventId(2) }), dotAt(3000, { eventUuid: eventId(3) })];
const document = documentOf({ dots });

let service: TimelineEventService;
let other: AppDatabase | null = null;

beforeEach(() => {
  TimelineEventService.resetForTesting();
  service = TimelineEventService.instance;
});

afterEach(async () => {
  // Few tests open a second connection, so there may be nothing to close; clearing the variable
  // keeps the next test from closing the same one twice.
  await other?.close();
  other = null;
});

/** A second connection to the app's file, as a worker or the host would hold it. */
async function otherConnection(): Promise<AppDatabase> {
  // The second handle opens the same file with the key already stored. It has to be a separate
  // connection, because `data_version` does not move for a connection's own commits.
  const key = await new DatabaseKeyService(new SecureDatabaseKeyStore()).readExistingKey();
  other = wrapConnection(await t.tp.platform.database.open(t.db.path, { key: key! }));
  return other;
}

/**
 * Searches by uuid alone, so a row that was moved to another session is still found and its
 * `session_id` can be checked.
 */
async function stored(uuid: string) {
  return (await t.db.rawQuery('SELECT session_id, marker_type, deleted_at FROM timeline_events WHERE event_uuid = ?', [uuid]))[0];
}

/** The page records the dots live, then the same document is synced once already, so the session's rows are held. */
async function recordAndSave(): Promise<void> {
  for (const dot of dots) await service.appendDotRecord(dot, SESSION);
  await service.syncRecordingDataForSession(document, SESSION);
}

describe('the save against the rows the page holds', () => {
  it('keeps the rows the live writes left when nothing else wrote them', async () => {
    await recordAndSave();
    // `rowid` is selected as well because a replacing insert gives a row a new one: with rows 1 to
    // 3, replacing the first makes it 4, even if its columns come out the same.
    const before = await t.db.rawQuery('SELECT rowid, * FROM timeline_events ORDER BY rowid');
    await service.syncRecordingDataForSession(document, SESSION);
    expect(await t.db.rawQuery('SELECT rowid, * FROM timeline_events ORDER BY rowid')).toEqual(before);
  });

  // Each entry changes dot 2 behind the service. The update and the delete fire the counting
  // triggers for the session; the replacing insert names the session `another`, so the old session
  // is counted by the `BEFORE INSERT` trigger.
  const outsideWrites: [string, (db: AppDatabase) => Promise<unknown>][] = [
    [
      'an update on the same connection',
      (db) => db.rawUpdate("UPDATE timeline_events SET marker_type = '射门' WHERE event_uuid = ?", [eventId(2)]),
    ],
    ['a delete on the same connection', (db) => db.rawDelete('DELETE FROM timeline_events WHERE event_uuid = ?', [eventId(2)])],
    [
      'a replacing insert that moves the row to another session',
      (db) =>
        db.rawInsert(
          "INSERT OR REPLACE INTO timeline_events (event_uuid, session_id, event_type, marker_type, wall_utc_ms, source, created_at, updated_at) VALUES (?, 'another', 'marker', '射门', ?, 'phone', ?, ?)",
          [eventId(2), T0, T0, T0],
        ),
    ],
    [
      'an update with the counting triggers dropped',
      async (db) => {
        // With both update triggers gone the next update is not counted and the session's write
        // count stays the same. What gives it away is the guard count: 3 of 5 triggers remain, so
        // `stampOf` returns null.
        await db.execute('DROP TRIGGER temp.timeline_writes_updated_from');
        await db.execute('DROP TRIGGER temp.timeline_writes_updated_to');
        return db.rawUpdate("UPDATE timeline_events SET marker_type = '射门' WHERE event_uuid = ?", [eventId(2)]);
      },
    ],
  ];

  it.each(outsideWrites)('writes the document again after %s', async (_name, write) => {
    await recordAndSave();
    await write(t.db);
    await service.syncRecordingDataForSession(document, SESSION);
    expect(await stored(eventId(2))).toEqual({ session_id: SESSION, marker_type: '进球', deleted_at: null });
  });

  it('sees what another connection changed: a row edited and a row added that the document lacks', async () => {
    await recordAndSave();
    const worker = await otherConnection();
    // Temporary triggers belong to the connection that created them, so the worker's writes leave
    // the write count alone and show only in `data_version`.
    await worker.rawUpdate("UPDATE timeline_events SET marker_type = '射门' WHERE event_uuid = ?", [eventId(2)]);
    await worker.rawInsert(
      "INSERT INTO timeline_events (event_uuid, session_id, event_type, marker_type, wall_utc_ms, source, created_at, updated_at) VALUES (?, ?, 'marker', '射门', ?, 'phone', ?, ?)",
      [eventId(9), SESSION, T0 + 9000, T0, T0],
    );
    await service.syncRecordingDataForSession(document, SESSION);
    expect(await stored(eventId(2))).toEqual({ session_id: SESSION, marker_type: '进球', deleted_at: null });
    // Dot 9 is not in the document, so the sync is expected to mark it deleted.
    expect((await stored(eventId(9)))?.deleted_at).not.toBeNull();
  });

  it('sees a change another connection made between two live writes', async () => {
    await service.appendDotRecord(dots[0]!, SESSION);
    const worker = await otherConnection();
    await worker.rawUpdate("UPDATE timeline_events SET marker_type = '射门' WHERE event_uuid = ?", [eventId(1)]);
    // These two writes come after the worker's edit on purpose. If they took a fresh stamp without
    // first checking the older one, the new `data_version` would cover the edit and the final sync
    // would miss it.
    await service.appendDotRecord(dots[1]!, SESSION);
    await service.appendDotRecord(dots[2]!, SESSION);
    await service.syncRecordingDataForSession(document, SESSION);
    expect(await stored(eventId(1))).toEqual({ session_id: SESSION, marker_type: '进球', deleted_at: null });
  });

  it('sweeps a held row the document dropped, and keeps a row deleted through the service deleted', async () => {
    await recordAndSave();
    await service.markEventDeleted(eventId(1), SESSION);
    // The shorter document still holds dots 1 and 2. Dot 1 shows that being in the document does
    // not revive a deleted row, dot 3 is the one swept, and dot 2 is the control that stays live.
    await service.syncRecordingDataForSession(documentOf({ dots: dots.slice(0, 2) }), SESSION);
    expect((await stored(eventId(1)))?.deleted_at).not.toBeNull();
    expect((await stored(eventId(3)))?.deleted_at).not.toBeNull();
    // The sweep is held too: the swept dot stays deleted when the document holds it again.
    await service.syncRecordingDataForSession(document, SESSION);
    expect((await stored(eventId(3)))?.deleted_at).not.toBeNull();
    expect((await stored(eventId(2)))?.deleted_at).toBeNull();
  });

  it('goes on writing, and sees other writes, after the transaction that set up the counting rolled back', async () => {
    // The setup uses `IF NOT EXISTS`, so counting left in place would survive the rollback; it is
    // removed first so that the failing transaction is the one that creates it.
    for (const name of ['replaced', 'inserted', 'updated_from', 'updated_to', 'deleted'])
      await t.db.execute(`DROP TRIGGER IF EXISTS temp.timeline_writes_${name}`);
    await t.db.execute('DROP TABLE IF EXISTS temp.timeline_session_writes');
    // Aborts the insert of dot 1 only. SQLite rolls back schema changes too, so the counter table
    // and triggers created in that transaction vanish with it.
    await t.db.execute(
      `CREATE TRIGGER refuse_first_dot BEFORE INSERT ON timeline_events WHEN NEW.event_uuid = '${eventId(1)}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    try {
      await expect(service.appendDotRecord(dots[0]!, SESSION)).rejects.toThrow('refused');
    } finally {
      // Dropped even when the expectation fails, and before `recordAndSave`, which inserts dot 1
      // again.
      await t.db.execute('DROP TRIGGER refuse_first_dot');
    }
    await recordAndSave();
    await service.syncRecordingDataForSession(document, SESSION);
    // An edit on the same connection is noticed only through the triggers, so this shows that they
    // were set up again after the rollback.
    await t.db.rawUpdate("UPDATE timeline_events SET marker_type = '射门' WHERE event_uuid = ?", [eventId(2)]);
    await service.syncRecordingDataForSession(document, SESSION);
    expect(await stored(eventId(1))).toEqual({ session_id: SESSION, marker_type: '进球', deleted_at: null });
    expect(await stored(eventId(2))).toEqual({ session_id: SESSION, marker_type: '进球', deleted_at: null });
  });
});

describe('the save against a stored row that differs in one column', () => {
  /** Another value of the same column, whatever its kind, so a new column gets its case too. */
  function otherValue(value: unknown): unknown {
    // Examples: null becomes 7, 5 becomes 6, `phone` becomes `phonex`, and text starting with a
    // brace gains a `stray` member so that it stays valid JSON.
    if (value === null) return 7;
    if (typeof value === 'number') return value + 1;
    const text = String(value);
    return text.startsWith('{') ? JSON.stringify({ ...(JSON.parse(text) as object), stray: 1 }) : `${text}x`;
  }
  const content = async (uuid: string) => {
    const [row] = await t.db.rawQuery(`SELECT ${TIMELINE_COLUMNS.join(', ')} FROM timeline_events WHERE event_uuid = ?`, [uuid]);
    // The two times are left out because the comparison is about content, and a rewritten row may
    // carry new ones.
    const { created_at: _created, updated_at: _updated, ...rest } = row!;
    return rest;
  };
  // The uuid and session identify the row, and `deleted_at` has its own test below, where the row
  // must stay untouched instead of being rewritten.
  const columns = TIMELINE_COLUMNS.filter((column) => !['event_uuid', 'session_id', 'created_at', 'updated_at', 'deleted_at'].includes(column));

  it.each(columns)('rewrites the row when %s differs from the document', async (column) => {
    await recordAndSave();
    const synced = await content(eventId(2));
    // A column name cannot be bound as a parameter, so it is put into the text; it comes from
    // `TIMELINE_COLUMNS`.
    await t.db.rawUpdate(`UPDATE timeline_events SET ${column} = ? WHERE event_uuid = ?`, [otherValue(synced[column]) as string, eventId(2)]);
    // Proves the edit took effect; without it the last expectation could pass with nothing
    // rewritten.
    expect(await content(eventId(2))).not.toEqual(synced);
    await service.syncRecordingDataForSession(document, SESSION);
    expect(await content(eventId(2))).toEqual(synced);
  });

  it('leaves a stored tombstone and its row as they are', async () => {
    await recordAndSave();
    // The document still holds dot 2, so the sync meets a live dot and a deleted row. Comparing
    // `rowid` and every column shows that the row is neither revived nor rewritten.
    await t.db.rawUpdate('UPDATE timeline_events SET deleted_at = ? WHERE event_uuid = ?', [T0, eventId(2)]);
    const before = await t.db.rawQuery('SELECT rowid, * FROM timeline_events WHERE event_uuid = ?', [eventId(2)]);
    await service.syncRecordingDataForSession(document, SESSION);
    expect(await t.db.rawQuery('SELECT rowid, * FROM timeline_events WHERE event_uuid = ?', [eventId(2)])).toEqual(before);
  });
});
