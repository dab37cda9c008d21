/*
 * Holds the state of the favourites page and carries out its actions, reaching the page and the
 * services through two replaceable objects. Mounting starts two independent loads, one for the
 * favourites and one for the cloud links, and listens for changes that start them again. Each load
 * stores its result, bumps the revision and notifies the views, which read the hero, grid and
 * badges from getters. Selection goes by clip id, while cards being removed go by favourite id.
 * Work can outlast the page, so the loads check the mounted flag after awaiting and before
 * storing.
 */
import { ClipRecord } from '../../models/clip-record';
import type { FavoriteWithDetail } from '../../models/favorite-with-detail';
import { AuthService } from '../../services/account/auth-service';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { debugPrint } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { VideoClipService } from '../../services/export/video-clip-service';
import { ExportNotificationService } from '../../services/export/export-notification-service';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import { FavoriteCloudBackupService, type FavoriteCloudLink } from '../../services/settings/favorite-cloud-backup-service';
import { favoriteCloudMessage } from '../../services/settings/favorite-cloud-policy';
import { FavoriteService } from '../../services/settings/favorite-service';
import type { StringMap } from '../../services/network/api-service';
import { MediaOrphanCleanupService } from '../../services/storage/media-orphan-cleanup-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier, type Disposer } from '../../utils/listenable';
import { VideoShareUtil, type VideoShareItem } from '../../services/sharing/video-share-util';
import { buildMediaWaterfallOrder, shouldShowMediaFilterBar } from '../../services/library/media-grid-rules';

/** How long a removed card fades before the list closes the gap. */
export const REMOVAL_FADE_MS = 220;
export const HERO_HEIGHT = 350;
export const OTHER_SPORT = '其他';
const ALBUM_ACTION = '高光合集';
/**
 * Shared by the progress calls and the dismissals, which have to name the same channel to meet.
 */
const CLIP_TASK_CHANNEL = 'clip_task';

export type ToastKind = 'info' | 'success' | 'error';

/** What the page does for the controller: toasts, navigation and the system. */
/** Effects before a page offers its own: nothing shows. */
export const silentFavoritesUi: FavoritesPageUi = {
  toast: () => {},
  progress: () => {},
  dismissProgress: () => {},
  haptic: () => {},
  openPlayer: () => {},
  openCloud: async () => {},
  isTopRoute: () => false,
};

export interface FavoritesPageUi {
  toast(kind: ToastKind, text: string): void;
  progress(text: string, channel: string): void;
  dismissProgress(channel: string): void;
  haptic(): void;
  openPlayer(clip: ClipRecord, playlist: readonly ClipRecord[] | null, index: number): void;
  /** Resolves when the cloud page is closed. */
  openCloud(): Promise<void>;
  /** Mounted and the top route: a sweep may go on. */
  isTopRoute(): boolean;
}

/**
 * Services come as functions, so each use looks up the current instance and tests can swap it;
 * Pick limits the controller to the members it needs.
 */
export interface FavoritesPorts {
  readonly favorites: () => Pick<FavoriteService, 'getFavoritesWithDetail' | 'removeById' | 'revision'>;
  readonly cloud: () => Pick<FavoriteCloudBackupService, 'enabled' | 'links' | 'pump' | 'restore' | 'errorCode' | 'changes'>;
  readonly database: () => Pick<DatabaseService, 'getClipRecord'>;
  readonly orphans: () => Pick<MediaOrphanCleanupService, 'sweepClips' | 'isClipPermanentlyMissing'>;
  readonly clips: () => Pick<VideoClipService, 'ensureClipBaked' | 'mergeFavoriteClips'>;
  readonly notifications: () => Pick<ExportNotificationService, 'notifyHighlightAlbumComplete' | 'notifyHighlightAlbumFailed'>;
  readonly shareClipVideo: (mediaUri: string | null, onError: (message: string) => void, videoPath: string | null) => Promise<void>;
  readonly shareClipVideos: (items: readonly VideoShareItem[], onError: (message: string) => void) => Promise<void>;
  readonly account: () => string | null;
  readonly isForeground: () => boolean;
  readonly onForeground: (listener: () => void) => Disposer;
}

