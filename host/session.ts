import { CHANNEL_CALL_PLUGIN } from '../src/platform/bridge-protocol';
import { PlatformException } from '../src/platform/platform-exception';

export interface SessionWire {
  /** Sends a host event to the app context. */
  event(topic: string, payload: unknown): void;
  /** Calls into the app context and answers its result. */
  call(plugin: string, method: string, args: unknown): Promise<unknown>;
}

let sessionCounter = 0;

/**
 * What one call's answer holds of its context's budget, let go once the answer has been handed
 * to the connection, where its bytes count as queued: in between they are counted nowhere else.
 */
export class AnswerHolds {
  private readonly releases: Array<() => void> = [];

  keep(release: () => void): void {
    this.releases.push(release);
  }

  release(): void {
    for (const release of this.releases.splice(0)) release();
  }
}

/**
 * The bytes one app context may have in flight: held by its calls while they make their answers
 * (a file read into memory, say) and queued for it that it has not taken. A burst of large reads
 * by a page that does not read what it is sent grows the host by this, not by the burst. Above
 * the largest read one call makes (64 MiB) with the page's own chunked reads beside it.
 */
export const ANSWER_BYTES_IN_FLIGHT = 96 * 1024 * 1024;
/**
 * The same for all contexts together: many pages each within their own bound must not grow the
 * host by their sum. Two of the largest reads at once; what a sent answer leaves for the
 * collector comes on top.
 */
export const ANSWER_BYTES_IN_ALL = 128 * 1024 * 1024;
/**
 * While a call waits for room in all, a context that has taken nothing of what waits for it for
 * this long is let go: its bytes are the room the others wait for. A page that reads takes some
 * every moment, and gives its host up itself after as long a silence.
 */
const STUCK_CONTEXT_MS = 5_000;
/**
 * A call that has waited this long for room in all has every other turn, and in its turn keeps
 * from the others the room it needs: whatever they ask, it is served. Long beside the few
 * milliseconds a read takes when there is room.
 */
export const ROOM_WAIT_MS = 1_000;

interface WaitingCall {
  readonly bytes: number;
  /** When it began to wait. */
  readonly since: number;
  grant(release: () => void): void;
  refuse(error: Error): void;
}

/**
 * What the contexts' budgets hold together, within a limit. A call waits while its own budget or
 * this is full. When room is made, the contexts that connected first are served first, so the
 * app's page, connected before the others, is not kept waiting behind newer pages' reads; a
 * context whose next call does not fit holds back none of the others' that do; and a call that
 * has waited `roomWaitMs` has every other turn, so none waits for good.
 */
export class AnswerBytePool {
  /** In the order they connected. */
  private readonly budgets = new Set<ByteBudget>();
  private waitingCalls = 0;
  /** What the call that waits for room in all needs, if one does. */
  private blocked: number | null = null;
  private watch: NodeJS.Timeout | null = null;
  /** Whether the next grant goes to the call that has waited longest, once one has waited its while. */
  private dueTurn = false;

  constructor(
    readonly limit: number,
    private readonly stuckMs = STUCK_CONTEXT_MS,
    private readonly roomWaitMs = ROOM_WAIT_MS,
  ) {}

  /** Bytes held and queued by every context. */
  get inFlight(): number {
    let sum = 0;
    for (const budget of this.budgets) sum += budget.inFlight;
    return sum;
  }

  join(budget: ByteBudget): void {
    this.budgets.add(budget);
  }

  leave(budget: ByteBudget): void {
    this.budgets.delete(budget);
    this.grantWaiting();
  }

  /** Calls waiting for room, in all contexts. */
  get waiting(): number {
    return this.waitingCalls;
  }

  /** Counts calls waiting anywhere, so that most turns find none without looking. */
  countWaiting(delta: number): void {
    this.waitingCalls += delta;
  }

  /** Whether `bytes` more fit beside what all hold (more than the limit fits only alone). */
  fits(bytes: number): boolean {
    const all = this.inFlight;
    return all === 0 || all + bytes <= this.limit;
  }

