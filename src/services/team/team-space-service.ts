import type { RecordingRecord } from '../../models/recording-record';
import { ScoreSideLabels } from '../../models/score-side-labels';
import type { TimelineEvent } from '../../models/timeline-event';
import { sportDisplayName } from '../../config/score-strategy-config';
import { clock } from '../../utils/clock';
import { ValueNotifier, type Event } from '../../utils/listenable';
import { AuthService } from '../account/auth-service';
import { ActivityTitleCache } from '../recording-data/activity-title-cache';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { debugPrint } from '../app-logger';
import { LogSanitizer } from '../../utils/log-sanitizer';
import type { AppDatabase, Row } from '../database/app-database';
import { databaseChangeStamp } from '../database/change-stamp';
import { DatabaseService } from '../database/database-service';
import type { RecordingMark, RecordingWriteKind } from '../database/synced-stamp';
import { IMPORTED_TRAINING_SPORT } from '../database/team-space-cache-rows';
import { SensorDataService } from '../database/sensor-data-service';
import type { ActivityCacheEntry } from '../database/team-space-cache-rows';
import { MetricsService } from '../diagnostics/metrics-service';
import { ApiAccessDeniedException, RecordingActivityConflict, RecordingNotSyncedException, RecordingShareException } from '../network/api-exceptions';
import type { StringMap } from '../network/api-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { MatchClock } from '../timeline/match-clock';
import { hasLiveImportedGoal, ownLiveGoalUuids, REMOTE_CONTRIBUTOR_SOURCE, scoresAreTeamView } from '../timeline/score-sources';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { overlapWithRecording, pickAutoLinkCandidate, rankSuggestions } from './activity-ranking';
import { diffMirrorRows, mirrorRowsOf, reportScoreOf, scoreAfterLabel, teamClockJson } from './match-timeline-mirror';
import { linkOrNone, RecordingActivityService, TEAM_SPACE_FLAG, type LinkChange, type LinkTask } from './recording-activity-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import {
  parseActivityUuidFromExtMsg,
  pickSharedDotsActivity,
  pickSharedDotsActivityForVideo,
  SHARED_DOTS_GONE_MESSAGE,
  WechatLaunchBridge,
} from './team-wechat-launch';
import {
  activityKeepsScore,
  AutoLinkOutcome,
  EMPTY_MATCH_VIEW_SYNC,
  RecorderTakeoverOffer,
  TeamActivitySuggestion,
  TeamRosterMember,
  type MatchViewSync,
  type ScoreLine,
} from './team-activity-models';
import {
  attributableFromEvents,
  attributedMembersFromEvents,
  attributedRolesFromEvents,
  attributionRowsFromEvents,
  ownGoalsFromEvents,
  GoalAliases,
  hasOwnPositiveScoreIn,
  isOpponentGoal,
  latestAttributionFor,
  liveImportedScores,
  participantsFromPayload,
  liveMirrorRows,
  ownScoreLineOf,
  recorderGoalAliasesOf,
  SHARED_IMPORT_SOURCE,
} from './team-score-facts';
import { _ApiTeamSpaceRemote, type TeamSpaceRemote } from './team-space-remote';
import type { PublishHighlightsArgs, PublishResult } from './team-highlight-publish';
import { TeamGoalClipPublishService } from './team-goal-clip-publish-service';
import { TeamRecentSweep, teamSpaceFlagOn } from './team-recent-sweep';
import { type AttributionParticipant, type CachedActivityRead, heldActivityRow, type TeamAttributionSync, TeamAttributionSyncEngine } from './team-attribution-sync';

/** What the team knows of an activity's match: its clock and who recorded it. */
export interface TeamMatchView {
  readonly matchClock: MatchClock | null;
  readonly recorderFileUuid: string | null;
  readonly recorderName: string | null;
  readonly recorderIsMe: boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const nonEmpty = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';
/** A report the match view is not taken from: none, or its projection not ready yet. */
const reportPending = (report: StringMap | null): boolean => report === null || (typeof report.projection_status === 'string' && report.projection_status !== 'ready');

export const AUTO_LINK_DECLINED_PREFIX = 'team_activity_suggestion_dismissed_';
export const TAKEOVER_BANNER_DISMISSED_PREFIX = 'team_takeover_banner_dismissed_';
/** An adoption of imported scores whose recorder switch has not reached the service yet: this prefix and the file uuid. */
export const RECORDER_SWITCH_PENDING_PREFIX = 'team_recorder_switch_pending_';
/** A recording shorter than this links by itself only with a goal of its own. */
export const SHORT_RECORDING_MS = 180_000;

/** Why saving another account's recording under this one failed. */
const SCORE_ATTRIBUTION_BLOCKED_NOTICE = '这场战报的比分以另一台记录为准；你自己记的进球只留在本机，进球归因请到战报里认领，这里只能认高光';

/** A read of an activity at the service started ahead of the step that uses its answer. */
export interface ActivityFetch<T> {
  readonly activityUuid: string;
  readonly user: string | null;
  readonly answer: Promise<T>;
}

/** A roster fetch started ahead of its store. */
export type RosterFetch = ActivityFetch<StringMap[] | null>;

/** A recording's orientation and the account's own squads in its activity, read together. */
export interface HeldSideReads {
  readonly recordingId: number;
  readonly user: string;
  readonly activityUuid: string;
  readonly orientationJson: string | null;
  readonly squads: readonly Row[];
}

/** The review page's goal facts of a recording, read together. */
export interface TeamReviewGoalFacts {
  readonly goals: TimelineEvent[];
  readonly members: Map<string, Set<string>>;
  readonly notice: string | null;
  readonly unadopted: boolean;
  readonly ownGoals: Set<string>;
}

export type SaveCopyFailure = 'sourceVideoSaving' | 'generationsExhausted' | 'failed';
export interface SaveCopyOutcome {
  readonly copy: RecordingRecord | null;
  readonly failure: SaveCopyFailure | null;
}

/** The team space: activities, rosters, links of recordings, score ownership and the recorder's mirror. */
/** A read with a row of its own: a caller may change the row it is handed. */
function copyOfRead(read: CachedActivityRead): CachedActivityRead {
  return { ...read, row: read.row === null ? null : { ...read.row } };
}

export class TeamSpaceService {
  private static _instance: TeamSpaceService | null = null;
  private static _defaultRemote: TeamSpaceRemote | null = null;

  static get instance(): TeamSpaceService {
    return (TeamSpaceService._instance ??= new TeamSpaceService());
  }

  static resetForTesting(): void {
    TeamSpaceService._instance = null;
  }

  /** Test seam: the remote every instance uses while set. */
  static remoteForTesting: TeamSpaceRemote | null = null;

  constructor(private readonly ownRemote: TeamSpaceRemote | null = null) {}

  protected get remote(): TeamSpaceRemote {
    return this.ownRemote ?? TeamSpaceService.remoteForTesting ?? (TeamSpaceService._defaultRemote ??= new _ApiTeamSpaceRemote());
  }

  /** Live manual goal decisions of all recordings that still wait for the service. */
  readonly unsyncedAttributionCount = new ValueNotifier(0);

  private _attributionSync: TeamAttributionSyncEngine | null = null;
  private get attributionSync(): TeamAttributionSyncEngine {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return (this._attributionSync ??= new TeamAttributionSyncEngine({
      get remote() {
        return service.remote;
      },
      pendingCount: this.unsyncedAttributionCount,
      isRecordedByOtherAccountNow: (record) => this.isRecordedByOtherAccountNow(record),
      recorderGoalAliases: (record, events, options) => this._recorderGoalAliases(record, events, options),
      cacheActivitySummary: (activity, held) => this.cacheActivitySummary(activity, held),
      sessionEvents: (record, stamp) => this.sessionEvents(record, stamp),
      stampedActivity: (record) => this.stampedActivityRead(record),
    }));
  }

  private _recentSweep: TeamRecentSweep | null = null;

  /** Mirrors and pulls up to five linked recordings of the last week, each at most every 30 minutes. */
  sweepRecentRecordings(): Promise<number> {
    this._recentSweep ??= this.makeRecentSweep();
    return this._recentSweep.sweepRecentRecordings();
  }

  private makeRecentSweep(): TeamRecentSweep {
    const sweep = new TeamRecentSweep({
      signedInUser: () => this.user,
      flagOn: teamSpaceFlagOn,
      reconcileMatchTimeline: (record) => this.reconcileMatchTimeline(record),
      pullAttributions: (record) => this.pullAttributions(record),
      enqueueOwnGoals: (record) => TeamGoalClipPublishService.instance.enqueueOwnGoals(record),
      runPendingJobs: async (recordingId) => {
        const { FinalizeJobExecutor } = await import('../export/finalize-job-executor');
        await FinalizeJobExecutor.instance.runPendingJobs({ recordingId, continueTeamGoals: true });
      },
    });
    // The sign-out empties the activity caches the sweeps filled: the waits go with them.
    AuthService.instance.authStateStream((signedIn) => {
      if (!signedIn) sweep.forgetSweeps();
    });
    return sweep;
  }

  // ---- goal attribution sync -----------------------------------------------------------------

