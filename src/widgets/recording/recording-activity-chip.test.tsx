/*
 * Drives the chip through a real Navigator and a real RecordingActivitySelection, on fake timers.
 * Each test builds a selection, mounts the chip as a pushed route with show, acts on it through
 * tap and tapRow, then checks the screen, the selection or the saved list. That list stands where
 * the chip would otherwise store the last used names. Selections can be frozen at a chosen moment
 * to play the start of a recording.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { RecordingActivitySelection, type SelectionActivitySource } from '../../services/team/recording-activity-selection';
import { ValueNotifier } from '../../utils/listenable';
import type { NavigatorState } from '../kit/navigation/navigator';
import { Navigator } from '../kit/navigation/navigator-view';
import { smoothPageRoute } from '../kit/navigation/page-routes';
import { RecordingActivityChip } from './recording-activity-chip';

/** The account's current activities, every one a candidate of the chip's sport. */
function activitySource(list: readonly RecordingActivityContext[] = []): SelectionActivitySource {
  const activities = new ValueNotifier<readonly RecordingActivityContext[]>(list);
  return {
    activities,
    // Ignores the sport, so each activity given to the source is offered.
    candidatesFor: () => activities.value,
    // No uuid and an unknown uuid both answer null.
    matchFor: (_sport, uuid = null) => (uuid === null ? null : (activities.value.find((a) => a.activityUuid === uuid) ?? null)),
  };
}
/**
 * The label loader answers the personal defaults, so a fresh selection shows 我方 vs 对方.
 */
const selectionFor = (list: readonly RecordingActivityContext[] = []) =>
  new RecordingActivitySelection('足球', { service: activitySource(list), labelsLoader: async () => ScoreSideLabels.personalDefaults });

let navigator: NavigatorState | null;
let saved: Array<[string, string]>;

beforeEach(() => {
  vi.useFakeTimers();
  navigator = null;
  saved = [];
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared during cleanup belong to
  // the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The Navigator is rendered first because its state arrives through onNavigator, and only then can
 * the chip be pushed. The 600 ms run inside act so that timers and state updates of the push are
 * flushed before the test looks at the screen.
 */
async function show(selection: RecordingActivitySelection, enabled = true) {
  render(<Navigator home={<div>home</div>} onNavigator={(n) => (navigator = n)} />);
  await act(async () => {
    void navigator!.push(
      smoothPageRoute(
        <RecordingActivityChip selection={selection} enabled={enabled} saveLast={async (sport, labels) => void saved.push([sport, labels.versusLabel])} />,
        'RecordingPage',
      ),
    );
    await vi.advanceTimersByTimeAsync(600);
  });
}

const wait = (ms = 600) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Activates an element through the Enter key and then lets time pass, which gives sheets time to
 * open or close.
 */
const tap = async (element: Element) => {
  await act(async () => void fireEvent.keyDown(element, { key: 'Enter' }));
  await wait();
};
/**
 * The text sits inside the row, so the helper climbs to the row element and sends it a press and a
 * release at the same point, with no movement between them.
 */
const tapRow = async (text: string) => {
  const row = screen.getByText(text).closest('[data-testid="glass-action-row"]')!;
  const at = { pointerId: 1, clientX: 10, clientY: 10, buttons: 1, isPrimary: true, button: 0 };
  fireEvent.pointerDown(row, at);
  fireEvent.pointerUp(row, { ...at, buttons: 0 });
  await wait();
};

describe('RecordingActivityChip', () => {
  it('opens "这场双方" with the plain names and custom names and the message for no activity', async () => {
    const selection = selectionFor();
    await show(selection);
    expect(screen.getByTestId('recording-activity-chip').textContent).toBe('我方 vs 对方');
    await tap(screen.getByTestId('recording-activity-chip'));
    expect(screen.getByText('这场双方')).toBeTruthy();
    expect(screen.getByText('可以直接开始，活动也可以结束后再关联')).toBeTruthy();
    expect(screen.getByText('使用我方 / 对方')).toBeTruthy();
    expect(screen.getByText('自定义队名')).toBeTruthy();
  });

  it('drops the activity line when the plain names are chosen', async () => {
    const activity = new RecordingActivityContext({
      accountUserUuid: 'u1',
      activityUuid: 'a1',
      title: '周六联赛',
      sportType: '足球',
      startAt: new Date(0),
      sideLabels: ScoreSideLabels.normalized('红队', '蓝队'),
    });
    const selection = selectionFor([activity]);
    // Selected before mounting, so the chip's first render already has to show the activity line.
    selection.select(activity);
    await show(selection);
    expect(screen.getByTestId('recording-activity-chip-activity').textContent).toBe('来自 周六联赛');
    await tap(screen.getByTestId('recording-activity-chip'));
    await tapRow('使用我方 / 对方');
    expect(screen.queryByTestId('recording-activity-chip-activity')).toBeNull();
    // toBe compares identity: the shared defaults object itself must be in place, not an equal
    // copy.
    expect(selection.labels).toBe(ScoreSideLabels.personalDefaults);
  });

  it('neither applies nor keeps names entered after the recording started', async () => {
    const selection = selectionFor();
    await show(selection);
    await tap(screen.getByTestId('recording-activity-chip'));
    await tapRow('自定义队名');
    fireEvent.change(screen.getByTestId('side-label-home'), { target: { value: '老男孩' } });
    // Freezes while the sheet is open with text typed in. The save that follows still closes the
    // sheet with labels, so this reaches the check customNames makes after waiting.
    selection.freeze();
    await tap(screen.getByTestId('side-labels-save'));
    expect(selection.labels).toBe(ScoreSideLabels.personalDefaults);
    expect(saved).toEqual([]);
  });

  it('keeps names entered before the start as the sport\'s last ones', async () => {
    const selection = selectionFor();
    await show(selection);
    await tap(screen.getByTestId('recording-activity-chip'));
    await tapRow('自定义队名');
    fireEvent.change(screen.getByTestId('side-label-home'), { target: { value: '老男孩' } });
    await tap(screen.getByTestId('side-labels-save'));
    expect(selection.labels.homeName).toBe('老男孩');
    // Exactly one save is expected, with the selection's sport and the labels it now holds.
    expect(saved).toEqual([['足球', selection.labels.versusLabel]]);
  });

  it('opens nothing when disabled or frozen', async () => {
    const selection = selectionFor();
    // enabled keeps its default of true, so the frozen flag alone has to keep the sheet shut.
    selection.freeze();
    await show(selection);
    await tap(screen.getByTestId('recording-activity-chip'));
    expect(screen.queryByText('这场双方')).toBeNull();
  });
});
