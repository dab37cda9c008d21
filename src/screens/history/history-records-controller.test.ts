/*
 * Tests the history records controller without rendering a page. harness wires it to services
 * backed by an in-memory list and records what it deletes, shows, opens and logs, while
 * stackedGeometry supplies row positions and FakeRow plays a swipe row. Promises are advanced with
 * flush and delays with fake timers. Some cases replace a service on the harness after
 * construction, which relies on the controller looking it up on that same object at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingRecord, type RecordingRecordInit } from '../../models/recording-record';
import { setDebugPrintSink } from '../../services/app-logger';
import { Deferred, Emitter, ValueNotifier } from '../../utils/listenable';
import type { ActionPaneType } from '../../widgets/kit/scroll/slidable';
import { OutsideSwipeCloserLogic, type SlidableRowController } from '../../widgets/kit/scroll/slidable-guards';
import { HistoryRecordsController, type Box, type HistoryRecordsParams, type HistoryRecordsServices } from './history-records-controller';

/**
 * The id doubles as the minute of creation: rec(1) is made on 8 March 2026 at 9:01 and rec(9) at
 * 9:09, month index 2 being March. Fields in init override the defaults.
 */
function rec(id: number, init: Partial<RecordingRecordInit> = {}): RecordingRecord {
  return new RecordingRecord({
    id,
    videoPath: '/v.mp4',
    jsonPath: '',
    thumbnailPath: '',
    sportType: '足球',
    createdAt: new Date(2026, 2, 8, 9, id),
    recordingStartTime: new Date(2026, 2, 8, 9, id),
    totalDots: 1,
    duration: 0,
    name: `r${id}`,
    recordType: 1,
    fileUuid: null,
    ...init,
  });
}

/**
 * Lets a chain of a few promise steps settle. It uses no timer, so it also works under fake
 * timers; a longer chain needs a second call.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Runs after failing cases too, so neither fake timers nor a log sink leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  setDebugPrintSink(null);
});

/**
 * Each call builds a separate controller with its own list, preferences and logs, so a case can
 * play two pages side by side.
 */
