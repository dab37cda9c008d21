import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../host/service/stand-in';
import { setPlatform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { screenshotPath, uncoveredCharacters } from '../test/glyph-checks';
import { afterAppWait, PAGE_START } from '../test/app-waits';
import { launchBrowser, phoneContext } from '../test/browser';
import { recordingFixture } from '../test/recording-database';
import { startTestHost, type TestHost } from '../test/host';
import { signInWithWechat } from '../test/wechat-sign-in';

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let pageErrors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  host = await startTestHost();
  context = await phoneContext(browser);
  pageErrors = [];
});
afterEach(async () => {
  await context?.close();
  await host?.close();
  expect(pageErrors).toEqual([]);
});

const sheet = (page: Page) => page.getByTestId('profile-overlay');
const text = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent()) ?? '';

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
  return page;
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('profile-button').click();
  await sheet(page).waitFor();
}

/** From the open sheet: the hero card, the WeChat simulation, back on the sheet signed in. */
async function signInFromSheet(page: Page): Promise<void> {
  await page.getByTestId('profile-hero-card').click();
  await signIn(page);
}

/** On the sign-in page: the tick, the WeChat simulation, back on the sheet signed in. */
async function signIn(page: Page): Promise<void> {
  await signInWithWechat(page);
  await page.getByTestId('profile-hero-nickname').waitFor();
  // While a toast shows, a tap only dismisses it: let the success toast go by itself.
  await page.getByTestId('center-toast').waitFor({ state: 'detached' });
}

