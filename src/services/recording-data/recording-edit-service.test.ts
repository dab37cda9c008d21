/*
 * Exercises the edit and load paths of a recording against a test database and checks that its
 * event log, events file and row tell one story afterwards. A starting recording is built from
 * dots and scores, then edits are applied to whatever the consistent load returns, committed, and
 * read back from all three places. The longer runs go on to a service restart and to a pull into
 * emptied tables, which plays a second phone. The remaining cases cover repeated undos, a file
 * change queued behind an edit, a failing score write and the memory card's count.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { dueRecording, setUpSyncStandIn } from '../../../test/sync-fixtures';
import { dotAt, eventId } from '../../../test/timeline-fixtures';
import { DotRecord } from '../../models/dot-record';
import { Deferred } from '../../utils/listenable';
import { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { memorySummaryItems, sportDiarySummary } from '../memory/home-dashboard-data';
import { SportMemoryService } from '../memory/sport-memory-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { FileService } from '../storage/file-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RecordingDataMigrationService } from './recording-data-migration-service';
import { derivedSummaryColumns, RecordingEditService } from './recording-edit-service';
import { TimelineEventService } from '../timeline/timeline-event-service';

/**
 * Registered at module level, since the helpers below read `t.db` directly. The sync set-up takes
 * `t`, so it has to come second.
 */
const t = setUpRecordingDatabase();
setUpSyncStandIn(t);

/**
 * Score uuids are 200 + n, apart from the fixtures' dots (from 1) and added dots (500 + n), so one
 * number names one event. The running totals stay 0 throughout, which means an expected final
 * score has to come from the deltas and undo targets. An undo is a score with delta -1 and the
 * uuid of the point it takes back.
 */
const score = (n: number, atMs: number, side: 'home' | 'away', sport: string, init: { delta?: number; target?: string } = {}) =>
  new ScoreEvent({
    eventUuid: eventId(200 + n),
    side,
    delta: init.delta ?? 1,
    targetEventUuid: init.target ?? null,
    scoreHomeAfter: 0,
    scoreAwayAfter: 0,
    sportType: sport,
    timestamp: new Date(T0 + atMs),
    recordingTime: atMs,
    source: 'phone',
  });

/** Tennis points a second apart from `fromMs`: "H" home, "A" away. */
const points = (letters: string, fromMs: number, firstN: number) =>
  [...letters].map((letter, i) => score(firstN + i, fromMs + i * 1000, letter === 'H' ? 'home' : 'away', '网球'));

/**
 * An edit is a function of the loaded document, not a finished document, so each step builds on
 * what the load has just returned, including anything earlier commits stored.
 */
type Edit = (loaded: RecordingData) => RecordingData;
/**
 * Keeps the two things a dot edit must not break: time order, so a dot added at 5 s goes before
 * one at 10 s, and `totalDots` equal to the list's length. The list is copied first because `sort`
 * works in place.
 */
const withDots = (loaded: RecordingData, dots: readonly DotRecord[]) => {
  const sorted = [...dots].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  return loaded.copyWith({ dotRecords: sorted, totalDots: sorted.length });
};
/**
 * Here n counts added dots and becomes uuid 500 + n, whereas `deleteDot` takes the uuid's number
 * as it is: `addDot(150_000, 1)` would be undone by `deleteDot(501)`.
 */
const addDot = (atMs: number, n: number): Edit => (loaded) => withDots(loaded, [...loaded.dotRecords, dotAt(atMs, { action: '射门', eventUuid: eventId(500 + n) })]);
const deleteDot = (n: number): Edit => (loaded) => withDots(loaded, loaded.dotRecords.filter((d) => d.eventUuid !== eventId(n)));
/**
 * Appends without sorting, so callers pass scores that are later than those already held.
 */
const addScores = (...scores: ScoreEvent[]): Edit => (loaded) => loaded.copyWith({ scoreEvents: [...loaded.scoreEvents, ...scores] });

