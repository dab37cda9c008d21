import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { HEARTBEAT_INTERVAL_MS, HOST_SILENCE_LIMIT_MS } from '../src/platform/bridge-client';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import type { RunningHost } from '../host/server';
import { startChildHost, startTestHost, type ChildHost, type TestHost } from '../test/host';
import { screenshotPath } from '../test/glyph-checks';
import { openFootballCamera, openToHome, startRecording } from '../test/recording-start';
import { holdOn } from '../test/touch';

// A capture the app never got to stop: the page dies mid-recording (the renderer crashes, so no
// page-hide runs), and the next start rebuilds the recording from its crash-safe draft.

let host: TestHost;
let browser: Browser;
let platform: Platform | null = null;
let transport: Transport | null = null;
/** The test's own connection to the child host it runs. */
let childTransport: Transport | null = null;
const contexts: BrowserContext[] = [];
const step = (name: string) => process.env.CORVANTIS_E2E_STEPS && process.stderr.write(`[recording-crash] ${name}\n`);

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 120_000);

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

afterAll(async () => {
  if (platform) {
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
  }
  await browser?.close();
  await host?.close();
});

async function appDatabase(): Promise<AppDatabase> {
  if (!platform) {
    ({ platform, transport } = await bridgePlatform(host));
    setPlatform(platform);
  }
  return DatabaseService.instance.database;
}

async function openApp(on: { readonly appUrl: string } = host, initScript?: () => void): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openToHome(page, on.appUrl);
  return { page, cdp };
}

/** From the home's record button to a running football capture. */
async function startFootball(page: Page): Promise<void> {
  await openFootballCamera(page);
  await page.getByTestId('resolution-chip').click();
  await page.getByText('720p', { exact: true }).waitFor();
  await page.getByTestId('resolution-change').waitFor({ state: 'detached' });
  await startRecording(page);
}

/** The capture rebuilt from its draft: the tap's dot and the goal dot the rebuild links to the score; the draft goes once the row is written. */
async function expectRebuiltWithGoal(db: AppDatabase): Promise<void> {
  await expect
    .poll(async () => db.rawQuery('SELECT name, record_type, total_dots, final_home_score, final_away_score FROM recording_records'), {
      timeout: 60_000,
      interval: 500,
    })
    .toEqual([
      expect.objectContaining({ name: '足球·训练(异常恢复)', record_type: 2, total_dots: 2, final_home_score: 1, final_away_score: 0 }),
    ]);
  await expect.poll(() => db.rawQuery('SELECT draft_id FROM recording_drafts'), { timeout: 10_000 }).toEqual([]);
}

/** The draft's dot and score counts; null before the first draft write. */
async function draftCounts(db: AppDatabase): Promise<[number, number] | null> {
  const [draft] = await db.rawQuery('SELECT dots_json, score_events_json FROM recording_drafts');
  return draft ? [JSON.parse(String(draft.dots_json)).length, JSON.parse(String(draft.score_events_json ?? '[]')).length] : null;
}

/** Until the child host's draft row holds `counts` (dots, scores), read over a connection of the test's own. */
async function untilDraftHolds(child: ChildHost, counts: [number, number]): Promise<void> {
  const drafting = await bridgePlatform(child as unknown as RunningHost);
  // The service may hold the first host's database from the tests before.
  await DatabaseService.resetForTesting();
  setPlatform(drafting.platform);
  try {
    const db = await DatabaseService.instance.database;
    await expect.poll(() => draftCounts(db), { timeout: 10_000 }).toEqual(counts);
  } finally {
    await DatabaseService.resetForTesting();
    setPlatform(platform);
    drafting.transport.close();
  }
}

it('rebuilds a capture whose page died mid-recording at the next start, with its dots and scores', { timeout: 180_000 }, async () => {
  const first = await openApp();
  step('opened');
  await startFootball(first.page);
  step('recording');
  await first.page.touchscreen.tap(220, 300);
  await expect.poll(() => first.page.getByTestId('dot-count').first().textContent()).toContain('1');
  await first.page.getByTestId('score-home').click();
  await expect.poll(() => first.page.getByTestId('score-centre').textContent()).toBe('1 : 0');

  const db = await appDatabase();
  // The draft holds the dots 250 ms after the last change.
  await expect.poll(() => draftCounts(db), { timeout: 10_000 }).toEqual([1, 1]);

  // No page-hide, no save: the renderer is gone.
  const crashed = new Promise<void>((resolve) => first.page.once('crash', () => resolve()));
  // The answer never comes: the renderer dies first.
  void first.cdp.send('Page.crash').catch(() => {});
  await crashed;
  step('crashed');
  expect(await db.rawQuery('SELECT id FROM recording_records')).toEqual([]);

  await openApp();
  step('reopened');
  await expectRebuiltWithGoal(db);
});