export const defaultFavoritesPorts: FavoritesPorts = {
  favorites: () => FavoriteService.instance,
  cloud: () => FavoriteCloudBackupService.instance,
  database: () => DatabaseService.instance,
  orphans: () => MediaOrphanCleanupService.instance,
  clips: () => VideoClipService.instance,
  notifications: () => ExportNotificationService.instance,
  shareClipVideo: (uri, onError, path) => VideoShareUtil.shareClipVideo(uri, onError, path),
  shareClipVideos: (items, onError) => VideoShareUtil.shareClipVideos(items, onError),
  account: () => AuthService.instance.currentUser?.userId ?? null,
  isForeground: () => AppLifecycleService.instance.isForeground,
  onForeground: (listener) => AppLifecycleService.instance.onDidChangeState((state) => state === 'resumed' && listener()),
};

const nonEmpty = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The favourite's sport: its recording's sport type, "其他" without one. */
export function favoriteSport(favorite: FavoriteWithDetail): string {
  return nonEmpty(favorite.recordingSportType) ? favorite.recordingSportType : OTHER_SPORT;
}

/**
 * Fills the gaps of a joined row with defaults. Status 2, the count of 1 and the baked and outro
 * flags are fixed values, not read from the row, so code that needs the real ones has to fetch the
 * clip record, as bakedClip does. With loose, orientation and kind are fixed as well.
 */
function clipFromColumns(favorite: FavoriteWithDetail, loose: boolean): ClipRecord {
  return new ClipRecord({
    id: favorite.clipId,
    recordingId: favorite.recordingId ?? 0,
    actionType: favorite.clipActionType ?? '',
    actionCount: 1,
    videoPath: favorite.clipVideoPath ?? '',
    mediaUri: favorite.clipMediaUri,
    thumbnailPath: favorite.clipThumbnailPath ?? '',
    startTime: favorite.clipStartTime ?? 0,
    endTime: favorite.clipEndTime ?? 0,
    duration: favorite.clipDuration ?? 0,
    createdAt: favorite.createdAt,
    status: 2,
    isPortrait: loose ? false : favorite.clipIsPortrait,
    clipKind: loose ? 'single' : (favorite.clipKind ?? 'single'),
    isBaked: true,
    hasBrandOutro: false,
  });
}

/** The favourite's playable clip from its joined columns; none without a video. */
export function favoriteClip(favorite: FavoriteWithDetail): ClipRecord | null {
  if (favorite.targetType !== 'clip' || favorite.clipId === null) return null;
  // A path or a media uri is enough; with neither there is nothing to play, share or select.
  if (!nonEmpty(favorite.clipVideoPath) && !nonEmpty(favorite.clipMediaUri)) return null;
  return clipFromColumns(favorite, false);
}

/**
 * An album without a video is not an album here, since favoriteClip gives null for it; it then
 * gets no tile either.
 */
export function isAlbumFavorite(favorite: FavoriteWithDetail): boolean {
  const clip = favoriteClip(favorite);
  return clip !== null && SportMemoryService.isAlbumClip(clip);
}

/** The clip's own thumbnail, else the recording's; none when both are empty. */
export function favoriteCover(favorite: FavoriteWithDetail): string | null {
  if (nonEmpty(favorite.clipThumbnailPath)) return favorite.clipThumbnailPath;
  return nonEmpty(favorite.recordingThumbnailPath) ? favorite.recordingThumbnailPath : null;
}

export interface SportChip {
  readonly sport: string | null;
  readonly label: string;
  readonly count: number;
}

