/*
 * Stands between the account security page and the app's account and API singletons, so the page
 * depends on an interface alone. The factory returns an object that passes calls on unchanged:
 * identity and device requests go to the API client, the rest to the auth service.
 */
import type { UserModel } from '../../models/user-model';
import { AuthService } from '../../services/account/auth-service';
import type { DeviceRevokeOutcome } from '../../services/network/api-exceptions';
import { ApiService, type StringMap } from '../../services/network/api-service';
import type { Event } from '../../utils/listenable';

export interface BindOutcome {
  readonly ok: boolean;
  /**
   * Both error fields may be null even when `ok` is false, so a caller needs a wording of its own
   * to fall back on.
   */
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
}

/** Everything the account security page asks of the app's services, so tests can stand in for it. */
export interface AccountSecurityBackend {
  currentUser(): UserModel | null;
  currentDeviceId(): string | null;
  readonly authStateStream: Event<boolean>;
  getMyIdentities(): Promise<StringMap | null>;
  getMyDevices(): Promise<StringMap | null>;
  revokeDevice(deviceId: string): Promise<DeviceRevokeOutcome>;
  bindWechatIdentity(): Promise<BindOutcome>;
  bindAppleIdentity(): Promise<{ ok: boolean; errorMessage: string | null }>;
  unbindIdentity(provider: string): Promise<{ ok: boolean; errorMessage: string | null }>;
  requestAccountDelete(): Promise<boolean>;
  /**
   * Pass `revokeServerSession: false` when the device's session was already revoked through
   * `revokeDevice`, to avoid a second revocation.
   */
  logout(options?: { revokeServerSession?: boolean }): Promise<void>;
}

/** The plain backend: the app's account and service clients. */
export function appAccountSecurityBackend(auth: AuthService = AuthService.instance, api: () => ApiService = () => ApiService.instance): AccountSecurityBackend {
  // `auth` is fixed when the backend is made, while `api` is a function called for each request,
  // so the client is looked up only when needed.
  return {
    currentUser: () => auth.currentUser,
    currentDeviceId: () => auth.currentDeviceId,
    authStateStream: auth.authStateStream,
    getMyIdentities: () => api().getMyIdentities(),
    getMyDevices: () => api().getMyDevices(),
    revokeDevice: (id) => api().revokeDevice(id),
    bindWechatIdentity: () => auth.bindWechatIdentity(),
    bindAppleIdentity: () => auth.bindAppleIdentity(),
    unbindIdentity: (provider) => auth.unbindIdentity(provider),
    requestAccountDelete: () => auth.requestAccountDelete(),
    logout: (options) => auth.logout(options),
  };
}
