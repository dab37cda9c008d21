/*
 * Checks the correction value and the geometry computed from it. JSON text goes in through
 * `tryParse` and out through `toJsonString`, with the range rules checked on `validationError`.
 * The filter cases go from a correction and a frame size to the exact ffmpeg filter text. The last
 * case looks at the plan behind that text and at the matrix built from the same plan. No case
 * changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { geometryStraightenMatrix, VideoGeometryCorrection, VideoGeometryFfmpeg, VideoGeometryMath } from './video-geometry';

const json = (fields: Record<string, unknown>) => JSON.stringify(fields);
const correction = (quarterTurns: number, straightenDegrees: number) => new VideoGeometryCorrection({ quarterTurns, straightenDegrees });

describe('VideoGeometryCorrection', () => {
  it('parses schema 1 with defaults for the optional keys, and refuses schema 2 and other shapes', () => {
    const parsed = VideoGeometryCorrection.tryParse(json({ schemaVersion: 1, revision: 1, quarterTurns: 1, straightenDegrees: 0 }));
    expect(parsed?.toJson()).toEqual({
      schemaVersion: 1,
      revision: 1,
      quarterTurns: 1,
      straightenDegrees: 0,
      verticalPerspective: 0,
      horizontalPerspective: 0,
      updatedAtMs: 0,
    });
    // The texts fail at different steps: the version, the integer and type checks, the range check
    // (4 is an integer but no valid turn), an optional key of the wrong type, an array, broken
    // JSON and empty text.
    for (const text of [
      json({ schemaVersion: 2, revision: 1, quarterTurns: 1, straightenDegrees: 0 }),
      json({ schemaVersion: 1, revision: 1.5, quarterTurns: 1, straightenDegrees: 0 }),
      json({ schemaVersion: 1, revision: 1, quarterTurns: '1', straightenDegrees: 0 }),
      json({ schemaVersion: 1, revision: 1, quarterTurns: 4, straightenDegrees: 0 }),
      json({ schemaVersion: 1, revision: 1, quarterTurns: 0, straightenDegrees: 0, updatedAtMs: 'now' }),
      '[1]',
      '{',
      '',
    ]) {
      expect(VideoGeometryCorrection.tryParse(text)).toBeNull();
    }
  });

  // 45 itself is valid, since only a larger magnitude is refused. NaN must meet the finite check
  // first, because its range comparisons are all false.
  it.each([
    [{ quarterTurns: 4 }, 'quarterTurns 超出 0..3'],
    [{ straightenDegrees: 45.5 }, 'straightenDegrees 超出 ±45.0'],
    [{ straightenDegrees: 45 }, null],
    [{ straightenDegrees: Number.NaN }, '参数包含非有限数值'],
    [{ verticalPerspective: 0.05 }, '透视参数为 P1 预留,MVP 拒绝非 0 值'],
  ])('%j: %s', (fields, message) => {
    expect(new VideoGeometryCorrection(fields).validationError).toBe(message);
  });

  it('writes the seven keys in order and reads them back equal', () => {
    const value = new VideoGeometryCorrection({ revision: 1, quarterTurns: 1, straightenDegrees: 2.5, updatedAtMs: 1700000000000 });
    const text = value.toJsonString();
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'schemaVersion',
      'revision',
      'quarterTurns',
      'straightenDegrees',
      'verticalPerspective',
      'horizontalPerspective',
      'updatedAtMs',
    ]);
    expect(VideoGeometryCorrection.tryParse(text)?.equals(value)).toBe(true);
    expect(value.copyWith({ quarterTurns: 2 }).equals(value)).toBe(false);
  });
});

describe('the filter chain', () => {
  // First row: the turned frame is 1080 × 1920 and its cover scale at 2.5° is about 1.0766. That
  // gives 1162.7 × 2067.1, rounded up to the even 1164 × 2068, and the crop brings it back to 1080
  // × 1920. The 0.06 perspective is no identity, yet it adds no filter, so it also ends as null.
  it.each([
    [correction(1, 2.5), 1920, 1080, 'transpose=1,scale=1164:2068,rotate=0.0436332,crop=1080:1920'],
    [correction(1, 0), 1920, 1080, 'transpose=1'],
    [correction(2, 0), 1920, 1080, 'transpose=1,transpose=1'],
    [correction(3, 0), 1920, 1080, 'transpose=2'],
    [correction(0, 0.01), 1920, 1080, null],
    [correction(0, 0), 1920, 1080, null],
    [new VideoGeometryCorrection({ verticalPerspective: 0.06 }), 1920, 1080, null],
  ])('%j on %i × %i: %s', (value, width, height, chain) => {
    expect(VideoGeometryFfmpeg.filterChain(value, width, height)).toBe(chain);
  });

  it('adds the straightening filters to a small angle once a quarter turn makes the correction count', () => {
    expect(VideoGeometryFfmpeg.filterChain(correction(1, 0.01), 1920, 1080)).toMatch(/^transpose=1,scale=\d+:\d+,rotate=0\.0001745,crop=1080:1920$/);
  });

  it('plans even output sizes and the cover scale of the turned frame', () => {
    expect(VideoGeometryMath.outputSize(1, 1081, 1921)).toEqual({ width: 1920, height: 1080 });
    expect(VideoGeometryMath.outputSize(0, 1, 1)).toEqual({ width: 2, height: 2 });
    expect(VideoGeometryMath.coverScale(1920, 1080, 0)).toBe(1);
    // -1 is wrapped to 3 turns, so 1000 × 500 becomes 500 × 1000 and the cover scale must be taken
    // from those swapped sides.
    const plan = VideoGeometryMath.plan(correction(-1, 10), 1000, 500);
    expect(plan).toMatchObject({ quarterTurns: 3, outputWidth: 500, outputHeight: 1000 });
    expect(plan.coverScale).toBeCloseTo(VideoGeometryMath.coverScale(500, 1000, 10), 12);
    const matrix = geometryStraightenMatrix(plan);
    expect(matrix[0]).toBeCloseTo(plan.coverScale * Math.cos(plan.straightenRadians), 12);
    expect(matrix[1]).toBeCloseTo(plan.coverScale * Math.sin(plan.straightenRadians), 12);
  });
});
