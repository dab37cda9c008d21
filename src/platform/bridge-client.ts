import {
  decodeFrame,
  encodeAnswer,
  encodeRequestParts,
  FRAME_LIMITS,
  FRAME_REFUSED,
  FrameError,
  HEARTBEAT_PLUGIN,
  heartbeatAnswer,
  type Frame,
  type Outcome,
  type RequestFrame,
  type WireError,
} from './bridge-protocol';
import { errorFromWire, MissingPluginException, PlatformException, toWireError } from './platform-exception';
import type { InboundCallHandler, Transport } from './transport';

/** How often the app context asks its host whether it still runs. */
export const HEARTBEAT_INTERVAL_MS = 1_000;
/**
 * How long the host may stay silent before it counts as gone. Its answers come from the frame
 * handler itself, so only a host whose whole event loop stands still this long misses them: far
 * beyond any plugin call's own wait, short enough that a capture stops within a few seconds.
 */
export const HOST_SILENCE_LIMIT_MS = 5_000;

export interface BridgeHeartbeat {
  readonly intervalMs: number;
  readonly silenceLimitMs: number;
}

const DEFAULT_HEARTBEAT: BridgeHeartbeat = { intervalMs: HEARTBEAT_INTERVAL_MS, silenceLimitMs: HOST_SILENCE_LIMIT_MS };

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The bridge to the device host over one WebSocket (the page, or one Web Worker). */
class BridgeTransport implements Transport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  private inbound: InboundCallHandler | null = null;
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<() => void>();
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Beats since the host was last heard from: counted, not timed, so a page whose timers were held back does not trip. */
  private silentBeats = 0;
  private pingOut = false;

  constructor(
    private readonly socket: WebSocket,
    early: EarlyBridge | null,
    heartbeat: BridgeHeartbeat,
  ) {
    socket.binaryType = 'arraybuffer';
    this.startHeartbeat(heartbeat);
    if (early) {
      // From the next task on, as a socket opened now would deliver: what it held, in order,
      // then every later message. Until then it goes on holding.
      setTimeout(() => {
        for (const data of early.held.splice(0)) this.onMessage(data as ArrayBuffer);
        early.deliver = (data) => this.onMessage(data as ArrayBuffer);
      }, 0);
    } else {
      socket.addEventListener('message', (event) => this.onMessage(event.data as ArrayBuffer));
    }
    socket.addEventListener('close', () => this.onClosed());
  }

  invoke<T>(plugin: string, method: string, args: unknown = {}): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    let parts: readonly Uint8Array[];
    try {
      parts = encodeRequestParts({ kind: 'req', id, plugin, method, args: args as Record<string, unknown> });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // a head and its bytes go out back to back, before any other message
      for (const part of parts) if (!this.transmit(part)) break;
    });
  }

  onEvent(topic: string, listener: (payload: unknown) => void): () => void {
    let set = this.eventListeners.get(topic);
    if (!set) {
      set = new Set();
      this.eventListeners.set(topic, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.eventListeners.delete(topic);
    };
  }

  setInboundCallHandler(handler: InboundCallHandler | null): void {
    this.inbound = handler;
  }

  onDidClose(listener: () => void): () => void {
    if (this.closedError) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.stopHeartbeat();
    this.socket.close();
  }

  private startHeartbeat({ intervalMs, silenceLimitMs }: BridgeHeartbeat): void {
    const limit = Math.max(1, Math.ceil(silenceLimitMs / intervalMs));
    const timer = setInterval(() => {
      // The beat on which the host has been silent for the whole limit.
      if (++this.silentBeats > limit) {
        this.onHostSilent();
        return;
      }
      if (this.pingOut) return;
      this.pingOut = true;
      this.invoke(HEARTBEAT_PLUGIN, 'ping').then(
        () => (this.pingOut = false),
        () => (this.pingOut = false),
      );
    }, intervalMs);
    // A Node test's link must not keep its process alive.
    (timer as { unref?: () => void }).unref?.();
    this.heartbeatTimer = timer;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === null) return;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** A host that stopped answering is gone as a closed one is; its socket may never tell. */
  private onHostSilent(): void {
    this.onClosed(new PlatformException('bridgeClosed', 'the device host stopped answering'));
    this.socket.close();
  }

  private transmit(bytes: Uint8Array): boolean {
    try {
      this.socket.send(bytes);
      return true;
    } catch {
      // a socket that is closing reports it through its close event
      return false;
    }
  }

  private onMessage(data: ArrayBuffer): void {
    this.silentBeats = 0;
    let frame: Frame;
    try {
      frame = decodeFrame(data);
    } catch (error) {
      this.onRefused(error);
      return;
    }
    if (frame.kind === 'res') {
      this.settle(frame.id, frame.ok ? { ok: true, value: frame.value } : { ok: false, error: frame.error! });
    } else if (frame.kind === 'evt') {
      for (const listener of this.eventListeners.get(frame.topic) ?? []) {
        try {
          listener(frame.payload);
        } catch {
          // one listener's failure must not stop the others
        }
      }
    } else if (frame.plugin === HEARTBEAT_PLUGIN) {
      this.transmit(heartbeatAnswer(frame.id));
    } else {
      void this.answerInbound(frame);
    }
  }

  /** A frame that broke the protocol: its call, when it names one, still gets its answer. */
  private onRefused(error: unknown): void {
    const head = error instanceof FrameError ? error.head : {};
    if (head.id === undefined) return;
    const refused: WireError = { code: FRAME_REFUSED, message: (error as Error).message };
    if (head.kind === 'req') this.transmit(encodeAnswer(head.id, { ok: false, error: refused }, FRAME_LIMITS.maxBytes));
    else if (head.kind === 'res') this.settle(head.id, { ok: false, error: refused });
  }

  private settle(id: number, outcome: Outcome): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (outcome.ok) pending.resolve(outcome.value);
    else pending.reject(errorFromWire(outcome.error));
  }

  private async answerInbound(frame: RequestFrame): Promise<void> {
    let outcome: Outcome;
    try {
      if (!this.inbound) throw new MissingPluginException(`No handler for ${frame.plugin}`);
      outcome = { ok: true, value: (await this.inbound(frame.plugin, frame.method, frame.args)) ?? null };
    } catch (error) {
      outcome = { ok: false, error: toWireError(error) };
    }
    this.transmit(encodeAnswer(frame.id, outcome, FRAME_LIMITS.maxBytes));
  }

  private onClosed(error = new PlatformException('bridgeClosed', 'the connection to the device host was closed')): void {
    if (this.closedError) return;
    this.stopHeartbeat();
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(this.closedError);
    this.pending.clear();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // one listener's failure must not stop the others
      }
    }
  }
}

