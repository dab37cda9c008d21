/*
 * Checks the share cards of the kit page in a real browser, from their on-screen text to the
 * pixels of the exported PNG. Set-up draws one test picture with ffmpeg and writes it to the
 * session's documents folder; its path, kept in `heroPath`, then reaches the page through the
 * `shareHero` query parameter. The first test reads text, attributes and sizes from sample cards.
 * The other two press the share button, find the file that reached the host's share list and
 * compare its pixels, first with a screenshot and then between two browser contexts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kitSession } from '../test/kit-session';

// The share cards on the kit page: layout by text, the PNG export through the share sheet, and
// the exported image against the same card drawn on screen.

let heroPath = '';
const kit = kitSession({
  setUp: async (session) => {
    // The picture is made in a folder of the test machine and copied into the session's file
    // system, so this folder can go as soon as the bytes are written, and also when ffmpeg fails.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'share-hero-'));
    try {
      const file = path.join(folder, 'hero.jpg');
      // Writes a single 1080 × 1350 frame, the size of the exported card. A non-zero exit of
      // ffmpeg makes execFileSync throw, which ends the set-up before `heroPath` is set.
      execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1350', '-frames:v', '1', '-q:v', '3', file]);
      // Trailing slashes are cut so that exactly one stands before the file name: `/docs//` gives
      // `/docs/share_hero.jpg`.
      heroPath = `${(await session.platform.fileSystem.directories()).documents.replace(/\/+$/, '')}/share_hero.jpg`;
      await session.platform.fileSystem.writeBytes(heroPath, new Uint8Array(readFileSync(file)));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
});

/**
 * Parameters are appended with `&`, so the kit's URL must already have its query string. `extra`
 * goes in unencoded and has to bring its own leading `&`. Call it after set-up, because `heroPath`
 * is read at the time of the call.
 */
