/*
 * Draws the moving parts of the full-screen page's swipes: the dismissed picture over its scrim,
 * the two posters of a playlist swipe, and the picture, chrome and backdrop of a reverse exit. The
 * controller owns all gesture state and reaches these components by two paths. Snapshot changes
 * render them and decide what is mounted, while per-move values go through useNotifierStyle, which
 * writes styles to refs without a render. Styles that depend on controller flags are therefore
 * worked out again both on a notifier change and after a render.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import type { ValueNotifier } from '../../utils/listenable';
import type { FullscreenSwipeController } from './fullscreen-swipe';
import { dismissProgress, DISMISS_CORNER_PX, DISMISS_SCALE_LOSS, playlistSwipeTargetOffsetY, playlistSwipeVisualRectInPage } from './swipe-rules';
import type { Rect } from './player-rules';
import { immersiveBackdropStyle } from '../../widgets/review/immersive/immersive-enter-zone-view';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Writes a notifier's value straight to the DOM: a move renders nothing. */
function useNotifierStyle<T>(notifier: ValueNotifier<T>, apply: (value: T) => void): void {
  // Holds the newest closure, so the one subscription below uses the current render's rects and
  // flags without subscribing again.
  const latest = useRef(apply);
  // Has no dependency list on purpose: apply also reads controller flags that change without the
  // notifier, so each render writes the styles again, before the browser paints.
  useLayoutEffect(() => {
    latest.current = apply;
    apply(notifier.value);
  });
  // The function that subscribe returns serves as the effect's cleanup, so a changed notifier or
  // an unmount drops the old subscription.
  useLayoutEffect(() => notifier.subscribe(() => latest.current(notifier.value)), [notifier]);
}

/** Images decoded for the swipe, kept so a surface shows without a decode gap. */
const decoded = new Map<string, HTMLImageElement>();
const DECODED_KEEP = 24;

/** Decodes a thumbnail at a width (the full size without one) and answers its natural size. */
export async function decodeThumbnail(path: string, width: number | null): Promise<{ width: number; height: number }> {
  // The width is part of the key, so one poster decoded at two widths takes two of the 24 places.
  const key = `${path}@${width ?? 'full'}`;
  let image = decoded.get(key);
  if (image === undefined) {
    image = new Image();
    image.decoding = 'async';
    if (width !== null) image.sizes = `${width}px`;
    image.src = platform().mediaUrl(path);
    decoded.set(key, image);
    // A Map iterates in insertion order, so the entry added first goes first; a later hit does not
    // renew an entry's place.
    while (decoded.size > DECODED_KEEP) decoded.delete(decoded.keys().next().value!);
  }
  try {
    await image.decode();
  } catch (error) {
    // A failed image must not stay in the map, or later calls would reuse it instead of loading
    // again.
    decoded.delete(key);
    throw error;
  }
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/**
 * The vertical-drag layer of the feed and immersive presentations: the scrim, the content that
 * a dismiss lowers and shrinks, and the playlist swipe's overlay over everything.
 */
export function SwipeLayer({ controller, children }: { controller: FullscreenSwipeController; children: ReactNode }) {
  // Renders follow the snapshot, which mounts the playlist overlay and sets the dismiss mark; the
  // drag distance itself never passes through here.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const scrim = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useNotifierStyle(controller.memoryDismissDyNotifier, (dy) => {
    // Activity is asked of the controller rather than read from dy, because a drag that stands at
    // 0 is still active and keeps its scrim.
    const active = controller.memoryDismissActive;
    const p = dismissProgress(dy, controller.windowSize.height);
    // The scrim is half black at the start and clears as the picture goes down. In an 800 px
    // window a dy of 144 gives p of about 0.474, so alpha 0.263.
    if (scrim.current) scrim.current.style.background = active ? `rgba(0,0,0,${((1 - p) * 0.5).toFixed(3)})` : 'transparent';
    const el = content.current;
    if (!el) return;
    // An empty string removes the transform. An identity transform would still make this box the
    // containing block for fixed descendants.
    el.style.transform = active ? `translateY(${dy}px) scale(${1 - DISMISS_SCALE_LOSS * p})` : '';
    el.style.borderRadius = active ? `${DISMISS_CORNER_PX * p}px` : '';
    el.style.overflow = active ? 'hidden' : '';
  });
  return (
    <div data-testid="memory_swipe_dismiss_stack" style={fill}>
      <div ref={scrim} data-testid="memory_dismiss_scrim" style={{ ...fill, pointerEvents: 'none' }} />
      <div
        ref={content}
        data-testid="memory_dismiss_transform"
        data-dismiss={snapshot && controller.memoryDismissActive ? 'active' : undefined}
        style={{ ...fill, transformOrigin: 'center center' }}
      >
        {children}
      </div>
      {controller.playlistSwipeSurfaceVisible ? <PlaylistSwipeOverlay controller={controller} /> : null}
    </div>
  );
}

