/*
 * Measures how evenly Chromium draws frames while the memory pager scrolls. A first launch creates
 * the app's database, fill then writes recordings, covers and memories into it over a bridge
 * connection of its own, and a new browser context opens the app on that data. The script in SWIPE
 * runs inside the page and returns the gaps between animation frames, from which the p95 and the
 * share of short frames are worked out. There is no baseline here, only an aim in the note.
 */
import jpeg from 'jpeg-js';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { withHost } from './home-page.bench';
import { p95 } from './app-bench-session';
import type { Benchmark } from './harness';

const CARDS = 20;
/**
 * Time allowed for each smooth scroll before the next begins. Twenty cards take 19 scrolls, so
 * sampling lasts at least 19 × 450 = 8,550 ms.
 */
const STEP_MS = 450;

// Scrolls the memory pager card by card and notes every frame interval meanwhile.
const SWIPE = `(async ({ cards, stepMs }) => {
  const pager = document.querySelector('[data-testid="sport-memory-pager"]');
  const intervals = [];
  let last = performance.now();
  let running = true;
  const tick = (now) => { intervals.push(now - last); last = now; if (running) requestAnimationFrame(tick); };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  for (let i = 1; i < cards; i++) {
    pager.scrollTo({ top: i * pager.clientHeight, behavior: 'smooth' });
    await new Promise((r) => setTimeout(r, stepMs));
  }
  running = false;
  return intervals;
})`;

/** 20 memories with cover pictures, seeded in the database the app opens. */
async function fill(host: Parameters<Parameters<typeof withHost>[0]>[0]): Promise<void> {
  const { platform, transport } = await bridgePlatform(host);
  // The key has to be in secure storage already, which is why fill runs after the first launch:
  // opening the database below relies on it being non-null.
  const key = await platform.secureStorage.read('database', 'corvantis.db.key.v1');
  const { databases, applicationSupport } = await platform.fileSystem.directories();
  const folder = `${applicationSupport}/Corvantis/memories`;
  await platform.fileSystem.createDirectory(folder, { recursive: true });
  const db = await platform.database.open(`${databases}/corvantis.db`, { key: key! });
  const now = Date.now();
  for (let i = 0; i < CARDS; i++) {
    const width = 720;
    const height = 900;
    const data = Buffer.alloc(width * height * 4);
    // Four bytes a pixel, the last being full opacity. Red and green depend on the card, so
    // neighbours differ: card 7 has red 280 % 256 = 24 and green 231. Blue climbs from left to
    // right and starts again every 256 pixels.
    for (let p = 0; p < width * height; p++) data.set([(i * 40) % 256, 255 - ((i * 40) % 256), (p % width) % 256, 255], p * 4);
    await platform.fileSystem.writeBytes(`${folder}/cover_${i}.jpg`, new Uint8Array(jpeg.encode({ data, width, height }, 80).data));
  }
  await db.transaction(async (tx) => {
    for (let i = 0; i < CARDS; i++) {
      const cover = `app-support:Corvantis/memories/cover_${i}.jpg`;
      // Cards lie an hour apart with card 0 the newest, which gives them a definite order by date.
      const at = now - i * 3_600_000;
      await tx.run(
        'INSERT INTO recording_records (id, video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration, file_uuid, name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [i + 1, '', '', cover, 'football', at, at, 3, 600_000, `bench-${i}`, `比赛 ${i}`],
      );
      await tx.run(
        `INSERT INTO sport_memories (recording_id, file_uuid, sport_type, recorded_at, title, subtitle, narrative, cover_path, highlight_video_path, summary_json, generated_at, updated_at)
         VALUES (?, ?, 'football', ?, ?, '', '午后的足球标了 3 个点，10分钟的时间轴已经铺好。', ?, ?, '{"dot_count":3}', ?, ?)`,
        [i + 1, `bench-${i}`, at, `比赛 ${i}`, cover, `app-support:Corvantis/memories/best_${i}.mp4`, now, now],
      );
    }
  });
  await db.close();
  transport.close();
}

/** Swiping through the memory library in Chromium: frame intervals while the cards snap by. */
const bench: Benchmark = async (report) => {
  const browser = await launchBrowser();
  try {
    await withHost(async (host) => {
      // The database exists after the first launch.
      const first = await phoneContext(browser);
      const warm = await first.newPage();
      await warm.goto(host.appUrl);
      await warm.getByTestId('record-button').waitFor({ timeout: 30_000 });
      // Closed before the rows are written, so the measured page starts afresh and reads them
      // instead of keeping lists loaded earlier.
      await first.close();
      await fill(host);
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(host.appUrl);
      await page.getByTestId('home-sport-diary-more').click({ timeout: 30_000 });
      // The index starts at 0, so this waits for the tenth card. Being attached is enough, as a
      // card further down the pager need not be in view. The count taken after the swipe shows how
      // many were loaded by then.
      await page.locator('[data-testid^="memory-card-"]').nth(9).waitFor({ state: 'attached', timeout: 30_000 });
      const intervals = (await page.evaluate(`${SWIPE}({ cards: ${CARDS}, stepMs: ${STEP_MS} })`)) as number[];
      const cards = await page.locator('[data-testid^="memory-card-"]').count();
      await context.close();
      // A frame at 60 Hz lasts about 16.7 ms, so 17 lets an on-time frame through. With no
      // intervals the divisor becomes 1 and the share 0 rather than NaN.
      const share = intervals.filter((i) => i <= 17).length / Math.max(1, intervals.length);
      report.row({
        name: 'memory library, swiping 20 cards with covers: frame interval p95',
        medianMs: p95(intervals),
        note: `${(share * 100).toFixed(1)} % of intervals <= 17 ms (aim 95 %), ${cards} cards loaded`,
      });
    });
  } finally {
    await browser.close();
  }
};

export default bench;
