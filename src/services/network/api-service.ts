import { apiBaseUrl } from '../../config/service-config';
import { platform } from '../../platform/platform';
import { assertTranscriptTextConsent } from '../moments/audio-transcription-consent-service';
import { formatIsoUtc } from '../../models/iso-date-time';
import { debugPrint } from '../app-logger';
import { DeviceContextService } from '../app/device-context-service';
import { InstallationIdService } from '../database/installation-id-service';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageUnavailableException } from '../database/secure-storage-service';
import { StoredAccountTokens, type ApiAccountHooks } from './account-tokens';
import {
  AccountDeletingException,
  ApiAccessDeniedException,
  AuthRefreshTransientException,
  RecordingActivityConflict,
  RecordingNotSyncedException,
  type DeviceRevokeOutcome,
} from './api-exceptions';
import {
  HttpClient,
  HttpClientException,
  MultipartBody,
  pathSegment,
  requestUrl,
  type HttpAnswer,
  type HttpInterceptor,
  type HttpRequestOptions,
  type MultipartPart,
  type RequestInit,
} from './http-client';
import { mediaFailureText, uploadIntentErrorText } from './media-failure-text';
import { NetworkClientFactory, PRIVACY_GATE_ERROR } from './network-client-factory';
import { feedbackSubmitFailureMessage, helpAccessDecision, refusalMap } from './support-answers';

export type StringMap = Record<string, unknown>;

/** A call the service took, refused for good, or that failed in a way a later try may not. */
export type ServiceCallOutcome = 'done' | 'refused' | 'failed';

export interface BindIdentityResult {
  readonly data: StringMap | null;
  readonly errorCode: string | null;
  readonly statusCode: number | null;
}

/** One help topic as the assistant reads it. */
export interface HelpAskTopic {
  readonly id: string;
  readonly question: string;
  readonly text: string;
}

/** The answer to a feedback record: its body, the text to show on failure, and the status. */
export interface SubmitFeedbackResult {
  readonly data: StringMap | null;
  readonly errorMessage: string | null;
  readonly statusCode: number | null;
}

export interface ApiServiceOptions {
  /** The check before transcript text leaves the phone. */
  readonly transcriptTextConsent?: () => Promise<void>;
}

export interface UnbindIdentityResult {
  readonly data: StringMap | null;
  readonly statusCode: number | null;
}

/** How long the service client waits for a connection and then for an answer. */
export const SERVICE_CONNECT_TIMEOUT_MS = 10_000;
export const SERVICE_RECEIVE_TIMEOUT_MS = 30_000;
/** The token refresh's own client waits this long for a connection and again for its answer. */
export const REFRESH_TIMEOUT_MS = 10_000;
/** A flash AI review is written while the request waits. */
export const AI_REVIEW_ANALYZE_RECEIVE_TIMEOUT_MS = 55_000;

/** Extra keys that steer the request rules. */
export const INTEGRATION_REQUEST = 'integrationRequest';
export const SKIP_AUTH_REFRESH = 'skipAuthRefresh';
/** Marks a replay after a refresh, so that its own 401 ends the request. */
const REPLAYED = 'corvantis.replayedAfterRefresh';

const APP_PLATFORM = 'android';

export function isHttpFailure(error: unknown): error is HttpClientException {
  return error instanceof HttpClientException;
}

/** A map with text keys, or null when the value is no map. */
export function toStringMap(value: unknown): StringMap | null {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), item as unknown]));
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) return null;
  return value as StringMap;
}

/** The answer body as a map; an empty body is none, anything else fails the conversion. */
function bodyMap(data: unknown): StringMap | null {
  if (data === null || data === undefined || data === '') return null;
  const map = toStringMap(data);
  if (map === null) throw new TypeError(`expected a JSON object in the answer, got ${Array.isArray(data) ? 'a list' : typeof data}`);
  return map;
}

