/*
 * Records one capture through the real page, then cuts it from the test process and checks the
 * results in the gallery, the database, the notifications and the page. One host, browser context
 * and page are started once and shared by the helpers. The order matters: recordOneMinute has to
 * save a recording before readyRecording bridges this process to the same host and waits for it.
 * The record it returns feeds two cutting tasks, one for single clips and one for an album, and
 * runTask follows each to its end. Finally the page is loaded again, so that taps and launch
 * payloads reach the app and not the test's bridge.
 */
import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existingGallery } from '../host/sim/photo-library';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { VideoClipTaskManager, type ClipTaskProgress } from '../src/services/export/video-clip-task-manager';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { dotAt } from '../test/timeline-fixtures';
import { startRecording } from '../test/recording-start';

// One one-minute capture of the simulated camera, cut by the clip engine running over the
// bridge as the page runs it; Chromium plays what lands in the gallery and follows the taps.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform;
let transport: Transport;
/**
 * Filled by the host's log callback for its whole life. The test empties it before the album task,
 * so the export service lines counted afterwards belong to that task.
 */
const hostLog: string[] = [];

beforeAll(async () => {
  host = await startTestHost({ log: (line) => hostLog.push(line) });
  // The first flag gives Chromium a synthetic camera and microphone, the second accepts the
  // permission prompt, which nothing here could click.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  context = await phoneContext(browser);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  // The singletons are let go while the transport is still open, and the page goes before the host
  // it talks to. The optional calls let teardown carry on when beforeAll stopped halfway and left
  // some variables unset.
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  VideoClipTaskManager.resetForTesting();
  PrivacyService.instance.accepted.value = false;
  setPlatform(null);
  transport?.close();
  await context?.close();
  await browser?.close();
  await host?.close();
});

/** Consent on the first start only, then the home's record button. */
async function openApp(): Promise<void> {
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  // isVisible answers at once without waiting. Asked before the page has drawn either button, it
  // would say false and the consent would stay unclicked.
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
}

async function recordOneMinute(): Promise<void> {
  // Set before the app opens, so the span holds when the capture starts. The last dot cut later
  // lies at 45 s, so a much shorter span would leave it without footage.
  host.runtime.state.apply({ camera: { spanMs: 60_000 } });
  await openApp();
  // With force, Playwright skips its checks that the button is still and uncovered.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  // The gallery names checked later contain 足球, so that sport has to be the selected one. The
  // wheel turns only when another card is selected; it acts on whatever is under the pointer,
  // hence the move to the carousel's centre first.
  if ((await selected.getByTestId('sport-option-name').textContent()) !== '足球') {
    const box = (await page.getByTestId('sport-carousel').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width * 0.85, 0);
  }
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('足球');
  await page.getByTestId('sport-select-start').click();
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached', timeout: 15_000 });
  // A tap while a toast is showing would only dismiss the toast, so the start waits for it to go.
  await page.getByTestId('center-toast').waitFor({ state: 'detached' });
  await startRecording(page);
  // The stop button asks for a long press.
  const box = (await page.getByTestId('recording-stop').boundingBox())!;
  // Playwright's touchscreen can only tap, so the hold is sent as raw touch events over the
  // DevTools protocol. The end event has an empty list because no finger is left down.
  const cdp = await context.newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(1700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function readyRecording(): Promise<RecordingRecord> {
  // The platform is set first, since the paths, preferences and database used below go through it.
  // The paths are cleared before they are initialised so that they resolve against this host.
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  // The page's consent, as its entry routine reads it: metrics count only after it.
  PrivacyService.instance.accepted.value = PrivacyService.acceptedSync(await SharedPreferences.getInstance());
  const db = await DatabaseService.instance.database;
  await expect
    .poll(
      async () => (await db.rawQuery("SELECT id FROM recording_records WHERE status = 'ready' AND media_uri LIKE 'content://%'")).length,
      {
        timeout: 90_000,
        interval: 500,
      },
    )
    .toBe(1);
  // Takes the first row without a filter, which relies on this host holding a single recording.
  const [row] = await db.rawQuery('SELECT id FROM recording_records');
  return (await DatabaseService.instance.getRecordingRecord(Number(row!.id)))!;
}

/** Every progress status the task passes through, once it has ended. */
function runTask(taskId: string): Promise<{ statuses: string[]; last: ClipTaskProgress }> {
  const progress = VideoClipTaskManager.instance.getProgress(taskId)!;
  const statuses = [progress.value.status];
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    // A status is noted only when it differs from the last one, so processing, processing,
    // completed is kept as processing, completed.
    const seen = () => {
      const value = progress.value;
      if (statuses.at(-1) !== value.status) statuses.push(value.status);
      if (value.status === 'completed' || value.status === 'failed') {
        off?.();
        resolve({ statuses, last: value });
      }
    };
    off = progress.addListener(seen);
    // Called once by hand after subscribing: a task that had already ended would send no further
    // change, and the promise would never resolve.
    seen();
  });
}

