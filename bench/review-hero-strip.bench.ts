/*
 * Measures how evenly frames arrive while a pointer is dragged across the memory hero's intensity
 * strip, and how many video seeks overlap meanwhile. Setup makes an hour-long video, stores a
 * recording for it and writes heart rates over its length. Each round sets a launch payload,
 * reloads the app, waits for the strip and the video, then drags while a script in the page
 * records. The recorder must be started before the drag and awaited after it.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { everySecond, heartRate } from '../test/sensor-fixtures';
import { openAppHome, p95, startAppBenchSession } from './app-bench-session';
import type { Benchmark } from './harness';

const DURATION_S = 3600;
/**
 * One frame at 60 frames per second: 1000 / 60 ≈ 16.7 ms.
 */
const FRAME_BUDGET_MS = 16.7;

/** Records the frame intervals for 2.2 s and the most seeks the stage's video had running at once. */
const RECORD = `async () => {
  const video = document.querySelector('[data-testid="review-hero-stage"] video');
  let running = 0;
  let mostRunning = 0;
  video?.addEventListener('seeking', () => { running++; mostRunning = Math.max(mostRunning, running); });
  video?.addEventListener('seeked', () => { running = Math.max(0, running - 1); });
  const gaps = [];
  const start = performance.now();
  let last = start;
  await new Promise((resolve) => {
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      if (now - start < 2200) requestAnimationFrame(step); else resolve();
    };
    requestAnimationFrame(step);
  });
  return { gaps: gaps.slice(1), mostRunning };
}`;

/** The memory hero's strip in Chromium: a 2 s drag on a 60-minute recording against the frame budget. */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('hero-strip', { kit: false });
  const { host, browser } = session;
  try {
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'strip');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'original.mp4');
    // At 2 frames per second and 160 × 90 pixels, the hour comes to only 7,200 small frames.
    await makeTestVideo(video, { seconds: DURATION_S, width: 160, height: 90, fps: 2 });
    const page = await openAppHome(browser, host);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const start = new Date(T0);
    const id = await DatabaseService.instance.insertRecordingRecord(
      new RecordingRecord({
        videoPath: video, jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: start, recordingStartTime: start, totalDots: 0,
        duration: DURATION_S * 1000, name: '一小时', recordType: 1, fileUuid: '0196c000-0000-7000-8000-0000000000e1', status: 'ready', copyComplete: true,
        isPortraitAuthoritative: true, videoStartTimeUtc: start, videoDuration: DURATION_S * 1000, videoStartSource: 'app_recorded',
      }),
    );
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    const sensors = new SensorDataService();
    // This sensor session shadows the benchmark session inside the try block; the finally block
    // still closes the outer one. It has to exist before the batch is written, because each
    // reading carries its id.
    const session = (await sensors.ensureSessionForRecord(record))!;
    // The rates swing between 80 and 140: second 0 gives 110, and second 314, where the sine is
    // close to 1, gives 140. One wave takes about 1,257 s, so the hour holds nearly three.
    await sensors.writeBatch(everySecond(0, DURATION_S - 1, (s) => heartRate(s, 110 + Math.round(30 * Math.sin(s / 200)), { sessionId: session.id })));
    const gaps: number[] = [];
    let mostRunning = 0;
    for (let round = 0; round < 3; round++) {
      // Set before each navigation, so that it is in place when the app loads and names the
      // recording to show.
      await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
      await page.goto(host.appUrl);
      await page.getByTestId('review-intensity-strip').waitFor({ timeout: 60_000 });
      // The recorder looks the video up once, when it starts. If the element were not attached
      // yet, no seek would be counted and the result would read 0.
      await page.locator('[data-testid="review-hero-stage"] video').waitFor({ state: 'attached', timeout: 60_000 });
      const box = (await page.getByTestId('review-intensity-strip').boundingBox())!;
      // Deliberately not awaited here: the recorder runs for 2.2 s in the page while the 2 s drag
      // below is sent, and its result is collected afterwards.
      const recording = page.evaluate(`(${RECORD})()`) as Promise<{ gaps: number[]; mostRunning: number }>;
      // A finger across the strip for 2 s, a move every 16 ms.
      const y = box.y + box.height / 2;
      // The drag keeps 4 px clear of both ends, running from `box.x + 4` to at most `box.x +
      // box.width - 4`.
      await page.mouse.move(box.x + 4, y);
      await page.mouse.down();
      const began = performance.now();
      // Progress follows the clock, not the number of moves, so slow moves make bigger jumps
      // instead of a longer drag. After 1,000 ms f is 0.5, which on a 390 px strip is 195 px from
      // its left edge. Once the time is clearly past 2,000 ms, f is capped at 1.0001, just above
      // 1, and the loop ends.
      for (let f = 0; f <= 1; f = Math.min(1.0001, (performance.now() - began) / 2000)) {
        await page.mouse.move(box.x + 4 + Math.min(1, f) * (box.width - 8), y);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      await page.mouse.up();
      const result = await recording;
      // The first round warms the caches and is not counted.
      if (round === 0) continue;
      // Frames from all counted rounds go into one pool, so the percentile is taken over single
      // frames, not over rounds.
      gaps.push(...result.gaps);
      mostRunning = Math.max(mostRunning, result.mostRunning);
    }
    await page.context().close();
    // `medianMs` holds the 95th percentile here, and the baseline is the fixed budget, not a
    // measured counterpart.
    report.row({
      name: 'memory hero in Chromium: 2 s drag on the intensity strip of a 60-minute recording, p95 frame interval (vs the 16.7 ms budget)',
      medianMs: p95(gaps),
      baselineMs: FRAME_BUDGET_MS,
      note: `${gaps.length} frames; worst ${Math.max(...gaps).toFixed(1)} ms; at most ${mostRunning} seek running; aim p95 ≤ 16.7 ms, one seek`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
