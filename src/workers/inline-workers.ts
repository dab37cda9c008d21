import type { Workers } from '../platform/workers';
import { runRegisteredJob } from './jobs';

/** Runs jobs in the calling thread; for tests and for contexts without Web Workers. */
export const inlineWorkers: Workers = {
  run: (job, input) => runRegisteredJob(job, input),
};
