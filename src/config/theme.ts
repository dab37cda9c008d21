import type { CSSProperties } from 'react';
import { scaledFontSize } from './text-scaler';

/** A text style of the kit: size in logical pixels, line height as a multiple of the size. */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly color?: string;
  /** Figures of equal width (clocks, scores). */
  readonly tabular?: boolean;
}

/** An sRGB colour with alpha, channels 0..255 and alpha 0..1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

const NAMED_COLORS: Readonly<Record<string, Rgba>> = {
  transparent: { r: 0, g: 0, b: 0, a: 0 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  white: { r: 255, g: 255, b: 255, a: 1 },
};

const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?`;
const CHANNEL = new RegExp(String.raw`^(${NUMBER})(%?)$`, 'i');
const FUNCTION = /^rgba?\(\s*(.*?)\s*\)$/i;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function channelOf(text: string, scale: number): number | null {
  const match = CHANNEL.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return match[2] ? clamp01(value / 100) * scale : Math.min(scale, Math.max(0, value));
}

function hexColor(digits: string): Rgba | null {
  if (!/^[0-9a-f]+$/i.test(digits)) return null;
  // Short forms double each digit: #F80 is #FF8800.
  const full = digits.length <= 4 ? [...digits].map((d) => d + d).join('') : digits;
  if (full.length !== 6 && full.length !== 8) return null;
  const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

function functionColor(body: string): Rgba | null {
  // rgb(255, 0, 0, 0.5), rgba(255 0 0 / 50%), rgb(100% 0% 0%): commas or spaces, alpha last.
  const [channels, alpha, extra] = body.split('/');
  if (extra !== undefined) return null;
  const parts = channels!.trim().split(/\s*,\s*|\s+/);
  if (alpha !== undefined) {
    if (parts.length !== 3) return null;
    parts.push(alpha.trim());
  }
  if (parts.length !== 3 && parts.length !== 4) return null;
  const [r, g, b] = parts.slice(0, 3).map((p) => channelOf(p, 255));
  const a = parts.length === 4 ? channelOf(parts[3]!, 1) : 1;
  if (r == null || g == null || b == null || a == null) return null;
  return { r, g, b, a };
}

/**
 * A colour as CSS writes it: `#RGB`, `#RGBA`, `#RRGGBB`, `#RRGGBBAA` (alpha last), `rgb()` and
 * `rgba()` with commas or spaces, alpha as a number or a percentage, and the names the app
 * uses ("transparent", "black", "white"). Anything else is a fault in the caller's colour.
 */
export function parseColor(color: string): Rgba {
  const text = color.trim().toLowerCase();
  const call = FUNCTION.exec(text);
  const parsed = Object.hasOwn(NAMED_COLORS, text)
    ? NAMED_COLORS[text]!
    : text.startsWith('#')
      ? hexColor(text.slice(1))
      : call
        ? functionColor(call[1]!)
        : null;
  if (!parsed) throw new Error(`not a colour: ${JSON.stringify(color)}`);
  return parsed;
}

export function cssColor(color: Rgba): string {
  const alpha = Math.round(Math.min(1, Math.max(0, color.a)) * 1000) / 1000;
  return `rgba(${Math.round(color.r)}, ${Math.round(color.g)}, ${Math.round(color.b)}, ${alpha})`;
}

/** A colour with its alpha replaced (0..1). */
export function withAlpha(color: string | Rgba, alpha: number): string {
  const c = typeof color === 'string' ? parseColor(color) : color;
  return cssColor({ ...c, a: alpha });
}

/** The channel-wise mix from a towards b by t, alpha included. */
export function mixColor(a: Rgba, b: Rgba, t: number): Rgba {
  const m = (x: number, y: number) => x + (y - x) * t;
  return { r: m(a.r, b.r), g: m(a.g, b.g), b: m(a.b, b.b), a: m(a.a, b.a) };
}

/** Relative luminance of an sRGB colour (0 black, 1 white). */
export function relativeLuminance(color: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel(color.r) + 0.7152 * channel(color.g) + 0.0722 * channel(color.b);
}

/** Whether text in this colour reads as light (wants a dark background behind it). */
export function isLightColor(color: string | Rgba): boolean {
  const c = typeof color === 'string' ? parseColor(color) : color;
  const l = relativeLuminance(c);
  return (l + 0.05) * (l + 0.05) > 0.15;
}

export const AppColors = {
  black: '#000000',
  white: '#FFFFFF',
  /** Secondary text: white at 85 %. */
  white85: 'rgba(255, 255, 255, 0.85)',
  /** Tertiary text: white at 65 %. */
  white65: 'rgba(255, 255, 255, 0.65)',
  hint: 'rgba(255, 255, 255, 0.45)',
  /** Dialogs and sheets. */
  surface: '#1F2937',
  seed: '#448AFF',
  green: '#22C55E',
  red: '#EF4444',
  redAccent: '#FF5252',
} as const;

