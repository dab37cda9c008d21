/*
 * Turns pointer input on the full-screen page into seeking, level changes and temporary speed
 * changes. The surface scrub, the progress bar and the moment capsule share one live scrub
 * controller: moves update the position at once and feed that controller, and the release ends it
 * and starts a normal seek. A surface scrub is first armed and becomes active when its gesture
 * leaves the pending phase, so a drag that is never recognised leaves playback alone. A second
 * finger stops the surface scrub and the level drag. Read-outs reach the view through the
 * notifiers.
 */
import type { MomentWindow } from '../../services/moments/moment-window';
import {
  PlaybackScrubGesture,
  playbackLevelForDrag,
  resolvePlaybackVerticalIntent,
  type Rect,
} from '../../services/playback/playback-scrub-gesture';
import { VideoScrubController } from '../../services/playback/video-scrub-controller';
import { PlaybackPinchController } from '../../widgets/playback/playback-pinch';
import { debugPrint } from '../../services/app-logger';
import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import type { FullscreenPlayer } from './fullscreen-player-core';
import { FullscreenVideoController } from './fullscreen-video-controller';

export const LEVEL_HUD_HOLD_MS = 600;
export const SCRUB_LOADING_DELAY_MS = 400;
/** A capsule released this near its moment's anchor (either side) lands on the anchor. */
export const CAPSULE_SNAP_MS = 300;
/** A long press released this close to the bottom locks its speed. */
export const LOCK_ZONE_PX = 170;
export const GEAR_STEP_PX = 70;
/**
 * Indexed by the result of speedGearFor, whose range 0 to 2 must match this length. A press starts
 * at index 1, which is 2x.
 */
export const SPEED_GEARS: readonly number[] = [1.5, 2.0, 3.0];

/** The picture's box inside the viewport at its aspect. */
function fittedSize(viewport: { width: number; height: number }, aspect: number): { width: number; height: number } {
  // Written as a negated test so that a NaN aspect also falls back to the whole viewport.
  if (!(aspect > 0) || viewport.width <= 0 || viewport.height <= 0) return viewport;
  // An 800 by 400 viewport has ratio 2; at aspect 1.5 the height limits the picture and it becomes
  // 600 by 400. At aspect 4 the width limits it, giving 800 by 200.
  return viewport.width / viewport.height > aspect
    ? { width: viewport.height * aspect, height: viewport.height }
    : { width: viewport.width, height: viewport.width / aspect };
}

export interface LevelHud {
  readonly kind: 'brightness' | 'volume';
  readonly value: number;
}

export interface SpeedIndicator {
  /**
   * Index into SPEED_GEARS, not a speed. It stays at 1 and has no effect while fromCustom is set.
   */
  readonly gear: number;
  readonly inLockZone: boolean;
  /**
   * True when the press began at a speed other than 1x; such a press plays at 1x and ignores
   * sideways movement.
   */
  readonly fromCustom: boolean;
}

/** The speed gear a long press slides to: 35 px either way moves one gear. */
export function speedGearFor(dx: number): number {
  // Halves round away from zero, so 35 px to the left is a whole gear as 35 px to the right is.
  const steps = Math.sign(dx) * Math.round(Math.abs(dx) / GEAR_STEP_PX);
  // Step 0 is the middle gear, hence the + 1. A slide of -35 px gives step -1 and gear 0 (1.5x),
  // 34 px stays on gear 1, and 200 px gives step 3, held at gear 2 (3x).
  return Math.min(2, Math.max(0, steps + 1));
}

/**
 * The playback gestures of the full-screen page: the horizontal scrub, the brightness and volume
 * drags at the sides, the long-press speed-up. The view feeds it pointer positions in window
 * coordinates.
 */
