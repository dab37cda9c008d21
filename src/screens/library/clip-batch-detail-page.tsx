/*
 * Shows one batch of clips as a scrolling page with a hero cover, filter chips, a waterfall of
 * tiles and a selection bar. A controller holds the state and the actions; the page reads its
 * fields while rendering and renders again when the controller's revision changes. In the other
 * direction, the controller reaches toasts, dialogs and navigation through a view object that is
 * attached before the first load. Tapping a tile or the hero opens the fullscreen player, unless
 * selection mode is on, when a tile tap toggles that clip instead. The cover image keeps its own
 * retry state, apart from the controller.
 */
import { createElement, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { isNormalClipForHighlightAlbum, resolveClipBatchTopBarVisuals } from '../../services/library/clip-batch-rules';
import { clock } from '../../utils/clock';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { BackGesturePageViewBoundary } from '../../widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { showGlassContextMenu, showGlassPopupMenu, type GlassMenuItem } from '../../widgets/kit/glass/glass-menu';
import { Icon } from '../../widgets/kit/icons';
import { domScrollPosition, GridDragSelectController, GridDragSelectRegion } from '../../widgets/library/grid-drag-select-controller';
import {
  evictMediaImage,
  MediaFilterHeader,
  MediaLibraryBackground,
  MediaLongPressRegion,
  mediaImageUrl,
  MediaWaterfall,
  screenRectOf,
  type ScreenRect,
} from '../../widgets/library/media-grid';
import { useMediaQuery } from '../../widgets/kit/media-query';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { memoryPlayerRoute, routeEntranceAnimation } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { SelectionActionBar, SelectionActionButton } from '../../widgets/kit/selection-action-bar';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { FullscreenVideoPage } from '../fullscreen-video/fullscreen-video-page';
import { multiAngleClipPageRoute } from '../angles/multi-angle-clip-routes';
import { ClipBatchDetailController, type BatchToast, type ClipBatchDetailView, type MultiAngleOpening } from './clip-batch-detail-controller';
import { useMountedObject } from '../../widgets/kit/hooks';

const PAGE_BG = '#FAFAFA';
const RED = '#FF3B30';
/**
 * Given to the top bar as its expanded height while a hero exists; without one the bar gets
 * neither a height nor a background.
 */
const HERO_HEIGHT = 350;

/** The multi-angle page of a batch; the angles module may hand in its own. */
export type MultiAngleRouteFactory = (opening: MultiAngleOpening) => Route;

/** The angles module's multi-angle page over the batch's clips. */
export const defaultMultiAngleRoute: MultiAngleRouteFactory = (opening) => multiAngleClipPageRoute(opening.recording, opening.clips, opening.taskId, opening.title);

/**
 * Maps a controller toast onto the matching CenterToast call. Progress toasts fall back to the
 * 'clip_task' channel when none is given, and a kind that is not listed is shown as plain text.
 */
function showToast(context: ViewContext, toast: BatchToast): void {
  const options = { channel: toast.channel, duration: toast.durationMs };
  switch (toast.kind) {
    case 'progress':
      CenterToast.showProgress(context, toast.text, toast.channel ?? 'clip_task');
      return;
    case 'error':
      CenterToast.showError(context, toast.text, options);
      return;
    case 'info':
      CenterToast.showInfo(context, toast.text, { duration: toast.durationMs });
      return;
    default:
      CenterToast.showText(context, toast.text, options);
  }
}

/** Resolves once the route's closing transition has ended. */
function routeClosed(route: Route): Promise<void> {
  const animation = route.animation;
  // A route that is already dismissed may send no further status change, so waiting on a listener
  // here could leave the promise pending forever.
  if (animation.status === 'dismissed') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = animation.addStatusListener((status) => {
      if (status !== 'dismissed') return;
      // The listener removes itself before resolving, so it does not outlive the one transition it
      // waits for.
      stop();
      resolve();
    });
  });
}

/** The page's long-lived parts: its controller, the drag selection and the scroller they move. */
class PageParts {
  /**
   * Null until the page's effect attaches the scroll element after the first commit.
   */
  scroller: HTMLDivElement | null = null;
  readonly controller: ClipBatchDetailController;
  readonly drag: GridDragSelectController;

