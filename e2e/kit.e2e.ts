/*
 * Exercises the kit page's routes, gestures, sheets, menus, toasts, dialogs and device pages with
 * touch input in a phone-sized browser. Every test starts from a reset host and a new context,
 * with the kit home as the one open page. Input goes in as raw protocol touches or Playwright
 * taps. Results come back through result texts and state attributes on the page, per-frame samples
 * of running animations, and the host's record of permissions, haptics, window state and Bluetooth
 * links. Tests that expect nothing to happen wait for the page to settle first, because an absence
 * cannot be polled for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { pageSettled } from '../test/page-settled';
import { afterAppWait } from '../test/app-waits';
import { ECHO_LIFETIME_MS } from '../src/services/input/key-echo-controller';

// The kit page (dist-kit, built by `npm run build:kit`) driven with real touch input.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Bound to one page, so beforeEach opens a new session along with each new page.
 */
let cdp: CDPSession;

interface Point {
  x: number;
  y: number;
}

/**
 * Waits in the test process in real time; the page's own timers and frames go on meanwhile.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One finger along a straight line, as touch events through the browser's input pipeline.
 * Events carry their own times (`stepMs` apart), so release speeds do not depend on how fast
 * the protocol round trips are; slow drags also wait in real time, so frames are drawn.
 */
async function drag(from: Point, to: Point, options: { steps?: number; stepMs?: number; holdMs?: number } = {}): Promise<void> {
  // Left at the defaults, a drag has 20 moves 16 ms apart and so lasts 320 ms by its own
  // timestamps.
  const steps = options.steps ?? 20;
  const stepMs = options.stepMs ?? 16;
  // Straight interpolation between the ends: from x 80 to x 200 in 20 steps, step 10 lies at 140.
  // Step 0 is the start and the last step falls exactly on the target.
  const point = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 });
  // The protocol takes event times in seconds, while the options are in milliseconds.
  const t0 = Date.now() / 1000;
  // Sends one event for step i, stamped i steps after the start plus any extra time. A touchEnd
  // carries no points, because the finger has left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', i: number, extraMs = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [point(i)],
      timestamp: t0 + (i * stepMs + extraMs) / 1000,
    });
  await touch('touchStart', 0);
  for (let i = 1; i <= steps; i++) {
    // Flicks, with steps under 12 ms, are sent without waiting. Their speed comes from the
    // timestamps alone, so a slow machine does not turn them into slow drags.
    if (stepMs >= 12) await pause(stepMs);
    await touch('touchMove', i);
  }
  const hold = options.holdMs ?? 0;
  // Holding repeats the last position with a later time, so the finger is at rest before the lift
  // and the gesture is judged by its distance, not its speed.
  if (hold) {
    await pause(hold);
    await touch('touchMove', steps, hold);
  }
  // The lift follows the last event by at most 8 ms. With the defaults and a hold of 120 ms, the
  // last move is at 320 ms, the repeated one at 440 and the lift at 448.
  await touch('touchEnd', steps, hold + Math.min(stepMs, 8));
}

/**
 * Holds one finger still in real time and sends no timestamps, since what matters here is how long
 * the page sees the finger down.
 */
async function press(at: Point, holdMs: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 2 }] });
  await pause(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Does not scroll, so the view must already be on screen. A view that is not visible stops the
 * test with its id in the message, not with a failed property access.
 */
async function centre(testId: string): Promise<Point> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Taps a view after scrolling it to the middle of the screen, clear of the floating toolbar. */
async function tapId(testId: string): Promise<void> {
  const view = page.getByTestId(testId).first();
  await view.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await view.tap();
}

/**
 * The number of open routes. It is read apart from the rendered count, which the tests poll when
 * they need a leaving page, sheet or menu to be gone altogether.
 */
const depth = () => page.getByTestId('kit-state').getAttribute('data-depth');
const rendered = () => page.getByTestId('kit-state').getAttribute('data-rendered');
const text = (testId: string) => page.getByTestId(testId).textContent();
const windowState = async () => (await host.control<Record<string, Record<string, unknown>>>('GET', 'state')).window!;

/** The slide of every page route, in stack order, as a percentage of the width (0 = in place). */
function slides(): Promise<number[]> {
  // Reads the inline transform rather than the computed one, because a percentage survives there
  // whatever the screen width. A page without such a transform counts as 0, which is in place.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.cv-page-slide')].map((el) => {
      const match = /translate3d\((-?[\d.]+)%/.exec(el.style.transform);
      return match ? Number(match[1]) : 0;
    }),
  );
}

/** The slide of the top page route (0 once it has arrived). */
async function topSlide(): Promise<number | undefined> {
  return (await slides()).at(-1);
}

