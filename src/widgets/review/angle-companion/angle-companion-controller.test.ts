/*
 * Runs the companion controller against a real playback session, with fake players and fake timers
 * in place of the platform. A shared rig builds the session, two segments of footage and the
 * ports; moving the session, firing pressure or raising the gate drives the controller, and the
 * calls recorded by the fake players show what it did. A case starts the controller, lets the 500
 * ms delay pass and reports the player initialised before it looks at seeks and play state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../../../test/fake-video-player';
import { T0 } from '../../../../test/recording-database';
import { VideoSegment } from '../../../models/video-segment';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { TavrelVideoPlaybackDataSource } from '../../../services/playback/video-playback-data-source';
import { Emitter, ValueNotifier } from '../../../utils/listenable';
import { AngleCompanionController, type AngleCompanionPorts } from './angle-companion-controller';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

// The second angle has footage at 0–20 s and 30–50 s of the session.
const segment = (segmentIndex: number, startS: number) =>
  new VideoSegment({ recordingId: 1, trackIndex: 1, segmentIndex, videoPath: `/v/angle2-${segmentIndex}.mp4`, startTimeUtc: new Date(T0 + startS * 1000), duration: 20_000 });
const SEGMENTS = [segment(0, 0), segment(1, 30)];

/**
 * The ports carry no park function, so a case that wants one adds it before the angle changes;
 * without it a replaced player is disposed. The position is set before start(), so the first load
 * maps to startAt.
 */
function rig(startAt = 5_000) {
  const players: FakeVideoPlayer[] = [];
  const pressure = new Emitter<void>();
  const gateBusy = new ValueNotifier(false);
  const ports: Mutable<AngleCompanionPorts> = {
    createPlayer: () => {
      const p = new FakeVideoPlayer({ duration: null, hasSource: false });
      players.push(p);
      return p;
    },
    probeAspect: async () => 16 / 9,
    resolveDataSource: async (s) => TavrelVideoPlaybackDataSource.file(s.videoPath),
    track: () => {},
    gateBusy,
    memoryPressure: pressure.event,
  };
  const session = new PlaybackSession();
  session.position.value = startAt;
  const config = { segments: SEGMENTS, sessionStart: new Date(T0), sessionDuration: 60_000, session, angleLabel: '机位2' };
  const companion = new AngleCompanionController(config, ports);
  const current = () => players.at(-1)!;
  /** Lets the companion's player load and report itself initialised. */
  const initialize = async () => {
    // The controller awaits the data source, and the aspect probe when no ratio is cached, before
    // it creates a player, so those promises have to settle before the latest player is read.
    await vi.advanceTimersByTimeAsync(0);
    const p = current();
    p.duration = 20_000;
    p.initialized = true;
    p.events.fire({ type: 'initialized' });
    await vi.advanceTimersByTimeAsync(0);
    return p;
  };
  const seeksOf = (p: FakeVideoPlayer) => p.calls.filter((c) => c.startsWith('seek'));
  return { players, pressure, gateBusy, session, config, ports, companion, current, initialize, seeksOf };
}

