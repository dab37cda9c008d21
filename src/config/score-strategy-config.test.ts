/*
 * Pins down how a sport's name, in Chinese or English and in any of several spellings, leads to a
 * canonical key, a score strategy, its vocabulary and a display name. Known sports have their own
 * expected values, while other names get either the shared default strategy or the one that keeps
 * no score.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalSportKey,
  DEFAULT_SCORE_STRATEGY,
  isFootballSport,
  NO_SCORE_STRATEGY,
  sportDisplayName,
  strategyFor,
  supportsScoreFor,
  vocabularyFor,
} from './score-strategy-config';

describe('canonicalSportKey', () => {
  // Aliases meet in one key, and a name without an alias is still trimmed and lower-cased, as '
  // Volley ' becomes 'volley'.
  it.each([
    [' Football ', 'football'],
    ['SOCCER', 'football'],
    ['足球', 'football'],
    [' Table Tennis', 'table_tennis'],
    ['乒乓球', 'table_tennis'],
    ['PingPong', 'table_tennis'],
    ['跑步', 'running'],
    ['  Volley ', 'volley'],
    ['', ''],
  ])('%j is %j', (name, key) => {
    expect(canonicalSportKey(name)).toBe(key);
  });
});

describe('strategyFor', () => {
  it('gives the football row for any spelling of football', () => {
    const football = strategyFor(' SOCCER ');
    // toBe compares identity, so both spellings must yield the same strategy object, not merely
    // equal ones.
    expect(football).toBe(strategyFor('足球'));
    // The offsets are signed milliseconds: -15000 and 8000 span 23 seconds, against 12 seconds for
    // the rally sports below.
    expect(football).toMatchObject({
      supportsScore: true,
      defaultClipStartOffsetMs: -15000,
      defaultClipEndOffsetMs: 8000,
      scoreActionLabel: '进球',
      priorityPatterns: ['reverse'],
      maxAutoConfirmedPerMinute: 0,
      scoreDeltas: [1],
    });
    expect(football.vocabulary).toMatchObject({ scoreNoun: '进球', firstScoreNoun: '首次进球', setNoun: '', setPointNoun: '' });
    expect(isFootballSport('Soccer')).toBe(true);
    expect(isFootballSport('篮球')).toBe(false);
  });

  it.each([
    ['badminton', '局', '局点'],
    ['Tennis', '盘', '盘点'],
    ['table tennis', '局', '局点'],
  ])('%s is a rally sport scored per point with set words %s and %s', (sport, setNoun, setPointNoun) => {
    expect(strategyFor(sport)).toMatchObject({
      defaultClipStartOffsetMs: -8000,
      defaultClipEndOffsetMs: 4000,
      scoreActionLabel: '得分',
      priorityPatterns: ['set_point'],
      maxAutoConfirmedPerMinute: 2,
      scoreDeltas: [1],
    });
    expect(vocabularyFor(sport)).toMatchObject({ setNoun, setPointNoun, firstScoreNoun: '第一分' });
    // toEqual on an array also fixes its order and length, so adding or reordering a pattern fails
    // here.
    expect(strategyFor(sport).heroPatterns).toEqual(['match_point_saved', 'match_won', 'set_point_saved', 'set_won']);
  });

  it('offers basketball 1, 2 and 3 points and no priority patterns', () => {
    expect(strategyFor('篮球')).toMatchObject({ scoreDeltas: [1, 2, 3], priorityPatterns: [], maxAutoConfirmedPerMinute: 2 });
  });

  it.each(['跑步', 'running', ' Cycling', '', '自定义模式', '自定义'])('%j keeps no score', (sport) => {
    // An empty name belongs to this group too; it does not fall through to the default score
    // strategy.
    expect(strategyFor(sport)).toBe(NO_SCORE_STRATEGY);
    expect(supportsScoreFor(sport)).toBe(false);
  });

  it('gives a typed-in sport the default score strategy', () => {
    const volleyball = strategyFor('volleyball');
    // An unlisted sport still keeps score, but with no priority patterns and an automatic
    // confirmation limit of 0.
    expect(volleyball).toBe(DEFAULT_SCORE_STRATEGY);
    expect(volleyball).toMatchObject({ supportsScore: true, scoreActionLabel: '得分', priorityPatterns: [], maxAutoConfirmedPerMinute: 0 });
    expect(volleyball.vocabulary.scoreNoun).toBe('记分');
    expect(NO_SCORE_STRATEGY).toMatchObject({ scoreActionLabel: '高光', defaultClipStartOffsetMs: 0, defaultClipEndOffsetMs: 0 });
    // Both fallback strategies share one vocabulary object, so a change to its words shows in
    // both.
    expect(NO_SCORE_STRATEGY.vocabulary).toBe(volleyball.vocabulary);
  });
});

describe('sportDisplayName', () => {
  // Names with a known sport read in Chinese whatever their case; others are only trimmed, so
  // 'Volley' keeps its capital, unlike its canonical key.
  it.each([
    ['soccer', '足球'],
    [' TABLE_TENNIS ', '乒乓球'],
    ['swimming', '游泳'],
    [' Volley ', 'Volley'],
  ])('%j reads %j', (sport, name) => {
    expect(sportDisplayName(sport)).toBe(name);
  });
});
