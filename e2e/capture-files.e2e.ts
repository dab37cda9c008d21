/*
 * Records one football capture in the browser with a fake camera, then examines the resulting
 * files from this process. `capture` drives the page and returns the expected stop time;
 * `readyRecording` connects the services here to the same host and waits until the recording and
 * its jobs are finished. `probe` reads a file through ffprobe and `layout` walks its boxes
 * directly, so the header is checked in two ways. The tests share one page and context and must
 * run in order, since the second relies on the consent given in the first.
 */
import { execFile } from 'node:child_process';
import { open, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existingGallery } from '../host/sim/photo-library';
import type { RecordingRecord } from '../src/models/recording-record';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { PrivacyService } from '../src/services/app/privacy-service';
import { DatabaseService } from '../src/services/database/database-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { MediaFileNaming } from '../src/services/export/media-file-naming';
import { MOVIE_HEADER_READ_BYTES, movieHeaderDurationMs } from '../src/services/export/movie-header';
import { VideoClipTaskManager } from '../src/services/export/video-clip-task-manager';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, PHONE_TIME_ZONE, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { startRecording } from '../test/recording-start';
import { dotAt } from '../test/timeline-fixtures';

// The files of one capture of the simulated camera, as a gallery, an editor or ffprobe reads them:
// a finished MP4 with its length and capture time in the header, a clip that keeps that time, one
// stem for the video and its clips, one cover, and no request for a picture not yet written.

const run = promisify(execFile);
/**
 * An empty variable also falls back to the command found on the search path.
 */
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform | null = null;
let transport: Transport | null = null;
/**
 * Filled by the response listener from the first page load on, so the check at the end of the
 * capture test covers the whole run.
 */
const failedMedia: string[] = [];
const testZone = process.env.TZ;

beforeAll(async () => {
  // The clip engine runs here over the bridge: it names files on the phone's clock, as the page does.
  process.env.TZ = PHONE_TIME_ZONE;
  host = await startTestHost();
  // The first flag supplies a synthetic camera and microphone, the second answers the permission
  // prompt, which no one could click here.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('response', (response) => {
    if (response.status() >= 400 && new URL(response.url()).pathname.startsWith('/media')) failedMedia.push(`${response.status()} ${response.url()}`);
  });
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (testZone === undefined) delete process.env.TZ;
  else process.env.TZ = testZone;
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

/**
 * The length is in seconds and the capture time in milliseconds since the epoch; the latter is
 * null when the container has no creation tag.
 */
interface Probed {
  readonly durationS: number;
  readonly creationMs: number | null;
}

async function probe(file: string): Promise<Probed> {
  const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration:format_tags=creation_time', '-of', 'json', file]);
  const format = (JSON.parse(stdout) as { format: { duration: string; tags?: { creation_time?: string } } }).format;
  const created = format.tags?.creation_time;
  // ffprobe writes the duration as a string in its JSON, hence the conversion.
  return { durationS: Number(format.duration), creationMs: created === undefined ? null : Date.parse(created) };
}

/** The top-level boxes in order, and the length the movie header gives (null when it gives none, as a fragmented file). */
async function layout(file: string): Promise<{ boxes: string[]; headerMs: number | null }> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const boxes: string[] = [];
    // Room for the longest header read here: a 4-byte size, a 4-byte type and an 8-byte extended
    // size.
    const head = Buffer.alloc(16);
    // A box needs at least 8 bytes for its header, so a shorter rest ends the walk. The cap of 64
    // boxes bounds it for a file cut into many fragments.
    for (let at = 0; at + 8 <= size && boxes.length < 64; ) {
      await handle.read(head, 0, 16, at);
      const short = head.readUInt32BE(0);
      // A size of 1 means the real length is the 64-bit number after the type; 0 means the box
      // runs to the end of the file. With a first box of size 32, the next header is read at
      // offset 32.
      const length = short === 1 ? Number(head.readBigUInt64BE(8)) : short === 0 ? size - at : short;
      boxes.push(head.toString('latin1', 4, 8));
      // A length below 8 could not even cover the header. At 0 the offset would stand still, so
      // the walk stops after noting the type.
      if (length < 8) break;
      at += length;
    }
    // A file shorter than the header window gets a buffer of its own size, so no padding of zeros
    // is parsed.
    const start = Buffer.alloc(Math.min(size, MOVIE_HEADER_READ_BYTES));
    await handle.read(start, 0, start.length, 0);
    return { boxes, headerMs: movieHeaderDurationMs(start) };
  } finally {
    await handle.close();
  }
}

