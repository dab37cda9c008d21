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
  /**
   * The connection to the host ended, by `close` or because the host went away: calls in flight
   * and later calls fail with "bridgeClosed". Told once; a listener added after the end is told
   * at once. The returned function unsubscribes.
   */
  onDidClose(listener: () => void): () => void;
  close(): void;
}
