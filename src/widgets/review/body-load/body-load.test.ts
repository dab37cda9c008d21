/*
 * Checks the calculations behind the body-load card without rendering it: score bands,
 * high-intensity share, text formatting, layout choice and the ring and radar geometry. Inputs are
 * built backwards from the wanted result, so the cases can sit right at the limits.
 */
import { describe, expect, it } from 'vitest';
import type { IntensityLevel } from '../../../models/segment';
import { HeartRateZoneDistribution } from '../../../services/database/sensor-statistics';
import type { RadarAxisScore } from '../../../services/review/performance-radar-score';
import { loadRingGeometry, radarGeometry } from './body-load-painters';
import { BodyLoadProfile, bodyLoadLayout, coveragePillText, formatEvidenceRef, formatLoadScore } from './body-load-profile';

/**
 * The total is the sum of the given zones, and 0 for an empty object.
 */
const zones = (seconds: Partial<Record<IntensityLevel, number>>) => {
  const map = new Map(Object.entries(seconds) as [IntensityLevel, number][]);
  return new HeartRateZoneDistribution(map, [...map.values()].reduce((a, b) => a + b, 0), 190);
};

// cardio weighs 2.2 per minute: a load score s needs s × 12 / 2.2 minutes.
const atScore = (score: number) => zones({ cardio: ((score * 12) / 2.2) * 60 });

describe('BodyLoadProfile', () => {
  // A score of 2 takes 2 × 12 / 2.2 ≈ 10.9 minutes of cardio; 1.99 stays just below that band's
  // lower limit.
  it.each([
    [1.99, '轻', '可正常训练'],
    [2.0, '适中', '保持节奏'],
    [6, '偏高', '注意拉伸恢复'],
    [7.5, '高', '建议主动恢复'],
  ])('load %s is %s', (score, level, advice) => {
    const p = BodyLoadProfile.fromDistribution(atScore(score));
    // The score goes through minutes and seconds and back, so it is compared with a tolerance.
    expect([p.loadScore, p.level, p.advice]).toEqual([expect.closeTo(score, 9), level, advice]);
  });

  it('caps a long session at max at 10 with a full ring', () => {
    const p = BodyLoadProfile.fromDistribution(zones({ max: 4 * 3600 }));
    expect(p.loadScore).toBe(10);
    const ring = loadRingGeometry(86, 86, p.loadScore);
    expect(ring.endAngle - ring.startAngle).toBeCloseTo(Math.PI * 2, 9);
    expect([ring.strokeWidth, ring.radius]).toEqual([86 * 0.09, 43 - (86 * 0.09) / 2]);
  });

  it('gives the high-intensity share, 0 without seconds', () => {
    // 60 + 60 of 1000 seconds is 12%; cardio does not count as high intensity.
    expect(BodyLoadProfile.fromDistribution(zones({ cardio: 880, anaerobic: 60, max: 60 })).highIntensityPct).toBe(12);
    expect(BodyLoadProfile.fromDistribution(zones({})).highIntensityPct).toBe(0);
  });

  // 6.04 rounds to "6.0" and loses its zero, while 7.46 rounds up to "7.5".
  it.each([
    [6, '6'],
    [6.04, '6'],
    [7.46, '7.5'],
    [7.5, '7.5'],
  ])('shows %s in the ring as %s', (score, text) => {
    expect(formatLoadScore(score)).toBe(text);
  });

  // 99.6% rounds to 100%, and a coverage of 0 reads the same as an unknown one.
  it.each([
    [0.996, '心率覆盖 100%'],
    [0.5, '心率覆盖 50%'],
    [0, '心率区间'],
    [null, '心率区间'],
  ])('coverage %s reads %s', (coverage, text) => {
    expect(coveragePillText(coverage)).toBe(text);
  });

  it('labels evidence references, key windows by their kind', () => {
    // `constructor` must come back unchanged: a lookup in a plain object would find the inherited
    // member instead.
    expect(['hr_zones', 'key_window_12', 'data_missing', 'constructor', 'other'].map(formatEvidenceRef)).toEqual(['心率区间', '关键窗口', '缺失说明', 'constructor', 'other']);
  });

  it.each([
    [359, true, 'column'],
    [360, true, 'row'],
    [500, false, 'alone'],
  ])('at width %s with radar %s the block is laid out as %s', (width, radar, layout) => {
    expect(bodyLoadLayout(width, radar)).toBe(layout);
  });
});

describe('radar geometry', () => {
  const axes = (values: (number | null)[]): RadarAxisScore[] => values.map((value, i) => ({ label: `a${i}`, value, hint: '' }));

  it('puts the first axis straight up, dark vertices at 30% and labels at R + 15', () => {
    // The centre is 84 across and 58 + 3 = 61 down; the radius is 58 − 22 = 36.
    const g = radarGeometry(168, 116, axes([95, null, 50, 0, 100]))!;
    expect([g.centerX, g.centerY, g.radius]).toEqual([84, 61, 36]);
    expect(g.vertices[0]!.x).toBeCloseTo(84, 9);
    expect(g.vertices[0]!.y).toBeCloseTo(61 - 36 * 0.95, 9);
    // The null axis lies 10.8 px from the centre, in whichever direction it points.
    expect(Math.hypot(g.vertices[1]!.x - 84, g.vertices[1]!.y - 61)).toBeCloseTo(36 * 0.3, 9);
    expect(g.labels[0]).toMatchObject({ anchor: 'center' });
    // 51 is the radius of 36 plus 15.
    expect(g.labels[0]!.y).toBeCloseTo(61 - 51, 9);
    // Axes 1 and 2 lie right of the centre, 3 and 4 left of it.
    expect(g.labels.map((l) => l.anchor)).toEqual(['center', 'left', 'left', 'right', 'right']);
  });

  it('draws nothing without axes or room', () => {
    expect(radarGeometry(100, 100, [])).toBeNull();
    // Half of the shorter side, 22, is used up by the margin.
    expect(radarGeometry(44, 200, axes([1, 2, 3]))).toBeNull();
  });
});
