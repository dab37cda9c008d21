/*
 * Exercises the timeline, its scrub strip, the moment capsule and the moment lists with touch
 * input on a phone-sized page. Drags go out as raw touch events over a CDP session, because many
 * checks are made while the finger is still down. What a gesture did is read from the player
 * session on window.kitTimeline, from the DOM, and from the host's record of haptics and gesture
 * exclusion. One host, browser and video serve the whole file, while each test gets a reset host
 * and a new context. Coordinates may be measured only after openKitPage has returned.
 */
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { pageSettled } from '../test/page-settled';

// The timeline views on the kit page (dist-kit, built by `npm run build:kit`) against the host.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let video: string;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit', service: false });
  // Chromium can refuse playback that no user gesture started; the flag lifts that for playback
  // begun by script.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  video = path.join(host.runtime.sandbox.directories.documents, 'timeline.mp4');
  // The 90 s length underlies the expected positions: the middle is 45,000 ms, and the dot at 1:15
  // still fits.
  await makeTestVideo(video, { seconds: 90, width: 320, height: 180 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  // Reset before the page loads, so that the gesture exclusion log a test compares holds only its
  // own entries.
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  // A CDP session is bound to one page and has to be made again with it.
  cdp = await context.newCDPSession(page);
});

afterEach(async () => {
  await context?.close();
});

/**
 * Returns only when the page can be measured: it has slid to x = 0, the kit reports no gesture
 * under way, and it has settled. Coordinates taken earlier would miss their targets.
 */
