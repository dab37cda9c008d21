import { useMemo, useRef, type ReactNode } from 'react';
import { hasPlatform } from '../../../platform/platform';
import { CoverImageVersion } from '../../../services/export/cover-image-version';
import { ValueNotifier } from '../../../utils/listenable';
import { CurvedValue, type Animation } from '../animation';
import { WideBackGestureWrapper } from './back-gesture-layer';
import { Curves, clamp, flipped, lerp, linear } from '../curves';
import { useAnimationFrameStyle, useValue } from '../hooks';
import { useMediaQuery, type MediaQueryData } from '../media-query';
import { ModalRoute, TransitionRoute, type Route } from './navigator';
import type { ViewContext } from './navigator-view';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function lerpRect(a: Rect, b: Rect, t: number): Rect {
  return { left: lerp(a.left, b.left, t), top: lerp(a.top, b.top, t), width: lerp(a.width, b.width, t), height: lerp(a.height, b.height, t) };
}

const slideCurve = Curves.emphasized;
const slideReverseCurve = flipped(Curves.emphasized);

/**
 * The slide of an iOS-style page route: the page comes in from the right over the page
 * below, which shifts a third to the left and dims slightly. While the user drags (the back
 * swipe), the slide follows the route's value linearly so the page stays under the finger.
 */
function PageSlideTransition({ route, children }: { route: WideBackGesturePageRoute<unknown>; children: ReactNode }) {
  const content = useRef<HTMLDivElement>(null);
  const shadow = useRef<HTMLDivElement>(null);
  const dim = useRef<HTMLDivElement>(null);
  const primary = route.animation;
  const secondary = route.secondaryAnimation;
  const curves = useMemo(
    () => ({
      primary: new CurvedValue(primary, slideCurve, slideReverseCurve),
      secondary: new CurvedValue(secondary, slideCurve, slideReverseCurve),
    }),
    [primary, secondary],
  );
  const userGesture = route.navigator?.userGesture ?? null;
  useAnimationFrameStyle([primary, secondary], () => {
    curves.primary.noteStatus(primary.status);
    curves.secondary.noteStatus(secondary.status);
    const dragging = userGesture?.value ?? false;
    const p = dragging ? linear.transform(primary.value) : curves.primary.value;
    const s = dragging ? linear.transform(secondary.value) : curves.secondary.value;
    if (content.current) {
      const x = (1 - p) * 100 - s * 33.333;
      content.current.style.transform = x === 0 ? '' : `translate3d(${x}%, 0, 0)`;
    }
    if (shadow.current) shadow.current.style.opacity = p < 1 ? String(p) : '0';
    if (dim.current) {
      dim.current.style.opacity = String(s * 0.12);
      dim.current.style.display = s > 0 ? 'block' : 'none';
    }
  });
  return (
    <div ref={content} className="cv-page-slide">
      <div ref={shadow} className="cv-page-slide-shadow" />
      {children}
      <div ref={dim} className="cv-page-slide-dim" />
    </div>
  );
}

/**
 * The app's standard page route: an iOS-style slide that can also be swiped back from
 * anywhere on the page. Covered pages keep their state.
 */
export class WideBackGesturePageRoute<T = unknown> extends ModalRoute<T> {
  /** `pageName`: the type name of the page view, written out where the route is made. */
  constructor(
    readonly page: ReactNode,
    readonly pageName: string,
  ) {
    super();
  }

  get typeName(): string {
    return 'WideBackGesturePageRoute';
  }

  get opaque(): boolean {
    return true;
  }

  get transitionDuration(): number {
    return 400;
  }

  /** The page view's type name, which the diagnostic trail records for this route. */
  get diagName(): string {
    return this.pageName;
  }

  override canTransitionTo(next: TransitionRoute): boolean {
    return next instanceof WideBackGesturePageRoute;
  }

  buildPage(): ReactNode {
    return this.page;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    return (
      <WideBackGestureWrapper route={this}>
        <PageSlideTransition route={this}>{child}</PageSlideTransition>
      </WideBackGestureWrapper>
    );
  }
}

/**
 * Pushes a page with the app's standard route; answers what the page pops with. `pageName` is
 * the page view's type name for the diagnostic trail (`smoothPageRoute(<ReviewPage />, 'ReviewPage')`).
 */
export function smoothPageRoute<T = unknown>(page: ReactNode, pageName: string): WideBackGesturePageRoute<T> {
  return new WideBackGesturePageRoute<T>(page, pageName);
}

