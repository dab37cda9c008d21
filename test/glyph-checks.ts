import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import type { Page } from 'playwright-core';

/** Where an e2e test keeps a screenshot of what it checked, for a person to look at. */
export function screenshotPath(name: string): string {
  const folder = path.join(os.tmpdir(), 'corvantis-screens');
  mkdirSync(folder, { recursive: true });
  return path.join(folder, `${name}.png`);
}

/** The stylesheets whose @font-face rules the app ships (src/widgets/kit/fonts/app-fonts.ts imports them). */
export const APP_FONT_STYLESHEETS: readonly string[] = [
  createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-sc/wght.css'),
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/widgets/kit/fonts/app-font-supplement.css'),
];

export interface ShippedFace {
  /** The woff2 file the rule loads. */
  readonly file: string;
  /** Its unicode-range, as inclusive [from, to] code points; the whole of Unicode without one. */
  readonly ranges: readonly [number, number][];
}

/** The faces an app stylesheet declares: each rule's woff2 file and unicode-range. */
export function shippedFaces(stylesheet: string): ShippedFace[] {
  const css = readFileSync(stylesheet, 'utf8');
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
    const url = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(body!)?.[1];
    if (url === undefined) throw new Error(`${stylesheet}: a face without a woff2 source`);
    const range = /unicode-range:\s*([^;]+)/.exec(body!)?.[1];
    const ranges: [number, number][] = range
      ? range.split(',').map((part) => {
          const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
        })
      : [[0, 0x10ffff]];
    return { file: path.resolve(path.dirname(stylesheet), url), ranges };
  });
}

let coverage: [number, number][] | null = null;

/**
 * The code points the app's own faces draw, as sorted inclusive runs: for each face, the
 * characters of its file's character map that lie in its unicode-range. A character the
 * stylesheet's ranges name but no file holds draws as a box on a phone without a font for it.
 */
export function bundledFontRanges(): [number, number][] {
  if (coverage !== null) return coverage;
  const points = new Set<number>();
  for (const stylesheet of APP_FONT_STYLESHEETS) {
    for (const face of shippedFaces(stylesheet)) {
      const inRange = (cp: number) => face.ranges.some(([from, to]) => cp >= from && cp <= to);
      for (const cp of fontkit.create(readFileSync(face.file)).characterSet) if (inRange(cp)) points.add(cp);
    }
  }
  const runs: [number, number][] = [];
  for (const cp of [...points].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1];
    if (last && last[1] === cp - 1) last[1] = cp;
    else runs.push([cp, cp]);
  }
  coverage = runs;
  return runs;
}

/** Whether a code point lies in the sorted runs. */
export function inRuns(runs: readonly [number, number][], cp: number): boolean {
  let low = 0;
  let high = runs.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [from, to] = runs[mid]!;
    if (cp < from) high = mid - 1;
    else if (cp > to) low = mid + 1;
    else return true;
  }
  return false;
}

/** The characters shown in the page's element (and below it) that no bundled face has. */
export async function uncoveredCharacters(page: Page, selector: string, ranges: readonly [number, number][] = bundledFontRanges()): Promise<string[]> {
  return page.evaluate(
    ({ selector, ranges }) => {
      const root = document.querySelector(selector);
      if (!root) throw new Error(`nothing matches ${selector}`);
      const missing = new Set<string>();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const ch of node.textContent ?? '') {
          const cp = ch.codePointAt(0)!;
          if (cp <= 0x20 || ranges.some(([from, to]) => cp >= from && cp <= to)) continue;
          missing.add(ch);
        }
      }
      return [...missing];
    },
    { selector, ranges },
  );
}

export interface TextBox {
  readonly text: string;
  /** The box in the canvas's CSS pixels. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * For each box of a canvas: how many of its device pixels are inked, and how many the same text
 * inks when drawn alone in `font` on a canvas of the same scale, once the font's faces are loaded.
 * Text drawn in the app font comes close to its reference; empty boxes of a missing face do not.
 */
export async function canvasTextInk(page: Page, testId: string, font: string, boxes: readonly TextBox[]): Promise<{ text: string; ink: number; reference: number }[]> {
  return page.evaluate(
    async ({ testId, font, boxes }) => {
      const canvas = document.querySelector(`[data-testid="${testId}"]`) as HTMLCanvasElement;
      const scale = canvas.width / canvas.clientWidth;
      await document.fonts.load(font, boxes.map((b) => b.text).join(''));
      const inked = (data: Uint8ClampedArray) => {
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 8) n++;
        return n;
      };
      const ctx = canvas.getContext('2d')!;
      return boxes.map((box) => {
        const w = Math.round(box.width * scale);
        const h = Math.round(box.height * scale);
        const ink = inked(ctx.getImageData(Math.round(box.left * scale), Math.round(box.top * scale), w, h).data);
        const probe = document.createElement('canvas');
        probe.width = w;
        probe.height = h;
        const p = probe.getContext('2d')!;
        p.scale(scale, scale);
        p.font = font;
        p.fillStyle = '#FFFFFF';
        p.textBaseline = 'middle';
        p.fillText(box.text, 2, box.height / 2);
        return { text: box.text, ink, reference: inked(p.getImageData(0, 0, w, h).data) };
      });
    },
    { testId, font, boxes },
  );
}
