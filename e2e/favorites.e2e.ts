/*
 * Follows one favourite clip through its life in the personal cloud, as a single long test in
 * which every step starts from the state the last one left. The gallery video and its database
 * rows are seeded first over a short-lived bridge, then the app signs in, backs the clip up,
 * releases the copy and takes that back. At the end the gallery loses the video and a tap restores
 * it. Steps are checked on the page and, for the cloud copy, in the service's own data as well.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudData } from '../host/service/cloud-routes';
import { ClipRecord } from '../src/models/clip-record';
import { FavoriteRecord } from '../src/models/favorite-record';
import { setPlatform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { signInWithWechat } from '../test/wechat-sign-in';
import { screenshotPath } from '../test/glyph-checks';
import { makeTestVideo } from '../test/media';
import { recordingFixture } from '../test/recording-database';
import { Channel } from '../src/platform/channels';

// One signed-in phone: a favourite clip of a gallery video is copied to the personal cloud, lost
// from the gallery, restored from its copy, then its copy released and the release taken back.

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let page: Page;
/**
 * Collects uncaught errors over the whole run; the test's last line expects none, so an error that
 * leaves the page looking right still fails.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost();
  // The backup feature is switched on before the page first loads, so the app meets it in its
  // first read of the settings.
  await host.control('POST', 'service/app-config', { features: { favorite_cloud_backup: true } });
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

const gallery = (action: string, args: unknown) => host.control('POST', 'action', { channel: Channel.photoLibrary, action, arguments: args });

/** A recording with one clip whose video is a gallery item, favourited; the item's uri. */
async function seedFavorite(): Promise<string> {
  // The video is written under the host's own data directory, because the host is the one that
  // reads it when the gallery item is seeded.
  const source = path.join(host.dataDir, 'cache', 'goal.mp4');
  await mkdir(path.dirname(source), { recursive: true });
  await makeTestVideo(source, { seconds: 2 });
  const item = (await gallery('seedItem', { sourcePath: source, owned: true, dataPath: false })) as { value: { uri: string } };
  const uri = item.value.uri;
  // This bridge serves the seeding alone and is closed before the app opens, so the test and the
  // page do not work on the database at the same time.
  const { platform, transport } = await bridgePlatform(host);
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  try {
    await AppSandboxPaths.ensureInitialized();
    const db = DatabaseService.instance;
    // The order is fixed by the ids: the clip needs the recording's id, and the favourite needs
    // both.
    const recordingId = await db.insertRecordingRecord(recordingFixture({ sportType: '足球', fileUuid: 'fav-file-1', name: '周末比赛' }));
    const clipId = await db.insertClipRecord(
      new ClipRecord({
        recordingId,
        actionType: '进球',
        actionCount: 1,
        videoPath: '',
        mediaUri: uri,
        thumbnailPath: '',
        startTime: 1_000,
        endTime: 3_000,
        duration: 2_000,
        createdAt: new Date(),
        status: 2,
        segmentKey: 'fav-seg-1',
        clipKind: 'single',
        isBaked: true,
      }),
    );
    await db.insertFavorite(new FavoriteRecord({ targetType: 'clip', clipId, recordingId, category: 'later', createdAt: new Date() }));
  } finally {
    // Runs even when seeding fails. The database is reset before the platform is unset and the
    // transport closed, since it works through them.
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    transport.close();
  }
  return uri;
}

const badge = () => page.getByTestId('cloud-badge').first();
/**
 * Reads the service's data directly, past the page, and keeps the assets made for favourite
 * backups, so other uploads do not disturb the counts.
 */
const favoriteAssets = () => cloudData(host.service!.accounts).assets.filter((a) => a.intent.purpose === 'favorite_backup');

/** The page back in the foreground: the favourites load again and a pass runs. */
const toForeground = () =>
  page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });

describe('favourites and their cloud copy', () => {
  it('backs a favourite up, releases its copy and takes the release back, and restores the clip once the gallery lost it', async () => {
    const uri = await seedFavorite();
    await page.goto(host.appUrl);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByTestId('profile-button').click();
    await page.getByTestId('profile-hero-card').click();
    await signInWithWechat(page);
    // The sign-in returns to the profile overlay; a tap while its sheet still settles is lost.
    await expect
      .poll(async () => {
        // Each round looks before it taps, so once the favourites page is open it is not tapped
        // again. A tap that cannot land within 2 seconds is swallowed and tried anew, up to the 20
        // seconds of the poll.
        if (await page.getByTestId('favorites-page').isVisible()) return true;
        await page.getByText('我的收藏').click({ timeout: 2_000 }).catch(() => undefined);
        return page.getByTestId('favorites-page').isVisible();
      }, { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => page.getByTestId('favorite-tile').count()).toBe(1);
    // The tile names its clip and its length, and starts below the top bar.
    expect(await page.getByTestId('favorite-tile-title').textContent()).toBe('进球');
    // The seeded clip runs from 1,000 to 3,000 ms, so its 2,000 ms show as 0:02.
    expect(await page.getByTestId('favorite-tile-duration').textContent()).toBe('0:02');
    const bar = (await page.getByTestId('favorites-page').getByTestId('tavrel-top-bar').boundingBox())!;
    // The tile's top may meet the bar's lower edge but not lie above it, or the bar would cover
    // part of the tile.
    expect((await page.getByTestId('favorite-tile').boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await page.screenshot({ path: screenshotPath('favorites') });
    await expect.poll(() => badge().textContent()).toBe('未云备份');

    // Consent on the cloud page starts the backup.
    await page.getByTestId('favorites-cloud').click();
    await page.getByText('云收藏与空间管理').waitFor();
    await page.getByText('仅 Wi-Fi 自动备份收藏视频').waitFor();
    await page.getByText(/目前展示最近 200 项及本机已知备份/).waitFor();
    await page.getByTestId('favorite-cloud-switch').click();
    await page.getByTestId('glass-confirm').click();
    // The list must be exactly one ready asset, which also shows that the single favourite was not
    // uploaded twice.
    await expect.poll(() => favoriteAssets().map((a) => a.status), { timeout: 30_000 }).toEqual(['ready']);
    expect(favoriteAssets()[0]!.distribution_scope).toBe('personal_cloud');
    // The page lists the copies as it read them; its refresh reads them again.
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByTestId('favorite-cloud-entry').waitFor();
    // The entry shows its clip's picture place and the kit's check box, not the browser's.
    expect(await page.locator('input[type="checkbox"]').count()).toBe(0);
    expect(await page.getByTestId('favorite-cloud-entry').getByRole('checkbox').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('favorite-cloud') });
    await expect.poll(() => page.getByTestId('favorite-cloud-entry').textContent()).toContain('已云备份');
    expect(await page.getByTestId('favorite-cloud-entry').textContent()).toContain('已收藏');
    await page.getByRole('button', { name: '恢复到本地' }).click();
    // The gallery still has the video at this point, so restoring answers with a notice and
    // downloads nothing.
    await page.getByText('本地视频已可播放，无需重复下载').waitFor();
    // Released, then taken back within its grace.
    await page.getByRole('button', { name: '释放云空间' }).click();
    await page.getByText('释放 1 项云空间？').waitFor();
    await page.getByTestId('glass-confirm').click();
    await expect.poll(() => page.getByTestId('favorite-cloud-entry').textContent(), { timeout: 20_000 }).toContain('待释放 · 可撤销至');
    // Releasing marks the copy for deletion and keeps it for now, which is what makes the undo in
    // the next step possible.
    expect(favoriteAssets()[0]!.status).toBe('pending_delete');
    await page.getByRole('button', { name: '撤销释放' }).click();
    await expect.poll(() => page.getByTestId('favorite-cloud-entry').textContent(), { timeout: 20_000 }).toContain('已云备份');
    // The page and the service must agree again after the undo; a change of label alone would not
    // show that the copy is kept.
    expect(favoriteAssets()[0]!.status).toBe('ready');
    // The cloud page lies over the favourites page and both may have a back button, so the last
    // one is taken.
    await page.getByTestId('top-bar-back').last().click();
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('已云备份');

    // The gallery loses the video: the copy brings it back.
    await gallery('removeItem', { uri });
    // Nothing on the page tells it that the gallery changed; coming back to the foreground makes
    // it look again and find the video gone.
    await toForeground();
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('本地已删 · 可从云恢复');
    await page.getByTestId('favorite-tile').click();
    // The first tap on the tile restores instead of playing: the badge goes from lost locally back
    // to backed up. The second tap then opens the player, which shows that the clip has a local
    // video again.
    await expect.poll(() => badge().textContent(), { timeout: 30_000 }).toBe('已云备份');
    await page.getByTestId('favorite-tile').click();
    await page.getByTestId('fullscreen-video-page').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
