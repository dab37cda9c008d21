import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import { PlatformException } from '../../src/platform/platform-exception';
import { SOCKETS_EVENT_ACCEPT, SOCKETS_EVENT_CLOSED, SOCKETS_EVENT_DATA, SOCKETS_EVENT_DATAGRAM, SOCKETS_EVENT_PROGRESS, type SocketFailure } from '../../src/platform/sockets';
import { argBytes, argNumber, argOptionalNumber, argOptionalString, argString, badArgument, type Plugin, type PluginArgs, type PluginContext } from '../plugin';
import type { Sandbox } from '../sandbox';
import type { HostSession } from '../session';
import { isLoopbackV4, simulatedWifi, type SimulatedWifi } from '../sim/wifi';
import { HostSocketReader, sendFile } from './socket-reader';

/** Bounds of one app context, so a page cannot exhaust the host's descriptors. */
const MAX_SOCKETS_PER_SESSION = 64;
/**
 * Connections a listening server holds at once, and of them from one peer address. They are
 * the server's own budget: peers of the network can never use up the app's own sockets.
 */
export const MAX_ACCEPTED_PER_SERVER = 16;
export const MAX_ACCEPTED_PER_PEER = 4;

interface Entry {
  readonly owner: HostSession;
  /** An accepted connection counts against its server, not against the app context. */
  readonly server?: string;
  close(): void;
  /** Hands back what it took of the host's count of what pages keep open. */
  give(): void;
}

/** Where an entry's descriptors are counted: against its server, or taken from the host's count. */
type Held = { readonly server: string } | { take(): () => void };

/** What the host saw of an accepted connection, to choose whom to shed when its server is full. */
interface Accepted {
  readonly server: string;
  readonly peer: string;
  readonly socket: net.Socket;
  /** A line of it was read. */
  spoke: boolean;
  /** The app wrote to it: it asked rightly, or is being answered and closed. */
  answered: boolean;
}

function failureOf(error: Error & { errno?: number; code?: string }): SocketFailure {
  // Node gives negative errno values; the OS number is what diagnostics name.
  const errno = typeof error.errno === 'number' ? Math.abs(error.errno) : null;
  return { message: error.code ? `${error.code}: ${error.message}` : error.message, osErrorCode: errno };
}

function socketError(error: Error & { errno?: number; code?: string }): PlatformException {
  const failure = failureOf(error);
  return new PlatformException('socketError', failure.message, { osErrorCode: failure.osErrorCode });
}

/** EADDRNOTAVAIL, as the OS answers a bind to an address the device does not have. */
const ADDRESS_NOT_AVAILABLE = 99;

/**
 * A phone binds only to its own addresses: any, loopback and its Wi-Fi address. The simulated
 * Wi-Fi's interface also carries the other phones and the TV double, which are not this phone's.
 */
function requireOwnAddress(wifi: SimulatedWifi, address: string): void {
  if (address === '0.0.0.0' || address === '::' || address === '::1' || address === 'localhost' || isLoopbackV4(address)) return;
  if (address === wifi.phoneAddress()?.address) return;
  throw new PlatformException('socketError', `EADDRNOTAVAIL: ${address} is not an address of this phone`, { osErrorCode: ADDRESS_NOT_AVAILABLE });
}

function argPort(args: PluginArgs, name: string, optional: boolean): number {
  const value = optional ? (argOptionalNumber(args, name) ?? 0) : argNumber(args, name);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw badArgument(`${name} must be a port`);
  return value;
}

/**
 * The phone's UDP and TCP sockets. Every send and connection goes through the simulated
 * Wi-Fi's rule: loopback, the SSDP group and its hosts are reached; a datagram to another
 * address of the phone's subnet counts as sent and goes nowhere; anything else is refused.
 */
