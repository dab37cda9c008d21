import { Deferred } from '../../utils/listenable';

/** A write asked for, whose content is not ready yet; its order is fixed when it is asked for. */
export interface WriteTicket {
  /** Hands over the content; completes when this content, or a later one, is written. */
  submit(content: string): Promise<void>;
  /** The content will not come (preparing it failed). */
  abandon(): void;
}

interface PendingWrite {
  content: string;
  readonly waiters: Deferred<void>[];
}

interface Slot {
  /** Tickets handed out and not yet submitted or abandoned. */
  open: number;
  /** The newest order submitted: anything older arriving later is superseded. */
  newest: number;
  pending: PendingWrite | null;
  running: Deferred<void>[] | null;
}

/**
 * Writes to one path one at a time, in the order they were asked for: while a write runs, only
 * the newest waiting one is kept, and the callers of the ones it replaced complete with it. So
 * the last requested content lands, and no two writers share a temporary file.
 */
export class LatestWriteQueue {
  private readonly slots = new Map<string, Slot>();
  private nextOrder = 0;

  constructor(private readonly write: (path: string, content: string) => Promise<void>) {}

  /** Takes a place in the order of writes to `path`, before the content is prepared. */
  ticket(path: string): WriteTicket {
    const slot = this.slotOf(path);
    const order = ++this.nextOrder;
    slot.open += 1;
    let used = false;
    const close = () => {
      if (used) return false;
      used = true;
      slot.open -= 1;
      return true;
    };
    return {
      submit: (content) => {
        if (!close()) return Promise.reject(new Error('write ticket already used'));
        const waiter = new Deferred<void>();
        this.enqueue(path, slot, order, content, waiter);
        return waiter.promise;
      },
      abandon: () => {
        if (close()) this.release(path, slot);
      },
    };
  }

  /** Writes now in the order of this call. */
  run(path: string, content: string): Promise<void> {
    return this.ticket(path).submit(content);
  }

  private slotOf(path: string): Slot {
    let slot = this.slots.get(path);
    if (!slot) {
      slot = { open: 0, newest: 0, pending: null, running: null };
      this.slots.set(path, slot);
    }
    return slot;
  }

  private enqueue(path: string, slot: Slot, order: number, content: string, waiter: Deferred<void>): void {
    if (order < slot.newest) {
      // A newer write was handed over already: this one completes with that one.
      const newer = slot.pending?.waiters ?? slot.running;
      if (newer) newer.push(waiter);
      else waiter.resolve();
      this.release(path, slot);
      return;
    }
    slot.newest = order;
    if (slot.pending) {
      slot.pending.content = content;
      slot.pending.waiters.push(waiter);
    } else {
      slot.pending = { content, waiters: [waiter] };
    }
    if (!slot.running) void this.drain(path, slot);
  }

  private async drain(path: string, slot: Slot): Promise<void> {
    while (slot.pending) {
      const { content, waiters } = slot.pending;
      slot.pending = null;
      slot.running = waiters;
      try {
        await this.write(path, content);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    slot.running = null;
    this.release(path, slot);
  }

  private release(path: string, slot: Slot): void {
    if (slot.open === 0 && !slot.pending && !slot.running && this.slots.get(path) === slot) this.slots.delete(path);
  }

  /** Paths with writes asked for or running (tests). */
  get activePaths(): number {
    return this.slots.size;
  }
}
