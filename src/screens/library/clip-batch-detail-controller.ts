/*
 * Holds what one page of clips shows and carries out its actions, from filtering and selecting to
 * deleting and merging. load reads the rows, settles the filter, then starts an orphan sweep and a
 * thumbnail pass that it does not wait for. Visible state changes go through changed, which drops
 * the cached grid order, raises revision and notifies listeners, so the getters derive fresh
 * values from records, filter and selection. Services come in through ports, and toasts, dialogs
 * and navigation go out through the attached view. Much of the work spans awaits, so mounted is
 * checked before results touch a page that may have closed.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { AppLifecycleService, type AppLifecycleState } from '../../services/app/app-lifecycle';
import { debugPrint } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { ExportNotificationService } from '../../services/export/export-notification-service';
import { VideoClipService } from '../../services/export/video-clip-service';
import { VideoClipTaskManager } from '../../services/export/video-clip-task-manager';
import { FavoriteService } from '../../services/settings/favorite-service';
import { HapticService } from '../../services/app/haptic-service';
import {
  buildClipBatchFavoriteCandidateIds,
  buildClipBatchFilterOptions,
  buildClipBatchPlaybackQueue,
  buildHighlightAlbumsLatestFirst,
  buildHighlightMergeCandidates,
  CLIP_FILTER_ALL,
  CLIP_FILTER_MULTI_ANGLE,
  filterClipBatchRecords,
  HIGHLIGHT_ALBUM_ACTION,
  isHighlightAlbumClip,
  isMultiAngleAlbumClip,
  isNormalClipForHighlightAlbum,
  resolveClipBatchGridAlbums,
  resolveClipBatchHeroAlbum,
  shouldShowClipBatchFilterBar,
  sortByStartTime,
} from '../../services/library/clip-batch-rules';
import {
  applyDragRange,
  bakeProgressText,
  batchFavoriteToast,
  mergeProgressText,
  selectedClipsOf,
  startDragSelection,
  toggleClipSelection,
  type DragSelectionBase,
} from '../../services/library/clip-batch-selection';
import { RecordingStorageService } from '../../services/recording/recording-storage-service';
import { ClipShareFlow } from '../../services/sharing/clip-share-flow';
import { MediaOrphanCleanupService } from '../../services/storage/media-orphan-cleanup-service';
import { buildMediaWaterfallOrder } from '../../services/library/media-grid-rules';
import { ChangeNotifier, type Disposer, type ValueNotifier } from '../../utils/listenable';
import { frameScheduler } from '../../utils/frame-scheduler';

export const CLIP_TASK_CHANNEL = 'clip_task';
/**
 * navigateToMultiAngleClipPage reloads only when the opened page returns this value; any other
 * result leaves the batch as it was.
 */
export const MULTI_ANGLE_RESULT = 'multi_angle';
const TAG = '[ClipBatchDetailPage]';
/**
 * In pixels. onScroll works out its threshold from the two heights: 350 - 56 = 294 with no top
 * inset.
 */
const HERO_HEIGHT = 350;
const BAR_HEIGHT = 56;

export type BatchToastKind = 'plain' | 'info' | 'success' | 'error' | 'progress';

export interface BatchToast {
  readonly kind: BatchToastKind;
  readonly text: string;
  readonly channel?: string;
  readonly durationMs?: number;
}

