/*
 * Draws the history screen and turns touches, scrolls and menu taps into calls on a
 * HistoryRecordsController, which holds the list state. The page subscribes to that state, derives
 * sections from it, gives headers and rows fixed offsets and builds just the part near the
 * viewport. Database, storage, sharing and navigation reach the controller as plain functions, so
 * it needs no React context of its own. In the other direction the page lends it geometry: row
 * boxes, the list box and the scroll position. Refs carry what must change without a render, such
 * as the running press and the row elements, and the geometry has to be set before the controller
 * starts.
 */
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import { ActivityTitleCache, recordingDisplayName } from '../../services/recording-data/activity-title-cache';
import { DatabaseService } from '../../services/database/database-service';
import { debugPrint } from '../../services/app-logger';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { HapticService } from '../../services/app/haptic-service';
import { InstallationIdService } from '../../services/database/installation-id-service';
import { RecordingChangeNotifier } from '../../services/recording/recording-change-notifier';
import { RecordingStorageService } from '../../services/recording/recording-storage-service';
import { RecordingSyncService } from '../../services/sync/recording-sync-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { VideoShareUtil } from '../../utils/video-share-util';
import { StorageRecoveryService } from '../../services/storage/storage-recovery-service';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { BackGestureExclusion, BackGestureSlidableZone } from '../../widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../widgets/kit/center-toast';
import { frameScheduler } from '../../utils/frame-scheduler';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import { showGlassPopupMenu } from '../../widgets/kit/glass/glass-menu';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useMountedObject, useValue } from '../../widgets/kit/hooks';
import { Icon } from '../../widgets/kit/icons';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { Slidable, SlidableAutoCloseGroup } from '../../widgets/kit/scroll/slidable';
import { SlidableOpenTracker, SlidableOutsideSwipeCloser } from '../../widgets/kit/scroll/slidable-guards';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { filterOptions, pageTitle, recordKey, sectionHeader, syncIssuesText, taskStateFor, WORKBENCH_TASK_ACTION, WORKBENCH_TASK_LABEL, type SectionData } from './history-derivations';
import { RecordTile, TILE_HEIGHT } from './history-record-tile';
import { HistoryRecordsController, type HistoryRecordsParams, type HistoryRecordsServices, type HistoryRecordsState } from './history-records-controller';
import { externalClipHandBackRoute, reviewDetailRoute, reviewPageRoute } from './history-routes';

/**
 * Used both for the offsets in layoutItems and for the height of the rendered box, so the two
 * cannot drift apart. The header's own content takes 20 px of padding plus a 12 px line, which
 * fits in 40.
 */
const HEADER_HEIGHT = 40;
/**
 * Extra list built above and below the viewport, so rows exist before they scroll into sight.
 */
const OVERSCAN_PX = 600;
/**
 * Must stay well below OVERSCAN_PX. Rounding down lets the stored top lag the real one by up to
 * 200 px, which leaves about 400 px of the overscan below the viewport in the worst case.
 */
const VIEWPORT_STEP_PX = 200;
const LONG_PRESS_MS = 500;
/**
 * Movement allowed before a waiting press is dropped as a scroll. A finger 6 px across and 5 px
 * down has moved 7.8 px and keeps its press; at 6 and 6 it has moved 8.5 px and loses it.
 */
const LONG_PRESS_SLOP_PX = 8;

