/*
 * Runs BackgroundCopyService against a test database, real files and an adjustable platform. Most
 * tests build an incomplete recording, start its copy, collect the progress values until the copy
 * completes or fails, then compare the files, the recording row and the queued jobs with the
 * expected outcome. Faults are set up before the copy starts: limited free space, a failing
 * append, a stalled file system, or a database trigger. The finalisation runner is replaced by an
 * idle one, so queued jobs can be read while still pending. The last group goes through
 * `resumeIncomplete`, which takes its paths from the rows.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { recordingFixture, rowOf, setUpRecordingDatabase } from '../../../test/recording-database';
import type { RecordingRecordInit } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { setPlatform } from '../../platform/platform';
import { Deferred } from '../../utils/listenable';
import { UuidV7 } from '../../utils/uuid-v7';
import { setDebugPrintSink } from '../app-logger';
import { MediaFileNaming } from '../export/media-file-naming';
import { BackgroundCopyService, COPY_TIMEOUT_TEXT, COPY_WATCHDOG_MS, type CopyProgress } from './background-copy-service';
import { COPY_CHUNK_BYTES } from './background-copy-worker';

const t = setUpRecordingDatabase();
const MIB = 1024 * 1024;
/**
 * Filled by the debug print sink and replaced by a fresh array before each test, so a log
 * expectation sees only its own test's lines.
 */
let lines: string[];

beforeEach(() => {
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  // Clears the limits the disk-space tests set, so the free-space check does not refuse a copy in
  // another test.
  t.tp.runtime.state.apply({ disk: { freeBytes: null, failCode: null } });
});
afterEach(() => {
  setDebugPrintSink(null);
  // The stalling test swaps the platform and fakes the timers. Undoing both here covers a test
  // that fails before its own cleanup.
  setPlatform(t.tp.platform);
  vi.useRealTimers();
});

/**
 * The paths share their names with `CopyRequest`, so a recording can be spread into a request once
 * `recordingId` is added.
 */
interface Recording {
  readonly id: number;
  readonly folder: string;
  readonly finalPath: string;
  readonly tempPath: string;
  readonly thumbnailPath: string;
}

/** A recording whose camera file stayed at its temporary path, with `bytes` in it (or a real video). */
async function incompleteRecording(content: Buffer | 'video', init: Partial<RecordingRecordInit> = {}): Promise<Recording> {
  // One id names both the recording folder and the camera file, so several recordings in one test
  // never share a path.
  const uuid = UuidV7.generate();
  const folder = path.join(t.support, 'Corvantis/recordings', uuid);
  await mkdir(folder, { recursive: true });
  const tempPath = path.join(t.tp.directories.cache, `camera_${uuid}.mp4`);
  await mkdir(path.dirname(tempPath), { recursive: true });
  if (content === 'video') await makeTestVideo(tempPath, { seconds: 1, fps: 10 });
  else await writeFile(tempPath, content);
  // Only the path is made up here; no file exists at it until a copy writes one.
  const finalPath = path.join(folder, 'original.mp4');
  // `copyComplete: false` together with a temporary path is what marks the row as left over.
  // `init` is spread last, so a test can override any of these values, for example with an empty
  // `jsonPath`.
  const id = await t.service.insertRecordingRecord(
    recordingFixture({
      fileUuid: uuid,
      videoPath: finalPath,
      jsonPath: path.join(folder, 'events.tavrel'),
      thumbnailPath: path.join(folder, 'cover.jpg'),
      tempVideoPath: tempPath,
      copyComplete: false,
      ...init,
    }),
  );
  // The recording page hands over the cover's own path.
  return { id, folder, finalPath, tempPath, thumbnailPath: path.join(folder, 'cover.jpg') };
}

/** Every progress value the copy goes through, until it is complete or failed. */
function follow(service: BackgroundCopyService, id: number): Promise<CopyProgress[]> {
  // Needs a copy that was started and has not ended: `startCopy` registers the notifier
  // synchronously, while an unknown id gives null and throws on the next line. After the final
  // value no further change comes, so the promise would never resolve.
  const notifier = service.getProgress(id)!;
  const seen: CopyProgress[] = [notifier.value];
  return new Promise((resolve) => {
    const stop = notifier.subscribe(() => {
      seen.push(notifier.value);
      if (notifier.value.status === 'complete' || notifier.value.status === 'failed') {
        stop();
        resolve(seen);
      }
    });
  });
}

// The queued jobs are looked at here, not run.
const idleFinalizeJobs = () => ({ runPendingJobs: async () => {} });

