/*
 * These tests open a seeded recording's detail page and exercise playback, dragging into full
 * screen, highlight reels, portrait layout, selection, deletion, swiped rows and scrubbing. Each
 * test inserts its own record and derives its event ids from the row's id in most cases, so the
 * two video files made in setup can be shared. State is read back from the video element, from
 * data attributes and from the database. Most tests wait for the event count before acting,
 * because the rows load after the page appears.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { pauseCard } from '../test/card-playback';
import { showFullscreenChrome } from '../test/fullscreen-chrome';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { readyRecordingFixture } from '../test/recording-database';
import { swipeEventRowOpen, touchDrag } from '../test/touch';
import { documentOf, dotAt, eventId, scoreAtMs } from '../test/timeline-fixtures';

// The recording detail page on the kit page (dist-kit) against the host: a one-minute football
// recording seeded through the bridge, opened with "打开详情页".

const DURATION_MS = 60_000;

/**
 * One file per orientation, both filled in by setUp. The deletion test checks that the landscape
 * file outlives its record, which the other landscape tests also depend on.
 */
let landscape: string;
let portrait: string;

const kit = kitSession({
  setUp: async () => {
    const folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'detail');
    await mkdir(folder, { recursive: true });
    landscape = path.join(folder, 'landscape.mp4');
    portrait = path.join(folder, 'portrait.mp4');
    await makeTestVideo(landscape, { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 10 });
    // The same length with width and height swapped, so the two layouts differ only in shape and
    // the dot times fit either file.
    await makeTestVideo(portrait, { seconds: DURATION_MS / 1000, width: 180, height: 320, fps: 10 });
  },
});

/** A saved football recording with two "射门" dots and a goal's dot, or the given dots and scores. */
async function seedRecording(
  name: string,
  video: string,
  isPortrait: boolean,
  content: (id: number) => { dots: ReturnType<typeof dotAt>[]; scores?: ReturnType<typeof scoreAtMs>[] } = (id) => ({
    dots: [
      dotAt(12_000, { action: '射门', eventUuid: eventId(id * 10 + 1) }),
      dotAt(25_000, { action: '射门', eventUuid: eventId(id * 10 + 2) }),
      dotAt(40_000, { action: '进球', eventUuid: eventId(id * 10 + 3) }),
    ],
  }),
): Promise<RecordingRecord> {
  // The default content holds three dots, which is what totalDots says. Duration covers the whole
  // file, so dots must lie between 0 and 60 000 ms.
  const record = readyRecordingFixture({
    videoPath: video,
    totalDots: 3,
    duration: DURATION_MS,
    name,
    fileUuid: UuidV7.generate(),
    isPortrait,
  });
  // Content is a function of the id because the ids of dots and scores can only be built after the
  // insert. The saved row is then read back, so that the sync and the caller both work with a
  // record that has its id.
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  // Content without scores is synced with an empty list.
  const { dots, scores = [] } = content(id);
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, scores, durationMs: DURATION_MS }), saved);
  return saved;
}

async function openDetail(record: RecordingRecord): Promise<void> {
  // The record's id travels in the address, so each call loads the page anew. That also drops
  // anything an earlier script left on the window.
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('review-detail-page').waitFor();
}

/**
 * A function rather than a constant, so the locator is built when a test asks for it and not while
 * the module loads.
 */
const video = () => kit.page.getByTestId('review-detail-video');

