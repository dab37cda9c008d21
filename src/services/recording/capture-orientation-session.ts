import { deviceOrientations, isLandscapeOrientation, type DeviceOrientation } from '../../models/device-orientation';
import { clock } from '../../utils/clock';

/** One change of the phone's orientation during a capture, at milliseconds since its start. */
export interface OrientationSample {
  readonly orientation: DeviceOrientation;
  readonly tMs: number;
}

/** Which way the video was mostly held, and how clearly. */
export interface DominantOrientationResult {
  readonly ambiguous: boolean;
  readonly orientation: DeviceOrientation;
  readonly isPortrait: boolean;
  readonly landscapeDwellMs: number;
  readonly portraitDwellMs: number;
  readonly sampleCount: number;
}

/** How a video left behind by a crash is to be shown. */
export interface RecoveryOrientationDecision {
  readonly orientation: DeviceOrientation;
  readonly isPortrait: boolean;
  readonly needsRotation: boolean;
}

export interface CaptureOrientationSessionInit {
  /** The orientation the capture was locked to. */
  readonly lockOrientation: DeviceOrientation;
  readonly nativeCaptureLocked: boolean;
  /** The camera component's own view of the device at lock time. */
  readonly pluginOrientation: DeviceOrientation;
  readonly sceneIsLandscape: boolean;
  /** The accelerometer's orientation at lock time. */
  readonly sensorOrientation: DeviceOrientation;
}

interface SessionFields extends CaptureOrientationSessionInit {
  readonly captureOrientation: DeviceOrientation;
  readonly createdAt: Date;
  readonly dominantOrientation: DeviceOrientation | null;
  readonly dominantIsPortrait: boolean | null;
  readonly portraitDwellMs: number;
  readonly landscapeDwellMs: number;
  readonly dominantSampleCount: number;
  readonly dominantAmbiguous: boolean;
}

/** The first 1.2 s and the last 0.6 s of a longer capture are set-up and stop handling, not the match. */
const SHORT_CAPTURE_MS = 2300;
const LEAD_IN_MS = 1200;
const TAIL_MS = 600;
const CLEAR_MAJORITY = 0.6;

type Dwell = Record<DeviceOrientation, number>;

function dwellOver(sorted: readonly OrientationSample[], durationMs: number, from: number, to: number): Dwell {
  const dwell: Dwell = { portraitUp: 0, landscapeLeft: 0, portraitDown: 0, landscapeRight: 0 };
  sorted.forEach((sample, i) => {
    const end = i + 1 < sorted.length ? sorted[i + 1]!.tMs : durationMs;
    const held = Math.min(end, to) - Math.max(sample.tMs, from);
    if (held > 0) dwell[sample.orientation] += held;
  });
  return dwell;
}

const anyDwell = (dwell: Dwell) => deviceOrientations.some((o) => dwell[o] > 0);

/**
 * The orientation evidence of one capture: the lock, what the sensors said at lock time and,
 * once the capture stopped, the orientation it was mostly held in. Immutable.
 */
export class CaptureOrientationSession {
  readonly captureOrientation: DeviceOrientation;
  readonly lockOrientation: DeviceOrientation;
  readonly sensorOrientation: DeviceOrientation;
  readonly pluginOrientation: DeviceOrientation;
  readonly sceneIsLandscape: boolean;
  readonly nativeCaptureLocked: boolean;
  readonly platform = 'android';
  readonly createdAt: Date;
  readonly dominantOrientation: DeviceOrientation | null;
  readonly dominantIsPortrait: boolean | null;
  readonly portraitDwellMs: number;
  readonly landscapeDwellMs: number;
  readonly dominantSampleCount: number;
  readonly dominantAmbiguous: boolean;

  private constructor(fields: SessionFields) {
    this.captureOrientation = fields.captureOrientation;
    this.lockOrientation = fields.lockOrientation;
    this.sensorOrientation = fields.sensorOrientation;
    this.pluginOrientation = fields.pluginOrientation;
    this.sceneIsLandscape = fields.sceneIsLandscape;
    this.nativeCaptureLocked = fields.nativeCaptureLocked;
    this.createdAt = fields.createdAt;
    this.dominantOrientation = fields.dominantOrientation;
    this.dominantIsPortrait = fields.dominantIsPortrait;
    this.portraitDwellMs = fields.portraitDwellMs;
    this.landscapeDwellMs = fields.landscapeDwellMs;
    this.dominantSampleCount = fields.dominantSampleCount;
    this.dominantAmbiguous = fields.dominantAmbiguous;
  }

  /** The session at lock time; its capture orientation is the lock until the dominant one is known. */
  static create(init: CaptureOrientationSessionInit): CaptureOrientationSession {
    return new CaptureOrientationSession({
      ...init,
      captureOrientation: init.lockOrientation,
      createdAt: new Date(clock().now()),
      dominantOrientation: null,
      dominantIsPortrait: null,
      portraitDwellMs: 0,
      landscapeDwellMs: 0,
      dominantSampleCount: 0,
      dominantAmbiguous: false,
    });
  }

