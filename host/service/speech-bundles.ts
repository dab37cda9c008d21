import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';

/** Where the stand-in serves speech runtime bundles. */
export const SPEECH_BUNDLE_PATH = '/speech-bundles';

const NAME = /^[A-Za-z0-9_-]{1,64}\.zip$/;

export type SpeechBundleKind = 'kws' | 'asr';

export interface SpeechBundleScript {
  readonly bytes: Uint8Array;
  readonly status: number;
  readonly delayMs: number;
}

/** The library files of the development speech package, for bundles built on request. */
async function speechLibraries(): Promise<{ sherpa: Uint8Array; onnxRuntime: Uint8Array }> {
  const folder = path.dirname(createRequire(import.meta.url).resolve('sherpa-onnx-linux-x64/package.json'));
  const [sherpa, onnxRuntime] = await Promise.all([
    readFile(path.join(folder, 'libsherpa-onnx-c-api.so')),
    readFile(path.join(folder, 'libonnxruntime.so')),
  ]);
  return { sherpa, onnxRuntime };
}

/**
 * A bundle of x86-64 Linux libraries and placeholder models (no real model can be had here).
 * `entries` replaces or adds entries; a null value leaves one out.
 */
export async function buildSpeechBundle(
  kind: SpeechBundleKind,
  entries: Readonly<Record<string, Uint8Array | null>> = {},
): Promise<{ bytes: Uint8Array; sha256: string }> {
  const libs = await speechLibraries();
  const text = (value: string) => new TextEncoder().encode(value);
  const files: Record<string, Uint8Array | null> = {
    'libsherpa-onnx-c-api.so': libs.sherpa,
    'libonnxruntime.so': libs.onnxRuntime,
    'encoder.int8.onnx': text('placeholder encoder'),
    [kind === 'kws' ? 'decoder.int8.onnx' : 'decoder.onnx']: text('placeholder decoder'),
    'joiner.int8.onnx': text('placeholder joiner'),
    'tokens.txt': text('<blk> 0\nh 1\nǎo 2\nq 3\niú 4\n'),
    ...entries,
  };
  const zippable: Zippable = {};
  for (const [name, data] of Object.entries(files)) if (data !== null) zippable[name] = [data, { level: 1 }];
  const bytes = zipSync(zippable);
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Bundle files the stand-in answers with, by name, with a scripted status and delay. */
export class SpeechBundles {
  private readonly scripts = new Map<string, SpeechBundleScript>();

  constructor(private readonly origin: () => string) {}

  /** Serves `bytes` under `name` (ending ".zip"); answers its address. */
  serve(name: string, script: Partial<SpeechBundleScript> & { bytes: Uint8Array }): string {
    if (!NAME.test(name)) throw new Error('name must be 1 to 64 letters, digits, "-" or "_" followed by ".zip"');
    this.scripts.set(name, { status: 200, delayMs: 0, ...script });
    return `${this.origin()}${SPEECH_BUNDLE_PATH}/${name}`;
  }

  clear(): void {
    this.scripts.clear();
  }

  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<{ status: number; bytes: number }> {
    request.resume();
    const script = this.scripts.get(url.pathname.slice(SPEECH_BUNDLE_PATH.length + 1));
    if (!script || (request.method ?? 'GET').toUpperCase() !== 'GET') {
      response.writeHead(404).end();
      return { status: 404, bytes: 0 };
    }
    if (script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (script.status < 200 || script.status > 299) {
      response.writeHead(script.status).end();
      return { status: script.status, bytes: 0 };
    }
    response.writeHead(script.status, { 'content-type': 'application/zip', 'content-length': String(script.bytes.length) });
    response.end(Buffer.from(script.bytes));
    return { status: script.status, bytes: script.bytes.length };
  }
}
