import { mkdirSync, realpathSync } from 'node:fs';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../src/platform/platform-exception';
import type { StandardDirectories } from '../src/platform/file-system';

export const OUTSIDE_SANDBOX = 'outsideSandbox';

/** The platform's limits (PATH_MAX, NAME_MAX): longer paths open nothing, and are refused before any walk. */
export const MAX_PATH_BYTES = 4096;
export const MAX_NAME_BYTES = 255;

/**
 * The data folder is the phone's sandbox: the standard directories live in it and every path
 * a plugin touches must resolve inside it, through `..` and symbolic links alike. Its `host/`
 * folder (device key, sealed store, preferences) is the host's alone: no path may reach it.
 */
export class Sandbox {
  readonly root: string;
  readonly directories: StandardDirectories;
  /** Host files the app may read by path (the gallery's items it has access to), asked in turn. */
  private readonly readableHostFiles: Array<(file: string) => Promise<boolean>> = [];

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

  /** Inside the data folder and outside the host's own files. */
  isInside(candidate: string): boolean {
    return within(this.root, candidate) && !within(this.hostDir, candidate);
  }

  /**
   * Checks a path and answers its normalised absolute form. The deepest existing ancestor is
   * resolved through its links; with `followFinal`, so is the path itself when it exists.
   * The host's own folder is refused however it is reached.
   */
  async resolve(candidate: string, { followFinal = true }: { followFinal?: boolean } = {}): Promise<string> {
    if (typeof candidate !== 'string' || candidate.length === 0 || candidate.includes('\0')) {
      throw refuse(candidate);
    }
    if (!withinPathLimits(candidate)) throw tooLong(candidate);
    if (!path.isAbsolute(candidate)) throw refuse(candidate);
    const normalised = path.resolve(candidate);
    if (!this.isInside(normalised)) throw refuse(candidate);

    const real = await realForm(normalised);
    if (!this.isInside(path.dirname(real)) || !this.isInside(real)) throw refuse(candidate);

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

  /**
   * Lets the app read host files that `check` allows (given the normalised absolute path), as a
   * phone lets an app open a media file it has read access to; never to write them.
   */
  allowReading(check: (file: string) => Promise<boolean>): void {
    this.readableHostFiles.push(check);
  }

  /** As `resolve`, for a path only read from: a host file one of the `allowReading` checks allows passes too. */
  async resolveReadable(candidate: string): Promise<string> {
    try {
      return await this.resolve(candidate);
    } catch (error) {
      if (!(error instanceof PlatformException) || error.code !== OUTSIDE_SANDBOX || this.readableHostFiles.length === 0) throw error;
      if (typeof candidate !== 'string' || candidate.includes('\0') || !path.isAbsolute(candidate) || !withinPathLimits(candidate))
        throw error;
      const normalised = path.resolve(candidate);
      if (!within(this.hostDir, normalised)) throw error;
      for (const check of this.readableHostFiles) if (await check(normalised)) return normalised;
      throw error;
    }
  }

  /** Whether a resolved path is the data folder or one of its standard directories, however it is named. */
  async isStandardDirectory(resolved: string): Promise<boolean> {
    const real = await realForm(resolved);
    return real === this.root || Object.values(this.directories).includes(real);
  }

  /**
   * Makes the standard directories again where something removed them; the media tools run in
   * the temporary one and cannot start without it.
   */
  async ensureDirectories(): Promise<void> {
    for (const dir of [...Object.values(this.directories), this.hostDir]) {
      if (dir !== null) await mkdir(dir, { recursive: true });
    }
  }
}

function withinPathLimits(candidate: string): boolean {
  // UTF-8 is at most 3 bytes per UTF-16 unit: a short text needs no count.
  if (candidate.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(candidate) > MAX_PATH_BYTES) return false;
  return candidate.split('/').every((name) => name.length * 3 <= MAX_NAME_BYTES || Buffer.byteLength(name) <= MAX_NAME_BYTES);
}

/** `candidate` is `dir` or lies under it. */
function within(dir: string, candidate: string): boolean {
  const relative = path.relative(dir, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The path with its existing ancestors' links resolved, its final entry as named. */
async function realForm(normalised: string): Promise<string> {
  const parent = path.dirname(normalised);
  const realParent = await realExistingAncestor(parent);
  return parent === normalised ? realParent : path.join(realParent, path.basename(normalised));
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

function tooLong(candidate: string): PlatformException {
  return new PlatformException(OUTSIDE_SANDBOX, `path is longer than ${MAX_PATH_BYTES} bytes or has a name over ${MAX_NAME_BYTES}`, {
    path: `${candidate.slice(0, 256)}…`,
  });
}
