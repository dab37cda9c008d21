/*
 * Compares database rows with what the file system and the gallery report, then rewrites paths and
 * statuses, removes leftover files or gives back gallery permissions. Steps 3 to 5 and 11 to 13 go
 * through their rows one at a time and log a failing row without stopping, whereas a failed
 * release in step 14 ends its loop. A failed listing reaches the caller in steps 3, 4 and 11, and
 * is logged and swallowed in 5, 12, 13 and 14. The class keeps no state between steps beyond its
 * context. The two decisions that need no I/O, which permissions may go and which status a file
 * length calls for, are plain exported functions.
 */
import type { MediaAsset } from '../../models/media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { normalizePosixPath, posixDirname } from '../../utils/app-sandbox-paths';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import type { DatabaseService } from '../database/database-service';
import type { RecordingMetadataPaths } from '../database/recording-rows';
import type { MetricsService } from '../diagnostics/metrics-service';
import type { RecordingStorageService } from '../recording/recording-storage-service';
import { EVENTS_FILE_NAME, type FileService } from './file-service';
import type { MediaUriResolveResult } from './media-uri-resolve-result';
import type { VideoReference } from './photo-library-bridge';
import { deleteIfExists, isGalleryAddress } from './storage-recovery-rules';

const TAG = '[StorageRecoveryService]';
const COVER_FILE_NAME = 'cover.jpg';
/**
 * Order matters: when a folder holds usable files under both names, the `.mp4` wins.
 */
const CANONICAL_VIDEO_NAMES = ['original.mp4', 'original.mov'] as const;
/** Step 14 lets the page breathe after this many releases. */
const RELEASES_PER_YIELD = 16;

/** The gallery bridge as the repairs use it (the file service's static side). */
export interface GalleryAccess {
  /**
   * Steps 12 and 13 read three outcomes from the result: a non-null `path` means readable, a null
   * `path` with `isRetryable` means leave the row alone, and anything else means this address has
   * failed.
   */
  checkAndroidContentUriReadable(uri: string): Promise<MediaUriResolveResult>;
  resolveEffectiveVideoPath(reference: VideoReference): Promise<string | null>;
  listPersistedVideoUriPermissions(): Promise<string[]>;
  releasePersistableVideoUriPermission(uri: string): Promise<boolean>;
  /**
   * Step 14 reads this again before releasing an address, so it has to show the leases held at
   * that moment, not a copy taken earlier.
   */
  readonly inFlightUriLeases: ReadonlySet<string>;
}

/** What the repairs reach; the storage recovery hands in its own. */
export interface AssetRepairContext {
  /**
   * The services come as functions and are called at each use, so the repairs hold no instance of
   * their own and follow whatever the owner currently returns.
   */
  readonly database: () => DatabaseService;
  readonly fileSystem: () => FileSystem;
  readonly gallery: () => GalleryAccess;
  readonly files: () => Pick<FileService, 'createRecordingDirectoryForFileUuid' | 'getLegacyRecordingDirectoryPath'>;
  readonly recordingStorage: () => Pick<RecordingStorageService, 'deleteRecording'>;
  readonly metrics: () => Pick<MetricsService, 'logStorageOrphanScan'>;
  /** One turn of the event loop. */
  readonly yieldNow: () => Promise<void>;
}

const masked = (error: unknown) => LogSanitizer.text(error);
/**
 * Gives an empty string for a thrown value that is not an `Error` or has no stack, so the log line
 * then just ends after its line break.
 */
const stackOf = (error: unknown) => LogSanitizer.text(error instanceof Error ? (error.stack ?? '') : '');
/**
 * Written as a type guard, so callers can use the value as a plain string after the check.
 */
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * The gallery addresses whose persisted permission may go: content addresses, in their listed
 * order, that no row references and no in-flight pick holds.
 */
export function orphanUriCandidates(referenced: ReadonlySet<string>, leases: ReadonlySet<string>, persisted: readonly string[]): string[] {
  return persisted.filter((uri) => uri.startsWith('content://') && !referenced.has(uri) && !leases.has(uri));
}

