/*
 * Drives the stage controller through fake ports and a fake player, on a fake clock, to pin down
 * which command reaches the player and when. The rig records opened sources, reported positions
 * and play states, and a test fires player events by hand in place of a real video. Most tests
 * begin with `started`, which brings the stage to an initialised player; those about early
 * commands or failed loading use the bare rig. Promise chains are moved on with `flush` and timed
 * waits by advancing the clock. The last group checks the settle guard and the geometry arithmetic
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../../test/fake-video-player';
import { recordingFixture } from '../../../test/recording-database';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { MomentWindow } from '../../services/moments/moment-window';
import { TavrelVideoPlaybackDataSource } from '../../services/playback/video-playback-data-source';
import { MomentStageController, MomentStageGeometryMath, MomentStageTeardownSignal, SeekSettleGuard, type MomentStagePorts, type StageSource } from './moment-stage-controller';

/**
 * Runs pending promise continuations without moving the fake clock, so a retry wait or a settle
 * window does not elapse by accident. The count of 40 leaves room for chains with many awaits.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/**
 * The stage is built but not started. `failSources` makes that many source lookups throw before
 * one succeeds, and the returned arrays fill up as the stage works.
 */
function rig(options: { failSources?: number; signal?: MomentStageTeardownSignal; allowPlayback?: boolean } = {}) {
  const players: FakeVideoPlayer[] = [];
  const opened: StageSource[] = [];
  const positions: number[] = [];
  const playing: boolean[] = [];
  const afterFrame: Array<() => void> = [];
  let failures = options.failSources ?? 0;
  const ports: MomentStagePorts = {
    createPlayer: () => {
      // The player starts without a duration or source, so commands stay queued until `initialize`
      // fires the event.
      const p = new FakeVideoPlayer({ duration: null, hasSource: false });
      players.push(p);
      return p;
    },
    resolveDataSource: async (source) => {
      opened.push(source);
      if (failures-- > 0) throw new Error('视频文件不存在');
      return TavrelVideoPlaybackDataSource.file(source.videoPath ?? '');
    },
    loadGeometry: async () => VideoGeometryCorrection.identity,
    onGeometrySaved: () => () => {},
    track: () => {},
    // Callbacks are only collected; a test runs them itself to decide when the next frame comes.
    afterFrame: (fn) => afterFrame.push(fn),
    // Built on `setTimeout`, so the retry pause follows the fake clock.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  const stage = new MomentStageController(
    {
      recording: recordingFixture({ id: 7, videoPath: '/v/a.mp4' }),
      allowPlayback: options.allowPlayback,
      teardownSignal: options.signal ?? null,
      onPosition: (p) => positions.push(p),
      onPlayingChanged: (p) => playing.push(p),
    },
    ports,
  );
  // Looks the player up on every call, because a source switch appends a new one.
  const current = () => players[players.length - 1]!;
  /** The current player learns its video. */
  const initialize = (duration = 60_000) => {
    const p = current();
    p.duration = duration;
    p.initialized = true;
    p.events.fire({ type: 'initialized' });
  };
  return { stage, players, opened, positions, playing, afterFrame, current, initialize };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Lets timers due within 200 ms fire while the clock is still fake, before real time comes back.
  await vi.advanceTimersByTimeAsync(200);
  vi.useRealTimers();
});

/**
 * The first flush lets the start-up reach the point where a player exists; `initialize` would have
 * no player to act on without it.
 */
async function started(options: Parameters<typeof rig>[0] = {}) {
  const r = rig(options);
  r.stage.start();
  await flush();
  r.initialize();
  await flush();
  return r;
}

