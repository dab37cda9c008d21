import type { ClipRecord } from '../../models/clip-record';
import type { MediaAsset } from '../../models/media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { PlatformException } from '../../platform/platform-exception';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { ProfileCache } from '../account/profile-cache';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { FavoriteService } from '../settings/favorite-service';
import { FileService } from '../storage/file-service';
import { deleteAppFile } from '../storage/storage-recovery-rules';

const TAG = '[RecordingStorageService]';
const OUTSIDE_SANDBOX = 'outsideSandbox';
const DELETABLE_OWNERSHIPS: ReadonlySet<string> = new Set(['app_owned', 'shared_ref']);
const CLIP_VIDEO_TYPE = 'clip_video';
const GALLERY_ROOTS = ['/storage/emulated/', '/sdcard/'] as const;
const GALLERY_FOLDERS = ['/Movies/Corvantis/', '/DCIM/Corvantis/'] as const;

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function isContentUri(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.startsWith('content://');
}

/** A video of the app in the phone's gallery: the user's, never deleted with a recording or clip. */
export function isAppGalleryPath(path: string | null | undefined): boolean {
  if (!nonEmpty(path)) return false;
  const normalized = path.replace(/\\/g, '/');
  return GALLERY_ROOTS.some((root) => normalized.startsWith(root)) && GALLERY_FOLDERS.some((folder) => normalized.includes(folder));
}

/** A clip's files: its cover, the app's own asset files and, without a registered video, its own video file. */
function clipPaths(clip: ClipRecord, assets: readonly MediaAsset[]): string[] {
  const paths = [clip.thumbnailPath];
  for (const asset of assets) if (asset.ownership === 'app_owned' && nonEmpty(asset.filePath)) paths.push(asset.filePath);
  if (!assets.some((asset) => asset.type === CLIP_VIDEO_TYPE) && nonEmpty(clip.videoPath) && !nonEmpty(clip.mediaUri) && !isAppGalleryPath(clip.videoPath)) {
    paths.push(clip.videoPath);
  }
  return paths.filter(nonEmpty);
}

type StorageDatabase = Pick<
  DatabaseService,
  | 'markRecordingDeleting'
  | 'getClipRecordsByRecordingId'
  | 'getClipRecordsByTaskId'
  | 'getLegacyClipRecords'
  | 'getMediaAssetsForRecording'
  | 'getMediaAssetsForClip'
  | 'isMediaReferencedByOtherLiveRecording'
  | 'getAllVideoSegments'
  | 'deleteClipRecord'
  | 'deleteClipRecordsByRecordingId'
  | 'deleteClipRecordsByTaskId'
  | 'deleteLegacyClipRecords'
  | 'deleteFinalizeJobsForRecording'
  | 'deleteRecordingRecord'
>;

export interface RecordingStoragePorts {
  readonly database?: () => StorageDatabase;
  readonly fileSystem?: () => FileSystem;
  readonly releaseUriPermission?: (uri: string) => Promise<boolean>;
  readonly reloadFavorites?: () => Promise<void>;
  readonly invalidateProfile?: () => void;
}

/**
 * The one place where recordings and clips are deleted for good, with their files, gallery
 * permissions and rows. Gallery videos and files another live recording uses stay. Row paths
 * also come from imports and the cloud, so only regular files inside the app's own folders are
 * deleted (`deleteAppFile`); anything else is refused with a warning and left. Database errors
 * reach the caller; file and permission failures are logged and skipped.
 */
export class RecordingStorageService {
  private static _instance: RecordingStorageService | null = null;

  static get instance(): RecordingStorageService {
    return (RecordingStorageService._instance ??= new RecordingStorageService());
  }

  static resetForTesting(): void {
    RecordingStorageService._instance = null;
  }

  constructor(private readonly ports: RecordingStoragePorts = {}) {}

