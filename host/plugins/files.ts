import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { appendFile, copyFile, lstat, mkdir, open, readdir, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { bytesWithRoomAhead, filledWithRoomAhead } from '../../src/platform/bridge-protocol';
import { PlatformException } from '../../src/platform/platform-exception';
import { SHORT_SOURCE, STAT_MANY_MAX_PATHS, type EntryType, type FileDigest, type FileStat } from '../../src/platform/file-system';
import { fileTurnLimit } from '../page-descriptors';
import { SimState, type FaultInjector, type FileOperation } from '../sim-state';
import { argBytes, argNumber, argOptionalNumber, argString, argStringList, badArgument, type Plugin, type PluginArgs, type PluginContext } from '../plugin';
import type { HostSession } from '../session';
import type { Sandbox } from '../sandbox';
import { EXCLUSIVE_WRITE, siblingTemp } from './atomic-file';
import { copyInChunks, syncDirectory } from './chunked-copy';
import { FileDigestMemo } from './file-digest-memo';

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

const NOT_FOUND: FileStat = { type: 'notFound', size: 0, modifiedMs: 0 };

async function statEntry(target: string, followLinks: boolean): Promise<FileStat> {
  try {
    const info = followLinks ? await stat(target) : await lstat(target);
    return { type: entryType(info), size: info.size, modifiedMs: info.mtimeMs };
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return NOT_FOUND;
    throw fileError(error, 'stat');
  }
}

/**
 * Whether nothing is at `target`, asked without an exception: most paths of a large `statMany`
 * name no file, and a thrown ENOENT per path costs far more than the stat itself. A local stat
 * takes microseconds, so the synchronous call holds the host for very little.
 */
function isMissing(target: string, followLinks: boolean): boolean {
  try {
    return (followLinks ? statSync : lstatSync)(target, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/**
 * Writes, flushes and renames a sibling into place, then flushes the directory. A failure on
 * the way removes the sibling: a full disk retried every few seconds must not fill up with them.
 */
export async function writeFileAtomic(target: string, data: Uint8Array): Promise<void> {
  const temp = siblingTemp(target);
  let made = false;
  try {
    const handle = await open(temp, EXCLUSIVE_WRITE, 0o600);
    made = true;
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    if (made) await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(path.dirname(target));
}

/** One answer carries at most this much file data; the port reads larger files in chunks. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;
const MAX_READERS_PER_SESSION = 16;
/**
 * Reads in one call of one context that may be under way at once: each may hold a descriptor,
 * the rest wait their turn holding none. As many as the readers it may keep open.
 */
const MAX_READS_PER_SESSION = MAX_READERS_PER_SESSION;
/**
 * Copies, writes and digests of one context under way at once, each on one of the few threads
 * Node does file work on: the rest wait their turn, holding nothing, so one page's thousands
 * never queue ahead of another page's write, database open or read.
 */
const FILE_WORK_PER_SESSION = 4;

/** Where a read of `length` bytes from `offset` (to the end by default) starts in a file of `size`, and how much it takes. */
function rangeOf(size: number, offset = 0, length?: number): { readonly start: number; readonly count: number } {
  const start = Math.min(Math.max(0, Math.floor(offset)), size);
  const count = Math.max(0, Math.min(length === undefined ? size - start : Math.floor(length), size - start));
  if (count > MAX_READ_BYTES) throw new PlatformException('EFBIG', `read of ${count} bytes: read it in parts`);
  return { start, count };
}

/** Reads the range, fewer bytes where the file ends. */
async function readInto(handle: FileHandle, { start, count }: { readonly start: number; readonly count: number }): Promise<Uint8Array> {
  // Only the bytes read are handed out, so the buffer need not be cleared first; its answer's
  // frame is written ahead of it rather than copying it.
  const buffer = bytesWithRoomAhead(count, (n) => Buffer.allocUnsafe(n));
  let filled = 0;
  while (filled < count) {
    const { bytesRead } = await handle.read(buffer, filled, count - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filledWithRoomAhead(buffer, filled);
}

/**
 * Reads `length` bytes from `offset` (to the end by default), fewer where the file ends; `known`
 * is its size, when just asked. The bytes are held within the calling context's budget: a read
 * that does not fit waits for earlier ones to be answered.
 */
async function readRange(
  { session, answer }: PluginContext,
  handle: FileHandle,
  offset = 0,
  length?: number,
  known?: number,
): Promise<Uint8Array> {
  const range = rangeOf(known ?? (await handle.stat()).size, offset, length);
  const release = await session.answerBytes.reserve(range.count);
  // Held until the answer is sent where the connection says so, else until it is made.
  answer?.keep(release);
  try {
    return await readInto(handle, range);
  } finally {
    if (!answer) release();
  }
}

/** A read in one call measures its file again at most this often when it is replaced by a larger one meanwhile. */
const READ_MEASURES = 3;

/**
 * A read in one call: its bytes are reserved in the context's budget, and its descriptor counted
 * in the host's, before the file is opened, so a read waiting for room holds no descriptor. The
 * file is measured by its path first; if what is opened is another, larger file, it is measured
 * again. A file that grew in place is read as it was measured.
 */
async function readInOneCall(ctx: PluginContext, file: string, offset?: number, length?: number): Promise<Uint8Array> {
  for (let measure = 1; ; measure++) {
    const before = await stat(file);
    const range = rangeOf(before.size, offset, length);
    const release = await ctx.session.answerBytes.reserve(range.count);
    let kept = false;
    try {
      const give = ctx.runtime.pageDescriptors.take(ctx.session.id);
      try {
        const handle = await open(file, 'r');
        try {
          const opened = await handle.stat();
          const read = opened.ino === before.ino && opened.dev === before.dev ? range : rangeOf(opened.size, offset, length);
          if (read.count > range.count) {
            if (measure < READ_MEASURES) continue;
            throw new PlatformException('EAGAIN', 'read failed: the file kept being replaced while it was read');
          }
          if (ctx.answer) {
            // Held until the answer is sent.
            ctx.answer.keep(release);
            kept = true;
          }
          return await readInto(handle, read);
        } finally {
          await handle.close();
        }
      } finally {
        give();
      }
    } finally {
      if (!kept) release();
    }
  }
}

/**
 * At most `perContext` calls of one context at once, and `inAll` of all contexts together; the
 * others wait in the order they came, holding nothing, and fail when their context goes. Room
 * made in all goes to the waiting contexts in turn, so a flood of one waits behind itself only.
 */
export class TurnsPerContext {
  private readonly of = new Map<HostSession, ContextTurns>();
  /** Contexts with calls waiting while there is no room in all, the next to be served first. */
  private readonly queued = new Set<ContextTurns>();
  private running = 0;

  constructor(
    private readonly perContext: number,
    private readonly inAll = Number.POSITIVE_INFINITY,
  ) {}

  /** Calls in their turn now, in all contexts. */
  get underWay(): number {
    return this.running;
  }

  async run<T>(session: HostSession, work: () => Promise<T>): Promise<T> {
    let turns = this.of.get(session);
    if (!turns) this.of.set(session, (turns = { session, running: 0, waiting: [] }));
    const mine = turns;
    if (mine.waiting.length === 0 && mine.running < this.perContext && this.running < this.inAll) {
      mine.running += 1;
      this.running += 1;
    } else {
      await new Promise<void>((go, stop) => {
        mine.waiting.push({ go, stop });
        this.queued.add(mine);
      });
    }
    try {
      return await work();
    } finally {
      mine.running -= 1;
      this.running -= 1;
      this.grant(mine);
      if (mine.running === 0 && mine.waiting.length === 0 && this.of.get(session) === mine) this.of.delete(session);
    }
  }

  /** Hands the room made to the next waiting calls: the context that just ended one goes to the back. */
  private grant(ended: ContextTurns): void {
    if (this.queued.delete(ended) && ended.waiting.length > 0) this.queued.add(ended);
    for (const turns of [...this.queued]) {
      if (this.running >= this.inAll) return;
      if (turns.running >= this.perContext) continue;
      const next = turns.waiting.shift();
      this.queued.delete(turns);
      if (!next) continue;
      if (turns.waiting.length > 0) this.queued.add(turns);
      turns.running += 1;
      this.running += 1;
      next.go();
    }
  }

  /** The context is gone: its calls still waiting fail with `error`. */
  refuse(session: HostSession, error: Error): void {
    const turns = this.of.get(session);
    if (!turns) return;
    this.queued.delete(turns);
    for (const waiting of turns.waiting.splice(0)) waiting.stop(error);
    if (turns.running === 0) this.of.delete(session);
  }
}

interface ContextTurns {
  readonly session: HostSession;
  running: number;
  readonly waiting: Array<{ go(): void; stop(error: Error): void }>;
}

/** A page of a tree walk stays well inside one frame, however long the names. */
const TREE_PAGE_ENTRIES = 4000;
const TREE_PAGE_CHARS = 1024 * 1024;
const MAX_WALKS_PER_SESSION = 8;
/** Host-side copies: 1 MiB per read and write unless the caller asks otherwise, within these bounds. */
const COPY_CHUNK_DEFAULT = 1024 * 1024;
const COPY_CHUNK_MIN = 64 * 1024;
const COPY_CHUNK_MAX = 8 * 1024 * 1024;
const MAX_COPIES_PER_SESSION = 8;
/** Range copies read and write this much at a time. */
const RANGE_CHUNK_BYTES = 1024 * 1024;
/**
 * Digests read up to this much at a time: fewer turns between read and hash on a large file,
 * while one block's hash still holds the host up for only a few milliseconds.
 */
const DIGEST_CHUNK_BYTES = 2 * 1024 * 1024;
const DIGEST_CHUNK_MIN = 64 * 1024;
const TREE_TYPE_LETTER: Readonly<Record<EntryType, string>> = { file: 'f', directory: 'd', link: 'l', other: 'o', notFound: 'o' };

interface TreePage {
  readonly paths: string[];
  types: string;
  readonly sizes: number[];
  readonly modified: number[];
}

/**
 * A depth-first walk with an explicit stack (the last directory found is listed next), links
 * not followed, answered a page at a time. It walks the real path of its root, so each path it
 * reaches is as named: the host's own folder is left out by its path alone. The synchronous
 * calls keep a page fast; the host serves other calls between pages.
 */
class TreeWalk {
  private readonly stack: string[] = [''];
  private current: { readonly dir: string; readonly entries: Dirent[]; next: number } | null = null;
  private seen = 0;
  truncated = false;
  done = false;

  constructor(
    private readonly root: string,
    private readonly recursive: boolean,
    private readonly limit: number,
    /** A path never answered nor entered: the host's own folder, where it lies below the root. */
    private readonly hidden: string | null,
    private readonly readable: (absolute: string) => void,
  ) {
    // The root's own listing fails the call; a sub-directory's is skipped.
    this.current = { dir: '', entries: this.read(''), next: 0 };
    this.stack.pop();
  }

  private read(dir: string): Dirent[] {
    const absolute = dir === '' ? this.root : `${this.root}/${dir}`;
    this.readable(absolute);
    return readdirSync(absolute, { withFileTypes: true });
  }

  page(): TreePage {
    const page: TreePage = { paths: [], types: '', sizes: [], modified: [] };
    let chars = 0;
    while (!this.done && page.paths.length < TREE_PAGE_ENTRIES && chars < TREE_PAGE_CHARS) {
      if (this.current === null || this.current.next >= this.current.entries.length) {
        const dir = this.stack.pop();
        if (dir === undefined) {
          this.done = true;
          break;
        }
        try {
          this.current = { dir, entries: this.read(dir), next: 0 };
        } catch {
          this.current = null;
        }
        continue;
      }
      const entry = this.current.entries[this.current.next++]!;
      const relative = this.current.dir === '' ? entry.name : `${this.current.dir}/${entry.name}`;
      const absolute = `${this.root}/${relative}`;
      if (absolute === this.hidden) continue;
      if (++this.seen > this.limit) {
        this.truncated = true;
        this.done = true;
        break;
      }
      let info;
      try {
        info = lstatSync(absolute);
      } catch {
        continue; // gone since the listing
      }
      const type = entryType(info);
      page.paths.push(relative);
      page.types += TREE_TYPE_LETTER[type];
      page.sizes.push(info.size);
      page.modified.push(info.mtimeMs);
      chars += relative.length;
      if (type === 'directory' && this.recursive) this.stack.push(relative);
    }
    return page;
  }
}

/**
 * The phone's free space, as `freeSpace` and the gallery's "getAvailableDiskSpace" report it:
 * measured with `df` while `freeBytes` is null, else that number; a `failCode` makes the
 * query fail with that code instead (a phone whose storage service does not answer).
 */
export interface DiskState extends Record<string, unknown> {
  freeBytes: number | null;
  failCode: string | null;
}

export function diskState(state: SimState): () => DiskState {
  return state.register<DiskState>('disk', { freeBytes: null, failCode: null });
}

export async function measureFreeSpace(disk: DiskState, target: string): Promise<number> {
  if (typeof disk.failCode === 'string' && disk.failCode !== '') {
    throw new PlatformException(disk.failCode, 'free space could not be measured');
  }
  if (typeof disk.freeBytes === 'number' && Number.isFinite(disk.freeBytes)) return Math.max(0, Math.trunc(disk.freeBytes));
  try {
    const { stdout } = await execFileAsync('df', ['-k', '-P', target]);
    const line = stdout.trim().split('\n').at(-1) ?? '';
    const available = Number(line.split(/\s+/)[3]);
    if (!Number.isFinite(available)) throw new Error('unreadable df output');
    return available * 1024;
  } catch (error) {
    throw fileError(error, 'freeSpace');
  }
}

export function createFilesPlugin(sandbox: Sandbox, faults: FaultInjector, state: SimState = new SimState(), fileTurns = fileTurnLimit()): Plugin {
  const disk = diskState(state);
  /** `give` hands back its descriptor to the host's count of what pages keep open. */
  const readers = new Map<number, { readonly session: HostSession; readonly handle: FileHandle; readonly file: string; readonly give: () => void }>();
  const dropReader = async (id: number): Promise<void> => {
    const reader = readers.get(id);
    if (!reader) return;
    readers.delete(id);
    reader.give();
    await reader.handle.close().catch(() => {});
  };
  let nextReader = 1;
  const reads = new TurnsPerContext(MAX_READS_PER_SESSION);
  const fileWork = new TurnsPerContext(FILE_WORK_PER_SESSION, fileTurns);
  /** A method whose whole work, its paths' resolution too, runs in its context's turns. */
  const inTurn =
    <T>(method: (args: PluginArgs, ctx: PluginContext) => Promise<T>) =>
    (args: PluginArgs, ctx: PluginContext): Promise<T> =>
      fileWork.run(ctx.session, () => method(args, ctx));
  const walks = new Map<number, { readonly session: HostSession; readonly walk: TreeWalk }>();
  let nextWalk = 1;
  /** The page and, while the walk goes on, the handle that asks for the next. */
  const treeAnswer = (session: HostSession, walk: TreeWalk, id: number | null) => {
    const page = walk.page();
    if (walk.done && id !== null) walks.delete(id);
    if (!walk.done && id === null) {
      id = nextWalk++;
      walks.set(id, { session, walk });
    }
    return { walk: walk.done ? null : id, ...page, truncated: walk.truncated };
  };
  /** Running host-side copies by session and the caller's id, with what stops them. */
  const copies = new Map<string, { readonly session: HostSession; cancel(): void; readonly ended: Promise<unknown> }>();
  const inside = (p: string, followFinal = true) => sandbox.resolve(p, { followFinal });
  /** A path only read from: gallery files the app has access to are readable too. */
  const readable = (p: string) => sandbox.resolveReadable(p);
  /** A path the app may delete or rename: the standard directories stay, their contents may go. */
  const removable = async (p: string, what: string) => {
    const target = await inside(p, false);
    if (await sandbox.isStandardDirectory(target)) throw new PlatformException('EPERM', `a standard directory cannot be ${what}`);
    return target;
  };
  const faultsOf = async (operation: FileOperation, paths: string[]) => {
    await faults.hold(operation, paths);
    faults.check(operation, paths);
  };
  const guarded = async <T>(operation: FileOperation, paths: string[], work: () => Promise<T>): Promise<T> => {
    try {
      await faults.hold(operation, paths);
      faults.check(operation, paths);
      return await work();
    } catch (error) {
      throw fileError(error, operation);
    }
  };

  const digestMemo = new FileDigestMemo();
  /**
   * Size and SHA-256 of a file in reads of up to 2 MiB; each read meets the injected read faults. A file
   * unchanged since it was last hashed answers its remembered digest without being read again.
   */
  const hashFile = (file: string, algorithm: 'sha256' | 'md5' = 'sha256'): Promise<FileDigest> =>
    guarded('read', [file], async () => {
      const handle = await open(file, 'r');
      try {
        const started = Date.now();
        const before = await handle.stat({ bigint: true });
        const stamp = before.isFile() ? FileDigestMemo.stampOf(before) : null;
        const known = stamp === null ? null : digestMemo.get(file, stamp, algorithm);
        if (known !== null) return { size: Number(before.size), sha256: known };
        const hash = createHash(algorithm);
        // Two buffers: the next block is read while this one is hashed. A small file gets small
        // ones; one that grows while it is read is still read to its end.
        const chunk = Math.min(DIGEST_CHUNK_BYTES, Math.max(DIGEST_CHUNK_MIN, Number(before.size)));
        const buffers = [Buffer.allocUnsafe(chunk), Buffer.allocUnsafe(chunk)];
        let size = 0;
        let turn = 0;
        await faultsOf('read', [file]);
        let reading = handle.read(buffers[0]!, 0, chunk, 0);
        for (;;) {
          const { bytesRead, buffer } = await reading;
          if (bytesRead === 0) break;
          await faultsOf('read', [file]);
          turn ^= 1;
          reading = handle.read(buffers[turn]!, 0, chunk, size + bytesRead);
          hash.update(buffer.subarray(0, bytesRead));
          size += bytesRead;
        }
        const hex = hash.digest('hex');
        // Remembered only when nothing wrote to the file while it was read, and its last change
        // is older than a file time's coarsest step: a write in that step could keep the stamp.
        if (stamp !== null && FileDigestMemo.settled(before, started) && FileDigestMemo.stampOf(await handle.stat({ bigint: true })) === stamp) {
          digestMemo.set(file, stamp, algorithm, hex);
        }
        return { size, sha256: hex };
      } finally {
        await handle.close();
      }
    });

  return {
    name: 'files',
    methods: {
      directories: () => sandbox.directories,
      async readBytes(args, ctx) {
        const file = await readable(argString(args, 'path'));
        const offset = argOptionalNumber(args, 'offset');
        const length = argOptionalNumber(args, 'length');
        return guarded('read', [file], () => reads.run(ctx.session, () => readInOneCall(ctx, file, offset, length)));
      },
      /** Opens a file for reads in several calls: they all see this one file, even if it is replaced meanwhile. */
      /**
       * With `length`, the answer carries the file's first part too (`head`, from `offset`), and
       * a file that part holds to its end is closed at once and answers no handle.
       */
      async openReader(args, ctx) {
        const { session } = ctx;
        const file = await readable(argString(args, 'path'));
        const headLength = argOptionalNumber(args, 'length');
        const headOffset = argOptionalNumber(args, 'offset') ?? 0;
        const owned = [...readers.values()].filter((r) => r.session === session).length;
        if (owned >= MAX_READERS_PER_SESSION) throw new PlatformException('EMFILE', 'too many open readers');
        const give = ctx.runtime.pageDescriptors.take(ctx.session.id);
        // Given back on any failure, an injected fault before the open too (giving twice counts once).
        return guarded('read', [file], async () => {
          const handle = await open(file, 'r');
          const id = nextReader++;
          readers.set(id, { session, handle, file, give });
          try {
            const size = (await handle.stat()).size;
            if (headLength === undefined) return { handle: id, size };
            const head = await readRange(ctx, handle, headOffset, headLength, size);
            if (headOffset + head.byteLength >= size || head.byteLength < headLength) {
              await dropReader(id);
              return { handle: null, size, head };
            }
            return { handle: id, size, head };
          } catch (error) {
            await dropReader(id);
            throw error;
          }
        }).catch((error: unknown) => {
          give();
          throw error;
        });
      },
      async readAt(args, ctx) {
        const { session } = ctx;
        const reader = readers.get(argNumber(args, 'handle'));
        if (!reader || reader.session !== session) throw badArgument('no such reader');
        const offset = argNumber(args, 'offset');
        const length = argNumber(args, 'length');
        return guarded('read', [reader.file], () => readRange(ctx, reader.handle, offset, length));
      },
      async closeReader(args, { session }) {
        const id = argNumber(args, 'handle');
        const reader = readers.get(id);
        if (!reader || reader.session !== session) return null;
        await dropReader(id);
        return null;
      },
      writeBytes: inTurn(async (args) => {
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
      }),
      /** Writes at a position of an existing file, for a large write sent in parts several at a time. */
      writeAt: inTurn(async (args) => {
        const file = await inside(argString(args, 'path'));
        const data = argBytes(args, 'data');
        const offset = argNumber(args, 'offset');
        if (!Number.isSafeInteger(offset) || offset < 0) throw badArgument('offset must be a whole number of bytes');
        await guarded('append', [file], async () => {
          const handle = await open(file, 'r+');
          try {
            let done = 0;
            while (done < data.byteLength) done += (await handle.write(data, done, data.byteLength - done, offset + done)).bytesWritten;
            if (args.flush === true) await handle.sync();
          } finally {
            await handle.close();
          }
        });
        return null;
      }),
      appendBytes: inTurn(async (args) => {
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
      }),
      async rename(args) {
        const from = await removable(argString(args, 'from'), 'renamed');
        const to = await removable(argString(args, 'to'), 'replaced');
        await guarded('rename', [from, to], async () => {
          await rename(from, to);
          if (args.flush === true) await syncDirectory(path.dirname(to));
        });
        return null;
      },
      copy: inTurn(async (args) => {
        const from = await readable(argString(args, 'from'));
        const to = await inside(argString(args, 'to'));
        await guarded('copy', [from, to], () => copyFile(from, to));
        return null;
      }),
      /**
       * A whole-file copy done here, its bytes never crossing the bridge: chunk by chunk into a
       * temporary sibling renamed into place, progress sent as "files.copy.<copyId>" events and
       * stopped by `cancelCopy` with the same id.
       */
      async copyInChunks(args, { session, runtime }) {
        const from = await readable(argString(args, 'from'));
        const to = await inside(argString(args, 'to'));
        const copyId = argString(args, 'copyId');
        if (copyId.length === 0 || copyId.length > 64) throw badArgument('copyId must be 1 to 64 characters');
        const chunkBytes = Math.floor(argOptionalNumber(args, 'chunkBytes') ?? COPY_CHUNK_DEFAULT);
        if (chunkBytes < COPY_CHUNK_MIN || chunkBytes > COPY_CHUNK_MAX) throw badArgument('chunkBytes out of range');
        const key = `${session.id}/${copyId}`;
        if (copies.has(key)) throw badArgument('a copy with this id is running');
        if ([...copies.values()].filter((c) => c.session === session).length >= MAX_COPIES_PER_SESSION) {
          throw new PlatformException('EMFILE', 'too many copies running');
        }
        // Its source and its temporary sibling.
        const give = runtime.pageDescriptors.take(session.id, 2);
        let cancelled = false;
        const topic = `files.copy.${copyId}`;
        const ended = guarded('copy', [from, to], () =>
          copyInChunks(from, to, {
            chunkBytes,
            isCancelled: () => cancelled || session.isClosed,
            onProgress: (copied, total) => session.sendEvent(topic, { copied, total }),
            beforeRead: () => faultsOf('read', [from]),
            beforeWrite: (temp) => faultsOf('append', [temp, to]),
          }),
        );
        copies.set(key, { session, cancel: () => (cancelled = true), ended: ended.catch(() => {}) });
        try {
          await ended;
        } finally {
          copies.delete(key);
          give();
        }
        return null;
      },
      async cancelCopy(args, { session }) {
        const running = copies.get(`${session.id}/${argString(args, 'copyId')}`);
        running?.cancel();
        await running?.ended;
        return null;
      },
      async delete(args) {
        const target = await removable(argString(args, 'path'), 'deleted');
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
      async listTree(args, { session }) {
        const dir = await inside(argString(args, 'path'));
        const limit = argOptionalNumber(args, 'limit') ?? Number.POSITIVE_INFINITY;
        if (limit < 0) throw badArgument('limit must not be negative');
        const owned = [...walks.values()].filter((w) => w.session === session).length;
        if (owned >= MAX_WALKS_PER_SESSION) throw new PlatformException('EMFILE', 'too many open tree walks');
        let walk: TreeWalk;
        try {
          const root = realpathSync(dir);
          if (!sandbox.isInside(root)) throw new PlatformException('outsideSandbox', 'path is outside the app sandbox');
          // Each directory read, the root's too, meets the injected read faults.
          walk = new TreeWalk(
            root,
            args.recursive === true,
            Math.floor(limit),
            // Links are not followed, so the host's folder is reached by its own path or not at all.
            path.dirname(sandbox.hostDir).startsWith(root) ? sandbox.hostDir : null,
            (absolute) => faults.check('read', [absolute]),
          );
        } catch (error) {
          throw fileError(error, 'read');
        }
        return treeAnswer(session, walk, null);
      },
      listTreeNext(args, { session }) {
        const id = argNumber(args, 'walk');
        const held = walks.get(id);
        if (!held || held.session !== session) throw badArgument('no such tree walk');
        return treeAnswer(session, held.walk, id);
      },
      closeTree(args, { session }) {
        const id = argNumber(args, 'walk');
        if (walks.get(id)?.session === session) walks.delete(id);
        return null;
      },
      async stat(args): Promise<FileStat> {
        const followLinks = args.followLinks !== false;
        const target = followLinks ? await readable(argString(args, 'path')) : await inside(argString(args, 'path'), false);
        return statEntry(target, followLinks);
      },
      /**
       * Stored paths of older installations lie outside the sandbox: for the app they do not
       * exist. A path inside that names nothing answers at once; the others are checked as
       * `stat` checks them, and a refused one answers `notFound` like a missing one, so the
       * answer tells nothing of what lies outside.
       */
      async statMany(args): Promise<FileStat[]> {
        const paths = argStringList(args, 'paths');
        if (paths.length > STAT_MANY_MAX_PATHS) throw badArgument(`at most ${STAT_MANY_MAX_PATHS} paths per call`);
        const followLinks = args.followLinks !== false;
        return Promise.all(
          paths.map(async (p) => {
            if (!path.isAbsolute(p) || p.includes('\0')) return NOT_FOUND;
            if (!sandbox.isInside(path.resolve(p))) {
              // A gallery file the app may read answers as `stat` answers it; any other stays absent.
              const readableTarget = followLinks ? await readable(p).catch(() => null) : null;
              return readableTarget === null ? NOT_FOUND : statEntry(readableTarget, true);
            }
            if (isMissing(path.resolve(p), followLinks)) return NOT_FOUND;
            const target = await inside(p, followLinks).catch(() => null);
            return target === null ? NOT_FOUND : statEntry(target, followLinks);
          }),
        );
      },
      async exists(args) {
        const target = await readable(argString(args, 'path'));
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
        return measureFreeSpace(disk(), target);
      },
      // ---- digests and range copies of files at rest
      /** The byte count and SHA-256 of a file, hashed here in one pass. */
      digest: inTurn(async (args): Promise<FileDigest> => {
        return hashFile(await readable(argString(args, 'path')));
      }),
      /** The lowercase hex SHA-256 of a file, hashed here. */
      sha256: inTurn(async (args) => {
        return (await hashFile(await readable(argString(args, 'path')))).sha256;
      }),
      /** The lowercase hex MD5 of a file, hashed here. */
      md5: inTurn(async (args) => {
        return (await hashFile(await readable(argString(args, 'path')), 'md5')).sha256;
      }),
      /**
       * Copies a byte range of one file into another in 1 MiB parts. A read fault stands in for a
       * cut source, a write fault or a simulated free space below the range for a full disk.
       */
      copyRange: inTurn(async (args) => {
        const source = await readable(argString(args, 'source'));
        const target = await inside(argString(args, 'target'));
        const offset = argNumber(args, 'offset');
        const length = argNumber(args, 'length');
        if (!Number.isSafeInteger(offset) || offset < 0) throw badArgument('offset must be a whole number of bytes');
        if (!Number.isSafeInteger(length) || length < 0) throw badArgument('length must be a whole number of bytes');
        const append = args.append === true;
        return guarded('copy', [source, target], async () => {
          const free = disk().freeBytes;
          if (typeof free === 'number' && Number.isFinite(free) && length > free) {
            throw new PlatformException('ENOSPC', 'copyRange failed: ENOSPC');
          }
          const input = await open(source, 'r');
          try {
            const output = await open(target, append ? 'a' : 'w');
            try {
              const buffer = Buffer.allocUnsafe(Math.min(RANGE_CHUNK_BYTES, Math.max(1, length)));
              let copied = 0;
              while (copied < length) {
                await faultsOf('read', [source]);
                const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.byteLength, length - copied), offset + copied);
                if (bytesRead === 0) throw new PlatformException(SHORT_SOURCE, 'copyRange failed: the source ends before the range');
                await faultsOf('append', [target]);
                let written = 0;
                while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
                copied += bytesRead;
              }
            } finally {
              await output.close();
            }
          } finally {
            await input.close();
          }
          return null;
        });
      }),
    },
    release: async (session) => {
      const gone = new PlatformException('sessionClosed', 'the app context is gone');
      reads.refuse(session, gone);
      fileWork.refuse(session, gone);
      for (const copy of [...copies.values()].filter((c) => c.session === session)) {
        copy.cancel();
        await copy.ended;
      }
      for (const [id, held] of walks) if (held.session === session) walks.delete(id);
      for (const [id, reader] of readers) if (reader.session === session) await dropReader(id);
    },
    dispose: async () => {
      for (const copy of [...copies.values()]) {
        copy.cancel();
        await copy.ended;
      }
      for (const reader of readers.values()) await reader.handle.close().catch(() => {});
      readers.clear();
      walks.clear();
    },
  };
}
