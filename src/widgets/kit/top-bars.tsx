/*
 * Draws the top bars of pages in three forms: fixed, pinned over a collapsing hero, and laid over
 * full-bleed media. Each bar wraps its header in a system-UI scope, paints a surface from the
 * tone's decoration first and then puts the back button, title and actions in front of it. The
 * foreground colour also steers the system icons: a light foreground is taken to mean a dark
 * background. Only the pinned bar follows scrolling, and it does so by writing the hero's opacity
 * straight to the DOM.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { isLightColor, textStyleCss } from '../../config/theme';
import { clamp } from './curves';
import { GlassAppBarButton } from './glass/glass';
import { useMediaQuery } from './media-query';
import { useViewContext } from './navigation/navigator-view';
import { TavrelSystemUiScope } from './system-ui-scope';
import {
  decorationBackground,
  fallbackBackButtonBackground,
  referenceFrostedStrength,
  topBarSurfaceDecoration,
  type TavrelTopBarTone,
} from './top-bar-surface';
import { cssColor } from '../../config/theme';

export type { TavrelTopBarTone } from './top-bar-surface';

/** A bar's surface: draws nothing when hidden or at opacity 0, never takes touches. */
function TopBarSurface({
  visible,
  tone,
  surfaceColor,
  opacity,
  frostedStrength,
  style,
}: {
  visible: boolean;
  tone: TavrelTopBarTone;
  surfaceColor: string;
  opacity: number;
  frostedStrength: number;
  style?: CSSProperties;
}) {
  // Callers may pass values outside 0 to 1: 1.5 draws as 1, and -0.2 becomes 0, which removes the
  // element along with its backdrop blur.
  const alpha = clamp(opacity, 0, 1);
  if (!visible || alpha === 0) return null;
  const decoration = topBarSurfaceDecoration(tone, surfaceColor, frostedStrength);
  // Only the frosted tone has a blur, of 32 pixels; for the others undefined leaves both
  // backdrop-filter properties unset.
  const blur = decoration.blurSigma > 0 ? `blur(${decoration.blurSigma}px)` : undefined;
  return (
    <div
      className="cv-top-bar-surface"
      data-testid="top-bar-surface"
      data-tone={tone}
      style={{
        opacity: alpha,
        background: decorationBackground(decoration),
        borderBottom: `0.5px solid ${cssColor(decoration.border)}`,
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        ...style,
      }}
    />
  );
}

function Title({ text, color }: { text: ReactNode; color: string }) {
  return (
    <div className="cv-top-bar-title" style={textStyleCss({ size: 17, weight: 600, letterSpacing: -0.2, lineHeight: 1.35, color })}>
      {text}
    </div>
  );
}

function BackButton({ color, background, onBack }: { color: string; background: string | undefined; onBack: () => void }) {
  return <GlassAppBarButton icon="chevronLeft" size={36} iconSize={22} iconColor={color} backgroundColor={background} onPressed={onBack} label="返回" testId="top-bar-back" />;
}

export interface TavrelTopBarProps {
  readonly title: string;
  /**
   * Rendered directly as an array of children, so React expects a stable key on each element. An
   * absent or empty list leaves out the actions box.
   */
  readonly actions?: readonly ReactNode[];
  /** Absent: the back button pops the current route, guards or not. */
  readonly onBack?: () => void;
  readonly tone: TavrelTopBarTone;
  /**
   * Colours the title and the back icon, and also decides whether the system bars get light or
   * dark icons.
   */
  readonly foregroundColor: string;
  readonly backButtonBackground?: string;
  readonly surfaceColor: string;
  /**
   * Read only by the contextualFrosted tone, as a ratio to referenceFrostedStrength; the other
   * tones ignore it.
   */
  readonly frostedStrength: number;
}

/** The bar's own height; it also extends under the status bar. */
export const topBarHeight = 56;

function Row({
  leading,
  title,
  actions,
}: {
  leading: ReactNode;
  title: ReactNode;
  actions?: readonly ReactNode[];
}) {
  return (
    <div className="cv-top-bar-row">
      <div className="cv-top-bar-leading">{leading}</div>
      <div className="cv-top-bar-title-box">{title}</div>
      {actions && actions.length > 0 ? <div className="cv-top-bar-actions">{actions}</div> : null}
    </div>
  );
}