export class FullscreenGestureController extends FullscreenVideoController {
  /** The read-out of a running scrub, none otherwise. */
  readonly scrubPreview = new ValueNotifier<number | null>(null);
  /**
   * Keeps its last value for LEVEL_HUD_HOLD_MS after the drag ends, so a value here does not mean
   * that a drag is running; levelDragActive tells that.
   */
  readonly levelHud = new ValueNotifier<LevelHud | null>(null);
  readonly speedIndicator = new ValueNotifier<SpeedIndicator | null>(null);
  readonly scrubLoading = new ValueNotifier(false);
  /**
   * Created on first use by the liveScrub getter. Clean-up reads this field directly so that it
   * does not create a controller merely to end it.
   */
  private _liveScrub: VideoScrubController<FullscreenPlayer> | null = null;
  private readonly _scrubGesture = new PlaybackScrubGesture();
  /**
   * Armed means a drag has started and may still become a scrub; active means it has taken over
   * the position. Updates are accepted only while armed.
   */
  private _scrubArmed = false;
  private _scrubActive = false;
  private _scrubStartMs = 0;
  private _scrubTargetMs = 0;
  /**
   * Used when a surface scrub is aborted, to restore the play state. A normal release doesn't
   * consult it and always plays.
   */
  private _scrubWasPlaying = false;
  /**
   * Taken at the start of the drag, so the limits stay the same for the whole scrub even if the
   * active moment changes meanwhile.
   */
  private _scrubMomentWindow: MomentWindow | null = null;
  private _scrubViewportWidth = 1;
  private _scrubLoadingTimer: TimerHandle | null = null;
  private _levelIntent: 'brightness' | 'volume' | null = null;
  /**
   * Raised for each new level drag, so that a slow read started by an earlier drag can be
   * recognised and dropped.
   */
  private _levelGeneration = 0;
  private _levelStartDy = 0;
  private _levelDragDelta = 0;
  /**
   * Null until the current level has been read; until then a drag only collects its distance.
   */
  private _levelStartValue: number | null = null;
  private _levelHudTimer: TimerHandle | null = null;
  private _brightnessTouched = false;
  private _longPressOriginX = 0;
  private _pointerCount = 0;
  /** Two-finger zoom of the picture, up to 4x. */
  readonly pinchController = new PlaybackPinchController({
    canStartPinch: () => this._controller !== null && !this._isLoading,
    contentSizeFor: (viewport) => fittedSize(viewport, this._aspectRatio),
    // Runs the same stops as a second finger reported through setPointerCount. Either may come
    // first, since a repeated stop finds nothing left to end.
    onPinchStart: () => {
      if (this._scrubArmed) this.abortScrubForPinch();
      this.endLevelDrag();
    },
  });

  private _barDragActive = false;

  /**
   * Covers the surface scrub and the bar drag alike, unlike the public scrubActive, which tells of
   * the surface scrub alone.
   */
  protected override get isScrubActive(): boolean {
    return this._scrubActive || this._barDragActive;
  }

  get barDragActive(): boolean {
    return this._barDragActive;
  }

  // ---- progress bar -------------------------------------------------------------------------------------

  /** The bar's drag owns the playhead like a surface scrub. */
  onBarDragStart(): void {
    if (this._controller === null) return;
    this.cancelHideTimer();
    this._scrubWasPlaying = this._isPlaying;
    this.setState(() => (this._barDragActive = true));
    this.syncSmoothClock();
    this.liveScrub.begin();
  }

  /** A move of the bar's drag follows live; a tap (or a marker's) seeks and plays. */
  seekFromBar(position: number): void {
    const total = this.durationNotifier.value;
    // During a drag the position moves here and the live scrub follows; no session seek is made
    // until onBarDragEnd. Without a known length there is no progress to compute, so the move is
    // dropped.
    if (this._barDragActive) {
      if (total <= 0) return;
      const target = Math.min(total, Math.max(0, position));
      this.positionNotifier.value = target;
      this.progressNotifier.value = target / total;
      this.clock.hardSet(target);
      this.scrubLiveSeek(target);
      return;
    }
    if (!this._isPlaying) this.setState(() => (this._isPlaying = true));
    // A tap on the bar can land outside the active moment, so continuous playback takes over
    // before the seek.
    this.exitMomentToContinuous();
    if (this.separateImmersiveControls || this.momentSheet.open) this.hideControlsAfterNavigation();
    else this.hideControlsAfterDelay();
    void this.seekSession(Math.max(0, position), { play: true });
  }

