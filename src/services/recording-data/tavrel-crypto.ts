import { tavrelKeyText } from '../../config/tavrel-config';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { runJob } from '../../workers/job-types';

/**
 * The encrypted container of recording documents and shared marker files (`.tavrel`):
 *
 *   0   4   magic "TVRL"
 *   4   1   format version (4 written; 3 and 4 read)
 *   5   16  AES-CBC IV, fresh for every file
 *   21  32  HMAC-SHA256 of the ciphertext alone
 *   53  …   AES-256-CBC / PKCS#7 ciphertext of the UTF-8 text
 *
 * The tag is checked before anything is decrypted: CBC padding is no integrity.
 */

export type TavrelFileError = 'emptyFile' | 'invalidFormat' | 'unsupportedVersion' | 'integrityFailed' | 'decryptionFailed';
export const TAVREL_FILE_ERRORS: readonly TavrelFileError[] = [
  'emptyFile',
  'invalidFormat',
  'unsupportedVersion',
  'integrityFailed',
  'decryptionFailed',
];

/** The text form of a kind, "TavrelFileError." and its name. */
export function tavrelFileErrorText(error: TavrelFileError): string {
  return `TavrelFileError.${error}`;
}

/** A container that cannot be opened, with its kind and Chinese message. */
export class TavrelFileException extends Error {
  override readonly name = 'TavrelFileException';

  constructor(
    readonly error: TavrelFileError,
    message: string,
  ) {
    super(message);
  }

  /** The kind under the name a worker's answer carries it. */
  get code(): TavrelFileError {
    return this.error;
  }

  override toString(): string {
    return `TavrelFileException(${tavrelFileErrorText(this.error)}): ${this.message}`;
  }
}

const MAGIC = [0x54, 0x56, 0x52, 0x4c];
const WRITTEN_VERSION = 4;
const READ_VERSIONS = new Set([3, 4]);
const IV_LENGTH = 16;
const TAG_LENGTH = 32;
const IV_OFFSET = 5;
const TAG_OFFSET = IV_OFFSET + IV_LENGTH;
export const TAVREL_HEADER_LENGTH = TAG_OFFSET + TAG_LENGTH;
/** The most UTF-8 bytes one UTF-16 code unit takes. */
const MAX_UTF8_PER_UNIT = 3;

const encoder = new TextEncoder();
// Malformed sequences become U+FFFD; a byte-order mark is content and stays.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Sealed bytes with the SHA-256 (lowercase hex) of the text's UTF-8 bytes and of the bytes themselves. */
export interface DigestedSeal {
  readonly bytes: Uint8Array;
  readonly textSha256: string;
  readonly sealedSha256: string;
}

export interface TavrelCodec {
  /** The container bytes of the text. */
  encrypt(text: string): Promise<Uint8Array>;
  /** `encrypt` with both digests, the text encoded once for the cipher and its digest. */
  encryptDigested(text: string): Promise<DigestedSeal>;
  /** The text of a container; every failure of the container is a `TavrelFileException`. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

interface Keys {
  readonly aes: CryptoKey;
  readonly hmac: CryptoKey;
}

/** A codec under one key text, whose UTF-8 bytes serve as both the AES and the HMAC key. */
export function createTavrelCodec(keyText: string): TavrelCodec {
  let keys: Promise<Keys> | null = null;
  const getKeys = (): Promise<Keys> => {
    if (keys) return keys;
    const raw = new TextEncoder().encode(keyText);
    const subtle = globalThis.crypto.subtle;
    const imported = Promise.all([
      subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']),
      subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    ]).then(([aes, hmac]) => ({ aes, hmac }));
    // A failed import (a key of the wrong length) is not kept, so the next call reports it again.
    imported.catch(() => (keys = null));
    keys = imported;
    return imported;
  };

  const seal = async (text: string, digest: boolean): Promise<{ bytes: Uint8Array; textDigest: Promise<ArrayBuffer> | null }> => {
    const { aes, hmac } = await getKeys();
    const subtle = globalThis.crypto.subtle;
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    // Straight into one buffer: `encode` measures the text in a pass of its own and copies the result.
    const utf8 = new Uint8Array(text.length * MAX_UTF8_PER_UNIT);
    const plaintext = utf8.subarray(0, encoder.encodeInto(text, utf8).written);
    const textDigest = digest ? subtle.digest('SHA-256', plaintext) : null;
    textDigest?.catch(() => {});
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, aes, plaintext));
    const tag = new Uint8Array(await subtle.sign('HMAC', hmac, ciphertext));
    // WebCrypto answers a buffer of its own, so the header and ciphertext meet in one copy.
    const out = new Uint8Array(TAVREL_HEADER_LENGTH + ciphertext.length);
    out.set(MAGIC, 0);
    out[4] = WRITTEN_VERSION;
    out.set(iv, IV_OFFSET);
    out.set(tag, TAG_OFFSET);
    out.set(ciphertext, TAVREL_HEADER_LENGTH);
    return { bytes: out, textDigest };
  };

  return {
    async encrypt(text) {
      return (await seal(text, false)).bytes;
    },

    async encryptDigested(text) {
      const { bytes, textDigest } = await seal(text, true);
      const [textSha, sealedSha] = await Promise.all([
        textDigest!,
        globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
      ]);
      return { bytes, textSha256: hexOf(textSha), sealedSha256: hexOf(sealedSha) };
    },

    async decrypt(bytes) {
      if (bytes.length === 0) throw new TavrelFileException('emptyFile', '文件为空（0 字节）');
      if (bytes.length < 4 || MAGIC.some((byte, i) => bytes[i] !== byte)) {
        throw new TavrelFileException('invalidFormat', '不是当前 .tavrel 加密文件');
      }
      if (bytes.length < 5) throw new TavrelFileException('invalidFormat', '文件头不完整');
      const version = bytes[4]!;
      if (!READ_VERSIONS.has(version)) {
        throw new TavrelFileException('unsupportedVersion', `不支持的版本: ${version}（当前支持 v3/v4）`);
      }
      if (bytes.length < TAVREL_HEADER_LENGTH + 1) throw new TavrelFileException('invalidFormat', 'v3 文件数据不完整');

      const { aes, hmac } = await getKeys();
      const subtle = globalThis.crypto.subtle;
      // Views, not copies: the ciphertext is most of the file.
      const iv = bytes.subarray(IV_OFFSET, TAG_OFFSET) as Uint8Array<ArrayBuffer>;
      const storedTag = bytes.subarray(TAG_OFFSET, TAVREL_HEADER_LENGTH);
      const ciphertext = bytes.subarray(TAVREL_HEADER_LENGTH) as Uint8Array<ArrayBuffer>;
      const tag = new Uint8Array(await subtle.sign('HMAC', hmac, ciphertext));
      if (!tagsMatch(tag, storedTag)) throw new TavrelFileException('integrityFailed', 'HMAC 校验失败，文件可能被篡改');

      let plaintext: ArrayBuffer;
      try {
        plaintext = await subtle.decrypt({ name: 'AES-CBC', iv }, aes, ciphertext);
      } catch (error) {
        throw new TavrelFileException('decryptionFailed', `v3 解密失败: ${String(error)}`);
      }
      return decoder.decode(plaintext);
    },
  };
}

/** Compares every byte pair whatever the differences, so the time does not tell where they are. */
function tagsMatch(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== TAG_LENGTH || b.length !== TAG_LENGTH) return false;
  let difference = 0;
  for (let i = 0; i < TAG_LENGTH; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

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

function hexOf(digest: ArrayBuffer): string {
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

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