/**
 * `dots` and `scores` make the starting document; `edits` are applied in order. The restart suite
 * takes the first two edits with `!`, so a fixture in the shared table needs at least two. A
 * third, as in football, runs in the first suite alone.
 */
interface Fixture {
  readonly sport: string;
  readonly recordType: number;
  readonly name?: string;
  readonly matchFormatJson?: string;
  readonly dots: DotRecord[];
  readonly scores: ScoreEvent[];
  readonly edits: readonly Edit[];
}

/**
 * Uuids run from 1 and times from 10 s: `plainDots(3, 20_000)` gives dots 1, 2 and 3 at 10, 30 and
 * 50 s.
 */
const plainDots = (n: number, everyMs: number) => Array.from({ length: n }, (_, i) => dotAt(10_000 + i * everyMs, { action: '射门', eventUuid: eventId(1 + i) }));
const tennisFormat = JSON.stringify({ sets_to_win: 2, games_per_set: 6, tiebreak_at: 6 });

/**
 * Each edit here must change the dots, the final score or the preview, because the first suite
 * fails when an edit leaves all three as they were. Undo targets are written out as uuids:
 * football's 202 is its away goal, and tennis's 219 is the last of ten points numbered 210 to 219.
 */
const FIXTURES: [string, Fixture][] = [
  [
    'football with goals and an undo',
    {
      sport: '足球',
      recordType: 1,
      dots: plainDots(4, 60_000),
      scores: [score(1, 100_000, 'home', '足球'), score(2, 200_000, 'away', '足球'), score(3, 260_000, 'home', '足球')],
      // A dot, then the second goal taken back, then a new away goal.
      edits: [addDot(150_000, 1), addScores(score(4, 300_000, 'away', '足球', { delta: -1, target: eventId(202) })), addScores(score(5, 320_000, 'away', '足球'))],
    },
  ],
  [
    'tennis with an undo',
    {
      sport: '网球',
      recordType: 1,
      matchFormatJson: tennisFormat,
      dots: plainDots(2, 30_000),
      scores: points('HHHHAAAAHH', 100_000, 10),
      edits: [addScores(score(30, 120_000, 'home', '网球', { delta: -1, target: eventId(219) })), addScores(...points('AA', 130_000, 31)), deleteDot(1)],
    },
  ],
  ['dots only', { sport: '足球', recordType: 2, dots: plainDots(3, 20_000), scores: [], edits: [deleteDot(2), addDot(5_000, 2)] }],
  [
    'a crash-rebuilt record',
    { sport: '篮球', recordType: 2, name: '篮球·训练(异常恢复)', dots: plainDots(4, 5_000), scores: [score(40, 12_000, 'home', '篮球')], edits: [addDot(30_000, 3), deleteDot(1)] },
  ],
];

async function recordingOf(f: Fixture): Promise<RecordingRecord> {
  const saved = await dueRecording({ dots: f.dots, record: { sportType: f.sport, recordType: f.recordType, name: f.name ?? '', matchFormatJson: f.matchFormatJson ?? null } });
  // The saved document with its sport and scores, as a capture leaves it.
  const document = (await FileService.instance.loadRecordingData(saved.jsonPath))!.copyWith({ sportType: f.sport, scoreEvents: f.scores, recordType: f.recordType });
  // The commit puts the scores into the log and the row as well as the file, so a test starts from
  // three places that agree. `markForSync: false` keeps this preparation from counting as an edit,
  // and the empty `syncRecording` keeps it from starting a push.
  await new RecordingEditService({ syncRecording: () => {} }).commit(saved, { document, markForSync: false });
  // Read again because the commit changes the stored row, while `saved` dates from before it.
  return (await DatabaseService.instance.getRecordingRecord(saved.id!))!;
}