  onBarDragEnd(position: number): void {
    // Ignores an end without a matching start, which would otherwise seek and start playback.
    if (!this._barDragActive) return;
    void this.liveScrub.end();
    const total = this.durationNotifier.value;
    // With an unknown length only the lower bound can be applied, and the position notifiers are
    // left as they are.
    const target = total > 0 ? Math.min(total, Math.max(0, position)) : Math.max(0, position);
    if (total > 0) {
      this.positionNotifier.value = target;
      this.progressNotifier.value = target / total;
    }
    this.setState(() => {
      this._barDragActive = false;
      this._isPlaying = true;
    });
    // The separate layout and the open sheet hide the chrome at once; elsewhere it stays up
    // through the play that follows the release and hides 3 s later.
    if (this.separateImmersiveControls || this.momentSheet.open) this.hideControlsAfterNavigation();
    else if (this._controlsVisible) {
      this.keepChromeOnPlayAfterSeek();
      this.hideControlsAfterDelay();
    }
    // The clock is armed here for the target, and the seek that follows is told not to arm it
    // again through armSettle. finishScrub uses the same pair.
    this.clock.armSeek(target);
    void this.seekSession(target, { play: true, armSettle: false });
  }

  // ---- moment capsule ----------------------------------------------------------------------------------

  onCapsuleScrubStart(): void {
    // The capsule runs on the bar's drag, so barDragActive is true during it, and the bar's rules
    // for hiding the controls apply.
    this.onBarDragStart();
  }

  onCapsuleScrubUpdate(position: number): void {
    this.seekFromBar(position);
  }

  /** A release this close to the moment's anchor lands on it. */
  onCapsuleScrubEnd(position: number): void {
    const anchor = this.activeMoment?.window.anchor ?? null;
    // With an anchor at 20_000, a release at 20_300 lands on 20_000 and one at 20_301 stays where
    // it is. Snapping happens on release only, so the live picture doesn't jump to the anchor
    // during the drag.
    const snapped = anchor !== null && Math.abs(position - anchor) <= CAPSULE_SNAP_MS ? anchor : position;
    this.onBarDragEnd(snapped);
  }

  get scrubActive(): boolean {
    return this._scrubActive;
  }

  /** Fingers on the page; two or more stop a scrub and a level drag. */
  setPointerCount(count: number): void {
    // Stored before the stops below, since later drag updates read this count and refuse to go on
    // with two fingers.
    this._pointerCount = count;
    if (count >= 2) {
      if (this._scrubArmed) this.abortScrubForPinch();
      this.endLevelDrag();
    }
  }

  private get liveScrub(): VideoScrubController<FullscreenPlayer> {
    return (this._liveScrub ??= new VideoScrubController<FullscreenPlayer>({
      // Reads the controller when asked, so a scrub that outlives a change of player gets the
      // current one, and an unmounted page gives none.
      prepareSource: async () => (this.mounted ? this._controller : null),
      isPlaying: () => this._isPlaying,
      onError: () => this.setScrubLoading(false),
      onLoading: (on) => this.setScrubLoading(on),
    }));
  }

  private setScrubLoading(on: boolean): void {
    if (!this.mounted) return;
    // Each report cancels the pending one. A load that ends within 400 ms therefore never shows
    // the indicator, while turning it off takes effect at once.
    clock().clearTimeout(this._scrubLoadingTimer ?? undefined);
    this._scrubLoadingTimer = null;
    if (!on) {
      this.scrubLoading.value = false;
      return;
    }
    this._scrubLoadingTimer = clock().setTimeout(() => {
      this._scrubLoadingTimer = null;
      if (this.mounted) this.scrubLoading.value = true;
    }, SCRUB_LOADING_DELAY_MS);
  }

