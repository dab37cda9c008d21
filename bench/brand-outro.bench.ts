/*
 * Times the outro service on generated albums and reports each median beside that of hand-written
 * ffmpeg and ffprobe commands. A test platform supplies the temporary and cache directories, and
 * one service instance serves all rows, so what a call leaves in the cache decides whether the
 * next one hits or misses. An untimed first append fills that cache, and the bare join then reads
 * the prepared clip it left there. The platform is disposed even when a path check throws.
 */
import { execFile } from 'node:child_process';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { ShareBrandOutroService, type ShareBrandOutroResult } from '../src/services/sharing/share-brand-outro-service';
import { OUTRO_MASTERS, ensureCacheDir, outroVideoFilter } from '../src/services/sharing/share-outro-cache';
import { createTestPlatform } from '../test/platform';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';
const RUNS = 3;
/**
 * Taken from this module's URL rather than the working directory, so the outro assets resolve
 * wherever the bench is started.
 */
const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A 60 s 1080p album as the clip engine writes one (libx264 veryfast, 30 fps, stereo AAC), or in HEVC. */
async function album(file: string, hevc: boolean): Promise<void> {
  // x265 has its own logger that ffmpeg's -loglevel does not silence, hence the extra parameter.
  // Encoding the albums is never timed.
  const video = hevc ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'];
  // Both lavfi sources are endless, so -t 60 is what ends the file: 1,800 frames at 30 fps, with a
  // keyframe at least every 30 frames.
  await run(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000'],
    ...['-t', '60', ...video, '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-ac', '2', '-movflags', '+faststart', file],
  ]);
}

const timed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/**
 * The brand outro on a 60 s 1080p album: the copy path on a cache hit and on a miss, and the
 * re-encode path of an HEVC album, each against the bare ffmpeg work of the same result.
 */
