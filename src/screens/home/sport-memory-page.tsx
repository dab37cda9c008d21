/*
 * Renders the memory feed as a vertical, snap-scrolling pager and connects it to
 * `SportMemoryPageController`. The controller is kept per feed in a module-level map, so several
 * mounts of the page share one state. Scroll events set a fractional position for the card scaling
 * and, once a page has settled, report its index to the controller. The controller's published
 * snapshot comes back through `useSyncExternalStore` and decides between pager, empty view and
 * skeleton. Its actions reach the current view context and scroll element through `PageBindings`,
 * because they outlive the render that created them.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { DatabaseService } from '../../services/database/database-service';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { sportMemoryCardData, type HomeSportDiaryCardData } from '../../services/memory/home-dashboard-data';
import { SportDiaryCardActionService } from '../../services/memory/sport-diary-card-action-service';
import { SportMemoryFeedController } from '../../services/memory/sport-memory-feed-controller';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import type { SharePreviewPayload } from '../../services/sharing/share-preview-assembly-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { CenterToast } from '../../widgets/kit/center-toast';
import { frameScheduler } from '../../utils/frame-scheduler';
import { showGlassPopupMenu } from '../../widgets/kit/glass/glass-menu';
import { SportDiaryPulseCard } from '../../widgets/home/sport-diary-pulse-card';
import { SportMemoryDetailSkeleton } from '../../widgets/home/sport-memory-skeleton';
import { Icon } from '../../widgets/kit/icons';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { feedbackPageRoute } from '../feedback/feedback-page';
import { sportSelectPageRoute } from '../sport-select-page';
import { SportMemoryPageController } from './sport-memory-page-controller';
import type { MemoryPlayerRequest, ScreenRect } from './sport-memory-playback';

/**
 * Below this height the narrative is cut at 2 lines instead of 3 and the gap under it shrinks from
 * 20 to 14.
 */
const SHORT_SCREEN = 700;

export interface SportMemoryPageProps {
  readonly controller: SportMemoryFeedController;
  /**
   * Read when the page controller for this feed is created, and again by the layout effect that
   * sets the first scroll offset.
   */
  readonly initialIndex?: number;
  readonly source: string;
  /** The pages a card opens; given by the routes so this page needs no import of theirs. */
  readonly openRecordingDetail: (context: ViewContext, record: RecordingRecord) => Promise<void>;
  readonly openReview: (context: ViewContext, record: RecordingRecord) => void;
  readonly openSharePreview: (context: ViewContext, payload: SharePreviewPayload) => void;
  readonly openPlayer: (context: ViewContext, request: MemoryPlayerRequest) => void;
  readonly openAlbum: (context: ViewContext, memory: SportMemory) => void;
}

/** What the controller's actions reach after render: the latest view context and the pager. */
class PageBindings {
  /**
   * Null while no pager is rendered, for instance in the empty view; `jumpToPage` then does
   * nothing.
   */
  scroller: HTMLDivElement | null = null;
  constructor(public context: ViewContext) {}

  bind(context: ViewContext): void {
    this.context = context;
  }

  attach(element: HTMLDivElement | null): void {
    this.scroller = element;
  }
}

/**
 * State shared by all mounts of one feed. `controller` stays null until the first render creates
 * it, and `mounts` counts the mounted pages whose effects are active.
 */
interface PageEntry {
  readonly bindings: PageBindings;
  controller: SportMemoryPageController | null;
  /**
   * Keeps `start` to a single call even when the page is mounted again, so the first card open is
   * not reported by a second start.
   */
  started: boolean;
  mounts: number;
}

// The route may mount its page more than once (transitions rebuild it): the page state lives
// with the feed, and goes only when no mount is left a moment later.
const pageEntries = new WeakMap<SportMemoryFeedController, PageEntry>();
const UNMOUNT_GRACE_MS = 500;

