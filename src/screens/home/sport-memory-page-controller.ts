/*
 * Runs the state behind a paged feed of sport memories and has no DOM access of its own. It reads
 * cards from the feed controller, reaches storage, metrics and timers through injected services,
 * and changes the screen through injected actions. Changes the view must see go through
 * `_publish`, which swaps in a new immutable snapshot and notifies subscribers. Feed notifications
 * arrive in `_onFeedChanged`, which corrects the index before publishing. Call `start` once after
 * construction. After an await or a frame callback the code checks `isDisposed`, because the page
 * may have closed in between.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { debugPrint } from '../../services/app-logger';
import { sportMemoryKey, type SportMemoryFeedController } from '../../services/memory/sport-memory-feed-controller';
import type { SportMemoryClipSet } from '../../services/memory/sport-memory-service';
import { ChangeNotifier } from '../../utils/listenable';
import { fallbackClipFromMemory, feedPlayChoice, feedPlayerRequest, type MemoryPlayerRequest, type ScreenRect } from './sport-memory-playback';

export const SWIPE_HINT_PREFERENCE = 'sport_memory_swipe_hint_seen';
/**
 * How long a card must stay current before its open is logged. Each page change restarts the wait,
 * so cards passed in a quick swipe are not counted.
 */
const CARD_OPEN_DELAY_MS = 300;
export const SWIPE_HINT_MS = 3500;

export interface SportMemoryPageServices {
  logCardOpen(e: { memoryKind: string; source: string; fileUuid?: string }): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<unknown>;
  getRecordingRecord(id: number): Promise<RecordingRecord | null>;
  /**
   * Returns a function that cancels the timer; `onPageChanged` and `dispose` rely on it.
   */
  setTimer(callback: () => void, ms: number): () => void;
  afterFrame(callback: () => void): void;
  getAlbumClipSet(recordingId: number): Promise<SportMemoryClipSet>;
  logPlayResult(e: { memoryKind: string; result: string; failureCode?: string; fileUuid?: string }): Promise<void>;
}

export interface SportMemoryPageActions {
  showToast(text: string, options?: { isError?: boolean }): void;
  pop(): void;
  jumpToPage(index: number): void;
  openRecordingDetail(record: RecordingRecord): Promise<void>;
  pushPlayer(request: MemoryPlayerRequest): void;
  openReview(record: RecordingRecord): void;
}

export interface SportMemoryPageState {
  readonly memories: readonly SportMemory[];
  readonly currentIndex: number;
  readonly showSwipeHint: boolean;
  readonly hasMore: boolean;
  readonly isEmpty: boolean;
}

/** The feed page's logic: the current card, its open event, paging, the swipe hint and deleting. */
export class SportMemoryPageController extends ChangeNotifier {
  private _currentIndex: number;
  /**
   * Index of the last logged card, used to drop repeat logs. Set it to null whenever another
   * memory may take over the same index, or that memory's open would be skipped as a duplicate.
   */
  private _lastLoggedCardIndex: number | null = null;
  private _cancelCardOpen: (() => void) | null = null;
  private _showSwipeHint = false;
  private _swipeHintTried = false;
  private _loadMoreScheduled = false;
  private readonly _deletingKeys = new Set<string>();
  /**
   * Keys whose detail page is being opened, so a second tap on the same memory is ignored until
   * the first open settles.
   */
  private readonly _openingKeys = new Set<string>();
  private _snapshot: SportMemoryPageState;
  private readonly _unsubscribe: () => void;

  constructor(
    readonly feed: SportMemoryFeedController,
    readonly source: string,
    private readonly _services: SportMemoryPageServices,
    private readonly _actions: SportMemoryPageActions,
    initialIndex = 0,
  ) {
    super();
    const count = feed.items.length;
    // Clamps the requested index to the loaded items: with 4 items, 9 becomes 3 and -1 becomes 0.
    // An empty feed starts at 0 whatever was asked for.
    this._currentIndex = count === 0 ? 0 : Math.min(Math.max(initialIndex, 0), count - 1);
    this._snapshot = this._buildSnapshot();
    this._unsubscribe = feed.addListener(() => this._onFeedChanged());
  }

  /**
   * An arrow property, so it can be handed over unbound to `useSyncExternalStore`. It must return
   * the same object until something is published; building a new one per call would look like a
   * change on every check.
   */
  readonly getSnapshot = (): SportMemoryPageState => this._snapshot;

  start(): void {
    this._logCardOpen(this._currentIndex);
    void this._maybeShowSwipeHint();
  }

  /**
   * The index can equal the item count while the trailing loading page is in view, so it is
   * clamped here and the last memory is returned. Null means the feed is empty.
   */
  get currentMemory(): SportMemory | null {
    const items = this.feed.items;
    if (items.length === 0) return null;
    return items[Math.min(this._currentIndex, items.length - 1)] ?? null;
  }

