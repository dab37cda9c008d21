/*
 * Drives the upload manager through whole batches against a local service, a recording database
 * and the preferences store, while ports supply publishing, the recording flag, the app lifecycle
 * and notices. A case links a recording, starts or resumes a batch, then compares the collected
 * snapshots, the raw stored list and sometimes what the service holds. start returns before its
 * work is over, so most cases await whenIdle before reading results, whereas an awaited
 * resumePending can be read directly. Batches live in the preferences and not in the manager, so a
 * second manager in the same case takes up what the first one left.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { cloudData } from '../../../host/service/cloud-routes';
import { seedActivity } from '../../../host/service/team-routes';
import { makeTestVideo } from '../../../test/media';
import { recordingFixture, setUpRecordingDatabase, writeSizedFile } from '../../../test/recording-database';
import { signInForSync } from '../../../test/sync-fixtures';
import { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { MethodChannel } from '../../platform/method-channel';
import { Deferred } from '../../utils/listenable';
import { AuthService } from '../account/auth-service';
import { AppLifecycleService } from '../app/app-lifecycle';
import { DatabaseService } from '../database/database-service';
import { ACCOUNT_ENTRY_KEYS } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { publishHighlights, type PublishHighlightsArgs, type PublishResult } from '../team/team-highlight-publish';
import { CloudMaterialPreferences } from './cloud-material-preferences';
import { CloudMaterialSyncService } from './cloud-material-sync-service';
import type { TeamHighlightUploadProgress } from './team-highlight-batch';
import { TEAM_HIGHLIGHT_BATCHES_KEY, TeamHighlightUploadManager, type TeamHighlightUploadPorts } from './team-highlight-upload-manager';
import { TeamPublishNotifier } from './team-publish-notifier';
import { Channel } from '../../platform/channels';

const t = setUpRecordingDatabase();
const ACT = 'act-batches-1';
let service: ServiceStandIn;
let video: string;
let thumb: string;

beforeAll(async () => {
  service = await t.tp.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  video = path.join(t.support, 'clips', 'batch.mp4');
  await writeSizedFile(video, 1);
  await makeTestVideo(video, { seconds: 2 });
  thumb = await writeSizedFile(path.join(t.support, 'clips', 'batch.jpg'), 2_000);
});

// The variables belong to the whole process, so they are removed again once the service of this
// file is done with.
afterAll(() => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});

// The order matters. The singletons and the service are reset and the old account entries deleted
// before signing in, and the activity is seeded last because its member list needs the id of the
// signed-in user. Every case therefore begins on Wi-Fi, with uploads enabled and no stored batch.
beforeEach(async () => {
  ApiService.resetForTesting();
  CloudMaterialSyncService.resetForTesting();
  TeamPublishNotifier.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  await signInForSync(service);
  await setLinks(['wifi']);
  await CloudMaterialPreferences.setUploadEnabled(true);
  await PrivatePreferencesService.instance.remove(TEAM_HIGHLIGHT_BATCHES_KEY);
  await seedActivity(service.accounts, service.storage, { activity_uuid: ACT, members: [AuthService.instance.currentUser!.userId] });
});

const db = () => DatabaseService.instance;
/**
 * Changes the reported network through the platform channel. Cases use 'none' to keep a batch
 * stored without sending it, and 'mobile' for metered data.
 */
const setLinks = (kinds: string[]) => new MethodChannel(Channel.connectivity).invokeMethod('setConnectivity', { kinds });
/**
 * Reads the preferences entry directly, past the manager, so the cases see what would survive a
 * restart. A missing entry counts as an empty list.
 */
const stored = async () => JSON.parse((await PrivatePreferencesService.instance.getString(TEAM_HIGHLIGHT_BATCHES_KEY)) ?? '[]') as Array<Record<string, unknown>>;

/** The real upload road and publish call; the activity link is taken as made. */
const realPublish = (args: PublishHighlightsArgs): Promise<PublishResult> => publishHighlights(args, { associate: async () => true });

/**
 * What a case holds on to: seen keeps the snapshots in the order they were emitted, notices the
 * message, id and success flag of each notification, and recording is a mutable object so that a
 * case can flip running in the middle of a run.
 */