/**
 * Returns the feed's existing entry or stores a new one. On a second mount the passed context is
 * not used here; the layout effect of the page binds it later.
 */
function pageEntryFor(feed: SportMemoryFeedController, context: ViewContext): PageEntry {
  let entry = pageEntries.get(feed);
  if (!entry) {
    entry = { bindings: new PageBindings(context), controller: null, started: false, mounts: 0 };
    pageEntries.set(feed, entry);
  }
  return entry;
}

/**
 * Registers one mount and returns its cleanup, in the shape `useEffect` expects. The entry must
 * already exist, which holds because the page calls `pageEntryFor` while rendering, before its
 * effects run.
 */
function mountPage(feed: SportMemoryFeedController, controller: SportMemoryPageController): () => void {
  const entry = pageEntries.get(feed)!;
  if (!entry.started) {
    entry.started = true;
    controller.start();
  }
  entry.mounts++;
  return () => {
    entry.mounts--;
    // The check is delayed so that a remount can cancel it by raising the count. If a transition
    // drops the only mount and adds a new one 100 ms later, the count goes 1, 0, 1 and the timer
    // finds it above zero. With no mount left, the entry goes first and then the controller, which
    // disposes the feed with it.
    setTimeout(() => {
      if (entry.mounts > 0) return;
      pageEntries.delete(feed);
      controller.dispose();
    }, UNMOUNT_GRACE_MS);
  };
}

/**
 * Month and day in local time, without the year. `getMonth` counts from 0, so 5 March gives 3月5日.
 */
