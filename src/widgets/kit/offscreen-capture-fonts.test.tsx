/*
 * Checks which font family codePointsByFamily credits with each character, using real style rules
 * and computed styles. Each case mounts SHEET and an HTML fragment, groups the font-face rules by
 * family and compares the resulting map. The cases share one document, so it is emptied after
 * each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { codePointsByFamily } from './offscreen-capture';

// Two families over the same files, as the share font copies the app font, plus a Latin face.
const SHEET = `
@font-face { font-family: 'Card'; src: url(/cjk-1.woff2); unicode-range: U+4e00-4e3f; }
@font-face { font-family: 'Card'; src: url(/cjk-2.woff2); unicode-range: U+4e40-4e7f; }
@font-face { font-family: 'App'; src: url(/cjk-1.woff2); unicode-range: U+4e00-4e3f; }
@font-face { font-family: 'App'; src: url(/cjk-2.woff2); unicode-range: U+4e40-4e7f; }
@font-face { font-family: 'App'; src: url(/latin.woff2); unicode-range: U+0000-00ff; }
@font-face { font-family: 'Any'; src: url(/any.woff2); }
`;

function rulesByFamily(): Map<string, CSSFontFaceRule[]> {
  const found = new Map<string, CSSFontFaceRule[]>();
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      // Quotes are stripped because codePointsByFamily strips them from the computed stack; a
      // quoted key would never match.
      const family = rule.style.getPropertyValue('font-family').replace(/['"]/g, '').trim();
      found.set(family, [...(found.get(family) ?? []), rule]);
    }
  }
  return found;
}

function mount(html: string): HTMLElement {
  const style = document.createElement('style');
  style.textContent = SHEET;
  // The style element must be in the document before its rules show up in document.styleSheets.
  document.head.appendChild(style);
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/**
 * Unique code points in ascending order, the form codePointsByFamily returns: '丁B' gives [66,
 * 19969].
 */
const cp = (text: string) => [...new Set(text)].map((c) => c.codePointAt(0)!).sort((a, b) => a - b);

describe('codePointsByFamily', () => {
  // In the second row 一 (U+4E00) lies in Card's first range, but A (U+0041) in neither, so it
  // passes to App's Latin face.
  it.each([
    [
      'a wrapper in the app family without text of its own adds nothing',
      `<div style="font-family: 'App', sans-serif"><p style="font-family: 'Card', 'App', sans-serif">一丁</p></div>`,
      { Card: cp('一丁') },
    ],
    [
      'a character the first family has no face for goes to the next one that has',
      `<p style="font-family: 'Card', 'App', sans-serif">一A</p>`,
      { Card: cp('一'), App: cp('A') },
    ],
    ['text in the app family itself', `<span style="font-family: 'App'">丁B</span>`, { App: cp('丁B') }],
    ['a face without ranges takes every character', `<i style="font-family: 'Any', 'Card'">一z</i>`, { Any: cp('一z') }],
    ['a stack of system fonts only needs no face', `<b style="font-family: serif">一</b>`, {}],
  ])('%s', (_name, html, expected) => {
    const root = mount(html);
    // A family that draws nothing must be absent, not present with an empty list.
    expect(Object.fromEntries(codePointsByFamily(root, rulesByFamily()))).toEqual(expected);
  });
});
