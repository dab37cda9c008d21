/*
 * Checks the bar geometry, the fill colours and the repaint rule of the loudness strip, using
 * small curves whose results can be worked out by hand. The painting test uses a stub context that
 * records the fill style in force at each fill call.
 */
import { describe, expect, it } from 'vitest';
import { COLD_BAR_COLOR, HOT_BAR_COLOR, paintWaveHeat, waveHeatBars, waveHeatShouldRepaint } from './wave-heat-painter';

describe('waveHeatBars', () => {
  it('draws 100 bars of 6 s over 600 s in 300 px; a peak anywhere in a bar makes it hot', () => {
    const curve = Array.from({ length: 600 }, (_, s) => -40 + (s % 7));
    // Each bar spans 600 / 100 = 6 s, so second 13 falls in bar 2 (12 to 17) and second 599 in bar
    // 99 (594 to 599).
    const bars = waveHeatBars(curve, new Set([13, 599]), 300, 80);
    expect(bars).toHaveLength(100);
    expect(bars.filter((b) => b.hot).map((b) => bars.indexOf(b))).toEqual([2, 99]);
    expect(bars[0]!.x).toBeCloseTo(0.45);
    expect(bars[0]!.width).toBeCloseTo(2.1);
  });

  it('never draws more bars than seconds, nor fewer than one', () => {
    expect(waveHeatBars(new Array<number>(90).fill(-30), new Set(), 3000, 80)).toHaveLength(90);
    // One pixel has room for no 3 px bar, and the count of 0 is raised to 1.
    expect(waveHeatBars([-30, -20], new Set(), 1, 80)).toHaveLength(1);
  });

  it('measures a narrow curve against 6 dB: the loudest bar a third high, none under 8 %', () => {
    // The span of 2 dB is widened to 6, so -38 reaches 2 / 6 of the height, while -40 would be 0
    // and is lifted to 0.08.
    const bars = waveHeatBars([-40, -39.5, -39, -38.5, -38], new Set(), 300, 90);
    expect(bars.map((b) => b.height / 90)).toEqual([0.08, 0.08333333333333333, 1 / 6, 0.25, 1 / 3].map((v) => expect.closeTo(v, 9)));
    expect(bars[4]!.y).toBeCloseTo(60);
  });

  it('takes the loudest second of each bar', () => {
    const bars = waveHeatBars([-40, -20, -40, -40], new Set(), 6, 100);
    expect(bars.map((b) => b.height)).toEqual([100, 8]);
  });

  it('paints nothing for an empty curve', () => {
    expect(waveHeatBars([], new Set([1]), 300, 80)).toEqual([]);
  });
});

it('paints hot bars amber and the rest faint', () => {
  const fills: string[] = [];
  let fillStyle = '';
  const ctx = {
    clearRect: () => {},
    beginPath: () => {},
    roundRect: () => {},
    fill: () => fills.push(fillStyle),
    set fillStyle(v: string) {
      fillStyle = v;
    },
  } as unknown as CanvasRenderingContext2D;
  paintWaveHeat(ctx, 6, 80, [-40, -30], new Set([1]));
  expect(fills).toEqual([COLD_BAR_COLOR, HOT_BAR_COLOR]);
  expect([HOT_BAR_COLOR, COLD_BAR_COLOR]).toEqual(['#FFB300', '#0000000F']);
});

it('repaints for another curve list or another count of peak seconds only', () => {
  const curve = [-40, -30];
  const peaks = new Set([1]);
  // The peak sets differ in content but both have size 1, and the curve is the same array.
  expect(waveHeatShouldRepaint({ curve, peakSeconds: new Set([0]) }, { curve, peakSeconds: peaks })).toBe(false);
  expect(waveHeatShouldRepaint({ curve: [...curve], peakSeconds: peaks }, { curve, peakSeconds: peaks })).toBe(true);
  expect(waveHeatShouldRepaint({ curve, peakSeconds: new Set([0, 1]) }, { curve, peakSeconds: peaks })).toBe(true);
});
