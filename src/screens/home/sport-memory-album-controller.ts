/*
 * Holds the state behind one memory's album screen and carries out what the user does with its
 * clips. Loading reads the recording and its clips together, decides whether the hero picture must
 * be read again, and publishes a new immutable snapshot to listeners. Clip actions go through an
 * injectable set of services, while dialogs, toasts and navigation are asked of the screen through
 * a second interface. Favourite changes come back through a listener that start registers and
 * dispose removes, so the owner must call both. Work that resumes after an await checks for
 * disposal before it touches state or the screen.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { platform } from '../../platform/platform';
import { ActivityTitleCache, recordingDisplayName } from '../../services/recording-data/activity-title-cache';
import { debugPrint } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { CoverImageVersion } from '../../services/export/cover-image-version';
import { VideoClipService } from '../../services/export/video-clip-service';
import { FavoriteService } from '../../services/settings/favorite-service';
import { SportMemoryClipSet, SportMemoryService } from '../../services/memory/sport-memory-service';
import { RecordingStorageService } from '../../services/recording/recording-storage-service';
import { ChangeNotifier, type Disposer } from '../../utils/listenable';
import { VideoShareUtil } from '../../services/sharing/video-share-util';
import { formatCompactDuration } from '../../services/library/media-grid-rules';
import {
  albumHeroClip,
  albumPlayerRequest,
  heroThumbnailCandidates,
  sameSportMemoryClip,
  shouldRefreshSportMemoryHero,
  type MemoryPlayerRequest,
  type ScreenRect,
} from './sport-memory-playback';

export const ALBUM_LOAD_FAILED = '这场记忆暂时无法打开';
export const ALBUM_NOTHING_PLAYABLE = '暂无可播放片段';
export const RECORDING_GONE = '原运动记录已不可用';
/**
 * Stored with each favourite added here, so changing it would make new rows differ from those
 * already saved.
 */
const FAVORITE_SOURCE = 'sport_memory_album';
/**
 * Scroll distance at which the bar may collapse, before the top inset is taken off: an inset of 44
 * leaves 330.
 */
const COLLAPSE_AT = 374;

/** What the album reads and changes; the defaults are the app's own services. */
export interface SportMemoryAlbumServices {
  /**
   * A rejection is ignored by load, which then goes on to read the clips.
   */
  ensureFavorites(): Promise<void>;
  isClipFavorited(clipId: number): boolean;
  /** Raised on every change of the favourites. */
  readonly favoritesChanged: { addListener(listener: () => void): Disposer };
  addFavorite(clipId: number, recordingId: number, source: string): Promise<unknown>;
  removeFavorite(clipId: number): Promise<void>;
  /**
   * Null means the recording is gone. That is not a load error: the album then falls back to the
   * memory's own title and date.
   */
  getRecordingRecord(id: number): Promise<RecordingRecord | null>;
  getAlbumClipSet(recordingId: number, isClipFavorited: (clip: ClipRecord) => boolean): Promise<SportMemoryClipSet>;
  /**
   * Null when the path is not a regular file.
   */
  stat(path: string): Promise<{ size: number; modifiedMs: number } | null>;
  evictImage(path: string): void;
  deleteClip(clip: ClipRecord): Promise<void>;
  /**
   * Resolves with the record to share, which takes the place of the one passed in.
   */
  bakeClip(clip: ClipRecord): Promise<ClipRecord>;
  shareClip(clip: ClipRecord, onError: (message: string) => void): Promise<void>;
  displayName(record: RecordingRecord): string;
}

export type AlbumToastKind = 'error' | 'info' | 'success';

/** What the album asks of the screen. */
export interface SportMemoryAlbumActions {
  /**
   * The controller gives a duration only for the favourite toasts and leaves it out for errors.
   */
  showToast(text: string, kind: AlbumToastKind, durationMs?: number): void;
  /** True for delete, false for cancel, undefined when dismissed. */
  confirmDelete(title: string, message: string): Promise<boolean | undefined>;
  pushPlayer(request: MemoryPlayerRequest): void;
  /** Resolve once the page has closed and its closing transition ended. */
  openReview(record: RecordingRecord): Promise<void>;
  openWorkbench(record: RecordingRecord): Promise<void>;
}

/**
 * One published state. It is replaced as a whole and not changed in place, so a held snapshot
 * keeps its values.
 */
export interface SportMemoryAlbumState {
  readonly record: RecordingRecord | null;
  readonly clipSet: SportMemoryClipSet;
  readonly loading: boolean;
  readonly collapsed: boolean;
  /**
   * Starts at 0 and goes up by one whenever a load finds that the hero picture has to be read
   * again.
   */
  readonly heroRefreshToken: number;
  /**
   * Set by a failed load and cleared by the next successful one.
   */
  readonly errorText: string | null;
}

