/*
 * Checks the player controller's lifted moment sheet, capsule scrubbing, progress bar drags,
 * playlist buttons, moment overlay and strip, along with the geometry functions behind the sheet.
 * The controller runs in a rig whose players the tests drive by hand and whose log records the
 * seeks and plays they receive. Time is faked, so animations and the hiding of the chrome move
 * only when a test advances the clock. Rigs are collected in one shared array and disposed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipFor, swipeRig, type SwipeRig } from '../../../test/fullscreen-rig';
import { MomentWindow, type RecordingMoment } from '../../services/moments/moment-window';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import { playheadOverlayMomentIndex } from './player-rules';
import { liftedRect, momentSheetHeight, momentSheetLift, momentSheetVideoRect, sheetLiftTransform } from './fullscreen-moment-sheet';

let rigs: SwipeRig[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

// Controllers are disposed while the fake clock is still installed, so timers they clear belong to
// the clock that created them.
afterEach(() => {
  for (const r of rigs) r.controller.dispose();
  rigs = [];
  vi.useRealTimers();
});

/**
 * A portrait window in CSS pixels. It shadows the browser global of the same name throughout these
 * tests.
 */
const window = { width: 390, height: 844 };
/**
 * One moment a minute, each window running from 9 s before its anchor to 1 s after. Ids count from
 * 1 and indexes from 0: m2 is index 1, with anchor 120,000 and window 111,000 to 121,000. The
 * windows leave gaps, such as 121,000 to 171,000.
 */
const flow: RecordingMoment[] = [1, 2, 3, 4, 5].map((i) => ({
  eventId: `m${i}`,
  label: '射门',
  subtitle: null,
  window: new MomentWindow(`m${i}`, i * 60_000 - 9_000, i * 60_000 + 1_000, i * 60_000),
}));
const recording = () => clipFor(0, { id: null, actionType: '回放', duration: 600_000, endTime: 600_000, isPortrait: false });

/**
 * Emptying the player list before initializePlayer makes players[0] the one that call creates. Its
 * duration is set before initialized() announces it, so a handler reading it then finds ten
 * minutes. Without a presentation in props the controller ends up in the separate layout, which
 * several tests below rely on.
 */
async function page(props: Partial<FullscreenVideoPageProps> = {}) {
  const r = swipeRig({ clip: recording(), moments: flow, ...props }, { probeAspect: async () => ({ portrait: false, aspect: 16 / 9 }) }, window);
  rigs.push(r);
  r.players.length = 0;
  await r.controller.initializePlayer();
  r.players[0]!.duration = 600_000;
  r.players[0]!.initialized();
  return r;
}

/** The video box of a landscape clip letterboxed in the portrait window. */
const videoBox = { left: 0, top: 312.3, width: 390, height: 219.4 };

/**
 * Takes the sheet to fully open, the starting point for the drag and close tests. The 300 ms must
 * cover the whole opening animation.
 */
async function openSheet(r: SwipeRig) {
  expect(r.controller.openMomentListSheet(videoBox)).toBe('lifted');
  await vi.advanceTimersByTimeAsync(300);
  expect(r.controller.momentSheet.fullyOpen).toBe(true);
}

