/*
 * Drives a full-screen video page in a real browser with synthetic touches and checks what the
 * page does through DOM attributes, video element state and the host's request log. The set-up
 * encodes the clip files once, the seeding step turns them into database rows, and the opener
 * passes the row ids to the page in its URL and waits until the picture is running. The tests
 * share those files and rows, so the array of paths has to be filled before the rows are seeded.
 * Drags can be left held, so that a test can measure the page mid-gesture before letting go. The
 * last test records a frame-by-frame trace on the page's window and judges the hand-off between
 * two video elements from it afterwards.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { insertClipRow, insertRecordingRow, T0 } from '../test/recording-database';
import { documentOf } from '../test/timeline-fixtures';
import { Channel } from '../src/platform/channels';

// The full-screen player's playlist on the kit page (dist-kit) against the host: five portrait
// clips whose files sit in the sandbox, pushed with the playlist as the clip pages will.

let folder: string;
/**
 * Filled by the set-up in index order, so videos[i] is the file clip<i>.mp4, and the rows made
 * from it keep that order.
 */
const videos: string[] = [];

const kit = kitSession({
  setUp: async (session) => {
    folder = path.join(session.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'playlist');
    await mkdir(folder, { recursive: true });
    // The index goes into the file name because parkedSources and requestedClips later recognise a
    // clip by that name alone. The 8 seconds agree with the 8000 ms written to the clip rows.
    for (let i = 0; i < 5; i++) {
      const video = path.join(folder, `clip${i}.mp4`);
      await makeTestVideo(video, { seconds: 8, width: 360, height: 640, fps: 15 });
      videos.push(video);
    }
  },
});

const clipIds: number[] = [];

/**
 * Inserts the rows on the first call and hands back the same array afterwards, so the tests use
 * the same clip ids. The clips hang off a single recording row, whose own video path is the first
 * clip's file.
 */
async function seedPlaylist(): Promise<number[]> {
  if (clipIds.length > 0) return clipIds;
  const db = await DatabaseService.instance.database;
  const recordingId = await insertRecordingRow(db, { video_path: videos[0]! });
  for (const video of videos) {
    clipIds.push(
      await insertClipRow(db, recordingId, { video_path: video, thumbnail_path: '', duration: 8000, start_time: 0, end_time: 8000, status: 2, is_portrait: 1 }),
    );
  }
  return clipIds;
}

/**
 * The request log is cleared before the navigation so that requestedClips sees what this page load
 * asked for. Returning only once the playhead is past 0.3 s means a swipe starts from a clip that
 * is really playing.
 */
async function openPlaylist(index: number): Promise<void> {
  const ids = await seedPlaylist();
  await kit.host.control('DELETE', 'media-requests');
  await kit.page.goto(`${kit.host.appUrl}&fullscreenPlaylist=${ids.join(',')}&fullscreenIndex=${index}`);
  await kit.page.getByTestId('open-fullscreen-clip').click();
  await kit.page.getByTestId('fullscreen-video-page').waitFor();
  await expect.poll(playerTime, { timeout: 15_000 }).toBeGreaterThan(0.3);
}

/**
 * Gives the playhead in seconds, or -1 while there is no video element, which keeps a "greater
 * than" poll waiting instead of throwing.
 */
const playerTime = () =>
  kit.page.evaluate(() => {
    // The player can hold two elements while one clip replaces another, so the last one in
    // document order is read.
    const videos = document.querySelectorAll<HTMLVideoElement>('[data-testid="fullscreen-player"] video');
    return videos.length > 0 ? videos[videos.length - 1]!.currentTime : -1;
  });

/**
 * An attribute value is text, so the tests compare it with '1' or '4' and not with numbers.
 */
const playlistIndex = () => kit.page.getByTestId('fullscreen-video-page').getAttribute('data-playlist-index');
/**
 * File names in document order, which lets a test check the order of the parked elements too. The
 * address is decoded before the split because slashes inside it may be percent-encoded.
 */
const parkedSources = () =>
  kit.page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('[data-testid="fullscreen-preload-parking"] video')].map((v) => decodeURIComponent(v.src).split('/').at(-1)),
  );
/**
 * Reduces the log to distinct clip digits: a player may request one file several times, for
 * example in ranges, and the set folds those together. Paths that don't match are dropped. Sorting
 * makes the comparison independent of request order, and the pattern reads a single digit, enough
 * for indexes 0 to 4.
 */
const requestedClips = async () => {
  const log = await kit.host.control<Array<{ path: string }>>('GET', 'media-requests');
  return [...new Set(log.map((r) => /clip(\d)\.mp4/.exec(decodeURIComponent(r.path))?.[1]).filter((x) => x !== undefined))].sort();
};

