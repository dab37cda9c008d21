/*
 * Recordings of different sports are seeded over a bridge into the app's database, and the review
 * page is opened on each to check the cards it shows. The path is the same throughout: seed writes
 * record, session, scores and dots, openReview sets the launch payload and reloads the app, then
 * the cards are read. Expected figures follow from the seeded times and points, or from the
 * simulated watch match, so changing a seed changes them too. One page and one host serve all
 * tests, and the bridge is connected once before the first.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { Session } from '../src/models/session';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { canvasTextInk, screenshotPath } from '../test/glyph-checks';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { T0 } from '../test/recording-database';
import { dotAt } from '../test/timeline-fixtures';
import { everySecond, heartRate } from '../test/sensor-fixtures';
import { canvasFont } from '../src/config/theme';
import { radarGeometry } from '../src/widgets/review/body-load/body-load-painters';
import { Channel } from '../src/platform/channels';

// The sport cards of the session review page in Chromium: football with the watch's match data,
// a badminton and a basketball recording.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform;
let transport: Transport;

const MATCH_MS = 105 * 60_000;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // Uncaught errors of the page are written to the test output; they do not fail a test by
  // themselves.
  page.on('pageerror', (e) => process.stdout.write(`[pageerror] ${String(e)}\n`));
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
}, 120_000);

afterAll(async () => {
  // Done first, while the host still runs. The catch lets the remaining cleanup go on if this call
  // fails.
  await host?.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null }).catch(() => undefined);
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  setPlatform(null);
  transport?.close();
  await context?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Keeps session ids, names and file uuids apart across the tests, which share one database. It
 * fills the last digit of a 12-digit uuid group, so it has to stay between 1 and 9.
 */
let seq = 0;
/** A recording with its session; its score events and dots written to the session's timeline. */
async function seed(sport: string, init: { durationMs: number; sources: string[]; scores?: [string, number, number][]; dots?: [string, number][] }): Promise<{ id: number; sessionId: string; fileUuid: string }> {
  seq++;
  const start = new Date(T0);
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: sport,
      createdAt: start,
      recordingStartTime: start,
      totalDots: init.dots?.length ?? 0,
      duration: init.durationMs,
      name: `比赛 ${seq}`,
      recordType: 1,
      fileUuid: `0196c000-0000-7000-8000-00000000057${seq}`,
    }),
  );
  const sessionId = `sport-cards-${seq}`;
  await SensorDataService.instance.insertSession(
    new Session({ id: sessionId, startTime: start, endTime: new Date(T0 + init.durationMs), sportType: sport, deviceSources: init.sources, recordingId: id, status: 'completed' }),
  );
  const timeline = TimelineEventService.instance;
  let home = 0;
  let away = 0;
  // The scores are deltas in order of time, and the running totals become the score after each
  // event: home 1, then away 1, is stored as 1:0 and then 1:1. A side other than "home" counts as
  // away. Each write is awaited, which keeps the order.
  for (const [side, delta, atMs] of init.scores ?? []) {
    if (side === 'home') home += delta;
    else away += delta;
    await timeline.appendScoreEvent(
      new ScoreEvent({ side, delta, scoreHomeAfter: home, scoreAwayAfter: away, sportType: sport, timestamp: new Date(T0 + atMs), recordingTime: atMs, source: 'phone' }),
      sessionId,
    );
  }
  for (const [action, atMs] of init.dots ?? []) await timeline.appendDotRecord(dotAt(atMs, { action }), sessionId);
  // The uuid must be the one written to the record above, because the tests build preference keys
  // from it.
  return { id, sessionId, fileUuid: `0196c000-0000-7000-8000-00000000057${seq}` };
}

/**
 * Replaces any earlier payload and reloads, so it serves both to open another recording and to
 * reopen the same one with what has been stored meanwhile.
 */
async function openReview(id: number): Promise<void> {
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  await page.getByTestId('review-page-content').waitFor({ timeout: 30_000 });
}

