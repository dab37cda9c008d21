/*
 * Real touches and taps on the kit page drive the event list here, and the outcome is read back
 * from rendered text, from data attributes and from the call log that the page keeps at
 * window.kitEvents. One host and one browser serve the whole run, while each test gets its own
 * context, page and CDP session and starts with the events page already open, so chosen fixtures
 * and filters do not carry over. Buttons of the kit page swap the fixture or trigger a seek. The
 * page updates asynchronously, so the first read after an action is usually polled or waited for,
 * and the reads after it rely on that wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { slideAndRest, swipeEventRowOpen } from '../test/touch';

// The review event list on the kit page (dist-kit, built by `npm run build:kit`), with real touches.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit', service: false });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll stops halfway: the later variable is then still
// undefined, and whatever did start must still be closed. The browser goes before the host that
// serves its pages.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  // A CDP session belongs to one page, so it is opened anew with each page. The swipe helpers send
  // their touches through it.
  cdp = await context.newCDPSession(page);
  await page.goto(host.appUrl);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-events');
  // Centring the button first keeps the tap away from the edges of the viewport.
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('events-kit-page').waitFor();
  await page.getByTestId('events-card').waitFor();
  // The page has slid in.
  await expect.poll(async () => (await page.getByTestId('events-kit-page').boundingBox())?.x).toBe(0);
});

afterEach(async () => {
  await context?.close();
});

/**
 * Gives an empty list until the page has set up its log, so a poll may start early. It reads the
 * log afresh on each call, which lets the function itself be handed to expect.poll.
 */
const log = () => page.evaluate(() => window.kitEvents?.log() ?? []);
const text = (testId: string) => page.getByTestId(testId).first().textContent();
const tap = async (testId: string) => page.getByTestId(testId).first().tap();
/**
 * Returns ids in document order with the prefix cut off, so "event-row-g1" becomes "g1" and
 * "suspected_row_x1" becomes "x1". The order assertions below depend on this. A row counts when it
 * is in the document, even if it is scrolled out of view.
 */
const visibleRows = () =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid^="event-row-"], [data-testid^="suspected_row_"]')].map((el) => el.getAttribute('data-testid')!.replace(/^event-row-|^suspected_row_/, '')));

/**
 * Searches inside one row's slidable, so a pane left open on another row cannot mix its labels in.
 * Labels come in document order, which the comparisons below include.
 */
const paneLabels = (uuid: string) => page.getByTestId(`event-slidable-${uuid}-row`).locator('.cv-slidable-action').allTextContents();

it('football rows: count, times, score lines, tags, and a markerTap seek that highlights and unfolds', async () => {
  // Polling the count line first waits for the list to be filled; the plain reads after it do not
  // retry on a wrong value.
  await expect.poll(() => text('events-count')).toBe('6个事件');
  expect(await text('event-time-early')).toBe('超出视频范围');
  expect(await text('event-time-shot')).toBe('00:42');
  expect(await text('event-subtitle-g2')).toBe('1:0 → 2:0');
  expect(await text('event-row-k1')).toContain('点球大战');
  expect(await text('event-row-g3')).toContain('乌龙');
  expect(await text('event-row-shot')).toContain('已剪辑');
  await tap('events-seek-markerTap');
  await expect.poll(() => page.getByTestId('event-row-g2').getAttribute('data-highlighted')).toBe('true');
  await page.getByTestId('event-attribution-g2').waitFor();
});

it('the rows below a goal that unfolds its pick bar make room for it, so a tap on the bar lands on the bar', async () => {
  await expect.poll(() => text('events-count')).toBe('6个事件');
  // The browser's notice of a resize observer whose deliveries keep changing what it observes.
  await page.evaluate(() => {
    // The array hangs on window because a later evaluate call shares no closure with this one. The
    // listener has to be in place before the seek below starts the unfolding, or early notices
    // would go uncounted.
    const notices: string[] = [];
    (window as unknown as { __resizeNotices: string[] }).__resizeNotices = notices;
    window.addEventListener('error', (event) => {
      if (event.message.startsWith('ResizeObserver loop')) notices.push(event.message);
    });
  });
  await tap('events-seek-markerTap');
  const bar = page.getByTestId('event-attribution-g2');
  await bar.waitFor();
  // No animations left on the bar means it has stopped moving; boxes measured earlier would belong
  // to a passing state.
  await expect.poll(() => bar.evaluate((el) => el.getAnimations().length)).toBe(0);
  // How far each entry reaches into the next one down.
  const overlaps = () =>
    page.evaluate(() => {
      // Sorted by top edge, since document order need not be the order on screen.
      const boxes = [...document.querySelectorAll('.cv-events-item')].map((el) => el.getBoundingClientRect()).sort((a, b) => a.top - b.top);
      // slice(1) shifts the index by one, so boxes[i] is the entry directly above box. A bottom at
      // 230 over a top at 200 gives 30, a gap is clamped to 0, and rounding drops fractions below
      // half a pixel.
      return boxes.slice(1).map((box, i) => Math.max(0, Math.round(boxes[i]!.bottom - box.top)));
    });
  // With fewer than two entries the list is empty and Math.max gives -Infinity, so the poll fails
  // instead of passing on nothing.
  await expect.poll(async () => Math.max(...(await overlaps()))).toBe(0);
  const box = (await page.getByTestId('kit-attribution-bar').boundingBox())!;
  // elementFromPoint returns the topmost element at the bar's centre, and closest climbs to the
  // nearest test id. If a lower row lay over the bar, that row's id would come back. Both calls
  // use viewport coordinates, so the box needs no conversion.
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  expect(hit).toBe('kit-attribution-bar');
  expect(await page.evaluate(() => (window as unknown as { __resizeNotices: string[] }).__resizeNotices)).toEqual([]);
});

