/*
 * Tests the font stylesheet helpers, first on the real Noto Sans SC stylesheet from the installed
 * package, then on short CSS snippets for the edge cases. The last table covers which asset files
 * must stay out of inlining.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { inlineNoFonts, plainFamilyNames, woff2OnlyFontFaces } from '../scripts/vite-app-fonts';

/**
 * An ES module has no `require` of its own; this one is used to resolve the stylesheet's path
 * inside its package.
 */
const require = createRequire(import.meta.url);

describe('the app font stylesheets', () => {
  it('serve every weight from one woff2 file per subset, under the family the theme asks for', async () => {
    const css = await readFile(require.resolve('@fontsource-variable/noto-sans-sc/wght.css'), 'utf8');
    const rewritten = plainFamilyNames(woff2OnlyFontFaces(css));
    // Counted in the source CSS, so a face lost or merged by the rewrite fails the comparisons
    // below.
    const faces = (css.match(/@font-face/g) ?? []).length;
    expect(faces).toBeGreaterThan(90);
    expect(rewritten.match(/font-family:[^;]+/g)).toEqual(Array(faces).fill("font-family: 'Noto Sans SC'"));
    expect(rewritten.match(/font-weight:[^;]+/g)).toEqual(Array(faces).fill('font-weight: 100 900'));
    const sources = [...rewritten.matchAll(/src:([^;]+);/g)].map((m) => m[1]!.trim());
    expect(sources).toHaveLength(faces);
    // The pattern is anchored at both ends: a second source after a comma would fail it.
    for (const source of sources) expect(source).toMatch(/^url\(\.\/files\/[\w-]+\.woff2\) format\('woff2-variations'\)$/);
    // The unicode ranges, which pick the subsets, are untouched.
    expect(rewritten.match(/unicode-range:[^;]+/g)).toEqual(css.match(/unicode-range:[^;]+/g));
  });

  // Only a ` Variable` that follows another name is dropped, in either quote style and before `;`
  // or `}`.
  it.each([
    ["font-family: 'Noto Sans SC Variable';", "font-family: 'Noto Sans SC';"],
    ['font-family:"Inter Variable"}', 'font-family:"Inter"}'],
    // Not a variable face's name: left as it was.
    ["font-family: 'Noto Sans SC';", "font-family: 'Noto Sans SC';"],
    ["font-family: 'Variable';", "font-family: 'Variable';"],
  ])('names %s', (css, expected) => {
    expect(plainFamilyNames(css)).toBe(expected);
  });

  // The woff2 source is kept wherever it stands in the list, and `local()` stays with it. A face
  // with only woff keeps that, or it would have no source left.
  it.each([
    ["src: url(a.woff2) format('woff2'), url(a.woff) format('woff');", "src: url(a.woff2) format('woff2');"],
    ['src:url(a.woff)format("woff"),url(a.woff2)format("woff2")}', 'src:url(a.woff2)format("woff2")}'],
    ["src: local('Noto'), url(a.woff2) format('woff2'), url(a.ttf) format('truetype');", "src: local('Noto'), url(a.woff2) format('woff2');"],
    // Nothing to fall back on: left as it was.
    ["src: url(a.woff2) format('woff2-variations'), url(a.woff) format('woff');", "src: url(a.woff2) format('woff2-variations');"],
    ["src: url(a.woff) format('woff');", "src: url(a.woff) format('woff');"],
  ])('rewrites %s', (css, expected) => {
    expect(woff2OnlyFontFaces(css)).toBe(expected);
  });

  // `toBe` tells `false` from `undefined`, so a merely falsy answer is not enough. `Font.TTF`
  // shows that the extension's case doesn't matter.
  it.each([
    ['/x/files/noto-sans-sc-4-wght-normal.woff2', false],
    ['/x/files/noto-sans-sc-4-400-normal.woff', false],
    ['/x/Font.TTF', false],
    ['/x/logo.png', undefined],
    ['/x/icon.svg', undefined],
  ])('inlines %s: %s (undefined: by size, as Vite does)', (file, inline) => {
    expect(inlineNoFonts(file)).toBe(inline);
  });
});
