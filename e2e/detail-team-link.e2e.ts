import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { cloudData } from '../host/service/cloud-routes';
import { WECHAT_CHANNEL } from '../host/sim/wechat';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { storeWechatSignIn } from '../test/service-stand-in';
import { documentOf, dotAt, scoreAtMs } from '../test/timeline-fixtures';

// The recording detail page (dist-kit) in a team's match, against the host and its stand-in: the
// page links the recording to the activity over its time, and a team-mate's recording is the
// recorder until "改用我的记录".

const DURATION_MS = 20 * 60_000;
let video: string;
/**
 * Set by seed and read later to find the goal's checkbox, whose test id contains the event uuid.
 */
let GOAL = '';

const kit = kitSession({
  service: true,
  setUp: async (session) => {
    await adoptServiceSettingsFromHost(session.transport);
    await PrivacyService.acceptPrivacyPolicy();
    const folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'team');
    await mkdir(folder, { recursive: true });
    video = path.join(folder, 'match.mp4');
    await makeTestVideo(video, { seconds: 20, width: 320, height: 180, fps: 10 });
  },
});

/** A synced football recording of the signed-in account two hours ago, with "周六友谊赛" over it and a team-mate as its recorder. */
async function seed(): Promise<RecordingRecord> {
  // The user id from this sign-in goes into both the stored user info and the record's owner, so
  // the page sees the recording as belonging to the signed-in account.
  const payload = await storeWechatSignIn(kit.host.service!);
  const user = payload.user as Record<string, unknown>;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  await kit.host.control('POST', 'service/app-config', { sections: { features: { team_space_v1: true } } });
  // Two hours back with a length of 20 minutes puts the end 1 hour 40 minutes in the past, so the
  // match is already over when the page opens.
  const start = new Date(Date.now() - 2 * 3_600_000);
  const fileUuid = UuidV7.generate();
  const synced = await kit.host.control<{ cloud_id: string }>('POST', 'service/team/synced-recording', {
    start_at: start.toISOString(),
    duration_ms: DURATION_MS,
    file_uuid: fileUuid,
  });
  // Comes after the synced recording, because it refers to that recording by its file uuid.
  await kit.host.control('POST', 'service/team/review-activity', { file_uuid: fileUuid, teammate_recorded: true });
  // The match lasts 20 minutes while the video file lasts 20 seconds, so duration and
  // videoDuration differ on purpose. The same start time is used here and at the service, which
  // lets the activity cover this recording.
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: video,
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 1,
      duration: DURATION_MS,
      name: '周六比赛',
      recordType: 1,
      fileUuid,
      ownerUserUuid: user.user_id as string,
      status: 'ready',
      copyComplete: true,
      isPortrait: false,
      isPortraitAuthoritative: true,
      videoDuration: 20_000,
      videoStartTimeUtc: start,
      videoStartSource: 'app_recorded',
    }),
  );
  // Attached before the row is read back, so the returned record already carries the cloud id.
  await DatabaseService.instance.attachCloudId(id, synced.cloud_id);
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  // One home goal of its own, so it has a score line to offer.
  const score = UuidV7.generate();
  GOAL = UuidV7.generate();
  // The dot and the score both sit at 5,000 ms and are tied by the score's uuid, which makes the
  // dot a scoring goal and not a plain mark.
  await TimelineEventService.instance.syncRecordingDataForRecord(
    documentOf({ dots: [dotAt(5_000, { eventUuid: GOAL, linkedScoreEventUuid: score })], scores: [scoreAtMs(5_000, { uuid: score })], durationMs: DURATION_MS }),
    saved,
  );
  return saved;
}

async function openDetail(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('review-detail-page').waitFor();
}

