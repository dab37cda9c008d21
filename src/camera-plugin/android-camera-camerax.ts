/*
 * Drives the phone's camera over method channels and turns host callbacks into events. The calls
 * build on each other: listing stores the camera infos, create picks one and makes the use cases
 * and preview surface, and initialise binds them; the surface's texture id then serves as the
 * camera id. A recording start binds video capture, provisions an output token and waits on a
 * queue fed by the recorder's events; the stop closes the recording, takes its finalise from the
 * same queue and swaps the token for a gallery path. Error texts, orientation changes and recorder
 * events pass through static emitters shared by all instances, while camera events belong to one
 * instance.
 */
import { createElement, type ReactNode } from 'react';
import { displayRotationCode, type DeviceOrientation } from '../models/device-orientation';
import { MethodChannel } from '../platform/method-channel';
import { MissingPluginException, PlatformException } from '../platform/platform-exception';
import { AppLogger } from '../services/app-logger';
import { clock } from '../utils/clock';
import { Emitter, ValueNotifier, type Disposer, type Event } from '../utils/listenable';
import { CameraPlatform } from './camera-platform';
import { coerceDoubleList, inferLensType, shortestFocalLength, uniqueSortedFocalLengths, type CameraDescriptionData } from './camera-lens-rules';
import { CameraPreviewView } from './camera-preview-view';
import {
  CameraClosingEvent,
  CameraDescription,
  CameraErrorEvent,
  CameraException,
  CameraInitializedEvent,
  DeviceOrientationChangedEvent,
  VideoRecordedEvent,
  type CameraEvent,
  type CameraImage,
  type ImageFormatGroup,
  type MediaSettings,
  type ResolutionPreset,
  type VideoCaptureOptions,
  type XFile,
} from './camera-types';
import {
  CameraXChannel,
  ProcessCameraProvider,
  UseCase,
  readZoomState,
  type AnalysisFrame,
  type BoundCamera,
  type CameraInfo,
  type CameraState,
  type VideoRecordEvent,
  type ZoomState,
} from './camerax-bindings';
import {
  OUTPUT_TOKEN_PREFIX,
  cameraStateErrorDescription,
  deserializeDeviceOrientation,
  outputTokenFor,
  presetSettings,
  reviveFloatArray,
  type RecorderQuality,
} from './camerax-rules';
import { CANCELLED, EventQueue } from './event-queue';
import { Channel } from '../platform/channels';

export const CAMERAX_OUTPUT_CHANNEL = Channel.cameraxOutput;
export const CAMERAX_CAMERA_INFO_CHANNEL = Channel.cameraxCameraInfo;

/**
 * How long a start waits for the recorder's start event. Reaching the limit does not fail the
 * start; the recording is kept.
 */
const START_EVENT_WAIT_MS = 3000;

const ZOOM_STATE_NOT_SET =
  'No explicit ZoomState has been set on the LiveData instance for the camera in use.';
/**
 * Used when no camera has been bound yet, or when the host refuses a ratio with an empty message.
 */
const ZOOM_FAILED =
  'Zoom ratio was unable to be set. If ratio was not out of range, newer value may have been set; otherwise, the camera may be closed.';

/**
 * Only 'finalizedBeforeStart' makes a start fail; 'timedOut' is treated like 'started'.
 */
type VideoRecordingStartWaitResult = 'started' | 'finalizedBeforeStart' | 'timedOut';

/** Camera permission requests; its error callback feeds the camera error stream. */
class SystemServicesManager {
  /**
   * Constructing the manager is what hooks up the host's error callback, so the getter that
   * creates it lazily also decides when such errors begin to be forwarded.
   */
  constructor(private readonly camerax: CameraXChannel) {
    camerax.onSystemServicesError = (description) => AndroidCameraCameraX.cameraErrorStreamController.fire(description);
  }

  /** Null when granted, else the refusal's code and description. */
  async requestCameraPermissions(enableAudio: boolean): Promise<{ code: string; description: string | null } | null> {
    const answer = await this.camerax.invoke<unknown>('requestCameraPermissions', { enableAudio });
    // Any answer that is not an object counts as granted, not just null.
    if (typeof answer !== 'object' || answer === null) return null;
    const { code, description } = answer as Record<string, unknown>;
    // A refusal without a usable code still has to be a refusal, so it gets a general code.
    return { code: typeof code === 'string' ? code : 'CameraPermissionError', description: typeof description === 'string' ? description : null };
  }
}

/** UI orientation, default display rotation and orientation changes. */
class DeviceOrientationManager {
  constructor(private readonly camerax: CameraXChannel) {
    camerax.onDeviceOrientationText = (text) => {
      let orientation: DeviceOrientation;
      try {
        // Text that names no orientation makes this throw. It is logged and dropped, so one bad
        // report neither reaches the listeners nor breaks out into the host callback.
        orientation = deserializeDeviceOrientation(text);
      } catch (error) {
        AppLogger.warning('camerax_orientation_text_invalid', { message: (error as Error).message });
        return;
      }
      AndroidCameraCameraX.deviceOrientationChangedStreamController.fire(new DeviceOrientationChangedEvent(orientation));
    };
  }

  async startListeningForDeviceOrientationChange(): Promise<void> {
    await this.camerax.invoke('startListeningForDeviceOrientationChange');
  }

  async stopListeningForDeviceOrientationChange(): Promise<void> {
    await this.camerax.invoke('stopListeningForDeviceOrientationChange');
  }

  async getUiOrientation(): Promise<DeviceOrientation> {
    // Unlike the change callback, text that cannot be read is not swallowed here: the error goes
    // to the caller, and create fails with it.
    return deserializeDeviceOrientation(String(await this.camerax.invoke<unknown>('getUiOrientation')));
  }

