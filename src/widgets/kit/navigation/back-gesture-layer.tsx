import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { WideBackGestureState, type SwipeRoute } from './back-gesture';
import { BackGestureController, BackGestureScopeContext } from './back-gesture-zones';
import { frameScheduler } from '../../../utils/frame-scheduler';
import { gestureArena } from '../gestures/gesture-arena';
import { useMediaQuery } from '../media-query';

function sample(event: ReactPointerEvent) {
  return { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timeMs: event.timeStamp };
}

/**
 * The wide back-swipe layer of a page route: gives the page its zone scope and watches every
 * pointer over it without taking part, except while the page springs back, when it takes
 * them all so that taps do not reach the moving page.
 */
export function WideBackGestureWrapper({ route, children }: { route: SwipeRoute; children: ReactNode }) {
  const [zones] = useState(() => new BackGestureController());
  const [absorbing, setAbsorbing] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  const media = useMediaQuery();
  const width = useRef(media.width);
  useLayoutEffect(() => {
    width.current = layer.current?.clientWidth || media.width;
  });
  const state = useRef<WideBackGestureState | null>(null);
  useLayoutEffect(() => {
    const next = new WideBackGestureState({
      route,
      zones,
      screenWidth: () => layer.current?.clientWidth || width.current,
      onAbsorbingChanged: setAbsorbing,
    });
    state.current = next;
    return () => {
      next.dispose((callback) => frameScheduler.addPostFrameCallback(callback));
      if (state.current === next) state.current = null;
    };
  }, [route, zones]);
  // Once the swipe owns a pointer, keep its events even if the view under it changes.
  useEffect(
    () =>
      gestureArena.onDidClaim(({ pointerId, owner }) => {
        if (owner !== state.current || !layer.current) return;
        try {
          layer.current.setPointerCapture(pointerId);
        } catch {
          // The pointer may be gone already.
        }
      }),
    [],
  );
  return (
    <BackGestureScopeContext.Provider value={zones}>
      <div
        ref={layer}
        className="cv-back-gesture-layer"
        onPointerDownCapture={(e) => state.current?.handlePointerDown(sample(e))}
        onPointerMoveCapture={(e) => state.current?.handlePointerMove(sample(e))}
        onPointerUpCapture={(e) => state.current?.handlePointerUp(sample(e))}
        onPointerCancelCapture={(e) => state.current?.handlePointerCancel(sample(e))}
      >
        {children}
        {absorbing ? <div className="cv-absorber" data-testid="back-gesture-absorber" /> : null}
      </div>
    </BackGestureScopeContext.Provider>
  );
}
