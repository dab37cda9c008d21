import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The runtime's single-threaded builds, with and without relaxed SIMD; it picks one at load. */
const LITERT_FILES = ['litert_wasm_internal.js', 'litert_wasm_internal.wasm', 'litert_wasm_compat_internal.js', 'litert_wasm_compat_internal.wasm'];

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
      // The sound-event model runtime (LiteRT.js on WebAssembly), loaded by the analysis worker.
      const litert = path.join(repoRoot, 'node_modules/@litertjs/core/wasm');
      for (const file of LITERT_FILES) {
        if (existsSync(path.join(litert, file))) cpSync(path.join(litert, file), path.join(outDir, 'litert', file));
      }
    },
  };
}
