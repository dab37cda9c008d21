import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { CandidateHighlight } from '../src/models/candidate-highlight';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { everySecond, heartRate } from '../test/sensor-fixtures';
import { candidateAt, documentOf, eventId } from '../test/timeline-fixtures';

// "心跳时刻" on the kit page (dist-kit) against the host: opened from the placeholder detail page on
// a recording seeded through the bridge with ten minutes of 1 Hz heart rate and three candidates.

const DURATION_MS = 600_000;

let folder: string;

const kit = kitSession({
  setUp: async () => {
    folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'hr');
    await mkdir(folder, { recursive: true });
    await makeTestVideo(path.join(folder, 'original.mp4'), { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 10 });
  },
});

/** Peaks at 200 s (170 bpm, the session's top), 320 s and 450 s over a resting 120. */
const bpmAt = (s: number): number => (s === 200 ? 170 : s === 320 ? 160 : s === 450 ? 150 : 120);

/** A recording with its video, heart rate and three candidates; answers its record. */
async function seedRecording(name: string, withHeartRate = true): Promise<RecordingRecord> {
  const uuid = `hr-${name}`;
  const record = new RecordingRecord({
    videoPath: path.join(folder, 'original.mp4'),
    jsonPath: path.join(folder, `${name}.json`),
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(T0),
    recordingStartTime: new Date(T0),
    totalDots: 0,
    duration: DURATION_MS,
    name,
    recordType: 1,
    fileUuid: uuid,
    status: 'ready',
    copyComplete: true,
    isPortraitAuthoritative: true,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  if (!withHeartRate) return saved;
  const sensorData = new SensorDataService();
  const session = (await sensorData.ensureSessionForRecord(saved))!;
  await sensorData.writeBatch(everySecond(0, DURATION_MS / 1000 - 1, (s) => heartRate(s, bpmAt(s), { sessionId: session.id })));
  const candidates = [
    new CandidateHighlight({ ...candidateAt(200_000, eventId(id * 10 + 1), 'hrPeak'), confidence: 0.9 }),
    new CandidateHighlight({ ...candidateAt(320_000, eventId(id * 10 + 2), 'hrPeak'), confidence: 0.6 }),
    new CandidateHighlight({ ...candidateAt(450_000, eventId(id * 10 + 3), 'hrPeak'), confidence: 0.4 }),
  ];
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ candidates, durationMs: DURATION_MS }), saved);
  return saved;
}

async function openMoments(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  // "心跳时刻" is in the more menu once the page knows the recording has heart rate.
  await kit.page.locator('[data-testid="review-detail-page"][data-heart-rate="yes"]').waitFor({ timeout: 20_000 });
  await kit.page.getByTestId('review-more-button').tap();
  await kit.page.getByTestId('glass-action-sheet').getByText('心跳时刻', { exact: true }).tap();
  await kit.page.getByTestId('heart-rate-moments-page').waitFor();
}

const stageVideo = () => kit.page.locator('[data-testid="moment-stage"] video');
const stageTime = () => stageVideo().evaluate((v: HTMLVideoElement) => v.currentTime);