  /** The session with the dominant orientation of the finished capture. */
  withDominant(samples: readonly OrientationSample[], durationMs: number): CaptureOrientationSession {
    const result = CaptureOrientationSession.resolveDominant(this.lockOrientation, samples, durationMs);
    return new CaptureOrientationSession({
      ...this,
      captureOrientation: result.orientation,
      dominantOrientation: result.orientation,
      dominantIsPortrait: result.isPortrait,
      portraitDwellMs: result.portraitDwellMs,
      landscapeDwellMs: result.landscapeDwellMs,
      dominantSampleCount: samples.length,
      dominantAmbiguous: result.ambiguous,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      capture_orientation: this.captureOrientation,
      lock_orientation: this.lockOrientation,
      sensor_orientation: this.sensorOrientation,
      plugin_orientation: this.pluginOrientation,
      scene_is_landscape: this.sceneIsLandscape,
      native_capture_locked: this.nativeCaptureLocked,
      platform: this.platform,
      created_at: this.createdAt.toISOString(),
      dominant_orientation: this.dominantOrientation,
      dominant_is_portrait: this.dominantIsPortrait,
      portrait_dwell_ms: this.portraitDwellMs,
      landscape_dwell_ms: this.landscapeDwellMs,
      dominant_sample_count: this.dominantSampleCount,
      dominant_ambiguous: this.dominantAmbiguous,
    };
  }

  /**
   * The orientation the capture was mostly held in, counted over its middle (set-up and stop
   * left out). When neither side has a clear majority, the orientation at the window's end wins.
   */
  static resolveDominant(lockOrientation: DeviceOrientation, samples: readonly OrientationSample[], durationMs: number): DominantOrientationResult {
    const fallback: DominantOrientationResult = {
      ambiguous: false,
      orientation: lockOrientation,
      isPortrait: !isLandscapeOrientation(lockOrientation),
      landscapeDwellMs: 0,
      portraitDwellMs: 0,
      sampleCount: samples.length,
    };
    if (samples.length === 0 || durationMs < 1) return fallback;
    const sorted = [...samples].sort((a, b) => a.tMs - b.tMs);
    const [from, to] = durationMs < SHORT_CAPTURE_MS ? [0, durationMs] : [LEAD_IN_MS, durationMs - TAIL_MS];
    let dwell = dwellOver(sorted, durationMs, from, to);
    if (!anyDwell(dwell)) dwell = dwellOver(sorted, durationMs, 0, durationMs);
    if (!anyDwell(dwell)) return fallback;

    const portraitDwellMs = dwell.portraitUp + dwell.portraitDown;
    const landscapeDwellMs = dwell.landscapeLeft + dwell.landscapeRight;
    const ambiguous = Math.max(portraitDwellMs, landscapeDwellMs) / (portraitDwellMs + landscapeDwellMs) < CLEAR_MAJORITY;
    let landscape: boolean;
    if (ambiguous) {
      const atEnd = sorted.filter((s) => s.tMs <= to).at(-1)?.orientation ?? lockOrientation;
      landscape = isLandscapeOrientation(atEnd);
    } else {
      landscape = landscapeDwellMs > portraitDwellMs;
    }
    const orientation: DeviceOrientation = landscape
      ? dwell.landscapeRight > dwell.landscapeLeft
        ? 'landscapeRight'
        : 'landscapeLeft'
      : 'portraitUp';
    return { ambiguous, orientation, isPortrait: !landscape, landscapeDwellMs, portraitDwellMs, sampleCount: samples.length };
  }

  /** The samples as kept in the crash-safe draft. */
  static encodeSamples(samples: readonly OrientationSample[]): string {
    return JSON.stringify(samples.map((s) => ({ t: s.tMs, o: s.orientation })));
  }

  /** The samples of a draft; unreadable text gives none, unreadable entries are skipped. */
  static decodeSamples(text: string | null | undefined): OrientationSample[] {
    if (!text) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const samples: OrientationSample[] = [];
    for (const entry of parsed as unknown[]) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const { t, o } = entry as Record<string, unknown>;
      const orientation = CaptureOrientationSession.orientationFromName(typeof o === 'string' ? o : null);
      if (typeof t !== 'number' || !Number.isFinite(t) || orientation === null) continue;
      samples.push({ orientation, tMs: Math.trunc(t) });
    }
    return samples;
  }

  static orientationFromName(name: string | null | undefined): DeviceOrientation | null {
    return deviceOrientations.find((o) => o === name) ?? null;
  }

  /**
   * How to show a video whose capture ended in a crash. A stored target rotation means the stop
   * already chose to turn the video, so the result always turns it.
   */
  static decideRecoveryOrientation(
    lockOrientation: DeviceOrientation,
    storedTargetRotation: number | null | undefined,
    encodedSamples: string | null | undefined,
    durationMs: number,
  ): RecoveryOrientationDecision {
    const dominant = CaptureOrientationSession.resolveDominant(lockOrientation, CaptureOrientationSession.decodeSamples(encodedSamples), durationMs);
    const mismatch = isLandscapeOrientation(dominant.orientation) !== isLandscapeOrientation(lockOrientation);
    if (storedTargetRotation === null || storedTargetRotation === undefined) {
      return { orientation: dominant.orientation, isPortrait: dominant.isPortrait, needsRotation: mismatch };
    }
    const orientation: DeviceOrientation = mismatch ? dominant.orientation : isLandscapeOrientation(lockOrientation) ? 'portraitUp' : 'landscapeLeft';
    return { orientation, isPortrait: !isLandscapeOrientation(orientation), needsRotation: true };
  }
}
