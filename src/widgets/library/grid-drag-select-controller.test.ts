/*
 * Drives the drag-select controller with plain objects in place of DOM elements and records its
 * callbacks as strings, so each test compares one event list. The setup helper holds a scroll
 * offset that the controller changes through jumpTo and that the tile boxes read back, which
 * closes the loop auto-scroll depends on. Timers are fake, so the scroll interval advances by
 * exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GridDragSelectController, type DragScrollPosition } from './grid-drag-select-controller';

const box = (left: number, top: number, width: number, height: number) => ({
  getBoundingClientRect: () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect,
});

/** A grid 400 high at the top of the screen; tiles 100×100 in two columns with 10 px gaps, moved by the scroll offset. */
function setup(tileCount: number, max = 1000) {
  const events: string[] = [];
  let offset = 0;
  const position: DragScrollPosition = {
    get offset() {
      return offset;
    },
    min: 0,
    max,
    jumpTo: (to) => (offset = to),
  };
  const controller = new GridDragSelectController({
    scrollPosition: () => position,
    onDragStart: (i) => events.push(`start ${i}`),
    onDragUpdate: (a, i) => events.push(`update ${a}-${i}`),
    onDragEnd: () => events.push('end'),
  });
  controller.gridKey.current = box(0, 0, 210, 400);
  for (let i = 0; i < tileCount; i++) {
    const left = (i % 2) * 110;
    const top = Math.floor(i / 2) * 110;
    // The box is computed at each call, so a tile moves up as the offset grows: tile 6 starts at
    // top 330 and sits at 302 once the offset is 28.
    controller.tileKey(i).current = {
      getBoundingClientRect: () => box(left, top - offset, 100, 100).getBoundingClientRect(),
    };
  }
  return { controller, events, offset: () => offset };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GridDragSelectController', () => {
  it('a drag from a gap reports nothing, even across tiles', () => {
    const { controller, events } = setup(4);
    // x 105 lies between tile 0, which ends at 100, and tile 1, which starts at 110, so no anchor
    // is set and the later moves over tiles 0 and 3 are ignored.
    controller.handleStart(105, 50);
    controller.handleUpdate(50, 50);
    controller.handleUpdate(150, 150);
    controller.handleEnd();
    expect(events).toEqual([]);
  });

  it('reports the anchor with each tile under the finger, nothing over gaps, one end', () => {
    const { controller, events } = setup(4);
    controller.handleStart(50, 50);
    controller.handleUpdate(150, 50);
    controller.handleUpdate(105, 150);
    controller.handleUpdate(50, 150);
    // Going back to tile 1 is reported again, since the controller does not filter out indexes it
    // has already sent.
    controller.handleUpdate(150, 50);
    controller.handleEnd();
    expect(events).toEqual(['start 0', 'update 0-1', 'update 0-2', 'update 0-1', 'end']);
  });

  it('skips tiles that are not laid out', () => {
    const { controller, events } = setup(2);
    controller.tileKey(5).current = null;
    controller.tileKey(0).current = box(0, 0, 0, 0);
    controller.handleStart(50, 50);
    expect(events).toEqual([]);
  });

  it('at the very bottom edge scrolls 14 px every 16 ms and keeps selecting, and stops at the end', () => {
    const { controller, events, offset } = setup(20, 28);
    controller.handleStart(50, 50);
    controller.handleUpdate(50, 399.999);
    expect(controller.autoScrollVelocity).toBeCloseTo(14, 2);
    vi.advanceTimersByTime(16);
    expect(offset()).toBeCloseTo(14, 2);
    // Two more ticks: the second reaches just under 28 because the step is slightly below 14, and
    // the third is clamped to exactly 28.
    vi.advanceTimersByTime(32);
    expect(offset()).toBe(28);
    const reported = events.length;
    vi.advanceTimersByTime(160);
    expect(events.length).toBe(reported);
    controller.handleEnd();
    expect(controller.autoScrollVelocity).toBe(0);
  });

  // The speed grows linearly through the 72 px zones: y 36 is halfway into the top one, giving -14
  // * (1 - 36/72) = -7, and y 72 is already outside it.
  it.each([
    [36, -7],
    [72, 0],
    [200, 0],
    [364, 7],
    [0, -14],
  ])('the edge velocity at y %i is %d', (y, velocity) => {
    const { controller } = setup(8);
    controller.handleStart(50, 50);
    controller.handleUpdate(50, y);
    expect(controller.autoScrollVelocity).toBeCloseTo(velocity, 5);
    controller.handleEnd();
  });

  it('moving back out of the edge zone stops the scroll', () => {
    const { controller, offset } = setup(20);
    controller.handleStart(50, 50);
    controller.handleUpdate(50, 399);
    vi.advanceTimersByTime(16);
    const at = offset();
    controller.handleUpdate(50, 200);
    vi.advanceTimersByTime(100);
    expect(offset()).toBe(at);
  });
});
