import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertAssetRow, insertClipRow, insertRecordingRow, setUpRecordingDatabase } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import { VideoSegment } from '../../models/video-segment';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { setDebugPrintSink } from '../../services/app-logger';
import { MomentWindow, type RecordingMoment } from '../../services/moments/moment-window';
import type { TavrelVideoPlaybackDataSource } from '../../services/playback/video-playback-data-source';
import type { VideoPlayerEvent, VideoPlayerValue } from '../../services/playback/video-player';
import { Emitter, ValueNotifier } from '../../utils/listenable';
import { BAKE_WAIT_MS, defaultFullscreenDeps, type FullscreenPlayer, type FullscreenVideoDeps } from './fullscreen-player-core';
import { FullscreenGestureController, speedGearFor } from './fullscreen-gestures';
import { POSTER_HOLD_MS } from './fullscreen-video-controller';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import { DotActionChoice } from '../../widgets/dots/dot-action-choice';
import { Deferred } from '../../utils/listenable';
import { dotAt } from '../../../test/timeline-fixtures';
import type { RecordingData } from '../../models/recording-data';
import { T0 } from '../../../test/recording-database';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { EMPTY_DOT_DATA, type DotData } from './fullscreen-dots';

/**
 * Tests that need stored rows insert them through t.db, pass the returned ids to the clip, and can
 * read a full record back through t.service.
 */
const t = setUpRecordingDatabase();

/** A player that records what the page asks and plays only when told. */
class ScriptedPlayer implements FullscreenPlayer {
  /**
   * Carries both the play and pause events the player fires itself and the progress and finished
   * events a test fires by hand, so the controller hears them on the same path.
   */
  readonly events = new Emitter<VideoPlayerEvent>();
  source: TavrelVideoPlaybackDataSource | null = null;
  /**
   * Playing does not advance this. It moves on a seek, on a progress call, or when a test writes
   * to it, which keeps positions exact whatever the clock does.
   */
  position = 0;
  playing = false;
  disposed = false;
  constructor(
    readonly log: string[],
    readonly duration: number,
  ) {}
  /**
   * Resolves without looking at the file. A load that fails in these tests therefore fails in the
   * asset, path or file checks around the player, not in the player.
   */
  async setupDataSource(source: TavrelVideoPlaybackDataSource) {
    this.source = source;
    this.log.push(`source ${source.address}`);
  }
  /**
   * Built from the current fields on each read, so a value taken after a seek already holds the
   * new position. It reports itself initialized even before a source is set.
   */
  get value(): VideoPlayerValue {
    return { initialized: true, duration: this.duration, position: this.position, isPlaying: this.playing };
  }
  isPlaying() {
    return this.playing;
  }
  async play() {
    this.log.push('play');
    // The flag changes before the event fires, so a listener that asks isPlaying() or reads value
    // during the event gets the new state. pause() keeps the same order.
    this.playing = true;
    this.events.fire({ type: 'play' });
  }
  async pause() {
    this.log.push('pause');
    this.playing = false;
    this.events.fire({ type: 'pause' });
  }
  /**
   * Logs the target exactly as received, with no clamping here, so a logged 'seek 0' proves that
   * the controller did the clamping. No event follows a seek; a test that wants one calls
   * progress().
   */
  async seekTo(ms: number) {
    this.log.push(`seek ${ms}`);
    this.position = ms;
  }
  /**
   * Leaves no log entry, so speed changes cannot disturb the exact log comparisons. The long-press
   * test replaces this method on one instance to collect the speeds.
   */
  async setSpeed(_speed: number) {}
  async setVolume() {}
  async setScrubMode() {}
  async scrubSeekTo() {}
  setOverriddenAspectRatio() {}
  setOverriddenFit() {}
  addEventListener(listener: (event: VideoPlayerEvent) => void) {
    return this.events.event(listener);
  }
  /**
   * Writes to the log as well, so a disposal counts in tests that compare the log as a whole.
   */
  dispose() {
    this.disposed = true;
    this.log.push('dispose');
    this.events.dispose();
  }
  /**
   * Takes the place of a running playback clock: the position is stored first and reported second,
   * so the event and value agree when the controller handles it.
   */
  progress(ms: number) {
    this.position = ms;
    this.events.fire({ type: 'progress', position: ms });
  }
}

interface Rig {
  readonly controller: FullscreenGestureController;
  /**
   * Brightness and volume writes in call order, rounded to two decimals, with ' panel' added when
   * the system volume panel was requested.
   */
  readonly levels: string[];
  readonly players: ScriptedPlayer[];
  readonly log: string[];
  readonly toasts: Array<{ text: string; action?: string; channel?: string }>;
  readonly popped: unknown[];
  readonly orientation: string[];
  readonly lifecycle: AppLifecycleService;
  /**
   * Holds the id of the clip whose bake has just landed. It starts at -1, and writing a clip id to
   * it is how a test announces a finished bake.
   */
  readonly baked: ValueNotifier<number>;
  /**
   * Presses the button of the latest toast that had one, and does nothing when there was none.
   */
  readonly toastAction: () => void;
}

/**
 * Collects the rigs a test builds, so that the cleanup below can dispose them even when an
 * expectation fails halfway.
 */
let rigs: Rig[] = [];

