/*
 * Drives capture normalisation, orientation detection and cover jobs through the executor, then
 * checks the database rows and the files they leave behind. Fixtures are small videos made with
 * ffmpeg, and results are read back with ffprobe, so rotation tags and pixel sizes are compared as
 * stored in the file. A typical case inserts a recording and perhaps an asset, queues one job,
 * drains exactly that job, and inspects the job row together with any follow-up jobs it queued.
 * The command builders and the file swap are tested directly, without the queue. Database, folders
 * and the simulated photo library are shared through one setup object, so injected library
 * failures have to be cleared between tests.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import type { GalleryItem } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import { insertAssetRow, insertRecordingRow, rowOf, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { clock } from '../../utils/clock';
import { PHOTO_LIBRARY_CHANNEL } from '../storage/photo-library-bridge';
import { CoverImageVersion } from './cover-image-version';
import { FinalizeJobExecutor } from './finalize-job-executor';
import {
  ORIENTATION_DONE_KEY,
  pixelRotationCommand,
  replaceFileSafely,
  rotationFallbackCommand,
  rotationRewriteCommand,
} from './finalize-orientation-jobs';
import { VideoGeometryCorrection } from './video-geometry';

/**
 * Arguments go to the program as an array without a shell, so paths need no quoting. A non-zero
 * exit rejects the promise and fails the test at that call.
 */
const run = promisify(execFile);
const t = setUpRecordingDatabase();

const setGallery = (fields: Record<string, unknown>) => t.tp.runtime.state.apply({ photoLibrary: fields });
// Tests leave their injected failures in place when they end; handing over empty maps here keeps
// one test's EIO out of the next.
beforeEach(() => setGallery({ answers: {}, failures: {} }));

async function probe(file: string): Promise<{ width: number; height: number; rotation: number }> {
  const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_streams',
    '-of',
    'json',
    file,
  ]);
  const stream = (
    JSON.parse(stdout) as { streams: Array<{ width: number; height: number; side_data_list?: Array<{ rotation?: number }> }> }
  ).streams[0]!;
  // A stream without rotation side data counts as 0, the same as an untagged video.
  const rotation = stream.side_data_list?.find((entry) => entry.rotation !== undefined)?.rotation ?? 0;
  // Brings negative angles into 0 to 359: -90 gives -90 + 360 = 270, and -180 gives 180. Width and
  // height are the coded size, so a 320×240 video tagged with 90 still reports 320×240 here.
  return { width: stream.width, height: stream.height, rotation: ((rotation % 360) + 360) % 360 };
}

/** A 320×240 video tagged with `rotation` degrees. */
async function rotatedVideo(file: string, rotation: number): Promise<string> {
  await mkdir(file.slice(0, file.lastIndexOf('/')), { recursive: true });
  // ffmpeg cannot write to the file it is reading, so the untagged video gets its own name and is
  // remuxed into the final one. Streams are copied, which changes the tag and leaves the pixels
  // alone.
  const plain = `${file}.plain.mp4`;
  await makeTestVideo(plain);
  await run(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    plain,
    '-map',
    '0',
    '-c',
    'copy',
    '-metadata:s:v:0',
    `rotate=${rotation}`,
    file,
  ]);
  return file;
}

/**
 * Queues one job, runs it and returns its raw row. A handler failure does not throw here: the
 * executor records it, so callers look at status and error_message.
 */
async function runJob(recordingId: number, jobType: string, payload: Record<string, unknown>, assetId: number | null = null) {
  const now = new Date(clock().now());
  const id = await t.service.insertFinalizeJob(
    new FinalizeJob({
      recordingId,
      jobType,
      status: 'pending',
      assetId,
      payloadJson: JSON.stringify(payload),
      createdAt: now,
      updatedAt: now,
    }),
  );
  // The limit of 1 stops the drain after this job, so follow-up jobs it queues stay pending for
  // jobsAfter to read. A new executor per call starts with no drain under way.
  await new FinalizeJobExecutor().runPendingJobs({ recordingId, limit: 1 });
  return rowOf(t.db, 'finalize_jobs', id);
}

