/*
 * Measures how evenly frames arrive while a football review page scrolls. The match is first
 * written through the app's own services: a recording, a session tied to it by id, watch samples
 * and six goals. Each round then sets a launch payload naming that recording, loads the app, waits
 * for the sport cards and runs the scroll text in the page. The frame gaps of the counted rounds
 * are pooled into one reported row.
 */
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { DEFAULT_FOOTBALL_MATCH, footballMatchSamples } from '../host/sim/watch-football-match';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { SensorSample } from '../src/models/sensor-sample';
import { Session } from '../src/models/session';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { T0 } from '../test/recording-database';
import { openAppHome, p95, startAppBenchSession } from './app-bench-session';
import type { Benchmark } from './harness';

/**
 * One warm-up round and three counted ones, so about 6 s of scrolling feed the result.
 */
const ROUNDS = 4;
const FRAME_BUDGET_MS = 16.7;
/**
 * 6,300,000 ms, used as both the recording's duration and the session's length, so the two end
 * together.
 */
const MATCH_MS = 105 * 60_000;

/** Scrolls the content down and back for 2 s and returns the frame intervals seen meanwhile. */
const SCROLL = `async () => {
  const content = document.querySelector('[data-testid="review-page-content"]');
  const spacer = document.createElement('div');
  spacer.style.height = '1200px';
  content.appendChild(spacer);
  const range = content.scrollHeight - content.clientHeight;
  const gaps = [];
  const start = performance.now();
  let last = start;
  await new Promise((resolve) => {
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      const t = (now - start) / 2000;
      content.scrollTop = (t < 0.5 ? t * 2 : 2 - t * 2) * range;
      if (now - start < 2000) requestAnimationFrame(step); else resolve();
    };
    requestAnimationFrame(step);
  });
  spacer.remove();
  return gaps.slice(1);
}`;

/** A football review with its pitch note, fitness card and match progression: 2 s of scrolling against the frame budget. */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('sport-cards', { kit: false });
  const { host, browser } = session;
  try {
    const page = await openAppHome(browser, host);

    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const start = new Date(T0);
    // The returned row id is what the session's `recordingId` and the launch payload refer to.
    const id = await DatabaseService.instance.insertRecordingRecord(
      new RecordingRecord({
        videoPath: '', jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: start, recordingStartTime: start,
        totalDots: 0, duration: MATCH_MS, name: '体能比赛', recordType: 1, fileUuid: UuidV7.generate(),
      }),
    );
    const sessionId = 'bench-sport-cards';
    await SensorDataService.instance.insertSession(
      new Session({ id: sessionId, startTime: start, endTime: new Date(T0 + MATCH_MS), sportType: 'football', deviceSources: ['watch'], recordingId: id, status: 'completed' }),
    );
    // Samples start at T0 like the recording, which puts them on the same time line as the goals.
    // The casts check nothing at run time: a renamed key in the generator would pass undefined
    // into the sample.
    const samples = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: T0 }).map(
      (s) =>
        new SensorSample({
          sessionId, timestamp: new Date(s['ts'] as number), qualityFlag: 'good', source: 'watch', heartRate: s['hr'] as number,
          speed: s['speed'] as number, distanceIncrement: s['dist'] as number, latitude: s['lat'] as number, longitude: s['lon'] as number,
        }),
    );
    await SensorDataService.instance.writeBatch(samples);
    const timeline = TimelineEventService.instance;
    // Goals fall at 15, 30 and so on up to 90 minutes, inside the 105. The remainder test gives
    // the third and sixth to the away side and the other four to the home side.
    for (let i = 0; i < 6; i++) {
      await timeline.appendScoreEvent(
        new ScoreEvent({ side: i % 3 === 2 ? 'away' : 'home', delta: 1, scoreHomeAfter: 0, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(T0 + (i + 1) * 900_000), recordingTime: (i + 1) * 900_000, source: 'phone' }),
        sessionId,
      );
    }
    const gaps: number[] = [];
    let pitchCard = '';
    for (let round = 0; round < ROUNDS; round++) {
      await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
      await page.goto(host.appUrl);
      // The scroll reads the content's height once, at its start, so the cards must be in place
      // first; one arriving later would change the page under a range already fixed.
      for (const card of ['football-fitness-card', 'match-progression-card']) await page.getByTestId(card).waitFor({ timeout: 60_000 });
      // The pitch card shows its analysis, or its empty state when the positions give none.
      await page.getByTestId('football-spatial-card').or(page.getByTestId('football-spatial-empty')).first().waitFor({ timeout: 60_000 });
      // Reliable only after the wait above, which ends when either form of the card is there. The
      // note then tells which of the two was scrolled.
      pitchCard = (await page.getByTestId('football-spatial-card').count()) > 0 ? 'pitch analysis' : 'empty pitch card';
      // The text is a function expression, so it is wrapped in parentheses and called; the page
      // awaits its promise and hands back the gaps.
      const roundGaps = (await page.evaluate(`(${SCROLL})()`)) as number[];
      // The first round warms the caches and is not counted.
      if (round > 0) gaps.push(...roundGaps);
    }
    await page.context().close();
    // `medianMs` carries the 95th percentile here and the baseline is a fixed budget, so a ratio
    // above 1 means that more than a rare frame came late.
    report.row({
      name: 'football review with its three sport cards in Chromium: 2 s scroll, p95 frame interval (vs the 16.7 ms budget)',
      medianMs: p95(gaps),
      baselineMs: FRAME_BUDGET_MS,
      note: `${pitchCard}; ${gaps.length} frames; worst ${Math.max(...gaps).toFixed(1)} ms; aim p95 ≤ 16.7 ms`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