/** Samples the top page's slide on every frame while `action` runs. */
async function sampleSlides(action: () => Promise<void>, frames = 45): Promise<number[]> {
  // The sampler is started before the action runs, so the first frames of the movement are caught
  // as well. This call returns once the sampler is scheduled and does not wait for the samples.
  await page.evaluate((count) => {
    const samples: number[] = [];
    // Kept on window because the later calls into the page share no variables with this one.
    (window as unknown as { slideSamples: number[] }).slideSamples = samples;
    const tick = () => {
      // The top page is looked up again on every frame, since the action itself adds or removes
      // one.
      const all = document.querySelectorAll<HTMLElement>('.cv-page-slide');
      const top = all[all.length - 1];
      const match = top ? /translate3d\((-?[\d.]+)%/.exec(top.style.transform) : null;
      samples.push(match ? Number(match[1]) : 0);
      if (samples.length < count) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, frames);
  await action();
  // The action may end long before the frames have been drawn, so the wait lasts until the array
  // holds all the samples asked for.
  await page.waitForFunction((count) => (window as unknown as { slideSamples: number[] }).slideSamples.length >= count, frames);
  return page.evaluate(() => (window as unknown as { slideSamples: number[] }).slideSamples);
}

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

// The reset comes before the page is opened, so the app loads from a host with no leftovers of the
// test before. The poll on the depth then makes sure the home is the one open route.
beforeEach(async () => {
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(host.appUrl);
  await page.getByTestId('kit-home').waitFor();
  await expect.poll(depth).toBe('1');
});

afterEach(async () => {
  await context?.close();
});

/**
 * Returns when both pages have come to rest, so a swipe that follows does not catch the entrance
 * still running.
 */
async function openDetail(): Promise<void> {
  await tapId('push-detail');
  await page.getByTestId('detail-1').waitFor();
  // The page below has shifted a third to the left under it.
  await expect.poll(slides).toEqual([-33.333, 0]);
}

describe('page routes', () => {
  it('slides a pushed page in from the right and out again, answering its result', async () => {
    const entrance = await sampleSlides(() => tapId('push-detail'));
    // Leaves out the frames at rest: 0 covers the time before the push and after the arrival, and
    // 100 is a page still fully off screen.
    const moving = entrance.filter((x) => x > 0 && x < 100);
    // More than five positions in between show that the page travelled and did not jump.
    expect(moving.length).toBeGreaterThan(5);
    // Sorting a copy in descending order must change nothing, so the page never moves back to the
    // right on its way in.
    expect(moving).toEqual([...moving].sort((a, b) => b - a));
    expect(entrance[entrance.length - 1]).toBe(0);
    // The page below shifts left while covered, and hides once the new page has arrived.
    await expect
      .poll(() =>
        page
          .locator('.cv-route')
          .first()
          .evaluate((el) => getComputedStyle(el).visibility),
      )
      .toBe('hidden');

    // On the way out the samples rise above 0 and fall to 0 again once the home is the top page,
    // so it is the positions in between that show the movement.
    const exit = await sampleSlides(() => tapId('pop-with-result'));
    expect(exit.filter((x) => x > 0 && x < 100).length).toBeGreaterThan(3);
    expect(await text('route-result')).toBe('已选择');
    await expect.poll(rendered).toBe('1');
  });
});

describe('the back swipe', () => {
  it('pops past half the width and springs back short of it', async () => {
    await openDetail();
    // 120 px of a 390 px screen is about 31%, short of half. The hold takes the speed out of the
    // release, so this is not read as a flick.
    await drag({ x: 80, y: 600 }, { x: 200, y: 610 }, { holdMs: 120 });
    // The page springs back over 350 ms from when the page takes the release; a pop would leave one page.
    await expect.poll(slides).toEqual([-33.333, 0]);
    expect(await depth()).toBe('2');

    // 260 px is about 67% of the width, so this one pops even though the finger has come to rest.
    await drag({ x: 60, y: 600 }, { x: 320, y: 620 }, { holdMs: 120 });
    await expect.poll(depth).toBe('1');
    // A page swiped away answers no value, unlike the button that pops with a result.
    await expect.poll(() => text('route-result')).toBe('无结果');
    await expect.poll(rendered).toBe('1');
  });

  it('pops on a fast short flick to the right', async () => {
    await openDetail();
    // 70 px is 18% of the width, far too short for a slow swipe, but it is covered in 40 ms by the
    // events' own times. Speed alone has to pop the page.
    await drag({ x: 100, y: 650 }, { x: 170, y: 650 }, { steps: 5, stepMs: 8 });
    await expect.poll(depth).toBe('1');
  });

  it('follows the finger while it drags, and does not start from a steep drag', async () => {
    await openDetail();
    // Sent by hand instead of through drag, because the finger must stay down while the slide is
    // read.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 600, id: 1 }] });
    // Ten moves of 10 px bring the finger to x 200. At 100 of 390 px the slide must be 25.6%,
    // rounded to 26, so the page follows the finger's full distance from where it first touched.
    for (let i = 1; i <= 10; i++) {
      await pause(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 100 + i * 10, y: 600, id: 1 }] });
    }
    // Pointer moves reach the page once per frame.
    await expect.poll(async () => Math.round((await topSlide()) ?? 0)).toBe(Math.round((100 / 390) * 100));
    expect(await page.getByTestId('kit-state').getAttribute('data-gesture')).toBe('on');
    // Let go at about a quarter of the width after standing still, the page has to return to its
    // place.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(topSlide).toBe(0);

    // 60 degrees below the horizontal: the page scrolls instead.
    await drag({ x: 100, y: 600 }, { x: 160, y: 704 }, { holdMs: 100 });
    // No pop is expected, and a depth of 2 means something only after any animation that was
    // started has ended.
    await pageSettled(page);
    expect(await depth()).toBe('2');
  });

  it('does nothing in an exclusion zone, nor on a page that refuses to be popped', async () => {
    await openDetail();
    const zone = await centre('exclusion-zone');
    // 280 px is about 72% of the width, which would pop the page elsewhere; the height of the zone
    // is what makes the difference.
    await drag({ x: 60, y: zone.y }, { x: 340, y: zone.y }, { holdMs: 100 });
    await pageSettled(page);
    expect(await depth()).toBe('2');
    expect(await topSlide()).toBe(0);

    // From here on the page refuses to be popped, and the refusal has to hold for the swipe as
    // well as for the back key.
    await tapId('guard-toggle');
    await drag({ x: 60, y: 700 }, { x: 340, y: 700 }, { holdMs: 100 });
    await pageSettled(page);
    expect(await depth()).toBe('2');
    await page.keyboard.press('Escape');
    await expect.poll(() => text('refused-count')).toBe('1');
    expect(await depth()).toBe('2');
  });
});

