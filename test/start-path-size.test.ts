/*
 * Builds a tiny fake build output in a temporary folder and checks what `startPathScripts` reports
 * for it: the chunks a page loads at start, and their summed size. Each test gets a new folder
 * holding an empty `assets` directory, writes its own `index.html` there, and has the folder
 * removed afterwards.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startPathScripts } from '../bench/start-path-size';

let dist: string;

beforeEach(async () => {
  dist = await fs.mkdtemp(path.join(os.tmpdir(), 'start-path-'));
  await fs.mkdir(path.join(dist, 'assets'));
});

afterEach(async () => {
  await fs.rm(dist, { recursive: true, force: true });
});

async function chunk(name: string, code: string): Promise<void> {
  await fs.writeFile(path.join(dist, 'assets', name), code);
}

it('counts the entry and its static imports at any depth, once each, and not the lazy ones', async () => {
  await fs.writeFile(path.join(dist, 'index.html'), '<script type="module" crossorigin src="/assets/index-a1.js"></script>');
  // Two static imports and one `import()`: `page-d4.js`, and `only-lazy-f6.js` behind it, are
  // reachable only through the lazy call, so neither may be counted.
  await chunk('index-a1.js', 'import{a as b}from"./shared-b2.js";import"./side-c3.js";const p=()=>import("./page-d4.js");b(p);');
  // `export … from` loads its source as an import does, and it is the only way to `leaf-e5.js`
  // from the entry.
  await chunk('shared-b2.js', 'export{x as a}from"./leaf-e5.js";');
  // A cycle back to a chunk already counted.
  await chunk('side-c3.js', 'import"./shared-b2.js";window.y=1;');
  await chunk('leaf-e5.js', 'import"./side-c3.js";export const x=(f)=>f;');
  await chunk('page-d4.js', 'import"./only-lazy-f6.js";export const page=1;');
  await chunk('only-lazy-f6.js', 'export const lazy=1;');

  const scripts = await startPathScripts(dist);
  const files = ['index-a1.js', 'shared-b2.js', 'side-c3.js', 'leaf-e5.js'].map((f) => `assets/${f}`);
  expect(scripts.chunks.map((c) => c.file).sort()).toEqual(files.sort());
  let total = 0;
  // Sizes come from the files on disk, so a chunk counted twice would push `bytes` above this sum.
  for (const file of files) total += (await fs.stat(path.join(dist, file))).size;
  expect(scripts.bytes).toBe(total);
});

it('refuses a page without a module script', async () => {
  await fs.writeFile(path.join(dist, 'index.html'), '<p>no script</p>');
  await expect(startPathScripts(dist)).rejects.toThrow(/no module script/);
});
