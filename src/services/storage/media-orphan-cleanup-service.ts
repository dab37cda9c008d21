import type { ClipRecord } from '../../models/clip-record';
import type { FileStat, FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { delay } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RecordingStorageService } from '../recording/recording-storage-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { FileService } from './file-service';
import type { MediaUriResolveResult } from './media-uri-resolve-result';

/** Whether a clip's media can be opened, is gone for good, or cannot be told right now. */
export type ClipAvailability = 'available' | 'permanentlyMissing' | 'uncertain';
export const CLIP_AVAILABILITIES: readonly ClipAvailability[] = ['available', 'permanentlyMissing', 'uncertain'];

const TAG = '[MediaOrphanCleanup]';
const FAVORITE_CLOUD_BACKUP_FLAG = 'favorite_cloud_backup';
const PAUSE_PER_CLIP_MS = 16;

export interface MediaOrphanCleanupPorts {
  readonly database?: () => DatabaseService;
  readonly fileSystem?: () => FileSystem;
  readonly checkContentUri?: (uri: string) => Promise<MediaUriResolveResult>;
  readonly isFeatureExplicitlyEnabled?: (key: string) => Promise<boolean>;
  readonly deleteClip?: (clip: ClipRecord) => Promise<void>;
  readonly pause?: (ms: number) => Promise<void>;
}

type Clip = Pick<ClipRecord, 'id' | 'status' | 'isBaked' | 'mediaUri' | 'videoPath' | 'mediaAssetId'>;

const MAX_RECHECKS = 3;

const isNetworkUrl = (value: string) => value.startsWith('http://') || value.startsWith('https://');

/** Whether two reads of a clip name the same media in the same state. */
function sameMedia(a: Clip, b: Clip): boolean {
  return (
    (a.mediaUri ?? '') === (b.mediaUri ?? '') &&
    (a.videoPath ?? '') === (b.videoPath ?? '') &&
    (a.mediaAssetId ?? null) === (b.mediaAssetId ?? null) &&
    (a.status ?? 2) === (b.status ?? 2) &&
    a.isBaked === b.isBaked
  );
}

/** Clips still being cut, or never baked, have no media of their own to miss. */
function isUnfinished(clip: Clip): boolean {
  const status = clip.status ?? 2;
  return status === 0 || status === 1 || clip.isBaked === false;
}

/**
 * Tells whether a clip's media is really gone (as opposed to unreadable for the moment) and
 * removes clips whose media is. Reading trouble never deletes anything.
 */
export class MediaOrphanCleanupService {
  private static _instance: MediaOrphanCleanupService | null = null;

  static get instance(): MediaOrphanCleanupService {
    return (MediaOrphanCleanupService._instance ??= new MediaOrphanCleanupService());
  }

  static resetForTesting(): void {
    MediaOrphanCleanupService._instance = null;
  }

  constructor(private readonly ports: MediaOrphanCleanupPorts = {}) {}