  /** Writes one manual decision and starts a push (debounced with `deferSync`); false when not written. */
  saveAttribution(
    participants: readonly AttributionParticipant[],
    record: RecordingRecord,
    target: TimelineEvent,
    options: { isOwnGoal?: boolean; deferSync?: boolean } = {},
  ): Promise<boolean> {
    return this.attributionSync.saveAttribution(participants, record, target, options);
  }

  flushDeferredSync(record: RecordingRecord): Promise<TeamAttributionSync> {
    return this.attributionSync.flushDeferredSync(record);
  }

  hasPendingAttributions(record: RecordingRecord): Promise<boolean> {
    return this.attributionSync.hasPendingAttributions(record);
  }

  flushPendingAttributions(): Promise<number> {
    return this.attributionSync.flushPendingAttributions();
  }

  refreshPendingAttributionCount(): Promise<void> {
    return this.attributionSync.refreshPendingAttributionCount();
  }

  pullAttributions(record: RecordingRecord, fetched: ActivityFetch<StringMap | null> | null = null): Promise<TeamAttributionSync> {
    const activity = record.activityUuid;
    return this.attributionSync.pullAttributions(record, nonEmpty(activity) ? this.aheadAnswer(fetched, activity) : null);
  }

  _pushAttributions(record: RecordingRecord): Promise<TeamAttributionSync> {
    return this.attributionSync.pushAttributions(record);
  }

  /** Per attributed event: role → participant uuids in stored order. */
  async attributedRolesByEvent(record: RecordingRecord): Promise<Map<string, Map<string, string[]>>> {
    const found = await this.sessionEvents(record);
    return found === null ? new Map() : attributedRolesFromEvents(found.events);
  }

  /** Per attributed event: the set of its participants. */
  async attributedMembersByEvent(record: RecordingRecord): Promise<Map<string, Set<string>>> {
    const found = await this.sessionEvents(record);
    return found === null ? new Map() : attributedMembersFromEvents(found.events);
  }

  /** Goal uuids whose latest decision is an own goal. */
  async ownGoalEvents(record: RecordingRecord): Promise<Set<string>> {
    const found = await this.sessionEvents(record);
    return found === null ? new Set() : ownGoalsFromEvents(found.events);
  }

  /** The opponent's live goals of an external match; none for a match between squads. */
  async externalOpponentGoals(record: RecordingRecord): Promise<TimelineEvent[]> {
    if (!(await this.isExternalMatch(record))) return [];
    const found = await this.sessionEvents(record);
    return found === null ? [] : attributableFromEvents(found.events).filter((e) => isOpponentGoal(e, true));
  }

  /** The recording's latest decision for the event: its participants, empty when none. */
  async currentAttribution(record: RecordingRecord, target: TimelineEvent): Promise<Record<string, string>[]> {
    const found = await this.sessionEvents(record);
    if (found === null) return [];
    return participantsFromPayload(latestAttributionFor(found.events, target.eventUuid)?.payload?.participants);
  }

  // ---- WeChat launches, the team mini-program and shared markers ------------------------------

  private _launchBridge: WechatLaunchBridge | null = null;
  private get launchBridge(): WechatLaunchBridge {
    return (this._launchBridge ??= new WechatLaunchBridge({
      sdk: () => AuthService.instance.wechatBinding(),
      flagOn: teamSpaceFlagOn,
      refreshFlags: () => RemoteFeatureConfigService.instance.isExplicitlyEnabled(TEAM_SPACE_FLAG, { forceRefresh: true }),
      sdkRegistered: () => AuthService.instance.wechatSdkReady,
      signedInUser: () => this.user,
      markReportOpened: async (account, activityUuid) => {
        const { TeamPublishNotifier } = await import('../sync/team-publish-notifier');
        await TeamPublishNotifier.instance.markReportOpened(account, activityUuid);
      },
    }));
  }

  /** Team-activity uuids for which WeChat asked the app to start a recording. */
  get recordActivityLaunches(): Event<string> {
    return this.launchBridge.recordActivityLaunches;
  }

  static parseActivityUuidFromExtMsg = parseActivityUuidFromExtMsg;
  static pickSharedDotsActivityForVideo = pickSharedDotsActivityForVideo;
  static pickSharedDotsActivity = pickSharedDotsActivity;

  /** Subscribes to WeChat's launch messages and takes the one that launched the app; once per process. */
  startWechatLaunchListener(): Promise<void> {
    return this.launchBridge.startWechatLaunchListener();
  }

  /** Reads WeChat's ext message again (the app came back to the foreground); only with "team_space_v1" on. */
  refreshWechatLaunchIntent(): Promise<void> {
    return this.launchBridge.refreshWechatLaunchIntent();
  }

  _acceptWechatExtMsg(extMsg: string | null): void {
    this.launchBridge._acceptWechatExtMsg(extMsg);
  }

  _acceptParsedActivityUuid(uuid: string | null, atMs: number): boolean {
    return this.launchBridge._acceptParsedActivityUuid(uuid, atMs);
  }

  /** The launch not yet taken, cleared by taking it. */
  takePendingActivityLaunch(): string | null {
    return this.launchBridge.takePendingActivityLaunch();
  }

  /** Opens the team mini-program at the team list, or at the activity's report; whether it opened. */
  openTeamSpaceMiniapp(options: { activityUuid?: string | null } = {}): Promise<boolean> {
    return this.launchBridge.openTeamSpaceMiniapp(options.activityUuid ?? null);
  }

  /** The share code of the activity's shared markers; throws `RecordingShareException` when there is none. */
  async requireSharedDotsCode(activityUuid: string): Promise<string> {
    const code = await this.remote.copyActivityDotShareCode(activityUuid);
    if (code === null || code === '') throw new RecordingShareException(SHARED_DOTS_GONE_MESSAGE);
    return code;
  }

  /** The activity whose shared markers fit an imported video, or null. */
  async sharedDotsActivityForVideo(creationIsEnd: boolean | null, time: Date, durationMs: number): Promise<TeamActivitySuggestion | null> {
    if (this.user === null || !(durationMs > 0)) return null;
    try {
      const at = time.getTime();
      const rows = await this.remote.getActivityCandidates(new Date(at - durationMs), new Date(at + durationMs));
      const activities: TeamActivitySuggestion[] = [];
      for (const row of rows) {
        try {
          activities.push(TeamActivitySuggestion.fromJson(row));
        } catch (error) {
          debugPrint(`[TeamSpace] 活动候选无法读取: ${String(error)}`);
        }
      }
      return pickSharedDotsActivityForVideo(activities, creationIsEnd === true, time, durationMs);
    } catch (error) {
      debugPrint(`[TeamSpace] 打点活动候选加载失败: ${String(error)}`);
      return null;
    }
  }

  // ---- accounts and caches -------------------------------------------------------------------

  private get user(): string | null {
    const id = AuthService.instance.currentUser?.userId ?? null;
    return id === '' ? null : id;
  }

  protected get _loggedIn(): boolean {
    return this.user !== null;
  }

  private sameUser(user: string | null): boolean {
    return user !== null && this.user === user;
  }

  /** The signed-in account and the record's activity, when there are both. */
  private activityKey(record: RecordingRecord): { user: string; activity: string } | null {
    const user = this.user;
    const activity = record.activityUuid;
    return user === null || !nonEmpty(activity) ? null : { user, activity };
  }

  private async cachedActivityRow(record: RecordingRecord) {
    return (await this.cachedActivityRead(record))?.row ?? null;
  }

  /**
   * The cached row of the record's activity with the account it was read for; none without either.
   * `knownStamp`: a change stamp the caller took just now; when the last stamped read of this row
   * was made under it, nothing was written since and that read stands in for a new one.
   */
  async cachedActivityRead(record: RecordingRecord, knownStamp?: string): Promise<CachedActivityRead | null> {
    const key = this.activityKey(record);
    if (key === null) return null;
    const held = this.lastActivityRead;
    if (knownStamp !== undefined && held !== null && held.stamp === knownStamp && held.read.user === key.user && held.read.activityUuid === key.activity) {
      return copyOfRead(held.read);
    }
    return { user: key.user, activityUuid: key.activity, row: await DatabaseService.instance.getActivityCache(key.user, key.activity) };
  }

  /** The last `stampedActivityRead` and its stamp (stamps of another handle never match). */
  private lastActivityRead: { readonly stamp: string; readonly read: CachedActivityRead } | null = null;

  /** `cachedActivityRead` with the change stamp of the same statement, so the row is exactly as of the stamp. */
  async stampedActivityRead(record: RecordingRecord): Promise<{ read: CachedActivityRead | null; stamp: string }> {
    const key = this.activityKey(record);
    if (key === null) return { read: null, stamp: await databaseChangeStamp(await DatabaseService.instance.database) };
    const { row, stamp } = await DatabaseService.instance.getActivityCacheStamped(key.user, key.activity);
    const read = { user: key.user, activityUuid: key.activity, row };
    this.lastActivityRead = { stamp, read: copyOfRead(read) };
    return { read, stamp };
  }

  /** The row of `held` when it was read for the record's activity and the account signed in now; else a read of it. */
  private async heldOrCachedActivityRow(record: RecordingRecord, held: Promise<CachedActivityRead | null> | undefined) {
    if (held !== undefined) {
      const key = this.activityKey(record);
      if (key === null) return null;
      const row = heldActivityRow(await held, key.user, key.activity);
      if (row !== undefined) return row;
    }
    return this.cachedActivityRow(record);
  }

