/*
 * Drives real browser tabs against a test host and checks that a recording made in one tab
 * survives what other tabs do. The tests act as a user through taps and, over a bridge of their
 * own, read the app's database, the host's state and its log of platform calls. Host, browser
 * context and database are shared by all tests and are not emptied in between, so order matters:
 * the first test expects no recordings at all, and later ones filter out what earlier ones left.
 * Waiting is done by polling, since tabs and host work at their own pace.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Channel } from '../src/platform/channels';
import { MethodChannel } from '../src/platform/method-channel';
import { setPlatform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { showFullscreenChrome } from '../test/fullscreen-chrome';
import { screenshotPath } from '../test/glyph-checks';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { readyRecordingFixture } from '../test/recording-database';
import { documentOf, dotAt, eventId } from '../test/timeline-fixtures';
import { openFootballCamera, openTodaysDetail, openToHome, startRecording } from '../test/recording-start';

// A second tab opened on the host while the first records: its whole start (the draft recovery
// and the pending-video rescue, with the capture's gallery item older than the rescue's wait)
// leaves the capture to the tab that makes it.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let transport: Transport;
let db: AppDatabase;

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  // These Chromium switches supply a synthetic camera and microphone and accept the permission
  // prompt, so recording starts without hardware or a dialog.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  context = await phoneContext(browser);
  const bridged = await bridgePlatform(host);
  transport = bridged.transport;
  // Must come before the database is opened: the service in this process reaches it through the
  // platform set here.
  setPlatform(bridged.platform);
  db = await DatabaseService.instance.database;
}, 120_000);

afterAll(async () => {
  // The database service is reset while the platform is still in place, and the transport is
  // closed only afterwards. The optional calls cover a setup that failed halfway and left some
  // variables unset.
  await DatabaseService.resetForTesting();
  setPlatform(null);
  transport?.close();
  await context?.close().catch(() => {});
  await browser?.close();
  await host?.close();
});

/**
 * Tabs share one browser context and therefore local storage, as two tabs of one user would. The
 * CDP session comes along for touches that last longer than a tap.
 */
async function openTab(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openToHome(page, host.appUrl);
  return { page, cdp };
}

async function startFootball(page: Page): Promise<void> {
  await openFootballCamera(page);
  await startRecording(page);
}

/**
 * Adds a dot and waits until it is counted. n is the expected total and not the number of taps, so
 * dots from the remote are included. The match is by substring, which is enough while the totals
 * here stay in single digits.
 */
async function tapDot(page: Page, n: number, y: number): Promise<void> {
  // The feedback of the previous dot has to be gone before the next tap.
  await page.getByTestId('dot-feedback').waitFor({ state: 'detached' });
  await page.touchscreen.tap(220, y);
  await expect.poll(() => page.getByTestId('dot-count').first().textContent()).toContain(String(n));
}

/**
 * Playwright's touchscreen offers only a tap, so the press is sent as raw touch events: start at
 * the element's centre, wait, then end with an empty list of points.
 */