const white = AppColors.white;
const white85 = AppColors.white85;

/** The type scale of the app. */
export const textTheme = {
  displayLarge: { size: 34, weight: 700, letterSpacing: -0.6, lineHeight: 1.15, color: white, tabular: true },
  headlineLarge: { size: 34, weight: 700, letterSpacing: -0.6, lineHeight: 1.15, color: white, tabular: true },
  displayMedium: { size: 28, weight: 700, letterSpacing: -0.4, lineHeight: 1.25, color: white },
  headlineMedium: { size: 28, weight: 700, letterSpacing: -0.4, lineHeight: 1.25, color: white },
  displaySmall: { size: 22, weight: 700, letterSpacing: -0.3, lineHeight: 1.3, color: white },
  headlineSmall: { size: 22, weight: 700, letterSpacing: -0.3, lineHeight: 1.3, color: white },
  titleLarge: { size: 17, weight: 600, letterSpacing: -0.2, lineHeight: 1.35, color: white },
  titleMedium: { size: 15, weight: 500, letterSpacing: 0, lineHeight: 1.4, color: white },
  titleSmall: { size: 14, weight: 400, letterSpacing: 0, lineHeight: 1.45, color: white },
  bodyLarge: { size: 14, weight: 400, letterSpacing: 0, lineHeight: 1.45, color: white },
  bodyMedium: { size: 14, weight: 400, letterSpacing: 0, lineHeight: 1.45, color: white85 },
  bodySmall: { size: 13, weight: 400, letterSpacing: 0, lineHeight: 1.45, color: white85 },
  labelLarge: { size: 15, weight: 500, letterSpacing: 0, lineHeight: 1.4, color: white },
  labelMedium: { size: 12, weight: 400, letterSpacing: 0.1, lineHeight: 1.4, color: white85 },
  labelSmall: { size: 12, weight: 400, letterSpacing: 0.1, lineHeight: 1.4, color: AppColors.white65 },
} as const satisfies Record<string, TextStyle>;

export type TextRole = keyof typeof textTheme;

/** The one theme of the app: dark pages, white text, slate dialogs and sheets. */
export const AppTheme = {
  get theme() {
    return {
      seedColor: AppColors.seed,
      scaffoldBackground: AppColors.black,
      appBar: { background: AppColors.black, foreground: white, elevation: 0, centerTitle: true, title: textTheme.titleLarge },
      buttonLabel: { size: 15, weight: 500, lineHeight: 1.4, color: white } satisfies TextStyle,
      listTile: {
        title: { size: 15, weight: 500, lineHeight: 1.4, color: white } satisfies TextStyle,
        subtitle: { size: 13, weight: 400, lineHeight: 1.45, color: white85 } satisfies TextStyle,
      },
      input: {
        label: { size: 14, weight: 400, lineHeight: 1.45, color: white85 } satisfies TextStyle,
        hint: { size: 14, weight: 400, color: AppColors.hint } satisfies TextStyle,
        floatingLabel: 'auto' as const,
        dense: false,
        filled: false,
      },
      dialog: {
        background: AppColors.surface,
        title: { size: 17, weight: 600, letterSpacing: -0.2, lineHeight: 1.35, color: white } satisfies TextStyle,
        content: { size: 14, weight: 400, lineHeight: 1.45, color: white85 } satisfies TextStyle,
      },
      bottomSheet: { background: AppColors.surface, modalBackground: AppColors.surface },
      textTheme,
    };
  },
};

export const fontFamily = "'Noto Sans SC', system-ui, sans-serif";

/**
 * Cuts a text to `lines` lines with an ellipsis: for names and titles that come from outside
 * (a TV, a watch, a team), which can be of any length and need not break at spaces.
 */
export function lineClamp(lines: number): CSSProperties {
  if (lines <= 1) return { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return { minWidth: 0, overflow: 'hidden', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflowWrap: 'anywhere' };
}

/** A canvas font in the app's family, as `ctx.font` takes it: weight, size in px, then the family. */
export function canvasFont(weight: number | 'bold', size: number): string {
  return `${weight} ${size}px ${fontFamily}`;
}

/** The CSS of a text style; the size follows the app's text scale. */
export function textStyleCss(style: TextStyle, overrides: Partial<TextStyle> = {}): CSSProperties {
  const s = { ...style, ...overrides };
  return {
    fontSize: scaledFontSize(s.size),
    fontWeight: s.weight,
    letterSpacing: s.letterSpacing ? `${s.letterSpacing}px` : undefined,
    lineHeight: s.lineHeight,
    color: s.color,
    fontVariantNumeric: s.tabular ? 'tabular-nums' : undefined,
  };
}
