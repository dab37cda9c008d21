/*
 * Translates between typed objects and the untyped messages of the host channel. Outgoing calls
 * pass through `CameraXChannel.invoke`, which first makes sure the incoming handler is set;
 * `ProcessCameraProvider` and `UseCase` build on it. Incoming calls reach `_handle`, which checks
 * their arguments with the `read…` functions and passes them to listeners, observers or callback
 * fields. Values of the wrong shape become null, a default or a skipped entry instead of an
 * exception.
 */
import { MethodChannel, type MethodCall } from '../platform/method-channel';
import { AppLogger } from '../services/app-logger';
import type { ResolutionPreset } from './camera-types';
import { Channel } from '../platform/channels';

/**
 * The platform camera component as the back end reaches it: thin objects over the host
 * channel "corvantis/camerax" (camera provider, use cases, camera info and control, live
 * camera state, recorder, system services, orientation manager).
 */

export const CAMERAX_CHANNEL = Channel.camerax;

export type LensFacing = 'front' | 'back' | 'external' | 'unknown';
export type HardwareLevel = 'legacy' | 'limited' | 'full' | 'level3';
export type UseCaseKind = 'preview' | 'imageCapture' | 'imageAnalysis' | 'videoCapture';
export type CameraStateType = 'opening' | 'open' | 'closing' | 'closed' | 'pendingOpen';

export interface ZoomState {
  readonly minZoomRatio: number;
  readonly maxZoomRatio: number;
  readonly zoomRatio: number;
}

/**
 * `errorCode` is null when the state carries no error text.
 */
export interface CameraState {
  readonly type: CameraStateType;
  readonly errorCode: string | null;
}

export interface CameraInfo {
  readonly cameraId: string;
  readonly lensFacing: LensFacing;
  readonly sensorRotationDegrees: number;
  readonly hardwareLevel: HardwareLevel;
  /** The zoom state when the cameras were listed. */
  readonly zoomState: ZoomState | null;
}

export interface ResolutionInfo {
  readonly width: number;
  readonly height: number;
}

export interface VideoRecordEvent {
  readonly recordingId: number;
  readonly type: 'start' | 'finalize';
  readonly error: string | null;
}

export interface AnalysisFrame {
  readonly format: number;
  readonly width: number;
  readonly height: number;
  readonly planes: ReadonlyArray<{ readonly bytes: Uint8Array; readonly bytesPerRow: number; readonly bytesPerPixel: number | null }>;
}

/** Recorder events of a recording that has no listener yet are kept this long (the answer may trail them). */
const MAX_EARLY_EVENTS = 16;

/** The channel with the routing of the host's calls; the handler is set before the first call. */
export class CameraXChannel {
  /**
   * Null until the first call, then the shared promise of the one registration.
   */
  private _handler: Promise<void> | null = null;
  private readonly _recordingListeners = new Map<number, (event: VideoRecordEvent) => void>();
  /**
   * Events of all recordings without a listener share this list, oldest first, so a busy recording
   * can push out those of another.
   */
  private readonly _earlyEvents: VideoRecordEvent[] = [];
  private readonly _stateObservers = new Set<(cameraId: string, state: CameraState) => void>();
  /**
   * Each of these three callbacks has a single slot: a second assignment replaces the first, and
   * while it is null the matching host calls are dropped.
   */
  onDeviceOrientationText: ((text: string) => void) | null = null;
  onSystemServicesError: ((description: string) => void) | null = null;
  onAnalysisFrame: ((frame: AnalysisFrame) => void) | null = null;

  constructor(readonly channel: MethodChannel = new MethodChannel(CAMERAX_CHANNEL)) {}

