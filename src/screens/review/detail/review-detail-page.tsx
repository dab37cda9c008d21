/*
 * Draws a recording's detail screen as a React view over a ReviewDetailController. The page
 * component creates that controller in an effect, gives it a host of navigator, dialog and toast
 * calls plus a table of routes, and disposes it on unmount. State comes down through the
 * controller's snapshot, data-model notifications and observable values; user actions go back as
 * calls on the controller's parts. The body chooses between a portrait layout with a collapsing
 * video and a landscape or two-pane one, and both place the same card, timeline, band and event
 * list. Motion that follows a scroll or a drag is written straight to element styles through refs,
 * so it needs no page render.
 */
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { RecordingRecord } from '../../../models/recording-record';
import './review-detail-page.css';
import { hasPlatform } from '../../../platform/platform';
import { AppLifecycleService } from '../../../services/app/app-lifecycle';
import { debugPrint } from '../../../services/app-logger';
import { PlayerController } from '../../../services/playback/player-controller';
import { CenterToast } from '../../../widgets/kit/center-toast';
import { showGlassActionSheet, type GlassMenuItem } from '../../../widgets/kit/glass/glass-menu';
import { showGlassConfirmDialog } from '../../../widgets/kit/glass/glass-confirm-dialog';
import { useValue } from '../../../widgets/kit/hooks';
import { Icon, type IconName } from '../../../widgets/kit/icons';
import { usePopGuard, useViewContext, type ViewContext } from '../../../widgets/kit/navigation/navigator-view';
import { DetailSelectModeBar } from './detail-select-bar';
import { DetailBrowseOverlay } from './detail-browse-bar';
import { showSideLabelsSheet } from '../../../widgets/recording/side-labels-sheet';
import { ReviewSquadQuestionBanner } from '../../../widgets/review/review-squad-question-banner';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import { routeEntranceAnimation, smoothPageRoute } from '../../../widgets/kit/navigation/page-routes';
import { BackGestureExclusion } from '../../../widgets/kit/navigation/back-gesture-zones';
import { VideoFramePreview } from '../../../widgets/playback/video-frame-preview';
import { EventsCard, eventsCardTextStyles, type EventsCardHandle } from '../../../widgets/review/events-card/events-card';
import { FontWarmup } from '../../../widgets/kit/fonts/font-warmup';
import type { SuspectedNotice as CardSuspectedNotice } from '../../../widgets/review/events-card/events-card-logic';
import { ReviewVideoShortfallBanner } from '../../../widgets/review/review-video-shortfall-banner';
import { TimelineHub } from '../../../widgets/review/timeline/timeline-hub';
import { TimelineCoverageGap } from '../../../widgets/review/timeline/timeline-painters';
import { TimelineToolbar, toolbarTextStyles } from '../../../widgets/review/timeline-toolbar';
import { immersiveEnterVisual } from '../../../widgets/review/immersive/immersive-enter-math';
import { ImmersiveEnterGate } from '../../../widgets/review/immersive/immersive-enter-zone';
import { immersiveBackdropStyle, useImmersiveEnterZone } from '../../../widgets/review/immersive/immersive-enter-zone-view';
import { SlidableAutoCloseGroup } from '../../../widgets/kit/scroll/slidable';
import { SlidableOutsideSwipeCloser } from '../../../widgets/kit/scroll/slidable-guards';
import { VideoPreviewCard } from '../../../widgets/review/video-preview-card/video-preview-card';
import type { VideoPreviewCardState } from '../../../widgets/review/video-preview-card/video-preview-card-state';
import { isTwoPaneWindow } from '../../../widgets/kit/window-layout';
import { bottomSpacerFloor, estimatedEventsListHeight, portraitBottomSpacer, portraitCollapse, portraitStripHeight, twoPaneVideoWidth } from './cards/detail-card-wiring';
import { DELETE_CONFIRM, type MoreMenuAction, type MoreMenuEntry } from './detail-more-menu';
import {
  boilingMomentsRoute,
  clipBatchDetailRoute,
  clipVideoListRoute,
  heartRateMomentsRoute,
  reviewPageRoute,
} from '../moment-page-routes';
import { fullscreenVideoRoute, wholeRecordingClip } from '../../fullscreen-video/recording-playback';
import { ReviewDetailController } from './review-detail-controller';
import type { FullscreenEntry, ReviewDetailRoutes, ReviewDetailSnapshot } from './review-detail-types';
import type { FullscreenVideoPageProps } from '../../fullscreen-video/fullscreen-video-types';
import { DetailAngleRow, makeMaterialsView } from './cards/detail-materials-view';
import type { ReviewDetailHost, ReviewDetailPageParams } from './review-detail-params';
import { clipAndShareHost, OverlayClipButton } from './clips/detail-share-views';
import { coverEditRouteFor } from './edit/detail-cover-edit-route';
import { confirmRecorderTakeover, ReviewRecorderTakeoverBanner } from '../../../widgets/review/review-recorder-takeover-banner';
import { teamActivityLinkPageRoute } from '../../team/team-activity-link-page';
import { teamSpacePublishPageRoute } from '../../team/team-space-publish-page';
import { DetailAttributionPickBar, ImmersiveAttributionBar } from './attribution/detail-attribution-bar';
import { TeamAttributionFlowController } from '../../../services/team/team-attribution-flow-controller';

/**
 * Fixed, so the list below does not jump when the fallback count is replaced by the list's own
 * header.
 */
const BAND_HEIGHT = 60;
/**
 * Passed to FontWarmup while the recording's data loads. A text style that is missing here is left
 * for the first layout of the list or toolbar to set up.
 */
const LIST_TEXT_STYLES = [...eventsCardTextStyles, ...toolbarTextStyles];
/**
 * Looked up by a menu entry's icon name in menuItem. The string-keyed type does not demand a key
 * for each name, so a new icon name in the menu model needs a line here as well.
 */
const MENU_ICONS: Record<string, IconName> = {
  chart: 'info',
  film: 'play',
  flame: 'star',
  heart: 'favorite',
  'video-settings': 'folderOpen',
  trash: 'delete',
};

/**
 * The controller opens pages by asking this table for a route, which keeps the page components out
 * of it. The table is shared by the page's instances and holds no state of its own.
 */
