import type { Page } from 'playwright-core';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { SportsReviewService } from '../src/services/review/sports-review-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { median, type Benchmark } from './harness';
import { openAppHome, startAppBenchSession } from './app-bench-session';

const RECORDINGS = 10_000;
const ROUNDS = 5;
const SPORTS = ['football', 'basketball', 'tennis', 'badminton'];

const SHOWN_PROBE = `(() => {
  window.__overviewShown = undefined;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="sports-review-body"][data-loading="false"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__overviewShown = performance.now(); });
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loading'] });
})()`;

/** From the tap on "运动回顾" in the profile overlay to the month's overview shown. */
async function openSportsReview(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByTestId('record-button').waitFor({ timeout: 60_000 });
  // The home page's own loads over the same recordings finish first, so they do not share the measure.
  await page.waitForTimeout(2_000);
  await page.getByTestId('profile-button').click();
  const entry = page.getByTestId('profile-overlay').getByText('运动回顾', { exact: true });
  // The overlay slides in first; the measure starts at the tap, not while the click waits for the entry to stand still.
  await entry.click({ trial: true });
  const box = await entry.boundingBox();
  if (box === null) throw new Error('"运动回顾" has no box');
  // The page notes the frame the loaded overview goes into, so the harness's polling stays out of the figure.
  await page.evaluate(SHOWN_PROBE);
  const started = (await page.evaluate('performance.now()')) as number;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('[data-testid="sports-review-body"][data-loading="false"]').waitFor({ timeout: 60_000 });
  const shown = (await (await page.waitForFunction('window.__overviewShown')).jsonValue()) as number;
  return shown - started;
}

/**
 * "运动回顾" in Chromium among 10,000 recordings: from the overlay's tap to the month's overview,
 * against `SportsReviewService.load('month')` of the same recordings through the bridge.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('sports-review', { kit: false });
  const { host, browser } = session;
  try {
    const page = await openAppHome(browser, host);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    const now = Date.now();
    await db.transaction(async (txn) => {
      for (let i = 0; i < RECORDINGS; i++) {
        // About 35 a day going back, so the month holds about a thousand of them.
        const start = new Date(now - 3_600_000 - i * 2_500_000);
        const record = new RecordingRecord({
          videoPath: '', jsonPath: '', thumbnailPath: '', sportType: SPORTS[i % SPORTS.length]!, createdAt: start, recordingStartTime: start,
          totalDots: i % 12, duration: 1_800_000 + (i % 7) * 300_000, name: `r${i}`, recordType: 1, fileUuid: UuidV7.generate(), status: 'ready',
        });
        await txn.insert('recording_records', record.toMap());
      }
    });
    const service = new SportsReviewService();
    const opens: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const openMs = await openSportsReview(page, host.appUrl);
      const t0 = performance.now();
      await service.load('month');
      const loadMs = performance.now() - t0;
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      opens.push(openMs);
      loads.push(loadMs);
    }
    await page.context().close();
    report.row({
      name: '"运动回顾" in Chromium among 10,000 recordings: tap to the month overview (vs its load through the bridge)',
      medianMs: median(opens),
      baselineMs: median(loads),
      note: `${RECORDINGS} recordings; includes the slide-in and the dashboard load; aim ≤ 1.3×`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
