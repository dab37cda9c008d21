/*
 * Times JPEG frame grabs made through the thumbnail service and through the finalize-job executor,
 * each against ffmpeg started directly. Both kinds of measurement are handed to pair as functions
 * that return their own milliseconds, so setup such as deleting the old output stays outside the
 * clock. A failed grab or job throws, so it cannot enter a median as a short time.
 */
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { FinalizeJob, FinalizeJobType } from '../src/models/finalize-job';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FinalizeJobExecutor } from '../src/services/export/finalize-job-executor';
import { frameJpegArguments, VideoThumbnailService } from '../src/services/export/video-thumbnail-service';
import { median, type Benchmark } from './harness';
import { withAppDatabase } from './app-database';
import { captureAt } from './media-capture';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const RUNS = 7;
const MIDDLE_MS = 1_800_000;

/** ffmpeg run directly with the grab list: no bridge, no argument check. */
async function bareGrab(video: string, timeMs: number, output: string): Promise<number> {
  // Deleted before the clock starts, so that each run has to create the file again.
  await rm(output, { force: true });
  const start = performance.now();
  await run(ffmpeg, ['-hide_banner', '-nostdin', ...frameJpegArguments(video, timeMs, output)]);
  return performance.now() - start;
}

/** Alternates the measured call with its baseline, so both meet the same machine load. */
async function pair(measured: () => Promise<number>, baseline: () => Promise<number>): Promise<{ measured: number; baseline: number }> {
  // One call of each side goes first with its time ignored, to warm the caches. Seven counted
  // pairs follow, which makes eight calls of each function.
  await measured();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await measured());
    b.push(await baseline());
  }
  return { measured: median(a), baseline: median(b) };
}

/**
 * Frame grabs of a 60-minute 1080p capture: `generateThumbnail` at 30:00 and at the start of a
 * 10 s clip, and a "generate_cover" job through the drain, each against bare ffmpeg running the
 * same grab list in the same run.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/bench-thumbs');
    const video = await captureAt(path.join(folder, 'original.mp4'));
    const clip = await captureAt(path.join(folder, 'clip.mp4'), 10_000);
    const service = new VideoThumbnailService();
    const output = path.join(folder, 'thumb.jpg');
    const bareOutput = path.join(folder, 'bare.jpg');

    // Returns a function bound to one source and time, which pair can call again and again. A null
    // from generateThumbnail means that there was no picture and is raised as an error.
    const grab = (source: string, timeMs: number) => async () => {
      await rm(output, { force: true });
      const start = performance.now();
      if ((await service.generateThumbnail(output, timeMs, source)) === null) throw new Error('grab failed');
      return performance.now() - start;
    };
    const middle = await pair(grab(video, MIDDLE_MS), () => bareGrab(video, MIDDLE_MS, bareOutput));
    report.row({ name: 'generateThumbnail at 30:00 of 60 min 1080p', medianMs: middle.measured, baselineMs: middle.baseline, note: 'aim ≤ 1.2×; baseline bare ffmpeg, same list' });
    const first = await pair(grab(clip, 0), () => bareGrab(clip, 0, bareOutput));
    report.row({ name: 'generateThumbnail of a 10 s clip at 0 ms', medianMs: first.measured, baselineMs: first.baseline, note: 'aim ≤ 1.2×; baseline bare ffmpeg, same list' });

    const database = DatabaseService.instance;
    const cover = path.join(folder, 'cover.jpg');
    // Finalize jobs refer to a recording by id, so one row is inserted up front and shared by all
    // the cover jobs.
    const id = await database.insertRecordingRecord(
      new RecordingRecord({
        videoPath: video,
        jsonPath: path.join(folder, 'events.tavrel'),
        thumbnailPath: cover,
        sportType: 'football',
        createdAt: new Date(),
        recordingStartTime: new Date(),
        totalDots: 0,
        duration: 3_600_000,
        name: '基准',
        recordType: 1,
        fileUuid: null,
      }),
    );
    const executor = new FinalizeJobExecutor();
    // Each call queues a new pending job, and only the drain is timed, not the insert. With a
    // limit of 1 the drain takes a single job, so this one must be the only job waiting for the
    // time to belong to it.
    const coverJob = async () => {
      await rm(cover, { force: true });
      const now = new Date();
      await database.insertFinalizeJob(
        new FinalizeJob({
          recordingId: id,
          jobType: FinalizeJobType.generateCover,
          status: 'pending',
          payloadJson: JSON.stringify({ video_path: video, output_path: cover }),
          createdAt: now,
          updatedAt: now,
        }),
      );
      const start = performance.now();
      await executor.runPendingJobs({ limit: 1 });
      const took = performance.now() - start;
      // The highest id is the job just inserted. Its status is read after the clock stops, because
      // a drain that returns normally does not by itself show that the job succeeded.
      const rows = await (await database.database).rawQuery("SELECT status FROM finalize_jobs WHERE job_type = 'generate_cover' ORDER BY id DESC LIMIT 1");
      if (rows[0]?.status !== 'success') throw new Error(`cover job ended ${String(rows[0]?.status)}`);
      return took;
    };
    // The job's payload names no time, and the baseline grabs at 0 ms. The difference between the
    // two includes the executor's own work on the job.
    const job = await pair(coverJob, () => bareGrab(video, 0, bareOutput));
    report.row({ name: 'generate_cover job through the drain', medianMs: job.measured, baselineMs: job.baseline, note: 'aim ≤ 1.3×; baseline bare ffmpeg grab at 0 ms' });
  });

export default bench;