/**
 * Ids above the given job's are the rows inserted after it, returned in insertion order.
 */
const jobsAfter = (recordingId: number, id: unknown) =>
  t.db.rawQuery('SELECT job_type, asset_id, payload_json, created_at FROM finalize_jobs WHERE recording_id = ? AND id > ? ORDER BY id', [
    recordingId,
    id as number,
  ]);

describe('the commands', () => {
  it('write the argument lists whose text is the quoted command', () => {
    // The double quotes inside the file name must come out backslash-escaped, or the quoted path
    // would end early.
    expect(rotationRewriteCommand('/a/v "1".mp4', 180, '/a/t.mp4').command).toBe(
      '-y -i "/a/v \\"1\\".mp4" -map 0 -c copy -metadata:s:v:0 rotate=180 -movflags +faststart "/a/t.mp4"',
    );
    const pixel = pixelRotationCommand('/a/v.mp4', 1, 'libx264', '/a/t.mp4');
    // The rotate tag is reset to 0 because the pixels themselves are turned; keeping the old tag
    // would make players turn the picture a second time. The question mark in 0:a? lets a video
    // without sound pass.
    expect(pixel.command).toBe(
      '-y -i "/a/v.mp4" -map 0:v:0 -map 0:a? -vf "transpose=1,setsar=1" -c:v libx264 -preset veryfast -crf 20 -c:a copy -metadata:s:v:0 rotate=0 -movflags +faststart "/a/t.mp4"',
    );
    // The argument list holds the filter without the quotes seen in the command text, since no
    // shell is there to strip them.
    expect(pixel.args).toContain('transpose=1,setsar=1');
    // The quality options depend on the encoder: mpeg4 gets -q:v 2 in place of the preset and crf
    // given to libx264.
    expect(pixelRotationCommand('/a/v.mp4', 2, 'mpeg4', '/a/t.mp4').command).toContain(' -c:v mpeg4 -q:v 2 -c:a copy ');
    // The fallback differs from the normal rewrite in leaving out -movflags +faststart.
    expect(rotationFallbackCommand('/a/v.mp4', 270, '/a/t.mp4').args).toEqual([
      '-y',
      '-i',
      '/a/v.mp4',
      '-map',
      '0',
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=270',
      '/a/t.mp4',
    ]);
  });
});

