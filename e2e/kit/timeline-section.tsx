/*
 * Mounts the timeline and moment widgets over fixture data in two separate pages. On the timeline
 * page, the hub, the scrub strip and the buttons seek through a playback session; those seeks are
 * gathered and passed to a real player, whose events flow back into the session's position. Tests
 * reach that page's model, session and counters through window.kitTimeline while it is mounted.
 * The moments page has no player: a timer moves the playhead, and the chip strip, the list sheet
 * and the lifted panel share one active index.
 */
import { Profiler, useEffect, useState, type ReactNode } from 'react';
import { AudioChapter } from '../../src/models/audio-chapter';
import { CandidateHighlight, type CandidateSource } from '../../src/models/candidate-highlight';
import { DotRecord } from '../../src/models/dot-record';
import { RecordingRecord } from '../../src/models/recording-record';
import { DatabaseService } from '../../src/services/database/database-service';
import { MomentWindow, type RecordingMoment } from '../../src/services/moments/moment-window';
import { PlayerController } from '../../src/services/playback/player-controller';
import { PlaybackSession } from '../../src/services/playback/playback-session';
import { TavrelVideoPlaybackDataSource } from '../../src/services/playback/video-playback-data-source';
import { PrivacyService } from '../../src/services/app/privacy-service';
import { AppSandboxPaths } from '../../src/utils/app-sandbox-paths';
import { ChangeNotifier, ValueNotifier } from '../../src/utils/listenable';
import { BackGestureExclusion } from '../../src/widgets/kit/navigation/back-gesture-zones';
import { frameScheduler } from '../../src/utils/frame-scheduler';
import { useValue } from '../../src/widgets/kit/hooks';
import { MomentListPanel, showMomentListSheet } from '../../src/widgets/moments/moment-list-panel';
import { MomentListScrollController } from '../../src/widgets/moments/moment-list-scroll';
import { MomentStrip } from '../../src/widgets/moments/moment-strip';
import { TimeSeriesScrubStrip } from '../../src/widgets/moments/time-series-scrub-strip';
import { useViewContext } from '../../src/widgets/kit/navigation/navigator-view';
import { VideoPlayerView } from '../../src/widgets/playback/video-player-view';
import { RecordTimelinePreview } from '../../src/widgets/review/record-timeline-preview';
import { TimelineAngleRow, TimelineHub } from '../../src/widgets/review/timeline/timeline-hub';
import type { TimelineTrackData } from '../../src/widgets/review/timeline/timeline-progress-track-controller';
import { TimelineCoverageGap } from '../../src/widgets/review/timeline/timeline-painters';

/**
 * Fixture times are offsets from this instant, so relative and absolute times agree: the dot at
 * 12_000 is stamped 10:00:12 UTC.
 */
const START = new Date('2026-05-01T10:00:00Z');
const VIDEO_MS = 90_000;
const dot = (ms: number, action: string, uuid: string) => new DotRecord({ action, timestamp: new Date(START.getTime() + ms), recordingTime: ms, inputSource: 'kit', eventUuid: uuid });
/**
 * Each candidate is its own anchor, with the same id in both fields, and they all share the clip
 * offsets of -8000 and 4000.
 */
const candidate = (ms: number, uuid: string, source: CandidateSource) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: ms, tAbsUtc: new Date(START.getTime() + ms), anchorEventUuid: uuid, clipStartOffsetMs: -8000, clipEndOffsetMs: 4000, source, status: 'candidate' });

/** Dots of the four shapes; the one at 1:00 is the moment the buttons play. */
export const TIMELINE_KIT_DOTS = [dot(12_000, '射门', 'kit-dot-shot'), dot(24_000, '抢断', 'kit-dot-steal'), dot(60_000, '失误', 'kit-dot-miss'), dot(75_000, '助攻', 'kit-dot-assist')];
/**
 * The two gaps differ in their last flag, and neither covers a fixture dot: the first lies between
 * the dots at 24_000 and 60_000, the second after the last dot at 75_000.
 */
export const TIMELINE_KIT_GAPS = [new TimelineCoverageGap(40_000, 45_000, false), new TimelineCoverageGap(82_000, 86_000, true)];
/**
 * Tied to the miss dot by its id, and the last number repeats that dot's 60_000. If the dot moves,
 * this window has to move with it.
 */
const MOMENT = new MomentWindow('kit-dot-miss', 50_000, 65_000, 60_000);

