import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { DEVELOPMENT_TAVREL_KEY_TEXT } from '../../config/tavrel-config';
import type { FileSystem } from '../../platform/file-system';
import type { Workers } from '../../platform/workers';
import { createTavrelCodec, TavrelFileException, type TavrelFileError } from '../../shared-core/tavrel-codec';
import { TavrelCrypto } from './tavrel-crypto';

const subtle = globalThis.crypto.subtle;
const KEY_TEXT = 'k'.repeat(16) + 'K'.repeat(16);
const codec = createTavrelCodec(KEY_TEXT);
const MAGIC = [0x54, 0x56, 0x52, 0x4c];

async function rawKeys(keyText: string) {
  const raw = new TextEncoder().encode(keyText);
  return {
    aes: await subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']),
    hmac: await subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
  };
}

/** A container assembled by hand: any version byte, and a correct tag over any ciphertext. */
async function container(version: number, ciphertext: Uint8Array<ArrayBuffer>, keyText = KEY_TEXT): Promise<Uint8Array> {
  const { hmac } = await rawKeys(keyText);
  const tag = new Uint8Array(await subtle.sign('HMAC', hmac, ciphertext));
  return Uint8Array.from([...MAGIC, version, ...new Uint8Array(16).fill(7), ...tag, ...ciphertext]);
}

async function failure(bytes: Uint8Array, using = codec): Promise<TavrelFileException> {
  const error = await using.decrypt(bytes).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TavrelFileException);
  return error as TavrelFileException;
}

describe('container layout', () => {
  it('is magic, version 4, IV, HMAC of the ciphertext alone, then AES-256-CBC of the UTF-8 text', async () => {
    const text = '{"spec_version":"timeline/v2.0","名":"进球 🎾"}';
    const bytes = await codec.encrypt(text);
    expect([...bytes.subarray(0, 5)]).toEqual([...MAGIC, 4]);
    const iv = bytes.slice(5, 21);
    const tag = bytes.slice(21, 53);
    const ciphertext = bytes.slice(53);
    expect(ciphertext.length % 16).toBe(0);
    const { aes, hmac } = await rawKeys(KEY_TEXT);
    expect(new Uint8Array(await subtle.sign('HMAC', hmac, ciphertext))).toEqual(tag);
    const plaintext = await subtle.decrypt({ name: 'AES-CBC', iv }, aes, ciphertext);
    expect(new TextDecoder().decode(plaintext)).toBe(text);
    expect(await codec.decrypt(bytes)).toBe(text);
  });

  it.each([
    ['ASCII', '{"a":1}'],
    ['three-byte characters', '进球'.repeat(50)],
    ['four-byte characters', '🎾'.repeat(50)],
    ['lone surrogates, three bytes a code unit', '\ud800'.repeat(100)],
    ['a byte-order mark', '\ufeff{}'],
  ])('encrypts the UTF-8 of %s', async (_label, text) => {
    const bytes = await codec.encrypt(text);
    const { aes } = await rawKeys(KEY_TEXT);
    const plaintext = await subtle.decrypt({ name: 'AES-CBC', iv: bytes.slice(5, 21) }, aes, bytes.slice(53));
    expect(new Uint8Array(plaintext)).toEqual(new TextEncoder().encode(text));
    expect(await codec.decrypt(bytes)).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(plaintext));
  });

  it('seals the empty text in 69 bytes, and never the same bytes twice', async () => {
    const a = await codec.encrypt('');
    const b = await codec.encrypt('');
    expect(a.length).toBe(69);
    expect(await codec.decrypt(a)).toBe('');
    expect(a.slice(5, 21)).not.toEqual(b.slice(5, 21));
    expect(a.slice(21)).not.toEqual(b.slice(21));
  });

  it.each([
    ['empty', ''],
    ['Chinese text', '高光·得分'.repeat(5000)],
    ['a lone surrogate, sealed as U+FFFD', 'a\ud800b'],
  ])('a digested seal of %s gives the SHA-256 of the UTF-8 text and of the very bytes it answers', async (_, text) => {
    const sealed = await codec.encryptDigested(text);
    expect(await codec.decrypt(sealed.bytes)).toBe(text.replace('\ud800', '\ufffd'));
    expect(sealed.textSha256).toBe(createHash('sha256').update(new TextEncoder().encode(text)).digest('hex'));
    expect(sealed.sealedSha256).toBe(createHash('sha256').update(sealed.bytes).digest('hex'));
  });

  it('opens version 3 as version 4, keeps a byte-order mark and replaces malformed UTF-8', async () => {
    const { aes } = await rawKeys(KEY_TEXT);
    const iv = new Uint8Array(16).fill(7);
    const plain = Uint8Array.from([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]);
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, aes, plain));
    for (const version of [3, 4]) expect(await codec.decrypt(await container(version, ciphertext))).toBe('\ufeffA\ufffdB');
  });
});

