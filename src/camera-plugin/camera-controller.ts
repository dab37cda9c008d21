/*
 * Holds the state of one camera as an immutable value and drives the camera through the shared
 * CameraPlatform instance. Callers initialise a controller first; that subscribes to the
 * platform's events, creates the camera and waits for its initialised event, after which the other
 * operations are allowed. Successful operations and incoming events replace the value with a
 * changed copy, which listeners of the notifier can follow. Platform exceptions are turned into
 * CameraException on the way out. Dispose ends the subscriptions first and releases the camera
 * only once a running initialise has settled.
 */
import type { ReactNode } from 'react';
import type { DeviceOrientation } from '../models/device-orientation';
import { PlatformException } from '../platform/platform-exception';
import { Deferred, DisposableStore, ValueNotifier } from '../utils/listenable';
import { CameraPlatform } from './camera-platform';
import {
  CameraException,
  type CameraDescription,
  type CameraImage,
  type CameraInitializedEvent,
  type ExposureMode,
  type FocusMode,
  type MediaSettings,
  type XFile,
} from './camera-types';

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The plain data of a CameraValue, kept apart so that the constructor can demand every field while
 * copyWith accepts any subset.
 */
interface CameraValueFields {
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  readonly isStreamingImages: boolean;
  readonly isPreviewPaused: boolean;
  readonly previewSize: PreviewSize | null;
  readonly errorDescription: string | null;
  readonly exposureMode: ExposureMode;
  readonly focusMode: FocusMode;
  readonly deviceOrientation: DeviceOrientation;
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  readonly recordingOrientation: DeviceOrientation | null;
  readonly previewPauseOrientation: DeviceOrientation | null;
}

/** The state of one camera as the controller sees it. */
export class CameraValue implements CameraValueFields {
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  readonly isStreamingImages: boolean;
  readonly isPreviewPaused: boolean;
  readonly previewSize: PreviewSize | null;
  readonly errorDescription: string | null;
  readonly exposureMode: ExposureMode;
  readonly focusMode: FocusMode;
  readonly deviceOrientation: DeviceOrientation;
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  /** The orientation a running recording was started in. */
  readonly recordingOrientation: DeviceOrientation | null;
  /** The orientation the preview was paused in. */
  readonly previewPauseOrientation: DeviceOrientation | null;

  constructor(fields: CameraValueFields) {
    this.isInitialized = fields.isInitialized;
    this.isRecordingVideo = fields.isRecordingVideo;
    this.isStreamingImages = fields.isStreamingImages;
    this.isPreviewPaused = fields.isPreviewPaused;
    this.previewSize = fields.previewSize;
    this.errorDescription = fields.errorDescription;
    this.exposureMode = fields.exposureMode;
    this.focusMode = fields.focusMode;
    this.deviceOrientation = fields.deviceOrientation;
    this.lockedCaptureOrientation = fields.lockedCaptureOrientation;
    this.recordingOrientation = fields.recordingOrientation;
    this.previewPauseOrientation = fields.previewPauseOrientation;
  }

  static uninitialized(): CameraValue {
    return new CameraValue({
      isInitialized: false,
      isRecordingVideo: false,
      isStreamingImages: false,
      isPreviewPaused: false,
      previewSize: null,
      errorDescription: null,
      exposureMode: 'auto',
      focusMode: 'auto',
      deviceOrientation: 'portraitUp',
      lockedCaptureOrientation: null,
      recordingOrientation: null,
      previewPauseOrientation: null,
    });
  }

  get hasError(): boolean {
    return this.errorDescription !== null;
  }

  /** Width over height of the preview, as the sensor delivers it; 1 before initialise. */
  get aspectRatio(): number {
    const size = this.previewSize;
    // A size of 320 by 240 gives about 1.33. A height of zero also falls back to 1, which avoids
    // dividing by zero.
    return size && size.height > 0 ? size.width / size.height : 1;
  }

