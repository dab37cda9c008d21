import type { ReactNode } from 'react';
import { debugPrint } from '../../services/app-logger';
import { isLargeWindow } from '../../widgets/kit/window-layout';
import { clock, delay, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { FullscreenPlayerCore, type FullscreenVideoDeps, type FullscreenVideoHost } from './fullscreen-player-core';
import type { FullscreenVideoPageProps, Size } from './fullscreen-video-types';
import { chooseFullscreenBody, playheadOverlayMomentIndex, type FullscreenBody } from './player-rules';
import { dotTargetTime, dotVideoPositions, EMPTY_DOT_DATA, momentsForNewDots, type DotData } from './fullscreen-dots';
import { ManualDotService } from '../../services/input/manual-dot-service';
import type { PopoverRect } from '../../widgets/dots/dot-action-choice';
import type { DotRecord } from '../../models/dot-record';
import type { AudioChapter } from '../../models/audio-chapter';
import { MomentListScrollController } from '../../widgets/moments/moment-list-scroll';
import { MomentSheet } from './fullscreen-moment-sheet';
import type { Rect } from './player-rules';

export const AUTO_HIDE_MS = 3000;
export const KEEP_CHROME_MS = 1500;
export const LANDSCAPE_RECONCILE_MS = 400;
/** Targets closer than this to the playhead are not worth a skip. */
export const SKIP_MARGIN_MS = 1000;
/** Stepping to a dot lands this long before it. */
export const DOT_LEAD_MS = 5000;
/** The poster stays this long over the first frame, so no black frame shows between. */
export const POSTER_HOLD_MS = 220;
/** A source that never reports a first frame still loses its poster after this long. */
export const POSTER_FALLBACK_MS = 2400;
/** How far a presented frame may lie from the seek target and still be the target's frame. */
export const SEEK_FRAME_TOLERANCE_MS = 100;
export const SEAMLESS_SAFETY_MS = 1500;
export const SEAMLESS_RENDEZVOUS_SAFETY_MS = 3000;
/** The page's player starts this far ahead of the card reaching the target, at most. */
export const RENDEZVOUS_LEAD_MAX_MS = 200;
export const RENDEZVOUS_LEAD_MIN_MS = 150;
export const RENDEZVOUS_DEADLINE_MS = 1500;
export const DOUBLE_TAP_JUMP_MS = 10_000;
export const DOUBLE_TAP_BUBBLE_MS = 500;

/**
 * The full-screen page's controller: the player core plus the chrome, the forced landscape, the
 * skip targets and the back intent. The view renders its snapshot and forwards events.
 */
export class FullscreenVideoController extends FullscreenPlayerCore {
  /** Height of the bottom chrome with its insets, reported by the view. */
  readonly bottomChromeHeight = new ValueNotifier<number>(0);
  /** Which 10 s bubble shows after a double tap. */
  readonly doubleTapBubble = new ValueNotifier<'back' | 'forward' | null>(null);
  private _doubleTapTarget: number | null = null;
  private _doubleTapTimer: TimerHandle | null = null;
  private _dotData: DotData = EMPTY_DOT_DATA;
  /** Only the newest dot load applies: an older answer may be of another clip or miss a new dot. */
  private _dotLoadGeneration = 0;
  private _addingDot = false;
  private _hideControlsTimer: TimerHandle | null = null;
  private _landscapeReconcileTimer: TimerHandle | null = null;
  private _keepChromeUntil = 0;
  /** Fingers on the moment strip: they keep the chrome up outside the separate layout. */
  private _momentStripPointers = 0;
  private _window: Size = { width: 0, height: 0 };
  private _initialWindow: Size | null = null;
  private _refusedLandscapeWindowSize: Size | null = null;
  private _accessibleNavigation = false;
  private _dotsChanged = false;
  /** The card took playback back on a reverse exit. */
  protected _inlineHandedOff = false;
  private _handoffRendezvousPending: boolean;
  private _seamlessEntryTimer: TimerHandle | null = null;
  private _seamlessAwaitingFirstFrame = false;
  private _seamlessSeekTarget: number | null = null;
  private _seamlessTargetFrameSeen = false;
  private _seamlessInitialSeekDone = false;
  private _rendezvousRunning = false;
  private _rendezvousStartedPlayback = false;
  private _posterReleaseTimer: TimerHandle | null = null;
  private _posterFallbackTimer: TimerHandle | null = null;
  /** The moment list lifted under the video. */
  readonly momentSheet = new MomentSheet({
    isMounted: () => this.mounted,
    cancelHide: () => this.cancelHide(),
    sheetChanged: () => this.setState(() => (this._controlsVisible = false)),
  });
  private _momentListScroll: MomentListScrollController | null = null;
  /** In continuous playback, the moment under the playhead whose caller overlay shows. */
  readonly overlayMomentIndex = new ValueNotifier<number | null>(null);

  constructor(props: FullscreenVideoPageProps, deps: FullscreenVideoDeps, host: FullscreenVideoHost) {
    super(props, deps, host);
    this._handoffRendezvousPending = props.seamless === true && props.rendezvousHandoff === true && props.inlineHandoff != null;
    if (this._seamlessPending) {
      this._seamlessEntryTimer = clock().setTimeout(
        () => {
          this._seamlessEntryTimer = null;
          this.endSeamlessEntry();
        },
        this._handoffRendezvousPending ? SEAMLESS_RENDEZVOUS_SAFETY_MS : SEAMLESS_SAFETY_MS,
      );
    }
    if (this._handoffRendezvousPending) {
      // The page looks like the still-playing card.
      this._isPlaying = true;
      this._controlsVisible = false;
    }
    void this.loadDotRecords();
    this.hideControlsAfterDelay();
    if (this.followsPlayheadOverlay) {
      const sync = () => this.syncPlayheadOverlayMoment();
      this.store.add(this.positionNotifier.addListener(sync));
      sync();
    }
  }

  // ---- moment overlay ------------------------------------------------------------------------------

  private get followsPlayheadOverlay(): boolean {
    return this.props.playheadMomentOverlay === true && this.props.momentOverlayBuilder != null && (this.props.overlayMomentUuids?.size ?? 0) > 0;
  }

  private syncPlayheadOverlayMoment(): void {
    if (!this.mounted) return;
    this.overlayMomentIndex.value = playheadOverlayMomentIndex(this._momentFlow, this.props.overlayMomentUuids!, this.positionNotifier.value);
  }

  /** The caller's overlay for a moment, if it gives one. */
  buildMomentOverlay(index: number): ReactNode {
    const builder = this.props.momentOverlayBuilder;
    const moment = this._momentFlow[index];
    if (builder == null || moment === undefined) return null;
    return builder(index, moment, (i) => {
      this._momentPlayAll = false;
      this.switchToMoment(i);
      this.showControls();
    });
  }

  get hasMomentOverlay(): boolean {
    return this.props.momentOverlayBuilder != null;
  }

  /** The overlay fades with the chrome; else it is always shown. */
  get playheadMomentOverlay(): boolean {
    return this.props.playheadMomentOverlay === true;
  }

  /** The overlay in continuous playback, following the playhead. */
  get overlayFollowsPlayhead(): boolean {
    return this.props.playheadMomentOverlay === true && this.props.overlayMomentUuids !== undefined;
  }

  // ---- dots ----------------------------------------------------------------------------------------------

  get dotData(): DotData {
    return this._dotData;
  }

  /** Loads the dots of the current clip's recording; an answer overtaken by a newer load is dropped. */
  async loadDotRecords(): Promise<void> {
    const generation = ++this._dotLoadGeneration;
    const clip = this._currentClip;
    const data = await this.deps.loadDotData(clip, this._resolvedSource);
    if (!this.mounted || generation !== this._dotLoadGeneration || data === null) return;
    this.setState(() => (this._dotData = data));
  }

  /** "打点" is offered only paused on a whole recording that the mapper places on the video. */
  get canManualDot(): boolean {
    const mapper = this._dotData.mapper;
    return (
      !this.isScrubActive &&
      this.activeMomentIndex === null &&
      !this._isPlaying &&
      this._currentClip.actionType === '回放' &&
      mapper !== null &&
      mapper.videoStartUtc !== null &&
      mapper.videoDuration !== null &&
      this._currentClip.recordingId > 0
    );
  }

  /** The tap of "打点": asks what the dot is, adds it at the playhead and gives it a moment. */
  async addDotAtCurrentPosition(anchor: PopoverRect | null): Promise<void> {
    const mapper = this._dotData.mapper;
    const recordingId = this._currentClip.recordingId;
    if (this._addingDot || mapper === null || recordingId <= 0 || anchor === null) return;
    const position = this.positionNotifier.value;
    this._addingDot = true;
    try {
      const data = this._dotData;
      const notice = ManualDotService.isTeamScoreView(data.scoreEvents) ? '这场比分由本场记录者记录，漏记的球请他来补' : null;
      const choice = await this.host.chooseDotAction(anchor, position, data.sideLabels, data.sportType, notice);
      if (!choice || !this.mounted) return;
      const record = await this.deps.getRecordingRecord(recordingId);
      if (record === null) {
        this.host.toast('添加打点失败', { isError: true });
        return;
      }
      const scoresBefore = data.scoreEvents.length;
      const written = await this.deps.addManualDot(choice.action, mapper, record, choice.side, position);
      if (written === null) {
        this.host.toast('添加打点失败', { isError: true });
        return;
      }
      this._dotsChanged = true;
      const before = new Map(this._dotData.dots.map((d) => [d.eventUuid, d.timestamp.getTime()]));
      await this.loadDotRecords();
      this.insertMomentsForNewDots(before);
      if (!this.mounted) return;
      if (choice.side === null) this.host.toast(`已添加「${choice.action}」标记`);
      else if (written.scoreEvents.length > scoresBefore) this.host.toast(`已添加「${choice.displayLabel}」`);
      else this.host.toast(`已把「${choice.displayLabel}」对齐到当前画面`);
    } finally {
      this._addingDot = false;
    }
  }

  private insertMomentsForNewDots(before: ReadonlyMap<string, number>): void {
    if (!this.mounted) return;
    const total = this.durationNotifier.value >= 1 ? this.durationNotifier.value : null;
    const settings = this.deps.clipSettings();
    const next = momentsForNewDots(
      this._momentFlow,
      this._momentIndex,
      this._dotData,
      before,
      total,
      settings.beforeSeconds,
      settings.afterSeconds,
    );
    if (!next.changed) return;
    this.setState(() => {
      this._momentFlow = next.flow;
      this._momentIndex = next.momentIndex;
    });
  }

  /** Targets of dot stepping: the moments' anchors in a flow, else the dots on the video. */
  private dotCandidates(): number[] {
    if (this.hasMomentFlow) return this._momentFlow.map((m) => m.window.anchor);
    return dotVideoPositions(this._dotData.dots, this._dotData.mapper);
  }

  nextDotTime(): number | null {
    return dotTargetTime(this.dotCandidates(), this.positionNotifier.value, true, SKIP_MARGIN_MS);
  }

  prevDotTime(): number | null {
    return dotTargetTime(this.dotCandidates(), this.positionNotifier.value, false, SKIP_MARGIN_MS);
  }

  /** Lands 5 s before a dot, and plays when paused. */
  seekToMarker(position: number): void {
    const controller = this._controller;
    if (controller === null) return;
    const total = Math.trunc(this.durationNotifier.value);
    const target = Math.min(Math.max(0, total), Math.max(0, position - DOT_LEAD_MS));
    void this.seekSession(target).then(() => (this._isPlaying ? undefined : controller.play().catch(() => undefined)));
  }

  // ---- layout ---------------------------------------------------------------------------------------

  reportBottomChromeHeight(height: number): void {
    if (this.mounted) this.bottomChromeHeight.value = height;
  }

  /** The view tells the window size on every layout. */
  setWindowSize(size: Size): void {
    if (size.width === this._window.width && size.height === this._window.height) return;
    if (this._initialWindow === null && size.width > 0 && size.height > 0) this._initialWindow = size;
    this.setState(() => (this._window = size));
    // The lifted sheet belongs to a portrait window.
    if (this.momentSheet.open && size.width > size.height) void this.momentSheet.close(true);
  }

  get windowSize(): Size {
    return this._window;
  }

  /** The window the page opened in; a turn makes the current one differ. */
  get initialWindowSize(): Size | null {
    return this._initialWindow;
  }

  get landscapeWindow(): boolean {
    return this._window.width > this._window.height;
  }

  get body(): FullscreenBody {
    const s = this.getSnapshot();
    return chooseFullscreenBody({
      awaitingBake: s.awaitingBake,
      seamlessPending: s.seamlessPending,
      isLoading: s.isLoading,
      hasController: s.hasController,
      hasHeroThumbnail: this.effectiveThumbnailPath !== null,
      portraitClip: s.isPortraitVideo,
      landscapeWindow: this.landscapeWindow,
      presentation: this.props.presentation,
    });
  }

  get presentation(): FullscreenVideoPageProps['presentation'] {
    return this.props.presentation;
  }

  get suspectedDots(): readonly DotRecord[] {
    return this.props.suspectedDots ?? NO_DOTS;
  }

  get chapters(): readonly AudioChapter[] {
    return this.props.chapters ?? NO_CHAPTERS;
  }

  get confirmedMomentUuids(): ReadonlySet<string> {
    return this.props.confirmedMomentUuids ?? NO_UUIDS;
  }

  /** The picture needs the correction drawn: not the identity, and not already in a baked clip's file. */
  get wrapsGeometry(): boolean {
    if (this._geometry.isIdentity) return false;
    return !(this.props.geometryCorrection == null && this._currentClip.isBaked === true);
  }

  /** The poster of the current clip: its own, else the page's. */
  get effectiveThumbnailPath(): string | null {
    const own = this._currentClip.thumbnailPath;
    if (own !== '') return own;
    const given = this.props.thumbnailPath ?? '';
    return given !== '' ? given : null;
  }

  /** Separate top and bottom chrome in a portrait window. */
  get separateImmersiveControls(): boolean {
    return this.props.presentation === 'reviewPortraitImmersive' && !this.landscapeWindow;
  }

  get showsFullscreenWatchButton(): boolean {
    const w = this._window;
    const refused = this._refusedLandscapeWindowSize;
    return (
      this._controlsVisible &&
      !this._isPortraitVideo &&
      w.width <= w.height &&
      w.height > 0 &&
      !(refused !== null && refused.width === w.width && refused.height === w.height)
    );
  }

  // ---- seamless entry and poster guard ------------------------------------------------------------------

  get handoffRendezvousPending(): boolean {
    return this._handoffRendezvousPending;
  }

  get inlineHandedOff(): boolean {
    return this._inlineHandedOff;
  }

  protected override get holdsPlaybackForHandoff(): boolean {
    return this._handoffRendezvousPending;
  }

  protected override ignoresPause(): boolean {
    return this._handoffRendezvousPending || super.ignoresPause();
  }

  protected override onNewSource(): void {
    this.cancelPosterGuard();
    // After a segment switch the poster of the first segment no longer matches the picture.
    const poster = (this.effectiveThumbnailPath !== null && !this._segmentSwitched) || this._seamlessPending;
    if (this._posterVisible !== poster) this.setState(() => (this._posterVisible = poster));
    if (!poster) return;
    this._posterFallbackTimer = clock().setTimeout(() => this.releasePoster(), POSTER_FALLBACK_MS);
  }

  protected override beforeInitialSeek(target: number): void {
    if (!this._seamlessPending) return;
    this._seamlessAwaitingFirstFrame = true;
    this._seamlessInitialSeekDone = false;
    this._seamlessSeekTarget = target;
    this._seamlessTargetFrameSeen = false;
  }

  protected override afterInitialSeek(): void {
    this._seamlessInitialSeekDone = true;
    // Frames that came before the seek landed count once it has.
    if (this._seamlessAwaitingFirstFrame && this.seamlessFramesReady) this.noteFirstFrameForSeamless();
  }

  /**
   * The target's frame is on screen: a second native frame, or one frame showing the target (an
   * element seeked before it drew anything presents only that one).
   */
  private get seamlessFramesReady(): boolean {
    return this.nativeFirstFrameCount >= 2 || this._seamlessTargetFrameSeen;
  }

  /** A seamless entry still waits for its player's frames. */
  get awaitsSeamlessFrame(): boolean {
    return this._seamlessPending && (this._seamlessAwaitingFirstFrame || (!this._seamlessInitialSeekDone && this.nativeFirstFrameCount < 2));
  }

  /** The element presented a frame of the current source, showing `mediaTimeMs` of it when known. */
  noteNativeFirstFrame(mediaTimeMs?: number): void {
    this.nativeFirstFrameCount += 1;
    if (this._seamlessAwaitingFirstFrame && this._seamlessPending) {
      const target = this._seamlessSeekTarget;
      if (mediaTimeMs !== undefined && target !== null && Math.abs(mediaTimeMs - target) <= SEEK_FRAME_TOLERANCE_MS) this._seamlessTargetFrameSeen = true;
      if (this._seamlessInitialSeekDone && this.seamlessFramesReady) this.noteFirstFrameForSeamless();
      return;
    }
    this.notePosterSample();
  }

  private noteFirstFrameForSeamless(): void {
    this._seamlessAwaitingFirstFrame = false;
    if (this._handoffRendezvousPending) {
      void this.runHandoffRendezvous();
      return;
    }
    this.notePosterSample();
  }

  private notePosterSample(): void {
    if (!this._posterVisible) {
      this.endSeamlessEntry();
      return;
    }
    if (this._posterReleaseTimer !== null) return;
    this._posterReleaseTimer = clock().setTimeout(() => this.releasePoster(), POSTER_HOLD_MS);
  }

  private releasePoster(): void {
    this.cancelPosterGuard();
    if (this._posterVisible) this.setState(() => (this._posterVisible = false));
    this.endSeamlessEntry();
  }

  protected override cancelPosterGuard(): void {
    clock().clearTimeout(this._posterReleaseTimer ?? undefined);
    clock().clearTimeout(this._posterFallbackTimer ?? undefined);
    this._posterReleaseTimer = null;
    this._posterFallbackTimer = null;
  }

  /** From this frame on the page is opaque; a pending rendezvous runs first. */
  endSeamlessEntry(): void {
    if (this._handoffRendezvousPending) {
      if (!this._rendezvousRunning) void this.runHandoffRendezvous();
      return;
    }
    clock().clearTimeout(this._seamlessEntryTimer ?? undefined);
    this._seamlessEntryTimer = null;
    if (this._seamlessPending) this.setState(() => (this._seamlessPending = false));
  }

  /**
   * Starts the page's player 150–200 ms before the card's playhead reaches the planned target, and
   * pauses the card only once the page's player is seen to move.
   */
  private async runHandoffRendezvous(): Promise<void> {
    if (this._rendezvousRunning) return;
    this._rendezvousRunning = true;
    const handoff = this.props.inlineHandoff!;
    const stop = () => !this.mounted || !this._handoffRendezvousPending;
    const seekDeadline = clock().now() + RENDEZVOUS_DEADLINE_MS;
    while (!this._seamlessInitialSeekDone && clock().now() < seekDeadline) {
      await delay(8);
      if (stop()) {
        this._rendezvousRunning = false;
        return;
      }
    }
    const target = this.props.initialPosition ?? this.positionNotifier.value;
    const deadline = clock().now() + RENDEZVOUS_DEADLINE_MS;
    const wrap = this.props.handoffWrapPosition ?? null;
    if (wrap !== null) {
      while (clock().now() < deadline) {
        const inline = await handoff.nativeSessionPosition().catch(() => null);
        if (stop()) return;
        if (inline === null || inline < wrap) break;
        await delay(8);
      }
    }
    for (;;) {
      const inline = await handoff.nativeSessionPosition().catch(() => null);
      if (stop()) return;
      if (inline === null) break;
      const remaining = target - inline;
      if (remaining > RENDEZVOUS_LEAD_MAX_MS) {
        if (clock().now() >= deadline) break;
        const lead = remaining - RENDEZVOUS_LEAD_MAX_MS;
        await delay(lead <= 40 ? 4 : Math.min(200, lead - 20));
        continue;
      }
      if (remaining < RENDEZVOUS_LEAD_MIN_MS)
        debugPrint(`[FullscreenVideoPage] 对位换手晚了 ${Math.round(RENDEZVOUS_LEAD_MAX_MS - remaining)}ms`);
      break;
    }
    const controller = this._controller;
    if (!stop() && controller !== null) {
      const from = positionOf(controller);
      this._rendezvousStartedPlayback = true;
      await controller.play().catch(() => undefined);
      if (from !== null) {
        const until = clock().now() + 600;
        while (clock().now() < until && this.mounted && this._controller === controller) {
          const now = positionOf(controller);
          if (now === null || now > from + 40) break;
          await delay(4);
        }
      }
    }
    await this.completeHandoffRendezvous();
  }

  protected async completeHandoffRendezvous(): Promise<void> {
    if (!this._handoffRendezvousPending) return;
    this._handoffRendezvousPending = false;
    await this.props.inlineHandoff?.pausePlayback().catch(() => undefined);
    if (!this._rendezvousStartedPlayback) await this._controller?.play().catch(() => undefined);
    if (!this.mounted) return;
    if (this._posterVisible) this.notePosterSample();
    else this.endSeamlessEntry();
  }

  // ---- chrome -----------------------------------------------------------------------------------------

  setAccessibleNavigation(on: boolean): void {
    this._accessibleNavigation = on;
    if (on) this.cancelHide();
    else this.hideControlsAfterDelay();
  }

  protected cancelHideTimer(): void {
    this.cancelHide();
  }

  private cancelHide(): void {
    clock().clearTimeout(this._hideControlsTimer ?? undefined);
    this._hideControlsTimer = null;
  }

  hideControlsAfterDelay(): void {
    this.cancelHide();
    if (!this._isPlaying || this.isScrubActive || this._accessibleNavigation) return;
    this._hideControlsTimer = clock().setTimeout(() => {
      this._hideControlsTimer = null;
      if (!this.mounted || !this._isPlaying || this.isScrubActive) return;
      if (!this.separateImmersiveControls && this._momentStripPointers > 0) return;
      this.setState(() => (this._controlsVisible = false));
    }, AUTO_HIDE_MS);
  }

  showControls(): void {
    if (!this._controlsVisible) this.setState(() => (this._controlsVisible = true));
    if (this._isPlaying) this.hideControlsAfterDelay();
    else this.cancelHide();
  }

  /** A tap on the picture shows or hides the chrome. */
  toggleControls(): void {
    if (this._controlsVisible) {
      this.cancelHide();
      this.setState(() => (this._controlsVisible = false));
    } else this.showControls();
  }

  protected keepChromeOnPlayAfterSeek(): void {
    this._keepChromeUntil = clock().now() + KEEP_CHROME_MS;
  }

  protected override onPlaybackStarted(): void {
    if (this._keepChromeUntil > clock().now()) {
      this.hideControlsAfterDelay();
      return;
    }
    this.cancelHide();
    if (this._controlsVisible) this.setState(() => (this._controlsVisible = false));
  }

  protected override onPlaybackPaused(): void {
    this.cancelHide();
    if (!this._controlsVisible) this.setState(() => (this._controlsVisible = true));
  }

  async togglePlayPause(): Promise<void> {
    const controller = this._controller;
    if (controller === null) return;
    if (this._isPlaying) {
      await controller.pause().catch(() => undefined);
      return;
    }
    if (this.separateImmersiveControls) this.keepChromeOnPlayAfterSeek();
    this._isPlaying = true;
    await controller.play().catch(() => undefined);
  }

  /** A double tap jumps 10 s back on the left half and forward on the right; quick ones add up. */
  handleDoubleTap(x: number): void {
    if (this._controller === null) return;
    const back = x < this._window.width / 2;
    const total = this.durationNotifier.value;
    const base = this._doubleTapTarget ?? this.positionNotifier.value;
    const target = Math.min(Math.max(0, total), Math.max(0, base + (back ? -DOUBLE_TAP_JUMP_MS : DOUBLE_TAP_JUMP_MS)));
    const wasPlaying = this._isPlaying;
    this.exitMomentToContinuous();
    this._doubleTapTarget = target;
    this.positionNotifier.value = target;
    if (total > 0) this.progressNotifier.value = target / total;
    clock().clearTimeout(this._doubleTapTimer ?? undefined);
    this.doubleTapBubble.value = back ? 'back' : 'forward';
    this._doubleTapTimer = clock().setTimeout(() => {
      this._doubleTapTimer = null;
      if (!this.mounted) return;
      this.doubleTapBubble.value = null;
      this._doubleTapTarget = null;
    }, DOUBLE_TAP_BUBBLE_MS);
    void this.seekSession(target, { play: wasPlaying });
  }

  momentStripPointerDown(): void {
    if (this.separateImmersiveControls) return;
    this._momentStripPointers += 1;
    this.cancelHide();
  }

  /** The last finger off the strip starts the auto-hide again. */
  momentStripPointerUp(): void {
    if (this.separateImmersiveControls) return;
    if (this._momentStripPointers > 0) this._momentStripPointers -= 1;
    if (this._momentStripPointers === 0) this.hideControlsAfterDelay();
  }

  /** A navigation hides the chrome at once and forgets a pending keep. */
  hideControlsAfterNavigation(): void {
    this.cancelHide();
    this._keepChromeUntil = 0;
    if (this._controlsVisible) this.setState(() => (this._controlsVisible = false));
  }

  // ---- moment sheet -------------------------------------------------------------------------------------

  /** In a portrait window the list lifts the video, unless a portrait clip fills the standard page. */
  get momentSheetLiftsVideo(): boolean {
    return (
      !this.landscapeWindow &&
      !this._forcedLandscape &&
      (this.props.presentation === 'reviewPortraitImmersive' || !this._isPortraitVideo)
    );
  }

  get momentListScroll(): MomentListScrollController {
    return (this._momentListScroll ??= new MomentListScrollController(
      (dy) => this.momentSheet.move(dy),
      (velocity, { cancelled }) => this.momentSheet.settle(velocity, cancelled),
    ));
  }

  /**
   * The strip's list button: the lifted sheet where it lifts the video ("lifted"), else the
   * modal sheet, which the view shows ("modal"); nothing without a flow or with a sheet open.
   */
  openMomentListSheet(videoRect: Rect | null): 'lifted' | 'modal' | null {
    if (!this.hasMomentFlow || this.momentSheet.open) return null;
    if (!this.momentSheetLiftsVideo) return 'modal';
    void this.momentSheet.openLifted(this._window, videoRect);
    return 'lifted';
  }

  /** A row of the lifted list. */
  selectMomentFromSheet(index: number): void {
    this._momentPlayAll = false;
    this.hideControlsAfterNavigation();
    this.switchToMoment(index);
  }

  /** The lifted list's play-all button: the sheet closes, then play-all toggles. */
  async toggleMomentPlayAllFromSheet(): Promise<void> {
    await this.momentSheet.close();
    if (!this.mounted) return;
    if (this._momentPlayAll) this.cancelMomentPlayAll();
    else this.startMomentPlayAll();
  }

  /** A single tap on the picture: outside the lifted video it closes the sheet. */
  handleSurfaceTap(x: number, y: number): void {
    const lifted = this.momentSheet.liftedVideoRect;
    if (this.momentSheet.open && lifted !== null) {
      const inside = x >= lifted.left && x <= lifted.left + lifted.width && y >= lifted.top && y <= lifted.top + lifted.height;
      if (!inside) {
        void this.momentSheet.close();
        return;
      }
    }
    this.toggleControls();
  }

  // ---- skip targets -----------------------------------------------------------------------------------

  /** The next or previous target of the centre group; none disables the button. */
  skipAction(forward: boolean): (() => void) | null {
    if (this.hasMomentFlow) {
      const i = this.activeMomentIndex;
      const target =
        i !== null
          ? forward
            ? i + 1 < this._momentFlow.length
              ? i + 1
              : null
            : i >= 1
              ? i - 1
              : null
          : this.momentIndexRelativeToPlayhead(forward);
      if (target === null) return null;
      return this.keepingChrome(() => this.switchToMoment(target));
    }
    // A playlist decides on its own, also when it has no neighbour that way.
    const listed = this.playlistStep(forward);
    if (listed !== undefined) return listed === null ? null : this.keepingChrome(listed);
    const dot = forward ? this.nextDotTime() : this.prevDotTime();
    if (dot === null) return null;
    return this.keepingChrome(() => {
      const again = forward ? this.nextDotTime() : this.prevDotTime();
      if (again !== null) this.seekToMarker(again);
    });
  }

  /** The list's step that way: undefined without a list, null at its end. */
  protected playlistStep(_forward: boolean): (() => void) | null | undefined {
    return undefined;
  }

  skipLabel(forward: boolean): string {
    if (this.activeMomentIndex !== null) return forward ? '下一个时刻' : '上一个时刻';
    return forward ? '下一条' : '上一条';
  }

  momentIndexRelativeToPlayhead(forward: boolean): number | null {
    const p = Math.trunc(this.positionNotifier.value);
    const flow = this._momentFlow;
    if (forward) {
      const i = flow.findIndex((m) => Math.trunc(m.window.anchor) > p + SKIP_MARGIN_MS);
      return i < 0 ? null : i;
    }
    for (let i = flow.length - 1; i >= 0; i--) if (Math.trunc(flow[i]!.window.anchor) < p - SKIP_MARGIN_MS) return i;
    return null;
  }

  private keepingChrome(action: () => void): () => void {
    return () => {
      this.keepChromeOnPlayAfterSeek();
      action();
      this.showControls();
    };
  }

  /** A strip chip or list row picked: play-all ends, the moment loops. */
  selectMoment(index: number): void {
    this._momentPlayAll = false;
    this.switchToMoment(index);
    if (!this.separateImmersiveControls) this.showControls();
  }

  // ---- forced landscape -----------------------------------------------------------------------------

  async enterForcedLandscapeFullscreen(): Promise<void> {
    if (this._isPortraitVideo || (this._forcedLandscape && this.landscapeWindow)) return;
    this.cancelHide();
    void this.deps.orientation.setPlaybackRotationHint();
    this.setState(() => {
      this._forcedLandscape = true;
      this._controlsVisible = true;
    });
    this.armLandscapeReconcile();
    await this.deps.orientation.enterLandscapePlayback().catch(() => undefined);
    if (this.mounted && this._isPlaying) this.hideControlsAfterDelay();
  }

  protected override armLandscapeReconcile(): void {
    clock().clearTimeout(this._landscapeReconcileTimer ?? undefined);
    this._landscapeReconcileTimer = clock().setTimeout(() => {
      this._landscapeReconcileTimer = null;
      if (!this.mounted || !this._forcedLandscape || this.landscapeWindow) return;
      this.setState(() => {
        this._forcedLandscape = false;
        this._refusedLandscapeWindowSize = this._window;
      });
      void this.applyCurrentPlaybackOrientationPolicy().catch(() => undefined);
    }, LANDSCAPE_RECONCILE_MS);
  }

  async exitForcedLandscapeFullscreen(): Promise<void> {
    if (!this._forcedLandscape) return;
    this.cancelHide();
    this.setState(() => {
      this._forcedLandscape = false;
      this._controlsVisible = true;
    });
    await this.deps.orientation.applyLandscapePlaybackOrientationPolicy().catch(() => undefined);
    if (this.mounted && this._isPlaying) this.hideControlsAfterDelay();
  }

  // ---- back ------------------------------------------------------------------------------------------------

  /** The back chevron and every system back request. */
  async handleBackIntent(): Promise<void> {
    if (this.momentSheet.open) {
      await this.momentSheet.close();
      return;
    }
    if (this._forcedLandscape) {
      await this.exitForcedLandscapeFullscreen();
      return;
    }
    if (
      this.props.presentation === 'reviewPortraitImmersive' &&
      !this._isPortraitVideo &&
      this.landscapeWindow &&
      !isLargeWindow(this._window)
    ) {
      this.cancelHide();
      void this.deps.orientation.setPlaybackRotationHint();
      this.setState(() => (this._controlsVisible = true));
      await this.deps.orientation.restorePortrait().catch(() => undefined);
      if (this.mounted && this._isPlaying) this.hideControlsAfterDelay();
      return;
    }
    this.close();
  }

  /** A new clip of the list: no double-tap jump, no dots of the old clip, no late dot answer. */
  protected resetClipStateForSwitch(): void {
    clock().clearTimeout(this._doubleTapTimer ?? undefined);
    this._doubleTapTimer = null;
    this._doubleTapTarget = null;
    this.doubleTapBubble.value = null;
    this._dotLoadGeneration += 1;
    this._dotData = EMPTY_DOT_DATA;
  }

  markDotsChanged(): void {
    this._dotsChanged = true;
  }

  protected override result(): Record<string, unknown> {
    return { ...super.result(), inlineHandedOff: this._inlineHandedOff, dotsChanged: this._dotsChanged };
  }

  protected override onAppPaused(): void {}

  protected override onDispose(): void {
    this.cancelHide();
    clock().clearTimeout(this._doubleTapTimer ?? undefined);
    this._doubleTapTimer = null;
    this.doubleTapBubble.dispose();
    this.cancelPosterGuard();
    clock().clearTimeout(this._landscapeReconcileTimer ?? undefined);
    this._landscapeReconcileTimer = null;
    this.bottomChromeHeight.dispose();
    this.momentSheet.dispose();
    this.overlayMomentIndex.dispose();
    this._momentListScroll?.dispose();
  }
}

const NO_UUIDS: ReadonlySet<string> = new Set();
const NO_DOTS: readonly DotRecord[] = [];
const NO_CHAPTERS: readonly AudioChapter[] = [];

/** The player's position; none once it has no source. */
function positionOf(controller: { readonly value: { readonly position: number } }): number | null {
  try {
    return controller.value.position;
  } catch {
    return null;
  }
}

