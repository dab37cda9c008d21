/*
 * Drives the drag controller by hand with pointer ids, timestamps and coordinates, and checks its
 * claim state, its distance and the flags it sets on the gate. The callbacks read module
 * variables, so a test can change the list position or the enabled state in the middle of a drag.
 * Fake timers run the spring-back and the frame after a commit, which makes the animation steps
 * repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMMERSIVE_SPRING_BACK_MS, ImmersiveEnterGate, ImmersiveEnterZoneController, immersiveListMayFling, immersiveListMayScroll } from './immersive-enter-zone';

let gate: ImmersiveEnterGate;
let zone: ImmersiveEnterZoneController;
let commits = 0;
let atTop = true;
let enabled = true;
let progress: number[] = [];
let maxDrag: number | undefined;

/**
 * Replaces the zone and gate of the previous setup, disposing the old zone first. A bandBottom or
 * claimTop of null means that the zone has no such limit.
 */
function makeZone(bandBottom: number | null = null, claimTop: number | null = null): void {
  zone?.dispose();
  gate = new ImmersiveEnterGate();
  zone = new ImmersiveEnterZoneController({
    gate,
    // A closure over the variable, so a later assignment takes effect without a new zone. maxDrag
    // is passed by value instead, which is why the cap test calls makeZone again.
    enabled: () => enabled,
    onCommit: () => commits++,
    listAtTop: () => atTop,
    bandBottom: () => bandBottom,
    claimTopGlobalY: () => claimTop,
    onProgress: (p) => progress.push(p),
    maxDragDistance: maxDrag,
    // A frame is stood in for by a 16 ms timer that the fake clock can advance.
    nextFrame: (callback) => void setTimeout(callback, 16),
  });
}

beforeEach(() => {
  // The fake clock must be in place before the zone is built and used, so that its timers are
  // under the test's control.
  vi.useFakeTimers();
  commits = 0;
  atTop = true;
  enabled = true;
  progress = [];
  maxDrag = undefined;
  makeZone();
});

afterEach(() => {
  zone.dispose();
  vi.useRealTimers();
});

/** Drags pointer 1 from y=300 by `total` px in 10 ms steps of `step` px, holds `holdMs`, and lifts. */
function drag(total: number, step: number, holdMs: number, { x = 0, startY = 300 } = {}): void {
  zone.globalPointerDown(1);
  zone.pointerDown(1, 0, 100, startY);
  let moved = 0;
  let t = 0;
  while (Math.abs(moved) < Math.abs(total)) {
    // The last step is shortened to land exactly on the total: 95 px in steps of 2 ends with a
    // step of 1.
    const dy = Math.sign(total) * Math.min(step, Math.abs(total) - Math.abs(moved));
    moved += dy;
    t += 10;
    zone.pointerMove(1, t, 100 + (x * Math.abs(moved)) / Math.abs(total), startY + moved);
  }
  // The release repeats the last position after holdMs, so a long hold lets the speed fall before
  // the zone judges it.
  zone.pointerUp(1, t + holdMs, 100 + x, startY + moved);
  zone.globalPointerUp(1);
}

