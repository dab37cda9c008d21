/** The user's text size steps and their base factors. */
export const textScaleSteps = [-1, 0, 1, 2] as const;
export type TextScaleStep = (typeof textScaleSteps)[number];

const baseFactors: ReadonlyMap<number, number> = new Map([
  [-1, 0.92],
  [1, 1.08],
  [2, 1.18],
]);

/** Font size → share of the scale change applied, linear between the points. */
const dampingPoints: ReadonlyArray<readonly [number, number]> = [
  [11, 0.6],
  [13, 1.0],
  [15, 1.0],
  [17, 0.85],
  [22, 0.7],
  [28, 0.5],
  [34, 0.3],
  [42, 0.2],
];

export function clampTextScaleStep(step: number): TextScaleStep {
  const whole = Number.isFinite(step) ? Math.trunc(step) : 0;
  return Math.min(2, Math.max(-1, whole)) as TextScaleStep;
}

/** How much of the change a font size takes: small captions and big headings grow less. */
export function textScaleDamping(fontSize: number): number {
  const first = dampingPoints[0]!;
  const last = dampingPoints[dampingPoints.length - 1]!;
  if (fontSize <= first[0]) return first[1];
  if (fontSize >= last[0]) return last[1];
  for (let i = 1; i < dampingPoints.length; i++) {
    const [x1, y1] = dampingPoints[i]!;
    const [x0, y0] = dampingPoints[i - 1]!;
    if (fontSize <= x1) return y0 + ((fontSize - x0) / (x1 - x0)) * (y1 - y0);
  }
  return last[1];
}

/** Scales font sizes for the whole app. */
export interface TextScaler {
  readonly textScaleFactor: number;
  scale(fontSize: number): number;
}

export const noTextScaling: TextScaler = { textScaleFactor: 1, scale: (size) => size };

/** The user's step combined with the system's font scale, bounded and damped by size. */
export class AppTextScaler implements TextScaler {
  readonly textScaleFactor: number;

  constructor(
    readonly step: number,
    /** The system's factor for a font size of 1. */
    readonly systemScale: number = 1,
  ) {
    const base = baseFactors.get(step) ?? 1.0;
    const system = Math.min(1.3, Math.max(0.85, Number.isFinite(systemScale) ? systemScale : 1));
    this.textScaleFactor = Math.min(1.45, Math.max(0.85, base * system));
  }

  scale(fontSize: number): number {
    const f = this.textScaleFactor;
    if (f === 1) return fontSize;
    return fontSize * (1 + (f - 1) * textScaleDamping(fontSize));
  }

  equals(other: unknown): boolean {
    return other instanceof AppTextScaler && other.step === this.step && other.systemScale === this.systemScale;
  }
}

/** The root CSS variable holding the effective factor; `NoTextScaling` sets it to 1. */
export const textScaleVariable = '--app-text-scale';

/**
 * A CSS font size that follows the scale variable: since the damping depends on the size
 * alone, size × (1 + (f − 1) × damping) is linear in f and fits one calc().
 */
export function scaledFontSize(fontSize: number): string {
  const share = +(fontSize * textScaleDamping(fontSize)).toFixed(4);
  return `calc(${fontSize}px + ${share}px * (var(${textScaleVariable}, 1) - 1))`;
}