/** What the page's services are; tests give the real ones over a test database. */
export interface ClipBatchDetailPorts {
  /**
   * The services sit behind functions and are fetched when used, so putting the ports together
   * creates none of them. Pick limits a substitute to the members the controller uses.
   */
  readonly database: () => Pick<
    DatabaseService,
    'getRecordingRecord' | 'getClipRecordsPacked' | 'getClipRecord'
  >;
  readonly storage: () => Pick<RecordingStorageService, 'deleteClip'>;
  readonly favorites: () => Pick<FavoriteService, 'isClipFavorited' | 'addClipFavorite' | 'removeByClipId' | 'ensureInitialized' | 'batchAddClipFavorites' | 'revision'>;
  readonly clips: () => Pick<VideoClipService, 'mergeClips' | 'refreshClipThumbnailAtPlaybackStart'>;
  readonly clipBaked: () => ValueNotifier<number>;
  readonly tasks: () => Pick<VideoClipTaskManager, 'isCompileActive' | 'compileFinished'>;
  readonly notifications: () => Pick<ExportNotificationService, 'notifyHighlightAlbumComplete' | 'notifyHighlightAlbumFailed'>;
  readonly lifecycle: () => Pick<AppLifecycleService, 'state' | 'onDidChangeState'>;
  /**
   * Resolves to the ids of the removed clips; a list that is not empty makes the controller
   * reload. The controller's shouldContinue answers false once the page is covered or closed.
   */
  readonly sweepClips: (clips: readonly ClipRecord[], shouldContinue: () => boolean) => Promise<readonly number[]>;
  readonly share: (clips: readonly ClipRecord[], onError: (message: string) => void, recording: RecordingRecord | null, source: string) => Promise<void>;
  readonly haptic: () => void;
  readonly afterFrame: (callback: () => void) => void;
}

export const defaultClipBatchDetailPorts: ClipBatchDetailPorts = {
  database: () => DatabaseService.instance,
  storage: () => RecordingStorageService.instance,
  favorites: () => FavoriteService.instance,
  clips: () => VideoClipService.instance,
  clipBaked: () => VideoClipService.clipBakedNotifier,
  tasks: () => VideoClipTaskManager.instance,
  notifications: () => ExportNotificationService.instance,
  lifecycle: () => AppLifecycleService.instance,
  sweepClips: (clips, shouldContinue) => MediaOrphanCleanupService.instance.sweepClips(clips, { shouldContinue }),
  share: (clips, onError, recording, source) => ClipShareFlow.share(clips, onError, recording, source),
  haptic: () => void HapticService.instance.selectionClick(),
  afterFrame: (callback) => frameScheduler.addPostFrameCallback(callback),
};

export interface MultiAngleOpening {
  readonly recording: RecordingRecord;
  readonly clips: readonly ClipRecord[];
  readonly taskId: string | null;
  readonly title: string;
}

/** What only the page's view can do: toasts, dialogs, the image cache and navigation. */
export interface ClipBatchDetailView {
  toast(toast: BatchToast): void;
  dismissToast(channel: string): void;
  confirm(title: string, message: string): Promise<boolean>;
  evictImage(path: string): void;
  /** Pushes the multi-angle page; its result, and when its closing transition has ended. */
  openMultiAngle(opening: MultiAngleOpening): Promise<{ readonly result: unknown; readonly closed: Promise<void> }>;
  /** Whether the page's route is the top one. */
  isRouteCurrent(): boolean;
}

/**
 * In force until a view is attached. confirm answers no, so nothing is deleted unasked, and the
 * route counts as current, so sweeps and thumbnail passes are not held back.
 */
const noView: ClipBatchDetailView = {
  toast: () => {},
  dismissToast: () => {},
  confirm: async () => false,
  evictImage: () => {},
  openMultiAngle: async () => ({ result: null, closed: Promise.resolve() }),
  isRouteCurrent: () => true,
};

/**
 * isLegacy outranks taskId when load picks its query. With no task id the page covers the whole
 * recording. recording may be null, and load then looks it up by recordingId.
 */