/** A finger through the DevTools protocol: down, moves in steps, up (or held). */
async function touchDrag(from: { x: number; y: number }, to: { x: number; y: number }, options: { steps?: number; stepMs?: number; release?: boolean } = {}) {
  const cdp = await kit.context.newCDPSession(kit.page);
  const steps = options.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points on a straight line, with the last one exactly on the target. From y 600
    // to 480 in 10 steps the finger goes to 588, 576 and so on down to 480. The id stays 1 so that
    // the moves belong to the finger that went down.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // About one frame per move by default, so the page sees a drag with a real speed rather than a
    // jump.
    await kit.page.waitForTimeout(options.stepMs ?? 16);
  }
  // Lifting the finger also detaches the DevTools session, so a caller that asked for a held drag
  // has to run this function to finish both.
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (options.release === false) return end;
  await end();
  // The finger is already up here; the empty function gives both paths the same return type.
  return async () => undefined;
}

const result = () => kit.page.evaluate(() => (window as unknown as { fullscreenResult: Record<string, unknown> | null }).fullscreenResult);

it('prepares only the next clip, and a swipe up plays it at once from its prepared element, then prepares both neighbours', async () => {
  await openPlaylist(0);
  // The first clip has no predecessor, so its one neighbour is the next clip.
  await expect.poll(parkedSources, { timeout: 10_000 }).toEqual(['clip1.mp4']);
  // The parked element asks for its file a moment after it is set up.
  await expect.poll(requestedClips, { timeout: 10_000 }).toEqual(['0', '1']);
  // The mark is set on the element itself and not on its address. Finding it later inside the
  // player therefore shows that this very element was moved there; a fresh element with the same
  // file would lack it.
  await kit.page.evaluate(() => {
    document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-preload-parking"] video')!.dataset.prepared = 'clip1';
  });
  await touchDrag({ x: 195, y: 600 }, { x: 195, y: 480 }, { steps: 10 });
  await expect.poll(playlistIndex).toBe('1');
  // The element now playing is the one that was prepared: no new element was set up for it.
  await expect
    .poll(() => kit.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video[data-prepared="clip1"]');
      return v !== null && !v.paused;
    }))
    .toBe(true);
  // The order matters: the next clip comes first, then the previous one.
  await expect.poll(parkedSources, { timeout: 10_000 }).toEqual(['clip2.mp4', 'clip0.mp4']);
  // The replaced element is gone once the new picture is drawn.
  await expect.poll(() => kit.page.evaluate(() => document.querySelectorAll('[data-testid="fullscreen-player"] video').length)).toBe(1);
});

it('on the last clip an upward drag resists and springs back; memory pressure drops the prepared elements', async () => {
  await openPlaylist(4);
  // Index 4 is the end of the five clips, so only the previous one is there to prepare.
  await expect.poll(parkedSources, { timeout: 10_000 }).toEqual(['clip3.mp4']);
  const release = await touchDrag({ x: 195, y: 700 }, { x: 195, y: 300 }, { steps: 20, release: false });
  const offset = await kit.page.getByTestId('playlist_swipe_transform').evaluate((e) => (e as HTMLElement).style.transform);
  // The finger has travelled 400 px, from 700 to 300, but the picture has followed by just 96 px:
  // that is the resistance.
  expect(offset).toBe('translateY(-96px)');
  await release();
  // The overlay leaves the DOM when the spring back is over; reading the index earlier could catch
  // the page in mid-gesture.
  await kit.page.getByTestId('playlist_swipe_overlay').waitFor({ state: 'detached' });
  expect(await playlistIndex()).toBe('4');

  expect(await kit.host.control('POST', 'action', { channel: Channel.app, action: 'memoryPressure' })).toMatchObject({ value: true });
  await expect.poll(parkedSources).toEqual([]);
});

it('on the first clip a downward drag dismisses the page with "wasPlaying" true; a short one springs back and plays on', async () => {
  await openPlaylist(0);
  // 80 px is the short drag. Afterwards the data-dismiss attribute must be absent, which
  // getAttribute reports as null, and the video must still be running.
  await touchDrag({ x: 195, y: 300 }, { x: 195, y: 380 }, { steps: 8 });
  await expect.poll(() => kit.page.getByTestId('memory_dismiss_transform').getAttribute('data-dismiss')).toBeNull();
  await expect.poll(() => kit.page.evaluate(() => !document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video')!.paused)).toBe(true);

  const release = await touchDrag({ x: 195, y: 300 }, { x: 195, y: 500 }, { steps: 12, release: false });
  const shrunk = await kit.page.getByTestId('memory_dismiss_transform').evaluate((e) => (e as HTMLElement).style.transform);
  // For a 200 px drag the accepted shift runs from 160 px to just under 200 px, together with a
  // scale of 0.9 or a little more.
  expect(shrunk).toMatch(/^translateY\(1[6-9]\d(\.\d+)?px\) scale\(0\.9\d*\)$/);
  await release();
  await kit.page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached' });
  await expect.poll(result).toMatchObject({ wasPlaying: true, playlistIndex: 0, clipId: clipIds[0] });
});

// ---- the reverse exit from the detail page -------------------------------------------------------

async function seedRecording(): Promise<RecordingRecord> {
  // The 60 seconds encoded here are repeated as 60,000 ms in the timeline document and in the row,
  // and the three have to agree.
  const video = path.join(folder, 'match.mp4');
  await makeTestVideo(video, { seconds: 60, width: 320, height: 180, fps: 10 });
  const document = documentOf({ dots: [], durationMs: 60_000 });
  const fileUuid = UuidV7.generate();
  const directory = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  // The data file is written before the row because the row stores its path. One generated id ties
  // the document, its directory and the row together.
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), directory);
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: video,
      jsonPath,
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(T0),
      recordingStartTime: new Date(T0),
      totalDots: 0,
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
  // Read back from the database so that the record carries the id it was given on insertion, which
  // the test puts in the page's address.
  return (await DatabaseService.instance.getRecordingRecord(id))!;
}

