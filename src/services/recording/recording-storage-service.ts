import type { ClipRecord } from '../../models/clip-record';
import type { MediaAsset } from '../../models/media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { FavoriteService } from '../favorite-service';
import { FileService } from '../storage/file-service';
import { deleteAppFile } from '../storage/storage-recovery-rules';

const DELETABLE_OWNERSHIPS: ReadonlySet<string> = new Set(['app_owned', 'shared_ref']);

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function isContentUri(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.startsWith('content://');
}

function isPlainPath(value: string): boolean {
  return value.startsWith('/');
}

export interface RecordingStoragePorts {
  readonly database?: () => DatabaseService;
  readonly fileSystem?: () => FileSystem;
  readonly releaseUriPermission?: (uri: string) => Promise<boolean>;
  readonly reloadFavorites?: () => Promise<void>;
}

/**
 * Deletes recordings and clips with their files. Row paths also come from imports and the
 * cloud: a file is deleted only inside the app's own folders (`deleteAppFile`).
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

  private get database(): DatabaseService {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  /**
   * Deletes the recording's own files that no other live recording references (its video only
   * when the app owns or shares it), gives up the gallery permissions no other live recording
   * needs, then deletes its clip rows, its finalize jobs and the row itself. `markDeleting`
   * false leaves a row already marked "deleting" as it is until the end.
   */
  async deleteRecording(recording: RecordingRecord, options: { markDeleting?: boolean } = {}): Promise<void> {
    const id = recording.id;
    if (id === null) return;
    const database = this.database;
    if (options.markDeleting ?? true) await database.markRecordingDeleting(id);

    const assets = await database.getMediaAssetsForRecording(id);
    const clips = await database.getClipRecordsByRecordingId(id);
    for (const path of this.ownFilePaths(recording, assets, clips)) {
      if (await database.isMediaReferencedByOtherLiveRecording({ path, excludeRecordingId: id })) continue;
      await this.deleteOwnFile(path);
    }

    const uris = new Set<string>();
    for (const value of [recording.mediaUri, recording.videoPath]) if (isContentUri(value)) uris.add(value);
    for (const segment of await database.getAllVideoSegments(id)) if (isContentUri(segment.mediaUri)) uris.add(segment.mediaUri);
    for (const uri of uris) {
      if (await database.isMediaReferencedByOtherLiveRecording({ uri, excludeRecordingId: id })) continue;
      await this.releaseUri(uri);
    }

    await database.deleteClipRecordsByRecordingId(id);
    await database.deleteFinalizeJobsForRecording(id);
    await database.deleteRecordingRecord(id);
    await this.reloadFavorites();
  }

  /** Deletes the clip's files, marks its media assets deleted, removes its favourites and its row. */
  async deleteClip(clip: ClipRecord): Promise<void> {
    const id = clip.id;
    if (id === null) return;
    const database = this.database;
    const paths = new Set<string>();
    for (const value of [clip.videoPath, clip.thumbnailPath]) if (nonEmpty(value)) paths.add(value);
    for (const asset of await database.getMediaAssetsForClip(id)) {
      if (nonEmpty(asset.filePath) && DELETABLE_OWNERSHIPS.has(asset.ownership)) paths.add(asset.filePath);
    }
    for (const path of paths) await this.deleteOwnFile(path);
    // Marks the clip's assets deleted and removes its favourites with the row.
    await database.deleteClipRecord(id);
    await this.reloadFavorites();
  }

  private ownFilePaths(recording: RecordingRecord, assets: readonly MediaAsset[], clips: readonly ClipRecord[]): Set<string> {
    const paths = new Set<string>();
    const add = (value: string | null | undefined) => {
      if (nonEmpty(value) && isPlainPath(value)) paths.add(value);
    };
    const primary = assets.find((asset) => asset.id !== null && asset.id === recording.primaryAssetId) ?? null;
    // Without an asset row only the folder check below decides whether the video is the app's.
    if (primary === null || DELETABLE_OWNERSHIPS.has(primary.ownership)) {
      add(recording.videoPath);
      add(recording.tempVideoPath);
    }
    add(recording.jsonPath);
    add(recording.thumbnailPath);
    for (const clip of clips) {
      add(clip.videoPath);
      add(clip.thumbnailPath);
    }
    for (const asset of assets) if (DELETABLE_OWNERSHIPS.has(asset.ownership)) add(asset.filePath);
    return paths;
  }

  /** Deletes a regular file inside the app's own folders; anything else is refused and left. */
  private async deleteOwnFile(path: string): Promise<void> {
    try {
      if ((await deleteAppFile(path, this.fs)) === 'refused') AppLogger.warning('recording_delete_refused', { path });
    } catch (error) {
      debugPrint(`[RecordingStorageService] 删除文件失败: ${LogSanitizer.ref(path)}, ${LogSanitizer.text(error)}`);
    }
  }

  private async releaseUri(uri: string): Promise<void> {
    try {
      await (this.ports.releaseUriPermission ?? ((value: string) => FileService.releasePersistableVideoUriPermission(value)))(uri);
    } catch (error) {
      debugPrint(`[RecordingStorageService] 释放相册授权失败: ${LogSanitizer.text(error)}`);
    }
  }

  private async reloadFavorites(): Promise<void> {
    try {
      await (this.ports.reloadFavorites ?? (() => FavoriteService.instance.reload()))();
    } catch (error) {
      debugPrint(`[RecordingStorageService] 收藏刷新失败: ${LogSanitizer.text(error)}`);
    }
  }
}
