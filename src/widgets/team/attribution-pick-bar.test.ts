/*
 * Pins down the pick bar's pure helpers, one table each: the title, the ordered list of actions
 * and the text of a member's badge.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, pickBarActions, pickBarTitle } from './attribution-pick-bar';

/**
 * An open goal with nobody picked; each row changes just what its case is about.
 */
const base = { assistMode: false, isOwnGoal: false, canPickScorer: true, claimedByName: null, scorerUuid: null };

describe('pick bar', () => {
  it.each([
    ['assist mode', { assistMode: true }, '谁助攻的'],
    ['own goal', { isOwnGoal: true }, '已标为乌龙（不计个人进球）'],
    ['claimed', { claimedByName: '阿强' }, '阿强 认领了这球，可改'],
    ['open', {}, '这球是谁进的'],
    ['decided', { scorerUuid: 'p-1' }, '已记下，可点其他人改'],
    ['opponent goal', { canPickScorer: false }, '对方进球（可标为本队乌龙）'],
  ])('title: %s', (_name, change, title) => expect(pickBarTitle({ ...base, ...change })).toBe(title));

  // The own-goal row has no assist, and assist mode leaves nothing but done even though an
  // own-goal action exists.
  it.each([
    ['assist mode', { assistMode: true, hasOwnGoalAction: true }, ['done']],
    ['own goal', { isOwnGoal: true, hasOwnGoalAction: true }, ['progress', 'ownGoal']],
    ['open football goal', { hasOwnGoalAction: true }, ['progress', 'ownGoal', 'assist']],
    ['basketball goal', { hasOwnGoalAction: false }, ['progress', 'assist']],
    ['opponent goal', { canPickScorer: false, hasOwnGoalAction: true }, ['ownGoal']],
  ])('actions: %s', (_name, change, actions) => expect(pickBarActions({ ...base, ...change })).toEqual(actions));

  // The family emoji is several code points joined into one visible character, so it must come out
  // whole.
  it.each([
    [7, '阿强', '7'],
    [null, '  小白', '小'],
    [null, '   ', '?'],
    [null, '👨‍👩‍👧 家', '👨‍👩‍👧'],
  ])('badge of jersey %s and name "%s" is "%s"', (jerseyNumber, displayName, text) => expect(badgeText({ jerseyNumber, displayName })).toBe(text));
});
