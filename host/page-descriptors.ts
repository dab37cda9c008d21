import { readFileSync } from 'node:fs';
import { PlatformException } from '../src/platform/platform-exception';
import { MAX_TOKEN_CONNECTIONS } from './connection-guard';

/**
 * The descriptors the host may keep open for all app contexts together between their calls
 * (file readers, copies, database connections, sockets) and for their reads in one call while
 * they are made: a quarter of the process's, so the host's own files, its database writes, the
 * camera's pipes and its connections always have room.
 */
export function pageDescriptorLimit(limits = readLimits()): number {
  const soft = softLimit(limits);
  if (soft === null) return FALLBACK_PAGE_DESCRIPTORS;
  return Math.min(MAX_PAGE_DESCRIPTORS, Math.floor(soft / 4));
}

/**
 * The file calls (copies, writes, digests) the host runs at once for all app contexts together,
 * each holding a descriptor or two while it runs: a small part of the process's, so a flood of
 * them never takes what the camera, the encoder's spawn or the app's own database need.
 */
export function fileTurnLimit(limits = readLimits()): number {
  const soft = softLimit(limits);
  if (soft === null) return MIN_FILE_TURNS;
  return Math.max(MIN_FILE_TURNS, Math.min(MAX_FILE_TURNS, Math.floor(soft / 32)));
}

const MIN_FILE_TURNS = 8;
const MAX_FILE_TURNS = 64;

/** The process's soft limit of open files, if it can be read (unlimited as infinity). */
function softLimit(limits: string | null): number | null {
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits ?? '')?.[1];
  if (soft === undefined) return null;
  return soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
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

/** What one open database keeps: its file, and its write-ahead log and index once written. */
export const DATABASE_DESCRIPTORS = 3;
/**
 * What each context may always take, whoever else fills the budget: its database, and a read
 * beside it (a start reads a file's head before it opens its database).
 */
export const CONTEXT_FLOOR = DATABASE_DESCRIPTORS + 1;

/** The room kept for the contexts' floors: for as many as can hold the token at once, within a quarter of the limit. */
export function floorRoom(limit: number): number {
  return Math.min(CONTEXT_FLOOR * MAX_TOKEN_CONNECTIONS, Math.floor(limit / 4));
}

/**
 * Counts what the plugins keep open for the app's contexts, within one host-wide limit. Of it
 * `kept` is room only for each context's first `CONTEXT_FLOOR`: others filling the rest never
 * keep a page (a reload, a second tab, a worker) from opening its database.
 */
export class PageDescriptors {
  private held = 0;
  /** What the contexts' floors hold of the kept room. */
  private keptHeld = 0;
  private readonly byOwner = new Map<number, number>();

  constructor(
    readonly limit = pageDescriptorLimit(),
    readonly kept = floorRoom(limit),
  ) {}

  get count(): number {
    return this.held;
  }

  /** Takes `count` for something `owner` keeps open, or fails EMFILE; the answer gives them back, once. */
  take(owner: number, count = 1): () => void {
    const mine = this.byOwner.get(owner) ?? 0;
    const floor = Math.min(count, Math.max(0, CONTEXT_FLOOR - mine), this.kept - this.keptHeld);
    if (this.held - this.keptHeld + (count - floor) > this.limit - this.kept) {
      throw new PlatformException('EMFILE', 'the host keeps as many files and connections open for the app as it may: close some first');
    }
    this.held += count;
    this.keptHeld += floor;
    this.byOwner.set(owner, mine + count);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= count;
      this.keptHeld -= floor;
      const left = (this.byOwner.get(owner) ?? count) - count;
      if (left > 0) this.byOwner.set(owner, left);
      else this.byOwner.delete(owner);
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
    const give = host.take(owner, count);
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