export function createSocketsPlugin(wifi: () => SimulatedWifi = simulatedWifi, sandbox?: Sandbox): Plugin {
  const entries = new Map<string, Entry>();
  const udp = new Map<string, dgram.Socket>();
  const tcp = new Map<string, net.Socket>();
  // Kept past the peer's close until the app closes the socket: its last bytes are still to be read.
  const readers = new Map<string, { owner: HostSession; reader: HostSocketReader }>();
  let counter = 0;

  const accepted = new Map<string, Accepted>();

  const register = (owner: HostSession, close: () => void, held: Held): string => {
    let give = () => {};
    if (!('server' in held)) {
      let owned = 0;
      for (const entry of entries.values()) if (entry.owner === owner && entry.server === undefined) owned += 1;
      if (owned >= MAX_SOCKETS_PER_SESSION) throw new PlatformException('socketError', 'too many open sockets');
      give = held.take();
    }
    const id = `s${(counter++).toString(36)}`;
    entries.set(id, 'server' in held ? { owner, server: held.server, close, give } : { owner, close, give });
    return id;
  };
  /** A socket of its own; a server with room for the connections it accepts. */
  const one = (ctx: PluginContext): Held => ({ take: () => ctx.runtime.pageDescriptors.take(ctx.session.id) });
  const withAccepted = (ctx: PluginContext): Held => ({ take: () => ctx.runtime.pageDescriptors.take(ctx.session.id, 1 + MAX_ACCEPTED_PER_SERVER) });

  const forget = (id: string) => {
    entries.get(id)?.give();
    entries.delete(id);
    udp.delete(id);
    tcp.delete(id);
    accepted.delete(id);
  };

  /**
   * Makes room for a new connection of `server` from `peer`: past the peer's or the server's
   * bound the oldest connection that has said nothing goes, else the oldest not yet answered;
   * when every one is being answered the newcomer is refused. Whoever shows the token is
   * answered at once, so he keeps his place while idle strangers make way.
   */
  const admit = (server: string, peer: string): boolean => {
    for (const samePeer of [true, false]) {
      const group = [...accepted].filter(([, a]) => a.server === server && (!samePeer || a.peer === peer));
      if (group.length < (samePeer ? MAX_ACCEPTED_PER_PEER : MAX_ACCEPTED_PER_SERVER)) continue;
      const victim = group.find(([, a]) => !a.spoke && !a.answered) ?? group.find(([, a]) => !a.answered);
      if (!victim) return false;
      accepted.delete(victim[0]);
      victim[1].socket.destroy();
    }
    return true;
  };

  /** With `hostReader` the bytes stay in the host for its line and file reads; no data events. */
  const adoptTcp = (owner: HostSession, socket: net.Socket, hostReader: boolean, held: Held): string => {
    let id: string;
    try {
      id = register(owner, () => socket.destroy(), held);
    } catch (error) {
      socket.destroy();
      throw error;
    }
    const server = 'server' in held ? held.server : undefined;
    tcp.set(id, socket);
    if (server !== undefined) accepted.set(id, { server, peer: socket.remoteAddress ?? '', socket, spoke: false, answered: false });
    if (hostReader) readers.set(id, { owner, reader: new HostSocketReader(socket) });
    else socket.on('data', (chunk: Buffer) => owner.sendEvent(SOCKETS_EVENT_DATA, { socketId: id, data: new Uint8Array(chunk) }));
    let failure: SocketFailure | null = null;
    socket.on('error', (error) => (failure = failureOf(error)));
    socket.on('close', () => {
      forget(id);
      owner.sendEvent(SOCKETS_EVENT_CLOSED, { socketId: id, error: failure });
    });
    return id;
  };

  const ownedTcp = (args: PluginArgs, owner: HostSession): { id: string; socket: net.Socket } => {
    const id = argString(args, 'socketId');
    const socket = tcp.get(id);
    if (!socket || entries.get(id)?.owner !== owner) throw new PlatformException('socketClosed', 'no such socket');
    return { id, socket };
  };

  const ownedReader = (args: PluginArgs, owner: HostSession): { id: string; reader: HostSocketReader } => {
    const id = argString(args, 'socketId');
    const entry = readers.get(id);
    if (!entry || entry.owner !== owner) throw new PlatformException('socketClosed', 'no such socket, or not opened for host reads');
    return { id, reader: entry.reader };
  };

  const files = (): Sandbox => {
    if (!sandbox) throw badArgument('file transfers are not available');
    return sandbox;
  };

  const ownedUdp = (args: PluginArgs, owner: HostSession): dgram.Socket => {
    const id = argString(args, 'socketId');
    const socket = udp.get(id);
    if (!socket || entries.get(id)?.owner !== owner) throw new PlatformException('socketClosed', 'no such socket');
    return socket;
  };

  return {
    name: 'sockets',
    methods: {
      async bindUdp(args, ctx) {
        const address = argOptionalString(args, 'address') ?? '0.0.0.0';
        const port = argPort(args, 'port', true);
        requireOwnAddress(wifi(), address);
        const ttl = argOptionalNumber(args, 'multicastTtl');
        const socket = dgram.createSocket({ type: 'udp4', reuseAddr: args.reuseAddress === true });
        const id = register(ctx.session, () => socket.close(), one(ctx));
        await new Promise<void>((resolve, reject) => {
          socket.once('error', (error) => {
            forget(id);
            reject(socketError(error));
          });
          socket.bind({ address, port, exclusive: args.reuseAddress !== true }, () => resolve());
        });
        udp.set(id, socket);
        const phone = wifi().phoneAddress();
        try {
          if (phone !== null) socket.setMulticastInterface(phone.address);
          if (ttl !== undefined) socket.setMulticastTTL(ttl);
        } catch {
          // A socket on loopback alone has no multicast interface to name.
        }
        let failure: SocketFailure | null = null;
        socket.removeAllListeners('error');
        socket.on('error', (error) => {
          failure = failureOf(error);
          socket.close();
        });
        socket.on('message', (data, remote) => ctx.session.sendEvent(SOCKETS_EVENT_DATAGRAM, { socketId: id, address: remote.address, port: remote.port, data: new Uint8Array(data) }));
        socket.on('close', () => {
          forget(id);
          ctx.session.sendEvent(SOCKETS_EVENT_CLOSED, { socketId: id, error: failure });
        });
        return { socketId: id, port: socket.address().port };
      },
      async udpSend(args, ctx) {
        const socket = ownedUdp(args, ctx.session);
        const data = argBytes(args, 'data');
        const address = argString(args, 'address');
        const port = argPort(args, 'port', false);
        if (wifi().verdict(address) === 'drop') return data.byteLength;
        return new Promise<number>((resolve, reject) => {
          socket.send(data, port, address, (error, bytes) => (error ? reject(socketError(error)) : resolve(bytes)));
        });
      },
      joinGroup(args, ctx) {
        const socket = ownedUdp(args, ctx.session);
        const group = argString(args, 'group');
        const name = argOptionalString(args, 'interfaceName');
        let local: string | undefined;
        if (name !== undefined) {
          const entry = wifi()
            .interfaces()
            .find((i) => i.name === name)
            ?.addresses.find((a) => a.family === 'IPv4');
          if (!entry) throw new PlatformException('socketError', `no IPv4 address on ${name}`, { osErrorCode: 19 });
          local = entry.address;
        }
        try {
          socket.addMembership(group, local);
        } catch (error) {
          throw socketError(error as Error);
        }
        return null;
      },
      async connectTcp(args, ctx) {
        const address = argString(args, 'address');
        const port = argPort(args, 'port', false);
        wifi().requireReachable(address);
        const timeoutMs = argOptionalNumber(args, 'timeoutMs');
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({ host: address, port });
          const timer = timeoutMs === undefined ? undefined : setTimeout(() => {
            s.destroy();
            reject(new PlatformException('timeout', `no connection within ${timeoutMs} ms`));
          }, timeoutMs);
          s.once('connect', () => {
            clearTimeout(timer);
            resolve(s);
          });
          s.once('error', (error) => {
            clearTimeout(timer);
            reject(socketError(error));
          });
        });
        return { socketId: adoptTcp(ctx.session, socket, args.hostReader === true, one(ctx)) };
      },
      async listenTcp(args, ctx) {
        const address = argOptionalString(args, 'address') ?? wifi().phoneAddress()?.address ?? '127.0.0.1';
        const port = argPort(args, 'port', true);
        requireOwnAddress(wifi(), address);
        const server = net.createServer();
        const hostReader = args.hostReader === true;
        const id = register(ctx.session, () => server.close(), withAccepted(ctx));
        server.on('connection', (socket) => {
          try {
            if (!admit(id, socket.remoteAddress ?? '')) throw new Error('the server is full');
            const socketId = adoptTcp(ctx.session, socket, hostReader, { server: id });
            ctx.session.sendEvent(SOCKETS_EVENT_ACCEPT, { serverId: id, socketId, remoteAddress: socket.remoteAddress ?? '', remotePort: socket.remotePort ?? 0 });
          } catch {
            socket.destroy();
          }
        });
        await new Promise<void>((resolve, reject) => {
          server.once('error', (error) => {
            forget(id);
            reject(socketError(error));
          });
          server.listen(port, address, () => resolve());
        });
        server.on('close', () => forget(id));
        return { serverId: id, port: (server.address() as net.AddressInfo).port };
      },
      async tcpWrite(args, ctx) {
        const id = argString(args, 'socketId');
        const socket = tcp.get(id);
        if (!socket || entries.get(id)?.owner !== ctx.session) throw new PlatformException('socketClosed', 'no such socket');
        const data = argBytes(args, 'data');
        const peer = accepted.get(id);
        if (peer) peer.answered = true;
        await new Promise<void>((resolve, reject) => socket.write(data, (error) => (error ? reject(socketError(error)) : resolve())));
        return null;
      },
      async tcpReadLine(args, ctx) {
        const { id, reader } = ownedReader(args, ctx.session);
        const limit = argNumber(args, 'limit');
        if (!Number.isInteger(limit) || limit < 0) throw badArgument('limit must be a byte count');
        const line = await reader.readLine(limit, argOptionalNumber(args, 'timeoutMs'));
        const peer = accepted.get(id);
        if (peer) peer.spoke = true;
        return line;
      },
      async tcpReadToFile(args, ctx) {
        const { id, reader } = ownedReader(args, ctx.session);
        const length = argNumber(args, 'length');
        if (!Number.isSafeInteger(length) || length < 0) throw badArgument('length must be a byte count');
        const file = await files().resolve(argString(args, 'path'), { followFinal: false });
        // Progress at most every 256 KiB and at the end, so a large body does not flood the bridge.
        let reported = 0;
        const floor = argOptionalNumber(args, 'minBytesPerSecond');
        if (floor !== undefined && !(floor > 0)) throw badArgument('minBytesPerSecond must be above 0');
        const pace = floor === undefined ? undefined : { bytesPerSecond: floor, graceMs: argOptionalNumber(args, 'graceMs') ?? 0 };
        const sha256 = await reader.readToFile(file, length, argOptionalNumber(args, 'idleTimeoutMs'), pace, (received) => {
          if (received - reported < 262_144 && received !== length) return;
          reported = received;
          ctx.session.sendEvent(SOCKETS_EVENT_PROGRESS, { socketId: id, received, total: length });
        });
        return { sha256 };
      },
      async tcpSendFile(args, ctx) {
        const { id, socket } = ownedTcp(args, ctx.session);
        const file = await files().resolveReadable(argString(args, 'path'));
        const peer = accepted.get(id);
        if (peer) peer.answered = true;
        return sendFile(socket, file, argOptionalNumber(args, 'idleTimeoutMs'));
      },
      close(args, ctx) {
        const id = argString(args, 'socketId');
        if (readers.get(id)?.owner === ctx.session) readers.delete(id);
        const entry = entries.get(id);
        if (!entry || entry.owner !== ctx.session) return null;
        forget(id);
        try {
          entry.close();
        } catch {
          // Closed already.
        }
        return null;
      },
      interfaces: () => wifi().interfaces(),
      hostName: () => os.hostname(),
    },
    release(session) {
      for (const [id, entry] of [...readers]) if (entry.owner === session) readers.delete(id);
      for (const [id, entry] of [...entries]) {
        if (entry.owner !== session) continue;
        forget(id);
        try {
          entry.close();
        } catch {
          // Closed already.
        }
      }
    },
  };
}
