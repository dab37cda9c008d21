import { SecureStorageService, SecureStorageUnavailableException } from '../database/secure-storage-service';

/** The secure-store entries of the signed-in account, in the order sign-out removes them. */
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const USER_INFO_KEY = 'user_info';
export const SESSION_ID_KEY = 'corvantis.session_id';
export const DEVICE_ID_KEY = 'corvantis.device_id';
export const ACCOUNT_ENTRY_KEYS: readonly string[] = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_INFO_KEY, SESSION_ID_KEY, DEVICE_ID_KEY];

/**
 * What the REST client needs of the account: the stored access token, the single-flight
 * refresh on a 401, and the local sign-out after a refused refresh. The account service
 * installs its own; until then the client works on the secure store directly.
 */
export interface ApiAccountHooks {
  /** The stored access token; a store failure raises `SecureStorageUnavailableException`. */
  getAccessToken(): Promise<string | null>;
  /**
   * True once new tokens are stored; false when there is no refresh token or the service
   * refused it. Raises `SecureStorageUnavailableException` or `AuthRefreshTransientException`
   * when no verdict could be reached. Concurrent callers share one refresh.
   */
  refreshToken(): Promise<boolean>;
  /** Signs out without contacting the service. */
  logoutLocally(): Promise<void>;
}

export type RefreshCall = (refreshToken: string) => Promise<Record<string, unknown> | null>;

async function readEntry(store: SecureStorageService, key: string): Promise<string | null> {
  try {
    return await store.read(key);
  } catch (error) {
    throw new SecureStorageUnavailableException(key, error);
  }
}

async function writeEntry(store: SecureStorageService, key: string, value: string): Promise<void> {
  try {
    await store.write(key, value);
  } catch (error) {
    throw new SecureStorageUnavailableException(key, error);
  }
}

/** The client's own account hooks: tokens straight from the secure store. */
export class StoredAccountTokens implements ApiAccountHooks {
  private inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly refreshCall: RefreshCall,
    private readonly store: SecureStorageService = SecureStorageService.instance,
  ) {}

  getAccessToken(): Promise<string | null> {
    return readEntry(this.store, ACCESS_TOKEN_KEY);
  }

  refreshToken(): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const run = this.refreshOnce().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async refreshOnce(): Promise<boolean> {
    const refreshToken = await readEntry(this.store, REFRESH_TOKEN_KEY);
    if (!refreshToken) return false;
    const answer = await this.refreshCall(refreshToken);
    const access = answer?.access_token;
    if (typeof access !== 'string' || access === '') return false;
    await writeEntry(this.store, ACCESS_TOKEN_KEY, access);
    if (typeof answer?.refresh_token === 'string' && answer.refresh_token !== '') {
      await writeEntry(this.store, REFRESH_TOKEN_KEY, answer.refresh_token);
    }
    return true;
  }

  async logoutLocally(): Promise<void> {
    for (const key of ACCOUNT_ENTRY_KEYS) await this.store.delete(key);
  }
}