it('links the recording to the activity over its time, names the team-mate who records, then takes over as the recorder', { timeout: 120_000 }, async () => {
  const record = await seed();
  await openDetail(record);
  await kit.page.getByText(/^已自动关联「周六友谊赛」.*。关错了可在「换一个球队活动」里改$/).waitFor({ timeout: 30_000 });
  // Reads the row afresh on each call, because the page writes the link after the record returned
  // by seed was loaded.
  const row = async () => (await DatabaseService.instance.getRecordingRecord(record.id!))!;
  await expect.poll(async () => (await row()).activityUuid, { timeout: 10_000 }).not.toBeNull();
  const activity = (await row()).activityUuid!;
  // A team-mate's recording is the recorder: the banner offers the takeover.
  const takeover = kit.page.getByText('改用我的记录', { exact: true }).first();
  await takeover.waitFor({ timeout: 20_000 });

  // Opened again, with the team's view of the match at hand: a delete says the change stays in this review.
  await openDetail(record);
  await takeover.waitFor({ timeout: 20_000 });
  await kit.page.getByTestId('events-select').tap();
  await kit.page.getByTestId(`event-check-${GOAL}`).tap();
  await kit.page.getByRole('toolbar').getByRole('button', { name: '删除' }).tap();
  // The pattern is anchored to the end and starts with a line break, so the notice must be the
  // last line of the message. The recorder's name is left open.
  await expect
    .poll(() => kit.page.locator('.cv-dialog-message').textContent())
    .toMatch(/\n球队战报以.+的记录为准，这里的改动只影响你自己的复盘。$/);
  // The selection toolbar behind the dialog has a cancel button with the same name, so the last
  // match is the dialog's. Cancelling keeps the goal, which is still needed for sharing.
  await kit.page.getByRole('button', { name: '取消', exact: true }).last().tap();
  await kit.page.locator('.cv-dialog-message').waitFor({ state: 'detached' });
  await kit.page.getByRole('toolbar').getByRole('button', { name: '取消' }).tap();
  await kit.page.getByRole('toolbar').waitFor({ state: 'detached' });

  await takeover.tap();
  await kit.page.getByText('改用你的记录出战报？').waitFor();
  // The banner and the dialog's confirm button carry the same text. The banner was taken as the
  // first match, the dialog's button is the last.
  await kit.page.getByText('改用我的记录', { exact: true }).last().tap();
  await kit.page.getByText('已改用你的记录，球队战报会同步更新').waitFor({ timeout: 20_000 });
  // The takeover is checked at the service too: the activity must now name this recording's file
  // uuid as its primary one.
  const atService = cloudData(kit.host.service!.accounts).activities.find((a) => a.activity_uuid === activity);
  expect(atService?.primary_recording_file_uuid).toBe(record.fileUuid);

  // As the recorder, its dots go into the team's report; the toast's "查看战报" opens the team
  // mini-program at this activity's report, through WeChat.
  await kit.page.getByText('已改用你的记录，球队战报会同步更新').waitFor({ state: 'detached', timeout: 20_000 });
  await kit.page.getByTestId('review-share-button').first().tap();
  await kit.page.getByText('共享打点到球队战报', { exact: true }).tap();
  await kit.page.getByText('共享本场打点到战报？').waitFor({ timeout: 10_000 });
  await kit.page.getByRole('button', { name: '共享打点', exact: true }).tap();
  const shared = kit.page.getByTestId('center-toast').filter({ hasText: '已共享到球队战报，队友可复制口令导入' });
  await shared.waitFor({ timeout: 20_000 });
  await shared.getByRole('button', { name: '查看战报', exact: true }).tap();
  const launches = () => kit.host.runtime.channels.recordedCalls(WECHAT_CHANNEL).filter((c) => c.method === 'launchMiniProgram').map((c) => c.arguments);
  // Comparing the whole list requires exactly one launch, and its path must carry the uuid of the
  // activity that was linked at the start.
  await expect.poll(launches, { timeout: 10_000 }).toEqual([{ userName: 'gh_corvantis_team', path: `pages/activity/report/index?id=${activity}`, miniProgramType: 'release' }]);
});