describe('geometry', () => {
  // The sheet gets the window height less the video, an 8 px gap above and 32 px below, held
  // between 45 % and 70 %. 800 leaves 4 px, so the floor of 379.8 applies; 50 leaves 754, so the
  // cap of 590.8 applies; 219.4 leaves 584.6, which lies between them.
  it.each([
    // Tall video: the room left is under 45 % of the window.
    [800, 0.45 * 844],
    // Short video: the room left is over 70 %.
    [50, 0.7 * 844],
    [219.4, 844 - 8 - 32 - 219.4],
  ])('a video %d high gives a sheet of %d', (videoHeight, height) => {
    expect(momentSheetHeight(window, 0, videoHeight)).toBeCloseTo(height, 6);
  });

  it('clips the video to the window and takes the whole window when nothing is left', () => {
    // The right edge at 400 is cut to 390 and the bottom at 1100 to 844, leaving 844 - 700 = 144
    // of height. The next rectangle starts below the window, so nothing remains of it and the
    // whole window is used, as for null.
    expect(momentSheetVideoRect({ left: -10, top: 700, width: 410, height: 400 }, window)).toEqual({ left: 0, top: 700, width: 390, height: 144 });
    expect(momentSheetVideoRect({ left: 0, top: 900, width: 390, height: 100 }, window)).toEqual({ left: 0, top: 0, width: 390, height: 844 });
    expect(momentSheetVideoRect(null, window)).toEqual({ left: 0, top: 0, width: 390, height: 844 });
  });

  it('lifts the video to 8 px below the top inset and shrinks it about its top centre, never below 0.1 nor above 1', () => {
    const rect = { left: 0, top: 300, width: 390, height: 220 };
    // At progress 0 there is no lift at all, not one with zero offset.
    expect(momentSheetLift(rect, 0, window, 500, 20)).toBeNull();
    const up = momentSheetLift(rect, 1, window, 500, 20)!;
    const lifted = liftedRect(rect, up);
    expect(lifted.top).toBeCloseTo(28, 6);
    // 844 - 500 - 28 - 32 = 284 of room: no enlarging.
    expect(up.scale).toBe(1);
    // A sheet of 700 leaves 844 - 700 - 28 - 32 = 84 px for a video 220 high, a scale of about
    // 0.382. The centre stays at 195 because the shrinking is about the top centre.
    const squeezed = momentSheetLift(rect, 1, window, 700, 20)!;
    expect(squeezed.scale).toBeCloseTo((844 - 700 - 28 - 32) / 220, 6);
    expect(liftedRect(rect, squeezed).left + liftedRect(rect, squeezed).width / 2).toBeCloseTo(195, 6);
    // Here the room is 844 - 844 - 8 - 32 = -40, so the lower limit of the scale takes over.
    expect(momentSheetLift(rect, 1, window, 844, 0)!.scale).toBeCloseTo(0.1, 9);
    // Offset and scale both run linearly with progress: halfway, dy is -136 and the scale about
    // 0.691.
    const half = momentSheetLift(rect, 0.5, window, 700, 20)!;
    expect(half.dy).toBeCloseTo((28 - 300) / 2, 6);
    expect(half.scale).toBeCloseTo(1 + (squeezed.scale - 1) / 2, 6);
    // The CSS transform maps the rectangle's top centre where the lift puts it.
    expect(sheetLiftTransform(up)).toBe(`translate(195px, 28px) scale(1) translate(-195px, -300px)`);
  });
});