  /**
   * Caches the activity for the signed-in account; its title too while the same account stays.
   * `held`: a read of the cached row just made, used when it is of this account and activity.
   */
  async cacheActivitySummary(activity: TeamActivitySuggestion, held: CachedActivityRead | null = null): Promise<void> {
    const user = this.user;
    if (user === null) return;
    await DatabaseService.instance.upsertActivityCache(user, activity.activityUuid, activityCacheEntryOf(activity), heldActivityRow(held, user, activity.activityUuid));
    if (this.sameUser(user)) ActivityTitleCache.instance.put(activity.activityUuid, activity.title);
  }

  /** Fetches the activity's summary and caches it; failures are logged only. */
  async refreshActivitySummary(activityUuid: string): Promise<void> {
    try {
      const answer = await this.remote.getActivitySummary(activityUuid);
      if (answer === null) return;
      await this.cacheActivitySummary(TeamActivitySuggestion.fromJson(answer));
    } catch (error) {
      debugPrint(`[TeamSpace] 活动概要刷新失败: ${String(error)}`);
    }
  }

  /**
   * The activity's roster: fetched and cached, the cache when the service cannot be reached,
   * nothing of one account under another (401 instead).
   */
  /** Starts the roster's fetch ahead of `roster`, which stores it; the answer belongs to this account. */
  fetchRoster(activityUuid: string): RosterFetch {
    return this.fetchAhead(activityUuid, () => this.remote.getActivityRoster(activityUuid));
  }

  /** Starts the report's fetch ahead of `reconcileMatchTimeline`. */
  fetchActivityReport(activityUuid: string): ActivityFetch<StringMap | null> {
    return this.fetchAhead(activityUuid, () => this.remote.getActivityReport(activityUuid));
  }

  /** Starts the decisions' fetch ahead of `pullAttributions`. */
  fetchActivityAttributions(activityUuid: string): ActivityFetch<StringMap | null> {
    return this.fetchAhead(activityUuid, () => this.remote.getActivityAttributions(activityUuid));
  }

  private fetchAhead<T>(activityUuid: string, call: () => Promise<T>): ActivityFetch<T> {
    const answer = call();
    // Its failure reaches the step that takes the answer; a step that never comes ignores it.
    answer.catch(() => {});
    return { activityUuid, user: this.user, answer };
  }

  /** The answer fetched ahead when it is of this activity and of the account signed in now. */
  private aheadAnswer<T>(fetched: ActivityFetch<T> | null, activityUuid: string): Promise<T> | null {
    return fetched !== null && fetched.activityUuid === activityUuid && fetched.user === this.user ? fetched.answer : null;
  }

  /**
   * `unchangedStamp`: called with the change stamp the cached roster was compared under, when the
   * fetched roster matched it and nothing was written.
   */
  async roster(activityUuid: string, fetched: RosterFetch | null = null, options: { unchangedStamp?: (stamp: string) => void } = {}): Promise<TeamRosterMember[]> {
    const user = this.user;
    if (user === null) throw new ApiAccessDeniedException(401);
    const ahead = this.aheadAnswer(fetched, activityUuid);
    let items: StringMap[] | null;
    try {
      items = await (ahead ?? this.remote.getActivityRoster(activityUuid));
    } catch (error) {
      if (error instanceof ApiAccessDeniedException) await DatabaseService.instance.deleteActivityRoster(activityUuid, user);
      throw error;
    }
    if (!this.sameUser(user)) throw new ApiAccessDeniedException(401);
    if (items === null) {
      const rows = await DatabaseService.instance.getActivityRoster(activityUuid, user);
      if (!this.sameUser(user)) throw new ApiAccessDeniedException(401);
      return rows.map((row) => TeamRosterMember.fromJson(row));
    }
    const members = items.map((item) => TeamRosterMember.fromJson(item));
    const unchanged = await DatabaseService.instance.replaceActivityRoster(
      activityUuid,
      members.map((m, i) => ({
        participant_uuid: m.participantUuid,
        display_name: m.displayName,
        jersey_number: m.jerseyNumber,
        user_uuid: text(items[i]!.user_uuid),
        squad_index: m.squadIndex,
        side: m.side,
        avatar_url: m.avatarUrl,
      })),
      user,
    );
    if (!this.sameUser(user)) throw new ApiAccessDeniedException(401);
    if (unchanged !== null) options.unchangedStamp?.(unchanged);
    return members;
  }

  async cachedActivityTitle(record: RecordingRecord): Promise<string | null> {
    try {
      const title = (await this.cachedActivityRow(record))?.title;
      const trimmed = typeof title === 'string' ? title.trim() : '';
      return trimmed === '' ? null : trimmed;
    } catch {
      return null;
    }
  }

  /** The start of the record's cached activity (ms since the epoch), or none. */
  async activityStartAtMs(record: RecordingRecord): Promise<number | null> {
    const start = (await this.cachedActivityRow(record))?.start_at_ms;
    return typeof start === 'number' && Number.isFinite(start) ? Math.trunc(start) : null;
  }

  isRecordedByOtherAccount(record: RecordingRecord): boolean {
    return this.isOtherAccount(record.ownerUserUuid);
  }

  async isRecordedByOtherAccountNow(record: RecordingRecord): Promise<boolean> {
    // The owner column alone: the whole row is many times the read.
    const stored = record.id === null ? undefined : await DatabaseService.instance.getRecordingOwner(record.id);
    return this.isOtherAccount(stored === undefined ? record.ownerUserUuid : stored);
  }

  /**
   * `isRecordedByOtherAccountNow` with a change stamp taken in the same statement and, for a linked
   * recording of the signed-in account, what its side is told from, read under that stamp.
   */
  async recordedByOtherWithStamp(record: RecordingRecord): Promise<{ recordedByOther: boolean; stamp: string; side?: HeldSideReads }> {
    if (record.id === null) return { recordedByOther: this.isOtherAccount(record.ownerUserUuid), stamp: await databaseChangeStamp(await DatabaseService.instance.database) };
    const key = this.activityKey(record);
    if (key !== null) {
      try {
        const reads = await DatabaseService.instance.getSideReadsStamped(record.id, key.user, key.activity);
        const side = { recordingId: record.id, user: key.user, activityUuid: key.activity, orientationJson: reads.orientationJson, squads: reads.squads };
        return { recordedByOther: this.isOtherAccount(reads.owner === undefined ? record.ownerUserUuid : reads.owner), stamp: reads.stamp, side };
      } catch {
        // The owner alone, as a failed side read must not fail the owner's.
      }
    }
    const { owner, stamp } = await DatabaseService.instance.getRecordingOwnerStamped(record.id);
    return { recordedByOther: this.isOtherAccount(owner === undefined ? record.ownerUserUuid : owner), stamp };
  }

  private isOtherAccount(ownerUserUuid: string | null): boolean {
    const owner = ownerUserUuid ?? '';
    const user = this.user;
    return owner !== '' && user !== null && owner !== user;
  }

  async isEffectiveRecorder(record: RecordingRecord): Promise<boolean> {
    const row = await this.cachedActivityRow(record);
    if (row === null) return false;
    const primary = text(row.primary_recording_file_uuid);
    return primary === null ? true : primary === record.fileUuid;
  }

  async isExternalMatch(record: RecordingRecord): Promise<boolean> {
    const row = await this.cachedActivityRow(record);
    return row !== null && row.match_kind === 'external' && (row.away_team_uuid === null || row.away_team_uuid === undefined);
  }

  // ---- score facts of a recording --------------------------------------------------------------

  private async sessionEvents(record: RecordingRecord, stamp?: string): Promise<{ sessionId: string; events: TimelineEvent[] } | null> {
    return this.loggedEvents(record, true, stamp);
  }

  /** The last read of a recording's log, good while the database stamp it was read under holds. */
  private lastLogRead: {
    readonly db: AppDatabase;
    readonly recordId: number;
    readonly stamp: string;
    readonly read: Promise<{ sessionId: string; events: TimelineEvent[] } | null>;
  } | null = null;

  /**
   * The recording's session and its log (`create`: a missing session is made). The review page's
   * steps ask for it several times in a row: while nothing is written to the database the last
   * read is handed out again, each caller with a list of its own. `knownStamp`: a stamp the
   * caller took just now, standing in for this read's own.
   */
  private async loggedEvents(record: RecordingRecord, create: boolean, knownStamp?: string): Promise<{ sessionId: string; events: TimelineEvent[] } | null> {
    const recordId = record.id;
    if (recordId === null) return null;
    const db = await DatabaseService.instance.database;
    const stamp = knownStamp ?? (await databaseChangeStamp(db));
    const held = this.lastLogRead;
    if (held !== null && held.db === db && held.recordId === recordId && held.stamp === stamp) {
      const found = await held.read.catch(() => null);
      if (found !== null) return { sessionId: found.sessionId, events: [...found.events] };
    }
    const read = (async () => {
      const session = create ? await SensorDataService.instance.ensureSessionForRecord(record) : await SensorDataService.instance.getSessionByRecordingId(recordId);
      if (session === null) return null;
      return { sessionId: session.id, events: await TimelineEventService.instance.eventsForSession(session.id) };
    })();
    this.lastLogRead = { db, recordId, stamp, read };
    read.catch(() => {
      if (this.lastLogRead?.read === read) this.lastLogRead = null;
    });
    const found = await read;
    return found === null ? null : { sessionId: found.sessionId, events: [...found.events] };
  }

