/*
 * Drives the detail page's edits from touch to storage. In each test `seed` writes a recording and
 * its row, `openDetail` brings the page up, and a row swipe, the select bar or the video card
 * makes the edit; the test then waits for a toast, a count or a row text before `stored` takes a
 * snapshot to check. The event uuids and the video path are module variables: `setUp` must have
 * made the clip before `seed` runs, and `seed` must run before a test names an event. Goals are
 * dots tied to score events by uuid, and most checks turn on what an edit does to that tie.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { RecordingData } from '../src/models/recording-data';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { pauseCard, showCardChrome } from '../test/card-playback';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { readyRecordingFixture, T0 } from '../test/recording-database';
import { documentOf, dotAt, scoreAtMs } from '../test/timeline-fixtures';
import { swipeEventRowOpen } from '../test/touch';

// Editing on the recording detail page (dist-kit) against the host: each test seeds a saved
// football capture with two home goals and a few dots, edits it with real touches, and then reads
// the event log, the events file and the row back through the bridge.

const DURATION_MS = 60_000;
/**
 * Set once by `setUp` and then put on every seeded row, so all the recordings here play the same
 * clip.
 */
let video: string;

const kit = kitSession({
  setUp: async () => {
    const folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'edits');
    await mkdir(folder, { recursive: true });
    video = path.join(folder, 'match.mp4');
    // The clip is as long as the seeded document says: 60,000 ms / 1000 gives 60 s. The last dot
    // at 45 s and the later seek to 50 s therefore both fall inside it, and the card's timecode
    // ends in "/ 01:00". A shorter clip would break those steps.
    await makeTestVideo(video, { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 10 });
  },
});

// The log is keyed by event uuids, so each test's recording has its own.
let GOAL_1 = '';
let GOAL_2 = '';
let SHOT = '';
let PASS = '';
/**
 * The second goal's score is the only score uuid kept here, because tests look for it in the log
 * and the file. The first goal's score is reached through the link on its dot.
 */
let SCORE_2 = '';

/** Two home goals at 10 s and 20 s, a "射门" at 30 s and a "传球" at 45 s. */
function twoHomeGoals(): RecordingData {
  // Assigned anew on each call, so the variables name only the latest document. A test that seeded
  // twice would lose the ids of its first recording.
  GOAL_1 = UuidV7.generate();
  GOAL_2 = UuidV7.generate();
  SHOT = UuidV7.generate();
  PASS = UuidV7.generate();
  SCORE_2 = UuidV7.generate();
  const score1 = UuidV7.generate();
  // A goal is two entries at the same time: a dot, and a score event whose uuid the dot carries in
  // `linkedScoreEventUuid`. The retime, undo and delete tests depend on both the equal times and
  // the link. The dots at 30 s and 45 s have no score, which makes them the plain rows to compare
  // with.
  return documentOf({
    dots: [
      dotAt(10_000, { eventUuid: GOAL_1, linkedScoreEventUuid: score1 }),
      dotAt(20_000, { eventUuid: GOAL_2, linkedScoreEventUuid: SCORE_2 }),
      dotAt(30_000, { eventUuid: SHOT, action: '射门' }),
      dotAt(45_000, { eventUuid: PASS, action: '传球' }),
    ],
    scores: [scoreAtMs(10_000, { uuid: score1 }), scoreAtMs(20_000, { uuid: SCORE_2 })],
    durationMs: DURATION_MS,
  });
}

/**
 * The default document is built at each call, not once at load, which is what gives every test its
 * own uuids. The events file is saved before the row is inserted because the row needs its path.
 */