describe('lifted moment sheet', () => {
  // The chrome is shown first so that its absence afterwards is due to the sheet. A second open
  // request while the sheet is up returns null.
  it('opens lifted in a portrait window, hides the chrome and closes only the sheet on back', async () => {
    const r = await page();
    const c = r.controller;
    c.showControls();
    await openSheet(r);
    expect(c.momentSheet.open).toBe(true);
    expect(c.getSnapshot().controlsVisible).toBe(false);
    expect(c.momentSheet.height).toBeCloseTo(844 - 40 - 219.4, 6);
    expect(c.momentSheet.liftedVideoRect!.top).toBeCloseTo(8, 6);
    expect(c.openMomentListSheet(videoBox)).toBeNull();
    // The promise is kept and awaited after the clock has moved; awaiting it at once would hang,
    // since the closing animation runs on fake time.
    const back = c.handleBackIntent();
    await vi.advanceTimersByTimeAsync(250);
    await back;
    expect(c.momentSheet.open).toBe(false);
    expect(r.popped).toEqual([]);
  });

  it('asks for the modal sheet where the video is not lifted', async () => {
    const r = await page({ presentation: 'standard', clip: clipFor(0, { id: null, actionType: '回放', isPortrait: true }) });
    const c = r.controller;
    // The rig's probe reports landscape for any clip, so the portrait state is forced through a
    // cast.
    (c as unknown as { _isPortraitVideo: boolean })._isPortraitVideo = true;
    expect(c.openMomentListSheet(videoBox)).toBe('modal');
    expect(c.momentSheet.open).toBe(false);
  });

  // The columns are sheet value at release, velocity, cancelled, and whether the sheet stays open.
  // Position decides slow releases, with the limit somewhere from 0.5 up to 0.6. A fling of 700
  // px/s overrides position in either direction, while 699 does not. A cancelled gesture reopens
  // the sheet even from 0.2.
  it.each([
    ['at half height with no velocity closes', 0.5, 0, false, false],
    ['at 0.6 springs back open', 0.6, 0, false, true],
    ['with a downward fling of 700 px/s closes from 0.9', 0.9, 700, false, false],
    ['with a fling of 699 px/s from 0.9 springs back', 0.9, 699, false, true],
    ['upwards at 700 px/s from 0.3 springs back', 0.3, -700, false, true],
    ['cancelled at 0.2 springs back', 0.2, 0, true, true],
  ])('a release %s', async (_name, value, velocity, cancelled, staysOpen) => {
    const r = await page();
    const sheet = r.controller.momentSheet;
    await openSheet(r);
    // A value of 0.9 means dragging a tenth of the height, about 58 px. The 0 returned says the
    // sheet used all of it.
    expect(r.controller.momentListScroll.moveSheet((1 - value) * sheet.height)).toBe(0);
    expect(sheet.animation.value).toBeCloseTo(value, 6);
    r.controller.momentListScroll.settleSheet(velocity, { cancelled });
    await vi.advanceTimersByTimeAsync(400);
    expect(sheet.open).toBe(staysOpen);
    expect(sheet.animation.value).toBe(staysOpen ? 1 : 0);
  });

  it('hands back the part of a drag the sheet cannot use', async () => {
    const r = await page();
    const sheet = r.controller.momentSheet;
    await openSheet(r);
    // Upwards at the top: all of it goes to the list.
    expect(sheet.move(-30)).toBe(-30);
    // The upward move before this left the sheet fully open, so its whole height is available and
    // 50 px remain.
    expect(sheet.move(sheet.height + 50)).toBeCloseTo(50, 6);
    expect(sheet.animation.value).toBe(0);
  });

  it('closes at once when the window turns to landscape', async () => {
    const r = await page();
    await openSheet(r);
    r.controller.setWindowSize({ width: 844, height: 390 });
    // Advancing by 0 ms runs what is already due and no more, so a closing animation could not
    // finish here.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.controller.momentSheet.open).toBe(false);
    expect(r.controller.momentSheet.animation.value).toBe(0);
  });

  // The lifted video spans y 8 to 227.4, so a tap at 100 is inside it and one at 600 is below.
  it('a tap outside the lifted video closes the sheet; inside it shows the chrome', async () => {
    const r = await page();
    const c = r.controller;
    await openSheet(r);
    c.handleSurfaceTap(195, 100);
    expect(c.getSnapshot().controlsVisible).toBe(true);
    expect(c.momentSheet.open).toBe(true);
    c.handleSurfaceTap(195, 600);
    await vi.advanceTimersByTimeAsync(250);
    expect(c.momentSheet.open).toBe(false);
  });

  it('a row of the list ends play-all and loops that moment with the chrome hidden', async () => {
    const r = await page({ autoPlayAll: true });
    const c = r.controller;
    await openSheet(r);
    c.selectMomentFromSheet(3);
    expect(c.getSnapshot().momentPlayAll).toBe(false);
    expect(c.activeMomentIndex).toBe(3);
    expect(c.getSnapshot().controlsVisible).toBe(false);
  });

  it('its play-all button closes the sheet first, then starts play-all', async () => {
    const r = await page();
    const c = r.controller;
    await openSheet(r);
    const done = c.toggleMomentPlayAllFromSheet();
    // Still false right after the call: play-all has to wait for the closing animation.
    expect(c.getSnapshot().momentPlayAll).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(c.momentSheet.open).toBe(false);
    expect(c.getSnapshot().momentPlayAll).toBe(true);
    expect(c.activeMomentIndex).toBe(0);
  });
});

describe('moment capsule', () => {
  // The capsule starts on m2, anchored at 120,000. Releases 250 ms after and 300 ms before it snap
  // to the anchor, while 350 ms is kept as released.
  it.each([
    ['250 ms after the anchor lands on it', 250, 120_000],
    ['300 ms before the anchor lands on it', -300, 120_000],
    ['350 ms after the anchor lands where released', 350, 120_350],
  ])('a release %s', async (_name, offset, landed) => {
    const r = await page({ initialMomentIndex: 1 });
    const c = r.controller;
    c.onCapsuleScrubStart();
    expect(c.barDragActive).toBe(true);
    c.onCapsuleScrubUpdate(119_000);
    // The shown position follows the finger directly; the seek is looked for in the log after the
    // release.
    expect(c.positionNotifier.value).toBe(119_000);
    c.onCapsuleScrubEnd(120_000 + offset);
    expect(c.barDragActive).toBe(false);
    expect(c.positionNotifier.value).toBe(landed);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.log).toContain(`#0 seek ${landed}`);
  });
});

