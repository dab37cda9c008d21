/*
 * Turns the goals of a football recording linked to a team activity into short clips uploaded for
 * that team. The work passes through the finalize-job table: the queueing methods pick goals and
 * store one job per goal version, and runJob later checks everything again, cuts or reuses the
 * clip and uploads it. A version is the activity, the goal and its wall time; the time is also
 * part of the segment key, so jobs and uploaded assets both show what was already sent. A job that
 * has to wait is stored with a later run time and usually a flag for the reason, by which
 * syncOwnGoals and resumeNetworkJobs wake it. The prompt state and the set of goals being queued
 * live in memory; the rest is in the database and the preferences.
 */
import { isFootballSport } from '../../config/score-strategy-config';
import type { ClipRecord } from '../../models/clip-record';
import { DotRecord } from '../../models/dot-record';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import type { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import type { TimelineEvent } from '../../models/timeline-event';
import type { VideoStartSource } from '../../models/video-segment';
import { clock } from '../../utils/clock';
import { Emitter, type Event } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RecordingSyncStatus } from '../database/recording-sync-status';
import { SensorDataService } from '../database/sensor-data-service';
import { ClipSettingsService } from '../export/clip-settings-service';
import { parseJobPayload } from '../export/finalize-job-executor';
import { VideoClipService } from '../export/video-clip-service';
import { ApiService } from '../network/api-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { FileService } from '../storage/file-service';
import { CloudMaterialSyncService, TeamHighlightUploadError } from '../sync/cloud-material-sync-service';
import { isOwnScoreSource, ownLiveGoalUuids, REMOTE_CONTRIBUTOR_SOURCE } from '../timeline/score-sources';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { RecordingActivityService } from './recording-activity-service';
import { attributableFromEvents, isOpponentGoal, latestAttributionFor, participantsFromPayload, SHOOTOUT_MARKER } from './team-score-facts';
import { TeamSpaceService } from './team-space-service';

export const AUTO_UPLOAD_ENABLED_KEY = 'team_goal_auto_upload_enabled';
/**
 * Absent until the first acceptance. Automatic upload needs this time as well as the enabled flag.
 */
export const AUTO_UPLOAD_ACCEPTED_AT_KEY = 'team_goal_auto_upload_accepted_at_ms';
export const AUTO_UPLOAD_WIFI_ONLY_KEY = 'team_goal_auto_upload_wifi_only';

/** Goals queued automatically per recording; also the service's default clip count per match. */
export const AUTO_CLIP_QUOTA = 200;
/**
 * 24 hours, counted from the start of the recording; older ones do not raise the consent question.
 */
const NOTICE_WINDOW_MS = 86_400_000;
const CAPTURE_DELAY_MS = 5_000;
const MEDIA_DELAY_MS = 5_000;
const NO_WIFI_DELAY_MS = 600_000;
const NO_NETWORK_DELAY_MS = 300_000;
/**
 * 24 hours and 5 minutes.
 */
export const DAILY_LIMIT_DELAY_MS = 86_700_000;
/**
 * Counted in the job's payload, so the limit holds across app restarts.
 */
const MAX_THROTTLE_DEFERS = 6;
/**
 * Ten minutes; a longer clip of an earlier run is cut again rather than reused.
 */
const MAX_REUSED_CLIP_MS = 600_000;
const AUTO_LINK_ORIGIN = 'auto_link';
/**
 * A waiting job carries at most one of these in its payload. The wake-ups select jobs by the
 * flag's name, so a new reason needs both an entry here and a wake-up.
 */
const DEFER_FLAGS = ['network_deferred', 'media_deferred', 'capture_deferred'] as const;
type DeferFlag = (typeof DEFER_FLAGS)[number];
/**
 * Looked for inside the error text of an upload intent, so it must stay the wording that text
 * uses.
 */
const DAILY_LIMIT_TEXT = '今天上传的高光太多了';
const TAG = '[TeamGoalClip] ';

/** Whether goal clips go to the team by themselves, and since when the user agreed. */
export interface TeamGoalAutoLinkSettings {
  readonly enabled: boolean;
  /**
   * Null when no acceptance is stored or the preferences could not be read; both count as no
   * consent.
   */
  readonly acceptedAtMs: number | null;
}

/** What the consent prompt is shown about. */
export interface TeamGoalAutoLinkNotice {
  readonly record: RecordingRecord;
  readonly goalCount: number;
  readonly activityTitle: string | null;
}

/** How a goal-clip job ended: done, or put back with a later run time by the publisher itself. */
export type TeamGoalClipJobOutcome = 'completed' | 'deferred';

/** Media and network steps of a goal-clip job. */
export interface TeamGoalClipPipeline {
  /**
   * The time after the goal comes before the time before it. An empty list means that nothing was
   * cut, which runJob treats as a failure.
   */
  clip(afterMs: number, beforeMs: number, dots: readonly DotRecord[], recording: RecordingRecord, taskId: string): Promise<ClipRecord[]>;
  ensureBaked(clip: ClipRecord): Promise<ClipRecord>;
  /**
   * Answers with the ids of what was uploaded. An empty list makes runJob look for the reason in
   * the last upload-intent error.
   */
  upload(clip: ClipRecord, recording: RecordingRecord, segmentKey: string): Promise<string[]>;
  hasNetwork(): Promise<boolean>;
  isUnmeteredNetwork(): Promise<boolean>;
  canReuse(clip: ClipRecord): Promise<boolean>;
}

export const defaultTeamGoalClipPipeline: TeamGoalClipPipeline = {
  // The order of the two times is turned here: clipVideo takes the one before the goal first. Both
  // are plain numbers, so the compiler would not notice a swap.
  clip: (afterMs, beforeMs, dots, recording, taskId) => VideoClipService.instance.clipVideo(dots, beforeMs, afterMs, recording, taskId),
  ensureBaked: (clip) => VideoClipService.instance.ensureClipBaked(clip),
  // The segment key is given from outside so that the asset carries the goal and its time, which
  // is what later runs search for. The policy has the service publish the clip once it is
  // approved.
  upload: (clip, recording, segmentKey) =>
    CloudMaterialSyncService.instance.uploadTeamHighlights([clip], recording, { publishPolicy: 'auto_on_approval', segmentKeyOverride: segmentKey }),
  hasNetwork: () => CloudMaterialSyncService.instance.hasNetwork(),
  isUnmeteredNetwork: () => CloudMaterialSyncService.instance._isUnmeteredNetwork(),
  canReuse: async (clip) => {
    if ((clip.mediaUri ?? '').startsWith('phasset://') || clip.videoPath.startsWith('phasset://')) return false;
    const found = await FileService.resolveEffectiveVideoPath({ mediaUri: clip.mediaUri ?? null, videoPath: clip.videoPath }).catch(() => null);
    return typeof found === 'string' && found !== '';
  },
};