/** The fixed 56-pixel bar of ordinary pages. */
export function TavrelTopBar(props: TavrelTopBarProps) {
  const context = useViewContext();
  const media = useMediaQuery();
  const onBack = props.onBack ?? (() => context.navigator.pop());
  // For every tone but the frosted one the fallback is undefined too, which leaves the fill to
  // GlassAppBarButton.
  const background = props.backButtonBackground ?? fallbackBackButtonBackground(props.tone, props.surfaceColor);
  return (
    <TavrelSystemUiScope darkBackground={isLightColor(props.foregroundColor)}>
      <header className="cv-top-bar" style={{ paddingTop: media.padding.top }} data-testid="tavrel-top-bar">
        <TopBarSurface visible tone={props.tone} surfaceColor={props.surfaceColor} opacity={1} frostedStrength={props.frostedStrength} />
        <Row leading={<BackButton color={props.foregroundColor} background={background} onBack={onBack} />} title={<Title text={props.title} color={props.foregroundColor} />} actions={props.actions} />
      </header>
    </TavrelSystemUiScope>
  );
}

export interface TavrelSliverTopBarProps {
  readonly title: string;
  /** Replaces the title text (an empty box hides it). */
  readonly titleWidget?: ReactNode;
  readonly actions?: readonly ReactNode[];
  /**
   * Absent: pops the current route directly, as TavrelTopBar does, without the question that
   * maybePop asks.
   */
  readonly onBack?: () => void;
  /**
   * False drops only the painted surface; the back button, title and actions stay.
   */
  readonly showSurface: boolean;
  readonly tone: TavrelTopBarTone;
  /** The height of the expanded header, for a hero under the bar. */
  readonly expandedHeight?: number;
  /** The hero of the expanded area. */
  readonly background?: ReactNode;
  readonly foregroundColor: string;
  readonly backButtonBackground?: string;
  readonly surfaceColor: string;
}

/** How opaque the hero is while the header collapses from its full height to the bar's. */
export function collapsingHeroOpacity(scrolled: number, maxExtent: number, minExtent: number): number {
  // The distance the header can shrink. It is also the divisor below, so a header with no room to
  // collapse returns early with 0; that is the case when no expandedHeight is given.
  const delta = maxExtent - minExtent;
  if (delta <= 0) return 0;
  const t = clamp(scrolled / delta, 0, 1);
  // The fade takes the last 56 pixels of the collapse. For 430 down to 56, delta is 374 and the
  // fade starts at 318 / 374 ≈ 0.85; at 346 scrolled, t ≈ 0.925 and the result is 0.5. When delta
  // is under 56 the start is held at 0, so the fade spans the whole collapse: with delta 40, 20
  // scrolled also gives 0.5.
  const fadeStart = Math.max(0, 1 - topBarHeight / delta);
  if (t <= fadeStart) return 1;
  // The divisor is the smaller of 1 and 56 / delta, so it is above zero here.
  return 1 - (t - fadeStart) / (1 - fadeStart);
}

/**
 * The bar as a pinned header at the top of a scroll view, optionally over a tall hero that
 * scrolls up under it and fades out as the header nears the bar's height.
 */
