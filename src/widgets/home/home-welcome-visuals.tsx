/*
 * Draws the decorative pieces of a welcome view: a badge pill, a thin violet line and a gradient
 * text style. Both components put their resting look in inline styles and leave motion to an
 * effect, which hands the element held in a ref to `animate` and cancels the run on cleanup. When
 * motion is not asked for or is reduced, no run starts and the inline style is what stays on
 * screen.
 */
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { scaledFontSize } from '../../config/text-scaler';
import { animate, EASE_OUT_CUBIC, prefersReducedMotion } from './home-motion';

export const WELCOME_ACCENT = '#9B87FF';

/**
 * The welcome badge: a dot, "WELCOME" and "欢迎来到 Corvantis". With `animated` its dot swells
 * and fades every 2.2 s; without it the dot rests at opacity 0.9.
 */
export function HomeWelcomeBadge({ animated = false }: { animated?: boolean }) {
  const dot = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Read inside the effect, so a changed motion preference counts only once `animated` changes
    // or the badge remounts.
    if (!animated || prefersReducedMotion()) return;
    const run = animate(
      dot.current,
      [
        { transform: 'scale(1)', opacity: 0.9 },
        { transform: 'scale(1.25)', opacity: 0.45 },
        { transform: 'scale(1)', opacity: 0.9 },
      ],
      { duration: 2200, iterations: Infinity },
    );
    // The run repeats without end, so only this cancel stops it when `animated` turns false.
    return () => run?.cancel();
  }, [animated]);
  return (
    <div
      data-testid="home-welcome-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 26,
        padding: '0 10px',
        borderRadius: 13,
        background: 'rgba(255,255,255,0.08)',
        border: '1px solid rgba(255,255,255,0.12)',
        alignSelf: 'flex-start',
      }}
    >
      <span ref={dot} style={{ width: 6, height: 6, borderRadius: 3, background: WELCOME_ACCENT, boxShadow: `0 0 6px ${WELCOME_ACCENT}`, opacity: 0.9 }} />
      <span style={{ color: '#FFFFFF', fontSize: scaledFontSize(11), fontWeight: 700, letterSpacing: 1.2 }}>WELCOME</span>
      <span style={{ width: 3, height: 3, borderRadius: 1.5, background: 'rgba(255,255,255,0.5)' }} />
      <span style={{ color: 'rgba(255,255,255,0.8)', fontSize: scaledFontSize(11) }}>欢迎来到 Corvantis</span>
    </div>
  );
}

/** A short violet line fading out to the right; with `startDelayMs` it grows in over 1.4 s. */
export function HomeMeteorTailLine({ width = 64, startDelayMs = null }: { width?: number; startDelayMs?: number | null }) {
  const line = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Compared with null because 0 is a valid delay: it animates at once, while null means no
    // entrance.
    if (startDelayMs === null || prefersReducedMotion()) return;
    // The backwards fill holds the line at zero width during the delay; without it the full line
    // would show first, vanish and then grow.
    const run = animate(
      line.current,
      [
        { transform: 'scaleX(0)', opacity: 0 },
        { transform: 'scaleX(1)', opacity: 1 },
      ],
      { duration: 1400, delay: startDelayMs, easing: EASE_OUT_CUBIC, fill: 'backwards' },
    );
    return () => run?.cancel();
  }, [startDelayMs]);
  return (
    <div
      ref={line}
      data-testid="home-meteor-tail-line"
      style={{ width, height: 1, transformOrigin: 'left center', background: `linear-gradient(90deg, ${WELCOME_ACCENT} 0%, rgba(155,135,255,0) 100%)` }}
    />
  );
}

/** The headline's white-to-translucent gradient text. */
export function gradientTextStyle(): CSSProperties {
  // The transparent colour is what lets the gradient, clipped to the glyphs, show through.
  return {
    backgroundImage: 'linear-gradient(180deg, #FFFFFF 0%, rgba(255,255,255,0.65) 100%)',
    WebkitBackgroundClip: 'text',
    backgroundClip: 'text',
    color: 'transparent',
  };
}