describe('scroll views', () => {
  const list = () => page.getByTestId('bounce-scroll');
  const scrollTop = () => list().evaluate((el) => el.scrollTop);
  // Reads the last pixel value of the style, so both '42px' and '0px 42px' give 42, and an empty
  // style gives 0. Positive values pull the content down past the top, negative ones lift it past
  // the bottom.
  const offsetNow = () => list().evaluate((el) => Number(/(-?[\d.]+)px$/.exec(el.style.translate)?.[1] ?? 0));
  /** The offset twice, 100 ms apart, while a finger holds still. */
  const heldOffsets = async () => {
    const first = await offsetNow();
    await pause(100);
    return [first, await offsetNow()];
  };

  /** Samples the list's offset past its ends on every frame while `action` runs. */
  async function sampleOffsets(action: () => Promise<void>, frames = 120): Promise<number[]> {
    // Works as the slide sampler does, but finds the element once, because the list stays in the
    // page throughout. The sampler runs before the action starts.
    await page.evaluate((count) => {
      const samples: number[] = [];
      (window as unknown as { offsetSamples: number[] }).offsetSamples = samples;
      const el = document.querySelector<HTMLElement>('[data-testid="bounce-scroll"]')!;
      const tick = () => {
        const match = /(-?[\d.]+)px$/.exec(el.style.translate);
        samples.push(match ? Number(match[1]) : 0);
        if (samples.length < count) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, frames);
    await action();
    await page.waitForFunction((count) => (window as unknown as { offsetSamples: number[] }).offsetSamples.length >= count, frames);
    return page.evaluate(() => (window as unknown as { offsetSamples: number[] }).offsetSamples);
  }

  /** One finger moved by `dy` in 15 steps and held there while `whileHeld` runs; lifted after. */
  async function holdDrag(from: Point, dy: number, whileHeld: () => Promise<void>): Promise<void> {
    // The finger stays down until whileHeld has finished, so the stretched state can be measured
    // before the release lets it spring back.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    for (let i = 1; i <= 15; i++) {
      await pause(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (dy * i) / 15, id: 1 }] });
    }
    // Gives the page time to draw the last move, so the readings in whileHeld show a list at rest.
    await pause(150);
    await whileHeld();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  it('stretches past the top and the bottom against the finger, springs back on release, and bounces a fling off the top', async () => {
    await tapId('push-bounce');
    await page.getByTestId('bounce-page').waitFor();
    await expect.poll(topSlide).toBe(0);
    // The browser's own overscroll is off, so the offset measured here comes from the page alone.
    expect(await list().evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe('none');
    const box = (await list().boundingBox())!;
    const x = box.x + box.width / 2;

    let held: number[] = [];
    // The readings are stored from inside the callback because they exist only while the finger is
    // down; void discards the assigned value to match the callback's type.
    const fromTop = await sampleOffsets(() => holdDrag({ x, y: box.y + 80 }, 240, async () => void (held = await heldOffsets())));
    // Held: stretched by less than the finger moved, and still.
    expect(held[0]).toBeGreaterThan(60);
    // The upper bound for a 240 px pull is 124.8 px, so the content has to lag well behind the
    // finger.
    expect(held[0]).toBeLessThan(240 * 0.52);
    // Both readings must be the same number: a resting finger leaves the content at rest.
    expect(new Set(held).size).toBe(1);
    // The stretch is a visual shift and not a scroll, so the scroll position stays at 0 while the
    // list is pulled.
    expect(await scrollTop()).toBe(0);
    // Released: back to the edge over several frames, never past it.
    await expect.poll(() => list().evaluate((el) => el.style.translate)).toBe('');
    const returning = fromTop.filter((o) => o > 0 && o < held[0]!);
    expect(returning.length).toBeGreaterThan(3);
    expect(Math.min(...fromTop)).toBeGreaterThanOrEqual(0);
    expect(await scrollTop()).toBe(0);

    // From 100 px short of the end, one drag scrolls there and then stretches past it.
    const max = await list().evaluate((el) => {
      // Leaves 100 px to scroll and returns the greatest scroll position, which the check after
      // the release needs.
      el.scrollTop = el.scrollHeight - el.clientHeight - 100;
      return el.scrollHeight - el.clientHeight;
    });
    await holdDrag({ x, y: box.y + box.height - 60 }, -360, async () => void (held = await heldOffsets()));
    expect(held[0]).toBeLessThan(-40);
    // Of the 360 px the finger moves, 100 are used up by scrolling to the end and 260 are left to
    // stretch, which puts the limit at -135.2 px.
    expect(held[0]).toBeGreaterThan(-260 * 0.52);
    await expect.poll(() => list().evaluate((el) => el.style.translate)).toBe('');
    // Scroll positions may be fractional, so less than a pixel of difference counts as the end.
    expect(Math.abs((await scrollTop()) - max)).toBeLessThan(1);

    // A fling from further down runs into the top: the content overshoots it and comes back.
    await list().evaluate((el) => {
      el.scrollTop = 600;
    });
    // The finger covers 200 px in 48 ms by its timestamps, while the list stands at 600. The other
    // 400 px have to come from the momentum after the lift.
    const flung = await sampleOffsets(() => drag({ x, y: box.y + 200 }, { x, y: box.y + 400 }, { steps: 6, stepMs: 8 }));
    expect(Math.max(...flung)).toBeGreaterThan(10);
    // The overshoot swings to one side: coming back, the content must not pass the top edge the
    // other way.
    expect(Math.min(...flung)).toBeGreaterThanOrEqual(0);
    await expect.poll(() => list().evaluate((el) => el.style.translate)).toBe('');
    expect(await scrollTop()).toBe(0);
  });
});

describe('sheets', () => {
  // Answers the point where the drags take hold, 20 px below the sheet's top edge and centred. It
  // is measured after the sheet has settled, as a box read during the entrance would be out of
  // place.
  async function openSheet(): Promise<Point> {
    // A sheet that is still sliding out no longer takes touches, so a new one can open over it: wait it out.
    await expect.poll(() => page.getByTestId('sheet-body').count()).toBe(0);
    await tapId('open-sheet');
    await page.getByTestId('sheet-body').waitFor();
    await pageSettled(page);
    const box = (await page.getByTestId('swipe-dismiss-sheet').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + 20 };
  }

  it('springs back from a short slow drag and closes past 96 pixels', async () => {
    const top = await openSheet();
    // 70 px is short of the 96 px limit, and the hold rules out a flick, so the sheet returns and
    // the result text stays unset.
    await drag(top, { x: top.x, y: top.y + 70 }, { holdMs: 120 });
    await expect.poll(() => page.getByTestId('swipe-dismiss-sheet').getAttribute('data-offset')).toBe('0');
    expect(await text('sheet-result')).toBe('—');

    await drag(top, { x: top.x, y: top.y + 160 }, { holdMs: 120 });
    await expect.poll(() => text('sheet-result')).toBe('已关闭');
    await expect.poll(rendered).toBe('1');
  });

  it('closes on a quick flick down, and answers the value it is popped with', async () => {
    const top = await openSheet();
    // 60 px is less than the drag that sprang back in the test above; 32 ms for the whole way
    // makes it a flick, which closes the sheet by its speed.
    await drag(top, { x: top.x, y: top.y + 60 }, { steps: 4, stepMs: 8 });
    await expect.poll(() => text('sheet-result')).toBe('已关闭');

    await openSheet();
    // Popped with a value this time, so the result differs from the one a swipe leaves.
    await tapId('sheet-save');
    await expect.poll(() => text('sheet-result')).toBe('已保存');
  });
});