  // ---- scrub --------------------------------------------------------------------------------------------

  handleScrubDragStart(): void {
    // A drag refused here stays unarmed, so its later updates and its end do nothing.
    if (this.momentSheet.open || this._controller === null || this.durationNotifier.value <= 0 || this._pointerCount >= 2) return;
    this._scrubMomentWindow = this.activeMoment?.window ?? null;
    this._scrubWasPlaying = this._isPlaying;
    this._scrubStartMs = this._scrubTargetMs = Math.trunc(this.positionNotifier.value);
    this._scrubArmed = true;
    this._scrubGesture.start();
    // Falls back to 1 because the width is a divisor in handleScrubDragUpdate.
    this._scrubViewportWidth = this.windowSize.width > 0 ? this.windowSize.width : 1;
  }

  handleScrubDragUpdate(dx: number, timeStamp: number | null): void {
    const total = this.durationNotifier.value;
    if (!this._scrubArmed || total <= 0) return;
    const window = this._scrubMomentWindow;
    // Milliseconds per pixel at which a swipe across the whole width covers the moment: 10_000 ms
    // over 400 px gives 25. Outside a moment there is no cap.
    const cap = window !== null ? window.length / this._scrubViewportWidth : null;
    const phase = this._scrubGesture.update(cap, this._pointerCount, timeStamp, dx);
    // Still undecided, so neither the position nor the controls may change yet.
    if (phase === 'pending') return;
    if (phase === 'aborted') {
      this.abortScrubForPinch();
      return;
    }
    if (!this._scrubActive) this.activateScrub();
    // The offset counts from where the drag began, not from the last target, so clamping doesn't
    // build up an error. From 12_000 with +9_000 the target is 21_000; in a moment ending at
    // 18_000 it becomes 18_000.
    let target = Math.min(total, Math.max(0, this._scrubStartMs + this._scrubGesture.deltaMs));
    if (window !== null) target = Math.min(window.end, Math.max(window.start, target));
    this._scrubTargetMs = target;
    this.scrubPreview.value = target;
    this.positionNotifier.value = target;
    this.progressNotifier.value = target / total;
    this.clock.hardSet(target);
    this.scrubLiveSeek(target);
  }

  private activateScrub(): void {
    this.scrubPreview.value = this._scrubStartMs;
    this.cancelHideTimer();
    this.setState(() => {
      this._scrubActive = true;
      this._controlsVisible = false;
    });
    this.syncSmoothClock();
    this.liveScrub.begin();
  }

  private scrubLiveSeek(target: number): void {
    this._seekGeneration += 1;
    if (this.isSegmented) {
      // In a segmented video the target lies on the joined axis and has to be turned into a
      // segment and an offset inside it. Where nothing is playable the live picture stays put,
      // though the shown position has already moved.
      const mapped = this.axis.resolvePlayable(target);
      if (mapped === null) return;
      const index = mapped.result.segmentIndex;
      // The key names the source to show, so crossing into another segment changes it. The target
      // is the offset inside that source, while position stays on the joined axis.
      this.liveScrub.update({
        sourceKey: `segment:${index}:${this.axis.sourceOf(index)}`,
        target: mapped.result.offset,
        position: target,
        segmentIndex: index,
      });
      return;
    }
    const clip = this._currentClip;
    this.liveScrub.update({ sourceKey: `clip:${clip.id ?? ''}:${clip.mediaUri ?? clip.videoPath}`, target, position: target });
  }

