import { tavrelKeyText } from '../../config/tavrel-config';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { createTavrelCodec, hexOf, TAVREL_FILE_ERRORS, TavrelFileException, type DigestedSeal, type TavrelCodec, type TavrelFileError } from '../../shared-core/tavrel-codec';
import { runJob } from '../../workers/job-types';

let configuredCodec: TavrelCodec | null = null;

/** The codec under the configured key text, built once per process (and per worker). */
function codec(): TavrelCodec {
  configuredCodec ??= createTavrelCodec(tavrelKeyText());
  return configuredCodec;
}

/** A worker's answer loses the exception's class; give it back from its name and kind. */
function reviveTavrelError(error: unknown): unknown {
  if (error instanceof TavrelFileException) return error;
  const e = error as { name?: unknown; code?: unknown; message?: unknown } | null;
  if (e?.name === 'TavrelFileException' && TAVREL_FILE_ERRORS.includes(e.code as TavrelFileError)) {
    return new TavrelFileException(e.code as TavrelFileError, String(e.message));
  }
  return error;
}

/** The write of each path that runs or waits last; writes of one path run one after another. */
const pathWrites = new Map<string, Promise<void>>();

/**
 * Runs the writes of one path in the order they were asked for, so two writers never share its
 * "<path>.tmp" and the last write asked for lands whole.
 */
function oneWriteAtATime(path: string, write: () => Promise<void>): Promise<void> {
  const run = (pathWrites.get(path) ?? Promise.resolve()).then(write);
  const settled = run.catch(() => {});
  pathWrites.set(path, settled);
  void settled.then(() => {
    if (pathWrites.get(path) === settled) pathWrites.delete(path);
  });
  return run;
}

/**
 * What this process last put at each path: the SHA-256 of the text and of the sealed bytes. A
 * write of the same text to a file still holding exactly those bytes is left out: every load
 * rewrites the events file, and sealing, flushing and renaming it anew changes nothing.
 */
const placed = new Map<string, { readonly text: string; readonly sealed: string }>();
const PLACED_LIMIT = 4096;


async function sha256Hex(text: string): Promise<string> {
  return hexOf(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

async function stillPlaced(path: string, textDigest: string, files: FileSystem): Promise<boolean> {
  const last = placed.get(path);
  if (last?.text !== textDigest) return false;
  try {
    return (await files.sha256(path)) === last.sealed;
  } catch {
    return false; // gone or unreadable: write it
  }
}

function rememberPlaced(path: string, text: string, sealed: string): void {
  placed.delete(path);
  if (placed.size >= PLACED_LIMIT) placed.delete(placed.keys().next().value!);
  placed.set(path, { text, sealed });
}

/** The container codec under the configured key, and its file operations. */
export class TavrelCrypto {
  private constructor() {}

  static encrypt(text: string): Promise<Uint8Array> {
    return codec().encrypt(text);
  }

  static encryptDigested(text: string): Promise<DigestedSeal> {
    return codec().encryptDigested(text);
  }

  static decrypt(bytes: Uint8Array): Promise<string> {
    return codec().decrypt(bytes);
  }

  /**
   * Encrypts the text and puts the container at `path` through "<path>.tmp", so `path` holds the
   * old file or the new one, never half of one. File errors reach the caller unchanged, and a
   * failed write takes its temporary file with it.
   */
  static writeFile(path: string, text: string, files: FileSystem = platform().fileSystem): Promise<void> {
    return oneWriteAtATime(path, async () => {
      placed.delete(path);
      await placeSealed(path, await codec().encrypt(text), files);
    });
  }

  /** Reads the whole file and decrypts it; a missing or unreadable file is the platform's file error. */
  static async readFile(path: string, files: FileSystem = platform().fileSystem): Promise<string> {
    return codec().decrypt(await files.readBytes(path));
  }

  /**
   * `writeFile` with the encryption and tag in a background worker kept warm between jobs; the
   * sealed bytes are then put in place through "<path>.tmp" from here, as `writeFile` does.
   */
  static writeFileInBackground(
    path: string,
    text: string,
    workers: Workers = platform().workers,
    files: FileSystem = platform().fileSystem,
  ): Promise<void> {
    return oneWriteAtATime(path, async () => {
      // Only a path this process wrote can hold the same text already; elsewhere the worker
      // takes the digests with the seal, from the UTF-8 bytes it encodes anyway.
      if (placed.has(path) && (await stillPlaced(path, await sha256Hex(text), files))) return;
      placed.delete(path);
      let sealed: DigestedSeal;
      try {
        sealed = await runJob(workers, 'tavrelSealDigested', { text });
      } catch (error) {
        throw reviveTavrelError(error);
      }
      await placeSealed(path, sealed.bytes, files);
      rememberPlaced(path, sealed.textSha256, sealed.sealedSha256);
    });
  }

  /**
   * `readFile` with the check and decryption in a background worker kept warm between jobs; the
   * file is read here in one piece. Container failures still arrive as `TavrelFileException`.
   */
  static async readFileInBackground(
    path: string,
    workers: Workers = platform().workers,
    files: FileSystem = platform().fileSystem,
  ): Promise<string> {
    const bytes = await files.readBytes(path);
    try {
      return await runJob(workers, 'tavrelOpen', { bytes });
    } catch (error) {
      throw reviveTavrelError(error);
    }
  }
}

/** Puts sealed bytes at `path` through "<path>.tmp", flushed, so `path` is never half written. */
async function placeSealed(path: string, bytes: Uint8Array, files: FileSystem): Promise<void> {
  const temporary = `${path}.tmp`;
  try {
    await files.delete(temporary);
  } catch {
    // A stale temporary file that cannot be removed is overwritten below.
  }
  try {
    await files.writeBytes(temporary, bytes, { flush: true });
    await files.rename(temporary, path);
  } catch (error) {
    // Saves repeat on a full disk; each failure must not leave a file of its size behind.
    await files.delete(temporary).catch(() => {});
    throw error;
  }
}
