/*
 * Checks the sheet drag by feeding it pointer events with made-up timestamps and running the
 * spring-back on fake timers. The timestamps passed to the pointer calls decide the release speed,
 * while advancing the timers moves only the spring-back, so the two clocks are independent. Every
 * test gets a fresh controller with a 120 px and 900 px/s rule, and steers it through the shared
 * `atTop` and `inert` flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetDragController, SPRING_BACK_MS } from './sheet-drag-controller';

let dismissed = 0;
let atTop = true;
let inert = false;
let drag: SheetDragController;

beforeEach(() => {
  vi.useFakeTimers();
  dismissed = 0;
  atTop = true;
  inert = false;
  // The flags are read through closures, so a test can flip them in the middle of a drag.
  drag = new SheetDragController({ rule: { distance: 120, velocity: 900 }, dismiss: () => dismissed++, canStart: () => atTop, inert: () => inert });
});

afterEach(() => {
  drag.dispose();
  vi.useRealTimers();
});

/** Drags down by `total` px in 10 ms steps of `step` px, then holds still for `holdMs` and lifts. */
function dragAndRelease(total: number, step: number, holdMs: number): void {
  drag.pointerDown(0, 0, 0);
  let y = 0;
  let t = 0;
  while (y < total) {
    // The last step is cut to what is left, so the pull does not overshoot `total`.
    const dy = Math.min(step, total - y);
    y += dy;
    t += 10;
    drag.pointerMove(t, 0, y, dy);
  }
  drag.pointerUp(t + holdMs, 0, y);
}

describe('SheetDragController', () => {
  // Steps are 10 ms apart, so 9.01 px per step is 901 px/s. Three of them pull only 27.03 px, far
  // below 120, which leaves speed as the sole reason to dismiss. The slow rows move at 100 px/s
  // and test the distance alone.
  it.each([
    ['121 px released slowly', 121, 1, 100, 1],
    ['119 px released slowly', 119, 1, 100, 0],
    ['a 901 px/s flick of 27 px', 27.03, 9.01, 0, 1],
    ['an 899 px/s flick of 27 px', 26.97, 8.99, 0, 0],
  ])('%s', (_name, total, step, hold, expected) => {
    dragAndRelease(total, step, hold);
    expect(dismissed).toBe(expected);
    expect(drag.dragging.value).toBe(false);
  });

  it('springs back to 0 in 220 ms after a short release', () => {
    dragAndRelease(119, 1, 100);
    expect(drag.isSpringingBack).toBe(true);
    vi.advanceTimersByTime(SPRING_BACK_MS / 2);
    expect(drag.offset.value).toBeGreaterThan(0);
    // Ease-out covers more than half the way in half the time; a linear return would be near 59.5
    // here.
    expect(drag.offset.value).toBeLessThan(119 / 2);
    vi.advanceTimersByTime(SPRING_BACK_MS);
    expect(drag.offset.value).toBe(0);
  });

  it('a cancel springs back however far the sheet was pulled', () => {
    drag.pointerDown(0, 0, 0);
    drag.pointerMove(10, 0, 400, 400);
    drag.pointerCancel();
    expect(dismissed).toBe(0);
    // The extra 32 ms leave room for frames that do not line up with the duration.
    vi.advanceTimersByTime(SPRING_BACK_MS + 32);
    expect(drag.offset.value).toBe(0);
  });

  it('leaves upward moves and moves of scrolled content to the content', () => {
    drag.pointerDown(0, 0, 0);
    expect(drag.pointerMove(10, 0, -5, -5)).toBe(false);
    atTop = false;
    expect(drag.pointerMove(20, 0, 5, 10)).toBe(false);
    atTop = true;
    expect(drag.pointerMove(30, 0, 15, 10)).toBe(true);
    // Once pulling, an upward move lowers the offset but never below 0.
    expect(drag.pointerMove(40, 0, 0, -30)).toBe(true);
    expect([drag.offset.value, drag.dragging.value]).toEqual([0, true]);
  });

  it('a touch that stops a spring-back without dragging still brings the sheet home', () => {
    dragAndRelease(100, 5, 100);
    vi.advanceTimersByTime(32);
    // The touch stops the return but starts no drag, so the release goes through the branch of
    // `finish` for undragged touches.
    drag.pointerDown(500, 0, 0);
    const stoppedAt = drag.offset.value;
    expect(stoppedAt).toBeGreaterThan(0);
    drag.pointerUp(520, 0, 0);
    vi.advanceTimersByTime(SPRING_BACK_MS + 32);
    expect([drag.offset.value, dismissed]).toEqual([0, 0]);
  });

  it('while inert, moves do nothing and a release past the threshold only springs back', () => {
    drag.pointerDown(0, 0, 0);
    drag.pointerMove(10, 0, 200, 200);
    inert = true;
    expect(drag.pointerMove(20, 0, 300, 100)).toBe(false);
    expect(drag.offset.value).toBe(200);
    // The offset of 200 is past 120, so only the inert flag holds the dismissal back.
    drag.pointerUp(200, 0, 300);
    expect(dismissed).toBe(0);
    vi.advanceTimersByTime(SPRING_BACK_MS + 32);
    expect(drag.offset.value).toBe(0);
  });
});