type Payload = Record<string, unknown>;

/** "goal:<remote uuid>@<wall ms>": the segment key of a goal clip. */
export function teamGoalSegmentKey(goalUuid: string, wallUtcMs: number): string {
  // A fraction of a millisecond is dropped, so 1234.7 and 1234 give the same key. A goal moved to
  // another time gets another key.
  return `goal:${goalUuid}@${Math.trunc(wallUtcMs)}`;
}

export function isTeamGoalSegmentKey(key: string | null | undefined): boolean {
  return typeof key === 'string' && key.startsWith('goal:');
}

/**
 * Gives the uuid from keys with and without a time: "goal:u-1@1234" gives u-1 and "goal:u-2" gives
 * u-2. A key of another kind gives null.
 */
export function teamGoalUuidOfSegmentKey(key: string | null | undefined): string | null {
  if (!isTeamGoalSegmentKey(key)) return null;
  const rest = key!.slice('goal:'.length);
  const at = rest.indexOf('@');
  return at < 0 ? rest : rest.slice(0, at);
}

/** 120 s doubled per back-off, at most 30 minutes. */
export function throttleDeferDelay(n: number): number {
  // The exponent is kept between 0 and 10, so a negative count acts like 0. With n = 3 the wait is
  // 960,000 ms; n = 4 would be 1,920,000 and is cut to 1,800,000.
  const k = Math.min(10, Math.max(0, Math.trunc(n)));
  return Math.min(120_000 * 2 ** k, 1_800_000);
}

export function isDailyUploadLimitFailure(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.includes(DAILY_LIMIT_TEXT);
}

/**
 * The daily limit is ruled out first, because its message can carry the same 429 mark but needs a
 * wait of a day, not of minutes.
 */
export function isTransientThrottleFailure(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || isDailyUploadLimitFailure(text)) return false;
  return text.includes('（429）') || text.trim() === 'HTTP 429';
}

/** Wi-Fi unless the user sent the goal by hand and it is not one of the automatic goals. */
export function requiresWifiByDefault(payload: Payload): boolean {
  // A forced backfill is user-initiated but has the automatic origin, so it still needs Wi-Fi. A
  // mirrored goal has no origin and may go out over mobile data.
  return !(payload.user_initiated === true && payload.origin !== AUTO_LINK_ORIGIN);
}

/** Asset still counts for the activity: under review or out, not withdrawn, of no or this activity. */
export function liveForActivity(asset: CloudMediaAsset, activityUuid: string | null | undefined): boolean {
  if (asset.status !== 'moderating' && asset.status !== 'ready') return false;
  if (asset.withdrawnAt !== null && asset.withdrawnAt !== undefined) return false;
  // An asset without an activity counts for whichever is asked about. One that names an activity
  // does not match a recording that has none.
  return asset.activityUuid === null || asset.activityUuid === undefined || asset.activityUuid === '' || asset.activityUuid === (activityUuid ?? '');
}

const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const hasVideo = (record: RecordingRecord) => nonEmpty(record.videoPath) || nonEmpty(record.mediaUri);
const isScore = (event: TimelineEvent) => event.eventType === 'score';

function log(what: string, error: unknown): void {
  debugPrint(`${TAG}${what}: ${LogSanitizer.text(error)}`);
}

/** Goal clips of team activities: cut, uploaded and published for the team. */
export class TeamGoalClipPublishService {
  private static _instance: TeamGoalClipPublishService | null = null;

  static get instance(): TeamGoalClipPublishService {
    return (TeamGoalClipPublishService._instance ??= new TeamGoalClipPublishService());
  }

  /**
   * Without an argument the next use builds a new instance, with no notice raised and nothing
   * being queued.
   */
  static resetForTesting(instance: TeamGoalClipPublishService | null = null): void {
    TeamGoalClipPublishService._instance = instance;
  }

  constructor(
    private readonly pipeline: TeamGoalClipPipeline = defaultTeamGoalClipPipeline,
    private readonly runQueue: (recordingId: number | null) => Promise<void> = async (recordingId) => {
      // A null recordingId means the jobs of all recordings. Tests pass another function here to
      // keep jobs from running.
      const { FinalizeJobExecutor } = await import('../export/finalize-job-executor');
      await FinalizeJobExecutor.instance.runPendingJobs({ recordingId, continueTeamGoals: true });
    },
  ) {}

  /** The consent prompt; answers true when it will show. */
  autoLinkPrompt: ((notice: TeamGoalAutoLinkNotice) => boolean) | null = null;
  /**
   * Set once the prompt answers that it will show. It is not stored, so a restart of the app
   * allows the question again.
   */
  private noticeRaised = false;
  /**
   * Goals between the duplicate check and the insert. Without it two overlapping calls could both
   * find no job and both add one.
   */
  private readonly enqueueing = new Set<string>();
  private readonly _onJobChanged = new Emitter<number>();

  /** Ids of recordings whose goal-clip jobs changed. */
  readonly onJobChanged: Event<number> = this._onJobChanged.event;

  get jobChanges(): Event<number> {
    return this._onJobChanged.event;
  }

  get noticeWasRaised(): boolean {
    return this.noticeRaised;
  }

  notifyJobChanged(recordingId: number): void {
    this._onJobChanged.fire(recordingId);
  }

  private get db(): DatabaseService {
    return DatabaseService.instance;
  }

  private get team(): TeamSpaceService {
    return TeamSpaceService.instance;
  }

  /**
   * Looked up at each use, because capture can begin while a job is being prepared; runJob asks
   * before and after the cut.
   */
  private get captureActive(): boolean {
    return RecordingActivityService.instance.captureActive;
  }

  // ---- settings ---------------------------------------------------------------------------------

