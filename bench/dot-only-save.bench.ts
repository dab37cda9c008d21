import { DotRecord } from '../src/models/dot-record';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { ScoreSideLabels } from '../src/models/score-side-labels';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { FileService } from '../src/services/storage/file-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { saveDotOnlyRecord, type DotOnlySession } from '../src/screens/dots-only/dot-only-record-save';
import { withAppDatabase } from './app-database';
import { measure, median, type Benchmark } from './harness';

const DOTS = 2000;
const SCORES = 150;
const RUNS = 8;
const WARMUP = 2;
const START = Date.UTC(2025, 4, 1, 10, 0, 0);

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
    let saved: RecordingRecord | null = null;
    for (let run = 0; run < WARMUP + RUNS; run += 1) {
      // A start of its own per session: each save makes the folder of its start time.
      const startMs = START + run * 86_400_000;
      const session = sessionOf(`dot_${startMs}_${String(run).padStart(6, '0')}`, startMs);
      await timeline.ensureSession(['phone'], session.sessionId!, '篮球', startMs);
      for (const dot of session.dotRecords) await timeline.appendDotRecord(dot, session.sessionId!);
      for (const score of session.scoreEvents) await timeline.appendScoreEvent(score, session.sessionId!);
      const began = performance.now();
      saved = await saveDotOnlyRecord(session, () => {}, deps);
      if (!saved) throw new Error('the save failed');
      if (run >= WARMUP) stops.push(performance.now() - began);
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
  });

export default bench;
