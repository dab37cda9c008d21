/*
 * Draws the rows, cards and switches of the settings pages from props alone. No component here
 * keeps state: a tap only calls the callback, and the picture changes when the parent passes a new
 * value. The switch row lays out its texts and leaves the toggle to the switch control, which can
 * also be used by itself. A row's test id, when given, is extended with a suffix for its subtitle
 * and its switch.
 */
import type { ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { Icon } from '../../widgets/kit/icons';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';

// The parts the settings pages share: captions, grouped cards, rows and the switch.

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
const SYSTEM_GREEN = '#34C759';

export function SettingsSectionTitle({ children }: { children: ReactNode }) {
  return <div style={{ margin: '20px 6px 8px', ...textStyleCss({ size: 12, weight: 600, color: dim(0.5) }) }}>{children}</div>;
}

/** One rounded card of rows with hairlines between them. */
export function SettingsGroup({ children, testId }: { children: readonly ReactNode[]; testId?: string }) {
  // The hairline belongs to the entry below it, so three rows get two lines. A null entry still
  // takes a slot, with a hairline unless it comes first, so leave absent rows out of the array.
  // Keys are positions, so state inside a row stays with its place when rows are inserted above
  // it.
  return (
    <div data-testid={testId} style={{ borderRadius: 16, background: 'rgba(255, 255, 255, 0.06)', border: `0.5px solid ${dim(0.08)}`, overflow: 'hidden' }}>
      {children.map((child, index) => (
        <div key={index}>
          {index > 0 ? <div style={{ height: 0.5, marginLeft: 16, background: dim(0.1) }} /> : null}
          {child}
        </div>
      ))}
    </div>
  );
}

/** An on/off switch; `light` is for a white card, where the off track and the knob need more contrast. */
export function SettingsSwitchControl({
  value,
  enabled,
  onChange,
  label,
  testId,
  light = false,
}: {
  value: boolean;
  /**
   * When false, the click handler is removed and aria-disabled is set, but not the native disabled
   * attribute, so the button can still take keyboard focus.
   */
  enabled: boolean;
  /**
   * Gets no argument: the caller works out the new value from its own state.
   */
  onChange: () => void;
  label: string;
  testId?: string;
  light?: boolean;
}) {
  // The sizes depend on each other. A width of 51 less 2 px padding on both sides leaves 47, and
  // the 27 px knob can then travel 20, which is the translateX of the on state. Change one and the
  // others must follow.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-disabled={!enabled}
      data-testid={testId}
      onClick={enabled ? onChange : undefined}
      style={{
        width: 51,
        height: 31,
        borderRadius: 16,
        border: 'none',
        padding: 2,
        flex: 'none',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.5,
        background: value ? SYSTEM_GREEN : light ? '#D6DAE1' : dim(0.2),
        transition: 'background 160ms ease',
      }}
    >
      <span
        style={{
          display: 'block',
          width: 27,
          height: 27,
          borderRadius: 14,
          background: '#FFFFFF',
          boxShadow: light ? '0 1px 3px rgba(0,0,0,0.2)' : undefined,
          transform: `translateX(${value ? 20 : 0}px)`,
          transition: 'transform 160ms ease',
        }}
      />
    </button>
  );
}

/**
 * Only the switch itself reacts to taps, not the texts beside it. The title doubles as the
 * switch's accessible name.
 */
export function SettingsSwitchRow({
  title,
  subtitle,
  value,
  enabled,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  enabled: boolean;
  onChange: () => void;
  testId?: string;
}) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' })}>{title}</div>
        <div data-testid={testId ? `${testId}-subtitle` : undefined} style={{ marginTop: 3, ...textStyleCss({ size: 12, weight: 400, lineHeight: 1.45, color: dim(0.55) }) }}>
          {subtitle}
        </div>
      </div>
      <SettingsSwitchControl value={value} enabled={enabled} onChange={onChange} label={title} testId={testId ? `${testId}-switch` : undefined} />
    </div>
  );
}

/** A row that leads somewhere (a chevron when tappable), or tells a fact. */
export function SettingsRow({
  title,
  subtitle,
  onTap,
  icon,
  accent = '#5AA8FF',
  testId,
}: {
  title: string;
  /**
   * Undefined leaves the block out, while an empty string still renders it with its margin. Line
   * breaks in the text are kept, and anything past three lines is cut off.
   */
  subtitle?: ReactNode;
  /**
   * Its presence decides both the chevron and the tap wrapper, so a row that only states a fact
   * must leave it undefined.
   */
  onTap?: () => void;
  icon?: Parameters<typeof Icon>[0]['name'];
  /**
   * Colours the icon and, at 16 % opacity, the tile behind it, so it has no effect without an
   * icon.
   */
  accent?: string;
  testId?: string;
}) {
  // Built once and returned either bare or inside the tap wrapper, so the test id sits on the same
  // element in both cases.
  const body = (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
      {icon ? (
        <div style={{ width: 30, height: 30, borderRadius: 9, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: withAlpha(accent, 0.16) }}>
          <Icon name={icon} size={18} color={accent} />
        </div>
      ) : null}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' })}>{title}</div>
        {subtitle !== undefined ? (
          <div
            data-testid={testId ? `${testId}-subtitle` : undefined}
            style={{
              marginTop: 3,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-line',
              ...textStyleCss({ size: 12, weight: 400, lineHeight: 1.45, color: dim(0.55) }),
            }}
          >
            {subtitle}
          </div>
        ) : null}
      </div>
      {onTap ? <Icon name="chevronRight" size={20} color={dim(0.4)} /> : null}
    </div>
  );
  return onTap ? (
    <TapScale onTap={onTap} scale={0.99} label={title}>
      {body}
    </TapScale>
  ) : (
    body
  );
}
