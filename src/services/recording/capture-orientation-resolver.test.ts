/*
 * Checks the choice of a capture's orientation and the angle arithmetic for turning its video, as
 * tables of inputs and expected results. The functions under test keep no state, so the rows are
 * independent and need no setup.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceOrientation } from '../../models/device-orientation';
import { CaptureOrientationResolver } from './capture-orientation-resolver';

describe('resolve', () => {
  // Trust matters only when neither the scene nor the sensor is landscape: in the fifth row an
  // untrusted landscape reading still beats the portrait plugin value. In the first row the scene
  // is landscape but neither orientation is, so the result falls back to landscapeLeft.
  it.each<[DeviceOrientation, boolean, DeviceOrientation, boolean, DeviceOrientation]>([
    // plugin, scene landscape, sensor, trusted → result
    ['portraitUp', true, 'portraitUp', true, 'landscapeLeft'],
    ['landscapeRight', true, 'portraitUp', true, 'landscapeRight'],
    ['portraitUp', false, 'landscapeRight', true, 'landscapeRight'],
    ['landscapeLeft', false, 'landscapeRight', false, 'landscapeLeft'],
    ['portraitUp', true, 'landscapeRight', false, 'landscapeRight'],
    ['portraitUp', false, 'portraitDown', true, 'portraitDown'],
    ['portraitDown', false, 'portraitUp', false, 'portraitDown'],
    ['landscapeLeft', false, 'portraitUp', true, 'portraitUp'],
  ])('%s, scene landscape %s, sensor %s (trusted %s) → %s', (plugin, scene, sensor, trusted, expected) => {
    expect(CaptureOrientationResolver.resolve(plugin, scene, sensor, trusted)).toBe(expected);
  });
});

describe('rotations', () => {
  // Differences above 180 are taken the other way round: portraitUp to landscapeLeft is 270 - 0,
  // which becomes -90. A half turn stays 180 and gives null.
  it.each<[string | null, string | null, number | null]>([
    ['portraitUp', 'landscapeLeft', -90],
    ['portraitUp', 'landscapeRight', 90],
    ['portraitUp', 'portraitDown', null],
    ['portraitUp', 'portraitUp', null],
    ['landscapeLeft', 'portraitUp', 90],
    ['landscapeRight', 'portraitDown', 90],
    ['portraitDown', 'landscapeRight', -90],
    ['landscapeLeft', 'landscapeRight', null],
    ['sideways', 'portraitUp', null],
    ['portraitUp', null, null],
  ])('delta from %s to %s is %s', (from, to, expected) => {
    expect(CaptureOrientationResolver.androidRotateDelta(from, to)).toBe(expected);
  });

  // The turn goes from lock to dominant, though dominant is passed first. For landscapeRight it is
  // +90, so 270 gives 360, which wraps to 0; -90 and 630 are first brought to 270.
  it.each<[string, string, number, number | null]>([
    // dominant, lock, source rotation → target
    ['landscapeRight', 'portraitUp', 270, 0],
    ['landscapeLeft', 'portraitUp', 90, 0],
    ['landscapeLeft', 'portraitUp', 0, 270],
    ['landscapeRight', 'portraitUp', -90, 0],
    ['landscapeRight', 'portraitUp', 630, 0],
    ['portraitUp', 'portraitUp', 90, null],
    ['portraitDown', 'portraitUp', 90, null],
    ['unknown', 'portraitUp', 90, null],
  ])('dominant %s over lock %s from %s° gives %s', (dominant, lock, source, expected) => {
    expect(CaptureOrientationResolver.androidTargetRotate(dominant, lock, source)).toBe(expected);
  });

  // This pair does need a quarter turn, so the null comes from the number check; without it NaN
  // would pass through the arithmetic.
  it('gives no rotation for a source rotation that is not a number', () => {
    expect(CaptureOrientationResolver.androidTargetRotate('landscapeRight', 'portraitUp', Number.NaN)).toBeNull();
  });
});
