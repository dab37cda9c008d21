import { forwardRef, useEffect, type CSSProperties, type ReactNode } from 'react';
import { FlingImpactWatch, OverscrollDrag, OverscrollSpring, type ScrollMetrics } from './bouncing-scroll-physics';
import { clock, type TimerHandle } from '../../../utils/clock';
import { frameScheduler } from '../../../utils/frame-scheduler';

/** How a scroll view behaves past its ends: the app's rubber band, or a plain stop. */
export type ScrollPhysics = 'bouncing' | 'clamping';

/**
 * A vertical scrolling area of the kit: it keeps horizontal moves for the page's own gestures
 * (back swipe, swipe rows), never chains its overscroll to the page behind, and bounces past
 * either end under `TavrelScrollBehavior` unless it asks for `clamping`.
 */
export const ScrollView = forwardRef<
  HTMLDivElement,
  { children: ReactNode; className?: string; style?: CSSProperties; testId?: string; physics?: ScrollPhysics }
>(function ScrollView({ children, className, style, testId, physics }, ref) {
  return (
    <div
      ref={ref}
      className={className ? `cv-scroll-view ${className}` : 'cv-scroll-view'}
      style={style}
      data-scroll-view=""
      data-scroll-physics={physics === 'clamping' ? 'clamping' : undefined}
      data-testid={testId}
    >
      {children}
    </div>
  );
});

/**
 * The app's scroll behaviour, installed once by the root: every scroll view (any element
 * marked `data-scroll-view`) rubber-bands past either end and springs back on release, and
 * bounces when a fling runs into an end. The browser's own overscroll glow and stretch are off
 * (`overscroll-behavior: none` in the kit's styles).
 */
export function TavrelScrollBehavior({ children }: { children: ReactNode }) {
  useEffect(() => installBouncingScroll(document), []);
  return <>{children}</>;
}

/** The state of one scroll view that is stretched, springing back, or watched for a fling. */
interface Band {
  offset: number;
  frame: number | null;
  stopWatch: (() => void) | null;
}

const bands = new WeakMap<HTMLElement, Band>();

function bandOf(scroller: HTMLElement): Band {
  let band = bands.get(scroller);
  if (!band) {
    band = { offset: 0, frame: null, stopWatch: null };
    bands.set(scroller, band);
  }
  return band;
}

function metricsOf(scroller: HTMLElement): ScrollMetrics {
  return { scrollTop: scroller.scrollTop, maxScrollTop: scroller.scrollHeight - scroller.clientHeight, extent: scroller.clientHeight };
}

/**
 * Moves the scroll view's box by the offset and clips it back to where it stands, so the
 * content appears to slide inside a still viewport. Moving the content itself would change
 * the scrollable height, and the browser would then move the scroll position against it.
 */
function showOffset(scroller: HTMLElement, band: Band, offset: number): void {
  band.offset = offset;
  if (offset === 0) {
    scroller.style.translate = '';
    scroller.style.clipPath = '';
    return;
  }
  const o = offset.toFixed(2);
  scroller.style.translate = `0 ${o}px`;
  scroller.style.clipPath = `polygon(0 ${-offset}px, 100% ${-offset}px, 100% calc(100% - ${o}px), 0 calc(100% - ${o}px))`;
}

function stopSpring(band: Band): void {
  if (band.frame !== null) frameScheduler.cancelFrameCallback(band.frame);
  band.frame = null;
}

function stopWatch(band: Band): void {
  band.stopWatch?.();
  band.stopWatch = null;
}

function runSpring(scroller: HTMLElement, band: Band, offset: number, velocity: number): void {
  stopSpring(band);
  const ratio = globalThis.devicePixelRatio || 1;
  const spring = new OverscrollSpring(offset, velocity, { distance: 1 / ratio, velocity: 1 / (0.05 * ratio) });
  let start: number | null = null;
  const tick = (timeMs: number) => {
    start ??= timeMs;
    const { offset: next, done } = spring.at(timeMs - start);
    showOffset(scroller, band, next);
    band.frame = done ? null : frameScheduler.scheduleFrameCallback(tick);
  };
  band.frame = frameScheduler.scheduleFrameCallback(tick);
}

