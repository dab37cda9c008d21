/*
 * Renders the detail page of one recording and connects it to a ReviewDetailController, which
 * holds the state and takes the decisions. ReviewDetailPage creates the controller in an effect
 * and gives it a host, through which it reaches the navigator, toasts, dialogs and the video card.
 * DetailBody then subscribes to the controller's snapshot and data model and picks a portrait or
 * landscape body; the bands, rows and slots below read the controller directly and rely on that
 * render. User actions travel back as controller calls, and new dots go through ManualDotService
 * followed by a reload.
 */
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import { hasPlatform } from '../../platform/platform';
import { AppLifecycleService } from '../../services/app-lifecycle';
import { ManualDotService } from '../../services/input/manual-dot-service';
import { PlayerController } from '../../services/playback/player-controller';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { formatDuration } from '../../utils/time-format';
import { CenterToast } from '../../widgets/center-toast';
import { showGlassActionSheet, type GlassMenuItem } from '../../widgets/glass-menu';
import { showGlassConfirmDialog } from '../../widgets/glass-confirm-dialog';
import { useValue } from '../../widgets/hooks';
import { Icon, type IconName } from '../../widgets/icons';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/navigator-view';
import { DetailSelectModeBar } from './detail-select-bar';
import type { Route } from '../../widgets/navigator';
import { routeEntranceAnimation, smoothPageRoute } from '../../widgets/page-routes';
import { ReviewVideoShortfallBanner } from '../../widgets/review/review-video-shortfall-banner';
import { VideoPreviewCard } from '../../widgets/review/video-preview-card/video-preview-card';
import type { VideoPreviewCardState } from '../../widgets/review/video-preview-card/video-preview-card-state';
import { isTwoPaneWindow } from '../recording/window-layout';
import { portraitCollapse, portraitStripHeight, twoPaneVideoWidth } from './detail-card-wiring';
import { DELETE_CONFIRM, type MoreMenuAction, type MoreMenuEntry } from './detail-more-menu';
import {
  boilingMomentsRoute,
  clipBatchDetailRoute,
  clipVideoListRoute,
  fullscreenPlaceholderRoute,
  heartRateMomentsRoute,
  reviewPageRoute,
} from './moment-page-routes';
import { ReviewDetailController, type ReviewDetailRoutes, type ReviewDetailSnapshot } from './review-detail-controller';
import type { ReviewDetailHost, ReviewDetailPageParams } from './review-detail-params';

/**
 * Shared by the band's own height and the portrait spacer sum, which must agree for the scroll
 * range to come out right.
 */
const BAND_HEIGHT = 60;
/**
 * Translates the icon names used by the menu entries into names of the icon set. A key missing
 * here yields undefined, so a new menu icon needs a row.
 */
const MENU_ICONS: Record<string, IconName> = {
  chart: 'info',
  film: 'play',
  flame: 'star',
  heart: 'favorite',
  'video-settings': 'folderOpen',
  trash: 'delete',
};

const appRoutes: ReviewDetailRoutes = {
  reviewPage: reviewPageRoute,
  boilingMoments: boilingMomentsRoute,
  heartRateMoments: heartRateMomentsRoute,
  clipBatchDetail: clipBatchDetailRoute,
  clipVideoList: clipVideoListRoute,
  // Null is a permitted answer of this route, so a caller has to check before pushing.
  videoMaterials: () => null,
  // Just the record is passed on; the moments and the hand-off entry do not reach the placeholder.
  fullscreen: (record) => fullscreenPlaceholderRoute(record),
};