  constructor(props: ClipBatchDetailPageProps) {
    this.controller = new ClipBatchDetailController({ taskId: props.taskId, recordingId: props.recordingId, recording: props.recording, isLegacy: props.isLegacy });
    this.drag = new GridDragSelectController({
      // Passed as a function so that the drag controller reads the scroller at the time of use.
      // The element does not exist yet when this constructor runs, so a value taken here would
      // stay null.
      scrollPosition: () => domScrollPosition(this.scroller),
      onDragStart: (index) => this.controller.onDragSelectStart(index),
      onDragUpdate: (from, to) => this.controller.onDragSelectUpdate(from, to),
      onDragEnd: () => this.controller.onDragSelectEnd(),
    });
  }

  /**
   * An arrow property, so it stays bound to this instance even when passed around as a bare
   * callback.
   */
  readonly attachScroller = (element: HTMLDivElement | null): void => {
    this.scroller = element;
  };

  dispose(): void {
    this.controller.dispose();
    this.drag.dispose();
  }
}

export interface ClipBatchDetailPageProps {
  readonly taskId: string | null;
  readonly recordingId: number;
  /**
   * May be null; the recording id is passed to the controller beside it in either case.
   */
  readonly recording: RecordingRecord | null;
  readonly isLegacy: boolean;
  /**
   * When left out, defaultMultiAngleRoute builds the page.
   */
  readonly multiAngleRoute?: MultiAngleRouteFactory;
}

