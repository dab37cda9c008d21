/*
 * Pins how AI review and feedback JSON is read: which members fall back to a default, which are
 * converted to text or whole numbers, and the one that throws. Most cases parse a small object and
 * compare either single fields or the `toJson` result. Round trips then show that what is written
 * reads back as an equal object. The feedback tests pass their own clock where a missing time
 * would otherwise make the result vary.
 */
import { describe, expect, it } from 'vitest';
import { intOrNull, ProAiKeyMoment, ProAiReviewAnalysis, ProAiReviewFeedbackState, stringList } from './pro-ai-review';

describe('ProAiReviewAnalysis', () => {
  it('parses an empty object to the defaults', () => {
    // An empty object must still give a complete review, nested sections included, so readers need
    // no null checks.
    const a = ProAiReviewAnalysis.fromJson({});
    expect(a.toJson()).toEqual({
      analysisId: '',
      model: '',
      status: 'completed',
      summary: '',
      bodyLoadAnalysis: { level: 'unknown', text: '', evidenceRefs: [] },
      performanceAnalysis: { text: '', evidenceRefs: [] },
      keyMoments: [],
      nextAction: { type: 'review', text: '' },
      confidence: { level: 'medium', reasons: [] },
      evidenceRefs: [],
    });
    expect(a.preferenceVersion).toBeNull();
  });

  it.each([[{ a: 1 }], ['text'], [3]])('keyMoments %j that is no array gives none', (value) => {
    expect(ProAiReviewAnalysis.fromJson({ keyMoments: value }).keyMoments).toEqual([]);
  });

  it('keeps an element that is no object as an empty moment', () => {
    const [m] = ProAiReviewAnalysis.fromJson({ keyMoments: ['x'] }).keyMoments;
    // The text 'x' is read as an empty map, so the moment count stays the same and its members
    // take their defaults.
    expect(m!.toJson()).toEqual({ title: '', timeMs: 0, text: '', evidenceRefs: [] });
  });

  it('takes a number with its wrong-typed members as text', () => {
    const a = ProAiReviewAnalysis.fromJson({ analysisId: 7, summary: true, evidenceRefs: ['a', '', 3, null] });
    // The empty text is dropped, while null survives as the text "null".
    expect([a.analysisId, a.summary, a.evidenceRefs]).toEqual(['7', 'true', ['a', '3', 'null']]);
  });

  // Halves move away from zero on both sides, and null counts as absent, giving 0.
  it.each([
    [1234.5, 1235],
    [-2.5, -3],
    [null, 0],
  ])('timeMs %j gives %j', (timeMs, expected) => {
    expect(ProAiKeyMoment.fromJson({ timeMs }).timeMs).toBe(expected);
  });

  it('fails on a timeMs text, also through the analysis', () => {
    expect(() => ProAiKeyMoment.fromJson({ timeMs: '12' })).toThrow(TypeError);
    // The error is not caught on the way up, so one bad moment fails the whole review.
    expect(() => ProAiReviewAnalysis.fromJson({ keyMoments: [{ timeMs: '12' }] })).toThrow(TypeError);
  });

  // The snake_case key is a fallback for an absent or null camelCase one; 'x' is present but
  // unreadable, so it gives none.
  it.each([
    [{ preferenceVersion: '7' }, 7],
    [{ preferenceVersion: 7.5 }, 8],
    [{ preferenceVersion: 'x' }, null],
    [{ preference_version: 3 }, 3],
    [{ preferenceVersion: null, preference_version: 3 }, 3],
  ])('preference version of %j is %j', (json, expected) => {
    expect(ProAiReviewAnalysis.fromJson(json).preferenceVersion).toBe(expected);
  });

  it('round-trips through toJson, without a version key when none', () => {
    const json = {
      analysisId: 'ar_1',
      model: 'm',
      status: 'completed',
      summary: 's',
      bodyLoadAnalysis: { level: 'high', text: 't', evidenceRefs: ['hr_zones'] },
      performanceAnalysis: { text: 'p', evidenceRefs: ['key_window_1'] },
      keyMoments: [{ title: 'k', timeMs: 727_000, text: 'x', evidenceRefs: [] }],
      nextAction: { type: 'drill', text: 'n' },
      confidence: { level: 'high', reasons: ['r'] },
      evidenceRefs: ['e'],
    };
    const a = ProAiReviewAnalysis.fromJson(json);
    expect(a.toJson()).toEqual(json);
    // `toEqual` ignores undefined members, so the missing key needs its own check.
    expect('preferenceVersion' in a.toJson()).toBe(false);
    const b = ProAiReviewAnalysis.fromJson({ ...json, preferenceVersion: 4 });
    expect(ProAiReviewAnalysis.fromJson(b.toJson())).toEqual(b);
  });
});

describe('ProAiReviewFeedbackState', () => {
  // A fixed time given as the clock, to make the fallback for a missing submission time
  // predictable.
  const now = new Date(1_700_000_000_000);

  // Matching is exact and case-sensitive: anything but 'dislike' reads as a like, 'DISLIKE'
  // included.
  it.each([
    [{ rating: 'DISLIKE' }, 'like'],
    [{}, 'like'],
    [{ rating: 'dislike' }, 'dislike'],
  ])('rating of %j is %s', (json, rating) => {
    expect(ProAiReviewFeedbackState.fromJson(json, () => now).rating).toBe(rating);
  });

  it('reads a blank comment as none and writes it not back; a missing time is the time of reading', () => {
    const s = ProAiReviewFeedbackState.fromJson({ analysisId: 'a', comment: '   ' }, () => now);
    expect(s.comment).toBeNull();
    expect(s.submittedAt).toEqual(now);
    // The comment, version and unsent keys are left out when they hold nothing.
    expect(s.toJson()).toEqual({ analysisId: 'a', rating: 'like', reasonTags: [], submittedAt: now.getTime() });
  });

  it('round-trips with a version and reads snake_case only when camelCase is absent', () => {
    const s = ProAiReviewFeedbackState.fromJson({ analysisId: 'a', rating: 'dislike', reasonTags: ['太泛泛'], comment: ' c ', preference_version: 3, submittedAt: 5.9 });
    // The comment comes back trimmed, the version moves to its camelCase key, and 5.9 ms is
    // rounded to 6.
    expect(s.toJson()).toEqual({ analysisId: 'a', rating: 'dislike', reasonTags: ['太泛泛'], comment: 'c', preferenceVersion: 3, submittedAt: 6 });
    expect(ProAiReviewFeedbackState.fromJson(s.toJson())).toEqual(s);
    expect(s.copyWith({ submittedAt: now }).preferenceVersion).toBe(3);
    // A version given in the change replaces the old one; the line above shows that leaving it out
    // keeps it.
    expect(s.copyWith({ preferenceVersion: 5, submittedAt: now }).preferenceVersion).toBe(5);
  });
});

describe('helpers', () => {
  // Numbers are rounded but texts are not: 2.5 gives 3, while '1.5' gives null.
  it.each([
    [3, 3],
    [2.5, 3],
    [-2.5, -3],
    ['12', 12],
    ['1.5', null],
    [true, null],
    [null, null],
  ])('intOrNull(%j) is %j', (value, expected) => {
    expect(intOrNull(value)).toBe(expected);
  });

  it('keeps order and untrimmed texts in a string list', () => {
    // Only truly empty texts are dropped; the leading space in ' a' stays.
    expect(stringList([' a', 'b', ''])).toEqual([' a', 'b']);
    expect(stringList('a')).toEqual([]);
  });
});
