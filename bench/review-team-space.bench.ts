/*
 * Measures how long the review page's team-space load takes for a recording linked to an activity,
 * and how much of that is spent on REST calls. It signs in to a locally started service, seeds an
 * activity and a matching recording on both sides, and lets one load run to learn which calls it
 * makes. Those calls are then replayed bare as the baseline, first for the load itself and then
 * for a hand-written minimum of the steps it needs. The whole runs twice, without goals and with
 * 20.
 */
import { seedRecording } from '../host/service/team-report';
import { seedActivity } from '../host/service/team-routes';
import { RecordingRecord } from '../src/models/recording-record';
import { databaseChangeStamp } from '../src/services/database/change-stamp';
import { DatabaseService } from '../src/services/database/database-service';
import { getActivityCacheStamped, getActivityMatchView } from '../src/services/database/team-space-cache-rows';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { ACCESS_TOKEN_KEY } from '../src/services/network/account-tokens';
import { ApiService, type StringMap } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { ReviewTeamSpace } from '../src/screens/review/session/review-team-space';
import { NOTICE_KEY_PREFIX } from '../src/services/team/recording-activity-service';
import { TAKEOVER_BANNER_DISMISSED_PREFIX, TeamSpaceService } from '../src/services/team/team-space-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { teamSpaceServiceCalls } from '../src/screens/review/session/review-team-space-calls';
import { recordingFixture } from '../test/recording-database';
import { ev } from '../test/team-events';
import { signInAs } from '../test/team-space-fixtures';
import { withAppDatabase } from './app-database';
import { measureTimedPair, type Benchmark } from './harness';
import { pointAppAtStandIn } from './service-env';

const RUNS = 15;
const ACTIVITY = 'act-bench';

