import { cssColor, mixColor, parseColor, type Rgba } from '../../config/theme';

/** The look of a top bar's surface. */
export type TavrelTopBarTone = 'subtle' | 'accent' | 'contextualFrosted' | 'solid';
export const tavrelTopBarTones: readonly TavrelTopBarTone[] = ['subtle', 'accent', 'contextualFrosted', 'solid'];

/** The reference strength of the frosted tone. */
export const referenceFrostedStrength = 0.34;

export interface SurfaceDecoration {
  /** Top-to-bottom gradient stops (a single stop is a flat fill). */
  readonly stops: readonly Rgba[];
  readonly border: Rgba;
  /** Gaussian blur of the page behind, sigma in logical pixels; 0 for none. */
  readonly blurSigma: number;
}

const white: Rgba = { r: 255, g: 255, b: 255, a: 1 };
const black: Rgba = { r: 0, g: 0, b: 0, a: 1 };

function at(hex: string | Rgba, alpha: number): Rgba {
  const c = typeof hex === 'string' ? parseColor(hex) : hex;
  return { ...c, a: Math.min(1, Math.max(0, alpha)) };
}

/** The decoration of a surface of this tone over the page colour C, at frosted strength s. */
export function topBarSurfaceDecoration(tone: TavrelTopBarTone, surfaceColor: string, frostedStrength = referenceFrostedStrength): SurfaceDecoration {
  const c = parseColor(surfaceColor);
  switch (tone) {
    case 'subtle':
      return { stops: [at('#05080C', 0.98), at('#09151C', 0.96), at('#05090D', 0.98)], border: at('#4ED7E0', 0.07), blurSigma: 0 };
    case 'accent':
      return { stops: [at('#12343A', 0.96), at('#0E2530', 0.94), at('#071015', 0.96)], border: at('#4ED7E0', 0.12), blurSigma: 0 };
    case 'contextualFrosted': {
      const k = Math.min(3, Math.max(0, frostedStrength / referenceFrostedStrength));
      return {
        stops: [
          at(mixColor(c, white, 0.24), Math.min(1, 0.34 * k)),
          at(mixColor(c, white, 0.18), Math.min(1, 0.26 * k)),
          at(mixColor(c, black, 0.06), Math.min(1, 0.18 * k)),
        ],
        border: at(mixColor(c, white, 0.28), 0.16),
        blurSigma: 32,
      };
    }
    case 'solid':
      return { stops: [c], border: at(mixColor(c, black, 0.18), 0.1), blurSigma: 0 };
  }
}

/** The back button's fill when the bar is given none: only the frosted tone has its own. */
export function fallbackBackButtonBackground(tone: TavrelTopBarTone, surfaceColor: string): string | undefined {
  if (tone !== 'contextualFrosted') return undefined;
  return cssColor(at(mixColor(parseColor(surfaceColor), white, 0.3), 0.26));
}

/** CSS background of the decoration. */
export function decorationBackground(decoration: SurfaceDecoration): string {
  if (decoration.stops.length === 1) return cssColor(decoration.stops[0]!);
  return `linear-gradient(to bottom, ${decoration.stops.map(cssColor).join(', ')})`;
}
