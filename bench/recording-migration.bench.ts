/*
 * Stores one recording with a session and a long event log, brings it to a settled state and then
 * times repeated consistency checks on it. The order of the setup matters: the record must exist
 * before its session, the session before the log is written to it, and the settling checks must
 * run before the timing. The baseline reads the log rows and links an already projected document
 * in memory.
 */
import type { Benchmark } from './harness';
import { measure } from './harness';
import { withAppDatabase } from './app-database';
import { recordingFixture } from '../test/recording-database';
import { documentOf, dotAt, scoreAtMs } from '../test/timeline-fixtures';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { ScoreMarkerLinker } from '../src/services/scoring/score-marker-linker';
import { UuidV7 } from '../src/utils/uuid-v7';

const DOTS = 4000;
const RUNS = 10;

/**
 * `ensureConsistent` of a consistent 4,000-dot recording (nothing to write back but the summary)
 * against the bare read of its log rows plus the linker over the projected document.
 */
const bench: Benchmark = (report) =>
  withAppDatabase(async ({ db }) => {
    const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ fileUuid: UuidV7.generate(), duration: 5_400_000 }));
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    const session = (await new SensorDataService().ensureSessionForRecord(record))!;
    // Dots run from 500 to 3,999,500 ms, inside the duration, and i = 0, 3, 6 and so on give 1,334
    // of the 4,000 the first action. Score i lies 400 ms before dot 200 × i: score 1 is at 200,100
    // ms and dot 200 at 200,500 ms.
    const document = documentOf({
      durationMs: 5_400_000,
      dots: Array.from({ length: DOTS }, (_, i) =>
        dotAt(i * 1000 + 500, { action: i % 3 === 0 ? '射门' : '普通时刻', sequenceId: `ble:${i}` }),
      ),
      scores: Array.from({ length: 20 }, (_, i) => scoreAtMs(i * 200_000 + 100, { side: i % 2 ? 'away' : 'home' })),
    });
    await TimelineEventService.instance.syncRecordingDataForSession(document, session.id);
    const service = new RecordingDataMigrationService();
    // The first check writes the linker's goal dots back; from then on the recording is consistent.
    await service.ensureConsistent(record);
    await service.ensureConsistent(record);
    const check = await measure(
      async () => {
        // The outcome is reported in the result, so without this throw the time of an unsuccessful
        // check would count as a normal run.
        if (!(await service.ensureConsistent(record)).success) throw new Error('the check failed');
      },
      { runs: RUNS, warmup: 2 },
    );
    // Projected once, outside the timing, and with the linker off, so that the linking is left to
    // the timed baseline. Reading it after the checks means it includes what they wrote back.
    const projected = (await TimelineEventService.instance.recordingDataForRecord(record, { runLinker: false }))!;
    const bare = await measure(
      async () => {
        await db.rawQuery('SELECT * FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL ORDER BY wall_utc_ms ASC', [
          session.id,
        ]);
        ScoreMarkerLinker.build(projected);
      },
      { runs: RUNS, warmup: 2 },
    );
    report.row({
      name: 'ensureConsistent (consistent)',
      medianMs: check,
      baselineMs: bare,
      note: `${projected.dotRecords.length} dots; aim ≤ 1.5×`,
    });
  });

export default bench;