describe('the end of a progress bar drag', () => {
  // Holds the drag for 5 s, past the 3 s after which the chrome would hide. Visibility is captured
  // in the same tick as the release, before the clock moves, because that is where the layouts
  // differ. The logged seek must be the release position, 210,000, not the earlier 200,000.
  async function dragWithChromeShown(props: Partial<FullscreenVideoPageProps>) {
    const r = await page(props);
    const c = r.controller;
    await r.players[0]!.play();
    c.showControls();
    c.onBarDragStart();
    c.seekFromBar(200_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.getSnapshot().controlsVisible).toBe(true);
    c.onBarDragEnd(210_000);
    const shownAtRelease = c.getSnapshot().controlsVisible;
    await vi.advanceTimersByTimeAsync(50);
    expect(r.log).toContain('#0 seek 210000');
    return { r, shownAtRelease };
  }

  it('hides the chrome at once in the separate layout', async () => {
    const { r, shownAtRelease } = await dragWithChromeShown({});
    expect(r.controller.separateImmersiveControls).toBe(true);
    expect(shownAtRelease).toBe(false);
    expect(r.controller.getSnapshot().controlsVisible).toBe(false);
  });

  // The helper has already used 50 ms since the release, so the checks fall at 2,850 and 3,150 ms,
  // either side of the 3 s limit.
  it('keeps the chrome through the play that follows elsewhere, and hides it 3 s later', async () => {
    const { r } = await dragWithChromeShown({ presentation: 'standard' });
    expect(r.controller.getSnapshot()).toMatchObject({ controlsVisible: true, isPlaying: true });
    await vi.advanceTimersByTimeAsync(2_800);
    expect(r.controller.getSnapshot().controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.controller.getSnapshot().controlsVisible).toBe(false);
  });

  // A tap is a seek with no drag start before it. Playback was paused, and the log shows the tap
  // seeking first and then starting it, without bringing the chrome back.
  it('a tap on the bar in the separate layout hides the chrome as it seeks', async () => {
    const r = await page();
    const c = r.controller;
    await r.players[0]!.pause();
    expect(c.getSnapshot().controlsVisible).toBe(true);
    c.seekFromBar(30_000);
    expect(c.getSnapshot().controlsVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.log.slice(-2)).toEqual(['#0 seek 30000', '#0 play']);
    expect(c.getSnapshot().controlsVisible).toBe(false);
  });
});

describe('playlist buttons', () => {
  // skipAction takes true for next and false for previous, and returns null at the end of the
  // list, so there is no wrapping round. The last row stops early as it has no next clip to call.
  it.each([
    [0, false, true],
    [2, true, true],
    [4, true, false],
  ])('at index %d previous %s, next %s; next switches the clip', async (index, hasPrev, hasNext) => {
    const playlist = [0, 1, 2, 3, 4].map((i) => clipFor(i));
    const r = swipeRig({ clip: playlist[index]!, playlist, playlistIndex: index });
    rigs.push(r);
    await r.controller.initializePlayer();
    r.players[0]!.initialized();
    const c = r.controller;
    expect([c.skipAction(false) !== null, c.skipAction(true) !== null]).toEqual([hasPrev, hasNext]);
    expect(c.skipLabel(true)).toBe('下一条');
    if (!hasNext) return;
    c.skipAction(true)!();
    await vi.advanceTimersByTimeAsync(100);
    expect(c.playlistIndex).toBe(index + 1);
    expect(c.getSnapshot().controlsVisible).toBe(true);
  });

  it('a list of one clip offers neither', async () => {
    const playlist = [clipFor(0)];
    const r = swipeRig({ clip: playlist[0]!, playlist, playlistIndex: 0 });
    rigs.push(r);
    await r.controller.initializePlayer();
    expect([r.controller.skipAction(false), r.controller.skipAction(true)]).toEqual([null, null]);
  });
});

