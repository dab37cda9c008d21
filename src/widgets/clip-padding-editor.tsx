/*
 * Lets the user set how many seconds a clip keeps on either side of its highlight. The editor
 * holds no state: it takes both values from its owner, works out how low each may go from the
 * other one, and reports a tap as a new pair. The two steppers share one layout and differ in
 * their label, bounds and the side they change. A proportional bar and a total below them follow
 * the same two values.
 */
import type { ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../config/theme';
import { TapScale } from './tap-scale';

export const CLIP_BEFORE_MAX_SECONDS = 30;
export const CLIP_AFTER_MAX_SECONDS = 15;

/** The lowest each side may go: together a clip is at least one second long. */
export function clipPaddingBounds(before: number, after: number): { beforeMin: number; afterMin: number } {
  // Each minimum is what the other side lacks to reach one second. With 0 before and 5 after, the
  // minimums are 0 and 1, so the second side stops at 1; with 1 before and 0 after, the first side
  // cannot go down.
  return { beforeMin: Math.max(1 - after, 0), afterMin: Math.max(1 - before, 0) };
}

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

function Stepper({
  label,
  value,
  min,
  max,
  enabled,
  accent,
  onChange,
}: {
  label: string;
  value: number;
  /**
   * Both bounds are inclusive. They only decide which button works: a value of 40 with a maximum
   * of 30 is shown as 40 and can be stepped down, not up.
   */
  min: number;
  max: number;
  enabled: boolean;
  accent: string;
  /**
   * Receives the new value itself, not the step.
   */
  onChange: (value: number) => void;
}) {
  // The accessibility label is chosen by comparing the text with the minus sign used below; a
  // plain hyphen there would be announced as an increase.
  const button = (text: string, next: number, can: boolean) => (
    <TapScale onTap={enabled && can ? () => onChange(next) : undefined} enabled={enabled && can} label={`${label}${text === '−' ? '减少' : '增加'}`} testId="clip-padding-step">
      <div
        style={{
          width: 32,
          height: 32,
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(255, 255, 255, 0.08)',
          opacity: enabled && can ? 1 : 0.35,
          ...textStyleCss({ size: 18, weight: 600, color: '#FFFFFF' }),
        }}
      >
        {text}
      </div>
    </TapScale>
  );
  return (
    <div data-testid="clip-padding-stepper" data-label={label} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <div style={{ flex: 1, ...textStyleCss({ size: 14, weight: 500, color: dim(0.85) }) }}>{label}</div>
      {button('−', value - 1, value > min)}
      <div data-testid="clip-padding-value" style={{ minWidth: 44, textAlign: 'center', ...textStyleCss({ size: 15, weight: 600, color: accent }) }}>
        {value} 秒
      </div>
      {button('+', value + 1, value < max)}
    </div>
  );
}

export interface ClipPaddingEditorProps {
  readonly beforeSeconds: number;
  readonly afterSeconds: number;
  readonly enabled: boolean;
  /**
   * Gets both sides each time, the untouched one as it was passed in. The owner has to store the
   * pair and pass it back, or the display does not move.
   */
  readonly onChanged: (beforeSeconds: number, afterSeconds: number) => void;
  readonly footer?: ReactNode;
  readonly accentColor?: string;
  readonly padding?: number;
}

/** How many seconds a clip takes before and after its highlight, one second a step. */
export function ClipPaddingEditor({ beforeSeconds, afterSeconds, enabled, onChanged, footer, accentColor = '#5AA8FF', padding = 16 }: ClipPaddingEditorProps) {
  // Worked out anew on each draw, so a change on one side at once frees or blocks the minus button
  // of the other.
  const { beforeMin, afterMin } = clipPaddingBounds(beforeSeconds, afterSeconds);
  const total = beforeSeconds + afterSeconds;
  // The bar shares its width by seconds, so 10 and 5 give two parts to one. The tiny floor keeps a
  // side of 0 seconds at a positive flex value.
  return (
    <div data-testid="clip-padding-editor" data-enabled={enabled ? 'true' : 'false'} style={{ padding, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Stepper label="高光前" value={beforeSeconds} min={beforeMin} max={CLIP_BEFORE_MAX_SECONDS} enabled={enabled} accent={accentColor} onChange={(v) => onChanged(v, afterSeconds)} />
      <Stepper label="高光后" value={afterSeconds} min={afterMin} max={CLIP_AFTER_MAX_SECONDS} enabled={enabled} accent={accentColor} onChange={(v) => onChanged(beforeSeconds, v)} />
      {/* The clip's shape: the part before the highlight, the mark, the part after. */}
      <div style={{ display: 'flex', alignItems: 'center', height: 8, borderRadius: 4, overflow: 'hidden', background: dim(0.06) }} aria-hidden="true">
        <div style={{ flex: Math.max(beforeSeconds, 0.0001), height: '100%', background: withAlpha(accentColor, 0.45) }} />
        <div style={{ width: 3, height: '100%', background: '#FFFFFF' }} />
        <div style={{ flex: Math.max(afterSeconds, 0.0001), height: '100%', background: withAlpha(accentColor, 0.25) }} />
      </div>
      <div data-testid="clip-padding-total" style={textStyleCss({ size: 12, weight: 500, color: dim(0.6) })}>{`每段成片约 ${total} 秒`}</div>
      {footer}
    </div>
  );
}
