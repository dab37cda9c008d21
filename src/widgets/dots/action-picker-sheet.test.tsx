/*
 * Checks which actions are offered for a sport, and how the picker sheet reports a choice and
 * keeps its history of custom names. The sheet tests run against a fresh test platform with the
 * real key mapping and preference services, so history is seeded and read back through the same
 * service the sheet uses. The open helper seeds, renders and waits for the history; the tests then
 * act by key presses and compare the reported names with the stored ones. Saves started by the
 * sheet are not awaited there, so their effect is polled for.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { DatabaseService } from '../../services/database/database-service';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import type { InputEvent } from '../../services/input/mapping-rule';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { ActionPickerSheet, offeredActionsFor } from './action-picker-sheet';

/**
 * Expected both for an empty sport and for a name without a list of its own.
 */
const FALLBACK = ['高光', '失误', '普通标记', '撤销上一条', '开始', '结束', '暂停', '停止', '自定义动作'];

describe('offeredActionsFor', () => {
  // Arrays are compared in full, so the order of the names matters as much as their presence.
  it.each([
    [
      '足球',
      [
        '高光',
        '失误',
        '普通标记',
        '撤销上一条',
        '比赛节点',
        '点球大战',
        '射门',
        '传球',
        '抢断',
        '带球',
        '角球',
        '任意球',
        '点球',
        '界外球',
        '越位',
        '黄牌',
        '红牌',
        '犯规',
        '解围',
        '扑救',
      ],
    ],
    [
      '篮球',
      [
        '高光',
        '失误',
        '普通标记',
        '撤销上一条',
        '比赛节点',
        '投篮',
        '传球',
        '抢断',
        '篮板',
        '助攻',
        '犯规',
        '三分球',
        '罚球',
        '快攻',
        '防守篮板',
        '进攻篮板',
        '盖帽',
        '暂停',
      ],
    ],
    [
      '羽毛球',
      [
        '高光',
        '失误',
        '普通标记',
        '撤销上一条',
        '高远球',
        '网前球',
        '反手',
        '正手',
        '扣杀',
        '吊球',
        '搓球',
        '推球',
        '挑球',
        '发球',
        '制胜分',
      ],
    ],
    ['', FALLBACK],
    ['飞盘', FALLBACK],
  ])('offers for %j', (sport, expected) => {
    expect(offeredActionsFor(sport)).toEqual(expected);
  });
});

describe('ActionPickerSheet', () => {
  let tp: TestPlatform;
  let chosen: string[];
  // Looked up at each use, so that no instance from before the reset in the setup hook is held on
  // to.
  const keys = () => KeyMappingService.instance;

  beforeEach(async () => {
    AppSandboxPaths.resetForTesting();
    SharedPreferences.resetInstance();
    PrivatePreferencesService.resetInstance();
    KeyMappingService.resetForTesting();
    tp = await createTestPlatform();
    chosen = [];
  });
  afterEach(async () => {
    // The sheet is unmounted before the database and the platform it works on are taken away.
    cleanup();
    await DatabaseService.resetForTesting();
    await tp.dispose();
  });

  async function open(history: readonly string[], { sport = '足球', input = 'ringCenter' as InputEvent, current = '' } = {}) {
    // Each save puts its name at the front, so the list is saved from the back: for 冲刺, 倒钩 the
    // second is saved first and the history then reads as written. Awaiting each save keeps that
    // order.
    for (const name of [...history].reverse()) await keys().saveCustomAction(name);
    render(<ActionPickerSheet inputEvent={input} currentAction={current} sportType={sport} onSelected={(name) => chosen.push(name)} />);
    // The history answers after the first frame.
    await act(async () => {
      // Loading inside act gives the sheet's own load time to finish and redraw before the test
      // looks.
      await keys().loadCustomActionHistory();
    });
  }

  // The query variant returns an empty list when there are no chips, where the get variant would
  // throw.
  const recentChips = () => screen.queryAllByTestId(/^action-picker-recent-/).map((chip) => chip.textContent);
  // Chooses by the Enter key rather than a click, and the async act lets the handler's follow-up
  // work run.
  const tap = (element: HTMLElement) => act(async () => fireEvent.keyDown(element, { key: 'Enter' }));

  it('titles the input by its own label and shows the current action, or 未设置', async () => {
    await open([], { input: 'crownClockwise', current: '' });
    expect(screen.getByRole('heading').textContent).toBe('为「表冠↻」选择动作');
    expect(screen.getByTestId('action-picker-current').textContent).toBe('当前: 未设置');
    expect(screen.queryByText('最近使用')).toBeNull();
  });

  it('shows under 最近使用 only the history names that are not offered, and none when all are', async () => {
    // 射门 and 高光 are already offered for 足球, the helper's default sport, so two of the four names
    // remain.
    await open(['冲刺', '射门', '高光', '倒钩']);
    expect(recentChips()).toEqual(['冲刺', '倒钩']);
    cleanup();
    // The stored history outlives the unmounted sheet; without clearing it, 冲刺 and 倒钩 would show
    // up again in the second one.
    await keys().clearCustomActionHistory();
    await open(['射门', '高光']);
    expect(screen.queryByText('最近使用')).toBeNull();
  });

  it('reports a preset without touching the history, and a recent name moving it to the front', async () => {
    await open(['冲刺', '倒钩'], { current: '射门' });
    await tap(screen.getByTestId('action-picker-preset-角球'));
    // The mark moves with the tap although the currentAction prop still says 射门, so the sheet
    // tracks its selection itself.
    expect(screen.getByTestId('action-picker-preset-角球').firstElementChild?.getAttribute('data-selected')).toBe('true');
    expect(await keys().loadCustomActionHistory()).toEqual(['冲刺', '倒钩']);
    await tap(screen.getByTestId('action-picker-recent-倒钩'));
    expect(chosen).toEqual(['角球', '倒钩']);
    // The save runs without being awaited.
    await waitFor(async () => expect(await keys().loadCustomActionHistory()).toEqual(['倒钩', '冲刺']));
    // The current line names what was mapped when the sheet opened.
    expect(screen.getByTestId('action-picker-current').textContent).toBe('当前: 射门');
  });

  it('takes a typed name trimmed, puts it first in the history and clears the field; a blank field does nothing', async () => {
    await open(['冲刺']);
    const field = screen.getByTestId('action-picker-custom') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    await tap(screen.getByTestId('action-picker-custom-save'));
    expect(chosen).toEqual([]);
    fireEvent.change(field, { target: { value: '  长传  ' } });
    await tap(screen.getByTestId('action-picker-custom-save'));
    // The name is reported without its surrounding blanks, and the earlier blank attempt has left
    // no entry.
    expect([chosen, field.value]).toEqual([['长传'], '']);
    await waitFor(async () => expect(await keys().loadCustomActionHistory()).toEqual(['长传', '冲刺']));
  });

  it('empties the history with the delete icon and hides the section', async () => {
    await open(['冲刺']);
    await tap(screen.getByTestId('action-picker-clear-recent'));
    await waitFor(() => expect(screen.queryByText('最近使用')).toBeNull());
    // Undefined rather than an empty list: clearing removes the stored key itself.
    expect(await PrivatePreferencesService.instance.getStringList('custom_action_history')).toBeUndefined();
  });
});
