/*
 * Checks the PNG maker and the reader of image descriptions by calling them directly, with no
 * server running: the size is read back from the PNG's own header, and a description is compared
 * with all its defaults.
 */
import { describe, expect, it } from 'vitest';
import { imageSizeOf } from '../../src/utils/image-header';
import { backgroundImageScriptOf, greyPng } from './background-images';

describe('background images of the stand-in', () => {
  it('makes PNGs of the asked size', () => {
    expect(imageSizeOf(new Uint8Array(greyPng(1080, 1920)))).toEqual({ width: 1080, height: 1920 });
  });

  it('describes a 1080 × 1920 PNG answered with 200 by default', () => {
    expect(backgroundImageScriptOf({ name: 'football' })).toEqual({
      name: 'football',
      script: { width: 1080, height: 1920, status: 200, contentType: 'image/png', size: null, redirectTo: null, delayMs: 0 },
    });
  });

  // Each body breaks one rule and is valid otherwise, so the throw comes from the field the label
  // names.
  it.each([
    ['a name with a slash', { name: '../x' }],
    ['a width of 0', { name: 'a', width: 0 }],
    ['a status that is no HTTP status', { name: 'a', status: 99 }],
    ['a redirect to no image name', { name: 'a', redirectTo: 'https://elsewhere' }],
    ['a content type that is no text', { name: 'a', contentType: 3 }],
  ])('refuses %s', (_label, body) => {
    expect(() => backgroundImageScriptOf(body)).toThrow();
  });
});
