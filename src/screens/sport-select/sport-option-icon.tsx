import type { ReactNode } from 'react';
import { SportGlyph } from '../../widgets/kit/sport-glyph';
import type { SportOption, SportOptionIcon as IconKind } from './sport-select-rules';

/** Material outlines on the 24 grid, filled in the given colour. */
const PATHS: Record<IconKind | 'sports', string> = {
  runningFigure:
    'M13.49 5.48c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm-3.6 13.9 1-4.4 2.1 2v6h2v-7.5l-2.1-2 .6-3c1.3 1.5 3.3 2.5 5.5 2.5v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1l-5.2 2.2v4.7h2v-3.4l1.8-.7-1.6 8.1-4.9-1-.4 2 7 1.4z',
  plus: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  sports:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
};

function OutlineIcon({ kind, size, color }: { kind: IconKind | 'sports'; size: number; color: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <path d={PATHS[kind]} />
    </svg>
  );
}

/** The option's glyph in its accent colour; its own icon, or a generic one, when no glyph is drawn for the name. */
export function SportOptionIcon({ option, size }: { option: SportOption; size: number }) {
  return <SportGlyph sport={option.name} size={size} color={option.accentColor} fallback={<OutlineIcon kind={option.icon ?? 'sports'} size={size} color={option.accentColor} />} />;
}
