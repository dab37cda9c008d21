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
/** A connection that has sent no byte by then is closed: a real client speaks at once. */
export const SILENT_CONNECTION_MS = 2_000;

/**
 * Caps the connections of each peer address and those of strangers in all. Past a cap the
 * oldest connection that has shown no token and carries no request is shed, so slow or idle
 * strangers make way for the app: a connection that carried the token (the bridge, the control
 * API, media) is kept and counts against no total.
 */
export class ConnectionGuard {
  private readonly byAddress = new Map<string, Set<Socket>>();
  /** Connections not yet trusted, oldest first. */
  private readonly strangers = new Set<Socket>();
  private readonly trusted = new WeakSet<Socket>();
  private readonly busy = new WeakMap<Socket, number>();
  /** Admitted connections by their peer's address and port: under TLS a request's socket is another object. */
  private readonly byPeer = new Map<string, Socket>();

  constructor(
    server: Server | HttpsServer,
    private readonly perAddress = MAX_CONNECTIONS_PER_ADDRESS,
    private readonly strangerCap = MAX_STRANGER_CONNECTIONS,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = this.connectionOf(request.socket);
      this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
      response.once('close', () => this.busy.set(socket, Math.max(0, (this.busy.get(socket) ?? 1) - 1)));
    });
  }

  /** The connection showed the host's token: it is the app's own. */
  trust(requestSocket: Socket): void {
    const socket = this.connectionOf(requestSocket);
    this.trusted.add(socket);
    this.strangers.delete(socket);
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
    this.strangers.add(socket);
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
      sockets.delete(socket);
      if (sockets.size === 0 && this.byAddress.get(address) === sockets) this.byAddress.delete(address);
    });
    if (sockets.size > this.perAddress) this.shed(this.oldestShed(sockets, socket));
    if (!socket.destroyed && this.strangers.size > this.strangerCap) this.shed(this.oldestShed(this.strangers, socket));
  }

  private shed(victim: Socket): void {
    this.strangers.delete(victim);
    this.byAddress.get(victim.remoteAddress ?? '')?.delete(victim);
    victim.destroy();
  }

  /** The oldest stranger without a request, else the oldest stranger, else the newcomer. */
  private oldestShed(sockets: Set<Socket>, newcomer: Socket): Socket {
    let busyStranger: Socket | null = null;
    for (const socket of sockets) {
      if (socket === newcomer || this.trusted.has(socket)) continue;
      if ((this.busy.get(socket) ?? 0) === 0) return socket;
      busyStranger ??= socket;
    }
    return busyStranger ?? newcomer;
  }
}

const peerOf = (socket: Socket) => `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
