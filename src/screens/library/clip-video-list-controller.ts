/*
 * Holds what the clip list shows and carries out its actions, for one recording or, with none, for
 * the whole library. A load reads clips, recordings and cloud assets, groups them, and swaps the
 * results in together before it notifies listeners. Deletions, downloads and sweeps that removed
 * clips end in another load instead of editing the batches in place. A generation counter drops
 * the results of overtaken loads, a flag allows one sweep at a time, and a set of asset ids blocks
 * a second action on a busy cloud asset.
 */
import { ClipRecord } from '../../models/clip-record';
import type { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import { debugPrint } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { FavoriteService } from '../../services/settings/favorite-service';
import { cloudOnlyAssets, groupClipBatches, resolveClipBatchFavoriteTarget, type ClipBatchInfo } from '../../services/library/clip-batch-list';
import { RecordingStorageService } from '../../services/recording/recording-storage-service';
import { MediaOrphanCleanupService } from '../../services/storage/media-orphan-cleanup-service';
import { CloudMaterialSyncService } from '../../services/sync/cloud-material-sync-service';
import { ChangeNotifier } from '../../utils/listenable';

/**
 * The services are handed over as functions and looked up at each use, so building a controller
 * touches none of them. `sweepClips` answers with the ids it removed; the controller asks only
 * whether there are some.
 */
export interface ClipVideoListPorts {
  readonly database: () => DatabaseService;
  readonly storage: () => RecordingStorageService;
  readonly favorites: () => FavoriteService;
  readonly cloud: () => CloudMaterialSyncService;
  readonly sweepClips: (clips: readonly ClipRecord[]) => Promise<readonly number[]>;
}

const defaultPorts: ClipVideoListPorts = {
  database: () => DatabaseService.instance,
  storage: () => RecordingStorageService.instance,
  favorites: () => FavoriteService.instance,
  cloud: () => CloudMaterialSyncService.instance,
  sweepClips: (clips) => MediaOrphanCleanupService.instance.sweepClips(clips),
};

export type CloudActionToast = { readonly kind: 'info' | 'success' | 'error'; readonly text: string };

/** The state of the clip list: batches, cloud-only highlights, loading and busy marks. */
export class ClipVideoListController extends ChangeNotifier {
  batches: readonly ClipBatchInfo[] = [];
  cloudAssets: readonly CloudMediaAsset[] = [];
  /**
   * Starts true so that a page drawn before its first load shows a spinner, not an empty list.
   */
  loading = true;
  loadError: string | null = null;
  activeIndex = 0;
  readonly busyAssetIds = new Set<string>();
  /** Bumped on every change, for views that read the state as a snapshot. */
  revision = 0;
  /**
   * Number of the newest load started; a load whose own number differs has been overtaken.
   */
  private generation = 0;
  private sweeping = false;
  private disposed = false;

  constructor(
    readonly recording: RecordingRecord | null,
    private readonly ports: ClipVideoListPorts = defaultPorts,
    /** Whether the page may still start a sweep: mounted and its route current. */
    private readonly canSweep: () => boolean = () => true,
  ) {
    super();
  }

  get title(): string {
    return this.recording ? '剪辑列表' : '全部剪辑';
  }

  /**
   * Null when there is no recording or it has no id; `readClips` and `deleteAll` then work on the
   * whole library.
   */
  private get recordingId(): number | null {
    return this.recording?.id ?? null;
  }

  private readClips(): Promise<readonly ClipRecord[]> {
    const id = this.recordingId;
    const database = this.ports.database();
    return id === null ? database.getAllClipRecords() : database.getClipRecordsByRecordingId(id);
  }

  /** Loads the batches; when loads overlap only the newest started one is applied. */
  async load(options: { runCleanup?: boolean; showSpinner?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.loadError = null;
    // Without the spinner the old list stays on screen while the new rows are read.
    if (options.showSpinner) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const clips = await this.readClips();
      // The map is keyed by id, so a record without one is left out by giving `flatMap` an empty
      // array.
      const recordings = new Map((await this.ports.database().getAllRecordingRecords()).flatMap((r) => (r.id === null ? [] : [[r.id, r] as const])));
      const cloud = await this.loadCloudOnlyAssets(clips);
      const batches = groupClipBatches(clips, recordings);
      // The batches are untouched up to here. If load 1 is still reading when load 2 starts, it
      // finds 1 !== 2 and leaves without overwriting the newer state.
      if (this.disposed || generation !== this.generation) return;
      this.batches = batches;
      this.cloudAssets = cloud;
      this.loading = false;
      // With index 3 and 3 batches left, the index is past the end and goes back to 0; an empty
      // list gives 0 too.
      if (this.activeIndex >= batches.length) this.activeIndex = 0;
      this.notifyListeners();
      // The sweep checks the rows just read: reading all clips again would land mid-scroll.
      if (options.runCleanup ?? true) void this.sweepOrphans(clips);
    } catch (error) {
      // An overtaken load that fails must not put its error over the newer result.
      if (this.disposed || generation !== this.generation) return;
      this.loadError = `加载剪辑批次失败: ${error instanceof Error ? error.message : String(error)}`;
      this.cloudAssets = [];
      this.loading = false;
      this.notifyListeners();
    }
  }

  private async loadCloudOnlyAssets(clips: readonly ClipRecord[]): Promise<CloudMediaAsset[]> {
    const fileUuid = this.recording?.fileUuid ?? '';
    // Without a stored recording there is nothing to match against, so the cloud service isn't
    // called.
    if (this.recordingId === null || fileUuid === '') return [];
    const assets = await this.ports.cloud().refreshAssetsForRecording(fileUuid, this.ports.database());
    return cloudOnlyAssets(fileUuid, clips, assets);
  }

  /** One sweep at a time, over `loaded` when given, else a fresh read; a sweep that removed clips reloads without another sweep. */
  async sweepOrphans(loaded?: readonly ClipRecord[]): Promise<void> {
    if (this.sweeping || this.disposed || !this.canSweep()) return;
    // Set before the first await, so two calls in a row can't both get past the check above.
    this.sweeping = true;
    try {
      const clips = loaded ?? (await this.readClips());
      const removed = await this.ports.sweepClips(clips);
      // Still under the flag: another sweep asked for during this reload is refused.
      if (removed.length > 0 && !this.disposed) await this.load({ runCleanup: false });
    } catch (error) {
      // `load` starts a sweep without awaiting it, so a failure is logged here and doesn't become
      // an unhandled rejection.
      debugPrint(`[ClipVideoListPage] sweepOrphanClips 失败（非阻断）: ${String(error)}`);
    } finally {
      this.sweeping = false;
    }
  }

  get isSweeping(): boolean {
    return this.sweeping;
  }

  setActiveIndex(index: number): void {
    if (index === this.activeIndex || index < 0 || index >= this.batches.length) return;
    this.activeIndex = index;
    this.notifyListeners();
  }

  deleteBatchMessage(batch: ClipBatchInfo): string {
    return `确定删除此批次的 ${batch.clipCount + batch.albumCount} 个剪辑内容？删除后不可恢复。`;
  }

  async deleteBatch(batch: ClipBatchInfo): Promise<void> {
    // The reload follows once storage is done, and with the default options it also starts a
    // sweep.
    await this.ports.storage().deleteClipBatch(batch.isLegacy, batch.recordingId, batch.taskId);
    await this.load();
  }

  deleteAllMessage(): string {
    const count = this.batches.reduce((sum, batch) => sum + batch.clipCount, 0);
    return `确定删除全部 ${count} 个剪辑片段？此操作不可恢复。`;
  }

  async deleteAll(): Promise<void> {
    const id = this.recordingId;
    const storage = this.ports.storage();
    // One recording is cleared by a single storage call; the whole library is read afresh and
    // deleted clip by clip, so the loop doesn't depend on what `batches` holds.
    if (id !== null) await storage.deleteClipsByRecording(id);
    else for (const clip of await this.ports.database().getAllClipRecords()) await storage.deleteClip(clip);
    await this.load();
  }

  favoriteTarget(batch: ClipBatchInfo): ClipRecord | null {
    return resolveClipBatchFavoriteTarget(batch.albumCount, batch.clipCount, batch.soleClip);
  }

  /** Flips the clip's favourite; the toast to show. */
  async toggleFavorite(clip: ClipRecord): Promise<CloudActionToast | null> {
    if (clip.id === null) return null;
    const favorites = this.ports.favorites();
    // Must finish before the lookup below, which decides between adding and removing.
    await favorites.ensureInitialized();
    if (favorites.isClipFavorited(clip.id)) {
      await favorites.removeByClipId(clip.id);
      return { kind: 'info', text: '已取消收藏' };
    }
    await favorites.addClipFavorite(clip.id, clip.recordingId, 'clip_batch_list');
    return { kind: 'success', text: '已收藏' };
  }

  /** Runs `work` for an asset unless one already runs for it; false when it was busy. */
  private async withBusyAsset(asset: CloudMediaAsset, work: () => Promise<void>): Promise<boolean> {
    if (this.busyAssetIds.has(asset.assetId)) return false;
    // No await lies between the check and this add, so a double tap runs `work` once. The
    // `finally` frees the asset even when `work` throws.
    this.busyAssetIds.add(asset.assetId);
    this.notifyListeners();
    try {
      await work();
    } finally {
      this.busyAssetIds.delete(asset.assetId);
      if (!this.disposed) this.notifyListeners();
    }
    return true;
  }

  /** Downloads a cloud-only highlight; `onToast` gets each toast as it comes. */
  async downloadCloudAsset(asset: CloudMediaAsset, onToast: (toast: CloudActionToast) => void): Promise<void> {
    const recording = this.recording;
    if (recording === null || recording.id === null) {
      onToast({ kind: 'error', text: '请先从对应运动记录进入剪辑列表' });
      return;
    }
    await this.withBusyAsset(asset, async () => {
      onToast({ kind: 'info', text: '正在下载云端片段...' });
      try {
        const clip = await this.ports.cloud().downloadAssetToLocal(asset, recording);
        if (this.disposed) return;
        if (clip === null) {
          onToast({ kind: 'error', text: '云端片段下载失败' });
          return;
        }
        onToast({ kind: 'success', text: '已保存到本地剪辑' });
        // Awaited inside the busy mark, so the asset's buttons stay off until the list has been
        // read again with the new clip.
        await this.load({ runCleanup: false });
      } catch (error) {
        if (!this.disposed) onToast({ kind: 'error', text: `云端片段下载失败: ${error instanceof Error ? error.message : String(error)}` });
      }
    });
  }

  /** The preview's address for a cloud asset, or the error toast; none while the asset is busy. */
  async previewCloudAsset(
    asset: CloudMediaAsset,
    play: (clip: ClipRecord) => Promise<void>,
    onToast: (toast: CloudActionToast) => void,
  ): Promise<void> {
    await this.withBusyAsset(asset, async () => {
      try {
        const url = await this.ports.cloud().playbackUrlForAsset(asset);
        if (this.disposed) return;
        if (url === null) {
          onToast({ kind: 'error', text: '无法获取云端预览链接' });
          return;
        }
        // The asset stays busy until `play` settles; a rejection from it is reported as a failed
        // preview.
        await play(transientCloudClip(asset, url, this.recordingId));
      } catch (error) {
        if (!this.disposed) onToast({ kind: 'error', text: `云端预览失败: ${error instanceof Error ? error.message : String(error)}` });
      }
    });
  }

  /** The page's mount and unmount; work coming back after unmount stops at its next check. */
  setMounted(mounted: boolean): void {
    // Mounting again clears the flag, so one controller survives an effect that is cleaned up and
    // run again.
    this.disposed = !mounted;
  }

  protected override notifyListeners(): void {
    // Raised before the listeners run, so a snapshot they take already differs from the last one,
    // even where only the contents of `busyAssetIds` changed.
    this.revision += 1;
    super.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/** A clip never stored, to play a cloud highlight from its address. */
export function transientCloudClip(asset: CloudMediaAsset, url: string, recordingId: number | null): ClipRecord {
  // A missing start counts as 0 and a missing end is start plus duration: 12000 with a duration of
  // 15000 ends at 27000.
  const start = asset.startOffsetMs ?? 0;
  // The list's recording wins, then the asset's local one, then -1. The null id makes
  // `toggleFavorite` pass the clip over.
  return new ClipRecord({
    id: null,
    recordingId: recordingId ?? asset.localRecordingId ?? -1,
    actionType: asset.actionType,
    actionCount: asset.actionCount,
    videoPath: url,
    thumbnailPath: '',
    startTime: start,
    endTime: asset.endOffsetMs ?? start + asset.duration,
    duration: asset.duration,
    createdAt: asset.createdAt,
    status: 2,
    isPortrait: false,
    segmentKey: asset.segmentKey,
    clipKind: 'single',
    isBaked: true,
    hasBrandOutro: false,
  });
}