function harness(init: { records?: RecordingRecord[]; params?: Partial<HistoryRecordsParams>; confirm?: boolean } = {}) {
  let records = init.records ?? [rec(1), rec(2), rec(3)];
  const changes = new Emitter<void>();
  const deleted: number[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const metrics: Array<{ taskState: string; cta: string }> = [];
  const prefs = new Map<string, boolean>();
  const haptics: string[] = [];
  const frames: Array<() => void> = [];
  const services: HistoryRecordsServices = {
    // A copy for each read, so the controller never holds the harness's own array.
    getAllRecordingRecords: () => Promise.resolve([...records]),
    getRecordingIdsWithClips: () => Promise.resolve(new Set<number>()),
    getSportMemoryFeed: () => Promise.resolve([]),
    getFinalizingRecordingIds: () => Promise.resolve([]),
    reconcileFinalizingRecord: () => Promise.resolve(),
    deleteRecording: (r) => {
      deleted.push(r.id!);
      // The list shrinks before the change fires, so a reload started by that change already sees
      // it without the record.
      records = records.filter((x) => x.id !== r.id);
      changes.fire();
      return Promise.resolve();
    },
    recordingChanges: (listener) => changes.event(listener),
    // Callbacks are only queued; nothing runs them unless a case calls them from frames.
    afterFrame: (cb) => void frames.push(cb),
    logRecordWorkbenchTaskOpen: (e) => {
      metrics.push(e);
      return Promise.resolve();
    },
    haptics: {
      // The comma expression logs the call first and then returns the promise the interface asks
      // for.
      mediumImpact: () => (haptics.push('medium'), Promise.resolve()),
      selectionClick: () => (haptics.push('tick'), Promise.resolve()),
    },
    preferences: { getBool: (k) => Promise.resolve(prefs.get(k) ?? null), setBool: (k, v) => Promise.resolve(prefs.set(k, v)) },
    displayName: (r) => r.name.trim(),
    shareRecordings: () => Promise.resolve(),
    // A fixed noon on the day the default records were made, so results don't depend on the real
    // date.
    now: () => new Date(2026, 2, 8, 12),
  };
  const confirms: string[] = [];
  // init.params is spread last, so a case can switch to 'recordList' or add a start filter.
  const controller = new HistoryRecordsController({ presentation: 'auto', ...init.params }, services, {
    confirm: (o) => {
      confirms.push(o.title);
      // Confirms unless a case passes confirm: false, which plays a cancelled dialog.
      return Promise.resolve(init.confirm ?? true);
    },
    showToast: (t) => void toasts.push(t),
    openReviewDetail: (r) => void opened.push(`detail:${r.id}`),
    openReview: (r) => void opened.push(`review:${r.id}`),
    openImport: () => Promise.resolve(null),
  });
  return {
    controller,
    services,
    changes,
    deleted,
    toasts,
    opened,
    metrics,
    prefs,
    haptics,
    frames,
    confirms,
    // Changes what the next read returns without firing a change, so the case decides when a
    // reload happens.
    setRecords: (next: RecordingRecord[]) => (records = next),
  };
}

/** Rows of 80 px stacked from y = 100 in a list box 100..500, scrolled by `offset`. */
function stackedGeometry(c: HistoryRecordsController, ids: number[], scroll = { offset: 0, max: 200 }) {
  for (const id of ids) c.rowBuilt(id);
  c.setGeometry({
    rowBox: (id): Box | null => {
      const i = ids.indexOf(id);
      // Worked out on each call from the current offset, so scrolling moves the rows: the fifth
      // has its top at 420 with offset 0 and at 390 with offset 30.
      return i < 0 ? null : { left: 0, top: 100 + i * 80 - scroll.offset, width: 390, height: 80 };
    },
    listBox: () => ({ left: 0, top: 100, width: 390, height: 400 }),
    // jumpTo writes to the object the case holds, so the case can read the offset directly. It
    // does not clamp, so any clamping seen is the controller's.
    scroll: () => ({ offset: scroll.offset, max: scroll.max, jumpTo: (o) => void (scroll.offset = o) }),
  });
  return scroll;
}

describe('loading', () => {
  it('only the newest of overlapping loads applies, and a failure keeps the old data', async () => {
    const h = harness();
    const first = new Deferred<RecordingRecord[]>();
    const second = new Deferred<RecordingRecord[]>();
    // The reads are handed out in call order, one to each load. They are then answered in reverse,
    // so the older load's result arrives last and must be ignored.
    const reads = [first, second];
    h.services.getAllRecordingRecords = () => reads.shift()!.promise;
    void h.controller.loadData();
    const latest = h.controller.loadData();
    second.resolve([rec(2)]);
    await latest;
    first.resolve([rec(1), rec(9)]);
    await flush();
    expect(h.controller.getSnapshot().records.map((r) => r.id)).toEqual([2]);
    h.services.getAllRecordingRecords = () => Promise.reject(new Error('db'));
    // The read rejects but loadData itself must resolve, otherwise this await would throw.
    await h.controller.loadData();
    expect(h.controller.getSnapshot()).toMatchObject({ isLoading: false });
    expect(h.controller.getSnapshot().records.map((r) => r.id)).toEqual([2]);
  });

  it('a change notification reloads; memories load only in the workbench', async () => {
    const h = harness({ params: { presentation: 'recordList' } });
    const feed = vi.fn(() => Promise.resolve([]));
    h.services.getSportMemoryFeed = feed;
    h.controller.start();
    await flush();
    h.setRecords([rec(5)]);
    h.changes.fire();
    // Checked before any flush: the loading flag has to go up synchronously with the notification.
    expect(h.controller.getSnapshot().isLoading).toBe(true);
    await flush();
    expect(h.controller.getSnapshot().records.map((r) => r.id)).toEqual([5]);
    expect(feed).not.toHaveBeenCalled();
  });

  it('reconciles at most 100 ids, yields after every 10th, logs a failing id and goes on', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    setDebugPrintSink((l) => void lines.push(l));
    const h = harness();
    const ids = Array.from({ length: 25 }, (_, i) => i + 1);
    // Returns as many ids as it is asked for, so the limit of 100 can be checked although only 25
    // exist.
    const limit = vi.fn((n: number) => Promise.resolve(ids.slice(0, n)));
    h.services.getFinalizingRecordingIds = limit;
    const done: number[] = [];
    h.services.reconcileFinalizingRecord = (id) => (id === 3 ? Promise.reject(new Error('broken')) : (done.push(id), Promise.resolve()));
    const pass = h.controller.reconcileFinalizingRecords();
    // Two flushes carry the pass through its first ten ids, then it waits on a timer that the fake
    // clock holds back. Id 3 is among those ten and fails, which leaves nine done.
    await flush();
    await flush();
    // Stopped at the first yield after 10 ids.
    expect(done.length).toBe(9);
    // A call during a running pass still returns a promise but starts no second pass; the single
    // read of the ids checked below shows it.
    expect(h.controller.reconcileFinalizingRecords()).toBeInstanceOf(Promise);
    let finished = false;
    void pass.then(() => (finished = true));
    // Moves the clock 1 ms at a time until the pass ends. The bound of 50 steps turns a pass that
    // hangs into a failed check instead of an endless loop.
    for (let i = 0; i < 50 && !finished; i++) await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(limit).toHaveBeenCalledTimes(1);
    expect(limit).toHaveBeenCalledWith(100);
    expect(done).toEqual(ids.filter((id) => id !== 3));
    expect(lines.some((l) => l.startsWith('[HistoryRecordsPage] reconcile id=3 失败: '))).toBe(true);
  });
});

