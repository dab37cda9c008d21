/*
 * Tests how an outro clip is fitted to a source video and kept in a disk cache. The first group
 * compares cache keys, encoder arguments, filters and whole ffmpeg commands with literal values
 * and runs nothing. The second group encodes a real source with ffmpeg, then prepares outros in a
 * temporary cache directory and damages or blocks them. Its cases share that directory and the
 * source, and only the injected faults are cleared between them, so entries made by one case are
 * found by the next. The case that expects a miss first has to run before others that prepare the
 * same key.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { FileSystem } from '../../platform/file-system';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { ShareBrandOutroService } from './share-brand-outro-service';
import {
  OUTRO_MASTERS,
  _timescaleArg,
  cacheIntact,
  cacheKey,
  colorArgsFor,
  copyStrategyFor,
  defaultCopyAsset,
  ensureCacheDir,
  ensurePreparedOutro,
  hardwareBitrateFor,
  outroFpsFor,
  outroVideoFilter,
  prepareEncodersFor,
  preparedOutroCommands,
} from './share-outro-cache';
import { ShareOutroProbe } from './share-outro-probe';
import { MediaWorkGate } from '../storage/media-work-gate';
import { ShareOutroAttempt, defaultRunFfmpeg, type ShareOutroRunFfmpeg } from './share-outro-runner';

const repoRoot = path.resolve(__dirname, '../../..');
/**
 * The Buffer is copied into a plain Uint8Array, so the code under test gets the bytes without
 * Node's Buffer type.
 */
const loadAsset = async (asset: string) => new Uint8Array(await readFile(path.join(repoRoot, asset)));

/**
 * An upright video as a phone stores it: coded 1920x1080, shown as 1080x1920 through a rotation of
 * 90. The cases change single fields with `copyWith`, so a differing result can be traced to that
 * field.
 */
const SOURCE = new ShareOutroProbe({
  width: 1080,
  height: 1920,
  codedWidth: 1920,
  codedHeight: 1080,
  rotation: 90,
  fps: '30',
  hasAudio: true,
  videoCodec: 'h264',
  videoProfile: 'High',
  codecTag: 'avc1',
  level: 40,
  pixelFormat: 'yuv420p',
  timeBase: '1/90000',
  colorRange: 'tv',
  colorSpace: 'bt709',
  durationMs: 10_000,
  audioCodec: 'aac',
  sampleRate: 48000,
  channels: 2,
});