/** The state of the favourites page with its select mode. */
export class FavoritesController extends ChangeNotifier {
  favorites: readonly FavoriteWithDetail[] = [];
  /**
   * Index over favorites, rebuilt on each load; it turns selected clip ids back into favourites.
   */
  private byClipId = new Map<number, FavoriteWithDetail>();
  sports: readonly string[] = [];
  selectedSport: string | null = null;
  filtered: readonly FavoriteWithDetail[] = [];
  loading = true;
  collapsed = false;
  cloudEnabled = false;
  links = new Map<number, FavoriteCloudLink>();
  /**
   * Clip ids with a ready or pending-release copy whose local video is gone for good. Playlists
   * skip them, and a tap leads to the restore instead of the player.
   */
  restorable = new Set<number>();
  readonly restoring = new Set<number>();
  /**
   * Favourite ids, not clip ids. After a successful removal the id stays here until a load no
   * longer finds it, which keeps the card in its faded state till then.
   */
  removing = new Set<number>();
  selectMode = false;
  /**
   * Clip ids in the order they were chosen; that order carries over to sharing and merging.
   */
  selection: number[] = [];
  compiling = false;
  private dragBase: number[] = [];
  private dragMode: 'add' | 'remove' = 'add';
  private reloadTimer: TimerHandle | undefined;
  private mounted = false;
  private readonly stops: Disposer[] = [];
  /** Bumped on every change, for views that read the state as a snapshot. */
  revision = 0;

  constructor(
    private ui: FavoritesPageUi,
    private readonly ports: FavoritesPorts = defaultFavoritesPorts,
  ) {
    super();
  }

  /** The grid's scrolling element, for the drag selection's auto-scroll. */
  scrollElement: HTMLElement | null = null;

  setScrollElement(element: HTMLElement | null): void {
    this.scrollElement = element;
  }

  /** The page's own effects, once it can offer them. */
  attachUi(ui: FavoritesPageUi): void {
    this.ui = ui;
  }

  /**
   * The number goes up before the listeners run, so a view that compares it inside its callback
   * already sees a new value.
   */
  private changed(): void {
    this.revision += 1;
    this.notifyListeners();
  }

  // ---- lifecycle

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.loadData();
    void this.loadCloud();
    const cloud = this.ports.cloud();
    const onCloud = () => void this.loadCloud();
    this.stops.push(cloud.changes.addListener(onCloud));
    this.requestPass();
    const favorites = this.ports.favorites();
    const onFavorites = () => this.onFavoritesChanged();
    this.stops.push(favorites.revision.addListener(onFavorites));
    this.stops.push(
      this.ports.onForeground(() => {
        void this.loadData();
        void this.loadCloud();
        this.requestPass();
      }),
    );
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    // A merge that is already running goes on after the page closes. Its progress text is taken
    // down here, and the result is announced by a notification.
    if (this.compiling) this.ui.dismissProgress(CLIP_TASK_CHANNEL);
    clock().clearTimeout(this.reloadTimer);
    // Splice empties the array while handing out its entries, so a later mount starts with no old
    // disposers.
    for (const stop of this.stops.splice(0)) stop();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private requestPass(): void {
    this.ports
      .cloud()
      .pump()
      .catch((error: unknown) => debugPrint(`[FavoritesPage] 云收藏备份未能开始: ${String(error)}`));
  }

  private onFavoritesChanged(): void {
    if (!this.mounted) return;
    if (this.removing.size === 0) {
      void this.loadData();
      return;
    }
    // A removed card finishes its fade before the list closes the gap.
    clock().clearTimeout(this.reloadTimer);
    // Several removals in quick succession restart the timer each time, so the list reloads once,
    // 220 ms after the last change.
    this.reloadTimer = clock().setTimeout(() => {
      if (this.mounted) void this.loadData();
    }, REMOVAL_FADE_MS);
  }

  // ---- loading

  async loadData(): Promise<void> {
    const all = await this.ports.favorites().getFavoritesWithDetail();
    if (!this.mounted) return;
    this.favorites = all;
    this.byClipId = new Map(all.flatMap((f) => (f.clipId === null ? [] : [[f.clipId, f] as const])));
    // Built from the unfiltered list, so the chips don't change with the chosen sport. Favourites
    // without a sport are grouped under 其他.
    this.sports = [...new Set(all.map(favoriteSport).filter((s) => s.trim() !== ''))].sort();
    this.filtered = this.filterBy(this.selectedSport);
    this.selection = this.selection.filter((id) => this.byClipId.has(id));
    const ids = new Set(all.flatMap((f) => (f.id === null ? [] : [f.id])));
    // Ids that are gone have finished their removal. One still present stays marked, so a load in
    // the middle of a removal doesn't bring its card back.
    this.removing = new Set([...this.removing].filter((id) => ids.has(id)));
    this.loading = false;
    this.changed();
    // Not awaited, so the list shows first. If the sweep deletes something it loads again; the
    // chain ends at the first sweep that deletes nothing.
    void this.sweepOrphans();
  }

