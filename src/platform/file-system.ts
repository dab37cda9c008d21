import { PlatformException } from './platform-exception';
import type { Transport } from './transport';

/** The platform's standard directories; every one lies inside the app's sandbox. */
export interface StandardDirectories {
  readonly applicationSupport: string;
  readonly documents: string;
  readonly cache: string;
  readonly temporary: string;
  readonly databases: string;
  /** The app-specific external storage directory; absent where the platform has none. */
  readonly external: string | null;
}

export type EntryType = 'file' | 'directory' | 'link' | 'other' | 'notFound';

export interface FileStat {
  readonly type: EntryType;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly type: EntryType;
}

/** One entry of a tree listing, as it is on disk: a link is reported as `link`, never followed. */
export interface TreeEntry {
  /** The path below the listed directory, "/"-separated ("a.mp4", "clips/c1.mp4"). */
  readonly relativePath: string;
  readonly type: Exclude<EntryType, 'notFound'>;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface TreeListing {
  readonly entries: TreeEntry[];
  /** The walk met more entries than the limit allowed; `entries` holds the first `limit`. */
  readonly truncated: boolean;
}

export interface ListTreeOptions {
  /** Walks the sub-directories too, depth first: the last directory found is listed next. */
  readonly recursive?: boolean;
  /** The most entries, files and directories alike, that the walk visits. */
  readonly limit?: number;
}

export interface WriteOptions {
  /** Flush the data to the disk before answering. */
  readonly flush?: boolean;
  /** Write a temporary sibling, flush it and rename it into place: readers see old or new, never half. */
  readonly atomic?: boolean;
}

export interface CopyOptions {
  /** After each chunk: the bytes copied so far and the source's size. */
  readonly onProgress?: (copied: number, total: number) => void;
  /** Aborting stops the copy before its next chunk; it then fails with `COPY_CANCELLED`. */
  readonly signal?: AbortSignal;
  /** Bytes per read and write, 1 MiB when absent. */
  readonly chunkBytes?: number;
}

/** The code of a copy stopped through its signal. */
export const COPY_CANCELLED = 'copyCancelled';

/** The code of a `copyRange` whose source ends before the range does. */
export const SHORT_SOURCE = 'shortSource';

export interface FileSystem {
  directories(): Promise<StandardDirectories>;
  readBytes(path: string, range?: { offset?: number; length?: number }): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  appendBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  appendText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Copies a whole file where it lies, in chunks, its bytes never crossing into the app: into a
   * temporary sibling, flushed and renamed into place, so `to` is never seen half written and a
   * failure or cancel leaves no sibling behind.
   */
  copyInChunks(from: string, to: string, options?: CopyOptions): Promise<void>;
  /** Deletes a file, or a directory with `recursive`; a missing path is no error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** `followLinks: false` reports a symbolic link as `link`. */
  stat(path: string, options?: { followLinks?: boolean }): Promise<FileStat>;
  /**
   * `stat` of many paths in few calls, answered in their order. A path the app may not reach
   * (outside the sandbox, stored by an older installation) answers `notFound` instead of
   * failing the others; any other failure fails the call, as `stat` would.
   */
  statMany(paths: readonly string[], options?: { followLinks?: boolean }): Promise<FileStat[]>;
  /**
   * A directory's entries with their type, size and modification time, in few calls however
   * many there are: a `stat` per entry would cost a bridge round trip each. A sub-directory that
   * cannot be listed is left out; the directory itself failing fails the call, as `list` does.
   */
  listTree(path: string, options?: ListTreeOptions): Promise<TreeListing>;
  exists(path: string): Promise<boolean>;
  /** The path with every symbolic link resolved. */
  realPath(path: string): Promise<string>;
  /** Free bytes on the volume that holds `path` (measured with `df -k`). */
  freeSpace(path: string): Promise<number>;
  // ---- digests and range copies ----
  /** A file's byte count and lower-case hexadecimal SHA-256, read where it lies: its bytes never cross into the app. */
  digest(path: string): Promise<FileDigest>;
  /** The lowercase hex SHA-256 of a file, read where it lies in 1 MiB parts: no byte crosses into the app. */
  sha256(path: string): Promise<string>;
  /** The lowercase hex MD5 of a file (object-storage checksums), read where it lies. */
  md5(path: string): Promise<string>;
  /**
   * Copies `length` bytes of `source` from `offset` into `target` where they lie, 1 MiB at a
   * time; `append` adds them to the end of `target`, else `target` is created or truncated. A
   * source that ends before the range does fails with `SHORT_SOURCE`, the bytes it had written.
   */
  copyRange(source: string, offset: number, length: number, target: string, options?: { append?: boolean }): Promise<void>;
}

export interface FileDigest {
  readonly size: number;
  readonly sha256: string;
}

/**
 * File data crosses the bridge in parts of at most this size: one frame stays well below the
 * host's frame limit, however large the file.
 */
export const FILE_CHUNK_BYTES = 4 * 1024 * 1024;

/** The most paths one `statMany` call carries; the port splits longer lists. */
export const STAT_MANY_MAX_PATHS = 1000;
/** Path text per `statMany` call, bounded too: stored paths can be long. */
const STAT_MANY_MAX_CHARS = 1024 * 1024;

type Call = <T>(method: string, args: unknown) => Promise<T>;

async function statInBatches(call: Call, paths: readonly string[], followLinks: boolean | undefined): Promise<FileStat[]> {
  const stats: FileStat[] = [];
  let start = 0;
  while (start < paths.length) {
    let end = start;
    let chars = 0;
    while (
      end < paths.length &&
      end - start < STAT_MANY_MAX_PATHS &&
      (end === start || chars + paths[end]!.length <= STAT_MANY_MAX_CHARS)
    ) {
      chars += paths[end]!.length;
      end++;
    }
    stats.push(...(await call<FileStat[]>('statMany', { paths: paths.slice(start, end), followLinks })));
    start = end;
  }
  return stats;
}

/** One page of a tree walk as the host sends it: columns, one letter per entry for its type. */
interface TreePage {
  readonly walk: number | null;
  readonly paths: string[];
  readonly types: string;
  readonly sizes: number[];
  readonly modified: number[];
  readonly truncated: boolean;
}

const TREE_ENTRY_TYPES: Readonly<Record<string, TreeEntry['type']>> = { f: 'file', d: 'directory', l: 'link', o: 'other' };

/** The host walks lazily and answers a page per call; a walk left early is closed, so the host can drop it. */
async function listTreeInPages(call: Call, path: string, options: ListTreeOptions = {}): Promise<TreeListing> {
  const entries: TreeEntry[] = [];
  let page = await call<TreePage>('listTree', { path, recursive: options.recursive === true, limit: options.limit });
  try {
    for (;;) {
      for (let i = 0; i < page.paths.length; i++) {
        entries.push({
          relativePath: page.paths[i]!,
          type: TREE_ENTRY_TYPES[page.types[i]!] ?? 'other',
          size: page.sizes[i]!,
          modifiedMs: page.modified[i]!,
        });
      }
      if (page.walk === null) return { entries, truncated: page.truncated };
      page = await call<TreePage>('listTreeNext', { walk: page.walk });
    }
  } catch (error) {
    if (page.walk !== null) await call('closeTree', { walk: page.walk }).catch(() => {});
    throw error;
  }
}

/** Parts of one large read or write on their way at once: the host works on one while the next travels. */
const CHUNKS_IN_FLIGHT = 3;

/** Runs `count` numbered steps, at most `CHUNKS_IN_FLIGHT` at a time; the first failure fails the whole. */
async function inFlight(count: number, step: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < count) {
      const index = next++;
      try {
        await step(index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(CHUNKS_IN_FLIGHT, count) }, lane);
  const results = await Promise.allSettled(lanes);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
}

/**
 * Reads up to one chunk in one call; more goes through a reader the host holds open, several
 * parts at a time, so an atomic replace during the read cannot mix the old file with the new one.
 */
async function readInChunks(
  call: Call,
  chunk: number,
  path: string,
  range: { offset?: number; length?: number } = {},
): Promise<Uint8Array> {
  const offset = range.offset ?? 0;
  const wanted = range.length ?? Number.POSITIVE_INFINITY;
  const first = Math.min(wanted, chunk);
  if (wanted <= chunk) return call<Uint8Array>('readBytes', { path, offset, length: first });
  const opened = await call<{ handle: number | null; size: number; head: Uint8Array }>('openReader', { path, offset, length: first });
  const { handle, size, head } = opened;
  if (handle === null) return head;
  try {
    const data = new Uint8Array(Math.max(head.byteLength, Math.min(wanted, size - offset)));
    data.set(head, 0);
    const rest = data.byteLength - head.byteLength;
    let short = data.byteLength;
    await inFlight(Math.ceil(rest / chunk), async (index) => {
      const at = head.byteLength + index * chunk;
      const length = Math.min(chunk, data.byteLength - at);
      const part = await call<Uint8Array>('readAt', { handle, offset: offset + at, length });
      data.set(part, at);
      // A file cut short while read ends where its bytes end.
      if (part.byteLength < length) short = Math.min(short, at + part.byteLength);
    });
    return short === data.byteLength ? data : data.subarray(0, short);
  } finally {
    // Not waited for: the host takes a connection's calls in order, so a reader opened next
    // already finds this one closed.
    void call('closeReader', { handle }).catch(() => {});
  }
}

/** A sibling name no other writer picks; ".tmp" at the end, as the storage sweep expects of temporary files. */
export function temporarySibling(path: string): string {
  const slash = path.lastIndexOf('/');
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${random}.tmp`;
}

/**
 * Writes more than one chunk as a write and appends; an atomic one goes to a temporary sibling,
 * flushed and renamed into place, and the sibling is removed when any step fails.
 */
async function writeInChunks(
  call: Call,
  chunk: number,
  path: string,
  data: Uint8Array,
  options: WriteOptions & { append?: boolean } = {},
): Promise<void> {
  const { append = false, atomic = false, flush = false } = options;
  if (data.byteLength <= chunk) {
    await call(append ? 'appendBytes' : 'writeBytes', append ? { path, data, flush } : { path, data, flush, atomic });
    return;
  }
  const target = atomic ? temporarySibling(path) : path;
  try {
    if (append) {
      for (let at = 0; at < data.byteLength; at += chunk) {
        const last = at + chunk >= data.byteLength;
        await call('appendBytes', { path: target, data: data.subarray(at, at + chunk), flush: last && flush });
      }
    } else {
      // An empty write makes (or empties) the file, so every part can go several at a time to its
      // place; a flushed write sends its last part once the others are written, to flush them all.
      await call('writeBytes', { path: target, data: new Uint8Array(0), flush: false });
      const parts = Math.ceil(data.byteLength / chunk);
      const flushed = flush || atomic;
      await inFlight(flushed ? parts - 1 : parts, (index) => {
        const at = index * chunk;
        return call('writeAt', { path: target, data: data.subarray(at, at + chunk), offset: at });
      });
      if (flushed) {
        const at = (parts - 1) * chunk;
        await call('writeAt', { path: target, data: data.subarray(at), offset: at, flush: true });
      }
    }
    if (atomic) await call('rename', { from: target, to: path, flush: true });
  } catch (error) {
    if (atomic) await call('delete', { path: target }).catch(() => {});
    throw error;
  }
}

let copies = 0;

async function copyOnHost(transport: Transport, from: string, to: string, options: CopyOptions = {}): Promise<void> {
  const { onProgress, signal, chunkBytes } = options;
  const cancelled = () => new PlatformException(COPY_CANCELLED, 'the copy was cancelled');
  if (signal?.aborted) throw cancelled();
  const copyId = `${++copies}-${Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const stop = onProgress
    ? transport.onEvent(`files.copy.${copyId}`, (payload) => {
        const { copied, total } = payload as { copied: number; total: number };
        onProgress(copied, total);
      })
    : () => {};
  const abort = () => void transport.invoke('files', 'cancelCopy', { copyId }).catch(() => {});
  signal?.addEventListener('abort', abort, { once: true });
  try {
    await transport.invoke('files', 'copyInChunks', { from, to, copyId, chunkBytes });
  } catch (error) {
    throw signal?.aborted ? cancelled() : error;
  } finally {
    signal?.removeEventListener('abort', abort);
    stop();
  }
}

export function createFileSystem(transport: Transport, { chunkBytes = FILE_CHUNK_BYTES }: { chunkBytes?: number } = {}): FileSystem {
  const call: Call = <T>(method: string, args: unknown) => transport.invoke<T>('files', method, args);
  const encoder = new TextEncoder();
  // The host's directories do not change while it runs: asked once, not on every caller's start.
  let standard: Promise<StandardDirectories> | null = null;
  const directories = () =>
    (standard ??= call<StandardDirectories>('directories', {}).catch((error: unknown) => {
      standard = null;
      throw error;
    }));
  return {
    directories,
    readBytes: (path, range) => readInChunks(call, chunkBytes, path, range),
    readText: async (path) => new TextDecoder().decode(await readInChunks(call, chunkBytes, path)),
    writeBytes: (path, data, options) => writeInChunks(call, chunkBytes, path, data, options),
    writeText: (path, text, options) => writeInChunks(call, chunkBytes, path, encoder.encode(text), options),
    appendBytes: (path, data, options) => writeInChunks(call, chunkBytes, path, data, { ...options, append: true }),
    appendText: (path, text, options) => writeInChunks(call, chunkBytes, path, encoder.encode(text), { ...options, append: true }),
    rename: (from, to) => call('rename', { from, to }),
    copy: (from, to) => call('copy', { from, to }),
    copyInChunks: (from, to, options) => copyOnHost(transport, from, to, options),
    delete: (path, options) => call('delete', { path, ...options }),
    createDirectory: (path, options) => call('createDirectory', { path, ...options }),
    list: (path) => call('list', { path }),
    stat: (path, options) => call('stat', { path, ...options }),
    statMany: (paths, options) => statInBatches(call, paths, options?.followLinks),
    listTree: (path, options) => listTreeInPages(call, path, options),
    exists: (path) => call('exists', { path }),
    realPath: (path) => call('realPath', { path }),
    freeSpace: (path) => call('freeSpace', { path }),
    digest: (path) => call('digest', { path }),
    sha256: (path) => call('sha256', { path }),
    md5: (path) => call('md5', { path }),
    copyRange: (source, offset, length, target, options) =>
      call('copyRange', { source, offset, length, target, append: options?.append === true }),
  };
}