export function defaultAlbumServices(): SportMemoryAlbumServices {
  // Taken once here, whereas the database, storage and clip services are looked up at each call.
  const favorites = FavoriteService.instance;
  const memories = new SportMemoryService();
  return {
    ensureFavorites: () => favorites.ensureInitialized(),
    isClipFavorited: (id) => favorites.isClipFavorited(id),
    favoritesChanged: favorites.revision,
    addFavorite: (clipId, recordingId, source) => favorites.addClipFavorite(clipId, recordingId, source),
    removeFavorite: (clipId) => favorites.removeByClipId(clipId),
    getRecordingRecord: (id) => DatabaseService.instance.getRecordingRecord(id),
    getAlbumClipSet: (recordingId, isClipFavorited) => memories.getAlbumClipSet(recordingId, { isClipFavorited }),
    stat: async (path) => {
      const stat = await platform().fileSystem.stat(path);
      // A directory has no usable size or time for the thumbnail signature, so it counts as no
      // file.
      return stat.type === 'file' ? { size: stat.size, modifiedMs: stat.modifiedMs } : null;
    },
    // A new version on the file's address makes every view read it again.
    evictImage: (path) => void CoverImageVersion.bump(path),
    deleteClip: (clip) => RecordingStorageService.instance.deleteClip(clip),
    bakeClip: (clip) => VideoClipService.instance.ensureClipBaked(clip),
    shareClip: (clip, onError) => VideoShareUtil.shareClipVideo(clip.mediaUri ?? null, onError, clip.videoPath),
    displayName: (record) => recordingDisplayName(record, ActivityTitleCache.instance),
  };
}

const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? '') : '');

/** The album of one memory's recording: loading, the hero, the top bar's collapse and the clip actions. */
export class SportMemoryAlbumController extends ChangeNotifier {
  private _record: RecordingRecord | null = null;
  private _clipSet = SportMemoryClipSet.empty;
  private _loading = true;
  private _collapsed = false;
  private _heroRefreshToken = 0;
  /**
   * Signature seen by the last successful load, against which the next one is compared.
   */
  private _heroThumbnailSignature: string | null = null;
  private _errorText: string | null = null;
  private _snapshot: SportMemoryAlbumState;
  private _offFavorites: Disposer | null = null;

  constructor(
    readonly memory: SportMemory,
    private readonly _actions: SportMemoryAlbumActions,
    private readonly _services: SportMemoryAlbumServices = defaultAlbumServices(),
  ) {
    super();
    // The field initialisers have run by now, so the first snapshot already says loading, with no
    // clips and no record.
    this._snapshot = this._buildSnapshot();
  }

  /**
   * Returns the same object until the next publish, so callers can detect a change by reference.
   * As an arrow property it can also be passed around without its controller.
   */
  readonly getSnapshot = (): SportMemoryAlbumState => this._snapshot;

  get clipSet(): SportMemoryClipSet {
    return this._clipSet;
  }

  /**
   * Computed from the current clip set on each read, so a favourite change or a delete moves the
   * hero without further bookkeeping.
   */
  get heroClip(): ClipRecord | null {
    return albumHeroClip(this._clipSet);
  }

  get heroCandidates(): string[] {
    return heroThumbnailCandidates(this._clipSet, this.heroClip, this.memory);
  }

  /**
   * The ??= keeps a second call from registering a second listener; it only loads again.
   */
  start(): Promise<void> {
    this._offFavorites ??= this._services.favoritesChanged.addListener(() => this._handleFavoriteChanged());
    return this.load();
  }

  /**
   * Does not cancel a load or delete in flight; those check isDisposed themselves after their
   * awaits.
   */
  override dispose(): void {
    this._offFavorites?.();
    this._offFavorites = null;
    super.dispose();
  }

  /** False for a clip without a row id. */
  readonly isClipFavorited = (clip: ClipRecord): boolean => clip.id !== null && this._services.isClipFavorited(clip.id);

