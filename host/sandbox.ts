import { mkdirSync, realpathSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../src/platform/platform-exception';
import type { StandardDirectories } from '../src/platform/file-system';

export const OUTSIDE_SANDBOX = 'outsideSandbox';

/**
 * The data folder is the phone's sandbox: the standard directories live in it and every path
 * a plugin touches must resolve inside it, through `..` and symbolic links alike.
 */
export class Sandbox {
  readonly root: string;
  readonly directories: StandardDirectories;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.root = realpathSync(dataDir);
    const dir = (name: string) => {
      const full = path.join(this.root, name);
      mkdirSync(full, { recursive: true });
      return full;
    };
    this.directories = {
      applicationSupport: dir('app-support'),
      documents: dir('documents'),
      cache: dir('cache'),
      temporary: dir('tmp'),
      databases: dir('databases'),
      external: dir('external'),
    };
    dir('host');
  }

  /** Where the host keeps its own files (secure store, preferences); the app's directories never include it. */
  get hostDir(): string {
    return path.join(this.root, 'host');
  }

  isInside(candidate: string): boolean {
    const relative = path.relative(this.root, candidate);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  }

  /**
   * Checks a path and answers its normalised absolute form. The deepest existing ancestor is
   * resolved through its links; with `followFinal`, so is the path itself when it exists.
   */
  async resolve(candidate: string, { followFinal = true }: { followFinal?: boolean } = {}): Promise<string> {
    if (typeof candidate !== 'string' || candidate.length === 0 || candidate.includes('\0')) {
      throw refuse(candidate);
    }
    if (!path.isAbsolute(candidate)) throw refuse(candidate);
    const normalised = path.resolve(candidate);
    if (!this.isInside(normalised)) throw refuse(candidate);

    const parent = path.dirname(normalised);
    const realParent = await realExistingAncestor(parent);
    if (!this.isInside(realParent)) throw refuse(candidate);

    if (followFinal && normalised !== this.root) {
      try {
        const info = await lstat(normalised);
        if (info.isSymbolicLink()) {
          const target = await realpath(normalised).catch(() => null);
          if (target === null || !this.isInside(target)) throw refuse(candidate);
        }
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        // a missing final entry is fine: it is about to be created
      }
    }
    return normalised;
  }
}

async function realExistingAncestor(dir: string): Promise<string> {
  let current = dir;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch {
      const up = path.dirname(current);
      if (up === current) return current;
      rest.push(path.basename(current));
      current = up;
    }
  }
}

function refuse(candidate: string): PlatformException {
  return new PlatformException(OUTSIDE_SANDBOX, 'path is outside the app sandbox', { path: String(candidate) });
}
