/*
 * Checks the path of a colour from CSS text to channels and back. parseColor turns text into an
 * Rgba or throws, cssColor writes one out, and withAlpha and isLightColor accept text by parsing
 * it first. The cases cover the accepted spellings, malformed input and translucent colours, where
 * alpha must not leak into the colour channels.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, cssColor, isLightColor, parseColor, withAlpha, type Rgba } from './theme';

const rgba = (r: number, g: number, b: number, a = 1): Rgba => ({ r, g, b, a });

describe('parseColor', () => {
  // Numbers out of range are clamped, so 300 becomes 255 and an alpha of 2 becomes 1. Percentages
  // scale to 255 without rounding: 50% is 127.5, and rounding waits until cssColor.
  it.each([
    ['#FFF', rgba(255, 255, 255)],
    ['#f80', rgba(255, 136, 0)],
    ['#0F08', rgba(0, 255, 0, 0x88 / 255)],
    ['#1F2937', rgba(31, 41, 55)],
    // Alpha last, as CSS reads it: not the toolkit's ARGB.
    ['#FF000080', rgba(255, 0, 0, 0x80 / 255)],
    ['#00000000', rgba(0, 0, 0, 0)],
    [' #ffffff ', rgba(255, 255, 255)],
    ['rgba(255, 255, 255, 0.65)', rgba(255, 255, 255, 0.65)],
    ['rgba(255,255,255,0.85)', rgba(255, 255, 255, 0.85)],
    ['RGBA(0, 0, 0, .5)', rgba(0, 0, 0, 0.5)],
    ['rgb(10, 20, 30)', rgba(10, 20, 30)],
    ['rgb(10, 20, 30, 40%)', rgba(10, 20, 30, 0.4)],
    ['rgb(10 20 30)', rgba(10, 20, 30)],
    ['rgb(255 255 255 / 65%)', rgba(255, 255, 255, 0.65)],
    ['rgba(255 255 255 / 0.25)', rgba(255, 255, 255, 0.25)],
    ['rgb(100% 50% 0%)', rgba(255, 127.5, 0)],
    ['rgb(300, -5, 0, 2)', rgba(255, 0, 0, 1)],
    ['transparent', rgba(0, 0, 0, 0)],
    ['White', rgba(255, 255, 255)],
  ])('reads %s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  // "constructor" is refused because names are looked up as own properties, not inherited ones.
  // The trailing comma in "rgb(1, 2, 3,)" leaves an empty fourth part, which is not a number.
  it.each(['', '#', '#12', '#12345', '#1234567', '#GGGGGG', 'FFFFFF', 'rgb(1, 2)', 'rgb(1, 2, 3, 4, 5)', 'rgb(1, 2, 3,)', 'rgb(1 2 3 / 4 / 5)', 'rgb(1 2 / 3)', 'rgb(a, b, c)', 'hsl(0 0% 0%)', 'constructor', 'rgb(1, 2, 3'])(
    'refuses %j rather than reading it as black',
    (text) => {
      expect(() => parseColor(text)).toThrow('not a colour');
    },
  );

  it('reads every theme colour; the translucent whites stay white', () => {
    const read = Object.fromEntries(Object.entries(AppColors).map(([name, value]) => [name, parseColor(value)]));
    expect([read.white85, read.white65, read.hint]).toEqual([rgba(255, 255, 255, 0.85), rgba(255, 255, 255, 0.65), rgba(255, 255, 255, 0.45)]);
    expect(cssColor(read.surface!)).toBe('rgba(31, 41, 55, 1)');
  });
});

describe('withAlpha and isLightColor', () => {
  // The new alpha replaces the old one and is not multiplied with it: white at 0.65 given 0.2 ends
  // at 0.2, not 0.13.
  it.each([
    ['#FFFFFF', 0.65, 'rgba(255, 255, 255, 0.65)'],
    [AppColors.white65, 0.2, 'rgba(255, 255, 255, 0.2)'],
    ['rgb(239 68 68 / 50%)', 0.18, 'rgba(239, 68, 68, 0.18)'],
    ['#EF444480', 1, 'rgba(239, 68, 68, 1)'],
  ])('%s at alpha %d is %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  // Alpha plays no part in the verdict. Luminance has to exceed about 0.337, where (l + 0.05)²
  // passes 0.15; white has 1, and #111111 stays far below.
  it.each([
    [AppColors.white65, true],
    [AppColors.white85, true],
    ['rgba(17, 17, 17, 0.9)', false],
    ['#111111CC', false],
    ['#FFFFFF80', true],
  ])('a foreground of %s counts as light: %s', (color, light) => {
    expect(isLightColor(color)).toBe(light);
  });
});
