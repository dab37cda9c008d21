import { seedRecording } from '../host/service/team-report';
import { seedActivity } from '../host/service/team-routes';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { ACCESS_TOKEN_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/privacy-service';
import { SecureStorageService } from '../src/services/secure-storage-service';
import { ReviewTeamSpace } from '../src/screens/review/review-team-space';
import { teamSpaceServiceCalls } from '../src/screens/review/review-team-space-calls';
import { recordingFixture } from '../test/recording-database';
import { signInAs } from '../test/team-space-fixtures';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';
import { pointAppAtStandIn } from './service-env';

const RUNS = 15;
const ACTIVITY = 'act-bench';

/**
 * The review page's team-space load of a linked recording against the stand-in, against the
 * REST calls that load makes, issued bare in the same order against the same stand-in.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const service = await tp.runtime.startService();
    const restoreService = pointAppAtStandIn(service);
    try {
      ApiService.resetForTesting();
      PrivacyService.instance.accepted.value = true;
      const api = ApiService.instance;
      const login = await api.loginWithWechat(service.issueWechatCode());
      if (!login) throw new Error('the stand-in refused the sign-in');
      await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, login.access_token as string);
      const user = (login.user as Record<string, unknown>).user_id as string;
      await signInAs(user);
      const start = new Date(Date.UTC(2026, 2, 5, 1));
      const fileUuid = '0196f100-0000-7000-8000-000000000001';
      await seedActivity(service.accounts, service.storage, {
        activity_uuid: ACTIVITY,
        title: '周六友谊赛',
        start_at: start.toISOString(),
        members: [user],
        roster: Array.from({ length: 20 }, (_, i) => ({ participant_uuid: `p-${i}`, display_name: `队员${i}` })),
      });
      seedRecording(service.accounts, { user, file_uuid: fileUuid, start_at: start.toISOString(), duration_ms: 3_600_000, activity_uuid: ACTIVITY });
      const id = await DatabaseService.instance.insertRecordingRecord(
        recordingFixture({ fileUuid, ownerUserUuid: user, activityUuid: ACTIVITY, recordingStartTime: start, createdAt: start, duration: 3_600_000, syncStatus: 1 }),
      );
      const record: RecordingRecord = (await DatabaseService.instance.getRecordingRecord(id))!;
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
      const load = async () => {
        const t0 = performance.now();
        await new ReviewTeamSpace(page, services).loadTeamSpace();
        return performance.now() - t0;
      };
      // The calls of one load, in order, as the stand-in saw them.
      service.clearLog();
      await load();
      const calls = service.requestLog().map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`);
      const bareCall: Record<string, () => Promise<unknown>> = {
        [`GET /activities/${ACTIVITY}/report`]: () => api.getActivityReport(ACTIVITY),
        [`GET /activities/${ACTIVITY}/attributions`]: () => api.getActivityAttributions(ACTIVITY),
        [`GET /activities/${ACTIVITY}/roster`]: () => api.getActivityRoster(ACTIVITY),
        [`GET /activities/${ACTIVITY}`]: () => api.getActivity(ACTIVITY),
      };
      const unknown = calls.filter((c) => !(c in bareCall));
      if (unknown.length > 0) throw new Error(`the load made calls the bench does not replay: ${unknown.join(', ')}`);
      const bare = async () => {
        const t0 = performance.now();
        for (const call of calls) await bareCall[call]!();
        return performance.now() - t0;
      };
      const times: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const a = await load();
        const b = await bare();
        if (i > 0) {
          times.push(a);
          bareTimes.push(b);
        }
      }
      report.row({ name: 'review team-space load of a linked recording', medianMs: median(times), baselineMs: median(bareTimes), note: `${calls.length} REST calls (${calls.join(', ')}); aim ≤ 1.2×` });
    } finally {
      restoreService();
      ApiService.resetForTesting();
      await service.close();
    }
  });

export default bench;
