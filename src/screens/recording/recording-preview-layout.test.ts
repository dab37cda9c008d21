/*
 * Checks the pure layout functions of the recording screen with tables of named cases. Orientation
 * and preview cases each start from a base input describing an upright, idle, unlocked phone and
 * override only the fields that matter, so a row shows which input changes the result. The tables
 * follow the data as the screen can use it: the preview box gives a content size, and the control
 * insets fit such a size into the window. The last groups cover the back button, the dot count and
 * the score chip.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceOrientation } from '../../models/device-orientation';
import { dotAt } from '../../../test/timeline-fixtures';
import { scoreAt } from '../../../test/score-fixtures';
import { MATCH_START } from '../../../test/score-fixtures';
import { zeroInsets } from '../../widgets/kit/media-query';
import {
  backButtonPlacement,
  coverPreviewLayout,
  recordingControlInsets,
  recordingDotCount,
  recordingLayoutOrientation,
  recordingScoreChipText,
  type CoverPreviewInput,
  type LayoutOrientationInput,
} from './recording-preview-layout';

const phone = { width: 390, height: 844 };
const notch = { top: 47, right: 0, bottom: 34, left: 0 };

// Each side takes the larger of bar and padding. The 4:3 picture scales by 390 / 750 = 0.52 to a
// height of 520, leaving bars of (844 − 520) / 2 = 162: more than the 47 on top, less than the 170
// at the bottom. Without a content size the picture counts as filling the screen, so both bars are
// 0 and the padding alone remains.
describe('recordingControlInsets', () => {
  it.each([
    // A portrait 9:16 picture on a 390 × 844 screen: bars above and below (844 − 693.3) / 2.
    ['9:16 portrait, no safe area', { width: 562.5, height: 1000 }, zeroInsets, phone, { left: 0, right: 0, top: 75.33, bottom: 75.33 }],
    [
      '9:16 portrait, bars wider than the notch',
      { width: 562.5, height: 1000 },
      notch,
      phone,
      { left: 0, right: 0, top: 75.33, bottom: 75.33 },
    ],
    [
      '4:3 portrait, the notch wins at the bottom',
      { width: 750, height: 1000 },
      { top: 47, right: 0, bottom: 170, left: 0 },
      phone,
      { left: 0, right: 0, top: 162, bottom: 170 },
    ],
    [
      'landscape picture: side bars',
      { width: 1777.8, height: 1000 },
      zeroInsets,
      { width: 844, height: 390 },
      { left: 75.33, right: 75.33, top: 0, bottom: 0 },
    ],
    ['no content size: the safe area', null, notch, phone, notch],
    [
      'picture of the screen\u2019s own ratio',
      { width: 390, height: 844 },
      { top: 10, right: 5, bottom: 20, left: 5 },
      phone,
      { top: 10, right: 5, bottom: 20, left: 5 },
    ],
  ])('%s', (_name, content, padding, available, expected) => {
    const insets = recordingControlInsets(content, padding, available);
    // One decimal is enough, since the expected 75.33 is itself rounded from 75.333….
    for (const side of ['left', 'right', 'top', 'bottom'] as const) expect(insets[side]).toBeCloseTo(expected[side], 1);
  });
});

/**
 * No sample and no lock, so a row without overrides takes the branch that follows the phone and
 * the preview turns.
 */
const layoutBase: LayoutOrientationInput = {
  window: phone,
  physicalLandscape: false,
  orientationLocked: false,
  lockedOrientation: null,
  recording: false,
  lastSampledOrientation: null,
  previewQuarterTurns: 0,
};