  /** Whether the recording's session holds a live goal of its own; false without a session. */
  async hasOwnLiveScore(record: RecordingRecord): Promise<boolean> {
    const events = await TimelineEventService.instance.eventsForRecord(record);
    return events !== null && ownLiveGoalUuids(events).size > 0;
  }

  async _hasOwnPositiveScore(record: RecordingRecord): Promise<boolean> {
    const events = await TimelineEventService.instance.eventsForRecord(record);
    return events !== null && hasOwnPositiveScoreIn(events);
  }

  /** Whether the recording's session holds a live goal imported from shared markers. */
  async hasImportedScore(record: RecordingRecord): Promise<boolean> {
    const events = await TimelineEventService.instance.eventsForRecord(record);
    return events !== null && hasLiveImportedGoal(events);
  }

  async hasUnadoptedImportedScore(record: RecordingRecord): Promise<boolean> {
    const found = await this.sessionEvents(record);
    if (found === null) return false;
    const imported = liveImportedScores(found.events);
    if (imported.length === 0) return false;
    const aliases = await this._recorderGoalAliases(record, found.events);
    return imported.some((e) => !aliases.isAlias(e.eventUuid));
  }

  /** `localScoresAreTeamView` and `hasOwnLiveScore` from one read of the log; `stamp`: a change stamp the caller took just now. */
  async localScoreFacts(record: RecordingRecord, stamp?: string): Promise<{ teamView: boolean; ownLive: boolean }> {
    const events = (await this.loggedEvents(record, false, stamp))?.events ?? null;
    return events === null ? { teamView: false, ownLive: false } : { teamView: scoresAreTeamView(events), ownLive: ownLiveGoalUuids(events).size > 0 };
  }

  /** Whether the recording's scores are the recorder's mirror rows alone. */
  async localScoresAreTeamView(record: RecordingRecord): Promise<boolean> {
    const events = await TimelineEventService.instance.eventsForRecord(record);
    return events !== null && scoresAreTeamView(events);
  }

  /** The aliases of the record's imported goals to the recorder's goals; the log may still be on its way. */
  async _recorderGoalAliases(
    record: RecordingRecord,
    events: readonly TimelineEvent[] | Promise<readonly TimelineEvent[]>,
    options: { recorderFileUuid?: string | null } = {},
  ): Promise<GoalAliases> {
    let recorder = options.recorderFileUuid;
    if (recorder === undefined) {
      if (!nonEmpty(record.activityUuid) || this.user === null) return GoalAliases.empty;
      recorder = text((await this.cachedActivityRow(record))?.primary_recording_file_uuid);
    }
    const resolve = this.user === null ? null : (refs: readonly string[]) => this.remote.resolveMarkerOrigins(refs);
    return recorderGoalAliasesOf(await events, recorder ?? null, resolve);
  }

  async remoteGoalUuid(record: RecordingRecord, event: TimelineEvent): Promise<string> {
    return (await this._recorderGoalAliases(record, [event])).toRemote(event.eventUuid);
  }

  async recorderGoalCopies(record: RecordingRecord, events: readonly TimelineEvent[]): Promise<Map<string, string>> {
    const imported = liveImportedScores(events);
    const out = new Map<string, string>();
    if (imported.length === 0) return out;
    const aliases = await this._recorderGoalAliases(record, events);
    for (const e of imported) if (aliases.isAlias(e.eventUuid)) out.set(e.eventUuid, aliases.toRemote(e.eventUuid));
    return out;
  }

  /** The events of the recording that members can be credited with, as the attribution views list them. */
  async attributableEvents(record: RecordingRecord): Promise<TimelineEvent[]> {
    if (record.id === null || (await this.isRecordedByOtherAccountNow(record))) return [];
    return this._attributableOf(record, await this.sessionEvents(record));
  }

  /**
   * The publish page's facts of the session's events, read once: the attributed members, the own
   * goals, the attributable events (null when their checks failed) and all the events.
   */
  async publishAttributionFacts(record: RecordingRecord): Promise<{ members: Map<string, Set<string>>; ownGoals: Set<string>; attributable: TimelineEvent[] | null; events: TimelineEvent[] }> {
    const otherRecorder = record.id === null ? Promise.resolve(true) : this.isRecordedByOtherAccountNow(record);
    otherRecorder.catch(() => {});
    // The cached activity is read beside the log, once, rather than after it by each check.
    const rowRead = this.cachedActivityRow(record);
    rowRead.catch(() => {});
    const found = await this.sessionEvents(record);
    let attributable: TimelineEvent[] | null;
    try {
      if ((await otherRecorder) || found === null) attributable = [];
      else attributable = await this._attributableOf(record, found, this.attributionChecksOf(record, await rowRead, found.events));
    } catch {
      attributable = null;
    }
    return {
      members: found === null ? new Map() : attributedMembersFromEvents(found.events),
      ownGoals: found === null ? new Set() : ownGoalsFromEvents(found.events),
      attributable,
      events: found?.events ?? [],
    };
  }

  /**
   * The checks `_attributableOf` makes, from the cached activity and the log already read: the
   * same answers as `isExternalMatch`, `scoreAttributionBlockedNotice` and the aliases' recorder.
   */
  private attributionChecksOf(
    record: RecordingRecord,
    row: Awaited<ReturnType<TeamSpaceService['cachedActivityRow']>>,
    events: readonly TimelineEvent[],
  ): { external: boolean; notice: string | null; aliasOptions?: { recorderFileUuid?: string | null } } {
    const primary = text(row?.primary_recording_file_uuid);
    const notice = primary === null || primary === record.fileUuid || !hasOwnPositiveScoreIn(events) ? null : SCORE_ATTRIBUTION_BLOCKED_NOTICE;
    // The aliases look the recorder up in the same cached row.
    const aliasOptions = !nonEmpty(record.activityUuid) || this.user === null ? undefined : { recorderFileUuid: primary };
    const external = row !== null && row.match_kind === 'external' && (row.away_team_uuid === null || row.away_team_uuid === undefined);
    return { external, notice, aliasOptions };
  }

  private async _attributableOf(
    record: RecordingRecord,
    found: { sessionId: string; events: TimelineEvent[] } | null,
    known?: { external: boolean; notice: string | null; aliasOptions?: { recorderFileUuid?: string | null } },
  ): Promise<TimelineEvent[]> {
    if (found === null) return [];
    const rows = attributionRowsFromEvents(found.events);
    const aliases = await this._recorderGoalAliases(record, rows, known?.aliasOptions);
    let kept = rows.filter((e) => !(e.eventType === 'score' && e.source === SHARED_IMPORT_SOURCE && !aliases.isAlias(e.eventUuid)));
    const external = known === undefined ? await this.isExternalMatch(record) : known.external;
    if (external) kept = kept.filter((e) => !isOpponentGoal(e, true));
    const notice = known === undefined ? await this.scoreAttributionBlockedNotice(record) : known.notice;
    if (notice !== null) kept = kept.filter((e) => e.eventType !== 'score');
    return kept;
  }

  /**
   * The review page's goal facts from one read of the session's events and of the cached
   * activity: the same answers as `attributableGoals`, `attributedMembersByEvent`,
   * `scoreAttributionBlockedNotice`, `hasUnadoptedImportedScore` and `ownGoalEvents`.
   * `recordedByOther` and `activity`: `isRecordedByOtherAccountNow` and `cachedActivityRead` of the
   * record, when the caller has them under way; `stamp`: a change stamp the caller took just now.
   */
  async reviewGoalFacts(
    record: RecordingRecord,
    options: { recordedByOther?: Promise<boolean>; activity?: Promise<CachedActivityRead | null>; stamp?: string } = {},
  ): Promise<TeamReviewGoalFacts> {
    const otherRecorder = record.id === null ? Promise.resolve(true) : (options.recordedByOther ?? this.isRecordedByOtherAccountNow(record));
    otherRecorder.catch(() => {});
    const [found, row] = await Promise.all([this.sessionEvents(record, options.stamp), this.heldOrCachedActivityRow(record, options.activity)]);
    const events = found?.events ?? [];
    const { external, notice, aliasOptions } = this.attributionChecksOf(record, row, events);
    const imported = liveImportedScores(events);
    const [attributable, unadopted] = await Promise.all([
      (async () => ((await otherRecorder) ? [] : await this._attributableOf(record, found, { external, notice, aliasOptions })))(),
      (async () => {
        if (imported.length === 0) return false;
        const aliases = await this._recorderGoalAliases(record, events, aliasOptions);
        return imported.some((e) => !aliases.isAlias(e.eventUuid));
      })(),
    ]);
    return {
      goals: attributable.filter((e) => e.eventType === 'score'),
      members: found === null ? new Map() : attributedMembersFromEvents(events),
      notice,
      unadopted,
      ownGoals: found === null ? new Set() : ownGoalsFromEvents(events),
    };
  }

