/*
 * Compares the app's clip cutting and album merging with ffmpeg and ffprobe called directly. A
 * synthetic capture and its recording row feed both sides, and the dots fix where each cut falls.
 * The clips from the last app cut carry over into the album part, which bakes them and resolves
 * their file paths before any album is timed. Both parts alternate app and bare rounds and report
 * medians.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { DotRecord } from '../src/models/dot-record';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { buildPlainClipCommands, formatFfmpegDuration } from '../src/services/export/clip-commands';
import { VideoClipService } from '../src/services/export/video-clip-service';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';
const RUNS = 3;
const SOURCE_MS = 600_000;
const DOTS = 10;

/**
 * Ten stream-copy clips of a 10-minute 1080p capture (cut, probe, thumbnail, gallery save, rows),
 * and the album of those clips, each against the bare tools doing the same per-file work in the
 * same run: the copy cut, an ffprobe and a first-frame grab; the concat (absolute paths, so "-safe 0"), two probes and a grab.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const database = DatabaseService.instance;
    const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/export');
    await mkdir(folder, { recursive: true });
    const source = path.join(folder, 'capture.mp4');
    // A keyframe every 30 frames at 30 fps means one per second. Stream-copied video can only
    // begin cleanly at a keyframe, so this spacing bounds how far a cut can drift from the
    // requested time.
    await run(ffmpeg, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=1920x1080:rate=30:duration=${SOURCE_MS / 1000}`,
      '-f',
      'lavfi',
      '-i',
      `sine=duration=${SOURCE_MS / 1000}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '30',
      '-c:a',
      'aac',
      '-shortest',
      source,
    ]);
    const start = new Date();
    const recordingId = await database.insertRecordingRecord(
      new RecordingRecord({
        videoPath: source,
        jsonPath: path.join(folder, 'events.tavrel'),
        thumbnailPath: '',
        sportType: 'football',
        createdAt: start,
        recordingStartTime: start,
        totalDots: DOTS,
        duration: SOURCE_MS,
        name: '基准',
        recordType: 1,
        fileUuid: null,
        videoDuration: SOURCE_MS,
      }),
    );
    // Read back from the database so that the record carries its row id.
    const record = (await database.getRecordingRecord(recordingId))!;
    // Dots fall at 30 s, 85 s and so on up to 525 s. With 9 s before and 1 s after, the last
    // window is 516 s to 526 s, inside the 600 s source, and no two windows overlap.
    const dots = Array.from({ length: DOTS }, (_, i) => {
      const at = 30_000 + i * 55_000;
      return new DotRecord({ action: '进球', timestamp: new Date(start.getTime() + at), recordingTime: at });
    });
    const service = new VideoClipService();
    // This untimed call warms the export up. `clips` is reassigned by each later `cutAll`, so the
    // album is made from the final round's files.
    let clips = await service.clipVideo(dots, 9_000, 1_000, record, null);

    const cutAll = async () => {
      const begin = performance.now();
      clips = await service.clipVideo(dots, 9_000, 1_000, record, null);
      return performance.now() - begin;
    };
    const bareDir = path.join(tp.directories.cache, 'bare');
    // With `withProbe` false only the cuts run, which serves the second row. The folder is emptied
    // before the clock starts, so no round finds older output.
    const bareCuts = async (withProbe: boolean) => {
      await rm(bareDir, { recursive: true, force: true });
      await mkdir(bareDir, { recursive: true });
      const begin = performance.now();
      for (const [i, dot] of dots.entries()) {
        const out = path.join(bareDir, `c${i}.mp4`);
        // For the first dot this asks for a start of 30,000 − 9,000 = 21,000 ms and a length of
        // 10,000 ms, the same window the service gets as 9,000 before and 1,000 after. Only the
        // first of the returned commands is run.
        const command = buildPlainClipCommands(formatFfmpegDuration(dot.recordingTime - 9_000), formatFfmpegDuration(10_000), source, out)[0]!;
        await run(ffmpeg, ['-v', 'error', ...command.args]);
        if (!withProbe) continue;
        await run(ffprobe, ['-v', 'error', '-show_format', '-show_streams', out]);
        await run(ffmpeg, ['-v', 'error', '-y', '-i', out, '-frames:v', '1', '-q:v', '3', path.join(bareDir, `c${i}.jpg`)]);
      }
      return performance.now() - begin;
    };
    const cuts: number[] = [];
    const bareFull: number[] = [];
    const bareOnly: number[] = [];
    // The three variants take turns within each round, so a slow spell of the machine is spread
    // over all of them.
    for (let i = 0; i < RUNS; i++) {
      cuts.push(await cutAll());
      bareFull.push(await bareCuts(true));
      bareOnly.push(await bareCuts(false));
    }
    report.row({
      name: 'clip export, 10 copy clips',
      medianMs: median(cuts),
      baselineMs: median(bareFull),
      note: 'baseline: the copy cuts, an ffprobe and a first-frame grab each',
    });
    report.row({
      name: 'clip export against the bare cuts alone',
      medianMs: median(cuts),
      baselineMs: median(bareOnly),
      note: 'baseline: the copy cuts only',
    });

    // Baking happens here, ahead of the album timings. A clip with a media URI is known by that,
    // any other by its video path.
    const files = await Promise.all(clips.map(async (clip) => (await service.ensureClipBaked(clip)).mediaUri ?? clip.videoPath));
    // The bare ffmpeg needs paths it can open, so each URI is looked up; where the lookup gives
    // null the original string is kept.
    const locals = await Promise.all(
      files.map(async (f) =>
        (await import('../src/services/storage/file-service')).FileService.queryVideoUriDataPath(f).then((p) => p ?? f),
      ),
    );
    // Every round merges the same clips, hence the request to keep the members in the sandbox. A
    // null result means that no album was made and must not be timed as one.
    const album = async () => {
      const begin = performance.now();
      const made = await service.mergeClips(clips, record, { keepMembersInSandbox: true });
      if (made === null) throw new Error('album failed');
      return performance.now() - begin;
    };
    const bareAlbum = async () => {
      const list = path.join(bareDir, 'list.txt');
      const out = path.join(bareDir, 'album.mp4');
      // In a concat list a quote inside a quoted name has to be closed, escaped and reopened:
      // `it's.mp4` becomes `'it'\''s.mp4'`. The list is written before the clock starts.
      await writeFile(list, locals.map((f) => `file '${f.replaceAll("'", "'\\''")}'`).join('\n'));
      const begin = performance.now();
      await run(ffmpeg, ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', out]);
      await run(ffprobe, ['-v', 'error', '-show_format', '-show_streams', out]);
      await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', out]);
      await run(ffmpeg, ['-v', 'error', '-y', '-i', out, '-frames:v', '1', '-q:v', '3', path.join(bareDir, 'album.jpg')]);
      return performance.now() - begin;
    };
    await album();
    const albums: number[] = [];
    const bareAlbums: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      albums.push(await album());
      bareAlbums.push(await bareAlbum());
    }
    report.row({
      name: 'album of the 10 clips',
      medianMs: median(albums),
      baselineMs: median(bareAlbums),
      note: 'baseline: concat copy, two probes and a grab',
    });
  });

export default bench;
