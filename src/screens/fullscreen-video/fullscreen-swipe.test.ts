/*
 * Fixes the swipe rules as plain numbers, then plays whole gestures on the rig's controller and
 * checks where each one ends. The same start, update and end calls become a playlist swipe, a feed
 * dismiss or a reverse exit, depending on the clip, its place in the playlist and the drag's
 * direction. page opens a rig, drag plays the gesture, and the fake clock runs the settle after
 * it. Outcomes are read from controller state and from the rig's log, toasts, popped results and
 * host calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipFor, swipeRig, type SwipeRig } from '../../../test/fullscreen-rig';
import type { ReviewInlineHandoff } from '../../widgets/review/video-preview-card/card-handoff';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import {
  dismissCloses,
  dismissGeometry,
  memoryDismissCurrentRect,
  playlistCompleteSettle,
  playlistSwipeCommits,
  playlistSwipeDragDyForRaw,
  playlistSwipeTargetOffsetY,
  playlistSwipeVisualRectInPage,
  reverseExitDrag,
  reverseExitTargetDy,
} from './swipe-rules';
import { immersiveSettleDuration } from '../../widgets/review/immersive/immersive-enter-math';

let rigs: SwipeRig[] = [];

beforeEach(() => {
  // Installed before a rig is built, so that timers and Date.now run on the same faked clock from
  // the start.
  vi.useFakeTimers();
});

afterEach(() => {
  // Controllers are disposed while the fake clock is still in place, so timers they clear belong
  // to the clock that made them.
  for (const r of rigs) r.controller.dispose();
  rigs = [];
  vi.useRealTimers();
});

/**
 * Later assertions count on clip 0 having id 100, and clip 1 having id 101 and the path /c/1.mp4.
 */
const five = () => [0, 1, 2, 3, 4].map((i) => clipFor(i));

async function page(props: Partial<FullscreenVideoPageProps> & { clip?: FullscreenVideoPageProps['clip'] } = {}, deps: Parameters<typeof swipeRig>[1] = {}) {
  const playlist = props.playlist ?? five();
  const index = props.playlistIndex ?? 0;
  // props are spread last, so an explicit null playlistIndex still reaches the rig although index
  // fell back to 0. A caller with an empty playlist must give a clip, since there is no first
  // entry to take.
  const r = swipeRig({ clip: props.clip ?? playlist[index]!, playlist, playlistIndex: index, ...props }, deps);
  rigs.push(r);
  await r.controller.initializePlayer();
  r.players[0]!.initialized();
  return r;
}

/** A vertical drag through the swipe layer, from the middle of the page, in steps of 8 px. */
function drag(r: SwipeRig, dy: number, vy = 0, from = 400) {
  const c = r.controller;
  c.handleMemoryDismissDragStart(195, from, null);
  // -72 takes 9 steps of 8 px and 10 takes 2 steps of 5 px. A drag of 0 still sends one update.
  const steps = Math.max(1, Math.ceil(Math.abs(dy) / 8));
  for (let i = 1; i <= steps; i++) c.handleMemoryDismissDragUpdate(from + (dy * i) / steps);
  // The release speed is passed separately from the positions, so a short drag can end in a fast
  // fling.
  c.handleMemoryDismissDragEnd(vy);
}

