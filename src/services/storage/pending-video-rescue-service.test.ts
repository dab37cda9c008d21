/*
 * Runs the rescue of stranded gallery videos against a simulated photo library and a recording
 * database, and checks which video is published, changed and attached to which recording. A test
 * seeds gallery items and recording rows, lets one scan run, then reads back the rows, the items,
 * the files' headers and the submitted reports. How far a video's start, carried in its name, lies
 * from a recording's start is the main input, so the offsets from `T0` are what tell the cases
 * apart. The log lines and submissions gathered by the shared arrays start empty for each test.
 */
import { readFile, truncate } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveCapturesFor } from '../../../host/sim/camera/live-captures';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { HostSession } from '../../../host/session';
import { makeTestVideo, mp4HeaderFacts } from '../../../test/media';
import { recordingFixture, rowOf, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import type { RecordingRecordInit } from '../../models/recording-record';
import { METADATA_PATHS_PER_PAGE } from '../database/recording-rows';
import { InstallationIdService } from '../database/installation-id-service';
import { setDebugPrintSink } from '../app-logger';
import { MediaFileNaming } from '../export/media-file-naming';
import { SportMemoryService } from '../memory/sport-memory-service';
import type { FeedbackSubmission } from '../settings/feedback-service';
import { CaptureOrientationSession } from '../recording/capture-orientation-session';
import { FileService } from './file-service';
import { PendingVideoRescueService } from './pending-video-rescue-service';

const t = setUpRecordingDatabase();
const START = new Date(T0);
const MINUTE = 60_000;

let source: string;
let debugLines: string[];
let submissions: FeedbackSubmission[];
let crashReporting: boolean;

// One clip serves most tests. Its landscape shape matters: a probe of it gives `is_portrait` 0,
// which the orientation tests rely on, and its length of one second is what attached rows get as
// their duration.
beforeAll(async () => {
  source = path.join(t.tp.directories.temporary, 'camera.mp4');
  await makeTestVideo(source, { seconds: 1, width: 160, height: 120 });
});
beforeEach(async () => {
  await gallery('clear');
  // Some tests below make the photo library claim a rotation patch or fail to finish a video.
  // Without this reset those answers would carry over into the tests after them.
  t.tp.runtime.state.apply({ photoLibrary: { answers: {}, failures: {} } });
  debugLines = [];
  submissions = [];
  crashReporting = true;
  setDebugPrintSink((line) => debugLines.push(line));
});
afterEach(() => setDebugPrintSink(null));

const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);
const items = () => gallery('listItems') as Promise<Array<GalleryItem & { path: string }>>;
/**
 * Looks the item up again by its uri, so that the pending flag is the one after the scan; the
 * listing is also where the file path comes from.
 */
const itemOf = async (item: GalleryItem) => (await items()).find((i) => i.uri === item.uri)!;
const nameAt = (start: Date) => MediaFileNaming.recordingVideoNameFor('足球', start);

/** An own gallery video: pending unless told, its name carrying `start`. */
function galleryVideo({
  ageMin = 11,
  start = START,
  pending = true,
  name,
  sourcePath = source,
}: { ageMin?: number; start?: Date; pending?: boolean; name?: string; sourcePath?: string } = {}) {
  // Age and start are independent: `ageMin` sets only when the library got the item, which decides
  // whether a pending one is old enough, while `start` goes only into the name, which decides the
  // recording. The default of 11 minutes is just past the limit of 10.
  return gallery('seedItem', {
    sourcePath,
    pending,
    owned: true,
    displayName: name ?? nameAt(start),
    dateAddedMs: Date.now() - ageMin * MINUTE,
  }) as Promise<GalleryItem>;
}

/** A recording without a video of the videos' sport, created at its start. */
function recordingWithoutVideo(init: Partial<RecordingRecordInit> = {}) {
  // The creation time follows the start, so recordings seeded with earlier starts also count as
  // created earlier. `init` is spread last and can override any of these values, the sport
  // included.
  const start = init.recordingStartTime ?? START;
  return t.service.insertRecordingRecord(recordingFixture({ sportType: '足球', createdAt: start, recordingStartTime: start, ...init }));
}

/**
 * Builds a new service on each call, so a second scan within a test stands for the next app start:
 * what it knows comes from the database and the gallery, not from the instance before it.
 */
function rescue() {
  return new PendingVideoRescueService({
    isCrashReportingEnabled: async () => crashReporting,
    submitFeedback: async (submission) => {
      submissions.push(submission);
      return { ok: true, id: 'f1', deduped: false, errorMessage: null };
    },
  });
}

/**
 * A recording without a primary asset gives null here, which lets a test assert that no asset was
 * marked.
 */
const primaryAssetOf = async (recordingId: number) => {
  const row = await rowOf(t.db, 'recording_records', recordingId);
  return typeof row.primary_asset_id === 'number' ? rowOf(t.db, 'media_assets', row.primary_asset_id) : null;
};
const orientationJobs = async () =>
  (await t.service.getFinalizeJobsByType(FinalizeJobType.normalizeCaptureOrientation, [])).map((job) => ({
    recordingId: job.recordingId,
    status: job.status,
    payload: JSON.parse(job.payloadJson ?? 'null') as unknown,
  }));

