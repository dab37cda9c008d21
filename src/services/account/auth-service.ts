import { wechatAppId, wechatUniversalLink } from '../../config/wechat-config';
import { FormatException } from '../../models/model-errors';
import { UserModel } from '../../models/user-model';
import { clock } from '../../utils/clock';
import { Emitter, type Event } from '../../utils/listenable';
import { ActivityPhotoStore } from '../team/activity-photo-store';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import {
  ACCESS_TOKEN_KEY,
  ACCOUNT_ENTRY_KEYS,
  DEVICE_ID_KEY,
  REFRESH_TOKEN_KEY,
  SESSION_ID_KEY,
  USER_INFO_KEY,
  type ApiAccountHooks,
} from '../network/account-tokens';
import { AccountDeletingException } from '../network/api-exceptions';
import { ApiService, toStringMap, type StringMap } from '../network/api-service';
import { RecordingActivityService } from '../team/recording-activity-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RemoteFeatureConfigService } from './remote-feature-config-service';
import { SecureStorageService, SecureStorageUnavailableException } from '../database/secure-storage-service';
import { ProfileCache } from './profile-cache';
import { PushTokenService } from './push-token-service';
import {
  isFinalQrStage,
  unbindMessageFor,
  wechatBindResultFor,
  type IdentityResult,
  type WechatBindResult,
  type WechatLoginResult,
  type WechatQrLoginEvent,
  type WechatQrLoginStage,
  type WechatQrLoginStream,
} from './wechat-login';
import { WECHAT_ERR_QR_TIMEOUT, WECHAT_ERR_USER_CANCEL, WechatSdk, type WechatResponse } from './wechat-sdk';

export type { WechatLoginResult, WechatQrLoginEvent, WechatQrLoginStage } from './wechat-login';

const WECHAT_SCOPE = 'snsapi_userinfo';
const LOGIN_STATE_PREFIX = 'corvantis_login';
const BIND_STATE_PREFIX = 'corvantis_bind';
const AUTH_WAIT_MS = 60_000;
const REGISTER_TIMEOUT_MS = 3000;
const REVOKE_TIMEOUT_MS = 3000;
const REVOKE_CAP_MS = REVOKE_TIMEOUT_MS + 500;

