import { SYNC_BATCH_MAX } from '../host/service/cloud-routes';
import { pointAppAtStandIn } from './service-env';
import { measureTimedPair, type Benchmark } from './harness';
import { withAppDatabase } from './app-database';
import { recordingFixture } from '../test/recording-database';
import { signInAs } from '../test/team-space-fixtures';
import { DatabaseService } from '../src/services/database/database-service';
import { ACCESS_TOKEN_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { RecordingActivityService, TASKS_KEY_PREFIX } from '../src/services/team/recording-activity-service';
import { TeamSpaceService } from '../src/services/team/team-space-service';

const RECORDINGS = 1000;
const RUNS = 7;
const DAY = 86_400_000;

/**
 * A link sweep over 1,000 synced recordings of the last week against the stand-in: it collects
 * them all as tasks and makes its 5 attempts (the suggestions of each, none fitting). The bare
 * work of the same run: the date-range query and 5 link calls to the same stand-in.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const service = await tp.runtime.startService();
    const restoreService = pointAppAtStandIn(service);
    try {
      // The reset comes before `ApiService.instance` is read, because the instance taken here
      // serves the sign-in, the sync, the sweeper and the bare calls alike.
      ApiService.resetForTesting();
      PrivacyService.instance.accepted.value = true;
      const api = ApiService.instance;
      const login = await api.loginWithWechat(service.issueWechatCode());
      if (!login) throw new Error('the stand-in refused the sign-in');
      await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, login.access_token as string);
      const user = (login.user as Record<string, unknown>).user_id as string;
      await signInAs(user);

      const now = Date.now();
      const fileUuids: string[] = [];
      for (let i = 0; i < RECORDINGS; i++) {
        // Spreads the starts over seven days in steps of 604,800 ms. The newest is 60,000 ms old
        // and the oldest 999 × 604,800 + 60,000 = 604,255,200 ms, about 9 minutes short of seven
        // days. That margin keeps the oldest inside the week while the seeding and the runs take
        // their time.
        const start = new Date(now - ((i * 7 * DAY) / RECORDINGS + 60_000));
        // Pads the index to the 12 digits of a UUID's last group, so the ids are well formed and
        // unique; index 7 ends in `000000000007`.
        const fileUuid = `0196f000-0000-7000-8000-${String(i).padStart(12, '0')}`;
        fileUuids.push(fileUuid);
        await DatabaseService.instance.insertRecordingRecord(
          recordingFixture({ fileUuid, ownerUserUuid: user, cloudId: `c-${i}`, createdAt: start, recordingStartTime: start, duration: 3_600_000 }),
        );
      }
      // The stand-in takes a sync of at most SYNC_BATCH_MAX recordings at once, as the service does.
      for (let i = 0; i < fileUuids.length; i += SYNC_BATCH_MAX) {
        const synced = await api.syncRecordings(
          fileUuids
            .slice(i, i + SYNC_BATCH_MAX)
            .map((fileUuid) => ({ fileUuid, sportType: 'football', startTime: new Date(now - DAY).toISOString(), endTime: new Date(now).toISOString() })),
        );
        if (synced === null) throw new Error('the stand-in refused the recordings');
      }

      let attempts = 0;
      // Forwards each call to the current `TeamSpaceService.instance` and changes no result. The
      // parameter types are taken from the service's own methods, so a changed signature shows up
      // here when types are checked.
      const counting = {
        readAutoLinkDeclined: (r: Parameters<TeamSpaceService['readAutoLinkDeclined']>[0]) => TeamSpaceService.instance.readAutoLinkDeclined(r),
        hasOwnLiveScore: (r: Parameters<TeamSpaceService['hasOwnLiveScore']>[0]) => TeamSpaceService.instance.hasOwnLiveScore(r),
        autoLinkIfMatched: (r: Parameters<TeamSpaceService['autoLinkIfMatched']>[0], source: string) => {
          // Counted before the call, so an attempt that fails is counted too.
          attempts += 1;
          return TeamSpaceService.instance.autoLinkIfMatched(r, source);
        },
        dropActivityLink: (r: Parameters<TeamSpaceService['dropActivityLink']>[0]) => TeamSpaceService.instance.dropActivityLink(r),
        followCarriedLink: (r: Parameters<TeamSpaceService['followCarriedLink']>[0], activityUuid: string, options?: { chosen?: boolean }) =>
          TeamSpaceService.instance.followCarriedLink(r, activityUuid, options),
        adoptAutoLinkDeclined: (fileUuid: string) => TeamSpaceService.instance.adoptAutoLinkDeclined(fileUuid),
      };
      const sweep = async () => {
        // Removes the task list stored for this user, so that the run has to collect all the
        // recordings again instead of finding those of the run before.
        await PrivatePreferencesService.instance.remove(TASKS_KEY_PREFIX + user);
        // The surroundings are fixed answers: nothing is recording, the app is in the foreground,
        // the network is Wi-Fi and local data is ready. `syncAll` does nothing, so no sync is
        // timed along with the sweep.
        const sweeper = new RecordingActivityService({
          api: () => api,
          teamSpace: () => counting,
          features: () => ({ hydrateFromCache: async () => {}, isExplicitlyEnabledSync: () => true }),
          recordingRunning: () => false,
          resumed: () => true,
          connectivity: async () => ['wifi'],
          syncAll: async () => {},
          localDataReady: async () => true,
        });
        attempts = 0;
        const start = performance.now();
        await sweeper.sweep();
        const ms = performance.now() - start;
        // Disposed before the check below, so a wrong count doesn't leave a live sweeper behind.
        sweeper.dispose();
        if (attempts !== 5) throw new Error(`the sweep made ${attempts} attempts`);
        return ms;
      };
      // The range ends a day after `now` and starts exactly seven days before it, so it takes in
      // all the seeded recordings. Only the first five rows are linked, one after another, to
      // match the number of attempts in a sweep.
      const bare = async () => {
        const start = performance.now();
        const rows = await DatabaseService.instance.getRecordingsByDateRange(new Date(now - 7 * DAY), new Date(now + DAY));
        for (const row of rows.slice(0, 5)) await api.linkRecordingActivity('bench-activity', row.fileUuid!);
        return performance.now() - start;
      };
      const measured = await measureTimedPair(sweep, bare, { runs: RUNS, warmup: 1 });
      report.row({ name: 'link task sweep', ...measured, note: `${RECORDINGS} recordings, 5 attempts; target ≤ 1.3×` });
    } finally {
      restoreService();
      ApiService.resetForTesting();
      await service.close();
    }
  });

export default bench;
