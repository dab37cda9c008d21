import type { FileSystem } from '../../platform/file-system';
import type { MediaTools } from '../../platform/media-tools';
import { platform } from '../../platform/platform';
import { imageSizeOf } from '../../utils/image-header';
import { isUnlistable } from '../storage/storage-breakdown';

/** Pictures whose longer side is above this are scaled down to it. */
export const THUMBNAIL_MAX_SIDE = 1280;
/** ffmpeg's JPEG quantiser near quality 75. */
export const JPEG_QSCALE = '5';
/** Files one run of the legacy pass replaces at most; the next start goes on. */
export const THUMBNAIL_DOWNSCALE_BATCH = 40;
/** A JPEG's frame header sits well inside this, past any embedded preview. */
const HEADER_BYTES = 256 * 1024;
const SHRINK_TIMEOUT_MS = 30_000;
const TEMPORARY_ENDING = '.downscale.tmp';

/** The longer side brought down to the limit, the other in proportion (the width when equal), area averaging. */
export function thumbnailScaleFilter(max = THUMBNAIL_MAX_SIDE): string {
  return `scale=w='if(gte(iw,ih),min(${max},iw),-1)':h='if(gte(iw,ih),-1,min(${max},ih))':flags=area`;
}

/** The output side of every thumbnail: one frame, scaled down, a 4:2:0 JPEG at quality 75 written to `outputPath`. */
export function thumbnailJpegOutputArguments(outputPath: string): string[] {
  return [
    '-frames:v',
    '1',
    '-vf',
    thumbnailScaleFilter(),
    '-pix_fmt',
    'yuvj420p',
    '-c:v',
    'mjpeg',
    '-q:v',
    JPEG_QSCALE,
    '-f',
    'image2',
    '-update',
    '1',
    outputPath,
  ];
}

/** Re-encodes one JPEG file, scaled down, as a 4:2:0 JPEG at quality 75; names are taken literally. */
export function jpegDownscaleArguments(inputPath: string, outputPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'jpeg_pipe',
    '-i',
    inputPath,
    ...thumbnailJpegOutputArguments(outputPath),
  ];
}

/** What one run of the legacy pass did; `remaining` when it stopped at its cap with JPEG files left. */
export interface ThumbnailDownscaleResult {
  readonly remaining: boolean;
  readonly resized: number;
  readonly savedBytes: number;
}

/**
 * The legacy pass, run whole in a background worker: each ".jpg" directly in the folder whose
 * longer side is above 1280 px is shrunk into "<name>.downscale.tmp" and moved over the original
 * only when that is smaller and the original did not change meanwhile. At most 40 replaced per
 * run; a file that fails is left as it was.
 */
export async function downscaleOversizedThumbnailsSync(
  input: { readonly folder: string; readonly limit?: number },
  ports: { readonly fileSystem?: FileSystem; readonly mediaTools?: MediaTools } = {},
): Promise<ThumbnailDownscaleResult> {
  const files = ports.fileSystem ?? platform().fileSystem;
  const media = ports.mediaTools ?? platform().mediaTools;
  const folder = input.folder.replace(/\/+$/, '');
  const limit = input.limit ?? THUMBNAIL_DOWNSCALE_BATCH;
  let entries;
  try {
    entries = (await files.listTree(folder)).entries;
  } catch (error) {
    if (isUnlistable(error)) return { remaining: false, resized: 0, savedBytes: 0 };
    throw error;
  }
  let resized = 0;
  let savedBytes = 0;
  for (const entry of entries) {
    if (entry.type === 'file' && entry.relativePath.endsWith(TEMPORARY_ENDING)) {
      // Left by a run that was killed halfway.
      await files.delete(`${folder}/${entry.relativePath}`).catch(() => {});
      continue;
    }
    if (entry.type !== 'file' || !entry.relativePath.toLowerCase().endsWith('.jpg')) continue;
    if (resized >= limit) return { remaining: true, resized, savedBytes };
    const path = `${folder}/${entry.relativePath}`;
    const temporary = `${path}${TEMPORARY_ENDING}`;
    try {
      const size = imageSizeOf(await files.readBytes(path, { length: HEADER_BYTES }));
      if (size === null || Math.max(size.width, size.height) <= THUMBNAIL_MAX_SIDE) continue;
      const run = await media.ffmpeg(jpegDownscaleArguments(path, temporary), { timeoutMs: SHRINK_TIMEOUT_MS }).result;
      if (run.returnCode !== 0) throw new Error(`ffmpeg ended with ${run.returnCode}`);
      const shrunk = await files.readBytes(temporary);
      if (shrunk.byteLength === 0 || shrunk.byteLength >= entry.size) {
        await files.delete(temporary);
        continue;
      }
      // On the disk before it can replace the original.
      await files.writeBytes(temporary, shrunk, { flush: true });
      const now = await files.stat(path, { followLinks: false });
      if (now.type !== 'file' || now.size !== entry.size || now.modifiedMs !== entry.modifiedMs) {
        await files.delete(temporary);
        continue;
      }
      await files.rename(temporary, path);
      resized += 1;
      savedBytes += entry.size - shrunk.byteLength;
    } catch {
      await files.delete(temporary).catch(() => {});
    }
  }
  return { remaining: false, resized, savedBytes };
}
