import { canonicalSportKey, supportsScoreFor } from '../../config/score-strategy-config';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreOrientation } from '../../models/score-orientation';
import { ScoreSideLabels } from '../../models/score-side-labels';
import type { Row } from '../../platform/database';
import { clock } from '../../utils/clock';
import { withTimeout } from '../../utils/timeout';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { heldActivityRow, type CachedActivityRead } from '../team/team-attribution-sync';
import { type HeldSideReads, TeamSpaceService } from '../team/team-space-service';

const LAST_PREFIX = 'score_side_labels.last.';
const RECENT_KEY = 'score_side_labels.recent';
const DISMISSED_PREFIX = 'score_squad_question_dismissed_';
const RECENT_LIMIT = 5;
const REFRESH_INTERVAL_MS = 300_000;
const ROSTER_TIMEOUT_MS = 3000;
/** The sports whose last labels the watch gets, in this order. */
const WATCH_SPORTS = ['football', 'basketball', 'badminton', 'tennis', 'table_tennis'] as const;

export type Squad = 0 | 1;

/** Reads a caller has just made or has under way, standing in for the side's own. */
export interface SharedActivityRead {
  /** The cached activity, used when it is of the same account and activity. */
  readonly activity?: Promise<CachedActivityRead | null>;
  /** A database change stamp taken just now. */
  readonly stamp?: string;
  /** The recording's orientation and the account's own squads, read under `stamp`; used for the same recording, account and activity. */
  readonly side?: HeldSideReads;
}

export interface ScoreSideLabelServiceOptions {
  readonly database?: DatabaseService;
  readonly teamSpace?: TeamSpaceService;
  readonly preferences?: PrivatePreferencesService;
  /** The signed-in account's uuid, none when signed out. */
  readonly currentUserUuid?: () => string | null;
  /** Pushes a recording to the cloud; true when the service took it. */
  readonly sync?: (record: RecordingRecord) => Promise<boolean>;
}

const squadOf = (value: unknown): Squad | null => (value === 0 || value === 1 ? value : null);

/** An activity's names as cached: the team defaults unless the activity has names of its own. */
function labelsFromCache(row: Row | null): ScoreSideLabels | null {
  if (row === null) return null;
  if (row.side_labels_custom !== 1) return ScoreSideLabels.teamDefaults;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return ScoreSideLabels.normalized(text(row.home_label), text(row.away_label), { team: true });
}


/**
 * The names of a recording's two sides and, for a recording of a team-space activity, which of
 * the activity's squads is its home side. Remembers the last names per sport and a short list of
 * recent ones, and tells the watch.
 */
export class ScoreSideLabelService {
  private static _instance: ScoreSideLabelService | null = null;

  static get instance(): ScoreSideLabelService {
    return (ScoreSideLabelService._instance ??= new ScoreSideLabelService());
  }

  /** When a roster refresh last succeeded, per user and activity; shared by every instance. */
  private static readonly refreshedAt = new Map<string, number>();

  static resetForTesting(): void {
    ScoreSideLabelService._instance = null;
    ScoreSideLabelService.refreshedAt.clear();
  }

  private readonly database: DatabaseService;
  private readonly teamSpace: TeamSpaceService;
  private readonly preferences: PrivatePreferencesService;
  private readonly currentUserUuid: () => string | null;
  private readonly sync: (record: RecordingRecord) => Promise<boolean>;

  constructor(options: ScoreSideLabelServiceOptions = {}) {
    this.database = options.database ?? DatabaseService.instance;
    this.teamSpace = options.teamSpace ?? TeamSpaceService.instance;
    this.preferences = options.preferences ?? PrivatePreferencesService.instance;
    this.currentUserUuid = options.currentUserUuid ?? (() => AuthService.instance.currentUser?.userId ?? null);
    this.sync = options.sync ?? ((record) => RecordingSyncService.instance.syncRecording(record));
  }

  private static activityOf(record: RecordingRecord): string | null {
    return record.activityUuid === null || record.activityUuid === '' ? null : record.activityUuid;
  }

  /** The names to show: the activity's (turned round for the away squad), else the recording's own. */
  async resolveForRecord(record: RecordingRecord): Promise<ScoreSideLabels> {
    const own = ScoreSideLabels.normalized(record.homeLabel, record.awayLabel);
    const activity = ScoreSideLabelService.activityOf(record);
    if (activity !== null && own.isCustom) {
      let imported = false;
      try {
        imported = await this.teamSpace.hasImportedScore(record);
      } catch (error) {
        debugPrint(`[ScoreSideLabelService] 读导入比分失败: ${String(error)}`);
      }
      if (imported) return own;
    }
    const activityLabels = activity !== null && this.currentUserUuid() !== null ? await this.activityLabelsFor(activity) : null;
    if (activityLabels === null) return own;
    const squad = await this.homeSquadFor(record);
    if (squad === null) return ScoreSideLabels.personalDefaults;
    return squad === 1 ? activityLabels.swapped : activityLabels;
  }

