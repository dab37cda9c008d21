import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { inlineNoFonts, woff2OnlyFontFaces } from '../scripts/vite-app-fonts';

const require = createRequire(import.meta.url);

describe('the app font stylesheets', () => {
  it.each(['400', '500', '600', '700'])('keep only the woff2 source of every weight-%s subset', async (weight) => {
    const css = await readFile(require.resolve(`@fontsource/noto-sans-sc/${weight}.css`), 'utf8');
    const rewritten = woff2OnlyFontFaces(css);
    const sources = [...rewritten.matchAll(/src:([^;]+);/g)].map((m) => m[1]!.trim());
    expect(sources.length).toBe((css.match(/@font-face/g) ?? []).length);
    for (const source of sources) expect(source).toMatch(/^url\(\.\/files\/[\w-]+\.woff2\) format\('woff2'\)$/);
    // The unicode ranges, which pick the subsets, are untouched.
    expect(rewritten.match(/unicode-range:[^;]+/g)).toEqual(css.match(/unicode-range:[^;]+/g));
  });

  it.each([
    ["src: url(a.woff2) format('woff2'), url(a.woff) format('woff');", "src: url(a.woff2) format('woff2');"],
    ['src:url(a.woff)format("woff"),url(a.woff2)format("woff2")}', 'src:url(a.woff2)format("woff2")}'],
    ["src: local('Noto'), url(a.woff2) format('woff2'), url(a.ttf) format('truetype');", "src: local('Noto'), url(a.woff2) format('woff2');"],
    // Nothing to fall back on: left as it was.
    ["src: url(a.woff) format('woff');", "src: url(a.woff) format('woff');"],
  ])('rewrites %s', (css, expected) => {
    expect(woff2OnlyFontFaces(css)).toBe(expected);
  });

  it.each([
    ['/x/files/noto-sans-sc-4-400-normal.woff2', false],
    ['/x/files/noto-sans-sc-4-400-normal.woff', false],
    ['/x/Font.TTF', false],
    ['/x/logo.png', undefined],
    ['/x/icon.svg', undefined],
  ])('inlines %s: %s (undefined: by size, as Vite does)', (file, inline) => {
    expect(inlineNoFonts(file)).toBe(inline);
  });
});
