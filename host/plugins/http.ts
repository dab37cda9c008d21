import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream, type WriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { PlatformException } from '../../src/platform/platform-exception';
import { hostClients } from '../connection-guard';
import { BackgroundMd5 } from '../service/background-md5';
import { HTTP_EVENT_BODY_PROGRESS, HttpErrorCode, type HttpResponse } from '../../src/platform/http-transport';
import { argOptionalNumber, argOptionalString, argOptionalTimeout, argString, badArgument, type Plugin, type PluginArgs } from '../plugin';
import type { Sandbox } from '../sandbox';
import type { HostSession } from '../session';
import { ContextCounts } from '../page-descriptors';
import type { HostRuntime } from '../runtime';

const CERTIFICATE_ERRORS = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

interface Active {
  readonly owner: number;
  cancel(): void;
}

type Agent = http.Agent | https.Agent;

/**
 * A context's sockets: one for each request that waits for its connection or answer, and each
 * kept-alive connection of its pools. Far above the app's own (a few clients, each a few at a time).
 */
export const MAX_HTTP_SOCKETS_PER_SESSION = 64;

/** A client's connection pool: one keep-alive agent per app context, pool name, scheme and trust. */
class Pools {
  private readonly agents = new Map<string, { owner: number; agent: Agent }>();

  agentFor(owner: number, pool: string, secure: boolean, ca: string[] | undefined): Agent {
    const trustKey = ca === undefined ? 'system' : createHash('sha256').update(ca.join('\n')).digest('hex');
    const key = JSON.stringify([owner, pool, secure, trustKey]);
    const known = this.agents.get(key);
    if (known) return known.agent;
    // Agents never consult proxy settings; the pinned roots are the only ones trusted.
    const agent = secure ? new https.Agent({ keepAlive: true, ...(ca === undefined ? {} : { ca }) }) : new http.Agent({ keepAlive: true });
    this.agents.set(key, { owner, agent });
    return agent;
  }

  /** Closes one kept-alive connection `owner`'s pools hold unused, with `close`; false when none is. */
  closeIdle(owner: number, close: (socket: net.Socket) => void): boolean {
    for (const entry of this.agents.values()) {
      if (entry.owner !== owner) continue;
      for (const sockets of Object.values(entry.agent.freeSockets)) {
        const idle = sockets?.[0];
        if (idle) {
          close(idle);
          return true;
        }
      }
    }
    return false;
  }

  release(owner: number): void {
    for (const [key, entry] of this.agents) {
      if (entry.owner !== owner) continue;
      entry.agent.destroy();
      this.agents.delete(key);
    }
  }

  dispose(): void {
    for (const entry of this.agents.values()) entry.agent.destroy();
    this.agents.clear();
  }
}

function headersOf(args: PluginArgs): Record<string, string> {
  const value = args.headers ?? {};
  if (typeof value !== 'object' || value === null) throw badArgument('headers must be a map');
  for (const v of Object.values(value)) if (typeof v !== 'string') throw badArgument('header values must be strings');
  return value as Record<string, string>;
}

function trustOf(args: PluginArgs): { platformRoots: boolean; rootsPem: string[] } {
  const trust = args.trust as { platformRoots?: unknown; rootsPem?: unknown } | undefined;
  if (!trust || trust.platformRoots === true) return { platformRoots: true, rootsPem: [] };
  if (!Array.isArray(trust.rootsPem) || !trust.rootsPem.every((p) => typeof p === 'string')) {
    throw badArgument('rootsPem must be a list of PEM texts');
  }
  return { platformRoots: false, rootsPem: trust.rootsPem as string[] };
}

export interface HttpPluginOptions {
  /** Roots the simulated phone trusts besides the system's (the service stand-in's CA). */
  readonly extraPlatformRoots?: () => readonly string[];
  /** Where `saveToPath` downloads go; without it such requests are refused. */
  readonly sandbox?: Sandbox;
  /** Throws for a host the phone may not reach (the simulated Wi-Fi's rule). */
  readonly checkHost?: (host: string) => void;
}

/**
 * Plain HTTP(S) requests made directly, never through a proxy, and the roots a caller pins are
 * the only ones trusted. A request naming a pool reuses that pool's kept-alive connections;
 * pools close with their app context. Without a pool each request has its own connection.
 */