interface Harness {
  manager: TeamHighlightUploadManager;
  seen: TeamHighlightUploadProgress[];
  notices: Array<[string, number | null, boolean]>;
  lifecycle: AppLifecycleService;
  recording: { running: boolean };
}

/**
 * Builds a manager of its own with a fresh lifecycle. The given ports are spread last and so
 * replace the defaults one by one, which lets a case swap publish or bake and keep the rest.
 */
function harness(ports: Partial<TeamHighlightUploadPorts> = {}): Harness {
  const lifecycle = new AppLifecycleService(null, null);
  const recording = { running: false };
  const notices: Array<[string, number | null, boolean]> = [];
  const manager = new TeamHighlightUploadManager({
    publish: realPublish,
    // Reads the flag at the time of each call. Passing the boolean itself would freeze it at
    // false, and the cases that start a recording later would prove nothing.
    recordingRunning: () => recording.running,
    lifecycle: () => lifecycle,
    notify: async (message, id, success) => void notices.push([message, id, success]),
    ...ports,
  });
  const seen: TeamHighlightUploadProgress[] = [];
  // Listens before anything is started, so the first snapshot is caught as well. Null values,
  // which stand for no progress, are left out.
  manager.progress.addListener(() => {
    if (manager.progress.value) seen.push(manager.progress.value);
  });
  return { manager, seen, notices, lifecycle, recording };
}

/**
 * Inserts a recording linked to the test activity and the wanted number of clips, then reads each
 * row back so that the returned objects carry their database ids. Clip i runs from 1000 + 3000i to
 * 3000 + 3000i ms, so the second covers 4000 to 6000. The changes are spread last and apply to
 * every clip.
 */
async function linkedRecording(clipCount: number, changes: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) {
  const fileUuid = `f-${Math.random().toString(36).slice(2)}`;
  const id = await db().insertRecordingRecord(
    recordingFixture({ fileUuid, activityUuid: ACT, videoStartTimeUtc: new Date('2025-03-01T09:30:00.000Z') }),
  );
  const record = (await db().getRecordingRecord(id))!;
  const clips: ClipRecord[] = [];
  for (let i = 0; i < clipCount; i++) {
    const clipId = await db().insertClipRecord(
      new ClipRecord({
        recordingId: id,
        actionType: '进球',
        actionCount: 1,
        videoPath: video,
        thumbnailPath: thumb,
        startTime: 1_000 + i * 3_000,
        endTime: 3_000 + i * 3_000,
        duration: 2_000,
        createdAt: new Date(),
        status: 2,
        segmentKey: `seg-${i}`,
        clipKind: 'single',
        isBaked: true,
        ...changes,
      }),
    );
    clips.push((await db().getClipRecord(clipId))!);
  }
  return { record, clips };
}

const phases = (seen: readonly TeamHighlightUploadProgress[]) => seen.map((p) => p.phase);
const last = (h: Harness) => h.manager.progress.value!;

