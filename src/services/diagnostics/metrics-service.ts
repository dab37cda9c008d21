/*
 * Shapes what happens in the app into events with snake_case keys, stores them in the outbox and
 * triggers their upload. The log methods build a payload and hand it to `_enqueue`, which applies
 * consent, key guard, trail entry, switch, canonical sport name and envelope in that order before
 * the outbox gets the event. Sending runs apart from this: a timer and the app's return to the
 * foreground call `safeFlush`, which asks for consent and the switch again. Both paths share the
 * cached switch and the same outbox.
 */
import { canonicalSportKey } from '../../config/score-strategy-config';
import { clock, type TimerHandle } from '../../utils/clock';
import type { Disposer, Event } from '../../utils/listenable';
import { UuidV7 } from '../../utils/uuid-v7';
import { AuthService } from '../account/auth-service';
import { AppLifecycleService, type AppLifecycleState } from '../app/app-lifecycle';
import { AppLogger, debugPrint } from '../app-logger';
import type { CastDiscoveryReport } from '../cast/cast-discovery-report';
import { readPackageInfo, type PackageInfo } from '../app/device-context-service';
import { GuestIdService } from '../database/guest-id-service';
import { InstallationIdService } from '../database/installation-id-service';
import { PrivacyService } from '../app/privacy-service';
import { SharedPreferences } from '../database/shared-preferences';
import { DiagTrail } from './diagnostic-trail';
import { METRIC_PLATFORM, METRIC_SCHEMA_VERSION, MetricEvent, type MetricPayload, type MetricValue } from './metric-event';
import { MetricPayloadGuard } from './metric-payload-guard';
import { MetricsOutbox } from './metrics-outbox';
import { MetricsUploader } from './metrics-uploader';

/**
 * The name under which the user's choice is stored. Since an absent value means on, a changed name
 * would turn metrics back on for everyone who had turned them off.
 */
export const METRICS_ENABLED_KEY = 'metrics_enabled';
/**
 * As long as the outbox's first retry delay, so a row that failed once can be due again about one
 * tick later.
 */
const FLUSH_INTERVAL_MS = 30_000;
/**
 * Limits the list of devices, not their count: a report of 20 sends 12 entries and a
 * `device_count` of 20.
 */
const MAX_CAST_DEVICES = 12;

/**
 * These strings are sent unchanged as event names. A new favourite event has to be added here, or
 * `logFavoriteCloud` drops it silently.
 */
const FAVORITE_EVENTS: ReadonlySet<string> = new Set([
  'favorite_add',
  'favorite_remove',
  'favorite_cloud_upload_ok',
  'favorite_cloud_upload_fail',
  'favorite_cloud_restore',
  'favorite_cloud_release',
]);

/** Bytes as whole mebibytes, halves up, any positive count at least 1. */
export function megabytes(bytes: number): number {
  // Written as a negation so that NaN gives 0 too, along with zero and negative numbers.
  if (!(bytes > 0)) return 0;
  // 1,572,864 bytes are 1.5 and give 2. A single byte would round to 0 and is lifted to 1, so 0 in
  // an event means that there was nothing.
  return Math.max(1, Math.round(bytes / 1_048_576));
}

/** A real number as written with two decimals (0.876 gives 0.88). */
export function twoDecimals(value: number): number {
  // Rounds the number as stored in binary: 0.125 is exact and gives 0.13, while 1.005 is stored
  // slightly lower and gives 1. Converting back to a number drops trailing zeros, so 0.9 stays
  // 0.9.
  return Number(value.toFixed(2));
}