export interface ClipBatchDetailArgs {
  readonly taskId: string | null;
  readonly recordingId: number;
  readonly recording: RecordingRecord | null;
  readonly isLegacy: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The state of one clip batch's page: its clips, the filter, selection and busy marks. */
export class ClipBatchDetailController extends ChangeNotifier {
  /**
   * Replaced as a whole by load or a thumbnail refresh, not edited in place, so a list already
   * handed to a sweep or thumbnail pass does not change under it.
   */
  records: readonly ClipRecord[] = [];
  recording: RecordingRecord | null;
  loading = true;
  errorText: string | null = null;
  selectedFilterKey = CLIP_FILTER_ALL;
  merging = false;
  collapsed = false;
  compiling: boolean;
  selectMode = false;
  /**
   * Kept in the order of picking. It may hold clips that the current filter hides; selectedClips
   * leaves those out.
   */
  selectedIds: readonly number[] = [];
  favoriting = false;
  /** Bumped on every change, for views that read the state as a snapshot. */
  revision = 0;
  /**
   * Null means rebuild on the next read. Code that alters records, the filter or select mode has
   * to call changed afterwards, or gridOrder and the drag indices would refer to the old list.
   */
  private gridOrderCache: readonly ClipRecord[] | null = null;
  private drag: DragSelectionBase | null = null;
  private sweeping = false;
  private mounted = true;
  /**
   * Refreshes under way, by clip id, so overlapping requests for one clip share a promise.
   */
  private readonly refreshes = new Map<number, Promise<ClipRecord | null>>();
  private readonly disposers: Disposer[] = [];
  view: ClipBatchDetailView = noView;

  constructor(
    readonly args: ClipBatchDetailArgs,
    private readonly ports: ClipBatchDetailPorts = defaultClipBatchDetailPorts,
  ) {
    super();
    this.recording = args.recording;
    const tasks = ports.tasks();
    this.compiling = tasks.isCompileActive(args.taskId);
    // Each registration returns its remover, which dispose runs. A change of favourites needs a
    // redraw but no reload, as isClipFavorited asks the service each time.
    this.disposers.push(
      ports.favorites().revision.addListener(() => this.changed()),
      ports.clipBaked().addListener(() => this.onClipBaked(ports.clipBaked().value)),
      tasks.compileFinished.addListener(() => this.onCompileCompleted(tasks.compileFinished.value)),
      ports.lifecycle().onDidChangeState((state) => this.onLifecycle(state)),
    );
  }

