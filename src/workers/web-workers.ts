import { JobCancelledError, type Workers } from '../platform/workers';
import { clock, type TimerHandle } from '../utils/clock';
import { PLATFORM_FREE_JOBS, type JobAnswer, type JobProgress, type JobRequest } from './job-types';

/** The part of a Web Worker the runner uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<JobAnswer | JobProgress>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: JobRequest): void;
  terminate(): void;
}

export interface WebWorkersOptions {
  /** Starts a job worker (tests give a stand-in). */
  readonly spawn?: () => WorkerLike;
  /** How long a kept worker waits idle for its next job before it ends. */
  readonly keptIdleMs?: number;
}

const KEPT_IDLE_MS = 30_000;
const MAX_KEPT_IDLE = 2;

/**
 * Web Workers for the background jobs. Most runs start a worker, send the job and end it with
 * the answer. Jobs that need nothing of the platform (a preview frame's encode, several a second)
 * run in kept workers without a bridge connection, which wait idle for the next such job rather
 * than paying a worker's start each time. Messages before the answer are the job's progress;
 * aborting terminates the worker.
 */
export function createWebWorkers(bridgeUrl: string | null, options: WebWorkersOptions = {}): Workers {
  const spawn = options.spawn ?? (() => new Worker(new URL('./job-worker.ts', import.meta.url), { type: 'module' }) as WorkerLike);
  const keptIdleMs = options.keptIdleMs ?? KEPT_IDLE_MS;
  const idle: Array<{ readonly worker: WorkerLike; readonly timer: TimerHandle }> = [];

  const takeKept = (): WorkerLike => {
    const entry = idle.pop();
    if (!entry) return spawn();
    clock().clearTimeout(entry.timer);
    return entry.worker;
  };
  const keep = (worker: WorkerLike) => {
    if (idle.length >= MAX_KEPT_IDLE) {
      worker.terminate();
      return;
    }
    const entry = {
      worker,
      timer: clock().setTimeout(() => {
        const at = idle.indexOf(entry);
        if (at >= 0) idle.splice(at, 1);
        worker.terminate();
      }, keptIdleMs),
    };
    idle.push(entry);
  };

  return {
    run(job, input, runOptions = {}) {
      const { signal, onProgress } = runOptions;
      if (signal?.aborted) return Promise.reject(new JobCancelledError());
      const kept = PLATFORM_FREE_JOBS.has(job);
      return new Promise((resolve, reject) => {
        const worker = kept ? takeKept() : spawn();
        const end = (reusable: boolean) => {
          signal?.removeEventListener('abort', cancel);
          worker.onmessage = null;
          worker.onerror = null;
          if (kept && reusable) keep(worker);
          else worker.terminate();
        };
        const cancel = () => {
          end(false);
          reject(new JobCancelledError());
        };
        signal?.addEventListener('abort', cancel, { once: true });
        worker.onmessage = (event) => {
          const message = event.data;
          if ('progress' in message) {
            onProgress?.(message.progress);
            return;
          }
          // A job that failed answered as such: its worker is still sound.
          end(true);
          if (message.ok) resolve(message.value);
          else reject(reviveWorkerError(message.error));
        };
        worker.onerror = (event) => {
          end(false);
          reject(new Error(`worker failed: ${event.message}`));
        };
        worker.postMessage({ job, input, bridgeUrl: kept ? null : bridgeUrl });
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