/** A fixture model with every kind of marker at once (the page's model shows suspected highlights only without dots). */
class KitTimelineModel extends ChangeNotifier implements TimelineTrackData {
  /**
   * The one field of the model that is replaced after construction; relabel() swaps in a new
   * array.
   */
  visibleDots: readonly DotRecord[] = TIMELINE_KIT_DOTS;
  readonly suspectedHighlights = [candidate(33_000, 'kit-loud', 'audioPeak'), candidate(52_000, 'kit-heart', 'hrPeak')];
  readonly visibleCandidateHighlights = [candidate(18_000, 'kit-ring-1', 'linked'), candidate(48_000, 'kit-ring-2', 'linked'), candidate(68_000, 'kit-ring-3', 'scoreOnly')];
  readonly chapters = [new AudioChapter(0, '开场'), new AudioChapter(30_000, '上半场'), new AudioChapter(70_000, '下半场')];
  /**
   * Repeats the chapter starts except the one at 0. It is not derived from the chapters, so both
   * lists must be edited together.
   */
  readonly chapterBreaksMs = [30_000, 70_000];
  readonly videoDuration = VIDEO_MS;
  readonly videoStartUtc = START;
  readonly recordingStartUtc = START;

  /**
   * Maps to a new array with a copied dot, which leaves the shared TIMELINE_KIT_DOTS untouched, so
   * the scrub strip's markers and the tiles keep the old label. An index outside the list changes
   * no dot but still notifies.
   */
  relabel(index: number, action: string): void {
    this.visibleDots = this.visibleDots.map((d, i) => (i === index ? d.copyWith({ action }) : d));
    this.notifyListeners();
  }
}

/** The foundation's player bound to a session: the player reports, the session's seeks steer it, one seek a frame. */
class KitTimelinePlayback {
  readonly player = new PlayerController();
  readonly session = new PlaybackSession();
  /**
   * The seek serial handled last. It tells a new seek from the session's other notifications.
   */
  private lastSerial = 0;
  /**
   * The newest target not yet sent to the player; null once it has been flushed.
   */
  private pendingSeek: number | null = null;
  /**
   * Handle of the scheduled flush, null when none is waiting. It is what limits the player to one
   * seek per frame.
   */
  private frame: number | null = null;
  seeks = 0;
  framesWithSeek = new Map<number, number>();
  private frameNo = 0;
  private readonly off: () => void;

  constructor() {
    // Browsers let muted media start without a user gesture, which matters when a test calls
    // play() from script. The element may be absent, hence the check.
    if (this.player.element) this.player.element.muted = true;
    this.player.addEventListener((event) => {
      const duration = this.player.value.duration ?? 0;
      // An initialized event carries the duration into the session at position 0; a progress event
      // brings its own position. An unknown duration counts as 0.
      if (event.type === 'initialized' || event.type === 'progress') this.session.updateFromPlayer(event.type === 'progress' ? event.position : 0, duration);
      if (event.type === 'play') this.session.setPlaying(true);
      if (event.type === 'pause' || event.type === 'finished') this.session.setPlaying(false);
    });
    this.off = this.session.addListener(() => {
      // Without this check, a notification caused by the player's own progress would be taken for
      // a seek and sent straight back to the player.
      if (this.session.seekSerial === this.lastSerial) return;
      this.lastSerial = this.session.seekSerial;
      // Later seeks overwrite the target while the scheduled frame is kept. Seeks to 10_000,
      // 12_000 and 15_000 within one frame therefore become a single seekTo(15_000).
      this.pendingSeek = this.session.position.value;
      this.frame ??= frameScheduler.scheduleFrameCallback(() => this.flushSeek());
    });
  }

  private flushSeek(): void {
    // Cleared first, so a seek that arrives from here on can schedule its own frame. If the handle
    // stayed set, the ??= in the listener would block every later flush.
    this.frame = null;
    const target = this.pendingSeek;
    this.pendingSeek = null;
    if (target === null) return;
    this.frameNo += 1;
    this.seeks += 1;
    this.framesWithSeek.set(this.frameNo, (this.framesWithSeek.get(this.frameNo) ?? 0) + 1);
    // A rejected seek, for instance one made before a source is loaded, is swallowed so that it
    // does not surface as an unhandled rejection in the page.
    void this.player.seekTo(target).catch(() => {});
  }

  open(path: string): Promise<void> {
    return this.player.setupDataSource(TavrelVideoPlaybackDataSource.file(path));
  }

  play(): void {
    void this.player.play().catch(() => {});
  }

  pause(): void {
    void this.player.pause().catch(() => {});
  }

