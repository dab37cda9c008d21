/*
 * Drives the recording detail page in a browser and checks the result from both sides: what the
 * page shows, and what the database, the cover file and the host's simulated phone hold
 * afterwards. The tests share one generated video, while seed gives each test its own record,
 * cover file and dots. A test seeds first, opens the page through openDetail, and then reaches the
 * player or the editor through the card's buttons or by turning the simulated phone. The page is
 * treated as ready only once its dots, video and entrance have arrived, because later steps
 * measure and tap the card by position.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { VideoGeometryService } from '../src/services/export/video-geometry-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { showFullscreenChrome } from '../test/fullscreen-chrome';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { readyRecordingFixture } from '../test/recording-database';
import { documentOf, dotAt, eventId } from '../test/timeline-fixtures';
import { Channel } from '../src/platform/channels';

// From the recording detail page (dist-kit) into the full-screen player and back, and the cover
// and picture-correction editor from the card's settings, against the host.

const DURATION_MS = 60_000;
/**
 * Filled once by setUp and then only read. The records point at the same video file, so a test may
 * change a record's cover or stored geometry but must leave the video itself alone.
 */
let folder: string;
let landscape: string;

/**
 * The callback reads kit, so it can run only after kitSession has returned and kit is assigned.
 */
const kit = kitSession({
  setUp: async () => {
    folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'handoff');
    await mkdir(folder, { recursive: true });
    landscape = path.join(folder, 'landscape.mp4');
    // 60,000 ms becomes 60 seconds of real video, so the duration stored in the record and the
    // length of the file agree. The seek to 33 s and the pick at three quarters of the filmstrip
    // both rely on that.
    await makeTestVideo(landscape, { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 10 });
  },
});

/** A saved landscape football recording with three dots and a cover grabbed from its video. */
async function seed(name: string): Promise<RecordingRecord> {
  const fileUuid = UuidV7.generate();
  const cover = path.join(folder, `${fileUuid}.jpg`);
  // Seeks to 1 s and writes a single frame. The cover has to be a real file before the record
  // names it, because the cover test reads its bytes as the baseline for its comparisons.
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-ss', '1', '-i', landscape, '-frames:v', '1', cover]);
  const id = await DatabaseService.instance.insertRecordingRecord(
    readyRecordingFixture({
      videoPath: landscape,
      jsonPath: '',
      thumbnailPath: cover,
      totalDots: 3,
      duration: DURATION_MS,
      name,
      fileUuid,
    }),
  );
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  // Multiplying the record id by ten keeps event ids apart between records: record 1 gets 10, 11
  // and 12, record 2 gets 20, 21 and 22. This holds for up to ten dots in a record.
  const dots = [12_000, 25_000, 40_000].map((ms, i) => dotAt(ms, { action: '射门', eventUuid: eventId(id * 10 + i) }));
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, durationMs: DURATION_MS }), saved);
  return saved;
}

/**
 * Waits in the order the page fills: home, page, dots, video element, end of the entrance. The
 * count of three shows that the seeded timeline was loaded, not just the record row.
 */
async function openDetail(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('review-detail-page').waitFor();
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  await kit.page.getByTestId('review-detail-video').waitFor({ state: 'attached', timeout: 20_000 });
  // cardButton measures the card once and taps that point, so the card must have stopped moving
  // before a test goes on.
  await kit.page.locator('[data-testid="review-detail-page"][data-entrance="settled"]').waitFor();
}

const card = () => kit.page.getByTestId('video-preview-card');

/** Taps the card until its chrome shows, then taps one of its bar buttons. */
async function cardButton(label: string): Promise<void> {
  const box = (await card().boundingBox())!;
  // Taps only while the chrome is not shown, since a further tap could hide it again. A wait that
  // times out is swallowed so that the loop can look again and retry, up to three taps in total.
  for (let attempt = 0; attempt < 3 && (await card().getAttribute('data-chrome')) !== 'shown'; attempt++) {
    await kit.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => card().getAttribute('data-chrome'), { timeout: 3_000 }).toBe('shown').catch(() => {});
  }
  await card().getByRole('button', { name: label }).tap();
}

const cardTime = () => kit.page.getByTestId('review-detail-video').evaluate((v: HTMLVideoElement) => v.currentTime);
const playerVideo = () => kit.page.locator('[data-testid="fullscreen-player"] video').first();

it('"全屏" hands the card to the full-screen player; back restores the card where the player stood, with its chrome', { timeout: 90_000 }, async () => {
  const record = await seed('全屏往返');
  await openDetail(record);
  await cardButton('全屏');
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ timeout: 10_000 });
  await playerVideo().waitFor({ state: 'attached', timeout: 10_000 });
  // A readyState of 1 means the metadata is loaded, so the element knows its length and can carry
  // out the seek to 33 s.
  await expect.poll(() => playerVideo().evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await playerVideo().evaluate((v: HTMLVideoElement) => {
    v.currentTime = 33;
  });
  await expect.poll(() => playerVideo().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThanOrEqual(33);

  await showFullscreenChrome(kit.page);
  await kit.page.getByTestId('fullscreen-back').click();
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ state: 'detached', timeout: 10_000 });
  // The lower bound allows half a second of slack below the 33 s seek. The upper bound of 40
  // leaves room for playback to run on during the handoff, yet still rejects a card that lands far
  // from where the player stood.
  await expect.poll(cardTime, { timeout: 10_000 }).toBeGreaterThanOrEqual(32.5);
  expect(await cardTime()).toBeLessThan(40);
  await expect.poll(() => card().getAttribute('data-chrome'), { timeout: 5_000 }).toBe('shown');
  expect(await kit.page.getByTestId('review-events-pane').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
});