  async attributableGoals(record: RecordingRecord): Promise<TimelineEvent[]> {
    return (await this.attributableEvents(record)).filter((e) => e.eventType === 'score');
  }

  async scoreAttributionBlockedNotice(record: RecordingRecord): Promise<string | null> {
    const row = await this.cachedActivityRow(record);
    const primary = text(row?.primary_recording_file_uuid);
    if (primary === null || primary === record.fileUuid) return null;
    if (!(await this._hasOwnPositiveScore(record))) return null;
    return SCORE_ATTRIBUTION_BLOCKED_NOTICE;
  }

  // ---- score ownership -----------------------------------------------------------------------

  static activityKeepsScore = activityKeepsScore;
  static ownScoreLineOf = ownScoreLineOf;
  static overlapWithRecording = overlapWithRecording;
  static rankSuggestions = rankSuggestions;
  static pickAutoLinkCandidate = pickAutoLinkCandidate;

  async ownScoreLine(record: RecordingRecord, stamp?: string): Promise<ScoreLine | null> {
    const found = await this.sessionEvents(record, stamp);
    return found === null ? null : ownScoreLineOf(found.events);
  }

  private ownedByAnother(record: RecordingRecord, activity: TeamActivitySuggestion): boolean {
    const primary = activity.primaryRecordingFileUuid;
    return nonEmpty(primary) && primary !== record.fileUuid;
  }

  /** The own line that becomes the team's score once linked; null when it would not. */
  async linkWouldPublishLocalScore(record: RecordingRecord, activity: TeamActivitySuggestion): Promise<ScoreLine | null> {
    if (!activityKeepsScore(activity.sportType) || this.ownedByAnother(record, activity)) return null;
    return this.ownScoreLine(record);
  }

  /** Whether linking would set this recording's own score aside for the recorder's. */
  async linkWouldSidelineLocalScore(record: RecordingRecord, activity: TeamActivitySuggestion): Promise<boolean> {
    if (!activityKeepsScore(activity.sportType) || !this.ownedByAnother(record, activity)) return false;
    return this._hasOwnPositiveScore(record);
  }

  /**
   * `recordedByOther`: `isRecordedByOtherAccountNow` of the record, when the caller has it under
   * way; `stamp`: a change stamp the caller took just now; `report`: the activity's report the
   * caller fetched, taken here instead of asking the service again.
   */
  async recorderTakeoverOffer(
    record: RecordingRecord,
    options: {
      reportScore?: { home: number; away: number } | null;
      recordedByOther?: Promise<boolean>;
      stamp?: string;
      report?: ActivityFetch<StringMap | null> | null;
    } = {},
  ): Promise<RecorderTakeoverOffer | null> {
    if (await (options.recordedByOther ?? this.isRecordedByOtherAccountNow(record))) return null;
    const own = await this.ownScoreLine(record, options.stamp);
    if (own === null) return null;
    let reportScore = options.reportScore ?? null;
    let view = await this.matchViewFor(record);
    if (view === null) {
      if (!nonEmpty(record.activityUuid)) return null;
      // The reconcile stores no view from a report not ready yet, or from none, and the session
      // it would make is the own score's: it would leave everything as it is.
      const ahead = this.aheadAnswer(options.report ?? null, record.activityUuid);
      if (ahead !== null && (await ahead.then(reportPending, () => false))) return null;
      const sync = await this.reconcileMatchTimeline(record, options.report ?? null);
      reportScore ??= sync.reportScore;
      view = await this.matchViewFor(record);
    }
    if (view === null || !nonEmpty(view.recorderFileUuid) || view.recorderFileUuid === record.fileUuid) return null;
    if (reportScore === null && nonEmpty(record.activityUuid)) {
      try {
        const activity = record.activityUuid;
        reportScore = reportScoreOf(await (this.aheadAnswer(options.report ?? null, activity) ?? this.remote.getActivityReport(activity)));
      } catch (error) {
        debugPrint(`[TeamSpace] 读战报比分失败: ${String(error)}`);
      }
    }
    let squad: number | null = null;
    if (reportScore !== null) {
      try {
        squad = await ScoreSideLabelService.instance.homeSquadFor(record);
      } catch {
        squad = null;
      }
    }
    const recorderLine =
      reportScore === null ? null : squad === 1 ? { mine: reportScore.away, theirs: reportScore.home } : { mine: reportScore.home, theirs: reportScore.away };
    return new RecorderTakeoverOffer(view.recorderName, own, recorderLine, squad === 0 || squad === 1);
  }

  async isTakeoverBannerDismissed(record: RecordingRecord): Promise<boolean> {
    if (!nonEmpty(record.fileUuid)) return false;
    try {
      return (await PrivatePreferencesService.instance.getBool(TAKEOVER_BANNER_DISMISSED_PREFIX + record.fileUuid)) === true;
    } catch {
      return false;
    }
  }

  async markTakeoverBannerDismissed(record: RecordingRecord): Promise<void> {
    if (!nonEmpty(record.fileUuid)) return;
    try {
      await PrivatePreferencesService.instance.setBool(TAKEOVER_BANNER_DISMISSED_PREFIX + record.fileUuid, true);
    } catch (error) {
      debugPrint(`[TeamSpace] 记录横幅关闭失败: ${String(error)}`);
    }
  }

  /** Whether this process has taken up the recorder switches an earlier one left. */
  private recorderSwitchesResumed = false;

  /** Makes this recording the activity's recorder; a first refusal pushes it and asks once more. */
  async becomeRecorder(record: RecordingRecord): Promise<boolean> {
    const activity = record.activityUuid;
    const fileUuid = record.fileUuid;
    if (!nonEmpty(activity) || !nonEmpty(fileUuid) || (await this.isRecordedByOtherAccountNow(record))) return false;
    if (!(await this.remote.putActivityRecorder(activity, fileUuid))) {
      const fresh = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
      try {
        await this.remote.syncRecording(fresh ?? record);
      } catch (error) {
        debugPrint(`[TeamSpace] 改用我的记录前同步失败: ${String(error)}`);
      }
      if (!(await this.remote.putActivityRecorder(activity, fileUuid))) return false;
    }
    const user = this.user;
    if (user !== null) {
      const held = await DatabaseService.instance.getActivityMatchView(user, activity);
      await DatabaseService.instance.upsertActivityMatchView(user, activity, {
        matchClockJson: text(held?.match_clock_json),
        recorderFileUuid: fileUuid,
        recorderIsMe: true,
        recorderName: null,
      });
    }
    return true;
  }

  /**
   * Makes the imported goals the recording's own and the recording the recorder. The switch
   * waits on the service: noted before the scores change, it is finished at the next start
   * (`resumeRecorderSwitches`) should the app stop before it or the service not answer.
   */
  async adoptImportedScores(record: RecordingRecord): Promise<boolean> {
    if (record.id === null) return false;
    const session = await SensorDataService.instance.ensureSessionForRecord(record);
    if (session === null) return false;
    const pending = nonEmpty(record.fileUuid) ? RECORDER_SWITCH_PENDING_PREFIX + record.fileUuid : null;
    if (pending !== null) await PrivatePreferencesService.instance.setBool(pending, true);
    const changed = await TimelineEventService.instance.reassignScoreSource(session.id, { mark: { recordingId: record.id, kind: 'edit' } });
    if (changed > 0) {
      const fresh = await DatabaseService.instance.getRecordingRecord(record.id);
      await this.remote.syncRecording(fresh ?? record);
    }
    const switched = await this.becomeRecorder(record);
    if (switched && pending !== null) await PrivatePreferencesService.instance.remove(pending);
    return switched;
  }

  /**
   * The adoptions whose recorder switch did not reach the service, finished after the push of a
   * start. One that no longer applies (the recording gone, unlinked or another account's) is
   * dropped; one the service still refuses waits for the next start.
   */
  async resumeRecorderSwitches(): Promise<void> {
    if (this.recorderSwitchesResumed || this.user === null) return;
    this.recorderSwitchesResumed = true;
    const preferences = PrivatePreferencesService.instance;
    for (const key of await preferences.getKeysWithPrefix(RECORDER_SWITCH_PENDING_PREFIX)) {
      try {
        const record = await DatabaseService.instance.getRecordingRecordByFileUuid(key.slice(RECORDER_SWITCH_PENDING_PREFIX.length));
        if (record === null || !nonEmpty(record.activityUuid) || (await this.isRecordedByOtherAccountNow(record))) {
          await preferences.remove(key);
          continue;
        }
        if (this.user === null) return;
        await this.adoptImportedScores(record);
      } catch (error) {
        debugPrint(`[TeamSpace] 续做改用我的记录失败: ${String(error)}`);
      }
    }
  }

  // ---- the recorder's mirror -------------------------------------------------------------------

  /** The cached match view of the record's activity for the signed-in user; none without either. */
  async matchViewFor(record: RecordingRecord): Promise<TeamMatchView | null> {
    const key = this.activityKey(record);
    if (key === null) return null;
    const row = await DatabaseService.instance.getActivityMatchView(key.user, key.activity);
    if (row === null) return null;
    return {
      matchClock: MatchClock.decode(text(row.match_clock_json)),
      recorderFileUuid: text(row.recorder_file_uuid),
      recorderName: text(row.recorder_name),
      recorderIsMe: row.recorder_is_me === 1,
    };
  }