  /**
   * Waits for the handler because the host may send events as soon as a call has started
   * something; without the wait the first ones could be missed.
   */
  async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
    await this.ensureHandler();
    return this.channel.invokeMethod<T>(method, args);
  }

  ensureHandler(): Promise<void> {
    // Calls made at the same time share one registration through the stored promise. If it fails,
    // each of them rejects, and the field is cleared so that the next call tries again instead of
    // meeting the old failure for good.
    this._handler ??= this.channel.setMethodCallHandler((call) => this._handle(call)).catch((error: unknown) => {
      this._handler = null;
      throw error;
    });
    return this._handler;
  }

  /**
   * Keeps one listener per recording id; a later one replaces it. Events that came before the
   * listener are replayed in order of arrival, before this method returns, so the listener must be
   * ready to run at once.
   */
  listenToRecording(recordingId: number, listener: (event: VideoRecordEvent) => void): void {
    this._recordingListeners.set(recordingId, listener);
    const early = this._earlyEvents.filter((event) => event.recordingId === recordingId);
    if (early.length === 0) return;
    // Takes the events out of the list before delivering them, so registering again from inside
    // the listener can't replay them twice. The array is changed in place because the field is
    // readonly.
    this._earlyEvents.splice(0, this._earlyEvents.length, ...this._earlyEvents.filter((event) => event.recordingId !== recordingId));
    for (const event of early) listener(event);
  }

  /**
   * Observers hear the states of all cameras and must compare the id themselves. The function
   * handed back ends the observation.
   */
  observeCameraState(observer: (cameraId: string, state: CameraState) => void): () => void {
    this._stateObservers.add(observer);
    return () => this._stateObservers.delete(observer);
  }

  /**
   * Answers null whatever the call, including for malformed arguments and unknown methods, which
   * are dropped without an error to the host.
   */
  private _handle(call: MethodCall): null {
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'onVideoRecordEvent': {
        const event = readRecordEvent(args);
        if (!event) break;
        const listener = this._recordingListeners.get(event.recordingId);
        if (listener) {
          listener(event);
        } else {
          // Holds at most 16 events: the 17th pushes out the oldest.
          this._earlyEvents.push(event);
          if (this._earlyEvents.length > MAX_EARLY_EVENTS) this._earlyEvents.shift();
        }
        break;
      }
      case 'onCameraStateChanged': {
        const state = readCameraState(args);
        // Goes over a copy of the set, so an observer may remove itself or add another during
        // delivery without changing who gets this state.
        if (state && typeof args.cameraId === 'string') for (const observer of [...this._stateObservers]) observer(args.cameraId, state);
        break;
      }
      case 'onDeviceOrientationChanged':
        if (typeof args.orientation === 'string') this.onDeviceOrientationText?.(args.orientation);
        break;
      case 'onCameraError':
        if (typeof args.description === 'string') this.onSystemServicesError?.(args.description);
        break;
      case 'onImageAnalysisFrame': {
        const frame = readAnalysisFrame(args);
        if (frame) this.onAnalysisFrame?.(frame);
        break;
      }
      default:
        AppLogger.debug('camerax_unknown_host_call', { method: call.method });
    }
    return null;
  }
}

/**
 * Without a numeric id or a known type the event can't be routed and is dropped; an unreadable
 * error only becomes null.
 */
function readRecordEvent(args: Record<string, unknown>): VideoRecordEvent | null {
  const { recordingId, type, error } = args;
  if (typeof recordingId !== 'number' || (type !== 'start' && type !== 'finalize')) return null;
  return { recordingId, type, error: typeof error === 'string' ? error : null };
}

/**
 * Reads both the arguments of a host call and the nested part of a bind answer, hence the
 * `unknown` parameter. A missing type voids the whole state, a missing code does not.
 */
export function readCameraState(value: unknown): CameraState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, errorCode } = value as Record<string, unknown>;
  if (typeof type !== 'string') return null;
  return { type: type as CameraStateType, errorCode: typeof errorCode === 'string' ? errorCode : null };
}

/**
 * Both limits are required. Without a current ratio the minimum stands in: limits 0.6 and 8 alone
 * give a `zoomRatio` of 0.6.
 */
export function readZoomState(value: unknown): ZoomState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { minZoomRatio, maxZoomRatio, zoomRatio } = value as Record<string, unknown>;
  if (typeof minZoomRatio !== 'number' || typeof maxZoomRatio !== 'number') return null;
  return { minZoomRatio, maxZoomRatio, zoomRatio: typeof zoomRatio === 'number' ? zoomRatio : minZoomRatio };
}

function readAnalysisFrame(args: Record<string, unknown>): AnalysisFrame | null {
  const { format, width, height, planes } = args;
  if (typeof format !== 'number' || typeof width !== 'number' || typeof height !== 'number' || !Array.isArray(planes)) return null;
  const read = [];
  for (const plane of planes as unknown[]) {
    // One bad plane voids the whole frame, since the position of a plane in the list carries its
    // meaning and a gap would shift the rest.
    if (typeof plane !== 'object' || plane === null) return null;
    const { bytes, bytesPerRow, bytesPerPixel } = plane as Record<string, unknown>;
    if (!(bytes instanceof Uint8Array) || typeof bytesPerRow !== 'number') return null;
    read.push({ bytes, bytesPerRow, bytesPerPixel: typeof bytesPerPixel === 'number' ? bytesPerPixel : null });
  }
  return { format, width, height, planes: read };
}

