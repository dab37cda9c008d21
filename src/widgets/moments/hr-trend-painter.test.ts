/*
 * Pins the geometry behind the heart-rate strip and its repaint rule with hand-worked numbers, so
 * no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { hrTrendGeometry, hrTrendShouldRepaint } from './hr-trend-painter';

describe('hrTrendGeometry', () => {
  it.each([
    ['a 10 s gap keeps the line', 10, 1],
    ['a 12 s gap breaks it', 12, 2],
  ])('%s', (_name, gap, pieces) => {
    // The third sample lies exactly `gap` seconds after the second. The break test is a strict
    // comparison with 10, so 10 keeps one piece and 12 gives two.
    const g = hrTrendGeometry([{ bpm: 120, xSec: 0 }, { bpm: 130, xSec: 1 }, { bpm: 140, xSec: 1 + gap }], 100, [], 100, 80)!;
    expect(g.pieces).toHaveLength(pieces);
  });

  it('shades an uncovered start beyond 6 px only', () => {
    // 200 s over 200 px makes one second one pixel: the curve starts at x = 8, past the 6 px edge,
    // and ends flush at 200.
    const far = hrTrendGeometry([{ bpm: 120, xSec: 8 }, { bpm: 130, xSec: 200 }], 200, [], 200, 80)!;
    expect(far.shaded).toEqual([[0, 8]]);
    const near = hrTrendGeometry([{ bpm: 120, xSec: 5 }, { bpm: 130, xSec: 100 }], 100, [], 100, 80)!;
    expect(near.shaded).toEqual([]);
    const endOpen = hrTrendGeometry([{ bpm: 120, xSec: 0 }, { bpm: 130, xSec: 50 }], 100, [], 100, 80)!;
    expect(endOpen.shaded).toEqual([[50, 100]]);
  });

  it('draws a narrow range over a span of 10, in the lower half', () => {
    const g = hrTrendGeometry([{ bpm: 150, xSec: 0 }, { bpm: 154, xSec: 1 }], 2, [1], 100, 80)!;
    expect(g.span).toBe(10);
    // The range of 4 is raised to the minimum span of 10, so 154 climbs only 4/10 of the 80 px and
    // lands at y = 48.
    expect(g.pieces[0]!.map((p) => p.y)).toEqual([80, 80 - 0.4 * 80]);
    expect(g.tickXs).toEqual([50]);
  });

  it('draws nothing without points or duration', () => {
    expect(hrTrendGeometry([], 100, [], 100, 80)).toBeNull();
    expect(hrTrendGeometry([{ bpm: 1, xSec: 0 }], 0, [], 100, 80)).toBeNull();
  });

  it('repaints for new points or duration, else for another tick count', () => {
    const points = [{ bpm: 1, xSec: 0 }];
    const base = { points, durationSec: 10, ticks: [1] };
    // Points are compared by array identity but ticks only by count, so moving a tick from 1 to 2
    // goes unnoticed while a copied points array forces a repaint.
    expect(hrTrendShouldRepaint({ ...base, ticks: [2] }, base)).toBe(false);
    expect(hrTrendShouldRepaint({ ...base, ticks: [1, 2] }, base)).toBe(true);
    expect(hrTrendShouldRepaint({ ...base, points: [...points] }, base)).toBe(true);
  });
});
