import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledFontRanges } from '../../test/glyph-checks';

// What the app shows is set in its bundled font (app-fonts.ts): a character outside the faces'
// unicode ranges is an empty box on a phone without a system font that has it.

const SRC = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.(ts|tsx|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const files = sourceFiles(SRC).map((file) => ({ name: path.relative(SRC, file), lines: readFileSync(file, 'utf8').split('\n') }));

describe('the characters of the app', () => {
  it('are all in the bundled font', () => {
    const ranges = bundledFontRanges();
    expect(ranges.length).toBeGreaterThan(100);
    const covered = (cp: number) => ranges.some(([from, to]) => cp >= from && cp <= to);
    const missing: string[] = [];
    for (const { name, lines } of files) {
      lines.forEach((line, i) => {
        // Log lines are read by people at a desk, not shown on the phone.
        if (/\bAppLogger\./.test(line)) return;
        for (const ch of line) {
          const cp = ch.codePointAt(0)!;
          if (cp < 0x7f || covered(cp)) continue;
          missing.push(`${name}:${i + 1} ${ch} U+${cp.toString(16).toUpperCase()}`);
        }
      });
    }
    expect(missing).toEqual([]);
  });

  it('are drawn on canvases in the app family', () => {
    const strays: string[] = [];
    for (const { name, lines } of files) {
      const text = lines.join('\n');
      for (const match of text.matchAll(/\.font\s*=\s*([^;\n]+)/g)) {
        const value = match[1]!.trim();
        const constant = /^[A-Z_][A-Z0-9_]*$/.test(value) ? new RegExp(`const ${value}\\s*=\\s*canvasFont\\(`).test(text) : false;
        if (!value.startsWith('canvasFont(') && !constant) strays.push(`${name}: .font = ${value}`);
      }
    }
    expect(strays).toEqual([]);
  });
});