/** The page's view side over the navigator, the overlays and the inline card. */
function makeHost(context: () => ViewContext, card: () => VideoPreviewCardState | null): ReviewDetailHost {
  // Context and card are read through functions at call time. The host is built once per
  // controller, so captured values would go stale after the next render.
  return {
    // Without a route the page counts as not current.
    isRouteCurrent: () => context().route?.isCurrent ?? false,
    hasRoute: () => context().route !== null,
    entranceAnimation: () => routeEntranceAnimation(context()),
    secondaryAnimation: () => {
      // The shared Route type does not declare this animation, hence the cast; a route that lacks
      // it gives null.
      const route = context().route as (Route & { secondaryAnimation?: { value: number; status: string } }) | null;
      return (route?.secondaryAnimation as ReturnType<ReviewDetailHost['secondaryAnimation']>) ?? null;
    },
    toast: (text, options = {}) => {
      // Busy wins over isError and ignores durationMs. For the other two kinds a missing or zero
      // duration leaves the toast's default in place.
      if (options.busy) CenterToast.showBusy(context(), text);
      else if (options.isError) CenterToast.showError(context(), text, options.durationMs ? { duration: options.durationMs } : {});
      else CenterToast.showText(context(), text, options.durationMs ? { duration: options.durationMs } : {});
    },
    // The extra arrow keeps the frame's timestamp from being passed to fn.
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    confirmDelete: () => showGlassConfirmDialog(context(), { ...DELETE_CONFIRM, confirmColor: '#FF453A' }),
    confirmLeaveDuringImport: () =>
      showGlassConfirmDialog(context(), {
        title: '视频正在保存',
        message: '离开页面后会继续保存，保存完成前请不要强制结束 App。',
        confirmLabel: '离开页面',
        confirmColor: '#81D4FA',
        cancelLabel: '继续等待',
      }),
    showMoreMenu: (entries, run) => showGlassActionSheet(context(), entries.map((entry) => menuItem(entry, run))),
    push: (route) => context().navigator.push(route),
    pop: () => void context().navigator.pop(),
    popToFirst: () => context().navigator.popUntil((route) => route.isFirst),
    card: () => card(),
    exitSelectMode: () => false,
  };
}

/**
 * Turns a menu entry into a sheet item whose tap reports the entry's action to run. The color key
 * is added just for destructive entries, so the others leave the sheet's own color untouched.
 */
function menuItem(entry: MoreMenuEntry, run: (action: MoreMenuAction) => void): GlassMenuItem {
  return {
    label: entry.label,
    icon: MENU_ICONS[entry.icon],
    onTap: () => run(entry.action),
    dividerAfter: entry.separatorAfter,
    ...(entry.destructive ? { color: '#FF453A' } : {}),
  };
}

/** The recording detail page: the video inline, its dots under it, and the record's actions. */
export function ReviewDetailPage(props: ReviewDetailPageParams) {
  const context = useViewContext();
  // Holds the latest context for the host. The effect below refreshes it after every render, and
  // it has a value from the first render on.
  const contextRef = useRef(context);
  const cardRef = useRef<VideoPreviewCardState | null>(null);
  useEffect(() => {
    contextRef.current = context;
  });
  // Keeps the props of the first render. Later prop changes do not reach the controller; showing
  // another record takes a new mount.
  const initial = useRef(props);
  const [controller, setController] = useState<ReviewDetailController | null>(null);
  // The controller is created in an effect so that each start has a matching dispose in the
  // cleanup. The empty dependency list ties it to the mount, not to renders.
  useEffect(() => {
    const page = new ReviewDetailController(initial.current, makeHost(() => contextRef.current, () => cardRef.current), appRoutes);
    setController(page);
    page.start();
    page.dependenciesReady();
    // Lifecycle events are subscribed to when a platform is present; otherwise the no-op keeps the
    // cleanup the same for both cases.
    const offLifecycle = hasPlatform() ? AppLifecycleService.instance.onDidChangeState((state) => page.onAppLifecycleChanged(state)) : () => undefined;
    return () => {
      // Unsubscribed first, so no lifecycle change is delivered to a disposed controller.
      offLifecycle();
      page.dispose();
    };
  }, []);
  // A later change of the route (it became current again) may start a pending load.
  const routeCurrent = context.route?.isCurrent ?? false;
  // This also runs right after the controller is set, although the mount effect has already called
  // dependenciesReady. That method must therefore tolerate repeated calls.
  useEffect(() => {
    if (controller !== null && routeCurrent) controller.dependenciesReady();
  }, [controller, routeCurrent]);
  // The first render has no controller yet, since effects run after it; the empty frame keeps the
  // background and the test id in place.
  if (controller === null) return <div data-testid="review-detail-page" style={pageStyle} />;
  return <DetailBody controller={controller} context={context} cardRef={cardRef} />;
}

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#0A0A14', color: '#fff', display: 'flex', flexDirection: 'column', overflow: 'hidden' };

