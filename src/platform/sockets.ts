import type { Transport } from './transport';

/** Host events: {socketId, address, port, data} for a datagram; {socketId, error?} when it ends. */
export const SOCKETS_EVENT_DATAGRAM = 'sockets.datagram';
export const SOCKETS_EVENT_CLOSED = 'sockets.closed';
/** {serverId, socketId, remoteAddress, remotePort} for an accepted connection; {socketId, data} for bytes. */
export const SOCKETS_EVENT_ACCEPT = 'sockets.accept';
export const SOCKETS_EVENT_DATA = 'sockets.data';
/** {socketId, received, total} while the host writes a socket's body into a file. */
export const SOCKETS_EVENT_PROGRESS = 'sockets.progress';

export interface Datagram {
  readonly address: string;
  readonly port: number;
  readonly data: Uint8Array;
}

/** A socket failure: the OS error number and code when there is one (EADDRINUSE, ENETUNREACH, …). */
export interface SocketFailure {
  readonly message: string;
  readonly osErrorCode: number | null;
}

export interface UdpBindOptions {
  /** The local address; any IPv4 address when absent. */
  readonly address?: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly reuseAddress?: boolean;
  readonly reusePort?: boolean;
  readonly multicastTtl?: number;
}

export interface UdpSocket {
  readonly port: number;
  /** The bytes written: 0 when the socket took nothing (a full send buffer). */
  send(data: Uint8Array, address: string, port: number): Promise<number>;
  /** Joins a multicast group on the interface of that name, or on the default one. */
  joinGroup(group: string, interfaceName?: string): Promise<void>;
  /** Every datagram from now on; the returned function unsubscribes. */
  onDatagram(listener: (datagram: Datagram) => void): () => void;
  /** Called once when the socket ends, with the receive error that ended it, if any. */
  onClosed(listener: (error: SocketFailure | null) => void): () => void;
  close(): Promise<void>;
}

export interface TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  write(data: Uint8Array): Promise<void>;
  onData(listener: (data: Uint8Array) => void): () => void;
  onClosed(listener: (error: SocketFailure | null) => void): () => void;
  close(): Promise<void>;
  /**
   * Host reads, for connections opened with `hostReader`: the next line without LF and one CR
   * (codes "lineTooLong", "closed", "timeout", "badText"), at most `timeoutMs` for the whole line.
   */
  readLine(limit: number, options?: { readonly timeoutMs?: number }): Promise<string>;
  /** Exactly `length` further bytes into the file at `path` (replaced); answers their SHA-256. */
  readToFile(
    path: string,
    length: number,
    options?: {
      readonly idleTimeoutMs?: number;
      /** A floor on the pace: byte n must be in by `graceMs` + n / `minBytesPerSecond` ("timeout"). */
      readonly minBytesPerSecond?: number;
      readonly graceMs?: number;
      readonly onProgress?: (received: number, total: number) => void;
    },
  ): Promise<{ sha256: string }>;
  /** Streams the whole file at `path` to the peer; answers the bytes sent. */
  sendFile(path: string, options?: { readonly idleTimeoutMs?: number }): Promise<number>;
}

export interface TcpOptions {
  /** The host keeps the bytes for `readLine`/`readToFile`; no `onData` events. */
  readonly hostReader?: boolean;
}

export interface TcpServer {
  readonly port: number;
  onConnection(listener: (connection: TcpConnection) => void): () => void;
  close(): Promise<void>;
}

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly prefixBits: number;
  readonly internal: boolean;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** The phone's sockets on its local network: UDP with multicast, TCP client and server, its interfaces. */
export interface Sockets {
  bindUdp(options?: UdpBindOptions): Promise<UdpSocket>;
  connectTcp(address: string, port: number, options?: { readonly timeoutMs?: number } & TcpOptions): Promise<TcpConnection>;
  listenTcp(options?: { readonly address?: string; readonly port?: number } & TcpOptions): Promise<TcpServer>;
  interfaces(): Promise<NetworkInterface[]>;
  hostName(): Promise<string>;
}

type Listeners<T> = Set<(value: T) => void>;

function fire<T>(listeners: Listeners<T> | undefined, value: T): void {
  if (!listeners) return;
  for (const listener of [...listeners]) listener(value);
}

