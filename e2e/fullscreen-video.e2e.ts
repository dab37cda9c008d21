/*
 * Exercises a full-screen video page in a browser by touch and checks its playback, gestures,
 * layouts and closing result. The set-up makes one short video and a poster path beside it; the
 * clip tests then insert their own database rows over those files and open the page by clip id.
 * Touches go through the DevTools protocol, while effects on the phone, such as brightness, volume
 * and orientation, are read from the simulated host's state. That host state and the files are
 * shared between the tests, so a setting changed on the host has to be put back. The last test
 * takes another route: it stores a recording with three marked moments, enters from its detail
 * page and works through the list of moments.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { screenshotPath, uncoveredCharacters } from '../test/glyph-checks';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { insertAssetRow, insertClipRow, insertRecordingRow, T0 } from '../test/recording-database';
import { documentOf, dotAt } from '../test/timeline-fixtures';

// The full-screen player on the kit page (dist-kit) against the host, over a clip row whose file
// and poster sit in the sandbox.

let folder: string;
let video: string;
/**
 * Used as the thumbnail path of the clip rows that clipRow inserts.
 */
let poster: string;

const kit = kitSession({
  setUp: async (session) => {
    folder = path.join(session.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'clips');
    await mkdir(folder, { recursive: true });
    video = path.join(folder, 'clip.mp4');
    await makeTestVideo(video, { seconds: 12, width: 640, height: 360 });
    // The name carries 3000 ms, the same offset as the 3 seconds that the tests wait for the
    // playhead to pass.
    poster = path.join(folder, 'clip_start_3000ms_thumb.jpg');
    await copyFile(video, poster);
  },
});

/**
 * Inserts a new recording and a new clip on each call, so tests don't share rows. The given values
 * are spread last and therefore win over the defaults; the 12,000 ms match the length of the
 * encoded file.
 */
async function clipRow(values: Record<string, string | number | null> = {}): Promise<number> {
  const db = await DatabaseService.instance.database;
  const recordingId = await insertRecordingRow(db, { video_path: video });
  return insertClipRow(db, recordingId, {
    video_path: video,
    thumbnail_path: poster,
    duration: 12_000,
    start_time: 0,
    end_time: 12_000,
    status: 2,
    ...values,
  });
}

/**
 * Returns as soon as the page is in the DOM and doesn't wait for playback, because the test with
 * the unfinished asset gets an error instead of a picture. Tests that need a running video poll
 * videoTime themselves.
 */
