import type { Workers } from '../platform/workers';
import type { JobAnswer, JobRequest } from './job-types';

/** One-shot Web Workers: each run starts a worker, sends the job and ends it with the answer. */
export function createWebWorkers(bridgeUrl: string | null): Workers {
  return {
    run(job, input) {
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./job-worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<JobAnswer>) => {
          worker.terminate();
          const answer = event.data;
          if (answer.ok) resolve(answer.value);
          else reject(reviveWorkerError(answer.error));
        };
        worker.onerror = (event) => {
          worker.terminate();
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
