import type { UserModel } from '../../models/user-model';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { phoneDeviceFacts, readPackageInfo, type PackageInfo } from '../app/device-context-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { InstallationIdService } from '../database/installation-id-service';
import { ApiService, toStringMap } from '../network/api-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { SharedPreferences } from '../database/shared-preferences';

export const FEEDBACK_INSTALL_ID_KEY = 'feedback_install_id';

/** The whole payload of a record stays within this many bytes once the trail is in. */
const PAYLOAD_BUDGET = 15_360;
/** A payload leaving less room than this gets no trail. */
const MIN_TRAIL_ROOM = 1_024;
const TRAIL_MARGIN = 200;
const MY_LIST_LIMIT = 50;
/** Ids of the records the app sent by itself, newest last; the list shows only what the user wrote. */
export const FEEDBACK_APP_REPORT_IDS_KEY = 'feedback_app_report_ids';
const APP_REPORT_IDS_KEPT = 200;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * The anonymous id under which this installation's feedback is kept, apart from the
 * installation id and from any account. Never fails: without the secure store it lives in
 * memory for this run.
 */
export class FeedbackInstallIdService {
  private static _instance: FeedbackInstallIdService | null = null;

  static get instance(): FeedbackInstallIdService {
    return (FeedbackInstallIdService._instance ??= new FeedbackInstallIdService());
  }

  static resetForTesting(): void {
    FeedbackInstallIdService._instance = null;
  }

  private known: string | null = null;
  private pending: Promise<string> | null = null;

  constructor(private readonly store: SecureStorageService = SecureStorageService.instance) {}

  /** Overlapping first calls share one lookup, so they cannot make two ids. */
  getOrCreate(): Promise<string> {
    if (this.known !== null) return Promise.resolve(this.known);
    this.pending ??= this.lookUp().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async lookUp(): Promise<string> {
    try {
      const stored = await this.store.read(FEEDBACK_INSTALL_ID_KEY);
      if (stored) return (this.known = stored);
    } catch (error) {
      debugPrint(`[feedback_install_id] 读取失败，回退生成新 ID: ${String(error)}`);
    }
    const created = globalThis.crypto.randomUUID().toLowerCase();
    this.known = created;
    try {
      await this.store.write(FEEDBACK_INSTALL_ID_KEY, created);
    } catch (error) {
      debugPrint(`[feedback_install_id] 写入失败（本次仍返回内存值）: ${String(error)}`);
    }
    return created;
  }
}

/** The outcome of one submission. */
export interface FeedbackSubmitResult {
  readonly ok: boolean;
  readonly id: string | null;
  /** The service had a record of the same client event id already and kept no second one. */
  readonly deduped: boolean;
  readonly errorMessage: string | null;
}

export interface FeedbackSubmission {
  readonly clientEventId: string;
  readonly clientTags?: readonly string[] | null;
  readonly content: string;
  /** "bug", "feature_request", "performance", "ux", "praise" or "other". */
  readonly feedbackType: string;
  /** The full device context, else only the platform and the locale. */
  readonly fullContext: boolean;
  readonly page?: string | null;
  readonly payload?: Readonly<Record<string, unknown>> | null;
  readonly scene?: string | null;
  readonly title?: string | null;
  /** Adds the current run's diagnostic trail to the payload. */
  readonly attachTrail?: boolean;
  /** A report the app sends by itself (crash, rescued videos): never listed as the user's own. */
  readonly sentByApp?: boolean;
}

export interface FeedbackServiceDependencies {
  readonly api?: () => ApiService;
  readonly installId?: FeedbackInstallIdService;
  readonly installationId?: () => Promise<string>;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly osVersion?: () => Promise<string>;
  readonly locale?: () => Promise<string>;
  readonly currentUser?: () => UserModel | null;
  readonly trail?: () => DiagTrail;
  readonly preferences?: () => Promise<SharedPreferences>;
}

/** The record id's short form that a user can quote: its first 8 characters without "-", in capitals. */
export function feedbackShortCode(id: string | null): string | null {
  const bare = (id ?? '').replace(/-/g, '');
  return bare.length < 8 ? null : bare.slice(0, 8).toUpperCase();
}

/**
 * The app's road to the service's feedback records: submissions from the form and from the
 * start-up reports (crashes, rescued videos), and this installation's records with replies.
 */
export class FeedbackService {
  private static _instance: FeedbackService | null = null;