/**
 * Following begins in the same synchronous run as the start. `doCopy` has by then only reached its
 * first await, the stat of the camera file, so the first value collected is always `pending`.
 */
async function copy(service: BackgroundCopyService, recording: Recording): Promise<CopyProgress[]> {
  service.startCopy({ ...recording, recordingId: recording.id });
  return follow(service, recording.id);
}

/**
 * Ordered by id, so expectations can rely on the order of insertion. A null payload becomes the
 * text "null", which parses back to null instead of throwing.
 */
async function jobsOf(id: number): Promise<Array<{ job_type: unknown; status: unknown; asset_id: unknown; payload: unknown }>> {
  const rows = await t.db.rawQuery(
    'SELECT job_type, status, asset_id, payload_json FROM finalize_jobs WHERE recording_id = ? ORDER BY id',
    [id],
  );
  return rows.map((row) => ({
    job_type: row.job_type,
    status: row.status,
    asset_id: row.asset_id,
    payload: JSON.parse(String(row.payload_json)),
  }));
}

/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('a background copy', () => {
  it('copies a video into place, makes its cover, completes the row and queues the finalisation jobs', async () => {
    const recording = await incompleteRecording('video');
    const source = await readFile(recording.tempPath);
    const seen = await copy(new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs }), recording);
    // The first `copying` is the service's own value of 0 before the worker starts; the second is
    // the worker's report.
    expect(seen.map((p) => p.status)).toEqual(['pending', 'copying', 'copying', 'generatingThumbnail', 'complete']);
    expect(seen.at(-1)).toEqual({ status: 'complete', progress: 1, error: null });
    expect(Buffer.compare(await readFile(recording.finalPath), source)).toBe(0);
    const cover = await readFile(recording.thumbnailPath);
    expect([cover[0], cover[1]]).toEqual([0xff, 0xd8]);
    // No waiting is needed: the service deletes the camera file and queues the jobs before it sets
    // `complete`.
    expect(await exists(recording.tempPath)).toBe(false);

    const record = (await t.service.getRecordingRecord(recording.id))!;
    expect([record.copyComplete, record.tempVideoPath, record.status, record.thumbnailPath]).toEqual([
      true,
      null,
      'ready',
      recording.thumbnailPath,
    ]);
    // A cover that was made is settled directly: its asset becomes ready with the size found on
    // disk, and so no "generate_cover" job appears in the list below.
    const coverAsset = await rowOf(t.db, 'media_assets', record.coverAssetId);
    expect([coverAsset.status, coverAsset.size_bytes]).toEqual(['ready', cover.length]);
    expect(await jobsOf(recording.id)).toEqual([
      { job_type: 'detect_orientation', status: 'pending', asset_id: record.primaryAssetId, payload: { video_path: recording.finalPath } },
      {
        job_type: 'commit_to_mediastore',
        status: 'pending',
        asset_id: record.primaryAssetId,
        payload: {
          src_path: recording.finalPath,
          display_name: MediaFileNaming.recordingVideoName(record),
          album_name: 'Corvantis',
          delete_src_on_success: true,
        },
      },
    ]);
    // Logged right after `complete` is set, without an await between, so the line is there before
    // the awaiting test continues.
    expect(lines).toContain(`[BackgroundCopyService] 任务 ${recording.id} 全部完成`);
  });

  it('reports copying progress in steps of at least 2 %; a file that gives no cover queues "generate_cover"', async () => {
    // One chunk is about 1/60 of the file, or 1.7 %, so a report after every chunk would break the
    // 2 % bound.
    const recording = await incompleteRecording(randomBytes(60 * COPY_CHUNK_BYTES + 7), {
      isPortrait: true,
      isPortraitAuthoritative: true,
    });
    const seen = await copy(new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs }), recording);
    const copying = seen.filter((p) => p.status === 'copying').map((p) => p.progress);
    expect(copying[0]).toBe(0);
    expect(copying.at(-1)).toBe(1);
    // Leaves out the closing report of 1, which may follow the previous one by less than 2 %
    // because of the 7 odd bytes. After the slice, `copying[i]` is the value just before `p`.
    const steps = copying.slice(1, -1).map((p, i) => p - copying[i]!);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0.02);
    expect(seen.at(-1)!.status).toBe('complete');
    const record = (await t.service.getRecordingRecord(recording.id))!;
    expect((await jobsOf(recording.id)).map((job) => [job.job_type, job.asset_id, job.payload])).toEqual([
      ['detect_orientation', record.primaryAssetId, { video_path: recording.finalPath, authoritative_is_portrait: true }],
      ['generate_cover', record.coverAssetId, { video_path: recording.finalPath, output_path: recording.thumbnailPath }],
      ['commit_to_mediastore', record.primaryAssetId, expect.objectContaining({ src_path: recording.finalPath })],
    ]);
  });

  it('copies a 0-byte file without progress reports', async () => {
    const recording = await incompleteRecording(Buffer.alloc(0));
    const seen = await copy(new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs }), recording);
    // The single `copying` entry is the service's own; the 1 that follows is set by the service as
    // well, not reported by the worker.
    expect(seen.map((p) => [p.status, p.progress])).toEqual([
      ['pending', 0],
      ['copying', 0],
      ['generatingThumbnail', 1],
      ['complete', 1],
    ]);
    expect((await stat(recording.finalPath)).size).toBe(0);
  });

  it('refuses a copy the free space cannot take, changing nothing', async () => {
    const recording = await incompleteRecording(Buffer.alloc(0));
    // Sets the length without writing 1000 MiB of data. With the margin of 1.1 the copy needs 1100
    // MiB, more than the 1050 MiB set below, although the file itself would fit.
    await truncate(recording.tempPath, 1000 * MIB);
    t.tp.runtime.state.apply({ disk: { freeBytes: 1050 * MIB } });
    const seen = await copy(new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs }), recording);
    expect(seen.at(-1)).toEqual({ status: 'failed', progress: 0, error: '存储空间不足（需要 1000MB，仅剩 1050MB）' });
    // The refusal comes before the copy counts as started, so the service does not even try to
    // delete the destination.
    expect([await exists(recording.finalPath), (await stat(recording.tempPath)).size]).toEqual([false, 1000 * MIB]);
    const record = (await t.service.getRecordingRecord(recording.id))!;
    expect([record.copyComplete, record.tempVideoPath]).toEqual([false, recording.tempPath]);
    expect(await jobsOf(recording.id)).toEqual([]);
  });

  it.each([
    ['with room for a tenth more than the file', { freeBytes: 3 * MIB * 1.1 + 1, failCode: null }],
    ['when the free space cannot be measured', { freeBytes: 1, failCode: 'EIO' }],
  ])('runs %s', async (_case, disk) => {
    const recording = await incompleteRecording(randomBytes(3 * MIB));
    // In the first case the free space is one byte above 1.1 times the size. In the second,
    // `freeBytes: 1` would refuse the copy, but the failed measurement yields null and the check
    // is skipped.
    t.tp.runtime.state.apply({ disk });
    expect((await copy(new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs }), recording)).at(-1)!.status).toBe('complete');
  });

  it('fails with the write failure, deleting the partial copy and keeping the camera file and the row', async () => {
    const recording = await incompleteRecording(randomBytes(3 * MIB));
    // Fails a single append to the destination. The failure reaches the service as the worker's
    // answer, and the copy had begun, so the partial file is removed.
    t.tp.runtime.faults.add({ operation: 'append', pathIncludes: 'original.mp4', code: 'ENOSPC', times: 1 });
    const seen = await copy(new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs }), recording);
    expect(seen.at(-1)!.error).toMatch(/^写入失败（可能存储空间不足）: .*ENOSPC/);
    expect([await exists(recording.finalPath), await exists(recording.tempPath)]).toEqual([false, true]);
    expect((await t.service.getRecordingRecord(recording.id))!.copyComplete).toBe(false);
  });

  it('gives up after 300 s without a report: cancels the copy, then deletes what it wrote; no new start meanwhile', async () => {
    // Only these two functions are faked; promises and file access still run for real, so the copy
    // advances while the 300 s need not pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recording = await incompleteRecording(randomBytes(5 * COPY_CHUNK_BYTES));
    const files = t.tp.platform.fileSystem;
    const stalled = new Deferred<void>();
    let appends = 0;
    let appendsAfterRelease = 0;
    const stalling: FileSystem = {
      ...files,
      // The first append goes through, giving 1/5 = 0.2 progress, and the second hangs until
      // released. That second call was counted before the release, so `appendsAfterRelease` counts
      // only appends begun later.
      appendBytes: async (file, data, options) => {
        if (stalled.isCompleted) appendsAfterRelease++;
        if (++appends === 2) await stalled.promise;
        return files.appendBytes(file, data, options);
      },
    };
    setPlatform({ ...t.tp.platform, fileSystem: stalling });
    const service = new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs });
    service.startCopy({ ...recording, recordingId: recording.id });
    const notifier = service.getProgress(recording.id)!;
    const outcome = follow(service, recording.id);
    await vi.waitFor(() => expect(notifier.value.progress).toBeGreaterThan(0));

    // The hanging append brings no report, so the watchdog armed at the last one runs out. The
    // service then waits for the worker to stop, and the status stays `copying` until the append
    // is released.
    await vi.advanceTimersByTimeAsync(COPY_WATCHDOG_MS);
    service.startCopy({ ...recording, recordingId: recording.id });
    // The same notifier means the second start was skipped; an accepted one would have replaced
    // it.
    expect(service.getProgress(recording.id)).toBe(notifier);
    expect(lines).toContain(`[BackgroundCopyService] 任务 ${recording.id} 已在运行，跳过`);

    stalled.resolve();
    expect((await outcome).at(-1)).toEqual({ status: 'failed', progress: 0.2, error: COPY_TIMEOUT_TEXT });
    // The cancelled worker begins no further append, so nothing recreates the destination after it
    // is deleted.
    expect(appendsAfterRelease).toBe(0);
    expect([await exists(recording.finalPath), await exists(recording.tempPath)]).toEqual([false, true]);

    setPlatform(t.tp.platform);
    vi.useRealTimers();
    // A failed copy does not block the next start on the same service once its worker has ended.
    expect((await copy(service, recording)).at(-1)!.status).toBe('complete');
  });

  it('deletes nothing when a step fails after the row is complete, and still clears the camera file and queues the jobs', async () => {
    const recording = await incompleteRecording(randomBytes(2 * MIB));
    const now = Date.now();
    // The trigger below fires per updated row, so the update needs a matching job to fail on.
    // Inserts are not affected, which lets the later jobs be queued.
    await t.db.insert('finalize_jobs', {
      recording_id: recording.id,
      job_type: 'finalize_original_video',
      status: 'pending',
      created_at: now,
      updated_at: now,
    });
    await t.db.execute("CREATE TRIGGER refuse_job_updates BEFORE UPDATE ON finalize_jobs BEGIN SELECT RAISE(ABORT, 'jobs locked'); END");
    try {
      const seen = await copy(new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs }), recording);
      // Progress is 1 because the failure keeps the last value the worker reported, and all bytes
      // had been copied.
      expect(seen.at(-1)).toMatchObject({ status: 'failed', progress: 1 });
      expect(seen.at(-1)!.error).toContain('jobs locked');
    } finally {
      await t.db.execute('DROP TRIGGER refuse_job_updates');
    }
    expect([await exists(recording.finalPath), await exists(recording.tempPath)]).toEqual([true, false]);
    expect((await t.service.getRecordingRecord(recording.id))!.copyComplete).toBe(true);
    expect((await jobsOf(recording.id)).map((job) => job.job_type)).toEqual([
      'finalize_original_video',
      'detect_orientation',
      'generate_cover',
      'commit_to_mediastore',
    ]);
  });
});

