/*
 * Simulates a phone's camera and video recorder on top of ffmpeg, with its settings and visible
 * state kept in the `camera` section of the shared simulator state. Calls read that section
 * afresh, so cameras and failure switches set through the control API take effect on the next
 * call. A recording goes from `startRecording` through a live encoder and a poll for its first
 * bytes to a start event, then through one shared finishing step to a finalize event. Tokens name
 * pending gallery files per app context, and a recording can write into one only after that same
 * context provisioned it. Sessions tie it together: outputs, stops and record events belong to the
 * context that asked.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { argOptionalNumber, argString, badArgument, type PluginArgs, type PluginContext } from '../../plugin';
import { simError, type ChannelHub, type SimHost } from '../../plugins/channels';
import type { HostSession } from '../../session';
import type { SimState } from '../../sim-state';
import { galleryFor, type Gallery } from '../photo-library';
import { processStartTime } from '../../process-identity';
import { EncoderRecord, encodersDieWithHost, type OverrunCapture } from './encoder-lifetime';
import { liveCapturesFor } from './live-captures';
import {
  finishRecordingFile,
  liveRecordingArgs,
  liveRecordingRole,
  LiveEncoder,
  presetSize,
  probeHasAudio,
  SpanCache,
  videoRotation,
  type EncodeSettings,
  type FrameSize,
  type PictureSource,
} from './recorder';
import { Channel } from '../../../src/platform/channels';

export const CAMERAX_CHANNEL = Channel.camerax;
/**
 * Marks an output path as a gallery token; the rest of the text is the file name. `outputFile`
 * treats a path without this prefix as a file in the app sandbox.
 */
export const OUTPUT_TOKEN_PREFIX = 'corvantis-mediastore://';

export const LENS_FACINGS = ['front', 'back', 'external', 'unknown'] as const;
export type LensFacing = (typeof LENS_FACINGS)[number];
export const HARDWARE_LEVELS = ['legacy', 'limited', 'full', 'level3'] as const;
export type HardwareLevel = (typeof HARDWARE_LEVELS)[number];
export const USE_CASES = ['preview', 'imageCapture', 'imageAnalysis', 'videoCapture'] as const;
export type UseCase = (typeof USE_CASES)[number];
export type FocalLengthForm = 'float64' | 'float32' | 'list';

export interface CameraConfig {
  readonly cameraId: string;
  readonly lensFacing: LensFacing;
  readonly sensorRotationDegrees: number;
  readonly zoom: { readonly min: number; readonly max: number } | null;
  readonly hardwareLevel: HardwareLevel;
  readonly focalLengths: readonly number[];
  readonly focalLengthForm: FocalLengthForm;
}

/** A phone with a wide main camera, a front one, an ultra-wide and a telephoto. */
export const DEFAULT_RIG: readonly CameraConfig[] = [
  {
    cameraId: '0',
    lensFacing: 'back',
    sensorRotationDegrees: 90,
    zoom: { min: 1, max: 8 },
    hardwareLevel: 'level3',
    focalLengths: [4.38],
    focalLengthForm: 'float64',
  },
  {
    cameraId: '1',
    lensFacing: 'front',
    sensorRotationDegrees: 270,
    zoom: { min: 1, max: 4 },
    hardwareLevel: 'full',
    focalLengths: [2.2],
    focalLengthForm: 'float64',
  },
  {
    cameraId: '2',
    lensFacing: 'back',
    sensorRotationDegrees: 90,
    zoom: { min: 0.6, max: 6 },
    hardwareLevel: 'full',
    focalLengths: [1.57],
    focalLengthForm: 'float64',
  },
  {
    cameraId: '3',
    lensFacing: 'back',
    sensorRotationDegrees: 90,
    zoom: { min: 1, max: 10 },
    hardwareLevel: 'full',
    focalLengths: [9],
    focalLengthForm: 'float64',
  },
];

/**
 * Immutable on purpose: the four use cases start out sharing the one `UNBOUND` object, so a change
 * must go through `updateUseCase`, which replaces the entry.
 */
export interface UseCaseState {
  readonly bound: boolean;
  readonly cameraId: string | null;
  /** Quarter turns; null until the use case got one. */
  readonly targetRotation: number | null;
  readonly resolutionPreset: string | null;
  readonly fps: number | null;
}

/**
 * What the state shows of the latest recording. It stays after the recording ends, with
 * `finalized` true, until the next recording's summary replaces it.
 */
export interface RecordingSummary {
  readonly recordingId: number;
  readonly outputPath: string;
  readonly file: string;
  readonly cameraId: string | null;
  readonly rotation: number;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly audio: boolean;
  readonly finalized: boolean;
  readonly error: string | null;
}