async function openClip(clipId: number): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&fullscreenClip=${clipId}`);
  await kit.page.getByTestId('open-fullscreen-clip').click();
  await kit.page.getByTestId('fullscreen-video-page').waitFor();
}

/**
 * The id may be left out: touchDrag puts its own id 1 on the points it sends.
 */
type TouchPoint = { x: number; y: number; id?: number };

/** A finger on the page through the DevTools protocol: down, moves in steps, up. */
async function touchDrag(
  from: TouchPoint,
  to: TouchPoint,
  options: { steps?: number; holdMs?: number; stepMs?: number; release?: boolean } = {},
) {
  const cdp = await kit.context.newCDPSession(kit.page);
  const steps = options.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  // The pause comes after the finger is down and before the first move, so a long press can be
  // recognised while the finger is still.
  if (options.holdMs) await kit.page.waitForTimeout(options.holdMs);
  for (let i = 1; i <= steps; i++) {
    // Equal steps ending exactly on the target: from x 100 to 260 in 16 steps the finger advances
    // 10 px at a time.
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
    // Without stepMs the moves follow one another with no added wait, which makes a quick drag; a
    // slow scrub has to ask for the wait.
    if (options.stepMs) await kit.page.waitForTimeout(options.stepMs);
  }
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  // A held drag hands its ending to the caller, who can look at read-outs that exist only while
  // the finger is down. The caller must run it, or the touch stays down and the session attached.
  if (options.release === false) return end;
  await end();
  return async () => undefined;
}

/**
 * Down and up with no wait between them, so two calls in a row are close enough to count as a
 * double tap.
 */
async function tap(x: number, y: number) {
  const cdp = await kit.context.newCDPSession(kit.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The opacity is taken from the back button's parent, since the fade is applied to the container
 * and not to the button. The computed value is text, hence the comparisons with '0' and '1'.
 */
const chromeOpacity = () => kit.page.getByTestId('fullscreen-back').evaluate((e) => getComputedStyle(e.parentElement!).opacity);

/**
 * Reads one named section of the host's state directly, without going through the page. The type
 * is the caller's claim and isn't checked at run time.
 */
const simState = <T>(name: string) => (kit.host.runtime.state.snapshot() as Record<string, T>)[name]!;

/**
 * Seconds, or -1 while the player has no video element, so polls for a later time simply go on
 * waiting.
 */
const videoTime = () =>
  kit.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video')?.currentTime ?? -1);

it('plays a clip from its poster offset, lifts the poster, hides the chrome, and closes with its result', async () => {
  const clipId = await clipRow();
  await openClip(clipId);
  const page = kit.page;
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(3);
  await page.getByTestId('fullscreen-poster').waitFor({ state: 'detached' });
  expect(await page.getByTestId('fullscreen-video-page').getAttribute('data-body')).toBe('immersive');
  // Playing hides the chrome; a tap brings it back.
  await expect.poll(() => page.getByTestId('fullscreen-back').evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe('0');
  await page.getByTestId('fullscreen-surface').click();
  await expect.poll(() => page.getByTestId('fullscreen-back').evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe('1');
  // The elapsed part has to be read within the first ten seconds of the clip. The total may show
  // 11 or 12, which leaves room for an encoded length slightly under 12 seconds.
  await expect.poll(() => page.getByTestId('fullscreen-time').innerText()).toMatch(/^00:0\d \/ 00:1[12]$/);
  // Its glyphs are vector icons or characters of the app's font.
  expect(await uncoveredCharacters(page, '[data-testid="fullscreen-video-page"]')).toEqual([]);
  expect(await page.locator('[data-testid="immersive_play_pause_button"] svg').count()).toBeLessThanOrEqual(1);
  await page.screenshot({ path: screenshotPath('fullscreen-player') });
  // A landscape picture in a portrait window offers the landscape button.
  await page.getByTestId('fullscreen-watch-landscape').waitFor();
  await page.getByTestId('fullscreen-back').click();
  await page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached' });
  const result = (await page.evaluate(
    () => (window as unknown as { fullscreenResult: Record<string, unknown> }).fullscreenResult,
  )) as Record<string, unknown>;
  // Comparing the sorted key list makes an added or a missing field fail, which the toMatchObject
  // check below would not do for an added one.
  expect(Object.keys(result).sort()).toEqual([
    'clipId',
    'controlsVisible',
    'dotsChanged',
    'inlineHandedOff',
    'playlistIndex',
    'position',
    'wasPlaying',
  ]);
  // A playlistIndex of -1 goes with a clip opened on its own, without a playlist.
  expect(result).toMatchObject({ clipId, wasPlaying: true, dotsChanged: false, inlineHandedOff: false, playlistIndex: -1 });
  // The result gives its position in milliseconds, whereas the video element counts seconds, so
  // 3000 here is the same mark as the 3 above.
  expect(result.position as number).toBeGreaterThan(3000);
});

it('a phone that refuses landscape keeps the page upright and hides the button', async () => {
  // Set before the page opens; the refusal itself happens on the host when the button asks for
  // landscape.
  kit.host.runtime.state.apply({ orientation: { refuseLandscape: true } });
  await openClip(await clipRow());
  const page = kit.page;
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(3);
  await page.getByTestId('fullscreen-surface').click();
  await page.getByTestId('fullscreen-watch-landscape').click();
  await page.getByTestId('fullscreen-watch-landscape').waitFor({ state: 'detached' });
  // Exactly one refusal shows that the button did reach the host and that the page didn't ask
  // again.
  expect((kit.host.runtime.state.snapshot() as { orientation: { landscapeRefusals: number } }).orientation.landscapeRefusals).toBe(1);
  // The host outlives this test, and a later one expects its request for landscape to be granted.
  kit.host.runtime.state.apply({ orientation: { refuseLandscape: false } });
});

it('an asset still being saved says so, and "返回" closes the page', async () => {
  const db = await DatabaseService.instance.database;
  const recordingId = await insertRecordingRow(db, { video_path: video });
  // The file is present and playable, so it is the asset's 'creating' status that must produce the
  // message, not a missing file.
  const assetId = await insertAssetRow(db, recordingId, { type: 'clip_video', status: 'creating', file_path: video });
  const clipId = await insertClipRow(db, recordingId, { video_path: video, media_asset_id: assetId, status: 2 });
  await openClip(clipId);
  const toast = kit.page.getByTestId('center-toast');
  await expect.poll(() => toast.innerText()).toContain('视频加载失败: Exception: 视频仍在保存中，请稍后再试');
  await toast.getByText('返回').click();
  await kit.page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached' });
});

it('answers scrubs, level drags, long presses and double taps, and gives the brightness back on leaving', async () => {
  await openClip(await clipRow());
  const page = kit.page;
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(3);

  // A slow horizontal drag scrubs with the read-out, then plays on from there.
  const endScrub = await touchDrag({ x: 100, y: 420 }, { x: 260, y: 420 }, { steps: 16, stepMs: 30, release: false });
  await expect.poll(() => page.getByTestId('fullscreen-scrub-readout').innerText()).toMatch(/^00:\d\d \/ 00:1[12]$/);
  await endScrub();
  await page.getByTestId('fullscreen-scrub-readout').waitFor({ state: 'detached' });

  // Up from the left of the letterboxed picture: the brightness HUD and the phone's brightness.
  const endLevel = await touchDrag({ x: 40, y: 500 }, { x: 40, y: 200 }, { release: false });
  await page.getByTestId('fullscreen-level-hud').waitFor();
  expect(await page.getByTestId('fullscreen-level-hud').getAttribute('data-kind')).toBe('brightness');
  await endLevel();
  // The value comes from the simulated phone, so this proves that the drag reached the device and
  // not just the HUD.
  await expect.poll(() => simState<{ value: number | null }>('brightness').value).toBeGreaterThan(0.6);

  // Down from the right of the picture: the media volume goes down.
  await touchDrag({ x: 350, y: 340 }, { x: 350, y: 600 });
  await expect.poll(() => simState<{ level: number }>('volume').level).toBeLessThan(0.5);

  // A long press plays at 2x with the lock hint.
  const endPress = await touchDrag({ x: 195, y: 420 }, { x: 195, y: 421 }, { steps: 1, holdMs: 700, release: false });
  await expect.poll(() => page.getByTestId('fullscreen-speed-lock').innerText()).toBe('下滑锁定 2 倍速');
  expect(await page.getByTestId('fullscreen-speed-gear').innerText()).toContain('2倍');
  // The rate is read from the video element as well as from the label, so a label that changes
  // without the speed doing so would fail.
  expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video')!.playbackRate)).toBe(
    2,
  );
  await endPress();
  await page.getByTestId('fullscreen-speed-lock').waitFor({ state: 'detached' });
  // Checked after the hint has gone, by which time the normal speed must be back.
  expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video')!.playbackRate)).toBe(
    1,
  );

  // Two quick taps on the left jump back 10 s.
  await tap(80, 420);
  await tap(80, 420);
  await expect.poll(() => page.getByTestId('double-tap-bubble').innerText()).toBe('«10s');

  await page.getByTestId('fullscreen-surface').click();
  await page.getByTestId('fullscreen-back').click();
  await page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached' });
  // Null stands for no brightness set by the app. The drag above left a number there, so leaving
  // the page has to have cleared it.
  await expect.poll(() => simState<{ value: number | null }>('brightness').value).toBeNull();
});

it('two fingers zoom the picture to 4x, hiding the landscape button; turning the window resets the zoom', async () => {
  await openClip(await clipRow());
  const page = kit.page;
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(3);
  const cdp = await kit.context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [
      { x: 175, y: 420, id: 1 },
      { x: 215, y: 420, id: 2 },
    ],
  });
  // The fingers start 40 px apart and end at x 25 and x 365, 340 px apart. That spread is 8.5
  // times the first, well past the expected scale of 4, so the test also shows that the zoom stops
  // there. Their midpoint stays at 195 throughout.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [
        { x: 175 - i * 15, y: 420, id: 1 },
        { x: 215 + i * 15, y: 420, id: 2 },
      ],
    });
  }
  // An empty list of points lifts both fingers together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(async () => Number(await page.getByTestId('playback_zoom_transform').getAttribute('data-scale'))).toBe(4);

  // The button hides while zoomed; turning the window resets the zoom.
  await page.getByTestId('fullscreen-surface').click();
  expect(await page.getByTestId('fullscreen-watch-landscape').count()).toBe(0);
  // Swapping the width and height stands in for turning the phone; the layout has to change first,
  // and the scale is then expected back at 1.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => page.getByTestId('fullscreen-video-page').getAttribute('data-body')).toBe('landscape');
  await expect.poll(async () => Number(await page.getByTestId('playback_zoom_transform').getAttribute('data-scale'))).toBe(1);
  // Turning back checks that the upright layout returns as well.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => page.getByTestId('fullscreen-video-page').getAttribute('data-body')).toBe('immersive');
});

it('"全屏观看" asks the phone for landscape; a person turns the window, and the landscape layout follows', async () => {
  await openClip(await clipRow());
  const page = kit.page;
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(3);
  // Waiting until the controls have faded makes sure that the next click brings them up, so the
  // landscape button can be pressed.
  await expect.poll(chromeOpacity).toBe('0');
  await page.getByTestId('fullscreen-surface').click();
  await page.getByTestId('fullscreen-watch-landscape').click();
  await expect.poll(() => simState<{ orientation: string }>('orientation').orientation).toBe('landscapeLeft');
  // Granting the request changes the host's state but not the size of the browser window, so the
  // test resizes it to play the part of the person.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => page.getByTestId('fullscreen-video-page').getAttribute('data-body')).toBe('landscape');
});

// ---- a recording with moments, entered from the detail page ------------------------------------

async function recordingWithDots(): Promise<number> {
  const match = path.join(folder, 'match.mp4');
  await makeTestVideo(match, { seconds: 60, width: 320, height: 180, fps: 10 });
  // Moments at 12, 30 and 48 seconds lie far enough apart for the playhead to tell which one is
  // playing.
  const dots = [dotAt(12_000, { action: '射门' }), dotAt(30_000, { action: '射门' }), dotAt(48_000, { action: '射门' })];
  const document = documentOf({ dots, durationMs: 60_000 });
  const fileUuid = UuidV7.generate();
  const directory = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  // Saved first because the row below needs the resulting path; the document and the row carry the
  // same generated id.
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), directory);
  return DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: match,
      jsonPath,
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(T0),
      recordingStartTime: new Date(T0),
      totalDots: dots.length,
      duration: 60_000,
      name: '回看',
      recordType: 1,
      fileUuid,
      status: 'ready',
      copyComplete: true,
      isPortrait: false,
      isPortraitAuthoritative: true,
      videoDuration: 60_000,
      videoStartTimeUtc: new Date(T0),
      videoStartSource: 'app_recorded',
    }),
  );
}

it('opened with moments: the strip, the list lifted under the video, a picked moment looping, play-all, and "打点" adding a moment', async () => {
  const id = await recordingWithDots();
  const page = kit.page;
  await page.goto(`${kit.host.appUrl}&reviewRecord=${id}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('review-detail-page').waitFor();
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="video-preview-card"] video')?.currentTime ?? -1), { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  // The inline card with its events: the transport and the full-screen button are vector icons.
  expect(await uncoveredCharacters(page, '[data-testid="video-preview-card"]')).toEqual([]);
  for (const key of ['inline_previous_event', 'inline_play_pause', 'inline_next_event']) expect(await page.locator(`[data-key="${key}"] svg`).count()).toBe(1);
  expect(await page.locator('button[aria-label="全屏"] svg').count()).toBe(1);
  await page.screenshot({ path: screenshotPath('inline-card-events') });
  // The click is fired inside the page, which skips the checks Playwright makes before a pointer
  // click, such as whether another element covers the button.
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[aria-label="全屏"]')!.click());
  await page.getByTestId('fullscreen-video-page').waitFor();
  // The test goes on only once the data-seamless attribute has been removed; the playhead is then
  // read a single time, without polling.
  await expect.poll(() => page.getByTestId('fullscreen-video-page').getAttribute('data-seamless'), { timeout: 10_000 }).toBeNull();
  // The page took over where the card was, not from the start of the file.
  expect(await videoTime()).toBeGreaterThan(1);
  await expect.poll(() => page.getByTestId('moment-strip').count()).toBe(1);
  await page.getByTestId('moment_strip_full').getByText('全场').waitFor({ state: 'attached' });
  // This selector asks only for the presence of data-active, whatever its value, so it counts the
  // chips, one for each of the three dots.
  expect(await page.locator('[data-testid^="moment_chip_"][data-active]').count()).toBe(3);

  // The list lifts the video towards the top and slides up under it.
  await tap(195, 200);
  await expect.poll(chromeOpacity).toBe('1');
  expect(await uncoveredCharacters(page, '[data-testid="fullscreen-video-page"]')).toEqual([]);
  await page.screenshot({ path: screenshotPath('fullscreen-player-moments') });
  await page.getByTestId('moment_strip_list_button').click();
  await page.getByTestId('moment_sheet_lifted').waitFor();
  await page.getByText('连播全部').waitFor();
  // The pair of translations by 195 px makes the picture scale around x 195, the middle of a 390
  // px wide window, with its top placed 8 px down. The scale and the second vertical shift depend
  // on the layout, so any number is accepted.
  await expect
    .poll(() => page.getByTestId('moment_sheet_video_lift').evaluate((e) => (e as HTMLElement).style.transform))
    .toMatch(/^translate\(195px, 8px\) scale\([0-9.]+\) translate\(-195px, -[0-9.]+px\)$/);
  await page.getByTestId('moment_sheet_lifted_controls').waitFor();
  // While the list is lifted the normal controls are blocked; once it has closed the same
  // attribute is expected to read false.
  expect(await page.getByTestId('fullscreen-chrome-layer').getAttribute('data-blocked')).toBe('true');

  // A row loops its moment; the lifted controls show its capsule.
  await page.getByTestId('moment_sheet_row_1').click();
  await expect.poll(() => page.getByTestId('moment_chip_1').getAttribute('data-active')).toBe('true');
  // Row 1 belongs to the dot at 30 s. Passing 20 s shows that playback jumped forward to it, and
  // staying below 33 s that it hasn't run on beyond the moment.
  await expect.poll(videoTime).toBeGreaterThan(20);
  expect(await videoTime()).toBeLessThan(33);

  // Play-all closes the sheet and starts from the first moment.
  await page.getByTestId('moment_sheet_play_all').click();
  await page.getByTestId('moment_sheet_lifted').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('moment_chip_0').getAttribute('data-active')).toBe('true');
  expect(await page.getByTestId('fullscreen-chrome-layer').getAttribute('data-blocked')).toBe('false');
  // The counter starts at the first of the three moments.
  await expect.poll(() => page.getByText('1/3').count()).toBeGreaterThan(0);

  // Back to the whole match, paused: "打点" adds a dot at the playhead and a moment for it.
  await tap(195, 200);
  await page.getByTestId('moment_strip_full').click();
  // Here the value "true" is part of the selector, so zero matches means that no moment is
  // selected any longer, though the chips are still there.
  await expect.poll(() => page.locator('[data-testid^="moment_chip_"][data-active="true"]').count()).toBe(0);
  // Pausing comes before the dot is added, because the dot action belongs to the paused state and
  // takes the playhead as its time.
  await page.getByTestId('immersive_play_pause_button').click();
  await page.getByTestId('fullscreen-dot-action').waitFor();
  await page.getByTestId('fullscreen-dot-action').click();
  await page.getByTestId('dot-action-popover').waitFor();
  const popover = page.getByTestId('dot-action-popover');
  await popover.getByPlaceholder('输入自定义动作').fill('射门');
  await popover.getByText('确定').click();
  await expect.poll(() => page.getByText('已添加「射门」标记').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  // The three stored moments plus the new one; the strip has to pick it up without the page being
  // reopened.
  await expect.poll(() => page.locator('[data-testid^="moment_chip_"][data-active]').count()).toBe(4);
});
