/*
 * Takes the recording page from permission checks to a live preview, then adjusts, swaps or
 * releases that camera as the page asks. prepareAndInitializeCamera checks the camera permission,
 * then the microphone, and hands over to initializeCamera. Flip and lens changes open their
 * replacement themselves, while resolution and frame-rate changes close the camera and go back
 * through initializeCamera. Results land in private fields, which the screen reads through a
 * cached snapshot that is dropped on a change and rebuilt on the next read. The host supplies the
 * page's flags and is told when watch preparation must be invalidated or refreshed.
 */
import { availableCameras, CameraController } from '../../camera-plugin/camera-controller';
import type { CameraDescription, MediaSettings, ResolutionPreset } from '../../camera-plugin/camera-types';
import { debugPrint } from '../../services/app-logger';
import { PermissionService, type PermissionContext, type PermissionStatus } from '../../services/app/permission-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { delay } from '../../utils/clock';
import type { Disposer } from '../../utils/listenable';
import {
  availableBackLensPresetsFor,
  backCamerasOf,
  backLensToggleFor,
  clampZoom,
  digitalZoomInLevel,
  flipTargetFor,
  nextFrameRate,
  nextResolutionPreset,
  oneXZoomLevel,
  PREFERRED_BACK_LENS_KEY,
  preferredBackLensFromStored,
  resolutionPresetLabel,
  selectBackCamera,
  selectCameraForPreference,
  startingZoomLevel,
  supportsDigitalBackZoom,
  type BackLensPreset,
  type BackLensToggle,
} from './recording-camera-rules';

export const PERMISSION_DENIED_TEXT = '需要相机和麦克风权限';
export const OPEN_SETTINGS_TEXT = '去设置开启';
export const INITIALIZING_CAMERA_TEXT = '正在初始化相机...';
/**
 * Thrown inside initializeCamera when the device lists no camera, so an empty list goes through
 * the same log and retries as a failed open.
 */
export const NO_CAMERAS_MESSAGE = 'availableCameras 返回空列表';

/** Opening attempts after the first one, and the wait between them. */
const OPEN_RETRIES = 2;
const OPEN_RETRY_DELAY_MS = 400;
/** Lets the system's permission dialog finish closing before the camera opens. */
const AFTER_PERMISSION_REQUEST_MS = 300;

/** What the camera set-up needs of the recording page. */
export interface RecordingCameraHost extends PermissionContext {
  /**
   * Checked after waits, because the page can go away while a permission dialog or a camera open
   * is pending.
   */
  readonly mounted: boolean;
  readonly disposed: boolean;
  /** The start gate has a start in flight. */
  readonly startInFlight: boolean;
  /** A capture is running. */
  readonly recording: boolean;
  /** The camera's start-video call has not returned yet; the camera must not be released. */
  readonly videoStartInProgress: boolean;
  /**
   * Called when an open, flip, lens or resolution change ends, whether it worked or not, so the
   * implementation has to judge the camera's present state for itself.
   */
  refreshWatchPreparation(): void;
  /**
   * Called before the current camera is closed or replaced, so nothing prepared against the old
   * camera is still counted on.
   */
  invalidateWatchPreparation(): void;
  /** Ends every camera open: releases any capture-orientation lock on the new camera. */
  unlockCameraOrientation(): Promise<void>;
  /** The camera that held the capture-orientation lock is going away. */
  clearCaptureLockHeld(): void;
  /** The camera state changed; the page redraws. */
  rebuild(): void;
}

export interface RecordingCameraDependencies {
  /**
   * Picks just the three methods used here, so a small fake can stand in for the whole service.
   */
  readonly permissions: Pick<PermissionService, 'status' | 'requestCapturePermission' | 'openAppSettings'>;
  /**
   * A function rather than a value: the store is fetched when a preference is read or written, and
   * a failure to get it is caught there.
   */
  readonly preferences: () => Promise<Pick<SharedPreferences, 'getString' | 'setString'>>;
  readonly availableCameras: () => Promise<CameraDescription[]>;
  readonly createController: (description: CameraDescription, settings: MediaSettings) => CameraController;
}

export function defaultRecordingCameraDependencies(): RecordingCameraDependencies {
  return {
    permissions: PermissionService.instance,
    preferences: () => SharedPreferences.getInstance(),
    availableCameras,
    createController: (description, settings) => new CameraController(description, settings),
  };
}

/** What the screen shows where the picture goes. */
export type CameraPictureState = 'permissionDenied' | 'initializing' | 'preview';