// A thumbnail still being made when the editor closes writes its scratch file after the close and
// removes it once it is read, so the folder is empty a moment after the page has gone.
const scratchLeft = async () => (await readdir(kit.host.runtime.sandbox.directories.temporary)).filter((name) => name.startsWith('tavrel_cover_strip_'));

// Two edits run on one record, and the second comparison uses the cover left by the first. Both
// covers are read from the same thumbnailPath, so the test also requires the editor to replace the
// file in place.
it('the cover editor from the card\'s settings: a quarter turn regenerates the cover, a chosen frame replaces it, no scratch left', { timeout: 120_000 }, async () => {
  const record = await seed('封面编辑');
  await openDetail(record);
  const coverBefore = await readFile(record.thumbnailPath);

  const openEditor = async () => {
    await cardButton('设置');
    await kit.page.getByText('画面校正', { exact: true }).tap();
    await kit.page.getByTestId('cover-edit-page').waitFor({ timeout: 10_000 });
    // The filmstrip fills from single thumbnails.
    await expect.poll(() => kit.page.locator('[data-testid="filmstrip-scrubber"] img').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  };

  await openEditor();
  await kit.page.getByTestId('cover-edit-rotate').tap();
  await kit.page.getByTestId('cover-edit-done').tap();
  await kit.page.getByTestId('cover-edit-page').waitFor({ state: 'detached', timeout: 20_000 });
  // One tap from the unturned state is stored as 3, not 1: the count steps backwards around the
  // four quarter turns.
  expect((await VideoGeometryService.instance.loadForRecording(record.id!)).quarterTurns).toBe(3);
  const rotated = await readFile(record.thumbnailPath);
  expect(rotated.equals(coverBefore)).toBe(false);
  await expect.poll(scratchLeft, { timeout: 10_000 }).toEqual([]);

  await openEditor();
  const strip = (await kit.page.getByTestId('filmstrip-scrubber').boundingBox())!;
  // Three quarters along a strip covering 60 s is about 45 s. The label may therefore read
  // anything from 00:40 to 00:49, and the stored cover time must fall between 40,000 and 50,000
  // ms, which absorbs rounding and padding at the strip's edges.
  await kit.page.touchscreen.tap(strip.x + strip.width * 0.75, strip.y + strip.height / 2);
  // The label must show the new time before the editor is closed, otherwise the old frame could be
  // saved.
  await expect.poll(() => kit.page.getByTestId('cover-edit-time').textContent()).toMatch(/^00:4\d/);
  await kit.page.getByTestId('cover-edit-done').tap();
  await kit.page.getByTestId('cover-edit-page').waitFor({ state: 'detached', timeout: 20_000 });
  const coverTime = await DatabaseService.instance.getRecordingCoverTimeMs(record.id!);
  expect(coverTime).toBeGreaterThanOrEqual(40_000);
  expect(coverTime).toBeLessThan(50_000);
  expect((await readFile(record.thumbnailPath)).equals(rotated)).toBe(false);
  await expect.poll(scratchLeft, { timeout: 10_000 }).toEqual([]);
});

/**
 * The parameter is a flag that hides the module's video path of the same name. The tests expect
 * the reply's value to be true when the turn is delivered to the page.
 */
const turnPhone = (landscape: boolean) =>
  kit.host.control<{ value: boolean }>('POST', 'action', { channel: Channel.orientation, action: 'deviceOrientationChanged', arguments: { landscape } });
const orientation = () => (kit.host.runtime.state.snapshot() as Record<string, { orientation: string; listening: boolean }>).orientation!;

it('turning the phone opens a landscape video in the player only with auto-rotate on', { timeout: 90_000 }, async () => {
  const record = await seed('转屏进入');
  await kit.host.control('POST', 'state', { orientation: { autoRotate: false, deviceLandscape: false } });
  await openDetail(record);
  // A turn sent before the page listens would be lost, so the test waits for the subscription
  // first.
  await expect.poll(() => orientation().listening, { timeout: 10_000 }).toBe(true);
  // Auto-rotate off: the turn reaches the page, which asks the setting and stays.
  const asked = () => kit.host.runtime.channels.recordedCalls(Channel.orientation).filter((c) => c.method === 'isAutoRotateEnabled').length;
  // Counting the setting queries before and after the turn proves that the page handled it.
  // Without this, finding no player could simply mean that the event had not arrived yet.
  const before = asked();
  expect((await turnPhone(true)).value).toBe(true);
  await expect.poll(asked, { timeout: 10_000 }).toBeGreaterThan(before);
  expect(await kit.page.getByTestId('fullscreen-video-page').count()).toBe(0);
  // Back to upright, so that the next landscape event is a real change of position.
  await turnPhone(false);

  await kit.host.control('POST', 'state', { orientation: { autoRotate: true } });
  expect((await turnPhone(true)).value).toBe(true);
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ timeout: 10_000 });
  // The player lets playback follow the phone.
  await expect.poll(() => orientation().orientation, { timeout: 10_000 }).toBe('free');
  await showFullscreenChrome(kit.page);
  await kit.page.getByTestId('fullscreen-back').click();
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(() => orientation().orientation, { timeout: 10_000 }).toBe('portrait');
  await turnPhone(false);
});