/** The services of the page as it runs in the app. */
export function defaultServices(): HistoryRecordsServices {
  const db = DatabaseService.instance;
  // The list reads only what it shows; acting on a record takes the whole of it, and a record
  // gone meanwhile is left alone.
  const whole = async (record: RecordingRecord) => (record.id === null ? record : await db.getRecordingRecord(record.id));
  return {
    getAllRecordingRecords: () => db.getRecordingListRecords(),
    wholeRecord: whole,
    getRecordingIdsWithClips: () => db.getRecordingIdsWithClips(),
    getSportMemoryFeed: (limit) => db.getSportMemoryFeed(limit, { includeDataMemories: true }),
    getFinalizingRecordingIds: (limit) => db.getFinalizingRecordingIds({ limit }),
    reconcileFinalizingRecord: (id) => StorageRecoveryService.instance.reconcileFinalizingRecord(id),
    // Reads the full record again at the moment of deletion. If the row has gone from the database
    // in the meantime the call ends quietly, while a record without an id is passed on as it is.
    deleteRecording: async (record) => {
      const full = await whole(record);
      if (full !== null) await RecordingStorageService.instance.deleteRecording(full);
    },
    recordingChanges: (listener) => RecordingChangeNotifier.changes.addListener(listener),
    afterFrame: (callback) => frameScheduler.addPostFrameCallback(callback),
    logRecordWorkbenchTaskOpen: (e) => MetricsService.instance.logRecordWorkbenchTaskOpen(e),
    haptics: HapticService.instance,
    preferences: {
      getBool: async (key) => (await SharedPreferences.getInstance()).getBool(key),
      setBool: async (key, value) => (await SharedPreferences.getInstance()).setBool(key, value),
    },
    displayName: (record) => recordingDisplayName(record),
    // Loads the full records in parallel and keeps their order. Records that no longer exist are
    // dropped and the rest are still shared, but one failed read rejects the whole call before
    // sharing begins.
    shareRecordings: async (records, onError) => {
      const full = (await Promise.all(records.map(whole))).filter((r): r is RecordingRecord => r !== null);
      await VideoShareUtil.shareRecordingVideos(full, onError);
    },
    // Goes through clock(), like the page's own timers and day string, so the controller and the
    // page agree on the time.
    now: () => new Date(clock().now()),
  };
}

/** One entry of the flat list: a section header or a row, at a fixed offset. */
type ListItem = { kind: 'header'; section: SectionData; top: number } | { kind: 'row'; record: RecordingRecord; top: number };

/** The page's derivations; the day and the names' revision are what they read besides the state. */
function deriveOn(controller: HistoryRecordsController, state: HistoryRecordsState, inputs: { day: string; titleRevision: number }) {
  // The inputs are not read here. They are parameters so that the memo calling this function has a
  // visible reason to depend on the day and the title revision, which the controller's derivation
  // reads from outside the state.
  void inputs;
  return controller.derive(state);
}

/**
 * Stacks headers and rows from the top and records where each begins. Two sections with 2 and 1
 * records and a tile height T give tops 0, 40, 40+T, 40+2T and 80+2T, and a total height of 80+3T.
 * The items come out sorted by top, which firstItemBelow relies on.
 */
function layoutItems(sections: readonly SectionData[]): { items: ListItem[]; height: number } {
  const items: ListItem[] = [];
  let top = 0;
  for (const section of sections) {
    items.push({ kind: 'header', section, top });
    top += HEADER_HEIGHT;
    for (const record of section.records) {
      items.push({ kind: 'row', record, top });
      top += TILE_HEIGHT;
    }
  }
  // After the last item, top equals the full height. The list container takes this height, so the
  // scroll bar covers rows that are not built.
  return { items, height: top };
}

/** The first item whose bottom is below `y`. */
function firstItemBelow(items: readonly ListItem[], y: number): number {
  // Binary search over half-open bounds: items before lo end at or above y, items from hi on end
  // below it.
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const item = items[mid]!;
    const bottom = item.top + (item.kind === 'header' ? HEADER_HEIGHT : TILE_HEIGHT);
    // An item ending exactly at y counts as passed. With a first header spanning 0 to 40, y = 39
    // returns index 0 and y = 40 returns index 1.
    if (bottom <= y) lo = mid + 1;
    else hi = mid;
  }
  // Equals items.length when the list is empty or ends above y, so a caller must check the bound
  // before indexing.
  return lo;
}