/**
 * The storage recovery steps that bring recording and media asset rows back into agreement
 * with the stored files and the gallery (steps 3, 4, 5 and 11 to 14).
 */
export class RecordingAssetRepairs {
  constructor(private readonly context: AssetRepairContext) {}

  private get database(): DatabaseService {
    return this.context.database();
  }

  private get fs(): FileSystem {
    return this.context.fileSystem();
  }

  private get gallery(): GalleryAccess {
    return this.context.gallery();
  }

  /** Whether the file is there: null when asking failed. */
  private async exists(path: string): Promise<boolean | null> {
    // Keeping "could not ask" apart from "not there" matters to the callers: they compare with
    // `false` or `true` explicitly, so a failed check never counts as a missing file.
    try {
      return await this.fs.exists(path);
    } catch {
      return null;
    }
  }

  /** The length of a regular file, 0 for anything else there, null when nothing is there. Failures reach the caller. */
  private async lengthOf(path: string): Promise<number | null> {
    const stat = await this.fs.stat(path);
    if (stat.type === 'notFound') return null;
    // A directory at the path yields 0, which callers treat like an empty file: present, but not
    // usable as a video.
    return stat.type === 'file' ? stat.size : 0;
  }

  // --- step 3 ------------------------------------------------------------------------------

  /** Finishes the deletions of recordings left "deleting". The listing's failure escapes. */
  async cleanupDeletingRecordings(): Promise<void> {
    const rows = await this.database.getRecordingsForStorageCleanup();
    for (const record of rows) {
      // Deletion cannot be undone, so the status is checked here as well and does not rest on the
      // listing alone.
      if (record.status !== 'deleting') continue;
      try {
        // The row already has the status "deleting" at this point, hence `markDeleting: false`.
        await this.context.recordingStorage().deleteRecording(record, { markDeleting: false });
      } catch (error) {
        debugPrint(`${TAG} 续删记录失败: ${record.id}, ${masked(error)}\n${stackOf(error)}`);
      }
    }
  }

  // --- step 4 ------------------------------------------------------------------------------

  /** Deletes the files of assets already marked deleted that no live recording uses. The listing's failure escapes. */
  async cleanupDeletedAppOwnedAssets(): Promise<void> {
    // Both queries finish before the first file is touched, so a failure in either one means
    // nothing has been deleted.
    const assets = [
      ...(await this.database.getMediaAssetsByStatuses(['deleted'], 'app_owned')),
      ...(await this.database.getMediaAssetsByStatuses(['deleted'], 'shared_ref')),
    ];
    for (const asset of assets) {
      const path = asset.filePath;
      if (!nonEmpty(path)) continue;
      try {
        // This has to come before the delete, since a file can be shared between recordings. If
        // the query throws, the catch below skips the asset and its file stays.
        if (await this.database.isMediaReferencedByOtherLiveRecording({ path })) continue;
        await deleteIfExists(path, this.fs);
      } catch (error) {
        debugPrint(`${TAG} 清理已删除资产失败: ${LogSanitizer.ref(path)}, ${masked(error)}`);
      }
    }
  }

  // --- step 5 ------------------------------------------------------------------------------

  /** Points event-file, cover and video paths back to files that exist in the recording's folders. */
  async repairAppOwnedMetadataPaths(): Promise<void> {
    let rows: RecordingMetadataPaths[];
    try {
      rows = await this.database.getLiveRecordingMetadataPaths();
    } catch (error) {
      debugPrint(`${TAG} 拉取 metadata repair 记录失败: ${masked(error)}`);
      return;
    }
    for (const record of rows) {
      const id = record.id;
      if (id === null || !nonEmpty(record.fileUuid)) continue;
      try {
        let folder: string | null = null;
        try {
          folder = await this.context.files().createRecordingDirectoryForFileUuid(record.fileUuid);
        } catch {
          // Without a folder there is no candidate for the event file or the cover, but the video
          // search below still runs on the other folders.
          folder = null;
        }
        const markerPath = folder === null ? null : await this.replacementIn(record.jsonPath, `${folder}/${EVENTS_FILE_NAME}`);
        const thumbnailPath = folder === null ? null : await this.replacementIn(record.thumbnailPath, `${folder}/${COVER_FILE_NAME}`);
        // Runs after the event file lookup because a freshly found event file decides which folder
        // is searched first.
        const videoPath = await this.findCanonicalVideoForRecord(record, folder, markerPath);
        // Null stands for "no replacement found", so a record whose paths all still work causes no
        // write.
        if (markerPath === null && thumbnailPath === null && videoPath === null) continue;
        await this.database.repairRecordingMetadataPaths({ recordingId: id, markerPath, thumbnailPath, videoPath });
        debugPrint(
          `${TAG} metadata path repair: id=${id} json=${markerPath !== null} cover=${thumbnailPath !== null} video=${videoPath !== null}`,
        );
      } catch (error) {
        debugPrint(`${TAG} metadata path repair 失败: id=${id}, ${masked(error)}`);
      }
    }
  }