  async getDefaultDisplayRotation(): Promise<number> {
    const rotation = await this.camerax.invoke<unknown>('getDefaultDisplayRotation');
    // Folds any integer into 0 to 3, negatives included: 5 gives 1, and -1 gives (-1 + 4) % 4 = 3.
    // Anything that is not an integer counts as 0.
    return typeof rotation === 'number' && Number.isInteger(rotation) ? (((rotation % 4) + 4) % 4) : 0;
  }
}

/** Zoom of the bound camera. */
class CameraControl {
  /**
   * Tied to one camera id for good; each bind makes a new control instead of changing this one.
   */
  constructor(
    private readonly camerax: CameraXChannel,
    readonly cameraId: string,
  ) {}

  /**
   * A refusal by the host rejects here, and setZoomLevel decides whether it becomes an error text.
   */
  async setZoomRatio(ratio: number): Promise<void> {
    await this.camerax.invoke('setZoomRatio', { cameraId: this.cameraId, ratio });
  }
}

/** The bound camera's state: its observers get the current state at once and then every change. */
class LiveCameraState {
  private readonly _removers: Disposer[] = [];

  constructor(
    private readonly camerax: CameraXChannel,
    private readonly cameraId: string,
    private readonly current: CameraState | null,
  ) {}

  observe(observer: (state: CameraState) => void): void {
    // The channel's observer is told which camera a state belongs to, so states of other cameras
    // are filtered out here.
    this._removers.push(this.camerax.observeCameraState((cameraId, state) => cameraId === this.cameraId && observer(state)));
    // Replays the state that came with the bind, synchronously, so an observer learns of a camera
    // already closing or in error without waiting for a change.
    if (this.current) observer(this.current);
  }

  removeObservers(): void {
    // splice empties the list while handing out its entries, so calling this twice removes nothing
    // twice.
    for (const remove of this._removers.splice(0)) remove();
  }
}

/** A recording prepared for an output, not yet started. */
class PendingRecording {
  /**
   * Both flags are merely collected here and sent with the start request, so they have to be set
   * before start is called.
   */
  persistent = false;
  audioEnabled = false;

  /**
   * The settings come without a target rotation, because start reads that from the video capture
   * use case at the last moment.
   */
  constructor(
    private readonly camerax: CameraXChannel,
    readonly outputPath: string,
    private readonly settings: Omit<RecordingSettings, 'targetRotation'>,
    private readonly videoCapture: UseCase,
  ) {}

  asPersistentRecording(): this {
    this.persistent = true;
    return this;
  }

  /** Records sound, not muted. */
  withAudioEnabled(): this {
    this.audioEnabled = true;
    return this;
  }

  async start(listener: (event: VideoRecordEvent) => void): Promise<Recording> {
    // Sends everything gathered so far in one request. The rotation is whatever the use case holds
    // now, so a lock or reset has to be finished before this point.
    const answer = await this.camerax.invoke<unknown>('startRecording', {
      outputPath: this.outputPath,
      audioEnabled: this.audioEnabled,
      persistent: this.persistent,
      resolutionPreset: this.settings.resolutionPreset,
      fps: this.settings.fps,
      sensorRotationDegrees: this.settings.sensorRotationDegrees,
      targetRotation: this.videoCapture.targetRotation,
      lensFacing: this.settings.lensFacing,
    });
    const recordingId = (answer as { recordingId?: unknown } | null)?.recordingId;
    // Without an id the recording could be neither listened to nor closed, so the start fails
    // instead of handing back an unusable handle.
    if (typeof recordingId !== 'number') throw new PlatformException('invalidAnswer', 'startRecording answered no recording id');
    // Events are routed by recording id, which is known only once the host has answered.
    this.camerax.listenToRecording(recordingId, listener);
    return new Recording(this.camerax, recordingId);
  }
}

interface RecordingSettings {
  readonly resolutionPreset: ResolutionPreset;
  readonly fps: number | null;
  readonly sensorRotationDegrees: number;
  readonly targetRotation: number | null;
  readonly lensFacing: string;
}

/**
 * Handle on a running recording. It carries only the id; events go to the listener given at the
 * start.
 */
class Recording {
  constructor(
    private readonly camerax: CameraXChannel,
    readonly recordingId: number,
  ) {}

  /** Answers once the host has finished the file; its finalise event follows. */
  async close(): Promise<void> {
    await this.camerax.invoke('closeRecording', { recordingId: this.recordingId });
  }
}

class Recorder {
  constructor(
    private readonly camerax: CameraXChannel,
    readonly quality: RecorderQuality,
  ) {}

  /**
   * Makes no host call: the host first hears of the recording when the returned object is started.
   */
  prepareRecording(outputPath: string, settings: Omit<RecordingSettings, 'targetRotation'>, videoCapture: UseCase): PendingRecording {
    return new PendingRecording(this.camerax, outputPath, settings, videoCapture);
  }
}

/** A single-listener stream of frames; listening starts the analysis, cancelling stops it. */
class FrameStream {
  private _listener: ((image: CameraImage) => void) | null = null;
  /**
   * Stays true after cancelling, so a stream cannot be listened to a second time; another round of
   * frames needs a new stream.
   */
  private _listened = false;

  constructor(
    private readonly onListen: () => void,
    private readonly onCancel: () => void,
  ) {}

  readonly event: Event<CameraImage> = (listener) => {
    if (this._listened) throw new Error('Stream has already been listened to.');
    this._listened = true;
    // Stored before onListen runs, so a frame that comes as soon as the analysis starts has
    // somewhere to go.
    this._listener = listener;
    this.onListen();
    return () => {
      // A second call of the disposer does nothing, which keeps onCancel to one run per stream.
      if (this._listener === null) return;
      this._listener = null;
      this.onCancel();
    };
  };

  add(image: CameraImage): void {
    // Frames that arrive before listening or after cancelling are dropped.
    this._listener?.(image);
  }
}

