/*
 * Measures how long it takes to copy a match report's goals into a recording's own timeline,
 * compared with writing ready-made rows and reading the session once. The report comes from a
 * stubbed remote, so no network time is included. Both halves of a round work on the same session
 * and write the same goals, which is why the mirror rows are deleted before each half.
 */
import type { Benchmark } from './harness';
import { median } from './harness';
import { withAppDatabase } from './app-database';
import { recordingFixture, T0 } from '../test/recording-database';
import { ev } from '../test/team-events';
import { signInAs, stubTeamSpaceRemote } from '../test/team-space-fixtures';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { mirrorRowsOf } from '../src/services/team/match-timeline-mirror';
import { TeamSpaceService } from '../src/services/team/team-space-service';

const GOALS = 90;
const EVENTS = 2000;
const RUNS = 15;

/**
 * The recorder's mirror of a 90-goal report into a recording with 2,000 events of its own
 * (markers and highlights), against the bare work of the same run: one batch of the same 90 rows
 * and one read of the session's events. Each run starts without mirror rows.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    await signInAs();
    const id = await DatabaseService.instance.insertRecordingRecord(
      recordingFixture({ fileUuid: 'bench-member', activityUuid: 'bench-activity', duration: 5_400_000 }),
    );
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
    // The recording's own events lie 2 s apart, up to 3,998,000 ms, and stay in place for all
    // rounds as the bulk that each read has to go through.
    await TimelineEventService.instance.upsertBatch(
      Array.from({ length: EVENTS }, (_, i) =>
        ev({ uuid: `own-${i}`, session: session.id, type: i % 2 ? 'marker' : 'highlight', marker: '射门', atMs: i * 2000, payload: {} }),
      ),
    );
    // Running scores, raised while the timeline is built in order. Goal 0 is an away goal and
    // gives 0:1, goals 1 and 2 make it 2:1, and the last gives 60:30. `answer` reads them only
    // after the loop, so its final score agrees with the last goal.
    let home = 0;
    let away = 0;
    const timeline = Array.from({ length: GOALS }, (_, i) => {
      const side = i % 3 === 0 ? 'away' : 'home';
      if (side === 'home') home += 1;
      else away += 1;
      return { event_uuid: `goal-${i}`, wall_utc_ms: T0 + i * 60_000, side, home_after: home, away_after: away, period_index: 1, phase: 'regular' };
    });
    const answer = { projection_status: 'ready', recorder: { file_uuid: 'bench-recorder', member: { display_name: '阿杰' } }, final_score: { home, away }, timeline };
    const teamSpace = new TeamSpaceService(stubTeamSpaceRemote({ getActivityReport: async () => answer }));
    // Worked out once and outside the timings, so the bare half pays for storing the rows but not
    // for deriving them from the report.
    const rows = [...mirrorRowsOf(timeline, record, session.id, T0)!.values()];
    // Selects by source alone and not by session, which is enough as long as this database holds
    // just the one recording.
    const reset = () => db.execute("DELETE FROM timeline_events WHERE source = 'remote_contributor'");

    const times: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await reset();
      let start = performance.now();
      const sync = await teamSpace.reconcileMatchTimeline(record);
      const mirrored = performance.now() - start;
      // Rows left over from an earlier half would make `added` smaller than 90, so this check also
      // guards the reset.
      if (sync.added !== GOALS) throw new Error(`mirrored ${sync.added} of ${GOALS} goals`);
      // Without this second reset the bare batch would overwrite the rows just mirrored instead of
      // inserting new ones.
      await reset();
      start = performance.now();
      await TimelineEventService.instance.upsertBatch(rows, { reviveDeleted: true });
      await TimelineEventService.instance.eventsForSession(session.id);
      const plain = performance.now() - start;
      // Sixteen rounds run and the first is dropped, so each median is the eighth of 15 sorted
      // samples.
      if (i > 0) {
        times.push(mirrored);
        bare.push(plain);
      }
    }
    report.row({ name: 'reconcileMatchTimeline', medianMs: median(times), baselineMs: median(bare), note: `${GOALS} goals into ${EVENTS} events; target ≤ 1.3×` });
  });

export default bench;