/** The camera half of the page's state, as the screen reads it. */
export interface RecordingCameraState {
  readonly controller: CameraController | null;
  readonly cameras: readonly CameraDescription[] | null;
  /**
   * Denied permission wins over everything else; 'preview' needs an open camera that is also
   * marked ready; what remains is 'initializing', even when no open is running.
   */
  readonly picture: CameraPictureState;
  readonly permissionDenied: boolean;
  readonly initializing: boolean;
  readonly cameraReady: boolean;
  readonly resolutionChanging: boolean;
  readonly resolutionPreset: ResolutionPreset;
  readonly fps: number;
  /** "1080p" */
  readonly resolutionLabel: string;
  /** "30fps" */
  readonly fpsLabel: string;
  /** "切换至 1080p 30fps..." while a resolution change re-opens the camera. */
  readonly resolutionChangeText: string;
  readonly preferredBackLens: BackLensPreset;
  readonly zoomLevel: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Null while hidden. */
  readonly backLensToggle: BackLensToggle | null;
  readonly backLensToggleEnabled: boolean;
}

export interface ScaleUpdateDetails {
  /** The pinch's scale since it began. */
  readonly scale: number;
}

/**
 * Any status other than 'granted' counts as a refusal, so the caller needs no separate case for
 * the different ways of being denied.
 */
function isGranted(status: PermissionStatus): boolean {
  return status === 'granted';
}

/**
 * The returned promise does not reject, so callers can await it in the middle of a swap, or inside
 * a catch block, and still reach the steps that follow.
 */
async function disposeQuietly(controller: CameraController): Promise<void> {
  try {
    await controller.dispose();
  } catch {
    // A camera that fails to close is gone for the page either way.
  }
}

/**
 * The recording page's one camera: which camera opens, opening with retries, re-opening on
 * flip, lens, resolution and frame-rate changes, zoom, preview pause and release. Every run
 * that re-opens the camera raises the generation; a run whose generation or controller is no
 * longer current after a wait leaves the state alone and closes what it opened.
 */
export class RecordingCameraSetup {
  private _controller: CameraController | null = null;
  /**
   * Unsubscribes from the current controller. It is replaced together with _controller in
   * _setController, so a replaced camera can no longer cause redraws.
   */
  private _controllerListener: Disposer | null = null;
  private _cameras: readonly CameraDescription[] | null = null;
  /**
   * Set as the last step of a successful open, after the zoom and orientation calls, so it means
   * more than the controller's own isInitialized.
   */
  private _cameraReady = false;
  /**
   * Covers initializeCamera including its retry waits. Flip and lens changes do not set it; they
   * clear _cameraReady instead.
   */
  private _initializing = false;
  /**
   * Starts at 0 and goes up before each open, swap or release. A run compares the number it took
   * at its start with this one after a wait.
   */
  private _generation = 0;
  private _resolutionPreset: ResolutionPreset = 'veryHigh';
  private _fps = 30;
  private _preferredBackLens: BackLensPreset = 'wide';
  private _preferredLensLoaded = false;
  private _zoomLevel = 1;
  private _minZoom = 1;
  private _maxZoom = 1;
  /**
   * The zoom that a pinch multiplies. Whatever sets the zoom outside a pinch updates it as well,
   * so the next pinch starts from the level on screen.
   */
  private _pinchBaseZoom = 1;
  private _permissionDenied = false;
  /**
   * Needed beside _initializing, because the permission questions come before any open has begun
   * and a second call could otherwise ask again.
   */
  private _prepareInFlight = false;
  private _resolutionChanging = false;
  private _routeCurrent = false;
  /**
   * Cached so that repeated reads between changes return the same object. Code that alters a field
   * shown in the snapshot must call _changed or _rebuild, or the screen keeps the old value.
   */
  private _snapshot: RecordingCameraState | null = null;
  private _snapshotRecording = false;

  constructor(
    private readonly host: RecordingCameraHost,
    private readonly deps: RecordingCameraDependencies = defaultRecordingCameraDependencies(),
  ) {}

  // ---- state

  get controller(): CameraController | null {
    return this._controller;
  }

  get cameras(): readonly CameraDescription[] | null {
    return this._cameras;
  }

  get cameraReady(): boolean {
    return this._cameraReady;
  }

  get initializing(): boolean {
    return this._initializing;
  }

  get permissionDenied(): boolean {
    return this._permissionDenied;
  }

  get resolutionChanging(): boolean {
    return this._resolutionChanging;
  }