describe('pending channel', () => {
  it('publishes an own video pending 10 minutes or more and attaches it to its recording; a younger one waits', async () => {
    const young = await galleryVideo({ ageMin: 9, start: new Date(T0 + 30 * MINUTE) });
    // Exactly 10 minutes old, so the limit itself counts as old enough; the 9 minute video above
    // stays under it.
    const old = await galleryVideo({ ageMin: 10 });
    // Starts as type 2 with a length of 200 ms, so the type 1 and the duration above 900 ms
    // expected below can only come from attaching the one-second clip.
    const id = await recordingWithoutVideo({ recordType: 2, duration: 200 });

    await rescue().scanAndRescue();

    expect((await itemOf(young)).pending).toBe(true);
    expect((await itemOf(old)).pending).toBe(false);
    const row = await rowOf(t.db, 'recording_records', id);
    expect(row).toMatchObject({ media_uri: old.uri, record_type: 1, video_start_source: 'app_recorded', video_start_time_utc: T0 });
    expect(row.duration).toBeGreaterThan(900);
    expect(row.video_duration_ms).toBe(row.duration);
    expect(await primaryAssetOf(id)).toMatchObject({ ownership: 'user_owned', uri: old.uri, status: 'ready', type: 'original_video' });
    expect((await t.service.getRecordingRecord(id))?.status).toBe('ready');

    expect(submissions).toHaveLength(1);
    const [report] = submissions;
    expect(report).toMatchObject({
      clientTags: ['crash', 'pending_rescue'],
      feedbackType: 'bug',
      fullContext: false,
      page: 'boot_recovery',
      scene: 'pending_rescue',
      sentByApp: true,
      title: '[pending 抢救] 1 项',
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(report!.clientEventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const items = (report!.payload as { rescue: { items: Array<Record<string, unknown>> } }).rescue.items;
    expect(items).toEqual([
      { name: old.displayName, size_bytes: expect.any(Number), duration_ms: row.video_duration_ms, complete: true, age_min: 10, action: 'published', matched_recording: true },
    ]);
    // The text and the structured payload describe the same video, so the size is taken from the
    // payload and both have to agree.
    expect(report!.content).toBe(
      `【pending 视频抢救】\n${old.displayName} size=${items[0]!.size_bytes} durationMs=${row.video_duration_ms} complete=true action=published matched=true\n`,
    );
  });

  it('leaves a video another page of the host is still recording, however long it has been pending', async () => {
    // At 30 minutes the age alone would let the rescue publish it; only the running capture holds
    // it back.
    const live = await galleryVideo({ ageMin: 30 });
    const id = await recordingWithoutVideo({ recordType: 2, duration: 200 });
    const file = (await itemOf(live)).path;
    const before = await readFile(file);
    // The other page's connection, recording into the item.
    const elsewhere = new HostSession({ event: () => {}, call: async () => null });
    // The capture is registered under a second host session, so the scan cannot take it for one of
    // its own page.
    const captures = liveCapturesFor(t.tp.runtime.sandbox);
    captures.recording(elsewhere, file);

    await rescue().scanAndRescue();
    expect(await itemOf(live)).toMatchObject({ pending: true });
    // Compared byte for byte, since finishing or turning a file that is still being written would
    // damage the capture even if the item stayed pending.
    expect((await readFile(file)).equals(before)).toBe(true);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ media_uri: null, record_type: 2 });
    expect(submissions).toEqual([]);

    // Its page is gone and the camera has finished the file: now it was cut off.
    await elsewhere.close();
    captures.written(file);
    await rescue().scanAndRescue();
    expect(await itemOf(live)).toMatchObject({ pending: false });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ media_uri: live.uri });
  });

  it.each([
    ['an unplayable video', async () => truncate((await itemOf(await galleryVideo())).path, 0), '不可播，保留不删'],
    ['a video not named by the app', () => galleryVideo({ name: 'VID_20250501_100000.mp4' }), null],
    [
      'a video a failed commit still owns',
      async () => {
        // The failed job's recording lies 50 minutes off, out of reach of the video. The job is
        // tied to the video only by the `display_name` in its payload, which equals the default
        // name of the item seeded last.
        const id = await recordingWithoutVideo({ recordingStartTime: new Date(T0 - 50 * MINUTE) });
        const now = new Date();
        await t.service.insertFinalizeJob(
          new FinalizeJob({ recordingId: id, jobType: FinalizeJobType.commitToMediastore, status: 'failed', payloadJson: JSON.stringify({ display_name: nameAt(START) }), createdAt: now, updatedAt: now }),
        );
        // A payload that is not JSON sits beside the valid one: it must neither stop the scan nor
        // hide the job that does own the video.
        await t.service.insertFinalizeJob(
          new FinalizeJob({ recordingId: id, jobType: FinalizeJobType.commitToMediastore, status: 'pending', payloadJson: '{not json', createdAt: now, updatedAt: now }),
        );
        await galleryVideo();
      },
      null,
    ],
  ])('leaves %s pending and reports nothing', async (_, arrange, logged) => {
    await arrange();
    // A recording at the very start of the video, ready to take it. Without such a candidate, the
    // empty `media_uri` checked below would prove nothing.
    const id = await recordingWithoutVideo();

    await rescue().scanAndRescue();

    expect((await items()).map((i) => i.pending)).toEqual([true]);
    expect((await rowOf(t.db, 'recording_records', id)).media_uri).toBeNull();
    expect(submissions).toEqual([]);
    // Only the unplayable case has a line to look for; the other two pass null and skip this
    // check.
    if (logged) expect(debugLines.some((line) => line.startsWith(`[PendingRescue] ${logged} name=`))).toBe(true);
  });

  it('gives the video to the nearest recording within 10 minutes, the earlier created on a tie', async () => {
    // This recording and the next lie 5 minutes either side of the video, so distance cannot
    // decide. The helper sets the creation time from the start, which makes this one the earlier
    // created.
    const before = await recordingWithoutVideo({ recordingStartTime: new Date(T0 - 5 * MINUTE) });
    const after = await recordingWithoutVideo({ recordingStartTime: new Date(T0 + 5 * MINUTE) });
    const far = await recordingWithoutVideo({ recordingStartTime: new Date(T0 + 71 * MINUTE) });
    const lateVideo = await galleryVideo({ start: new Date(T0 + 60 * MINUTE) });
    const video = await galleryVideo();

    await rescue().scanAndRescue();

    const uri = async (id: number) => (await rowOf(t.db, 'recording_records', id)).media_uri;
    expect([await uri(before), await uri(after), await uri(far)]).toEqual([video.uri, null, null]);
    // 11 minutes from its recording: published, but left unattached.
    expect((await itemOf(lateVideo)).pending).toBe(false);
    // The count takes in the video that was published without finding a recording, so both appear
    // in the report.
    expect(submissions[0]?.title).toBe('[pending 抢救] 2 项');
  });

  it('turns the video the way the crashed capture was held; a turn that does not read back leaves a job', async () => {
    // Held `landscapeLeft` for the whole capture while the screen was locked to `portraitUp`; the
    // expected turn for this pair is 270 degrees.
    const held = CaptureOrientationSession.encodeSamples([{ orientation: 'landscapeLeft', tMs: 0 }]);
    const turned = await recordingWithoutVideo();
    // Lies 40 minutes from the first video, so the first scan cannot give that video to it and the
    // failing turn is tried only in the second scan.
    const stuck = await recordingWithoutVideo({ recordingStartTime: new Date(T0 + 40 * MINUTE) });
    for (const id of [turned, stuck]) await t.service.setRecordingCaptureEvidence(id, { lockOrientation: 'portraitUp', samplesJson: held });
    const turnedVideo = await galleryVideo();

    await rescue().scanAndRescue();
    expect(await FileService.readAndroidVideoRotationFromTkhd(turnedVideo.uri)).toBe(270);
    expect(await t.service.getRecordingCaptureEvidence(turned)).toMatchObject({ targetRotate: 270 });
    expect(await rowOf(t.db, 'recording_records', turned)).toMatchObject({ is_portrait: 0, is_portrait_authoritative: 1 });
    expect(await orientationJobs()).toEqual([]);

    // The media store claims the patch but the track header keeps its rotation.
    t.tp.runtime.state.apply({ photoLibrary: { answers: { patchMediaStoreVideoRotation: true } } });
    // Seeded only now, once the library's false claim is in place; had it been there for the first
    // scan, it would have been turned properly and no job would be left.
    const stuckVideo = await galleryVideo({ start: new Date(T0 + 40 * MINUTE) });
    await rescue().scanAndRescue();

    expect(await orientationJobs()).toEqual([
      {
        recordingId: stuck,
        status: 'pending',
        payload: { video_path: '', media_uri: stuckVideo.uri, capture_orientation: 'landscapeLeft', source_lock_orientation: 'portraitUp', target_rotate: 270 },
      },
    ]);
    // Attached all the same, with the orientation of its own probe.
    expect(await rowOf(t.db, 'recording_records', stuck)).toMatchObject({ media_uri: stuckVideo.uri, is_portrait: 0, is_portrait_authoritative: 0 });
  });

  it('applies the rotation an earlier orientation job prepared, before publishing', async () => {
    const video = await galleryVideo();
    const id = await recordingWithoutVideo();
    // On its own this evidence leads to 270 degrees, as in the test before. The job below asks for
    // 90, so the rotation read back shows which of the two was applied.
    await t.service.setRecordingCaptureEvidence(id, {
      lockOrientation: 'portraitUp',
      samplesJson: CaptureOrientationSession.encodeSamples([{ orientation: 'landscapeLeft', tMs: 0 }]),
    });
    const now = new Date();
    await t.service.insertFinalizeJob(
      new FinalizeJob({
        recordingId: id,
        jobType: FinalizeJobType.normalizeCaptureOrientation,
        status: 'failed',
        payloadJson: JSON.stringify({ media_uri: video.uri, target_rotate: 90 }),
        createdAt: now,
        updatedAt: now,
      }),
    );

    await rescue().scanAndRescue();

    expect(await FileService.readAndroidVideoRotationFromTkhd(video.uri)).toBe(90);
    expect((await itemOf(video)).pending).toBe(false);
    // The crash orientation is the job's to finish: no target stored, no second job.
    expect(await t.service.getRecordingCaptureEvidence(id)).toMatchObject({ targetRotate: null });
    // Counts the job inserted above; a length of 2 would mean the scan had queued another one for
    // the same turn.
    expect(await orientationJobs()).toHaveLength(1);
    expect((await rowOf(t.db, 'recording_records', id)).media_uri).toBe(video.uri);
  });

  it('sends no report while crash reporting is off', async () => {
    crashReporting = false;
    await galleryVideo();
    await recordingWithoutVideo();

    await rescue().scanAndRescue();

    // The setting governs the report alone: the video is published just as with reporting on.
    expect((await items()).map((i) => i.pending)).toEqual([false]);
    expect(submissions).toEqual([]);
  });

  it.each([
    ['pending', true],
    ['orphan', false],
  ])('a crash-recovered recording whose %s video comes back has its memory told so', async (_channel, pending) => {
    const memories = new SportMemoryService({ isFeatureEnabled: () => true, repairCover: async () => {}, reportDurability: async () => {} });
    const id = await recordingWithoutVideo({ name: '训练(异常恢复)', totalDots: 4 });
    // The memory has to exist before the scan, because the test is about its text changing from a
    // lost video to a recovered one. The 4 dots of the recording turn up in both texts.
    const before = await memories.ensureForRecord((await t.service.getRecordingRecord(id))!);
    expect(before?.narrative).toContain('上次录制意外中断，视频没能保存；4 个打点已留存');
    await galleryVideo({ pending });

    await new PendingVideoRescueService({ isCrashReportingEnabled: async () => false, refreshMemory: (recordingId) => memories.refreshExisting(recordingId) }).scanAndRescue();

    // Polls for the new text, so the test does not depend on the refresh being finished by the
    // time the scan returns.
    await vi.waitFor(async () => expect((await t.service.getSportMemoryByRecordingId(id))?.narrative).toContain('上次录制意外中断，视频已经找回；4 个打点已留存'));
    const after = (await t.service.getSportMemoryByRecordingId(id))!;
    // The id stays the same: the existing memory was rewritten, not replaced by a second one.
    expect([after.id, after.sourceVideoState, after.summary['has_video_reference']]).toEqual([before!.id, 'referenced', true]);
  });
});

