import { UuidV7 } from '../../utils/uuid-v7';
import { AuthService } from '../account/auth-service';
import { GuestIdService } from '../guest-id-service';

/** Who a recording file belongs to: its file uuid and either the account's user id or the guest id. */
export class RecordingIdentity {
  constructor(
    readonly fileUuid: string,
    readonly userId: string | null,
    readonly guestId: string | null,
  ) {
    if ((userId === null) === (guestId === null)) throw new RangeError('a recording identity has a user id or a guest id, not both');
  }

  /**
   * A new file uuid for the signed-in user, or for the guest (whose id is made when missing).
   * Fails with `SecureStorageUnavailableException` when the guest id cannot be read or made.
   */
  static async forNew(): Promise<RecordingIdentity> {
    const fileUuid = UuidV7.generate();
    const user = AuthService.instance.currentUser;
    if (user) return new RecordingIdentity(fileUuid, user.userId, null);
    return new RecordingIdentity(fileUuid, null, await GuestIdService.instance.getOrCreate());
  }

  /**
   * The identity of an existing recording: the given file uuid, else the row's, else a new one;
   * the signed-in user, else the given guest id or the installation's.
   */
  static async forUpdate(fileUuid: string | null, guestId: string | null, record: { readonly fileUuid?: string | null }): Promise<RecordingIdentity> {
    const uuid = fileUuid || record.fileUuid || UuidV7.generate();
    const user = AuthService.instance.currentUser;
    if (user) return new RecordingIdentity(uuid, user.userId, null);
    return new RecordingIdentity(uuid, null, guestId || (await GuestIdService.instance.getOrCreate()));
  }
}
