/*
 * Checks both window-size rules on either side of their thresholds.
 */
import { describe, expect, it } from 'vitest';
import { isLargeWindow, isTwoPaneWindow } from './window-layout';

describe('window rules', () => {
  it.each([
    [600, 960, true],
    [599, 2000, false],
    [960, 600, true],
    [390, 844, false],
  ])('isLargeWindow %d × %d is %s', (width, height, large) => {
    expect(isLargeWindow({ width, height })).toBe(large);
  });

  // Besides the 840 minimum, the width must exceed the height: 840 × 839 passes, while the square
  // 840 × 840 fails.
  it.each([
    [840, 900, false],
    [900, 600, true],
    [840, 839, true],
    [839, 600, false],
    [840, 840, false],
  ])('isTwoPaneWindow %d × %d is %s', (width, height, twoPane) => {
    expect(isTwoPaneWindow({ width, height })).toBe(twoPane);
  });
});
