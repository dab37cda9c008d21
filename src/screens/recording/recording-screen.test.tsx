/*
 * Exercises the recording screen as a page pushed on a navigator, with plain props in place of a
 * camera. The callbacks in those props append to a shared list of calls, and a notifier holds the
 * current props so that a test can change them on the mounted screen. Time is faked, so page
 * transitions, the stop hold and long presses move on when a test advances the clock. The cases
 * run from the idle screen through camera states, recording and gestures to the back confirmation,
 * and check both what is shown and which callbacks ran.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scoreAt } from '../../../test/score-fixtures';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { ValueNotifier } from '../../utils/listenable';
import { EndpointDotStat } from '../../services/review/endpoint-badges';
import { useValue } from '../../widgets/kit/hooks';
import { SCORE_UNDO_LONG_PRESS_MS } from '../../widgets/score-panel/score-panel-controller';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { MediaQueryOverride } from '../../widgets/kit/media-query';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import type { ScorePanelModel } from '../dots-only/dot-only-mode-controller';
import { RecordingScreen, type RecordingScreenProps } from './recording-screen';

/**
 * A live panel standing at 1 : 0. The deltas are the point steps on offer: one step by default,
 * three in the basketball case.
 */
function footballPanel(deltas: readonly number[] = [1]): ScorePanelModel {
  return {
    homeScore: 1,
    awayScore: 0,
    standingScoreCount: 1,
    scoreDeltas: deltas,
    homeText: null,
    awayText: null,
    subtitle: null,
    sideLabels: ScoreSideLabels.personalDefaults,
  };
}

/**
 * An idle portrait screen with a ready camera. The callbacks close over the array passed in, so
 * `calls` has to be replaced before `show` builds the props, not after.
 */
function baseProps(calls: string[]): RecordingScreenProps {
  const log = (name: string) => () => void calls.push(name);
  return {
    sport: '足球',
    preview: <video data-testid="preview-video" />,
    camera: {
      previewSize: { width: 1920, height: 1080 },
      isRecordingVideo: false,
      deviceOrientation: 'portraitUp',
      lockedCaptureOrientation: null,
    },
    cameraReady: true,
    cameraInitializing: false,
    permissionDenied: false,
    resolutionChange: null,
    resolutionLabel: '1080p',
    fps: 30,
    lensToggle: { label: '1x', enabled: true },
    onLensToggle: log('lens'),
    onFlipCamera: log('flip'),
    onCycleResolution: log('resolution'),
    onCycleFps: log('fps'),
    onOpenSettings: log('settings'),
    onScaleStart: log('scaleStart'),
    // Two decimals keep floating-point noise out of the compared string: 200 / 100 is logged as
    // "scale 2.00".
    onScaleUpdate: (s) => void calls.push(`scale ${s.toFixed(2)}`),
    onScaleEnd: log('scaleEnd'),
    orientation: {
      physicalOrientation: 'portraitUp',
      physicalLandscape: false,
      orientationLocked: false,
      lockedOrientation: null,
      lastSampledOrientation: null,
      previewQuarterTurns: 0,
      captureLockHeld: false,
    },
    recording: false,
    preparing: false,
    preparingIndicator: false,
    saving: false,
    startInFlight: false,
    elapsedMs: 0,
    onToggleRecording: log('toggle'),
    onExitConfirmed: async () => void calls.push('exitConfirmed'),
    dotCounts: new Map(),
    endpointStats: [],
    dots: [],
    scoreEvents: [],
    supportsScore: true,
    scorePanel: null,
    onScoreUp: (side, points) => void calls.push(`score ${side} ${points}`),
    onScoreUndo: (side) => void calls.push(`undo ${side}`),
    dotFeedback: null,
    onGestureTap: log('tap'),
    onGestureSwipe: (d) => void calls.push(`swipe ${d}`),
    // False says that the touch did not wake a dimmed screen, so it may still become a dot. The
    // wake case overrides this with true.
    onUserActivity: () => {
      calls.push('activity');
      return false;
    },
    title: '足球·训练',
    onTitleChange: (t) => void calls.push(`title ${t}`),
    sideLabels: ScoreSideLabels.personalDefaults,
    bluetoothStatus: 'disconnected',
    remoteConnectedAtOpen: false,
  };
}

