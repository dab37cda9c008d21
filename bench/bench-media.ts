import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';

/** A small cover JPEG, so tiles and cards hold an image as they would on a phone. */
export function coverJpeg(): Buffer {
  const width = 240;
  const height = 320;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 255, (i >> 8) % 255, 120, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * A folder in the app's support directory with one cover and one real one-second video, shared by
 * every seeded clip: the pages' orphan sweeps keep clips whose file exists.
 */
export async function seedMediaFolder(host: TestHost, name: string): Promise<{ folder: string; cover: string; video: string }> {
  const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', name);
  await mkdir(folder, { recursive: true });
  const cover = path.join(folder, 'cover.jpg');
  await writeFile(cover, coverJpeg());
  const video = path.join(folder, 'clip.mp4');
  await makeTestVideo(video, { seconds: 1 });
  return { folder, cover, video };
}