/** Holds the latest view context for the controller's actions. */
class PageBindings {
  /**
   * Unset until the first bind, so nothing may read it during the first render. Callbacks read it
   * at call time and therefore get the context of the latest commit.
   */
  context!: ViewContext;

  bind(context: ViewContext): void {
    this.context = context;
  }
}

/**
 * Services given here replace the default set as a whole; the two are not merged.
 */
export interface HistoryRecordsPageProps extends HistoryRecordsParams {
  readonly services?: HistoryRecordsServices;
}

/** Every live recording: the highlight workshop by processing state, or the record list by date. */
export function HistoryRecordsPage(props: HistoryRecordsPageProps) {
  const context = useViewContext();
  const [bindings] = useState(() => new PageBindings());
  // A layout effect, so the context is in place before the user can touch the freshly painted
  // page.
  useLayoutEffect(() => bindings.bind(context), [bindings, context]);
  const media = useMediaQuery();
  const scroller = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const moreButton = useRef<HTMLDivElement>(null);
  const rowElements = useRef(new Map<number, HTMLElement>());
  const controller = useMountedObject(() => {
    const services = props.services ?? defaultServices();
    // Services without wholeRecord are taken to list complete records already, so the record
    // passes through unchanged.
    const whole = services.wholeRecord ?? (async (record: RecordingRecord) => record);
    // Wraps a navigation so that it first loads the full record. A record that has vanished opens
    // nothing, and a failed read is logged with its text sanitized and opens nothing either.
    const opening = (open: (record: RecordingRecord) => void) => (record: RecordingRecord) =>
      void whole(record).then(
        (full) => {
          if (full !== null) open(full);
        },
        (error: unknown) => debugPrint(`[HistoryRecordsPage] 读取记录失败: ${LogSanitizer.text(error)}`),
      );
    return new HistoryRecordsController(props, services, {
        // The comparison with true makes a dialog closed without an answer count as a refusal.
        confirm: async (o) =>
          (await showGlassConfirmDialog(bindings.context, { title: o.title, message: o.message, confirmLabel: o.confirmLabel, confirmColor: o.destructive ? '#FF453A' : undefined })) === true,
        showToast: (text, options) => CenterToast.showText(bindings.context, text, { isError: options?.isError, duration: options?.durationMs }),
        openReviewDetail: opening((record) => void bindings.context.navigator.push(reviewDetailRoute(record))),
        openReview: opening((record) => void bindings.context.navigator.push(reviewPageRoute(record))),
        // A route that closes without a result yields undefined, which becomes null here, so the
        // controller has one value for "nothing imported".
        openImport: async () => (await bindings.context.navigator.push(externalClipHandBackRoute())) ?? null,
      });
  }, (controller) => {
    // Geometry is passed as functions rather than numbers because boxes and offsets change with
    // every scroll; the controller measures at the moment it needs them. This comes before start()
    // so that they are available from its first step.
    controller.setGeometry({
      rowBox: (id) => {
        const el = rowElements.current.get(id);
        // A detached element would report a box of zeros, which could pass for a row at the top
        // left corner. Null says plainly that the row is not on screen. Rows outside the built
        // range give null as well.
        return el && el.isConnected ? el.getBoundingClientRect() : null;
      },
      listBox: () => scroller.current?.getBoundingClientRect() ?? null,
      scroll: () => {
        const el = scroller.current;
        if (!el) return null;
        // With 3000 px of content in an 800 px viewport max is 2200. Writing scrollTop through
        // jumpTo fires the normal scroll event, so the rows for the new position are built by
        // onScroll.
        return { offset: el.scrollTop, max: Math.max(0, el.scrollHeight - el.clientHeight), jumpTo: (offset) => void (el.scrollTop = offset) };
      },
    });
    controller.start();
  });

  // Both methods are passed detached from the controller, so they must work without a `this` from
  // the call. getSnapshot has to return the same object until the state really changes, or React
  // would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const anyRowOpen = useValue(controller.anyRowOpen);
  // Leaving is blocked while select mode is on or a row stands open. The blocked back goes to the
  // controller instead, which can undo that state first.
  usePopGuard(!(state.selectMode || anyRowOpen), (didPop) => {
    if (!didPop) controller.handleBlockedBack();
  });

  const pendingSync = useValue(RecordingSyncService.instance.pendingSyncIssues);
  const unsyncedAttributions = useValue(TeamSpaceService.instance.unsyncedAttributionCount);
  const titleRevision = useValue(ActivityTitleCache.instance.revision);
  // The field's own text, kept apart from state.searchQuery. The input shows this one, while the
  // clear button and the results follow the controller's.
  const [searchText, setSearchText] = useState('');

  // Scrolling renders the page every few frames; the derivations change only with the state, the
  // names or the calendar day.
  const day = new Date(clock().now()).toDateString();
  // The day is read at render time, so a change of date takes effect with the next render.
  const derived = useMemo(() => deriveOn(controller, state, { day, titleRevision }), [controller, state, titleRevision, day]);
  const layout = useMemo(() => layoutItems(derived.sections), [derived]);

  // Only the rows near the viewport are built.
  const [viewport, setViewport] = useState({ top: 0, height: 900, listTop: 0 });
  // Keyed by the record object, so a reloaded list with new objects misses the cache, and entries
  // of dropped records can be collected. A record altered in place would keep its old row unless
  // one of the inputs changed too.
  const [rowCache] = useState(() => new WeakMap<RecordingRecord, { inputs: string; element: ReactNode }>());
  const measure = () => {
    const el = scroller.current;
    const list = listRef.current;
    if (!el) return;
    // While loading or with an empty result there is no list element, and 0 stands in until one is
    // mounted.
    const listTop = list ? list.offsetTop : 0;
    // In steps well inside the overscan, so a scroll renders the rows only every few frames.
    const top = Math.floor(el.scrollTop / VIEWPORT_STEP_PX) * VIEWPORT_STEP_PX;
    // Returning the old object when nothing moved makes React skip the update. This is essential
    // because measure also runs after every commit: a fresh object each time would loop forever.
    setViewport((v) => (v.top === top && v.height === el.clientHeight && v.listTop === listTop ? v : { top, height: el.clientHeight, listTop }));
  };
  // No dependency list on purpose: the sync banner, the summary line or a resize can shift the
  // list without a scroll. A changed measurement renders again before the browser paints.
  useLayoutEffect(measure);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // Called for every scroll event, not just the first of a gesture, so the controller must cope
    // with repeated calls.
    controller.onScrollStart();
    controller.onScroll(el.scrollTop);
    measure();
  };

  // Converts the scroll offset into list coordinates, since the top bar, search field and chips
  // scroll along above the list. With a stored top of 1200, a list starting at 200 and a height of
  // 800, the range runs from 400 to 2400. Near the top it starts below zero, which simply selects
  // the first item.
  const from = viewport.top - viewport.listTop - OVERSCAN_PX;
  const until = viewport.top - viewport.listTop + viewport.height + OVERSCAN_PX;
  const visible: ListItem[] = [];
  // Starts at the first item reaching into the range and stops at the first one beginning past it,
  // so the cost follows the number of rows built and not the length of the history.
  for (let i = firstItemBelow(layout.items, from); i < layout.items.length && layout.items[i]!.top < until; i++) visible.push(layout.items[i]!);

  // Long press on the list: select mode and the drag selection.
  const press = useRef<{ pointerId: number; x: number; y: number; timer: TimerHandle | undefined; active: boolean } | null>(null);
  // The release that ends a long press is not also a tap on the row under it.
  const longPressed = useRef(false);
  // Ends a press in whatever stage it is: a waiting one loses its timer, an active one also tells
  // the controller that the drag is over. Calling it with no press does nothing. It serves
  // release, cancel, too much movement and the next touch. The browser cancels the pointer when it
  // takes over a touch for scrolling, which ends a waiting press too. longPressed is left set for
  // the tap that may follow.
  const endPress = () => {
    const p = press.current;
    if (!p) return;
    clock().clearTimeout(p.timer);
    if (p.active) controller.onListLongPressEnd();
    press.current = null;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    // A second finger ends the first one's press, so at most one timer or drag selection exists.
    endPress();
    longPressed.current = false;
    const at = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, timer: undefined as TimerHandle | undefined, active: false };
    at.timer = clock().setTimeout(() => {
      // The object itself is the token: if another press has replaced it, this timer no longer has
      // a say.
      if (press.current !== at) return;
      at.active = true;
      longPressed.current = true;
      // Reports where the finger went down, not where it is now; the two differ by no more than
      // the slop.
      controller.onListLongPressStart({ x: at.x, y: at.y });
    }, LONG_PRESS_MS);
    press.current = at;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    // Other fingers neither move the selection nor use up the slop of the tracked one.
    if (!p || p.pointerId !== e.pointerId) return;
    if (p.active) {
      controller.onListLongPressMoveUpdate({ x: e.clientX, y: e.clientY });
    } else if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) {
      endPress();
    }
  };
  // Attached once by hand. The listener reads the press from a ref, so it sees the current one
  // without being attached again.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // While a drag selection runs the finger selects rows instead of scrolling the list.
    const hold = (e: TouchEvent) => {
      if (press.current?.active) e.preventDefault();
    };
    // A passive listener cannot call preventDefault, and React registers its own touchmove
    // handlers as passive. Without this option the list would scroll under the drag selection.
    el.addEventListener('touchmove', hold, { passive: false });
    return () => el.removeEventListener('touchmove', hold);
  }, []);

  const workbench = controller.workbench;
  // May differ between renders once the id is cached, which is why it is part of the row cache key
  // below.
  const installationId = InstallationIdService.instance.cachedId;
  const now = new Date(clock().now());
  const bannerText = syncIssuesText(pendingSync, unsyncedAttributions);
  // A range counts once both ends are set; with a start alone the clear button stays hidden.
  const dateFilterActive = state.filterDay !== null || (state.rangeStart !== null && state.rangeEnd !== null);

  const actions = [
    ...(!workbench && dateFilterActive ? [<GlassAppBarButton key="close" icon="close" iconSize={18} onPressed={() => controller.clearDateFilter()} label="清除筛选" testId="history-clear-filter" />] : []),
    <GlassAppBarButton key="add" icon="add" iconSize={20} onPressed={() => void controller.navigateToImport()} label="导入" testId="history-import" />,
    <GlassAppBarButton
      key="more"
      icon="keyboardControl"
      iconSize={20}
      buttonRef={moreButton}
      label="更多"
      testId="history-more"
      onPressed={() =>
        void showGlassPopupMenu(moreButton, bindings.context, [{ label: '删除全部', icon: 'delete', color: '#FF453A', iconColor: '#FF453A', onTap: () => void controller.showDeleteAllDialog() }])
      }
    />,
  ];

  const buildRow = (record: RecordingRecord): ReactNode => {
    const id = record.id;
    // React calls this with the element on mount and with null on unmount, so the map holds
    // exactly the rows now in the document. When a row is rebuilt the old callback gets null
    // before the new one gets the element, and the entry survives.
    const ref = (el: HTMLDivElement | null) => {
      // A record without an id cannot be looked up by id, so it never enters the map and cannot be
      // selected by a tap either.
      if (id === null) return;
      if (el) {
        rowElements.current.set(id, el);
        // Runs on every attachment, so also when a row scrolls back into range or is rebuilt. The
        // controller can use it to wait for a row that was not built yet.
        controller.rowBuilt(id);
      } else rowElements.current.delete(id);
    };
    const displayName = recordingDisplayName(record);
    const key = recordKey(record);
    const select = state.selectMode;
    // Task labels belong to the workbench outside select mode; otherwise null leaves the label and
    // action off the tile.
    const task = workbench && !select ? taskStateFor(record, state.clippedRecordIds, state.memoryByRecordId) : null;
    // One tree in both modes: the node under a finger that starts select mode stays in place,
    // so the drag keeps its touch. In select mode the row has no actions to reveal.
    return (
      <div
        ref={ref}
        data-row-key={key}
        onPointerDown={(e) => controller.trackOpenRecordPointer(e.pointerId, key)}
        onPointerUp={(e) => controller.resetOpenRecordPointer(e.pointerId)}
        onPointerCancel={(e) => controller.resetOpenRecordPointer(e.pointerId)}
      >
        <BackGestureSlidableZone>
          <Slidable
            testId={`history-row-${key}`}
            endActionPane={
              select
                ? undefined
                : {
                    extentRatio: 0.36,
                    actions: [
                      { label: '复盘', icon: 'assessment', backgroundColor: '#0A84FF', onPressed: () => controller.openReview(record) },
                      { label: '删除', icon: 'delete', backgroundColor: '#FF453A', onPressed: () => void controller.confirmDeleteRecord(record) },
                    ],
                  }
            }
          >
            <SlidableOpenTracker onOpenChanged={() => {}} onOpenStateChanged={(open, row) => controller.onRowOpenStateChanged(open, row, key)}>
              <RecordTile
                record={record}
                displayName={displayName}
                installationId={installationId}
                now={now}
                selectionMode={select}
                selected={select && id !== null && state.selectedIds.includes(id)}
                taskLabel={task ? WORKBENCH_TASK_LABEL[task] : null}
                taskAction={task ? WORKBENCH_TASK_ACTION[task] : null}
                onTap={() => {
                  // Must come first: the long press has already switched to select mode, and its
                  // release would otherwise toggle the row it has just selected.
                  if (longPressed.current) return;
                  if (!select) controller.openRecord(record);
                  else if (id !== null) controller.toggleSelection(id);
                }}
              />
            </SlidableOpenTracker>
          </Slidable>
        </BackGestureSlidableZone>
      </div>
    );
  };

  // A row whose inputs did not change keeps its element, so a scroll renders only the rows it adds.
  const cachedRow = (record: RecordingRecord) => {
    const id = record.id;
    const select = state.selectMode;
    const task = workbench && !select ? taskStateFor(record, state.clippedRecordIds, state.memoryByRecordId) : null;
    // Lists what buildRow reads besides the record itself. Anything new that buildRow uses has to
    // be added here, or rows will show old values. Selecting a row outside the workbench turns
    // "true|false|null|…" into "true|true|null|…" and rebuilds that row alone. The tile's `now`
    // stays that of the build and is renewed at the latest when the day changes.
    const inputs = `${select}|${select && id !== null && state.selectedIds.includes(id)}|${task}|${day}|${installationId}|${titleRevision}`;
    const hit = rowCache.get(record);
    // Handing React the identical element lets it skip the whole subtree.
    if (hit !== undefined && hit.inputs === inputs) return hit.element;
    const element = buildRow(record);
    rowCache.set(record, { inputs, element });
    return element;
  };

  let content;
  // The order matters: an empty list during loading must not read as an empty history, and
  // "nothing recorded" is told apart from "nothing matches" by checking the unfiltered records
  // before the filtered ones.
  if (state.isLoading) {
    content = (
      <div data-testid="history-loading" style={{ minHeight: 320, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div className="cv-spinner" />
      </div>
    );
  } else if (state.records.length === 0) {
    content = <EmptyState icon="videoLibrary" text="暂无运动记录" subtitle="录制或导入视频后将在这里显示" />;
  } else if (derived.filtered.length === 0) {
    content = <EmptyState icon="search" text="没有找到相关记录" />;
  } else {
    content = (
      <div ref={listRef} data-testid="history-list" style={{ position: 'relative', height: layout.height }}>
        {visible.map((item) => (
          <div
            key={item.kind === 'header' ? `h:${item.section.label}` : `r:${recordKey(item.record)}`}
            style={{ position: 'absolute', left: 16, right: 16, top: item.top, height: item.kind === 'header' ? HEADER_HEIGHT : TILE_HEIGHT }}
          >
            {item.kind === 'header' ? (
              <div data-testid="history-section-header" style={{ paddingTop: 20, height: 12, fontSize: 12, lineHeight: '12px', color: 'rgba(255,255,255,0.45)' }}>
                {sectionHeader(item.section)}
              </div>
            ) : (
              cachedRow(item.record)
            )}
          </div>
        ))}
      </div>
    );
  }

  // The select bar lies outside the scroller and covers its lower edge. The spacer at the end of
  // the content therefore grows from 32 to 96 px in select mode, so the last row can still be
  // scrolled clear of the bar.
  return (
    <div data-testid="history-records-page" data-presentation={props.presentation} data-title-revision={titleRevision} style={{ position: 'absolute', inset: 0 }}>
      <HomeStartupBackground>
        <SlidableOutsideSwipeCloser anyOpen={controller.anyRowOpen} ignoredPointers={controller.openRowPointers} onClose={() => void controller.closeAllRows({ releasePopLockImmediately: true })} threshold={20}>
          <div
            ref={scroller}
            data-scroll-view=""
            onScroll={onScroll}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endPress}
            onPointerCancel={endPress}
            onContextMenu={(e) => e.preventDefault()}
            style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}
          >
            <TavrelSliverTopBar
              title={pageTitle({ ...state, presentation: props.presentation }, props.title)}
              tone="contextualFrosted"
              showSurface={state.isScrolled}
              foregroundColor="#FFFFFF"
              surfaceColor="#0A0A0F"
              actions={actions}
              onBack={() => bindings.context.navigator.pop()}
            />
            <div style={{ padding: '8px 16px 0' }}>
              <div style={{ height: 36, display: 'flex', alignItems: 'center', gap: 6, padding: '0 10px', borderRadius: 18, background: 'rgba(255,255,255,0.08)' }}>
                <Icon name="search" size={18} color="rgba(255,255,255,0.5)" />
                <input
                  data-testid="history-search"
                  value={searchText}
                  placeholder="搜索名称或运动类型"
                  onChange={(e) => {
                    setSearchText(e.target.value);
                    controller.setSearchText(e.target.value);
                  }}
                  style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: '#FFFFFF', fontSize: 14 }}
                />
                {state.searchQuery !== '' ? (
                  <TapScale
                    scale={0.95}
                    duration={100}
                    label="清除搜索"
                    testId="history-search-clear"
                    onTap={() => {
                      // Both copies are reset, because clearing the controller's query does not
                      // touch the text in the field.
                      setSearchText('');
                      controller.clearSearch();
                    }}
                  >
                    <Icon name="cancel" size={18} color="rgba(255,255,255,0.5)" />
                  </TapScale>
                ) : null}
              </div>
              {state.records.length > 0 ? (
                <div data-testid="history-summary" style={{ marginTop: 8, fontSize: 12, color: 'rgba(255,255,255,0.55)' }}>
                  {derived.summary}
                </div>
              ) : null}
            </div>
            {bannerText !== null ? (
              <div data-testid="history-sync-banner" style={{ margin: '10px 16px 0', padding: '8px 12px', borderRadius: 12, background: 'rgba(255,176,32,0.12)', color: '#FFB020', display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
                <Icon name="cloudOff" size={16} color="#FFB020" />
                <span style={{ flex: 1 }}>{bannerText}</span>
                <TapScale onTap={() => void RecordingSyncService.instance.syncAll()} testId="history-sync-retry">
                  <span style={{ fontWeight: 600 }}>重试全部</span>
                </TapScale>
              </div>
            ) : null}
            <BackGestureExclusion>
              <div data-testid="history-chips" style={{ height: 44, display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px', overflowX: 'auto' }}>
                {filterOptions(props.presentation).map((label) => (
                  <TapScale key={label} onTap={() => controller.selectFilter(label)} testId={`history-chip-${label}`}>
                    <span
                      data-selected={state.selectedFilter === label}
                      style={{
                        display: 'inline-block',
                        whiteSpace: 'nowrap',
                        padding: '5px 12px',
                        borderRadius: 16,
                        fontSize: 13,
                        fontWeight: state.selectedFilter === label ? 700 : 400,
                        color: state.selectedFilter === label ? '#FFFFFF' : 'rgba(255,255,255,0.6)',
                        background: state.selectedFilter === label ? 'rgba(255,255,255,0.22)' : 'rgba(255,255,255,0.07)',
                      }}
                    >
                      {label}
                    </span>
                  </TapScale>
                ))}
              </div>
            </BackGestureExclusion>
            <SlidableAutoCloseGroup>{content}</SlidableAutoCloseGroup>
            <div style={{ height: (state.selectMode ? 96 : 32) + media.padding.bottom }} />
          </div>
        </SlidableOutsideSwipeCloser>
        {state.selectMode ? (
          <SelectModeBar
            count={state.selectedIds.length}
            bottomInset={media.padding.bottom}
            onCancel={() => controller.exitSelectMode()}
            onShare={() => void controller.batchShare()}
            onDelete={() => void controller.batchDelete()}
          />
        ) : null}
      </HomeStartupBackground>
    </div>
  );
}

function EmptyState({ icon, text, subtitle }: { icon: 'videoLibrary' | 'search'; text: string; subtitle?: string }) {
  return (
    <div data-testid="history-empty" style={{ minHeight: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name={icon} size={56} color="rgba(255,255,255,0.3)" />
      <div style={{ marginTop: 16, color: 'rgba(255,255,255,0.8)', fontSize: 15 }}>{text}</div>
      {subtitle ? <div style={{ marginTop: 8, color: 'rgba(255,255,255,0.45)', fontSize: 12 }}>{subtitle}</div> : null}
    </div>
  );
}

/** The dark select bar: the count, "取消", "分享" and "删除". */
function SelectModeBar(props: { count: number; bottomInset: number; onCancel: () => void; onShare: () => void; onDelete: () => void }) {
  // Select mode can be on with nothing selected; sharing and deleting are then dimmed and
  // disabled, while cancelling still works.
  const enabled = props.count > 0;
  // The label doubles as the end of the test id, so changing the wording also changes how tests
  // find the button.
  const action = (label: string, icon: 'share' | 'delete', color: string, onTap: () => void) => (
    <TapScale enabled={enabled} onTap={onTap} testId={`history-select-${label}`} label={label}>
      <div data-enabled={enabled} style={{ display: 'flex', alignItems: 'center', gap: 4, color, opacity: enabled ? 1 : 0.35, fontSize: 14 }}>
        <Icon name={icon} size={18} color={color} />
        {label}
      </div>
    </TapScale>
  );
  // The bottom inset is added to the padding, so a 34 px inset gives 46 px and the buttons stay
  // above the system's gesture area. The count keeps its flexible space even at zero, which holds
  // the buttons at the right edge.
  return (
    <div
      data-testid="history-select-bar"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: `12px 20px ${12 + props.bottomInset}px`, background: 'rgba(20,20,26,0.96)', display: 'flex', alignItems: 'center', gap: 20 }}
    >
      <TapScale onTap={props.onCancel} testId="history-select-取消" label="取消">
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: '#FFFFFF', fontSize: 14 }}>
          <Icon name="close" size={18} color="#FFFFFF" />
          取消
        </div>
      </TapScale>
      <span data-testid="history-select-count" style={{ flex: 1, color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>
        {props.count > 0 ? <Fragment>已选 {props.count}</Fragment> : null}
      </span>
      {action('分享', 'share', '#FFFFFF', props.onShare)}
      {action('删除', 'delete', '#FF453A', props.onDelete)}
    </div>
  );
}