  private filterBy(sport: string | null): FavoriteWithDetail[] {
    return sport === null ? [...this.favorites] : this.favorites.filter((f) => favoriteSport(f) === sport);
  }

  private async sweepOrphans(): Promise<void> {
    try {
      const clips = this.favorites.filter((f) => f.targetType === 'clip' && f.clipId !== null).map((f) => clipFromColumns(f, true));
      if (clips.length === 0) return;
      const deleted = await this.ports.orphans().sweepClips(clips, { shouldContinue: () => this.mounted && this.ui.isTopRoute() });
      if (deleted.length > 0 && this.mounted) await this.loadData();
    } catch (error) {
      debugPrint(`[FavoritesPage] sweepOrphanClips 失败（非阻断）: ${String(error)}`);
    }
  }

  async loadCloud(): Promise<void> {
    // Noted before the first await and compared again before storing, so the links of one account
    // can't end up under another. A load begun for u-1 is dropped if u-2 is signed in when it
    // finishes.
    const account = this.ports.account();
    const cloud = this.ports.cloud();
    try {
      const enabled = await cloud.enabled();
      const links = await cloud.links();
      const restorable = new Set<number>();
      // With the feature off the links are still stored, which keeps the cloud button visible, but
      // no clip is offered for restoring.
      if (enabled) {
        for (const link of links) {
          if (link.status !== 'ready' && link.status !== 'pending_delete') continue;
          const clip = await this.ports.database().getClipRecord(link.clip_id);
          if (clip !== null && (await this.ports.orphans().isClipPermanentlyMissing(clip))) restorable.add(link.clip_id);
        }
      }
      // Another account signed in meanwhile: its state comes with the next load.
      if (!this.mounted || this.ports.account() !== account) return;
      // The three values are stored together with no await between them, so the badges don't mix
      // old and new data. If a read fails, the previous state stays.
      this.cloudEnabled = enabled;
      this.links = new Map(links.map((link) => [link.clip_id, link]));
      this.restorable = restorable;
      this.changed();
    } catch (error) {
      debugPrint(`[FavoritesPage] 云收藏状态读取失败: ${String(error)}`);
    }
  }

  // ---- derived state

  /** The newest album favourite of the filter with a cover, outside select mode. */
  get hero(): FavoriteWithDetail | null {
    if (this.selectMode) return null;
    // Takes the first album of the filtered list and then tests its cover. If that one has none
    // there is no hero, even when an older album has a cover; the album becomes a tile instead.
    const album = this.filtered.find(isAlbumFavorite);
    return album !== undefined && favoriteCover(album) !== null ? album : null;
  }

  get heroTitle(): string {
    const hero = this.hero;
    if (hero === null) return '';
    return nonEmpty(hero.recordingSportType) ? `${hero.recordingSportType} · ${hero.displayTitle}` : hero.displayTitle;
  }

  get heroCountText(): string {
    return `${this.filtered.length} 个精彩片段`;
  }

  /** The grid's tiles: the albums other than the hero, then the other favourites with a clip. */
  get gridList(): FavoriteWithDetail[] {
    // The hero is compared by object identity, which works because it comes from the same filtered
    // array. Favourites without a playable clip get no tile.
    const hero = this.hero;
    const albums = this.filtered.filter((f) => f !== hero && isAlbumFavorite(f));
    const others = this.filtered.filter((f) => !isAlbumFavorite(f) && favoriteClip(f) !== null);
    return [...albums, ...others];
  }