  /** A card or the trailing page was built: the next feed page is asked for near the end. */
  pageBuilt(index: number): void {
    // With 5 items, indexes 3 and 4 and the trailing page at 5 ask for more.
    if (index >= this.feed.items.length - 2) this._scheduleLoadMore();
  }

  onPageChanged(index: number): void {
    this._currentIndex = index;
    this._showSwipeHint = false;
    this._publish();
    this.pageBuilt(index);
    // The snapshot has already moved to the new card; only the log waits. Dropping the earlier
    // timer keeps a card that was swiped past out of the metrics.
    this._cancelCardOpen?.();
    this._cancelCardOpen = this._services.setTimer(() => {
      this._cancelCardOpen = null;
      this._logCardOpen(index);
    }, CARD_OPEN_DELAY_MS);
  }

  /**
   * Deletes in storage first and touches the feed only after at least one row changed, so a failed
   * delete leaves the card in place with an error toast. The key set blocks a second delete of the
   * same memory while this one runs, and the `finally` releases it on all paths.
   */
  async deleteMemory(memory: SportMemory): Promise<void> {
    const key = sportMemoryKey(memory);
    if (this._deletingKeys.has(key) || this.isDisposed) return;
    this._deletingKeys.add(key);
    try {
      const items = this.feed.items;
      const n = items.length;
      const found = items.findIndex((item) => sportMemoryKey(item) === key);
      const position = found >= 0 ? found : this._currentIndex;
      // `n - 2` is the last index once one item is gone. With 4 items, deleting index 3 gives 2,
      // while deleting index 1 keeps 1, where the next memory moves in.
      const target = n > 1 ? Math.min(n - 2, position) : 0;
      let changed = 0;
      try {
        changed = await this.feed.softDeleteMemory(memory);
        if (changed < 1) throw new Error('no memory row changed');
      } catch (error) {
        debugPrint(`[SportMemoryPage] 删除运动记忆失败: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
        if (!this.isDisposed) this._actions.showToast('删除记忆失败，请稍后重试', { isError: true });
        return;
      }
      if (this.isDisposed) return;
      // Set before `removeMemory`, so that a feed notification raised by the removal already finds
      // the target index. The logged index is cleared because a different memory now sits there.
      if (n > 1) {
        this._currentIndex = target;
        this._lastLoggedCardIndex = null;
      }
      this.feed.removeMemory(memory);
      this._actions.showToast('已删除记忆');
      if (this.feed.items.length > 0) {
        // Waits a frame so the pager has rendered the shorter list before it scrolls. If the feed
        // change has already logged this card, the duplicate check in `_logCardOpen` drops the
        // second call.
        this._services.afterFrame(() => {
          if (this.isDisposed) return;
          this._actions.jumpToPage(target);
          this._logCardOpen(target);
        });
      } else {
        this._actions.pop();
      }
    } finally {
      this._deletingKeys.delete(key);
    }
  }

  /** Opens the recording detail page of the memory, once while it opens. */
  async openContent(memory: SportMemory): Promise<void> {
    const key = sportMemoryKey(memory);
    if (this._openingKeys.has(key)) return;
    this._openingKeys.add(key);
    try {
      // A failed read becomes null and is reported like a missing record.
      const record = await this._services.getRecordingRecord(memory.recordingId).catch(() => null);
      if (this.isDisposed) return;
      if (!record || record.status === 'deleted' || record.status === 'deleting') {
        this._actions.showToast('原运动记录已不可用', { isError: true });
        return;
      }
      await this._actions.openRecordingDetail(record);
    } finally {
      this._openingKeys.delete(key);
    }
  }

  /** Opens the review page of the memory's recording. */
  async openReview(memory: SportMemory): Promise<void> {
    const record = await this._services.getRecordingRecord(memory.recordingId).catch(() => null);
    if (this.isDisposed) return;
    if (!record) this._actions.showToast('原运动记录已不可用', { isError: true });
    else this._actions.openReview(record);
  }

  /** Plays the memory's highlight, else its clips as a playlist, else its album; tells when there is nothing. */
  async play(memory: SportMemory, sourceRect: ScreenRect | null): Promise<void> {
    // The memory carries a playable reference but no clip id, so the clip is built from the memory
    // itself and no clip set is read.
    if (memory.highlightClipId === null && memory.hasPlayableHighlightReference) {
      this._actions.pushPlayer(feedPlayerRequest(memory, fallbackClipFromMemory(memory), sourceRect, null, null));
      this._logPlayResult(memory, 'opened');
      return;
    }
    // A failed read passes null on to `feedPlayChoice`, which can still fall back to the highlight
    // stored in the memory.
    const clipSet = await this._services.getAlbumClipSet(memory.recordingId).catch(() => null);
    if (this.isDisposed) return;
    const choice = feedPlayChoice(memory, clipSet);
    if (choice.kind === 'clip') {
      this._actions.pushPlayer(feedPlayerRequest(memory, choice.clip, sourceRect, choice.playlist, choice.index));
      this._logPlayResult(memory, 'opened');
      return;
    }
    this._logPlayResult(memory, 'failed', 'no_playable_highlight');
    this._actions.showToast('这条记忆暂无可播放高光');
  }

  private _logPlayResult(memory: SportMemory, result: string, failureCode?: string): void {
    const fileUuid = memory.fileUuid ?? '';
    void this._services
      .logPlayResult({ memoryKind: memory.memoryKind, result, ...(failureCode ? { failureCode } : {}), ...(fileUuid !== '' ? { fileUuid } : {}) })
      .catch(() => undefined);
  }

  /**
   * Disposes the feed as well, so whoever creates this controller hands over the feed's lifetime.
   * The listener is removed first so that tearing down the feed cannot call back into this object.
   */
  override dispose(): void {
    this._cancelCardOpen?.();
    this._unsubscribe();
    this.feed.dispose();
    super.dispose();
  }

  private _onFeedChanged(): void {
    if (this.isDisposed) return;
    const count = this.feed.items.length;
    if (count === 0) {
      this._lastLoggedCardIndex = null;
      this._publish();
      return;
    }
    // The feed shrank below the current card: index 5 with 3 items left becomes 2. The pager is
    // moved a frame later, once it has rendered the new count.
    if (this._currentIndex >= count) {
      this._currentIndex = count - 1;
      this._lastLoggedCardIndex = null;
      const index = this._currentIndex;
      this._services.afterFrame(() => {
        if (!this.isDisposed) this._actions.jumpToPage(index);
      });
    }
    this._publish();
    // Items may arrive only after `start` has run on an empty feed, so both steps are tried again
    // here. Their own guards make the repeats harmless.
    this._logCardOpen(this._currentIndex);
    void this._maybeShowSwipeHint();
  }

  private _scheduleLoadMore(): void {
    if (this._loadMoreScheduled || this.feed.isLoading || !this.feed.hasMore) return;
    // Several cards can report in the same frame; the flag folds them into one request. It is
    // cleared before `loadMore`, after which the feed's `isLoading` takes over as the guard.
    this._loadMoreScheduled = true;
    this._services.afterFrame(() => {
      this._loadMoreScheduled = false;
      if (!this.isDisposed) void this.feed.loadMore();
    });
  }

  private _logCardOpen(index: number): void {
    const memory = this.feed.items[index];
    // The trailing loading page has no memory, so nothing is logged for it.
    if (memory === undefined || index === this._lastLoggedCardIndex) return;
    this._lastLoggedCardIndex = index;
    const fileUuid = memory.fileUuid ?? '';
    void this._services
      .logCardOpen({ memoryKind: memory.memoryKind, source: this.source, ...(fileUuid !== '' ? { fileUuid } : {}) })
      .catch(() => undefined);
  }

  private async _maybeShowSwipeHint(): Promise<void> {
    if (this.feed.items.length < 2 || this._swipeHintTried) return;
    // Set before the first await, so a feed change during the preference read cannot start a
    // second attempt.
    this._swipeHintTried = true;
    try {
      if ((await this._services.getBool(SWIPE_HINT_PREFERENCE)) === true) return;
      // A page closed (or rebuilt) before the hint showed leaves it for the next one.
      if (this.isDisposed) return;
      this._showSwipeHint = true;
      this._publish();
      this._services.setTimer(() => {
        // A page change clears the flag early, and then this timer has nothing left to do. The
        // timer is not cancelled on dispose, hence the check.
        if (this.isDisposed || !this._showSwipeHint) return;
        this._showSwipeHint = false;
        this._publish();
      }, SWIPE_HINT_MS);
      await this._services.setBool(SWIPE_HINT_PREFERENCE, true);
    } catch {
      // The hint is a nicety.
    }
  }

  private _buildSnapshot(): SportMemoryPageState {
    return {
      memories: this.feed.items,
      currentIndex: this._currentIndex,
      showSwipeHint: this._showSwipeHint,
      hasMore: this.feed.hasMore,
      isEmpty: this.feed.isEmpty,
    };
  }

  private _publish(): void {
    if (this.isDisposed) return;
    // The snapshot must be replaced before listeners run, since they read it through
    // `getSnapshot`.
    this._snapshot = this._buildSnapshot();
    this.notifyListeners();
  }
}
