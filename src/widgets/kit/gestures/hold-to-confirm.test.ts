/*
 * Drives the hold controller directly, without rendering, on fake timers. `setup` records haptics,
 * hints and confirmations in one list, so the tests check their order as well as their number. Its
 * `down` and `up` send each event twice, first to the control and then to the app-wide observer,
 * because the controller depends on that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldToConfirmController, holdDurationLabel, type HoldConfig } from './hold-to-confirm';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Lets timers still waiting run on the fake clock before the real one returns.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

function setup(overrides: Partial<HoldConfig> = {}) {
  const events: string[] = [];
  const config: HoldConfig = {
    enabled: true,
    showHint: true,
    moveTolerance: 15,
    holdDurationMs: 1500,
    onConfirmed: () => events.push('confirmed'),
    onHint: () => events.push('hint'),
    haptics: {
      selectionClick: async () => void events.push('click'),
      heavyImpact: async () => void events.push('heavy'),
    },
    ...overrides,
  };
  const hold = new HoldToConfirmController(config);
  /** A finger down on the control, as the control and then the app-wide observer see it. */
  const down = (id = 1, x = 50, y = 50, buttons = 1) => {
    // The control must come first: `pointerDown` refuses a press while any finger is in the set,
    // and the observer would already have added this one.
    hold.pointerDown({ pointerId: id, x, y, buttons });
    hold.globalPointer(id, 'down');
  };
  const up = (id = 1) => {
    // Also control first: the observer's `up` resets the hold, after which `pointerEnd` would no
    // longer know the pointer and could give no hint.
    hold.pointerEnd(id, 'up');
    hold.globalPointer(id, 'up');
  };
  return { hold, events, down, up, config };
}

describe('HoldToConfirm', () => {
  it('confirms once after 1.5 s held still, with a selection click and a heavy impact', () => {
    const { hold, events, down, up } = setup();
    down();
    vi.advanceTimersByTime(16 + 1400);
    // 1400 of 1500 ms is about 0.93.
    expect(hold.progress.value).toBeGreaterThan(0.9);
    expect(events).toEqual(['click']);
    // 1536 ms in all, just past the hold time.
    vi.advanceTimersByTime(120);
    expect(events).toEqual(['click', 'heavy', 'confirmed']);
    expect(hold.progress.value).toBe(0);
    // Completion has already dropped the tracked pointer, so this release gives neither a hint nor
    // a second confirmation.
    up();
    expect(events).toEqual(['click', 'heavy', 'confirmed']);
  });

  it.each([
    ['a release after 1.4 s with hints on shows the hint', true, 'up', ['click', 'hint']],
    ['with hints off shows nothing', false, 'up', ['click']],
    ['a system cancel shows no hint', true, 'cancel', ['click']],
  ] as const)('%s', (_label, showHint, kind, expected) => {
    const { hold, events, down } = setup({ showHint });
    down();
    vi.advanceTimersByTime(1400);
    hold.pointerEnd(1, kind);
    hold.globalPointer(1, kind);
    // Would carry the hold well past 1500 ms if the release had not stopped it.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(expected);
  });

  it('is cancelled by a second finger anywhere, and does not start while one is down', () => {
    const first = setup();
    first.down(1);
    first.hold.globalPointer(2, 'down');
    vi.advanceTimersByTime(2000);
    // The click belongs to the press itself, so it stays in the list though the hold was
    // cancelled.
    expect(first.events).toEqual(['click']);

    const second = setup();
    // Finger 9 is elsewhere, so only the observer sees it. The set then has one entry and the
    // press is refused before its click.
    second.hold.globalPointer(9, 'down');
    second.down(1);
    vi.advanceTimersByTime(2000);
    expect(second.events).toEqual([]);
  });

  // From the press at (50, 50), x = 65 is a distance of 15, and reaching the tolerance already
  // cancels. (55, 50) is only 5 away but outside. (55, 55) is about 7.1 away and inside, so the
  // hold goes on.
  it.each([
    ['moving by the tolerance', { x: 65, y: 50 }, true, true],
    ['sliding out of the box within the tolerance', { x: 55, y: 50 }, false, true],
    ['a small move inside', { x: 55, y: 55 }, true, false],
  ])('%s cancels: %s', (_label, to, inside, cancels) => {
    const { hold, events, down } = setup();
    down();
    hold.pointerMove({ pointerId: 1, ...to }, inside);
    vi.advanceTimersByTime(2000);
    expect(events.includes('confirmed')).toBe(!cancels);
  });

  it('ignores a secondary button, and resets when sent to the background, resized or disabled', () => {
    const { hold, events, down, config } = setup();
    down(1, 50, 50, 2);
    // The refused press still entered the set of fingers; without this lift the next press would
    // be refused too.
    hold.globalPointer(1, 'up');
    expect(hold.isHolding).toBe(false);

    down(2);
    // Finger 2 is never lifted in this test; going to the background has to forget it.
    hold.lifecycleChanged(false);
    expect(hold.isHolding).toBe(false);
    // The set of fingers was emptied, so a new hold starts after returning.
    down(3);
    expect(hold.isHolding).toBe(true);
    hold.metricsChanged();
    expect(hold.isHolding).toBe(false);
    // A resize ends the hold but keeps the set of fingers, so finger 3 must lift before finger 4
    // can start.
    hold.globalPointer(3, 'up');

    down(4);
    // The key is reported unchanged, so the reset comes from `enabled` alone.
    hold.update({ ...config, enabled: false }, false);
    vi.advanceTimersByTime(2000);
    expect(events.includes('confirmed')).toBe(false);
  });

  it('resets on a new reset key, and reads its hold time as "1.5"', () => {
    const { hold, down, config } = setup();
    down();
    // Same config, so only the changed key can cause the reset.
    hold.update(config, true);
    expect(hold.isHolding).toBe(false);
    expect(holdDurationLabel()).toBe('1.5');
    // Whole seconds drop the decimal: 2000 ms reads "2", not "2.0".
    expect(holdDurationLabel(2000)).toBe('2');
  });
});
