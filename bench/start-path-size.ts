import fs from 'node:fs/promises';
import path from 'node:path';

export interface StartPathScripts {
  /** Minified bytes of the entry script and every chunk it imports statically, at any depth. */
  readonly bytes: number;
  readonly chunks: readonly { readonly file: string; readonly bytes: number }[];
}

// Static imports in the built chunks: `import{..}from"./x.js"`, `import"./x.js"`, `export{..}from"./x.js"`;
// `import("./x.js")` is a lazy load and is not followed.
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g;

/** What a launch loads before anything lazy: the page's module scripts and their static import graph. */
export async function startPathScripts(distDir: string): Promise<StartPathScripts> {
  const html = await fs.readFile(path.join(distDir, 'index.html'), 'utf8');
  // The build can give the page several module scripts (shared chunks hoisted beside the entry).
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g)].map((match) => match[1]!);
  if (entries.length === 0) throw new Error(`no module script in ${distDir}/index.html`);
  const seen = new Map<string, number>();
  const pending = entries.map((entry) => path.join(distDir, entry));
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    const code = await fs.readFile(file, 'utf8');
    seen.set(file, Buffer.byteLength(code));
    for (const match of code.matchAll(STATIC_IMPORT)) pending.push(path.join(path.dirname(file), match[1]!));
  }
  const chunks = [...seen].map(([file, bytes]) => ({ file: path.relative(distDir, file), bytes })).sort((a, b) => b.bytes - a.bytes);
  return { bytes: chunks.reduce((sum, chunk) => sum + chunk.bytes, 0), chunks };
}
