import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { VideoThumbnailService } from './video-thumbnail-service';

const run = promisify(execFile);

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
  it.each([
    [2000, 1500, 1280, 960],
    [1080, 1920, 720, 1280],
    [1600, 1600, 1280, 1280],
    [320, 240, 320, 240],
  ])('writes a %ix%i frame as a %ix%i 4:2:0 JPEG, making its folder', async (width, height, outWidth, outHeight) => {
    const video = path.join(videos, `v${width}x${height}.mp4`);
    await makeTestVideo(video, { width, height, seconds: 1, fps: 5 });
    const output = path.join(tp.directories.applicationSupport, `covers/${width}/cover.jpg`);
    expect(await new VideoThumbnailService().generateThumbnail(output, 500, video)).toBe(output);
    expect(await pictureSize(output)).toEqual({ width: outWidth, height: outHeight, codec: 'mjpeg', pixFmt: 'yuvj420p' });
    const bytes = await readFile(output);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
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
    const plain = path.join(videos, 'no-such-file.mp4');
    expect(await new VideoThumbnailService().generateThumbnail(output, 120, plain, { mediaUri: item.uri })).toBe(output);
    const calls = tp.runtime.channels.recordedCalls(PHOTO_LIBRARY_CHANNEL).filter((c) => c.method === 'generateVideoContentThumbnail');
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
    expect(await service.generateThumbnail(first, 0, video, { mediaUri: item.uri })).toBe(first);
    const second = path.join(tp.directories.applicationSupport, 'fallback/b.jpg');
    expect(await service.generateThumbnail(second, 0, video, { mediaUri: 'phasset://ABC' })).toBe(second);
    const asked = tp.runtime.channels
      .recordedCalls(PHOTO_LIBRARY_CHANNEL)
      .map((c) => (c.arguments as { outputPath?: string }).outputPath)
      .filter((output) => output?.includes('/fallback/'));
    expect(asked).toEqual([first]);
    expect((await pictureSize(first)).codec).toBe('mjpeg');
  });
});