  get resolutionPreset(): ResolutionPreset {
    return this._resolutionPreset;
  }

  get fps(): number {
    return this._fps;
  }

  get preferredBackLens(): BackLensPreset {
    return this._preferredBackLens;
  }

  get zoomLevel(): number {
    return this._zoomLevel;
  }

  get minZoom(): number {
    return this._minZoom;
  }

  get maxZoom(): number {
    return this._maxZoom;
  }

  get generation(): number {
    return this._generation;
  }

  /** The page's route is the top-most one. */
  get routeCurrent(): boolean {
    return this._routeCurrent;
  }

  /** The snapshot the screen renders; a new object only after a change. */
  get state(): RecordingCameraState {
    // The toggle's enabled state also follows the page's recording flag.
    if (!this._snapshot || this._snapshotRecording !== this.host.recording) {
      this._snapshotRecording = this.host.recording;
      this._snapshot = this._buildSnapshot();
    }
    return this._snapshot;
  }

  /**
   * Empty until the first camera list has arrived.
   */
  get availableBackLensPresets(): BackLensPreset[] {
    return this._cameras ? availableBackLensPresetsFor(backCamerasOf(this._cameras)) : [];
  }

  get currentCameraIsBack(): boolean {
    return this._controller?.description.lensDirection === 'back';
  }

  get supportsDigitalBackZoom(): boolean {
    return supportsDigitalBackZoom(this.currentCameraIsBack, this._maxZoom);
  }

  get shouldShowBackLensToggle(): boolean {
    // One back lens is enough when digital zoom can supply the second step; otherwise there must
    // be at least two lenses to choose between. The front camera gets no toggle.
    return this.currentCameraIsBack && (this.availableBackLensPresets.length > 1 || this.supportsDigitalBackZoom);
  }

  get oneXZoomLevel(): number {
    return oneXZoomLevel(this._minZoom, this._maxZoom);
  }

  get digitalZoomInLevel(): number {
    return digitalZoomInLevel(this._minZoom, this._maxZoom);
  }

  get backLensToggle(): BackLensToggle | null {
    return backLensToggleFor({
      presets: this.availableBackLensPresets,
      preferredBackLens: this._preferredBackLens,
      currentCameraIsBack: this.currentCameraIsBack,
      zoomLevel: this._zoomLevel,
      minZoom: this._minZoom,
      maxZoom: this._maxZoom,
    });
  }

  get backLensToggleEnabled(): boolean {
    const toggle = this.backLensToggle;
    // The toggle can be visible yet disabled, for example when it has no target or while a
    // recording runs.
    return toggle !== null && toggle.target !== null && !this.host.recording && !this._initializing && this._cameraReady;
  }

  /**
   * The camera's part of whether a recording may start now: nothing is opening or changing,
   * and the current camera is open, healthy, showing its preview and not recording.
   */
  get cameraReadyForStart(): boolean {
    const controller = this._controller;
    if (this._permissionDenied || this._initializing || this._resolutionChanging || !this._cameraReady || !controller) return false;
    const value = controller.value;
    return value.isInitialized && !value.hasError && !value.isPreviewPaused && !value.isRecordingVideo;
  }

  /**
   * True while the run that took this generation is still the latest and the page is alive.
   * Example: a run holding 4 becomes stale once disposeCamera raises the counter to 5.
   */
  isActiveCameraInit(generation: number): boolean {
    return this.host.mounted && !this.host.disposed && generation === this._generation;
  }

  /**
   * The snapshot is dropped just when the flag flips, but watch preparation is refreshed on each
   * call, since other things the page depends on may have changed.
   */
  didChangeDependencies(routeCurrent: boolean): void {
    if (this._routeCurrent !== routeCurrent) {
      this._routeCurrent = routeCurrent;
      this._changed();
    }
    this.host.refreshWatchPreparation();
  }

  // ---- permissions and opening

  async prepareAndInitializeCamera({ requestPermission = true }: { requestPermission?: boolean } = {}): Promise<void> {
    // A second call during the first returns at once and does not wait for its result.
    if (this._prepareInFlight) return;
    this._prepareInFlight = true;
    try {
      await this._prepareAndInitialize(requestPermission);
    } finally {
      this._prepareInFlight = false;
    }
  }

