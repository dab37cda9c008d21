import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { ApiService, toStringMap, type StringMap } from '../network/api-service';
import { SecureStorageService } from '../database/secure-storage-service';

/** Secure-store entry of which local device key was bound under which hardware id. */
export const PERIPHERAL_MAP_KEY = 'corvantis.peripheral_map';

export interface PeripheralServiceDeps {
  readonly api?: () => Pick<ApiService, 'listPeripherals' | 'bindPeripheral' | 'unbindPeripheral'>;
  readonly isSignedIn?: () => boolean;
  readonly secureStore?: () => Pick<SecureStorageService, 'read' | 'write'>;
}

/**
 * The peripherals remembered in the signed-in account: listed from the service, a heart-rate
 * strap bound when it connects, one unbound from the peripherals page.
 */
export class PeripheralService {
  private static _instance: PeripheralService | null = null;

  static get instance(): PeripheralService {
    return (PeripheralService._instance ??= new PeripheralService());
  }

  private readonly api: NonNullable<PeripheralServiceDeps['api']>;
  private readonly isSignedIn: () => boolean;
  private readonly secureStore: NonNullable<PeripheralServiceDeps['secureStore']>;
  /** Local device key → hardware id; null until loaded. */
  private cache: Record<string, string> | null = null;
  private pendingLoad: Promise<Record<string, string>> | null = null;
  private persisting: Promise<void> = Promise.resolve();

  constructor(deps: PeripheralServiceDeps = {}) {
    this.api = deps.api ?? (() => ApiService.instance);
    this.isSignedIn = deps.isSignedIn ?? (() => AuthService.instance.currentUser !== null);
    this.secureStore = deps.secureStore ?? (() => SecureStorageService.instance);
  }

  /** The account's devices as the service lists them, maps only; none when signed out or the request failed. */
  async listFromServer(): Promise<StringMap[] | null> {
    if (!this.isSignedIn()) return null;
    const answer = await this.api().listPeripherals();
    if (answer === null) return null;
    const list = answer.peripherals;
    if (!Array.isArray(list)) return [];
    return list.map((entry) => toStringMap(entry)).filter((entry): entry is StringMap => entry !== null);
  }

  /** Binds a heart-rate strap; the service's answer, or none. A hardware id in it is remembered under the local key. */
  async bind(identifier: string, localKey: string, model: string): Promise<StringMap | null> {
    if (!this.isSignedIn()) return null;
    const answer = await this.api().bindPeripheral(identifier, model);
    if (answer === null) return null;
    const hardwareId = answer.hardware_id;
    if (typeof hardwareId === 'string' && hardwareId !== '') {
      const cache = await this.loadCache();
      cache[localKey] = hardwareId;
      await this.persistCache();
    }
    return answer;
  }

  /** True when the service removed the device; every local key bound to it is forgotten then. */
  async unbind(hardwareId: string): Promise<boolean> {
    if (!this.isSignedIn()) return false;
    if (!(await this.api().unbindPeripheral(hardwareId))) return false;
    const cache = await this.loadCache();
    for (const [key, value] of Object.entries(cache)) if (value === hardwareId) delete cache[key];
    await this.persistCache();
    return true;
  }

  /** The hardware id bound under a local key, or none. */
  async hardwareIdFor(localKey: string): Promise<string | null> {
    return (await this.loadCache())[localKey] ?? null;
  }

  private loadCache(): Promise<Record<string, string>> {
    if (this.cache) return Promise.resolve(this.cache);
    this.pendingLoad ??= this.readCache().then(
      (cache) => {
        this.cache = cache;
        this.pendingLoad = null;
        return cache;
      },
      (error: unknown) => {
        this.pendingLoad = null;
        throw error;
      },
    );
    return this.pendingLoad;
  }

  private async readCache(): Promise<Record<string, string>> {
    const text = await this.secureStore().read(PERIPHERAL_MAP_KEY);
    if (!text) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      debugPrint(`[PeripheralService] 解码本地映射失败，重置为空: ${String(error)}`);
      return {};
    }
    const map = toStringMap(value);
    if (map === null) return {};
    return Object.fromEntries(Object.entries(map).map(([key, item]) => [key, String(item)]));
  }

  // Writes go one after another and each takes the map as it is then, so an earlier write can never land last.
  private persistCache(): Promise<void> {
    const write = this.persisting.then(async () => {
      if (this.cache) await this.secureStore().write(PERIPHERAL_MAP_KEY, JSON.stringify(this.cache));
    });
    this.persisting = write.catch(() => undefined);
    return write;
  }
}