/** One use case with the settings it is bound with. */
export class UseCase {
  constructor(
    readonly kind: UseCaseKind,
    readonly resolutionPreset: ResolutionPreset,
    readonly fps: number | null,
    private _targetRotation: number | null,
  ) {}

  get targetRotation(): number | null {
    return this._targetRotation;
  }

  async setTargetRotation(channel: CameraXChannel, rotation: number): Promise<void> {
    // Stored before the host is asked, so a later bind sends the new rotation even if this call
    // fails.
    this._targetRotation = rotation;
    await channel.invoke('setTargetRotation', { useCase: this.kind, rotation });
  }
}

/** What a bind answers: the camera now bound, with its zoom and state. */
export interface BoundCamera {
  readonly cameraId: string;
  readonly zoomState: ZoomState | null;
  readonly cameraState: CameraState | null;
  readonly resolution: ResolutionInfo | null;
}

export class ProcessCameraProvider {
  constructor(private readonly channel: CameraXChannel) {}

  async getAvailableCameraInfos(): Promise<CameraInfo[]> {
    const answer = await this.channel.invoke<unknown>('getAvailableCameraInfos');
    // An answer that isn't a list counts as no cameras; a failed call still rejects.
    if (!Array.isArray(answer)) return [];
    const infos: CameraInfo[] = [];
    for (const entry of answer as unknown[]) {
      // Skips only the broken entry, so one bad camera doesn't hide the others. The id is the one
      // field that can't be defaulted.
      if (typeof entry !== 'object' || entry === null) continue;
      const { cameraId, lensFacing, sensorRotationDegrees, hardwareLevel, zoomState } = entry as Record<string, unknown>;
      if (typeof cameraId !== 'string') continue;
      // Unrecognised values get a default: the facing becomes 'unknown', the rotation 0 and the
      // hardware level 'limited'.
      infos.push({
        cameraId,
        lensFacing: lensFacing === 'front' || lensFacing === 'back' || lensFacing === 'external' ? lensFacing : 'unknown',
        sensorRotationDegrees: typeof sensorRotationDegrees === 'number' ? sensorRotationDegrees : 0,
        hardwareLevel: hardwareLevel === 'legacy' || hardwareLevel === 'full' || hardwareLevel === 'level3' ? hardwareLevel : 'limited',
        zoomState: readZoomState(zoomState),
      });
    }
    return infos;
  }

  /** Binds the use cases one after the other; answers the camera of the last bind. */
  async bindToLifecycle(cameraId: string, useCases: readonly UseCase[]): Promise<BoundCamera> {
    // The answer for an empty list: the given id with nothing known, and no call to the host.
    let bound: BoundCamera = { cameraId, zoomState: null, cameraState: null, resolution: null };
    for (const useCase of useCases) {
      // Awaited inside the loop to keep the binds in list order. A failure rejects at once, and
      // the use cases after it are not sent.
      const answer = await this.channel.invoke<Record<string, unknown> | null>('bindToLifecycle', {
        cameraId,
        useCase: useCase.kind,
        targetRotation: useCase.targetRotation,
        resolutionPreset: useCase.resolutionPreset,
        fps: useCase.fps,
      });
      // Replaces the earlier answer completely, so a zoom state missing from the last answer ends
      // as null even if a previous bind gave one.
      bound = {
        cameraId,
        zoomState: readZoomState(answer?.zoomState),
        cameraState: readCameraState(answer?.cameraState),
        resolution: readResolution(answer?.resolution),
      };
    }
    return bound;
  }

  async isBound(useCase: UseCase): Promise<boolean> {
    // Only a literal true counts; null or another value reads as not bound.
    return (await this.channel.invoke<unknown>('isBound', { useCase: useCase.kind })) === true;
  }

  async unbind(useCase: UseCase): Promise<void> {
    await this.channel.invoke('unbind', { useCase: useCase.kind });
  }

  async unbindAll(): Promise<void> {
    await this.channel.invoke('unbindAll');
  }

  async getResolutionInfo(useCase: UseCase): Promise<ResolutionInfo | null> {
    return readResolution(await this.channel.invoke<unknown>('getResolutionInfo', { useCase: useCase.kind }));
  }
}

/**
 * Needs both numbers: a width without a height gives null, never a half-filled size.
 */
export function readResolution(value: unknown): ResolutionInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const { width, height } = value as Record<string, unknown>;
  return typeof width === 'number' && typeof height === 'number' ? { width, height } : null;
}