describe('starting', () => {
  it('answers false signed out and stores nothing', async () => {
    const { record, clips } = await linkedRecording(1);
    // Signs out only after the rows exist, so the refusal can come from nothing but the missing
    // account.
    await AuthService.instance.logoutLocally();
    const h = harness();
    expect(await h.manager.start({ record, clips })).toBe(false);
    expect(await stored()).toEqual([]);
    expect(h.seen).toEqual([]);
  });

  it('keeps one batch per slot, the second with attempts 0', async () => {
    // Without a network the first batch stays stored, so the second start meets it in the same
    // slot and has to replace it: one entry remains, holding only the second clip. A start without
    // any connection is stored as started on metered data.
    await setLinks(['none']);
    const { record, clips } = await linkedRecording(2);
    const h = harness();
    expect(await h.manager.start({ record, clips })).toBe(true);
    await h.manager.whenIdle();
    expect(await h.manager.start({ record, clips: clips.slice(1) })).toBe(true);
    await h.manager.whenIdle();
    const list = await stored();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ kind: 'highlights', recording_id: record.id, activity_uuid: ACT, clip_ids: [clips[1]!.id], attempts: 0, started_on_metered: true });
    expect([last(h).phase, last(h).reason]).toEqual(['paused', '没有网络，联网后自动继续']);
    expect((await h.manager.pendingFor(record))?.clipIds).toEqual([clips[1]!.id]);
  });

  it('takes up a batch started during a drain after the current one, emitting nothing at its start', async () => {
    const first = await linkedRecording(1);
    const second = await linkedRecording(1);
    // Holds the first publish open, so the second start is certain to fall into a running drain.
    // Once the gate opens, both recordings must be published in the order they were started.
    const gate = new Deferred<void>();
    const published: number[] = [];
    const h = harness({
      publish: async (args) => {
        if (published.length === 0) await gate.promise;
        published.push(args.record.id!);
        return realPublish(args);
      },
    });
    await h.manager.start({ record: first.record, clips: first.clips });
    // The real publish has not begun yet, so this 'uploading' snapshot comes from the manager
    // itself and not from clip progress. Counting before it arrived would make the comparison
    // below unstable.
    await expect.poll(() => h.seen.some((p) => p.phase === 'uploading')).toBe(true);
    const count = h.seen.length;
    await h.manager.start({ record: second.record, clips: second.clips });
    expect(h.seen.length).toBe(count);
    gate.resolve();
    await h.manager.whenIdle();
    expect(published).toEqual([first.record.id, second.record.id]);
    expect(await stored()).toEqual([]);
  });

  it('refuses a drain while a recording runs and a second drain while one runs', async () => {
    await setLinks(['none']);
    const { record, clips } = await linkedRecording(1);
    const h = harness();
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    await setLinks(['wifi']);
    // A running recording blocks even a resume the user asked for. The snapshots are cleared
    // first, so an empty list afterwards shows that the refused drain emitted nothing at all.
    h.recording.running = true;
    h.seen.length = 0;
    await h.manager.resumePending({ userInitiated: true });
    expect(h.seen).toEqual([]);
    h.recording.running = false;
    // Both calls are made before either is awaited, so they overlap. Two drains over the same
    // batch would each end in 'done'; exactly one is expected.
    const both = Promise.all([h.manager.resumePending(), h.manager.resumePending()]);
    await both;
    await h.manager.whenIdle();
    expect(phases(h.seen).filter((p) => p === 'done')).toHaveLength(1);
  });
});

