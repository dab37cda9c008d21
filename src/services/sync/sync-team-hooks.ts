import type { RecordingRecord } from '../../models/recording-record';
import { RecordingActivityService } from '../team/recording-activity-service';
import { TeamSpaceService } from '../team/team-space-service';

/** The team-space steps around sync, kept in one place so the sync tests can watch them. */
export const syncTeamHooks = {
  /** Stores that the user declined linking the recording to a team activity. */
  adoptAutoLinkDeclined: (fileUuid: string): Promise<void> => TeamSpaceService.instance.adoptAutoLinkDeclined(fileUuid),
  /** Queues the link task of a recording the service accepted or a pull applied, without an activity. */
  enqueueActivityLink: (fileUuid: string, userId: string | null): Promise<void> =>
    RecordingActivityService.instance.enqueue(fileUuid, userId ?? undefined),
  /** Writes the link a just-created cloud recording's row names as a change the service has yet to take. */
  noteNamedLink: async (record: RecordingRecord): Promise<void> => void (await TeamSpaceService.instance.noteNamedLink(record, record.activityUuid ?? '')),
  /** Links a just-created cloud recording to the activity its row names. */
  linkNamedActivity: (record: RecordingRecord): Promise<boolean> => TeamSpaceService.instance.associateByActivityUuid(record, record.activityUuid ?? ''),
  /** Pushes the goal decisions still waiting, at the start of a batch push. */
  flushPendingAttributions: (): Promise<number> => TeamSpaceService.instance.flushPendingAttributions(),
  /** Resumes the stored team highlight batches; loaded on use, the manager leads back here. */
  resumeTeamHighlights: async (): Promise<void> => {
    const { TeamHighlightUploadManager } = await import('./team-highlight-upload-manager');
    await TeamHighlightUploadManager.instance.resumePending();
  },
  /**
   * Before a batch push: the unlinks and changes of activity the service has not taken yet are
   * carried to it, and the team's mirrored goals left on unlinked recordings go, so the copies
   * pushed hold neither; then the side names a link could not push yet.
   */
  beforePush: async (): Promise<void> => {
    await RecordingActivityService.instance.carryPendingLinkChanges();
    await TeamSpaceService.instance.carrySideLabelPushes();
    await TeamSpaceService.instance.dropUnlinkedMirrorRows();
  },
  /** Recordings whose unlink or change of activity the service has not taken: their copies wait for it. */
  linkChangesNotCarried: (): Promise<ReadonlySet<string>> => RecordingActivityService.instance.linkChangesNotCarried(),
  /** After a batch push: the link changes of the copies whose rows learnt their cloud id in it; those that ended. */
  carryLinkChangesOf: (fileUuids: ReadonlySet<string>): Promise<ReadonlySet<string>> => RecordingActivityService.instance.carryPendingLinkChanges(fileUuids),
  /** After a batch push, which sent the adopted goals: the recorder switches that did not finish. */
  afterPush: (): Promise<void> => TeamSpaceService.instance.resumeRecorderSwitches(),
  /** The sweeps that follow a batch push. */
  afterSyncAll: async (): Promise<void> => {
    void TeamSpaceService.instance.sweepRecentRecordings();
    await RecordingActivityService.instance.sweep();
  },
  /** Queues the goal clips of a pushed linked recording; loaded on use, the publisher leads back here. */
  syncOwnGoals: async (recordingId: number): Promise<void> => {
    const { TeamGoalClipPublishService } = await import('../team/team-goal-clip-publish-service');
    await TeamGoalClipPublishService.instance.syncOwnGoals(recordingId);
  },
  /** Wakes the goal-clip jobs that wait for the network or for a capture's end. */
  resumeGoalClipJobs: async (): Promise<void> => {
    const { TeamGoalClipPublishService } = await import('../team/team-goal-clip-publish-service');
    await TeamGoalClipPublishService.instance.resumeNetworkJobs();
  },
  /** Whether the recording, read again, was made under an account other than the signed-in one. */
  isRecordedByOtherAccount: (record: RecordingRecord): Promise<boolean> => TeamSpaceService.instance.isRecordedByOtherAccountNow(record),
};
