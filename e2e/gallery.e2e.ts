/*
 * Puts a generated clip through the gallery path end to end: FileService saves it, patches its
 * rotation and cuts frames from it in this process, over a platform bridged to a test host.
 * ffprobe then reads the stored file, and a browser page checks the host's control panel, plays
 * the video and decodes the frames. The save comes first, because the URI it returns leads to the
 * file, the frames and the panel row checked afterwards.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { FileService } from '../src/services/storage/file-service';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';

const run = promisify(execFile);

let browser: Browser;
let host: TestHost;
let platform: Platform;
let transport: Transport;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost({ serveApp: false, service: false });
  ({ platform, transport } = await bridgePlatform(host));
  // FileService is called directly in this process, so the bridged platform has to be set before
  // the test body runs.
  setPlatform(platform);
});
afterAll(async () => {
  // Teardown also runs when the setup failed part way, hence the optional calls on whatever was
  // never assigned.
  setPlatform(null);
  transport?.close();
  await host?.close();
  await browser?.close();
});

it('saves a real video into the gallery, which ffprobe and Chromium play and the device panel lists', async () => {
  const src = path.join(host.runtime.sandbox.directories.documents, 'match.mp4');
  await makeTestVideo(src, { seconds: 2, width: 640, height: 360 });
  const uri = await FileService.saveVideoToPhotos(src, 'Corvantis', { displayName: '比赛.mp4' });
  expect(uri).toMatch(/^content:\/\/media\/external\/video\/media\/\d+$/);
  expect(await FileService.patchMediaStoreVideoRotation(uri!, 90)).toBe(true);
  expect(await FileService.readAndroidVideoRotationFromTkhd(uri!)).toBe(90);

  const file = await FileService.resolveEffectiveVideoPath({ mediaUri: uri, videoPath: null });
  const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file!,
  ]);
  // One digit of precision allows a difference below 0.05 s, so 1.96 passes and 1.9 fails.
  expect(Number(stdout)).toBeCloseTo(2, 1);
  const batch = await FileService.generateVideoFrames({ mediaUri: uri, videoPath: null, startMs: 0, endMs: 1000 });
  // Frames come every 250 ms and the end is exclusive: 1000 is not in the list.
  expect(batch?.timestampsMs).toEqual([0, 250, 500, 750]);

  const page = await browser.newPage();
  try {
    await page.goto(`${host.origin}/control/?token=${encodeURIComponent(host.token)}`);
    await expect.poll(() => page.locator('#gallery tbody tr').allInnerTexts()).toEqual([expect.stringContaining(uri!)]);
    expect(await page.locator('#gallery tbody tr td').nth(1).innerText()).toBe('比赛.mp4');

    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      // Chromium lets a muted video start without a user gesture; with sound, play() could reject.
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await video.play();
      // A resolved play() only says playback began. Waiting for the clock to pass 0.3 s shows that
      // frames really advance.
      await new Promise<void>((resolve) => {
        const check = () => (video.currentTime > 0.3 ? resolve() : requestAnimationFrame(check));
        check();
      });
      return { width: video.videoWidth, height: video.videoHeight };
    }, platform.mediaUrl(file!));
    // Chromium applies the rotation tag: the 640 × 360 picture stands upright.
    expect(played).toEqual({ width: 360, height: 640 });

    const frames = await page.evaluate(
      async (list) => {
        const sizes = [];
        for (const bytes of list) {
          // Arguments to evaluate are serialised, so each frame travels as a plain number array
          // and is turned back into bytes here.
          const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
          sizes.push([bitmap.width, bitmap.height]);
        }
        return sizes;
      },
      batch!.frames.map((f) => [...f]),
    );
    expect(frames).toEqual([
      [360, 640],
      [360, 640],
      [360, 640],
      [360, 640],
    ]);
  } finally {
    await page.close();
  }
});
