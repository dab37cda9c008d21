/*
 * Times two attribution reads of one large session against the least work they could be built on,
 * a single query plus parsing. The session is seeded once through the app's own services, and
 * nothing writes to it afterwards, so each run reads the same rows. Both timed callbacks return
 * their own elapsed time and check their result after the clock has stopped.
 */
import type { Benchmark } from './harness';
import { measureTimedPair } from './harness';
import { withAppDatabase } from './app-database';
import { recordingFixture } from '../test/recording-database';
import { ev } from '../test/team-events';
import { signInAs, stubTeamSpaceRemote } from '../test/team-space-fixtures';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { TeamSpaceService } from '../src/services/team/team-space-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';

const EVENTS = 5000;
const GOALS = 200;
const ANNOTATIONS = 400;

/**
 * What the attribution views read: `attributableEvents` and `attributedRolesByEvent` of a session
 * of 5,000 events (200 goals, 400 attribution annotations, markers and highlights), against the
 * bare work of the same run: one read of the session's rows and one `JSON.parse` of each payload.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    await signInAs();
    const id = await DatabaseService.instance.insertRecordingRecord(
      recordingFixture({ fileUuid: 'bench-attribution', activityUuid: 'bench-activity', duration: 5_400_000 }),
    );
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
    // Every third goal from `goal-0` on is an away goal, which gives 67 away and 133 home.
    const goals = Array.from({ length: GOALS }, (_, i) => ev({ uuid: `goal-${i}`, session, atMs: i * 20_000, payload: { side: i % 3 ? 'home' : 'away' } }));
    // With 400 annotations on 200 goals, each goal gets two: `goal-0` is the target of `attr-0`
    // and `attr-200`, with decision times 1,000 and 1,200. Both have the same source, because
    // their indexes differ by an even number.
    const annotations = Array.from({ length: ANNOTATIONS }, (_, i) =>
      ev({
        uuid: `attr-${i}`,
        session,
        type: 'annotation.attribution',
        source: i % 2 ? 'manual' : 'remote_contributor',
        atMs: (i % GOALS) * 20_000,
        payload: {
          schema_version: 2,
          target_event_uuid: `goal-${i % GOALS}`,
          target_event_type: 'score',
          activity_uuid: 'bench-activity',
          participants: [
            { participant_uuid: `p-${i % 11}`, role: 'scorer' },
            { participant_uuid: `p-${(i + 3) % 11}`, role: 'assist' },
          ],
          decision_updated_at: 1_000 + i,
        },
      }),
    );
    // Fills the session up to 5,000 with 4,400 other events. Their times end in 500 ms while goals
    // sit on whole seconds, so none shares a timestamp with a goal.
    const others = Array.from({ length: EVENTS - GOALS - ANNOTATIONS }, (_, i) =>
      ev({ uuid: `moment-${i}`, session, type: i % 2 ? 'marker' : 'highlight', marker: '射门', atMs: i * 1000 + 500, payload: { note: `m${i}` } }),
    );
    await TimelineEventService.instance.upsertBatch([...goals, ...annotations, ...others]);
    const { medianMs, baselineMs } = await measureTimedPair(
      async () => {
        // A service of its own per run: one kept across runs would answer from its last read of the log.
        const teamSpace = new TeamSpaceService(stubTeamSpaceRemote());
        const start = performance.now();
        // Both reads start together on the same service, so the figure is the time until the
        // slower one ends, not the sum of two separate reads.
        const [events, roles] = await Promise.all([teamSpace.attributableEvents(record), teamSpace.attributedRolesByEvent(record)]);
        const elapsed = performance.now() - start;
        // Expects 4,600 events, which is all but the 400 annotations, and 200 role entries, one
        // per goal although each has two annotations.
        if (events.length !== EVENTS - ANNOTATIONS || roles.size !== GOALS) throw new Error(`read ${events.length} events and ${roles.size} roles`);
        return elapsed;
      },
      async () => {
        const start = performance.now();
        const rows = await db.rawQuery('SELECT * FROM timeline_events WHERE session_id = ? ORDER BY wall_utc_ms ASC, event_uuid ASC', [session]);
        let parsed = 0;
        // A missing payload becomes the text `null`, parses to null and is not counted, so the
        // check below also proves that each row had a payload to parse.
        for (const row of rows) if (JSON.parse(String(row.payload_json ?? 'null')) !== null) parsed += 1;
        const elapsed = performance.now() - start;
        if (parsed !== EVENTS) throw new Error(`parsed ${parsed} payloads`);
        return elapsed;
      },
      { runs: 15, warmup: 2 },
    );
    report.row({ name: 'attributableEvents + attributedRolesByEvent', medianMs, baselineMs, note: `${EVENTS} events, ${GOALS} goals, ${ANNOTATIONS} annotations; target ≤ 1.5×` });
  });

export default bench;
