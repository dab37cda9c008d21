/*
 * Sets the boundary between the team link page's controller and the account, sync and team
 * services. The controller sees only the interface, and the default object forwards each call to
 * the current service instances. Nothing is cached here.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { AuthService } from '../../services/account/auth-service';
import { RecordingSyncService } from '../../services/sync/recording-sync-service';
import type { ScoreLine } from '../../services/team/team-activity-models';
import { TeamSpaceService } from '../../services/team/team-space-service';

export interface WechatBindOutcome {
  readonly ok: boolean;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
}

/** What the link page needs of the account layer and the team space; tests stand in for it. */
export interface TeamActivityLinkBackend {
  readonly teamSpace: Pick<
    TeamSpaceService,
    | 'isRecordedByOtherAccount'
    | 'savedCopyForCurrentAccount'
    | 'suggestionsFor'
    | 'linkWouldPublishLocalScore'
    | 'linkWouldSidelineLocalScore'
    | 'associate'
    | 'becomeRecorder'
    | 'unlink'
    | 'saveForeignRecordingForCurrentAccountDetailed'
  >;
  syncRecording(record: RecordingRecord): Promise<boolean>;
  isLoggedIn(): boolean;
  currentUserId(): string | null;
  /**
   * Null means the answer is unknown. The controller offers binding only on a definite false, so
   * an unknown state does not prompt the user.
   */
  hasWechatIdentity(): Promise<boolean | null>;
  /**
   * Null is unknown here too, and the controller treats it like installed.
   */
  wechatInstalledCached(): boolean | null;
  ownScoreLine(record: RecordingRecord): Promise<ScoreLine | null>;
  bindWechatIdentity(): Promise<WechatBindOutcome>;
  logout(): Promise<void>;
}

/** The backend every caller passes: the app's own services. */
export const defaultTeamActivityLinkBackend: TeamActivityLinkBackend = {
  // A getter looks the instance up on each access, where a plain property would fix it when this
  // module loads.
  get teamSpace() {
    return TeamSpaceService.instance;
  },
  syncRecording: (record) => RecordingSyncService.instance.syncRecording(record),
  isLoggedIn: () => AuthService.instance.isLoggedIn,
  currentUserId: () => AuthService.instance.currentUser?.userId ?? null,
  hasWechatIdentity: () => AuthService.instance.hasWechatIdentity(),
  wechatInstalledCached: () => AuthService.instance.wechatInstalledCached,
  ownScoreLine: (record) => TeamSpaceService.instance.ownScoreLine(record),
  bindWechatIdentity: async () => {
    const result = await AuthService.instance.bindWechatIdentity();
    // Absent codes and messages become null, so the controller has a single empty value to compare
    // with.
    return { ok: result.ok, errorCode: result.errorCode ?? null, errorMessage: result.errorMessage ?? null };
  },
  logout: () => AuthService.instance.logout(),
};
