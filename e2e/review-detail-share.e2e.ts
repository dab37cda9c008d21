/*
 * Three end-to-end tests drive the detail page with real taps and check the outcome in three
 * places: the page's own text, the database row, and the share calls recorded in the host's state.
 * Setup writes a one-minute video and a second copy that carries a capture time. Each test seeds
 * its own record through the database and timeline services, then opens it by id on the kit page.
 * The share list belongs to the session's host rather than to a test, so tests look at its last
 * entry or at its growth.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { documentOf, dotAt, eventId } from '../test/timeline-fixtures';

// Clips and sharing from the detail page, and a gallery video given to a dots-only recording,
// on the kit page (dist-kit) against the host at 390 × 844.

const DURATION_MS = 60_000;
/**
 * Both paths are assigned in setUp, so they can be read inside a test but not while the module
 * loads.
 */
let source: string;
let filmed: string;

const kit = kitSession({
  setUp: async () => {
    const folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'share');
    await mkdir(folder, { recursive: true });
    source = path.join(folder, 'match.mp4');
    await makeTestVideo(source, { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 10 });
    // The same match as a phone camera files it: with its capture time.
    filmed = path.join(folder, 'filmed.mp4');
    // Stream copy leaves the frames and the length as they are and adds only the capture time.
    // Because that time is T0, the record's own start, the gallery test can expect the linked
    // video to start at exactly T0.
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c', 'copy', '-metadata', `creation_time=${new Date(T0).toISOString()}`, filmed]);
  },
});

/**
 * An empty video path makes a dots-only record: the copy flags are false and the video's duration,
 * start and start source are left out altogether.
 */
async function seed(init: { video: string; recordType: number; dots: number[] }): Promise<RecordingRecord> {
  const hasVideo = init.video !== '';
  const record = new RecordingRecord({
    videoPath: init.video,
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(T0),
    recordingStartTime: new Date(T0),
    totalDots: init.dots.length,
    duration: DURATION_MS,
    name: '周末比赛',
    recordType: init.recordType,
    fileUuid: UuidV7.generate(),
    status: 'ready',
    copyComplete: hasVideo,
    isPortrait: false,
    isPortraitAuthoritative: hasVideo,
    ...(hasVideo ? { videoDuration: DURATION_MS, videoStartTimeUtc: new Date(T0), videoStartSource: 'app_recorded' } : {}),
  });
  // The insert comes first because the event ids are built from the row's id. Row 3 with three
  // dots gets the numbers 31, 32 and 33. More than ten dots in one record would run into the
  // numbers of the next row.
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  const dots = init.dots.map((ms, i) => dotAt(ms, { action: '射门', eventUuid: eventId(id * 10 + i + 1) }));
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, scores: [], durationMs: DURATION_MS }), saved);
  return saved;
}

async function openDetail(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  // The button is centred before the tap, so that it does not sit at an edge of the viewport.
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('review-detail-page').waitFor();
}

/**
 * The snapshot is read afresh on each call, and an empty list stands in until something has been
 * shared, so polls can start before the first share.
 */
const shares = () => (kit.host.runtime.state.snapshot().share?.shares ?? []) as Array<{ kind: string; items: string[] }>;
/**
 * A dispatched click skips Playwright's visibility and hit-target checks, so a button under a
 * video overlay can still be pressed. It also means that a press does not prove the button is
 * reachable by finger.
 */
const press = (testId: string) => kit.page.getByTestId(testId).first().dispatchEvent('click');

it('clips a capture from the overlay with the preview sheet, follows the ring and shares the clips', { timeout: 120_000 }, async () => {
  const record = await seed({ video: source, recordType: 1, dots: [12_000, 25_000, 40_000] });
  await openDetail(record);
  await kit.page.getByTestId('review-detail-video').waitFor({ state: 'attached', timeout: 20_000 });
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('3个事件');

  await press('review-clip-button');
  const sheet = kit.page.getByTestId('clip-preview-sheet');
  await sheet.getByText('剪辑高光视频').waitFor({ timeout: 10_000 });
  // Each clip runs from 9 s before its dot to 1 s after it. The dots at 12, 25 and 40 s give 3–13,
  // 16–26 and 31–41 s, which do not overlap, so the total is 3 × 10 = 30 s.
  expect(await sheet.getByTestId('clip-summary').textContent()).toBe('将剪出 3 个片段，成片总长约 30 秒');
  expect([await sheet.getByTestId('clip_padding_value_高光前').textContent(), await sheet.getByTestId('clip_padding_value_高光后').textContent()]).toEqual(['9 秒', '1 秒']);
  expect(await sheet.getByText('产出').count()).toBe(1);
  await sheet.getByTestId('clip_submit_button').tap();

  await kit.page.getByText('开始剪辑 3 个片段...').waitFor({ timeout: 10_000 });
  await kit.page.getByTestId('review-clip-progress').waitFor({ state: 'attached', timeout: 10_000 });
  // The second press must come while the progress mark is still attached: it is answered with a
  // notice that a job is running, and the later toast still counts three clips.
  await press('review-clip-button');
  await kit.page.getByText('剪辑任务进行中...').waitFor({ timeout: 5_000 });

  const done = kit.page.getByTestId('center-toast').filter({ hasText: '剪辑完成！3 个高光片段已保存' });
  await done.waitFor({ timeout: 90_000 });
  expect(await kit.page.getByTestId('review-clip-progress').count()).toBe(0);
  await done.getByRole('button', { name: '分享', exact: true }).dispatchEvent('click');
  // The fallback to 0 keeps the poll going while no share has been recorded yet.
  await expect.poll(() => shares().at(-1)?.items.length ?? 0, { timeout: 30_000 }).toBe(3);
  expect(shares().at(-1)!.items.every((item) => item.endsWith('.mp4'))).toBe(true);

  // The share dialog now offers the clips just cut.
  await press('review-share-button');
  await kit.page.getByText('发出最近一次剪好的片段').waitFor({ timeout: 10_000 });
  for (const label of ['分享高光视频', '分享打点', '发送到电脑', '分享战报图']) expect(await kit.page.getByText(label, { exact: true }).count()).toBe(1);
});

