/*
 * Checks how timed orientation samples become one dominant orientation, and how that result is
 * used at a normal stop and in recovery. Samples are weighed by how long each orientation was
 * held, and the lock orientation stands in when they yield nothing. The session tests carry the
 * result into a new session object and its JSON; the recovery tests start from the encoded text
 * instead, so they also depend on decoding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceOrientation } from '../../models/device-orientation';
import { setClock, systemClock } from '../../utils/clock';
import { CaptureOrientationSession, type DominantOrientationResult, type OrientationSample } from './capture-orientation-session';

/**
 * A sample marks when an orientation begins, in milliseconds from the start of the capture. It
 * holds until the next sample or the end of the window.
 */
const s = (orientation: DeviceOrientation, tMs: number): OrientationSample => ({ orientation, tMs });

describe('resolveDominant', () => {
  // For 10,000 ms only 1,200 to 9,400 counts, 8,200 ms in all. With portraitUp from 0 and
  // landscapeLeft from 5000, portrait gets 5000 - 1200 = 3800 and landscape 9400 - 5000 = 4400.
  // That is about 54 percent, too little for a clear majority, so the orientation held at 9,400
  // decides. Left and right are added together as landscape before the two sides are compared, and
  // only then does the longer one name the result, with a tie going to landscapeLeft.
  it.each<[string, DeviceOrientation, OrientationSample[], number, Partial<DominantOrientationResult>]>([
    [
      'no samples: the lock, not ambiguous',
      'portraitDown',
      [],
      10_000,
      { orientation: 'portraitDown', isPortrait: true, ambiguous: false, portraitDwellMs: 0, landscapeDwellMs: 0, sampleCount: 0 },
    ],
    [
      'a duration below 1 ms: the lock with the sample count',
      'portraitUp',
      [s('landscapeLeft', 0)],
      0,
      { orientation: 'portraitUp', isPortrait: true, portraitDwellMs: 0, landscapeDwellMs: 0, sampleCount: 1 },
    ],
    [
      '2,000 ms: the whole duration is the window',
      'portraitUp',
      [s('landscapeRight', 0), s('portraitUp', 1500)],
      2000,
      { orientation: 'landscapeRight', isPortrait: false, landscapeDwellMs: 1500, portraitDwellMs: 500, ambiguous: false },
    ],
    [
      '10,000 ms: the window is 1,200 to 9,400 ms',
      'portraitUp',
      [s('landscapeLeft', 0), s('portraitUp', 9500)],
      10_000,
      { orientation: 'landscapeLeft', landscapeDwellMs: 8200, portraitDwellMs: 0 },
    ],
    [
      'the ambiguous case: the orientation at the window end wins',
      'portraitUp',
      [s('portraitUp', 0), s('landscapeLeft', 5000)],
      10_000,
      { ambiguous: true, orientation: 'landscapeLeft', isPortrait: false, portraitDwellMs: 3800, landscapeDwellMs: 4400, sampleCount: 2 },
    ],
    [
      'ambiguous with a sample after the window end: the one before it counts',
      'portraitUp',
      [s('landscapeLeft', 0), s('portraitUp', 5300), s('landscapeRight', 9500)],
      10_000,
      { ambiguous: true, orientation: 'portraitUp', isPortrait: true, landscapeDwellMs: 4100, portraitDwellMs: 4100 },
    ],
    [
      'samples only after the window end fall back to the whole duration',
      'portraitUp',
      [s('landscapeRight', 9600)],
      10_000,
      { orientation: 'landscapeRight', landscapeDwellMs: 400, portraitDwellMs: 0, ambiguous: false },
    ],
    [
      'samples at or after the end gain nothing: the lock',
      'landscapeLeft',
      [s('portraitUp', 10_000)],
      10_000,
      { orientation: 'landscapeLeft', isPortrait: false, portraitDwellMs: 0, landscapeDwellMs: 0, sampleCount: 1 },
    ],
    [
      'equal left and right dwell gives landscapeLeft',
      'portraitUp',
      [s('landscapeRight', 0), s('landscapeLeft', 5300)],
      10_000,
      { orientation: 'landscapeLeft', landscapeDwellMs: 8200 },
    ],
    [
      'more right than left gives landscapeRight',
      'portraitUp',
      [s('landscapeLeft', 0), s('landscapeRight', 5000)],
      10_000,
      { orientation: 'landscapeRight' },
    ],
    [
      'portrait made of portraitDown only gives portraitUp',
      'landscapeLeft',
      [s('portraitDown', 0)],
      10_000,
      { orientation: 'portraitUp', isPortrait: true, portraitDwellMs: 8200 },
    ],
    [
      'unsorted samples are sorted first',
      'portraitUp',
      [s('landscapeLeft', 5000), s('portraitUp', 0)],
      10_000,
      { portraitDwellMs: 3800, landscapeDwellMs: 4400 },
    ],
  ])('%s', (_name, lock, samples, durationMs, expected) => {
    // Rows name only the fields they are about; `toMatchObject` leaves the others unchecked.
    expect(CaptureOrientationSession.resolveDominant(lock, samples, durationMs)).toMatchObject(expected);
  });

  // Pins the limit as inclusive. Landscape runs from 1200 to 6120, which is 4920 of 8200 ms,
  // exactly 0.6; the remaining 3280 ms are portrait.
  it('a share of exactly 0.6 is a clear majority', () => {
    const clear = CaptureOrientationSession.resolveDominant('portraitUp', [s('landscapeLeft', 0), s('portraitUp', 6120)], 10_000);
    expect(clear).toMatchObject({ ambiguous: false, landscapeDwellMs: 4920, portraitDwellMs: 3280, isPortrait: false });
  });
});