  static reportScoreOf = reportScoreOf;
  static scoreAfterLabel = scoreAfterLabel;

  /** Copies the recorder's goals from the activity's report into this recording's log. */
  async reconcileMatchTimeline(record: RecordingRecord, fetched: ActivityFetch<StringMap | null> | null = null): Promise<MatchViewSync> {
    const activity = record.activityUuid;
    if (!nonEmpty(activity) || record.id === null) return EMPTY_MATCH_VIEW_SYNC;
    const ahead = this.aheadAnswer(fetched, activity);
    const found = await this.sessionEvents(record);
    if (found === null) return EMPTY_MATCH_VIEW_SYNC;
    const report = await (ahead ?? this.remote.getActivityReport(activity));
    if (report === null || reportPending(report)) return EMPTY_MATCH_VIEW_SYNC;
    const recorder = report.recorder;
    const recorderObject = typeof recorder === 'object' && recorder !== null ? (recorder as StringMap) : null;
    const recorderFile = typeof recorderObject?.file_uuid === 'string' ? recorderObject.file_uuid : null;
    const member = recorderObject?.member;
    const recorderName = typeof member === 'object' && member !== null && typeof (member as StringMap).display_name === 'string' ? ((member as StringMap).display_name as string) : null;
    const isMine = recorderFile !== null && recorderFile === record.fileUuid;
    const reportScore = reportScoreOf(report);
    const user = this.user;
    if (user !== null) {
      const clockJson = typeof report.match_clock === 'object' && report.match_clock !== null ? teamClockJson(report.match_clock) : null;
      await DatabaseService.instance.upsertActivityMatchView(user, activity, { matchClockJson: clockJson, recorderFileUuid: recorderFile, recorderIsMe: isMine, recorderName });
    }
    const base: MatchViewSync = { added: 0, changed: 0, removed: 0, recorderName, reportScore };
    if (isMine || ownLiveGoalUuids(found.events).size > 0 || hasLiveImportedGoal(found.events)) return base;
    if (!Array.isArray(report.timeline)) return EMPTY_MATCH_VIEW_SYNC;
    const mirror = mirrorRowsOf(report.timeline, record, found.sessionId, clock().now());
    if (mirror === null) return base;
    if (mirror.size > 0 && (await TimelineEventService.instance.anyEventOutsideSession([...mirror.keys()], found.sessionId))) return base;
    const diff = diffMirrorRows(mirror, found.events);
    const rows = [...mirror.values()];
    const home = rows.length === 0 ? null : rows.filter((r) => r.payload?.side === 'home').length;
    const away = rows.length === 0 ? null : rows.filter((r) => r.payload?.side === 'away').length;
    const fresh = await DatabaseService.instance.getRecordingRecord(record.id);
    if (fresh !== null && (fresh.finalHomeScore !== home || fresh.finalAwayScore !== away)) {
      await DatabaseService.instance.updateRecordingFinalScore(record.id, { home, away });
    }
    if (diff.upserts.length === 0 && diff.removed.length === 0) return base;
    if (diff.upserts.length > 0) await TimelineEventService.instance.upsertBatch(diff.upserts, { reviveDeleted: true });
    if (diff.removed.length > 0) await TimelineEventService.instance.markEventsDeletedBatch(diff.removed, found.sessionId);
    return { ...base, added: diff.added, changed: diff.changed, removed: diff.removed.length };
  }

  // ---- links -----------------------------------------------------------------------------------

  /** The activities the service suggests for the recording, ranked. */
  async suggestionsFor(record: RecordingRecord): Promise<readonly TeamActivitySuggestion[]> {
    if (!nonEmpty(record.fileUuid)) return [];
    const items = await this.remote.getActivitySuggestions(record.fileUuid);
    const parsed: TeamActivitySuggestion[] = [];
    for (const item of items) {
      try {
        parsed.push(TeamActivitySuggestion.fromJson(item));
      } catch (error) {
        debugPrint(`[TeamSpace] 跳过读不了的活动: ${String(error)}`);
      }
    }
    return rankSuggestions(parsed, record.recordingStartTime, record.duration);
  }

  static _autoLinkDeclinedKey(fileUuid: string): string {
    return AUTO_LINK_DECLINED_PREFIX + fileUuid;
  }

  async readAutoLinkDeclined(record: RecordingRecord): Promise<boolean> {
    if (!nonEmpty(record.fileUuid)) return true;
    return (await PrivatePreferencesService.instance.getBool(TeamSpaceService._autoLinkDeclinedKey(record.fileUuid))) === true;
  }

  async isAutoLinkDeclined(record: RecordingRecord): Promise<boolean> {
    try {
      return await this.readAutoLinkDeclined(record);
    } catch {
      return true;
    }
  }

  async markAutoLinkDeclined(record: RecordingRecord): Promise<void> {
    if (!nonEmpty(record.fileUuid)) return;
    try {
      await PrivatePreferencesService.instance.setBool(TeamSpaceService._autoLinkDeclinedKey(record.fileUuid), true);
    } catch (error) {
      debugPrint(`[TeamSpace] 记录不自动关联失败: ${String(error)}`);
    }
    await RecordingActivityService.instance.decline(record.fileUuid, this.user);
  }

  async adoptAutoLinkDeclined(fileUuid: string): Promise<void> {
    try {
      await PrivatePreferencesService.instance.setBool(TeamSpaceService._autoLinkDeclinedKey(fileUuid), true);
    } catch (error) {
      debugPrint(`[TeamSpace] 记录云端的不自动关联失败: ${String(error)}`);
    }
  }

  private async _adoptCloudActivity(recordId: number, activityUuid: string | null): Promise<void> {
    await DatabaseService.instance.setRecordingActivityUuid(recordId, activityUuid, 'localRepair');
    if (activityUuid !== null) await this.refreshActivitySummary(activityUuid);
  }

  /**
   * Links the recording to the activity. The automatic path (`onlyIfUnlinked`) checks the
   * capture flag, the decline and the service's own view of the recording first.
   */
  async associate(
    record: RecordingRecord,
    activity: TeamActivitySuggestion,
    options: { onlyIfUnlinked?: boolean; source?: string } = {},
  ): Promise<boolean> {
    const onlyIfUnlinked = options.onlyIfUnlinked ?? false;
    const source = options.source ?? 'review_suggest';
    const fileUuid = record.fileUuid;
    if (record.id === null || !nonEmpty(fileUuid) || (await this.isRecordedByOtherAccountNow(record))) return false;
    const account = this.user;
    const changed = () => this.user !== account;
    const tasks = RecordingActivityService.instance;
    if (onlyIfUnlinked) {
      if (account === null || tasks.captureActive || (await this.isAutoLinkDeclined(record))) return false;
      const row = await DatabaseService.instance.getRecordingRecord(record.id);
      if (nonEmpty(row?.activityUuid)) return false;
      const cloud = await this.remote.getCloudRecording(row?.cloudId ?? record.cloudId ?? fileUuid);
      if (changed() || cloud === null || typeof cloud.autoLinkDeclined !== 'boolean' || tasks.captureActive) return false;
      if (typeof cloud.fileUuid === 'string' && cloud.fileUuid !== fileUuid) return false;
      if (cloud.autoLinkDeclined) await this.adoptAutoLinkDeclined(fileUuid);
      if (typeof cloud.activityId === 'string' || cloud.autoLinkDeclined) {
        await this._adoptCloudActivity(record.id, typeof cloud.activityId === 'string' ? cloud.activityId : null);
        return false;
      }
      if (await this.isAutoLinkDeclined(record)) return false;
    }
    if (changed() || (onlyIfUnlinked && tasks.captureActive)) return false;
    // Held from here to its answer: a push meanwhile carries none of it, another change waits.
    const release = account === null ? () => undefined : await tasks.holdLinkChange(fileUuid, account);
    try {
      return await this._associateHeld(record, activity, { onlyIfUnlinked, source, account });
    } finally {
      release();
    }
  }