it('opens on the candidates, previews a tile in a loop, steps, and confirms and restores a dot', { timeout: 90_000 }, async () => {
  const record = await seedRecording('match');
  await openMoments(record);
  await expect.poll(() => kit.page.getByTestId('hr-tile').count(), { timeout: 20_000 }).toBe(3);
  const text = (await kit.page.getByTestId('heart-rate-moments-page').textContent()) ?? '';
  expect(text).toContain('心率全景');
  // Opened on the most confident candidate, paused and exploring.
  expect(text).toContain('探索中 · 松手播放');
  expect(text).toContain('在此打点');
  expect(await kit.page.getByTestId('hr-timecode').textContent()).toContain('3:20 / 10:00');
  expect(await stageVideo().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  expect(text).toContain('候选时刻');
  expect(text).toContain('点击行在上方预览');
  expect(await kit.page.getByTestId('hr-tile-line').first().textContent()).toContain('全场心跳最快的一刻 · 170 bpm');
  const strip = kit.page.getByTestId('time-series-scrub-strip');
  expect((await strip.boundingBox())?.height).toBe(80);
  // The top bar sits at the page's top, as on every page, and the page's text is dark on its light ground.
  const page = kit.page.getByTestId('heart-rate-moments-page');
  expect((await page.getByTestId('tavrel-top-bar').boundingBox())!.y).toBe((await page.boundingBox())!.y);
  expect(await page.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(28, 43, 74)');

  // The first tile loops 3:11 .. 3:21 (9 s before, 1 s after).
  await kit.page.getByTestId('hr-tile').first().tap();
  const capsule = kit.page.getByTestId('moment-capsule');
  await expect.poll(() => capsule.textContent(), { timeout: 10_000 }).toContain('候选 1/3');
  await expect.poll(stageTime, { timeout: 15_000 }).toBeGreaterThan(191);
  expect(await stageTime()).toBeLessThanOrEqual(201.5);
  expect(await kit.page.getByTestId('heart-rate-moments-page').textContent()).toContain('时刻循环中 · ✕ 回全场');

  // Previous from the first wraps to the last, next wraps back.
  await kit.page.getByLabel('previous').tap();
  await expect.poll(() => capsule.textContent(), { timeout: 10_000 }).toContain('候选 3/3');
  await expect.poll(stageTime, { timeout: 15_000 }).toBeGreaterThan(441);
  await kit.page.getByLabel('next').tap();
  await expect.poll(() => capsule.textContent(), { timeout: 10_000 }).toContain('候选 1/3');

  // Confirm the first candidate: one "心跳时刻" dot from "hr"; tapping again restores and removes it.
  await kit.page.getByTestId('hr-tile').first().getByText('确认').tap();
  await expect.poll(() => kit.page.getByTestId('hr-tile').first().textContent(), { timeout: 10_000 }).toContain('已确认');
  const dots = async () => ((await TimelineEventService.instance.recordingDataForRecord(record))?.dotRecords ?? []).map((d) => [d.action, d.inputSource]);
  await expect.poll(dots, { timeout: 10_000 }).toEqual([['心跳时刻', 'hr']]);
  await kit.page.getByTestId('hr-tile').first().getByText('已确认').tap();
  await expect.poll(dots, { timeout: 10_000 }).toEqual([]);
});

it('ignores and restores a tile, leaves the loop for exploring, adds a dot at the playhead and hands the stage back', { timeout: 90_000 }, async () => {
  const record = await seedRecording('explore');
  await openMoments(record);
  await expect.poll(() => kit.page.getByTestId('hr-tile').count(), { timeout: 20_000 }).toBe(3);
  const second = kit.page.getByTestId('hr-tile').nth(1);
  await second.getByText('忽略').tap();
  await expect.poll(() => second.textContent(), { timeout: 10_000 }).toContain('已忽略');
  expect(await second.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
  await second.getByText('恢复').tap();
  await expect.poll(() => second.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 }).toBe('1');

  // The capsule's close pauses the loop and offers the dot button again.
  await kit.page.getByTestId('hr-tile').first().tap();
  await expect.poll(() => kit.page.getByTestId('section-subtitle').first().textContent(), { timeout: 10_000 }).toBe('时刻循环中 · ✕ 回全场');
  await kit.page.getByTestId('moment-capsule').getByLabel('close').tap();
  await expect.poll(() => kit.page.getByTestId('section-subtitle').first().textContent(), { timeout: 10_000 }).toBe('探索中 · 松手播放');
  await expect.poll(() => stageVideo().evaluate((v: HTMLVideoElement) => v.paused), { timeout: 10_000 }).toBe(true);
  const label = ((await kit.page.getByTestId('hr-timecode').textContent()) ?? '').split(' / ')[0]!;
  await kit.page.getByText('在此打点').tap();
  await expect.poll(() => kit.page.getByText(`已在 ${label} 打点`).count(), { timeout: 10_000 }).toBe(1);
  const dots = ((await TimelineEventService.instance.recordingDataForRecord(record))?.dotRecords ?? []).map((d) => [d.inputSource, d.timestampOrigin]);
  expect(dots).toEqual([['manual', 'reviewAdded']]);
  expect(Number(await kit.page.getByTestId('scrub-strip-overlay').getAttribute('data-markers'))).toBeGreaterThanOrEqual(1);

  // A tap while the toast shows goes to the toast: it leaves at once and back is not pressed.
  const back = kit.page.getByTestId('heart-rate-moments-page').getByTestId('top-bar-back');
  await back.evaluate((button) => {
    button.dataset.clicks = '0';
    button.addEventListener('click', () => (button.dataset.clicks = String(Number(button.dataset.clicks) + 1)));
  });
  await back.tap();
  await expect.poll(() => kit.page.getByText(`已在 ${label} 打点`).count(), { timeout: 2_000 }).toBe(0);
  expect(await back.getAttribute('data-clicks')).toBe('0');
  // Back on the detail page its own player comes back once the stage let go of its video.
  await back.tap();
  await kit.page.getByTestId('heart-rate-moments-page').waitFor({ state: 'detached', timeout: 10_000 });
  // The stage hands its video back well before the 8 s limit.
  await kit.page.getByTestId('review-detail-video').waitFor({ state: 'attached', timeout: 4_000 });
});

it('offers no "心跳时刻" for a recording without heart rate', { timeout: 60_000 }, async () => {
  const record = await seedRecording('no-hr', false);
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.locator('[data-testid="review-detail-page"][data-heart-rate="no"]').waitFor({ timeout: 20_000 });
  await kit.page.getByTestId('review-more-button').tap();
  await kit.page.getByText('删除记录', { exact: true }).waitFor();
  expect(await kit.page.getByTestId('glass-action-sheet').getByText('心跳时刻', { exact: true }).count()).toBe(0);
});