describe('glass menus', () => {
  it('drops below a top anchor and rises above a bottom one, each edge by the rules', async () => {
    // Measured before the menu opens, to compare the menu's place with the anchor as it stood when
    // tapped.
    const topAnchor = (await page.getByTestId('menu-top').boundingBox())!;
    await tapId('menu-top');
    const menu = page.getByTestId('glass-popup-menu');
    await menu.waitFor();
    await pageSettled(page);
    expect(await menu.getAttribute('data-opens')).toBe('down');
    const below = (await menu.boundingBox())!;
    // The menu starts 8 px below the anchor, and the right edges line up. With 0 digits,
    // toBeCloseTo accepts differences below half a pixel, which allows for rounding in the layout.
    expect(below.y).toBeCloseTo(topAnchor.y + topAnchor.height + 8, 0);
    expect(below.x + below.width).toBeCloseTo(topAnchor.x + topAnchor.width, 0);
    // A tap on the dimmed page closes the menu only.
    await page.touchscreen.tap(40, 700);
    // One rendered route means the menu has gone, and the unset result shows that the tap chose no
    // entry.
    await expect.poll(rendered).toBe('1');
    expect(await text('menu-result')).toBe('—');

    const bottomAnchor = (await page.getByTestId('menu-bottom').boundingBox())!;
    await tapId('menu-bottom');
    await menu.waitFor();
    await pageSettled(page);
    expect(await menu.getAttribute('data-opens')).toBe('up');
    const above = (await menu.boundingBox())!;
    // The mirror image of the case above: the menu's lower edge ends 8 px above the anchor.
    expect(above.y + above.height).toBeCloseTo(bottomAnchor.y - 8, 0);
    // A disabled entry does nothing; an enabled one closes the menu and then acts.
    // Announced as disabled, so tapped by position.
    const disabled = (await page.getByTestId('glass-menu-item').filter({ hasText: '暂不可用' }).boundingBox())!;
    await page.touchscreen.tap(disabled.x + disabled.width / 2, disabled.y + disabled.height / 2);
    await pageSettled(page);
    // Still two, so the tap on the disabled entry left the menu open and the next entry can be
    // tapped in it.
    expect(await rendered()).toBe('2');
    await page.getByTestId('glass-menu-item').filter({ hasText: '编辑' }).tap();
    await expect.poll(() => text('menu-result')).toBe('下:编辑');
    await expect.poll(rendered).toBe('1');
    expect((await hapticCounts()).selectionClick).toBeGreaterThanOrEqual(1);
  });

  it('runs an action sheet row at once after closing the sheet', async () => {
    await tapId('open-action-sheet');
    await page.getByTestId('glass-action-sheet').waitFor();
    await pageSettled(page);
    // The row's action shows up as a result text with its own prefix, and the sheet must be gone
    // as well.
    await page.getByTestId('glass-action-row').filter({ hasText: '复制分享码' }).tap();
    await expect.poll(() => text('menu-result')).toBe('面板:复制分享码');
    await expect.poll(rendered).toBe('1');
  });
});

/**
 * How often each kind of haptic was asked for, as counted by the host. The reset in beforeEach
 * lets a test compare the counts with its own actions.
 */
async function hapticCounts(): Promise<Record<string, number>> {
  return (await host.control<Record<string, Record<string, number>>>('GET', 'state')).haptics!;
}

describe('toasts and the confirm dialog', () => {
  it('dismisses a toast with a tap that does not reach the button under it', async () => {
    await tapId('toast-success');
    const toast = page.getByTestId('center-toast');
    await expect.poll(() => toast.textContent()).toBe('已保存');
    // The button under the toast would show an error toast. A count of 0 afterwards means the tap
    // was spent on closing the first one.
    await tapId('toast-error');
    await expect.poll(() => toast.count()).toBe(0);
  });

  it('updates a progress toast in place and replaces it on its channel', async () => {
    await tapId('toast-progress');
    const toast = page.getByTestId('center-toast');
    await expect.poll(() => toast.textContent()).toBe('正在导出 25%');
    // One toast at 25% and one at the end: the later message takes the place of the earlier and
    // does not stack on it.
    expect(await toast.count()).toBe(1);
    await expect.poll(() => toast.textContent(), { timeout: 5000 }).toBe('导出完成');
    expect(await toast.count()).toBe(1);
  });

  // The first two cases tap a button of the dialog. The null case taps the page outside it, which
  // closes the dialog and has to be reported as no answer, not as a cancel.
  it.each([
    ['glass-confirm', '确认'],
    ['glass-cancel', '取消'],
    [null, '无回答'],
  ])('answers the dialog (%s)', async (button, answer) => {
    await tapId('open-dialog');
    await page.getByRole('dialog').waitFor();
    await pageSettled(page);
    if (button) await page.getByTestId(button).tap();
    else await page.touchscreen.tap(20, 120);
    await expect.poll(() => text('dialog-result')).toBe(answer);
    await expect.poll(rendered).toBe('1');
  });
});

describe('hold to confirm', () => {
  it('confirms after a 1.5 s hold with a heavy impact, and hints on an early release', async () => {
    await page.getByTestId('hold').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const at = await centre('hold');
    // 600 ms is well short of the 1.5 s, so the hint appears and the count stays at 0.
    await press(at, 600);
    await expect.poll(() => page.getByTestId('center-toast').textContent()).toBe('按住 1.5 秒确认');
    expect(await text('hold-count')).toBe('0');

    // The hint has to be gone before the second press, because a toast would take that touch.
    await page.getByTestId('center-toast').waitFor({ state: 'detached', timeout: 5000 });
    // 1.8 s leaves a margin of 300 ms over the required hold, so a timer that fires a little late
    // still fits in.
    await press(at, 1800);
    await expect.poll(() => text('hold-count')).toBe('1');
    const haptics = await hapticCounts();
    // The counts cover both presses: one heavy impact, from the completed hold, and two selection
    // clicks in all.
    expect(haptics.heavyImpact).toBe(1);
    expect(haptics.selectionClick).toBe(2);
  });
});