async function seed(document: RecordingData = twoHomeGoals()): Promise<RecordingRecord> {
  // One uuid names the folder, goes into the document and is stored on the row, so that all three
  // stand for the same recording.
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), folder);
  const record = readyRecordingFixture({
    videoPath: video,
    jsonPath,
    totalDots: document.dotRecords.length,
    duration: DURATION_MS,
    fileUuid,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  // The row is read back by its new id, since `record` was built before the insert and the page
  // and the later queries need the stored id.
  return (await DatabaseService.instance.getRecordingRecord(id))!;
}

/**
 * Returns only when the page is ready for touches: four events counted and the entrance settled.
 * The count is fixed at 4, so a document with any other number of events would time out here.
 */
async function openDetail(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('review-detail-page').waitFor();
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe(`${4}个事件`);
  // Rows may still be moving until the entrance has settled, and a swipe begun earlier could miss
  // its row.
  await kit.page.locator('[data-testid="review-detail-page"][data-entrance="settled"]').waitFor();
}

/** What the log, the events file and the row hold now. */
async function stored(record: RecordingRecord) {
  // Everything below is read once. The result does not follow later edits, so a test with several
  // edits calls `stored` again after each one.
  const db = await DatabaseService.instance.database;
  const row = (await db.rawQuery('SELECT total_dots, timeline_preview, sync_status, json_path FROM recording_records WHERE id = ?', [record.id]))[0]!;
  // The row keeps the token form; the seeded readable path names the same file.
  const file = (await FileService.instance.loadRecordingData(record.jsonPath))!;
  // Rows with a `deleted_at` are left out, so a deleted event shows up as a missing uuid. The
  // query names no recording, so rows of other recordings can be in the result too; uuids tell
  // them apart.
  const log = (await db.rawQuery('SELECT event_type, event_uuid, source, payload_json FROM timeline_events WHERE deleted_at IS NULL ORDER BY wall_utc_ms')) as Array<{
    event_type: string;
    event_uuid: string;
    source: string;
    payload_json: string;
  }>;
  return { row, file, log, payload: (r: { payload_json: string }) => JSON.parse(r.payload_json) as Record<string, unknown> };
}

async function swipeLeft(uuid: string): Promise<void> {
  // The session serves this one swipe and is detached after it. The row is first scrolled to the
  // middle of the view so that the touches have it on screen.
  const cdp = await kit.context.newCDPSession(kit.page);
  await kit.page.getByTestId(`event-row-${uuid}`).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await swipeEventRowOpen(kit.page, cdp, uuid);
  await cdp.detach();
}

/** Pauses the card with its chrome shown and opens its "添加打点" popover. */
async function openAddDotPopover(): Promise<void> {
  const card = kit.page.getByTestId('video-preview-card');
  await pauseCard(kit.page, card);
  await showCardChrome(kit.page, card);
  await card.getByRole('button', { name: '添加打点' }).tap();
  await kit.page.getByTestId('dot-action-popover').waitFor();
}

/**
 * Swipes a row open and taps one of its actions until what the action opens shows: a tap that
 * lands while the swipe's touch sequence is still being resolved is dropped by the browser.
 */
async function rowAction(uuid: string, label: string): Promise<void> {
  // "编辑" opens the edit sheet, any other label is expected to open a dialog. A sheet still closing
  // from an earlier edit would count as opened, which is why tests wait for it to be detached
  // before they call this again.
  const opened = label === '编辑' ? kit.page.getByTestId('dot-edit-sheet') : kit.page.locator('.cv-dialog-message');
  for (let attempt = 0; attempt < 3; attempt++) {
    // After a dropped tap the pane is usually still open, with `data-pane` at "end"; the next
    // attempt then only taps and does not swipe again.
    if ((await kit.page.getByTestId(`event-slidable-${uuid}-row`).getAttribute('data-pane')) !== 'end') await swipeLeft(uuid);
    await kit.page.getByTestId(`event-slidable-${uuid}-row`).getByText(label, { exact: true }).tap();
    // The timeout is turned into `false` instead of being thrown, so a lost tap leads to the next
    // attempt. Three waits of 3 s each must fail before the error below.
    if (await opened.waitFor({ timeout: 3_000 }).then(() => true, () => false)) return;
  }
  throw new Error(`the row's "${label}" did not open`);
}

/**
 * Gives the times in the order of the rows on the page, so comparing the list checks the sorting
 * as well as the values.
 */
const times = () => kit.page.getByTestId(/^event-time-/).allTextContents();
/**
 * Waits only for the toast to appear. A test that goes on touching the page afterwards also needs
 * `toastGone`.
 */
const toast = (text: string) => kit.page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
/** A shown toast takes the taps meant for what lies under it. */
const toastGone = () => expect.poll(() => kit.page.getByTestId('center-toast').count(), { timeout: 10_000 }).toBe(0);

it('undoes a goal from its swipe: the dot stays unlinked and the log holds the undo row', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  await rowAction(GOAL_2, '撤销记分');
  // The exact match keeps this tap off the row's own "撤销记分", which contains the same word.
  await kit.page.getByText('撤销', { exact: true }).tap();
  await toast('已撤销这一分，比分 1:0');
  // Undoing takes back the score, not the dot: the score goes from 2:0 to 1:0 while the list keeps
  // its four events.
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 10_000 }).toBe('4个事件');
  const after = await stored(record);
  // An undo is a score row of its own, with a delta of -1 and the uuid of the score it takes back.
  // The mapping keeps only payloads, so the next check goes back to the row itself for its
  // `source`.
  const undo = after.log.filter((r) => r.event_type === 'score').map(after.payload).find((p) => p.delta === -1);
  expect(undo).toMatchObject({ target_event_uuid: SCORE_2 });
  expect(after.log.find((r) => r.event_type === 'score' && after.payload(r).delta === -1)!.source).toBe('review');
  expect(after.file.dotRecords.find((d) => d.eventUuid === GOAL_2)!.linkedScoreEventUuid).toBeNull();
});

