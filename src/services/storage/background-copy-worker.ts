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

/**
 * The byte copy of a finished recording's video, run in a background worker: the host copies
 * the source into place in 1 MiB chunks (a temporary sibling renamed at the end, so a stopped
 * copy leaves neither a part nor the sibling) and its progress is posted as numbers from 0 to 1.
 * Answers "done" or "error:" with what failed; a cancelled run throws `JobCancelledError`.
 */
export async function copyRecordingVideo(
  input: { readonly sourcePath: string; readonly destinationPath: string },
  context: JobContext,
  files: FileSystem = platform().fileSystem,
): Promise<string> {
  const { sourcePath, destinationPath } = input;
  try {
    const source = await files.stat(sourcePath);
    if (source.type === 'notFound') return `${COPY_ERROR_PREFIX}源文件不存在: ${LogSanitizer.ref(sourcePath)}`;
    await files.createDirectory(posixDirname(destinationPath), { recursive: true });
  } catch (error) {
    return `${COPY_ERROR_PREFIX}文件拷贝失败: ${LogSanitizer.text(error)}`;
  }

  let reported = 0;
  try {
    throwIfCancelled(context.signal);
    await files.copyInChunks(sourcePath, destinationPath, {
      chunkBytes: COPY_CHUNK_BYTES,
      signal: context.signal,
      onProgress: (copied, total) => {
        if (context.signal.aborted || reported >= 1) return;
        const progress = total < 1 ? 0 : Math.min(1, Math.max(0, copied / total));
        if (progress - reported >= PROGRESS_STEP || progress >= 1) {
          reported = progress;
          context.progress(reported);
        }
      },
    });
    throwIfCancelled(context.signal);
    return COPY_DONE;
  } catch (error) {
    if (error instanceof JobCancelledError || context.signal.aborted) throw new JobCancelledError();
    return `${COPY_ERROR_PREFIX}写入失败（可能存储空间不足）: ${LogSanitizer.text(error)}`;
  }
}