describe('swipe rows', () => {
  it('keeps one row open, and closes it on a vertical scroll of the list', async () => {
    await tapId('push-rows');
    await page.getByTestId('rows-page').waitFor();
    await expect.poll(topSlide).toBe(0);
    const first = await centre('row-0');
    // A leftward drag of 210 px across the row opens the pane at its end; the page is at rest by
    // now, so the row's measured height on screen is valid.
    await drag({ x: 330, y: first.y }, { x: 120, y: first.y }, { steps: 12 });
    await expect.poll(() => text('open-count')).toBe('1');
    expect(await page.getByTestId('row-0').getAttribute('data-pane')).toBe('end');

    const second = await centre('row-2');
    await drag({ x: 330, y: second.y }, { x: 120, y: second.y }, { steps: 12 });
    // Opening another row closes the first, and the open count is back at 1 rather than 2.
    await expect.poll(() => page.getByTestId('row-0').getAttribute('data-pane')).toBe('none');
    await expect.poll(() => text('open-count')).toBe('1');
    expect(await page.getByTestId('row-2').getAttribute('data-pane')).toBe('end');

    const fourth = await centre('row-4');
    // The finger moves 140 px straight up, starting below the fifth row, so this is a scroll of
    // the list and not a swipe on a row.
    await drag({ x: 200, y: fourth.y + 80 }, { x: 200, y: fourth.y - 60 }, { steps: 10 });
    await expect.poll(() => text('open-count')).toBe('0');
    // None of the sideways drags was taken for a back swipe: the rows page is still open.
    expect(await depth()).toBe('2');
  });
});

describe('text scale and system bars', () => {
  it('scales kit texts with the chosen step, damped by size, except where scaling is off', async () => {
    // The computed size in pixels, after the text scale has been applied.
    const size = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).fontSize);
    expect(await size('scaled-sample')).toBe('15px');
    await tapId('text-step-2');
    // 15 px times the step's 1.18 is 17.7 px, so at this size the step takes full effect.
    await expect.poll(() => size('scaled-sample')).toBe('17.7px');
    expect(await size('fixed-sample')).toBe('15px');
    const stored = await page.evaluate(() => document.querySelector('[data-text-scale]')?.getAttribute('data-text-scale'));
    expect(stored).toBe('1.18');
    await tapId('text-step-0');
    await expect.poll(() => size('scaled-sample')).toBe('15px');
  });

  it('asks for dark status-bar icons over a light page, light ones again after it, and hides the bars in full screen', async () => {
    expect(await windowState()).toMatchObject({ statusBarIconBrightness: 'light' });
    await tapId('push-light');
    await page.getByTestId('light-page').waitFor();
    // The icon colour travels from the page to the host's window state, so it is polled there; the
    // bar drawn in the page is checked separately.
    await expect.poll(async () => (await windowState()).statusBarIconBrightness).toBe('dark');
    expect(await page.getByTestId('status-bar').getAttribute('data-icons')).toBe('dark');
    await tapId('top-bar-back');
    await expect.poll(async () => (await windowState()).statusBarIconBrightness).toBe('light');

    await tapId('enter-fullscreen');
    // Entering full screen has to arrive as a whole: the window mode, the system UI mode and an
    // empty list of visible bars. Leaving it must bring both bars back.
    await expect.poll(windowState).toMatchObject({ fullscreenWindowMode: true, systemUiMode: 'immersiveSticky', visibleOverlays: [] });
    expect(await page.getByTestId('status-bar').isHidden()).toBe(true);
    await tapId('exit-fullscreen');
    await expect
      .poll(windowState)
      .toMatchObject({ fullscreenWindowMode: false, systemUiMode: 'edgeToEdge', visibleOverlays: ['top', 'bottom'] });
  });
});

describe('the full-screen player route', () => {
  it('zooms the thumbnail to the player and back', async () => {
    await tapId('open-player');
    await page.getByTestId('player-page').waitFor();
    // The thumbnail is taken out of view while the player is open, so the same picture does not
    // stand in two places.
    await expect.poll(() => page.locator('.cv-memory-thumb').evaluate((el) => (el as HTMLElement).style.display)).toBe('none');
    await tapId('top-bar-back');
    await expect.poll(rendered).toBe('1');
  });
});

describe('permission prompts', () => {
  it('shows the purpose banner over the open system prompt, at the top of the safe area, and removes it once answered', async () => {
    // Set before the button is tapped: the host keeps the prompt open until it is released, and
    // the answer it will then give is already a refusal.
    await host.control('POST', 'state', { permissionPrompt: { held: true }, permissionAnswers: { camera: 'denied' } });
    await tapId('request-camera');
    const requests = async () =>
      (await host.control<Array<{ method: string }>>('GET', 'calls?channel=corvantis%2Fpermissions')).filter((c) => c.method === 'request');
    // Waits until the request has reached the host. From then on the prompt is open, which is the
    // state the banner has to be seen in.
    await expect.poll(async () => (await requests()).length).toBe(1);
    const banner = page.getByTestId('permission-purpose-banner');
    expect(await banner.isVisible()).toBe(true);
    expect(await banner.textContent()).toBe('相机用于预览和录制运动视频。');
    // The banner leaves 16 px free on both sides of the 390 px screen, which makes it 358 px wide.
    expect(await banner.boundingBox()).toMatchObject({ x: 16, y: 47, width: 390 - 32 });
    // Nothing has been answered yet, so the banner was seen during the prompt and not after it.
    expect(await text('camera-status')).toBe('—');
    await host.control('POST', 'state', { permissionPrompt: { held: false } });
    await expect.poll(() => text('camera-status')).toBe('denied');
    await banner.waitFor({ state: 'detached' });
  });
});

describe('the loading spinner', () => {
  it('draws a translucent white spinner in white', async () => {
    const canvas = page.getByTestId('kit-home').locator('.cv-spinner canvas').nth(3);
    await canvas.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // The least channel of the most opaque pixel: white is high, black (an unread colour) 0.
    const drawn = await canvas.evaluate((el: HTMLCanvasElement) => {
      // The data holds four bytes for each pixel: red, green, blue and alpha.
      const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      let best = { alpha: 0, least: 0 };
      for (let i = 0; i < data.length; i += 4) {
        // Looks for the most opaque pixel and keeps the smallest of its three colours. Canvas data
        // is not premultiplied, so translucent white still reads near 255 in all three, while any
        // tint would lower one of them.
        if (data[i + 3]! > best.alpha) best = { alpha: data[i + 3]!, least: Math.min(data[i]!, data[i + 1]!, data[i + 2]!) };
      }
      return best;
    });
    // Makes sure that something was drawn: on an empty canvas the best alpha would stay 0.
    expect(drawn.alpha).toBeGreaterThan(100);
    expect(drawn.least).toBeGreaterThan(200);
  });
});