  /**
   * Does not set loading back to true, so a reload leaves the current album on view until the new
   * data is there. Errors end up in errorText and are not thrown to the caller.
   */
  async load({ evictHeroThumbnail = false }: { evictHeroThumbnail?: boolean } = {}): Promise<void> {
    // Comes first because the clip set is ordered with the help of the favourites. A failure here
    // must not keep the album from opening.
    await this._services.ensureFavorites().catch(() => undefined);
    try {
      const [record, clipSet] = await Promise.all([
        this._services.getRecordingRecord(this.memory.recordingId),
        this._services.getAlbumClipSet(this.memory.recordingId, this.isClipFavorited),
      ]);
      // Taken from the clips just read, not from those on view, so a change of representative clip
      // also changes the signature.
      const signature = await this._thumbnailSignature(clipSet);
      const refresh = shouldRefreshSportMemoryHero(signature, this._heroThumbnailSignature, evictHeroThumbnail);
      const representative = clipSet.representativeClip;
      // An empty path means the clip has no thumbnail, so there is no cached picture to drop.
      if (refresh && representative && representative.thumbnailPath !== '') {
        try {
          this._services.evictImage(representative.thumbnailPath);
        } catch {
          // Only a cached picture.
        }
      }
      if (this.isDisposed) return;
      // No await separates these assignments from the publish, so a favourite change cannot show
      // half of this load.
      this._record = record;
      this._clipSet = clipSet;
      this._heroThumbnailSignature = signature;
      if (refresh) this._heroRefreshToken += 1;
      this._loading = false;
      this._errorText = null;
      this._publish();
    } catch (error) {
      debugPrint(`[SportMemoryAlbumPage] 加载回忆页失败: ${String(error)}\n${stackOf(error)}`);
      // The earlier record and clips stay as they were; only the loading flag and the message
      // change.
      if (this.isDisposed) return;
      this._loading = false;
      this._errorText = ALBUM_LOAD_FAILED;
      this._publish();
    }
  }

  /** Path, size and modification time of the representative clip's thumbnail; none when it cannot be read. */
  private async _thumbnailSignature(set: SportMemoryClipSet): Promise<string | null> {
    const path = set.representativeClip?.thumbnailPath ?? '';
    if (path === '') return null;
    try {
      const stat = await this._services.stat(path);
      // A thumbnail of 16 bytes gives path|16|time. Rewriting the file under the same name changes
      // the size or the time, which the path alone would not reveal.
      return stat ? `${path}|${stat.size}|${stat.modifiedMs}` : null;
    } catch {
      return null;
    }
  }

  /**
   * Tries the recording's display name, then the memory's title, then the sport type plus 记忆.
   * Names are trimmed first, so one made of spaces counts as missing.
   */
  get albumTitle(): string {
    const name = this._record ? this._services.displayName(this._record).trim() : '';
    if (name !== '') return name;
    const title = this.memory.title.trim();
    if (title !== '') return title;
    return `${this.memory.sportType !== '' ? this.memory.sportType : '运动'}记忆`;
  }

  get albumSubtitle(): string {
    const date = this.memory.recordedAt;
    // getMonth counts from 0, hence the + 1. The parts are in local time.
    const parts = [`${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`];
    // Parts with nothing to say are left out, so without a recording or clips only the date
    // remains.
    if (this._record && this._record.duration > 0) parts.push(formatCompactDuration(this._record.duration));
    if (this._clipSet.normalClips.length > 0) parts.push(`${this._clipSet.normalClips.length} 个片段`);
    if (this._clipSet.albumClips.length > 0) parts.push(`${this._clipSet.albumClips.length} 个合集`);
    return parts.join(' · ');
  }

  /** Collapses past the hero with a dead band, so a slow scroll at the edge does not flicker. */
  handleScroll(offset: number, topInset: number): void {
    // Held at 0 for an inset larger than the collapse distance.
    const t = Math.max(0, COLLAPSE_AT - topInset);
    // With an inset of 44, t is 330: an open bar collapses above 336 and a collapsed one opens at
    // 296 or below. Between the two it keeps its state. The inner max keeps the opening point from
    // going below 0, so the bar can still open at the top.
    const next = this._collapsed ? offset > Math.max(0, t - 34) : offset > t + 6;
    // Scroll events arrive in quick succession; listeners hear only of an actual flip.
    if (next === this._collapsed) return;
    this._collapsed = next;
    this._publish();
  }

  /**
   * Regroups the clips already in memory with the new favourites, without a database read. This is
   * how toggling a favourite can change the hero.
   */
  private _handleFavoriteChanged(): void {
    if (this.isDisposed) return;
    this._clipSet = SportMemoryService.buildAlbumClipSet(this._clipSet.playableClips, this.isClipFavorited);
    this._publish();
  }

  // ---- clip actions

  playClip(clip: ClipRecord, sourceRect: ScreenRect | null = null): void {
    this._actions.pushPlayer(albumPlayerRequest(clip, this._clipSet, this.memory, sourceRect));
  }

