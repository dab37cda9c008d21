/*
 * Checks the easing curves by sampling them, and the animation controller by stepping fake timers
 * through its runs. Controller tests start a run, advance time and then look at value, status or
 * the promise of the run, which tells whether it was completed or canceled. Many steps add 16 ms,
 * one frame, to the time under test, and the bounds are loose enough to absorb frame rounding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, CurvedValue } from './animation';
import { Curves, flipped } from './curves';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Pending frames are run while the timers are still fake, so an unfinished run does not carry
  // over into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('curves', () => {
  it.each([
    ['easeIn', Curves.easeIn],
    ['easeOut', Curves.easeOut],
    ['easeInOut', Curves.easeInOut],
    ['easeInCubic', Curves.easeInCubic],
    ['easeOutCubic', Curves.easeOutCubic],
    ['easeOutBack', Curves.easeOutBack],
    ['emphasized', Curves.emphasized],
  ])('%s runs from 0 to 1', (_name, curve) => {
    // Exact equality on purpose: a run has to start and end precisely on its bounds, with no
    // rounding residue.
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
  });

  it('gives the named shapes: symmetric ease-in-out, overshooting ease-out-back, a fast emphasised start', () => {
    expect(Curves.easeInOut.transform(0.5)).toBeCloseTo(0.5, 5);
    expect(Curves.easeIn.transform(0.5)).toBeLessThan(0.5);
    expect(Curves.easeOutCubic.transform(0.5)).toBeGreaterThan(0.85);
    // Samples 0.01 to 0.99, leaving out the ends, to find how far the curve overshoots 1.
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => Curves.easeOutBack.transform((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(Curves.emphasized.transform(0.2)).toBeGreaterThan(0.5);
    expect(flipped(Curves.emphasized).transform(0.2)).toBeLessThan(0.1);
    expect(Curves.easeOutCubic.css).toBe('cubic-bezier(0.215, 0.61, 0.355, 1)');
  });
});

describe('AnimationController', () => {
  it('runs forward over its duration and reports the toolkit statuses', async () => {
    const controller = new AnimationController({ duration: 200, reverseDuration: 100 });
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    const run = controller.forward();
    expect(controller.status).toBe('forward');
    vi.advanceTimersByTime(16 + 100);
    expect(controller.value).toBeGreaterThan(0.3);
    expect(controller.value).toBeLessThan(0.7);
    vi.advanceTimersByTime(200);
    await expect(run).resolves.toBe('completed');
    expect(controller.value).toBe(1);
    void controller.reverse();
    // 120 ms is enough only because the way back has its own duration of 100 ms; at 200 ms it
    // would still be under way.
    vi.advanceTimersByTime(16 + 120);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('scales the direction duration by the distance left, takes an explicit one as given', () => {
    const controller = new AnimationController({ duration: 400, value: 0.5 });
    void controller.forward();
    // Starting at 0.5 leaves half of the 400 ms, so 210 ms reach the end.
    vi.advanceTimersByTime(16 + 210);
    expect(controller.value).toBe(1);
    void controller.animateBack(0, { duration: 400, curve: Curves.easeIn });
    vi.advanceTimersByTime(16 + 200);
    // Half the time along ease-in covers less than half the way.
    expect(controller.value).toBeGreaterThan(0.6);
    vi.advanceTimersByTime(210);
    expect(controller.status).toBe('dismissed');
  });

  it('ends a replaced or stopped run as canceled, where it stood', async () => {
    const controller = new AnimationController({ duration: 300 });
    const first = controller.forward();
    vi.advanceTimersByTime(16 + 150);
    // Starting a new run settles the promise of the one before. No time is advanced after this, so
    // the stop finds the value where the first run left it, about halfway.
    const second = controller.animateBack(0, { duration: 100 });
    await expect(first).resolves.toBe('canceled');
    controller.stop();
    await expect(second).resolves.toBe('canceled');
    expect(controller.value).toBeGreaterThan(0);
    expect(controller.isAnimating).toBe(false);
  });

  it('keeps a curve for its whole run: the reverse curve only once the run reverses', () => {
    const controller = new AnimationController({ duration: 100 });
    const curved = new CurvedValue(controller, Curves.easeOut, Curves.easeIn);
    // The test passes the statuses on itself, since `noteStatus` is how the curved value learns of
    // the direction.
    controller.addStatusListener((s) => curved.noteStatus(s));
    controller.value = 0.5;
    void controller.forward();
    expect(curved.value).toBeCloseTo(Curves.easeOut.transform(0.5));
    void controller.reverse();
    // Still the same run direction until it reaches an end.
    expect(curved.value).toBeCloseTo(Curves.easeOut.transform(0.5));
    // Lets the run reach 0, then the next one reach 1, so that the last reverse starts from an end
    // and may switch curves.
    vi.advanceTimersByTime(200);
    void controller.forward();
    vi.advanceTimersByTime(200);
    void controller.reverse();
    vi.advanceTimersByTime(16 + 50);
    // Measured against the controller's own value, so the exact frame time does not matter.
    expect(curved.value).toBeCloseTo(Curves.easeIn.transform(controller.value));
  });
});
