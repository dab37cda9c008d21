/*
 * Checks the zoom arithmetic on its own, then drives the controller with hand-made pointer events
 * on fake timers. Most controller tests start from the same two-finger spread, whose starting
 * distance of 100 px makes the raw scale simply the distance divided by 100. The callbacks are
 * logged as words in one list, so their order can be checked together with the zoom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackPinchController, PlaybackZoom, PlaybackZoomMath, type Size } from './playback-pinch';

/**
 * The box lies at the page origin, so client coordinates equal local ones and the centre is (200,
 * 200).
 */
const box = (width = 400, height = 400) => ({ getBoundingClientRect: () => ({ left: 0, top: 0, width, height }) });
const at = (pointerId: number, clientX: number, clientY = 200) => ({ pointerId, clientX, clientY });

beforeEach(() => {
  // Date and performance are faked along with the timeouts, so a clock read during an animation
  // moves in step with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(async () => {
  // 400 ms outlasts the 180 ms settling, so an animation a test left running ends before the real
  // timers return.
  await vi.advanceTimersByTimeAsync(400);
  vi.useRealTimers();
});

function rig(options: { canStart?: () => boolean } = {}) {
  const told: string[] = [];
  const controller = new PlaybackPinchController({
    canStartPinch: options.canStart ?? (() => true),
    // A 16:9 picture in the 400 × 400 box is 400 × 225, so at scale 2 it can move 200 px sideways
    // and 25 px up or down.
    contentSizeFor: (viewport: Size) => PlaybackZoomMath.fittedContentSize(viewport, 16 / 9),
    onPinchStart: () => told.push('start'),
    onSessionChanged: (active) => told.push(active ? 'session on' : 'session off'),
  });
  return { controller, told };
}

/** Two fingers 100 px apart about the centre, spread to `distance`. */
function pinchTo(controller: PlaybackPinchController, distance: number) {
  // The fingers start at 150 and 250, with their midpoint on the centre. Both end equally far from
  // it, so the offset finishes at 0 and only the scale changes.
  controller.handlePointerDown(at(1, 150), box());
  controller.handlePointerDown(at(2, 250), box());
  controller.handlePointerMove(at(1, 200 - distance / 2), box());
  controller.handlePointerMove(at(2, 200 + distance / 2), box());
}

describe('PlaybackZoomMath', () => {
  // At scale 2 the picture is 800 × 450, which overhangs by (800 − 400) / 2 = 200 and (450 − 400)
  // / 2 = 25.
  it.each([
    { offset: { x: 500, y: 100 }, clamped: { x: 200, y: 25 } },
    { offset: { x: -500, y: -100 }, clamped: { x: -200, y: -25 } },
    { offset: { x: 50, y: 10 }, clamped: { x: 50, y: 10 } },
  ])('clamps $offset to $clamped for a 16:9 picture in 400 × 400 at scale 2', ({ offset, clamped }) => {
    const content = PlaybackZoomMath.fittedContentSize({ width: 400, height: 400 }, 16 / 9);
    expect(content).toEqual({ width: 400, height: 225 });
    expect(PlaybackZoomMath.clampOffset(content, offset, { width: 400, height: 400 }, 2)).toEqual(clamped);
  });

  // The tall picture is limited by height, 400 × 9 / 16 = 225 wide; a box without width comes back
  // unchanged.
  it.each([
    { box: { width: 400, height: 400 }, aspect: 9 / 16, size: { width: 225, height: 400 } },
    { box: { width: 0, height: 400 }, aspect: 1, size: { width: 0, height: 400 } },
  ])('fits aspect $aspect into $box', ({ box: b, aspect, size }) => {
    expect(PlaybackZoomMath.fittedContentSize(b, aspect)).toEqual(size);
  });

  it('settles at most 4× and below 1 to the identity', () => {
    const content = { width: 400, height: 225 };
    const viewport = { width: 400, height: 400 };
    // toBe checks for the shared identity object, not merely an equal zoom.
    expect(PlaybackZoomMath.settleTarget(new PlaybackZoom(0.85), content, viewport)).toBe(PlaybackZoom.identity);
    // At scale 4 the width is 1600, so x is cut from 900 to (1600 − 400) / 2 = 600.
    expect(PlaybackZoomMath.settleTarget(new PlaybackZoom(4.3, { x: 900, y: 0 }), content, viewport)).toEqual(new PlaybackZoom(4, { x: 600, y: 0 }));
    expect(String(new PlaybackZoom(2, { x: 1, y: -2 }))).toBe('PlaybackZoom(scale: 2, offset: Offset(1, -2))');
  });
});

