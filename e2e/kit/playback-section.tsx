/*
 * Runs one video player together with a display clock, a scrub controller, a pinch controller and
 * a wakelock, and shows them on a test page. Player events flow into a single listener, which
 * updates the notifiers the page renders from and keeps a text log of what happened. User input
 * goes the other way: the bar and the button call the playback object, which drives the player and
 * the clock. While a scrub is busy the listener leaves clock and play state alone, because the
 * drag handlers own them then. The object is created once per mount, published on the window for
 * tests and disposed on unmount.
 */
import { useEffect, useState } from 'react';
import { AudioChapter } from '../../src/models/audio-chapter';
import { DotRecord } from '../../src/models/dot-record';
import { ForegroundPlaybackTracker } from '../../src/services/playback/foreground-playback-tracker';
import { PlaybackDisplayClock } from '../../src/services/playback/playback-display-clock';
import { PlaybackWakelock } from '../../src/services/playback/playback-wakelock';
import { PlayerController } from '../../src/services/playback/player-controller';
import { TavrelVideoPlaybackDataSource } from '../../src/services/playback/video-playback-data-source';
import { VideoScrubController } from '../../src/services/playback/video-scrub-controller';
import { ValueNotifier } from '../../src/utils/listenable';
import { BackGestureExclusion } from '../../src/widgets/kit/navigation/back-gesture-zones';
import { useValue } from '../../src/widgets/kit/hooks';
import { PlaybackPinchController, PlaybackZoomMath } from '../../src/widgets/playback/playback-pinch';
import { PlaybackPinchRegion, PlaybackPinchSurface } from '../../src/widgets/playback/playback-pinch-view';
import { PlayerControlButton } from '../../src/widgets/playback/player-controls';
import { VideoProgressBar } from '../../src/widgets/playback/video-progress-bar';
import { VideoPlayerView } from '../../src/widgets/playback/video-player-view';

const START = new Date('2026-05-01T10:00:00Z');
/**
 * The offset is used twice, so wall time and recording time agree: 12_000 gives a timestamp of
 * 10:00:12Z and a recording time of 12 seconds.
 */
const dot = (ms: number, action: string) => new DotRecord({ action, timestamp: new Date(START.getTime() + ms), recordingTime: ms, inputSource: 'kit' });
export const KIT_DOTS = [dot(12_000, '投篮'), dot(42_000, '射门'), dot(60_000, '失误')];
export const KIT_CHAPTERS = [new AudioChapter(0, '开场'), new AudioChapter(30_000, '上半场'), new AudioChapter(70_000, '下半场')];

/** The playback pieces wired together as a player would: element, clock, scrub, pinch, wakelock. */
class KitPlayback {
  readonly player = new PlayerController();
  readonly clock = new PlaybackDisplayClock();
  readonly duration = new ValueNotifier<number>(0);
  readonly playing = new ValueNotifier<boolean>(false);
  readonly events = new ValueNotifier<string>('');
  readonly loading = new ValueNotifier<boolean>(false);
  /**
   * The size callback asks for the aspect ratio on each call instead of capturing it here, so it
   * picks up the real video shape once the metadata has loaded.
   */
  readonly pinch = new PlaybackPinchController({
    canStartPinch: () => true,
    contentSizeFor: (viewport) => PlaybackZoomMath.fittedContentSize(viewport, this.aspect()),
    onPinchStart: () => {},
  });
  /**
   * Scrubbing reuses the one player rather than opening a second source, so a drag moves the same
   * element that plays normally. That is why the event listener has to check `isBusy`.
   */
  readonly scrub = new VideoScrubController<PlayerController>({
    prepareSource: async () => this.player,
    isPlaying: () => this.safePlaying(),
    onError: (error) => this.note(`scrub error ${String(error)}`),
    onLoading: (on) => (this.loading.value = on),
  });
  /**
   * An empty object used only for its identity: acquire and release must be given the same one.
   */
  private readonly holder = {};

