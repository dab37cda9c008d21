/*
 * Drives the app in a browser against a simulated host, interrupts two captures, and reads the
 * result from the app's database and the host's gallery. The host, browser and bridged database
 * connection are shared. Each of the three app starts gets its own browser context, so closing one
 * takes the page away while rows and gallery items stay. The order is essential: the publish
 * failure is set before the first capture, the gallery items are aged and the call log cleared
 * after both contexts are gone, and only then does the third start run.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Channel } from '../src/platform/channels';
import { setPlatform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { openFootballCamera, openToHome, startRecording } from '../test/recording-start';
import { holdOn } from '../test/touch';

// Two captures cut off moments apart: one whose tab went during its save, its row written and
// its gallery item never published, and one whose page crashed mid-recording. At the next start
// past the rescue's wait each recording ends with its own video.

let host: TestHost;
let browser: Browser;
let transport: Transport;
let db: AppDatabase;
/**
 * Filled for the whole run and not cleared between captures, so counts taken from it are
 * cumulative.
 */
const logLines: string[] = [];

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist', log: (line) => logLines.push(line) });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const bridged = await bridgePlatform(host);
  transport = bridged.transport;
  // Installed before the database is asked for, because the service runs in the test process and
  // reaches the host's data through this bridge.
  setPlatform(bridged.platform);
  db = await DatabaseService.instance.database;
}, 120_000);

afterAll(async () => {
  // The service is reset while its platform and transport still exist. The optional calls below
  // cover a setup that failed part way.
  await DatabaseService.resetForTesting();
  setPlatform(null);
  transport?.close();
  await browser?.close();
  await host?.close();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openToHome(page, host.appUrl);
  return { context, page, cdp };
}

async function startFootball(page: Page): Promise<void> {
  await openFootballCamera(page);
  await startRecording(page);
  await page.getByTestId('dot-feedback').waitFor({ state: 'detached' });
  await page.touchscreen.tap(220, 300);
  await expect.poll(() => page.getByTestId('dot-count').first().textContent()).toContain('1');
}

type Item = { uri: string; pending: boolean; displayName: string };
const galleryAction = async <T>(action: string, args: unknown = null) =>
  (await host.control<{ value: T }>('POST', 'action', { channel: Channel.photoLibrary, action, arguments: args })).value;
/**
 * Counts matching lines since the start of the run, so callers wait for at least 1 and later at
 * least 2.
 */
const finalised = () => logLines.filter((line) => /\[camera\] recording \d+ (finalised|ended|stopped)/.test(line)).length;

it(
  'a capture whose tab went during its save keeps its video beside a capture rebuilt from its draft moments later, each with its own',
  { timeout: 240_000 },
  async () => {
    // The publish never happens, as when the app dies between the row's write and the publish.
    await host.control('POST', 'state', { photoLibrary: { failures: { publishPendingVideo: 'PUBLISH_FAILED' } } });
    const cut = await openApp();
    await startFootball(cut.page);
    // 1700 ms outlasts the 1.5 s hold that the stop button asks for.
    await holdOn(cut.page, cut.cdp, 'recording-stop', 1700);
    // The short interval lets the tab be closed soon after the row appears. The one-element array
    // also requires that no other recording row exists.
    await expect
      .poll(async () => db.rawQuery('SELECT id, media_uri FROM recording_records'), { timeout: 30_000, interval: 100 })
      .toEqual([expect.objectContaining({ media_uri: expect.stringMatching(/^content:/) })]);
    await cut.context.close();
    const [saved] = await db.rawQuery('SELECT id, media_uri, recording_start_time FROM recording_records');
    await expect.poll(finalised, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

    // Seconds later by the clock in the names, a capture whose page crashes mid-recording.
    const crashing = await openApp();
    await startFootball(crashing.page);
    // Only drafts started after the first recording count. The result lists the dots per draft: []
    // before a draft is written, [1] for one draft holding one dot.
    const laterDraftDots = async () =>
      (await db.rawQuery('SELECT dots_json FROM recording_drafts WHERE start_time > ?', [Number(saved!.recording_start_time)])).map(
        (draft) => (JSON.parse(String(draft.dots_json)) as unknown[]).length,
      );
    // The draft holds the dot 250 ms after it.
    await expect.poll(laterDraftDots, { timeout: 10_000 }).toEqual([1]);
    // The listener is in place before the crash is sent, so the event cannot be missed.
    const crashed = new Promise<void>((resolve) => crashing.page.once('crash', () => resolve()));
    // Not awaited, since a crashed page may never answer; the crash event is the signal, and a
    // rejection is swallowed.
    void crashing.cdp.send('Page.crash').catch(() => {});
    await crashed;
    await crashing.context.close();
    await expect.poll(finalised, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

    // Both gallery items left pending, and older than the rescue's wait at the next start.
    const pending = await galleryAction<Item[]>('listItems');
    expect(pending.map((item) => item.pending)).toEqual([true, true]);
    for (const item of pending) await galleryAction('updateItem', { uri: item.uri, dateAddedMs: Date.now() - 15 * 60_000 });
    await host.control('POST', 'state', { photoLibrary: { failures: {} } });
    // Drops the calls of the first two starts, so a scan seen below belongs to the third.
    await host.control('DELETE', `calls?channel=${encodeURIComponent(Channel.photoLibrary)}`);

    const next = await openApp();
    // The boot's rescue has run through to its orphan channel.
    await expect
      .poll(
        async () =>
          (await host.control<Array<{ method: string }>>('GET', `calls?channel=${encodeURIComponent(Channel.photoLibrary)}`)).map(
            (c) => c.method,
          ),
        { timeout: 60_000, interval: 500 },
      )
      .toContain('scanOwnGalleryRecordings');
    const ownItem = pending.find((item) => item.uri === saved!.media_uri)!;
    const otherItem = pending.find((item) => item !== ownItem)!;
    // The same id shows that the first row was kept, not rebuilt, while the second is recognised
    // by its recovery name. Exactly two rows rules out a duplicate rescue of either capture.
    await expect
      .poll(async () => db.rawQuery('SELECT id, name, media_uri, record_type FROM recording_records ORDER BY recording_start_time'), {
        timeout: 30_000,
        interval: 500,
      })
      .toEqual([
        expect.objectContaining({ id: saved!.id, media_uri: ownItem.uri, record_type: 1 }),
        expect.objectContaining({ name: '足球·训练(异常恢复)', media_uri: otherItem.uri, record_type: 1 }),
      ]);
    expect((await galleryAction<Item[]>('listItems')).map((item) => item.pending)).toEqual([false, false]);
    await next.context.close();
  },
);