  /** Enabled unless turned off; a failed read gives enabled without an acceptance. */
  async autoLinkSettings(): Promise<TeamGoalAutoLinkSettings> {
    try {
      const prefs = PrivatePreferencesService.instance;
      const enabled = (await prefs.getBool(AUTO_UPLOAD_ENABLED_KEY)) ?? true;
      const accepted = await prefs.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY);
      return { enabled, acceptedAtMs: accepted ?? null };
    } catch {
      // Without an acceptance time automaticUploadAllowed answers false, so a failed read is not
      // taken for consent.
      return { enabled: true, acceptedAtMs: null };
    }
  }

  /** On accepts automatic upload (keeping the first acceptance time); off only turns it off. Throws when not stored. */
  async setAutoLinkUploadEnabled(enabled: boolean): Promise<void> {
    const prefs = PrivatePreferencesService.instance;
    await prefs.setBool(AUTO_UPLOAD_ENABLED_KEY, enabled);
    // The first acceptance time stays through switching off and on, so recordings made in between
    // still count as later than the consent. It is written after the enabled flag; should this
    // write fail, the flag alone does not allow uploads.
    if (enabled && (await prefs.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY)) === undefined) await prefs.setInt(AUTO_UPLOAD_ACCEPTED_AT_KEY, clock().now());
  }

  acceptAutoLinkUpload(): Promise<void> {
    return this.setAutoLinkUploadEnabled(true);
  }

  private async automaticUploadAllowed(): Promise<boolean> {
    const settings = await this.autoLinkSettings();
    return settings.enabled && settings.acceptedAtMs !== null;
  }

  /**
   * Unset or unreadable means no restriction from this setting. Goals of the automatic origin need
   * Wi-Fi anyway, through requiresWifiByDefault.
   */
  private async wifiOnly(): Promise<boolean> {
    try {
      return (await PrivatePreferencesService.instance.getBool(AUTO_UPLOAD_WIFI_ONLY_KEY)) ?? false;
    } catch {
      return false;
    }
  }

  // ---- which goals ------------------------------------------------------------------------------

  private async sessionEvents(record: RecordingRecord): Promise<TimelineEvent[] | null> {
    const session = await SensorDataService.instance.ensureSessionForRecord(record);
    // Callers read null in different ways: the selection methods offer no goals, while runJob
    // fails so that the job is not ended as done.
    if (session === null) return null;
    return TimelineEventService.instance.eventsForSession(session.id);
  }

  private async activeJobs(recordingId: number): Promise<FinalizeJob[]> {
    return this.db.getActiveFinalizeJobs(recordingId);
  }

  /**
   * Null for a payload that cannot be parsed, so one broken row does not stop a scan over all
   * jobs. runJob parses its own payload directly, where the error should surface.
   */
  private static payloadOf(job: FinalizeJob): Payload | null {
    try {
      return parseJobPayload(job.payloadJson);
    } catch {
      return null;
    }
  }

  /**
   * The wall time is part of the comparison: a goal moved from 5,000 to 6,000 no longer matches
   * its old job and can be queued again.
   */
  private static isSameGoalVersion(job: FinalizeJob, activityUuid: string, goal: TimelineEvent): boolean {
    const payload = TeamGoalClipPublishService.payloadOf(job);
    return (
      payload !== null &&
      payload.activity_uuid === activityUuid &&
      payload.score_event_uuid === goal.eventUuid &&
      payload.goal_wall_utc_ms === goal.wallUtcMs
    );
  }

  /**
   * The offset stored with the event wins; only without one is it worked out from the wall time
   * and the record's timing.
   */
  _anchorMs(record: RecordingRecord, event: TimelineEvent): number {
    if (typeof event.recRelMs === 'number') return event.recRelMs;
    return TimelineTimeMapper.fromRecord(record).eventToRecordingOffset(new Date(event.wallUtcMs));
  }

  /**
   * With known video timing the wall time is mapped into the video and must not fall outside.
   * Otherwise the offset into the recording must lie from 0 to the video's duration, or the
   * recording's where that is missing, both ends included: with 30,000 a goal at 30,000 passes and
   * one at 30,001 does not.
   */
  _withinOwnVideo(record: RecordingRecord, event: TimelineEvent): boolean {
    const start = TimelineTimeMapper.authoritativeVideoStart(
      record.recordType,
      record.recordingStartTime,
      record.videoStartTimeUtc ?? null,
      (record.videoStartSource ?? null) as VideoStartSource | null,
    );
    const mapper = new TimelineTimeMapper(record.recordingStartTime, start, record.videoDuration ?? null);
    if (mapper.hasVideo) return !mapper.eventToVideoPosition(new Date(event.wallUtcMs)).isOutside;
    const anchor = this._anchorMs(record, event);
    return anchor >= 0 && anchor <= (record.videoDuration ?? record.duration);
  }

  /**
   * The earliest live shoot-out marker sets the boundary, whatever the order of the events, and a
   * goal at that very moment already counts as part of the shoot-out. Without a marker the answer
   * is false.
   */
  static _isShootoutScore(event: TimelineEvent, events: readonly TimelineEvent[]): boolean {
    let boundary: number | null = null;
    for (const e of events) {
      if (e.isLive && e.eventType === 'marker' && e.markerType === SHOOTOUT_MARKER) boundary = boundary === null ? e.wallUtcMs : Math.min(boundary, e.wallUtcMs);
    }
    return boundary !== null && event.wallUtcMs >= boundary;
  }

  /**
   * Assets are found through the recording's file uuid, so a recording without one has none. Other
   * clips of the same recording are dropped by their key.
   */
  private async liveGoalAssets(record: RecordingRecord): Promise<CloudMediaAsset[]> {
    if (!nonEmpty(record.fileUuid)) return [];
    const assets = await this.db.getCloudMediaAssetsByRecordingFileUuid(record.fileUuid);
    return assets.filter((a) => liveForActivity(a, record.activityUuid) && isTeamGoalSegmentKey(a.segmentKey));
  }

  /**
   * Without a time any version of the goal counts. With a time the key must match exactly, except
   * that a key without a time is accepted by default. Callers turn that off for a retimed goal,
   * whose old untimed clip must not block the new one. goalUuid is the remote uuid, as the keys
   * carry it.
   */
  async _hasRemoteAsset(
    record: RecordingRecord,
    goalUuid: string,
    options: { atWallUtcMs?: number | null; acceptUntimed?: boolean } = {},
  ): Promise<boolean> {
    const acceptUntimed = options.acceptUntimed ?? true;
    const at = options.atWallUtcMs ?? null;
    for (const asset of await this.liveGoalAssets(record)) {
      const key = asset.segmentKey ?? '';
      if (teamGoalUuidOfSegmentKey(key) !== goalUuid) continue;
      if (at === null) return true;
      if (!key.includes('@')) {
        if (acceptUntimed) return true;
        continue;
      }
      if (key === teamGoalSegmentKey(goalUuid, at)) return true;
    }
    return false;
  }

  /** Football goals of the effective recorder's own, inside its video, not yet queued or online. */
  async ownGoalsToPublish(record: RecordingRecord): Promise<TimelineEvent[]> {
    // What the record itself can answer is checked first; the team lookups and the reading of the
    // session follow only for a candidate.
    if (record.id === null || !nonEmpty(record.activityUuid) || !isFootballSport(record.sportType) || !hasVideo(record)) return [];
    if (await this.team.isRecordedByOtherAccountNow(record)) return [];
    if (!(await this.team.isEffectiveRecorder(record))) return [];
    const events = await this.sessionEvents(record);
    if (events === null) return [];
    const external = await this.team.isExternalMatch(record);
    // Read once for the whole loop. _enqueueGoal reads the jobs again before it inserts, so a job
    // added meanwhile is still noticed.
    const jobs = await this.activeJobs(record.id);
    const out: TimelineEvent[] = [];
    for (const goal of attributableFromEvents(events)) {
      if (!isScore(goal) || !isOwnScoreSource(goal.source)) continue;
      // In an external match the away side is the opponent. In other matches goals of both sides
      // are kept.
      if (external && goal.payload?.side === 'away') continue;
      if (!this._withinOwnVideo(record, goal)) continue;
      if (jobs.some((job) => TeamGoalClipPublishService.isSameGoalVersion(job, record.activityUuid!, goal))) continue;
      // The team may know the goal under another uuid than the local event. Jobs are compared by
      // the local one and uploaded assets by the remote one.
      const remote = await this.team.remoteGoalUuid(record, goal);
      if (await this._hasRemoteAsset(record, remote, { atWallUtcMs: goal.wallUtcMs })) continue;
      if (TeamGoalClipPublishService._isShootoutScore(goal, events)) continue;
      out.push(goal);
    }
    return out;
  }

  /** 200 goals queued or online for the recording. */
  async hasReachedAutoClipQuota(record: RecordingRecord, options: { activeJobs?: readonly FinalizeJob[] } = {}): Promise<boolean> {
    if (record.id === null) return false;
    const jobs = options.activeJobs ?? (await this.activeJobs(record.id));
    // A set, so two versions of one goal count once. Jobs are counted beside the assets because a
    // queued goal will take a place too.
    const goals = new Set<string>();
    for (const job of jobs) {
      const uuid = TeamGoalClipPublishService.payloadOf(job)?.score_event_uuid;
      if (typeof uuid === 'string') goals.add(uuid);
    }
    for (const asset of await this.liveGoalAssets(record)) {
      const uuid = teamGoalUuidOfSegmentKey(asset.segmentKey);
      if (uuid !== null) goals.add(uuid);
    }
    return goals.size >= AUTO_CLIP_QUOTA;
  }

  // ---- queueing ---------------------------------------------------------------------------------

  async _enqueueGoal(
    record: RecordingRecord,
    goal: TimelineEvent,
    options: { origin?: string | null; retimed?: boolean; userInitiated?: boolean; events?: readonly TimelineEvent[] } = {},
  ): Promise<boolean> {
    const recordingId = record.id;
    if (recordingId === null) return false;
    const activityUuid = record.activityUuid ?? '';
    // Callers that queue several goals pass the events in, which saves reading the session again
    // for each.
    const events = options.events ?? (await this.sessionEvents(record)) ?? [];
    if (TeamGoalClipPublishService._isShootoutScore(goal, events)) return false;
    const shortfall = record.recordedVideoShortfall;
    // A recording whose video falls short of it is accepted only when video segments are stored
    // for it.
    if (shortfall !== null && !(await this.db.hasVideoSegments(recordingId))) {
      debugPrint(`${TAG}team_goal_clip_skipped_video_shortfall ${JSON.stringify({ shortfall_ms: shortfall })}`);
      return false;
    }
    // There is no await between the test and the add, so of two overlapping calls for the same
    // goal version exactly one gets through; the other answers false.
    const key = JSON.stringify([recordingId, activityUuid, goal.eventUuid, goal.wallUtcMs]);
    if (this.enqueueing.has(key)) return false;
    this.enqueueing.add(key);
    try {
      const retimed = options.retimed ?? false;
      const jobs = await this.activeJobs(recordingId);
      if (jobs.some((job) => TeamGoalClipPublishService.isSameGoalVersion(job, activityUuid, goal))) return false;
      const remote = await this.team.remoteGoalUuid(record, goal);
      // For a retimed goal an untimed asset does not count, since it may show the goal at its old
      // time.
      if (await this._hasRemoteAsset(record, remote, { atWallUtcMs: goal.wallUtcMs, acceptUntimed: !retimed })) return false;
      // A retimed goal replaces one that was queued or sent before, so the quota does not hold it
      // back.
      if (!retimed && (await this.hasReachedAutoClipQuota(record, { activeJobs: jobs }))) return false;
      const payload: Payload = { score_event_uuid: goal.eventUuid, activity_uuid: activityUuid, goal_wall_utc_ms: goal.wallUtcMs };
      if (options.userInitiated === true) payload.user_initiated = true;
      // The window is fixed now: the job cuts with these numbers even if the clip settings change
      // before it runs.
      Object.assign(payload, await this._currentGoalWindow());
      if (retimed) payload.retimed = true;
      if (nonEmpty(options.origin)) payload.origin = options.origin;
      const now = new Date(clock().now());
      await this.db.insertFinalizeJob(
        new FinalizeJob({
          recordingId,
          jobType: FinalizeJobType.uploadTeamGoalClip,
          status: 'pending',
          retryCount: 0,
          payloadJson: JSON.stringify(payload),
          createdAt: now,
          updatedAt: now,
        }),
      );
    } finally {
      // Released after a refusal or an error too; otherwise the goal could not be queued again
      // while this instance lives.
      this.enqueueing.delete(key);
    }
    // Told only after the insert, so a listener that reads the jobs finds the new one.
    this.notifyJobChanged(recordingId);
    return true;
  }

  /**
   * The settings are reloaded and held to 0 to 30 s before the goal and 0 to 15 s after it: 40 and
   * 20 give 30,000 and 15,000 ms. When both together come to less than a second, such as 0 and 0,
   * a window of 9 s before and 1 s after is used.
   */
  async _currentGoalWindow(): Promise<{ before_ms: number; after_ms: number }> {
    const settings = ClipSettingsService.instance;
    await settings.reload();
    const before = Math.min(30, Math.max(0, settings.beforeSeconds));
    const after = Math.min(15, Math.max(0, settings.afterSeconds));
    if (before + after < 1) return { before_ms: 9_000, after_ms: 1_000 };
    return { before_ms: Math.round(before * 1000), after_ms: Math.round(after * 1000) };
  }

  /** Queues the recorder's own goals; asks for consent first when it was never given. */
  async enqueueOwnGoals(record: RecordingRecord, options: { force?: boolean; justConsented?: boolean } = {}): Promise<number> {
    const force = options.force ?? false;
    // Both options skip the stored settings and the comparison with the acceptance time. They
    // differ in what is queued: only force marks the jobs as sent by the user.
    if (!force && options.justConsented !== true) {
      const settings = await this.autoLinkSettings();
      if (!settings.enabled) return 0;
      if (settings.acceptedAtMs === null) {
        await this._raiseNoticeFor(record);
        return 0;
      }
      // Recordings that started before the acceptance are left to a forced backfill; one that
      // started at that very moment is queued.
      if (record.recordingStartTime.getTime() < settings.acceptedAtMs) return 0;
    }
    const goals = await this.ownGoalsToPublish(record);
    if (goals.length === 0) return 0;
    const events = (await this.sessionEvents(record)) ?? [];
    let queued = 0;
    for (const goal of goals) {
      // The first refusal ends the loop, as a full quota would refuse the rest as well. The result
      // counts only the jobs really added.
      if (!(await this._enqueueGoal(record, goal, { origin: AUTO_LINK_ORIGIN, userInitiated: force, events }))) break;
      queued += 1;
    }
    return queued;
  }

  async _raiseNoticeFor(record: RecordingRecord): Promise<void> {
    const prompt = this.autoLinkPrompt;
    // The flag is tested again after each wait below, because another recording may raise the
    // question meanwhile. Nothing is awaited between the last test and the prompt, so overlapping
    // calls cannot both show it.
    if (prompt === null || this.noticeRaised) return;
    if (clock().now() - record.recordingStartTime.getTime() > NOTICE_WINDOW_MS) return;
    const goals = await this.ownGoalsToPublish(record);
    if (goals.length === 0 || this.noticeRaised) return;
    const activityTitle = await this.team.cachedActivityTitle(record);
    if (this.noticeRaised) return;
    // An answer of false leaves the flag down, and the next recording with goals may ask.
    this.noticeRaised = prompt({ record, goalCount: goals.length, activityTitle });
  }

  /** After a push or a media job: the recording's goals are queued and its media waits end. */
  async syncOwnGoals(recordingId: number): Promise<void> {
    try {
      if (this.captureActive) return;
      const record = await this.db.getRecordingRecord(recordingId);
      // Goals are queued only once the recording has been synced and its media is finished.
      // Otherwise nothing happens, and a later call has to pick it up.
      if (record === null || record.syncStatus !== RecordingSyncStatus.synced || record.status !== 'ready') return;
      const queued = await this.enqueueOwnGoals(record);
      // Media waits end even when no new goal was queued: the jobs from before may have been
      // waiting for exactly this recording.
      const woken = await this.db.resumeDeferredFinalizeJobs('media_deferred', { recordingId });
      if (queued > 0 || woken > 0) await this.triggerPendingJobs(recordingId);
    } catch (error) {
      // Logged and not thrown, so a failure here does not fail the push or media job that led to
      // the call.
      log('同步后入队失败', error);
    }
  }

  /** Starts the queue's goal-clip work, of one recording or of all. */
  async triggerPendingJobs(recordingId: number | null = null): Promise<void> {
    try {
      await this.runQueue(recordingId);
    } catch (error) {
      log('启动任务失败', error);
    }
  }

  /** The network came back or capture ended: the jobs waiting for it may run. */
  async resumeNetworkJobs(): Promise<void> {
    try {
      // On a metered network the flagged jobs keep their run time, including those that could use
      // it.
      if (await this.pipeline.isUnmeteredNetwork()) await this.db.resumeDeferredFinalizeJobs('network_deferred');
      // Starting is left out during capture, since runJob would only put the jobs back.
      if (!this.captureActive) {
        await this.db.resumeDeferredFinalizeJobs('capture_deferred');
        // Started, not awaited: the sync and sweeps that follow a network change must not wait for uploads.
        void this.triggerPendingJobs(null);
      }
    } catch (error) {
      log('恢复网络任务失败', error);
    }
  }

  // ---- running one job -------------------------------------------------------------------------

  private async _defer(job: FinalizeJob, payload: Payload, delayMs: number, reason: DeferFlag): Promise<TeamGoalClipJobOutcome> {
    // A job that was not stored has no row to move, but the caller still learns that it did not
    // finish.
    if (job.id === null) return 'deferred';
    // Clears the old reasons first so that only the current one remains; a leftover flag would let
    // the wrong wake-up release the job. The payload object passed in is changed as well.
    for (const flag of DEFER_FLAGS) delete payload[flag];
    payload[reason] = true;
    await this.db.deferFinalizeJob(job.id, new Date(clock().now() + delayMs), { payloadJson: JSON.stringify(payload) });
    return 'deferred';
  }

  /**
   * Answers 'completed' because a goal that no longer qualifies is finished and not failed, so it
   * is not tried again. The reason goes to the log only.
   */
  private skip(job: FinalizeJob, why: string): TeamGoalClipJobOutcome {
    debugPrint(`${TAG}job ${job.id ?? 'null'} skipped: ${why}`);
    return 'completed';
  }

  /**
   * Works in three stages: decide whether the job may run now, find or cut the clip, then check
   * everything again and upload. 'deferred' means that the new run time is already stored, and a
   * thrown error leaves the job's row to the caller. Each stage may run again after a crash, so
   * finished work is looked for before it is done anew.
   */
  async runJob(job: FinalizeJob): Promise<TeamGoalClipJobOutcome> {
    let payload: Payload = { ...parseJobPayload(job.payloadJson) };
    if (!nonEmpty(payload.score_event_uuid as string)) throw new Error('score_event_uuid is required');
    if (!nonEmpty(payload.activity_uuid as string)) throw new Error('activity_uuid is required');
    // Plain reads, asked together and judged in order: each is a round trip to the host.
    const reading = job.id !== null ? settled(this.db.getFinalizeJobById(job.id)) : null;
    const allowing = settled(this.automaticUploadAllowed());
    const wifiOnly = settled(this.wifiOnly());
    const unmetered = settled(this.pipeline.isUnmeteredNetwork());
    const recordRead = settled(this.db.getRecordingRecord(job.recordingId));
    if (reading !== null) {
      const current = await reading;
      // The stored payload wins over the one passed in, which may be older and lack a flag or a
      // count written since.
      if (current !== null) payload = { ...payload, ...parseJobPayload(current.payloadJson) };
    }
    const goalUuid = payload.score_event_uuid as string;
    const activityUuid = payload.activity_uuid as string;
    const userInitiated = payload.user_initiated === true;
    // Ends the job instead of delaying it, so switching automatic upload off also clears what was
    // waiting. Goals sent by the user go on regardless.
    if (!userInitiated && !(await allowing)) return this.skip(job, 'automatic upload is off');
    if (this.captureActive) return this._defer(job, payload, CAPTURE_DELAY_MS, 'capture_deferred');
    const wifi = requiresWifiByDefault(payload) || (await wifiOnly);
    if (wifi && !(await unmetered)) return this._defer(job, payload, NO_WIFI_DELAY_MS, 'network_deferred');
    // The waits are over, so their flags go before the work starts. A leftover network flag would
    // make the status line report a wait again as soon as the link turned metered.
    if (DEFER_FLAGS.some((flag) => flag in payload)) {
      for (const flag of DEFER_FLAGS) delete payload[flag];
      if (job.id !== null) await this.db.updateFinalizeJobPayload(job.id, JSON.stringify(payload));
    }

    const record = await recordRead;
    if (record === null) throw new Error(`recording ${job.recordingId} not found`);
    if (record.status === 'finalizing' && job.id !== null) return this._defer(job, payload, MEDIA_DELAY_MS, 'media_deferred');
    // The recording was linked to another activity after the goal was queued, so the clip must not
    // reach the old one.
    if ((record.activityUuid ?? '') !== activityUuid) return this.skip(job, 'activity changed');
    if (this.team.isRecordedByOtherAccount(record)) return this.skip(job, "another account's recording");
    const events = await this.sessionEvents(record);
    if (events === null) throw new Error(`session missing for recording ${job.recordingId}`);
    const attributable = attributableFromEvents(events);
    const goal = attributable.find((e) => isScore(e) && e.eventUuid === goalUuid);
    if (goal === undefined) return this.skip(job, 'goal gone');
    const wall = goal.wallUtcMs;
    // Carries the job and the goal's time, so a rerun finds its own earlier clip, while a goal
    // moved since does not get the clip of its old time.
    const taskId = `team_goal_${job.id ?? 'null'}_${wall}`;
    // A clip of an earlier run is looked for beside the remote checks: a skip only wastes reads.
    const existing = settled(this._findExistingClip(record, taskId, goalUuid));
    const remote = await this.team.remoteGoalUuid(record, goal);
    // Also catches a rerun after a crash between the upload and the job's completion, which then
    // ends without a second asset.
    if (await this._hasRemoteAsset(record, remote, { atWallUtcMs: wall, acceptUntimed: payload.retimed !== true })) return this.skip(job, 'already uploaded');
    // The goal was moved after this job was queued. The new time has its own job, if
    // requeueRetimedGoals added one.
    if (isInt(payload.goal_wall_utc_ms) && payload.goal_wall_utc_ms !== wall) return this.skip(job, 'older version of the goal');
    // Fills in a payload that lacks the goal's time or its window and stores it at once, so a
    // retry cuts the same stretch. An incomplete window is replaced as a whole, not half by half.
    if (!isInt(payload.goal_wall_utc_ms) || !isInt(payload.before_ms) || !isInt(payload.after_ms)) {
      payload.goal_wall_utc_ms = wall;
      if (!isInt(payload.before_ms) || !isInt(payload.after_ms)) Object.assign(payload, await this._currentGoalWindow());
      if (job.id === null) throw new Error('goal clip job must be persisted');
      await this.db.updateFinalizeJobPayload(job.id, JSON.stringify(payload));
    }
    const segmentKey = teamGoalSegmentKey(remote, wall);
    const linkedHighlights = attributable.filter((e) => e.eventType === 'highlight' && e.payload?.linked_score_event_uuid === goalUuid).map((e) => e.eventUuid);

    let clip = await existing;
    if (clip === null) {
      // The cut is placed by one dot at the goal's offset in the recording. It carries the local
      // event uuid.
      const dot = new DotRecord({
        action: '进球',
        recordingTime: this._anchorMs(record, goal),
        timestamp: new Date(wall),
        inputSource: 'clip_request_projection',
        eventUuid: goalUuid,
      });
      const cut = await this.pipeline.clip(payload.after_ms as number, payload.before_ms as number, [dot], record, taskId);
      if (cut.length === 0) throw new Error('goal clip produced no output');
      clip = cut[0]!;
    }
    // Names on the clip all the events it shows: the remote uuid where it differs, the goal and
    // its linked highlights. The local uuid must stay in the list, because _findExistingClip
    // accepts only clips that contain it.
    if ((linkedHighlights.length > 0 || remote !== goalUuid) && clip.id !== null) {
      const uuids = [...(remote !== goalUuid ? [remote] : []), goalUuid, ...linkedHighlights];
      const json = JSON.stringify(uuids);
      await this.db.updateClipSourceEventUuids(clip.id, json);
      clip = clip.copyWith({ sourceEventUuidsJson: json });
    }
    const baked = await this.pipeline.ensureBaked(clip);

    // Cutting and baking take time in which the recording may have been deleted, relinked or
    // changed, so the earlier answers are not relied on for the upload.
    const again = await this.db.getRecordingRecord(job.recordingId);
    if (again === null) return this.skip(job, 'recording gone');
    if ((again.activityUuid ?? '') !== activityUuid) return this.skip(job, 'activity changed');
    if (this.team.isRecordedByOtherAccount(again)) return this.skip(job, "another account's recording");
    // True for automatic goals and for a forced backfill, which must still be the recorder's own.
    // Goals mirrored by hand skip these tests, since they come from someone else by design.
    const ownTest = !userInitiated || payload.origin === AUTO_LINK_ORIGIN;
    // The checks after the cut read independent things: asked together, judged in order.
    const allowedNow = userInitiated ? null : settled(this.automaticUploadAllowed());
    const recorder = ownTest ? settled(this.team.isEffectiveRecorder(again)) : null;
    const externalRead = ownTest ? settled(this.team.isExternalMatch(again)) : null;
    const eventsNow = settled(this.sessionEvents(again));
    const unmeteredNow = wifi ? settled(this.pipeline.isUnmeteredNetwork()) : null;
    const online = settled(this.pipeline.hasNetwork());
    if (allowedNow !== null && !(await allowedNow)) return this.skip(job, 'automatic upload is off');
    if (recorder !== null && !(await recorder)) return this.skip(job, 'not the recorder');
    const external = externalRead !== null && (await externalRead);
    const fresh = attributableFromEvents((await eventsNow) ?? []);
    // The goal must still exist at the very time that was cut. Even a small move makes this clip
    // outdated and ends the job.
    const still = fresh.some(
      (e) => e.eventUuid === goalUuid && isScore(e) && e.wallUtcMs === wall && (!ownTest || isOwnScoreSource(e.source)) && !isOpponentGoal(e, external),
    );
    if (!still) return this.skip(job, 'goal changed');
    // Capture or the network may have changed during the cut. The next run can take up the
    // finished clip through its task id, so a wait here need not cost a second cut.
    if (this.captureActive) return this._defer(job, payload, CAPTURE_DELAY_MS, 'capture_deferred');
    if (unmeteredNow !== null && !(await unmeteredNow)) return this._defer(job, payload, NO_WIFI_DELAY_MS, 'network_deferred');
    if (!(await online)) return this._defer(job, payload, NO_NETWORK_DELAY_MS, 'network_deferred');

    let held: TeamHighlightUploadError | null = null;
    let ids: string[];
    try {
      ids = await this.pipeline.upload(baked, record, segmentKey);
    } catch (error) {
      // An error worth a retry leaves at once. A final one is held back, because the intent error
      // read below may show that a limit was the cause, and then the job waits instead of failing.
      if (!(error instanceof TeamHighlightUploadError) || error.retryable) throw error;
      held = error;
      ids = [];
    }
    if (ids.length > 0) return 'completed';
    const text = ApiService.instance.lastUploadIntentError;
    if (isDailyUploadLimitFailure(text)) {
      // The payload is left as stored, so the day's wait neither uses up a back-off nor sets a
      // flag.
      if (job.id !== null) await this.db.deferFinalizeJob(job.id, new Date(clock().now() + DAILY_LIMIT_DELAY_MS));
      return 'deferred';
    }
    if (isTransientThrottleFailure(text)) {
      // The count before this deferral sets the wait: the first one, with 0, waits 120 s and the
      // sixth, with 5, waits 30 minutes. With 6 stored the job fails instead.
      const n = isInt(payload.throttle_defers) ? payload.throttle_defers : 0;
      if (job.id !== null && n < MAX_THROTTLE_DEFERS) {
        payload.throttle_defers = n + 1;
        await this.db.deferFinalizeJob(job.id, new Date(clock().now() + throttleDeferDelay(n)), { payloadJson: JSON.stringify(payload) });
        return 'deferred';
      }
      throw new Error(`goal clip upload throttled after ${n} defers: ${text}`);
    }
    // No limit was behind it, so the error held back above is thrown with its own details; without
    // one, the intent's text is the best reason left.
    if (held !== null) throw held;
    throw new Error(nonEmpty(text) ? `goal clip upload failed: ${text}` : 'goal clip upload failed');
  }

  /**
   * Looks for a usable clip that an earlier run of the same job left for the same goal time. Of
   * several the shortest is taken, and the first of equals; null means a new cut.
   */
  private async _findExistingClip(record: RecordingRecord, taskId: string, goalUuid: string): Promise<ClipRecord | null> {
    if (record.id === null) return null;
    let best: ClipRecord | null = null;
    for (const clip of await this.db.getClipRecordsByRecordingId(record.id)) {
      if (clip.status !== 2 || clip.deletedAt !== null || clip.taskId !== taskId || clip.duration > MAX_REUSED_CLIP_MS) continue;
      if (!sourceUuidsOf(clip).includes(goalUuid)) continue;
      // Asked last, as it may have to look for the file, while the tests above need only the row.
      if (!(await this.pipeline.canReuse(clip))) continue;
      if (best === null || clip.duration < best.duration) best = clip;
    }
    return best;
  }

  // ---- review pages -----------------------------------------------------------------------------

  /** Where the recording's goal clips stand; none without any. */
  async statusLine(record: RecordingRecord, refresh = false): Promise<string | null> {
    if (record.id === null || !nonEmpty(record.fileUuid) || !nonEmpty(record.activityUuid)) return null;
    const activityUuid = record.activityUuid;
    // Jobs with an unreadable payload or of another activity are dropped here, which is why the
    // payloads below can be taken as present.
    const jobs = (await this.activeJobs(record.id)).filter((job) => TeamGoalClipPublishService.payloadOf(job)?.activity_uuid === activityUuid);
    if (jobs.some((job) => job.status === 'running')) return '正在准备或上传进球片段';
    const deferred = jobs.map((job) => TeamGoalClipPublishService.payloadOf(job)!).filter((p) => p.network_deferred === true);
    // With an unmetered network the flag no longer describes a real wait, so the jobs fall through
    // to the general waiting text.
    if (deferred.length > 0 && !(await this.pipeline.isUnmeteredNetwork())) {
      if (deferred.some(requiresWifiByDefault) || (await this.wifiOnly())) return '进球片段等待 Wi-Fi';
      return '进球片段等待网络';
    }
    if (jobs.length > 0) return '进球片段等待处理';
    // A function, because the question is put twice: before the refresh and, with the rows it may
    // have changed, after it.
    const moderating = async () =>
      (await this.db.getCloudMediaAssetsByRecordingFileUuid(record.fileUuid!)).some(
        (a) => a.status === 'moderating' && isTeamGoalSegmentKey(a.segmentKey) && liveForActivity(a, activityUuid),
      );
    // With no clip under review locally, the service is not asked at all, even when a refresh was
    // wanted.
    if (!(await moderating())) return null;
    if (refresh) {
      try {
        await CloudMaterialSyncService.instance.refreshAssetsForRecording(record.fileUuid);
      } catch (error) {
        // After a failed refresh the local rows are still read, so the line shows the last known
        // state.
        log('读取审核状态失败', error);
      }
      if (!(await moderating())) return null;
    }
    return '进球片段已上传，审核中';
  }

  /** Own goals of a recording made before the consent, which only a backfill sends. */
  async backfillableOwnGoalCount(record: RecordingRecord): Promise<number> {
    const settings = await this.autoLinkSettings();
    // The counterpart of the start test in enqueueOwnGoals: a start equal to the acceptance
    // belongs to the automatic path, so no recording is claimed by both.
    if (!settings.enabled || settings.acceptedAtMs === null || record.recordingStartTime.getTime() >= settings.acceptedAtMs) return 0;
    return (await this.ownGoalsToPublish(record)).length;
  }

  /** Goals this phone saw of the recorder or of teammates that it may send as clips of its own video. */
  async shareableMirroredGoals(record: RecordingRecord): Promise<TimelineEvent[]> {
    if (record.id === null || !nonEmpty(record.activityUuid) || !hasVideo(record) || !isFootballSport(record.sportType)) return [];
    if (await this.team.isRecordedByOtherAccountNow(record)) return [];
    const events = await this.sessionEvents(record);
    if (events === null) return [];
    const external = await this.team.isExternalMatch(record);
    // Goals with an active job at any time are left out, unlike in ownGoalsToPublish, where only a
    // job of the same version counts.
    const active = new Set(
      (await this.activeJobs(record.id)).map((job) => TeamGoalClipPublishService.payloadOf(job)?.score_event_uuid).filter((u): u is string => typeof u === 'string'),
    );
    const recorder = (await this.team.matchViewFor(record))?.recorderFileUuid ?? '';
    // When the match view names another file as the recorder's, this phone's own live goals are
    // offered as well. Without a known recorder, or when it is this file, the set stays empty.
    const ownLive = recorder !== '' && recorder !== (record.fileUuid ?? '') ? ownLiveGoalUuids(events) : new Set<string>();
    // Keyed by the local event uuid, with the uuid the recorder's goal is published under as
    // value.
    const copies = await this.team.recorderGoalCopies(record, events);
    const out: TimelineEvent[] = [];
    for (const event of attributableFromEvents(events)) {
      if (!isScore(event)) continue;
      const teammate = event.source === REMOTE_CONTRIBUTOR_SOURCE;
      if (!teammate && !copies.has(event.eventUuid) && !ownLive.has(event.eventUuid)) continue;
      if (isOpponentGoal(event, external)) continue;
      if (!this._withinOwnVideo(record, event)) continue;
      if (teammate) {
        // A teammate's goal is offered only when its latest attribution names a scorer, so
        // removing the scorer later takes it out again.
        const latest = latestAttributionFor(events, event.eventUuid);
        if (!participantsFromPayload(latest?.payload?.participants).some((p) => p.role === 'scorer')) continue;
      }
      if (active.has(event.eventUuid)) continue;
      // A copy is looked up under the recorder's uuid, and other goals under their own.
      if (await this._hasRemoteAsset(record, copies.get(event.eventUuid) ?? event.eventUuid, { atWallUtcMs: event.wallUtcMs })) continue;
      if (TeamGoalClipPublishService._isShootoutScore(event, events)) continue;
      out.push(event);
    }
    return out;
  }

  async shareableMirroredGoalCount(record: RecordingRecord): Promise<number> {
    return (await this.shareableMirroredGoals(record)).length;
  }

  /** Queues the shareable mirrored goals as the user's own sends; stops at the first refused. */
  async enqueueMirroredGoals(record: RecordingRecord): Promise<number> {
    const goals = await this.shareableMirroredGoals(record);
    const events = goals.length === 0 ? [] : ((await this.sessionEvents(record)) ?? []);
    let queued = 0;
    for (const goal of goals) {
      // No origin is given, so these jobs may use mobile data unless the user chose Wi-Fi only.
      // The loop ends at the first refusal, as in enqueueOwnGoals.
      if (!(await this._enqueueGoal(record, goal, { userInitiated: true, events }))) break;
      queued += 1;
    }
    return queued;
  }

  /** Cuts the clips of goals whose time the user changed again; never fails. */
  async requeueRetimedGoals(given: RecordingRecord, scoreEventUuids: ReadonlySet<string>): Promise<void> {
    try {
      if (given.id === null) return;
      // The record passed in may be older than the change that led here, so the stored row is
      // preferred and the given one serves only when the row is gone.
      const record = (await this.db.getRecordingRecord(given.id)) ?? given;
      if (!nonEmpty(record.activityUuid) || !isFootballSport(record.sportType) || !(await this.automaticUploadAllowed())) return;
      if (await this.team.isRecordedByOtherAccountNow(record)) return;
      if (!(await this.team.isEffectiveRecorder(record))) return;
      const jobs = await this.activeJobs(given.id);
      const events = await this.sessionEvents(record);
      if (events === null) return;
      const external = await this.team.isExternalMatch(record);
      let queued = 0;
      for (const event of attributableFromEvents(events)) {
        if (!isScore(event) || !scoreEventUuids.has(event.eventUuid) || event.source === REMOTE_CONTRIBUTOR_SOURCE) continue;
        const remote = await this.team.remoteGoalUuid(record, event);
        // The time is left out of the comparison on purpose: a job for the old time is the sign
        // that this goal was being sent.
        const hasJob = jobs.some((job) => {
          const p = TeamGoalClipPublishService.payloadOf(job);
          return p?.activity_uuid === record.activityUuid && p?.score_event_uuid === event.eventUuid;
        });
        // A goal that was neither queued nor uploaded is not started from here; editing its time
        // alone does not send it.
        if (!hasJob && !(await this._hasRemoteAsset(record, remote))) continue;
        if (!this._withinOwnVideo(record, event) || !isOwnScoreSource(event.source) || isOpponentGoal(event, external)) continue;
        // A refusal does not end this loop, unlike in the other queueing methods, because the
        // quota plays no part for retimed goals and the next one may still pass.
        if (await this._enqueueGoal(record, event, { retimed: true, origin: AUTO_LINK_ORIGIN, events })) queued += 1;
      }
      if (queued > 0) await this.triggerPendingJobs(given.id);
    } catch (error) {
      debugPrint(`${TAG}改时刻后重剪入队失败: ${LogSanitizer.text(error)}`);
    }
  }
}

/** The promise itself, marked handled: a read whose answer goes unused must not fail the run. */
function settled<T>(promise: Promise<T>): Promise<T> {
  // The empty handler sits on a branch of its own: whoever awaits the returned promise still gets
  // the rejection. It only keeps a promise left behind by an early return from being reported as
  // unhandled.
  promise.catch(() => {});
  return promise;
}

/**
 * Missing, malformed or mixed content gives an empty list, so such a clip matches no goal and is
 * cut again instead of being reused on a guess.
 */
function sourceUuidsOf(clip: ClipRecord): string[] {
  try {
    const parsed: unknown = JSON.parse(clip.sourceEventUuidsJson ?? '');
    return Array.isArray(parsed) && parsed.every((u) => typeof u === 'string') ? (parsed as string[]) : [];
  } catch {
    return [];
  }
}