const appRoutes: ReviewDetailRoutes = {
  reviewPage: reviewPageRoute,
  boilingMoments: boilingMomentsRoute,
  heartRateMoments: heartRateMomentsRoute,
  clipBatchDetail: clipBatchDetailRoute,
  clipVideoList: clipVideoListRoute,
  videoMaterials: () => null,
  // Without an entry the whole recording plays with just the fields above the spread. With one,
  // the entry adds its start position, handoff and segment data, and companion segments without a
  // label get "机位2". The transition is chosen by ??, so a given instant wins over seamless: no
  // entry gives false, seamless true with instant unset gives true, and seamless true with instant
  // false gives false.
  fullscreen: (record, moments, entry) =>
    fullscreenVideoRoute(
      {
        clip: entry?.clip ?? wholeRecordingClip(record),
        presentation: 'reviewPortraitImmersive',
        moments,
        thumbnailPath: record.thumbnailPath,
        enableFavorite: false,
        ...(entry
        ? {
            geometryCorrection: entry.geometryCorrection ?? null,
            initialMomentIndex: entry.initialMomentIndex ?? null,
            autoPlayAll: entry.autoPlayAll ?? false,
            enteredByRotation: entry.enteredByRotation ?? false,
            playheadMomentOverlay: true,
            chapters: entry.chapters ?? [],
            reverseExitTargetDy: entry.reverseExitTargetDy ?? null,
            sourceAspectRatio: entry.sourceAspectRatio ?? null,
            reviewInlineSize: entry.reviewInlineSize ?? null,
            reviewInlineContentSize: entry.reviewInlineContentSize ?? null,
            overlayMomentUuids: new Set(entry.attributionTargets?.keys() ?? []),
            // The goals' pick bars over the player.
            momentOverlayBuilder: immersiveAttributionOverlay(entry),
            initialPosition: entry.initialPosition,
            inlineHandoff: entry.inlineHandoff,
            seamless: entry.seamless,
            rendezvousHandoff: entry.rendezvousHandoff,
            handoffWrapPosition: entry.handoffWrapPosition,
            segments: entry.segments,
            sessionStart: entry.sessionStart,
            sessionDuration: entry.sessionDuration,
            unavailableSegments: entry.unavailableSegments,
            companionSegments: entry.companionSegments,
            companionLabel: entry.companionLabel ?? (entry.companionSegments.length > 0 ? '机位2' : null),
            onReverseExitProgress: entry.onReverseExitProgress ?? null,
            onReverseExitDragStart: entry.onReverseExitDragStart ?? null,
            onReverseExitCommit: entry.onReverseExitCommit ?? null,
          }
          : {}),
      },
      // Over the card the player shows itself, with no transition of its own.
      { instant: entry?.instant ?? entry?.seamless === true },
    ),
  coverEdit: (inputs) => coverEditRouteFor(inputs),
  activityLink: (record) => teamActivityLinkPageRoute(record),
  teamPublish: (record, preferredClipIds) => teamSpacePublishPageRoute(record, preferredClipIds),
  // Opens this same page for the copy with the caller's parameters. The flag stands after the
  // spread so that it overrides a true carried over in params, and the copy does not open with
  // clips preselected on its own.
  savedCopy: (copy, params) => reviewDetailPageRoute(copy, { ...params, autoClipPreselect: false }),
};

/** A goal moment's pick bar in the full-screen player; none without goals to attribute. */
function immersiveAttributionOverlay(entry: FullscreenEntry): FullscreenVideoPageProps['momentOverlayBuilder'] {
  const { attribution, attributionTargets: targets } = entry;
  // An empty map counts as no targets, so the player gets null instead of a builder that would
  // return null for each moment.
  if (attribution === undefined || targets === undefined || targets.size === 0) return null;
  return (_index, moment) => {
    // Matched by event id, not by the index, which is ignored. The player's overlayMomentUuids are
    // the keys of this same map, so the moments announced as having an overlay are the ones found
    // here.
    const target = targets.get(moment.eventId) ?? null;
    return target === null ? null : <ImmersiveAttributionBar attribution={attribution} target={target} />;
  };
}

/** The page's view side over the navigator, the overlays and the inline card. */
function makeHost(context: () => ViewContext, card: () => VideoPreviewCardState | null, eventsCard: () => EventsCardHandle | null): ReviewDetailHost {
  // The arguments are getters because the host is built once per controller, while the context,
  // the card and the list handle change over the page's life. Reading them inside each call gives
  // the current ones; capturing a value here would leave the controller with a stale one.
  return {
    // False both when the page has no route and when another route covers it; hasRoute tells the
    // two cases apart.
    isRouteCurrent: () => context().route?.isCurrent ?? false,
    hasRoute: () => context().route !== null,
    entranceAnimation: () => routeEntranceAnimation(context()),
    secondaryAnimation: () => {
      // The cast adds an optional secondaryAnimation to the route type. A route without one gives
      // null, the same answer as no route at all, so callers have a single empty case to handle.
      const route = context().route as (Route & { secondaryAnimation?: { value: number; status: string } }) | null;
      return (route?.secondaryAnimation as ReturnType<ReviewDetailHost['secondaryAnimation']>) ?? null;
    },
    toast: (text, options = {}) => {
      // Options are copied by truthiness, so a durationMs of 0 counts as not given and the key is
      // left out instead of being passed as undefined.
      const shown = { ...(options.durationMs ? { duration: options.durationMs } : {}), ...(options.channel ? { channel: options.channel } : {}), ...(options.actions ? { actions: options.actions } : {}) };
      // The order is the precedence: busy beats isError, which beats info. A busy toast takes the
      // text alone, so a duration, channel or actions given together with busy have no effect.
      if (options.busy) CenterToast.showBusy(context(), text);
      else if (options.isError) CenterToast.showError(context(), text, shown);
      else if (options.info) CenterToast.showText(context(), text, { ...shown, type: 'info' });
      else CenterToast.showText(context(), text, shown);
    },
    ...clipAndShareHost(context),
    // Runs fn in the next animation frame callback, which the browser calls before it paints that
    // frame. The frame id is not kept, so a scheduled call cannot be cancelled.
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    confirmDelete: () => showGlassConfirmDialog(context(), { ...DELETE_CONFIRM, confirmColor: '#FF453A' }),
    confirmRecorderTakeover: (offer) => confirmRecorderTakeover(context(), offer),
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
    exitSelectMode: () => {
      // The result tells the caller whether there was a select mode to leave. It is false before
      // the list has mounted and when nothing was being selected, so a back action can go on to
      // its next step.
      const list = eventsCard();
      if (list === null || !list.state.selectMode) return false;
      list.exitSelectMode();
      return true;
    },
  };
}

