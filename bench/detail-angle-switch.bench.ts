import { copyFile, link, mkdir, rename, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RecordingRecord } from '../src/models/recording-record';
import { VideoSegment } from '../src/models/video-segment';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { phoneContext } from '../test/browser';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { median, type Benchmark } from './harness';
import { startAppBenchSession } from './app-bench-session';

const HOUR = 3_600_000;
const SEGMENTS = 4;
const ROUNDS = 6;
// The camera paused a second between parts.
const GAP_MS = 1_000;
const MASTER = path.join(os.tmpdir(), 'corvantis-bench-media', 'one-hour-640x360-5fps.mp4');

/** Taps an angle chip and waits for the card's video to hold a frame of `fileName` at its position. */
const SWITCH = `async ({ chip, fileName }) => {
  const started = performance.now();
  document.querySelector('[data-testid="' + chip + '"]').click();
  const video = await new Promise((resolve) => {
    const check = () => {
      const found = [...document.querySelectorAll('video[data-testid="review-detail-video"]')].find((v) => decodeURIComponent(v.currentSrc).includes(fileName) && v.readyState >= 2 && !v.seeking);
      if (found) resolve(found);
      else requestAnimationFrame(check);
    };
    check();
  });
  return { ms: performance.now() - started, src: video.currentSrc, time: video.currentTime };
}`;

/** A bare element of the same source seeked to the same time, until it holds that frame. */
const BARE = `async ({ src, time }) => {
  const started = performance.now();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:90px;opacity:0.01;pointer-events:none';
  document.body.appendChild(video);
  video.src = src;
  await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
  if (time > 0) video.currentTime = time;
  await new Promise((resolve) => {
    const check = () => (video.readyState >= 2 && !video.seeking ? resolve() : requestAnimationFrame(check));
    check();
  });
  const ms = performance.now() - started;
  video.removeAttribute('src');
  video.load();
  video.remove();
  return ms;
}`;

async function openDetail(page: Page, url: string, id: number): Promise<void> {
  // The page's background analyses run in Web Workers, as in the app.
  await page.goto(`${url}&reviewRecord=${id}&kitWebWorkers=1`);
  await page.getByTestId('kit-home').waitFor({ timeout: 60_000 });
  const open = page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('timeline-angle-row').waitFor({ timeout: 60_000 });
  await page.getByTestId('review-detail-video').waitFor({ state: 'attached', timeout: 60_000 });
}

/**
 * An angle switch on the detail page in Chromium, two angles of four one-hour segments each:
 * from the chip's tap to the new angle's frame, against a bare `<video>` of that segment seeked
 * to the same position in the same page.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('angle-switch', { kit: true });
  const { host, browser } = session;
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'angles');
    await mkdir(folder, { recursive: true });
    // One hour of video takes minutes to encode: it is kept between runs.
    const master = MASTER;
    if (!(await stat(master).catch(() => null))) {
      await mkdir(path.dirname(master), { recursive: true });
      await makeTestVideo(`${master}.part.mp4`, { seconds: HOUR / 1000, width: 640, height: 360, fps: 5 });
      await rename(`${master}.part.mp4`, master);
    }
    const files: string[][] = [[], []];
    for (const track of [0, 1]) {
      for (let i = 0; i < SEGMENTS; i++) {
        const file = path.join(folder, `angle${track}-part${i}.mp4`);
        await link(master, file).catch(() => copyFile(master, file));
        files[track]!.push(file);
      }
    }
    const record = new RecordingRecord({
      videoPath: '', jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: new Date(T0), recordingStartTime: new Date(T0),
      totalDots: 0, duration: SEGMENTS * (HOUR + GAP_MS), name: '两个机位', recordType: 3, fileUuid: UuidV7.generate(), status: 'ready', copyComplete: true,
      videoDuration: SEGMENTS * (HOUR + GAP_MS), videoStartTimeUtc: new Date(T0), videoStartSource: 'app_recorded',
    });
    const id = await DatabaseService.instance.insertRecordingRecord(record);
    for (const track of [0, 1]) {
      for (let i = 0; i < SEGMENTS; i++) {
        await DatabaseService.instance.appendVideoSegment(
          id,
          new VideoSegment({ recordingId: id, trackIndex: track, segmentIndex: i, videoPath: files[track]![i]!, startTimeUtc: new Date(T0 + i * (HOUR + GAP_MS)), duration: HOUR, startSource: 'metadata_as_start' }),
        );
      }
    }
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openDetail(page, host.appUrl, id);
    const switches: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const to = round % 2 === 0 ? 1 : 0;
      const result = (await page.evaluate(`(${SWITCH})(${JSON.stringify({ chip: `timeline-angle-${to}`, fileName: `angle${to}-part0.mp4` })})`)) as { ms: number; src: string; time: number };
      const bareMs = (await page.evaluate(`(${BARE})(${JSON.stringify({ src: result.src, time: result.time })})`)) as number;
      // The first switch warms the page and the host for both and is not counted.
      if (round === 0) continue;
      switches.push(result.ms);
      bares.push(bareMs);
    }
    await context.close();
    report.row({
      name: 'angle switch in Chromium, 2 angles × 4 one-hour segments: tap to the new angle\'s frame (vs a bare <video> seeked there)',
      medianMs: median(switches),
      baselineMs: median(bares),
      note: `${ROUNDS - 1} switches; aim ≤ 1.3×`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
