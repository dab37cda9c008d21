/*
 * Drives the capsule's controller through a plain position notifier and checks two outputs: the
 * displayed position and the log of scrub callbacks. Windows here start at 60,000 and are mostly
 * 10,000 long, which makes drag distances easy to convert by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MomentWindow } from '../../services/moments/moment-window';
import { ValueNotifier } from '../../utils/listenable';
import { MomentCapsuleController, type MomentCapsuleConfig } from './moment-capsule-controller';

/**
 * Controllers made by `rig` collect here; `splice(0)` empties the list while handing them over, so
 * each is disposed once.
 */
const live: MomentCapsuleController[] = [];
afterEach(() => {
  for (const c of live.splice(0)) c.dispose();
});

/**
 * Overrides are spread last, so a test can replace a default, including the callbacks that write
 * to the log. `at` only sets the starting value when no notifier is given.
 */
function rig(o: Partial<MomentCapsuleConfig> & { at?: number } = {}) {
  const log: string[] = [];
  const position = o.position ?? new ValueNotifier(o.at ?? 60_000);
  const config: MomentCapsuleConfig = {
    window: new MomentWindow('m', 60_000, 70_000, 65_000),
    position,
    playing: false,
    scrubbing: false,
    speed: 1,
    onScrubStart: () => log.push('start'),
    onScrubUpdate: (p) => log.push(`update ${p}`),
    onScrubEnd: (p) => log.push(`end ${p}`),
    ...o,
  };
  const capsule = new MomentCapsuleController(config);
  live.push(capsule);
  return { capsule, position, log, config };
}

describe('moment capsule', () => {
  // The display starts at 64,000. Paused, a later position is forced; playing, 62,000 is 2,000
  // behind and exceeds the 1,000 limit, while 63,500 is only 500 behind and leaves the display
  // alone.
  it.each([
    ['a paused jump forward moves at once', false, 66_000, 66_000],
    ['a jump back of more than 1 s moves at once', true, 62_000, 62_000],
    ['a small difference back is not shown', true, 63_500, 64_000],
  ])('keeps the display in step: %s', (_name, playing, next, want) => {
    const { capsule, position } = rig({ at: 64_000, playing });
    position.value = next;
    expect(Math.round(capsule.clock.display.value)).toBe(want);
  });

  it('drags relative to where it began, never leaving the window, and ignores the player meanwhile', () => {
    // Half the 200 px track is worth 5,000, so moving 50 px from the start adds 2,500 to 62,000.
    // The later points at 400 and -300 overshoot and clamp to the window's end and start.
    const { capsule, position, log } = rig({ at: 62_000, window: new MomentWindow('m', 60_000, 70_000, 65_000) });
    capsule.dragStart(100, 200);
    capsule.dragUpdate(150, 200);
    position.value = 69_000;
    expect(capsule.shownPosition).toBe(64_500);
    capsule.dragUpdate(400, 200);
    capsule.dragEnd(-300, 200);
    expect(log).toEqual(['start', 'update 62000', 'update 64500', 'update 70000', 'end 60000']);
    expect(capsule.dragPosition).toBeNull();
  });

  it('reports a tap through the end alone, and a cancel with the last dragged position', () => {
    // A quarter of the track in a window of 8,000 is 2,000 past the start.
    const tap = rig({ window: new MomentWindow('m', 60_000, 68_000, 64_000) });
    tap.capsule.tap(50, 200);
    expect(tap.log).toEqual(['end 62000']);
    const cancel = rig({ at: 62_000 });
    cancel.capsule.dragStart(0, 200);
    cancel.capsule.dragUpdate(40, 200);
    cancel.capsule.dragCancel();
    expect(cancel.log.at(-1)).toBe('end 64000');
  });

  it('keeps the clock for a new window with the same start and end, and resets it for a new start', () => {
    const { capsule, position, config } = rig({ at: 64_000 });
    // This is 200 behind the display, too little to be shown, so clock and real position now
    // differ. That difference reveals whether `configure` reset the clock.
    position.value = 63_800;
    capsule.configure({ ...config, window: new MomentWindow('other', 60_000, 70_000, 61_000) });
    expect(Math.round(capsule.clock.display.value)).toBe(64_000);
    capsule.configure({ ...config, window: new MomentWindow('other', 61_000, 70_000, 61_000) });
    expect(Math.round(capsule.clock.display.value)).toBe(63_800);
  });

  it('follows the owner scrub by hard sets and knows when the anchor is reached', () => {
    const { capsule, position, config } = rig({ at: 61_000 });
    expect(capsule.anchorReached).toBe(false);
    capsule.configure({ ...config, scrubbing: true });
    // 500 back would be ignored in normal playback; during the owner's scrub it is set directly.
    position.value = 60_500;
    expect(capsule.clock.display.value).toBe(60_500);
    position.value = 66_000;
    expect([capsule.anchorReached, capsule.isScrubbing]).toEqual([true, true]);
  });
});