/**
 * The codes are those of Android's ImageFormat. A code not listed here becomes 'unknown', and the
 * caller can still read it from the image's raw field.
 */
function formatGroupOf(code: number): ImageFormatGroup {
  if (code === 35) return 'yuv420';
  if (code === 17) return 'nv21';
  if (code === 256) return 'jpeg';
  return 'unknown';
}

/**
 * Builds new objects around the same byte arrays: the pixels are passed on, not copied.
 */
function cameraImageOf(frame: AnalysisFrame): CameraImage {
  return {
    format: { group: formatGroupOf(frame.format), raw: frame.format },
    planes: frame.planes.map((plane) => ({ bytes: plane.bytes, bytesPerRow: plane.bytesPerRow, bytesPerPixel: plane.bytesPerPixel })),
    height: frame.height,
    width: frame.width,
  };
}

/**
 * Tells host and channel failures, which some callers log or report and then ignore, from errors
 * in this code, which they rethrow.
 */
function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/**
 * The app's camera back end: lists cameras with their lens types, binds preview, still capture,
 * analysis and video capture on the host's camera, and records straight into a pending gallery
 * output that the host provisions for a token and detaches on stop.
 */
export class AndroidCameraCameraX extends CameraPlatform {
  /** Camera error texts: the system services' error callback and failed zoom requests. */
  static readonly cameraErrorStreamController = new Emitter<string>();
  /**
   * Static, so listeners of any instance hear the orientation changes, whichever back end's
   * manager received them.
   */
  static readonly deviceOrientationChangedStreamController = new Emitter<DeviceOrientationChangedEvent>();
  /** The recorder's start and finalise events. */
  static readonly videoRecordingEventStreamController = new Emitter<VideoRecordEvent>();
  /** Names the gallery file of the next recording; the recording page sets it before every start. */
  static videoOutputNameBuilder: ((startLocal: Date) => string | null) | null = null;

  /** Installs one instance as the process's camera back end. */
  static registerWith(): void {
    CameraPlatform.instance = new AndroidCameraCameraX();
  }

  /**
   * Stays null until first used, which lets dispose skip the unbinding when no provider was ever
   * needed.
   */
  _cameraProvider: ProcessCameraProvider | null = null;
  _camera: BoundCamera | null = null;
  /**
   * Taken from the listed infos at each bind. Zoom queries and the choice of use cases for a
   * recording depend on it.
   */
  _cameraInfo: CameraInfo | null = null;
  cameraControl: CameraControl | null = null;
  _liveCameraState: LiveCameraState | null = null;
  _preview: UseCase | null = null;
  _imageCapture: UseCase | null = null;
  /**
   * Made by initializeCamera, unlike the other use cases, which create makes.
   */
  _imageAnalysis: UseCase | null = null;
  /**
   * Made at create but bound only for the length of a recording.
   */
  _videoCapture: UseCase | null = null;
  _recorder: Recorder | null = null;
  _pendingRecording: PendingRecording | null = null;
  /**
   * Non-null means a recording is held: a new start is ignored and a stop is allowed. It stays set
   * when the recording ends by itself, so the stop can still fetch the file.
   */
  _recording: Recording | null = null;
  /**
   * Holds the pending token during a recording and the gallery path once the output is detached.
   */
  _outputToken: string | null = null;
  private _systemServicesManager: SystemServicesManager | null = null;
  private _deviceOrientationManager: DeviceOrientationManager | null = null;
  readonly _recordingEventQueue: EventQueue<VideoRecordEvent>;
  /**
   * Keeps the finalise that a stop brings about from being announced as a recording that ended by
   * itself.
   */
  _stopInProgress = false;
  /** A start is waiting for its recording's start event: a finalise now is that start's failure. */
  private _awaitingStartEvent = false;
  /**
   * Covers the stretch of a start in which the recording field is still null.
   */
  private _startInFlight = false;
  _previewInitialized = false;
  _previewPaused = false;
  /**
   * Carries the same value as the plain flag, in a form the preview view can observe.
   */
  private readonly _previewPausedNotifier = new ValueNotifier(false);
  _cameraSelector: string | null = null;
  readonly _cameraEventController = new Emitter<CameraEvent>();
  /**
   * The newest frame stream; analysis frames go only to this one.
   */
  _frameStreamController: FrameStream | null = null;
  private _frameSubscription: Disposer | null = null;
  _captureOrientationLocked = false;
  /**
   * Turned on by the first orientation lock and left on. Until then use cases keep the rotation
   * they were made with.
   */
  _applyDefaultRotation = false;
  cameraIsFrontFacing = false;
  sensorOrientationDegrees = 0;
  _handlesCropAndRotation = false;
  _initialDeviceOrientation: DeviceOrientation = 'portraitUp';
  _initialDefaultDisplayRotation = 0;
  enableRecordingAudio = false;
  /**
   * Filled by availableCameras and keyed by camera id; create can only open a camera found here.
   */
  readonly _cameraInfosById = new Map<string, CameraInfo>();
  _resolutionSelector: ResolutionPreset | null = null;
  /**
   * Both ends are the same number, or the whole pair is null when the settings name no rate.
   */
  _targetFpsRange: readonly [number, number] | null = null;
  /**
   * The preview surface's texture id, which doubles as the camera id; -1 means no surface has been
   * made.
   */
  _surfaceTextureId = -1;

  private readonly _camerax: CameraXChannel;
  private readonly _outputChannel: MethodChannel;
  private readonly _cameraInfoChannel: MethodChannel;

  constructor(
    channels: { camerax?: MethodChannel; output?: MethodChannel; cameraInfo?: MethodChannel } = {},
  ) {
    super();
    this._camerax = new CameraXChannel(channels.camerax);
    this._outputChannel = channels.output ?? new MethodChannel(CAMERAX_OUTPUT_CHANNEL);
    this._cameraInfoChannel = channels.cameraInfo ?? new MethodChannel(CAMERAX_CAMERA_INFO_CHANNEL);
    // The queue is attached to the recorder's stream from construction on, so a finalise that
    // comes before anyone asks for it can still be taken by a later stop.
    this._recordingEventQueue = new EventQueue(AndroidCameraCameraX.videoRecordingEventStreamController.event);
  }

