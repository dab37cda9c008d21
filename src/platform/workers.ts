/**
 * Runs a background job off the UI thread and answers its result. Jobs are known by name only:
 * input and answer are plain structured-clonable data, so this port needs nothing of the app.
 */
export interface Workers {
  run(job: string, input: unknown): Promise<unknown>;
}