async function hold(page: Page, cdp: CDPSession, testId: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The key presses sent later carry this same address, so they come from the remote that was
 * connected.
 */
const RING = { address: 'AA:BB:CC:DD:EE:01', name: 'Ring JX-05' };

type Item = { uri: string; pending: boolean; dateAddedMs: number };
const galleryAction = async <T>(action: string, args: unknown = null) =>
  (await host.control<{ value: T }>('POST', 'action', { channel: Channel.photoLibrary, action, arguments: args })).value;
/**
 * One number per draft row, its count of dots: [2] is a single draft with two dots, [] is no
 * draft.
 */
const draftDots = async () =>
  (await db.rawQuery('SELECT dots_json FROM recording_drafts')).map((row) => (JSON.parse(String(row.dots_json)) as unknown[]).length);

it(
  'leaves the capture of one tab to it while a second tab starts: one whole recording with all its dots, the remote’s included, no recovered copy',
  { timeout: 240_000 },
  async () => {
    // The permission is granted before the remote is connected.
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted' } });
    await host.control('POST', 'action', { channel: Channel.bluetooth, action: 'connectRemote', arguments: RING });
    const first = await openTab();
    await startFootball(first.page);
    await tapDot(first.page, 1, 300);
    await tapDot(first.page, 2, 360);
    // The draft must be in the database before the second tab starts. Otherwise its recovery would
    // have nothing to find and the test would prove nothing.
    await expect.poll(draftDots, { timeout: 10_000 }).toEqual([2]);

    // A match longer than the rescue's wait: the capture's gallery item was added 15 minutes ago.
    const [live] = await galleryAction<Item[]>('listItems');
    // A pending item is one still being written. Its uri identifies the capture through the rest
    // of the test.
    expect(live).toMatchObject({ pending: true });
    await galleryAction('updateItem', { uri: live!.uri, dateAddedMs: Date.now() - 15 * 60_000 });
    // Empties the call log, so the scan awaited below cannot be one made before the second tab
    // opened.
    await host.control('DELETE', `calls?channel=${encodeURIComponent(Channel.photoLibrary)}`);

    const second = await openTab();
    // The second tab's boot recovery has run its rescue through to the orphan channel.
    await expect
      .poll(
        async () =>
          (await host.control<Array<{ method: string }>>('GET', `calls?channel=${encodeURIComponent(Channel.photoLibrary)}`)).map(
            (c) => c.method,
          ),
        {
          timeout: 60_000,
          interval: 500,
        },
      )
      .toContain('scanOwnGalleryRecordings');
    // These three checks count only after the scan has been seen: no recovered recording exists,
    // the draft is untouched and the gallery item is still pending.
    expect(await db.rawQuery('SELECT name FROM recording_records')).toEqual([]);
    expect(await draftDots()).toEqual([2]);
    expect(await galleryAction<Item[]>('listItems')).toEqual([expect.objectContaining({ uri: live!.uri, pending: true })]);
    // The remote's keys still reach the tab that records, though the second one listens too.
    await host.control('POST', 'call', {
      channel: Channel.bluetooth,
      method: 'onKeyPressed',
      arguments: { key: 'up', address: RING.address },
    });
    // The third dot comes from the remote's key and reaches the draft of the recording tab.
    await expect.poll(draftDots, { timeout: 10_000 }).toEqual([3]);
    await second.page.close();

    // The first tab records on and saves the whole capture.
    await first.page.bringToFront();
    // Four, because the remote has already added the third.
    await tapDot(first.page, 4, 420);
    // Stopping takes a sustained press, held here for 1.7 seconds.
    await hold(first.page, first.cdp, 'recording-stop', 1700);
    await first.page.getByTestId('review-detail-video').waitFor({ timeout: 60_000 });
    // One row with the capture's own gallery uri and all four dots: three tapped and one from the
    // remote. The name check excludes a copy made by recovery.
    await expect
      .poll(async () => db.rawQuery('SELECT name, total_dots, media_uri, record_type FROM recording_records'), { timeout: 30_000 })
      .toEqual([
        expect.objectContaining({ name: expect.not.stringContaining('异常恢复'), total_dots: 4, media_uri: live!.uri, record_type: 1 }),
      ]);
    // Saving has cleared the draft, so a later start has nothing to recover, and the gallery item
    // is no longer pending.
    expect(await db.rawQuery('SELECT draft_id FROM recording_drafts')).toEqual([]);
    expect(await galleryAction<Item[]>('listItems')).toEqual([expect.objectContaining({ uri: live!.uri, pending: false })]);
  },
);

it(
  '开始录制 in a second tab while the first records: its camera page leaves the capture’s camera as it is, the camera refuses, the page says so, and the first tab records on to a whole recording',
  { timeout: 240_000 },
  async () => {
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted' } });
    await host.control('POST', 'action', { channel: Channel.bluetooth, action: 'connectRemote', arguments: RING });
    const first = await openTab();
    await startFootball(first.page);
    await tapDot(first.page, 1, 300);
    // Recordings left by earlier tests, so that only the one made here is checked at the end.
    const before = (await db.rawQuery('SELECT id FROM recording_records')).map((r) => r.id);
    // Finished items of earlier captures may still be in the gallery; the pending one is the
    // running capture.
    const [live] = (await galleryAction<Item[]>('listItems')).filter((item) => item.pending);
    const capture = await captureCamera();
    // Makes sure the snapshot shows a working camera. Two snapshots of an idle camera would also
    // be equal, and the comparisons below would pass without meaning.
    expect(capture).toMatchObject({ camera: { listeningForOrientation: true, useCases: { videoCapture: { bound: true } } }, sensors: { listening: true } });

    const second = await openTab();
    await openFootballCamera(second.page);
    // Its camera page unbound, made its preview and bound the camera as it opened: the capture's camera is as it was.
    expect(await captureCamera()).toEqual(capture);
    const start = second.page.getByTestId('record-start');
    // The button starts out disabled, and a click before it is ready would not test the refusal.
    await expect.poll(() => start.locator('[aria-disabled="true"]').count(), { timeout: 30_000 }).toBe(0);
    await start.click();
    await second.page.getByText('无法开始录制', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await second.page.getByText('相机正在另一个窗口中录制，无法在这里开始录制。', { exact: false }).count()).toBe(1);
    // No elapsed time on screen means the second tab did not slip into recording behind the
    // dialog.
    expect(await second.page.getByTestId('recording-elapsed').count()).toBe(0);
    await second.page.screenshot({ path: screenshotPath('second-tab-start-refused') });
    await second.page.getByRole('button', { name: '确定' }).click();
    // No item of its own is left pending beside the capture's.
    expect((await galleryAction<Item[]>('listItems')).filter((item) => item.pending)).toEqual([expect.objectContaining({ uri: live!.uri })]);
    // Leaving its camera page ends nothing of the capture: its service and notification, its edge
    // gestures, key listening and recording flags, the window's portrait lock.
    const orientationCalls = `calls?channel=${encodeURIComponent(Channel.orientation)}`;
    // Cleared just before leaving, so that a forcePortrait seen below was sent from here on.
    await host.control('DELETE', orientationCalls);
    await second.page.getByTestId('recording-back').click();
    await second.page.getByTestId('sport-select-page').waitFor({ timeout: 15_000 });
    // The page's release has come through: the window given back to portrait, among the first things it sends.
    await expect
      .poll(async () => (await host.control<Array<{ method: string }>>('GET', orientationCalls)).map((call) => call.method), { timeout: 15_000 })
      .toContain('forcePortrait');
    // The remote's keys still reach the tab that records.
    await host.control('POST', 'call', { channel: Channel.bluetooth, method: 'onKeyPressed', arguments: { key: 'up', address: RING.address } });
    // Tapped once and pressed once on the remote: the count of 2 shows that the key reached the
    // first tab.
    await expect.poll(() => first.page.getByTestId('dot-count').first().textContent(), { timeout: 10_000 }).toContain('2');
    // Read only after the second tab's release has arrived at the host. Checked earlier, the state
    // could look right simply because nothing had been released yet.
    expect(await host.control('GET', 'state')).toMatchObject({
      recordingFgs: { running: true, notification: '正在录制' },
      bluetooth: { gestureExclusion: true, keyListening: true, recordingState: true, dotCaptureActive: true },
      orientation: { orientation: 'portrait', locked: true },
      window: { fullscreenWindowMode: true },
    });
    // Nor did it unbind the camera, clear its analyser or stop its orientation and sensor readings as it left.
    expect(await captureCamera()).toEqual(capture);
    await second.page.close();

    await first.page.bringToFront();
    // The third dot, after one tap and one remote key, shows that the first tab still takes input.
    await tapDot(first.page, 3, 420);
    await hold(first.page, first.cdp, 'recording-stop', 1700);
    await first.page.getByTestId('review-detail-video').waitFor({ timeout: 60_000 });
    // Polled as a function, because the row is written some time after the review page appears.
    const saved = async () => (await db.rawQuery('SELECT id, total_dots, media_uri FROM recording_records')).filter((r) => !before.includes(r.id));
    await expect.poll(saved, { timeout: 30_000 }).toEqual([expect.objectContaining({ total_dots: 3, media_uri: live!.uri })]);
    // Looks for the one item among possibly several, since the gallery also keeps those of earlier
    // tests.
    expect(await galleryAction<Item[]>('listItems')).toContainEqual(expect.objectContaining({ uri: live!.uri, pending: false }));
  },
);

/** What of the camera and the sensors a capture records with. */
async function captureCamera() {
  const { camera, sensors } = await host.control<{ camera: Record<string, unknown>; sensors: Record<string, unknown> }>('GET', 'state');
  // Picks out the fields that describe the capture. Comparing the whole state would also fail on
  // changes that do not concern it.
  const { useCases, activeCameraId, zoomRatios, listeningForOrientation, analyzerEnabled } = camera;
  return { camera: { useCases, activeCameraId, zoomRatios, listeningForOrientation, analyzerEnabled }, sensors: { listening: sensors.listening, intervalMs: sensors.intervalMs } };
}

/** Taps the video card until its chrome shows, then taps one of its bar buttons. */
async function cardButton(page: Page, label: string): Promise<void> {
  const card = page.getByTestId('video-preview-card');
  // The chrome and its buttons are of use only once the card's player is ready.
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 30_000 }).toBe('true');
  const box = (await card.boundingBox())!;
  // A tap may fail to bring up the chrome, so it is tried up to three times with three seconds
  // each. The loop looks at the attribute first, because a tap on a chrome already shown could
  // hide it. A timeout is swallowed here, and the button tap below then fails if the chrome is
  // still hidden.
  for (let attempt = 0; attempt < 3 && (await card.getAttribute('data-chrome')) !== 'shown'; attempt++) {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => card.getAttribute('data-chrome'), { timeout: 3_000 }).toBe('shown').catch(() => {});
  }
  await card.getByRole('button', { name: label }).tap();
}