  dispose(): void {
    // The order matters: unsubscribing first means no new frame can be scheduled, then the waiting
    // one is cancelled so that flushSeek() does not run against a disposed player. The player and
    // the session go last.
    this.off();
    if (this.frame !== null) frameScheduler.cancelFrameCallback(this.frame);
    this.player.dispose(true);
    this.session.dispose();
  }
}

/** What the tests read and drive of the timeline page. */
class KitTimelineProbe {
  readonly model = new KitTimelineModel();
  /**
   * Shared by the hub, the toggle button and the probe's methods, so a test and a tap change the
   * same visibility.
   */
  readonly chrome = new ValueNotifier(false);
  readonly playback = new KitTimelinePlayback();
  hubRenders = 0;

  get session(): PlaybackSession {
    return this.playback.session;
  }

  /**
   * Called from the React profiler around the hub. The counter is a plain field and not state, so
   * counting a render does not cause another.
   */
  countHubRender(): void {
    this.hubRenders += 1;
  }

  showChrome(): void {
    this.chrome.value = true;
  }

  toggleChrome(): void {
    this.chrome.value = !this.chrome.value;
  }

  acceptPrivacy(): void {
    PrivacyService.instance.accepted.value = true;
  }

  async outbox(): Promise<Array<{ event_name: string; payload_json: string }>> {
    // The sandbox paths are set up before the database is opened. Other metrics are filtered out
    // in the query, and payload_json is returned as text for the caller to parse.
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    return db.rawQuery<{ event_name: string; payload_json: string }>("SELECT event_name, payload_json FROM metrics_outbox WHERE event_name = 'chapter_segment_scrubbed'");
  }
}

declare global {
  interface Window {
    kitTimeline?: KitTimelineProbe;
  }
}

/** A wave with a heat band, standing in for a host page's chart. */
function paintChart(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.fillStyle = '#0B1F2A';
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = '#4ED7E0';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  // The slow sine scales the fast one, so the line swells and fades. Their product stays within a
  // quarter of the height around the middle: at a height of 52, y runs between 13 and 39.
  for (let x = 0; x <= width; x += 2) {
    const y = height / 2 + Math.sin(x / 18) * (height / 4) * Math.sin(x / 97);
    if (x === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
}

/**
 * Five inputs for the preview: one computed from the dots, one written by hand, text that is not
 * valid JSON, valid JSON that is not an array, and null. The handwritten counts add up to the 27
 * dots given beside them. Labels serve as React keys and test ids, so they must be unique.
 */
const TILE_TEXTS: ReadonlyArray<{ readonly label: string; readonly json: string | null; readonly dots: number }> = [
  { label: '常规', json: RecordingRecord.computeTimelinePreview(TIMELINE_KIT_DOTS, VIDEO_MS, START), dots: TIMELINE_KIT_DOTS.length },
  { label: '扎堆', json: JSON.stringify([0, 1, 4, 9, 4, 1, 0, 0, 2, 0, 0, 0, 6, 0]), dots: 27 },
  { label: '损坏', json: '[1, 2', dots: 5 },
  { label: '对象', json: '{"a":1}', dots: 5 },
  { label: '无打点', json: null, dots: 0 },
];

function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', padding: '8px 16px' }}>{children}</div>;
}

function KitButton({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ border: 0, borderRadius: 8, padding: '8px 12px', background: 'rgba(255,255,255,0.12)', color: '#fff', fontSize: 13 }}>
      {label}
    </button>
  );
}

