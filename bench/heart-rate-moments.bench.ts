/*
 * Times the heart-rate moments controller from construction to drawable data, without rendering
 * anything. Set-up writes one recording, its sensor series and a timeline document with eight
 * candidates into the app database. The measured path loads them through the controller and
 * derives the strip geometry and tile data. The baseline makes the underlying reads directly, on
 * the same record and session, so the ratio shows what the controller adds.
 */
import { CandidateHighlight } from '../src/models/candidate-highlight';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { HrMomentAnalysis } from '../src/services/moments/heart-rate-moment-analyzer';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { HeartRateMomentsController } from '../src/screens/moments/heart-rate-moments-controller';
import { hrTrendGeometry } from '../src/widgets/moments/hr-trend-painter';
import { insertRecordingRow, recordingFixture } from '../test/recording-database';
import { everySecond, heartRate } from '../test/sensor-fixtures';
import { candidateAt, documentOf } from '../test/timeline-fixtures';
import { withAppDatabase } from './app-database';
import { measure, type Benchmark } from './harness';

const DURATION_MS = 7_200_000;

/**
 * Opening "心跳时刻" on a two-hour 1 Hz session with eight candidates, from the end of the entrance
 * animation to the strip geometry and the tile lines, against the bare reads of the same series,
 * rows and document in the same run. The analysis is answered as already done: reuse is what an
 * open after the pipeline sees.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    const id = await insertRecordingRow(db, { file_uuid: 'bench-hr', duration: DURATION_MS });
    const record = recordingFixture({ id, fileUuid: 'bench-hr', duration: DURATION_MS, videoPath: '/v/a.mp4' });
    const sensorData = new SensorDataService();
    const timeline = TimelineEventService.instance;
    const session = (await sensorData.ensureSessionForRecord(record))!;
    // The last second is 7199, not 7200: counting from 0 with both ends included gives the 7200
    // points that the check in the measured function expects. Values swing between 90 and 150.
    await sensorData.writeBatch(everySecond(0, DURATION_MS / 1000 - 1, (s) => heartRate(s, 120 + Math.round(30 * Math.sin(s / 300)), { sessionId: session.id })));
    // Candidates sit 800 seconds apart, from 800,000 to 6,400,000 ms, so the last still falls
    // inside the 7,200,000 ms recording. The padded index keeps their ids distinct, and confidence
    // climbs from 0.5 to 0.85.
    const candidates = Array.from(
      { length: 8 },
      (_, i) => new CandidateHighlight({ ...candidateAt((i + 1) * 800_000, `0196c000-0000-7000-8000-${String(i).padStart(12, '0')}`, 'hrPeak'), confidence: 0.5 + i * 0.05 }),
    );
    await timeline.syncRecordingDataForRecord(documentOf({ candidates, durationMs: DURATION_MS }), record);
    const analysis = new HrMomentAnalysis('ok', []);
    const deps = {
      heartRate: { ensureAnalyzed: async () => analysis },
      clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
      metrics: { logHrMomentsOpened: async () => {}, logHrCandidateAction: async () => {} },
    };
    const open = async () => {
      // A fresh controller per run, so no run starts from data that an earlier one had already
      // loaded; it is disposed at the end of the run.
      const page = new HeartRateMomentsController(record, deps);
      await page.load();
      hrTrendGeometry(page.trend, page.stripDuration / 1000, page.tickSeconds, 390, 80);
      for (const c of page.candidates) page.tileData(c);
      // Guards the figure: a load that came back empty or partial would otherwise count as a very
      // fast one.
      if (page.candidates.length !== 8 || page.trend.length !== DURATION_MS / 1000) throw new Error('the page did not load the session');
      page.dispose();
    };
    // The reads run one after another, so the baseline is the sum of their times.
    const bare = async () => {
      const s = await sensorData.ensureSessionForRecord(record);
      await sensorData.getHeartRateSeries(s!.id);
      await timeline.hrPeakEventsForSession(s!.id);
      await timeline.recordingDataForRecord(record);
      await DatabaseService.instance.getVideoSegments(id, 0);
    };
    const pageMs: number[] = [];
    const bareMs: number[] = [];
    // Blocks of baseline and page alternate over three rounds, so a slow spell of the machine is
    // less likely to fall on one side alone. Each block yields one median of ten runs.
    for (let round = 0; round < 3; round++) {
      bareMs.push(await measure(bare, { runs: 10, warmup: 2 }));
      pageMs.push(await measure(open, { runs: 10, warmup: 2 }));
    }
    // Median of the three block medians: with three values the index is floor(3 / 2) = 1. The copy
    // keeps the sort from reordering the caller's array.
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    report.row({
      name: '心跳时刻 open: 2 h at 1 Hz, 8 candidates, vs bare reads of series, rows, document',
      medianMs: middle(pageMs),
      baselineMs: middle(bareMs),
      note: 'aim ≤ 2× and under 300 ms',
    });
  });

export default bench;