/** Pulls the sheet down by `dy` from its handle, holding still before the release. */
async function pullSheet(page: Page, dy: number): Promise<void> {
  // A drag starts only with the content at its top.
  await sheet(page).locator('[data-scroll-view]').evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await sheet(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.waitForTimeout(120);
  await page.mouse.up();
}

/** Where the sheet is drawn below its place: the vertical part of its transform. */
async function sheetShift(page: Page): Promise<number> {
  return sheet(page).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
}

/**
 * One finger from `from` straight down by `dy`, as touch events through the browser's input
 * pipeline, 16 ms apart, so the page sees real touch scrolling; held still, then lifted.
 */
async function touchPull(cdp: CDPSession, from: { x: number; y: number }, dy: number, steps = 30): Promise<void> {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const at = (i: number) => [{ x: from.x, y: from.y + (dy * i) / steps, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  await pause(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(steps) });
}

describe('the account sheet', () => {
  it('signed out: the sign-in hero, the sections without sign-out and the version; the update row changes live after signing in', async () => {
    const page = await openApp();
    await openSheet(page);
    const body = (await sheet(page).textContent()) ?? '';
    for (const part of ['登录后同步你的运动记忆', '登录', '我的资产', '运动记忆', '高光加工坊', '运动回顾', '本月总结', '我的收藏', '全部剪辑', '设备与传感器', '手表管理', '未连接', '外设与映射配置', '心率带 / 指环 / 打点', '扫码登录 Studio', '在电脑上剪辑', '偏好与设置', '设置', '剪辑 / 分享 / 隐私', '使用帮助', '意见反馈', '我的反馈', '关于 Corvantis']) {
      expect(body).toContain(part);
    }
    expect(body).not.toContain('退出登录');
    expect(body).not.toContain('我的球队');
    // The version is read from the package after the sheet opens, a bridge call queued behind the
    // start-up's own: on a busy machine it waits as long as a page's start takes, and then its own turn.
    await expect.poll(() => text(page, 'profile-version'), afterAppWait(PAGE_START.timeout)).toBe('Corvantis v1.0.0');
    expect(await page.getByTestId('profile-row-about').textContent()).not.toContain('发现新版本');

    // Signed out, the Studio row leads to sign-in and on to the scanner it was opened for; the
    // sheet stays beneath and follows the new account.
    // The update offer comes up with the next configuration read: the start-up one on a busy
    // machine, else the new account's. Whenever it stands in the way, the person puts it off.
    const later = page.getByRole('button', { name: '以后再说' });
    await page.addLocatorHandler(later, () => later.click());
    await host.control('POST', 'service/app-config', { sections: { app_update: { android: { latest_build: 2, latest_version: '1.2.0' } } } });
    await page.getByTestId('profile-row-studio').click();
    await signInWithWechat(page);
    await page.getByTestId('studio-auth-scan-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await page.getByTestId('studio-auth-scan-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('studio-auth-scan-page').waitFor({ state: 'detached' });
    await page.getByTestId('profile-hero-nickname').waitFor();
    await expect.poll(() => page.getByTestId('profile-row-about').textContent(), { timeout: 15_000 }).toContain('发现新版本');
    expect(await page.getByTestId('profile-row-about').getByTestId('update-dot').count()).toBe(1);
    await page.removeLocatorHandler(later);
    // Every row's glyph is a vector icon or a character of the app's font.
    expect(await uncoveredCharacters(page, '[data-testid="profile-overlay"]')).toEqual([]);
    await page.screenshot({ path: screenshotPath('profile-overlay') });
  });

  it('signed in: the nickname and figures, a pull that springs back and one that closes, then sign-out', async () => {
    const page = await openApp();
    await openSheet(page);
    await signInFromSheet(page);
    await expect.poll(() => text(page, 'profile-hero-stat-line')).toBe('还没有记录 · 录下第一场吧');

    const top = async () => (await sheet(page).boundingBox())!.y;
    const rest = await top();
    await pullSheet(page, 60);
    // Short of the threshold and released still: it springs back and stays open.
    await expect.poll(async () => Math.abs((await top()) - rest)).toBeLessThan(1);
    expect(await sheet(page).count()).toBe(1);
    await pullSheet(page, 200);
    await sheet(page).waitFor({ state: 'detached' });

    await openSheet(page);
    await page.getByTestId('profile-sign-out').click();
    const confirm = page.getByRole('dialog', { name: '确认退出' });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('退出登录后，本地数据不会丢失');
    await page.getByTestId('glass-confirm').click();
    await sheet(page).waitFor({ state: 'detached' });
    await openSheet(page);
    expect(await sheet(page).textContent()).toContain('登录后同步你的运动记忆');
  });

  it('scrolled down, a pull first brings the content back to its top, then moves the sheet', async () => {
    const page = await openApp();
    await openSheet(page);
    await signInFromSheet(page);
    const content = sheet(page).locator('[data-scroll-view]');
    await expect.poll(() => sheetShift(page)).toBe(0);
    expect(await content.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(120);
    await content.evaluate((el) => el.scrollTo({ top: 100 }));
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(100);
    const box = (await sheet(page).boundingBox())!;
    const cdp = await context.newCDPSession(page);
    // 180 px down: the first 100 scroll the content back, the rest pull the sheet (short of closing).
    await touchPull(cdp, { x: box.x + box.width / 2, y: box.y + 200 }, 180);
    expect(await content.evaluate((el) => el.scrollTop)).toBe(0);
    const pulled = await sheetShift(page);
    expect(pulled).toBeGreaterThan(30);
    expect(pulled).toBeLessThan(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => sheetShift(page)).toBe(0);
    expect(await sheet(page).count()).toBe(1);

    // From the top, the same pull moves the sheet by all of it and closes it.
    await touchPull(cdp, { x: box.x + box.width / 2, y: box.y + 200 }, 180);
    expect(await sheetShift(page)).toBeGreaterThan(140);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sheet(page).waitFor({ state: 'detached' });
  });

  it('a short fast flick closes the sheet', async () => {
    const page = await openApp();
    await openSheet(page);
    await expect.poll(() => sheetShift(page)).toBe(0);
    const box = (await sheet(page).boundingBox())!;
    const cdp = await context.newCDPSession(page);
    // 60 px in 40 ms, released at once: 1,500 px/s, far under the closing distance.
    const at = (i: number) => [{ x: box.x + box.width / 2, y: box.y + 8 + i * 12, id: 1 }];
    const t0 = Date.now() / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0), timestamp: t0 });
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i), timestamp: t0 + (i * 8) / 1000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 44 / 1000 });
    await sheet(page).waitFor({ state: 'detached' });
    // Closed, the avatar opens it again.
    await openSheet(page);
  });

  it('the nickname sheet: a trimmed save shows on the hero, short or unchanged names stay disabled, a failing service keeps the sheet', async () => {
    const page = await openApp();
    await openSheet(page);
    await signInFromSheet(page);
    const edit = page.getByTestId('edit-profile-sheet');
    await page.getByTestId('profile-hero-card').click();
    await edit.waitFor();
    for (const part of ['名字', '这个名称只会用于 Corvantis 内的账号展示。', '保存个人资料', '取消']) expect(await edit.textContent()).toContain(part);
    // On the light panel the avatar's initial is dark, not white on near-white.
    const ink = await edit.getByTestId('tavrel-account-avatar').locator('span').evaluate((el) => getComputedStyle(el).color);
    expect(ink).toBe('rgb(28, 43, 74)');
    await page.screenshot({ path: screenshotPath('edit-profile') });
    const field = page.getByTestId('edit-profile-field');
    const save = page.getByTestId('edit-profile-save');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('a');
    expect(await save.isDisabled()).toBe(true);
    await field.fill(' 小明 ');
    await save.click();
    await page.getByText('已保存').waitFor();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'profile-hero-nickname')).toBe('小明');
    const puts = (host.service!.requestLog() as readonly LoggedRequest[]).filter((e) => e.method === 'PUT' && e.path === '/api/v1/user/profile');
    expect(puts.map((e) => e.body)).toEqual([{ nickname: '小明' }]);

    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await page.getByTestId('profile-hero-card').click();
    await edit.waitFor();
    await field.fill('小明 ');
    expect(await save.isDisabled()).toBe(true);
    host.service!.script({ method: 'PUT', path: '/user/profile', status: 500, body: { code: 'BROKEN' } });
    await field.fill('小明同学');
    await save.click();
    await page.getByText('保存失败，请稍后重试').waitFor();
    expect([await edit.count(), await field.inputValue()]).toEqual([1, '小明同学']);
    // A full field: typing at its end adds nothing, a longer name pasted over all of it is cut to 20.
    const full = '一二三四五六七八九十'.repeat(2);
    await field.fill(full);
    await field.press('End');
    await page.keyboard.insertText('多');
    expect(await field.inputValue()).toBe(full);
    await field.selectText();
    await page.keyboard.insertText('甲乙丙丁戊己庚辛壬癸'.repeat(3));
    expect(await field.inputValue()).toBe('甲乙丙丁戊己庚辛壬癸'.repeat(2));
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await page.getByTestId('edit-profile-cancel').click();
    await edit.waitFor({ state: 'detached' });
    expect(await text(page, 'profile-hero-nickname')).toBe('小明');
  });
});