/** Where the pop of a memory player route starts: the video's rectangle while it is swiped away. */
export interface MemoryPlayerPopStart {
  readonly rect: Rect;
  readonly cornerRadius: number;
}

/** The rectangle the thumbnail zooms to: the video's frame on this screen. */
export function memoryPlayerTransitionTargetRect(screen: { width: number; height: number }, isPortrait: boolean | null): Rect {
  const { width: w, height: h } = screen;
  if (w <= 0 || h <= 0) return { left: 0, top: 0, width: Math.max(0, w), height: Math.max(0, h) };
  const centred = (width: number, height: number): Rect => ({ left: (w - width) / 2, top: (h - height) / 2, width, height });
  if (isPortrait === true) return w <= h ? { left: 0, top: 0, width: w, height: h } : centred((h * 9) / 16, h);
  if (w / h > 16 / 9) return centred((h * 16) / 9, h);
  return centred(w, (w * 9) / 16);
}

/** The width at which transition thumbnails are decoded: physical screen pixels, 1 to 2160. */
export function transitionThumbnailCacheWidth(media: Pick<MediaQueryData, 'width' | 'devicePixelRatio'>): number {
  return clamp(Math.round(media.width * media.devicePixelRatio), 1, 2160);
}

export interface MemoryPlayerFrame {
  readonly rect: Rect;
  readonly cornerRadius: number;
  readonly backdropOpacity: number;
  readonly pageVisible: boolean;
  readonly showThumbnail: boolean;
}

/** One frame of the thumbnail zoom, for route value t and its status. */
export function memoryPlayerTransitionFrame(input: {
  readonly t: number;
  readonly status: Animation['status'];
  readonly popStart: MemoryPlayerPopStart | null;
  readonly sourceRect: Rect;
  readonly screen: { width: number; height: number };
  readonly isPortrait: boolean | null;
}): MemoryPlayerFrame {
  const t = clamp(input.t, 0, 1);
  const reversing = input.status === 'reverse';
  const completed = input.status === 'completed';
  const popStart = input.popStart;
  const c = reversing ? Curves.easeInCubic.transform(t) : Curves.easeOutCubic.transform(t);
  const endRect = reversing && popStart ? popStart.rect : memoryPlayerTransitionTargetRect(input.screen, input.isPortrait);
  const endRadius = reversing && popStart ? popStart.cornerRadius : input.isPortrait === true ? 0 : 10;
  return {
    rect: lerpRect(input.sourceRect, endRect, c),
    cornerRadius: lerp(22, endRadius, c),
    backdropOpacity: completed ? 0 : reversing && popStart ? t * 0.4 : t,
    pageVisible: completed || (reversing && !popStart) || t >= 0.96,
    showThumbnail: !(completed && t === 1),
  };
}

/** The address from which a thumbnail file loads; a replaced cover gets a new one. */
function thumbnailUrl(path: string): string {
  if (/^(https?:|blob:|data:)/.test(path) || !hasPlatform()) return path;
  return CoverImageVersion.url(path);
}

function MemoryPlayerThumbnailTransition({ route, children }: { route: MemoryPlayerRoute<unknown>; children: ReactNode }) {
  const backdrop = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  const animation = route.animation;
  const popStart = useValue(route.popStart);
  const media = useMediaQuery();
  useAnimationFrameStyle([animation], () => {
    const frame = memoryPlayerTransitionFrame({
      t: animation.value,
      status: animation.status,
      popStart,
      sourceRect: route.sourceRect,
      screen: media,
      isPortrait: route.isPortraitVideo,
    });
    if (backdrop.current) backdrop.current.style.opacity = String(frame.backdropOpacity);
    if (page.current) page.current.style.opacity = frame.pageVisible ? '1' : '0';
    const el = thumb.current;
    if (el) {
      el.style.display = frame.showThumbnail ? 'block' : 'none';
      el.style.transform = `translate3d(${frame.rect.left}px, ${frame.rect.top}px, 0)`;
      el.style.width = `${frame.rect.width}px`;
      el.style.height = `${frame.rect.height}px`;
      el.style.borderRadius = `${frame.cornerRadius}px`;
    }
  });
  return (
    <div className="cv-fill" data-testid="memory_player_thumbnail_transition">
      <div ref={backdrop} className="cv-fill cv-memory-backdrop" />
      <div ref={page} className="cv-fill">
        {children}
      </div>
      <div ref={thumb} className="cv-memory-thumb">
        {route.thumbnailPath ? <img src={thumbnailUrl(route.thumbnailPath)} alt="" draggable={false} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} /> : null}
      </div>
    </div>
  );
}