/** The trimmed text, or null when it is absent or blank. */
export function usableText(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The REST client of the service: one client, its rules, and the endpoint methods. */
export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  /** Forgets the instance, so the next one reads the settings again (tests). */
  static resetForTesting(): void {
    ApiService._instance = null;
  }

  /** The failure text of the last upload intent; cleared when one succeeds. */
  lastUploadIntentError: string | null = null;
  /** The failure text of the last media completion or activity publish; cleared when either starts. */
  lastMediaFailure: string | null = null;

  readonly client: HttpClient;
  private readonly baseUrl: string | null;
  private refreshClient: HttpClient | null = null;
  private hooks: ApiAccountHooks;
  private readonly defaultHooks: ApiAccountHooks;
  private readonly transcriptTextConsent: () => Promise<void>;

  constructor(options: ApiServiceOptions = {}) {
    this.transcriptTextConsent = options.transcriptTextConsent ?? assertTranscriptTextConsent;
    this.baseUrl = apiBaseUrl();
    this.client = NetworkClientFactory.createClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: SERVICE_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: SERVICE_RECEIVE_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', 'X-Tavrel-Activity-Schema': '2' },
    });
    this.client.interceptors.push(this.requestStep(), this.errorStep());
    this.defaultHooks = new StoredAccountTokens((token) => this.refreshAccessToken(token));
    this.hooks = this.defaultHooks;
  }

  /** The account service installs its token read, refresh and local sign-out; null restores the client's own. */
  setAccountHooks(hooks: ApiAccountHooks | null): void {
    this.hooks = hooks ?? this.defaultHooks;
  }

  /** False for an integration request; otherwise true unless it asks to skip the refresh. */
  static shouldRefreshOn401(request: HttpRequestOptions): boolean {
    if (request.extra[INTEGRATION_REQUEST] === true) return false;
    return request.extra[SKIP_AUTH_REFRESH] !== true;
  }

  /** The "code" text of an answer body that is a map. */
  static errorCodeFromBody(body: unknown): string | null {
    const map = toStringMap(body);
    return typeof map?.code === 'string' ? map.code : null;
  }

  /** A usable text other than the sync states "synced" and "rejected". */
  static usableAiReviewRecordingId(value: string | null | undefined): string | null {
    const text = usableText(value);
    return text === null || text === 'synced' || text === 'rejected' ? null : text;
  }

  /** The installation headers; the device context is read as held, never built for this. */
  private async installationHeaders(): Promise<Record<string, string>> {
    const ids = InstallationIdService.instance;
    const headers: Record<string, string> = { 'X-Tavrel-Installation-Id': ids.cachedId ?? (await ids.getOrCreate()) };
    const snapshot = DeviceContextService.instance.held;
    if (snapshot) {
      headers['X-Tavrel-App-Code'] = snapshot.appCode;
      headers['X-Tavrel-Platform'] = APP_PLATFORM;
    }
    return headers;
  }

  private requestStep(): HttpInterceptor {
    return {
      onRequest: async (request) => {
        if (PrivacyService.instance.accepted.value !== true) {
          debugPrint(`[ApiService] PrivacyGate 拦截：同意前不应发起网络请求 ${requestUrl({ ...request, query: {} })}`);
          throw new HttpClientException('cancel', request, PRIVACY_GATE_ERROR, null, PRIVACY_GATE_ERROR);
        }
        if (request.extra[INTEGRATION_REQUEST] === true) return request;
        const headers = { ...request.headers };
        let token: string | null;
        try {
          token = await this.hooks.getAccessToken();
        } catch (error) {
          throw new HttpClientException('cancel', request, messageOf(error), null, error);
        }
        if (token) headers.Authorization = `Bearer ${token}`;
        try {
          Object.assign(headers, await this.installationHeaders());
        } catch (error) {
          throw new HttpClientException('cancel', request, messageOf(error), null, error);
        }
        return { ...request, headers };
      },
    };
  }

  private errorStep(): HttpInterceptor {
    return {
      onError: async (failure) => {
        const request = failure.request;
        if (failure.status !== 401 || !ApiService.shouldRefreshOn401(request) || request.extra[REPLAYED] === true) throw failure;
        let refreshed: boolean;
        try {
          refreshed = await this.hooks.refreshToken();
        } catch (error) {
          // No verdict (store locked, service unreachable, anything else): still signed in.
          if (!(error instanceof SecureStorageUnavailableException) && !(error instanceof AuthRefreshTransientException)) {
            debugPrint(`[ApiService] 刷新 token 异常: ${messageOf(error)}`);
          }
          throw failure;
        }
        if (!refreshed) {
          try {
            await this.hooks.logoutLocally();
          } catch (error) {
            debugPrint(`[ApiService] 本地登出失败: ${messageOf(error)}`);
          }
          throw failure;
        }
        let token: string | null;
        try {
          token = await this.hooks.getAccessToken();
        } catch {
          throw failure;
        }
        const headers: Record<string, string> = { ...request.headers };
        if (token) headers.Authorization = `Bearer ${token}`;
        try {
          return await this.client.fetch({ ...request, headers, extra: { ...request.extra, [REPLAYED]: true } });
        } catch {
          throw failure;
        }
      },
    };
  }

  /**
   * POST "/auth/refresh" on a client of its own (no bearer token, no 401 handling). The answer
   * map, null when consent is missing or the service refuses (400 to 499); any other failure
   * raises `AuthRefreshTransientException`.
   */
  async refreshAccessToken(refreshToken: string): Promise<StringMap | null> {
    if (PrivacyService.instance.accepted.value !== true) return null;
    this.refreshClient ??= NetworkClientFactory.createClient({ baseUrl: this.baseUrl, connectTimeoutMs: REFRESH_TIMEOUT_MS, receiveTimeoutMs: REFRESH_TIMEOUT_MS });
    const headers = await this.installationHeaders();
    const installationId = await InstallationIdService.instance.getOrCreate();
    const snapshot = await DeviceContextService.instance.snapshot();
    try {
      const answer = await this.refreshClient.post('/auth/refresh', {
        headers,
        data: { refresh_token: refreshToken, installation_id: installationId, device_info: snapshot.toDeviceInfo() },
      });
      return toStringMap(answer.data);
    } catch (error) {
      if (!isHttpFailure(error)) throw error;
      debugPrint(`刷新 token 失败: ${error.message}`);
      const status = error.status;
      if (status !== null && status >= 400 && status <= 499) return null;
      throw new AuthRefreshTransientException(error);
    }
  }

  /**
   * A request through the client with all its rules; the answer body as a map. Nothing is
   * caught: HTTP failures reach the caller, and a body that is no map fails the call.
   */
  async favoriteCloudRequest(method: string, path: string, data?: unknown): Promise<StringMap> {
    const answer = await this.client.request(method, path, data === undefined ? {} : { data });
    const map = toStringMap(answer.data);
    if (map === null) throw new TypeError(`${method} ${path}: the answer is not a JSON object`);
    return map;
  }

  /** Runs a request; an HTTP failure gives `onFailure`'s result, anything else propagates. */
  private async attempt<T>(
    send: () => Promise<HttpAnswer>,
    onAnswer: (answer: HttpAnswer) => T,
    onFailure: (failure: HttpClientException) => T,
  ): Promise<T> {
    let answer: HttpAnswer;
    try {
      answer = await send();
    } catch (error) {
      if (!isHttpFailure(error)) throw error;
      return onFailure(error);
    }
    return onAnswer(answer);
  }

  private logged<T>(prefix: string, value: T): (failure: HttpClientException) => T {
    return (failure) => {
      debugPrint(`${prefix}${failure.message}`);
      return value;
    };
  }

  // Account, device, installation and configuration endpoints.

  /** POST "/auth/wechat"; the login payload, or null. A deleting account raises `AccountDeletingException`. */
  async loginWithWechat(code: string, restoreAccount = false): Promise<StringMap | null> {
    const installationId = await InstallationIdService.instance.getOrCreate();
    const snapshot = await DeviceContextService.instance.snapshot();
    const data: StringMap = { code, installation_id: installationId, device_info: snapshot.toDeviceInfo() };
    if (restoreAccount) data.restore_account = true;
    return this.attempt(
      () => this.client.post('/auth/wechat', { data }),
      (answer) => bodyMap(answer.data),
      (failure) => {
        if (AccountDeletingException.matches(failure)) throw new AccountDeletingException();
        debugPrint(`微信登录请求失败: ${failure.message}`);
        return null;
      },
    );
  }

  /** GET "/auth/wechat/qr-signature"; the answer when it is a map, else null. */
  fetchWechatQrSignature(): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/auth/wechat/qr-signature'),
      (answer) => toStringMap(answer.data),
      this.logged('微信扫码登录签名请求失败: ', null),
    );
  }

  /** POST "/auth/bind" for WeChat; the answer, or the failure's error code and status. */
  bindIdentity(code?: string | null): Promise<BindIdentityResult> {
    const data: StringMap = { provider: 'wechat' };
    if (code !== undefined && code !== null) data.code = code;
    return this.attempt<BindIdentityResult>(
      () => this.client.post('/auth/bind', { data }),
      (answer) => ({ data: bodyMap(answer.data), errorCode: null, statusCode: answer.status }),
      (failure) => {
        debugPrint(`绑定身份失败: ${failure.message}`);
        return { data: null, errorCode: ApiService.errorCodeFromBody(failure.response?.data), statusCode: failure.status };
      },
    );
  }

  /** POST "/auth/unbind". */
  unbindIdentity(provider: string): Promise<UnbindIdentityResult> {
    return this.attempt<UnbindIdentityResult>(
      () => this.client.post('/auth/unbind', { data: { provider } }),
      (answer) => ({ data: bodyMap(answer.data), statusCode: answer.status }),
      (failure) => {
        debugPrint(`解绑身份失败: ${failure.message}`);
        return { data: null, statusCode: failure.status };
      },
    );
  }

  /** GET "/user/identities". */
  getMyIdentities(): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/user/identities'),
      (answer) => bodyMap(answer.data),
      this.logged('获取绑定列表失败: ', null),
    );
  }

  /**
   * POST "/auth/logout" with the given token, never refreshed on a 401; the time-out bounds
   * sending and receiving.
   */
  revokeCurrentSession(accessToken: string, timeoutMs = 3000): Promise<boolean> {
    return this.attempt(
      () =>
        this.client.post('/auth/logout', {
          headers: { Authorization: `Bearer ${accessToken}` },
          extra: { [SKIP_AUTH_REFRESH]: true },
          sendTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
        }),
      () => true,
      this.logged('撤销当前会话失败: ', false),
    );
  }

  /** POST "/push-tokens/unregister" with those of the three values that are given. */
  async unregisterPushToken({
    provider,
    pushTokenId,
    tokenRaw,
  }: {
    provider?: string | null;
    pushTokenId?: string | null;
    tokenRaw?: string | null;
  }): Promise<boolean> {
    const present = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== '';
    if (!present(pushTokenId) && (!present(provider) || !present(tokenRaw))) return false;
    const data: StringMap = {};
    if (present(pushTokenId)) data.push_token_id = pushTokenId;
    if (present(provider)) data.provider = provider;
    if (present(tokenRaw)) data.token_raw = tokenRaw;
    return this.attempt(
      () => this.client.post('/push-tokens/unregister', { data }),
      () => true,
      this.logged('push token 注销失败: ', false),
    );
  }

  /** POST "/account/delete/request" with an empty object. */
  requestAccountDelete(): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.post('/account/delete/request', { data: {} }),
      (answer) => bodyMap(answer.data),
      this.logged('账号注销请求失败: ', null),
    );
  }

  /** GET "/user/devices". */
  getMyDevices(): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/user/devices'),
      (answer) => bodyMap(answer.data),
      this.logged('获取设备列表失败: ', null),
    );
  }

  /** DELETE "/user/devices/{id}", the id as one path segment; 404 means it is gone already. */
  async revokeDevice(deviceId: string): Promise<DeviceRevokeOutcome> {
    const segment = pathSegment(deviceId);
    if (segment === null) {
      debugPrint('撤销设备失败: 设备 id 不能作为路径');
      return 'failed';
    }
    return this.attempt<DeviceRevokeOutcome>(
      () => this.client.delete(`/user/devices/${segment}`),
      () => 'revoked',
      (failure) => {
        if (failure.status === 404) return 'alreadyGone';
        debugPrint(`撤销设备失败: ${failure.message}`);
        return 'failed';
      },
    );
  }

  // The account's peripherals.

  /** GET "/peripherals"; the answer map (its "peripherals" a list of maps), or null. */
  listPeripherals(): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/peripherals'),
      (answer) => bodyMap(answer.data),
      this.logged('拉取外设列表失败: ', null),
    );
  }

  /** POST "/peripherals/bind" for a heart-rate strap by its MAC address; the answer map (with "hardware_id"), or null. */
  bindPeripheral(identifier: string, model: string): Promise<StringMap | null> {
    const data: StringMap = { hardware_type: 'ble_heart_rate_band', identifier_kind: 'ble_mac', identifier_raw: identifier, model };
    return this.attempt(
      () => this.client.post('/peripherals/bind', { data }),
      (answer) => bodyMap(answer.data),
      (failure) => {
        debugPrint(`绑定外设失败: status=${failure.status} data=${answerText(failure.response?.data)} message=${failure.message}`);
        return null;
      },
    );
  }

  /**
   * POST "/peripherals/{id}/unbind" without a body. The id comes from the service's answer, so
   * it goes as one encoded path segment; an id that cannot be one sends nothing.
   */
  async unbindPeripheral(hardwareId: string): Promise<boolean> {
    const segment = pathSegment(hardwareId);
    if (segment === null) {
      debugPrint('解绑外设失败: 外设 id 不能作为路径');
      return false;
    }
    return this.attempt(
      () => this.client.post(`/peripherals/${segment}/unbind`),
      () => true,
      this.logged('解绑外设失败: ', false),
    );
  }

  /** GET "/user/profile". */
  getUserProfile(): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/user/profile'),
      (answer) => bodyMap(answer.data),
      this.logged('获取用户信息失败: ', null),
    );
  }

  /** PUT "/user/profile" with the nickname. */
  updateUserProfile(nickname: string): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.put('/user/profile', { data: { nickname } }),
      (answer) => bodyMap(answer.data),
      this.logged('更新用户信息失败: ', null),
    );
  }

  /** POST "/installations/bootstrap" with the installation id, "product" and the device facts. */
  async bootstrapInstallation(): Promise<StringMap | null> {
    const installationId = await InstallationIdService.instance.getOrCreate();
    const snapshot = await DeviceContextService.instance.snapshot();
    const data: StringMap = { installation_id: installationId, product: 'corvantis', ...snapshot.toBootstrapPayload() };
    return this.attempt(
      () => this.client.post('/installations/bootstrap', { data }),
      (answer) => bodyMap(answer.data),
      this.logged('installations/bootstrap 失败: ', null),
    );
  }

  /** GET "/app-config"; null when the answer is no map. */
  getAppConfig(init: Pick<RequestInit, 'receiveTimeoutMs' | 'cancelToken'> = {}): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/app-config', init),
      (answer) => toStringMap(answer.data),
      this.logged('拉取 App 配置失败: ', null),
    );
  }

  /** GET "/auth/device/info" for a desktop sign-in code; null when the answer is no map. */
  getStudioAuthInfo(code: string): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/auth/device/info', { query: { code } }),
      (answer) => toStringMap(answer.data),
      this.logged('拉取 Studio 授权信息失败: ', null),
    );
  }

  /** POST "/auth/device/approve"; the answer's "status" text, else null. */
  approveStudioAuth(deviceCode: string, decision: 'approve' | 'deny'): Promise<string | null> {
    return this.attempt(
      () => this.client.post('/auth/device/approve', { data: { device_code: deviceCode, decision } }),
      (answer) => {
        const status = toStringMap(answer.data)?.status;
        return typeof status === 'string' ? status : null;
      },
      this.logged('Studio 授权决策失败: ', null),
    );
  }

  // AI review, audio chapters, help and feedback.

  /** The AI review ids that can be sent: the recording id by its own rule, the file uuid when usable. */
  private aiReviewIds(fileUuid: string | null | undefined, recordingId: string | null | undefined): StringMap | null {
    const id = ApiService.usableAiReviewRecordingId(recordingId);
    const file = usableText(fileUuid);
    if (id === null && file === null) return null;
    const ids: StringMap = {};
    if (id !== null) ids.recordingId = id;
    if (file !== null) ids.fileUuid = file;
    return ids;
  }

  /**
   * POST "/ai-review/analyze" in "flash" mode, waiting up to 55 s for the answer. A 403 or 429
   * hands back the access decision; a 404 for a recording id the service does not know asks
   * once more by the file uuid alone. Null without a usable id and on other failures.
   */
  async analyzeAiReview({ fileUuid, recordingId }: { fileUuid?: string | null; recordingId?: string | null }): Promise<StringMap | null> {
    const ids = this.aiReviewIds(fileUuid, recordingId);
    if (ids === null) return null;
    const analyze = (data: StringMap) => this.client.post('/ai-review/analyze', { data: { ...data, mode: 'flash' }, receiveTimeoutMs: AI_REVIEW_ANALYZE_RECEIVE_TIMEOUT_MS });
    let answer: HttpAnswer;
    try {
      answer = await analyze(ids);
    } catch (error) {
      if (!isHttpFailure(error)) throw error;
      debugPrint(`AI 复盘分析失败: status=${error.status} type=${error.kind}`);
      const status = error.status;
      if (status === 403 || status === 429) return refusalMap(error.response?.data);
      if (status !== 404 || ids.recordingId === undefined || ids.fileUuid === undefined) return null;
      try {
        answer = await analyze({ fileUuid: ids.fileUuid });
      } catch (retry) {
        if (!isHttpFailure(retry)) throw retry;
        debugPrint(`AI 复盘分析失败: status=${retry.status} type=${retry.kind}`);
        return null;
      }
    }
    return bodyMap(answer.data);
  }

  /** GET "/ai-review/result" in "flash" mode; null without a usable id, on 404 and on failure. */
  async getAiReviewResult({ fileUuid, recordingId }: { fileUuid?: string | null; recordingId?: string | null }): Promise<StringMap | null> {
    const ids = this.aiReviewIds(fileUuid, recordingId);
    if (ids === null) return null;
    return this.attempt(
      () => this.client.get('/ai-review/result', { query: { ...(ids as Record<string, string>), mode: 'flash' } }),
      (answer) => bodyMap(answer.data),
      (failure) => {
        if (failure.status !== 404) debugPrint(`查询 AI 复盘结果失败: status=${failure.status} type=${failure.kind}`);
        return null;
      },
    );
  }

  /** POST "/ai-review/feedback" from the review page; null without a usable analysis id and on failure. */
  async submitAiReviewFeedback(feedback: {
    analysisId: string | null;
    comment?: string | null;
    fileUuid?: string | null;
    /** The rating's wire value. */
    rating: 'like' | 'dislike';
    reasonTags?: readonly string[];
    recordingId?: string | null;
  }): Promise<StringMap | null> {
    const analysisId = usableText(feedback.analysisId);
    if (analysisId === null) return null;
    const data: StringMap = { analysisId };
    const recordingId = ApiService.usableAiReviewRecordingId(feedback.recordingId);
    if (recordingId !== null) data.recordingId = recordingId;
    const fileUuid = usableText(feedback.fileUuid);
    if (fileUuid !== null) data.fileUuid = fileUuid;
    data.rating = feedback.rating;
    if (feedback.reasonTags && feedback.reasonTags.length > 0) data.reasonTags = [...feedback.reasonTags];
    const comment = usableText(feedback.comment);
    if (comment !== null) data.comment = comment;
    data.source = 'review_page';
    data.mode = 'flash';
    return this.attempt(
      () => this.client.post('/ai-review/feedback', { data }),
      (answer) => bodyMap(answer.data),
      (failure) => {
        debugPrint(`AI 复盘反馈提交失败: status=${failure.status} type=${failure.kind}`);
        return null;
      },
    );
  }

  /**
   * POST "/audio-chapters/from-transcript", only with the user's consent to upload transcript
   * text (without it the consent error reaches the caller and nothing is sent). The chapter
   * job; a 400 is a terminal rejection; a 403 or 429 the access decision; else null.
   */
  async createAudioChaptersFromTranscript(request: {
    durationMs: number;
    fileUuid: string;
    sentences: ReadonlyArray<Readonly<Record<string, unknown>>>;
    sportType?: string | null;
  }): Promise<StringMap | null> {
    await this.transcriptTextConsent();
    const data: StringMap = { fileUuid: request.fileUuid, durationMs: request.durationMs };
    if (request.sportType) data.sportType = request.sportType;
    data.sentences = request.sentences.map((sentence) => ({ ...sentence }));
    return this.attempt(
      () => this.client.post('/audio-chapters/from-transcript', { data }),
      (answer) => bodyMap(answer.data),
      (failure) => {
        debugPrint(`端侧转写章节 job 创建失败: status=${failure.status} type=${failure.kind}`);
        const status = failure.status;
        if (status === 400) {
          const reason = toStringMap(failure.response?.data)?.failureReason;
          return reason === undefined || reason === null ? { terminalRejection: true } : { terminalRejection: true, failureReason: reason };
        }
        if (status === 403 || status === 429) return refusalMap(failure.response?.data);
        return null;
      },
    );
  }

  /** GET "/audio-chapters/jobs/{id}"; null for an id that cannot be one path segment, on 404 and on failure. */
  async getAudioChapterJob(jobId: string | null): Promise<StringMap | null> {
    const id = usableText(jobId);
    const segment = id === null ? null : pathSegment(id);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.get(`/audio-chapters/jobs/${segment}`),
      (answer) => bodyMap(answer.data),
      (failure) => {
        if (failure.status !== 404) debugPrint(`解说章节 job 查询失败: status=${failure.status} type=${failure.kind}`);
        return null;
      },
    );
  }

  /** GET "/audio-chapters/result" of a recording; null without a usable file uuid, on 404 and on failure. */
  async getAudioChapterResult(fileUuid: string | null): Promise<StringMap | null> {
    const file = usableText(fileUuid);
    if (file === null) return null;
    return this.attempt(
      () => this.client.get('/audio-chapters/result', { query: { fileUuid: file } }),
      (answer) => bodyMap(answer.data),
      (failure) => {
        if (failure.status !== 404) debugPrint(`解说章节结果查询失败: status=${failure.status} type=${failure.kind}`);
        return null;
      },
    );
  }

  /**
   * POST "/audio-chapters/moment-clips": the clips, read through the file port, as the file
   * parts "clip_0.aac", "clip_1.aac", … of a multipart form beside the file uuid and the
   * anchors; 180 s to send. A clip that cannot be read fails the call; a failed request is null.
   */
  async transcribeMomentClips(request: {
    anchorsMs: readonly number[];
    clipPaths: readonly string[];
    fileUuid: string;
  }): Promise<StringMap | null> {
    if (request.clipPaths.length !== request.anchorsMs.length) throw new RangeError('clipPaths 与 anchorsMs 必须一一对应');
    const fileSystem = platform().fileSystem;
    const parts: MultipartPart[] = [
      { name: 'fileUuid', value: request.fileUuid },
      { name: 'anchorsMs', value: JSON.stringify(request.anchorsMs) },
    ];
    for (const [index, path] of request.clipPaths.entries()) {
      parts.push({ name: 'clips', filename: `clip_${index}.aac`, contentType: 'audio/aac', bytes: await fileSystem.readBytes(path) });
    }
    return this.attempt(
      () => this.client.post('/audio-chapters/moment-clips', { data: new MultipartBody(parts), sendTimeoutMs: 180_000 }),
      (answer) => bodyMap(answer.data),
      this.logged('[ApiService] 时刻片段转写失败: ', null),
    );
  }

  /**
   * POST "/help/ask" with the page's topics ({id, question, text}), waiting up to 60 s: the
   * answer map; a 403 or 429 the access decision; else null.
   */
  askHelp(question: string, topics: readonly HelpAskTopic[]): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.post('/help/ask', { data: { question, topics: topics.map((t) => ({ ...t })) }, receiveTimeoutMs: 60_000 }),
      (answer) => toStringMap(answer.data),
      (failure) => {
        debugPrint(`使用帮助问答失败: status=${failure.status} type=${failure.kind}`);
        const status = failure.status;
        return status === 403 || status === 429 ? helpAccessDecision(status, failure.response?.data) : null;
      },
    );
  }

  /** POST "/feedback/records" with the record the feedback service built; the answer, or the failure and the text to show. */
  submitFeedback(payload: Readonly<StringMap>): Promise<SubmitFeedbackResult> {
    return this.attempt<SubmitFeedbackResult>(
      () => this.client.post('/feedback/records', { data: payload }),
      (answer) => ({ data: toStringMap(answer.data), errorMessage: null, statusCode: answer.status }),
      (failure) => {
        const body = failure.response?.data;
        const status = failure.status;
        const message = feedbackSubmitFailureMessage(failure.kind, failure, body, status);
        const requestId = failure.response?.headers['x-request-id'] ?? null;
        debugPrint(`提交反馈失败: status=${status} type=${failure.kind} requestId=${requestId} message=${message} data=${answerText(body)}`);
        return { data: toStringMap(body), errorMessage: message, statusCode: status };
      },
    );
  }

  /** GET "/feedback/records/mine" of this installation, "unread_only" first when asked. */
  getMyFeedbacks({ anonymousInstallId, limit, unreadOnly = false }: { anonymousInstallId: string; limit: number; unreadOnly?: boolean }): Promise<StringMap | null> {
    const query: Record<string, string | number> = {};
    if (unreadOnly) query.unread_only = 'true';
    query.limit = limit;
    query.anonymous_install_id = anonymousInstallId;
    return this.attempt(
      () => this.client.get('/feedback/records/mine', { query }),
      (answer) => bodyMap(answer.data),
      this.logged('获取我的反馈列表失败: ', null),
    );
  }

  /** GET "/feedback/records/mine/{id}", the id as one path segment. */
  async getMyFeedbackDetail(feedbackId: string, anonymousInstallId: string): Promise<StringMap | null> {
    const segment = pathSegment(feedbackId);
    if (segment === null) {
      debugPrint('获取反馈详情失败: 反馈 id 不能作为路径');
      return null;
    }
    return this.attempt(
      () => this.client.get(`/feedback/records/mine/${segment}`, { query: { anonymous_install_id: anonymousInstallId } }),
      (answer) => bodyMap(answer.data),
      this.logged('获取反馈详情失败: ', null),
    );
  }

  /** POST "/feedback/records/mine/{id}/read" without a body. */
  async markMyFeedbackRead(feedbackId: string, anonymousInstallId: string): Promise<boolean> {
    const segment = pathSegment(feedbackId);
    if (segment === null) {
      debugPrint('标记反馈已读失败: 反馈 id 不能作为路径');
      return false;
    }
    return this.attempt(
      () => this.client.post(`/feedback/records/mine/${segment}/read`, { query: { anonymous_install_id: anonymousInstallId } }),
      () => true,
      this.logged('标记反馈已读失败: ', false),
    );
  }

  // Recording sync and cloud media assets. Ids from answers go as one encoded path segment, so
  // an id with "/" or "?" can never carry the bearer token to another endpoint.

  /** The id as one path segment; null, with the prefix's debug line, when it cannot be one. */
  private segmentFor(id: string, prefix: string): string | null {
    const segment = pathSegment(id);
    if (segment === null) debugPrint(`${prefix}id 不能作为路径`);
    return segment;
  }

  /** POST "/recordings/sync" with the recording maps the caller built; an answer that is no map fails the call. */
  syncRecordings(recordings: readonly StringMap[]): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.post('/recordings/sync', { data: { recordings } }),
      (answer) => bodyMap(answer.data),
      this.logged('同步打点记录失败: ', null),
    );
  }

  /** GET "/recordings": one page of 20 with the payloads; an answer that is no map fails the call. */
  getCloudRecordings(page: number): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.get('/recordings', { query: { page, limit: 20, include_payload: 'true' } }),
      (answer) => bodyMap(answer.data),
      this.logged('获取云端录制列表失败: ', null),
    );
  }

  /** GET "/recordings/{fileUuid}". */
  async getCloudRecording(fileUuid: string): Promise<StringMap | null> {
    const prefix = '获取云端记录详情失败: ';
    const segment = this.segmentFor(fileUuid, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.get(`/recordings/${segment}`),
      (answer) => toStringMap(answer.data),
      this.logged(prefix, null),
    );
  }

  /** As `getCloudRecording`, telling a recording the service does not have (404) from a failure: "missing". */
  async getCloudRecordingOrMissing(fileUuid: string): Promise<StringMap | 'missing' | null> {
    const prefix = '获取云端记录详情失败: ';
    const segment = this.segmentFor(fileUuid, prefix);
    if (segment === null) return null;
    return this.attempt<StringMap | 'missing' | null>(
      () => this.client.get(`/recordings/${segment}`),
      (answer) => toStringMap(answer.data),
      (failure) => {
        debugPrint(`${prefix}${failure.message}`);
        return failure.status === 404 ? 'missing' : null;
      },
    );
  }

  /** PUT "/recordings/{fileUuid}/archive"; a recording the service no longer has counts as archived. */
  async archiveCloudRecording(fileUuid: string): Promise<boolean> {
    const prefix = '归档云端记录失败: ';
    const segment = this.segmentFor(fileUuid, prefix);
    if (segment === null) return false;
    return this.attempt(
      () => this.client.put(`/recordings/${segment}/archive`),
      () => true,
      (failure) => {
        if (failure.status === 404) return true;
        debugPrint(`${prefix}${failure.message}`);
        return false;
      },
    );
  }

  /** GET "/media-assets", filtered by recording only when one is given. */
  getMediaAssets(recordingFileUuid?: string | null): Promise<StringMap | null> {
    const query: Record<string, string> = recordingFileUuid === undefined || recordingFileUuid === null ? {} : { recordingFileUuid };
    return this.attempt(
      () => this.client.get('/media-assets', { query }),
      (answer) => toStringMap(answer.data),
      this.logged('获取云素材列表失败: ', null),
    );
  }

  /** POST "/media-assets/upload-intent"; the upload target. `lastUploadIntentError` says why it failed. */
  createMediaAssetUploadIntent(intent: StringMap): Promise<StringMap | null> {
    return this.attempt(
      () => this.client.post('/media-assets/upload-intent', { data: intent }),
      (answer) => {
        this.lastUploadIntentError = null;
        return toStringMap(answer.data);
      },
      (failure) => {
        this.lastUploadIntentError = uploadIntentErrorText(failure);
        debugPrint(`创建云素材上传意图失败: ${this.lastUploadIntentError}`);
        return null;
      },
    );
  }

  /** POST "/media-assets/{id}/complete"; the completed asset. `lastMediaFailure` holds this call's failure text. */
  async completeMediaAssetUpload(assetId: string): Promise<StringMap | null> {
    this.lastMediaFailure = null;
    const prefix = '确认云素材上传失败: ';
    const segment = this.segmentFor(assetId, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.post(`/media-assets/${segment}/complete`),
      (answer) => toStringMap(answer.data),
      (failure) => {
        this.lastMediaFailure = mediaFailureText(failure);
        debugPrint(`${prefix}${failure.message}`);
        return null;
      },
    );
  }

  /** POST "/media-assets/{id}/download-url". */
  getMediaAssetDownloadUrl(assetId: string): Promise<StringMap | null> {
    return this.mediaAssetAddress(assetId, 'download-url', '获取云素材下载链接失败: ');
  }

  /** POST "/media-assets/{id}/playback-url". */
  getMediaAssetPlaybackUrl(assetId: string): Promise<StringMap | null> {
    return this.mediaAssetAddress(assetId, 'playback-url', '获取云素材预览链接失败: ');
  }

  private async mediaAssetAddress(assetId: string, kind: 'download-url' | 'playback-url', prefix: string): Promise<StringMap | null> {
    const segment = this.segmentFor(assetId, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.post(`/media-assets/${segment}/${kind}`),
      (answer) => toStringMap(answer.data),
      this.logged(prefix, null),
    );
  }

  // Team activities. Most calls turn 401 and 403 into `ApiAccessDeniedException`, so team pages
  // can tell a missing right from network trouble.

  /** GET "/activities/{id}"; an answer that is no map fails the call. */
  async getActivity(activityUuid: string): Promise<StringMap | null> {
    const prefix = '获取活动详情失败: ';
    const segment = this.segmentFor(activityUuid, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.get(`/activities/${segment}`),
      (answer) => bodyMap(answer.data),
      this.logged(prefix, null),
    );
  }

  /** GET "/me/activities"; the maps of its "activities", null without such a list. */
  getMyActivities(): Promise<StringMap[] | null> {
    return this.attempt(
      () => this.client.get('/me/activities'),
      (answer) => listItems(answer.data, 'activities'),
      (failure) => {
        debugPrint(`[Activity] 活动预取失败: ${failure.kind}`);
        denyAccess(failure);
        return null;
      },
    );
  }

  /** GET "/me/activity-candidates" between two times, sent in UTC. */
  getActivityCandidates(from: Date, to: Date): Promise<StringMap[]> {
    return this.attempt(
      () => this.client.get('/me/activity-candidates', { query: { from: formatIsoUtc(from), to: formatIsoUtc(to) } }),
      (answer) => listItems(answer.data, 'activities') ?? [],
      this.logged('导入找本场活动失败: ', []),
    );
  }

  /** GET "/recordings/{fileUuid}/activity-suggestions"; a 404 means the recording is not synced yet. */
  async getActivitySuggestions(fileUuid: string): Promise<StringMap[]> {
    const prefix = '获取可关联活动失败: ';
    const segment = this.segmentFor(fileUuid, prefix);
    if (segment === null) return [];
    return this.attempt(
      () => this.client.get(`/recordings/${segment}/activity-suggestions`),
      (answer) => listItems(answer.data, 'activities') ?? [],
      (failure) => {
        debugPrint(`${prefix}${failure.message}`);
        denyAccess(failure);
        if (failure.status === 404) throw new RecordingNotSyncedException();
        return [];
      },
    );
  }

  /**
   * PUT "/recordings/{fileUuid}/activity". With `onlyIfUnlinked`, a 409 naming an earlier link or
   * a declined automatic link raises `RecordingActivityConflict`.
   */
  async linkRecordingActivity(activityUuid: string, fileUuid: string, onlyIfUnlinked = false): Promise<boolean> {
    return (await this.linkRecordingActivityOutcome(activityUuid, fileUuid, onlyIfUnlinked)) === 'done';
  }

  /** As `linkRecordingActivity`, telling a refusal the service will give again from a failure that may pass. */
  async linkRecordingActivityOutcome(activityUuid: string, fileUuid: string, onlyIfUnlinked = false): Promise<ServiceCallOutcome> {
    const prefix = '关联活动失败: ';
    const segment = this.segmentFor(fileUuid, prefix);
    if (segment === null) return 'failed';
    const data: StringMap = { activity_uuid: activityUuid };
    if (onlyIfUnlinked) data.only_if_unlinked = true;
    return this.attempt<ServiceCallOutcome>(
      () => this.client.put(`/recordings/${segment}/activity`, { data }),
      () => 'done',
      (failure) => {
        debugPrint(`${prefix}${failure.message}`);
        const body = toStringMap(failure.response?.data);
        const code = body?.code;
        if (onlyIfUnlinked && failure.status === 409 && (code === 'recording_already_linked' || code === 'auto_link_declined')) {
          throw new RecordingActivityConflict(code, typeof body?.activity_uuid === 'string' ? body.activity_uuid : null);
        }
        return outcomeOf(failure);
      },
    );
  }

  /** DELETE "/recordings/{fileUuid}/activity". */
  async unlinkRecordingActivity(fileUuid: string): Promise<boolean> {
    return (await this.unlinkRecordingActivityOutcome(fileUuid)) === 'done';
  }

  /** As `unlinkRecordingActivity`, telling a refusal the service will give again from a failure that may pass. */
  async unlinkRecordingActivityOutcome(fileUuid: string): Promise<ServiceCallOutcome> {
    const prefix = '解除活动关联失败: ';
    const segment = this.segmentFor(fileUuid, prefix);
    if (segment === null) return 'failed';
    return this.attempt<ServiceCallOutcome>(
      () => this.client.delete(`/recordings/${segment}/activity`),
      () => 'done',
      (failure) => {
        debugPrint(`${prefix}${failure.message}`);
        return outcomeOf(failure);
      },
    );
  }

  /** GET "/activities/{id}/roster"; the maps of its "participants". */
  async getActivityRoster(activityUuid: string): Promise<StringMap[] | null> {
    const prefix = '获取活动名单失败: ';
    const segment = this.segmentFor(activityUuid, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.get(`/activities/${segment}/roster`),
      (answer) => listItems(answer.data, 'participants') ?? [],
      this.deniedOr(prefix, null),
    );
  }

  /** GET "/activities/{id}/attributions". */
  getActivityAttributions(activityUuid: string): Promise<StringMap | null> {
    return this.activityMap('GET', activityUuid, 'attributions', undefined, '获取活动归因失败: ');
  }

  /** PUT "/activities/{id}/attributions" with the caller's decisions. */
  putActivityAttributions(activityUuid: string, decisions: readonly StringMap[]): Promise<StringMap | null> {
    return this.activityMap('PUT', activityUuid, 'attributions', { decisions }, '提交活动归因失败: ');
  }

  /** PUT "/activities/{id}/side-labels"; a missing label goes as an empty text. */
  putActivitySideLabels(activityUuid: string, homeLabel?: string | null, awayLabel?: string | null): Promise<StringMap | null> {
    const data = { home_label: homeLabel ?? '', away_label: awayLabel ?? '' };
    return this.activityMap('PUT', activityUuid, 'side-labels', data, '更新活动队名失败: ');
  }

  private async activityMap(method: 'GET' | 'PUT', activityUuid: string, tail: string, data: unknown, prefix: string): Promise<StringMap | null> {
    const segment = this.segmentFor(activityUuid, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.request(method, `/activities/${segment}/${tail}`, data === undefined ? {} : { data }),
      (answer) => bodyMap(answer.data),
      this.deniedOr(prefix, null),
    );
  }

  /** PUT "/activities/{id}/recorder": the recording that now records the activity. */
  async putActivityRecorder(activityUuid: string, fileUuid: string): Promise<boolean> {
    const prefix = '更换本场记录者失败: ';
    const segment = this.segmentFor(activityUuid, prefix);
    if (segment === null) return false;
    return this.attempt(
      () => this.client.put(`/activities/${segment}/recorder`, { data: { fileUuid } }),
      () => true,
      this.logged(prefix, false),
    );
  }

  /** GET "/activities/{id}/report": the recorder's match report. */
  async getActivityReport(activityUuid: string): Promise<StringMap | null> {
    const prefix = '获取活动战报失败: ';
    const segment = this.segmentFor(activityUuid, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.get(`/activities/${segment}/report`),
      (answer) => bodyMap(answer.data),
      this.logged(prefix, null),
    );
  }

  /**
   * POST "/activities/{id}/publish": highlight clips for the team, each asset once.
   * `lastMediaFailure` holds this call's failure text.
   */
  async publishActivity(activityUuid: string, assetUuids: readonly string[], recordingFileUuid?: string | null): Promise<StringMap | null> {
    this.lastMediaFailure = null;
    const prefix = '发高光给球队失败: ';
    const segment = this.segmentFor(activityUuid, prefix);
    if (segment === null) return null;
    const data: StringMap = { assetUuids: [...new Set(assetUuids)] };
    if (recordingFileUuid) data.recordingFileUuid = recordingFileUuid;
    return this.attempt(
      () => this.client.post(`/activities/${segment}/publish`, { data }),
      (answer) => bodyMap(answer.data),
      (failure) => {
        this.lastMediaFailure = mediaFailureText(failure);
        debugPrint(`${prefix}${failure.message}`);
        return null;
      },
    );
  }

  /** POST "/activities/{id}/dot-share/code"; the code, or null. */
  async copyActivityDotShareCode(activityUuid: string): Promise<string | null> {
    const prefix = '取本场打点口令失败: ';
    const segment = this.segmentFor(activityUuid, prefix);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.post(`/activities/${segment}/dot-share/code`),
      (answer) => {
        const code = toStringMap(answer.data)?.code;
        return typeof code === 'string' && code !== '' ? code : null;
      },
      this.logged(prefix, null),
    );
  }

  /** GET "/activities/{id}/dot-share": the activity's shared markers. */
  async getActivityDotShare(activityUuid: string): Promise<StringMap | null> {
    const segment = pathSegment(activityUuid);
    if (segment === null) return null;
    return this.attempt(
      () => this.client.get(`/activities/${segment}/dot-share`),
      (answer) => bodyMap(answer.data),
      () => null,
    );
  }

  private deniedOr<T>(prefix: string, value: T): (failure: HttpClientException) => T {
    return (failure) => {
      debugPrint(`${prefix}${failure.message}`);
      denyAccess(failure);
      return value;
    };
  }
}

/**
 * A 4xx the service will answer again: not a timeout (408), a rate limit (429) or a 401, which a
 * token refresh or the next sign-in may turn.
 */
function outcomeOf(failure: HttpClientException): 'refused' | 'failed' {
  const status = failure.status;
  const refused = status !== null && status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
  return refused ? 'refused' : 'failed';
}

/** Status 401 and 403 become `ApiAccessDeniedException`. */
function denyAccess(failure: HttpClientException): void {
  const status = failure.status;
  if (status === 401 || status === 403) throw new ApiAccessDeniedException(status);
}

/** The maps of the answer's list under `key`; null when the answer has no such list. */
function listItems(data: unknown, key: string): StringMap[] | null {
  const list = toStringMap(data)?.[key];
  if (!Array.isArray(list)) return null;
  return list.map((item) => toStringMap(item)).filter((item): item is StringMap => item !== null);
}

/** An answer body for a log line. */
function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