describe('rules', () => {
  // At 800 the distances are 0.38, 0.42 and 0.18 of the height. The same shares of 600 would be
  // 228, 252 and 108, less than the row expects, and of 1200 they would be 456, 504 and 216, more
  // than it expects: small and tall windows rest on fixed limits.
  it.each([
    [800, 304, 336, 144],
    [600, 260, 260, 132],
    [1200, 360, 360, 180],
  ])('a window %d high dismisses with progress over %d, drags at most %d and closes at %d', (h, progress, max, close) => {
    expect(dismissGeometry(h)).toEqual({ progressDistance: progress, maxDrag: max, closeDistance: close });
  });

  // Distance alone closes from 144 px at this height; a fling needs both 96 px and 1400 px/s. The
  // rows one unit short show that each bound is inclusive.
  it.each([
    [800, 144, 0, true],
    [800, 143, 0, false],
    [800, 96, 1400, true],
    [800, 95, 1400, false],
    [800, 96, 1399, false],
    [600, 132, 0, true],
  ])('height %d: a dismiss of %d px at %d px/s closes: %s', (h, dy, vy, closes) => {
    expect(dismissCloses(dy, vy, h)).toBe(closes);
  });

  // Without a clip the picture follows at 0.28 of the finger, so 50 gives 14, while -1000 would
  // give -280 and stops at -96. With a clip it follows fully, but no further than the page height
  // and never past 0 to the other side.
  it.each([
    ['no clip there', false, -1, -1000, -96],
    ['no clip there, down', false, 1, 50, 14],
    ['the next clip', true, -1, -1000, -800],
    ['the next clip, moved back past the start', true, -1, 30, 0],
    ['the previous clip', true, 1, 1000, 800],
  ] as const)('towards %s the picture moves %d -> %d', (_name, hasTarget, direction, raw, expected) => {
    expect(playlistSwipeDragDyForRaw(hasTarget, direction, raw, 800)).toBeCloseTo(expected);
  });

  // Either 72 px or 900 px/s in the swipe's own direction is enough. Without a direction even a
  // long, fast drag does not commit.
  it.each([
    [-1, -72, 0, true],
    [-1, -71, 0, false],
    [-1, -10, -900, true],
    [1, 72, 0, true],
    [1, 10, 899, false],
    [null, -200, -2000, false],
  ] as const)('direction %s at %d px and %d px/s commits: %s', (direction, dy, vy, commits) => {
    expect(playlistSwipeCommits(direction, dy, vy)).toBe(commits);
  });

  // A settle starting at or near 0 begins at 72 px instead. The duration is 220 ms plus 140 ms
  // times the share of the height left: from -400 that is 0.5, so 290. A height of 0 has no share
  // and takes 240. The -0 is written out because toEqual tells it from 0.
  it.each([
    [-1, 0, 800, { start: -72, end: -800, duration: 347 }],
    [-1, -400, 800, { start: -400, end: -800, duration: 290 }],
    [1, 0.2, 800, { start: 72, end: 800, duration: 347 }],
    [1, 790, 800, { start: 790, end: 800, duration: 222 }],
    [-1, -10, 0, { start: -10, end: -0, duration: 240 }],
  ] as const)('a completing settle in direction %d from %d px (height %d)', (direction, dy, h, expected) => {
    expect(playlistCompleteSettle(direction, dy, h)).toEqual(expected);
  });

  it('lays the pictures in the page and keeps the incoming one next to the current', () => {
    const page = { width: 390, height: 800 };
    const landscape = playlistSwipeVisualRectInPage(page, false, 16 / 9);
    expect(landscape.top).toBeCloseTo((800 - 390 / (16 / 9)) / 2);
    expect(playlistSwipeVisualRectInPage(page, true, 16 / 9)).toEqual({ left: 0, top: 0, width: 390, height: 800 });
    // At ratio 0.3 the full width would need a height of 1300, so the height binds instead: 800 *
    // 0.3 = 240 wide.
    const tall = playlistSwipeVisualRectInPage(page, false, 0.3);
    expect([tall.width, tall.height]).toEqual([240, 800]);
    const full = { left: 0, top: 0, width: 390, height: 800 };
    // Next from below: its top follows the current picture's bottom, the larger top band between.
    expect(playlistSwipeTargetOffsetY(-1, full, landscape, -100, 800)).toBeCloseTo(800 - 100);
    // The current bottom at 509.7 plus the band of 290.3 makes 800, so the offset is 700, the same
    // as in the line before.
    expect(playlistSwipeTargetOffsetY(-1, landscape, full, -100, 800)).toBeCloseTo(landscape.top + landscape.height + landscape.top - 100);
    // Previous from above, mirrored.
    expect(playlistSwipeTargetOffsetY(1, full, full, 100, 800)).toBeCloseTo(-800 + 100);
    expect(playlistSwipeTargetOffsetY(null, full, full, 100, 800)).toBe(0);
  });

  // A drag of 304 is full progress and scales by 0.86, giving 335.4 by 688. Scaling about the
  // centre puts the top at 56, and the drag adds 304 to make 360.
  it.each([
    ['landscape at rest', 0, false, 16 / 9, { left: 0, top: 290.3, width: 390, height: 219.4 }],
    ['portrait at rest', 0, true, 9 / 16, { left: 0, top: 0, width: 390, height: 800 }],
    ['portrait shrunk by a full drag', 304, true, 9 / 16, { left: 27.3, top: 360, width: 335.4, height: 688 }],
  ])('the dismissed picture, %s', (_name, dy, portrait, aspect, expected) => {
    const rect = memoryDismissCurrentRect({ width: 390, height: 800 }, dy, portrait, aspect);
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(rect[key]).toBeCloseTo(expected[key], 0);
  });

  // The default target is 0.3 of the window, upwards. The distance follows the finger up to 276,
  // which is 1.15 times 240, while the rise stops at the target. Progress is measured against 240
  // even for a nearer target: 100 px towards -120 is 100/240, not 100/120.
  it.each([
    ['no target given, window 800', null, 300, -240, 276, 240, 1],
    ['a drag down the same way', null, -300, -240, -276, 240, 1],
    ['a given target', -120, 100, -120, 100, 100, 100 / 240],
    ['a target of 0', 0, 50, 0, 50, 0, 50 / 240],
  ])('reverse exit with %s', (_name, given, x, target, distance, rise, progress) => {
    const t = reverseExitTargetDy(given, 800);
    expect(t).toBe(target);
    expect(reverseExitDrag(x, t)).toEqual({ distance, rise, progress: expect.closeTo(progress, 5) as number });
  });

  it('a settle of the reverse exit takes 160 to 300 ms, and 300 ms for a target of 0', () => {
    expect([immersiveSettleDuration(-240, 240), immersiveSettleDuration(0, 240), immersiveSettleDuration(10, 0)]).toEqual([300, 160, 300]);
  });
});

