/*
 * Checks the media grid's pure helpers: text formatting, the filter bar decision, and the
 * waterfall layout with its viewport filter. Layout cases feed hand-made clips through the layout
 * function, and the last one passes that layout on to the visibility filter.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { formatCompactDuration, layoutWaterfall, selectionBadgeText, shouldShowMediaFilterBar, visibleWaterfallTiles } from './media-grid-rules';

/**
 * Layout reads only isPortrait from a clip; the other fields are filler.
 */
const clip = (isPortrait: boolean) =>
  new ClipRecord({ recordingId: 1, actionType: 'a', actionCount: 1, videoPath: '', thumbnailPath: '', startTime: 0, endTime: 0, duration: 0, createdAt: new Date(0), isPortrait });

describe('media grid rules', () => {
  it.each([
    [7_000, '0:07'],
    [7_999, '0:07'],
    [3_599_000, '59:59'],
    [3_605_000, '1:00:05'],
    [0, '0:00'],
  ])('compact duration of %i ms is %s', (ms, text) => {
    expect(formatCompactDuration(ms)).toBe(text);
  });

  it.each([
    [0, '1'],
    [98, '99'],
    [99, '99+'],
    [250, '99+'],
  ])('badge at selection index %i shows %s', (index, text) => {
    expect(selectionBadgeText(index)).toBe(text);
  });

  // Labels are compared after trimming, and blank or null ones form no group.
  it.each([
    [['basketball', ' basketball ', ''], false],
    [['basketball', 'football'], true],
    [[null, undefined], false],
    [[null, 'a', '  ', 'b'], true],
  ])('filter bar for %j: %s', (labels, shown) => {
    expect(shouldShowMediaFilterBar(labels)).toBe(shown);
  });

  it('lays each tile into the shorter column, left on ties, albums 3:4, clips by orientation', () => {
    // Column width (8+8 padding, 8 gap, 200 wide) = 88: 3:4 is 117.33 high, 4:3 is 66.
    const layout = layoutWaterfall(1, [clip(false), clip(false), clip(true), clip(false)], 200, { left: 8, top: 8, right: 8, bottom: 16 }, 8);
    // The first clip isn't portrait but counts as an album, hence 117. The third goes right
    // because 66 < 117.33, at 8 + 66 + 8 = 82; the fourth goes left at 8 + 117.33 + 8 = 133.33.
    expect(layout.tiles.map((t) => [t.column, Math.round(t.top), Math.round(t.height)])).toEqual([
      [0, 8, 117],
      [1, 8, 66],
      [1, 82, 117],
      [0, 133, 66],
    ]);
    expect(layout.tiles[1]!.left).toBe(104);
    expect(Math.round(layout.height)).toBe(8 + 191 + 16);
    // An empty grid has height 0, without the 24 of vertical padding.
    expect(layoutWaterfall(0, [], 200, { left: 8, top: 8, right: 8, bottom: 16 }, 8).height).toBe(0);
  });

  it('mounts only tiles near the viewport', () => {
    const order = Array.from({ length: 500 }, (_, i) => clip(i % 3 === 0));
    const layout = layoutWaterfall(0, order, 390, { left: 8, top: 8, right: 8, bottom: 16 }, 8);
    const near = visibleWaterfallTiles(layout, 20_000, 844, 400);
    expect(near.length).toBeGreaterThan(4);
    expect(near.length).toBeLessThan(40);
    // The band is 20,000 - 400 to 20,000 + 844 + 400, and tiles that merely overlap it count.
    expect(near.every((t) => t.top + t.height >= 19_600 && t.top <= 21_244)).toBe(true);
  });
});