  /**
   * The number of albums at the front of gridList. Both use the same test, so a grid index below
   * this count is an album tile.
   */
  get albumTileCount(): number {
    const hero = this.hero;
    return this.filtered.filter((f) => f !== hero && isAlbumFavorite(f)).length;
  }

  get showFilterBar(): boolean {
    return shouldShowMediaFilterBar(this.sports);
  }

  get chips(): SportChip[] {
    return [
      { sport: null, label: '全部', count: this.favorites.length },
      ...this.sports.map((sport) => ({ sport, label: sport, count: this.favorites.filter((f) => favoriteSport(f) === sport).length })),
    ];
  }

  get showCloudButton(): boolean {
    return this.cloudEnabled || this.links.size > 0;
  }

  get showSelectButton(): boolean {
    return !this.loading && this.gridList.length > 0;
  }

  /** The cloud badge of a clip, or none while the feature is off. */
  badgeText(clipId: number | null): string | null {
    if (!this.cloudEnabled || clipId === null) return null;
    const link = this.links.get(clipId);
    // The order matters, as several conditions can hold at once. A clip with a ready copy and no
    // local video reads as restoring while that runs, otherwise as restorable; it reads as backed
    // up when the local video is there.
    if (this.restoring.has(clipId)) return '恢复中…';
    if (link?.status === 'pending_delete') return '云备份待释放 · 可撤销';
    if (this.restorable.has(clipId)) return '本地已删 · 可从云恢复';
    if (link?.status === 'ready') return '已云备份';
    if (link?.status === 'uploading') return '备份中';
    if (link?.status === 'failed') return favoriteCloudMessage(link.error_code);
    return '未云备份';
  }

  isRemoving(favorite: FavoriteWithDetail): boolean {
    return favorite.id !== null && this.removing.has(favorite.id);
  }

  selectSport(sport: string | null): void {
    if (sport === this.selectedSport) return;
    this.selectedSport = sport;
    this.filtered = this.filterBy(sport);
    this.changed();
  }

  /** Collapses past the hero with hysteresis; true when the flag changed. */
  onScroll(offset: number, topInset: number): boolean {
    const heroShown = !this.selectMode && this.filtered.some((f) => f.clipActionType === ALBUM_ACTION && favoriteCover(f) !== null);
    // With a hero and a top inset of 44 the threshold is 350 - 56 - 44 = 250: the bar collapses
    // above 256 and opens again at 216 or below. Offsets in between keep the current state, which
    // prevents flicker around one edge. Without a hero the threshold is 0, so it collapses above 6
    // and opens at 0.
    const threshold = Math.max((heroShown ? HERO_HEIGHT : 0) - 56 - topInset, 0);
    let next = this.collapsed;
    if (!this.collapsed && offset > threshold + 6) next = true;
    else if (this.collapsed && offset <= Math.max(threshold - 34, 0)) next = false;
    if (next === this.collapsed) return false;
    this.collapsed = next;
    this.changed();
    return true;
  }

  // ---- taps

  /** The queue the player gets for a tapped clip: the playlist and its index, or the clip alone. */
  playbackFor(clip: ClipRecord): { playlist: ClipRecord[] | null; index: number } {
    // Gives a list of one clip or none, for flatMap. Clips that must be restored first are
    // skipped, since their local video is gone.
    const playable = (f: FavoriteWithDetail) => {
      const c = favoriteClip(f);
      return c !== null && !(c.id !== null && this.restorable.has(c.id)) ? [c] : [];
    };
    const albums = this.filtered.filter(isAlbumFavorite).flatMap(playable);
    const others = this.filtered.filter((f) => !isAlbumFavorite(f)).flatMap(playable);
    const queue = buildMediaWaterfallOrder(albums, others);
    // Searched by id because favoriteClip builds a new record on each call, so comparing objects
    // would find nothing.
    const index = queue.findIndex((c) => c.id === clip.id);
    // A queue of one, or a tapped clip that isn't in it, plays alone. With the queue [album, a], a
    // tap on a gives index 1.
    return queue.length >= 2 && index >= 0 ? { playlist: queue, index } : { playlist: null, index: 0 };
  }