/** What one phone holds of a recording: its events file, its row and its live log. */
async function holdings(record: RecordingRecord) {
  const row = (await DatabaseService.instance.getRecordingRecord(record.id!))!;
  const file = (await FileService.instance.loadRecordingData(row.jsonPath))!;
  // Log rows are keyed by session, not by recording, so the session has to be found first.
  const session = (await SensorDataService.instance.getSessionByRecordingId(row.id!))!;
  const log = await t.db.rawQuery(
    "SELECT event_uuid FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL AND event_type = 'marker' ORDER BY wall_utc_ms, event_uuid",
    [session.id],
  );
  // Deleted dots stay in the table with `deleted_at` set; the query leaves them out, so this list
  // holds live markers alone.
  return { row, file, logDots: log.map((r) => r.event_uuid as string) };
}

/**
 * Works the score out afresh from the file's events, with the row's sport and match format, as the
 * expected value for the row's columns. No score becomes a pair of nulls, which is how the row
 * stores it.
 */
const finalScore = (row: RecordingRecord, file: RecordingData) =>
  RacketSetScoreService.finalScoreColumns(row.sportType, file.scoreEvents, ShootoutScoreService.boundaryOf(file.dotRecords), {
    format: MatchFormat.fromJsonString(row.matchFormatJson),
  }) ?? [null, null];

/** The figures the file, the row and the log must agree on. */
function agreed(h: Awaited<ReturnType<typeof holdings>>) {
  const dots = h.file.dotRecords.map((d) => d.eventUuid).sort();
  // Both sides are sorted by uuid because the log comes in time order; this compares which dots
  // are held, not their sequence.
  expect([...h.logDots].sort()).toEqual(dots);
  expect(h.row.totalDots).toBe(dots.length);
  expect([h.row.finalHomeScore, h.row.finalAwayScore]).toEqual(finalScore(h.row, h.file));
  expect(h.row.timelinePreview).toBe(RecordingRecord.computeTimelinePreview(h.file.dotRecords, h.file.duration, h.file.startTime));
  // Returned so that a caller can compare the figures before and after an edit, or between two
  // phones.
  return { dots, score: [h.row.finalHomeScore, h.row.finalAwayScore], preview: h.row.timelinePreview };
}

describe('every edit leaves the log, the events file and the row agreeing, marked for sync', () => {
  it.each(FIXTURES)('%s', async (_name, f) => {
    const record = await recordingOf(f);
    // With no push started by the commit, the row stays at status 2 until `syncAll` runs, so the
    // check for it below cannot race with a sync.
    const edits = new RecordingEditService({ syncRecording: () => {} });
    let last = agreed(await holdings(record));
    for (const edit of f.edits) {
      // Load and commit share one queue slot. Were they queued apart, another change to the
      // recording could land between them and be overwritten by a document loaded before it.
      await edits.queued(record.id, async () => {
        const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
        await edits.commit(record, { document: edit(loaded) });
      });
      const now = await holdings(record);
      expect(now.row.syncStatus).toBe(2);
      const figures = agreed(now);
      // Guards against an edit that is silently dropped, which would leave the three places
      // agreeing on the old figures. Football's second edit, for example, takes back the away
      // goal, so 2–1 must become 2–0.
      expect(figures).not.toEqual(last);
      last = figures;
    }

    // A second phone of the account pulls what this one pushed.
    await RecordingSyncService.instance.syncAll();
    expect((await DatabaseService.instance.getRecordingRecord(record.id!))!.syncStatus).toBe(1);
    // Emptying the three tables makes this database look like a phone that has never seen the
    // recording, so what is checked next has to come through the pull.
    for (const table of ['timeline_events', 'sessions', 'recording_records']) await t.db.rawDelete(`DELETE FROM ${table}`);
    expect(await RecordingSyncService.instance.pullAll()).toBe(1);
    // The old row is gone and the pull writes a new one, so it is looked up by the file uuid,
    // which both phones share, and not by the former row id.
    const pulled = (await DatabaseService.instance.getRecordingRecordByFileUuid(record.fileUuid!))!;
    const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(pulled)).data!;
    expect(agreed(await holdings(pulled))).toEqual(last);
    expect(loaded.dotRecords.map((d) => d.eventUuid).sort()).toEqual(last.dots);
  });
});

