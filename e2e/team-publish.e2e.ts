import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { expect, it } from 'vitest';
import { platform } from '../src/platform/platform';
import { makeTestVideo } from '../test/media';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { ApiService } from '../src/services/network/api-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { kitSession } from '../test/kit-session';
import { storeWechatSignIn } from '../test/service-stand-in';

// The team publish page on the kit page (dist-kit) against the host and its service stand-in at
// 390 × 844: a synced recording linked to "周六友谊赛" with two clips whose videos are gone.

const HOUR = 3_600_000;
const ACTIVITY = 'act-publish';

const kit = kitSession({
  service: true,
  // seed relies on both steps and repeats neither: its sync call needs the service settings.
  setUp: async (session) => {
    await adoptServiceSettingsFromHost(session.transport);
    await PrivacyService.acceptPrivacyPolicy();
  },
});

/**
 * Without options the clips point at files that do not exist and have no thumbnail. With videos,
 * each clip gets a real file and the given thumbnail bytes; the default bytes are filler that no
 * browser can draw, enough where the picture is not checked.
 */
async function seed({ withVideos = false, thumbnail = new Uint8Array(2_000).fill(7) } = {}): Promise<RecordingRecord> {
  const payload = await storeWechatSignIn(kit.host.service!);
  const user = payload.user as Record<string, unknown>;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  const start = Date.now() - 2 * HOUR;
  await kit.host.control('POST', 'service/team/activity', {
    activity_uuid: ACTIVITY,
    title: '周六友谊赛',
    sport_type: 'football',
    start_at: new Date(start).toISOString(),
    end_at: new Date(start + 2 * HOUR).toISOString(),
    members: [{ user: user.user_id, role: 'signed' }],
  });
  // The last group is the final 12 digits of the clock in milliseconds, so each seed gets its own
  // recording: 1700000000123 gives 700000000123.
  const fileUuid = `0196e000-0000-7000-8000-${String(Date.now()).slice(-12)}`;
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(start),
      recordingStartTime: new Date(start),
      totalDots: 0,
      duration: HOUR,
      name: '周六比赛',
      recordType: 1,
      fileUuid,
      ownerUserUuid: user.user_id as string,
      activityUuid: ACTIVITY,
    }),
  );
  const answer = await ApiService.instance.syncRecordings([
    { fileUuid, sportType: 'football', startTime: new Date(start).toISOString(), endTime: new Date(start + HOUR).toISOString() },
  ]);
  // Puts the service's id on the local row, which makes the recording a synced one before the page
  // opens.
  await DatabaseService.instance.attachCloudId(id, (answer?.items as Array<{ cloud_id: string }>)[0]!.cloud_id);
  // Doubles as the switch below: while it is null, the clips get paths without files.
  let video: Uint8Array | null = null;
  if (withVideos) {
    const local = path.join(await mkdtemp(path.join(os.tmpdir(), 'team-publish-')), 'clip.mp4');
    await makeTestVideo(local, { seconds: 2 });
    video = new Uint8Array(await readFile(local));
  }
  const support = (await platform().fileSystem.directories()).applicationSupport.replace(/\/+$/, '');
  // Two action types give the page something to filter by. The clips cover 0–10 s and 20–30 s, 20
  // s together, which the selection summary in the second test depends on.
  for (const [i, type] of ['进球', '扑救'].entries()) {
    // Part of the recording's uuid goes into the name to keep the files of different seeds apart:
    // a uuid ending in 4321 gives clip-4321-0.mp4.
    const videoPath = video ? `${support}/team-publish/clip-${fileUuid.slice(-4)}-${i}.mp4` : `/nowhere/clip-${i}.mp4`;
    const thumbnailPath = video ? `${support}/team-publish/clip-${fileUuid.slice(-4)}-${i}.jpg` : '';
    if (video) {
      await platform().fileSystem.createDirectory(`${support}/team-publish`, { recursive: true });
      await platform().fileSystem.writeBytes(videoPath, video);
      await platform().fileSystem.writeBytes(thumbnailPath, thumbnail);
    }
    await DatabaseService.instance.insertClipRecord(
      new ClipRecord({
        recordingId: id,
        actionType: type,
        actionCount: 1,
        videoPath,
        thumbnailPath,
        startTime: i * 20_000,
        endTime: i * 20_000 + 10_000,
        duration: 10_000,
        createdAt: new Date(),
        status: 2,
        segmentKey: `seg-${i}`,
        clipKind: 'single',
        isBaked: true,
      }),
    );
  }
  return (await DatabaseService.instance.getRecordingRecord(id))!;
}

/**
 * Navigates from the kit's home each time, so a second call within a test shows what the page
 * loads anew rather than what it still held.
 */
async function openPublishPage(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-team-publish');
  // Centred first, so that the tap does not fall at the edge of the screen or beyond it.
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('team-space-publish-page').waitFor();
}

/**
 * Undefined until the kit page has set it, so callers poll after leaving the publish page.
 */
const publishResult = () => kit.page.evaluate(() => (window as unknown as { teamPublishResult?: unknown }).teamPublishResult);

