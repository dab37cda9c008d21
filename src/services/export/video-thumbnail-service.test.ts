/*
 * Checks the making of cover pictures and clip thumbnails by letting the service write files and
 * then inspecting the folder, the JPEG bytes and the picture size. One test platform and one
 * videos folder serve the whole run, so each test writes its pictures to a folder of its own,
 * which lets a directory listing reveal leftovers. The clip tests go from the candidate times,
 * through the file names that carry those times, to the choice of the first picture that is not
 * black. The last groups test the brightness rule and the shrinking of large JPEGs on pictures
 * made in memory or by ffmpeg.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { imageSizeOf } from '../../utils/image-header';
import { hasVisibleContent } from './thumbnail-visibility';
import { VideoThumbnailService } from './video-thumbnail-service';

const run = promisify(execFile);

/**
 * Asks ffprobe about the first video stream, which for a JPEG is the picture itself. A file
 * without such a stream makes this throw, so the calling test fails.
 */
async function pictureSize(file: string): Promise<{ width: number; height: number; codec: string; pixFmt: string }> {
  const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height,codec_name,pix_fmt',
    '-of',
    'json',
    file,
  ]);
  const stream = (JSON.parse(stdout) as { streams: Array<{ width: number; height: number; codec_name: string; pix_fmt: string }> })
    .streams[0]!;
  return { width: stream.width, height: stream.height, codec: stream.codec_name, pixFmt: stream.pix_fmt };
}

let tp: TestPlatform;
let videos: string;

beforeAll(async () => {
  tp = await createTestPlatform();
  videos = path.join(tp.directories.applicationSupport, 'videos');
  await mkdir(videos, { recursive: true });
});
afterAll(() => tp.dispose());

