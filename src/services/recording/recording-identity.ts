import { RecordType } from '../../models/recording-record';
import { UuidV7 } from '../../utils/uuid-v7';
import { AuthService } from '../account/auth-service';
import { GuestIdService } from '../database/guest-id-service';

/** Where a recording's owner comes from: the signed-in user, else the installation's guest id. */
export interface RecordingOwnerSource {
  readonly currentUserId: () => string | null;
  /** Fails with `SecureStorageUnavailableException` when the guest id cannot be read or stored. */
  readonly guestId: () => Promise<string>;
}

const installationOwners: RecordingOwnerSource = {
  currentUserId: () => AuthService.instance.currentUser?.userId ?? null,
  guestId: () => GuestIdService.instance.getOrCreate(),
};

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
  static async forNew(owners: RecordingOwnerSource = installationOwners): Promise<RecordingIdentity> {
    const userId = owners.currentUserId();
    if (userId !== null) return new RecordingIdentity(UuidV7.generate(), userId, null);
    const guestId = await owners.guestId();
    return new RecordingIdentity(UuidV7.generate(), null, guestId);
  }

  /**
   * The identity of an existing recording: the given file uuid, else the row's, else a new one;
   * the signed-in user (a given guest id is dropped), else the given guest id or the installation's.
   */
  static async forUpdate(
    fileUuid: string | null,
    guestId: string | null,
    record: { readonly fileUuid?: string | null },
    owners: RecordingOwnerSource = installationOwners,
  ): Promise<RecordingIdentity> {
    const uuid = fileUuid || record.fileUuid || UuidV7.generate();
    const userId = owners.currentUserId();
    if (userId !== null) return new RecordingIdentity(uuid, userId, null);
    return new RecordingIdentity(uuid, null, guestId || (await owners.guestId()));
  }
}

/** Only the head of an events file is searched: the creator section is written first. */
const ORIGIN_SEARCH_CHARS = 4096;

/** Where a record was made: on this installation, or on another one and pulled from the cloud. */
export class RecordingOrigin {
  private constructor() {}

  private static readonly _createdByInstallation = /"created_by"\s*:\s*\{[^{}]*?"installation_id"\s*:\s*"([^"]+)"/;

  /** Both ids known and different. */
  static isFromOtherInstallation(thisInstallationId: string | null | undefined, originInstallationId: string | null | undefined): boolean {
    return !!thisInstallationId && !!originInstallationId && thisInstallationId !== originInstallationId;
  }

  /**
   * A record with no video here that never lost one: synced from the phone that filmed it, or
   * made from an imported marker file. Nothing to wait for or repair; a video may be picked.
   */
  static hasNoVideoToRepair(
    thisInstallationId: string | null | undefined,
    record: { readonly hasVideoReference: boolean; readonly installationId?: string | null; readonly recordType: number },
  ): boolean {
    if (record.hasVideoReference) return false;
    return record.recordType === RecordType.imported || RecordingOrigin.isFromOtherInstallation(thisInstallationId, record.installationId);
  }

  /** The installation id of the events file's creator section, searched in its first 4096 characters. */
  static originInstallationFromTavrelJson(text: string | null | undefined): string | null {
    if (!text) return null;
    const head = text.length > ORIGIN_SEARCH_CHARS ? text.slice(0, ORIGIN_SEARCH_CHARS) : text;
    return RecordingOrigin._createdByInstallation.exec(head)?.[1] || null;
  }

  /**
   * Whether the record's origin installation should be taken from its events file: only for a
   * record without video whose file says it came from elsewhere, and whose stored id is none or
   * (wrongly) this installation's.
   */
  static shouldBackfill(
    originFromFile: string | null | undefined,
    hasVideoReference: boolean,
    storedInstallationId: string | null | undefined,
    thisInstallationId: string | null | undefined,
  ): boolean {
    if (hasVideoReference) return false;
    if (!RecordingOrigin.isFromOtherInstallation(thisInstallationId, originFromFile)) return false;
    if (storedInstallationId) return storedInstallationId === thisInstallationId;
    return true;
  }
}
