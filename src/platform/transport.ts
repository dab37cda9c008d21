/** Handles a call that the host makes on this app context (a channel's method call handler). */
export type InboundCallHandler = (plugin: string, method: string, args: unknown) => Promise<unknown>;

/**
 * What every port is built on: calls into host plugins, host events, and calls from the host.
 * The bridge client (WebSocket) and the in-process transport of tests both implement it.
 */
export interface Transport {
  invoke<T = unknown>(plugin: string, method: string, args?: unknown): Promise<T>;
  /** The returned function unsubscribes. */
  onEvent(topic: string, listener: (payload: unknown) => void): () => void;
  setInboundCallHandler(handler: InboundCallHandler | null): void;
  close(): void;
}