/** One clip batch: the newest album as hero, filter chips and a waterfall of albums and clips. */
export function ClipBatchDetailPage(props: ClipBatchDetailPageProps) {
  const context = useViewContext();
  // The view callbacks below are created once but run much later. They go through this ref to
  // reach the context of the latest render instead of the one they were created with.
  const contextRef = useRef(context);
  const media = useMediaQuery();
  const moreAnchor = useRef<HTMLDivElement | null>(null);
  const coverRef = useRef<HTMLDivElement | null>(null);
  // Has no dependency list, so it runs after every commit. As a layout effect it updates the ref
  // before the browser paints and before ordinary effects run.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  // Builds the long-lived parts, then wires the controller to this page and starts the first load.
  // Keeping them in one object lets controller, drag selection and scroller persist across
  // renders.
  const parts = useMountedObject(() => new PageParts(props), ({ controller }) => {
    const multiAngleRoute = props.multiAngleRoute ?? defaultMultiAngleRoute;
    const view: ClipBatchDetailView = {
      toast: (toast) => showToast(contextRef.current, toast),
      dismissToast: (channel) => CenterToast.dismiss(channel),
      confirm: async (title, message) =>
        (await showGlassConfirmDialog(contextRef.current, { title, message, cancelLabel: '取消', confirmLabel: '删除', confirmColor: RED })) === true,
      evictImage: evictMediaImage,
      // Hands back two things: the result of the pushed page, and a promise for the end of its
      // closing transition. The second lets the controller hold back work that should not run
      // while the page is still animating away.
      openMultiAngle: async (opening) => {
        const route = multiAngleRoute(opening);
        const result = await contextRef.current.navigator.push(route);
        return { result, closed: routeClosed(route) };
      },
      // Without a route in the context, the page counts as the current one.
      isRouteCurrent: () => contextRef.current.route?.isCurrent ?? true,
    };
    // Attached before any load can start, so a load that reports a toast or asks for confirmation
    // already has a view to talk to.
    controller.attachView(view);
    // The first load waits for the push transition, so it does not fight the animation.
    const entrance = routeEntranceAnimation(contextRef.current);
    let stop: (() => void) | null = null;
    // An entrance still under way, say at 0.4, defers the load until the status becomes
    // 'completed'. With no entrance animation, or one already at 1, the load starts at once.
    if (entrance && entrance.value < 1) {
      stop = entrance.addStatusListener((status) => {
        if (status !== 'completed') return;
        // Unsubscribing first and clearing the variable keeps the load from starting twice and
        // leaves nothing for the teardown to undo.
        stop?.();
        stop = null;
        void controller.load(true);
      });
    } else void controller.load(true);
    // Drops the entrance listener if the page goes away mid-transition, so no load starts for a
    // page that has left. Once the entrance has completed, stop is null and this does nothing.
    return () => stop?.();
  });
  const { controller, drag } = parts;
  const scroller = useRef<HTMLDivElement | null>(null);
  // React compares the revision after each notification, so a controller change that does not move
  // the revision causes no render here. The fields read below are plain properties and rely on
  // that.
  useSyncExternalStore(controller.subscribe, () => controller.revision);


  // While selection mode is on, the pop is held back and the back action goes to the controller. A
  // pop that did happen needs no handling.
  usePopGuard(!controller.selectMode, (didPop) => {
    if (!didPop) controller.handleSystemBack();
  });

  // Opens the player for a clip. The thumbnail is made sure of first, since both the player page
  // and the route transition use its path.
  const play = async (clip: ClipRecord, sourceRect: ScreenRect | null) => {
    const fresh = await controller.ensureClipThumbnailAtPlaybackStart(clip);
    // The wait above may outlast the page; pushing a route after that would open a player from a
    // screen the user has already left.
    if (!controller.isMounted) return;
    // The controller may return a different clip from the one tapped, so title picture,
    // orientation and thumbnail below come from shown. Without a playlist the index is passed as
    // null.
    const { clip: shown, playlist, index } = controller.playbackFor(fresh);
    const page = createElement(FullscreenVideoPage, {
      clip: shown,
      enableFavorite: clip.id !== null,
      playlist: playlist ?? undefined,
      playlistIndex: playlist ? index : null,
      presentation: 'reviewPortraitImmersive',
      thumbnailPath: shown.thumbnailPath,
    });
    // The source rectangle is dropped when there is no thumbnail, because there would be no
    // picture to carry across from the tile.
    const rect = shown.thumbnailPath === '' ? null : sourceRect;
    await context.navigator.push(memoryPlayerRoute(page, shown.isPortrait, shown.thumbnailPath, { sourceRect: rect }));
  };

  // Builds the long-press menu for a clip, shared by the waterfall tiles and the hero. Playing
  // from here passes no source rectangle, as the menu covers the tile.
  const showClipMenu = (clip: ClipRecord) => {
    const items: GlassMenuItem[] = [{ label: '播放', icon: 'play', onTap: () => void play(clip, null) }];
    // The favorite entry needs a stored id, so a clip without one gets a menu of play, share and
    // delete.
    if (clip.id !== null) {
      // Read once as the menu is built, so label and icon match the state at opening time.
      const favorited = controller.isClipFavorited(clip);
      items.push({ label: favorited ? '取消收藏' : '收藏', icon: favorited ? 'favorite' : 'favoriteBorder', onTap: () => void controller.toggleFavorite(clip) });
    }
    items.push({ label: '分享', icon: 'share', onTap: () => void controller.shareClips([clip]) });
    items.push({ label: '删除', icon: 'delete', iconColor: RED, color: RED, onTap: () => void controller.deleteClip(clip) });
    showGlassContextMenu(
      context,
      items,
      <div style={{ width: 240, aspectRatio: clip.isPortrait ? '3 / 4' : '4 / 3', borderRadius: 18, overflow: 'hidden', background: '#1F232B', display: 'grid', placeItems: 'center' }}>
        {clip.thumbnailPath !== '' ? (
          <img alt="" src={mediaImageUrl(clip.thumbnailPath)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <Icon name="movie" size={40} color="rgba(255,255,255,0.5)" />
        )}
      </div>,
    );
  };

  // Collects the entries that apply right now and opens nothing if the list is empty. While a
  // merge is running its entry stays visible with another label, but has no tap handler, so a
  // second merge cannot be started from it.
  const showActionSheet = () => {
    const items: GlassMenuItem[] = [];
    if (controller.canGenerateMergedFromCurrentFilter)
      items.push({
        label: controller.merging ? '正在合成合集' : '合成高光合集',
        icon: 'autoAwesome',
        onTap: controller.merging ? undefined : () => void controller.generateMergedFromCurrentFilter(),
      });
    if (controller.multiAngleLocalClips.length > 0) items.push({ label: '多视角剪辑', icon: 'videocamOutlined', onTap: () => void controller.navigateToMultiAngleClipPage() });
    if (items.length > 0) void showGlassPopupMenu(moreAnchor, context, items, { tone: 'light' });
  };

  const records = controller.records;
  // The hero appears once records are there, loading is over and no error is set. In the other
  // states the top bar stays plain, even if records from an earlier load remain.
  const hero = records.length > 0 && !controller.loading && controller.errorText === null ? controller.heroAlbum : null;
  const visuals = resolveClipBatchTopBarVisuals(hero !== null, controller.collapsed, controller.selectMode);
  const actions = [];
  if (records.length > 0)
    actions.push(
      <GlassAppBarButton.select
        key="select"
        selecting={controller.selectMode}
        iconColor={visuals.foreground}
        backgroundColor={visuals.buttonBackground}
        onPressed={() => controller.toggleSelectMode()}
      />,
    );
  // Hidden in selection mode, where the actions move to the bottom bar.
  if (!controller.selectMode && controller.hasMoreActions)
    actions.push(
      <GlassAppBarButton.more
        key="more"
        anchorRef={moreAnchor}
        iconColor={visuals.foreground}
        backgroundColor={visuals.buttonBackground}
        testId="clip-batch-more"
        onPressed={showActionSheet}
      />,
    );
  const topBar = (
    <TavrelSliverTopBar
      title=""
      onBack={() => context.navigator.pop()}
      showSurface={visuals.surfaceShown}
      tone={visuals.tone}
      foregroundColor={visuals.foreground}
      backButtonBackground={visuals.buttonBackground}
      surfaceColor={visuals.surface}
      actions={actions}
      expandedHeight={hero ? HERO_HEIGHT : undefined}
      background={hero ? <HeroCover controller={controller} hero={hero} topInset={media.padding.top} coverRef={coverRef} onPlay={play} onMenu={showClipMenu} /> : undefined}
    />
  );

  // The order of the checks matters: loading hides an old error, and an error hides the empty
  // message, so a failed load is not shown as an empty batch. The list ends in a spacer of 96 px
  // in selection mode, leaving room for the action bar, or 32 px otherwise, plus the bottom inset.
  // With an inset of 34 that gives 130 or 66 px.
  let content;
  if (controller.loading) content = <Centered><AppSpinner /></Centered>;
  else if (controller.errorText !== null) content = <Centered>{controller.errorText}</Centered>;
  else if (records.length === 0) content = <Centered muted>暂无剪辑数据</Centered>;
  else
    content = (
      <>
        {controller.compiling ? (
          <div data-testid="clip-batch-compiling" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px', fontSize: 13, color: '#555' }}>
            <AppSpinner size={14} strokeWidth={2} color="#555" />
            集锦合成中，完成后自动出现
          </div>
        ) : null}
        {controller.showFilterBar ? (
          <MediaFilterHeader
            chips={controller.filterOptions.map((option) => ({ value: option.key, label: option.label, count: option.count }))}
            selected={controller.selectedFilterKey}
            onSelected={(key) => controller.selectFilter(key)}
          />
        ) : null}
        <MediaWaterfall
          albumClips={controller.gridAlbums}
          clips={controller.filteredRecords}
          selectionMode={controller.selectMode}
          isFavorited={(clip) => controller.isClipFavorited(clip)}
          isSelectable={(clip) => controller.isClipSelectable(clip)}
          selectionIndexOf={(clip) => controller.selectionIndexOf(clip)}
          tileKeyOf={(index) => drag.tileKey(index)}
          padding={{ left: 8, top: 8, right: 8, bottom: 0 }}
          spacing={8}
          tileRadius={10}
          onTap={(clip, rect) => (controller.selectMode ? controller.toggleClipSelection(clip) : void play(clip, rect))}
          onLongPress={showClipMenu}
        />
        <div style={{ height: (controller.selectMode ? 96 : 32) + media.padding.bottom }} />
      </>
    );

  // The custom property is inherited by everything inside the scroller. It holds the top inset
  // plus 56 px, so an inset of 47 gives 103px.
  const scrollStyle: CSSProperties & Record<'--cv-filter-top', string> = {
    position: 'absolute',
    inset: 0,
    '--cv-filter-top': `${media.padding.top + 56}px`,
  };
  const body = (
    <ScrollView ref={scroller} testId="clip-batch-scroll" style={scrollStyle}>
      {topBar}
      {content}
    </ScrollView>
  );
  // Runs after the commit, when the scroll element exists, and hands it to the drag selection. It
  // runs again when the top inset changes, since the scroll handler captures that value and would
  // otherwise report the old one.
  useEffect(() => {
    const element = scroller.current;
    parts.attachScroller(element);
    if (!element) return;
    const onScroll = () => controller.onScroll(element.scrollTop, media.padding.top);
    // Passive, because the handler just reports the offset and does not cancel scrolling, so the
    // browser need not wait for it.
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [parts, controller, media.padding.top]);

  return (
    <div data-testid="clip-batch-detail-page" data-select-mode={controller.selectMode ? 'true' : 'false'} style={{ position: 'absolute', inset: 0 }}>
      <MediaLibraryBackground color={PAGE_BG}>
        {/* The same tree in both modes, so the scroll position survives a mode change. */}
        <BackGesturePageViewBoundary exclusion={controller.selectMode} style={{ position: 'absolute', inset: 0 }}>
          <GridDragSelectRegion controller={drag} enabled={controller.selectMode}>
            {body}
          </GridDragSelectRegion>
        </BackGesturePageViewBoundary>
        {controller.selectMode ? <SelectionBar controller={controller} bottomInset={media.padding.bottom} /> : null}
      </MediaLibraryBackground>
    </div>
  );
}

/**
 * Fills most of the scroller, 120 px less than its full height, so that a short message or spinner
 * sits near the middle.
 */
function Centered({ children, muted = false }: { children: ReactNode; muted?: boolean }) {
  return <div style={{ minHeight: 'calc(100% - 120px)', display: 'grid', placeItems: 'center', padding: 24, color: muted ? '#888' : '#111', textAlign: 'center' }}>{children}</div>;
}

function SelectionBar({ controller, bottomInset }: { controller: ClipBatchDetailController; bottomInset: number }) {
  // Delete, share and favorite need at least one selected clip.
  const any = controller.selectedIds.length > 0;
  // Counts just the selected clips that pass the rule for normal clips, and needs two of them.
  // Three selected clips of which one passes leave the button disabled; two that pass enable it,
  // whatever else is selected.
  const merge = controller.selectedClips.filter(isNormalClipForHighlightAlbum).length >= 2;
  return (
    <SelectionActionBar
      tone="light"
      count={controller.selectedIds.length}
      bottomInset={bottomInset}
      leading={<SelectionActionButton tone="light" icon="delete" label="删除" color={RED} enabled={any} onTap={() => void controller.deleteSelected()} />}
      actions={[
        <SelectionActionButton key="share" tone="light" icon="share" label="分享" color="#111111" enabled={any} onTap={() => void controller.shareSelected()} />,
        <SelectionActionButton
          key="favorite"
          tone="light"
          icon="favoriteBorder"
          label="收藏"
          color="#111111"
          enabled={any}
          busy={controller.favoriting}
          onTap={() => void controller.favoriteSelected()}
        />,
        <SelectionActionButton
          key="merge"
          tone="light"
          icon="autoAwesome"
          label="合集"
          color="#111111"
          enabled={merge}
          busy={controller.merging}
          onTap={() => void controller.generateMergedFromSelected()}
        />,
      ]}
    />
  );
}

/**
 * Draws the hero inside the expanded top bar: cover, a gradient that keeps the white text
 * readable, badge, titles and a play mark. The whole area is one press region, so the play mark
 * has no handler of its own.
 */
function HeroCover({
  controller,
  hero,
  topInset,
  coverRef,
  onPlay,
  onMenu,
}: {
  controller: ClipBatchDetailController;
  hero: ClipRecord;
  topInset: number;
  coverRef: RefObject<HTMLDivElement | null>;
  onPlay: (clip: ClipRecord, rect: ScreenRect | null) => Promise<void>;
  onMenu: (clip: ClipRecord) => void;
}) {
  // The album's own thumbnail wins; an empty path falls back to the controller's cover. If that is
  // missing too, the dark panel is drawn. The path also serves as the key below, so a new cover
  // starts again at attempt 0 instead of inheriting used-up retries.
  const path = hero.thumbnailPath !== '' ? hero.thumbnailPath : controller.albumCoverFallback;
  return (
    <MediaLongPressRegion
      regionRef={(element) => void (coverRef.current = element)}
      testId="clip-batch-hero"
      onTap={() => void onPlay(hero, screenRectOf(coverRef.current))}
      onLongPress={() => onMenu(hero)}
      style={{ position: 'absolute', inset: 0, cursor: 'pointer', background: '#111A1E' }}
    >
      {path ? <RetryingCoverImage key={path} path={path} /> : <DarkPanel />}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 140, background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.72))' }} />
      <div
        style={{
          position: 'absolute',
          top: topInset + 56 + 8,
          left: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '3px 9px',
          borderRadius: 12,
          fontSize: 12,
          color: '#fff',
          background: 'rgba(0,0,0,0.4)',
        }}
      >
        <Icon name="autoAwesome" size={13} color="#F5B301" />
        高光合集
      </div>
      <div style={{ position: 'absolute', left: 16, right: 84, bottom: 18, color: '#fff' }}>
        <div data-testid="clip-batch-hero-title" style={{ fontSize: 24, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {controller.heroTitle}
        </div>
        <div data-testid="clip-batch-hero-subtitle" style={{ fontSize: 13, opacity: 0.85, marginTop: 4, whiteSpace: 'nowrap' }}>
          {controller.heroSubtitle(hero)}
        </div>
      </div>
      <div style={{ position: 'absolute', right: 18, bottom: 18, width: 52, height: 52, borderRadius: 26, display: 'grid', placeItems: 'center', background: 'rgba(255,255,255,0.2)', border: '1px solid rgba(255,255,255,0.45)', color: '#fff' }}>
        <Icon name="play" size={26} />
      </div>
    </MediaLongPressRegion>
  );
}

function DarkPanel() {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: '#1F232B', color: 'rgba(255,255,255,0.45)' }}>
      <Icon name="movie" size={48} />
    </div>
  );
}