it('deletes two ticked rows from the select bar: the row, its preview and the file follow', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  await kit.page.getByTestId('events-select').tap();
  await kit.page.getByTestId(`event-check-${SHOT}`).tap();
  await kit.page.getByTestId(`event-check-${PASS}`).tap();
  const bar = kit.page.getByRole('toolbar');
  // Polled, and compared as a whole list, so a missing, extra or reordered button fails the test.
  await expect.poll(() => bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['取消', '编辑', '剪辑', '删除']);
  expect(await bar.textContent()).toContain('2');
  await bar.getByRole('button', { name: '删除' }).tap();
  await kit.page.getByText('确认删除 2 个高光事件？').waitFor();
  // Neither ticked dot has a score, so the dialog gives the short warning. With a goal in the
  // selection the text names the score as well.
  expect(await kit.page.locator('.cv-dialog-message').textContent()).toBe('此操作不可撤销');
  // The select bar has a "删除" button too; `last()` picks the one that comes later in the page, in
  // the dialog.
  await kit.page.getByRole('button', { name: '删除', exact: true }).last().tap();
  await toast('已删除 2 个事件');
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 10_000 }).toBe('2个事件');
  expect(await kit.page.getByRole('toolbar').count()).toBe(0);
  const after = await stored(record);
  expect(after.row.total_dots).toBe(2);
  // A synced row carries 1 in this column; after a local edit it has to read 2.
  expect(after.row.sync_status).toBe(2);
  expect(String(after.row.timeline_preview)).not.toContain('射门');
  // An exact list: the file must hold the two goals and nothing else, in time order.
  expect(after.file.dotRecords.map((d) => d.eventUuid)).toEqual([GOAL_1, GOAL_2]);
  const logged = after.log.map((r) => r.event_uuid);
  // Checked by containment because the log holds more than dots, score rows among them, so its
  // full list of uuids is not fixed.
  expect(logged).toEqual(expect.arrayContaining([GOAL_1, GOAL_2]));
  expect(logged).not.toContain(SHOT);
  expect(logged).not.toContain(PASS);
});

it('the edit sheet retimes a goal with its score, relabels a dot and notes a goal', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  expect(await times()).toEqual(['00:10', '00:20', '00:30', '00:45']);

  // Three seconds earlier: the goal's score event moves with it.
  await rowAction(GOAL_2, '编辑');
  const slider = kit.page.getByTestId('dot-edit-slider');
  await slider.waitFor();
  await slider.focus();
  // Each key press moves the slider by one second: 20 s less three presses gives 00:17. The slider
  // needs the focus first, or the keys would go elsewhere.
  for (let i = 0; i < 3; i++) await kit.page.keyboard.press('ArrowLeft');
  await expect.poll(() => kit.page.getByTestId('dot-edit-time').textContent()).toBe('00:17');
  await kit.page.getByTestId('dot-edit-save').tap();
  await expect.poll(() => kit.page.getByTestId(`event-time-${GOAL_2}`).textContent(), { timeout: 10_000 }).toBe('00:17');
  expect(await kit.page.getByTestId(`event-time-${SHOT}`).textContent()).toBe('00:30');
  let after = await stored(record);
  // Stored times are absolute, so an event at 17 s in the video is `T0` plus 17,000 ms. Dot and
  // score are checked separately, as each has its own timestamp in the file.
  expect(after.file.dotRecords.find((d) => d.eventUuid === GOAL_2)!.timestamp.getTime()).toBe(T0 + 17_000);
  expect(after.file.scoreEvents.find((s) => s.eventUuid === SCORE_2)!.timestamp.getTime()).toBe(T0 + 17_000);

  // "助攻" relabels the pass.
  await kit.page.getByTestId('dot-edit-sheet').waitFor({ state: 'detached' });
  await rowAction(PASS, '编辑');
  await kit.page.getByTestId('dot-edit-text').fill('助攻');
  await kit.page.getByTestId('dot-edit-save').tap();
  await expect.poll(() => kit.page.getByTestId(`event-row-${PASS}`).textContent(), { timeout: 10_000 }).toContain('助攻');
  after = await stored(record);
  expect(after.file.dotRecords.find((d) => d.eventUuid === PASS)!.action).toBe('助攻');

  // A note on a goal joins its title.
  await kit.page.getByTestId('dot-edit-sheet').waitFor({ state: 'detached' });
  await rowAction(GOAL_1, '编辑');
  await kit.page.getByTestId('dot-edit-text').fill('头球');
  await kit.page.getByTestId('dot-edit-save').tap();
  // Unlike a plain dot, whose text replaces its `action`, a goal keeps "进球" and gets the text
  // added after a dot sign. The joined title is stored in `markerNameSnapshot`.
  await expect.poll(() => kit.page.getByTestId(`event-row-${GOAL_1}`).textContent(), { timeout: 10_000 }).toContain('进球·头球');
  after = await stored(record);
  expect(after.file.dotRecords.find((d) => d.eventUuid === GOAL_1)!.markerNameSnapshot).toBe('进球·头球');
});