  grantWaiting(): void {
    this.blocked = this.waitingCalls > 0 ? this.grantInTurn(Date.now()) : null;
    if (this.blocked !== null && !this.watch) {
      this.watch = setInterval(() => this.letStuckGo(), Math.min(1000, this.stuckMs));
      this.watch.unref();
    } else if (this.blocked === null && this.watch) {
      clearInterval(this.watch);
      this.watch = null;
    }
  }

  /**
   * Grants what fits, one call at a time, and answers what the call left waiting for room in all
   * needs. The contexts take turns in the order they connected, each call going to the first whose
   * next fits; while a call has waited its while, every other grant is its turn, and in its turn
   * nothing else is granted until it fits. So the first page waits behind one such call at most.
   */
  private grantInTurn(now: number): number | null {
    const dueBy = now - this.roomWaitMs;
    for (;;) {
      const due = this.longestWaiting(dueBy);
      if (due !== null && this.dueTurn) {
        const needs = due.grantNext();
        if (needs !== true) return needs;
        this.dueTurn = false;
        continue;
      }
      let blocked: number | null = null;
      let granted = false;
      for (const budget of this.budgets) {
        const needs = budget.grantNext();
        if (needs === true) {
          granted = true;
          break;
        }
        blocked ??= needs;
      }
      if (due !== null) this.dueTurn = true;
      else if (!granted) return blocked;
    }
  }

  /** The context whose next call has waited for room in all since `dueBy` or longer, the longest. */
  private longestWaiting(dueBy: number): ByteBudget | null {
    let found: ByteBudget | null = null;
    let since = dueBy;
    for (const budget of this.budgets) {
      const next = budget.waitingForRoom();
      if (next !== null && (found === null ? next <= since : next < since)) {
        found = budget;
        since = next;
      }
    }
    return found;
  }

  /** Lets go of contexts that take nothing, newest first, until the waiting call fits. */
  private letStuckGo(): void {
    const now = Date.now();
    for (const budget of this.budgets) budget.sample(now);
    if (this.blocked === null) return;
    let over = this.inFlight + this.blocked - this.limit;
    for (const budget of [...this.budgets].reverse()) {
      if (over <= 0) break;
      if (budget.isLetGo) over -= budget.inFlight;
      else if (budget.isStuck(now, this.stuckMs)) {
        over -= budget.inFlight;
        budget.letGo();
      }
    }
  }
}

/**
 * Bytes held by calls in flight and queued for the context, within a limit and the host's pool;
 * a call that does not fit waits its turn, in order.
 */
export class ByteBudget {
  private used = 0;
  private readonly waiting: WaitingCall[] = [];
  private refusal: Error | null = null;
  private queued: () => number = () => 0;
  private end: (() => void) | null = null;
  private gone = false;
  private letGoOnce = false;
  /** When what waits for the context last went down, or nothing waited. */
  private takenAt = Date.now();
  private lastQueued = 0;

  constructor(
    readonly limit: number,
    private readonly pool = new AnswerBytePool(Number.POSITIVE_INFINITY),
  ) {
    pool.join(this);
  }

  /**
   * Counts what the context's connection has queued for it too; `taken` is to be called as it
   * takes some, and `letGo` ends the connection of a context that takes nothing while others wait.
   */
  countQueued(queued: () => number, letGo: () => void = () => {}): { taken(): void } {
    this.queued = queued;
    this.end = letGo;
    return {
      taken: () => {
        this.takenAt = Date.now();
        this.pool.grantWaiting();
      },
    };
  }

  /** What the calls hold now. */
  get held(): number {
    return this.used;
  }

  /** What the calls hold and what waits for the context to read. */
  get inFlight(): number {
    return this.used + (this.gone ? 0 : this.queued());
  }

  get isLetGo(): boolean {
    return this.letGoOnce;
  }

