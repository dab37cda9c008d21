/*
 * Times the app's bake of a rotated clip against ffmpeg run directly on the same source video with
 * the same filter chain. A recording row and its saved correction are set up once, and both timed
 * closures depend on them. Each closure prepares its files before starting its clock, so only the
 * encode path is measured. One uncounted round of each comes first, then the two alternate and
 * their medians make a single row.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { VideoClipService } from '../src/services/export/video-clip-service';
import { VideoGeometryCorrection, VideoGeometryFfmpeg } from '../src/services/export/video-geometry';
import { VideoGeometryService } from '../src/services/export/video-geometry-service';
import { makeTestVideo } from '../test/media';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
const RUNS = 3;

/**
 * `ensureClipBaked` of a 10 s 1080p clip with one quarter turn (probe, bake through the bridge,
 * thumbnail, row), kept in the sandbox, against the bare libx264 command with the same chain.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const database = DatabaseService.instance;
    const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/bake/clips');
    await mkdir(folder, { recursive: true });
    const master = path.join(tp.directories.cache, 'clip.mp4');
    await makeTestVideo(master, { seconds: 10, width: 1920, height: 1080 });
    const recordingId = await database.insertRecordingRecord(
      new RecordingRecord({
        videoPath: master,
        jsonPath: path.join(folder, '..', 'events.tavrel'),
        thumbnailPath: '',
        sportType: 'football',
        createdAt: new Date(),
        recordingStartTime: new Date(),
        totalDots: 0,
        duration: 10_000,
        name: '基准',
        recordType: 1,
        fileUuid: null,
      }),
    );
    // Saved before the first bake because `ensureClipBaked` gets no correction as an argument,
    // only a clip that names this recording.
    const correction = await VideoGeometryService.instance.save(recordingId, new VideoGeometryCorrection({ quarterTurns: 1 }));
    // Built from the value that was just saved and the master's real size, so both sides apply the
    // same turn. A null chain would leave the baseline nothing to compare.
    const chain = VideoGeometryFfmpeg.filterChain(correction, 1920, 1080)!;
    const service = new VideoClipService();
    const clipPath = path.join(folder, 'clip.mp4');

    // Every round starts from a fresh copy and a new unbaked row, because the clip path is reused
    // and would otherwise hold the previous round's result. The master itself is only read.
    const bake = async () => {
      await copyFile(master, clipPath);
      const clip = new ClipRecord({
        recordingId,
        actionType: '进球',
        actionCount: 1,
        videoPath: clipPath,
        thumbnailPath: '',
        startTime: 0,
        endTime: 10_000,
        duration: 10_000,
        createdAt: new Date(),
        isBaked: false,
      });
      const id = await database.insertClipRecord(clip);
      const start = performance.now();
      // The clip was built before its row existed, so the id from the insert is added here.
      const baked = await service.ensureClipBaked(clip.copyWith({ id }), { keepInSandbox: true });
      const ms = performance.now() - start;
      // A clip that comes back unbaked must stop the bench, or a quick failure would count as a
      // fast bake.
      if (!baked.isBaked) throw new Error('bake failed');
      return ms;
    };
    const bare = async () => {
      const output = path.join(folder, 'bare.mp4');
      await rm(output, { force: true });
      const start = performance.now();
      await run(process.env.FFMPEG_PATH || 'ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        master,
        '-vf',
        `${chain},format=yuv420p`,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '23',
        '-c:a',
        'copy',
        '-movflags',
        '+faststart',
        output,
      ]);
      return performance.now() - start;
    };

    await bake();
    await bare();
    const bakes: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bakes.push(await bake());
      bares.push(await bare());
    }
    report.row({
      name: 'clip bake (one quarter turn, 10 s 1080p)',
      medianMs: median(bakes),
      baselineMs: median(bares),
      note: 'ensureClipBaked kept in the sandbox; baseline the bare libx264 command with the same chain',
    });
  });

export default bench;
