import type { FileStat, FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { normalizePosixPath } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { runJob } from '../../workers/job-types';
import { MultiAngleClipService } from '../angles/multi-angle-clip-service';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { SharedPreferences } from '../database/shared-preferences';
import { FileService } from './file-service';
import { STALE_ARTIFACT_AGE_MS, type OrphanScanResult, type SweptTotal } from './sandbox-walks';
import { appSandboxRoots, deleteAppFile, looksLikeAppSandboxPath } from './storage-recovery-rules';

export type { OrphanScanResult, SweptTotal } from './sandbox-walks';

/** Set once every old clip thumbnail has been shrunk. */
export const CLIP_THUMBNAIL_DOWNSCALE_DONE_KEY = 'clip_thumbnail_downscale_v1_done';
/** Clips moved into the gallery per start, at most. */
export const CLIP_MIGRATION_MAX_CLIPS = 30;
/** Bytes moved into the gallery per start, at most (checked before each clip). */
export const CLIP_MIGRATION_MAX_BYTES = 1_073_741_824;
// Each page sorts the clips again: large enough for few sorts, small enough that no answer holds up a frame.
const CLIP_MIGRATION_PAGE = 1000;
const GALLERY_ALBUM = 'Corvantis';
const CLOUD_MATERIAL_FOLDER = 'cloud_material_downloads';
const CLIP_THUMBNAIL_FOLDER = 'clip_thumbnails';
const NOTHING: SweptTotal = { bytes: 0, files: 0 };

type SweepDatabase = Pick<
  DatabaseService,
  'getLiveRecordingFileUuids' | 'getRecordingIdsWithActiveFinalizeJobs' | 'getAllReferencedSandboxPaths' | 'getGalleryMoveCandidates' | 'markClipMovedToPhotos'
  | 'isClipFileReferencedElsewhere'
>;

/** What the sweeps reach besides the platform; tests pass their own. */
export interface SandboxSweepDependencies {
  readonly database?: () => SweepDatabase;
  readonly fileSystem?: () => FileSystem;
  readonly workers?: () => Workers;
  readonly fileService?: () => Pick<FileService, 'sweepStaleCacheArtifacts' | 'getRecordingsRootPath'>;
  readonly saveVideoToPhotos?: (sourcePath: string, albumName: string) => Promise<string | null>;
  readonly multiAngle?: () => Pick<MultiAngleClipService, 'cleanupExpiredWorkspaces' | 'cleanupExpiredPackages'>;
  readonly metrics?: () => Pick<MetricsService, 'logStorageSweepCompleted' | 'logStorageOrphanScan'>;
  readonly preferences?: () => Promise<SharedPreferences>;
  /** Clips read per page by the gallery move. */
  readonly clipMovePageSize?: number;
}

/** A bucket map as the log line shows it: "{orphan_clip: 120, orphan_cloud_material: 4}". */
function mapText(map: Readonly<Record<string, number>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/**
 * The storage pass's steps that free the app's own storage: stale temporary files, orphan
 * files no row names, finished clips moved to the gallery, old clip thumbnails shrunk once.
 * The file walks run in background workers; the rows are read before, on this thread.
 */
export class SandboxSweeps {
  private static _instance: SandboxSweeps | null = null;

  static get instance(): SandboxSweeps {
    return (SandboxSweeps._instance ??= new SandboxSweeps());
  }

  static resetForTesting(): void {
    SandboxSweeps._instance = null;
  }

  constructor(private readonly deps: SandboxSweepDependencies = {}) {}

  private get database(): SweepDatabase {
    return this.deps.database?.() ?? DatabaseService.instance;
  }

  private get fs(): FileSystem {
    return this.deps.fileSystem?.() ?? platform().fileSystem;
  }

  private get workers(): Workers {
    return this.deps.workers?.() ?? platform().workers;
  }

  private get fileService(): Pick<FileService, 'sweepStaleCacheArtifacts' | 'getRecordingsRootPath'> {
    return this.deps.fileService?.() ?? FileService.instance;
  }

  private get metrics(): Pick<MetricsService, 'logStorageSweepCompleted' | 'logStorageOrphanScan'> {
    return this.deps.metrics?.() ?? MetricsService.instance;
  }

  private async applicationSupport(): Promise<string> {
    return normalizePosixPath((await this.fs.directories()).applicationSupport);
  }

  /** Step 6: expired multi-angle work, stale caches, stale temporary files in recording folders. */
  async sweepStaleTempArtifacts(): Promise<void> {
    const multiAngle = this.deps.multiAngle?.() ?? MultiAngleClipService.instance;
    for (const cleanup of [() => multiAngle.cleanupExpiredWorkspaces(), () => multiAngle.cleanupExpiredPackages()]) {
      try {
        await cleanup();
      } catch (error) {
        debugPrint(`[StorageRecoveryService] multi_angle workspace 清理异常（忽略）: ${LogSanitizer.text(error)}`);
      }
    }
    try {
      const buckets: Record<string, SweptTotal> = { ...(await this.fileService.sweepStaleCacheArtifacts()) };
      const recordings = await this.sweepStaleRecordingTmp();
      if (recordings.bytes > 0) buckets.recordings_tmp = recordings;
      const names = Object.keys(buckets);
      if (names.length === 0) return;
      const bytes = Object.fromEntries(names.map((name) => [name, buckets[name]!.bytes]));
      const files = Object.fromEntries(names.map((name) => [name, buckets[name]!.files]));
      const total = Object.values(bytes).reduce((sum, value) => sum + value, 0);
      debugPrint(`[StorageRecoveryService] sweep 回收 ${names.length} 桶共 ${total} bytes`);
      await this.metrics.logStorageSweepCompleted({ freedBytesByKind: bytes, freedFilesByKind: files });
    } catch (error) {
      debugPrint(`[StorageRecoveryService] sweep 异常（忽略）: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * The stale temporary files of recording folders, in a background worker; what it deleted.
   * Without the live recordings nothing is deleted; never fails.
   */
  async sweepStaleRecordingTmp(): Promise<SweptTotal> {
    try {
      const rootPath = await this.fileService.getRecordingsRootPath();
      if (!(await this.fs.exists(rootPath))) return NOTHING;
      // Only the folder names: whole rows of a large library cost the thread far more.
      const recordings = await this.database.getLiveRecordingFileUuids();
      const active = await this.database.getRecordingIdsWithActiveFinalizeJobs();
      const knownNames = recordings.map((recording) => recording.fileUuid);
      const busyNames = recordings.filter((recording) => active.has(recording.id)).map((recording) => recording.fileUuid);
      return await runJob(this.workers, 'sweepRecordingTmpSync', { rootPath, knownNames, busyNames, nowMs: clock().now() });
    } catch (error) {
      debugPrint(`[StorageRecoveryService] recordings tmp sweep 异常（忽略）: ${LogSanitizer.text(error)}`);
      return NOTHING;
    }
  }

  /**
   * Step 8: moves finished clips whose file is still in the sandbox into the gallery album,
   * newest first, at most 30 or 1 GiB per start; what it moved. A clip whose save fails keeps
   * its file and its row.
   */
  async migrateSandboxClipsToAlbum(): Promise<SweptTotal> {
    const save = this.deps.saveVideoToPhotos ?? ((path: string, album: string) => FileService.saveVideoToPhotos(path, album));
    let bytes = 0;
    let moved = 0;
    try {
      const roots = await appSandboxRoots(this.fs);
      // A page at a time: a start moves at most 30, however many wait.
      const pageSize = this.deps.clipMovePageSize ?? CLIP_MIGRATION_PAGE;
      let after: { createdAt: number; id: number } | null = null;
      while (!this.migrationFull(moved, bytes)) {
        const page = await this.database.getGalleryMoveCandidates(after, pageSize);
        if (page.length === 0) break;
        after = page[page.length - 1]!;
        const candidates = page.filter((clip) => clip.videoPath !== '' && looksLikeAppSandboxPath(clip.videoPath, roots));
        const stats = await this.statEach(candidates.map((clip) => clip.videoPath));
        for (let i = 0; i < candidates.length; i++) {
          if (this.migrationFull(moved, bytes)) break;
          const clip = candidates[i]!;
          const stat = stats[i];
          if (stat?.type !== 'file' || stat.size < 1) continue;
          let uri: string | null;
          try {
            uri = await save(clip.videoPath, GALLERY_ALBUM);
          } catch (error) {
            debugPrint(`[StorageRecoveryService] clip 搬运 saveVideoToPhotos 失败（保留沙箱）: ${LogSanitizer.text(error)}`);
            continue;
          }
          if (!uri || !(uri.startsWith('content://') || uri.startsWith('phasset://'))) continue;
          await this.database.markClipMovedToPhotos(clip.id, uri);
          // Another live row may name the same file: it stays until none does.
          const shared = await this.database.isClipFileReferencedElsewhere(clip.id, clip.videoPath).catch(() => true);
          if (!shared) await deleteAppFile(clip.videoPath, this.fs).catch(() => {});
          moved += 1;
          bytes += stat.size;
          debugPrint(`[StorageRecoveryService] clip 搬进相册 id=${clip.id} size=${stat.size}`);
        }
        if (page.length < pageSize) break;
      }
    } catch (error) {
      debugPrint(`[StorageRecoveryService] migrateSandboxClipsToAlbum 异常（忽略）: ${LogSanitizer.text(error)}`);
    }
    if (moved > 0) {
      await this.metrics.logStorageSweepCompleted({
        freedBytesByKind: { clips_migrated_to_album: bytes },
        freedFilesByKind: { clips_migrated_to_album: moved },
      });
    }
    return { bytes, files: moved };
  }

  private migrationFull(moved: number, bytes: number): boolean {
    return moved >= CLIP_MIGRATION_MAX_CLIPS || bytes >= CLIP_MIGRATION_MAX_BYTES;
  }

  /** Each path's status, in few calls; null where it cannot be read. */
  private async statEach(paths: readonly string[]): Promise<(FileStat | null)[]> {
    try {
      return await this.fs.statMany(paths);
    } catch {
      const stats: (FileStat | null)[] = [];
      for (const path of paths) stats.push(await this.fs.stat(path).catch(() => null));
      return stats;
    }
  }

  /** Step 9: the orphan scan without the full-scan buckets. */
  async sweepOrphanArtifactsLight(): Promise<void> {
    await this.scanOrphanArtifacts({ lightOnly: true });
  }

  /**
   * The orphan-file scan in a background worker: stale files and folders that no row names, by
   * bucket. Without the reference set nothing is deleted; never fails (empty maps then).
   */
  async scanOrphanArtifacts({ lightOnly = false }: { lightOnly?: boolean } = {}): Promise<OrphanScanResult> {
    const empty: OrphanScanResult = { bytes: {}, files: {} };
    let referenced: Set<string>;
    try {
      referenced = await this.database.getAllReferencedSandboxPaths();
    } catch (error) {
      debugPrint(`[StorageRecoveryService] 引用集不可用，放弃孤儿扫描: ${LogSanitizer.text(error)}`);
      return empty;
    }
    try {
      const knownNames = (await this.database.getLiveRecordingFileUuids()).map((recording) => recording.fileUuid);
      const cutoffMs = clock().now() - STALE_ARTIFACT_AGE_MS;
      const directories = await this.fs.directories();
      const support = normalizePosixPath(directories.applicationSupport);
      const result = await runJob(this.workers, 'scanOrphanArtifactsSync', {
        referencedPaths: [...referenced],
        knownNames,
        cutoffMs,
        lightOnly,
        recordingsRoot: await this.fileService.getRecordingsRootPath(),
        cloudMaterialDir: `${support}/${CLOUD_MATERIAL_FOLDER}`,
        temporaryDir: directories.temporary,
        externalDir: directories.external || null,
      });
      if (Object.keys(result.bytes).length > 0) {
        debugPrint(`[StorageRecoveryService] 孤儿扫描 enforce=true lightOnly=${lightOnly} buckets=${mapText(result.bytes)}`);
        await this.metrics.logStorageOrphanScan({ bytesByKind: result.bytes, filesByKind: result.files });
      }
      return result;
    } catch (error) {
      debugPrint(`[StorageRecoveryService] 孤儿扫描异常（忽略）: ${LogSanitizer.text(error)}`);
      return empty;
    }
  }

  /**
   * Step 17: shrinks old clip thumbnails in a background worker, 40 per start, until a run
   * leaves none; then it is marked done and never runs again. Never fails.
   */
  async downscaleLegacyClipThumbnails(): Promise<void> {
    try {
      const preferences = await (this.deps.preferences?.() ?? SharedPreferences.getInstance());
      if (preferences.getBool(CLIP_THUMBNAIL_DOWNSCALE_DONE_KEY) === true) return;
      const folder = `${await this.applicationSupport()}/${CLIP_THUMBNAIL_FOLDER}`;
      const result = await runJob(this.workers, 'downscaleOversizedThumbnailsSync', { folder });
      AppLogger.debug('clip_thumbnail_downscaled', {
        resized: result.resized,
        saved_bytes: result.savedBytes,
        remaining: result.remaining,
      });
      if (!result.remaining) await preferences.setBool(CLIP_THUMBNAIL_DOWNSCALE_DONE_KEY, true);
    } catch (error) {
      debugPrint(`[StorageRecoveryService] 历史缩略图缩小异常（忽略）: ${LogSanitizer.text(error)}`);
    }
  }
}
