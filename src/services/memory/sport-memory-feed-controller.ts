/*
 * Holds the memories a feed shows and loads them page by page, telling listeners when a load ends.
 * Both loads share one loading flag, so a single request runs at a time, and each checks for
 * disposal again after waiting, so that a late page is dropped. The offset counts recordings read
 * by the service, not memories shown. Removal changes only this list, while soft deletion goes to
 * the service and leaves the list alone.
 */
import type { SportMemory } from '../../models/sport-memory';
import { ChangeNotifier } from '../../utils/listenable';
import { debugPrint } from '../app-logger';
import { SportMemoryService } from './sport-memory-service';

/** A memory's identity in the feed: its row id, or its recording id before it is stored. */
export const sportMemoryKey = (memory: SportMemory): string => (memory.id !== null ? `id:${memory.id}` : `recording:${memory.recordingId}`);

/** The memory library as the feed page pages through it. */
export class SportMemoryFeedController extends ChangeNotifier {
  private _items: SportMemory[] = [];
  private _offset = 0;
  private _isLoading = false;
  private _hasMore = true;
  private _hasLoaded = false;

  constructor(readonly service: SportMemoryService) {
    super();
  }

  /** A controller holding the memories, unique by key, ready to page on from the start. */
  static seedWithPaging(memories: readonly SportMemory[], service: SportMemoryService = new SportMemoryService()): SportMemoryFeedController {
    const controller = new SportMemoryFeedController(service);
    controller._items = uniqueAppend([], memories);
    // The offset stays 0 and hasMore stays true, so loadMore begins with the first page and skips
    // by key what was seeded.
    controller._hasLoaded = true;
    return controller;
  }

  get items(): readonly SportMemory[] {
    // A frozen copy, so callers can neither change the feed nor see it change under them.
    return Object.freeze([...this._items]);
  }

  get offset(): number {
    return this._offset;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  /** Finished and nothing found; never before the first load or while pages may remain. */
  get isEmpty(): boolean {
    return this._hasLoaded && this._items.length === 0 && !this._hasMore;
  }

  async loadInitial(): Promise<void> {
    if (this.isDisposed || this._isLoading) return;
    this._isLoading = true;
    try {
      const page = await this.service.ensureLibraryFeed(0);
      if (this.isDisposed) return;
      // Replaces the list and the offset instead of adding to them, so calling this again starts
      // the feed over.
      this._items = uniqueAppend([], page.items);
      this._offset = page.scannedRecordings;
      this._hasMore = page.hasMore;
      this._hasLoaded = true;
    } catch (error) {
      if (this.isDisposed) return;
      debugPrint(`[SportMemoryFeedController] 首屏加载失败: ${String(error)}`);
      // Ends the paging, so an empty list reads as empty instead of still waiting. Items already
      // held, such as seeded ones, stay.
      this._hasMore = false;
      this._hasLoaded = true;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async loadMore(): Promise<void> {
    if (this.isDisposed || this._isLoading || !this._hasMore) return;
    this._isLoading = true;
    try {
      const page = await this.service.ensureLibraryFeed(this._offset);
      if (this.isDisposed) return;
      // At offset 10, a page that read 10 recordings and found 2 memories moves on to 20. Counting
      // memories would give 12 and read eight recordings again.
      this._offset += page.scannedRecordings;
      this._items = uniqueAppend(this._items, page.items);
      this._hasMore = page.hasMore;
      this._hasLoaded = true;
    } catch (error) {
      if (this.isDisposed) return;
      // Offset and _hasMore are left alone, so the next call asks for the same page.
      debugPrint(`[SportMemoryFeedController] 续拉失败: ${String(error)}`);
    }
    // Cleared before the listeners run, so one of them may start the next load at once.
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Matches by key, so another copy of the memory will do. The offset stays, since it counts
   * recordings and not items. False means nothing changed and nobody was notified.
   */
  removeMemory(memory: SportMemory): boolean {
    if (this.isDisposed) return false;
    const key = sportMemoryKey(memory);
    const kept = this._items.filter((item) => sportMemoryKey(item) !== key);
    if (kept.length === this._items.length) return false;
    this._items = kept;
    this.notifyListeners();
    return true;
  }

  softDeleteMemory(memory: SportMemory): Promise<number> {
    return this.service.softDeleteMemory(memory);
  }
}

/**
 * Appends to a copy and keeps the first memory of each key, whether the repeat is in the list or
 * within the new ones. With 1 and 2 held, adding 2 and 3 gives 1, 2, 3.
 */
function uniqueAppend(list: readonly SportMemory[], more: readonly SportMemory[]): SportMemory[] {
  const keys = new Set(list.map(sportMemoryKey));
  const out = [...list];
  for (const memory of more) {
    const key = sportMemoryKey(memory);
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(memory);
  }
  return out;
}