describe('container failures', () => {
  const header = (length: number, version = 4) => Uint8Array.from([...MAGIC, version, ...new Uint8Array(Math.max(0, length - 5))]);

  it.each<[string, () => Uint8Array, TavrelFileError, string]>([
    ['no bytes', () => new Uint8Array(0), 'emptyFile', '文件为空（0 字节）'],
    ['1 byte', () => Uint8Array.of(0x54), 'invalidFormat', '不是当前 .tavrel 加密文件'],
    ['3 bytes of the magic', () => Uint8Array.of(0x54, 0x56, 0x52), 'invalidFormat', '不是当前 .tavrel 加密文件'],
    [
      'another magic',
      () => Uint8Array.from([0x54, 0x56, 0x52, 0x58, 4, ...new Uint8Array(80)]),
      'invalidFormat',
      '不是当前 .tavrel 加密文件',
    ],
    ['plain JSON', () => new TextEncoder().encode('{"spec_version":"timeline/v2.0"}'), 'invalidFormat', '不是当前 .tavrel 加密文件'],
    ['the magic alone', () => Uint8Array.from(MAGIC), 'invalidFormat', '文件头不完整'],
    ['version 5', () => header(5, 5), 'unsupportedVersion', '不支持的版本: 5（当前支持 v3/v4）'],
    ['version 0 on a full file', () => header(100, 0), 'unsupportedVersion', '不支持的版本: 0（当前支持 v3/v4）'],
    ['a 53-byte header, version 4', () => header(53, 4), 'invalidFormat', 'v3 文件数据不完整'],
    ['a 30-byte version 3 file', () => header(30, 3), 'invalidFormat', 'v3 文件数据不完整'],
  ])('%s: %s', async (_name, bytes, error, message) => {
    const e = await failure(bytes());
    expect({ error: e.error, message: e.message }).toEqual({ error, message });
    expect(String(e)).toBe(`TavrelFileException(TavrelFileError.${error}): ${message}`);
  });

  it.each([21, 40, 52, 53, 68])('a changed byte at offset %i fails the tag check before decryption', async (offset) => {
    const bytes = await codec.encrypt('x');
    bytes[offset]! ^= 0x01;
    const e = await failure(bytes);
    expect([e.error, e.message]).toEqual(['integrityFailed', 'HMAC 校验失败，文件可能被篡改']);
  });

  it('a file sealed under another key text fails the tag check', async () => {
    const e = await failure(await codec.encrypt('x'), createTavrelCodec(DEVELOPMENT_TAVREL_KEY_TEXT));
    expect(e.error).toBe('integrityFailed');
  });

  it('a correctly tagged ciphertext that does not decrypt is decryptionFailed with the cause', async () => {
    const e = await failure(
      await container(
        4,
        Uint8Array.from({ length: 17 }, (_, i) => i),
      ),
    );
    expect(e.error).toBe('decryptionFailed');
    expect(e.message).toMatch(/^v3 解密失败: \S/);
  });

  it('a key text that is not 32 bytes fails on use, not silently', async () => {
    await expect(createTavrelCodec('short').encrypt('x')).rejects.toThrow();
  });
});

