import { fontFamily } from '../../config/theme';

/** The family the share images set their text in. */
export const CARD_FONT_FAMILY = 'CorvantisSC';
export const CARD_FONT_STACK = `'${CARD_FONT_FAMILY}', ${fontFamily}`;

const APP_FAMILY = 'Noto Sans SC';
const STYLE_ID = 'corvantis-sc-font';

/**
 * Registers the app's bundled CJK face under "CorvantisSC": a copy of each of its @font-face
 * rules (same files, same unicode ranges) under the card's family name. Runs once per page;
 * until it has, the stack falls back to the app's family, which is the same face.
 */
export function ensureCardFontRegistered(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const copies: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin keeps its rules to itself
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = rule.style.getPropertyValue('font-family').trim().replace(/^['"]|['"]$/g, '');
      if (family !== APP_FAMILY && family !== `${APP_FAMILY} Variable`) continue;
      copies.push(rule.cssText.replace(/font-family\s*:\s*[^;]+;/, `font-family: '${CARD_FONT_FAMILY}';`));
    }
  }
  if (copies.length === 0) return; // sheets not in yet: the next card tries again
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = copies.join('\n');
  document.head.appendChild(style);
}