describe('deleting', () => {
  it('single delete confirms, deletes, reloads and toasts', async () => {
    const h = harness();
    await h.controller.loadData();
    // A separate object with the same id: the harness deletes by id, so object identity plays no
    // part.
    await h.controller.confirmDeleteRecord(rec(2, { name: '', sportType: '篮球' }));
    expect(h.deleted).toEqual([2]);
    expect(h.toasts).toEqual(['记录已删除']);
    expect(h.controller.getSnapshot().records.map((r) => r.id)).toEqual([1, 3]);
  });

  it('batch delete runs in selection order and counts only what it deleted', async () => {
    const h = harness({ records: [rec(1), rec(2), rec(3), rec(4)] });
    await h.controller.loadData();
    // Out of list order on purpose, so that the order of deletion can be told apart from the order
    // of the list.
    for (const id of [3, 1, 4]) h.controller.toggleSelection(id);
    // Record 4 goes elsewhere; the reload drops it from the selection.
    h.setRecords([rec(1), rec(2), rec(3)]);
    await h.controller.loadData();
    expect(h.controller.getSnapshot().selectedIds).toEqual([3, 1]);
    await h.controller.batchDelete();
    expect(h.confirms).toEqual(['删除 2 条记录']);
    expect(h.deleted).toEqual([3, 1]);
    expect(h.toasts).toEqual(['2 条记录已删除']);
    expect(h.controller.getSnapshot()).toMatchObject({ selectMode: false, selectedIds: [] });
  });

  it('a cancelled batch keeps select mode and the selection', async () => {
    const h = harness({ confirm: false });
    await h.controller.loadData();
    stackedGeometry(h.controller, [1, 2, 3]);
    // y 110 lies in row 1, which spans 100 to 180. The press enters select mode but selects
    // nothing, so only record 2 is in the selection at the end.
    h.controller.onListLongPressStart({ x: 10, y: 110 });
    h.controller.toggleSelection(2);
    await h.controller.batchDelete();
    expect(h.deleted).toEqual([]);
    expect(h.controller.getSnapshot()).toMatchObject({ selectMode: true, selectedIds: [2] });
  });

  it('delete all under a day filter deletes every live record', async () => {
    // Record 2 is from January 2025, outside the filtered day, so the derived list shows only
    // record 1 while the deletion below must reach both.
    const h = harness({ records: [rec(1), rec(2, { createdAt: new Date(2025, 0, 1) })], params: { initialDay: new Date(2026, 2, 8) } });
    await h.controller.loadData();
    expect(h.controller.derive().filtered.map((r) => r.id)).toEqual([1]);
    await h.controller.showDeleteAllDialog();
    expect(h.deleted).toEqual([1, 2]);
    expect(h.toasts).toEqual(['全部记录已删除']);
  });

  it('share of dots-only records says there is nothing to share', async () => {
    const h = harness({ records: [rec(1, { recordType: 2, videoPath: '' })] });
    await h.controller.loadData();
    // Selecting works without entering select mode by a long press first.
    h.controller.toggleSelection(1);
    await h.controller.batchShare();
    expect(h.toasts).toEqual(['所选记录没有可分享的视频']);
  });
});