it('football with the watch match data: fitness figures, the pitch card and the progression; "视为整场" kept across reopening', async () => {
  const { id, sessionId, fileUuid } = await seed('football', {
    durationMs: MATCH_MS,
    sources: ['watch'],
    scores: [
      ['home', 1, 20 * 60_000],
      ['away', 1, 70 * 60_000],
    ],
  });
  // The simulated watch gets the seeded session's id and start time, so its samples belong to that
  // session and line up with its goals.
  const batches = await host.runtime.channels.runAction(Channel.watch, 'footballMatch', { sessionId, startWatchTimeMs: T0 });
  expect(batches).toBe(13);
  // The action returns before the samples are necessarily stored, so the count is polled. A length
  // of 105 minutes is 6300 s, and 6301 fits one sample per second with both ends counted. Opening
  // the review earlier could analyse half a match.
  await expect.poll(async () => (await SensorDataService.instance.getSpeedSamples(sessionId)).length, { timeout: 60_000 }).toBe(6301);

  await openReview(id);
  const fitness = page.getByTestId('football-fitness-card');
  await fitness.waitFor({ timeout: 30_000 });
  const text = await fitness.innerText();
  expect(text).toContain('体能表现');
  expect(text).toContain('km/h 最快冲刺');
  expect(text).toContain('冲刺 5 次 · 最快那次在第 62 分钟 · 持续 4 秒');
  expect(text).toContain('上下半场（检测到中场休息）');
  expect(text).toContain('冲刺时刻');
  // The time of the sprint is fixed, while the speed is checked for its form alone: digits with
  // one decimal.
  expect(await page.getByTestId('fitness-sprint-chip').first().innerText()).toMatch(/^12:07 \d+\.\dkm\/h$/);
  // Without video the chips replay nothing.
  expect(await page.getByTestId('fitness-sprint-chip').first().getAttribute('data-tappable')).toBe('false');
  // The watch's route gives the pitch card.
  const pitch = page.getByTestId('football-spatial-card');
  await pitch.waitFor({ timeout: 30_000 });
  expect(await pitch.innerText()).toContain('我的跑位');
  // The body-load radar reads the same fitness analysis: its fastest sprint in km/h.
  const facts = page.getByTestId('body-load-facts');
  await facts.waitFor({ timeout: 30_000 });
  expect(await facts.innerText()).toMatch(/最快冲刺 \d+\.\d km\/h/);

  const progression = page.getByTestId('match-progression-card');
  expect(await progression.innerText()).toContain('比赛走势');
  // All whitespace is removed before comparing, so the layout of the two numbers and the colon
  // does not matter.
  expect((await page.getByTestId('match-progression-score').innerText()).replace(/\s/g, '')).toBe('1:1');
  expect(await page.getByTestId('match-progression-result').innerText()).toBe('平');
  await page.getByTestId('match-progression-chart-match').waitFor();
  await page.getByTestId('match-progression-scoreboard').click();
  await page.getByTestId('side-labels-sheet').waitFor();
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next click, which goes to a card on the page beneath it.
  await page.getByTestId('side-labels-sheet').waitFor({ state: 'detached' });

  await fitness.getByRole('button', { name: '视为整场' }).click();
  await page.getByTestId('fitness-total-distance').waitFor();
  expect(await page.getByTestId('fitness-total-distance').innerText()).toMatch(/^全场跑动 \d+\.\d\dkm$/);
  // The card turns at once and the choice is written after: reopening before it lands would lose it.
  const prefs = await SharedPreferences.getInstance();
  await expect
    .poll(async () => {
      // The app writes from the browser, while this object holds values read earlier in the test
      // process. Without a reload in each round the poll would keep seeing the old value.
      await prefs.reload();
      return prefs.getBool(`football_halftime_dismissed_${fileUuid}`);
    })
    .toBe(true);
  await openReview(id);
  await page.getByTestId('fitness-total-distance').waitFor({ timeout: 30_000 });
  // Checked after the whole-match distance has appeared, so the missing split is the result of the
  // stored choice and not of a card still loading.
  expect(await page.getByTestId('fitness-half-split').count()).toBe(0);

  // Recorded from off the field: no pitch, no fitness; "我上场了" brings both back.
  await PrivatePreferencesService.instance.setString(`football_user_role_${fileUuid}`, 'off_field');
  // The role was written straight to the preferences, so the page has to load again to take it up.
  await openReview(id);
  // While the card is absent, a failed read counts as an empty string and the poll goes on.
  await expect.poll(() => page.getByTestId('football-spatial-empty').innerText().catch(() => ''), { timeout: 30_000 }).toContain('本场你在场下记录，不显示跑位和体能数据');
  expect(await page.getByTestId('football-spatial-card').count()).toBe(0);
  expect(await page.getByTestId('football-fitness-card').count()).toBe(0);
  await page.getByRole('button', { name: '我上场了' }).click();
  await page.getByTestId('football-fitness-card').waitFor({ timeout: 30_000 });
  await page.getByTestId('football-spatial-card').waitFor({ timeout: 30_000 });
  // Going back on the field removes the entry; no opposite value is stored in its place.
  expect(await PrivatePreferencesService.instance.getString(`football_user_role_${fileUuid}`)).toBeUndefined();
}, 240_000);

