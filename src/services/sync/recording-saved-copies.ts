/*
 * Gives the signed-in account its own copy of a recording that belongs to another account and
 * pushes it to the cloud. The copy's file uuid is derived from account, source and a generation
 * number, so a later call finds an unfinished copy again without any stored link. A save first
 * looks up that slot: a completed copy is returned, an unfinished one is pushed again, and
 * otherwise a folder, event file, cover and row are built and then pushed. After a push the stored
 * sync status decides between success and rollback. Two static collections hold the running saves
 * and the uuids in flight.
 */
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { platform } from '../../platform/platform';
import { normalizePosixPath, posixBasename, posixDirname } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { UuidV7 } from '../../utils/uuid-v7';
import { AuthService } from '../account/auth-service';
import { AppLogger, debugPrint } from '../app-logger';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { DatabaseService } from '../database/database-service';
import { RecordingSyncStatus } from '../database/recording-sync-status';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import { RecordingIdentity } from '../recording/recording-identity';
import { FileService } from '../storage/file-service';
import { TavrelFileImportService } from '../recording-data/tavrel-file-import-service';

/** Why no copy could be given. */
export type SaveCopyFailure = 'sourceVideoSaving' | 'generationsExhausted' | 'failed';

/** Either the copy or why there is none. */
export class SaveCopyOutcome {
  /**
   * Private, so outcomes come from the two factories below and exactly one of the two fields is
   * non-null.
   */
  private constructor(
    readonly record: RecordingRecord | null,
    readonly failure: SaveCopyFailure | null,
  ) {}

  static of(record: RecordingRecord): SaveCopyOutcome {
    return new SaveCopyOutcome(record, null);
  }

  static failedWith(failure: SaveCopyFailure): SaveCopyOutcome {
    return new SaveCopyOutcome(null, failure);
  }
}

/**
 * The resolved value is ignored. Success is read from the row's sync status afterwards, so a push
 * that resolves without syncing the row counts as failed.
 */
export type CopyPush = (record: RecordingRecord) => Promise<unknown>;

/** Copy slots per account and source recording. */
export const COPY_GENERATIONS = 20;

/**
 * Part of the hashed text: another value would change the derived uuids, and copies already made
 * would no longer be found.
 */
const COPY_SOURCE_PREFIX = 'corvantis-saved-copy-v1:';
const SAVED_COPY_KEY_PREFIX = 'recording_saved_copy_v1:';
const CONTENT_PREFIX = 'content://';
const PH_ASSET_PREFIX = 'phasset://';

/** Finalize jobs during which the source's video is still being saved or moved. */
const VIDEO_SAVING_JOB_TYPES = [
  'finalize_original_video',
  'import_original_video',
  'commit_to_mediastore',
  'move_recording_to_photos',
  'cleanup_sandbox_video',
];

/**
 * The padding keeps two digits per byte (10 becomes "0a"); without it the fixed slices that cut
 * the uuid into groups would shift.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/** A gallery address ("content://…" or "phasset://…"), else none. */
export function albumUriOf(value: string | null | undefined): string | null {
  return value && (value.startsWith(CONTENT_PREFIX) || value.startsWith(PH_ASSET_PREFIX)) ? value : null;
}

/** Saved copies of another account's recording: its own file uuid, event file and row, the source's video by reference. */
export class RecordingSavedCopies {
  private static _instance: RecordingSavedCopies | null = null;

  static get instance(): RecordingSavedCopies {
    return (RecordingSavedCopies._instance ??= new RecordingSavedCopies());
  }

  static resetForTesting(): void {
    RecordingSavedCopies._instance = null;
    RecordingSavedCopies._copyInFlight.clear();
  }

  /**
   * One shared object for the plain failure. It is built while the class loads, so SaveCopyOutcome
   * has to be declared above this class.
   */
  static readonly failedOutcome = SaveCopyOutcome.failedWith('failed');

