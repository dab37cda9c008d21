/*
 * Pins the label text, the per-sport defaults, the picker presets and the set-point test of match
 * formats. Formats come either from the constructor or from the sport lookups, and are compared as
 * label text, JSON text or plain arrays, so both what is shown and what is stored are held fixed.
 * Sports are spelled in several ways, which also runs the lookups through the sport-key step.
 */
import { describe, expect, it } from 'vitest';
import { GameRule, MatchFormat } from './match-format';

describe('MatchFormat labels', () => {
  // An odd count names its majority: 7 sets give trunc(7 / 2) + 1 = 4. An even count has none and
  // reads as played out, and count mode ignores both the sets and the game rule.
  it.each([
    [new MatchFormat('sets', 3, null), '局', '三局两胜'],
    [new MatchFormat('sets', 5, null), '盘', '五盘三胜'],
    [new MatchFormat('sets', 7, null), '局', '七局四胜'],
    [new MatchFormat('sets', 4, null), '局', '打满四局'],
    [new MatchFormat('sets', 2, null), '盘', '打满二盘'],
    [new MatchFormat('sets', 0, null), '局', '不限局数'],
    [new MatchFormat('sets', 1, null), '盘', '单盘定胜负'],
    [new MatchFormat('count', 3, new GameRule(21, 2, 30)), '局', '自由计分'],
  ])('%o with %s reads %s', (format, setWord, label) => {
    expect(format.bestOfLabel(setWord)).toBe(label);
  });

  it('adds the game points to the summary when there is a game rule', () => {
    expect(MatchFormat.defaultsFor('羽毛球')!.summaryLabel('局')).toBe('三局两胜 · 21分制');
    expect(MatchFormat.defaultsFor('tennis')!.summaryLabel('盘')).toBe('三盘两胜');
    expect(new MatchFormat('count', 0, new GameRule(11, 2, null)).summaryLabel('局')).toBe('自由计分');
  });
});

describe('MatchFormat defaults and presets', () => {
  it.each([
    ['badminton', '{"mode":"sets","best_of":3,"game":{"target":21,"margin":2,"cap":30}}'],
    ['乒乓球', '{"mode":"sets","best_of":3,"game":{"target":11,"margin":2}}'],
    [' Tennis ', '{"mode":"sets","best_of":3}'],
  ])('%s starts as %s', (sport, json) => {
    // Compared as text, so key order counts, and a rule without a cap must leave the key out.
    expect(MatchFormat.defaultsFor(sport)!.toJsonString()).toBe(json);
  });

  it.each(['football', 'basketball', 'volleyball', ''])('%j has no default format and no presets', (sport) => {
    expect(MatchFormat.defaultsFor(sport)).toBeNull();
    expect(MatchFormat.pointsPresetsFor(sport)).toEqual([]);
  });

  it('offers the game presets in the picker order', () => {
    const rules = (sport: string) => MatchFormat.pointsPresetsFor(sport).map((r) => [r.target, r.margin, r.cap]);
    expect(rules('badminton')).toEqual([
      [21, 2, 30],
      [15, 2, 21],
      [11, 2, null],
    ]);
    expect(rules('table_tennis')).toEqual([
      [11, 2, null],
      [21, 2, null],
    ]);
    expect(rules('tennis')).toEqual([]);
  });

  it('compares by value', () => {
    // The text has no margin, which reads as 2, so it still equals the default.
    expect(
      MatchFormat.defaultsFor('badminton')!.equals(MatchFormat.fromJsonString('{"mode":"sets","best_of":3,"game":{"target":21,"cap":30}}')),
    ).toBe(true);
    expect(MatchFormat.defaultsFor('badminton')!.equals(MatchFormat.defaultsFor('table_tennis'))).toBe(false);
  });

  it('puts the leader at set point at 20:19 and both sides at 29:29 under the cap', () => {
    const rule = MatchFormat.defaultsFor('badminton')!.game!;
    // At 20:19 the next point makes 21 with a lead of 2; at 20:20 it leads by only 1; at 29:29 it
    // reaches the cap of 30.
    expect([rule.atSetPoint(20, 19), rule.atSetPoint(19, 20), rule.atSetPoint(20, 20), rule.atSetPoint(29, 29)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});