/**
 * A bridge connection the page's head opened before its scripts came in (see index.html): the
 * socket, the messages that arrived before anyone took it over, and the hook that takes them on.
 */
export interface EarlyBridge {
  readonly socket: WebSocket;
  readonly held: unknown[];
  deliver: ((data: unknown) => void) | null;
}

/** Takes the page's early connection, once, when it goes to `url` and has not closed; else null. */
export function takeEarlyBridge(url: string): EarlyBridge | null {
  const holder = globalThis as { corvantisEarlyBridge?: EarlyBridge };
  const early = holder.corvantisEarlyBridge;
  delete holder.corvantisEarlyBridge;
  if (!early) return null;
  if (early.socket.url !== new URL(url).href || early.socket.readyState > early.socket.OPEN) {
    early.socket.close();
    return null;
  }
  return early;
}

/**
 * Opens the bridge, or takes over `early` when given; resolves once the socket is open. The link
 * counts as closed once the host stays silent past the heartbeat's limit.
 */
export function connectBridge(
  url: string,
  createSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
  early: EarlyBridge | null = null,
  heartbeat: BridgeHeartbeat = DEFAULT_HEARTBEAT,
): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const socket = early?.socket ?? createSocket(url);
    if (early && socket.readyState === socket.OPEN) {
      resolve(new BridgeTransport(socket, early, heartbeat));
      return;
    }
    const onError = () => reject(new PlatformException('bridgeUnavailable', 'the device host refused the connection'));
    socket.addEventListener('error', onError, { once: true });
    socket.addEventListener(
      'open',
      () => {
        socket.removeEventListener('error', onError);
        resolve(new BridgeTransport(socket, early, heartbeat));
      },
      { once: true },
    );
  });
}

/** Reads the host's address and token from the page's own URL. */
export function bridgeAddressFromLocation(location: { protocol: string; host: string; search: string }): {
  bridgeUrl: string;
  mediaBaseUrl: string;
  token: string;
} {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const wsProtocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = `token=${encodeURIComponent(token)}`;
  return {
    token,
    bridgeUrl: `${wsProtocol}//${location.host}/bridge?${query}`,
    mediaBaseUrl: `${location.protocol}//${location.host}/media?${query}`,
  };
}
