import { jobs, type JobInput, type JobName, type JobOutput } from '../workers/jobs';

/** Runs a background job off the UI thread and answers its result. */
export interface Workers {
  run<K extends JobName>(job: K, input: JobInput<K>): Promise<JobOutput<K>>;
}

/** Runs jobs in the calling thread; for tests and for contexts without Web Workers. */
export const inlineWorkers: Workers = {
  async run(job, input) {
    // The job's own input type; TypeScript cannot relate `jobs[job]` and `input` across the union of jobs.
    const run = jobs[job] as (input: JobInput<typeof job>) => Promise<unknown>;
    return (await run(input)) as JobOutput<typeof job>;
  },
};

interface WorkerAnswer {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: { name: string; message: string; code?: string; details?: unknown };
}

/** One-shot Web Workers: each run starts a worker, sends the job and ends it with the answer. */
export function createWebWorkers(bridgeUrl: string | null): Workers {
  return {
    run(job, input) {
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('../workers/job-worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
          worker.terminate();
          const answer = event.data;
          if (answer.ok) resolve(answer.value as JobOutput<typeof job>);
          else reject(reviveWorkerError(answer.error));
        };
        worker.onerror = (event) => {
          worker.terminate();
          reject(new Error(`worker failed: ${event.message}`));
        };
        worker.postMessage({ job, input, bridgeUrl });
      });
    },
  };
}

function reviveWorkerError(error: WorkerAnswer['error']): Error {
  const revived = new Error(error?.message ?? 'worker job failed');
  revived.name = error?.name ?? 'Error';
  Object.assign(revived, { code: error?.code, details: error?.details });
  return revived;
}
