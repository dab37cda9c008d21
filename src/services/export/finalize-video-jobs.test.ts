/*
 * Runs finalize jobs through the executor and checks the database rows and files they leave
 * behind. A test sets up recordings, assets and small files, queues a job with runJob or
 * importInto, lets the executor work through that recording's pending jobs and then reads the job
 * row back. The database, the app folders and a fake photo library are shared through one fixture.
 * Failures are read from the job's status and error text, since the executor records them instead
 * of throwing.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import {
  insertAssetRow,
  insertRecordingRow,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  writeSizedFile,
} from '../../../test/recording-database';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { clock } from '../../utils/clock';
import { UuidV7 } from '../../utils/uuid-v7';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { FinalizeJobExecutor } from './finalize-job-executor';

const t = setUpRecordingDatabase();

/**
 * Answers and failures are keyed by the name of the platform call, such as saveVideoToGallery. A
 * null answer plays a gallery that gives nothing back, which differs from having no entry at all.
 */
const setGallery = (fields: Record<string, unknown>) => t.tp.runtime.state.apply({ photoLibrary: fields });
// Clears what an earlier test set, so a forced failure or answer does not reach the next one.
beforeEach(() => setGallery({ answers: {}, failures: {} }));

/**
 * Queues one job, runs it and returns its row as it stands afterwards. A job that fails here comes
 * back as 'pending' with its error_message filled in, so tests of failures check the text as well
 * as the status.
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
  // The run is limited to this recording, so jobs that belong to other recordings in the same test
  // stay untouched.
  await new FinalizeJobExecutor().runPendingJobs({ recordingId });
  return rowOf(t.db, 'finalize_jobs', id);
}

/**
 * A failed stat becomes false, so a file that should be gone can be checked like any other value.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('importing a video into a recording', () => {
  // Goes through the service's enqueue call instead of runJob, so the asset row and the job
  // payload come from the code the app uses.
  async function importInto(recordType: number, source: string) {
    const recording = await insertRecordingRow(t.db, { record_type: recordType });
    const folder = `${t.support}/recordings/imp${recording}`;
    const dst = `${folder}/original.mp4`;
    const assetId = await t.service.enqueueRecordingVideoImport({
      recordingId: recording,
      srcPath: source,
      dstPath: dst,
      coverPath: `${folder}/cover.jpg`,
      isPortrait: false,
      isPortraitAuthoritative: true,
    });
    await new FinalizeJobExecutor().runPendingJobs({ recordingId: recording });
    // The enqueue call returns the asset's id and not the job's, so the job is found through its
    // recording, which was created just above.
    const [job] = await t.db.rawQuery('SELECT * FROM finalize_jobs WHERE recording_id = ?', [recording]);
    return { recording, dst, folder, assetId, job: job! };
  }

  it('copies a scratch copy byte for byte, promotes its asset and removes the copy', async () => {
    const source = `${t.tp.directories.temporary}/picked.mp4`;
    await makeTestVideo(source);
    // Read before the import, because the source is expected to be gone afterwards.
    const bytes = await readFile(source);
    const { recording, dst, folder, assetId, job } = await importInto(2, source);
    expect(job).toMatchObject({ status: 'success', error_message: null });
    expect(Buffer.compare(await readFile(dst), bytes)).toBe(0);
    // Neither the working copy beside the destination nor the picked scratch file may be left
    // behind.
    expect(await exists(`${dst}.tmp`)).toBe(false);
    expect(await exists(source)).toBe(false);
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({ status: 'ready', size_bytes: bytes.length });
    const record = await rowOf(t.db, 'recording_records', recording);
    // The recording went in as type 2 and must come out as type 3 with the new asset as its
    // primary one. The isPortrait false and its authority, both given at enqueue, arrive as 0 and
    // 1.
    expect(record).toMatchObject({
      record_type: 3,
      status: 'ready',
      primary_asset_id: assetId,
      is_portrait: 0,
      is_portrait_authoritative: 1,
    });
    // FF D8 are the two bytes that open a JPEG file, so this shows that a real picture was written
    // and not just a file with the right name.
    const cover = await readFile(`${folder}/cover.jpg`);
    expect([cover[0], cover[1]]).toEqual([0xff, 0xd8]);
  });

  it("keeps a picked file that is the user's own", async () => {
    // The file lies in the documents folder instead of the temporary one, and that alone must keep
    // it from being deleted after the copy.
    const source = `${t.tp.directories.documents}/mine.mp4`;
    await makeTestVideo(source);
    const { job } = await importInto(1, source);
    expect(job.status).toBe('success');
    expect(await exists(source)).toBe(true);
  });

  it('adopts a finished temporary copy, copies again one byte short, and keeps a source that is the destination', async () => {
    const source = `${t.tp.directories.temporary}/resume.mp4`;
    await writeSizedFile(source, 4000);
    const recording = await insertRecordingRow(t.db);
    const folder = `${t.support}/recordings/resume`;
    // Both cases declare a size of 4000 bytes. The first temporary copy has exactly that and is
    // adopted, which the empty source path proves, as there is nothing to copy from. The second
    // has 3999 bytes and must be replaced by a fresh copy of the source.
    const cases: Array<[label: string, temporaryBytes: number | null, src: string, dst: string]> = [
      ['adopted', 4000, '', `${folder}/a.mp4`],
      ['copied again', 3999, source, `${folder}/b.mp4`],
    ];
    for (const [label, temporaryBytes, src, dst] of cases) {
      if (temporaryBytes !== null) await writeSizedFile(`${dst}.tmp`, temporaryBytes);
      const asset = await insertAssetRow(t.db, recording, { status: 'creating' });
      const job = await runJob(recording, FinalizeJobType.importOriginalVideo, { src_path: src, dst_path: dst, src_size: 4000 }, asset);
      // The label is part of the compared list so that a failure names its case.
      expect([label, job.status, (await stat(dst)).size, await exists(`${dst}.tmp`)]).toEqual([label, 'success', 4000, false]);
    }
    // With source and destination the same, a copy or a clean-up of the source would destroy the
    // only file. The 10 bytes checked at the end show that it was left alone.
    const same = `${folder}/same.mp4`;
    await writeSizedFile(same, 10);
    const asset = await insertAssetRow(t.db, recording, { status: 'creating' });
    expect((await runJob(recording, FinalizeJobType.importOriginalVideo, { src_path: same, dst_path: same }, asset)).status).toBe(
      'success',
    );
    expect((await stat(same)).size).toBe(10);
  });

  // The rows also fix the order of the checks: the first lacks both the asset and the source path,
  // and the message must name the asset.
  it.each([
    [{ dst_path: '/x.mp4' }, false, 'asset_id is required'],
    [{ src_path: '/x.mp4' }, true, 'dst_path is required'],
    [{ dst_path: 'DST' }, true, 'src_path is required'],
  ])('fails %j with its text', async (payload, withAsset, text) => {
    const recording = await insertRecordingRow(t.db);
    const asset = withAsset ? await insertAssetRow(t.db, recording, { status: 'creating' }) : null;
    const dst = `${t.support}/recordings/none/original.mp4`;
    // The table is built while tests are collected, before the fixture's folders can be relied on,
    // so the word DST is swapped for a real path only here.
    const resolved = Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, v === 'DST' ? dst : v]));
    expect((await runJob(recording, FinalizeJobType.importOriginalVideo, resolved, asset)).error_message).toBe(text);
  });
});

describe('committing to the gallery', () => {
  async function staged() {
    // A random folder name keeps the staged videos of different calls apart. The slice drops the
    // leading "0.", so 0.5, written "0.i" in base 36, gives "i".
    const folder = `${t.support}/recordings/c${Math.random().toString(36).slice(2)}`;
    const video = `${folder}/original.mp4`;
    await mkdir(folder, { recursive: true });
    await makeTestVideo(video);
    // The recording and its asset both point at the staged file before the commit, so a change in
    // the recording's path afterwards is the job's doing.
    const recording = await insertRecordingRow(t.db, { video_path: storedPath(t, video) });
    const asset = await insertAssetRow(t.db, recording, { status: 'creating', file_path: storedPath(t, video) });
    return { recording, asset, video };
  }

  it.each([
    ['a gallery address', null, (uri: unknown) => String(uri).startsWith('content://'), ''],
    ['a file path', '/g/x.mp4', (uri: unknown) => uri === null, '/g/x.mp4'],
    ['a bare asset id', 'ABC', (uri: unknown) => uri === 'phasset://ABC', ''],
  ])('points the recording at what the gallery answers: %s', async (_label, answer, uriMatches, videoPath) => {
    if (answer !== null) setGallery({ answers: { saveVideoToGallery: answer } });
    const { recording, asset, video } = await staged();
    const job = await runJob(
      recording,
      FinalizeJobType.commitToMediastore,
      { src_path: video, display_name: 'Corvantis_足球_x.mp4' },
      asset,
    );
    expect(job).toMatchObject({ status: 'success' });
    const record = await t.service.getRecordingRecord(recording);
    expect(uriMatches(record!.mediaUri)).toBe(true);
    // The staged file must be gone, since the payload says nothing about keeping it and deletion
    // is the default.
    expect([record!.videoPath, record!.status, await exists(video)]).toEqual([videoPath, 'ready', false]);
    expect((await rowOf(t.db, 'media_assets', asset)).status).toBe('ready');
  });

  it('fails on no answer and keeps the staged file when asked to', async () => {
    // The null answer has to fail the job. If it passed for a success, the staged file could be
    // deleted with no gallery copy to replace it.
    setGallery({ answers: { saveVideoToGallery: null } });
    const { recording, asset, video } = await staged();
    const failed = await runJob(recording, FinalizeJobType.commitToMediastore, { src_path: video }, asset);
    expect(failed).toMatchObject({ status: 'pending', error_message: 'saveVideoToPhotos returned null' });

    // The null answer would still apply within this test, so it is taken away before the second
    // commit.
    setGallery({ answers: {} });
    const kept = await staged();
    const job = await runJob(
      kept.recording,
      FinalizeJobType.commitToMediastore,
      { src_path: kept.video, delete_src_on_success: false },
      kept.asset,
    );
    expect([job.status, await exists(kept.video)]).toEqual(['success', true]);
  });
});

describe('publishing, event files and cleanups', () => {
  it('publishes a pending content item and skips a photo-library one without a call', async () => {
    const recording = await insertRecordingRow(t.db);
    // The platform call is set to fail for both jobs. The photo-library item succeeds all the
    // same, which shows that the call was not made for it, while the content item fails.
    setGallery({ failures: { publishPendingVideo: 'EIO' } });
    expect((await runJob(recording, FinalizeJobType.publishPendingVideo, { media_uri: 'phasset://A1' })).status).toBe('success');
    const failed = await runJob(recording, FinalizeJobType.publishPendingVideo, { media_uri: 'content://media/external/video/media/99' });
    expect(failed).toMatchObject({ status: 'pending', error_message: 'publishPendingVideo returned false' });
  });

  it('writes an empty document without dots and waits for the timeline with dots', async () => {
    const folder = `${t.support}/recordings/ev`;
    await mkdir(folder, { recursive: true });
    // A total of 0 dots tells the job that an empty document is the right result and not a sign of
    // a timeline that has yet to arrive.
    const empty = await insertRecordingRow(t.db, { total_dots: 0, file_uuid: UuidV7.generate() });
    const asset = await insertAssetRow(t.db, empty, { type: 'marker_file', status: 'creating' });
    const job = await runJob(empty, FinalizeJobType.writeTavrelFile, { file_path: `${folder}/events.tavrel` }, asset);
    expect(job.status).toBe('success');
    const document = await FileService.instance.loadRecordingData(`${folder}/events.tavrel`);
    expect([document?.dotRecords.length, document?.totalDots, document?.duration]).toEqual([0, 0, 60_000]);
    expect((await rowOf(t.db, 'media_assets', asset)).status).toBe('ready');

    // Five dots are declared but no timeline is stored. Writing now would save an empty file for a
    // recording that has events, so the job has to stay pending.
    const dotted = await insertRecordingRow(t.db, { total_dots: 5 });
    const waiting = await runJob(dotted, FinalizeJobType.writeTavrelFile, { file_path: `${folder}/other.tavrel` });
    expect(waiting).toMatchObject({ status: 'pending', error_message: 'write_tavrel_file: timeline 未就绪（totalDots=5）' });
  });

  it('writes the document of the log as a load projects it: an undo and the goal it took back stay', async () => {
    const folder = `${t.support}/recordings/lg`;
    await mkdir(folder, { recursive: true });
    const id = await insertRecordingRow(t.db, { total_dots: 1, file_uuid: UuidV7.generate() });
    const record = (await t.service.getRecordingRecord(id))!;
    // The second event has a delta of -1 and targets the first, so together they cancel out. Both
    // must still be in the file, because it holds the log and not just the resulting score.
    const scores = [scoreAtMs(1_000, { uuid: eventId(1) }), scoreAtMs(2_000, { uuid: eventId(2), delta: -1, target: eventId(1) })];
    // The events have to be in the timeline before the job runs, as its payload carries only the
    // file path.
    await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots: [dotAt(500, { action: '射门' })], scores }), record);
    expect((await runJob(id, FinalizeJobType.writeTavrelFile, { file_path: `${folder}/events.tavrel` })).status).toBe('success');
    const document = (await FileService.instance.loadRecordingData(`${folder}/events.tavrel`))!;
    expect(document.scoreEvents.map((s) => s.eventUuid)).toEqual([eventId(1), eventId(2)]);
    expect(document.dotRecords.map((d) => d.action)).toEqual(['射门']);
  });

  it('deletes an app copy once the photo library holds the video, and nothing outside the app or through a link', async () => {
    const inside = await writeSizedFile(`${t.support}/recordings/cl/original.mp4`, 10);
    const outside = await writeSizedFile(`${t.tp.directories.databases}/keep.mp4`, 10);
    const link = `${t.support}/recordings/cl/link.mp4`;
    // The link sits in the app's folder but leads to a file outside it, so judging by the link's
    // own path would not be enough.
    await symlink(outside, link);
    const recording = await insertRecordingRow(t.db, { media_uri: 'phasset://P1' });
    const other = await insertRecordingRow(t.db, { media_uri: 'content://media/external/video/media/1' });
    // Jobs that delete and jobs that decline both end in success, so the files checked after the
    // loop are what counts. In the last row path.join resolves the ".." part, so it names the
    // inside file itself, paired with a photo-library recording.
    for (const [id, src] of [
      [other, inside],
      [recording, outside],
      [recording, link],
      [recording, path.join(t.support, 'recordings/cl/../cl/original.mp4')],
    ] as const) {
      expect((await runJob(id, FinalizeJobType.cleanupSandboxVideo, { src_path: src })).status).toBe('success');
    }
    expect([await exists(inside), await exists(outside)]).toEqual([false, true]);
    // The file is put back to test the expected URI: the payload names P2 while the recording
    // holds P1, and the mismatch must keep the file.
    await writeFile(inside, 'x');
    expect(
      (await runJob(recording, FinalizeJobType.cleanupSandboxVideo, { src_path: inside, expected_media_uri: 'phasset://P2' })).status,
    ).toBe('success');
    expect(await exists(inside)).toBe(true);
  });

  it('settles a gallery move: missing source, pending orientation, ready', async () => {
    const video = await writeSizedFile(`${t.support}/recordings/mv/original.mp4`, 12);
    const recording = await insertRecordingRow(t.db, { video_path: storedPath(t, video) });
    const asset = await insertAssetRow(t.db, recording, { status: 'creating' });
    const now = new Date(clock().now());
    // A normalise job that has not succeeded holds the move back. It is stored as 'failed' so that
    // the move finds it unfinished.
    await t.service.insertFinalizeJob(
      new FinalizeJob({
        recordingId: recording,
        jobType: FinalizeJobType.normalizeCaptureOrientation,
        status: 'failed',
        createdAt: now,
        updatedAt: now,
      }),
    );
    const waiting = await runJob(recording, FinalizeJobType.moveRecordingToPhotos, {}, asset);
    expect(waiting.error_message).toBe('move_recording_to_photos: 朝向纠正未完成，等待 normalize_capture_orientation');
    // Set directly in the table, which lifts the block without running a real orientation job on a
    // 12-byte file that is no video.
    await t.db.execute("UPDATE finalize_jobs SET status = 'success' WHERE job_type = 'normalize_capture_orientation'");
    expect((await runJob(recording, FinalizeJobType.moveRecordingToPhotos, {}, asset)).status).toBe('success');
    expect(await rowOf(t.db, 'media_assets', asset)).toMatchObject({ status: 'ready', size_bytes: 12 });
    // The path in the payload takes the place of the recording's own, which still exists. The job
    // ends in success because a retry could not bring the file back, and the loss is recorded on
    // the asset instead.
    expect((await runJob(recording, FinalizeJobType.moveRecordingToPhotos, { video_path: `${video}.gone` }, asset)).status).toBe('success');
    expect(await rowOf(t.db, 'media_assets', asset)).toMatchObject({
      status: 'missing',
      error_message: 'photos_copy_orphan_source_missing',
    });
  });
});
