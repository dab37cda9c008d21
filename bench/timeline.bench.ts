/*
 * Times the timeline event service on a real database in three steps: writing a whole document,
 * reading it back, and appending single dots. The steps share one session and one table, so each
 * empties the table and refills it as it needs. The prepared rows serve as the bare write, and a
 * plain query over the same session as the bare read. The append has no baseline, only a target in
 * its note.
 */
import type { Benchmark } from './harness';
import { measure, median } from './harness';
import { withAppDatabase } from './app-database';
import { recordingFixture, T0 } from '../test/recording-database';
import { candidateAt, documentOf, dotAt, scoreAtMs } from '../test/timeline-fixtures';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { dotRow, scoreRow, candidateEvent } from '../src/services/timeline/timeline-event-rows';

const DOTS = 9000;
const SCORES = 800;
const CANDIDATES = 200;
const RUNS = 5;
const LIVE_ROWS = 4000;

/**
 * The event log with a long match: a 10,000-event document synced into an empty session and
 * read back, each against the bare work on the same rows in the same run (one batch of the
 * rows in one transaction; one SELECT of them); and one live dot appended to a session of
 * 4,000 rows, whose projection refresh reads them all.
 */
const bench: Benchmark = (report) =>
  withAppDatabase(async ({ db }) => {
    const service = TimelineEventService.instance;
    const record = recordingFixture({ id: 1, fileUuid: 'bench-recording', duration: 5_400_000 });
    const session = (await new SensorDataService().ensureSessionForRecord(record))!;
    // The offsets keep the three kinds apart in time: dots fall on multiples of 500 ms, scores 250
    // ms after one and candidates 125 ms after one. The last dot is at 4,499,500 ms, so everything
    // lies inside the duration.
    const document = documentOf({
      durationMs: 5_400_000,
      dots: Array.from({ length: DOTS }, (_, i) =>
        dotAt(i * 500, { action: i % 3 === 0 ? '射门' : '进球', deviceType: 'ring', sequenceId: `ble:${i}` }),
      ),
      scores: Array.from({ length: SCORES }, (_, i) => scoreAtMs(i * 5000 + 250, { side: i % 2 ? 'away' : 'home' })),
      candidates: Array.from({ length: CANDIDATES }, (_, i) =>
        candidateAt(i * 20_000 + 125, `0196b000-0000-7000-8000-${String(i).padStart(12, '0')}`),
      ),
    });
    // Mapped to plain rows ahead of the timing, so the bare write pays only for the inserts and
    // not for building the events.
    const rows = [
      ...document.dotRecords.map((dot) => dotRow(dot, session.id, T0, document.startTime)),
      ...document.scoreEvents.map((score) => scoreRow(score, session.id, T0, document.startTime)),
      ...document.candidateHighlights.map((candidate) => candidateEvent(candidate, document.startTime, session.id, T0)),
    ].map((event) => event.toMap());

    const clear = () => db.execute('DELETE FROM timeline_events');
    // Runs the work six times and drops the first as warm-up, leaving five samples. The
    // preparation is awaited before the clock starts, so emptying the table is not counted.
    const timed = async (prepare: () => Promise<unknown>, work: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        await prepare();
        const start = performance.now();
        await work();
        if (i > 0) times.push(performance.now() - start);
      }
      return median(times);
    };
    const sync = await timed(clear, () => service.syncRecordingDataForSession(document, session.id));
    const syncBare = await timed(clear, async () => {
      const batch = db.batch();
      for (const row of rows) batch.insert('timeline_events', row, { conflictAlgorithm: 'replace' });
      await batch.commit({ noResult: true });
    });
    report.row({
      name: 'syncRecordingDataForSession',
      medianMs: sync,
      baselineMs: syncBare,
      note: `${rows.length} events into an empty session`,
    });

    // The last timed run left rows from the bare batch, so the table is refilled through the
    // service before its read is timed.
    await clear();
    await service.syncRecordingDataForSession(document, session.id);
    const readback = await measure(() => service.recordingDataForRecord(record), { runs: RUNS, warmup: 1 });
    const readbackBare = await measure(
      () => db.rawQuery('SELECT * FROM timeline_events WHERE session_id = ? ORDER BY wall_utc_ms ASC', [session.id]),
      {
        runs: RUNS,
        warmup: 1,
      },
    );
    report.row({
      name: 'recordingDataForRecord',
      medianMs: readback,
      baselineMs: readbackBare,
      note: `${rows.length} events, score linking on`,
    });

    await clear();
    await service.syncRecordingDataForSession(documentOf({ dots: document.dotRecords.slice(0, LIVE_ROWS) }), session.id);
    // The counter moves on with every call, warm-up included, so each dot gets its own time, from
    // 6,000,100 ms in steps of 100. All of them fall after the seeded dots, which end at 1,999,500
    // ms, and the session grows by a row per call.
    let n = 0;
    const append = await measure(() => service.appendDotRecord(dotAt(6_000_000 + ++n * 100), session.id), { runs: 50, warmup: 5 });
    report.row({ name: 'appendDotRecord (live)', medianMs: append, note: `session of ${LIVE_ROWS} rows; aim under 20 ms` });
  });

export default bench;