  private async _prepareAndInitialize(requestPermission: boolean): Promise<void> {
    const permissions = this.deps.permissions;
    // Remembers whether a permission request was made, because the pause before opening is needed
    // only then.
    let requested = false;

    let camera = await permissions.status('camera');
    debugPrint(`[RecordingPage] 相机权限状态: ${camera}`);
    if (!this.host.mounted) return;
    // With requestPermission false nothing is asked: the present status decides, and a missing
    // permission leads straight to the denied view.
    if (!isGranted(camera) && requestPermission) {
      camera = await permissions.requestCapturePermission(this.host, false);
      debugPrint(`[RecordingPage] 相机权限请求结果: ${camera}`);
      if (!this.host.mounted) return;
      requested = true;
    }
    // Stops before the microphone is looked at, so a refused camera does not bring up a second
    // request.
    if (!isGranted(camera)) {
      this._setPermissionDenied(true);
      return;
    }

    // The microphone is as necessary as the camera here, because the controller is created with
    // audio enabled.
    let microphone = await permissions.status('microphone');
    debugPrint(`[RecordingPage] 麦克风权限状态: ${microphone}`);
    if (!this.host.mounted) return;
    if (!isGranted(microphone) && requestPermission) {
      microphone = await permissions.requestCapturePermission(this.host, true);
      debugPrint(`[RecordingPage] 麦克风权限请求结果: ${microphone}`);
      if (!this.host.mounted) return;
      requested = true;
    }
    if (!isGranted(microphone)) {
      this._setPermissionDenied(true);
      return;
    }

    // Clears a denial left by an earlier attempt, so the screen leaves the permission view before
    // the open starts.
    this._setPermissionDenied(false);
    if (requested) {
      await delay(AFTER_PERMISSION_REQUEST_MS);
      if (!this.host.mounted) return;
    }
    await this.initializeCamera();
  }

