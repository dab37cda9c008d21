/*
 * Drives the save that follows a stopped capture and checks the row, queued jobs, files and host
 * calls it leaves behind. A case builds its page with `fakeHost` and its services with `deps`;
 * both turn side effects into entries of a log, so unless a case supplies its own executor the
 * finalize jobs stay queued and can be read back. The save writes the recording row before it
 * queues the jobs, and pushes the record after the first drain has ended. The last group calls
 * `syncAndLinkTeamActivity` directly with scripted answers to check when it retries.
 */
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import { failInsertsInto, insertRecordingRow, setUpRecordingDatabase, storedPath, T0 } from '../../../test/recording-database';
import { stoppedPageHost } from '../../../test/save-host';
import { setUpSyncStandIn } from '../../../test/sync-fixtures';
import { until } from '../../../test/until';
import { manualClock } from '../../../test/manual-clock';
import { setClock } from '../../utils/clock';
import type { DeviceOrientation } from '../../models/device-orientation';
import { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { Row } from '../../platform/database';
import { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { setDebugPrintSink } from '../app-logger';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { CaptureOrientationSession, type OrientationSample } from './capture-orientation-session';
import { RecordingIdentity } from './recording-identity';
import { BackgroundCopyService, type CopyRequest } from '../storage/background-copy-service';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import {
  defaultRecordingSaveDependencies,
  finalizeRecordingDominantOrientation,
  saveFinishedCapture,
  syncAndLinkTeamActivity,
  type RecordingSaveDependencies,
  type RecordingSaveHost,
  type ReviewDetailRequest,
} from './recording-save';

const t = setUpRecordingDatabase();
/**
 * Same base as the times in `dot` and `goal`, so an event's offset from the recording start equals
 * its `recordingTime`.
 */
const START = new Date(T0);

/**
 * Counts on across all tests and is not reset in `beforeEach`, so default file names do not
 * repeat. The rename fault below picks its file by base name and relies on that.
 */
let videoCount = 0;
let debugLines: string[];

beforeEach(() => {
  // The sink reads the variable when a line arrives, so replacing the array here is enough to keep
  // one test's lines out of the next.
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
  DiagTrail.resetForTesting();
});
afterEach(() => {
  setDebugPrintSink(null);
  // The `syncAndLinkTeamActivity` cases switch to fake timers and do not switch back. Without
  // this, a later test that waits on a real timeout would hang.
  vi.useRealTimers();
});

/** A 1 s H.264/AAC file at `dir/name`. */
async function cameraFile(dir: string, name = `REC_${++videoCount}.mp4`): Promise<string> {
  // The public camera folder may not exist yet, and `recursive` also makes the call harmless when
  // it does.
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await makeTestVideo(file, { seconds: 1, width: 160, height: 120 });
  return file;
}

/**
 * Goes through the same platform channel runner as the simulated app, with missing arguments sent
 * as null.
 */
const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);
const galleryItems = () => gallery('listItems') as Promise<Array<GalleryItem & { path: string }>>;

/** A pending gallery item of the app, as the camera leaves it at the stop. */
async function pendingGalleryItem(rotation = 90): Promise<GalleryItem> {
  // The gallery is seeded from a file on disk, so a playable video is made in the temporary
  // directory first.
  const source = await cameraFile(t.tp.directories.temporary);
  return (await gallery('seedItem', { sourcePath: source, pending: true, owned: true, rotation, displayName: 'Corvantis_足球_20250501_180000.mp4' })) as GalleryItem;
}

/**
 * Takes seconds and fills both clocks from them: `dot(2)` has the timestamp T0 + 2000 ms and a
 * `recordingTime` of 2000.
 */
const dot = (s: number, action = '射门', inputSource = 'gesture') =>
  new DotRecord({ action, timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, inputSource, endpointId: 'gesture:screen', deviceType: 'gesture' });
/**
 * `home` and `away` are the score after the goal, not what it adds. `goal(9, 'home', 2, 1)` is a
 * home goal at 9 s that makes it 2:1, and callers must keep the running score consistent
 * themselves.
 */
const goal = (s: number, side: 'home' | 'away', home: number, away: number) =>
  new ScoreEvent({ side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: '足球', timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, source: 'phone' });

interface HostLog {
  stopping: boolean[];
  dialogs: string[];
  navigations: ReviewDetailRequest[];
  fallbacks: number;
  recordSaved: number;
  intakeClosed: number;
  kept: Array<{ portraitHint: boolean | null }>;
}

/**
 * `init` is spread last, so a test can replace any default, including the logging callbacks; a
 * replaced callback no longer writes to the log.
 */
function fakeHost(init: Partial<RecordingSaveHost> = {}, options: { playerReadyAtOnce?: boolean } = {}) {
  const log: HostLog = { stopping: [], dialogs: [], navigations: [], fallbacks: 0, recordSaved: 0, intakeClosed: 0, kept: [] };
  const host = stoppedPageHost({
    recordingStart: START,
    powerSaveEnterCount: 2,
    powerSaveTotalMs: 4_500,
    closeDotIntake: () => void (log.intakeClosed += 1),
    setStopping: (stopping) => void log.stopping.push(stopping),
    markRecordSaved: () => void (log.recordSaved += 1),
    keepAutoSaveResult: (_document, portraitHint) => void log.kept.push({ portraitHint }),
    navigateToReviewDetail: (request) => {
      log.navigations.push(request);
      // With a gallery item the save holds its first drain until the player reports ready, so the
      // fake reports at once unless a test wants to see the wait. The callback is null when there
      // is no gallery item, hence the optional call.
      if (options.playerReadyAtOnce ?? true) request.onPlayerReady?.();
    },
    showErrorDialog: (message) => void log.dialogs.push(message),
    saveDotRecordsOnly: async () => void (log.fallbacks += 1),
    ...init,
  });
  return { host, log };
}

interface DepsLog {
  metrics: Array<Record<string, unknown>>;
  drains: Array<{ recordingId?: number | null; limit?: number }>;
  copies: CopyRequest[];
  targetRotates: number[];
  foregroundStops: number;
  synced: RecordingRecord[];
  moments: number[];
  recovered: string[];
}

/**
 * Starts from the default dependencies and replaces those with effects outside the save by log
 * entries. `overrides` come last, so a test can put a real executor or push back in.
 */
function deps(overrides: Partial<RecordingSaveDependencies> = {}, options: { draftKeepsRotation?: boolean } = {}) {
  const log: DepsLog = { metrics: [], drains: [], copies: [], targetRotates: [], foregroundStops: 0, synced: [], moments: [], recovered: [] };
  const base = defaultRecordingSaveDependencies();
  const value: RecordingSaveDependencies = {
    ...base,
    metrics: { logRecordingCompleted: async (e) => void log.metrics.push({ ...e }) },
    draft: {
      recordVideoPointer: () => {},
      recordTargetRotate: async (degrees) => {
        log.targetRotates.push(degrees);
        // The answer decides whether the eager rotation counts as done. It is false by default,
        // which makes a capture that needs turning keep its normalize job.
        return options.draftKeepsRotation ?? false;
      },
      endRecordingSuccess: async () => {},
    },
    backgroundCopy: { startCopy: (request) => void log.copies.push(request) },
    finalizeJobs: { runPendingJobs: async (o = {}) => void log.drains.push(o) },
    runMoments: async (id) => void log.moments.push(id),
    syncRecording: async (record) => {
      log.synced.push(record);
      return true;
    },
    // Answering true ends the link attempts at the first one, so no case here waits through the
    // retry delays.
    associateByActivityUuid: async () => true,
    noteActivityLink: async () => null,
    recoverLateWatchEvents: async (id) => void log.recovered.push(id),
    stopForegroundService: async () => void (log.foregroundStops += 1),
    ...overrides,
  };
  return { deps: value, log };
}

/**
 * Also an assertion: it fails when the save left no row, or wrote a second one.
 */
async function recordingRow() {
  const rows = await t.db.rawQuery('SELECT * FROM recording_records');
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

/**
 * Ordered by id, so the array shows the order in which the jobs were queued; the tests pick jobs
 * by index and depend on it. The parsed JSON is added as `payload` beside the raw column.
 */
async function jobs() {
  const rows = await t.db.rawQuery('SELECT * FROM finalize_jobs ORDER BY id');
  return rows.map((row): Row & { payload: Record<string, unknown> } => ({ ...row, payload: JSON.parse(String(row.payload_json)) as Record<string, unknown> }));
}

/**
 * Gives undefined for an unknown asset, so a comparison with a status fails instead of throwing.
 */
async function assetStatus(id: unknown) {
  return (await t.db.rawQuery('SELECT status FROM media_assets WHERE id = ?', [id as number]))[0]?.status;
}

const folderOf = (fileUuid: string) => path.join(t.support, 'Corvantis/recordings', fileUuid);

/** A session locked to portraitUp whose samples say `held` for the whole capture. */
function sessionHeld(held: DeviceOrientation) {
  // Anything but `portraitUp` is declared a landscape scene, so pass `portraitUp` or one of the
  // landscape orientations. The lock stays `portraitUp` whatever is held, and that mismatch is
  // what makes the video need turning.
  const session = CaptureOrientationSession.create({
    lockOrientation: 'portraitUp',
    nativeCaptureLocked: true,
    pluginOrientation: 'portraitUp',
    sceneIsLandscape: held !== 'portraitUp',
    sensorOrientation: held,
  });
  // A single sample at 0 ms is enough to stand for the whole capture. A test has to call
  // `finalizeRecordingDominantOrientation` on the host before the save to have the samples
  // evaluated.
  const samples: OrientationSample[] = [{ orientation: held, tMs: 0 }];
  return { captureOrientationSession: session, orientationSamples: samples, lockedCaptureOrientation: 'portraitUp' as const };
}

describe('saveFinishedCapture', () => {
  it('keeps a content URI from the camera: empty video path, publish job 3 ms later, published at once, no gallery commit', async () => {
    const item = await pendingGalleryItem();
    // Three gesture dots, two of them 射门 and one 传球. The counts handed to the host below have to
    // agree with this list.
    const dots = [dot(2), dot(4, '传球'), dot(6)];
    const { host, log } = fakeHost({
      dotRecords: dots,
      dotCounts: new Map([['射门', 2], ['传球', 1]]),
      scoreEvents: [goal(5, 'home', 1, 0), goal(8, 'away', 1, 1), goal(9, 'home', 2, 1)],
      titleText: '  周末友谊赛 ',
    });
    const d = deps();

    const record = await saveFinishedCapture(host, { path: item.uri }, {}, d.deps);

    const row = await recordingRow();
    // The 6 dots are the 3 gestures plus one linked dot for each of the 3 goals, and the final
    // score 2:1 is that of the last goal. The title is stored trimmed. `status` stays `finalizing`
    // because the replaced executor runs no job, and `sync_status` stays 0 because the replaced
    // push only logs the record.
    expect(row).toMatchObject({
      status: 'finalizing',
      media_uri: item.uri,
      video_path: '',
      copy_complete: 1,
      temp_video_path: null,
      // The linker gives each goal its own dot.
      total_dots: 6,
      duration: 10_000,
      name: '周末友谊赛',
      record_type: 1,
      sync_status: 0,
      is_portrait: 1,
      is_portrait_authoritative: 0,
      capture_orientation: 'portraitUp',
      final_home_score: 2,
      final_away_score: 1,
      sport_type: '足球',
    });
    expect(JSON.parse(String(row.input_sources))).toEqual(['gesture']);
    // The 3 gesture dots keep their device type, while the 3 dots made for the goals count as
    // `unknown`; together they give the total of 6.
    expect(JSON.parse(String(row.device_type_counts))).toEqual({ gesture: 3, unknown: 3 });
    const folder = folderOf(String(row.file_uuid));
    expect(row.json_path).toBe(storedPath(t, `${folder}/events.tavrel`));
    expect(row.thumbnail_path).toBe(storedPath(t, `${folder}/cover.jpg`));

    const queued = await jobs();
    expect(queued.map((j) => j.job_type)).toEqual(['write_tavrel_file', 'generate_cover', 'detect_orientation', 'publish_pending_video']);
    // No job may have been touched yet: the save's drain request ends in the log here, so status
    // and retry count are still as queued.
    expect(queued.every((j) => j.status === 'pending' && j.retry_count === 0 && j.recording_id === row.id)).toBe(true);
    const [tavrel, cover, detect, publish] = queued;
    expect(tavrel!.asset_id).toBe(row.marker_file_asset_id);
    // The marker asset is still `creating` after the save, as the job that writes its file has not
    // run.
    expect(await assetStatus(row.marker_file_asset_id)).toBe('creating');
    // No sensor session: the document text travels in the job.
    expect(tavrel!.payload.file_path).toBe(`${folder}/events.tavrel`);
    // The document is nested JSON text inside the job's own JSON payload, so it needs a second
    // parse.
    const document = JSON.parse(String(tavrel!.payload.json_string)) as Record<string, unknown>;
    expect(JSON.stringify(document)).toContain(String(row.file_uuid));
    expect(cover!.asset_id).toBe(row.cover_asset_id);
    expect(cover!.payload).toEqual({ video_path: item.uri, media_uri: item.uri, output_path: `${folder}/cover.jpg` });
    expect(detect!.asset_id).toBe(row.primary_asset_id);
    expect(detect!.payload).toEqual({ video_path: item.uri, media_uri: item.uri });
    // Publishing belongs to no asset, unlike the three jobs before it; the payload's URI alone
    // names its target.
    expect(publish!.asset_id).toBeNull();
    expect(publish!.payload).toEqual({ media_uri: item.uri });
    // Measured against the cover job's own time rather than the wall clock, so the difference is
    // exact whenever the save ran.
    expect(Number(publish!.created_at) - Number(cover!.created_at)).toBe(3);
    expect(publish!.updated_at).toBe(publish!.created_at);

    // The publish job never ran in this test, so it was the save itself that cleared the pending
    // flag. The queued job is still there beside it.
    expect((await galleryItems()).find((i) => i.uri === item.uri)?.pending).toBe(false);
    expect(log.intakeClosed).toBe(1);
    // The stopping state is entered once and left once; an extra call would show up as another
    // entry.
    expect(log.stopping).toEqual([true, false]);
    expect(log.recordSaved).toBe(1);
    expect(log.dialogs).toEqual([]);
    expect(log.navigations).toHaveLength(1);
    const request = log.navigations[0]!;
    expect(request.record.id).toBe(row.id);
    expect(request.portraitHint).toBe(true);
    expect(request.recordingData.totalDots).toBe(6);
    // With a gallery item the detail page gets a promise to wait on, and it must resolve rather
    // than stay open. The private file case below gets null instead.
    await expect(request.initialFinalizeDone).resolves.toBeUndefined();
    // One drain, limited to this recording. `runPendingJobs` logs the whole options object, so
    // `afterRunningDrain` is compared although the log's declared type does not list it.
    expect(d.log.drains).toEqual([{ recordingId: row.id, limit: 8, afterRunningDrain: true }]);
    // Compared as a whole, so an added metric field needs an entry here. `dotCount` is 6 because
    // it includes the dots linked to goals, while `scoreCount` counts the 3 goals themselves.
    expect(d.log.metrics).toEqual([
      {
        dotCount: 6,
        durationMs: 10_000,
        entrySource: 'recording_page',
        fileUuid: row.file_uuid,
        highlightCount: Number(row.candidate_highlight_count),
        recordType: 1,
        scoreCount: 3,
        sportType: '足球',
        powerSaveEnterCount: 2,
        powerSaveTotalMs: 4_500,
      },
    ]);
    expect(d.log.foregroundStops).toBe(1);
    expect(d.log.synced.map((r) => r.id)).toEqual([row.id]);
    expect(record?.id).toBe(row.id);
    // The identity is forgotten once the draft ended.
    expect(host.identity).toBeNull();
  });

  it('keeps a file of the public camera folder in place: its own path, no move, no gallery commit, no publish', async () => {
    // The location under the external `DCIM/Corvantis` folder is what makes the save treat the
    // file as already in its final place; the same file in the temporary directory would be moved.
    const camera = await cameraFile(path.join(t.tp.directories.external!, 'DCIM/Corvantis'));
    const { host } = fakeHost({ dotRecords: [dot(1)], dotCounts: new Map([['射门', 1]]) });
    const d = deps();

    await saveFinishedCapture(host, { path: camera }, {}, d.deps);

    const row = await recordingRow();
    expect(row).toMatchObject({ copy_complete: 1, media_uri: null, temp_video_path: null, status: 'finalizing' });
    // The row stores the path relative to a named root instead of the absolute one:
    // `<external>/DCIM/Corvantis/REC_1.mp4` becomes `android-external:DCIM/Corvantis/REC_1.mp4`.
    expect(row.video_path).toBe(camera.replace(`${t.tp.directories.external}/`, 'android-external:'));
    await expect(access(camera)).resolves.toBeUndefined();
    const queued = await jobs();
    expect(queued.map((j) => j.job_type)).toEqual(['write_tavrel_file', 'generate_cover', 'detect_orientation']);
    // Jobs get the absolute path, not the stored form, and no `media_uri` key, since this file has
    // no content URI.
    expect(queued[2]!.payload).toEqual({ video_path: camera });
    expect(debugLines.some((l) => l.startsWith('[RecordingPage] Android 相册直写源，跳过 sandbox rename: '))).toBe(true);
  });

  it('writes the requested activity into the row though no candidate was chosen for it', async () => {
    const camera = await cameraFile(path.join(t.tp.directories.external!, 'DCIM/Corvantis'));
    // `activity` is null while `requestedActivityUuid` is set, so the id in the row can have come
    // from the request alone.
    const { host } = fakeHost({
      activitySelection: { labels: ScoreSideLabels.personalDefaults, activity: null, requestedActivityUuid: '5a1c2e3f-4b5d-4e6f-8a7b-9c0d1e2f3a4b' },
    });
    await saveFinishedCapture(host, { path: camera }, {}, deps().deps);
    expect((await recordingRow()).activity_uuid).toBe('5a1c2e3f-4b5d-4e6f-8a7b-9c0d1e2f3a4b');
  });

  it('moves a private camera file into the recording folder and commits it to the gallery later', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    const { host, log } = fakeHost();
    const d = deps();

    await saveFinishedCapture(host, { path: camera }, {}, d.deps);

    const row = await recordingRow();
    const folder = folderOf(String(row.file_uuid));
    expect(row).toMatchObject({ copy_complete: 1, media_uri: null, temp_video_path: null, name: '足球·训练', total_dots: 0 });
    // The row holds the stored form of the path, while the job payloads below carry the absolute
    // one. A change to either form must keep the two apart.
    expect(row.video_path).toBe(storedPath(t, `${folder}/original.mp4`));
    await expect(access(`${folder}/original.mp4`)).resolves.toBeUndefined();
    // The camera file is gone from its old place: it was moved, not copied, so the video does not
    // take up space twice.
    await expect(access(camera)).rejects.toThrow();
    const queued = await jobs();
    expect(queued.map((j) => j.job_type)).toEqual(['write_tavrel_file', 'generate_cover', 'detect_orientation', 'commit_to_mediastore']);
    // Without dots the job writes the document the executor prepares itself.
    expect(queued[0]!.payload).toEqual({ file_path: `${folder}/events.tavrel` });
    expect(queued[3]!.asset_id).toBe(row.primary_asset_id);
    // The source is the moved file and no longer the camera's path, and the display name is built
    // from the recording start in local time. `delete_src_on_success` makes the private file
    // temporary: it is to go once the gallery holds the video.
    expect(queued[3]!.payload).toEqual({
      src_path: `${folder}/original.mp4`,
      display_name: 'Corvantis_足球_' + formatLocal(START) + '.mp4',
      album_name: 'Corvantis',
      delete_src_on_success: true,
    });
    // No gallery item: nothing to wait for on the detail page.
    expect(log.navigations[0]!.onPlayerReady).toBeNull();
    expect(log.navigations[0]!.initialFinalizeDone).toBeNull();
  });

  it('falls back to the background copy when the move fails: temp path kept, only the events job queued', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    // Fails one rename whose path contains this file's name. Later renames work again, which the
    // background copy at the end of the test may need.
    t.tp.runtime.faults.add({ operation: 'rename', pathIncludes: path.basename(camera), times: 1 });
    const { host } = fakeHost({ dotRecords: [dot(3)], dotCounts: new Map([['射门', 1]]) });
    const d = deps();

    await saveFinishedCapture(host, { path: camera }, {}, d.deps);

    const row = await recordingRow();
    const folder = folderOf(String(row.file_uuid));
    // `copy_complete` 0 together with the kept temporary path marks a video that is not yet in its
    // folder. The save itself still succeeds.
    expect(row).toMatchObject({ copy_complete: 0, media_uri: null, status: 'finalizing' });
    expect(row.temp_video_path).toBe(camera);
    expect(await assetStatus(row.primary_asset_id)).toBe('creating');
    // Cover, orientation and gallery commit are missing because they work on `original.mp4`, which
    // does not exist until the copy has run.
    expect((await jobs()).map((j) => j.job_type)).toEqual(['write_tavrel_file']);
    expect(d.log.copies).toEqual([{ finalPath: `${folder}/original.mp4`, recordingId: row.id, tempPath: camera, thumbnailPath: `${folder}/cover.jpg` }]);
    expect(debugLines.some((l) => l.startsWith('[RecordingPage] rename 失败，将退回后台拷贝: '))).toBe(true);

    // The request it made finishes the video. The jobs the copy then runs would move the file on
    // into the gallery, so they are only noted here.
    const finalizeRuns: number[] = [];
    // A real copy service takes the logged request, which shows that the request holds all it
    // needs to finish the video.
    const copies = new BackgroundCopyService({
      finalizeJobs: () => ({
        runPendingJobs: (options) => {
          finalizeRuns.push(Number(options?.recordingId));
          return Promise.resolve();
        },
      }),
    });
    copies.startCopy(d.log.copies[0]!);
    // The copy runs on after `startCopy` returns, so the test polls its progress. The optional
    // chaining covers the time before any progress is known.
    await vi.waitFor(() => expect(copies.getProgress(Number(row.id))?.value.status).toBe('complete'), { timeout: 10_000 });
    await expect(access(`${folder}/original.mp4`)).resolves.toBeUndefined();
    expect((await recordingRow()).copy_complete).toBe(1);
    // The copy asks for this recording's jobs exactly once, after the save had to leave the
    // video's jobs out.
    expect(finalizeRuns).toEqual([Number(row.id)]);
  });

  // The columns are the case name, whether the draft keeps the rotation, the expected jobs in
  // order, and whether the orientation is stored as authoritative. The second and fourth move
  // together: the row may claim a measured orientation once the file has really been turned.
  it.each<[string, boolean, string[], boolean]>([
    ['a failing eager patch keeps one normalize job', false, ['write_tavrel_file', 'normalize_capture_orientation', 'publish_pending_video'], false],
    ['an eager patch that succeeds gives the cover and orientation jobs', true, ['write_tavrel_file', 'generate_cover', 'detect_orientation', 'publish_pending_video'], true],
  ])('landscape with a portrait lock and a gallery item: %s', async (_name, draftKeepsRotation, expectedJobs, authoritative) => {
    const item = await pendingGalleryItem(90);
    const { host } = fakeHost(sessionHeld('landscapeLeft'));
    // Has to come before the save, which reads the result from the host. It turns the samples into
    // a dominant orientation and marks it authoritative.
    finalizeRecordingDominantOrientation(host);
    expect(host.orientationAuthoritative).toBe(true);
    const d = deps({}, { draftKeepsRotation });

    await saveFinishedCapture(host, { path: item.uri }, {}, d.deps);

    const row = await recordingRow();
    expect(row).toMatchObject({ is_portrait: 0, capture_orientation: 'landscapeLeft', is_portrait_authoritative: authoritative ? 1 : 0 });
    const queued = await jobs();
    expect(queued.map((j) => j.job_type)).toEqual(expectedJobs);
    // Locked portraitUp, held landscapeLeft, stored 90°: the target turns it to 0°.
    expect(d.log.targetRotates).toEqual([0]);
    if (!draftKeepsRotation) {
      // The target of 0° travels in the job, so the later run need not work it out again. No
      // gallery commit is asked for, as the video already is a gallery item; the private file case
      // below asks for one.
      expect(queued[1]!.payload).toMatchObject({ target_rotate: 0, media_uri: item.uri, commit_to_mediastore: false });
      expect(await assetStatus(row.primary_asset_id)).toBe('creating');
    } else {
      const probed = (await galleryItems()).find((i) => i.uri === item.uri)!;
      expect(probed.pending).toBe(false);
      // The detection job carries the measured result with it, so that probing the file cannot
      // replace what the sensor session found.
      expect(queued[2]!.payload).toMatchObject({ authoritative_is_portrait: false, capture_orientation_session: { dominant_orientation: 'landscapeLeft' } });
    }
  });

  it('queues one normalize job in place of cover, orientation and commit for a landscape private file', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    const { host, log } = fakeHost(sessionHeld('landscapeRight'));
    finalizeRecordingDominantOrientation(host);
    const d = deps();

    await saveFinishedCapture(host, { path: camera }, {}, d.deps);

    const row = await recordingRow();
    const folder = folderOf(String(row.file_uuid));
    const queued = await jobs();
    expect(queued.map((j) => j.job_type)).toEqual(['write_tavrel_file', 'normalize_capture_orientation']);
    expect(queued[1]!.asset_id).toBe(row.primary_asset_id);
    // The single job takes over the cover path and cover asset along with the commit settings.
    // Separate cover or commit jobs could otherwise read the file before it has been turned.
    expect(queued[1]!.payload).toEqual({
      video_path: `${folder}/original.mp4`,
      capture_orientation: 'landscapeRight',
      source_lock_orientation: 'portraitUp',
      output_path: `${folder}/cover.jpg`,
      cover_asset_id: row.cover_asset_id,
      move_to_photos: false,
      commit_to_mediastore: true,
      display_name: 'Corvantis_足球_' + formatLocal(START) + '.mp4',
      album_name: 'Corvantis',
      delete_src_on_success: true,
    });
    // The row already says landscape but not authoritatively, as in the failed eager patch above:
    // the file is still unturned when the save returns.
    expect(row).toMatchObject({ is_portrait: 0, is_portrait_authoritative: 0, capture_orientation: 'landscapeRight' });
    // The video still needs turning: the detail page gets no orientation hint.
    expect(log.navigations[0]!.portraitHint).toBeNull();
    // Unlike with a gallery item, no target rotation is handed to the draft here.
    expect(d.log.targetRotates).toEqual([]);
  });

  it('waits for the detail page\'s player before the first drain', async () => {
    const item = await pendingGalleryItem();
    const { host, log } = fakeHost({}, { playerReadyAtOnce: false });
    const d = deps();

    // Not awaited: the save waits for `onPlayerReady`, which this test calls further down, so
    // awaiting here would block both.
    const saving = saveFinishedCapture(host, { path: item.uri }, {}, d.deps);
    await vi.waitFor(() => expect(log.navigations).toHaveLength(1), { timeout: 10_000 });
    // An absent drain cannot be polled for, so a short real pause gives a premature one time to
    // show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(d.log.drains).toEqual([]);
    log.navigations[0]!.onPlayerReady!();
    await saving;
    expect(d.log.drains).toHaveLength(1);
  });

  it('pushes the record once the first drain ended, also when the keep-alive gave up on it first', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    const manual = manualClock();
    // `setClock` returns the function that puts the former clock back; it is called in `finally`
    // so that a failed expectation does not leave later tests on a clock that stands still.
    const restoreClock = setClock(manual.clock);
    try {
      const { host } = fakeHost();
      // The promise constructor runs its callback at once, so `endDrain` is set before anyone can
      // call it; the `!` tells the type checker so.
      let endDrain!: () => void;
      const draining = new Promise<void>((resolve) => (endDrain = resolve));
      const d = deps();
      const started: number[] = [];
      const runPendingJobs = () => {
        started.push(1);
        return draining;
      };
      const record = saveFinishedCapture(host, { path: camera }, {}, { ...d.deps, finalizeJobs: { runPendingJobs } });
      // The clock may be moved once the drain is under way. Moved earlier, the jump would be over
      // before the save had begun to wait.
      await vi.waitFor(() => expect(started).toHaveLength(1), { timeout: 10_000 });
      manual.advance(180_000);
      // The save returns its record although `draining` is still open, so it has stopped waiting
      // for the drain. The push has not: it must still hold back until `endDrain`, or it would
      // send a recording whose jobs are unfinished.
      expect(await record).not.toBeNull();
      expect(d.log.synced).toEqual([]);
      endDrain();
      await vi.waitFor(() => expect(d.log.synced).toHaveLength(1));
    } finally {
      restoreClock();
    }
  });

  it('an auto-save keeps the document for its own navigation and runs the moments after the first drain', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    const { host, log } = fakeHost({ dotRecords: [dot(1)], dotCounts: new Map([['射门', 1]]), activeSessionId: '1746093600000_000123' });
    const d = deps();

    const record = await saveFinishedCapture(host, { path: camera }, { isAutoSave: true }, d.deps);

    expect(log.navigations).toEqual([]);
    // The hint goes to the host together with the document, because the auto-save path opens no
    // detail page that could receive it.
    expect(log.kept).toEqual([{ portraitHint: true }]);
    // Polled, since the moments follow the first drain and may come after the save has already
    // returned.
    await vi.waitFor(() => expect(d.log.moments).toEqual([record!.id]));
    expect(d.log.recovered).toEqual(['1746093600000_000123']);
  });

  it('shows the error and saves the dots alone 500 ms later when it fails before the row exists', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    // An identity that is not a UUID makes the save fail early, before any row is written.
    const { host, log } = fakeHost({ identity: new RecordingIdentity('not-a-uuid', null, 'guest-1') });
    const d = deps();

    const started = Date.now();
    expect(await saveFinishedCapture(host, { path: camera }, {}, d.deps)).toBeNull();

    // The 500 ms delay is checked with 10 ms of slack, because a timer and `Date.now` may round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(log.dialogs).toHaveLength(1);
    expect(log.dialogs[0]).toMatch(/^保存录制数据失败: /);
    expect(log.fallbacks).toBe(1);
    expect(log.stopping).toEqual([true, false]);
    // The foreground service is stopped on the failure path too; otherwise it would go on running
    // with no save behind it.
    expect(d.log.foregroundStops).toBe(1);
    expect(await t.db.rawQuery('SELECT id FROM recording_records')).toEqual([]);
    // The failed save leaves the camera's file where it was, so the video is not lost with the
    // row.
    await expect(access(camera)).resolves.toBeUndefined();
  });

  it('shows nothing and saves nothing more when it fails after the row exists', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    const { host, log } = fakeHost();
    const d = deps();
    // Breaks the step right after the row is written: the row goes in, and queueing the jobs
    // fails. The trigger must be removed in `finally` so that it does not outlive the test.
    const restore = await failInsertsInto(t.db, 'finalize_jobs');
    try {
      expect(await saveFinishedCapture(host, { path: camera }, {}, d.deps)).toBeNull();
    } finally {
      await restore();
    }
    expect(log.recordSaved).toBe(1);
    // With the row in place the recording exists, so saving the dots alone would store them a
    // second time. The failure goes to the debug log instead of a dialog.
    expect(log.dialogs).toEqual([]);
    expect(log.fallbacks).toBe(0);
    expect(log.stopping).toEqual([true, false]);
    expect(d.log.foregroundStops).toBe(1);
    // The result is not used; the call checks that the one row survived the failure.
    await recordingRow();
    expect(debugLines.some((l) => l.startsWith('[RecordingPage] 保存录制数据失败: '))).toBe(true);
  });

  it('re-syncs an existing sensor session and then writes the events job without the document text', async () => {
    const camera = await cameraFile(t.tp.directories.temporary);
    const sessionId = '1746093600000_000456';
    const timeline = TimelineEventService.instance;
    // The session must exist before the save, which links it to the new row and writes the dots
    // into it as marker events.
    await timeline.ensureSession(['phone'], sessionId, '足球', T0);
    const { host } = fakeHost({ dotRecords: [dot(2), dot(3)], dotCounts: new Map([['射门', 2]]), activeSessionId: sessionId });
    const d = deps();

    await saveFinishedCapture(host, { path: camera }, {}, d.deps);

    const row = await recordingRow();
    const session = (await t.db.rawQuery('SELECT * FROM sessions WHERE id = ?', [sessionId]))[0]!;
    expect(session.recording_id).toBe(row.id);
    // Other event types may be in the session, so the markers alone are compared with the 2 dots.
    expect((await timeline.eventsForSession(sessionId)).filter((e) => e.eventType === 'marker')).toHaveLength(2);
    const folder = folderOf(String(row.file_uuid));
    // The dots are in the timeline now, so the job can build the document from there and the
    // payload needs no `json_string`, in contrast to the first case.
    expect((await jobs())[0]!.payload).toEqual({ file_path: `${folder}/events.tavrel` });
  });
});

