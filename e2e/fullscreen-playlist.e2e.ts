import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DatabaseService } from '../src/services/database/database-service';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { insertClipRow, insertRecordingRow } from '../test/recording-database';

// The full-screen player's playlist on the kit page (dist-kit) against the host: five portrait
// clips whose files sit in the sandbox, pushed with the playlist as the clip pages will.

let folder: string;
const videos: string[] = [];

const kit = kitSession({
  setUp: async (session) => {
    folder = path.join(session.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'playlist');
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < 5; i++) {
      const video = path.join(folder, `clip${i}.mp4`);
      await makeTestVideo(video, { seconds: 8, width: 360, height: 640, fps: 15 });
      videos.push(video);
    }
  },
});

const clipIds: number[] = [];

async function seedPlaylist(): Promise<number[]> {
  if (clipIds.length > 0) return clipIds;
  const db = await DatabaseService.instance.database;
  const recordingId = await insertRecordingRow(db, { video_path: videos[0]! });
  for (const video of videos) {
    clipIds.push(
      await insertClipRow(db, recordingId, { video_path: video, thumbnail_path: '', duration: 8000, start_time: 0, end_time: 8000, status: 2, is_portrait: 1 }),
    );
  }
  return clipIds;
}

async function openPlaylist(index: number): Promise<void> {
  const ids = await seedPlaylist();
  await kit.host.control('DELETE', 'media-requests');
  await kit.page.goto(`${kit.host.appUrl}&fullscreenPlaylist=${ids.join(',')}&fullscreenIndex=${index}`);
  await kit.page.getByTestId('open-fullscreen-clip').click();
  await kit.page.getByTestId('fullscreen-video-page').waitFor();
  await expect.poll(playerTime, { timeout: 15_000 }).toBeGreaterThan(0.3);
}

const playerTime = () =>
  kit.page.evaluate(() => {
    const videos = document.querySelectorAll<HTMLVideoElement>('[data-testid="fullscreen-player"] video');
    return videos.length > 0 ? videos[videos.length - 1]!.currentTime : -1;
  });

const playlistIndex = () => kit.page.getByTestId('fullscreen-video-page').getAttribute('data-playlist-index');
const parkedSources = () =>
  kit.page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('[data-testid="fullscreen-preload-parking"] video')].map((v) => decodeURIComponent(v.src).split('/').at(-1)),
  );
const requestedClips = async () => {
  const log = await kit.host.control<Array<{ path: string }>>('GET', 'media-requests');
  return [...new Set(log.map((r) => /clip(\d)\.mp4/.exec(decodeURIComponent(r.path))?.[1]).filter((x) => x !== undefined))].sort();
};

/** A finger through the DevTools protocol: down, moves in steps, up (or held). */
async function touchDrag(from: { x: number; y: number }, to: { x: number; y: number }, options: { steps?: number; stepMs?: number; release?: boolean } = {}) {
  const cdp = await kit.context.newCDPSession(kit.page);
  const steps = options.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await kit.page.waitForTimeout(options.stepMs ?? 16);
  }
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (options.release === false) return end;
  await end();
  return async () => undefined;
}

const result = () => kit.page.evaluate(() => (window as unknown as { fullscreenResult: Record<string, unknown> | null }).fullscreenResult);

it('prepares only the next clip, and a swipe up plays it at once from its prepared element, then prepares both neighbours', async () => {
  await openPlaylist(0);
  await expect.poll(parkedSources, { timeout: 10_000 }).toEqual(['clip1.mp4']);
  expect(await requestedClips()).toEqual(['0', '1']);
  await kit.page.evaluate(() => {
    document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-preload-parking"] video')!.dataset.prepared = 'clip1';
  });
  await touchDrag({ x: 195, y: 600 }, { x: 195, y: 480 }, { steps: 10 });
  await expect.poll(playlistIndex).toBe('1');
  // The element now playing is the one that was prepared: no new element was set up for it.
  await expect
    .poll(() => kit.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video[data-prepared="clip1"]');
      return v !== null && !v.paused;
    }))
    .toBe(true);
  await expect.poll(parkedSources, { timeout: 10_000 }).toEqual(['clip2.mp4', 'clip0.mp4']);
  // The replaced element is gone once the new picture is drawn.
  await expect.poll(() => kit.page.evaluate(() => document.querySelectorAll('[data-testid="fullscreen-player"] video').length)).toBe(1);
});

it('on the last clip an upward drag resists and springs back; memory pressure drops the prepared elements', async () => {
  await openPlaylist(4);
  await expect.poll(parkedSources, { timeout: 10_000 }).toEqual(['clip3.mp4']);
  const release = await touchDrag({ x: 195, y: 700 }, { x: 195, y: 300 }, { steps: 20, release: false });
  const offset = await kit.page.getByTestId('playlist_swipe_transform').evaluate((e) => (e as HTMLElement).style.transform);
  expect(offset).toBe('translateY(-96px)');
  await release();
  await kit.page.getByTestId('playlist_swipe_overlay').waitFor({ state: 'detached' });
  expect(await playlistIndex()).toBe('4');

  expect(await kit.host.control('POST', 'action', { channel: 'corvantis/app', action: 'memoryPressure' })).toMatchObject({ value: true });
  await expect.poll(parkedSources).toEqual([]);
});

it('on the first clip a downward drag dismisses the page with "wasPlaying" true; a short one springs back and plays on', async () => {
  await openPlaylist(0);
  await touchDrag({ x: 195, y: 300 }, { x: 195, y: 380 }, { steps: 8 });
  await expect.poll(() => kit.page.getByTestId('memory_dismiss_transform').getAttribute('data-dismiss')).toBeNull();
  await expect.poll(() => kit.page.evaluate(() => !document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video')!.paused)).toBe(true);

  const release = await touchDrag({ x: 195, y: 300 }, { x: 195, y: 500 }, { steps: 12, release: false });
  const shrunk = await kit.page.getByTestId('memory_dismiss_transform').evaluate((e) => (e as HTMLElement).style.transform);
  expect(shrunk).toMatch(/^translateY\(1[6-9]\d(\.\d+)?px\) scale\(0\.9\d*\)$/);
  await release();
  await kit.page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached' });
  await expect.poll(result).toMatchObject({ wasPlaying: true, playlistIndex: 0, clipId: clipIds[0] });
});