  /** Saves edited names: to the activity (in its own order), else to the recording. */
  async commit(labels: ScoreSideLabels, record: RecordingRecord): Promise<boolean> {
    const activity = ScoreSideLabelService.activityOf(record);
    if (activity !== null) {
      const ordered = (await this.recorderOnAwaySide(record)) ? labels.swapped : labels;
      try {
        return await this.teamSpace.updateActivitySideLabels(activity, ordered);
      } catch {
        return false;
      }
    }
    if (record.id === null) return false;
    await this.database.setRecordingSideLabels(record.id, { homeLabel: labels.home, awayLabel: labels.away });
    await this.saveLast(record.sportType, labels);
    await this.pushInBackground(record, record.id, '队名云同步失败');
    return true;
  }

  /** The last labels saved for a sport; the personal defaults for a sport without score. */
  async effectiveFor(sport: string): Promise<ScoreSideLabels> {
    if (!supportsScoreFor(sport)) return ScoreSideLabels.personalDefaults;
    return ScoreSideLabels.fromJsonString(await this.preferences.getString(LAST_PREFIX + canonicalSportKey(sport)));
  }

  /** Remembers the labels for the sport and, when custom, moves them to the front of the recent list. */
  async saveLast(sport: string, labels: ScoreSideLabels): Promise<void> {
    await this.preferences.setString(LAST_PREFIX + canonicalSportKey(sport), labels.toJsonString());
    if (!labels.isCustom) return;
    const previous = await this.recent();
    const next = [labels.withTeamFallback(), ...previous.filter((entry) => entry.home !== labels.home || entry.away !== labels.away)];
    await this.preferences.setStringList(
      RECENT_KEY,
      next.slice(0, RECENT_LIMIT).map((entry) => entry.toJsonString()),
    );
  }

  /** The recent custom labels, newest first. */
  async recent(): Promise<ScoreSideLabels[]> {
    const stored = (await this.preferences.getStringList(RECENT_KEY)) ?? [];
    return stored.map((text) => ScoreSideLabels.fromJsonString(text)).filter((labels) => labels.isCustom);
  }

  /** {"by_sport": custom last labels per sport, "recent": the recent labels}. */
  async watchBroadcastPayload(): Promise<{ by_sport: Record<string, Record<string, string>>; recent: Record<string, string>[] }> {
    const bySport: Record<string, Record<string, string>> = {};
    for (const sport of WATCH_SPORTS) {
      const labels = await this.effectiveFor(sport);
      if (labels.isCustom) bySport[sport] = labels.toJson();
    }
    return { by_sport: bySport, recent: (await this.recent()).map((labels) => labels.toJson()) };
  }

  /** The activity's squad that is the recording's home side; none while it cannot be told. */
  async homeSquadFor(record: RecordingRecord, options: SharedActivityRead = {}): Promise<Squad | null> {
    const activity = ScoreSideLabelService.activityOf(record);
    if (activity === null) return 0;
    try {
      // The account's squad is read alongside, though only the last answer needs it: the three
      // are independent reads, and one round trip costs more than the reads.
      const accountRead = this.accountSquad(activity, options);
      // One read of the log answers both questions about its scores.
      const [local, orientation] = await Promise.all([
        this.teamSpace.localScoreFacts(record, options.stamp),
        record.id === null ? null : options.side?.recordingId === record.id ? options.side.orientationJson : this.database.getRecordingScoreOrientationJson(record.id),
      ]);
      if (local.teamView) return 0;
      if (record.id !== null) {
        const stored = ScoreOrientation.decode(orientation);
        const squad = stored?.homeSquadFor(activity) ?? null;
        if (squad !== null) return squad;
      }
      const account = await accountRead;
      if (account !== null) return account;
      // Scores of its own were left from an unknown side: no squad can be assumed for them.
      return local.ownLive ? null : 0;
    } catch (error) {
      debugPrint(`[ScoreSideLabelService] 判定比分朝向失败: ${String(error)}`);
      return 0;
    }
  }

  async recorderOnAwaySide(record: RecordingRecord, options: SharedActivityRead = {}): Promise<boolean> {
    return (await this.homeSquadFor(record, options)) === 1;
  }

  /** The signed-in user's squad in the activity, from the cached roster. */
  async accountSquad(activityUuid: string, options: SharedActivityRead = {}): Promise<Squad | null> {
    const user = this.currentUserUuid();
    if (user === null || activityUuid === '') return null;
    try {
      // The roster is read alongside the activity; an external match leaves it unused.
      const held = options.side;
      const rosterRead = held?.user === user && held.activityUuid === activityUuid ? Promise.resolve(held.squads) : this.database.getOwnRosterSquads(activityUuid, user);
      rosterRead.catch(() => {});
      const heldActivity = options.activity === undefined ? undefined : heldActivityRow(await options.activity, user, activityUuid);
      const activity = heldActivity !== undefined ? heldActivity : await this.database.getActivityCache(user, activityUuid);
      // A match against an outside team: the user's team is the home side.
      if (activity?.match_kind === 'external' && (activity.away_team_uuid === null || activity.away_team_uuid === undefined)) return 0;
      for (const row of await rosterRead) {
        const squad = squadOf(row.squad_index === null || row.squad_index === undefined ? row.side : row.squad_index);
        if (squad !== null) return squad;
      }
      return null;
    } catch (error) {
      debugPrint(`[ScoreSideLabelService] 读所在队失败: ${String(error)}`);
      return null;
    }
  }