/** A saved landscape football recording of today, its video in the app's folder. */
async function seedPlayableRecording(name: string): Promise<void> {
  // The file goes below the host's own application support directory, the one its sandbox uses.
  const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'played-beside');
  await mkdir(folder, { recursive: true });
  const video = path.join(folder, 'landscape.mp4');
  // 20 seconds long, matching the 20_000 ms given for both the record and the timeline document.
  // The three must be changed together.
  await makeTestVideo(video, { seconds: 20, width: 320, height: 180, fps: 10 });
  // One instant for creation, recording start and video start, so the offsets of the dots count
  // from the start of the video.
  const now = new Date();
  const id = await DatabaseService.instance.insertRecordingRecord(
    readyRecordingFixture({
      videoPath: video,
      name,
      sportType: '足球',
      createdAt: now,
      recordingStartTime: now,
      videoStartTimeUtc: now,
      duration: 20_000,
      fileUuid: UuidV7.generate(),
      totalDots: 2,
    }),
  );
  // The row is read back because the sync needs the record as stored, with its id.
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  // Event ids are built from the record id, so they do not clash between recordings: record 3 gets
  // numbers 30 and 31.
  const dots = [5_000, 12_000].map((ms, i) => dotAt(ms, { action: '射门', eventUuid: eventId(id * 10 + i) }));
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, durationMs: 20_000 }), saved);
}

