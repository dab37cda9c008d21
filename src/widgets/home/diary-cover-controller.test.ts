/*
 * Checks how the cover's frames are chosen and how its slideshow moves, on a clock the tests
 * advance by hand. Each slideshow test installs that clock first, then drives the controller
 * through `update` and reads its snapshots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../utils/clock';
import { manualClock } from '../../../test/manual-clock';
import { coverFramesOf, DiaryCoverController } from './diary-cover-controller';

/**
 * Starts as a no-op because the frame table test never installs a clock, yet the hook runs after
 * it too.
 */
let restore = () => {};
afterEach(() => restore());

function cover() {
  const time = manualClock();
  restore = setClock(time.clock);
  return { time, controller: new DiaryCoverController() };
}

describe('DiaryCoverController', () => {
  it.each([
    [['', '/a.jpg'], '/c.jpg', ['/a.jpg']],
    [['', ''], '/c.jpg', ['/c.jpg']],
    [[], '', []],
  ])('takes the frames %j with cover %j as %j', (frames, cover, expected) => {
    expect(coverFramesOf(frames, cover)).toEqual(expected);
  });

  it('goes through three frames 0, 1, 2 and rests on 0 unzoomed after 10.5 s', () => {
    const { time, controller } = cover();
    controller.update(['/a', '/b', '/c'], '', true);
    const seen: Array<[number, boolean]> = [];
    // Records only whether a zoom is running, since `zoomRun` itself keeps growing: 1, 2, 3 over
    // the three frames.
    const look = () => seen.push([controller.getSnapshot().index, controller.getSnapshot().zoomRun > 0]);
    look();
    // The steps fall at 3.5, 7, 10.5 and 14 s. The third wraps to frame 0 and sets no new timer,
    // so the fourth finds nothing to run.
    for (let i = 0; i < 4; i++) {
      time.advance(3500);
      look();
    }
    expect(seen).toEqual([
      [0, true],
      [1, true],
      [2, true],
      [0, false],
      [0, false],
    ]);
  });

  it('jumps back to frame 0 unzoomed when it turns inactive', () => {
    const { time, controller } = cover();
    controller.update(['/a', '/b', '/c'], '', true);
    time.advance(3500);
    controller.update(['/a', '/b', '/c'], '', false);
    expect(controller.getSnapshot()).toMatchObject({ index: 0, zoomRun: 0 });
    // Long enough for several switches, so a timer left running would have moved the index.
    time.advance(20_000);
    expect(controller.getSnapshot().index).toBe(0);
  });

  it('zooms a single cover once and never switches; nothing animates without pictures', () => {
    const { time, controller } = cover();
    controller.update([], '/c.jpg', true);
    const run = controller.getSnapshot().zoomRun;
    time.advance(20_000);
    expect(controller.getSnapshot()).toMatchObject({ frames: ['/c.jpg'], index: 0, zoomRun: run });
    expect(run).toBeGreaterThan(0);
    // Active but without frames, so `animated` stays false and no zoom run is given out.
    const none = new DiaryCoverController();
    none.update([], '', true);
    expect([none.animated, none.getSnapshot().zoomRun]).toEqual([false, 0]);
  });
});
