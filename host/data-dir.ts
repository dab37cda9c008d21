import os from 'node:os';
import path from 'node:path';

/** The per-user data folder: the simulated phone's storage, outside the repository. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'corvantis');
}