const bench: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    const fs = tp.platform.fileSystem;
    const cacheDir = await ensureCacheDir(fs);
    const source = path.join(tp.directories.temporary, 'album.mp4');
    const hevc = path.join(tp.directories.temporary, 'album_hevc.mp4');
    await album(source, false);
    await album(hevc, true);
    const service = new ShareBrandOutroService({
      hardTimeout: 600_000,
      fileSystem: fs,
      // Asset paths are relative to the repository root, the same root the bare commands use for
      // the master.
      loadAsset: async (asset) => new Uint8Array(await readFile(path.join(repoRoot, asset))),
      reduceMotion: () => false,
      report: () => {},
    });
    const append = async (file: string, expected: Partial<ShareBrandOutroResult>) => {
      const result = await service.maybeAppendOutro(file);
      // Guards the row's meaning: with { path: 'copy' } expected, a result on the other path
      // throws "outro path: reencode" instead of being timed under the wrong name.
      for (const [key, value] of Object.entries(expected)) {
        if (result[key as keyof ShareBrandOutroResult] !== value) throw new Error(`outro ${key}: ${String(result[key as keyof ShareBrandOutroResult])}`);
      }
      // The removal falls inside the timed call. The bare commands instead overwrite their output
      // through -y.
      await rm(result.outputPath, { force: true });
    };
    const clearPrepared = async () => {
      for (const name of await readdir(cacheDir)) if (name.startsWith('prepared_')) await rm(path.join(cacheDir, name));
    };

    // Must come before the lookup below, which needs a prepared clip in the cache, and before the
    // first row, which is meant to hit it.
    await append(source, { path: 'copy' });
    // bareJoin keeps this one path for all its runs. After a miss has cleared the cache, it relies
    // on the service preparing the same source under the same name again.
    const prepared = path.join(cacheDir, (await readdir(cacheDir)).find((n) => n.startsWith('prepared_') && n.endsWith('.mp4'))!);
    const probe = (await service._probeWithNativeRotation(source))!;
    const master = path.join(repoRoot, OUTRO_MASTERS.landscape);
    const list = path.join(tp.directories.temporary, 'bare_list.txt');
    // The concat demuxer resolves these names against the list's own directory. With -safe 1 it
    // refuses absolute paths and parts that begin with a period, so the cache has to lie below the
    // temporary directory; a "../" entry would fail.
    await writeFile(list, `file 'album.mp4'\nfile '${path.relative(tp.directories.temporary, prepared)}'\n`);
    const bareOutput = path.join(tp.directories.temporary, 'bare.mp4');
    const bareJoin = async () => {
      // Stream copy encodes nothing, so the album and the prepared clip must already agree in
      // codec parameters.
      await run(ffmpeg, ['-v', 'error', '-y', '-f', 'concat', '-safe', '1', '-i', list, '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy', '-movflags', '+faststart', bareOutput], {
        cwd: tp.directories.temporary,
      });
      // The larger buffer matters because execFile kills a child whose output exceeds maxBuffer,
      // and the hex dumps add to the JSON.
      await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_data', '-show_data_hash', 'SHA256', '-show_streams', '-show_format', bareOutput], {
        maxBuffer: 16 * 1024 * 1024,
      });
      // Decodes only around the seam: from 59.5 s to the end at about 61.5 s, so half a second of
      // album and the 1.5 s outro. The explode and -xerror flags turn a decoding error into a
      // failed run.
      await run(ffmpeg, ['-v', 'error', '-err_detect', 'explode', '-xerror', '-ss', '59.500', '-i', bareOutput, '-map', '0:v:0', '-map', '0:a:0', '-f', 'null', '-']);
    };
    const bareOutro = () =>
      run(ffmpeg, [
        ...['-v', 'error', '-y', '-i', master, '-f', 'lavfi', '-t', '1.5', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000', '-t', '1.5'],
        ...['-map', '0:v:0', '-map', '1:a:0', '-vf', outroVideoFilter(probe), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high'],
        ...['-c:a', 'aac', '-b:a', '128k', '-shortest', '-movflags', '+faststart', path.join(tp.directories.temporary, 'bare_outro.mp4')],
      ]);
    const hevcProbe = (await service._probeWithNativeRotation(hevc))!;
    const bareReencode = () =>
      run(ffmpeg, [
        ...['-v', 'error', '-y', '-i', hevc, '-i', master, '-f', 'lavfi', '-t', '1.5', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000'],
        '-filter_complex',
        `[0:v:0]scale=1920:1080,setsar=1,format=yuv420p[v0];[1:v:0]trim=duration=1.5,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=decrease:flags=lanczos,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=0x10131A,setsar=1,fps=${hevcProbe.fps},format=yuv420p[v1];` +
          '[0:a:0]aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,aresample=async=1,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[a0];' +
          '[2:a:0]aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[a1];[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
        ...['-map', '[v]', '-map', '[a]', '-c:a', 'aac', '-b:a', '128k', '-fps_mode', 'vfr', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
        ...['-profile:v', 'high', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path.join(tp.directories.temporary, 'bare_reencode.mp4')],
      ]);

    const rows: Array<{ name: string; outro: () => Promise<unknown>; bare: () => Promise<unknown>; note: string }> = [
      {
        name: 'brand outro, copy path on a cache hit (60 s 1080p)',
        outro: () => append(source, { path: 'copy' }),
        bare: bareJoin,
        note: 'maybeAppendOutro; baseline the bare concat copy of the same two files, one ffprobe and the tail decode',
      },
      {
        name: 'brand outro, copy path on a cache miss (60 s 1080p)',
        outro: async () => {
          // Clearing is part of the timed work, and it has to happen in every run, since the
          // append that follows fills the cache again.
          await clearPrepared();
          await append(source, { path: 'copy' });
        },
        bare: async () => {
          await bareOutro();
          await bareJoin();
        },
        note: 'baseline that plus a bare libx264 encode of the 1.5 s outro with the same filter',
      },
      {
        name: 'brand outro, re-encode of an HEVC album (60 s 1080p)',
        outro: () => append(hevc, { path: 'reencode' }),
        bare: bareReencode,
        note: 'baseline the bare libx264 run of the same filter graph',
      },
    ];
    for (const { name, outro, bare, note } of rows) {
      const outros: number[] = [];
      const bares: number[] = [];
      // The order inside a round matters for the miss row: the service runs first and restores the
      // prepared clip that the bare join then opens.
      for (let i = 0; i < RUNS; i++) {
        outros.push(await timed(outro));
        bares.push(await timed(bare));
      }
      report.row({ name, medianMs: median(outros), baselineMs: median(bares), note });
    }
  } finally {
    await tp.dispose();
  }
};

export default bench;
