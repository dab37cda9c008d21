/*
 * Checks the decision made on saving the edit sheet, the two offset formats and the list of recent
 * labels. The decision tests start from a complete default state and override only what a case is
 * about, so each row shows the inputs that matter to it. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_START } from '../../../test/score-fixtures';
import { DotRecord } from '../../models/dot-record';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { DotActionChoice } from '../dots/dot-action-choice';
import { dotEditSheetResult, formatBatchOffset, formatOffset, recentCustomActions, type DotEditSheetStateSnapshot } from './dot-edit-sheet-logic';

/**
 * All dots share one timestamp, because the decision compares labels and never reads times.
 * snapshot and link matter for dots tied to a score event.
 */
const dot = (action: string, snapshot: string | null = null, link: string | null = null) =>
  new DotRecord({ action, timestamp: MATCH_START, recordingTime: 0, markerNameSnapshot: snapshot, linkedScoreEventUuid: link });
const presets = ['射门', '助攻', '犯规'];
const labels = ScoreSideLabels.personalDefaults;
/**
 * plain builds a choice from the trimmed text alone, while withGoals parses it against the
 * football side labels and can therefore yield a side.
 */
const plain = (text: string) => new DotActionChoice(text.trim());
const withGoals = (text: string) => DotActionChoice.parse(text, labels, 'football');

/**
 * The default is one dot whose own label is selected, with no typed text and no shift, so saving
 * it unchanged produces nothing.
 */
const base = (over: Partial<DotEditSheetStateSnapshot>): DotEditSheetStateSnapshot => ({
  dots: [dot('射门')],
  presetActions: presets,
  noteMode: false,
  resolveChoice: plain,
  text: '',
  initialNote: null,
  selectedAction: '射门',
  selectedGoalSide: null,
  offsetSeconds: 0,
  ...over,
});

describe('dotEditSheetResult', () => {
  // Each row holds a name, the state, the expected result and the label to remember. Shifts go in
  // as seconds and come out as milliseconds: 3 becomes 3000.
  it.each([
    ['saving at once hands over nothing', base({}), null, null],
    ['a preset chip hands over the label', base({ selectedAction: '助攻' }), { newAction: '助攻' }, null],
    ['a batch hands over the chip even when it is every dot’s label', base({ dots: [dot('射门'), dot('射门'), dot('射门')], selectedAction: '射门' }), { newAction: '射门' }, null],
    ['typed text that is not a preset is remembered', base({ text: ' 扣篮 ' }), { newAction: '扣篮' }, '扣篮'],
    ['only a shift on a custom label shifts and remembers it', base({ dots: [dot('扣篮')], selectedAction: '扣篮', offsetSeconds: 3 }), { sharedTimeOffset: 3000 }, '扣篮'],
    ['only a shift on a preset label remembers nothing', base({ offsetSeconds: -2 }), { sharedTimeOffset: -2000 }, null],
    ['the away chip hands over its side even without a shift', base({ resolveChoice: withGoals, selectedAction: '', selectedGoalSide: 'away' }), { goalSide: 'away' }, null],
    ['typed side text picks that side', base({ resolveChoice: withGoals, text: '我方进球' }), { goalSide: 'home' }, null],
    ['typed plain text overrides a selected goal chip', base({ resolveChoice: withGoals, text: '扣篮', selectedAction: '', selectedGoalSide: 'home' }), { newAction: '扣篮' }, '扣篮'],
    ['a goal side keeps the shift', base({ resolveChoice: withGoals, selectedAction: '', selectedGoalSide: 'home', offsetSeconds: 1 }), { goalSide: 'home', sharedTimeOffset: 1000 }, null],
    ['a batch with nothing chosen and no shift hands over nothing', base({ dots: [dot('a'), dot('b')], selectedAction: '' }), null, null],
  ] as const)('%s', (_name, state, result, remember) => {
    expect(dotEditSheetResult(state)).toEqual({ result, remember });
  });

  describe('note mode', () => {
    // The note field starts out equal to the initial note, so a row without overrides counts as
    // unchanged.
    const note = (over: Partial<DotEditSheetStateSnapshot>) =>
      base({ dots: [dot('进球', '进球·头球', 'g1')], noteMode: true, initialNote: '头球', text: '头球', selectedAction: '进球', ...over });
    it.each([
      ['an unchanged note hands over nothing', note({}), null],
      ['emptying the field clears the note', note({ text: '  ' }), { clearNote: true }],
      ['a new note is handed over trimmed', note({ text: ' 远射 ' }), { newNote: '远射' }],
      ['a shift alone keeps the note', note({ offsetSeconds: -2 }), { sharedTimeOffset: -2000 }],
      ['without an initial note any text counts as changed', note({ initialNote: null, text: '补射' }), { newNote: '补射' }],
    ] as const)('%s', (_name, state, result) => {
      // Nothing is remembered in note mode, even for new text, because a note is not a label.
      expect(dotEditSheetResult(state)).toEqual({ result, remember: null });
    });
  });
});

describe('offset texts', () => {
  // Whole seconds lose their decimals and others keep one: -1500 / 1000 is -1.5, printed with its
  // own minus sign.
  it.each([
    [0, '±0s'],
    [2000, '+2s'],
    [-1500, '-1.5s'],
    [60_000, '+60s'],
    [-10_000, '-10s'],
  ])('formatOffset(%d) is %s', (ms, text) => {
    expect(formatOffset(ms)).toBe(text);
  });

  // Zero reads "+0s" here, whereas formatOffset writes "±0s".
  it('the batch value has "+" from zero up', () => {
    expect([formatBatchOffset(0), formatBatchOffset(5), formatBatchOffset(-5)]).toEqual(['+0s', '+5s', '-5s']);
  });
});

it('recent custom actions are the first 8 of the history that are not presets', () => {
  // Eleven entries minus two presets leave nine, so the limit of eight drops the final "i".
  const history = ['射门', 'a', 'b', '助攻', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
  expect(recentCustomActions(history, presets)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
});