describe('the push at the save', () => {
  const stand = setUpSyncStandIn(t);

  it("pushes a capture without dots saved while another recording's drain runs, its events file written first", async () => {
    const other = await insertRecordingRow(t.db);
    // Keeps the other recording's job open until the test calls `release`, so the two drains
    // overlap for certain and not by luck of timing.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    await t.db.execute("INSERT INTO finalize_jobs (recording_id, job_type, status, retry_count, created_at, updated_at) VALUES (?, 'hold', 'pending', 0, 0, 0)", [other]);
    const executor = new FinalizeJobExecutor({ handlers: { hold: () => holding } });
    // The other recording's page kicks its own jobs, and one of them takes a while.
    const otherDrain = executor.runPendingJobs({ recordingId: other, limit: 5 });
    // The save may start once the other drain really holds the executor; started sooner, its own
    // drain could go first and there would be no overlap.
    await until(() => executor.isDraining, 'the other drain');
    const sessionId = '1746093600000_000789';
    await TimelineEventService.instance.ensureSession(['phone'], sessionId, '足球', T0);
    const item = await pendingGalleryItem();
    const { host } = fakeHost({ activeSessionId: sessionId, elapsedMs: 2_000 });
    const pushes: boolean[] = [];
    // The same executor instance serves both recordings and the push is the real one, so the order
    // of events file and push is put to the test, not stubbed.
    const d = deps({
      finalizeJobs: executor,
      syncRecording: async (record) => {
        const pushed = await RecordingSyncService.instance.syncRecording(record);
        pushes.push(pushed);
        return pushed;
      },
    });

    const saved = saveFinishedCapture(host, { path: item.uri }, {}, d.deps);
    // Releases the other job after the save has queued its own work. A release before that could
    // let the first drain end, or pick up nothing of this recording, without the overlap under
    // test.
    await until(async () => (await t.db.rawQuery("SELECT id FROM finalize_jobs WHERE job_type = 'write_tavrel_file'")).length > 0, 'the save\'s jobs');
    release();
    const record = (await saved)!;
    await otherDrain;

    // The save does not wait for the push, so its result is polled for.
    await until(() => pushes.length > 0, 'the push', 60_000);
    expect(pushes).toEqual([true]);
    // Falls back to an empty list when the account holds nothing, so the comparison below fails
    // with a readable difference.
    const kept = stand.service.accounts.data.cloud?.recordings ?? [];
    expect(kept.map((r) => r.payload.fileUuid)).toEqual([record.fileUuid]);
    expect(kept[0]!.payload).toMatchObject({ totalDots: 0, timelineEventsJson: '[]' });
    // Status 1 is written by the real push, where the logged push of the first case left it at 0.
    expect((await t.service.getRecordingRecord(record.id!))!.syncStatus).toBe(1);
  });
});