it('rebuilds a capture whose page died while saving, with its dots and its video', { timeout: 180_000 }, async () => {
  const first = await openApp();
  await startFootball(first.page);
  await first.page.touchscreen.tap(220, 300);
  await expect.poll(() => first.page.getByTestId('dot-count').first().textContent()).toContain('1');
  const db = await appDatabase();
  const before = (await db.rawQuery('SELECT id FROM recording_records')).map((r) => r.id);
  // The save waits at its folder while the page dies.
  await host.control('POST', 'faults', { operation: 'createDirectory', pathIncludes: 'recordings', delayMs: 20_000, times: 5 });
  await holdOn(first.page, first.cdp, 'recording-stop', 1700);
  await first.page.getByTestId('recording-saving').waitFor({ timeout: 10_000 });
  await expect
    .poll(async () => (await db.rawQuery('SELECT video_uri FROM recording_drafts'))[0]?.video_uri ?? null, { timeout: 10_000 })
    .toEqual(expect.stringMatching(/^content:/));
  const crashed = new Promise<void>((resolve) => first.page.once('crash', () => resolve()));
  void first.cdp.send('Page.crash').catch(() => {});
  await crashed;
  await host.control('DELETE', 'faults');

  await openApp();
  const recovered = async () =>
    (await db.rawQuery('SELECT id, name, record_type, total_dots, media_uri FROM recording_records')).filter((r) => !before.includes(r.id));
  await expect.poll(recovered, { timeout: 60_000, interval: 500 }).toEqual([
    expect.objectContaining({
      name: '足球·训练(异常恢复)',
      record_type: 1,
      total_dots: 1,
      media_uri: expect.stringMatching(/^content:/),
    }),
  ]);
  const [row] = await recovered();
  // The cover job is queued after the row.
  await expect
    .poll(
      async () =>
        (await db.rawQuery('SELECT job_type FROM finalize_jobs WHERE recording_id = ?', [row!.id as number])).map((j) => j.job_type),
      {
        timeout: 20_000,
      },
    )
    .toEqual(expect.arrayContaining([expect.stringMatching(/^(generate_cover|normalize_capture_orientation)$/)]));
});

/** Once the child host runs again: 重新连接 opens the app, and the test reads the child's database. */
async function reconnect(page: Page, child: ChildHost): Promise<AppDatabase> {
  await page.getByTestId('host-lost-retry').click();
  await page.getByTestId('record-button').waitFor({ timeout: 30_000 });
  if (platform) {
    await DatabaseService.resetForTesting();
    transport?.close();
    platform = null;
  }
  const bridged = await bridgePlatform(child as unknown as RunningHost);
  childTransport = bridged.transport;
  setPlatform(bridged.platform);
  return DatabaseService.instance.database;
}

/** Ends a child-host test: the connections to it, its pages, and the host. */
async function closeChild(child: ChildHost): Promise<void> {
  await DatabaseService.resetForTesting();
  setPlatform(null);
  childTransport?.close();
  childTransport = null;
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  await child.close();
}