  onCardTap(favorite: FavoriteWithDetail): void {
    if (this.selectMode) {
      this.toggleFavoriteSelection(favorite);
      return;
    }
    const clip = favoriteClip(favorite);
    // Tested before playback: a restorable clip still has a path or uri in its row, so it would
    // otherwise open in the player.
    if (clip !== null && clip.id !== null && this.cloudEnabled && this.restorable.has(clip.id)) {
      void this.restoreCloud(clip.id);
      return;
    }
    if (clip === null) {
      this.ui.toast('info', '该片段暂无视频');
      return;
    }
    const { playlist, index } = this.playbackFor(clip);
    this.ui.openPlayer(clip, playlist, index);
  }

  /** Removes one favourite at once; the card fades while the list reloads. */
  async removeFavorite(favorite: FavoriteWithDetail): Promise<void> {
    const id = favorite.id;
    if (id === null || this.removing.has(id)) return;
    this.ui.haptic();
    // Marked before the database call, so the card fades at once and a second tap is ignored. On
    // success the mark stays for the delayed reload to clear; on failure the catch block takes it
    // back.
    this.removing = new Set([...this.removing, id]);
    this.selection = this.selection.filter((clipId) => clipId !== favorite.clipId);
    this.changed();
    try {
      await this.ports.favorites().removeById(id);
      if (this.mounted) this.ui.toast('success', '已取消收藏');
    } catch (error) {
      debugPrint(`[FavoritesPage] 取消收藏失败 id=${id}: ${String(error)}`);
      if (!this.mounted) return;
      this.removing = new Set([...this.removing].filter((x) => x !== id));
      this.changed();
      this.ui.toast('error', '取消收藏失败');
    }
  }

  private async bakedClip(clip: ClipRecord): Promise<ClipRecord> {
    // Reads the full row because the record built from joined columns has isBaked fixed at true.
    // If the row is gone, the given clip is used unchanged.
    const row = clip.id === null ? null : await this.ports.database().getClipRecord(clip.id);
    return row === null ? clip : this.ports.clips().ensureClipBaked(row);
  }

  async shareFavorite(favorite: FavoriteWithDetail): Promise<void> {
    const clip = favoriteClip(favorite);
    if (clip === null) return;
    try {
      const baked = await this.bakedClip(clip);
      await this.ports.shareClipVideo(baked.mediaUri ?? null, (message) => this.mounted && this.ui.toast('error', message), baked.videoPath);
    } catch (error) {
      debugPrint(`[FavoritesPage] 单个收藏分享失败: ${String(error)}`);
      if (this.mounted) this.ui.toast('error', '视频处理中，请稍后重试');
    }
  }

  async restoreCloud(clipId: number): Promise<void> {
    if (this.restoring.has(clipId)) return;
    this.restoring.add(clipId);
    this.changed();
    try {
      const link = this.links.get(clipId);
      // A copy waiting for release isn't restored from here; the cloud page opens, where the
      // release can be undone. The finally block clears the mark once that page closes.
      if (link?.status === 'pending_delete') {
        await this.openCloud();
        return;
      }
      if (link === undefined || typeof link.asset_json !== 'string') return;
      const asset = JSON.parse(link.asset_json) as StringMap;
      await this.ports.cloud().restore(asset, clipId);
      if (!this.mounted) return;
      await this.loadCloud();
      await this.loadData();
    } catch (error) {
      if (this.mounted) this.ui.toast('info', favoriteCloudMessage(this.ports.cloud().errorCode(error)));
    } finally {
      // Runs on each way out, early returns and errors included; a mark left behind would block
      // further restores of this clip.
      this.restoring.delete(clipId);
      if (this.mounted) this.changed();
    }
  }

  async openCloud(): Promise<void> {
    await this.ui.openCloud();
    if (!this.mounted) return;
    await this.loadCloud();
    await this.loadData();
  }

  // ---- selection

  toggleSelectMode(): void {
    this.ui.haptic();
    this.selectMode = !this.selectMode;
    this.selection = [];
    this.changed();
  }