export function TavrelSliverTopBar(props: TavrelSliverTopBarProps) {
  const context = useViewContext();
  const media = useMediaQuery();
  const hero = useRef<HTMLDivElement>(null);
  const minExtent = media.padding.top + topBarHeight;
  // Both extents include the status bar padding, so it cancels out of the collapse distance: an
  // expandedHeight of 300 gives 300 - 56 = 244 pixels whatever the padding.
  const maxExtent = props.expandedHeight !== undefined ? props.expandedHeight + media.padding.top : minExtent;
  const onBack = props.onBack ?? (() => context.navigator.pop());
  const background = props.backButtonBackground ?? fallbackBackButtonBackground(props.tone, props.surfaceColor);
  // A layout effect sets the opacity before the browser paints, so a hero that is already scrolled
  // does not flash at full strength. Writing to the element instead of to state keeps scrolling
  // from re-rendering the bar. A change of either extent replaces the listener, because update
  // closes over both.
  useLayoutEffect(() => {
    const element = hero.current;
    // The bar must sit inside an element marked data-scroll-view. Without such an ancestor, or
    // without a hero, no listener is added and no opacity is written.
    const scroller = element?.closest('[data-scroll-view]') as HTMLElement | null;
    if (!element || !scroller) return;
    const update = () => {
      element.style.opacity = String(collapsingHeroOpacity(scroller.scrollTop, maxExtent, minExtent));
    };
    // Scroll events report only later movement, so the current position has to be applied once by
    // hand.
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    return () => scroller.removeEventListener('scroll', update);
  }, [maxExtent, minExtent]);
  // With a hero, the negative bottom margin cancels the header's own height in the flow, so the
  // hero starts at the header's top edge and runs beneath it. Without one the margin is 0 and the
  // content follows below the bar.
  return (
    <>
      <TavrelSystemUiScope darkBackground={isLightColor(props.foregroundColor)}>
        <header className="cv-sliver-bar" style={{ height: minExtent, paddingTop: media.padding.top, marginBottom: props.background ? -minExtent : 0 }} data-testid="tavrel-sliver-top-bar">
          <TopBarSurface visible={props.showSurface} tone={props.tone} surfaceColor={props.surfaceColor} opacity={1} frostedStrength={referenceFrostedStrength} />
          <Row
            leading={<BackButton color={props.foregroundColor} background={background} onBack={onBack} />}
            title={props.titleWidget ?? <Title text={props.title} color={props.foregroundColor} />}
            actions={props.actions}
          />
        </header>
      </TavrelSystemUiScope>
      {props.background ? (
        <div ref={hero} className="cv-sliver-hero" style={{ height: maxExtent }}>
          {props.background}
        </div>
      ) : null}
    </>
  );
}

export interface TavrelImmersiveTopBarProps {
  readonly title: string;
  readonly actions?: readonly ReactNode[];
  /** Absent: asks the route whether it may be popped, and pops it if so. */
  readonly onBack?: () => void;
  readonly showSurface: boolean;
  readonly tone: TavrelTopBarTone;
  readonly foregroundColor: string;
  /**
   * Passed on as given: unlike the other two bars, this one does not use the frosted fallback fill
   * when it is absent.
   */
  readonly backButtonBackground?: string;
  readonly surfaceColor: string;
  /**
   * Clamped to 0 to 1 when drawn. It affects the surface alone, so at 0 the title and buttons
   * remain visible.
   */
  readonly surfaceOpacity: number;
}

/** A light bar over full-bleed media, whose surface can fade in and out. */
export function TavrelImmersiveTopBar(props: TavrelImmersiveTopBarProps) {
  const context = useViewContext();
  // The header is 48 pixels plus the status bar padding, not topBarHeight; a padding of 24 gives
  // 72.
  const media = useMediaQuery();
  const onBack = props.onBack ?? (() => void context.navigator.maybePop());
  return (
    <TavrelSystemUiScope darkBackground={isLightColor(props.foregroundColor)}>
      <header className="cv-immersive-bar" style={{ height: media.padding.top + 48 }} data-testid="tavrel-immersive-top-bar">
        <TopBarSurface
          visible={props.showSurface}
          tone={props.tone}
          surfaceColor={props.surfaceColor}
          opacity={props.surfaceOpacity}
          frostedStrength={referenceFrostedStrength}
          style={{ transition: 'opacity 200ms ease-out' }}
        />
        <div className="cv-immersive-row">
          <BackButton color={props.foregroundColor} background={props.backButtonBackground} onBack={onBack} />
          <div className="cv-immersive-title">
            <Title text={props.title} color={props.foregroundColor} />
          </div>
          {props.actions && props.actions.length > 0 ? <div className="cv-immersive-actions">{props.actions}</div> : null}
        </div>
      </header>
    </TavrelSystemUiScope>
  );
}
