/*
 * Builds a full-screen swipe controller that runs in a plain test, with dependencies that answer
 * from fixed values and a host that collects toasts, pops and other calls in arrays. The players
 * it creates write to one shared log, so the order of set-up, play and dispose across several
 * players can be read from a single list. The rig returns the same arrays and maps its closures
 * use, so a test steers the controller by filling assets and gates before they are consulted.
 */
import { ClipRecord } from '../src/models/clip-record';
import type { MediaAsset } from '../src/models/media-asset';
import { AppLifecycleService } from '../src/services/app/app-lifecycle';
import type { TavrelVideoPlaybackDataSource } from '../src/services/playback/video-playback-data-source';
import type { VideoPlayerEvent, VideoPlayerValue } from '../src/services/playback/video-player';
import { Emitter, ValueNotifier } from '../src/utils/listenable';
import type { FullscreenPlayer, FullscreenVideoDeps, FullscreenVideoHost } from '../src/screens/fullscreen-video/fullscreen-player-core';
import type { PlaylistDeps } from '../src/screens/fullscreen-video/fullscreen-playlist';
import { FullscreenSwipeController } from '../src/screens/fullscreen-video/fullscreen-swipe';
import type { FullscreenVideoPageProps } from '../src/screens/fullscreen-video/fullscreen-video-types';

/** A player that records what it is asked and reports its first frame only when told. */
export class ScriptedPlayer implements FullscreenPlayer {
  readonly events = new Emitter<VideoPlayerEvent>();
  source: string | null = null;
  position = 0;
  playing = false;
  disposed = false;
  constructor(
    readonly name: number,
    readonly log: string[],
    public duration: number | null,
    private readonly gates: Map<string, Promise<void>> = new Map(),
  ) {}
  async setupDataSource(source: TavrelVideoPlaybackDataSource) {
    // Recorded before any wait, so a test can see which source was requested while the set-up is
    // still held.
    this.source = source.address;
    this.log.push(`#${this.name} source ${source.address}`);
    const gate = this.gates.get(source.address);
    if (gate === undefined) return;
    // Removed before the wait, so a second set-up of the same address is not held, even if it
    // starts while the first is still waiting.
    this.gates.delete(source.address);
    await gate;
  }
  get value(): VideoPlayerValue {
    // Initialized is true from the start; what a test controls is the event, which is fired only
    // by calling initialized().
    return { initialized: true, duration: this.duration, position: this.position, isPlaying: this.playing };
  }
  isPlaying() {
    return this.playing;
  }
  async play() {
    this.log.push(`#${this.name} play`);
    this.playing = true;
    // Fired after the field is set and before the promise settles, so a listener that reads value
    // already sees the player playing.
    this.events.fire({ type: 'play' });
  }
  async pause() {
    this.log.push(`#${this.name} pause`);
    this.playing = false;
    this.events.fire({ type: 'pause' });
  }
  async seekTo(ms: number) {
    this.log.push(`#${this.name} seek ${ms}`);
    this.position = ms;
  }
  async setSpeed() {}
  async setVolume() {}
  async setScrubMode() {}
  async scrubSeekTo() {}
  setOverriddenAspectRatio() {}
  setOverriddenFit() {}
  addEventListener(listener: (event: VideoPlayerEvent) => void) {
    return this.events.event(listener);
  }
  dispose() {
    // A repeated dispose leaves no second log line, so the log holds at most one per player.
    if (this.disposed) return;
    this.disposed = true;
    this.log.push(`#${this.name} dispose`);
    this.events.dispose();
  }
  initialized() {
    this.events.fire({ type: 'initialized' });
  }
}

export interface SwipeRig {
  readonly controller: FullscreenSwipeController;
  readonly players: ScriptedPlayer[];
  readonly log: string[];
  readonly toasts: string[];
  readonly popped: Array<Record<string, unknown>>;
  readonly hostCalls: string[];
  readonly lifecycle: AppLifecycleService;
  readonly assets: Map<number, MediaAsset>;
  /** The next set-up of each of these sources waits for its promise. */
  readonly gates: Map<string, Promise<void>>;
}

