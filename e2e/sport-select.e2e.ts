/*
 * Takes the sport selection page through its carousel, picker, custom name and match format
 * sheets, and the two pages it can start. A phone reset and a new browser context precede each
 * test, but the host and its data folder are shared, so a sport chosen in one test can shape the
 * carousel in the next; the first test needs to run on untouched data. openSportPage has to come
 * before the carousel helpers. Since selection follows scrolling, results are mostly polled, and
 * messages to the watch are read from the host's state.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

// "准备录制" opened from the scaffold's record button, against the simulated phone.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  // Synthetic camera and microphone with permission granted automatically; the last test opens the
  // recording page, which would otherwise meet a prompt.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(host.appUrl);
});

afterEach(async () => {
  await context?.close();
});

/** The data folder outlives the tests of this file: consent is asked only the first time. */
async function openSportPage(): Promise<void> {
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  // The empty home pulses the button, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  // The page can be present before a card is marked. Waiting for one lets callers read
  // selectedCard directly and swipe from a known card.
  await expect.poll(() => selectedCard()).not.toBeNull();
}

/**
 * Names in page order, so the position in the list is the number in the card's test id: index 2 is
 * sport-card-2.
 */
async function cardNames(): Promise<string[]> {
  return page.getByTestId('sport-option-name').allTextContents();
}

/**
 * Gives the test id of the selected card, or null when none is marked. The count comes first
 * because getAttribute would wait for a missing element until it timed out.
 */
async function selectedCard(): Promise<string | null> {
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  return (await selected.count()) === 0 ? null : await selected.getAttribute('data-testid');
}