describe('running a batch', () => {
  it('sends two clips to the stand-in: preparing, uploading, submitting, done; the list empties', async () => {
    const { record, clips } = await linkedRecording(2);
    // Makes the service hold the assets for moderation, which is why the final snapshot carries
    // 'pending_review' as its result although the phase is 'done'.
    cloudData(service.accounts).moderation = 'hold';
    const h = harness();
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    // A phase can be emitted several times as clips move on. The set keeps the first appearance of
    // each, so this checks their order and not their number.
    expect([...new Set(phases(h.seen))]).toEqual(['preparing', 'uploading', 'submitting', 'done']);
    expect([last(h).result, last(h).completed, last(h).total]).toEqual(['pending_review', 2, 2]);
    expect([...last(h).states.values()]).toEqual(['uploaded', 'uploaded']);
    expect(cloudData(service.accounts).assets).toHaveLength(2);
    expect(await stored()).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it('marks the match finished without clips and notifies in the background', async () => {
    const { record } = await linkedRecording(0);
    const h = harness();
    // The notice is tied to the background: the lifecycle leaves the foreground before the start
    // here, while the case above stays in front and expects no notices. Without clips the
    // 'uploading' phase is skipped altogether.
    h.lifecycle.moveTo('paused');
    await h.manager.start({ record, clips: [] });
    await h.manager.whenIdle();
    expect(phases(h.seen)).toEqual(['preparing', 'submitting', 'done']);
    expect(h.notices).toEqual([['已标记本场踢完', record.id, true]]);
  });

  // The network at the start is stored with the batch and decides what an automatic resume may
  // use. A batch begun on Wi-Fi waits when only mobile data is there unless the user asks for it,
  // while one begun on mobile data goes on by itself.
  it.each([
    ['started on Wi-Fi, resumed on mobile data automatically', ['wifi'], false, 'paused'],
    ['started on Wi-Fi, resumed on mobile data by the user', ['wifi'], true, 'done'],
    ['started on mobile data, resumed on mobile data automatically', ['mobile'], false, 'done'],
  ])('%s', async (_name, startLinks, userInitiated, expected) => {
    const { record, clips } = await linkedRecording(1);
    const h = harness();
    await setLinks(['none']);
    await setLinks(startLinks);
    // Stop the first drain at once so the resume decides.
    h.recording.running = true;
    await h.manager.start({ record, clips });
    h.recording.running = false;
    // Switches only after the batch was stored, so the start network and the resume network differ
    // in the Wi-Fi rows.
    await setLinks(['mobile']);
    await h.manager.resumePending({ userInitiated });
    expect(last(h).phase).toBe(expected);
    if (expected === 'paused') expect(last(h).reason).toBe('现在是流量，连上 Wi-Fi 自动继续');
  });

  it('counts three failures with the service text, then fails for good and removes the batch', async () => {
    const { record } = await linkedRecording(0);
    let leaveDuringRun = false;
    const h: Harness = harness({
      // Moves the app to the background from inside the publish call, so the run begins in the
      // foreground and fails after leaving it.
      publish: (args) => {
        if (leaveDuringRun) h.lifecycle.moveTo('paused');
        return realPublish(args);
      },
    });
    // Four refusals for four runs: the first two count as attempts 1 and 2, the background one
    // leaves the count at 2, and the last is the third counted failure, which ends the batch.
    service.script({ path: `/activities/${ACT}/publish`, method: 'POST', status: 409, body: { message: '活动已结束' }, times: 4 });
    await h.manager.start({ record, clips: [] });
    await h.manager.whenIdle();
    expect([last(h).phase, last(h).reason, (await stored())[0]!.attempts]).toEqual(['paused', '活动已结束', 1]);
    await h.manager.resumePending();
    expect([last(h).phase, last(h).reason, (await stored())[0]!.attempts]).toEqual(['paused', '活动已结束', 2]);
    // A failure after the app left the foreground is not counted.
    leaveDuringRun = true;
    await h.manager.resumePending();
    expect([last(h).reason, (await stored())[0]!.attempts]).toEqual(['切到后台时暂停了，正在等下一次继续', 2]);
    leaveDuringRun = false;
    // Back in the foreground before the last run; otherwise its failure would also go uncounted
    // and the batch would stay paused.
    h.lifecycle.moveTo('resumed');
    await h.manager.resumePending();
    expect([last(h).phase, last(h).reason]).toEqual(['failed', '活动已结束。已传完的片段会保留，重新发时不用再传']);
    expect(await stored()).toEqual([]);
  });

  it('leaves attempts alone for a failure without text and for a run that uploaded a new clip', async () => {
    const { record, clips } = await linkedRecording(1);
    let answer: PublishResult = 'failed';
    // With no failure text the run ends paused under the general message, and attempts stays 0.
    // The answer is read at each call, so the same manager can succeed later in the case.
    const h = harness({ publish: async (args) => (answer === 'failed' ? 'failed' : realPublish(args)), failureText: () => null });
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    expect([last(h).reason, (await stored())[0]!.attempts]).toEqual(['这次没传完，稍后自动继续', 0]);

    // A second manager on the same stored batch. Its publish really uploads and then reports
    // failure, which sets the two kinds of run apart: the first uploads a new clip and is not
    // counted, the second finds nothing new to upload, so it shows the service text and raises
    // attempts to 1.
    const counted = harness({
      publish: async (args) => {
        await realPublish({ ...args });
        return 'failed';
      },
      failureText: () => '服务忙',
    });
    await counted.manager.resumePending();
    expect([last(counted).reason, (await stored())[0]!.attempts]).toEqual(['这次没传完，稍后自动继续', 0]);
    await counted.manager.resumePending();
    expect([last(counted).reason, (await stored())[0]!.attempts]).toEqual(['服务忙', 1]);
    // The first manager now takes the real road and finishes the batch that the other one left
    // stored.
    answer = 'published';
    await h.manager.resumePending();
    expect(last(h).phase).toBe('done');
  });

  it.each([
    ['the recording left the activity', async (r: RecordingRecord) => void (await db().updateRecordingRecord(r.copyWith({ activityUuid: 'other' }))), '这条录制已不在这场活动里，没有发出去'],
    ['a clip was deleted', async (r: RecordingRecord) => void (await t.db.rawQuery('DELETE FROM clip_records WHERE recording_id = ?', [r.id])), '有片段已被删除，请回到「发高光给球队」重新选择'],
  ])('fails at once when %s', async (_name, change, reason) => {
    await setLinks(['none']);
    const { record, clips } = await linkedRecording(1);
    const h = harness();
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    await setLinks(['wifi']);
    // The change goes to the database only, after the batch was stored and while the record and
    // clips passed to start stay as they were. The failure therefore shows that a resume reads the
    // rows again instead of relying on what it was given.
    await change(record);
    await h.manager.resumePending();
    expect([last(h).phase, last(h).reason]).toEqual(['failed', reason]);
    expect(await stored()).toEqual([]);
  });

  it('fails a clip over the share limit at once and drops the batch', async () => {
    // The clip lasts 601,000 ms, one second over the ten minutes, and its end is moved to match
    // the start at 1,000. Such a clip can't pass on a later try, so the batch fails on its first
    // run without using up three attempts.
    const { record, clips } = await linkedRecording(1, { duration: 601_000, endTime: 602_000 });
    const h = harness();
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    expect([last(h).phase, last(h).reason]).toEqual(['failed', '单段最长 10 分钟']);
    expect(await stored()).toEqual([]);
    // With the list empty there is nothing to take up, so the last snapshot stays the failed one.
    await h.manager.resumePending();
    expect(last(h).phase).toBe('failed');
  });

  it('pauses a cut transfer without counting it, then finishes with one live asset per clip', async () => {
    const { record, clips } = await linkedRecording(2);
    const h = harness();
    // Cuts exactly one upload to the object storage, so the first run breaks off and the resume
    // meets a working service.
    service.script({ path: '', pathPattern: /^\/object-storage\//, method: 'PUT', drop: true, times: 1 });
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    expect([last(h).phase, last(h).reason, (await stored())[0]!.attempts]).toEqual(['paused', '这次没传完，稍后自动继续', 0]);
    await h.manager.resumePending();
    expect(last(h).phase).toBe('done');
    // Counts only assets that were published. An unfinished one left by the cut transfer would not
    // matter, but a clip published twice would raise the number above 2.
    const live = cloudData(service.accounts).assets.filter((a) => a.published_at !== null && a.published_at !== undefined);
    expect(live).toHaveLength(2);
    expect(await stored()).toEqual([]);
  });

  it('pauses when a recording starts while preparing and keeps the batch', async () => {
    const { record, clips } = await linkedRecording(2);
    const h = harness({
      // The recording begins while the first clip is being prepared, after the drain was already
      // admitted, so the manager has to look at the flag again during the run and not only at its
      // start.
      bake: async (clip) => {
        h.recording.running = true;
        return clip;
      },
    });
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    expect([last(h).phase, last(h).reason]).toEqual(['paused', '正在录制，录完自动继续']);
    expect(await stored()).toHaveLength(1);
  });

  it('shows progress that moves less than one percent as one snapshot', async () => {
    const { record, clips } = await linkedRecording(1);
    const h = harness({
      publish: async (args) => {
        // With a single clip the overall share equals the clip's fraction: 0.1, 0.101 and 0.104
        // all lie within one percent and yield one snapshot at 10, and 0.2 yields the next. The 0
        // in the expected list is the snapshot from before any clip progress.
        for (const f of [0.1, 0.101, 0.104, 0.2]) args.onClipProgress!(args.clips[0]!, f);
        return 'published';
      },
    });
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    expect(h.seen.filter((p) => p.phase === 'uploading').map((p) => Math.round(p.fraction * 100))).toEqual([0, 10, 20]);
  });

  it('reads a damaged list as empty and replaces it at the next write', async () => {
    // The closing brace is left out on purpose, so parsing itself fails, before the question of
    // whether the value is a list comes up.
    await PrivatePreferencesService.instance.setString(TEAM_HIGHLIGHT_BATCHES_KEY, '{"not":"a list"');
    const { record, clips } = await linkedRecording(1);
    // Offline, the new batch stays stored, and reading it back as one entry proves that the
    // damaged text was replaced and not added to.
    await setLinks(['none']);
    const h = harness();
    expect(await h.manager.pendingFor(record)).toBeNull();
    await h.manager.start({ record, clips });
    await h.manager.whenIdle();
    expect(await stored()).toHaveLength(1);
  });
});
