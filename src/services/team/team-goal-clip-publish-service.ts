import type { FinalizeJob } from '../../models/finalize-job';
import type { RecordingRecord } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { Emitter, type Event } from '../../utils/listenable';
import { PrivatePreferencesService } from '../private-preferences-service';

export const AUTO_UPLOAD_ENABLED_KEY = 'team_goal_auto_upload_enabled';
export const AUTO_UPLOAD_ACCEPTED_AT_KEY = 'team_goal_auto_upload_accepted_at_ms';
export const AUTO_UPLOAD_WIFI_ONLY_KEY = 'team_goal_auto_upload_wifi_only';

/** Whether goal clips go to the team by themselves, and since when the user agreed. */
export interface TeamGoalAutoLinkSettings {
  readonly enabled: boolean;
  readonly acceptedAtMs: number | null;
}

/** How a goal-clip job ended: done, or put back with a later run time by the publisher itself. */
export type TeamGoalClipJobOutcome = 'completed' | 'deferred';

/** Raised for a goal-clip job while this build has no goal-clip publishing. */
export class TeamGoalClipPublishUnavailableException extends Error {
  override readonly name = 'TeamGoalClipPublishUnavailableException';

  override toString(): string {
    return this.message;
  }
}

/** Goal clips of team activities: cut, uploaded and published for the team. */
export class TeamGoalClipPublishService {
  private static _instance: TeamGoalClipPublishService | null = null;

  static get instance(): TeamGoalClipPublishService {
    return (TeamGoalClipPublishService._instance ??= new TeamGoalClipPublishService());
  }

  private readonly _onJobChanged = new Emitter<number>();

  /** Ids of recordings whose goal-clip jobs changed. */
  readonly onJobChanged: Event<number> = this._onJobChanged.event;

  notifyJobChanged(recordingId: number): void {
    this._onJobChanged.fire(recordingId);
  }

  // Nothing queues goal-clip jobs in this build; a row found anyway fails (and is retried, then
  // given up) rather than passing for an uploaded clip.
  async runJob(job: FinalizeJob): Promise<TeamGoalClipJobOutcome> {
    throw new TeamGoalClipPublishUnavailableException(
      `upload_team_goal_clip: goal clip publishing is not available in this build (job ${job.id ?? 'null'})`,
    );
  }

  // Queues the recording's own goals and wakes their waiting jobs once goal publishing exists;
  // until then there is nothing to queue.
  async syncOwnGoals(_recordingId: number): Promise<void> {}

  // Goal-clip publishing is not built yet: nothing is queued, so nothing waits to run.
  async enqueueOwnGoals(_record: RecordingRecord): Promise<number> {
    return 0;
  }

  // No goal-clip job is queued anywhere yet, so a retimed goal has nothing to requeue.
  async requeueRetimedGoals(_record: RecordingRecord, _scoreEventUuids: ReadonlySet<string>): Promise<void> {}

  // ---- automatic upload settings

  /** Enabled unless turned off; a failed read gives enabled without an acceptance. */
  async autoLinkSettings(): Promise<TeamGoalAutoLinkSettings> {
    try {
      const prefs = PrivatePreferencesService.instance;
      const enabled = (await prefs.getBool(AUTO_UPLOAD_ENABLED_KEY)) ?? true;
      const accepted = await prefs.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY);
      return { enabled, acceptedAtMs: accepted ?? null };
    } catch {
      return { enabled: true, acceptedAtMs: null };
    }
  }

  /** On accepts automatic upload (keeping the first acceptance time); off only turns it off. Throws when not stored. */
  async setAutoLinkUploadEnabled(enabled: boolean): Promise<void> {
    const prefs = PrivatePreferencesService.instance;
    await prefs.setBool(AUTO_UPLOAD_ENABLED_KEY, enabled);
    if (enabled && (await prefs.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY)) === undefined) await prefs.setInt(AUTO_UPLOAD_ACCEPTED_AT_KEY, clock().now());
  }
  // ---- review page: goal clips of the team's report ----
  // Goal-clip publishing is not built yet: no job exists, so there is no status, nothing to send
  // and nothing to start.

  /** The moderation and upload state of the recording's goal clips; none without jobs. */
  async statusLine(_record: RecordingRecord, _refresh = false): Promise<string | null> {
    return null;
  }

  /** Goals of the team's timeline this recording can send as clips. */
  async shareableMirroredGoalCount(_record: RecordingRecord): Promise<number> {
    return 0;
  }

  /** Own goals whose clips were not uploaded automatically. */
  async backfillableOwnGoalCount(_record: RecordingRecord): Promise<number> {
    return 0;
  }

  async enqueueMirroredGoals(_record: RecordingRecord): Promise<number> {
    return 0;
  }

  triggerPendingJobs(_recordingId: number | null): void {}
  // ---- end of the review page block ----
}
