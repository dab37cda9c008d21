/**
 * The background jobs, by name. Each job is a plain async function of structured-clonable
 * input to structured-clonable output, so it runs the same in a Web Worker and inline in tests.
 */
export const jobs = {
  /** Round-trip job that checks a worker reaches the platform. */
  async echo(input: { text: string }): Promise<{ text: string }> {
    return { text: input.text };
  },
} satisfies Record<string, (input: never) => Promise<unknown>>;

export type JobName = keyof typeof jobs;
export type JobInput<K extends JobName> = Parameters<(typeof jobs)[K]>[0];
export type JobOutput<K extends JobName> = Awaited<ReturnType<(typeof jobs)[K]>>;
