/**
 * Runs the read-change-write updates of one stored file one after another: two updates that
 * overlapped would each write what they read plus their own change, and the later write would
 * drop the earlier change. A failed update does not hold up the next.
 */
export function serialUpdates(): <T>(update: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (update) => {
    const run = tail.then(update);
    tail = run.catch(() => {});
    return run;
  };
}
