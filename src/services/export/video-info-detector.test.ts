/*
 * Tests the video probe on real clips and its parsers on plain text. The setup makes one small
 * clip and derives rotated copies from it, and the first groups run ffprobe on these files through
 * the test platform. The group on kept durations makes ffprobe fail on purpose, which shows
 * whether an answer came from memory or from a new run. The last group feeds text and numbers
 * straight to the parsing and size functions and needs no files. The clips are shared, so the
 * setup must finish before any probe.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { commandTextTokens } from './ffmpeg-command';
import { formatDurationProbeCommand, parseVideoInfoOutput, VideoInfoDetector, videoInfoProbeCommand } from './video-info-detector';

const run = promisify(execFile);
let tp: TestPlatform;
let folder: string;

async function rotated(name: string, degrees: number, base: string): Promise<string> {
  const file = path.join(folder, name);
  // Copies the stream without encoding, so the stored size stays 320 × 240 and only the rotation
  // tag differs from the base clip.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', '-i', base, '-c', 'copy', '-metadata:s:v:0', `rotate=${degrees}`, file]);
  return file;
}

let plain: string;
let turned: string;
let quoted: string;

beforeAll(async () => {
  // The platform comes first because the folder lies in its directories, and the plain clip comes
  // before the copies made from it.
  tp = await createTestPlatform();
  folder = path.join(tp.directories.applicationSupport, 'probe');
  await tp.platform.fileSystem.createDirectory(folder, { recursive: true });
  plain = path.join(folder, 'plain.mp4');
  await makeTestVideo(plain, { seconds: 1, width: 320, height: 240 });
  turned = await rotated('turned.mp4', 90, plain);
  // The name holds a double quote and a backslash, the two characters that need escaping inside a
  // quoted argument.
  quoted = await rotated('say "hi" \\ there.mp4', 270, plain);
});
afterAll(() => tp.dispose());

describe('VideoInfoDetector on real files', () => {
  it('reads the stored size and the rotation of the side data', async () => {
    expect(await VideoInfoDetector.getVideoInfo(plain)).toEqual({ rotation: 0, width: 320, height: 240 });
    const info = await VideoInfoDetector.getVideoInfo(turned);
    // ffprobe 5.1 prints the tag's own angle.
    expect(info).toEqual({ rotation: 90, width: 320, height: 240 });
    // Stored as 320 × 240, but a 90° rotation swaps the sides to 240 × 320, which is taller than
    // wide.
    expect(VideoInfoDetector.portraitFromInfo(info)).toBe(true);
    expect(await VideoInfoDetector.isPortraitVideo(turned)).toBe(true);
    expect(await VideoInfoDetector.getActualAspectRatio(plain)).toBeCloseTo(4 / 3);
  });

  it('hands a path with a double quote and a backslash to ffprobe as one argument', async () => {
    const info = await VideoInfoDetector.getVideoInfo(quoted);
    expect(info.width).toBe(320);
    // Only the magnitude is checked, because a 270° tag may be reported as 90 or -90.
    expect(Math.abs(info.rotation)).toBe(90);
    const probe = videoInfoProbeCommand(quoted);
    // The expected text doubles backslashes before it escapes quotes. The other way round, the
    // backslashes added for the quotes would be doubled too.
    expect(probe.command).toBe(
      `-v error -select_streams v:0 -show_entries stream=width,height,rotation:side_data=rotation -of default=noprint_wrappers=1 -read_intervals 0%0.04 "${quoted.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`,
    );
    // Splitting the command text must give back the very arguments that are handed to ffprobe, so
    // the text and the list cannot drift apart.
    expect(commandTextTokens(probe.command)).toEqual(probe.args);
  });

  it('reads the container duration, and answers zeros or null for what it cannot probe', async () => {
    const ms = await VideoInfoDetector.probeFormatDurationMs(plain);
    // The clip is made to last one second; the range leaves room for a container duration that is
    // not exactly 1000 ms.
    expect(ms).toBeGreaterThan(900);
    expect(ms).toBeLessThan(1200);
    expect(formatDurationProbeCommand('/x.mp4').command).toBe('-v error -show_entries format=duration -of default=noprint_wrappers=1:nokey=1 "/x.mp4"');
    // A content address is answered with null before ffprobe is started.
    expect(await VideoInfoDetector.probeFormatDurationMs('content://media/1')).toBeNull();
    // A failed probe gives zeros instead of an exception, and the empty path returns the same
    // without a run.
    expect(await VideoInfoDetector.getVideoInfo(path.join(folder, 'missing.mp4'))).toEqual({ rotation: 0, width: 0, height: 0 });
    expect(await VideoInfoDetector.getVideoInfo('')).toEqual({ rotation: 0, width: 0, height: 0 });
    // A gallery address the media store does not know.
    expect(await VideoInfoDetector.getVideoInfo('x', { mediaUri: 'content://media/external/video/999' })).toEqual({ rotation: 0, width: 0, height: 0 });
  });
});

describe('the probe kept per file stamp', () => {
  it('keeps an answer of a settled file until its size or time changes, and probes a fresh file each time', async () => {
    const stat = await tp.platform.fileSystem.stat(plain);
    // Ten seconds back puts the file beyond the two-second settling time, so its answer may be
    // kept.
    const settled = { size: stat.size, modifiedMs: stat.modifiedMs - 10_000 };
    const ms = await VideoInfoDetector.probeFormatDurationMsOf(plain, settled);
    expect(ms).toBeGreaterThan(900);
    // A failing ffprobe from here on: only a run that really probes meets it.
    tp.runtime.faults.addMedia({ operation: 'ffprobe', argIncludes: 'plain.mp4', returnCode: 1, times: 3 });
    // Of the four calls in this block only the first is answered from memory. The other three
    // reach ffprobe and meet the failure: another size, another time, and a file just changed.
    try {
      expect(await VideoInfoDetector.probeFormatDurationMsOf(plain, settled)).toBe(ms);
      // The size is part of the stamp, so one more byte forces a new run. Its failure is an exit
      // code and therefore an answer: null now replaces the kept duration.
      expect(await VideoInfoDetector.probeFormatDurationMsOf(plain, { ...settled, size: settled.size + 1 })).toBeNull();
      expect(await VideoInfoDetector.probeFormatDurationMsOf(plain, { ...settled, modifiedMs: settled.modifiedMs - 1 })).toBeNull();
      // Just changed: neither kept nor answered from what was kept.
      const fresh = { size: stat.size, modifiedMs: Date.now() };
      expect(await VideoInfoDetector.probeFormatDurationMsOf(plain, fresh)).toBeNull();
    } finally {
      // Cleared even when an expectation fails, so that no leftover failure reaches a later probe.
      tp.runtime.faults.clear();
    }
    // The stamp is new again, so this is a real run, and with the failure gone it finds the first
    // duration.
    expect(await VideoInfoDetector.probeFormatDurationMsOf(plain, { size: stat.size, modifiedMs: Date.now() })).toBe(ms);
  });
});

describe('parsing and derived facts', () => {
  // The second and third rows have no line that starts with the wanted key, so the looser patterns
  // find the values. A rotation that is no number stays 0, and a negative one keeps its sign.
  it.each([
    ['width=1280\nheight=720\nrotation=-90\n', { rotation: -90, width: 1280, height: 720 }],
    ['stream 1280x720 here\n', { rotation: 0, width: 1280, height: 720 }],
    ['width=640\nheight=480\n[SIDE_DATA]\nside rotation=180 x\n', { rotation: 180, width: 640, height: 480 }],
    ['rotation=abc\nwidth=2\nheight=3', { rotation: 0, width: 2, height: 3 }],
    ['', { rotation: 0, width: 0, height: 0 }],
  ])('reads %j', (output, expected) => {
    expect(parseVideoInfoOutput(output)).toEqual(expected);
  });

  // Rotations are wrapped into 0..359 first: -90 becomes 270 and 450 becomes 90, and both swap the
  // sides, while 180 does not. An unknown width falls back to 16:9 and is never portrait. A square
  // is not portrait either, since the height must be greater.
  it.each([
    [{ width: 1920, height: 1080, rotation: -90 }, 1080, 1920, 0.5625, true],
    [{ width: 1920, height: 1080, rotation: 450 }, 1080, 1920, 0.5625, true],
    [{ width: 1920, height: 1080, rotation: 180 }, 1920, 1080, 16 / 9, false],
    [{ width: 0, height: 1080, rotation: 0 }, 0, 1080, 1.7777777777777777, false],
    [{ width: 500, height: 500, rotation: 0 }, 500, 500, 1, false],
  ])('%j shows as %i × %i, aspect %d, portrait %s', (info, w, h, aspect, portrait) => {
    expect(VideoInfoDetector.actualDimensionsFromInfo(info)).toEqual({ width: w, height: h });
    expect(VideoInfoDetector.aspectFromInfo(info)).toBeCloseTo(aspect, 12);
    expect(VideoInfoDetector.portraitFromInfo(info)).toBe(portrait);
  });

  // 12.3456 s is 12345.6 ms, rounded to 12346. 0 and -1 are proper numbers but no usable duration,
  // so they give null just like text that is no number.
  it.each([
    ['12.3456', 12346],
    ['12.3456\n', 12346],
    ['0', null],
    ['N/A', null],
    ['-1', null],
    [null, null],
  ])('the duration text %j gives %j', (text, ms) => {
    expect(VideoInfoDetector.parseFormatDurationMs(text)).toBe(ms);
  });
});
