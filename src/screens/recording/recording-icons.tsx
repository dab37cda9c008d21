/*
 * Supplies the inline SVG glyphs of the recording screen and a wrapper that turns content in steps
 * of 90 degrees. The glyph table is the single source: its keys form the name type, and the icon
 * component looks up the path by that name. The wrapper is independent of the icons and keeps its
 * outer layout size whatever the turn.
 */
import type { ReactNode } from 'react';

/** The recording screen's own glyphs (Material shapes on a 24 × 24 grid). */
const paths = {
  videocam: 'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  videocamOff:
    'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  phonePortrait: 'M17 1.01 7 1c-1.1 0-1.99.9-1.99 2v18c0 1.1.89 2 1.99 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z',
  phoneLandscape: 'M1.01 7 1 17c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2H3c-1.1 0-1.99.9-1.99 2zM19 7v10H5V7h14z',
  flipCamera:
    'M19 8l-4 4h3c0 3.31-2.69 6-6 6-1.01 0-1.97-.25-2.8-.7l-1.46 1.46C8.97 19.54 10.43 20 12 20c4.42 0 8-3.58 8-8h3l-4-4zM6 12c0-3.31 2.69-6 6-6 1.01 0 1.97.25 2.8.7l1.46-1.46C15.03 4.46 13.57 4 12 4c-4.42 0-8 3.58-8 8H1l4 4 4-4H6z',
  bluetoothConnected:
    'M7 12l-2-2-2 2 2 2 2-2zm10.71-4.29L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88zM19 10l-2 2 2 2 2-2-2-2z',
  bluetoothOff:
    'M13 5.83l1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2v-3.2zM5.41 4 4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z',
  circle: 'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2z',
  stop: 'M6 6h12v12H6z',
} as const;

/**
 * Derived from the table, so a new path entry extends the allowed names and a misspelled name
 * fails to compile.
 */
export type RecordingIconName = keyof typeof paths;

/**
 * The default colour follows the CSS text colour of the parent. The glyph is hidden from assistive
 * technology, so a button that shows just an icon needs its own label.
 */
export function RecordingIcon({ name, size = 24, color = 'currentColor' }: { name: RecordingIconName; size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={paths[name]} />
    </svg>
  );
}

/** A box of the given outer size whose content is turned by quarter turns, swapping width and height on odd turns. */
export function QuarterTurned({ turns, width, height, children }: { turns: number; width: number; height: number; children: ReactNode }) {
  // The remainder keeps the sign of its left operand in JavaScript, so 4 is added before the
  // second remainder: -1 gives 3 and 5 gives 1.
  const t = ((turns % 4) + 4) % 4;
  const odd = t % 2 === 1;
  // For a 100 × 40 box with one turn, the inner box is laid out 40 wide and 100 high and covers
  // 100 × 40 once rotated. The translate comes before the rotate so that the centring shift runs
  // along the unrotated axes.
  return (
    <div style={{ position: 'relative', width, height }}>
      <div
        data-quarter-turns={t}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: odd ? height : width,
          height: odd ? width : height,
          transform: `translate(-50%, -50%) rotate(${t * 90}deg)`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </div>
  );
}