describe('playlist swipe', () => {
  // The slop is passed at 5 px. Down on the first clip is refused, which leaves that drag to the
  // feed dismiss, but up on the last clip is taken so the picture can pull and spring back.
  it.each([
    ['a small move', 0, -4, false],
    ['up past the slop', 0, -5, true],
    ['down on the first clip', 0, 5, false],
    ['down on a later clip', 2, 5, true],
    ['up on the last clip', 4, -5, true],
  ])('%s: the swipe takes it %s', async (_name, index, raw, takes) => {
    const r = await page({ playlistIndex: index });
    expect(r.controller.shouldPlaylistSwipeHandleDrag(raw)).toBe(takes);
  });

  it('is never offered on a reverse-exit page', async () => {
    // The five-clip playlist is still in place here, so the clip's action type alone turns the
    // swipe down.
    const r = await page({ clip: clipFor(0, { actionType: '回放' }) });
    expect(r.controller.shouldPlaylistSwipeHandleDrag(-50)).toBe(false);
  });

  it('a drag of 72 px up brings the next clip; the overlay stays until the switch drew a frame', async () => {
    const r = await page();
    drag(r, -72);
    // The commit is decided at the release itself, before any timer has run.
    expect(r.controller.playlistSwipeCommitted).toBe(true);
    // 728 of 800 px are left, so 0.91 * 140 + 220 rounds to 347 ms, which the 400 ms below cover.
    expect(r.controller.playlistSwipeSettleDuration).toBe(Math.round(((800 - 72) / 800) * 140 + 220));
    await vi.advanceTimersByTimeAsync(400);
    expect(r.controller.playlistIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(40);
    expect(r.controller.playlistSwipeSurfaceVisible).toBe(false);
    expect(r.controller.playlistSwipeDyNotifier.value).toBe(0);
    expect(r.controller.getSnapshot().controlsVisible).toBe(false);
  });

  it('a fling of 900 px/s after a short drag switches; a slow short drag springs back', async () => {
    const r = await page({ playlistIndex: 1 });
    // 20 px is far short of 72, so only the speed can carry this switch.
    drag(r, -20, -900);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.controller.playlistIndex).toBe(2);
    drag(r, 30, 100);
    expect(r.controller.playlistSwipeCommitted).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect([r.controller.playlistIndex, r.controller.playlistSwipeSurfaceVisible]).toEqual([2, false]);
  });

  it('on the last clip an upward drag pulls 0.28 of the finger, at most 96 px, and springs back in 180 ms', async () => {
    const r = await page({ playlistIndex: 4 });
    const c = r.controller;
    c.handleMemoryDismissDragStart(195, 600, null);
    // 100 px up gives 28. The next update makes it 500 px, which would give 140 and is held at 96.
    c.handleMemoryDismissDragUpdate(500);
    expect(c.playlistSwipeDyNotifier.value).toBeCloseTo(-28);
    c.handleMemoryDismissDragUpdate(100);
    expect(c.playlistSwipeDyNotifier.value).toBeCloseTo(-96);
    // This speed would commit if there were a clip to go to; here it changes nothing.
    c.handleMemoryDismissDragEnd(-2000);
    expect(c.playlistSwipeSettleDuration).toBe(180);
    await vi.advanceTimersByTimeAsync(240);
    expect([c.playlistIndex, c.playlistSwipeSurfaceVisible, c.playlistSwipeDyNotifier.value]).toEqual([4, false, 0]);
  });

  it('with nothing prepared, the target is looked up while the swipe settles and its start uses that look-up', async () => {
    const looked: string[] = [];
    const r = await page({}, { isClipPermanentlyMissing: async (clip) => (looked.push(clip.videoPath), false) });
    // Drops any look-up made while the page was opening, so that only those for the swipe are
    // counted.
    looked.length = 0;
    drag(r, -72);
    // Advancing by 0 lets pending promises run without moving the settle, so the look-up is seen
    // while the index is still 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(looked).toEqual(['/c/1.mp4']);
    expect(r.controller.playlistIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.controller.playlistIndex).toBe(1);
    // Still a single entry: the switch awaited the earlier answer and did not ask again.
    expect(looked).toEqual(['/c/1.mp4']);
    expect(r.log).toContain('#1 source /c/1.mp4');
  });

  it('a target found gone while the swipe settles says so only once the switch starts it', async () => {
    const swept: number[] = [];
    const r = await page(
      {},
      {
        isClipPermanentlyMissing: async (clip) => clip.videoPath === '/c/1.mp4',
        sweepClips: async (clips) => (swept.push(...clips.map((c) => c.id!)), []),
      },
    );
    drag(r, -72);
    // 100 ms lies inside the 347 ms settle. The answer is already known, yet no toast or sweep may
    // appear for a clip that is not on screen.
    await vi.advanceTimersByTimeAsync(100);
    expect([r.toasts, swept, r.controller.playlistIndex]).toEqual([[], [], 0]);
    await vi.advanceTimersByTimeAsync(300);
    expect([r.toasts, swept, r.controller.playlistIndex]).toEqual([['这条剪辑视频已从相册删除'], [101], 1]);
    // With its clip gone the page closes by itself after a while, and exactly once.
    await vi.advanceTimersByTimeAsync(600);
    expect(r.popped).toHaveLength(1);
  });

  it('moves the overlay without a page render while the drag keeps its way', async () => {
    const r = await page();
    const c = r.controller;
    c.handleMemoryDismissDragStart(195, 600, null);
    // The first move sets the direction and brings up the overlay, which may render, so counting
    // starts after it.
    c.handleMemoryDismissDragUpdate(590);
    let renders = 0;
    const off = c.subscribe(() => renders++);
    for (let y = 589; y > 300; y -= 3) c.handleMemoryDismissDragUpdate(y);
    off();
    expect(renders).toBe(0);
    // The loop's last y is 301, which is 299 px above the start.
    expect(c.playlistSwipeDyNotifier.value).toBeCloseTo(-299);
  });
});

