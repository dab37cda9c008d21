/*
 * Binds the detail page's team operations to the app's shared services and to the database it is
 * given. The returned object keeps no state and adds no error handling, so a failure in a service
 * reaches the caller in DetailTeam, which decides whether to log it, ignore it or show a toast.
 */
import type { DatabaseService } from '../../../../services/database/database-service';
import { RemoteFeatureConfigService } from '../../../../services/account/remote-feature-config-service';
import { RecordingActivityService } from '../../../../services/team/recording-activity-service';
import { TeamGoalClipPublishService } from '../../../../services/team/team-goal-clip-publish-service';
import { TeamSpaceService } from '../../../../services/team/team-space-service';
import type { DetailTeamDeps } from './detail-team';

/** The app's team services for the detail page. */
export function defaultDetailTeamDeps(database: DatabaseService): DetailTeamDeps {
  // A function rather than a stored value, so the shared instance is looked up at each call and
  // not when the page builds its dependencies.
  const team = () => TeamSpaceService.instance;
  return {
    flagExplicitlyOn: (key) => RemoteFeatureConfigService.instance.isExplicitlyEnabled(key),
    takeNotice: (fileUuid) => RecordingActivityService.instance.takeNotice(fileUuid),
    autoLinkIfMatched: (record, source) => team().autoLinkIfMatched(record, source),
    matchViewFor: (record) => team().matchViewFor(record),
    recorderTakeoverOffer: (record) => team().recorderTakeoverOffer(record),
    isTakeoverBannerDismissed: (record) => team().isTakeoverBannerDismissed(record),
    markTakeoverBannerDismissed: (record) => team().markTakeoverBannerDismissed(record),
    becomeRecorder: (record) => team().becomeRecorder(record),
    // Reads the row through the database passed in, which is how DetailTeam picks up a link
    // written after the page took its record.
    readRecord: (id) => database.getRecordingRecord(id),
    shareableMirroredGoals: (record) => TeamGoalClipPublishService.instance.shareableMirroredGoals(record),
    enqueueMirroredGoals: (record) => TeamGoalClipPublishService.instance.enqueueMirroredGoals(record),
    // The interface promises no result here, so void drops whatever the call returns and the page
    // does not wait for the jobs.
    triggerPendingJobs: (recordingId) => void TeamGoalClipPublishService.instance.triggerPendingJobs(recordingId),
    isRecordedByOtherAccountNow: (record) => team().isRecordedByOtherAccountNow(record),
    savedCopyForCurrentAccount: (record) => team().savedCopyForCurrentAccount(record),
  };
}
