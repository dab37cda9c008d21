/*
 * Walks one phone-sized page of the built app through its home states: welcome, first capture,
 * dashboard, start steps, and an overlay closed by a tap beside it. The browser, page and host are
 * made once and shared, so the tests must run in order: later ones build on the consent and the
 * recording left by the first. The device side (permissions, the ring) is changed through
 * host.control, and the page is judged by its test ids, texts and data attributes. A second path
 * goes through the bridge, where the test process uses the app's own services to read preferences
 * and write database rows, which the page shows after a reload.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { PAGE_START } from '../test/app-waits';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { startRecording } from '../test/recording-start';
import { screenshotPath, uncoveredCharacters } from '../test/glyph-checks';
import { pageSettled } from '../test/page-settled';
import { Channel } from '../src/platform/channels';

// The home as a new user meets it: the welcome view, a first capture, then the dashboard.

const RING = { address: 'AA:BB:CC:DD:EE:07', name: 'Ring JX-05' };

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Stays null until a test first needs the bridge; teardown uses it to tell whether the database
 * service and the platform have to be put back.
 */
let platform: Platform | null = null;
let transport: Transport | null = null;

// The host comes first because the page loads from its address, and it is reset before the page
// opens, so the app meets no state from earlier use. The two browser flags give Chromium a
// synthetic camera and accept the media prompt without a dialog.
beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  // The protocol session is needed for long presses: Playwright's touchscreen offers a tap, with
  // no way to keep the finger down.
  cdp = await context.newCDPSession(page);
  await page.goto(host.appUrl);
});

// The optional calls cover a setup that failed halfway, when some of these variables were not
// assigned yet.
afterAll(async () => {
  await context?.close();
  if (platform) {
    // The database service is reset while the platform it was used with is still set; the platform
    // is cleared after that and the transport closed last.
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
  }
  await browser?.close();
  await host?.close();
});

/**
 * Connects this process to the host once; later calls return at once. The platform must be set
 * before PrivatePreferencesService or DatabaseService is used, so both helpers below await this
 * first.
 */
async function bridged(): Promise<void> {
  if (platform) return;
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
}

/** The app's private preferences, read through the bridge as the page reads them. */
async function celebratedKeys(): Promise<string[] | undefined> {
  await bridged();
  return PrivatePreferencesService.instance.getStringList('ui.sport_diary.celebrated_record_keys.v1');
}

/** The app's database, through the bridge. */
async function appDatabase() {
  await bridged();
  return DatabaseService.instance.database;
}

