import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { canvasFont, fontFamily } from '../../config/theme';
import { requestAppFontFaces } from '../kit/fonts/canvas-fonts';
import { gestureArena } from '../kit/gestures/gesture-arena';
import { Icon, type IconName } from '../kit/icons';
import { NoTextScaling } from '../kit/text-scale';

/** An icon of the player chrome; a change of icon fades the new one in, a change of colour or size does not. */
export function PlayerControlIcon({ icon, size, color }: { icon: IconName; size: number; color: string }) {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
  }, []);
  return (
    <FadeIn key={icon} parentMounted={mounted}>
      <Icon name={icon} size={size} color={color} />
    </FadeIn>
  );
}

function FadeIn({ children, parentMounted }: { children: ReactNode; parentMounted: RefObject<boolean> }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    // The first icon appears at once; later ones are switches.
    if (parentMounted.current) ref.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 160, easing: 'linear' });
  }, [parentMounted]);
  return (
    <span ref={ref} style={{ display: 'block' }}>
      {children}
    </span>
  );
}

const RELEASED = { fill: 'rgba(0, 0, 0, 0.4)', scale: 1, ms: 200 };
const PRESSED = { fill: 'rgba(0, 0, 0, 0.6)', scale: 0.92, ms: 100 };

/** The round face of a player button: darker and slightly smaller while pressed. */
export function PlayerControlCircle({ diameter, pressed, icon, iconSize, iconColor = '#FFFFFF' }: { diameter: number; pressed: boolean; icon: IconName; iconSize?: number; iconColor?: string }) {
  const look = pressed ? PRESSED : RELEASED;
  return (
    <div
      data-pressed={pressed ? 'true' : 'false'}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: look.fill,
        transform: `scale(${look.scale})`,
        transition: `background-color ${look.ms}ms, transform ${look.ms}ms`,
      }}
    >
      <PlayerControlIcon icon={icon} size={iconSize ?? Math.round(diameter * 0.5)} color={iconColor} />
    </div>
  );
}

/** A round transport button with a square hit area larger than its circle. */
export function PlayerControlButton({
  diameter,
  hitSize,
  onTap,
  icon,
  testId,
  label,
}: {
  diameter: number;
  hitSize: number;
  onTap: () => void;
  icon: IconName;
  testId?: string;
  label?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const [owner] = useState(() => ({}));
  const pointer = useRef<number | null>(null);
  const release = () => {
    pointer.current = null;
    setPressed(false);
  };
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== null) return;
    pointer.current = event.pointerId;
    setPressed(true);
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== event.pointerId) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const inside = event.clientX >= rect.left && event.clientX <= rect.right && event.clientY >= rect.top && event.clientY <= rect.bottom;
    const stolen = gestureArena.isClaimedByOther(event.pointerId, owner);
    release();
    if (inside && !stolen) onTap();
  };
  return (
    <div
      role="button"
      aria-label={label}
      data-testid={testId}
      style={{ width: hitSize, height: hitSize, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', touchAction: 'manipulation' }}
      onPointerDown={onDown}
      onPointerUp={onUp}
      onPointerCancel={release}
    >
      <PlayerControlCircle diameter={diameter} pressed={pressed} icon={icon} />
    </div>
  );
}

/** A translucent pill for short texts over video. */
export function PlayerPill({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        padding: '4px 8px',
        borderRadius: 14,
        background: 'rgba(0, 0, 0, 0.4)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        maxWidth: '100%',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

const LABEL_FONT = canvasFont(600, 13);
/** What the pill adds around its text: 8 px of padding and a 1 px border on each side. */
const PILL_EXTRA = 18;

let measureContext: CanvasRenderingContext2D | null | undefined;

function measureText(text: string): number {
  if (text === '') return 0;
  if (measureContext === undefined) {
    try {
      measureContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (!measureContext || typeof measureContext.measureText !== 'function') {
    // No canvas (a DOM without one): each character as wide as the font is tall.
    return text.length * 13;
  }
  // A text measured before its face is loaded is measured again in it the next time.
  requestAppFontFaces(LABEL_FONT, text);
  measureContext.font = LABEL_FONT;
  return measureContext.measureText(text).width;
}

/** The time label shown while scrubbing: one line in a pill, cut with an ellipsis when too long. */
export function TimelineScrubLabel({ text, style, testId }: { text: string; style?: CSSProperties; testId?: string }) {
  return (
    <NoTextScaling>
      <PlayerPill style={style}>
        <div data-testid={testId} style={{ ...TimelineScrubLabel.textStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {text}
        </div>
      </PlayerPill>
    </NoTextScaling>
  );
}

TimelineScrubLabel.textStyle = {
  fontFamily,
  fontSize: 13,
  fontWeight: 600,
  color: '#FFFFFF',
  textDecoration: 'none',
  lineHeight: 'normal',
} as const satisfies CSSProperties;

/** The label's width for a text before it is built, so callers can keep it inside their area. */
TimelineScrubLabel.widthOf = (text: string): number => measureText(text) + PILL_EXTRA;