  async accountOnAwaySquad(activityUuid: string): Promise<boolean> {
    return (await this.accountSquad(activityUuid)) === 1;
  }

  /** The activity's names from the cache; none without a user, or when it is not cached. */
  async activityLabelsFor(activityUuid: string): Promise<ScoreSideLabels | null> {
    const user = this.currentUserUuid();
    if (user === null || activityUuid === '') return null;
    try {
      return labelsFromCache(await this.database.getActivityCache(user, activityUuid));
    } catch (error) {
      debugPrint(`[ScoreSideLabelService] 读活动缓存失败: ${String(error)}`);
      return null;
    }
  }

  /** The activity's names when the user should be asked which squad they are on; else none. */
  async squadQuestionFor(record: RecordingRecord): Promise<ScoreSideLabels | null> {
    const activity = ScoreSideLabelService.activityOf(record);
    if (activity === null) return null;
    const labels = await this.activityLabelsFor(activity);
    if (labels === null) return null;
    return (await this.homeSquadFor(record)) === null ? labels : null;
  }

  async isSquadQuestionDismissed(record: RecordingRecord): Promise<boolean> {
    if (record.fileUuid === null || record.fileUuid === '') return false;
    try {
      return (await this.preferences.getBool(DISMISSED_PREFIX + record.fileUuid)) === true;
    } catch {
      return false;
    }
  }

  async dismissSquadQuestion(record: RecordingRecord): Promise<void> {
    if (record.fileUuid === null || record.fileUuid === '') return;
    try {
      await this.preferences.setBool(DISMISSED_PREFIX + record.fileUuid, true);
    } catch {
      // Asked again next time.
    }
  }

  /** Stores the user's answer to the squad question and pushes the recording. */
  async declareMySquad(record: RecordingRecord, squad: number): Promise<void> {
    const activity = ScoreSideLabelService.activityOf(record);
    const value = squadOf(squad);
    if (activity === null || record.id === null || value === null) return;
    await this.database.setRecordingScoreOrientationJson(record.id, new ScoreOrientation(activity, value).encode(), 'edit');
    await this.pushInBackground(record, record.id, '比分朝向云同步失败');
  }

  /** Fixes the home squad before a score is added, so that later roster changes do not turn the score round. */
  async lockOrientationBeforeScore(record: RecordingRecord): Promise<void> {
    const activity = ScoreSideLabelService.activityOf(record);
    if (activity === null || record.id === null) return;
    try {
      const stored = ScoreOrientation.decode(await this.database.getRecordingScoreOrientationJson(record.id));
      if (stored !== null && stored.homeSquadFor(activity) !== null) return;
      if ((await this.activityLabelsFor(activity)) === null) return;
      const squad = await this.homeSquadFor(record);
      if (squad === null) return;
      // Not marked for sync: the score that follows is.
      await this.database.setRecordingScoreOrientationJson(record.id, new ScoreOrientation(activity, squad).encode(), 'localRepair');
    } catch (error) {
      debugPrint(`[ScoreSideLabelService] 固定比分朝向失败: ${String(error)}`);
    }
  }

  /** Fetches the roster (at most once per 5 minutes per user and activity); true when the home squad changed. */
  async refreshSquad(record: RecordingRecord): Promise<boolean> {
    const activity = ScoreSideLabelService.activityOf(record);
    const user = this.currentUserUuid();
    if (activity === null || user === null) return false;
    const key = `${user}:${activity}`;
    const last = ScoreSideLabelService.refreshedAt.get(key);
    // The wait holds only while the roster fetched then is cached: a sign-out empties the caches.
    if (last !== undefined && clock().now() - last < REFRESH_INTERVAL_MS && (await this.database.getActivityRoster(activity, user)).length > 0) return false;
    try {
      const before = await this.homeSquadFor(record);
      await withTimeout(this.teamSpace.roster(activity), ROSTER_TIMEOUT_MS, undefined, () => new Error(`timed out after ${ROSTER_TIMEOUT_MS} ms`));
      ScoreSideLabelService.refreshedAt.set(key, clock().now());
      const after = await this.homeSquadFor(record);
      return before !== after;
    } catch (error) {
      debugPrint(`[ScoreSideLabelService] 刷新所在队失败: ${String(error)}`);
      return false;
    }
  }

  /** Reads the row again and starts its push without waiting; a failure is only logged. */
  private async pushInBackground(record: RecordingRecord, id: number, failure: string): Promise<void> {
    try {
      const fresh = (await this.database.getRecordingRecord(id)) ?? record;
      this.sync(fresh).catch((error: unknown) => debugPrint(`[ScoreSideLabelService] ${failure}: ${String(error)}`));
    } catch (error) {
      debugPrint(`[ScoreSideLabelService] ${failure}: ${String(error)}`);
    }
  }
}