describe('feed dismiss', () => {
  it('on the first clip a drag down shrinks the picture and closes at 144 px with "wasPlaying" from before the drag', async () => {
    const r = await page();
    expect(r.controller.getSnapshot().isPlaying).toBe(true);
    drag(r, 144);
    expect(r.players[0]!.playing).toBe(false);
    expect(r.popped).toHaveLength(1);
    expect(r.popped[0]).toMatchObject({ wasPlaying: true, playlistIndex: 0, clipId: 100 });
    // Shrunk by 0.14 of 144/304 and lowered by the drag.
    expect(r.hostCalls).toEqual(['popStart 13,171 364x747 r13.3']);
  });

  it('a shorter drag springs back in 190 ms and plays on; a fling of 1400 px/s closes from 96 px', async () => {
    const r = await page();
    // 120 px is short of 144 and has no speed, so the dismiss stays active only for its spring
    // back.
    drag(r, 120);
    expect(r.controller.memoryDismissActive).toBe(true);
    await vi.advanceTimersByTimeAsync(240);
    expect([r.controller.memoryDismissActive, r.controller.memoryDismissDy, r.players[0]!.playing]).toEqual([false, 0, true]);
    drag(r, 96, 1400);
    expect(r.popped).toHaveLength(1);
  });

  it('stops at 336 px in an 800 px window', async () => {
    const r = await page();
    const c = r.controller;
    c.handleMemoryDismissDragStart(195, 100, null);
    // The finger travels 600 px; the distance stops at 0.42 of the window height.
    for (let y = 100; y <= 700; y += 10) c.handleMemoryDismissDragUpdate(y);
    expect(c.memoryDismissDy).toBe(336);
  });

  it('does nothing while landscape is forced', async () => {
    const r = await page({ playlist: [clipFor(0, { isPortrait: false })] }, { probeAspect: async () => ({ portrait: false, aspect: 16 / 9 }) });
    await r.controller.enterForcedLandscapeFullscreen();
    // 200 px down on a first clip would close the page in the feed, so the result comes from the
    // forced landscape alone.
    drag(r, 200);
    expect([r.controller.memoryDismissActive, r.popped.length]).toEqual([false, 0]);
  });
});

