/*
 * Checks the recording camera rules with tables of cases: which lens presets a set of cameras
 * offers, which camera opens or follows a flip, and how zoom levels, labels and chip cycles come
 * out. The camera tests share the rigs below, where each name holds the lens type and list
 * position, so an expected name shows exactly which entry was chosen. The toggle tests start from
 * one base input and change only what a case is about. The rules are called directly with plain
 * objects, so no real camera or page is involved.
 */
import { describe, expect, it } from 'vitest';
import type { CameraLensDirection, CameraLensType, ResolutionPreset } from '../../camera-plugin/camera-types';
import {
  availableBackLensPresetsFor,
  backLensToggleFor,
  flipTargetFor,
  nextBackLensPreset,
  nextFrameRate,
  nextResolutionPreset,
  preferredBackLensFromStored,
  resolveBackLensPreference,
  selectBackCamera,
  selectCameraForPreference,
  startingZoomLevel,
  zoomRatioLabel,
  type BackLensPreset,
  type BackLensToggleInput,
} from './recording-camera-rules';

/**
 * Holds just the fields the rules read. The selectors are generic and return the element they were
 * given, so the tests can read its name back.
 */
interface Cam {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  readonly lensType: CameraLensType;
}

const back = (name: string, lensType: CameraLensType): Cam => ({ name, lensDirection: 'back', lensType });
/**
 * The front camera is also of type 'wide', so a rule that matched the lens type without first
 * filtering by direction would pick it and fail the tests that list it first.
 */
const front = (name = 'front'): Cam => ({ name, lensDirection: 'front', lensType: 'wide' });

/** Rigs by their back lenses, in list order; names are the lens types with a number. */
const rigs: Record<string, Cam[]> = {
  none: [],
  wide: [back('wide0', 'wide')],
  unknown: [back('unknown0', 'unknown')],
  ultraWide: [back('ultraWide0', 'ultraWide')],
  telephoto: [back('telephoto0', 'telephoto')],
  ultraWideTelephoto: [back('ultraWide0', 'ultraWide'), back('telephoto1', 'telephoto')],
  full: [back('wide0', 'wide'), back('ultraWide1', 'ultraWide'), back('telephoto2', 'telephoto')],
  telephotoFirst: [back('telephoto0', 'telephoto'), back('unknown1', 'unknown')],
  unknownThenWide: [back('unknown0', 'unknown'), back('wide1', 'wide')],
};

describe('lens presets per rig and the camera each preset opens', () => {
  // Only the lenses listed in opens are checked. Some are not among the presets on purpose:
  // selectBackCamera must still answer for a telephoto on a rig that has only a wide camera.
  const cases: Array<{ rig: string; presets: BackLensPreset[]; opens: Partial<Record<BackLensPreset, string>> }> = [
    { rig: 'none', presets: [], opens: {} },
    { rig: 'wide', presets: ['wide'], opens: { wide: 'wide0', ultraWide: 'wide0', telephoto: 'wide0' } },
    { rig: 'unknown', presets: ['wide'], opens: { wide: 'unknown0' } },
    { rig: 'ultraWide', presets: ['ultraWide', 'wide'], opens: { ultraWide: 'ultraWide0', wide: 'ultraWide0', telephoto: 'ultraWide0' } },
    { rig: 'telephoto', presets: ['telephoto'], opens: { telephoto: 'telephoto0', wide: 'telephoto0' } },
    // Wide on a rig without a wide camera opens the first camera that is not a telephoto.
    {
      rig: 'ultraWideTelephoto',
      presets: ['ultraWide', 'wide', 'telephoto'],
      opens: { ultraWide: 'ultraWide0', wide: 'ultraWide0', telephoto: 'telephoto1' },
    },
    {
      rig: 'full',
      presets: ['ultraWide', 'wide', 'telephoto'],
      opens: { ultraWide: 'ultraWide1', wide: 'wide0', telephoto: 'telephoto2' },
    },
    { rig: 'telephotoFirst', presets: ['wide', 'telephoto'], opens: { wide: 'unknown1', telephoto: 'telephoto0' } },
    // A missing ultra-wide falls back to the wide camera, not to the first untyped one.
    { rig: 'unknownThenWide', presets: ['wide'], opens: { ultraWide: 'wide1', wide: 'wide1' } },
  ];

  it.each(cases)('$rig', ({ rig, presets, opens }) => {
    expect(availableBackLensPresetsFor(rigs[rig]!)).toEqual(presets);
    // For the empty rig opens has no entries, so this loop never makes the call that throws; the
    // next test covers it. Object.entries widens the keys to string, hence the cast.
    for (const [lens, name] of Object.entries(opens)) expect(selectBackCamera(rigs[rig]!, lens as BackLensPreset).name).toBe(name);
  });

  it('refuses an empty list rather than answering nothing', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test before the matcher runs.
    expect(() => selectBackCamera([], 'wide')).toThrow(RangeError);
  });
});

