import type { RecordingRecord } from '../models/recording-record';
import type { ScoreSideLabels } from '../models/score-side-labels';
import type { Row } from '../platform/database';
import { Emitter, ValueNotifier, type Event } from '../utils/listenable';
import { AuthService } from './account/auth-service';
import { debugPrint } from './app-logger';
import { DatabaseService } from './database/database-service';
import { ApiAccessDeniedException } from './network/api-exceptions';
import { MatchClock } from './timeline/match-clock';
import { hasLiveImportedGoal, ownLiveGoalUuids, scoresAreTeamView } from './timeline/score-sources';
import { TimelineEventService } from './timeline/timeline-event-service';

/** What the team knows of an activity's match: its clock and who recorded it. */
export interface TeamMatchView {
  readonly clock: MatchClock | null;
  readonly recorderFileUuid: string | null;
  readonly recorderName: string | null;
  readonly recorderIsMe: boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The team space and its WeChat mini-program. */
export class TeamSpaceService {
  private static _instance: TeamSpaceService | null = null;

  static get instance(): TeamSpaceService {
    return (TeamSpaceService._instance ??= new TeamSpaceService());
  }

  /** Goal attributions not yet synced; stays 0 until attribution sync exists. */
  readonly unsyncedAttributionCount = new ValueNotifier(0);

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

  /** The signed-in account and the record's activity, when there are both. */
  private activityKey(record: RecordingRecord): { user: string; activity: string } | null {
    const user = AuthService.instance.currentUser?.userId ?? null;
    const activity = record.activityUuid;
    return user === null || activity === null || activity === '' ? null : { user, activity };
  }

  /** The cached match view of the record's activity for the signed-in user; none without either. */
  async matchViewFor(record: RecordingRecord): Promise<TeamMatchView | null> {
    const key = this.activityKey(record);
    if (key === null) return null;
    const row = await DatabaseService.instance.getActivityMatchView(key.user, key.activity);
    if (row === null) return null;
    return {
      clock: MatchClock.decode(text(row.match_clock_json)),
      recorderFileUuid: text(row.recorder_file_uuid),
      recorderName: text(row.recorder_name),
      recorderIsMe: row.recorder_is_me === 1,
    };
  }

  /** The start of the record's cached activity (ms since the epoch), or none. */
  async activityStartAtMs(record: RecordingRecord): Promise<number | null> {
    const key = this.activityKey(record);
    if (key === null) return null;
    const start = (await DatabaseService.instance.getActivityCache(key.user, key.activity))?.start_at_ms;
    return typeof start === 'number' && Number.isFinite(start) ? Math.trunc(start) : null;
  }

  // Fetches the roster and replaces the cached one once the team-space client exists.
  // Signed out it fails with access denied (401); until then a signed-in call fails too, and
  // the cached roster stays as it is.
  async roster(activityUuid: string): Promise<Row[]> {
    if (AuthService.instance.currentUser === null) throw new ApiAccessDeniedException(401);
    throw new Error(`team space roster of ${activityUuid} cannot be fetched: no team-space client`);
  }

  // Sends the activity's team names to the service and caches its answer (true when stored)
  // once the team-space client exists; until then nothing is sent: false.
  async updateActivitySideLabels(_activityUuid: string, _labels: ScoreSideLabels): Promise<boolean> {
    debugPrint('[TeamSpace] 活动队名写入失败: no team-space client');
    return false;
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

  // Links the recording to the activity on the service and stores its activity uuid once the
  // team-space client exists; until then nothing is linked: false, as for a refusal.
  async associateByActivityUuid(
    _record: RecordingRecord,
    _activityUuid: string,
    _options: { metricsSource?: string | null; skipIfAlreadyLinked?: boolean } = {},
  ): Promise<boolean> {
    return false;
  }

  // Opens the team mini-program at the activity's report once WeChat exists; until then it
  // opens nothing: false.
  async openTeamSpaceMiniapp(_options: { activityUuid?: string | null } = {}): Promise<boolean> {
    return false;
  }
}
