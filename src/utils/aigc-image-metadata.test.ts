/*
 * Checks the PNG labelling by taking the output apart with a small chunk reader written here and
 * comparing checksums with zlib, so the module's own parser and CRC are not their own judge.
 * Inputs are built from one tiny encoded image, with chunks inserted, cut off or damaged. The
 * cases cover the inserted label, its XML text, replacement of an earlier label, and inputs that
 * come back untouched or raise.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { imageSizeOf } from './image-header';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../host/png';
import { AigcImageFormatException, AigcImageMetadata, aigcXmpPacket, crc32 } from './aigc-image-metadata';

interface Chunk {
  readonly type: string;
  readonly data: Buffer;
  readonly crc: number;
  /**
   * Counted from the start of the file to the chunk's length field, not to its data.
   */
  readonly offset: number;
}

/**
 * Expects well-formed input: lengths are trusted and checksums are only recorded, so tests compare
 * them themselves.
 */
function chunks(png: Uint8Array): Chunk[] {
  const bytes = Buffer.from(png);
  const out: Chunk[] = [];
  // Starts after the 8-byte signature. Twelve is the size of an empty chunk: 4 bytes each for
  // length, type and CRC.
  for (let offset = 8; offset + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    out.push({ type: bytes.toString('latin1', offset + 4, offset + 8), data: bytes.subarray(offset + 8, offset + 8 + length), crc: bytes.readUInt32BE(offset + 8 + length), offset });
    offset += length + 12;
  }
  return out;
}