  /**
   * Waits until `bytes` fit beside what is held and queued (more than the limit waits until
   * nothing else is), and answers the release of them.
   */
  reserve(bytes: number): Promise<() => void> {
    if (this.refusal) return Promise.reject(this.refusal);
    return new Promise((grant, refuse) => {
      this.waiting.push({ bytes: Math.max(0, bytes), since: Date.now(), grant, refuse });
      this.pool.countWaiting(1);
      this.pool.grantWaiting();
    });
  }

  /** Takes no more reservations: those still waiting fail with `error`. */
  refuseAll(error: Error): void {
    this.refusal ??= error;
    const refused = this.waiting.splice(0);
    this.pool.countWaiting(-refused.length);
    for (const waiting of refused) waiting.refuse(error);
    this.pool.grantWaiting();
  }

  /** The connection is gone, and what was queued for it with it; what calls hold counts until released. */
  close(error: Error): void {
    this.gone = true;
    this.refuseAll(error);
    if (this.used === 0) this.pool.leave(this);
  }

  /**
   * Grants the next waiting call if it fits (true); answers what it needs when it waits for room
   * in all, or null when it waits for this context alone or nothing waits.
   */
  grantNext(): true | number | null {
    const next = this.waiting[0];
    if (next === undefined) return null;
    const mine = this.inFlight;
    if (mine > 0 && mine + next.bytes > this.limit) return null;
    if (!this.pool.fits(next.bytes)) return next.bytes;
    this.waiting.shift();
    this.pool.countWaiting(-1);
    this.used += next.bytes;
    const { bytes } = next;
    let released = false;
    next.grant(() => {
      if (released) return;
      released = true;
      this.used -= bytes;
      if (this.gone && this.used === 0) this.pool.leave(this);
      else this.pool.grantWaiting();
    });
    return true;
  }

  /** When the next call began to wait, if it waits for room in all rather than in this context. */
  waitingForRoom(): number | null {
    const next = this.waiting[0];
    if (next === undefined) return null;
    const mine = this.inFlight;
    return mine > 0 && mine + next.bytes > this.limit ? null : next.since;
  }

  /** Notes whether the context took some of what waits for it since it was last looked at. */
  sample(now: number): void {
    const queued = this.gone ? 0 : this.queued();
    if (queued === 0 || queued < this.lastQueued) this.takenAt = now;
    this.lastQueued = queued;
  }

  /** Something waits for the context and it has taken none of it for `ms`. */
  isStuck(now: number, ms: number): boolean {
    return !this.gone && this.lastQueued > 0 && now - this.takenAt >= ms;
  }

  /** Ends the context's connection, once. */
  letGo(): void {
    if (this.letGoOnce) return;
    this.letGoOnce = true;
    this.end?.();
  }
}

/** One connected app context (the page, or a Web Worker): what it owns and how to reach it. */
export class HostSession {
  readonly id = ++sessionCounter;
  /** What its calls hold while they make their answers. */
  readonly answerBytes: ByteBudget;
  private closed = false;
  private readonly closeHandlers: Array<() => void | Promise<void>> = [];

  /** `pool`: what all contexts of the host may hold together. */
  constructor(
    private readonly wire: SessionWire,
    pool?: AnswerBytePool,
  ) {
    this.answerBytes = new ByteBudget(ANSWER_BYTES_IN_FLIGHT, pool);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  sendEvent(topic: string, payload: unknown): void {
    if (!this.closed) this.wire.event(topic, payload);
  }

  callChannelHandler(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(goneError());
    return this.wire.call(CHANNEL_CALL_PLUGIN, method, { channel, arguments: args });
  }

  onClose(handler: () => void | Promise<void>): void {
    this.closeHandlers.push(handler);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.answerBytes.close(goneError());
    for (const handler of this.closeHandlers.splice(0)) {
      try {
        await handler();
      } catch {
        // releasing one resource must not keep the others
      }
    }
  }
}

function goneError(): PlatformException {
  return new PlatformException('sessionClosed', 'the app context is gone');
}
