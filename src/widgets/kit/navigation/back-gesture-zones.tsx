import { createContext, useContext, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';

/** A zone's key: the element it covers, when mounted. */
export type ZoneKey = RefObject<HTMLElement | null>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

function inZone(keys: ReadonlySet<ZoneKey>, point: Point): boolean {
  for (const key of keys) {
    const element = key.current;
    if (!element || !element.isConnected) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    if (point.x >= rect.left && point.x < rect.right && point.y >= rect.top && point.y < rect.bottom) return true;
  }
  return false;
}

/**
 * The zones of one page through which it keeps horizontal gestures for itself: exclusion
 * zones (no back swipe starts there) and slidable rows (the back swipe starts only when the
 * drag clearly heads right). A slidable zone is in both sets.
 */
export class BackGestureController {
  private readonly exclusion = new Set<ZoneKey>();
  private readonly slidable = new Set<ZoneKey>();

  register(key: ZoneKey): void {
    this.exclusion.add(key);
  }

  unregister(key: ZoneKey): void {
    this.exclusion.delete(key);
  }

  registerSlidableZone(key: ZoneKey): void {
    this.slidable.add(key);
  }

  unregisterSlidableZone(key: ZoneKey): void {
    this.slidable.delete(key);
  }

  isInExclusionZone(point: Point): boolean {
    return inZone(this.exclusion, point);
  }

  isInSlidableZone(point: Point): boolean {
    return inZone(this.slidable, point);
  }

  /** In an exclusion zone that is not a slidable row. */
  isInPureExclusionZone(point: Point): boolean {
    const pure = new Set([...this.exclusion].filter((key) => !this.slidable.has(key)));
    return inZone(pure, point);
  }
}

/** Carries a page's zone controller down its tree; null outside a page route with the back swipe. */
export const BackGestureScopeContext = createContext<BackGestureController | null>(null);

export function useBackGestureScope(): BackGestureController | null {
  return useContext(BackGestureScopeContext);
}

interface ZoneProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A region (horizontal list, slider, scrubber, video) where the back swipe never starts. */
export function BackGestureExclusion({ children, className, style }: ZoneProps) {
  const controller = useBackGestureScope();
  const key = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!controller) return;
    controller.register(key);
    return () => controller.unregister(key);
  }, [controller]);
  return (
    <div ref={key} className={className} style={style} data-back-gesture="exclusion">
      {children}
    </div>
  );
}

/** A paged view: excluded only while `exclusion` is true (past its first page). */
export function BackGesturePageViewBoundary({ exclusion, children, className, style }: ZoneProps & { readonly exclusion: boolean }) {
  const controller = useBackGestureScope();
  const key = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!controller || !exclusion) return;
    controller.register(key);
    return () => controller.unregister(key);
  }, [controller, exclusion]);
  return (
    <div ref={key} className={className} style={style} data-back-gesture={exclusion ? 'exclusion' : undefined}>
      {children}
    </div>
  );
}

/** A swipe-to-reveal row: its drags go to the row unless they clearly head right. */
export function BackGestureSlidableZone({ children, className, style }: ZoneProps) {
  const controller = useBackGestureScope();
  const key = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!controller) return;
    controller.register(key);
    controller.registerSlidableZone(key);
    return () => {
      controller.unregister(key);
      controller.unregisterSlidableZone(key);
    };
  }, [controller]);
  return (
    <div ref={key} className={className} style={style} data-back-gesture="slidable">
      {children}
    </div>
  );
}