describe('container files', () => {
  let test: TestPlatform;
  let file: string;

  beforeEach(async () => {
    test = await createTestPlatform();
    file = path.join(test.directories.applicationSupport, 'events.tavrel');
  });
  afterEach(() => test.dispose());

  const files = () => test.platform.fileSystem;

  it('writes through a temporary file that does not stay behind, replacing a stale one', async () => {
    await files().writeText(`${file}.tmp`, 'left by an earlier failed write');
    await TavrelCrypto.writeFile(file, 'first');
    await TavrelCrypto.writeFile(file, '第二');
    expect(await files().exists(`${file}.tmp`)).toBe(false);
    expect(await TavrelCrypto.readFile(file)).toBe('第二');
    expect(await TavrelCrypto.decrypt(await files().readBytes(file))).toBe('第二');
  });

  it.each(['write', 'rename'] as const)('a failed %s leaves the old file and reaches the caller unchanged', async (operation) => {
    await TavrelCrypto.writeFile(file, 'old');
    test.runtime.faults.add({ operation, pathIncludes: '.tmp', code: 'ENOSPC' });
    await expect(TavrelCrypto.writeFile(file, 'new')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await TavrelCrypto.readFile(file)).toBe('old');
    expect(await files().exists(`${file}.tmp`)).toBe(false);
    // The next write clears whatever the failed one left.
    await TavrelCrypto.writeFile(file, 'new');
    expect(await TavrelCrypto.readFile(file)).toBe('new');
    expect(await files().exists(`${file}.tmp`)).toBe(false);
  });

  it('takes away the temporary file of a write that fails part way, even when removing it fails too', async () => {
    await TavrelCrypto.writeFile(file, 'old');
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // The disk fills after the first bytes: the temporary file exists, cut short.
    const filling: FileSystem = {
      ...files(),
      writeBytes: async (target, data, options) => {
        await files().writeBytes(target, data.subarray(0, 10), options);
        throw full;
      },
    };
    await expect(TavrelCrypto.writeFile(file, 'x'.repeat(5000), filling)).rejects.toBe(full);
    expect(await files().exists(`${file}.tmp`)).toBe(false);
    expect(await TavrelCrypto.readFile(file)).toBe('old');

    test.runtime.faults.add({ operation: 'delete', pathIncludes: '.tmp', code: 'EIO', times: 2 });
    await expect(TavrelCrypto.writeFile(file, 'new', filling)).rejects.toBe(full);
    expect(await TavrelCrypto.readFile(file)).toBe('old');
  });

  it('runs overlapping writes of one file one after another, so the last one asked for lands whole', async () => {
    const texts = ['一', '二', '三', '四'].map((word) => word.repeat(20_000));
    const writes = [
      TavrelCrypto.writeFile(file, texts[0]!),
      TavrelCrypto.writeFileInBackground(file, texts[1]!),
      TavrelCrypto.writeFile(file, texts[2]!),
      TavrelCrypto.writeFileInBackground(file, texts[3]!),
    ];
    // Without the order the writers share "<path>.tmp": renames fail with ENOENT, or a mixed file fails its tag.
    await expect(Promise.all(writes)).resolves.toEqual([undefined, undefined, undefined, undefined]);
    expect(await TavrelCrypto.readFile(file)).toBe(texts[3]);
    expect(await files().exists(`${file}.tmp`)).toBe(false);
  });

  it('a failed write does not hold up the next write of the path', async () => {
    test.runtime.faults.add({ operation: 'rename', pathIncludes: '.tmp', code: 'EIO', times: 1 });
    const failing = TavrelCrypto.writeFile(file, 'lost');
    const next = TavrelCrypto.writeFile(file, 'kept');
    await expect(failing).rejects.toMatchObject({ code: 'EIO' });
    await next;
    expect(await TavrelCrypto.readFile(file)).toBe('kept');
  });

  it('reading a missing file is the platform file error, not a container failure', async () => {
    const error = await TavrelCrypto.readFile(file).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(TavrelFileException);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });

  it('writes and reads in a background job, container failures arriving as TavrelFileException', async () => {
    await TavrelCrypto.writeFileInBackground(file, '{"a":1}');
    expect(await TavrelCrypto.readFileInBackground(file)).toBe('{"a":1}');
    await files().writeText(file, 'not a container');
    await expect(TavrelCrypto.readFileInBackground(file)).rejects.toMatchObject({
      error: 'invalidFormat',
      message: '不是当前 .tavrel 加密文件',
    });
  });

  it('leaves out a background write of the text the file still holds, and writes a file changed on disk since', async () => {
    await TavrelCrypto.writeFileInBackground(file, 'same');
    const sealed = await files().readBytes(file);
    await TavrelCrypto.writeFileInBackground(file, 'same');
    // Sealing again would give other bytes (a fresh nonce).
    expect(await files().readBytes(file)).toEqual(sealed);
    const changes: Array<() => Promise<unknown>> = [
      async () => {
        const bytes = await files().readBytes(file);
        bytes[bytes.length - 1]! ^= 1;
        await files().writeBytes(file, bytes);
      },
      async () => files().writeBytes(file, await TavrelCrypto.encrypt('other')),
      () => files().delete(file),
      () => TavrelCrypto.writeFile(file, 'same'),
    ];
    for (const change of changes) {
      await change();
      const before = (await files().exists(file)) ? await files().readBytes(file) : null;
      await TavrelCrypto.writeFileInBackground(file, 'same');
      expect(await TavrelCrypto.readFile(file)).toBe('same');
      expect(await files().readBytes(file)).not.toEqual(before);
    }
    await TavrelCrypto.writeFileInBackground(file, 'new');
    expect(await TavrelCrypto.readFile(file)).toBe('new');
  });

  it('a failed background write of a fresh path is not taken for placed: the same text is written next time', async () => {
    const fresh = `${file}.fresh`;
    test.runtime.faults.add({ operation: 'rename', pathIncludes: '.tmp', code: 'EIO', times: 1 });
    await expect(TavrelCrypto.writeFileInBackground(fresh, 'same')).rejects.toMatchObject({ code: 'EIO' });
    expect(await files().exists(fresh)).toBe(false);
    await TavrelCrypto.writeFileInBackground(fresh, 'same');
    expect(await TavrelCrypto.readFile(fresh)).toBe('same');
    const sealed = await files().readBytes(fresh);
    // Remembered once it landed: a rewrite of the same text keeps the same bytes.
    await TavrelCrypto.writeFileInBackground(fresh, 'same');
    expect(await files().readBytes(fresh)).toEqual(sealed);
    expect(await files().exists(`${fresh}.tmp`)).toBe(false);
  });

  it('gives a worker answer its exception class back', async () => {
    // A Web Worker answers an error as name, message and code only.
    const answered = Object.assign(new Error('HMAC 校验失败，文件可能被篡改'), { name: 'TavrelFileException', code: 'integrityFailed' });
    const failing: Workers = {
      run: async () => {
        throw answered;
      },
    };
    await TavrelCrypto.writeFile(file, 'sealed');
    const error = await TavrelCrypto.readFileInBackground(file, failing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TavrelFileException);
    expect(error).toMatchObject({ error: 'integrityFailed', message: 'HMAC 校验失败，文件可能被篡改' });
    const other = Object.assign(new Error('EIO: broken'), { code: 'EIO' });
    const broken: Workers = {
      run: async () => {
        throw other;
      },
    };
    await expect(TavrelCrypto.writeFileInBackground(file, 'x', broken)).rejects.toBe(other);
    expect(await TavrelCrypto.readFile(file)).toBe('sealed');
  });
});