  /**
   * Changes only the stored favourite and shows a toast. The new order arrives through the
   * favourites listener, so this method leaves the clip set alone.
   */
  async toggleFavorite(clip: ClipRecord): Promise<void> {
    // Favourites are keyed by row id, so a clip that was never saved cannot have one.
    if (clip.id === null) return;
    if (this._services.isClipFavorited(clip.id)) {
      await this._services.removeFavorite(clip.id);
      if (!this.isDisposed) this._actions.showToast('已取消收藏', 'info', 2000);
    } else {
      await this._services.addFavorite(clip.id, this.memory.recordingId, FAVORITE_SOURCE);
      if (!this.isDisposed) this._actions.showToast('已收藏', 'success', 2000);
    }
  }

  async deleteClip(clip: ClipRecord): Promise<void> {
    if (this.isDisposed) return;
    const album = SportMemoryService.isAlbumClip(clip);
    const yes = await this._actions.confirmDelete(
      album ? '删除合集' : '删除剪辑',
      album ? '确定删除这个合集？组成它的片段会保留，删除后合集不可恢复。' : '确定删除此剪辑片段？删除后不可恢复。',
    );
    // Undefined, for a dismissed dialog, must count as a refusal. The screen may also have closed
    // while the question was open.
    if (yes !== true || this.isDisposed) return;
    // The clip leaves the view before its files go; the reload brings it back if that fails.
    this._clipSet = SportMemoryService.buildAlbumClipSet(
      this._clipSet.playableClips.filter((item) => !sameSportMemoryClip(item, clip)),
      this.isClipFavorited,
    );
    this._publish();
    try {
      await this._services.deleteClip(clip);
    } catch (error) {
      debugPrint(`[SportMemoryAlbumPage] 删除剪辑失败: ${String(error)}`);
      if (!this.isDisposed) this._actions.showToast('删除失败，请重试', 'error');
    }
    // Runs after success and failure alike: it confirms the removal in one case and restores the
    // clip in the other.
    if (!this.isDisposed) await this.load();
  }

  async shareClip(clip: ClipRecord): Promise<void> {
    let baked: ClipRecord;
    try {
      // Baking comes first because the video that gets shared is that of the returned record. If
      // it fails, nothing reaches the share sheet.
      baked = await this._services.bakeClip(clip);
    } catch (error) {
      debugPrint(`[SportMemoryAlbumPage] 烘焙失败无法分享 clip=${clip.id ?? 'null'}: ${String(error)}`);
      if (!this.isDisposed) this._actions.showToast('视频处理中，请稍后重试', 'error');
      return;
    }
    if (this.isDisposed) return;
    await this._services.shareClip(baked, (message) => {
      // The callback can fire after the screen has closed, so it makes its own check.
      if (!this.isDisposed) this._actions.showToast(message, 'error');
    });
  }

  // ---- the more menu

  private async _ensureRecord(): Promise<RecordingRecord | null> {
    // The record is missing here if the load failed or has not finished. Looking it up again keeps
    // the menu usable even when the clips could not be read.
    if (this._record) return this._record;
    // A failed lookup is treated like a missing recording, so the caller needs to handle only
    // null.
    const record = await this._services.getRecordingRecord(this.memory.recordingId).catch(() => null);
    if (!this.isDisposed && record) {
      this._record = record;
      this._publish();
    }
    return record;
  }

  openReview(): Promise<void> {
    return this._pushThenReload((record) => this._actions.openReview(record));
  }

  openWorkbench(): Promise<void> {
    return this._pushThenReload((record) => this._actions.openWorkbench(record));
  }

  /** Clips and a new cover made on those pages show when the user comes back. */
  private async _pushThenReload(open: (record: RecordingRecord) => Promise<void>): Promise<void> {
    const record = await this._ensureRecord();
    if (this.isDisposed) return;
    if (!record) {
      this._actions.showToast(RECORDING_GONE, 'error');
      return;
    }
    // Waits until the page has closed; reloading earlier would miss what the user changes there.
    await open(record);
    if (!this.isDisposed) await this.load({ evictHeroThumbnail: true });
  }

  private _buildSnapshot(): SportMemoryAlbumState {
    return {
      record: this._record,
      clipSet: this._clipSet,
      loading: this._loading,
      collapsed: this._collapsed,
      heroRefreshToken: this._heroRefreshToken,
      errorText: this._errorText,
    };
  }

  private _publish(): void {
    if (this.isDisposed) return;
    // Replaced before the listeners run, so one that calls getSnapshot straight away sees the new
    // state. Changed fields stay invisible to the screen until this is called.
    this._snapshot = this._buildSnapshot();
    this.notifyListeners();
  }
}