  /** A value with the given fields changed (a null clears a field); itself when nothing changes. */
  copyWith(change: Partial<CameraValueFields>): CameraValue {
    let changed = false;
    // The spread copies the instance's own fields only; the getters live on the prototype and stay
    // derived from the new fields.
    const next: Record<string, unknown> = { ...(this as CameraValueFields) };
    for (const [key, value] of Object.entries(change) as Array<[keyof CameraValueFields, unknown]>) {
      // An undefined entry means "leave as it is", unlike null, which is stored.
      if (value === undefined) continue;
      const current = this[key];
      // previewSize is compared by its numbers because each event builds a new size object; the
      // other fields are primitives or null, so Object.is is enough.
      const same =
        key === 'previewSize'
          ? sameSize(current as PreviewSize | null, value as PreviewSize | null)
          : Object.is(current, value);
      if (same) continue;
      next[key] = value;
      changed = true;
    }
    return changed ? new CameraValue(next as unknown as CameraValueFields) : this;
  }

  toString(): string {
    return `CameraValue(isInitialized: ${this.isInitialized}, isRecordingVideo: ${this.isRecordingVideo}, isPreviewPaused: ${this.isPreviewPaused}, previewSize: ${this.previewSize ? `${this.previewSize.width}x${this.previewSize.height}` : 'null'}, deviceOrientation: ${this.deviceOrientation}, lockedCaptureOrientation: ${this.lockedCaptureOrientation}, errorDescription: ${this.errorDescription})`;
  }
}

/**
 * Null equals only null, so going from no size to a size, or back, counts as a change.
 */
function sameSize(a: PreviewSize | null, b: PreviewSize | null): boolean {
  if (a === null || b === null) return a === b;
  return a.width === b.width && a.height === b.height;
}

/** The cameras of the device, with their lens types. */
export function availableCameras(): Promise<CameraDescription[]> {
  return guard(() => CameraPlatform.instance.availableCameras());
}

/** Platform failures reach the page as camera failures with the same code. */
async function guard<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // could be caught.
    return await operation();
  } catch (error) {
    throw asCameraException(error);
  }
}

function asCameraException(error: unknown): unknown {
  // Code and message carry over unchanged. Anything else, including a CameraException raised
  // further down, passes through as it is.
  if (error instanceof PlatformException) return new CameraException(error.code, error.message);
  return error;
}

/**
 * Shared by the two places that can notice a dispose during initialise: the check after create and
 * the rejection of the pending event.
 */
function disposedDuringInitialize(): CameraException {
  return new CameraException('Disposed CameraController', 'the CameraController was disposed while it was initializing.');
}

/** Drives one camera of the back end: create, initialise, preview, zoom, recording, dispose. */
export class CameraController extends ValueNotifier<CameraValue> {
  /**
   * Stays -1 until create answers. Dispose reads it to decide whether there is a camera to
   * release.
   */
  private _cameraId = -1;
  private _isDisposed = false;
  /**
   * A copy of the latest initialise that never rejects, so dispose can wait for it whatever its
   * outcome; null when initialise was never run.
   */
  private _initializeFuture: Promise<void> | null = null;
  /**
   * The wait for the initialised event, kept in a field so that dispose can break it off.
   */
  private _pendingInitialized: Deferred<CameraInitializedEvent> | null = null;
  private readonly _subscriptions = new DisposableStore();

  constructor(
    readonly description: CameraDescription,
    readonly mediaSettings: MediaSettings,
  ) {
    super(CameraValue.uninitialized());
  }

  /** The id create answered; -1 before initialise. */
  get cameraId(): number {
    return this._cameraId;
  }

  /** Creates and initialises the camera and waits for its initialised event. */
  initialize(): Promise<void> {
    if (this._isDisposed) {
      // This method is not async, so it returns a rejection explicitly; callers get every failure
      // through the promise.
      return Promise.reject(new CameraException('Disposed CameraController', 'initialize was called on a disposed CameraController'));
    }
    const run = this._initialize();
    // Only this copy swallows the error; the caller receives the original promise and still sees
    // the failure.
    this._initializeFuture = run.catch(() => {});
    return run;
  }

