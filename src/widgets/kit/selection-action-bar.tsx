/*
 * Draws a toolbar pinned to the bottom of its positioned container, plus the icon-and-label
 * buttons meant to fill it. The bar holds no state: the caller passes the count and ready-made
 * button elements, and taps go straight from a button to the caller's onTap. Because the bar never
 * reaches into those elements, tone has to be given to the bar and to each button separately.
 */
import type { ReactNode } from 'react';
import { AppSpinner } from './app-spinner';
import { Icon, type IconName } from './icons';

export type SelectionActionBarTone = 'dark' | 'light';

export interface SelectionActionButtonProps {
  readonly icon: IconName;
  readonly label: string;
  readonly color: string;
  readonly tone?: SelectionActionBarTone;
  readonly enabled?: boolean;
  /** Shows a spinner in place of the icon and takes no taps. */
  readonly busy?: boolean;
  readonly onTap: () => void;
}

/** One action of the selection bar: an icon over its label; dimmed and inert while disabled. */
export function SelectionActionButton({ icon, label, color, tone = 'dark', enabled: enabledProp = true, busy = false, onTap }: SelectionActionButtonProps) {
  // Busy overrides enabled, and this one flag then drives the disabled attribute, the click
  // handler, the cursor and the colour.
  const enabled = enabledProp && !busy;
  const dim = tone === 'dark' ? 'rgba(255,255,255,0.35)' : 'rgba(0,0,0,0.3)';
  // The caller's color applies only while the button can be tapped; otherwise the tone's dim shade
  // takes its place.
  const shown = enabled ? color : dim;
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        minWidth: 56,
        padding: '6px 8px',
        background: 'none',
        border: 'none',
        color: shown,
        cursor: enabled ? 'pointer' : 'default',
      }}>
      {busy ? <AppSpinner size={20} /> : <Icon name={icon} size={22} color={shown} />}
      <span style={{ fontSize: 12 }}>{label}</span>
    </button>
  );
}

/** The bar along the bottom while items are selected: count chip, leading button, then the actions. */
export function SelectionActionBar({
  count,
  leading,
  actions,
  tone = 'dark',
  bottomInset = 0,
}: {
  count: number;
  leading: ReactNode;
  /**
   * Rendered as an array, so each element needs its own React key.
   */
  actions: readonly ReactNode[];
  tone?: SelectionActionBarTone;
  /**
   * Pixels added to the 8 px bottom padding: 34 gives 42 px.
   */
  bottomInset?: number;
}) {
  const dark = tone === 'dark';
  return (
    <div
      data-testid="selection-action-bar"
      role="toolbar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: `8px 12px ${8 + bottomInset}px`,
        background: dark ? 'rgba(28,28,30,0.96)' : 'rgba(255,255,255,0.96)',
        color: dark ? '#fff' : '#000',
        zIndex: 20,
      }}>
      {leading}
      {count > 0 ? (
        <span
          data-testid="selection-count"
          style={{ minWidth: 24, padding: '2px 8px', borderRadius: 12, fontSize: 13, textAlign: 'center', background: dark ? 'rgba(255,255,255,0.16)' : 'rgba(0,0,0,0.08)' }}>
          {count}
        </span>
      ) : null}
      <div style={{ flex: 1 }} />
      {actions}
    </div>
  );
}