it('the away chip on an unlinked dot turns it into the away goal', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  await rowAction(SHOT, '编辑');
  await kit.page.getByTestId('dot-edit-goal-away').tap();
  await kit.page.getByTestId('dot-edit-save').tap();
  // The two seeded home goals stay, and the converted dot adds one for the away side: 2:1.
  await toast('已改为对方进球，比分 2:1');
  const after = await stored(record);
  const shot = after.file.dotRecords.find((d) => d.eventUuid === SHOT)!;
  expect(shot.linkedScoreEventUuid).not.toBeNull();
  // The app creates this score event and its uuid, so the test can find it only through the dot's
  // new link.
  expect(after.file.scoreEvents.find((s) => s.eventUuid === shot.linkedScoreEventUuid)!.side).toBe('away');
});

it('marks the shootout from the second goal and cancels it', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  await rowAction(GOAL_2, '编辑');
  // There is no tap on save after this: marking takes effect at once, as does the cancel further
  // down.
  await kit.page.getByTestId('dot-edit-mark-shootout').tap();
  await kit.page.getByText(/^已标记点球大战：/).waitFor({ timeout: 10_000 });
  let after = await stored(record);
  const boundaries = after.file.dotRecords.filter((d) => d.action === '点球大战');
  // The boundary is an additional dot with the action "点球大战", placed at the goal's own time of 20
  // s. Comparing the whole list also proves that there is just one.
  expect(boundaries.map((d) => d.timestamp.getTime())).toEqual([T0 + 20_000]);
  await expect.poll(() => kit.page.locator('[data-testid^="event-row-"]').allTextContents(), { timeout: 10_000 }).toContainEqual(expect.stringContaining('点球大战'));

  // The boundary's goal offers the cancel.
  await kit.page.getByTestId('dot-edit-sheet').waitFor({ state: 'detached' });
  // The toast of the marking must be gone first, or it would take the touches meant for the row.
  await toastGone();
  await rowAction(GOAL_2, '编辑');
  await kit.page.getByTestId('dot-edit-cancel-shootout').tap();
  await kit.page.getByText(/^已取消点球大战，比分 /).waitFor({ timeout: 10_000 });
  after = await stored(record);
  expect(after.file.dotRecords.filter((d) => d.action === '点球大战')).toEqual([]);
});

