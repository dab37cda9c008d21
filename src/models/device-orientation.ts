/** How the phone is held, as the window and the camera see it. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export const deviceOrientations: readonly DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

export function isLandscapeOrientation(orientation: DeviceOrientation): boolean {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight';
}

/** The display rotation code of an orientation: 0, 1, 2, 3 for 0°, 90°, 180°, 270°. */
export function displayRotationCode(orientation: DeviceOrientation): 0 | 1 | 2 | 3 {
  return deviceOrientations.indexOf(orientation) as 0 | 1 | 2 | 3;
}
