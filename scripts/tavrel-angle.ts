/*
 * Checks an angle package on disk without loading it whole: the head is parsed through a bounded
 * range reader, the manifest is validated against the payload length, and each clip's bytes are
 * hashed and compared with its entry. Verdict lines go to the caller's callback, and the boolean
 * repeats the verdict.
 */
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import {
  MalformedPackageInput,
  Messages,
  readPackageHead,
  validateImportManifest,
  type PackageSource,
} from '../src/services/angles/angle-package-format';
import { MultiAngleException } from '../src/services/angles/multi-angle-types';

const CHUNK = 1024 * 1024;

async function readRange(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  // A read starting past the end arrives with a negative length: size 100, offset 120 and count 8
  // give -20, which becomes an empty result.
  const buffer = Buffer.alloc(Math.max(0, length));
  let filled = 0;
  // One read may return fewer bytes than asked, so it repeats until full or at end of file.
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
}

async function rangeDigest(handle: FileHandle, offset: number, length: number): Promise<string> {
  const hash = createHash('sha256');
  // A 2.5 MiB clip is hashed as 1, 1 and 0.5 MiB, so memory stays bounded by the chunk.
  for (let at = 0; at < length; at += CHUNK) hash.update(await readRange(handle, offset + at, Math.min(CHUNK, length - at)));
  return hash.digest('hex');
}

/**
 * Prints a package's manifest and then "ok" with its clip count, or the first refusal the
 * importer would give for the file itself (whether it belongs to a recording is not asked).
 * True when it would be accepted.
 */
export async function describeAnglePackage(file: string, write: (line: string) => void): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const length = (await handle.stat()).size;
    const source: PackageSource = { length, read: (offset, count) => readRange(handle, offset, Math.min(count, length - offset)) };
    try {
      const head = await readPackageHead(source);
      write(JSON.stringify(head.manifest, null, 2));
      const entries = validateImportManifest(head.manifest, head.payloadLength);
      let position = head.payloadOffset;
      for (const entry of entries) {
        // Clips lie back to back in entry order, so position is the running sum of sizes.
        if ((await rangeDigest(handle, position, entry.sizeBytes)) !== entry.checksum.toLowerCase()) throw new MultiAngleException(Messages.checksum);
        position += entry.sizeBytes;
      }
      write(`ok: ${entries.length} clips, ${head.payloadLength} clip bytes`);
      return true;
    } catch (error) {
      if (error instanceof MultiAngleException) write(`refused: ${error.message}`);
      else if (error instanceof MalformedPackageInput) write(`refused: ${Messages.manifestInvalid}`);
      else throw error;
      return false;
    }
  } finally {
    await handle.close();
  }
}
