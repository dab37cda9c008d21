/*
 * Turns a recording's transcript into chapters through a remote job and keeps the outcome in
 * private preferences under the recording's trimmed uuid. Generation passes its gates, creates the
 * job, stores the job id and polls; a success with content moves from the job key to the result
 * key. The cache readers pick up from there: one looks at the stored result only, the other goes
 * on to the service and the stored job. The terminal reason has a key of its own, which only its
 * three methods touch.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { clock, delay } from '../../utils/clock';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { ApiService } from '../network/api-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { AudioChapterResult } from './audio-chapter-result';
import { AudioTranscriptionConsentService } from './audio-transcription-consent-service';

const RESULT_PREFIX = 'audio_chapters.result.';
const JOB_PREFIX = 'audio_chapters.job.';
const TERMINAL_PREFIX = 'audio_chapters.terminal.';
/**
 * With a poll every 5,000 ms this allows at most 240 polls, fewer when the requests themselves
 * take time.
 */
const POLL_LIMIT_MS = 1_200_000;
const POLL_INTERVAL_MS = 5_000;
const MIN_TRANSCRIPT_DURATION_MS = 180_000;

export interface AudioChapterServiceDeps {
  readonly api?: () => ApiService;
  readonly prefs?: () => PrivatePreferencesService;
  readonly consent?: () => AudioTranscriptionConsentService;
  readonly config?: () => RemoteFeatureConfigService;
  readonly isLoggedIn?: () => boolean;
  readonly ownedByOtherAccount?: (record: RecordingRecord) => Promise<boolean>;
}

/**
 * An empty string stands for a recording without a usable uuid. Callers must check for it before
 * building a key, or such recordings would share one entry.
 */
function uuidOf(record: RecordingRecord): string {
  return (record.fileUuid ?? '').trim();
}

/**
 * Prefers the video's length; null or 0 falls back to the recording's duration.
 */
function durationMsOf(record: RecordingRecord): number {
  return record.videoDuration !== null && record.videoDuration > 0 ? record.videoDuration : record.duration;
}

/**
 * Gives null for a value of another type, where fromJson would throw, so an odd reason or decision
 * does not spoil the answer.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Story chapters from an on-device transcript: sends the text (never audio), polls the job,
 * caches a success per recording and remembers a pending job and a final refusal.
 */
export class AudioChapterService {
  private static _instance: AudioChapterService | null = null;

  static get instance(): AudioChapterService {
    return (AudioChapterService._instance ??= new AudioChapterService());
  }

  static resetForTesting(): void {
    AudioChapterService._instance = null;
  }

  private readonly api: () => ApiService;
  private readonly prefs: () => PrivatePreferencesService;
  private readonly consent: () => AudioTranscriptionConsentService;
  private readonly config: () => RemoteFeatureConfigService;
  private readonly isLoggedIn: () => boolean;
  private readonly ownedByOtherAccount: (record: RecordingRecord) => Promise<boolean>;

  /**
   * The defaults are functions, so each singleton is looked up when it is used and not when this
   * service is built.
   */
  constructor(deps: AudioChapterServiceDeps = {}) {
    this.api = deps.api ?? (() => ApiService.instance);
    this.prefs = deps.prefs ?? (() => PrivatePreferencesService.instance);
    this.consent = deps.consent ?? (() => AudioTranscriptionConsentService.instance);
    this.config = deps.config ?? (() => RemoteFeatureConfigService.instance);
    this.isLoggedIn = deps.isLoggedIn ?? (() => AuthService.instance.isLoggedIn);
    this.ownedByOtherAccount = deps.ownedByOtherAccount ?? ((record) => RecordingSyncService.instance.isOwnedByOtherAccountNow(record));
  }

  /**
   * Generation does not ask this one; it checks isTextUploadGranted instead.
   */
  consentGranted(): Promise<boolean> {
    return this.consent().isGranted();
  }

  grantConsent(): Promise<void> {
    return this.consent().grant();
  }

  revokeConsent(): Promise<void> {
    return this.consent().revoke();
  }

  /**
   * Refusals come back as statuses, and an exception after the uuid check is logged and becomes a
   * failure without a reason, so callers decide by the result.
   */
  async generateFromTranscript(record: RecordingRecord, sentences: ReadonlyArray<Readonly<Record<string, unknown>>>): Promise<AudioChapterResult> {
    const uuid = uuidOf(record);
    if (uuid === '') return AudioChapterResult.failed();
    try {
      // These three gates must stay ahead of the create request, since that call is what sends the
      // text.
      if (!this.isLoggedIn()) return new AudioChapterResult('login_required');
      if (await this.ownedByOtherAccount(record)) return new AudioChapterResult('other_account');
      if (!(await this.consent().isTextUploadGranted())) return AudioChapterResult.failed();
      const api = this.api();
      const answer = await api.createAudioChaptersFromTranscript({
        fileUuid: uuid,
        durationMs: durationMsOf(record),
        sportType: record.sportType,
        sentences,
      });
      if (answer === null) return AudioChapterResult.failed('upload_failed');
      // Rejection and sign-in answers are handled before the job id is looked for; otherwise they
      // would end as 'no_job_id'.
      if (answer.terminalRejection === true) {
        return new AudioChapterResult('rejected', null, [], [], text(answer.failureReason) ?? 'rejected');
      }
      const decision = (text(answer.accessDecision) ?? text(answer.access_decision))?.trim();
      if (decision === 'login_required') return new AudioChapterResult('login_required');
      let result = AudioChapterResult.fromJson(answer);
      const jobId = result.jobId;
      if (jobId === null || jobId === '') return AudioChapterResult.failed('no_job_id');
      // Stored before the first wait, so a run cut short while polling leaves an id that
      // cachedOrPending can ask about later.
      await this.prefs().setString(JOB_PREFIX + uuid, jobId);

      const deadline = clock().now() + POLL_LIMIT_MS;
      // The deadline is tested before the wait, so a poll begun at 1,195,000 ms still takes place
      // at 1,200,000. A create answer that is already final skips the loop.
      while (result.isInProgress && clock().now() < deadline) {
        await delay(POLL_INTERVAL_MS);
        const job = await api.getAudioChapterJob(jobId);
        // An unanswered poll keeps the last known state and the loop goes on.
        if (job !== null) result = AudioChapterResult.fromJson(job);
      }
      if (result.isSucceeded) {
        // The result is written before the job key goes: if the second step fails, the cached
        // result is still found first.
        await this.prefs().setString(RESULT_PREFIX + uuid, JSON.stringify(result.toJson()));
        await this.prefs().remove(JOB_PREFIX + uuid);
        return result;
      }
      // Time ran out: the caller gets 'running' even if the last state was 'pending', and the job
      // key remains for a later look.
      if (result.isInProgress) return new AudioChapterResult('running', jobId);
      return result;
    } catch (error) {
      debugPrint(`[AudioChapters] 端侧转写章节生成失败: ${String(error)}`);
      return AudioChapterResult.failed();
    }
  }

