/*
 * Checks the in-place turning of a clip thumbnail on real pictures that FFmpeg draws into one
 * shared folder. Each test compares the picture before and after, and lists the folder to make
 * sure no intermediate file stays behind. The second test covers the ways in which the picture
 * must remain untouched.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { imageSizeOf } from '../../utils/image-header';
import { VideoGeometryCorrection } from './video-geometry';
import { VideoClipService } from './video-clip-service';

const run = promisify(execFile);
let tp: TestPlatform;
let folder: string;

beforeAll(async () => {
  tp = await createTestPlatform();
  folder = path.join(tp.directories.applicationSupport, 'thumbs');
  await tp.platform.fileSystem.createDirectory(folder, { recursive: true });
});
afterAll(() => tp.dispose());

async function picture(name: string, width: number, height: number): Promise<string> {
  const file = path.join(folder, name);
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1', file]);
  return file;
}

describe('_applyGeometryToThumbnail', () => {
  it('turns a 1080 × 1920 thumbnail by a quarter into 1920 × 1080, in place', async () => {
    const file = await picture('portrait.jpg', 1080, 1920);
    await new VideoClipService()._applyGeometryToThumbnail(new VideoGeometryCorrection({ quarterTurns: 1 }), file);
    expect(imageSizeOf(new Uint8Array(await readFile(file)))).toEqual({ width: 1920, height: 1080 });
    // The turned picture is written beside the original and renamed over it, so one name is left.
    expect(await readdir(folder)).toEqual(['portrait.jpg']);
  });

  it('leaves the thumbnail as it was when the run fails, and does nothing for the identity or a missing file', async () => {
    const file = path.join(folder, 'broken.jpg');
    // Text has no image header, so no size can be read and the method returns before it starts
    // FFmpeg.
    await writeFile(file, 'no picture');
    const service = new VideoClipService();
    await service._applyGeometryToThumbnail(new VideoGeometryCorrection({ quarterTurns: 1 }), file);
    expect(await readFile(file, 'utf8')).toBe('no picture');
    const real = await picture('kept.jpg', 320, 240);
    const before = await readFile(real);
    // The fault matches the name of the intermediate output, so it hits the turn of this picture
    // only.
    tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'kept.jpg.geom.jpg', returnCode: 1 });
    await service._applyGeometryToThumbnail(new VideoGeometryCorrection({ quarterTurns: 1 }), real);
    // The identity yields no filter chain, so the file is not even encoded again, which the byte
    // comparison below would notice.
    await service._applyGeometryToThumbnail(VideoGeometryCorrection.identity, real);
    await service._applyGeometryToThumbnail(new VideoGeometryCorrection({ quarterTurns: 1 }), path.join(folder, 'missing.jpg'));
    expect(await readFile(real)).toEqual(before);
    expect((await readdir(folder)).filter((name) => name.includes('.geom.'))).toEqual([]);
  });
});
