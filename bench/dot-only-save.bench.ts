import { DotRecord } from '../src/models/dot-record';
import type { Row } from '../src/platform/database';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { ScoreSideLabels } from '../src/models/score-side-labels';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { FileService } from '../src/services/storage/file-service';
import { dotRow } from '../src/services/timeline/timeline-event-rows';
import { replaceRowsStatements, TIMELINE_COLUMNS, TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { saveDotOnlyRecord, type DotOnlySession } from '../src/services/recording/dot-only-record-save';
import { withAppDatabase } from './app-database';
import { measure, measureTimedPair, median, type Benchmark } from './harness';

const DOTS = 2000;
const SCORES = 150;
const RUNS = 8;
const WARMUP = 2;
const START = Date.UTC(2025, 4, 1, 10, 0, 0);

/** A log row without its write stamps, which every write renews. */
function contentOf(row: Row): Row {
  const { created_at: _created, updated_at: _updated, ...content } = row;
  return content;
}

/** A basketball session of `DOTS` dots and `SCORES` two-point scores, as the page holds it at the stop. */
function sessionOf(sessionId: string, startMs: number): DotOnlySession {
  const dots = Array.from(
    { length: DOTS },
    (_, i) =>
      new DotRecord({
        action: i % 4 === 0 ? '失误' : '高光',
        timestamp: new Date(startMs + i * 2000 + 700),
        recordingTime: i * 2000 + 700,
        inputSource: 'gesture',
        endpointId: 'gesture:screen',
        deviceType: 'gesture',
      }),
  );
  let home = 0;
  let away = 0;
  const scores = Array.from({ length: SCORES }, (_, i) => {
    const side = i % 3 === 0 ? 'away' : 'home';
    if (side === 'home') home += 2;
    else away += 2;
    const t = i * 26_000 + 1300;
    return new ScoreEvent({
      side,
      delta: 2,
      scoreHomeAfter: home,
      scoreAwayAfter: away,
      sportType: '篮球',
      timestamp: new Date(startMs + t),
      recordingTime: t,
      source: 'phone',
    });
  });
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return {
    sportType: '篮球',
    startTime: new Date(startMs),
    sessionId,
    matchFormat: null,
    dotRecords: dots,
    dotCounts: counts,
    scoreEvents: scores,
    name: '篮球·训练',
    sideLabels: ScoreSideLabels.personalDefaults,
    activity: null,
  };
}

/**
 * The stop of a dots-only session of 2,000 dots and 150 scores, from the save's start to its
 * record, against a bare baseline doing the core of the same work: the same document sealed
 * into one events file and one row inserted. Each stop is of a session of its own whose dots
 * and scores went into its log live, as the page writes them while recording (not timed).
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async () => {
    const timeline = TimelineEventService.instance;
    const files = new FileService();
    const deps = {
      identity: () => RecordingIdentity.forNew(),
      files,
      database: DatabaseService.instance,
      sensorData: SensorDataService.instance,
      timeline,
      metrics: { logRecordingCompleted: async () => {} },
      syncRecording: () => {},
      recoverLateWatchEvents: () => {},
    };
    const stops: number[] = [];
    const database = await DatabaseService.instance.database;
    const logRows = (sessionId: string) =>
      database.rawQuery(`SELECT ${TIMELINE_COLUMNS.join(', ')} FROM timeline_events WHERE session_id = ? ORDER BY rowid`, [sessionId]);
    let liveRows: Row[] = [];
    let changedRows: Row[] = [];
    let saved: RecordingRecord | null = null;
    for (let run = 0; run < WARMUP + RUNS; run += 1) {
      // A start of its own per session: each save makes the folder of its start time.
      const startMs = START + run * 86_400_000;
      const session = sessionOf(`dot_${startMs}_${String(run).padStart(6, '0')}`, startMs);
      await timeline.ensureSession(['phone'], session.sessionId!, '篮球', startMs);
      for (const dot of session.dotRecords) await timeline.appendDotRecord(dot, session.sessionId!);
      for (const score of session.scoreEvents) await timeline.appendScoreEvent(score, session.sessionId!);
      const logged = run === WARMUP + RUNS - 1 ? await logRows(session.sessionId!) : null;
      const began = performance.now();
      saved = await saveDotOnlyRecord(session, () => {}, deps);
      if (!saved) throw new Error('the save failed');
      if (run >= WARMUP) stops.push(performance.now() - began);
      if (logged !== null) {
        // The last stop's log before and after it, for the second floor below.
        liveRows = logged;
        const before = new Map(logged.map((row) => [row.event_uuid, JSON.stringify(contentOf(row))]));
        changedRows = (await logRows(session.sessionId!)).filter((row) => before.get(row.event_uuid) !== JSON.stringify(contentOf(row)));
      }
    }
    const document = (await files.loadRecordingData(saved!.jsonPath))!;
    const folder = await files.createRecordingDirectory(new Date(START + 1));
    // A path of its own per run, as each save has: a path already holding the same text is
    // skipped by the write, which would leave the baseline without its seal and file.
    let bareRun = 0;
    const bare = await measure(
      async () => {
        bareRun += 1;
        await FileService.writeRecordingDataFile(`${folder}/events-${bareRun}.tavrel`, document);
        await DatabaseService.instance.insertRecordingRecord(new RecordingRecord({ ...saved!, id: null }));
      },
      { runs: RUNS, warmup: WARMUP },
    );
    report.row({
      name: 'dots-only stop to saved',
      medianMs: median(stops),
      baselineMs: bare,
      note: `${DOTS} dots, ${SCORES} scores; aim < 2×`,
    });

    // The floor of a stop whose log holds none of its dots yet, bare: the baseline's events file
    // and row, plus every dot of the document written into the log in one transaction, as the
    // same multi-row inserts through the same port. Rows are built before the clock starts; each
    // run logs a session and uuids of its own, so every row is an insert. Alternated with the
    // baseline, run for run.
    const dotMaps = document.dotRecords.map((dot) => dotRow(dot, 'floor', START, document.startTime).toMap());
    let floorRun = 0;
    const bareTimed = async () => {
      bareRun += 1;
      const began = performance.now();
      await FileService.writeRecordingDataFile(`${folder}/events-${bareRun}.tavrel`, document);
      await DatabaseService.instance.insertRecordingRecord(new RecordingRecord({ ...saved!, id: null }));
      return performance.now() - began;
    };
    // What both floors time: the events file, the row, and the log's statements in one transaction.
    const writeBare = async (name: string, statements: ReturnType<typeof replaceRowsStatements>) => {
      const began = performance.now();
      await FileService.writeRecordingDataFile(`${folder}/${name}.tavrel`, document);
      await DatabaseService.instance.insertRecordingRecord(new RecordingRecord({ ...saved!, id: null }));
      await database.transaction(async (txn) => {
        const batch = txn.batch();
        for (const statement of statements) batch.execute(statement.sql, statement.args);
        await batch.commit({ noResult: true });
      });
      return performance.now() - began;
    };
    const floor = await measureTimedPair(
      async () => {
        floorRun += 1;
        const sessionId = `floor_${floorRun}`;
        await timeline.ensureSession(['phone'], sessionId, '篮球', START);
        const inserts = replaceRowsStatements(
          dotMaps.map((map) => ({ ...map, event_uuid: `${map.event_uuid as string}-${floorRun}`, session_id: sessionId })),
        );
        return writeBare(`floor-${floorRun}`, inserts);
      },
      bareTimed,
      { runs: 12, warmup: WARMUP },
    );
    report.row({
      name: 'dots-only stop to saved, floor: the required steps bare',
      medianMs: floor.medianMs,
      baselineMs: floor.baselineMs,
      note: `file + row + ${dotMaps.length} log rows in one transaction; baseline alternated with it`,
    });

    // The floor of the stop timed above, whose dots went into the log live: the baseline's events
    // file and row, plus the rows that stop changed in its log (taken from its log before and
    // after), replaced in one transaction through the same port into a log holding the live rows.
    let loggedRun = 0;
    const renamed = (rows: readonly Row[], run: number) =>
      rows.map((row) => ({ ...row, event_uuid: `${row.event_uuid as string}-log${run}`, session_id: `floor_log_${run}` }));
    const loggedFloor = await measureTimedPair(
      async () => {
        loggedRun += 1;
        const sessionId = `floor_log_${loggedRun}`;
        await timeline.ensureSession(['phone'], sessionId, '篮球', START);
        const live = database.batch();
        for (const insert of replaceRowsStatements(renamed(liveRows, loggedRun))) live.execute(insert.sql, insert.args);
        await live.commit({ noResult: true });
        const replaces = replaceRowsStatements(renamed(changedRows, loggedRun));
        return writeBare(`floor-log-${loggedRun}`, replaces);
      },
      bareTimed,
      { runs: 12, warmup: WARMUP },
    );
    report.row({
      name: 'dots-only stop to saved, floor with the dots logged live: the required steps bare',
      medianMs: loggedFloor.medianMs,
      baselineMs: loggedFloor.baselineMs,
      note: `file + row + the stop's ${changedRows.length} changed log rows replaced in one transaction`,
    });
  });

export default bench;