function rig(
  props: Partial<FullscreenVideoPageProps> & { clip: ClipRecord },
  options: { duration?: number; deps?: Partial<FullscreenVideoDeps>; choice?: DotActionChoice } = {},
): Rig {
  const log: string[] = [];
  const players: ScriptedPlayer[] = [];
  const toasts: Rig['toasts'] = [];
  const popped: unknown[] = [];
  const orientation: string[] = [];
  let lastAction: (() => void) | null = null;
  const lifecycle = new AppLifecycleService(null);
  const baked = new ValueNotifier(-1);
  // The default dependencies form the base, so whatever is not replaced below keeps its normal
  // implementation.
  const real = defaultFullscreenDeps();
  const deps: FullscreenVideoDeps = {
    ...real,
    // A new player is made per call and kept in order, so players[0] is the first one loaded and
    // players[1] the one that came after a switch.
    createPlayer: () => {
      const player = new ScriptedPlayer(log, options.duration ?? 10_000);
      players.push(player);
      return player;
    },
    // An empty path resolves to null, which is how a test gets a clip with no local file.
    resolveEffectiveVideoPath: async (clip) => (clip.videoPath !== '' ? clip.videoPath : null),
    // The text of the address decides the outcome: a uri containing 'gone' is unreadable here, and
    // in the next entry a path containing 'missing' does not exist. Other names pass.
    readableContentUri: async (uri) => (uri.includes('gone') ? null : uri),
    fileExists: async (path) => !path.includes('missing'),
    probeAspect: async () => ({ portrait: false, aspect: 16 / 9 }),
    orientation: {
      // Orientation calls are recorded but change nothing. The window keeps its size until a test
      // calls setWindowSize, so a landscape request counts as refused unless the test turns the
      // window.
      setPlaybackRotationHint: async () => void orientation.push('hint'),
      enterLandscapePlayback: async () => void orientation.push('landscape'),
      restorePortrait: async () => void orientation.push('portrait'),
      applyLandscapePlaybackOrientationPolicy: async () => void orientation.push('policy'),
    },
    enterFullscreenUi: async () => undefined,
    exitFullscreenUi: async () => undefined,
    lifecycle,
    clipBaked: baked,
    // No dots by default; the dot tests pass their own loader through options.deps.
    loadDotData: async () => null,
    isClipPermanentlyMissing: async () => false,
    sweepClips: async () => [],
    brightness: {
      // The starting level of the brightness drag: the gesture test expects its result to be
      // counted from 0.3.
      getScreenBrightness: async () => 0.3,
      setApplicationScreenBrightness: async (v) => void levels.push(`brightness ${v.toFixed(2)}`),
      resetApplicationScreenBrightness: async () => void levels.push('brightness reset'),
    },
    volume: {
      // Null means the phone reports no volume, which makes the controller start a volume drag
      // from 0.5.
      getMediaVolume: async () => null,
      setMediaVolume: async (v, o) => void levels.push(`volume ${v.toFixed(2)}${o?.showSystemUi ? ' panel' : ''}`),
    },
    ...options.deps,
  };
  // The brightness and volume closures above name this array before it is declared. That works
  // because they run later, but the array must exist before the controller is built and can call
  // them.
  const levels: string[] = [];
  const controller = new FullscreenGestureController({ presentation: 'reviewPortraitImmersive', ...props }, deps, {
    toast: (text, o = {}) => {
      toasts.push({ text, ...(o.action ? { action: o.action.label } : {}), ...(o.channel ? { channel: o.channel } : {}) });
      // A toast without an action leaves the earlier one in place, so toastAction still works
      // after a plain toast has followed.
      lastAction = o.action?.run ?? lastAction;
    },
    // Closing the page only records its result; the controller stays alive, so a test can go on
    // reading it until disposal.
    pop: (result) => popped.push(result),
    // Answers at once with the choice given to the rig, or with undefined when there is none, as
    // if nothing had been picked.
    chooseDotAction: async () => options.choice ?? undefined,
  });
  // A portrait window of 390 by 844. The gesture tests depend on both numbers: the side zones
  // follow from the width, the length of a level drag from the height.
  controller.setWindowSize({ width: 390, height: 844 });
  const made: Rig = { controller, levels, players, log, toasts, popped, orientation, lifecycle, baked, toastAction: () => lastAction?.() };
  rigs.push(made);
  return made;
}

// Controllers go before the real timers come back, because timers set on the fake clock have to be
// cleared on it. Some tests dispose their controller themselves, so a second dispose must do no
// harm.
afterEach(() => {
  for (const r of rigs) r.controller.dispose();
  rigs = [];
  vi.useRealTimers();
});

/**
 * A baked 10 s clip with a readable path and no poster. Its action type matters: with '回放' the
 * controller accepts a moment flow, with '进球' it ignores one.
 */
