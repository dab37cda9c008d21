import { unzipSync } from 'fflate';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

interface CentralEntry {
  readonly name: string;
  readonly symlink: boolean;
}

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
    entries.push({ name, symlink });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The wanted files at the archive's root, and nothing else: an entry in a folder, a link, a
 * name given twice or any other name is never taken, so no entry can land outside the caller's
 * folder or stand in for a library.
 */
export function extractRootFiles(bytes: Uint8Array, wanted: readonly string[]): Map<string, Uint8Array> {
  const seen = new Map<string, number>();
  const links = new Set<string>();
  for (const entry of centralEntries(bytes)) {
    seen.set(entry.name, (seen.get(entry.name) ?? 0) + 1);
    if (entry.symlink) links.add(entry.name);
  }
  const taken = new Set(wanted.filter((name) => seen.get(name) === 1 && !links.has(name)));
  const files = unzipSync(bytes, { filter: (file) => taken.has(file.name) });
  return new Map(Object.entries(files).filter(([name]) => taken.has(name)));
}
