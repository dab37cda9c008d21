import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';

/** Time-outs that end a connection whose request never completes. */
export const SLOW_REQUEST_LIMITS = {
  /** The request line and headers must be in by then. */
  headersTimeout: 10_000,
  /** The whole request, body included. */
  requestTimeout: 60_000,
  /** How often the server looks for connections past those limits. */
  connectionsCheckingInterval: 1_000,
} as const;

/** Enough for the page, its workers, media elements and the device panel many times over. */
export const MAX_CONNECTIONS_PER_ADDRESS = 1024;
/**
 * Connections that have shown no token, from all addresses together: far below the process's
 * descriptors, so strangers never starve the page of files, processes or a new connection.
 */
export const MAX_STRANGER_CONNECTIONS = 256;
/**
 * Connections that showed the token, bridge and HTTP together: a page, its workers, a few tabs
 * and their media need a few dozen. With the strangers' cap it keeps every socket of the port
 * far inside the process's descriptors, whoever holds the token.
 */
export const MAX_TOKEN_CONNECTIONS = 128;
/** A connection that has sent no byte by then is closed: a real client speaks at once. */
export const SILENT_CONNECTION_MS = 2_000;

/**
 * The connections the host's own client opens, each by both its ends: a guard in this process
 * knows them as the host's own, as the host's port knows its pages by their token. Both ends
 * name one connection only, so no other process can pass for one.
 */
class HostClients {
  private readonly open = new Set<string>();
  private readonly watched = new WeakSet<Socket>();

  /** Called with each socket of the host's own client, before or after it connected. */
  watch(socket: Socket): void {
    if (this.watched.has(socket)) return;
    this.watched.add(socket);
    let key: string | null = null;
    const connected = () => {
      if (socket.destroyed || socket.remotePort === undefined) return;
      key = `${socket.localAddress} ${socket.localPort} ${socket.remoteAddress} ${socket.remotePort}`;
      this.open.add(key);
    };
    if (socket.connecting) socket.once('connect', connected);
    else connected();
    socket.once('close', () => {
      if (key !== null) this.open.delete(key);
    });
  }

  /** Whether the server's side of a connection is one the host's own client opened. */
  owns(accepted: Socket): boolean {
    return this.open.has(`${accepted.remoteAddress} ${accepted.remotePort} ${accepted.localAddress} ${accepted.localPort}`);
  }
}

/** The host's own outgoing connections (its HTTP client's). */
export const hostClients = new HostClients();

/**
 * Caps the connections of each peer address and those of strangers in all. Past a cap the
 * oldest connection that has shown no token and carries no request is shed, so slow or idle
 * strangers make way for the app; when every stranger is in mid-request the newcomer is refused
 * instead. A connection that carried the token (the bridge, the control API, media) is kept and
 * counts against the token holders' cap alone; one the host's own client opened against none.
 *
 * Past the token holders' cap the newest HTTP connection between requests makes way (its client
 * opens another as it needs one); when there is none the newcomer is refused. A bridge is never
 * shed: any page holding the token can look like the app's own, so only the order tells them
 * apart, and a page already connected keeps its link.
 */
export class ConnectionGuard {
  private readonly byAddress = new Map<string, Set<Socket>>();
  /** Connections not yet trusted, oldest first. */
  private readonly strangers = new Set<Socket>();
  private readonly trusted = new WeakSet<Socket>();
  /** Connections that showed the token, oldest first, and which of them are bridges. */
  private readonly holders = new Set<Socket>();
  private readonly bridges = new WeakSet<Socket>();
  private readonly busy = new WeakMap<Socket, number>();
  /** Newcomers past a cap, refused a turn after they came unless the host's own client opened them. */
  private readonly judged = new Set<Socket>();
  /** Admitted connections by their peer's address and port: under TLS a request's socket is another object. */
  private readonly byPeer = new Map<string, Socket>();

