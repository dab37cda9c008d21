/*
 * Gets an AI review of a recording, keeps it in preferences, and stores and sends the user's
 * rating of it. `analyze` tries the local cache, then the result the service already holds, and
 * only then syncs the recording and asks for a new review. Reviews are handed out through
 * `shownFor`, which drops key moments outside the session. The stored preference version ties
 * reviews and feedback together: it is part of each cache key, so when feedback raises it, reviews
 * saved under the older number are no longer found. Feedback is written locally before it is sent,
 * so a failed send leaves a row that `resendUnsent` can pick up.
 */
import {
  asMap,
  intOrNull,
  ProAiReviewAccessDenied,
  ProAiReviewAnalysis,
  ProAiReviewFeedbackState,
  type JsonMap,
  type ProAiReviewFeedbackRating,
} from '../../models/pro-ai-review';
import type { RecordingRecord } from '../../models/recording-record';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RecordingSyncStatus } from '../database/recording-sync-status';
import { ApiService } from '../network/api-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';

export { ProAiReviewAnalysis } from '../../models/pro-ai-review';

const VERSION_KEY = 'pro_ai_review.preference_version';
const FEEDBACK_PREFIX = 'pro_ai_review.feedback.';
const MODE = 'flash';
const MAX_COMMENT = 120;

type ReviewApi = Pick<ApiService, 'analyzeAiReview' | 'getAiReviewResult' | 'submitAiReviewFeedback'>;
type ReviewPreferences = Pick<PrivatePreferencesService, 'getString' | 'setString' | 'getInt' | 'setInt'>;

/**
 * Each entry is a function called at the moment of use, so the singletons behind the defaults are
 * looked up per call and not when the service is constructed.
 */
export interface ProAiReviewDependencies {
  readonly api?: () => ReviewApi;
  readonly preferences?: () => ReviewPreferences;
  readonly flags?: () => Pick<RemoteFeatureConfigService, 'isEnabledSync' | 'isExplicitlyEnabledSync'>;
  readonly signedIn?: () => boolean;
  /** Pushes one recording; true on success. */
  readonly syncRecording?: (record: RecordingRecord) => Promise<boolean>;
  readonly readRecord?: (id: number) => Promise<RecordingRecord | null>;
  readonly now?: () => Date;
}

/** The service heard no feedback: the row stays stored and marked unsent. */
export class ProAiReviewFeedbackNotSent extends Error {
  constructor(readonly state: ProAiReviewFeedbackState) {
    super('ProAiReviewFeedbackNotSent');
    this.name = 'ProAiReviewFeedbackNotSent';
  }
}

/**
 * Blank text counts as missing: null, undefined and '  ' all give null, so callers need a single
 * null check.
 */
function usable(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}

const usableCloudId = (record: RecordingRecord) => ApiService.usableAiReviewRecordingId(record.cloudId);
const usableFileUuid = (record: RecordingRecord) => usable(record.fileUuid);