  /** Drag end and cancel alike: a scrub that began resumes playback at its target. */
  finishScrub(): void {
    const wasActive = this._scrubActive;
    this._scrubArmed = false;
    // A drag that was never recognised ends here, with playback and controls untouched.
    if (!wasActive) return;
    this._scrubMomentWindow = null;
    void this.liveScrub.end();
    this.cancelHideTimer();
    this.scrubPreview.value = null;
    this.setState(() => {
      this._scrubActive = false;
      this._isPlaying = true;
      this._controlsVisible = false;
    });
    const total = this.durationNotifier.value;
    // Clamped again because the length may have changed since the last move; if it is no longer
    // known, the target becomes 0.
    const target = Math.min(Math.max(0, total), Math.max(0, this._scrubTargetMs));
    this.clock.armSeek(target);
    void this.seekSession(target, { play: true, armSettle: false });
  }

  private abortScrubForPinch(): void {
    // Needed even for a scrub that is merely armed, so the gesture itself is told to stop before
    // the early return.
    this._scrubGesture.abort();
    this._scrubArmed = false;
    if (!this._scrubActive) return;
    void this.liveScrub.end();
    this._scrubMomentWindow = null;
    const start = this._scrubStartMs;
    this.scrubPreview.value = null;
    // Unlike a release, an abort undoes the scrub: position, progress and play state go back to
    // what they were at the start.
    this.positionNotifier.value = start;
    const total = this.durationNotifier.value;
    if (total > 0) this.progressNotifier.value = start / total;
    this.setState(() => {
      this._scrubActive = false;
      this._isPlaying = this._scrubWasPlaying;
    });
    void this.seekSession(start, { play: this._scrubWasPlaying });
  }

  // ---- levels -------------------------------------------------------------------------------------------

  /** Offered every vertical drag; answers whether it became a brightness or volume drag. */
  tryBeginLevelDrag(x: number, y: number, videoRect: Rect | null): boolean {
    // Cleared before the checks, so a refused drag can't leave an earlier intent behind for
    // updateLevelDrag to act on.
    this._levelIntent = null;
    if (this._controller === null || this._isLoading || this._pointerCount >= 2) return false;
    const landscape = !this._isPortraitVideo && this.landscapeWindow;
    // Over the lifted video the zones are measured across the video.
    const lifted = this.momentSheet.liftedVideoRect;
    const intent = resolvePlaybackVerticalIntent({ x, y }, landscape, lifted !== null, lifted ?? videoRect, this.windowSize);
    if (intent !== 'brightness' && intent !== 'volume') return false;
    this._levelIntent = intent;
    const generation = ++this._levelGeneration;
    this._levelStartDy = y;
    this._levelDragDelta = 0;
    this._levelStartValue = null;
    clock().clearTimeout(this._levelHudTimer ?? undefined);
    this._levelHudTimer = null;
    // The controls give way to the level read-out; their hide timer is stopped first as it has
    // nothing left to hide.
    if (this._controlsVisible) {
      this.cancelHideTimer();
      this.setState(() => (this._controlsVisible = false));
    }
    // The read is asynchronous and the answer below is already true while it runs. Movement during
    // the wait is kept in _levelDragDelta and applied in one go once the value arrives.
    const read = intent === 'brightness' ? this.deps.brightness.getScreenBrightness() : this.deps.volume.getMediaVolume();
    void read
      .catch((error: unknown) => {
        debugPrint(`[LevelGesture] 读取起手值失败: ${String(error)}`);
        // A failed read, like an empty answer below, starts the drag from the middle so the
        // gesture still works.
        return 0.5;
      })
      .then((value) => {
        // By now the page may be gone, the drag over or a newer one begun; in those cases the
        // value must not be applied.
        if (!this.mounted || generation !== this._levelGeneration || this._levelIntent === null) return;
        this._levelStartValue = Math.min(1, Math.max(0, value ?? 0.5));
        this.applyLevelDrag();
      });
    return true;
  }

