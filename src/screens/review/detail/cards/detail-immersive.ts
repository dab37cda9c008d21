import { hasPlatform } from '../../../../platform/platform';
import { AppLifecycleService } from '../../../../services/app/app-lifecycle';
import { exitFullscreenUi } from '../../../../services/app/system-ui-service';
import { CastSessionService } from '../../../../services/cast/cast-session-service';
import type { VideoGeometryCorrection } from '../../../../services/export/video-geometry';
import type { PlaybackSession } from '../../../../services/playback/playback-session';
import { RuntimeOrientationService } from '../../../../services/recording/runtime-orientation-service';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { ValueNotifier } from '../../../../utils/listenable';
import type { ReviewInlineHandoff } from '../../../../widgets/review/video-preview-card/card-handoff';
import type { DetailAttribution } from '../attribution/detail-attribution';
import type { DetailMoments } from '../detail-events-panel';
import type { DetailRecordState } from '../detail-record-state';
import type { ReviewDetailHost } from '../review-detail-params';
import type { FullscreenEntry, ReviewDetailRoutes } from '../review-detail-types';
import { inlineVideoContentSize } from './detail-card-wiring';
import { DetailImmersiveEnter } from './detail-immersive-enter';
import {
  CASTING_TOAST,
  enterOnDeviceLandscape,
  entryLength,
  entryStartPosition,
  initialMomentIndex,
  inlineAspect,
  planSeamlessEntry,
  playbackClipValue,
  playbackSource,
  readFullscreenReturn,
  type ImmersiveEntryOptions,
} from './detail-immersive-handoff';
import type { CardVideoSource, DetailInlineCard } from './detail-inline-card';

/** The page tells where the card sits and how big the screen is; read when a drag begins. */
export interface ImmersiveLayout {
  videoRect: () => { top: number; height: number; width?: number } | null;
  screenHeight: () => number;
  twoPane: () => boolean;
  windowSize?: () => { width: number; height: number };
}

/** What the hand-off needs of the page besides the shared state. */
export interface ImmersivePage {
  readonly disposed: boolean;
  readonly geometryCorrection: VideoGeometryCorrection;
  readonly moments: Pick<DetailMoments, 'buildRecordingMoments' | 'hubMomentDots'>;
  readonly attribution: DetailAttribution;
  /** The player changed dots: the document is read again, quietly. */
  reloadSilently(): Promise<void>;
}

export interface ImmersiveDeps {
  readonly record: DetailRecordState;
  readonly card: DetailInlineCard;
  readonly videoSource: CardVideoSource;
  readonly host: ReviewDetailHost;
  readonly routes: ReviewDetailRoutes;
  readonly session: PlaybackSession;
  readonly data: ReviewDetailData;
}

/** The page's card is the inline player, which hands playback over; a test's stand-in may not be. */
function asInlineHandoff(card: unknown): ReviewInlineHandoff | null {
  if (card === null || typeof card !== 'object') return null;
  const c = card as Partial<ReviewInlineHandoff>;
  return typeof c.canHandoffAt === 'function' && typeof c.prepareHandoffAt === 'function' && typeof c.pausePlayback === 'function' ? (card as ReviewInlineHandoff) : null;
}

/** The card's chrome hand-off around the immersive entry, when the card offers it. */
function asImmersiveCard(card: unknown): { beginImmersiveHandoff(): void; endImmersiveHandoff(chromeVisible: boolean | null): void } | null {
  if (card === null || typeof card !== 'object') return null;
  const c = card as { beginImmersiveHandoff?: unknown; endImmersiveHandoff?: unknown };
  return typeof c.beginImmersiveHandoff === 'function' && typeof c.endImmersiveHandoff === 'function'
    ? (card as { beginImmersiveHandoff(): void; endImmersiveHandoff(chromeVisible: boolean | null): void })
    : null;
}

/**
 * The page's way into the full-screen player and back: the drag or button entry over the card,
 * the hand-off of playback, the phone's turn to landscape, and the player's reverse exit.
 */