/**
 * Re-renders the caller whenever the data model reports a change. What subscribe returns serves as
 * the effect's cleanup, so it has to be the unsubscribe function.
 */
function useModel(controller: ReviewDetailController): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.data.subscribe(bump), [controller]);
  return version;
}

function DetailBody({
  controller,
  context,
  cardRef,
}: {
  controller: ReviewDetailController;
  context: ViewContext;
  cardRef: React.MutableRefObject<VideoPreviewCardState | null>;
}) {
  // Both methods are passed without their object, so they must work unbound. getSnapshot has to
  // return the same object while nothing changed, or React would keep rendering.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The model's fields are not all part of the snapshot; without this subscription the band, the
  // rows and the hub line could show old dots.
  useModel(controller);
  const anySlidableOpen = useValue(controller.anySlidableOpen);
  // An open slidable row blocks leaving even when the controller would allow it. The blocked
  // attempt goes to onPopBlocked, a completed one to onPopped.
  usePopGuard(controller.canPop && !anySlidableOpen, (didPop) => {
    if (didPop) controller.onPopped();
    else controller.onPopBlocked();
  });
  const { width, height, padding } = context.media;
  const twoPane = isTwoPaneWindow({ width, height });
  const more = () => void controller.handleMoreButtonTap();
  const back = () => void controller.handleBackNavigation();

  // The choice of body depends on the video's orientation, so nothing is laid out before that is
  // known. The return stands after the hooks above, whose order must be equal in every render.
  if (!snapshot.orientationResolved) return <div data-testid="review-detail-page" style={pageStyle} />;
  // A portrait video gets the collapsing layout in a single-pane window; with two panes it sits
  // beside the list in LandscapeBody.
  const portraitBody = snapshot.isPortraitVideo && !twoPane;
  const overlayButtons = {
    backButton: <OverlayAction label="返回" icon="chevronLeft" size={28} onPress={back} />,
    trailing: <OverlayAction label="更多" icon="more" onPress={more} testId="review-more-button" />,
  };
  // The element is built here but mounted inside one of the two bodies. These are different
  // component types, so a switch between them, such as on a window resize, mounts the card anew.
  const card = snapshot.hasVideo ? <InlineCard controller={controller} snapshot={snapshot} portraitLayout={portraitBody} cardRef={cardRef} buttons={overlayButtons} /> : null;
  // The heart-rate attribute has three states: it stays unknown until the check has answered, so a
  // missing result is not mistaken for a recording without heart-rate data.
  return (
    <div
      data-testid="review-detail-page"
      data-heart-rate={snapshot.heartRateChecked ? (snapshot.hasHeartRateData ? 'yes' : 'no') : 'unknown'}
      style={pageStyle}
      role="group"
      aria-label={snapshot.hasVideo ? `回放：${snapshot.title}` : undefined}>
      {snapshot.hasVideo ? <div data-testid="review-status-strip" style={{ height: padding.top, background: '#000', flex: 'none' }} /> : <TopBar title={snapshot.title} onBack={back} onMore={more} />}
      {portraitBody ? (
        <PortraitBody controller={controller} snapshot={snapshot} card={card} screenHeight={height - padding.top} />
      ) : (
        <LandscapeBody controller={controller} snapshot={snapshot} card={card} twoPane={twoPane} window={{ width, height }} verticalPadding={padding.top + padding.bottom} />
      )}
      {/* Select mode: the selection's bar along the bottom edge. */}
      <DetailSelectModeBar controller={controller} context={context} />
    </div>
  );
}