describe('opening', () => {
  it('workbench taps log the task and open the detail page; record-list taps only open it', async () => {
    // The empty videoPath is what makes the record sourceMissing, and the logged state and action
    // text follow from that.
    const h = harness({ records: [rec(1, { videoPath: '' })] });
    await h.controller.loadData();
    h.controller.openRecord(h.controller.getSnapshot().records[0]!);
    expect(h.metrics).toEqual([{ taskState: 'sourceMissing', cta: '重新选择原视频' }]);
    const list = harness({ params: { presentation: 'recordList' } });
    list.controller.openRecord(rec(1));
    expect(list.metrics).toEqual([]);
    expect([h.opened, list.opened]).toEqual([['detail:1'], ['detail:1']]);
  });
});

/**
 * A swipe row reduced to its two notifiers and a count of close calls. Setting openRatio from
 * outside plays a row that moved without anyone calling close.
 */
class FakeRow implements SlidableRowController {
  readonly openRatio = new ValueNotifier(0);
  readonly actionPaneType = new ValueNotifier<ActionPaneType>('none');
  closes = 0;
  constructor(ratio: number) {
    this.openRatio.value = ratio;
    this.actionPaneType.value = ratio > 0 ? 'end' : 'none';
  }
  /**
   * Closes at once, with no animation, so the controller sees the final ratio as soon as it has
   * called this.
   */
  close(): Promise<void> {
    this.closes++;
    this.openRatio.value = 0;
    this.actionPaneType.value = 'none';
    return Promise.resolve();
  }
}

describe('open swipe rows', () => {
  it('a row reported open at 0.05 is dropped at once and does not block back', () => {
    const h = harness();
    // The report says open, but a ratio of 0.05 is too small to count. The other cases use 0.36,
    // which does.
    h.controller.onRowOpenStateChanged(true, new FakeRow(0.05), 'record:1');
    expect(h.controller.anyRowOpen.value).toBe(false);
  });

  it('the 120 ms watchdog drops a row that closed without a report', () => {
    vi.useFakeTimers();
    const h = harness();
    const row = new FakeRow(0.36);
    h.controller.onRowOpenStateChanged(true, row, 'record:1');
    expect(h.controller.blocksBack).toBe(true);
    // The row is nearly shut, yet no closing report is sent, so only the watchdog can notice.
    row.openRatio.value = 0.02;
    vi.advanceTimersByTime(119);
    expect(h.controller.anyRowOpen.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.controller.anyRowOpen.value).toBe(false);
    // The watchdog must end itself once no row is open, otherwise its timer would go on ticking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the outside closer closes at 20 px right, up and down, not left, and never for a pointer on the open row', async () => {
    const h = harness();
    const row = new FakeRow(0.36);
    h.controller.onRowOpenStateChanged(true, row, 'record:1');
    // Pointer 7 goes down on the open row and pointer 8 on another one, so only 7 may end up among
    // the ignored pointers.
    h.controller.trackOpenRecordPointer(7, 'record:1');
    h.controller.trackOpenRecordPointer(8, 'record:2');
    let closes = 0;
    // Both lookups are functions, so the closer reads the controller's state as it is at each
    // event. onClose only counts, which leaves the row open for the next move.
    const closer = new OutsideSwipeCloserLogic({ anyOpen: () => h.controller.anyRowOpen.value, ignoredPointers: () => h.controller.openRowPointers, onClose: () => closes++, threshold: 20 });
    // Pointer, dx, dy and the expected number of closes. A move of 20 px is not enough, 21 px is:
    // the threshold has to be exceeded. Moving left never closes.
    const moves: Array<[number, number, number, number]> = [
      [8, -21, 0, 0],
      [8, 21, 0, 1],
      [8, 0, -21, 1],
      [8, 0, 21, 1],
      [8, 20, 0, 0],
      [7, 30, 0, 0],
    ];
    for (const [pointer, dx, dy, expected] of moves) {
      closes = 0;
      closer.pointerDown(pointer, 100, 100);
      closer.pointerMove(pointer, 100 + dx, 100 + dy);
      closer.pointerEnd(pointer);
      // The move is repeated on both sides so that a failure names the one that broke.
      expect([pointer, dx, dy, closes]).toEqual([pointer, dx, dy, expected]);
    }
    h.controller.resetOpenRecordPointer(7);
    expect(h.controller.openRowPointers.has(7)).toBe(false);
    await flush();
  });

  it('a scroll start closes the rows and releases back at once; a blocked back closes them', async () => {
    const h = harness();
    const row = new FakeRow(0.36);
    h.controller.onRowOpenStateChanged(true, row, 'record:1');
    h.controller.onScrollStart();
    // Back is released synchronously, whereas the row's close call is checked only after the
    // flush.
    expect(h.controller.anyRowOpen.value).toBe(false);
    await flush();
    expect(row.closes).toBe(1);
    const again = new FakeRow(0.36);
    h.controller.onRowOpenStateChanged(true, again, 'record:2');
    h.controller.handleBlockedBack();
    await flush();
    expect([again.closes, h.controller.blocksBack]).toEqual([1, false]);
  });
});

