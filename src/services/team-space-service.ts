import type { RecordingRecord } from '../models/recording-record';
import { Emitter, type Event } from '../utils/listenable';
import { hasLiveImportedGoal, ownLiveGoalUuids, scoresAreTeamView } from './timeline/score-sources';
import { TimelineEventService } from './timeline/timeline-event-service';

/** The team space and its WeChat mini-program. */
export class TeamSpaceService {
  private static _instance: TeamSpaceService | null = null;

  static get instance(): TeamSpaceService {
    return (TeamSpaceService._instance ??= new TeamSpaceService());
  }

  private readonly _recordActivityLaunches = new Emitter<string>();
  /** Team-activity uuids for which WeChat asked the app to start a recording. */
  readonly recordActivityLaunches: Event<string> = this._recordActivityLaunches.event;

  // Subscribes to WeChat launch messages and resumes a pending one once WeChat exists.
  async startWechatLaunchListener(): Promise<void> {}

  // Re-reads the WeChat ext message when "team_space_v1" is on, once WeChat exists.
  async refreshWechatLaunchIntent(): Promise<void> {}

  // Returns and clears a launch that came before anyone listened, once WeChat launches exist;
  // until then none ever comes.
  takePendingActivityLaunch(): string | null {
    return null;
  }

  /** Whether the recording's session holds a live goal of its own; false without a session. */
  async hasOwnLiveScore(record: RecordingRecord): Promise<boolean> {
    const events = await TimelineEventService.instance.eventsForRecord(record);
    return events !== null && ownLiveGoalUuids(events).size > 0;
  }

  /** Whether the recording's session holds a live goal imported from shared markers. */
  async hasImportedScore(record: RecordingRecord): Promise<boolean> {
    const events = await TimelineEventService.instance.eventsForRecord(record);
    return events !== null && hasLiveImportedGoal(events);
  }

  /** Whether the recording's scores are the recorder's mirror rows alone. */
  async localScoresAreTeamView(record: RecordingRecord): Promise<boolean> {
    const events = await TimelineEventService.instance.eventsForRecord(record);
    return events !== null && scoresAreTeamView(events);
  }

  // Opens the team mini-program at the activity's report once WeChat exists; until then it
  // opens nothing: false.
  async openTeamSpaceMiniapp(_options: { activityUuid?: string | null } = {}): Promise<boolean> {
    return false;
  }
}
