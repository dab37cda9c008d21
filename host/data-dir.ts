import os from 'node:os';
import path from 'node:path';

/** The per-user data folder: the simulated phone's storage, outside the repository. */
function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'corvantis');
}

/** The host's data folder: `CORVANTIS_DATA_DIR` when set, else the per-user one. */
export function hostDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.CORVANTIS_DATA_DIR || defaultDataDir(env));
}
