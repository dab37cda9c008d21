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

export interface WriteOptions {
  /** Flush the data to the disk before answering. */
  readonly flush?: boolean;
  /** Write a temporary sibling, flush it and rename it into place: readers see old or new, never half. */
  readonly atomic?: boolean;
}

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
  /** Deletes a file, or a directory with `recursive`; a missing path is no error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** `followLinks: false` reports a symbolic link as `link`. */
  stat(path: string, options?: { followLinks?: boolean }): Promise<FileStat>;
  exists(path: string): Promise<boolean>;
  /** The path with every symbolic link resolved. */
  realPath(path: string): Promise<string>;
  /** Free bytes on the volume that holds `path` (measured with `df -k`). */
  freeSpace(path: string): Promise<number>;
}

export function createFileSystem(transport: Transport): FileSystem {
  const call = <T>(method: string, args: unknown) => transport.invoke<T>('files', method, args);
  const encoder = new TextEncoder();
  return {
    directories: () => call('directories', {}),
    readBytes: (path, range) => call('readBytes', { path, ...range }),
    readText: async (path) => new TextDecoder().decode(await call<Uint8Array>('readBytes', { path })),
    writeBytes: (path, data, options) => call('writeBytes', { path, data, ...options }),
    writeText: (path, text, options) => call('writeBytes', { path, data: encoder.encode(text), ...options }),
    appendBytes: (path, data, options) => call('appendBytes', { path, data, ...options }),
    appendText: (path, text, options) => call('appendBytes', { path, data: encoder.encode(text), ...options }),
    rename: (from, to) => call('rename', { from, to }),
    copy: (from, to) => call('copy', { from, to }),
    delete: (path, options) => call('delete', { path, ...options }),
    createDirectory: (path, options) => call('createDirectory', { path, ...options }),
    list: (path) => call('list', { path }),
    stat: (path, options) => call('stat', { path, ...options }),
    exists: (path) => call('exists', { path }),
    realPath: (path) => call('realPath', { path }),
    freeSpace: (path) => call('freeSpace', { path }),
  };
}
