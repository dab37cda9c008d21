import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import type { Row } from '../../platform/database';
import { Emitter, ValueNotifier, type Event } from '../../utils/listenable';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { ApiAccessDeniedException } from '../network/api-exceptions';
import { ApiService, type StringMap } from '../network/api-service';
import type { ActivityCacheEntry } from '../database/team-space-cache-rows';
import { MatchClock } from '../timeline/match-clock';
import { hasLiveImportedGoal, ownLiveGoalUuids, scoresAreTeamView } from '../timeline/score-sources';
import { TimelineEventService } from '../timeline/timeline-event-service';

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

  /** Sends the activity's team names to the service and caches its answer; true when it stored them. */
  async updateActivitySideLabels(activityUuid: string, labels: ScoreSideLabels): Promise<boolean> {
    const user = AuthService.instance.currentUser?.userId ?? null;
    if (user === null || activityUuid === '') return false;
    try {
      const answer = await this.api().putActivitySideLabels(activityUuid, labels.home, labels.away);
      if (answer === null) return false;
      await DatabaseService.instance.upsertActivityCache(user, activityUuid, activityCacheEntryOf(answer));
      return true;
    } catch (error) {
      debugPrint(`[TeamSpace] 活动队名写入失败: ${String(error)}`);
      return false;
    }
  }

  // ---- activity summary ----------------------------------------------------------------------

  /** Test seam for the service client. */
  static apiForTesting: (() => Pick<ApiService, 'getActivity' | 'putActivitySideLabels'>) | null = null;

  private api(): Pick<ApiService, 'getActivity' | 'putActivitySideLabels'> {
    return TeamSpaceService.apiForTesting?.() ?? ApiService.instance;
  }

  /** Fetches the activity's summary and caches it for the signed-in account; failures are logged only. */
  async refreshActivitySummary(activityUuid: string): Promise<void> {
    const user = AuthService.instance.currentUser?.userId ?? null;
    if (user === null || activityUuid === '') return;
    try {
      const answer = await this.api().getActivity(activityUuid);
      if (answer !== null) await DatabaseService.instance.upsertActivityCache(user, activityUuid, activityCacheEntryOf(answer));
    } catch (error) {
      debugPrint(`[TeamSpace] 活动概要刷新失败: ${String(error)}`);
    }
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

/** The cache entry of an activity as the service answers it. */
export function activityCacheEntryOf(answer: StringMap): ActivityCacheEntry {
  const start = answer.start_at;
  const startAtMs = typeof start === 'number' ? start : typeof start === 'string' && start !== '' ? Date.parse(start) : NaN;
  return {
    teamUuid: text(answer.team_uuid),
    title: text(answer.title) ?? '',
    sportType: text(answer.sport_type),
    startAtMs: Number.isFinite(startAtMs) ? startAtMs : null,
    sideLabelsCustom: answer.side_labels_custom === true || answer.side_labels_custom === 1,
    homeLabel: text(answer.home_label),
    awayLabel: text(answer.away_label),
    primaryRecordingFileUuid: text(answer.primary_recording_file_uuid),
    matchKind: text(answer.match_kind),
    awayTeamUuid: text(answer.away_team_uuid),
  };
}