  constructor() {
    // Browsers may refuse to start audible playback without a user gesture, while muted playback
    // is normally allowed.
    if (this.player.element) this.player.element.muted = true;
    ForegroundPlaybackTracker.instance.track(this.player);
    this.player.addEventListener((event) => {
      // Logged before the switch, so events that the scrub checks below ignore still appear in the
      // log.
      this.note(event.type === 'exception' ? `exception:${event.message}` : event.type);
      switch (event.type) {
        case 'initialized':
          // A duration that is not known becomes 0, and the bar and the clock are given the same
          // number.
          this.duration.value = this.player.value.duration ?? 0;
          this.clock.setTotal(this.duration.value);
          break;
        case 'play':
          // Play and pause events that arrive during a scrub must not flip the button or touch the
          // wakelock, so both keep the state they had before the drag.
          if (this.scrub.isBusy) break;
          this.playing.value = true;
          this.clock.setPlayback(false, true, 1);
          PlaybackWakelock.acquire(this.holder);
          break;
        case 'pause':
        // Reaching the end is treated like a pause: the clock stops running and the wakelock is
        // given back.
        case 'finished':
          if (this.scrub.isBusy) break;
          this.playing.value = false;
          this.clock.setPlayback(false, false);
          PlaybackWakelock.release(this.holder);
          break;
        case 'progress':
          // The order of the checks matters: during a scrub the clock is not even asked about a
          // sample, so late positions cannot pull the thumb away from the finger.
          if (!this.scrub.isBusy && this.clock.acceptSample()) this.clock.onRealPosition(event.position);
          break;
        default:
          break;
      }
    });
  }

  private aspect(): number {
    const el = this.player.element;
    // `videoWidth` is 0 until the metadata has loaded, and dividing then would give NaN. Until
    // that point 16:9 stands in; a 1080 by 1920 video later gives 0.5625.
    return el && el.videoWidth > 0 ? el.videoWidth / el.videoHeight : 16 / 9;
  }

  /**
   * Turns a throwing `isPlaying` into false, so the toggle, the scrub and the end of a drag can
   * ask at any time.
   */
  private safePlaying(): boolean {
    try {
      return this.player.isPlaying();
    } catch {
      return false;
    }
  }

  private note(text: string): void {
    // Builds a new string each time, which is what makes the notifier report a change:
    // 'initialized' followed by 'play' becomes 'initialized,play'.
    this.events.value = this.events.value ? `${this.events.value},${text}` : text;
  }

  open(path: string): Promise<void> {
    return this.player.setupDataSource(path.startsWith('content://') ? TavrelVideoPlaybackDataSource.contentUri(path) : TavrelVideoPlaybackDataSource.file(path));
  }

  toggle(): void {
    // A rejected `play()` is written to the log, so a refused start shows up there instead of as
    // an unhandled rejection.
    if (this.safePlaying()) void this.player.pause();
    else void this.player.play().catch((error: unknown) => this.note(`play failed ${String(error)}`));
  }

  /**
   * Serves both drag moves and single taps. With a scrub active, the target goes to the scrub
   * controller, and the clock jumps at once so the bar follows the finger; the source key is
   * constant because there is one video. Being an arrow field, it can be handed to the bar without
   * binding.
   */
  seek = (ms: number): void => {
    if (this.scrub.isActive) {
      this.scrub.update({ sourceKey: 'main', target: ms, position: ms });
      this.clock.hardSet(ms);
      return;
    }
    // The clock is armed before the player starts seeking and told of the landing only after the
    // seek resolves, so it knows about the seek for its whole length.
    this.clock.armSeek(ms);
    this.clock.hardSet(ms);
    void this.player.seekTo(ms).then(() => this.clock.markSeekLanded());
  };

  dragStart = (): void => {
    this.scrub.begin();
    // The first argument is true only here; `dragEnd` and the play and pause events set it back to
    // false.
    this.clock.setPlayback(true);
  };

