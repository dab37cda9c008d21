/*
 * Exercises how ffprobe's answer becomes a ShareOutroProbe and what the rules over probes decide.
 * The first group encodes small clips with a real ffmpeg into one shared temporary folder and
 * parses what ffprobe prints for them, so both programs must be runnable; the later groups feed
 * hand-made values and need neither. The rule tests start from one 1080p source and a prepared
 * outro derived from it, then change a field or two per case, so the expected reason also shows
 * which check comes first.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeCommand } from './share-brand-outro-service';
import {
  ShareOutroProbe,
  _durationMs,
  _parseRational,
  _positiveInt,
  _preparedLooksRight,
  copyMismatch,
  fpsExpression,
  normalizeAudioProfile,
  normalizeVideoProfile,
  outputMatchesSource,
  parameterSetsHash,
  parseProbeJson,
  rotationDegreesFromStream,
  unsupportedReason,
} from './share-outro-probe';

/**
 * The promise gives stdout and stderr and rejects on a non-zero exit, so a failed encode or probe
 * fails the test by itself.
 */
const run = promisify(execFile);
/**
 * With || an environment variable set to an empty text also falls back to the program found on the
 * PATH.
 */
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';

let dir: string;
// One folder serves all clips, so each clip needs its own name: encode passes -y and would
// overwrite an earlier file.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'outro-probe-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs ffprobe with the arguments probeCommand builds, so an entry dropped there shows up here as
 * a null field. The raised maxBuffer matters because execFile kills the child once its output
 * passes the limit.
 */
async function probeJson(file: string): Promise<string> {
  return (await run(ffprobe, probeCommand(file), { maxBuffer: 16 * 1024 * 1024 })).stdout;
}

/**
 * The output path goes last, since ffmpeg applies options to the file that follows them. The
 * returned path can be the input of the next encode.
 */
async function encode(name: string, args: readonly string[]): Promise<string> {
  const file = path.join(dir, name);
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
  return file;
}

describe('parseProbeJson on real ffprobe output', () => {
  it('reads an H.264 High file with AAC LC stereo, turned by a -90 side-data rotation', async () => {
    // Both generated inputs are endless; the -t after them limits the output to one second. The
    // sine source is mono, hence the explicit two channels.
    const upright = await encode('upright.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=44100'],
      ...['-t', '1', '-c:v', 'libx264', '-profile:v', 'high', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2'],
    ]);
    // A 270° display matrix, which ffprobe reports as a rotation of -90.
    const turned = await encode('turned.mp4', ['-i', upright, '-c', 'copy', '-metadata:s:v:0', 'rotate=270']);
    const json = await probeJson(turned);
    // Checks the fixture itself: if the copy had not written the rotation, the test stops here and
    // not at a puzzling size further down.
    expect(json).toContain('"rotation": -90');
    const probe = parseProbeJson(json)!;
    // -90 normalises to 270, a quarter turn, so the 320x240 coded frame has a 240x320 display
    // size.
    expect(probe).toMatchObject({
      codedWidth: 320,
      codedHeight: 240,
      rotation: 270,
      width: 240,
      height: 320,
      fps: '30',
      videoCodec: 'h264',
      videoProfile: 'High',
      codecTag: 'avc1',
      pixelFormat: 'yuv420p',
      hasAudio: true,
      audioCodec: 'aac',
      audioProfile: 'LC',
      sampleRate: 44100,
      channels: 2,
      channelLayout: 'stereo',
    });
    expect(probe.durationMs).toBeGreaterThanOrEqual(950);
    // The "PS:" prefix shows that the hex dump was really parsed and the probe's own digest was
    // not used as the fallback. Audio has no parameter sets to read and takes ffprobe's digest
    // directly.
    expect(probe.videoExtradataHash).toMatch(/^PS:[0-9a-f]{64}$/);
    expect(probe.audioExtradataHash).toMatch(/^SHA256:/);
    expect(unsupportedReason(probe)).toBeNull();
  });

  it('measures the video after a cover picture, and a file without audio', async () => {
    const cover = await encode('cover.png', ['-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1']);
    const silent = await encode('silent.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
    ]);
    // The cover becomes video stream 0, encoded as PNG and flagged attached_pic, while the H.264
    // stream is copied unchanged as video stream 1.
    const covered = await encode('covered.mp4', [
      ...['-i', cover, '-i', silent, '-map', '0', '-map', '1', '-c:v:0', 'png', '-c:v:1', 'copy', '-disposition:v:0', 'attached_pic'],
    ]);
    const json = JSON.parse(await probeJson(covered)) as { streams: Array<{ codec_name: string }> };
    // The MP4 muxer writes the cover last; other containers put it first.
    json.streams.sort((a, b) => (a.codec_name === 'png' ? -1 : b.codec_name === 'png' ? 1 : 0));
    // Without the cover in front, the parser would meet the H.264 stream first and the skipping
    // would go untested.
    expect(json.streams.map((s) => s.codec_name)).toEqual(['png', 'h264']);
    const probe = parseProbeJson(JSON.stringify(json))!;
    expect(probe).toMatchObject({ videoCodec: 'h264', codedWidth: 160, codedHeight: 120, fps: '25', hasAudio: false, sampleRate: null });
  });

  it('gives nothing for text that is not a probe of a video', () => {
    // The texts stop at different checks: the first two do not parse, an array is not an object,
    // streams must be an array, and an audio stream alone gives no video.
    for (const text of ['', 'not json', '[]', '{"streams": {}}', '{"streams": [{"codec_type": "audio"}]}']) {
      expect(parseProbeJson(text)).toBeNull();
    }
  });
});

