/*
 * Checks the watch preview encoder at three levels: the black-image test, the quality loop and the
 * real jpeg-js output. Pictures are painted in memory by a small helper, and real output is judged
 * by walking its segments and decoding it again. The quality loop is driven by fake encoders that
 * return arrays of chosen lengths, so its steps do not depend on how well a picture compresses.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { baselineJpeg, encodeWatchPreviewJpeg, isAllBlackRgba, WATCH_PREVIEW_MAX_JPEG_BYTES, type JpegEncoder } from './watch-preview-jpeg';

function rgba(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number, number] = () => [0, 0, 0, 255],
): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  return data;
}

/** The frame header (SOF) segments of a JPEG: marker and the components' sampling bytes. */
function frameHeaders(bytes: Uint8Array): Array<{ marker: number; samplings: number[] }> {
  const found: Array<{ marker: number; samplings: number[] }> = [];
  // The first segment follows the two bytes of the start-of-image marker.
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // C4, C8 and CC lie inside the SOF range but mark Huffman tables, a reserved extension and
    // arithmetic conditioning, not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Marker, length, precision, height and width take 2 + 2 + 1 + 2 + 2 bytes, so the component
      // count is at 9. Each component then has 3 bytes, with its sampling in the second: offsets
      // 11, 14 and 17.
      const count = bytes[at + 9]!;
      found.push({ marker, samplings: Array.from({ length: count }, (_, i) => bytes[at + 11 + i * 3]!) });
    }
    // Entropy-coded data follows the start of scan, so there is no further segment length to step
    // by.
    if (marker === 0xda) break;
    // The length counts its own two bytes but not the marker's two.
    at += 2 + length;
  }
  return found;
}

describe('isAllBlackRgba', () => {
  // On 64 × 48 the grid looks at columns 4, 12, … 60 and rows 3, 9, … 45, so column 45 and row 22
  // fall between samples.
  const w = 64;
  const h = 48;
  // Row 3 of the grid is y = floor(3.5 * 48 / 8) = 21; column 5 is x = floor(5.5 * 64 / 8) = 44.
  it.each([
    ['all black', rgba(w, h), true],
    ['only alpha and off-grid pixels lit', rgba(w, h, (x, y) => (x === 45 || y === 22 ? [255, 255, 255, 0] : [0, 0, 0, 17])), true],
    ['one sampled pixel with blue', rgba(w, h, (x, y) => (x === 44 && y === 21 ? [0, 0, 1, 0] : [0, 0, 0, 255])), false],
    ['the last sampled pixel red', rgba(w, h, (x, y) => (x === 60 && y === 45 ? [1, 0, 0, 255] : [0, 0, 0, 255])), false],
  ])('%s', (_name, data, black) => {
    expect(isAllBlackRgba(data, w, h)).toBe(black);
  });

  it.each([
    [0, 10, 400],
    [10, 0, 400],
    [10, 10, 399],
  ])('counts a %i × %i image of %i bytes as black', (width, height, length) => {
    // The bytes are all 255, so only the size guard can answer true; 10 × 10 needs 400 bytes and
    // 399 is one short.
    expect(isAllBlackRgba(new Uint8Array(length).fill(255), width, height)).toBe(true);
  });
});

describe('encodeWatchPreviewJpeg', () => {
  it('writes a baseline JPEG (SOF0) with three components sampled 1 × 1, decoding to the same size', () => {
    const data = rgba(320, 180, (x, y) => [x % 256, y, 128, 255]);
    const bytes = encodeWatchPreviewJpeg(data, 320, 180)!;
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(frameHeaders(bytes)).toEqual([{ marker: 0xc0, samplings: [0x11, 0x11, 0x11] }]);
    expect(bytes.length).toBeLessThanOrEqual(WATCH_PREVIEW_MAX_JPEG_BYTES);
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([320, 180]);
  });

  it('gives no bytes for a black picture', () => {
    expect(encodeWatchPreviewJpeg(rgba(320, 180), 320, 180)).toBeNull();
  });

  it('steps the quality down by 10 while too large, ending at 20 even when still too large', () => {
    const tried: number[] = [];
    // 30,721 is one byte over the limit and 30,720 exactly on it, so the loop must stop at quality
    // 30 and never ask for 20.
    const sizes: Record<number, number> = { 60: 50_000, 50: 40_000, 40: 30_721, 30: 30_720, 20: 1 };
    const fake: JpegEncoder = (_data, _w, _h, quality) => {
      tried.push(quality);
      return new Uint8Array(sizes[quality]!);
    };
    const data = rgba(4, 4, () => [9, 9, 9, 255]);
    expect(encodeWatchPreviewJpeg(data, 4, 4, fake)!.length).toBe(30_720);
    expect(tried).toEqual([60, 50, 40, 30]);

    tried.length = 0;
    const tooLarge: JpegEncoder = (_data, _w, _h, quality) => {
      tried.push(quality);
      // Every size is over the limit and carries its quality, so a length of 40,020 proves that
      // the answer came from quality 20.
      return new Uint8Array(40_000 + quality);
    };
    expect(encodeWatchPreviewJpeg(data, 4, 4, tooLarge)!.length).toBe(40_020);
    expect(tried).toEqual([60, 50, 40, 30, 20]);
  });

  it("runs without Node's Buffer, as in a browser worker, and leaves none behind", () => {
    const scope = globalThis as { Buffer?: unknown };
    const saved = scope.Buffer;
    delete scope.Buffer;
    try {
      const bytes = baselineJpeg(
        rgba(16, 16, () => [200, 10, 10, 255]),
        16,
        16,
        60,
      );
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect(scope.Buffer).toBeUndefined();
    } finally {
      // Restored even when an expectation throws, since later code in this process may need it.
      scope.Buffer = saved;
    }
  });
});
