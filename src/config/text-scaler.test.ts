/*
 * Checks the text scale in two stages, the overall factor and the damping by font size, then their
 * product in scale and in the CSS form.
 */
import { expect, it } from 'vitest';
import { AppTextScaler, scaledFontSize, textScaleDamping } from './text-scaler';

// Step 5 has no base factor and counts as 1. Step 2 at system scale 2.0 is 1.18 × 1.3 = 1.534,
// capped at 1.45.
it.each([
  [-1, 1, 0.92],
  [0, 1, 1],
  [1, 1, 1.08],
  [2, 1, 1.18],
  [5, 1, 1],
  [2, 2.0, 1.45],
  [-1, 0.5, 0.85],
  [1, 1.2, 1.296],
])('step %d with system scale %d gives the factor %d', (step, system, factor) => {
  expect(new AppTextScaler(step, system).textScaleFactor).toBeCloseTo(factor, 6);
});

// Size 12 lies halfway between the points 11 (0.6) and 13 (1.0), giving 0.8; sizes beyond the end
// points keep the end values.
it.each([
  [8, 0.6],
  [11, 0.6],
  [12, 0.8],
  [14, 1.0],
  [16, 0.925],
  [19.5, 0.775],
  [34, 0.3],
  [50, 0.2],
])('a %d px size takes %d of the change', (size, damping) => {
  expect(textScaleDamping(size)).toBeCloseTo(damping, 6);
});

it('damps the change for captions and headings', () => {
  const scaler = new AppTextScaler(2, 1);
  expect(scaler.scale(15)).toBeCloseTo(17.7, 6);
  // 34 × (1 + 0.18 × 0.3) = 35.836.
  expect(scaler.scale(34)).toBeCloseTo(35.836, 6);
  expect(scaler.scale(11)).toBeCloseTo(12.188, 6);
  // A factor of 1 returns the size untouched, so exact equality holds.
  expect(new AppTextScaler(0, 1).scale(13.3)).toBe(13.3);
  expect(new AppTextScaler(2, 1).equals(new AppTextScaler(2, 1))).toBe(true);
  expect(new AppTextScaler(2, 1).equals(new AppTextScaler(2, 1.1))).toBe(false);
});

it('writes the same sizes as CSS, linear in the root factor', () => {
  // 15 px: 15 + 15 × 1.0 × (f − 1); 34 px: 34 + 10.2 × (f − 1).
  expect(scaledFontSize(15)).toBe('calc(15px + 15px * (var(--app-text-scale, 1) - 1))');
  expect(scaledFontSize(34)).toBe('calc(34px + 10.2px * (var(--app-text-scale, 1) - 1))');
});
