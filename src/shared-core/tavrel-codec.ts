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

/** Lowercase hexadecimal of a digest. */
export function hexOf(digest: ArrayBuffer): string {
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
