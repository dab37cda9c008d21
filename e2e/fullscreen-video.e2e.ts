import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DatabaseService } from '../src/services/database/database-service';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { insertAssetRow, insertClipRow, insertRecordingRow } from '../test/recording-database';

// The full-screen player on the kit page (dist-kit) against the host, over a clip row whose file
// and poster sit in the sandbox.

let folder: string;
let video: string;
let poster: string;

const kit = kitSession({
  setUp: async (session) => {
    folder = path.join(session.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'clips');
    await mkdir(folder, { recursive: true });
    video = path.join(folder, 'clip.mp4');
    await makeTestVideo(video, { seconds: 12, width: 640, height: 360 });
    poster = path.join(folder, 'clip_start_3000ms_thumb.jpg');
    await copyFile(video, poster);
  },
});

async function clipRow(values: Record<string, string | number | null> = {}): Promise<number> {
  const db = await DatabaseService.instance.database;
  const recordingId = await insertRecordingRow(db, { video_path: video });
  return insertClipRow(db, recordingId, {
    video_path: video,
    thumbnail_path: poster,
    duration: 12_000,
    start_time: 0,
    end_time: 12_000,
    status: 2,
    ...values,
  });
}

async function openClip(clipId: number): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&fullscreenClip=${clipId}`);
  await kit.page.getByTestId('open-fullscreen-clip').click();
  await kit.page.getByTestId('fullscreen-video-page').waitFor();
}

const videoTime = () =>
  kit.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video')?.currentTime ?? -1);

it('plays a clip from its poster offset, lifts the poster, hides the chrome, and closes with its result', async () => {
  const clipId = await clipRow();
  await openClip(clipId);
  const page = kit.page;
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(3);
  await page.getByTestId('fullscreen-poster').waitFor({ state: 'detached' });
  expect(await page.getByTestId('fullscreen-video-page').getAttribute('data-body')).toBe('immersive');
  // Playing hides the chrome; a tap brings it back.
  await expect.poll(() => page.getByTestId('fullscreen-back').evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe('0');
  await page.getByTestId('fullscreen-surface').click();
  await expect.poll(() => page.getByTestId('fullscreen-back').evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe('1');
  await expect.poll(() => page.getByTestId('fullscreen-time').innerText()).toMatch(/^00:0\d \/ 00:1[12]$/);
  // A landscape picture in a portrait window offers the landscape button.
  await page.getByTestId('fullscreen-watch-landscape').waitFor();
  await page.getByTestId('fullscreen-back').click();
  await page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached' });
  const result = (await page.evaluate(
    () => (window as unknown as { fullscreenResult: Record<string, unknown> }).fullscreenResult,
  )) as Record<string, unknown>;
  expect(Object.keys(result).sort()).toEqual([
    'clipId',
    'controlsVisible',
    'dotsChanged',
    'inlineHandedOff',
    'playlistIndex',
    'position',
    'wasPlaying',
  ]);
  expect(result).toMatchObject({ clipId, wasPlaying: true, dotsChanged: false, inlineHandedOff: false, playlistIndex: -1 });
  expect(result.position as number).toBeGreaterThan(3000);
});

it('a phone that refuses landscape keeps the page upright and hides the button', async () => {
  kit.host.runtime.state.apply({ orientation: { refuseLandscape: true } });
  await openClip(await clipRow());
  const page = kit.page;
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(3);
  await page.getByTestId('fullscreen-surface').click();
  await page.getByTestId('fullscreen-watch-landscape').click();
  await page.getByTestId('fullscreen-watch-landscape').waitFor({ state: 'detached' });
  expect((kit.host.runtime.state.snapshot() as { orientation: { landscapeRefusals: number } }).orientation.landscapeRefusals).toBe(1);
  kit.host.runtime.state.apply({ orientation: { refuseLandscape: false } });
});

it('an asset still being saved says so, and "返回" closes the page', async () => {
  const db = await DatabaseService.instance.database;
  const recordingId = await insertRecordingRow(db, { video_path: video });
  const assetId = await insertAssetRow(db, recordingId, { type: 'clip_video', status: 'creating', file_path: video });
  const clipId = await insertClipRow(db, recordingId, { video_path: video, media_asset_id: assetId, status: 2 });
  await openClip(clipId);
  const toast = kit.page.getByTestId('center-toast');
  await expect.poll(() => toast.innerText()).toContain('视频加载失败: Exception: 视频仍在保存中，请稍后再试');
  await toast.getByText('返回').click();
  await kit.page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached' });
});
