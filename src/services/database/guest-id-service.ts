import { UuidV7 } from '../../utils/uuid-v7';
import { SecureStorageService, SecureStorageUnavailableException } from './secure-storage-service';

export const GUEST_ID_ENTRY = 'corvantis.guest_id';

/**
 * The owner of recordings made without an account, kept in the secure store. Made on first
 * use; overlapping first calls share one creation, so they all get the same id.
 */
export class GuestIdService {
  private static _instance: GuestIdService | null = null;

  static get instance(): GuestIdService {
    GuestIdService._instance ??= new GuestIdService();
    return GuestIdService._instance;
  }

  private cachedId: string | null = null;
  private creating: Promise<string> | null = null;

  constructor(private readonly store: SecureStorageService = SecureStorageService.instance) {}

  /** Fails with `SecureStorageUnavailableException` when the store cannot be read or a new id cannot be written. */
  getOrCreate(): Promise<string> {
    if (this.cachedId !== null) return Promise.resolve(this.cachedId);
    if (!this.creating) {
      const creation = this.readOrCreate().finally(() => {
        if (this.creating === creation) this.creating = null;
      });
      this.creating = creation;
    }
    return this.creating;
  }

  private async readOrCreate(): Promise<string> {
    let stored: string | null;
    try {
      stored = await this.store.read(GUEST_ID_ENTRY);
    } catch (error) {
      throw new SecureStorageUnavailableException(GUEST_ID_ENTRY, error);
    }
    if (stored) {
      this.cachedId = stored;
      return stored;
    }
    const id = UuidV7.generate();
    try {
      await this.store.write(GUEST_ID_ENTRY, id);
    } catch (error) {
      throw new SecureStorageUnavailableException(GUEST_ID_ENTRY, error);
    }
    this.cachedId = id;
    return id;
  }
}