/** A sideways swipe of the carousel, as a trackpad or a finger would scroll it. */
async function swipeCarousel(pages: number): Promise<void> {
  // One page is 0.85 of the carousel's width: on a strip 400 px wide, 1 scrolls 340 px forward and
  // -1 the same distance back. The pointer is moved over the strip first, because a wheel event
  // goes to whatever lies under it.
  const box = (await page.getByTestId('sport-carousel').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(pages * box.width * 0.85, 0);
}

/** A tap anywhere takes the tip away, and only that. */
async function dismissTip(): Promise<void> {
  const tip = page.getByText('点屏幕就能标记精彩瞬间');
  await tip.waitFor();
  // The position is read while the tip is showing, then clicked as a bare point, so the click
  // lands on whatever is on top there.
  const box = (await tip.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await tip.waitFor({ state: 'detached' });
}

async function matchFormatMessages(): Promise<Array<Record<string, unknown>>> {
  // Filters what the simulated phone recorded as sent to the watch. Callers take the last entry as
  // the current format.
  const state = await host.control<{ watch: { sent: Array<{ type: string | null; message: Record<string, unknown> | null }> } }>('GET', 'state');
  return state.watch.sent.filter((m) => m.type === 'match_format').map((m) => m.message!);
}

describe('sport selection page', () => {
  it('opens with basketball on a fresh install, explains the devices, picks badminton from "更多" and sets its match format', async () => {
    await openSportPage();
    await page.getByText('准备录制').waitFor();
    expect(await cardNames()).toEqual(['篮球', '足球', '羽毛球', '网球', '乒乓球', '自定义']);
    expect(await selectedCard()).toBe('sport-card-0');
    for (const text of ['← 滑动切换运动', '输入自定义运动', '更多', '录制并打点', '仅打点', '边录边标记精彩时刻', '开始录制']) await page.getByText(text).first().waitFor();
    await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('未连接 / 点击连接');
    // Basketball, the selected sport, has no match format, so the row must be missing, not empty.
    expect(await page.getByTestId('match-format-row').count()).toBe(0);

    await page.getByTestId('supported-devices-open').click();
    await page.getByText('支持的打点设备').waitFor();
    await page.getByText('• JX-05 指环（5 方向键）', { exact: false }).waitFor();
    await page.getByRole('button', { name: '我知道了' }).or(page.getByText('我知道了')).first().click();
    await page.getByText('支持的打点设备').waitFor({ state: 'detached' });

    await page.getByTestId('sport-picker-open').click();
    await page.getByText('选择运动').waitFor();
    await page.getByText('每种运动有专属的打点动作配置').waitFor();
    // Tiles and cards share their numbering: tile 2 is badminton and brings card 2 to the middle.
    await page.getByTestId('sport-tile-2').click();
    await page.getByTestId('sport-picker-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => selectedCard()).toBe('sport-card-2');
    await expect.poll(() => page.getByTestId('match-format-summary').textContent()).toBe('三局两胜 · 21分制');

    await page.getByTestId('match-format-row').click();
    await page.getByText('赛制设置').waitFor();
    await page.getByText('会话开始时生效，本场中途修改不影响已开始的比赛').waitFor();
    for (const text of ['局数', '不限局数', '分制', '21分 · 封顶30', '15分 · 封顶21', '11分']) await page.getByText(text, { exact: true }).waitFor();
    await page.getByText('自由计分', { exact: true }).click();
    // Free scoring has no points to set, so that section must go. Choosing 5局 next brings it back
    // with 21分 · 封顶30 still selected, which shows that the detour did not lose the choice.
    await page.getByText('分制', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('5局', { exact: true }).click();
    await page.getByText('21分 · 封顶30').waitFor();
    expect(await page.getByText('21分 · 封顶30').getAttribute('data-selected')).toBe('true');
    // A tap above the sheet closes it. There is no confirm step, and the changed format is
    // expected to be kept.
    await page.mouse.click(195, 80);
    await page.getByTestId('match-format-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('match-format-summary').textContent()).toBe('五局三胜 · 21分制');
    // Polled because the message follows the change; the optional access covers the time before
    // any message was sent. toMatchObject lets other sports and fields be present.
    await expect
      .poll(async () => (await matchFormatMessages()).at(-1)?.['formats_by_sport'])
      .toMatchObject({ badminton: { mode: 'sets', best_of: 5, game: { target: 21, margin: 2, cap: 30 } } });

    // Football has no format row.
    await swipeCarousel(-1);
    await expect.poll(() => selectedCard()).toBe('sport-card-1');
    // A finger's short swipe: the carousel snaps, the next card settles centred and whole.
    const cdp = await page.context().newCDPSession(page);
    const strip = (await page.getByTestId('sport-carousel').boundingBox())!;
    const y = strip.y + strip.height / 2;
    // Touch timestamps are in seconds, hence the division. They are computed, not measured, so the
    // speed of the swipe does not depend on how fast the test sends its events.
    const t0 = Date.now() / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y, id: 1 }], timestamp: t0 });
    // Ten moves of 15 px, 16 ms apart, take the finger from x 300 to 150; it lifts at 200 ms, 40
    // ms after the last move.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 300 - 15 * i, y, id: 1 }], timestamp: t0 + i * 0.016 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.2 });
    await expect.poll(() => selectedCard()).toBe('sport-card-2');
    // The selection may change while the strip is still moving, so the resting place is polled
    // too: the card's left edge at 35, rounded against fractions of a pixel.
    await expect.poll(async () => Math.round((await page.getByTestId('sport-card-2').boundingBox())!.x)).toBe(35);
    await swipeCarousel(-1);
    await expect.poll(() => selectedCard()).toBe('sport-card-1');
    expect(await page.getByTestId('match-format-row').count()).toBe(0);
  });

  it('names a sport: refuses blanks, a placeholder and 13 code units, takes " 冲浪 " and remembers it; "网球" selects the tennis card', async () => {
    await openSportPage();
    // Five pages on from the first card lies the custom entry, number 5, and arriving there opens
    // the name sheet without a tap.
    await swipeCarousel(5);
    await page.getByTestId('custom-sport-sheet').getByText('自定义运动', { exact: true }).waitFor();
    await page.getByText('输入这次训练的运动名称').waitFor();
    const field = page.getByTestId('custom-sport-field');
    expect(await field.getAttribute('placeholder')).toBe('例如：飞盘、健身、跑步');
    await field.fill('   ');
    await page.getByTestId('custom-sport-confirm').click();
    await expect.poll(() => page.getByTestId('custom-sport-error').textContent()).toBe('请输入运动名称');
    // The field took focus as the sheet slid in; that must not have scrolled the app under it.
    const offsets = await page.locator('.cv-navigator').evaluateAll((all) => all.map((n) => [n.scrollLeft, n.scrollTop]));
    // Compares with one [0, 0] for each navigator found, however many are stacked.
    expect(offsets).toEqual(offsets.map(() => [0, 0]));
    await field.fill('自定义模式');
    // Editing the text clears the earlier error, so the next one seen must come from the new
    // attempt.
    await expect.poll(() => page.getByTestId('custom-sport-error').textContent()).toBe('');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('custom-sport-error').textContent()).toBe('请填写具体运动名称');
    // Each surfer takes two UTF-16 code units, so six of them and the letter make 13, one over the
    // limit, though only seven characters are visible.
    await field.fill('🏄🏄🏄🏄🏄🏄a');
    await page.getByTestId('custom-sport-confirm').click();
    await expect.poll(() => page.getByTestId('custom-sport-error').textContent()).toBe('最多 12 个字符');

    // Cancelling brings the carousel back to the sport selected before.
    await page.getByTestId('custom-sport-cancel').click();
    await page.getByTestId('custom-sport-sheet').waitFor({ state: 'detached' });
    const carousel = page.getByTestId('sport-carousel');
    // Reads the position back in pages, with the same 0.85 that swipeCarousel uses; 0 is the first
    // card.
    await expect.poll(() => carousel.evaluate((el) => Math.round(el.scrollLeft / (el.clientWidth * 0.85)))).toBe(0);
    expect(await selectedCard()).toBe('sport-card-0');
    const before = await cardNames();
    // The base sports keep the order they had on the page, read just before because an earlier
    // test can have influenced it. The new name goes in front and the custom entry stays last.
    const withSurfing = ['冲浪', ...before.filter((name) => ['篮球', '足球', '羽毛球', '网球', '乒乓球'].includes(name)), '自定义'];

    await page.getByTestId('sport-picker-open').click();
    // With six cards the custom entry is tile 5. Once 冲浪 has been added there are seven, and
    // further down it is tile 6.
    await page.getByTestId('sport-tile-5').click();
    await page.getByTestId('custom-sport-field').fill(' 冲浪 ');
    await page.getByTestId('custom-sport-confirm').click();
    await page.getByTestId('custom-sport-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => cardNames()).toEqual(withSurfing);
    expect(await selectedCard()).toBe('sport-card-0');

    // Leaves and opens the page again, so the list has to come from what was remembered and not
    // from the page's own state.
    await page.getByTestId('top-bar-back').click();
    await page.getByTestId('sport-select-page').waitFor({ state: 'detached' });
    await page.getByTestId('record-button').click({ force: true });
    // Built again around the recent sport: the custom one first, then the base sports.
    await expect.poll(() => cardNames()).toEqual(['冲浪', '篮球', '足球', '羽毛球', '网球', '乒乓球', '自定义']);
    await expect.poll(() => selectedCard()).toBe('sport-card-0');

    await page.getByTestId('sport-picker-open').click();
    await page.getByTestId('sport-tile-6').click();
    await page.getByTestId('custom-sport-field').fill('网球');
    await page.getByTestId('custom-sport-confirm').click();
    // A typed name that matches a built-in sport selects its card, index 4 behind 冲浪 and three
    // others. The count of seven then shows that no second 网球 was added.
    await expect.poll(() => selectedCard()).toBe('sport-card-4');
    expect((await cardNames()).length).toBe(7);
  });

  it('opens again from the record button pressed while the page it replaces still slides out', async () => {
    await openSportPage();
    const leaving = page.locator('.cv-route', { has: page.getByTestId('sport-select-page') });
    // The id is read before leaving, since the new page carries the same test id and could not be
    // told from the old one afterwards.
    const leavingId = await leaving.getAttribute('data-route-id');
    await page.getByTestId('top-bar-back').click();
    // At once, within the 400 ms exit: the tap reaches the home under the leaving page.
    await page.getByTestId('record-button').click({ force: true });
    await page.locator(`.cv-route[data-route-id="${leavingId}"]`).waitFor({ state: 'detached' });
    // Counted only after the old route is gone; before that, both pages could match.
    expect(await page.getByTestId('sport-select-page').count()).toBe(1);
    await page.getByTestId('sport-select-start').waitFor();
  });

  it('starts the dots-only page in "仅打点" and the recording page in "录制并打点", with the tip when nothing is connected', async () => {
    await openSportPage();
    await page.getByTestId('mode-dotOnly').click();
    await expect.poll(() => page.getByTestId('mode-hint').textContent()).toBe('适合外部机位拍摄，稍后再导入视频');
    await page.getByText('开始打点').waitFor();
    await page.getByTestId('sport-select-start').click();
    await page.getByTestId('dot-only-start').waitFor();
    // The tip takes the first tap for itself, so it has to be gone before the back button can
    // work.
    await dismissTip();
    await page.getByTestId('dot-only-page').getByLabel('返回').click();
    await page.getByTestId('dot-only-page').waitFor({ state: 'detached' });

    // Coming back leaves the selection page open, so the mode is switched here without opening it
    // again.
    await page.getByTestId('mode-recordAndDot').click();
    await page.getByText('开始录制').waitFor();
    await page.getByTestId('sport-select-start').click();
    await page.getByTestId('recording-page').waitFor();
    await dismissTip();
    await page.getByTestId('recording-back').click();
    await page.getByTestId('recording-page').waitFor({ state: 'detached' });
    await page.getByTestId('sport-select-start').waitFor();
  });
});
