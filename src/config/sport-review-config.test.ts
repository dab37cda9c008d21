/*
 * Pins which review cards a sport gets, and that hasReviewModule looks in both the primary and the
 * secondary list.
 */
import { describe, expect, it } from 'vitest';
import { hasReviewModule, reviewConfigFor, type SportReviewModule } from './sport-review-config';

describe('reviewConfigFor', () => {
  // "Tennis" and the Chinese names reach their rows through canonicalSportKey; the custom mode and
  // the unlisted "spikeball" have no row and get empty lists.
  it.each([
    ['足球', ['footballSpatial', 'footballFitness'], ['matchProgression']],
    ['Tennis', ['rallyRhythm'], ['racketSetScore']],
    ['篮球', ['basketballBoxScore'], ['basketballMomentum']],
    ['自定义', [], []],
    ['spikeball', [], []],
  ])('%s', (sport, primary, secondary) => {
    const config = reviewConfigFor(sport);
    expect([config.primary, config.secondary]).toEqual([primary, secondary]);
  });

  it.each([
    ['football', 'matchProgression', true],
    ['basketball', 'racketSetScore', false],
    ['自定义', 'footballSpatial', false],
  ] as [string, SportReviewModule, boolean][])('hasReviewModule(%s, %s) is %s', (sport, module, has) => {
    expect(hasReviewModule(sport, module)).toBe(has);
  });
});