  /** Leaves select mode instead of the page; true when it did. */
  handleBack(): boolean {
    if (!this.selectMode) return false;
    this.selectMode = false;
    this.selection = [];
    this.changed();
    return true;
  }

  selectionIndex(favorite: FavoriteWithDetail): number {
    return favorite.clipId === null ? -1 : this.selection.indexOf(favorite.clipId);
  }

  toggleFavoriteSelection(favorite: FavoriteWithDetail): void {
    const clipId = favorite.clipId;
    if (clipId === null || favoriteClip(favorite) === null) {
      this.ui.toast('info', '该片段暂无视频');
      return;
    }
    this.ui.haptic();
    this.selection = this.selection.includes(clipId) ? this.selection.filter((id) => id !== clipId) : [...this.selection, clipId];
    this.changed();
  }

  get selectedFavorites(): FavoriteWithDetail[] {
    return this.selection.flatMap((id) => {
      const favorite = this.byClipId.get(id);
      return favorite === undefined ? [] : [favorite];
    });
  }

  get mergeCandidates(): ClipRecord[] {
    // Albums are left out, so selecting an album and one clip gives one candidate, which isn't
    // enough to merge.
    return this.selectedFavorites.filter((f) => !isAlbumFavorite(f)).flatMap((f) => {
      const clip = favoriteClip(f);
      return clip === null ? [] : [clip];
    });
  }

  get canMerge(): boolean {
    return !this.compiling && this.mergeCandidates.length >= 2;
  }

  onDragSelectStart(index: number): void {
    const tiles = this.gridList;
    const favorite = tiles[index];
    if (favorite === undefined) return;
    this.ui.haptic();
    // The first tile fixes the mode for the whole drag: starting on a selected clip removes,
    // starting on another adds.
    this.dragMode = favorite.clipId !== null && this.selection.includes(favorite.clipId) ? 'remove' : 'add';
    this.dragBase = [...this.selection];
    this.applyDragRange(index, index);
  }

  applyDragRange(a: number, b: number): void {
    const tiles = this.gridList;
    // Starts from the base copy on each move, not from the last result, so tiles the drag has left
    // go back to their former state. With an empty base, dragging from 1 to 3 selects three clips
    // and moving back to 2 leaves two.
    const next = [...this.dragBase];
    for (let i = Math.min(a, b); i <= Math.max(a, b); i += 1) {
      const favorite = tiles[i];
      if (favorite === undefined || favorite.clipId === null || favoriteClip(favorite) === null) continue;
      const at = next.indexOf(favorite.clipId);
      if (this.dragMode === 'add' && at < 0) next.push(favorite.clipId);
      else if (this.dragMode === 'remove' && at >= 0) next.splice(at, 1);
    }
    const current = new Set(this.selection);
    // Moves within one tile give the same set, and skipping them saves needless notifications.
    // Equal length and full containment mean equal sets, because neither list holds duplicates.
    if (next.length === this.selection.length && next.every((id) => current.has(id))) return;
    this.selection = next;
    this.changed();
  }

  onDragSelectEnd(): void {
    this.dragBase = [];
  }

  async removeSelectedFavorites(): Promise<void> {
    const ids = this.selectedFavorites.flatMap((f) => (f.id === null || this.removing.has(f.id) ? [] : [f.id]));
    if (ids.length === 0) return;
    this.ui.haptic();
    this.removing = new Set([...this.removing, ...ids]);
    this.selection = [];
    this.selectMode = false;
    this.changed();
    let removed = 0;
    let failed = 0;
    // One at a time, each with its own try, so a failure doesn't stop the rest. Three ids with one
    // failing end as removed 2 and failed 1, which picks the mixed message.
    for (const id of ids) {
      try {
        await this.ports.favorites().removeById(id);
        removed += 1;
      } catch (error) {
        debugPrint(`[FavoritesPage] 取消收藏失败 id=${id}: ${String(error)}`);
        failed += 1;
        if (this.mounted) {
          this.removing = new Set([...this.removing].filter((x) => x !== id));
          this.changed();
        }
      }
    }
    if (!this.mounted) return;
    if (failed === 0) this.ui.toast('success', `已取消收藏 ${removed} 个`);
    else if (removed === 0) this.ui.toast('error', '取消收藏失败');
    else this.ui.toast('error', `已取消 ${removed} 个，${failed} 个失败`);
  }

