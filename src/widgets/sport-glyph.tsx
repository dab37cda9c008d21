/*
 * Draws a small line icon for a sport as inline SVG. The component sets size, colour and stroke
 * once on the svg element, and the shapes picked by sport name inherit them, so a new sport needs
 * only its shapes.
 */
import type { ReactNode } from 'react';

/** Strokes of each sport on a 24 × 24 grid, drawn in the glyph's colour. */
function strokes(sport: string): ReactNode {
  // Matches the Chinese display name exactly, apart from spaces around it; other keys such as
  // "football" reach the default.
  switch (sport.trim()) {
    case '篮球':
      return (
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M3 12h18M12 3v18M5.6 5.6c3.2 3 3.2 9.8 0 12.8M18.4 5.6c-3.2 3-3.2 9.8 0 12.8" />
        </>
      );
    case '足球':
      return (
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7.5l4.2 3-1.6 4.9H9.4L7.8 10.5zM12 7.5V3.3M16.2 10.5l4-1.3M14.6 15.4l2.5 3.6M9.4 15.4l-2.5 3.6M7.8 10.5l-4-1.3" />
        </>
      );
    case '羽毛球':
      return (
        <>
          <circle cx="8" cy="16" r="3" />
          <path d="M10.1 13.9 17 4.5M10.1 13.9l9.4-6.9M10.1 13.9l4.4-8.4M10.1 13.9l8.4-4.4M17 4.5l2.5 2.5" />
        </>
      );
    case '网球':
      return (
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M4.5 7c3 1.8 4.6 4.7 4.6 8.1 0 1.9-.5 3.6-1.4 5M19.5 17c-3-1.8-4.6-4.7-4.6-8.1 0-1.9.5-3.6 1.4-5" />
        </>
      );
    case '乒乓球':
      return (
        <>
          <circle cx="10" cy="10" r="6.5" />
          <path d="M14.6 14.6 20 20" />
          <circle cx="18.5" cy="5.5" r="2" />
        </>
      );
    // A clock face stands for any name not listed, so the icon is never blank.
    default:
      return (
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v5l3.5 2" />
        </>
      );
  }
}

/** A sport's icon, drawn in code at the given size and colour. */
export function SportGlyph({ sport, size = 22, color = '#FFFFFF' }: { sport: string; size?: number; color?: string }) {
  // The stroke width scales with the grid: at size 22, 1.7 comes to about 1.56 px. Screen readers
  // skip the icon, so the sport's name has to be given in text beside it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-sport={sport}
      style={{ display: 'block', flex: 'none' }}
    >
      {strokes(sport)}
    </svg>
  );
}