  private async _initialize(): Promise<void> {
    const platform = CameraPlatform.instance;
    // Orientation events are not tied to a camera id, so they can be followed before create has
    // answered.
    this._subscriptions.add(
      platform.onDeviceOrientationChanged()((event) => {
        this.value = this.value.copyWith({ deviceOrientation: event.orientation });
      }),
    );
    try {
      // Stored in the field as soon as it is known, so that a dispose waiting for this run can
      // release the camera even if a later step fails.
      this._cameraId = await platform.createCameraWithSettings(this.description, this.mediaSettings);
      const cameraId = this._cameraId;
      // Disposed while creating: the subscriptions below would be dropped at once and the event never heard.
      if (this._isDisposed) throw disposedDuringInitialize();
      const initialized = new Deferred<CameraInitializedEvent>();
      // Dispose may reject this while initializeCamera is still pending and nobody awaits it yet;
      // the empty handler keeps that from being reported as an unhandled rejection.
      initialized.promise.catch(() => {});
      this._pendingInitialized = initialized;
      // Subscribed before initializeCamera is called, because the event may arrive while that call
      // is still running.
      const stopInitialized = platform.onCameraInitialized(cameraId)((event) => initialized.resolve(event));
      this._subscriptions.add(stopInitialized);
      this._subscriptions.add(
        platform.onCameraError(cameraId)((event) => {
          this.value = this.value.copyWith({ errorDescription: event.description });
        }),
      );
      await platform.initializeCamera(cameraId);
      const event = await initialized.promise;
      // One event is enough, so this subscription ends here, while the error and orientation
      // subscriptions last until dispose.
      stopInitialized();
      // Dispose can also come after the event was received; the notifier is already disposed then,
      // so its value is left alone.
      if (this._isDisposed) return;
      this.value = this.value.copyWith({
        isInitialized: true,
        previewSize: { width: event.previewWidth, height: event.previewHeight },
        exposureMode: event.exposureMode,
        focusMode: event.focusMode,
      });
    } catch (error) {
      throw asCameraException(error);
    }
  }

  /** Releases the camera once; waits for a running initialise first. */
  override async dispose(): Promise<void> {
    if (this._isDisposed) return;
    // Set before the first await, so a second call returns at once, without waiting for the first
    // to finish.
    this._isDisposed = true;
    // An initialise waiting for its event would wait forever once the subscriptions are gone.
    this._pendingInitialized?.reject(disposedDuringInitialize());
    this._subscriptions.dispose();
    super.dispose();
    if (this._initializeFuture) {
      await this._initializeFuture;
      // The id is read after the wait. If dispose comes while create is pending and create then
      // answers 5, initialise fails but camera 5 is still released here; with -1 there is nothing
      // to release.
      if (this._cameraId !== -1) await guard(() => CameraPlatform.instance.dispose(this._cameraId));
    }
  }

  /** The live preview; fails when the camera is not initialised. */
  buildPreview(): ReactNode {
    this._throwIfNotInitialized('buildPreview');
    // The platform builds the preview synchronously, so the promise-based guard does not fit and
    // the error is converted here.
    try {
      return CameraPlatform.instance.buildPreview(this._cameraId);
    } catch (error) {
      throw asCameraException(error);
    }
  }

  getMinZoomLevel(): Promise<number> {
    return this._call('getMinZoomLevel', (platform) => platform.getMinZoomLevel(this._cameraId));
  }

  getMaxZoomLevel(): Promise<number> {
    return this._call('getMaxZoomLevel', (platform) => platform.getMaxZoomLevel(this._cameraId));
  }

  /**
   * Does no range check of its own. A refusal by the back end can arrive as a camera error event
   * instead of a rejection, so callers should watch errorDescription as well.
   */
  setZoomLevel(zoom: number): Promise<void> {
    return this._call('setZoomLevel', (platform) => platform.setZoomLevel(this._cameraId, zoom));
  }

