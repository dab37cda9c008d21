import { describe, expect, it } from 'vitest';
import { PerformanceRadarScore } from './performance-radar-score';

describe('PerformanceRadarScore sport predicates', () => {
  it.each([
    ['足球', true, true],
    ['basketball', true, false],
    ['Tennis', true, false],
    ['running', false, false],
    ['骑行', false, false],
    ['自定义', true, true],
  ])('%s: radar %s, speed baseline %s', (sport, radar, speed) => {
    expect([PerformanceRadarScore.supportsSport(sport), PerformanceRadarScore.usesSpeedBaseline(sport)]).toEqual([radar, speed]);
  });
});
