import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudData, moderateAsset, withdrawAsset } from '../../../host/service/cloud-routes';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { seedActivity } from '../../../host/service/team-routes';
import { makeTestVideo } from '../../../test/media';
import { recordingFixture, setUpRecordingDatabase, storedPath, T0 } from '../../../test/recording-database';
import { signInForSync } from '../../../test/sync-fixtures';
import { ev, type EventShape } from '../../../test/team-events';
import { stubTeamSpaceRemote } from '../../../test/team-space-fixtures';
import { CloudMediaAsset } from '../../models/cloud-media-asset';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import { MethodChannel } from '../../platform/method-channel';
import { setClock, systemClock } from '../../utils/clock';
import { SensorDataService } from '../database/sensor-data-service';
import { ACCOUNT_ENTRY_KEYS } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import { CloudMaterialSyncService } from '../sync/cloud-material-sync-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { RecordingActivityService } from './recording-activity-service';
import {
  AUTO_UPLOAD_ACCEPTED_AT_KEY,
  AUTO_UPLOAD_ENABLED_KEY,
  AUTO_UPLOAD_WIFI_ONLY_KEY,
  DAILY_LIMIT_DELAY_MS,
  defaultTeamGoalClipPipeline,
  isTransientThrottleFailure,
  TeamGoalClipPublishService,
  teamGoalSegmentKey,
  teamGoalUuidOfSegmentKey,
  throttleDeferDelay,
  type TeamGoalAutoLinkNotice,
  type TeamGoalClipPipeline,
} from './team-goal-clip-publish-service';
import { TeamSpaceService } from './team-space-service';
import { Channel } from '../../platform/channels';

const t = setUpRecordingDatabase();
/**
 * Seeded on the service, put in the local activity cache and given to the recordings of linked(),
 * so all three agree unless a test overrides one.
 */
const ACT = '0196a000-0000-7000-8000-00000000cc01';
const MIN = 60_000;
let service: ServiceStandIn;
let video: string;
let user = '';
/**
 * The replaced clock reads this variable at each call. Ten minutes after T0 is past the end of the
 * 30 s video and well inside the 24 hours in which the consent question may be asked.
 */
let now = T0 + 10 * MIN;
/**
 * Not reset between tests: the next linked() call gets a file uuid that no earlier recording has,
 * and oneJob() names its goal after the same number.
 */
let seq = 0;
let restoreClock = () => {};

// Started once, since the service and the encoded video are slow to make and the tests can share
// them. The directory has to exist before the video is written into it, and the longer timeout
// covers the encoding.
beforeAll(async () => {
  service = await t.tp.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  video = path.join(t.support, 'recordings', 'match.mp4');
  await mkdir(path.dirname(video), { recursive: true });
  await makeTestVideo(video, { seconds: 30 });
}, 60_000);

afterAll(() => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});

// The order matters: the singletons and the service are reset and the old account entries deleted
// before the new sign-in, the user id must be known before the activity is seeded with it as
// member, and the request log is cleared last so that it holds only what the test itself causes.
beforeEach(async () => {
  now = T0 + 10 * MIN;
  // Only now() is replaced; the other members stay those of the system clock.
  restoreClock = setClock({ ...systemClock, now: () => now });
  ApiService.resetForTesting();
  CloudMaterialSyncService.resetForTesting();
  TeamGoalClipPublishService.resetForTesting();
  RecordingActivityService.resetForTesting();
  TeamSpaceService.remoteForTesting = stubTeamSpaceRemote();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  for (const table of ['activities_cache', 'activity_match_view', 'private_preferences', 'finalize_jobs', 'cloud_media_assets']) await t.db.execute(`DELETE FROM ${table}`);
  user = (await signInForSync(service)).userId;
  await setLinks(['wifi']);
  await seedActivity(service.accounts, service.storage, { activity_uuid: ACT, members: [user] });
  await cacheActivity();
  service.clearLog();
});

afterEach(() => {
  restoreClock();
  TeamSpaceService.remoteForTesting = null;
});

const db = () => t.service;
/**
 * Sets the links the platform reports. The tests use 'wifi' for an unmetered network and 'mobile'
 * for a metered one.
 */
const setLinks = (kinds: string[]) => new MethodChannel(Channel.connectivity).invokeMethod('setConnectivity', { kinds });
const prefs = () => PrivatePreferencesService.instance;
/**
 * Upload intents logged since the last clearing. Their number shows how many uploads got as far as
 * asking the service, which tells a skipped run from a repeated one.
 */