it(
  'stops a capture whose host was killed mid-recording and rebuilds it once the host runs again on its data folder',
  { timeout: 180_000 },
  async () => {
    const child: ChildHost = await startChildHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
    try {
      const first = await openApp(child);
      await startFootball(first.page);
      await first.page.touchscreen.tap(220, 300);
      await expect.poll(() => first.page.getByTestId('dot-count').first().textContent()).toContain('1');
      await first.page.getByTestId('score-home').click();
      await expect.poll(() => first.page.getByTestId('score-centre').textContent()).toBe('1 : 0');
      // The draft holds the dots 250 ms after the last change: the host is killed only once it does.
      await untilDraftHolds(child, [1, 1]);
      await child.kill();
      // The page notices its host is gone within a few seconds: the capture stops counting and
      // taking taps, and the page says what happened.
      const lost = first.page.getByTestId('host-lost-message');
      await lost.waitFor({ timeout: 5_000 });
      expect(await lost.textContent()).toBe('与设备的连接已断开，录制已停止。设备重新启动后点「重新连接」，这次录制的打点会自动恢复。');
      expect(await first.page.getByTestId('recording-elapsed').count()).toBe(0);
      await first.page.touchscreen.tap(220, 300);
      expect(await first.page.getByTestId('dot-count').count()).toBe(0);
      // Before the host is back, 重新连接 only says so.
      await first.page.getByTestId('host-lost-retry').click();
      await expect.poll(() => first.page.getByTestId('host-lost-note').textContent()).toBe('设备还没有响应，请确认它已重新启动。');
      await first.page.screenshot({ path: screenshotPath('host-lost') });
      await child.restart();

      // Once it is, the same button opens the app again and the capture comes back.
      const db = await reconnect(first.page, child);
      await expectRebuiltWithGoal(db);
    } finally {
      await closeChild(child);
    }
  },
);

/** A tap on the capture at height `y` once the last dot's feedback is gone, counted as the `n`th dot. */
async function tapDot(page: Page, n: number, y: number): Promise<void> {
  await page.getByTestId('dot-feedback').waitFor({ state: 'detached' });
  await page.touchscreen.tap(220, y);
  await expect.poll(() => page.getByTestId('dot-count').first().textContent()).toContain(String(n));
}

/** A page whose storage refuses the capture's copy, as a full or switched-off one does. */
function refuseDraftCopies(): void {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (key.startsWith('corvantis.recordingDraft.')) throw new DOMException('full', 'QuotaExceededError');
    setItem.call(this, key, value);
  };
}

it.each([
  {
    storage: 'keeps',
    initScript: undefined,
    // The page kept the dots the host never acknowledged: it may still promise them all.
    text: '与设备的连接已断开，录制已停止。设备重新启动后点「重新连接」，这次录制的打点会自动恢复。',
    recovered: 2,
  },
  {
    storage: 'refuses',
    initScript: refuseDraftCopies,
    text: '与设备的连接已断开，录制已停止。设备重新启动后点「重新连接」，这次录制的打点会自动恢复，但最后 1 个打点可能缺失。',
    recovered: 1,
  },
])(
  'notices a host that stopped answering mid-capture; with a page storage that $storage the copy, says what comes back, and it does',
  { timeout: 180_000 },
  async ({ initScript, text, recovered }) => {
    const child: ChildHost = await startChildHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
    let stopped = false;
    try {
      const first = await openApp(child, initScript);
      await startFootball(first.page);
      await tapDot(first.page, 1, 300);
      await untilDraftHolds(child, [1, 0]);

      // Hung, not gone: the socket stays open and every draft write waits unanswered.
      child.signal('SIGSTOP');
      stopped = true;
      const stoppedAt = Date.now();
      // One tap, so that it is shown well inside the bound on a busy machine too.
      await tapDot(first.page, 2, 420);
      // Noticed within the heartbeat's bound: the last beat, plus room for a busy machine.
      const lost = first.page.getByTestId('host-lost-message');
      await lost.waitFor({ timeout: Math.max(0, stoppedAt + HOST_SILENCE_LIMIT_MS + HEARTBEAT_INTERVAL_MS + 4_000 - Date.now()) });
      expect(await lost.textContent()).toBe(text);
      expect(await first.page.getByTestId('recording-elapsed').count()).toBe(0);

      await child.kill();
      stopped = false;
      await child.restart();
      const db = await reconnect(first.page, child);
      await expect
        .poll(async () => db.rawQuery('SELECT name, record_type, total_dots FROM recording_records'), { timeout: 60_000, interval: 500 })
        .toEqual([expect.objectContaining({ name: '足球·训练(异常恢复)', record_type: 2, total_dots: recovered })]);
      await expect.poll(() => db.rawQuery('SELECT draft_id FROM recording_drafts'), { timeout: 10_000 }).toEqual([]);
      // Written into the row, the page's copy goes.
      expect(
        await first.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('corvantis.recordingDraft.'))),
      ).toEqual([]);
    } finally {
      if (stopped) child.signal('SIGCONT');
      await closeChild(child);
    }
  },
);

