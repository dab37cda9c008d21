/*
 * Records through the app in a browser, then checks the outcome from the app's database, the
 * gallery files as ffprobe measures them, and the host's log and recorded calls. Host and browser
 * serve the whole run, while every test starts with a host reset, an empty log and a new context
 * and page. The database bridge is opened on first use and closed after the test that used it. The
 * capturing tests go from home through the sport page to the camera, hold the stop button, and
 * poll until the save or its jobs reach the expected state.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existingGallery } from '../host/sim/photo-library';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext, recordShownTestIds, shownTestIds } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { startRecording } from '../test/recording-start';
import { Channel } from '../src/platform/channels';

// A match recorded from the scaffold's record button: Chromium's fake camera shows the
// preview, the simulated phone's camera writes the video into the gallery.

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Replaced with a new array before every test. The host's log callback looks the variable up on
 * each line, so later lines land in the current array.
 */
let hostLog: string[] = [];
/**
 * Doubles as the flag that a bridge is open: set by appDatabase, cleared after the test.
 */
let platform: Platform | null = null;
let transport: Transport | null = null;

beforeAll(async () => {
  host = await startTestHost({ log: (line) => hostLog.push(line) });
  // Chromium supplies a generated camera stream and accepts its own media prompt, so no browser
  // dialog can block a test. The app's permission answers are set separately through the host's
  // state.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  // Recording rows of earlier tests survive this reset, which is why the tests look up the newest
  // row by id instead of expecting an empty table.
  await host.control('POST', 'reset');
  hostLog = [];
  context = await phoneContext(browser);
  // The saving layer may be gone before a wait would see it.
  await recordShownTestIds(context);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(host.appUrl);
});

afterEach(async () => {
  await context?.close();
  // Only a test that called appDatabase has anything to undo. The service is reset while the
  // transport is still open, and clearing the variable makes the next test build its own bridge.
  if (platform) {
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
    platform = null;
  }
});

/** The app's database, read from the test through the bridge as the page reads it. */
async function appDatabase() {
  if (!platform) {
    ({ platform, transport } = await bridgePlatform(host));
    setPlatform(platform);
  }
  return DatabaseService.instance.database;
}

/**
 * Answers from the ids recorded since the context was set up, including elements already gone, so
 * it can tell whether a short-lived layer appeared at all.
 */
const seen = () => shownTestIds(page);

/**
 * Without an argument this reads the host's state; with one it posts the change. T is the caller's
 * claim about the answer and is not checked.
 */
async function state<T>(change?: unknown): Promise<T> {
  return change === undefined ? host.control<T>('GET', 'state') : host.control<T>('POST', 'state', change);
}

/** A finger held on the element's centre, then lifted; `meanwhile` runs while it is down. Answers when it went down. */
async function hold(testId: string, ms: number, meanwhile: () => Promise<void> = async () => {}): Promise<number> {
  // The box is null for an element that is not visible, and the next line would then throw, so
  // callers wait for the element first.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const downAt = Date.now();
  await meanwhile();
  // Time spent in `meanwhile` counts towards the hold: with ms 1000 and 300 ms used, 700 remain.
  // If it took longer than ms, the value is negative, the timer fires almost at once, and the
  // finger has been down longer than asked.
  await pause(ms - (Date.now() - downAt));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return downAt;
}

/** The data folder outlives the tests of this file: consent is asked only the first time. */
async function openRecordingPage(): Promise<void> {
  const consent = page.getByRole('button', { name: '同意并继续' });
  // Waits for whichever of the two shows first. It has to come before isVisible, which answers at
  // once without waiting.
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
  // The empty home's record button breathes, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
}

/** On the sport page: football (the card after basketball on a fresh install), then "开始录制". */
async function startFootballFromSportPage(): Promise<void> {
  await page.getByTestId('sport-select-page').waitFor();
  // A locator is resolved anew at each use, so this one follows the selection as the carousel
  // moves to another card.
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  // A later capture starts on the sport picked last.
  if ((await selected.getByTestId('sport-option-name').textContent()) !== '足球') {
    const box = (await page.getByTestId('sport-carousel').boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put over the
    // carousel. A carousel 400 px wide is then scrolled 340 px sideways.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width * 0.85, 0);
  }
  // The selection changes some time after the scroll; pressing start earlier could open the camera
  // for the previous sport.
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('足球');
  await page.getByTestId('sport-select-start').click();
}

/**
 * Rejects when ffprobe cannot read the file. The codecs are sorted so that stream order does not
 * matter: h264 then aac gives ['aac', 'h264']. ffprobe reports the duration as a string, hence the
 * conversion.
 */
async function probe(file: string): Promise<{ codecs: string[]; duration: number }> {
  const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name:format=duration',
    '-of',
    'json',
    file,
  ]);
  const json = JSON.parse(stdout) as { streams: Array<{ codec_name: string }>; format: { duration: string } };
  return { codecs: json.streams.map((s) => s.codec_name).sort(), duration: Number(json.format.duration) };
}

