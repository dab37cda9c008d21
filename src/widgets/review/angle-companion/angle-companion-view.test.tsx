/*
 * Mounts the companion window over a fake host and drives it through the playback session's
 * position, pointer events and a fake clock. `setUp` builds a new session, player list and swap
 * log for each test, with ports that hand out fake players instead of real ones. The tests then
 * move the position between covered and uncovered times and check what the window shows, whether a
 * tap swaps, and whether a new player is made.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../../../test/fake-video-player';
import { T0 } from '../../../../test/recording-database';
import { VideoSegment } from '../../../models/video-segment';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { TavrelVideoPlaybackDataSource } from '../../../services/playback/video-playback-data-source';
import { Emitter, ValueNotifier } from '../../../utils/listenable';
import { installGestureArena } from '../../kit/gestures/gesture-arena';
import type { AngleCompanionPorts } from './angle-companion-controller';
import { AngleCompanionView, type AngleCompanionViewProps } from './angle-companion-view';

/**
 * The footage covers 0–20 s and 30–50 s of the session: 5 s and 36 s fall in different files, and
 * 25 s falls in the gap between them.
 */
const SEGMENTS = [0, 30].map(
  (startS, segmentIndex) =>
    new VideoSegment({ recordingId: 1, trackIndex: 1, segmentIndex, videoPath: `/v/b${segmentIndex}.mp4`, startTimeUtc: new Date(T0 + startS * 1000), duration: 20_000 }),
);

beforeAll(() => installGestureArena());
beforeEach(() => {
  vi.useFakeTimers({ now: T0 + 3_600_000 });
});
afterEach(() => {
  // Unmounting comes first, so that timers cancelled during unmount still belong to the fake
  // clock.
  cleanup();
  vi.useRealTimers();
});

function setUp() {
  const players: FakeVideoPlayer[] = [];
  const ports: AngleCompanionPorts = {
    createPlayer: () => {
      // The player starts without a duration or source; a test that needs a loaded one sets the
      // fields and fires `initialized` itself.
      const p = new FakeVideoPlayer({ duration: null, hasSource: false });
      players.push(p);
      return p;
    },
    probeAspect: async () => 16 / 9,
    resolveDataSource: async (s) => TavrelVideoPlaybackDataSource.file(s.videoPath),
    track: () => {},
    gateBusy: new ValueNotifier(false),
    memoryPressure: new Emitter<void>().event,
  };
  const session = new PlaybackSession();
  session.position.value = 5_000;
  const swaps: string[] = [];
  // `change` is spread last, so a rerender can override one prop and keep the same session, ports
  // and segments.
  const props = (change: Partial<AngleCompanionViewProps> = {}): AngleCompanionViewProps => ({
    segments: SEGMENTS,
    sessionStart: new Date(T0),
    sessionDuration: 60_000,
    session,
    angleLabel: '机位2',
    hostWidth: 390,
    hostHeight: 219.375,
    mainAspectRatio: 16 / 9,
    menuOpen: false,
    onSwapWithCompanion: () => swaps.push('swap'),
    ports,
    ...change,
  });
  const view = render(<AngleCompanionView {...props()} />);
  const tap = () => {
    const window = screen.getByTestId('angle-companion');
    // Down and up share one pointer id and one point, and no fake time passes between them, so
    // this is neither a drag nor a long press.
    fireEvent.pointerDown(window, { pointerId: 1, clientX: 300, clientY: 40 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 300, clientY: 40 });
  };
  return { players, session, swaps, props, view, tap };
}

it('shows the window at 124.8 × 70.2 over a 390-wide 16:9 video, swaps on a tap while covered, and not over a gap', async () => {
  const t = setUp();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(500);
  });
  const window = screen.getByTestId('angle-companion');
  expect(window.dataset.visible).toBe('true');
  // 124.8 is 32% of 390, and 124.8 × 9 / 16 gives 70.2.
  expect(parseFloat(window.style.width)).toBeCloseTo(124.8, 3);
  expect(parseFloat(window.style.height)).toBeCloseTo(70.2, 3);
  t.tap();
  expect(t.swaps).toEqual(['swap']);

  // `void` drops the assigned number, so `act` gets a callback that returns nothing.
  act(() => void (t.session.position.value = 25_000));
  expect(screen.getByTestId('angle-companion-message').textContent).toBe('机位2 此刻没有画面');
  t.tap();
  // The log still holds just the first swap: the tap over the gap added none.
  expect(t.swaps).toEqual(['swap']);
});

it('hides and takes no touches while the host menu is open, and keeps following', async () => {
  const t = setUp();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(500);
  });
  await act(async () => {
    // Finishes the load of the first file by hand, before the menu opens.
    const p = t.players[0]!;
    p.duration = 20_000;
    p.initialized = true;
    p.events.fire({ type: 'initialized' });
    await vi.advanceTimersByTimeAsync(0);
  });
  t.view.rerender(<AngleCompanionView {...t.props({ menuOpen: true })} />);
  const window = screen.getByTestId('angle-companion');
  expect(window.dataset.visible).toBe('false');
  expect(window.style.pointerEvents).toBe('none');
  // 36 s lies in the second segment, so following it takes another file.
  act(() => void (t.session.position.value = 36_000));
  await act(async () => {
    // Advancing by 0 ms still lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
  });
  // The second player proves that the hidden window went on to the next segment.
  expect(t.players).toHaveLength(2);
});