it('a swipe shows the actions, and the delete and undo dialogs say what they do', async () => {
  await swipeEventRowOpen(page, cdp, 'g1');
  expect(await paneLabels('g1')).toEqual(['剪辑', '编辑', '撤销记分', '删除']);
  await page.getByTestId('event-slidable-g1-row').getByText('删除').tap();
  const dialog = page.locator('.cv-dialog-message');
  await expect.poll(() => dialog.textContent()).toBe('这条打点关联一次记分，删除的同时会撤销这一分。删除后不可恢复。');
  expect(await page.getByText('删除「进球」？').count()).toBe(1);
  await page.getByText('取消', { exact: true }).tap();
  // The dialog has to be gone before the next swipe, which would otherwise land on it.
  await expect.poll(() => dialog.count()).toBe(0);

  await swipeEventRowOpen(page, cdp, 'g1');
  await page.getByTestId('event-slidable-g1-row').getByText('撤销记分').tap();
  await expect.poll(() => page.getByText('撤销这一分？').count()).toBe(1);
  // Without exact, the text would also match "撤销记分" in the pane and the dialog's title, since
  // getByText matches substrings by default.
  await page.getByText('撤销', { exact: true }).tap();
  await expect.poll(log).toContain('undoScore g1');

  // A teammate's goal, mirrored from team space, cannot be taken back here.
  await swipeEventRowOpen(page, cdp, 'g2');
  expect(await paneLabels('g2')).toEqual(['剪辑', '编辑', '删除']);
  await page.getByTestId('event-slidable-g2-row').getByText('删除').tap();
  await expect.poll(() => dialog.textContent()).toBe('删除后不可恢复。');
});

it('the edit sheet of one dot hands over exactly its result', async () => {
  await swipeEventRowOpen(page, cdp, 'shot');
  await page.getByTestId('event-slidable-shot-row').getByText('编辑').tap();
  const sheet = page.getByTestId('dot-edit-sheet');
  await sheet.waitFor();
  const content = (await sheet.textContent())!;
  for (const part of ['编辑高光事件', '动作类型', '我方进球', '对方进球', '调整时间', '00:42', '±0s', '保存']) expect(content).toContain(part);
  expect(await page.getByTestId('dot-edit-text').getAttribute('placeholder')).toBe('自定义标签（如"高光"）');
  await page.getByTestId('kit-edit-preview').waitFor();
  await tap('dot-edit-goal-away');
  await tap('dot-edit-save');
  // toContain on an array compares whole entries, so the JSON must match completely: the picked
  // side and no other key, although the sheet also offers label and time.
  await expect.poll(log).toContain('batchEdit dots=["shot"] {"goalSide":"away"}');
  const lines = await log();
  // The start of the preview lies before the save and can be read once. Its end may follow the
  // save, so the next line polls. Together they check that one start is paired with one end.
  expect(lines.filter((l) => l === 'beginEditPreview')).toHaveLength(1);
  await expect.poll(async () => (await log()).filter((l) => l === 'endEditPreview').length).toBe(1);
});

