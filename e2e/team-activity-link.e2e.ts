/*
 * Seeds one synced recording through the app's service classes running in the test process, then
 * drives the link page in the browser as a user would. The seed signs in, creates the activity,
 * stores the recording with its goal, pushes it and keeps the returned cloud id, in that order,
 * because later steps use the ids of earlier ones. The test then links, reopens and unlinks. After
 * each change it compares three places that can settle at different moments: the page's text, the
 * service's row and the local database row.
 */
import { expect, it } from 'vitest';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { ApiService } from '../src/services/network/api-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { kitSession } from '../test/kit-session';
import { storeWechatSignIn } from '../test/service-stand-in';
import { scoreAtMs } from '../test/timeline-fixtures';

// The team activity link page on the kit page (dist-kit) against the host and its service
// stand-in at 390 × 844: a synced recording with its own goal is linked to "周六友谊赛", the page
// reopens as "换一个球队活动", and the link is removed again.

const HOUR = 3_600_000;
const ACTIVITY = 'act-saturday';

const kit = kitSession({
  service: true,
  setUp: async (session) => {
    await adoptServiceSettingsFromHost(session.transport);
    await PrivacyService.acceptPrivacyPolicy();
  },
});

interface CloudRecordingRow {
  file_uuid: string;
  activity_uuid: string | null;
  auto_link_declined: boolean;
}

/**
 * Fetches the service's state anew on each call. The result is undefined while the service has no
 * row for this file, so callers use optional chaining inside a poll and try again instead of
 * throwing.
 */
const cloudRecording = async (fileUuid: string) =>
  (await kit.host.control<{ recordings: CloudRecordingRow[] }>('GET', 'service/cloud')).recordings.find((r) => r.file_uuid === fileUuid);

/** A signed-in member, the activity starting in 30 minutes, and a recording of that time with one own goal, synced. */
async function seed(): Promise<RecordingRecord> {
  const payload = await storeWechatSignIn(kit.host.service!);
  const user = payload.user as Record<string, unknown>;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  // The recording starts with the activity and ends inside it. Seeded at 18:00, the activity runs
  // 18:30 to 20:30 and the recording 18:30 to 19:30.
  const start = Date.now() + 30 * 60_000;
  await kit.host.control('POST', 'service/team/activity', {
    activity_uuid: ACTIVITY,
    title: '周六友谊赛',
    sport_type: 'football',
    start_at: new Date(start).toISOString(),
    end_at: new Date(start + 2 * HOUR).toISOString(),
    venue_text: '东郊球场',
    members: [{ user: user.user_id, role: 'signed' }],
  });
  // A millisecond timestamp has 13 digits and the last UUID group holds 12 characters, so the
  // leading digit is dropped: 1700000012345 gives 700000012345. Seeds made at different
  // milliseconds thus get different ids.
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
    }),
  );
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(saved))!;
  // This single goal is what the page's "1 : 0" texts below rest on; another score event here
  // would change them.
  await TimelineEventService.instance.appendScoreEvent(scoreAtMs(10 * 60_000, { uuid: 'goal-1' }), session.id);
  // The sync push puts the recording on the service and keeps its cloud id on the row.
  const answer = await ApiService.instance.syncRecordings([
    { fileUuid, sportType: 'football', startTime: new Date(start).toISOString(), endTime: new Date(start + HOUR).toISOString() },
  ]);
  // The push sends one recording, so the first item is its answer. If no answer or no items come
  // back, the index access throws and the seed stops here.
  const item = (answer?.items as Array<{ cloud_id: string }>)[0]!;
  await DatabaseService.instance.attachCloudId(id, item.cloud_id);
  // Read again because the record loaded earlier predates the attached cloud id.
  return (await DatabaseService.instance.getRecordingRecord(id))!;
}

async function openLinkPage(record: RecordingRecord): Promise<void> {
  // The address already carries a query, so the parameters are appended with an ampersand. Going
  // there loads a new document, which drops window values left by an earlier visit.
  await kit.page.goto(`${kit.host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-team-activity-link');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('team-activity-link-page').waitFor();
}

const linkResult = () => kit.page.evaluate(() => (window as unknown as { teamLinkResult?: unknown }).teamLinkResult);

it('links a synced recording to the activity, reopens as a change, and removes the link', { timeout: 120_000 }, async () => {
  const record = await seed();
  await openLinkPage(record);
  const page = kit.page;
  expect(await page.getByTestId('team-activity-link-page').getByText('关联球队活动').count()).toBeGreaterThan(0);
  const tile = page.getByTestId(`team-link-activity-${ACTIVITY}`);
  await tile.waitFor({ timeout: 20_000 });
  const text = await tile.innerText();
  expect(text).toContain('周六友谊赛');
  // The start depends on the clock, so only its shape is checked: month and day may have one
  // digit, hours and minutes have two, as in "3月7日 09:30 · 东郊球场".
  expect(text).toMatch(/\d{1,2}月\d{1,2}日 \d{2}:\d{2} · 东郊球场/);
  expect(text).toContain('关联后，你记的 1 : 0 会成为球队战报比分');

  await tile.tap();
  await page.getByText('已关联，球队战报用你记的 1 : 0').waitFor();
  // The toast alone does not prove the link was stored. These polls wait in turn for the page's
  // own result, the service row and the local row.
  await expect.poll(linkResult).toBe(true);
  await expect.poll(async () => (await cloudRecording(record.fileUuid!))?.activity_uuid).toBe(ACTIVITY);
  await expect.poll(async () => (await DatabaseService.instance.getRecordingRecord(record.id!))?.activityUuid).toBe(ACTIVITY);

  await openLinkPage((await DatabaseService.instance.getRecordingRecord(record.id!))!);
  await page.getByText('换一个球队活动').first().waitFor();
  // The locator is resolved again on each use, so the one made before the reload finds the tile on
  // the new page.
  await expect.poll(() => tile.innerText(), { timeout: 20_000 }).toContain('当前关联的就是这场');
  const unlink = page.getByTestId('team-link-unlink');
  expect(await unlink.innerText()).toContain('不关联任何活动');
  await unlink.tap();
  await page.getByText('已解除关联，这条录制之后不会再自动关联').waitFor();
  await expect.poll(async () => (await cloudRecording(record.fileUuid!))?.auto_link_declined).toBe(true);
  // Read once, right after the flag turned true, so the link must already be gone by then. A
  // missing row would give undefined, which toBeNull rejects.
  expect((await cloudRecording(record.fileUuid!))?.activity_uuid).toBeNull();
  await expect.poll(async () => (await DatabaseService.instance.getRecordingRecord(record.id!))?.activityUuid).toBeNull();
});