/**
 * The entry's action stays plain data until the item is tapped, and is then handed to run.
 * Destructive entries get the same red as the delete dialog's confirm button.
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
  // Carries the latest view context to closures that are made once, in the mount effect below.
  const contextRef = useRef(context);
  const cardRef = useRef<VideoPreviewCardState | null>(null);
  const eventsCardRef = useRef<EventsCardHandle | null>(null);
  // Without a dependency list this runs after every render of the page, which keeps the ref in
  // step with the context.
  useEffect(() => {
    contextRef.current = context;
  });
  // useRef keeps the value of the first render, so the controller is built from the parameters the
  // page was opened with. Props changed later do not reach it; showing another recording takes a
  // new mount.
  const initial = useRef(props);
  const [controller, setController] = useState<ReviewDetailController | null>(null);
  // The controller is created in an effect and not during render so that each creation is paired
  // with the cleanup below. React's strict mode runs mount effects twice in development, and this
  // way the first controller is disposed before the second one starts.
  useEffect(() => {
    const page = new ReviewDetailController(initial.current, makeHost(() => contextRef.current, () => cardRef.current, () => eventsCardRef.current), appRoutes);
    page.materialsView = makeMaterialsView(() => contextRef.current, () => eventsCardRef.current);
    // This only schedules a render, so the assignments and calls below still run before DetailBody
    // is drawn with the controller. Both view hooks, materialsView and sideLabelsSheet, are set
    // before start() so that nothing it triggers finds them unset.
    setController(page);
    page.sideLabelsSheet = (current, options) => showSideLabelsSheet(contextRef.current, current, options);
    page.start();
    // Called here and again by the effect further down, which runs once the controller is in state
    // and whenever the route becomes current. It therefore has to tolerate repeated calls.
    page.loading.dependenciesReady();
    // Without a platform the unsubscribe is an empty function, so the cleanup can call it with no
    // further check.
    const offLifecycle = hasPlatform() ? AppLifecycleService.instance.onDidChangeState((state) => page.onAppLifecycleChanged(state)) : () => undefined;
    return () => {
      // Unsubscribed first, so no lifecycle change can reach a controller that has been disposed.
      offLifecycle();
      page.dispose();
    };
  }, []);
  // A later change of the route (it became current again) may start a pending load.
  const routeCurrent = context.route?.isCurrent ?? false;
  // The route flag is a dependency, so coming back from a covering page runs this again. The
  // controller is one too, because on the first pass it is still null.
  useEffect(() => {
    if (controller !== null && routeCurrent) controller.loading.dependenciesReady();
  }, [controller, routeCurrent]);
  // The first render has no controller yet. The empty root has the page's background and test id,
  // so neither changes when the body takes over.
  if (controller === null) return <div data-testid="review-detail-page" style={pageStyle} />;
  return <DetailBody controller={controller} context={context} cardRef={cardRef} eventsCardRef={eventsCardRef} />;
}

/**
 * The column gives the body whatever height the status strip or top bar leaves. Being positioned,
 * the root is also the box that the backdrop layer's inset of 0 refers to, and overflow hidden
 * clips parts that are moved during the immersive drag.
 */
const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#0A0A14', color: '#fff', display: 'flex', flexDirection: 'column', overflow: 'hidden' };

/**
 * Re-renders the caller when the data model notifies, for components that read controller.data
 * directly and not through the snapshot. The caller may ignore the returned count; the state
 * change alone causes the render.
 */
function useModel(controller: ReviewDetailController): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  // subscribe returns the unsubscribe function, which serves as the effect's cleanup. The reducer
  // ignores whatever the model passes to bump, and bump keeps its identity, so only a new
  // controller leads to a new subscription.
  useEffect(() => controller.data.subscribe(bump), [controller]);
  return version;
}

/** Counts the body's commits on its root (`data-commits`), so a profile can tell which updates re-render the page. */
function useCommitCounter(): React.RefObject<HTMLDivElement | null> {
  const root = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because counting in state would itself cause another commit.
  const commits = useRef(0);
  // With no dependency list it runs in each commit of the body, before the browser paints, so the
  // attribute matches what is on screen.
  useLayoutEffect(() => {
    commits.current += 1;
    if (root.current) root.current.dataset.commits = String(commits.current);
  });
  return root;
}

function DetailBody({
  controller,
  context,
  cardRef,
  eventsCardRef,
}: {
  controller: ReviewDetailController;
  context: ViewContext;
  cardRef: React.MutableRefObject<VideoPreviewCardState | null>;
  eventsCardRef: React.MutableRefObject<EventsCardHandle | null>;
}) {
  // Kept in state because EventsBand draws its header from the handle: attaching the list has to
  // cause a render, which a ref would not do.
  const [eventsHandle, setEventsHandle] = useState<EventsCardHandle | null>(null);
  // Mirrors the handle into the ref for code that runs outside a render: the host's
  // exitSelectMode, the materials view and the select bar's edit action.
  useEffect(() => {
    eventsCardRef.current = eventsHandle;
  }, [eventsCardRef, eventsHandle]);
  // The object is new on each render, but attach is the state setter, whose identity React keeps.
  // EventsSlot relies on that for a stable ref callback.
  const slot: EventsListLink = { handle: eventsHandle, attach: setEventsHandle };
  // Both functions are passed detached from the controller, so they must work without a receiver.
  // getSnapshot must return the same object until something changes, as React compares by identity
  // and would otherwise render again without end.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The snapshot does not cover everything drawn here: the band's event count and the list, for
  // instance, come from controller.data.
  useModel(controller);
  const anySlidableOpen = useValue(controller.rowGuards.anySlidableOpen);
  const entranceSettled = useValue(controller.loading.routeEntranceSettled);
  const root = useCommitCounter();
  // An open row refuses the pop even when the back guard would allow it; onPopBlocked then decides
  // what back does instead. onPopped is reached only after a pop that went through.
  usePopGuard(controller.backGuard.canPop && !anySlidableOpen, (didPop) => {
    if (didPop) controller.backGuard.onPopped();
    else controller.backGuard.onPopBlocked();
  });
  const { width, height, padding } = context.media;
  const twoPane = isTwoPaneWindow({ width, height });
  const more = () => void controller.moreMenu.handleMoreButtonTap();
  const back = () => void controller.backGuard.handleBackNavigation();

  const entrance = entranceSettled ? 'settled' : 'running';
  // The layout depends on the video's orientation, so nothing but the root is drawn until it is
  // known. Guessing would cost more than a jump: the two bodies are different components, and
  // changing from one to the other remounts the card inside them.
  if (!snapshot.orientationResolved) return <div ref={root} data-testid="review-detail-page" data-entrance={entrance} style={pageStyle} />;
  // A portrait video in a two-pane window uses the landscape body, where it gets a side pane
  // instead of a collapsing header.
  const portraitBody = snapshot.isPortraitVideo && !twoPane;
  // Null means select mode is off. An empty array still means it is on, with nothing picked yet,
  // so the test must not become a check of the length.
  const selecting = controller.editing.selectedDots !== null;
  // With a video the top bar is not rendered, and back, share and more are reached through these
  // buttons on the card.
  const overlayButtons = {
    backButton: <OverlayAction label="返回" icon="chevronLeft" size={28} onPress={back} />,
    trailing: (
      <>
        <OverlayClipButton controller={controller} />
        <OverlayAction label="分享" icon="share" onPress={() => void controller.share.showShareDialog()} testId="review-share-button" />
        <OverlayAction label="更多" icon="more" onPress={more} testId="review-more-button" />
      </>
    ),
  };
  // Without a video the card offers "选择视频文件" under the top bar.
  const card = <InlineCard controller={controller} snapshot={snapshot} portraitLayout={portraitBody} cardRef={cardRef} buttons={overlayButtons} />;
  // With a video, a black strip as high as the top inset stands in place of the title bar.
  // PortraitBody therefore gets the height less that inset: a window of 844 with an inset of 47
  // leaves it 797. The heart-rate attribute stays "unknown" until the check has run, so "no" is a
  // result and not a default.
  return (
    <div
      ref={root}
      data-testid="review-detail-page"
      data-entrance={entrance}
      data-heart-rate={snapshot.heartRateChecked ? (snapshot.hasHeartRateData ? 'yes' : 'no') : 'unknown'}
      style={pageStyle}
      role="group"
      aria-label={snapshot.hasVideo ? `回放：${snapshot.title}` : undefined}>
      {snapshot.hasVideo ? <div data-testid="review-status-strip" style={{ height: padding.top, background: '#000', flex: 'none' }} /> : <TopBar title={snapshot.title} onBack={back} onMore={more} onShare={() => void controller.share.showShareDialog()} />}
      <ImmersiveBackdropLayer controller={controller} />
      <div className="cv-review-guards">
        <SlidableGuards controller={controller}>
          {portraitBody ? (
            <PortraitBody controller={controller} snapshot={snapshot} card={card} slot={slot} selecting={selecting} screenHeight={height - padding.top} />
          ) : (
            <LandscapeBody
              controller={controller}
              snapshot={snapshot}
              card={card}
              slot={slot}
              selecting={selecting}
              twoPane={twoPane}
              window={{ width, height }}
              verticalPadding={padding.top + padding.bottom}
            />
          )}
        </SlidableGuards>
      </div>
      {/* Select mode: the selection's bar along the bottom edge; "编辑" opens the list's sheet for it. */}
      <DetailSelectModeBar
        controller={controller}
        context={context}
        onClip={() => void controller.clipTasks.showClipPreviewSheet(true)}
        onEdit={() => editSelectedDots(controller, eventsCardRef.current, context)}
      />
      {/* The replay anchors the page was opened with, stepped through above the select bar. */}
      <DetailBrowseOverlay controller={controller} bottomInset={padding.bottom} />
    </div>
  );
}