describe('MomentStageController commands', () => {
  it('runs only the last command given before initialisation, at the initialized event', async () => {
    const r = rig();
    r.stage.start();
    await flush();
    r.stage.seekPaused(1000);
    // There is one pending slot, so this replaces the seek to 1000 instead of following it.
    r.stage.seekAndPlay(5000);
    expect(r.current().calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    r.initialize();
    await flush();
    expect(r.current().calls.filter((c) => c.startsWith('seek') || c === 'play')).toEqual(['seek 5000', 'play']);
  });

  it('defers commands until a scrub ends, running only the last; a new scrub drops them', async () => {
    const r = await started();
    r.current().autoLand = true;
    r.stage.previewScrub(3000, 3000, null, null, null);
    await vi.advanceTimersByTimeAsync(20);
    r.stage.seekPaused(1000);
    // Both commands wait for the same scrub to end, but this one raises the command epoch, so the
    // rerun of 1000 finds itself outdated.
    r.stage.seekPaused(2000);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.current().calls.filter((c) => c.startsWith('seek '))).toEqual(['seek 2000']);

    r.stage.previewScrub(4000, 4000, null, null, null);
    await vi.advanceTimersByTimeAsync(20);
    r.stage.seekPaused(9000);
    // The scrub going on again raises the epoch too, which makes the waiting seek to 9000 void.
    r.stage.previewScrub(4500, 4500, null, null, null);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.current().calls).not.toContain('seek 9000');
  });

  it('pause drops a seek still in flight: the player stays paused where the seek lands', async () => {
    const r = await started();
    const player = r.current();
    player.calls.length = 0;
    r.stage.seekAndPlay(5000);
    // The seek has already been sent to the player here. Pausing changes the guard's generation,
    // so the seek's continuation returns before its `play`.
    r.stage.pause();
    await flush();
    expect(player.calls).not.toContain('play');
    expect(player.playing).toBe(false);
  });

  it('ignores positions while a seek settles, for at most 2 s', async () => {
    const r = await started();
    const player = r.current();
    // A seek that never lands leaves the 2000 ms deadline as the only way out of settling.
    player.seekTo = () => new Promise(() => {});
    r.stage.seekPaused(10_000);
    await flush();
    // The stage reports the seek target at once, so that entry is cleared before player positions
    // are checked.
    r.positions.length = 0;
    player.events.fire({ type: 'progress', position: 1234 });
    expect(r.positions).toEqual([]);
    await vi.advanceTimersByTimeAsync(2001);
    player.events.fire({ type: 'progress', position: 1500 });
    expect(r.positions).toEqual([1500]);
  });

  it('ignores positions for 6 s after a source switch', async () => {
    const r = await started();
    // Not awaited yet, and the new player is never initialised here. The queued seek therefore
    // does not run, and the 6000 ms window set by the switch stays in force: 5000 ms is still
    // inside it, 6100 ms is past it.
    const switching = r.stage.switchSegmentAndSeek(null, 1000, 1, '/v/b.mp4');
    await flush();
    r.positions.length = 0;
    r.current().events.fire({ type: 'progress', position: 10 });
    await vi.advanceTimersByTimeAsync(5000);
    r.current().events.fire({ type: 'progress', position: 20 });
    expect(r.positions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    r.current().events.fire({ type: 'progress', position: 30 });
    expect(r.positions).toEqual([30]);
    await switching;
  });

  it('loops a window with the loop policy and stops with stop; a short video ends the window', async () => {
    const r = await started();
    const player = r.current();
    r.stage.playWindow(new MomentWindow('c', 2000, 8000, 7000), { endPolicy: 'loop' });
    await flush();
    player.calls.length = 0;
    // 8000 is exactly the window's end and already counts as reached; looping is a seek to the
    // start followed by play, with no pause in between.
    player.events.fire({ type: 'progress', position: 8000 });
    await flush();
    expect(player.calls).toEqual(['seek 2000', 'play']);

    r.stage.playWindow(new MomentWindow('c', 2000, 8000, 7000));
    await flush();
    player.calls.length = 0;
    player.events.fire({ type: 'progress', position: 8100 });
    await flush();
    // With the default policy the window is dropped as well as the player paused, so later
    // positions have no boundary to hit.
    expect([player.calls, r.stage.window]).toEqual([['pause'], null]);

    // The video is now shorter than the window's end of 8000, so position 5000 has to count as the
    // end or the loop would never come round.
    player.duration = 5000;
    r.stage.playWindow(new MomentWindow('c', 2000, 8000, 7000), { endPolicy: 'loop' });
    await flush();
    player.calls.length = 0;
    player.events.fire({ type: 'progress', position: 5000 });
    await flush();
    expect(player.calls).toEqual(['seek 2000', 'play']);
  });

  it('answers a play event during a scrub with a pause', async () => {
    const r = await started();
    r.stage.previewScrub(3000, 3000, null, null, null);
    await flush();
    r.current().calls.length = 0;
    r.current().events.fire({ type: 'play' });
    expect(r.current().calls).toEqual(['pause']);
    // The play event is answered but not passed on, so the host sees no change of state.
    expect(r.playing).toEqual([]);
  });

  it('keeps a tap from playing when playback is not allowed', async () => {
    const r = await started({ allowPlayback: false });
    r.stage.togglePlay();
    expect(r.current().calls).not.toContain('play');
    expect(r.stage.showPlayIcon).toBe(false);
  });
});