it(
  'a host stall shorter than the page waits leaves the capture going: it stops at the user’s stop, its video as long as its clock',
  { timeout: 180_000 },
  async () => {
    const child: ChildHost = await startChildHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
    let stopped = false;
    try {
      const first = await openApp(child);
      await startFootball(first.page);
      await tapDot(first.page, 1, 300);

      // The stall itself: held for a while, then let go.
      child.signal('SIGSTOP');
      stopped = true;
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      child.signal('SIGCONT');
      stopped = false;

      // The page never noticed: it records on, and a tap after the stall is a dot of the capture.
      await tapDot(first.page, 2, 420);
      const elapsed = first.page.getByTestId('recording-elapsed');
      // "MM:SS" on the capture's clock.
      const seconds = async () => ((await elapsed.textContent()) ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
      const after = await seconds();
      await expect.poll(seconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(after + 3);
      expect(await first.page.getByTestId('host-lost-message').count()).toBe(0);
      expect(child.logLines.filter((line) => line.includes('its watchdog'))).toEqual([]);

      await holdOn(first.page, first.cdp, 'recording-stop', 1700);
      await first.page.getByTestId('review-detail-video').waitFor({ timeout: 60_000 });
      const bridged = await bridgePlatform(child as unknown as RunningHost);
      childTransport = bridged.transport;
      await DatabaseService.resetForTesting();
      setPlatform(bridged.platform);
      const db = await DatabaseService.instance.database;
      const [row] = await db.rawQuery('SELECT record_type, total_dots, duration, video_duration_ms FROM recording_records');
      expect(row).toMatchObject({ record_type: 1, total_dots: 2 });
      // The file holds the whole capture, the stall included: as long as its clock, within a second.
      await expect
        .poll(async () => (await db.rawQuery('SELECT video_duration_ms FROM recording_records'))[0]?.video_duration_ms ?? null, { timeout: 30_000 })
        .not.toBeNull();
      const [{ duration, video_duration_ms: video }] = (await db.rawQuery('SELECT duration, video_duration_ms FROM recording_records')) as [
        { duration: number; video_duration_ms: number },
      ];
      expect(Math.abs(duration - video)).toBeLessThan(1_000);
      expect(await first.page.getByText('超出视频范围').count()).toBe(0);
    } finally {
      if (stopped) child.signal('SIGCONT');
      await closeChild(child);
    }
  },
);

/** The command lines of the encoders that write below `dataDir`. */
function encodersOf(dataDir: string): string[] {
  try {
    return execFileSync('pgrep', ['-af', 'ffmpeg'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(dataDir));
  } catch {
    // pgrep found none
    return [];
  }
}

it(
  'a hung host films no more, ends its capture once it answers again after the page gave up on it, and the dots come back',
  { timeout: 180_000 },
  async () => {
    const child: ChildHost = await startChildHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
    let stopped = false;
    try {
      const first = await openApp(child);
      await startFootball(first.page);
      await tapDot(first.page, 1, 300);
      await untilDraftHolds(child, [1, 0]);

      child.signal('SIGSTOP');
      stopped = true;
      // Two taps: the page's draft writes queue up behind each other while nobody answers.
      await tapDot(first.page, 2, 420);
      await tapDot(first.page, 3, 520);
      await first.page.getByTestId('host-lost-message').waitFor({ timeout: HOST_SILENCE_LIMIT_MS + HEARTBEAT_INTERVAL_MS + 10_000 });
      // Still stopped, it films no more: the watchdog ended its encoders once the page's limit had passed.
      await expect.poll(() => encodersOf(child.dataDir), { timeout: 10_000, interval: 250 }).toEqual([]);

      // Back, it finds its encoders ended and the page's connection gone: the capture ends as a closed page's does.
      child.signal('SIGCONT');
      stopped = false;
      const ended = /\[camera\] recording \d+ (finalised: the app's connection closed|ended by itself)/;
      await expect.poll(() => child.logLines.some((line) => ended.test(line)), { timeout: 30_000, interval: 250 }).toBe(true);

      const db = await reconnect(first.page, child);
      await expect
        .poll(async () => db.rawQuery('SELECT name, record_type, total_dots FROM recording_records'), { timeout: 60_000, interval: 500 })
        .toEqual([expect.objectContaining({ name: '足球·训练(异常恢复)', record_type: 2, total_dots: 3 })]);
    } finally {
      if (stopped) child.signal('SIGCONT');
      await closeChild(child);
    }
  },
);
