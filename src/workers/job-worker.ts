/// <reference lib="webworker" />
import { connectBridge } from '../platform/bridge-client';
import { createPlatform, setPlatform } from '../platform/platform';
import type { JobAnswer, JobProgress, JobRequest } from './job-types';
import { inlineWorkers } from './inline-workers';
import { runRegisteredJob } from './jobs';

// Cancelling terminates this worker, so its own signal never fires.
const signal = new AbortController().signal;

// One job per worker: connect to the host when the job needs the platform, run, answer, end.
self.onmessage = async (event: MessageEvent<JobRequest>) => {
  const { job, input, bridgeUrl } = event.data;
  let close: (() => void) | undefined;
  try {
    if (bridgeUrl) {
      const transport = await connectBridge(bridgeUrl);
      close = () => transport.close();
      setPlatform(createPlatform(transport, { workers: inlineWorkers, mediaBaseUrl: null }));
    }
    const progress = (message: unknown) => self.postMessage({ progress: message } satisfies JobProgress);
    const value = await runRegisteredJob(job, input, { progress, signal });
    self.postMessage({ ok: true, value } satisfies JobAnswer);
  } catch (error) {
    const e = error as { name?: string; message?: string; code?: string; details?: unknown };
    self.postMessage({
      ok: false,
      error: { name: e.name ?? 'Error', message: e.message ?? String(error), code: e.code, details: e.details },
    } satisfies JobAnswer);
  } finally {
    close?.();
  }
};