  private get database(): DatabaseService {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  /** No photo library on this platform: nothing there is ever gone. */
  async isPhAssetPermanentlyGone(_address: string): Promise<boolean> {
    return false;
  }

  async probeClipAvailability(clip: Clip): Promise<ClipAvailability> {
    if (isUnfinished(clip)) return 'available';
    const mediaUri = clip.mediaUri ?? '';
    if (mediaUri !== '') return mediaUri.startsWith('content://') ? this.contentUriAvailability(mediaUri) : 'available';
    const videoPath = clip.videoPath ?? '';
    if (videoPath === '') return 'uncertain';
    if (isNetworkUrl(videoPath) || videoPath.startsWith('phasset://')) return 'available';
    if (videoPath.startsWith('content://')) return this.contentUriAvailability(videoPath);
    const gone = await this.isFilePermanentlyGone(videoPath);
    if (gone === null) return 'uncertain';
    return gone ? 'permanentlyMissing' : 'available';
  }

  /**
   * `probeClipAvailability` of each clip, in their order, with the plain files statted in one
   * batch; `statMany` lets a caller that stats the same files anyway answer from its own stat.
   */
  async probeClipAvailabilities(
    clips: readonly Clip[],
    statMany: (paths: readonly string[]) => Promise<FileStat[]> = (paths) => this.fs.statMany(paths),
  ): Promise<ClipAvailability[]> {
    const answers: Array<ClipAvailability | Promise<ClipAvailability> | null> = [];
    const files: string[] = [];
    const fileAt: number[] = [];
    for (const clip of clips) {
      const videoPath = clip.videoPath ?? '';
      const plainFile = !isUnfinished(clip) && (clip.mediaUri ?? '') === '' && videoPath !== '' && !isNetworkUrl(videoPath) && !videoPath.startsWith('phasset://') && !videoPath.startsWith('content://');
      if (plainFile) {
        fileAt.push(answers.length);
        files.push(videoPath);
        answers.push(null);
      } else {
        answers.push(this.probeClipAvailability(clip).catch((): ClipAvailability => 'uncertain'));
      }
    }
    if (files.length > 0) {
      let stats: FileStat[] | null = null;
      try {
        stats = await statMany(files);
      } catch {
        stats = null;
      }
      fileAt.forEach((at, i) => {
        const info = stats?.[i];
        answers[at] = stats === null ? 'uncertain' : info === undefined || info.type !== 'file' || info.size < 1 ? 'permanentlyMissing' : 'available';
      });
    }
    return Promise.all(answers as Array<ClipAvailability | Promise<ClipAvailability>>);
  }

  async isClipPermanentlyMissing(clip: Clip): Promise<boolean> {
    if (isUnfinished(clip)) return false;
    const mediaUri = clip.mediaUri ?? '';
    if (mediaUri !== '') return mediaUri.startsWith('content://') ? this.isContentUriPermanentlyGone(mediaUri) : false;

    let assetVerdict = false;
    const assetId = clip.mediaAssetId;
    if (assetId !== null && assetId !== undefined) {
      try {
        const asset = await this.database.getMediaAsset(assetId);
        if (asset?.status === 'creating') return false;
        if (asset?.status === 'deleted') return true;
        assetVerdict = asset?.status === 'missing';
      } catch (error) {
        debugPrint(`${TAG} getMediaAsset 失败 assetId=${assetId} err=${LogSanitizer.text(error)}`);
      }
    }

    const videoPath = clip.videoPath ?? '';
    if (videoPath === '') {
      debugPrint(`${TAG} clip 无相册引用也无文件路径，保留不删 id=${clip.id ?? 'null'}`);
      return false;
    }
    if (isNetworkUrl(videoPath)) return assetVerdict;
    if (videoPath.startsWith('content://')) return this.isContentUriPermanentlyGone(videoPath);
    if (videoPath.startsWith('phasset://')) return false;
    return (await this.isFilePermanentlyGone(videoPath)) === true;
  }

  /**
   * Deletes the clips of `clips` whose media is permanently gone, in the given order, pausing
   * after each so the page stays responsive; stops before the next clip once `shouldContinue`
   * does not answer true. Answers the ids deleted.
   */
  async sweepClips(clips: readonly ClipRecord[], { shouldContinue }: { shouldContinue?: () => boolean } = {}): Promise<number[]> {
    if (clips.length === 0) return [];
    const backupProtects = await this.isFavoriteBackupEnabled();
    const removed: number[] = [];
    let scanned = 0;
    let aborted = false;
    for (const clip of clips) {
      if (shouldContinue !== undefined && shouldContinue() !== true) {
        aborted = true;
        break;
      }
      const id = clip.id;
      if (id === null || id === undefined) continue;
      const missing = (await this.isClipPermanentlyMissing(clip)) ? await this.confirmMissing(clip, id) : null;
      if (missing !== null) {
        try {
          if (!(backupProtects && (await this.database.hasProtectedFavoriteCloudBackup(id)))) {
            await this.deleteClip(missing);
            removed.push(id);
          }
        } catch (error) {
          debugPrint(`${TAG} delete orphan clip 失败 id=${id} err=${LogSanitizer.text(error)}`);
        }
      }
      await this.pause(PAUSE_PER_CLIP_MS);
      scanned++;
    }
    debugPrint(`${TAG} sweepClips 结束 scanned=${scanned}/${clips.length} removed=${removed.length} aborted=${aborted}`);
    if (removed.length > 0) debugPrint(`${TAG} 删除已从相册移除的剪辑 ${removed.length} 条: [${removed.join(', ')}]`);
    return removed;
  }

  /**
   * The clip's current row when it still names the media found missing, else null. The caller's
   * list may predate a change of the row (the start's gallery move clears the sandbox path before
   * deleting the file), so the row is read after the check: unchanged then, it was unchanged
   * when the media was checked. A changed row is judged again, a few times at most.
   */
  private async confirmMissing(checked: Clip, id: number): Promise<ClipRecord | null> {
    let judged = checked;
    for (let turn = 0; turn < MAX_RECHECKS; turn++) {
      let fresh: ClipRecord | null;
      try {
        fresh = await this.database.getClipRecord(id);
      } catch (error) {
        debugPrint(`${TAG} getClipRecord 失败 id=${id} err=${LogSanitizer.text(error)}`);
        return null;
      }
      if (fresh === null || fresh.deletedAt !== null) return null;
      if (sameMedia(judged, fresh)) return fresh;
      if (!(await this.isClipPermanentlyMissing(fresh))) return null;
      judged = fresh;
    }
    return null;
  }

  private async contentUriAvailability(uri: string): Promise<ClipAvailability> {
    const check = await this.checkContentUri(uri);
    if (check.code === null) return 'available';
    return check.isPermanent ? 'permanentlyMissing' : 'uncertain';
  }

  /** Only a code saying the item left the gallery counts; a readable item or any other code does not. */
  private async isContentUriPermanentlyGone(uri: string): Promise<boolean> {
    return (await this.checkContentUri(uri)).isPermanent;
  }

  /**
   * A missing or empty file is gone; null when the check itself failed, which says nothing
   * about the file (a passing I/O error must not delete a clip).
   */
  private async isFilePermanentlyGone(path: string): Promise<boolean | null> {
    try {
      // A path outside the sandbox (stored by an older installation) answers notFound here.
      const [info] = await this.fs.statMany([path]);
      return info === undefined || info.type !== 'file' || info.size < 1;
    } catch {
      return null;
    }
  }

  private async checkContentUri(uri: string): Promise<MediaUriResolveResult> {
    return (this.ports.checkContentUri ?? ((value: string) => FileService.checkAndroidContentUriReadable(value)))(uri);
  }

  private async isFavoriteBackupEnabled(): Promise<boolean> {
    try {
      const read = this.ports.isFeatureExplicitlyEnabled ?? ((key: string) => RemoteFeatureConfigService.instance.isExplicitlyEnabled(key));
      return await read(FAVORITE_CLOUD_BACKUP_FLAG);
    } catch (error) {
      // Unknown counts as on: the protection check then keeps what it protects.
      debugPrint(`${TAG} favorite_cloud_backup 读取失败: ${LogSanitizer.text(error)}`);
      return true;
    }
  }

  private deleteClip(clip: ClipRecord): Promise<void> {
    return (this.ports.deleteClip ?? ((value: ClipRecord) => RecordingStorageService.instance.deleteClip(value)))(clip);
  }

  private pause(ms: number): Promise<void> {
    return (this.ports.pause ?? delay)(ms);
  }
}
