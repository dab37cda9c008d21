/*
 * Pins down how marker text turns into a score or a plain action, which texts are worth
 * remembering, how the chips are split and where the popover lands. The functions under test are
 * pure, so tables of inputs and expected results cover them without rendering. The two label sets
 * below are the only fixtures shared between groups.
 */
import { describe, expect, it } from 'vitest';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { DotActionChoice, dotActionChipSections, placeDotActionPopover, resolveDotActionText } from './dot-action-choice';

/**
 * With no names given, the cases below expect the generic 我方 and 对方 as labels.
 */
const defaults = ScoreSideLabels.normalized(null, null);
const custom = ScoreSideLabels.normalized('猛龙', '飞虎');

describe('DotActionChoice.parse', () => {
  // The columns are text, labels, sport, the expected [action, side, sideLabel] and the display
  // text. In the third row the generic 对方进球 is recognised, yet the stored label is the custom one,
  // so it displays as 飞虎进球.
  it.each([
    ['football, generic home goal', '我方进球', defaults, '足球', ['进球', 'home', '我方'], '我方进球'],
    ['custom away name', ' 飞虎进球 ', custom, '足球', ['进球', 'away', '飞虎'], '飞虎进球'],
    ['generic away name with custom labels', '对方进球', custom, '足球', ['进球', 'away', '飞虎'], '飞虎进球'],
    ['basketball score word', '我方得分', defaults, '篮球', ['得分', 'home', '我方'], '我方得分'],
    ['sport without a score', '我方得分', defaults, '跑步', ['我方得分', null, null], '我方得分'],
    ['plain action', '抢断', defaults, '足球', ['抢断', null, null], '抢断'],
  ])('%s', (_name, text, labels, sport, expected, display) => {
    const choice = DotActionChoice.parse(text, labels, sport);
    expect([choice.action, choice.side, choice.sideLabel]).toEqual(expected);
    expect(choice.displayLabel).toBe(display);
  });

  it('shows the generic side name when the label is missing', () => {
    // The label argument is left out here, so it is null and the getter falls back to the generic
    // name.
    expect(new DotActionChoice('进球', 'away').displayLabel).toBe('对方进球');
  });
});

describe('resolveDotActionText', () => {
  // In the locked row the side is dropped before `remember` is worked out, so text that would have
  // been a score is now remembered like any custom action.
  it.each([
    ['a typed score is a score and not remembered', '我方进球', false, true, ['进球', 'home'], false],
    ['a typed score while locked is a plain dot of the text', ' 我方进球 ', true, true, ['我方进球', null], true],
    ['a custom action is remembered', '  头球 ', false, true, ['头球', null], true],
    ['a catalogue chip is not remembered', '高光', false, false, ['高光', null], false],
  ])('%s', (_name, text, scoreLocked, isCustom, expected, remember) => {
    // The non-null assertion holds because none of the rows has blank text; that case has its own
    // test below.
    const answer = resolveDotActionText(text, { labels: defaults, sportType: '足球', scoreLocked, custom: isCustom })!;
    expect([answer.choice.action, answer.choice.side]).toEqual(expected);
    expect(answer.remember).toBe(remember);
  });

  it('takes no empty custom text', () => {
    expect(resolveDotActionText('   ', { labels: defaults, sportType: '足球', scoreLocked: false, custom: true })).toBeNull();
  });
});

describe('dotActionChipSections', () => {
  it('drops history entries of the catalogue and offers the first 6 others', () => {
    // 高光 is in the catalogue and drops out, leaving seven names from a to g; the limit of 6 then
    // cuts g.
    const sections = dotActionChipSections(['高光', 'a', 'b', 'c', 'd', 'e', 'f', 'g'], ['高光', '失误', '普通标记']);
    expect(sections).toEqual({ recent: ['a', 'b', 'c', 'd', 'e', 'f'], presets: ['高光', '失误', '普通标记'], showPresetsTitle: true });
    expect(dotActionChipSections(['高光'], ['高光']).showPresetsTitle).toBe(false);
  });
});

describe('placeDotActionPopover', () => {
  // First row: 290 + 260 passes 378, so left is 390 - 260 - 12 = 118, and the room above is 600 -
  // 8 = 592, giving a height of 592 - 32 = 560. Second row: 200 above is under 300 and less than
  // the 500 below. Third row: 52 above beats 44 below, but 52 - 32 = 20 is raised to 120.
  it.each([
    ['anchor 100 from the right edge on 390 wide', { left: 290, top: 600, right: 330, bottom: 640 }, { left: 118, above: true, edge: 592, maxHeight: 560 }],
    ['200 above and 500 below opens below', { left: 20, top: 208, right: 60, bottom: 244 }, { left: 20, above: false, edge: 252, maxHeight: 468 }],
    ['little room both ways keeps 120', { left: 0, top: 60, right: 40, bottom: 700 }, { left: 12, above: true, edge: 52, maxHeight: 120 }],
  ])('%s', (_name, anchor, expected) => {
    // Screen 390 × 752 with no insets: 500 below an anchor bottom of 244.
    expect(placeDotActionPopover(anchor, { width: 390, height: 752 }, { top: 0, bottom: 0 })).toEqual(expected);
  });
});