  static get instance(): FeedbackService {
    return (FeedbackService._instance ??= new FeedbackService());
  }

  static resetForTesting(): void {
    FeedbackService._instance = null;
  }

  private readonly api: () => ApiService;
  private readonly installId: FeedbackInstallIdService;
  private readonly installationId: () => Promise<string>;
  private readonly packageInfo: () => Promise<PackageInfo>;
  private readonly osVersion: () => Promise<string>;
  private readonly locale: () => Promise<string>;
  private readonly currentUser: () => UserModel | null;
  private readonly trail: () => DiagTrail;
  private readonly preferences: () => Promise<SharedPreferences>;
  private kept: Promise<PackageInfo> | null = null;

  constructor(deps: FeedbackServiceDependencies = {}) {
    const facts = phoneDeviceFacts();
    this.api = deps.api ?? (() => ApiService.instance);
    this.installId = deps.installId ?? FeedbackInstallIdService.instance;
    this.installationId = deps.installationId ?? (() => InstallationIdService.instance.getOrCreate());
    this.packageInfo = deps.packageInfo ?? (() => readPackageInfo());
    this.osVersion = deps.osVersion ?? (() => facts.osVersion());
    this.locale = deps.locale ?? (() => facts.primaryLocale());
    this.currentUser = deps.currentUser ?? (() => AuthService.instance.currentUser);
    this.trail = deps.trail ?? (() => DiagTrail.instance);
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
  }

  /**
   * The payload with the current trail under "diag", within 15,360 bytes in all; a payload
   * that leaves less than 1,024 bytes for it comes back unchanged (a missing one stays missing).
   */
  static withTrail(
    payload: Readonly<Record<string, unknown>> | null,
    trail: DiagTrail = DiagTrail.instance,
  ): Record<string, unknown> | null {
    const base = payload ?? {};
    const room = PAYLOAD_BUDGET - utf8Length(JSON.stringify(base));
    if (room < MIN_TRAIL_ROOM) return payload === null ? null : { ...payload };
    return { ...base, diag: trail.exportCurrent(room - TRAIL_MARGIN) };
  }

  /** Sends one record; every failure comes back as a result with a Chinese message. */
  async submit(submission: FeedbackSubmission): Promise<FeedbackSubmitResult> {
    try {
      const payload = submission.attachTrail
        ? FeedbackService.withTrail(submission.payload ?? null, this.trail())
        : (submission.payload ?? null);
      const anonymousInstallId = await this.installId.getOrCreate();
      const installationId = await this.installationId();
      const body: Record<string, unknown> = {
        product_code: 'corvantis',
        app_code: 'corvantis_android',
        client_event_id: submission.clientEventId,
        anonymous_install_id: anonymousInstallId,
        installation_id: installationId,
        feedback_type: submission.feedbackType,
        source_type: 'form',
        content: submission.content.trim(),
      };
      const title = submission.title?.trim();
      if (title) body.title = title;
      if (submission.scene !== undefined && submission.scene !== null) body.scene = submission.scene;
      body.page = submission.page ?? null;
      if (submission.clientTags && submission.clientTags.length > 0) body.client_tags = [...submission.clientTags];
      if (payload && Object.keys(payload).length > 0) body.payload = payload;
      body.context = submission.fullContext ? await this.fullContext() : { platform: 'android', locale: await this.localeOrNull() };

      const answer = await this.api().submitFeedback(body);
      if (answer.statusCode === 200 && answer.data !== null) {
        const id = recordIdOf(answer.data.id);
        if (submission.sentByApp === true && id !== null) await this.rememberAppReport(id);
        return { ok: true, id, deduped: answer.data.deduped === true, errorMessage: null };
      }
      return {
        ok: false,
        id: null,
        deduped: false,
        errorMessage: answer.errorMessage ?? messageOf(answer.data) ?? messageOfStatus(answer.statusCode),
      };
    } catch (error) {
      debugPrint(`[feedback_service] submit 异常: ${String(error)}`);
      return { ok: false, id: null, deduped: false, errorMessage: '提交失败，请检查网络后重试' };
    }
  }