/**
 * Multiplied by the number of the coming retry, which makes the waits grow linearly.
 */
export const COVER_RETRY_STEP_MS = 600;

/** The hero picture; a file that fails is tried again after 600 ms, then 1,200 ms, then left dark. */
export function RetryingCoverImage({ path }: { path: string }) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  // A ref and not state, because two errors can arrive before React renders again; the second must
  // already see that a retry is waiting.
  const pending = useRef(false);
  // The retry timer is not cancelled on unmount. It checks this flag instead and ends without
  // touching anything.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const scheduleRetry = () => {
    // Attempts run from 0 to 2, so there are three loads at most: the first and two retries. After
    // the third failure nothing is scheduled and the panel stays.
    if (pending.current || attempt >= 2) return;
    pending.current = true;
    clock().setTimeout(() => {
      if (!mounted.current) return;
      // Evicted before the state changes, so the next render asks for a fresh URL instead of the
      // one that failed. The first retry's src then contains v=1.
      evictMediaImage(path);
      // Cleared before the new image mounts; left set, a failure of that image would be ignored
      // and the second retry would never come.
      pending.current = false;
      setFailed(false);
      setAttempt((a) => a + 1);
    }, (attempt + 1) * COVER_RETRY_STEP_MS);
  };
  return (
    <>
      {failed ? <DarkPanel /> : null}
      <img
        key={`${path}#${attempt}`}
        alt=""
        data-testid="clip-batch-cover"
        data-attempt={attempt}
        src={mediaImageUrl(path)}
        onError={() => {
          // Set even when no retries are left, so the last failure also shows the panel. The img
          // stays in the tree with display none, and the changed key on the next attempt replaces
          // it with a new element that loads from scratch.
          setFailed(true);
          scheduleRetry();
        }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: failed ? 'none' : 'block' }}
      />
    </>
  );
}