it('plays the recording inline under its overlay, and a row tap plays its moment from 9 s before the dot', { timeout: 90_000 }, async () => {
  const record = await seedRecording('周末比赛', landscape, false);
  await openDetail(record);
  await kit.page.getByTestId('review-status-strip').waitFor();
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  expect(await kit.page.getByTestId('review-events-header-band').getByText('选择', { exact: true }).count()).toBe(1);
  expect(await kit.page.getByRole('button', { name: '返回' }).count()).toBeGreaterThan(0);
  expect(await kit.page.getByTestId('review-more-button').count()).toBe(1);
  await video().waitFor({ state: 'attached', timeout: 20_000 });
  // Before the moment the edge line shows the whole track.
  await kit.page.getByTestId('review-edge-timeline').getByTestId('timeline-full-track').waitFor({ timeout: 10_000 });
  await kit.page.getByTestId(`event-row-${eventId(record.id! * 10 + 2)}`).tap();
  // The tapped row is the dot at 25 s, so its moment starts at 25 − 9 = 16 s. The lower bound
  // allows half a second for an imprecise seek, and the upper bound of 20 s shows that playback
  // did not begin at the dot itself.
  await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThanOrEqual(15.5);
  expect(await video().evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(20);
  await kit.page.getByText('时刻从打点前 9 秒开始，金色圆点就是你的打点瞬间').waitFor({ timeout: 5_000 });
  // The playing moment's capsule takes the edge line's place under the video.
  await kit.page.getByTestId('review-edge-timeline').getByTestId('moment-capsule').waitFor({ timeout: 5_000 });
  // The hint's flag is stored apart from the page's text, so it is polled on its own. A key that
  // has not been written yet reads as null.
  await expect.poll(async () => (await kit.platform.preferences.get('moment_lead_hint_shown_v1'))?.value ?? null, { timeout: 5_000 }).toBe(true);
});

it('a drag down over the events pulls the page into the full-screen player; a short one springs back', { timeout: 90_000 }, async () => {
  const record = await seedRecording('拖入全屏', landscape, false);
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  await video().waitFor({ state: 'attached', timeout: 20_000 });
  // The row is measured once and the point serves both drags. This works because the short drag
  // has to leave the list where it was.
  const row = await kit.page.getByTestId(`event-row-${eventId(record.id! * 10 + 1)}`).boundingBox();
  const start = { x: row!.x + row!.width / 2, y: row!.y + row!.height / 2 };
  // 40 px held slowly: the list comes back and nothing opens.
  await touchDrag(kit.context, kit.page, start, { x: start.x, y: start.y + 40 }, { steps: 20, stepMs: 40 });
  // The backdrop may still be fading when the finger lifts, so its absence is polled. Only after
  // that is the missing full-screen page checked directly.
  await expect.poll(() => kit.page.getByTestId('review-immersive-backdrop').count(), { timeout: 5_000 }).toBe(0);
  expect(await kit.page.getByTestId('fullscreen-video-page').count()).toBe(0);

  // This drag covers 160 px in about 10 × 16 = 160 ms, against 40 px in about 800 ms for the first
  // one. It is both longer and faster, so it does not tell which of the two opens the player.
  await touchDrag(kit.context, kit.page, start, { x: start.x, y: start.y + 160 }, { steps: 10, stepMs: 16 });
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ timeout: 10_000 });
  // The tap comes once the page has taken playback over: the hand-off's own play hides the chrome.
  await kit.page.waitForFunction(() => document.querySelector('[data-testid="fullscreen-video-page"]')?.getAttribute('data-seamless') === null, undefined, { timeout: 10_000 });
  await showFullscreenChrome(kit.page);
  await kit.page.getByTestId('fullscreen-back').click();
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ state: 'detached', timeout: 10_000 });
  // Back at rest: no backdrop, the events fully shown.
  await expect.poll(() => kit.page.getByTestId('review-immersive-backdrop').count(), { timeout: 5_000 }).toBe(0);
  // The pane's computed opacity shows whether the events came back completely; a leftover from the
  // drag would give a value below 1.
  expect(await kit.page.getByTestId('review-events-pane').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
});