/**
 * The index keeps clips apart: clipFor(2) has id 102 and plays /c/2.mp4. All share recording 1
 * unless init, spread last, overrides it.
 */
export const clipFor = (i: number, init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({
    id: 100 + i,
    recordingId: 1,
    actionType: '射门',
    actionCount: 1,
    videoPath: `/c/${i}.mp4`,
    thumbnailPath: `/c/${i}_thumb.jpg`,
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(0),
    status: 2,
    isBaked: true,
    isPortrait: true,
    ...init,
  });

/** A swipe-layer controller over scripted players and in-memory dependencies. */
export function swipeRig(
  props: Partial<FullscreenVideoPageProps> & { clip: ClipRecord },
  deps: Partial<FullscreenVideoDeps & PlaylistDeps> = {},
  window = { width: 390, height: 800 },
): SwipeRig {
  const log: string[] = [];
  const players: ScriptedPlayer[] = [];
  const toasts: string[] = [];
  const popped: Array<Record<string, unknown>> = [];
  const hostCalls: string[] = [];
  const lifecycle = new AppLifecycleService(null);
  const assets = new Map<number, MediaAsset>();
  const gates = new Map<string, Promise<void>>();
  const orientation = async () => undefined;
  // The overrides are spread last and only one level deep, so a group such as brightness or volume
  // must be passed whole.
  const all: FullscreenVideoDeps & PlaylistDeps = {
    createPlayer: () => {
      // Numbered before it is pushed, so the #0 in the log is players[0].
      const player = new ScriptedPlayer(players.length, log, 10_000, gates);
      players.push(player);
      return player;
    },
    getClipRecord: async () => null,
    // Looked up at call time, so assets added after the rig is built are found; an unknown id
    // gives null.
    getMediaAsset: async (id) => assets.get(id) ?? null,
    resolveEffectiveVideoPath: async (clip) => (clip.videoPath !== '' ? clip.videoPath : null),
    readableContentUri: async (uri) => uri,
    fileExists: async () => true,
    probeAspect: async () => ({ portrait: true, aspect: 9 / 16 }),
    isClipPermanentlyMissing: async () => false,
    sweepClips: async () => [],
    orientation: {
      setPlaybackRotationHint: orientation,
      enterLandscapePlayback: orientation,
      restorePortrait: orientation,
      applyLandscapePlaybackOrientationPolicy: orientation,
    },
    enterFullscreenUi: async () => undefined,
    exitFullscreenUi: async () => undefined,
    lifecycle,
    clipBaked: new ValueNotifier(-1),
    loadDotData: async () => null,
    getRecordingRecord: async () => null,
    addManualDot: async () => null,
    brightness: {
      getScreenBrightness: async () => 0.5,
      setApplicationScreenBrightness: async () => undefined,
      resetApplicationScreenBrightness: async () => undefined,
    },
    volume: { getMediaVolume: async () => 0.5, setMediaVolume: async () => undefined },
    clipSettings: () => ({ beforeSeconds: 9, afterSeconds: 1 }),
    decodeImage: async () => ({ width: 1080, height: 1920 }),
    devicePixelRatio: () => 3,
    ...deps,
  };
  const host: FullscreenVideoHost = {
    toast: (text) => void toasts.push(text),
    chooseDotAction: async () => undefined,
    pop: (result) => void popped.push(result as Record<string, unknown>),
    // Rounded to keep expected strings stable: a 100x200 rect at 10.4,20.6 with radius 12 logs
    // "popStart 10,21 100x200 r12.0".
    setPopStartRect: (rect, radius) =>
      void hostCalls.push(`popStart ${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.width)}x${Math.round(rect.height)} r${radius.toFixed(1)}`),
    setPopInstant: () => void hostCalls.push('popInstant'),
  };
  const controller = new FullscreenSwipeController({ presentation: 'reviewPortraitImmersive', ...props }, all, host);
  // Set before the rig is returned, so a test's first call already finds a window size.
  controller.setWindowSize(window);
  return { controller, players, log, toasts, popped, hostCalls, lifecycle, assets, gates };
}
