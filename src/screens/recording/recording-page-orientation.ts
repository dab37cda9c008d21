import { displayRotationCode, isLandscapeOrientation, type DeviceOrientation } from '../../models/device-orientation';
import { Accelerometer, type AccelerometerEvent } from '../../services/recording/accelerometer';
import { debugPrint } from '../../services/app-logger';
import { CaptureOrientationResolver } from '../../services/recording/capture-orientation-resolver';
import { CaptureOrientationSession, type OrientationSample } from '../../services/recording/capture-orientation-session';
import { MountTiltMonitor } from '../../services/recording/mount-tilt-monitor';
import { RecordingDraftService } from '../../services/recording/recording-draft-service';
import { clock } from '../../utils/clock';
import type { Disposer, Event } from '../../utils/listenable';

/** What the accelerometer says of how the phone is held. */
export type SensorLabel = '竖屏上' | '横屏左' | '竖屏下' | '横屏右' | '平放' | '未知';

const labelOrientation: Readonly<Record<SensorLabel, DeviceOrientation | null>> = {
  竖屏上: 'portraitUp',
  横屏左: 'landscapeLeft',
  竖屏下: 'portraitDown',
  横屏右: 'landscapeRight',
  平放: null,
  未知: null,
};

/** The orientation a label stands for; none when the phone lies flat or the reading is unclear. */
export function sensorLabelOrientation(label: SensorLabel): DeviceOrientation | null {
  return labelOrientation[label];
}

/** Quarter turns of the preview for an orientation. */
export function previewQuarterTurnsOf(orientation: DeviceOrientation): 0 | 1 | 2 | 3 {
  return displayRotationCode(orientation);
}

/** The axis gravity pulls along most strongly, above 1 m/s²; a tie is unknown. */
export function calculateOrientation(event: AccelerometerEvent): SensorLabel {
  const ax = Math.abs(event.x);
  const ay = Math.abs(event.y);
  const az = Math.abs(event.z);
  if (az > ax && az > ay && az > 1.0) return '平放';
  if (ax > ay && ax > az && ax > 1.0) return event.x > 0 ? '横屏左' : '横屏右';
  if (ay > ax && ay > az && ay > 1.0) return event.y > 0 ? '竖屏上' : '竖屏下';
  return '未知';
}

/** The part of the camera controller the orientation concern drives. */
export interface OrientationCamera {
  readonly value: {
    readonly isInitialized: boolean;
    /** The camera component's own view of the device. */
    readonly deviceOrientation: DeviceOrientation;
    readonly lockedCaptureOrientation: DeviceOrientation | null;
  };
  lockCaptureOrientation(orientation: DeviceOrientation): Promise<void>;
  unlockCaptureOrientation(): Promise<void>;
}

/** What the orientation concern needs of the recording page. */
export interface RecordingOrientationHost {
  readonly mounted: boolean;
  readonly disposed: boolean;
  /** The current camera controller, or none while the camera is closed. */
  readonly cameraController: OrientationCamera | null;
  /** A capture is running (set at the end of a successful start). */
  readonly recording: boolean;
  /** When the camera's start-video call returned; none before. */
  readonly recordingStart: Date | null;
  /** The remote feature "watch_preview". */
  readonly watchPreviewFeatureEnabled: boolean;
  /** The watch preview streamer is running a preview session. */
  readonly watchPreviewSessionRunning: boolean;
  /** Tells the watch the mount was knocked askew. */
  sendFrameAlert(): void;
  /** Redraws the page. */
  rebuild(): void;
}

/** Where the orientation evidence of the running capture is kept against a crash. */
export interface OrientationEvidenceDraft {
  recordOrientationChanged(lockOrientation: DeviceOrientation, samples: readonly OrientationSample[]): void;
}

export interface RecordingPageOrientationOptions {
  readonly accelerometer?: Event<AccelerometerEvent>;
  readonly draft?: OrientationEvidenceDraft;
  readonly tiltMonitor?: MountTiltMonitor;
}

/** After a watch preview the tilt alert stays quiet this long. */
export const TILT_SUPPRESS_AFTER_PREVIEW_MS = 30_000;

/**
 * The recording page's orientation: the phone's physical orientation from the accelerometer
 * (the window itself stays portrait), the capture orientation lock and the orientation evidence
 * of a capture, and the mount tilt watch.
 */
export class RecordingPageOrientation {
  private readonly _accelerometer: Event<AccelerometerEvent>;
  private readonly _draft: OrientationEvidenceDraft;
  readonly tiltMonitor: MountTiltMonitor;
  private _subscription: Disposer | null = null;

  private _sensorLabel: SensorLabel = '未知';
  private _physicalOrientation: DeviceOrientation = 'portraitUp';
  private _screenLandscape = false;
  private _previewQuarterTurns: 0 | 1 | 2 | 3 = 0;
  private _orientationLocked = false;
  private _captureLockHeld = false;
  private _recordingNativeLock = false;
  private _lockedOrientation: DeviceOrientation | null = null;
  private _orientationAuthoritative = false;
  private _captureOrientationSession: CaptureOrientationSession | null = null;
  private _samples: OrientationSample[] = [];
  private _lastSampledOrientation: DeviceOrientation | null = null;

