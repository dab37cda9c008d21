import { JobCancelledError, type Workers } from '../platform/workers';
import type { JobAnswer, JobProgress, JobRequest } from './job-types';

/**
 * One-shot Web Workers: each run starts a worker, sends the job and ends it with the answer.
 * Messages before the answer are the job's progress; aborting terminates the worker.
 */
export function createWebWorkers(bridgeUrl: string | null): Workers {
  return {
    run(job, input, options = {}) {
      const { signal, onProgress } = options;
      if (signal?.aborted) return Promise.reject(new JobCancelledError());
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./job-worker.ts', import.meta.url), { type: 'module' });
        const end = () => {
          worker.terminate();
          signal?.removeEventListener('abort', cancel);
        };
        const cancel = () => {
          end();
          reject(new JobCancelledError());
        };
        signal?.addEventListener('abort', cancel, { once: true });
        worker.onmessage = (event: MessageEvent<JobAnswer | JobProgress>) => {
          const message = event.data;
          if ('progress' in message) {
            onProgress?.(message.progress);
            return;
          }
          end();
          if (message.ok) resolve(message.value);
          else reject(reviveWorkerError(message.error));
        };
        worker.onerror = (event) => {
          end();
          reject(new Error(`worker failed: ${event.message}`));
        };
        const request: JobRequest = { job, input, bridgeUrl };
        worker.postMessage(request);
      });
    },
  };
}

function reviveWorkerError(error: JobAnswer['error']): Error {
  const revived = new Error(error?.message ?? 'worker job failed');
  revived.name = error?.name ?? 'Error';
  Object.assign(revived, { code: error?.code, details: error?.details });
  return revived;
}
