import type { ReactNode } from 'react';
import { TavrelImmersiveTopBar } from '../kit/top-bars';
import { cssColor, ReviewTokens } from './review-card-kit';

/** The review background: the teal gradient, three soft glows that take no touches, the child on top. */
export function ReviewGlassBackground({ children }: { children?: ReactNode }) {
  const glow = (background: string) => ({ position: 'absolute' as const, inset: 0, pointerEvents: 'none' as const, background });
  return (
    <div data-testid="review-glass-background" style={{ position: 'absolute', inset: 0, background: ReviewTokens.backgroundGradient, overflow: 'hidden' }}>
      <div style={glow('radial-gradient(circle at 50% 0%, rgba(255, 255, 255, 0.22), transparent 55%)')} />
      <div style={glow('radial-gradient(circle at 50% 22%, rgba(110, 231, 183, 0.16), transparent 50%)')} />
      <div style={glow('radial-gradient(circle at 100% 100%, rgba(45, 212, 191, 0.18), transparent 55%)')} />
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
    </div>
  );
}

/** The page's top bar: frosted in the background's colour once the content has scrolled. */
export function ReviewPageTopBar({ title, scrolled, actions = null }: { title: string; scrolled: boolean; actions?: readonly ReactNode[] | null }) {
  return (
    <TavrelImmersiveTopBar
      title={title}
      tone="contextualFrosted"
      actions={actions ?? undefined}
      showSurface={scrolled}
      foregroundColor="#FFFFFF"
      backButtonBackground="#29FFFFFF"
      surfaceColor={cssColor(ReviewTokens.backgroundColorAt(0.16))}
      surfaceOpacity={0.72}
    />
  );
}

const HERO_STYLE = { color: '#111111', fontSize: 34, fontWeight: 700, letterSpacing: -0.6, lineHeight: 1.15, fontVariantNumeric: 'tabular-nums' } as const;

/** One line: lead, the accent painted through the green-to-blue gradient, tail. */
export function ReviewHeroTitle({ lead, accent, tail }: { lead: string; accent: string; tail: string }) {
  return (
    <div style={{ padding: '22px 20px 0 20px', ...HERO_STYLE }}>
      {lead}
      <span
        style={{
          background: 'linear-gradient(to bottom right, #28C891 0%, #4ED7E0 60%, #5AA8FF 100%)',
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
        }}
      >
        {accent}
      </span>
      {tail}
    </div>
  );
}

/** A four-pointed star whose inner corners sit at 0.18 of its half-width. */
export function ReviewSparkle({ size = 18 }: { size?: number }) {
  const h = size / 2;
  const i = h * 0.18;
  const d = `M${h} 0 L${h + i} ${h - i} L${size} ${h} L${h + i} ${h + i} L${h} ${size} L${h - i} ${h + i} L0 ${h} L${h - i} ${h - i} Z`;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <path d={d} fill="#28C891" />
    </svg>
  );
}

/** "运动记忆" and the narrative; large on the review page, small with the sparkle on the share preview. */
export function ReviewMemoryNarrative({ narrative, large }: { narrative: string; large: boolean }) {
  return (
    <div style={{ padding: '20px 20px 0 20px' }}>
      {large ? (
        <div role="heading" aria-level={1} aria-label="运动记忆" style={{ fontSize: 28, fontWeight: 700, letterSpacing: -0.4, marginBottom: 8 }}>
          运动记忆
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 7, marginBottom: 10 }}>
          <ReviewSparkle />
          <span style={{ fontSize: 14, fontWeight: 600 }}>运动记忆</span>
        </div>
      )}
      <div style={{ fontSize: 17, fontWeight: 600, letterSpacing: -0.2, lineHeight: 1.35, color: '#111111' }}>{narrative}</div>
    </div>
  );
}