/**
 * Both selectors are handed to page.evaluate as arguments, since a function run in the browser
 * can't see this module's constants.
 */
const cardVideo = '[data-testid="video-preview-card"] video';
const pageVideo = '[data-testid="fullscreen-player"] video';

it('a drag up from a recording entered from the detail page hands playback back to the card, which takes over just ahead of the page', async () => {
  const record = await seedRecording();
  const page = kit.page;
  await page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('review-detail-page').waitFor();
  await expect.poll(() => page.evaluate((s) => document.querySelector<HTMLVideoElement>(s)?.currentTime ?? -1, cardVideo), { timeout: 20_000 }).toBeGreaterThan(1);
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[aria-label="全屏"]')!.click());
  await page.getByTestId('fullscreen-video-page').waitFor();
  await expect.poll(() => page.getByTestId('fullscreen-video-page').getAttribute('data-seamless'), { timeout: 10_000 }).toBeNull();
  await expect.poll(() => page.evaluate((s) => { const v = document.querySelector<HTMLVideoElement>(s); return v !== null && !v.paused && v.currentTime > 0; }, pageVideo)).toBe(true);
  // The card has to be paused before sampling starts, because the first sample with a running card
  // is later taken as the moment of the hand-off.
  await expect.poll(() => page.evaluate((s) => document.querySelector<HTMLVideoElement>(s)!.paused, cardVideo)).toBe(true);

  // Both elements sampled every frame from here until the page is gone.
  await page.evaluate(
    ({ card, player }) => {
      const samples: Array<{ card: number; cardPaused: boolean; page: number | null; pagePaused: boolean | null }> = [];
      (window as unknown as { reverseSamples: typeof samples }).reverseSamples = samples;
      const tick = () => {
        const c = document.querySelector<HTMLVideoElement>(card)!;
        const p = document.querySelector<HTMLVideoElement>(player);
        samples.push({ card: c.currentTime, cardPaused: c.paused, page: p?.currentTime ?? null, pagePaused: p?.paused ?? null });
        // The sampling ends by itself after 600 frames, about ten seconds at 60 frames a second.
        if (samples.length < 600) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { card: cardVideo, player: pageVideo },
  );
  const release = await touchDrag({ x: 195, y: 600 }, { x: 195, y: 440 }, { steps: 10, release: false });
  // The picture rises towards the card, the detail page showing behind.
  expect(await page.getByTestId('reverse_exit_motion').evaluate((e) => (e as HTMLElement).style.transform)).toMatch(/^translateY\(-1[0-9]{2}(\.\d+)?px\)$/);
  // A fully transparent background is what lets the detail page show through during the drag.
  expect(await page.getByTestId('fullscreen-video-page').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  await release();
  await page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached', timeout: 10_000 });
  const samples = await page.evaluate(
    () => (window as unknown as { reverseSamples: Array<{ card: number; cardPaused: boolean; page: number | null; pagePaused: boolean | null }> }).reverseSamples,
  );
  // The card was paused until the hand-off, then ran ahead of the page's element, never behind it.
  const taken = samples.findIndex((x) => !x.cardPaused);
  // Above zero rules out two failures at once: -1 would mean that the card never started, and 0
  // that it was already running at the first sample.
  expect(taken).toBeGreaterThan(0);
  // Up to the hand-off the page's element must be present and playing in each sample, so there is
  // no stretch in which neither element runs.
  expect(samples.slice(0, taken).every((x) => x.page !== null && x.pagePaused === false)).toBe(true);
  const last = samples.filter((x) => x.page !== null).at(-1)!;
  expect(last.cardPaused).toBe(false);
  // With the card at 7.3 s and the page at 7.1 s in their last common frame, the lead is 0.2 s and
  // passes; a negative lead, or one of 0.4 s or more, fails.
  expect(last.card - last.page!).toBeGreaterThanOrEqual(0);
  expect(last.card - last.page!).toBeLessThan(0.4);
  // The card plays on from there.
  const then = last.card;
  await expect.poll(() => page.evaluate((s) => document.querySelector<HTMLVideoElement>(s)!.currentTime, cardVideo)).toBeGreaterThan(then + 0.5);
});
