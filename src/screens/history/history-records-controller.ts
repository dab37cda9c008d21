/*
 * Holds the state behind a list of recordings and carries out what the user does to it. Data comes
 * in through the services object, is merged into an immutable state object by `_set`, and
 * listeners then read that object through `getSnapshot`; filtered rows, sections and summary are
 * computed from it on request. Long presses and drags are turned into selections through the
 * geometry object, so `setGeometry` and `rowBuilt` must have been called before a press can hit a
 * row. `start` begins loading and subscribes to changes, and `dispose` ends the controller for
 * good: asynchronous work that finishes later checks `_shown` before it changes state or shows a
 * toast.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { debugPrint } from '../../services/app-logger';
import { clock, delay, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier, ValueNotifier, type Disposer } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { visiblyOpenRatio, type SlidableRowController } from '../../widgets/kit/scroll/slidable-guards';
import {
  ALL_FILTER,
  buildSections,
  buildSummary,
  filteredRecords,
  initialDateFilter,
  isWorkbenchMode,
  memoriesByRecordId,
  taskStateFor,
  tileTitle,
  WORKBENCH_TASK_ACTION,
  type HistoryRecordsPresentation,
  type HistoryView,
  type SectionData,
} from './history-derivations';

export const MEMORY_FEED_LIMIT = 120;
export const RECONCILE_LIMIT = 100;
const RECONCILE_YIELD_EVERY = 10;
/**
 * While a row counts as open, its pane is measured again at this interval, which bounds how long a
 * stale open flag can last.
 */
export const OPEN_ROW_WATCHDOG_MS = 120;
export const AUTO_SCROLL_TICK_MS = 16;
/**
 * One step per 16 ms tick makes about 750 px per second while the finger rests near an edge.
 */
export const AUTO_SCROLL_STEP_PX = 12;
export const AUTO_SCROLL_EDGE_PX = 96;
/**
 * Stored in the preferences once the hint is due; under a different key, users who have seen the
 * hint would get it again.
 */
export const DRAG_HINT_KEY = 'selection_drag_hint_seen';
const DRAG_HINT_MS = 3500;
const KEEP_MESSAGE = '原始视频和剪辑仍保留在手机相册里，不会被删除。';

export interface HistoryRecordsParams {
  readonly initialDay?: Date | null;
  readonly rangeStart?: Date | null;
  readonly rangeEnd?: Date | null;
  readonly presentation: HistoryRecordsPresentation;
  readonly title?: string | null;
}

/** What the page reads and listens to outside itself. */
export interface HistoryRecordsServices {
  /** The records to list; they may carry only what the list shows (see `wholeRecord`). */
  getAllRecordingRecords(): Promise<RecordingRecord[]>;
  /** The whole record of a listed one, null when it is gone; the listed one itself when absent. */
  wholeRecord?(record: RecordingRecord): Promise<RecordingRecord | null>;
  getRecordingIdsWithClips(): Promise<Set<number>>;
  getSportMemoryFeed(limit: number): Promise<SportMemory[]>;
  getFinalizingRecordingIds(limit: number): Promise<number[]>;
  reconcileFinalizingRecord(id: number): Promise<void>;
  deleteRecording(record: RecordingRecord): Promise<void>;
  /** Recording changes: every call of the listener is one change. */
  recordingChanges(listener: () => void): Disposer;
  afterFrame(callback: () => void): void;
  logRecordWorkbenchTaskOpen(e: { taskState: string; cta: string }): Promise<void>;
  haptics: { mediumImpact(): Promise<void>; selectionClick(): Promise<void> };
  preferences: { getBool(key: string): Promise<boolean | null>; setBool(key: string, value: boolean): Promise<unknown> };
  displayName(record: RecordingRecord): string;
  shareRecordings(records: readonly RecordingRecord[], onError: (message: string) => void): Promise<void>;
  now(): Date;
}

/** What the page does on screen and in navigation. */
export interface HistoryRecordsActions {
  confirm(options: { title: string; message: string; confirmLabel: string; destructive: boolean }): Promise<boolean>;
  showToast(text: string, options?: { isError?: boolean; durationMs?: number }): void;
  openReviewDetail(record: RecordingRecord): void;
  openReview(record: RecordingRecord): void;
  /** The import page in its hand-back mode; answers with the committed record or null. */
  openImport(): Promise<RecordingRecord | null>;
}