/** The current clip's poster and the incoming one's, moved by the swipe's offset. */
function PlaylistSwipeOverlay({ controller }: { controller: FullscreenSwipeController }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const current = useRef<HTMLDivElement>(null);
  const incoming = useRef<HTMLDivElement>(null);
  const size = controller.windowSize;
  const targetIndex = controller.playlistSwipeTarget;
  const target = controller.playlistClipForIndex(targetIndex);
  // -1 brings the next clip from below, 1 the previous one from above. Without a direction from
  // the controller the indexes decide: going from 1 to 2 gives -1. With no target either, it stays
  // null.
  const direction = controller.playlistSwipeDirection ?? (targetIndex !== null ? (targetIndex > controller.playlistIndex ? -1 : 1) : null);
  // The layout divides by the ratio, so one that is not yet known, and so not above 0, becomes
  // 16/9.
  const currentRatio = snapshot.aspectRatio > 0 ? snapshot.aspectRatio : 16 / 9;
  const currentCover = snapshot.isPortraitVideo && !controller.landscapeWindow;
  // The poster's measured ratio outranks the clip's own flag. Until it is measured, only an
  // isPortrait of exactly true gives 9/16; a missing flag counts as landscape.
  const targetRatio = target !== null ? (controller.thumbnailAspect(target.thumbnailPath) ?? (target.isPortrait === true ? 9 / 16 : 16 / 9)) : 16 / 9;
  if (target !== null && controller.thumbnailAspect(target.thumbnailPath) === null) controller.resolveThumbnailOrientation(target.thumbnailPath);
  const targetCover = targetRatio < 1;
  const currentRect = playlistSwipeVisualRectInPage(size, currentCover, currentRatio);
  const targetRect = playlistSwipeVisualRectInPage(size, targetCover, targetRatio);
  const width = controller.playlistSwipeCacheWidthForViewport(size.width);
  // The closure carries this render's direction and rects, so a poster measured in mid-swipe moves
  // the incoming picture to its right place on the next render. For two full-page pictures 800 px
  // high, a next swipe at d = -100 puts the incoming one at 700.
  useNotifierStyle(controller.playlistSwipeDyNotifier, (d) => {
    if (current.current) current.current.style.transform = `translateY(${d}px)`;
    if (incoming.current) incoming.current.style.transform = `translateY(${playlistSwipeTargetOffsetY(direction, currentRect, targetRect, d, size.height)}px)`;
  });
  // The incoming picture comes first in the DOM, so the current one paints over it wherever they
  // meet.
  return (
    <div data-testid="playlist_swipe_overlay" style={{ ...fill, pointerEvents: 'none', background: '#000' }}>
      {target !== null ? (
        <div ref={incoming} data-testid="playlist_swipe_target_transform" style={fill}>
          <SwipeSurface which="target" path={target.thumbnailPath} rect={targetRect} cover={targetCover} width={width} />
        </div>
      ) : null}
      <div ref={current} data-testid="playlist_swipe_transform" style={fill}>
        <SwipeSurface which="current" path={controller.effectiveThumbnailPath ?? ''} rect={currentRect} cover={currentCover} width={width} />
      </div>
    </div>
  );
}

/**
 * Sits still at its rect while the parent's transform moves it, so a move never renders it. A
 * poster that fails to load is hidden, which leaves the black box instead of a broken-image mark.
 */
function SwipeSurface({ which, path, rect, cover, width }: { which: 'current' | 'target'; path: string; rect: Rect; cover: boolean; width: number }) {
  return (
    <div data-testid={`playlist_swipe_${which}_page`} style={{ ...fill, background: '#000' }}>
      <div
        data-testid={`playlist_swipe_${which}_visual_rect`}
        style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, background: '#000', overflow: 'hidden' }}
      >
        {path !== '' ? (
          <img
            alt=""
            src={platform().mediaUrl(path)}
            sizes={`${width}px`}
            decoding="sync"
            onError={(e) => ((e.currentTarget as HTMLImageElement).style.display = 'none')}
            style={{ width: '100%', height: '100%', objectFit: cover ? 'cover' : 'contain', display: 'block' }}
          />
        ) : (
          <StackedFramesIcon />
        )}
      </div>
    </div>
  );
}

