/*
 * Checks the camera plugin's rules with plain values: how a recording's output token gets its
 * name, how orientation texts and camera error codes are looked up, and how many quarter turns the
 * preview needs. No camera or real clock takes part, so each expected result is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraStateErrorDescription,
  deserializeDeviceOrientation,
  outputTokenFor,
  previewQuarterTurns,
} from './camerax-rules';

describe('outputTokenFor', () => {
  // The fallback name carries these epoch milliseconds, so a fixed instant gives
  // CV_1700000000000.mp4 in every time zone.
  const start = new Date(1_700_000_000_000);

  it.each([
    ['no builder', null, 'corvantis-mediastore://CV_1700000000000.mp4'],
    ['a builder giving none', () => null, 'corvantis-mediastore://CV_1700000000000.mp4'],
    ['a builder giving a name', () => 'Corvantis_足球_20231115_061320.mp4', 'corvantis-mediastore://Corvantis_足球_20231115_061320.mp4'],
    // the name goes to the host as a gallery file name: folder parts are not one
    ['a name with a folder part', () => '../private/x.mp4', 'corvantis-mediastore://CV_1700000000000.mp4'],
    ['an empty name', () => ' ', 'corvantis-mediastore://CV_1700000000000.mp4'],
  ])('%s', (_name, builder, expected) => {
    expect(outputTokenFor(start, builder)).toBe(expected);
  });

  it('hands the builder the start time', () => {
    // The builder answers null, so only its argument matters here; a list of one also proves it is
    // called exactly once.
    const seen: number[] = [];
    outputTokenFor(start, (at) => {
      seen.push(at.getTime());
      return null;
    });
    expect(seen).toEqual([1_700_000_000_000]);
  });
});

describe('deserializeDeviceOrientation', () => {
  it.each([
    ['PORTRAIT_UP', 'portraitUp'],
    ['LANDSCAPE_LEFT', 'landscapeLeft'],
    ['PORTRAIT_DOWN', 'portraitDown'],
    ['LANDSCAPE_RIGHT', 'landscapeRight'],
  ])('%s', (text, expected) => {
    expect(deserializeDeviceOrientation(text)).toBe(expected);
  });

  it('refuses any other text, quoting it', () => {
    // The lookup keys are the upper-case texts, so even a value the function itself returns is
    // refused as input.
    expect(() => deserializeDeviceOrientation('portraitUp')).toThrow('"portraitUp" is not a valid DeviceOrientation value');
  });
});

describe('cameraStateErrorDescription', () => {
  it('reads the table and treats a code it lacks as unknown', () => {
    expect(cameraStateErrorDescription('cameraInUse')).toBe('The camera was already in use, possibly by a higher-priority camera client.');
    // Plain objects inherit toString, so a bare index would return a function here; the
    // own-property check is what leads to the unknown text.
    expect(cameraStateErrorDescription('toString')).toBe('There was an unspecified issue with the current camera state.');
  });
});

describe('previewQuarterTurns', () => {
  const base = {
    handlesCropAndRotation: true,
    initialDefaultDisplayRotation: 0,
    currentDefaultDisplayRotation: 0,
    initialDeviceOrientation: 'portraitUp',
    currentDeviceOrientation: 'portraitUp',
  } as const;

  // Turns are initial minus current, wrapped into 0 to 3: a display going from 0 to 1 gives -1,
  // then (-1 + 4) % 4 = 3. handlesCropAndRotation chooses whether display or device values are
  // compared.
  it.each([
    ['nothing turned', base, 0],
    ['the surface handles rotation: a device turn alone changes nothing', { ...base, currentDeviceOrientation: 'landscapeLeft' }, 0],
    ['the surface handles rotation: the display turned a quarter', { ...base, currentDefaultDisplayRotation: 1 }, 3],
    ['no such surface: the device turned to landscape left', { ...base, handlesCropAndRotation: false, currentDeviceOrientation: 'landscapeLeft' }, 3],
    ['no such surface: upside down', { ...base, handlesCropAndRotation: false, currentDeviceOrientation: 'portraitDown' }, 2],
  ] as const)('%s', (_name, input, expected) => {
    expect(previewQuarterTurns(input)).toBe(expected);
  });
});
