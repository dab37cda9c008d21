import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app's own assets (launch logo, legal pages, backgrounds, models) keep their paths under /assets/. */
export function copyAppAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'corvantis-assets',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const source = path.join(repoRoot, 'assets');
      if (existsSync(source)) cpSync(source, path.join(outDir, 'assets'), { recursive: true });
    },
  };
}