  updateLevelDrag(y: number): void {
    if (this._levelIntent === null) return;
    if (this._pointerCount >= 2) {
      this.endLevelDrag();
      return;
    }
    // Screen y grows downwards, so moving up from 500 to 400 gives +100.
    this._levelDragDelta = this._levelStartDy - y;
    this.applyLevelDrag();
  }

  private applyLevelDrag(): void {
    const intent = this._levelIntent;
    const start = this._levelStartValue;
    if (intent === null || start === null) return;
    const level = playbackLevelForDrag(this._levelDragDelta, start, this.windowSize.height);
    this.levelHud.value = { kind: intent, value: level };
    if (intent === 'brightness') {
      // Set before the write is known to succeed, so the brightness is handed back even after a
      // failed attempt.
      this._brightnessTouched = true;
      void this.deps.brightness
        .setApplicationScreenBrightness(level)
        .catch((error: unknown) => debugPrint(`[LevelGesture] 设置亮度失败: ${String(error)}`));
    } else {
      void this.deps.volume
        .setMediaVolume(level, { showSystemUi: true })
        .catch((error: unknown) => debugPrint(`[LevelGesture] 设置音量失败: ${String(error)}`));
    }
  }

  get levelDragActive(): boolean {
    return this._levelIntent !== null;
  }

  endLevelDrag(): void {
    // Makes repeated calls harmless: the second finger, the pinch and the release can each end the
    // same drag without restarting the hold time.
    if (this._levelIntent === null) return;
    this._levelIntent = null;
    clock().clearTimeout(this._levelHudTimer ?? undefined);
    this._levelHudTimer = clock().setTimeout(() => {
      this._levelHudTimer = null;
      if (this.mounted) this.levelHud.value = null;
    }, LEVEL_HUD_HOLD_MS);
  }

  /** Hands the brightness back to the system once a drag changed it. */
  private resetBrightnessIfTouched(): void {
    if (!this._brightnessTouched) return;
    // Cleared at once, so a pause followed by disposal hands the brightness back a single time,
    // and a later drag sets it anew.
    this._brightnessTouched = false;
    void this.deps.brightness
      .resetApplicationScreenBrightness()
      .catch((error: unknown) => debugPrint(`[LevelGesture] 恢复亮度失败: ${String(error)}`));
  }

  protected override onAppPaused(): void {
    // The changed brightness shouldn't outlast the page's time in front; after a return it is not
    // put back.
    this.resetBrightnessIfTouched();
  }

  // ---- long-press speed -------------------------------------------------------------------------------

  startLongPressSpeed(x: number): void {
    const controller = this._controller;
    if (controller === null || this._pointerCount >= 2) return;
    const fromCustom = this._playbackSpeed !== 1;
    this._longPressOriginX = x;
    this.speedIndicator.value = { gear: 1, inLockZone: false, fromCustom };
    this.cancelHideTimer();
    this.setState(() => {
      this._isPlaying = true;
      this._controlsVisible = false;
    });
    // Runs after the synchronous code of this call, so the state is updated and the speed
    // requested before play. A rejected play is ignored, as the press has nothing to undo.
    queueMicrotask(() => void controller.play().catch(() => undefined));
    this.applySpeed(fromCustom ? 1 : SPEED_GEARS[1]!);
  }

  updateLongPressSpeed(x: number, y: number): void {
    const shown = this.speedIndicator.value;
    if (shown === null || this._controller === null) return;
    const inLockZone = y >= this.windowSize.height - LOCK_ZONE_PX;
    if (shown.fromCustom) {
      // Just the lock zone matters here; the speed stays at 1x however far the finger slides.
      if (inLockZone !== shown.inLockZone) this.speedIndicator.value = { ...shown, inLockZone };
      return;
    }
    const gear = speedGearFor(x - this._longPressOriginX);
    // Pointer moves come often; without this check the listeners would be told of a new object
    // each time and the speed would be set again for the same gear.
    if (gear === shown.gear && inLockZone === shown.inLockZone) return;
    if (gear !== shown.gear) this.applySpeed(SPEED_GEARS[gear]!);
    this.speedIndicator.value = { ...shown, gear, inLockZone };
  }

