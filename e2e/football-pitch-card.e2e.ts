import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heatColor, heatOpacity } from '../src/widgets/review/football-spatial-card/pitch-painter';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

// The football pitch card on the kit page (dist-kit, built by `npm run build:kit`): the painter's
// pixels in Chromium, and the card live and in the share image's static mode.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit', service: false });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-football-pitch');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('kit-football-pitch').waitFor();
  // The page slides in; read nothing before it has come to rest.
  await page.waitForFunction(() => document.querySelector('[data-testid="kit-football-pitch"]')?.getBoundingClientRect().x === 0);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

describe('the pitch painter in Chromium', () => {
  /**
   * The opacity that composites `colour` over `bare` into `pixel`, one per channel. The cells are
   * drawn a quarter cell larger on every side, so after the blur a cell's middle holds its own
   * fill and some of its neighbours' overlap: between one fill's opacity and two fills'.
   */
  const opacityPerChannel = (pixel: readonly number[], colour: readonly number[], bare: readonly number[]) =>
    [0, 1, 2].filter((i) => Math.abs(colour[i]! - bare[i]!) > 60).map((i) => (pixel[i]! - bare[i]!) / (colour[i]! - bare[i]!));

  it.each([
    // intensity, limited, the colour the cells are drawn in and their opacity
    [1.4, false, [0xff, 0xf0, 0xe6], 0.85],
    [1.4, true, [0xff, 0xf0, 0xe6], 0.85 * 0.62],
    [0.85, false, [0xf4, 0x72, 0x72], Math.pow(0.85, 0.6) * 0.85],
    [0.58, false, [0xf4, 0x8c, 0x4e], Math.pow(0.58, 0.6) * 0.85],
    [0.3, false, [0xf4, 0xd3, 0x5e], Math.pow(0.3, 0.6) * 0.85],
  ] as const)('intensity %s (limited %s) is drawn in its heat colour at its opacity over the pitch', async (intensity, limited, colour, alpha) => {
    expect(heatColor(Math.min(1, intensity)).map(Math.round)).toEqual(colour);
    expect(heatOpacity(intensity, limited)).toBeCloseTo(alpha, 6);
    const { heat, bare } = await page.evaluate(([i, l]) => window.kitPitch!.paintUniform(i, l), [intensity, limited] as const);
    expect(bare[3]).toBe(255);
    expect(heat[3]).toBe(255);
    const opacities = opacityPerChannel(heat, colour, bare);
    expect(opacities.length).toBeGreaterThan(0);
    // One colour: every channel agrees on the opacity.
    expect(Math.max(...opacities) - Math.min(...opacities), `${heat} over ${bare}`).toBeLessThan(0.03);
    expect(opacities[0]!).toBeGreaterThan(alpha - 0.02);
    expect(opacities[0]!).toBeLessThan(1 - (1 - alpha) ** 2 + 0.02);
  });

  it('intensity 0 leaves the pitch as it was; the cyan stop has no opacity', async () => {
    const { heat, bare } = await page.evaluate(() => window.kitPitch!.paintUniform(0, false));
    expect(heat).toEqual(bare);
    expect(heatColor(0).map(Math.round)).toEqual([0x4e, 0xd7, 0xe0]);
  });
});

describe('the card', () => {
  const live = () => page.getByTestId('kit-pitch-live');
  const still = () => page.getByTestId('kit-pitch-static');

  it('live: the info button, the menu chip, the scopes, the legend, the role row, the pills and the sprint strip', async () => {
    const text = await live().innerText();
    for (const part of ['我的跑位', '整场', '上半场', '下半场', '停留时间', '这场跑位像中场', '跑动', '5.2 km', '最快冲刺', '27.4 km/h', '冲刺轨迹']) expect(text).toContain(part);
    expect(await live().getByRole('button', { name: '识别依据' }).count()).toBe(1);
    expect((await live().getByTestId('football-field-chip').innerText()).replace(/\s/g, '')).toBe('11人制');
    expect(await live().getByTestId('football-field-chip').locator('[aria-label="展开"] [data-icon="arrowDropDown"]').count()).toBe(1);
    expect(await live().getByTestId('sprint-row-0').innerText()).toMatch(/^70:00\s+31m · 27\.4/);
    // Tapping the pill or a strip row plays the sprint.
    await live().getByRole('button', { name: /最快冲刺/ }).click();
    await live().getByTestId('sprint-row-1').click();
    expect(await page.evaluate(() => window.kitPitch!.taps.splice(0))).toEqual(['sprint:4200000', 'sprint:600000']);
  });

  it('static: no info button, scope chips or strip, and it takes no touches', async () => {
    const text = await still().innerText();
    expect(text).toContain('我的跑位');
    expect(text).toContain('停留时间');
    for (const absent of ['整场', '上半场', '冲刺轨迹']) expect(text).not.toContain(absent);
    expect(await still().getByRole('button', { name: '识别依据' }).count()).toBe(0);
    expect(await still().getByTestId('football-spatial-card').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // A tap on its fastest arrow's tip reaches nothing.
    const box = (await still().getByTestId('pitch-box').boundingBox())!;
    await page.mouse.click(box.x + 12 + 0.45 * (box.width - 24), box.y + 12 + 0.3 * (box.height - 24));
    expect(await page.evaluate(() => window.kitPitch!.taps.splice(0))).toEqual([]);
    // The static pitch is painted as the live one.
    const same = await page.evaluate(() => {
      const [a, b] = [...document.querySelectorAll('[data-testid="pitch-box"] canvas')] as HTMLCanvasElement[];
      return a!.toDataURL() === b!.toDataURL();
    });
    expect(same).toBe(true);
  });

  it('the live arrow plays its sprint; the first-half scope keeps the sprints that start before half-time', async () => {
    const box = (await live().getByTestId('pitch-box').boundingBox())!;
    const tip = { x: box.x + 12 + 0.45 * (box.width - 24), y: box.y + 12 + 0.3 * (box.height - 24) };
    await page.mouse.click(tip.x, tip.y);
    expect(await page.evaluate(() => window.kitPitch!.taps.splice(0))).toEqual(['sprint:4200000']);
    const canvas = () => live().locator('[data-testid="pitch-box"] canvas').evaluate((el: HTMLCanvasElement) => el.toDataURL());
    const whole = await canvas();
    await live().getByText('上半场', { exact: true }).click();
    await expect.poll(canvas).not.toBe(whole);
    // The sprint at 70:00 is in the second half: its arrow is gone from the first-half picture.
    await page.mouse.click(tip.x, tip.y);
    expect(await page.evaluate(() => window.kitPitch!.taps.splice(0))).toEqual([]);
    await live().getByText('整场', { exact: true }).click();
    await expect.poll(canvas).toBe(whole);
  });
});