/** Where rows and the list are on screen, and the list's scroll position. */
export interface HistoryListGeometry {
  /** Boxes of the rows now built, by record id; null for a row not laid out. */
  rowBox(recordId: number): Box | null;
  listBox(): Box | null;
  scroll(): { offset: number; max: number; jumpTo(offset: number): void } | null;
}

/**
 * Boxes and points must be in the same coordinate space, because `recordIdAt` and
 * `maybeAutoScroll` compare them directly without converting.
 */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface HistoryRecordsState {
  readonly records: readonly RecordingRecord[];
  readonly clippedRecordIds: ReadonlySet<number>;
  readonly memoryByRecordId: ReadonlyMap<number, SportMemory>;
  readonly isLoading: boolean;
  readonly isScrolled: boolean;
  readonly searchQuery: string;
  readonly selectedFilter: string;
  readonly filterDay: Date | null;
  readonly rangeStart: Date | null;
  readonly rangeEnd: Date | null;
  readonly selectMode: boolean;
  /** In the order the ids were added. */
  readonly selectedIds: readonly number[];
}

/**
 * The history page's logic: loading and reconciling, filters, the open swipe rows, select mode
 * with the drag selection, and the single, batch and delete-all flows.
 */
export class HistoryRecordsController extends ChangeNotifier {
  readonly anyRowOpen = new ValueNotifier(false);
  /**
   * Pointers that went down on an open row. The set is emptied as soon as no row counts as open.
   */
  readonly openRowPointers = new Set<number>();
  /**
   * Maps the controller of an open row to that row's key: the controller is needed to measure and
   * close the row, the key to match a pointer to it.
   */
  private readonly _openRows = new Map<SlidableRowController, string>();
  private _state: HistoryRecordsState;
  /**
   * True until `dispose`, and not set back afterwards, so a disposed controller cannot be started
   * again.
   */
  private _shown = true;
  private _loadGeneration = 0;
  private _reconciling = false;
  private _watchdog: TimerHandle | undefined;
  private _autoScrollTimer: TimerHandle | undefined;
  private _offChanges: Disposer | null = null;
  private _isDragSelecting = false;
  /**
   * Whether the current drag adds or removes rows. It is fixed when the long press starts, so one
   * drag does not do both.
   */
  private _dragAdds = true;
  /**
   * Kept because auto-scroll moves rows under a resting finger, when no move event arrives to say
   * where the finger is.
   */
  private _lastDragPosition: Point = { x: 0, y: 0 };
  private _autoScrollDirection = 0;
  private _dragHintOffered = false;
  /** Record ids in the order their rows were first built. */
  private readonly _rowIds = new Set<number>();
  private _geometry: HistoryListGeometry | null = null;

  constructor(
    readonly params: HistoryRecordsParams,
    private readonly _services: HistoryRecordsServices,
    private readonly _actions: HistoryRecordsActions,
  ) {
    super();
    // `isLoading` starts as true so that the state before the first load does not read as an empty
    // list. `initialDateFilter` supplies the day and range fields.
    this._state = {
      records: [],
      clippedRecordIds: new Set(),
      memoryByRecordId: new Map(),
      isLoading: true,
      isScrolled: false,
      searchQuery: '',
      selectedFilter: ALL_FILTER,
      ...initialDateFilter(params),
      selectMode: false,
      selectedIds: [],
    };
  }

  get workbench(): boolean {
    return isWorkbenchMode(this.params.presentation);
  }

  /**
   * An arrow property, so it can be handed over as a bare function. It returns the same object
   * until `_set` replaces it, which lets a reader detect a change by reference.
   */
  readonly getSnapshot = (): HistoryRecordsState => this._state;

  get autoScrollDirection(): number {
    return this._autoScrollDirection;
  }

  start(): void {
    void this.loadData();
    this._offChanges = this._services.recordingChanges(() => {
      if (this._shown) void this.loadData();
    });
  }

