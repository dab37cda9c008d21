const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `find` until it answers something truthy, and answers that; past `ms` it fails naming `what`. */
export async function until<T>(find: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 15_000, everyMs = 20): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await later(everyMs);
  }
}