  get systemServicesManager(): SystemServicesManager {
    // The first access also installs the host's error callback, as the manager's constructor does
    // that.
    return (this._systemServicesManager ??= new SystemServicesManager(this._camerax));
  }

  get deviceOrientationManager(): DeviceOrientationManager {
    return (this._deviceOrientationManager ??= new DeviceOrientationManager(this._camerax));
  }

  private get _provider(): ProcessCameraProvider {
    return (this._cameraProvider ??= new ProcessCameraProvider(this._camerax));
  }

  private get _fps(): number | null {
    // Either end would do, since both hold the same rate.
    return this._targetFpsRange ? this._targetFpsRange[0] : null;
  }

  // ---------------------------------------------------------------- listing

  override async availableCameras(): Promise<CameraDescription[]> {
    const infos = await this._provider.getAvailableCameraInfos();
    const cameras: CameraDescriptionData[] = [];
    for (const info of infos) {
      // Skipped before it is stored, so a camera of unknown facing is neither listed nor can be
      // opened by name.
      if (info.lensFacing === 'unknown') continue;
      const focalLengths = await this._getAvailableFocalLengths(info.cameraId);
      const minZoomRatio = this._getMinZoomRatio(info);
      this._cameraInfosById.set(info.cameraId, info);
      cameras.push({
        cameraId: info.cameraId,
        lensDirection: info.lensFacing,
        sensorOrientation: info.sensorRotationDegrees,
        focalLengths,
        minZoomRatio,
      });
    }
    // Lens types are judged against the back cameras only, each represented by its shortest focal
    // length; cameras without one are left out. Back cameras with [2.2] and [5.6] give the
    // reference 2.2, 5.6.
    const reference = uniqueSortedFocalLengths(
      cameras
        .filter((camera) => camera.lensDirection === 'back')
        .map(shortestFocalLength)
        .filter((value): value is number => value !== null),
    );
    // A second pass is needed because a lens type depends on the complete reference, which exists
    // only after every camera has been read.
    return cameras.map(
      (camera) =>
        new CameraDescription({
          name: camera.cameraId,
          lensDirection: camera.lensDirection,
          sensorOrientation: camera.sensorOrientation,
          lensType: inferLensType(camera, reference),
        }),
    );
  }

  private async _getAvailableFocalLengths(cameraId: string): Promise<number[]> {
    try {
      const answer = await this._cameraInfoChannel.invokeMethod<unknown>('getFocalLengths', { cameraId });
      return coerceDoubleList(reviveFloatArray(answer));
    } catch (error) {
      AppLogger.debug('camerax_focal_lengths_failed', { cameraId, message: (error as Error).message });
      // A camera whose focal lengths cannot be read stays in the list with none, instead of
      // failing the whole listing.
      return [];
    }
  }

  private _getMinZoomRatio(info: CameraInfo): number | null {
    const ratio = info.zoomState?.minZoomRatio;
    // A missing zoom state and a ratio of zero or less both become null, so the lens rules see
    // either a positive ratio or nothing.
    return ratio !== undefined && ratio > 0 ? ratio : null;
  }

  // ---------------------------------------------------------------- create and initialise

  override async createCameraWithSettings(description: CameraDescription, settings: MediaSettings): Promise<number> {
    // Set whatever the settings say about audio, in line with the recording start, which turns
    // sound on every time.
    this.enableRecordingAudio = true;
    const refusal = await this.systemServicesManager.requestCameraPermissions(this.enableRecordingAudio);
    // Raised before any state of a previous camera is touched, apart from the audio flag.
    if (refusal) throw new CameraException(refusal.code, refusal.description);

    // The lookup goes by name among the infos from listing, so a description that was never listed
    // on this instance is refused.
    const info = this._cameraInfosById.get(description.name);
    if (!info) throw new CameraException('cameraNotFound', `No camera "${description.name}" was listed: call availableCameras first`);
    this.cameraIsFrontFacing = description.lensDirection === 'front';
    this._cameraSelector = info.cameraId;

    // Runs until dispose of the current camera asks the host to stop.
    await this.deviceOrientationManager.startListeningForDeviceOrientationChange();

    const preset = settings.resolutionPreset;
    this._resolutionSelector = preset;
    // A rate of 30 becomes [30, 30]; no rate becomes null.
    this._targetFpsRange = settings.fps !== undefined ? [settings.fps, settings.fps] : null;
    const quality = presetSettings[preset].quality;

    const provider = this._provider;
    // Comes before the use case fields are replaced; the old ones would otherwise stay bound with
    // nothing left here to unbind them individually.
    await provider.unbindAll();

    // Read once, so that all use cases of this camera, including the analysis made later, start
    // from the same rotation.
    const defaultDisplayRotation = await this.deviceOrientationManager.getDefaultDisplayRotation();
    // Like the platform's use cases, each starts with the display's rotation when it is made.
    this._preview = new UseCase('preview', preset, this._fps, defaultDisplayRotation);
    const surface = await this._camerax.invoke<Record<string, unknown> | null>('createPreviewSurface', {
      cameraId: info.cameraId,
      resolutionPreset: preset,
      fps: this._fps,
    });
    // The texture id becomes the camera id, so create cannot go on without one.
    if (typeof surface?.textureId !== 'number') throw new PlatformException('invalidAnswer', 'createPreviewSurface answered no texture id');
    this._surfaceTextureId = surface.textureId;

    // Still capture gets no frame rate; only the preview, video capture and analysis carry one.
    this._imageCapture = new UseCase('imageCapture', preset, null, defaultDisplayRotation);
    this._recorder = new Recorder(this._camerax, quality);
    this._videoCapture = new UseCase('videoCapture', preset, this._fps, defaultDisplayRotation);

    this.sensorOrientationDegrees = description.sensorOrientation;
    this._handlesCropAndRotation = surface.handlesCropAndRotation === true;
    this._initialDeviceOrientation = await this.deviceOrientationManager.getUiOrientation();
    this._initialDefaultDisplayRotation = defaultDisplayRotation;
    // Callers pass this number back as cameraId, and dispose compares it to tell whether a camera
    // is still the current one.
    return this._surfaceTextureId;
  }

