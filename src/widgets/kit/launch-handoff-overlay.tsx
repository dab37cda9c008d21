/*
 * Keeps a launch frame over the app until the shared handoff is ready. The children are mounted
 * under it from the start, so a screen among them can report itself while still covered. Readiness
 * sets fading, the CSS transition runs, and its end removes the frame.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { LAUNCH_LOGO_ASSET, LaunchHandoff } from '../../services/app/launch-timing';
import { clock } from '../../utils/clock';

function animationsDisabled(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A black frame with the launch logo, as the platform's launch screen shows it. */
export function LaunchSplashFrame() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src={`/${LAUNCH_LOGO_ASSET}`} width={120} height={120} alt="" aria-hidden decoding="async" style={{ imageRendering: 'auto' }} />
    </div>
  );
}

/**
 * Covers the app with the launch frame until a start-up screen reports itself drawn (or the
 * time-out passes), then fades out in 180 ms; touches are blocked only while it covers.
 */
export function LaunchHandoffOverlay({ children, timeoutMs = 5000, handoff = LaunchHandoff.instance }: { children: ReactNode; timeoutMs?: number; handoff?: LaunchHandoff }) {
  // Both states start true when the handoff is already ready, so a later mount does not flash the
  // frame.
  const [fading, setFading] = useState(() => handoff.isReady);
  const [removed, setRemoved] = useState(() => handoff.isReady);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onReady = () => {
      if (!handoff.isReady) return;
      clock().clearTimeout(timer);
      // Removes the frame at once for reduced motion, without waiting for a transition to end.
      if (animationsDisabled()) setRemoved(true);
      setFading(true);
    };
    const stop = handoff.readySurface.subscribe(onReady);
    // The handoff may have become ready between the first render and this effect, before the
    // subscription existed, so that case is handled by a direct call.
    if (!handoff.isReady) timer = clock().setTimeout(() => handoff.markReady('timeout'), timeoutMs);
    else onReady();
    return () => {
      stop();
      clock().clearTimeout(timer);
    };
  }, [handoff, timeoutMs]);

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {children}
      {removed ? null : (
        <div
          data-testid="launch-splash"
          data-fading={fading || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 1000,
            pointerEvents: fading ? 'none' : 'auto',
            opacity: fading ? 0 : 1,
            transition: 'opacity 180ms cubic-bezier(0, 0, 0.58, 1)',
          }}
          onTransitionEnd={() => {
            // Ignores transition ends that bubble up before the fade has begun.
            if (fading) setRemoved(true);
          }}
        >
          <LaunchSplashFrame />
        </div>
      )}
    </div>
  );
}
