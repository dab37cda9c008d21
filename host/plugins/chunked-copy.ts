import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { COPY_CANCELLED } from '../../src/platform/file-system';
import { PlatformException } from '../../src/platform/platform-exception';

/**
 * Written data is flushed in the background every this many bytes, one flush at a time: the
 * disk writes while the copy goes on, and the flush at the end has little left to do.
 */
const FLUSH_EVERY_BYTES = 16 * 1024 * 1024;

export interface ChunkedCopyOptions {
  readonly chunkBytes: number;
  /** After each chunk is written: the bytes written so far and the source's size at the start. */
  onProgress(copied: number, total: number): void;
  /** Asked before each read; true stops the copy. */
  isCancelled(): boolean;
  /** Runs before each chunk's read and write (the simulated faults of the host). */
  beforeRead(): Promise<void>;
  beforeWrite(temp: string): Promise<void>;
}

/**
 * Copies `from` to `to` in chunks, the next chunk read while the last one is written, into a
 * temporary sibling that is flushed and renamed into place: `to` holds the old file or the whole
 * new one, never part of it. A failure or a cancel removes the sibling and leaves `to` alone.
 */
export async function copyInChunks(from: string, to: string, options: ChunkedCopyOptions): Promise<void> {
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(6).toString('hex')}.tmp`);
  const source = await open(from, 'r');
  let written: Promise<void> = Promise.resolve();
  try {
    const total = (await source.stat()).size;
    const target = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    let flushing: Promise<void> | null = null;
    try {
      // Two buffers: one being filled while the other is written.
      const buffers = [Buffer.allocUnsafe(options.chunkBytes), Buffer.allocUnsafe(options.chunkBytes)];
      let position = 0;
      let unflushed = 0;
      for (let turn = 0; ; turn++) {
        if (options.isCancelled()) throw new PlatformException(COPY_CANCELLED, 'the copy was cancelled');
        const buffer = buffers[turn % 2]!;
        await options.beforeRead();
        const { bytesRead } = await source.read(buffer, 0, options.chunkBytes, position);
        await written;
        if (bytesRead === 0) break;
        const at = position;
        position += bytesRead;
        unflushed += bytesRead;
        if (unflushed >= FLUSH_EVERY_BYTES && flushing === null) {
          unflushed = 0;
          // Its failure is the final flush's to report.
          flushing = target
            .datasync()
            .catch(() => {})
            .finally(() => (flushing = null));
        }
        await options.beforeWrite(temp);
        written = writeAll(target, buffer, bytesRead, at).then(() => options.onProgress(at + bytesRead, total));
      }
      await flushing;
      await target.sync();
    } finally {
      await written.catch(() => {});
      await flushing;
      await target.close().catch(() => {});
    }
    // A copy stopped while its last chunk was written must not appear at `to`.
    if (options.isCancelled()) throw new PlatformException(COPY_CANCELLED, 'the copy was cancelled');
    await rename(temp, to);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    await source.close().catch(() => {});
  }
  await syncDirectory(path.dirname(to));
}

async function writeAll(handle: Awaited<ReturnType<typeof open>>, buffer: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await handle.write(buffer, done, length - done, position + done);
    done += bytesWritten;
  }
}

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY).catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // some file systems refuse fsync on directories
  } finally {
    await handle.close();
  }
}
