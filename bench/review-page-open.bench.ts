import type { Page } from 'playwright-core';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { Session } from '../src/models/session';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { ReviewDataService } from '../src/services/review/review-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { T0 } from '../test/recording-database';
import { dotAt } from '../test/timeline-fixtures';
import { median, type Benchmark } from './harness';
import { openAppHome, p95, startAppBenchSession } from './app-bench-session';

const RECORDINGS = 10_000;
const ROUNDS = 4;
const FRAME_BUDGET_MS = 16.7;

/**
 * Timed in the page from its start: the first frame with the review page in the document, and the
 * frame after the story card is in it (the frame that paints it). Polling from the test process
 * instead would add its own growing intervals (up to 500 ms) to the span.
 */
const OPEN_PROBE = `(() => {
  const m = { shown: null, drawn: null };
  window.benchReviewOpen = m;
  const poll = (now) => {
    if (m.shown === null && document.querySelector('[data-testid="review-page"]') !== null) m.shown = now;
    if (m.shown !== null && document.querySelector('[data-testid="review-story-card"]') !== null) {
      requestAnimationFrame((at) => (m.drawn = at));
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

/** From the page's first frame to its story card painted, through the moments_review launch path. */
async function openReview(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction('window.benchReviewOpen?.drawn != null', undefined, { timeout: 60_000 });
  await page.getByTestId('review-story-card').waitFor({ timeout: 60_000 });
  return (await page.evaluate('window.benchReviewOpen.drawn - window.benchReviewOpen.shown')) as number;
}

/** Scrolls the content for 2 s and returns the frame intervals seen meanwhile. */
const SCROLL = `async () => {
  const content = document.querySelector('[data-testid="review-page-content"]');
  // Room to scroll even when the sections are short.
  const spacer = document.createElement('div');
  spacer.style.height = '4000px';
  content.appendChild(spacer);
  const gaps = [];
  const start = performance.now();
  let last = start;
  await new Promise((resolve) => {
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      content.scrollTop = ((now - start) / 2000) * 3000;
      if (now - start < 2000) requestAnimationFrame(step); else resolve();
    };
    requestAnimationFrame(step);
  });
  spacer.remove();
  return gaps.slice(1);
}`;

/**
 * The session review page in Chromium among 10,000 recordings: from the page shown to its story
 * card against `loadReviewData` of that record alone (through the bridge), and a 2 s scroll of the
 * content against the 16.7 ms frame budget at p95.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('review-page', { kit: false });
  const { host, browser } = session;
  try {
    const page = await openAppHome(browser, host);
    await page.context().addInitScript(OPEN_PROBE);

    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    await db.transaction(async (txn) => {
      for (let i = 0; i < RECORDINGS - 1; i++) {
        const filler = new RecordingRecord({
          videoPath: '', jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: new Date(T0), recordingStartTime: new Date(T0 - (i + 1) * 60_000),
          totalDots: 0, duration: 60_000, name: `r${i}`, recordType: 2, fileUuid: UuidV7.generate(),
        });
        await txn.insert('recording_records', filler.toMap());
      }
    });
    const start = new Date(T0);
    const id = await DatabaseService.instance.insertRecordingRecord(
      new RecordingRecord({
        videoPath: '', jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: start, recordingStartTime: start,
        totalDots: 30, duration: 5_400_000, name: '长比赛', recordType: 1, fileUuid: UuidV7.generate(),
      }),
    );
    const sessionId = 'bench-review-page';
    await SensorDataService.instance.insertSession(
      new Session({ id: sessionId, startTime: start, endTime: new Date(T0 + 5_400_000), sportType: 'football', deviceSources: ['phone'], recordingId: id, status: 'completed' }),
    );
    const timeline = TimelineEventService.instance;
    for (let i = 0; i < 6; i++) {
      await timeline.appendScoreEvent(
        new ScoreEvent({ side: i % 3 === 2 ? 'away' : 'home', delta: 1, scoreHomeAfter: 0, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(T0 + (i + 1) * 600_000), recordingTime: (i + 1) * 600_000, source: 'phone' }),
        sessionId,
      );
    }
    for (let i = 0; i < 30; i++) await timeline.appendDotRecord(dotAt(i * 170_000 + 5_000, { action: i % 5 === 0 ? '进球' : '射门' }), sessionId);
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;

    const opens: number[] = [];
    const bares: number[] = [];
    const gaps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
      const openMs = await openReview(page, host.appUrl);
      const t0 = performance.now();
      await new ReviewDataService().loadReviewData(record);
      const bareMs = performance.now() - t0;
      const roundGaps = (await page.evaluate(`(${SCROLL})()`)) as number[];
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      opens.push(openMs);
      bares.push(bareMs);
      gaps.push(...roundGaps);
    }
    await page.context().close();
    report.row({
      name: 'review page in Chromium among 10,000 recordings: page shown to story card (vs loadReviewData of the record)',
      medianMs: median(opens),
      baselineMs: median(bares),
      note: `${RECORDINGS} recordings, 6 goals and 30 dots over 90 min; includes the slide-in; aim ≤ 1.5×`,
    });
    report.row({
      name: 'review page in Chromium: 2 s scroll of the content, p95 frame interval (vs the 16.7 ms budget)',
      medianMs: p95(gaps),
      baselineMs: FRAME_BUDGET_MS,
      note: `${gaps.length} frames; worst ${Math.max(...gaps).toFixed(1)} ms; aim p95 ≤ 16.7 ms`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
