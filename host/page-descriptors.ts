import { readFileSync } from 'node:fs';
import { PlatformException } from '../src/platform/platform-exception';

/**
 * The descriptors the host may keep open for all app contexts together between their calls
 * (file readers, copies, database connections, sockets) and for their reads in one call while
 * they are made: a quarter of the process's, so the host's own files, its database writes, the
 * camera's pipes and its connections always have room.
 */
export function pageDescriptorLimit(limits = readLimits()): number {
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits ?? '')?.[1];
  if (soft === undefined) return FALLBACK_PAGE_DESCRIPTORS;
  return soft === 'unlimited' ? MAX_PAGE_DESCRIPTORS : Math.min(MAX_PAGE_DESCRIPTORS, Math.floor(Number(soft) / 4));
}

/** Far above what the app holds open (a few databases and readers per context), far below any limit worth running with. */
export const MAX_PAGE_DESCRIPTORS = 2048;
const FALLBACK_PAGE_DESCRIPTORS = 256;

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/** Counts what the plugins keep open for the app's contexts, within one host-wide limit. */
export class PageDescriptors {
  private held = 0;

  constructor(readonly limit = pageDescriptorLimit()) {}

  get count(): number {
    return this.held;
  }

  /** Takes `count` for something kept open, or fails EMFILE; the answer gives them back, once. */
  take(count = 1): () => void {
    if (this.held + count > this.limit) {
      throw new PlatformException('EMFILE', 'the host keeps as many files and connections open for the app as it may: close some first');
    }
    this.held += count;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= count;
    };
  }
}

/**
 * What one plugin keeps open per app context, each also counted in the host's `PageDescriptors`:
 * the plugin checks `held` against its own cap before it takes.
 */
export class ContextCounts {
  private readonly counts = new Map<number, number>();

  held(owner: number): number {
    return this.counts.get(owner) ?? 0;
  }

  /** Takes `count` of the host's for `owner`, or fails EMFILE; the answer gives both back, once. */
  take(owner: number, host: PageDescriptors, count = 1): () => void {
    const give = host.take(count);
    this.counts.set(owner, this.held(owner) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      give();
      const left = this.held(owner) - 1;
      if (left > 0) this.counts.set(owner, left);
      else this.counts.delete(owner);
    };
  }
}