  /**
   * Makes no request. Null covers a disabled feature, a missing uuid, an empty cache and an
   * unreadable one alike.
   */
  async cachedLocalOnly(record: RecordingRecord): Promise<AudioChapterResult | null> {
    const uuid = uuidOf(record);
    if (!this.config().aiGenerationAllowedSync() || uuid === '') return null;
    try {
      return await this.readCached(uuid);
    } catch (error) {
      debugPrint(`[AudioChapters] 读本地缓存失败: ${String(error)}`);
      return null;
    }
  }

  /**
   * Tries the cached result, then the service's result for the uuid, then the stored job, and
   * stops at the first that answers. Signed out, it gets no further than the cache.
   */
  async cachedOrPending(record: RecordingRecord): Promise<AudioChapterResult | null> {
    const uuid = uuidOf(record);
    if (!this.config().isExplicitlyEnabledSync('android_ai_generation') || uuid === '') return null;
    try {
      const cached = await this.readCached(uuid);
      if (cached !== null) return cached;
      if (!this.isLoggedIn()) return null;
      const api = this.api();
      const latest = await api.getAudioChapterResult(uuid);
      if (latest !== null) {
        const result = AudioChapterResult.fromJson(latest);
        // A result without content is not returned; the stored job may know more.
        if (result.isSucceeded) {
          await this.prefs().setString(RESULT_PREFIX + uuid, JSON.stringify(result.toJson()));
          return result;
        }
      }
      const jobId = await this.prefs().getString(JOB_PREFIX + uuid);
      if (jobId !== undefined && jobId !== '') {
        const job = await api.getAudioChapterJob(jobId);
        // No answer drops the key, so the next call does not ask for this job again.
        if (job === null) {
          await this.prefs().remove(JOB_PREFIX + uuid);
          return null;
        }
        const result = AudioChapterResult.fromJson(job);
        if (result.isSucceeded) {
          await this.prefs().setString(RESULT_PREFIX + uuid, JSON.stringify(result.toJson()));
          await this.prefs().remove(JOB_PREFIX + uuid);
        }
        // A running or failed job is returned with its key kept, so the next call asks for it
        // again.
        return result;
      }
      return null;
    } catch (error) {
      debugPrint(`[AudioChapters] 缓存/回源失败: ${String(error)}`);
      return null;
    }
  }

  /**
   * Synchronous and without sign-in or consent, which generation checks when it runs. Exactly
   * 180,000 ms is long enough.
   */
  canOfferTranscript(record: RecordingRecord): boolean {
    const config = this.config();
    return (
      config.isExplicitlyEnabledSync('android_ai_generation') &&
      config.isExplicitlyEnabledSync('transcript_chapters') &&
      uuidOf(record) !== '' &&
      record.hasVideoReference &&
      durationMsOf(record) >= MIN_TRANSCRIPT_DURATION_MS
    );
  }

  /**
   * A recording without a uuid is silently skipped. A failed write reaches the caller, unlike
   * failures in the matching read and clear.
   */
  async markTranscriptTerminal(record: RecordingRecord, reason: string): Promise<void> {
    const uuid = uuidOf(record);
    if (uuid !== '') await this.prefs().setString(TERMINAL_PREFIX + uuid, reason);
  }

  async transcriptTerminalReason(record: RecordingRecord): Promise<string | null> {
    const uuid = uuidOf(record);
    if (uuid === '') return null;
    try {
      return (await this.prefs().getString(TERMINAL_PREFIX + uuid)) ?? null;
    } catch {
      return null;
    }
  }

  async clearTranscriptTerminal(record: RecordingRecord): Promise<void> {
    const uuid = uuidOf(record);
    if (uuid === '') return;
    try {
      await this.prefs().remove(TERMINAL_PREFIX + uuid);
    } catch {
      // A stale reason only keeps a retry hidden; nothing to undo.
    }
  }

  /**
   * Null means nothing is stored. Broken JSON, or JSON that is no object, throws, and both callers
   * log that and answer null.
   */
  private async readCached(uuid: string): Promise<AudioChapterResult | null> {
    const stored = await this.prefs().getString(RESULT_PREFIX + uuid);
    if (stored === undefined || stored === '') return null;
    const decoded: unknown = JSON.parse(stored);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('cached result is no object');
    return AudioChapterResult.fromJson(decoded as Record<string, unknown>);
  }
}