describe('select mode', () => {
  it('finds the row under a point: left and top edges in, right and bottom out', async () => {
    const h = harness();
    stackedGeometry(h.controller, [1, 2, 3]);
    // Rows are 80 px high from y 100, so 179 is still row 1, 180 is already row 2, and 340 is the
    // first point below row 3. x 390 is the right edge itself.
    expect([
      h.controller.recordIdAt({ x: 0, y: 100 }),
      h.controller.recordIdAt({ x: 389, y: 179 }),
      h.controller.recordIdAt({ x: 0, y: 180 }),
      h.controller.recordIdAt({ x: 390, y: 150 }),
      h.controller.recordIdAt({ x: 0, y: 99 }),
      h.controller.recordIdAt({ x: 0, y: 340 }),
    ]).toEqual([1, 1, 2, null, null, null]);
    await flush();
  });

  it('a drag from an unselected row adds, from a selected one removes, and passing back flips nothing', async () => {
    const h = harness({ records: [rec(1), rec(2), rec(3)] });
    await h.controller.loadData();
    stackedGeometry(h.controller, [1, 2, 3]);
    h.controller.onListLongPressStart({ x: 10, y: 110 });
    expect(h.controller.getSnapshot()).toMatchObject({ selectMode: true, selectedIds: [] });
    // These points hit rows 1, 2, 3, 2 and 3. Going back over row 2 neither deselects it nor
    // ticks, so one medium impact is followed by exactly three ticks.
    for (const y of [120, 200, 260, 190, 260]) h.controller.onListLongPressMoveUpdate({ x: 10, y });
    h.controller.onListLongPressEnd();
    expect(h.controller.getSnapshot().selectedIds).toEqual([1, 2, 3]);
    expect(h.haptics).toEqual(['medium', 'tick', 'tick', 'tick']);
    // y 190 is in row 2, which is selected, so this drag removes: first 2, then 1, then 2 again
    // without effect, leaving 3.
    h.controller.onListLongPressStart({ x: 10, y: 190 });
    for (const y of [190, 120, 200]) h.controller.onListLongPressMoveUpdate({ x: 10, y });
    h.controller.onListLongPressEnd();
    expect(h.controller.getSnapshot().selectedIds).toEqual([3]);
    // A press on the gap below the rows does nothing.
    h.controller.exitSelectMode();
    // Inside the list box, which reaches to 500, but below the last row's end at 340.
    h.controller.onListLongPressStart({ x: 10, y: 400 });
    expect(h.controller.getSnapshot().selectMode).toBe(false);
  });

  it('auto-scrolls 12 px per 16 ms near the bottom edge, clamped, selecting rows that pass', async () => {
    vi.useFakeTimers();
    const h = harness({ records: [rec(1), rec(2), rec(3), rec(4), rec(5)] });
    await h.controller.loadData();
    // The small maximum makes the list hit its end within three ticks.
    const scroll = stackedGeometry(h.controller, [1, 2, 3, 4, 5], { offset: 0, max: 30 });
    // y 410 lies in row 4, which spans 340 to 420 before any scrolling.
    h.controller.onListLongPressStart({ x: 10, y: 410 });
    h.controller.onListLongPressMoveUpdate({ x: 10, y: 415 });
    expect(h.controller.autoScrollDirection).toBe(1);
    // One tick moves the list by 12 px, and row 5 now starts at 408, above the finger at 415.
    vi.advanceTimersByTime(16);
    expect(scroll.offset).toBe(12);
    // Two more ticks: 24, then 36, which is clamped to the maximum of 30.
    vi.advanceTimersByTime(32);
    expect(scroll.offset).toBe(30);
    // Row 5 (420..500 at offset 0) came under the finger at 415 once the list scrolled.
    expect(h.controller.getSnapshot().selectedIds).toEqual([4, 5]);
    h.controller.onListLongPressMoveUpdate({ x: 10, y: 300 });
    expect(h.controller.autoScrollDirection).toBe(0);
    // Near the top edge the direction reverses. Five ticks could cover 60 px, more than the 30
    // there are, so the offset has to stop at 0.
    h.controller.onListLongPressMoveUpdate({ x: 10, y: 120 });
    vi.advanceTimersByTime(16 * 5);
    expect(scroll.offset).toBe(0);
    h.controller.onListLongPressEnd();
    // Lifting the finger must end the auto-scroll timer even with the list already at its limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('filters and search leave select mode; the search close button does not', async () => {
    const h = harness();
    await h.controller.loadData();
    stackedGeometry(h.controller, [1, 2, 3]);
    // The press sets the mode and the toggle fills the selection, so each way of leaving can be
    // seen to clear both.
    const enter = () => {
      h.controller.onListLongPressStart({ x: 10, y: 110 });
      h.controller.toggleSelection(1);
    };
    enter();
    h.controller.clearSearch();
    expect(h.controller.getSnapshot().selectMode).toBe(true);
    // Each of these starts from a fresh entry, so none passes just because the one before had
    // already left the mode.
    for (const leave of [() => h.controller.setSearchText(' x '), () => h.controller.selectFilter('待加工'), () => h.controller.clearDateFilter(), () => h.controller.handleBlockedBack()]) {
      enter();
      leave();
      expect(h.controller.getSnapshot()).toMatchObject({ selectMode: false, selectedIds: [] });
    }
    // The query was trimmed from ' x ', and the filter changes after it left it in place.
    expect(h.controller.getSnapshot().searchQuery).toBe('x');
  });

  it('the hint is offered once per page and shown once per installation', async () => {
    const h = harness();
    await h.controller.loadData();
    stackedGeometry(h.controller, [1, 2, 3]);
    h.controller.onListLongPressStart({ x: 10, y: 110 });
    // The hint depends on an asynchronous preference read, so the toast appears only after the
    // flush.
    await flush();
    expect(h.toasts).toEqual(['按住拖动可连选多条']);
    expect(h.prefs.get('selection_drag_hint_seen')).toBe(true);
    // Plays a later page on an installation that has already seen the hint: the stored flag alone
    // must keep it quiet.
    const next = harness();
    next.prefs.set('selection_drag_hint_seen', true);
    await next.controller.loadData();
    await next.controller.maybeShowDragSelectHint();
    const single = harness({ records: [rec(1)] });
    await single.controller.loadData();
    await single.controller.maybeShowDragSelectHint();
    // With one record there was nothing to drag across, yet that call used up the page's only
    // offer. Even with two records loaded the same page stays silent.
    single.setRecords([rec(1), rec(2)]);
    await single.controller.loadData();
    await single.controller.maybeShowDragSelectHint();
    expect([next.toasts, single.toasts]).toEqual([[], []]);
  });
});