async function openKitPage(button: string, pageId: string, query = ''): Promise<void> {
  await page.goto(`${host.appUrl}${query}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId(button);
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId(pageId).waitFor();
  // The page slides in; measure nothing before it has come to rest.
  await expect.poll(async () => (await page.getByTestId(pageId).boundingBox())?.x).toBe(0);
  await page.waitForFunction(() => document.getElementById('kit-state')?.dataset.gesture === 'off');
  await pageSettled(page);
}

async function openTimeline(): Promise<void> {
  // The path contains slashes and must be encoded to travel as one query value.
  await openKitPage('open-timeline', 'timeline-page', `&timelineVideo=${encodeURIComponent(video)}`);
  // The duration is known only once the video's metadata has loaded, and trackGeometry divides by
  // it. The bound is just below 90,000 because an encoded video can come out slightly short.
  await expect.poll(() => page.evaluate(() => window.kitTimeline!.session.duration), { timeout: 15_000 }).toBeGreaterThan(89_000);
}

type Touch = { x: number; y: number };
/**
 * The constant id makes the start and all moves one finger.
 */
const touch = (type: 'touchStart' | 'touchMove', at: Touch) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
/**
 * The protocol wants an empty list of points when a touch ends or is cancelled.
 */
const touchEnd = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
const touchCancel = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });

/**
 * Drags in equal steps about a frame apart and leaves the finger down; the caller sends touchStart
 * before and the end or cancel after. Counting from 1 skips the start point and lands exactly on
 * the target: from x = 40 to 140 in 20 steps it sends 45, 50 and so on up to 140.
 */
async function moveTo(from: Touch, to: Touch, steps = 20): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }
  // Moves reach the page with the next frames.
  await pause(120);
}

const sessionState = () =>
  page.evaluate(() => {
    const s = window.kitTimeline!.session;
    // Rounded to whole milliseconds so that tests can compare positions exactly.
    return { position: Math.round(s.position.value), source: s.source, dot: s.selectedDotId, scrubbing: s.isScrubbing, moment: s.activeMoment?.eventUuid ?? null };
  });

/**
 * xAt turns a time into a page x. On a track 360 wide starting at x = 20, with 90,000 ms, 60,000
 * ms lies at 20 + 240 = 260. The box is measured once, so call this again if the layout may have
 * moved.
 */
async function trackGeometry() {
  const box = (await page.getByTestId('timeline-markers-layer').boundingBox())!;
  const duration = await page.evaluate(() => window.kitTimeline!.session.duration);
  return { box, xAt: (ms: number) => box.x + (box.width * ms) / duration, y: box.y + box.height / 2 };
}

const state = () => host.control<Record<string, Record<string, unknown>>>('GET', 'state');

/**
 * A dormant track does not seek, so tests that touch it wake it here first.
 */
async function showChrome(): Promise<void> {
  await page.getByTestId('timeline-chrome-toggle').tap();
  await expect.poll(() => page.getByTestId('timeline-progress-track').getAttribute('data-dormant')).toBe('false');
}

describe('the progress track', () => {
  it('lies dormant as a line a tap wakes; awake, a tap beside the dot at 1:00 lands on 0:55 with it selected, a ring seeks to its candidate', async () => {
    await openTimeline();
    const track = page.getByTestId('timeline-progress-track');
    expect(await track.getAttribute('data-dormant')).toBe('true');
    const { xAt, y } = await trackGeometry();
    await page.touchscreen.tap(xAt(20_000), y);
    await expect.poll(() => track.getAttribute('data-dormant')).toBe('false');
    // The tap at 0:20 was spent on waking the track; the position has not moved.
    expect((await sessionState()).position).toBe(0);

    // Twelve pixels off still counts as the dot. A marker tap starts 5 s early, so 60,000 becomes
    // 55,000.
    await page.touchscreen.tap(xAt(60_000) + 12, y);
    await expect.poll(sessionState).toMatchObject({ position: 55_000, source: 'markerTap', dot: 'kit-dot-miss' });

    await page.touchscreen.tap(xAt(48_000), y);
    // The ring has the same 5 s lead, 48,000 to 43,000, but this is a plain seek by its source.
    await expect.poll(sessionState).toMatchObject({ position: 43_000, source: 'seekExternal' });
  });

  it('scrubs by the finger travel with snap clicks and gesture exclusion, lands on the dot and reports the chapters crossed', async () => {
    await openTimeline();
    // Accepted before the drag, because the test expects a usage report in the outbox afterwards.
    await page.evaluate(() => window.kitTimeline!.acceptPrivacy());
    await showChrome();
    const { box, xAt, y } = await trackGeometry();
    // Counted after the chrome is shown, so that only the drag's clicks can raise it.
    const clicksBefore = Number((await state()).haptics!.selectionClick);
    // Starts 40 px to the right of the playhead on purpose: if the position followed the finger
    // itself rather than its travel, the drag would end beyond the dot.
    const from = { x: box.x + 40, y };
    await touch('touchStart', from);
    // Anchored at the playhead (0): the finger's travel to the 1:15 dot's x maps to 1:15.
    const to = { x: from.x + (xAt(75_000) - box.x), y };
    await moveTo(from, to, 30);
    // The finally lifts the finger even when a check fails, so the touch does not stay open.
    try {
      expect(await page.getByTestId('timeline-thumb').getAttribute('data-thumb')).toBe('timeline_thumb_助攻');
      expect((await state()).bluetooth!.gestureExclusion).toBe(true);
      expect((await sessionState()).scrubbing).toBe(true);
    } finally {
      await touchEnd();
    }
    // A release on a dot lands on the dot itself, 75,000, without the 5 s lead of a tap.
    await expect.poll(sessionState).toMatchObject({ position: 75_000, source: 'scrubRelease', dot: 'kit-dot-assist', scrubbing: false });
    const bluetooth = (await state()).bluetooth!;
    // Exclusion was switched on once and off once, not again with every move.
    expect([bluetooth.gestureExclusion, bluetooth.gestureExclusionLog]).toEqual([false, [true, false]]);
    expect(Number((await state()).haptics!.selectionClick)).toBeGreaterThan(clicksBefore);
    // One drag makes one report. Three chapters have two breaks between them, and the way from
    // 0:00 to 1:15 passes both.
    await expect
      .poll(async () => (await page.evaluate(() => window.kitTimeline!.outbox())).map((r) => JSON.parse(r.payload_json) as Record<string, unknown>))
      .toEqual([expect.objectContaining({ surface: 'inline', chapter_count: 3, crossed: 2 })]);

    // A cancelled drag seeks nothing more, ends the exclusion and reports nothing.
    await touch('touchStart', to);
    await moveTo(to, { x: to.x - 150, y }, 10);
    // Read with the finger still down; after the cancel the position must be the same, neither
    // snapped to a dot nor put back to where the drag began.
    const during = await sessionState();
    await touchCancel();
    await expect.poll(sessionState).toMatchObject({ position: during.position, scrubbing: false });
    expect((await state()).bluetooth!.gestureExclusionLog).toEqual([true, false, true, false]);
    // A poll would pass at once here; the wait gives an unwanted report time to turn up.
    await pause(300);
    expect((await page.evaluate(() => window.kitTimeline!.outbox())).length).toBe(1);
  });

  it('paints the gradient from blue to violet, transparent notches at chapter breaks, and a relabelled dot while paused', async () => {
    await openTimeline();
    await showChrome();
    // At the end of the video the played part fills the bar, so its right edge shows the
    // gradient's last colour.
    await page.evaluate(() => window.kitTimeline!.session.seek(window.kitTimeline!.session.duration, 'seekExternal'));
    const pixels = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('[data-testid="timeline-markers-layer"]') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d')!;
        // The canvas has its own pixel grid, while positions are in CSS pixels: at a ratio of 3, x
        // = 10 is read from column 30.
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        const at = (x: number, y: number) => [...ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data];
        const w = canvas.getBoundingClientRect().width;
        const d = window.kitTimeline!.session.duration;
        // The chapter break lies at 0:30; the sample 4 px to its right shows that the gap is
        // narrow.
        return { left: at(1, 12), right: at(w - 2, 12), notch: at((30_000 / d) * w, 12), beside: at((30_000 / d) * w + 4, 12), shot: at((12_000 / d) * w, 12) };
      });
    // Compares red, green and blue with a tolerance of 12 each, as the samples lie slightly inside
    // the gradient's ends. Alpha is left out and checked on its own.
    const near = (got: number[], want: number[]) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) <= 12);
    // Played to its end, the bar is painted violet at its right end, with the notch cut through it.
    // The chrome may still be settling when the first frame lands, so wait for the whole painted state.
    await expect
      .poll(async () => {
        const p = await pixels();
        // Index 3 is alpha: 0 where the notch cuts through the bar, 255 where the bar is painted.
        return { left: near(p.left, [0x5a, 0xa8, 0xff]), right: near(p.right, [0x8b, 0x5c, 0xf6]), notch: p.notch[3], beside: p.beside[3] };
      })
      .toEqual({ left: true, right: true, notch: 0, beside: 255 });
    // The dot at 0:12 was a shot (a disc); relabelled as an assist (a square) its corner fills without a progress tick.
    const corner = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('[data-testid="timeline-markers-layer"]') as HTMLCanvasElement;
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        const x = (12_000 / window.kitTimeline!.session.duration) * canvas.getBoundingClientRect().width;
        // Covers a square of 12 CSS pixels centred on the dot, so the corners that a disc leaves
        // empty and a square fills are included.
        const data = canvas.getContext('2d')!.getImageData(Math.round((x - 6) * ratio), Math.round(6 * ratio), Math.round(12 * ratio), Math.round(12 * ratio)).data;
        let sum = 0;
        // Folds the bytes into one number that depends on their order, so a changed pixel shows in
        // it. The modulus keeps each product near 3.1 × 10^10, well within exact integer range.
        for (let i = 0; i < data.length; i++) sum = (sum * 31 + data[i]!) % 1_000_000_007;
        return [sum];
      });
    const before = await corner();
    await page.getByTestId('timeline-relabel').tap();
    await expect.poll(async () => (await corner()).join()).not.toBe(before.join());
  });

  it('renders the hub no more while playing with the chrome shown', async () => {
    await openTimeline();
    await showChrome();
    await page.getByTestId('timeline-play').tap();
    await expect.poll(() => page.evaluate(() => window.kitTimeline!.session.isPlaying)).toBe(true);
    // Both values are read in one call and so belong to the same moment.
    const before = await page.evaluate(() => ({ renders: window.kitTimeline!.hubRenders, at: window.kitTimeline!.session.position.value }));
    await pause(1500);
    const after = await page.evaluate(() => ({ renders: window.kitTimeline!.hubRenders, at: window.kitTimeline!.session.position.value }));
    // Shows that the video really played; otherwise an unchanged render count would prove nothing.
    // 800 of 1,500 ms leaves room for a slow machine.
    expect(after.at - before.at).toBeGreaterThan(800);
    expect(after.renders).toBe(before.renders);
  });
});

describe('the moment capsule in the hub', () => {
  it('cross-fades in over the moment, keeps a drag in the window, plays on with the moment dot selected, and "清除" brings the track back', async () => {
    await openTimeline();
    await showChrome();
    await page.getByTestId('timeline-play-moment').tap();
    await page.getByTestId('timeline-moment-track').waitFor();
    // Paused, so that from here on only the drag moves the position.
    await page.getByTestId('timeline-pause').tap();
    await expect.poll(() => page.evaluate(() => window.kitTimeline!.session.isPlaying)).toBe(false);
    // The full track leaves the DOM when the cross-fade is over; the capsule is measured only
    // then.
    await expect.poll(() => page.getByTestId('timeline-full-track').count()).toBe(0);
    const capsule = (await page.getByTestId('moment-capsule').boundingBox())!;
    const y = capsule.y + capsule.height / 2;
    const from = { x: capsule.x + capsule.width / 2, y };
    await touch('touchStart', from);
    // Goes 300 px past the capsule's right end to push against the limit. The moment's dot is at
    // 1:00 and its window ends 5 s later, at 65,000.
    await moveTo(from, { x: capsule.x + capsule.width + 300, y }, 20);
    expect((await sessionState()).position).toBeLessThanOrEqual(65_000);
    expect((await sessionState()).moment).toBe('kit-dot-miss');
    await touchEnd();
    // The release keeps the moment and its source, unlike a release on the full track, which
    // reports scrubRelease.
    await expect.poll(sessionState).toMatchObject({ source: 'momentTap', dot: 'kit-dot-miss', moment: 'kit-dot-miss', scrubbing: false });
    expect((await sessionState()).position).toBe(65_000);
    // The tick counts as reached because 65,000 lies past the moment's own time of 60,000.
    await expect.poll(() => page.getByTestId('moment-capsule-tick').getAttribute('data-reached')).toBe('true');
    await page.getByTestId('timeline-clear-moment').tap();
    await page.getByTestId('timeline-full-track').waitFor();
    await expect.poll(() => page.getByTestId('timeline-moment-track').count()).toBe(0);
  });
});

describe('the angle row, the scrub strip and the tiles', () => {
  it('selects 机位2 in blue, scrubs the strip with a bubble held inside at the right end, and shows the preview tiles', async () => {
    await openTimeline();
    const chips = page.getByTestId('timeline-angle-row').getByRole('button');
    expect(await chips.allTextContents()).toEqual(['机位1', '机位2']);
    await page.getByText('机位2').tap();
    // Labels count from 1 and test ids from 0, so 机位2 is timeline-angle-1.
    await expect.poll(() => page.getByTestId('timeline-angle-1').getAttribute('data-selected')).toBe('true');
    // The same blue as the left end of the progress gradient, 0x5a, 0xa8, 0xff.
    expect(await page.getByTestId('timeline-angle-1').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(90, 168, 255)');

    const strip = page.getByTestId('time-series-scrub-strip');
    await strip.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = (await strip.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // Half the width is half of 90 s.
    await expect.poll(async () => (await sessionState()).position).toBe(45_000);
    const y = box.y + box.height / 2;
    await touch('touchStart', { x: box.x + 20, y });
    await moveTo({ x: box.x + 20, y }, { x: box.x + box.width - 1, y }, 15);
    const bubble = (await page.getByTestId('scrub-strip-bubble').boundingBox())!;
    // The bubble would stick out if it stayed centred on the finger; half a pixel is allowed for
    // fractional layout.
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    // Seconds are cut, not rounded: one pixel short of the end on a strip 350 wide is about 89.7 s
    // and reads 1:29.
    expect(await page.getByTestId('scrub-strip-bubble').textContent()).toMatch(/^1:29$/);
    await touchEnd();
    await expect.poll(() => page.getByTestId('scrub-strip-bubble').count()).toBe(0);

    const readable = await page.getByTestId('record-timeline-preview').evaluateAll((els) => els.map((el) => el.getAttribute('data-readable')));
    // Read in document order, so this fixes both the number of tiles and which of them are
    // readable.
    expect(readable).toEqual(['true', 'true', 'false', 'false', 'false']);
  });
});

describe('the moment strip and lists', () => {
  it('numbers and checks the chips, centres the active one, lists the moments, and hands a lifted-list drag over to the sheet', async () => {
    await openKitPage('open-moments', 'moments-page');
    const strip = page.getByTestId('moment-strip');
    expect(await strip.getByText('全场').count()).toBe(1);
    expect(await page.getByTestId('moment_chip_check_0').count()).toBe(1);
    expect(await page.getByTestId('moment_chip_check_1').count()).toBe(0);
    expect((await page.getByTestId('moment_chip_0').boundingBox())!.width).toBe(60);
    await page.getByTestId('moment_chip_hit_3').tap();
    await expect.poll(() => page.getByTestId('moment_chip_3').getAttribute('data-active')).toBe('true');
    // The active chip must sit within 2 px of the middle, unless the strip is already scrolled to
    // its right end, where it can go no further. Both boxes are measured again on each poll
    // because the strip may still be moving.
    await expect.poll(async () => {
      const list = (await page.getByTestId('moment-strip-list').boundingBox())!;
      const chip = (await page.getByTestId('moment_chip_3').boundingBox())!;
      return Math.abs(chip.x + chip.width / 2 - (list.x + list.width / 2)) < 2 || (await page.getByTestId('moment-strip-list').evaluate((el) => el.scrollLeft === el.scrollWidth - el.clientWidth));
    }).toBe(true);

    await page.getByTestId('moment_strip_list_button').tap();
    const sheets = page.getByTestId('moment-list-panel');
    // One panel belongs to the page and the other to the sheet just opened, which comes later in
    // the DOM; hence last() below.
    await expect.poll(() => sheets.count()).toBe(2);
    expect(await sheets.last().getByText('高光时刻 · 5').count()).toBe(1);
    expect(await sheets.last().getByText('连播全部').count()).toBe(1);
    // textContent joins the row's parts without spaces: 进球, 1:00 and 0:12.
    expect(await sheets.last().getByTestId('moment_sheet_row_0').textContent()).toBe('进球1:000:12');
    await sheets.last().getByTestId('moment_sheet_row_1').tap();
    await expect.poll(() => sheets.count()).toBe(1);
    await expect.poll(() => page.getByTestId('moments-state').getAttribute('data-active')).toBe('1');
    // The sheet's route is gone once the navigator is back to the moments page alone.
    const depth = await page.getByTestId('kit-state').getAttribute('data-depth');
    await expect.poll(() => page.getByTestId('kit-state').getAttribute('data-rendered')).toBe(depth);

    // The lifted list: scroll it, then a drag down first brings it to its top, then pulls the sheet.
    const sheet = page.getByTestId('lifted-sheet');
    const list = page.getByTestId('moment-sheet-list');
    // For the sheet, 0 is fully open and larger values are lower; for the list, the offset is how
    // far it has scrolled.
    const offsetOf = async () => Number(await sheet.getAttribute('data-offset'));
    const listOffset = async () => Number(await list.getAttribute('data-offset'));
    const lbox = (await list.boundingBox())!;
    const start = { x: lbox.x + lbox.width / 2, y: lbox.y + 40 };
    // Up: the half-open sheet opens before the list scrolls.
    await touch('touchStart', start);
    await moveTo(start, { x: start.x, y: start.y - 100 }, 10);
    // All 100 px went to the sheet, which still has 60 to go; the list has not moved.
    expect([await offsetOf(), await listOffset()]).toEqual([60, 0]);
    // Of these 160 px the sheet takes its last 60 and the list scrolls by the other 100, within
    // the same touch.
    await moveTo({ x: start.x, y: start.y - 100 }, { x: start.x, y: start.y - 260 }, 10);
    expect(await offsetOf()).toBe(0);
    expect(await listOffset()).toBe(100);
    // Downwards the list goes first: 100 px bring it back to its top while the sheet stays open.
    await moveTo({ x: start.x, y: start.y - 260 }, { x: start.x, y: start.y - 160 }, 10);
    expect([await offsetOf(), await listOffset()]).toEqual([0, 0]);
    // With the list at its top, the next 60 px pull the sheet down by 60. The finger has not been
    // lifted since the start, so the handover works in both directions within one drag.
    await moveTo({ x: start.x, y: start.y - 160 }, { x: start.x, y: start.y - 100 }, 10);
    expect([await offsetOf(), await listOffset()]).toEqual([60, 0]);
    await touchEnd();
  });
});