  override async initializeCamera(cameraId: number): Promise<void> {
    // These fields are filled by create, so their absence means create has not run or did not get
    // far enough.
    if (!this._preview || !this._imageCapture || this._cameraSelector === null) {
      throw new CameraException('cameraNotFound', "Camera not found. Please call the 'create' method before calling 'initialize'");
    }
    this._imageAnalysis = new UseCase('imageAnalysis', this._preview.resolutionPreset, this._fps, this._initialDefaultDisplayRotation);
    // Video capture is left out and bound when a recording starts.
    this._camera = await this._provider.bindToLifecycle(this._cameraSelector, [this._preview, this._imageCapture, this._imageAnalysis]);
    this._updateCameraInfoAndLiveCameraState(cameraId);
    this._previewInitialized = true;
    // A newly initialised camera starts unpaused even if the one before it was paused; a leftover
    // flag would keep the preview from being bound again later.
    this._setPreviewPaused(false);

    // Prefers the size the host really chose, then the preset's preferred size. If neither is
    // known, the event reports 0 by 0.
    const resolution = (await this._provider.getResolutionInfo(this._preview)) ?? presetSettings[this._preview.resolutionPreset].preferredSize;
    this._cameraEventController.fire(new CameraInitializedEvent(cameraId, resolution?.width ?? 0, resolution?.height ?? 0));
  }

  private _updateCameraInfoAndLiveCameraState(cameraId: number): void {
    const camera = this._camera;
    if (!camera) return;
    this._cameraInfo = this._cameraInfosById.get(camera.cameraId) ?? null;
    this.cameraControl = new CameraControl(this._camerax, camera.cameraId);
    // Every bind comes through here, so the old observer has to go first; otherwise each bind
    // would add one more and a single closing would be reported several times.
    this._liveCameraState?.removeObservers();
    this._liveCameraState = new LiveCameraState(this._camerax, camera.cameraId, camera.cameraState);
    // Observing replays the state from the bind, so a closing or error event may fire before this
    // call returns.
    this._liveCameraState.observe(this._createCameraClosingObserver(cameraId));
  }

  /** Closing and error events for a camera id; holds this back end only weakly. */
  private _createCameraClosingObserver(cameraId: number): (state: CameraState) => void {
    const weakThis = new WeakRef(this);
    return (state) => {
      const self = weakThis.deref();
      if (!self) return;
      // The two checks are independent: a state that is closing and carries an error code fires
      // both events, closing first.
      if (state.type === 'closing') self._cameraEventController.fire(new CameraClosingEvent(cameraId));
      if (state.errorCode !== null) {
        self._cameraEventController.fire(new CameraErrorEvent(cameraId, cameraStateErrorDescription(state.errorCode)));
      }
    };
  }

  // ---------------------------------------------------------------- binding

  private async _bindUseCaseToLifecycle(useCase: UseCase, cameraId: number): Promise<void> {
    if (this._cameraSelector === null) return;
    // A paused preview stays unbound. resumePreview therefore has to clear the flag before it
    // calls this.
    if (useCase === this._preview && this._previewPaused) return;
    // A use case that is already bound is left alone, and the camera, its control and its
    // observers stay as they are.
    if (await this._provider.isBound(useCase)) return;
    this._camera = await this._provider.bindToLifecycle(this._cameraSelector, [useCase]);
    // The bind has answered a new camera object, so the control and the state observer are made
    // again from it.
    this._updateCameraInfoAndLiveCameraState(cameraId);
  }

  private async _unbindUseCaseFromLifecycle(useCase: UseCase | null): Promise<void> {
    if (!useCase) return;
    // Asks the host first, so unbinding something that is not bound is a no-op; null is accepted
    // for use cases not made yet.
    if (await this._provider.isBound(useCase)) await this._provider.unbind(useCase);
  }

  override async pausePreview(_cameraId: number): Promise<void> {
    // Set before the await, so a bind requested meanwhile already sees the preview as paused.
    this._setPreviewPaused(true);
    await this._unbindUseCaseFromLifecycle(this._preview);
  }

  override async resumePreview(cameraId: number): Promise<void> {
    this._setPreviewPaused(false);
    if (this._preview) await this._bindUseCaseToLifecycle(this._preview, cameraId);
  }

  private _setPreviewPaused(paused: boolean): void {
    this._previewPaused = paused;
    this._previewPausedNotifier.value = paused;
  }

  /**
   * A field rather than a lambda inside buildPreview, so the view receives the same function on
   * every render.
   */
  private readonly _readDefaultDisplayRotation = (): Promise<number> => this.deviceOrientationManager.getDefaultDisplayRotation();

  override buildPreview(cameraId: number): ReactNode {
    if (!this._previewInitialized) {
      throw new CameraException('cameraNotFound', "Camera not found. Please call the 'create' method before calling 'buildPreview'");
    }
    // The key is the camera id, so switching cameras mounts a new view instead of carrying the old
    // one's state over.
    return createElement(CameraPreviewView, {
      key: cameraId,
      textureId: cameraId,
      paused: this._previewPausedNotifier,
      handlesCropAndRotation: this._handlesCropAndRotation,
      initialDeviceOrientation: this._initialDeviceOrientation,
      initialDefaultDisplayRotation: this._initialDefaultDisplayRotation,
      deviceOrientationChanges: this.onDeviceOrientationChanged(),
      sensorOrientationDegrees: this.sensorOrientationDegrees,
      cameraIsFrontFacing: this.cameraIsFrontFacing,
      readDefaultDisplayRotation: this._readDefaultDisplayRotation,
    });
  }

