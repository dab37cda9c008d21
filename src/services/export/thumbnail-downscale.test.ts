/*
 * Tests the pass that shrinks oversized JPEG thumbnails in place, using pictures drawn by ffmpeg.
 * The master pictures are made once and copied into a fresh folder for each test, so a pass can
 * replace files without spoiling them for the next one. The tests then compare the returned counts
 * with what is left on disk: sizes, bytes and file names. One test wraps the file system to change
 * a thumbnail in the middle of a pass.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/file-system';
import { imageSizeOf } from '../../utils/image-header';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { downscaleOversizedThumbnailsSync, jpegDownscaleArguments } from './thumbnail-downscale';
import { VideoThumbnailService } from './video-thumbnail-service';

const run = promisify(execFile);

let tp: TestPlatform;
let pictures: string;
let folder: string;
let round = 0;

/** One still picture of the lavfi source, written by ffmpeg as a JPEG. */
async function picture(name: string, source: string, quality: number): Promise<string> {
  // On ffmpeg's JPEG scale a lower number means finer quality: 2 is nearly the best and 31 the
  // coarsest.
  const file = path.join(pictures, name);
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', String(quality), file]);
  return file;
}

const sizeOf = async (file: string) => imageSizeOf(await readFile(file));

beforeAll(async () => {
  tp = await createTestPlatform();
  pictures = path.join(tp.dataDir, 'pictures');
  await mkdir(pictures, { recursive: true });
  await Promise.all([
    picture('wide.jpg', 'testsrc=s=1600x1200', 2),
    picture('small.jpg', 'testsrc=s=1280x720', 2),
    // Already coarse: at quality 75 it comes out larger.
    picture('noisy.jpg', "nullsrc=s=1290x1290,geq=lum='random(1)*255':cb=128:cr=128", 31),
  ]);
});
afterAll(() => tp.dispose());
beforeEach(async () => {
  // The counter gives each test its own folder, so files left by an earlier one cannot alter the
  // counts.
  folder = path.join(tp.directories.applicationSupport, `clip_thumbnails_${++round}`);
  await mkdir(folder, { recursive: true });
});

async function place(source: string, name: string): Promise<string> {
  const file = path.join(folder, name);
  await copyFile(path.join(pictures, source), file);
  return file;
}

describe('jpegDownscaleArguments', () => {
  // The "%d" in the names shows that they are passed on unchanged, not as a numbered sequence.
  // Since ".tmp" tells ffmpeg nothing about the format, both the encoder and the output format
  // have to be named.
  it('reads one JPEG stream and writes one 4:2:0 JPEG at quality 75, the longer side at most 1280', () => {
    expect(jpegDownscaleArguments('/in/a%d.jpg', '/in/a%d.jpg.downscale.tmp')).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'jpeg_pipe',
      '-i',
      '/in/a%d.jpg',
      '-frames:v',
      '1',
      '-vf',
      "scale=w='if(gte(iw,ih),min(1280,iw),-1)':h='if(gte(iw,ih),-1,min(1280,ih))':flags=area",
      '-pix_fmt',
      'yuvj420p',
      '-c:v',
      'mjpeg',
      '-q:v',
      '5',
      '-f',
      'image2',
      '-update',
      '1',
      '/in/a%d.jpg.downscale.tmp',
    ]);
  });
});