/** Samples the full-screen player's video time while it plays; answers the times seen so far. */
async function sampleReel(): Promise<() => Promise<number[]>> {
  // Call this after the detail page has opened, since a page load discards the sampler, and before
  // the tap that starts the reel, so that the first frames are caught.
  await kit.page.evaluate(() => {
    const seen: number[] = [];
    // The array hangs on the window so that later calls into the page can find it. A second call
    // on the same page puts a new array there, while the first loop goes on filling the old one.
    (window as unknown as { reel: number[] }).reel = seen;
    const sample = () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video');
      // Times are taken only while a frame is really playing. Paused and seeking states are
      // skipped, as is a readyState below 2, where no current frame is available. A repeated time
      // is dropped because the display refreshes more often than a 10 fps video advances.
      if (v && !v.paused && !v.seeking && v.readyState >= 2 && seen.at(-1) !== v.currentTime) seen.push(v.currentTime);
      // The loop reschedules itself even when no player exists yet, which is why it can be started
      // ahead of the full-screen page.
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  // Each call returns a copy of the samples so far, so a result already held does not grow.
  return () => kit.page.evaluate(() => (window as unknown as { reel: number[] }).reel);
}

it('close moments: the pill adds up their merged span, and the reel plays it once, forward', { timeout: 90_000 }, async () => {
  // Windows of 9 s before and 1 s after: 11–21, 13–23 and 15–25 s, together 11–25 s.
  const record = await seedRecording('连续得分', landscape, false, (id) => ({
    dots: [20_000, 22_000, 24_000].map((at, i) => dotAt(at, { action: '射门', eventUuid: eventId(id * 10 + 1 + i) })),
  }));
  await openDetail(record);
  const pill = kit.page.getByTestId('review-events-header-band').getByTestId('events-play-moments');
  // The three windows last 10 s each, but merged they run from 11 to 25 s. The pill therefore
  // shows 14 s and not 30.
  await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toBe('看集锦 · 约0:14');
  const reel = await sampleReel();
  await pill.tap();
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ timeout: 10_000 });
  // The end notice marks the reel as finished, so the samples read after it cover the whole run.
  await kit.page.getByText('集锦播放完毕').waitFor({ timeout: 45_000 });
  const times = await reel();
  expect(times[0]).toBeGreaterThanOrEqual(10.9);
  // Together the two limits place the end near 25 s: the last moment was played almost to its end,
  // and the match after it was not.
  expect(Math.max(...times)).toBeGreaterThan(24);
  expect(Math.max(...times)).toBeLessThan(26);
  // Never back: no second of it plays twice.
  expect(times.filter((t, i) => i > 0 && t < times[i - 1]! - 0.05)).toEqual([]);
});