describe('VideoThumbnailService.generateThumbnail', () => {
  // The longer side is brought down to 1280 and the shape kept: 2000x1500 times 0.64 gives
  // 1280x960, and 1080x1920 times two thirds gives 720x1280. A 320x240 frame keeps its size, so
  // small videos are not enlarged.
  it.each([
    [2000, 1500, 1280, 960],
    [1080, 1920, 720, 1280],
    [1600, 1600, 1280, 1280],
    [320, 240, 320, 240],
  ])('writes a %ix%i frame as a %ix%i 4:2:0 JPEG, making its folder', async (width, height, outWidth, outHeight) => {
    const video = path.join(videos, `v${width}x${height}.mp4`);
    await makeTestVideo(video, { width, height, seconds: 1, fps: 5 });
    // The folder does not exist yet, and the widths differ between rows, so each row gets an empty
    // one of its own.
    const output = path.join(tp.directories.applicationSupport, `covers/${width}/cover.jpg`);
    expect(await new VideoThumbnailService().generateThumbnail(output, 500, video)).toBe(output);
    // The pixel format yuvj420p is ffmpeg's name for full-range 4:2:0, the layout JPEG decoders
    // handle most widely.
    expect(await pictureSize(output)).toEqual({ width: outWidth, height: outHeight, codec: 'mjpeg', pixFmt: 'yuvj420p' });
    const bytes = await readFile(output);
    // FF D8 is the marker that opens every JPEG.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // A temporary file left beside the cover would show up in this listing.
    expect(await readdir(path.dirname(output))).toEqual(['cover.jpg']);
  });

  it.each([
    ['a missing video', 'missing.mp4'],
    ['a file that is no video', 'not-a-video.mp4'],
  ])('answers null for %s and leaves an older picture and no temporary file', async (_case, name) => {
    await writeFile(path.join(videos, 'not-a-video.mp4'), 'plain text');
    const folder = path.join(tp.directories.applicationSupport, `failed-${name}`);
    const output = path.join(folder, 'cover.jpg');
    await mkdir(folder, { recursive: true });
    // Stands for a cover from an earlier run. It must survive the failure, so the output may not
    // be emptied or replaced before a new picture is ready.
    await writeFile(output, 'older cover');
    expect(await new VideoThumbnailService().generateThumbnail(output, 0, path.join(videos, name))).toBeNull();
    expect(await readdir(folder)).toEqual(['cover.jpg']);
    expect(await readFile(output, 'utf8')).toBe('older cover');
  });

  it('takes the frame of a gallery item through the media store, even when the video path is a plain file', async () => {
    const source = path.join(videos, 'gallery-source.mp4');
    await makeTestVideo(source, { seconds: 1, fps: 5 });
    const item = (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', {
      sourcePath: source,
      owned: true,
    })) as GalleryItem;
    const output = path.join(tp.directories.applicationSupport, 'content/cover.jpg');
    // This path has no file behind it, so the picture can only have come from the media store.
    const plain = path.join(videos, 'no-such-file.mp4');
    expect(await new VideoThumbnailService().generateThumbnail(output, 120, plain, { mediaUri: item.uri })).toBe(output);
    const calls = tp.runtime.channels.recordedCalls(PHOTO_LIBRARY_CHANNEL).filter((c) => c.method === 'generateVideoContentThumbnail');
    // One request, with the output path and time passed on unchanged.
    expect(calls.map((c) => c.arguments)).toEqual([{ uri: item.uri, outputPath: output, timeMs: 120 }]);
    const bytes = await readFile(output);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it('falls back to the file when the media store gives nothing, and asks it only for a content address', async () => {
    const video = path.join(videos, 'fallback.mp4');
    await makeTestVideo(video, { seconds: 1, fps: 5 });
    // An item the app holds no permission for: the media store refuses it.
    const item = (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: video })) as GalleryItem;
    const service = new VideoThumbnailService();
    const first = path.join(tp.directories.applicationSupport, 'fallback/a.jpg');
    // The store refuses the item, yet the call succeeds because the same video is also given as a
    // file.
    expect(await service.generateThumbnail(first, 0, video, { mediaUri: item.uri })).toBe(first);
    const second = path.join(tp.directories.applicationSupport, 'fallback/b.jpg');
    expect(await service.generateThumbnail(second, 0, video, { mediaUri: 'phasset://ABC' })).toBe(second);
    // Narrowed to outputs in the fallback folder, so requests made for other pictures do not
    // count.
    const asked = tp.runtime.channels
      .recordedCalls(PHOTO_LIBRARY_CHANNEL)
      .map((c) => (c.arguments as { outputPath?: string }).outputPath)
      .filter((output) => output?.includes('/fallback/'));
    // The first output is listed because the store was asked before the file was used; the second
    // is absent because a phasset address does not go to this channel.
    expect(asked).toEqual([first]);
    expect((await pictureSize(first)).codec).toBe('mjpeg');
  });
});

const ffmpegBin = process.env.FFMPEG_PATH || 'ffmpeg';

/** A 1 s test pattern whose first `blackMs` are black (all of it with 1000). */
async function blackStart(file: string, blackMs: number): Promise<void> {
  const until = (blackMs / 1000).toFixed(3);
  // At 25 frames a second the frames lie 40 ms apart. With 100 ms of black, those at 0, 40 and 80
  // ms are covered and the one at 120 ms is the first to show the pattern. A key frame every five
  // frames keeps seeks short.
  await run(ffmpegBin, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
    '-vf', `drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='lt(t,${until})'`,
    '-c:v', 'libx264', '-g', '5', '-pix_fmt', 'yuv420p', file,
  ]);
}

