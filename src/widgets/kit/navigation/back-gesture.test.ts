/*
 * Plays made-up pointer samples into WideBackGestureState over a real navigator holding two pages,
 * and checks when a drag becomes the swipe, whether release pops or springs back, and how the
 * state lets go. Tests read the route's controller value, where 1 is fully shown. Two clocks run
 * apart: sample times come from the shared now, while animations and the settle timeout follow the
 * fake timers, so a long drag does not advance a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, type RunOutcome } from '../animation';
import { WideBackGestureState, type PointerSample, type SwipeRoute, type SwipeZones } from './back-gesture';
import { ModalRoute, NavigatorState } from './navigator';

class Page extends ModalRoute<string> {
  get typeName() {
    return 'Page';
  }
  get opaque() {
    return true;
  }
  get transitionDuration() {
    return 400;
  }
  buildPage() {
    return null;
  }
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
const inside = (box: Box | undefined, p: { x: number; y: number }) => !!box && p.x >= box.left && p.x < box.right && p.y >= box.top && p.y < box.bottom;

/**
 * A slidable box answers true to isInExclusionZone too, just as BackGestureSlidableZone registers
 * its key in both sets; isInPureExclusionZone leaves it out.
 */
function zones(exclusion?: Box, slidable?: Box): SwipeZones {
  return {
    isInExclusionZone: (p) => inside(exclusion, p) || inside(slidable, p),
    isInSlidableZone: (p) => inside(slidable, p),
    isInPureExclusionZone: (p) => inside(exclusion, p),
  };
}

const WIDTH = 400;
let now = 1000;

function setup(options: { zones?: SwipeZones; route?: (navigator: NavigatorState) => SwipeRoute } = {}) {
  const navigator = new NavigatorState();
  const home = new Page();
  void navigator.add(home);
  const page = new Page();
  void navigator.push(page);
  // The push takes 400 ms; 500 lets it end, so that mayStart finds the controller completed.
  vi.advanceTimersByTime(500);
  const route = options.route?.(navigator) ?? page;
  const absorbing: boolean[] = [];
  const state = new WideBackGestureState({
    route,
    zones: options.zones ?? zones(),
    screenWidth: () => WIDTH,
    onAbsorbingChanged: (a) => absorbing.push(a),
  });
  return { navigator, home, page, state, absorbing };
}

let nextPointer = 1;

/** Drags one finger along a straight line in even steps of 8 ms; answers the pointer's samples. */
function drag(
  state: WideBackGestureState,
  from: { x: number; y: number },
  delta: { dx: number; dy: number },
  options: { steps?: number; stepMs?: number; release?: 'up' | 'cancel' | 'none'; holdMs?: number } = {},
): number {
  const id = nextPointer++;
  const steps = options.steps ?? 20;
  const stepMs = options.stepMs ?? 8;
  const at = (i: number): PointerSample => ({
    pointerId: id,
    x: from.x + (delta.dx * i) / steps,
    y: from.y + (delta.dy * i) / steps,
    timeMs: now + i * stepMs,
  });
  state.handlePointerDown(at(0));
  for (let i = 1; i <= steps; i++) state.handlePointerMove(at(i));
  now += steps * stepMs + (options.holdMs ?? 0);
  // With holdMs set, the lift repeats the last position at a later time, which gives the velocity
  // tracker a pause before release.
  const end = { ...at(steps), timeMs: now };
  if (options.release === 'cancel') state.handlePointerCancel(end);
  else if (options.release !== 'none') state.handlePointerUp(end);
  return id;
}