  // ---------------------------------------------------------------- zoom

  override async getMinZoomLevel(_cameraId: number): Promise<number> {
    return (await this._currentZoomState()).minZoomRatio;
  }

  override async getMaxZoomLevel(_cameraId: number): Promise<number> {
    return (await this._currentZoomState()).maxZoomRatio;
  }

  private async _currentZoomState(): Promise<ZoomState> {
    const info = this._cameraInfo;
    // Asks the host each time instead of using the state from listing, since the range and current
    // values belong to the camera in use now. Without a bound camera the host is not asked at all.
    const state = info ? readZoomState(await this._camerax.invoke<unknown>('getZoomState', { cameraId: info.cameraId })) : null;
    if (!state) throw new CameraException('zoomStateNotSet', ZOOM_STATE_NOT_SET);
    return state;
  }

  /** A refused ratio is not raised: its message goes to the camera error stream. */
  override async setZoomLevel(_cameraId: number, zoom: number): Promise<void> {
    const control = this.cameraControl;
    // No control exists until the first bind. The caller still gets a normal return and the
    // failure goes to the stream.
    if (!control) {
      AndroidCameraCameraX.cameraErrorStreamController.fire(ZOOM_FAILED);
      return;
    }
    try {
      await control.setZoomRatio(zoom);
    } catch (error) {
      // Only host and channel failures are turned into texts; an error of another kind still
      // reaches the caller.
      if (!isPlatformFailure(error)) throw error;
      AndroidCameraCameraX.cameraErrorStreamController.fire((error as Error).message || ZOOM_FAILED);
    }
  }

  // ---------------------------------------------------------------- capture orientation

  override async lockCaptureOrientation(_cameraId: number, orientation: DeviceOrientation): Promise<void> {
    // Both flags are set before the first await, so a use case bound while the loop runs is not
    // reset to the display's rotation.
    this._applyDefaultRotation = true;
    this._captureOrientationLocked = true;
    const rotation = displayRotationCode(orientation);
    for (const useCase of [this._imageCapture, this._imageAnalysis, this._videoCapture]) {
      // Goes to use cases that are not bound as well, so a later recording starts with the locked
      // rotation. One that has not been made yet is skipped.
      if (useCase) await useCase.setTargetRotation(this._camerax, rotation);
    }
  }

  /** Target rotations stay until the next bind of video capture or analysis resets them. */
  override async unlockCaptureOrientation(_cameraId: number): Promise<void> {
    this._captureOrientationLocked = false;
  }

  private async _applyDefaultRotationTo(useCase: UseCase): Promise<void> {
    // Three cases: while locked, the locked rotation stays; if nothing was ever locked, the
    // rotation from creation stays; after an unlock, the display's rotation is read now and
    // applied.
    if (this._captureOrientationLocked || !this._applyDefaultRotation) return;
    await useCase.setTargetRotation(this._camerax, await this.deviceOrientationManager.getDefaultDisplayRotation());
  }

  // ---------------------------------------------------------------- recording

  override async startVideoCapturing(options: VideoCaptureOptions): Promise<void> {
    // One recording at a time; a start that overlaps a running start is one too.
    if (this._recording || this._startInFlight) return;
    // Set before any await, so a second call in the same turn already finds it and returns as if
    // it had succeeded.
    this._startInFlight = true;
    try {
      await this._startVideoCapturing(options);
    } finally {
      // Cleared after a failure too, or no later start would get through.
      this._startInFlight = false;
    }
  }

  private async _startVideoCapturing(options: VideoCaptureOptions): Promise<void> {
    const videoCapture = this._videoCapture;
    const recorder = this._recorder;
    if (!videoCapture || !recorder || this._cameraSelector === null) {
      throw new CameraException('cameraNotFound', "Camera not found. Please call the 'create' method before calling 'startVideoCapturing'");
    }
    let streamCallback = options.streamCallback ?? null;
    // Chooses what may stay bound beside preview and video. On 'legacy' hardware still capture
    // goes. Analysis goes unless the level is 'level3' and a callback was given; in that case
    // still capture goes instead. So a 'limited' camera with a callback records without streaming
    // frames. With the preview paused nothing is unbound.
    if (!this._previewPaused) {
      // An unknown level is treated as 'limited'.
      const level = this._cameraInfo?.hardwareLevel ?? 'limited';
      if (level === 'legacy') await this._unbindUseCaseFromLifecycle(this._imageCapture);
      if (level !== 'level3' || !streamCallback) {
        await this._unbindUseCaseFromLifecycle(this._imageAnalysis);
        // The callback is dropped along with the analysis; subscribing it later would bind the
        // analysis again.
        streamCallback = null;
      } else {
        await this._unbindUseCaseFromLifecycle(this._imageCapture);
      }
    }

    await this._bindUseCaseToLifecycle(videoCapture, options.cameraId);
    // After the bind and before the recording is prepared, because the start request sends the
    // rotation the use case holds by then.
    await this._applyDefaultRotationTo(videoCapture);

    // The name comes from the clock at this moment and the static builder, so the builder has to
    // be set before the start.
    const token = outputTokenFor(new Date(clock().now()), AndroidCameraCameraX.videoOutputNameBuilder);
    this._outputToken = token;
    try {
      await this._outputChannel.invokeMethod('provisionPendingOutput', { token });
    } catch (error) {
      // A failed provision is only logged. The recording is still attempted with the same token,
      // and the recorder has the last word.
      AppLogger.debug('camerax_provision_failed', { message: (error as Error).message });
    }

    // Raised before the recorder is asked to start, so that a finalise arriving at any point from
    // here on is counted as this start's failure and not as a recording that ended by itself.
    this._awaitingStartEvent = true;
    try {
      this._pendingRecording = recorder
        .prepareRecording(
          token,
          {
            resolutionPreset: videoCapture.resolutionPreset,
            fps: videoCapture.fps,
            sensorRotationDegrees: this.sensorOrientationDegrees,
            lensFacing: this._cameraInfo?.lensFacing ?? (this.cameraIsFrontFacing ? 'front' : 'back'),
          },
          videoCapture,
        )
        .asPersistentRecording()
        .withAudioEnabled();
      // Stored before the wait, so the recording remains available to a stop if the start event
      // does not come in time.
      this._recording = await this._pendingRecording.start(this._videoRecordingEventListener);
      // Subscribing begins the analysis but does not wait for it, so a slow analyser does not
      // delay the start.
      if (streamCallback) this._frameSubscription = this.onStreamedFrameAvailable(options.cameraId)(streamCallback);
      const result = await this._waitForVideoRecordingStartEvent();
      if (result === 'finalizedBeforeStart') {
        throw new CameraException('videoRecordingFailed', 'Video recording finalized before a start event was received.');
      }
    } catch (error) {
      this._cancelFrameSubscription();
      // The nested finally clears the fields even if the discard throws; a recording left behind
      // here would block every later start.
      try {
        await this._discardCorvantisOutput(token);
      } finally {
        this._recording = null;
        this._pendingRecording = null;
        this._outputToken = null;
      }
      // The caller gets the original failure, after the output has been dealt with.
      throw error;
    } finally {
      this._awaitingStartEvent = false;
    }
  }