describe('session', () => {
  // The clock is shared by the whole module, so a fixed time left in place would reach later
  // tests.
  afterEach(() => setClock(systemClock));

  it('is made at lock time and takes the dominant orientation at the stop', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May, as in the expected `created_at`.
    setClock({ ...systemClock, now: () => Date.UTC(2025, 4, 1, 12, 0, 0) });
    const session = CaptureOrientationSession.create({
      lockOrientation: 'portraitUp',
      nativeCaptureLocked: true,
      pluginOrientation: 'portraitUp',
      sceneIsLandscape: false,
      sensorOrientation: 'landscapeLeft',
    });
    expect(session.toJson()).toEqual({
      capture_orientation: 'portraitUp',
      lock_orientation: 'portraitUp',
      sensor_orientation: 'landscapeLeft',
      plugin_orientation: 'portraitUp',
      scene_is_landscape: false,
      native_capture_locked: true,
      platform: 'android',
      created_at: '2025-05-01T12:00:00.000Z',
      dominant_orientation: null,
      dominant_is_portrait: null,
      portrait_dwell_ms: 0,
      landscape_dwell_ms: 0,
      dominant_sample_count: 0,
      dominant_ambiguous: false,
    });
    // Inside the 1,200 to 9,400 window landscape lasts 8000 - 1200 = 6800 ms and portrait 9400 -
    // 8000 = 1400 ms, a clear landscape majority over the portrait lock.
    const stopped = session.withDominant([s('landscapeLeft', 0), s('portraitUp', 8000)], 10_000);
    expect(stopped).not.toBe(session);
    expect(session.dominantOrientation).toBeNull();
    // Spreading the first session's JSON shows that the lock, sensor and plugin values and the
    // creation time carry over. Only the capture orientation and the dominant fields change.
    expect(stopped.toJson()).toEqual({
      ...session.toJson(),
      capture_orientation: 'landscapeLeft',
      dominant_orientation: 'landscapeLeft',
      dominant_is_portrait: false,
      portrait_dwell_ms: 1400,
      landscape_dwell_ms: 6800,
      dominant_sample_count: 2,
      dominant_ambiguous: false,
    });
  });
});