/** A document's events as the log, the file and a second phone must all hold them. */
function eventsView(document: RecordingData) {
  // The log and the file may list the same events in different orders, so each list is sorted by
  // uuid before comparing.
  const byUuid = <T extends { eventUuid: string }>(items: readonly T[]) => [...items].sort((a, b) => a.eventUuid.localeCompare(b.eventUuid));
  // Links between events are part of the view, so a dot that lost its score link shows up as a
  // difference. Wall-clock timestamps are not compared; `recordingTime` stands for an event's
  // position.
  return {
    dots: byUuid(document.withoutMatchClockTicks().dotRecords).map((d) => [d.eventUuid, d.action, d.recordingTime, d.inputSource, d.linkedScoreEventUuid]),
    scores: byUuid(document.scoreEvents).map((e) => [e.eventUuid, e.side, e.delta, e.targetEventUuid, e.recordingTime, e.source]),
    candidates: byUuid(document.candidateHighlights).map((c) => [c.eventUuid, c.status, c.source, c.anchorEventUuid, c.linkedMarkerEventUuid]),
  };
}

/** What one phone holds, checked to agree with itself: the live log and the events file hold one document, the row sums it up. */
async function phoneView(fileUuid: string) {
  const row = (await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid))!;
  // A load starts a rewrite of the events file and returns without waiting for it. Reading before
  // it settles could yield the earlier contents.
  await RecordingDataMigrationService.instance.eventsFileSettled(row.jsonPath);
  const file = (await FileService.instance.loadRecordingData(row.jsonPath))!;
  // With the linker off, the log is read as it was stored. Linking during the read could supply a
  // link that the commit failed to write and hide the difference.
  const log = (await TimelineEventService.instance.recordingDataForRecord(row, { runLinker: false }))!;
  expect(eventsView(log)).toEqual(eventsView(file));
  const summary = derivedSummaryColumns(file);
  const rowView = {
    totalDots: row.totalDots,
    candidates: row.candidateHighlightCount,
    confirmed: row.confirmedHighlightCount,
    score: [row.finalHomeScore, row.finalAwayScore],
    preview: row.timelinePreview,
  };
  // The counts and preview are derived again from the file, so a row column left over from before
  // an edit fails here even when the log and file match.
  expect(rowView).toEqual({
    totalDots: file.totalDots,
    candidates: summary.candidateHighlightCount,
    confirmed: summary.confirmedHighlightCount,
    score: finalScore(row, file),
    preview: summary.timelinePreview,
  });
  return { events: eventsView(file), row: rowView };
}

/** Closes the database and drops every service's state, as a cold start does; the files stay. */
async function restart(): Promise<void> {
  await DatabaseService.resetForTesting();
  // Each service builds a new instance on its next use, so nothing cached before the restart can
  // answer for what is on disk.
  for (const service of [TimelineEventService, SensorDataService, FileService, RecordingDataMigrationService, RecordingEditService, RecordingSyncService]) service.resetForTesting();
}