  stopLongPressSpeed(): void {
    const shown = this.speedIndicator.value;
    if (shown === null) return;
    this.speedIndicator.value = null;
    if (this._controller === null) return;
    // A release in the lock zone makes the shown speed the lasting one; from a custom speed that
    // means back to 1x for good. Anywhere else the earlier speed returns, since _playbackSpeed was
    // not touched during the press.
    if (shown.inLockZone) {
      const speed = shown.fromCustom ? 1 : SPEED_GEARS[shown.gear]!;
      this.setState(() => (this._playbackSpeed = speed));
      this.applySpeed(speed);
      return;
    }
    this.applySpeed(this._playbackSpeed);
  }

  get longPressSpeedActive(): boolean {
    return this.speedIndicator.value !== null;
  }

  /**
   * Changes what the players do but not _playbackSpeed, which is what lets a long press be
   * temporary. The companion session gets the same speed so the two don't drift apart.
   */
  private applySpeed(speed: number): void {
    void this._controller
      ?.setSpeed(speed)
      .catch((error: unknown) => debugPrint(`[FullscreenVideo] 设置倍速失败 speed=${speed}: ${String(error)}`));
    if (this._companionSession !== null) this._companionSession.playbackSpeed = speed;
  }

  /** A clip switch ends every running gesture first. */
  protected async endGesturesForNewClip(): Promise<void> {
    const scrub = this._liveScrub;
    // Disarmed before the await, so drag updates arriving while the live scrub ends are ignored.
    // No seek follows, as the old position has no meaning in the new clip.
    this._scrubArmed = false;
    this._scrubMomentWindow = null;
    if (scrub !== null) await scrub.end().catch(() => undefined);
    this._scrubActive = false;
    this._scrubWasPlaying = false;
    this.scrubPreview.value = null;
    this.pinchController.resetImmediate();
    this.speedIndicator.value = null;
    this.endLevelDrag();
  }

  override async enterForcedLandscapeFullscreen(): Promise<void> {
    this.pinchController.resetImmediate();
    await super.enterForcedLandscapeFullscreen();
  }

  override async exitForcedLandscapeFullscreen(): Promise<void> {
    this.pinchController.resetImmediate();
    await super.exitForcedLandscapeFullscreen();
  }

  /** Hidden while the picture is zoomed in. */
  override get showsFullscreenWatchButton(): boolean {
    // The small tolerance treats a scale a hair above 1 as unzoomed, so a rounding remainder
    // doesn't hide the button.
    return super.showsFullscreenWatchButton && this.pinchController.zoom.value.scale <= 1.001;
  }

  /** A turned window starts unzoomed. */
  override setWindowSize(size: { width: number; height: number }): void {
    // Compared before super takes over the new size, while landscapeWindow still tells the old
    // orientation. Going from 390 by 844 to 844 by 390 is a turn; a change of height that keeps
    // the window tall is not, and the zoom survives it.
    const turned = size.width > size.height !== this.landscapeWindow;
    super.setWindowSize(size);
    if (turned && !this.pinchController.zoom.value.isIdentity) this.pinchController.resetImmediate();
  }

  protected override onDispose(): void {
    super.onDispose();
    this.pinchController.dispose();
    this.resetBrightnessIfTouched();
    // Pending timers go before the notifiers they write to are disposed.
    clock().clearTimeout(this._levelHudTimer ?? undefined);
    clock().clearTimeout(this._scrubLoadingTimer ?? undefined);
    this._levelHudTimer = null;
    this._scrubLoadingTimer = null;
    void this._liveScrub?.dispose();
    this._liveScrub = null;
    this.scrubPreview.dispose();
    this.levelHud.dispose();
    this.speedIndicator.dispose();
    this.scrubLoading.dispose();
  }
}