export class DetailImmersive {
  readonly videoCollapseProgress = new ValueNotifier(0);
  readonly inlineChromeVisible = new ValueNotifier(true);
  readonly immersiveEnterProgress = new ValueNotifier(0);
  /** The drag-start flag of the player's reverse exit (true: downward): the events stay put. */
  readonly immersiveEventsStatic = new ValueNotifier(false);
  private layout: ImmersiveLayout = {
    videoRect: () => null,
    screenHeight: () => 800,
    twoPane: () => false,
  };
  readonly immersiveEnter = new DetailImmersiveEnter({
    progress: this.immersiveEnterProgress,
    videoRect: () => this.layout.videoRect(),
    screenHeight: () => this.layout.screenHeight(),
    twoPane: () => this.layout.twoPane(),
    beginHandoff: () => asImmersiveCard(this.deps.host.card())?.beginImmersiveHandoff(),
    endHandoff: () => asImmersiveCard(this.deps.host.card())?.endImmersiveHandoff(null),
    enterFullscreen: () => void this.openFullscreen(),
    isDisposed: () => this.page.disposed,
  });
  private controlsVisibleBeforeImmersive: boolean | null = null;
  private reverseExitSavedProgress: number | null = null;

  constructor(
    private readonly page: ImmersivePage,
    private readonly deps: ImmersiveDeps,
  ) {}

  /**
   * The immersive entry: the whole recording on the session axis. A settled drag enters over the
   * card; while the card plays, the full-screen player takes over at a planned target a little
   * ahead, otherwise the card pauses and the player starts where it stood.
   */
  openFullscreen(options: ImmersiveEntryOptions = { seamless: true, instantTransition: true }): Promise<void> {
    return this.openImmersivePlayback(options);
  }

  async openImmersivePlayback(options: ImmersiveEntryOptions): Promise<void> {
    try {
      await this.pushImmersivePlayback(options);
    } finally {
      this.immersiveEnter.reset();
      const chrome = this.controlsVisibleBeforeImmersive;
      this.controlsVisibleBeforeImmersive = null;
      if (!this.page.disposed) asImmersiveCard(this.deps.host.card())?.endImmersiveHandoff(chrome);
    }
  }

