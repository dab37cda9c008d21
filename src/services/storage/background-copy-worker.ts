import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { JobCancelledError, throwIfCancelled, type JobContext } from '../../platform/workers';
import { posixDirname } from '../../utils/app-sandbox-paths';
import { LogSanitizer } from '../../utils/log-sanitizer';

/** Bytes moved per read and write: a video never sits whole in memory. */
export const COPY_CHUNK_BYTES = 1_048_576;
/** Progress is reported in steps of at least this much, and at the end. */
const PROGRESS_STEP = 0.02;
/** The answer of a copy that reached the end of its source. */
export const COPY_DONE = 'done';
/** What a failed copy's answer begins with; the failure's text follows. */
export const COPY_ERROR_PREFIX = 'error:';

const EMPTY = new Uint8Array(0);

/**
 * The byte copy of a finished recording's video, run in a background worker: the source is read
 * and the destination (truncated first) appended in 1 MiB chunks, progress posted as numbers
 * from 0 to 1. Answers "done" or "error:" with what failed; a cancelled run throws
 * `JobCancelledError` before its next write.
 */
export async function copyRecordingVideo(
  input: { readonly sourcePath: string; readonly destinationPath: string },
  context: JobContext,
  files: FileSystem = platform().fileSystem,
): Promise<string> {
  const { sourcePath, destinationPath } = input;
  let total: number;
  try {
    const source = await files.stat(sourcePath);
    if (source.type === 'notFound') return `${COPY_ERROR_PREFIX}源文件不存在: ${LogSanitizer.ref(sourcePath)}`;
    total = source.size;
    await files.createDirectory(posixDirname(destinationPath), { recursive: true });
    throwIfCancelled(context.signal);
    await files.writeBytes(destinationPath, EMPTY);
  } catch (error) {
    if (error instanceof JobCancelledError) throw error;
    return `${COPY_ERROR_PREFIX}文件拷贝失败: ${LogSanitizer.text(error)}`;
  }

  let copied = 0;
  let reported = 0;
  const read = (offset: number) => files.readBytes(sourcePath, { offset, length: COPY_CHUNK_BYTES });
  // The next chunk is read while this one is written; writes stay in order, one at a time.
  let next: Promise<Uint8Array> | null = null;
  try {
    throwIfCancelled(context.signal);
    next = read(0);
    for (;;) {
      const chunk: Uint8Array = await next;
      next = null;
      throwIfCancelled(context.signal);
      if (chunk.byteLength === 0) {
        await files.appendBytes(destinationPath, EMPTY, { flush: true });
        return COPY_DONE;
      }
      next = read(copied + chunk.byteLength);
      await files.appendBytes(destinationPath, chunk);
      copied += chunk.byteLength;
      const progress = total < 1 ? 0 : copied / total;
      if (progress - reported >= PROGRESS_STEP || progress >= 1) {
        reported = Math.min(1, Math.max(0, progress));
        context.progress(reported);
      }
      throwIfCancelled(context.signal);
    }
  } catch (error) {
    // A read started ahead is no longer wanted, nor is its failure.
    next?.catch(() => {});
    if (error instanceof JobCancelledError) throw error;
    return `${COPY_ERROR_PREFIX}写入失败（可能存储空间不足）: ${LogSanitizer.text(error)}`;
  }
}