describe('whose video it is', () => {
  const RECOVERED = '足球·训练(异常恢复)';
  const uriOf = async (id: number) => (await rowOf(t.db, 'recording_records', id)).media_uri as string | null;

  /** A capture whose save wrote its row, naming its gallery item, before the app died. */
  async function cutOffCapture({ sport = '足球', start = START, sourcePath = source }: { sport?: string; start?: Date; sourcePath?: string } = {}) {
    // The item comes first because the row needs its uri. The sport goes into both the name and
    // the row, so the two agree, and `duration` matches the one-second default clip.
    const video = await galleryVideo({ start, sourcePath, name: MediaFileNaming.recordingVideoNameFor(sport, start) });
    const id = await recordingWithoutVideo({
      sportType: sport,
      recordingStartTime: start,
      duration: 1000,
      mediaUri: video.uri,
      status: 'finalizing',
      isPortrait: true,
      isPortraitAuthoritative: true,
    });
    return { video, id };
  }

  it.each([
    ['a rebuilt recording of its sport 70 s later', '足球'],
    ['a rebuilt recording of another sport 70 s later', '篮球'],
  ])('a pending video its row names stays with it, not with %s', async (_, sport) => {
    // Only 70 s away and without a video, so a match by distance alone could pick this recording;
    // the reference held by the video's own row has to outweigh it.
    const rebuilt = await recordingWithoutVideo({ recordingStartTime: new Date(T0 + 70_000), recordType: 2, name: RECOVERED, duration: 200 });
    const { video, id } = await cutOffCapture({ sport });

    await rescue().scanAndRescue();

    expect((await itemOf(video)).pending).toBe(false);
    // The orientation its save decided stays: the landscape probe of the file does not undo it.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ media_uri: video.uri, video_start_source: 'app_recorded', is_portrait: 1 });
    expect(await primaryAssetOf(id)).toMatchObject({ uri: video.uri, ownership: 'user_owned' });
    // Exactly one asset that is not deleted may name the video: a second would mean the rescue had
    // added its own beside the existing one, or had given the video to both recordings.
    expect(await t.db.rawQuery("SELECT COUNT(*) AS n FROM media_assets WHERE uri = ? AND status != 'deleted'", [video.uri])).toEqual([{ n: 1 }]);
    expect(await rowOf(t.db, 'recording_records', rebuilt)).toMatchObject({ media_uri: null, record_type: 2 });
    expect(debugLines).toContain(`[PendingRescue] 完整视频翻正 name=${video.displayName} published=true matched=true`);
  });

  it.each([
    ['the gallery lists the far one first', [70, 0]],
    ['the gallery lists its own first', [0, 70]],
  ])('a recording takes the video whose name carries its own start second when %s', async (_, offsetsS) => {
    // The odd 400 ms keep the recording's start off the even offsets used elsewhere, so the match
    // has to work on the second that the name carries and not on equal milliseconds.
    const start = new Date(T0 + 70_400);
    const id = await recordingWithoutVideo({ recordingStartTime: start, recordType: 2, name: RECOVERED, duration: 200 });
    const videos = new Map<number, GalleryItem>();
    // Offset 0 gives a name with the recording's own start, offset 70 one that is 70 s earlier.
    // Both lie within 10 minutes, so either would do if the other were missing.
    for (const offset of offsetsS) videos.set(offset, await galleryVideo({ start: new Date(start.getTime() - offset * 1000) }));
    // Makes sure that the gallery lists the items in the order they were seeded; otherwise the two
    // cases might test the same order twice.
    expect((await items()).map((item) => item.uri)).toEqual(offsetsS.map((offset) => videos.get(offset)!.uri));

    await rescue().scanAndRescue();

    expect(await uriOf(id)).toBe(videos.get(0)!.uri);
    // The far one is published all the same, for no recording.
    expect((await items()).map((item) => item.pending)).toEqual([false, false]);
    // No later start moves either.
    await rescue().scanAndRescue();
    expect(await uriOf(id)).toBe(videos.get(0)!.uri);
  });

  it.each([
    ['足球', true],
    ['football', true],
    ['篮球', false],
  ])('a football video goes to a rebuilt recording beside it whose row spells its sport %s: %s', async (sportType, attached) => {
    const video = await galleryVideo();
    // Starts 30 s after the video, not in the same second, and the three cases differ only in how
    // the row spells the sport. The Chinese and the English word count as the same sport.
    const id = await recordingWithoutVideo({ sportType, recordingStartTime: new Date(T0 + 30_000), recordType: 2, name: RECOVERED, duration: 200 });

    await rescue().scanAndRescue();

    expect(await uriOf(id)).toBe(attached ? video.uri : null);
  });

  it.each<[string, boolean, () => Promise<unknown>]>([
    ['pending, of another sport', true, () => galleryVideo({ name: MediaFileNaming.recordingVideoNameFor('篮球', START) })],
    ['published, of another sport', false, () => galleryVideo({ pending: false, name: MediaFileNaming.recordingVideoNameFor('篮球', START) })],
    [
      'pending, named by a deleted recording',
      true,
      async () => t.service.deleteRecordingRecord(await recordingWithoutVideo({ mediaUri: (await galleryVideo()).uri })),
    ],
    [
      'pending, left at the start second of a recording of its sport that has its video',
      true,
      async () => {
        // This recording sits at the video's exact start second but already has another video. The
        // item seeded next is therefore a leftover of that capture and must not pass to a
        // neighbour.
        await recordingWithoutVideo({ mediaUri: 'content://media/external/video/media/elsewhere', status: 'ready' });
        await galleryVideo();
      },
    ],
  ])('a video %s goes to no recording without one nearby', async (_, pending, arrange) => {
    await arrange();
    const rebuilt = await recordingWithoutVideo({ recordingStartTime: new Date(T0 + 30_000), recordType: 2, name: RECOVERED, duration: 200 });
    // One empty recording lies 30 s after the video and one 30 s before, one rebuilt and one with
    // dots only, so neither direction nor kind opens a way in.
    const dotsOnly = await recordingWithoutVideo({ recordingStartTime: new Date(T0 - 30_000), recordType: 2, name: '足球·训练', duration: 200 });

    await rescue().scanAndRescue();

    expect([await uriOf(rebuilt), await uriOf(dotsOnly)]).toEqual([null, null]);
    // Finding no owner does not keep a pending video hidden; it is published all the same. The
    // case that starts out published has nothing to check here.
    if (pending) expect((await items()).every((item) => !item.pending)).toBe(true);
  });

  it('cut-off captures among rebuilt and dots-only recordings within 10 minutes each end with their own file', async () => {
    // A second clip of another length makes a mix-up visible: two videos swapped between
    // recordings would show in the stored durations even if each row had some uri.
    const twoSeconds = path.join(t.tp.directories.temporary, 'camera-2s.mp4');
    await makeTestVideo(twoSeconds, { seconds: 2, width: 160, height: 120 });
    const at = (seconds: number) => new Date(T0 + seconds * 1000);
    const ownVideo = (start: Date, { pending = true, long = false } = {}) => galleryVideo({ start, pending, sourcePath: long ? twoSeconds : source });
    const rebuiltAt = (start: Date) => recordingWithoutVideo({ recordingStartTime: start, recordType: 2, name: RECOVERED, duration: 200 });

    // In the gallery's order: a basketball capture cut off in its save, rebuilt football recordings
    // each with its own pending file, a football capture cut off in its save, a dots-only session,
    // and a rebuilt recording whose file an earlier start already published.
    const basketball = await cutOffCapture({ sport: '篮球', start: at(0) });
    const rebuilt1 = { video: await ownVideo(at(70), { long: true }), id: await rebuiltAt(at(70)) };
    const rebuilt2 = { video: await ownVideo(at(140)), id: await rebuiltAt(at(140)) };
    const football = await cutOffCapture({ start: at(210), sourcePath: twoSeconds });
    const dotsOnly = await recordingWithoutVideo({ recordingStartTime: at(280), recordType: 2, name: '足球·训练', duration: 200 });
    // Already published, so it takes the orphan path, while the other four go through the pending
    // one. Both have to agree on the owners within a single scan.
    const rebuilt3 = { video: await ownVideo(at(350), { pending: false, long: true }), id: await rebuiltAt(at(350)) };

    await rescue().scanAndRescue();

    const owners = [basketball, rebuilt1, rebuilt2, football, rebuilt3];
    for (const { video, id } of owners) expect(await uriOf(id)).toBe(video.uri);
    expect(await uriOf(dotsOnly)).toBeNull();
    // Ordered by start, the rows are those at 0, 70, 140, 210 and 350 s, whose clips last 1, 2, 1,
    // 2 and 2 s. The dots-only session at 280 s has no uri and drops out.
    const rows = await t.db.rawQuery('SELECT media_uri, video_duration_ms FROM recording_records WHERE media_uri IS NOT NULL ORDER BY recording_start_time');
    // As many distinct uris as rows means that no video was attached to two recordings.
    expect(new Set(rows.map((row) => row.media_uri)).size).toBe(rows.length);
    // Each row has its own file's length: the long files went to their own recordings.
    expect(rows.map((row) => Math.round(Number(row.video_duration_ms) / 1000))).toEqual([1, 2, 1, 2, 2]);
    expect((await items()).every((item) => !item.pending)).toBe(true);

    // The next start finds nothing to move.
    submissions = [];
    await rescue().scanAndRescue();
    for (const { video, id } of owners) expect(await uriOf(id)).toBe(video.uri);
    expect(submissions).toEqual([]);
  });
});

