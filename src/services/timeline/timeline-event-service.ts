import { detectorKindOf, type DetectorSource } from '../../models/detector-source';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import { MATCH_CLOCK_TICK_ACTION, type DotRecord } from '../../models/dot-record';
import { FormatException } from '../../models/model-errors';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { Session } from '../../models/session';
import { TimelineEvent } from '../../models/timeline-event';
import type { Row, SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { AppLogger, debugPrint } from '../app-logger';
import type { AppDatabase, DatabaseBatch, DatabaseExecutor } from '../database/app-database';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { SESSION_BY_ID_SQL, SESSION_BY_RECORDING_SQL } from '../database/session-rows';
import { markRecordingChanged, type RecordingMark } from '../database/synced-stamp';
import { recordingDataFromRows } from './recording-readback';
import { SessionLogMirror, STAMP_COLUMNS, stampOf, storedForm } from './session-log-mirror';
import {
  PROJECTION_COUNTS_SQL,
  PROJECTION_SCORE_COLUMNS,
  projectionCountsArgs,
  projectSession,
  type ProjectionCounts,
  type ProjectionScoreRow,
} from './session-projection';
import {
  attributionEvent,
  candidateEvent,
  dotRow,
  EventType,
  lenientInt,
  markerEvent,
  scoreEvent,
  scoreRow,
  undoEvent,
  type AttributionEventInit,
  type MarkerEventInit,
  type ScoreEventRowInit,
  type UndoEventInit,
} from './timeline-event-rows';

/** The sixteen columns of a log row, in the order of the log JSON. */
export const TIMELINE_COLUMNS = [
  'event_uuid',
  'session_id',
  'event_type',
  'input_source',
  'marker_type',
  'wall_utc_ms',
  'rec_rel_ms',
  'device_monotonic_ns',
  'source',
  'source_device_id',
  'mapping_revision',
  'confidence',
  'payload_json',
  'deleted_at',
  'created_at',
  'updated_at',
] as const;

export const TIMELINE_SCHEMA_VERSION = 'timeline_events/v1';

function marks(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/** Rows per read: a long log is read in pages so that no answer outgrows a bridge frame. */
const PAGE_ROWS = 2000;
/** The cross-session check asks about this many uuids at a time. */
const OUTSIDE_SESSION_CHUNK = 400;
/** Uuids bound in one statement, well inside SQLite's limit on parameters. */
const IN_LIST_LIMIT = 10_000;
/** The most stale uuids whose sweep rides in the call of a sync's writes (a few tens of kB). */
const BATCHED_SWEEP_LIMIT = 1_000;
/** Rows of one multi-row insert: their values stay inside the same parameter limit. */
const ROWS_PER_INSERT = Math.floor(IN_LIST_LIMIT / TIMELINE_COLUMNS.length);
/** Characters of text in one multi-row insert, so that a statement stays well inside a bridge frame. */
const INSERT_TEXT_BUDGET = 1_000_000;

const ROW_COLUMNS = TIMELINE_COLUMNS.join(', ');
const INSERT_ROW_MARKS = `(${marks(TIMELINE_COLUMNS.length)})`;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * One page of the session's rows in time order; parameters: the session's (`session`, the SQL of
 * its id, a placeholder unless given), `where`'s, the page size.
 */
function sessionPageSql(columns: string, where: string, session = '?'): string {
  return `SELECT ${columns}, rowid AS row_key FROM timeline_events WHERE session_id = ${session}${where} ORDER BY wall_utc_ms ASC, rowid ASC LIMIT ?`;
}

/**
 * Rows of one session in time order (ties in the order they were written), read page by page.
 * `where` holds the conditions after the session's, with `args` for its placeholders.
 * `firstPage`, when given, is the answer of `sessionPageSql(columns, where)` already read: the
 * read goes on after it.
 */
async function readSessionRows(
  db: DatabaseExecutor,
  columns: string,
  sessionId: string,
  where = '',
  args: readonly SqlValue[] = [],
  firstPage?: readonly Row[],
): Promise<Row[]> {
  const rows: Row[] = [];
  let after: readonly [unknown, unknown] | null = null;
  let page: readonly Row[] | undefined = firstPage;
  for (;;) {
    if (page === undefined) {
      const keyset = after === null ? '' : ' AND (wall_utc_ms > ? OR (wall_utc_ms = ? AND rowid > ?))';
      const keyArgs = after === null ? [] : [after[0], after[0], after[1]];
      page = await db.rawQuery(sessionPageSql(columns, where + keyset), [sessionId, ...args, ...(keyArgs as SqlValue[]), PAGE_ROWS]);
    }
    for (const row of page) rows.push(row);
    if (page.length < PAGE_ROWS) return rows;
    const last: Row = page[page.length - 1]!;
    after = [last.wall_utc_ms, last.row_key];
    page = undefined;
  }
}

/** A row holding a value that JSON text cannot carry exactly: a real (its digits) or bytes. */
const HOLDS_REAL_OR_BYTES = `(${TIMELINE_COLUMNS.map((column) => `typeof(${column}) IN ('real', 'blob')`).join(' OR ')})`;

/**
 * Every row of the session, deleted ones included, in no particular order, with the values a
 * plain read gives. Rows of text, integers and nulls come packed into one JSON text per page,
 * at a fraction of the cost of a row-by-row answer; the few holding a real or bytes are read
 * plainly.
 */
async function readSessionRowsPacked(db: DatabaseExecutor, sessionId: string, options: PackedReadOptions = {}): Promise<Row[]> {
  // The first page of each kind in one call; a log longer than a page goes on page by page.
  const parts = packedReadParts(options);
  const first = db.batch();
  queueFirstPages(first, '?', [sessionId], parts);
  const [plainPage, packedPage] = (await first.commit()) as Row[][];
  return readRestOfSession(db, sessionId, plainPage!, packedPage!, parts);
}

/**
 * The recording's session, as `getSessionByRecordingId` finds it, with every row of its log as
 * `readSessionRowsPacked` gives them: the session and the first pages in one call.
 */
async function readRecordingSessionRowsPacked(
  db: DatabaseExecutor,
  recordingId: number,
  options: PackedReadOptions = {},
): Promise<{ session: Session; rows: Row[] } | null> {
  const parts = packedReadParts(options);
  const first = db.batch();
  first.rawQuery(SESSION_BY_RECORDING_SQL, [recordingId]);
  queueFirstPages(first, `(SELECT id FROM (${SESSION_BY_RECORDING_SQL}))`, [recordingId], parts);
  const [sessionRows, plainPage, packedPage] = (await first.commit()) as Row[][];
  const found = sessionRows![0];
  if (found === undefined) return null;
  const session = Session.fromMap(found);
  const rows = await readRestOfSession(db, session.id, plainPage!, packedPage!, parts);
  // Which of several sessions naming a recording comes first is not fixed: rows of another one
  // (or none, which may hide that) are read again for the session found.
  if (rows.length === 0 || rows.some((row) => row.session_id !== session.id))
    return { session, rows: await readSessionRowsPacked(db, session.id, options) };
  return { session, rows };
}

interface PackedReadOptions {
  readonly withKey?: boolean;
  readonly eventType?: string;
}

type PackedPage = { packed: string | null; last: number | null; n: number };

type PackedReadParts = ReturnType<typeof packedReadParts>;

/** The SQL pieces of a packed read with `options`, built once per read. */
function packedReadParts(options: PackedReadOptions) {
  const ofType = options.eventType === undefined ? '' : ' AND event_type = ?';
  const typeArgs = options.eventType === undefined ? [] : [options.eventType];
  const plainWhere = `${ofType} AND ${HOLDS_REAL_OR_BYTES}`;
  const packedColumns = options.withKey === true ? `${ROW_COLUMNS}, row_key` : ROW_COLUMNS;
  const packedSql = (session: string) =>
    `SELECT json_group_array(json_array(${packedColumns})) AS packed, max(row_key) AS last, count(*) AS n FROM (SELECT rowid AS row_key, ${ROW_COLUMNS} FROM timeline_events WHERE session_id = ${session}${ofType} AND rowid > ? AND NOT ${HOLDS_REAL_OR_BYTES} ORDER BY rowid LIMIT ?)`;
  return { withKey: options.withKey === true, typeArgs, plainWhere, packedSql };
}

/** The plain and the packed first pages of the session that `session` (SQL, with `args`) names. */
function queueFirstPages(
  batch: DatabaseBatch,
  session: string,
  args: readonly SqlValue[],
  { typeArgs, plainWhere, packedSql }: PackedReadParts,
): void {
  batch.rawQuery(sessionPageSql(ROW_COLUMNS, plainWhere, session), [...args, ...typeArgs, PAGE_ROWS]);
  batch.rawQuery(packedSql(session), [...args, ...typeArgs, 0, PAGE_ROWS]);
}

async function readRestOfSession(
  db: DatabaseExecutor,
  sessionId: string,
  plainPage: readonly Row[],
  packedPage: readonly Row[],
  { withKey, typeArgs, plainWhere, packedSql }: PackedReadParts,
): Promise<Row[]> {
  const rows = await readSessionRows(db, ROW_COLUMNS, sessionId, plainWhere, typeArgs, plainPage);
  let page = packedPage[0] as PackedPage | undefined;
  for (;;) {
    if (!page || page.n === 0 || page.packed === null) return rows;
    for (const values of JSON.parse(page.packed) as unknown[][]) {
      const row: Row = {};
      TIMELINE_COLUMNS.forEach((column, i) => (row[column] = values[i]));
      if (withKey) row.row_key = values[TIMELINE_COLUMNS.length];
      rows.push(row);
    }
    if (page.n < PAGE_ROWS || page.last === null) return rows;
    [page] = await db.rawQuery<PackedPage>(packedSql('?'), [sessionId, ...typeArgs, page.last, PAGE_ROWS]);
  }
}

/** Packed rows in time order (ties in the order written) as events. */
function eventsInOrder(rows: Row[]): TimelineEvent[] {
  rows.sort((a, b) => (a.wall_utc_ms as number) - (b.wall_utc_ms as number) || (a.row_key as number) - (b.row_key as number));
  return readableEvents(rows);
}

/** The kinds of row a document sync owns, and sweeps when the document no longer holds them. */
const DOCUMENT_EVENT_TYPES: ReadonlySet<string> = new Set([EventType.marker, EventType.score, EventType.highlight]);

const isDocumentRow = (event: TimelineEvent) => DOCUMENT_EVENT_TYPES.has(event.eventType) && event.markerType !== MATCH_CLOCK_TICK_ACTION;

/**
 * The document of a session's rows (in time order) from its live ones; none when they hold
 * nothing of a document. `emptied`: a log that holds document rows, none of them live, gives
 * the empty document.
 */
function documentOfLog(record: RecordingRecord, sessionId: string, events: readonly TimelineEvent[], emptied: boolean): RecordingData | null {
  const live = events.filter((event) => event.isLive);
  const data = live.length === 0 ? null : recordingDataFromRows(record, sessionId, live);
  if (data !== null || !emptied) return data;
  const wasEmptied = events.some(isDocumentRow) && !live.some(isDocumentRow);
  return wasEmptied ? recordingDataFromRows(record, sessionId, [], { allowEmpty: true }) : null;
}

/**
 * The event log of sessions (`timeline_events`): live dots and scores, recording documents, peaks,
 * undo presses and review decisions. Rows are soft-deleted, never removed, and a tombstone
 * survives later writes of the same event unless a writer revives it. A live write that fails is
 * remembered and written before the next live write. Each change recomputes the session's
 * summary row in `session_projections`.
 */
export class TimelineEventService {
  private static _instance: TimelineEventService | null = null;

  static get instance(): TimelineEventService {
    return (TimelineEventService._instance ??= new TimelineEventService());
  }

  static resetForTesting(): void {
    TimelineEventService._instance = null;
  }

  private readonly database: () => Promise<AppDatabase>;
  private readonly sensorData: SensorDataService;
  /** The last failed live write of each event uuid. */
  private readonly pendingWrites = new Map<string, TimelineEvent>();
  private flushInFlight: Promise<void> | null = null;
  /** The rows of recently written sessions, trusted only while the database proves them current. */
  private readonly mirror = new SessionLogMirror();

  constructor(options: { database?: () => Promise<AppDatabase>; sensorData?: SensorDataService } = {}) {
    this.database = options.database ?? (() => DatabaseService.instance.database);
    this.sensorData = options.sensorData ?? (options.database ? new SensorDataService(options.database) : SensorDataService.instance);
  }

  /** Live writes that failed and wait for the next flush. */
  get pendingWriteCount(): number {
    return this.pendingWrites.size;
  }

  // --- builders ------------------------------------------------------------------------------

  markerEvent(init: MarkerEventInit): TimelineEvent {
    return markerEvent(init, clock().now());
  }

  scoreEvent(init: ScoreEventRowInit): TimelineEvent {
    return scoreEvent(init, clock().now());
  }

  candidateEvent(candidate: CandidateHighlight, recordingStart: Date, sessionId: string): TimelineEvent {
    return candidateEvent(candidate, recordingStart, sessionId, clock().now());
  }

  undoEvent(init: UndoEventInit): TimelineEvent {
    return undoEvent(init, clock().now());
  }

  attributionEvent(init: AttributionEventInit): TimelineEvent {
    return attributionEvent(init, clock().now());
  }

  // --- live writes ---------------------------------------------------------------------------

  /** Writes one dot of a running recording; a failure is remembered for the next write and passed on. */
  async appendDotRecord(dot: DotRecord, sessionId: string): Promise<void> {
    if (sessionId === '') return;
    await this.appendLive(dotRow(dot, sessionId, clock().now()));
  }

  /** Writes one score change of a running recording, as `appendDotRecord`. */
  async appendScoreEvent(score: ScoreEvent, sessionId: string): Promise<void> {
    if (sessionId === '') return;
    await this.appendLive(scoreRow(score, sessionId, clock().now()));
  }

  private async appendLive(event: TimelineEvent): Promise<void> {
    // Older failures go first, so that a row never lands before one written earlier.
    await this.flushPendingWrites();
    try {
      await this.upsert(event);
    } catch (error) {
      this.rememberPendingWrite(event);
      throw error;
    }
  }

  private rememberPendingWrite(event: TimelineEvent): void {
    const held = this.pendingWrites.get(event.eventUuid);
    if (held && held.updatedAt > event.updatedAt) return;
    this.pendingWrites.set(event.eventUuid, event);
  }

  /** Writes the remembered failed live writes again: all of them, or those of one session. Never fails for a session's rows. */
  async flushPendingWrites(options: { sessionId?: string | null } = {}): Promise<void> {
    if (this.pendingWrites.size === 0) return;
    while (this.flushInFlight !== null) {
      await this.flushInFlight.catch(() => {});
      if (this.pendingWrites.size === 0) return;
    }
    const flush = this.flushPendingWritesOnce(options.sessionId ?? null);
    this.flushInFlight = flush;
    try {
      await flush;
    } finally {
      if (this.flushInFlight === flush) this.flushInFlight = null;
    }
  }

  private async flushPendingWritesOnce(sessionId: string | null): Promise<void> {
    const groups = new Map<string, TimelineEvent[]>();
    for (const event of this.pendingWrites.values()) {
      if (sessionId !== null && sessionId !== '' && event.sessionId !== sessionId) continue;
      const group = groups.get(event.sessionId);
      if (group) group.push(event);
      else groups.set(event.sessionId, [event]);
    }
    for (const [session, events] of groups) {
      try {
        const db = await this.database();
        for (const event of events) {
          const stored = (
            await db.rawQuery('SELECT updated_at, deleted_at FROM timeline_events WHERE event_uuid = ? LIMIT 1', [event.eventUuid])
          )[0];
          const storedUpdatedAt = stored ? lenientInt(stored.updated_at) : null;
          // A stored row as new as the remembered one (a later write, a deletion) wins.
          if (storedUpdatedAt !== null && storedUpdatedAt >= event.updatedAt) continue;
          await db.insert('timeline_events', withStoredTombstone(event, stored ? lenientInt(stored.deleted_at) : null), {
            conflictAlgorithm: 'replace',
          });
        }
        await this.rebuildProjection(session);
        for (const event of events) {
          if (this.pendingWrites.get(event.eventUuid) === event) this.pendingWrites.delete(event.eventUuid);
        }
      } catch (error) {
        debugPrint(`[TimelineEventService] 补写失败，${events.length} 条留待下次: ${String(error)}`);
      }
    }
  }

  // --- writes --------------------------------------------------------------------------------

  /** Inserts or replaces one row; a stored tombstone stays unless the event brings its own. `mark`: the recording's row, marked in the same transaction. */
  async upsert(event: TimelineEvent, options: { mark?: RecordingMark } = {}): Promise<void> {
    const db = await this.database();
    const sessionId = event.sessionId;
    try {
      // One commit for the row and its projection: a live write during a recording stays quick.
      await db.transaction(async (txn) => {
        const watched = await this.mirror.prepare(txn, db);
        // With no rows held, a session without rows yet starts an empty copy.
        const countRows = !this.mirror.has(sessionId);
        let [probe] = watched ? await this.liveWriteProbe(db, txn, event.eventUuid, sessionId, countRows) : [];
        if (!watched || probe === undefined) {
          [probe] = await txn.rawQuery('SELECT deleted_at FROM timeline_events WHERE event_uuid = ? LIMIT 1', [event.eventUuid]);
        }
        const deletedAt = probe ? lenientInt(probe.deleted_at) : null;
        const map = withStoredTombstone(event, deletedAt);
        await txn.insert('timeline_events', map, { conflictAlgorithm: 'replace' });
        await refreshProjection(txn, sessionId);
        if (options.mark) await markRecordingChanged(txn, options.mark);
        if (watched) this.holdLiveWrite(db, sessionId, map, probe);
      });
    } catch (error) {
      this.mirror.forget(sessionId);
      throw error;
    }
  }

  /** The stored tombstone of the uuid with the stamp of the session's rows, or nothing when the stamp cannot be read. */
  private async liveWriteProbe(db: AppDatabase, txn: DatabaseExecutor, eventUuid: string, sessionId: string, countRows: boolean): Promise<Row[]> {
    try {
      return await txn.rawQuery(
        `SELECT (SELECT deleted_at FROM timeline_events WHERE event_uuid = ? LIMIT 1) AS deleted_at, ${
          countRows ? '(SELECT count(*) FROM timeline_events WHERE session_id = ?)' : 'NULL'
        } AS session_rows, ${STAMP_COLUMNS}`,
        countRows ? [eventUuid, sessionId, sessionId] : [eventUuid, sessionId],
      );
    } catch (error) {
      this.mirror.lost(db, error);
      return [];
    }
  }

  /** Adds one written row to the session's held copy, when the probe taken before the write proves the copy current. */
  private holdLiveWrite(db: AppDatabase, sessionId: string, map: Readonly<Record<string, SqlValue>>, probe: Row | undefined): void {
    const stamp = stampOf(probe);
    const rows = this.mirror.rowsIfCurrent(db, sessionId, stamp) ?? (probe?.session_rows === 0 ? new Map<string, Row>() : null);
    const row = storedForm(map, TIMELINE_COLUMNS);
    if (stamp === null) this.mirror.lost(db, 'the counting triggers are gone');
    if (stamp === null || rows === null || row === null) {
      this.mirror.forget(sessionId);
      return;
    }
    const eventUuid = row.event_uuid as string;
    // A replaced row of the session counts twice: once as it goes, once as it comes.
    const writes = stamp.writes + (rows.has(eventUuid) ? 2 : 1);
    rows.delete(eventUuid);
    rows.set(eventUuid, row);
    this.mirror.hold(db, sessionId, rows, { writes, dataVersion: stamp.dataVersion });
  }

  /**
   * Inserts or replaces many rows in one batch, keeping stored tombstones unless `reviveDeleted`;
   * then refreshes each session's projection once.
   */
  async upsertBatch(events: readonly TimelineEvent[], options: { reviveDeleted?: boolean } = {}): Promise<void> {
    if (events.length === 0) return;
    const db = await this.database();
    const tombstones = options.reviveDeleted
      ? new Map<string, number>()
      : await storedTombstones(
          db,
          events.map((event) => event.eventUuid),
        );
    const batch = db.batch();
    for (const insert of replaceRowsStatements(
      events.map((event) => withStoredTombstone(event, tombstones.get(event.eventUuid) ?? null)),
    )) {
      batch.execute(insert.sql, insert.args);
    }
    const unprojected = await leavesProjectionAsIs(db, events);
    await batch.commit({ noResult: true });
    for (const session of new Set(events.map((event) => event.sessionId))) {
      if (!unprojected.has(session)) await this.rebuildProjection(session);
    }
  }

  /**
   * Writes the capture's dots and scores that no log holds, as their live writes would have: a
   * row already written, live or deleted, in this session or another, stays as it is. `mark`:
   * the recording's row, marked in the same transaction. The number written.
   */
  async appendMissingLiveEvents(
    dots: readonly DotRecord[],
    scores: readonly ScoreEvent[],
    sessionId: string,
    options: { mark?: RecordingMark } = {},
  ): Promise<number> {
    if (sessionId === '') return 0;
    const now = clock().now();
    const rows = [...dots.map((dot) => dotRow(dot, sessionId, now)), ...scores.map((score) => scoreRow(score, sessionId, now))];
    if (rows.length === 0) return 0;
    const db = await this.database();
    try {
      return await db.transaction(async (txn) => {
        const held = new Set<string>();
        for (const uuids of chunks([...new Set(rows.map((row) => row.eventUuid))], IN_LIST_LIMIT)) {
          const found = await txn.rawQuery(`SELECT event_uuid FROM timeline_events WHERE event_uuid IN (${marks(uuids.length)})`, uuids);
          for (const row of found) held.add(row.event_uuid as string);
        }
        const missing = lastOfEachUuid(rows.filter((row) => !held.has(row.eventUuid)));
        if (missing.length === 0) return 0;
        for (const insert of replaceRowsStatements(missing.map((row) => row.toMap()))) await txn.execute(insert.sql, insert.args);
        await refreshProjection(txn, sessionId);
        if (options.mark) await markRecordingChanged(txn, options.mark, now);
        return missing.length;
      });
    } finally {
      // Written past the held copy of the session's rows.
      this.mirror.forget(sessionId);
    }
  }

  /** Soft-deletes one event; an event never written gets a tombstone row, so later writes of it stay deleted. */
  async markEventDeleted(eventUuid: string, sessionId: string): Promise<void> {
    if (eventUuid === '' || sessionId === '') return;
    const now = clock().now();
    const db = await this.database();
    await db.transaction(async (txn) => {
      const changed = await txn.rawUpdate(
        'UPDATE timeline_events SET deleted_at = ?, updated_at = ? WHERE session_id = ? AND event_uuid = ?',
        [now, now, sessionId, eventUuid],
      );
      if (changed === 0) {
        const tombstone = new TimelineEvent({
          eventUuid,
          sessionId,
          eventType: EventType.marker,
          wallUtcMs: now,
          source: 'phone',
          deletedAt: now,
          createdAt: now,
          updatedAt: now,
        });
        await txn.insert('timeline_events', tombstone.toMap(), { conflictAlgorithm: 'replace' });
      }
      await refreshProjection(txn, sessionId);
    });
  }

  /** Soft-deletes the session's rows of these uuids, deleted ones included (re-stamped); `mark`: the recording's row, marked in the same transaction. */
  async markEventsDeletedBatch(eventUuids: readonly string[], sessionId: string, options: { mark?: RecordingMark } = {}): Promise<void> {
    if (sessionId === '' || eventUuids.length === 0) return;
    const now = clock().now();
    const db = await this.database();
    const changed = await db.transaction(async (txn) => {
      const n = await markSessionRowsDeleted(txn, eventUuids, sessionId, now);
      if (options.mark) await markRecordingChanged(txn, options.mark, now);
      return n;
    });
    if (changed > 0) await this.rebuildProjection(sessionId);
  }

  replaceAudioPeakEvents(events: readonly TimelineEvent[], sessionId: string): Promise<void> {
    return this.replaceDetectorPeakEvents('audioPeak', events, sessionId);
  }

  replaceHrPeakEvents(events: readonly TimelineEvent[], sessionId: string): Promise<void> {
    return this.replaceDetectorPeakEvents('hrPeak', events, sessionId);
  }

  /** The peak rows of one detector: their event type is the detector's wire word. */
  replaceDetectorPeakEvents(source: DetectorSource, events: readonly TimelineEvent[], sessionId: string): Promise<void> {
    return this.replacePeakEvents(detectorKindOf(source).wire, events, sessionId);
  }

  /** Retires the session's live peaks of the type and writes the new ones as they are (a reused uuid revives its row). */
  private async replacePeakEvents(eventType: string, events: readonly TimelineEvent[], sessionId: string): Promise<void> {
    if (sessionId === '') return;
    const now = clock().now();
    const db = await this.database();
    await db.rawUpdate(
      'UPDATE timeline_events SET deleted_at = ?, updated_at = ? WHERE session_id = ? AND event_type = ? AND deleted_at IS NULL',
      [now, now, sessionId, eventType],
    );
    if (events.length > 0) {
      const batch = db.batch();
      for (const insert of replaceRowsStatements(events.map((event) => event.toMap()))) batch.execute(insert.sql, insert.args);
      await batch.commit({ noResult: true });
    }
    await this.rebuildProjection(sessionId);
  }

  /** Turns the session's imported scores into adopted ones; the number of rows changed. */
  async reassignScoreSource(sessionId: string, options: { mark?: RecordingMark } = {}): Promise<number> {
    const db = await this.database();
    // The adopted scores and the mark that the cloud is to take them go together.
    const changed = await db.transaction(async (txn) => {
      const n = await txn.rawUpdate(
        "UPDATE timeline_events SET source = 'shared_adopted', updated_at = ? WHERE session_id = ? AND event_type = 'score' AND source = 'shared_import'",
        [clock().now(), sessionId],
      );
      if (n > 0 && options.mark) await markRecordingChanged(txn, options.mark);
      return n;
    });
    if (changed > 0) await this.rebuildProjection(sessionId);
    return changed;
  }

  /** Creates the log's session, or widens a stored one to an earlier start, a missing sport and new sources. */
  async ensureSession(deviceSources: readonly string[], sessionId: string, sportType: string | null, startMs: number): Promise<void> {
    if (sessionId === '' || !(startMs > 0)) return;
    const stored = await this.sensorData.getSession(sessionId);
    if (stored === null) {
      await this.sensorData.insertSession(
        new Session({
          id: sessionId,
          startTime: new Date(startMs),
          sportType: sportType ?? '',
          deviceSources: [...deviceSources],
          status: 'active',
        }),
      );
      return;
    }
    const earlier = startMs < stored.startTime.getTime();
    const fillSport = sportType !== null && sportType !== '' && stored.sportType === '';
    const merged = [...new Set([...stored.deviceSources, ...deviceSources].filter((source) => source !== ''))];
    const storedNames = new Set(stored.deviceSources);
    const sourcesChanged = merged.length !== stored.deviceSources.length || merged.some((source) => !storedNames.has(source));
    if (!earlier && !fillSport && !sourcesChanged) return;
    await this.sensorData.updateSession(
      new Session({
        ...stored,
        startTime: earlier ? new Date(startMs) : stored.startTime,
        sportType: fillSport ? sportType : stored.sportType,
        deviceSources: sourcesChanged ? merged : stored.deviceSources,
      }),
    );
  }

  // --- reads ---------------------------------------------------------------------------------

  /**
   * Every row of the session, deleted ones included, in time order. One row that cannot be read
   * makes the answer empty, so that no caller acts on part of a log.
   */
  async eventsForSession(sessionId: string): Promise<TimelineEvent[]> {
    // Packed, then put in time order (ties in the order written): a row-by-row answer costs
    // several times as much for a long log.
    return eventsInOrder(await readSessionRowsPacked(await this.database(), sessionId, { withKey: true }));
  }

  /** The recording's session and its rows as `eventsForSession` gives them, in one call for a short log. */
  private async sessionEventsForRecording(recordingId: number): Promise<{ session: Session; events: TimelineEvent[] } | null> {
    const found = await readRecordingSessionRowsPacked(await this.database(), recordingId, { withKey: true });
    return found === null ? null : { session: found.session, events: eventsInOrder(found.rows) };
  }

  /** The session's rows of one type, as `eventsForSession` gives them. */
  async eventsOfTypeForSession(sessionId: string, eventType: string): Promise<TimelineEvent[]> {
    return eventsInOrder(await readSessionRowsPacked(await this.database(), sessionId, { withKey: true, eventType }));
  }

  /** The rows of the recording's session; null for a record without row id or session. */
  async eventsForRecord(record: RecordingRecord): Promise<TimelineEvent[] | null> {
    if (record.id === null) return null;
    return (await this.sessionEventsForRecording(record.id))?.events ?? null;
  }

  audioPeakEventsForSession(sessionId: string): Promise<TimelineEvent[]> {
    return this.detectorPeakEventsForSession('audioPeak', sessionId);
  }

  hrPeakEventsForSession(sessionId: string): Promise<TimelineEvent[]> {
    return this.detectorPeakEventsForSession('hrPeak', sessionId);
  }

  detectorPeakEventsForSession(source: DetectorSource, sessionId: string): Promise<TimelineEvent[]> {
    return this.liveEventsOfType(sessionId, detectorKindOf(source).wire);
  }

  private async liveEventsOfType(sessionId: string, eventType: string): Promise<TimelineEvent[]> {
    const rows = await readSessionRows(await this.database(), ROW_COLUMNS, sessionId, ' AND event_type = ? AND deleted_at IS NULL', [
      eventType,
    ]);
    return rows.map(TimelineEvent.fromMap);
  }

  /** The times of the session's live match nodes, from which the match clock takes its periods. */
  async matchClockTicksForSession(sessionId: string): Promise<number[]> {
    const rows = await readSessionRows(
      await this.database(),
      'wall_utc_ms',
      sessionId,
      " AND event_type = 'marker' AND marker_type = ? AND deleted_at IS NULL",
      [MATCH_CLOCK_TICK_ACTION],
    );
    return rows.map((row) => row.wall_utc_ms as number);
  }

  /** Whether any of the uuids already belongs to a row of another session. */
  async anyEventOutsideSession(eventUuids: readonly string[], sessionId: string): Promise<boolean> {
    if (eventUuids.length === 0) return false;
    const db = await this.database();
    for (const chunk of chunks(eventUuids, OUTSIDE_SESSION_CHUNK)) {
      const hit = await db.rawQuery(
        `SELECT event_uuid FROM timeline_events WHERE session_id != ? AND event_uuid IN (${marks(chunk.length)}) LIMIT 1`,
        [sessionId, ...chunk],
      );
      if (hit.length > 0) return true;
    }
    return false;
  }

  // --- projection and documents ----------------------------------------------------------------

  /** Recomputes and replaces the session's summary row. */
  async rebuildProjection(sessionId: string): Promise<void> {
    await refreshProjection(await this.database(), sessionId);
  }

  /**
   * Writes the document into the log of the recording's session, made when missing; true when
   * the log was written. `mark`: the recording's row, marked in the log's transaction.
   */
  async syncRecordingDataForRecord(data: RecordingData, record: RecordingRecord, options: { mark?: RecordingMark } = {}): Promise<boolean> {
    if (record.id === null) return false;
    const session = await this.sensorData.ensureSessionForRecord(record);
    if (session === null) return false;
    return this.syncRecordingDataForSession(data, session.id, options);
  }

  /**
   * Writes the document's dots, scores and candidates into the session's log, then soft-deletes
   * the live rows of those kinds the document no longer holds. Events deleted in the log stay
   * deleted; match nodes, peaks, undo presses and annotations are not the document's to sweep.
   * The log is read once and only rows that differ from it are written, in one transaction: a
   * re-sync of an unchanged document of thousands of dots writes no row. `mark`: a recording
   * row marked in the same transaction. True when the log was written.
   */
  async syncRecordingDataForSession(data: RecordingData, sessionId: string, options: { mark?: RecordingMark } = {}): Promise<boolean> {
    if (sessionId === '') return false;
    const now = clock().now();
    const start = data.startTime;
    const rows = lastOfEachUuid([
      ...data.dotRecords.map((dot) => dotRow(dot, sessionId, now, start)),
      ...data.scoreEvents.map((score) => scoreRow(score, sessionId, now, start)),
      ...data.candidateHighlights.map((candidate) => candidateEvent(candidate, start, sessionId, now)),
    ]);
    const db = await this.database();
    try {
      await db.transaction(async (txn) => {
        const watched = await this.mirror.prepare(txn, db);
        await this.syncDocumentRows(db, txn, watched, rows, sessionId, now);
        if (options.mark) await markRecordingChanged(txn, options.mark, now);
      });
    } catch (error) {
      this.mirror.forget(sessionId);
      throw error;
    }
    return true;
  }

  private async syncDocumentRows(
    db: AppDatabase,
    txn: DatabaseExecutor,
    watched: boolean,
    rows: readonly TimelineEvent[],
    sessionId: string,
    now: number,
  ): Promise<void> {
    // The rows this connection holds for the session, when nothing else touched them since.
    const held = watched ? this.mirror.rowsIfCurrent(db, sessionId, await this.mirror.stamp(txn, db, sessionId)) : null;
    // The held copy is keyed by uuid already, and only read here.
    const storedByUuid: ReadonlyMap<string, Row> =
      held ?? new Map((await readSessionRowsPacked(txn, sessionId)).map((row) => [row.event_uuid as string, row]));
    // A uuid new to this session may still carry a tombstone in another one.
    const elsewhere = await storedTombstones(
      txn,
      rows.filter((row) => !storedByUuid.has(row.eventUuid)).map((row) => row.eventUuid),
    );
    const changed: Record<string, SqlValue>[] = [];
    for (const row of rows) {
      const storedRow = storedByUuid.get(row.eventUuid);
      const tombstone = storedRow ? lenientInt(storedRow.deleted_at) : (elsewhere.get(row.eventUuid) ?? null);
      if (storedRow === undefined || !storedRowHolds(storedRow, row, tombstone)) changed.push(withStoredTombstone(row, tombstone));
    }
    const kept = new Set(rows.map((row) => row.eventUuid));
    const isStale = (uuid: unknown, deletedAt: unknown, eventType: unknown, markerType: unknown) =>
      deletedAt === null &&
      DOCUMENT_EVENT_TYPES.has(eventType as string) &&
      markerType !== MATCH_CLOCK_TICK_ACTION &&
      !kept.has(uuid as string);
    // Only a sweep needs the whole log readable: with nothing to sweep, no row is parsed.
    let anyStale = false;
    for (const row of storedByUuid.values()) {
      if (isStale(row.event_uuid, row.deleted_at ?? null, row.event_type, row.marker_type ?? null)) {
        anyStale = true;
        break;
      }
    }
    const stale = anyStale
      ? readableEvents([...storedByUuid.values()])
          .filter((event) => isStale(event.eventUuid, event.deletedAt, event.eventType, event.markerType))
          .map((event) => event.eventUuid)
      : [];
    // The writes, the sweep (of rows the writes never touch) and, when the summary is sure to be
    // redone, its reads go in one call: each call is a round trip with the transaction held open.
    // A long sweep goes on its own, so that it never pushes the writes' call past the frame limit.
    const writes = txn.batch();
    for (const insert of replaceRowsStatements(changed)) writes.execute(insert.sql, insert.args);
    const firstSweep = writes.length;
    const sweepsHere = stale.length <= BATCHED_SWEEP_LIMIT;
    const sweeps = sweepsHere ? markDeletedStatements(stale, sessionId, now) : [];
    for (const sweep of sweeps) writes.rawUpdate(sweep.sql, sweep.args);
    const readsSummary = rows.length > 0 && sweepsHere;
    if (readsSummary) addProjectionReads(writes, sessionId);
    const answers = writes.length > 0 ? await writes.commit() : [];
    let swept = answers.slice(firstSweep, firstSweep + sweeps.length).reduce<number>((sum, n) => sum + (n as number), 0);
    if (!sweepsHere) swept = await markSessionRowsDeleted(txn, stale, sessionId, now);
    if (readsSummary) await writeProjection(txn, sessionId, answers.slice(firstSweep + sweeps.length) as Row[][]);
    else if (rows.length > 0 || swept > 0) await refreshProjection(txn, sessionId);
    if (watched) await this.holdSyncedRows(db, txn, sessionId, storedByUuid, changed, stale, now);
  }

  /** Holds the session's rows as the sync leaves them, stamped after its writes. */
  private async holdSyncedRows(
    db: AppDatabase,
    txn: DatabaseExecutor,
    sessionId: string,
    storedByUuid: ReadonlyMap<string, Row>,
    changed: readonly Readonly<Record<string, SqlValue>>[],
    stale: readonly string[],
    now: number,
  ): Promise<void> {
    const next = new Map(storedByUuid);
    for (const map of changed) {
      const row = storedForm(map, TIMELINE_COLUMNS);
      if (row === null) {
        this.mirror.forget(sessionId);
        return;
      }
      next.delete(row.event_uuid as string);
      next.set(row.event_uuid as string, row);
    }
    for (const uuid of stale) {
      const row = next.get(uuid);
      if (row !== undefined) next.set(uuid, { ...row, deleted_at: now, updated_at: now });
    }
    const stamp = await this.mirror.stamp(txn, db, sessionId);
    if (stamp === null) this.mirror.forget(sessionId);
    else this.mirror.hold(db, sessionId, next, stamp);
  }

  /**
   * The document of the recording's log, or null without a row id, session or log content.
   * `emptied`: a log whose dots, scores and highlights were all deleted reads as an empty
   * document, not as none: its recording was emptied, and its events file may be an older copy.
   */
  async recordingDataForRecord(record: RecordingRecord, options: { runLinker?: boolean; emptied?: boolean } = {}): Promise<RecordingData | null> {
    if (record.id === null) return null;
    const found = await this.sessionEventsForRecording(record.id);
    if (found === null) return null;
    const data = documentOfLog(record, found.session.id, found.events, options.emptied ?? false);
    if (data === null) return null;
    return (options.runLinker ?? true) && data.scoreEvents.length > 0 ? ScoreMarkerLinker.build(data) : data;
  }

  /**
   * `recordingDataForRecord` of the session's log as the caller's transaction holds it, unlinked,
   * an emptied log read as an empty document.
   */
  async recordingDataForSessionIn(txn: DatabaseExecutor, record: RecordingRecord, sessionId: string): Promise<RecordingData | null> {
    return documentOfLog(record, sessionId, eventsInOrder(await readSessionRowsPacked(txn, sessionId, { withKey: true })), true);
  }

  /**
   * The log JSON of the recording's session for the recording sync: "[]" for an empty log; null
   * without a row id or session, and when a row cannot be read, so that no partial (or empty)
   * log travels and replaces a whole log elsewhere.
   */
  async timelineEventsJsonForRecord(record: RecordingRecord): Promise<string | null> {
    if (record.id === null) return null;
    const session = await this.sensorData.getSessionByRecordingId(record.id);
    if (session === null) return null;
    return this.timelineEventsJsonForSession(session.id);
  }

  /** `timelineEventsJsonForRecord` for a session already found. */
  async timelineEventsJsonForSession(sessionId: string): Promise<string | null> {
    return timelineJsonOfRows(await readSessionRows(await this.database(), ROW_COLUMNS, sessionId));
  }

  /**
   * `timelineEventsJsonForSession` of several sessions: their first pages in one call to the
   * database, a session with more rows than a page read on its own.
   */
  async timelineEventsJsonForSessions(sessionIds: readonly string[]): Promise<Map<string, string | null>> {
    const out = new Map<string, string | null>();
    const unique = [...new Set(sessionIds)];
    if (unique.length === 0) return out;
    const batch = (await this.database()).batch();
    for (const sessionId of unique) {
      batch.rawQuery(
        `SELECT ${ROW_COLUMNS}, rowid AS row_key FROM timeline_events WHERE session_id = ? ORDER BY wall_utc_ms ASC, rowid ASC LIMIT ?`,
        [sessionId, PAGE_ROWS],
      );
    }
    const pages = (await batch.commit()) as Row[][];
    for (const [i, sessionId] of unique.entries()) {
      const page = pages[i]!;
      out.set(sessionId, page.length < PAGE_ROWS ? timelineJsonOfRows(page) : await this.timelineEventsJsonForSession(sessionId));
    }
    return out;
  }

  /**
   * Replaces the session's log with pulled events inside the caller's transaction, so that a
   * pulled recording's rows and its log can commit together: every pulled row is written (local
   * tombstones kept), and local live rows the pull lacks are soft-deleted. A pulled row whose uuid
   * belongs to another local session (a copied recording) is left where it is.
   */
  async replaceEventsForSessionIn(txn: DatabaseExecutor, sessionId: string, pulled: readonly TimelineEvent[]): Promise<void> {
    if (sessionId === '') return;
    const pulledUuids = new Set(pulled.map((event) => event.eventUuid));
    const outside = new Set<string>();
    const tombstones = new Map<string, number>();
    const missing: string[] = [];
    // One read per chunk finds the uuids of other sessions, the stored tombstones, and (with the
    // first chunk) the session's live rows the pull lacks; the writes below touch none of those.
    const uuidChunks = chunks([...pulledUuids], OUTSIDE_SESSION_CHUNK);
    if (uuidChunks.length === 0) uuidChunks.push([]);
    for (const [index, chunk] of uuidChunks.entries()) {
      const ownLive = index === 0 ? ' OR (session_id = ? AND deleted_at IS NULL)' : '';
      const rows = await txn.rawQuery(
        `SELECT event_uuid, session_id, deleted_at FROM timeline_events WHERE event_uuid IN (${marks(chunk.length)})${ownLive}`,
        index === 0 ? [...chunk, sessionId] : chunk,
      );
      for (const row of rows) {
        const uuid = row.event_uuid as string;
        if (!pulledUuids.has(uuid)) {
          if (row.session_id === sessionId && row.deleted_at === null) missing.push(uuid);
        } else if (row.session_id !== sessionId) outside.add(uuid);
        else {
          const deletedAt = lenientInt(row.deleted_at);
          if (deletedAt !== null) tombstones.set(uuid, deletedAt);
        }
      }
    }
    if (outside.size > 0)
      AppLogger.warning('timeline_pull_rows_of_other_session', { session_id: sessionId, count: outside.size, event_uuids: [...outside] });
    const written = pulled.filter((event) => !outside.has(event.eventUuid));
    for (const insert of replaceRowsStatements(written.map((event) => withStoredTombstone(event, tombstones.get(event.eventUuid) ?? null)))) {
      await txn.execute(insert.sql, insert.args);
    }
    const deleted = await markSessionRowsDeleted(txn, missing, sessionId, clock().now());
    const projected = written.length > 0 && !(await leavesProjectionAsIs(txn, written)).has(sessionId);
    if (projected || deleted > 0) await refreshProjection(txn, sessionId);
  }

  /**
   * `replaceEventsForSessionIn` of a pulled log JSON, in a transaction of its own. Invalid JSON or
   * a row that cannot be read fails the call before anything is written.
   */
  async replaceEventsForSessionFromJson(sessionId: string, json: string): Promise<void> {
    if (sessionId === '' || json === '') return;
    const pulled = pulledTimelineEvents(json, sessionId);
    if (pulled === null) return;
    const db = await this.database();
    await db.transaction((txn) => this.replaceEventsForSessionIn(txn, sessionId, pulled));
  }
}

/**
 * `recordingDataForSessionIn` of a new session's log as `events` written one after another leave
 * it, without reading it back: the last of each uuid, in time order (ties in the order written).
 */
export function recordingDataOfWrittenLog(record: RecordingRecord, sessionId: string, events: readonly TimelineEvent[]): RecordingData | null {
  const stored = lastOfEachUuid(events).sort((a, b) => a.wallUtcMs - b.wallUtcMs);
  return documentOfLog(record, sessionId, stored, true);
}

/**
 * A pulled log JSON's rows as the session's events, non-objects passed over; null when it is no
 * list. Invalid JSON or a row that cannot be read throws.
 */
export function pulledTimelineEvents(json: string, sessionId: string): TimelineEvent[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch (error) {
    throw new FormatException(`timeline events JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(decoded)) return null;
  const pulled: TimelineEvent[] = [];
  for (const item of decoded) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    pulled.push(TimelineEvent.fromMap({ ...(item as Record<string, unknown>), session_id: sessionId }));
  }
  return pulled;
}

/** The sync's log JSON of a session's rows; null when a row cannot be read. */
function timelineJsonOfRows(rows: readonly Row[]): string | null {
  const out: Record<string, unknown>[] = [];
  for (const row of rows) {
    try {
      TimelineEvent.fromMap(row);
    } catch (error) {
      AppLogger.warning('timeline_events_json_unreadable_row', { event_uuid: row.event_uuid, error: String(error) });
      return null;
    }
    const item: Record<string, unknown> = {};
    for (const column of TIMELINE_COLUMNS) item[column] = row[column] ?? null;
    out.push(item);
  }
  return JSON.stringify(out);
}

/** The rows as events; empty when one of them cannot be read, so that no caller acts on part of a log. */
function readableEvents(rows: readonly Row[]): TimelineEvent[] {
  try {
    return rows.map(TimelineEvent.fromMap);
  } catch (error) {
    debugPrint(`[TimelineEventService] eventsForSession 解析失败: ${String(error)}`);
    return [];
  }
}

/** The last row of each uuid, where it stands: what writing them one after another would leave. */
function lastOfEachUuid(events: readonly TimelineEvent[]): TimelineEvent[] {
  const last = new Map<string, TimelineEvent>();
  for (const event of events) {
    last.delete(event.eventUuid);
    last.set(event.eventUuid, event);
  }
  return [...last.values()];
}

const sameValue = (stored: unknown, value: SqlValue) => (stored ?? null) === value;

/**
 * Whether the stored row already holds every column `withStoredTombstone(event, storedDeletedAt)`
 * would write, its write stamps (created_at, updated_at) aside. Compared field by field rather
 * than through the row map: a sync compares every row of a long log, nearly all unchanged, and
 * the payload's text is made only once the other columns match.
 */
export function storedRowHolds(stored: Row, event: TimelineEvent, storedDeletedAt: number | null): boolean {
  return (
    sameValue(stored.event_uuid, event.eventUuid) &&
    sameValue(stored.session_id, event.sessionId) &&
    sameValue(stored.event_type, event.eventType) &&
    sameValue(stored.input_source, event.inputSource) &&
    sameValue(stored.marker_type, event.markerType) &&
    sameValue(stored.wall_utc_ms, event.wallUtcMs) &&
    sameValue(stored.rec_rel_ms, event.recRelMs) &&
    sameValue(stored.device_monotonic_ns, event.deviceMonotonicNs) &&
    sameValue(stored.source, event.source) &&
    sameValue(stored.source_device_id, event.sourceDeviceId) &&
    sameValue(stored.mapping_revision, event.mappingRevision) &&
    sameValue(stored.confidence, event.confidence) &&
    sameValue(stored.deleted_at, storedDeletedAt !== null && event.deletedAt === null ? storedDeletedAt : event.deletedAt) &&
    sameValue(stored.payload_json, event.payload === null ? null : JSON.stringify(event.payload))
  );
}

/**
 * Insert-or-replace statements for the row maps, many rows to a statement, in their order; a
 * statement stays inside SQLite's parameter limit and the text budget.
 */
export function replaceRowsStatements(maps: readonly Readonly<Record<string, SqlValue>>[]): { sql: string; args: SqlValue[] }[] {
  const statements: { sql: string; args: SqlValue[] }[] = [];
  let args: SqlValue[] = [];
  let rows = 0;
  let text = 0;
  const flush = () => {
    if (rows === 0) return;
    statements.push({
      sql: `INSERT OR REPLACE INTO timeline_events (${ROW_COLUMNS}) VALUES ${new Array<string>(rows).fill(INSERT_ROW_MARKS).join(', ')}`,
      args,
    });
    args = [];
    rows = 0;
    text = 0;
  };
  for (const map of maps) {
    const size = TIMELINE_COLUMNS.reduce((sum, column) => {
      const value = map[column];
      return sum + (typeof value === 'string' ? value.length : 8);
    }, 0);
    if (rows >= ROWS_PER_INSERT || (rows > 0 && text + size > INSERT_TEXT_BUDGET)) flush();
    for (const column of TIMELINE_COLUMNS) args.push(map[column] ?? null);
    rows += 1;
    text += size;
  }
  flush();
  return statements;
}

/** Stamps the session's rows of these uuids deleted (deleted ones re-stamped); the number of rows changed. */
async function markSessionRowsDeleted(
  db: DatabaseExecutor,
  eventUuids: readonly string[],
  sessionId: string,
  now: number,
): Promise<number> {
  let changed = 0;
  for (const sweep of markDeletedStatements(eventUuids, sessionId, now)) changed += await db.rawUpdate(sweep.sql, sweep.args);
  return changed;
}

/** The updates of `markSessionRowsDeleted`, one per chunk of uuids. */
function markDeletedStatements(eventUuids: readonly string[], sessionId: string, now: number): { sql: string; args: SqlValue[] }[] {
  return chunks(eventUuids, IN_LIST_LIMIT).map((chunk) => ({
    sql: `UPDATE timeline_events SET deleted_at = ?, updated_at = ? WHERE session_id = ? AND event_uuid IN (${marks(chunk.length)})`,
    args: [now, now, sessionId, ...chunk],
  }));
}

/** The event's row map, carrying the stored tombstone when the event has none of its own. */
function withStoredTombstone(event: TimelineEvent, storedDeletedAt: number | null): Record<string, SqlValue> {
  const map = event.toMap();
  if (storedDeletedAt !== null && event.deletedAt === null) map.deleted_at = storedDeletedAt;
  return map;
}

/** The stored `deleted_at` of those uuids that have one; unreadable values are skipped. */
async function storedTombstones(db: DatabaseExecutor, eventUuids: readonly string[]): Promise<Map<string, number>> {
  const tombstones = new Map<string, number>();
  for (const chunk of chunks(eventUuids, IN_LIST_LIMIT)) {
    const rows = await db.rawQuery(
      `SELECT event_uuid, deleted_at FROM timeline_events WHERE event_uuid IN (${marks(chunk.length)}) AND deleted_at IS NOT NULL`,
      chunk,
    );
    for (const row of rows) {
      const deletedAt = lenientInt(row.deleted_at);
      if (deletedAt !== null && typeof row.event_uuid === 'string') tombstones.set(row.event_uuid, deletedAt);
    }
  }
  return tombstones;
}

const isAnnotationType = (eventType: string) => eventType.startsWith('annotation.');

/**
 * The sessions whose summary row stays as it is after the batch: it exists, and the batch writes
 * only annotations over annotations or nothing, which the summary never counts. A batch of
 * decisions then skips the full recount.
 */
async function leavesProjectionAsIs(db: DatabaseExecutor, events: readonly TimelineEvent[]): Promise<Set<string>> {
  if (!events.every((event) => isAnnotationType(event.eventType))) return new Set();
  const uuids = events.map((event) => event.eventUuid);
  for (const chunk of chunks(uuids, IN_LIST_LIMIT)) {
    const [row] = await db.rawQuery<{ n: number }>(
      `SELECT count(*) AS n FROM timeline_events WHERE event_uuid IN (${marks(chunk.length)}) AND substr(event_type, 1, 11) <> 'annotation.'`,
      chunk,
    );
    if ((row?.n ?? 0) > 0) return new Set();
  }
  const sessions = [...new Set(events.map((event) => event.sessionId))];
  const rows = await db.rawQuery<{ session_id: string }>(
    `SELECT session_id FROM session_projections WHERE session_id IN (${marks(sessions.length)})`,
    sessions,
  );
  return new Set(rows.map((row) => row.session_id));
}

/** Recomputes and replaces the session's summary row, on the handle or inside a transaction. */
async function refreshProjection(db: DatabaseExecutor, sessionId: string): Promise<void> {
  const reads = db.batch();
  addProjectionReads(reads, sessionId);
  await writeProjection(db, sessionId, (await reads.commit()) as Row[][]);
}

const PROJECTION_SCORE_WHERE = " AND event_type = 'score' AND deleted_at IS NULL";

/** The summary's reads: the counts, the first page of live scores, the session. */
function addProjectionReads(batch: DatabaseBatch, sessionId: string): void {
  batch.rawQuery(PROJECTION_COUNTS_SQL, projectionCountsArgs(sessionId));
  batch.rawQuery(sessionPageSql(PROJECTION_SCORE_COLUMNS, PROJECTION_SCORE_WHERE), [sessionId, PAGE_ROWS]);
  batch.rawQuery(SESSION_BY_ID_SQL, [sessionId]);
}

/** Recomputes the summary row from the answers of `addProjectionReads` and replaces it. */
async function writeProjection(db: DatabaseExecutor, sessionId: string, answers: readonly Row[][]): Promise<void> {
  const [counts] = answers[0]!;
  // A longer score list goes on page by page after the first.
  const scoreRows = await readSessionRows(db, PROJECTION_SCORE_COLUMNS, sessionId, PROJECTION_SCORE_WHERE, [], answers[1]!);
  const sessionRow = answers[2]![0];
  const session = sessionRow ? Session.fromMap(sessionRow) : null;
  const projection = projectSession(
    counts as unknown as ProjectionCounts,
    scoreRows as unknown as ProjectionScoreRow[],
    session?.startTime.getTime() ?? null,
  );
  await db.insert(
    'session_projections',
    {
      session_id: sessionId,
      event_count: projection.eventCount,
      marker_count: projection.markerCount,
      score_home: projection.scoreHome,
      score_away: projection.scoreAway,
      payload_json: JSON.stringify({ has_score: projection.hasScore }),
      updated_at: clock().now(),
    },
    { conflictAlgorithm: 'replace' },
  );
}