  attachView(view: ClipBatchDetailView): void {
    this.view = view;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private get active(): boolean {
    return this.mounted && this.view.isRouteCurrent();
  }

  private changed(): void {
    if (!this.mounted) return;
    this.gridOrderCache = null;
    this.revision += 1;
    this.notifyListeners();
  }

  // ---- loading

  async load(showSpinner = false): Promise<void> {
    // Without showSpinner the rows are swapped under the visible grid. The error of an earlier
    // attempt is cleared either way.
    if (!this.mounted) return;
    if (showSpinner) {
      // The first load finds the spinner already up: no redraw then.
      const shown = this.loading && this.errorText === null;
      this.loading = true;
      this.errorText = null;
      if (!shown) this.changed();
    } else this.errorText = null;
    let result: readonly ClipRecord[];
    // The favourite marks need the favourites loaded; their load raises the revision we redraw on.
    void this.ports.favorites().ensureInitialized().catch(() => {});
    try {
      const database = this.ports.database();
      // Kept once found, so later loads skip the lookup. A missing recording stays null and does
      // not stop the clips from loading.
      if (this.recording === null) this.recording = await database.getRecordingRecord(this.args.recordingId);
      const { taskId, isLegacy, recordingId } = this.args;
      // Task id T1 alone asks for that task's clips. The same id with isLegacy asks by recording
      // for the legacy clips, and a null id asks by recording too.
      result = await database.getClipRecordsPacked(taskId !== null && !isLegacy ? { taskId } : { recordingId, legacy: isLegacy });
      if (!this.mounted) return;
      this.records = result;
      this.loading = false;
      // Has to follow the new rows and come before changed, so that listeners do not see the new
      // clips under a key whose group is gone.
      this.validateSelectedFilter();
      this.changed();
    } catch (error) {
      if (!this.mounted) return;
      // records keeps its previous rows. The return below also skips the sweep and the thumbnail
      // pass, as there are no fresh rows to walk.
      this.errorText = `加载剪辑记录失败: ${errorText(error)}`;
      this.loading = false;
      this.changed();
      return;
    }
    // Both walk the clips with a bridge call each, whose answers would otherwise be handled on
    // the main thread before the first tiles are painted: they start after the frame that draws the list.
    void this.sweepOrphanClips(result, true);
    this.ports.afterFrame(() => void this.refreshLegacyClipThumbnails(result));
  }

  /**
   * A key can lose its group when clips are deleted. It is also reset when the bar is hidden,
   * because a narrow filter could then not be switched off again.
   */
  private validateSelectedFilter(): void {
    const keep =
      shouldShowClipBatchFilterBar(this.records) && buildClipBatchFilterOptions(this.records).some((option) => option.key === this.selectedFilterKey);
    if (!keep) this.selectedFilterKey = CLIP_FILTER_ALL;
  }

  async sweepOrphanClips(clips: readonly ClipRecord[], afterFrame = false): Promise<void> {
    if (this.sweeping) return;
    // Set before the first await, so two calls cannot both get past the check above.
    this.sweeping = true;
    try {
      if (afterFrame) await new Promise<void>((resolve) => this.ports.afterFrame(resolve));
      const removed = await this.ports.sweepClips(clips, () => this.active);
      // Awaited with the flag still up, so the sweep that this load asks for returns at once.
      // Cleared any earlier, a removal would set off another round over the new rows.
      if (removed.length > 0 && this.mounted) await this.load();
    } catch (error) {
      debugPrint(`${TAG} sweepOrphanClips 失败（非阻断）: ${String(error)}`);
    } finally {
      this.sweeping = false;
    }
  }

  get isSweeping(): boolean {
    return this.sweeping;
  }

  async refreshLegacyClipThumbnails(clips: readonly ClipRecord[]): Promise<void> {
    for (const clip of clips) {
      // Asked again before each clip, since a refresh takes time and the page may be covered or
      // closed in between. Clips not reached are left for a later load.
      if (!this.active) return;
      if (clip.status !== 2 || clip.deletedAt !== null || isHighlightAlbumClip(clip) || isMultiAngleAlbumClip(clip)) continue;
      await this.refreshClipThumbnailAtPlaybackStart(clip);
    }
  }

  /**
   * Asks the service for the thumbnail and works the answer into records. Gives null when the clip
   * has no id or no thumbnail path, and also when the refresh throws, so one bad clip does not end
   * the pass over the batch.
   */
  refreshClipThumbnailAtPlaybackStart(clip: ClipRecord): Promise<ClipRecord | null> {
    const id = clip.id;
    if (id === null || clip.thumbnailPath === '') return Promise.resolve(null);
    const running = this.refreshes.get(id);
    if (running) return running;
    const work = (async () => {
      try {
        const fresh = await this.ports.clips().refreshClipThumbnailAtPlaybackStart(clip);
        if (fresh === null || !this.mounted) return fresh;
        // Looked up after the await, as a load may have replaced the rows meanwhile. If the clip
        // is no longer among them, the caller still gets the fresh row.
        const at = this.records.findIndex((record) => record.id === fresh.id);
        if (at < 0) return fresh;
        // An unchanged path means the file was rewritten in place, and an image cached under that
        // path would go on showing the old picture. A new path needs a new row instead of an
        // eviction.
        if (fresh.thumbnailPath === this.records[at]!.thumbnailPath) this.view.evictImage(fresh.thumbnailPath);
        else this.records = this.records.map((record, i) => (i === at ? fresh : record));
        this.changed();
        return fresh;
      } catch {
        return null;
      } finally {
        this.refreshes.delete(id);
      }
    })();
    this.refreshes.set(id, work);
    return work;
  }

  async ensureClipThumbnailAtPlaybackStart(clip: ClipRecord): Promise<ClipRecord> {
    const fresh = await this.refreshClipThumbnailAtPlaybackStart(clip);
    // Takes the row the page holds now, then the refresh result, and at last the clip passed in,
    // so a failed refresh still yields a clip to play.
    return this.clipRecordById(clip.id) ?? fresh ?? clip;
  }

  clipRecordById(id: number | null): ClipRecord | null {
    if (id === null) return null;
    return this.records.find((record) => record.id === id) ?? null;
  }

  // ---- derived values

  get filteredRecords(): ClipRecord[] {
    return sortByStartTime(filterClipBatchRecords(this.records, this.selectedFilterKey));
  }

  /**
   * Built from all records, so the selected filter does not hide albums. heroAlbum and gridAlbums
   * both draw on this list.
   */
  get highlightAlbums(): ClipRecord[] {
    return buildHighlightAlbumsLatestFirst(this.records);
  }

  get heroAlbum(): ClipRecord | null {
    return resolveClipBatchHeroAlbum(this.highlightAlbums, this.selectMode);
  }

  get gridAlbums(): ClipRecord[] {
    return resolveClipBatchGridAlbums(this.highlightAlbums, this.selectMode);
  }

  /** The grid's clips in display order; drag indices refer to it. */
  get gridOrder(): readonly ClipRecord[] {
    return (this.gridOrderCache ??= buildMediaWaterfallOrder(this.gridAlbums, this.filteredRecords));
  }

  get filterOptions() {
    return buildClipBatchFilterOptions(this.records);
  }

  get showFilterBar(): boolean {
    return shouldShowClipBatchFilterBar(this.records);
  }

  /**
   * Only ids found in the grid count, so batch actions leave alone a clip that is selected but
   * hidden. With ids 4 and 7 selected and only 7 on show, this gives clip 7.
   */
  get selectedClips(): ClipRecord[] {
    return selectedClipsOf(this.gridOrder, this.selectedIds);
  }

  get normalClipCount(): number {
    return buildHighlightMergeCandidates(this.records).length;
  }

  get multiAngleLocalClips(): ClipRecord[] {
    return this.records.filter(isNormalClipForHighlightAlbum);
  }

  get currentFilterMergeCandidates(): ClipRecord[] {
    return buildHighlightMergeCandidates(this.filteredRecords);
  }

  get canGenerateMergedFromCurrentFilter(): boolean {
    return this.currentFilterMergeCandidates.length >= 2;
  }

  get hasMoreActions(): boolean {
    return this.canGenerateMergedFromCurrentFilter || this.multiAngleLocalClips.length > 0;
  }

  /**
   * Albums can be selected along with clips but do not count here: two normal clips and an album
   * may be merged, one normal clip and an album may not.
   */
  get canMergeSelected(): boolean {
    return !this.merging && this.selectedClips.filter(isNormalClipForHighlightAlbum).length >= 2;
  }

  isClipFavorited(clip: ClipRecord): boolean {
    return clip.id !== null && this.ports.favorites().isClipFavorited(clip.id);
  }

  isClipSelectable(clip: ClipRecord): boolean {
    return clip.id !== null;
  }

  selectionIndexOf(clip: ClipRecord): number {
    return clip.id === null ? -1 : this.selectedIds.indexOf(clip.id);
  }

  get albumCoverFallback(): string | null {
    return this.records.find((clip) => clip.actionType !== HIGHLIGHT_ALBUM_ACTION && clip.thumbnailPath !== '')?.thumbnailPath ?? null;
  }

  get heroTitle(): string {
    const sport = this.recording?.sportType ?? '';
    // An empty sportType counts as none, which ?? alone would let through as a blank title.
    return sport !== '' ? sport : HIGHLIGHT_ALBUM_ACTION;
  }

  heroSubtitle(hero: ClipRecord): string {
    return hero.actionCount >= 1 ? `含 ${hero.actionCount} 个高光` : `${this.normalClipCount} 个精彩片段`;
  }

  selectFilter(key: string): void {
    if (key === this.selectedFilterKey) return;
    this.selectedFilterKey = key;
    this.changed();
  }

  // ---- scroll

  /** The bar collapses past the hero with 6 px of slack and expands 34 px before it. */
  onScroll(offset: number, topInset: number): void {
    const h = this.records.some(isHighlightAlbumClip) ? HERO_HEIGHT : 0;
    const threshold = Math.max(0, h - BAR_HEIGHT - topInset);
    // With a 24 px inset the threshold is 270: an open bar collapses above 276, and a collapsed
    // one opens at 236 or less. The 40 px between the two keep it from flickering around one
    // offset. Without an album the threshold is 0, and the bar opens only back at the top.
    const next = this.collapsed ? offset > Math.max(0, threshold - 34) : offset > threshold + 6;
    if (next === this.collapsed) return;
    this.collapsed = next;
    this.changed();
  }

  // ---- reactions

  private onCompileCompleted(taskId: string | null): void {
    // Null is refused before the comparison, because a null value would otherwise equal the null
    // task id of a page without a task.
    if (!this.mounted || taskId === null || taskId !== this.args.taskId) return;
    this.compiling = false;
    this.changed();
    void this.load();
  }

  private onClipBaked(id: number): void {
    // Other pages' clips are baked too; only an id among the loaded rows is worth a reload, and a
    // negative one stands for no clip.
    if (id >= 0 && this.records.some((record) => record.id === id)) void this.load();
  }

  private onLifecycle(state: AppLifecycleState): void {
    // Files may have gone while the app was away, so coming back sweeps again. The list is already
    // drawn, so this sweep does not wait for a frame.
    if (state === 'resumed' && this.active && this.records.length > 0) void this.sweepOrphanClips([...this.records]);
  }

  // ---- single clips

  /** The playlist and where in it the clip plays; no playlist when the clip is not in it. */
  playbackFor(clip: ClipRecord): { clip: ClipRecord; playlist: ClipRecord[] | null; index: number } {
    const queue = buildClipBatchPlaybackQueue(this.records, this.filteredRecords);
    const at = clip.id === null ? -1 : queue.findIndex((entry) => entry.id === clip.id);
    // Returns the queue's own entry rather than the clip passed in, which may be an older copy of
    // the row.
    return at < 0 ? { clip, playlist: null, index: 0 } : { clip: queue[at]!, playlist: queue, index: at };
  }

  async toggleFavorite(clip: ClipRecord): Promise<void> {
    if (clip.id === null) return;
    const favorites = this.ports.favorites();
    // Has to finish before the check below, or a favourite not yet loaded would be taken for
    // unmarked and added again.
    await favorites.ensureInitialized();
    let toast: BatchToast;
    if (favorites.isClipFavorited(clip.id)) {
      await favorites.removeByClipId(clip.id);
      toast = { kind: 'info', text: '已取消收藏', durationMs: 2000 };
    } else {
      await favorites.addClipFavorite(clip.id, this.args.recordingId, 'batch_grid');
      toast = { kind: 'success', text: '已收藏', durationMs: 2000 };
    }
    if (!this.mounted) return;
    this.view.toast(toast);
    this.changed();
  }

  shareClips(clips: readonly ClipRecord[]): Promise<void> {
    return this.ports.share(
      clips,
      (message) => {
        if (this.mounted) this.view.toast({ kind: 'error', text: message });
      },
      this.recording,
      'clip_batch',
    );
  }

  async deleteClip(clip: ClipRecord): Promise<void> {
    const yes = await this.view.confirm('删除剪辑', '确定删除此剪辑片段？删除后不可恢复。');
    if (!yes) return;
    try {
      await this.ports.storage().deleteClip(clip);
    } catch (error) {
      debugPrint(`${TAG} 删除剪辑失败: ${String(error)}`);
    }
    // Runs after a failed deletion as well, so the grid shows what the database holds.
    await this.load();
  }

  // ---- select mode

  /** Leaves select mode on a system back; false when the page may be popped. */
  handleSystemBack(): boolean {
    if (!this.selectMode) return false;
    this.selectMode = false;
    this.selectedIds = [];
    this.changed();
    return true;
  }

  toggleSelectMode(): void {
    this.ports.haptic();
    this.selectMode = !this.selectMode;
    // Cleared on entering and on leaving, so no pick from an earlier round survives.
    this.selectedIds = [];
    this.changed();
  }

  toggleClipSelection(clip: ClipRecord): void {
    if (clip.id === null) return;
    this.ports.haptic();
    // The bare name is the imported function, not this method; the same goes for applyDragRange
    // below.
    this.selectedIds = toggleClipSelection(this.selectedIds, clip);
    this.changed();
  }

  onDragSelectStart(index: number): void {
    const drag = startDragSelection(this.gridOrder, this.selectedIds, index);
    if (drag === null) return;
    this.ports.haptic();
    this.drag = drag;
    this.applyDragRange(index, index);
  }

  onDragSelectUpdate(from: number, to: number): void {
    this.applyDragRange(from, to);
  }

  private applyDragRange(from: number, to: number): void {
    if (this.drag === null) return;
    // Worked out from the selection at drag start, so pulling back undoes what the drag had
    // covered. With clip 3 picked, dragging from 0 to 2 and back to 0 leaves 3 and 0.
    const next = applyDragRange(this.gridOrder, this.drag, this.selectedIds, from, to);
    // Compared by identity: getting the same array back means no change and no redraw.
    if (next === this.selectedIds) return;
    this.selectedIds = next;
    this.changed();
  }

  onDragSelectEnd(): void {
    this.drag = null;
  }

  async deleteSelected(): Promise<void> {
    // Taken before the dialog opens, so the clips deleted are the ones counted in its message.
    const clips = this.selectedClips;
    if (clips.length === 0) return;
    const yes = await this.view.confirm('删除剪辑', `确定删除选中的 ${clips.length} 个片段？删除后不可恢复。`);
    if (!yes) return;
    // One after another, each with its own catch, so a failed deletion is logged and the rest
    // still go.
    for (const clip of clips) {
      try {
        await this.ports.storage().deleteClip(clip);
      } catch (error) {
        debugPrint(`${TAG} 批量删除剪辑失败: ${String(error)}`);
      }
    }
    if (!this.mounted) return;
    this.selectMode = false;
    this.selectedIds = [];
    this.changed();
    await this.load();
  }

  async shareSelected(): Promise<void> {
    const clips = this.selectedClips;
    if (clips.length === 0) {
      this.view.toast({ kind: 'plain', text: '选中片段暂无可分享的视频' });
      return;
    }
    await this.shareClips(clips);
  }

  async favoriteSelected(): Promise<void> {
    if (this.favoriting) return;
    const ids = buildClipBatchFavoriteCandidateIds(this.selectedClips);
    if (ids.length === 0) {
      this.view.toast({ kind: 'error', text: '选中片段暂不支持收藏' });
      return;
    }
    this.favoriting = true;
    this.changed();
    try {
      const favorites = this.ports.favorites();
      await favorites.ensureInitialized();
      // The number newly added. For 3 ids with 1 already marked it is 2, and the toast is worded
      // from both figures.
      const added = await favorites.batchAddClipFavorites(ids, this.args.recordingId);
      if (!this.mounted) return;
      const toast = batchFavoriteToast(ids.length, added);
      this.view.toast({ ...toast, durationMs: 2000 });
    } catch (error) {
      debugPrint(`${TAG} 批量收藏剪辑失败: ${String(error)}`);
      if (this.mounted) this.view.toast({ kind: 'error', text: '收藏失败' });
    } finally {
      // Reset on success and failure alike, as a mark left standing would turn away later
      // attempts.
      this.favoriting = false;
      this.changed();
    }
  }

  // ---- merge

  generateMergedFromSelected(): Promise<void> {
    return this.generateMergedClips(this.selectedClips);
  }

  generateMergedFromCurrentFilter(): Promise<void> {
    return this.generateMergedClips(this.currentFilterMergeCandidates);
  }

  async generateMergedClips(clips: readonly ClipRecord[]): Promise<void> {
    const recording = this.recording;
    if (recording === null || this.merging) return;
    const candidates = buildHighlightMergeCandidates(clips);
    if (candidates.length < 2) {
      this.view.toast({ kind: 'plain', text: '至少需要 2 个普通片段才能生成合集' });
      return;
    }
    // Raised before the first await, so a second request during the merge is turned away by the
    // check at the top.
    this.merging = true;
    this.changed();
    // Stays in use if reading the current rows fails: the merge then goes ahead with the rows the
    // page has.
    let members: ClipRecord[] = candidates;
    try {
      members = await this.currentRows(candidates);
    } catch (error) {
      debugPrint(`${TAG} 合集片段刷新失败: ${String(error)}`);
    }
    const progress = (text: string) => {
      if (this.mounted) this.view.toast({ kind: 'progress', text, channel: CLIP_TASK_CHANNEL });
    };
    let album: ClipRecord | null = null;
    try {
      // Members may have dropped out since the load. Fewer than two leave album null, the same
      // outcome as a merge that returns null or throws.
      album = members.length < 2 ? null : await this.ports.clips().mergeClips(members, recording, {
        taskId: this.args.taskId,
        onBakeProgress: (done, total) => progress(bakeProgressText(done, total)),
        onMergeProgress: (fraction) => progress(mergeProgressText(fraction)),
      });
    } catch (error) {
      debugPrint(`${TAG} 合集生成异常: ${String(error)}`);
    }
    // Read after the merge, since the user may have left the app while it ran. Where the app is
    // now decides between toast and notification.
    const foreground = this.ports.lifecycle().state === 'resumed';
    this.view.dismissToast(CLIP_TASK_CHANNEL);
    this.merging = false;
    this.changed();
    // A toast would go unseen here. The early return also leaves select mode, the selection and
    // the rows as they are.
    if (!this.mounted || !foreground) {
      const notifications = this.ports.notifications();
      if (album !== null) await notifications.notifyHighlightAlbumComplete(album.id, album.thumbnailPath);
      else await notifications.notifyHighlightAlbumFailed();
      return;
    }
    if (album === null) {
      this.view.toast({ kind: 'error', text: '合集视频生成失败' });
      return;
    }
    this.selectMode = false;
    this.selectedIds = [];
    this.changed();
    // The rows are read again before the toast below announces the album.
    await this.load();
    if (this.mounted) this.view.toast({ kind: 'success', text: '合集视频生成成功！' });
  }

  /**
   * The members as the database holds them now: a clip moved into the gallery since the last
   * load has a new address, and one deleted meanwhile is left out.
   */
  private async currentRows(clips: readonly ClipRecord[]): Promise<ClipRecord[]> {
    const database = this.ports.database();
    const rows: ClipRecord[] = [];
    for (const clip of clips) {
      // A clip without an id has no row to look up and is used as it stands. The rows are read one
      // by one, which keeps the order of the members.
      const row = clip.id === null ? clip : await database.getClipRecord(clip.id);
      if (row !== null && isNormalClipForHighlightAlbum(row)) rows.push(row);
    }
    return rows;
  }

  // ---- multi-angle

  async navigateToMultiAngleClipPage(): Promise<void> {
    const clips = this.multiAngleLocalClips;
    if (clips.length === 0) {
      this.view.toast({ kind: 'plain', text: '当前批次没有可用于多视角的片段' });
      return;
    }
    const recording = this.recording ?? (await this.ports.database().getRecordingRecord(this.args.recordingId));
    if (!this.mounted) return;
    if (recording === null) {
      this.view.toast({ kind: 'error', text: '运动记录不存在，无法进行多视角剪辑' });
      return;
    }
    const title = this.args.isLegacy ? '历史剪辑多视角' : '当前批次多视角';
    const { result, closed } = await this.view.openMultiAngle({ recording, clips, taskId: this.args.taskId, title });
    if (!this.mounted || result !== MULTI_ANGLE_RESULT) return;
    // Waits for the transition, so the reload and its redraw do not run during the animation.
    await closed;
    if (!this.mounted) return;
    await this.load();
    // Set after the reload, so validateSelectedFilter does not judge it until the next load.
    // changed has to be called again because load has already notified under the old key.
    this.selectedFilterKey = CLIP_FILTER_MULTI_ANGLE;
    this.changed();
    this.view.toast({ kind: 'plain', text: '多视角合集已生成', channel: CLIP_TASK_CHANNEL });
  }

  /** The page closed: a running merge's toast goes, listeners are removed. */
  override dispose(): void {
    if (!this.mounted) return;
    if (this.merging) this.view.dismissToast(CLIP_TASK_CHANNEL);
    // From here on changed and load do nothing. A merge under way is not cancelled: its progress
    // toasts stop, and it ends in a notification.
    this.mounted = false;
    for (const dispose of this.disposers.splice(0)) dispose();
    super.dispose();
  }
}