function chunkBytes(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the subarray from 4.
  crc.writeUInt32BE(zlibCrc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 2 × 2 RGB image: IHDR, IDAT, IEND. */
const minimal = encodePng(2, 2, 'rgb', Buffer.alloc(2 * (1 + 2 * 3)));

/** The same image with `extra` chunks placed after IHDR. */
function withChunks(...extra: Buffer[]): Buffer {
  const [ihdr, ...rest] = chunks(minimal);
  const raw = (c: Chunk) => minimal.subarray(c.offset, c.offset + c.data.length + 12);
  return Buffer.concat([minimal.subarray(0, 8), raw(ihdr!), ...extra, ...rest.map(raw)]);
}

const decoder = new TextDecoder();
/**
 * The packet starts after 22 bytes: 17 of keyword and 5 zeros.
 */
const packetOf = (c: Chunk) => decoder.decode(c.data.subarray(22));

describe('crc32', () => {
  // The empty text gives 0, because the initial 0xffffffff is inverted straight back; the Chinese
  // text brings in bytes above 0x7f.
  it.each([[''], ['IEND'], ['The quick brown fox'], ['中文 ✓']])('of %j equals zlib', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});

describe('AigcImageMetadata.embedInPng', () => {
  it('puts one XMP chunk between IHDR and IDAT and leaves every other byte as it was', () => {
    const out = AigcImageMetadata.embedInPng(minimal, 'file-1-1700000000000');
    const list = chunks(out);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'iTXt', 'IDAT', 'IEND']);
    const label = list[1]!;
    // Counts UTF-8 bytes, not characters: the byte order mark alone is one character but three
    // bytes.
    const n = Buffer.byteLength(aigcXmpPacket('file-1-1700000000000'));
    expect(label.data.length).toBe(22 + n);
    expect(label.data.subarray(0, 22).toString('latin1')).toBe('XML:com.adobe.xmp\0\0\0\0\0');
    expect(label.crc).toBe(zlibCrc32(Buffer.concat([Buffer.from('iTXt'), label.data])));
    const ihdrEnd = list[1]!.offset;
    const labelEnd = label.offset + label.data.length + 12;
    // Cutting the label out, from its length field to the end of its CRC, must give back the input
    // exactly.
    expect(Buffer.concat([Buffer.from(out.subarray(0, ihdrEnd)), Buffer.from(out.subarray(labelEnd))])).toEqual(minimal);
    expect(imageSizeOf(out)).toMatchObject({ width: 2, height: 2 });
  });

  // JSON escapes the quotes first, then XML escapes &, < and >, so the quotes in the identifier
  // appear as \" and not as an entity. Passing the settings keeps the result independent of the
  // app's configuration.
  it('writes the packet with the seven members in order, escaped for XML', () => {
    const packet = aigcXmpPacket('a<b>"c"&d', { webAddress: '', aigcNamespaceUri: 'urn:tc260', aigcContentProducer: '某公司' });
    expect(packet.startsWith('<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">')).toBe(true);
    expect(packet).toContain('<rdf:Description rdf:about="" xmlns:TC260="urn:tc260"><TC260:AIGC>');
    expect(packet).toContain(
      '<TC260:AIGC>{"Label":"1","ContentProducer":"某公司","ProduceID":"a&lt;b&gt;\\"c\\"&amp;d","ReservedCode1":"","ContentPropagator":"","PropagateID":"","ReservedCode2":""}</TC260:AIGC>',
    );
    expect(packet.endsWith('</TC260:AIGC></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>')).toBe(true);
    // The text before the byte order mark is 17 ASCII characters, so its three UTF-8 bytes sit at
    // 17 to 19.
    expect(Buffer.from(packet).subarray(17, 20)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('replaces an earlier label and keeps an iTXt chunk of another keyword', () => {
    const comment = chunkBytes('iTXt', Buffer.from('Comment\0\0\0\0\0hello'));
    const once = AigcImageMetadata.embedInPng(withChunks(comment), 'first');
    const twice = AigcImageMetadata.embedInPng(once, 'second');
    const labels = chunks(twice).filter((c) => c.type === 'iTXt' && c.data.subarray(0, 18).toString('latin1') === 'XML:com.adobe.xmp\0');
    expect(labels).toHaveLength(1);
    expect(packetOf(labels[0]!)).toContain('"ProduceID":"second"');
    // The new label goes right after IHDR, ahead of the comment chunk, which therefore stays at
    // index 2.
    expect(chunks(twice).map((c) => c.type)).toEqual(['IHDR', 'iTXt', 'iTXt', 'IDAT', 'IEND']);
    expect(chunks(twice)[2]!.data.toString('latin1')).toContain('hello');
  });

  // Cutting 16 bytes removes the 12-byte IEND and the CRC of IDAT, so IDAT claims to end past the
  // input. That is found only after IHDR has been passed, and the input must still come back
  // whole.
  it.each([
    ['short', minimal.subarray(0, 19)],
    ['not a PNG', Buffer.concat([Buffer.from('GIF89a..'), minimal.subarray(8)])],
    ['truncated inside a chunk', minimal.subarray(0, minimal.length - 16)],
    ['without IHDR', Buffer.concat([minimal.subarray(0, 8), ...chunks(minimal).slice(1).map((c) => minimal.subarray(c.offset, c.offset + c.data.length + 12))])],
  ])('leaves a %s input unchanged', (_name, input) => {
    // toBe asks for the same object, not an equal copy.
    expect(AigcImageMetadata.embedInPng(input, 'x')).toBe(input);
  });

  it('drops bytes after IEND', () => {
    const out = AigcImageMetadata.embedInPng(Buffer.concat([minimal, Buffer.from('trailing garbage bytes')]), 'x');
    expect(chunks(out).at(-1)!.type).toBe('IEND');
    // IEND has no data, so its 12 bytes open with a zero length; finding that here shows the
    // output ends with it.
    expect(Buffer.from(out.subarray(out.length - 12, out.length - 8)).toString('latin1')).toBe('\0\0\0\0');
  });

  it('raises on a chunk type outside ASCII', () => {
    const odd = Buffer.from(withChunks(chunkBytes('abcd', Buffer.from('x'))));
    // Skips the signature (8), the whole IHDR chunk (13 data bytes + 12) and the length field,
    // landing on the first letter of the type.
    odd[8 + 25 + 4] = 0xe4;
    expect(() => AigcImageMetadata.embedInPng(odd, 'x')).toThrow(AigcImageFormatException);
  });
});
