import type { Plugin } from 'vite';

// The app font comes as @fontsource CSS: ~100 unicode-range subsets, which a static face
// repeats for each weight and lists as woff2 and woff. Every browser the app runs in takes
// woff2, so woff entries only bloat the first CSS the page parses; and subsets small enough
// to be inlined as base64 would be parsed on every start whether or not a character of
// theirs is shown. The variable face is published as '<family> Variable'; the theme asks
// for the family itself.

const FONT_FILE = /\.(woff2?|ttf|otf|eot)$/i;
const FONTSOURCE_CSS = /[\\/]@fontsource(?:-variable)?[\\/][^?]*\.css(\?|$)/;

/** `build.assetsInlineLimit`: fonts are never inlined; other assets keep Vite's own limit. */
export function inlineNoFonts(filePath: string): boolean | undefined {
  return FONT_FILE.test(filePath) ? false : undefined;
}

/** The @font-face rules with only their woff2 (and local) sources; a rule without woff2 is left as it is. */
export function woff2OnlyFontFaces(css: string): string {
  return css.replace(/(\bsrc\s*:\s*)([^;}]+)/g, (whole, head: string, list: string) => {
    const sources = list.split(/,(?=\s*(?:url|local)\()/);
    const isWoff2 = (source: string) => /format\(\s*['"]?woff2(?:-variations)?['"]?\s*\)/i.test(source);
    if (!sources.some(isWoff2)) return whole;
    return head + sources.filter((source) => isWoff2(source) || /^\s*local\(/i.test(source)).map((s) => s.trim()).join(', ');
  });
}

/** The variable faces under their family's own name: `font-family: 'Noto Sans SC Variable'` becomes 'Noto Sans SC'. */
export function plainFamilyNames(css: string): string {
  return css.replace(/(\bfont-family\s*:\s*)(['"])([^'"]+?) Variable\2/g, '$1$2$3$2');
}

/** Rewrites the @fontsource stylesheets before Vite resolves their urls. */
export function woff2OnlyFonts(): Plugin {
  return {
    name: 'corvantis-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!FONTSOURCE_CSS.test(id)) return null;
      return { code: plainFamilyNames(woff2OnlyFontFaces(code)), map: null };
    },
  };
}