describe('syncAndLinkTeamActivity', () => {
  it('links at once, then 3 s and 10 s after refusals, and stops at the first success', async () => {
    // Fake timers also replace `Date.now`, so the recorded attempt times are exact and need no
    // tolerance.
    vi.useFakeTimers();
    const attempts: number[] = [];
    const answers = [false, false, true];
    const record = { activityUuid: 'act-1' } as RecordingRecord;
    const run = syncAndLinkTeamActivity(record, {
      // The push fails each time it is called, yet the link is still attempted: a failed push must
      // not end the run.
      syncRecording: async () => Promise.reject(new Error('offline')),
      noteActivityLink: async () => null,
      associateByActivityUuid: async () => {
        attempts.push(Date.now());
        return answers.shift()!;
      },
    });
    // Advancing by 0 ms lets pending promises settle, which brings the run to its first link
    // attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(1);
    // Stops 1 ms short of the 3 s delay to show that no retry comes early; the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    // The second delay counts from the second attempt, so the third falls at 3 000 + 10 000 = 13
    // 000 ms.
    expect(attempts.map((a) => a - attempts[0]!)).toEqual([0, 3_000, 13_000]);
  });

  it('pushes again before a retry when the push failed, so the link of a recording the service did not know yet goes through', async () => {
    vi.useFakeTimers();
    // The three ways a push can end, in order: it throws, it reports false, it succeeds. Both of
    // the first two must lead to another push.
    const pushAnswers: Array<boolean | Error> = [new Error('timeout'), false, true];
    let known = false;
    const calls: string[] = [];
    const run = syncAndLinkTeamActivity({ activityUuid: 'act-1' } as RecordingRecord, {
      syncRecording: async () => {
        calls.push(`push@${Date.now()}`);
        const answer = pushAnswers.shift()!;
        if (answer instanceof Error) throw answer;
        // The link answers with the last push result, as a service does that cannot link a
        // recording it has not received. At 0 and 3 000 ms it refuses; at 13 000 ms the push
        // succeeds first and the link goes through.
        known = answer;
        return answer;
      },
      noteActivityLink: async () => null,
      associateByActivityUuid: async () => {
        calls.push(`link@${Date.now()}`);
        return known;
      },
    });
    await vi.advanceTimersByTimeAsync(13_000);
    await run;
    const t0 = Number(calls[0]!.split('@')[1]);
    // Rewrites the absolute times as offsets from the first call, so `push@<t0 + 3000>` reads
    // `push@3000`. Each push has to stand before the link of the same moment.
    expect(calls.map((c) => c.replace(/\d+$/, (at) => String(Number(at) - t0)))).toEqual([
      'push@0',
      'link@0',
      'push@3000',
      'link@3000',
      'push@13000',
      'link@13000',
    ]);
  });

  it('does not push again once the push went through', async () => {
    vi.useFakeTimers();
    let pushes = 0;
    const answers = [false, true];
    const run = syncAndLinkTeamActivity({ activityUuid: 'act-1' } as RecordingRecord, {
      // Counts the call and answers true, so the first push already succeeds. The link is refused
      // once, which forces a retry without a new push.
      syncRecording: async () => (pushes += 1) > 0,
      noteActivityLink: async () => null,
      associateByActivityUuid: async () => answers.shift()!,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect(pushes).toBe(1);
  });

  it('does not link a record without an activity', async () => {
    let linked = 0;
    await syncAndLinkTeamActivity({ activityUuid: null } as RecordingRecord, {
      syncRecording: async () => true,
      noteActivityLink: async () => null,
      // Would answer true if it were called; the counter staying at 0 shows that it was not.
      associateByActivityUuid: async () => (linked += 1) > 0,
    });
    expect(linked).toBe(0);
  });
});

function formatLocal(date: Date): string {
  // Pads to two digits unless told otherwise; the year asks for four.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Uses the local getters, so expected names match in whatever time zone the tests run. Months
  // count from 0, hence the + 1: 1 May 2025, 18:00:00 local gives `20250501_180000`.
  return `${p(date.getFullYear(), 4)}${p(date.getMonth() + 1)}${p(date.getDate())}_${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}