describe('the quick-start card', () => {
  it('greets, shows the empty recent list and a disabled replay, and opens the sport selection', async () => {
    const page = await openApp();
    await page.getByTestId('workspace-button').click();
    const card = page.getByTestId('workspace-overlay');
    await card.waitFor();
    // The greeting comes with the card's controller, made once the card has mounted.
    await expect.poll(() => text(page, 'workspace-greeting')).toMatch(/^(早上好|下午好|晚上好)$/);
    await expect.poll(async () => Math.round((await card.boundingBox())!.width)).toBe(304);
    await card.getByText('还没有运动记录').waitFor();
    expect(await card.textContent()).toContain('点击「记录此刻」开始你的第一次运动');
    expect(await uncoveredCharacters(page, '[data-testid="workspace-overlay"]')).toEqual([]);
    await page.screenshot({ path: screenshotPath('workspace-overlay') });
    expect(await card.textContent()).not.toContain('查看全部');
    for (const part of ['记录此刻', '录视频或仅打点', '导入素材', '设备中心', '最近回放', '最近记录']) expect(await card.textContent()).toContain(part);
    expect(await text(page, 'workspace-status')).not.toContain('模式');
    expect(await page.getByTestId('workspace-replay').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    // Inert: the tap leaves the card open, and the next one goes to the sport selection, not a replay.
    await page.getByTestId('workspace-replay').click({ force: true });
    await page.getByTestId('workspace-record').click();
    await page.getByText('准备录制').first().waitFor();
    await card.waitFor({ state: 'detached' });
    expect(await page.getByTestId('review-detail-page').count()).toBe(0);
  });

  it('"导入素材" closes the card and opens the import page, and back leads home', async () => {
    const page = await openApp();
    await page.getByTestId('workspace-button').click();
    const card = page.getByTestId('workspace-overlay');
    await card.waitFor();
    await page.getByTestId('workspace-import').click();
    const imported = page.getByTestId('external-clip-page');
    await imported.getByText('导入素材，快速生成').waitFor({ timeout: 15_000 });
    await card.waitFor({ state: 'detached' });
    expect(await page.getByTestId('import-marker-row').count()).toBe(1);
    await imported.getByRole('button', { name: '返回' }).click();
    await imported.waitFor({ state: 'detached' });
    await page.getByTestId('workspace-button').waitFor();
    expect(await page.getByTestId('workspace-overlay').count()).toBe(0);
  });
});

describe('with two recordings this week', () => {
  /** Two football recordings of today, with 2 and 3 dots, stored through the bridge before the app opens. */
  async function seed(): Promise<void> {
    const { platform, transport } = await bridgePlatform(host);
    setPlatform(platform);
    AppSandboxPaths.resetForTesting();
    try {
      await AppSandboxPaths.ensureInitialized();
      await platform.preferences.set('last_selected_sport', { type: 'string', value: '足球' });
      const now = Date.now();
      for (const [i, dots] of [2, 3].entries()) {
        const at = new Date(now - (2 - i) * 60_000);
        await DatabaseService.instance.insertRecordingRecord(recordingFixture({ sportType: '足球', totalDots: dots, createdAt: at, recordingStartTime: at, name: '' }));
      }
    } finally {
      await DatabaseService.resetForTesting();
      AppSandboxPaths.resetForTesting();
      transport.close();
    }
  }

  it('the card lists the two newest and replays the latest; the signed-in sheet counts them', async () => {
    await seed();
    const page = await openApp();
    await page.getByTestId('workspace-button').click();
    const card = page.getByTestId('workspace-overlay');
    await expect.poll(() => page.getByTestId('workspace-recent-row').count()).toBe(2);
    expect(await page.getByTestId('workspace-recent-row').first().textContent()).toContain('足球 · 3个打点');
    expect(await card.textContent()).toContain('查看全部');
    await expect.poll(() => text(page, 'workspace-status')).toMatch(/ · 足球模式$/);
    expect(await page.getByTestId('workspace-replay').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.getByTestId('workspace-replay').click();
    await page.getByTestId('review-detail-page').waitFor();
    await card.waitFor({ state: 'detached' });

    await page.goto(host.appUrl);
    await openSheet(page);
    await signInFromSheet(page);
    await expect.poll(() => text(page, 'profile-hero-stat-line')).toBe('2 场 · 5 次打点 · 本周 2 次');
  });
});
