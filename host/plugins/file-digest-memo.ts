import type { BigIntStats } from 'node:fs';

/** The files whose digests are remembered; the oldest goes first. */
const MEMO_FILES = 256;
/** File times may step by up to 2 s (FAT); a change closer than that to a read is not trusted. */
const SETTLED_MS = 2_000;

/**
 * Digests of files already hashed, kept per path under the file's stamp (device, inode, size,
 * modification and change times in nanoseconds): any write, truncation or replacement changes the
 * stamp, and the file is hashed again.
 */
export class FileDigestMemo {
  private readonly entries = new Map<string, { readonly stamp: string; readonly digests: Map<string, string> }>();

  static stampOf(info: BigIntStats): string {
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  }

  /** Whether the file's last change lies far enough before `readAtMs` that a later write must show in its stamp. */
  static settled(info: BigIntStats, readAtMs: number): boolean {
    const changed = Number((info.ctimeNs > info.mtimeNs ? info.ctimeNs : info.mtimeNs) / 1_000_000n);
    return readAtMs - changed >= SETTLED_MS;
  }

  /** The remembered digest of `file` in `algorithm`, when its stamp is still `stamp`. */
  get(file: string, stamp: string, algorithm: string): string | null {
    const entry = this.entries.get(file);
    if (entry === undefined) return null;
    if (entry.stamp !== stamp) {
      this.entries.delete(file);
      return null;
    }
    const hex = entry.digests.get(algorithm) ?? null;
    if (hex !== null) {
      this.entries.delete(file);
      this.entries.set(file, entry);
    }
    return hex;
  }

  set(file: string, stamp: string, algorithm: string, hex: string): void {
    const held = this.entries.get(file);
    const digests = held !== undefined && held.stamp === stamp ? held.digests : new Map<string, string>();
    digests.set(algorithm, hex);
    this.entries.delete(file);
    this.entries.set(file, { stamp, digests });
    while (this.entries.size > MEMO_FILES) this.entries.delete(this.entries.keys().next().value!);
  }
}
