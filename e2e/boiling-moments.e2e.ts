import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildSpeechBundle } from '../host/service/speech-bundles';
import { RecordingRecord } from '../src/models/recording-record';
import { platform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { kitSession } from '../test/kit-session';
import { shownTestIds } from '../test/browser';
import { makeNoiseBurstVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { storeWechatSignIn } from '../test/service-stand-in';
import { documentOf, dotAt } from '../test/timeline-fixtures';

// "沸腾时刻" on the kit page (dist-kit) against the host and its service stand-in: opened from the
// placeholder detail page on a 90 s recording whose sound has three loud bursts, analysed for real.

const DURATION_MS = 90_000;

let folder: string;

const kit = kitSession({
  service: true,
  recordShownIds: true,
  setUp: async (session) => {
    // This process's service clients reach the stand-in too.
    await adoptServiceSettingsFromHost(session.transport);
    // Metrics are kept only after the privacy agreement.
    await PrivacyService.acceptPrivacyPolicy();
    folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'boil');
    await makeNoiseBurstVideo(path.join(folder, 'original.mp4'), DURATION_MS / 1000, [20, 45, 70]);
  },
});

/** A recording of the burst video with one dot of the user's at 0:21; each name gets its own folder. */
async function seedRecording(name: string): Promise<RecordingRecord> {
  const dir = path.join(folder, name);
  await mkdir(dir, { recursive: true });
  const record = new RecordingRecord({
    videoPath: path.join(folder, 'original.mp4'),
    jsonPath: path.join(dir, `${name}.json`),
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(T0),
    recordingStartTime: new Date(T0),
    videoStartTimeUtc: new Date(T0),
    videoDuration: DURATION_MS,
    totalDots: 1,
    duration: DURATION_MS,
    name,
    recordType: 1,
    fileUuid: `0196b000-0000-7000-8000-${String(name.length).padStart(12, '0')}`,
    status: 'ready',
    copyComplete: true,
    isPortraitAuthoritative: true,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots: [dotAt(21_000)], durationMs: DURATION_MS }), saved);
  return saved;
}

async function openMoments(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await openFromMenu();
  await kit.page.getByTestId('boiling-moments-page').waitFor();
}

/** "沸腾时刻" from the detail page's more menu. */
async function openFromMenu(): Promise<void> {
  await kit.page.getByTestId('review-more-button').tap();
  await kit.page.getByTestId('glass-action-sheet').getByText('沸腾时刻', { exact: true }).tap();
}

const moments = () => kit.page.getByTestId('boiling-moments-page');
const tiles = () => kit.page.getByTestId('boiling-tile');
const dotsOf = async (record: RecordingRecord) =>
  ((await TimelineEventService.instance.recordingDataForRecord(record))?.dotRecords ?? []).map((d) => [d.action, d.inputSource]);
const openedMetrics = async () =>
  (await DatabaseService.instance.database).query('metrics_outbox', { where: 'event_name = ?', whereArgs: ['boiling_view_opened'] });

