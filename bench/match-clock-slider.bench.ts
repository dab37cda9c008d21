/*
 * Times how evenly Chromium draws frames while a slider is dragged, and counts the video seeks the
 * drag causes. One app session supplies the host and the browser. A generated video, a recording
 * row, a session and a score event are stored through the app's own services before the rounds
 * begin. Each round sets a launch payload, loads the app, opens the edit sheet and performs one
 * timed drag, with the probes keeping their results on the page's `window`. The rounds that count
 * are pooled into a single report row.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { Session } from '../src/models/session';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { openAppHome, p95, startAppBenchSession } from './app-bench-session';
import { median, type Benchmark } from './harness';
import { stopFrameGaps, watchFrameGaps, within } from './page-probes';

/**
 * Three of these four rounds reach the report, because the loop throws the first one away.
 */
const ROUNDS = 4;
/**
 * Sets both the length of the drag loop and the scale of the thumb's position, so changing it
 * alters the drag's speed but not its distance.
 */
const DRAG_MS = 2_000;
const FRAME_BUDGET_MS = 16.7;
/**
 * In seconds for the video maker; the recording and session need milliseconds, so 180 becomes
 * 180,000 there.
 */
const VIDEO_SECONDS = 180;

// Counts seeks on the page's videos: how many were started while one was still running.
const SEEK_PROBE = `(() => {
  const probe = (window.benchSeeks = { started: 0, overlapped: 0, done: 0 });
  const setter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime').set;
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime').get,
    set(value) {
      probe.started += 1;
      if (this.seeking) probe.overlapped += 1;
      setter.call(this, value);
    },
  });
  const fast = HTMLMediaElement.prototype.fastSeek;
  if (fast) HTMLMediaElement.prototype.fastSeek = function (t) { probe.started += 1; if (this.seeking) probe.overlapped += 1; return fast.call(this, t); };
  document.addEventListener('seeked', () => (probe.done += 1), true);
})()`;

/** The review page of the recording, scrolled to the match clock card, with its edit sheet open. */
async function openSheet(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const card = page.getByTestId('review-match-clock-card');
  await card.waitFor({ timeout: 60_000 });
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.getByTestId('match-clock-edit').click();
  await page.getByTestId('match-clock-edit-sheet').waitFor();
  // Waits for `attached` rather than visible, so a video element that is in the page but not yet
  // showing anything is enough here.
  await page.getByTestId('match-clock-preview').locator('video').first().waitFor({ state: 'attached', timeout: 30_000 });
  // The sheet's entrance and the preview's first frame settle before the drag.
  await page.waitForTimeout(1_500);
}

/** Drags the slider's thumb from one end to the other over 2 s; the frame intervals and the seek counts. */
async function dragSlider(page: Page): Promise<{ gaps: number[]; started: number; overlapped: number; moves: number }> {
  // The box is in viewport pixels and is read once, so the page must not scroll between this point
  // and the release.
  const slider = (await page.getByTestId('match-clock-slider').boundingBox())!;
  const y = slider.y + slider.height / 2;
  // Both ends are inset by 8 px to keep the pointer inside the slider. A box at x 20 and 300 wide
  // is dragged from 28 to 312.
  const from = slider.x + 8;
  const to = slider.x + slider.width - 8;
  // Installed after the sheet has settled, so the seeks made while opening it stay out of the
  // counts. Each evaluation puts a new zeroed object in `window.benchSeeks`.
  await page.evaluate(SEEK_PROBE);
  await watchFrameGaps(page);
  await page.mouse.move(from, y);
  await page.mouse.down();
  const started = Date.now();
  let moves = 0;
  // The position follows the wall clock, not the number of steps: at 500 ms the thumb is a quarter
  // of the way along. A slow page therefore gets fewer moves in the same 2 s, and the last move
  // lands just short of `to`.
  for (let elapsed = 0; elapsed < DRAG_MS; elapsed = Date.now() - started) {
    moves += 1;
    await page.mouse.move(from + ((to - from) * elapsed) / DRAG_MS, y);
    // The pause comes on top of the time the move itself takes, so a drag makes roughly 125 moves
    // at most (2,000 / 16).
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  const gaps = await stopFrameGaps(page);
  const seeks = (await page.evaluate('window.benchSeeks')) as { started: number; overlapped: number };
  return { gaps, ...seeks, moves };
}

/**
 * The match clock's edit sheet in Chromium over a three-minute football recording with its video: a
 * 2 s drag of the slider against the 16.7 ms frame budget at p95, with the seeks the preview
 * started and how many of them began while another was still running.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('match-clock');
  const { host, browser } = session;
  try {
    const page = await openAppHome(browser, host);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'bench-match-clock');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'match.mp4');
    await makeTestVideo(video, { seconds: VIDEO_SECONDS, width: 640, height: 360 });
    const start = new Date(T0);
    // The returned id links everything that follows: the session points to it and the launch
    // payload names it.
    const id = await DatabaseService.instance.insertRecordingRecord(
      new RecordingRecord({
        videoPath: video, jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: start, recordingStartTime: start,
        totalDots: 0, duration: VIDEO_SECONDS * 1_000, name: '周末比赛', recordType: 1, fileUuid: UuidV7.generate(), status: 'ready',
      }),
    );
    const sessionId = 'bench-match-clock';
    await SensorDataService.instance.insertSession(
      new Session({ id: sessionId, startTime: start, endTime: new Date(T0 + VIDEO_SECONDS * 1_000), sportType: 'football', deviceSources: ['phone'], recordingId: id, status: 'completed' }),
    );
    // The goal lies 20 s into the recording. `timestamp` and `recordingTime` agree because the
    // recording starts at `T0`.
    await TimelineEventService.instance.appendScoreEvent(
      new ScoreEvent({ side: 'home', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(T0 + 20_000), recordingTime: 20_000, source: 'phone' }),
      sessionId,
    );

    const gaps: number[] = [];
    const drags: { started: number; overlapped: number; moves: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The page is loaded from the plain app URL, so this payload is what leads the launch to the
      // recording's review page. It is set again before each load.
      await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
      await openSheet(page, host.appUrl);
      const drag = await dragSlider(page);
      // The first round warms the caches and is not counted.
      if (round === 0) continue;
      // Drops each drag's first interval, which lies between the first two frames after the watch
      // starts, before the pointer has travelled far.
      gaps.push(...drag.gaps.slice(1));
      drags.push(drag);
    }
    await page.context().close();
    // The p95 goes into the `medianMs` field, so the row compares p95 with the budget. The share
    // in the note uses 17 ms instead, so an interval of 16.8 ms counts as on time there. Seeks
    // started are a median per drag, while overlapping seeks are a sum over the counted drags.
    report.row({
      name: `match clock sheet in Chromium: a ${DRAG_MS} ms slider drag with the frame preview, p95 frame interval (vs the 16.7 ms budget)`,
      medianMs: p95(gaps),
      baselineMs: FRAME_BUDGET_MS,
      note:
        `${gaps.length} frames over ${drags.length} drags, ${(100 * within(gaps, 17)).toFixed(1)} % ≤ 17 ms, worst ${Math.max(...gaps).toFixed(1)} ms; ` +
        `seeks per drag ${median(drags.map((d) => d.started))}, begun while another ran ${drags.reduce((n, d) => n + d.overlapped, 0)} in all; aim p95 ≤ 16.7 ms, one seek at a time`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