/**
 * The section the control API can change, so readers check values that may have a wrong shape.
 * Besides the camera's state it holds switches that make the recorder misbehave in a chosen way.
 */
export interface CameraSection extends Record<string, unknown> {
  cameras: readonly CameraConfig[];
  /**
   * Quarter turns, used for a recording's rotation when neither the call nor the video use case
   * gives a target rotation.
   */
  defaultDisplayRotation: number;
  uiOrientation: string;
  handlesCropAndRotation: boolean;
  /** The camera of the last preview surface. */
  activeCameraId: string | null;
  useCases: Readonly<Record<UseCase, UseCaseState>>;
  /**
   * Ratios the app has set, by camera id. A camera without an entry reports 1, moved into its zoom
   * range.
   */
  zoomRatios: Readonly<Record<string, number>>;
  listeningForOrientation: boolean;
  analyzerEnabled: boolean;
  recording: RecordingSummary | null;
  /**
   * Length in ms of the pre-encoded span that replaces what was really captured; null, zero or a
   * negative number keeps the capture.
   */
  spanMs: number | null;
  /**
   * The recording starts no encoder and finalizes at once with "recorderError", without a start
   * event.
   */
  finalizeBeforeStart: boolean;
  /**
   * Withholds the start event from the app, while the recording itself still counts as started.
   */
  noStartEvent: boolean;
  emptyDetach: boolean;
  /**
   * The recording ends by itself with "sourceInactive" right after its start event.
   */
  selfFinalize: boolean;
  noZoomState: boolean;
  /**
   * `detach` moves the output out of the gallery into the temporary folder and answers that file's
   * path instead of the gallery address.
   */
  detachToPrivateFile: boolean;
  permissionRefused: boolean;
}

const UNBOUND: UseCaseState = { bound: false, cameraId: null, targetRotation: null, resolutionPreset: null, fps: null };

/**
 * Builds a new section object for each camera, but `DEFAULT_RIG` and `UNBOUND` inside it are
 * shared, so nested values are replaced and never changed in place.
 */