it(
  'analyses, confirms and restores a candidate, adds a page dot, and shows the cached result at once the next time',
  { timeout: 120_000 },
  async () => {
    const record = await seedRecording('match');
    await openMoments(record);
    await expect.poll(() => tiles().count(), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    const seen = await shownTestIds(kit.page);
    expect(seen).toContain('boiling-listening');
    const text = (await moments().textContent()) ?? '';
    expect(text).toContain('声浪全景');
    expect(text).toContain('候选时刻');
    expect(text).toContain('点击行在上方预览');
    // Opened paused on the best moment, exploring.
    expect(text).toContain('探索中 · 松手播放');
    expect(await kit.page.getByTestId('boiling-timecode').textContent()).toMatch(/^\d+:\d\d \/ 1:30$/);
    expect(await kit.page.getByTestId('time-series-scrub-strip').count()).toBe(1);
    // The top bar sits at the page's top, as on every page.
    expect((await moments().getByTestId('tavrel-top-bar').boundingBox())!.y).toBe((await moments().boundingBox())!.y);
    // The burst at 0:20 lies by the user's dot.
    const near = tiles().filter({ hasText: '0:2' }).first();
    expect(await near.getByTestId('boiling-tile-line').textContent()).toContain('附近有你的打点');
    await expect.poll(async () => (await openedMetrics()).length, { timeout: 10_000 }).toBe(1);

    // Confirm a candidate: one "沸腾时刻" dot from "audio"; tapping "已确认" restores it and the dot goes.
    const first = tiles().first();
    await first.getByText('确认').tap();
    await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain('已确认');
    await expect.poll(() => dotsOf(record), { timeout: 10_000 }).toContainEqual(['沸腾时刻', 'audio']);
    await first.getByText('已确认').tap();
    await expect.poll(async () => (await dotsOf(record)).filter(([, source]) => source === 'audio'), { timeout: 10_000 }).toEqual([]);

    // A dot at the playhead.
    const label = ((await kit.page.getByTestId('boiling-timecode').textContent()) ?? '').split(' / ')[0]!;
    await kit.page.getByText('在此打点').tap();
    await expect.poll(() => kit.page.getByText(`已在 ${label} 打点`).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dotsOf(record), { timeout: 10_000 }).toContainEqual(['沸腾时刻', 'manual']);
    await expect.poll(() => kit.page.getByText(`已在 ${label} 打点`).count(), { timeout: 10_000 }).toBe(0);

    // Leaving and opening again: after the slide-in the cached result shows at once under the thin bar.
    await moments().getByTestId('top-bar-back').tap();
    await moments().waitFor({ state: 'detached', timeout: 10_000 });
    // Leaving asks a keyword scan of this recording that may still run to stop.
    const marker = `${(await platform().fileSystem.directories()).temporary.replace(/\/+$/, '')}/tavrel_kws_cancel_${record.id}`;
    await expect.poll(() => platform().fileSystem.exists(marker), { timeout: 10_000 }).toBe(true);
    await kit.page.evaluate(() => (window as unknown as { __seen: Set<string> }).__seen.clear());
    await openFromMenu();
    await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const again = await shownTestIds(kit.page);
    expect(again).toContain('boiling-enrich-bar');
    await expect.poll(async () => (await openedMetrics()).length, { timeout: 10_000 }).toBe(2);
  },
);

it(
  'downloads the speech component from the guide: a bad digest toasts, the right one installs and re-analyses',
  { timeout: 120_000 },
  async () => {
    const bundle = await buildSpeechBundle('kws');
    const url = kit.host.service!.speechBundles.serve('kws-e2e.zip', { bytes: bundle.bytes });
    const configure = (digest: string) =>
      kit.host.control('POST', 'service/app-config', {
        sections: { detection_params: { kws_bundle_url_arm64: url, kws_bundle_sha256_arm64: digest } },
      });
    await configure('ab'.repeat(32));
    const record = await seedRecording('guide');
    await openMoments(record);
    const guide = kit.page.getByTestId('boiling-kws-guide');
    await guide.waitFor({ timeout: 60_000 });
    expect(await guide.textContent()).toContain('听懂现场喊话');
    expect(await guide.textContent()).toContain('首次需下载语音组件');

    await guide.getByRole('button', { name: '下载' }).tap();
    await expect.poll(() => kit.page.getByText('语音组件下载失败（校验失败），请重试').count(), { timeout: 30_000 }).toBe(1);
    expect(await guide.isVisible()).toBe(true);

    // A tap made while a toast shows is lost (a fault of the toast layer): wait for it to go.
    await expect.poll(() => kit.page.getByText('语音组件下载失败（校验失败），请重试').count(), { timeout: 10_000 }).toBe(0);
    await configure(bundle.sha256);
    await kit.page.evaluate(() => (window as unknown as { __seen: Set<string> }).__seen.clear());
    await guide.getByRole('button', { name: '下载' }).tap();
    // Installed: the page analyses again from the full indicator, and the guide now offers recognition.
    await expect.poll(async () => (await shownTestIds(kit.page)).includes('boiling-listening'), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => guide.textContent(), { timeout: 60_000 }).toContain('喊话识别已就绪');
    expect(
      kit.host
        .service!.requestLog()
        .filter((e) => e.path === '/speech-bundles/kws-e2e.zip')
        .map((e) => e.status),
    ).toEqual([200, 200]);

    // "先不用" puts the guide away for this visit.
    await guide.getByRole('button', { name: '先不用' }).tap();
    await guide.waitFor({ state: 'detached' });
  },
);

it('recognises the shouts around the moments after the upload consent', { timeout: 120_000 }, async () => {
  // Signed in through this test's bridge: the page finds the account's tokens in the secure store.
  await storeWechatSignIn(kit.host.service!);
  await kit.host.control('POST', 'service/app-config', { sections: { features: { android_ai_generation: true, audio_chapters: true } } });
  const record = await seedRecording('shouts');
  await openMoments(record);
  const entry = kit.page.getByTestId('boiling-shout-entry');
  await entry.waitFor({ timeout: 60_000 });
  expect(await entry.textContent()).toContain('识别现场喊话');
  expect(await moments().textContent()).toContain('把时刻前后各几秒的音频上传识别，听清当时喊了什么');

  await entry.tap();
  const dialog = kit.page.getByRole('dialog', { name: '开启「现场喊话识别」？' });
  await dialog.waitFor();
  // One 12-s clip around each of the three bursts.
  expect(await dialog.textContent()).toContain('会把 3 段、共约 36 秒的音频');
  // A tap's wait for this dialog to hold still never ends here; Enter on its button answers the same.
  await kit.page.getByTestId('consent-accept').focus();
  await kit.page.keyboard.press('Enter');
  await expect
    .poll(
      async () => (await moments().textContent())?.includes('正在识别现场喊话…') || (await kit.page.getByText(/^听出 \d+ 句喊话$/).count()) > 0,
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect.poll(() => kit.page.getByText(/^听出 \d+ 句喊话$/).count(), { timeout: 60_000 }).toBe(1);
  const clips = kit.host.service!.requestLog().filter((e) => e.path === '/api/v1/audio-chapters/moment-clips');
  expect(clips.map((e) => e.status)).toEqual([200]);
  // The stand-in's texts carry no reaction words: all of them wait in the closed group.
  await expect.poll(() => moments().textContent(), { timeout: 10_000 }).toMatch(/其他听到的（\d+）/);
  expect(await kit.page.getByTestId('boiling-shout-entry').count()).toBe(0);
});
