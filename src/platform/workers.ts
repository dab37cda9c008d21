/**
 * Runs a background job off the UI thread and answers its result. Jobs are known by name only:
 * input and answer are plain structured-clonable data, so this port needs nothing of the app.
 */
export interface Workers {
  run(job: string, input: unknown, options?: JobRunOptions): Promise<unknown>;
}

export interface JobRunOptions {
  /** Messages the job posts while it runs, in the order it posts them. */
  readonly onProgress?: (message: unknown) => void;
  /**
   * Aborting ends the job: a Web Worker is terminated at once, a job run inline stops at its
   * next check of the signal. Either way the run then fails with `JobCancelledError`.
   */
  readonly signal?: AbortSignal;
}

/** A job ended by its caller; no failure of the job itself. */
export class JobCancelledError extends Error {
  override readonly name = 'JobCancelledError';

  constructor(message = 'background job cancelled') {
    super(message);
  }
}

/** What a job sees of its run: where it posts progress, and the signal it checks between steps. */
export interface JobContext {
  progress(message: unknown): void;
  readonly signal: AbortSignal;
}

/** Throws `JobCancelledError` once the run was aborted; jobs call it between their steps. */
export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new JobCancelledError();
}