abstract class NonOpaquePageRoute<T> extends ModalRoute<T> {
  constructor(readonly page: ReactNode) {
    super();
  }

  get opaque(): boolean {
    return false;
  }

  buildPage(): ReactNode {
    return this.page;
  }
}

/** The full-screen player's zoom from a thumbnail on the calling page, and back. */
export class MemoryPlayerRoute<T = unknown> extends NonOpaquePageRoute<T> {
  readonly popStart = new ValueNotifier<MemoryPlayerPopStart | null>(null);

  constructor(
    page: ReactNode,
    readonly isPortraitVideo: boolean | null,
    readonly thumbnailPath: string,
    readonly sourceRect: Rect,
  ) {
    super(page);
  }

  get typeName(): string {
    return 'MemoryPlayerRoute';
  }

  get transitionDuration(): number {
    return 260;
  }

  override get reverseTransitionDuration(): number {
    return 160;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    return <MemoryPlayerThumbnailTransition route={this}>{child}</MemoryPlayerThumbnailTransition>;
  }

  override dispose(): void {
    this.popStart.dispose();
    super.dispose();
  }
}

function FadeTransition({ route, children }: { route: TransitionRoute; children: ReactNode }) {
  const backdrop = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const animation = route.animation;
  const curved = useMemo(() => new CurvedValue(animation, Curves.easeOutCubic, Curves.easeInCubic), [animation]);
  useAnimationFrameStyle([animation], () => {
    curved.noteStatus(animation.status);
    if (page.current) page.current.style.opacity = String(curved.value);
    if (backdrop.current) backdrop.current.style.opacity = animation.status === 'completed' ? '0' : String(animation.value);
  });
  return (
    <div className="cv-fill" data-testid="memory_player_fade_transition">
      <div ref={backdrop} className="cv-fill cv-memory-backdrop" data-testid="memory_player_transition_background" />
      <div ref={page} className="cv-fill" data-testid="memory_player_route_child">
        {children}
      </div>
    </div>
  );
}

class FadeMemoryPlayerRoute<T> extends NonOpaquePageRoute<T> {
  get typeName(): string {
    return 'FadeMemoryPlayerRoute';
  }

  get transitionDuration(): number {
    return 120;
  }

  override get reverseTransitionDuration(): number {
    return 90;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    return <FadeTransition route={this}>{child}</FadeTransition>;
  }
}

class InstantRoute<T> extends NonOpaquePageRoute<T> {
  get typeName(): string {
    return 'InstantRoute';
  }

  get transitionDuration(): number {
    return 0;
  }
}

/**
 * The route into the full-screen player: a zoom from the thumbnail when its rectangle and
 * image are known, a short fade when not, or no transition at all.
 */
export function memoryPlayerRoute<T = unknown>(
  page: ReactNode,
  isPortraitVideo: boolean | null,
  thumbnailPath: string,
  options: { sourceRect?: Rect | null; instant?: boolean } = {},
): ModalRoute<T> {
  if (options.instant) return new InstantRoute<T>(page);
  const rect = options.sourceRect;
  if (!rect || rect.width <= 1 || rect.height <= 1 || thumbnailPath === '') return new FadeMemoryPlayerRoute<T>(page);
  return new MemoryPlayerRoute<T>(page, isPortraitVideo, thumbnailPath, rect);
}

/** The player, while swiped away, sets where its exit continues from. */
export function setMemoryPlayerPopStartRect(context: Pick<ViewContext, 'route'>, rect: Rect, cornerRadius: number): void {
  if (context.route instanceof MemoryPlayerRoute) context.route.popStart.value = { rect, cornerRadius };
}

/** The next pop of the player's route has no animation (the player ran its own exit). */
export function setMemoryPlayerPopInstant(context: Pick<ViewContext, 'route'>): void {
  const route = context.route;
  if (route instanceof MemoryPlayerRoute && route.controller) route.controller.reverseDuration = 0;
}

/** Decodes the thumbnail before the zoom starts; failures are ignored. */
export async function precacheFullscreenTransitionThumbnail(_context: ViewContext, path: string): Promise<void> {
  if (!path || typeof Image === 'undefined') return;
  try {
    const image = new Image();
    image.src = thumbnailUrl(path);
    await image.decode();
  } catch {
    // The transition shows a black rectangle instead.
  }
}

/** The entrance of the route around the caller, to start heavy work once it has finished. */
export function routeEntranceAnimation(context: { route: Route | null }): Animation | null {
  return context.route ? context.route.animation : null;
}