  private async _associateHeld(
    record: RecordingRecord,
    activity: TeamActivitySuggestion,
    options: { onlyIfUnlinked: boolean; source: string; account: string | null },
  ): Promise<boolean> {
    const { onlyIfUnlinked, source, account } = options;
    const fileUuid = record.fileUuid!;
    const id = record.id!;
    const changed = () => this.user !== account;
    const tasks = RecordingActivityService.instance;
    // The user's choice is the phone's in one step before the wait on the service, written first
    // as the change it is, so a start that finds it carries it (or, undone below, its undo).
    let chosen: { change: LinkChange; replaced: LinkTask | null; previous: string | null; serviceBefore: string | null | undefined } | null = null;
    if (!onlyIfUnlinked) {
      const previous = linkOrNone((await DatabaseService.instance.getRecordingRecord(id))?.activityUuid);
      // What the service holds now is what a failed call is undone to, even a link another phone
      // made that this one has not pulled yet.
      const serviceBefore = account === null ? undefined : await this.serviceLinkBefore(record);
      const change: LinkChange = { before: [serviceBefore === undefined ? previous : serviceBefore], wanted: activity.activityUuid };
      let replaced: LinkTask | null = null;
      if (account !== null) {
        const noted = await tasks.writeLinkChange(fileUuid, account, change);
        if (noted === false) return false;
        replaced = noted;
      }
      await DatabaseService.instance.setRecordingActivityUuid(id, activity.activityUuid, 'edit');
      chosen = { change, replaced, previous, serviceBefore };
    }
    // Undone, the change is carried back: a start asks the service for the link it held before,
    // or the earlier change comes back, whatever the failed call left there.
    const undo = async () => {
      if (chosen === null) return;
      await DatabaseService.instance.setRecordingActivityUuid(id, chosen.previous, 'edit');
      if (account !== null) {
        await tasks.linkChangeFailed(fileUuid, account, chosen.change, chosen.replaced, chosen.serviceBefore === undefined ? chosen.previous : chosen.serviceBefore);
      }
    };
    let linked: boolean;
    try {
      linked = await this.remote.linkRecordingActivity(activity.activityUuid, fileUuid, { onlyIfUnlinked });
    } catch (error) {
      await undo();
      throw error;
    }
    if (!linked) {
      await undo();
      return false;
    }
    if (changed()) return false;
    if (onlyIfUnlinked && (await this.isAutoLinkDeclined(record))) return false;
    if (changed()) return false;
    if (!onlyIfUnlinked) {
      try {
        await PrivatePreferencesService.instance.remove(TeamSpaceService._autoLinkDeclinedKey(fileUuid));
      } catch (error) {
        debugPrint(`[TeamSpace] 清除不自动关联失败: ${String(error)}`);
      }
    }
    // The user's choice, stored above, reaches the other phones with the next pushed copy; an automatic link is already the service's.
    if (onlyIfUnlinked) await DatabaseService.instance.setRecordingActivityUuid(id, activity.activityUuid, 'localRepair');
    await this._followLink(record, activity, onlyIfUnlinked ? 'sharedRepair' : 'edit');
    // Only now: should the app stop before, the start carrying the change does what follows the link too.
    if (chosen !== null && account !== null) await tasks.linkChangeLanded(fileUuid, account, chosen.change);
    void MetricsService.instance.logActivityLinked({ fileUuid, source, sportType: activity.sportType });
    if (!onlyIfUnlinked) this.pushInBackground(id);
    return true;
  }

  /** The recording's link on the service now; undefined when it cannot be read. */
  private async serviceLinkBefore(record: RecordingRecord): Promise<string | null | undefined> {
    try {
      const row = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
      const cloud = await this.remote.getCloudRecording(row?.cloudId ?? record.cloudId ?? record.fileUuid!);
      if (cloud === null) return undefined;
      const link = cloud.activityId;
      if (link === undefined || link === null || link === '') return null;
      return typeof link === 'string' ? link : undefined;
    } catch (error) {
      debugPrint(`[TeamSpace] 读云端关联失败: ${String(error)}`);
      return undefined;
    }
  }

  /** What a link brings beside itself: the activity's sport for a recording without one, its cache, the side names and the goal clips. */
  private async _followLink(record: RecordingRecord, activity: TeamActivitySuggestion, kind: 'edit' | 'sharedRepair'): Promise<void> {
    const sport = record.sportType.trim();
    if (sport === '' || sport === IMPORTED_TRAINING_SPORT) {
      await DatabaseService.instance.setRecordingSportTypeFromActivity(record.id!, sportDisplayName(activity.sportType), kind);
    }
    await this.cacheActivitySummary(activity);
    await this._afterLinked(record, activity.activityUuid);
    await this._queueGoalClipsAfterLink(record.id!);
  }

  /**
   * A chosen link the service took at a later start: what the link would have brought then, so
   * an app stopped after the service's call loses none of it. False when the activity could not be read.
   */
  async followCarriedLink(record: RecordingRecord, activityUuid: string): Promise<boolean> {
    if (record.id === null) return false;
    let activity: TeamActivitySuggestion;
    try {
      const answer = await this.remote.getActivitySummary(activityUuid);
      if (answer === null) return false;
      activity = TeamActivitySuggestion.fromJson(answer);
    } catch (error) {
      debugPrint(`[TeamSpace] 补做关联后续时读活动失败: ${String(error)}`);
      return false;
    }
    // A link the user chose leaves the declined state, as the tap itself would have.
    try {
      await PrivatePreferencesService.instance.remove(TeamSpaceService._autoLinkDeclinedKey(record.fileUuid!));
    } catch (error) {
      debugPrint(`[TeamSpace] 清除不自动关联失败: ${String(error)}`);
    }
    await this._followLink(record, activity, 'sharedRepair');
    return true;
  }

  /**
   * Links by uuid alone: no decline cleared, no sport change. Written first as the change it is,
   * so a link the service did not take is carried at a later start or push.
   */
  async associateByActivityUuid(
    record: RecordingRecord,
    activityUuid: string,
    options: { metricsSource?: string | null; skipIfAlreadyLinked?: boolean } = {},
  ): Promise<boolean> {
    const fileUuid = record.fileUuid;
    if (record.id === null || !nonEmpty(fileUuid) || (await this.isRecordedByOtherAccountNow(record))) return false;
    if (options.skipIfAlreadyLinked === true && record.activityUuid === activityUuid) return true;
    const account = this.user;
    if (account === null) return this._associateByActivityUuidHeld(record, activityUuid, null, options.metricsSource);
    const release = await RecordingActivityService.instance.holdLinkChange(fileUuid, account);
    try {
      return await this._associateByActivityUuidHeld(record, activityUuid, account, options.metricsSource);
    } finally {
      release();
    }
  }

  private async _associateByActivityUuidHeld(record: RecordingRecord, activityUuid: string, account: string | null, metricsSource: string | null | undefined): Promise<boolean> {
    const fileUuid = record.fileUuid!;
    const change = account === null ? null : await this._writeNamedLink(record, activityUuid, account);
    if (!(await this.remote.linkRecordingActivity(activityUuid, fileUuid))) return false;
    await DatabaseService.instance.setRecordingActivityUuid(record.id!, activityUuid, 'localRepair');
    await this._afterLinked(record, activityUuid);
    await this._queueGoalClipsAfterLink(record.id!);
    if (change !== null && account !== null) await RecordingActivityService.instance.linkChangeLanded(fileUuid, account, change);
    if (nonEmpty(metricsSource)) void MetricsService.instance.logActivityLinked({ fileUuid, source: metricsSource, sportType: record.sportType });
    return true;
  }

  /**
   * The link a row names by itself (a capture started from a team activity), written as the
   * change it is before the recording's first push: the service holds none yet, or the row's own.
   * Null when it could not be stored or nobody is signed in.
   */
  async noteNamedLink(record: RecordingRecord, activityUuid: string): Promise<LinkChange | null> {
    const account = this.user;
    if (account === null || !nonEmpty(record.fileUuid) || activityUuid === '') return null;
    const release = await RecordingActivityService.instance.holdLinkChange(record.fileUuid, account);
    try {
      return await this._writeNamedLink(record, activityUuid, account);
    } finally {
      release();
    }
  }

  private async _writeNamedLink(record: RecordingRecord, activityUuid: string, account: string): Promise<LinkChange | null> {
    const change: LinkChange = { before: [...new Set([null, linkOrNone(record.activityUuid)])], wanted: activityUuid };
    return (await RecordingActivityService.instance.writeLinkChange(record.fileUuid!, account, change)) === false ? null : change;
  }

  /** The new link's own goals go to the team as clips; a failure here leaves the link made. */
  private async _queueGoalClipsAfterLink(recordingId: number): Promise<void> {
    try {
      const row = await DatabaseService.instance.getRecordingRecord(recordingId);
      if (row === null) return;
      const clips = TeamGoalClipPublishService.instance;
      if ((await clips.enqueueOwnGoals(row)) > 0) void clips.triggerPendingJobs(recordingId);
    } catch (error) {
      debugPrint(`[TeamSpace] 关联后进球片段入队失败: ${LogSanitizer.text(error)}`);
    }
  }

  private async _afterLinked(record: RecordingRecord, activityUuid: string): Promise<void> {
    await this.refreshActivitySummary(activityUuid);
    let labels = ScoreSideLabels.normalized(record.homeLabel, record.awayLabel, { team: true });
    if (labels.home === null && labels.away === null) return;
    const linked = record.copyWith({ activityUuid });
    if ((await this.hasUnadoptedImportedScore(linked)) || this.user === null) return;
    if ((await this.cachedActivityRow(linked))?.side_labels_custom === 1) return;
    try {
      await this.roster(activityUuid);
    } catch (error) {
      debugPrint(`[TeamSpace] 名单读取失败，不推送队名: ${String(error)}`);
      return;
    }
    if (await ScoreSideLabelService.instance.accountOnAwaySquad(activityUuid)) labels = ScoreSideLabels.normalized(labels.away, labels.home, { team: true });
    await this.updateActivitySideLabels(activityUuid, labels);
  }

  /** Sends the activity's team names to the service and caches its answer; true when it stored them. */
  async updateActivitySideLabels(activityUuid: string, labels: ScoreSideLabels): Promise<boolean> {
    try {
      const answer = await this.remote.putActivitySideLabels(activityUuid, labels.away, labels.home);
      if (answer === null) return false;
      await this.cacheActivitySummary(TeamActivitySuggestion.fromJson(answer));
      return true;
    } catch (error) {
      debugPrint(`[TeamSpace] 活动队名写入失败: ${String(error)}`);
      return false;
    }
  }