/** Trimmed, non-empty, first appearance kept. */
export function cleanReasonTags(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const tag of tags) {
    const text = tag.trim();
    // Duplicates are compared after trimming and with case: [' slow', 'slow', 'Slow'] gives
    // ['slow', 'Slow'].
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

/** Trimmed; at most 120 UTF-16 units, never splitting a surrogate pair. */
export function cleanComment(comment: string | null | undefined): string | null {
  const text = comment?.trim() ?? '';
  if (text === '') return null;
  return cutAtCodePoint(text, MAX_COMMENT);
}

/** The longest prefix of at most `max` UTF-16 units that ends on a code-point boundary. */
export function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  // A high surrogate as the last kept unit would lose its other half. With max 120 and an emoji at
  // units 119 and 120, the cut moves back to 119 and the whole emoji is dropped.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The client of the service's AI review: offer rules, cache, generation and feedback. */
export class ProAiReviewService {
  private static _instance: ProAiReviewService | null = null;

  static get instance(): ProAiReviewService {
    return (ProAiReviewService._instance ??= new ProAiReviewService());
  }

  static resetForTesting(): void {
    ProAiReviewService._instance = null;
  }

  private readonly api: () => ReviewApi;
  private readonly prefs: () => ReviewPreferences;
  private readonly flags: () => Pick<RemoteFeatureConfigService, 'isEnabledSync' | 'isExplicitlyEnabledSync'>;
  private readonly signedIn: () => boolean;
  private readonly syncRecording: (record: RecordingRecord) => Promise<boolean>;
  private readonly readRecord: (id: number) => Promise<RecordingRecord | null>;
  private readonly now: () => Date;

  constructor(deps: ProAiReviewDependencies = {}) {
    this.api = deps.api ?? (() => ApiService.instance);
    this.prefs = deps.preferences ?? (() => PrivatePreferencesService.instance);
    this.flags = deps.flags ?? (() => RemoteFeatureConfigService.instance);
    this.signedIn = deps.signedIn ?? (() => AuthService.instance.currentUser !== null);
    this.syncRecording = deps.syncRecording ?? ((record) => RecordingSyncService.instance.syncRecording(record));
    this.readRecord = deps.readRecord ?? ((id) => DatabaseService.instance.getRecordingRecord(id));
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Also guards `localCached`, so switching this flag off hides reviews already saved without
   * deleting them.
   */
  private generationOn(): boolean {
    return this.flags().isExplicitlyEnabledSync('android_ai_generation');
  }

  /**
   * Does not look at sign-in, so it can be true for a signed-out user; `canAnalyze` adds that
   * condition before any request is made.
   */
  canOfferAnalyze(record: RecordingRecord): boolean {
    if (!this.generationOn() || !this.flags().isEnabledSync('pro_ai_review')) return false;
    return usableCloudId(record) !== null || usableFileUuid(record) !== null;
  }

  canAnalyze(record: RecordingRecord): boolean {
    return this.canOfferAnalyze(record) && this.signedIn();
  }

  /** The record's cache key under a preference version; raw ids, not trimmed. */
  static cacheKey(record: RecordingRecord, version: number): string {
    // With fileUuid 'u1', time 1000 and version 3 the key is
    // 'pro_ai_review.v2.flash.u1.1000.pref_3'. A change of `updatedAt` or of the version therefore
    // leads to a different key, and the older entry is simply not found.
    const key = record.fileUuid ?? record.cloudId ?? `local_${record.id ?? 0}`;
    const time = Math.floor((record.updatedAt ?? record.createdAt).getTime());
    return `pro_ai_review.v2.${MODE}.${key}.${time}.pref_${version}`;
  }

  private async storedVersion(): Promise<number> {
    return (await this.prefs().getInt(VERSION_KEY)) ?? 0;
  }

  private async setPreferenceVersionIfNewer(version: number): Promise<void> {
    // The stored version only goes up: with 5 stored, an answer carrying 4 or 5 changes nothing,
    // so a late answer cannot bring older cache keys back into use.
    if (version > (await this.storedVersion())) await this.prefs().setInt(VERSION_KEY, version);
  }

  /**
   * A failed read, bad JSON or a value that is not an object counts as a miss, so `cached` goes on
   * to the service. Trimming to the session happens on reading too, because `analyze` saves the
   * review untrimmed.
   */
  async localCached(record: RecordingRecord): Promise<ProAiReviewAnalysis | null> {
    if (!this.generationOn()) return null;
    try {
      const text = await this.prefs().getString(ProAiReviewService.cacheKey(record, await this.storedVersion()));
      if (text === undefined || text === '') return null;
      const json: unknown = JSON.parse(text);
      return typeof json === 'object' && json !== null && !Array.isArray(json) ? shownFor(record, ProAiReviewAnalysis.fromJson(asMap(json))) : null;
    } catch (error) {
      debugPrint(`[ProAiReviewService] 缓存解析失败: ${String(error)}`);
      return null;
    }
  }

  /**
   * A cloud id is enough by itself; a file uuid is accepted only when the row is marked synced.
   */
  private canFetchStoredResult(record: RecordingRecord): boolean {
    if (!this.canAnalyze(record)) return false;
    if (usableCloudId(record) !== null) return true;
    return record.syncStatus === RecordingSyncStatus.synced && usableFileUuid(record) !== null;
  }

  /**
   * Asks for a review that already exists and never starts a new one. A rejected request is not
   * caught here and reaches the caller of `cached` or `analyze`.
   */
  async storedResult(record: RecordingRecord): Promise<ProAiReviewAnalysis | null> {
    if (!this.canFetchStoredResult(record)) return null;
    const answer = await this.api().getAiReviewResult({ fileUuid: usableFileUuid(record), recordingId: usableCloudId(record) });
    return answer === null ? null : shownFor(record, ProAiReviewAnalysis.fromJson(answer));
  }

  async cached(record: RecordingRecord): Promise<ProAiReviewAnalysis | null> {
    const local = await this.localCached(record);
    if (local !== null) return local;
    const stored = await this.storedResult(record);
    if (stored !== null) await this.writeCache(record, stored);
    return stored;
  }

  /**
   * Gives the row whose ids the generation request should carry, or null when the recording is not
   * ready in the cloud. A record without a local id cannot be synced or read again, so it is
   * judged as passed in.
   */
  private async cloudReadyRecordForAnalyze(record: RecordingRecord): Promise<RecordingRecord | null> {
    if (!this.signedIn()) return null;
    let row = record;
    if (record.id !== null) {
      try {
        // Neither a false result nor an error stops the run; the row read afterwards decides. A
        // recording that already has a cloud id can thus still be reviewed when this sync fails.
        await this.syncRecording(record);
      } catch (error) {
        debugPrint(`[ProAiReviewService] 生成前同步失败: ${String(error)}`);
      }
      // The sync may have written a cloud id or a new status to the database, which the caller's
      // object would not show.
      row = (await this.readRecord(record.id)) ?? record;
    }
    if (usableCloudId(row) !== null || row.syncStatus === RecordingSyncStatus.synced) {
      return usableCloudId(row) !== null || usableFileUuid(row) !== null ? row : null;
    }
    debugPrint(`[ProAiReviewService] 生成前云同步未就绪: recordId=${row.id}`);
    return null;
  }

  /**
   * The review, from the cache unless forced, else newly written by the service. A refusal other
   * than "login_required" and an answer that is no review are failures: null, nothing cached.
   */
  async analyze(record: RecordingRecord, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<ProAiReviewAnalysis | null> {
    if (!this.canAnalyze(record)) return null;
    if (!forceRefresh) {
      const cached = await this.cached(record);
      if (cached !== null) return cached;
    }
    const ready = await this.cloudReadyRecordForAnalyze(record);
    if (ready === null) return null;
    const answer = await this.api().analyzeAiReview({ fileUuid: usableFileUuid(ready), recordingId: usableCloudId(ready) });
    if (answer === null) return null;
    const decision = accessDecisionOf(answer);
    // Thrown instead of returning null so that the caller can tell a needed sign-in from other
    // failures.
    if (decision === 'login_required') throw new ProAiReviewAccessDenied(decision);
    // Any non-empty decision counts as a refusal. A blank one has been trimmed to '' and passes
    // like an absent field.
    if (decision !== null && decision !== '') {
      debugPrint(`[ProAiReviewService] 生成被拒绝: ${decision}`);
      return null;
    }
    // One of the two fields is enough; the answer is discarded only when both are missing or
    // blank.
    if (usable(textOrNull(answer.analysisId)) === null && usable(textOrNull(answer.summary)) === null) {
      debugPrint('[ProAiReviewService] 生成结果为空');
      return null;
    }
    const analysis = ProAiReviewAnalysis.fromJson(answer);
    // Uses `ready`, not `record`, so the key follows the ids and time in the row as read after the
    // sync.
    await this.writeCache(ready, analysis);
    return shownFor(record, analysis);
  }

  private async writeCache(record: RecordingRecord, analysis: ProAiReviewAnalysis): Promise<void> {
    // The version must be raised before the key is built. With 2 stored and a review of version 3,
    // the entry goes under 'pref_3', where `localCached` will look; in the reverse order it would
    // land under 'pref_2' and not be found again.
    if (analysis.preferenceVersion !== null) await this.setPreferenceVersionIfNewer(analysis.preferenceVersion);
    const key = ProAiReviewService.cacheKey(record, await this.storedVersion());
    await this.prefs().setString(key, JSON.stringify(analysis.toJson()));
  }

  async localFeedback(analysisId: string | null | undefined): Promise<ProAiReviewFeedbackState | null> {
    // Trimmed the same way as in `submitFeedback`, so both arrive at the same preference key.
    const id = usable(analysisId);
    if (id === null) return null;
    try {
      const text = await this.prefs().getString(FEEDBACK_PREFIX + id);
      if (text === undefined || text === '') return null;
      const json: unknown = JSON.parse(text);
      return typeof json === 'object' && json !== null && !Array.isArray(json) ? ProAiReviewFeedbackState.fromJson(asMap(json), this.now) : null;
    } catch (error) {
      debugPrint(`[ProAiReviewService] 反馈状态解析失败: ${String(error)}`);
      return null;
    }
  }

  private async storeFeedback(state: ProAiReviewFeedbackState): Promise<void> {
    await this.prefs().setString(FEEDBACK_PREFIX + state.analysisId, JSON.stringify(state.toJson()));
  }

  /**
   * Stores the feedback at once, then sends it. When the service does not hear it the row stays,
   * marked unsent, and `ProAiReviewFeedbackNotSent` is raised; an empty analysis id is only stored.
   */
  async submitFeedback(args: {
    record: RecordingRecord;
    analysis: ProAiReviewAnalysis;
    comment?: string | null;
    rating: ProAiReviewFeedbackRating;
    reasonTags?: readonly string[];
  }): Promise<ProAiReviewFeedbackState> {
    const analysisId = usable(args.analysis.analysisId) ?? '';
    // Read directly and not through `storedVersion`, so that having no version stays null in the
    // feedback row and does not become 0.
    const stored = await this.prefs().getInt(VERSION_KEY);
    const state = new ProAiReviewFeedbackState({
      analysisId,
      rating: args.rating,
      reasonTags: cleanReasonTags(args.reasonTags ?? []),
      comment: cleanComment(args.comment),
      preferenceVersion: stored ?? null,
      submittedAt: this.now(),
      unsent: analysisId !== '',
    });
    // Must come before the send: if the app stops or the request rejects midway, the row is
    // already there with `unsent` true.
    await this.storeFeedback(state);
    if (analysisId === '') return state;
    return this.send(args.record, state);
  }

  /**
   * Shared by the first send and the resend. Only a null answer becomes
   * `ProAiReviewFeedbackNotSent`; a rejected request passes through unchanged and leaves the
   * stored row as it was.
   */
  private async send(record: RecordingRecord, state: ProAiReviewFeedbackState): Promise<ProAiReviewFeedbackState> {
    const answer = await this.api().submitAiReviewFeedback({
      analysisId: state.analysisId,
      comment: state.comment,
      fileUuid: usableFileUuid(record),
      rating: state.rating,
      reasonTags: state.reasonTags,
      recordingId: usableCloudId(record),
    });
    if (answer === null) {
      const kept = state.copyWith({ submittedAt: this.now(), unsent: true });
      await this.storeFeedback(kept);
      throw new ProAiReviewFeedbackNotSent(kept);
    }
    const camel = answer.preferenceVersion;
    const version = intOrNull(camel !== null && camel !== undefined ? camel : answer.preference_version);
    // From here on, reviews cached under a lower version are missed, so the next `analyze` turns
    // to the service again.
    if (version !== null) await this.setPreferenceVersionIfNewer(version);
    // The answer's own version wins, even if it is lower than the stored one; without it the
    // stored version is used, and null if there is none.
    const finalVersion = version ?? (await this.prefs().getInt(VERSION_KEY)) ?? null;
    const sent = state.copyWith({ preferenceVersion: finalVersion, submittedAt: this.now(), unsent: false });
    await this.storeFeedback(sent);
    return sent;
  }

  /** Sends a stored row the service never heard, once; the state as then stored, or null. */
  async resendUnsent(record: RecordingRecord, analysisId: string): Promise<ProAiReviewFeedbackState | null> {
    const state = await this.localFeedback(analysisId);
    // Nothing to send: no row, a row already sent, or one without an analysis id comes back as it
    // is.
    if (state === null || !state.unsent || state.analysisId === '') return state;
    try {
      return await this.send(record, state);
    } catch (error) {
      // `send` has already stored this state with a new `submittedAt`, so it is returned as the
      // current one; other errors go on to the caller.
      if (error instanceof ProAiReviewFeedbackNotSent) return error.state;
      throw error;
    }
  }
}

/** The review as the app shows it for this recording: key moments outside the session dropped. */
function shownFor(record: RecordingRecord, analysis: ProAiReviewAnalysis): ProAiReviewAnalysis {
  const shown = analysis.withinSession(record.duration);
  if (shown !== analysis) {
    debugPrint(`[ProAiReviewService] 丢弃超出本场时长的关键时刻: ${analysis.keyMoments.length - shown.keyMoments.length} 个, duration=${record.duration}`);
  }
  return shown;
}

/**
 * Non-string values are converted, so a numeric analysis id such as 42 becomes '42' and counts as
 * present in `analyze`.
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function accessDecisionOf(answer: JsonMap): string | null {
  const camel = answer.accessDecision;
  const raw = camel !== null && camel !== undefined ? camel : answer.access_decision;
  return raw === null || raw === undefined ? null : (textOrNull(raw) ?? '').trim();
}
