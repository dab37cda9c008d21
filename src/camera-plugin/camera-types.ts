/*
 * Defines the values that pass between the camera back end and its callers: camera descriptions,
 * settings, events, image frames and the exception for failures. They hold data and no camera
 * logic. The camera events carry the camera id and a literal `kind`, by which a `switch` over
 * `CameraEvent` narrows to the right class.
 */
import type { DeviceOrientation } from '../models/device-orientation';

export type CameraLensDirection = 'front' | 'back' | 'external';
export type CameraLensType = 'wide' | 'ultraWide' | 'telephoto' | 'unknown';
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';
export type ImageFormatGroup = 'unknown' | 'yuv420' | 'nv21' | 'jpeg';
export type ExposureMode = 'auto' | 'locked';
export type FocusMode = 'auto' | 'locked';

/** One camera as the list gives it: its platform id is its name. */
export class CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  readonly sensorOrientation: number;
  readonly lensType: CameraLensType;

  constructor(fields: { name: string; lensDirection: CameraLensDirection; sensorOrientation: number; lensType?: CameraLensType }) {
    this.name = fields.name;
    this.lensDirection = fields.lensDirection;
    this.sensorOrientation = fields.sensorOrientation;
    // A description made without a lens type equals one made with 'unknown'.
    this.lensType = fields.lensType ?? 'unknown';
  }

  /**
   * Compares field by field, since `===` on two descriptions from separate listings is false even
   * when they describe the same camera.
   */
  equals(other: CameraDescription): boolean {
    return (
      this.name === other.name &&
      this.lensDirection === other.lensDirection &&
      this.sensorOrientation === other.sensorOrientation &&
      this.lensType === other.lensType
    );
  }

  toString(): string {
    return `CameraDescription(${this.name}, ${this.lensDirection}, ${this.sensorOrientation}, ${this.lensType})`;
  }
}

/**
 * Bitrates and frame rate may be left out; the resolution and the audio choice must be given.
 */
export interface MediaSettings {
  resolutionPreset: ResolutionPreset;
  fps?: number;
  videoBitrate?: number;
  audioBitrate?: number;
  enableAudio: boolean;
}

/** A file the camera handed back: a gallery address or a path. */
export interface XFile {
  readonly path: string;
}

/** A camera failure with its code and description. */
export class CameraException extends Error {
  override readonly name = 'CameraException';
  constructor(
    readonly code: string,
    readonly description: string | null,
  ) {
    // The message falls back to the code when there is no description: code 'busy' with null gives
    // the message "busy", while `toString` gives "CameraException(busy, null)".
    super(description ?? code);
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

/**
 * The modes and the point support have defaults, so a back end that can't tell them needs to pass
 * only the id and the preview size.
 */
export class CameraInitializedEvent {
  readonly kind = 'initialized';
  constructor(
    readonly cameraId: number,
    readonly previewWidth: number,
    readonly previewHeight: number,
    readonly exposureMode: ExposureMode = 'auto',
    readonly exposurePointSupported: boolean = true,
    readonly focusMode: FocusMode = 'auto',
    readonly focusPointSupported: boolean = true,
  ) {}
}

export class CameraClosingEvent {
  readonly kind = 'closing';
  constructor(readonly cameraId: number) {}
}

export class CameraErrorEvent {
  readonly kind = 'error';
  constructor(
    readonly cameraId: number,
    readonly description: string,
  ) {}
}

export class VideoRecordedEvent {
  readonly kind = 'recorded';
  constructor(
    readonly cameraId: number,
    readonly file: XFile,
  ) {}
}

/**
 * A new event class must join this union with a `kind` of its own, or narrowing by `kind` won't
 * cover it.
 */
export type CameraEvent = CameraInitializedEvent | CameraClosingEvent | CameraErrorEvent | VideoRecordedEvent;

/**
 * Stays out of `CameraEvent`: it has neither a camera id nor a `kind`.
 */
export class DeviceOrientationChangedEvent {
  constructor(readonly orientation: DeviceOrientation) {}
}

export interface CameraImageFormat {
  readonly group: ImageFormatGroup;
  /** The platform's own format code (35, 17, 256 …). */
  readonly raw: number;
}

export interface CameraImagePlane {
  readonly bytes: Uint8Array;
  /**
   * Rows can be padded at the end, so readers should step from row to row by this value and not by
   * width times pixel size.
   */
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number | null;
}

/** One frame of the image stream. */
export interface CameraImage {
  readonly format: CameraImageFormat;
  readonly planes: readonly CameraImagePlane[];
  readonly width: number;
  readonly height: number;
}

/**
 * Leaving out `streamCallback` and passing null are both allowed, and both mean no callback.
 */
export interface VideoCaptureOptions {
  readonly cameraId: number;
  readonly streamCallback?: ((image: CameraImage) => void) | null;
}
