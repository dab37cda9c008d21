import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ServiceStandIn } from '../host/service/stand-in';
import type { DotRecord } from '../src/models/dot-record';
import type { RecordingRecord, RecordingRecordInit } from '../src/models/recording-record';
import { UserModel } from '../src/models/user-model';
import { AuthService } from '../src/services/account/auth-service';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { DiagTrail } from '../src/services/diagnostics/diagnostic-trail';
import { ACCESS_TOKEN_KEY, ACCOUNT_ENTRY_KEYS, REFRESH_TOKEN_KEY, USER_INFO_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { FileService } from '../src/services/storage/file-service';
import { RecordingSyncService } from '../src/services/sync/recording-sync-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { recordingFixture, T0, type RecordingDatabase } from './recording-database';
import { documentOf, dotAt } from './timeline-fixtures';

/** Signs in through the simulated WeChat (of `identity`) as the account service restores a sign-in. */
export async function signInForSync(service: ServiceStandIn, identity?: string): Promise<UserModel> {
  // The login only returns the payload. Tokens and user are stored by hand below, and `init` on a
  // new instance picks the account up from there, so all three writes must be done before the
  // reset.
  const payload = (await ApiService.instance.loginWithWechat(service.issueWechatCode(identity)))!;
  await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, payload.access_token as string);
  await SecureStorageService.instance.write(REFRESH_TOKEN_KEY, payload.refresh_token as string);
  const user = UserModel.fromJson(payload.user as Record<string, unknown>);
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify(user.toJson()));
  AuthService.resetForTesting();
  await AuthService.instance.init();
  return user;
}

/**
 * Removes only the stored user; the two tokens stay in secure storage. The reset is needed because
 * the existing `AuthService` instance would otherwise go on holding the account.
 */
export async function signOutForSync(): Promise<void> {
  await SecureStorageService.instance.delete(USER_INFO_KEY);
  AuthService.resetForTesting();
  await AuthService.instance.init();
}

/**
 * What a test may vary about a recording. Leaving `owner` out means the signed-in account, while
 * an explicit `null` means no account, even when someone is signed in.
 */
export interface DueRecordingOptions {
  readonly dots?: readonly DotRecord[];
  readonly owner?: string | null;
  readonly withSession?: boolean;
  readonly record?: Partial<RecordingRecordInit>;
  /** The recording's file uuid, when the caller chose it first. */
  readonly fileUuid?: string;
}

/**
 * A recording as a save leaves it: its event file under its file uuid, its row (never pushed),
 * its completed session and the document's events.
 */
export async function dueRecording(options: DueRecordingOptions = {}): Promise<RecordingRecord> {
  const fileUuid = options.fileUuid ?? UuidV7.generate();
  // Three dots at 5, 20 and 40 seconds, inside the 60 second document built below; only the first
  // carries a hardware id. `totalDots` follows the length of this list.
  const dots = options.dots ?? [dotAt(5_000, { hardwareId: 'hw-1' }), dotAt(20_000), dotAt(40_000)];
  const owner = options.owner === undefined ? (AuthService.instance.currentUser?.userId ?? null) : options.owner;
  // An account owner replaces the guest owner, so the guest id is cleared along with it. With no
  // owner the document keeps whatever ownership `documentOf` gave it.
  const document = documentOf({ durationMs: 60_000, dots: [...dots] }).copyWith({ fileUuid, ...(owner ? { ownerUserId: owner, clearOwnerGuestId: true } : {}) });
  const files = FileService.instance;
  // The events file is written before the row, because the row has to store its path.
  const jsonPath = await files.saveRecordingData(document, await files.createRecordingDirectoryForFileUuid(fileUuid));
  const db = DatabaseService.instance;
  // `options.record` is spread last and so wins over each default here. It changes the row only: a
  // different `totalDots`, for example, leaves the events file as written.
  const id = await db.insertRecordingRecord(
    recordingFixture({ fileUuid, jsonPath, ownerUserUuid: owner, totalDots: dots.length, inputSources: ['ble_ring'], recordingStartTime: new Date(T0), ...options.record }),
  );
  const row = (await db.getRecordingRecord(id))!;
  // `withSession: false` leaves out both the session and its timeline events, so the recording has
  // just its file and its row.
  if (options.withSession ?? true) {
    const session = (await SensorDataService.instance.ensureSessionForRecord(row))!;
    await TimelineEventService.instance.syncRecordingDataForSession(document, session.id);
  }
  // Read again, so the caller gets the row as it stands after the session step and not the copy
  // taken before it.
  return (await db.getRecordingRecord(id))!;
}

export interface SyncStandIn {
  readonly service: ServiceStandIn;
  /** The account signed in before each test. */
  readonly userId: string;
}

/**
 * The stand-in of the file's test platform as the app's service, and before each test a fresh
 * sync service, an empty stand-in and one account signed in, with the request log cleared.
 */
export function setUpSyncStandIn(t: RecordingDatabase): SyncStandIn {
  let service: ServiceStandIn;
  let userId = '';
  beforeAll(async () => {
    service = await t.tp.runtime.startService();
    process.env.VITE_SERVICE_ORIGIN = service.origin;
    process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  });
  afterAll(() => {
    delete process.env.VITE_SERVICE_ORIGIN;
    delete process.env.VITE_SERVICE_ROOT_PEM;
  });
  beforeEach(async () => {
    // The singletons are dropped first, so the sign-in further down runs on new instances and
    // nothing cached by the previous test is carried over.
    ApiService.resetForTesting();
    RecordingSyncService.resetForTesting();
    DiagTrail.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    await service.reset();
    for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
    userId = (await signInForSync(service)).userId;
    // Signing in makes requests of its own; clearing the log last leaves a test with only the
    // requests it caused.
    service.clearLog();
  });
  return {
    // Getters, because both values are assigned in hooks that run after this function has
    // returned. Read them inside a test: destructuring the result at the top of a file would
    // capture them before they are set.
    get service() {
      return service;
    },
    get userId() {
      return userId;
    },
  };
}
