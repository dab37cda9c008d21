/*
 * Renders the moment stage in a test DOM with fake ports in place of real players and checks what
 * the user sees and what is released. Each test collects the fake players its ports create, waits
 * in real time for the stage's asynchronous start, then drives a fake by firing its events.
 * Unmounting after each test keeps one stage out of the next test's queries.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, expect, it } from 'vitest';
import { FakeVideoPlayer } from '../../../test/fake-video-player';
import { recordingFixture } from '../../../test/recording-database';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { TavrelVideoPlaybackDataSource } from '../../services/playback/video-playback-data-source';
import { MomentStageTeardownSignal, type MomentStagePorts } from './moment-stage-controller';
import { MomentStagePlayer, type MomentStagePlayerHandle } from './moment-stage-player';

afterEach(() => cleanup());

function ports(fail: boolean, players: FakeVideoPlayer[] = []): MomentStagePorts {
  return {
    createPlayer: () => {
      // Starts with neither duration nor source, so the stage can't count as initialised until a
      // test sets the duration and fires the event.
      const p = new FakeVideoPlayer({ duration: null, hasSource: false });
      players.push(p);
      return p;
    },
    resolveDataSource: async (source) => {
      if (fail) throw new Error('视频文件不存在');
      return TavrelVideoPlaybackDataSource.file(source.videoPath ?? '');
    },
    loadGeometry: async () => VideoGeometryCorrection.identity,
    onGeometrySaved: () => () => {},
    track: () => {},
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    // Real delays, so the failure test below sits through the waits between attempts and needs its
    // longer 5000 ms limit.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

it('shows the failure text after four failed creations', async () => {
  render(<MomentStagePlayer recording={recordingFixture({ id: 1, videoPath: '/v/missing.mp4' })} ports={ports(true)} />);
  expect(await screen.findByText('画面加载失败', undefined, { timeout: 5000 })).toBeTruthy();
});

it('hands hosts its controller, shows the play icon once initialised, and releases the player on unmount', async () => {
  const players: FakeVideoPlayer[] = [];
  const ref = createRef<MomentStagePlayerHandle>();
  const signal = new MomentStageTeardownSignal();
  const view = render(<MomentStagePlayer ref={ref} recording={recordingFixture({ id: 2, videoPath: '/v/a.mp4' })} ports={ports(false, players)} teardownSignal={signal} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  expect(ref.current).not.toBeNull();
  await act(async () => {
    // Set before the event, so a listener that reads the duration sees 60,000 and not null.
    players[0]!.duration = 60_000;
    players[0]!.events.fire({ type: 'initialized' });
  });
  expect(screen.getByTestId('moment-stage-play')).toBeTruthy();
  view.unmount();
  // The release may finish after unmount returns; the recorded calls are read only once the signal
  // settles.
  await signal.done;
  expect(players[0]!.calls).toContain('dispose');
});

it('never shows the play icon when playback is not allowed', async () => {
  const players: FakeVideoPlayer[] = [];
  render(<MomentStagePlayer allowPlayback={false} recording={recordingFixture({ id: 3, videoPath: '/v/a.mp4' })} ports={ports(false, players)} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    players[0]!.duration = 60_000;
    players[0]!.events.fire({ type: 'initialized' });
  });
  expect(screen.queryByTestId('moment-stage-play')).toBeNull();
});