describe('VideoThumbnailService.downscaleOversizedThumbnailsSync', () => {
  it('shrinks oversized JPEGs in place and leaves the rest', async () => {
    const wide = await place('wide.jpg', 'a_thumb.JPG');
    const before = (await stat(wide)).size;
    const small = await place('small.jpg', 'b_thumb.jpg');
    // At 1290 pixels a side this one is over the limit and does get encoded, but the result is no
    // smaller, so the original stays. The small picture is exactly at 1280, which is not above the
    // limit, and the ".png" is passed over by name although it holds a large JPEG.
    const noisy = await place('noisy.jpg', 'c_thumb.jpg');
    const png = await place('wide.jpg', 'd_thumb.png');
    await mkdir(path.join(folder, 'nested'));
    const nested = path.join(folder, 'nested', 'e.jpg');
    await copyFile(path.join(pictures, 'wide.jpg'), nested);
    await writeFile(path.join(folder, 'broken.jpg'), 'not a picture');
    const untouched = await Promise.all([small, noisy, png, nested].map((file) => readFile(file)));

    const result = await VideoThumbnailService.downscaleOversizedThumbnailsSync({ folder });

    const after = (await stat(wide)).size;
    expect(result).toEqual({ remaining: false, resized: 1, savedBytes: before - after });
    // The longer side goes from 1600 to 1280, a factor of 0.8, which takes 1200 to 960.
    expect(await sizeOf(wide)).toEqual({ width: 1280, height: 960 });
    expect(await Promise.all([small, noisy, png, nested].map((file) => readFile(file)))).toEqual(untouched);
    // No temporary file may remain, not even from the noisy picture, whose shrunk copy was written
    // and then dropped.
    expect((await readdir(folder)).sort()).toEqual(['a_thumb.JPG', 'b_thumb.jpg', 'broken.jpg', 'c_thumb.jpg', 'd_thumb.png', 'nested']);
  });

  it('stops at the cap when another JPEG follows, and the next run does the rest', async () => {
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) await place('wide.jpg', name);
    // With two replaced, meeting a third ".jpg" ends the run with remaining set. In the next run
    // the two finished files are at 1280 and do not count towards the cap, so the last one is
    // reached.
    expect(await downscaleOversizedThumbnailsSync({ folder, limit: 2 })).toMatchObject({ remaining: true, resized: 2 });
    expect(await downscaleOversizedThumbnailsSync({ folder, limit: 2 })).toMatchObject({ remaining: false, resized: 1 });
    const exactly = path.join(folder, 'exact');
    await mkdir(exactly);
    for (const name of ['1.jpg', '2.jpg']) await copyFile(path.join(pictures, 'wide.jpg'), path.join(exactly, name));
    // The cap is tested when a further JPEG turns up, not after a replacement, so exactly two
    // files end as nothing remaining.
    expect(await downscaleOversizedThumbnailsSync({ folder: exactly, limit: 2 })).toMatchObject({ remaining: false, resized: 2 });
  });

  it('keeps a thumbnail that was rewritten while it was shrunk, and removes its temporary file', async () => {
    const file = await place('wide.jpg', 'a.jpg');
    const original = await readFile(file);
    const files = tp.platform.fileSystem;
    // The app rewrites the thumbnail between the shrink and the swap.
    const rewriting: FileSystem = {
      ...files,
      // The flushed write of the shrunk copy is the last step before the original is checked
      // again. Moving the modification time to 2030 at that point makes it differ from the listed
      // one, so the swap is given up. The content is not touched, which is why the bytes can be
      // compared afterwards.
      writeBytes: async (target, data, options) => {
        await files.writeBytes(target, data, options);
        if (target.endsWith('.downscale.tmp')) await utimes(file, new Date(), new Date(2030, 0, 1));
      },
    };
    expect(await downscaleOversizedThumbnailsSync({ folder }, { fileSystem: rewriting })).toEqual({ remaining: false, resized: 0, savedBytes: 0 });
    expect(await readFile(file)).toEqual(original);
    expect(await readdir(folder)).toEqual(['a.jpg']);
  });

  it('clears a temporary file an interrupted run left, and answers nothing for a missing folder', async () => {
    // No "a.jpg" exists beside it: the ending alone is enough for the pass to delete the file, and
    // the deletion is not counted as a resize.
    await writeFile(path.join(folder, 'a.jpg.downscale.tmp'), 'half');
    expect(await downscaleOversizedThumbnailsSync({ folder })).toEqual({ remaining: false, resized: 0, savedBytes: 0 });
    expect(await readdir(folder)).toEqual([]);
    expect(await downscaleOversizedThumbnailsSync({ folder: path.join(folder, 'none') })).toEqual({ remaining: false, resized: 0, savedBytes: 0 });
  });
});
