import { loadAndCompile, loadLiteRt, Tensor } from '@litertjs/core';
import type { SoundEventInterpreter, SoundEventInterpreterFactory } from './sound-event-classifier';

/** Where the app serves the LiteRT.js WebAssembly files. */
export const LITERT_WASM_PATH = '/litert/';

let runtime: Promise<unknown> | null = null;

/**
 * In a module worker `importScripts` exists but refuses to run; the runtime's classic glue
 * script is then read synchronously and run in the worker's global scope instead. A worker's
 * glue would look for its WebAssembly beside the worker's script: it is told where it is.
 */
function prepareWorkerGlue(wasmBaseUrl: string): void {
  const scope = globalThis as unknown as {
    importScripts?: (...urls: string[]) => void;
    document?: unknown;
    XMLHttpRequest?: typeof XMLHttpRequest;
    location?: { href: string };
    Module?: { locateFile: (file: string) => string };
  };
  if (typeof scope.importScripts !== 'function' || scope.document !== undefined || scope.XMLHttpRequest === undefined || scope.location === undefined) return;
  const base = new URL(wasmBaseUrl, scope.location.href);
  scope.Module = { locateFile: (file) => new URL(file, base).href };
  const original = scope.importScripts.bind(globalThis);
  scope.importScripts = (...urls: string[]) => {
    try {
      original(...urls);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      for (const url of urls) {
        const request = new XMLHttpRequest();
        request.open('GET', url, false);
        request.send();
        if (request.status !== 200) throw new Error(`${url}: ${request.status}`, { cause: error });
        // Indirect eval: the glue's declarations become globals, as a classic script's would.
        (0, eval)(`${request.responseText}\n//# sourceURL=${url}`);
      }
    }
  };
}

/** Builds interpreters with LiteRT.js on the CPU (WebAssembly), loading the runtime once from `wasmBaseUrl`. */
export function liteRtSoundInterpreterFactory(wasmBaseUrl: string = LITERT_WASM_PATH): SoundEventInterpreterFactory {
  return async (modelBytes) => {
    if (runtime === null) {
      prepareWorkerGlue(wasmBaseUrl);
      runtime = loadLiteRt(wasmBaseUrl).catch((error: unknown) => {
        runtime = null;
        throw error;
      });
    }
    await runtime;
    const model = await loadAndCompile(modelBytes, { accelerator: 'wasm' });
    const input = model.getInputDetails()[0];
    const output = model.getOutputDetails()[0];
    if (input === undefined || output === undefined) {
      model.delete();
      throw new Error('sound model has no input or output tensor');
    }
    const inputShape = Array.from(input.shape);
    const interpreter: SoundEventInterpreter = {
      inputShape,
      outputShape: Array.from(output.shape),
      async run(data) {
        const tensor = new Tensor(data, inputShape);
        try {
          const [scores, ...rest] = await model.run(tensor);
          for (const extra of rest) extra.delete();
          if (scores === undefined) throw new Error('sound model gave no output');
          try {
            // The output lives in the runtime's memory: copy it out before it is released.
            return Float32Array.from(scores.toTypedArray() as Float32Array);
          } finally {
            scores.delete();
          }
        } finally {
          tensor.delete();
        }
      },
      close() {
        model.delete();
      },
    };
    return interpreter;
  };
}
