import { CHANNEL_CALL_PLUGIN } from '../src/platform/bridge-protocol';
import { PlatformException } from '../src/platform/platform-exception';

export interface SessionWire {
  /** Sends a host event to the app context. */
  event(topic: string, payload: unknown): void;
  /** Calls into the app context and answers its result. */
  call(plugin: string, method: string, args: unknown): Promise<unknown>;
}

let sessionCounter = 0;

/** One connected app context (the page, or a Web Worker): what it owns and how to reach it. */
export class HostSession {
  readonly id = ++sessionCounter;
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
    if (this.closed) return Promise.reject(new PlatformException('sessionClosed', 'the app context is gone'));
    return this.wire.call(CHANNEL_CALL_PLUGIN, method, { channel, arguments: args });
  }

  onClose(handler: () => void | Promise<void>): void {
    this.closeHandlers.push(handler);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const handler of this.closeHandlers.splice(0)) {
      try {
        await handler();
      } catch {
        // releasing one resource must not keep the others
      }
    }
  }
}