describe('resolveBackLensPreference', () => {
  // A lens that is not offered falls back to wide when wide is offered, else to the first preset.
  // The ultra-wide rig offers ultraWide and wide, so telephoto gives wide; the telephoto rig has
  // no wide, so wide gives telephoto. With no cameras the answer is still wide.
  it.each([
    { rig: 'full', lens: 'telephoto', resolved: 'telephoto' },
    { rig: 'wide', lens: 'telephoto', resolved: 'wide' },
    { rig: 'ultraWide', lens: 'ultraWide', resolved: 'ultraWide' },
    { rig: 'ultraWide', lens: 'telephoto', resolved: 'wide' },
    { rig: 'telephoto', lens: 'wide', resolved: 'telephoto' },
    { rig: 'none', lens: 'ultraWide', resolved: 'wide' },
    { rig: 'full', lens: 'unknown', resolved: 'wide' },
  ] as const)('$lens on $rig gives $resolved', ({ rig, lens, resolved }) => {
    expect(resolveBackLensPreference(rigs[rig]!, lens)).toBe(resolved);
  });
});

describe('selectCameraForPreference', () => {
  it('opens the only front camera and keeps the preference', () => {
    // Without a back camera the preference comes back unresolved; resolving it against an empty
    // list would turn 'telephoto' into 'wide'. Each front() call builds a new object, so the
    // comparison has to be by content.
    expect(selectCameraForPreference([front()], 'telephoto')).toEqual({ camera: front(), preferredBackLens: 'telephoto' });
  });

  it('opens the back camera of the resolved lens even when a front camera comes first', () => {
    const cameras = [front(), ...rigs.full!];
    expect(selectCameraForPreference(cameras, 'ultraWide')).toEqual({ camera: rigs.full![1], preferredBackLens: 'ultraWide' });
    // The wide rig cannot honour telephoto, so the returned preference changes to 'wide' together
    // with the camera.
    expect(selectCameraForPreference([front(), ...rigs.wide!], 'telephoto')).toEqual({ camera: rigs.wide![0], preferredBackLens: 'wide' });
  });
});

describe('flipTargetFor', () => {
  // The front camera is last, so the case without a current camera shows that the first entry is
  // taken whatever its direction.
  const withFront = [...rigs.full!, front()];
  it.each([
    { name: 'front only: nothing to flip to', cameras: [front()], current: front(), lens: 'wide', target: 'front' },
    { name: 'back to front', cameras: withFront, current: rigs.full![0]!, lens: 'wide', target: 'front' },
    { name: 'front to the preferred back lens', cameras: withFront, current: front(), lens: 'telephoto', target: 'telephoto2' },
    { name: 'no front: another camera', cameras: rigs.full!, current: rigs.full![0]!, lens: 'wide', target: 'ultraWide1' },
    { name: 'no controller: the first camera', cameras: withFront, current: null, lens: 'wide', target: 'wide0' },
  ] as const)('$name', ({ cameras, current, lens, target }) => {
    // A null result is read as staying on the current camera, as the caller is meant to do. The
    // front-only case would therefore also pass if the current camera were returned; the next test
    // checks for null itself.
    expect(flipTargetFor(cameras, current, lens)?.name ?? current?.name).toBe(target);
  });

  it('a front camera without a back camera gives no target', () => {
    // A second front camera does not count as a flip target: from the front, only back cameras are
    // considered.
    expect(flipTargetFor([front(), front('front2')], front(), 'wide')).toBeNull();
  });
});