describe('edit, load, edit again, restart and a second phone: one document everywhere', () => {
  it.each(FIXTURES)('%s', async (_name, f) => {
    const record = await recordingOf(f);
    const fileUuid = record.fileUuid!;
    // The row is fetched by file uuid on each call, so an edit never works from a row read before
    // the previous commit.
    const edit = async (change: Edit) => {
      const row = (await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid))!;
      const edits = RecordingEditService.instance;
      await edits.queued(row.id, async () => {
        const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(row)).data!;
        await edits.commit(row, { document: change(loaded) });
      });
    };
    // Looks up both the row and the service anew each time, which lets the same helper serve after
    // `restart` and after the pull has replaced the row.
    const load = async () => {
      const row = (await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid))!;
      return (await RecordingDataMigrationService.instance.ensureConsistent(row)).data!;
    };
    const [first, second] = f.edits;

    await edit(first!);
    const edited = await phoneView(fileUuid);
    expect(eventsView(await load())).toEqual(edited.events);
    // The second view is taken after a load, whose own file rewrite and summary write must leave
    // the stored state as the commit left it.
    expect(await phoneView(fileUuid)).toEqual(edited);

    await edit(second!);
    const again = await phoneView(fileUuid);
    expect(again).not.toEqual(edited);

    await restart();
    expect(eventsView(await load())).toEqual(again.events);
    expect(await phoneView(fileUuid)).toEqual(again);

    // The second phone of the account pulls what this one pushed.
    await RecordingSyncService.instance.syncAll();
    // The connection comes from `DatabaseService`, which opens it again after `restart` closed the
    // earlier one.
    for (const table of ['timeline_events', 'sessions', 'recording_records']) await (await DatabaseService.instance.database).rawDelete(`DELETE FROM ${table}`);
    expect(await RecordingSyncService.instance.pullAll()).toBe(1);
    expect(eventsView(await load())).toEqual(again.events);
    expect(await phoneView(fileUuid)).toEqual(again);
  });
});

describe('the load answers what the commit stored', () => {
  it('two goals, one undone, a reload, the other undone: the log and the file keep both undos and both goals', async () => {
    const goals = [score(1, 100_000, 'home', '足球'), score(2, 200_000, 'away', '足球')];
    const record = await recordingOf({ sport: '足球', recordType: 1, dots: plainDots(2, 60_000), scores: goals, edits: [] });
    const edits = new RecordingEditService({ syncRecording: () => {} });
    const migration = RecordingDataMigrationService.instance;
    // The undo is on the home side even when its target, 202, is an away goal. The empty final
    // score expected at the end therefore depends on matching by target, not on summing deltas per
    // side.
    const undo = (n: number, atMs: number, target: string): Edit => addScores(score(n, atMs, 'home', '足球', { delta: -1, target }));
    const scoreRows = async () => {
      const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
      const rows = await t.db.rawQuery("SELECT event_uuid FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL AND event_type = 'score'", [session.id]);
      return rows.map((r) => r.event_uuid as string).sort();
    };
    // Waits for the load's file rewrite, so that it cannot overlap the commit or the reads that
    // follow.
    const loadAndSettle = async () => {
      const loaded = (await migration.ensureConsistent(record)).data!;
      await migration.eventsFileSettled(record.jsonPath);
      return loaded;
    };

    await edits.commit(record, { document: undo(3, 250_000, eventId(201))(await loadAndSettle()) });
    const reloaded = await loadAndSettle();
    const afterFirst = [eventId(201), eventId(202), eventId(203)];
    expect(reloaded.scoreEvents.map((s) => s.eventUuid).sort()).toEqual(afterFirst);
    expect(await scoreRows()).toEqual(afterFirst);

    // Builds on the reloaded document, not on the one committed before. Had the load lost undo
    // 203, this commit would carry the loss into the log and the file, and the list of four below
    // would come up short.
    await edits.commit(record, { document: undo(4, 260_000, eventId(202))(reloaded) });
    await loadAndSettle();
    const all = [...afterFirst, eventId(204)];
    expect(await scoreRows()).toEqual(all);
    const { row, file } = await holdings(record);
    expect(file.scoreEvents.map((s) => s.eventUuid).sort()).toEqual(all);
    // With both goals taken back the row holds no score at all: nulls, not 0–0.
    expect([row.finalHomeScore, row.finalAwayScore]).toEqual([null, null]);
  });
});

