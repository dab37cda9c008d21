import { afterAll, beforeAll, vi } from 'vitest';
import { bootRecoveryJob, recordingSyncJob, RECORDING_PULL_LAST_MS } from '../src/app-boot';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { AuthService } from '../src/services/account/auth-service';
import { setDebugPrintSink } from '../src/services/app-logger';
import { PrivacyService } from '../src/services/app/privacy-service';
import { DatabaseService } from '../src/services/database/database-service';
import { InstallationIdService } from '../src/services/database/installation-id-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { CrashReportService } from '../src/services/diagnostics/crash-report-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { ApiService } from '../src/services/network/api-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { RecordingEditService } from '../src/services/recording-data/recording-edit-service';
import { FileService } from '../src/services/storage/file-service';
import { RecordingSyncService } from '../src/services/sync/recording-sync-service';
import { RecordingActivityService } from '../src/services/team/recording-activity-service';
import { TeamSpaceService } from '../src/services/team/team-space-service';
import { StorageRecoveryService } from '../src/services/storage/storage-recovery-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { clock } from '../src/utils/clock';
import { BOOT_RECOVERY_SERVICES } from './boot-fixtures';
import { bridgePlatform } from './bridge';
import { startTestHost, type TestHost } from './host';
import { stoppableTransport } from './stopped-writes';
import { signInForSync } from './sync-fixtures';

/*
 * Two phones of one account on one service stand-in, each with its own host: its own database,
 * files and secure store. The app's services are made afresh over the phone a step runs on, so
 * every step starts as the app does after a cold start of that phone.
 */

export interface TwoPhones {
  /** Runs `work` as phone `index` (0, 1, …), and lets the rewrites it started land on that phone before leaving it. */
  on<T>(index: number, work: () => Promise<T>): Promise<T>;
  readonly hosts: readonly TestHost[];
  readonly service: NonNullable<TestHost['service']>;
}

/**
 * Services the phones' steps may hold state in; `extra` names more a test file uses. `count`:
 * the phones of the account, two unless a test needs a third.
 */
export function setUpTwoPhones(extra: ReadonlyArray<{ resetForTesting(): unknown }> = [], { count = 2 }: { count?: number } = {}): TwoPhones {
  const phones: Array<{ host: TestHost; platform: Platform; transport: Transport }> = [];
  const services = [
    FileService,
    AppSandboxPaths,
    ApiService,
    RecordingSyncService,
    RecordingDataMigrationService,
    RecordingEditService,
    TimelineEventService,
    SensorDataService,
    AuthService,
    // Each phone is its own installation.
    InstallationIdService,
    TeamSpaceService,
    RecordingActivityService,
    ...BOOT_RECOVERY_SERVICES,
    CrashReportService,
    // Each phone's own store: its daily pull's time stamp.
    { resetForTesting: () => SharedPreferences.resetInstance() },
    ...extra,
  ];
  const resetServices = async () => {
    await DatabaseService.resetForTesting();
    for (const service of services) service.resetForTesting();
  };

  beforeAll(async () => {
    const a = await startTestHost({ serveApp: false });
    const hosts = [a];
    while (hosts.length < count) hosts.push(await startTestHost({ serveApp: false, sharedService: a.service! }));
    // Stoppable: a write run by `stoppedAfter` fails from its stop on, as in an app killed there.
    for (const host of hosts) phones.push({ host, ...(await bridgePlatform(host, stoppableTransport)) });
    process.env.VITE_SERVICE_ORIGIN = a.service!.origin;
    process.env.VITE_SERVICE_ROOT_PEM = a.service!.caPem;
    PrivacyService.instance.accepted.value = true;
    setDebugPrintSink(() => {});
  });

  afterAll(async () => {
    setDebugPrintSink(null);
    setPlatform(null);
    await resetServices();
    delete process.env.VITE_SERVICE_ORIGIN;
    delete process.env.VITE_SERVICE_ROOT_PEM;
    for (const phone of phones.reverse()) {
      phone.transport.close();
      await phone.host.close();
    }
  });

  return {
    async on<T>(index: number, work: () => Promise<T>): Promise<T> {
      setPlatform(phones[index]!.platform);
      await resetServices();
      await AppSandboxPaths.ensureInitialized();
      await AuthService.instance.init();
      // The app holds its installation id from its first request on.
      await InstallationIdService.instance.getOrCreate();
      try {
        return await work();
      } finally {
        for (const record of await DatabaseService.instance.getAllRecordingRecords()) {
          await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
        }
        await resetServices();
      }
    },
    get hosts() {
      return phones.map((phone) => phone.host);
    },
    get service() {
      return phones[0]!.host.service!;
    },
  };
}

/** Signs in to the one account and runs what a sign-in runs: the guest data claimed, a pull, a push; the number pulled. */
export async function signInOnPhone(phones: TwoPhones): Promise<number> {
  const user = await signInForSync(phones.service, 'shared');
  await DatabaseService.instance.claimGuestData(user.userId);
  const pulled = await RecordingSyncService.instance.pullAll();
  await RecordingSyncService.instance.syncAll();
  return pulled;
}

const DAY_MS = 86_400_000;

/**
 * The app's start on this phone, as its boot runs it: the boot's recovery and the first push
 * started side by side, the daily pull beside them only when it is due.
 */
async function startAsTheAppDoes(pullDue: boolean): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  // Due: the last daily pull a day ago; not due: one a moment ago.
  await prefs.setInt(RECORDING_PULL_LAST_MS, clock().now() - (pullDue ? DAY_MS : 0));
  // The boot starts the push without waiting for it: the start is over when it is.
  const pushes = vi.spyOn(RecordingSyncService.instance, 'syncAll');
  try {
    const jobs = [bootRecoveryJob, recordingSyncJob].sort((a, b) => a.delayMs - b.delayMs);
    await Promise.all(jobs.map((job) => job.run()));
    await Promise.all(pushes.mock.results.map((result) => result.value as Promise<void>));
  } finally {
    pushes.mockRestore();
  }
  await StorageRecoveryService.instance.backgroundSteps;
}

/** The app started again on this phone on a day it has pulled already: recovery beside the push, no pull. */
export function coldStart(): Promise<void> {
  return startAsTheAppDoes(false);
}

/** The day's first start of the app on this phone: recovery, the push and the daily pull side by side. */
export function coldStartWithPull(): Promise<void> {
  return startAsTheAppDoes(true);
}
