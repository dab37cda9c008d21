import { ApiService } from '../network/api-service';
import { SecureStorageService } from '../database/secure-storage-service';

export const PUSH_TOKEN_ID_KEY = 'corvantis.push_token_id';
export const PUSH_TOKEN_PROVIDER_KEY = 'corvantis.push_token_provider';
export const PUSH_TOKEN_RAW_KEY = 'corvantis.push_token_raw';

/**
 * The device's push token at the service: unregistered at sign-out. Nothing here registers one;
 * whatever does stores its result under the three keys.
 */
export class PushTokenService {
  private static _instance: PushTokenService | null = null;

  static get instance(): PushTokenService {
    return (PushTokenService._instance ??= new PushTokenService());
  }

  static resetForTesting(): void {
    PushTokenService._instance = null;
  }

  constructor(
    private readonly store: SecureStorageService = SecureStorageService.instance,
    private readonly api: () => ApiService = () => ApiService.instance,
  ) {}

  /**
   * Unregisters the stored token; true when the service took it, and then the keys are gone.
   * Without an id and without both provider and raw token nothing is sent. A failing store
   * reaches the caller.
   */
  async unregisterCurrent(): Promise<boolean> {
    const pushTokenId = await this.store.read(PUSH_TOKEN_ID_KEY);
    const provider = await this.store.read(PUSH_TOKEN_PROVIDER_KEY);
    const tokenRaw = await this.store.read(PUSH_TOKEN_RAW_KEY);
    if (!pushTokenId && (!provider || !tokenRaw)) return false;
    const ok = await this.api().unregisterPushToken({ provider, pushTokenId, tokenRaw });
    if (ok) await this.clearLocal();
    return ok;
  }

  async clearLocal(): Promise<void> {
    await this.store.delete(PUSH_TOKEN_ID_KEY);
    await this.store.delete(PUSH_TOKEN_PROVIDER_KEY);
    await this.store.delete(PUSH_TOKEN_RAW_KEY);
  }
}