/** A finger held on the element's centre for `ms`, then lifted. */
async function hold(testId: string, ms: number): Promise<void> {
  // The element has to be on screen already: boundingBox answers null for one that is not visible,
  // and nothing here scrolls to it.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  // An empty point list means that no finger is left on the screen, which is how the protocol
  // expresses the lift.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Sends the key and returns without waiting for the page to leave, so callers wait for a mark of
 * the next view before they go on.
 */
async function back(): Promise<void> {
  await page.keyboard.press('Escape');
}

/**
 * A function, not a constant, because the page does not exist until beforeAll has run.
 */
const home = () => page.getByTestId('home-page');
const flash = () => page.getByTestId('celebration-flash');

describe('home page', () => {
  it('welcomes a new user, then shows the dashboard of the first capture with one celebration', async () => {
    const consent = page.getByRole('button', { name: '同意并继续' });
    // Waits for whichever comes up, the consent button or the record button, so the test passes
    // both with and without the consent step.
    await consent.or(page.getByTestId('record-button')).waitFor();
    if (await consent.isVisible()) await consent.click();

    // The welcome view: badge, headline, and the lines rising into place.
    await page.getByTestId('empty-home-view').waitFor();
    for (const text of ['WELCOME', '欢迎来到 Corvantis', '手机里已经有视频？', '导入']) await page.getByText(text, { exact: true }).first().waitFor();
    expect(await page.locator('h1').textContent()).toBe('让每一次得分，\n冲刺和欢呼，\n都被看见。');
    // Exactly four elements must end up revealed; the count is polled because they are revealed
    // over time.
    await expect.poll(() => page.locator('[data-revealed="true"]').count()).toBe(4);
    expect(await page.getByTestId('empty-home-welcome').textContent()).toContain('用手机录下这一场。结束时，值得再看的那几秒已经等在这儿了。');
    await page.getByText('就算你什么都没按，也会从全场的欢呼声里帮你找出来。').waitFor();
    const footnote = page.getByTestId('empty-home-device-footnote');
    expect(await footnote.textContent()).toBe('有指环或手表？连接后可免手机标记 · 去连接');
    await footnote.click();
    await page.getByText('外设与映射配置').first().waitFor();
    await back();
    await page.getByTestId('empty-home-view').waitFor();

    // The permission is granted on the host before the ring connects, and the footnote must then
    // change by itself, with no tap on the page.
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted' } });
    await host.control('POST', 'action', { channel: Channel.bluetooth, action: 'connectRemote', arguments: RING });
    await expect.poll(() => footnote.textContent(), { timeout: 15_000 }).toBe('打点设备已连接 · 管理');
    // The ring must not stay connected: the second test expects the start steps without a
    // connected mark before it connects the ring again.
    await host.control('POST', 'action', { channel: Channel.bluetooth, action: 'disconnectRemote', arguments: { address: RING.address } });

    // A short football capture with two dots.
    host.runtime.state.apply({ camera: { spanMs: 30_000 } });
    // With force, Playwright skips its checks that the button is still and uncovered, so an
    // animation on it cannot hold up the click.
    await page.getByTestId('record-button').click({ force: true });
    await page.getByTestId('sport-select-page').waitFor();
    const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
    // The carousel may already stand on football. If not, one horizontal wheel of 85% of its width
    // is sent, which is 306 px for a carousel 360 px wide, and the poll below confirms which card
    // was reached.
    if ((await selected.getByTestId('sport-option-name').textContent()) !== '足球') {
      const box = (await page.getByTestId('sport-carousel').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(box.width * 0.85, 0);
    }
    await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('足球');
    await page.getByTestId('sport-select-start').click();
    await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
    // Recording starts after the camera is ready and the toast is gone, because a toast left on
    // screen would take a tap meant for what lies under it.
    await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await startRecording(page);
    await page.getByText('轻点画面打点').waitFor();
    // Each round waits until the feedback of the previous dot has gone, taps at another height,
    // and then expects the counter to contain 1, later 2.
    for (const [n, y] of [['1', 300], ['2', 420]] as const) {
      await page.getByTestId('dot-feedback').waitFor({ state: 'detached' });
      await page.touchscreen.tap(220, y);
      await expect.poll(() => page.getByTestId('dot-count').first().textContent()).toContain(n);
    }
    // The stop control is held for 1.7 s instead of tapped; the arrival of the review page shows
    // that this ended the capture.
    await hold('recording-stop', 1700);
    await page.getByTestId('review-detail-page').waitFor({ timeout: 30_000 });
    await back();

    // The dashboard fades in over the skeleton, and the card celebrates once.
    await page.getByTestId('home-dashboard-content').waitFor({ timeout: 15_000 });
    for (const text of ['记录今天。', '运动日记', '更多', '复盘']) await page.getByText(text, { exact: true }).first().waitFor();
    expect(await page.getByTestId('home-hero-subtitle').textContent()).toBe('打开手机，记下这一场，精彩自动留下。');
    // The first child of a day cell holds its label, and today's cell reads 今天 in place of the
    // weekday, so its position in the list gives today's index.
    const labels = await page.locator('[data-testid^="home-week-day-"]').evaluateAll((cells) => cells.map((c) => c.firstElementChild?.textContent));
    const today = labels.indexOf('今天');
    // On a Wednesday the index is 2, and both sides lose their third entry before they are
    // compared. Without a today cell the index would be -1, both lists would stay whole, and the
    // dot lookup below would fail instead.
    expect(labels.filter((l) => l !== '今天')).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日'].filter((_, i) => i !== today));
    expect(await page.getByTestId(`home-week-dot-${today}`).getAttribute('data-lit')).toBe('true');
    const pills = await page.getByTestId('home-sport-diary-pill').allTextContents();
    expect(pills).toContain('打点 2');
    // The length depends on how long the steps above took, so the form of the text is checked and
    // not its number.
    expect(pills.some((p) => /^时长 \d+秒$/.test(p))).toBe(true);
    await expect.poll(() => flash().getAttribute('data-plays')).toBe('1');
    // The full load is awaited before the stored keys are read, because they are fetched over the
    // bridge at one moment and not polled.
    await expect.poll(() => home().getAttribute('data-load')).toBe('full');
    const keys = (await celebratedKeys())!;
    // One recording is remembered under two keys, one for its file and one for its database row.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^file:[0-9a-f-]+$/);
    expect(keys[1]).toMatch(/^record:\d+$/);
    // The list is stored in sorted order. It is copied for the comparison because sort works in
    // place and would otherwise reorder the very array being checked.
    expect([...keys].sort()).toEqual(keys);

    // Scrolled to its end, the page leaves room under its last card: the floating record button
    // covers none of the cards' controls.
    expect(await uncoveredCharacters(page, '[data-testid="home-dashboard-view"]')).toEqual([]);
    await page.getByTestId('home-dashboard-view').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The scroll position can be fractional: 399.6 + 600 gives 999.6, which counts as the end of a
    // 1000 px page only once it is rounded up.
    await expect.poll(() => page.getByTestId('home-dashboard-view').evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
    const record = (await page.getByTestId('record-button').boundingBox())!;
    // The callback runs inside the page and cannot see this test's variables, so the button's box
    // is passed in as an argument.
    const covered = await page.getByTestId('home-dashboard-view').evaluate((view, r) => {
      const hits: string[] = [];
      for (const el of view.querySelectorAll('button, [role="button"], a[href]')) {
        const b = el.getBoundingClientRect();
        if (b.width === 0 || b.height === 0) continue;
        // Two boxes overlap when each starts before the other ends on both axes. The comparisons
        // are strict, so a control ending at x 300 beside a button starting at 300 is not counted.
        if (b.left < r.x + r.width && b.right > r.x && b.top < r.y + r.height && b.bottom > r.y) hits.push(el.getAttribute('data-testid') ?? el.textContent ?? '?');
      }
      return hits;
    }, record);
    expect(covered).toEqual([]);
    await page.screenshot({ path: screenshotPath('home-scrolled-to-end') });
    await page.getByTestId('home-dashboard-view').evaluate((el) => el.scrollTo({ top: 0 }));

    // The card and its buttons, the hero and today's cell open their pages.
    await page.getByTestId('home-sport-diary-share').click();
    await page.getByTestId('share-preview-page').waitFor();
    await back();
    await page.getByTestId('share-preview-page').waitFor({ state: 'detached' });
    // A slow preparation leaves "正在准备分享…" up for a while, and a tap would only dismiss it.
    await expect.poll(() => page.getByTestId('center-toast').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('share-preview-page').waitFor({ state: 'detached' });
    await page.getByTestId('home-sport-diary-review').click();
    await page.getByTestId('review-page').waitFor();
    await back();
    // The card's recording has its memory now: the card opens the memory page seeded with it.
    await page.getByTestId('home-sport-diary-card').click({ position: { x: 40, y: 40 } });
    await page.getByTestId('sport-memory-page').waitFor();
    await back();
    await page.getByTestId(`home-week-day-${today}`).click();
    await page.getByText('高光加工坊').waitFor();
    await back();
    await page.getByTestId('home-hero').click();
    await page.getByText('准备录制').waitFor();
    await back();
    await page.getByTestId('home-sport-diary-more').click();
    await page.locator('[data-testid^="memory-card-"]').first().waitFor({ timeout: 15_000 });
    await back();

    // A reload shows the same card without celebrating it again.
    await page.reload();
    await page.getByTestId('home-dashboard-content').waitFor(PAGE_START);
    // The settled mark has to come first: a play count of 0 read earlier could just mean that the
    // page had not yet decided whether to celebrate.
    await expect.poll(() => home().getAttribute('data-celebrations-settled')).toBe('1');
    expect(await flash().getAttribute('data-plays')).toBe('0');

    // A wide landscape window stands the dashboard in two columns.
    await page.setViewportSize({ width: 900, height: 600 });
    await expect.poll(() => page.getByTestId('home-dashboard-view').getAttribute('data-columns')).toBe('2');
  });

  it('stores the keys but moves nothing with reduced motion, and shows the start steps when no card qualifies', async () => {
    const db = await appDatabase();
    const now = Date.now();
    // The row is dated now, so it belongs to today's cell. Its file_uuid is in capitals while the
    // key expected below is in lower case, and the returned id makes up the second key.
    const id = await db.insert('recording_records', {
      video_path: '',
      json_path: '',
      thumbnail_path: '',
      sport_type: 'football',
      created_at: now,
      recording_start_time: now,
      total_dots: 4,
      // The capture's clock stored 33 s; its own video, measured, runs 34.2 s.
      duration: 33_000,
      record_type: 1,
      video_start_time_utc: now,
      video_duration_ms: 34_200,
      video_start_source: 'app_recorded',
      name: '午间对抗',
      file_uuid: 'E2E-REDUCED-1',
    });
    // The same shared page under another name, so the size and the motion setting chosen here stay
    // in force after this test; the next one sets the motion back.
    const quiet = page;
    await quiet.setViewportSize({ width: 390, height: 844 });
    await quiet.emulateMedia({ reducedMotion: 'reduce' });
    await quiet.reload();
    await quiet.getByTestId('home-dashboard-content').waitFor(PAGE_START);
    await quiet.getByText('午间对抗').waitFor();
    await expect.poll(() => quiet.getByTestId('home-page').getAttribute('data-celebrations-settled')).toBe('1');
    expect(await quiet.getByTestId('celebration-flash').getAttribute('data-plays')).toBe('0');
    // The keys of the first test's capture are in the list too, so these two are looked for among
    // the others.
    expect(await celebratedKeys()).toEqual(expect.arrayContaining(['file:e2e-reduced-1', `record:${id}`]));

    // One length for the recording: the card and the workshop's tile both read the stored 33 s.
    expect(await quiet.getByTestId('home-sport-diary-pill').allTextContents()).toContain('时长 33秒');
    const labels = await quiet.locator('[data-testid^="home-week-day-"]').evaluateAll((cells) => cells.map((c) => c.firstElementChild?.textContent));
    await quiet.getByTestId(`home-week-day-${labels.indexOf('今天')}`).click();
    await quiet.getByText('高光加工坊').waitFor();
    const tile = quiet.getByTestId('history-record-tile').filter({ hasText: '午间对抗' });
    expect(await tile.getByTestId('history-tile-duration').textContent()).toBe('0:33');
    await back();
    await quiet.getByTestId('home-dashboard-content').waitFor();

    // Every recent recording's memory deleted by the user: no card, the start steps instead.
    const live = (await db.rawQuery('SELECT id, created_at FROM recording_records WHERE is_deleted = 0')) as Array<{ id: number; created_at: number }>;
    for (const row of live) {
      // The full loads built memories of their own for these recordings: the user's deletion replaces them.
      await db.execute('DELETE FROM sport_memories WHERE recording_id = ?', [row.id]);
      // A row stays behind for the recording, hidden and with a deletion time, so a deletion by
      // the user differs from a memory that was never made.
      await db.insert('sport_memories', {
        recording_id: row.id,
        sport_type: 'football',
        recorded_at: row.created_at,
        title: '',
        subtitle: '',
        narrative: '',
        cover_path: '',
        highlight_video_path: '',
        summary_json: '{}',
        generated_at: now,
        updated_at: now,
        visibility: 'hidden',
        deleted_at: now,
      });
    }
    // The rows were written from the test process, and the reload makes the page read them.
    await quiet.reload();
    const steps = quiet.getByTestId('home-start-steps');
    await steps.waitFor(PAGE_START);
    for (const text of ['开始记录', '点屏幕就能标记', '连接设备', '可选 · 免手机标记']) await steps.getByText(text, { exact: true }).waitFor();
    expect(await quiet.getByTestId('home-start-steps-connected').count()).toBe(0);
    await host.control('POST', 'action', { channel: Channel.bluetooth, action: 'connectRemote', arguments: RING });
    await quiet.getByTestId('home-start-steps-connected').waitFor({ timeout: 15_000 });
    expect(await quiet.getByTestId('home-start-steps-connected').textContent()).toBe('已连接');
  });

  it('a tap beside an open overlay closes it and presses nothing beneath', async () => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.reload();
    const record = page.getByTestId('record-button');
    await record.waitFor(PAGE_START);
    // The button's place is measured before the overlay covers it, and the taps go by coordinates
    // because Playwright will not tap an element that something else covers.
    const at = (await record.boundingBox())!;
    const overlay = page.getByTestId('workspace-overlay');
    // Three rounds on the same page, so what an earlier opening or closing leaves behind is tested
    // as well.
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('workspace-button').tap();
      await page.getByTestId('workspace-greeting').waitFor();
      // The overlay has settled: the tap lands on the barrier, not on its entrance.
      await pageSettled(page);
      await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
      await overlay.waitFor({ state: 'detached' });
      // The tap has played out all it started: no page slid in.
      await pageSettled(page);
      expect(await page.getByTestId('sport-select-page').count()).toBe(0);
    }
    // The button beneath still takes a tap of its own.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await page.getByTestId('sport-select-page').waitFor();
    await back();
  });
});