  /** Reads the queue for this recording's start; after 3 s gives up without consuming anything. */
  private async _waitForVideoRecordingStartEvent(): Promise<VideoRecordingStartWaitResult> {
    // Other event types give undefined and do not end the wait. A finalise seen first means the
    // recording was over before it began.
    const result = await this._recordingEventQueue.takeWithin<VideoRecordingStartWaitResult>(
      (event) => (event.type === 'start' ? 'started' : event.type === 'finalize' ? 'finalizedBeforeStart' : undefined),
      START_EVENT_WAIT_MS,
    );
    // The cancelled marker is what a wait that ran out yields, and it is passed on as a time-out,
    // not an error.
    return result === CANCELLED ? 'timedOut' : result;
  }

  /** Has the pending output of a token thrown away; the platform's own failure is ignored. */
  private async _discardCorvantisOutput(token: string): Promise<void> {
    try {
      // success: false is what marks this as a discard; a completed recording goes through
      // detachPreparedOutput instead.
      await this._outputChannel.invokeMethod('finalizePreparedOutput', { token, success: false });
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      AppLogger.debug('camerax_discard_failed', { message: (error as Error).message });
    }
  }

  /**
   * An arrow function in a field, so it keeps its instance when handed to the recorder as a bare
   * listener.
   */
  private readonly _videoRecordingEventListener = (event: VideoRecordEvent): void => {
    // Lowered before the event is passed on, so a finalise right after the start already counts as
    // the recording ending by itself.
    if (event.type === 'start') this._awaitingStartEvent = false;
    // Feeds the queue that both the start and the stop wait on.
    AndroidCameraCameraX.videoRecordingEventStreamController.fire(event);
    // A finalise before the start event is the start's failure, reported there.
    if (event.type === 'finalize' && !this._stopInProgress && this._recording && !this._awaitingStartEvent) {
      // The empty path says only that recording has ended; the file is fetched by the stop that
      // follows. The camera id is the current surface's, as no caller supplied one.
      this._cameraEventController.fire(new VideoRecordedEvent(this._surfaceTextureId, { path: '' }));
    }
  };

  override async stopVideoRecording(cameraId: number): Promise<XFile> {
    const recording = this._recording;
    if (!recording) {
      throw new CameraException('videoRecordingFailed', 'Attempting to stop a video recording while no recording is in progress.');
    }
    // Only a value with the token prefix can be detached or discarded; for any other the host's
    // output calls are skipped.
    const token = this._outputToken?.startsWith(OUTPUT_TOKEN_PREFIX) ? this._outputToken : null;
    // Raised before closing, since the finalise that closing causes may arrive while close is
    // still awaited.
    this._stopInProgress = true;
    try {
      await recording.close();
      // Closing alone is not enough: the output is detached only after the finalise. If the
      // recording ended by itself earlier, its finalise is taken from the queue.
      await this._recordingEventQueue.take((event) => (event.type === 'finalize' ? event : undefined));
      // Cleared as soon as the recording is over, whatever becomes of the output, because nothing
      // is left to close.
      this._recording = null;
      this._pendingRecording = null;
      if (token) {
        const path = await this._outputChannel.invokeMethod<unknown>('detachPreparedOutput', { token });
        // A detach without a path is a failed stop, and the catch below then discards the output.
        if (typeof path !== 'string' || path === '') {
          throw new CameraException('INVALID_PATH', 'The platform did not return a gallery output path.');
        }
        // From here on the field holds the gallery path instead of the token.
        this._outputToken = path;
      }
    } catch (error) {
      this._cancelFrameSubscription();
      try {
        // Also reached when closing fails, so a pending output is not left waiting in the gallery.
        if (token) await this._discardCorvantisOutput(token);
      } finally {
        this._recording = null;
        this._pendingRecording = null;
        this._outputToken = null;
        // Reset in the finally, so a failed stop does not silence the report of a later recording
        // that ends by itself.
        this._stopInProgress = false;
      }
      throw error;
    }
    this._stopInProgress = false;
    this._cancelFrameSubscription();

    const path = this._outputToken;
    // Catches a recording that had no token to detach and left no path behind either.
    if (!path) {
      throw new CameraException(
        'INVALID_PATH',
        'The platform did not return a path while reporting success. The platform should always return a valid path or report an error.',
      );
    }
    // The next start binds it again, and that bind is also where an unlocked rotation is reset.
    await this._unbindUseCaseFromLifecycle(this._videoCapture);
    const file: XFile = { path };
    // Fired before returning, so listeners and the caller receive the same file object.
    this._cameraEventController.fire(new VideoRecordedEvent(cameraId, file));
    return file;
  }