  /**
   * This installation's records (the newest 50) that the user wrote, or null. The reports the
   * app sent itself are asked for on top, so however many of them are newest, the user's own
   * 50 still come back once they are left out.
   */
  async fetchMyList(): Promise<Record<string, unknown> | null> {
    const fromApp = new Set(await this.appReportIds());
    const answer = await this.api().getMyFeedbacks({ anonymousInstallId: await this.installId.getOrCreate(), limit: MY_LIST_LIMIT + fromApp.size });
    if (answer === null || !Array.isArray(answer.items) || fromApp.size === 0) return answer;
    const idOf = (item: unknown) => {
      const id = (item as Record<string, unknown> | null)?.id;
      return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    };
    const items = (answer.items as unknown[]).filter((item) => !fromApp.has(idOf(item))).slice(0, MY_LIST_LIMIT);
    return { ...answer, items };
  }

  private async appReportIds(): Promise<string[]> {
    try {
      return (await this.preferences()).getStringList(FEEDBACK_APP_REPORT_IDS_KEY) ?? [];
    } catch {
      return [];
    }
  }

  /** Best effort: a store that cannot be written leaves the record listed, nothing else. */
  private async rememberAppReport(id: string): Promise<void> {
    try {
      const preferences = await this.preferences();
      const ids = (preferences.getStringList(FEEDBACK_APP_REPORT_IDS_KEY) ?? []).filter((known) => known !== id);
      ids.push(id);
      await preferences.setStringList(FEEDBACK_APP_REPORT_IDS_KEY, ids.slice(-APP_REPORT_IDS_KEPT));
    } catch (error) {
      debugPrint(`[feedback_service] 记录自动上报 id 失败: ${String(error)}`);
    }
  }

  async fetchMyDetail(id: string): Promise<Record<string, unknown> | null> {
    return this.api().getMyFeedbackDetail(id, await this.installId.getOrCreate());
  }

  async markRead(id: string): Promise<boolean> {
    return this.api().markMyFeedbackRead(id, await this.installId.getOrCreate());
  }

  /** How many records have unread replies; 0 when the service gives no count. */
  async fetchUnreadCount(): Promise<number> {
    const answer = await this.api().getMyFeedbacks({ anonymousInstallId: await this.installId.getOrCreate(), limit: 0, unreadOnly: true });
    const count = answer?.unread_count;
    return typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
  }

  private async localeOrNull(): Promise<string | null> {
    try {
      return await this.locale();
    } catch {
      return null;
    }
  }

  private async fullContext(): Promise<Record<string, unknown>> {
    this.kept ??= this.packageInfo().catch((error: unknown) => {
      this.kept = null;
      throw error;
    });
    const info = await this.kept;
    let osVersion: string | null;
    try {
      osVersion = await this.osVersion();
    } catch {
      osVersion = null;
    }
    const context: Record<string, unknown> = {
      platform: 'android',
      app_version: info.versionName,
      build_number: info.buildNumber,
      os_version: osVersion,
      device_model: 'android',
      locale: await this.localeOrNull(),
    };
    const user = this.currentUser();
    if (user) context.user = { user_no: user.userNo, user_id: user.userId, nickname: user.nickname };
    return context;
  }
}

/** The record id: a text, or a finite number as its decimal text (the service stored the record either way). */
function recordIdOf(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  throw new TypeError(`feedback id is a ${typeof id}`);
}

/** The body's "message" when it is a text (even an empty one), or the first item of a non-empty list. */
function messageOf(body: Readonly<Record<string, unknown>> | null): string | null {
  const message = toStringMap(body)?.message;
  if (typeof message === 'string') return message;
  if (Array.isArray(message) && message.length > 0) return String(message[0]);
  return null;
}

function messageOfStatus(status: number | null): string {
  if (status === 429) return '提交太频繁，请稍后再试';
  if (status === 502 || status === 503 || status === 504) return '反馈服务暂时不可用，请稍后再试';
  return '提交失败，请稍后再试';
}
