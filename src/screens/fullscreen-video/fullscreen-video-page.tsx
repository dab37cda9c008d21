/*
 * Draws a full-screen video player around one controller that lives as long as the page is
 * mounted. The page component creates that controller and hands it navigation, toasts and popovers
 * as callbacks; the view then reads its snapshot and chooses a placeholder or the full stack of
 * layers. Touches and buttons turn into controller calls, and the snapshots and value notifiers
 * that follow decide what is drawn. Fast motion, such as the sheet lift and the inline widening,
 * is written straight to element styles so that no render is needed for a frame. The video element
 * belongs to the player and is only attached to a slot, and the layers depend on their order for
 * both painting and touch.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../widgets/kit/icons';
import { platform } from '../../platform/platform';
import { PlatformSignals } from '../../services/app/platform-signals';
import { formatDuration } from '../../utils/time-format';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showDotActionPopover } from '../../widgets/dots/dot-action-popover';
import { GeometryCorrectedVideo } from '../../widgets/playback/geometry-corrected-video';
import { useValue } from '../../widgets/kit/hooks';
import { MomentCapsule } from '../../widgets/moments/moment-capsule';
import { MomentStrip } from '../../widgets/moments/moment-strip';
import { MomentListPanel, showMomentListSheet } from '../../widgets/moments/moment-list-panel';
import { PlaybackPinchRegion, PlaybackPinchSurface } from '../../widgets/playback/playback-pinch-view';
import { VideoProgressBar } from '../../widgets/playback/video-progress-bar';
import { usePopGuard, useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { runAfterEntrance } from '../moments/moment-page-support';
import { defaultFullscreenDeps, type FullscreenVideoDeps } from './fullscreen-player-core';
import type { FullscreenVideoController } from './fullscreen-video-controller';
import { FullscreenGestureController, SPEED_GEARS, type SpeedIndicator } from './fullscreen-gestures';
import { FullscreenSwipeController } from './fullscreen-swipe';
import { decodeThumbnail, ReverseExitBackdrop, ReverseExitFade, ReverseExitMotion, SwipeLayer } from './fullscreen-swipe-layer';
import { sheetLiftTransform } from './fullscreen-moment-sheet';
import type { PlaylistDeps } from './fullscreen-playlist';
import { setMemoryPlayerPopInstant, setMemoryPlayerPopStartRect } from '../../widgets/kit/navigation/page-routes';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import { fullscreenWatchButtonTop } from './player-rules';

export type { FullscreenVideoPageProps, FullscreenVideoPresentation, FullscreenVideoResult } from './fullscreen-video-types';
export { fullscreenVideoPresentations } from './fullscreen-video-types';

/** The kit's double tap: a second touch-down this soon and this near the first tap. */
const DOUBLE_TAP_TIMEOUT_MS = 300;
/**
 * In CSS pixels from the point where the first tap lifted. A second touch 60 px to the right and
 * 80 px below is exactly 100 px away and still pairs.
 */
const DOUBLE_TAP_SLOP_PX = 100;
/**
 * A finger that stays down this long without travelling AXIS_SLOP_PX starts the speed-up; an
 * earlier lift, a drag or a second finger clears the timer.
 */
const LONG_PRESS_MS = 500;
/** Travel before a drag picks its axis. */
const AXIS_SLOP_PX = 10;
/**
 * Spread first in a style object, so that later keys can override it, as the page root does with
 * its fixed position.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * Faded chrome stays mounted and only loses its touches, so its elements keep their state and can
 * still be measured. The explicit 'auto' is needed because the layer around it has pointer events
 * switched off.
 */
const chromeFade = (visible: boolean): CSSProperties => ({
  opacity: visible ? 1 : 0,
  transition: 'opacity 160ms',
  pointerEvents: visible ? 'auto' : 'none',
});

/** The one full-screen player of the app. */
export function FullscreenVideoPage(props: FullscreenVideoPageProps & { readonly deps?: FullscreenVideoDeps & Partial<PlaylistDeps> }) {
  const context = useViewContext();
  // The controller is built once but calls back for as long as it lives. Its callbacks read this
  // ref when they run, so they use the current context and not the one from the first render.
  const latest = useRef({ props, context });
  // No dependency list: the ref is renewed after every commit. Layout effects run before passive
  // ones, so the effect that builds the controller already finds it filled.
  useLayoutEffect(() => {
    latest.current = { props, context };
  });
  // Prepared neighbours load here, out of sight, until one is taken.
  const parking = useRef<HTMLDivElement>(null);
  // A controller per mount: a disposed one never starts again.
  const [controller, setController] = useState<FullscreenSwipeController | null>(null);
  // The empty dependency list ties one controller to one mount: props that change later do not
  // rebuild it, and the cleanup disposes the same instance that this run made.
  useEffect(() => {
    const { props: initial } = latest.current;
    // The caller's deps are spread last and can therefore replace the two entries above them. The
    // pixel ratio is a function because it can change while the page is open; a missing or zero
    // ratio counts as 1.
    const deps = {
      decodeImage: decodeThumbnail,
      devicePixelRatio: () => globalThis.devicePixelRatio || 1,
      ...(initial.deps ?? defaultFullscreenDeps()),
    };
    const made = new FullscreenSwipeController(initial, deps, {
      // Appending an element that already has a parent moves it, so a player is never in two
      // places. Without an element or a parking box nothing happens.
      parkPlayer: (player) => {
        const element = player.element;
        if (element && parking.current) {
          element.style.width = '100%';
          element.style.height = '100%';
          parking.current.appendChild(element);
        }
      },
      setPopStartRect: (rect, radius) => setMemoryPlayerPopStartRect(latest.current.context, rect, radius),
      setPopInstant: () => setMemoryPlayerPopInstant(latest.current.context),
      // The channel and the action are spread in only when given, so an absent one leaves its key
      // out altogether instead of passing undefined. An action becomes a single button on the
      // toast.
      toast: (text, options = {}) =>
        CenterToast.showText(latest.current.context, text, {
          isError: options.isError ?? false,
          ...(options.channel !== undefined ? { channel: options.channel } : {}),
          ...(options.action ? { actions: [{ label: options.action.label, onTap: options.action.run }] } : {}),
        }),
      pop: (result) => latest.current.context.navigator.pop(result),
      chooseDotAction: (anchor, position, sideLabels, sportType, notice) =>
        showDotActionPopover(anchor, latest.current.context, position, sideLabels, sportType, { scoreLockedNotice: notice }),
    });
    // The first render has no controller and shows plain black; this state change brings in the
    // real view.
    setController(made);
    // The controller is given a way to schedule its start and is not started here. The context is
    // read when the scheduler runs, like in the callbacks above.
    made.scheduleStart((start) => runAfterEntrance(latest.current.context, start));
    return () => made.dispose();
  }, []);
  // A back request that did not pop goes to the controller, the same path as the on-screen back
  // button. The controller leaves through its pop callback, which can carry a result.
  usePopGuard(false, (didPop) => {
    if (!didPop) void controller?.handleBackIntent();
  });
  // The parking box sits beside both branches. It is therefore mounted before the effect makes the
  // controller, and it stays the same element when the view replaces the black placeholder, so
  // parked players are not lost in the swap.
  return (
    <>
      {controller === null ? (
        <div data-testid="fullscreen-video-page" style={{ ...fill, position: 'fixed', background: '#000' }} />
      ) : (
        <FullscreenVideoView controller={controller} />
      )}
      <div
        ref={parking}
        data-testid="fullscreen-preload-parking"
        aria-hidden="true"
        style={{ position: 'fixed', inset: 0, opacity: 0, pointerEvents: 'none', zIndex: -1, overflow: 'hidden' }}
      />
    </>
  );
}