/**
 * The review page's team-space load of a linked recording against the stand-in, against the
 * REST calls that load makes, issued bare in the same order against the same stand-in: once
 * without decisions, once with goals whose scorers the service already holds.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const service = await tp.runtime.startService();
    // Redirects the app to the started service and returns the undo function, which the `finally`
    // block calls.
    const restoreService = pointAppAtStandIn(service);
    try {
      // Dropped before `instance` is read below, so the client in use is one created after the
      // redirect.
      ApiService.resetForTesting();
      PrivacyService.instance.accepted.value = true;
      const api = ApiService.instance;
      // Without a login the later requests would have no account behind them, so the bench stops
      // here instead of timing failures.
      const login = await api.loginWithWechat(service.issueWechatCode());
      if (!login) throw new Error('the stand-in refused the sign-in');
      await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, login.access_token as string);
      const user = (login.user as Record<string, unknown>).user_id as string;
      await signInAs(user);
      // The overrides come after the spread and so win over the real calls. The gates answer yes
      // and each question is declined at once, so no load waits for a person.
      const services = {
        ...teamSpaceServiceCalls(),
        enabled: () => true,
        isSignedIn: () => true,
        ensureLoggedIn: async () => true,
        askLinkScoreConflict: async () => 'cancel' as const,
        confirmRecorderTakeover: async () => false,
        confirmAdoptImportedScore: async () => false,
        pushLinkPage: async () => false,
        pushPublishPage: async () => undefined,
      };
      /** One linked recording of its own activity; `decided`: goals of it whose scorers the service holds. */
      const measure = async (name: string, activity: string, fileUuid: string, decided: number) => {
        // The activity, the service's recording and the local record all take this start, so they
        // describe the same hour.
        const start = new Date(Date.UTC(2026, 2, 5, 1));
        await seedActivity(service.accounts, service.storage, {
          activity_uuid: activity,
          title: '周六友谊赛',
          start_at: start.toISOString(),
          members: [user],
          roster: Array.from({ length: 20 }, (_, i) => ({ participant_uuid: `p-${i}`, display_name: `队员${i}` })),
        });
        // Goals fall on minutes 1 to 20 of a 60-minute recording. The activity name in each uuid
        // keeps the two cases from sharing events.
        const goals = Array.from({ length: decided }, (_, i) => ({ side: 'home', at_ms: (i + 1) * 60_000, uuid: `${activity}-goal-${i}` }));
        seedRecording(service.accounts, { user, file_uuid: fileUuid, start_at: start.toISOString(), duration_ms: 3_600_000, activity_uuid: activity, goals });
        const id = await DatabaseService.instance.insertRecordingRecord(
          recordingFixture({ fileUuid, ownerUserUuid: user, activityUuid: activity, recordingStartTime: start, createdAt: start, duration: 3_600_000, syncStatus: 1 }),
        );
        const record: RecordingRecord = (await DatabaseService.instance.getRecordingRecord(id))!;
        // The goals are stored locally under the uuids the service was seeded with, and the
        // decisions name those uuids too, so all three sides speak of the same events. Goal i gets
        // roster member i % 20 as its scorer.
        if (decided > 0) {
          const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
          await TimelineEventService.instance.upsertBatch(goals.map((g) => ev({ uuid: g.uuid, session, atMs: g.at_ms })));
          const decisions = goals.map((g, i) => ({
            targetEventUuid: g.uuid,
            targetEventType: 'score',
            participants: [{ participantUuid: `p-${i % 20}`, role: 'scorer' }],
            decisionUpdatedAt: Date.now(),
          }));
          const answer = (await api.putActivityAttributions(activity, decisions)) as StringMap | null;
          // A null answer fails the array check as well, so only an explicit empty list of
          // rejections lets the run go on.
          if (!Array.isArray(answer?.rejected) || answer.rejected.length !== 0) throw new Error(`the stand-in refused the decisions: ${JSON.stringify(answer?.rejected)}`);
        }
        // The parts of the page that the load calls back into do nothing, which keeps redrawing
        // and reloading out of the measured time.
        const page = {
          record,
          isMounted: () => true,
          hasData: () => true,
          reload: async () => undefined,
          reloadStory: () => undefined,
          loadMatchClock: async () => undefined,
          toast: () => undefined,
          changed: () => undefined,
        };
        // A new object each time, so nothing held in an earlier instance shortens a later load. It
        // returns its own duration, as the timed pair expects.
        const load = async () => {
          const t0 = performance.now();
          await new ReviewTeamSpace(page, services).loadTeamSpace();
          return performance.now() - t0;
        };
        // The first load takes the decisions in; the calls of the next one, in order, as the stand-in saw them.
        if (decided > 0) await load();
        // The log is emptied first so that it holds this load alone, without the sign-in, seeding
        // and first load. An entry for /api/v1/activities/act-bench/roster becomes "GET
        // /activities/act-bench/roster", the form of the keys below.
        service.clearLog();
        await load();
        const calls = service.requestLog().map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`);
        const bareCall: Record<string, () => Promise<unknown>> = {
          [`GET /activities/${activity}/report`]: () => api.getActivityReport(activity),
          [`GET /activities/${activity}/attributions`]: () => api.getActivityAttributions(activity),
          [`GET /activities/${activity}/roster`]: () => api.getActivityRoster(activity),
          [`GET /activities/${activity}`]: () => api.getActivity(activity),
        };
        // Stops when the load makes a call with no bare counterpart; leaving it out would make the
        // baseline too cheap.
        const unknown = calls.filter((c) => !(c in bareCall));
        if (unknown.length > 0) throw new Error(`the load made calls the bench does not replay: ${unknown.join(', ')}`);
        // Each call is awaited before the next starts, so the baseline is the sum of the round
        // trips. A load that overlaps its calls can therefore come in below it.
        const bare = async () => {
          const t0 = performance.now();
          for (const call of calls) await bareCall[call]!();
          return performance.now() - t0;
        };
        const measured = await measureTimedPair(load, bare, { runs: RUNS, warmup: 1 });
        report.row({ name, ...measured, note: `${calls.length} REST calls (${calls.join(', ')}); aim ≤ 1.2×` });
        // What no load can skip, done bare: the same REST calls started together; the row's link
        // read before them; the notices and a log stamp beside them; after them the cached
        // activity with its stamp, the roster's store (which writes nothing here) and, with
        // goals, the match view. One statement for each, where the load has more of them, and
        // none of its parsing and merging.
        const db = await DatabaseService.instance.database;
        const recordRead = 'SELECT activity_uuid, sync_status, owner_user_uuid, score_orientation_json FROM recording_records WHERE id = ? LIMIT 1';
        const preferenceRead = 'SELECT key, value_json, is_deleted, legacy_cleanup_pending FROM private_preferences WHERE key IN (?, ?)';
        // The order of the two keys is free, since the query matches either with IN.
        const preferenceKeys = [`${NOTICE_KEY_PREFIX}${user}.${fileUuid}`, `${TAKEOVER_BANNER_DISMISSED_PREFIX}${fileUuid}`];
        // The record read is awaited alone because the load needs the link before it knows which
        // activity to ask for.
        const floor = async () => {
          const t0 = performance.now();
          await db.rawQuery(recordRead, [id]);
          // Started together, as the load starts them.
          const fetched = calls.map((call) => bareCall[call]!());
          const beside = Promise.all([db.rawQuery(preferenceRead, preferenceKeys), databaseChangeStamp(db)]);
          const answers = await Promise.all(fetched);
          await beside;
          // `Promise.all` keeps the order of its input, so a call's position in `calls` is also
          // the position of its answer.
          const rosterAnswer = answers[calls.indexOf(`GET /activities/${activity}/roster`)] as StringMap[] | null;
          // Hands over the roster already fetched above, wrapped in a resolved promise.
          const roster = { activityUuid: activity, user, answer: Promise.resolve(rosterAnswer) };
          await Promise.all([
            getActivityCacheStamped(db, user, activity),
            TeamSpaceService.instance.roster(activity, roster),
            decided > 0 ? getActivityMatchView(db, user, activity) : null,
          ]);
          return performance.now() - t0;
        };
        // The baseline is timed afresh beside the floor, so both figures of this row come from the
        // same stretch of time.
        const floorMeasured = await measureTimedPair(floor, bare, { runs: RUNS, warmup: 1 });
        // Five statements are the record, the preferences, the stamp, the cached activity and the
        // roster; the match view is the sixth when there are goals.
        report.row({ name: `${name} floor: the required steps bare`, ...floorMeasured, note: `${decided > 0 ? 6 : 5} statements beside the same REST calls` });
      };
      // Both cases share one account and one database, so each needs its own activity and file
      // uuid.
      await measure('review team-space load of a linked recording', ACTIVITY, '0196f100-0000-7000-8000-000000000001', 0);
      await measure('review team-space load, 20 goals with scorers', `${ACTIVITY}-decided`, '0196f100-0000-7000-8000-000000000002', 20);
    } finally {
      // Runs after a failure too: the app is pointed back and its client dropped before the
      // service shuts down.
      restoreService();
      ApiService.resetForTesting();
      await service.close();
    }
  });

export default bench;