describe('MomentStageController failures and lifecycle', () => {
  it('shows the failure after four creations, then tries a later switch once', async () => {
    const r = rig({ failSources: 10 });
    r.stage.start();
    // Four attempts have three waits of 500 ms between them, so all of them fit into 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.opened.length, r.stage.loadFailed, r.stage.initAttempts]).toEqual([4, true, 4]);
    // The attempt counter is not reset by a switch. The fifth failure is already over the limit,
    // so no further retry follows.
    await r.stage.switchSegmentAndSeek(null, 0, 1, '/v/b.mp4');
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.opened.length, r.stage.loadFailed]).toEqual([5, true]);
  });

  it('switches to another segment with a new player, and seeks in place on the same source', async () => {
    const r = await started();
    const first = r.current();
    // Path and URI match the source already open, so the stage reuses its player and only seeks.
    await r.stage.switchSegmentAndSeek(null, 3000, null, '/v/a.mp4');
    expect(r.players.length).toBe(1);
    expect(first.calls).toContain('seek 3000');
    const switching = r.stage.switchSegmentAndSeek(null, 4000, 1, '/v/b.mp4', { autoPlay: true });
    // Gives the switch time to dispose of the first player and create the second, so that
    // `initialize` reaches the new one.
    await flush();
    expect(first.calls).toContain('dispose');
    r.initialize();
    await switching;
    await flush();
    expect([r.opened.at(-1)?.videoPath, r.stage.segmentIndex]).toEqual(['/v/b.mp4', 1]);
    expect(r.current().calls.filter((c) => c === 'seek 4000' || c === 'play')).toEqual(['seek 4000', 'play']);
  });

  it('stays paused after the app comes back from the background', async () => {
    const r = await started();
    r.stage.seekAndPlay(1000);
    await flush();
    r.current().events.fire({ type: 'play' });
    r.stage.onAppBackgrounded();
    r.stage.onAppResumed();
    // Imitates a player that started again by itself on return; the collected frame callback then
    // has to pause it.
    r.current().playing = true;
    r.afterFrame.forEach((fn) => fn());
    await flush();
    expect(r.current().playing).toBe(false);
  });

  it('completes the teardown signal after releasing the player, and at once without a stage', async () => {
    const signal = new MomentStageTeardownSignal();
    const r = await started({ signal });
    // Has no effect, because starting the stage marked the signal as having a player.
    signal.completeIfNoPlayer();
    expect(signal.isCompleted).toBe(false);
    r.stage.dispose();
    await signal.done;
    expect(r.current().calls).toContain('dispose');

    const lonely = new MomentStageTeardownSignal();
    lonely.completeIfNoPlayer();
    expect(lonely.isCompleted).toBe(true);
  });

  it('completes the signal when the disposal fails', async () => {
    const signal = new MomentStageTeardownSignal();
    const r = await started({ signal });
    // The signal reports only that teardown is over, so even a throwing disposal must resolve it
    // and not reject it.
    r.current().dispose = () => {
      throw new Error('gone');
    };
    r.stage.dispose();
    await expect(signal.done).resolves.toBeUndefined();
  });
});

describe('SeekSettleGuard and geometry math', () => {
  it('settles only the current generation and lapses after its window', () => {
    let now = 0;
    const guard = new SeekSettleGuard(() => now);
    const first = guard.arm(2000);
    const second = guard.arm(2000);
    expect([guard.settle(first), guard.isSettling]).toEqual([false, true]);
    // The deadline is exclusive: at 2000 the window of 0 + 2000 has lapsed. The generation is
    // unchanged, so the second seek may still settle afterwards.
    now = 2000;
    expect(guard.isSettling).toBe(false);
    expect(guard.settle(second)).toBe(true);
  });

  it.each([
    [0, true, true],
    [1, true, false],
    [1, false, true],
    [2, false, false],
  ])('sourcePortrait(%d turns, portrait display %s) = %s', (turns, portrait, want) => {
    expect(MomentStageGeometryMath.sourcePortrait(turns, portrait)).toBe(want);
  });

  it('checks directions and display aspects', () => {
    // Portrait accepts only ratios below 1. Landscape also accepts a square, and NaN, zero and
    // infinity fit neither.
    expect([0.5625, 1.7, Number.NaN, 0, Infinity].map((r) => MomentStageGeometryMath.directionOk(true, r))).toEqual([true, false, false, false, false]);
    expect([1, 1.7, 0.5].map((r) => MomentStageGeometryMath.directionOk(false, r))).toEqual([true, true, false]);
    expect(MomentStageGeometryMath.displayAspect(0, -1)).toBe(1.7777777777777777);
    // An odd number of quarter turns inverts the ratio, 2 to 0.5, while two turns leave it alone.
    expect(MomentStageGeometryMath.displayAspect(1, 2)).toBe(0.5);
    expect(MomentStageGeometryMath.displayAspect(2, 2)).toBe(2);
  });
});
