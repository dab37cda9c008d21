/*
 * Swaps the loading skeleton for the dashboard and fades between them when data first arrives. A
 * change noticed during render starts the transition, an effect runs the two animations, and the
 * end of the incoming one removes the skeleton.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { HomeDashboardSkeleton } from './home-dashboard-view';
import { animate } from './home-motion';

export const LOAD_CROSSFADE_MS = 300;
const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/**
 * The skeleton until the first data, then the dashboard. The change from loading to loaded
 * cross-fades once over 300 ms; later data replaces the shown one without a fade.
 */
export function HomeDashboardLoadTransition({ loading, view }: { loading: boolean; view: ReactNode | null }) {
  const showsView = !loading && view !== null;
  const [transitioning, setTransitioning] = useState(false);
  const [wasShowing, setWasShowing] = useState(showsView);
  // Setting state during render makes React render again before committing, so the dashboard is
  // never painted without the skeleton it fades from. Mounting with data already present starts
  // with equal values and skips the fade.
  if (wasShowing !== showsView) {
    setWasShowing(showsView);
    setTransitioning(showsView);
  }
  const skeleton = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!transitioning) return;
    const out = animate(skeleton.current, [{ opacity: 1 }, { opacity: 0 }], { duration: LOAD_CROSSFADE_MS, easing: EASE_IN_CUBIC, fill: 'forwards' });
    const into = animate(content.current, [{ opacity: 0 }, { opacity: 1 }], { duration: LOAD_CROSSFADE_MS, easing: EASE_OUT, fill: 'backwards' });
    const end = () => setTransitioning(false);
    // With no animation there is no finish event, so the transition has to end here or the
    // skeleton would stay mounted.
    if (into) into.onfinish = end;
    else end();
    // Cancelling does not fire `onfinish`, so an unmount mid-fade sets no state.
    return () => {
      out?.cancel();
      into?.cancel();
    };
  }, [transitioning]);
  const layer = { position: 'absolute', inset: 0 } as const;
  if (!showsView) {
    return (
      <div data-testid="home-dashboard-loading" style={layer}>
        <HomeDashboardSkeleton />
      </div>
    );
  }
  // The skeleton's slot stays in the child list even when empty, so the content keeps its state
  // when the fade ends.
  return (
    <>
      {transitioning && (
        <div ref={skeleton} data-testid="home-dashboard-loading" style={layer}>
          <HomeDashboardSkeleton />
        </div>
      )}
      <div ref={content} data-testid="home-dashboard-content" style={layer}>
        {view}
      </div>
    </>
  );
}
