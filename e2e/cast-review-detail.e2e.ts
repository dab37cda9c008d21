import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { kitSession, openReviewDetail } from '../test/kit-session';
import { castCardTo, clockSeconds, expectTakenOverPaused, realTv as realTvOf } from '../test/lan-cast';
import { makeTestVideo } from '../test/media';
import { readyRecordingFixture } from '../test/recording-database';
import { documentOf, dotAt } from '../test/timeline-fixtures';

// Casting from the recording detail page (dist-kit) to the real renderer of the simulated Wi-Fi.
// It runs inside it only: `npx tsx scripts/lan.ts -- npx vitest run --project e2e e2e/cast-review-detail.e2e.ts`.
const lan = (process.env.CORVANTIS_LAN_HOSTS ?? '').split(',').includes('192.168.77.2');

const DURATION_MS = 60_000;
let video = '';

const kit = kitSession({
  setUp: async () => {
    const folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'cast-detail');
    await mkdir(folder, { recursive: true });
    video = path.join(folder, 'match.mp4');
    await makeTestVideo(video, { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 15 });
  },
});

const realTv = () => realTvOf(kit.host);

/** A saved football capture with four dots, at 10, 20, 30 and 45 s. */
async function seed(uuids: string[]): Promise<RecordingRecord> {
  const document = documentOf({
    dots: [10_000, 20_000, 30_000, 45_000].map((at, i) => dotAt(at, { eventUuid: uuids[i]!, action: '射门' })),
    durationMs: DURATION_MS,
  });
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), folder);
  const record = readyRecordingFixture({
    videoPath: video,
    jsonPath,
    totalDots: document.dotRecords.length,
    duration: DURATION_MS,
    name: '投屏比赛',
    fileUuid,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  return (await DatabaseService.instance.getRecordingRecord(id))!;
}

describe.skipIf(!lan)('casting from the recording detail page', () => {
  it('a tap on an event moves the TV, a dot added on the remote reaches the page, and the card takes over where the TV was', { timeout: 120_000 }, async () => {
    const page = kit.page;
    page.setDefaultTimeout(20_000);
    const uuids = [0, 1, 2, 3].map(() => UuidV7.generate());
    const record = await seed(uuids);
    await openReviewDetail(kit, record.id);
    const count = page.getByTestId('events-count');
    await expect.poll(() => count.textContent(), { timeout: 20_000 }).toBe('4个事件');
    const card = page.getByTestId('video-preview-card');
    await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 15_000 }).toBe('true');

    const remote = await castCardTo(page, card, 'Living Room TV');
    // The original file lets the TV seek in it.
    await remote.getByTestId('cast-remote-tier').tap();
    await page.getByTestId('cast-option-sheet').getByText('原画').tap();
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');

    await remote.getByRole('button', { name: '返回' }).tap();
    await remote.waitFor({ state: 'detached' });

    // The moment of the dot at 45 s begins 9 s before it: the TV goes there.
    const row = page.getByTestId(`event-row-${uuids[3]}`);
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await row.tap();
    await expect.poll(async () => clockSeconds((await realTv()).relTime), { timeout: 15_000 }).toBeGreaterThanOrEqual(36);
    expect(clockSeconds((await realTv()).relTime)).toBeLessThan(44);

    // A dot at the TV's picture, added on the remote, is on the page once the cast ends. A tap
    // while a toast shows takes the toast away, so each tap waits for the toast before it.
    await page.getByText('时刻从打点前', { exact: false }).waitFor({ state: 'detached' });

    // A double tap on the right of the card moves the TV 10 s on: further than it plays meanwhile.
    const box = (await card.boundingBox())!;
    const before = clockSeconds((await realTv()).relTime);
    const right = { x: box.width * 0.9, y: box.height * 0.3 };
    await card.tap({ position: right });
    await card.tap({ position: right });
    await expect.poll(async () => clockSeconds((await realTv()).relTime), { timeout: 6000, interval: 250 }).toBeGreaterThanOrEqual(before + 8);
    await card.getByRole('button', { name: '投到电视' }).tap();
    await remote.waitFor();
    await remote.getByTestId('cast-remote-dot').tap();
    await page.getByTestId('dot-action-popover').getByText('高光', { exact: true }).tap();
    await page.getByText('已添加「高光」标记').waitFor();
    await page.getByText('已添加「高光」标记').waitFor({ state: 'detached' });
    const last = clockSeconds((await realTv()).relTime);
    await remote.getByTestId('cast-remote-disconnect').tap();
    await remote.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe('5个事件');

    // The card takes over, paused, where the TV was.
    await expectTakenOverPaused(page.getByTestId('review-detail-video'), last);
  });
});