describe('keys and arguments', () => {
  it('writes the key of every stream parameter a join depends on', () => {
    // The key uses the coded size, not the shown one, and the time base 1/90000 becomes 1-90000 so
    // that no slash gets into the file name. The `_mc` ending keeps hardware results apart from
    // those of libx264, which has no ending.
    expect(cacheKey('mediacodec', SOURCE, false)).toBe(
      '1920x1080_r90_30_h264_avc1_High_40_yuv420p_1-90000_tv_bt709_a1_aac48000ch2_dynamic_and_v5_mc',
    );
    // Missing values get fixed words such as `unknown`, `tag`, `tb`, `cr` and `cs`, so the fields
    // keep their places. Without audio the key has just `a0`, and colons or spaces in the profile
    // turn into dashes.
    const bare = new ShareOutroProbe({ codedWidth: 2, codedHeight: 2, fps: '59/2', hasAudio: false, videoProfile: 'High 4:4:4' });
    expect(cacheKey('libx264', bare, true)).toBe('2x2_r0_59-2_unknown_tag_High-4-4-4_0_yuv420p_tb_cr_cs_a0_static_and_v5');
    // With audio present, a missing codec is written as `null` and a sample rate of 0 as 48000.
    const mono = SOURCE.copyWith({ audioCodec: null, sampleRate: 0, channels: 1 });
    expect(cacheKey('libx264', mono, false)).toContain('_a1_null48000ch1_dynamic_');
  });

  it('offers both encoders only for H.264 profiles the software encoder reproduces', () => {
    // The order is part of the result, with the hardware encoder first. An empty list, as for High
    // 10 or HEVC below, means there is no encoder to prepare with.
    expect(prepareEncodersFor(SOURCE)).toEqual(['mediacodec', 'libx264']);
    for (const profile of ['Baseline', 'Constrained Baseline', 'Main']) {
      expect(prepareEncodersFor(SOURCE.copyWith({ videoProfile: profile }))).toEqual(['mediacodec', 'libx264']);
    }
    expect(prepareEncodersFor(SOURCE.copyWith({ videoProfile: 'High 10' }))).toEqual([]);
    expect(prepareEncodersFor(SOURCE.copyWith({ videoCodec: 'hevc', videoProfile: 'Main' }))).toEqual([]);
  });

  it('gives the software arguments with the level when there is one, the hardware ones by size', () => {
    // The numeric level 31 is written as 3.1 and 40 as 4.0, while null or 0 leaves the level
    // option out. Constrained Baseline is passed to libx264 as `baseline`.
    expect(copyStrategyFor(SOURCE.copyWith({ level: 31, videoProfile: 'Constrained Baseline' }))).toEqual([
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-profile:v',
      'baseline',
      '-level:v',
      '3.1',
    ]);
    expect(copyStrategyFor(SOURCE)).toEqual(['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-level:v', '4.0']);
    expect(copyStrategyFor(SOURCE.copyWith({ level: null, videoProfile: 'Main' }))).toEqual(['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'main']);
    expect(copyStrategyFor(SOURCE.copyWith({ level: 0 }))).toEqual(['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high']);
    expect(copyStrategyFor(SOURCE, { encoder: 'mediacodec' })).toEqual(['-c:v', 'h264_mediacodec', '-b:v', '8000000']);
    expect(copyStrategyFor(SOURCE.copyWith({ videoCodec: 'hevc' }), { encoder: 'mediacodec' })).toBeNull();
    const sized = (width: number, height: number) => hardwareBitrateFor(SOURCE.copyWith({ width, height }));
    // The bitrate grows with the pixel count from 8,000,000 at 1080x1920, within limits. 2560x1440
    // has 1.78 times the pixels and gets 14,222,222. 720x1280 would come to about 3.56 million and
    // is raised to 4 million, and 3840x2160 would come to 32 million and is held at 24 million.
    expect([sized(720, 1280), sized(3840, 2160), sized(2560, 1440)]).toEqual([4_000_000, 24_000_000, 14_222_222]);
  });

  it.each([
    [90, 'transpose=clock,'],
    [270, 'transpose=cclock,'],
    [180, 'hflip,vflip,'],
    [0, ''],
  ])('turns the fitted master into the coded orientation of a %i° source', (rotation, turn) => {
    // The master is scaled and padded in the shown orientation first and turned afterwards. For
    // 90° it is fitted into 1080:1920 and then turned clockwise into the coded 1920x1080, so the
    // rotation flag of the source brings it upright again. Turning before fitting would pad the
    // wrong sides. The null pixel format shows the fallback to yuv420p.
    expect(outroVideoFilter(SOURCE.withDisplayRotation(rotation).copyWith({ pixelFormat: null }))).toBe(
      `scale=${rotation % 180 === 0 ? '1920:1080' : '1080:1920'}:force_original_aspect_ratio=decrease:flags=lanczos,` +
        `pad=${rotation % 180 === 0 ? '1920:1080' : '1080:1920'}:(ow-iw)/2:(oh-ih)/2:color=0x10131A,${turn}setsar=1,fps=30,format=yuv420p`,
    );
  });

  // 2997/100 is 29.97 and is replaced by the exact NTSC fraction 30000/1001. 59/2 is 29.5, which
  // is not taken for a standard rate and stays as it is, and text that is no number passes through
  // unchanged.
  it.each([
    ['30000/1001', '30000/1001'],
    ['2997/100', '30000/1001'],
    ['30', '30'],
    ['59/2', '59/2'],
    ['239', '239'],
    ['abc', 'abc'],
  ])('matches the frame rate %s to %s', (fps, expected) => {
    expect(outroFpsFor(SOURCE.copyWith({ fps }))).toBe(expected);
  });

  it('writes the colour description and the time scale the source has', () => {
    const hdr = SOURCE.copyWith({ colorPrimaries: 'bt2020', colorTransfer: 'smpte2084', colorSpace: 'bt2020nc', colorRange: 'pc' });
    expect(colorArgsFor(hdr, true)).toEqual(['-color_range', 'pc', '-color_primaries', 'bt2020', '-color_trc', 'smpte2084', '-colorspace', 'bt2020nc']);
    // A GBR matrix goes through `-x264-params` instead of `-colorspace`, so it appears only for
    // H.264 with the second argument true. The `unknown` primaries and the null range add no
    // options.
    const gbr = SOURCE.copyWith({ colorSpace: 'gbr', colorRange: null, colorPrimaries: 'unknown' });
    expect([colorArgsFor(gbr, true), colorArgsFor(gbr, false)]).toEqual([['-x264-params', 'colormatrix=GBR'], []]);
    expect(colorArgsFor(gbr.copyWith({ videoCodec: 'hevc' }), true)).toEqual([]);
    // A track time scale is taken from a time base of the form 1/n. 1001/30000 has another
    // numerator and 1/0 has no usable denominator, so both give no option.
    expect([_timescaleArg(SOURCE), _timescaleArg(SOURCE.copyWith({ timeBase: '1001/30000' })), _timescaleArg(SOURCE.copyWith({ timeBase: '1/0' }))]).toEqual(
      [['-video_track_timescale', '90000'], [], []],
    );
  });

  it('writes the hardware encode as two steps, the silence muxed by stream copy', () => {
    // The first command encodes the picture with `-an` into the file ending in `v.mp4`, and the
    // second reads that file and adds silent AAC. Copying the video stream in the second step
    // keeps the hardware encoder's output as it is. The passed `S` shows where the encoder
    // arguments land, between the filter and the tag.
    const { commands, partPath, videoOnlyPath } = preparedOutroCommands('/t/c', 'k', 'mediacodec', '/t/m.mp4', SOURCE, ['S']);
    expect(partPath).toMatch(/^\/t\/c\/prepared_k\.part\d+\.mp4$/);
    expect(videoOnlyPath).toMatch(/^\/t\/c\/prepared_k\.part\d+v\.mp4$/);
    expect(commands).toEqual([
      [
        ...['-y', '-i', '/t/m.mp4', '-t', '1.5', '-map', '0:v:0', '-vf', outroVideoFilter(SOURCE), 'S', '-tag:v', 'avc1'],
        ...['-color_range', 'tv', '-colorspace', 'bt709', '-an', '-video_track_timescale', '90000', videoOnlyPath],
      ],
      [
        ...['-y', '-i', videoOnlyPath, '-f', 'lavfi', '-t', '1.5', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000'],
        ...['-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', '48000', '-ac', '2'],
        ...['-shortest', '-video_track_timescale', '90000', '-movflags', '+faststart', partPath],
      ],
    ]);
  });
});

describe('the cache on disk', () => {
  let tp: TestPlatform;
  let fs: FileSystem;
  let cacheDir: string;
  const service = () => new ShareBrandOutroService({ fileSystem: fs, reduceMotion: () => false });
  const probe = (p: string) => service()._probeWithNativeRotation(p);
  let source: ShareOutroProbe;

  beforeAll(async () => {
    tp = await createTestPlatform();
    fs = tp.platform.fileSystem;
    cacheDir = await ensureCacheDir(fs);
    // A source as the clip engine encodes: libx264 veryfast, High, 30 fps, mono AAC.
    const file = path.join(tp.directories.temporary, 'src.mp4');
    const ok = await tp.platform.mediaTools.ffmpeg([
      ...['-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000', '-t', '2'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '1', file],
    ]).result;
    // Stops here if ffmpeg failed, since the probe of a missing or broken file would only show up
    // later as a confusing error.
    expect(ok.returnCode).toBe(0);
    source = (await probe(file))!;
  });
  afterAll(async () => {
    await tp.dispose();
  });
  afterEach(() => {
    // Without this, a fault that a case never triggered could hit the file operations of the next
    // one.
    tp.runtime.faults.clear();
  });

  const realRun: ShareOutroRunFfmpeg = (command, { timeout }) =>
    defaultRunFfmpeg({ mediaTools: () => tp.platform.mediaTools, gate: () => MediaWorkGate.instance }, command, timeout);
  // Each call gets its own attempt with a budget of 60 seconds. The landscape master is used for
  // `reduceMotion` too, so in these tests that flag serves to select a second cache key, with
  // `static` in place of `dynamic`.
  const prepare = (runFfmpeg: ShareOutroRunFfmpeg = realRun, reduceMotion = false) =>
    defaultCopyAsset(fs, loadAsset, OUTRO_MASTERS.landscape).then((master) =>
      ensurePreparedOutro({ fs, probe, runFfmpeg }, new ShareOutroAttempt(60_000), cacheDir, 'libx264', master!, source, reduceMotion),
    );
  // The trail is a singleton that keeps growing over the cases, so they look at its last entries
  // and not at its length.
  const prepareEvents = () =>
    DiagTrail.instance.entries.filter((e) => e.name === 'share_outro_prepare').map((e) => e.detail);
  // Sorted because `readdir` promises no order. The masters have their own subdirectory and are
  // left out.
  const names = async () => (await readdir(cacheDir)).filter((n) => n !== 'masters').sort();

  it('copies a master once, under ".part" then renamed, and reuses it while its length matches', async () => {
    const master = (await defaultCopyAsset(fs, loadAsset, OUTRO_MASTERS.portrait))!;
    expect(master).toBe(path.join(cacheDir, 'masters', 'outro_9x16_1080x1920.mp4'));
    const bytes = await readFile(path.join(repoRoot, OUTRO_MASTERS.portrait));
    expect(createHash('sha256').update(await readFile(master)).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    // With writes under `masters` failing, the portrait master can only come back if it is reused
    // without writing. The static one has not been copied yet, so its write fails, the result is
    // null and no file appears under its final name.
    tp.runtime.faults.add({ operation: 'write', pathIncludes: 'masters' });
    expect(await defaultCopyAsset(fs, loadAsset, OUTRO_MASTERS.portrait)).toBe(master);
    expect(await defaultCopyAsset(fs, loadAsset, OUTRO_MASTERS.portraitStatic)).toBeNull();
    expect(await readdir(path.join(cacheDir, 'masters'))).not.toContain('outro_static_9x16.mp4');
  });

  it('makes a prepared outro on a miss, finds it on the next call, and keeps its sidecar beside it', async () => {
    const made = (await prepare())!;
    const key = cacheKey('libx264', source, false);
    expect(made.path).toBe(path.join(cacheDir, `prepared_${key}.mp4`));
    expect(made.probe).toMatchObject({ videoCodec: 'h264', videoProfile: 'High', codedWidth: 320, codedHeight: 180, hasAudio: true });
    expect(Math.abs(made.probe.durationMs! - 1500)).toBeLessThanOrEqual(200);
    const bytes = await readFile(made.path);
    // The sidecar holds the byte count and the hex digest of the prepared file, separated by one
    // space, and `cacheIntact` checks the file against both.
    expect(await readFile(`${made.path}.sha256`, 'utf8')).toBe(`${bytes.byteLength} ${createHash('sha256').update(bytes).digest('hex')}`);
    expect(await names()).toEqual([`prepared_${key}.mp4`, `prepared_${key}.mp4.sha256`]);
    const again = (await prepare())!;
    expect(again.path).toBe(made.path);
    // The miss and the hit come from the two calls above. `cs=null` is there because the generated
    // source carries no colour space.
    expect(prepareEvents().slice(-2)).toEqual([
      'cache=miss codec=h264 profile=High pix=yuv420p cs=null enc=libx264',
      'cache=hit codec=h264 profile=High pix=yuv420p cs=null enc=libx264',
    ]);
    expect(await cacheIntact(fs, made.path, `${made.path}.sha256`)).toBe(true);
  });

  // Each row breaks one thing and keeps the rest valid: the number of parts, the size or the
  // digest. A check that skipped one of the three would let its row through.
  it.each([
    ['three parts', (size: number, hash: string) => `${size} ${hash} x`],
    ['a wrong byte count', (size: number, hash: string) => `${size + 1} ${hash}`],
    ['a wrong digest', (size: number) => `${size} ${'0'.repeat(64)}`],
  ])('takes an entry whose sidecar has %s as stale, deletes and rebuilds it', async (_case, sidecar) => {
    const made = (await prepare())!;
    const bytes = await readFile(made.path);
    await fs.writeText(`${made.path}.sha256`, sidecar(bytes.byteLength, createHash('sha256').update(bytes).digest('hex')));
    expect(await cacheIntact(fs, made.path, `${made.path}.sha256`)).toBe(false);
    const rebuilt = (await prepare())!;
    expect(prepareEvents().at(-1)).toMatch(/^cache=stale /);
    expect(await cacheIntact(fs, rebuilt.path, `${rebuilt.path}.sha256`)).toBe(true);
  });

  it('takes a prepared file of 1.75 s as stale', async () => {
    const made = (await prepare())!;
    const long = path.join(tp.directories.temporary, 'long.mp4');
    const run = await tp.platform.mediaTools.ffmpeg(['-y', '-i', made.path, '-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=48000', '-vf', 'tpad=stop_mode=clone:stop_duration=0.25', '-map', '0:v', '-map', '1:a', '-t', '1.75', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-ac', '1', long]).result;
    expect(run.returnCode).toBe(0);
    await fs.copy(long, made.path);
    const { size, sha256 } = await fs.digest(made.path);
    // The sidecar is rewritten to match the longer file, so size and digest agree and only the
    // duration can give it away. At 1750 ms it is 250 ms over the nominal 1500, more than the 200
    // ms these tests allow.
    await fs.writeText(`${made.path}.sha256`, `${size} ${sha256}`);
    await prepare();
    expect(prepareEvents().at(-1)).toMatch(/^cache=stale /);
    expect(Math.abs((await probe(made.path))!.durationMs! - 1500)).toBeLessThanOrEqual(200);
  });

  it('puts the sidecar in place before the prepared file and leaves no temporary when a step fails', async () => {
    // Removes any prepared file for the static key, so that the next call has to build one and
    // reaches the renames.
    await fs.delete(path.join(cacheDir, `prepared_${cacheKey('libx264', source, true)}.mp4`));
    // The last rename, of the part file onto the prepared name, fails: the sidecar is already there.
    tp.runtime.faults.add({ operation: 'rename', pathIncludes: '_static_and_v5.part' });
    expect(await prepare(realRun, true)).toBeNull();
    const key = cacheKey('libx264', source, true);
    // What remains is a sidecar with nothing beside it, which the next call treats as a miss and
    // not as a stale entry. No `.part` file of the static key is left either.
    expect((await names()).filter((n) => n.includes('_static_'))).toEqual([`prepared_${key}.mp4.sha256`]);
    // A sidecar without its prepared file is a miss, and a failing run leaves nothing behind.
    const failing: ShareOutroRunFfmpeg = async () => ({ ok: false, timedOut: false });
    expect(await prepare(failing, true)).toBeNull();
    expect(prepareEvents().at(-1)).toMatch(/^cache=miss /);
    expect((await names()).filter((n) => n.includes('.part'))).toEqual([]);
    // The leftover sidecar does not stand in the way of a new build. This run renames a part file
    // of the same name pattern and succeeds, so the fault added above must have been used up by
    // its first match.
    expect((await prepare(realRun, true))!.path).toBe(path.join(cacheDir, `prepared_${key}.mp4`));
  });
});