  async shareSelectedFavorites(): Promise<void> {
    if (this.selection.length === 0) return;
    const clips = this.selectedFavorites.flatMap((f) => {
      const clip = favoriteClip(f);
      return clip === null ? [] : [clip];
    });
    if (clips.length === 0) {
      this.ui.toast('error', '所选片段暂无可分享视频');
      return;
    }
    const baked: ClipRecord[] = [];
    try {
      // Sharing starts after each clip has been baked; one failure cancels the whole batch.
      for (const clip of clips) baked.push(await this.bakedClip(clip));
    } catch (error) {
      debugPrint(`[FavoritesPage] 批量分享烘焙失败: ${String(error)}`);
      if (this.mounted) this.ui.toast('error', '视频处理中，请稍后重试');
      return;
    }
    try {
      const items = baked.map((c) => ({ duration: c.duration, mediaUri: c.mediaUri ?? null, shareFileName: null, videoPath: c.videoPath }));
      await this.ports.shareClipVideos(items, (message) => this.mounted && this.ui.toast('error', message));
    } catch (error) {
      debugPrint(`[FavoritesPage] 批量分享失败: ${String(error)}`);
      if (this.mounted) this.ui.toast('error', '分享失败');
    }
  }

  async generateFavoriteCompilation(): Promise<void> {
    if (this.compiling || this.selection.length < 2) return;
    const candidates = this.mergeCandidates;
    if (candidates.length < 2) {
      this.ui.toast('info', '至少选择 2 个片段');
      return;
    }
    // Checks the sources before the merge starts. If some are gone, the method ends with a
    // shortened selection and a message, so the user decides again and no album is made with clips
    // silently left out.
    const deleted = await this.ports.orphans().sweepClips(candidates, { shouldContinue: () => this.mounted && this.ui.isTopRoute() });
    if (!this.mounted) return;
    if (deleted.length > 0) {
      const gone = new Set(deleted);
      this.selection = this.selection.filter((id) => !gone.has(id));
      this.changed();
      void this.loadData();
      this.ui.toast('error', '部分片段已从相册删除');
      return;
    }
    this.compiling = true;
    this.changed();
    let album: ClipRecord | null = null;
    try {
      // An index of n or more means baking is over. With n 2, i 0 shows 1/2, i 1 shows 2/2 and i 2
      // shows the merging text.
      album = await this.ports.clips().mergeFavoriteClips(
        candidates,
        (i, n) => this.mounted && this.ui.progress(i >= n ? '正在合成…' : `正在校正片段 ${i + 1}/${n}…`, CLIP_TASK_CHANNEL),
        (p) => this.mounted && this.ui.progress(`正在合成 ${Math.round(p * 100)}%…`, CLIP_TASK_CHANNEL),
      );
    } catch (error) {
      debugPrint(`[FavoritesPage] 合集生成异常: ${String(error)}`);
    }
    // Read after the merge, since the app may have gone to the background while it ran.
    const foreground = this.ports.isForeground();
    this.ui.dismissProgress(CLIP_TASK_CHANNEL);
    if (this.mounted) {
      this.compiling = false;
      // After a failure the selection is kept, so the user can try again without choosing anew.
      if (album !== null) {
        this.selectMode = false;
        this.selection = [];
      }
      this.changed();
    }
    // A toast needs a visible page; if it is closed or the app is in the background, a
    // notification tells the result instead.
    if (!this.mounted || !foreground) {
      const notifications = this.ports.notifications();
      await (album !== null ? notifications.notifyHighlightAlbumComplete(album.id, album.thumbnailPath) : notifications.notifyHighlightAlbumFailed()).catch(
        (error: unknown) => debugPrint(`[FavoritesPage] 合集通知失败: ${String(error)}`),
      );
    } else if (album !== null) this.ui.toast('success', '合集已保存到相册');
    else this.ui.toast('error', '合集生成失败');
  }
}
