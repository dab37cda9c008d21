/*
 * Works through the materials page of a recording the way a user would, with rows, events and
 * gallery videos prepared from the test process. Each test seeds a record, opens its review
 * detail, goes on to the materials page, acts there, and then checks the page's texts or the
 * database rows. Picker answers are given to the host before the tap that opens a picker, because
 * the page gets its answer from there. All tests share one kit session and one folder, so helpers
 * derive event ids from the record's id to keep recordings apart.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import { RecordingRecord, type RecordingRecordInit } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { documentOf, dotAt, eventId, scoreAtMs } from '../test/timeline-fixtures';

// "更多 → 视频与打点" on the kit page against the host: the materials page, adding gallery videos,
// switching angles, removing a linked video and merging another phone's marker file.

const DURATION_MS = 60_000;
/**
 * Both paths lie inside the host's sandbox, so they can be filled in only by setUp, once the host
 * runs. Tests must read them inside their bodies, not while the file is loading.
 */
let folder = '';
let captured = '';

const kit = kitSession({
  setUp: async () => {
    folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'materials');
    await mkdir(folder, { recursive: true });
    captured = path.join(folder, 'captured.mp4');
    await makeTestVideo(captured, { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 10 });
  },
});

/**
 * Inserts a recording with its events and returns the saved row. The defaults describe a dots-only
 * record (type 2, no video); init is spread last, so a test can override any of them, even the
 * total that dots sets.
 */
async function seed(init: Partial<RecordingRecordInit>, dots = 5, scores = 2): Promise<RecordingRecord> {
  const record = new RecordingRecord({
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(T0),
    recordingStartTime: new Date(T0),
    totalDots: dots,
    duration: DURATION_MS,
    name: '周末比赛',
    recordType: 2,
    fileUuid: UuidV7.generate(),
    status: 'ready',
    copyComplete: true,
    ...init,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  // Read back because the row now carries its id, which the event ids below and the page's address
  // need.
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  // Dots stand at 5 s, 15 s, 25 s and so on, with scores one second after them. For record 7 the
  // dots get ids from 700 and the scores from 750, so fewer than 51 dots and 51 scores keep the
  // ids distinct. More than six dots would run past the 60 s duration.
  const document = documentOf({
    dots: Array.from({ length: dots }, (_, i) => dotAt(5_000 + i * 10_000, { action: '射门', eventUuid: eventId(id * 100 + i) })),
    scores: Array.from({ length: scores }, (_, i) => scoreAtMs(6_000 + i * 10_000, { uuid: eventId(id * 100 + 50 + i) })),
    durationMs: DURATION_MS,
  });
  await TimelineEventService.instance.syncRecordingDataForRecord(document, saved);
  return saved;
}

/**
 * Makes a video and registers it in the simulated gallery. startMs shifts its creation time from
 * T0, the start of the seeded recordings, and so decides which minutes of the match it covers.
 */
async function galleryVideo(name: string, startMs: number, seconds: number, persisted = false): Promise<GalleryItem> {
  const file = path.join(folder, name);
  await makeTestVideo(file, { seconds, width: 320, height: 180, fps: 10, creationTime: new Date(T0 + startMs) });
  return (await kit.host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: file, displayName: name, persistedPermission: persisted })) as GalleryItem;
}

async function openDetail(record: RecordingRecord): Promise<void> {
  // The '&' relies on the host's address already having a query.
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('review-detail-page').waitFor();
}

async function openMaterials(): Promise<void> {
  await kit.page.getByTestId('review-more-button').first().tap();
  await kit.page.getByTestId('glass-action-sheet').getByText('视频与打点', { exact: true }).tap();
  await kit.page.getByTestId('video-materials-page').waitFor();
}

const text = (value: string) => kit.page.getByText(value, { exact: true });

it('shows a capture\'s materials: its own video, the add button and the dots with their imports', { timeout: 90_000 }, async () => {
  // Three dots and two scores, each score with its goal dot.
  const record = await seed({ recordType: 1, videoPath: captured, videoDuration: DURATION_MS, videoStartTimeUtc: new Date(T0), videoStartSource: 'app_recorded' }, 3, 2);
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('5个事件');
  await openMaterials();
  await kit.page.getByTestId('tavrel-top-bar').getByText('视频与打点').waitFor();
  for (const line of ['视频本体保留在相册，这里更换或移除的只是它与本场的关联。', '本场视频', '本机录制的原片，不可更换', '添加视频段', '5 个打点 · 2 个比分事件', '通过口令或文件补充打点，已有比分保留', '粘贴口令', '选择文件'])
    await kit.page.getByTestId('video-materials-page').getByText(line, { exact: true }).waitFor({ timeout: 10_000 });
  // A video the app recorded itself can't be exchanged, so its card must not offer "更换".
  expect(await kit.page.getByTestId('materials-primary-video').getByText('更换', { exact: true }).count()).toBe(0);
  // The page's first button leads back, as the wait for the page to detach confirms.
  await kit.page.getByTestId('video-materials-page').getByRole('button').first().tap();
  await kit.page.getByTestId('video-materials-page').waitFor({ state: 'detached', timeout: 10_000 });
});

