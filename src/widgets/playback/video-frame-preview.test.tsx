/*
 * Mounts the preview over a fake player and checks which player calls follow from a change of
 * position, drag or coverage. The rig swaps the frame scheduler for a queue, so a new position
 * reaches the player only once a test runs the queued frames. Tests that look at the first player
 * call initialize() before anything else, because it runs the first frames and then reports the
 * player as ready.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { FakeVideoPlayer } from '../../../test/fake-video-player';
import { recordingFixture } from '../../../test/recording-database';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { TavrelVideoPlaybackDataSource } from '../../services/playback/video-playback-data-source';
import { MomentStageTeardownSignal, type MomentStagePorts } from '../moments/moment-stage-controller';
import { VideoFramePreview, type VideoFramePreviewProps } from './video-frame-preview';

afterEach(() => cleanup());

function rig() {
  const players: FakeVideoPlayer[] = [];
  // Callbacks wait here rather than run after a real frame, which lets several rerenders pile up
  // before one is applied.
  const frames: Array<() => void> = [];
  const ports: MomentStagePorts = {
    createPlayer: () => {
      const p = new FakeVideoPlayer({ duration: null, hasSource: false });
      players.push(p);
      return p;
    },
    resolveDataSource: async (source) => TavrelVideoPlaybackDataSource.file(source.videoPath ?? ''),
    loadGeometry: async () => VideoGeometryCorrection.identity,
    onGeometrySaved: () => () => {},
    track: () => {},
    afterFrame: (fn) => void setTimeout(fn, 0),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  const record = recordingFixture({ id: 5, videoPath: '/v/a.mp4', duration: 60_000 });
  const props = (change: Partial<VideoFramePreviewProps> = {}): VideoFramePreviewProps => ({
    record,
    position: 0,
    dragging: false,
    covered: true,
    maxHeightFraction: 0.27,
    afterFrame: (fn) => frames.push(fn),
    stagePorts: ports,
    ...change,
  });
  /** Runs the frames queued so far and lets the stage's work settle. */
  const frame = async () => {
    await act(async () => {
      // Several rounds are run because a callback or a settled promise may queue more work.
      // splice(0) empties the queue first, so callbacks added during a round wait for the next
      // one.
      for (let i = 0; i < 5; i++) {
        for (const fn of frames.splice(0)) fn();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
  };
  const initialize = async () => {
    await frame();
    await act(async () => {
      // The fields are set before the event fires, so a listener that reads the player finds the
      // duration and the ready state in place.
      const p = players[0]!;
      p.duration = 60_000;
      p.initialized = true;
      p.events.fire({ type: 'initialized' });
    });
    await frame();
  };
  return { players, props, frame, initialize };
}

it('applies only the last of several positions given within one frame, as a paused seek', async () => {
  const t = rig();
  const view = render(<VideoFramePreview {...t.props()} />);
  await t.initialize();
  // Calls made during setup are cut off here, so only seeks caused by the rerenders count.
  const before = t.players[0]!.calls.length;
  // Each rerender queues its own callback, but a callback whose generation is no longer the newest
  // returns at once, so 1 000 and 2 000 are dropped.
  for (const position of [1_000, 2_000, 3_000]) view.rerender(<VideoFramePreview {...t.props({ position })} />);
  await t.frame();
  const seeks = t.players[0]!.calls.slice(before).filter((c) => c.startsWith('seek'));
  expect(seeks).toEqual(['seek 3000']);
  expect(t.players[0]!.playing).toBe(false);
});

it('shows "这个时刻没有画面" and pauses the stage past the end of the video, and the frame again inside it', async () => {
  const t = rig();
  const view = render(<VideoFramePreview {...t.props({ position: 10_000 })} />);
  await t.initialize();
  // The fake is set playing by hand; otherwise the later check for a stopped player would pass
  // without any pause.
  await act(async () => void t.players[0]!.play());
  view.rerender(<VideoFramePreview {...t.props({ position: 62_000 })} />);
  await t.frame();
  expect(screen.getByText('这个时刻没有画面')).toBeTruthy();
  expect(t.players[0]!.playing).toBe(false);

  view.rerender(<VideoFramePreview {...t.props({ position: 20_000 })} />);
  await t.frame();
  expect(screen.queryByText('这个时刻没有画面')).toBeNull();
  expect(t.players[0]!.calls).toContain('seek 20000');
});

it('scrubs live while dragging instead of seeking', async () => {
  const t = rig();
  t.players.length = 0;
  const view = render(<VideoFramePreview {...t.props()} />);
  await t.initialize();
  t.players[0]!.autoLand = true;
  view.rerender(<VideoFramePreview {...t.props({ position: 7_000, dragging: true })} />);
  await t.frame();
  expect(t.players[0]!.calls).toContain('scrub 7000');
});

it('completes the teardown signal when it goes away before its stage had a player', async () => {
  const t = rig();
  const signal = new MomentStageTeardownSignal();
  const view = render(<VideoFramePreview {...t.props({ teardownSignal: signal, covered: false })} />);
  // No frame has been run yet. The unmount cleanup has to complete the signal itself, or the await
  // below would hang until the test times out.
  view.unmount();
  await signal.done;
  expect(signal.isCompleted).toBe(true);
});