it('gives a dots-only recording a gallery video of the match, in place', { timeout: 120_000 }, async () => {
  const record = await seed({ video: '', recordType: 2, dots: [12_000, 30_000] });
  const item = (await kit.host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: filmed })) as GalleryItem;
  // The picker's answer is queued before the page opens, so the later tap on the select button
  // resolves to the seeded item.
  kit.host.runtime.state.apply({ photoLibrary: { pickAnswers: [item.uri] } });
  await openDetail(record);
  const select = kit.page.getByTestId('video-preview-select');
  await select.getByText('选择视频文件').waitFor({ timeout: 20_000 });
  await select.dispatchEvent('click');
  // The link, then the video's start as the metadata read places it: wait for both.
  await expect
    .poll(
      async () => {
        // The row is read again on every round, since the page writes it in steps. Type 2 becoming
        // 3 with the item's uri shows the link, and the last two values show that the start has
        // been settled.
        const linked = await DatabaseService.instance.getRecordingRecord(record.id!);
        return [linked?.recordType, linked?.mediaUri, linked?.videoStartSource, linked?.videoStartTimeUtc?.getTime()];
      },
      { timeout: 30_000 },
    )
    .toEqual([3, item.uri, 'event_disambiguated', T0]);
  const row = (await DatabaseService.instance.getRecordingRecord(record.id!))!;
  // A container's length rarely equals the nominal 60 000 ms exactly, so half a second of
  // difference is allowed.
  expect(Math.abs((row.videoDuration ?? 0) - DURATION_MS)).toBeLessThan(500);
  expect(row.thumbnailPath).toMatch(/\/cover_[0-9a-f]{32}\.jpg$/);
  await kit.page.getByTestId('review-detail-video').waitFor({ state: 'attached', timeout: 20_000 });
});

it('signed out, shares the dots as a marker file through the system sheet, and opens the report card preview', { timeout: 120_000 }, async () => {
  const record = await seed({ video: source, recordType: 1, dots: [12_000, 25_000] });
  await openDetail(record);
  await expect.poll(() => kit.page.getByTestId('events-count').textContent(), { timeout: 20_000 }).toBe('2个事件');
  // Earlier shares may already be in the list, so the test compares against this count instead of
  // expecting a total of one.
  const before = shares().length;
  await press('review-share-button');
  await kit.page.getByText('先剪出高光片段，剪完直接分享').waitFor({ timeout: 10_000 });
  await kit.page.getByText('分享打点', { exact: true }).tap();
  await kit.page.getByText('登录后可用口令分享，对方打开 App 即可导入').waitFor({ timeout: 10_000 });
  // The channel sheet follows the dialog; its rows take taps once it has come up.
  const more = kit.page.getByText('更多方式', { exact: true });
  await more.waitFor({ timeout: 10_000 });
  await expect.poll(async () => {
    // A tap that lands while the sheet is still moving may do nothing, so each round taps again
    // until the row is gone. The catch covers a row that disappears between the count and the tap,
    // and the short tap timeout leaves time for further rounds.
    if ((await more.count()) > 0) await more.tap({ timeout: 2_000 }).catch(() => undefined);
    return more.count();
  }, { timeout: 15_000, interval: 500 }).toBe(0);
  await expect.poll(() => shares().length, { timeout: 20_000 }).toBe(before + 1);
  expect(shares().at(-1)!.items[0]).toMatch(/\.tavrel$/);

  await press('review-share-button');
  await kit.page.getByText('分享战报图', { exact: true }).tap();
  await kit.page.getByTestId('share-preview-page').waitFor({ timeout: 10_000 });
});