  dragEnd = (ms: number): void => {
    // The scrub has to end first, then one last seek goes to the exact release point. The clock is
    // set after that seek, and the 'landed' entry comes last, so a test that waits for it sees the
    // settled position, rounded to whole milliseconds.
    void this.scrub.end().then(async () => {
      await this.player.seekTo(ms);
      this.clock.hardSet(ms);
      this.clock.setPlayback(false, this.safePlaying());
      this.note(`landed ${Math.round(this.player.value.position)}`);
    });
  };

  dispose(): void {
    // Released here as well because the page can go away in the middle of playback, with no pause
    // event to do it.
    PlaybackWakelock.release(this.holder);
    void this.scrub.dispose();
    this.player.dispose(true);
    this.clock.dispose();
    this.pinch.dispose();
  }
}

declare global {
  interface Window {
    kitPlayback?: KitPlayback;
    /** For the tests: players made in the page, outside the section. */
    kitPlaybackTools?: { PlayerController: typeof PlayerController; TavrelVideoPlaybackDataSource: typeof TavrelVideoPlaybackDataSource };
  }
}

/** The playback section: a recording under the progress bar, with scrub, pinch and wakelock. */
export function PlaybackKitPage() {
  // The initialiser function runs on the first render only; building the object directly in the
  // call would create a new player on every render.
  const [playback] = useState(() => new KitPlayback());
  const playing = useValue(playback.playing);
  const events = useValue(playback.events);
  const zoom = useValue(playback.pinch.zoom);
  const duration = useValue(playback.duration);
  useEffect(() => {
    // Published before the video is opened, so tests can reach the object even when setup fails or
    // no `playbackVideo` is given.
    window.kitPlayback = playback;
    window.kitPlaybackTools = { PlayerController, TavrelVideoPlaybackDataSource };
    const path = new URLSearchParams(window.location.search).get('playbackVideo');
    if (path) void playback.open(path).catch((error: unknown) => playback.events.value += `,setup failed ${String(error)}`);
    return () => {
      // Removes the handle only if it still points to this instance; a page mounted later may
      // already have put its own there.
      if (window.kitPlayback === playback) delete window.kitPlayback;
      playback.dispose();
    };
  }, [playback]);
  return (
    <div className="kit-page" data-testid="playback-page" style={{ background: '#000', color: '#fff', display: 'flex', flexDirection: 'column', paddingTop: 60 }}>
      <BackGestureExclusion>
        <PlaybackPinchRegion controller={playback.pinch} testId="playback-pinch-region" style={{ width: '100%', height: 220 }}>
          <PlaybackPinchSurface controller={playback.pinch}>
            <VideoPlayerView controller={playback.player} testId="kit-video-slot" />
          </PlaybackPinchSurface>
        </PlaybackPinchRegion>
      </BackGestureExclusion>
      <div style={{ padding: '24px 16px 0' }}>
        <VideoProgressBar
          testId="playback-bar"
          progress={playback.clock.progress.value}
          position={playback.clock.display.value}
          progressListenable={playback.clock.progress}
          durationListenable={playback.duration}
          onSeek={playback.seek}
          onDragStart={playback.dragStart}
          onDragEnd={playback.dragEnd}
          dots={KIT_DOTS}
          chapters={KIT_CHAPTERS}
          height={32}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <PlayerControlButton diameter={48} hitSize={64} icon={playing ? 'pause' : 'play'} onTap={() => playback.toggle()} testId="playback-toggle" label={playing ? '暂停' : '播放'} />
      </div>
      <div data-testid="playback-state" data-playing={String(playing)} data-duration={String(duration)} data-zoom={String(zoom.scale)} data-events={events} style={{ fontSize: 11, padding: '0 16px', opacity: 0.6 }}>
        {playing ? '播放中' : '已暂停'} · 缩放 {zoom.scale.toFixed(2)}×
      </div>
    </div>
  );
}