describe('resuming incomplete copies', () => {
  it('restarts the copies whose camera file is still there and skips the one whose file is gone', async () => {
    const present = await incompleteRecording(randomBytes(MIB));
    const gone = await incompleteRecording(randomBytes(MIB));
    // Without an events path there is no folder to derive the cover's place from, so it is put
    // beside the video with a suffix.
    const noEventsFile = await incompleteRecording(randomBytes(MIB), { jsonPath: '' });
    await rm(gone.tempPath);
    const service = new BackgroundCopyService({ finalizeJobs: idleFinalizeJobs });
    await service.resumeIncomplete();
    expect(service.getProgress(gone.id)).toBeNull();
    expect(lines.some((line) => line.startsWith(`[BackgroundCopyService] 临时文件缺失 id=${gone.id} path=<path:redacted>`))).toBe(true);
    // Both are subscribed in one synchronous run, so neither copy can finish unseen between the
    // two calls.
    await Promise.all([follow(service, present.id), follow(service, noEventsFile.id)]);
    expect((await t.service.getRecordingRecord(present.id))!.copyComplete).toBe(true);
    // Bytes that are no video give no cover: the job says where the cover was to go.
    expect((await jobsOf(present.id)).find((job) => job.job_type === 'generate_cover')!.payload).toEqual({
      video_path: present.finalPath,
      output_path: path.join(present.folder, 'thumbnail.jpg'),
    });
    expect((await jobsOf(noEventsFile.id)).find((job) => job.job_type === 'generate_cover')!.payload).toEqual({
      video_path: noEventsFile.finalPath,
      output_path: `${noEventsFile.finalPath}.thumb.jpg`,
    });
    // The skipped row keeps its path and stays incomplete, so a later resume looks for the file
    // again.
    expect((await t.service.getRecordingRecord(gone.id))!.tempVideoPath).toBe(gone.tempPath);
  });
});