/** The timeline under a video: the hub over a fixture model, the angle row, the scrub strip and history tiles. */
export function TimelineKitPage() {
  // The lazy initializer builds the probe, and with it the player, once per mount. A plain call
  // here would create a new player at each render.
  const [probe] = useState(() => new KitTimelineProbe());
  const { playback, model, chrome } = probe;
  const [angle, setAngle] = useState(0);
  const chromeShown = useValue(chrome);
  // Subscribes the page to the position, so each change renders it again and hands the scrub strip
  // its new playhead.
  const position = useValue(playback.session.position);
  useEffect(() => {
    window.kitTimeline = probe;
    // Without the parameter no source is opened, and the widgets still show the fixture model. A
    // source that fails to open is ignored too.
    const path = new URLSearchParams(window.location.search).get('timelineVideo');
    if (path) void playback.open(path).catch(() => {});
    return () => {
      // Removes the handle only if it is still this page's own, so a page mounted meanwhile keeps
      // the one it installed.
      if (window.kitTimeline === probe) delete window.kitTimeline;
      playback.dispose();
    };
  }, [playback, probe]);
  // Tapping a candidate seeks five seconds ahead of it, but not below zero: the one at 18_000
  // leads to 13_000. The scrub strip seeks on each update and again on release; the playback's
  // frame batching keeps a fast drag from flooding the player.
  return (
    <div className="kit-page" data-testid="timeline-page" style={{ background: '#000', color: '#fff', display: 'flex', flexDirection: 'column', paddingTop: 60, overflowY: 'auto' }}>
      <div style={{ position: 'relative', width: '100%', height: 220, background: '#111' }}>
        <VideoPlayerView controller={playback.player} testId="timeline-video" />
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }} data-testid="timeline-hub-slot">
          <Profiler id="timeline-hub" onRender={() => probe.countHubRender()}>
            <TimelineHub
              session={playback.session}
              data={model}
              coverageGaps={TIMELINE_KIT_GAPS}
              chromeVisible={chrome}
              onDormantTap={() => probe.showChrome()}
              onCandidateTap={(c) => playback.session.seek(Math.max(0, c.tRelMs - 5000), 'seekExternal', c.eventUuid)}
            />
          </Profiler>
        </div>
      </div>
      <Row>
        <KitButton label={chromeShown ? '隐藏控件' : '显示控件'} onTap={() => probe.toggleChrome()} testId="timeline-chrome-toggle" />
        <KitButton label="播放" onTap={() => playback.play()} testId="timeline-play" />
        <KitButton label="暂停" onTap={() => playback.pause()} testId="timeline-pause" />
        <KitButton
          label="播放时刻"
          onTap={() => {
            // The session gets the moment first, then the player is started separately, because
            // the session listener passes on seeks and does not start playback.
            playback.session.playMoment(MOMENT);
            playback.play();
          }}
          testId="timeline-play-moment"
        />
        <KitButton label="清除" onTap={() => playback.session.clearActiveMoment()} testId="timeline-clear-moment" />
        <KitButton label="改标签" onTap={() => model.relabel(0, '助攻')} testId="timeline-relabel" />
      </Row>
      <div style={{ padding: '0 16px' }}>
        <TimelineAngleRow angleCount={2} selectedIndex={angle} onSelect={setAngle} />
      </div>
      <BackGestureExclusion style={{ margin: '40px 16px 8px', borderRadius: 12, overflow: 'visible' }}>
        <TimeSeriesScrubStrip
          paintBackground={paintChart}
          durationMs={VIDEO_MS}
          playhead={position}
          markers={TIMELINE_KIT_DOTS.map((d) => ({ offset: d.recordingTime, color: '#FBBF24' }))}
          onScrubUpdate={(p) => playback.session.seek(p, 'seekExternal')}
          onScrubEnd={(p) => playback.session.seek(p, 'seekExternal')}
          height={52}
          accentColor="#4ED7E0"
        />
      </BackGestureExclusion>
      <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {TILE_TEXTS.map((t) => (
          <div key={t.label} data-testid={`preview-tile-${t.label}`} style={{ background: 'rgba(255,255,255,0.06)', borderRadius: 10, padding: 10 }}>
            <div style={{ fontSize: 12, marginBottom: 6 }}>{`${t.label} · ${t.dots} 个打点`}</div>
            <RecordTimelinePreview previewJson={t.json} dotCount={t.dots} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The index in this list is the active index used across the page. Windows are in time order and
 * each lasts 12 seconds. The first two touch at 17_000, which puts a playhead right on a shared
 * edge, while the later ones leave gaps.
 */
export const KIT_MOMENTS: readonly RecordingMoment[] = [
  { eventId: 'km0', label: '进球', subtitle: '1:0', window: new MomentWindow('km0', 5_000, 17_000, 12_000) },
  { eventId: 'km1', label: '射门', subtitle: null, window: new MomentWindow('km1', 17_000, 29_000, 24_000) },
  { eventId: 'km2', label: '抢断', subtitle: null, window: new MomentWindow('km2', 30_000, 42_000, 37_000) },
  { eventId: 'km3', label: '进球', subtitle: '2:0', window: new MomentWindow('km3', 50_000, 62_000, 57_000) },
  { eventId: 'km4', label: '失误', subtitle: null, window: new MomentWindow('km4', 70_000, 82_000, 77_000) },
];
/** A playhead that moves on by itself, as a playing video's would. */
class KitMomentClock {
  readonly position = new ValueNotifier(0);

  run(): () => void {
    // Adds 250 every 250 ms, which is roughly real time. There is no upper end: the position runs
    // on past the last window, and only the returned function stops it.
    const timer = setInterval(() => (this.position.value += 250), 250);
    return () => clearInterval(timer);
  }

  jump(ms: number): void {
    this.position.value = ms;
  }
}

/**
 * Sheet offsets are downward shifts in pixels: 0 is fully open, 160 half open and 420 closed.
 */
const LIFTED_HALF = 160;
const LIFTED_CLOSED = 420;

/** The fullscreen player's moment chips, the plain sheet and the lifted sheet, over a moving playhead. */
export function MomentsKitPage() {
  const context = useViewContext();
  const [clockwork] = useState(() => new KitMomentClock());
  const position = clockwork.position;
  const [active, setActive] = useState<number | null>(null);
  // Only a flag, shown on the page and passed to the list. The clock does not react to it.
  const [playingAll, setPlayingAll] = useState(false);
  const [sheetOffset, setSheetOffset] = useState(LIFTED_HALF);
  const [scroll] = useState(() => {
    // The controller is created once, so its callbacks would see the first render's sheetOffset
    // for good. This variable holds the current offset for them, and each change goes to the state
    // as well to move the sheet.
    let offset = LIFTED_HALF;
    const controller = new MomentListScrollController(
      (dy) => {
        // The sheet takes as much of the drag as its range allows, and the rest is returned. From
        // 160, a drag of -200 moves it to 0, uses -160 and returns -40.
        const next = Math.min(LIFTED_CLOSED, Math.max(0, offset + dy));
        const taken = next - offset;
        offset = next;
        setSheetOffset(next);
        return dy - taken;
      },
      (velocity) => {
        // A fling faster than 600 either way decides on its own. Otherwise the sheet snaps to the
        // nearest stop, with borders at 80 and 290: released slowly at 60 it opens fully, at 200
        // it returns to 160 and at 300 it closes.
        const target = velocity > 600 ? LIFTED_CLOSED : velocity < -600 ? 0 : offset < LIFTED_HALF / 2 ? 0 : offset > (LIFTED_HALF + LIFTED_CLOSED) / 2 ? LIFTED_CLOSED : LIFTED_HALF;
        offset = target;
        setSheetOffset(target);
      },
    );
    return controller;
  });
  // The function returned by run() becomes the effect's cleanup, so the timer ends with the page.
  useEffect(() => clockwork.run(), [clockwork]);
  // Shared by the strip, the sheet and the panel. The index must lie within KIT_MOMENTS, since the
  // lookup asserts that a moment is there. The clock runs on from the window's start.
  const select = (i: number) => {
    setActive(i);
    clockwork.jump(KIT_MOMENTS[i]!.window.start);
  };
  // The lifted panel repeats the five moments three times to get 15 rows to scroll, with the round
  // added to each id to keep the ids distinct. A tapped row is mapped back by the remainder: row 7
  // selects moment 2. The active index stays between 0 and 4, so it points into the first round.
  return (
    <div className="kit-page" data-testid="moments-page" style={{ background: '#000', color: '#fff', display: 'flex', flexDirection: 'column', paddingTop: 60, position: 'relative', overflow: 'hidden', height: '100%', boxSizing: 'border-box' }}>
      <BackGestureExclusion style={{ padding: '0 12px' }}>
        <MomentStrip
          moments={KIT_MOMENTS}
          activeIndex={active}
          position={position}
          onSelect={select}
          onOpenList={() =>
            void showMomentListSheet({
              context,
              activeIndex: active,
              moments: KIT_MOMENTS,
              playingAll,
              onCancelPlayAll: () => setPlayingAll(false),
              onStartPlayAll: () => setPlayingAll(true),
              onJump: select,
            })
          }
          onExitToFull={() => setActive(null)}
          confirmedMomentUuids={new Set(['km0', 'km3'])}
          visible
        />
      </BackGestureExclusion>
      <div data-testid="moments-state" data-active={active ?? ''} data-playing-all={String(playingAll)} style={{ fontSize: 11, padding: 12, opacity: 0.6 }}>
        {active === null ? '全场播放' : `时刻 ${active + 1}`}
      </div>
      <div data-testid="lifted-sheet" data-offset={sheetOffset} style={{ position: 'absolute', left: 0, right: 0, top: 300, height: 520, transform: `translateY(${sheetOffset}px)`, display: 'flex', flexDirection: 'column' }}>
        <MomentListPanel
          moments={[0, 1, 2].flatMap((round) => KIT_MOMENTS.map((m) => ({ ...m, eventId: `${m.eventId}-${round}` })))}
          activeIndex={active}
          playingAll={playingAll}
          onSelect={(i) => select(i % KIT_MOMENTS.length)}
          onTogglePlayAll={() => setPlayingAll((p) => !p)}
          onExitToFull={() => setActive(null)}
          scrollController={scroll}
        />
      </div>
    </div>
  );
}