/**
 * Chooses the page body and puts the shared wrappers around it. Plain controller fields such as
 * body and landscapeWindow are read during render and do not trigger one themselves: a change in
 * them appears only with the next snapshot or other render.
 */
function FullscreenVideoView({ controller }: { controller: FullscreenSwipeController }) {
  const accessible = useValue(PlatformSignals.instance.accessibleNavigation);
  useEffect(() => controller.setAccessibleNavigation(accessible), [controller, accessible]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  // A layout effect, so the controller knows the page's size before the first paint. The observer
  // then reports rotation and window resizing; the values are whole pixels without borders.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => controller.setWindowSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);
  // Without a dependency list this is called after every render of the view, so the call has to
  // tolerate repetition.
  useEffect(() => controller.precacheInitialPlaylistSwipeThumbnails());

  const body = controller.body;
  // The placeholder bodies mount neither the gesture surface nor the chrome. Only the last branch
  // builds the interactive player.
  let content: ReactNode;
  if (body === 'bakePlaceholder') {
    content = (
      <div
        style={{
          ...fill,
          background: '#000',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
        }}
      >
        <AppSpinner size={32} />
        <span style={{ fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>视频处理中…</span>
      </div>
    );
  } else if (body === 'posterPlaceholder' || body === 'black' || body === 'seamlessPlaceholder') {
    // A null thumbnail leaves plain black. The 'black' body mounts no player even when one exists,
    // while the poster and seamless bodies mount it as soon as the snapshot has one, so that
    // PlayerSlot can report its first frame from behind the placeholder.
    const poster = body === 'posterPlaceholder' ? controller.effectiveThumbnailPath : null;
    content =
      body === 'seamlessPlaceholder' ? (
        <div data-testid="fullscreen_seamless_entry_placeholder" style={fill}>
          {snapshot.hasController ? <PlayerSlot controller={controller} /> : null}
        </div>
      ) : (
        <div style={{ ...fill, background: '#000' }}>
          {body === 'posterPlaceholder' && snapshot.hasController ? <PlayerSlot controller={controller} /> : null}
          {poster !== null ? <Poster path={poster} fit="contain" /> : null}
        </div>
      );
  } else {
    // Cover fills the window and crops the picture. An immersive body does so only for a portrait
    // video; a landscape one is shown whole.
    const cover = body === 'portrait' || (body === 'immersive' && snapshot.isPortraitVideo);
    // Siblings are listed from back to front. The gesture surface lies over the picture and under
    // the chrome, so buttons get their touches first and the rest falls through to the gestures.
    // Only the picture sits inside the lift and the pinch surface, which keeps their transforms
    // off the chrome.
    content = (
      <PlaybackPinchRegion
        controller={controller.pinchController}
        style={{ ...fill, background: snapshot.seamlessPending || controller.memoryDismissActive || controller.reverseExitRevealsUnderlay ? 'transparent' : '#000' }}
        testId="fullscreen-pinch-region"
      >
        <ReverseExitBackdrop controller={controller} />
        <ReverseExitMotion controller={controller}>
          <MomentSheetLift controller={controller}>
            <PlaybackPinchSurface controller={controller.pinchController} style={fill}>
              <VideoSurface controller={controller} cover={cover} />
            </PlaybackPinchSurface>
          </MomentSheetLift>
        </ReverseExitMotion>
        <GestureSurface controller={controller} />
        <ReverseExitFade controller={controller}>
          <Chrome controller={controller} />
        </ReverseExitFade>
        <GestureOverlays controller={controller} />
      </PlaybackPinchRegion>
    );
  }
  // Wraps whichever body was chosen, placeholders included, so a dismiss drag works on the whole
  // content. The moment sheet is rendered outside this wrapper.
  if (controller.usesSwipeDismiss) content = <SwipeLayer controller={controller}>{content}</SwipeLayer>;
  // Needs an open sheet in a window that is not landscape. As a later sibling of the content it is
  // painted above the chrome.
  const liftedSheet = controller.momentSheet.open && !controller.landscapeWindow ? <LiftedMomentSheet controller={controller} /> : null;
  // The detail page shows through a dismiss and a reverse exit.
  const clear = snapshot.seamlessPending || controller.memoryDismissActive || controller.reverseExitRevealsUnderlay;

  // The root, the pinch region and the video surface each paint their own background and have to
  // turn transparent together: one layer left black would hide the page underneath.
  return (
    <div
      ref={root}
      data-testid="fullscreen-video-page"
      data-body={body}
      data-clip-id={snapshot.currentClip.id ?? ''}
      role="region"
      aria-label={snapshot.currentClip.actionType}
      data-seamless={snapshot.seamlessPending ? 'pending' : undefined}
      data-playlist-index={controller.hasPlaylist ? controller.playlistIndex : undefined}
      // Over the inline card the page shows nothing of its own until its player has a frame.
      style={{
        ...fill,
        position: 'fixed',
        background: clear ? 'transparent' : '#000',
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      {content}
      {liftedSheet}
    </div>
  );
}

/** Lifts the picture towards the top as the moment sheet opens; only this wrapper follows each frame. */
function MomentSheetLift({ controller, children }: { controller: FullscreenSwipeController; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Applies the current value once before subscribing, so a mount in the middle of the animation
  // starts in the right place. Without a transform the style is emptied, which puts the picture
  // back in its normal position. The subscription's return value serves as the cleanup.
  useLayoutEffect(() => {
    const apply = () => {
      const el = box.current;
      if (el) el.style.transform = sheetLiftTransform(controller.momentSheet.lift(controller.momentSheet.value.value)) ?? '';
    };
    apply();
    return controller.momentSheet.value.subscribe(apply);
  }, [controller]);
  return (
    <div ref={box} data-testid="moment_sheet_video_lift" style={{ ...fill, transformOrigin: '0 0' }}>
      {children}
    </div>
  );
}

/** The moment list under the lifted video, with the play group and the progress next to the video once it is up. */
function LiftedMomentSheet({ controller }: { controller: FullscreenSwipeController }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const sheet = controller.momentSheet;
  // Runs from 0 for hidden to 1 for fully up and shifts the panel by the missing part of its
  // height: at 0.25 a panel 440 px high is pushed down by 330 px.
  const v = useValue(sheet.value);
  const height = sheet.height;
  const lifted = sheet.liftedVideoRect;
  // Hides the global window inside this component; here it is the page size that the root
  // measured.
  const window = controller.windowSize;
  // With an active moment the group shows its capsule, otherwise the plain bar. That bar is always
  // touchable because this group stays up when the controls hide; only the play button goes with
  // them.
  const moment = controller.activeMoment;
  // The controls are positioned from the lifted rectangle, so they wait until the sheet has
  // stopped moving up and the rectangle has a real area.
  const controls = sheet.fullyOpen && lifted !== null && lifted.width > 0 && lifted.height > 0;
  // The progress group goes between the video and the sheet. With a video bottom at 300, a window
  // height of 800 and a sheet of 440, the sheet starts at 360 and the top is (300 + 360 + 32) / 2
  // - 48 = 298. The 48 matches the plain bar's 24 px plus 20 and 4 px of padding, so the group
  // ends at 346, 16 px below the middle of the gap.
  return (
    <>
      {controls ? (
        <div data-testid="moment_sheet_lifted_controls" style={{ ...fill, pointerEvents: 'none' }}>
          {snapshot.controlsVisible ? (
            <div
              style={{
                position: 'absolute',
                left: lifted.left,
                top: lifted.top,
                width: lifted.width,
                height: lifted.height,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PlayPauseButton controller={controller} interactive />
            </div>
          ) : null}
          <div
            style={{
              position: 'absolute',
              left: 16,
              right: 16,
              top: (lifted.top + lifted.height + (window.height - height) + 32) / 2 - 48,
              padding: '20px 0 4px',
              pointerEvents: 'auto',
            }}
          >
            {moment !== null ? (
              <CapsuleProgress controller={controller} />
            ) : (
              <ImmersiveProgressBar controller={controller} height={24} alwaysTouchable />
            )}
          </div>
        </div>
      ) : null}
      <div
        data-testid="moment_sheet_lifted"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height,
          transform: `translateY(${height * (1 - v)}px)`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <MomentListPanel
          moments={snapshot.momentFlow}
          activeIndex={snapshot.momentIndex}
          playingAll={snapshot.momentPlayAll}
          scrollController={controller.momentListScroll}
          onSelect={(i) => controller.selectMomentFromSheet(i)}
          onTogglePlayAll={() => void controller.toggleMomentPlayAllFromSheet()}
          onExitToFull={() => controller.exitMomentToContinuous()}
        />
      </div>
    </>
  );
}

/**
 * An image that fails to load is hidden in place, so whatever lies beneath shows instead of a
 * broken-image mark. It takes no touches, which leaves them to the layers around it.
 */
function Poster({ path, fit }: { path: string; fit: 'cover' | 'contain' }) {
  return (
    <img
      data-testid="fullscreen-poster"
      alt=""
      src={platform().mediaUrl(path)}
      onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
      style={{ ...fill, width: '100%', height: '100%', objectFit: fit, pointerEvents: 'none' }}
    />
  );
}

/** The player's element in a box of the picture's aspect, corrected where the file is not. */
function VideoSurface({ controller, cover }: { controller: FullscreenSwipeController; cover: boolean }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // This return comes after the component's only hook, so both paths call the same hooks in the
  // same order.
  if (controller.usesReviewInlineSize) return <InlineSizedSurface controller={controller} />;
  // Width divided by height. Until a positive ratio is known, the orientation alone picks 9:16 or
  // 16:9.
  const aspect = snapshot.aspectRatio > 0 ? snapshot.aspectRatio : snapshot.isPortraitVideo ? 9 / 16 : 16 / 9;
  // A pending seamless entry holds the poster back, since it would cover the page below while the
  // rest of this surface is transparent.
  const poster = snapshot.posterVisible && !snapshot.seamlessPending ? controller.effectiveThumbnailPath : null;
  const corrected = controller.wrapsGeometry;
  const player = <PlayerSlot controller={controller} />;
  // Cover uses minimum sizes, so the box grows past the window on one axis and the parent clips
  // it: a 9:16 picture in a 400 by 800 window becomes 450 wide and loses 25 px on each side.
  // Otherwise the width is fixed and the height follows: 16:9 at 400 wide is 225 high, limited to
  // the height of the window.
  const box: CSSProperties = cover
    ? {
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        minWidth: '100%',
        minHeight: '100%',
        aspectRatio: String(aspect),
      }
    : {
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        maxWidth: '100%',
        maxHeight: '100%',
        width: '100%',
        aspectRatio: String(aspect),
      };
  // The correction gets a nominal source 1000 px wide whose height comes from the ratio, so the
  // file's real pixel size is not needed: a ratio of 1.6 gives 1000 by 625.
  return (
    <div
      style={{
        ...fill,
        overflow: 'hidden',
        background: snapshot.seamlessPending || controller.memoryDismissActive || controller.reverseExitRevealsUnderlay ? 'transparent' : '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div data-testid="fullscreen-video-box" style={{ ...box, height: cover ? undefined : 'auto' }}>
        {corrected ? (
          <GeometryCorrectedVideo
            correction={snapshot.geometry}
            sourceWidth={1000}
            sourceHeight={Math.round(1000 / controller.sourceAspectRatio)}
            style={fill}
          >
            {player}
          </GeometryCorrectedVideo>
        ) : (
          player
        )}
        {poster !== null ? <Poster path={poster} fit={cover ? 'cover' : 'contain'} /> : null}
      </div>
    </div>
  );
}

/**
 * Entered from the detail page's card: the picture starts at the card's size and place, a
 * landscape one then grows to the window, and a reverse exit brings it back to the card's size.
 * The sizes follow the widening and the exit frame by frame without a render.
 */
function InlineSizedSurface({ controller }: { controller: FullscreenSwipeController }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Three nested parts: the backing paints black behind everything, the visible box clips, and the
  // content box holds the picture centred inside it. Their changing styles are written through
  // these refs and are absent from the JSX.
  const backing = useRef<HTMLDivElement>(null);
  const visible = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const poster = snapshot.posterVisible && !snapshot.seamlessPending ? controller.effectiveThumbnailPath : null;
  // Runs after every render and subscribes afresh, because the JSX carries no sizes and this
  // effect is what sets them. Being a layout effect, it has them in place before the paint.
  useLayoutEffect(() => {
    const apply = () => {
      const geometry = controller.reviewInlineGeometry;
      // Without a geometry the boxes keep the sizes they last had.
      if (geometry === null) return;
      const box = visible.current;
      const inner = content.current;
      if (box) {
        box.style.width = `${geometry.visible.width}px`;
        box.style.height = `${geometry.visible.height}px`;
      }
      if (inner) {
        inner.style.width = `${geometry.content.width}px`;
        inner.style.height = `${geometry.content.height}px`;
      }
      // Reads the snapshot anew, since this function also runs from the notifiers between renders,
      // when the rendered one may be old. The backing clears once the exit has passed a thousandth
      // of its way: 0.0005 still counts as at rest and 0.002 does not.
      const clear = controller.getSnapshot().seamlessPending || controller.reverseExit.value.progress > 0.001;
      if (backing.current) backing.current.style.background = clear ? 'transparent' : '#000';
    };
    apply();
    // The exit and the widening are separate notifiers, and either one alone can change the sizes,
    // so both lead to the same function.
    const offReverse = controller.reverseExit.subscribe(apply);
    const offWiden = controller.inlineWiden.subscribe(apply);
    return () => {
      offReverse();
      offWiden();
    };
  });
  // Layout effects of one component run in the order they are declared, so the boxes already have
  // their sizes when the controller hears of them. Moving this above the sizing effect would break
  // that.
  useLayoutEffect(() => controller.noteInlineBoxBuilt());
  return (
    <div style={fill}>
      <div ref={backing} style={fill} />
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          ref={visible}
          data-testid="fullscreen-video-box"
          data-box="immersive_inline_visible_box"
          style={{ position: 'relative', overflow: 'hidden', flex: 'none' }}
        >
          <div
            ref={content}
            data-testid="fs_inline_video_rect"
            style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}
          >
            <CorrectedPlayer controller={controller} />
            {poster !== null ? <Poster path={poster} fit="cover" /> : null}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The player, with the page's picture correction where the file does not carry it. */
function CorrectedPlayer({ controller }: { controller: FullscreenSwipeController }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const player = <PlayerSlot controller={controller} />;
  // The bare and the wrapped slot sit at different depths of the tree, so a change of
  // wrapsGeometry mounts a new PlayerSlot, which attaches the player again.
  if (!controller.wrapsGeometry) return player;
  return (
    <GeometryCorrectedVideo correction={snapshot.geometry} sourceWidth={1000} sourceHeight={Math.round(1000 / controller.sourceAspectRatio)} style={fill}>
      {player}
    </GeometryCorrectedVideo>
  );
}

/**
 * Bridges React and the player: React owns the empty box, the player owns the video element inside
 * it. Several bodies mount this slot, and each mount attaches the current player and listens for
 * its first frame.
 */
function PlayerSlot({ controller }: { controller: FullscreenVideoController }) {
  const slot = useRef<HTMLDivElement>(null);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Stays null until the snapshot announces a player, so the effect below runs again once there is
  // one, and again whenever another player takes its place.
  const player = snapshot.hasController ? controller.player : null;
  useLayoutEffect(() => {
    const element = player?.element ?? null;
    // A player without an element is left alone; the effect does not look again until the player
    // or the controller changes.
    if (!slot.current || !player || !element) return;
    player.attachTo?.(slot.current);
    placeStacked(element);
    player.setOverriddenFit('contain');
    // One first presented frame per source lifts the poster; a seamless entry also waits for the
    // frame its seek presents, so until then each frame counts.
    let handle: number | null = null;
    // Frame callbacks fire once per request, so the handle is cleared first and a new request is
    // made only if the controller still waits after hearing of this frame. The media time is in
    // seconds: 1.5 is reported as 1500 ms.
    const frame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      handle = null;
      controller.noteNativeFirstFrame(metadata.mediaTime * 1000);
      if (controller.awaitsSeamlessFrame) handle = element.requestVideoFrameCallback(frame);
    };
    // Stands in where the browser has no video frame callbacks. This event carries no frame time,
    // so none is passed on.
    const loaded = () => controller.noteNativeFirstFrame();
    if (typeof element.requestVideoFrameCallback === 'function') handle = element.requestVideoFrameCallback(frame);
    else element.addEventListener('loadeddata', loaded, { once: true });
    // Stops the listening only. The element is not removed from the slot here, because it belongs
    // to the player and may already have been moved elsewhere.
    return () => {
      if (handle !== null) element.cancelVideoFrameCallback(handle);
      element.removeEventListener('loadeddata', loaded);
    };
  }, [controller, player]);
  // Drawn, barely, while hidden: the platform composes its frames before the page shows.
  return <div ref={slot} data-testid="fullscreen-player" style={{ ...fill, opacity: snapshot.seamlessPending ? 1 / 255 : 1 }} />;
}

/** Stacked: a player taken from the list draws over the one it replaces until that one goes. */
function placeStacked(element: HTMLElement): void {
  element.style.position = 'absolute';
  element.style.inset = '0';
}

/**
 * One finger from touch-down to lift. The start point and time stay fixed, while the other fields
 * are changed in place: the object lives in refs, so a move costs no render.
 */
interface Touch {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly at: number;
  /**
   * Starts as 'pending' and is decided once, never to return. 'swipe' is a vertical dismiss drag,
   * 'vertical' a level drag, and 'none' marks a finger that is spent and will end as neither a tap
   * nor a drag.
   */
  axis: 'pending' | 'horizontal' | 'vertical' | 'swipe' | 'none';
  /**
   * The x of the last scrub update; the scrub is fed with differences from it.
   */
  lastX: number;
  /**
   * Outranks the axis, which is still 'pending' while the speed-up runs.
   */
  longPress: boolean;
  /** Recent vertical samples for the release velocity. */
  samples: Array<{ y: number; at: number }>;
}

/** Vertical velocity in px/s over the last 100 ms of samples; positive down. */
function releaseVelocity(samples: ReadonlyArray<{ y: number; at: number }>): number {
  const last = samples.at(-1);
  if (!last) return 0;
  // Samples are in time order, so this finds the oldest one inside the window. For y 100 at 0 ms,
  // 130 at 950 and 160 at 1000 it picks the second, giving 30 px in 50 ms, or 600 px/s. A finger
  // that rested before lifting leaves only the last sample in the window.
  const first = samples.find((s) => last.at - s.at <= 100) ?? last;
  const dt = last.at - first.at;
  // With a single usable sample no time has passed; returning 0 avoids a division by zero.
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/** The picture's gestures: taps, double taps, the scrub, the side level drags and the long-press speed-up. */
function GestureSurface({ controller }: { controller: FullscreenSwipeController }) {
  // The fingers currently down on the surface, by pointer id. Only their number goes to the
  // controller.
  const touches = useRef(new Map<number, Touch>());
  // The one finger that drives taps and drags; the others are merely counted.
  const primary = useRef<Touch | null>(null);
  const lastUp = useRef<{ x: number; y: number; at: number } | null>(null);
  // A single tap waits here until a second touch can no longer turn it into a double tap.
  const pendingTap = useRef<number | null>(null);
  const longPressTimer = useRef<number | null>(null);
  // Without this a waiting tap or long press could still fire after the unmount and reach a
  // disposed controller.
  useEffect(
    () => () => {
      window.clearTimeout(pendingTap.current ?? undefined);
      window.clearTimeout(longPressTimer.current ?? undefined);
    },
    [],
  );
  const bubble = useValue(controller.doubleTapBubble);
  // Measured when asked, so transforms in force are included, in viewport coordinates. Both
  // picture surfaces mark their box with this test id and only one of them is mounted; renaming it
  // there would make this return null.
  const videoRect = (): { left: number; top: number; width: number; height: number } | null => {
    const box = document.querySelector('[data-testid="fullscreen-video-box"]')?.getBoundingClientRect();
    return box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
  };
  // Ends a finger for a lift and a cancel alike. The claims are checked in order, first the long
  // press, then the chosen axis, and what remains is a tap.
  const release = (e: React.PointerEvent, cancelled: boolean) => {
    touches.current.delete(e.pointerId);
    controller.setPointerCount(touches.current.size);
    const touch = primary.current;
    // Another finger's lift changes the count and nothing else; the driving finger goes on.
    if (touch === null || touch.id !== e.pointerId) return;
    primary.current = null;
    window.clearTimeout(longPressTimer.current ?? undefined);
    longPressTimer.current = null;
    // Has to come before the axis checks: the axis of a long press is still 'pending', so its lift
    // would otherwise count as a tap.
    if (touch.longPress) {
      controller.stopLongPressSpeed();
      return;
    }
    if (touch.axis === 'horizontal') {
      controller.finishScrub();
      return;
    }
    if (touch.axis === 'vertical') {
      controller.endLevelDrag();
      return;
    }
    if (touch.axis === 'swipe') {
      // A cancel is reported apart from a lift, because no release speed can be drawn from it.
      if (cancelled) controller.handleMemoryDismissDragCancel();
      else {
        // The lift itself becomes a sample, so a pause before it counts: after resting for more
        // than 100 ms the velocity comes out as 0 and not as the speed of the earlier drag.
        touch.samples.push({ y: e.clientY, at: e.timeStamp });
        controller.handleMemoryDismissDragEnd(releaseVelocity(touch.samples));
      }
      return;
    }
    // A spent finger and a cancelled one end here without a tap.
    if (cancelled || touch.axis !== 'pending') return;
    // With the sheet up there is no double tap: a tap counts at once.
    if (controller.momentSheet.open) {
      controller.handleSurfaceTap(e.clientX, e.clientY);
      return;
    }
    // The next touch-down is compared with this lift, in both time and place.
    lastUp.current = { x: e.clientX, y: e.clientY, at: e.timeStamp };
    // Only one tap may wait. If a second tap lands too far away to pair while the first is still
    // waiting, it takes the first one's place.
    window.clearTimeout(pendingTap.current ?? undefined);
    const { clientX, clientY } = e;
    pendingTap.current = window.setTimeout(() => {
      pendingTap.current = null;
      controller.handleSurfaceTap(clientX, clientY);
    }, DOUBLE_TAP_TIMEOUT_MS);
  };
  // The browser's own panning is switched off on this layer; otherwise it could claim a drag and
  // cancel the pointer midway.
  return (
    <div
      data-testid="fullscreen-surface"
      style={{ ...fill, touchAction: 'none' }}
      onPointerDown={(e) => {
        const touch: Touch = {
          id: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          at: e.timeStamp,
          axis: 'pending',
          lastX: e.clientX,
          longPress: false,
          samples: [{ y: e.clientY, at: e.timeStamp }],
        };
        // A new primary touch withdraws the mark that an earlier pointer cancel left on the
        // controller.
        if (e.isPrimary) controller.setPointerCancelled(false);
        // The first finger of a new gesture: a lift the page never heard (a claimed pinch pointer) is over.
        if (e.isPrimary) touches.current.clear();
        touches.current.set(e.pointerId, touch);
        controller.setPointerCount(touches.current.size);
        // The count is taken after the map was cleared and refilled, so a fresh gesture starts
        // from 1.
        if (touches.current.size > 1) {
          // A second finger: no tap, no long press.
          window.clearTimeout(longPressTimer.current ?? undefined);
          // A finger that has not chosen an axis is spent, while one already dragging keeps its
          // axis and carries on.
          if (primary.current) primary.current.axis = primary.current.axis === 'pending' ? 'none' : primary.current.axis;
          return;
        }
        // Keeps the moves and the lift coming to this element when the finger slides off it. The
        // optional call covers environments without pointer capture.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        primary.current = touch;
        // The double tap acts on the second touch-down and does not wait for its lift. After a
        // lift at 1000 ms, a touch at 1250 pairs and one at 1301 does not. With the sheet up, taps
        // count at once, so nothing is paired.
        const last = lastUp.current;
        if (
          last &&
          !controller.momentSheet.open &&
          e.timeStamp - last.at <= DOUBLE_TAP_TIMEOUT_MS &&
          Math.hypot(e.clientX - last.x, e.clientY - last.y) <= DOUBLE_TAP_SLOP_PX
        ) {
          // Three things keep the second touch from counting twice: the waiting single tap is
          // dropped, the remembered lift is forgotten so that a third tap starts over, and the
          // touch is spent so that its own lift is no tap. The return also keeps it from starting
          // a long press.
          window.clearTimeout(pendingTap.current ?? undefined);
          pendingTap.current = null;
          lastUp.current = null;
          touch.axis = 'none';
          controller.handleDoubleTap(e.clientX);
          return;
        }
        longPressTimer.current = window.setTimeout(() => {
          longPressTimer.current = null;
          // Checks again when the timer fires, since by then the finger may have been replaced or
          // spent, or the sheet may have opened.
          if (primary.current !== touch || touch.axis !== 'pending' || controller.momentSheet.open) return;
          touch.longPress = true;
          controller.startLongPressSpeed(touch.x);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const touch = primary.current;
        if (touch === null || touch.id !== e.pointerId) return;
        // Once the speed-up runs, it takes each further move of the finger, so no drag can begin
        // from it.
        if (touch.longPress) {
          controller.updateLongPressSpeed(e.clientX, e.clientY);
          return;
        }
        // Total travel since the touch-down, not since the previous event, so slow movement adds
        // up until it passes the threshold.
        const dx = e.clientX - touch.x;
        const dy = e.clientY - touch.y;
        // A move of 6 px across and 8 px down is exactly 10 px long and decides the axis, here as
        // vertical. From this point the finger can no longer become a long press or a tap.
        if (touch.axis === 'pending' && Math.hypot(dx, dy) >= AXIS_SLOP_PX) {
          window.clearTimeout(longPressTimer.current ?? undefined);
          longPressTimer.current = null;
          // Equal travel on both axes counts as horizontal.
          if (Math.abs(dx) >= Math.abs(dy)) {
            touch.axis = 'horizontal';
            controller.handleScrubDragStart();
            // The dead zone counts from the touch-down.
            controller.handleScrubDragUpdate(dx, e.timeStamp);
            // Later updates start from here. For a finger down at 100 and recognised at 112, the
            // first update carries 12 and a move to 115 adds 3.
            touch.lastX = e.clientX;
            return;
          }
          // Where swipes dismiss the page, vertical drags belong to them and the level drags are
          // out of reach. Otherwise the controller may refuse a level drag, and the finger is then
          // spent.
          if (controller.usesSwipeDismiss) {
            // Reverse exits count from the touch-down; the other swipes from where the drag was seen.
            controller.handleMemoryDismissDragStart(touch.x, controller.usesReverseExitSwipe ? touch.y : e.clientY, videoRect());
            touch.axis = 'swipe';
          } else touch.axis = controller.tryBeginLevelDrag(touch.x, touch.y, videoRect()) ? 'vertical' : 'none';
        }
        // Reached by the very event that chose the axis too, so the dismiss gets its first update
        // without waiting for another move.
        if (touch.axis === 'swipe') {
          touch.samples.push({ y: e.clientY, at: e.timeStamp });
          // Keeps the newest twelve samples, so a long drag does not grow the list.
          if (touch.samples.length > 12) touch.samples.shift();
          controller.handleMemoryDismissDragUpdate(e.clientY);
          return;
        }
        // The scrub takes increments, whereas the level drag takes the finger's absolute y and
        // needs no stored position.
        if (touch.axis === 'horizontal') {
          controller.handleScrubDragUpdate(e.clientX - touch.lastX, e.timeStamp);
          touch.lastX = e.clientX;
        } else if (touch.axis === 'vertical') controller.updateLevelDrag(e.clientY);
      }}
      onPointerUp={(e) => release(e, false)}
      onPointerCancel={(e) => {
        // Set before the release below, so the controller already knows of the cancel when the
        // gesture's closing calls arrive.
        if (e.isPrimary) controller.setPointerCancelled(true);
        release(e, true);
      }}
    >
      {bubble !== null ? (
        <div
          data-testid="double-tap-bubble"
          style={{
            position: 'absolute',
            top: '50%',
            left: bubble === 'back' ? '25%' : '75%',
            transform: 'translate(-50%, -50%)',
            width: 88,
            height: 88,
            borderRadius: 44,
            background: 'rgba(255,255,255,0.18)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 15,
            pointerEvents: 'none',
          }}
        >
          {bubble === 'back' ? '«10s' : '10s»'}
        </div>
      ) : null}
    </div>
  );
}

// "2", "3", "1.5": whole gears without decimals.
const gearLabel = (speed: number): string => String(speed);

/** The scrub read-out, the level HUD and the speed indicator; none of them takes touches. */
function GestureOverlays({ controller }: { controller: FullscreenGestureController }) {
  // Five separate notifiers instead of the snapshot: a scrub or level tick renders these read-outs
  // again and not the whole chrome.
  const preview = useValue(controller.scrubPreview);
  const total = useValue(controller.durationNotifier);
  // The value is a fraction from 0 to 1 and becomes the width of the bar: 0.42 gives 42%. At 0 the
  // volume shows the muted icon, while brightness keeps its own.
  const hud = useValue(controller.levelHud);
  const speed = useValue(controller.speedIndicator);
  const loading = useValue(controller.scrubLoading);
  return (
    <div style={{ ...fill, pointerEvents: 'none' }}>
      {loading ? (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppSpinner size={32} />
        </div>
      ) : null}
      {preview !== null ? (
        <div
          data-testid="fullscreen-scrub-readout"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            textAlign: 'center',
            color: '#fff',
            fontSize: 22,
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            textShadow: '0 1px 6px rgba(0,0,0,0.6)',
          }}
        >
          {`${formatDuration(preview)} / ${formatDuration(total)}`}
        </div>
      ) : null}
      {hud !== null ? (
        <div
          data-testid="fullscreen-level-hud"
          data-kind={hud.kind}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            background: 'rgba(0,0,0,0.6)',
            borderRadius: 20,
            padding: '10px 16px',
            display: 'flex',
            alignItems: 'center',
            gap: 10,
          }}
        >
          <Icon name={hud.kind === 'brightness' ? 'brightness' : hud.value === 0 ? 'volumeOff' : 'volumeUp'} size={20} color="#fff" />
          <div style={{ width: 120, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }}>
            <div style={{ width: `${Math.round(hud.value * 100)}%`, height: 4, borderRadius: 2, background: '#fff' }} />
          </div>
        </div>
      ) : null}
      {speed !== null ? <SpeedOverlay speed={speed} /> : null}
    </div>
  );
}

function SpeedOverlay({ speed }: { speed: SpeedIndicator }) {
  // The gear is an index into SPEED_GEARS and has to lie within it, as the assertion relies on
  // that.
  const label = gearLabel(SPEED_GEARS[speed.gear]!);
  // The texts depend on two things: where the press began, which decides between returning to
  // normal speed and locking the gear, and whether the finger has reached the lock zone, which
  // changes "slide down" into "let go".
  const hint = speed.fromCustom
    ? speed.inLockZone
      ? '松手即可恢复正常倍速'
      : '下滑恢复正常倍速'
    : speed.inLockZone
      ? `松手即可锁定 ${label} 倍速`
      : `下滑锁定 ${label} 倍速`;
  // Inside the lock zone the strip gains 10 px of padding and sits 10 px lower. Its text therefore
  // keeps its height above the edge, 16 + 10 against 26, while the green background appears around
  // it.
  return (
    <>
      <div
        data-testid="fullscreen-speed-gear"
        style={{
          position: 'absolute',
          left: '50%',
          top: 24,
          transform: 'translateX(-50%)',
          display: 'flex',
          gap: 16,
          alignItems: 'center',
        }}
      >
        {speed.fromCustom ? (
          <span style={{ background: 'rgba(0,0,0,0.6)', color: '#fff', borderRadius: 20, padding: '8px 14px', fontSize: 14 }}>
            正常倍速
          </span>
        ) : (
          SPEED_GEARS.map((g, i) => (
            <span
              key={g}
              style={
                i === speed.gear
                  ? { background: 'rgba(0,0,0,0.6)', color: '#fff', borderRadius: 20, padding: '8px 14px', fontSize: 14 }
                  : { color: 'rgba(255,255,255,0.5)', fontSize: 13 }
              }
            >
              {`${gearLabel(g)}倍`}
            </span>
          ))
        )}
      </div>
      <div
        data-testid="fullscreen-speed-lock"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: speed.inLockZone ? 16 : 26,
          textAlign: 'center',
          color: '#fff',
          fontSize: 13,
          padding: speed.inLockZone ? '10px 0' : 0,
          background: speed.inLockZone ? 'rgba(46,160,67,0.9)' : 'none',
          textShadow: speed.inLockZone ? 'none' : '0 1px 4px rgba(0,0,0,0.7)',
        }}
      >
        {hint}
      </div>
    </>
  );
}

/**
 * The controls over the picture: back button, centre group, dot button and the stack at the
 * bottom. Most of them fade with the snapshot's controlsVisible, though parts tied to a moment
 * overlay may stay.
 */
function Chrome({ controller }: { controller: FullscreenGestureController }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const context = useViewContext();
  // The landscape button hides while the picture is zoomed.
  useValue(controller.pinchController.zoom);
  const visible = snapshot.controlsVisible;
  const moment = controller.activeMoment;
  // The measured page size, not the global window. Its shape also places the dot button: 92 px
  // from the bottom when wider than high, else 22% of the height, such as 176 px of 800.
  const window = controller.windowSize;
  const bottomHeight = useValue(controller.bottomChromeHeight);
  const bottom = useRef<HTMLDivElement>(null);
  // Reports the height of the bottom stack together with its 8 px distance from the edge, so a
  // stack of 112 px counts as 120. Opacity does not affect offsetHeight, so the figure also holds
  // while the chrome is faded out.
  useLayoutEffect(() => {
    const element = bottom.current;
    if (!element) return;
    const report = () => controller.reportBottomChromeHeight(element.offsetHeight + 8);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);
  const immersive = controller.presentation === 'reviewPortraitImmersive';
  const prev = immersive ? controller.skipAction(false) : null;
  const next = immersive ? controller.skipAction(true) : null;
  // One possible direction is enough to show both buttons. The other one is then disabled instead
  // of left out, which keeps the play button in the middle.
  const showSkips = immersive && (prev !== null || next !== null);
  // Counts from 0 and is null in continuous playback. The capsule's label adds one, so index 0 of
  // five moments reads 1/5; without an index the time and the plain bar take the capsule's place.
  const flowIndex = snapshot.momentIndex;
  // An overlay that does not fade with the chrome keeps the strip and the capsule with it.
  const detachedOverlay = controller.hasMomentOverlay && !controller.playheadMomentOverlay;
  // The root lets touches through, so empty areas still reach the gesture surface. The centre
  // group moves up only when the bottom stack would come too close: with a height of 360 and a
  // stack of 150, 180 + 42 exceeds 210, so the group is centred in the 206 px above an inset of
  // 154. At a height of 800 the inset stays 0.
  return (
    <div style={{ ...fill, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', left: 12, top: 8, ...chromeFade(visible) }}>
        <button
          type="button"
          aria-label="返回"
          data-testid="fullscreen-back"
          onClick={() => void controller.handleBackIntent()}
          style={roundButton(36, visible)}
        >
          <svg
            width="22"
            height="22"
            viewBox="0 0 24 24"
            fill="none"
            stroke="#fff"
            strokeWidth="2.2"
            strokeLinecap="round"
            strokeLinejoin="round"
          >
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
      </div>
      {controller.showsFullscreenWatchButton ? (
        <button
          type="button"
          data-testid="fullscreen-watch-landscape"
          onClick={() => void controller.enterForcedLandscapeFullscreen()}
          style={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            top: fullscreenWatchButtonTop(window, snapshot.aspectRatio, { top: 0, bottom: 0 }),
            background: 'rgba(0,0,0,0.35)',
            color: 'rgba(255,255,255,0.85)',
            border: 'none',
            borderRadius: 16,
            padding: '6px 12px',
            fontSize: 13,
            pointerEvents: 'auto',
            display: 'inline-flex', alignItems: 'center', gap: 4,
          }}
        >
          <Icon name="fullscreen" size={15} />全屏观看
        </button>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          bottom: window.height / 2 + 42 > window.height - bottomHeight ? bottomHeight + 4 : 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 24,
          // The group fills the page: only its buttons take touches, and only while shown.
          opacity: visible ? 1 : 0,
          transition: 'opacity 160ms',
          pointerEvents: 'none',
        }}
      >
        {showSkips ? (
          <SkipButton label={controller.skipLabel(false)} forward={false} testId="immersive_previous" action={prev} interactive={visible} />
        ) : null}
        <PlayPauseButton controller={controller} interactive={visible} />
        {showSkips ? <SkipButton label={controller.skipLabel(true)} forward testId="immersive_next" action={next} interactive={visible} /> : null}
      </div>
      {controller.canManualDot && visible ? (
        <DotRailItem controller={controller} bottom={window.width > window.height ? 92 : window.height * 0.22} />
      ) : null}
      <div ref={bottom} style={{ position: 'absolute', left: 16, right: 16, bottom: 8, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <MomentOverlay controller={controller} visible={visible} />
        {controller.hasMomentFlow ? (
          <div
            style={chromeFade(visible || detachedOverlay)}
            onPointerDown={() => controller.momentStripPointerDown()}
            onPointerUp={() => controller.momentStripPointerUp()}
            onPointerCancel={() => controller.momentStripPointerUp()}
          >
            <MomentStrip
              moments={snapshot.momentFlow}
              activeIndex={flowIndex}
              position={controller.positionNotifier}
              onSelect={(i) => controller.selectMoment(i)}
              onOpenList={() => {
                // Measured at the tap, like the gesture surface does, so the controller gets the
                // box as it stands on the screen now.
                const box = document.querySelector('[data-testid="fullscreen-video-box"]')?.getBoundingClientRect();
                const rect = box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
                // The controller decides how the list opens. Only 'modal' is carried out here; the
                // lifted list appears through controller.momentSheet, which the page view reads.
                if (controller.openMomentListSheet(rect) !== 'modal') return;
                // The modal list receives the index, moments and play-all state of this render,
                // while its callbacks go to the live controller.
                void showMomentListSheet({
                  context,
                  activeIndex: snapshot.momentIndex,
                  moments: snapshot.momentFlow,
                  playingAll: snapshot.momentPlayAll,
                  onCancelPlayAll: () => controller.cancelMomentPlayAll(),
                  onJump: (i) => controller.selectMoment(i),
                  onStartPlayAll: () => controller.startMomentPlayAll(),
                });
              }}
              onExitToFull={() => controller.exitMomentToContinuous()}
              confirmedMomentUuids={controller.confirmedMomentUuids}
              visible={visible}
              largeHitTargets={controller.separateImmersiveControls}
            />
          </div>
        ) : null}
        {moment !== null && flowIndex !== null ? (
          <div style={chromeFade(visible || detachedOverlay)}>
            <CapsuleProgress controller={controller} label={`${flowIndex + 1}/${snapshot.momentFlow.length}`} />
          </div>
        ) : (
          <div style={chromeFade(visible)}>
            <TimeReadout controller={controller} />
            <ImmersiveProgressBar controller={controller} />
          </div>
        )}
      </div>
    </div>
  );
}

/** The caller's view for the active moment, or for the one under the playhead in continuous playback. */
function MomentOverlay({ controller, visible }: { controller: FullscreenGestureController; visible: boolean }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const active = snapshot.momentIndex;
  const landscape = controller.landscapeWindow;
  if (!controller.hasMomentOverlay) return null;
  // Compared with null because index 0 is a valid moment. An active moment takes precedence; the
  // playhead is followed only when there is none.
  const view =
    active !== null ? controller.buildMomentOverlay(active) : controller.overlayFollowsPlayhead ? <PlayheadMomentOverlay controller={controller} /> : null;
  // Without a view the wrapper is left out too, so it neither takes touches nor adds a gap to the
  // bottom stack.
  if (view === null) return null;
  // An overlay that follows the playhead fades with the chrome, and touching it calls
  // showControls. Any other overlay stays touchable whether or not the controls are visible.
  const follows = controller.playheadMomentOverlay;
  return (
    <div
      data-testid="fullscreen-moment-overlay"
      onPointerDown={follows ? () => controller.showControls() : undefined}
      style={{ ...(follows ? chromeFade(visible) : { pointerEvents: 'auto' }), marginBottom: landscape ? -4 : 0 }}
    >
      {view}
    </div>
  );
}

function PlayheadMomentOverlay({ controller }: { controller: FullscreenGestureController }) {
  // Subscribed in a component of its own, so a playhead crossing into another moment renders this
  // view alone. Null means there is no moment to show.
  const index = useValue(controller.overlayMomentIndex);
  return index === null ? null : <>{controller.buildMomentOverlay(index)}</>;
}

function PlayPauseButton({ controller, interactive }: { controller: FullscreenGestureController; interactive: boolean }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <button
      type="button"
      data-testid="immersive_play_pause_button"
      aria-label={snapshot.isPlaying ? '暂停' : '播放'}
      onClick={() => void controller.togglePlayPause()}
      style={roundButton(64, interactive)}
    >
      <Icon name={snapshot.isPlaying ? 'pause' : 'play'} size={36} color="#fff" />
    </button>
  );
}

/** The active moment's capsule: its drag scrubs within the moment, a release near the anchor lands on it. */
function CapsuleProgress({ controller, label = null }: { controller: FullscreenGestureController; label?: string | null }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const moment = controller.activeMoment;
  // Both callers check for a moment first; this guard covers a render of the capsule after the
  // moment has gone.
  if (moment === null) return null;
  return (
    <MomentCapsule
      window={moment.window}
      tone="dark"
      position={controller.positionNotifier}
      playing={snapshot.isPlaying}
      scrubbing={controller.scrubActive}
      speed={snapshot.playbackSpeed}
      label={label}
      onScrubStart={() => controller.onCapsuleScrubStart()}
      onScrubUpdate={(ms) => controller.onCapsuleScrubUpdate(ms)}
      onScrubEnd={(ms) => controller.onCapsuleScrubEnd(ms)}
    />
  );
}

/** The action rail's "打点": the popover anchors at its rectangle. */
function DotRailItem({ controller, bottom }: { controller: FullscreenVideoController; bottom: number }) {
  const button = useRef<HTMLButtonElement>(null);
  // The rectangle is taken at the tap, in viewport coordinates, and copied into a plain object
  // with four edges. Without a button element, null is passed on.
  const tap = () => {
    const r = button.current?.getBoundingClientRect();
    void controller.addDotAtCurrentPosition(r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null);
  };
  return (
    <div
      style={{
        position: 'absolute',
        right: 12,
        bottom,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        pointerEvents: 'auto',
      }}
    >
      <button ref={button} type="button" data-testid="fullscreen-dot-action" aria-label="打点" onClick={tap} style={roundButton(48)}>
        <svg
          width="26"
          height="26"
          viewBox="0 0 24 24"
          fill="none"
          stroke="#fff"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="M12 21s-6-5.3-6-10a6 6 0 0 1 12 0c0 4.7-6 10-6 10z" />
          <path d="M12 8v5M9.5 10.5h5" />
        </svg>
      </button>
      <span style={{ color: '#fff', fontSize: 12 }}>打点</span>
    </div>
  );
}

function SkipButton({
  label,
  forward,
  testId,
  action,
  interactive,
}: {
  label: string;
  forward: boolean;
  testId: string;
  /**
   * Null means there is nothing to skip to: the button is disabled and dimmed to 0.3 but keeps its
   * place.
   */
  action: (() => void) | null;
  interactive: boolean;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={action === null}
      onClick={() => action?.()}
      style={{ ...roundButton(48, interactive), opacity: action === null ? 0.3 : 1 }}
    >
      <Icon name={forward ? 'skipNext' : 'skipPrevious'} size={26} color="#fff" />
    </button>
  );
}

/**
 * Holds the position subscription on its own, so playback ticks render one line of text and not
 * the chrome. A total below 1 leaves the text empty, while the box and its margin stay.
 */
function TimeReadout({ controller }: { controller: FullscreenVideoController }) {
  const position = useValue(controller.positionNotifier);
  const total = useValue(controller.durationNotifier);
  return (
    <div
      data-testid="fullscreen-time"
      style={{ fontSize: 12, color: '#fff', fontVariantNumeric: 'tabular-nums', pointerEvents: 'none', marginBottom: 6 }}
    >
      {total >= 1 ? `${formatDuration(position)} / ${formatDuration(total)}` : ''}
    </div>
  );
}

/** The chrome's progress bar: taps and drags seek, with the dots as markers in a moment flow. */
function ImmersiveProgressBar({
  controller,
  height = 36,
  alwaysTouchable = false,
}: {
  controller: FullscreenGestureController;
  height?: number;
  /**
   * Set for the bar next to the lifted video, which has to work while the controls are hidden.
   */
  alwaysTouchable?: boolean;
}) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const flow = controller.hasMomentFlow;
  const mapper = controller.dotData.mapper;
  // Confirmed and suspected dots share one list; outside a moment flow it is empty.
  const dots = flow ? [...controller.dotData.dots, ...controller.suspectedDots] : [];
  // Markers need both the start of the video in UTC and its duration to find their place on the
  // bar. If either is missing, the markers are off and both values go down as null.
  const placed = flow && mapper !== null && mapper.videoStartUtc !== null && mapper.videoDuration !== null;
  const touchable = alwaysTouchable || snapshot.controlsVisible;
  // Progress and position are not subscribed to here, so their plain values date from the last
  // render and the listenables carry later changes. The top inset makes up for a lower bar: height
  // 36 with 10 and height 24 with 22 both give 46 px in a flow, and without one both give 60.
  return (
    <div data-testid="fullscreen-progress-bar" data-dragging={controller.barDragActive ? 'true' : undefined} style={{ pointerEvents: touchable ? 'auto' : 'none' }}>
      <VideoProgressBar
        progress={controller.progressNotifier.value}
        position={controller.positionNotifier.value}
        onSeek={(ms) => controller.seekFromBar(ms)}
        onDragStart={() => controller.onBarDragStart()}
        onDragEnd={(ms) => controller.onBarDragEnd(ms)}
        progressListenable={controller.clock.progress}
        durationListenable={controller.durationNotifier}
        dots={dots}
        videoDuration={placed ? mapper.videoDuration : null}
        videoStart={placed ? mapper.videoStartUtc : null}
        height={height}
        verticalAlignment={1}
        showMarkers={placed}
        chapters={controller.chapters}
        inert={!touchable}
        insets={{ top: (flow ? 10 : 24) + (36 - height), bottom: 12 }}
      />
    </div>
  );
}

/**
 * Pointer events are set explicitly because a child's 'auto' wins over 'none' on its parents. A
 * button inside faded chrome must therefore be told that it is not interactive, since opacity
 * alone would leave it clickable.
 */
function roundButton(diameter: number, interactive = true): CSSProperties {
  return {
    width: diameter,
    height: diameter,
    borderRadius: diameter / 2,
    border: 'none',
    background: 'rgba(0,0,0,0.35)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
    pointerEvents: interactive ? 'auto' : 'none',
    cursor: 'pointer',
  };
}
