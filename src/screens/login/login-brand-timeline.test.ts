/*
 * Pins the brand animation's timeline as plain numbers, without a model or canvas. The tests
 * sample the functions of time at chosen instants, then check the steps beneath them: eye openness
 * to frame and glow dimming, and loop progress to star position and visibility. Exact comparisons
 * guard table values, while tolerances are used where arithmetic may round.
 */
import { describe, expect, it } from 'vitest';
import {
  EYE_FRAME_SCALES,
  LoginBrandHaloState,
  STAR_PATH,
  STAR_VISIBILITY,
  eyeAsset,
  eyeDim,
  eyeFrameAt,
  eyeFrameForScale,
  sampleStar,
  scaleYAt,
  starAlphaAt,
} from './login-brand-timeline';

describe('instants of the animation', () => {
  it('at 0 s the eye is open with no frame and no star', () => {
    expect([scaleYAt(0), eyeFrameAt(0), starAlphaAt(0), LoginBrandHaloState.at(0).starOpacity]).toEqual([1, -1, 0, 0]);
  });

  it('at 0.2 s the first blink holds the eye shut', () => {
    expect(scaleYAt(0.2)).toBe(0.03);
    expect(eyeFrameAt(0.2)).toBe(0);
    // 0.03 is the openness held at this instant, so the glow is down to 0.3 while the eye is shut.
    expect(eyeDim(0.03)).toBeCloseTo(0.3, 12);
  });

  it('at 0.95 s the second blink holds at 0.1', () => {
    expect([scaleYAt(0.95), eyeFrameAt(0.95)]).toEqual([0.1, 2]);
  });

  it('at 1.5 s only the icon shows', () => {
    // Still inside the 1.6 s run, but the lights have already faded, so the switch to the still
    // icon is not seen.
    const state = LoginBrandHaloState.at(1.5);
    expect(eyeFrameAt(1.5)).toBe(-1);
    expect(state.isVisible).toBe(false);
  });

  // 1.6 itself counts as over: the run includes its start but not its end.
  it.each([1.6, 2, -0.01])('at %s s the state is empty', (t) => {
    expect(LoginBrandHaloState.at(t).equals(LoginBrandHaloState.empty)).toBe(true);
    expect(eyeFrameAt(t)).toBe(-1);
  });

  it('lights the star and the sweep together once the star is out', () => {
    const state = LoginBrandHaloState.at(0.3);
    expect(state.starOpacity).toBeGreaterThan(0.5);
    // The sweep follows the star's opacity at a fixed 0.7, so it can't light up while the star is
    // hidden.
    expect(state.sweepOpacity).toBeCloseTo(0.7 * state.starOpacity, 12);
    // The scale is 84 / 1024; the star size is 174 times that and the sweep radius 80 times.
    expect([state.starSize, state.sweepRadius, state.scale]).toEqual([14.2734375, 6.5625, 0.08203125]);
  });
});

describe('eye frames', () => {
  // 0.96 still takes the last frame and 0.98 takes none, so a nearly open eye is left to the icon.
  it.each([
    [0.98, -1],
    [0.96, 20],
    [1, -1],
    [0.03, 0],
    [0.1, 2],
    // Halfway between two frames the lower one wins.
    [(0.1755 + 0.224) / 2, 4],
  ])('the scale %s takes frame %s', (s, frame) => {
    expect(eyeFrameForScale(s)).toBe(frame);
  });

  it('names 21 frames from "00" to "20"', () => {
    expect(EYE_FRAME_SCALES).toHaveLength(21);
    expect([eyeAsset(0), eyeAsset(20)]).toEqual(['assets/brand_tavrel/login/eye_seq/00.webp', 'assets/brand_tavrel/login/eye_seq/20.webp']);
  });

  it('dims the glow only below 0.45 open', () => {
    expect([eyeDim(0.45), eyeDim(1)]).toEqual([1, 1]);
    // 0.24 lies midway between 0.03 and 0.45, so its dimming must fall between the values at those
    // ends, 0.3 and 1.
    expect(eyeDim(0.24)).toBeGreaterThan(0.3);
    expect(eyeDim(0.24)).toBeLessThan(1);
  });
});

describe('the star loop', () => {
  it('passes through every tenth point and closes', () => {
    const tenth: Array<[number, number, number]> = [
      [0, 149.3, 842.7],
      [30, 612.9, 677.6],
      [60, 906.1, 176.5],
      [90, 444.8, 339.4],
      [120, 149.3, 842.7],
    ];
    for (const [i, x, y] of tenth) expect([STAR_PATH[i]!.x, STAR_PATH[i]!.y]).toEqual([x, y]);
    // 120 steps need 121 points, because the last repeats the first to close the loop.
    expect(STAR_PATH).toHaveLength(121);
  });

  it('keeps within its stated extremes, reaching each', () => {
    const xs = STAR_PATH.map((p) => p.x);
    const ys = STAR_PATH.map((p) => p.y);
    expect(Math.min(...xs)).toBeCloseTo(147.2, 9);
    expect([Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([906.1, 93.7, 919.8]);
    // Also fixes where on the loop the vertical extremes fall, so a shifted table fails even with
    // the same range.
    expect([STAR_PATH[6]!.y, STAR_PATH[68]!.y]).toEqual([919.8, 93.7]);
  });

  it('hides the star where the table says it passes behind the mark', () => {
    expect(STAR_VISIBILITY).toHaveLength(121);
    // Samples both sides of the fades: full at 25, partly hidden at 26, gone by 30 and nearly back
    // at 49.
    expect([
      STAR_VISIBILITY[25],
      STAR_VISIBILITY[26],
      STAR_VISIBILITY[30],
      STAR_VISIBILITY[49],
      STAR_VISIBILITY[111],
      STAR_VISIBILITY[117],
    ]).toEqual([1, 0.843, 0, 0.988, 0, 1]);
  });

  it('interpolates between neighbouring points and clamps beyond the loop', () => {
    // Progress 26.5 / 120 falls halfway between points 26 and 27, so the alpha is the mean of
    // 0.843 and 0.351, 0.597.
    const half = sampleStar(0.5 / 120 + 26 / 120);
    expect(half.alpha).toBeCloseTo((0.843 + 0.351) / 2, 12);
    expect(sampleStar(2).point).toEqual(STAR_PATH[120]);
    expect(sampleStar(-1).point).toEqual(STAR_PATH[0]);
  });
});