/** After a fling leaves the finger, bounce if the browser's scroll runs into an end. */
function watchFling(scroller: HTMLElement, band: Band, timeMs: number): void {
  stopWatch(band);
  const watch = new FlingImpactWatch(scroller.scrollTop, timeMs);
  let quiet: TimerHandle | undefined;
  const onScroll = (event: Event) => {
    const velocity = watch.sample(scroller.scrollTop, event.timeStamp, scroller.scrollHeight - scroller.clientHeight);
    if (velocity !== null) {
      stopWatch(band);
      runSpring(scroller, band, 0, velocity);
      return;
    }
    armQuiet();
  };
  // A fling that has stopped sends no more scroll events.
  const armQuiet = () => {
    if (quiet !== undefined) clock().clearTimeout(quiet);
    quiet = clock().setTimeout(() => stopWatch(band), 200);
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  armQuiet();
  band.stopWatch = () => {
    if (quiet !== undefined) clock().clearTimeout(quiet);
    scroller.removeEventListener('scroll', onScroll);
  };
}

/** The nearest scroll view around the target that can scroll vertically and bounces. */
function scrollerAt(target: EventTarget | null): HTMLElement | null {
  let element = target instanceof Element ? target.closest<HTMLElement>('[data-scroll-view]') : null;
  while (element) {
    if (element.scrollHeight > element.clientHeight + 1) {
      return element.dataset.scrollPhysics === 'clamping' ? null : element;
    }
    element = element.parentElement?.closest<HTMLElement>('[data-scroll-view]') ?? null;
  }
  return null;
}

/** Listens to every touch of the document; answers the remover. */
export function installBouncingScroll(root: Document): () => void {
  let active: { touchId: number; scroller: HTMLElement; band: Band; drag: OverscrollDrag } | null = null;

  const release = (timeMs: number) => {
    if (!active) return;
    const { scroller, band, drag } = active;
    active = null;
    const { offset, velocity, fingerVelocity } = drag.end(timeMs, scroller.clientHeight);
    if (offset !== 0) runSpring(scroller, band, offset, velocity);
    else if (fingerVelocity !== 0) watchFling(scroller, band, timeMs);
  };

  const onStart = (event: TouchEvent) => {
    if (active) return;
    const touch = event.changedTouches[0];
    const scroller = touch ? scrollerAt(event.target) : null;
    if (!touch || !scroller) return;
    const band = bandOf(scroller);
    // A finger that lands during a bounce catches the content where it is.
    stopSpring(band);
    stopWatch(band);
    active = {
      touchId: touch.identifier,
      scroller,
      band,
      drag: new OverscrollDrag(touch.clientX, touch.clientY, event.timeStamp, band.offset, scroller.clientHeight),
    };
  };

  const onMove = (event: TouchEvent) => {
    if (!active) return;
    const touch = [...event.changedTouches].find((t) => t.identifier === active?.touchId);
    if (!touch) return;
    const { scroller, band, drag } = active;
    const step = drag.move(touch.clientX, touch.clientY, event.timeStamp, metricsOf(scroller));
    if (step.consume && event.cancelable) event.preventDefault();
    // Once the browser scrolls within this touch it cannot be stopped: hold it at the end.
    if (step.pinScrollTop !== null && Math.abs(scroller.scrollTop - step.pinScrollTop) > 0.5) scroller.scrollTop = step.pinScrollTop;
    if (step.offset !== band.offset) showOffset(scroller, band, step.offset);
  };

  const onEnd = (event: TouchEvent) => {
    if (!active) return;
    if ([...event.changedTouches].some((t) => t.identifier === active?.touchId)) release(event.timeStamp);
  };

  root.addEventListener('touchstart', onStart, { passive: true, capture: true });
  root.addEventListener('touchmove', onMove, { passive: false, capture: true });
  root.addEventListener('touchend', onEnd, { passive: true, capture: true });
  root.addEventListener('touchcancel', onEnd, { passive: true, capture: true });
  return () => {
    root.removeEventListener('touchstart', onStart, { capture: true });
    root.removeEventListener('touchmove', onMove, { capture: true });
    root.removeEventListener('touchend', onEnd, { capture: true });
    root.removeEventListener('touchcancel', onEnd, { capture: true });
    if (active) {
      const { scroller, band } = active;
      active = null;
      showOffset(scroller, band, 0);
    }
  };
}