export function createHttpPlugin(options: HttpPluginOptions = {}): Plugin {
  const active = new Map<string, Active>();
  const pools = new Pools();
  /** Each context's sockets (below), counted before they are opened. */
  const socketsOf = new ContextCounts();
  /** What each socket gives back to its context's count and the host's when it closes. */
  const socketRoom = new WeakMap<net.Socket, () => void>();

  /**
   * Room for one more socket of `owner`, within its cap (an unused kept-alive connection of its
   * own pools makes way) and the host's count of open descriptors; the answer gives it back, once.
   */
  const takeSocket = (owner: number, runtime: HostRuntime): (() => void) => {
    if (socketsOf.held(owner) >= MAX_HTTP_SOCKETS_PER_SESSION) {
      const closed = pools.closeIdle(owner, (socket) => {
        socketRoom.get(socket)?.();
        socket.destroy();
      });
      if (!closed) {
        throw new PlatformException(HttpErrorCode.connectionError, `too many requests at once: at most ${MAX_HTTP_SOCKETS_PER_SESSION} connections per app context`);
      }
    }
    return socketsOf.take(owner, runtime.pageDescriptors);
  };
  /** The roots to hand to TLS; undefined leaves Node's own. */
  const caOf = (trust: { platformRoots: boolean; rootsPem: string[] }): string[] | undefined => {
    if (!trust.platformRoots) return trust.rootsPem;
    const extra = options.extraPlatformRoots?.() ?? [];
    return extra.length === 0 ? undefined : [...tls.rootCertificates, ...extra];
  };

  return {
    name: 'http',
    methods: {
      async request(args, ctx) {
        // A request id names a request of this connection only.
        const requestId = activeKey(ctx.session.id, argString(args, 'requestId'));
        const url = new URL(argString(args, 'url'));
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badArgument('only http and https addresses');
        if (options.checkHost) {
          try {
            options.checkHost(url.hostname);
          } catch (error) {
            throw new PlatformException(HttpErrorCode.connectionError, error instanceof Error ? error.message : String(error));
          }
        }
        const method = argString(args, 'method').toUpperCase();
        const headers = { ...headersOf(args) };
        const body = args.body instanceof Uint8Array ? args.body : undefined;
        const connectTimeoutMs = argOptionalTimeout(args, 'connectTimeoutMs');
        const sendTimeoutMs = argOptionalTimeout(args, 'sendTimeoutMs');
        const receiveTimeoutMs = argOptionalTimeout(args, 'receiveTimeoutMs');
        const trust = trustOf(args);
        const pool = argOptionalString(args, 'pool');
        const maxBodyBytes = argOptionalNumber(args, 'maxBodyBytes');
        if (maxBodyBytes !== undefined && (!Number.isInteger(maxBodyBytes) || maxBodyBytes < 0)) {
          throw badArgument('maxBodyBytes must be a whole number from 0');
        }
        const saveTo = argOptionalString(args, 'saveToPath');
        if (saveTo !== undefined && !options.sandbox) throw badArgument('downloads into files are not available');
        const savePath = saveTo === undefined ? undefined : await options.sandbox!.resolve(saveTo, { followFinal: false });
        // A link left at that name would take the download elsewhere: write a fresh file.
        if (savePath !== undefined) await rm(savePath, { force: true });
        const bodyFile = await bodyFileOf(args, options.sandbox);
        if (bodyFile) {
          // The length is the file's: a caller's own header must not promise another.
          for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-length' || name.toLowerCase() === 'transfer-encoding') delete headers[name];
          headers['content-length'] = String(bodyFile.length);
        }
        const secure = url.protocol === 'https:';
        const ca = secure ? caOf(trust) : undefined;
        // Counted before anything is opened: the socket, and the files a download or an upload reads.
        const giveSocket = takeSocket(ctx.session.id, ctx.runtime);
        let giveFiles: () => void;
        try {
          giveFiles = ctx.runtime.pageDescriptors.take(ctx.session.id, (savePath === undefined ? 0 : 1) + (bodyFile ? 1 : 0));
        } catch (error) {
          giveSocket();
          throw error;
        }
        // Until the request has its socket; a new socket then keeps the room until it closes.
        let socketHeld = true;

        const answer = new Promise<HttpResponse>((resolve, reject) => {
          let settled = false;
          let timer: NodeJS.Timeout | undefined;
          let file: WriteStream | undefined;
          let source: ReadStream | undefined;
          const arm = (ms: number | undefined, code: string) => {
            clearTimeout(timer);
            timer = ms === undefined ? undefined : setTimeout(() => fail(new PlatformException(code, `${code} after ${ms} ms`)), ms);
          };
          const finish = () => {
            settled = true;
            clearTimeout(timer);
            active.delete(requestId);
            giveFiles();
            if (socketHeld) giveSocket();
          };
          const fail = (error: PlatformException) => {
            if (settled) return;
            finish();
            source?.destroy();
            request.destroy();
            digest?.abandon();
            if (file && savePath !== undefined) {
              // A partial download is never left behind as if it were whole.
              const partial = file;
              partial.destroy();
              partial.once('close', () => void rm(savePath, { force: true }).finally(() => reject(error)));
              return;
            }
            reject(error);
          };

          const options: https.RequestOptions = { method, headers };
          if (pool !== undefined) {
            options.agent = pools.agentFor(ctx.session.id, pool, secure, ca);
          } else {
            options.agent = false;
            if (ca !== undefined) options.ca = ca;
          }
          let answered = false;
          let digest: BackgroundMd5 | undefined;
          const request = (secure ? https : http).request(url, options, (response) => {
            answered = true;
            // A receiver may answer (a refusal) before it took the whole body: stop sending it.
            source?.destroy();
            const chunks: Buffer[] = [];
            let received = 0;
            arm(receiveTimeoutMs, HttpErrorCode.receiveTimeout);
            const status = response.statusCode ?? 0;
            // Only a successful answer goes into the file; an error answer's body comes back as usual.
            if (savePath !== undefined && status >= 200 && status <= 299) {
              file = createWriteStream(savePath, { flags: 'w', mode: 0o600, highWaterMark: DOWNLOAD_BLOCK_BYTES });
              // Digested as it arrives (a large one on a thread of its own, as a phone's native client
              // would), so checking a download needs no second read of the file.
              digest = new BackgroundMd5(Number(response.headers['content-length']) || 0);
              file.on('error', (error) => fail(new PlatformException('fileError', `download not written: ${error.message}`)));
              file.on('drain', () => response.resume());
            }
            response.on('data', (chunk: Buffer) => {
              if (settled) return;
              received += chunk.length;
              if (maxBodyBytes !== undefined && received > maxBodyBytes) {
                // Abandon the transfer: the rest is never read.
                fail(new PlatformException(HttpErrorCode.bodyTooLarge, `body larger than ${maxBodyBytes} bytes`));
                return;
              }
              if (file) {
                digest?.update(chunk);
                if (!file.write(chunk)) response.pause();
              } else {
                chunks.push(chunk);
              }
              arm(receiveTimeoutMs, HttpErrorCode.receiveTimeout);
            });
            response.on('end', async () => {
              if (settled) return;
              if (file) {
                const written = file;
                await new Promise<void>((done) => written.end(() => done()));
                if (settled) return;
              }
              // A digest that fails is left out: the caller then reads the file for it.
              const md5 = digest === undefined ? undefined : await digest.digest().catch(() => undefined);
              if (settled) return;
              finish();
              const flat: Record<string, string> = {};
              for (const [name, value] of Object.entries(response.headers)) {
                if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
              }
              const data = Buffer.concat(chunks);
              resolve({
                status: response.statusCode ?? 0,
                headers: flat,
                body: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
                ...(md5 !== undefined ? { savedBodyMd5: md5 } : {}),
              });
            });
            response.on('error', (error) => fail(mapError(error)));
          });
          active.set(requestId, {
            owner: ctx.session.id,
            cancel: () => fail(new PlatformException(HttpErrorCode.cancelled, 'request cancelled')),
          });
          arm(connectTimeoutMs, HttpErrorCode.connectionTimeout);
          request.on('socket', (socket) => {
            if (socketHeld && !settled) {
              socketHeld = false;
              if (socketRoom.has(socket)) {
                // A pooled connection already counted by the request that opened it.
                giveSocket();
              } else {
                socketRoom.set(socket, giveSocket);
                socket.once('close', giveSocket);
              }
            }
            // The stand-in's guard knows the host's own connections: strangers never crowd them out.
            hostClients.watch(socket);
            const connected = () => {
              arm(sendTimeoutMs, HttpErrorCode.sendTimeout);
              if (bodyFile) {
                source = streamBody(bodyFile, request, (readBytes) => ctx.session.sendEvent(HTTP_EVENT_BODY_PROGRESS, { requestId: argString(args, 'requestId'), readBytes }), {
                  sent: () => arm(receiveTimeoutMs, HttpErrorCode.receiveTimeout),
                  failed: (error) => fail(new PlatformException('fileError', `body not read: ${error.message}`)),
                });
                return;
              }
              request.end(body ? Buffer.from(body) : undefined, () => arm(receiveTimeoutMs, HttpErrorCode.receiveTimeout));
            };
            // A pooled connection is open already: no connect event will come.
            if (request.reusedSocket) connected();
            else socket.once(secure ? 'secureConnect' : 'connect', connected);
          });
          request.on('error', (error) => {
            // Writing into a connection the other end closed after it answered: the answer counts.
            if (answered && bodyFile && (error as { code?: string }).code !== undefined && ['EPIPE', 'ECONNRESET'].includes((error as { code?: string }).code!)) return;
            fail(mapError(error));
          });
        });
        // A request that threw before it was sent (a header Node refuses) gives its room back too.
        return answer.finally(() => {
          giveFiles();
          if (socketHeld) giveSocket();
        });
      },
      cancel(args, ctx) {
        active.get(activeKey(ctx.session.id, argString(args, 'requestId')))?.cancel();
        return null;
      },
    },
    release(session: HostSession) {
      for (const entry of [...active.values()]) if (entry.owner === session.id) entry.cancel();
      pools.release(session.id);
    },
    dispose() {
      pools.dispose();
    },
  };
}

