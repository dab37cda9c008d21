/*
 * Drives the drag-to-fullscreen controller under fake timers and checks the card callbacks, the
 * shared progress notifier and the motion value it leaves behind. The callbacks append to one
 * event list, so their order and number can be asserted. Each test gets a fresh controller,
 * disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../../utils/listenable';
import { DetailImmersiveEnter, ImmersiveVideoMotion } from './detail-immersive-enter';

let progress: ValueNotifier<number>;
let events: string[];
let twoPane = false;
let rect: { top: number; height: number } | null;
let enter: DetailImmersiveEnter;

beforeEach(() => {
  vi.useFakeTimers();
  progress = new ValueNotifier(0);
  events = [];
  twoPane = false;
  rect = { top: 0, height: 400 };
  enter = new DetailImmersiveEnter({
    progress,
    // Read through a closure, so a test may change the rectangle after the controller is built.
    videoRect: () => rect,
    screenHeight: () => 800,
    twoPane: () => twoPane,
    beginHandoff: () => void events.push('begin'),
    endHandoff: () => void events.push('end'),
    enterFullscreen: () => void events.push('fullscreen'),
    isDisposed: () => false,
  });
});

afterEach(() => {
  enter.dispose();
  vi.useRealTimers();
});

describe('DetailImmersiveEnter', () => {
  it('moves the video with the drag up to the screen centre, and tells the card once', () => {
    enter.onProgress(0.1);
    enter.onDrag(120);
    expect(enter.motion.value).toEqual(new ImmersiveVideoMotion(120, 0));
    // The card's centre sits at 200 and the screen's at 400, so a drag of 500 stops at 200.
    enter.onDrag(500);
    expect(enter.motion.value.dy).toBe(200);
    // A step of 0.004 is too small to reach the notifier, which keeps 0.1.
    enter.onProgress(0.104);
    expect(progress.value).toBe(0.1);
    enter.onProgress(0);
    enter.onDrag(0);
    expect([events, progress.value, enter.motion.value.dy]).toEqual([['begin', 'end'], 0, 0]);
  });

  it('settles to the centre with the progress to 1, then pushes the player', () => {
    // Without a rectangle, the distance on this 800-high screen is 240.
    rect = null;
    enter.onProgress(0.5);
    enter.onDrag(120);
    expect(enter.maxDragDistance).toBe(240);
    enter.startSettle();
    expect(enter.settling).toBe(true);
    vi.advanceTimersByTime(400);
    expect([enter.motion.value.dy, progress.value, events.at(-1)]).toEqual([240, 1, 'fullscreen']);
    enter.reset();
    expect([enter.motion.value.dy, progress.value]).toEqual([0, 0]);
  });

  it('goes straight to the player in a two-pane window', () => {
    twoPane = true;
    enter.onDrag(100);
    expect(enter.motion.value.dy).toBe(0);
    enter.startSettle();
    expect(events).toEqual(['fullscreen']);
  });

  it('writes its motion as text with two decimals and interpolates without clamping', () => {
    const a = new ImmersiveVideoMotion(0, 16);
    const b = new ImmersiveVideoMotion(100, 0);
    // At 1.5 both values overshoot: 0 + 100 * 1.5 = 150 and 16 - 16 * 1.5 = -8.
    expect(String(ImmersiveVideoMotion.lerp(a, b, 1.5))).toBe('ImmersiveVideoMotion(dy: 150.00, radius: -8.00)');
  });
});