it('badminton shows its rally rhythm and games; basketball its box score and momentum', async () => {
  const points: [string, number, number][] = [];
  const push = (side: string, n: number) => {
    // The length is read before the push, so the first point falls at 30 s and each further one 30
    // s later. All 73 points end at 36:30, within the 40 minutes of the recording.
    for (let i = 0; i < n; i++) points.push([side, 1, (points.length + 1) * 30_000]);
  };
  push('home', 21);
  push('away', 21);
  push('home', 21);
  // The four runs give three finished games and an open one at 0:10. The seeded totals run on
  // across games and end at 42:31, so the per-game scores expected below have to be worked out
  // from them.
  push('away', 10);
  const badminton = await seed('badminton', {
    durationMs: 40 * 60_000,
    sources: ['phone'],
    scores: points,
    dots: [
      ['杀球', 6 * 60_000 + 1000],
      ['杀球', 6 * 60_000 + 2000],
      ['吊球', 6 * 60_000 + 3000],
      ['网前', 60_000],
    ],
  });
  await openReview(badminton.id);
  await page.getByTestId('rally-rhythm-card').waitFor({ timeout: 30_000 });
  // Minute 7 covers 6:00 up to 7:00. It holds the three dots at 6:01, 6:02 and 6:03 and the points
  // at 6:00 and 6:30, which makes 5.
  expect(await page.getByTestId('rally-busiest').innerText()).toBe('鏖战时段：第 7 分钟 · 5 次打点');
  const sets = page.getByTestId('racket-set-score-card');
  expect(await sets.innerText()).toContain('局分');
  // Only finished games count: two for home, one for away, and nothing for the one in progress.
  expect(await page.getByTestId('racket-sets-won').innerText()).toBe('局数 2:1');
  expect((await page.getByTestId('racket-set-chip').allInnerTexts()).map((s) => s.replace(/\s+/g, ' '))).toEqual(['21:0 第1局', '0:21 第2局', '21:0 第3局', '0:10 进行中']);
  expect(await page.getByTestId('match-progression-card').count()).toBe(0);

  const runs: [string, number, number][] = [];
  let t = 0;
  // The assignment yields the new time, so the first score falls at 10 s and each next one 10 s
  // later.
  const score = (side: string, delta: number) => runs.push([side, delta, (t += 10_000)]);
  score('away', 2);
  // Four baskets take the score from 0:2 to 8:2 without a reply. The first of them falls at 20 s,
  // which gives the run of 8:0, the 8:2 after it and the 0:20 expected below; the last 3 points
  // make it 8:5.
  for (let i = 0; i < 4; i++) score('home', 2);
  score('away', 3);
  const basketball = await seed('basketball', {
    durationMs: 20 * 60_000,
    sources: ['phone'],
    scores: runs,
    dots: [
      ['投篮', 1000],
      ['进攻篮板', 2000],
      ['防守篮板', 3000],
      ['扣篮', 4000],
    ],
  });
  await openReview(basketball.id);
  const box = page.getByTestId('basketball-box-score-card');
  await box.waitFor({ timeout: 30_000 });
  // Offensive and defensive rebounds are added up under "篮板". The dot "扣篮" neither gets a tile nor
  // raises the count of "投篮".
  expect((await page.getByTestId('box-score-tile').allInnerTexts()).map((s) => s.replace(/\s+/g, ' '))).toEqual(['1 投篮', '2 篮板']);
  expect(await page.getByTestId('momentum-final').innerText()).toBe('8 : 5');
  expect((await page.getByTestId('momentum-run').innerText()).replace(/\s+/g, ' ')).toBe('我方打出 8:0 · 此后 8:2 0:20');
}, 180_000);