/** Stands in for a clip without a poster. */
function StackedFramesIcon() {
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width="56" height="56" viewBox="0 0 24 24" fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="1.8">
        <rect x="8" y="3" width="13" height="13" rx="2" />
        <path d="M5 6v13a2 2 0 0 0 2 2h11" />
        <path d="M2 9v12" />
      </svg>
    </div>
  );
}

/** Raises the picture as the reverse exit runs; only this wrapper follows each move. */
export function ReverseExitMotion({ controller, children }: { controller: FullscreenSwipeController; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useNotifierStyle(controller.reverseExit, (state) => {
    const el = box.current;
    if (!el) return;
    const applies = controller.usesReverseExitSwipe;
    // dy is negative on the way up, so -240 lifts the picture by 240 px. At 0 the transform is
    // removed altogether.
    el.style.transform = applies && state.motion.dy !== 0 ? `translateY(${state.motion.dy}px)` : '';
    el.style.borderRadius = applies && state.motion.radius > 0 ? `${state.motion.radius}px` : '';
  });
  return (
    <div ref={box} data-testid="reverse_exit_motion" style={fill}>
      {children}
    </div>
  );
}

/**
 * The chrome layer: it fades out as the reverse exit shows the detail page and as the moment
 * sheet lifts the video, and takes no touch while either is under way.
 */
export function ReverseExitFade({ controller, children }: { controller: FullscreenSwipeController; children: ReactNode }) {
  // The flags change with the page's state; each render re-applies.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  // Takes no argument because the result joins the exit's progress, the sheet's value and the
  // controller's flags. Whichever of them changed, all are read afresh.
  const apply = () => {
    const el = box.current;
    if (!el) return;
    const applies = controller.usesReverseExitSwipe;
    const progress = controller.reverseExit.value.progress;
    // Progress 0.25 leaves 0.6, and from 0.625 on the clamp holds the fade at 0, well before the
    // exit is complete.
    const fade = applies ? Math.min(1, Math.max(0, 1 - 1.6 * progress)) : 1;
    const sheet = controller.momentSheet.value.value;
    // The two fades multiply, so either can hide the chrome alone: a half-open sheet with a fade
    // of 0.6 gives 0.3.
    el.style.opacity = applies || sheet > 0 ? String((1 - sheet) * fade) : '';
    // Dragging and settling are asked for separately because progress can be 0 while either still
    // runs, and touches must stay blocked then too.
    const exiting = applies && (controller.reverseExitDragging || controller.reverseExitSettling || progress > 0.001);
    const blocked = exiting || controller.momentSheet.open;
    // inert also covers descendants. pointer-events none on this box would not do, since a child
    // that sets auto takes touches again.
    el.inert = blocked;
    el.dataset.blocked = blocked ? 'true' : 'false';
  };
  // Both notifiers run the same function, so neither can overwrite the other's share of the
  // opacity.
  useNotifierStyle(controller.reverseExit, apply);
  useNotifierStyle(controller.momentSheet.value, apply);
  return (
    <div ref={box} data-testid="fullscreen-chrome-layer" style={{ ...fill, pointerEvents: 'none' }}>
      {children}
    </div>
  );
}

/**
 * Behind the picture while the reverse exit runs, for a page whose caller draws no backdrop of
 * its own: black at rest, blending into the detail page's gradient as the exit progresses.
 */
export function ReverseExitBackdrop({ controller }: { controller: FullscreenSwipeController }) {
  const box = useRef<HTMLDivElement>(null);
  useNotifierStyle(controller.reverseExit, (state) => {
    const el = box.current;
    if (!el) return;
    // The threshold treats a tiny leftover of progress as rest, so the backdrop goes away when the
    // picture is back.
    const shown = controller.drawsOwnReverseExitBackdrop && state.progress > 0.001;
    el.style.display = shown ? '' : 'none';
    // The style function takes the part still to go: progress 0.25 passes 0.75, and rest would
    // pass 1, which is black.
    if (shown) el.style.background = immersiveBackdropStyle(1 - state.progress).background;
  });
  // React rewrites only style properties whose given value changed between renders, so this
  // constant none does not undo the display set above.
  return <div ref={box} data-testid="reverse_exit_backdrop" aria-hidden="true" style={{ ...fill, display: 'none', pointerEvents: 'none' }} />;
}