describe('the marker import sheet', () => {
  it('asks for a code, refuses an empty field, and reads a pasted message into its preview', async () => {
    await tapId('marker-import-paste');
    const sheet = page.getByTestId('marker-import-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe('粘贴打点口令');
    // Tapped with the field still empty, to bring up the error that must be gone after a valid
    // code.
    await page.getByTestId('marker-import-main').tap();
    await expect.poll(() => text('marker-import-error')).toBe('未找到有效口令，请粘贴打点口令、链接或完整分享消息');

    // The code sits inside a sentence, so the sheet has to find it in the text and not take the
    // whole input for a code.
    await page.getByTestId('marker-import-code').fill('看看这场的打点：CV-AB12-CD34');
    await page.getByTestId('marker-import-main').tap();
    await expect.poll(() => text('marker-import-summary')).toBe('football · 3 个打点 · 2 个比分事件');
    expect(await sheet.getByRole('heading').textContent()).toBe('导入打点');
    expect(await text('marker-import-range')).toBe('2025/5/3 09:30 — 2025/5/3 10:15');
    expect(await text('marker-import-explanation')).toBe('补充新的打点并跳过重复；保留已有比分，不叠加这份素材中的比分。');
    expect(await page.getByTestId('marker-import-error').count()).toBe(0);
    // The same button first reads the code and, once the preview is up, imports it.
    await page.getByTestId('marker-import-main').tap();
    await expect.poll(() => text('marker-import-result')).toBe('补充:3+2');
    await expect.poll(rendered).toBe('1');
  });

  it('previews a picked file and asks before replacing every event, staying open when declined', async () => {
    await tapId('marker-import-pick');
    await page.getByTestId('marker-import-replace').waitFor();
    expect(await text('marker-import-main')).toBe('补充打点');
    await pageSettled(page);
    await page.getByTestId('marker-import-replace').tap();
    const dialog = page.getByRole('dialog', { name: '替换全部打点？' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('将用这份素材的 5 个打点及比分事件，替换当前的 5 个事件。已有剪辑不会自动重剪。');
    await pageSettled(page);
    // Declining closes the dialog alone: the sheet stays open and no result is reported, so the
    // user can still choose otherwise.
    await page.getByTestId('glass-cancel').tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect([await page.getByTestId('marker-import-sheet').isVisible(), await text('marker-import-result')]).toEqual([true, '—']);

    await page.getByTestId('marker-import-replace').tap();
    await dialog.waitFor();
    await pageSettled(page);
    await page.getByTestId('glass-confirm').tap();
    // The 3 dots and 2 score events here are the 5 events the question named.
    await expect.poll(() => text('marker-import-result')).toBe('替换:3+2');
  });
});

describe('the team-name sheet', () => {
  it('refuses two equal names, clears the error on typing, and restores the team defaults', async () => {
    await tapId('side-labels-team');
    const sheet = page.getByTestId('side-labels-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('队名');
    expect(await sheet.textContent()).toContain('不填就叫「主队 / 客队」；改了之后比分、时间线、战报图一起换');
    const home = page.getByTestId('side-label-home');
    const away = page.getByTestId('side-label-away');
    expect([await home.getAttribute('placeholder'), await away.getAttribute('placeholder'), await home.inputValue()]).toEqual([
      '主队',
      '客队',
      '红队',
    ]);
    // The spaces around the name must not make it different from the 红队 already in the home field.
    await away.fill(' 红队 ');
    await page.getByTestId('side-labels-save').tap();
    await expect.poll(() => text('side-labels-error')).toBe('两队名字不能相同');
    // Typing is enough to remove the error; nothing is saved in between.
    await away.fill('蓝');
    await expect.poll(() => page.getByTestId('side-labels-error').count()).toBe(0);
    // Restoring the defaults also closes the sheet and reports the two default names, whatever
    // stands in the fields.
    await page.getByTestId('side-labels-reset').tap();
    await expect.poll(() => text('side-labels-result')).toBe('主队 vs 客队（默认）');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('saves on the keyboard done key with at most 6 characters a name', async () => {
    await tapId('side-labels-personal');
    const away = page.getByTestId('side-label-away');
    await away.waitFor();
    expect(await away.getAttribute('placeholder')).toBe('对方');
    await away.fill('一二三四五六七八');
    // Eight characters go in and six remain in the field, so the limit applies during input and
    // not just on saving.
    expect(await away.inputValue()).toBe('一二三四五六');
    // Enter stands for the keyboard's done key and saves without a tap on the button.
    await away.press('Enter');
    await expect.poll(() => text('side-labels-result')).toBe('红队 vs 一二三四五六');
  });
});

describe('the heart-rate strap page', () => {
  const texts = (testId: string) => page.getByTestId(testId).allTextContents();
  // Asks the host for the links it holds, so the tests can compare what the page shows with the
  // connection itself.
  const links = async () =>
    (
      await host.control<{ value: { links: Array<{ remoteId: string; state: string; notifying: string[] }> } }>('POST', 'action', {
        channel: 'ble_central',
        action: 'links',
      })
    ).value.links;

  it('lists two simulated straps strongest first, connects one signed out and disconnects it to scan again', async () => {
    // Both permissions are granted beforehand, so scanning starts without a prompt.
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted', bluetoothScan: 'granted' } });
    await tapId('open-ble-connect');
    await expect.poll(() => page.getByTestId('ble-result').count()).toBe(2);
    expect(await texts('ble-result-name')).toEqual(['Pulse Strap 3BE1', 'Chest Band 5A93']);
    expect(await texts('ble-result-signal')).toEqual(['信号强', '信号一般']);
    // The tail is the last four characters of the address: C8:4F:21:6A:3B:E1 is shown as B:E1.
    expect(await texts('ble-result-tail')).toEqual(['设备尾号 B:E1', '设备尾号 A:93']);
    expect(await text('ble-hero-title')).toBe('准备连接心率带');

    await page.getByTestId('ble-result-connect').first().tap();
    const toast = page.getByText('已连接 Pulse Strap 3BE1（未登录，本次录制可用）');
    await toast.waitFor();
    await expect.poll(() => text('ble-hero-title')).toBe('已连接 Pulse Strap 3BE1');
    await expect.poll(() => texts('ble-hero-pill')).toEqual(['录制时自动写入心率', '电量 85%']);
    expect(await page.getByTestId('ble-results').count()).toBe(0);
    // Compared in full: one link, without automatic reconnection, and with a single characteristic
    // subscribed.
    expect(await links()).toEqual([{ remoteId: 'C8:4F:21:6A:3B:E1', state: 'connected', autoConnect: false, notifying: ['180d/2a37'] }]);

    // The toast takes the next tap; it goes by itself after 3 s.
    await toast.waitFor({ state: 'detached' });
    await page.getByTestId('ble-hero-button').tap();
    await expect.poll(() => text('ble-hero-title')).toBe('准备连接心率带');
    expect(await page.getByTestId('ble-hero-pill').allTextContents()).toEqual(['蓝牙已允许']);
    // After a disconnect from the page, the scan runs again and finds both straps.
    await expect.poll(() => page.getByTestId('ble-result').count()).toBe(2);
    expect(await links()).toEqual([]);
  });

  it('takes the battery set on the device panel, and leaves the connected state when the panel drops the link', async () => {
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted', bluetoothScan: 'granted' } });
    // The panel in a window of its own: a second tab would send the phone's page to the background.
    const desk = await browser.newContext();
    // The panel's context is closed even when a check fails, because afterEach closes only the
    // phone's context.
    try {
      const panel = await desk.newPage();
      await panel.goto(`${host.origin}/control/?token=${host.token}`);
      const press = async (label: string) => {
        // The wait is set up before the click; set up afterwards, it could miss an answer that
        // comes quickly.
        const answered = panel.waitForResponse((response) => new URL(response.url()).pathname === '/control/action');
        await panel.getByRole('button', { name: label, exact: true }).click();
        expect((await answered).status()).toBe(200);
      };
      // The level is set before the strap is connected, so the page has to read 40 on connecting
      // instead of the 85 seen in the test above.
      await panel.getByLabel('Battery %').fill('40');
      await press('Set battery');

      await tapId('open-ble-connect');
      await expect.poll(() => page.getByTestId('ble-result').count()).toBe(2);
      await page.getByTestId('ble-result-connect').first().tap();
      await expect.poll(() => texts('ble-hero-pill')).toEqual(['录制时自动写入心率', '电量 40%']);

      await press('Drop link');
      await expect.poll(() => text('ble-hero-title')).toBe('准备连接心率带');
      // A link dropped from outside leaves the list empty with its hint, unlike a disconnect from
      // the page, after which the straps are listed again.
      expect(await text('ble-results-empty')).toBe('还没有发现附近设备。请确认心率带已贴肤佩戴、电量充足，并已进入可发现模式。');
      expect(await links()).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});

describe('the more section of the peripherals page', () => {
  it('grants Health Connect, and signed out offers the login for the account devices', async () => {
    // Health access starts out refused, and the host is told to grant it when the page asks.
    await host.control('POST', 'state', {
      permissions: { bluetoothConnect: 'granted' },
      healthPermission: { granted: false, requestAnswer: true },
    });
    await tapId('open-peripherals');
    await page.getByTestId('bluetooth-remote-page').waitFor();
    await tapId('peripheral-more-toggle');
    const health = page.getByTestId('peripheral-health-row');
    await expect.poll(() => text('peripheral-health-row-subtitle')).toBe('未授权');
    expect(await health.textContent()).toContain('Health Connect · 补全心率');
    expect(await text('peripheral-account-row-subtitle')).toBe('登录后，可以看到账号里记过的设备');
    expect(await text('peripheral-account-row-link')).toBe('登录');

    await page.getByTestId('peripheral-health-row-link').tap();
    const toast = page.getByText('已授权 Health Connect 心率读取');
    await toast.waitFor();
    await expect.poll(() => text('peripheral-health-row-subtitle')).toBe('已授权');
    // Once access is granted the row has nothing left to offer, so its link disappears.
    expect(await page.getByTestId('peripheral-health-row-link').count()).toBe(0);
    // The toast would take the next tap, so the login link is used after it has gone.
    await toast.waitFor({ state: 'detached' });

    await page.getByTestId('peripheral-account-row-link').tap();
    await page.getByText('微信一键登录').waitFor();
  });
});

describe('the peripherals page', () => {
  const hero = () => text('peripheral-hero-title');

  async function openPeripherals(): Promise<void> {
    await tapId('open-peripherals');
    await page.getByTestId('bluetooth-remote-page').waitFor();
  }

  /**
   * The device panel in a window of its own, as a person would use it beside the phone: a
   * second tab would send the phone's page to the background, where it draws no frames.
   */
  async function openPanel(): Promise<Page> {
    const desk = await browser.newContext();
    const panel = await desk.newPage();
    // Closing the panel's page closes its context too, so a test has just the one page to close.
    panel.on('close', () => void desk.close());
    await panel.goto(`${host.origin}/control/?token=${host.token}`);
    return panel;
  }

  async function panelPress(panel: Page, label: string): Promise<void> {
    // The panel also polls its state: wait for the button's own request.
    const answered = panel.waitForResponse(
      (response) => response.request().method() === 'POST' && new URL(response.url()).pathname.startsWith('/control/'),
    );
    // Clicks first and then reads the answer to that request, so the helper returns once the host
    // has confirmed the action.
    await panel.getByRole('button', { name: label, exact: true }).click();
    expect(await (await answered).json()).toMatchObject({ ok: true });
  }

  // First of its kind in the file: a page closed while it creates the database leaves later
  // pages without one, and this test writes.
  it('pairs and tests a ring from the panel: its keys echo with the picked sport, and a key edited through the picker is saved', async () => {
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted' } });
    await openPeripherals();
    await expect.poll(hero).toBe('遥控器未连接');
    const panel = await openPanel();
    // The ring is connected from the panel and not from the phone, so the page has to notice the
    // new device by itself.
    await panelPress(panel, 'Connect');
    await expect.poll(hero).toBe('已连接');
    expect(await text('peripheral-hero-subtitle')).toBe('指环可用');
    expect(await text('key-echo-standby')).toBe('按一下指环试试');
    expect(await text('peripheral-row-ring-status')).toBe('已连接 · Ring JX-05');

    // No sport known yet: the key shows alone.
    await panelPress(panel, 'center');
    await expect.poll(() => text('key-echo-main')).toBe('中间键');

    // Picking a sport gives the keys a meaning: the echo showed just the key's name before, and
    // from here it adds the action.
    await tapId('peripheral-sport-link');
    await page.getByTestId('glass-action-sheet').waitFor();
    await pageSettled(page);
    await page.getByTestId('glass-action-row').filter({ hasText: '篮球' }).tap();
    await expect.poll(() => text('peripheral-sport-link')).toBe('篮球');
    await expect.poll(() => text('peripheral-mapping-summary-line')).toBe('指环：中间键=助攻 · 上键=投篮');

    await panelPress(panel, 'up');
    await expect.poll(() => text('key-echo-device')).toBe('收到 · 指环');
    expect(await text('key-echo-main')).toBe('上键 → 投篮');
    // A second press within 120 ms is the same press bouncing.
    await pause(200);
    await panelPress(panel, 'up');
    // The earlier echo must still be showing for the second press to count up to ×2 instead of
    // starting afresh.
    await expect.poll(() => text('key-echo-count')).toBe('×2');
    // The echo clears after its lifetime, taken from the app's constant, and the standby line
    // returns.
    await expect.poll(() => page.getByTestId('key-echo-line').count(), afterAppWait(ECHO_LIFETIME_MS)).toBe(0);
    expect(await text('key-echo-standby')).toBe('按一下指环试试');

    await tapId('peripheral-mapping-summary-tap');
    // The row's id is made up of the ring's address and the key, so a mapping belongs to one
    // device.
    const upRow = 'mapping-row-ble:AA:BB:CC:DD:EE:01-ringUp';
    await page.getByTestId(upRow).waitFor();
    await tapId(upRow);
    await page.getByTestId('action-picker-sheet').waitFor();
    expect(await text('action-picker-current')).toBe('当前: 投篮');
    await page.getByTestId('action-picker-preset-三分球').tap();
    await expect.poll(() => text(`${upRow}-value`)).toBe('三分球');
    await expect.poll(() => text('peripheral-mapping-summary-line')).toBe('指环：中间键=助攻 · 上键=三分球');
    // Pressing the key again shows that the new mapping is in use for incoming keys and not just
    // displayed in the list.
    await panelPress(panel, 'up');
    await expect.poll(() => text('key-echo-main')).toBe('上键 → 三分球');

    // Resetting puts the key back to the action it had before the edit.
    await tapId('mapping-reset-ble:AA:BB:CC:DD:EE:01');
    await expect.poll(() => text(`${upRow}-value`)).toBe('投篮');

    await panelPress(panel, 'Disconnect');
    await expect.poll(hero).toBe('遥控器未连接');
    await panel.close();
  });

  it('asks for Bluetooth while it is denied, and shows the pairing guide once allowed with no device', async () => {
    // Two separate settings: the permission is denied now, and the system prompt will grant it
    // when the page asks.
    await host.control('POST', 'state', {
      permissions: { bluetoothConnect: 'denied' },
      permissionAnswers: { bluetoothConnect: 'granted' },
    });
    await openPeripherals();
    await expect.poll(hero).toBe('需要蓝牙权限');
    expect(await text('peripheral-hero-primary')).toBe('允许使用蓝牙');
    expect(await text('peripheral-row-ring-status')).toBe('需要蓝牙');
    await page.getByTestId('peripheral-hero-primary').tap();
    // With permission but no device, the page moves on from asking for Bluetooth to showing how to
    // pair.
    await expect.poll(hero).toBe('遥控器未连接');
    expect(await text('peripheral-hero-primary')).toBe('连接遥控器');
    expect(await page.getByTestId('peripheral-pairing-guide').textContent()).toContain('怎么连');
    expect(await text('peripheral-row-ring-status')).toBe('未连接 · 需在系统蓝牙里配对');
  });
});

describe('the app font', () => {
  it('draws each weight the kit asks for with its own strokes, from the one variable face', async () => {
    // In ascending order, because the ink comparison at the end sets each weight against the one
    // before it.
    const WEIGHTS = [400, 500, 600, 700];
    const SAMPLE = '打点记录我方对方撤销';
    await page.evaluate(
      async ({ weights, sample }) => {
        const specimen = document.createElement('div');
        // Covers the whole page in black, so the white strokes are all that brightens the
        // screenshots.
        specimen.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#000;padding:16px';
        for (const weight of weights) {
          const line = document.createElement('div');
          line.dataset.testid = `font-weight-${weight}`;
          line.style.cssText = `font:${weight} 28px/40px 'Noto Sans SC';color:#fff;white-space:nowrap;width:340px`;
          line.textContent = sample;
          specimen.append(line);
        }
        document.body.append(specimen);
        // Loads the face for every weight and for these very characters before anything is
        // measured; otherwise a screenshot could show a fallback font.
        await Promise.all(weights.map((weight) => document.fonts.load(`${weight} 28px 'Noto Sans SC'`, sample)));
      },
      { weights: WEIGHTS, sample: SAMPLE },
    );
    const faces = await page.evaluate((sample) => {
      // Browsers may report a family name with its quotes, so they are removed before comparing.
      const loaded = [...document.fonts].filter((f) => f.family.replace(/['"]/g, '') === 'Noto Sans SC' && f.status === 'loaded');
      return { weights: [...new Set(loaded.map((f) => f.weight))], covered: document.fonts.check(`700 28px 'Noto Sans SC'`, sample) };
    }, SAMPLE);
    // A single range of 100 to 900 means one variable face serves all the weights; separate files
    // would report single values. The set folds faces with an equal range into one.
    expect(faces).toEqual({ weights: ['100 900'], covered: true });

    // The ink of each line: a face without the weight would repeat the 400 strokes at 500.
    const ink: number[] = [];
    for (const weight of WEIGHTS) {
      const shot = await page.getByTestId(`font-weight-${weight}`).screenshot({ type: 'jpeg', quality: 95 });
      const { data, width, height } = jpeg.decode(shot, { useTArray: true });
      let sum = 0;
      // Adds up red, green and blue and leaves out alpha, the fourth byte of each pixel. White on
      // black makes the sum grow with the area the strokes cover.
      for (let i = 0; i < data.length; i += 4) sum += data[i]! + data[i + 1]! + data[i + 2]!;
      // Divided by the greatest possible sum, which gives a share between 0 and 1 that does not
      // depend on the size of the screenshot.
      ink.push(sum / (width * height * 3 * 255));
    }
    // Each weight needs over 5% more ink than the one before: after 0.100 the next must exceed
    // 0.105, so small differences in rendering do not pass for a heavier stroke.
    for (let i = 1; i < ink.length; i++) expect(ink[i]!).toBeGreaterThan(ink[i - 1]! * 1.05);
  });
});
