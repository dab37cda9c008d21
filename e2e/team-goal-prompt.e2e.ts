/*
 * Checks both answers to the question whether goal clips may be uploaded automatically. Each test
 * seeds its own linked recording with two goals, clears any earlier answer and opens the sheet on
 * the kit page. Declining must store a switch that is off and keep the sheet from coming back
 * after a reload; accepting must store the time of consent and queue one job per goal. Answers are
 * read through the preferences and database services in the test process, so what counts is what
 * was stored, not just what the page shows.
 */
import { expect, it } from 'vitest';
import { RecordingRecord } from '../src/models/recording-record';
import { TimelineEvent } from '../src/models/timeline-event';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { PrivacyService } from '../src/services/app/privacy-service';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { AUTO_UPLOAD_ACCEPTED_AT_KEY, AUTO_UPLOAD_ENABLED_KEY } from '../src/services/team/team-goal-clip-publish-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { PHONE_TIME_ZONE } from '../test/browser';
import { kitSession } from '../test/kit-session';
import { storeWechatSignIn } from '../test/service-stand-in';

// The goal-clip consent sheet on the kit page (dist-kit): a linked football recording of the
// signed-in recorder, started an hour ago, with two own goals and no answer given yet.

const ACTIVITY = 'act-goal-prompt';
const MIN = 60_000;

const kit = kitSession({
  service: true,
  setUp: async (session) => {
    await adoptServiceSettingsFromHost(session.transport);
    await PrivacyService.acceptPrivacyPolicy();
  },
});

async function seed(): Promise<RecordingRecord> {
  const payload = await storeWechatSignIn(kit.host.service!);
  const user = payload.user as Record<string, unknown>;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  const start = new Date(Date.now() - 60 * MIN);
  const db = await DatabaseService.instance.database;
  // Leaves a single cached activity, whose title the sheet quotes as 「周六友谊赛」.
  await db.execute('DELETE FROM activities_cache');
  await db.insert('activities_cache', { account_user_uuid: user.user_id as string, activity_uuid: ACTIVITY, title: '周六友谊赛', fetched_at: Date.now() });
  // The last 12 digits of the millisecond clock fill the final UUID group. The goal ids below are
  // built from this value, so the second test's seed does not collide with the rows of the first.
  const fileUuid = `0196e000-0000-7000-8000-${String(Date.now()).slice(-12)}`;
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '/nowhere/match.mp4',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 0,
      duration: 30 * MIN,
      name: '周六比赛',
      recordType: 1,
      fileUuid,
      ownerUserUuid: user.user_id as string,
      activityUuid: ACTIVITY,
      videoStartTimeUtc: start,
      videoDuration: 30 * MIN,
    }),
  );
  const record = (await DatabaseService.instance.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  // The goals carry wall-clock times and no offset into the recording. At 5 and 9 minutes after
  // the start, both fall inside the 30 minutes of video described on the row.
  const goal = (uuid: string, at: number) =>
    new TimelineEvent({ eventUuid: uuid, sessionId: session, eventType: 'score', wallUtcMs: at, source: 'phone', payload: { side: 'home' }, createdAt: at, updatedAt: at });
  await TimelineEventService.instance.upsertBatch([goal(`${fileUuid}-g1`, start.getTime() + 5 * MIN), goal(`${fileUuid}-g2`, start.getTime() + 9 * MIN)]);
  const prefs = PrivatePreferencesService.instance;
  // Both keys must be absent for the question to be asked. Without this, the "off" stored by the
  // first test would keep the sheet from opening in the second.
  await prefs.remove(AUTO_UPLOAD_ENABLED_KEY);
  await prefs.remove(AUTO_UPLOAD_ACCEPTED_AT_KEY);
  return record;
}

/**
 * Returns once the sheet is showing, so it suits only a recording with an open question; the check
 * that nothing is asked repeats the tap by hand instead.
 */
async function ask(record: RecordingRecord): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-goal-clip-prompt');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('glass-action-sheet').waitFor({ timeout: 20_000 });
}

it('names the match and its goals; "不自动发" writes the switch off and asks no more', { timeout: 120_000 }, async () => {
  const record = await seed();
  await ask(record);
  const sheet = kit.page.getByTestId('glass-action-sheet');
  expect(await sheet.innerText()).toContain('把进球片段发给球队？');
  // The page names the day as the phone's clock shows it, whatever this process's zone.
  const day = new Intl.DateTimeFormat('en-US', { timeZone: PHONE_TIME_ZONE, month: 'numeric', day: 'numeric' }).formatToParts(record.recordingStartTime);
  // Picks the numbers out of the formatted parts and skips the separator: 3/7 gives "3" and "7",
  // which the sheet writes as 3月7日.
  const part = (type: string) => day.find((p) => p.type === type)!.value;
  expect(await sheet.innerText()).toContain(`${part('month')}月${part('day')}日「周六友谊赛」有 2 个进球。连上 Wi-Fi 后自动上传`);
  expect(await sheet.innerText()).toContain('想发时在复盘页点「发高光给球队」');
  await kit.page.getByText('不自动发', { exact: true }).tap();
  // The page stores the answer after the tap, hence the poll. It must be exactly false, since an
  // unset switch would read as undefined and mean that no answer was given.
  await expect.poll(() => PrivatePreferencesService.instance.getBool(AUTO_UPLOAD_ENABLED_KEY), { timeout: 10_000 }).toBe(false);
  expect(await PrivatePreferencesService.instance.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY)).toBeUndefined();

  // Reloading keeps the same recording in the address but clears the window's values, so the count
  // read below can only come from the new tap.
  await kit.page.reload();
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-goal-clip-prompt');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  // Waiting for the reported 0 first shows that the tap has been handled. Counting sheets straight
  // after the tap could pass merely because none had opened yet.
  await expect.poll(() => kit.page.evaluate(() => (window as unknown as { goalPromptQueued?: number }).goalPromptQueued)).toBe(0);
  expect(await kit.page.getByTestId('glass-action-sheet').count()).toBe(0);
});

it('"好的，以后都自动发" queues both goals of this recording and says they go on Wi-Fi', { timeout: 120_000 }, async () => {
  const record = await seed();
  await ask(record);
  await kit.page.getByText('好的，以后都自动发', { exact: true }).tap();
  await kit.page.getByText('会在 Wi-Fi 下上传').waitFor({ timeout: 10_000 });
  // The recording began an hour before the seed, so consent given now must carry a later time. The
  // goals are queued even though they were scored before the consent.
  expect(await PrivatePreferencesService.instance.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY)).toBeGreaterThan(record.recordingStartTime.getTime());
  const jobs = await DatabaseService.instance.getFinalizeJobsByType('upload_team_goal_clip', []);
  // Filtered by recording, so jobs of other recordings in the same database do not count; two
  // goals must give two jobs.
  expect(jobs.filter((j) => j.recordingId === record.id)).toHaveLength(2);
});