it('adds two videos of the same minutes to a dots-only recording, then switches between the two angles', { timeout: 120_000 }, async () => {
  const record = await seed({}, 3, 0);
  // Camera a covers 0 to 50 s of the recording and camera b 1 to 51 s. They share 49 s, which
  // makes the second video another angle and not a following segment.
  const a = await galleryVideo('cam-a.mp4', 0, 50);
  const b = await galleryVideo('cam-b.mp4', 1_000, 50);
  // The inner array is a single answer of the picker, so both videos come back from one selection.
  await kit.host.control('POST', 'state', { photoLibrary: { pickAnswers: [[a.uri, b.uri]] } });
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  await openMaterials();
  await text('选择视频').tap();
  // The first video's link may ask whether its capture time belongs here.
  const confirm = kit.page.getByRole('button', { name: '仍要关联', exact: true });
  const toast = text('已添加 2 段视频（其中 1 个是同时段的另一机位，可在顶部切换）');
  // Whichever appears first decides: the question is answered, or the toast shows that none was
  // asked. The race also handles the promise that loses, so its later timeout doesn't fail the
  // test. The toast is then awaited for both ways.
  await Promise.race([confirm.waitFor({ timeout: 30_000 }).then(() => confirm.tap()), toast.waitFor({ timeout: 30_000 })]);
  await toast.waitFor({ timeout: 30_000 });
  const row = kit.page.getByTestId('timeline-angle-row');
  await row.waitFor({ timeout: 20_000 });
  expect(await row.textContent()).toContain('机位1');
  expect(await row.textContent()).toContain('机位2');
  // A tap while a toast shows only dismisses it.
  await toast.waitFor({ state: 'detached', timeout: 10_000 });
  await kit.page.getByTestId('timeline-angle-1').tap();
  await expect.poll(() => kit.page.getByTestId('timeline-angle-1').getAttribute('data-selected'), { timeout: 10_000 }).toBe('true');
  const segments = await DatabaseService.instance.getAllVideoSegments(record.id!);
  // Compared as sets, so neither the order nor the number of segments matters, only that tracks 0
  // and 1 are both in use.
  expect(new Set(segments.map((s) => s.trackIndex))).toEqual(new Set([0, 1]));
  // Linking a video turned the dots-only record from type 2 into type 3, the type the next test
  // starts from.
  expect((await DatabaseService.instance.getRecordingRecord(record.id!))!.recordType).toBe(3);
});

it('removes a linked video: the record is dots-only again and the page closes', { timeout: 90_000 }, async () => {
  const item = await galleryVideo('linked.mp4', 0, 20, true);
  // A linked video is known by its gallery address alone: mediaUri is set and videoPath stays
  // empty.
  const record = await seed({ recordType: 3, mediaUri: item.uri, videoPath: '', videoDuration: 20_000, videoStartTimeUtc: new Date(T0), videoStartSource: 'event_disambiguated' });
  await openDetail(record);
  await openMaterials();
  await kit.page.getByTestId('materials-primary-video').getByText('移除', { exact: true }).tap();
  await text('记录将恢复为仅打点，打点和统计不受影响；视频本体仍保留在相册。').waitFor({ timeout: 10_000 });
  // The button on the materials page has the same label, so the last match is taken to reach the
  // one in the confirmation.
  await kit.page.getByRole('button', { name: '移除', exact: true }).last().tap();
  await text('已移除视频，记录恢复为仅打点').waitFor({ timeout: 10_000 });
  await kit.page.getByTestId('review-detail-page').waitFor({ state: 'detached', timeout: 10_000 });
  const db = await DatabaseService.instance.database;
  const [row] = await db.rawQuery('SELECT record_type, video_path, media_uri, sync_status FROM recording_records WHERE id = ?', [record.id]);
  // An empty path may be stored as null or as '', and both pass. The gallery address has to be
  // gone altogether.
  expect([row!.record_type, row!.video_path ?? '', row!.media_uri ?? null, row!.sync_status]).toEqual([2, '', null, 2]);
});

it('merges another phone\'s marker file, skipping a repeat, and offers to align the added dots', { timeout: 90_000 }, async () => {
  const record = await seed({}, 3, 0);
  // The seeded dots use base + 0 to 2 and the other phone's 90 to 93, so no ids coincide. The
  // repeat has to be recognised by its content: "射门" at 5,200 ms is 200 ms from the seeded "射门" at
  // 5,000 ms. The next one, at 30,000, is 5,000 ms from the nearest seeded dot.
  const base = record.id! * 100;
  const other = documentOf({
    dots: [
      dotAt(5_200, { action: '射门', eventUuid: eventId(base + 90) }),
      dotAt(30_000, { action: '传球', eventUuid: eventId(base + 91) }),
      dotAt(40_000, { action: '传球', eventUuid: eventId(base + 92) }),
      dotAt(50_000, { action: '传球', eventUuid: eventId(base + 93) }),
    ],
    durationMs: DURATION_MS,
  });
  // The file's name without its extension is the source named in the merge message below.
  const file = path.join(kit.host.runtime.sandbox.directories.documents, '手机B.tavrel');
  await FileService.writeRecordingDataFile(file, other);
  await kit.host.control('POST', 'state', { documentPicker: { pick: file, name: '手机B.tavrel' } });
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');
  await openMaterials();
  await kit.page.getByTestId('video-materials-page').getByTestId('marker-import-pick').tap();
  // A tap while the sheet is still coming up can be lost: tap again until the sheet goes.
  const main = kit.page.getByTestId('marker-import-main');
  // The sheet must be seen first: before it opens the count is 0 too, and the poll below would end
  // without a tap.
  await main.waitFor();
  await expect
    .poll(
      async () => {
        // The sheet can go between the count and the tap. The short limit and the swallowed error
        // turn that into another round, which then counts 0.
        if ((await main.count()) > 0) await main.tap({ timeout: 2_000 }).catch(() => undefined);
        return main.count();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(0);
  // Four dots arrive and one is a repeat, so three are merged, and the three seeded ones bring the
  // count to six.
  await text('已从「手机B」合并 3 个时刻 · 跳过 1 个重复').waitFor({ timeout: 20_000 });
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('6个事件');
  await kit.page.getByText('去对齐', { exact: true }).tap();
  await kit.page.getByTestId('dot-edit-sheet').waitFor({ timeout: 10_000 });
});