  /** The permission view's button. */
  async openAppSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (error) {
      debugPrint(`[RecordingPage] 打开系统设置失败: ${String(error)}`);
    }
  }

  /**
   * Opens the preferred camera from scratch. With the default of 2 retries there are up to three
   * attempts, 400 ms apart, and each one takes its own generation: starting from 0 they are 1, 2
   * and 3.
   */
  async initializeCamera({ retriesLeft = OPEN_RETRIES }: { retriesLeft?: number } = {}): Promise<void> {
    // Drops the call instead of queueing it. The flag stays set during a retry wait, so outside
    // callers cannot slip in between two attempts.
    if (this._initializing) return;
    const generation = ++this._generation;
    this._initializing = true;
    this._rebuild();
    this.host.invalidateWatchPreparation();
    let controller: CameraController | null = null;
    try {
      const cameras = await this.deps.availableCameras();
      this._cameras = cameras;
      this._changed();
      // A stale run ends here before it creates a controller. _finishInit then changes nothing if
      // a newer generation has taken over.
      if (!this.isActiveCameraInit(generation)) return this._finishInit(generation);
      if (cameras.length === 0) throw new Error(NO_CAMERAS_MESSAGE);

      const description = this._selectCameraForCurrentPreference(cameras);
      controller = this.deps.createController(description, this._mediaSettings());
      // Made current before it is opened, so a release that arrives during initialize() finds this
      // controller and can close it.
      this._setController(controller);
      await controller.initialize();
      // Three ways to have lost the camera during the wait: the page went away or a newer run
      // began, another controller took its place, or the open returned without being initialized.
      if (!this.isActiveCameraInit(generation) || this._controller !== controller || !controller.value.isInitialized) {
        await controller.dispose();
        return this._finishInit(generation);
      }

      await this._refreshZoomBoundsAndApplyPreference(controller);
      // Asked again because reading the bounds and setting the zoom are further waits in which the
      // camera can be released or replaced.
      if (!this.isActiveCameraInit(generation) || this._controller !== controller) {
        await controller.dispose();
        return this._finishInit(generation);
      }

      await this.host.unlockCameraOrientation();
      if (this.host.mounted && this.isActiveCameraInit(generation)) {
        // Comes after zoom and orientation are settled, since this flag is what lets the preview
        // show and a recording start.
        this._cameraReady = true;
        this._rebuild();
      }
      this._finishInit(generation);
    } catch (error) {
      debugPrint(`Error initializing camera (retriesLeft=${retriesLeft}): ${String(error)}`);
      // Decided before the close below, while the generation still tells whether this attempt was
      // the current one. A release during the open therefore cancels the remaining retries.
      const mayRetry = retriesLeft > 0 && this.host.mounted && this.isActiveCameraInit(generation);
      if (controller) {
        // Close what this attempt opened; a failed camera must not stay current.
        await disposeQuietly(controller);
        // Skipped when another controller has become current during the close, so a newer camera
        // is not cleared by an older failure.
        if (this._controller === controller) this._clearController();
      }
      if (!mayRetry) return this._finishInit(generation);
      await delay(OPEN_RETRY_DELAY_MS);
      // The app may have left the foreground during the wait; disposeCamera raises the generation,
      // and this check then stops the retry from reopening the camera.
      if (!this.host.mounted || !this.isActiveCameraInit(generation)) return this._finishInit(generation);
      // Must be cleared before the recursive call, whose first line would otherwise return and
      // leave the page initializing for good.
      this._initializing = false;
      return this.initializeCamera({ retriesLeft: retriesLeft - 1 });
    }
  }

  private _finishInit(generation: number): void {
    // A stale run must not clear _initializing, because the flag may by now belong to a newer
    // open.
    if (this._generation !== generation) return;
    this._initializing = false;
    this._rebuild();
    this.host.refreshWatchPreparation();
  }

  private _selectCameraForCurrentPreference(cameras: readonly CameraDescription[]): CameraDescription {
    const { camera, preferredBackLens } = selectCameraForPreference(cameras, this._preferredBackLens);
    // The selection may settle on another lens than the one asked for. The answer is kept in
    // memory so the toggle matches the open camera; it is not written to storage here.
    this._preferredBackLens = preferredBackLens;
    return camera;
  }

  private _mediaSettings(): MediaSettings {
    return { resolutionPreset: this._resolutionPreset, fps: this._fps, enableAudio: true };
  }

  /**
   * Reads the new camera's zoom range and applies the level that goes with the preferred lens.
   * Errors are passed on, so a failing zoom call makes the surrounding open fail.
   */
  private async _refreshZoomBoundsAndApplyPreference(controller: CameraController): Promise<void> {
    const minZoom = await controller.getMinZoomLevel();
    this._minZoom = minZoom;
    if (this._controller !== controller) return;
    const maxZoom = await controller.getMaxZoomLevel();
    // The controller is compared after the wait so that a replaced camera does not set the start
    // level for its successor.
    if (this._controller !== controller) return;
    this._maxZoom = maxZoom;
    const start = startingZoomLevel(controller.description.lensDirection === 'back', this._preferredBackLens, minZoom, maxZoom);
    this._zoomLevel = start;
    this._pinchBaseZoom = start;
    // Drops the snapshot without asking for a redraw; the caller redraws once it marks the camera
    // ready.
    this._changed();
    await controller.setZoomLevel(start);
  }

  // ---- back lens and zoom

  /** The back-lens toggle's tap: the next lens, or the digital 1x/2x step. */
  async tapBackLensToggle(): Promise<void> {
    const toggle = this.backLensToggle;
    if (!toggle || toggle.target === null || !this.backLensToggleEnabled) return;
    // A 'lens' target names a preset and may need another camera, while the other mode's target is
    // a zoom level on the camera already open.
    if (toggle.mode === 'lens') await this.switchBackLens(toggle.target);
    else await this.setDigitalZoomLevel(toggle.target);
  }

  async setDigitalZoomLevel(zoomLevel: number): Promise<void> {
    const controller = this._controller;
    // Repeats the toggle's conditions and adds startInFlight, which the toggle's enabled state
    // does not include.
    if (this.host.startInFlight || this.host.recording || this._initializing || !this._cameraReady) return;
    if (!controller || controller.description.lensDirection !== 'back' || !controller.value.isInitialized) return;
    try {
      const level = clampZoom(zoomLevel, this._minZoom, this._maxZoom);
      await controller.setZoomLevel(level);
      // The level is stored after the camera has accepted it, and only if that camera is still
      // current. A failed call leaves the shown zoom as it was.
      if (this.host.mounted && this._controller === controller) {
        this._zoomLevel = level;
        this._pinchBaseZoom = level;
        this._rebuild();
      }
    } catch (error) {
      debugPrint(`[RecordingPage] 数字变焦失败: ${String(error)}`);
    }
  }

  /**
   * Changes the back lens in one of two ways: by zoom alone when the lens maps to the camera
   * already open, or by closing it and opening another. A failed swap falls back to
   * initializeCamera.
   */
  async switchBackLens(lens: BackLensPreset): Promise<void> {
    const current = this._controller;
    const cameras = this._cameras;
    if (this.host.startInFlight || this.host.recording || this._initializing || !this._cameraReady) return;
    if (lens !== 'wide' && lens !== 'ultraWide' && lens !== 'telephoto') return;
    if (!current || current.description.lensDirection !== 'back' || !current.value.isInitialized || !cameras) return;
    const backCameras = backCamerasOf(cameras);
    if (backCameras.length === 0 || !availableBackLensPresetsFor(backCameras).includes(lens)) return;

    // Set before the swap, so that the zoom step and a fallback open both work from the new
    // choice. It also stays if the swap fails.
    this._preferredBackLens = lens;
    this._changed();
    // Not awaited: storage must not hold up the lens change, and the method catches its own
    // errors.
    void this._persistPreferredBackLens(lens);
    const target = selectBackCamera(backCameras, lens);

    // Same camera behind both presets: moving the zoom is enough, and the preview is not
    // interrupted by a reopen.
    if (target.name === current.description.name) {
      try {
        const level = startingZoomLevel(true, lens, this._minZoom, this._maxZoom);
        await current.setZoomLevel(level);
        if (this.host.mounted && this._controller === current) {
          this._zoomLevel = level;
          this._pinchBaseZoom = level;
          this._rebuild();
        }
      } catch (error) {
        debugPrint(`[RecordingPage] 切换后摄 zoom 失败: ${String(error)}`);
      }
      return;
    }

    // Cleared and redrawn before the close, so the screen stops drawing a preview whose camera is
    // about to go.
    this._cameraReady = false;
    this._rebuild();
    this.host.invalidateWatchPreparation();
    // Makes any earlier initializeCamera run stale before the wait on the close below.
    this._generation++;
    this.host.clearCaptureLockHeld();
    // The old camera is closed completely before the next is created, so the two are not open at
    // the same time.
    await disposeQuietly(current);
    let next: CameraController | null = null;
    try {
      next = this.deps.createController(target, this._mediaSettings());
      this._setController(next);
      await next.initialize();
      if (!this.host.mounted || this.host.disposed || this._controller !== next || !next.value.isInitialized) {
        await next.dispose();
        return;
      }
      await this._refreshZoomBoundsAndApplyPreference(next);
      // Another action has made a different controller current in the meantime; readiness is left
      // to it, and the finally block still runs.
      if (this._controller !== next) return;
      await this.host.unlockCameraOrientation();
      if (this.host.mounted && this._controller === next) {
        this._cameraReady = true;
        this._rebuild();
      }
    } catch (error) {
      debugPrint(`[RecordingPage] 切换后摄镜头失败: ${String(error)}`);
      if (next) {
        await disposeQuietly(next);
        if (this._controller === next) this._clearController();
      }
      // Starts again with the full number of retries, choosing by the preferred lens, so a failed
      // lens change does not simply leave the page without a picture.
      if (this.host.mounted) await this.initializeCamera();
    } finally {
      this.host.refreshWatchPreparation();
    }
  }

  // ---- resolution, frame rate, flip

  cycleResolution(): void {
    // Unlike the frame rate, the preset changes only if changeResolution accepts it, so a refused
    // tap can be repeated without skipping a step.
    void this.changeResolution(nextResolutionPreset(this._resolutionPreset));
  }

  /** The new rate is kept even when the change is refused; it then applies from the next open. */
  cycleFps(): void {
    this._fps = nextFrameRate(this._fps);
    this._changed();
    // Forced because the preset is the same as before and would otherwise count as no change.
    void this.changeResolution(this._resolutionPreset, { force: true });
  }

  /**
   * Applies a preset by closing the camera and opening it again, because resolution and frame rate
   * are handed over when a controller is created.
   */
  async changeResolution(preset: ResolutionPreset, { force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.host.startInFlight || this.host.recording) return;
    // A change while the camera is opening would close the camera that run is opening.
    if (this._initializing || this._resolutionChanging) return;
    if (preset === this._resolutionPreset && !force) return;
    this._resolutionChanging = true;
    this._resolutionPreset = preset;
    this._rebuild();
    try {
      this.host.invalidateWatchPreparation();
      this.host.clearCaptureLockHeld();
      // The closed controller stays current until the open below replaces it.
      if (this._controller) await disposeQuietly(this._controller);
      await this.initializeCamera();
    } finally {
      // Reset even when the open failed, or later changes would be refused by the guard above.
      if (this.host.mounted) {
        this._resolutionChanging = false;
        this._rebuild();
      }
      this.host.refreshWatchPreparation();
    }
  }

  async flipCamera(): Promise<void> {
    // Refused while a start is pending, a recording runs or an open is under way; the tap is
    // dropped, not remembered.
    if (this.host.startInFlight || this.host.recording || this._initializing) return;
    const cameras = this._cameras;
    if (!cameras || cameras.length === 0) {
      this.host.refreshWatchPreparation();
      return;
    }
    const current = this._controller;
    // With no flip target the current camera's own description is used, which the next check
    // recognises as no change and turns into a plain refresh.
    const target = flipTargetFor(cameras, current?.description ?? null, this._preferredBackLens) ?? current?.description;
    if (!target || (current && target.name === current.description.name)) {
      this.host.refreshWatchPreparation();
      return;
    }

    this._cameraReady = false;
    this._rebuild();
    this.host.invalidateWatchPreparation();
    // From here the old camera counts as gone, and runs that began with it must not report it
    // ready.
    this._generation++;
    this.host.clearCaptureLockHeld();
    if (current) await disposeQuietly(current);
    let next: CameraController | null = null;
    try {
      next = this.deps.createController(target, this._mediaSettings());
      this._setController(next);
      await next.initialize();
      if (this.host.mounted && !this.host.disposed && this._controller === next && next.value.isInitialized) {
        // The new camera has its own zoom range, so the bounds and level of the previous one must
        // not carry over.
        await this._refreshZoomBoundsAndApplyPreference(next);
        if (this._controller === next) {
          await this.host.unlockCameraOrientation();
          if (this.host.mounted) {
            this._cameraReady = true;
            this._rebuild();
          }
          debugPrint(`[RecordingPage] 已切换镜头至: ${target.lensDirection}`);
        }
      } else {
        await next.dispose();
      }
    } catch (error) {
      debugPrint(`Error flipping camera: ${String(error)}`);
      if (next) {
        // A camera that failed to open must not stay current: the next return to the foreground opens afresh.
        await disposeQuietly(next);
        if (this._controller === next) this._clearController();
      }
    } finally {
      this.host.refreshWatchPreparation();
    }
  }

  // ---- preview and release

  pausePreviewSafely(): void {
    // Held in a local so the call concerns the camera that was current when the pause was
    // requested.
    const controller = this._controller;
    if (!controller) return;
    controller.pausePreview().catch((error: unknown) => debugPrint(`[RecordingPage] 暂停预览失败: ${String(error)}`));
  }

  resumePreviewSafely(): void {
    const controller = this._controller;
    if (!controller) return;
    // Watch preparation is refreshed after the resume has succeeded, because cameraReadyForStart
    // rejects a paused preview.
    controller.resumePreview().then(
      () => this.host.refreshWatchPreparation(),
      (error: unknown) => debugPrint(`[RecordingPage] 恢复预览失败: ${String(error)}`),
    );
  }

  /** Releases the camera (the app left the foreground); not while the start-video call is pending. */
  disposeCamera(): void {
    // Comes before the check below, so preparation is cancelled even when the release itself has
    // to be put off.
    this.host.invalidateWatchPreparation();
    const controller = this._controller;
    if (this.host.videoStartInProgress || !controller) return;
    try {
      this._generation++;
      // An open in flight is abandoned by the raised generation; the next open must not be dropped.
      this._initializing = false;
      this.host.clearCaptureLockHeld();
      // Not awaited: the controller is detached right away by the next line, and a late failure is
      // only logged.
      controller.dispose().catch((error: unknown) => debugPrint(`[RecordingPage] 释放 Camera 失败: ${String(error)}`));
      this._clearController();
    } catch (error) {
      debugPrint(`[RecordingPage] 释放 Camera 失败: ${String(error)}`);
    }
  }

  /** The page's disposal: the camera is closed and every run in flight becomes stale. */
  dispose(): void {
    this._generation++;
    const controller = this._controller;
    // Detached before the close, so that value changes during closing do not reach a page that is
    // going away.
    this._setController(null);
    if (controller) controller.dispose().catch((error: unknown) => debugPrint(`[RecordingPage] 释放 Camera 失败: ${String(error)}`));
  }

  // ---- pinch zoom

  handleScaleStart(): void {
    // Fixes the starting level of the pinch. It does not move during the gesture, since the
    // reported scale is relative to the beginning.
    if (!this.host.recording && this._cameraReady) this._pinchBaseZoom = this._zoomLevel;
  }

  async handleScaleUpdate(details: ScaleUpdateDetails): Promise<void> {
    const controller = this._controller;
    if (!controller?.value.isInitialized || this.host.recording) return;
    try {
      // Example: a base of 2 and a scale of 1.5 ask for 3; at the next update a scale of 1.6 asks
      // for 3.2, not 4.8, because the base is unchanged. The result is limited to the camera's
      // range.
      const zoom = clampZoom(this._pinchBaseZoom * details.scale, this._minZoom, this._maxZoom);
      await controller.setZoomLevel(zoom);
      // The page may have swapped cameras while the call was pending; the level then no longer
      // describes the current one.
      if (this._controller !== controller) return;
      this._zoomLevel = zoom;
      this._rebuild();
      debugPrint(`[RecordingPage] 缩放级别更新: ${zoom} (范围: ${this._minZoom} - ${this._maxZoom})`);
    } catch (error) {
      debugPrint(`[RecordingPage] 缩放失败: ${String(error)}`);
    }
  }

  /**
   * Nothing to finish: the last update already stored the level, and the next start takes its base
   * from there.
   */
  handleScaleEnd(): void {}

  // ---- stored lens preference

  async loadPreferredBackLens(): Promise<void> {
    if (this._preferredLensLoaded) return;
    // Set before the first wait, so a second caller returns immediately, possibly before the value
    // is in. A failed read is not tried again either.
    this._preferredLensLoaded = true;
    try {
      const preferences = await this.deps.preferences();
      // Changes the choice for the next open; a camera that is already open is not switched.
      this._preferredBackLens = preferredBackLensFromStored(preferences.getString(PREFERRED_BACK_LENS_KEY));
    } catch (error) {
      debugPrint(`[RecordingPage] 读取后摄视角偏好失败: ${String(error)}`);
      this._preferredBackLens = 'wide';
    }
    this._changed();
  }

  /**
   * Failures are logged and go no further, so the lens chosen now still works for this page even
   * if it is not remembered.
   */
  private async _persistPreferredBackLens(lens: BackLensPreset): Promise<void> {
    try {
      const preferences = await this.deps.preferences();
      await preferences.setString(PREFERRED_BACK_LENS_KEY, lens);
    } catch (error) {
      debugPrint(`[RecordingPage] 保存后摄视角偏好失败: ${String(error)}`);
    }
  }

  // ---- internals

  private _setPermissionDenied(denied: boolean): void {
    this._permissionDenied = denied;
    this._rebuild();
  }

  /** Makes a controller current and redraws on its value changes (preview size, errors, pause). */
  private _setController(controller: CameraController | null): void {
    // The old listener goes first, then the field changes, then the new controller is subscribed;
    // this order leaves no moment with two cameras redrawing the page.
    this._controllerListener?.();
    this._controllerListener = null;
    this._controller = controller;
    if (controller) this._controllerListener = controller.addListener(() => this._rebuild());
    this._changed();
  }

  private _clearController(): void {
    this._setController(null);
    if (this.host.mounted) {
      this._cameraReady = false;
      this._rebuild();
    }
  }

  /**
   * For changes that need no redraw of their own, because one follows or the reader will ask
   * again.
   */
  private _changed(): void {
    this._snapshot = null;
  }

  private _rebuild(): void {
    this._snapshot = null;
    // The snapshot is dropped in any case, but the host is asked to redraw only while its page
    // exists.
    if (this.host.mounted && !this.host.disposed) this.host.rebuild();
  }

  private _buildSnapshot(): RecordingCameraState {
    const controller = this._controller;
    // _cameraReady alone is not enough: a resolution change keeps the closed controller current
    // with the flag still set, so the controller's own state is asked as well.
    const previewable = controller !== null && !controller.isDisposed && controller.value.isInitialized && this._cameraReady;
    const resolutionLabel = resolutionPresetLabel(this._resolutionPreset);
    return {
      controller,
      cameras: this._cameras,
      picture: this._permissionDenied ? 'permissionDenied' : previewable ? 'preview' : 'initializing',
      permissionDenied: this._permissionDenied,
      initializing: this._initializing,
      cameraReady: this._cameraReady,
      resolutionChanging: this._resolutionChanging,
      resolutionPreset: this._resolutionPreset,
      fps: this._fps,
      resolutionLabel,
      fpsLabel: `${this._fps}fps`,
      resolutionChangeText: `切换至 ${resolutionLabel} ${this._fps}fps...`,
      preferredBackLens: this._preferredBackLens,
      zoomLevel: this._zoomLevel,
      minZoom: this._minZoom,
      maxZoom: this._maxZoom,
      backLensToggle: this.backLensToggle,
      backLensToggleEnabled: this.backLensToggleEnabled,
    };
  }
}