describe('recordingLayoutOrientation', () => {
  // The sample counts only while recording or locked; it then decides both `rotatedUi` and the
  // turns, and the preview turns are ignored. That is why the row turned back to portrait gives 0
  // turns despite a preview turn of 1, while `landscapeLayout` stays true from the physical
  // orientation. Without a sample, `rotatedUi` copies `landscapeLayout` and the turns come from
  // the preview.
  it.each<[string, Partial<LayoutOrientationInput>, { landscapeLayout: boolean; rotatedUi: boolean; quarterTurns: number }]>([
    ['portrait, idle', {}, { landscapeLayout: false, rotatedUi: false, quarterTurns: 0 }],
    [
      'held landscape before a recording: follows the phone',
      { physicalLandscape: true, previewQuarterTurns: 1 },
      { landscapeLayout: true, rotatedUi: true, quarterTurns: 1 },
    ],
    [
      'locked portrait during a landscape recording: follows the sample',
      {
        recording: true,
        orientationLocked: true,
        lockedOrientation: 'portraitUp',
        physicalLandscape: true,
        lastSampledOrientation: 'landscapeRight',
      },
      { landscapeLayout: true, rotatedUi: true, quarterTurns: 3 },
    ],
    [
      'turned back to portrait mid-recording',
      {
        recording: true,
        orientationLocked: true,
        lockedOrientation: 'portraitUp',
        physicalLandscape: true,
        lastSampledOrientation: 'portraitUp',
        previewQuarterTurns: 1,
      },
      { landscapeLayout: true, rotatedUi: false, quarterTurns: 0 },
    ],
    [
      'a landscape lock counts as landscape layout',
      { orientationLocked: true, lockedOrientation: 'landscapeLeft' },
      { landscapeLayout: true, rotatedUi: true, quarterTurns: 0 },
    ],
    [
      'recording without a sample: preview turns',
      { recording: true, previewQuarterTurns: 2 },
      { landscapeLayout: false, rotatedUi: false, quarterTurns: 2 },
    ],
  ])('%s', (_name, change, expected) => {
    const result = recordingLayoutOrientation({ ...layoutBase, ...change });
    expect({ landscapeLayout: result.landscapeLayout, rotatedUi: result.rotatedUi, quarterTurns: result.quarterTurns }).toEqual(expected);
  });

  // Depends on the window's shape alone: 844 wide by 390 high is landscape, whatever the lock or
  // the sensors report.
  it('reports the screen landscape from the window', () => {
    expect(recordingLayoutOrientation({ ...layoutBase, window: { width: 844, height: 390 } }).screenLandscape).toBe(true);
    expect(recordingLayoutOrientation(layoutBase).screenLandscape).toBe(false);
  });
});

/**
 * The recording and pause orientations are left out, so unless a row sets one, the content
 * orientation falls back to the camera's lock and then to the device.
 */
const coverBase: CoverPreviewInput = {
  landscapeLayout: false,
  previewSize: { width: 1920, height: 1080 },
  isRecordingVideo: false,
  deviceOrientation: 'portraitUp',
  lockedCaptureOrientation: null,
  orientationLocked: false,
  lockedOrientation: null,
  captureLockHeld: false,
};
/**
 * About 0.5625 and 1.7778, each the inverse of the other; the layout picks one of them whichever
 * way round the preview size is reported.
 */
const portraitRatio = 1080 / 1920;
const landscapeRatio = 1920 / 1080;

describe('coverPreviewLayout', () => {
  // The raw view needs a landscape layout, a held capture lock and no portrait lock in force, and
  // it then uses the portrait ratio. Otherwise the content orientation picks the ratio, except
  // that a landscape layout without a held lock stays portrait. In the row with only a held lock,
  // the app's own lock is off, so the camera's `landscapeRight` is used and gives 1.7778.
  it.each<[string, Partial<CoverPreviewInput>, { raw: boolean; ratio: number }]>([
    ['portrait phone', {}, { raw: false, ratio: portraitRatio }],
    ['sizes reported portrait give the same ratio', { previewSize: { width: 1080, height: 1920 } }, { raw: false, ratio: portraitRatio }],
    ['camera in landscape, no landscape layout', { deviceOrientation: 'landscapeLeft' }, { raw: false, ratio: landscapeRatio }],
    [
      'landscape layout without a held lock stays portrait',
      { landscapeLayout: true, deviceOrientation: 'landscapeLeft' },
      { raw: false, ratio: portraitRatio },
    ],
    [
      'landscape layout with a held portrait lock while recording: standard view',
      { landscapeLayout: true, captureLockHeld: true, isRecordingVideo: true, orientationLocked: true, lockedOrientation: 'portraitUp' },
      { raw: false, ratio: portraitRatio },
    ],
    [
      'landscape layout with a held landscape lock: the raw view',
      { landscapeLayout: true, captureLockHeld: true, orientationLocked: true, lockedOrientation: 'landscapeLeft' },
      { raw: true, ratio: portraitRatio },
    ],
    [
      'held lock reads the camera\u2019s own locked orientation',
      { captureLockHeld: true, lockedCaptureOrientation: 'landscapeRight' },
      { raw: false, ratio: landscapeRatio },
    ],
    [
      'recording orientation wins over the device orientation',
      { isRecordingVideo: true, recordingOrientation: 'landscapeLeft' },
      { raw: false, ratio: landscapeRatio },
    ],
  ])('%s', (_name, change, expected) => {
    const result = coverPreviewLayout({ ...coverBase, ...change });
    expect(result.raw).toBe(expected.raw);
    expect(result.ratio).toBeCloseTo(expected.ratio, 5);
    // The height is fixed at 1000, so a portrait 1080 × 1920 preview gives 562.5 × 1000, the
    // content size used in the inset cases above.
    expect(result.contentSize).toEqual({ width: result.ratio * 1000, height: 1000 });
  });
});

