/*
 * Checks the decisions behind entering the full-screen player and coming back: what it opens on,
 * where playback starts, whether the card can hand playback over while running, and how the
 * player's result is read. The first group calls plain functions with fixed values, times being in
 * milliseconds. The second passes port callbacks to the rotation entry and records whether the
 * player was opened, so no real window, route or casting session is needed.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../../../test/recording-database';
import { MomentWindow, type RecordingMoment } from '../../../../services/moments/moment-window';
import {
  enterOnDeviceLandscape,
  entryLength,
  entryStartPosition,
  initialMomentIndex,
  inlineAspect,
  planSeamlessEntry,
  playbackClipValue,
  playbackSource,
  readFullscreenReturn,
  type RotationEntryPorts,
} from './detail-immersive-handoff';

/**
 * The start is passed as both the second and the fourth window argument, so the two positions
 * agree in these tests.
 */
const moment = (uuid: string, start: number, end: number): RecordingMoment => ({
  eventId: uuid,
  label: '进球',
  subtitle: null,
  window: new MomentWindow(uuid, start, end, start),
});

describe('what the player is handed', () => {
  it('builds the playback clip from the chosen source with the page orientation, baked and without outro', () => {
    const record = recordingFixture({ id: 7, thumbnailPath: 'app-support:c.jpg', videoPath: 'app-support:v.mp4', createdAt: new Date(1000) });
    const source = playbackSource(record, null)!;
    // The length 42,000 becomes both the end and the duration, because the clip starts at 0.
    const clip = playbackClipValue(record, source, 42_000, true);
    expect(clip).toMatchObject({
      recordingId: 7,
      actionType: '回放',
      actionCount: 1,
      videoPath: 'app-support:v.mp4',
      thumbnailPath: 'app-support:c.jpg',
      startTime: 0,
      endTime: 42_000,
      duration: 42_000,
      status: 2,
      isPortrait: true,
      clipKind: 'single',
      isBaked: true,
      hasBrandOutro: false,
    });
    expect(clip.createdAt.getTime()).toBe(1000);
    expect(playbackSource(record, 'picked.mp4')?.videoPath).toBe('picked.mp4');
    expect(playbackSource(recordingFixture({ videoPath: '' }), null)).toBeNull();
  });

  it('opens on the active moment unless all are played, and starts all at the first moment', () => {
    const moments = [moment('a', 1000, 4000), moment('b', 8000, 12_000)];
    expect(initialMomentIndex(moments, moments[1]!.window, false)).toBe(1);
    // Playing all suppresses the opening index even though the active moment is in the list.
    expect(initialMomentIndex(moments, moments[1]!.window, true)).toBeNull();
    expect(initialMomentIndex(moments, null, false)).toBeNull();
    expect(initialMomentIndex(moments, new MomentWindow('zz', 0, 1, 0), false)).toBeNull();
    expect(entryStartPosition(moments, true, 5000)).toBe(1000);
    expect(entryStartPosition(moments, false, 5000)).toBe(5000);
    // With no moments there is no first start to use, so the given 5000 stands.
    expect(entryStartPosition([], true, 5000)).toBe(5000);
    // A session duration of half a millisecond gives way to the record's 60,000, while 30,000 is
    // used as it is.
    expect([entryLength(0.5, 60_000), entryLength(30_000, 60_000)]).toEqual([60_000, 30_000]);
    expect([inlineAspect(null, true), inlineAspect(null, false), inlineAspect(1.5, true)]).toEqual([0.5625, 1.7777777777777777, 1.5]);
  });

  // The target lies 700 ms ahead of the native position. From 10,000 that is 10,700, past the
  // moment's end at 10,500, so playback wraps to 200 ms after the moment's start, 5200, and
  // remembers where it wrapped from. With no moment but a length of 10,500 the same target
  // overruns the recording, so the plan falls back to the start position 9000.
  it.each([
    // label, position, moment, found, length, can, expected
    ['inside a moment wraps to its start', 10_000, new MomentWindow('m', 5000, 10_500, 5000), true, 60_000, true, { handedOff: true, initialPosition: 5200, wrapFrom: 10_000 }],
    ['near the end without a moment: no plan', 10_000, null, false, 10_500, true, { handedOff: false, initialPosition: 9000, wrapFrom: null }],
    ['700 ms ahead', 12_000, null, false, 60_000, true, { handedOff: true, initialPosition: 12_700, wrapFrom: null }],
    ['a card that cannot hand off there', 12_000, null, false, 60_000, false, { handedOff: false, initialPosition: 9000, wrapFrom: null }],
    ['a moment not opened on is ignored', 10_000, new MomentWindow('m', 5000, 10_500, 5000), false, 60_000, true, { handedOff: true, initialPosition: 10_700, wrapFrom: null }],
  ])('seamless plan: %s', (_label, position, active, found, length, can, expected) => {
    const plan = planSeamlessEntry({ attempt: true, nativePosition: position, sessionPosition: 0, activeMoment: active, momentFound: found, length, startPosition: 9000, canHandoffAt: () => can });
    expect(plan).toEqual(expected);
  });

  // A willing card and ample length do not matter here: without an attempt the player opens at the
  // start position, 3.
  it('does not plan when the entry is not attempted', () => {
    expect(planSeamlessEntry({ attempt: false, nativePosition: 1, sessionPosition: 1, activeMoment: null, momentFound: false, length: 60_000, startPosition: 3, canHandoffAt: () => true })).toEqual({
      handedOff: false,
      initialPosition: 3,
      wrapFrom: null,
    });
  });

  // A missing result, or fields of the wrong type, fall back to the position and playing state
  // passed in. The text '20' is not parsed as a number, and 1 does not count as true for the
  // hand-off flag.
  it.each([
    [null, { dotsChanged: false, position: 9000, wasPlaying: true, controlsVisible: null, inlineHandedOff: false }],
    [{ dotsChanged: true, position: 20_000, wasPlaying: false, controlsVisible: true, inlineHandedOff: true }, { dotsChanged: true, position: 20_000, wasPlaying: false, controlsVisible: true, inlineHandedOff: true }],
    [{ dotsChanged: 'yes', position: '20', wasPlaying: 1, controlsVisible: 'no', inlineHandedOff: 1 }, { dotsChanged: false, position: 9000, wasPlaying: true, controlsVisible: null, inlineHandedOff: false }],
  ])('reads the returned map %j', (result, expected) => {
    expect(readFullscreenReturn(result, 9000, true)).toEqual(expected);
  });
});

