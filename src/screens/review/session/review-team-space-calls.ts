/*
 * Binds the review page's team-space interface to the app's singleton services, so the page logic
 * can run against this table or against replacements. Most entries forward their arguments
 * unchanged to the team service; the others go to the database, sync, notice, side-label, clip and
 * feature-flag services. The entries that need a screen or the sign-in gate are left out of the
 * type, and the caller adds them before the table is complete.
 */
import { databaseChangeStamp } from '../../../services/database/change-stamp';
import { DatabaseService } from '../../../services/database/database-service';
import { RemoteFeatureConfigService } from '../../../services/account/remote-feature-config-service';
import { RecordingSyncService } from '../../../services/sync/recording-sync-service';
import { RecordingActivityService } from '../../../services/team/recording-activity-service';
import { TeamGoalClipPublishService } from '../../../services/team/team-goal-clip-publish-service';
import { TeamSpaceService } from '../../../services/team/team-space-service';
import { ScoreSideLabelService } from '../../../services/timeline/side-label-service';
import type { ReviewTeamSpaceServices } from './review-team-space';

/** The app's team-space calls of the review page: everything but its sheets, pages and sign-in gate. */
export type TeamSpaceServiceCalls = Omit<
  ReviewTeamSpaceServices,
  'isSignedIn' | 'ensureLoggedIn' | 'askLinkScoreConflict' | 'confirmRecorderTakeover' | 'confirmAdoptImportedScore' | 'pushLinkPage' | 'pushPublishPage'
>;

/**
 * Builds a fresh table on each call. Building it touches no service, because every singleton is
 * looked up inside the entry that uses it. A caller can spread the table and replace single
 * entries, as the tests do.
 */
export function teamSpaceServiceCalls(): TeamSpaceServiceCalls {
  // A function and not a stored instance, so each call reads the singleton that is current at that
  // moment.
  const team = () => TeamSpaceService.instance;
  const clips = () => TeamGoalClipPublishService.instance;
  return {
    // Answered synchronously from the flag by its key, so callers can test it without waiting.
    enabled: () => RemoteFeatureConfigService.instance.isExplicitlyEnabledSync('team_space_v1'),
    readRow: (id) => DatabaseService.instance.getRecordingRecord(id),
    readLinkState: (id) => DatabaseService.instance.getRecordingLinkState(id),
    // Notices are looked up by file uuid, while the two row reads above take the record's id; the
    // two must not be swapped.
    takeNotice: (fileUuid) => RecordingActivityService.instance.takeNotice(fileUuid),
    isAutoLinkDeclined: (record) => team().isAutoLinkDeclined(record),
    markAutoLinkDeclined: (record) => team().markAutoLinkDeclined(record),
    suggestionsFor: (record) => team().suggestionsFor(record),
    autoLinkFrom: (record, activities, source) => team().autoLinkFrom(record, activities, source),
    linkWouldPublishLocalScore: (record, activity) => team().linkWouldPublishLocalScore(record, activity),
    linkWouldSidelineLocalScore: (record, activity) => team().linkWouldSidelineLocalScore(record, activity),
    associate: (record, activity) => team().associate(record, activity),
    becomeRecorder: (record) => team().becomeRecorder(record),
    // The fetched argument may be left out by the caller; it is passed on as null, so the service
    // gets one form of nothing fetched.
    reconcileMatchTimeline: (record, fetched) => team().reconcileMatchTimeline(record, fetched ?? null),
    pullAttributions: (record, fetched) => team().pullAttributions(record, fetched ?? null),
    fetchActivityReport: (activityUuid) => team().fetchActivityReport(activityUuid),
    fetchActivityAttributions: (activityUuid) => team().fetchActivityAttributions(activityUuid),
    goalFacts: (record, options) => team().reviewGoalFacts(record, options),
    recorderTakeoverOffer: (record, options) => team().recorderTakeoverOffer(record, options),
    isTakeoverBannerDismissed: (record) => team().isTakeoverBannerDismissed(record),
    markTakeoverBannerDismissed: (record) => team().markTakeoverBannerDismissed(record),
    adoptImportedScores: (record) => team().adoptImportedScores(record),
    fetchRoster: (activityUuid) => team().fetchRoster(activityUuid),
    // As with the timeline, an omitted fetched roster becomes null, and the options still go
    // through in third place.
    roster: (activityUuid, fetched, options) => team().roster(activityUuid, fetched ?? null, options),
    recorderOnAwaySide: (record, options) => ScoreSideLabelService.instance.recorderOnAwaySide(record, options),
    cachedActivityRead: (record, stamp) => team().cachedActivityRead(record, stamp),
    // The stamp needs an open database handle, so this entry waits for the handle first and is
    // asynchronous for that reason.
    databaseChangeStamp: async () => databaseChangeStamp(await DatabaseService.instance.database),
    resolveSideLabels: (record) => ScoreSideLabelService.instance.resolveForRecord(record),
    syncRecording: (record) => RecordingSyncService.instance.syncRecording(record),
    // Ownership is asked at the time of the call and not read from the record passed in, which may
    // be a copy loaded earlier.
    isRecordedByOtherAccountNow: (record) => team().isRecordedByOtherAccountNow(record),
    recordedByOtherWithStamp: (record) => team().recordedByOtherWithStamp(record),
    savedCopyForCurrentAccount: (record) => team().savedCopyForCurrentAccount(record),
    enqueueOwnGoals: (record, options) => clips().enqueueOwnGoals(record, options),
    enqueueMirroredGoals: (record) => clips().enqueueMirroredGoals(record),
    shareableMirroredGoalCount: (record) => clips().shareableMirroredGoalCount(record),
    backfillableOwnGoalCount: (record) => clips().backfillableOwnGoalCount(record),
    triggerPendingJobs: (id) => clips().triggerPendingJobs(id),
  };
}
