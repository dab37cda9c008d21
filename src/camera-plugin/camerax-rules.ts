import { ExtData } from '@msgpack/msgpack';
import { displayRotationCode, type DeviceOrientation } from '../models/device-orientation';
import type { ResolutionPreset } from './camera-types';

export const OUTPUT_TOKEN_PREFIX = 'corvantis-mediastore://';

export type RecorderQuality = 'SD' | 'HD' | 'FHD' | 'UHD' | 'highest';

export interface PresetSettings {
  /** Falls back to a lower quality, else a higher one. */
  readonly quality: RecorderQuality;
  /** Null: the highest available resolution. */
  readonly preferredSize: { readonly width: number; readonly height: number } | null;
  readonly aspectRatio: '4:3' | '16:9' | null;
}

export const presetSettings: Readonly<Record<ResolutionPreset, PresetSettings>> = {
  low: { quality: 'SD', preferredSize: { width: 320, height: 240 }, aspectRatio: '4:3' },
  medium: { quality: 'SD', preferredSize: { width: 720, height: 480 }, aspectRatio: '4:3' },
  high: { quality: 'HD', preferredSize: { width: 1280, height: 720 }, aspectRatio: '16:9' },
  veryHigh: { quality: 'FHD', preferredSize: { width: 1920, height: 1080 }, aspectRatio: '16:9' },
  ultraHigh: { quality: 'UHD', preferredSize: { width: 3840, height: 2160 }, aspectRatio: '16:9' },
  max: { quality: 'highest', preferredSize: null, aspectRatio: null },
};

export type CameraStateErrorCode =
  | 'cameraDisabled'
  | 'cameraFatalError'
  | 'cameraInUse'
  | 'doNotDisturbModeEnabled'
  | 'maxCamerasInUse'
  | 'otherRecoverableError'
  | 'streamConfig'
  | 'unknown';

const cameraStateErrorDescriptions: Readonly<Record<CameraStateErrorCode, string>> = {
  cameraDisabled:
    'The camera device could not be opened due to a device policy. Thia may be caused by a client from a background process attempting to open the camera.',
  cameraFatalError:
    'The camera was closed due to a fatal error. This may require the Android device be shut down and restarted to restore camera function or may indicate a persistent camera hardware problem.',
  cameraInUse: 'The camera was already in use, possibly by a higher-priority camera client.',
  doNotDisturbModeEnabled:
    'The camera could not be opened because "Do Not Disturb" mode is enabled. Please disable this mode, and try opening the camera again.',
  maxCamerasInUse:
    'The limit number of open cameras has been reached, and more cameras cannot be opened until other instances are closed.',
  otherRecoverableError: 'The camera device has encountered a recoverable error. CameraX will attempt to recover from the error.',
  streamConfig: 'Configuring the camera has failed.',
  unknown: 'There was an unspecified issue with the current camera state.',
};

/** The error event text of a camera state error; a code the table lacks reads as unknown. */
export function cameraStateErrorDescription(code: string): string {
  return Object.hasOwn(cameraStateErrorDescriptions, code)
    ? cameraStateErrorDescriptions[code as CameraStateErrorCode]
    : cameraStateErrorDescriptions.unknown;
}

const uiOrientations: Readonly<Record<string, DeviceOrientation>> = {
  PORTRAIT_UP: 'portraitUp',
  LANDSCAPE_LEFT: 'landscapeLeft',
  PORTRAIT_DOWN: 'portraitDown',
  LANDSCAPE_RIGHT: 'landscapeRight',
};

/** The device orientation of a UI orientation text; any other text is an argument error. */
export function deserializeDeviceOrientation(text: string): DeviceOrientation {
  if (Object.hasOwn(uiOrientations, text)) return uiOrientations[text]!;
  throw new ArgumentError(`"${text}" is not a valid DeviceOrientation value`);
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * The gallery output token of a recording started at `startLocal`. The builder's name is used
 * when it gives one that is a plain file name; otherwise "CV_<epoch ms>.mp4".
 */
export function outputTokenFor(startLocal: Date, builder: ((startLocal: Date) => string | null) | null): string {
  const built = builder?.(startLocal) ?? null;
  const name = built !== null && isPlainFileName(built) ? built : `CV_${startLocal.getTime()}.mp4`;
  return OUTPUT_TOKEN_PREFIX + name;
}

/** A name the native host can use as is: not empty, no folder parts, no control characters. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return name.trim() !== '' && name !== '.' && name !== '..' && !/[\\/\u0000-\u001f\u007f]/.test(name);
}

/** MessagePack extension types of the host's typed float arrays. */
const FLOAT64_ARRAY_EXT = 1;
const FLOAT32_ARRAY_EXT = 2;

/**
 * A typed float array that crossed the bridge as an extension value (little-endian) as its
 * array; any other value as it came.
 */
export function reviveFloatArray(value: unknown): unknown {
  if (!(value instanceof ExtData) || !(value.data instanceof Uint8Array)) return value;
  const size = value.type === FLOAT64_ARRAY_EXT ? 8 : value.type === FLOAT32_ARRAY_EXT ? 4 : 0;
  if (size === 0 || value.data.byteLength % size !== 0) return value;
  const view = new DataView(value.data.buffer, value.data.byteOffset, value.data.byteLength);
  const count = value.data.byteLength / size;
  if (size === 8) {
    const out = new Float64Array(count);
    for (let i = 0; i < count; i++) out[i] = view.getFloat64(i * 8, true);
    return out;
  }
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/**
 * Clockwise quarter turns the page gives the preview. The browser's camera stream is already
 * upright for the page, so the sensor orientation does not apply here; what does is a turn of
 * the display (a surface that crops and rotates by itself applied the rotation at create) or,
 * without such a surface, a turn of the device away from the UI orientation at create.
 */
export function previewQuarterTurns(input: {
  readonly handlesCropAndRotation: boolean;
  readonly initialDefaultDisplayRotation: number;
  readonly currentDefaultDisplayRotation: number;
  readonly initialDeviceOrientation: DeviceOrientation;
  readonly currentDeviceOrientation: DeviceOrientation;
}): 0 | 1 | 2 | 3 {
  const turns = input.handlesCropAndRotation
    ? input.initialDefaultDisplayRotation - input.currentDefaultDisplayRotation
    : displayRotationCode(input.initialDeviceOrientation) - displayRotationCode(input.currentDeviceOrientation);
  return (((turns % 4) + 4) % 4) as 0 | 1 | 2 | 3;
}