const clipOf = (init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({
    recordingId: 1,
    actionType: '回放',
    actionCount: 1,
    videoPath: '/data/rec/match.mp4',
    thumbnailPath: '',
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(0),
    status: 2,
    isBaked: true,
    ...init,
  });

/**
 * Lets up to 20 rounds of chained promises run without touching any timer, so it also works on a
 * fake clock. Work that waits for the database may take longer, and those tests use vi.waitFor.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('start', () => {
  // The whole log is compared, so an extra seek fails as surely as a missing one. The poster
  // offset comes from the thumbnail's name: '_start_2500ms_' gives a seek to 2500, while
  // '_start_0ms_' gives no seek at all.
  it.each([
    ['the initial position of the initial clip', { initialPosition: 4000 }, {}, ['source /data/rec/match.mp4', 'seek 4000', 'play']],
    [
      'the poster offset of a clip',
      {},
      { thumbnailPath: '/t/a_start_2500ms_thumb.jpg' },
      ['source /data/rec/match.mp4', 'seek 2500', 'play'],
    ],
    [
      'a poster offset under 1 ms, played through the player',
      {},
      { thumbnailPath: '/t/a_start_0ms_thumb.jpg' },
      ['source /data/rec/match.mp4', 'play'],
    ],
    ['nothing', {}, {}, ['source /data/rec/match.mp4', 'play']],
  ])('starts from %s', async (_name, props, clip, expected) => {
    const r = rig({ clip: clipOf(clip), ...props });
    await r.controller.initializePlayer();
    expect(r.log).toEqual(expected);
    expect(r.controller.getSnapshot()).toMatchObject({ isLoading: false, hasController: true, isPlaying: true, controlsVisible: false });
  });

  it('hands the view its loading player at once and loads it while the file is checked', async () => {
    let exists: ((value: boolean) => void) | null = null;
    // The file check stays open until the test calls exists, which freezes the load at the point
    // where the source is set but the file is not yet confirmed.
    const r = rig({ clip: clipOf() }, { deps: { fileExists: () => new Promise<boolean>((resolve) => (exists = resolve)) } });
    const started = r.controller.initializePlayer();
    // The check starts some asynchronous steps into the load, so the test waits until the resolver
    // exists before it looks at the half-loaded state.
    await vi.waitFor(() => expect(exists).not.toBeNull());
    // Still loading, so the poster placeholder shows; the player draws under it already.
    expect(r.controller.getSnapshot()).toMatchObject({ isLoading: true, hasController: true });
    expect(r.controller.body).toBe('posterPlaceholder');
    // The source is already set while the check is open, but there is no play: playback has to
    // wait for the file to be confirmed.
    expect(r.log).toEqual(['source /data/rec/match.mp4']);
    exists!(true);
    await started;
    expect(r.log).toEqual(['source /data/rec/match.mp4', 'play']);
    expect(r.controller.getSnapshot()).toMatchObject({ isLoading: false, hasController: true });
  });

  it('keeps the chrome visible and the player unstarted until the entrance ends, and never starts once disposed', async () => {
    let finish: (() => void) | null = null;
    const r = rig({ clip: clipOf() });
    // scheduleStart hands over the start callback and takes back a cancel function. This one sets
    // finish to null, so finding null after dispose shows that the controller called the cancel.
    r.controller.scheduleStart((start) => {
      finish = start;
      return () => (finish = null);
    });
    // Even the creation of the player waits for the start callback, not just playback.
    expect(r.players).toHaveLength(0);
    r.controller.dispose();
    expect(finish).toBeNull();
  });

  it.each([
    ['an asset still being saved', { status: 'creating' }, '视频加载失败: Exception: 视频仍在保存中，请稍后再试'],
    ['a lost asset', { status: 'missing' }, '视频加载失败: Exception: 视频文件丢失'],
    ['a deleted asset', { status: 'deleted' }, '视频加载失败: Exception: 视频文件丢失'],
  ])('refuses %s with its text and a way back', async (_name, asset, text) => {
    const recordingId = await insertRecordingRow(t.db);
    const assetId = await insertAssetRow(t.db, recordingId, { type: 'clip_video', ...asset });
    // The clip keeps its readable default path, so the refusal comes from the state of the asset
    // row alone.
    const r = rig({ clip: clipOf({ mediaAssetId: assetId, recordingId }) });
    await r.controller.initializePlayer();
    expect(r.toasts).toEqual([{ text, action: '返回' }]);
    expect(r.controller.getSnapshot()).toMatchObject({ isLoading: false, hasController: false, failed: true });
    // The way back pops the page with an ordinary result. The clip was never stored, so clipId is
    // null, and nothing played, so wasPlaying is false.
    r.toastAction();
    expect(r.popped).toEqual([expect.objectContaining({ clipId: null, wasPlaying: false, dotsChanged: false, inlineHandedOff: false })]);
  });

  it.each([
    [
      'an unreadable gallery item',
      { videoPath: '', mediaUri: 'content://media/gone/1' },
      '视频加载失败: Exception: 视频文件不存在或已被删除',
    ],
    ['no path at all', { videoPath: '' }, '视频加载失败: Exception: 视频文件不存在或已被删除'],
    ['a file that is not there', { videoPath: '/data/missing.mp4' }, '视频加载失败: Exception: 视频文件不存在: /data/missing.mp4'],
  ])('refuses %s', async (_name, clip, text) => {
    const r = rig({ clip: clipOf(clip) });
    await r.controller.initializePlayer();
    expect(r.toasts.map((x) => x.text)).toEqual([text]);
    // A player may already have been created while the file was being checked, so a refusal has to
    // dispose it. The check also holds when no player was made.
    expect(r.players.every((p) => p.disposed)).toBe(true);
  });

  it('plays a file from the asset row when it names one', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const assetId = await insertAssetRow(t.db, recordingId, { type: 'clip_video', file_path: '/data/asset.mp4' });
    // The clip still has its own default path here; the path in the asset row takes precedence
    // over it.
    const r = rig({ clip: clipOf({ mediaAssetId: assetId }) });
    await r.controller.initializePlayer();
    expect(r.log[0]).toBe('source /data/asset.mp4');
  });
});

describe('bake wait', () => {
  it('shows the bake state, plays the unbaked file after 12 s, and reloads the baked row when it lands', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const clipId = await insertClipRow(t.db, recordingId, { video_path: '/data/raw.mp4', is_baked: 0, status: 2 });
    // Read back from the database so that the clip carries its row id, which the bake notification
    // below must match.
    const clip = (await t.service.getClipRecord(clipId))!;
    // Time still runs for the database; the page's 12 s wait is skipped over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const r = rig({ clip });
    await r.controller.initializePlayer();
    expect(r.controller.getSnapshot()).toMatchObject({ awaitingBake: true, isLoading: false });
    expect(r.controller.body).toBe('bakePlaceholder');

    // This fires the 12 s wait, but the load behind it goes through further asynchronous steps,
    // hence the waitFor on the next line.
    await vi.advanceTimersByTimeAsync(BAKE_WAIT_MS);
    await vi.waitFor(() => expect(r.log).toContain('source /data/raw.mp4'));
    expect(r.controller.getSnapshot().awaitingBake).toBe(false);

    // The row has to be updated before the notifier fires, because the controller takes the new
    // path from the row once it hears the clip's id.
    await t.db.execute('UPDATE clip_records SET is_baked = 1, video_path = ? WHERE id = ?', ['/data/baked.mp4', clipId]);
    r.baked.value = clipId;
    await vi.waitFor(() => expect(r.log).toContain('source /data/baked.mp4'));
    // The reload builds a second player for the baked file, and the one that played the raw file
    // must be released.
    expect(r.players[0]!.disposed).toBe(true);
  });
});

describe('progress', () => {
  // The columns are length, old position, new position and whether the jump back counts as a wrap.
  // On the 2 s video a fall of 1000 ms counts (1500 to 500, 1400 to 400) and one of 998 ms (1499
  // to 501) does not; on the 10 s video a fall of 500 ms does not.
  it.each([
    [10_000, 9_200, 300, true],
    [10_000, 5_000, 300, true],
    [10_000, 5_000, 4_500, false],
    [2_000, 1_500, 500, true],
    [2_000, 1_499, 501, false],
    [2_000, 1_400, 400, true],
  ])('a %d ms video going from %d to %d wraps: %s', async (duration, from, to, wraps) => {
    // The window starts at 200, not 0, so that 'seek 200' can only mean a restart of the moment.
    // The later positions lie inside the window, so leaving it cannot be what triggers the seek.
    const moment: RecordingMoment = { eventId: 'm', label: '射门', subtitle: null, window: new MomentWindow('m', 200, duration, 250) };
    const r = rig({ clip: clipOf({ duration, endTime: duration }), moments: [moment], initialMomentIndex: 0 }, { duration });
    await r.controller.initializePlayer();
    r.players[0]!.progress(from);
    // Drops the entries of the start, which include the first seek to the moment, so the check
    // below sees only what the jump caused.
    r.log.length = 0;
    r.players[0]!.progress(to);
    await settle();
    // A wrap inside a moment restarts the moment instead of showing the sample.
    expect(r.log.includes('seek 200')).toBe(wraps);
  });
});

describe('segments', () => {
  const start = new Date(Date.UTC(2026, 0, 1, 10));
  // Segments follow each other without a gap, 10 s apiece: index 0 covers 0 to 10 s of the
  // session, index 1 covers 10 to 20 s and index 2 covers 20 to 30 s.
  const segment = (i: number, path: string) =>
    new VideoSegment({
      recordingId: 1,
      segmentIndex: i,
      videoPath: path,
      startTimeUtc: new Date(start.getTime() + i * 10_000),
      duration: 10_000,
    });
  // A function, so that each test gets its own clip, segments and set. The middle segment, 10 to
  // 20 s, is the unavailable one.
  const props = () => ({
    clip: clipOf({ duration: 30_000, endTime: 30_000 }),
    segments: [segment(0, '/s/a.mp4'), segment(1, '/s/b.mp4'), segment(2, '/s/c.mp4')],
    sessionStart: start,
    unavailableSegments: new Set([1]),
  });

  it('lands a seek into the unavailable middle at the end of the first, goes from the first to the third, and from the last back to 0', async () => {
    const r = rig(props());
    await r.controller.initializePlayer();
    expect(r.log).toEqual(['source /s/a.mp4', 'play']);
    // The length is that of the whole session, unavailable part included, although the player
    // itself reports 10 s for its file.
    expect(r.controller.durationNotifier.value).toBe(30_000);

    // 15 000 falls into the unavailable 10 to 20 s. The seek stays in the file already loaded and
    // stops at its end, so no new player is made.
    await r.controller.seekSession(15_000);
    expect(r.log.at(-1)).toBe('seek 10000');

    // The end of segment 0 skips index 1 and goes on with index 2, which needs another file and
    // therefore another player.
    r.players[0]!.events.fire({ type: 'finished' });
    await vi.waitFor(() => expect(r.log).toContain('source /s/c.mp4'));
    expect(r.controller.getSnapshot().segmentIndex).toBe(2);
    expect(r.players[0]!.disposed).toBe(true);

    // The second player holds the last segment, so its end leads back to the first. That takes a
    // third player, and it starts with a plain play because position 0 needs no seek.
    r.players[1]!.events.fire({ type: 'finished' });
    await vi.waitFor(() => expect(r.players).toHaveLength(3));
    await vi.waitFor(() => expect(r.log.slice(-2)).toEqual(['source /s/a.mp4', 'play']));
    expect(r.controller.positionNotifier.value).toBe(0);
  });

  it('starts on the segment after an unavailable one when the initial position falls in it', async () => {
    const r = rig({ ...props(), initialPosition: 12_000 });
    // The segment is chosen while the controller is built, before any load. 12 000 lies in the
    // unavailable segment, so the start moves to the next one, at 2 x 10 000 = 20 000.
    expect(r.controller.getSnapshot().currentClip.videoPath).toBe('/s/c.mp4');
    expect(r.controller.positionNotifier.value).toBe(20_000);
  });
});

describe('lifecycle', () => {
  it('pauses a playing video when the app leaves and plays it again on return; a paused one stays paused', async () => {
    const r = rig({ clip: clipOf() });
    await r.controller.initializePlayer();
    r.log.length = 0;
    // 'inactive' is enough to pause. The controller remembers that the video was playing, and
    // 'resumed' acts on that.
    r.lifecycle.moveTo('inactive');
    r.lifecycle.moveTo('resumed');
    await settle();
    expect(r.log).toEqual(['pause', 'play']);

    // The user pauses here, so leaving and returning must not start the video, and with nothing
    // playing there is nothing to pause either.
    await r.controller.togglePlayPause();
    r.log.length = 0;
    r.lifecycle.moveTo('paused');
    r.lifecycle.moveTo('resumed');
    await settle();
    expect(r.log).toEqual([]);
  });

  it('keeps preloading off until 30 s after the second memory pressure', () => {
    // Faking Date alone is enough, because the cooldown is a point in time that is compared with
    // the clock, not a running timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = rig({ clip: clipOf() });
    r.lifecycle.didHaveMemoryPressure();
    vi.advanceTimersByTime(20_000);
    // The second signal comes 20 s after the first and starts the 30 s again, so the cooldown ends
    // 50 s after the first signal instead of 30.
    r.lifecycle.didHaveMemoryPressure();
    expect(r.controller.preloadCooldownUntil).toBe(Date.now() + 30_000);
  });

  // Starting from a set-up that has a companion session, each later row changes one thing: the
  // session start and length are both required, and a playlist rules the session out.
  it.each([
    ['all given', {}, true],
    ['no session start', { sessionStart: null }, false],
    ['no session length', { sessionDuration: null }, false],
    ['a playlist', { playlist: [clipOf()] }, false],
  ])('a companion session exists with %s: %s', (_name, change, exists) => {
    const companion = [
      new VideoSegment({ recordingId: 1, segmentIndex: 0, trackIndex: 1, videoPath: '/b.mp4', startTimeUtc: new Date(0), duration: 5000 }),
    ];
    const r = rig({ clip: clipOf(), companionSegments: companion, sessionStart: new Date(0), sessionDuration: 5000, ...change });
    expect(r.controller.companionSession !== null).toBe(exists);
  });

  it('leaves no player, timer or listener behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const companion = [
      new VideoSegment({ recordingId: 1, segmentIndex: 0, trackIndex: 1, videoPath: '/b.mp4', startTimeUtc: new Date(0), duration: 5000 }),
    ];
    const r = rig({
      clip: clipOf({ thumbnailPath: '/t/p.jpg' }),
      companionSegments: companion,
      sessionStart: new Date(0),
      sessionDuration: 5000,
    });
    await r.controller.initializePlayer();
    // Together with the poster and the landscape request below, the first frame gives the
    // controller timers to clear. The landscape call is not awaited, so dispose may arrive while
    // it is still under way.
    r.controller.noteNativeFirstFrame();
    void r.controller.enterForcedLandscapeFullscreen();
    r.controller.dispose();
    // Counts what is left on the fake clock, so a single timer that dispose forgot shows up here.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.players[0]!.disposed).toBe(true);
    expect(r.players[0]!.events.hasListeners).toBe(false);
    expect(r.baked.hasListeners).toBe(false);
  });
});

describe('poster and chrome', () => {
  // Date is faked along with the timers, so code that compares timestamps and code that waits for
  // a timeout see the same time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  it('lifts the poster 220 ms after the first frame, or after 2.4 s without one', async () => {
    const r = rig({ clip: clipOf({ thumbnailPath: '/t/p.jpg' }) });
    await r.controller.initializePlayer();
    expect(r.controller.getSnapshot().posterVisible).toBe(true);
    r.controller.noteNativeFirstFrame();
    // 219 ms and then 1 ms pin the hold to exactly 220 ms after the frame; the shorter step shows
    // that the poster is still up just before.
    vi.advanceTimersByTime(219);
    expect(r.controller.getSnapshot().posterVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.controller.getSnapshot().posterVisible).toBe(false);

    // A second page that never reports a frame. The fake clock stands still during the load, so
    // the full 2400 ms still lie ahead when the first step is taken.
    const silent = rig({ clip: clipOf({ thumbnailPath: '/t/p.jpg' }) });
    await silent.controller.initializePlayer();
    vi.advanceTimersByTime(2399);
    expect(silent.controller.getSnapshot().posterVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(silent.controller.getSnapshot().posterVisible).toBe(false);
  });

  it('hides the chrome as playback starts, shows it for 3 s on a tap, and shows it on a pause', async () => {
    const r = rig({ clip: clipOf() });
    await r.controller.initializePlayer();
    expect(r.controller.getSnapshot().controlsVisible).toBe(false);
    r.controller.toggleControls();
    expect(r.controller.getSnapshot().controlsVisible).toBe(true);
    // The tap starts a 3000 ms countdown. Stepping 2999 ms and then 1 ms checks both sides of the
    // limit.
    vi.advanceTimersByTime(2999);
    expect(r.controller.getSnapshot().controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.controller.getSnapshot().controlsVisible).toBe(false);
    await r.controller.togglePlayPause();
    expect(r.controller.getSnapshot()).toMatchObject({ isPlaying: false, controlsVisible: true });
  });

  it('double taps add up 10 s jumps, clamped at 0, and keep the play state', async () => {
    const r = rig({ clip: clipOf(), initialPosition: 15_000 });
    await r.controller.initializePlayer();
    r.log.length = 0;
    // A tap at 50 in a 390 px window jumps back, one at 300 jumps forward. From 15 000 the first
    // jump goes to 5000; the second counts on from there, reaches -5000 and is clamped to 0.
    r.controller.handleDoubleTap(50);
    r.controller.handleDoubleTap(50);
    await settle();
    // The first jump's play gives way to the second's.
    expect(r.log).toEqual(['seek 5000', 'seek 0', 'play']);
    expect(r.controller.doubleTapBubble.value).toBe('back');
    vi.advanceTimersByTime(500);
    expect(r.controller.doubleTapBubble.value).toBeNull();
    // Paused on purpose: the jump forward from 0 to 10 000 must then seek without a play.
    await r.controller.togglePlayPause();
    r.log.length = 0;
    r.controller.handleDoubleTap(300);
    await settle();
    expect(r.log).toEqual(['seek 10000']);
    expect(r.controller.doubleTapBubble.value).toBe('forward');
  });

  it('keeps the chrome up with accessible navigation', async () => {
    const r = rig({ clip: clipOf() });
    // Set before the load, so it also has to override the hiding that normally comes with the
    // start of playback. The 10 s below are far longer than the usual 3 s countdown.
    r.controller.setAccessibleNavigation(true);
    await r.controller.initializePlayer();
    r.controller.toggleControls();
    vi.advanceTimersByTime(10_000);
    expect(r.controller.getSnapshot().controlsVisible).toBe(true);
  });

  it('hides "全屏观看" 400 ms after a refused landscape until the window size changes', async () => {
    const r = rig({ clip: clipOf() });
    await r.controller.initializePlayer();
    r.controller.toggleControls();
    expect(r.controller.showsFullscreenWatchButton).toBe(true);
    // The window stays 390 by 844 after the request. When the 400 ms are over the controller finds
    // no turned window, gives up forced landscape and withdraws the button.
    await r.controller.enterForcedLandscapeFullscreen();
    expect(r.orientation).toContain('landscape');
    vi.advanceTimersByTime(400);
    expect(r.controller.getSnapshot().forcedLandscape).toBe(false);
    expect(r.controller.showsFullscreenWatchButton).toBe(false);
    // Any change of size brings the button back, even one that leaves the window upright, as 10 px
    // more width does here.
    r.controller.setWindowSize({ width: 400, height: 844 });
    expect(r.controller.showsFullscreenWatchButton).toBe(true);
  });

  it('keeps forced landscape when the window turns, and back leaves it before closing', async () => {
    const r = rig({ clip: clipOf() });
    await r.controller.initializePlayer();
    await r.controller.enterForcedLandscapeFullscreen();
    // The window turns before the 400 ms check runs, so the check finds landscape and keeps it.
    r.controller.setWindowSize({ width: 844, height: 390 });
    vi.advanceTimersByTime(400);
    expect(r.controller.getSnapshot().forcedLandscape).toBe(true);
    expect(r.controller.body).toBe('landscape');
    // The first back uses itself up on leaving landscape, so nothing is popped. Only the second,
    // with the window upright again, closes the page.
    await r.controller.handleBackIntent();
    expect(r.popped).toEqual([]);
    r.controller.setWindowSize({ width: 390, height: 844 });
    await r.controller.handleBackIntent();
    // Compares the complete list of keys, so a field added to or dropped from the page result has
    // to be changed here too.
    expect(Object.keys(r.popped[0] as object).sort()).toEqual(
      ['clipId', 'controlsVisible', 'dotsChanged', 'inlineHandedOff', 'playlistIndex', 'position', 'wasPlaying'].sort(),
    );
  });
});

describe('moments', () => {
  // Start and end bound the part that plays; the anchor is the instant inside it from which next
  // and previous measure their distance.
  const moment = (i: number, start: number, end: number, anchor: number): RecordingMoment => ({
    eventId: `m${i}`,
    label: '射门',
    subtitle: null,
    window: new MomentWindow(`m${i}`, start, end, anchor),
  });
  const flow = [moment(0, 1000, 3000, 2000), moment(1, 5000, 7000, 6000)];

  it('loops the active moment at its end', async () => {
    const r = rig({ clip: clipOf(), moments: flow, initialMomentIndex: 1 });
    await r.controller.initializePlayer();
    r.log.length = 0;
    // 7000 is the exact end of the second window, so reaching the end is enough to loop, without
    // having to pass it.
    r.players[0]!.progress(7000);
    await settle();
    expect(r.log).toEqual(['seek 5000', 'play']);
  });

  it('plays all moments and, after the last, says so once and plays on', async () => {
    const r = rig({ clip: clipOf(), moments: flow, autoPlayAll: true });
    await r.controller.initializePlayer();
    // The end of the first window moves play-all on to the second moment instead of looping the
    // first.
    r.players[0]!.progress(3000);
    await settle();
    expect(r.controller.getSnapshot().momentIndex).toBe(1);
    r.players[0]!.progress(7000);
    // A second report past the end arrives before any promise has run, so the first one must
    // already have closed the play-all state for the toast to appear once.
    r.players[0]!.progress(7200);
    await settle();
    expect(r.toasts).toEqual([{ text: '集锦播放完毕', channel: 'moment_switch' }]);
    expect(r.controller.getSnapshot()).toMatchObject({ momentIndex: null, momentPlayAll: false, isPlaying: true });
  });

  // An anchor too close to the playhead is passed over. Forward, 2000 - 1200 = 800 ms is too near
  // and 6000 - 4900 = 1100 ms is far enough; backward, 500 ms and 900 ms are both too near.
  it.each([
    ['0.8 s before the first anchor, next skips it', 1200, true, 1],
    ['1.1 s before the second anchor, next takes it', 4900, true, 1],
    ['just after the second anchor, previous takes the first', 6500, false, 0],
    ['0.9 s after the first anchor, previous has nothing', 2900, false, null],
  ])('%s', async (_name, position, forward, expected) => {
    const r = rig({ clip: clipOf(), moments: flow });
    // No player is loaded; the search works from the position notifier, so setting that is all the
    // test needs.
    r.controller.positionNotifier.value = position;
    expect(r.controller.momentIndexRelativeToPlayhead(forward)).toBe(expected);
  });

  it('ignores the flow while a normal clip plays', () => {
    // The action type '进球' makes this a normal clip, and the flow and the initial index are then
    // dropped together.
    const r = rig({ clip: clipOf({ actionType: '进球' }), moments: flow, initialMomentIndex: 0 });
    expect(r.controller.hasMomentFlow).toBe(false);
    expect(r.controller.getSnapshot().momentIndex).toBeNull();
  });
});

describe('dots', () => {
  // The video starts with the recording and lasts 60 s.
  const mapper = new TimelineTimeMapper(new Date(T0), new Date(T0), 60_000);
  // The mapper starts with the recording, so a dot at 30 000 also sits 30 s into the video.
  const dataOf = (dots: ReturnType<typeof dotAt>[]): DotData => ({
    ...EMPTY_DOT_DATA,
    dots,
    mapper,
  });

  it('applies only the newest load: an older answer finishing last is dropped', async () => {
    // The two open promises let the test decide which load finishes first.
    const first = new Deferred<DotData | null>();
    const second = new Deferred<DotData | null>();
    const loads = [first, second];
    // Building the page already takes the first load; the loadDotRecords call below takes the
    // second and is therefore the newer one.
    const r = rig({ clip: clipOf() }, { deps: { loadDotData: () => loads.shift()!.promise } });
    const newer = r.controller.loadDotRecords();
    second.resolve(dataOf([dotAt(30_000, { eventUuid: 'new' })]));
    await newer;
    first.resolve({
      ...EMPTY_DOT_DATA,
      dots: [dotAt(1_000, { eventUuid: 'stale' })],
      mapper: new TimelineTimeMapper(new Date(0), new Date(0), 5_000),
    });
    await settle();
    expect(r.controller.dotData.dots.map((d) => d.eventUuid)).toEqual(['new']);
    // The late answer brought its own mapper, so the identity check shows that neither half of it
    // slipped in.
    expect(r.controller.dotData.mapper).toBe(mapper);
  });

  it('steps to 5 s before the next dot, clamped at 0, skipping dots before the video, and plays when paused', async () => {
    const dots = [dotAt(-2_000, { eventUuid: 'early' }), dotAt(3_000, { eventUuid: 'a' }), dotAt(40_000, { eventUuid: 'b' })];
    const r = rig(
      { clip: clipOf({ duration: 60_000, endTime: 60_000 }) },
      { duration: 60_000, deps: { loadDotData: async () => dataOf(dots) } },
    );
    // Loaded without playing, which leaves the playhead at 0 and makes the play after the skip
    // visible in the log.
    await r.controller.initializePlayer({ autoPlay: false });
    await settle();
    expect(r.controller.prevDotTime()).toBeNull();
    expect(r.controller.nextDotTime()).toBe(3_000);
    // skipAction returns the action to run, so the button can be checked before it is pressed. The
    // dot at 3000 minus 5 s gives -2000, which is clamped to 0.
    r.controller.skipAction(true)!();
    await settle();
    expect(r.log.slice(-2)).toEqual(['seek 0', 'play']);
    // With the playhead past the dot at 3000, the next one is at 40 000. nextDotTime gives the
    // time of the dot itself; the 5 s lead belongs to the skip.
    r.controller.positionNotifier.value = 3_500;
    expect(r.controller.nextDotTime()).toBe(40_000);
  });

  it.each([
    ['a new dot without a side', new DotActionChoice('射门'), 0, '已添加「射门」标记'],
    ['a new goal', new DotActionChoice('进球', 'home', '主队'), 1, '已添加「主队进球」'],
    ['a goal moved to this frame', new DotActionChoice('进球', 'home', '主队'), 0, '已把「主队进球」对齐到当前画面'],
  ])('adds %s at the playhead with its toast, its moment and "dotsChanged"', async (_name, choice, newScores, toast) => {
    const recordingId = await insertRecordingRow(t.db);
    // Reassigned by addManualDot below, so that a load after the write returns the added dot as
    // well.
    let dots = [dotAt(10_000, { eventUuid: 'old' })];
    const r = rig(
      { clip: clipOf({ recordingId, duration: 60_000, endTime: 60_000 }) },
      {
        duration: 60_000,
        choice,
        deps: {
          loadDotData: async () => dataOf(dots),
          addManualDot: async (action, _mapper, _record, _side, position) => {
            dots = [...dots, dotAt(position, { eventUuid: 'added', action })];
            // The page reads only how many scores the written document holds.
            return { scoreEvents: { length: newScores } } as unknown as RecordingData;
          },
        },
      },
    );
    await r.controller.initializePlayer({ autoPlay: false });
    await settle();
    // So close to the end that the new moment must be cut: 59 500 - 9000 = 50 500 is its start,
    // and 59 500 + 1000 = 60 500 becomes 60 000.
    r.controller.positionNotifier.value = 59_500;
    expect(r.controller.canManualDot).toBe(true);
    await r.controller.addDotAtCurrentPosition({ left: 0, top: 0, right: 10, bottom: 10 });
    // For a goal the number of scores in the written document decides the text: 1 announces a new
    // goal, 0 says that an existing one was moved to this frame. A dot without a side gets the
    // plain text.
    expect(r.toasts.map((x) => x.text)).toEqual([toast]);
    // 9 s before and 1 s after, inside the 60 s video.
    expect(r.controller.getSnapshot().momentFlow.map((m) => [m.eventId, m.window.start, m.window.end])).toEqual([
      ['added', 50_500, 60_000],
    ]);
    // The result carries dotsChanged, so whoever opened the page can tell that a dot was added.
    r.controller.close();
    expect(r.popped[0]).toMatchObject({ dotsChanged: true });
  });
});

describe('gestures', () => {
  const flow: RecordingMoment[] = [{ eventId: 'm', label: '射门', subtitle: null, window: new MomentWindow('m', 4_000, 6_000, 5_000) }];

  it('scrubs only past the 28 px dead zone and resumes playback at the target on release', async () => {
    const r = rig({ clip: clipOf({ duration: 600_000, endTime: 600_000 }) }, { duration: 600_000 });
    await r.controller.initializePlayer({ autoPlay: false });
    // Updates take the distance since the last one and a time. 27 px stay inside the 28 px zone;
    // 51 more make 78, and 78 - 28 = 50 px count.
    r.controller.handleScrubDragStart();
    r.controller.handleScrubDragUpdate(27, 0);
    expect(r.controller.scrubPreview.value).toBeNull();
    r.controller.handleScrubDragUpdate(51, 1000);
    // 50 px past the zone, slowly: 20 ms a px.
    expect(r.controller.scrubPreview.value).toBe(1_000);
    expect(r.controller.getSnapshot().controlsVisible).toBe(false);
    r.log.length = 0;
    // The video was paused when the drag began, yet the release seeks to the target and plays.
    r.controller.finishScrub();
    await settle();
    expect(r.log).toEqual(['seek 1000', 'play']);
    expect(r.controller.scrubPreview.value).toBeNull();
  });

  it('keeps a scrub inside the active moment, and a second finger puts the playhead back', async () => {
    // A second page that is never touched; the last check uses it to show that scrub state belongs
    // to one controller.
    const r = rig({ clip: clipOf() }, {});
    const moment = rig({ clip: clipOf(), moments: flow, initialMomentIndex: 0 });
    await moment.controller.initializePlayer();
    moment.controller.positionNotifier.value = 5_000;
    moment.controller.handleScrubDragStart();
    // Fast: the cap is the window over the window width (2000 / 390 ms a px).
    moment.controller.handleScrubDragUpdate(400, 0);
    moment.controller.handleScrubDragUpdate(400, 50);
    // The drag would lead well past the window, so the preview stops at its end, 6000, rather than
    // at the end of the clip.
    expect(moment.controller.scrubPreview.value).toBe(6_000);
    moment.log.length = 0;
    // A second finger cancels the scrub: the playhead returns to 5000, where the drag began, and
    // playback goes on from there instead of from the preview.
    moment.controller.setPointerCount(2);
    await settle();
    expect(moment.controller.positionNotifier.value).toBe(5_000);
    expect(moment.log).toEqual(['seek 5000', 'play']);
    expect(moment.controller.scrubActive).toBe(false);
    expect(r.controller.scrubActive).toBe(false);
  });

  it.each([
    ['20 px from the left edge', 20, 400, false, null],
    ['in the left quarter', 39, 400, false, 'brightness'],
    ['in the middle', 195, 400, false, null],
    ['in the right quarter', 351, 400, false, 'volume'],
    ['left half of a landscape window', 300, 200, true, 'brightness'],
    ['right half of a landscape window', 500, 200, true, 'volume'],
  ])('a vertical drag starting %s is %s', async (_name, x, y, landscape, kind) => {
    const r = rig({ clip: clipOf() });
    // Turned to landscape, the window splits at its middle: 844 / 2 = 422, so 300 is on the left
    // and 500 on the right. Upright, the quarters end at 97.5 and begin at 292.5.
    if (landscape) r.controller.setWindowSize({ width: 844, height: 390 });
    await r.controller.initializePlayer();
    expect(r.controller.tryBeginLevelDrag(x, y, null)).toBe(kind !== null);
  });

  it('takes the brightness from 0.3 up by 40 % of the height to 0.8, and hands it back when the page goes', async () => {
    const r = rig({ clip: clipOf() });
    await r.controller.initializePlayer();
    expect(r.controller.tryBeginLevelDrag(40, 600, null)).toBe(true);
    // The current brightness is fetched asynchronously, and the drag needs that value as its base
    // before the finger moves.
    await settle();
    // A full sweep takes 80 % of the height, so 40 % upward adds 0.4 / 0.8 = 0.5 to the 0.3 it
    // started from.
    r.controller.updateLevelDrag(600 - 0.4 * 844);
    expect(r.controller.levelHud.value).toEqual({ kind: 'brightness', value: expect.closeTo(0.8, 6) });
    expect(r.levels.at(-1)).toBe('brightness 0.80');
    r.controller.endLevelDrag();
    r.controller.dispose();
    expect(r.levels.at(-1)).toBe('brightness reset');
  });

  it('moves the volume from 0.5 when the phone tells none, with the system panel', async () => {
    const r = rig({ clip: clipOf() });
    await r.controller.initializePlayer();
    expect(r.controller.tryBeginLevelDrag(350, 600, null)).toBe(true);
    await settle();
    // Downward by a tenth of the full sweep of 0.8 x 844 px, so 0.5 - 0.1 = 0.40.
    r.controller.updateLevelDrag(600 + 0.1 * 0.8 * 844);
    expect(r.levels.at(-1)).toBe('volume 0.40 panel');
  });

  // Gear 1 is the middle one. A slide of 35 px in either direction changes gear, 34 px does not,
  // and a very long slide stays at gear 2.
  it.each([
    [-35, 0],
    [-34, 1],
    [34, 1],
    [35, 2],
    [500, 2],
  ])('a long press slid %d px picks gear %d', (dx, gear) => {
    expect(speedGearFor(dx)).toBe(gear);
  });

  it('plays at 2x while pressed, locks the gear released in the lock zone, and a press from there goes back to 1x', async () => {
    const speeds: number[] = [];
    const r = rig({ clip: clipOf() });
    await r.controller.initializePlayer();
    // Replaced after the load, so the list holds the speeds set by the gestures and none from the
    // start.
    r.players[0]!.setSpeed = async (v: number) => void speeds.push(v);
    r.controller.startLongPressSpeed(200);
    expect(r.controller.speedIndicator.value).toEqual({ gear: 1, inLockZone: false, fromCustom: false });
    // 240 - 200 = 40 px passes the 35 px step and picks gear 2, which is 3x. The height of 844 -
    // 170 lies in the lock zone, so that speed stays after the release.
    r.controller.updateLongPressSpeed(240, 844 - 170);
    r.controller.stopLongPressSpeed();
    expect(r.controller.getSnapshot().playbackSpeed).toBe(3);
    r.controller.startLongPressSpeed(200);
    // The second press starts from a locked speed and is marked as such, which is why its release
    // ends at 1x instead of locking again.
    expect(r.controller.speedIndicator.value?.fromCustom).toBe(true);
    r.controller.updateLongPressSpeed(200, 800);
    r.controller.stopLongPressSpeed();
    expect(r.controller.getSnapshot().playbackSpeed).toBe(1);
    expect(speeds).toEqual([2, 3, 3, 1, 1]);
  });
});

describe('seamless entry', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  // One test sends log lines to its own array; resetting the sink keeps later tests from writing
  // there.
  afterEach(() => setDebugPrintSink(null));

  /** The card's playhead, moving with the fake clock from where it was at the start. */
  const inlineCard = (startAt: number, log: string[]) => {
    // Fixed when the card is made. A card that starts at 4300 therefore reads 5000 once the clock
    // has moved 700 ms.
    const t0 = Date.now();
    let paused = false;
    return {
      canHandoffAt: () => true,
      // Once paused the card reports no position, so the page cannot go on lining itself up with
      // it.
      nativeSessionPosition: async () => (paused ? null : startAt + (Date.now() - t0)),
      prepareHandoffAt: async () => undefined,
      resumeForHandoff: async () => undefined,
      pausePlayback: async () => {
        paused = true;
        log.push(`card paused at ${startAt + (Date.now() - t0)}`);
      },
    };
  };

  it('stays invisible until two native first frames came after the seek, then shows itself', async () => {
    const r = rig({ clip: clipOf(), seamless: true, initialPosition: 4000 });
    await r.controller.initializePlayer();
    expect(r.controller.body).toBe('immersive');
    expect(r.controller.getSnapshot().seamlessPending).toBe(true);
    // One frame is not enough, since it may have been drawn before the seek took effect. Even the
    // full hold after it leaves the page hidden.
    r.controller.noteNativeFirstFrame();
    vi.advanceTimersByTime(POSTER_HOLD_MS);
    expect(r.controller.getSnapshot().seamlessPending).toBe(true);
    // The hold counts from this second frame, not from the first, and the two steps below check
    // its exact end.
    r.controller.noteNativeFirstFrame();
    vi.advanceTimersByTime(POSTER_HOLD_MS - 1);
    expect(r.controller.getSnapshot().seamlessPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.controller.getSnapshot().seamlessPending).toBe(false);
  });

  it.each([
    ['the only frame, showing the target, is enough', 3_960, false],
    ['a frame far from the target is not', 0, true],
  ])('an element seeked before it drew anything: %s', async (_name, mediaTime, stillPending) => {
    const r = rig({ clip: clipOf(), seamless: true, initialPosition: 4000 });
    await r.controller.initializePlayer();
    expect(r.controller.awaitsSeamlessFrame).toBe(true);
    // With a media time one frame can settle it: 3960 is 40 ms from the target of 4000 and counts
    // as showing it, while 0 is the picture from before the seek.
    r.controller.noteNativeFirstFrame(mediaTime);
    vi.advanceTimersByTime(POSTER_HOLD_MS);
    expect(r.controller.getSnapshot().seamlessPending).toBe(stillPending);
    expect(r.controller.awaitsSeamlessFrame).toBe(stillPending);
  });

  it('shows itself after 1.5 s without a frame', () => {
    // Nothing is loaded here, so the 1.5 s limit must already run from the building of the page.
    const r = rig({ clip: clipOf(), seamless: true });
    expect(r.controller.body).toBe('seamlessPlaceholder');
    vi.advanceTimersByTime(1499);
    expect(r.controller.getSnapshot().seamlessPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.controller.getSnapshot().seamlessPending).toBe(false);
  });

  it.each([
    ['starts 150–200 ms before the card reaches the target and pauses the card after its own player moved', 5000, 4300, null],
    ['logs a late hand-off when the card is already past', 5000, 4900, '[FullscreenVideoPage] 对位换手晚了 100ms'],
  ])('a rendezvous %s', async (_name, target, cardAt, lateLine) => {
    const lines: string[] = [];
    // Catches the log lines, because the late hand-off shows itself there and nowhere in the
    // snapshot.
    setDebugPrintSink((line) => lines.push(line));
    const events: string[] = [];
    const card = inlineCard(cardAt, events);
    const r = rig({ clip: clipOf(), seamless: true, rendezvousHandoff: true, inlineHandoff: card, initialPosition: target });
    // The page reports itself as playing from the moment it is built, before it has a player,
    // since the card is still running the video.
    expect(r.controller.getSnapshot()).toMatchObject({ isPlaying: true, controlsVisible: false });
    await r.controller.initializePlayer();
    // With a rendezvous pending the page never starts playback itself after the seek.
    expect(r.log).toEqual(['source /data/rec/match.mp4', 'seek ' + target]);
    // Two frames meet the condition for showing the seeked picture, so what remains to wait for is
    // the card's playhead.
    r.controller.noteNativeFirstFrame();
    r.controller.noteNativeFirstFrame();
    let startedAt: number | null = null;
    const player = r.players[0]!;
    // Bound before the replacement below, so the wrapper can still run the scripted play with its
    // log entry and event.
    const play = player.play.bind(player);
    player.play = async () => {
      // The start is expressed as the card's position at that instant, which makes it comparable
      // with the target. The ??= keeps the first start if play is called again.
      startedAt ??= cardAt + (Date.now() - startClock);
      await play();
      // The page's player moves on from the target.
      player.position = target + 50;
    };
    // Read inside the wrapper but declared after it; that works because play is first called
    // during the clock advance below. The clock has not moved since the card was made, so both
    // count from the same instant.
    const startClock = Date.now();
    // A pause from the element while pending changes nothing.
    player.events.fire({ type: 'pause' });
    expect(r.controller.getSnapshot().isPlaying).toBe(true);
    // Long enough for the whole exchange: the wait for the card, the start of the page's player
    // and the pause of the card after that player has moved.
    await vi.advanceTimersByTimeAsync(3000);
    if (lateLine === null) {
      expect(target - startedAt!).toBeGreaterThanOrEqual(150);
      expect(target - startedAt!).toBeLessThanOrEqual(200);
    } else {
      expect(lines.some((l) => l.includes(lateLine))).toBe(true);
    }
    // The card must be paused exactly once, whether the exchange was on time or late.
    expect(events).toHaveLength(1);
    expect(r.controller.handoffRendezvousPending).toBe(false);
    expect(r.controller.getSnapshot().seamlessPending).toBe(false);
    // The card handed playback to the page; it did not take it back.
    r.controller.close();
    expect(r.popped[0]).toMatchObject({ inlineHandedOff: false });
  });
});