function localDate(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The swipeable feed of sport memories: one card per screen. */
export function SportMemoryPage({ controller: feed, initialIndex = 0, source, openRecordingDetail, openReview, openSharePreview, openPlayer, openAlbum }: SportMemoryPageProps) {
  const context = useViewContext();
  // The initializer runs once per mount, so this mount keeps the same entry through all its
  // renders.
  const [entry] = useState(() => pageEntryFor(feed, context));
  const bindings = entry.bindings;
  // Keeps the shared bindings on the newest context. The controller's actions were built in an
  // earlier render, perhaps by another mount, and would otherwise show toasts or navigate through
  // an outdated one.
  useLayoutEffect(() => {
    bindings.bind(context);
  }, [bindings, context]);
  const contextRef = bindings;
  const scroller = useRef<HTMLDivElement | null>(null);
  const moreButton = useRef<HTMLButtonElement | null>(null);
  // Two mounts rendered before either effect ran share the first one's controller.
  const [page] = useState(
    () =>
      (entry.controller ??= new SportMemoryPageController(
        feed,
        source,
        {
          logCardOpen: (e) => MetricsService.instance.logSportMemoryCardOpen(e),
          // Turns a null from the preference store into undefined, the "not set" value that the
          // service interface declares.
          getBool: async (key) => (await SharedPreferences.getInstance()).getBool(key) ?? undefined,
          setBool: async (key, value) => (await SharedPreferences.getInstance()).setBool(key, value),
          getRecordingRecord: (id) => DatabaseService.instance.getRecordingRecord(id),
          // Wraps `setTimeout` so the caller gets a cancel function instead of a timer id.
          setTimer: (callback, ms) => {
            const timer = setTimeout(callback, ms);
            return () => clearTimeout(timer);
          },
          afterFrame: (callback) => frameScheduler.addPostFrameCallback(callback),
          getAlbumClipSet: (recordingId) => new SportMemoryService().getAlbumClipSet(recordingId),
          logPlayResult: (e) => MetricsService.instance.logSportMemoryPlayResult(e),
        },
        {
          showToast: (text, options) => CenterToast.showText(contextRef.context, text, { isError: options?.isError }),
          pop: () => void contextRef.context.navigator.maybePop(),
          // Every page is as tall as the scroller, so index 2 in an 800 px pager is offset 1600.
          // The jump is instant so that it does not animate through the cards in between, each of
          // which could be reported as a page change.
          jumpToPage: (index) => {
            const element = bindings.scroller;
            if (element) element.scrollTo({ top: index * element.clientHeight, behavior: 'instant' });
          },
          openRecordingDetail: (record) => openRecordingDetail(contextRef.context, record),
          pushPlayer: (request) => openPlayer(contextRef.context, request),
          openReview: (record) => openReview(contextRef.context, record),
        },
        initialIndex,
      )),
  );
  // Counts this mount in and, through the returned cleanup, out again.
  useEffect(() => mountPage(feed, page), [feed, page]);
  const state = useSyncExternalStore(page.subscribe, page.getSnapshot);
  const media = useMediaQuery();
  // Scroll position in pages, fractional during a swipe. It only drives the card scaling; the
  // settled index lives in the controller.
  const [position, setPosition] = useState(initialIndex);

  // Runs before the browser paints, so the first card does not flash up before the requested one.
  // Index 0 needs no scroll.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && initialIndex > 0) element.scrollTop = initialIndex * element.clientHeight;
  }, [initialIndex]);

  const onScroll = () => {
    const element = scroller.current;
    // A pager without height would make the division below meaningless.
    if (!element || element.clientHeight === 0) return;
    const p = element.scrollTop / element.clientHeight;
    setPosition(p);
    const index = Math.round(p);
    // Reports a page only when the scroll has practically settled on it. In an 800 px pager,
    // offset 1594 is page 1.9925, within 0.01 of 2, and counts; offset 1200 is 1.5 and only
    // updates the scaling. The index is compared with the live snapshot rather than the rendered
    // state, so further scroll events before the next render do not report the same page twice.
    if (Math.abs(p - index) < 0.01 && index !== page.getSnapshot().currentIndex) page.onPageChanged(index);
  };

  const memories = state.memories;
  // One extra page shows a skeleton while the feed has more: 5 memories make 6 pages. With no
  // memories loaded yet, that skeleton is the sole page, and its mount asks the controller for the
  // first load.
  const pageCount = memories.length + (state.hasMore ? 1 : 0);
  const current = page.currentMemory;

  // The memory is taken when the menu opens and the menu items hold on to it, so they act on that
  // one even if the feed moves on before a tap.
  const showMore = () => {
    const memory = page.currentMemory;
    if (!memory) return;
    void showGlassPopupMenu(moreButton as RefObject<HTMLElement | null>, context, [
      { label: '本场剪辑', icon: 'movie', onTap: () => openAlbum(contextRef.context, memory) },
      {
        label: '反馈这条记忆',
        icon: 'chatBubbleOutline',
        onTap: () => void context.navigator.push(feedbackPageRoute({ scene: 'sport_memory_detail_more', page: 'memory_detail' })),
      },
      { label: '删除记忆', icon: 'delete', color: '#EF4444', onTap: () => void page.deleteMemory(memory) },
    ]);
  };

  // Preparing the payload takes time, and the page may be gone by then. The disposed check keeps a
  // closed page from opening the preview, and a null payload opens nothing.
  const share = async (card: HomeSportDiaryCardData) => {
    const payload = await SportDiaryCardActionService.instance.prepareSharePreview(
      { mounted: () => !page.isDisposed, showToast: (text, options) => CenterToast.showText(contextRef.context, text, { isError: options?.isError }) },
      card,
    );
    if (payload && !page.isDisposed) openSharePreview(contextRef.context, payload);
  };

  return (
    <div data-testid="sport-memory-page" data-source={source} data-current-index={state.currentIndex} style={{ position: 'absolute', inset: 0, background: '#FAFAFA' }}>
      {pageCount > 0 ? (
        <div
          ref={(element) => {
            // The local ref serves this mount's scroll handler, while the bindings serve the
            // controller's `jumpToPage`. React passes null when the element goes away, which
            // clears both.
            scroller.current = element;
            bindings.attach(element);
          }}
          data-testid="sport-memory-pager"
          onScroll={onScroll}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', scrollSnapType: 'y mandatory', overscrollBehaviorY: 'contain' }}
        >
          {Array.from({ length: pageCount }, (_, i) => {
            // Undefined for the extra loading page, which sits one past the last memory.
            const memory = memories[i];
            // Shrinks cards as they leave the centre: at position 1.5, card 1 is half a page away
            // and scales to 0.9875. From a full page away the scale stays at 0.975.
            const scale = 1 - 0.025 * Math.min(Math.abs(position - i), 1);
            return (
              <div key={memory ? `memory-card-${memory.id ?? i}` : 'memory-loading'} style={{ position: 'relative', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
                <div style={{ position: 'absolute', inset: 0, transform: `scale(${scale})` }}>
                  {memory ? (
                    <MemoryCard
                      memory={memory}
                      index={i}
                      isCurrent={i === state.currentIndex}
                      shortScreen={media.height < SHORT_SCREEN}
                      insets={media.padding}
                      onBuilt={() => page.pageBuilt(i)}
                      onOpen={() => void page.openContent(memory)}
                      onPlay={(rect) => void page.play(memory, rect)}
                      onReview={() => void page.openReview(memory)}
                      onShare={share}
                    />
                  ) : (
                    <TrailingPage onBuilt={() => page.pageBuilt(i)} />
                  )}
                </div>
              </div>
            );
          })}
        </div>
      ) : state.isEmpty ? (
        <EmptyView
          onRecord={() => {
            // The route is built before this page is popped and pushed afterwards, so the select
            // page replaces the empty feed in the stack. If no route comes back, the user just
            // returns to the previous page.
            const route = sportSelectPageRoute(null);
            context.navigator.pop();
            if (route) void context.navigator.push(route);
          }}
        />
      ) : (
        <SportMemoryDetailSkeleton />
      )}
      <div style={{ position: 'absolute', top: media.padding.top, left: 0, right: 0, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 12px' }}>
        <button type="button" aria-label="返回" data-testid="sport-memory-back" onClick={() => void context.navigator.maybePop()} style={glassButton}>
          <Icon name="chevronLeft" size={22} color="#111" />
        </button>
        {current ? (
          <button type="button" ref={moreButton} aria-label="更多" data-testid="sport-memory-detail-more" onClick={showMore} style={glassButton}>
            <span style={{ fontSize: 20, lineHeight: 1, color: '#111' }}>⋯</span>
          </button>
        ) : null}
      </div>
      {state.showSwipeHint ? <SwipeHint /> : null}
    </div>
  );
}

const glassButton = {
  width: 40,
  height: 40,
  borderRadius: 20,
  border: 'none',
  background: 'rgba(255, 255, 255, 0.72)',
  backdropFilter: 'blur(12px)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * One full-height card: date, clamped narrative and the diary card. It loads the thumbnails and
 * the activity id itself, so it first renders without them and fills in as the reads finish.
 */
function MemoryCard(props: {
  memory: SportMemory;
  index: number;
  isCurrent: boolean;
  shortScreen: boolean;
  insets: { top: number; bottom: number };
  onBuilt: () => void;
  onOpen: () => void;
  onPlay: (rect: ScreenRect | null) => void;
  onReview: () => void;
  onShare: (card: HomeSportDiaryCardData) => Promise<void>;
}) {
  const { memory, onBuilt } = props;
  const [frames, setFrames] = useState<readonly string[]>([]);
  const [activityUuid, setActivityUuid] = useState<string | null>(null);
  // `onBuilt` is a new function on every render of the page, so this effect runs again each time.
  // The controller tolerates that, because it ignores requests while a load is scheduled or
  // running.
  useEffect(() => onBuilt(), [onBuilt, memory]);
  useEffect(() => {
    // Cleared when the card unmounts or its recording changes, so a late answer for the old
    // recording is dropped. The two reads are independent, and a failure in one leaves the other's
    // result usable.
    let live = true;
    DatabaseService.instance
      .getClipThumbnailsByRecordingId(memory.recordingId)
      .then((paths) => {
        if (live) setFrames(paths.slice(0, 3));
      })
      .catch(() => undefined);
    // The recording's team activity: its title names the card, as on every other page.
    DatabaseService.instance
      .getRecordingRecord(memory.recordingId)
      .then((record) => {
        if (live) setActivityUuid(record?.activityUuid ?? null);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [memory.recordingId]);
  const lines = props.shortScreen ? 2 : 3;
  const cardBox = useRef<HTMLDivElement | null>(null);
  // Measures the card in viewport coordinates at the moment play is tapped, since scrolling moves
  // it. Null, for a missing or zero-sized box, leaves the player without a start rectangle.
  const coverRect = (): ScreenRect | null => {
    const box = cardBox.current?.getBoundingClientRect();
    return box && box.width > 0 && box.height > 0 ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
  };
  return (
    <div
      data-testid={`memory-card-${memory.id ?? props.index}`}
      data-current={props.isCurrent}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: `${props.insets.top + 56}px 18px ${props.insets.bottom + 12}px`, boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 42, fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', color: '#111' }}>{localDate(memory.recordedAt)}</div>
      <div style={{ height: 12 }} />
      <div
        data-testid="sport-memory-narrative"
        style={{ fontSize: 22, fontWeight: 700, color: '#111', display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {memory.narrative}
      </div>
      <div style={{ height: props.shortScreen ? 14 : 20 }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div ref={cardBox}>
        <SportDiaryPulseCard
          data={sportMemoryCardData(memory, frames, activityUuid)}
          onOpen={props.onOpen}
          onPlay={() => props.onPlay(coverRect())}
          onReview={props.onReview}
          onShare={props.onShare}
          active={props.isCurrent}
          keyPrefix="sport-memory-detail"
        />
        </div>
      </div>
    </div>
  );
}

/**
 * Skeleton shown after the last memory. Mounting it reports its index, which is what requests the
 * next feed page when the user gets this far.
 */
function TrailingPage({ onBuilt }: { onBuilt: () => void }) {
  useEffect(() => onBuilt(), [onBuilt]);
  return <SportMemoryDetailSkeleton />;
}

function EmptyView({ onRecord }: { onRecord: () => void }) {
  return (
    <div data-testid="sport-memory-empty" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 40px', textAlign: 'center' }}>
      <Icon name="videoLibrary" size={56} color="#9CA3AF" />
      <div style={{ fontSize: 15, fontWeight: 500, color: '#111', marginTop: 12 }}>还没有运动记忆</div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 13, color: '#6B7280' }}>记录一场运动，这里会自动生成可回看的运动记忆</div>
      <div style={{ height: 24 }} />
      <TapScale onTap={onRecord} testId="sport-memory-empty-record">
        <div style={{ background: '#000', color: '#fff', fontSize: 14, fontWeight: 600, borderRadius: 999, padding: '10px 28px' }}>去记录</div>
      </TapScale>
    </div>
  );
}

/**
 * Overlay without any timer of its own; the controller's snapshot decides when it is shown. It
 * lets pointer events through, so the swipe it suggests works on the pager beneath it.
 */
function SwipeHint() {
  return (
    <div data-testid="sport-memory-swipe-hint" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '72.5%',
          transform: 'translate(-50%, -50%)',
          background: 'rgba(0, 0, 0, 0.58)',
          borderRadius: 22,
          padding: '10px 18px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          color: '#fff',
          fontSize: 14,
          fontWeight: 600,
          whiteSpace: 'nowrap',
        }}
      >
        <Icon name="unfoldMore" size={18} color="#fff" />
        上下滑动切换记忆
      </div>
    </div>
  );
}
