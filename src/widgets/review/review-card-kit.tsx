/*
 * Supplies the colours and the glass surface that the review cards are built on. One table of
 * stops feeds both the CSS gradient and the function that samples it, so a surface painted with a
 * sampled colour matches the background at that height. The blur flag travels by context from a
 * scope to the cards inside it.
 */
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

/**
 * Pairs of position and ARGB colour. Positions must ascend from 0 to 1, because the lookup takes
 * the first stop at or after t and blends from the one before it.
 */
const STOPS: readonly (readonly [number, number])[] = [
  [0.0, 0xff6d9991],
  [0.12, 0xff4a7e7a],
  [0.3, 0xff2f5963],
  [0.55, 0xff1c3a44],
  [1.0, 0xff0e2530],
];

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

function blend(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
    // Bitwise OR yields a signed 32-bit number, so an opaque colour would come out negative; `>>>
    // 0` makes it unsigned again, like the values in STOPS.
    out = (out | (v << shift)) >>> 0;
  }
  return out;
}

/** The review background's colour (ARGB) at t, clamped to 0..1. */
export function backgroundColorAt(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  for (let i = 1; i < STOPS.length; i++) {
    const [s, c] = STOPS[i]!;
    if (x <= s) {
      // For t = 0.16 the neighbours are 0.12 and 0.3, so the share is 0.04 / 0.18, about 0.22, and
      // red goes from 74 towards 47, giving 68. Two stops at one position would divide by zero,
      // hence the equality check.
      const [s0, c0] = STOPS[i - 1]!;
      return s === s0 ? c0 : blend(c0, c, (x - s0) / (s - s0));
    }
  }
  // With the last stop at 1 and x clamped, only NaN gets this far.
  return STOPS[STOPS.length - 1]![1];
}

/** An ARGB value as a CSS colour. */
export function cssColor(argb: number, opacity = 1): string {
  // The opacity scales the colour's own alpha rather than replacing it.
  const a = (channel(argb, 24) / 255) * opacity;
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${Number(a.toFixed(3))})`;
}

export const ReviewTokens = {
  white: (opacity: number) => `rgba(255, 255, 255, ${opacity})`,
  backgroundColorAt,
  backgroundGradient: `linear-gradient(to bottom, ${STOPS.map(([s, c]) => `${cssColor(c)} ${s * 100}%`).join(', ')})`,
  scaffoldColor: '#0E2530',
  glassDecoration: {
    borderRadius: 22,
    background: 'linear-gradient(to bottom, rgba(255, 255, 255, 0.1), rgba(255, 255, 255, 0.04))',
    border: '1px solid rgba(255, 255, 255, 0.14)',
    boxShadow: '0 14px 30px 0 rgba(0, 0, 0, 0.18)',
  } satisfies CSSProperties,
};

const BlurContext = createContext(true);

/** Whether glass cards inside blur their backdrop; fixed for the scope's lifetime. */
export function GlassBlurScope({ blur, children }: { blur: boolean; children: ReactNode }) {
  return <BlurContext.Provider value={blur}>{children}</BlurContext.Provider>;
}

/** The flag of the nearest scope; true without one. */
export function useGlassBlur(): boolean {
  return useContext(BlurContext);
}

export interface ReviewGlassCardProps {
  readonly children?: ReactNode;
  /** Left, top, right, bottom. */
  readonly padding?: readonly [number, number, number, number];
  readonly testId?: string;
}

/** The glass card every review card is drawn on. */
export function ReviewGlassCard({ children, padding = [20, 20, 20, 18], testId }: ReviewGlassCardProps) {
  const blur = useGlassBlur();
  // The order differs from CSS: [16, 12, 8, 12] becomes "12px 8px 12px 16px".
  const [l, t, r, b] = padding;
  return (
    <div
      data-testid={testId ?? 'review-glass-card'}
      data-blur={blur ? 'on' : 'off'}
      style={{
        ...ReviewTokens.glassDecoration,
        padding: `${t}px ${r}px ${b}px ${l}px`,
        overflow: 'hidden',
        contain: 'paint',
        backdropFilter: blur ? 'blur(36px)' : undefined,
        WebkitBackdropFilter: blur ? 'blur(36px)' : undefined,
      }}
    >
      {children}
    </div>
  );
}

export function ReviewCardHeader({ title }: { title: string }) {
  return (
    <div role="heading" aria-level={2} style={{ color: '#FFFFFF', fontSize: 17, fontWeight: 600, letterSpacing: -0.2, lineHeight: 1.35 }}>
      {title}
    </div>
  );
}