  /** Finds and links the recording's activity by itself; null when nothing was linked. */
  async autoLinkIfMatched(record: RecordingRecord, source: string): Promise<AutoLinkOutcome | null> {
    if (nonEmpty(record.activityUuid) || !this._loggedIn || this.isRecordedByOtherAccount(record) || (await this.isAutoLinkDeclined(record))) return null;
    let suggestions: readonly TeamActivitySuggestion[];
    try {
      try {
        suggestions = await this.suggestionsFor(record);
      } catch (error) {
        if (!(error instanceof RecordingNotSyncedException)) throw error;
        await this.remote.syncRecording(record);
        suggestions = await this.suggestionsFor(record);
      }
    } catch (error) {
      debugPrint(`[TeamSpace] 自动关联取活动失败: ${String(error)}`);
      return null;
    }
    return this.autoLinkFrom(record, suggestions, source);
  }

  async autoLinkFrom(record: RecordingRecord, activities: readonly TeamActivitySuggestion[], source: string): Promise<AutoLinkOutcome | null> {
    if (nonEmpty(record.activityUuid)) return null;
    if (record.duration < SHORT_RECORDING_MS && !(await this.hasOwnLiveScore(record))) return null;
    const candidate = pickAutoLinkCandidate(activities, record);
    if (candidate === null || (await this.isAutoLinkDeclined(record))) return null;
    const published = await this.linkWouldPublishLocalScore(record, candidate);
    const sidelined = await this.linkWouldSidelineLocalScore(record, candidate);
    try {
      if (!(await this.associate(record, candidate, { source, onlyIfUnlinked: true }))) return null;
    } catch (error) {
      if (!(error instanceof RecordingActivityConflict)) throw error;
      if (error.code === 'auto_link_declined' && nonEmpty(record.fileUuid)) await this.adoptAutoLinkDeclined(record.fileUuid);
      if (record.id !== null) await this._adoptCloudActivity(record.id, error.activityUuid);
      return null;
    }
    return new AutoLinkOutcome(candidate, published, sidelined);
  }

  /** Pushes the row as it is now, without waiting; a failure leaves it marked for the next sync. */
  private pushInBackground(recordId: number): void {
    void (async () => {
      const fresh = await DatabaseService.instance.getRecordingRecord(recordId);
      if (fresh !== null) await this.remote.syncRecording(fresh);
    })().catch((error: unknown) => debugPrint(`[TeamSpace] 关联变更同步失败: ${String(error)}`));
  }

  /**
   * Takes the recording off its activity: on this phone in one step, then on the service. The
   * unlink task written first carries the service's part at the next start should it not finish.
   */
  async unlink(record: RecordingRecord): Promise<boolean> {
    if (record.id === null || !nonEmpty(record.fileUuid)) return false;
    await this.markAutoLinkDeclined(record);
    // The link and the team's mirrored goals go together, before the wait on the service: a
    // stop anywhere after leaves no team goal on a recording the phone took off its activity.
    await this._clearMatchViewRows(record, { kind: 'edit', unlink: true });
    let removed = false;
    const account = this.user;
    const fileUuid = record.fileUuid;
    const tasks = RecordingActivityService.instance;
    const release = account === null ? () => undefined : await tasks.holdLinkChange(fileUuid, account);
    try {
      removed = await this.remote.unlinkRecordingActivity(fileUuid);
      if (removed && account !== null) await tasks.linkChangeLanded(fileUuid, account, { decline: true });
    } catch (error) {
      debugPrint(`[TeamSpace] 云端解除关联失败，稍后重试: ${String(error)}`);
    } finally {
      release();
    }
    // Only once the service dropped the link, so a phone taking the pushed copy reads it without
    // one; otherwise the unlink task carries the DELETE, and the push follows it.
    if (removed) this.pushInBackground(record.id);
    return true;
  }

  /**
   * The service holds the recording unlinked: the row follows, its mirrored team goals with it,
   * as a repair the other phones take with the next push. A row already unlinked and clear is
   * left as it is.
   */
  async dropActivityLink(record: RecordingRecord): Promise<void> {
    if (record.id === null) return;
    const fresh = await DatabaseService.instance.getRecordingRecord(record.id);
    if (fresh === null) return;
    const found = await this.sessionEvents(fresh);
    if (!nonEmpty(fresh.activityUuid) && (found === null || liveMirrorRows(found.events).length === 0)) return;
    await this._clearMatchViewRows(fresh, { kind: 'sharedRepair', unlink: true });
  }

  /**
   * Mirror rows stay only on a linked recording: those of recordings without an activity (an
   * unlink stopped before it could clear them) go, with what was derived from them.
   */
  async dropUnlinkedMirrorRows(): Promise<void> {
    for (const id of await DatabaseService.instance.recordingIdsWithUnlinkedMirrorRows()) {
      const record = await DatabaseService.instance.getRecordingRecord(id);
      if (record === null || nonEmpty(record.activityUuid)) continue;
      try {
        await this._clearMatchViewRows(record, { kind: 'sharedRepair', unlink: false });
      } catch (error) {
        debugPrint(`[TeamSpace] 清除未关联记录的镜像比分失败: ${String(error)}`);
      }
    }
  }

  /**
   * The team's mirrored goals go, and with them what the app derived from them (their goal dots
   * and highlights), loaded or not; the user's own dots and decisions stay. `unlink`: the row's
   * link goes in the same transaction. The row is marked as `kind` says; its push is the
   * caller's.
   */
  private async _clearMatchViewRows(
    record: RecordingRecord,
    change: { kind: Extract<RecordingWriteKind, 'edit' | 'sharedRepair'>; unlink: boolean },
  ): Promise<void> {
    const id = record.id;
    if (id === null) return;
    const columns = change.unlink ? { activity_uuid: null } : undefined;
    const mark: RecordingMark = { recordingId: id, kind: change.kind, ...(columns ? { columns } : {}) };
    const found = await this.sessionEvents(record);
    const mirrored = found === null ? [] : liveMirrorRows(found.events).map((e) => e.eventUuid);
    if (found === null || mirrored.length === 0) {
      if (change.unlink) await DatabaseService.instance.markRecordingChanged(mark);
      return;
    }
    const edits = new RecordingEditService({ syncRecording: () => undefined });
    const committed = await edits.queued(id, async () => {
      const row = await DatabaseService.instance.getRecordingRecord(id);
      const loaded = row === null ? null : (await RecordingDataMigrationService.instance.ensureConsistent(row)).data;
      if (row === null || loaded === null) return false;
      const scores = loaded.scoreEvents.filter((score) => score.source !== REMOTE_CONTRIBUTOR_SOURCE);
      // Projected without them: their goal dots and highlights go, a user's dot loses only its link.
      await edits.commit(row, { document: loaded.copyWith({ scoreEvents: scores }), project: 'always', writer: 'TeamSpace', kind: change.kind, columns });
      return true;
    });
    if (committed) return;
    // No document to project: the rows alone, as the log holds them.
    await TimelineEventService.instance.markEventsDeletedBatch(mirrored, found.sessionId, { mark });
    await DatabaseService.instance.updateRecordingFinalScore(id, { home: null, away: null });
  }

  // Saved copies of another account's recordings belong to sync; loaded when first used, as sync
  // itself reaches back into the team space.
  async savedCopyForCurrentAccount(record: RecordingRecord): Promise<RecordingRecord | null> {
    const { RecordingSyncService } = await import('../sync/recording-sync-service');
    return RecordingSyncService.instance.savedCopyForCurrentAccount(record);
  }

  async saveForeignRecordingForCurrentAccountDetailed(record: RecordingRecord): Promise<SaveCopyOutcome> {
    const { RecordingSyncService } = await import('../sync/recording-sync-service');
    const outcome = await RecordingSyncService.instance.saveForeignRecordingForCurrentAccountDetailed(record);
    return { copy: outcome.record, failure: outcome.failure };
  }

  // ---- highlight publishing

  /** Links, uploads and publishes the clips to the recording's activity; one result word. */
  async publishHighlights(args: PublishHighlightsArgs): Promise<PublishResult> {
    // Loaded on use: the upload road leads back to the sync service, which loads this one.
    const { publishHighlights } = await import('./team-highlight-publish');
    return publishHighlights(args, {
      associate: (record, activityUuid) => this.associateByActivityUuid(record, activityUuid, { skipIfAlreadyLinked: true }),
    });
  }
}

/** The cache entry of an activity. */
export function activityCacheEntryOf(activity: TeamActivitySuggestion): ActivityCacheEntry {
  return {
    teamUuid: activity.teamUuid,
    title: activity.title,
    sportType: activity.sportType,
    startAtMs: Math.floor(activity.startAt.getTime()),
    sideLabelsCustom: activity.sideLabelsCustom,
    homeLabel: activity.homeLabel,
    awayLabel: activity.awayLabel,
    primaryRecordingFileUuid: activity.primaryRecordingFileUuid,
    matchKind: activity.matchKind,
    awayTeamUuid: activity.awayTeamUuid,
  };
}