describe('clip thumbnails', () => {
  // Each time stays below the clip's length: 1000 ms ends at 999 and 200 ms ends at 199, while a 1
  // ms clip leaves just 0. A length of 0 or null counts as unknown and gets the same full list as
  // a long clip.
  it.each([
    [5000, [0, 120, 240, 400, 650, 1000, 1500, 2000]],
    [1000, [0, 120, 240, 400, 500, 650, 999]],
    [200, [0, 120, 199]],
    [1, [0]],
    [0, [0, 120, 240, 400, 650, 1000, 1500, 2000]],
    [null, [0, 120, 240, 400, 650, 1000, 1500, 2000]],
  ])('tries these times for a clip of %j ms', (duration, times) => {
    const candidates = VideoThumbnailService.clipThumbnailCandidateTimes(duration);
    expect(candidates).toEqual(times);
    // Frozen, so a caller cannot add to or reorder the list it is given.
    expect(Object.isFrozen(candidates)).toBe(true);
  });

  // An existing offset is replaced, not added to, and a bare _start is given a number. A negative
  // offset becomes 0. Digits elsewhere in the name, such as the date or the 0203, must stay as
  // they are.
  it.each([
    ['x_start_650ms_thumb.jpg', 120, 'x_start_120ms_thumb.jpg'],
    ['x_start_thumb.jpg', 0, 'x_start_0ms_thumb.jpg'],
    ['x_thumb.jpg', -5, 'x_start_0ms_thumb.jpg'],
    ['Corvantis_足球_20240305_070809_剪辑_0203_thumb.jpg', 650, 'Corvantis_足球_20240305_070809_剪辑_0203_start_650ms_thumb.jpg'],
  ])('names %s at %i ms %s', (name, offset, expected) => {
    expect(VideoThumbnailService.clipPlaybackStartThumbnailFileName(name, offset)).toBe(expected);
    expect(VideoThumbnailService.clipPlaybackStartThumbnailPath(`/a/b/${name}`, offset)).toBe(`/a/b/${expected}`);
  });

  // A name with _start but no number says nothing about the time, so it counts the same as one
  // without the marker.
  it.each([
    ['/c/x_start_650ms_thumb.jpg', 650, true],
    ['/c/x_start_thumb.jpg', null, false],
    ['/c/x_thumb.jpg', null, false],
    ['', null, false],
  ])('reads the offset of %j as %j', (file, offset, carries) => {
    expect(VideoThumbnailService.playbackStartOffsetForThumbnailPath(file)).toBe(offset);
    expect(VideoThumbnailService.isClipPlaybackStartThumbnailPath(file)).toBe(carries);
  });

  it('skips a black first frame: the 0 ms file goes, the 120 ms one is kept and named for its time', async () => {
    const video = path.join(videos, 'black-start.mp4');
    // The candidate at 0 ms is black and the next, at 120 ms, falls on the first visible frame.
    await blackStart(video, 100);
    const folder = path.join(tp.directories.applicationSupport, 'clip-thumbs/a');
    const base = path.join(folder, 'Corvantis_足球_20240305_070809_剪辑_0203_thumb.jpg');
    const chosen = await new VideoThumbnailService().generateFirstVisibleClipThumbnail(base, 1000, video);
    expect(chosen).toBe(path.join(folder, 'Corvantis_足球_20240305_070809_剪辑_0203_start_120ms_thumb.jpg'));
    // The base name itself is not written either: it serves as the pattern for the candidates'
    // names.
    expect(await readdir(folder)).toEqual([path.basename(chosen!)]);
  });

  it('keeps only the latest candidate of a clip black throughout', async () => {
    const video = path.join(videos, 'all-black.mp4');
    await blackStart(video, 1000);
    const folder = path.join(tp.directories.applicationSupport, 'clip-thumbs/b');
    const chosen = await new VideoThumbnailService().generateFirstVisibleClipThumbnail(path.join(folder, 'x_thumb.jpg'), 1000, video);
    expect(chosen).not.toBeNull();
    expect(await readdir(folder)).toEqual([path.basename(chosen!)]);
    // A bound and not a fixed time: the last frame of this clip starts at 960 ms, so the 999 ms
    // candidate may yield no picture.
    expect(VideoThumbnailService.playbackStartOffsetForThumbnailPath(chosen)).toBeGreaterThanOrEqual(650);
    // A non-null answer does not promise visible content. Whoever needs that has to ask
    // separately, and a missing file answers false instead of throwing.
    expect(await new VideoThumbnailService().isUsableClipThumbnailFile(chosen!)).toBe(false);
    expect(await new VideoThumbnailService().isUsableClipThumbnailFile(path.join(folder, 'missing.jpg'))).toBe(false);
  });

  it('answers null when no candidate could be written', async () => {
    const folder = path.join(tp.directories.applicationSupport, 'clip-thumbs/c');
    expect(await new VideoThumbnailService().generateFirstVisibleClipThumbnail(path.join(folder, 'x_thumb.jpg'), 500, path.join(videos, 'none.mp4'))).toBeNull();
  });
});

