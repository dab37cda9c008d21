/*
 * Draws the rows of a settings-like list and a small dot that marks an update. The row keeps no
 * state: its props decide which optional marks appear between the title and the chevron, and a tap
 * anywhere on it goes to the one handler.
 */
import type { ReactNode } from 'react';
import { FeedbackUnreadDotListener } from './feedback-unread-dot-listener';
import { TapScale } from '../kit/gestures/tap-scale';

export interface AccountRowProps {
  readonly glyph: ReactNode;
  /**
   * Also passed to the tap target as its label, so it stays complete there when the visible text
   * is cut with an ellipsis.
   */
  readonly title: string;
  /**
   * Needs to be a CSS colour, since it goes into `color-mix`: the glyph takes it in full, the tile
   * behind it at 12%.
   */
  readonly accent: string;
  /**
   * Null or omitted leaves the element out; an empty string still renders it, with its margin.
   */
  readonly value?: string | null;
  readonly onTap: () => void;
  readonly showUnreadDot?: boolean;
  readonly badge?: ReactNode;
  readonly testId?: string;
}

/** One entry of the account sheet's lists: tinted icon tile, title, marks, value and chevron. */
export function AccountRow({ glyph, title, accent, value = null, onTap, showUnreadDot = false, badge = null, testId }: AccountRowProps) {
  // The title takes the free width, and its `minWidth: 0` lets it shrink below its text width so
  // that the ellipsis can appear. The value is capped at 132 pixels, which keeps a long one from
  // crowding the title out.
  return (
    <TapScale onTap={onTap} scale={0.985} duration={100} label={title} testId={testId}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px', minHeight: 30 }}>
        <div
          style={{
            width: 30,
            height: 30,
            borderRadius: 9,
            background: `color-mix(in srgb, ${accent} 12%, transparent)`,
            color: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 15,
            flex: 'none',
          }}
        >
          {glyph}
        </div>
        <div style={{ marginLeft: 11, flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: '#FFFFFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        {showUnreadDot ? (
          <div style={{ marginLeft: 7 }}>
            <FeedbackUnreadDotListener size={7} />
          </div>
        ) : null}
        {badge !== null ? <div style={{ marginLeft: 7 }}>{badge}</div> : null}
        {value !== null ? (
          <div
            style={{ marginLeft: 8, maxWidth: 132, fontSize: 11, color: 'rgba(255,255,255,0.45)', textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {value}
          </div>
        ) : null}
        <div style={{ marginLeft: 5, fontSize: 17, color: 'rgba(255,255,255,0.3)', lineHeight: 1 }}>›</div>
      </div>
    </TapScale>
  );
}

/** The small red dot of an available update. */
export function UpdateDot() {
  return <div data-testid="update-dot" style={{ width: 7, height: 7, borderRadius: '50%', background: '#FF453A' }} />;
}
