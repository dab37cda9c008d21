/*
 * Checks that the media work gate lets jobs overlap while still releasing each permit it hands to
 * a task, and that the time-out helper counts timer ticks instead of wall-clock time. The gate
 * tests hold back their tasks with deferred promises, so the overlap is certain and not a matter
 * of luck. The time-out tests run on fake timers and step them to just before and exactly onto the
 * deciding tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../utils/listenable';
import { MediaWorkGate, runningTimeTimeout } from './media-work-gate';

describe('MediaWorkGate', () => {
  let gate: MediaWorkGate;
  beforeEach(() => {
    // The getter creates the gate lazily and then keeps it, so the reset has to come before the
    // read; the other way round, `gate` would be the previous test's instance.
    MediaWorkGate.resetForTesting();
    gate = MediaWorkGate.instance;
  });

  it('runs two exclusive tasks side by side, each with the value it gives, busy staying false', async () => {
    const busySeen: boolean[] = [];
    gate.busy.subscribe(() => busySeen.push(gate.busy.value));
    const first = new Deferred<string>();
    const second = new Deferred<string>();
    const started: string[] = [];
    const a = gate.runExclusive('videoClipFfmpeg', () => {
      started.push('a');
      return first.promise;
    });
    const b = gate.runExclusive('finalizeFfmpeg', () => {
      started.push('b');
      return second.promise;
    });
    // Neither task can end yet, as both promises are resolved further down. A gate that queued its
    // tasks would never start 'b', and this wait would fail.
    await vi.waitFor(() => expect(started).toEqual(['a', 'b']));
    expect(gate.busy.value).toBe(false);
    second.resolve('two');
    first.resolve('one');
    expect(await Promise.all([a, b])).toEqual(['one', 'two']);
    expect(gate.busy.value).toBe(false);
    expect(busySeen).toEqual([]);
  });

  it.each([
    ['asynchronously', () => Promise.reject(new Error('ffmpeg failed'))],
    [
      'at once',
      () => {
        // Throws before any promise exists. The permit is still released because `runExclusive`
        // calls the task inside its `try`.
        throw new Error('ffmpeg failed');
      },
    ],
  ])('releases the permit of a task that fails %s and hands the error on', async (_how, task) => {
    // The spy still runs the real `acquire`; it is the only way to reach the permit, which
    // `runExclusive` keeps to itself.
    const acquire = vi.spyOn(gate, 'acquire');
    await expect(gate.runExclusive('audioAnalysisFfmpeg', task)).rejects.toThrow('ffmpeg failed');
    const permit = await acquire.mock.results[0]!.value;
    expect(permit.released).toBe(true);
  });

  it('hands out a permit while another is held, and a second release changes nothing', async () => {
    const held = await gate.acquire('shareBrandOutro');
    const more = gate.tryAcquire();
    expect([held.released, more.released]).toEqual([false, false]);
    more.release();
    more.release();
    expect([held.released, more.released]).toEqual([false, true]);
  });
});

describe('runningTimeTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // time-out, tick: the 1 s case fires on the 20th tick
    [1000, 50],
    [60_000, 3000],
    [100, 10],
    [150, 10],
    [600_000, 5000],
  ])('a %i ms time-out ticks every %i ms and fires when the ticks reach it', async (timeoutMs, tickMs) => {
    const onTimeout = vi.fn(() => 'timed out');
    const result = runningTimeTimeout(new Promise<string>(() => {}), timeoutMs, onTimeout);
    // For 100 ms a twentieth would be 5 ms, raised to the 10 ms minimum, so 10 ticks; for 600 000
    // ms it would be 30 000 ms, capped at 5000, so 120 ticks.
    const ticks = Math.ceil(timeoutMs / tickMs);
    await vi.advanceTimersByTimeAsync(tickMs * (ticks - 1));
    expect(onTimeout).not.toHaveBeenCalled();
    // No timer other than the next tick is pending: time passes only tick by tick.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(tickMs - 1);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(await result).toBe('timed out');
  });

  it('ignores the work once it has timed out, and waits for an asynchronous fallback', async () => {
    const work = new Deferred<string>();
    const fallback = new Deferred<string>();
    const result = runningTimeTimeout(work.promise, 1000, () => fallback.promise);
    // The time-out has to fire before the work resolves: from then on the helper is settled and
    // drops 'late', even though the fallback is still open.
    await vi.advanceTimersByTimeAsync(1000);
    work.resolve('late');
    fallback.resolve('fallback');
    expect(await result).toBe('fallback');
  });

  it.each([
    ['a value', () => 'x', 'x'],
    [
      'an error',
      () => {
        throw new Error('gave up');
      },
      'gave up',
    ],
  ])('completes with the fallback giving %s', async (_what, onTimeout, expected) => {
    const result = runningTimeTimeout(new Promise<string>(() => {}), 100, onTimeout).then(
      (value) => value,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(expected);
  });

  it('answers work that ends first, with its value or its error, and stops ticking', async () => {
    const done = runningTimeTimeout(Promise.resolve(7), 1000, () => 0);
    expect(await done).toBe(7);
    const failed = runningTimeTimeout(Promise.reject(new Error('cut failed')), 1000, () => 0);
    await expect(failed).rejects.toThrow('cut failed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not count time while timers do not run', async () => {
    const onTimeout = vi.fn(() => 'timed out');
    void runningTimeTimeout(new Promise<string>(() => {}), 1000, onTimeout);
    // The wall clock jumps (the app was suspended) without any timer firing.
    vi.setSystemTime(Date.now() + 3_600_000);
    // Only 19 ticks of 50 ms fit into 999 ms, so 950 ms are counted, whatever the hour's jump of
    // the system time says.
    await vi.advanceTimersByTimeAsync(999);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
