/*
 * Shows a bottom sheet for playback speed and mute, with two optional shortcut rows. The opening
 * values are copied into the sheet's own state; each change then updates that state and is
 * reported through a callback at once, so there is no confirm step. The shortcuts close the sheet
 * before they call back. The exported function opens the sheet and waits until it is closed.
 */
import { useState, type ReactNode } from 'react';
import { Icon, type IconName } from '../kit/icons';
import { DragHandle } from '../kit/drag-handle';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../kit/sheets';

/**
 * Each entry becomes one chip, in this order, and serves as its React key, so the values must be
 * unique.
 */
export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 1.0, 1.5, 2.0, 3.0];
const ACCENT = '#5AA8FF';

/** "2.0x": at least one decimal place. */
export function speedChipText(speed: number): string {
  // A whole number prints without a point, so 2 gives "2" and then "2.0x", while 0.5 already has
  // one and gives "0.5x".
  const text = String(speed);
  return `${text.includes('.') ? text : `${text}.0`}x`;
}

export interface PlaybackSettingsSheetOptions {
  /**
   * Shown beside the clip row's label and read out with it; null or empty text leaves just the
   * label.
   */
  readonly clipPaddingLabel?: string | null;
  readonly muted: boolean;
  /**
   * The row appears only when this callback is given; null or undefined removes it together with
   * its divider.
   */
  readonly onOpenClipPadding?: (() => void) | null;
  /**
   * Opens from the row labelled 画面校正, and is left out in the same way when absent.
   */
  readonly onEditCover?: (() => void) | null;
  readonly onMuteChanged: (muted: boolean) => void;
  readonly speed: number;
  readonly onSpeedChanged: (speed: number) => void;
}

/**
 * A row with onTap becomes a button as a whole. Without it the row is a plain div, which the mute
 * row needs because its checkbox is a control of its own and must not sit inside a button.
 */
function SettingsRow({ icon, label, value, trailing, onTap }: { icon: IconName; label: string; value?: string | null; trailing: ReactNode; onTap?: () => void }) {
  const body = (
    <>
      <span aria-hidden style={{ width: 28, flex: 'none' }}>
        <Icon name={icon} size={20} />
      </span>
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      {value ? <span style={{ color: 'rgba(255,255,255,0.6)', marginRight: 6 }}>{value}</span> : null}
      {trailing}
    </>
  );
  // The button and the div share this style, so both kinds of row line up; the cleared background
  // and border remove the browser's button look.
  const style = { display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, padding: '0 20px', color: '#fff', fontSize: 15, background: 'none', border: 'none' } as const;
  return onTap ? (
    <button type="button" aria-label={value ? `${label} ${value}` : label} style={{ ...style, cursor: 'pointer' }} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

function PlaybackSettingsSheet({ options, close }: { options: PlaybackSettingsSheetOptions; close: () => void }) {
  // Read once when the sheet mounts. Later changes to options.speed do not reach the chips, so the
  // sheet follows its own taps.
  const [speed, setSpeed] = useState(options.speed);
  const [muted, setMuted] = useState(options.muted);
  const divider = <div style={{ height: 1, background: 'rgba(255,255,255,0.08)', margin: '0 20px' }} />;
  // In the shortcut rows close() comes before the callback; the other way round, the pop could
  // remove whatever the callback had just opened.
  return (
    <SheetShell color="#1C1C1E" radius={20}>
      <DragHandle />
      <div data-testid="playback-settings-sheet" style={{ paddingBottom: 16 }}>
        <div style={{ color: '#fff', fontSize: 16, fontWeight: 600, padding: '4px 20px 12px' }}>播放速度</div>
        <div style={{ display: 'flex', gap: 8, padding: '0 20px 14px' }}>
          {PLAYBACK_SPEEDS.map((value) => {
            // An exact comparison: a current speed outside the list, such as 1.25, leaves all
            // chips unselected.
            const selected = value === speed;
            return (
              <button
                key={value}
                type="button"
                aria-pressed={selected}
                aria-label={`倍速 ${speedChipText(value)}`}
                onClick={() => {
                  // The local state moves the highlight straight away, without waiting for the
                  // caller to pass a new speed. Tapping the selected chip still reports its value
                  // again.
                  setSpeed(value);
                  options.onSpeedChanged(value);
                }}
                style={{
                  flex: 1,
                  height: 36,
                  borderRadius: 10,
                  fontSize: 14,
                  cursor: 'pointer',
                  background: selected ? 'rgba(90,168,255,0.18)' : 'rgba(255,255,255,0.06)',
                  border: `1px solid ${selected ? ACCENT : 'rgba(255,255,255,0.12)'}`,
                  color: selected ? ACCENT : 'rgba(255,255,255,0.85)',
                }}
              >
                {speedChipText(value)}
              </button>
            );
          })}
        </div>
        {divider}
        <SettingsRow
          icon={muted ? 'volumeOff' : 'volumeUp'}
          label="静音"
          trailing={
            <input
              type="checkbox"
              role="switch"
              aria-label="静音"
              checked={muted}
              onChange={(event) => {
                // The same state also picks the row's icon, so switch and icon change together.
                setMuted(event.target.checked);
                options.onMuteChanged(event.target.checked);
              }}
            />
          }
        />
        {options.onEditCover ? (
          <>
            {divider}
            <SettingsRow icon="tune" label="画面校正" trailing="›" onTap={() => { close(); options.onEditCover?.(); }} />
          </>
        ) : null}
        {options.onOpenClipPadding ? (
          <>
            {divider}
            <SettingsRow icon="timer" label="剪辑余量" value={options.clipPaddingLabel ?? null} trailing="›" onTap={() => { close(); options.onOpenClipPadding?.(); }} />
          </>
        ) : null}
      </div>
    </SheetShell>
  );
}

/** Speed, mute and the detail page's picture and clip shortcuts; completes when closed. */
export async function showPlaybackSettingsSheet(context: ViewContext, options: PlaybackSettingsSheetOptions): Promise<void> {
  // The promise carries no result, since the choices have already gone out through the callbacks.
  // Closing pops the sheet's own navigator, taken from the builder's argument.
  await showModalBottomSheet<void>(context, (sheet) => <PlaybackSettingsSheet options={options} close={() => sheet.navigator.pop()} />);
}
