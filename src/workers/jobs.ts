import { platform } from '../platform/platform';
import { TavrelCrypto } from '../services/tavrel-crypto';

/**
 * The background jobs, by name. Each job is a plain async function of structured-clonable
 * input to structured-clonable output, so it runs the same in a Web Worker and inline in tests.
 */
export const jobs = {
  /** Round trip that checks a worker reaches the host over its own connection. */
  async echo(input: { text: string }): Promise<{ text: string; databases: string }> {
    const { databases } = await platform().fileSystem.directories();
    return { text: input.text, databases };
  },
  /** Encrypts a text into a `.tavrel` container at the path (through "<path>.tmp"). */
  async tavrelWriteFile(input: { path: string; text: string }): Promise<null> {
    await TavrelCrypto.writeFile(input.path, input.text);
    return null;
  },
  /** Reads and decrypts a `.tavrel` container. */
  async tavrelReadFile(input: { path: string }): Promise<string> {
    return TavrelCrypto.readFile(input.path);
  },
} satisfies Record<string, (input: never) => Promise<unknown>>;

export type JobName = keyof typeof jobs;
export type JobInput<K extends JobName> = Parameters<(typeof jobs)[K]>[0];
export type JobOutput<K extends JobName> = Awaited<ReturnType<(typeof jobs)[K]>>;
