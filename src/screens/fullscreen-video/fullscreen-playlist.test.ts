/*
 * Drives the fullscreen video controller through a test rig whose players send a first frame only
 * when a test calls initialized(). Most tests build a rig, start the page player, then move a fake
 * clock past the debounce so that neighbouring clips get prepared. Players collect in creation
 * order, so index 0 is the page's first player and later entries are preparations or replacements.
 * Expectations are read from that list, the controller's state, and the toasts and closes the rig
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaAsset } from '../../models/media-asset';
import { clipFor, swipeRig, type SwipeRig } from '../../../test/fullscreen-rig';
import { PRELOAD_DEBOUNCE_MS, PRELOAD_INIT_TIMEOUT_MS, PRELOAD_MAX_AGE_MS, playlistSwipeCacheWidth } from './fullscreen-playlist';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';

/**
 * A test that calls swipeRig itself must push the result here, because afterEach disposes only
 * what this list holds.
 */
let rigs: SwipeRig[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the real clock returns, so the controllers are torn down under the same
  // fake timers they scheduled on.
  for (const r of rigs) r.controller.dispose();
  rigs = [];
  vi.useRealTimers();
});

const five = () => [0, 1, 2, 3, 4].map((i) => clipFor(i));

/** A page over a playlist whose first player has started and sent its first frame. */
async function started(index: number, props: Partial<FullscreenVideoPageProps> = {}, deps: Parameters<typeof swipeRig>[1] = {}) {
  // A playlist passed in props also has to supply the starting clip, so it is settled before the
  // rig is built. The spread comes last, which lets props override any of the defaults.
  const playlist = props.playlist ?? five();
  const r = swipeRig({ clip: playlist[index]!, playlist, playlistIndex: index, ...props }, deps);
  rigs.push(r);
  await r.controller.initializePlayer();
  // initializePlayer resolves without a first frame; this call sends it, and the preload debounce
  // is measured from here.
  r.players[0]!.initialized();
  return r;
}

/** Indices being prepared or prepared, by their players' sources. */
const preparedSources = (r: SwipeRig) => r.players.slice(1).filter((p) => !p.disposed).map((p) => p.source);

describe('preloading', () => {
  it.each([
    ['the first clip', 0, ['/c/1.mp4']],
    ['the last clip', 4, ['/c/3.mp4']],
    ['a middle clip, the next before the previous', 2, ['/c/3.mp4', '/c/1.mp4']],
  ])('at %s prepares its neighbours 500 ms after the first frame, one at a time', async (_name, index, expected) => {
    const r = await started(index);
    // One millisecond short of the debounce only the page's own player may exist; the next
    // millisecond creates the first preparation.
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS - 1);
    expect(r.players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(preparedSources(r)).toEqual([expected[0]]);
    // The second waits for the first's first frame.
    r.players[1]!.initialized();
    // Advancing by zero moves no time but lets pending promise callbacks run, so the queue can
    // start its next entry.
    await vi.advanceTimersByTimeAsync(0);
    expect(preparedSources(r)).toEqual(expected);
    // With two neighbours this readies the second one. At either end of the list the last player
    // is still players[1], so it merely reports its first frame again.
    r.players.at(-1)!.initialized();
    expect(r.controller.preloadedIndices).toHaveLength(expected.length);
    expect(r.players.slice(1).some((p) => p.playing)).toBe(false);
  });

  it('a single clip prepares nothing and offers neither neighbour', async () => {
    const r = await started(0, { playlist: [clipFor(0)] });
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS * 2);
    expect(r.players).toHaveLength(1);
    expect([r.controller.hasNextInPlaylist, r.controller.hasPrevInPlaylist, r.controller.usesPlaylistVerticalSwipe]).toEqual([false, false, false]);
  });

  it('a neighbour whose asset is still being saved is never prepared', async () => {
    // Clip 1 points to asset 7, which is registered below as 'creating'. Its file path is present,
    // so the status alone has to hold the preparation back. The rig is built by hand because the
    // asset must be in place before the page starts.
    const list = five().map((c, i) => (i === 1 ? clipFor(1, { mediaAssetId: 7 }) : c));
    const r = swipeRig({ clip: list[0]!, playlist: list, playlistIndex: 0 });
    rigs.push(r);
    r.assets.set(7, new MediaAsset({ id: 7, recordingId: 1, type: 'clip_video', status: 'creating', filePath: '/c/1.mp4' } as never));
    await r.controller.initializePlayer();
    r.players[0]!.initialized();
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    expect(r.players).toHaveLength(1);
  });

  it('memory pressure releases every prepared player and twice keeps preparing off until 30 s after the second', async () => {
    const r = await started(2);
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    r.players[1]!.initialized();
    await vi.advanceTimersByTimeAsync(0);
    r.lifecycle.didHaveMemoryPressure();
    expect(r.players.slice(1).every((p) => p.disposed)).toBe(true);
    // Counted from the first signal, the second comes at 20 s and the first check ends at 40.5 s.
    // That is over 30 s after the first but only 20.5 s after the second, so nothing may be
    // prepared. The last check ends 51 s after the first and 31 s after the second, and clip 3 is
    // prepared again.
    await vi.advanceTimersByTimeAsync(20_000);
    r.lifecycle.didHaveMemoryPressure();
    await vi.advanceTimersByTimeAsync(20_000);
    r.controller.schedulePreloadReconcile();
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    expect(preparedSources(r)).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    r.controller.schedulePreloadReconcile();
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    expect(preparedSources(r)).toEqual(['/c/3.mp4']);
  });

  it('leaving the foreground releases all; coming back prepares anew after the debounce', async () => {
    const r = await started(0);
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    r.lifecycle.moveTo('inactive');
    expect(preparedSources(r)).toEqual([]);
    r.lifecycle.moveTo('resumed');
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    expect(preparedSources(r)).toEqual(['/c/1.mp4']);
  });

  it('a neighbour that never reports its first frame is dropped after 8 s and the queue goes on', async () => {
    const r = await started(2);
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    expect(preparedSources(r)).toEqual(['/c/3.mp4']);
    // Clip 3 holds the queue without a first frame. When the timeout passes, its player is
    // disposed and clip 1 gets its turn within the same advance.
    await vi.advanceTimersByTimeAsync(PRELOAD_INIT_TIMEOUT_MS);
    expect(r.players[1]!.disposed).toBe(true);
    expect(preparedSources(r)).toEqual(['/c/1.mp4']);
  });

  it('a preparation thrown away while its source is still being set up no longer holds the queue', async () => {
    const r = await started(2);
    // A promise that never settles keeps the source set-up of clip 3 pending. It must be in place
    // before the debounce runs out, since that is when the preparation begins.
    r.gates.set('/c/3.mp4', new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    expect(preparedSources(r)).toEqual(['/c/3.mp4']);
    // The switch finds it not ready, disposes it, loads clip 3 itself and prepares 4 and 2.
    await r.controller.gotoNextInPlaylist();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.players[1]!.disposed).toBe(true);
    // The helper skips only players[0], so the page's new player for clip 3 is listed first here.
    // Clip 4 is the sole preparation so far, as clip 2 waits for its first frame.
    expect(preparedSources(r)).toEqual(['/c/3.mp4', '/c/4.mp4']);
  });
});