  private async pushImmersivePlayback(options: ImmersiveEntryOptions): Promise<void> {
    const { host, session, data, record: state } = this.deps;
    const page = this.page;
    const autoPlayAll = options.autoPlayAll ?? false;
    const byRotation = options.enteredByRotation ?? false;
    const record = state.activeRecord;
    if (record.id === null) return;
    if (CastSessionService.instance.isCastingRecord(record.id)) {
      host.toast(CASTING_TOAST);
      return;
    }
    const source = playbackSource(record, state.selectedVideoPath);
    if (source === null) return;
    const moments = options.moments ?? page.moments.buildRecordingMoments(page.moments.hubMomentDots);
    // Goals with an attribution target get the player's pick bar.
    const attribution = page.attribution;
    const attributionTargets = new Map<string, string>();
    for (const dot of data.allDots) {
      const target = attribution.targetOf(dot);
      if (target !== null) attributionTargets.set(dot.eventUuid, target);
    }
    attribution.beginImmersiveVisit();
    if (attributionTargets.size > 0) void attribution.ensure();
    const active = session.activeMoment;
    const momentIndex = initialMomentIndex(moments, active, autoPlayAll);
    const start = entryStartPosition(moments, autoPlayAll, session.position.value);
    const length = entryLength(session.duration, record.duration);
    const wasPlaying = session.isPlaying;
    const clip = playbackClipValue(record, source, length, state.isPortraitVideo);
    if (byRotation) {
      await RuntimeOrientationService.setPlaybackRotationHint({ captureForEntry: true });
      if (page.disposed) return;
      void RuntimeOrientationService.allowUserPlaybackOrientations().catch(() => undefined);
    }
    const card = host.card();
    const handoff = asInlineHandoff(card);
    const target = this.immersiveEnter.ensureTargetDy();
    const attempt = handoff !== null && (options.seamless ?? false) && !byRotation && wasPlaying && !autoPlayAll;
    let nativePosition: number | null = null;
    if (attempt) {
      nativePosition = await handoff.nativeSessionPosition().catch(() => null);
      if (page.disposed) return;
    }
    const entry = planSeamlessEntry({
      attempt,
      nativePosition,
      sessionPosition: session.position.value,
      activeMoment: active,
      momentFound: momentIndex !== null,
      length,
      startPosition: start,
      canHandoffAt: (at) => handoff?.canHandoffAt(at) ?? false,
    });
    this.immersiveEventsStatic.value = false;
    asImmersiveCard(card)?.beginImmersiveHandoff();
    if (!entry.handedOff) await card?.pausePlayback().catch(() => undefined);
    const segments = this.deps.videoSource;
    const segmented = segments.videoSegments.length > 0;
    const companion = segments.allSegments.filter((s) => s.trackIndex === segments.companionAngleIndex && segments.companionAngleIndex !== segments.currentAngleIndex);
    const route = this.deps.routes.fullscreen(record, moments, {
      initialPosition: entry.initialPosition,
      inlineHandoff: handoff,
      seamless: (options.seamless ?? false) && !byRotation,
      rendezvousHandoff: entry.handedOff,
      handoffWrapPosition: entry.wrapFrom,
      segments: segments.videoSegments,
      sessionStart: segmented ? this.deps.card.sessionStart : null,
      sessionDuration: segmented ? segments.sessionAxisDuration : null,
      unavailableSegments: segments.unavailableSegmentIndexes,
      companionSegments: companion,
      companionLabel: companion.length > 0 ? `机位${segments.companionAngleIndex + 1}` : null,
      clip,
      geometryCorrection: page.geometryCorrection,
      initialMomentIndex: momentIndex,
      autoPlayAll: autoPlayAll && moments.length > 0,
      enteredByRotation: byRotation,
      instant: (options.instantTransition ?? false) || byRotation,
      chapters: data.chapters,
      reverseExitTargetDy: -target,
      sourceAspectRatio: inlineAspect(null, state.isPortraitVideo),
      attributionTargets,
      attribution,
      ...this.inlineBoxSizes(card !== null),
      onReverseExitProgress: (progress) => this.onImmersiveReverseProgress(progress),
      onReverseExitDragStart: (down) => (this.immersiveEventsStatic.value = down),
      onReverseExitCommit: (position) => this.onImmersiveReverseCommit(position),
    });
    if (route === null) return;
    const result = await host.push(route);
    this.immersiveEventsStatic.value = false;
    if (page.disposed) return;
    this.immersiveEnter.reset();
    const back = readFullscreenReturn(result, start, wasPlaying);
    if (back.dotsChanged) {
      await page.reloadSilently();
      if (page.disposed) return;
    }
    this.controlsVisibleBeforeImmersive = back.controlsVisible;
    if (back.inlineHandedOff) return;
    const restorer = host.card() as { restoreFromFullscreen?: (position: number, wasPlaying: boolean) => void } | null;
    if (typeof restorer?.restoreFromFullscreen === 'function') restorer.restoreFromFullscreen(back.position, back.wasPlaying);
    else session.seek(back.position, 'seekExternal');
  }

  /** The phone turned: a landscape video opens in the player when the page may show it. */
  readonly handleDeviceLandscapeChanged = (landscape: boolean): void => {
    void this.onDeviceLandscapeChanged(landscape);
  };

  onDeviceLandscapeChanged(landscape: boolean): Promise<boolean> {
    const { host, record: state } = this.deps;
    return enterOnDeviceLandscape(landscape, {
      mounted: () => !this.page.disposed,
      isPortraitVideo: () => state.isPortraitVideo,
      windowSize: () => this.layout.windowSize?.() ?? { width: 390, height: 844 },
      isRouteCurrent: () => host.isRouteCurrent(),
      isResumed: () => !hasPlatform() || AppLifecycleService.instance.state === 'resumed',
      recordId: () => state.activeRecord.id,
      isCasting: (id) => CastSessionService.instance.isCastingRecord(id),
      isAutoRotateEnabled: () => RuntimeOrientationService.isAutoRotateEnabled(),
      open: () => this.openImmersivePlayback({ enteredByRotation: true }),
    });
  }