beforeEach(() => {
  // The cooldown both stores an end time and arms a timer, so the clock and the timers have to
  // advance together.
  vi.useFakeTimers({ now: T0 + 3_600_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AngleCompanionController', () => {
  it('creates its muted player 500 ms after it starts, at the mapped offset, and shows a paused frame', async () => {
    const t = rig(35_000);
    t.companion.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.players).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const p = await t.initialize();
    expect(t.companion.loadedSegment).toBe(1);
    expect(p.calls).toContain('volume 0');
    // 35 s lies in the segment that starts at 30 s, so the offset is 35 000 − 30 000 = 5000 ms.
    expect(t.seeksOf(p).at(-1)).toBe('seek 5000');
    // The nudge plays the paused player a moment, then lands it on the offset again.
    expect(p.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(p.playing).toBe(false);
    expect(t.companion.showsPicture).toBe(true);
    t.companion.dispose();
  });

  it.each([
    ['a ready player is left for the main card, not disposed', true],
    ['a player still loading is disposed', false],
  ])('given another angle: %s, and the new angle loads at once', async (_name, ready) => {
    const t = rig(5_000);
    const parked: Array<[string, FakeVideoPlayer]> = [];
    t.ports.park = (session, source, player) => {
      expect(session).toBe(t.session);
      parked.push([source, player as FakeVideoPlayer]);
    };
    t.companion.start();
    await vi.advanceTimersByTimeAsync(500);
    const first = ready ? await t.initialize() : t.current();
    // Track and paths differ but the start times do not, so the controller sees a new angle while
    // 5 s still maps to offset 5000.
    const other = [0, 30].map((startS, i) => new VideoSegment({ ...segment(i, startS), trackIndex: 0, videoPath: `/v/angle1-${i}.mp4` }));
    t.companion.update({ ...t.config, segments: other });
    // Parking happens inside update() itself, so it can be checked without a wait; the source is
    // the path because these segments are given no media URI.
    expect(parked).toEqual(ready ? [['/v/angle2-0.mp4', first]] : []);
    expect(first.calls.includes('dispose')).toBe(!ready);
    expect(t.companion.player).not.toBe(first);
    // The parked player hears nothing of the companion any more.
    if (ready) expect(first.events.hasListeners).toBe(false);
    const second = await t.initialize();
    expect(t.players).toHaveLength(2);
    expect(second.source).toEqual(TavrelVideoPlaybackDataSource.file('/v/angle1-0.mp4'));
    expect(t.seeksOf(second).at(-1)).toBe('seek 5000');
    t.companion.dispose();
  });

  it.each([
    ['200 ms off is never sought', [200, 200, 200], 0],
    ['400 ms off at two checks in a row is sought once, at the second', [400, 400], 1],
    ['400 ms then 100 ms is not sought', [400, 100, 400], 0],
  ])('drift while playing: %s', async (_name, offsets, seeks) => {
    const t = rig();
    t.session.setPlaying(true);
    t.companion.start();
    await vi.advanceTimersByTimeAsync(500);
    const p = await t.initialize();
    const before = t.seeksOf(p).length;
    for (const off of offsets) {
      // The session stays at 5000 while the player is moved off it, and one second lets one drift
      // check run. 400, 100, 400 gives one strike, a reset and one strike again, so there are
      // never two in a row.
      p.position = 5_000 + off;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.seeksOf(p).slice(before)).toEqual(Array(seeks).fill('seek 5000'));
    t.companion.dispose();
  });

  it('pauses over a gap in its footage with "此刻没有画面", and crossing into the next segment loads it at the offset', async () => {
    const t = rig();
    t.session.setPlaying(true);
    t.companion.start();
    await vi.advanceTimersByTimeAsync(500);
    const first = await t.initialize();
    // 25 s falls between the end of the first segment at 20 s and the start of the second at 30 s.
    // The listeners run as the value is set, so the results show without a wait.
    t.session.position.value = 25_000;
    expect(first.playing).toBe(false);
    expect(t.companion.covered).toBe(false);
    expect(t.companion.showsPicture).toBe(false);
    expect(t.companion.message).toBe('机位2 此刻没有画面');

    t.session.position.value = 36_000;
    const second = await t.initialize();
    expect(first.calls).toContain('dispose');
    expect(t.players).toHaveLength(2);
    expect(t.companion.loadedSegment).toBe(1);
    expect(t.seeksOf(second).at(-1)).toBe('seek 6000');
    expect(second.playing).toBe(true);
    t.companion.dispose();
  });

  it('does not follow a scrub of the main player, and seeks to it once the scrub ends; a seek while playing is followed at the next tick', async () => {
    const t = rig();
    t.companion.start();
    await vi.advanceTimersByTimeAsync(500);
    const p = await t.initialize();
    await vi.advanceTimersByTimeAsync(150);
    const before = t.seeksOf(p).length;
    t.session.setScrubbing(true);
    t.session.position.value = 12_000;
    t.session.position.value = 14_000;
    expect(t.seeksOf(p).length).toBe(before);
    t.session.setScrubbing(false);
    // The position ticks of the scrub were ignored, so this one resync takes the last position, 14
    // s, which the first segment maps to 14000.
    expect(t.seeksOf(p).slice(before)).toContain('seek 14000');

    t.session.setPlaying(true);
    // The jump from 14 s to 3 s stays in the loaded segment, so it is followed by a seek on the
    // same player, not by a new load.
    t.session.seek(3_000, 'seekExternal');
    expect(t.seeksOf(p).at(-1)).toBe('seek 3000');
    t.companion.dispose();
  });

  it('gives its player up under memory pressure, reads "稍后恢复", and takes a new one 30 s later', async () => {
    const t = rig();
    t.companion.start();
    await vi.advanceTimersByTimeAsync(500);
    const first = await t.initialize();
    t.pressure.fire();
    expect(first.calls).toContain('dispose');
    expect(t.companion.player).toBeNull();
    expect(t.companion.message).toBe('机位2 稍后恢复');
    expect(t.companion.windowVisible).toBe(true);
    // Ticks during the cooldown make no player.
    t.session.position.value = 6_000;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.players).toHaveLength(1);
    // The cooldown is over once the clock reaches its end time, so this last millisecond is what
    // lets a new player be made.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.players).toHaveLength(2);
    expect(t.companion.message).toBe('机位2');
    t.companion.dispose();
  });

  it('enters the cooldown when heavy media work starts, and comes back after it once the work is done', async () => {
    const t = rig();
    t.companion.start();
    await vi.advanceTimersByTimeAsync(500);
    await t.initialize();
    t.gateBusy.value = true;
    expect(t.companion.player).toBeNull();
    expect(t.companion.message).toBe('剪辑处理中\n机位2 稍后恢复');
    // The cooldown timer runs out at 30 s while the gate is still busy and makes nothing; from
    // then on the gate's release is what brings the player back.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.players).toHaveLength(1);
    t.gateBusy.value = false;
    // The release starts the load at once, but the load still awaits the data source before a
    // player exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.players).toHaveLength(2);
    t.companion.dispose();
  });
});
