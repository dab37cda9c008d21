/*
 * Drives the display clock in fake time and reads the value it shows after chosen delays. Cases
 * that need motion start playback, place the playhead with a hard set and let frames run, a frame
 * taking 16 ms here. The numbers fix the easing, the pause between steps, the settle window of a
 * seek and the limits set by the total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { displayPauseMs, PlaybackDisplayClock } from './playback-display-clock';

let clock: PlaybackDisplayClock;

beforeEach(() => {
  // The time sources are faked together with the timers, so advancing the timers also moves the
  // readings that elapsed time is computed from.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  clock = new PlaybackDisplayClock();
  clock.setTotal(60_000);
});

afterEach(async () => {
  clock.dispose();
  await vi.advanceTimersByTimeAsync(100);
  vi.useRealTimers();
});

const playing = () => {
  clock.setPlayback(false, true, 1);
};

describe('PlaybackDisplayClock', () => {
  it('eases a sample 300 ms ahead from 10 075 and jumps to one 401 ms ahead', async () => {
    playing();
    clock.hardSet(10_000);
    clock.onRealPosition(10_300);
    expect(clock.display.value).toBe(10_000);
    await vi.advanceTimersByTimeAsync(16);
    // The base moves at once to 10 000 + 300 × 0.25 = 10 075, but the display follows only on the
    // next frame, which adds its own 16 ms.
    expect(clock.display.value).toBe(10_075 + 16);
    clock.hardSet(10_000);
    clock.onRealPosition(10_401);
    expect(clock.display.value).toBe(10_401);
  });

  it('does not pull the display back for a sample behind it, unless forced', async () => {
    playing();
    clock.hardSet(20_000);
    clock.onRealPosition(15_000);
    await vi.advanceTimersByTimeAsync(16);
    expect(clock.display.value).toBeGreaterThanOrEqual(20_000);
    clock.onRealPosition(15_000, true);
    expect(clock.display.value).toBe(15_000);
  });

  // 60 000 / 2000 gives 30 ms. At speed 2 the result of 15 is raised to the 25 ms floor, and a
  // speed of 0 counts as 1. A given span of 600 000 replaces the total and gives 300.
  it.each([
    { span: 0, total: 60_000, speed: 1, pause: 30 },
    { span: 0, total: 60_000, speed: 2, pause: 25 },
    { span: 600_000, total: 60_000, speed: 1, pause: 300 },
    { span: 0, total: 60_000, speed: 0, pause: 30 },
    { span: 0, total: 1_000, speed: 1, pause: 25 },
  ])('waits $pause ms between steps with span $span, total $total at speed $speed', ({ span, total, speed, pause }) => {
    expect(displayPauseMs(span, total, speed)).toBe(pause);
  });

  it('moves one step per wake pause while playing', async () => {
    playing();
    clock.hardSet(0);
    const seen: number[] = [];
    clock.display.addListener(() => seen.push(clock.display.value));
    await vi.advanceTimersByTimeAsync(16);
    expect(seen).toEqual([16]);
    // The first step at 16 ms books a wake 30 ms later, at 46 ms. That wake only requests a frame,
    // so the second step comes at 62 ms.
    await vi.advanceTimersByTimeAsync(30);
    expect(seen).toEqual([16]);
    await vi.advanceTimersByTimeAsync(16);
    expect(seen).toEqual([16, 62]);
  });

  it('stops at exactly the total', async () => {
    playing();
    clock.hardSet(59_990);
    await vi.advanceTimersByTimeAsync(500);
    expect([clock.display.value, clock.progress.value]).toEqual([60_000, 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(clock.display.value).toBe(60_000);
  });

  it.each([
    { total: 0, ms: -5, shown: 0, progress: 0 },
    { total: 60_000, ms: 70_000, shown: 60_000, progress: 1 },
    { total: 60_000, ms: 15_000, shown: 15_000, progress: 0.25 },
  ])('hardSet($ms) with a total of $total shows $shown', ({ total, ms, shown, progress }) => {
    clock.setTotal(total);
    clock.hardSet(ms);
    expect([clock.display.value, clock.progress.value]).toEqual([shown, progress]);
  });

  it('holds a seek for 2 s unless it lands first', async () => {
    playing();
    clock.hardSet(10_000);
    clock.armSeek(30_000);
    expect(clock.acceptSample()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    const held = clock.display.value;
    // The first frame found the seek settling and stopped the ticker, so the display is still
    // frozen 1 900 ms after arming.
    await vi.advanceTimersByTimeAsync(1_800);
    expect(clock.display.value).toBe(held);
    expect(clock.acceptSample()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // At exactly 2 000 ms the deadline no longer lies ahead, so the window is over.
    expect([clock.isSettling, clock.acceptSample()]).toEqual([false, true]);

    clock.armSeek(30_000);
    clock.markSeekLanded();
    expect([clock.display.value, clock.isSettling]).toEqual([30_000, false]);
  });

  it('neither moves nor shows progress with a total of 0', async () => {
    playing();
    clock.hardSet(1_000);
    clock.setTotal(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(clock.display.value).toBe(1_000);
    clock.hardSet(2_000);
    expect(clock.progress.value).toBe(0);
  });

  it('stops gliding when paused or scrubbing', async () => {
    playing();
    clock.hardSet(5_000);
    // Only the scrubbing flag is passed; playback stays on underneath, and the scrub alone must
    // stop the glide.
    clock.setPlayback(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(clock.display.value).toBe(5_000);
    clock.setPlayback(false, false);
    await vi.advanceTimersByTimeAsync(200);
    expect(clock.display.value).toBe(5_000);
  });
});