function addTo<T>(map: Map<string, Listeners<T>>, id: string, listener: (value: T) => void): () => void {
  let set = map.get(id);
  if (!set) map.set(id, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function createSockets(transport: Transport): Sockets {
  const datagrams = new Map<string, Listeners<Datagram>>();
  const closed = new Map<string, Listeners<SocketFailure | null>>();
  const data = new Map<string, Listeners<Uint8Array>>();
  const accepts = new Map<string, Listeners<TcpConnection>>();
  const progress = new Map<string, Listeners<{ received: number; total: number }>>();
  let subscribed = false;

  const closedSockets = new Set<string>();
  const endSocket = (id: string, error: SocketFailure | null) => {
    if (closedSockets.has(id)) return;
    closedSockets.add(id);
    fire(closed.get(id), error);
    datagrams.delete(id);
    closed.delete(id);
    data.delete(id);
  };

  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    transport.onEvent(SOCKETS_EVENT_DATAGRAM, (payload) => {
      const p = payload as { socketId: string; address: string; port: number; data: Uint8Array };
      fire(datagrams.get(p.socketId), { address: p.address, port: p.port, data: p.data });
    });
    transport.onEvent(SOCKETS_EVENT_CLOSED, (payload) => {
      const p = payload as { socketId: string; error?: SocketFailure | null };
      endSocket(p.socketId, p.error ?? null);
    });
    transport.onEvent(SOCKETS_EVENT_DATA, (payload) => {
      const p = payload as { socketId: string; data: Uint8Array };
      fire(data.get(p.socketId), p.data);
    });
    transport.onEvent(SOCKETS_EVENT_PROGRESS, (payload) => {
      const p = payload as { socketId: string; received: number; total: number };
      fire(progress.get(p.socketId), { received: p.received, total: p.total });
    });
    transport.onEvent(SOCKETS_EVENT_ACCEPT, (payload) => {
      const p = payload as { serverId: string; socketId: string; remoteAddress: string; remotePort: number };
      fire(accepts.get(p.serverId), tcpConnection(p.socketId, p.remoteAddress, p.remotePort));
    });
  };

  const tcpConnection = (socketId: string, remoteAddress: string, remotePort: number): TcpConnection => ({
    remoteAddress,
    remotePort,
    write: async (bytes) => {
      await transport.invoke('sockets', 'tcpWrite', { socketId, data: bytes });
    },
    onData: (listener) => addTo(data, socketId, listener),
    onClosed: (listener) => addTo(closed, socketId, listener),
    close: async () => {
      await transport.invoke('sockets', 'close', { socketId });
      endSocket(socketId, null);
    },
    readLine: (limit, options = {}) => transport.invoke<string>('sockets', 'tcpReadLine', { socketId, limit, timeoutMs: options.timeoutMs ?? null }),
    readToFile: async (path, length, options = {}) => {
      const onProgress = options.onProgress;
      const off = onProgress ? addTo(progress, socketId, (p) => onProgress(p.received, p.total)) : () => {};
      try {
        return await transport.invoke<{ sha256: string }>('sockets', 'tcpReadToFile', {
          socketId,
          path,
          length,
          idleTimeoutMs: options.idleTimeoutMs ?? null,
          minBytesPerSecond: options.minBytesPerSecond ?? null,
          graceMs: options.graceMs ?? null,
        });
      } finally {
        // The peer may have closed long before the host finished writing: the listener goes only here.
        off();
        progress.delete(socketId);
      }
    },
    sendFile: (path, options = {}) => transport.invoke<number>('sockets', 'tcpSendFile', { socketId, path, idleTimeoutMs: options.idleTimeoutMs ?? null }),
  });

  return {
    async bindUdp(options = {}) {
      subscribe();
      const answer = await transport.invoke<{ socketId: string; port: number }>('sockets', 'bindUdp', { ...options });
      const socketId = answer.socketId;
      return {
        port: answer.port,
        send: (bytes, address, port) => transport.invoke<number>('sockets', 'udpSend', { socketId, data: bytes, address, port }),
        joinGroup: async (group, interfaceName) => {
          await transport.invoke('sockets', 'joinGroup', { socketId, group, interfaceName: interfaceName ?? null });
        },
        onDatagram: (listener) => addTo(datagrams, socketId, listener),
        onClosed: (listener) => addTo(closed, socketId, listener),
        close: async () => {
          try {
            await transport.invoke('sockets', 'close', { socketId });
          } finally {
            endSocket(socketId, null);
          }
        },
      };
    },
    async connectTcp(address, port, options = {}) {
      subscribe();
      const answer = await transport.invoke<{ socketId: string }>('sockets', 'connectTcp', {
        address,
        port,
        timeoutMs: options.timeoutMs ?? null,
        hostReader: options.hostReader === true,
      });
      return tcpConnection(answer.socketId, address, port);
    },
    async listenTcp(options = {}) {
      subscribe();
      const answer = await transport.invoke<{ serverId: string; port: number }>('sockets', 'listenTcp', { ...options });
      return {
        port: answer.port,
        onConnection: (listener) => addTo(accepts, answer.serverId, listener),
        close: async () => {
          await transport.invoke('sockets', 'close', { socketId: answer.serverId });
          accepts.delete(answer.serverId);
        },
      };
    },
    interfaces: () => transport.invoke<NetworkInterface[]>('sockets', 'interfaces', {}),
    hostName: () => transport.invoke<string>('sockets', 'hostName', {}),
  };
}