describe('nextBackLensPreset', () => {
  // The step is the next index modulo the length: telephoto is at index 2 of three, and 3 % 3 = 0
  // gives ultraWide. With fewer than two presets there is nothing to switch to, so the result is
  // null.
  it.each([
    { presets: [], lens: 'wide', next: null },
    { presets: ['wide'], lens: 'wide', next: null },
    { presets: ['ultraWide', 'wide'], lens: 'ultraWide', next: 'wide' },
    { presets: ['ultraWide', 'wide'], lens: 'wide', next: 'ultraWide' },
    { presets: ['ultraWide', 'wide', 'telephoto'], lens: 'wide', next: 'telephoto' },
    { presets: ['ultraWide', 'wide', 'telephoto'], lens: 'telephoto', next: 'ultraWide' },
    // Not in the list counts as the first entry.
    { presets: ['wide', 'telephoto'], lens: 'ultraWide', next: 'telephoto' },
  ] as const)('$lens in $presets gives $next', ({ presets, lens, next }) => {
    expect(nextBackLensPreset(presets, lens)).toBe(next);
  });
});

describe('zoomRatioLabel', () => {
  // Levels less than 0.05 from a whole number drop the decimal: 1.96 is 0.04 from 2 and reads
  // "2x", while 1.94 is 0.06 away and reads "1.9x". The pair 1.049 and 1.05 pins that edge, since
  // 1.05 already counts as outside and rounds to "1.1x".
  it.each([
    [1, '1x'],
    [1.049, '1x'],
    [0.951, '1x'],
    [1.05, '1.1x'],
    [2, '2x'],
    [1.96, '2x'],
    [2.04, '2x'],
    [1.94, '1.9x'],
    [1.5, '1.5x'],
    [0.6, '0.6x'],
    [0.5, '0.5x'],
    [8, '8x'],
    [10.02, '10x'],
  ])('%d reads %s', (zoom, label) => {
    expect(zoomRatioLabel(zoom)).toBe(label);
  });
});

describe('startingZoomLevel', () => {
  // The result is always clamped to the camera's range: with a maximum of 0.8 the wanted 1 becomes
  // 0.8, and with a minimum of 1.2 the start is 1.2. A minimum of 0 fails the test for being above
  // zero, so it starts at 1.
  it.each([
    { name: 'ultra-wide wanted on a back camera that zooms out', back: true, lens: 'ultraWide', min: 0.6, max: 10, zoom: 0.6 },
    { name: 'wide on the same camera', back: true, lens: 'wide', min: 0.6, max: 10, zoom: 1 },
    { name: 'a front camera never starts zoomed out', back: false, lens: 'ultraWide', min: 0.6, max: 10, zoom: 1 },
    { name: 'a camera that cannot zoom out', back: true, lens: 'ultraWide', min: 1, max: 10, zoom: 1 },
    { name: 'a camera that cannot reach 1x', back: true, lens: 'wide', min: 1.2, max: 10, zoom: 1.2 },
    { name: 'a maximum below 1x', back: true, lens: 'wide', min: 0.5, max: 0.8, zoom: 0.8 },
    { name: 'a zero minimum is not a zoom-out', back: true, lens: 'ultraWide', min: 0, max: 4, zoom: 1 },
  ] as const)('$name', ({ back: isBack, lens, min, max, zoom }) => {
    expect(startingZoomLevel(isBack, lens, min, max)).toBe(zoom);
  });
});