  /** The player's leave-fullscreen: the system bars and the upright window return. */
  async exitImmersiveFullscreen(): Promise<void> {
    await exitFullscreenUi().catch(() => undefined);
    await RuntimeOrientationService.restorePortrait().catch(() => undefined);
  }

  /** The card's video box and its picture's size, for the player to start at; none without a card. */
  private inlineBoxSizes(hasCard: boolean): Pick<FullscreenEntry, 'reviewInlineSize' | 'reviewInlineContentSize'> {
    const rect = hasCard ? this.layout.videoRect() : null;
    const width = rect?.width ?? 0;
    if (rect === null || !(width > 0 && rect.height > 0)) return {};
    const box = { width, height: rect.height };
    const portrait = this.deps.record.isPortraitVideo;
    const aspect = inlineAspect(null, portrait);
    const content = inlineVideoContentSize(box, aspect, portrait, this.videoCollapseProgress.value);
    return content === null ? {} : { reviewInlineSize: box, reviewInlineContentSize: content };
  }

  setImmersiveLayout(layout: ImmersiveLayout): void {
    this.layout = layout;
  }

  /** Whether a drag over the events may pull the page into the full-screen player now. */
  get canClaimImmersiveEnter(): boolean {
    if (this.deps.card.isPinchActive || this.immersiveEnter.settling) return false;
    const state = this.deps.record;
    const record = state.activeRecord;
    if (record.id !== null && record.id !== undefined && CastSessionService.instance.isCastingRecord(record.id)) return false;
    return state.hasVideoReference;
  }

  /** The card's full-screen button: the same settle as a drag when a drag could enter, else straight in. */
  enterImmersiveFromButton(): void {
    if (this.immersiveEnter.settling) return;
    if (!this.canClaimImmersiveEnter) {
      void this.openFullscreen({});
      return;
    }
    asImmersiveCard(this.deps.host.card())?.beginImmersiveHandoff();
    this.immersiveEnter.startSettle();
  }

  /** The player's reverse exit shows this page again: the enter progress runs back with it. */
  onImmersiveReverseProgress(progress: number): void {
    if (this.page.disposed) return;
    if (progress > 0.001) {
      if (this.reverseExitSavedProgress === null) {
        this.reverseExitSavedProgress = this.immersiveEnterProgress.value;
        // The picture flies back into the card: the card waits at rest meanwhile.
        this.immersiveEnter.holdAtRest();
      }
      this.immersiveEnterProgress.value = Math.min(1, Math.max(0, 1 - progress));
      return;
    }
    if (this.reverseExitSavedProgress !== null) {
      this.immersiveEnterProgress.value = this.reverseExitSavedProgress;
      this.immersiveEnter.restoreHeldMotion();
    }
    this.reverseExitSavedProgress = null;
  }

  /** The player closed by its reverse exit without handing over itself: the card takes the position, paused. */
  onImmersiveReverseCommit(position: number): void {
    if (this.page.disposed) return;
    const card = this.deps.host.card() as { restoreFromFullscreen?: (position: number, wasPlaying: boolean) => void } | null;
    if (typeof card?.restoreFromFullscreen === 'function') card.restoreFromFullscreen(position, false);
    else this.deps.session.seek(position, 'seekExternal');
  }

  /** The portrait header's collapse, written on every scroll frame. */
  setVideoCollapseProgress(progress: number): void {
    if (!this.page.disposed) this.videoCollapseProgress.value = progress;
  }

  dispose(): void {
    this.videoCollapseProgress.dispose();
    this.inlineChromeVisible.dispose();
    this.immersiveEnter.dispose();
    this.immersiveEnterProgress.dispose();
    this.immersiveEventsStatic.dispose();
  }
}
