import type { Server } from 'node:http';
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
 * Caps the connections of each peer address. Past the cap the oldest connection that has
 * shown no token and carries no request is shed, so slow or idle strangers make way for the
 * app: a connection that carried the token (the bridge, the control API, media) is kept.
 */
export class ConnectionGuard {
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly trusted = new WeakSet<Socket>();
  private readonly busy = new WeakMap<Socket, number>();

  constructor(
    server: Server,
    private readonly perAddress = MAX_CONNECTIONS_PER_ADDRESS,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request, response) => {
      const socket = request.socket;
      this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
      response.once('close', () => this.busy.set(socket, Math.max(0, (this.busy.get(socket) ?? 1) - 1)));
    });
  }

  /** The connection showed the host's token: it is the app's own. */
  trust(socket: Socket): void {
    this.trusted.add(socket);
  }

  connectionsOf(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    let sockets = this.byAddress.get(address);
    if (!sockets) this.byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.byAddress.get(address) === sockets) this.byAddress.delete(address);
    });
    if (sockets.size <= this.perAddress) return;
    const victim = this.oldestShed(sockets, socket);
    sockets.delete(victim);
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