  constructor(
    server: Server | HttpsServer,
    private readonly perAddress = MAX_CONNECTIONS_PER_ADDRESS,
    private readonly strangerCap = MAX_STRANGER_CONNECTIONS,
    private readonly holderCap = MAX_TOKEN_CONNECTIONS,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = this.connectionOf(request.socket);
      this.isOwn(socket);
      this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
      response.once('close', () => this.busy.set(socket, Math.max(0, (this.busy.get(socket) ?? 1) - 1)));
    });
  }

  /**
   * The connection showed the host's token: it is the app's own, if there is room for it among
   * the token holders; false when there is none and it is to be refused.
   */
  trust(requestSocket: Socket, kind: 'request' | 'bridge' = 'request'): boolean {
    const socket = this.connectionOf(requestSocket);
    if (kind === 'bridge') this.bridges.add(socket);
    if (this.holders.has(socket)) return true;
    if (this.holders.size >= this.holderCap && !this.shedIdleHolder()) return false;
    this.holders.add(socket);
    socket.once('close', () => this.holders.delete(socket));
    this.own(socket);
    return true;
  }

  private own(socket: Socket): void {
    this.trusted.add(socket);
    this.strangers.delete(socket);
  }

  /** Sheds the newest token holder between HTTP requests, if any. */
  private shedIdleHolder(): boolean {
    const newestFirst = [...this.holders].reverse();
    const idle = newestFirst.find((socket) => !this.bridges.has(socket) && (this.busy.get(socket) ?? 0) === 0);
    if (!idle) return false;
    this.holders.delete(idle);
    idle.destroy();
    return true;
  }

  connectionsOf(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  get strangerCount(): number {
    return this.strangers.size;
  }

  /** The admitted TCP connection that carries `socket`: itself, or the one under its TLS. */
  private connectionOf(socket: Socket): Socket {
    return this.byPeer.get(peerOf(socket)) ?? socket;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const peer = peerOf(socket);
    this.byPeer.set(peer, socket);
    let sockets = this.byAddress.get(address);
    if (!sockets) this.byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    if (hostClients.owns(socket)) this.trusted.add(socket);
    else this.strangers.add(socket);
    // Looked at once the loop has read what is waiting: a host that was busy when the time came
    // must not take bytes it has not read yet for silence.
    const silence = setTimeout(() => {
      setImmediate(() => {
        if (socket.bytesRead === 0 && !this.trusted.has(socket)) socket.destroy();
      });
    }, SILENT_CONNECTION_MS);
    silence.unref();
    socket.once('close', () => {
      clearTimeout(silence);
      if (this.byPeer.get(peer) === socket) this.byPeer.delete(peer);
      this.strangers.delete(socket);
      this.judged.delete(socket);
      sockets.delete(socket);
      if (sockets.size === 0 && this.byAddress.get(address) === sockets) this.byAddress.delete(address);
    });
    if (sockets.size > this.perAddress) this.makeWay(sockets, socket);
    if (!socket.destroyed && !this.judged.has(socket) && this.strangers.size > this.strangerCap) this.makeWay(this.strangers, socket);
  }

  /** Whether the host's port or its own client trusts the connection, as it may learn late. */
  private isOwn(socket: Socket): boolean {
    if (this.trusted.has(socket)) return true;
    if (!hostClients.owns(socket)) return false;
    this.own(socket);
    return true;
  }

  /**
   * Sheds the oldest stranger of `sockets` that carries no request. When all carry one, the
   * newcomer goes instead, judged a turn later: the host's own client may not have seen its
   * connection open yet.
   */
  private makeWay(sockets: Set<Socket>, newcomer: Socket): void {
    for (const socket of sockets) {
      if (socket === newcomer || this.judged.has(socket) || this.isOwn(socket)) continue;
      if ((this.busy.get(socket) ?? 0) === 0) return this.shed(socket);
    }
    if (this.trusted.has(newcomer)) return;
    this.judged.add(newcomer);
    setImmediate(() => {
      this.judged.delete(newcomer);
      if (!newcomer.destroyed && !this.isOwn(newcomer)) this.shed(newcomer);
    });
  }

  private shed(victim: Socket): void {
    this.strangers.delete(victim);
    this.byAddress.get(victim.remoteAddress ?? '')?.delete(victim);
    victim.destroy();
  }
}

const peerOf = (socket: Socket) => `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
