import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** Opens a new file only: neither a link nor anything else already at the name is followed. */
export const EXCLUSIVE_WRITE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;

/** The names `siblingTemp` gives: a host killed mid-write leaves one of these behind. */
export const SIBLING_TEMP = /^\..+\.[0-9a-f]{16}\.tmp$/;

/** A sibling no other writer, and nothing placed there beforehand, can have. */
export function siblingTemp(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(8).toString('hex')}.tmp`);
}

/** Writes a sibling exclusively, flushes it and renames it into place; a failure removes it. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temp = siblingTemp(target);
  const fd = openSync(temp, EXCLUSIVE_WRITE, 0o600);
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Reads a small file of the host's own, or null where none is. Anything else at the name (a
 * link, a FIFO, a folder, a device) or a file past `maxBytes` is refused without being read
 * or waited on.
 */
export function readSmallRegularFileSync(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    // One byte more than it holds: a file that grew while it was read fills it and is refused.
    const bytes = Buffer.alloc(info.size + 1);
    let read = 0;
    for (let n = 1; n > 0 && read < bytes.length; read += n) n = readSync(fd, bytes, read, bytes.length - read, read);
    if (read === bytes.length) throw new Error('it changed while it was read');
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}