describe('backButtonPlacement', () => {
  // Outside a landscape layout the orientation is ignored. Inside one, a lock wins over the
  // physical orientation: the fourth row is locked to `landscapeRight` and gets (3 + 2) % 4 = 1
  // turn at the top left, although the phone is held `landscapeLeft`. A portrait lock leaves the
  // button unturned.
  it.each<[boolean, boolean, DeviceOrientation | null, DeviceOrientation, { corner: string; quarterTurns: number }]>([
    [false, false, null, 'landscapeLeft', { corner: 'topLeft', quarterTurns: 0 }],
    [true, false, null, 'landscapeLeft', { corner: 'topRight', quarterTurns: 1 }],
    [true, false, null, 'landscapeRight', { corner: 'topLeft', quarterTurns: 1 }],
    [true, true, 'landscapeRight', 'landscapeLeft', { corner: 'topLeft', quarterTurns: 1 }],
    [true, true, 'portraitUp', 'landscapeLeft', { corner: 'topLeft', quarterTurns: 0 }],
  ])('landscape layout %s, locked %s to %s, physical %s', (landscapeLayout, locked, lockedOrientation, physical, expected) => {
    expect(backButtonPlacement(landscapeLayout, locked, lockedOrientation, physical)).toEqual(expected);
  });
});

describe('recordingDotCount', () => {
  // 2 + 1 = 3 with the three `比赛节点` entries left out; counting them as well would give 6.
  it('leaves out the match-clock nodes', () => {
    expect(
      recordingDotCount(
        new Map([
          ['进球', 2],
          ['比赛节点', 3],
          ['射门', 1],
        ]),
      ),
    ).toBe(3);
    expect(recordingDotCount(new Map())).toBe(0);
  });
});

describe('recordingScoreChipText', () => {
  // Sets the timestamp to the match start plus the same offset, so the dot's two times agree when
  // it marks where the shootout begins.
  const shootoutDot = (atMs: number) => dotAt(atMs, { action: '点球大战', timestamp: new Date(MATCH_START.getTime() + atMs) });
  // A shootout dot at 5,000 ms splits the scores: the one at 1,000 belongs to regular time and the
  // one at 9,000 to the shootout, so the chip shows 0 : 1 and drops the regular score. With no
  // score after the dot, the regular score stays on show. An empty list gives null, not "0 : 0".
  it.each([
    ['no events', [], [], null],
    [
      'regular time',
      [scoreAt({ uuid: 'a', atMs: 1000 }), scoreAt({ uuid: 'b', side: 'away', atMs: 2000 }), scoreAt({ uuid: 'c', atMs: 3000 })],
      [],
      '2 : 1',
    ],
    [
      'after a shootout began',
      [scoreAt({ uuid: 'a', atMs: 1000 }), scoreAt({ uuid: 'b', side: 'away', atMs: 9000 })],
      [shootoutDot(5000)],
      '点球 0 : 1',
    ],
    ['a shootout dot without shootout scores', [scoreAt({ uuid: 'a', atMs: 1000 })], [shootoutDot(5000)], '1 : 0'],
  ])('%s', (_name, scores, dots, expected) => {
    expect(recordingScoreChipText(scores, dots)).toBe(expected);
  });
});