describe('ImmersiveEnterZoneController', () => {
  // The fling covers 20 px in two 10 ms steps, which is 1,000 px/s and commits despite the short
  // distance. The two held drags are decided by distance alone.
  it.each([
    ['100 px released slowly', 100, 2, 200, 1],
    ['95 px released still', 95, 2, 200, 0],
    ['20 px flung at 1,000 px/s', 20, 10, 0, 1],
  ])('%s', (_name, total, step, hold, expected) => {
    drag(total, step, hold);
    expect(commits).toBe(expected);
  });

  it('springs back from an upward fling after a long drag', () => {
    zone.pointerDown(1, 0, 100, 300);
    let y = 300;
    for (let t = 10; t <= 200; t += 10) zone.pointerMove(1, t, 100, (y += 12));
    // The pointer goes down 240 px and back up 75, so 165 px remain, enough to commit by distance.
    // The upward speed of 500 px/s is what cancels it.
    for (let t = 210; t <= 350; t += 10) zone.pointerMove(1, t, 100, (y -= 5));
    zone.pointerUp(1, 350, 100, y);
    expect(commits).toBe(0);
    vi.advanceTimersByTime(IMMERSIVE_SPRING_BACK_MS + 50);
    expect(zone.distance.value).toBe(0);
  });

  it('waits under 18 px and never claims a drag that is more horizontal', () => {
    zone.pointerDown(1, 0, 100, 300);
    expect(zone.pointerMove(1, 10, 100, 317)).toBe(false);
    expect(zone.claimState).toBe('undecided');
    zone.pointerUp(1, 20, 100, 317);
    zone.pointerDown(1, 30, 100, 300);
    // 16 px sideways against 12 px down makes the drag horizontal. The next move shows that this
    // verdict stands even after 100 px downwards.
    zone.pointerMove(1, 40, 116, 312);
    expect(zone.claimState).toBe('ignored');
    zone.pointerMove(1, 50, 116, 400);
    expect([zone.distance.value, gate.claimed]).toEqual([0, false]);
  });

  it('leaves a scrolled list to scroll, unless the drag starts in the header band', () => {
    atTop = false;
    zone.pointerDown(1, 0, 100, 300);
    expect(zone.pointerMove(1, 10, 100, 330)).toBe(false);
    expect(zone.claimState).toBe('tracking');
    expect(immersiveListMayScroll(gate, 10)).toBe(true);
    zone.pointerUp(1, 20, 100, 330);

    // The band ends at y = 250, so a start at 240 lies within it and may claim although the list
    // is still scrolled.
    makeZone(250);
    zone.pointerDown(1, 0, 100, 240);
    expect(gate.headerBand).toBe(true);
    expect(immersiveListMayScroll(gate, 10)).toBe(false);
    expect(zone.pointerMove(1, 10, 100, 270)).toBe(true);
    expect([zone.claimState, gate.claimed, zone.distance.value]).toEqual(['engaged', true, 30]);
    expect(immersiveListMayScroll(gate, -10)).toBe(false);
    zone.pointerUp(1, 500, 100, 270);
    expect([gate.claimed, gate.released, immersiveListMayFling(gate)]).toEqual([false, true, false]);
  });

  it('claims a tracked drag once the list reaches its top, and gives it back when dragged above 0', () => {
    atTop = false;
    zone.pointerDown(1, 0, 100, 300);
    zone.pointerMove(1, 10, 100, 330);
    atTop = true;
    expect(zone.pointerMove(1, 20, 100, 340)).toBe(true);
    // The distance counts from the position at 330, the last one before the claim, not from the
    // start at 300; the content would otherwise jump by 40.
    expect(zone.distance.value).toBe(10);
    zone.pointerMove(1, 30, 100, 320);
    expect(zone.distance.value).toBe(0);
    // Moving back to 320 first brings the distance to 0 while the claim holds; the further upward
    // move releases the drag to the list.
    expect(zone.pointerMove(1, 40, 100, 310)).toBe(false);
    expect([zone.claimState, gate.claimed]).toEqual(['tracking', false]);
  });

  it('springs back and frees the list when a second finger comes down', () => {
    zone.globalPointerDown(1);
    zone.pointerDown(1, 0, 100, 300);
    zone.pointerMove(1, 10, 100, 360);
    expect(gate.claimed).toBe(true);
    zone.globalPointerDown(2);
    expect([zone.claimState, gate.claimed]).toEqual(['ignored', false]);
    vi.advanceTimersByTime(IMMERSIVE_SPRING_BACK_MS + 50);
    expect(zone.distance.value).toBe(0);
    // The first finger lifts 60 px down after its drag was ignored, and this must not commit.
    zone.pointerUp(1, 20, 100, 360);
    expect(commits).toBe(0);
  });

  // The drag runs to 1,200 px, far past each cap. A maximum of 200 is below 276 and has no effect,
  // while 400 raises the cap.
  it.each([
    [undefined, 276],
    [200, 276],
    [400, 400],
  ])('caps the drag at %s → %s px', (max, cap) => {
    maxDrag = max;
    makeZone();
    zone.pointerDown(1, 0, 100, 0);
    for (let t = 10, y = 0; t <= 600; t += 10) zone.pointerMove(1, t, 100, (y += 20));
    expect(zone.distance.value).toBe(cap);
  });

  it('reports progress as the drag grows, and refuses pointers above the claim top or while disabled', () => {
    zone.pointerDown(1, 0, 100, 300);
    zone.pointerMove(1, 10, 100, 420);
    // 120 of 240 px is half the way.
    expect(progress.at(-1)).toBe(0.5);
    zone.pointerCancel(1);
    vi.advanceTimersByTime(IMMERSIVE_SPRING_BACK_MS + 50);
    expect(progress.at(-1)).toBe(0);

    makeZone(null, 200);
    // The start at 150 lies above the claim top of 200. The later start at 300 lies below it, so
    // there the disabled state alone is the cause of the refusal.
    zone.pointerDown(1, 0, 100, 150);
    expect(zone.isTracking).toBe(false);
    enabled = false;
    zone.pointerDown(1, 0, 100, 300);
    expect(zone.isTracking).toBe(false);
  });

  it('springs an engaged drag back when the zone is disabled under it', () => {
    zone.pointerDown(1, 0, 100, 300);
    zone.pointerMove(1, 10, 100, 360);
    enabled = false;
    zone.enabledChanged();
    expect([zone.claimState, gate.claimed]).toEqual(['ignored', false]);
    vi.advanceTimersByTime(IMMERSIVE_SPRING_BACK_MS + 50);
    expect(zone.distance.value).toBe(0);
  });

  it('catches the springing content and resets quietly a frame after a commit', () => {
    zone.pointerDown(1, 0, 100, 300);
    zone.pointerMove(1, 10, 100, 360);
    zone.pointerUp(1, 500, 100, 360);
    // 60 ms is partway through the spring-back, so some distance is left to catch.
    vi.advanceTimersByTime(60);
    const caught = zone.distance.value;
    expect(caught).toBeGreaterThan(0);
    // Touching moving content engages at once, without the 18 px wait.
    zone.pointerDown(1, 600, 100, 300);
    expect([zone.claimState, gate.claimed]).toEqual(['engaged', true]);
    zone.pointerMove(1, 610, 100, 400);
    zone.pointerUp(1, 900, 100, 400);
    expect(commits).toBe(1);
    const reported = progress.length;
    // 20 ms covers the 16 ms frame. The distance returns to 0 with no further progress report, so
    // listeners do not see the drag run backwards after the commit.
    vi.advanceTimersByTime(20);
    expect([zone.distance.value, progress.length]).toEqual([0, reported]);
  });
});