async function openCards(page: Page, extra = ''): Promise<void> {
  await page.goto(`${kit.host.appUrl}&shareHero=${encodeURIComponent(heroPath)}${extra}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-share-cards');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.click();
  await page.getByTestId('share-card-kit').waitFor();
}

const sample = (page: Page, id: string) => page.getByTestId(`share-card-sample-${id}`).getByTestId('share-card');

/** Width and height from a PNG's IHDR, and the chunk types in order. */
function pngFacts(bytes: Buffer): { width: number; height: number; chunks: string[] } {
  const chunks: string[] = [];
  // Starts after the 8-byte signature. A chunk has 12 bytes around its data (length, type, CRC),
  // so IHDR with 13 data bytes moves the offset from 8 to 33. The loop ends when fewer than 12
  // bytes remain.
  for (let offset = 8; offset + 12 <= bytes.length; offset += bytes.readUInt32BE(offset) + 12) chunks.push(bytes.toString('latin1', offset + 4, offset + 8));
  // IHDR comes first in a PNG: 8 bytes of signature, 4 of length and 4 of type put the width at 16
  // and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), chunks };
}

describe('share cards', () => {
  it('lays out every template by its data', { timeout: 90_000 }, async () => {
    // The table tennis stock background is missing: that card falls back to its gradient.
    await kit.context.route('**/bg_table_tennis_portrait_936x1664.webp', (route) => route.fulfill({ status: 404, body: '' }));
    await openCards(kit.page);
    const football = sample(kit.page, 'football-score');
    await football.getByTestId('share-card-hero').waitFor();
    const text = await football.innerText();
    for (const part of ['足球', '2025.03.07 09:05', '本场战报', '打点', '高光', '时长', '00:45:10', '峰值心率 172bpm', '跑动距离 1.0km', '冲刺次数 3次']) expect(text).toContain(part);
    expect((await football.getByTestId('share-card-score').innerText()).replace(/\s+/g, '')).toBe('2:1');
    expect(await football.getByTestId('share-card-metric').allInnerTexts()).toHaveLength(3);
    await football.getByTestId('share-brand-signature').waitFor();

    const noScore = sample(kit.page, 'football-no-score').getByTestId('share-card-metric');
    expect(await noScore.count()).toBe(4);
    expect(await noScore.first().innerText()).toContain('有效进球');
    expect(await noScore.first().getAttribute('data-highlighted')).toBe('true');
    const accent = await noScore.first().getByTestId('share-card-metric-value').evaluate((el) => getComputedStyle(el).color);
    expect(accent).toBe('rgb(255, 182, 97)');

    expect(await sample(kit.page, 'tennis').getByTestId('share-card-set-line').innerText()).toBe('盘分 6:4 / 7:6(5)');
    expect(await sample(kit.page, 'badminton-one-set').getByTestId('share-card-set-line').count()).toBe(0);
    expect(await sample(kit.page, 'football-shootout').getByTestId('share-card-versus').innerText()).toBe('蓝鲸队 vs 红星队');
    const generic = sample(kit.page, 'generic-no-duration');
    expect(await generic.getByTestId('share-card-top-row').innerText()).toContain('通用模板');
    expect(await generic.innerText()).toContain('--:--:--');

    const chips = sample(kit.page, 'basketball-long-chips').getByTestId('share-card-chips');
    expect(Number(await chips.getAttribute('data-scale'))).toBeLessThan(1);
    // Bounding boxes include CSS transforms, so the width is that of the chips after shrinking.
    // The half pixel below allows for fractional layout.
    const line = await chips.evaluate((el) => ({ height: el.getBoundingClientRect().height, width: el.firstElementChild!.getBoundingClientRect().width, box: el.getBoundingClientRect().width }));
    expect(line.height).toBeLessThan(16 * 0.6);
    expect(line.width).toBeLessThanOrEqual(line.box + 0.5);

    const badHero = sample(kit.page, 'bad-hero');
    // Waiting for the gradient first matters: before the picture has failed, a hero count of 0
    // would prove nothing.
    await badHero.getByTestId('share-card-gradient').waitFor();
    expect(await badHero.getByTestId('share-card-hero').count()).toBe(0);
  });

  it('exports a 1080 × 1350 PNG to the share sheet, like the card on screen', { timeout: 90_000 }, async () => {
    const wide = await kit.browser.newContext({ viewport: { width: 600, height: 900 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      const page = await wide.newPage();
      await openCards(page, '&shareScale=1');
      const card = sample(page, 'football-score');
      await card.getByTestId('share-card-hero').waitFor();
      // Text drawn before the web fonts arrive could differ between the export and the screenshot.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.getByTestId('share-card-share-football-score').click();
      await expect.poll(() => page.getByTestId('share-card-result').innerText(), { timeout: 10_000 }).toContain('"success":true');
      const result = JSON.parse(await page.getByTestId('share-card-result').innerText()) as Record<string, unknown>;
      expect(result).toMatchObject({ shareStatus: 'opened', channel: 'com.tencent.mm', failure: null });
      // The render itself is held to its time limit by the export (a late one fails the share); the
      // figure adds the file's write, which a busy machine may stretch past that limit.
      expect(Number.isInteger(result.renderMs) && (result.renderMs as number) > 0).toBe(true);

      const shares = (await kit.host.control<{ share: { shares: Array<{ items: string[]; mimeType: string; subject: string }> } }>('GET', 'state')).share.shares;
      const shared = shares.at(-1)!;
      expect(shared).toMatchObject({ mimeType: 'image/png', subject: 'Corvantis 战报' });
      expect(path.basename(shared.items[0]!)).toMatch(/^share_card_\d+_0190a1b2\.png$/);
      const exported = Buffer.from(await kit.platform.fileSystem.readBytes(shared.items[0]!));
      const facts = pngFacts(exported);
      expect([facts.width, facts.height]).toEqual([1080, 1350]);
      expect(facts.chunks).not.toContain('iTXt');

      // The same card on screen at pixel ratio 2.
      await card.scrollIntoViewIfNeeded();
      const screenshot = await card.screenshot({ animations: 'disabled' });
      // Arguments of evaluate are serialised, so both images travel as base64 and are decoded by
      // the browser itself. Both are drawn into a 1080 × 1350 canvas, which gives two arrays of
      // equal length whatever size the screenshot has.
      const compared = await page.evaluate(
        async ([a, b]) => {
          const load = async (base64: string) => {
            const image = new Image();
            image.src = `data:image/png;base64,${base64}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = 1080;
            canvas.height = 1350;
            const ctx = canvas.getContext('2d')!;
            ctx.drawImage(image, 0, 0, 1080, 1350);
            return ctx.getImageData(0, 0, 1080, 1350).data;
          };
          const [x, y] = [await load(a!), await load(b!)];
          let sum = 0;
          let count = 0;
          for (let i = 0; i < x.length; i += 4) {
            // Alpha is left out. The mean is later divided by 255, so it runs from 0 to 1: with
            // every channel off by 5 it is 0.0196 and passes the 0.02 limit, with 6 it is 0.0235
            // and fails.
            for (let c = 0; c < 3; c++) sum += Math.abs(x[i + c]! - y[i + c]!);
            count += 3;
          }
          // Distinct colours in the lower block: text and chips drew, not one flat fill.
          const lower = new Set<number>();
          for (let row = 1000; row < 1300; row += 3) for (let col = 60; col < 1020; col += 3) {
            const i = (row * 1080 + col) * 4;
            // Four bits per channel are kept, so slight differences in shade mostly count as one
            // colour. rgb(255, 182, 97) becomes 15 * 256 + 11 * 16 + 6 = 4022.
            lower.add((x[i]! >> 4) * 256 + (x[i + 1]! >> 4) * 16 + (x[i + 2]! >> 4));
          }
          // The hero's test pattern is colourful near the top of the card.
          let saturated = 0;
          for (let col = 0; col < 1080; col += 4) {
            const i = (300 * 1080 + col) * 4;
            if (Math.max(x[i]!, x[i + 1]!, x[i + 2]!) - Math.min(x[i]!, x[i + 1]!, x[i + 2]!) > 80) saturated += 1;
          }
          return { meanDiff: sum / count / 255, lowerColours: lower.size, saturated };
        },
        [exported.toString('base64'), screenshot.toString('base64')],
      );
      expect(compared.meanDiff).toBeLessThan(0.02);
      expect(compared.lowerColours).toBeGreaterThan(8);
      expect(compared.saturated).toBeGreaterThan(50);
    } finally {
      await wide.close();
    }
  });

  it('draws the same pixels on the quick Chromium path as on the path for engines without userAgentData', { timeout: 120_000 }, async () => {
    /** The football card exported twice in `context`: the pixels of the second export. */
    const exportTwice = async (context: BrowserContext): Promise<Buffer> => {
      const page = await context.newPage();
      await openCards(page, '&shareScale=1');
      await sample(page, 'football-score').getByTestId('share-card-hero').waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      let last: Buffer | null = null;
      for (let i = 0; i < 2; i++) {
        // Taken before the click, so the poll can tell this export from earlier ones and `at(-1)`
        // below is its file.
        const before = (await kit.host.control<{ share: { shares: unknown[] } }>('GET', 'state')).share.shares.length;
        await page.getByTestId('share-card-share-football-score').click();
        await expect.poll(async () => (await kit.host.control<{ share: { shares: unknown[] } }>('GET', 'state')).share.shares.length, { timeout: 20_000 }).toBe(before + 1);
        const shared = (await kit.host.control<{ share: { shares: Array<{ items: string[] }> } }>('GET', 'state')).share.shares.at(-1)!;
        last = Buffer.from(await kit.platform.fileSystem.readBytes(shared.items[0]!));
      }
      // Decoding to RGBA compares what is drawn, leaving compression and metadata out.
      return PNG.sync.read(last!).data;
    };
    const options = { viewport: { width: 600, height: 900 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
    const quick = await kit.browser.newContext(options);
    const plain = await kit.browser.newContext(options);
    try {
      // An engine that reports no userAgentData takes the library's own path.
      await plain.addInitScript(() => Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => undefined, configurable: true }));
      // The exports run one after the other because both contexts share one host: side by side,
      // each could raise the other's share count past `before + 1`.
      const [a, b] = [await exportTwice(quick), await exportTwice(plain)];
      // 5,832,000 bytes, four for each pixel, so the equality below cannot be met by two empty
      // buffers.
      expect(a.length).toBe(1080 * 1350 * 4);
      expect(a.equals(b)).toBe(true);
    } finally {
      await quick.close();
      await plain.close();
    }
  });
});