describe('moment overlay', () => {
  // The result is an index into flow, not into the set of named ids. 119,000 lies inside m2, so
  // naming just m3 gives null.
  it.each([
    ['inside one window', 119_000, new Set(['m2']), 1],
    ['on the window end, both ends counted', 121_000, new Set(['m2']), 1],
    ['in a window not named', 119_000, new Set(['m3']), null],
    ['between windows', 150_000, new Set(['m1', 'm2', 'm3']), null],
  ])('follows the playhead %s', (_name, position, uuids, index) => {
    expect(playheadOverlayMomentIndex(flow, uuids, position)).toBe(index);
  });

  it('takes the nearest anchor of overlapping windows, the earlier on a tie', () => {
    const overlapping = [
      { eventId: 'a', window: { start: 0, end: 20_000, anchor: 5_000 } },
      { eventId: 'b', window: { start: 0, end: 20_000, anchor: 15_000 } },
      { eventId: 'c', window: { start: 0, end: 20_000, anchor: 12_000 } },
    ];
    const all = new Set(['a', 'b', 'c']);
    // At 13,000 the anchors are 8,000, 2,000 and 1,000 away, so c wins. At 10,000 a and b are both
    // 5,000 away and the earlier one is taken; c would be nearer but is not named.
    expect(playheadOverlayMomentIndex(overlapping, all, 13_000)).toBe(2);
    expect(playheadOverlayMomentIndex(overlapping, new Set(['a', 'b']), 10_000)).toBe(0);
  });

  it('follows the position only when the caller asks for it, and its jump plays another moment with the chrome shown', async () => {
    const builds: Array<[number, string]> = [];
    // Refers to jumps, declared further down; that works because the builder is first called after
    // the declaration has run.
    const builder = (index: number, moment: RecordingMoment, jump: (i: number) => void) => {
      builds.push([index, moment.eventId]);
      jumps.push(jump);
      return 'bar';
    };
    const jumps: Array<(i: number) => void> = [];
    const r = await page({ momentOverlayBuilder: builder, playheadMomentOverlay: true, overlayMomentUuids: new Set(['m2', 'm4']) });
    const c = r.controller;
    c.positionNotifier.value = 119_500;
    expect(c.overlayMomentIndex.value).toBe(1);
    c.positionNotifier.value = 150_000;
    expect(c.overlayMomentIndex.value).toBeNull();
    // Building takes the index it is given: 3 yields m4 although the playhead is between windows.
    expect(c.buildMomentOverlay(3)).toBe('bar');
    expect(builds).toEqual([[3, 'm4']]);
    jumps[0]!(4);
    expect(c.activeMomentIndex).toBe(4);
    expect(c.getSnapshot().controlsVisible).toBe(true);

    // Same builder and a position inside m2, but without playheadMomentOverlay the index stays
    // null.
    const plain = await page({ momentOverlayBuilder: builder, overlayMomentUuids: new Set(['m2']) });
    plain.controller.positionNotifier.value = 119_500;
    expect(plain.controller.overlayMomentIndex.value).toBeNull();
  });
});

describe('a finger on the moment strip', () => {
  // A resting finger holds off the 3 s countdown, which starts afresh when it lifts: still shown
  // at 2,900 ms, gone at 3,100.
  it('keeps the chrome up past 3 s outside the separate layout, and 3 s after it lifts the chrome hides', async () => {
    const r = await page({ presentation: 'standard' });
    const c = r.controller;
    await r.players[0]!.play();
    c.showControls();
    c.momentStripPointerDown();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.getSnapshot().controlsVisible).toBe(true);
    c.momentStripPointerUp();
    await vi.advanceTimersByTimeAsync(2_900);
    expect(c.getSnapshot().controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.getSnapshot().controlsVisible).toBe(false);
  });

  // With the finger still down, the countdown from showControls runs out as usual.
  it('counts for nothing in the separate layout', async () => {
    const r = await page();
    const c = r.controller;
    await r.players[0]!.play();
    c.showControls();
    c.momentStripPointerDown();
    await vi.advanceTimersByTimeAsync(3_100);
    expect(c.getSnapshot().controlsVisible).toBe(false);
  });
});
