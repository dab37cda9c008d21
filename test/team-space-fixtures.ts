/*
 * Supplies an account, local cache rows and a remote for team-space tests. The row helpers write
 * under the same `USER` and `ACTIVITY`, so an activity, its roster and its match view belong
 * together and to the account `signInAs` restores by default. In each helper the caller's values
 * are spread last and win over the defaults.
 */
import type { SqlValue } from '../src/platform/database';
import type { TeamSpaceRemote } from '../src/services/team/team-space-remote';
import { AuthService } from '../src/services/account/auth-service';
import type { AppDatabase } from '../src/services/database/app-database';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { T0 } from './recording-database';

/** The account the team-space fixtures belong to. */
export const USER = '0196a000-0000-7000-8000-00000000aa01';
export const ACTIVITY = '0196a000-0000-7000-8000-00000000bb01';

/** Signs in as `userId` the way a start-up restores an account: from the stored user. */
export async function signInAs(userId: string = USER): Promise<void> {
  // Only the user entry is written, no tokens: enough for `init` to restore who is signed in,
  // without any request to a service.
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: userId, user_no: '1001', nickname: '球友' }));
  AuthService.resetForTesting();
  await AuthService.instance.init();
}

/**
 * The reset matters as much as the delete: the instance in use would otherwise keep the account in
 * memory.
 */
export async function signOut(): Promise<void> {
  await SecureStorageService.instance.delete(USER_INFO_KEY);
  AuthService.resetForTesting();
  await AuthService.instance.init();
}

/** Empties the team-space caches and the private preferences. */
export async function clearTeamSpaceTables(db: AppDatabase): Promise<void> {
  // A table name cannot be bound as an SQL parameter, so the names are put into the statement from
  // this fixed list.
  for (const table of ['activities_cache', 'activity_rosters', 'activity_match_view', 'private_preferences', 'review_analysis_cache']) {
    await db.execute(`DELETE FROM ${table}`);
  }
}

/**
 * Called without values it inserts the default activity. To store a second one, pass another
 * `activity_uuid`, which its roster and match view rows must then repeat.
 */
export function insertActivity(db: AppDatabase, values: Record<string, SqlValue> = {}): Promise<number> {
  return db.insert('activities_cache', { account_user_uuid: USER, activity_uuid: ACTIVITY, title: '周末联赛', fetched_at: T0, ...values });
}

/**
 * The participant id follows from the person: `user_uuid` 'u7' gives `p-u7`, and without one the
 * display name is used. With neither it is random, so a test that looks the member up should pass
 * one of them or `participant_uuid` itself.
 */
export function insertRosterMember(db: AppDatabase, values: Record<string, SqlValue>): Promise<number> {
  return db.insert('activity_rosters', {
    account_user_uuid: USER,
    activity_uuid: ACTIVITY,
    participant_uuid: `p-${String(values.user_uuid ?? values.display_name ?? Math.random())}`,
    fetched_at: T0,
    ...values,
  });
}

/**
 * Sets only the keys and the fetch time, so a test must pass the match columns it reads.
 */
export function insertMatchView(db: AppDatabase, values: Record<string, SqlValue> = {}): Promise<number> {
  return db.insert('activity_match_view', { account_user_uuid: USER, activity_uuid: ACTIVITY, fetched_at: T0, ...values });
}

/**
 * A team-space remote answering as a service that knows nothing: empty lists, no answers,
 * refusals. Tests override the calls they follow.
 */
export function stubTeamSpaceRemote(overrides: Partial<TeamSpaceRemote> = {}): TeamSpaceRemote {
  // `null`, `false` and empty lists are ordinary answers: no call here rejects. A test of a
  // failing request has to override that call with one that throws.
  return {
    getActivitySummary: async () => null,
    getActivitySuggestions: async () => [],
    linkRecordingActivity: async () => false,
    unlinkRecordingActivity: async () => false,
    getActivityRoster: async () => null,
    putActivitySideLabels: async () => null,
    putActivityRecorder: async () => false,
    getActivityReport: async () => null,
    getActivityAttributions: async () => null,
    putActivityAttributions: async () => null,
    copyActivityDotShareCode: async () => null,
    getActivityCandidates: async () => [],
    getCloudRecording: async () => null,
    resolveMarkerOrigins: async () => null,
    syncRecording: async () => false,
    ...overrides,
  };
}
