/*
 * Covers how the two sides of a score get their display names and how a match format is read from
 * stored text. Custom names go through one normalising step, on which the duplicate check and the
 * stored forms rest. Unreadable label text ends as the personal defaults, unreadable format text
 * as null.
 */
import { describe, expect, it } from 'vitest';
import { GameRule, MatchFormat } from './match-format';
import { ScoreSideLabels } from './score-side-labels';

describe('ScoreSideLabels', () => {
  it('normalises names: trimmed, defaults and empty as none, cut to 6 code points', () => {
    const labels = ScoreSideLabels.normalized('  红队  ', '客队');
    expect([labels.home, labels.away, labels.homeName, labels.awayName]).toEqual(['红队', null, '红队', '对方']);
    // Each emoji is two UTF-16 units, so seven have a length of 14; counting code points keeps six
    // whole ones, where cutting by string length would leave three.
    expect(ScoreSideLabels.normalized('🎾🎾🎾🎾🎾🎾🎾', '', { team: true })).toMatchObject({
      home: '🎾🎾🎾🎾🎾🎾',
      away: null,
      defaultAway: '客队',
    });
    expect(ScoreSideLabels.fromJson({ home: 3, away: '蓝队' }).toJson()).toEqual({ away: '蓝队' });
    expect(String(ScoreSideLabels.normalized('甲', null))).toBe('ScoreSideLabels(甲 / 对方, custom)');
  });

  it('reports two equal names', () => {
    expect(ScoreSideLabels.validationError(' 甲 ', '甲')).toBe('两队名字不能相同');
    // A default name normalises to null, so two equal defaults do not count as a clash.
    expect(ScoreSideLabels.validationError('我方', '我方')).toBeNull();
  });

  it('turns round, falls back and writes its text, wire and versus forms', () => {
    const team = ScoreSideLabels.normalized('红队', null, { team: true });
    expect([team.swapped.homeName, team.swapped.awayName, team.labelOf('away'), team.labelOf('left')]).toEqual(['客队', '红队', '客队', '红队']);
    // The fallback changes only the defaults: no away name is set, so 客队 becomes 对方.
    expect([team.withTeamFallback().awayName, team.versusLabel]).toEqual(['对方', '红队 vs 客队']);
    expect(team.toJsonString()).toBe('{"home":"红队"}');
    expect(ScoreSideLabels.teamDefaults.toWirePayload()).toEqual({ home_label: '主队', away_label: '客队' });
  });

  it.each([null, '', '[1]', '{', '"红队"'])('reads stored text %j as the personal defaults', (text) => {
    expect(ScoreSideLabels.fromJsonString(text)).toEqual(ScoreSideLabels.personalDefaults);
  });

  it('reads stored labels with the personal defaults', () => {
    expect(ScoreSideLabels.fromJsonString('{"away":"蓝队"}')).toEqual(ScoreSideLabels.normalized(null, '蓝队'));
  });
});

describe('MatchFormat', () => {
  // A best-of of 9 falls back to 3, a cap of 20 below the target 21 is dropped, and a game whose
  // target is 0 or text is dropped whole.
  it.each([
    ['{"mode":"sets","best_of":9}', '{"mode":"sets","best_of":3}'],
    ['{"mode":"sets","best_of":3.0}', '{"mode":"sets","best_of":3}'],
    ['{"mode":"count","best_of":0,"game":{"target":0}}', '{"mode":"count","best_of":0}'],
    ['{"mode":"sets","best_of":5,"game":{"target":21,"margin":0,"cap":20}}', '{"mode":"sets","best_of":5,"game":{"target":21,"margin":2}}'],
    ['{"mode":"sets","best_of":1,"game":{"target":"11"}}', '{"mode":"sets","best_of":1}'],
  ])('reads %s as %s', (text, expected) => {
    expect(MatchFormat.fromJsonString(text)?.toJsonString()).toBe(expected);
  });

  it.each([null, '', 'x', '[1]', '{"mode":"rally"}'])('reads %j as none', (text) => {
    expect(MatchFormat.fromJsonString(text)).toBeNull();
  });

  it('knows sets to win and set points', () => {
    expect([new MatchFormat('sets', 4, null).setsToWin, new MatchFormat('sets', 5, null).setsToWin]).toEqual([null, 3]);
    const badminton = new GameRule(21, 2, 30);
    // At 20-19 the next point makes 21 with a lead of two; at 29-29 it reaches 30, where the lead
    // no longer matters.
    expect([badminton.atSetPoint(20, 19), badminton.atSetPoint(19, 20), badminton.atSetPoint(29, 29)]).toEqual([true, false, true]);
  });
});