describe('finishing a rescued video', () => {
  /** A pending video a crashed recorder left: fragmented, its capture time in the header. */
  async function unfinishedVideo(seconds: number) {
    const file = path.join(t.tp.directories.temporary, `unfinished-${seconds}.mp4`);
    await makeTestVideo(file, { seconds, width: 160, height: 120, creationTime: START, fragmented: true });
    const item = (await gallery('seedItem', {
      sourcePath: file,
      pending: true,
      owned: true,
      displayName: nameAt(START),
      dateAddedMs: Date.now() - 11 * MINUTE,
    })) as GalleryItem;
    // Returns the listed item and not the seeded one, because the tests go on to read the file
    // behind its path.
    return itemOf(item);
  }

  /** The header's length against the streams', the capture time, and whether fragments are left. */
  async function headerOf(file: string) {
    const facts = await mp4HeaderFacts(file);
    // A header without a capture time turns into NaN, which fails the comparison with `START`
    // instead of passing unnoticed.
    return { ...facts, created: Date.parse(facts.created ?? '') };
  }

  // The numbers are the file's length in seconds, the recording's clock and the expected length in
  // ms. With a clock of 3 s, a 6 s file runs 3 s over and is still kept whole, while a 12 s file
  // runs 9 s over and is cut to 3 s.
  it.each([
    ['within its clock is finished whole', '足球', 3, 3000, 3000, false],
    ['within the slack past its clock is finished whole', '足球', 6, 3000, 6000, false],
    ['longer than its clock is cut to it', '足球', 12, 3000, 3000, true],
    // A rebuilt recording's length ends at its last dot: the capture after it is real.
    ['longer than a rebuilt recording’s last progress is kept whole', '足球(异常恢复)', 12, 3000, 12_000, false],
  ])('a video %s, as a plain MP4 whose header holds its length and capture time', async (_, name, seconds, clockMs, expectedMs, cut) => {
    const video = await unfinishedVideo(seconds);
    // `duration` plays the part of the recording's clock here, and the name alone marks the
    // rebuilt recording in the last case.
    const id = await recordingWithoutVideo({ recordType: 1, duration: clockMs, name });

    await rescue().scanAndRescue();

    const header = await headerOf(video.path);
    expect(header).toMatchObject({ fragmented: false, created: START.getTime() });
    // A stream copy cuts at whole packets: a few frames either way.
    expect(Math.abs(header.formatMs - expectedMs)).toBeLessThan(250);
    // The header's length has to fit the video stream in the file: a cut that left the old length
    // in the header would show up here as a gap of several seconds.
    expect(Math.abs(header.formatMs - header.videoMs)).toBeLessThan(150);
    expect((await itemOf(video)).pending).toBe(false);
    const row = await rowOf(t.db, 'recording_records', id);
    // The row keeps the longer of clock and file: the 6 s file raises `duration` from 3000 to
    // about 6000, while a cut that ends slightly short of 3 s leaves it at 3000.
    expect(row).toMatchObject({ media_uri: video.uri, video_duration_ms: header.formatMs, duration: Math.max(clockMs, header.formatMs) });
    expect(debugLines.some((line) => line.includes('视频长于录制时钟，已截断'))).toBe(cut);
  });

  it('a video its own row names is cut to that recording’s clock, and a rebuilt recording 70 s later gets nothing', async () => {
    const video = await unfinishedVideo(12);
    // The row already names the video, so its clock of 3 s applies. Matched to the rebuilt
    // recording instead, the file would have been kept at its full 12 s, so the length also shows
    // whose clock was used.
    const id = await recordingWithoutVideo({ recordType: 1, duration: 3000, name: '足球', mediaUri: video.uri, status: 'finalizing' });
    const rebuilt = await recordingWithoutVideo({ recordingStartTime: new Date(T0 + 70_000), recordType: 2, name: '足球·训练(异常恢复)', duration: 200 });

    await rescue().scanAndRescue();

    const header = await headerOf(video.path);
    expect(Math.abs(header.formatMs - 3000)).toBeLessThan(250);
    expect((await itemOf(video)).pending).toBe(false);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ media_uri: video.uri, video_duration_ms: header.formatMs });
    expect(await rowOf(t.db, 'recording_records', rebuilt)).toMatchObject({ media_uri: null, record_type: 2 });
  });

  it('attaches a too-long video that cannot be finished with its recording’s length, the file left as it was', async () => {
    const video = await unfinishedVideo(12);
    const before = await readFile(video.path);
    const id = await recordingWithoutVideo({ recordType: 1, duration: 3000, name: '足球' });
    // Makes only the finishing step fail; publishing and attaching still have to go on without it.
    t.tp.runtime.state.apply({ photoLibrary: { failures: { finishPendingVideo: 'FINISH_FAILED' } } });

    await rescue().scanAndRescue();

    expect((await readFile(video.path)).equals(before)).toBe(true);
    expect((await itemOf(video)).pending).toBe(false);
    // Both lengths are the recording's 3000 ms although the untouched file runs for 12 s: the row
    // follows the clock when the file could not be cut to it.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ media_uri: video.uri, duration: 3000, video_duration_ms: 3000 });
    expect(debugLines.some((line) => line.includes('视频长于录制时钟，按录制时长挂回'))).toBe(true);
  });
});