/** Whole units, halves away from zero. */
function roundHalfAway(value: number): number {
  // `Math.round` alone takes halves upwards, so -2.5 would give -2. Rounding the size and
  // restoring the sign gives -3, and 99.5 gives 100.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The bucket of the milliseconds a brand outro added. */
export function outroBucket(addedMs: number): string {
  // The lower limit of each bucket is included: 500 falls in `500_1000` and 2999 in `2000_3000`.
  // Negative input counts as 0.
  const ms = Math.max(0, addedMs);
  if (ms < 500) return 'lt_500';
  if (ms < 1000) return '500_1000';
  if (ms < 2000) return '1000_2000';
  if (ms < 3000) return '2000_3000';
  return 'ge_3000';
}

/** Every dotted IPv4 address in the text becomes "x.x.x.x". */
export function maskAddresses(text: string): string {
  return text.replace(/\d{1,3}(\.\d{1,3}){3}/g, 'x.x.x.x');
}

/**
 * Left open so that log methods can add optional keys after the object is built. The order in
 * which keys are set is the order in the stored JSON.
 */
type Payload = Record<string, MetricValue>;

/** Adds the key only when a value is given. */
function given(payload: Payload, key: string, value: MetricValue | undefined): void {
  // 0, `false` and empty text are values and do get their key.
  if (value !== undefined && value !== null) payload[key] = value;
}

/** Adds the key only when a value is given and is no empty text or map. */
function notEmpty(payload: Payload, key: string, value: MetricValue | undefined): void {
  // An empty array, 0 and `false` pass.
  if (value === undefined || value === null || value === '') return;
  if (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0) return;
  payload[key] = value;
}

/**
 * Puts the prefix before each kind and runs its figure through `rule`: `mb_` with { video:
 * 1_572_864 } and `megabytes` gives { mb_video: 2 }. The caller's kind names become payload keys,
 * so the key guard sees them too.
 */
function byKind(prefix: string, counts: Readonly<Record<string, number>>, rule: (n: number) => number = (n) => n): Payload {
  return Object.fromEntries(Object.entries(counts).map(([kind, count]) => [`${prefix}${kind}`, rule(count)]));
}

/** Facts common to the review and moment events. */
export interface RecordingFacts {
  readonly fileUuid: string;
  /**
   * May be a name as shown to the user; `_enqueue` replaces it with the canonical key, for
   * instance 足球 with `football`.
   */
  readonly sportType: string;
}

/**
 * Most entries are functions, so their values are read when an event or a flush needs them and not
 * when the service is built. Whatever is left out falls back to the app's shared instances.
 */
export interface MetricsServiceDependencies {
  readonly consented?: () => boolean;
  readonly trail?: () => DiagTrail;
  readonly preferences?: () => Promise<SharedPreferences>;
  readonly installationId?: () => Promise<string>;
  readonly guestId?: () => Promise<string>;
  readonly packageInfo?: () => Promise<PackageInfo>;
  /** The signed-in user's id, or null. */
  readonly userId?: () => string | null;
  readonly outbox?: MetricsOutbox;
  readonly uploader?: MetricsUploader;
  /**
   * Asked for once, when the scheduler starts.
   */
  readonly lifecycle?: () => Event<AppLifecycleState>;
  /**
   * Must give a new id for each event, because the outbox skips an event whose uuid it already
   * holds.
   */
  readonly newUuid?: () => string;
}

/**
 * Product metrics. Every event has its own log method; after consent each writes a trail entry
 * and, with metrics on, an event of fixed keys that passes the key guard into the outbox. The
 * flush scheduler sends the outbox every 30 s and on every return to the foreground.
 * No log method fails, and callers need not wait for one.
 */
export class MetricsService {
  private static _instance: MetricsService | null = null;

  static get instance(): MetricsService {
    return (MetricsService._instance ??= new MetricsService());
  }

  static resetForTesting(): void {
    // Disposing comes first, since dropping the reference alone would leave the old timer and
    // subscription flushing with nothing left to stop them.
    MetricsService._instance?.dispose();
    MetricsService._instance = null;
  }

  private readonly consented: () => boolean;
  private readonly trail: () => DiagTrail;
  private readonly preferences: () => Promise<SharedPreferences>;
  private readonly installationId: () => Promise<string>;
  private readonly guestId: () => Promise<string>;
  private readonly packageInfo: () => Promise<PackageInfo>;
  private readonly userId: () => string | null;
  readonly outbox: MetricsOutbox;
  readonly uploader: MetricsUploader;
  private readonly lifecycle: () => Event<AppLifecycleState>;
  private readonly newUuid: () => string;

  /**
   * Stays true after `dispose`, so an instance runs its scheduler at most once. A new start needs
   * a new instance.
   */
  private started = false;
  /**
   * Null means not read yet. Once it is set, a change made directly in the preferences goes
   * unnoticed; changes have to go through `setEnabled`.
   */
  private enabled: boolean | null = null;
  /**
   * Holds a version that was read successfully. The fallback `unknown` is not stored here.
   */
  private appVersion: string | null = null;
  private timer: TimerHandle | undefined;
  private lifecycleSubscription: Disposer | null = null;

  /**
   * Calls none of the dependency functions; it just settles which ones to use.
   */
  constructor(deps: MetricsServiceDependencies = {}) {
    this.consented = deps.consented ?? (() => PrivacyService.instance.accepted.value === true);
    this.trail = deps.trail ?? (() => DiagTrail.instance);
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.installationId = deps.installationId ?? (() => InstallationIdService.instance.getOrCreate());
    this.guestId = deps.guestId ?? (() => GuestIdService.instance.getOrCreate());
    this.packageInfo = deps.packageInfo ?? (() => readPackageInfo());
    // Evaluated for each event, so events before and after a sign-in carry different user ids, and
    // null when nobody is signed in.
    this.userId = deps.userId ?? (() => AuthService.instance.currentUser?.userId ?? null);
    this.outbox = deps.outbox ?? MetricsOutbox.instance;
    // Built on the outbox chosen one line earlier, so an injected outbox is also the one that gets
    // sent. Whoever passes both has to make them match.
    this.uploader = deps.uploader ?? new MetricsUploader(this.outbox);
    this.lifecycle = deps.lifecycle ?? (() => AppLifecycleService.instance.onDidChangeState);
    // Handed over as a bare function, so `generate` must not depend on `this`.
    this.newUuid = deps.newUuid ?? UuidV7.generate;
  }

  /** The user's switch; absent means on. A store that cannot be read counts as on, uncached. */
  async isEnabled(): Promise<boolean> {
    // Compared with null and not tested for truth, because a cached `false` is an answer as well.
    if (this.enabled !== null) return this.enabled;
    try {
      const value = (await this.preferences()).getBool(METRICS_ENABLED_KEY) ?? true;
      this.enabled = value;
      return value;
    } catch {
      return true;
    }
  }

  /**
   * Turning metrics off neither stops the timer nor deletes queued rows. New events are no longer
   * queued and flushes return early, so what was waiting can go out once the switch is on again.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    try {
      // The store comes first and the cache second: if writing fails, the cache is not touched and
      // does not claim a choice that was not saved.
      await (await this.preferences()).setBool(METRICS_ENABLED_KEY, enabled);
      this.enabled = enabled;
    } catch {
      // The switch stays as it was.
    }
  }

  /** Starts the 30 s flush and the flush on resume, once per process and only after consent. */
  async startFlushScheduler(): Promise<void> {
    if (!this.consented() || this.started) return;
    // Set with no `await` after the check, so two overlapping calls cannot both start a timer. A
    // call made before consent returns earlier and leaves this false, so a later call can still
    // start.
    this.started = true;
    // `lifecycle()` gives the event, and calling that with a listener subscribes. The returned
    // function is kept for `dispose`.
    this.lifecycleSubscription = this.lifecycle()((state) => this.didChangeAppLifecycleState(state));
    // Nobody waits for the promise, which is fine because `safeFlush` catches its own errors and
    // cannot leave an unhandled rejection.
    this.timer = clock().setInterval(() => void this.safeFlush(), FLUSH_INTERVAL_MS);
    // Rows left over from an earlier run need not wait for the first tick. The caller's promise
    // resolves after this first attempt.
    await this.safeFlush();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.safeFlush();
  }

  /** Sends at most one batch; never fails. */
  async safeFlush(): Promise<void> {
    try {
      // Checked on each flush, so withdrawn consent or a switch turned off takes effect at the
      // next trigger while the timer keeps running.
      if (!this.consented() || !(await this.isEnabled())) return;
      // The result is ignored. Rows beyond the batch wait for the next tick or resume.
      await this.uploader.flushBatch();
    } catch {
      // The next tick or resume tries again.
    }
  }

  /**
   * Also works when the scheduler was not started: the timer is then undefined and there is no
   * subscription to call. Clearing both fields keeps a second call from ending them twice.
   */
  dispose(): void {
    clock().clearInterval(this.timer);
    this.timer = undefined;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
  }

  /** A copy with a text "sport_type" in its canonical form. */
  static canonicalizeSportTypePayload(payload: MetricPayload): Payload {
    // A shallow copy, so the caller's payload keeps its own spelling of the sport. Nested values
    // are shared.
    const copy: Payload = { ...payload };
    const sport = copy['sport_type'];
    // A payload without a sport does not gain one, and a value that is no text is left as it is.
    if (typeof sport === 'string') copy['sport_type'] = canonicalSportKey(sport);
    return copy;
  }

  /**
   * Joins name and build, as in 2.3.0+230. A failed read gives `unknown` for this event alone, and
   * the next event tries again.
   */
  private async currentAppVersion(): Promise<string> {
    if (this.appVersion !== null) return this.appVersion;
    try {
      const info = await this.packageInfo();
      this.appVersion = `${info.versionName}+${info.buildNumber}`;
      return this.appVersion;
    } catch {
      return 'unknown';
    }
  }

  /**
   * The single way into the outbox for the log methods. The order of its steps decides what is
   * left behind when an event stops halfway, and whatever throws ends in the `catch`, so the
   * returned promise resolves either way.
   */
  private async _enqueue(name: string, payload: Payload): Promise<void> {
    try {
      // Comes before the trail, so that without consent not even the event's name is kept.
      if (!this.consented()) return;
      // The result is used twice: here to decide how much detail the trail gets, further down to
      // refuse the event.
      const forbidden = MetricPayloadGuard.findForbiddenKeys(payload);
      // A refused payload may carry exactly what must not be kept: its entry names the event alone.
      this.trail().add('m', name, forbidden.length === 0 ? DiagTrail.metricDetail(payload) : '');
      // Placed after the trail entry because the switch governs the outbox and not the local
      // trail.
      if (!(await this.isEnabled())) return;
      // Made after the trail entry, which therefore shows the sport as it was passed, while the
      // event carries the canonical key.
      const canonical = MetricsService.canonicalizeSportTypePayload(payload);
      // Reached with metrics on, so no warning is logged for an event that would not have been
      // queued anyway. The warning lists key paths and no values.
      if (forbidden.length > 0) {
        AppLogger.warning('metrics_payload_dropped', { forbidden_keys: forbidden.join(',') });
        return;
      }
      // Fetched side by side. If either id fails, the whole step throws and the event is dropped,
      // so none is queued with an id missing. The version cannot cause that, because its failure
      // becomes `unknown`.
      const [installationId, guestId, appVersion] = await Promise.all([this.installationId(), this.guestId(), this.currentAppVersion()]);
      // The user id and the time are read at this point, after the ids have arrived, and the
      // payload is the canonical copy.
      const event = new MetricEvent(
        this.newUuid(),
        name,
        METRIC_SCHEMA_VERSION,
        this.userId(),
        guestId,
        installationId,
        appVersion,
        METRIC_PLATFORM,
        new Date(clock().now()),
        canonical,
      );
      // The outbox checks consent and keys once more and swallows its own errors, so reaching the
      // next line does not prove that a row was stored.
      await this.outbox.enqueue(event);
    } catch (error) {
      // Names the event and the error but prints no payload.
      debugPrint(`[MetricsService] ${name} 事件丢弃: ${String(error)}`);
    }
  }

  /**
   * The pattern for the methods below: rename the fields to snake_case, add fixed values where the
   * event has them, and return the promise of `_enqueue`. New keys have to get past the key guard,
   * or the event is dropped.
   */
  logActivityLinked(e: RecordingFacts & { source: string }): Promise<void> {
    return this._enqueue('activity_linked', { file_uuid: e.fileUuid, sport_type: e.sportType, source: e.source });
  }

  logUpdatePromptShown(e: { source: string; currentBuild: number; latestBuild: number }): Promise<void> {
    return this._enqueue('update_prompt_shown', { source: e.source, current_build: e.currentBuild, latest_build: e.latestBuild });
  }

  logUpdatePromptAction(e: { source: string; action: string; currentBuild: number; latestBuild: number }): Promise<void> {
    return this._enqueue('update_prompt_action', {
      source: e.source,
      action: e.action,
      current_build: e.currentBuild,
      latest_build: e.latestBuild,
    });
  }

  logRecordingCompleted(
    e: RecordingFacts & {
      recordType: number;
      durationMs: number;
      dotCount: number;
      scoreCount: number;
      highlightCount: number;
      entrySource: string;
      powerSaveEnterCount?: number;
      powerSaveTotalMs?: number;
      segmentCount?: number;
      maxSegmentGapMs?: number;
    },
  ): Promise<void> {
    // The two power save figures are sent even when not given, as 0, so for them an absent value
    // and a real zero look the same.
    const payload: Payload = {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      record_type: e.recordType,
      duration_ms: e.durationMs,
      dot_count: e.dotCount,
      score_count: e.scoreCount,
      highlight_count: e.highlightCount,
      entry_source: e.entrySource,
      power_save_enter_count: e.powerSaveEnterCount ?? 0,
      power_save_total_ms: e.powerSaveTotalMs ?? 0,
    };
    // Sent when positive; 0 is treated like an absent count. The gap on the next line follows
    // another rule and is sent even when it is 0.
    if (e.segmentCount !== undefined && e.segmentCount > 0) payload.segment_count = e.segmentCount;
    given(payload, 'max_segment_gap_ms', e.maxSegmentGapMs);
    return this._enqueue('recording_completed', payload);
  }

  logClipCompleted(e: {
    fileUuid: string;
    clipKind: string;
    dotCountInClip: number;
    durationMs: number;
    storageProvider: string;
    angleCount?: number;
  }): Promise<void> {
    const payload: Payload = {
      file_uuid: e.fileUuid,
      clip_kind: e.clipKind,
      dot_count_in_clip: e.dotCountInClip,
      duration_ms: e.durationMs,
      storage_provider: e.storageProvider,
    };
    given(payload, 'angle_count', e.angleCount);
    return this._enqueue('clip_completed', payload);
  }

  /**
   * The stage is fixed to `clip` here, whereas the failure event below takes it from its caller.
   */
  logVideoGeometryRenderCompleted(e: {
    fileUuid: string;
    pipeline: string;
    segmentCount: number;
    renderMs: number;
    clipMs: number;
    quarterTurns: number;
    straightenDegrees: number;
  }): Promise<void> {
    return this._enqueue('video_geometry_render_completed', {
      file_uuid: e.fileUuid,
      stage: 'clip',
      pipeline: e.pipeline,
      segment_count: e.segmentCount,
      render_ms: e.renderMs,
      clip_ms: e.clipMs,
      quarter_turns: e.quarterTurns,
      straighten_degrees: e.straightenDegrees,
    });
  }

  logVideoGeometryRenderFailed(e: { fileUuid: string; stage: string; failureReason: string }): Promise<void> {
    return this._enqueue('video_geometry_render_failed', { file_uuid: e.fileUuid, stage: e.stage, failure_reason: e.failureReason });
  }

  /** One of the favourite events; any other name records nothing, not even a trail entry. */
  logFavoriteCloud(eventName: string, code?: string | null): Promise<void> {
    // Returns before `_enqueue`, which would otherwise write a trail entry for the unknown name.
    if (!FAVORITE_EVENTS.has(eventName)) return Promise.resolve();
    const payload: Payload = {};
    // Null and undefined both leave the key out, so an event without a code has an empty payload.
    given(payload, 'error_code', code);
    return this._enqueue(eventName, payload);
  }

  /** `targetSchemaVersion`: the schema version the moved file was opened at. */
  logLocalDatabaseMigrationResult(targetSchemaVersion: number): Promise<void> {
    return this._enqueue('local_database_migration_result', {
      result: 'success',
      source_format: 'sqlite_plaintext',
      target_format: 'sqlcipher',
      target_schema_version: targetSchemaVersion,
    });
  }

  logAppCrashDetected(e: { crashReason: string; crashSource: string; appState: string; hadRecordingDraft: boolean }): Promise<void> {
    return this._enqueue('app_crash_detected', {
      crash_reason: e.crashReason,
      crash_source: e.crashSource,
      app_state: e.appState,
      had_recording_draft: e.hadRecordingDraft,
    });
  }

  logStorageBreakdownSampled(e: {
    bytesByKind: Readonly<Record<string, number>>;
    filesByKind: Readonly<Record<string, number>>;
    truncated: boolean;
    scanMs: number;
    failedCommitJobCount: number;
    sandboxOriginalCount: number;
    sandboxOriginalBytes: number;
  }): Promise<void> {
    // The fixed keys follow the spread ones and win if a name occurs twice: a kind called
    // `sandbox_original` would be replaced by the figure at the end.
    return this._enqueue('storage_breakdown_sampled', {
      ...byKind('mb_', e.bytesByKind, megabytes),
      ...byKind('files_', e.filesByKind),
      truncated: e.truncated,
      scan_ms: e.scanMs,
      failed_commit_job_count: e.failedCommitJobCount,
      sandbox_original_count: e.sandboxOriginalCount,
      mb_sandbox_original: megabytes(e.sandboxOriginalBytes),
    });
  }

  /**
   * Follows the same key scheme as the breakdown above, so a kind has the same key in both events.
   * `enforce` is a constant.
   */
  logStorageOrphanScan(e: { bytesByKind: Readonly<Record<string, number>>; filesByKind: Readonly<Record<string, number>> }): Promise<void> {
    return this._enqueue('storage_orphan_scan', {
      ...byKind('mb_', e.bytesByKind, megabytes),
      ...byKind('files_', e.filesByKind),
      enforce: true,
    });
  }

  logStorageSweepCompleted(e: {
    freedBytesByKind: Readonly<Record<string, number>>;
    freedFilesByKind: Readonly<Record<string, number>>;
  }): Promise<void> {
    // Adds bytes and rounds once at the end. Two kinds of 524,288 bytes are sent as 1 each and the
    // total as 1, so the total can be smaller than the sum of its parts. An empty map gives 0.
    const total = Object.values(e.freedBytesByKind).reduce((sum, bytes) => sum + bytes, 0);
    return this._enqueue('storage_sweep_completed', {
      ...byKind('freed_mb_', e.freedBytesByKind, megabytes),
      ...byKind('freed_files_', e.freedFilesByKind),
      freed_mb_total: megabytes(total),
    });
  }

  logShareIntentTriggered(e: {
    fileUuid: string;
    source: string;
    shareKind: string;
    hasScore: boolean;
    dotCount: number;
    highlightCount: number;
    reportCardGenerated?: boolean;
    reportCardFailureReason?: string;
    reportCardRenderMs?: number;
    shareResult: string;
    channel?: string;
    stopToShareMs?: number;
  }): Promise<void> {
    const payload: Payload = {
      file_uuid: e.fileUuid,
      source: e.source,
      share_kind: e.shareKind,
      has_score: e.hasScore,
      dot_count: e.dotCount,
      highlight_count: e.highlightCount,
    };
    // A card that was not generated is sent as `false`; the key is missing only if the caller said
    // nothing about it.
    given(payload, 'report_card_generated', e.reportCardGenerated);
    given(payload, 'report_card_failure_reason', e.reportCardFailureReason);
    given(payload, 'report_card_render_ms', e.reportCardRenderMs);
    // Set between the optional keys, which affects the order of the keys and nothing else.
    payload.share_result = e.shareResult;
    given(payload, 'channel', e.channel);
    given(payload, 'stop_to_share_ms', e.stopToShareMs);
    return this._enqueue('share_intent_triggered', payload);
  }

  logShareOutroApplied(e: {
    result: string;
    concatMode?: string;
    failureReason?: string;
    unsupportedKind?: string;
    copySkipReason?: string;
    orientation?: string;
    encoder?: string;
    copyMismatch?: string;
    addedMs: number;
  }): Promise<void> {
    const payload: Payload = { result: e.result };
    given(payload, 'concat_mode', e.concatMode);
    given(payload, 'failure_reason', e.failureReason);
    given(payload, 'unsupported_kind', e.unsupportedKind);
    given(payload, 'copy_skip_reason', e.copySkipReason);
    given(payload, 'orientation', e.orientation);
    given(payload, 'encoder', e.encoder);
    given(payload, 'copy_mismatch', e.copyMismatch);
    // Raised to 0 once, for both keys below, so value and bucket agree: -40 gives 0 and `lt_500`,
    // 2000 gives 2000 and `2000_3000`.
    const added = Math.max(0, e.addedMs);
    payload.added_ms = added;
    payload.added_ms_bucket = outroBucket(added);
    return this._enqueue('share_outro_applied', payload);
  }

  logMediaAssetResolveResult(e: { durabilityState: string }): Promise<void> {
    return this._enqueue('media_asset_resolve_result', { asset_kind: 'sport_memory_highlight', durability_state: e.durabilityState });
  }

  /**
   * Builds the common part of the two candidate events. `middle` brings the key that sets one
   * apart from the other and goes in after `action`; a name it shares with the first three keys
   * would replace theirs.
   */
  private candidatePayload(
    e: RecordingFacts & {
      action: string;
      corroborated: boolean;
      surface?: string;
      evidenceTypes?: readonly string[];
      confidence: number;
      evidenceFeatures?: Readonly<Record<string, MetricValue>>;
    },
    middle: Payload,
  ): Payload {
    const payload: Payload = { file_uuid: e.fileUuid, sport_type: e.sportType, action: e.action, ...middle, corroborated: e.corroborated };
    given(payload, 'surface', e.surface);
    // An empty list is sent as such, unlike the empty features map below.
    given(payload, 'evidence_types', e.evidenceTypes);
    payload.confidence = twoDecimals(e.confidence);
    // The guard searches inside this map as well, so one refused key in the features costs the
    // whole event.
    notEmpty(payload, 'evidence_features', e.evidenceFeatures);
    return payload;
  }

  logBoilingCandidateAction(
    e: RecordingFacts & {
      action: string;
      confidenceBucket: string;
      corroborated: boolean;
      surface?: string;
      evidenceTypes?: readonly string[];
      confidence: number;
      evidenceFeatures?: Readonly<Record<string, MetricValue>>;
    },
  ): Promise<void> {
    // The bucket comes from the caller and is not checked against the `confidence` number sent
    // with it.
    return this._enqueue('boiling_candidate_action', this.candidatePayload(e, { confidence_bucket: e.confidenceBucket }));
  }

  logHrCandidateAction(
    e: RecordingFacts & {
      action: string;
      kind: string;
      corroborated: boolean;
      surface?: string;
      evidenceTypes?: readonly string[];
      confidence: number;
      evidenceFeatures?: Readonly<Record<string, MetricValue>>;
    },
  ): Promise<void> {
    return this._enqueue('hr_candidate_action', this.candidatePayload(e, { kind: e.kind }));
  }

  logBoilingManualDotAdded(
    e: RecordingFacts & { analysisStatus: string; peakCount: number; liftDb?: number; nearestPeakBucket?: string },
  ): Promise<void> {
    const payload: Payload = { file_uuid: e.fileUuid, sport_type: e.sportType, analysis_status: e.analysisStatus, peak_count: e.peakCount };
    // Tested here because `twoDecimals` would throw on undefined before `given` could skip it. A
    // lift of 0 is sent.
    if (e.liftDb !== undefined && e.liftDb !== null) payload.lift_db = twoDecimals(e.liftDb);
    given(payload, 'nearest_peak_bucket', e.nearestPeakBucket);
    return this._enqueue('boiling_manual_dot_added', payload);
  }

  logBoilingViewOpened(e: RecordingFacts & { analysisStatus: string; peakCount: number }): Promise<void> {
    return this._enqueue('boiling_view_opened', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      analysis_status: e.analysisStatus,
      peak_count: e.peakCount,
    });
  }

  logHrMomentsOpened(e: RecordingFacts & { analysisStatus: string; momentCount: number }): Promise<void> {
    return this._enqueue('hr_moments_opened', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      analysis_status: e.analysisStatus,
      moment_count: e.momentCount,
    });
  }

  logAssistCandidatesShown(
    e: RecordingFacts & { count: number; elapsedMs: number; sourceMix: string; analysisStatus?: string },
  ): Promise<void> {
    // Negative counts and durations are raised to 0, so an elapsed time of -5 is sent as 0.
    const payload: Payload = {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      count: Math.max(0, e.count),
      elapsed_ms: Math.max(0, e.elapsedMs),
      source_mix: e.sourceMix,
    };
    given(payload, 'analysis_status', e.analysisStatus);
    return this._enqueue('assist_candidates_shown', payload);
  }

  logAssistCandidatePlayed(e: RecordingFacts & { source: string; entry: string; rankBucket: string }): Promise<void> {
    return this._enqueue('assist_candidate_played', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      source: e.source,
      entry: e.entry,
      rank_bucket: e.rankBucket,
    });
  }

  logAttributionDecision(e: RecordingFacts & { targetKind: string; participantCount: number; action: string }): Promise<void> {
    return this._enqueue('attribution_decision', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      target_kind: e.targetKind,
      participant_count: e.participantCount,
      action: e.action,
    });
  }

  logReviewOpened(e: RecordingFacts & { recordType: number; source: string; isEmptyShell: boolean; hasVideo: boolean }): Promise<void> {
    return this._enqueue('review_opened', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      record_type: e.recordType,
      source: e.source,
      is_empty_shell: e.isEmptyShell,
      has_video: e.hasVideo,
    });
  }

  logReviewMomentPromptShown(
    e: RecordingFacts & { recognitionBucket: string; recommendationSource: string; hasVideo: boolean },
  ): Promise<void> {
    return this._enqueue('review_moment_prompt_shown', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      recognition_bucket: e.recognitionBucket,
      recommendation_source: e.recommendationSource,
      has_video: e.hasVideo,
    });
  }

  logReviewMomentOfferShown(
    e: RecordingFacts & { recommendationAction: string; recognitionBucket: string; recommendationSource: string; hasVideo: boolean },
  ): Promise<void> {
    return this._enqueue('review_moment_offer_shown', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      recommendation_action: e.recommendationAction,
      recognition_bucket: e.recognitionBucket,
      recommendation_source: e.recommendationSource,
      has_video: e.hasVideo,
    });
  }

  /**
   * Sends the same keys as the shown offer plus the `action` taken, so that both events can be
   * grouped alike. A key added to one belongs in the other.
   */
  logReviewMomentOfferResponse(
    e: RecordingFacts & {
      recommendationAction: string;
      recognitionBucket: string;
      recommendationSource: string;
      hasVideo: boolean;
      action: string;
    },
  ): Promise<void> {
    return this._enqueue('review_moment_offer_response', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      recommendation_action: e.recommendationAction,
      recognition_bucket: e.recognitionBucket,
      recommendation_source: e.recommendationSource,
      has_video: e.hasVideo,
      action: e.action,
    });
  }

  /**
   * Carries two states, recognition and meaning, where the prompt and offer events carry a bucket.
   */
  logReviewMomentDecision(
    e: RecordingFacts & { action: string; recognitionState: string; meaningState: string; recommendationSource: string; hasVideo: boolean },
  ): Promise<void> {
    return this._enqueue('review_moment_decision', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      action: e.action,
      recognition_state: e.recognitionState,
      meaning_state: e.meaningState,
      recommendation_source: e.recommendationSource,
      has_video: e.hasVideo,
    });
  }

  logFootballSpatialTeaserShown(e: RecordingFacts & { fieldMode: string; gpsQuality: string; sprintCount: number }): Promise<void> {
    return this._enqueue('football_spatial_teaser_shown', {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      field_mode: e.fieldMode,
      gps_quality: e.gpsQuality,
      sprint_count: e.sprintCount,
    });
  }

  logFootballSpatialResultShown(
    e: RecordingFacts & {
      fieldMode: string;
      fieldType: string;
      fieldTypeConfidence?: number;
      gpsQuality?: string;
      sprintCount: number;
      hasVideo: boolean;
    },
  ): Promise<void> {
    const payload: Payload = { file_uuid: e.fileUuid, sport_type: e.sportType, field_mode: e.fieldMode, field_type: e.fieldType };
    // 0 is a real confidence and is sent. Without a value the key is missing, which tells an
    // unknown confidence from a low one.
    if (e.fieldTypeConfidence !== undefined && e.fieldTypeConfidence !== null)
      payload.field_type_confidence = twoDecimals(e.fieldTypeConfidence);
    given(payload, 'gps_quality', e.gpsQuality);
    payload.sprint_count = e.sprintCount;
    payload.has_video = e.hasVideo;
    return this._enqueue('football_spatial_result_shown', payload);
  }

  logFootballSpatialAction(e: RecordingFacts & { action: string }): Promise<void> {
    return this._enqueue('football_spatial_action', { file_uuid: e.fileUuid, sport_type: e.sportType, action: e.action });
  }

  /**
   * Sends both field types as given, without checking that they differ.
   */
  logFootballSpatialFieldCorrection(
    e: RecordingFacts & {
      inferredFieldType: string;
      correctedFieldType: string;
      fieldMode: string;
      fieldTypeConfidence?: number;
      activityLengthM?: number;
      activityWidthM?: number;
    },
  ): Promise<void> {
    const payload: Payload = {
      file_uuid: e.fileUuid,
      sport_type: e.sportType,
      inferred_field_type: e.inferredFieldType,
      corrected_field_type: e.correctedFieldType,
      field_mode: e.fieldMode,
    };
    if (e.fieldTypeConfidence !== undefined && e.fieldTypeConfidence !== null)
      payload.field_type_confidence = twoDecimals(e.fieldTypeConfidence);
    // Whole metres, so 99.5 is sent as 100. Length and width are independent, and either may be
    // missing.
    if (e.activityLengthM !== undefined && e.activityLengthM !== null) payload.activity_length_m = roundHalfAway(e.activityLengthM);
    if (e.activityWidthM !== undefined && e.activityWidthM !== null) payload.activity_width_m = roundHalfAway(e.activityWidthM);
    return this._enqueue('football_spatial_field_correction', payload);
  }

  logChapterSegmentScrubbed(e: { surface: string; chapterCount: number; crossed: number }): Promise<void> {
    return this._enqueue('chapter_segment_scrubbed', { surface: e.surface, chapter_count: e.chapterCount, crossed: e.crossed });
  }

  logHomeHeroImpression(e: { hasUserCover: boolean; sportType?: string }): Promise<void> {
    const payload: Payload = { intent: 'record', has_user_cover: e.hasUserCover };
    // An empty sport is left out here; any other text is made canonical in `_enqueue`.
    notEmpty(payload, 'sport_type', e.sportType);
    return this._enqueue('home_hero_impression', payload);
  }

  logHomeHeroAction(e: { hasUserCover: boolean; sportType?: string }): Promise<void> {
    const payload: Payload = { intent: 'record', action: 'start_record', has_user_cover: e.hasUserCover };
    notEmpty(payload, 'sport_type', e.sportType);
    return this._enqueue('home_hero_action', payload);
  }

  logSportMemoryCardOpen(e: { memoryKind: string; source: string; fileUuid?: string }): Promise<void> {
    const payload: Payload = { memory_kind: e.memoryKind, source: e.source };
    // An empty file id counts as no file.
    notEmpty(payload, 'file_uuid', e.fileUuid);
    return this._enqueue('sport_memory_card_open', payload);
  }

  logSportMemoryPlayResult(e: { memoryKind: string; result: string; failureCode?: string; fileUuid?: string }): Promise<void> {
    const payload: Payload = { memory_kind: e.memoryKind, result: e.result };
    // Here empty text would be sent as a code, while the file id two lines below is dropped when
    // empty.
    given(payload, 'failure_code', e.failureCode);
    payload.source = 'memory_detail';
    notEmpty(payload, 'file_uuid', e.fileUuid);
    return this._enqueue('sport_memory_play_result', payload);
  }

  logSportMemoryDeleted(e: { memoryKind: string }): Promise<void> {
    return this._enqueue('sport_memory_deleted', { memory_kind: e.memoryKind, source: 'memory_library' });
  }

  logRecordWorkbenchTaskOpen(e: { taskState: string; cta: string }): Promise<void> {
    return this._enqueue('record_workbench_task_open', { task_state: e.taskState, cta: e.cta, source: 'history_records_page' });
  }

  logHelpSearchNoResult(e: { queryLength: number }): Promise<void> {
    // Sends the length of the search and not its text.
    return this._enqueue('help_search_no_result', { query_length: e.queryLength });
  }

  logHelpAskResult(e: { outcome: string; topicCount: number; citedCount: number }): Promise<void> {
    return this._enqueue('help_ask_result', { outcome: e.outcome, topic_count: e.topicCount, cited_count: e.citedCount });
  }

  /** The cast sheet's search report with four figures of its own; the first 12 devices, addresses masked. */
  logCastDiscoveryDiagnostic(e: {
    report: CastDiscoveryReport;
    rendererCount: number;
    hadLastRenderer: boolean;
    rememberedRendererCount: number;
    rememberedRespondedCount: number;
  }): Promise<void> {
    const r = e.report;
    // The prefix list is copied, so the payload does not share an array with the report.
    const payload: Payload = {
      platform_os: 'android',
      lan_ip_count: r.lanAddressCount,
      lan_prefix_bits: [...r.lanPrefixBits],
      multicast_sent: r.multicastIssued,
    };
    if (r.multicastError !== null) payload.multicast_error = maskAddresses(r.multicastError);
    payload.unicast_target_count = r.sweepHostCount;
    payload.zero_sends = r.emptySends;
    payload.ssdp_response_count = r.ssdpAnswers;
    payload.notify_packet_count = r.notifyPackets;
    if (r.notifyListenError !== null) payload.notify_listen_error = maskAddresses(r.notifyListenError);
    // Taken from the whole map before the list is cut, so it shows when devices were left out.
    payload.device_count = r.devices.size;
    payload.renderer_count = e.rendererCount;
    payload.had_last_renderer = e.hadLastRenderer;
    payload.remembered_renderer_count = e.rememberedRendererCount;
    payload.remembered_responded_count = e.rememberedRespondedCount;
    payload.cancelled = r.cancelled;
    payload.elapsed_ms = r.elapsedMs;
    // Uses the values alone, because the map's keys may contain addresses. A map keeps insertion
    // order, so these are the first 12 devices entered.
    payload.devices = [...r.devices.values()].slice(0, MAX_CAST_DEVICES).map((d) => {
      const device: Payload = { via: d.via };
      if (d.server !== null) device.server = maskAddresses(d.server);
      if (d.st !== null) device.st = maskAddresses(d.st);
      if (d.locationPath !== null) device.location_path = maskAddresses(d.locationPath);
      // A number that goes out unmasked. Port 0 would be sent, null is left out.
      if (d.port !== null) device.port = d.port;
      device.describe_status = maskAddresses(d.describeStatus);
      if (d.describeError !== null) device.describe_error = maskAddresses(d.describeError);
      // `map` also passes an index and the array, which `maskAddresses` ignores since it takes one
      // parameter. An empty list stays an empty list.
      device.service_types = d.serviceTypes.map(maskAddresses);
      device.duplicate_responses = d.duplicateResponses;
      return device;
    });
    return this._enqueue('cast_discovery_diagnostic', payload);
  }
}