/**
 * Presses the centre of the element for the given time. Playwright's own tap lifts the finger at
 * once, so the touch is sent through the DevTools protocol. The element must be on screen, or it
 * has no box.
 */
async function hold(testId: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A football capture through the recording page, at 720p so the real-time encoder keeps up on a busy machine. */
async function capture(): Promise<number> {
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  // The page shows either the consent or the home screen, depending on whether consent was given
  // before. Waiting for either one lets the visibility check that follows give a settled answer.
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  if ((await selected.getByTestId('sport-option-name').textContent()) !== '足球') {
    const box = (await page.getByTestId('sport-carousel').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed over the carousel first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width * 0.85, 0);
  }
  // The carousel settles some time after the wheel event, so the selected name is polled before
  // the start button is clicked.
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('足球');
  await page.getByTestId('sport-select-start').click();
  await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
  // The initial toast has to be gone before the resolution chip is used, and the change has to
  // finish, with the preview back, before the recording starts.
  await page.getByTestId('center-toast').waitFor({ state: 'detached' });
  await page.getByTestId('resolution-chip').click();
  await page.getByText('720p', { exact: true }).waitFor();
  await page.getByTestId('resolution-change').waitFor({ state: 'detached' });
  await page.getByTestId('camera-preview').first().waitFor();
  await startRecording(page);
  // Dropping everything but digits turns a text such as "00:04" into 4. A missing text counts as
  // 0, so the poll goes on.
  await expect.poll(async () => Number((await page.getByTestId('recording-elapsed').textContent())?.replace(/\D/g, '') ?? 0), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
  await page.touchscreen.tap(220, 300);
  await page.getByTestId('dot-feedback').waitFor();
  // The hold stops the capture once it has lasted 1.5 s.
  const stopAt = Date.now() + 1500;
  // Held 200 ms beyond the threshold so that the stop surely triggers. Finding the button and
  // opening the session take a little time too, so the real stop falls slightly after `stopAt`.
  await hold('recording-stop', 1700);
  await page.getByTestId('review-detail-video').waitFor({ timeout: 30_000 });
  return stopAt;
}

/**
 * Points this process's services at the host's data and returns the only recording once nothing is
 * left to do on it. It needs a finished capture, and it sets the platform and transport that the
 * teardown releases.
 */
async function readyRecording(): Promise<RecordingRecord> {
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  // The consent was given in the browser; this process has its own copy of the flag and takes it
  // from the stored preferences.
  PrivacyService.instance.accepted.value = PrivacyService.acceptedSync(await SharedPreferences.getInstance());
  const db = await DatabaseService.instance.database;
  await expect
    .poll(async () => (await db.rawQuery("SELECT id FROM recording_records WHERE status = 'ready'")).length, { timeout: 60_000, interval: 300 })
    .toBe(1);
  // A count of zero also holds before any job exists, so this wait comes after the one for the
  // ready recording.
  await expect
    .poll(async () => (await db.rawQuery("SELECT status FROM finalize_jobs WHERE status != 'success'")).length, { timeout: 60_000, interval: 300 })
    .toBe(0);
  const [row] = await db.rawQuery('SELECT id FROM recording_records');
  return (await DatabaseService.instance.getRecordingRecord(Number(row!.id)))!;
}

it('saves a finished, dated recording whose clip keeps its date, with one stem, one cover and no missing pictures', { timeout: 240_000 }, async () => {
  const stopAt = await capture();
  const record = await readyRecording();
  const start = record.recordingStartTime.getTime();
  const gallery = existingGallery(host.runtime.sandbox)!;
  const item = (await gallery.find(record.mediaUri!))!;
  const file = gallery.fileOf(item);

  // A plain MP4 as a phone's recorder leaves it: one movie box ahead of the media, no fragments,
  // the header's length the recorded span.
  const recorded = await probe(file);
  const { boxes, headerMs } = await layout(file);
  expect(boxes.filter((box) => box !== 'free')).toEqual(['ftyp', 'moov', 'mdat']);
  // With a start at 10,000 and a stop at 16,000 ms, 6 s are expected and anything strictly between
  // 5.3 and 6.7 s passes. The margin takes in the delay between the predicted and the real stop.
  expect(Math.abs(recorded.durationS - (stopAt - start) / 1000)).toBeLessThan(0.7);
  expect(Math.abs(headerMs! / 1000 - recorded.durationS)).toBeLessThan(0.05);
  // The capture's start, to the second the container keeps.
  expect(recorded.creationMs).not.toBeNull();
  expect(Math.abs(recorded.creationMs! - start)).toBeLessThan(1000);

  // One stem: the video is named as the record says, and so is its clip.
  expect(item.displayName).toBe(MediaFileNaming.recordingVideoName(record));
  const stem = item.displayName.replace(/\.mp4$/, '');
  const dots = [dotAt(2_500, { eventUuid: 'dot-a', timestamp: new Date(start + 2_500) })];
  const task = VideoClipTaskManager.instance.submitTask(dots, 'clipsOnly', 1_000, 2_000, record);
  // A task without progress yet gives undefined, which merely keeps the poll going.
  await expect.poll(() => VideoClipTaskManager.instance.getProgress(task)?.value.status, { timeout: 60_000, interval: 300 }).toBe('completed');
  const [clip] = await DatabaseService.instance.getClipRecordsByTaskId(task);
  const clipItem = (await gallery.find(clip!.mediaUri!))!;
  expect(clipItem.displayName).toBe(`${stem}_剪辑_0002.mp4`);
  const cut = await probe(gallery.fileOf(clipItem));
  expect(cut.durationS).toBeGreaterThan(1);
  // Compared exactly, unlike the recording's own date: the clip must carry over the source's tag,
  // not the moment of the cut or of the dot.
  expect(cut.creationMs).toBe(recorded.creationMs);

  // One cover, written by the cover job, and the page never asked for one that was not there.
  const folder = path.dirname(record.thumbnailPath.replace(/^app-support:/, `${host.runtime.sandbox.directories.applicationSupport}/`));
  // The pattern also catches variants such as "cover_2.jpg", so a leftover beside the final cover
  // would show up.
  expect((await readdir(folder)).filter((name) => /^cover.*\.jpg$/.test(name))).toEqual(['cover.jpg']);
  expect(failedMedia).toEqual([]);
});

it('clears, at the next start, the share files a closed page left in the temporary folder once a day old', async () => {
  const tmp = host.runtime.sandbox.directories.temporary;
  // One minute beyond a full day, 86,460,000 ms ago, so the files are clearly past the limit when
  // the app starts.
  const dayAgo = new Date(Date.now() - 86_400_000 - 60_000);
  const stale = ['share_card_1797900000000_0190a1b2.png', 'share_card_1797900000000_overview_0190a1b2.png', 'Corvantis_足球_20261229_120000.tavrel'];
  const fresh = ['share_card_1798000000000_0190a1b2.png', 'Corvantis_足球_20261230_120000.tavrel'];
  for (const name of [...stale, ...fresh]) await writeFile(path.join(tmp, name), 'x');
  // The age is set through the modification time. The fresh files keep the time of their writing,
  // a moment ago.
  for (const name of stale) await utimes(path.join(tmp, name), dayAgo, dayAgo);

  // The consent was given by the capture above: this start runs its clean-ups.
  await page.goto(host.appUrl);
  await page.getByTestId('record-button').waitFor();
  // The temporary folder may hold other files, so only names of shared cards and packages are
  // compared.
  const shareFiles = async () => (await readdir(tmp)).filter((name) => /^(share_card_.*\.png|.*\.tavrel)$/.test(name)).sort();
  // The clean-up may still be running when the home screen appears. Exact equality checks both
  // halves: the old files are gone and the new ones remain.
  await expect.poll(shareFiles, { timeout: 20_000 }).toEqual([...fresh].sort());
});