describe('normalising a capture', () => {
  async function capture(name: string, rotation: number) {
    const video = await rotatedVideo(`${t.support}/recordings/${name}/original.mp4`, rotation);
    const recording = await insertRecordingRow(t.db, { video_path: storedPath(t, video) });
    const asset = await insertAssetRow(t.db, recording, { status: 'creating' });
    return { video, recording, asset };
  }

  // The columns are held orientation, lock, stored rotation, expected rotation and expected
  // is_portrait. A target of 0 or 180 leaves the 320×240 picture wide, so portrait is 0; a target
  // of 90 shows it as 240×320, so portrait is 1.
  it.each([
    ['landscapeLeft', 'portraitUp', 90, 0, 0],
    ['landscapeRight', 'portraitUp', 90, 180, 0],
    ['portraitUp', 'landscapeLeft', 0, 90, 1],
  ])('rewrites the rotation of a %s capture locked to %s (stored %i) to %i', async (held, lock, stored, target, portrait) => {
    const { video, recording, asset } = await capture(`rw-${held}-${lock}`, stored);
    const payload = {
      video_path: video,
      capture_orientation: held,
      source_lock_orientation: lock,
      cover_asset_id: 77,
      output_path: `${video}.cover.jpg`,
    };
    const job = await runJob(
      recording,
      FinalizeJobType.normalizeCaptureOrientation,
      { ...payload, commit_to_mediastore: true, display_name: 'd.mp4' },
      asset,
    );
    expect(job.status).toBe('success');
    expect(JSON.parse(String(job.payload_json))).toMatchObject({ [ORIENTATION_DONE_KEY]: true });
    // The coded size is still 320×240, which shows that the tag was rewritten and the pixels were
    // not turned.
    expect(await probe(video)).toEqual({ width: 320, height: 240, rotation: target });
    expect(await rowOf(t.db, 'recording_records', recording)).toMatchObject({ is_portrait: portrait, is_portrait_authoritative: 1 });
    // With a commit to follow, the asset stays in creating; the runs below without
    // commit_to_mediastore end with it ready.
    expect((await rowOf(t.db, 'media_assets', asset)).status).toBe('creating');
    const chained = await jobsAfter(recording, job.id);
    // The cover is queued before the commit. Both payloads name the same file, and the commit asks
    // for its source to be deleted on success, so the reverse order could take the video away from
    // the cover job.
    expect(chained.map((row) => [row.job_type, row.asset_id, JSON.parse(String(row.payload_json))])).toEqual([
      ['generate_cover', 77, { video_path: video, output_path: `${video}.cover.jpg` }],
      ['commit_to_mediastore', asset, { src_path: video, display_name: 'd.mp4', album_name: 'Corvantis', delete_src_on_success: true }],
    ]);
    // The creation times differ by 2 in the same direction, so sorting by created_at keeps the
    // cover ahead of the commit as well.
    expect(Number(chained[1]!.created_at) - Number(chained[0]!.created_at)).toBe(2);
  });

  it('turns the pixels when the host gives no rotation, and not again on a rerun', async () => {
    // This failure takes away the host's rotation answer, which sends the job down the path that
    // re-encodes the picture.
    setGallery({ failures: { getVideoContentInfo: 'EIO' } });
    const { video, recording, asset } = await capture('pixels', 0);
    const job = await runJob(
      recording,
      FinalizeJobType.normalizeCaptureOrientation,
      { video_path: video, capture_orientation: 'landscapeLeft', source_lock_orientation: 'portraitUp' },
      asset,
    );
    expect(job.status).toBe('success');
    // One quarter turn of the pixels swaps the coded size from 320×240 to 240×320.
    expect(await probe(video)).toMatchObject({ width: 240, height: 320 });
    // The size must be that of the turned file, so it has to be measured after the replacement.
    expect(await rowOf(t.db, 'media_assets', asset)).toMatchObject({ status: 'ready', size_bytes: (await stat(video)).size });
    for (const suffix of ['.physical-rotate.tmp.mp4', '.bak']) await expect(stat(`${video}${suffix}`)).rejects.toThrow();

    // A rerun (a later step failed) finds the mark and leaves the turned video alone.
    const before = await readFile(video);
    // Makes the finished row runnable again at once. Its payload is left as the first run stored
    // it, including the done mark the rerun depends on.
    await t.db.execute("UPDATE finalize_jobs SET status = 'pending', next_run_at = NULL WHERE id = ?", [job.id as number]);
    await new FinalizeJobExecutor().runPendingJobs({ recordingId: recording, limit: 1 });
    expect(Buffer.compare(await readFile(video), before)).toBe(0);
  });

  // An unrecognised orientation is not an error: the job succeeds, the bytes stay as they were,
  // and the recording's orientation is not marked authoritative.
  it('attempts nothing for an unknown word but still marks the asset', async () => {
    const { video, recording, asset } = await capture('odd', 90);
    const before = await readFile(video);
    const job = await runJob(
      recording,
      FinalizeJobType.normalizeCaptureOrientation,
      { video_path: video, capture_orientation: 'faceUp' },
      asset,
    );
    expect(job.status).toBe('success');
    expect(Buffer.compare(await readFile(video), before)).toBe(0);
    expect(await rowOf(t.db, 'recording_records', recording)).toMatchObject({ is_portrait_authoritative: 0 });
    expect((await rowOf(t.db, 'media_assets', asset)).status).toBe('ready');
  });

  // The empty payload lacks both fields yet reports capture_orientation, so that check comes
  // first. The stored text is the bare message, without an exception name in front.
  it.each([
    [{}, 'normalize_capture_orientation: capture_orientation is required'],
    [{ capture_orientation: 'portraitUp' }, 'normalize_capture_orientation: video_path is required'],
  ])('fails %j with its text', async (payload, text) => {
    const recording = await insertRecordingRow(t.db);
    expect((await runJob(recording, FinalizeJobType.normalizeCaptureOrientation, payload)).error_message).toBe(text);
  });

  it('marks an external capture ready, not authoritative, when its patch fails, and still queues the cover', async () => {
    const source = await rotatedVideo(`${t.tp.directories.temporary}/ext/src.mp4`, 90);
    const item = (await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', {
      sourcePath: source,
      owned: true,
    })) as GalleryItem;
    setGallery({ failures: { patchMediaStoreVideoRotation: 'EIO' } });
    const recording = await insertRecordingRow(t.db, { status: 'finalizing' });
    // There is no video_path here; media_uri is enough to identify the capture.
    const payload = {
      media_uri: item.uri,
      capture_orientation: 'landscapeLeft',
      source_lock_orientation: 'portraitUp',
      target_rotate: 0,
      cover_asset_id: 5,
      output_path: '/c.jpg',
    };
    const job = await runJob(recording, FinalizeJobType.normalizeCaptureOrientation, payload);
    expect(job.status).toBe('success');
    // The portrait value agrees with the target of 0, but without a successful patch the file may
    // not match it, so the authoritative flag stays 0.
    expect(await rowOf(t.db, 'recording_records', recording)).toMatchObject({
      status: 'ready',
      media_uri: item.uri,
      is_portrait: 0,
      is_portrait_authoritative: 0,
    });
    // With no file path to offer, the cover job receives the library URI as video_path and as
    // media_uri.
    expect((await jobsAfter(recording, job.id)).map((row) => [row.job_type, JSON.parse(String(row.payload_json))])).toEqual([
      ['generate_cover', { video_path: item.uri, media_uri: item.uri, output_path: '/c.jpg' }],
    ]);

    // Runs nearly the same payload with the failure lifted; the successful patch is what turns the
    // authoritative flag to 1.
    setGallery({ failures: {} });
    const patchedRecording = await insertRecordingRow(t.db);
    await runJob(patchedRecording, FinalizeJobType.normalizeCaptureOrientation, { ...payload, cover_asset_id: null });
    expect(await rowOf(t.db, 'recording_records', patchedRecording)).toMatchObject({ is_portrait: 0, is_portrait_authoritative: 1 });
  });
});