describe('a change of an existing events file', () => {
  it('waits for the edit under way and keeps what it committed, undo included', async () => {
    const scores = [score(1, 100_000, 'home', '足球'), score(2, 200_000, 'away', '足球'), score(3, 250_000, 'home', '足球', { delta: -1, target: eventId(201) })];
    const record = await recordingOf({ sport: '足球', recordType: 1, dots: plainDots(2, 60_000), scores, edits: [] });
    const edits = new RecordingEditService({ syncRecording: () => {} });
    // Holds the edit inside its queue slot before it has loaded anything, so the file change is
    // certain to be requested while the edit is still under way.
    const gate = new Deferred<void>();
    const editing = edits.queued(record.id, async () => {
      await gate.promise;
      const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
      await edits.commit(record, { document: addDot(150_000, 1)(loaded) });
    });
    // Deliberately not awaited: it has to wait for the edit, and the edit cannot go on until the
    // gate is opened on the next line.
    const changing = edits.updateEventsFile(record, (document) => document.copyWith({ recordType: 2 }));
    gate.resolve();
    await Promise.all([editing, changing]);
    const { file } = await holdings(record);
    expect(file.recordType).toBe(2);
    // A change that had read the file before the edit finished would write it back without dot
    // 501.
    expect(file.dotRecords.map((d) => d.eventUuid)).toContain(eventId(501));
    expect(file.scoreEvents.map((s) => s.eventUuid).sort()).toEqual([eventId(201), eventId(202), eventId(203)]);
  });
});

describe('a failed final-score write', () => {
  it('is a warning, and the next load writes the score', async () => {
    const [, football] = FIXTURES[0]!;
    const record = await recordingOf({ ...football, scores: [] });
    // The object inherits everything from the real database service and overrides one method, so
    // the dots and the sync mark are written normally and just the final score fails.
    const failing = new RecordingEditService({
      syncRecording: () => {},
      database: Object.assign(Object.create(DatabaseService.instance) as DatabaseService, {
        updateRecordingFinalScore: vi.fn(async () => {
          throw new Error('disk full');
        }),
      }),
    });
    const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
    await failing.commit(record, { document: loaded.copyWith({ scoreEvents: [score(1, 100_000, 'home', '足球')] }) });
    const row = (await DatabaseService.instance.getRecordingRecord(record.id!))!;
    // The count and status 2 show that the rest of the commit went through, while the score column
    // stayed empty.
    expect([row.totalDots, row.finalHomeScore, row.syncStatus]).toEqual([5, null, 2]);
    expect(DiagTrail.instance.entries.filter((e) => e.kind === 'w').map((e) => e.name)).toContain('final_score_write_failed');

    // This load uses the real database. It compares the row's summary with the document, finds the
    // goal missing from the score columns and writes 1–0.
    await RecordingDataMigrationService.instance.ensureConsistent(row);
    const healed = (await DatabaseService.instance.getRecordingRecord(record.id!))!;
    expect([healed.finalHomeScore, healed.finalAwayScore]).toEqual([1, 0]);
  });
});

describe('the memory after an edit', () => {
  it('counts what the row counts, so the home card and the memory card give one number', async () => {
    const [, football] = FIXTURES[0]!;
    const record = await recordingOf(football);
    const memories = new SportMemoryService({ isFeatureEnabled: () => true, repairCover: async () => {}, reportDurability: async () => {} });
    // The memory has to exist before the edit, since the case is about bringing an existing one up
    // to date.
    await memories.ensureForRecord(record);
    const edits = new RecordingEditService({ syncRecording: () => {}, sportMemory: memories });
    const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
    await edits.commit(record, { document: addDot(150_000, 1)(loaded) });
    const row = (await DatabaseService.instance.getRecordingRecord(record.id!))!;
    const dots = (items: readonly { label: string; value: string }[]) => items.find((i) => i.label === '打点')!.value;
    // Polled, so the test does not depend on the memory being updated by the time `commit`
    // returns.
    await vi.waitFor(async () => {
      const memory = (await DatabaseService.instance.getSportMemoryByRecordingId(record.id!))!;
      expect([dots(sportDiarySummary(row, memory)), dots(memorySummaryItems(memory, row))]).toEqual([String(row.totalDots), String(row.totalDots)]);
    });
    // Without this check, two cards showing the same outdated number would pass.
    expect(row.totalDots).toBe(loaded.totalDots + 1);
  });
});
