/*
 * Exercises the lens rules with small made-up camera rigs and literal focal lengths. `camera`
 * builds one list entry and `lensTypesOf` types a whole rig, so a table row needs to state only
 * the cameras and the expected types in the same order. Further tables pin the tolerance of the
 * comparison, the de-duplication and the coercion of loosely typed answers.
 */
import { ExtData } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import type { CameraLensDirection } from './camera-types';
import {
  approximatelyEqual,
  coerceDoubleList,
  inferLensType,
  shortestFocalLength,
  uniqueSortedFocalLengths,
  type CameraDescriptionData,
} from './camera-lens-rules';
import { reviveFloatArray } from './camerax-rules';

/**
 * The default minimum zoom of 1 isn't below 0.98, so unless a row passes its own value the focal
 * lengths decide the type.
 */
function camera(lensDirection: CameraLensDirection, focalLengths: number[], minZoomRatio: number | null = 1): CameraDescriptionData {
  return { cameraId: String(focalLengths[0] ?? 'x'), lensDirection, sensorOrientation: 90, focalLengths, minZoomRatio };
}

/** The lens types of a rig, the reference list made from its back cameras as the listing does. */
function lensTypesOf(rig: CameraDescriptionData[]) {
  // Front and external cameras are left out of the reference, as are back cameras without a
  // positive focal length; otherwise they would shift its first and last entries.
  const reference = uniqueSortedFocalLengths(
    rig.filter((c) => c.lensDirection === 'back').map(shortestFocalLength).filter((f): f is number => f !== null),
  );
  return rig.map((c) => inferLensType(c, reference));
}

describe('approximatelyEqual and uniqueSortedFocalLengths', () => {
  // The tolerance follows the second argument: for 10.0 it is 0.2, so 10.19 matches and 10.25 does
  // not, while for 1.0 the 0.05 floor applies because 2 % would be only 0.02.
  it.each([
    [1.04, 1.0, true], // within the 0.05 floor
    [10.19, 10.0, true], // within 2 % of 10.0
    [10.25, 10.0, false],
    [5.6, 2.2, false],
  ])('%d ≈ %d is %s', (a, b, expected) => {
    expect(approximatelyEqual(a, b)).toBe(expected);
  });

  it.each([
    [[1.04, 1.0], [1.0]],
    [[10.19, 10.0], [10.0]],
    [[10.25, 10.0], [10.0, 10.25]],
    [[5.6, 0, -2, 2.2, 5.61], [2.2, 5.6]],
    [[], []],
  ])('%j keeps %j', (values, expected) => {
    expect(uniqueSortedFocalLengths(values)).toEqual(expected);
  });
});

describe('inferLensType', () => {
  // Two back cameras count as spread when 0.65 of the longest still exceeds the shortest: 5.6
  // gives 3.64, above 2.2, hence ultra-wide and wide; 5.0 gives 3.25, below 4.0, hence wide and
  // telephoto.
  it.each([
    ['two far apart', [camera('back', [2.2]), camera('back', [5.6])], ['ultraWide', 'wide']],
    ['three', [camera('back', [2.2]), camera('back', [5.6]), camera('back', [9.0])], ['ultraWide', 'wide', 'telephoto']],
    ['two close together', [camera('back', [4.0]), camera('back', [5.0])], ['wide', 'telephoto']],
    ['a single back camera', [camera('back', [4.38])], ['wide']],
    ['the shortest of several focal lengths counts', [camera('back', [6.0, 2.2]), camera('back', [5.6])], ['ultraWide', 'wide']],
    ['front and external are never typed', [camera('front', [2.2]), camera('external', [5.6]), camera('back', [4.38])], ['unknown', 'unknown', 'wide']],
    ['a back camera without focal lengths', [camera('back', []), camera('back', [4.38])], ['unknown', 'wide']],
    ['no back camera has focal lengths', [camera('back', [])], ['unknown']],
    ['min zoom 0.6 is ultra-wide whatever its focal length', [camera('back', [5.6], 0.6), camera('back', [2.2])], ['ultraWide', 'ultraWide']],
    ['min zoom 0.98 leaves it to the focal lengths', [camera('back', [5.6], 0.98), camera('back', [2.2])], ['wide', 'ultraWide']],
    ['an unknown min zoom leaves it to the focal lengths', [camera('back', [5.6], null), camera('back', [2.2], null)], ['wide', 'ultraWide']],
    ['a value near the first of two close ones', [camera('back', [4.05]), camera('back', [4.0]), camera('back', [5.0])], ['wide', 'wide', 'telephoto']],
  ])('%s', (_name, rig, expected) => {
    expect(lensTypesOf(rig)).toEqual(expected);
  });

  // Passes a reference list directly, showing that the lens direction is checked before the zoom
  // ratio.
  it('a front camera with min zoom 0.6 stays unknown', () => {
    expect(inferLensType(camera('front', [2.2], 0.6), [2.2, 5.6])).toBe('unknown');
  });
});

describe('coerceDoubleList', () => {
  it.each([
    ['a 64-bit array', new Float64Array([4.38, 0, -1, 2.2]), [4.38, 2.2]],
    ['a 32-bit array', new Float32Array([1.5, 0]), [1.5]],
    ['a list with a non-numeric entry', [4.38, 'x', null, 2, -3, Number.NaN], [4.38, 2]],
    ['a map', { 0: 4.38 }, []],
    ['text', '4.38', []],
    ['nothing', null, []],
  ])('%s', (_name, answer, expected) => {
    expect(coerceDoubleList(answer)).toEqual(expected);
  });

  it('revives the bridge forms of typed arrays before coercing', () => {
    // Two doubles take 16 bytes, so the 12-byte slice below ends in the middle of the second one.
    const f64 = new Uint8Array(new Float64Array([4.38, 9]).buffer);
    const f32 = new Uint8Array(new Float32Array([1.5]).buffer);
    expect(coerceDoubleList(reviveFloatArray(new ExtData(1, f64)))).toEqual([4.38, 9]);
    expect(coerceDoubleList(reviveFloatArray(new ExtData(2, f32)))).toEqual([1.5]);
    // an unknown extension or a ragged length is no array
    expect(coerceDoubleList(reviveFloatArray(new ExtData(7, f64)))).toEqual([]);
    expect(coerceDoubleList(reviveFloatArray(new ExtData(1, f64.subarray(0, 12))))).toEqual([]);
  });
});