describe('backLensToggleFor', () => {
  // A single preset leads to the digital toggle; cases that test the lens toggle must replace
  // presets with at least two.
  const base: BackLensToggleInput = {
    presets: ['wide'],
    preferredBackLens: 'wide',
    currentCameraIsBack: true,
    zoomLevel: 1,
    minZoom: 1,
    maxZoom: 8,
  };
  // Digital cases compare the zoom with 1 + 0.15: 1.16 is above and goes back to 1, 1.15 is not
  // and goes on to 2. The zoom-in target is 2 or the maximum if lower, hence 1.5. A maximum of
  // 1.05 is hidden because the limit itself is excluded. Lens labels are fixed per lens, so
  // ultra-wide reads "0.5x" even at zoom 0.6.
  it.each([
    { name: 'one back camera, max 8, at 1x', change: {}, toggle: { mode: 'digital', label: '1x', target: 2 } },
    { name: 'one back camera, max 8, at 2x', change: { zoomLevel: 2 }, toggle: { mode: 'digital', label: '2x', target: 1 } },
    { name: 'just above the back margin', change: { zoomLevel: 1.16 }, toggle: { mode: 'digital', label: '1.2x', target: 1 } },
    { name: 'within the back margin', change: { zoomLevel: 1.15 }, toggle: { mode: 'digital', label: '1.1x', target: 2 } },
    { name: 'max 1.5', change: { maxZoom: 1.5 }, toggle: { mode: 'digital', label: '1x', target: 1.5 } },
    { name: 'max 1.5, zoomed in', change: { maxZoom: 1.5, zoomLevel: 1.5 }, toggle: { mode: 'digital', label: '1.5x', target: 1 } },
    { name: 'max 1.05 is hidden', change: { maxZoom: 1.05 }, toggle: null },
    { name: 'a front camera is hidden', change: { currentCameraIsBack: false, presets: ['ultraWide', 'wide'] }, toggle: null },
    {
      name: 'ultra-wide preferred',
      change: { presets: ['ultraWide', 'wide'], preferredBackLens: 'ultraWide', zoomLevel: 0.6, minZoom: 0.6 },
      toggle: { mode: 'lens', label: '0.5x', shownLens: 'ultraWide', target: 'wide' },
    },
    {
      name: 'wide on an ultra-wide rig',
      change: { presets: ['ultraWide', 'wide'], minZoom: 0.6 },
      toggle: { mode: 'lens', label: '1x', shownLens: 'wide', target: 'ultraWide' },
    },
    {
      name: 'telephoto',
      change: { presets: ['ultraWide', 'wide', 'telephoto'], preferredBackLens: 'telephoto' },
      toggle: { mode: 'lens', label: '长焦', shownLens: 'telephoto', target: 'ultraWide' },
    },
    {
      name: 'an unavailable preference shows wide',
      change: { presets: ['ultraWide', 'wide'], preferredBackLens: 'telephoto' },
      toggle: { mode: 'lens', label: '1x', shownLens: 'wide', target: 'ultraWide' },
    },
    {
      name: 'no wide preset shows the first',
      change: { presets: ['telephoto', 'ultraWide'], preferredBackLens: 'wide' },
      toggle: { mode: 'lens', label: '长焦', shownLens: 'telephoto', target: 'ultraWide' },
    },
  ] as const)('$name', ({ change, toggle }) => {
    expect(backLensToggleFor({ ...base, ...change })).toEqual(toggle);
  });
});

describe('cycles and the stored preference', () => {
  it('the resolution chip passes high, 4K, medium and comes back; an outside preset restarts at veryHigh', () => {
    const seen: ResolutionPreset[] = [];
    let preset: ResolutionPreset = 'veryHigh';
    // The assignment inside push feeds each result into the next step. Four steps cover the whole
    // cycle, so the last one must be the starting preset again.
    for (let i = 0; i < 4; i++) seen.push((preset = nextResolutionPreset(preset)));
    expect(seen).toEqual(['high', 'ultraHigh', 'medium', 'veryHigh']);
    // 'low' and 'max' are valid presets but not part of the cycle, so they restart it at its first
    // entry.
    expect(nextResolutionPreset('low')).toBe('veryHigh');
    expect(nextResolutionPreset('max')).toBe('veryHigh');
  });

  it('the frame-rate chip passes 60, 24, 30; an outside rate restarts at 30', () => {
    expect([nextFrameRate(30), nextFrameRate(60), nextFrameRate(24), nextFrameRate(25)]).toEqual([60, 24, 30, 30]);
  });

  // The stored text must match exactly, including case: 'TELEPHOTO' reads as wide, just like null
  // or an unsupported lens.
  it.each([
    ['ultraWide', 'ultraWide'],
    ['telephoto', 'telephoto'],
    ['wide', 'wide'],
    ['unknown', 'wide'],
    ['TELEPHOTO', 'wide'],
    [null, 'wide'],
  ] as const)('stored %s reads %s', (stored, lens) => {
    expect(preferredBackLensFromStored(stored)).toBe(lens);
  });
});
