/*
 * Checks the menu's height estimate and its placement as plain arithmetic, without a DOM. Most
 * cases share one screen, where the insets and the margin of 12 leave the menu the range from 59
 * to 798.
 */
import { expect, it } from 'vitest';
import { estimatedMenuHeight, placeGlassPopupMenu } from './glass-menu-placement';

const screen = { width: 390, height: 844 };
const insets = { top: 47, bottom: 34 };

it('estimates 44 per entry plus half-pixel dividers', () => {
  // Three entries have two dividers between them: 3 * 44 + 2 * 0.5 = 133.
  expect([0, 1, 2, 3, 6].map(estimatedMenuHeight)).toEqual([0, 44, 88.5, 133, 266.5]);
});

it('opens a top-right menu downwards, 8 below the anchor, right edges aligned, scaling from its top-right corner', () => {
  const anchor = { left: 342, top: 55, width: 36, height: 36 };
  // Left is 342 + 36 - 220 and top is 55 + 36 + 8; the 46 is the bottom inset plus the margin.
  expect(placeGlassPopupMenu({ anchor, screen, insets, entryCount: 3 })).toEqual({
    left: 158,
    top: 99,
    maxHeight: 844 - 46 - 99,
    opensUpward: false,
    alignX: 'right',
    alignY: 'top',
  });
});

it('keeps 12 from the screen edge when the anchor sits at the edge', () => {
  const anchor = { left: 360, top: 55, width: 30, height: 30 };
  // Aligned with the anchor the menu would end at 390, past the limit of 378, so it moves left to
  // 158.
  expect(placeGlassPopupMenu({ anchor, screen, insets, entryCount: 3 }).left).toBe(390 - 220 - 12);
  const leftAnchor = { left: 0, top: 55, width: 36, height: 36 };
  const placed = placeGlassPopupMenu({ anchor: leftAnchor, screen, insets, entryCount: 3 });
  expect([placed.left, placed.alignX]).toEqual([12, 'left']);
});

it('opens upwards near the bottom with its bottom 8 above the anchor', () => {
  const anchor = { left: 20, top: 700, width: 120, height: 40 };
  // Six entries need 266.5, with 50 free below the anchor and 633 above.
  const placed = placeGlassPopupMenu({ anchor, screen, insets, entryCount: 6 });
  expect(placed.opensUpward).toBe(true);
  expect(placed.top + 266.5).toBe(700 - 8);
  expect(placed.maxHeight).toBe(700 - 8 - 59);
  expect(placed.alignY).toBe('bottom');
});

it('fills the height between the limits when neither side offers 96', () => {
  // Limits 32 and 168: 60 below the anchor, 40 above it.
  const short = { width: 390, height: 200 };
  const anchor = { left: 300, top: 80, width: 36, height: 20 };
  // Both sides are under 96, so the menu starts at the top limit and gets 168 - 32 = 136.
  const placed = placeGlassPopupMenu({ anchor, screen: short, insets: { top: 20, bottom: 20 }, entryCount: 8 });
  expect(placed).toMatchObject({ top: 32, maxHeight: 136 });
});

it('keeps its place and scrolls when more entries than fit open downwards', () => {
  const anchor = { left: 342, top: 300, width: 36, height: 36 };
  const placed = placeGlassPopupMenu({ anchor, screen, insets, entryCount: 12 });
  // 12 entries (533.5) need more than below (454) but above (233) is smaller.
  expect(placed).toMatchObject({ opensUpward: false, top: 344, maxHeight: 798 - 344 });
});
