/*
 * Exercises the drag logic of the swipe-dismiss sheet without rendering it: when a release closes,
 * how the offset is clamped, and how it springs back on a fake clock.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SwipeDismissDrag, swipeSheetShouldDismiss } from './sheets';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Must come before the real clock returns, because it works on the fake timers.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

// Both limits are inclusive and either one is enough; upward speed is negative and doesn't close
// the sheet.
it.each([
  [95, 0, false],
  [96, 0, true],
  [5, 699, false],
  [5, 700, true],
  [0, -2000, false],
])('a release %d px down at %d px/s closes: %s', (offset, speed, closes) => {
  expect(swipeSheetShouldDismiss(offset, speed)).toBe(closes);
});

function dragged(...moves: number[]) {
  let closed = 0;
  const drag = new SwipeDismissDrag(() => closed++);
  drag.dragStart();
  for (const dy of moves) drag.dragUpdate(dy);
  // A function, so a test reads the live count instead of a copy taken here.
  return { drag, closed: () => closed };
}

it('cannot be pulled above rest; back up after 60 down stops at 0', () => {
  expect(dragged(-40).drag.offset).toBe(0);
  expect(dragged(60, -30, -50).drag.offset).toBe(0);
});

it('springs a short slow drag back to rest in 160 ms, and a new drag continues from where it is', () => {
  // 50 + 45 = 95, one pixel short of closing.
  const { drag, closed } = dragged(50, 45);
  drag.dragEnd(0);
  expect(closed()).toBe(0);
  vi.advanceTimersByTime(16 + 64);
  const midway = drag.offset;
  expect(midway).toBeGreaterThan(0);
  expect(midway).toBeLessThan(95);
  drag.dragStart();
  vi.advanceTimersByTime(200);
  expect(drag.offset).toBe(midway);
  drag.dragUpdate(10);
  drag.dragEnd(0);
  vi.advanceTimersByTime(16 + 170);
  expect(drag.offset).toBe(0);
});

it('closes once past the distance, then ignores drags', () => {
  const { drag, closed } = dragged(50, 46);
  drag.dragEnd(0);
  expect([closed(), drag.closing]).toEqual([1, true]);
  drag.dragStart();
  drag.dragUpdate(-96);
  drag.dragEnd(800);
  expect([closed(), drag.offset]).toEqual([1, 96]);
});