describe('recording page', () => {
  it('finishes a one-minute portrait capture: its jobs succeed, the row is ready and the cover written', async () => {
    // The minute does not pass in real time: the stop is held right after the start, yet the saved
    // file must measure 60 s to within one second.
    host.runtime.state.apply({ camera: { spanMs: 60_000 } });
    await openRecordingPage();
    await startFootballFromSportPage();
    await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await startRecording(page);
    await hold('recording-stop', 1700);
    await page.getByText('正在结束录制并保存...').waitFor({ timeout: 15_000 });
    // Starts the clock for the limit below, which covers the time from the saving text until all
    // jobs have been seen to succeed.
    const savingSeenAt = Date.now();

    const db = await appDatabase();
    const finished = async () => {
      const rows = await db.rawQuery('SELECT id, status, media_uri, thumbnail_path FROM recording_records ORDER BY id DESC LIMIT 1');
      // Before a row exists the job list is empty, so the poll simply tries again.
      const jobs = rows[0] ? await db.rawQuery('SELECT job_type, status FROM finalize_jobs WHERE recording_id = ? ORDER BY id', [rows[0].id as number]) : [];
      return { row: rows[0], jobs };
    };
    // The whole list is compared in id order, so a missing, extra, reordered or failed job keeps
    // the poll from passing.
    await expect
      .poll(async () => (await finished()).jobs, { timeout: 60_000 })
      .toEqual(
        ['write_tavrel_file', 'generate_cover', 'detect_orientation', 'publish_pending_video'].map((job_type) => ({ job_type, status: 'success' })),
      );
    // Read again, because the row is compared as it stands after the jobs have finished.
    const { row } = await finished();
    expect(row).toMatchObject({ status: 'ready' });
    expect(Date.now() - savingSeenAt).toBeLessThan(60_000);
    const item = (await existingGallery(host.runtime.sandbox)!.find(String(row!.media_uri)))!;
    expect(item.pending).toBe(false);
    expect(Math.abs((await probe(existingGallery(host.runtime.sandbox)!.fileOf(item))).duration - 60)).toBeLessThan(1);

    // The row stores the path with an app-support: prefix. app-support:a/cover.jpg becomes
    // a/cover.jpg under the sandbox's support directory.
    const cover = String(row!.thumbnail_path).replace(/^app-support:/, `${host.runtime.sandbox.directories.applicationSupport}/`);
    expect(cover.endsWith('/cover.jpg')).toBe(true);
    const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', cover]);
    const picture = (JSON.parse(stdout) as { streams: Array<{ codec_name: string; width: number; height: number }> }).streams[0]!;
    expect(picture.codec_name).toBe('mjpeg');
    // Together with the next check this fixes size and direction: 720 by 1280 would pass, 1280 by
    // 720 would not.
    expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(1280);
    expect(picture.height).toBeGreaterThan(picture.width);
  });

  it('normalises a landscape capture under a portrait lock whose eager patch failed, then covers it', async () => {
    await openRecordingPage();
    await startFootballFromSportPage();
    await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    // The phone is turned before the recording starts, so the capture is landscape while the lock
    // stays portrait; the job's payload must later show both.
    await host.control('POST', 'action', { channel: Channel.sensors, action: 'turnPhone', arguments: { pose: 'landscapeLeft' } });
    await startRecording(page);
    await pause(2500);
    // The stop's own patch of the gallery entry fails; the job's later one goes through.
    await state({ photoLibrary: { failures: { patchMediaStoreVideoRotation: { code: 'EIO', times: 1 } } } });
    await hold('recording-stop', 1700);

    const db = await appDatabase();
    const newest = async () => (await db.rawQuery('SELECT * FROM recording_records ORDER BY id DESC LIMIT 1'))[0]!;
    const jobsOf = async (id: unknown) =>
      (await db.rawQuery('SELECT job_type, status, payload_json FROM finalize_jobs WHERE recording_id = ? ORDER BY id', [id as number])) as Array<{
        job_type: string;
        status: string;
        payload_json: string;
      }>;
    // Until this save writes its row, the newest one may belong to an earlier test. The one-minute
    // capture has no normalise job, so waiting for that job type keeps the test from settling on
    // its row.
    await expect
      .poll(async () => (await jobsOf((await newest()).id)).some((job) => job.job_type === 'normalize_capture_orientation'), { timeout: 30_000 })
      .toBe(true);
    await state({ photoLibrary: { failures: {} } });

    const row = await newest();
    // Differs from the portrait capture in two ways: normalising takes the place of orientation
    // detection, and the cover comes after the publish instead of before it.
    await expect
      .poll(async () => (await jobsOf(row.id)).map((job) => [job.job_type, job.status]), { timeout: 60_000 })
      .toEqual([
        ['write_tavrel_file', 'success'],
        ['normalize_capture_orientation', 'success'],
        ['publish_pending_video', 'success'],
        ['generate_cover', 'success'],
      ]);
    const normalize = (await jobsOf(row.id)).find((job) => job.job_type === 'normalize_capture_orientation')!;
    const payload = JSON.parse(normalize.payload_json) as { capture_orientation: string; source_lock_orientation: string; target_rotate: number };
    expect(payload).toMatchObject({ capture_orientation: 'landscapeLeft', source_lock_orientation: 'portraitUp' });
    expect(await newest()).toMatchObject({ status: 'ready', is_portrait: 0, is_portrait_authoritative: 1 });

    const gallery = existingGallery(host.runtime.sandbox)!;
    const file = gallery.fileOf((await gallery.find(String(row.media_uri)))!);
    const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file]);
    const stream = (JSON.parse(stdout) as { streams: Array<{ side_data_list?: Array<{ rotation?: number }> }> }).streams[0]!;
    const rotation = stream.side_data_list?.find((entry) => entry.rotation !== undefined)?.rotation ?? 0;
    // ffprobe can report a negative rotation, so it is brought into 0 to 359 before comparing: -90
    // becomes 270, and a file without rotation data counts as 0.
    expect(((rotation % 360) + 360) % 360).toBe(payload.target_rotate);
    const cover = String((await newest()).thumbnail_path).replace(/^app-support:/, `${host.runtime.sandbox.directories.applicationSupport}/`);
    const head = await readFile(cover);
    // A JPEG file starts with these two bytes, so the cover is a real picture and not merely an
    // existing path.
    expect([head[0], head[1]]).toEqual([0xff, 0xd8]);
  });

  it('asks for the camera, records with a dot and a score, stops only on a full hold and saves the video into the gallery', async () => {
    // Holding the prompt open keeps the explanation on screen long enough to be checked; the
    // release below lets the camera open.
    await state({ permissionPrompt: { held: true } });
    await openRecordingPage();
    await startFootballFromSportPage();
    await page.getByText('相机用于预览和录制运动视频。').waitFor();
    await state({ permissionPrompt: { held: false } });

    // The record button takes taps once the camera is open and its preview shows.
    await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
    for (const text of ['竖屏录制', '1080p', '30fps']) await page.getByText(text, { exact: true }).first().waitFor();
    expect(await page.getByTestId('recording-title').inputValue()).toBe('足球·训练');
    // The sport page's hint toast takes the first tap anywhere while it shows.
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    // 720p: the simulated camera encodes in real time, and 1080p can fall behind on a busy machine.
    await page.getByTestId('resolution-chip').click();
    await page.getByText('720p', { exact: true }).waitFor();
    // The change of resolution must be over and the preview back before recording starts.
    await page.getByTestId('resolution-change').waitFor({ state: 'detached' });
    await page.getByTestId('camera-preview').first().waitFor();
    await startRecording(page);
    await page.getByText('轻点画面打点').waitFor();

    await page.touchscreen.tap(220, 300);
    await page.getByTestId('dot-feedback').waitFor();
    await expect.poll(() => page.getByTestId('dot-count').first().textContent()).toContain('1');
    await page.getByTestId('score-home').click();
    await expect.poll(() => page.getByTestId('score-centre').textContent()).toBe('1 : 0');

    // Well short of the 1.5 s: the page times the hold from its own frames, and on a busy machine
    // the lift reaches it late.
    await hold('recording-stop', 1000, async () => {
      await page.getByText('按住 1.5 秒停止').waitFor({ timeout: 1000 });
      await page.getByText('松手取消').waitFor({ timeout: 1000 });
    });
    // Gives a wrongly triggered save time to show itself. The ids are recorded as they appear, so
    // even a brief saving layer would be caught.
    await pause(300);
    expect(await seen()).not.toContain('recording-saving');
    const stopPressedAt = await hold('recording-stop', 1700);
    const video = page.getByTestId('review-detail-video');
    await video.waitFor({ timeout: 30_000 });
    expect(await seen()).toContain('recording-saving');
    // A time above zero shows that the saved video really plays, not just that its element exists.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0), { timeout: 15_000 }).toBe(true);

    const db = await appDatabase();
    const rows = await db.rawQuery(
      // The newest: the one-minute capture of this file may come first.
      'SELECT id, name, status, media_uri, video_path, copy_complete, total_dots, final_home_score, final_away_score, recording_start_time FROM recording_records ORDER BY id DESC LIMIT 1',
    );
    expect(rows).toEqual([
      // The tap's dot and the goal dot the save links to the score.
      expect.objectContaining({
        name: '足球·训练',
        // The first drain may have finished the recording by now.
        status: expect.stringMatching(/^(finalizing|ready)$/),
        video_path: '',
        copy_complete: 1,
        total_dots: 2,
        final_home_score: 1,
        final_away_score: 0,
      }),
    ]);
    const row = rows[0] as { id: number; media_uri: string; recording_start_time: number };
    // From the camera's start to the moment the hold completed and the stop began.
    const spanS = (stopPressedAt + 1500 - row.recording_start_time) / 1000;
    expect(row.media_uri).toMatch(/^content:\/\/media\/external\/video\/media\/\d+$/);
    const jobs = (await db.rawQuery('SELECT job_type, created_at FROM finalize_jobs WHERE recording_id = ? ORDER BY created_at, id', [
      row.id,
    ])) as Array<{
      job_type: string;
      created_at: number;
    }>;
    // The events file's job comes with the marker-file asset the row registered.
    expect(jobs.map((j) => j.job_type)).toEqual(['write_tavrel_file', 'generate_cover', 'detect_orientation', 'publish_pending_video']);
    // The first and last of the four jobs are 3 ms apart, as with stamps 1000, 1001, 1002 and
    // 1003. The query falls back to the id when two stamps are equal.
    expect(jobs[3]!.created_at - jobs[0]!.created_at).toBe(3);
    // The save mirrors the document into the log: the goal brings its linked dot and highlight.
    const events = await db.rawQuery(
      'SELECT event_type, marker_type, input_source FROM timeline_events ORDER BY event_type, input_source, marker_type',
    );
    // The query is not limited to this recording, so the list holds only while the other captures
    // here set no dots or scores. SQLite sorts null first, and candidate_confirm sorts before
    // gesture.
    expect(events).toEqual([
      { event_type: 'highlight', marker_type: null, input_source: null },
      { event_type: 'marker', marker_type: '进球', input_source: 'candidate_confirm' },
      { event_type: 'marker', marker_type: '带球', input_source: 'gesture' },
      { event_type: 'score', marker_type: null, input_source: null },
    ]);

    const gallery = existingGallery(host.runtime.sandbox)!;
    const item = (await gallery.find(row.media_uri))!;
    expect(item.displayName).toMatch(/^Corvantis_足球_\d{8}_\d{6}\.mp4$/);
    expect(item.pending).toBe(false);
    const facts = await probe(gallery.fileOf(item));
    expect(facts.codecs).toEqual(['aac', 'h264']);
    // With a start at 10 000 and the press at 14 000, the span is (14 000 + 1500 - 10 000) / 1000
    // = 5.5 s, so the file must last between 5 and 6 s.
    expect(Math.abs(facts.duration - spanS)).toBeLessThan(0.5);

    const log = hostLog.join('\n');
    expect(log).toContain(`provisionPendingOutput corvantis-mediastore://${item.displayName}`);
    expect(log).toContain('detachPreparedOutput');
    // On for the capture, off from its stop on (the stop and the page's release both say so).
    const exclusion = hostLog.filter((line) => line.includes('setGestureExclusionRects')).map((line) => line.trim().split(' ').at(-1));
    // The flag is the last word of each log line. After the first true there must be at least one
    // false and no further true: true, false, false passes, true, false, true fails. The separate
    // false check is needed because `every` also holds for an empty list.
    const on = exclusion.indexOf('true');
    expect(on).toBeGreaterThanOrEqual(0);
    expect(exclusion.slice(on + 1)).toContain('false');
    expect(exclusion.slice(on + 1).every((flag) => flag === 'false')).toBe(true);
    const fgs = await host.control<Array<{ method: string }>>('GET', 'calls?channel=corvantis%2Frecording_fgs');
    // Both calls must be present; their order and any other calls on the channel are left open.
    expect(fgs.map((c) => c.method)).toEqual(expect.arrayContaining(['startRecordingService', 'stopRecordingService']));
  });

  it('shows the settings way out when the camera is refused', async () => {
    // Set before the recording page is opened, so the first request for the camera already meets
    // the refusal.
    await state({ permissionAnswers: { camera: 'permanentlyDenied', microphone: 'permanentlyDenied' } });
    await openRecordingPage();
    // Starts with whichever sport is selected, since the refusal does not depend on it.
    await page.getByTestId('sport-select-start').click();
    await page.getByText('需要相机和麦克风权限').waitFor({ timeout: 15_000 });
    // The toast would otherwise take the tap meant for the settings button.
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await page.getByText('去设置开启').click();
    // The simulated phone counts how often its app settings were opened, so a single tap must lead
    // there exactly once.
    await expect.poll(async () => (await state<{ appSettings: { opened: number } }>()).appSettings.opened).toBe(1);
  });
});
