import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CelebrationFlashController } from './celebration-flash-controller';
import { animate, prefersReducedMotion } from './home-motion';

export const FLASH_MS = 720;
/** The tilt's perspective entry (row 3, column 2 of the transform). */
export const FLASH_PERSPECTIVE = 0.0012;
const SAMPLES = 36;

const easeInOutCubic = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

/** The sheen's strength at t: rises and falls back to 0 over the flash. */
export function flashPulse(t: number): number {
  return easeInOutCubic(Math.min(1, Math.max(0, Math.sin(Math.PI * t))));
}

/** The card's transform at t: perspective, a slight swell and a wobble about both axes. */
export function flashTransform(t: number): string {
  const pulse = flashPulse(t);
  const wobble = Math.sin(2 * Math.PI * t) * pulse * 0.026;
  const scale = 1 + 0.004 * pulse;
  return `perspective(${(1 / FLASH_PERSPECTIVE).toFixed(2)}px) scale(${scale.toFixed(5)}) rotateY(${wobble.toFixed(5)}rad) rotateX(${(-Math.abs(wobble) * 0.34).toFixed(5)}rad)`;
}

const sampled = <T,>(frame: (t: number) => T) => Array.from({ length: SAMPLES + 1 }, (_, i) => frame(i / SAMPLES));

/**
 * Plays a short glass sheen with a tilt over its child on every play request. Requests made
 * before it was built, and a swapped controller's own count, are not replayed. With reduced
 * motion nothing moves.
 */
export function CelebrationFlash({
  controller,
  borderRadius = 24,
  children,
}: {
  controller: CelebrationFlashController;
  borderRadius?: number;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  const sheen = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(0);
  const [plays, setPlays] = useState(0);

  useEffect(() => {
    let handled = controller.revision;
    return controller.subscribe(() => {
      if (controller.revision === handled) return;
      handled = controller.revision;
      if (prefersReducedMotion()) return;
      setPlays((n) => n + 1);
      setPlaying((n) => n + 1);
    });
  }, [controller]);

  useEffect(() => {
    if (playing === 0) return;
    const tilt = animate(
      card.current,
      sampled((t) => ({ transform: flashTransform(t) })),
      { duration: FLASH_MS },
    );
    const glow = animate(
      sheen.current,
      sampled((t) => ({ opacity: flashPulse(t) })),
      { duration: FLASH_MS },
    );
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      setPlaying(0);
    };
    if (tilt) tilt.onfinish = finish;
    else finish();
    return () => {
      tilt?.cancel();
      glow?.cancel();
    };
  }, [playing]);

  return (
    <div data-testid="celebration-flash" data-plays={plays} style={{ position: 'relative' }}>
      <div ref={card} style={{ position: 'relative', transformOrigin: 'center', willChange: playing ? 'transform' : undefined }}>
        {children}
        {playing > 0 && (
          <div
            ref={sheen}
            data-testid="celebration-flash-overlay"
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius,
              overflow: 'hidden',
              pointerEvents: 'none',
              opacity: 0,
              background: [
                'radial-gradient(115% 115% at 22.5% 15%, rgba(255,255,255,0.24) 0%, rgba(255,255,255,0.09) 42%, rgba(255,255,255,0) 100%)',
                'linear-gradient(135deg, rgba(255,255,255,0.22) 0%, rgba(255,255,255,0.08) 34%, rgba(228,247,210,0.13) 66%, rgba(255,255,255,0.03) 100%)',
                'rgba(255,255,255,0.02)',
              ].join(', '),
            }}
          />
        )}
      </div>
    </div>
  );
}