describe('replacing a video', () => {
  it('keeps the previous video under its own name when the final rename fails', async () => {
    const folder = `${t.support}/recordings/swap`;
    await mkdir(folder, { recursive: true });
    const video = `${folder}/original.mp4`;
    const replacement = `${folder}/new.mp4`;
    await writeFile(video, 'old');
    await writeFile(replacement, 'new');
    const fs = t.tp.platform.fileSystem;
    const failing = {
      ...fs,
      // Rejects just the move of the new file into place. Renames that set the old video aside and
      // bring it back still reach the real file system.
      rename: (from: string, to: string) => (from === replacement ? Promise.reject(new Error('EIO')) : fs.rename(from, to)),
    };
    await expect(replaceFileSafely(failing, video, replacement)).rejects.toThrow('EIO');
    expect(await readFile(video, 'utf8')).toBe('old');
    await expect(stat(`${video}.bak`)).rejects.toThrow();

    // Uses the same replacement again, so the failed attempt must have left that file where it
    // was.
    await replaceFileSafely(fs, video, replacement);
    expect(await readFile(video, 'utf8')).toBe('new');
    await expect(stat(`${video}.bak`)).rejects.toThrow();
  });
});

describe('orientation and cover', () => {
  it('stores a given orientation without probing and probes otherwise', async () => {
    const recording = await insertRecordingRow(t.db, { is_portrait: 1 });
    // The path does not exist, so success proves the file was not opened. The given value is false
    // over a stored 1, which a plain truthiness test on the payload would miss.
    expect(
      (await runJob(recording, FinalizeJobType.detectOrientation, { video_path: '/gone.mp4', authoritative_is_portrait: false })).status,
    ).toBe('success');
    expect(await rowOf(t.db, 'recording_records', recording)).toMatchObject({ is_portrait: 0, is_portrait_authoritative: 1 });

    const video = await rotatedVideo(`${t.support}/recordings/det/original.mp4`, 90);
    const probed = await insertRecordingRow(t.db, { is_portrait: 0 });
    expect((await runJob(probed, FinalizeJobType.detectOrientation, { video_path: video })).status).toBe('success');
    // The 90 degree tag makes the 320×240 video display upright, hence 1, but a probed answer is
    // not recorded as authoritative.
    expect(await rowOf(t.db, 'recording_records', probed)).toMatchObject({ is_portrait: 1, is_portrait_authoritative: 0 });
    const missing = await runJob(probed, FinalizeJobType.detectOrientation, { video_path: `${video}.gone` });
    expect(String(missing.error_message)).toContain('video not found');
  });

  it('writes the cover at time 0 without a chosen time, from the healed video, and announces it', async () => {
    const video = await rotatedVideo(`${t.support}/recordings/cov/original.mp4`, 0);
    const recording = await insertRecordingRow(t.db, { video_path: storedPath(t, video) });
    const asset = await insertAssetRow(t.db, recording, { type: 'cover_image', status: 'creating' });
    // Nothing in the test creates the sub folder, so the job has to make it before writing the
    // cover.
    const output = `${t.support}/recordings/cov/sub/cover.jpg`;
    const executor = new FinalizeJobExecutor();
    const announced: number[] = [];
    // The event belongs to this executor instance, so the job is drained on it directly; runJob
    // would use another instance and the listener would hear nothing.
    executor.onCoverGenerated((id) => announced.push(id));
    const now = new Date(clock().now());
    // The payload points at a path that does not exist, so the job can succeed only by finding the
    // video through the recording's own row.
    const id = await t.service.insertFinalizeJob(
      new FinalizeJob({
        recordingId: recording,
        jobType: FinalizeJobType.generateCover,
        assetId: asset,
        payloadJson: JSON.stringify({ video_path: `${video}.moved`, output_path: output }),
        createdAt: now,
        updatedAt: now,
      }),
    );
    await executor.runPendingJobs();
    expect((await rowOf(t.db, 'finalize_jobs', id)).status).toBe('success');
    const cover = await readFile(output);
    // 0xff 0xd8 is the marker that opens a JPEG file.
    expect([cover[0], cover[1]]).toEqual([0xff, 0xd8]);
    expect(await rowOf(t.db, 'media_assets', asset)).toMatchObject({ status: 'ready', size_bytes: cover.length });
    expect((await t.service.getRecordingRecord(recording))!.thumbnailPath).toBe(output);
    expect(announced).toEqual([recording]);

    for (const [payload, text] of [
      [{ output_path: output }, 'video_path is required'],
      [{ video_path: video }, 'output_path is required'],
    ] as const) {
      expect((await runJob(recording, FinalizeJobType.generateCover, payload)).error_message).toBe(text);
    }
  });

  it('burns a non-identity picture correction into the cover and bumps its version', async () => {
    const video = await rotatedVideo(`${t.support}/recordings/geo/original.mp4`, 0);
    const correction = new VideoGeometryCorrection({ quarterTurns: 1, revision: 1 });
    const recording = await insertRecordingRow(t.db, { video_path: storedPath(t, video), geometry_correction: correction.toJsonString() });
    const output = `${t.support}/recordings/geo/cover.jpg`;
    // Read before the job runs, because the check below is for a rise of exactly one, not for a
    // fixed number.
    const version = CoverImageVersion.versionOf(output);
    expect((await runJob(recording, FinalizeJobType.generateCover, { video_path: video, output_path: output })).status).toBe('success');
    // One quarter turn must appear in the JPEG's own pixels: the 320×240 frame becomes 240×320.
    expect(await probe(output)).toMatchObject({ width: 240, height: 320 });
    expect(CoverImageVersion.versionOf(output)).toBe(version + 1);
    // The intermediate images written beside the cover must be gone once the job has succeeded.
    for (const suffix of ['.geom_raw.jpg', '.geom.jpg']) await expect(stat(`${output}${suffix}`)).rejects.toThrow();
  });
});