interface BodyFile {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
}

async function bodyFileOf(args: PluginArgs, sandbox: Sandbox | undefined): Promise<BodyFile | undefined> {
  const value = args.bodyFile;
  if (value === undefined || value === null) return undefined;
  if (!sandbox) throw badArgument('bodies from files are not available');
  const { path, offset } = value as { path?: unknown; offset?: unknown };
  if (typeof path !== 'string') throw badArgument('bodyFile.path must be a text');
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) throw badArgument('bodyFile.offset must be a whole number from 0');
  // A body is only read: a gallery file the app may open can be sent as well.
  const resolved = await sandbox.resolveReadable(path);
  let size: number;
  try {
    const info = await stat(resolved);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch (error) {
    throw new PlatformException('fileError', `body file not readable: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (offset > size) throw badArgument('bodyFile.offset lies past the end of the file');
  return { path: resolved, offset, length: size - offset };
}

const BODY_BLOCK_BYTES = 256 * 1024;
/** A download's file takes this much before the answer is paused: fewer, larger writes. */
const DOWNLOAD_BLOCK_BYTES = 1024 * 1024;

/** Writes the file's tail into the request, block by block, pausing while the socket is full. */
function streamBody(
  body: BodyFile,
  request: http.ClientRequest,
  progress: (readBytes: number) => void,
  on: { sent: () => void; failed: (error: Error) => void },
): ReadStream | undefined {
  if (body.length === 0) {
    request.end(() => on.sent());
    return undefined;
  }
  const source = createReadStream(body.path, { start: body.offset, end: body.offset + body.length - 1, highWaterMark: BODY_BLOCK_BYTES });
  let read = 0;
  source.on('data', (chunk) => {
    read += chunk.length;
    progress(read);
    if (!request.write(chunk)) {
      source.pause();
      request.once('drain', () => source.resume());
    }
  });
  source.on('end', () => request.end(() => on.sent()));
  source.on('error', (error) => on.failed(error));
  return source;
}

function activeKey(owner: number, requestId: string): string {
  return `${owner}:${requestId}`;
}

function mapError(error: Error & { code?: string }): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error.code && CERTIFICATE_ERRORS.has(error.code)) {
    return new PlatformException(HttpErrorCode.badCertificate, `certificate not trusted: ${error.code}`);
  }
  return new PlatformException(HttpErrorCode.connectionError, error.code ? `connection failed: ${error.code}` : error.message);
}
