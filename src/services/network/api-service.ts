import { apiBaseUrl } from '../../config/service-config';
import { debugPrint } from '../app-logger';
import { DeviceContextService } from '../device-context-service';
import { InstallationIdService } from '../installation-id-service';
import { PrivacyService } from '../privacy-service';
import { SecureStorageUnavailableException } from '../secure-storage-service';
import { StoredAccountTokens, type ApiAccountHooks } from './account-tokens';
import { AccountDeletingException, AuthRefreshTransientException, type DeviceRevokeOutcome } from './api-exceptions';
import {
  HttpClient,
  HttpClientException,
  pathSegment,
  requestUrl,
  type HttpAnswer,
  type HttpInterceptor,
  type HttpRequestOptions,
  type RequestInit,
} from './http-client';
import { NetworkClientFactory, PRIVACY_GATE_ERROR } from './network-client-factory';

export type StringMap = Record<string, unknown>;

export interface BindIdentityResult {
  readonly data: StringMap | null;
  readonly errorCode: string | null;
  readonly statusCode: number | null;
}

export interface UnbindIdentityResult {
  readonly data: StringMap | null;
  readonly statusCode: number | null;
}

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

  constructor() {
    this.baseUrl = apiBaseUrl();
    this.client = NetworkClientFactory.createClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 30_000,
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
    this.refreshClient ??= NetworkClientFactory.createClient({ baseUrl: this.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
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