describe('PlaybackPinchController', () => {
  it('shows 4.3× while pinched out to 5× and settles to 4× in 180 ms', async () => {
    const { controller, told } = rig();
    pinchTo(controller, 500);
    // The raw scale is 500 / 100 = 5; the part above 4 counts for 30 %, giving 4 + 0.3.
    expect(controller.zoom.value.scale).toBeCloseTo(4.3, 9);
    expect(told).toEqual(['start', 'session on']);
    controller.handlePointerUp(at(1, 0));
    controller.handlePointerUp(at(2, 0));
    // The first lift already ends the pinch, but the session ends only with the last finger.
    expect(told).toEqual(['start', 'session on', 'session off']);
    // 96 ms is about halfway through the settling, so the scale must lie strictly between both
    // ends.
    await vi.advanceTimersByTimeAsync(96);
    const mid = controller.zoom.value.scale;
    expect(mid).toBeLessThan(4.3);
    expect(mid).toBeGreaterThan(4);
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.zoom.value).toEqual(new PlaybackZoom(4, { x: 0, y: 0 }));
  });

  it('shows 0.85× while pinched in to 0.5× and settles to the identity', async () => {
    const { controller } = rig();
    pinchTo(controller, 50);
    // The raw scale is 0.5; the missing 0.5 counts for 30 %, giving 1 − 0.15.
    expect(controller.zoom.value.scale).toBeCloseTo(0.85, 9);
    controller.handlePointerUp(at(2, 0));
    controller.handlePointerUp(at(1, 0));
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.zoom.value.isIdentity).toBe(true);
  });

  it('keeps the point under the fingers while they pan, within the overhang', () => {
    const { controller } = rig();
    pinchTo(controller, 200);
    expect(controller.zoom.value).toEqual(new PlaybackZoom(2, { x: 0, y: 0 }));
    controller.handlePointerMove(at(1, 150), box());
    controller.handlePointerMove(at(2, 350), box());
    // The fingers stay 200 px apart while their midpoint goes from 200 to 250, so the scale holds
    // and the picture follows by 50 px.
    expect(controller.zoom.value.offset.x).toBe(50);
    controller.handlePointerMove(at(1, 400), box());
    controller.handlePointerMove(at(2, 600), box());
    // The midpoint is now 500, which asks for 300 px, but the overhang at scale 2 allows 200.
    expect(controller.zoom.value.offset).toEqual({ x: 200, y: 0 });
  });

  it('ignores a third finger and re-anchors on the remaining two without a jump', () => {
    const { controller, told } = rig();
    pinchTo(controller, 200);
    controller.handlePointerDown(at(3, 390), box());
    // The third finger does not affect the zoom, yet its new position must be kept, because the
    // next pinch is measured from it.
    controller.handlePointerMove(at(3, 10), box());
    expect(controller.zoom.value.scale).toBe(2);
    controller.handlePointerUp(at(1, 0));
    expect(controller.isPinching).toBe(true);
    expect(controller.zoom.value.scale).toBe(2);
    // Pointers 2 (at 300) and 3 (at 10) are the pinch now; spreading them by 10 % scales by 10 %.
    controller.handlePointerMove(at(3, 10 - 29), box());
    // The new starting distance is 300 − 10 = 290; 29 px more gives 319 / 290 = 1.1, and 2 × 1.1 =
    // 2.2.
    expect(controller.zoom.value.scale).toBeCloseTo(2.2, 9);
    // Re-anchoring calls onPinchStart again, although the session stays on.
    expect(told.filter((t) => t === 'start')).toHaveLength(2);
  });

  it('counts the pointers but leaves the zoom when a pinch may not start', () => {
    const { controller, told } = rig({ canStart: () => false });
    pinchTo(controller, 400);
    expect([controller.pointerCount, controller.zoom.value.isIdentity, controller.pinchedThisGesture, told]).toEqual([2, true, false, []]);
  });

  it('ignores events from a region that is not laid out', () => {
    const { controller } = rig();
    // Neither a box of zero size nor a missing one gives a local position, so no pointer is
    // stored.
    controller.handlePointerDown(at(1, 150), box(0, 0));
    controller.handlePointerDown(at(2, 250), null);
    expect(controller.pointerCount).toBe(0);
  });

  it('resets at once, telling the session end, and keeps the pinched flag until the next first finger', () => {
    const { controller, told } = rig();
    pinchTo(controller, 300);
    controller.resetImmediate();
    expect([controller.zoom.value.isIdentity, controller.pointerCount, controller.pinchedThisGesture, told.at(-1)]).toEqual([true, 0, true, 'session off']);
    // The reset emptied the pointers, so this finger counts as the first of a new gesture and
    // clears the flag.
    controller.handlePointerDown(at(1, 100), box());
    expect(controller.pinchedThisGesture).toBe(false);
  });
});