describe('field readers', () => {
  // "48/2" is divided by its common divisor 2 and loses the denominator 1; "30000/1001" has no
  // common divisor and stays. 250 and 1 lie outside the open range from 1 to 240, so they give
  // "30", as does text that is not an integer.
  it.each([
    [undefined, '30'],
    ['0/0', '30'],
    ['250/1', '30'],
    ['48/2', '24'],
    ['60/2', '30'],
    ['30000/1001', '30000/1001'],
    ['25', '25'],
    ['1', '30'],
    ['x/1', '30'],
  ])('fpsExpression(%s) is %s', (value, expected) => {
    expect(fpsExpression(value)).toBe(expected);
  });

  it('reads numbers as the probe writes them', () => {
    // A number is cut, so 5.9 gives 5, but a text must be an integer as a whole, so "7.5" gives
    // null and not 7.
    expect([_positiveInt(5), _positiveInt(5.9), _positiveInt('7'), _positiveInt('0'), _positiveInt('7.5'), _positiveInt(true)]).toEqual([
      5,
      5,
      7,
      null,
      null,
      null,
    ]);
    // 2.0005 seconds are 2000.5 ms, rounded up to 2001. Zero counts as unknown.
    expect([_durationMs('2.0005'), _durationMs(1.5), _durationMs('N/A'), _durationMs('0')]).toEqual([2001, 1500, null, null]);
    // The upper bound is exclusive, so "240" is refused, and a zero denominator is refused before
    // the division.
    expect([_parseRational('30000/1001')!.toFixed(3), _parseRational('29.97'), _parseRational('240'), _parseRational('1/0')]).toEqual([
      '29.970',
      29.97,
      null,
      null,
    ]);
  });

  it('takes the rotation from side data, then the rotate tag, then the stream', () => {
    // The entry without a rotation is skipped, and the -90 after it wins over the tag's 180.
    expect(rotationDegreesFromStream({ side_data_list: [{ side_data_type: 'x' }, { rotation: -90 }], tags: { rotate: '180' } })).toBe(270);
    expect(rotationDegreesFromStream({ side_data_list: [{ rotation: ' 90 ' }] })).toBe(90);
    expect(rotationDegreesFromStream({ tags: { rotate: '-180' } })).toBe(180);
    expect(rotationDegreesFromStream({ rotation: 450 })).toBe(90);
    // An unreadable tag does not end the search; the stream's own field is missing too, which
    // leaves 0.
    expect(rotationDegreesFromStream({ tags: { rotate: 'sideways' } })).toBe(0);
  });

  // Numbers are looked up per codec, whether given as number or text: 2 is "Main 10" for hevc but
  // stays "2" for vp9, which has no table. Names pass through and a blank is null.
  it.each([
    ['h264', 578, 'Baseline'],
    ['h264', '100', 'High'],
    ['avc', 77, 'Main'],
    ['h264', 'Constrained Baseline', 'Constrained Baseline'],
    ['hevc', 2, 'Main 10'],
    ['vp9', 2, '2'],
    ['h264', ' ', null],
  ])('normalizeVideoProfile(%s, %s) is %s', (codec, profile, expected) => {
    expect(normalizeVideoProfile(codec, profile)).toBe(expected);
  });

  // The table applies to aac alone, so the same "1" stays as it is for opus.
  it.each([
    ['aac', '1', 'LC'],
    ['aac', '28', 'HE-AACv2'],
    ['aac', 'LC', 'LC'],
    ['opus', '1', '1'],
  ])('normalizeAudioProfile(%s, %s) is %s', (codec, profile, expected) => {
    expect(normalizeAudioProfile(codec, profile)).toBe(expected);
  });

  describe('parameterSetsHash', () => {
    // An avcC record: header, one SPS of 4 bytes, one PPS of 2 bytes, then 3 trailing bytes.
    const header = [0x01, 0x64, 0x00, 0x1f, 0xff, 0xe1];
    // Two length bytes, high byte first, come before the unit: 00 04 announces the four bytes
    // after it.
    const sps = [0x00, 0x04, 0x67, 0x64, 0x00, 0x1f];
    // The leading 01 counts the PPS units and is not hashed; 00 02 is the length of the single
    // unit.
    const pps = [0x01, 0x00, 0x02, 0x68, 0xeb];
    const record = [...header, ...sps, ...pps, 0xfd, 0xf8, 0xf8];
    // Imitates ffprobe's dump: an offset, a colon, bytes in groups of two, then a text column. A
    // full row of 16 bytes takes 39 characters, so padding to 40 plus two spaces leaves the double
    // space at which the parser cuts.
    const dump = (bytes: readonly number[]) => {
      const lines: string[] = [];
      for (let at = 0; at < bytes.length; at += 16) {
        const row = bytes.slice(at, at + 16).map((b) => b.toString(16).padStart(2, '0'));
        const groups: string[] = [];
        for (let i = 0; i < row.length; i += 2) groups.push(row.slice(i, i + 2).join(''));
        lines.push(`${at.toString(16).padStart(8, '0')}: ${groups.join(' ').padEnd(40)}  ..text..`);
      }
      return `\n${lines.join('\n')}\n`;
    };

    it('hashes the parameter set units, lengths included, and nothing of the header or the tail', () => {
      // The SPS and PPS with their lengths, but without the 01 that counts the PPS units.
      const units = Buffer.from([...sps, 0x00, 0x02, 0x68, 0xeb]);
      expect(parameterSetsHash(dump(record))).toBe(`PS:${createHash('sha256').update(units).digest('hex')}`);
      // Another level and trailing bytes: the same parameter sets, the same digest.
      const other = [0x01, 0x64, 0x00, 0x28, 0xff, 0xe1, ...sps, ...pps];
      expect(parameterSetsHash(dump(other))).toBe(parameterSetsHash(dump(record)));
    });

    // In order: nine hex digits, three bytes where seven are the minimum, a unit announcing nine
    // bytes with one present, a first byte of 2, and a value that is no text.
    it('gives nothing for an odd digit count, a short or cut record, or another version', () => {
      expect(parameterSetsHash('00000000: 0164 000d f  .d')).toBeNull();
      expect(parameterSetsHash(dump([0x01, 0x64, 0x00]))).toBeNull();
      expect(parameterSetsHash(dump([...header, 0x00, 0x09, 0x67]))).toBeNull();
      expect(parameterSetsHash(dump([0x02, ...record.slice(1)]))).toBeNull();
      expect(parameterSetsHash(42)).toBeNull();
    });

    it('falls back to the probe’s own digest when the dump has an odd digit count', () => {
      const json = JSON.stringify({
        streams: [{ codec_type: 'video', codec_name: 'h264', width: 2, height: 2, extradata: '00000000: 0164 0 ', extradata_hash: 'SHA256:ab' }],
      });
      expect(parseProbeJson(json)!.videoExtradataHash).toBe('SHA256:ab');
    });
  });
});