const towards = (degrees: number, length: number) => ({
  dx: Math.cos((degrees * Math.PI) / 180) * length,
  dy: Math.sin((degrees * Math.PI) / 180) * length,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('the wide back swipe', () => {
  // 80 px in 20 steps is 4 px a step. At 30 degrees the second step stands at 8 px, 6.9 of them to
  // the right, which is accepted, and the third passes the 10 px slop at 10.4. 50 degrees exceeds
  // the 45 allowed, and 180 heads left.
  it.each([
    [30, true],
    [-30, true],
    [50, false],
    [180, false],
  ])('a drag at %s degrees from the horizontal becomes the swipe: %s', (degrees, swipes) => {
    const { state, page } = setup();
    drag(state, { x: 100, y: 400 }, towards(degrees, 80), { release: 'none' });
    expect(state.active).toBe(swipes);
    expect(page.controller!.value < 1).toBe(swipes);
  });

  it('keeps the page under the finger from the point it went down', () => {
    const { state, page } = setup();
    drag(state, { x: 100, y: 400 }, { dx: 100, dy: 0 }, { release: 'none' });
    // Steps of 5 px first pass the slop at 15 px; that step brings the whole 15, so the total is
    // 100 px and the value 0.75.
    expect(page.controller!.value).toBeCloseTo(1 - 100 / WIDTH);
  });

  it.each([
    ['releasing at 40 % of the width pops', 0.6 * WIDTH, 200, true],
    ['releasing at 60 % springs back', 0.4 * WIDTH, 200, false],
  ])('%s', async (_label, distance, holdMs, pops) => {
    const { state, navigator, page, home } = setup();
    // The value is 0.4 after 240 px and 0.6 after 160, either side of the 0.5 limit. The hold
    // matters: 160 px in 160 ms is 1000 px/s, or 2.5 widths per second, which would count as a
    // fling and pop.
    drag(state, { x: 50, y: 400 }, { dx: distance, dy: 0 }, { holdMs });
    expect(navigator.current).toBe(pops ? home : page);
    // Outlasts the 350 ms run; the async form also lets the run's promise callback, which calls
    // finish, take its turn.
    await vi.advanceTimersByTimeAsync(400);
    expect(state.active).toBe(false);
    expect(navigator.userGestureInProgress).toBe(false);
    if (!pops) expect(page.controller!.value).toBe(1);
    else expect(navigator.getSnapshot().routes).toEqual([home]);
  });

  it('pops on a fast fling right from any position, springs back on a fast fling left', () => {
    const first = setup();
    // 40 px in 32 ms: 1250 px/s, above one width (400) per second.
    drag(first.state, { x: 50, y: 400 }, { dx: 40, dy: 0 }, { steps: 4 });
    expect(first.navigator.current).toBe(first.home);

    const second = setup();
    const id = drag(second.state, { x: 30, y: 400 }, { dx: 300, dy: 0 }, { release: 'none', holdMs: 50 });
    // After a pause, 60 px back to the left in 32 ms.
    for (let i = 1; i <= 4; i++) second.state.handlePointerMove({ pointerId: id, x: 330 - i * 15, y: 400, timeMs: now + i * 8 });
    now += 32;
    second.state.handlePointerUp({ pointerId: id, x: 270, y: 400, timeMs: now });
    // The page stands at 0.4, which position alone would pop; the leftward speed of about 4.7
    // widths per second decides instead.
    expect(second.navigator.current).toBe(second.page);
  });

  it('takes the pointers while the page springs back, and lets go after the run', async () => {
    const { state, absorbing } = setup();
    drag(state, { x: 50, y: 400 }, { dx: 100, dy: 0 }, { holdMs: 100 });
    expect(state.absorbing).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    // Reports come on changes alone, so one spring-back gives exactly one true and one false.
    expect(absorbing).toEqual([true, false]);
  });

  it('never starts on a page that refuses to be popped, nor on the first page', () => {
    const guarded = setup();
    guarded.page.addPopGuard({ current: { canPop: false } });
    drag(guarded.state, { x: 50, y: 400 }, { dx: 200, dy: 0 });
    expect(guarded.state.active).toBe(false);
    expect(guarded.navigator.current).toBe(guarded.page);

    const first = setup({ route: (navigator) => navigator.history[0] as Page });
    drag(first.state, { x: 50, y: 400 }, { dx: 200, dy: 0 }, { release: 'none' });
    expect(first.state.active).toBe(false);
  });

  it('does nothing from inside an exclusion zone, whatever the direction; the left edge strip still works', () => {
    const excluded = { left: 0, top: 300, right: WIDTH, bottom: 500 };
    const { state, navigator, page } = setup({ zones: zones(excluded) });
    drag(state, { x: 60, y: 400 }, { dx: 300, dy: 0 });
    expect(state.active).toBe(false);
    expect(navigator.current).toBe(page);
    // x = 10 lies within the 20 px strip, which handlePointerDown tests before it asks the zones.
    drag(state, { x: 10, y: 400 }, { dx: 300, dy: 0 }, { release: 'none' });
    expect(state.active).toBe(true);
  });

  it('cuts a spring-back short for a new finger and starts a new swipe; ignores fingers while the page slides out', () => {
    const { state, page, navigator } = setup();
    drag(state, { x: 50, y: 400 }, { dx: 100, dy: 0 }, { holdMs: 100 });
    vi.advanceTimersByTime(16 * 3);
    expect(state.settling).toBe(true);
    expect(page.controller!.value).toBeLessThan(1);
    // The new finger stops the run and puts the value back to 1 before its own drag counts, hence
    // 0.9 below rather than a value built on the half-finished run.
    drag(state, { x: 50, y: 400 }, { dx: 40, dy: 0 }, { release: 'none' });
    expect(state.active).toBe(true);
    expect(state.settling).toBe(false);
    expect(page.controller!.value).toBeCloseTo(1 - 40 / WIDTH);
    state.handlePointerUp({ pointerId: nextPointer - 1, x: 400, y: 400, timeMs: (now += 8) });

    drag(state, { x: 50, y: 400 }, { dx: 300, dy: 0 }, { holdMs: 100 });
    expect(navigator.current).not.toBe(page);
    // A page running out towards 0 is not forward, so mayStart refuses the finger and the settling
    // goes on.
    drag(state, { x: 50, y: 400 }, { dx: 200, dy: 0 }, { release: 'none' });
    expect(state.settling).toBe(true);
  });

  it('finishes 700 ms after release even when the run never reports its end', () => {
    // Its promise stays pending and isAnimating stays true, so springBack goes into settle and the
    // timeout is left to end the swipe.
    class StuckController extends AnimationController {
      override animateTo(): Promise<RunOutcome> {
        return new Promise(() => {});
      }
      override get isAnimating() {
        return true;
      }
    }
    const controller = new StuckController({ value: 1 });
    const { state, navigator } = setup({
      route: (nav) => {
        const page = nav.current as Page;
        return {
          get popDisposition() {
            return page.popDisposition;
          },
          isActive: true,
          isCurrent: true,
          isFirst: false,
          controller,
          navigator: nav,
        };
      },
    });
    drag(state, { x: 50, y: 400 }, { dx: 100, dy: 0 }, { holdMs: 100, release: 'cancel' });
    expect(state.settling).toBe(true);
    // The drag leaves the fake clock alone, so the 700 ms count from the cancel.
    vi.advanceTimersByTime(699);
    expect(navigator.userGestureInProgress).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.active).toBe(false);
    expect(navigator.userGestureInProgress).toBe(false);
  });
});

describe('a drag that starts in a slidable row', () => {
  const row = { left: 0, top: 300, right: WIDTH, bottom: 372 };

  // The 55 degree drag moves 6.7 px a step: the first has gone 3.8 px right and waits, the second
  // 7.6 and is taken, since rows allow 60 degrees. The vertical one drops at its fourth step, with
  // dy 20 against dx 1.3.
  it.each([
    ['a right drag at 55 degrees becomes the swipe', towards(55, 40), true],
    ['a left drag of 6 pixels is dropped at once', { dx: -6, dy: 0 }, false],
    ['a mostly vertical drag is dropped', { dx: 2, dy: 30 }, false],
  ])('%s', (_label, first, swipes) => {
    const { state } = setup({ zones: zones(undefined, row) });
    const id = drag(state, { x: 150, y: 320 }, first, { steps: 6, release: 'none' });
    // Whatever follows, a dropped candidate never becomes the swipe.
    for (let i = 1; i <= 10; i++) state.handlePointerMove({ pointerId: id, x: 150 + first.dx + i * 10, y: 320 + first.dy, timeMs: now + i * 8 });
    expect(state.active).toBe(swipes);
  });

  it('drops a drag that wanders 32 pixels without a decision', () => {
    const { state } = setup({ zones: zones(undefined, row) });
    // Chosen to miss the vertical rule: 31 is just under three times 10.5, while the angle, 71
    // degrees, is too steep to accept. The length, 32.7, then drops it, and the later move to x =
    // 260, which on its own would qualify, finds no candidate.
    const id = drag(state, { x: 150, y: 310 }, { dx: 10.5, dy: 31 }, { steps: 4, release: 'none' });
    state.handlePointerMove({ pointerId: id, x: 260, y: 341, timeMs: now + 8 });
    expect(state.active).toBe(false);
  });
});