/** A state of its own for each authorisation, so that a late answer to an earlier one never passes. */
function authState(prefix: string): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return `${prefix}_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

type AuthWait =
  | { readonly outcome: 'notSent' }
  | { readonly outcome: 'timeout' }
  | { readonly outcome: 'answered'; readonly errCode: number; readonly code: string | null };

/** Resolves with the operation's value, or with `fallback` once `ms` have passed. */
function within<T, F>(operation: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<F>((resolve) => (timer = clock().setTimeout(() => resolve(fallback), ms)));
  return Promise.race([operation, cap]).finally(() => clock().clearTimeout(timer));
}

function isMalformedRecord(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof FormatException || error instanceof TypeError;
}

function decodeUserInfo(text: string): UserModel {
  const map = toStringMap(JSON.parse(text) as unknown);
  if (!map) throw new FormatException('user_info is not an object');
  return UserModel.fromJson(map);
}

function loginText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export interface AuthServiceOptions {
  readonly store?: SecureStorageService;
  readonly api?: () => ApiService;
  /** Makes the WeChat SDK binding; once per service. */
  readonly createSdk?: () => Promise<WechatSdk>;
}

/**
 * The one account service: the signed-in user, the service tokens in the secure store, WeChat
 * sign-in in the app and by QR code, the token refresh of the REST client, identity binding,
 * sign-out and account deletion.
 */
export class AuthService implements ApiAccountHooks {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    if (!AuthService._instance) {
      const auth = new AuthService();
      AuthService._instance = auth;
      auth.api().setAccountHooks(auth);
    }
    return AuthService._instance;
  }

  static resetForTesting(): void {
    AuthService._instance = null;
  }

  private readonly store: SecureStorageService;
  private readonly api: () => ApiService;
  private readonly createSdk: () => Promise<WechatSdk>;
  private sdk: Promise<WechatSdk> | null = null;
  private refreshInFlight: Promise<boolean> | null = null;
  private postLoginSyncRun: Promise<void> = Promise.resolve();
  private readonly _authState = new Emitter<boolean>();
  private _currentUser: UserModel | null = null;
  private _currentDeviceId: string | null = null;
  private _wechatSdkReady = false;
  private _wechatInstalledCached: boolean | null = null;

  /** True after a restore, a login or a profile change; false at the end of a sign-out. No replay. */
  readonly authStateStream: Event<boolean> = this._authState.event;

  constructor(options: AuthServiceOptions = {}) {
    this.store = options.store ?? SecureStorageService.instance;
    this.api = options.api ?? (() => ApiService.instance);
    this.createSdk = options.createSdk ?? (() => WechatSdk.create());
  }

  get currentUser(): UserModel | null {
    return this._currentUser;
  }

  get isLoggedIn(): boolean {
    return this._currentUser !== null;
  }

  /** The service's id of this device, from the last login answer. */
  get currentDeviceId(): string | null {
    return this._currentDeviceId;
  }

  get wechatSdkReady(): boolean {
    return this._wechatSdkReady;
  }

  get wechatInstalledCached(): boolean | null {
    return this._wechatInstalledCached;
  }

  /** The one WeChat SDK binding, for the other services that talk to WeChat. */
  wechatBinding(): Promise<WechatSdk> {
    return this.binding();
  }

  /** The SDK binding, made once and kept; a failed attempt is tried again next time. */
  private binding(): Promise<WechatSdk> {
    if (!this.sdk) {
      const made = this.createSdk();
      this.sdk = made;
      made.catch(() => {
        if (this.sdk === made) this.sdk = null;
      });
    }
    return this.sdk;
  }

  private async readEntry(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      throw new SecureStorageUnavailableException(key, error);
    }
  }

  private async writeEntry(key: string, value: string | null): Promise<void> {
    try {
      if (value === null) await this.store.delete(key);
      else await this.store.write(key, value);
    } catch (error) {
      throw new SecureStorageUnavailableException(key, error);
    }
  }

  // --- start-up -------------------------------------------------------------------------------

  /** Restores the signed-in user; an unreadable or malformed store leaves this run signed out and the entries in place. */
  async init(): Promise<void> {
    try {
      await this.binding();
    } catch (error) {
      debugPrint(`[AuthService] 微信 SDK 绑定失败: ${String(error)}`);
    }
    try {
      const text = await this.store.read(USER_INFO_KEY);
      if (text === null) return;
      const user = decodeUserInfo(text);
      const deviceId = await this.store.read(DEVICE_ID_KEY);
      this._currentUser = user;
      this._currentDeviceId = deviceId;
      this._authState.fire(true);
    } catch (error) {
      this._currentUser = null;
      this._currentDeviceId = null;
      AppLogger.warning(isMalformedRecord(error) ? 'auth_storage_corrupt' : 'auth_storage_locked', { errorType: typeNameOf(error) });
    }
  }

  /** Registers the app with WeChat, waiting at most 3 s; then checks, without waiting, whether WeChat is installed. */
  async registerWechatSdk(): Promise<void> {
    try {
      const sdk = await this.binding();
      const answer = await within(sdk.registerApp(wechatAppId(), wechatUniversalLink()), REGISTER_TIMEOUT_MS, 'timeout' as const);
      if (answer !== 'timeout') this._wechatSdkReady = true;
    } catch (error) {
      debugPrint(`[AuthService] 微信 SDK 注册失败: ${String(error)}`);
    }
    void this.refreshWechatInstalled();
  }

  async refreshWechatInstalled(): Promise<boolean> {
    try {
      const installed = await (await this.binding()).isInstalled();
      this._wechatInstalledCached = installed;
      return installed;
    } catch {
      this._wechatInstalledCached = false;
      return false;
    }
  }

  // --- WeChat in the app ----------------------------------------------------------------------

  /**
   * Subscribes, sends the authorisation and waits at most 60 s for the answer carrying its
   * state; answers of other kinds or states are ignored, and so is anything after the wait.
   */
  private awaitAuthorisation(sdk: WechatSdk, state: string): Promise<AuthWait> {
    return new Promise<AuthWait>((resolve, reject) => {
      let done = false;
      const settle = (end: () => void) => {
        if (done) return;
        done = true;
        stop();
        clock().clearTimeout(timer);
        end();
      };
      const stop = sdk.subscribe((response) => {
        if (response.kind === 'auth' && response.state === state) {
          settle(() => resolve({ outcome: 'answered', errCode: response.errCode, code: response.code }));
        }
      });
      const timer = clock().setTimeout(() => settle(() => resolve({ outcome: 'timeout' })), AUTH_WAIT_MS);
      sdk.sendAuth(WECHAT_SCOPE, state).then(
        (sent) => {
          if (!sent) settle(() => resolve({ outcome: 'notSent' }));
        },
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /** Signs in through the WeChat app on this phone. Never raises. */
  async loginWithWechat(options: { restoreAccount?: boolean } = {}): Promise<WechatLoginResult> {
    try {
      if (!this._wechatSdkReady) return 'authRequestFailed';
      const sdk = await this.binding();
      const installed = await sdk.isInstalled();
      this._wechatInstalledCached = installed;
      if (!installed) return 'wechatNotInstalled';
      const wait = await this.awaitAuthorisation(sdk, authState(LOGIN_STATE_PREFIX));
      if (wait.outcome === 'notSent') return 'authRequestFailed';
      if (wait.outcome === 'timeout') return 'timeout';
      if (wait.errCode === WECHAT_ERR_USER_CANCEL) return 'userCancelled';
      if (wait.errCode !== 0 || !wait.code) return 'authRequestFailed';
      return await this.completeWechatLogin(wait.code, options.restoreAccount ?? false);
    } catch (error) {
      if (error instanceof AccountDeletingException) return 'accountDeleting';
      debugPrint(`[AuthService] 微信登录异常: ${typeNameOf(error)}`);
      return 'unknownError';
    }
  }

  /** Exchanges the WeChat code for the account; `AccountDeletingException` reaches the caller. */
  private async completeWechatLogin(code: string, restoreAccount: boolean): Promise<WechatLoginResult> {
    const answer = await this.api().loginWithWechat(code, restoreAccount);
    if (!answer) return 'serverError';
    await this.persistLoginPayload(answer);
    this._authState.fire(true);
    this.postLoginSyncRun = this.postLoginSync();
    return 'success';
  }

  // --- WeChat by QR code ----------------------------------------------------------------------

  /** One QR-code attempt as a stream: it starts when listened to, and cancelling stops it. */
  loginWithWechatQr(options: { restoreAccount?: boolean } = {}): WechatQrLoginStream {
    const restoreAccount = options.restoreAccount ?? false;
    const steps: QrLoginSteps = {
      binding: () => this.binding(),
      signature: () => this.api().fetchWechatQrSignature(),
      complete: (code) =>
        this.completeWechatLogin(code, restoreAccount).catch((error: unknown) =>
          error instanceof AccountDeletingException ? ('accountDeleting' as const) : Promise.reject(error),
        ),
    };
    let listened = false;
    return {
      listen: (onEvent, onDone) => {
        if (listened) throw new Error('the QR login stream was already listened to');
        listened = true;
        const attempt = new QrLoginAttempt(steps, onEvent, onDone ?? (() => {}));
        void attempt.start();
        return { cancel: () => attempt.cancel() };
      },
    };
  }

  // --- tokens ---------------------------------------------------------------------------------

  /** The stored access token; an unreadable store raises `SecureStorageUnavailableException`. */
  getAccessToken(): Promise<string | null> {
    return this.readEntry(ACCESS_TOKEN_KEY);
  }

  /** One refresh at a time: concurrent callers share its result. */
  refreshToken(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = this.refreshTokenOnce();
    this.refreshInFlight = run;
    const forget = () => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async refreshTokenOnce(): Promise<boolean> {
    const refreshToken = await this.readEntry(REFRESH_TOKEN_KEY);
    if (!refreshToken) return false;
    const answer = await this.api().refreshAccessToken(refreshToken);
    if (!answer) return false;
    if (answer.user === undefined || answer.user === null) {
      const access = loginText(answer.access_token);
      const refresh = loginText(answer.refresh_token);
      if (!access || !refresh) return false;
      await this.writeEntry(ACCESS_TOKEN_KEY, access);
      await this.writeEntry(REFRESH_TOKEN_KEY, refresh);
      return true;
    }
    try {
      await this.persistLoginPayload(answer);
    } catch (error) {
      if (error instanceof SecureStorageUnavailableException) throw error;
      // The old refresh token is spent and the answer unusable: nothing to sign in with.
      debugPrint(`[AuthService] 刷新结果无法使用: ${typeNameOf(error)}`);
      return false;
    }
    return true;
  }

  /** The REST client's sign-out after a refused refresh: nothing is sent to the service. */
  logoutLocally(): Promise<void> {
    return this.logout({ revokeServerSession: false });
  }

  /**
   * Stores a login answer. The user is built first, so a malformed answer writes nothing; an
   * account other than the signed-in one drops the per-account configuration before it is set.
   */
  private async persistLoginPayload(answer: StringMap): Promise<void> {
    const userMap = toStringMap(answer.user);
    if (!userMap) throw new FormatException('login answer without user');
    const user = UserModel.fromJson(userMap);
    const access = loginText(answer.access_token);
    const refresh = loginText(answer.refresh_token);
    if (!access || !refresh) throw new FormatException('login answer without tokens');
    await this.writeEntry(ACCESS_TOKEN_KEY, access);
    await this.writeEntry(REFRESH_TOKEN_KEY, refresh);
    const accountChanged = !user.isSameAccount(this._currentUser);
    if (accountChanged) RemoteFeatureConfigService.instance.invalidateAccountOverrides();
    this._currentUser = user;
    await this.writeEntry(USER_INFO_KEY, JSON.stringify(user.toJson()));
    await this.writeEntry(SESSION_ID_KEY, loginText(answer.session_id));
    const deviceId = loginText(toStringMap(answer.current_device)?.device_id);
    this._currentDeviceId = deviceId;
    await this.writeEntry(DEVICE_ID_KEY, deviceId);
    if (accountChanged) {
      void RemoteFeatureConfigService.instance
        .hydrateAndRefresh()
        .catch((error: unknown) => debugPrint(`[AuthService] 远程配置刷新失败: ${String(error)}`));
    }
  }

  /** After a login: the guest's data goes to the account, then its recordings are pulled and pushed. */
  private async postLoginSync(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    const sync = RecordingSyncService.instance;
    try {
      const claimed = await DatabaseService.instance.claimGuestData(user.userId);
      if (claimed > 0) {
        ProfileCache.invalidateAll();
        RecordingSyncService.notifyRecordingsChanged();
      }
    } catch (error) {
      debugPrint(`[AuthService] 认领本地数据失败: ${String(error)}`);
    }
    try {
      if ((await sync.pullAll()) > 0) ProfileCache.invalidateAll();
    } catch (error) {
      debugPrint(`[AuthService] 拉取云端记录失败: ${String(error)}`);
    }
    try {
      await sync.syncAll();
      ProfileCache.invalidateAll();
      RecordingSyncService.notifyRecordingsChanged();
    } catch (error) {
      debugPrint(`[AuthService] 推送记录失败: ${String(error)}`);
    }
  }

  /** Settles when the sync started by the last login has run its three steps (it never fails). */
  whenPostLoginSyncSettled(): Promise<void> {
    return this.postLoginSyncRun;
  }

  /** Replaces the signed-in user after a profile change; another account's record changes nothing. */
  async updateCurrentUserSnapshot(user: UserModel): Promise<void> {
    if (!user.isSameAccount(this._currentUser)) return;
    this._currentUser = user;
    await this.writeEntry(USER_INFO_KEY, JSON.stringify(user.toJson()));
    ProfileCache.invalidateAll();
    this._authState.fire(true);
  }

  // --- identities -----------------------------------------------------------------------------

  /** None when the answer has no list of identities, else whether one of them is WeChat. */
  static wechatBoundFromIdentities(answer: StringMap | null | undefined): boolean | null {
    const identities = answer?.identities;
    if (!Array.isArray(identities)) return null;
    return identities.some((item) => toStringMap(item)?.provider === 'wechat');
  }

  async hasWechatIdentity(): Promise<boolean | null> {
    if (!this.isLoggedIn) return null;
    return AuthService.wechatBoundFromIdentities(await this.api().getMyIdentities());
  }

  /** Binds the WeChat identity authorised now to the signed-in account. Never raises. */
  async bindWechatIdentity(): Promise<WechatBindResult> {
    try {
      if (!this._wechatSdkReady) return { ok: false, errorCode: null, errorMessage: '微信 SDK 未就绪，请稍后重试' };
      const sdk = await this.binding();
      if (!(await sdk.isInstalled())) return { ok: false, errorCode: null, errorMessage: '微信未安装' };
      const wait = await this.awaitAuthorisation(sdk, authState(BIND_STATE_PREFIX));
      if (wait.outcome === 'notSent') return { ok: false, errorCode: null, errorMessage: '无法拉起微信授权' };
      if (wait.outcome !== 'answered' || wait.errCode !== 0 || !wait.code) return { ok: false, errorCode: null, errorMessage: null };
      const result = await this.api().bindIdentity(wait.code);
      if (result.data) return { ok: true, errorCode: null, errorMessage: null };
      return wechatBindResultFor(result.errorCode, result.statusCode);
    } catch {
      return { ok: false, errorCode: null, errorMessage: '绑定失败' };
    }
  }

  async unbindIdentity(provider: string): Promise<IdentityResult> {
    try {
      const result = await this.api().unbindIdentity(provider);
      if (result.data) return { ok: true, errorMessage: null };
      return { ok: false, errorMessage: unbindMessageFor(result.statusCode) };
    } catch {
      return { ok: false, errorMessage: '解绑失败' };
    }
  }

  /** Binding an Apple identity: this platform has no Sign in with Apple. */
  async bindAppleIdentity(): Promise<IdentityResult> {
    return { ok: false, errorMessage: '当前系统不支持 Apple 登录' };
  }

  // --- sign-out and deletion ------------------------------------------------------------------

  /** Revokes the server session with the stored token, waiting at most 3.5 s; false on any failure. */
  static async revokeServerSessionBestEffort(
    readToken: () => Promise<string | null>,
    revoke: (token: string) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      const token = await readToken();
      if (!token) return false;
      return await within(
        revoke(token).catch(() => false),
        REVOKE_CAP_MS,
        false,
      );
    } catch {
      return false;
    }
  }

  /**
   * Clears everything tied to the account, in a fixed order; local recordings stay. A failure
   * of the activity cache, the secure store or the photo store ends it there.
   */
  async logout(options: { revokeServerSession?: boolean } = {}): Promise<void> {
    try {
      await PushTokenService.instance.unregisterCurrent();
    } catch (error) {
      debugPrint(`[AuthService] push token 注销异常: ${typeNameOf(error)}`);
    }
    if (options.revokeServerSession ?? true) {
      await AuthService.revokeServerSessionBestEffort(
        () => this.getAccessToken(),
        (token) => this.api().revokeCurrentSession(token, REVOKE_TIMEOUT_MS),
      );
    }
    await RecordingActivityService.instance.clearAccountCache();
    for (const key of ACCOUNT_ENTRY_KEYS) await this.writeEntry(key, null);
    this._currentUser = null;
    this._currentDeviceId = null;
    RemoteFeatureConfigService.instance.invalidateAccountOverrides();
    try {
      await DatabaseService.instance.clearTeamSpaceCache();
    } catch (error) {
      debugPrint(`[AuthService] 清理球队缓存失败: ${String(error)}`);
    }
    await new ActivityPhotoStore().clearAll();
    this._authState.fire(false);
  }

  /** Asks the service to delete the account, then signs out without revoking; the account stays restorable. */
  async requestAccountDelete(): Promise<boolean> {
    try {
      if (!(await this.api().requestAccountDelete())) return false;
      await this.logout({ revokeServerSession: false });
      return true;
    } catch {
      return false;
    }
  }
}

/** What a QR-code attempt needs of the account service. */
interface QrLoginSteps {
  binding(): Promise<WechatSdk>;
  signature(): Promise<StringMap | null>;
  /** Signs in with the code; `accountDeleting` for an account being deleted. */
  complete(code: string): Promise<WechatLoginResult>;
}

/** One QR-code login attempt: its stream, its `finished` flag and at most one SDK subscription. */
class QrLoginAttempt {
  private finished = false;
  private closed = false;
  private stopResponses: (() => void) | null = null;
  private sdk: WechatSdk | null = null;

  constructor(
    private readonly steps: QrLoginSteps,
    private readonly onEvent: (event: WechatQrLoginEvent) => void,
    private readonly onDone: () => void,
  ) {}

  async start(): Promise<void> {
    try {
      const sdk = await this.steps.binding();
      const signature = await this.steps.signature();
      if (this.finished) return;
      const values = ['app_id', 'scope', 'nonce_str', 'timestamp', 'signature'].map((key) => loginText(signature?.[key]));
      if (values.some((value) => value === null)) return this.finish('serverError');
      const [appId, scope, nonceStr, timestamp, sig] = values as string[];
      this.sdk = sdk;
      this.stopResponses = sdk.subscribe((response) => this.onResponse(response));
      const started = await sdk.authByQRCode({ appId: appId!, scope: scope!, nonceStr: nonceStr!, timestamp: timestamp!, signature: sig! });
      if (!started) this.finish('qrFailed');
    } catch (error) {
      debugPrint(`[AuthService] 扫码登录启动失败: ${typeNameOf(error)}`);
      this.finish('qrFailed');
    }
  }

  private emit(stage: WechatQrLoginStage, qrImage: Uint8Array | null = null): void {
    if (!this.closed) this.onEvent({ stage, qrImage });
  }

  private onResponse(response: WechatResponse): void {
    if (this.finished) return;
    switch (response.kind) {
      case 'qrReady':
        if (response.image.length > 0) this.emit('qrReady', response.image);
        else this.finish('qrFailed');
        return;
      case 'qrScanned':
        this.emit('scanned');
        return;
      case 'qrFinished':
        if (response.errCode === 0 && response.authCode) {
          void this.signIn(response.authCode);
          return;
        }
        this.finish(response.errCode === WECHAT_ERR_USER_CANCEL || response.errCode === WECHAT_ERR_QR_TIMEOUT ? 'expired' : 'qrFailed');
        return;
      default:
        return;
    }
  }

  private async signIn(code: string): Promise<void> {
    this.unsubscribe();
    this.emit('signingIn');
    let result: WechatLoginResult;
    try {
      result = await this.steps.complete(code);
    } catch (error) {
      debugPrint(`[AuthService] 扫码登录失败: ${typeNameOf(error)}`);
      result = 'unknownError';
    }
    this.finish(result === 'success' ? 'success' : result === 'accountDeleting' ? 'accountDeleting' : 'serverError');
  }

  private unsubscribe(): void {
    this.stopResponses?.();
    this.stopResponses = null;
  }

  /** Ends the attempt once: the last event, then the stream closes. */
  private finish(stage: WechatQrLoginStage): void {
    if (this.finished) return;
    if (!isFinalQrStage(stage)) return;
    this.finished = true;
    this.unsubscribe();
    if (this.closed) return;
    this.emit(stage);
    this.closed = true;
    this.onDone();
  }

  /** The listener left: the attempt stops, and the SDK stops showing its code. */
  cancel(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.finished) return;
    this.finished = true;
    this.unsubscribe();
    const sdk = this.sdk;
    if (sdk) {
      sdk.stopAuthByQRCode().catch((error: unknown) => debugPrint(`[AuthService] 停止扫码授权失败: ${String(error)}`));
    }
  }
}
