import { isLandscapeOrientation, type DeviceOrientation } from '../../models/device-orientation';
import { CaptureOrientationSession } from './capture-orientation-session';

/** Angles for video rotation: clockwise from upright. */
const rotationAngle: Readonly<Record<DeviceOrientation, number>> = {
  portraitUp: 0,
  landscapeRight: 90,
  portraitDown: 180,
  landscapeLeft: 270,
};

function normaliseDegrees(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/**
 * Which orientation a capture is locked to, and how an Android video captured in one
 * orientation is turned into another.
 */
export class CaptureOrientationResolver {
  private constructor() {}

  /**
   * A landscape scene or reading wins over a portrait camera view; otherwise a trusted
   * accelerometer reading beats the camera component's guess.
   */
  static resolve(
    pluginOrientation: DeviceOrientation,
    sceneIsLandscape: boolean,
    sensorOrientation: DeviceOrientation,
    sensorTrusted: boolean,
  ): DeviceOrientation {
    if (sceneIsLandscape || isLandscapeOrientation(sensorOrientation)) {
      if (isLandscapeOrientation(pluginOrientation)) return pluginOrientation;
      if (isLandscapeOrientation(sensorOrientation)) return sensorOrientation;
      return 'landscapeLeft';
    }
    return sensorTrusted ? sensorOrientation : pluginOrientation;
  }

  /** +90 or -90 for a quarter turn between the two; none for no turn, a half turn or an unknown name. */
  static androidRotateDelta(from: string | null | undefined, to: string | null | undefined): 90 | -90 | null {
    const a = CaptureOrientationSession.orientationFromName(from);
    const b = CaptureOrientationSession.orientationFromName(to);
    if (a === null || b === null) return null;
    let delta = normaliseDegrees(rotationAngle[b] - rotationAngle[a]);
    if (delta > 180) delta -= 360;
    return delta === 90 || delta === -90 ? delta : null;
  }

  /** The rotation (0–359) that shows a video locked to `lockName` in `dominantName`; none when no quarter turn is needed. */
  static androidTargetRotate(dominantName: string | null | undefined, lockName: string | null | undefined, sourceRotationDegrees: number): number | null {
    const delta = CaptureOrientationResolver.androidRotateDelta(lockName, dominantName);
    if (delta === null || !Number.isFinite(sourceRotationDegrees)) return null;
    return normaliseDegrees(normaliseDegrees(Math.trunc(sourceRotationDegrees)) + delta);
  }
}