it('draws the radar labels of a football and a basketball review in the app font', async () => {
  // The order has to be that of the axes on the page, because labels and computed positions are
  // matched by index below.
  const axes: Record<string, string[]> = { football: ['进攻', '防守', '技术', '速度', '体能'], basketball: ['得分', '篮板', '组织', '防守', '体能'] };
  for (const sport of ['football', 'basketball']) {
    const { id, sessionId } = await seed(sport, {
      durationMs: 20 * 60_000,
      sources: ['phone', 'watch'],
      dots: [
        [sport === 'football' ? '射门' : '投篮', 60_000],
        [sport === 'football' ? '抢断' : '防守篮板', 120_000],
        [sport === 'football' ? '传球' : '助攻', 180_000],
      ],
    });
    // Of every 300 s the first 60 are at 178 and the rest at 140, so 20 minutes contain four hard
    // minutes.
    await SensorDataService.instance.writeBatch(everySecond(0, 20 * 60 - 1, (s) => heartRate(s, s % 300 < 60 ? 178 : 140, { sessionId })));
    await openReview(id);
    const radar = page.getByTestId('body-load-radar-canvas');
    await radar.waitFor({ timeout: 30_000 });
    await radar.scrollIntoViewIfNeeded();
    const size = (await radar.boundingBox())!;
    const labels = axes[sport]!;
    // The page's own geometry function is run on the canvas size on screen, so the boxes follow
    // the layout. The values and hints just complete the input; from the result only the label
    // positions are used.
    const geometry = radarGeometry(size.width, size.height, labels.map((label) => ({ label, value: 50, hint: '' })))!;
    // Each box is 32 by 16 and placed by the label's anchor: for x = 100 it starts at 84 when
    // centred, at 68 when right-aligned and at 100 otherwise. Two characters at 10 px fit inside
    // with room to spare.
    const boxes = geometry.labels.map((at, i) => ({
      text: labels[i]!,
      left: at.anchor === 'center' ? at.x - 16 : at.anchor === 'right' ? at.x - 32 : at.x,
      top: at.y - 8,
      width: 32,
      height: 16,
    }));
    // The first paint may wait for the faces: poll until the labels are there.
    await expect
      .poll(async () => {
        const ink = await canvasTextInk(page, 'body-load-radar-canvas', canvasFont('bold', 10), boxes);
        // Ink must lie between 60 % and 150 % of the reference: with a reference of 100, more than
        // 60 and less than 150. A label not drawn falls below, and a reference of zero fails
        // because there is nothing to compare with.
        return ink.every((box) => box.reference > 0 && box.ink > 0.6 * box.reference && box.ink < 1.5 * box.reference);
      }, { timeout: 10_000 })
      .toBe(true);
    await page.screenshot({ path: screenshotPath(`review-${sport}-radar`) });
  }
}, 180_000);