  /** `candidate` when the stored path is set, its file is gone and the candidate is there. */
  private async replacementIn(stored: string, candidate: string): Promise<string | null> {
    // An empty path has nothing to replace, and a gallery address cannot be checked as a file
    // path.
    if (stored === '' || isGalleryAddress(stored)) return null;
    // Only a definite `false` goes on. A null from a failed check keeps the stored path, so a
    // passing file system error cannot redirect a good row.
    if ((await this.exists(stored)) !== false) return null;
    return (await this.exists(candidate)) === true ? candidate : null;
  }

  /** The video file of a recording whose stored video is gone: `original.mp4` or `.mov` in one of its folders. */
  async findCanonicalVideoForRecord(
    record: RecordingMetadataPaths,
    folder: string | null,
    markerPath: string | null,
  ): Promise<string | null> {
    const videoPath = record.videoPath;
    // A row that carries a gallery address in `mediaUri` is not pointed at a sandbox file here.
    if (nonEmpty(record.mediaUri) || videoPath === '' || isGalleryAddress(videoPath)) return null;
    if ((await this.exists(videoPath)) !== false) return null;
    const folders: string[] = [];
    const add = (candidate: string | null) => {
      if (candidate === null) return;
      // Folders are compared after normalising, so one reached by two routes is searched once, at
      // its first position.
      const normalized = normalizePosixPath(candidate);
      if (!folders.includes(normalized)) folders.push(normalized);
    };
    // The search order is the event file's folder, the folder derived from the UUID, then the
    // legacy folder. If the event file was just found in the UUID folder, the first two coincide
    // and only two folders are searched.
    const eventFile = markerPath ?? record.jsonPath;
    if (nonEmpty(eventFile) && !isGalleryAddress(eventFile)) add(posixDirname(eventFile));
    add(folder);
    add(await this.context.files().getLegacyRecordingDirectoryPath(record.recordingStartTime));
    // Folders form the outer loop, so a `.mov` in the first folder is preferred to an `.mp4` in
    // the second.
    for (const candidateFolder of folders) {
      for (const name of CANONICAL_VIDEO_NAMES) {
        const candidate = `${candidateFolder}/${name}`;
        try {
          const length = await this.lengthOf(candidate);
          // Empty files and directories both have length 0 and are passed over, so a row is not
          // pointed at a video without content.
          if (length !== null && length > 0) return candidate;
        } catch {
          // An unreadable candidate is no video; the next one may be.
        }
      }
    }
    return null;
  }

  // --- step 11 -----------------------------------------------------------------------------

