import type { RecordingRecord } from '../../models/recording-record';
import { AuthService } from '../account/auth-service';
import { DatabaseService } from '../database/database-service';
import { RecordingActivityService } from '../recording-activity-service';

/**
 * The team-space steps around sync. Until team links store declined links and queue link tasks,
 * those two do nothing; the link sweep and the foreign-recording test are the team side's own.
 */
export const syncTeamHooks = {
  /** Stores that the user declined linking the recording to a team activity. */
  adoptAutoLinkDeclined: async (_fileUuid: string): Promise<void> => {},
  /** Queues the link task of a pulled recording without an activity. */
  enqueueActivityLink: async (_fileUuid: string, _userId: string): Promise<void> => {},
  /** The sweeps that follow a batch push. */
  afterSyncAll: (): Promise<void> => RecordingActivityService.instance.sweep(),
  /** Whether the recording, read again, was made under an account other than the signed-in one. */
  isRecordedByOtherAccount: async (record: RecordingRecord): Promise<boolean> => {
    const userId = AuthService.instance.currentUser?.userId ?? '';
    const fresh = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
    const owner = (fresh ?? record).ownerUserUuid ?? '';
    return userId !== '' && owner !== '' && owner !== userId;
  },
};
