import { inflateSync } from 'fflate';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const ZIP64_MARK = 0xffffffff;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

interface CentralEntry {
  readonly name: string;
  readonly symlink: boolean;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

/** Inflates raw DEFLATE data into `size` bytes. */
export type RawInflate = (data: Uint8Array, size: number) => Uint8Array;

const fflateInflate: RawInflate = (data, size) => inflateSync(data, { out: new Uint8Array(size) });

/** The names and link flags of the central directory; an archive without one is refused. */
function centralEntries(bytes: Uint8Array): CentralEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a ZIP archive');
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const decoder = new TextDecoder();
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new Error('damaged ZIP directory');
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const madeBy = view.getUint8(at + 5);
    const external = view.getUint32(at + 38, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    // Unix-made entries carry the file mode in the upper half of the external attributes.
    const symlink = madeBy === 3 && ((external >>> 16) & S_IFMT) === S_IFLNK;
    entries.push({
      name,
      symlink,
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** One entry's bytes, read from its local header on. */
function entryData(bytes: Uint8Array, view: DataView, entry: CentralEntry, inflate: RawInflate): Uint8Array {
  if (entry.compressedSize === ZIP64_MARK || entry.size === ZIP64_MARK || entry.localOffset === ZIP64_MARK) throw new Error('ZIP64 archives are not supported');
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) throw new Error('damaged ZIP entry');
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new Error('damaged ZIP entry');
  const data = bytes.subarray(start, end);
  let out: Uint8Array;
  if (entry.method === STORED) out = data.slice();
  else if (entry.method === DEFLATED) out = inflate(data, entry.size);
  else throw new Error(`unsupported ZIP compression method ${entry.method}`);
  if (out.length !== entry.size) throw new Error('damaged ZIP entry');
  return out;
}

/**
 * The wanted files at the archive's root, and nothing else: an entry in a folder, a link, a
 * name given twice or any other name is never taken, so no entry can land outside the caller's
 * folder or stand in for a library. `inflate` may be a native raw inflater.
 */
export function extractRootFiles(bytes: Uint8Array, wanted: readonly string[], inflate: RawInflate = fflateInflate): Map<string, Uint8Array> {
  const entries = centralEntries(bytes);
  const seen = new Map<string, number>();
  const links = new Set<string>();
  for (const entry of entries) {
    seen.set(entry.name, (seen.get(entry.name) ?? 0) + 1);
    if (entry.symlink) links.add(entry.name);
  }
  const taken = new Set(wanted.filter((name) => seen.get(name) === 1 && !links.has(name)));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const files = new Map<string, Uint8Array>();
  for (const entry of entries) if (taken.has(entry.name)) files.set(entry.name, entryData(bytes, view, entry, inflate));
  return files;
}