  /** Running saves by account id + ":" + source recording id. */
  static readonly _copyInFlight = new Map<string, Promise<SaveCopyOutcome>>();

  /** Set by the sync service: the file uuids of copies being built or pushed. */
  static readonly pushInFlight = new Set<string>();

  /**
   * A UUID v7 text for the copy of generation `generation`: the source's time stamp (or its start
   * time), then SHA-256 bytes of the account, the source and the generation.
   */
  static async copyFileUuidFor(accountId: string, sourceFileUuid: string, generation: number, sourceStartMs: number): Promise<string> {
    // The generation is part of the text, so each slot of the same account and source hashes to a
    // different value.
    const text = `${COPY_SOURCE_PREFIX}${accountId}:${sourceFileUuid}:${generation}`;
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    const bytes = new Uint8Array(16);
    if (UuidV7.isValid(sourceFileUuid)) {
      // Twelve hex digits are the 48-bit time stamp of a v7 uuid; the copy therefore sorts by time
      // next to its source.
      const head = sourceFileUuid.replace(/-/g, '').slice(0, 12);
      for (let i = 0; i < 6; i++) bytes[i] = parseInt(head.slice(i * 2, i * 2 + 2), 16);
    } else {
      // A negative start becomes 0 and fractions are dropped, so the byte arithmetic below works
      // on a whole number that is not negative.
      const start = Math.max(0, Math.trunc(sourceStartMs));
      // Writes the number big-endian. Division is used because JavaScript's bit shifts work on 32
      // bits and would lose the upper part of a 48-bit value. 1,700,000,000,000 gives the bytes 01
      // 8b cf e5 68 00.
      for (let i = 0; i < 6; i++) bytes[i] = Math.floor(start / 256 ** (5 - i)) % 256;
    }
    // Ten digest bytes fill positions 6 to 15. This must come before the next two steps, which
    // overwrite bits in bytes 6 and 8.
    bytes.set(digest.subarray(6, 16), 6);
    // Sets the upper four bits to version 7 and keeps the lower four: 0xab becomes 0x7b.
    bytes[6] = (bytes[6]! & 0x0f) | 0x70;
    // Sets the top two bits to the binary variant 10 and keeps the other six: 0x12 becomes 0x92.
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const h = hex(bytes);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  static _savedCopyKey(accountId: string, sourceFileUuid: string): string {
    return `${SAVED_COPY_KEY_PREFIX}${accountId}:${sourceFileUuid}`;
  }

  private get db(): DatabaseService {
    return DatabaseService.instance;
  }

  /** The slot a copy uses now: the live copy of the account, or the next free generation; none when all are used. */
  async _currentCopySlot(source: RecordingRecord, accountId: string): Promise<{ fileUuid: string; live: RecordingRecord | null } | null> {
    const sourceUuid = source.fileUuid;
    if (!sourceUuid) return null;
    const startMs = source.recordingStartTime.getTime();
    const candidates: string[] = [];
    // Derives the 20 candidates up front, so that one query can fetch the rows for the whole
    // range.
    for (let g = 0; g < COPY_GENERATIONS; g++) candidates.push(await RecordingSavedCopies.copyFileUuidFor(accountId, sourceUuid, g, startMs));
    const rows = await this.db.getRecordingRowsByFileUuids(candidates);
    // Starting at -1 makes generation 0 the free slot when no candidate has a row.
    let latestUsed = -1;
    for (let g = 0; g < COPY_GENERATIONS; g++) {
      const mine = rows.filter((row) => row.file_uuid === candidates[g]);
      if (mine.length === 0) continue;
      for (const row of mine) {
        // A deleted row or one of another owner cannot be the copy, but its uuid is taken, so the
        // generation still counts as used below.
        if (row.is_deleted !== 0 || row.owner_user_uuid !== accountId) continue;
        const live = await this.db.getRecordingRecord(row.id);
        if (live !== null) return { fileUuid: candidates[g]!, live };
      }
      // Remembers the highest used generation, not the first gap: with 0 and 2 used, the next slot
      // is 3 and 1 stays empty. The loop runs on because a later generation may hold the live
      // copy.
      latestUsed = g;
    }
    // With generation 19 used, 19 + 1 is no longer below 20 and there is no slot left.
    return latestUsed + 1 < COPY_GENERATIONS ? { fileUuid: candidates[latestUsed + 1]!, live: null } : null;
  }

  /**
   * A copy is complete when its row is synced, has a cloud id, or is named by the preference mark.
   * If the mark cannot be read, the copy counts as unfinished, so a save pushes it again instead
   * of reporting it as done.
   */
  async _isCompletedCopy(copy: RecordingRecord, accountId: string, sourceFileUuid: string): Promise<boolean> {
    if (copy.syncStatus === RecordingSyncStatus.synced || copy.cloudId) return true;
    try {
      return (await PrivatePreferencesService.instance.getString(RecordingSavedCopies._savedCopyKey(accountId, sourceFileUuid))) === copy.fileUuid;
    } catch {
      return false;
    }
  }

  /**
   * Lookup without side effects. A copy left behind by an interrupted save yields null here,
   * although its row exists, until a save completes it.
   */
  async savedCopyFor(source: RecordingRecord, accountId: string): Promise<RecordingRecord | null> {
    if (!source.fileUuid) return null;
    const slot = await this._currentCopySlot(source, accountId);
    const live = slot?.live ?? null;
    if (live === null || live.ownerUserUuid !== accountId) return null;
    return (await this._isCompletedCopy(live, accountId, source.fileUuid)) ? live : null;
  }

  /** One save per account and source recording at a time; concurrent calls share its outcome. */
  async saveCopyForAccountDetailed(source: RecordingRecord, accountId: string, push: CopyPush): Promise<SaveCopyOutcome> {
    if (source.id === null) return RecordingSavedCopies.failedOutcome;
    const key = `${accountId}:${source.id}`;
    // There is no await between this lookup and the set below, so two calls cannot both miss. A
    // call that joins a running save gets that save's result, and its own push argument is not
    // used.
    const running = RecordingSavedCopies._copyInFlight.get(key);
    if (running) return running;
    const attempt = this._saveCopyForAccountOnce(source.id, accountId, push);
    RecordingSavedCopies._copyInFlight.set(key, attempt);
    try {
      return await attempt;
    } finally {
      // Runs on failure as well, so a failed save does not block the next try.
      RecordingSavedCopies._copyInFlight.delete(key);
    }
  }

  async _saveCopyForAccountOnce(sourceId: number, accountId: string, push: CopyPush): Promise<SaveCopyOutcome> {
    // Only the id of the caller's record was passed on; owner, uuid and video state are read
    // fresh, since that record may be stale.
    const source = await this.db.getRecordingRecord(sourceId);
    if (source === null || !source.fileUuid) return RecordingSavedCopies.failedOutcome;
    // A source without an owner, or one already owned by this account, is not another account's
    // recording.
    if (!source.ownerUserUuid || source.ownerUserUuid === accountId) return RecordingSavedCopies.failedOutcome;
    const slot = await this._currentCopySlot(source, accountId);
    if (slot === null) return SaveCopyOutcome.failedWith('generationsExhausted');
    const markKey = RecordingSavedCopies._savedCopyKey(accountId, source.fileUuid);

    const live = slot.live;
    if (live !== null) {
      // A completed copy is returned before the login check, because nothing has to be written or
      // pushed for it.
      if (live.ownerUserUuid === accountId && live.id !== null && (await this._isCompletedCopy(live, accountId, source.fileUuid))) {
        return SaveCopyOutcome.of(live);
      }
      if (live.id === null || !(await this._loginIsAccount(accountId))) return RecordingSavedCopies.failedOutcome;
      const folder = live.jsonPath !== '' ? posixDirname(live.jsonPath) : null;
      // A resumed copy may be kept when the push fails again, unlike a fresh one, so rollback is
      // not forced here.
      const pushed = await this._pushCopyOrRollback(folder, live.id, slot.fileUuid, markKey, push, sourceId, { rollbackOnFailure: false });
      return this._outcomeOf(pushed);
    }

    // Checked only when a new copy is to be built, since its row is made from this source and
    // refers to the source's video. A video still being saved or moved could leave that reference
    // pointing at the wrong place.
    if (source.isVideoSaveInProgress || (await this.db.hasActiveFinalizeJobsForRecording(sourceId, { jobTypes: VIDEO_SAVING_JOB_TYPES }))) {
      return SaveCopyOutcome.failedWith('sourceVideoSaving');
    }
    let document: RecordingData | null;
    try {
      document = await RecordingDataMigrationService.instance.readRawProjectionForFallback(source);
    } catch (error) {
      debugPrint(`[RecordingSyncService] 另存读取原记录失败: ${String(error)}`);
      document = null;
    }
    if (document === null) return RecordingSavedCopies.failedOutcome;
    // Checked after the awaits above, during which the user may have switched accounts; the copy
    // must not be built for an account that is no longer signed in.
    if (!(await this._loginIsAccount(accountId))) return RecordingSavedCopies.failedOutcome;

    const identity = new RecordingIdentity(slot.fileUuid, accountId, null);
    const pushInFlight = RecordingSavedCopies.pushInFlight;
    // Registered before the folder and row exist, so the uuid already counts as in flight while
    // they are being built.
    pushInFlight.add(slot.fileUuid);
    let folder: string | null = null;
    let copyId: number;
    try {
      // A source uuid that is no v7 is replaced by a generated one for this intermediate document
      // only; the identity, the folder and the row carry the slot's uuid.
      const ownUuid = UuidV7.isValid(source.fileUuid) ? source.fileUuid : UuidV7.generate();
      const prepared = document.copyWith({ fileUuid: ownUuid, ownerUserId: accountId, clearOwnerGuestId: true });
      const copyDocument = TavrelFileImportService.reidentifyValidatedContent(prepared.toJsonText(), identity, { localCopy: true });
      const files = FileService.instance;
      // The row is inserted last. If an earlier step throws, there is no row yet and the rollback
      // only has a folder to remove.
      folder = await files.createRecordingDirectoryForFileUuid(slot.fileUuid);
      const jsonPath = await files.saveRecordingData(copyDocument, folder);
      const thumbnailPath = await this._copyThumbnailInto(source, folder);
      copyId = await this.db.insertRecordingCopy({
        source,
        ownerUserUuid: accountId,
        createdAt: new Date(clock().now()),
        fileUuid: slot.fileUuid,
        markerPath: jsonPath,
        coverPath: thumbnailPath,
      });
    } catch (error) {
      AppLogger.warning('recording_saved_copy_build_failed', { sourceRecordingId: sourceId, errorType: typeNameOf(error) });
      debugPrint(`[RecordingSyncService] 另存一份未能建好: ${String(error)}`);
      // Neither row id nor mark is passed: the insert did not return an id, and a mark is written
      // only after a successful push.
      await this._rollbackCopy(folder, null, null, slot.fileUuid);
      pushInFlight.delete(slot.fileUuid);
      return RecordingSavedCopies.failedOutcome;
    }
    // On this path the uuid stays in the in-flight set from build to push, and the called method
    // takes it out at the end.
    const pushed = await this._pushCopyOrRollback(folder, copyId, slot.fileUuid, markKey, push, sourceId, { rollbackOnFailure: true });
    return this._outcomeOf(pushed);
  }

  /** Pushes the copy; on success marks it complete, on failure keeps a resumed copy whose video is whole, else rolls back. */
  async _pushCopyOrRollback(
    folder: string | null,
    copyId: number,
    fileUuid: string,
    markKey: string,
    push: CopyPush,
    sourceId: number,
    options: { rollbackOnFailure?: boolean } = {},
  ): Promise<RecordingRecord | null> {
    const rollbackOnFailure = options.rollbackOnFailure ?? true;
    const pushInFlight = RecordingSavedCopies.pushInFlight;
    // Needed for a resumed copy, which skipped the build. For a fresh one the uuid is already in
    // the set and adding it again changes nothing.
    pushInFlight.add(fileUuid);
    try {
      try {
        const row = await this.db.getRecordingRecord(copyId);
        if (row === null) throw new Error('另存的记录读不回来');
        await push(row);
        const after = await this.db.getRecordingRecord(copyId);
        // Reads the stored row again, because the push may resolve without an error and still
        // leave the copy unsynced.
        if (after === null || after.syncStatus !== RecordingSyncStatus.synced) throw new Error('另存的那份没推上去');
        // A mark that cannot be written does not undo the copy: the synced row already makes it
        // count as completed.
        try {
          await PrivatePreferencesService.instance.setString(markKey, fileUuid);
        } catch (error) {
          debugPrint(`[RecordingSyncService] 另存完成标记未写入: ${String(error)}`);
        }
        AppLogger.debug('recording_saved_copy_for_account', { sourceRecordingId: sourceId, copyRecordingId: copyId });
        RecordingChangeNotifier.notify();
        return after;
      } catch (error) {
        // A fresh copy goes straight to rollback. A resumed one survives if its video is whole, so
        // the next save can push it again under the same uuid.
        if (!rollbackOnFailure && (await this._copyVideoIntact(copyId))) {
          debugPrint(`[RecordingSyncService] 另存续推失败，保留本地那份: ${String(error)}`);
          return null;
        }
        debugPrint(`[RecordingSyncService] 另存一份失败，回滚: ${String(error)}`);
        await this._rollbackCopy(folder, copyId, markKey, fileUuid);
        return null;
      }
    } finally {
      // Runs after the rollback too, so the uuid is released only when the copy's fate is settled.
      pushInFlight.delete(fileUuid);
    }
  }

  /**
   * Removes the mark, the copy's rows and its folder, each step's failure only logged. Only a
   * folder that resolves directly under the recordings root and carries the copy's file uuid
   * is deleted: a damaged row must never name the root or a folder of another recording.
   */
  async _rollbackCopy(folder: string | null, copyId: number | null, markKey: string | null, fileUuid: string): Promise<void> {
    // A null argument skips its step. Each step has its own catch, so a failure here does not keep
    // the row or the folder from being removed.
    if (markKey !== null) {
      try {
        await PrivatePreferencesService.instance.remove(markKey);
      } catch (error) {
        debugPrint(`[RecordingSyncService] 另存回滚清标记失败: ${String(error)}`);
      }
    }
    if (copyId !== null) {
      try {
        await this.db.discardRecordingCopy(copyId);
      } catch (error) {
        debugPrint(`[RecordingSyncService] 另存回滚删记录失败: ${String(error)}`);
      }
    }
    if (folder !== null) {
      try {
        const fs = platform().fileSystem;
        if (!(await fs.exists(folder))) return;
        // Both paths are resolved through links and normalised, so that a link or a differently
        // written root does not distort the comparison.
        const root = normalizePosixPath(await fs.realPath(await FileService.instance.getRecordingsRootPath()));
        const resolved = normalizePosixPath(await fs.realPath(folder));
        // For a root /r and uuid u, only /r/u passes; /r itself, /r/x and /r/u/sub are refused and
        // left in place.
        if (posixDirname(resolved) !== root || posixBasename(resolved) !== fileUuid) {
          AppLogger.warning('recording_saved_copy_rollback_folder_refused', { copyRecordingId: copyId });
          return;
        }
        await fs.delete(resolved, { recursive: true });
      } catch (error) {
        debugPrint(`[RecordingSyncService] 另存回滚删目录失败: ${String(error)}`);
      }
    }
  }

  /** Whether the copy's video is whole: its file with the size of its primary asset, or its gallery item present. */
  async _copyVideoIntact(copyId: number): Promise<boolean> {
    try {
      const row = await this.db.getRecordingRecord(copyId);
      if (row === null) return false;
      const album = albumUriOf(row.videoPath) ?? albumUriOf(row.mediaUri);
      // A plain file path takes precedence: the gallery address in mediaUri is then not consulted,
      // even if the file turns out to be damaged.
      if (row.videoPath !== '' && albumUriOf(row.videoPath) === null) {
        if (row.primaryAssetId === null) return false;
        const asset = await this.db.getMediaAsset(row.primaryAssetId);
        // A missing asset or size becomes 0 and fails the next check, since without a recorded
        // size nothing shows that the file is whole.
        const size = asset?.sizeBytes ?? 0;
        if (size < 1) return false;
        const stat = await platform().fileSystem.stat(row.videoPath);
        return stat.type === 'file' && stat.size === size;
      }
      // A copy with neither a file nor a gallery address is not intact, so a failed resume rolls
      // it back.
      return album === null ? false : await this._albumVideoPresent(album);
    } catch (error) {
      debugPrint(`[RecordingSyncService] 副本视频完整性判断失败: ${String(error)}`);
      return false;
    }
  }

  async _albumVideoPresent(uri: string): Promise<boolean> {
    try {
      let result;
      if (uri.startsWith(PH_ASSET_PREFIX)) {
        const identifier = uri.slice(PH_ASSET_PREFIX.length);
        // The bare prefix names no item, so the resolver is not asked.
        if (identifier === '') return false;
        result = await FileService.resolvePhAssetUrlDetailed(identifier);
      } else {
        result = await FileService.checkAndroidContentUriReadable(uri);
      }
      if (result.path) return true;
      // This code counts as present although no path came back, so it does not cause a copy to be
      // rolled back.
      return result.code === 'ICLOUD_UNAVAILABLE';
    } catch (error) {
      debugPrint(`[RecordingSyncService] 相册视频存在性判断失败: ${String(error)}`);
      return false;
    }
  }

  /** The source's local cover copied into the folder under its own name; the empty text without one. */
  async _copyThumbnailInto(source: RecordingRecord, folder: string): Promise<string> {
    const thumbnail = source.thumbnailPath;
    // A content address is not a file path that could be copied, so the copy goes without a cover.
    if (thumbnail === '' || thumbnail.startsWith(CONTENT_PREFIX)) return '';
    const fs = platform().fileSystem;
    if (!(await fs.exists(thumbnail))) return '';
    // Trailing slashes are stripped before joining: folder "/a/b//" and cover "/x/cover.jpg" give
    // "/a/b/cover.jpg".
    const target = `${folder.replace(/\/+$/, '')}/${thumbnail.slice(thumbnail.lastIndexOf('/') + 1)}`;
    // An error here is not caught; it reaches the build's catch, which rolls the copy back.
    await fs.copy(thumbnail, target);
    return target;
  }

  /**
   * Both the identity used for new recordings and the signed-in user must match. An error counts
   * as no match, so the save stops rather than writing under an uncertain account.
   */
  async _loginIsAccount(accountId: string): Promise<boolean> {
    try {
      return (await RecordingIdentity.forNew()).userId === accountId && AuthService.instance.currentUser?.userId === accountId;
    } catch (error) {
      debugPrint(`[RecordingSyncService] 另存拿身份失败: ${String(error)}`);
      return false;
    }
  }

  _outcomeOf(record: RecordingRecord | null): SaveCopyOutcome {
    return record === null ? RecordingSavedCopies.failedOutcome : SaveCopyOutcome.of(record);
  }
}