/**
 * The props that change together once a capture runs upright. Camera and orientation are given
 * whole because `show` and `update` merge at the top level only; a partial nested object would
 * lose its other fields.
 */
const recordingChange: Partial<RecordingScreenProps> = {
  recording: true,
  elapsedMs: 65_000,
  scorePanel: footballPanel(),
  camera: {
    previewSize: { width: 1920, height: 1080 },
    isRecordingVideo: true,
    deviceOrientation: 'portraitUp',
    lockedCaptureOrientation: 'portraitUp',
  },
  orientation: {
    physicalOrientation: 'portraitUp',
    physicalLandscape: false,
    orientationLocked: true,
    lockedOrientation: 'portraitUp',
    lastSampledOrientation: 'portraitUp',
    previewQuarterTurns: 0,
    captureLockHeld: true,
  },
};

/**
 * Shared by the helpers and tests below. `calls` is renewed before each test, while `store` and
 * `navigator` are set again by `show`.
 */
let calls: string[];
let store: ValueNotifier<RecordingScreenProps>;
let navigator: NavigatorState | null = null;

/**
 * Null keeps the test window's own size, which the cases here expect to be higher than wide. It
 * must be set before `show`, because the harness reads it while rendering and nothing re-renders
 * when it changes.
 */
let windowSize: { width: number; height: number } | null = null;

/**
 * Reads the props through the notifier, so a new store value re-renders the screen in place. Its
 * local state, such as a running stop hold, survives the change.
 */
function Harness() {
  const screenView = <RecordingScreen {...useValue(store)} />;
  return windowSize ? <MediaQueryOverride data={windowSize}>{screenView}</MediaQueryOverride> : screenView;
}

/** Shows the screen on a page above a home page, as the app opens it. */
async function show(change: Partial<RecordingScreenProps> = {}) {
  store = new ValueNotifier({ ...baseProps(calls), ...change });
  // The navigator hands itself over while rendering, which is why the push below can use it
  // without a null check.
  render(<Navigator home={<div>home</div>} onNavigator={(n) => (navigator = n)} />);
  await act(async () => {
    void navigator!.push(smoothPageRoute(<Harness />, 'RecordingPage'));
    // The page transition runs on the fake clock, so it has to be moved on by hand before a test
    // looks at the screen.
    await vi.advanceTimersByTimeAsync(600);
  });
}

/**
 * Builds a new object from the old one, so fields that are not named keep their values and the
 * notifier sees a different value.
 */
const update = (change: Partial<RecordingScreenProps>) => act(() => void (store.value = { ...store.value, ...change }));
/**
 * The async variant also lets promise callbacks run between timers, which the dialog and exit
 * steps rely on.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The shape of a pressed primary pointer. Ids tell fingers apart, so two presses that overlap in
 * time need different ones.
 */
const pointer = (id: number, x: number, y: number) => ({ pointerId: id, clientX: x, clientY: y, buttons: 1, isPrimary: true });
function press(el: Element, id: number, x = 200, y = 400) {
  fireEvent.pointerDown(el, pointer(id, x, y));
}
/**
 * Same pointer, but with no button held any more, as a real pointer up reports it.
 */
function release(el: Element, id: number, x = 200, y = 400) {
  fireEvent.pointerUp(el, { ...pointer(id, x, y), buttons: 0 });
}
/**
 * Down and up at one point with no time between them, so a control sees a short press without
 * movement. It sends pointer events alone; no click follows from them.
 */
function tapOn(el: Element, id = 90) {
  act(() => {
    press(el, id, 10, 10);
    release(el, id, 10, 10);
  });
}
/**
 * The root element that carries the pointer handlers. It is looked up at each call, so a test gets
 * the element mounted at that moment.
 */