function defaults(): CameraSection {
  return {
    cameras: DEFAULT_RIG,
    defaultDisplayRotation: 0,
    uiOrientation: 'PORTRAIT_UP',
    handlesCropAndRotation: true,
    activeCameraId: null,
    useCases: { preview: UNBOUND, imageCapture: UNBOUND, imageAnalysis: UNBOUND, videoCapture: UNBOUND },
    zoomRatios: {},
    listeningForOrientation: false,
    analyzerEnabled: false,
    recording: null,
    spanMs: null,
    finalizeBeforeStart: false,
    noStartEvent: false,
    emptyDetach: false,
    selfFinalize: false,
    noZoomState: false,
    detachToPrivateFile: false,
    permissionRefused: false,
  };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * Turns zero, negative numbers, NaN, Infinity and non-numbers into null, so callers have a single
 * "not set" case to handle.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** A camera of the state as the control API set it; what does not parse takes the neutral value. */
function cameraConfig(value: unknown, at: number): CameraConfig {
  // Anything that is not an object reads as an empty one, so a broken entry still yields a camera:
  // the third entry (index 2) without an id becomes camera "2", facing "unknown", rotated 90, with
  // no zoom.
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const zoom = (typeof raw.zoom === 'object' && raw.zoom !== null ? raw.zoom : null) as Record<string, unknown> | null;
  // Zoom needs both limits, positive and in order. With min 4 and max 2 the camera gets null, and
  // `checkZoom` then answers "zoomStateNotSet" for any ratio.
  const min = positive(zoom?.min);
  const max = positive(zoom?.max);
  return {
    cameraId: typeof raw.cameraId === 'string' ? raw.cameraId : String(at),
    lensFacing: oneOf(raw.lensFacing, LENS_FACINGS, 'unknown'),
    sensorRotationDegrees: typeof raw.sensorRotationDegrees === 'number' ? raw.sensorRotationDegrees : 90,
    zoom: min !== null && max !== null && min <= max ? { min, max } : null,
    hardwareLevel: oneOf(raw.hardwareLevel, HARDWARE_LEVELS, 'full'),
    focalLengths: Array.isArray(raw.focalLengths) ? raw.focalLengths.filter((f): f is number => typeof f === 'number') : [],
    focalLengthForm: oneOf(raw.focalLengthForm, ['float64', 'float32', 'list'] as const, 'float64'),
  };
}

/**
 * Gives null, arrays and plain values an empty argument map, so the readers of single arguments
 * report what is absent instead of failing on the container.
 */
export function argsOf(args: unknown): PluginArgs {
  return (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as PluginArgs;
}

export function argUseCase(args: PluginArgs): UseCase {
  const value = args.useCase;
  if (typeof value !== 'string' || !(USE_CASES as readonly string[]).includes(value)) {
    throw badArgument(`useCase must be one of ${USE_CASES.join(', ')}`);
  }
  return value as UseCase;
}

/**
 * Takes quarter turns, not degrees: 1 passes and 90 is refused. An absent value gives null, which
 * lets `begin` fall back to the next source, while a given 0 is kept because `??` skips only null
 * and undefined.
 */
export function rotationArg(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 3) throw badArgument(`${name} must be 0, 1, 2 or 3`);
  return value;
}

/** "1.0", "0.6": the way the platform prints a ratio in its messages. */
function ratioText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

interface Output {
  readonly token: string;
  readonly uri: string;
}

/**
 * The recorder's own record of a recording. `summary` copies part of it into the state section,
 * but decisions about stopping and finishing rest on this object.
 */
interface ActiveRecording {
  readonly id: number;
  /** The app context that started it: the only one that stops it. */
  readonly session: HostSession;
  readonly file: string;
  readonly outputPath: string;
  readonly settings: EncodeSettings;
  readonly rotation: number;
  /** When the app asked for the recording: the file's creation time. */
  readonly startedAt: Date;
  /**
   * Null until `begin` has built it, and for good when `finalizeBeforeStart` is on; `finish` then
   * has no file work to do.
   */
  encoder: LiveEncoder | null;
  /**
   * True once the start was handled, even if `noStartEvent` withheld it. An encoder that ends
   * before this point is left to `watchFirstOutput`, one that ends after it to `encoderEnded`.
   */
  startSent: boolean;
  /**
   * Set when the file work is over, not when the stop is asked for. Until then `startRecording`
   * refuses a new recording.
   */
  finalized: boolean;
  /**
   * The one run of `finish`, shared by whoever asks to end the recording; being non-null also
   * tells other paths that an end is already under way.
   */
  finishing: Promise<string | null> | null;
}

/**
 * Both sides are even, because `sendFrame` halves them for the two colour planes.
 */
const ANALYSIS_SIZE: FrameSize = { width: 64, height: 48 };
const ANALYSIS_INTERVAL_MS = 1000;
const FIRST_OUTPUT_POLL_MS = 25;
/** Gives up on an encoder that writes nothing for this long. */
const FIRST_OUTPUT_LIMIT_MS = 20_000;

/**
 * The timer is unreferenced, so a pending wait does not by itself keep the host process alive.
 */
function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/**
 * The phone's camera hardware and recorder, shared by the camera channels: the rig, the bound
 * use cases, the gallery outputs made for tokens and the one recording at a time.
 */
export class SimCamera {
  readonly section: () => CameraSection;
  readonly gallery: Gallery;
  /** Each app context's provisioned outputs by token: a token names a file, and two pages may name the same. */
  private readonly outputs = new Map<HostSession, Map<string, Output>>();
  private readonly spans: SpanCache;
  private readonly encoders: EncoderRecord;
  private hub: ChannelHub | null = null;
  private active: ActiveRecording | null = null;
  /**
   * Covers the time between the call and `active` being set, while `begin` awaits the output file
   * and picture source. Without it two quick calls could both pass the check on `active`.
   */
  private starting = false;
  private nextTextureId = 1;
  private nextRecordingId = 1;
  private analyzerTimer: NodeJS.Timeout | null = null;
  /**
   * Whether each source file has sound, so that the probe runs once per path and not at every
   * recording.
   */
  private readonly audioOfSource = new Map<string, boolean>();

  constructor(
    state: SimState,
    private readonly host: SimHost,
  ) {
    this.section = state.register<CameraSection>('camera', defaults());
    this.gallery = galleryFor(host);
    this.spans = new SpanCache(path.join(host.sandbox.hostDir, 'camera-cache'), host.media);
    // Before this host records anything: what an earlier host of this folder left running ends now.
    this.encoders = new EncoderRecord(
      path.join(host.sandbox.hostDir, 'camera-encoders.json'),
      { ffmpeg: host.media.ffmpeg, cwd: host.sandbox.directories.temporary, roleOf: liveRecordingRole },
      (line) => host.log(line),
    );
    // Not awaited: the constructor returns at once and the cuts go on in the background, each
    // logging its own outcome.
    for (const overrun of this.encoders.endLeftovers()) void this.cutOverrun(overrun);
  }

  log(line: string): void {
    this.host.log(`[camera] ${line}`);
  }

  /**
   * A pending recording of this camera whose muxer outlived its host goes back to what was
   * captured while the host lived, finished as a stop finishes it. Any other file is left alone.
   */
  private async cutOverrun(overrun: OverrunCapture): Promise<void> {
    // The killed muxer must be gone before its file is read.
    for (let tries = 0; tries < 200 && processStartTime(overrun.pid) !== null; tries += 1) await later(FIRST_OUTPUT_POLL_MS);
    // The wait above lasts at most about 200 × 25 ms, 5 s, and then goes on either way. A capture
    // of 0 ms is raised to 1, so the limit is never zero.
    const limitMs = Math.max(1, overrun.capturedMs);
    try {
      // All three conditions must hold, as the cut rewrites the file: still pending, owned by the
      // app, and the very file the dead host's encoder was writing.
      const item = (await this.gallery.items()).find((i) => i.pending && i.owned && this.gallery.fileOf(i) === overrun.file);
      if (!item) {
        this.log(`${overrun.file} ran on after its host died: not a pending recording of the camera, left as it is`);
        return;
      }
      await this.gallery.finishPending(item, limitMs);
      this.log(`${overrun.file} ran on after its host died: cut to ${limitMs} ms`);
    } catch (error) {
      this.log(`${overrun.file} ran on after its host died and could not be cut: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Remembers the hub, so the recorder can reach the app when it acts by itself. */
  seen(ctx: PluginContext | ChannelHub): void {
    // A plugin context reaches the hub through its runtime, while a hub is taken as it is. Until
    // the first call here `tellApp` has no hub and only logs.
    this.hub = 'runtime' in ctx ? ctx.runtime.channels : ctx;
  }

  /**
   * Parsed again on each call, so a change of the rig through the control API counts at once. A
   * value that is not a list means a phone without cameras.
   */
  cameras(): CameraConfig[] {
    const list = this.section().cameras;
    return Array.isArray(list) ? list.map(cameraConfig) : [];
  }

  /**
   * Compares strictly: the number 0 does not find camera "0".
   */
  camera(cameraId: unknown): CameraConfig {
    const config = this.cameras().find((c) => c.cameraId === cameraId);
    if (!config) throw simError('cameraNotFound', `no camera with id ${String(cameraId)}`);
    return config;
  }

  zoomState(config: CameraConfig): { minZoomRatio: number; maxZoomRatio: number; zoomRatio: number } | null {
    if (this.section().noZoomState || !config.zoom) return null;
    const set = this.section().zoomRatios[config.cameraId];
    // An untouched camera starts at 1 where its range allows it: 0.6 to 6 gives 1, while 2 to 10
    // would give 2.
    const ratio = typeof set === 'number' ? set : Math.min(Math.max(1, config.zoom.min), config.zoom.max);
    return { minZoomRatio: config.zoom.min, maxZoomRatio: config.zoom.max, zoomRatio: ratio };
  }

  /** Fails as the platform does for a ratio the camera cannot take. */
  checkZoom(config: CameraConfig, ratio: number): void {
    const zoom = this.zoomState(config);
    if (!zoom) throw simError('zoomStateNotSet', 'the camera has no zoom state');
    // Written as a negated range so that NaN, for which both comparisons are false, is refused
    // too. For the range 0.6 to 6 a ratio of 7 reads "Requested zoomRatio 7.0 is not within valid
    // range [0.6, 6.0]".
    if (!(ratio >= zoom.minZoomRatio && ratio <= zoom.maxZoomRatio)) {
      throw simError(
        'zoomRatioOutOfRange',
        `Requested zoomRatio ${ratioText(ratio)} is not within valid range [${ratioText(zoom.minZoomRatio)}, ${ratioText(zoom.maxZoomRatio)}]`,
      );
    }
  }

  setZoom(config: CameraConfig, ratio: number): void {
    this.checkZoom(config, ratio);
    // Replaces the map instead of writing into it, which leaves the object of the registered
    // defaults untouched.
    this.section().zoomRatios = { ...this.section().zoomRatios, [config.cameraId]: ratio };
  }

  newTextureId(): number {
    return this.nextTextureId++;
  }

  useCase(name: UseCase): UseCaseState {
    return this.section().useCases[name] ?? UNBOUND;
  }

  updateUseCase(name: UseCase, change: Partial<UseCaseState>): void {
    this.section().useCases = { ...this.section().useCases, [name]: { ...this.useCase(name), ...change } };
    // Only a change of the analysis use case or an unbinding can alter whether frames are wanted;
    // the other changes leave the timer as it is.
    if (name === 'imageAnalysis' || change.bound === false) this.syncAnalyzer();
  }

  /**
   * The app's handler of the camera channel, when it has one (`to`'s first, when given); a
   * failure there is only logged.
   */
  async tellApp(method: string, args: unknown, to?: HostSession): Promise<void> {
    // Delivery is best effort. A rejected call is caught and logged here, so recording steps that
    // await this method carry on when the app's handler fails.
    const hub = this.hub;
    if (!hub?.hasAppHandler(CAMERAX_CHANNEL)) {
      this.log(`${method} not delivered: the app has no handler`);
      return;
    }
    const told = to ? hub.callAppIn(to, CAMERAX_CHANNEL, method, args) : hub.callApp(CAMERAX_CHANNEL, method, args);
    await told.catch((error: unknown) => {
      this.log(`${method} failed in the app: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  // ---- gallery outputs of tokens ----

  private fileNameOf(token: string): string {
    const name = token.slice(OUTPUT_TOKEN_PREFIX.length);
    // The name must be a single path segment, because `detach` joins it to the temporary folder:
    // "a.mp4" passes, "x/a.mp4", ".." and a blank name do not.
    if (!token.startsWith(OUTPUT_TOKEN_PREFIX) || name.trim() === '' || /[/\\\0]/.test(name) || name === '.' || name === '..') {
      throw badArgument('the token must be "corvantis-mediastore://" and a file name');
    }
    return name;
  }

  /**
   * Creates the context's map on first use and hooks its removal to the session's close exactly
   * then, so the hook is added once per map. Lookups elsewhere read `outputs` directly and create
   * nothing.
   */
  private outputsOf(session: HostSession): Map<string, Output> {
    let outputs = this.outputs.get(session);
    if (!outputs) {
      this.outputs.set(session, (outputs = new Map()));
      // What a context that is gone left pending is the next start's to rescue.
      session.onClose(() => void this.outputs.delete(session));
    }
    return outputs;
  }

  async provision(token: string, session: HostSession): Promise<string> {
    const name = this.fileNameOf(token);
    const known = this.outputs.get(session)?.get(token);
    // Asking again for the same token answers the same address while the gallery still has the
    // item; if the item is gone, a new pending one takes its place.
    if (known && (await this.gallery.find(known.uri))) return known.uri;
    const item = await this.gallery.provisionPending(name);
    if (session.isClosed) {
      // Gone while it was made: no one will record into it.
      await this.gallery.remove(item.uri);
      return item.uri;
    }
    this.outputsOf(session).set(token, { token, uri: item.uri });
    this.log(`provisionPendingOutput ${token} → ${item.uri}`);
    return item.uri;
  }

  /** The finished output's address (or its private file); null for a token this context never provisioned. */
  async detach(token: string, session: HostSession): Promise<string | null> {
    const output = this.outputs.get(session)?.get(token);
    this.log(`detachPreparedOutput ${token}${output ? ` → ${output.uri}` : ' (not provisioned)'}`);
    if (!output) return null;
    if (this.section().emptyDetach) return '';
    if (!this.section().detachToPrivateFile) return output.uri;
    const target = path.join(this.host.sandbox.directories.temporary, this.fileNameOf(token));
    await this.gallery.takeOut(output.uri, target);
    // The gallery no longer holds the file, so the token is forgotten: a second detach answers
    // null, and a discard cannot touch the moved file.
    this.outputs.get(session)?.delete(token);
    return target;
  }

  /** Null for a token this context never provisioned: another page's output is never discarded from here. */
  async finalizeOutput(token: string, success: boolean, session: HostSession): Promise<string | null> {
    const output = this.outputs.get(session)?.get(token);
    this.log(`finalizePreparedOutput ${token} success=${success}`);
    if (!output) return null;
    // Success changes nothing here: the item and its token stay, so a later `detach` still finds
    // them.
    if (success) return output.uri;
    // A recording still writing into this output is finished first, so the encoder is not left
    // writing to a removed file. `finish` sends no event, so the app hears no finalize for a
    // discarded recording.
    if (this.active && !this.active.finalized && this.active.session === session && this.active.outputPath === token) {
      await this.finish(this.active);
    }
    await this.gallery.remove(output.uri);
    this.outputs.get(session)?.delete(token);
    return output.uri;
  }

  // ---- recording ----

  private async outputFile(outputPath: string, session: HostSession): Promise<string> {
    if (outputPath.startsWith(OUTPUT_TOKEN_PREFIX)) {
      const output = this.outputs.get(session)?.get(outputPath);
      // The item is looked up again because it may have left the gallery since it was provisioned;
      // an unknown token and a vanished item give the same error.
      const item = output ? await this.gallery.find(output.uri) : null;
      if (!item) throw simError('invalidOutput', 'no pending gallery output for this token');
      return this.gallery.checkedFile(item);
    }
    let file: string;
    try {
      file = await this.host.sandbox.resolve(outputPath);
    } catch {
      throw simError('invalidOutput', 'the output path is outside the app sandbox');
    }
    // A failing `stat` counts as no folder. The check is made before the encoder starts, so the
    // app gets "invalidOutput" as the call's answer and not a later finalize error.
    if (!(await stat(path.dirname(file)).catch(() => null))?.isDirectory())
      throw simError('invalidOutput', 'the output folder does not exist');
    return file;
  }

  private async pictureSource(): Promise<PictureSource> {
    const file = process.env.CORVANTIS_CAMERA_SOURCE?.trim();
    if (!file) return { file: null, hasAudio: false };
    if (!existsSync(file)) {
      this.log(`CORVANTIS_CAMERA_SOURCE ${file} does not exist: recording the test pattern`);
      return { file: null, hasAudio: false };
    }
    let hasAudio = this.audioOfSource.get(file);
    if (hasAudio === undefined) this.audioOfSource.set(file, (hasAudio = await probeHasAudio(this.host.media, file)));
    return { file, hasAudio };
  }

  /**
   * Builds on the section's entry only when it belongs to the same recording; otherwise it starts
   * from the recording's own data, so the entry is complete even after the section was cleared or
   * another recording took its place.
   */
  private summary(recording: ActiveRecording, change: Partial<RecordingSummary> = {}): void {
    const current = this.section().recording;
    const base: RecordingSummary =
      current?.recordingId === recording.id
        ? current
        : {
            recordingId: recording.id,
            outputPath: recording.outputPath,
            file: recording.file,
            cameraId: this.useCase('videoCapture').cameraId ?? this.section().activeCameraId,
            rotation: recording.rotation,
            width: recording.settings.size.width,
            height: recording.settings.size.height,
            fps: recording.settings.fps,
            audio: recording.settings.audio,
            finalized: false,
            error: null,
          };
    this.section().recording = { ...base, ...change };
  }

  async startRecording(args: PluginArgs, ctx: PluginContext): Promise<{ recordingId: number }> {
    if (this.starting || (this.active && !this.active.finalized))
      throw simError('recordingInProgress', 'a recording is already in progress');
    // Set with no await between it and the check above, so no second call can slip in. The
    // `finally` clears it when `begin` fails as well, or a bad argument would block later
    // recordings.
    this.starting = true;
    try {
      return await this.begin(args, ctx);
    } finally {
      this.starting = false;
    }
  }

  private async begin(args: PluginArgs, ctx: PluginContext): Promise<{ recordingId: number }> {
    const outputPath = argString(args, 'outputPath');
    const file = await this.outputFile(outputPath, ctx.session);
    const cameraId = this.useCase('videoCapture').cameraId ?? this.section().activeCameraId;
    const config = this.cameras().find((c) => c.cameraId === cameraId) ?? null;
    // The call's own value wins, then the configured camera's, then 90. The camera is the one
    // bound for video, or else the one of the last preview surface.
    const sensor = argOptionalNumber(args, 'sensorRotationDegrees') ?? config?.sensorRotationDegrees ?? 90;
    const facing = typeof args.lensFacing === 'string' ? args.lensFacing : (config?.lensFacing ?? 'back');
    const target =
      rotationArg(args.targetRotation, 'targetRotation') ??
      this.useCase('videoCapture').targetRotation ??
      this.section().defaultDisplayRotation;
    // Rounded first, then checked: 29.97 becomes 30, while 0 and 240 fall outside 1 to 120 and
    // also become 30.
    const fps = Math.round(argOptionalNumber(args, 'fps') ?? 30);
    const recorded = !this.section().finalizeBeforeStart;
    const settings: EncodeSettings = {
      size: presetSize(args.resolutionPreset),
      fps: fps >= 1 && fps <= 120 ? fps : 30,
      audio: args.audioEnabled !== false,
      source: recorded ? await this.pictureSource() : { file: null, hasAudio: false },
    };
    const recording: ActiveRecording = {
      id: this.nextRecordingId++,
      session: ctx.session,
      file,
      outputPath,
      settings,
      rotation: videoRotation(sensor, target, facing === 'front'),
      startedAt: new Date(),
      encoder: null,
      startSent: false,
      finalized: false,
      finishing: null,
    };
    // Assigned only after the arguments, output file and source have been accepted, so a refused
    // start leaves the previous recording as the active one.
    this.active = recording;
    this.summary(recording);
    this.log(
      `recording ${recording.id} into ${outputPath} (${settings.size.width}x${settings.size.height}@${settings.fps}, rotate ${recording.rotation})`,
    );

    if (!recorded) {
      recording.finalized = true;
      this.summary(recording, { finalized: true, error: 'recorderError' });
      // Deferred to a later turn so that the app can get the recording id from the answer before
      // an event names it. `finalized` is already true, so a new recording may start meanwhile.
      setTimeout(() => void this.sendFinalize(recording, 'recorderError'), 0);
      return { recordingId: recording.id };
    }
    await this.host.sandbox.ensureDirectories();
    // Asked as a recording starts, not as the host does: the check runs a process of its own.
    if (!encodersDieWithHost()) this.log("setpriv --pdeathsig is missing: a killed host's encoders end by their watchdog, or at the next start");
    const encoder = new LiveEncoder(
      this.host.media,
      liveRecordingArgs(settings, recording.rotation, recording.startedAt, file),
      this.host.sandbox.directories.temporary,
      this.encoders,
      (line) => this.host.log(line),
    );
    recording.encoder = encoder;
    // Attached as soon as the encoder exists, so an early end is not missed; `encoderEnded` itself
    // sorts out ends that were asked for.
    void encoder.ended.then((watchdogSaid) => this.encoderEnded(recording, watchdogSaid));
    // Paired with `written(file)` in `finish`, which closes the entry once the file is complete.
    liveCapturesFor(this.host.sandbox, this.host.log).recording(ctx.session, file);
    // Finishes the file of a page that went away, without a finalize event, as its listener is
    // gone. A recording already being finished shares that run through `finish`.
    ctx.session.onClose(async () => {
      if (recording.finalized) return;
      this.log(`recording ${recording.id} finalised: the app's connection closed`);
      await this.finish(recording);
    });
    void this.watchFirstOutput(recording);
    return { recordingId: recording.id };
  }

  /** The start event once ffmpeg has written something; a failed encoder finalises with an error. */
  private async watchFirstOutput(recording: ActiveRecording): Promise<void> {
    const since = Date.now();
    for (;;) {
      await later(FIRST_OUTPUT_POLL_MS);
      // A stop, a closed page or a start event already sent by `closeRecording` ends the polling,
      // so the app does not get the start twice.
      if (recording.finalized || recording.finishing || recording.startSent) return;
      const size = (await stat(recording.file).catch(() => null))?.size ?? 0;
      if (size > 0) break;
      // The size is tested before this, so an encoder that wrote something and then ended still
      // counts as started. With no bytes, a dead encoder fails at once and a silent one after 20
      // s.
      if (!recording.encoder?.running || Date.now() - since > FIRST_OUTPUT_LIMIT_MS) {
        this.log(`recording ${recording.id}: the encoder failed: ${recording.encoder?.log ?? ''}`);
        await this.finish(recording);
        await this.sendFinalize(recording, 'encodingFailed');
        return;
      }
    }
    await this.sendStart(recording);
    if (this.section().selfFinalize) await this.endByItself(recording, 'sourceInactive');
  }

  /**
   * An encoder that ended unasked once the recording had started (its watchdog ended it while
   * the host was stopped, or it failed): the recording ends with it and the app hears so.
   */
  private async encoderEnded(recording: ActiveRecording, watchdogSaid: string | null): Promise<void> {
    if (watchdogSaid !== null) this.log(`recording ${recording.id}: its watchdog ${watchdogSaid}`);
    // Ends the app asked for have `finishing` set before the encoder stops, so only unexpected
    // ends pass this line.
    if (recording.finalized || recording.finishing || !recording.startSent) return;
    await this.endByItself(recording, 'encodingFailed');
  }

  private async sendStart(recording: ActiveRecording): Promise<void> {
    if (recording.startSent) return;
    // Set before the event is awaited, so a poll or a stop that runs during the delivery does not
    // send a second start.
    recording.startSent = true;
    if (this.section().noStartEvent) return;
    await this.tellApp('onVideoRecordEvent', { recordingId: recording.id, type: 'start', error: null }, recording.session);
  }

  private async sendFinalize(recording: ActiveRecording, error: string | null): Promise<void> {
    this.summary(recording, { finalized: true, error });
    // Its page may no longer be the one the camera writes for: the stop is its to finish.
    await this.tellApp('onVideoRecordEvent', { recordingId: recording.id, type: 'finalize', error }, recording.session);
  }

  /**
   * Ends the encoder once and finishes the file as a phone's recorder does; with `spanMs` set the
   * file becomes a pre-encoded span of that length.
   */
  private finish(recording: ActiveRecording): Promise<string | null> {
    // The first caller starts the work and later ones get the same promise, so the encoder is
    // ended and the file rewritten once, however many of stop, discard, close and failure meet.
    recording.finishing ??= (async () => {
      const spanMs = positive(this.section().spanMs);
      const { file, rotation, startedAt } = recording;
      let error: string | null = null;
      if (spanMs !== null && recording.encoder) {
        // Killed rather than stopped, because the span takes the place of what it wrote. If making
        // the span fails, the recording still becomes finalized and the error is returned for the
        // finalize event.
        await recording.encoder.kill();
        try {
          const span = await this.spans.span(recording.settings, spanMs, rotation);
          await finishRecordingFile(this.host.media, file, rotation, startedAt, span);
        } catch (failure) {
          error = 'encodingFailed';
          this.log(`recording ${recording.id}: the span of ${spanMs} ms failed: ${failure instanceof Error ? failure.message : String(failure)}`);
        }
      } else if (recording.encoder) {
        await recording.encoder.stop();
        // A file the recorder could not finish stays as it was written: fragmented, still playable.
        await finishRecordingFile(this.host.media, file, rotation, startedAt).catch((failure: unknown) => {
          this.log(`recording ${recording.id}: left fragmented: ${failure instanceof Error ? failure.message : String(failure)}`);
        });
      }
      // Comes after the file work, so whoever sees `finalized` finds the file in its final form,
      // and before the promise resolves, so a caller that awaited `finish` may start anew.
      recording.finalized = true;
      liveCapturesFor(this.host.sandbox, this.host.log).written(file);
      this.summary(recording, { finalized: true });
      return error;
    })();
    return recording.finishing;
  }

  /** The recorder stopped without being asked (the camera was taken away). */
  async endByItself(recording: ActiveRecording | null = this.active, error = 'sourceInactive'): Promise<boolean> {
    // False means there was nothing to end, either because nothing records or because a stop is
    // already under way and will send its own finalize event.
    if (!recording || recording.finalized || recording.finishing) return false;
    this.log(`recording ${recording.id} ended by itself: ${error}`);
    await this.finish(recording);
    await this.sendFinalize(recording, error);
    return true;
  }

  /** Stops a recording of the asking context; the finalize event follows the answer. */
  async closeRecording(recordingId: number, session: HostSession): Promise<null> {
    // A wrong id, another context's recording and one already ending all answer null, so a
    // repeated stop does no harm and one page cannot end another's recording.
    const recording = this.active?.id === recordingId && this.active.session === session ? this.active : null;
    if (!recording || recording.finalized || recording.finishing) return null;
    // A stop that comes before the first output was noticed still sends the start first, so the
    // app hears start before finalize even for a very short recording.
    if (!recording.startSent) await this.sendStart(recording);
    const error = await this.finish(recording);
    this.log(`recording ${recording.id} stopped`);
    setTimeout(() => void this.sendFinalize(recording, error), 0);
    return null;
  }

  /**
   * Announces the closing camera without waiting for the app, then ends the active recording with
   * "sourceInactive". The result is false when nothing was being recorded.
   */
  takeAway(): Promise<boolean> {
    const cameraId = this.section().activeCameraId;
    if (cameraId !== null) void this.tellApp('onCameraStateChanged', { cameraId, type: 'closing', errorCode: 'cameraInUse' });
    return this.endByItself();
  }

  // ---- image analysis ----

  setAnalyzer(enabled: boolean): void {
    this.section().analyzerEnabled = enabled;
    this.syncAnalyzer();
  }

  /** A small grey YUV 4:2:0 frame every second while an analyser is set on a bound analysis. */
  private syncAnalyzer(): void {
    // Frames need both the analyser and a bound analysis use case. Calling this again with nothing
    // changed does nothing, so there is at most one timer.
    const wanted = this.section().analyzerEnabled && this.useCase('imageAnalysis').bound;
    if (wanted && !this.analyzerTimer) {
      this.analyzerTimer = setInterval(() => void this.sendFrame(), ANALYSIS_INTERVAL_MS);
      this.analyzerTimer.unref();
    } else if (!wanted && this.analyzerTimer) {
      clearInterval(this.analyzerTimer);
      this.analyzerTimer = null;
    }
  }

  private async sendFrame(): Promise<void> {
    // Checked here although `tellApp` checks too, since that one would log an undelivered frame
    // every second.
    if (!this.hub?.hasAppHandler(CAMERAX_CHANNEL)) return;
    const { width, height } = ANALYSIS_SIZE;
    // One byte per pixel without row padding: the 64 × 48 brightness plane has 3072 bytes and each
    // 32 × 24 colour plane 768. The value 128 throughout gives mid grey.
    const plane = (w: number, h: number, value: number) => ({ bytes: new Uint8Array(w * h).fill(value), bytesPerRow: w, bytesPerPixel: 1 });
    await this.tellApp('onImageAnalysisFrame', {
      format: 35,
      width,
      height,
      planes: [plane(width, height, 128), plane(width / 2, height / 2, 128), plane(width / 2, height / 2, 128)],
    });
  }
}

/**
 * Keyed by the state object, so each simulated phone has its own camera and the entry does not
 * keep a discarded state alive.
 */
const cameras = new WeakMap<SimState, SimCamera>();

/** The one camera of a simulated phone, whichever of its channels asks first. */
export function simCameraFor(state: SimState, host: SimHost): SimCamera {
  // The constructor registers the section and ends leftover encoders, so it must run once per
  // state; for a known state the given `host` is not used.
  let camera = cameras.get(state);
  if (!camera) cameras.set(state, (camera = new SimCamera(state, host)));
  return camera;
}