  /** Sets the status of app-owned assets from their files. The listing's failure escapes. */
  async verifyActiveAppOwnedAssets(): Promise<void> {
    const assets = await this.database.getActiveAppOwnedMediaAssets();
    // A set, because several assets can belong to one recording and its status needs working out
    // only once.
    const touched = new Set<number>();
    for (const asset of assets) {
      if (asset.id === null || !nonEmpty(asset.filePath)) continue;
      let change: { status: string; errorMessage?: string; sizeBytes?: number } | null;
      try {
        change = verifiedStatus(asset, await this.lengthOf(asset.filePath));
      } catch (error) {
        // A failed stat marks the asset missing whatever its status was, with the masked error as
        // the reason. This differs from steps 5 and 12, where a failed check by itself does not
        // mark anything missing.
        change = { status: 'missing', errorMessage: masked(error) };
      }
      if (change === null) continue;
      try {
        await this.database.updateMediaAssetStatus(asset.id, change.status, {
          errorMessage: change.errorMessage,
          sizeBytes: change.sizeBytes,
        });
        // Reached only after the asset update succeeded, so a recording with no changed asset is
        // not recomputed.
        if (asset.recordingId !== null) touched.add(asset.recordingId);
      } catch (error) {
        debugPrint(`${TAG} 资产状态更新失败: id=${asset.id}, ${masked(error)}`);
      }
    }
    // Runs after the whole asset loop, so each recording's status is derived once its assets have
    // their new values.
    for (const recordingId of touched) {
      try {
        await this.database.updateRecordingStatusFromAssets(recordingId);
      } catch (error) {
        debugPrint(`${TAG} updateRecordingStatusFromAssets 失败: id=${recordingId}, ${masked(error)}`);
      }
    }
  }

  // --- step 12 -----------------------------------------------------------------------------

  /** Heals recordings whose video lives in the gallery. */
  async healImportedMediaUriAssets(): Promise<void> {
    let rows: RecordingRecord[];
    try {
      rows = await this.database.getActiveImportedRecordings();
    } catch (error) {
      debugPrint(`${TAG} 拉取 imported 记录失败: ${masked(error)}`);
      return;
    }
    for (const record of rows) {
      const id = record.id;
      const mediaUri = record.mediaUri ?? '';
      if (id === null) continue;
      try {
        // The cheapest check comes first: with a usable local file the gallery is not asked at
        // all.
        if (await this.hasWorkingSandboxCopy(record.videoPath)) {
          await this.database.markCopyComplete(id);
          continue;
        }
        if (mediaUri.startsWith('content://')) {
          const check = await this.gallery.checkAndroidContentUriReadable(mediaUri);
          if (check.path !== null) {
            await this.database.markExternalRecordingVideoReady(id, mediaUri);
            debugPrint(`${TAG} content URI 可读，恢复 ready: id=${id}`);
            continue;
          }
          // A temporary failure must stop here. Falling through could end in marking the asset
          // missing although its address may work again later.
          if (check.isRetryable) {
            debugPrint(`${TAG} content URI 暂不可读，保留现状: id=${id} code=${check.code}`);
            continue;
          }
        }
        const resolved = await this.gallery.resolveEffectiveVideoPath({ mediaUri, videoPath: record.videoPath });
        if (nonEmpty(resolved)) {
          await this.database.updateVideoPath(id, resolved);
          debugPrint(`${TAG} 自愈成功: id=${id} newPath=${LogSanitizer.ref(resolved)}`);
          continue;
        }
        if (record.primaryAssetId !== null) {
          // The asset is updated before the recording, whose status is then derived from its
          // assets. Without a primary asset the failure is only logged.
          await this.database.updateMediaAssetStatus(record.primaryAssetId, 'missing', { errorMessage: 'mediaUri_resolve_failed' });
          await this.database.updateRecordingStatusFromAssets(id);
        }
        debugPrint(`${TAG} mediaUri 自愈失败: id=${id} mediaUri=${LogSanitizer.ref(mediaUri)}`);
      } catch (error) {
        debugPrint(`${TAG} 处理 imported 记录异常: id=${id}, ${masked(error)}`);
      }
    }
  }

  /** A failed check counts as no copy. */
  private async hasWorkingSandboxCopy(videoPath: string): Promise<boolean> {
    if (videoPath === '' || isGalleryAddress(videoPath)) return false;
    try {
      // An absent file gives null, which becomes 0, so absent, empty and non-file paths all count
      // as no copy.
      return ((await this.lengthOf(videoPath)) ?? 0) > 0;
    } catch {
      return false;
    }
  }

  // --- step 13 -----------------------------------------------------------------------------

