// Cuts the few symbols that the app's texts show but the bundled Noto Sans SC lacks out of other
// Noto faces, into small woff2 files under src/widgets/kit/fonts/, and writes their @font-face rules
// under the app's family, so these symbols draw as text on a phone without a font of its own for
// them. Symbols used as icons are kit vector icons instead (src/widgets/kit/icons.tsx).
//
//   npx tsx scripts/build-app-font-supplement.ts [folder of Noto TTFs]
//
// The folder defaults to /usr/share/fonts/truetype/noto (Debian's fonts-noto-core; or unpack that
// package anywhere with `apt-get download fonts-noto-core && dpkg-deb -x fonts-noto-core_*.deb x`).
// The faces are under the SIL Open Font License (src/widgets/kit/fonts/OFL.txt).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

/** Each output file: the Noto face it is cut from and the characters it takes. */
export const SUPPLEMENT_FACES: readonly { readonly source: string; readonly output: string; readonly characters: string }[] = [
  // "VO₂max" on the review overview.
  { source: 'NotoSans-Regular.ttf', output: 'supplement-sans.woff2', characters: '₂' },
  // "表冠↻", "表冠↺" and "表冠 ↻", "表冠 ↺": the watch crown's inputs.
  { source: 'NotoSansMath-Regular.ttf', output: 'supplement-math.woff2', characters: '↻↺' },
  // "时刻循环中 · ✕ 回全场" on the moments pages.
  { source: 'NotoSansSymbols2-Regular.ttf', output: 'supplement-symbols.woff2', characters: '✕' },
];

const hex = (cp: number) => cp.toString(16).toUpperCase().padStart(4, '0');

/** The rule of one face: the app's family over every weight, so bold text finds it too. */
export function supplementRule(output: string, characters: string): string {
  const range = [...characters].map((ch) => `U+${hex(ch.codePointAt(0)!)}`).join(', ');
  return `@font-face {\n  font-family: 'Noto Sans SC';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 100 900;\n  src: url(./${output}) format('woff2');\n  unicode-range: ${range};\n}\n`;
}

async function main(): Promise<void> {
  const sources = process.argv[2] ?? '/usr/share/fonts/truetype/noto';
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/widgets/kit/fonts');
  const rules: string[] = [];
  for (const face of SUPPLEMENT_FACES) {
    const font = await readFile(path.join(sources, face.source));
    const woff2 = await subsetFont(font, face.characters, { targetFormat: 'woff2' });
    await writeFile(path.join(out, face.output), woff2);
    rules.push(supplementRule(face.output, face.characters));
    process.stdout.write(`${face.output}: ${face.characters} from ${face.source}, ${woff2.length} bytes\n`);
  }
  const head = '/* Written by scripts/build-app-font-supplement.ts: symbols the bundled face lacks, cut from other Noto faces. */\n';
  await writeFile(path.join(out, 'app-font-supplement.css'), head + rules.join(''));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
