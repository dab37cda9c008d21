import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Where an e2e test keeps a screenshot of what it checked, for a person to look at. */
export function screenshotPath(name: string): string {
  const folder = path.join(os.tmpdir(), 'corvantis-screens');
  mkdirSync(folder, { recursive: true });
  return path.join(folder, `${name}.png`);
}

/** The code point ranges of the app's bundled faces, read from their stylesheet. */
export function bundledFontRanges(): [number, number][] {
  const css = readFileSync(createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-sc/wght.css'), 'utf8');
  const ranges: [number, number][] = [];
  for (const match of css.matchAll(/unicode-range:\s*([^;]+);/g)) {
    for (const part of match[1]!.split(',')) {
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      ranges.push([parseInt(from!, 16), parseInt(to ?? from!, 16)]);
    }
  }
  return ranges;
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
