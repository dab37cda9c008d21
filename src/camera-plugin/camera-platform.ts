/*
 * Holds the one camera back end of the process and defines the operations it must offer. Code
 * reads `instance` and calls through it, so a back end has to be set before the first read.
 * Operations take the numeric id answered by `createCameraWithSettings`, which therefore comes
 * before `initializeCamera` and the rest. Results arrive as promises, while state changes, frames
 * and errors arrive through the `on…` events.
 */
import type { ReactNode } from 'react';
import type { DeviceOrientation } from '../models/device-orientation';
import type { Event } from '../utils/listenable';
import type {
  CameraClosingEvent,
  CameraDescription,
  CameraErrorEvent,
  CameraImage,
  CameraInitializedEvent,
  ImageFormatGroup,
  MediaSettings,
  VideoCaptureOptions,
  VideoRecordedEvent,
  XFile,
  DeviceOrientationChangedEvent,
} from './camera-types';

/**
 * The camera component's back end: what the controller calls. One implementation is
 * installed for the process at start-up (`AndroidCameraCameraX.registerWith()`).
 */
export abstract class CameraPlatform {
  /**
   * Shared by all users of the class, so a test that installs a back end leaves it in place for
   * later ones until `resetForTesting` clears it.
   */
  private static _instance: CameraPlatform | null = null;

  /**
   * Throws instead of answering null, so a missing start-up step shows at the first use;
   * `isInstalled` tests for it without throwing.
   */
  static get instance(): CameraPlatform {
    const instance = CameraPlatform._instance;
    if (!instance) throw new Error('No camera back end is installed: call AndroidCameraCameraX.registerWith() at start-up');
    return instance;
  }

  /**
   * Replaces an earlier back end without disposing its cameras; that stays with the caller.
   */
  static set instance(instance: CameraPlatform) {
    CameraPlatform._instance = instance;
  }

  static get isInstalled(): boolean {
    return CameraPlatform._instance !== null;
  }

  static resetForTesting(): void {
    CameraPlatform._instance = null;
  }

  abstract availableCameras(): Promise<CameraDescription[]>;
  /** Answers the camera id of every later operation. */
  abstract createCameraWithSettings(description: CameraDescription, settings: MediaSettings): Promise<number>;
  /** An initialised event of the camera follows on `onCameraInitialized`. */
  abstract initializeCamera(cameraId: number, options?: { imageFormatGroup?: ImageFormatGroup }): Promise<void>;
  abstract buildPreview(cameraId: number): ReactNode;
  abstract dispose(cameraId: number): Promise<void>;

  abstract lockCaptureOrientation(cameraId: number, orientation: DeviceOrientation): Promise<void>;
  abstract unlockCaptureOrientation(cameraId: number): Promise<void>;

  abstract getMinZoomLevel(cameraId: number): Promise<number>;
  abstract getMaxZoomLevel(cameraId: number): Promise<number>;
  abstract setZoomLevel(cameraId: number, zoom: number): Promise<void>;

  abstract pausePreview(cameraId: number): Promise<void>;
  abstract resumePreview(cameraId: number): Promise<void>;

  abstract startVideoCapturing(options: VideoCaptureOptions): Promise<void>;
  abstract stopVideoRecording(cameraId: number): Promise<XFile>;

  /** Frames while subscribed; unsubscribing stops the analysis. */
  abstract onStreamedFrameAvailable(cameraId: number): Event<CameraImage>;
  /**
   * Takes no camera id, unlike the other events: the orientation belongs to the device.
   */
  abstract onDeviceOrientationChanged(): Event<DeviceOrientationChangedEvent>;
  abstract onCameraInitialized(cameraId: number): Event<CameraInitializedEvent>;
  abstract onCameraClosing(cameraId: number): Event<CameraClosingEvent>;
  abstract onCameraError(cameraId: number): Event<CameraErrorEvent>;
  abstract onVideoRecordedEvent(cameraId: number): Event<VideoRecordedEvent>;
}
