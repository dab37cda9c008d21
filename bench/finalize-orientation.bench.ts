/*
 * Times a capture-orientation job run by `FinalizeJobExecutor` against ffmpeg started directly
 * with a list from the same command builder. One recording row and one capture serve all runs.
 * Every measured run queues a new pending job, drains it, and reads the row back to prove that the
 * rewrite took place. The baseline keeps its last output under a second name, so that it too has
 * an old file to delete within the timed part.
 */
import { execFile } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { FinalizeJob, FinalizeJobType } from '../src/models/finalize-job';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FinalizeJobExecutor } from '../src/services/export/finalize-job-executor';
import { rotationRewriteCommand } from '../src/services/export/finalize-orientation-jobs';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';
import { captureAt } from './media-capture';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const RUNS = 3;

/**
 * The rotation rewrite of a 60-minute 1080p capture by a "normalize_capture_orientation" job
 * through the drain, against bare ffmpeg running the same stream-copy remux list on the same file
 * in the same run, the two taking turns.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/bench-orientation');
    const video = await captureAt(path.join(folder, 'original.mp4'));
    const bareOutput = path.join(folder, 'bare.mp4');
    const database = DatabaseService.instance;
    // The job refers to its recording by id, so the row has to exist before the first job is
    // queued.
    const id = await database.insertRecordingRecord(
      new RecordingRecord({
        videoPath: video,
        jsonPath: path.join(folder, 'events.tavrel'),
        thumbnailPath: '',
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
    // Held in landscape under a portrait lock: every run turns the stored rotation a quarter on.
    const normalize = async () => {
      const now = new Date();
      // A finished job is not run again, so every round queues a new one, before the clock starts.
      await database.insertFinalizeJob(
        new FinalizeJob({
          recordingId: id,
          jobType: FinalizeJobType.normalizeCaptureOrientation,
          status: 'pending',
          payloadJson: JSON.stringify({ video_path: video, capture_orientation: 'landscapeLeft', source_lock_orientation: 'portraitUp' }),
          createdAt: now,
          updatedAt: now,
        }),
      );
      const start = performance.now();
      // One pending job was just inserted and the limit is 1, so the figure covers a single
      // rewrite.
      await executor.runPendingJobs({ limit: 1 });
      const took = performance.now() - start;
      // The newest id is the job just run; rows of earlier rounds stay in the table.
      const rows = await (
        await database.database
      ).rawQuery(
        "SELECT status, payload_json FROM finalize_jobs WHERE job_type = 'normalize_capture_orientation' ORDER BY id DESC LIMIT 1",
      );
      // Success alone could also mean that there was nothing to turn, so the payload must carry
      // the done flag as well. The text match expects JSON without a space after the colon, as
      // `JSON.stringify` writes it.
      if (rows[0]?.status !== 'success' || !String(rows[0]?.payload_json).includes('"orientation_done":true')) {
        throw new Error(`normalize job ended ${String(rows[0]?.status)} without a rewrite`);
      }
      return took;
    };
    // The job discards the video it replaced; the bare run discards its previous output the same way.
    const previous = `${bareOutput}.previous`;
    const bare = async () => {
      const start = performance.now();
      // Reads the same path that the job rewrites, so the input is whatever the latest `normalize`
      // left there.
      await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...rotationRewriteCommand(video, 270, bareOutput).args]);
      // `force` lets the first call pass, when no earlier output exists yet.
      await rm(previous, { force: true });
      const took = performance.now() - start;
      // Done after the clock stops. It leaves `bareOutput` free for the next run and gives that
      // run a full-size file to delete.
      await rename(bareOutput, previous);
      return took;
    };

    // The uncounted round also puts the first `.previous` file in place, so every measured bare
    // run has one to discard.
    await normalize();
    await bare();
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      measured.push(await normalize());
      baseline.push(await bare());
    }
    report.row({
      name: 'normalize_capture_orientation rotation rewrite, 60 min 1080p',
      medianMs: median(measured),
      baselineMs: median(baseline),
      note: 'aim ≤ 1.1×; baseline bare ffmpeg stream-copy remux, same list, dropping its previous output',
    });
  });

export default bench;