describe('orphan channel', () => {
  it('gives a published video no recording references to the nearest recording without one, one video per recording', async () => {
    const attachedElsewhere = await galleryVideo({ pending: false, start: new Date(T0 - 2 * MINUTE) });
    // The video's owner lies 90 minutes away from the others, so only its reference, not its
    // distance, keeps the video out of the scan. The report checked below must not list it.
    await recordingWithoutVideo({ recordingStartTime: new Date(T0 - 90 * MINUTE), videoPath: '', mediaUri: attachedElsewhere.uri });
    const first = await galleryVideo({ pending: false });
    // One minute from the same recording, so it is in reach too, but the recording takes only the
    // nearer one and this video stays without an owner.
    const second = await galleryVideo({ pending: false, start: new Date(T0 + 1 * MINUTE) });
    const id = await recordingWithoutVideo();

    await rescue().scanAndRescue();

    const row = await rowOf(t.db, 'recording_records', id);
    expect(row.media_uri).toBe(first.uri);
    expect(await primaryAssetOf(id)).toMatchObject({ ownership: 'user_owned', uri: first.uri });
    const reported = (submissions[0]?.payload as { rescue: { items: Array<Record<string, unknown>> } }).rescue.items;
    expect(reported).toEqual([expect.objectContaining({ name: first.displayName, action: 'attached_orphan', matched_recording: true, age_min: 0 })]);
    expect(second.uri).not.toBe(first.uri);

    // The next start finds nothing left to do.
    submissions = [];
    await rescue().scanAndRescue();
    expect(submissions).toEqual([]);
  });

  it('a recording whose nearest orphan is unplayable takes the next one', async () => {
    const unplayable = await galleryVideo({ pending: false });
    // An empty file at distance 0 comes first by distance but cannot be played, so the choice has
    // to move on to the video one minute away instead of giving up on the recording.
    await truncate((await itemOf(unplayable)).path, 0);
    const playable = await galleryVideo({ pending: false, start: new Date(T0 + 1 * MINUTE) });
    const id = await recordingWithoutVideo();

    await rescue().scanAndRescue();

    expect((await rowOf(t.db, 'recording_records', id)).media_uri).toBe(playable.uri);
  });

  it('reads the whole library across its pages: a recording on a later page is matched, a uri on an earlier page stays known', async () => {
    // Named with the exact start of the recording seeded last, so it would win over the orphan one
    // minute off if its uri, held by a row of the first page, were forgotten on the next page.
    const known = await galleryVideo({ pending: false });
    const orphan = await galleryVideo({ pending: false, start: new Date(T0 + 1 * MINUTE) });
    // A full first page of newer recordings holding videos, one of them the first video; in one statement for speed.
    await t.db.execute(
      `INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration, media_uri)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT '', '', '', 'football', ? + i, ?, 0, 1, CASE WHEN i = 1 THEN ? ELSE 'content://filler/' || i END FROM n`,
      [METADATA_PATHS_PER_PAGE, T0, T0 - 24 * 60 * MINUTE, known.uri],
    );
    // Created at `T0`, while the filler rows have `T0 + i`, so a full page of newer rows comes
    // before it. The fillers start a day earlier, which keeps them from competing for the orphan.
    const id = await recordingWithoutVideo();

    await rescue().scanAndRescue();

    expect((await rowOf(t.db, 'recording_records', id)).media_uri).toBe(orphan.uri);
    const reported = (submissions[0]?.payload as { rescue: { items: Array<Record<string, unknown>> } }).rescue.items;
    expect(reported).toEqual([expect.objectContaining({ name: orphan.displayName, action: 'attached_orphan' })]);
  });

  it('reports an attachment that changed no row as failed and marks no asset', async () => {
    await galleryVideo({ pending: false });
    const id = await recordingWithoutVideo();
    // Delegates to the real service through the prototype and replaces only the attaching call,
    // which reports 0 changed rows; reads and other writes still reach the test database.
    const database = Object.assign(Object.create(t.service), { attachRecoveredVideo: async () => 0 });

    await new PendingVideoRescueService({
      database: () => database,
      isCrashReportingEnabled: async () => true,
      submitFeedback: async (submission) => {
        submissions.push(submission);
        return { ok: true, id: 'f1', deduped: false, errorMessage: null };
      },
    }).scanAndRescue();

    // The asset may be marked only after the row has changed; otherwise it would claim a video for
    // a recording that does not refer to it.
    expect(await primaryAssetOf(id)).toBeNull();
    const reported = (submissions[0]?.payload as { rescue: { items: Array<Record<string, unknown>> } }).rescue.items;
    expect(reported).toEqual([expect.objectContaining({ action: 'attach_failed', matched_recording: false })]);
    expect(debugLines.some((line) => line.startsWith(`[PendingRescue] 挂回失败 id=${id}: `))).toBe(true);
  });

  const RECOVERED = '足球·训练(异常恢复)';
  it.each<[string, boolean, (uri: string) => Promise<unknown>, Partial<RecordingRecordInit>]>([
    ['a recording rebuilt from its draft', true, async () => {}, { recordType: 2, name: RECOVERED }],
    ['a camera recording that lost its video', true, async () => {}, { recordType: 1 }],
    ['a dots-only session', false, async () => {}, { recordType: 2, name: '网球·训练' }],
    ['an imported marker file', false, async () => {}, { recordType: 3, name: '导入打点' }],
    ['a recording synced from the phone that filmed it', false, () => InstallationIdService.instance.getOrCreate(), { recordType: 1, installationId: 'inst-of-the-other-phone' }],
    [
      'a rebuilt recording beside a deleted recording that holds the video',
      false,
      async (uri) => t.service.deleteRecordingRecord(await recordingWithoutVideo({ recordingStartTime: new Date(T0 - 5 * MINUTE), mediaUri: uri })),
      { recordType: 2, name: RECOVERED },
    ],
    [
      'a rebuilt recording beside one whose video reference was cleared',
      false,
      async (uri) => {
        const id = await recordingWithoutVideo({ recordingStartTime: new Date(T0 - 5 * MINUTE), mediaUri: uri });
        // Takes the reference out of the row by hand, so the recording itself looks like one
        // without a video. What still ties it to the video is the asset marked deleted in the next
        // statement.
        await t.db.execute('UPDATE recording_records SET media_uri = NULL, primary_asset_id = NULL, record_type = 2 WHERE id = ?', [id]);
        await t.db.execute("UPDATE media_assets SET status = 'deleted' WHERE recording_id = ?", [id]);
      },
      { recordType: 2, name: RECOVERED, recordingStartTime: new Date(T0 + 2 * MINUTE) },
    ],
  ])('an unreferenced gallery video and %s: attached %s', async (_, attached, arrange, candidate) => {
    const video = await galleryVideo({ pending: false });
    // Runs after the video is seeded, since some cases need its uri, and before the candidate is
    // inserted.
    await arrange(video.uri);
    // `candidate` is spread last, so a case can also move the start: in the last one the candidate
    // lies 2 minutes from the video and the cleared recording 5, which makes the candidate the
    // nearer of the two.
    const id = await recordingWithoutVideo({ duration: 200, ...candidate });

    await rescue().scanAndRescue();

    const row = await rowOf(t.db, 'recording_records', id);
    // Attaching turns the row into type 1 whatever it was before; a row that is passed over has to
    // keep the type it was seeded with.
    expect({ media_uri: row.media_uri, record_type: row.record_type }).toEqual(
      attached ? { media_uri: video.uri, record_type: 1 } : { media_uri: null, record_type: candidate.recordType },
    );
    // A published video that finds no recording is not reported at all, unlike a pending one,
    // whose publishing is itself worth a report.
    expect(submissions.length).toBe(attached ? 1 : 0);
  });
});