it('paused, the card\'s "添加打点" adds a dot at the playhead; the name entry opens the names sheet and the saved names show', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  const card = kit.page.getByTestId('video-preview-card');
  // Playback starts by itself. Waiting for it means the pause that follows stops a running video
  // and does not race with its start.
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 15_000 }).toBe('true');
  await openAddDotPopover();
  const popover = kit.page.getByTestId('dot-action-popover');
  await popover.waitFor();
  await popover.getByText('高光', { exact: true }).tap();
  await toast('已添加「高光」标记');
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 10_000 }).toBe('5个事件');
  expect((await stored(record)).file.dotRecords.filter((d) => d.action === '高光')).toHaveLength(1);

  await toastGone();
  await openAddDotPopover();
  await kit.page.getByTestId('dot-action-popover').getByText('改队名', { exact: true }).tap();
  // Despite its name, `sheet` is the save button; its appearance serves as the sign that the names
  // sheet is open.
  const sheet = kit.page.getByTestId('side-labels-save');
  await sheet.waitFor();
  await kit.page.getByTestId('side-label-home').fill('红队');
  await kit.page.getByTestId('side-label-away').fill('蓝队');
  await sheet.tap();
  await expect.poll(async () => (await kit.page.getByTestId('toolbar-home').textContent()) ?? '', { timeout: 10_000 }).toContain('红队');
  const db = await DatabaseService.instance.database;
  // Queried directly, as `stored` does not select the two label columns.
  expect((await db.rawQuery('SELECT home_label, away_label FROM recording_records WHERE id = ?', [record.id]))[0]).toEqual({ home_label: '红队', away_label: '蓝队' });
});

/** "选择", then a tick on each row. */
async function selectRows(...uuids: string[]): Promise<ReturnType<typeof kit.page.getByRole>> {
  await kit.page.getByTestId('events-select').tap();
  for (const uuid of uuids) await kit.page.getByTestId(`event-check-${uuid}`).tap();
  const bar = kit.page.getByRole('toolbar');
  // Waits until the bar shows the number of ticked rows, so that the action tapped next applies to
  // the full selection.
  await expect.poll(() => bar.textContent()).toContain(String(uuids.length));
  return bar;
}

it('select mode: "编辑" on two rows shifts both, the earlier one held at the video start, then relabels two', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  let bar = await selectRows(GOAL_1, SHOT);
  await bar.getByRole('button', { name: '编辑' }).tap();
  await expect.poll(() => kit.page.getByTestId('dot-edit-title').textContent()).toBe('编辑 2 个高光事件');
  const slider = kit.page.getByTestId('dot-edit-slider');
  await slider.focus();
  for (let i = 0; i < 15; i++) await kit.page.keyboard.press('ArrowLeft');
  // With several dots selected the sheet shows a shared shift and not a clock time: fifteen
  // presses read "-15s".
  await expect.poll(() => kit.page.getByTestId('dot-edit-time').textContent()).toBe('-15s');
  await kit.page.getByTestId('dot-edit-save').tap();
  // The shift applies to each dot by itself: 10 - 15 would be -5 s and is held at 0, while 30 - 15
  // gives 15 s. The shot now comes before the untouched goal at 20 s, so the rows are also sorted
  // anew.
  await expect.poll(times, { timeout: 10_000 }).toEqual(['00:00', '00:15', '00:20', '00:45']);
  // More than one dot edited: select mode is left.
  expect(await kit.page.getByRole('toolbar').count()).toBe(0);
  let after = await stored(record);
  const goal = after.file.dotRecords.find((d) => d.eventUuid === GOAL_1)!;
  // 10 s − 15 s lies before the video: the dot lands exactly at its start, its score with it.
  expect(goal.timestamp.getTime()).toBe(T0);
  // The score must follow the held time of its dot; shifted by the plain 15 s it would lie 5 s
  // before the recording.
  expect(after.file.scoreEvents.find((s) => s.eventUuid === goal.linkedScoreEventUuid)!.timestamp.getTime()).toBe(T0);
  expect(after.file.dotRecords.find((d) => d.eventUuid === SHOT)!.timestamp.getTime()).toBe(T0 + 15_000);
  const loggedShot = after.log.find((r) => r.event_uuid === SHOT)!;
  // A change of time alone must leave the label in the log as it was.
  expect(after.payload(loggedShot)).toMatchObject({ action: '射门' });
  expect(after.row.sync_status).toBe(2);

  await kit.page.getByTestId('dot-edit-sheet').waitFor({ state: 'detached' });
  await toastGone();
  bar = await selectRows(SHOT, PASS);
  await bar.getByRole('button', { name: '编辑' }).tap();
  await kit.page.getByTestId('dot-edit-text').fill('助攻');
  await kit.page.getByTestId('dot-edit-save').tap();
  await expect.poll(() => kit.page.getByTestId(`event-row-${SHOT}`).textContent(), { timeout: 10_000 }).toContain('助攻');
  expect(await kit.page.getByTestId(`event-row-${PASS}`).textContent()).toContain('助攻');
  after = await stored(record);
  // Both sides are sorted, so the check is about which dots were relabelled and not about their
  // order in the file.
  expect(after.file.dotRecords.filter((d) => d.action === '助攻').map((d) => d.eventUuid).sort()).toEqual([SHOT, PASS].sort());
  expect(after.payload(after.log.find((r) => r.event_uuid === PASS)!)).toMatchObject({ action: '助攻' });
});

