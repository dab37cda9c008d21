import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { imageSizeOf } from '../../utils/image-header';
import { SPORT_BACKGROUND_ASSETS } from './sport-default-background-resolver';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('built-in sport backgrounds', () => {
  // A missing or broken asset would leave the page on its gradient with nothing failing loudly.
  it.each(Object.entries(SPORT_BACKGROUND_ASSETS))('%s is a 936 × 1664 WebP in assets/', (_key, asset) => {
    const bytes = readFileSync(path.join(root, asset));
    expect(new TextDecoder().decode(bytes.subarray(8, 12))).toBe('WEBP');
    expect(imageSizeOf(bytes)).toEqual({ width: 936, height: 1664 });
  });
});
