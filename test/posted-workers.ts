import type { Workers } from '../src/platform/workers';
import { inlineWorkers } from '../src/workers/inline-workers';

/**
 * The jobs run inline, with what a Web Worker's messages cost and keep: the input and the answer
 * each go through a structured clone, as `postMessage` copies them.
 */
export const postedWorkers: Workers = {
  async run(job, input, options) {
    return structuredClone(await inlineWorkers.run(job, structuredClone(input), options));
  },
};
