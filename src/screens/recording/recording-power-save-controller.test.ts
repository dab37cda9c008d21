/*
 * Drives the power-save controller on vitest's fake clock and checks it through one shared log of
 * callback names. `make` wires callbacks that append to `calls`, and each test moves time with
 * `idle`, then compares the log, the `dimmed` flag and the counters. `brightnessGate` holds a
 * dimming halfway and `enterFailure` makes the pause reject, so the asynchronous branches can be
 * reached on demand. `beforeEach` renews this state, so no test sees another's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../utils/listenable';
import { POWER_SAVE_IDLE_MS, RecordingPowerSaveController } from './recording-power-save-controller';

let calls: string[];
let brightnessGate: Deferred<void> | null;
let enterFailure: Error | null;

/**
 * The callbacks read the file-level variables when they run, not when they are built. A test may
 * therefore replace `calls` or set a gate or failure after creating the controller.
 */
function make(): RecordingPowerSaveController {
  return new RecordingPowerSaveController({
    onEnter: async () => {
      calls.push('pause');
      if (enterFailure) throw enterFailure;
    },
    onExit: async () => void calls.push('resume'),
    setBrightness: async (value) => {
      calls.push(`brightness:${value}`);
      await brightnessGate?.promise;
    },
    resetBrightness: async () => void calls.push('reset'),
  });
}

/**
 * The async form of the timer advance also lets promise callbacks run, so `idle(0)` moves no time
 * but settles work already started.
 */
const idle = async (ms = POWER_SAVE_IDLE_MS) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 9) });
  calls = [];
  brightnessGate = null;
  enterFailure = null;
});

afterEach(() => vi.useRealTimers());

describe('RecordingPowerSaveController', () => {
  it('dims after 180 s without a touch, and not a moment before', async () => {
    const power = make();
    power.startSession();
    await idle(POWER_SAVE_IDLE_MS - 1);
    expect(power.dimmed.value).toBe(false);
    await idle(1);
    expect(power.dimmed.value).toBe(true);
    expect(power.enterCount).toBe(1);
    expect(calls).toEqual(['brightness:0.1', 'pause']);
  });

  it('a touch restarts the idle time; a touch while dimmed wakes and is consumed; both spells count', async () => {
    const power = make();
    power.startSession();
    await idle(100_000);
    expect(power.notifyUserActivity()).toBe(false);
    // 200 s have passed since the start but only 100 s since the touch; the next 80 s complete the
    // 180 s.
    await idle(100_000);
    expect(power.dimmed.value).toBe(false);
    await idle(80_000);
    expect(power.dimmed.value).toBe(true);
    await idle(5_000);
    expect(power.totalActiveMs).toBe(5_000);
    expect(power.notifyUserActivity()).toBe(true);
    await idle(0);
    expect(power.dimmed.value).toBe(false);
    // Sorted because the order is not part of the contract: the reset is deferred to a microtask,
    // while the resume is called directly.
    expect(calls.slice(-2).sort()).toEqual(['reset', 'resume']);
    // 180 s of idling start the second spell and 7 s of it run, so the total is 5,000 + 7,000 =
    // 12,000 ms.
    await idle(POWER_SAVE_IDLE_MS + 7_000);
    expect(power.enterCount).toBe(2);
    expect(power.totalActiveMs).toBe(12_000);
  });

  it('abandons a dimming when a touch comes during the brightness call', async () => {
    const power = make();
    power.startSession();
    brightnessGate = new Deferred();
    await idle();
    // The screen is not yet dimmed while the gate is closed, so the touch is not consumed; it only
    // makes the pending dimming stale.
    expect(power.notifyUserActivity()).toBe(false);
    brightnessGate.resolve();
    await idle(0);
    expect(power.dimmed.value).toBe(false);
    expect(power.enterCount).toBe(0);
    expect(calls).toEqual(['brightness:0.1', 'reset']);
  });

  it('in the background: brightness back, not dimmed, preview left alone; idle again after the return', async () => {
    const power = make();
    power.startSession();
    await idle();
    calls = [];
    power.handleAppBackgrounded();
    await idle(0);
    expect(power.dimmed.value).toBe(false);
    expect(calls).toEqual(['reset']);
    // Backgrounding cancelled the timer, so twice the idle time brings no second spell until the
    // resume arms it.
    await idle(POWER_SAVE_IDLE_MS * 2);
    expect(power.enterCount).toBe(1);
    power.handleAppResumed();
    await idle();
    expect(power.enterCount).toBe(2);
  });

  it('a watch preview resumes the paused preview and pauses it again when it ends dimmed', async () => {
    const power = make();
    power.startSession();
    await idle();
    calls = [];
    await power.holdPreview();
    expect(calls).toEqual(['resume']);
    expect(power.dimmed.value).toBe(true);
    await power.releasePreview();
    expect(calls).toEqual(['resume', 'pause']);
  });

  it('a failing pause leaves the screen awake with the brightness reset, and the next touch arms it again', async () => {
    const power = make();
    power.startSession();
    enterFailure = new Error('preview gone');
    await idle();
    expect(power.dimmed.value).toBe(false);
    expect(calls).toEqual(['brightness:0.1', 'pause', 'reset']);
    // A failed entry arms no new timer, so the log stays at three calls until a touch.
    await idle(POWER_SAVE_IDLE_MS * 2);
    expect(calls).toHaveLength(3);
    enterFailure = null;
    power.notifyUserActivity();
    await idle();
    expect(power.dimmed.value).toBe(true);
  });

  it('does nothing without a session, and ends cleanly when disposed while dimmed', async () => {
    const power = make();
    expect(power.notifyUserActivity()).toBe(false);
    await idle(POWER_SAVE_IDLE_MS * 2);
    expect(calls).toEqual([]);
    power.startSession();
    await idle();
    await idle(2_000);
    power.dispose();
    await idle(0);
    expect(power.totalActiveMs).toBe(2_000);
    expect(calls.at(-1)).toBe('reset');
    power.dispose();
    power.startSession();
    expect(power.notifyUserActivity()).toBe(false);
  });
});
