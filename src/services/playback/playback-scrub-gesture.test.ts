/*
 * Checks the arithmetic behind playback drags: when horizontal travel begins to scrub, how finger
 * speed sets the gain, which zone a vertical drag belongs to and how far it moves a level. Gesture
 * cases call `start` and then feed `update` with a cap, a pointer count, a time stamp and a
 * travel. The others call pure functions with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackScrubGesture, PlaybackScrubMath, playbackLevelForDrag, resolvePlaybackVerticalIntent } from './playback-scrub-gesture';

describe('PlaybackScrubGesture', () => {
  it('waits for 28 px and scrubs only the travel beyond it', () => {
    const gesture = new PlaybackScrubGesture();
    gesture.start();
    expect(gesture.update(null, 1, null, 27)).toBe('pending');
    expect(gesture.update(null, 1, null, 2)).toBe('active');
    // 27 + 2 = 29 px passes the slop by 1 px. Without time stamps the speed stays 0, so that pixel
    // is worth 20 ms.
    expect(gesture.deltaMs).toBe(20);
    gesture.start();
    expect(gesture.update(null, 1, null, -30)).toBe('active');
    // `start` cleared the earlier travel, so −30 px leaves −2 px beyond the slop, at 20 ms each.
    expect(gesture.deltaMs).toBe(-40);
  });

  it('stays aborted after a second finger, even with one finger again, until the next start', () => {
    const gesture = new PlaybackScrubGesture();
    gesture.start();
    gesture.update(null, 1, null, 40);
    expect(gesture.update(null, 2, null, 5)).toBe('aborted');
    // The abort is latched, so travel by the remaining finger no longer counts.
    expect(gesture.update(null, 1, null, 5)).toBe('aborted');
    gesture.start();
    // Still pending after 5 px, which shows that the 40 px travelled before the abort are
    // forgotten as well.
    expect(gesture.update(null, 1, null, 5)).toBe('pending');
  });

  it('approaches 66.7 ms/px at 16 px every 16 ms, and a cap bounds the gain', () => {
    const gesture = new PlaybackScrubGesture();
    gesture.start();
    // The first event has no predecessor and sets no speed. Each later one closes 30 % of the gap
    // to 1000 px/s, so after 59 of them the remainder is far below the tolerance.
    for (let i = 0; i < 60; i++) gesture.update(null, 1, i * 16, 16);
    expect(gesture.fingerSpeed).toBeCloseTo(1000, 3);
    expect(PlaybackScrubMath.msPerPixel(null, gesture.fingerSpeed)).toBeCloseTo(20 + (280 * 400) / 2400, 3);
  });

  // At 1800 px/s the speed is halfway between 600 and 3000, giving 20 + 140 = 160. A cap of 10
  // wins even at rest, while a cap of 0 counts as none.
  it.each([
    { cap: null, speed: 0, gain: 20 },
    { cap: null, speed: 600, gain: 20 },
    { cap: null, speed: 1800, gain: 160 },
    { cap: null, speed: 5000, gain: 300 },
    { cap: 10, speed: 0, gain: 10 },
    { cap: 10, speed: 5000, gain: 10 },
    { cap: 0, speed: 5000, gain: 300 },
  ])('gains $gain ms/px at $speed px/s with cap $cap', ({ cap, speed, gain }) => {
    expect(PlaybackScrubMath.msPerPixel(cap, speed)).toBeCloseTo(gain, 9);
  });

  // In the first row (239 − 200) / 390 = 0.1 is added to the anchor. A width of 0 ignores the
  // travel but still clamps the anchor.
  it.each([
    { anchor: 0.5, x: 239, anchorX: 200, width: 390, value: 0.6 },
    { anchor: 0.9, x: 390, anchorX: 100, width: 390, value: 1 },
    { anchor: 1.4, x: 10, anchorX: 100, width: 0, value: 1 },
    { anchor: -2, x: 10, anchorX: 100, width: 0, value: 0 },
  ])('anchors a drag from $anchorX to $x at $anchor to $value', ({ anchor, x, anchorX, width, value }) => {
    expect(PlaybackScrubMath.anchoredTarget(anchor, x, 1, 0, 1, anchorX, width)).toBeCloseTo(value, 9);
  });
});

describe('vertical intent and level', () => {
  const screen = { width: 1000, height: 500 };
  // A fraction of exactly 0.75 still navigates, whereas exactly 0.5 with side halves is already
  // volume. Starts at x 10 and 990 fall within the 24 px side edges and get the fallback of their
  // layout.
  it.each([
    { x: 200, sideHalves: false, intent: 'brightness' },
    { x: 500, sideHalves: false, intent: 'navigate' },
    { x: 750, sideHalves: false, intent: 'navigate' },
    { x: 800, sideHalves: false, intent: 'volume' },
    { x: 490, sideHalves: true, intent: 'brightness' },
    { x: 500, sideHalves: true, intent: 'volume' },
    { x: 10, sideHalves: false, intent: 'navigate' },
    { x: 10, sideHalves: true, intent: 'none' },
    { x: 990, sideHalves: true, intent: 'none' },
  ] as const)('a start at x $x (side halves $sideHalves) is $intent', ({ x, sideHalves, intent }) => {
    expect(resolvePlaybackVerticalIntent({ x, y: 250 }, sideHalves, false, null, screen)).toBe(intent);
  });

  it('keeps the 32 px top and bottom edges, an empty screen and a start outside the video for navigation', () => {
    expect(resolvePlaybackVerticalIntent({ x: 100, y: 20 }, false, false, null, screen)).toBe('navigate');
    expect(resolvePlaybackVerticalIntent({ x: 100, y: 480 }, true, false, null, screen)).toBe('none');
    expect(resolvePlaybackVerticalIntent({ x: 100, y: 250 }, false, false, null, { width: 0, height: 0 })).toBe('navigate');
    const video = { left: 0, top: 300, width: 1000, height: 150 };
    expect(resolvePlaybackVerticalIntent({ x: 100, y: 250 }, false, true, video, screen)).toBe('navigate');
    // Fractions of the video's own rectangle.
    const lifted = { left: 400, top: 100, width: 400, height: 300 };
    // Within the video the start lies at (450 − 400) / 400 = 0.125, a side zone; measured on the
    // screen it is 0.45, the middle.
    expect(resolvePlaybackVerticalIntent({ x: 450, y: 250 }, false, true, lifted, screen)).toBe('brightness');
    expect(resolvePlaybackVerticalIntent({ x: 450, y: 250 }, false, false, lifted, screen)).toBe('navigate');
  });

  // On 1000 px the full range takes 800 px, so 400 px up adds 0.5 and 200 px down takes 0.25. With
  // no height the start level stays.
  it.each([
    { up: 400, start: 0.5, height: 1000, level: 1 },
    { up: -200, start: 0.5, height: 1000, level: 0.25 },
    { up: 800, start: 0, height: 1000, level: 1 },
    { up: 100, start: 0.3, height: 0, level: 0.3 },
  ])('a drag of $up px from $start on a $height px screen sets $level', ({ up, start, height, level }) => {
    expect(playbackLevelForDrag(up, start, height)).toBeCloseTo(level, 9);
  });
});