describe('encoded samples', () => {
  it('encode and decode back', () => {
    const samples = [s('portraitUp', 0), s('landscapeRight', 4200)];
    const text = CaptureOrientationSession.encodeSamples(samples);
    expect(JSON.parse(text)).toEqual([
      { t: 0, o: 'portraitUp' },
      { t: 4200, o: 'landscapeRight' },
    ]);
    expect(CaptureOrientationSession.decodeSamples(text)).toEqual(samples);
  });

  // Text that cannot be read as a list gives an empty list instead of an error, while a bad entry
  // inside a list is dropped alone. A time must be a number, so "3" is skipped, but it need not be
  // positive: -4 is kept.
  it.each<[string, string | null, OrientationSample[]]>([
    ['fractions cut, entries without an orientation skipped', '[{"t":1.9,"o":"landscapeLeft"},{"t":5}]', [s('landscapeLeft', 1)]],
    ['none', null, []],
    ['empty text', '', []],
    ['not JSON', '[{"t":', []],
    ['not a list', '{"t":0,"o":"portraitUp"}', []],
    ['odd entries', '[1,null,[],{"t":"3","o":"portraitUp"},{"t":2,"o":"sideways"},{"t":-4,"o":"portraitDown"}]', [s('portraitDown', -4)]],
  ])('decode: %s', (_name, text, expected) => {
    expect(CaptureOrientationSession.decodeSamples(text)).toEqual(expected);
  });

  // Names must match exactly, including case.
  it.each<[string | null, DeviceOrientation | null]>([
    ['landscapeRight', 'landscapeRight'],
    ['', null],
    [null, null],
    ['LandscapeRight', null],
  ])('orientation named %j is %s', (name, expected) => {
    expect(CaptureOrientationSession.orientationFromName(name)).toBe(expected);
  });
});

describe('decideRecoveryOrientation', () => {
  // One sample at 0 fills the whole window, so each text has an undisputed dominant orientation.
  const landscapeHeld = CaptureOrientationSession.encodeSamples([s('landscapeRight', 0)]);
  const portraitHeld = CaptureOrientationSession.encodeSamples([s('portraitUp', 0)]);

  // Without a stored rotation the dominant orientation is the answer, and rotation is needed only
  // where it differs from the lock. With a stored rotation, samples on the same side as the lock
  // give the opposite side: a portrait lock yields landscapeLeft and a landscape lock portraitUp.
  // Unreadable samples count as held like the lock, so the last row also ends at landscapeLeft.
  // `isPortrait` describes the returned orientation, not the lock.
  it.each<[string, DeviceOrientation, number | null, string | null, { orientation: DeviceOrientation; isPortrait: boolean; needsRotation: boolean }]>([
    ['no rotation stored, held as locked', 'portraitUp', null, portraitHeld, { orientation: 'portraitUp', isPortrait: true, needsRotation: false }],
    ['no rotation stored, held in landscape', 'portraitUp', null, landscapeHeld, { orientation: 'landscapeRight', isPortrait: false, needsRotation: true }],
    ['no rotation stored, no samples', 'portraitUp', null, null, { orientation: 'portraitUp', isPortrait: true, needsRotation: false }],
    ['rotation stored, held in landscape', 'portraitUp', 0, landscapeHeld, { orientation: 'landscapeRight', isPortrait: false, needsRotation: true }],
    ['rotation stored, portrait lock and portrait held', 'portraitUp', 90, portraitHeld, { orientation: 'landscapeLeft', isPortrait: false, needsRotation: true }],
    ['rotation stored, landscape lock and landscape held', 'landscapeLeft', 90, landscapeHeld, { orientation: 'portraitUp', isPortrait: true, needsRotation: true }],
    ['rotation stored, unreadable samples', 'portraitUp', 270, 'garbage', { orientation: 'landscapeLeft', isPortrait: false, needsRotation: true }],
  ])('%s', (_name, lock, rotation, encoded, expected) => {
    expect(CaptureOrientationSession.decideRecoveryOrientation(lock, rotation, encoded, 10_000)).toEqual(expected);
  });
});
