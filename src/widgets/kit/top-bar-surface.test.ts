/*
 * Checks the numbers behind a top bar's look: gradient alphas by strength, mixed colours, the
 * back-button fill, whether a foreground counts as light, and the fade of the hero.
 */
import { expect, it } from 'vitest';
import { isLightColor } from '../../config/theme';
import { collapsingHeroOpacity } from './top-bars';
import { fallbackBackButtonBackground, topBarSurfaceDecoration } from './top-bar-surface';

/**
 * Rounded to two decimals, since scaled alphas such as 0.26 × 0.62 / 0.34 ≈ 0.474 do not come out
 * even.
 */
const alphas = (strength: number) => topBarSurfaceDecoration('contextualFrosted', '#FFFFFF', strength).stops.map((c) => +c.a.toFixed(2));

// Strength 5 gives the same alphas as 1.02 because the ratio to 0.34 is capped at 3; the first
// stop, 0.34 × 3, is then cut to 1.
it.each([
  [0.34, [0.34, 0.26, 0.18]],
  [0.62, [0.62, 0.47, 0.33]],
  [1.02, [1, 0.78, 0.54]],
  [5, [1, 0.78, 0.54]],
  [0, [0, 0, 0]],
])('a frosted surface at strength %d has the alphas %j', (strength, expected) => {
  expect(alphas(strength)).toEqual(expected);
});

it('mixes the frosted gradient from the page colour, and blurs behind it', () => {
  const decoration = topBarSurfaceDecoration('contextualFrosted', '#000000');
  // Black mixed 24% and 18% towards white gives 61.2 and 45.9; the last stop mixes towards black
  // and stays 0.
  expect(decoration.stops.map((c) => Math.round(c.r))).toEqual([61, 46, 0]);
  expect(decoration.blurSigma).toBe(32);
  const solid = topBarSurfaceDecoration('solid', '#FF0000');
  expect(solid.stops).toEqual([{ r: 255, g: 0, b: 0, a: 1 }]);
  expect(solid.border).toMatchObject({ r: 209.1, a: 0.1 });
});

it('gives only the frosted tone its own back-button fill', () => {
  expect(fallbackBackButtonBackground('contextualFrosted', '#FFFFFF')).toBe('rgba(255, 255, 255, 0.26)');
  expect(fallbackBackButtonBackground('accent', '#FFFFFF')).toBeUndefined();
});

it.each([
  ['#FFFFFF', true],
  ['#111111', false],
  ['#4ED7E0', true],
  ['#1F2937', false],
])('a foreground of %s counts as light: %s', (color, light) => {
  expect(isLightColor(color)).toBe(light);
});

it('fades the hero only over the last bar height of the collapse', () => {
  // Header from 430 down to 56: the last 56 of the 374 pixels fade it out.
  expect(collapsingHeroOpacity(0, 430, 56)).toBe(1);
  expect(collapsingHeroOpacity(318, 430, 56)).toBe(1);
  // 346 is 28 pixels into the 56-pixel fade that starts at 318, hence one half.
  expect(collapsingHeroOpacity(346, 430, 56)).toBeCloseTo(0.5);
  expect(collapsingHeroOpacity(500, 430, 56)).toBe(0);
});