describe('turning the phone', () => {
  // The defaults allow entry, so a test overrides just the condition it is about. The overrides
  // are spread last to win over them.
  function ports(over: Partial<RotationEntryPorts> = {}) {
    const opened: string[] = [];
    const p: RotationEntryPorts = {
      mounted: () => true,
      isPortraitVideo: () => false,
      windowSize: () => ({ width: 390, height: 844 }),
      isRouteCurrent: () => true,
      isResumed: () => true,
      recordId: () => 3,
      isCasting: () => false,
      isAutoRotateEnabled: async () => true,
      open: async () => void opened.push('open'),
      ...over,
    };
    return { p, opened };
  }

  it('opens a landscape video on a phone with auto-rotate on', async () => {
    const { p, opened } = ports();
    expect(await enterOnDeviceLandscape(true, p)).toBe(true);
    expect(opened).toEqual(['open']);
  });

  // Besides the turn back to portrait, each row changes one port from the allowing defaults, which
  // ties the refusal to that condition. A rejected auto-rotate query must resolve to false, not
  // reach the caller as an error.
  it.each<[string, boolean, Partial<RotationEntryPorts>]>([
    ['turning back to portrait', false, {}],
    ['a portrait video', true, { isPortraitVideo: () => true }],
    ['a tablet-sized window', true, { windowSize: () => ({ width: 1024, height: 600 }) }],
    ['another route on top', true, { isRouteCurrent: () => false }],
    ['the app in the background', true, { isResumed: () => false }],
    ['a record without id', true, { recordId: () => null }],
    ['casting', true, { isCasting: () => true }],
    ['auto-rotate off', true, { isAutoRotateEnabled: async () => false }],
    ['the question failing', true, { isAutoRotateEnabled: async () => Promise.reject(new Error('x')) }],
  ])('does nothing for %s', async (_label, landscape, over) => {
    const { p, opened } = ports(over);
    expect(await enterOnDeviceLandscape(landscape, p)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('re-checks the route after the auto-rotate answer', async () => {
    let current = true;
    const { p, opened } = ports({
      isRouteCurrent: () => current,
      // The route changes while the answer is pending, so a check made only before the await would
      // still open the player over another page.
      isAutoRotateEnabled: async () => {
        current = false;
        return true;
      },
    });
    expect(await enterOnDeviceLandscape(true, p)).toBe(false);
    expect(opened).toEqual([]);
  });
});
