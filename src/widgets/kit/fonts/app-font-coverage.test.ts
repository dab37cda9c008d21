import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { APP_FONT_STYLESHEETS, bundledFontRanges, inRuns, shippedFaces } from '../../../../test/glyph-checks';

// What the app shows is set in its bundled font (app-fonts.ts): a character that none of its
// files holds is an empty box on a phone without a system font that has it. So the check reads
// the character maps of the woff2 files the app ships, not the ranges their stylesheet names.

const SRC = path.resolve(__dirname, '../../..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.(ts|tsx|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
  });
}

const files = sourceFiles(SRC).map((file) => ({ name: path.relative(SRC, file), text: readFileSync(file, 'utf8') }));

/** A call whose texts go to the log, read by people at a desk and not shown on the phone. */
function isLogCall(node: ts.Node): boolean {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text === 'debugPrint';
  return ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'AppLogger';
}

export interface ShownText {
  readonly line: number;
  readonly text: string;
}

/**
 * The texts a source can show: its string and template literals and its JSX text, with escapes
 * read as the characters they stand for. Comments, regular expressions and log calls are left out.
 */
export function shownTexts(name: string, source: string): ShownText[] {
  if (name.endsWith('.css')) {
    return [...source.matchAll(/content\s*:\s*(['"])(.*?)\1/g)].map((m) => ({ line: source.slice(0, m.index).split('\n').length, text: m[2]! }));
  }
  const file = ts.createSourceFile(name, source, ts.ScriptTarget.Latest, true, name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const texts: ShownText[] = [];
  const visit = (node: ts.Node) => {
    if (isLogCall(node) || ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node)) {
      texts.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, text: node.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

/** Characters nothing draws: controls, unpaired surrogates, and those a browser skips (joiners, variation selectors). */
const INVISIBLE = /[\p{Cc}\p{Cs}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}]/u;

/** Texts that never reach the screen, by file: what they are, and the characters they may hold. */
const NOT_SHOWN: Readonly<Record<string, string>> = {
  // The tail of a crash log, sent with a crash report: a character cut in two reads as U+FFFD.
  'services/diagnostics/crash-log-service.ts': '\uFFFD',
};

describe('the characters of the app', () => {
  it('are all in the files of the bundled font', () => {
    const runs = bundledFontRanges();
    // The bundled face's own subsets hold well over ten thousand characters.
    expect(runs.reduce((n, [from, to]) => n + to - from + 1, 0)).toBeGreaterThan(10_000);
    const missing: string[] = [];
    for (const { name, text } of files) {
      for (const { line, text: shown } of shownTexts(name, text)) {
        for (const ch of shown) {
          const cp = ch.codePointAt(0)!;
          if (cp <= 0x20 || INVISIBLE.test(ch) || inRuns(runs, cp) || NOT_SHOWN[name]?.includes(ch)) continue;
          missing.push(`${name}:${line} ${ch} U+${cp.toString(16).toUpperCase()}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('reads shown texts and leaves out logs, comments and patterns', () => {
    const source = [
      "import { a } from './ä';",
      '// ✕ in a comment',
      "const label = '表冠↻';",
      'const tip = `已删除 ${n} 个事件`;',
      "const minus = '\\u2212';",
      "const pattern = /[↻✕]/u;",
      "debugPrint(`❌ 失败`);",
      "AppLogger.warning('⚠', { x: '✓' });",
      'const view = <span title="✦">全屏观看</span>;',
    ].join('\n');
    expect(shownTexts('x.tsx', source).map((t) => [t.line, t.text])).toEqual([
      [3, '表冠↻'],
      [4, '已删除 '],
      [4, ' 个事件'],
      [5, '−'],
      [9, '✦'],
      [9, '全屏观看'],
    ]);
  });

  it('holds the symbols the app writes as text but the Noto Sans SC files lack', () => {
    const runs = bundledFontRanges();
    const own = shippedFaces(APP_FONT_STYLESHEETS[0]!);
    expect(own.length).toBeGreaterThan(90);
    for (const ch of ['↻', '↺', '✕', '₂']) expect([ch, inRuns(runs, ch.codePointAt(0)!)]).toEqual([ch, true]);
    // Named by the face's unicode-range, yet in none of its files: these are kit icons instead.
    for (const ch of ['⌚', '⚙', '✦', '⏩', '❌']) {
      const cp = ch.codePointAt(0)!;
      expect([ch, own.some((face) => face.ranges.some(([from, to]) => cp >= from && cp <= to)), inRuns(runs, cp)]).toEqual([ch, true, false]);
    }
  });

  it('are drawn on canvases in the app family', () => {
    const strays: string[] = [];
    for (const { name, text } of files) {
      for (const match of text.matchAll(/\.font\s*=\s*([^;\n]+)/g)) {
        const value = match[1]!.trim();
        const constant = /^[A-Z_][A-Z0-9_]*$/.test(value) ? new RegExp(`const ${value}\\s*=\\s*canvasFont\\(`).test(text) : false;
        if (!value.startsWith('canvasFont(') && !constant) strays.push(`${name}: .font = ${value}`);
      }
    }
    expect(strays).toEqual([]);
  });
});