/**
 * Used for records without video. With a video the same two actions are drawn over the card, and a
 * plain strip fills the top inset instead.
 */
function TopBar({ title, onBack, onMore }: { title: string; onBack: () => void; onMore: () => void }) {
  const glass: CSSProperties = { width: 36, height: 36, borderRadius: 18, border: 0, background: 'rgba(255,255,255,0.12)', color: '#fff', display: 'grid', placeItems: 'center' };
  return (
    <div data-testid="review-top-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: '#241D42', flex: 'none' }}>
      <button type="button" aria-label="返回" style={glass} onClick={onBack}>
        <Icon name="chevronLeft" size={22} />
      </button>
      <div style={{ flex: 1, fontSize: 17, fontWeight: 600, color: '#fff', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
      <button type="button" aria-label="更多" data-testid="review-more-button" style={glass} onClick={onMore}>
        ⋯
      </button>
    </div>
  );
}

function OverlayAction({ label, icon, onPress, size = 19, testId }: { label: string; icon: IconName | 'more'; onPress: () => void; size?: number; testId?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={(event) => {
        // Click and pointer-down are both stopped, so pressing a button does not also count as a
        // touch on the card beneath it.
        event.stopPropagation();
        onPress();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      style={{ width: 44, height: 44, padding: 0, border: 0, background: 'none', color: '#fff', filter: 'drop-shadow(0 0 4px rgba(0,0,0,0.87)) drop-shadow(0 1px 0 rgba(0,0,0,0.54))', display: 'grid', placeItems: 'center', fontSize: size }}
    >
      {icon === 'more' ? '⋯' : <Icon name={icon} size={size} />}
    </button>
  );
}

function InlineCard({
  controller,
  snapshot,
  portraitLayout,
  cardRef,
  buttons,
}: {
  controller: ReviewDetailController;
  snapshot: ReviewDetailSnapshot;
  portraitLayout: boolean;
  cardRef: React.MutableRefObject<VideoPreviewCardState | null>;
  buttons: { backButton: ReactNode; trailing: ReactNode };
}) {
  const record = snapshot.record;
  // Two progress values have different conditions: shrinkFraction follows the collapsing layout,
  // while immersiveProgress follows the video's own orientation. A portrait video in a two-pane
  // window therefore gets null for the first and a value for the second.
  return (
    <VideoPreviewCard
      record={record}
      session={controller.session}
      data={controller.data}
      routeSettled={controller.routeEntranceSettled}
      geometry={snapshot.geometryCorrection}
      portraitLayout={portraitLayout}
      selectedVideoPath={snapshot.selectedVideoPath}
      segments={snapshot.videoSegments}
      sessionStart={controller.sessionStart}
      sessionDuration={snapshot.sessionAxisDuration}
      unavailableSegments={snapshot.unavailableSegmentIndexes}
      shrinkFraction={portraitLayout ? controller.videoCollapseProgress : null}
      immersiveProgress={snapshot.isPortraitVideo ? controller.immersiveEnterProgress : null}
      chromeVisibility={controller.inlineChromeVisible}
      menuOpen={snapshot.isMoreMenuOpen}
      sportType={record.sportType}
      title={snapshot.title}
      onImportingVideo={(importing) => controller.setImportingVideo(importing)}
      onReplaceVideoBlocked={controller.replaceVideoBlocked}
      onMetadataLoaded={(duration, options) => controller.onCardMetadata(duration, options)}
      onPlayerReady={() => {
        // The controller hears of the player before playback is started from here.
        controller.onPlayerReady();
        // The page opens playing: the cover first, then the video.
        const state = cardRef.current;
        // togglePlay would pause a running video, hence the check. A rejected start is swallowed,
        // so it does not surface as an unhandled rejection.
        if (state !== null && !state.view.isPlaying) void state.togglePlay().catch(() => undefined);
      }}
      onRecordRefreshed={(next: RecordingRecord) => controller.applyRefreshedRecordSnapshot(next)}
      onActiveSegmentChanged={(index) => controller.onActiveSegmentChanged(index)}
      onSegmentUnavailable={(index) => controller.onSegmentUnavailable(index)}
      onSegmentRangeHint={(resolution) => controller.maybeShowSegmentRangeHint(resolution.result)}
      onPinchSessionChanged={(active) => controller.onPinchSessionChanged(active)}
      onEnterImmersive={() => controller.openFullscreen()}
      onExitImmersive={() => undefined}
      onDotAdded={(choice, position) => void addDotAt(controller, choice.action, choice.side, position)}
      showToast={(text, options) => (options.isError ? controller.toastError(text, options.durationMs) : controller.toastText(text, options.durationMs))}
      createPlayer={createTaggedPlayer}
      onState={(state) => (cardRef.current = state)}
      backButton={buttons.backButton}
      trailingActions={buttons.trailing}
    />
  );
}

/** The card's player, its element findable as the page's video. */
function createTaggedPlayer(): PlayerController {
  const player = new PlayerController();
  player.element?.setAttribute('data-testid', 'review-detail-video');
  return player;
}

/** A dot the card's add button placed at a position: written through the one manual-dot road, then reloaded. */
async function addDotAt(controller: ReviewDetailController, action: string, side: 'home' | 'away' | null, position: number): Promise<void> {
  // Raw data and empty shells are read-only: the tap gets a toast, and nothing is written.
  if (controller.rawDataOnly || controller.isEmptyShell) {
    controller.toastText('当前仅展示原始数据，暂不可编辑');
    return;
  }
  const data = controller.data;
  // The start time from the loaded data is preferred; the record's own start is the fallback when
  // the model has none.
  const start = data.recordingStartUtc ?? controller.activeRecord.recordingStartTime;
  const mapper = new TimelineTimeMapper(start, data.videoStartUtc, data.videoDuration);
  const saved = await new ManualDotService().addManualDot(action, mapper, controller.activeRecord, side, position);
  // A null result means there is nothing new to load. The page may have been closed during the
  // await, so a disposed controller is not asked to reload.
  if (saved !== null && !controller.isDisposed) await controller.loadTavrelRecordingData({ silent: true });
}

/** The band over the list: its count, "选择", and the play-all pill. */
function EventsBand({ controller }: { controller: ReviewDetailController }) {
  const data = controller.data;
  // Both states mean there is no readable events file. The band then shows a no-data text in place
  // of a count and hides its selection button.
  const shell = data.loadState === 'noDataFile' || data.loadState === 'missingOrUnreadable';
  // Null when there is nothing to play, which removes the button; the handler and the label both
  // come from the controller.
  const play = controller.onPlayMoments;
  return (
    <div
      data-testid="review-events-header-band"
      style={{ height: BAND_HEIGHT, display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px', background: '#0C1720', boxSizing: 'border-box', flex: 'none' }}
    >
      <span data-testid="review-events-count" style={{ fontSize: 13, color: 'rgba(255,255,255,0.65)' }}>
        {shell ? '无数据' : `${data.visibleDots.length}个事件`}
      </span>
      <span style={{ flex: 1 }} />
      {play !== null ? (
        <button type="button" data-testid="review-play-moments" onClick={play} style={pill}>
          {controller.playMomentsLabel}
        </button>
      ) : null}
      {!shell && data.visibleDots.length > 0 ? (
        <button type="button" style={pill}>
          选择
        </button>
      ) : null}
    </div>
  );
}

const pill: CSSProperties = { border: 0, borderRadius: 14, padding: '6px 12px', background: 'rgba(255,255,255,0.1)', color: '#fff', fontSize: 13 };

/** The event list's slot: the model's dots as plain rows until the events card takes this place. */
function EventsSlot({ controller, snapshot }: { controller: ReviewDetailController; snapshot: ReviewDetailSnapshot }) {
  const data = controller.data;
  const notice = controller.suspectedNotice;
  const shell = data.loadState === 'noDataFile' || data.loadState === 'missingOrUnreadable';
  // The rows come from hubMomentDots, whereas the band counts visibleDots, so the two numbers need
  // not agree.
  const rows: DotRecord[] = [...controller.hubMomentDots];
  // Gives a dot's place in the video. With a mapper and a known video start the timestamp is
  // converted; otherwise the time since the recording's start is used, and a negative one such as
  // -3 becomes 0.
  const positionOf = (dot: DotRecord) => {
    const mapper = data.mapper;
    if (mapper !== null && data.videoStartUtc !== null) return mapper.eventToVideoPosition(dot.timestamp).position;
    return Math.max(0, dot.recordingTime);
  };
  // The messages depend on the load state: a shell has its own text, loading has another, and the
  // empty hint needs a finished load without rows or notice. A notice is shown just while there
  // are no rows, so existing dots take precedence.
  return (
    <div data-testid="review-events-slot" style={{ padding: '4px 0' }}>
      {controller.videoShortfall !== null ? <ReviewVideoShortfallBanner shortfall={controller.videoShortfall} onClose={() => controller.dismissShortfallBanner()} /> : null}
      {shell ? <div style={emptyText}>数据文件不存在</div> : null}
      {data.loadState === 'loading' ? <div style={emptyText}>加载中…</div> : null}
      {!shell && data.loadState === 'ready' && rows.length === 0 && notice === null ? <div style={emptyText}>还没有打点</div> : null}
      {notice !== null && rows.length === 0 ? (
        <div data-testid="review-suspected-notice" style={{ ...emptyText, display: 'grid', gap: 8 }}>
          <div style={{ color: '#fff', fontSize: 15 }}>{notice.title}</div>
          {notice.subtitle ? <div>{notice.subtitle}</div> : null}
          {notice.busy ? <NoticeBar controller={controller} /> : null}
          {notice.actionLabel !== null && notice.action !== null ? (
            <button type="button" style={pill} onClick={() => void controller.runBoilingMomentsBaseAnalysis()}>
              {notice.actionLabel}
            </button>
          ) : null}
        </div>
      ) : null}
      {rows.map((dot, index) => {
        const position = positionOf(dot);
        const suspected = dot.action === '沸腾时刻' || dot.action === '心跳时刻';
        // Dots of the two suspected kinds are matched to their candidate by event uuid. The
        // confirm and ignore buttons appear only when one is found; other dots skip the search.
        const candidate = suspected ? data.suspectedHighlights.find((c) => c.eventUuid === dot.eventUuid) : undefined;
        // The index in the key keeps dots without a uuid apart, for example dot-0 and dot-1. The
        // two buttons stop the click, because the row would otherwise start playing the moment as
        // well.
        return (
          <div
            key={`${dot.eventUuid ?? 'dot'}-${index}`}
            data-testid="review-event-row"
            role="button"
            tabIndex={0}
            onClick={() => void controller.playMomentForEvent(position, { dotId: dot.eventUuid ?? null })}
            style={{ display: 'flex', alignItems: 'center', gap: 12, height: 58, padding: '0 16px', borderBottom: '1px solid rgba(255,255,255,0.06)', cursor: 'pointer' }}
          >
            <span style={{ fontVariantNumeric: 'tabular-nums', color: 'rgba(255,255,255,0.65)', fontSize: 13, width: 52 }}>{formatDuration(position)}</span>
            <span style={{ flex: 1, fontSize: 15 }}>{dot.action}</span>
            {candidate !== undefined ? (
              <>
                <button type="button" style={pill} onClick={(e) => (e.stopPropagation(), void controller.setSuspectedStatus(candidate, 'confirmed'))}>
                  确认
                </button>
                <button type="button" style={pill} onClick={(e) => (e.stopPropagation(), void controller.setSuspectedStatus(candidate, 'ignored'))}>
                  忽略
                </button>
              </>
            ) : null}
          </div>
        );
      })}
      <div style={{ height: snapshot.isPortraitVideo ? 0 : 16 }} />
    </div>
  );
}

/**
 * The check sits in its own component because the hook in ProgressBar needs an existing value and
 * may not be called conditionally.
 */
function NoticeBar({ controller }: { controller: ReviewDetailController }) {
  const progress = controller.analysisProgress;
  return progress ? <ProgressBar value={progress} /> : null;
}

function ProgressBar({ value }: { value: NonNullable<ReviewDetailController['analysisProgress']> }) {
  const v = useValue(value);
  // The value is a fraction, held between 0 and 1 and rounded to whole percent: 0.426 gives 43%,
  // and 1.3 gives 100%.
  return (
    <div style={{ height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.12)', overflow: 'hidden' }}>
      <div data-testid="review-analysis-progress" style={{ width: `${Math.round(Math.min(1, Math.max(0, v)) * 100)}%`, height: '100%', background: '#5AA8FF' }} />
    </div>
  );
}

const emptyText: CSSProperties = { padding: '24px 16px', textAlign: 'center', color: 'rgba(255,255,255,0.6)', fontSize: 13 };

/** The hub's slot under the video: a line with the model's dots until the timeline hub takes this place. */
function HubSlot({ controller }: { controller: ReviewDetailController }) {
  const data = controller.data;
  // Takes the session's axis first, then the video's own duration. With 0 no dots are drawn, which
  // also avoids a division by zero below.
  const duration = controller.getSnapshot().sessionAxisDuration ?? data.videoDuration ?? 0;
  const chrome = useValue(controller.inlineChromeVisible);
  return (
    <div
      data-testid="review-hub-slot"
      data-awake={chrome ? 'true' : 'false'}
      onClick={() => controller.revealCardChrome()}
      style={{ position: 'relative', height: 20, margin: '0 12px' }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: 9, height: chrome ? 3 : 1, background: 'rgba(255,255,255,0.35)', transition: 'height 180ms' }} />
      {duration > 0
        ? data.visibleDots.map((dot, i) => {
            const mapper = data.mapper;
            // Uses the same mapping as the rows but leaves the clamping to the next line. On a
            // duration of 60 a dot at 15 lands at 25%, and one at 75 is held at 100%.
            const at = mapper !== null && data.videoStartUtc !== null ? mapper.eventToVideoPosition(dot.timestamp).position : dot.recordingTime;
            return <span key={i} style={{ position: 'absolute', top: 7, left: `${(Math.min(duration, Math.max(0, at)) / duration) * 100}%`, width: 6, height: 6, borderRadius: 3, background: '#F4D35E' }} />;
          })
        : null}
    </div>
  );
}

function PortraitBody({ controller, snapshot, card, screenHeight }: { controller: ReviewDetailController; snapshot: ReviewDetailSnapshot; card: ReactNode; screenHeight: number }) {
  // The video box shrinks between these two heights while scrolling. On a screen height of 800
  // they are 440 and 280, so 160 is the distance the header can travel.
  const maxVideo = 0.55 * screenHeight;
  const minVideo = 0.35 * screenHeight;
  const strip = portraitStripHeight(snapshot.angleRowVisible, snapshot.timelineToolbarVisible);
  const scroller = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLDivElement>(null);
  // The header follows the scroll without a page render: the video box is moved and sized each frame.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const apply = () => {
      const { height, progress } = portraitCollapse(maxVideo, minVideo, el.scrollTop);
      if (video.current) {
        // The box's bottom edge stays at maxVideo inside the header. At a height of 280 out of 440
        // the top is 160, which the header's sticky offset of -160 brings back to the top of the
        // view.
        video.current.style.top = `${maxVideo - height}px`;
        video.current.style.height = `${height}px`;
      }
      // The card shrinks by the same progress, so it is published together with the box size.
      controller.setVideoCollapseProgress(progress);
    };
    // Applied once at once, since no scroll event arrives before the user moves, and the scroller
    // may already be scrolled when the effect reruns.
    apply();
    el.addEventListener('scroll', apply, { passive: true });
    return () => el.removeEventListener('scroll', apply);
  }, [controller, maxVideo, minVideo]);
  const dots = controller.data.visibleDots.length;
  // Fills up a short list so the header can still collapse. With height 800, a strip of 40 and 2
  // dots, 420 remain and the rows take 168, leaving 252; with 10 dots the sum is negative and 16
  // is used. The 58 must match the row height in EventsSlot.
  const spacer = Math.max(16, Math.max(0, screenHeight - minVideo - strip - BAND_HEIGHT) - (58 * dots + 52));
  // Scrolling is locked during a pinch, so the gesture does not move the page. The band's sticky
  // offset, minVideo plus strip, is where the collapsed header ends, so the two meet without
  // overlap.
  return (
    <div
      ref={scroller}
      data-testid="review-portrait-body"
      style={{ flex: 1, overflowY: snapshot.isPinchActive ? 'hidden' : 'auto', overscrollBehavior: 'contain', position: 'relative' }}
    >
      <div style={{ position: 'sticky', top: minVideo - maxVideo, height: maxVideo + strip, zIndex: 2, background: '#000' }}>
        <div ref={video} data-testid="review-video-header" style={{ position: 'absolute', left: 0, right: 0, top: 0, height: maxVideo }}>
          {card}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: strip, background: 'linear-gradient(#000, #0C1720)' }} />
        <div style={{ position: 'absolute', left: 0, right: 0, top: maxVideo - 20, zIndex: 3 }}>
          <HubSlot controller={controller} />
        </div>
      </div>
      <div style={{ position: 'sticky', top: minVideo + strip, zIndex: 1 }}>
        <EventsBand controller={controller} />
      </div>
      <EventsSlot controller={controller} snapshot={snapshot} />
      <div style={{ height: snapshot.isPortraitVideo ? spacer : 16 }} />
    </div>
  );
}

function LandscapeBody({
  controller,
  snapshot,
  card,
  twoPane,
  window,
  verticalPadding,
}: {
  controller: ReviewDetailController;
  snapshot: ReviewDetailSnapshot;
  card: ReactNode;
  twoPane: boolean;
  window: { width: number; height: number };
  verticalPadding: number;
}) {
  // Computed in either layout but applied just with two panes; a single pane uses the full width.
  const videoWidth = twoPaneVideoWidth(window, verticalPadding, snapshot.isPortraitVideo);
  // With two panes a portrait video gets an explicit 16:9 upright box, so a width of 360 gives a
  // height of 640. In other cases the card decides its own height. The hub line is left out while
  // a video is being imported.
  const videoPane = (
    <div data-testid="review-video-pane" style={{ flex: 'none', width: twoPane ? videoWidth : '100%', paddingBottom: snapshot.hasVideo ? 12 : 8, position: 'relative' }}>
      {card !== null ? (
        <div style={{ position: 'relative', height: twoPane && snapshot.isPortraitVideo ? (videoWidth * 16) / 9 : undefined }}>{card}</div>
      ) : null}
      {snapshot.hasVideo && !snapshot.isImportingVideo ? <HubSlot controller={controller} /> : null}
    </div>
  );
  // The zero minimum sizes let the list column shrink below its content, so the rows scroll inside
  // it while the video and the band stay in place.
  return (
    <div data-testid="review-landscape-body" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: twoPane ? 'row' : 'column', alignItems: twoPane ? 'flex-start' : 'stretch' }}>
      {videoPane}
      <div style={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
        <EventsBand controller={controller} />
        <div data-testid="review-events-scroll" style={{ flex: 1, overflowY: 'auto' }}>
          <EventsSlot controller={controller} snapshot={snapshot} />
        </div>
      </div>
    </div>
  );
}

/** The detail page's route: the recording page's and the dots-only page's way after a save, and every other opening. */
export function reviewDetailPageRoute(record: RecordingRecord, options: Omit<ReviewDetailPageParams, 'record'> = {}) {
  // The options are read when the page mounts, as the page keeps its first props; their type
  // leaves out record, so they are not meant to replace it.
  return smoothPageRoute(<ReviewDetailPage record={record} {...options} />, 'ReviewDetailPage');
}
