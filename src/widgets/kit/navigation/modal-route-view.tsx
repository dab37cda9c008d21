import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Animation, AnimationStatus } from '../animation';
import { Curves } from '../curves';
import { useAnimationFrameStyle, useMountedObject } from '../hooks';
import type { ModalRoute } from './navigator';
import { swallowClickAfterTap, TapTracker, tapHandlers } from '../gestures/tap-tracker';

/** The status of an animation, re-rendering only when it changes. */
export function useAnimationStatus(animation: Animation): AnimationStatus {
  return useSyncExternalStore(
    (listener) => animation.addStatusListener(listener),
    () => animation.status,
    () => animation.status,
  );
}

/** The barrier under a modal route: fades with the route, a tap dismisses when allowed. */
function ModalBarrier({ route }: { route: ModalRoute }) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = route.animation;
  const status = useAnimationStatus(animation);
  useAnimationFrameStyle([animation], () => {
    if (ref.current) ref.current.style.opacity = String(Curves.easeInOut.transform(animation.value));
  });
  const leaving = status === 'reverse' || status === 'dismissed';
  const tracker = useMountedObject(() => new TapTracker());
  useLayoutEffect(() => {
    tracker.setCallbacks({
      onTapUp: () => {
        if (!route.barrierDismissible || !route.isCurrent) return;
        // The tap closes the route and goes no further.
        swallowClickAfterTap();
        void route.navigator?.maybePop();
      },
    });
  });
  return (
    <div
      ref={ref}
      className="cv-barrier"
      role={route.barrierDismissible ? 'button' : undefined}
      aria-label={route.barrierLabel ?? undefined}
      data-testid="modal-barrier"
      style={{ background: route.barrierColor ?? 'transparent', pointerEvents: leaving ? 'none' : 'auto' }}
      {...tapHandlers(tracker, () => route.acceptsBarrierPress())}
    />
  );
}

function RoutePage({ route }: { route: ModalRoute }) {
  // Built once: the page keeps its state while routes come and go above it.
  return useMemo(() => route.buildPage(), [route]);
}

/** A modal route's view: barrier, then the page inside the route's transitions. */
export function ModalRouteView({ route }: { route: ModalRoute }): ReactNode {
  const status = useAnimationStatus(route.animation);
  const leaving = status === 'reverse' && !route.isActive;
  const content = useMemo(() => route.buildTransitions(<RoutePage route={route} />), [route]);
  const barrier = route.barrierColor !== null || route.barrierDismissible;
  // Over a barrier, only the route's own panels take touches; the rest falls to the barrier.
  const className = barrier ? 'cv-route-content cv-route-content-over-barrier' : 'cv-route-content';
  return (
    <>
      {barrier ? <ModalBarrier route={route} /> : null}
      <div className={className} style={leaving ? { pointerEvents: 'none' } : undefined}>
        {content}
      </div>
    </>
  );
}
