import { JobCancelledError, type Workers } from '../platform/workers';
import { runRegisteredJob } from './jobs';

const neverAborted = new AbortController().signal;

/**
 * Runs jobs in the calling thread; for tests and for contexts without Web Workers. Once aborted
 * a run answers as a terminated worker would: no more progress, and a cancellation whatever the
 * job still did.
 */
export const inlineWorkers: Workers = {
  async run(job, input, options = {}) {
    const signal = options.signal ?? neverAborted;
    if (signal.aborted) throw new JobCancelledError();
    const progress = (message: unknown) => {
      if (!signal.aborted) options.onProgress?.(message);
    };
    try {
      const value = await runRegisteredJob(job, input, { progress, signal });
      if (signal.aborted) throw new JobCancelledError();
      return value;
    } catch (error) {
      throw signal.aborted ? new JobCancelledError() : error;
    }
  },
};
