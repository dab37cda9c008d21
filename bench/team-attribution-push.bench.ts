/*
 * Measures what the app's attribution push costs on top of the single HTTP call inside it. The
 * same activity, recording and goals are seeded in the service and in the local database, joined
 * by shared ids, so the service can match the decisions it receives. Each round then writes a
 * batch of decisions, times the push, writes a newer batch and times the plain PUT of it. The two
 * halves share one session and one decision clock, so their order matters. The medians of both go
 * into one report row.
 */
import { seedActivity } from '../host/service/team-routes';
import { seedRecording } from '../host/service/team-report';
import { AuthService } from '../src/services/account/auth-service';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { ApiService, type StringMap } from '../src/services/network/api-service';
import { pendingDecisionsOf } from '../src/services/team/team-attribution-sync';
import { TeamSpaceService } from '../src/services/team/team-space-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { createTestPlatform } from '../test/platform';
import { recordingFixture, T0 } from '../test/recording-database';
import { ev } from '../test/team-events';
import { median, type Benchmark } from './harness';
import { pointAppAtStandIn, signInAtStandIn } from './service-env';

/**
 * The row name at the end spells out 200 as text, so a new count here has to be changed there too.
 */
const DECISIONS = 200;
const RUNS = 9;
const ACT = 'bench-attribution-act';
const FILE = '0196d000-0000-7000-8000-0000000000a1';

/**
 * A push of 200 pending goal decisions of a linked recording (read, PUT, merge of the answer)
 * against the bare PUT of the same body through `ApiService` in the same run. Each run writes the
 * 200 decisions anew, newer than the last, so the service takes every one.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const service = await t.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  setDebugPrintEnabled(false);
  try {
    // Must come before the next line, which reads `currentUser` with a non-null assertion and uses
    // the id as activity member and recording owner.
    await signInAtStandIn(service);
    const user = AuthService.instance.currentUser!.userId;
    await seedActivity(service.accounts, service.storage, {
      activity_uuid: ACT,
      start_at: new Date(T0).toISOString(),
      members: [user],
      roster: Array.from({ length: 11 }, (_, i) => ({ participant_uuid: `p-${i}`, display_name: `队员${i}` })),
    });
    // Goals lie 20 s apart from 20,000 ms on, so the last is at 200 × 20,000 = 4,000,000 ms,
    // inside the recording's 5,400,000 ms. The service and the local timeline both take their
    // uuids and times from this list.
    const goals = Array.from({ length: DECISIONS }, (_, i) => ({ side: 'home', at_ms: (i + 1) * 20_000, uuid: `goal-${i}` }));
    seedRecording(service.accounts, { user, start_at: new Date(T0).toISOString(), duration_ms: 5_400_000, activity_uuid: ACT, file_uuid: FILE, goals });
    const id = await DatabaseService.instance.insertRecordingRecord(
      recordingFixture({ fileUuid: FILE, activityUuid: ACT, ownerUserUuid: user, duration: 5_400_000, cloudId: 'bench-cloud' }),
    );
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
    await TimelineEventService.instance.upsertBatch(goals.map((g) => ev({ uuid: g.uuid, session, atMs: g.at_ms, payload: { side: 'home' } })));

    // Moves forward 10 s per write instead of reading the clock, so two writes close together
    // can't carry the same decision time. With 10 rounds of two writes, the last batch is stamped
    // 200 s after the start.
    let decidedAt = Date.now();
    // Reuses the uuids `attr-0` to `attr-199`, so a batch replaces the one before and the pending
    // count stays at 200. Scorer and assist are neighbours in the 11-player roster: decision 10
    // names `p-10` and, by the modulo, `p-0`.
    const writeDecisions = async () => {
      decidedAt += 10_000;
      await TimelineEventService.instance.upsertBatch(
        goals.map((g, i) =>
          ev({
            uuid: `attr-${i}`,
            session,
            type: 'annotation.attribution',
            source: 'manual',
            atMs: g.at_ms,
            updatedAt: decidedAt,
            payload: {
              schema_version: 2,
              target_event_uuid: g.uuid,
              target_event_type: 'score',
              activity_uuid: ACT,
              participants: [
                { participant_uuid: `p-${i % 11}`, role: 'scorer' },
                { participant_uuid: `p-${(i + 1) % 11}`, role: 'assist' },
              ],
              decision_updated_at: decidedAt,
            },
          }),
        ),
        { reviveDeleted: true },
      );
    };
    const teamSpace = TeamSpaceService.instance;
    const times: number[] = [];
    const bare: number[] = [];
    // Runs 10 rounds for 9 samples, because round 0 only warms up and is dropped below.
    for (let i = 0; i <= RUNS; i++) {
      await writeDecisions();
      let start = performance.now();
      await teamSpace._pushAttributions(record);
      const pushed = performance.now() - start;
      // Checked after the clock has stopped. A push that left decisions behind would have done
      // less work and looked faster than it is.
      const left = pendingDecisionsOf(await TimelineEventService.instance.eventsForSession(session));
      if (left.length !== 0) throw new Error(`${left.length} decisions still pending after the push`);
      // The push has just left nothing pending, so without a new batch the body of the bare PUT
      // would be empty.
      await writeDecisions();
      const body = pendingDecisionsOf(await TimelineEventService.instance.eventsForSession(session));
      if (body.length !== DECISIONS) throw new Error(`${body.length} pending decisions`);
      start = performance.now();
      const answer = (await ApiService.instance.putActivityAttributions(ACT, body)) as StringMap | null;
      const plain = performance.now() - start;
      // A null answer fails here as well, since `answer?.rejected` is then undefined and not an
      // array.
      if (!Array.isArray(answer?.rejected) || answer.rejected.length !== 0) throw new Error(`the bare PUT was refused: ${JSON.stringify(answer?.rejected)}`);
      if (i > 0) {
        times.push(pushed);
        bare.push(plain);
      }
    }
    report.row({ name: 'push of 200 decisions', medianMs: median(times), baselineMs: median(bare), note: `vs the bare PUT of the same body; target ≤ 1.2×` });
  } finally {
    // Runs after a failed round too, so that muted debug output, the redirected service address
    // and the test database don't carry over into the next benchmark.
    setDebugPrintEnabled(true);
    restoreService();
    await DatabaseService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