  private get database(): StorageDatabase {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  /**
   * Deletes the recording with its clips, the files no other live recording references, the
   * gallery permissions no other live recording needs, its finalize jobs and its row. A record
   * without id (never stored) loses only its own files. `markDeleting` false is for rows the
   * start-up pass found already marked "deleting".
   */
  async deleteRecording(recording: RecordingRecord, options: { markDeleting?: boolean } = {}): Promise<void> {
    const id = recording.id;
    const database = this.database;
    if (id !== null && (options.markDeleting ?? true)) await database.markRecordingDeleting(id);

    const clips = id === null ? [] : await database.getClipRecordsByRecordingId(id);
    const assets = id === null ? [] : await database.getMediaAssetsForRecording(id);
    const assetsByClip = new Map<number, MediaAsset[]>();
    for (const asset of assets) {
      if (asset.clipId === null) continue;
      const list = assetsByClip.get(asset.clipId) ?? [];
      list.push(asset);
      assetsByClip.set(asset.clipId, list);
    }
    const primary = recording.primaryAssetId === null ? undefined : assets.find((asset) => asset.id === recording.primaryAssetId);

    let deleteVideo: boolean;
    if (nonEmpty(recording.mediaUri) || isAppGalleryPath(recording.videoPath)) deleteVideo = false;
    else if (primary !== undefined) deleteVideo = DELETABLE_OWNERSHIPS.has(primary.ownership);
    else deleteVideo = true;

    const candidates = new Set<string>();
    const add = (value: string | null | undefined) => {
      if (nonEmpty(value)) candidates.add(value);
    };
    if (deleteVideo) add(recording.videoPath);
    add(recording.jsonPath);
    add(recording.thumbnailPath);
    for (const clip of clips) for (const path of clipPaths(clip, clip.id === null ? [] : (assetsByClip.get(clip.id) ?? []))) add(path);
    for (const asset of assets) if (asset.clipId === null && DELETABLE_OWNERSHIPS.has(asset.ownership)) add(asset.filePath);

    const unreferenced: string[] = [];
    for (const path of candidates) {
      if (!(await database.isMediaReferencedByOtherLiveRecording({ path, excludeRecordingId: id }))) unreferenced.push(path);
    }
    await this.deletePaths(unreferenced);

    const mediaUri = recording.mediaUri;
    if (isContentUri(mediaUri) && !(await database.isMediaReferencedByOtherLiveRecording({ uri: mediaUri, excludeRecordingId: id }))) {
      this.releaseUri(mediaUri);
    }
    if (id !== null) {
      try {
        for (const segment of await database.getAllVideoSegments(id)) {
          const uri = segment.mediaUri;
          if (!isContentUri(uri) || uri === mediaUri) continue;
          if (await database.isMediaReferencedByOtherLiveRecording({ uri, excludeRecordingId: id })) continue;
          this.releaseUri(uri);
        }
      } catch (error) {
        debugPrint(`${TAG} 释放段 URI 失败: ${LogSanitizer.text(error)}`);
      }
      await database.deleteClipRecordsByRecordingId(id);
      await database.deleteFinalizeJobsForRecording(id);
      await database.deleteRecordingRecord(id);
    }
    await this.refreshViews();
  }

  /** Deletes one clip's files, then its row with its favourites, its assets marked deleted. */
  async deleteClip(clip: ClipRecord): Promise<void> {
    const database = this.database;
    const assets = clip.id === null ? [] : await database.getMediaAssetsForClip(clip.id);
    await this.deletePaths(clipPaths(clip, assets));
    if (clip.id !== null) await database.deleteClipRecord(clip.id);
    await this.refreshViews();
  }

  /**
   * Deletes the clips of one cut task, or, for a legacy batch (no task id), the recording's
   * clips without task, with their files.
   */
  async deleteClipBatch(legacy: boolean, recordingId: number, taskId: string | null): Promise<void> {
    const database = this.database;
    const byTask = !legacy && nonEmpty(taskId);
    const clips = byTask ? await database.getClipRecordsByTaskId(taskId) : await database.getLegacyClipRecords(recordingId);
    await this.deleteClipFiles(clips);
    if (byTask) await database.deleteClipRecordsByTaskId(taskId);
    else await database.deleteLegacyClipRecords(recordingId);
    await this.refreshViews();
  }

  /** Deletes every clip of a recording with its files. */
  async deleteClipsByRecording(recordingId: number): Promise<void> {
    const database = this.database;
    await this.deleteClipFiles(await database.getClipRecordsByRecordingId(recordingId));
    await database.deleteClipRecordsByRecordingId(recordingId);
    await this.refreshViews();
  }

  private async deleteClipFiles(clips: readonly ClipRecord[]): Promise<void> {
    const paths = new Set<string>();
    for (const clip of clips) {
      const assets = clip.id === null ? [] : await this.database.getMediaAssetsForClip(clip.id);
      for (const path of clipPaths(clip, assets)) paths.add(path);
    }
    await this.deletePaths([...paths]);
  }

  /** Deletes each path that is a regular file inside the app's own folders; the rest is refused and left. */
  private async deletePaths(paths: Iterable<string>): Promise<void> {
    for (const path of paths) {
      try {
        if ((await deleteAppFile(path, this.fs)) === 'refused') AppLogger.warning('recording_delete_refused', { path });
      } catch (error) {
        // The platform itself keeps the app out of anything beyond its sandbox.
        if (error instanceof PlatformException && error.code === OUTSIDE_SANDBOX) AppLogger.warning('recording_delete_refused', { path });
        else debugPrint(`${TAG} 删除文件失败: ${LogSanitizer.ref(path)}, ${LogSanitizer.text(error)}`);
      }
    }
  }

  /** Gives up a gallery permission without waiting for the answer. */
  private releaseUri(uri: string): void {
    const release = this.ports.releaseUriPermission ?? ((value: string) => FileService.releasePersistableVideoUriPermission(value));
    void Promise.resolve()
      .then(() => release(uri))
      .catch((error: unknown) => debugPrint(`${TAG} 释放相册授权失败: ${LogSanitizer.text(error)}`));
  }

  private async refreshViews(): Promise<void> {
    try {
      await (this.ports.reloadFavorites ?? (() => FavoriteService.instance.reload()))();
    } catch (error) {
      debugPrint(`${TAG} 收藏刷新失败: ${LogSanitizer.text(error)}`);
    }
    (this.ports.invalidateProfile ?? (() => ProfileCache.invalidateAll()))();
  }
}
