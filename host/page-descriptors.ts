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
 * The room kept apart for each context's first database: as many as can hold the token at once,
 * within a quarter of the limit. Others filling the rest never keep a page (a reload, a worker)
 * from opening its database.
 */
export function firstDatabaseRoom(limit: number): number {
  return Math.min(DATABASE_DESCRIPTORS * MAX_TOKEN_CONNECTIONS, Math.floor(limit / 4));
}

/**
 * Counts what the plugins keep open for the app's contexts, within one host-wide limit, of which
 * `kept` is room only a context's first database may take.
 */
export class PageDescriptors {
  private held = 0;
  /** What first databases hold of the room kept for them. */
  private keptHeld = 0;

  constructor(
    readonly limit = pageDescriptorLimit(),
    readonly kept = firstDatabaseRoom(limit),
  ) {}

  get count(): number {
    return this.held;
  }

  /** Takes `count` for something kept open, or fails EMFILE; the answer gives them back, once. */
  take(count = 1): () => void {
    if (this.held - this.keptHeld + count > this.limit - this.kept) {
      throw new PlatformException('EMFILE', 'the host keeps as many files and connections open for the app as it may: close some first');
    }
    return this.hold(count, false);
  }

  /** Takes room for a context's first database: from what is kept for it while some is left, else as `take`. */
  takeFirstDatabase(count = DATABASE_DESCRIPTORS): () => void {
    if (this.keptHeld + count > this.kept) return this.take(count);
    this.keptHeld += count;
    return this.hold(count, true);
  }

  private hold(count: number, kept: boolean): () => void {
    this.held += count;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= count;
      if (kept) this.keptHeld -= count;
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

  /**
   * Takes `count` of the host's for `owner`, or fails EMFILE; the answer gives both back, once.
   * `firstDatabase`: a database opened while the owner holds none, which may take the room kept for it.
   */
  take(owner: number, host: PageDescriptors, count = 1, firstDatabase = false): () => void {
    const give = firstDatabase && this.held(owner) === 0 ? host.takeFirstDatabase(count) : host.take(count);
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
