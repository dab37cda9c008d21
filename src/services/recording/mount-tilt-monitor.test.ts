import { describe, expect, it } from 'vitest';
import { MountTiltMonitor } from './mount-tilt-monitor';

const G = 9.80665;

/** Gravity on a phone tipped back by `degrees` from upright. */
function tipped(degrees: number, magnitude = G): [number, number, number] {
  const r = (degrees * Math.PI) / 180;
  return [0, magnitude * Math.cos(r), magnitude * Math.sin(r)];
}

/** Feeds readings every `stepMs` from `fromMs` up to and including `toMs`; the times of the alerts. */
function hold(monitor: MountTiltMonitor, fromMs: number, toMs: number, degrees: number, stepMs = 200): number[] {
  const alerts: number[] = [];
  for (let t = fromMs; t <= toMs; t += stepMs) if (monitor.feed(t, ...tipped(degrees))) alerts.push(t);
  return alerts;
}

/** A monitor that has settled at upright by 20 s. */
function settled(): MountTiltMonitor {
  const monitor = new MountTiltMonitor();
  hold(monitor, 0, 20_000, 0);
  expect(monitor.hasBaseline).toBe(true);
  return monitor;
}

describe('MountTiltMonitor', () => {
  it('is stable after 2.4 s at 5 Hz, then settles 15 s later', () => {
    const monitor = new MountTiltMonitor();
    hold(monitor, 0, 17_200, 0);
    expect(monitor.hasBaseline).toBe(false);
    hold(monitor, 17_400, 17_400, 0);
    expect(monitor.hasBaseline).toBe(true);
  });

  it('needs 8 samples in the window: at 2.5 Hz stability waits for the eighth', () => {
    const monitor = new MountTiltMonitor();
    // 0 … 2,400 ms holds only 7 readings; the eighth at 2,800 starts the settling.
    hold(monitor, 0, 17_600, 0, 400);
    expect(monitor.hasBaseline).toBe(false);
    hold(monitor, 18_000, 18_000, 0, 400);
    expect(monitor.hasBaseline).toBe(true);
  });

  it('never settles on readings too sparse to fill the window', () => {
    const monitor = new MountTiltMonitor();
    hold(monitor, 0, 60_000, 0, 1000);
    expect(monitor.hasBaseline).toBe(false);
  });

  it.each([
    [2.9, false],
    [3.1, true],
  ])('a mount that comes to rest %s° askew alerts: %s', (degrees, alerts) => {
    const monitor = settled();
    expect(hold(monitor, 20_200, 30_000, degrees).length > 0).toBe(alerts);
  });

  it('gives one alert per knock, once the phone is still again', () => {
    const monitor = settled();
    const alerts = hold(monitor, 20_200, 40_000, 5);
    // The window must hold only the new angle for 2.4 s before it is stable again.
    expect(alerts).toEqual([23_200]);
    expect(hold(monitor, 40_200, 50_000, 10)).toHaveLength(1);
  });

  it('a strong shake clears the window and the settling starts again', () => {
    const monitor = new MountTiltMonitor();
    hold(monitor, 0, 10_000, 0);
    expect(monitor.feed(10_200, ...tipped(0, G + 2.5))).toBe(false);
    // Stable again from 12,800 ms (the window refilled), settled 15 s after that.
    hold(monitor, 10_400, 27_600, 0);
    expect(monitor.hasBaseline).toBe(false);
    hold(monitor, 27_800, 27_800, 0);
    expect(monitor.hasBaseline).toBe(true);
  });

  it('a reading within the gravity tolerance does not clear the window', () => {
    const monitor = new MountTiltMonitor();
    hold(monitor, 0, 10_000, 0);
    monitor.feed(10_200, ...tipped(0, G + 2.4));
    hold(monitor, 10_400, 17_400, 0);
    expect(monitor.hasBaseline).toBe(true);
  });

  it('a knock while suppressed moves the baseline silently; suppression never moves earlier', () => {
    const monitor = settled();
    monitor.suppressUntil(30_000);
    monitor.suppressUntil(21_000);
    expect(hold(monitor, 20_200, 40_000, 5)).toEqual([]);
    // The same angle after the quiet is no new knock.
    expect(hold(monitor, 40_200, 45_000, 5)).toEqual([]);
    expect(hold(monitor, 45_200, 50_000, 9)).toEqual([48_200]);
  });

  it('reset forgets the baseline and the suppression', () => {
    const monitor = settled();
    monitor.suppressUntil(100_000);
    monitor.reset();
    expect(monitor.hasBaseline).toBe(false);
    hold(monitor, 30_000, 47_400, 0);
    expect(hold(monitor, 47_600, 55_000, 5)).toEqual([50_600]);
  });
});
