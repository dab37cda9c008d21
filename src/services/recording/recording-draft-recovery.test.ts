/*
 * Runs the recovery of leftover recording drafts against a test database, real files and a
 * simulated photo library. Most tests write a `recording_drafts` row by hand, call
 * `scanAndRecover` on a new service, then read back the recordings, the finalize jobs, the
 * remaining drafts and the log lines. The groups follow what exists when the scan begins: nothing
 * but the draft, a recording with or without its video, a save cut off after its row, or a video
 * in the gallery. The last group goes through `saveFinishedCapture` instead, to show that a save
 * which turned its video leaves no draft behind. `t`, `lines` and `sample` are shared by the
 * helpers and must be filled by the hooks first.
 */
import { access, copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import { failInsertsInto, insertRecordingRow, setUpRecordingDatabase, storedPath, T0 } from '../../../test/recording-database';
import { stoppedPageHost } from '../../../test/save-host';
import { DotRecord, MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import type { Row, SqlValue } from '../../platform/database';
import { stringifyJson } from '../../models/tavrel-json';
import { setDebugPrintSink } from '../app-logger';
import { Session } from '../../models/session';
import { SensorDataService } from '../database/sensor-data-service';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import {
  defaultRecordingSaveDependencies,
  finalizeRecordingDominantOrientation,
  saveFinishedCapture,
  type RecordingSaveDependencies,
} from './recording-save';
import { CaptureOrientationSession } from './capture-orientation-session';
import { RecordingDraftService } from './recording-draft-service';
import { RecordingIdentity } from './recording-identity';

/**
 * Its directories must exist by the time of the `beforeAll` below, which writes the sample video
 * into the temporary one.
 */
const t = setUpRecordingDatabase();
/**
 * A draft and its recording are paired by this value: it is the `draft_id` on one side and the
 * `file_uuid` on the other.
 */
const U1 = '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a51';
const U2 = '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a52';
const ACCOUNT = '0191c2a4-7e3b-7c1d-9a2b-3c4d5e6f7a8b';

let lines: string[];
let sample: string;

// The sample is encoded once and then only copied, so a test may move or turn its own file without
// changing what later tests start from.
beforeAll(async () => {
  sample = path.join(t.tp.directories.temporary, 'sample.mp4');
  await makeTestVideo(sample, { seconds: 1, width: 160, height: 120 });
});
// The sink writes to the variable `lines`, not to a fixed array, so a test sees only the lines
// logged since its own start.
beforeEach(() => {
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
afterEach(() => setDebugPrintSink(null));

/**
 * The folder name carries the start of the capture in milliseconds, so drafts of different starts
 * get different folders. The guest draft below, for example, goes to `recording_${T0 + 1000}`.
 */
const legacyFolder = (startMs = T0) => path.join(t.support, 'Corvantis/recordings', `recording_${startMs}`);

/** A copy of the 1 s test video at `file` (folders made). */
async function videoAt(file: string): Promise<string> {
  // Some tests ask for nested folders such as `camera/v1.2`, which `copyFile` would not make.
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(sample, file);
  return file;
}

/**
 * A missing argument is sent as null, not as undefined.
 */
const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);

/** A pending gallery item of the app, stored turned by `rotation`. */
async function galleryItem(rotation = 90): Promise<GalleryItem> {
  // The random part keeps the sources of two items apart; `slice(2)` drops the leading `0.` of the
  // number.
  const source = await videoAt(path.join(t.tp.directories.temporary, `g${Math.random().toString(36).slice(2)}.mp4`));
  return (await gallery('seedItem', { sourcePath: source, pending: true, owned: true, rotation, displayName: 'Corvantis_足球_20250501_180000.mp4' })) as GalleryItem;
}

/**
 * Takes seconds and sets both times from them: `dot(90)` lies 90,000 ms into the capture and at
 * `T0 + 90_000` on the wall clock. The duration checks below depend on the two agreeing.
 */
const dot = (s: number, action = '射门') =>
  new DotRecord({ action, timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, inputSource: 'gesture', deviceType: 'gesture' });
/**
 * `home` and `away` are the standings after the goal, not what it adds; the change itself is fixed
 * at 1.
 */
const goal = (s: number, side: 'home' | 'away', home: number, away: number) =>
  new ScoreEvent({ side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: '足球', timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, source: 'phone' });
const dotsJson = (dots: DotRecord[]) => stringifyJson(dots.map((d) => d.toJson()));
/**
 * Scores are stored in their event form, unlike dots, which are stored as their own JSON.
 */
const scoresJson = (scores: ScoreEvent[]) => stringifyJson(scores.map((s) => s.toV3EventJson()));

function contextJson(account = ACCOUNT) {
  return new RecordingActivityContext({
    accountUserUuid: account,
    activityUuid: 'act-1',
    title: '周六联赛',
    sportType: '足球',
    startAt: new Date(T0),
    sideLabels: ScoreSideLabels.normalized('蓝鲸', '海豚'),
  }).toJsonString();
}

/** A draft row as a cut-off capture leaves it. */
function seedDraft(values: Record<string, SqlValue> = {}) {
  // The defaults describe a capture of 60 s without dots, scores, video or stop request:
  // `updated_at` is `T0 + 60_000`. `values` is spread last, so a test can replace a default, also
  // with null, as the guest draft does with its owner.
  return t.db.insert('recording_drafts', {
    draft_id: U1,
    sport_type: '足球',
    start_time: T0,
    owner_user_id: ACCOUNT,
    sensor_session_id: `${T0}_000000`,
    dots_json: '[]',
    updated_at: T0 + 60_000,
    ...values,
  });
}

/**
 * Ordering by id gives the order of insertion, which lets the first test take the account's
 * recording and then the guest's by position.
 */
const recordings = () => t.db.rawQuery('SELECT * FROM recording_records ORDER BY id');
const draftIds = async () => (await t.db.rawQuery('SELECT draft_id FROM recording_drafts')).map((r) => r.draft_id);

async function jobs(recordingId: unknown) {
  // Creation time decides the order and the id settles ties, so the tests can check which job was
  // queued first.
  const rows = await t.db.rawQuery('SELECT * FROM finalize_jobs WHERE recording_id = ? ORDER BY created_at, id', [recordingId as number]);
  return rows.map((row): Row & { payload: Record<string, unknown> } => ({ ...row, payload: JSON.parse(String(row.payload_json)) as Record<string, unknown> }));
}

/**
 * The length is checked before the row is handed out, so a recording made twice fails the test
 * instead of hiding behind the first row.
 */
async function onlyRecording(): Promise<Row> {
  const rows = await recordings();
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

describe('rebuilding a draft without a recording', () => {
  it('turns two drafts into recordings; the crash report gets the stop time of the draft updated last', async () => {
    // The account's capture: two dots, a match clock tick, a goal, the last dot after the last write.
    await seedDraft({
      dots_json: dotsJson([dot(10), dot(20, MATCH_CLOCK_TICK_ACTION), dot(90, '传球')]),
      score_events_json: scoresJson([goal(30, 'home', 1, 0)]),
      activity_context_json: contextJson(),
      input_sources: '["gesture"]',
      updated_at: T0 + 60_000,
      stop_requested_at: T0 + 59_000,
    });
    // A guest's capture started later and updated earlier: its activity context is not the guest's.
    await seedDraft({
      draft_id: U2,
      start_time: T0 + 1_000,
      owner_user_id: null,
      owner_guest_id: 'guest-1',
      activity_context_json: contextJson(),
      updated_at: T0 + 31_000,
      stop_requested_at: T0 + 30_000,
    });
    // A new service holds no draft of its own, as after an app start, so both rows count as
    // leftovers.
    const drafts = new RecordingDraftService();
    await drafts.scanAndRecover();

    // The account's draft was updated at 60 s and the guest's at 31 s, so the stop time is the
    // account's 59 s, although the guest's capture started later.
    expect([drafts.foundDraftsAtBoot, drafts.bootStopRequestedAtMs]).toEqual([true, T0 + 59_000]);
    expect(await draftIds()).toEqual([]);
    const [account, guest] = await recordings();
    // The duration is the latest sign of the capture. The stop request is at 59 s and the last
    // write at 60 s, but the last dot is at 90 s, which gives 90,000 ms. There is no video, hence
    // type 2 and an empty path, while the status is `ready` all the same.
    expect(account).toMatchObject({
      file_uuid: U1,
      name: '足球·训练(异常恢复)',
      record_type: 2,
      status: 'ready',
      sport_type: '足球',
      recording_start_time: T0,
      duration: 90_000,
      copy_complete: 1,
      video_path: '',
      thumbnail_path: '',
      is_portrait: 0,
      sync_status: 0,
      owner_user_uuid: ACCOUNT,
      home_label: '蓝鲸',
      away_label: '海豚',
      final_home_score: 1,
      final_away_score: 0,
    });
    expect(JSON.parse(String(account!.input_sources))).toEqual(['gesture']);
    expect(JSON.parse(String(account!.score_orientation_json))).toMatchObject({ activity_uuid: 'act-1' });
    expect(account!.json_path).toBe(storedPath(t, `${legacyFolder()}/events.tavrel`));
    const document = await FileService.instance.loadRecordingData(`${legacyFolder()}/events.tavrel`);
    // The match clock tick was in the draft as an action but must not reach the document as a dot.
    expect(document?.dotRecords.map((d) => d.action)).not.toContain(MATCH_CLOCK_TICK_ACTION);
    expect(document?.scoreEvents).toHaveLength(1);
    expect(document?.ownerUserId).toBe(ACCOUNT);
    // Compared with the document instead of a fixed number, because the row and the file have to
    // agree on what counts as a dot.
    expect(account!.total_dots).toBe(document!.totalDots);

    // Its last write is at 31 s and its start at 1 s, so 30,000 ms. The labels and the score
    // orientation stay null although the draft carried a context naming both sides.
    expect(guest).toMatchObject({ file_uuid: U2, name: '足球·训练(异常恢复)', duration: 30_000, owner_user_uuid: null, home_label: null, score_orientation_json: null });
    expect((await FileService.instance.loadRecordingData(`${legacyFolder(T0 + 1_000)}/events.tavrel`))?.ownerGuestId).toBe('guest-1');
    expect(lines).toContain(`[RecordingDraftService] 发现 2 条待恢复草稿 stopRequestedAt=${T0 + 59_000}`);
  });

  it('recovers a draft whose dots do not parse without them, and keeps a shell when the document cannot be written', async () => {
    // Two different failures: the dots are cut off in the middle of the JSON, while the scores
    // parse but are not a list. Neither may stop the recovery of the rest.
    await seedDraft({ dots_json: '[{"action":', score_events_json: '{"not":"a list"}' });
    // Only `saveRecordingData` fails here. The other three calls go on to the real service, so the
    // folder is still made and the document still prepared before the write is refused.
    const drafts = new RecordingDraftService({
      files: () => ({
        createRecordingDirectory: (start) => FileService.instance.createRecordingDirectory(start),
        createRecordingDirectoryForFileUuid: (fileUuid) => FileService.instance.createRecordingDirectoryForFileUuid(fileUuid),
        saveRecordingData: () => Promise.reject(new Error('disk full')),
        prepareRecordingDataForWrite: (document, folder) => FileService.instance.prepareRecordingDataForWrite(document, folder),
      }),
    });
    await drafts.scanAndRecover();
    // With no usable dots the duration falls back to the last write, 60 s after the start. The
    // empty `json_path` marks a recording without a document, and the draft goes anyway because
    // the recording now exists.
    expect(await onlyRecording()).toMatchObject({ total_dots: 0, json_path: '', name: '足球·训练(异常恢复)', duration: 60_000 });
    expect(await draftIds()).toEqual([]);
    expect(lines.some((l) => l.startsWith(`[RecordingDraftService] 草稿 ${U1} 打点解析失败: `))).toBe(true);
    expect(lines.some((l) => l.startsWith(`[RecordingDraftService] 草稿 ${U1} 记分解析失败: `))).toBe(true);
    expect(lines.some((l) => l.startsWith('[RecordingDraftService] 写 .tavrel 失败，留空壳记录: '))).toBe(true);
  });

  it('keeps a draft whose recording could not be inserted for the next start, which recovers it once', async () => {
    await seedDraft({ dots_json: dotsJson([dot(5)]) });
    await seedDraft({ draft_id: U2, start_time: T0 + 1_000 });
    // The failure lies in the database and not in the service, so the documents are written before
    // the insert is refused.
    const restore = await failInsertsInto(t.db, 'recording_records');
    await new RecordingDraftService().scanAndRecover();
    await restore();
    // A draft may only be deleted once its recording is in the table. Deleting it earlier would
    // lose the capture here, since neither recording was inserted.
    expect(await draftIds()).toEqual([U1, U2]);
    expect(await recordings()).toEqual([]);
    // Its document is there already.
    await expect(access(`${legacyFolder()}/events.tavrel`)).resolves.toBeUndefined();

    // Another new service stands for the next start. It meets the documents left by the first
    // attempt and must still end with one recording for each draft.
    await new RecordingDraftService().scanAndRecover();
    expect((await recordings()).map((r) => r.file_uuid)).toEqual([U1, U2]);
    expect(await draftIds()).toEqual([]);
  });

  it('leaves the draft of a capture of this run alone', async () => {
    // The same service begins the capture and scans. A scan that took the running draft for a
    // leftover would turn an unfinished capture into a recording and delete the row it still
    // writes to.
    const drafts = new RecordingDraftService();
    await drafts.beginRecording({
      activityContextJson: null,
      identity: new RecordingIdentity(U1, ACCOUNT, null),
      sessionId: 's',
      sportType: '足球',
      startTime: new Date(T0),
    });
    await drafts.scanAndRecover();
    expect([drafts.foundDraftsAtBoot, await draftIds(), await recordings()]).toEqual([false, [U1], []]);
  });
});

describe('a draft whose recording exists', () => {
  it('only deletes the draft of a recording saved with its video, giving it back its activity context', async () => {
    // The recording already points at the same gallery video as the draft, so there is nothing to
    // rebuild. Only the activity context, which the row lacks, is taken over.
    const id = await insertRecordingRow(t.db, { file_uuid: U1, media_uri: 'content://media/external/video/media/3', record_type: 1 });
    await seedDraft({ activity_context_json: contextJson(), video_uri: 'content://media/external/video/media/3' });
    await new RecordingDraftService().scanAndRecover();
    expect(await draftIds()).toEqual([]);
    // A repair of a row never pushed: still due, with its own stamp.
    expect(await onlyRecording()).toMatchObject({ id, record_type: 1, owner_user_uuid: ACCOUNT, home_label: '蓝鲸', sync_status: 0 });
    // The video did not change, so no cover or orientation job is due.
    expect(await jobs(id)).toEqual([]);
    expect(lines).toContain(`[RecordingDraftService] 草稿 ${U1} 已有完整记录 id=${id}，跳过重建`);
  });

  // The extension comes from the last part of the path only. In `v1.2/REC_1` the dot belongs to
  // the folder, so the video falls back to `mp4` and is not given the extension `2/REC_1`.
  it.each([
    ['a name without extension', 'REC_1', 'original.mp4'],
    ['a dot in a folder name', 'v1.2/REC_1', 'original.mp4'],
    ['its own extension', 'REC_2.mov', 'original.mov'],
  ])('gives a dots-only recording the video of its draft, moved into its folder (%s)', async (_name, source, target) => {
    // The duration of 400 ms is there to be replaced: once the video is attached, its measured
    // length counts.
    const id = await insertRecordingRow(t.db, { file_uuid: U1, record_type: 2, duration: 400 });
    const camera = await videoAt(path.join(t.tp.directories.temporary, 'camera', source));
    await seedDraft({ video_uri: camera, lock_orientation: 'portraitUp', orientation_samples_json: '[{"t":0,"o":"portraitUp"}]' });
    await new RecordingDraftService().scanAndRecover();

    const moved = `${legacyFolder()}/${target}`;
    await expect(access(moved)).resolves.toBeUndefined();
    // The old path must be gone: the file is moved, so the recording's folder holds the only copy.
    await expect(access(camera)).rejects.toThrow();
    const row = await onlyRecording();
    expect(row).toMatchObject({
      video_path: storedPath(t, moved),
      record_type: 1,
      video_start_time_utc: T0,
      video_start_source: 'app_recorded',
      capture_lock_orientation: 'portraitUp',
      // Portrait lock, held portrait: authoritative portrait although the file is 160×120.
      is_portrait: 1,
      is_portrait_authoritative: 1,
    });
    // The sample is about a second long, but a container rarely holds exactly 1,000 ms, so only a
    // lower bound is checked. The row's duration then has to equal whatever was measured.
    expect(Number(row.video_duration_ms)).toBeGreaterThan(900);
    expect(row.duration).toBe(row.video_duration_ms);
    expect(row.primary_asset_id).not.toBeNull();
    // The job carries the full path to work on, while the row keeps the form made by `storedPath`;
    // mixing up the two would break one of these checks.
    expect((await jobs(id)).map((j) => [j.job_type, j.status, j.retry_count, j.payload])).toEqual([
      ['generate_cover', 'pending', 0, { video_path: moved, output_path: `${legacyFolder()}/cover.jpg` }],
    ]);
    expect(await draftIds()).toEqual([]);
  });

  it('queues the orientation fix for a video held landscape under a portrait lock', async () => {
    const id = await insertRecordingRow(t.db, { file_uuid: U1, record_type: 2 });
    // This file already lies in the recording's folder under its final name, so its path stays the
    // same after recovery.
    const video = await videoAt(`${legacyFolder()}/original.mp4`);
    await seedDraft({ video_uri: video, lock_orientation: 'portraitUp', orientation_samples_json: '[{"t":0,"o":"landscapeLeft"}]' });
    await new RecordingDraftService().scanAndRecover();

    const row = await onlyRecording();
    const queued = await jobs(id);
    // The fix comes before the cover, because a cover drawn from the video before it is turned
    // would show it the wrong way round.
    expect(queued.map((j) => j.job_type)).toEqual(['normalize_capture_orientation', 'generate_cover']);
    expect(queued[0]).toMatchObject({ asset_id: row.primary_asset_id });
    // A video file needs no `target_rotate` here; that key appears in the payload for the gallery
    // item further down.
    expect(queued[0]!.payload).toEqual({
      video_path: video,
      capture_orientation: 'landscapeLeft',
      source_lock_orientation: 'portraitUp',
      output_path: `${legacyFolder()}/cover.jpg`,
    });
    // The gap in creation time keeps the two jobs in order for a reader that sorts by it, without
    // relying on their ids.
    expect(Number(queued[1]!.created_at) - Number(queued[0]!.created_at)).toBe(2);
    // The row is not authoritative yet, as the fix is only queued. The samples are kept with it as
    // the ground for the turn.
    expect(row).toMatchObject({ video_path: storedPath(t, video), is_portrait_authoritative: 0, capture_orientation_samples_json: '[{"t":0,"o":"landscapeLeft"}]' });
    expect(lines).toContain(`[RecordingDraftService] 恢复补跑朝向纠正 id=${id} lock=portraitUp dominant=landscapeLeft`);
  });

  // Three ways a video pointer can be useless: nothing at the path, a file of zero bytes, and a
  // file with bytes that are no video. Checking only that the file exists would catch just the
  // first.
  it.each([
    ['a missing file', async () => path.join(t.tp.directories.temporary, 'gone.mp4')],
    ['an empty file', async () => {
      const file = path.join(t.tp.directories.temporary, 'empty.mp4');
      await writeFile(file, '');
      return file;
    }],
    ['a file that is no video', async () => {
      const file = path.join(t.tp.directories.temporary, 'notes.mp4');
      await writeFile(file, 'not a video at all');
      return file;
    }],
  ])('keeps the recording dots-only for %s', async (_name, make) => {
    const id = await insertRecordingRow(t.db, { file_uuid: U1, record_type: 2 });
    await seedDraft({ video_uri: await make() });
    await new RecordingDraftService().scanAndRecover();
    // The recording stays as it was, and the draft is dropped too, so a useless pointer is not
    // tried again on the next start.
    expect(await onlyRecording()).toMatchObject({ record_type: 2, video_path: '', media_uri: null });
    expect(await jobs(id)).toEqual([]);
    expect(await draftIds()).toEqual([]);
  });
});

describe('a draft whose save stopped after its row', () => {
  it('links its session and adds what only the draft holds, leaving a dot deleted since deleted', async () => {
    // This folder is named by the file UUID and not by the start time. The job checked below must
    // follow the row's `json_path` instead of working out a folder from `T0`.
    const folder = path.join(t.support, 'Corvantis/recordings', U1);
    const events = `${folder}/events.tavrel`;
    const id = await insertRecordingRow(t.db, { file_uuid: U1, record_type: 1, media_uri: 'content://media/external/video/media/7', json_path: storedPath(t, events) });
    await t.service.registerRecordingAssets(id);
    const sessionId = `${T0}_000321`;
    // The session is stored without a recording, the state in which a save leaves it when it stops
    // between inserting the row and linking the two.
    await SensorDataService.instance.insertSession(new Session({ id: sessionId, startTime: new Date(T0), sportType: '足球', deviceSources: ['phone'], status: 'completed' }));
    // Three dots for three cases: `kept` is in the timeline, `deleted` was there and then removed,
    // and `unlogged` is known to the draft alone. The draft lists all three.
    const kept = dot(5);
    const deleted = dot(10);
    const unlogged = dot(15);
    const timeline = TimelineEventService.instance;
    await timeline.appendDotRecord(kept, sessionId);
    await timeline.appendDotRecord(deleted, sessionId);
    // The event stays as a deleted one. Adding every dot of the draft that has no live event would
    // bring this one back, so recovery has to look at deleted events too.
    await timeline.markEventDeleted(deleted.eventUuid, sessionId);
    await seedDraft({ sensor_session_id: sessionId, dots_json: dotsJson([kept, deleted, unlogged]), video_uri: 'content://media/external/video/media/7' });

    await new RecordingDraftService().scanAndRecover();

    expect((await SensorDataService.instance.getSession(sessionId))?.recordingId).toBe(id);
    const live = (await timeline.eventsForSession(sessionId)).filter((event) => event.isLive).map((event) => event.eventUuid);
    // Both lists are sorted because only the set of live events matters here, not their order.
    expect(live.sort()).toEqual([kept.eventUuid, unlogged.eventUuid].sort());
    // The row was never pushed: still due, and counted changed for a push that read it before.
    expect(await onlyRecording()).toMatchObject({ id, sync_status: 0, local_changes: 1 });
    // The timeline gained a dot that the document on disk lacks, so a rewrite of that file is
    // queued.
    expect((await jobs(id)).map((j) => [j.job_type, j.payload])).toEqual([['write_tavrel_file', { file_path: events }]]);
    expect(await draftIds()).toEqual([]);

    // A second start finds nothing more to do.
    await seedDraft({ sensor_session_id: sessionId, dots_json: dotsJson([kept, deleted, unlogged]), video_uri: 'content://media/external/video/media/7' });
    // The same draft again: the session is linked and `unlogged` is in the timeline, so neither
    // the job count nor `local_changes` may grow.
    await new RecordingDraftService().scanAndRecover();
    expect((await jobs(id)).length).toBe(1);
    expect(await onlyRecording()).toMatchObject({ local_changes: 1 });
  });
});

describe('a draft with a gallery video', () => {
  it('is rebuilt with its dots and the gallery item, turned by the rotation its header calls for', async () => {
    const item = await galleryItem(90);
    await seedDraft({
      dots_json: dotsJson([dot(10), dot(20)]),
      video_uri: item.uri,
      lock_orientation: 'portraitUp',
      orientation_samples_json: '[{"t":0,"o":"landscapeLeft"}]',
    });
    await new RecordingDraftService().scanAndRecover();

    const row = await onlyRecording();
    // The target rotation is 0, a real value and not a missing one: the item is stored turned by
    // 90 and has to end at 0. Treating 0 as absent would drop the turn.
    expect(row).toMatchObject({ media_uri: item.uri, video_path: '', record_type: 1, total_dots: 2, capture_target_rotate: 0, name: '足球·训练(异常恢复)' });
    const owner = await t.db.rawQuery('SELECT ownership FROM media_assets WHERE id = ?', [row.primary_asset_id as number]);
    // The asset belongs to the user, since the video lives in their gallery and not in the
    // recording's folder.
    expect(owner[0]?.ownership).toBe('user_owned');
    const queued = await jobs(row.id);
    expect(queued.map((j) => j.job_type)).toEqual(['normalize_capture_orientation', 'generate_cover']);
    // The item has no file path, so `video_path` is empty and the URI names the video. The cover
    // job below carries the URI in both fields.
    expect(queued[0]!.payload).toEqual({
      video_path: '',
      media_uri: item.uri,
      capture_orientation: 'landscapeLeft',
      source_lock_orientation: 'portraitUp',
      target_rotate: 0,
      output_path: `${legacyFolder()}/cover.jpg`,
    });
    expect(queued[1]!.payload).toEqual({ video_path: item.uri, media_uri: item.uri, output_path: `${legacyFolder()}/cover.jpg` });
  });
});

describe("the save's eager orientation patch", () => {
  it('turns the gallery item at the stop now that the draft keeps the target rotation, and the save ends the draft', async () => {
    const item = await galleryItem(90);
    // The draft and the host share one identity, so the row the save inserts and the draft it ends
    // belong to the same capture.
    const identity = new RecordingIdentity(U1, ACCOUNT, null);
    const drafts = new RecordingDraftService();
    await drafts.beginRecording({ activityContextJson: null, identity, sessionId: 's', sportType: '足球', startTime: new Date(T0) });
    // The lock is portrait while the sensor and the sample say landscape, the mismatch that calls
    // for a turn.
    const session = CaptureOrientationSession.create({
      lockOrientation: 'portraitUp',
      nativeCaptureLocked: true,
      pluginOrientation: 'portraitUp',
      sceneIsLandscape: true,
      sensorOrientation: 'landscapeLeft',
    });
    const host = stoppedPageHost({
      identity,
      captureOrientationSession: session,
      orientationSamples: [{ orientation: 'landscapeLeft', tMs: 0 }],
      isLandscape: true,
    });
    // This has to run before the save, so that the orientation drawn from the samples is settled
    // when the save looks for it.
    finalizeRecordingDominantOrientation(host);
    const targets: Array<[number, boolean]> = [];
    const deps: RecordingSaveDependencies = {
      ...defaultRecordingSaveDependencies(),
      draft: {
        recordVideoPointer: (p) => drafts.recordVideoPointer(p),
        // Notes the angle and the draft's answer, then hands the answer on unchanged, because the
        // save has to learn whether the rotation was written.
        recordTargetRotate: async (degrees) => {
          const written = await drafts.recordTargetRotate(degrees);
          targets.push([degrees, written]);
          return written;
        },
        endRecordingSuccess: () => drafts.endRecordingSuccess(),
      },
      metrics: { logRecordingCompleted: async () => {} },
      backgroundCopy: { startCopy: () => {} },
      finalizeJobs: { runPendingJobs: async () => {} },
      runMoments: async () => {},
      syncRecording: async () => true,
      associateByActivityUuid: async () => true,
    noteActivityLink: async () => null,
      recoverLateWatchEvents: async () => {},
      stopForegroundService: async () => {},
    };

    await saveFinishedCapture(host, { path: item.uri }, {}, deps);

    // One call, with the rotation stored: the draft held the target before the save ended it.
    expect(targets).toEqual([[0, true]]);
    // Read from the header of the item itself, which began at 90, so this proves that the video
    // was turned and not merely marked.
    expect(await FileService.readAndroidVideoRotationFromTkhd(item.uri)).toBe(0);
    const row = await onlyRecording();
    // The turn is already done. A queued fix would be a second one, which is also why the row may
    // be authoritative at once.
    expect((await jobs(row.id)).map((j) => j.job_type)).not.toContain('normalize_capture_orientation');
    expect(row.is_portrait_authoritative).toBe(1);
    expect(await draftIds()).toEqual([]);
  });
});
