/*
 * Runs the outro service against a real ffmpeg and checks what it answers, writes, reports and
 * launches. The first two suites make short sources with ffmpeg and pass them through a service
 * whose runner records each command; the last compares command arrays without running anything.
 * The platform and cache folder are made once and shared, while the recording arrays are emptied
 * after each test, so the tests have to run one after another. Diagnostic entries are not emptied,
 * so tests read their tail or count from a remembered length.
 */
import { execFile } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { creationTimeOf } from '../../../test/media';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { FileSystem } from '../../platform/file-system';
import { setClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { MediaWorkGate } from '../storage/media-work-gate';
import { ShareBrandOutroPreferences } from './share-brand-outro-preferences';
import { ShareBrandOutroService, buildConcatCommand, buildReencodeCommand, buildTailDecodeCommand, type ShareBrandOutroOptions, type ShareBrandOutroResult } from './share-brand-outro-service';
import { OUTRO_MASTERS, ensureCacheDir } from './share-outro-cache';
import { ShareOutroProbe } from './share-outro-probe';
import { defaultRunFfmpeg, type ShareOutroCommand, type ShareOutroRunFfmpeg } from './share-outro-runner';

/**
 * Arguments go to the process as an array with no shell between, so names with quotes or line
 * breaks arrive unchanged. A non-zero exit rejects, which makes a source that could not be
 * generated fail its test at once.
 */
const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const repoRoot = path.resolve(__dirname, '../../..');
const loadAsset = async (asset: string) => new Uint8Array(await readFile(path.join(repoRoot, asset)));

let tp: TestPlatform;
let fs: FileSystem;
let cacheDir: string;
const lines: string[] = [];
const reports: Array<{ result: ShareBrandOutroResult; elapsedMs: number }> = [];

/**
 * Compared as text with the time read back from the output, so the six decimals and the Z matter.
 */
const CAPTURED_AT = '2026-05-01T10:00:00.000000Z';

/** A 2 s source as the clip engine encodes its cuts: libx264 veryfast, 30 fps, AAC. */
async function source(name: string, { size = '320x180', video = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'], audio = true } = {}) {
  const file = path.join(tp.directories.temporary, name);
  // Both lavfi inputs are endless; the output option -t 2 bounds the file. At 30 fps that gives 60
  // frames, and -g 30 puts at most one second between keyframes.
  await run(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`],
    ...(audio ? ['-f', 'lavfi', '-i', 'sine=sample_rate=48000'] : []),
    ...['-t', '2', ...video, '-pix_fmt', 'yuv420p', '-g', '30'],
    ...(audio ? ['-c:a', 'aac', '-ac', '2'] : ['-an']),
    ...['-metadata', `creation_time=${CAPTURED_AT}`],
    file,
  ]);
  return file;
}

/**
 * Goes through the test platform's media tools, so faults added to tp.runtime.faults reach these
 * runs. tp is read inside the callback because it is unset until beforeAll has run.
 */
const realRun: ShareOutroRunFfmpeg = (command, { timeout }) =>
  defaultRunFfmpeg({ mediaTools: () => tp.platform.mediaTools, gate: () => MediaWorkGate.instance }, command, timeout);

/** Answers as a phone would: its hardware encoder is there (here libx264 in the same settings). */
const phoneRun: ShareOutroRunFfmpeg = (command, options) => {
  const at = command.indexOf('h264_mediacodec');
  // An absent encoder gives -1, which the first condition sends on untouched. The slices below
  // replace three arguments: "-c:v h264_mediacodec -b:v 8000000 -pix_fmt" becomes "-c:v libx264
  // -preset veryfast -crf 23 -pix_fmt", the bitrate going with its flag.
  if (at < 1 || command[at - 1] !== '-c:v' || command[at + 1] !== '-b:v') return realRun(command, options);
  return realRun([...command.slice(0, at), 'libx264', '-preset', 'veryfast', '-crf', '23', ...command.slice(at + 3)], options);
};

const commands: ShareOutroCommand[] = [];
/**
 * Real encodes get 60 s instead of the service's 3 s default; a test can override that and the
 * other defaults. Without a preferences option the service reads the stored switch, so a test that
 * changes the switch must put it back.
 */
function service(options: ShareBrandOutroOptions = {}): ShareBrandOutroService {
  const runFfmpeg = options.runFfmpeg ?? realRun;
  return new ShareBrandOutroService({
    hardTimeout: 60_000,
    fileSystem: fs,
    loadAsset,
    reduceMotion: () => false,
    report: (result, elapsedMs) => void reports.push({ result, elapsedMs }),
    ...options,
    // Stands after the spread so that a runner passed in by a test is wrapped too. The command is
    // recorded before it runs and as the service built it: failed runs are in the list, and a
    // phoneRun command still names h264_mediacodec.
    runFfmpeg: (command, o) => (commands.push(command), runFfmpeg(command, o)),
  });
}

/**
 * Probing goes to ffprobe directly and not through runFfmpeg, so it adds nothing to the recorded
 * commands.
 */
const probe = (file: string) => service()._probeWithNativeRotation(file);
/**
 * Matches finished or partial outputs, join lists and .part files. Prepared outros and the masters
 * folder may stay behind and are not counted.
 */
const leftovers = async () => (await readdir(cacheDir)).filter((n) => n.startsWith('share_') || n.startsWith('concat_') || n.includes('.part'));
const prepares = () => DiagTrail.instance.entries.filter((e) => e.name === 'share_outro_prepare').map((e) => e.detail);

beforeAll(async () => {
  tp = await createTestPlatform();
  fs = tp.platform.fileSystem;
  cacheDir = await ensureCacheDir(fs);
  setDebugPrintSink((line) => lines.push(line));
});
afterAll(async () => {
  setDebugPrintSink(null);
  await tp.dispose();
});
// Arrays are emptied in place because the sink, the report callback and the runner hold on to the
// same objects.
afterEach(async () => {
  tp.runtime.faults.clear();
  lines.length = 0;
  reports.length = 0;
  commands.length = 0;
  // Prepared outros go, so a test expecting cache=miss does not find one from an earlier test. The
  // masters folder stays; the square-source test writes into it without creating it.
  for (const name of await readdir(cacheDir)) if (name !== 'masters') await fs.delete(path.join(cacheDir, name));
});

async function expectOutroAppended(result: ShareBrandOutroResult, sourceFile: string) {
  const before = (await probe(sourceFile))!;
  const after = (await probe(result.outputPath))!;
  // A 2000 ms source may come out between 3350 and 3650 ms long.
  expect(Math.abs(after.durationMs! - before.durationMs! - 1500)).toBeLessThanOrEqual(150);
  // The outro keeps the capture time the source carries.
  expect(await creationTimeOf(result.outputPath)).toBe(CAPTURED_AT);
  expect(path.dirname(result.outputPath)).toBe(cacheDir);
  // The output must be the sole leftover, which proves the join list was deleted as well. It is
  // then deleted here, as the caller owns a temporary output; a test must therefore call this
  // before appending again.
  expect(await leftovers()).toEqual([path.basename(result.outputPath)]);
  await fs.delete(result.outputPath);
}

describe('maybeAppendOutro on real ffmpeg', () => {
  it('joins a prepared outro by stream copy once the hardware encoder is found missing', async () => {
    const file = await source('copy.mp4');
    const result = await service().maybeAppendOutro(file);
    // The failed mediacodec preparation did set a skip reason, but a result by the copy path drops
    // it, hence null.
    expect(result).toMatchObject({ applied: true, result: 'applied', path: 'copy', encoder: 'libx264', copySkipReason: null, orientation: 'landscape', outputIsTemporary: true });
    await expectOutroAppended(result, file);
    // The join and the tail decode were both run, the decode from half a second before the joint.
    expect(commands.some((c) => c.slice(0, 6).join(' ') === '-y -f concat -safe 1 -i')).toBe(true);
    // Tail decodes end in "-f null -", so the second-last argument finds them, and the last one
    // belongs to the joined output. A source of 2.00x s less half a second starts at 1.50x.
    expect(commands.filter((c) => c.at(-2) === 'null').at(-1)?.slice(0, 7)).toEqual(['-v', 'error', '-err_detect', 'explode', '-xerror', '-ss', expect.stringMatching(/^1\.50\d$/)]);
    // The service does not await its report, so this polls. It has to come before the second
    // append, which would add another "applied".
    await vi.waitFor(() => expect(reports.map((r) => r.result.result)).toEqual(['applied']));
    // The next album of that camera finds the prepared outro.
    expect(prepares().slice(-2)).toEqual([expect.stringMatching(/^cache=miss .* enc=mediacodec$/), expect.stringMatching(/^cache=miss .* enc=libx264$/)]);
    await expectOutroAppended(await service().maybeAppendOutro(file), file);
    // Reading just the last entry keeps this independent of whether mediacodec is tried again
    // first.
    expect(prepares().at(-1)).toMatch(/^cache=hit .* enc=libx264$/);
  });

  it('re-encodes at once when the join fails, without trying the next encoder’s prepared outro', async () => {
    const file = await source('join-fails.mp4');
    tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'concat', returnCode: 1 });
    const seen = prepares().length;
    // phoneRun lets the mediacodec preparation succeed, so the first encoder already reaches the
    // join. With realRun it would fail earlier and the join would be made with libx264's outro.
    const result = await service({ runFfmpeg: phoneRun }).maybeAppendOutro(file);
    expect(result).toMatchObject({ applied: true, path: 'reencode', encoder: 'mediacodec', copySkipReason: 'copy_failed', copyMismatch: null });
    expect(prepares().slice(seen)).toEqual([expect.stringMatching(/^cache=miss .* enc=mediacodec$/)]);
    await expectOutroAppended(result, file);
  });

  it('re-encodes an HEVC source, reported as not eligible for the copy path', async () => {
    const file = await source('hevc.mp4', { video: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'] });
    const result = await service().maybeAppendOutro(file);
    expect(result).toMatchObject({ applied: true, path: 'reencode', encoder: 'libx264', copySkipReason: 'not_eligible' });
    expect((await probe(result.outputPath))!).toMatchObject({ videoCodec: 'h264', pixelFormat: 'yuv420p', rotation: 0, width: 320, height: 180 });
    await expectOutroAppended(result, file);
  });

  it('reports the first mismatch of a prepared outro that does not fit, and re-encodes', async () => {
    // A low-latency camera stream: its parameter sets are not those of the software preparation.
    const file = await source('camera.mp4', { video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency'] });
    const result = await service().maybeAppendOutro(file);
    expect(result).toMatchObject({ applied: true, path: 'reencode', copySkipReason: 'params_mismatch', copyMismatch: 'libx264:video_extradata' });
    await expectOutroAppended(result, file);
  });

  it('hands back the source unchanged for an HDR source, a missing file, and with the outro switched off', async () => {
    // Just the colour tags differ from an ordinary source; the picture is still 8-bit yuv420p, so
    // the tags alone lead to "hdr".
    const hdr = await source('hdr.mp4', { video: ['-c:v', 'libx264', '-preset', 'veryfast', '-color_trc', 'smpte2084', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc'] });
    expect(await service().maybeAppendOutro(hdr)).toMatchObject({
      outputPath: hdr,
      applied: false,
      result: 'fallback_unsupported',
      failureReason: 'unsupported_source',
      unsupportedKind: 'hdr',
      orientation: 'landscape',
    });
    const missing = path.join(tp.directories.temporary, 'missing.mp4');
    // Existence is checked before any probe, so no orientation is known yet.
    expect(await service().maybeAppendOutro(missing)).toMatchObject({ outputPath: missing, result: 'fallback_error', failureReason: 'source_missing', orientation: null });
    await vi.waitFor(() => expect(reports.map((r) => r.result.result)).toEqual(['fallback_unsupported', 'fallback_error']));
    await ShareBrandOutroPreferences.setEnabled(false);
    try {
      // The switch is read first: the same HDR file now gives "off" instead of "unsupported", and
      // the report count stays at two.
      expect(await service({ preferences: ShareBrandOutroPreferences }).maybeAppendOutro(hdr)).toMatchObject({ outputPath: hdr, result: 'off', applied: false });
      expect(reports.length).toBe(2);
    } finally {
      // The switch is stored, so leaving it off would make later services answer "off".
      await ShareBrandOutroPreferences.setEnabled(true);
    }
    expect(await leftovers()).toEqual([]);
  });

  it('takes the portrait master for a square source, the still one when motion is to be reduced', async () => {
    const file = await source('square.mp4', { size: '240x240' });
    const copied: string[] = [];
    const copyAsset = async (asset: string) => {
      copied.push(asset);
      const target = path.join(cacheDir, 'masters', path.basename(asset));
      await writeFile(target, await loadAsset(asset));
      return target;
    };
    const result = await service({ copyAsset, reduceMotion: () => true }).maybeAppendOutro(file);
    // Landscape needs a height below the width; 240 by 240 fails that and counts as portrait.
    expect(result).toMatchObject({ applied: true, orientation: 'portrait' });
    expect(copied).toEqual([OUTRO_MASTERS.portraitStatic]);
    await expectOutroAppended(result, file);
  });

  it('writes a path with a quote into the list escaped, and re-encodes one with a line break that the list cannot hold', async () => {
    const quoted = await source("it's.mp4");
    const applied = await service().maybeAppendOutro(quoted);
    expect(applied).toMatchObject({ applied: true, path: 'copy' });
    await expectOutroAppended(applied, quoted);
    // A name whose second line would be a directive of its own in the list.
    const broken = path.join(tp.directories.temporary, "clip.mp4'\nfile 'secret.txt");
    await fs.copy(quoted, broken);
    // Forgets the quoted file's join, so the check below sees this run alone.
    commands.length = 0;
    const result = await service().maybeAppendOutro(broken);
    expect(result).toMatchObject({ applied: true, path: 'reencode', copySkipReason: 'copy_failed' });
    // Array includes compares whole arguments: it finds the join's "-f concat" but not the
    // "concat=n=2" inside the re-encode's filter graph.
    expect(commands.filter((c) => c.includes('concat'))).toEqual([]);
    await expectOutroAppended(result, quoted);
  });
});

describe('the hard time-out', () => {
  it('answers at once during a re-encode, and the half-written output goes when the run stops', async () => {
    const file = await source('slow.mp4', { video: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'] });
    const manual = manualClock();
    // Timers and the monotonic reading must follow the same manual time, or the remaining budget
    // would not shrink as the timer advances.
    const restore = setClock({ ...manual.clock, monotonic: () => manual.clock.now() });
    try {
      tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: '-filter_complex', hold: true });
      let output: string | null = null;
      // The held run leaves what a real encode would have written so far.
      const writing: ShareOutroRunFfmpeg = async (command, options) => {
        if (command.includes('-filter_complex')) {
          output = command.at(-1)!;
          await writeFile(output, 'partial');
        }
        return realRun(command, options);
      };
      let answer: ShareBrandOutroResult | null = null;
      const call = service({ hardTimeout: 5_000, runFfmpeg: writing })
        .maybeAppendOutro(file)
        .then((r) => (answer = r));
      // Time may move once the encode has begun; earlier, the time-out would strike before there
      // was an output to clean up.
      await vi.waitFor(() => expect(output).not.toBeNull());
      manual.advance(5_000);
      await call;
      expect(answer).toMatchObject({ applied: false, result: 'fallback_timeout', failureReason: 'timeout', outputPath: file, orientation: 'landscape' });
      // The pipeline is still waiting on the held run, so its finally block has not deleted the
      // file yet.
      expect(await fs.exists(output!)).toBe(true);
      // The run's own limit was the time left when it started; at its end it is cancelled and its output deleted.
      // Its timer is armed once the held session has started, which a loaded machine may not have done yet.
      await vi.waitFor(async () => {
        manual.advance(5_000);
        expect(await fs.exists(output!)).toBe(false);
      });
      expect(await leftovers()).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('command lists', () => {
  const src = new ShareOutroProbe({ width: 1080, height: 1920, fps: '30000/1001', hasAudio: true, sampleRate: 44100, channels: 1, durationMs: 12_345 });

  it('re-encodes with the silent track in the source’s rate and layout', () => {
    const video =
      '[0:v:0]scale=1080:1920,setsar=1,format=yuv420p[v0];[1:v:0]trim=duration=1.5,setpts=PTS-STARTPTS,scale=1080:1920:force_original_aspect_ratio=decrease:flags=lanczos,' +
      'pad=1080:1920:(ow-iw)/2:(oh-ih)/2:color=0x10131A,setsar=1,fps=30000/1001,format=yuv420p[v1];';
    const tail = ['-pix_fmt', 'yuv420p', '-color_range', 'tv', '-map_metadata', '0', '-movflags', '+faststart', '/o.mp4'];
    expect(buildReencodeCommand('libx264', '/m.mp4', '/o.mp4', src, '/s "a".mp4')).toEqual([
      ...['-y', '-i', '/s "a".mp4', '-i', '/m.mp4', '-f', 'lavfi', '-t', '1.5', '-i', 'anullsrc=channel_layout=mono:sample_rate=44100'],
      '-filter_complex',
      video +
        '[0:a:0]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=mono,aresample=async=1,aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=mono[a0];' +
        '[2:a:0]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=mono[a1];[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
      ...['-map', '[v]', '-map', '[a]', '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', '44100', '-ac', '1', '-fps_mode', 'vfr'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high'],
      ...tail,
    ]);
    expect(buildReencodeCommand('mediacodec', '/m.mp4', '/o.mp4', src.copyWith({ hasAudio: false }), '/s.mp4')).toEqual([
      ...['-y', '-i', '/s.mp4', '-i', '/m.mp4', '-filter_complex', `${video}[v0][v1]concat=n=2:v=1:a=0[v]`],
      ...['-map', '[v]', '-an', '-fps_mode', 'vfr', '-c:v', 'h264_mediacodec', '-b:v', '8000000'],
      ...tail,
    ]);
  });

  it.each([
    [true, ['-map', '0:a:0']],
    [false, []],
  ])('joins by stream copy in safe mode (audio %s)', (hasAudio, audio) => {
    // The list is input 0 and supplies the streams; the source is input 1 and supplies just its
    // tags through -map_metadata 1.
    expect(buildConcatCommand('/c "1".txt', '/o.mp4', hasAudio, '/s.mp4')).toEqual([
      ...['-y', '-f', 'concat', '-safe', '1', '-i', '/c "1".txt', '-i', '/s.mp4', '-map', '0:v:0'],
      ...audio,
      ...['-dn', '-sn', '-c', 'copy', '-map_metadata', '1', '-movflags', '+faststart', '/o.mp4'],
    ]);
  });

  it('decodes the tail from half a second before the joint', () => {
    const head = ['-v', 'error', '-err_detect', 'explode', '-xerror', '-ss'];
    // 12345 ms is 12.345 s, less 0.5 s gives 11.845.
    expect(buildTailDecodeCommand('/o.mp4', src)).toEqual([...head, '11.845', '-i', '/o.mp4', '-map', '0:v:0', '-map', '0:a:0', '-f', 'null', '-']);
    // With no known duration the start falls to 0.000 and the whole file is decoded; without audio
    // the second -map is left out, as it would name a stream that does not exist.
    expect(buildTailDecodeCommand('/o.mp4', src.copyWith({ durationMs: null, hasAudio: false }))).toEqual([
      ...head,
      '0.000',
      '-i',
      '/o.mp4',
      '-map',
      '0:v:0',
      '-f',
      'null',
      '-',
    ]);
  });
});