  override dispose(): void {
    // A second call returns here. The flag is cleared before the timers and notifiers are torn
    // down, so a callback arriving late finds the controller already closed.
    if (!this._shown) return;
    this._shown = false;
    this._offChanges?.();
    this.stopAutoScroll();
    this._stopWatchdog();
    this.anyRowOpen.dispose();
    super.dispose();
  }

  private _set(changes: Partial<HistoryRecordsState>): void {
    if (!this._shown) return;
    // Builds a new object and leaves the old one untouched, so a snapshot read earlier stays
    // consistent. Arrays and sets in the state must likewise be replaced, not mutated.
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  // --- derived --------------------------------------------------------------------------

  view(state: HistoryRecordsState = this._state): HistoryView {
    // The time is read at each call, so day-based results can change between two calls even when
    // the state has not.
    return {
      presentation: this.params.presentation,
      records: state.records,
      clippedRecordIds: state.clippedRecordIds,
      memoryByRecordId: state.memoryByRecordId,
      filterDay: state.filterDay,
      rangeStart: state.rangeStart,
      rangeEnd: state.rangeEnd,
      selectedFilter: state.selectedFilter,
      searchQuery: state.searchQuery,
      now: this._services.now(),
      displayName: (r) => this._services.displayName(r),
    };
  }

  derive(state: HistoryRecordsState = this._state): { filtered: RecordingRecord[]; sections: SectionData[]; summary: string } {
    // One view and one filtered list feed all three results, so the rows, sections and summary
    // agree on the filter and on the current time.
    const view = this.view(state);
    const filtered = filteredRecords(view);
    return { filtered, sections: buildSections(view, filtered), summary: buildSummary(view, filtered) };
  }

  // --- loading --------------------------------------------------------------------------

  /** Reloads the records; only the newest of overlapping loads applies. */
  async loadData(): Promise<void> {
    // Example: load 1 is still waiting when load 2 starts, and the counter becomes 2. When load 1
    // answers, 1 no longer equals 2 and its result is dropped, whichever of the two finishes
    // first.
    const generation = ++this._loadGeneration;
    this._set({ isLoading: true });
    try {
      // The three reads run together and a failure of one fails the load. The memory feed is read
      // in workbench mode alone; otherwise an empty list stands in for it.
      const [records, clipped, memories] = await Promise.all([
        this._services.getAllRecordingRecords(),
        this._services.getRecordingIdsWithClips(),
        this.workbench ? this._services.getSportMemoryFeed(MEMORY_FEED_LIMIT) : Promise.resolve([]),
      ]);
      if (!this._shown || generation !== this._loadGeneration) return;
      // Records without an id are left out, since a selection holds ids. The selection is read
      // after the wait, so rows picked during the load are kept as long as their record still
      // exists.
      const live = new Set(records.flatMap((r) => (r.id === null ? [] : [r.id])));
      // A selected record that is gone would be counted by the delete dialog and the toast.
      const selectedIds = this._state.selectedIds.filter((id) => live.has(id));
      // Everything goes in with a single `_set`, so listeners do not see new records next to old
      // clip ids or a selection pointing to removed records.
      this._set({ records, clippedRecordIds: clipped, memoryByRecordId: memoriesByRecordId(memories), isLoading: false, selectedIds });
      // Put off until after a frame, so the loaded list can be drawn before the reconciling work
      // begins.
      this._services.afterFrame(() => void this.reconcileFinalizingRecords());
    } catch {
      // A failed load keeps the records shown before and just ends the loading state. A superseded
      // load leaves the flag alone, because the newer one is still running.
      if (this._shown && generation === this._loadGeneration) this._set({ isLoading: false });
    }
  }

  /** One pass over the finalizing recordings; a pass asked for while one runs is skipped. */
  async reconcileFinalizingRecords(): Promise<void> {
    // The flag is released in the `finally` below, so the early returns inside the `try` and a
    // failure also let the next pass run.
    if (this._reconciling || !this._shown) return;
    this._reconciling = true;
    try {
      const ids = await this._services.getFinalizingRecordingIds(RECONCILE_LIMIT);
      if (ids.length === 0 || !this._shown) return;
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i]!;
        try {
          // Handled one after another. The inner `catch` keeps a single failing id from ending the
          // pass for the ids behind it.
          await this._services.reconcileFinalizingRecord(id);
        } catch (error) {
          debugPrint(`[HistoryRecordsPage] reconcile id=${id} 失败: ${LogSanitizer.text(error)}`);
        }
        if (!this._shown) return;
        // Gives other work a turn during a long pass. With 25 ids it pauses after the 10th and the
        // 20th; with 20 it pauses after the 10th alone, as nothing follows the 20th.
        if ((i + 1) % RECONCILE_YIELD_EVERY === 0 && i + 1 < ids.length) await delay(0);
      }
      // Reads the records directly instead of calling `loadData`, which would schedule another
      // pass after its own frame and also switch the loading state on.
      const records = await this._services.getAllRecordingRecords();
      if (this._shown) this._set({ records });
    } catch (error) {
      debugPrint(`[HistoryRecordsPage] reconcile 批处理失败: ${LogSanitizer.text(error)}`);
    } finally {
      this._reconciling = false;
    }
  }

  onScroll(offset: number): void {
    // Two thresholds prevent flicker near the top: the flag turns on above 16 and off at 0. At
    // offset 10 it is therefore still false on the way down but still true on the way back.
    const next = this._state.isScrolled ? offset > 0 : offset > 16;
    if (next !== this._state.isScrolled) this._set({ isScrolled: next });
  }

  // --- filters --------------------------------------------------------------------------

  setSearchText(text: string): void {
    // Changing the filter ends select mode. Batch delete looks ids up among all records, not the
    // filtered ones, so a selection kept here could delete rows the user no longer sees.
    this._set({ searchQuery: text.trim(), ...this._leaveSelectChanges() });
  }

  /** The search field's close button: select mode stays as it was. */
  clearSearch(): void {
    this._set({ searchQuery: '' });
  }

  selectFilter(label: string): void {
    this._set({ selectedFilter: label, ...this._leaveSelectChanges() });
  }

  clearDateFilter(): void {
    this._set({ filterDay: null, rangeStart: null, rangeEnd: null, ...this._leaveSelectChanges() });
  }

  /**
   * Stops a running drag at once but returns the state changes instead of applying them, so the
   * caller can merge them with its filter change into one notification. Outside select mode there
   * is nothing to change and the result is empty.
   */
  private _leaveSelectChanges(): Partial<HistoryRecordsState> {
    if (!this._state.selectMode) return {};
    this._isDragSelecting = false;
    this.stopAutoScroll();
    return { selectMode: false, selectedIds: [] };
  }

  // --- opening --------------------------------------------------------------------------

  openRecord(record: RecordingRecord): void {
    // Not awaited: the rows close while the navigation below goes ahead.
    if (this._openRows.size > 0) void this.closeAllRows();
    if (!this.workbench) {
      this._actions.openReviewDetail(record);
      return;
    }
    const state = taskStateFor(record, this._state.clippedRecordIds, this._state.memoryByRecordId);
    // The logging is neither awaited nor allowed to fail visibly; a rejected promise is swallowed
    // so that the detail page opens regardless.
    void this._services.logRecordWorkbenchTaskOpen({ taskState: state, cta: WORKBENCH_TASK_ACTION[state] }).catch(() => {});
    this._actions.openReviewDetail(record);
  }

  openReview(record: RecordingRecord): void {
    this._actions.openReview(record);
  }

  async navigateToImport(): Promise<void> {
    // A null answer means nothing was imported and leaves the list as it is. Otherwise the list is
    // reloaded before the detail page opens; `loadData` handles its own failures, so a failed
    // reload does not stop the page from opening.
    const record = await this._actions.openImport();
    if (!record || !this._shown) return;
    await this.loadData();
    if (this._shown) this._actions.openReviewDetail(record);
  }

  // --- deleting -------------------------------------------------------------------------

  async confirmDeleteRecord(record: RecordingRecord): Promise<void> {
    const name = tileTitle(record, this._services.displayName(record));
    const ok = await this._actions.confirm({
      title: '删除记录',
      message: `「${name}」的打点数据将被永久删除，无法恢复。${KEEP_MESSAGE}`,
      confirmLabel: '删除',
      destructive: true,
    });
    if (!ok || !this._shown) return;
    try {
      await this._services.deleteRecording(record);
    } catch (error) {
      debugPrint(`[HistoryRecordsPage] 删除记录失败: ${LogSanitizer.text(error)}`);
      return;
    }
    // Reached after a successful delete. The reload comes before the toast, so the message appears
    // once the list has been read again.
    await this.loadData();
    if (this._shown) this._actions.showToast('记录已删除');
  }

  async batchDelete(): Promise<void> {
    // This count is used for the dialog alone. The selection is read again after the answer,
    // because a reload while the dialog is open can drop ids whose records are gone.
    const n = this._state.selectedIds.length;
    if (n === 0) return;
    const ok = await this._actions.confirm({ title: `删除 ${n} 条记录`, message: `打点数据将被永久删除，无法恢复。${KEEP_MESSAGE}`, confirmLabel: '删除', destructive: true });
    if (!ok || !this._shown) return;
    let deleted = 0;
    // Walks a copy of the ids but looks each one up in the current records, which a change
    // notification may have reloaded between two deletions. An id without a record is skipped and
    // not counted: of 3 ids with one gone, the toast reports 2.
    for (const id of [...this._state.selectedIds]) {
      const record = this._state.records.find((r) => r.id === id);
      if (!record) continue;
      try {
        await this._services.deleteRecording(record);
      } catch (error) {
        debugPrint(`[HistoryRecordsPage] 批量删除失败 id=${id}: ${LogSanitizer.text(error)}`);
        return;
      }
      deleted++;
    }
    this.exitSelectMode();
    await this.loadData();
    if (this._shown) this._actions.showToast(`${deleted} 条记录已删除`);
  }

  async showDeleteAllDialog(): Promise<void> {
    const ok = await this._actions.confirm({
      title: '删除全部记录',
      message: `所有记录的打点数据将被永久删除，无法恢复。${KEEP_MESSAGE}`,
      confirmLabel: '删除',
      destructive: true,
    });
    if (!ok || !this._shown) return;
    // Takes the complete record list, whatever search, filter or date range is set. The copy fixes
    // the set to delete even if a reload replaces the state during the loop.
    for (const record of [...this._state.records]) {
      try {
        await this._services.deleteRecording(record);
      } catch (error) {
        debugPrint(`[HistoryRecordsPage] 删除全部失败: ${LogSanitizer.text(error)}`);
        return;
      }
    }
    await this.loadData();
    if (this._shown) this._actions.showToast('全部记录已删除');
  }

  async batchShare(): Promise<void> {
    const selected = new Set(this._state.selectedIds);
    // The result follows the order of the list, not the order of selection, and leaves out records
    // without a video reference. Three selected records of which one has none are shared as two;
    // the error toast appears when none remain.
    const records = this._state.records.filter((r) => r.id !== null && selected.has(r.id) && r.hasVideoReference);
    if (records.length === 0) {
      this._actions.showToast('所选记录没有可分享的视频', { isError: true });
      return;
    }
    await this._services.shareRecordings(records, (message) => {
      if (this._shown) this._actions.showToast(message, { isError: true });
    });
  }

  // --- open swipe rows ------------------------------------------------------------------

  onRowOpenStateChanged(open: boolean, controller: SlidableRowController, key: string): void {
    // Keyed by controller, so a row reporting open twice has one entry. The sync afterwards
    // decides from the measured pane whether the row really counts.
    if (open) this._openRows.set(controller, key);
    else this._openRows.delete(controller);
    this.syncAnyRowOpen();
  }

  syncAnyRowOpen(): void {
    // Iterates over a copy because entries are deleted on the way. A row stays registered while
    // its pane exists and its open ratio is above `visiblyOpenRatio`; a ratio exactly at the limit
    // counts as closed.
    for (const controller of [...this._openRows.keys()]) {
      const visiblyOpen = controller.actionPaneType.value !== 'none' && controller.openRatio.value > visiblyOpenRatio;
      if (!visiblyOpen) this._openRows.delete(controller);
    }
    if (this._openRows.size === 0) this.openRowPointers.clear();
    if (this._shown) this.anyRowOpen.value = this._openRows.size > 0;
    // The watchdog runs just as long as rows are registered. It notices a row that closed without
    // reporting it, which would otherwise keep back blocked.
    if (this._openRows.size > 0) this._startWatchdog();
    else this._stopWatchdog();
  }

  trackOpenRecordPointer(pointerId: number, key: string): void {
    // Pointers on closed rows are not recorded. The map is keyed by controller, so finding a row
    // key takes a walk over the values.
    for (const open of this._openRows.values()) {
      if (open === key) {
        this.openRowPointers.add(pointerId);
        return;
      }
    }
  }

  resetOpenRecordPointer(pointerId: number): void {
    this.openRowPointers.delete(pointerId);
  }

  /** The list started to scroll: open rows close and back works again at once. */
  onScrollStart(): void {
    if (this._openRows.size > 0) void this.closeAllRows({ releasePopLockImmediately: true });
  }

  async closeAllRows({ releasePopLockImmediately = false }: { releasePopLockImmediately?: boolean } = {}): Promise<void> {
    // The controllers are copied first because the immediate release empties the map before the
    // rows have closed. Without that release, `anyRowOpen` stays true until the sync at the end,
    // or the watchdog, measures the rows as closed.
    const rows = [...this._openRows.keys()];
    if (releasePopLockImmediately && rows.length > 0) {
      this._openRows.clear();
      this.openRowPointers.clear();
      if (this._shown) this.anyRowOpen.value = false;
      this._stopWatchdog();
    }
    for (const row of rows) {
      try {
        await row.close(250);
      } catch {
        // A row that fails to close is skipped.
      }
    }
    if (this._shown) this.syncAnyRowOpen();
  }

  /** Whether back is blocked; a blocked system back leaves select mode or closes the rows. */
  get blocksBack(): boolean {
    return this._state.selectMode || this.anyRowOpen.value;
  }

  handleBlockedBack(): void {
    // Select mode goes first. If rows are open as well, back stays blocked after this call and the
    // next one closes them.
    if (this._state.selectMode) this.exitSelectMode();
    else void this.closeAllRows();
  }

  private _startWatchdog(): void {
    if (this._watchdog !== undefined) return;
    this._watchdog = clock().setInterval(() => {
      if (this._shown) this.syncAnyRowOpen();
    }, OPEN_ROW_WATCHDOG_MS);
  }

  private _stopWatchdog(): void {
    clock().clearInterval(this._watchdog);
    this._watchdog = undefined;
  }

  // --- select mode ----------------------------------------------------------------------

  setGeometry(geometry: HistoryListGeometry | null): void {
    // Without a geometry, hit tests find no row and auto-scroll stops.
    this._geometry = geometry;
  }

  /** A row of this record was built; the row lookup goes through ids in this order. */
  rowBuilt(recordId: number): void {
    // A set keeps the position of the first insertion, so rebuilding a row does not move its id.
    // Ids are not removed; rows no longer laid out are passed over through their null box.
    this._rowIds.add(recordId);
  }

  recordIdAt(p: Point): number | null {
    const geometry = this._geometry;
    if (!geometry) return null;
    for (const id of this._rowIds) {
      const box = geometry.rowBox(id);
      if (!box) continue;
      // Left and top edges belong to the row, right and bottom edges do not. A row at top 100 with
      // height 80 takes y from 100 up to but not including 180, so a point on the shared border
      // hits one row.
      if (p.x >= box.left && p.x < box.left + box.width && p.y >= box.top && p.y < box.top + box.height) return id;
    }
    return null;
  }

  onListLongPressStart(p: Point): void {
    const id = this.recordIdAt(p);
    if (id === null) return;
    this._isDragSelecting = true;
    this._lastDragPosition = p;
    void this._services.haptics.mediumImpact().catch(() => {});
    // Starting on a selected row makes the drag remove rows; starting on an unselected row, or
    // outside select mode, makes it add them.
    this._dragAdds = !(this._state.selectMode && this._state.selectedIds.includes(id));
    if (!this._state.selectMode) {
      this._set({ selectMode: true, selectedIds: [] });
      void this.maybeShowDragSelectHint();
    }
  }

  onListLongPressMoveUpdate(p: Point): void {
    if (!this._isDragSelecting) return;
    this._lastDragPosition = p;
    this.applyDragAt(p);
    this.maybeAutoScroll(p);
  }

  onListLongPressEnd(): void {
    this._isDragSelecting = false;
    this.stopAutoScroll();
  }

  applyDragAt(p: Point): void {
    // Repeating this for the same row has no effect, as it acts only when the row's state differs
    // from the drag's aim. Adding with [4] selected, a move onto 7 gives [4, 7]; further moves on
    // 7, or back over 4, change nothing and give no haptic tick.
    const id = this.recordIdAt(p);
    if (id === null) return;
    const selected = this._state.selectedIds.includes(id);
    if (this._dragAdds && !selected) {
      void this._services.haptics.selectionClick().catch(() => {});
      this._set({ selectedIds: [...this._state.selectedIds, id] });
    } else if (!this._dragAdds && selected) {
      void this._services.haptics.selectionClick().catch(() => {});
      this._set({ selectedIds: this._state.selectedIds.filter((s) => s !== id) });
    }
  }

  maybeAutoScroll(p: Point): void {
    // For a list at top 100 with height 600, the zones are y below 196 and y above 604. The top
    // zone is tested first, so in a list too short for both zones the overlap scrolls up.
    const box = this._geometry?.listBox() ?? null;
    if (!box) {
      this.stopAutoScroll();
      return;
    }
    if (p.y < box.top + AUTO_SCROLL_EDGE_PX) this.startAutoScroll(-1);
    else if (p.y > box.top + box.height - AUTO_SCROLL_EDGE_PX) this.startAutoScroll(1);
    else this.stopAutoScroll();
  }

  startAutoScroll(direction: number): void {
    // Set before the timer check, so a finger moving from one edge zone to the other turns the
    // running timer around instead of starting a second one.
    this._autoScrollDirection = direction;
    if (this._autoScrollTimer !== undefined) return;
    this._autoScrollTimer = clock().setInterval(() => {
      const scroll = this._geometry?.scroll() ?? null;
      if (!this._isDragSelecting || !scroll) {
        this.stopAutoScroll();
        return;
      }
      // Clamped to the scroll range: offset 5 going up gives -7, which becomes 0. At the limit the
      // offset no longer changes, so the timer ticks on without scrolling or selecting.
      const next = Math.min(scroll.max, Math.max(0, scroll.offset + this._autoScrollDirection * AUTO_SCROLL_STEP_PX));
      if (next !== scroll.offset) {
        scroll.jumpTo(next);
        // The list has moved under the finger, so the row now at the last known point has to be
        // selected or removed as well.
        this.applyDragAt(this._lastDragPosition);
      }
    }, AUTO_SCROLL_TICK_MS);
  }

  stopAutoScroll(): void {
    clock().clearInterval(this._autoScrollTimer);
    this._autoScrollTimer = undefined;
    this._autoScrollDirection = 0;
  }

  async maybeShowDragSelectHint(): Promise<void> {
    if (this._dragHintOffered) return;
    // Set before the first wait, so overlapping calls cannot show the hint twice. It also covers
    // the exits below: one controller makes one attempt.
    this._dragHintOffered = true;
    if (this._state.records.length <= 1) return;
    try {
      if ((await this._services.preferences.getBool(DRAG_HINT_KEY)) === true) return;
      // Stored before the toast is shown; if reading or writing the preference fails, the hint is
      // left out.
      await this._services.preferences.setBool(DRAG_HINT_KEY, true);
    } catch {
      return;
    }
    if (this._shown) this._actions.showToast('按住拖动可连选多条', { durationMs: DRAG_HINT_MS });
  }

  toggleSelection(id: number): void {
    const ids = this._state.selectedIds;
    // A newly selected id goes to the end, which keeps the selection in the order of adding.
    this._set({ selectedIds: ids.includes(id) ? ids.filter((s) => s !== id) : [...ids, id] });
  }

  exitSelectMode(): void {
    // Ends the drag too; otherwise later move events or the scroll timer could go on adding ids
    // after the mode was left.
    this._isDragSelecting = false;
    this.stopAutoScroll();
    this._set({ selectMode: false, selectedIds: [] });
  }
}
