import jpeg from 'jpeg-js';

/** The largest preview frame the watch link carries comfortably. */
export const WATCH_PREVIEW_MAX_JPEG_BYTES = 30_720;
const FIRST_QUALITY = 60;
const QUALITY_STEP = 10;
/** Below this the encoder stops stepping down; the last try (20) is the answer. */
const QUALITY_FLOOR = 25;
const GRID = 8;

/** Encodes RGBA bytes as a baseline JPEG at a quality. */
export type JpegEncoder = (rgba: Uint8Array, width: number, height: number, quality: number) => Uint8Array;

/**
 * True when the 8 × 8 sampling grid finds no pixel with colour (alpha aside), or when there is
 * no image to look at. Looking at 64 pixels keeps the test cheap for every frame.
 */
export function isAllBlackRgba(rgba: Uint8Array, width: number, height: number): boolean {
  if (!(width > 0) || !(height > 0) || rgba.length < width * height * 4) return true;
  for (let i = 0; i < GRID; i++) {
    const y = Math.floor(((i + 0.5) * height) / GRID);
    for (let j = 0; j < GRID; j++) {
      const x = Math.floor(((j + 0.5) * width) / GRID);
      const at = (y * width + x) * 4;
      if (rgba[at] !== 0 || rgba[at + 1] !== 0 || rgba[at + 2] !== 0) return false;
    }
  }
  return true;
}

/** jpeg-js: baseline, one quantisation per component, every component sampled 1 × 1 (4:4:4). */
export const baselineJpeg: JpegEncoder = (rgba, width, height, quality) => {
  // Bundled as CommonJS, jpeg-js hands its bytes back through Node's Buffer; a browser worker has
  // none, so a stand-in lives for this one synchronous call.
  const scope = globalThis as { Buffer?: unknown };
  const standIn = scope.Buffer === undefined;
  if (standIn) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const out = jpeg.encode({ data: rgba, width, height }, quality).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    if (standIn) delete scope.Buffer;
  }
};

/**
 * The watch's preview frame: quality 60, stepping down by 10 while the file is larger than
 * 30,720 bytes and the quality above 25 (so 60, 50, 40, 30, 20; the last answer stands even when
 * still too large). Null for an all-black image, which the watch is better off not shown.
 */
export function encodeWatchPreviewJpeg(
  rgba: Uint8Array,
  width: number,
  height: number,
  encode: JpegEncoder = baselineJpeg,
): Uint8Array | null {
  if (isAllBlackRgba(rgba, width, height)) return null;
  let quality = FIRST_QUALITY;
  let bytes = encode(rgba, width, height, quality);
  while (bytes.length > WATCH_PREVIEW_MAX_JPEG_BYTES && quality > QUALITY_FLOOR) {
    quality -= QUALITY_STEP;
    bytes = encode(rgba, width, height, quality);
  }
  return bytes;
}
