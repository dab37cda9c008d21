/*
 * Checks with tables of cases how a tap picks a marker, how a position snaps to one, and how the
 * snap threshold follows from duration and width. Many cases sit on an edge: an exact distance, a
 * tie, an empty list.
 */
import { describe, expect, it } from 'vitest';
import { applySnap, findNearestMarkerByTap, snapThresholdMsForWidth } from './marker-snap';

describe('findNearestMarkerByTap', () => {
  // A 1,000 ms track 100 wide: a marker at t ms sits at x = t / 10.
  it.each([
    ['the first marker within 20, not the nearest', [100, 150], 14, 0],
    ['a marker exactly 20 away', [300], 50, 0],
    ['the second when the first is too far', [0, 500], 45, 1],
    ['none when every marker is farther than 20', [0, 500], 25, null],
    ['none without markers', [], 10, null],
  ])('%s', (_name, times, tapX, expected) => {
    // In the first case the markers sit at x = 10 and 15, so a tap at 14 is nearer the second, yet
    // index 0 wins.
    expect(findNearestMarkerByTap(times, 1000, 100, tapX)).toBe(expected);
  });

  it('finds nothing on a track without duration', () => {
    expect(findNearestMarkerByTap([0], 0, 100, 0)).toBeNull();
    // At -5 a marker at 0 would still land right under the tap at 0, so the null here depends on
    // the duration check.
    expect(findNearestMarkerByTap([0], -5, 100, 0)).toBeNull();
  });
});

describe('applySnap', () => {
  it.each([
    ['the nearest marker within the threshold', [1000, 5000, 5600], 5400, 300, [5600, 2]],
    ['the earlier of two equally near markers', [5000, 6000], 5500, 500, [5000, 0]],
    ['a marker exactly at the threshold', [1000], 1200, 200, [1000, 0]],
    ['the position when the nearest is beyond the threshold', [1000], 1201, 200, [1201, null]],
    ['the position without markers', [], 1200, 5000, [1200, null]],
  ])('gives %s', (_name, times, position, threshold, expected) => {
    expect(applySnap(times, position, threshold)).toEqual(expected);
  });
});

describe('snapThresholdMsForWidth', () => {
  it.each([
    [60_000, 300, 1200],
    [1000, 7, 857],
    [0.5, 300, 0],
    [60_000, 0, 0],
  ])('%d ms on a width of %d gives %d ms', (duration, width, expected) => {
    // 1000 * 6 / 7 is 857.14, hence 857.
    expect(snapThresholdMsForWidth(duration, width)).toBe(expected);
  });
});