  constructor(
    private readonly host: RecordingOrientationHost,
    options: RecordingPageOrientationOptions = {},
  ) {
    this._accelerometer = options.accelerometer ?? Accelerometer.instance.events;
    this._draft = options.draft ?? RecordingDraftService.instance;
    this.tiltMonitor = options.tiltMonitor ?? new MountTiltMonitor();
  }

  get sensorLabel(): SensorLabel {
    return this._sensorLabel;
  }

  /** The last known physical orientation (flat and unclear readings keep it). */
  get physicalOrientation(): DeviceOrientation {
    return this._physicalOrientation;
  }

  get physicalLandscape(): boolean {
    return isLandscapeOrientation(this._physicalOrientation);
  }

  get sensorLabelKnown(): boolean {
    return sensorLabelOrientation(this._sensorLabel) !== null;
  }

  get screenLandscape(): boolean {
    return this._screenLandscape;
  }

  /** Each build of the screen says whether the window is wider than high. */
  setScreenLandscape(landscape: boolean): void {
    this._screenLandscape = landscape;
  }

  get previewQuarterTurns(): 0 | 1 | 2 | 3 {
    return this._previewQuarterTurns;
  }

  get orientationLocked(): boolean {
    return this._orientationLocked;
  }

  get captureLockHeld(): boolean {
    return this._captureLockHeld;
  }

  /** The lock was taken for the running recording (the save reads it). */
  get recordingNativeLock(): boolean {
    return this._recordingNativeLock;
  }

  get lockedOrientation(): DeviceOrientation | null {
    return this._lockedOrientation;
  }

  /** Set by the save once it decided the dominant orientation; cleared at each lock. */
  get orientationAuthoritative(): boolean {
    return this._orientationAuthoritative;
  }

  set orientationAuthoritative(value: boolean) {
    this._orientationAuthoritative = value;
  }

  /** Created at each lock; the save replaces it with its dominant form. */
  get captureOrientationSession(): CaptureOrientationSession | null {
    return this._captureOrientationSession;
  }

  set captureOrientationSession(session: CaptureOrientationSession | null) {
    this._captureOrientationSession = session;
  }

  /** Orientation changes of the capture, at milliseconds since its start. */
  get orientationSamples(): readonly OrientationSample[] {
    return this._samples;
  }

  get lastSampledOrientation(): DeviceOrientation | null {
    return this._lastSampledOrientation;
  }

  /**
   * At the start of a capture (the video has started): the samples begin afresh with the
   * current orientation at 0 ms.
   */
  beginCaptureSamples(): void {
    this._lastSampledOrientation = this._physicalOrientation;
    this._samples = [{ orientation: this._physicalOrientation, tMs: 0 }];
  }

  /** Subscribes to the accelerometer once, while the page is open. */
  startOrientationListener(): void {
    if (!this.host.mounted || this.host.disposed || this._subscription) return;
    this._subscription = this._accelerometer((event) => this.updateOrientation(event));
  }

  /** Handles one accelerometer event. */
  updateOrientation(event: AccelerometerEvent): void {
    // The evidence and the tilt watch go on while the orientation is locked.
    this.recordOrientationSampleIfRecording(event);
    this.feedTiltMonitor(event);
    if (this._orientationLocked) return;
    const label = calculateOrientation(event);
    if (label === this._sensorLabel) return;
    const known = sensorLabelOrientation(label);
    const orientation = known ?? this._physicalOrientation;
    this._sensorLabel = label;
    if (known) {
      this._physicalOrientation = known;
      this._previewQuarterTurns = previewQuarterTurnsOf(known);
    }
    this.host.rebuild();
    this._log(`[RecordingPage] 设备方向变化: ${label} -> ${orientation}, 横屏: ${this.physicalLandscape}`);
    this._log(`[RecordingPage] 加速度计数据: x=${event.x.toFixed(2)}, y=${event.y.toFixed(2)}, z=${event.z.toFixed(2)}`);
    this._log(`[RecordingPage] 预览旋转角度: ${this._previewQuarterTurns} quarterTurns`);
    const controller = this.host.cameraController;
    if (controller?.value.isInitialized && !this._orientationLocked) this.updateCameraOrientation();
  }

  /** The camera follows the device on its own; this only notes the orientation. */
  updateCameraOrientation(): void {
    this._log(`[RecordingPage] 相机方向已更新为: ${this._physicalOrientation}`);
  }