describe('visible content', () => {
  /** A w × h picture of grey `mean`, with `brightShare` of the sampled points at 200. */
  function picture(width: number, height: number, grey: number, brightEvery: number): Uint8Array {
    // Fills all four channels, so alpha holds the grey value too and not 255.
    const rgba = new Uint8Array(width * height * 4).fill(grey);
    let sample = 0;
    // For 320x240 the steps are 10 across and 7 down, giving 32 by 35, or 1120 points. Bright
    // pixels lie on this grid alone, so a checker that samples other points would miss them;
    // change both together.
    for (let y = 0; y < height; y += Math.max(1, Math.floor(height / 32))) {
      for (let x = 0; x < width; x += Math.max(1, Math.floor(width / 32))) {
        // Writes red, green and blue and leaves alpha as it was.
        if (brightEvery > 0 && sample % brightEvery === 0) rgba.fill(200, (y * width + x) * 4, (y * width + x) * 4 + 3);
        sample += 1;
      }
    }
    return rgba;
  }

  // Every 50th of 1120 points makes 23 bright ones, about 2 %, and lifts a grey of 7 to a mean
  // near 11. Every 100th makes 12, about 1 %, and lifts 8 to about 10, which is not enough. The
  // first row passes on its mean with no bright point at all.
  it.each([
    ['mean 12, nothing bright', 12, 0, true],
    ['mean about 11 with 2 % bright', 7, 50, true],
    ['mean about 10 with 1 % bright', 8, 100, false],
    ['black', 0, 0, false],
  ])('%s', (_name, grey, every, usable) => {
    expect(hasVisibleContent(picture(320, 240, grey, every), 320, 240)).toBe(usable);
  });

  it('needs a decodable picture', () => {
    expect(VideoThumbnailService.isUsableClipThumbnailBytes(new Uint8Array([1, 2, 3]))).toBe(false);
  });
});

describe('downscaleOversizedJpeg', () => {
  async function jpegOf(width: number, height: number): Promise<Uint8Array> {
    const file = path.join(tp.directories.temporary, `big-${width}x${height}.jpg`);
    await run(ffmpegBin, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1', file]);
    return new Uint8Array(await readFile(file));
  }

  // The same 1280 limit as for video frames: 4000x3000 times 0.32 gives 1280x960. A picture
  // already at the limit answers null, meaning there is nothing to shrink.
  it.each([
    [4000, 3000, { width: 1280, height: 960 }],
    [1080, 1920, { width: 720, height: 1280 }],
    [1280, 720, null],
  ])('shrinks %i × %i to %j', async (width, height, expected) => {
    const shrunk = await new VideoThumbnailService().downscaleOversizedJpeg(await jpegOf(width, height));
    expect(shrunk === null ? null : imageSizeOf(shrunk)).toEqual(expected);
  });

  it('answers null for bytes that are no picture, and leaves no temporary file', async () => {
    // Null covers unreadable bytes as well, so a caller cannot tell this case from a picture that
    // is small enough.
    expect(await new VideoThumbnailService().downscaleOversizedJpeg(new Uint8Array(100))).toBeNull();
    // The folder also holds the big JPEGs made above, so leftovers are picked out by the name of
    // the service's temporary files; the two must change together.
    expect((await readdir(tp.directories.temporary)).filter((name) => name.includes('thumbnail-downscale'))).toEqual([]);
  });
});