const surface = () => screen.getByTestId('recording-screen');

beforeEach(() => {
  // Must come before anything is rendered, so that the timers the screen starts are fake ones.
  vi.useFakeTimers();
  calls = [];
  windowSize = null;
});
afterEach(async () => {
  // Unmounting comes first, while the clock is still fake. The timers left over then run against
  // an unmounted tree, and real time returns last, so nothing leaks into the next test.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('before a recording', () => {
  it('portrait: the preview, the badge, the settings, the title and the start button', async () => {
    await show();
    expect(screen.getByTestId('preview-video')).toBeTruthy();
    for (const text of ['竖屏录制', '1x', '1080p', '30fps', '开始录制']) expect(screen.getByText(text)).toBeTruthy();
    const title = screen.getByTestId('recording-title') as HTMLInputElement;
    expect(title.value).toBe('足球·训练');
    expect(title.placeholder).toBe('给这场起个名字');
    expect(title.readOnly).toBe(false);
    expect(screen.getByTestId('recording-back').dataset.corner).toBe('topLeft');
    expect(screen.getByTestId('recording-controls').dataset.rotated).toBe('false');

    // The title belongs to the props, so this change is merely logged; the stored title stays as
    // it was.
    fireEvent.change(title, { target: { value: '周六联赛' } });
    tapOn(screen.getByTestId('lens-toggle'), 91);
    tapOn(screen.getByTestId('resolution-chip'), 92);
    tapOn(screen.getByTestId('fps-chip'), 93);
    tapOn(screen.getByTestId('flip-camera'), 94);
    tapOn(screen.getByTestId('record-start'), 95);
    // Activity entries are dropped because they come from the root's own touch handling. The rest
    // is compared as a whole list, so a missing, doubled or reordered call fails.
    expect(calls.filter((c) => !c.startsWith('activity'))).toEqual(['title 周六联赛', 'lens', 'resolution', 'fps', 'flip', 'toggle']);
    // Taps on the controls make no gesture dot, even though the screen sees them.
    expect(calls).not.toContain('tap');
  });

  it('held in landscape: the badge reads 横屏录制, the panel turns, the title is read-only', async () => {
    // Both starting values differ from the expected ones, so the comparison below can pass only if
    // onLayout was called.
    let reported = { screenLandscape: true, quarterTurns: -1 };
    await show({
      orientation: { ...baseProps([]).orientation, physicalOrientation: 'landscapeLeft', physicalLandscape: true, previewQuarterTurns: 1 },
      onLayout: (layout) => (reported = { ...layout }),
    });
    // The window itself is still upright. The badge and the turned panel follow the way the phone
    // is held, which is why screenLandscape is reported as false with one quarter turn.
    expect(screen.getByText('横屏录制')).toBeTruthy();
    expect(screen.getByTestId('recording-controls').dataset.rotated).toBe('true');
    expect(surface().dataset.quarterTurns).toBe('1');
    expect(reported).toEqual({ screenLandscape: false, quarterTurns: 1 });
    const title = screen.getByTestId('recording-title') as HTMLInputElement;
    expect(title.readOnly).toBe(true);
    expect(title.placeholder).toBe('竖屏可编辑名称');
    fireEvent.click(title);
    await wait(300);
    // The hint has the same wording as the placeholder, so the selector looks for it outside the
    // input.
    expect(screen.getByText('竖屏可编辑名称', { selector: ':not(input)' })).toBeTruthy();
    expect(screen.getByTestId('recording-back').dataset.corner).toBe('topRight');
  });

  it('a landscape window is reported and letterboxes the preview at the sides, the controls over the picture', async () => {
    windowSize = { width: 844, height: 390 };
    let reported = { screenLandscape: false, quarterTurns: -1 };
    await show({ onLayout: (layout) => (reported = { ...layout }) });
    expect(reported).toEqual({ screenLandscape: true, quarterTurns: 0 });
    const preview = screen.getByTestId('camera-preview');
    // The frames are 1920 x 1080 but are shown upright, so the ratio is 1080 / 1920. At a height
    // of 390 the picture is 219.375 wide.
    expect(parseFloat(preview.style.width)).toBeCloseTo(390 * (1080 / 1920), 1);
    expect(parseFloat(preview.style.height)).toBeCloseTo(390, 1);
    const controls = screen.getByTestId('recording-controls');
    // The panel starts at the picture's left edge, not the window's: (844 - 219.375) / 2 is about
    // 312.3.
    expect(parseFloat(controls.style.left)).toBeCloseTo((844 - 390 * (1080 / 1920)) / 2, 1);
    expect(screen.getByText('开始录制')).toBeTruthy();
  });

  it('the lens toggle shows its state and is hidden without one', async () => {
    await show({ lensToggle: { label: '0.5x', enabled: false } });
    expect(screen.getByTestId('lens-toggle').textContent).toBe('0.5x');
    // A disabled toggle keeps its label but forwards no tap; a null toggle, set next, removes the
    // element.
    tapOn(screen.getByTestId('lens-toggle'));
    expect(calls).not.toContain('lens');
    await update({ lensToggle: null });
    expect(screen.queryByTestId('lens-toggle')).toBeNull();
  });

  it('the score chip shows the score events of the page', async () => {
    await show({
      scoreEvents: [
        scoreAt({ uuid: 'a', atMs: 1000 }),
        scoreAt({ uuid: 'b', atMs: 2000 }),
        scoreAt({ uuid: 'c', side: 'away', atMs: 3000 }),
      ],
    });
    // The two events without a side count for home, the third for away, hence 2 : 1.
    expect(screen.getByTestId('score-chip').textContent).toBe('2 : 1');
  });
});

