import type { WebSocket } from 'ws';

/*
 * One page's flood delays only that page. What a bridge socket sends waits in that socket's own
 * queue, and the host takes a few frames of each socket in turn, with the rest of its work in
 * between; a socket whose queue is full is not read, so the page's further sends wait in its own
 * socket. A page pings once a second: pings past a few a second wait their turn, holding up only
 * the queue of the page that sent them.
 */

/** Frames of one socket handled before every other socket has had its turn. */
export const FRAMES_PER_TURN = 16;
/** Past either, the socket is not read until its queue is down to half. */
export const MAX_QUEUED_MESSAGES = 256;
export const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** The pings of one socket answered each second beyond its first few; a page sends one. */
export const PINGS_PER_SECOND = 20;
const PING_BURST = 20;

/**
 * Calls of one socket dispatched and not yet answered, and the bytes of their frames: past either
 * its further frames wait unhandled in its inbox, and then in its own socket, until one ends. Each
 * call under way holds its frame, arguments and promise; far above what the app's page has going
 * at once, whatever it does, far below what would grow the host beside its answers' room.
 */
export const MAX_CALLS_UNDER_WAY = 1024;
/** Eight of the largest frames (a write's part), with room to spare for the app's chunked writes. */
export const MAX_CALL_BYTES_UNDER_WAY = 64 * 1024 * 1024;

export class CallsUnderWay {
  private calls = 0;
  private bytes = 0;

  /** `room`: told when the socket's calls are back under the bounds. */
  constructor(private readonly room: () => void) {}

  get full(): boolean {
    return this.calls >= MAX_CALLS_UNDER_WAY || this.bytes >= MAX_CALL_BYTES_UNDER_WAY;
  }

  get count(): number {
    return this.calls;
  }

  /** A call of `bytes` dispatched; the answer ends it, once. */
  begin(bytes: number): () => void {
    this.calls += 1;
    this.bytes += bytes;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const wasFull = this.full;
      this.calls -= 1;
      this.bytes -= bytes;
      if (wasFull && !this.full) this.room();
    };
  }
}

/** Whether a socket is read: it is not while any reason holds it. */
export class ReadGate {
  private readonly holds = new Set<string>();

  constructor(private readonly ws: WebSocket) {}

  get open(): boolean {
    return this.holds.size === 0;
  }

  hold(reason: string): void {
    if (this.holds.has(reason)) return;
    if (this.holds.size === 0) this.ws.pause();
    this.holds.add(reason);
  }

  release(reason: string): void {
    if (this.holds.delete(reason) && this.holds.size === 0) this.ws.resume();
  }
}

/** The host's turns over every socket with frames waiting, one socket after another. */
export class BridgeTurns {
  // A set keeps the order sockets came in; one with frames left goes to the back.
  private readonly waiting = new Set<BridgeInbox>();
  private due = false;

  want(inbox: BridgeInbox): void {
    this.waiting.add(inbox);
    this.schedule();
  }

  drop(inbox: BridgeInbox): void {
    this.waiting.delete(inbox);
  }

  private schedule(): void {
    if (this.due || this.waiting.size === 0) return;
    this.due = true;
    // After the I/O of this turn: a socket that just sent its frame is heard before the next round.
    setImmediate(() => {
      this.due = false;
      for (const inbox of [...this.waiting]) {
        this.waiting.delete(inbox);
        if (inbox.work(FRAMES_PER_TURN)) this.waiting.add(inbox);
      }
      this.schedule();
    });
  }
}

/** One bridge socket's frames not yet handled, in the order they came. */
export class BridgeInbox {
  private queue: Array<{ readonly data: Buffer; readonly binary: boolean }> = [];
  private next = 0;
  private bytes = 0;
  private pingTokens = PING_BURST;
  private tokensAt = Date.now();
  private pingWait: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly turns: BridgeTurns,
    private readonly gate: ReadGate,
    private readonly handle: (data: Buffer, binary: boolean) => void,
    /** While true, frames wait: the socket's calls under way are at their bound. */
    private readonly held: () => boolean = () => false,
  ) {}

  /** Frames may be handled again: the inbox takes its turn if any wait. */
  resume(): void {
    if (this.ready()) this.turns.want(this);
  }

  /** Frames waiting, and their bytes. */
  get state(): { readonly messages: number; readonly bytes: number } {
    return { messages: this.queue.length - this.next, bytes: this.bytes };
  }

  push(data: Buffer, binary: boolean): void {
    if (this.closed) return;
    this.queue.push({ data, binary });
    this.bytes += data.byteLength;
    if (this.queue.length - this.next >= MAX_QUEUED_MESSAGES || this.bytes >= MAX_QUEUED_BYTES) this.gate.hold('inbox');
    if (this.ready()) this.turns.want(this);
  }

  /** Handles up to `max` frames; whether more are ready now. */
  work(max: number): boolean {
    for (let handled = 0; handled < max && this.ready(); handled += 1) {
      const message = this.queue[this.next]!;
      this.queue[this.next] = undefined!;
      this.next += 1;
      this.bytes -= message.data.byteLength;
      this.handle(message.data, message.binary);
    }
    if (this.next > 1024 && this.next * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.next);
      this.next = 0;
    }
    const left = this.queue.length - this.next;
    if (left <= MAX_QUEUED_MESSAGES / 2 && this.bytes <= MAX_QUEUED_BYTES / 2) this.gate.release('inbox');
    return this.ready();
  }

  /** Answers a ping now while the socket's rate allows, else once it does; its later frames wait until then. */
  ping(answer: () => void): void {
    const now = Date.now();
    this.pingTokens = Math.min(PING_BURST, this.pingTokens + ((now - this.tokensAt) * PINGS_PER_SECOND) / 1000);
    this.tokensAt = now;
    if (this.pingTokens >= 1) {
      this.pingTokens -= 1;
      answer();
      return;
    }
    const waitMs = Math.ceil(((1 - this.pingTokens) * 1000) / PINGS_PER_SECOND);
    this.pingWait = setTimeout(() => {
      this.pingWait = null;
      if (this.closed) return;
      this.pingTokens = 0;
      this.tokensAt = Date.now();
      answer();
      this.turns.want(this);
    }, waitMs);
    this.pingWait.unref();
  }

  /** The socket is closing: what waits is dropped and it is read again, for its closing frame. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pingWait) clearTimeout(this.pingWait);
    this.pingWait = null;
    this.queue = [];
    this.next = 0;
    this.bytes = 0;
    this.turns.drop(this);
    this.gate.release('inbox');
  }

  private ready(): boolean {
    return !this.closed && this.pingWait === null && this.next < this.queue.length && !this.held();
  }
}