it('deleting a selection with a goal names the score it takes back, and rolls that score back', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  const bar = await selectRows(GOAL_2, SHOT);
  await bar.getByRole('button', { name: '删除' }).tap();
  await kit.page.getByText('确认删除 2 个高光事件？').waitFor();
  // Only the goal of the two selected events is linked to a score, hence the 1 in the text.
  expect(await kit.page.locator('.cv-dialog-message').textContent()).toBe('其中 1 个关联记分，删除的同时会一并撤销这几分。此操作不可恢复。');
  await kit.page.getByRole('button', { name: '删除', exact: true }).last().tap();
  await toast('已删除 2 个事件');
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 10_000 }).toBe('2个事件');
  const after = await stored(record);
  expect(after.row.total_dots).toBe(2);
  expect(after.file.dotRecords.map((d) => d.eventUuid)).toEqual([GOAL_1, PASS]);
  // The second goal's score is undone in the log, as the swipe's "撤销记分" leaves it.
  const undo = after.log.filter((r) => r.event_type === 'score').map(after.payload).filter((p) => p.target_event_uuid === SCORE_2);
  // Exactly one undo may exist for this score, or the goal would be taken back twice. From 2:0, a
  // delta of -1 leaves 1:0.
  expect(undo).toEqual([expect.objectContaining({ delta: -1, home_after: 1, away_after: 0 })]);
  // The other goal's link must survive the deletion.
  expect(after.file.dotRecords.find((d) => d.eventUuid === GOAL_1)!.linkedScoreEventUuid).not.toBeNull();
});

it('paused, the card\'s "我方进球" adds a goal away from the others, and aligns the goal close by to the frame', { timeout: 90_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  const card = kit.page.getByTestId('video-preview-card');
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 15_000 }).toBe('true');
  // Pauses and seeks the video, opens the popover there and also taps "我方进球". `seconds` goes into
  // the expected text without padding, so it must have two digits, from 10 to 59: 50 gives "00:50
  // / 01:00".
  const popoverAt = async (seconds: number) => {
    await kit.page.getByTestId('review-detail-video').evaluate((v: HTMLVideoElement, at: number) => {
      // Paused before the seek, so that the position does not run on from the chosen second.
      v.pause();
      v.currentTime = at;
    }, seconds);
    // The popover names the card's position, which follows the element's seek a moment later.
    await expect.poll(() => card.locator('[data-key="inline_chrome_timecode"]').textContent(), { timeout: 10_000 }).toBe(`00:${seconds} / 01:00`);
    await openAddDotPopover();
    // The popover must show the sought time before the tap, as the goal is placed by it.
    await expect.poll(() => kit.page.getByTestId('dot-action-popover').textContent()).toContain(`添加标记 · 00:${seconds}`);
    await kit.page.getByTestId('dot-action-popover').getByText('我方进球', { exact: true }).tap();
  };

  await popoverAt(50);
  await toast('已添加「我方进球」');
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 10_000 }).toBe('5个事件');
  let after = await stored(record);
  expect(after.file.scoreEvents).toHaveLength(3);
  // The new dot's uuid comes from the app, so it is found as the one that is none of the four
  // seeded.
  const added = after.file.dotRecords.find((d) => ![GOAL_1, GOAL_2, SHOT, PASS].includes(d.eventUuid))!;
  // Rounded to whole seconds because a seek need not land on the exact millisecond.
  expect(Math.round((added.timestamp.getTime() - T0) / 1000)).toBe(50);
  expect(added.linkedScoreEventUuid).not.toBeNull();

  await toastGone();
  // One second after the second goal: that goal moves to the frame, no score is added.
  await popoverAt(21);
  // At 50 s the nearest goal was 30 s away and a new one was added; at 21 s the goal at 20 s is
  // moved instead. The score events therefore stay at three.
  await toast('已把「我方进球」对齐到当前画面');
  after = await stored(record);
  expect(after.file.scoreEvents).toHaveLength(3);
  expect(Math.round((after.file.dotRecords.find((d) => d.eventUuid === GOAL_2)!.timestamp.getTime() - T0) / 1000)).toBe(21);
});
