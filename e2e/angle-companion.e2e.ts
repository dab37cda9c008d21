/*
 * Drives the inline video card in a real page and checks how its small second-angle view behaves
 * beside the main video. The kit session's setup writes two test videos into the host's storage,
 * the seeding function stores a recording that points at them, and the single test opens the card
 * for that recording. The test's steps build on one another: the card stays paused until the
 * memory pressure has passed, then plays, then seeks beyond the second angle's footage.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { RecordingRecord } from '../src/models/recording-record';
import { VideoSegment } from '../src/models/video-segment';
import { DatabaseService } from '../src/services/database/database-service';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { openCardPage } from '../test/video-card-kit';
import { Channel } from '../src/platform/channels';

// The inline card on the kit page (dist-kit) with a second camera angle: a 60 s main video and
// an angle with footage for the first 20 s only, seeded through the bridge.

const START = new Date(Date.UTC(2025, 4, 1, 10, 0, 0));

/**
 * Set by the kit's setup and read by the seeding function, so seeding works only after the setup
 * has run.
 */
let folder: string;

const kit = kitSession({
  setUp: async () => {
    folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'angles');
    await mkdir(folder, { recursive: true });
    await makeTestVideo(path.join(folder, 'main.mp4'), { seconds: 60, width: 320, height: 180, fps: 10 });
    await makeTestVideo(path.join(folder, 'angle2.mp4'), { seconds: 20, width: 320, height: 180, fps: 10 });
  },
});

/**
 * The recording goes in first because the segment needs its id. The segment is on track 1 with the
 * same start as the main video but 20 s against 60 s, so the angle covers 0:00 to 0:20 and nothing
 * after.
 */
async function seedTwoAngles(): Promise<number> {
  const record = new RecordingRecord({
    videoPath: path.join(folder, 'main.mp4'),
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: START,
    recordingStartTime: START,
    totalDots: 0,
    duration: 60_000,
    videoStartTimeUtc: START,
    videoDuration: 60_000,
    name: '两个机位',
    recordType: 1,
    fileUuid: null,
    status: 'ready',
    copyComplete: true,
    isPortraitAuthoritative: true,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  await DatabaseService.instance.appendVideoSegment(
    id,
    new VideoSegment({ recordingId: id, trackIndex: 1, segmentIndex: 0, videoPath: path.join(folder, 'angle2.mp4'), startTimeUtc: START, duration: 20_000 }),
  );
  return id;
}

const companion = () => kit.page.getByTestId('angle-companion');
const companionVideo = () => companion().locator('video');

it('shows the second angle muted over the main video, gives it up under memory pressure for 30 s, follows play, and says when it has no footage', { timeout: 120_000 }, async () => {
  const id = await seedTwoAngles();
  await openCardPage(kit.page, kit.host, id, '&cardCompanion=1');
  const card = kit.page.getByTestId('video-preview-card');
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 15_000 }).toBe('true');
  await expect.poll(() => companionVideo().count(), { timeout: 15_000 }).toBe(1);
  expect(await companion().getAttribute('data-visible')).toBe('true');
  expect(await companion().textContent()).toContain('机位2');
  // Either way of silencing the element is accepted, the muted flag or a volume of zero.
  expect(await companionVideo().evaluate((v: HTMLVideoElement) => v.muted || v.volume === 0)).toBe(true);
  // Top right of the card, inside its width.
  const cardBox = (await card.boundingBox())!;
  const box = (await companion().boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  // The left edge must lie past the card's middle, so the view fits wholly in the right half.
  expect(box.x).toBeGreaterThan(cardBox.x + cardBox.width / 2);

  // Paused, so the playhead stays on the angle's footage through the 30 s.
  expect(await kit.host.control('POST', 'action', { channel: Channel.app, action: 'memoryPressure' })).toMatchObject({ value: true });
  // The label changes and, as the next check shows, the video element leaves the page altogether
  // instead of merely being hidden.
  await expect.poll(() => companion().textContent(), { timeout: 5_000 }).toBe('机位2 稍后恢复');
  expect(await companionVideo().count()).toBe(0);
  // The 45 s limit leaves 15 s of slack beyond the 30 s pause, and the test's own limit of 120 s
  // has to cover this wait too.
  await expect.poll(() => companionVideo().count(), { timeout: 45_000, interval: 500 }).toBe(1);

  await kit.page.locator('[data-key="inline_play_pause"]').tap();
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
  // Checked on the element itself, since the card's playing flag speaks only for the card.
  await expect.poll(() => companionVideo().evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 10_000 }).toBe(true);

  // 0:30 lies past the angle's 20 s of footage.
  await kit.page.getByTestId('card-seek-eventTap').click();
  await expect.poll(() => companion().textContent(), { timeout: 10_000 }).toBe('机位2 此刻没有画面');
});