it(
  'a second tab plays a video full screen while the first records: the capture keeps its portrait lock, service, keys, gestures and camera; a reload ends its service, keys and gestures',
  { timeout: 240_000 },
  async () => {
    // Stored before any tab opens, so the second tab finds it in today's list.
    await seedPlayableRecording('旁边播放');
    const first = await openTab();
    await startFootball(first.page);
    await tapDot(first.page, 1, 300);
    // Taken as found and not assumed, because the detail page starts and stops orientation updates
    // itself. What matters is that the value is the same afterwards.
    const listening = (await host.control<{ orientation: { listening: boolean } }>('GET', 'state')).orientation.listening;
    const captureState = {
      recordingFgs: { running: true, notification: '正在录制' },
      bluetooth: { gestureExclusion: true, keyListening: true, recordingState: true, dotCaptureActive: true },
      orientation: { orientation: 'portrait', locked: true, listening },
    };
    // Checks the baseline before the second tab exists, so a later mismatch can be put down to
    // that tab.
    expect(await host.control('GET', 'state')).toMatchObject(captureState);
    const capture = await captureCamera();

    const second = await openTab();
    await openTodaysDetail(second.page, '旁边播放', { settled: true });
    const orientationCalls = `calls?channel=${encodeURIComponent(Channel.orientation)}`;
    // Emptied so that the orientation request found below is the one made by going full screen.
    await host.control('DELETE', orientationCalls);
    await cardButton(second.page, '全屏');
    await second.page.getByTestId('fullscreen-video-page').first().waitFor({ timeout: 15_000 });
    // The player has asked for its playback orientations: answered, and the window stays the capture's.
    await expect
      .poll(async () => (await host.control<Array<{ method: string }>>('GET', orientationCalls)).map((call) => call.method), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^(allowPlaybackOrientations|forceLandscape)$/)]));
    expect(await host.control('GET', 'state')).toMatchObject(captureState);
    await second.page.screenshot({ path: screenshotPath('second-tab-fullscreen-beside-capture') });
    // The back button belongs to the player's chrome, which may have hidden itself by now.
    await showFullscreenChrome(second.page);
    await second.page.getByTestId('fullscreen-back').click();
    await second.page.getByTestId('fullscreen-video-page').first().waitFor({ state: 'detached', timeout: 15_000 });
    // The detail page leaves: it stops the device orientation updates it started as it opened.
    await cardButton(second.page, '返回');
    await second.page.getByTestId('review-detail-page').waitFor({ state: 'detached', timeout: 15_000 });
    // Waiting for the stop call keeps the state check below from running while the detail page's
    // own updates are still on.
    await expect
      .poll(async () => (await host.control<Array<{ method: string }>>('GET', orientationCalls)).map((call) => call.method), { timeout: 15_000 })
      .toContain('stopDeviceOrientationUpdates');
    await second.page.close();
    expect(await host.control('GET', 'state')).toMatchObject(captureState);
    expect(await captureCamera()).toEqual(capture);
    await first.page.bringToFront();
    // The capture still takes dots after the other tab has closed, before the reload ends it.
    await tapDot(first.page, 2, 360);

    // The recording tab reloads mid-capture: the service it started goes with it, and so do its
    // key listening, edge gestures and recording flags.
    await first.page.reload();
    // Polled, since the host learns of the reload only when the old page's connection goes.
    await expect
      .poll(async () => (await host.control<{ recordingFgs: unknown }>('GET', 'state')).recordingFgs, { timeout: 30_000 })
      .toMatchObject({ running: false, notification: null });
    await expect
      .poll(async () => (await host.control<{ bluetooth: unknown }>('GET', 'state')).bluetooth, { timeout: 30_000 })
      .toMatchObject({ gestureExclusion: false, keyListening: false, recordingState: false, dotCaptureActive: false });
    // With the service ended, a request to stop it is answered with false.
    expect(await host.control('POST', 'action', { channel: Channel.recordingFgs, action: 'requestStop', arguments: null })).toMatchObject({
      value: false,
    });
    await first.page.getByTestId('record-button').waitFor({ timeout: 30_000 });
    await first.page.close();
  },
);

