import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runInThisContext } from 'node:vm';
import { liteRtSoundInterpreterFactory } from '../src/services/moments/litert-sound-interpreter';
import type { SoundEventInterpreterFactory } from '../src/services/moments/sound-event-classifier';

const wasmDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/@litertjs/core/wasm');

/**
 * The real LiteRT.js runtime in this Node process. Its glue is a classic browser script: it
 * gets the globals a worker would give it, and is run as a classic script.
 */
export function nodeLiteRtFactory(): SoundEventInterpreterFactory {
  const scope = globalThis as Record<string, unknown>;
  scope['self'] ??= globalThis;
  scope['require'] ??= createRequire(import.meta.url);
  scope['__dirname'] ??= wasmDir;
  scope['importScripts'] ??= (url: string) => runInThisContext(readFileSync(fileURLToPath(url), 'utf8'), { filename: url });
  return liteRtSoundInterpreterFactory(`${pathToFileURL(wasmDir).href}/`);
}
