/*
 * Attaches a gallery video to a recording that has none, then restarts the host and checks that
 * the video still loads. The database row and the simulated photo library are prepared directly
 * through the host, and the page is used for the picking itself. The data directory is the link
 * between the two halves: the host and the browser context are replaced, while the directory
 * stays, so whatever works afterwards was stored there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { onPhone } from '../test/phone-database';
import { openTodaysDetail, openToHome } from '../test/recording-start';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { recordingFixture } from '../test/recording-database';
import { documentOf, dotAt, eventId } from '../test/timeline-fixtures';

// A recording pulled from the other phone without its video gets an upright gallery video through
// the detail page's empty box; the video still plays after the phone starts again.

const APP_DIR = process.env.CORVANTIS_E2E_APP_DIR ?? 'dist';

/**
 * The host and the context are reassigned during the test, so helpers and cleanup must read these
 * variables at the time of use and not keep an earlier value.
 */
let dataDir: string;
let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-pick-'));
  host = await startTestHost({ dataDir, appDir: APP_DIR, service: false });
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});

// The optional calls let cleanup run even if the setup failed halfway. The directory goes last,
// once the host working in it has closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Closes the previous context first, so only one app page is open at a time. It returns once the
 * page has recorded its local data mark exactly once.
 */
async function openApp(): Promise<Page> {
  await context?.close();
  context = await phoneContext(browser);
  const page = await context.newPage();
  await openToHome(page, host.appUrl);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('local_data_ready').length), { timeout: 15_000 }).toBe(1);
  return page;
}

/**
 * Gives undefined when the library does not list the uri, so a check for true fails both for a
 * missing item and for a permission that was not kept.
 */
const permissionOf = async (uri: string) =>
  (
    (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', {})) as Array<{ uri: string; persistedPermission: boolean }>
  ).find((item) => item.uri === uri)?.persistedPermission;

it(
  'keeps the permission of the picked video when attaching it takes the empty box down, and plays it after a cold start',
  { timeout: 180_000 },
  async () => {
    let page = await openApp();
    const now = Date.now();
    const id = await onPhone(host, async (db) => {
      const fileUuid = UuidV7.generate();
      const rowId = await db.insertRecordingRecord(
        recordingFixture({
          name: '客场对抗',
          sportType: '足球',
          createdAt: new Date(now),
          recordingStartTime: new Date(now),
          duration: 20_000,
          totalDots: 2,
          recordType: 1,
          fileUuid,
          status: 'ready',
          videoPath: '',
          installationId: 'inst-of-the-phone-that-filmed-it',
        }),
      );
      // The pull keeps the recording's timeline as the other phone left it.
      const dots = [dotAt(5_000, { action: '射门', eventUuid: eventId(1) }), dotAt(12_000, { action: '射门', eventUuid: eventId(2) })];
      await TimelineEventService.instance.syncRecordingDataForRecord(
        documentOf({ dots, scores: [], durationMs: 20_000 }),
        (await db.getRecordingRecord(rowId))!,
      );
      return rowId;
    });
    // As a phone films upright: landscape pixels turned a quarter.
    const source = path.join(dataDir, 'filmed-upright.mp4');
    await makeTestVideo(source, { seconds: 20, width: 320, height: 180, fps: 10 });
    // With a rotation of 90, the 320 by 180 pixels are shown as 180 by 320. The permission starts
    // out as false, so finding it true later can only be the result of the pick.
    const item = (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', {
      sourcePath: source,
      rotation: 90,
      owned: false,
      persistedPermission: false,
    })) as GalleryItem;
    // The answer must be in place before the picker opens, as it decides which item the picker
    // hands back.
    host.runtime.state.apply({ photoLibrary: { pickAnswers: [item.uri] } });

    // The row was written after the app had opened, so the page is loaded again to read it.
    await page.reload();
    await openTodaysDetail(page, '客场对抗');
    await expect.poll(() => page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('2个事件');
    const select = page.getByTestId('video-preview-select');
    await select.getByText('选择视频文件').waitFor({ timeout: 20_000 });
    // Sends the click straight to the element, without the pointer position and stability checks
    // of an ordinary tap.
    await select.dispatchEvent('click');
    // The stored uri shows that the attachment reached the database, independently of what the
    // card displays.
    await expect.poll(() => onPhone(host, async (db) => (await db.getRecordingRecord(id))?.mediaUri), { timeout: 30_000 }).toBe(item.uri);
    const card = page.getByTestId('video-preview-card');
    await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 30_000 }).toBe('true');
    await page.getByTestId('review-import-overlay').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.getByTestId('video-preview-select').count()).toBe(0);

    // The phone starts again on the same data.
    await context!.close();
    // Cleared so that openApp does not try to close the same context again.
    context = null;
    await host.close();
    // The same directory stands for the same phone. Storing the new host in the shared variable
    // also lets cleanup close this one.
    host = await startTestHost({ dataDir, appDir: APP_DIR, service: false });
    // Asked before the app opens, so the permission must have come through the restart by itself.
    // The check is repeated at the end to show that opening the recording did not give it up.
    expect(await permissionOf(item.uri)).toBe(true);
    page = await openApp();
    await openTodaysDetail(page, '客场对抗');
    await expect.poll(() => page.getByTestId('video-preview-card').getAttribute('data-initialized'), { timeout: 30_000 }).toBe('true');
    expect(await page.getByText('相册访问权限已被撤销', { exact: false }).count()).toBe(0);
    expect(await permissionOf(item.uri)).toBe(true);
  },
);