describe('switching', () => {
  // Returns with players[1] ready to be taken over. From index 0 there is just one neighbour, so
  // exactly two players exist.
  async function withNeighbour(index: number) {
    const r = await started(index);
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    r.players[1]!.initialized();
    await vi.advanceTimersByTimeAsync(0);
    return r;
  }

  it('takes the prepared player of the next clip, plays it without a new player, and keeps the old one until two frames later', async () => {
    const r = await withNeighbour(0);
    const before = r.players.length;
    const old = r.players[0]!;
    await r.controller.gotoNextInPlaylist();
    expect(r.controller.player).toBe(r.players[1]);
    expect(r.players[1]!.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.players.length).toBe(before + 1);
    // The new one is the preparation of the clip after it, made by the switch's reconcile.
    expect(r.players.at(-1)!.source).toBe('/c/2.mp4');
    expect(r.controller.getSnapshot()).toMatchObject({ isLoading: false, hasController: true });
    expect(r.controller.playlistIndex).toBe(1);
    // The old player is paused but still alive at this point. Two frames at 60 Hz take about 33
    // ms, so the 40 ms below are enough to reach its disposal.
    expect([old.disposed, old.playing]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(40);
    expect(old.disposed).toBe(true);
    expect(r.controller.recycledCount).toBe(0);
  });

  // Columns after the name are the change to the requested clip, the change to the stored entry,
  // whether it hits, and the added age. The id decides when both sides have one: 999 misses
  // although the poster is unchanged. An age of exactly the maximum already counts as too old.
  it.each([
    ['the same id', {}, {}, true, 0],
    ['no ids but the same poster', { id: null }, {}, true, 0],
    ['another clip under the index', { id: 999 }, {}, false, 0],
    ['an entry 300 s old', {}, {}, false, PRELOAD_MAX_AGE_MS],
    ['an entry not ready', {}, { ready: false }, false, 0],
    ['a failed entry', {}, { failed: true }, false, 0],
  ])('a hit needs %s', async (_name, clipChange, entryChange, hit, age) => {
    const r = await withNeighbour(0);
    Object.assign(r.controller.preloadedEntry(1)!, entryChange);
    // Setting the system time shifts the clock without firing timers, so only the age of the entry
    // changes.
    vi.setSystemTime(Date.now() + age);
    expect(r.controller.resolvePreloadHit(clipFor(1, clipChange), 1) !== null).toBe(hit);
    // A miss also disposes the prepared player, while a hit leaves it alive for the caller.
    expect(r.players[1]!.disposed).toBe(!hit);
  });

  it('a switch to a neighbour still preparing throws that preparation away and loads the clip itself', async () => {
    const r = await started(0);
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    const preparing = r.players[1]!;
    await r.controller.gotoNextInPlaylist();
    expect(preparing.disposed).toBe(true);
    const page = r.controller.player as unknown as { source: string; name: number };
    // Both players have the same source, so the name is what tells the replacement from the
    // discarded one.
    expect([page.source, page.name]).toEqual(['/c/1.mp4', 2]);
  });

  it('a second switch while one runs does nothing', async () => {
    const r = await started(0);
    const first = r.controller.gotoNextInPlaylist();
    // The first switch is deliberately not awaited, so this call arrives while it is running. It
    // resolves without effect, and the index ends at 1 rather than 3.
    const second = r.controller.switchToClip(r.controller.playlist[3]!, 3);
    await Promise.all([first, second]);
    expect(r.controller.playlistIndex).toBe(1);
  });

  it('a switch that throws ends as a failed start: no player, not loading, the failure text with a way back', async () => {
    const r = await started(0);
    // The orientation policy of the switch fails outright.
    (r.controller as unknown as { applyCurrentPlaybackOrientationPolicy: () => Promise<void> }).applyCurrentPlaybackOrientationPolicy = async () => {
      throw new Error('屏幕方向不可用');
    };
    await vi.advanceTimersByTimeAsync(PRELOAD_DEBOUNCE_MS);
    r.players[1]!.initialized();
    // The call resolves although the policy threw: the error surfaces as a toast, made of a fixed
    // prefix and the error's message.
    await r.controller.gotoNextInPlaylist();
    expect(r.toasts).toEqual(['视频加载失败: 屏幕方向不可用']);
    expect(r.controller.getSnapshot()).toMatchObject({ isLoading: false, hasController: false, failed: true });
    expect(r.controller.switchingClip).toBe(false);
    expect(r.controller.playlistSwipeSurfaceVisible).toBe(false);
  });
});

describe('the missing clip', () => {
  it('removes the row, says so and closes 600 ms later; a clip without an id is not swept', async () => {
    for (const id of [5, null]) {
      const swept: Array<number | null> = [];
      // The page finds its clip permanently missing. The sweep stub records the ids it is given
      // and returns an empty list.
      const r = swipeRig(
        { clip: clipFor(0, { id }) },
        { isClipPermanentlyMissing: async () => true, sweepClips: async (clips) => (swept.push(...clips.map((c) => c.id ?? null)), []) },
      );
      rigs.push(r);
      await r.controller.initializePlayer();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.toasts).toEqual(['这条剪辑视频已从相册删除']);
      // Without an id nothing reaches the sweep, yet the toast and the delayed close are the same.
      expect(swept).toEqual(id === null ? [] : [5]);
      expect(r.controller.getSnapshot().isLoading).toBe(false);
      await vi.advanceTimersByTimeAsync(599);
      expect(r.popped).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.popped).toEqual([undefined]);
    }
  });

  it('closes even when removing the row fails', async () => {
    // The sweep rejects, and that must neither escape initializePlayer nor cancel the close.
    const r = swipeRig({ clip: clipFor(0) }, { isClipPermanentlyMissing: async () => true, sweepClips: async () => Promise.reject(new Error('busy')) });
    rigs.push(r);
    await r.controller.initializePlayer();
    await vi.advanceTimersByTimeAsync(600);
    expect(r.popped).toHaveLength(1);
  });
});