it('the toolbar narrows the list, the count line and the chip selection; "全部" clears', async () => {
  const chips = () => page.getByTestId('toolbar-chips').locator('.cv-toolbar-chip').allTextContents();
  // The counts fit together: 2 + 1 + 1 for the three kinds of goal make the 4 of "进球", and with
  // the 2 shots that gives the 6 events of the unfiltered list.
  await expect.poll(chips).toEqual(['全部', '我的 2', '进球 4', '我方进球 2', '对方进球 1', '点球大战 1', '射门 2']);
  await tap('toolbar-home');
  await expect.poll(() => text('events-count')).toBe('2个事件');
  expect(await visibleRows()).toEqual(['g1', 'g2']);
  expect(await page.getByTestId('toolbar-home').locator('.cv-toolbar-chip').getAttribute('data-selected')).toBe('true');
  // A score filter hides the action chips.
  expect(await page.getByTestId('toolbar-action-射门').count()).toBe(0);
  await tap('toolbar-all');
  await tap('toolbar-action-射门');
  await expect.poll(visibleRows).toEqual(['early', 'shot']);
  // Tapped while the action filter is still on. The result holds neither of the two shots, so the
  // new filter replaces the old one and does not intersect with it.
  await tap('toolbar-mine');
  await expect.poll(visibleRows).toEqual(['g1', 'k1']);
  await tap('toolbar-all');
  await expect.poll(() => text('events-count')).toBe('6个事件');

  await tap('events-fixture-basketball');
  await expect.poll(chips).toEqual(['全部', '投篮·手表 2', '投篮·指环 1', '篮板 1']);
  await tap('toolbar-category');
  await expect.poll(() => page.getByText('按分类查看').count()).toBe(1);
  expect(await page.getByText('4 个事件').count()).toBe(1);
});

it('a recording without marks interleaves its detector dots and suspected highlights by time', async () => {
  await tap('events-fixture-mixed');
  await expect.poll(() => text('events-count')).toBe('5个事件 · 2个疑似');
  // Five m rows and two x rows, matching the count line's 5 and 2. The x ids sit between the m
  // ids, which a list grouped by kind would not give.
  expect(await visibleRows()).toEqual(['m1', 'x1', 'm2', 'm3', 'm4', 'x2', 'm5']);
  await tap('events-fixture-zero');
  await expect.poll(() => text('events-count')).toBe('3 个疑似高光');
  expect(await text('suspected_label_c2')).toBe('心跳时刻');
  await tap('events-fixture-empty');
  await expect.poll(() => text('events-empty')).toBe('暂无高光事件');
  await tap('events-notice-progress');
  await expect.poll(() => page.getByTestId('suspected_progress').getAttribute('data-value')).toBe('indeterminate');
  await tap('events-progress-40');
  await expect.poll(() => page.getByTestId('suspected_progress').getAttribute('data-value')).toBe('0.40');
});

it('a clipped dot lists the clips that cover it; a suspected highlight is confirmed from its swipe', async () => {
  await tap('event-clipped-shot');
  const sheet = page.getByTestId('matching-clips-sheet');
  await sheet.waitFor();
  const content = (await sheet.textContent())!;
  for (const part of ['包含此时刻的剪辑', '00:40 - 00:47', '0:07', '点击可跳转剪辑列表查看']) expect(content).toContain(part);
  await tap('matching-clip-0');
  // The clip's bounds are in milliseconds: 40000 to 47000 is the "00:40 - 00:47" in the sheet,
  // with its length of "0:07".
  await expect.poll(log).toContain('openClip 40000-47000');

  await tap('events-fixture-zero');
  await page.getByTestId('suspected_row_c2').waitFor();
  const box = (await page.getByTestId('suspected_row_c2').boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger starts 20 px inside the right edge and ends 12 * 18 = 216 px further left at the
  // same height, which keeps the movement purely horizontal.
  await slideAndRest(cdp, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 20 - 12 * 18, y }, 12);
  const row = page.getByTestId('suspected_slidable_c2-row');
  // Waiting for the resting ratio keeps the tap from aiming at a button that is still sliding.
  await expect.poll(() => row.getAttribute('data-open-ratio')).toBe('0.367');
  await row.getByText('确认').tap();
  await expect.poll(() => page.getByTestId('suspected_ring_c2').getAttribute('data-filled')).toBe('true');
  await expect.poll(log).toContain('confirmSuspected c2');
});

it('a team-score recording offers no goal chips in the edit sheet and says who keeps the score', async () => {
  await tap('events-fixture-team');
  await swipeEventRowOpen(page, cdp, 'tp');
  await page.getByTestId('event-slidable-tp-row').getByText('编辑').tap();
  await page.getByTestId('dot-edit-sheet').waitFor();
  expect(await text('dot-edit-notice')).toBe('这场比分由本场记录者记录，漏记的球请他来补');
  // A count of zero would also hold for a sheet not yet drawn, so the notice is read first.
  expect(await page.getByTestId('dot-edit-goal-home').count()).toBe(0);
});