it("restores a page's copy of a capture only into the data folder it was made for", { timeout: 120_000 }, async () => {
  // Asked from the host itself, because the storage key of a page's copy contains the id of the
  // data folder it belongs to.
  const folderId = await new MethodChannel(Channel.liveCapture, transport).invokeMethod<string>('folderId');
  const copy = (draftId: string) => ({
    draftId,
    sportType: '足球',
    startTimeMs: Date.UTC(2026, 2, 1, 9),
    updatedAt: Date.UTC(2026, 2, 1, 9, 1),
    dotsJson: '[]',
  });
  // The two draft ids differ in their last digit alone, so only the folder part of the key can
  // explain a different outcome.
  const ours = '0195a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a71';
  const theirs = '0195a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a72';
  // The second key names a folder id made of 32 times the letter e, which must differ from the
  // host's own.
  const kept = {
    [`corvantis.recordingDraft.${folderId}.${ours}`]: JSON.stringify(copy(ours)),
    [`corvantis.recordingDraft.${'e'.repeat(32)}.${theirs}`]: JSON.stringify(copy(theirs)),
  };
  const page = await context.newPage();
  // The app is opened once just to reach its origin, because local storage belongs to an origin
  // and cannot be written before.
  await page.goto(host.appUrl);
  await page.evaluate((items) => Object.entries(items).forEach(([key, value]) => localStorage.setItem(key, value)), kept);
  // Recovery runs as the app starts, so the copies take effect only after a reload.
  await page.reload();
  await page.getByTestId('record-button').waitFor({ timeout: 30_000 });

  // The query asks for both ids and expects exactly one row, which shows in one step that our copy
  // was restored and the other was not.
  await expect
    .poll(async () => db.rawQuery('SELECT file_uuid, name FROM recording_records WHERE file_uuid IN (?, ?)', [ours, theirs]), {
      timeout: 60_000,
      interval: 500,
    })
    .toEqual([{ file_uuid: ours, name: '足球·训练(异常恢复)' }]);
  // The other folder's copy is left for a host of that folder.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('corvantis.recordingDraft.')))).toEqual([
    `corvantis.recordingDraft.${'e'.repeat(32)}.${theirs}`,
  ]);
  await page.close();
});