  /** Locks capture to the given orientation, or to the device's current one. */
  async lockCaptureOrientation(orientation?: DeviceOrientation): Promise<void> {
    // Fixed before the call, so a rotation while it runs cannot make the recorded lock differ from
    // the one requested.
    const target = orientation ?? this.value.deviceOrientation;
    await this._call('lockCaptureOrientation', (platform) => platform.lockCaptureOrientation(this._cameraId, target));
    this.value = this.value.copyWith({ lockedCaptureOrientation: target });
  }

  async unlockCaptureOrientation(): Promise<void> {
    await this._call('unlockCaptureOrientation', (platform) => platform.unlockCaptureOrientation(this._cameraId));
    this.value = this.value.copyWith({ lockedCaptureOrientation: null });
  }

  async pausePreview(): Promise<void> {
    if (this.value.isPreviewPaused) return;
    await this._call('pausePreview', (platform) => platform.pausePreview(this._cameraId));
    // Reached only when the call succeeded. A capture lock takes precedence over the device
    // orientation: locked to portraitUp with the device in landscapeLeft, portraitUp is recorded.
    this.value = this.value.copyWith({
      isPreviewPaused: true,
      previewPauseOrientation: this.value.lockedCaptureOrientation ?? this.value.deviceOrientation,
    });
  }

  async resumePreview(): Promise<void> {
    // An uninitialised controller is never paused, so resuming it returns quietly here instead of
    // failing.
    if (!this.value.isPreviewPaused) return;
    await this._call('resumePreview', (platform) => platform.resumePreview(this._cameraId));
    this.value = this.value.copyWith({ isPreviewPaused: false, previewPauseOrientation: null });
  }

  /** Starts a recording; `onAvailable` also receives the camera's frames while it runs. */
  async startVideoRecording(options: { onAvailable?: (frame: CameraImage) => void } = {}): Promise<void> {
    this._throwIfNotInitialized('startVideoRecording');
    if (this.value.isRecordingVideo) {
      throw new CameraException('A video recording is already started.', 'startVideoRecording was called when a recording is already started.');
    }
    await guard(() =>
      CameraPlatform.instance.startVideoCapturing({ cameraId: this._cameraId, streamCallback: options.onAvailable ?? null }),
    );
    // A failed start throws before this point and leaves the value idle. isStreamingImages is true
    // only when the caller passed a frame callback.
    this.value = this.value.copyWith({
      isRecordingVideo: true,
      isStreamingImages: options.onAvailable !== undefined,
      recordingOrientation: this.value.lockedCaptureOrientation ?? this.value.deviceOrientation,
    });
  }

  /**
   * Stops the recording and answers its file. A failed stop leaves the back end idle, so the
   * value says so too and the next start can go ahead.
   */
  async stopVideoRecording(): Promise<XFile> {
    this._throwIfNotInitialized('stopVideoRecording');
    if (!this.value.isRecordingVideo) {
      throw new CameraException('No video is recording', 'stopVideoRecording was called when no video is recording.');
    }
    try {
      // The await keeps the finally block from running until the stop has settled; without it the
      // value would turn idle while the back end was still stopping.
      return await guard(() => CameraPlatform.instance.stopVideoRecording(this._cameraId));
    } finally {
      this.value = this.value.copyWith({ isRecordingVideo: false, isStreamingImages: false, recordingOrientation: null });
    }
  }

  /**
   * Being async, it delivers a failed state check as a rejection too, so its callers need not
   * handle a synchronous throw.
   */
  private async _call<T>(name: string, operation: (platform: CameraPlatform) => Promise<T>): Promise<T> {
    this._throwIfNotInitialized(name);
    return guard(() => operation(CameraPlatform.instance));
  }

  private _throwIfNotInitialized(functionName: string): void {
    // Tested first because dispose does not reset the value: a disposed controller can still have
    // isInitialized true.
    if (this._isDisposed) {
      throw new CameraException('Disposed CameraController', `${functionName}() was called on a disposed CameraController.`);
    }
    if (!this.value.isInitialized) {
      throw new CameraException('Uninitialized CameraController', `${functionName}() was called on an uninitialized CameraController.`);
    }
  }
}