const intents = () => service.requestLog().filter((e: LoggedRequest) => e.method === 'POST' && e.path.endsWith('/media-assets/upload-intent'));

function cacheActivity(values: Record<string, string | number | null> = {}) {
  return t.db.insert('activities_cache', { account_user_uuid: user, activity_uuid: ACT, title: '周末联赛', fetched_at: T0, ...values });
}

/**
 * By default the consent lies a minute before T0, so a recording of linked() counts as made after
 * it and is queued automatically. A test that wants an earlier recording passes a later time, such
 * as T0 + MIN.
 */
async function consent(atMs = T0 - MIN): Promise<void> {
  await prefs().setBool(AUTO_UPLOAD_ENABLED_KEY, true);
  await prefs().setInt(AUTO_UPLOAD_ACCEPTED_AT_KEY, atMs);
}

/** A linked football recording of the signed-in account with a 30 s video starting at T0. */
async function linked(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  seq += 1;
  const id = await db().insertRecordingRecord(
    recordingFixture({
      fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`,
      ownerUserUuid: user,
      activityUuid: ACT,
      videoPath: storedPath(t, video),
      duration: 30_000,
      videoDuration: 30_000,
      videoStartTimeUtc: new Date(T0),
      status: 'ready',
      syncStatus: 1,
      ...init,
    }),
  );
  // Read back so that a test holds the stored row with its id; the overrides in init were spread
  // last and win over the defaults above.
  return (await db().getRecordingRecord(id))!;
}

/**
 * Writes into the session that the publisher resolves for the same record, so the goals are found
 * by its own reads. A shape that gives only a time stands for an own goal.
 */
async function addEvents(record: RecordingRecord, shapes: EventShape[]): Promise<void> {
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  await TimelineEventService.instance.upsertBatch(shapes.map((shape) => ev({ ...shape, session })));
}

const clips = () => TeamGoalClipPublishService.instance;
const jobsOf = async (record: RecordingRecord) => db().getActiveFinalizeJobs(record.id!);
const payloads = async (record: RecordingRecord) => (await jobsOf(record)).map((j) => JSON.parse(j.payloadJson ?? '{}') as Record<string, unknown>);

/**
 * Adds an asset the publisher takes for an uploaded goal clip: 'ready', not withdrawn and of this
 * activity. The random id makes every call a new row instead of replacing an earlier one; changes
 * can turn off one of these conditions.
 */
async function goalAsset(record: RecordingRecord, segmentKey: string, changes: Record<string, unknown> = {}): Promise<void> {
  await db().upsertCloudMediaAsset(
    CloudMediaAsset.fromJson({
      assetId: `a-${Math.random().toString(36).slice(2)}`,
      mediaType: 'highlight_clip',
      recordingFileUuid: record.fileUuid,
      segmentKey,
      status: 'ready',
      activityUuid: ACT,
      fileSize: 1_000,
      durationMs: 4_000,
      actionType: '进球',
      actionCount: 1,
      sportType: 'football',
      ...changes,
    }),
  );
}

describe('which own goals are published', () => {
  // Each row gives the goal, the changes to the recording and whether the goal is wanted. With
  // video timing the wall time decides: a goal at 5,000 is out when the video starts at 6,000.
  // Without timing the offset is held against the 30,000 ms duration, inclusive, so 30,000 passes
  // and 30,001 does not.
  it.each<[string, EventShape, Partial<RecordingRecordInit>, boolean]>([
    ['an own home goal inside the video', { atMs: 5_000 }, {}, true],
    ["a teammate's goal", { atMs: 5_000, source: 'remote_contributor' }, {}, false],
    ['an imported goal', { atMs: 5_000, source: 'shared_import' }, {}, false],
    ['a goal before the video starts', { atMs: 5_000 }, { videoStartTimeUtc: new Date(T0 + 6_000) }, false],
    ['a goal after the video ends', { atMs: 29_000 }, { videoDuration: 20_000 }, false],
    ['a goal at the recording duration without video timing', { atMs: 30_000 }, { videoStartTimeUtc: null, videoDuration: null }, true],
    ['a goal 1 ms past it without video timing', { atMs: 30_001 }, { videoStartTimeUtc: null, videoDuration: null }, false],
    ['a goal of a basketball recording', { atMs: 5_000 }, { sportType: 'basketball' }, false],
    ['a goal of a recording without video', { atMs: 5_000 }, { videoPath: '', mediaUri: null }, false],
    ["a goal of another account's recording", { atMs: 5_000 }, { ownerUserUuid: 'someone-else' }, false],
  ])('%s: %s', async (_name, goal, init, wanted) => {
    const record = await linked(init);
    await addEvents(record, [goal]);
    expect((await clips().ownGoalsToPublish(record)).length).toBe(wanted ? 1 : 0);
  });

  it('keeps away goals out of an external match only, and shoot-out goals always', async () => {
    const record = await linked();
    // The score at 12,000 follows the shoot-out marker at 10,000 and so is missing from both
    // expectations; the other two lie before it.
    await addEvents(record, [{ atMs: 3_000 }, { atMs: 4_000, payload: { side: 'away' } }, { type: 'marker', marker: '点球大战', atMs: 10_000 }, { atMs: 12_000 }]);
    expect((await clips().ownGoalsToPublish(record)).map((e) => e.wallUtcMs - T0)).toEqual([3_000, 4_000]);
    // The same events are judged again with the cached activity marked external, and only now does
    // the away goal at 4,000 drop out.
    await t.db.execute("UPDATE activities_cache SET match_kind = 'external'");
    expect((await clips().ownGoalsToPublish(record)).map((e) => e.wallUtcMs - T0)).toEqual([3_000]);
  });

  it('leaves out a goal with a job of the same version or a live asset; a withdrawn or other-version asset does not count', async () => {
    const record = await linked();
    await addEvents(record, [
      { uuid: 'g-job', atMs: 2_000 },
      { uuid: 'g-live', atMs: 3_000 },
      { uuid: 'g-untimed', atMs: 4_000 },
      { uuid: 'g-withdrawn', atMs: 5_000 },
      { uuid: 'g-moved', atMs: 6_000 },
    ]);
    await consent();
    // Queues all five goals; the deletion below then keeps only the job that names g-job, which
    // leaves the other four to be judged by their assets.
    await clips().enqueueOwnGoals(record);
    await t.db.execute('DELETE FROM finalize_jobs WHERE payload_json NOT LIKE ?', ['%g-job%']);
    await goalAsset(record, teamGoalSegmentKey('g-live', T0 + 3_000), { status: 'moderating' });
    // A key without a time stands for the goal at whatever time, so g-untimed is held to be
    // online.
    await goalAsset(record, 'goal:g-untimed');
    await goalAsset(record, teamGoalSegmentKey('g-withdrawn', T0 + 5_000), { withdrawnAt: new Date(T0).toISOString() });
    // The key says T0 + 1 while the goal is at T0 + 6,000: a clip of another version, which does
    // not keep the goal from being published.
    await goalAsset(record, teamGoalSegmentKey('g-moved', T0 + 1));
    expect((await clips().ownGoalsToPublish(record)).map((e) => e.eventUuid)).toEqual(['g-withdrawn', 'g-moved']);
  });

  it('reads segment keys of goals', () => {
    expect(teamGoalSegmentKey('u-1', 1234.0)).toBe('goal:u-1@1234');
    expect([teamGoalUuidOfSegmentKey('goal:u-1@1234'), teamGoalUuidOfSegmentKey('goal:u-2'), teamGoalUuidOfSegmentKey('clip:abc')]).toEqual(['u-1', 'u-2', null]);
    // 120,000 doubled per step gives 960,000 at 3; step 4 would give 1,920,000 and is cut to
    // 1,800,000, as are all later ones.
    expect([0, 1, 2, 3, 4, 5, 11].map(throttleDeferDelay)).toEqual([120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000, 1_800_000]);
    // The third text carries the 429 mark but also the daily-limit wording, which is tested first
    // and takes it out of the short back-off.
    expect(['限流（429）', 'HTTP 429 ', '今天上传的高光太多了（429）', 'HTTP 500'].map(isTransientThrottleFailure)).toEqual([true, true, false, false]);
  });
});

describe('queueing', () => {
  it('queues the own goals after consent with the clip window, each once', async () => {
    await consent();
    const record = await linked();
    await addEvents(record, [{ uuid: 'g1', atMs: 5_000 }, { uuid: 'g2', atMs: 9_000 }]);
    const changed: number[] = [];
    // Listens before the first call. The second enqueue finds a job of the same version for both
    // goals, so the id is reported twice in all and not four times.
    clips().jobChanges((id) => changed.push(id));
    expect(await clips().enqueueOwnGoals(record)).toBe(2);
    expect(await clips().enqueueOwnGoals(record)).toBe(0);
    // The window is written into the payload when the goal is queued, so the job does not depend
    // on later changes of the clip settings.
    expect(await payloads(record)).toEqual([
      { score_event_uuid: 'g1', activity_uuid: ACT, goal_wall_utc_ms: T0 + 5_000, before_ms: 9_000, after_ms: 1_000, origin: 'auto_link' },
      { score_event_uuid: 'g2', activity_uuid: ACT, goal_wall_utc_ms: T0 + 9_000, before_ms: 9_000, after_ms: 1_000, origin: 'auto_link' },
    ]);
    expect((await jobsOf(record)).map((j) => [j.jobType, j.status, j.retryCount, j.nextRunAt])).toEqual([
      [FinalizeJobType.uploadTeamGoalClip, 'pending', 0, null],
      [FinalizeJobType.uploadTeamGoalClip, 'pending', 0, null],
    ]);
    expect(changed).toEqual([record.id, record.id]);
  });

  it('stops at the quota of 200 goals; a retimed goal is queued regardless', async () => {
    await consent();
    const record = await linked();
    await addEvents(record, [{ uuid: 'g-new', atMs: 5_000 }, { uuid: 'g-late', atMs: 6_000 }]);
    // With 199 different goals online, g-new is the 200th and still goes through. The next one is
    // refused, which ends the loop with a count of 1.
    for (let i = 0; i < 199; i++) await goalAsset(record, teamGoalSegmentKey(`old-${i}`, T0 + i));
    expect(await clips().enqueueOwnGoals(record)).toBe(1);
    expect(await clips().hasReachedAutoClipQuota(record)).toBe(true);
    const [late] = (await TimelineEventService.instance.eventsForRecord(record))!.filter((e) => e.eventUuid === 'g-late');
    expect(await clips()._enqueueGoal(record, late!, { origin: 'auto_link' })).toBe(false);
    // Only the retimed flag differs from the refused call above; it passes over the quota check.
    expect(await clips()._enqueueGoal(record, late!, { retimed: true, origin: 'auto_link' })).toBe(true);
  });

  it('before consent asks once, only for a recording of the last 24 hours with goals to send', async () => {
    const notices: TeamGoalAutoLinkNotice[] = [];
    // Notes the question and answers true, which marks it as raised.
    clips().autoLinkPrompt = (notice) => (notices.push(notice), true);
    // 25 hours old, one past the notice window, so this recording is not asked about although it
    // has a goal.
    const old = await linked({ recordingStartTime: new Date(now - 25 * 60 * MIN) });
    await addEvents(old, [{ atMs: 5_000 }]);
    const empty = await linked();
    const recent = await linked();
    await addEvents(recent, [{ atMs: 5_000 }, { atMs: 8_000 }]);
    // The old recording and the one without goals raise nothing, the first pass over the recent
    // one asks, and the second finds the question already raised. All four answer 0 because
    // nothing is queued before consent.
    for (const record of [old, empty, recent, recent]) expect(await clips().enqueueOwnGoals(record)).toBe(0);
    expect(notices.map((n) => [n.record.id, n.goalCount, n.activityTitle])).toEqual([[recent.id, 2, '周末联赛']]);
    expect(await db().getActiveFinalizeJobs(recent.id!)).toEqual([]);
  });

  it('a prompt that will not show leaves the question for the next recording', async () => {
    let answer = false;
    let asked = 0;
    // Counts each question and answers with the current value: the first answer, false, leaves it
    // open, the second, true, settles it, and the third call does not ask. Hence two questions for
    // three calls.
    clips().autoLinkPrompt = () => (asked++, answer);
    const record = await linked();
    await addEvents(record, [{ atMs: 5_000 }]);
    await clips().enqueueOwnGoals(record);
    answer = true;
    await clips().enqueueOwnGoals(record);
    await clips().enqueueOwnGoals(record);
    expect(asked).toBe(2);
  });

  it('after consent leaves an earlier recording alone unless forced or just consented; off queues nothing', async () => {
    // The consent comes a minute after T0, so the default recording is older than it and is left
    // to a backfill.
    await consent(T0 + MIN);
    const record = await linked();
    await addEvents(record, [{ atMs: 5_000 }]);
    expect(await clips().enqueueOwnGoals(record)).toBe(0);
    expect(await clips().backfillableOwnGoalCount(record)).toBe(1);
    expect(await clips().enqueueOwnGoals(record, { force: true })).toBe(1);
    // A forced send is marked as started by the user but keeps the automatic origin, which is why
    // it still waits for Wi-Fi.
    expect((await payloads(record))[0]).toMatchObject({ user_initiated: true, origin: 'auto_link' });
    // This one starts after the consent, so the automatic path owns it and the backfill count is
    // 0.
    const later = await linked({ recordingStartTime: new Date(T0 + 2 * MIN) });
    await addEvents(later, [{ atMs: 5_000 }]);
    expect(await clips().backfillableOwnGoalCount(later)).toBe(0);
    await clips().setAutoLinkUploadEnabled(false);
    expect(await clips().enqueueOwnGoals(later)).toBe(0);
  });

  it('refuses a recording whose video falls short of it without segments', async () => {
    await consent();
    // 10 s of the recording have no video and no segments are stored, so the goal is refused
    // although at 5 s it lies within the 30 s that exist.
    const record = await linked({ duration: 40_000, videoDuration: 30_000, videoStartSource: 'app_recorded' });
    await addEvents(record, [{ atMs: 5_000 }]);
    expect(await clips().enqueueOwnGoals(record)).toBe(0);
  });
});

/** The default pipeline, with the network steps counted. */
function countingPipeline(changes: Partial<TeamGoalClipPipeline> = {}) {
  const calls = { clip: 0, upload: 0 };
  const base: TeamGoalClipPipeline = { ...defaultTeamGoalClipPipeline, ...changes };
  const pipeline: TeamGoalClipPipeline = {
    ...base,
    // The count goes up before the step runs, so a failed attempt counts too. Replacements from
    // changes are already part of base and are counted the same way.
    clip: (...args) => ((calls.clip += 1), base.clip(...args)),
    upload: (...args) => ((calls.upload += 1), base.upload(...args)),
  };
  return { pipeline, calls };
}

/**
 * Gives consent, makes a recording with one goal at 5 s and stores its job directly instead of
 * through the publisher, so a test can bend the payload. The returned job function reads the row
 * anew at each call, which shows what the last run wrote.
 */
async function oneJob(init: Partial<RecordingRecordInit> = {}, payload: Record<string, unknown> = {}) {
  await consent();
  const record = await linked(init);
  // linked() has just raised seq, so the event, the payload and the returned uuid all carry the
  // same number.
  await addEvents(record, [{ uuid: `g-${seq}`, atMs: 5_000 }]);
  // An override of undefined removes a field, since JSON.stringify leaves such keys out; that is
  // how a test gets a job without an origin.
  const id = await db().insertFinalizeJob(
    new FinalizeJob({
      recordingId: record.id!,
      jobType: FinalizeJobType.uploadTeamGoalClip,
      payloadJson: JSON.stringify({ score_event_uuid: `g-${seq}`, activity_uuid: ACT, goal_wall_utc_ms: T0 + 5_000, before_ms: 3_000, after_ms: 1_000, origin: 'auto_link', ...payload }),
      createdAt: new Date(now),
      updatedAt: new Date(now),
    }),
  );
  const job = async () => (await db().getFinalizeJobById(id))!;
  return { record, job, goalUuid: `g-${seq}` };
}

describe('running a goal-clip job', () => {
  it('cuts the goal, uploads it as an "auto_on_approval" team share under its goal key, and the service publishes it once approved', async () => {
    // Keeps the uploaded asset under review until the test approves it, so the state between
    // upload and publication can be seen.
    cloudData(service.accounts).moderation = 'hold';
    const { record, job, goalUuid } = await oneJob();
    const { pipeline, calls } = countingPipeline();
    const publisher = new TeamGoalClipPublishService(pipeline);
    // The executor is handed this publisher, so its counters see the calls; going through the
    // executor is also what sets the job to 'success'.
    await new FinalizeJobExecutor({ teamGoals: () => publisher }).runPendingJobs({ teamGoalsOnly: true });
    expect((await job()).status).toBe('success');
    const [intent] = intents();
    expect(intent!.body).toMatchObject({
      segmentKey: `goal:${goalUuid}@${T0 + 5_000}`,
      publishPolicy: 'auto_on_approval',
      distributionScope: 'team_share',
      activityUuid: ACT,
      actionType: '进球',
    });
    const [clip] = await db().getClipRecordsByRecordingId(record.id!);
    // The goal is at 5,000 and the window 3,000 before and 1,000 after, which gives a clip from
    // 2,000 to 6,000. The task id joins the job id and the time of the goal.
    expect(clip).toMatchObject({ taskId: `team_goal_${(await job()).id}_${T0 + 5_000}`, actionType: '进球', startTime: 2_000, endTime: 6_000 });
    expect(await publisher.statusLine(record)).toBe('进球片段已上传，审核中');
    const asset = cloudData(service.accounts).assets.find((a) => a.distribution_scope === 'team_share')!;
    moderateAsset(asset, 'approve');
    expect(asset.published_at).not.toBeNull();
    // The same job again (a rerun after a crash) finds its asset and uploads nothing.
    expect(await publisher.runJob(await job())).toBe('completed');
    expect([calls.clip, calls.upload, intents().length]).toEqual([1, 1, 1]);
  }, 60_000);

  it('a network cut mid-PUT fails the run for a retry; the rerun makes one asset, published once', async () => {
    const { job } = await oneJob();
    const { pipeline, calls } = countingPipeline();
    const publisher = new TeamGoalClipPublishService(pipeline);
    // Breaks the connection after 16 KiB of the video's PUT, when the service has already created
    // the asset. That is why a pending asset without a stored object is expected next.
    service.script({ path: '', pathPattern: /\/object-storage\/assets\/[^/]+\/video$/, method: 'PUT', dropAfterBytes: 16 * 1024 });
    await expect(publisher.runJob(await job())).rejects.toMatchObject({ retryable: true });
    const [cut] = cloudData(service.accounts).assets;
    expect([cut!.status, await service.storage.sizeOf(cut!.object_key)]).toEqual(['pending', null]);
    expect(await publisher.runJob(await job())).toBe('completed');
    const assets = cloudData(service.accounts).assets;
    expect(assets.map((a) => [a.status, a.content_safety, a.published_at !== null])).toEqual([['ready', 'approved', true]]);
    // The second run finds the clip of the first by its task id, so there are two uploads but a
    // single cut.
    expect([calls.clip, calls.upload]).toEqual([1, 2]);
  }, 60_000);

  it.each<[string, string | null, string]>([
    ['not an object', '[1]', 'payload_json must be an object'],
    ['without its goal', '{"activity_uuid":"x"}', 'score_event_uuid is required'],
    ['without its activity', '{"score_event_uuid":"x"}', 'activity_uuid is required'],
  ])('fails a payload %s', async (_name, json, text) => {
    const record = await linked();
    // Not stored in the database: the payload is checked before the job or the recording is read.
    const fake = new FinalizeJob({ recordingId: record.id!, jobType: FinalizeJobType.uploadTeamGoalClip, payloadJson: json, createdAt: new Date(now), updatedAt: new Date(now) });
    await expect(clips().runJob(fake)).rejects.toThrow(text);
  });

  it('defers while capturing, finalizing and off Wi-Fi, each with its flag and delay; the wake-ups clear them', async () => {
    const { record, job } = await oneJob({ status: 'finalizing' });
    const { pipeline, calls } = countingPipeline();
    // The queue runner does nothing here, so the wake-ups below change only the job rows and no
    // run starts behind the test's back.
    const publisher = new TeamGoalClipPublishService(pipeline, async () => undefined);
    // The recording is also still finalizing, but capture is checked first and decides the flag
    // and the 5 s delay.
    RecordingActivityService.instance.setCaptureActive(true);
    expect(await publisher.runJob(await job())).toBe('deferred');
    expect(await job()).toMatchObject({ status: 'pending', nextRunAt: new Date(now + 5_000) });
    expect((await job()).payloadJson).toContain('"capture_deferred":true');
    RecordingActivityService.instance.setCaptureActive(false);
    expect(await publisher.runJob(await job())).toBe('deferred');
    expect((await job()).payloadJson).toContain('"media_deferred":true');
    // A deferral clears the other flags before it sets its own, so a job waits for one thing at a
    // time.
    expect((await job()).payloadJson).not.toContain('capture_deferred');
    await t.db.execute("UPDATE recording_records SET status = 'ready' WHERE id = ?", [record.id!]);
    // The recording is now ready, so its media waits end. No second job appears, because the goal
    // already has one of the same version.
    await publisher.syncOwnGoals(record.id!);
    expect((await job()).nextRunAt).toBeNull();
    await setLinks(['mobile']);
    expect(await publisher.runJob(await job())).toBe('deferred');
    expect(await job()).toMatchObject({ nextRunAt: new Date(now + 600_000) });
    expect((await job()).payloadJson).toContain('"network_deferred":true');
    expect(await publisher.statusLine(record)).toBe('进球片段等待 Wi-Fi');
    // Still on mobile data: the job keeps its run time, as network waits end only on an unmetered
    // network.
    await publisher.resumeNetworkJobs();
    expect((await job()).nextRunAt).not.toBeNull();
    await setLinks(['wifi']);
    await publisher.resumeNetworkJobs();
    expect((await job()).nextRunAt).toBeNull();
    expect(await publisher.statusLine(record)).toBe('进球片段等待处理');
    // All these waits are decided before any media work, so nothing was cut or sent.
    expect(calls).toEqual({ clip: 0, upload: 0 });
  });

  it("sends a user's own mirrored goal on mobile data unless Wi-Fi only is set", async () => {
    // Without an origin this is a goal the user sent by hand, the one kind that may use a metered
    // network. The Wi-Fi-only preference set below takes that away.
    const { record, job } = await oneJob({}, { user_initiated: true, origin: undefined });
    await setLinks(['mobile']);
    await prefs().setBool(AUTO_UPLOAD_WIFI_ONLY_KEY, true);
    // Only the upload is replaced, answering with one asset id; the clip is really cut.
    const { pipeline, calls } = countingPipeline({ upload: async () => ['asset-1'] });
    const publisher = new TeamGoalClipPublishService(pipeline);
    expect(await publisher.runJob(await job())).toBe('deferred');
    expect(await publisher.statusLine(record)).toBe('进球片段等待 Wi-Fi');
    await prefs().setBool(AUTO_UPLOAD_WIFI_ONLY_KEY, false);
    // The job still carries the flag of its deferral and the link is still metered, so with the
    // preference off the line changes from waiting for Wi-Fi to waiting for a network.
    expect(await publisher.statusLine(record)).toBe('进球片段等待网络');
    expect(await publisher.runJob(await job())).toBe('completed');
    expect(calls.upload).toBe(1);
  }, 60_000);

  it('backs off 429s six times, then fails; the daily limit waits a day with the payload kept', async () => {
    const { job } = await oneJob();
    const publisher = new TeamGoalClipPublishService(countingPipeline().pipeline);
    // Seven refusals: six are answered with a deferral and the seventh uses up the job.
    service.script({ path: '/media-assets/upload-intent', method: 'POST', status: 429, body: { message: '请稍后再试' }, times: 7 });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      expect(await publisher.runJob(await job())).toBe('deferred');
      waits.push((await job()).nextRunAt!.getTime() - now);
    }
    expect(waits).toEqual([120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000]);
    // The payload now counts six deferrals, the most that are allowed, so the run throws instead
    // of waiting again.
    await expect(publisher.runJob(await job())).rejects.toThrow('goal clip upload throttled after 6 defers: 请稍后再试（429）');
    const other = await oneJob();
    cloudData(service.accounts).daily_upload_limit = 0;
    const before = (await other.job()).payloadJson;
    expect(await publisher.runJob(await other.job())).toBe('deferred');
    // The payload is unchanged, so waiting for the next day does not use up one of the six
    // back-offs.
    expect(await other.job()).toMatchObject({ payloadJson: before, nextRunAt: new Date(now + DAILY_LIMIT_DELAY_MS) });
  }, 120_000);

  // Each change is made after the job was stored and before it runs, as if the user had acted
  // while it waited.
  it.each<[string, (record: RecordingRecord, goalUuid: string) => Promise<unknown>]>([
    ['the goal was moved since', async () => undefined],
    ['the activity changed', async (record) => t.db.execute("UPDATE recording_records SET activity_uuid = 'other' WHERE id = ?", [record.id!])],
    ['the goal was deleted', async (record, goal) => t.db.execute('UPDATE timeline_events SET deleted_at = 1 WHERE event_uuid = ?', [goal])],
    ['automatic upload was switched off', async () => prefs().setBool(AUTO_UPLOAD_ENABLED_KEY, false)],
  ])('ends the job without an upload when %s', async (name, change) => {
    // The moved goal is set up the other way round: the event stays at T0 + 5,000 and the payload
    // names T0 + 1.
    const { record, job, goalUuid } = await oneJob({}, name.startsWith('the goal was moved') ? { goal_wall_utc_ms: T0 + 1 } : {});
    await change(record, goalUuid);
    const { pipeline, calls } = countingPipeline();
    // 'completed' and not an error, as trying again could not bring the goal back.
    expect(await new TeamGoalClipPublishService(pipeline).runJob(await job())).toBe('completed');
    expect(calls).toEqual({ clip: 0, upload: 0 });
  });
});

describe('mirrored and retimed goals', () => {
  it("offers a teammate's goal only with a scorer, and the recorder's copies on a phone that is not the recorder", async () => {
    const record = await linked();
    // mate-1 has no attribution, and the one for mate-2 names a scorer, so only mate-2 is offered
    // at first.
    await addEvents(record, [
      { uuid: 'mate-1', atMs: 4_000, source: 'remote_contributor' },
      { uuid: 'mate-2', atMs: 6_000, source: 'remote_contributor' },
      { type: 'annotation.attribution', atMs: 7_000, payload: { target_event_uuid: 'mate-2', participants: [{ participant_uuid: 'p1', role: 'scorer' }] } },
      { uuid: 'mine', atMs: 8_000 },
    ]);
    expect((await clips().shareableMirroredGoals(record)).map((e) => e.eventUuid)).toEqual(['mate-2']);
    // Names another file as the recorder's. From here on the phone's own live goals are offered
    // too, as clips from a second camera.
    await t.db.insert('activity_match_view', { account_user_uuid: user, activity_uuid: ACT, fetched_at: T0, recorder_file_uuid: 'f-recorder' });
    expect((await clips().shareableMirroredGoals(record)).map((e) => e.eventUuid)).toEqual(['mate-2', 'mine']);
    expect(await clips().enqueueMirroredGoals(record)).toBe(2);
    expect((await payloads(record)).map((p) => [p.score_event_uuid, p.user_initiated, p.origin])).toEqual([
      ['mate-2', true, undefined],
      ['mine', true, undefined],
    ]);
    // Both goals now have active jobs and are not offered again.
    expect(await clips().shareableMirroredGoals(record)).toEqual([]);
  });

  it('queues a retimed goal again only when it was queued or published before', async () => {
    await consent();
    const record = await linked();
    await addEvents(record, [{ uuid: 'sent', atMs: 4_000 }, { uuid: 'never', atMs: 6_000 }]);
    // The uploaded clip is of T0 + 2,000 and the goal now stands at T0 + 4,000. Any earlier
    // version is enough to show that the goal was sent; the goal named never has neither a job nor
    // an asset.
    await goalAsset(record, teamGoalSegmentKey('sent', T0 + 2_000));
    const started: (number | null)[] = [];
    const publisher = new TeamGoalClipPublishService(defaultTeamGoalClipPipeline, async (id) => void started.push(id));
    await publisher.requeueRetimedGoals(record, new Set(['sent', 'never']));
    expect((await payloads(record)).map((p) => [p.score_event_uuid, p.retimed, p.origin])).toEqual([['sent', true, 'auto_link']]);
    expect(started).toEqual([record.id]);
  });
});

describe('status line', () => {
  it('says running first, and goes away once the service tells the clip was withdrawn', async () => {
    cloudData(service.accounts).moderation = 'hold';
    const { record, job } = await oneJob();
    await addEvents(record, [{ uuid: 'waiting', atMs: 9_000 }]);
    // Adds a job for the second goal only, since the first has one already. With one job running
    // and one pending, the running one decides the line.
    await clips().enqueueOwnGoals(record);
    await db().markFinalizeJobRunning((await job()).id!);
    expect(await clips().statusLine(record)).toBe('正在准备或上传进球片段');
    // Put back by hand so that the job can be run directly.
    await t.db.execute("UPDATE finalize_jobs SET status = 'pending' WHERE id = ?", [(await job()).id!]);
    expect(await clips().runJob(await job())).toBe('completed');
    // runJob leaves the row's status to its caller, so the test marks the success that the
    // executor would otherwise record.
    await db().markFinalizeJobSucceeded((await job()).id!);
    // Any active job comes before the review state, so the second one has to go before that line
    // can show.
    await t.db.execute("DELETE FROM finalize_jobs WHERE payload_json LIKE '%waiting%'");
    expect(await clips().statusLine(record, true)).toBe('进球片段已上传，审核中');
    withdrawAsset(cloudData(service.accounts).assets.find((a) => a.distribution_scope === 'team_share')!);
    // The withdrawal is known only to the service so far: the local rows still say under review
    // until a call asks for a refresh.
    expect(await clips().statusLine(record)).toBe('进球片段已上传，审核中');
    expect(await clips().statusLine(record, true)).toBeNull();
  }, 60_000);
});