  /** Checks the gallery addresses of video segments and sets their assets' status. */
  async healVideoSegmentUris(): Promise<void> {
    let segments: Awaited<ReturnType<DatabaseService['getRecentContentUriVideoSegments']>>;
    try {
      segments = await this.database.getRecentContentUriVideoSegments();
    } catch (error) {
      debugPrint(`${TAG} 拉取视频段失败: ${masked(error)}`);
      return;
    }
    for (const segment of segments) {
      const assetId = segment.assetId;
      const uri = segment.mediaUri;
      if (assetId === null || !nonEmpty(uri)) continue;
      try {
        const check = await this.gallery.checkAndroidContentUriReadable(uri);
        // A readable address sets "ready" without looking at the old status, so a segment marked
        // missing earlier recovers. A retryable failure matches neither branch and changes
        // nothing.
        if (check.path !== null) {
          await this.database.updateMediaAssetStatus(assetId, 'ready');
        } else if (!check.isRetryable) {
          await this.database.updateMediaAssetStatus(assetId, 'missing', { errorMessage: 'segment_uri_unreadable' });
          debugPrint(`${TAG} 段 URI 失效: recording=${segment.recordingId} segment=${segment.segmentIndex} code=${check.code}`);
        }
      } catch (error) {
        debugPrint(`${TAG} 段 URI 探测异常: recording=${segment.recordingId} ${masked(error)}`);
      }
    }
  }

  // --- step 14 -----------------------------------------------------------------------------

  /** Releases persisted gallery read permissions that nothing references. */
  async sweepOrphanUriPermissions(): Promise<void> {
    try {
      const persisted = await this.gallery.listPersistedVideoUriPermissions();
      if (persisted.length === 0) return;
      let referenced: Set<string>;
      try {
        referenced = await this.database.collectReferencedContentUris();
      } catch (error) {
        debugPrint(`${TAG} 引用集不可用，放弃 URI 授权回收: ${masked(error)}`);
        // Giving up is required here: with an empty set in place of the real one, every unleased
        // content address would look orphaned and lose its permission.
        return;
      }
      const candidates = orphanUriCandidates(referenced, this.gallery.inFlightUriLeases, persisted);
      if (candidates.length === 0) return;
      let released = 0;
      for (let index = 0; index < candidates.length; index++) {
        // A pick made while this step waited holds its address again.
        const uri = candidates[index]!;
        // The lease check stands first so that a leased address never reaches the release call.
        // Only a release that returns true is counted.
        if (!this.gallery.inFlightUriLeases.has(uri) && (await this.gallery.releasePersistableVideoUriPermission(uri))) released++;
        // Counts candidates visited, skipped ones included. With 40 candidates the loop yields
        // after the 16th and the 32nd.
        if ((index + 1) % RELEASES_PER_YIELD === 0) await this.context.yieldNow();
      }
      debugPrint(`${TAG} URI 授权回收 ${released}/${candidates.length}，系统持有 ${persisted.length}，DB 引用 ${referenced.size}`);
      if (released > 0) {
        await this.context.metrics().logStorageOrphanScan({ bytesByKind: {}, filesByKind: { orphan_uri_permission: released } });
      }
    } catch (error) {
      // A release that rejects lands here too: the remaining candidates keep their permissions and
      // no metric is written for this run.
      debugPrint(`${TAG} URI 授权回收异常（忽略）: ${masked(error)}`);
    }
  }
}

/** Step 11's table: the change the file's length (null: absent) asks of the asset, or none. */
export function verifiedStatus(
  asset: Pick<MediaAsset, 'status'>,
  length: number | null,
): { status: string; errorMessage?: string; sizeBytes?: number } | null {
  // An absent file changes only a "ready" asset. One still "creating" may not have its file yet,
  // and one already "missing" needs no second write.
  if (length === null) return asset.status === 'ready' ? { status: 'missing', errorMessage: 'file_not_found' } : null;
  // Length 0 gives no verdict: the file exists but has no content, so the status stays whatever it
  // was.
  if (length <= 0) return null;
  // A "creating" asset with a 2048-byte file becomes "ready" with `sizeBytes` 2048. One that is
  // already "ready" gives null, so its stored size is not refreshed here.
  return asset.status === 'creating' || asset.status === 'missing' ? { status: 'ready', sizeBytes: length } : null;
}
