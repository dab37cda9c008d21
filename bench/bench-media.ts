import jpeg from 'jpeg-js';

/** A small cover JPEG, so tiles and cards hold an image as they would on a phone. */
export function coverJpeg(): Buffer {
  const width = 240;
  const height = 320;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 255, (i >> 8) % 255, 120, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}
