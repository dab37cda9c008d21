import type { RecordingRecord } from '../models/recording-record';
import { AuthService } from './account/auth-service';
import { DatabaseService } from './database/database-service';
import { RecordingChangeNotifier } from './recording/recording-change-notifier';
import { ValueNotifier } from '../utils/listenable';

/** Push and paged pull of the account's recordings. */
export class RecordingSyncService {
  /** Tells the recording lists that recordings changed, so that they reload. */
  static notifyRecordingsChanged(): void {
    RecordingChangeNotifier.notify();
  }

  private static _instance: RecordingSyncService | null = null;

  static get instance(): RecordingSyncService {
    return (RecordingSyncService._instance ??= new RecordingSyncService());
  }

  /** Recordings the last full sync failed to push; stays 0 until cloud sync exists. */
  readonly pendingSyncIssues = new ValueNotifier(0);

  /** True when someone is signed in and the record belongs to another account. */
  isOwnedByOtherAccount(record: RecordingRecord): boolean {
    const user = AuthService.instance.currentUser;
    if (!AuthService.instance.isLoggedIn || user === null) return false;
    const owner = record.ownerUserUuid ?? '';
    return owner !== '' && owner !== user.userId;
  }

  /** As `isOwnedByOtherAccount`, on the row read again by id (the given record without an id or a row). */
  async isOwnedByOtherAccountNow(record: RecordingRecord): Promise<boolean> {
    if (!AuthService.instance.isLoggedIn) return false;
    const fresh = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
    return this.isOwnedByOtherAccount(fresh ?? record);
  }

  // Pushes the recording, read again from the database, once cloud sync exists; until then
  // nothing is pushed: false, as without a user or a row id and as for a failed push.
  async syncRecording(record: RecordingRecord): Promise<boolean> {
    if (!AuthService.instance.isLoggedIn || record.id === null) return false;
    return false;
  }

  // Pushes every recording that needs syncing once cloud sync exists.
  async syncAll(): Promise<void> {}

  // Pages through the account's cloud recordings and applies them once cloud sync exists;
  // until then none are applied: 0, as when signed out.
  async pullAll(): Promise<number> {
    return 0;
  }
}