describe('camera states and overlays', () => {
  // With permission refused the start button is gone altogether, not just disabled.
  it('permission refused: the message, the settings button and no action row', async () => {
    await show({ permissionDenied: true, preview: null });
    expect(screen.getByText('需要相机和麦克风权限')).toBeTruthy();
    fireEvent.click(screen.getByText('去设置开启'));
    expect(calls).toContain('settings');
    expect(screen.queryByText('开始录制')).toBeNull();
  });

  // Each row lays its change over the idle props and lists the texts that must appear. The saving
  // row builds on the recording props, since the capture still counts as running while it is being
  // saved.
  it.each<[string, Partial<RecordingScreenProps>, string[]]>([
    ['no camera yet', { cameraReady: false, preview: null }, ['正在初始化相机...']],
    ['a resolution change', { resolutionChange: { presetLabel: '4K', fps: 60 } }, ['切换至 4K 60fps...']],
    ['a start preparing for 300 ms', { preparing: true, preparingIndicator: true }, ['正在准备录制…']],
    ['saving', { ...recordingChange, saving: true }, ['正在结束录制并保存...', '视频较大时可能需要一些时间，请勿离开']],
  ])('%s', async (_name, change, texts) => {
    await show(change);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('the start button takes no taps while busy', async () => {
    await show({ preparing: true });
    tapOn(screen.getByTestId('record-start'));
    // Clears `preparing` in the same update, so each of the two flags has to block the button by
    // itself.
    await update({ preparing: false, cameraInitializing: true });
    tapOn(screen.getByTestId('record-start'));
    expect(calls).not.toContain('toggle');
  });
});

describe('during a recording', () => {
  it('the status line, the count, the score panel beside the stop button and no back button', async () => {
    await show({ ...recordingChange, bluetoothStatus: 'connected' });
    expect(screen.getByTestId('recording-dot')).toBeTruthy();
    // 65,000 ms is 1 minute and 5 seconds.
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('01:05');
    expect(screen.getByText('轻点画面打点')).toBeTruthy();
    expect(screen.getByTestId('bluetooth-status').dataset.connected).toBe('true');
    expect(screen.queryByTestId('recording-back')).toBeNull();
    expect(screen.queryByTestId('recording-title')).toBeNull();
    expect(screen.getByTestId('action-row').dataset.arrangement).toBe('row');
    expect(screen.getByTestId('recording-stop')).toBeTruthy();

    await update({
      dotCounts: new Map([
        ['进球', 2],
        ['比赛节点', 1],
      ]),
      dotFeedback: '进球',
    });
    // The map holds three dots, yet the label says 2: the 比赛节点 entry is left out of the count.
    expect(screen.getByLabelText('已打点 2 次')).toBeTruthy();
    expect(screen.getByTestId('dot-feedback').textContent).toBe('进球');
  });

  it('basketball puts the score panel above the stop button', async () => {
    // The action row is not handed the sport. Compared with the football case its panel differs in
    // the deltas, and three of them put it above the button.
    await show({ ...recordingChange, sport: '篮球', scorePanel: footballPanel([1, 2, 3]) });
    expect(screen.getByTestId('action-row').dataset.arrangement).toBe('column');
  });

  it('endpoint badges only with two endpoints, most dots first', async () => {
    // One endpoint is not enough, however many dots it has.
    await show({ ...recordingChange, endpointStats: [new EndpointDotStat('ble:1', 'ring', null, 3)] });
    expect(screen.queryByTestId('endpoint-badges')).toBeNull();
    // The stats go in with the smaller count first, so the order found below shows that the row
    // sorts them.
    await update({ endpointStats: [new EndpointDotStat('gesture', 'gesture', null, 1), new EndpointDotStat('ble:1', 'ring', null, 3)] });
    expect(screen.getAllByTestId('endpoint-badge').map((b) => [b.querySelector('svg')?.dataset.icon, b.textContent])).toEqual([
      ['circle', '指环3'],
      ['touchApp', '手势1'],
    ]);
  });
});

describe('the stop hold', () => {
  it('letting go at 1.4 s does nothing; a 1.5 s hold stops', async () => {
    await show(recordingChange);
    const stop = screen.getByTestId('recording-stop');
    act(() => press(stop, 1, 300, 780));
    await wait(1400);
    expect(screen.getByText('按住 1.5 秒停止')).toBeTruthy();
    expect(screen.getByText('松手取消')).toBeTruthy();
    act(() => release(stop, 1, 300, 780));
    // Brings the time since the press to 1.9 s, past the 1.5 s limit, so a hold timer that
    // survived the release would have fired by now.
    await wait(500);
    expect(calls).not.toContain('toggle');
    expect(screen.queryByTestId('stop-hold-overlay')).toBeNull();

    act(() => press(stop, 2, 300, 780));
    // The hold fires at 1.5 s, while the finger is still down. The release after it must not
    // toggle a second time.
    await wait(1600);
    act(() => release(stop, 2, 300, 780));
    expect(calls.filter((c) => c === 'toggle')).toEqual(['toggle']);
    // The stop button's pointer never becomes a gesture dot.
    expect(calls).not.toContain('tap');
  });

  it('turning the phone during the hold cancels it', async () => {
    await show(recordingChange);
    const stop = screen.getByTestId('recording-stop');
    act(() => press(stop, 1, 300, 780));
    await wait(1000);
    // Arrives one second into the hold. The 700 ms that follow take it to 1.7 s, so an uncancelled
    // hold would have stopped the recording.
    await update({ orientation: { ...recordingChange.orientation!, lastSampledOrientation: 'landscapeLeft' } });
    await wait(700);
    act(() => release(stop, 1, 300, 780));
    expect(calls).not.toContain('toggle');
  });
});

describe('gesture dots', () => {
  it('a tap and a swipe on the picture make dots; the left strip and a pinch do not', async () => {
    await show(recordingChange);
    const s = surface();
    // Pointer 1 drifts by 2 and 1 pixels and counts as a tap; pointer 2 travels 100 upwards and is
    // a swipe. Pointer 3 starts at x = 30, inside the left strip, and gives nothing although it
    // moves far.
    act(() => {
      press(s, 1, 200, 400);
      release(s, 1, 202, 401);
      press(s, 2, 200, 400);
      release(s, 2, 200, 300);
      press(s, 3, 30, 400);
      release(s, 3, 200, 400);
      // The fingers start 100 apart and the move makes it 200, so the scale is 2. Neither finger
      // may leave a tap or swipe when it lifts.
      press(s, 4, 150, 400);
      press(s, 5, 250, 400);
      fireEvent.pointerMove(s, pointer(5, 350, 400));
      release(s, 4, 150, 400);
      release(s, 5, 350, 400);
    });
    expect(calls.filter((c) => c === 'tap' || c.startsWith('swipe'))).toEqual(['tap', 'swipe up']);
    expect(calls).toContain('scaleStart');
    expect(calls).toContain('scale 2.00');
    expect(calls).toContain('scaleEnd');
  });

  it('touches on the score panel score and undo without making a dot', async () => {
    await show(recordingChange);
    const home = screen.getByTestId('score-home');
    act(() => {
      press(home, 1, 100, 700);
      release(home, 1, 100, 700);
      // Events are sent one at a time here, so the click that a browser would add after a press is
      // sent by hand.
      fireEvent.click(home);
    });
    act(() => press(home, 2, 100, 700));
    // Goes 50 ms past the long-press limit. No click is sent after this press, so exactly one
    // score and one undo are expected.
    await wait(SCORE_UNDO_LONG_PRESS_MS + 50);
    act(() => release(home, 2, 100, 700));
    expect(calls.filter((c) => c !== 'activity')).toEqual(['score home 1', 'undo home']);
  });

  it('a touch that only wakes the dimmed screen makes no tap', async () => {
    // This override does not log, so the list holds no activity entry; the point is that a true
    // result holds back the tap.
    await show({ ...recordingChange, onUserActivity: () => true });
    act(() => {
      press(surface(), 1);
      release(surface(), 1);
    });
    expect(calls).not.toContain('tap');
  });

  it('no dots before a recording', async () => {
    await show();
    act(() => {
      press(surface(), 1);
      release(surface(), 1);
    });
    expect(calls).not.toContain('tap');
  });
});

describe('back during a recording', () => {
  it('two back actions that reach the page open one confirmation; confirming saves and closes the page', async () => {
    await show(recordingChange);
    const page = navigator!.current!;
    await act(async () => {
      // The recording page refuses the pop and opens the confirmation instead.
      await navigator!.maybePop();
      // A second refused pop of the page itself (the back swipe and the system back together).
      page.onPopInvoked(false, undefined);
      await vi.advanceTimersByTimeAsync(300);
    });
    // Both refusals came before the dialog was answered, so the second one must not open another.
    expect(screen.getAllByText('确认退出？退出将自动保存录制数据。')).toHaveLength(1);
    expect(screen.getByText('正在录制中')).toBeTruthy();
    tapOn(screen.getByTestId('glass-confirm'));
    // Covers the whole exit: the dialog closes, the save callback settles and the page is popped.
    await wait(600);
    expect(calls).toContain('exitConfirmed');
    expect(screen.queryByTestId('recording-screen')).toBeNull();
  });

  it('cancel keeps the page, and the next back asks again', async () => {
    await show(recordingChange);
    await act(async () => {
      await navigator!.maybePop();
      await vi.advanceTimersByTimeAsync(300);
    });
    tapOn(screen.getByTestId('glass-cancel'));
    await wait(400);
    expect(screen.queryByText('确认退出？退出将自动保存录制数据。')).toBeNull();
    // Works only if the answer to the first dialog cleared the mark that one is open; otherwise
    // this back would be swallowed.
    await act(async () => {
      await navigator!.maybePop();
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.getByText('确认退出？退出将自动保存录制数据。')).toBeTruthy();
    expect(calls).not.toContain('exitConfirmed');
    expect(screen.getByTestId('recording-screen')).toBeTruthy();
  });
});