  /**
   * Takes the capture orientation lock before the video starts; a failure fails the start.
   * A landscape capture is locked upright and turned later from the evidence.
   */
  async lockCameraOrientation(): Promise<void> {
    const controller = this.host.cameraController;
    if (!controller?.value.isInitialized) return;
    try {
      this._orientationAuthoritative = false;
      this._recordingNativeLock = false;
      this._captureOrientationSession = null;
      const pluginOrientation = controller.value.deviceOrientation;
      const sceneIsLandscape = this._screenLandscape;
      const physical = this._physicalOrientation;
      const resolved = CaptureOrientationResolver.resolve(pluginOrientation, this.physicalLandscape || sceneIsLandscape, physical, this.sensorLabelKnown);
      let lockOrientation = resolved;
      if (isLandscapeOrientation(resolved)) {
        this._log(`[VuzoZarod] android 横向录制强制 capture 竖锁 (resolved=${resolved} physical=${physical}) → portraitUp`);
        lockOrientation = 'portraitUp';
      }
      await controller.lockCaptureOrientation(lockOrientation);
      if (!this.host.mounted || this.host.cameraController !== controller) return;

      this._captureLockHeld = true;
      this._recordingNativeLock = true;
      this._captureOrientationSession = CaptureOrientationSession.create({
        lockOrientation,
        nativeCaptureLocked: true,
        pluginOrientation,
        sceneIsLandscape,
        sensorOrientation: physical,
      });
      this._lockedOrientation = lockOrientation;
      this._lastSampledOrientation = physical;
      this._orientationLocked = true;
      this._previewQuarterTurns = previewQuarterTurnsOf(lockOrientation);
      this.host.rebuild();
      this._log(
        `[RecordingPage] 相机方向已锁定为: ${lockOrientation}, sensor=${this._sensorLabel}/${physical}, plugin=${pluginOrientation}, ` +
          `sceneLandscape=${sceneIsLandscape}, nativeLock=${this._captureLockHeld}, recordingNativeLock=${this._recordingNativeLock}, ` +
          `orientationAuthoritative=${this._orientationAuthoritative}`,
      );
    } catch (error) {
      this._log(`[RecordingPage] 锁定相机方向失败: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Releases the capture orientation lock; a failure is only logged. The session, the samples
   * and the locked orientation stay for the save.
   */
  async unlockCameraOrientation(): Promise<void> {
    const controller = this.host.cameraController;
    if (!controller?.value.isInitialized) return;
    try {
      const nativeUnlock = this._captureLockHeld || controller.value.lockedCaptureOrientation !== null;
      if (nativeUnlock) await controller.unlockCaptureOrientation();
      this._orientationLocked = false;
      this.clearCaptureLockHeld();
      this._previewQuarterTurns = previewQuarterTurnsOf(this._physicalOrientation);
      this.host.rebuild();
      this._log(`[RecordingPage] 相机方向已解锁，预览将跟随设备方向, nativeUnlock=${nativeUnlock}`);
    } catch (error) {
      this._log(`[RecordingPage] 解锁相机方向失败: ${String(error)}`);
    }
  }

  /** Appends a sample when the orientation changed during a capture; no debounce. */
  recordOrientationSampleIfRecording(event: AccelerometerEvent): void {
    const start = this.host.recordingStart;
    if (!this.host.recording || !start) return;
    const orientation = sensorLabelOrientation(calculateOrientation(event));
    if (!orientation || orientation === this._lastSampledOrientation) return;
    this._lastSampledOrientation = orientation;
    this._samples.push({ orientation, tMs: Math.max(0, Math.floor(this._now() - start.getTime())) });
    this.syncOrientationEvidenceToDraft();
    if (this.host.mounted) this.host.rebuild();
  }

  /** Feeds the mount tilt watch during a capture with the watch preview feature on. */
  feedTiltMonitor(event: AccelerometerEvent): void {
    if (!this.host.recording || !this.host.watchPreviewFeatureEnabled) return;
    const now = this._now();
    if (this.host.watchPreviewSessionRunning) this.tiltMonitor.suppressUntil(now + TILT_SUPPRESS_AFTER_PREVIEW_MS);
    if (this.tiltMonitor.feed(now, event.x, event.y, event.z)) this.host.sendFrameAlert();
  }

  /** Hands the lock orientation and the samples to the crash-safe draft. */
  syncOrientationEvidenceToDraft(): void {
    if (this._captureOrientationSession) this._draft.recordOrientationChanged(this._captureOrientationSession.lockOrientation, this._samples);
  }

  /** A camera re-open lets go of the lock before the old controller is disposed. */
  clearCaptureLockHeld(): void {
    this._captureLockHeld = false;
  }

  /** New alerts wait until then (the watch preview runs, and 30 s after). */
  suppressTiltUntil(timeMs: number): void {
    this.tiltMonitor.suppressUntil(timeMs);
  }

  resetTiltMonitor(): void {
    this.tiltMonitor.reset();
  }

  /** Ends the accelerometer subscription; safe to call twice. */
  dispose(): void {
    this._subscription?.();
    this._subscription = null;
  }

  private _log(line: string): void {
    debugPrint(line);
  }

  private _now(): number {
    return clock().now();
  }
}