/**
 * Unchanged, this source passes unsupportedReason, so each verdict below comes from the overridden
 * fields.
 */
const SOURCE = new ShareOutroProbe({
  width: 1920,
  height: 1080,
  codedWidth: 1920,
  codedHeight: 1080,
  fps: '30',
  hasAudio: true,
  videoCodec: 'h264',
  videoProfile: 'High',
  codecTag: 'avc1',
  level: 40,
  pixelFormat: 'yuv420p',
  timeBase: '1/15360',
  sampleAspectRatio: '1:1',
  colorRange: 'tv',
  colorSpace: 'bt709',
  durationMs: 10_000,
  videoExtradataHash: 'PS:aa',
  audioCodec: 'aac',
  audioProfile: 'LC',
  sampleRate: 48000,
  channels: 2,
  audioExtradataHash: 'SHA256:1',
});
/**
 * The level and audio digest differ on purpose: copyMismatch does not compare levels and skips the
 * audio digest for LC, so this pair still matches.
 */
const PREPARED = SOURCE.copyWith({ durationMs: 1500, level: 31, audioExtradataHash: 'SHA256:2' });

describe('rules', () => {
  // Rows that break two rules pin the order of the checks: VP9 with an HDR transfer is reported as
  // "codec". The last row shows that full-range 4:2:0, an unknown aspect ratio "0:1" and HEVC are
  // accepted.
  it.each([
    [{ width: 0 }, 'dimensions'],
    [{ videoCodec: 'vp9', colorTransfer: 'smpte2084' }, 'codec'],
    [{ colorTransfer: 'arib-std-b67', pixelFormat: null }, 'hdr'],
    [{ pixelFormat: null, sampleAspectRatio: '4:3' }, 'pixel_format'],
    [{ pixelFormat: 'yuv420p10le' }, 'high_bit_depth'],
    [{ pixelFormat: 'yuv422p' }, 'pixel_format'],
    [{ sampleAspectRatio: '4:3', fps: 'bad' }, 'sar'],
    [{ fps: '250' }, 'fps'],
    [{ rotation: 45, durationMs: null }, 'rotation'],
    [{ durationMs: null }, 'duration'],
    [{ pixelFormat: 'yuvj420p', sampleAspectRatio: '0:1', videoCodec: 'hevc' }, null],
  ])('unsupportedReason of %o is %s', (change, expected) => {
    expect(unsupportedReason(SOURCE.copyWith(change))).toBe(expected);
  });

  // A null on the source side is a mismatch by itself. 29.97 against 30 differs by 0.1 % and
  // passes, while 25 against 30 does not. In the last row both sides are HE-AAC, so the audio
  // digests are compared and differ.
  it.each([
    [{}, {}, null],
    [{ videoCodec: null }, {}, 'video_codec'],
    [{}, { codecTag: 'hvc1', videoProfile: 'Main' }, 'codec_tag'],
    [{}, { videoProfile: 'Main', codedWidth: 1 }, 'video_profile'],
    [{}, { codedHeight: 1088 }, 'dimensions'],
    [{}, { pixelFormat: 'yuvj420p' }, 'pixel_format'],
    [{}, { timeBase: '1/90000' }, 'time_base'],
    [{}, { fps: '25' }, 'fps'],
    [{ fps: '30000/1001' }, { fps: '30' }, null],
    [{}, { rotation: 90 }, 'rotation'],
    [{}, { videoExtradataHash: 'PS:bb', hasAudio: false }, 'video_extradata'],
    [{ hasAudio: false }, {}, 'has_audio'],
    [{}, { audioCodec: 'opus' }, 'audio_codec'],
    [{}, { audioProfile: 'HE-AAC' }, 'audio_profile'],
    [{}, { sampleRate: 44100 }, 'audio_rate'],
    [{}, { channels: 1 }, 'audio_channels'],
    [{ audioProfile: 'HE-AAC' }, { audioProfile: 'HE-AAC' }, 'audio_extradata'],
  ])('copyMismatch of source %o and prepared %o is %s', (source, prepared, expected) => {
    expect(copyMismatch(SOURCE.copyWith(source), PREPARED.copyWith(prepared))).toBe(expected);
  });

  it('lets an output pass within three frames, at least 150 ms', () => {
    // The argument is the length beyond the source's 10 s. With 1500 ms expected, 1620 is off by
    // 120 and passes the 150 ms floor; 1670 is off by 170 and fails.
    const longer = (ms: number) => SOURCE.copyWith({ durationMs: 10_000 + ms });
    expect(outputMatchesSource('copy', longer(1620), 1500, SOURCE)).toBe(true);
    expect(outputMatchesSource('copy', longer(1670), 1500, SOURCE)).toBe(false);
    // At 10 fps three frames last 300 ms, so 290 ms off passes and 310 ms off fails.
    const slow = SOURCE.copyWith({ fps: '10' });
    expect(outputMatchesSource('copy', longer(1790), 1500, slow)).toBe(true);
    expect(outputMatchesSource('copy', longer(1810), 1500, slow)).toBe(false);
    expect(outputMatchesSource('copy', SOURCE.copyWith({ durationMs: null }), 1500, SOURCE)).toBe(false);
  });

  it('checks the copy output against the source stream and the re-encode output for upright H.264', () => {
    const output = SOURCE.copyWith({ durationMs: 11_500 });
    expect(outputMatchesSource('copy', output.copyWith({ videoExtradataHash: 'PS:cc' }), 1500, SOURCE)).toBe(false);
    expect(outputMatchesSource('copy', output.copyWith({ sampleRate: 44100 }), 1500, SOURCE)).toBe(false);
    const turned = SOURCE.copyWith({ videoCodec: 'hevc', rotation: 90, width: 1080, height: 1920 });
    const upright = output.copyWith({ width: 1080, height: 1920, codedWidth: 1080, codedHeight: 1920, videoExtradataHash: 'PS:dd' });
    // The re-encode check ignores the source's codec, rotation and parameter sets; it wants
    // upright H.264 at the source's display size.
    expect(outputMatchesSource('reencode', upright, 1500, turned)).toBe(true);
    expect(outputMatchesSource('reencode', upright.copyWith({ rotation: 90 }), 1500, turned)).toBe(false);
    expect(outputMatchesSource('reencode', upright, 1500, turned.copyWith({ sampleRate: 44100 }))).toBe(false);
    // An unusable sample rate is expected as 48000 and six channels as stereo.
    expect(outputMatchesSource('reencode', upright.copyWith({ sampleRate: 48000, channels: 2 }), 1500, turned.copyWith({ sampleRate: 0, channels: 6 }))).toBe(true);
  });

  it('takes a prepared outro within 200 ms of 1.5 s made of the source’s stream', () => {
    expect(_preparedLooksRight(PREPARED, SOURCE)).toBe(true);
    // 1750 ms is 250 ms from the nominal length, beyond the 200 allowed.
    expect(_preparedLooksRight(PREPARED.copyWith({ durationMs: 1750 }), SOURCE)).toBe(false);
    expect(_preparedLooksRight(PREPARED.copyWith({ videoProfile: 'Main' }), SOURCE)).toBe(false);
    expect(_preparedLooksRight(PREPARED.copyWith({ hasAudio: false }), SOURCE)).toBe(false);
  });

  it('swaps the display size for a quarter turn', () => {
    const turned = SOURCE.withDisplayRotation(-270);
    expect([turned.rotation, turned.width, turned.height]).toEqual([90, 1080, 1920]);
    // The turn is absolute, not added to the 90 already set, and the size is taken again from the
    // coded 1920x1080.
    expect(turned.withDisplayRotation(180)).toMatchObject({ rotation: 180, width: 1920, height: 1080 });
  });
});
