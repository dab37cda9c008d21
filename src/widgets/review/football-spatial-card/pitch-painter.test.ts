/*
 * Pins the geometry and colour rules of the pitch painter through its pure functions, without a
 * canvas. Sprints are straight horizontal lines on a view whose pitch measures a round 300 × 200,
 * so pixel distances can be worked out by hand. Further tests cover the heat colours, the split
 * into halves, the limited-data threshold and the arrowhead.
 */
import { describe, expect, it } from 'vitest';
import { FootballSpatialAnalysis, PitchPoint, SprintSegment } from '../../../models/football-spatial-analysis';
import { arrowBase, heatColor, heatOpacity, isLimitedData, pitchOffset, scopeSprints, sprintHitTestForTesting } from './pitch-painter';

// A view of 324 × 224 draws its pitch at (12, 12), 300 × 200.
const SIZE = { width: 324, height: 224 };
/**
 * With the default ends the line runs from x = 12 + 0.2 × 300 = 72 to its tip at 252.
 */
const sprint = (y: number, peak: number, x0 = 0.2, x1 = 0.8, startMs = 0) =>
  new SprintSegment({
    startTime: new Date(startMs),
    endTime: new Date(startMs + 3000),
    distanceM: 30,
    peakSpeedMps: peak,
    avgSpeedMps: 6,
    pitchPath: [new PitchPoint(x0, y), new PitchPoint((x0 + x1) / 2, y), new PitchPoint(x1, y)],
  });
/**
 * Inverse of the vertical mapping: pixel 137 becomes (137 − 12) / 200 = 0.625.
 */
const yOf = (px: number) => (px - 12) / 200;

describe('sprint hit test', () => {
  // Lies at pixel height 12 + 0.5 × 200 = 112, so a tap at y = 132 is 20 away from it.
  const line = sprint(0.5, 7);
  // The tip reaches further than the line: 278 is 26 past the tip at 252 and hits, while 26 off
  // the middle misses.
  it.each([
    ['20 from the middle of the line hits', { x: 162, y: 132 }, [line], line],
    ['26 from the middle with the tip far off misses', { x: 162, y: 138 }, [line], null],
    ['26 beyond the tip, in line, hits', { x: 278, y: 112 }, [line], line],
    ['29 beyond the tip misses', { x: 281, y: 112 }, [line], null],
  ])('%s', (_name, tap, sprints, expected) => {
    expect(sprintHitTestForTesting(SIZE, sprints, tap)).toBe(expected);
  });

  // The tap at y = 122 is 10 from the first line. A gap of 25 puts the second at 137, 15 away, and
  // its higher peak wins. A gap of 27 puts it 17 away, and the nearer line wins despite the lower
  // peak.
  it.each([
    ['10 and 15 with the second faster: the second', 25, 9, 'b'],
    ['10 and 17: the first whatever its speed', 27, 9, 'a'],
    ['equal peaks: the nearer', 25, 7, 'a'],
  ])('candidates at %s', (_name, gapPx, bPeak, expected) => {
    const a = sprint(0.5, 7);
    const b = sprint(yOf(112 + gapPx), bPeak);
    const hit = sprintHitTestForTesting(SIZE, [a, b], { x: 162, y: 122 });
    expect(hit).toBe(expected === 'a' ? a : b);
  });

  // The tap falls exactly on the fifth line, at y = 192, so a miss can come from nothing but the
  // limit of four.
  it('hits only the first four sprints', () => {
    const far = [0.1, 0.2, 0.3, 0.4].map((y) => sprint(y, 7));
    const fifth = sprint(0.9, 9);
    expect(sprintHitTestForTesting(SIZE, [...far, fifth], { x: 162, y: 12 + 0.9 * 200 })).toBeNull();
  });
});

// The channels are rounded before comparing, since blending between colours may give fractions.
describe('heat colours', () => {
  it.each([
    [0, [0x4e, 0xd7, 0xe0]],
    [0.3, [0xf4, 0xd3, 0x5e]],
    [0.58, [0xf4, 0x8c, 0x4e]],
    [0.85, [0xf4, 0x72, 0x72]],
    [1, [0xff, 0xf0, 0xe6]],
  ])('at %s', (intensity, rgb) => {
    expect(heatColor(intensity).map((c) => Math.round(c))).toEqual(rgb);
  });

  // An intensity of 1.4 counts as 1 and gives the full 0.85; limited data multiplies that by 0.62.
  it('holds intensity to 0..1 and fades limited data', () => {
    expect(heatOpacity(1.4, false)).toBeCloseTo(0.85, 12);
    expect(heatOpacity(0, false)).toBe(0);
    expect(heatOpacity(1, true)).toBeCloseTo(0.85 * 0.62, 12);
  });
});

describe('scope and data', () => {
  const base = FootballSpatialAnalysis.fromJson({});
  const early = sprint(0.5, 7, 0.2, 0.8, 1000);
  const atStart = sprint(0.5, 7, 0.2, 0.8, 5000);
  const late = sprint(0.5, 7, 0.2, 0.8, 9000);

  // The break runs from 5000 to 6000 ms. A start at 1000 falls in the first half and one at 9000
  // in the second, while 5000 belongs to neither.
  it('keeps every sprint in both halves without a half-time, and none starting exactly at it', () => {
    const noHalf = base.copyWith({ sprintSegments: [early, atStart, late] });
    expect(scopeSprints(noHalf, 'firstHalf')).toHaveLength(3);
    const halves = noHalf.copyWith({ halftimeStart: new Date(5000), halftimeEnd: new Date(6000) });
    expect(scopeSprints(halves, 'firstHalf')).toEqual([early]);
    expect(scopeSprints(halves, 'secondHalf')).toEqual([late]);
  });

  // Zero points means no route rather than a thin one, so it isn't limited; the range is 1 to 299.
  it.each([
    [0, false],
    [1, true],
    [299, true],
    [300, false],
  ])('route of %s points is limited: %s', (count, limited) => {
    expect(isLimitedData(base.copyWith({ routeSampleCount: count }))).toBe(limited);
  });

  // The loop starts at x = 162, goes to 165 and ends at 162.15, so start and end are too close to
  // give a direction. The point (-1, 2) lands on the left and bottom edges.
  it('draws no arrowhead for a sprint that comes back to its start, and clamps points to the pitch', () => {
    const rect = { left: 12, top: 12, width: 300, height: 200 };
    const loop = [pitchOffset(rect, { x: 0.5, y: 0.5 }), pitchOffset(rect, { x: 0.51, y: 0.5 }), pitchOffset(rect, { x: 0.5005, y: 0.5 })];
    expect(arrowBase(loop)).toBeNull();
    expect(pitchOffset(rect, { x: -1, y: 2 })).toEqual({ x: 12, y: 212 });
  });
});