function editSelectedDots(controller: ReviewDetailController, list: EventsCardHandle | null, context: ViewContext): void {
  const dots = controller.editing.selectedDots;
  // The edit sheet belongs to the list, so a tap needs a mounted list as well as at least one
  // selected dot. Otherwise it does nothing.
  if (dots === null || dots.length === 0 || list === null) return;
  void list.showEditSheetForDots(dots, { modalContext: context });
}

function TopBar({ title, onBack, onMore, onShare }: { title: string; onBack: () => void; onMore: () => void; onShare: () => void }) {
  // Shared by the three buttons. The radius of 18 is half the side of 36, which makes them
  // circles.
  const glass: CSSProperties = { width: 36, height: 36, borderRadius: 18, border: 0, background: 'rgba(255,255,255,0.12)', color: '#fff', display: 'grid', placeItems: 'center' };
  return (
    <div data-testid="review-top-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: '#241D42', flex: 'none' }}>
      <button type="button" aria-label="返回" style={glass} onClick={onBack}>
        <Icon name="chevronLeft" size={22} />
      </button>
      <div style={{ flex: 1, fontSize: 17, fontWeight: 600, color: '#fff', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
      <button type="button" aria-label="分享" data-testid="review-share-button" style={glass} onClick={onShare}>
        <Icon name="share" size={20} />
      </button>
      <button type="button" aria-label="更多" data-testid="review-more-button" style={glass} onClick={onMore}>
        ⋯
      </button>
    </div>
  );
}

/**
 * The size sets the icon and also the font size, since "more" is drawn as a text glyph and not as
 * an Icon. The button itself stays 44 by 44 whatever the size, so a small icon keeps its full
 * touch target.
 */
function OverlayAction({ label, icon, onPress, size = 19, testId }: { label: string; icon: IconName | 'more'; onPress: () => void; size?: number; testId?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={(event) => {
        // The button is rendered inside the card, so both the click and the pointer-down are
        // stopped here. If they bubbled, a press on a button would also reach the card's own
        // handlers.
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
  // A null prop switches a feature off. The shrink value is passed only in the portrait layout,
  // which has the collapsing header, whereas the immersive progress follows the video's
  // orientation and so also reaches a portrait video in two panes. Cycling needs at least three
  // angles: with two there is a single companion, and swapping covers it. The angle label is
  // one-based, so companion index 1 reads "机位2".
  return (
    <>
    <VideoPreviewCard
      record={record}
      session={controller.session}
      data={controller.data}
      routeSettled={controller.loading.routeEntranceSettled}
      geometry={snapshot.geometryCorrection}
      portraitLayout={portraitLayout}
      selectedVideoPath={snapshot.selectedVideoPath}
      segments={snapshot.videoSegments}
      sessionStart={controller.inlineCard.sessionStart}
      sessionDuration={snapshot.sessionAxisDuration}
      unavailableSegments={snapshot.unavailableSegmentIndexes}
      shrinkFraction={portraitLayout ? controller.immersive.videoCollapseProgress : null}
      immersiveProgress={snapshot.isPortraitVideo ? controller.immersive.immersiveEnterProgress : null}
      chromeVisibility={controller.immersive.inlineChromeVisible}
      menuOpen={snapshot.isMoreMenuOpen}
      sportType={record.sportType}
      title={snapshot.title}
      onImportingVideo={(importing) => controller.inlineCard.setImportingVideo(importing)}
      onVideoSelected={(mediaUri, filePath) => controller.videoLinking.updateSelectedVideoPath(mediaUri, filePath)}
      onOpenClipPadding={() => void controller.clipTasks.showClipPaddingSheet()}
      onEditCover={controller.coverEditAvailable ? () => void controller.coverGeometry.openCoverEditor() : null}
      onReplaceVideoBlocked={controller.inlineCard.replaceVideoBlocked}
      onMetadataLoaded={(duration, options) => controller.inlineCard.onCardMetadata(duration, options)}
      onPlayerReady={() => {
        // Loading is told first, then playback starts.
        controller.loading.onPlayerReady();
        // The page opens playing: the cover first, then the video.
        const state = cardRef.current;
        // togglePlay would pause a video that is already playing, hence the check. Browsers may
        // refuse to start playback without a user gesture and reject the promise; the rejection is
        // dropped, and the video simply stays paused.
        if (state !== null && !state.view.isPlaying) void state.togglePlay().catch(() => undefined);
      }}
      onRecordRefreshed={(next: RecordingRecord) => controller.loading.applyRefreshedRecordSnapshot(next)}
      onActiveSegmentChanged={(index) => controller.videoSource.onActiveSegmentChanged(index)}
      onSegmentUnavailable={(index) => controller.videoSource.onSegmentUnavailable(index)}
      onSegmentRangeHint={(resolution) => controller.inlineCard.maybeShowSegmentRangeHint(resolution.result)}
      onPinchSessionChanged={(active) => controller.inlineCard.onPinchSessionChanged(active)}
      onEnterImmersive={() => controller.immersive.enterImmersiveFromButton()}
      onExitImmersive={() => void controller.immersive.exitImmersiveFullscreen()}
      onDotAdded={(choice, position) => void controller.editing.dots.addDotRecord(choice, position)}
      onExternalDotsWritten={() => void controller.editing.commit.reloadAfterExternalDotWrite().catch((error: unknown) => debugPrint(`[Review] 重新读取打点失败: ${String(error)}`))}
      companionSegments={controller.materialFlows.angles.companionSegments}
      angleLabel={`机位${snapshot.companionAngleIndex + 1}`}
      onSwapWithCompanion={() => void controller.materialFlows.angles.swapWithCompanion()}
      onCycleCompanionAngle={snapshot.angleCount >= 3 ? () => controller.materialFlows.angles.cycleCompanionAngle() : null}
      onEditSideLabels={() => void controller.editing.sides.editSideLabels()}
      onDeclareSquad={(squad) => controller.editing.sides.declareSquad(squad)}
      showToast={(text, options) => (options.isError ? controller.inlineCard.toastError(text, options.durationMs) : controller.inlineCard.toastText(text, options.durationMs))}
      createPlayer={createTaggedPlayer}
      onState={(state) => (cardRef.current = state)}
      backButton={buttons.backButton}
      trailingActions={buttons.trailing}
    />
    {snapshot.isImportingVideo ? <ImportOverlay /> : null}
    </>
  );
}

/** While a video is being saved it covers the card. */
function ImportOverlay() {
  // Placed absolutely, it fills the positioned wrapper that each body puts around the card. The
  // bodies leave out the edge timeline during an import, so nothing is drawn across this layer
  // from there.
  return (
    <div data-testid="review-import-overlay" style={{ position: 'absolute', inset: 0, zIndex: 5, background: '#1F2937', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ fontSize: 15, fontWeight: 500, color: 'rgba(255,255,255,0.65)' }}>保存中</div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.65)' }}>正在保存视频，可稍后返回查看</div>
    </div>
  );
}

/** The card's player, its element findable as the page's video. */
function createTaggedPlayer(): PlayerController {
  // Declared at module level so the card gets the same factory on each render. The element is
  // optional, and a player without one is returned untagged.
  const player = new PlayerController();
  player.element?.setAttribute('data-testid', 'review-detail-video');
  return player;
}

/** The event list's handle, reached by the band above it once the list has mounted. */
interface EventsListLink {
  /**
   * Null until EventsCard mounts, and null again after it unmounts, because React calls the ref
   * callback with null then.
   */
  readonly handle: EventsCardHandle | null;
  readonly attach: (handle: EventsCardHandle | null) => void;
}

/** The band over the list: the list's own pinned header, or the filtered count until the list exists. */
function EventsBand({ controller, slot }: { controller: ReviewDetailController; slot: EventsListLink }) {
  // The header is built by the list but rendered here, outside the list, so that each body can pin
  // the band in its own way. The fallback counts visibleDots, that is, the events left after
  // filtering.
  return (
    <div
      data-testid="review-events-header-band"
      style={{ height: BAND_HEIGHT, display: 'flex', alignItems: 'flex-start', background: '#0C1720', boxSizing: 'border-box', flex: 'none' }}
    >
      {slot.handle !== null ? (
        <div style={{ flex: 1, minWidth: 0 }}>{slot.handle.buildStickyHeader()}</div>
      ) : (
        <span data-testid="review-events-header-fallback" style={{ padding: '20px 16px 0', fontSize: 13, color: 'rgba(255,255,255,0.65)' }}>
          {`${controller.data.visibleDots.length}个事件`}
        </span>
      )}
    </div>
  );
}

/** The events card's notice: the page's action bound, the running analysis's bar attached. */
function cardNotice(controller: ReviewDetailController): CardSuspectedNotice | null {
  const notice = controller.moments.suspectedNotice;
  if (notice === null) return null;
  // A handler is bound only for "runBaseAnalysis"; with another action the card still gets the
  // label, but null as its handler. Progress is passed on only while the notice is busy, so a
  // finished run leaves no bar behind.
  return {
    title: notice.title,
    subtitle: notice.subtitle,
    actionLabel: notice.actionLabel,
    onAction: notice.action === 'runBaseAnalysis' ? () => void controller.moments.runBoilingMomentsBaseAnalysis() : null,
    busy: notice.busy,
    progress: notice.busy ? controller.moments.analysisProgress : null,
  };
}

/** The shortfall banner over the list, and the event list with the page's callbacks. */
function EventsSlot({
  controller,
  snapshot,
  slot,
  scrollContainer,
}: {
  controller: ReviewDetailController;
  snapshot: ReviewDetailSnapshot;
  slot: EventsListLink;
  scrollContainer: () => HTMLElement | null;
}) {
  const data = controller.data;
  const record = snapshot.record;
  const { attach } = slot;
  // The ref callback must keep its identity. React calls a changed one with null and then with the
  // handle, and since attach sets state in DetailBody, an inline function here would cause a
  // render on each render.
  const attachList = useCallback((handle: EventsCardHandle | null) => attach(handle), [attach]);
  const entranceSettled = useValue(controller.loading.routeEntranceSettled);
  // A preview needs a known duration as well as something to show. A linked video whose duration
  // is still null gives false; a known duration with two segments and no single video gives true.
  // When false, the builder below is null and the list gets no preview.
  const hasVideo = data.videoDuration !== null && (snapshot.hasVideo || snapshot.videoSegments.length > 0);
  const editPreview = hasVideo
    ? (position: number, dragging: boolean) => (
        <VideoFramePreview
          record={controller.activeRecord}
          position={position}
          dragging={dragging}
          covered
          maxHeightFraction={0.27}
          segments={snapshot.videoSegments}
          trackIndex={controller.videoSource.currentAngleIndex}
          videoPath={snapshot.selectedVideoPath}
          correction={snapshot.geometryCorrection}
        />
      )
    : null;
  // The list's time axis is the session's when there is one, and the single video's duration
  // otherwise. The begin and end callbacks of the edit preview depend on the same flag, so the
  // list gets both or neither; keep them paired, or a preview could begin with no matching end.
  return (
    <div data-testid="review-events-slot">
      {/* The list's fonts are set up in the wait for its data, not in its first layout; not during the entrance, whose frames it would lengthen. */}
      {entranceSettled && data.recordingDataLoadState === 'loading' ? <FontWarmup styles={LIST_TEXT_STYLES} /> : null}
      <SquadQuestion controller={controller} />
      {controller.inlineCard.videoShortfall !== null ? (
        <div style={{ padding: '4px 16px 8px' }}>
          <ReviewVideoShortfallBanner shortfall={controller.inlineCard.videoShortfall} onClose={() => controller.inlineCard.dismissShortfallBanner()} />
        </div>
      ) : null}
      <TakeoverBanner controller={controller} />
      <EventsCard
        ref={attachList}
        data={data}
        session={controller.session}
        sportType={record.sportType}
        videoDuration={snapshot.sessionAxisDuration ?? data.videoDuration}
        videoStartTime={data.videoStartUtc}
        preselectedDotIds={snapshot.clipPreselectIds}
        suspectedNotice={cardNotice(controller)}
        playMomentsLabel={controller.moments.playMomentsLabel}
        onPlayMoments={controller.moments.onPlayMoments}
        onPlayMomentForEvent={(position, options) => controller.moments.playMomentForEvent(position, options)}
        onConfirmSuspected={(candidate) => void controller.moments.setSuspectedStatus(candidate, 'confirmed')}
        onIgnoreSuspected={(candidate) => void controller.moments.setSuspectedStatus(candidate, 'ignored')}
        onOpenClip={(clip) => void controller.clipRecords.navigateToClipBatchDetail(clip)}
        onSelectionChanged={(dots) => controller.editing.updateSelectedDotRecords(dots)}
        onBatchEdit={(dots, result) => void controller.editing.dots.batchEditDots(dots, result)}
        onDeleteDot={(dot) => void controller.editing.deletion.deleteDot(dot)}
        onUndoScore={(dot) => void controller.editing.scores.undoScoreForDot(dot)}
        onMarkShootoutFrom={(dot) => controller.editing.scores.markShootoutFrom(dot)}
        onCancelShootout={() => controller.editing.scores.cancelShootout()}
        onClipDot={(dot) => void controller.clipTasks.clipSingleDot(dot)}
        inlineAttributionBarBuilder={(dot) => {
          // Null for a dot that has nothing to attribute inline, and then no bar is drawn in its
          // row.
          const target = controller.attribution.inlineTarget(dot);
          // The controller's type is wider than what the bar accepts. The instanceof test below
          // narrows it, and with no flow or another kind the row gets no bar.
          const flow = controller.attribution.controller;
          return target !== null && flow instanceof TeamAttributionFlowController ? (
            <div style={{ padding: '8px 0 4px' }}>
              <DetailAttributionPickBar flow={flow} target={target} />
            </div>
          ) : null;
        }}
        onSlidableOpenChanged={(open, row, eventUuid) => controller.rowGuards.onSlidableOpenChanged(open, row, eventUuid)}
        onEventPointerDown={(pointerId, eventUuid) => controller.rowGuards.trackOpenEventPointer(pointerId, eventUuid)}
        onEventPointerUp={(pointerId) => controller.rowGuards.resetOpenEventPointer(pointerId)}
        editPreviewBuilder={editPreview}
        onBeginEditPreview={controller.editPreviewAvailable ? () => controller.editing.commit.beginEditPreview() : null}
        onEndEditPreview={controller.editPreviewAvailable ? () => controller.editing.commit.endEditPreview() : null}
        scrollContainer={scrollContainer}
      />
    </div>
  );
}

/** The squad question over the list, while the model holds one that was not dismissed. */
function SquadQuestion({ controller }: { controller: ReviewDetailController }) {
  // This component subscribes to nothing itself. A new or dismissed question shows up when the
  // body renders again, so changing it has to notify through the controller or its data.
  const question = controller.editing.sides.visibleSquadQuestion;
  if (question === null) return null;
  return (
    <div style={{ padding: '4px 16px 8px' }}>
      <ReviewSquadQuestionBanner labels={question} busy={controller.editing.sides.isDeclaringSquad} onPick={(squad) => void controller.editing.sides.declareSquad(squad)} onDismiss={() => void controller.editing.sides.dismissSquadQuestion()} />
    </div>
  );
}

/** The timeline along the video's bottom edge: the track, or the playing moment's capsule. */
function EdgeTimeline({ controller }: { controller: ReviewDetailController }) {
  // The gaps are turned into painter objects on each render, so the hub receives a new array even
  // when the gaps are the same. A tap on the dormant timeline brings the card's controls back.
  return (
    <div data-testid="review-edge-timeline">
      <TimelineHub
        session={controller.session}
        data={controller.data}
        onCandidateTap={(candidate) => controller.moments.seekToCandidateAnchor(candidate)}
        coverageGaps={controller.inlineCard.coverageGaps.map((gap) => new TimelineCoverageGap(gap.startMs, gap.endMs, gap.unavailable))}
        chromeVisible={controller.immersive.inlineChromeVisible}
        onDormantTap={() => controller.inlineCard.revealCardChrome()}
      />
    </div>
  );
}

/** Rows swiped open close on any scroll start, on a swipe or a tap elsewhere, and when another row opens. */
function SlidableGuards({ controller, children }: { controller: ReviewDetailController; children: ReactNode }) {
  // The outer guard watches for swipes that travel past 20 pixels away from the open row. The
  // pointers it ignores are kept by the row guards, which EventsSlot tells about presses and
  // releases on events, so a drag on the open row is not taken for one elsewhere.
  return (
    <SlidableOutsideSwipeCloser anyOpen={controller.rowGuards.anySlidableOpen} ignoredPointers={controller.rowGuards.openEventPointers} onClose={() => controller.rowGuards.closeAllSlidables()} threshold={20}>
      <SlidableAutoCloseGroup>{children}</SlidableAutoCloseGroup>
    </SlidableOutsideSwipeCloser>
  );
}

function closeRowsOnScroll(controller: ReviewDetailController): void {
  // Scroll events come many times during one gesture; the check makes them cheap while there are
  // no rows to close.
  if (controller.rowGuards.hasSlidableControllers) controller.rowGuards.closeAllSlidables();
}

/** Under the video: a gap, the angle row's place when shown, and the filter toolbar with its gap. */
function VideoStrip({ controller, snapshot }: { controller: ReviewDetailController; snapshot: ReviewDetailSnapshot }) {
  // In the portrait body this sits in a box whose fixed height comes from portraitStripHeight and
  // which clips its overflow. A change to the 12 or 4 pixel gaps, or a new row, must be matched in
  // that function, or the bottom is cut off or an empty stripe appears.
  return (
    <BackGestureExclusion>
      <div data-testid="review-video-strip">
        <div style={{ height: 12 }} />
        <DetailAngleRow controller={controller} snapshot={snapshot} />
        {snapshot.timelineToolbarVisible ? (
          <>
            <TimelineToolbar data={controller.data} />
            <div style={{ height: 4 }} />
          </>
        ) : null}
      </div>
    </BackGestureExclusion>
  );
}

/** Behind the body: the dark layer the events fade into while the page is pulled into the full-screen player. */
function ImmersiveBackdropLayer({ controller }: { controller: ReviewDetailController }) {
  // Subscribing here and not in the body means that a drag re-renders just this layer for each
  // progress step.
  const progress = useValue(controller.immersive.immersiveEnterProgress);
  // Values next to zero count as rest, so the layer leaves the page once the drag has settled
  // back: 0.0005 draws nothing, 0.2 draws it.
  if (progress <= 0.001) return null;
  return <div data-testid="review-immersive-backdrop" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', ...immersiveBackdropStyle(progress) }} />;
}

interface EnterZoneParts {
  /**
   * The element that takes the drag. The portrait body passes its whole scroller, the landscape
   * body just the events pane.
   */
  readonly zone: React.RefObject<HTMLElement | null>;
  /**
   * Its scroll position decides whether the list is at its top. In the portrait body it is the
   * same element as the zone.
   */
  readonly scroller: React.RefObject<HTMLElement | null>;
  readonly band: React.RefObject<HTMLElement | null>;
  readonly video: React.RefObject<HTMLElement | null>;
  /** The angle row and the toolbar: they fade first. */
  readonly chrome: ReadonlyArray<React.RefObject<HTMLElement | null>>;
  /** What fades and sinks with the events. */
  readonly events: ReadonlyArray<React.RefObject<HTMLElement | null>>;
  /** Pointers above the video's bottom edge (+12) are the card's, in the portrait body. */
  readonly claimBelowVideo: boolean;
  readonly screenHeight: number;
  readonly twoPane: boolean;
}

/** The drag over the events that pulls the page into the full-screen player, and what it moves without a render. */
function useDetailEnterZone(controller: ReviewDetailController, snapshot: ReviewDetailSnapshot, parts: EnterZoneParts): void {
  // The initializer function runs once per mounted body, so the gate keeps its state across
  // renders.
  const [gate] = useState(() => new ImmersiveEnterGate());
  const enter = controller.immersive.immersiveEnter;
  const rectOf = (ref: React.RefObject<HTMLElement | null>) => ref.current?.getBoundingClientRect() ?? null;
  const { screenHeight, twoPane, video } = parts;
  // A layout effect, so the controller has this body's measurements before the first paint. The
  // video's rectangle is read when asked for, while screenHeight and twoPane are captured and
  // reinstalled when they change. Nothing is removed on unmount; React clears the ref then, and
  // videoRect answers null.
  useLayoutEffect(() => {
    controller.immersive.setImmersiveLayout({
      videoRect: () => video.current?.getBoundingClientRect() ?? null,
      screenHeight: () => screenHeight,
      twoPane: () => twoPane,
      windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    });
  }, [controller, screenHeight, twoPane, video]);
  // In the portrait body the zone contains the card, so drags that start above the video's bottom
  // edge plus 12 are left to the card: with the edge at 464, the zone's share begins at 476. In
  // the landscape body the card lies outside the zone, and no such limit is passed.
  useImmersiveEnterZone(parts.zone, gate, {
    enabled: () => snapshot.hasVideo && controller.immersive.canClaimImmersiveEnter,
    onCommit: () => enter.startSettle(),
    // Half a pixel of tolerance, since scroll positions can be fractional: 0.4 counts as the top,
    // 1 does not. A scroller that is not mounted counts as being at the top.
    listAtTop: () => (parts.scroller.current?.scrollTop ?? 0) <= 0.5,
    claimTopGlobalY: parts.claimBelowVideo ? () => { const rect = rectOf(parts.video); return rect ? rect.bottom + 12 : null; } : undefined,
    bandBottom: () => rectOf(parts.band)?.bottom ?? null,
    onProgress: (p) => enter.onProgress(p),
    onDrag: (d) => enter.onDrag(d),
    maxDragDistance: enter.maxDragDistance,
  });
  // Writes the drag's look straight to the elements. The bodies' JSX must not set opacity,
  // transform or pointerEvents on these elements, nor a zIndex on the video, because React and
  // this function would then overwrite each other's values.
  useEffect(() => {
    const apply = () => {
      const visual = immersiveEnterVisual(controller.immersive.immersiveEnterProgress.value, { eventsStatic: controller.immersive.immersiveEventsStatic.value });
      const motion = enter.motion.value;
      const video = parts.video.current;
      if (video) {
        // At rest the property is removed instead of being set to a zero shift, since even
        // translateY(0px) creates a stacking context.
        video.style.transform = motion.dy !== 0 ? `translateY(${motion.dy}px)` : '';
        // Above the timeline's 3 while it moves, so the video covers its neighbours as it is
        // pulled down.
        video.style.zIndex = motion.dy !== 0 ? '4' : '';
      }
      for (const ref of parts.chrome) if (ref.current) ref.current.style.opacity = visual.chromeOpacity < 1 ? String(visual.chromeOpacity) : '';
      for (const ref of parts.events) {
        const el = ref.current;
        // A part may be unmounted at this moment; the others are still updated.
        if (!el) continue;
        el.style.opacity = visual.eventsOpacity < 1 ? String(visual.eventsOpacity) : '';
        el.style.transform = visual.eventsOffset > 0 ? `translateY(${visual.eventsOffset}px)` : '';
        // Events that have nearly faded out stop taking presses: at an opacity of 0.05 they let
        // pointers through, at 0.08 they still respond.
        el.style.pointerEvents = visual.eventsOpacity < 0.08 ? 'none' : '';
      }
    };
    // The function reads three observable values, so it listens to all three; leaving one out
    // would keep the old look until another of them changed.
    const offProgress = controller.immersive.immersiveEnterProgress.subscribe(apply);
    const offMotion = enter.motion.subscribe(apply);
    const offStatic = controller.immersive.immersiveEventsStatic.subscribe(apply);
    return () => {
      offProgress();
      offMotion();
      offStatic();
    };
  }, [controller, enter, parts.video, parts.chrome, parts.events]);
}

interface BodyProps {
  readonly controller: ReviewDetailController;
  readonly snapshot: ReviewDetailSnapshot;
  readonly card: ReactNode;
  readonly slot: EventsListLink;
  /** Select mode: the selection bar lies over the bottom of the list. */
  readonly selecting: boolean;
}

function PortraitBody({ controller, snapshot, card, slot, selecting, screenHeight }: BodyProps & { screenHeight: number }) {
  // The tallest and the shortest video box. With a screenHeight of 800 they are 440 and 280, so
  // the header collapses over 160 pixels of scrolling.
  const maxVideo = 0.55 * screenHeight;
  const minVideo = 0.35 * screenHeight;
  const strip = portraitStripHeight(snapshot.angleRowVisible, snapshot.timelineToolbarVisible);
  const scroller = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const bandRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Held in state so the arrays keep their identity. They are effect dependencies in
  // useDetailEnterZone, and fresh arrays would make it unsubscribe and subscribe again on each
  // render.
  const [faded] = useState(() => ({ chrome: [stripRef], events: [bandRef, listRef] }));
  // The height passed here is the browser window's and not the screenHeight prop, which lacks the
  // top inset. The video's rectangle is in viewport coordinates, so both measure from the same
  // origin.
  useDetailEnterZone(controller, snapshot, {
    zone: scroller,
    scroller,
    band: bandRef,
    video,
    chrome: faded.chrome,
    events: faded.events,
    claimBelowVideo: true,
    screenHeight: window.innerHeight,
    twoPane: false,
  });
  // Looked up on call, because the scroller is not mounted yet when the list first receives this
  // function; until then it returns null.
  const scrollContainer = useCallback(() => scroller.current, []);
  // The header follows the scroll without a page render: the video box is moved and sized each frame.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const apply = () => {
      const { height, progress } = portraitCollapse(maxVideo, minVideo, el.scrollTop);
      if (video.current) {
        // The sticky header moves up with the scroll, and the box is moved down inside it by the
        // height it has lost. At a maximum of 440 and a height of 360 the top is 80, so the lower
        // edge stays at 440, right on the strip.
        video.current.style.top = `${maxVideo - height}px`;
        video.current.style.height = `${height}px`;
      }
      // The card takes the controller's collapse progress as its shrinkFraction, so its contents
      // can follow without a render of this body.
      controller.immersive.setVideoCollapseProgress(progress);
    };
    // Run once at once, because a changed maxVideo makes React write the full height into the
    // style again. The new limits also rerun this effect, which puts the box back to what the
    // current scroll position calls for.
    apply();
    // Passive, as the handler does not cancel scrolling; the browser need not wait for it.
    el.addEventListener('scroll', apply, { passive: true });
    return () => el.removeEventListener('scroll', apply);
  }, [controller, maxVideo, minVideo]);
  // The list's measured height once known: its rows are not all one estimated height.
  const list = useRef<HTMLDivElement>(null);
  const [listHeight, setListHeight] = useState<number | null>(null);
  useEffect(() => {
    const el = list.current;
    // Where ResizeObserver does not exist, the estimated height stays in use.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Observing delivers a first call by itself, so no separate measurement is needed on mount.
    // The spacer is a sibling of the measured element, so the new height it gets does not trigger
    // another call.
    const observer = new ResizeObserver(() => setListHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The ?? replaces only null, so a measured height of 0 is kept and the estimate serves just
  // until the first measurement.
  const listExtent = listHeight ?? estimatedEventsListHeight(controller.data.visibleDots.length);
  // Scroll length added under the list. With few events the content alone could be too short to
  // scroll through the header's whole collapse, so the collapsed sizes and the list's extent go
  // into it.
  const spacer = portraitBottomSpacer(screenHeight, minVideo, strip, listExtent, selecting);
  // The sticky offsets fit together. With 440 and 280 the header sticks at -160, which leaves 280
  // plus the strip visible, and that is exactly the band's own sticky top, so the band comes to
  // rest under the header without a gap. The header's zIndex of 2 keeps it above the band, and the
  // band's 1 above the list. During a pinch, scrolling is switched off so that two fingers do not
  // move the page.
  return (
    <div
      ref={scroller}
      data-testid="review-portrait-body"
      onScroll={() => closeRowsOnScroll(controller)}
      style={{ flex: 1, overflowY: snapshot.isPinchActive ? 'hidden' : 'auto', overscrollBehavior: 'contain', position: 'relative' }}
    >
      <div style={{ position: 'sticky', top: minVideo - maxVideo, height: maxVideo + strip, zIndex: 2, background: '#000' }}>
        <div ref={video} data-testid="review-video-header" style={{ position: 'absolute', left: 0, right: 0, top: 0, height: maxVideo }}>
          <BackGestureExclusion style={{ position: 'absolute', inset: 0 }}>{card}</BackGestureExclusion>
        </div>
        <div ref={stripRef} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: strip, background: 'linear-gradient(#000, #0C1720)', overflow: 'hidden' }}>
          <VideoStrip controller={controller} snapshot={snapshot} />
        </div>
        {snapshot.hasVideo && !snapshot.isImportingVideo ? (
          <div style={{ position: 'absolute', left: 0, right: 0, top: maxVideo - 20, zIndex: 3 }}>
            <EdgeTimeline controller={controller} />
          </div>
        ) : null}
      </div>
      <div ref={bandRef} data-testid="review-immersive-band" style={{ position: 'sticky', top: minVideo + strip, zIndex: 1 }}>
        <EventsBand controller={controller} slot={slot} />
      </div>
      <div ref={list}>
        <div ref={listRef}>
          <EventsSlot controller={controller} snapshot={snapshot} slot={slot} scrollContainer={scrollContainer} />
        </div>
      </div>
      <div data-testid="review-bottom-spacer" style={{ height: spacer }} />
    </div>
  );
}

function LandscapeBody({
  controller,
  snapshot,
  card,
  slot,
  selecting,
  twoPane,
  window,
  verticalPadding,
}: BodyProps & {
  twoPane: boolean;
  /**
   * Hides the browser's global inside this component: window.height below is the page's media
   * height, not innerHeight.
   */
  window: { width: number; height: number };
  verticalPadding: number;
}) {
  // Used only with two panes; otherwise the video pane takes the full width.
  const videoWidth = twoPaneVideoWidth(window, verticalPadding, snapshot.isPortraitVideo);
  const scroller = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const eventsPane = useRef<HTMLDivElement>(null);
  const bandRef = useRef<HTMLDivElement>(null);
  const chromeRef = useRef<HTMLDivElement>(null);
  // The chrome lies inside the events pane, so its fade multiplies with the pane's: 0.5 within 0.8
  // shows as 0.4. As in the portrait body, state keeps the arrays stable for the effect that
  // depends on them.
  const [faded] = useState(() => ({ chrome: [chromeRef], events: [eventsPane] }));
  useDetailEnterZone(controller, snapshot, {
    zone: eventsPane,
    scroller,
    band: bandRef,
    video: pane,
    chrome: faded.chrome,
    events: faded.events,
    claimBelowVideo: false,
    screenHeight: window.height,
    twoPane,
  });
  const scrollContainer = useCallback(() => scroller.current, []);
  // A portrait video in two panes gets an explicit 16:9 upright height, 640 for a width of 360; in
  // other cases the height is left to the card. The bottom padding leaves room for the timeline,
  // which is pinned to the pane's lower edge.
  const videoPane = (
    <div ref={pane} data-testid="review-video-pane" style={{ flex: 'none', width: twoPane ? videoWidth : '100%', paddingBottom: snapshot.hasVideo ? 12 : 8, position: 'relative' }}>
      {card !== null ? (
        <BackGestureExclusion style={{ position: 'relative', height: twoPane && snapshot.isPortraitVideo ? (videoWidth * 16) / 9 : undefined }}>{card}</BackGestureExclusion>
      ) : null}
      {snapshot.hasVideo && !snapshot.isImportingVideo ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 3 }}>
          <EdgeTimeline controller={controller} />
        </div>
      ) : null}
    </div>
  );
  // The angle row, toolbar and band stand outside the scroller, so they stay put without sticky
  // positioning, and the spacer needs no allowance for a collapsing header. The minHeight of 0
  // lets the panes shrink below their content's height; without it a long list would stretch them
  // instead of scrolling.
  return (
    <div data-testid="review-landscape-body" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: twoPane ? 'row' : 'column', alignItems: twoPane ? 'flex-start' : 'stretch' }}>
      {videoPane}
      <div ref={eventsPane} data-testid="review-events-pane" style={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
        <div ref={chromeRef}>
          <DetailAngleRow controller={controller} snapshot={snapshot} />
          {snapshot.timelineToolbarVisible ? (
            <BackGestureExclusion>
              <TimelineToolbar data={controller.data} />
            </BackGestureExclusion>
          ) : null}
        </div>
        <div ref={bandRef}>
          <EventsBand controller={controller} slot={slot} />
        </div>
        <div ref={scroller} data-testid="review-events-scroll" onScroll={() => closeRowsOnScroll(controller)} style={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
          <EventsSlot controller={controller} snapshot={snapshot} slot={slot} scrollContainer={scrollContainer} />
          <div data-testid="review-bottom-spacer" style={{ height: bottomSpacerFloor(selecting) }} />
        </div>
      </div>
    </div>
  );
}

/** The detail page's route: the recording page's and the dots-only page's way after a save, and every other opening. */
export function reviewDetailPageRoute(record: RecordingRecord, options: Omit<ReviewDetailPageParams, 'record'> = {}) {
  // The options type leaves out record, so the spread after it cannot replace the recording given
  // as the first argument.
  return smoothPageRoute(<ReviewDetailPage record={record} {...options} />, 'ReviewDetailPage');
}

/** The offer to make this recording the team report's, above the list in both bodies. */
function TakeoverBanner({ controller }: { controller: ReviewDetailController }) {
  const team = controller.team;
  const offer = team.takeoverOffer;
  // An offer that arrives early is held back while the recording's data loads, so the banner does
  // not appear above a list that has no content yet. Like the squad question, it changes only when
  // the body renders again.
  if (offer === null || controller.data.recordingDataLoadState === 'loading') return null;
  return (
    <div style={{ padding: '4px 16px 8px' }}>
      <ReviewRecorderTakeoverBanner offer={offer} busy={team.isConfirmingTakeover} onConfirm={() => void team.confirmTakeover()} onDismiss={() => team.dismissTakeover()} />
    </div>
  );
}