/** An inline card whose playhead runs on the test's clock from where it is prepared. */
function scriptedCard(canHandoff = true) {
  const calls: string[] = [];
  // Stays null until a position is prepared, and the card reports no position before that.
  let base: number | null = null;
  let startedAt = 0;
  let playing = false;
  const card: ReviewInlineHandoff & { calls: string[]; playingAt: () => number | null } = {
    calls,
    canHandoffAt: (p) => (calls.push(`can ${p}`), canHandoff),
    prepareHandoffAt: async (p) => {
      calls.push(`prepare ${p}`);
      base = p;
    },
    resumeForHandoff: async () => {
      calls.push('resume');
      playing = true;
      startedAt = Date.now();
    },
    // Holds still at the prepared position until resume, then grows with the faked clock: 50 ms
    // after resuming from 10600 it reads 10650.
    nativeSessionPosition: async () => (base === null ? null : base + (playing ? Date.now() - startedAt : 0)),
    pausePlayback: async () => void calls.push('pause card'),
    // Unlike the session position, this is null until the card is really playing, so a test can
    // tell prepared from running.
    playingAt: () => (base === null || !playing ? null : base + Date.now() - startedAt),
  };
  return card;
}

describe('reverse exit', () => {
  async function recording(props: Partial<FullscreenVideoPageProps> = {}) {
    const progress: number[] = [];
    const starts: boolean[] = [];
    const commits: number[] = [];
    const r = await page({
      playlist: [],
      playlistIndex: null,
      clip: clipFor(0, { id: null, actionType: '回放', duration: 60_000, endTime: 60_000 }),
      onReverseExitProgress: (p) => progress.push(p),
      onReverseExitDragStart: (down) => starts.push(down),
      onReverseExitCommit: (position) => commits.push(position),
      ...props,
    });
    // Player and controller must agree on 60 s, so that 59500 lies within 600 ms of the end and
    // 10000 does not.
    r.players[0]!.duration = 60_000;
    r.controller.durationNotifier.value = 60_000;
    return { r, progress, starts, commits };
  }

  it('raises the picture by the travel either way, up to the target, and reports the drag direction once', async () => {
    const { r, progress, starts } = await recording();
    const c = r.controller;
    c.handleMemoryDismissDragStart(195, 400, null);
    // 98 px down still gives a negative dy: the picture rises whichever way the finger goes.
    c.handleMemoryDismissDragUpdate(498);
    expect(c.reverseExit.value.motion.dy).toBeCloseTo(-98);
    // 400 px of travel passes both limits, so the distance rests at 276 and the rise at 240.
    c.handleMemoryDismissDragUpdate(800);
    expect([c.reverseExit.value.motion.dy, c.reverseExitDy, c.reverseExit.value.progress]).toEqual([-240, -276, 1]);
    // Back above the start keeps the distance at 0.
    c.handleMemoryDismissDragUpdate(300);
    expect(c.reverseExitDy).toBe(0);
    expect(starts).toEqual([true]);
    expect(progress.at(-1)).toBe(0);
  });

  // Speed along the drag commits even after 10 px, and speed against it wins over 200 px. Without
  // speed the distance decides, and a cancelled pointer overrides both.
  it.each([
    ['800 px/s along after 10 px', -10, -800, false, true],
    ['300 px/s against after 200 px', -200, 300, false, false],
    ['a slow release after 96 px', -96, 0, false, true],
    ['a cancelled pointer after 200 px', -200, -2000, true, false],
  ])('%s: commits %s', async (_name, dy, vy, cancelled, commits) => {
    const { r, commits: committed } = await recording();
    const c = r.controller;
    // Paused: a commit hands the position over through the callback at once.
    await r.players[0]!.pause();
    r.controller.positionNotifier.value = 12_000;
    // Has to be set before the gesture, because drag ends with the release that reads it.
    c.setPointerCancelled(cancelled);
    drag(r, dy, vy);
    expect(c.reverseExitCommitted).toBe(commits);
    expect(committed).toEqual(commits ? [12_000] : []);
    // The longest settle takes 300 ms, so both outcomes are final by now.
    await vi.advanceTimersByTimeAsync(400);
    if (commits) {
      expect(r.hostCalls).toContain('popInstant');
      expect(r.popped[0]).toMatchObject({ inlineHandedOff: false });
    } else expect([r.popped.length, c.reverseExitDy, c.reverseExit.value.progress]).toEqual([0, 0, 0]);
  });

  it('hands playback to the card 600 ms ahead, pauses once the card has moved past 40 ms, and closes after both', async () => {
    const card = scriptedCard();
    const { r, commits } = await recording({ inlineHandoff: card });
    const player = r.players[0]!;
    player.position = 10_000;
    let cardAtPause: number | null = null;
    // bind keeps the player as this for the original pause, which the wrapper calls after noting
    // where the card stood.
    const pause = player.pause.bind(player);
    player.pause = async () => {
      cardAtPause = card.playingAt();
      await pause();
    };
    // The page's player runs with the clock.
    const ticker = setInterval(() => (player.position += 4), 4);
    drag(r, -120);
    // Both calls happen within the release itself: 10000 plus the 600 ms lead is asked for and
    // then prepared before the clock moves.
    expect(card.calls.slice(0, 2)).toEqual(['can 10600', 'prepare 10600']);
    await vi.advanceTimersByTimeAsync(2000);
    clearInterval(ticker);
    expect(card.calls).toContain('resume');
    // A successful handoff takes the place of the commit callback; the position is never delivered
    // twice.
    expect(commits).toEqual([]);
    // The page paused only once the card ran past its start by 40 ms.
    expect(cardAtPause).toBeGreaterThan(10_640);
    expect(cardAtPause).toBeLessThan(10_700);
    expect(r.popped).toHaveLength(1);
    expect(r.popped[0]).toMatchObject({ inlineHandedOff: true });
  });

  // 59500 plus 600 is 60100, beyond the 60000 ms length. In the other row 10600 would fit, but the
  // card turns it down.
  it.each([
    ['a commit within 600 ms of the end', true, 59_500],
    ['a card that cannot take the position', false, 10_000],
  ])('%s gives the position to the commit callback', async (_name, can, at) => {
    const card = scriptedCard(can);
    const { r, commits } = await recording({ inlineHandoff: card });
    r.players[0]!.position = at;
    // Player and notifier get the same value, so the expected position does not depend on which of
    // them is read.
    r.controller.positionNotifier.value = at;
    drag(r, -120);
    await vi.advanceTimersByTimeAsync(500);
    expect(commits).toEqual([at]);
    // A card that does not take over must never start, or it would play alongside the page.
    expect(card.calls.filter((c) => c === 'resume')).toEqual([]);
    expect(r.popped[0]).toMatchObject({ inlineHandedOff: false });
  });

  it('a throw before the card took over falls back to the commit callback', async () => {
    const card = scriptedCard();
    // canHandoffAt still answers yes, so the failure comes after the handoff was chosen but before
    // the card plays.
    card.prepareHandoffAt = async () => Promise.reject(new Error('seek refused'));
    const { r, commits } = await recording({ inlineHandoff: card });
    r.players[0]!.position = 10_000;
    r.controller.positionNotifier.value = 10_000;
    drag(r, -120);
    await vi.advanceTimersByTimeAsync(500);
    expect(commits).toEqual([10_000]);
    expect(r.popped[0]).toMatchObject({ inlineHandedOff: false });
  });

  it('a reverse drag ends a pending seamless entry once past its slop', async () => {
    const { r } = await recording({ seamless: true });
    expect(r.controller.getSnapshot().seamlessPending).toBe(true);
    r.controller.handleMemoryDismissDragStart(195, 400, null);
    // 3 px is still within the slop and leaves the entry pending; 10 px ends it.
    r.controller.handleMemoryDismissDragUpdate(403);
    expect(r.controller.getSnapshot().seamlessPending).toBe(true);
    r.controller.handleMemoryDismissDragUpdate(410);
    expect(r.controller.getSnapshot().seamlessPending).toBe(false);
  });
});

describe('progress bar', () => {
  it('a drag follows live and plays on from its release; a tap seeks there and plays', async () => {
    const r = await page({ playlist: [clipFor(0)] });
    const c = r.controller;
    // Paused first, so that the play in the log can only come from the bar.
    await r.players[0]!.pause();
    c.onBarDragStart();
    expect(c.barDragActive).toBe(true);
    c.seekFromBar(4000);
    expect(c.positionNotifier.value).toBe(4000);
    // The clip is 10 s long, so a target beyond its end is held at 10000.
    c.seekFromBar(20_000);
    expect(c.positionNotifier.value).toBe(10_000);
    // The release brings its own position, and that is the one sought, not the 10000 the drag last
    // showed.
    c.onBarDragEnd(5000);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.log.slice(-2)).toEqual(['#0 seek 5000', '#0 play']);
    expect([c.barDragActive, c.getSnapshot().isPlaying]).toEqual([false, true]);
    // With no drag under way the same call is a tap, so it seeks and plays at once instead of only
    // moving the position.
    c.seekFromBar(3000);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.log.slice(-2)).toEqual(['#0 seek 3000', '#0 play']);
  });
});
