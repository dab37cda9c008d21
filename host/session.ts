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
 * Bytes held by calls in flight and queued for the context, within a limit; a call that does not
 * fit waits its turn, in order.
 */
export class ByteBudget {
  private used = 0;
  private readonly waiting: Array<{ readonly bytes: number; grant(release: () => void): void; refuse(error: Error): void }> = [];
  private refusal: Error | null = null;
  private queued: () => number = () => 0;

  constructor(readonly limit: number) {}

  /** Counts what the context's connection has queued for it too; `taken` is to be called as it takes some. */
  countQueued(queued: () => number): { taken(): void } {
    this.queued = queued;
    return { taken: () => this.grantWaiting() };
  }

  /** What the calls hold now. */
  get held(): number {
    return this.used;
  }

  /**
   * Waits until `bytes` fit beside what is held and queued (more than the limit waits until
   * nothing else is), and answers the release of them.
   */
  reserve(bytes: number): Promise<() => void> {
    if (this.refusal) return Promise.reject(this.refusal);
    return new Promise((grant, refuse) => {
      this.waiting.push({ bytes: Math.max(0, bytes), grant, refuse });
      this.grantWaiting();
    });
  }

  /** Takes no more reservations: those still waiting fail with `error`. */
  refuseAll(error: Error): void {
    this.refusal ??= error;
    for (const waiting of this.waiting.splice(0)) waiting.refuse(error);
  }

  private grantWaiting(): void {
    for (let next = this.waiting[0]; next !== undefined; next = this.waiting[0]) {
      const inFlight = this.used + this.queued();
      if (inFlight > 0 && inFlight + next.bytes > this.limit) return;
      this.waiting.shift();
      this.used += next.bytes;
      const { bytes } = next;
      let released = false;
      next.grant(() => {
        if (released) return;
        released = true;
        this.used -= bytes;
        this.grantWaiting();
      });
    }
  }
}

/** One connected app context (the page, or a Web Worker): what it owns and how to reach it. */
export class HostSession {
  readonly id = ++sessionCounter;
  /** What its calls hold while they make their answers. */
  readonly answerBytes = new ByteBudget(ANSWER_BYTES_IN_FLIGHT);
  private closed = false;
  private readonly closeHandlers: Array<() => void | Promise<void>> = [];

  constructor(private readonly wire: SessionWire) {}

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
    this.answerBytes.refuseAll(goneError());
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
