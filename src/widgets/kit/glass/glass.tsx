import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type Ref } from 'react';
import type { Animation } from '../animation';
import { Curves } from '../curves';
import { useAnimationFrameStyle, useMountedObject } from '../hooks';
import { Icon, type IconName } from '../icons';
import { useViewContext } from '../navigation/navigator-view';
import { TapScale } from '../gestures/tap-scale';
import { swallowClickAfterTap, TapTracker, tapHandlers } from '../gestures/tap-tracker';

/** Whether an overlay sits on a dark, blurred page or on a page washed with white. */
export type GlassMenuTone = 'dark' | 'light';

type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

function padding(insets: Insets | undefined): CSSProperties['padding'] {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return insets;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

/** A translucent rounded card that groups content. */
export function GlassCard({ children, insets = 12, className, style }: { children: ReactNode; insets?: Insets; className?: string; style?: CSSProperties }) {
  return (
    <div className={className ? `cv-glass-card ${className}` : 'cv-glass-card'} style={{ padding: padding(insets), ...style }}>
      {children}
    </div>
  );
}

/** The panel of a floating overlay (glass menus, popovers). */
export function GlassOverlaySurface({
  children,
  width,
  insets,
  tone,
  style,
  panelRef,
}: {
  children: ReactNode;
  width: number;
  insets?: Insets;
  tone: GlassMenuTone;
  style?: CSSProperties;
  panelRef?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={panelRef} className={`cv-glass-surface cv-glass-surface-${tone}`} style={{ width, padding: padding(insets), ...style }} data-glass-keep="">
      {children}
    </div>
  );
}

/**
 * The full-screen layer behind an overlay: blurs and dims (dark) or washes (light) the page,
 * fading in with the overlay's entrance; a tap that reaches it runs `onTap`.
 */
export function GlassOverlayBackdrop({
  children,
  animation,
  onTap,
  behavior,
  tone,
}: {
  children: ReactNode;
  animation: Animation;
  onTap: () => void;
  behavior: 'translucent' | 'opaque';
  tone: GlassMenuTone;
}) {
  const wash = useRef<HTMLDivElement>(null);
  useAnimationFrameStyle([animation], () => {
    if (wash.current) wash.current.style.opacity = String(Curves.easeOut.transform(animation.value));
  });
  const tracker = useMountedObject(() => new TapTracker());
  useLayoutEffect(() =>
    tracker.setCallbacks({
      onTapUp: () => {
        // The tap closes the overlay and goes no further.
        swallowClickAfterTap();
        onTap();
      },
    }),
  );
  // Taps that begin on the overlay's own panel stay with it.
  const outsidePanel = (target: EventTarget | null) => !(target as Element | null)?.closest?.('[data-glass-keep]');
  return (
    <div className="cv-glass-backdrop" data-behavior={behavior} data-testid="glass-backdrop" {...tapHandlers(tracker, outsidePanel)}>
      <div ref={wash} className={`cv-glass-wash cv-glass-wash-${tone}`} />
      {children}
    </div>
  );
}

export interface GlassAppBarButtonProps {
  readonly icon: IconName;
  readonly onPressed: () => void;
  readonly size?: number;
  readonly iconSize: number;
  readonly iconColor?: string;
  readonly backgroundColor?: string;
  readonly buttonRef?: Ref<HTMLDivElement>;
  readonly label?: string;
  readonly testId?: string;
}

/** The circular icon button of the top bars and page headers. */
export function GlassAppBarButton({ icon, onPressed, size = 36, iconSize, iconColor, backgroundColor, buttonRef, label, testId }: GlassAppBarButtonProps) {
  return (
    <TapScale onTap={onPressed} scale={0.95} label={label} testId={testId}>
      <div ref={buttonRef} className="cv-glass-button" style={{ width: size, height: size, background: backgroundColor ?? 'rgba(255, 255, 255, 0.16)', color: iconColor ?? '#FFFFFF' }}>
        <Icon name={icon} size={iconSize} />
      </div>
    </TapScale>
  );
}

/** The back form: pops the top route of the enclosing navigator, guards or not. */
GlassAppBarButton.back = function GlassBackButton() {
  const context = useViewContext();
  return <GlassAppBarButton icon="chevronLeft" size={36} iconSize={22} iconColor="#FFFFFF" label="返回" testId="glass-back" onPressed={() => context.navigator.pop()} />;
};

/** The more form, the usual anchor of a popup menu. */
GlassAppBarButton.more = function GlassMoreButton({
  anchorRef,
  onPressed,
  backgroundColor,
  iconColor = '#FFFFFF',
  testId,
}: {
  anchorRef: Ref<HTMLDivElement>;
  onPressed: () => void;
  backgroundColor?: string;
  iconColor?: string;
  testId?: string;
}) {
  return (
    <GlassAppBarButton
      icon="keyboardControl"
      size={36}
      iconSize={18}
      iconColor={iconColor}
      backgroundColor={backgroundColor}
      buttonRef={anchorRef}
      label="更多"
      testId={testId}
      onPressed={onPressed}
    />
  );
};

/** Enters and leaves multi-selection on list pages. */
GlassAppBarButton.select = function GlassSelectButton({
  selecting,
  backgroundColor,
  iconColor,
  onPressed,
}: {
  selecting: boolean;
  backgroundColor?: string;
  iconColor?: string;
  onPressed: () => void;
}) {
  return (
    <GlassAppBarButton
      icon={selecting ? 'close' : 'checklistRounded'}
      size={36}
      iconSize={18}
      iconColor={iconColor}
      backgroundColor={backgroundColor}
      label={selecting ? '取消选择' : '选择'}
      onPressed={onPressed}
    />
  );
};
