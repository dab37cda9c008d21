import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { appendFile, copyFile, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PlatformException } from '../../src/platform/platform-exception';
import type { EntryType, FileStat } from '../../src/platform/file-system';
import type { FaultInjector, FileOperation } from '../sim-state';
import { argBytes, argOptionalNumber, argString, type Plugin } from '../plugin';
import type { Sandbox } from '../sandbox';

const execFileAsync = promisify(execFile);

/** Maps an OS error to the platform's error: its code (ENOENT, ENOSPC, ...) and a path-free message. */
export function fileError(error: unknown, operation: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : 'EIO';
  return new PlatformException(code, `${operation} failed: ${code}`);
}

function entryType(info: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryType {
  if (info.isSymbolicLink()) return 'link';
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'directory';
  return 'other';
}

/** Writes, flushes and renames a sibling into place, then flushes the directory. */
export async function writeFileAtomic(target: string, data: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(target));
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY).catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // some file systems refuse fsync on directories
  } finally {
    await handle.close();
  }
}

export function createFilesPlugin(sandbox: Sandbox, faults: FaultInjector): Plugin {
  const inside = (p: string, followFinal = true) => sandbox.resolve(p, { followFinal });
  const guarded = async <T>(operation: FileOperation, paths: string[], work: () => Promise<T>): Promise<T> => {
    try {
      faults.check(operation, paths);
      return await work();
    } catch (error) {
      throw fileError(error, operation);
    }
  };

  return {
    name: 'files',
    methods: {
      directories: () => sandbox.directories,
      async readBytes(args) {
        const file = await inside(argString(args, 'path'));
        const offset = argOptionalNumber(args, 'offset');
        const length = argOptionalNumber(args, 'length');
        return guarded('read', [file], async () => {
          if (offset === undefined && length === undefined) return new Uint8Array(await readFile(file));
          const handle = await open(file, 'r');
          try {
            const size = (await handle.stat()).size;
            const start = Math.min(offset ?? 0, size);
            const count = Math.max(0, Math.min(length ?? size - start, size - start));
            const buffer = Buffer.alloc(count);
            const { bytesRead } = await handle.read(buffer, 0, count, start);
            return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
          } finally {
            await handle.close();
          }
        });
      },
      async writeBytes(args) {
        const file = await inside(argString(args, 'path'));
        const data = argBytes(args, 'data');
        await guarded('write', [file], async () => {
          if (args.atomic === true) return writeFileAtomic(file, data);
          const handle = await open(file, 'w');
          try {
            await handle.writeFile(data);
            if (args.flush === true) await handle.sync();
          } finally {
            await handle.close();
          }
        });
        return null;
      },
      async appendBytes(args) {
        const file = await inside(argString(args, 'path'));
        const data = argBytes(args, 'data');
        await guarded('append', [file], async () => {
          if (args.flush !== true) return appendFile(file, data);
          const handle = await open(file, 'a');
          try {
            await handle.writeFile(data);
            await handle.sync();
          } finally {
            await handle.close();
          }
        });
        return null;
      },
      async rename(args) {
        const from = await inside(argString(args, 'from'), false);
        const to = await inside(argString(args, 'to'), false);
        await guarded('rename', [from, to], () => rename(from, to));
        return null;
      },
      async copy(args) {
        const from = await inside(argString(args, 'from'));
        const to = await inside(argString(args, 'to'));
        await guarded('copy', [from, to], () => copyFile(from, to));
        return null;
      },
      async delete(args) {
        const target = await inside(argString(args, 'path'), false);
        if (target === sandbox.root) throw new PlatformException('EPERM', 'the sandbox root cannot be deleted');
        await guarded('delete', [target], () => rm(target, { force: true, recursive: args.recursive === true }));
        return null;
      },
      async createDirectory(args) {
        const dir = await inside(argString(args, 'path'));
        await guarded('createDirectory', [dir], () => mkdir(dir, { recursive: args.recursive === true }));
        return null;
      },
      async list(args) {
        const dir = await inside(argString(args, 'path'));
        return guarded('read', [dir], async () => {
          const entries = await readdir(dir, { withFileTypes: true });
          return entries.map((entry) => ({ name: entry.name, path: path.join(dir, entry.name), type: entryType(entry) }));
        });
      },
      async stat(args): Promise<FileStat> {
        const followLinks = args.followLinks !== false;
        const target = await inside(argString(args, 'path'), followLinks);
        try {
          const info = followLinks ? await stat(target) : await lstat(target);
          return { type: entryType(info), size: info.size, modifiedMs: info.mtimeMs };
        } catch (error) {
          if ((error as { code?: string }).code === 'ENOENT') return { type: 'notFound', size: 0, modifiedMs: 0 };
          throw fileError(error, 'stat');
        }
      },
      async exists(args) {
        const target = await inside(argString(args, 'path'));
        return stat(target).then(
          () => true,
          () => false,
        );
      },
      async realPath(args) {
        const target = await inside(argString(args, 'path'));
        const real = await realpath(target).catch((error: unknown) => {
          throw fileError(error, 'realPath');
        });
        if (!sandbox.isInside(real)) throw new PlatformException('outsideSandbox', 'path is outside the app sandbox');
        return real;
      },
      async freeSpace(args) {
        const target = await inside(argString(args, 'path'));
        try {
          const { stdout } = await execFileAsync('df', ['-k', '-P', target]);
          const line = stdout.trim().split('\n').at(-1) ?? '';
          const available = Number(line.split(/\s+/)[3]);
          if (!Number.isFinite(available)) throw new Error('unreadable df output');
          return available * 1024;
        } catch (error) {
          throw fileError(error, 'freeSpace');
        }
      },
    },
  };
}