describe('thumbnails', () => {
  // Width times pixel ratio, held within bounds: 390 × 3 stays 1170, 200 × 2 = 400 is raised to
  // 720, and 800 × 3 = 2400 is cut to 1600.
  it.each([
    [390, 3, 1170],
    [200, 2, 720],
    [800, 3, 1600],
  ])('a %d px viewport at %dx decodes at %d px', (width, ratio, expected) => {
    expect(playlistSwipeCacheWidth(width, ratio)).toBe(expected);
  });

  it('decodes each poster once per width and reads its shape once', async () => {
    const decodes: string[] = [];
    const r = await started(1, {}, { decodeImage: async (path, width) => (decodes.push(`${path}@${width ?? 'full'}`), { width: 1920, height: 1080 }) });
    // The repeated call and the separate request for clip 2 overlap on purpose. Three posters,
    // each decoded once at 1170 and once at full size, must still give six decodes. Both lists are
    // sorted because the order is not part of the rule, while a duplicate would still fail.
    r.controller.precacheInitialPlaylistSwipeThumbnails();
    r.controller.precacheInitialPlaylistSwipeThumbnails();
    r.controller.precachePlaylistSwipeTargetThumbnail(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(decodes.sort()).toEqual(
      ['/c/1_thumb.jpg@1170', '/c/1_thumb.jpg@full', '/c/0_thumb.jpg@1170', '/c/0_thumb.jpg@full', '/c/2_thumb.jpg@1170', '/c/2_thumb.jpg@full'].sort(),
    );
    expect(r.controller.thumbnailAspect('/c/2_thumb.jpg')).toBeCloseTo(16 / 9);
  });
});
