/*
 * Checks the pure rules behind the full-screen player: where playback starts, which body is shown,
 * and where the button and the lifted video sit. The functions take plain values and return plain
 * results, so nothing is rendered and no player is needed. The first two groups are tables whose
 * rows change a few fields of a default input, while the geometry group feeds one function's
 * transform into the next.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import {
  chooseFullscreenBody,
  fullscreenWatchButtonTop,
  liftedRect,
  momentSheetVideoTransform,
  resolveInitialPlaybackPosition,
  type BodyInput,
} from './player-rules';

/**
 * Without an id in `init`, two calls give distinct objects with equal paths and times, so matching
 * them has to go past the id and identity checks.
 */
const clip = (init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({
    recordingId: 1,
    actionType: '回放',
    actionCount: 1,
    videoPath: '/a.mp4',
    thumbnailPath: '',
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(0),
    ...init,
  });

describe('start position', () => {
  const initial = clip({ id: 7 });
  it.each([
    ['the segment offset when segmented', { segmented: true, initialSegmentOffset: 3000, initialPosition: 9000 }, initial, null, 3000],
    ['the initial position for the same id', {}, clip({ id: 7, videoPath: '/other.mp4' }), null, 4000],
    ['the poster offset for another id', {}, clip({ id: 8, thumbnailPath: '/t/x_start_1500ms_thumb.jpg' }), null, 1500],
    ['the initial position for the same object', { initialClip: clip() }, null, null, 4000],
    [
      'the initial position for equal paths and times',
      { initialClip: clip({ mediaUri: 'content://x' }) },
      clip({ mediaUri: 'content://x' }),
      null,
      4000,
    ],
    ['nothing for another clip without a poster offset', {}, clip({ id: 9 }), null, 0],
    ['what was asked', {}, initial, 2500, 2500],
  ])('%s', (_name, extra, candidate, requested, expected) => {
    // Taken out of `extra` first so that a null candidate reuses the very same object, which is
    // what the identity row depends on.
    const initialClip = (extra as { initialClip?: ClipRecord }).initialClip ?? initial;
    expect(
      resolveInitialPlaybackPosition({
        clip: candidate ?? initialClip,
        initialClip,
        requested,
        segmented: false,
        initialSegmentOffset: null,
        initialPosition: 4000,
        ...extra,
      }),
    ).toBe(expected);
  });
});

describe('body', () => {
  // A landscape clip, loaded, in a portrait window: this gives 'immersive' whatever the
  // presentation, so a row must change the flags that lead away from it.
  const base: BodyInput = {
    awaitingBake: false,
    seamlessPending: false,
    isLoading: false,
    hasController: true,
    hasHeroThumbnail: false,
    portraitClip: false,
    landscapeWindow: false,
    presentation: 'reviewPortraitImmersive',
  };
  // Row order mirrors the precedence: the first row sets three waiting flags at once to show that
  // the bake wins.
  it.each<[Partial<BodyInput>, string]>([
    [{ awaitingBake: true, isLoading: true, seamlessPending: true }, 'bakePlaceholder'],
    [{ seamlessPending: true, hasController: false }, 'seamlessPlaceholder'],
    [{ isLoading: true }, 'posterPlaceholder'],
    [{ hasController: false, hasHeroThumbnail: true }, 'posterPlaceholder'],
    [{ hasController: false }, 'black'],
    [{ presentation: 'standard' }, 'immersive'],
    [{ portraitClip: true, landscapeWindow: true }, 'immersive'],
    [{ portraitClip: true, presentation: 'standard', landscapeWindow: true }, 'portrait'],
    [{ landscapeWindow: true, presentation: 'memoryFeed' }, 'memoryFeedLandscape'],
    [{ landscapeWindow: true, presentation: 'standard' }, 'landscape'],
  ])('%o → %s', (change, body) => {
    expect(chooseFullscreenBody({ ...base, ...change })).toBe(body);
  });
});

describe('layout geometry', () => {
  // In the second case the height is capped at 400, so the wanted top of 414 is cut to 216, still
  // above the lower limit of 47 + 64 = 111.
  it('puts "全屏观看" 14 px under a letterboxed 16:9 video, kept clear of the edges', () => {
    // 390 / (16/9) = 219.375 high, centred in 844.
    expect(fullscreenWatchButtonTop({ width: 390, height: 844 }, 16 / 9, { top: 47, bottom: 34 })).toBeCloseTo(
      (844 - 219.375) / 2 + 219.375 + 14,
    );
    // A picture filling the window puts it as low as the bottom edge allows.
    expect(fullscreenWatchButtonTop({ width: 390, height: 400 }, 9 / 16, { top: 47, bottom: 34 })).toBe(400 - 34 - 150);
  });

  it('lifts the video to 8 px under the top inset and shrinks it to end 32 px above the sheet', () => {
    const rect = { left: 0, top: 300, width: 390, height: 400 };
    expect(momentSheetVideoTransform(0, rect, 844, 400, 47)).toBeNull();
    // At full lift the scale is (844 - 400 - 55 - 32) / 400 = 0.8925 and dy is 55 - 300 = -245.
    const full = momentSheetVideoTransform(1, rect, 844, 400, 47)!;
    const lifted = liftedRect(rect, full);
    expect(lifted.top).toBe(55);
    expect(lifted.top + lifted.height).toBeCloseTo(844 - 400 - 32);
    // A height of 100 would need a scale of 3.57 to fill the 357 px available, so the cap at 1
    // applies.
    expect(momentSheetVideoTransform(1, { ...rect, height: 100 }, 844, 400, 47)!.scale).toBe(1);
  });
});
