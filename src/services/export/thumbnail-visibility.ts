import jpeg from 'jpeg-js';

const GRID = 32;
const BRIGHT_LUMA = 28;
const VISIBLE_MEAN_LUMA = 12;
const BRIGHT_SHARE = 0.015;

/**
 * Whether an RGBA picture shows anything: about 32 × 32 samples, usable when their mean luma
 * reaches 12 or at least 1.5 % of them reach 28. A clip often starts on a black frame.
 */
export function hasVisibleContent(rgba: Uint8Array, width: number, height: number, maxChannel = 255): boolean {
  if (!(width > 0) || !(height > 0)) return false;
  const k = maxChannel > 0 ? 255 / maxChannel : 1;
  const sy = Math.max(1, Math.floor(height / GRID));
  const sx = Math.max(1, Math.floor(width / GRID));
  let samples = 0;
  let sum = 0;
  let bright = 0;
  for (let y = 0; y < height; y += sy) {
    for (let x = 0; x < width; x += sx) {
      const at = (y * width + x) * 4;
      const luma = (0.2126 * rgba[at]! + 0.7152 * rgba[at + 1]! + 0.0722 * rgba[at + 2]!) * k;
      samples += 1;
      sum += luma;
      if (luma >= BRIGHT_LUMA) bright += 1;
    }
  }
  if (samples === 0) return false;
  if (sum / samples >= VISIBLE_MEAN_LUMA) return true;
  return bright / samples >= BRIGHT_SHARE;
}

/** True when the bytes decode as a picture with a size and visible content; any failure is false. */
export function isUsableClipThumbnailBytes(bytes: Uint8Array): boolean {
  try {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, tolerantDecoding: false });
    return hasVisibleContent(image.data, image.width, image.height);
  } catch {
    return false;
  }
}
