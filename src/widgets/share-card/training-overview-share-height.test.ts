/*
 * Pins the arithmetic that predicts the overview's height before it is drawn. The whole-page cases
 * check what an optional block adds to a fixed 496, and the later groups check the AI review and
 * pitch cards term by term. Text measuring is replaced by a constant, so expected values are plain
 * sums; a spacing change in the estimates has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { FootballSpatialAnalysis } from '../../models/football-spatial-analysis';
import type { MatchStory } from '../../models/match-story';
import { ProAiKeyMoment, ProAiNextAction, ProAiReviewAnalysis } from '../../models/pro-ai-review';
import { reviewDataOf } from '../../../test/review-fixtures';
import { estimateFootballSpatialCardHeight, estimateProAiReviewCardHeight, trainingOverviewShareLogicalHeightFor, type ShareTextMeasurer } from './training-overview-share-height';

// Every measured text is one 20-high line, so the tests pin the additive terms.
const flat: ShareTextMeasurer = () => 20;
const data = reviewDataOf({ record: { sportType: 'generic' } });
/**
 * Empty objects are enough because the estimate depends on whether a best moment exists and how
 * many moments there are. The cast hides the absent fields.
 */
const storyOf = (moments: number, best = false) => ({ bestMoment: best ? {} : null, moments: Array.from({ length: moments }, () => ({})) }) as unknown as MatchStory;
const height = (init: { cover?: boolean; panorama?: boolean; story?: MatchStory | null; ai?: ProAiReviewAnalysis | null; spatial?: FootballSpatialAnalysis | null } = {}) =>
  trainingOverviewShareLogicalHeightFor(data, init.ai ?? null, init.spatial ?? null, init.cover ?? false, init.panorama ?? false, init.story ?? null, flat);

const review = (summary: string, moments: { title: string; text: string }[] = [], next = '') =>
  new ProAiReviewAnalysis({ summary, keyMoments: moments.map((m) => new ProAiKeyMoment(m.title, 0, m.text, [])), nextAction: new ProAiNextAction('review', next) });

const pitch = (init: { mode?: string; insight?: string | null; sprint?: boolean } = {}) =>
  ({ shouldShow: true, fieldInference: { mode: init.mode ?? 'standardPitch' }, insightText: init.insight ?? null, fastestSprint: init.sprint ? {} : null }) as unknown as FootballSpatialAnalysis;

describe('trainingOverviewShareLogicalHeightFor', () => {
  it('is 496 with nothing optional', () => {
    expect(height()).toBe(496);
  });

  it.each([
    ['a cover', { cover: true }, 314],
    ['a panorama', { panorama: true }, 204],
    ['a best moment', { story: storyOf(0, true) }, 90],
    ['a story of 3 moments', { story: storyOf(3) }, 240],
  ])('adds %s', (_name, init, added) => {
    // Subtracting 496 isolates the block: with a cover the full height is 810, of which 314 belong
    // to the cover.
    expect(height(init) - 496).toBe(added);
  });

  it('adds the AI review card with its 14 gap', () => {
    const ai = review('');
    // With an empty summary the card is 148 high, so the page grows by 162 to 658.
    expect(height({ ai }) - 496).toBe(14 + estimateProAiReviewCardHeight(ai));
  });

  it('adds the pitch card only when the analysis should show', () => {
    const hidden = { ...pitch(), shouldShow: false } as unknown as FootballSpatialAnalysis;
    expect(height({ spatial: hidden })).toBe(496);
    // Compared with a tolerance because the pitch height comes from a division that leaves a long
    // fraction.
    expect(height({ spatial: pitch() }) - 496).toBeCloseTo(estimateFootballSpatialCardHeight(pitch(), null, flat) + 14, 9);
  });
});

describe('AI review card estimate', () => {
  // 148 in total, with one summary line of 18 already included; the cases subtract that line
  // before adding their own.
  const base = 18 + 72 + 12 + 18 + 28;
  it.each([
    ['an empty summary counts one line', '', 18],
    ['61 code points are 3 lines at 30', 'a'.repeat(61), 54],
    ['300 code points are capped at 8 lines', '好'.repeat(300), 144],
  ])('%s', (_name, summary, summaryHeight) => {
    // 61 characters at 30 a line need 3 lines, 3 × 18 = 54, so the card is 184. 300 would need 10
    // lines, but the cap of 8 gives 144 and a card of 274.
    expect(estimateProAiReviewCardHeight(review(summary))).toBe(base - 18 + summaryHeight);
  });

  it('counts an empty key-moment title as one line, the second moment 9 more, and no third', () => {
    const one = estimateProAiReviewCardHeight(review('', [{ title: '', text: '' }]));
    // 148 + 78 for the moment + 12 added once for the section = 238.
    expect(one).toBe(base + (18 + 42 + 18) + 12);
    const two = estimateProAiReviewCardHeight(review('', [{ title: '', text: '' }, { title: '', text: '' }]));
    expect(two - one).toBe(18 + 42 + 18 + 9);
    const three = estimateProAiReviewCardHeight(review('', [{ title: '', text: '' }, { title: '', text: '' }, { title: 'x'.repeat(200), text: 'y'.repeat(200) }]));
    // The third moment has long texts on purpose: if it were counted at all, the result would rise
    // above the 325 of two moments.
    expect(three).toBe(two);
  });
});

describe('pitch card estimate', () => {
  // Only 538 / ratio depends on the pitch shape. At 105 / 68 it is about 348.42, which makes the
  // body about 462.42.
  const body = (ratio: number) => 38 + 2 + Math.max(20, 20 + 12) + 14 + 538 / ratio + 20 + 8;

  it('leaves the stats row out without sprint and session distance', () => {
    expect(estimateFootballSpatialCardHeight(pitch(), null, flat)).toBeCloseTo(body(105 / 68) + 12, 9);
    // A distance of 0 is treated like an absent one, so no empty stats row is reserved.
    expect(estimateFootballSpatialCardHeight(pitch(), 0, flat)).toBeCloseTo(body(105 / 68) + 12, 9);
  });

  it('adds the stats row for a sprint or a session distance, and the insight with its gap', () => {
    // The row adds 38, the measured 20 plus 18, and either a sprint or a distance is enough to
    // bring it in.
    expect(estimateFootballSpatialCardHeight(pitch({ sprint: true }), null, flat)).toBeCloseTo(body(105 / 68) + 12 + 20 + 18, 9);
    expect(estimateFootballSpatialCardHeight(pitch(), 1200, flat)).toBeCloseTo(body(105 / 68) + 12 + 20 + 18, 9);
    // The insight adds 30: its measured 20 and a gap of 10.
    expect(estimateFootballSpatialCardHeight(pitch({ insight: '你 60% 的跑动集中在右路' }), null, flat)).toBeCloseTo(body(105 / 68) + 30 + 12, 9);
  });

  it('uses 1.55 for a pitch other than the standard one, a slightly shorter block', () => {
    const relative = estimateFootballSpatialCardHeight(pitch({ mode: 'relativeActivity' }), null, flat);
    // A larger ratio means a flatter pitch: 538 / 1.55 is about 347.10, roughly 1.3 less than the
    // standard one.
    expect(relative).toBeCloseTo(body(1.55) + 12, 9);
    expect(relative).toBeLessThan(estimateFootballSpatialCardHeight(pitch(), null, flat));
  });
});
