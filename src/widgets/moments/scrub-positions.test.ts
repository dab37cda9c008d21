/*
 * Checks that x coordinates convert to times, with values outside the strip or window clamped to
 * its ends.
 */
import { describe, expect, it } from 'vitest';
import { MomentWindow } from '../../services/moments/moment-window';
import { capsulePositionAt } from './moment-capsule';
import { stripPositionAt } from './time-series-scrub-strip';

describe('strip and capsule positions', () => {
  it.each([
    [-10, 0],
    [0, 0],
    [195, 300_000],
    [390, 600_000],
    [500, 600_000],
  ])('x %d on a 390 px strip of 10 min gives %d ms', (x, want) => {
    expect(stripPositionAt(x, 390, 600_000)).toBe(want);
  });

  it('maps a capsule x into its window', () => {
    const w = new MomentWindow('c', 10_000, 20_000, 19_000);
    // Halfway across 200 px is 15,000; 300 clamps to the window's end, and a zero width falls back
    // to its start.
    expect([capsulePositionAt(w, 0, 200), capsulePositionAt(w, 100, 200), capsulePositionAt(w, 300, 200), capsulePositionAt(w, 5, 0)]).toEqual([10_000, 15_000, 20_000, 10_000]);
  });
});