const gallery = () => existingGallery(host.runtime.sandbox)!;
/**
 * Turns app-support:a/b.jpg into a/b.jpg under the host's support directory. A path without the
 * prefix, or an empty one, comes back unchanged.
 */
const inSandbox = (stored: string) => stored.replace(/^app-support:/, `${host.runtime.sandbox.directories.applicationSupport}/`);

async function playsInChromium(uri: string): Promise<boolean> {
  const file = gallery().fileOf((await gallery().find(uri))!);
  return page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const video = document.createElement('video');
        video.muted = true;
        // loadeddata fires once the first frame can be shown, and a width above 0 rules out a file
        // with sound alone. A file that Chromium can't decode ends in onerror and gives false.
        video.onloadeddata = () => resolve(video.videoWidth > 0);
        video.onerror = () => resolve(false);
        video.src = src;
      }),
    platform.mediaUrl(file),
  );
}

/**
 * The part of the host's state read here. Its keys are notification ids as strings, so id 1518 is
 * looked up as '1518' but tapped as a number.
 */
type NotificationState = { notifications: { shown: Record<string, { title: string; body: string; payload: string | null }> } };

it('cuts a capture into clips and an album the gallery plays, and the notifications open them', { timeout: 240_000 }, async () => {
  await recordOneMinute();
  const record = await readyRecording();
  const db = await DatabaseService.instance.database;
  const tasks = VideoClipTaskManager.instance;
  // The two early dots share one window; 9 s before, 1 s after.
  const dots = [12_000, 12_500, 45_000].map((ms, i) =>
    dotAt(ms, { eventUuid: `dot-${i}`, timestamp: new Date(record.recordingStartTime.getTime() + ms) }),
  );

  // The dot at 12 s reaches from 3 to 13 s and the one at 12.5 s from 3.5 to 13.5 s, so they
  // overlap and give one clip. The dot at 45 s stands alone from 36 to 46 s. Three dots therefore
  // make two clips.
  const clipsTask = tasks.submitTask(dots, 'clipsOnly', 1_000, 9_000, record);
  expect(clipsTask).toMatch(new RegExp(`^${record.id}_\\d{13}$`));
  const clipsRun = await runTask(clipsTask);
  expect(clipsRun.statuses.slice(-2)).toEqual(['processing', 'completed']);
  expect(clipsRun.last.done).toBe(2);
  const clips = await DatabaseService.instance.getClipRecordsByTaskId(clipsTask);
  // An empty videoPath beside a content URI means that the gallery holds the cut, while the
  // thumbnail stays in the sandbox.
  expect(clips.map((c) => [c.clipKind, c.status, c.sourceAngleLabel, c.videoPath])).toEqual([
    ['single', 2, 'A 机位', ''],
    ['single', 2, 'A 机位', ''],
  ]);
  for (const clip of clips) {
    expect(clip.segmentKey).toMatch(/^events:[0-9a-f]{24}$/);
    expect(clip.mediaUri).toMatch(/^content:\/\//);
    expect(clip.thumbnailPath).toMatch(/\/clip_thumbnails\/.*_start_0ms_thumb\.jpg$/);
    expect(existsSync(inSandbox(clip.thumbnailPath!))).toBe(true);
    expect((await gallery().find(clip.mediaUri!))!.albumName).toBe('Corvantis');
    expect(await playsInChromium(clip.mediaUri!)).toBe(true);
  }
  // The last four digits follow the first dot of a clip and not its start: the shared window
  // begins at 3 s but is named 0012.
  const names = await Promise.all(clips.map(async (c) => (await gallery().find(c.mediaUri!))!.displayName));
  expect(names).toEqual([
    expect.stringMatching(/^Corvantis_足球_\d{8}_\d{6}_剪辑_0012\.mp4$/),
    expect.stringMatching(/^Corvantis_足球_\d{8}_\d{6}_剪辑_0045\.mp4$/),
  ]);
  const outbox = (await db.rawQuery('SELECT event_name FROM metrics_outbox')).map((r) => String(r.event_name));
  expect(outbox).toContain('clip_completed');

  // Emptied in place, because the host's callback keeps pushing to this same array.
  hostLog.length = 0;
  const albumTask = tasks.submitTask(dots, 'albumOnly', 1_000, 9_000, record);
  const albumRun = await runTask(albumTask);
  expect(albumRun.last.status).toBe('completed');
  // The album is compiled after the members are cut.
  await expect.poll(() => tasks.compileFinished.value, { timeout: 60_000, interval: 200 }).toBe(albumTask);
  const albumRows = await DatabaseService.instance.getClipRecordsByTaskId(albumTask);
  expect(albumRows.map((c) => [c.actionType, c.clipKind, c.isBaked])).toEqual([['高光合集', 'highlight_album', true]]);
  const album = albumRows[0]!;
  expect(album.mediaUri).toMatch(/^content:\/\//);
  expect(await playsInChromium(album.mediaUri!)).toBe(true);
  // Its members were cut for it alone: rows and files gone.
  const memberFiles = tasks.getResults(albumTask)!.map((c) => inSandbox(c.videoPath ?? ''));
  // Checked before existence: a missing path would become an empty string, which also doesn't
  // exist, and the next check would pass for the wrong reason.
  expect(memberFiles).toEqual([expect.stringMatching(/\.mp4$/), expect.stringMatching(/\.mp4$/)]);
  expect(memberFiles.map((file) => existsSync(file))).toEqual([false, false]);
  // One start and one stop for the whole task, although it cuts two members and compiles an album.
  expect(hostLog.filter((line) => line.includes('startExportService'))).toHaveLength(1);
  expect(hostLog.filter((line) => line.includes('stopExportService'))).toHaveLength(1);
  const { notifications } = await host.control<NotificationState>('GET', 'state');
  expect(notifications.shown['1518']).toMatchObject({
    title: '你的高光合集好了',
    body: '点击查看',
    payload: `highlight_album_complete:${album.id}`,
  });

  // A fresh start of the page takes the tap handler back from this test's bridge.
  const reloadedAt = Date.now();
  // The channel also keeps calls from the first start. The time taken before this load tells the
  // new getLaunchDetails call from the old one.
  await openApp();
  // The page asks for its launch details once its handler is set.
  await expect
    .poll(() =>
      host.runtime.channels.recordedCalls(NOTIFICATIONS_CHANNEL).some((c) => c.method === 'getLaunchDetails' && c.atMs >= reloadedAt),
    )
    .toBe(true);
  expect(await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'tap', { id: 1518 })).toBe(true);
  await page.getByTestId('fullscreen-video-page').waitFor();
  await expect.poll(() => page.getByTestId('fullscreen-video-page').getAttribute('aria-label')).toContain('高光合集');

  // Launched by a moments notification: the review of that recording.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${record.id}` });
  // Consent was given: the scaffold starts at once and pushes the review over the home.
  await page.goto(host.appUrl);
  await page.getByTestId('review-page').waitFor();
  expect(await page.getByTestId('review-page').count()).toBe(1);
  // Cleared so that a later start of the page would not open the review again.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
});