it('shows the clips, warns without the cloud state, and marks the match played', { timeout: 180_000 }, async () => {
  const record = await seed();
  const page = kit.page;

  // Five failures also cover repeated reads by the page; those left over are removed by the DELETE
  // below.
  await kit.host.control('POST', 'service/script', { path: '/media-assets', method: 'GET', status: 503, times: 5 });
  await openPublishPage(record);
  await page.getByTestId('team-publish-grid').waitFor({ timeout: 20_000 });
  expect(await page.getByText('发高光给球队').count()).toBeGreaterThan(0);
  await expect.poll(() => page.getByTestId('team-publish-footnote').innerText()).toBe('读不到云端状态（没有网络？）。联网后再发，免得把已经发过的片段撤下。');
  // Without the cloud state the page cannot tell which clips were already sent, and marking the
  // match could withdraw them, so the button has to stay disabled.
  expect(await page.getByTestId('team-publish-mark-played').isDisabled()).toBe(true);
  await kit.host.control('DELETE', 'service/script');

  await openPublishPage(record);
  // The same recording with the failures gone: the warning gives way to the note on how long
  // videos are kept.
  await expect.poll(() => page.getByTestId('team-publish-footnote').innerText(), { timeout: 20_000 }).toContain('视频在云端保留 30 天');
  expect(await page.getByTestId('team-publish-filters').innerText()).toContain('扑救');
  const tags = await page.locator('[data-testid^="team-publish-status-"]').allInnerTexts();
  // Both clips read as deleted from the album, because seed gave them paths with no file behind
  // them.
  expect(tags).toEqual(['相册已删', '相册已删']);

  await page.getByTestId('team-publish-settings-button').tap();
  await page.getByText('进球片段自动发给球队').waitFor();
  expect(await page.getByText('其他机位补传仅在 Wi-Fi 下进行').count()).toBe(1);
  // A click above the sheet closes it. Waiting until it is detached keeps it from catching the
  // next tap.
  await page.mouse.click(195, 100);
  await page.getByTestId('team-publish-settings').waitFor({ state: 'detached' });

  // Marking the match played needs no clip that can be sent; both videos are gone here.
  await page.getByTestId('team-publish-mark-played').tap();
  await page.getByText('已标记本场踢完').first().waitFor({ timeout: 30_000 });
  await page.getByText('返回复盘').tap();
  await expect.poll(publishResult).toBe(true);
});

it('sends two clips, then withdraws one', { timeout: 180_000 }, async () => {
  const record = await seed({ withVideos: true });
  const page = kit.page;
  await openPublishPage(record);
  await page.getByTestId('team-publish-grid').waitFor({ timeout: 20_000 });
  // A locator is resolved at each use, so this one still works after the page is opened again
  // below.
  const tiles = page.locator('[data-testid^="team-publish-tile-"]');
  // Switches to selection, so that the taps that follow pick tiles.
  await page.getByTestId('team-publish-mode').tap();
  await tiles.nth(0).tap();
  await tiles.nth(1).tap();
  expect(await page.getByTestId('team-publish-summary').innerText()).toBe('已选 2 段 · 20 秒');
  // The size estimate may be absent, but the count of two may not.
  expect(await page.getByTestId('team-publish-send').innerText()).toMatch(/^发给球队 · 2 段( · 约 1 MB)?$/);
  await page.getByTestId('team-publish-send').tap();
  await page.getByText('已发给球队').first().waitFor({ timeout: 60_000 });
  await page.getByText('返回复盘').tap();
  await expect.poll(publishResult).toBe(true);
  // An asset counts as visible to the team while published_at is not null.
  const assets = async () => (await kit.host.control<{ assets: Array<{ published_at: string | null }> }>('GET', 'service/cloud')).assets;
  expect((await assets()).filter((a) => a.published_at !== null)).toHaveLength(2);

  await openPublishPage(record);
  // The tags survive a fresh load, so they do not come from what the page remembered while
  // sending.
  await expect.poll(() => page.locator('[data-testid^="team-publish-status-"]').allInnerTexts(), { timeout: 20_000 }).toEqual(['队友可见', '队友可见']);
  await page.getByTestId('team-publish-mode').tap();
  await tiles.nth(0).tap();
  expect(await page.getByTestId('team-publish-withdraw').innerText()).toBe('撤回 1 段');
  await page.getByTestId('team-publish-withdraw').tap();
  await page.getByText('已撤回 1 段，队友不再看得到').waitFor({ timeout: 60_000 });
  // Only the chosen clip loses its publication: the count goes from 2 to 1, not to 0.
  await expect.poll(async () => (await assets()).filter((a) => a.published_at !== null).length).toBe(1);
});

it('draws each tile with its thumbnail from the phone', { timeout: 180_000 }, async () => {
  const [width, height] = [64, 48];
  // A real JPEG is needed, since an image that cannot be decoded has a natural width of 0. The
  // encoder takes four bytes per pixel: 64 × 48 × 4 = 12,288.
  const image = new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 200), width, height }, 80).data);
  const record = await seed({ withVideos: true, thumbnail: image });
  await openPublishPage(record);
  const tiles = kit.page.locator('[data-testid^="team-publish-tile-"]');
  await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(2);
  // Natural sizes come from the decoded image, not from the layout, so 64 × 48 shows that the
  // stored bytes arrived. They are 0 until loading ends, hence the poll.
  const sizes = () => tiles.locator('img').evaluateAll((images) => images.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]));
  await expect.poll(sizes, { timeout: 20_000 }).toEqual([
    [width, height],
    [width, height],
  ]);
});