  // ---------------------------------------------------------------- frames

  override onStreamedFrameAvailable(cameraId: number): Event<CameraImage> {
    const stream = new FrameStream(
      () => {
        // Listening is synchronous and cannot report a failure, so one is logged and the listener
        // gets no frames; the recording carries on.
        this._configureImageAnalysis(cameraId).catch((error: unknown) =>
          AppLogger.warning('camerax_image_analysis_failed', { message: (error as Error).message }),
        );
      },
      () => this._onFrameStreamCancel(),
    );
    // Replaces the earlier stream: frames that arrive from now on go to this one.
    this._frameStreamController = stream;
    return stream.event;
  }

  private async _configureImageAnalysis(cameraId: number): Promise<void> {
    const analysis = this._imageAnalysis;
    if (!analysis) return;
    await this._bindUseCaseToLifecycle(analysis, cameraId);
    await this._applyDefaultRotationTo(analysis);
    const weakThis = new WeakRef(this);
    // Installed before the analyser is switched on, so the first frame already has a receiver. The
    // stream is looked up for each frame, and the weak reference keeps the channel from holding on
    // to this back end.
    this._camerax.onAnalysisFrame = (frame) => weakThis.deref()?._frameStreamController?.add(cameraImageOf(frame));
    await this._camerax.invoke('setImageAnalyzer', { enabled: true });
  }

  private _onFrameStreamCancel(): void {
    // Cancelling cannot wait for the host, so a failed switch-off is logged and does not surface
    // as an unhandled rejection.
    void this._clearAnalyzer().catch((error: unknown) =>
      AppLogger.debug('camerax_clear_analyzer_failed', { message: (error as Error).message }),
    );
  }

  private async _clearAnalyzer(): Promise<void> {
    // Taken away before the host is told to stop, so frames still on their way are dropped.
    this._camerax.onAnalysisFrame = null;
    await this._camerax.invoke('setImageAnalyzer', { enabled: false });
  }

  private _cancelFrameSubscription(): void {
    const cancel = this._frameSubscription;
    // Cleared before cancelling, so the several paths that end a recording can each call this and
    // the stream is cancelled once.
    this._frameSubscription = null;
    cancel?.();
  }

  // ---------------------------------------------------------------- events

  override onDeviceOrientationChanged(): Event<DeviceOrientationChangedEvent> {
    return AndroidCameraCameraX.deviceOrientationChangedStreamController.event;
  }

  private _cameraEvents<E extends CameraEvent>(cameraId: number, kind: E['kind']): Event<E> {
    return (listener) =>
      this._cameraEventController.event((event) => {
        // The controller carries the events of every camera id and kind of this instance. The kind
        // check is what justifies the cast.
        if (event.cameraId === cameraId && event.kind === kind) listener(event as E);
      });
  }

  override onCameraInitialized(cameraId: number): Event<CameraInitializedEvent> {
    return this._cameraEvents<CameraInitializedEvent>(cameraId, 'initialized');
  }

  override onCameraClosing(cameraId: number): Event<CameraClosingEvent> {
    return this._cameraEvents<CameraClosingEvent>(cameraId, 'closing');
  }

  /** The error texts of the process-wide stream as this camera's errors, with its own error events. */
  override onCameraError(cameraId: number): Event<CameraErrorEvent> {
    const ownErrors = this._cameraEvents<CameraErrorEvent>(cameraId, 'error');
    return (listener) => {
      // The texts name no camera, so each listener receives them under the id it subscribed with.
      const stopTexts = AndroidCameraCameraX.cameraErrorStreamController.event((text) => listener(new CameraErrorEvent(cameraId, text)));
      const stopOwn = ownErrors(listener);
      // Both subscriptions have to end together; the one on the static stream would otherwise
      // outlive this back end.
      return () => {
        stopTexts();
        stopOwn();
      };
    };
  }

  /**
   * A recording that ends by itself and is then stopped gives two events here: first one with an
   * empty path, then one with the gallery path.
   */
  override onVideoRecordedEvent(cameraId: number): Event<VideoRecordedEvent> {
    return this._cameraEvents<VideoRecordedEvent>(cameraId, 'recorded');
  }

  // ---------------------------------------------------------------- release

  /**
   * Releases the camera's preview surface; the bindings are dropped only when it is still the
   * current camera (a later create has replaced the use cases of an older one).
   */
  override async dispose(cameraId: number): Promise<void> {
    // The surface is released for an older camera too; -1 stands for no surface and makes no call.
    if (cameraId !== -1) await this._camerax.invoke('releasePreviewSurface', { textureId: cameraId });
    // Everything below belongs to the current camera, so a late dispose of a replaced one must not
    // reach it.
    if (cameraId !== this._surfaceTextureId) return;
    this._cancelFrameSubscription();
    // Removed before unbinding, so a closing state caused by the unbinding is not reported as an
    // event.
    this._liveCameraState?.removeObservers();
    // Reads the field and not the getter, which would create a provider just to unbind nothing.
    if (this._cameraProvider) await this._cameraProvider.unbindAll();
    if (this._imageAnalysis) await this._clearAnalyzer();
    // Ends the listening that create began, and only if the manager was ever made.
    if (this._deviceOrientationManager) await this._deviceOrientationManager.stopListeningForDeviceOrientationChange();
  }
}