// Each goal dot is linked to a score event by uuid, and both sides must use the same number. Dots
// take the record's numbers 1 and 2 and scores take 5 and 6, so no two events share an id.
it('two football goals give the band its goal pill, which plays the goal windows one after another', { timeout: 90_000 }, async () => {
  const record = await seedRecording('两球', landscape, false, (id) => ({
    dots: [
      dotAt(10_000, { action: '进球', eventUuid: eventId(id * 10 + 1), linkedScoreEventUuid: eventId(id * 10 + 5) }),
      dotAt(40_000, { action: '进球', eventUuid: eventId(id * 10 + 2), linkedScoreEventUuid: eventId(id * 10 + 6) }),
    ],
    scores: [scoreAtMs(10_000, { uuid: eventId(id * 10 + 5) }), scoreAtMs(40_000, { uuid: eventId(id * 10 + 6) })],
  }));
  await openDetail(record);
  const pill = kit.page.getByTestId('review-events-header-band').getByTestId('events-play-moments');
  // The windows are 1–11 s and 31–41 s. They are too far apart to merge, so the length is 10 + 10
  // = 20 s.
  await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toBe('看进球集锦 · 2球 · 约0:20');

  // The reel: the full-screen player starts on the first goal's window (1–11 s) and then plays the
  // second's (31–41 s), never the match between them.
  const reel = await sampleReel();
  await pill.tap();
  await kit.page.getByTestId('fullscreen-video-page').first().waitFor({ timeout: 10_000 });
  // Wait for one sample first, otherwise the reads of the first entry below would get undefined.
  await expect.poll(async () => (await reel()).length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect((await reel())[0]).toBeGreaterThanOrEqual(0.9);
  expect((await reel())[0]).toBeLessThan(2.5);
  // The second window ends at 41 s, so a sample beyond 39 s means that the reel has nearly
  // finished and both windows can be judged.
  await expect.poll(async () => Math.max(...(await reel())), { timeout: 45_000 }).toBeGreaterThan(39);
  const times = await reel();
  // Gives the number of the window that a time falls in, or 0 for the match between or outside
  // them. The margins are 0.1 s before and 0.6 s after, so 11.4 still counts as the first window
  // while 12 counts as 0.
  const windowOf = (t: number) => (t >= 0.9 && t <= 11.6 ? 1 : t >= 30.9 && t <= 41.6 ? 2 : 0);
  expect(times.filter((t) => windowOf(t) === 0)).toEqual([]);
  // Runs of the same window are reduced to one entry, so 1, 1, 1, 2, 2 becomes 1, 2. A jump back
  // to the first goal would give 1, 2, 1 and fail.
  const order = times.map(windowOf).filter((w, i, all) => i === 0 || all[i - 1] !== w);
  expect(order).toEqual([1, 2]);
});

it('collapses a portrait video from 0.55 to 0.35 of the screen as the list scrolls', { timeout: 90_000 }, async () => {
  const record = await seedRecording('竖屏', portrait, true);
  await openDetail(record);
  const body = kit.page.getByTestId('review-portrait-body');
  await body.waitFor({ timeout: 20_000 });
  const height = () => kit.page.getByTestId('review-video-header').evaluate((el) => el.getBoundingClientRect().height);
  const screen = await kit.page.evaluate(() => window.innerHeight);
  // The tolerance is a twentieth of the screen. With a height of 844 px the open video should be
  // about 464 px high, give or take 42.
  expect(Math.abs((await height()) - 0.55 * screen)).toBeLessThan(0.05 * screen);
  // A target beyond the end is clamped by the browser, so 2000 simply means as far down as the
  // list goes.
  await body.evaluate((el) => el.scrollTo({ top: 2000 }));
  // Polling below 0.4 lets the collapse settle before the next line measures it against 0.35.
  await expect.poll(height, { timeout: 5_000 }).toBeLessThan(0.4 * screen);
  expect(Math.abs((await height()) - 0.35 * screen)).toBeLessThan(0.05 * screen);
  // A short list still scrolls far enough for the video to collapse fully.
  const below = await body.evaluate((el) => window.innerHeight - el.getBoundingClientRect().top);
  await expect.poll(async () => Math.abs((await height()) - 0.35 * below), { timeout: 5_000 }).toBeLessThan(2);
  // The band stays pinned under the collapsed video.
  const band = await kit.page.getByTestId('review-events-header-band').boundingBox();
  expect(band!.y).toBeLessThan(0.5 * screen);
});

it('in select mode the last row of a long portrait list scrolls clear of the selection bar and can be ticked', { timeout: 90_000 }, async () => {
  // These ids are fixed numbers, 900 to 908, and do not depend on the row, so the test can name
  // the last checkbox without the record's id.
  const uuids = Array.from({ length: 9 }, (_, i) => eventId(900 + i));
  const record = await seedRecording('竖屏多选', portrait, true, () => ({
    dots: uuids.map((uuid, i) => dotAt(4_000 + i * 5_000, { action: '射门', eventUuid: uuid })),
  }));
  await openDetail(record);
  const body = kit.page.getByTestId('review-portrait-body');
  await body.waitFor({ timeout: 20_000 });
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('9个事件');
  await kit.page.getByTestId('events-select').tap();
  const bar = kit.page.getByTestId('selection-action-bar');
  await bar.waitFor();
  // The spacer has to reach its select-mode height before the scroll. The scroll target is read
  // from scrollHeight, so a spacer that grew afterwards would leave the last row short of the end.
  await expect.poll(() => kit.page.getByTestId('review-bottom-spacer').evaluate((el) => el.getBoundingClientRect().height)).toBe(96);
  await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const last = kit.page.getByTestId(`event-check-${uuids.at(-1)}`);
  await expect
    .poll(async () => {
      // Both boxes are measured in the same round while the list may still be moving. The row is
      // clear once the checkbox's bottom edge is at or above the bar's top edge.
      const [check, top] = await Promise.all([last.boundingBox(), bar.boundingBox()]);
      return check!.y + check!.height <= top!.y;
    })
    .toBe(true);
  // A real tap, so it would fail to tick the row if the bar still covered the checkbox.
  await last.tap();
  await expect.poll(() => kit.page.getByTestId('selection-count').textContent()).toBe('1');
});

it('deletes the record from the more menu, keeping the video file', { timeout: 90_000 }, async () => {
  const record = await seedRecording('要删除', landscape, false);
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  await kit.page.getByTestId('review-more-button').tap();
  const sheet = kit.page.getByTestId('glass-action-sheet');
  // The sheet's group titles are awaited first, which shows that the whole menu is up before the
  // delete entry is tapped.
  for (const label of ['复盘', '沸腾时刻', '视频与打点']) await sheet.getByText(label, { exact: true }).waitFor();
  await sheet.getByText('删除记录', { exact: true }).tap();
  await kit.page.getByText('打点数据将被永久删除，无法恢复。原始视频和剪辑仍保留在手机相册里，不会被删除。').waitFor();
  await kit.page.getByRole('button', { name: '删除', exact: true }).tap();
  await kit.page.getByText('已删除').waitFor({ timeout: 10_000 });
  // The page has to close by itself after the deletion; nothing in the test navigates away.
  await kit.page.getByTestId('review-detail-page').waitFor({ state: 'detached', timeout: 10_000 });
  const db = await DatabaseService.instance.database;
  // The query is empty both when the row is gone and when it is kept with the status 'deleted', so
  // the test does not depend on which of the two happens.
  expect(await db.rawQuery("SELECT id FROM recording_records WHERE id = ? AND status != 'deleted'", [record.id])).toEqual([]);
  expect(existsSync(landscape)).toBe(true);
});

it('swiped rows close each other, and a tap on another row or beside the list only closes the open one', { timeout: 90_000 }, async () => {
  const record = await seedRecording('左滑', landscape, false);
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  // The ids of the three default dots, in list order: for row 7 they are built from 71, 72 and 73.
  const [a, b, c] = [1, 2, 3].map((n) => eventId(record.id! * 10 + n));
  const pane = (uuid: string) => kit.page.getByTestId(`event-slidable-${uuid}-row`).getAttribute('data-pane');
  // Reads all three rows together, so one comparison shows both which row is open and that the
  // others are closed.
  const panes = () => Promise.all([a, b, c].map((uuid) => pane(uuid!)));
  const cdp = await kit.context.newCDPSession(kit.page);
  await swipeEventRowOpen(kit.page, cdp, a!);
  await swipeEventRowOpen(kit.page, cdp, b!);
  // Row a was opened first and is closed again here, though nothing touched it after b was swiped.
  await expect.poll(panes).toEqual(['none', 'end', 'none']);

  // A tap on another row closes the open one and plays nothing.
  const row = (await kit.page.getByTestId(`event-row-${c}`).boundingBox())!;
  // The tap goes to a screen point and not to an element, so whatever lies on top receives it, as
  // with a finger.
  await kit.page.touchscreen.tap(row.x + row.width / 3, row.y + row.height / 2);
  await expect.poll(panes).toEqual(['none', 'none', 'none']);
  // Playback would start a little after the tap, so an immediate check could pass too early. The
  // pause gives an unwanted highlight time to appear.
  await kit.page.waitForTimeout(600);
  expect(await kit.page.getByTestId(`event-row-${c}`).getAttribute('data-highlighted')).toBe('false');

  await swipeEventRowOpen(kit.page, cdp, a!);
  // The count label lies outside the rows, which makes it the place beside the list for the second
  // closing tap.
  const count = (await kit.page.getByTestId('events-count').boundingBox())!;
  await kit.page.touchscreen.tap(count.x + count.width / 2, count.y + count.height / 2);
  await expect.poll(panes).toEqual(['none', 'none', 'none']);
  await cdp.detach();
});

it('a scrub keeps a paused video paused while the finger moves and holds the page still; the release plays from there', { timeout: 90_000 }, async () => {
  const record = await seedRecording('拖动进度', portrait, true);
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  const card = kit.page.getByTestId('video-preview-card');
  // The card must report its player as initialized before the test pauses it, as there is no
  // playback to control until then.
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 15_000 }).toBe('true');
  await kit.page.locator('[data-key="inline_play_pause"]').waitFor();
  const pause = () => pauseCard(kit.page, card);
  const body = kit.page.getByTestId('review-portrait-body');
  // Starting 40 px down leaves room to scroll either way, so a page that followed the finger up or
  // down would show it.
  await body.evaluate((el) => el.scrollTo({ top: 40 }));
  // Three readings cover the ways the page could move: scrolling, a shift of its box on screen,
  // and a translate set on the element.
  const place = () => body.evaluate((el) => ({ scrollTop: el.scrollTop, top: el.getBoundingClientRect().top, translate: el.style.translate }));
  let still = await place();
  const paused = () => video().evaluate((v: HTMLVideoElement) => v.paused);
  const cdp = await kit.context.newCDPSession(kit.page);
  // The finger drifts 30 px up or down while it drags sideways, as a thumb does.
  const scrub = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
    // Playing follows the moments down the list, so the page holds still from where the finger lands.
    still = await place();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    // Twenty even steps of 16 ms make a drag of about a third of a second. Both axes advance
    // together, so halfway through, a drift of 30 px stands at 15.
    for (let i = 1; i <= 20; i++) {
      await kit.page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 20, y: from.y + ((to.y - from.y) * i) / 20, id: 1 }] });
    }
    // This has to run before the touch ends, because the release starts playback. The video
    // element and the card's own attribute are both checked, so neither can report a pause that
    // the other contradicts.
    expect([await paused(), await card.getAttribute('data-playing'), await place()]).toEqual([true, 'false', still]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  await pause();
  // The track is measured after the pause, when the edge line is in the state in which the scrub
  // will find it.
  const track = (await kit.page.getByTestId('review-edge-timeline').getByTestId('timeline-progress-track').boundingBox())!;
  const y = track.y + track.height / 2;
  await scrub({ x: track.width * 0.2, y }, { x: track.width * 0.7, y: y + 30 });
  // A scrub's release plays from where it let go.
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 5_000 }).toBe('true');
  // The finger goes from about 20% to 70% of the track, which is roughly 12 s to 42 s of the
  // minute. A time past 25 s shows that the scrub moved the video, with a wide margin for how the
  // distance is mapped.
  expect(await video().evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(25);
  // Compared again after the release, since playback that resumes could also have scrolled the
  // list.
  expect(await place()).toEqual(still);

  await pause();
  const box = (await card.boundingBox())!;
  // The second scrub runs across the video card and drifts upwards, so both surfaces and both
  // vertical directions are covered.
  await scrub({ x: box.x + box.width * 0.2, y: box.y + box.height / 2 }, { x: box.x + box.width * 0.8, y: box.y + box.height / 2 - 30 });
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 5_000 }).toBe('true');
  expect(await place()).toEqual(still);
  await cdp.detach();
});
