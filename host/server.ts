import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  encodeAnswer,
  encodeFrame,
  FRAME_LIMITS,
  FRAME_REFUSED,
  FrameError,
  FrameReader,
  HEARTBEAT_PLUGIN,
  heartbeatAnswer,
  type Frame,
  type Outcome,
  type RequestFrame,
} from '../src/platform/bridge-protocol';
import { errorFromWire, PlatformException, toWireError } from '../src/platform/platform-exception';
import { BridgeInbox, BridgeTurns, CallsUnderWay, ReadGate } from './bridge-intake';
import { BridgeOutbound, type OutboundState } from './bridge-outbound';
import { ConnectionGuard, SLOW_REQUEST_LIMITS } from './connection-guard';
import { handleControl } from './control';
import { lockDataFolder, type DataFolderLock } from './data-folder-lock';
import { HostRuntime, type SharedService } from './runtime';
import { existingGallery } from './sim/photo-library';
import { AnswerHolds, type HostSession } from './session';

export interface HostServerOptions {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The built app; absent serves no pages (tests of the bridge alone). */
  readonly appDir?: string;
  readonly token?: string;
  readonly log?: (line: string) => void;
  /** Use this stand-in (of another host) instead of starting one. */
  readonly sharedService?: SharedService;
}

export interface BridgeConnectionState extends OutboundState {
  /** Bytes its calls in flight hold while they make their answers. */
  readonly answerBytes: number;
}

export interface RunningHost {
  readonly runtime: HostRuntime;
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  /** The app's address, token included. */
  readonly appUrl: string;
  /** What each open bridge connection has queued that its app context has not read, and what its calls hold. */
  bridgeConnections(): BridgeConnectionState[];
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.tflite': 'application/octet-stream',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The host on its data folder, once no other running host holds that folder (else `DataFolderInUse`). */
export async function startHost(options: HostServerOptions): Promise<RunningHost> {
  // Before anything of the folder is touched: the camera ends what a dead host left running.
  const lock = lockDataFolder(options.dataDir);
  try {
    return await serveHost(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function serveHost(options: HostServerOptions, lock: DataFolderLock): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const log = options.log ?? (() => {});
  const runtime = new HostRuntime({
    dataDir: options.dataDir,
    log,
    sharedService: options.sharedService,
    onInternalError: (error, where) =>
      log(`[host] ${where} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
  });
  let origins: Set<string> = new Set();

  /** The caller came from the app's own origin (or sent none, as media elements do). */
  const originAllowed = (request: IncomingMessage, required: boolean): boolean => {
    const origin = request.headers.origin;
    if (origin === undefined) return !required;
    return origins.has(origin);
  };
  const crossSiteFetch = (request: IncomingMessage): boolean => {
    const site = request.headers['sec-fetch-site'];
    return site !== undefined && site !== 'same-origin' && site !== 'none';
  };
  const tokenOf = (request: IncomingMessage, url: URL): string | null =>
    url.searchParams.get('token') ?? (request.headers['x-corvantis-token'] as string | undefined) ?? null;

  const server = http.createServer({ ...SLOW_REQUEST_LIMITS }, (request, response) => {
    if (sameToken(tokenOf(request, parseUrl(request.url) ?? new URL('http://127.0.0.1/')), token) && !guard.trust(request.socket)) {
      response.writeHead(503, { 'content-type': 'text/plain', connection: 'close', 'retry-after': '1' }).end(TOO_MANY_CONNECTIONS);
      return;
    }
    void route(request, response).catch((error: unknown) => {
      log(`[host] request failed: ${messageOf(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  const guard = new ConnectionGuard(server);

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = parseUrl(request.url);
    if (!url) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    if (url.pathname === '/media' || url.pathname.startsWith('/control/')) {
      if (!sameToken(tokenOf(request, url), token) || !originAllowed(request, false) || crossSiteFetch(request)) {
        response.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
        return;
      }
      if (url.pathname === '/media') return serveMedia(url, request, response);
      return handleControl(runtime, url, request, response);
    }
    if (url.pathname === '/bridge') {
      response.writeHead(426).end();
      return;
    }
    return serveApp(url, request, response);
  }

  async function serveMedia(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const wanted = url.searchParams.get('path') ?? '';
    response.once('finish', () =>
      runtime.mediaLog.record({ path: wanted, range: request.headers.range ?? null, status: response.statusCode, method: request.method ?? 'GET' }),
    );
    const fault = runtime.faults.takeMediaRoute(wanted);
    if (fault?.answer === 'hold') return; // left without an answer until the client gives up
    if (fault?.answer === 404) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const file = await mediaFile(wanted);
    if (typeof file !== 'string') {
      response.writeHead(file.status, { 'content-type': 'text/plain' }).end(file.text);
      return;
    }
    // A served .html or .svg must not run at the app's origin.
    await serveFile(file, request, response, { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' });
  }

  /** A file of the sandbox, or a gallery item by its `content://` address as the app may read it. */
  async function mediaFile(wanted: string): Promise<string | { status: number; text: string }> {
    if (wanted.startsWith('content://')) {
      const found = await existingGallery(runtime.sandbox)
        ?.readableFile(wanted)
        .catch(() => null);
      return found ? found.file : { status: 404, text: 'no readable gallery item at this address' };
    }
    try {
      return await runtime.sandbox.resolveReadable(wanted);
    } catch {
      return { status: 403, text: 'outside the sandbox' };
    }
  }

  async function serveApp(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!options.appDir) {
      response.writeHead(404).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('bad path');
      return;
    }
    const root = path.resolve(options.appDir);
    const wanted = path.resolve(root, '.' + pathname);
    const insideApp = !pathname.includes('\0') && (wanted === root || wanted.startsWith(root + path.sep));
    const info = insideApp ? await stat(wanted).catch(() => null) : null;
    if (info?.isFile()) return serveFile(wanted, request, response, { 'cache-control': cacheControl(wanted) });
    // Routes of the single-page app all load the page itself.
    const index = path.join(root, 'index.html');
    const html = await readFile(index).catch(() => null);
    if (!html) {
      response.writeHead(503, { 'content-type': 'text/plain' }).end('the app is not built');
      return;
    }
    response.writeHead(200, { 'content-type': MIME['.html']!, 'cache-control': 'no-store' }).end(html);
  }

  async function serveFile(file: string, request: IncomingMessage, response: ServerResponse, extra: Record<string, string>): Promise<void> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      ...extra,
    };
    const range = parseRange(request.headers.range, info.size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...extra, 'content-range': `bytes */${info.size}` }).end();
      return;
    }
    if (range) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${info.size}`;
      headers['content-length'] = range.end - range.start + 1;
      response.writeHead(206, headers);
      if (request.method === 'HEAD') return void response.end();
      return send(createReadStream(file, { start: range.start, end: range.end }), response);
    }
    headers['content-length'] = info.size;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') return void response.end();
    send(createReadStream(file), response);
  }

  /** A file that vanishes or fails mid-way ends its answer, not the host. */
  function send(stream: ReadStream, response: ServerResponse): void {
    pipeline(stream, response, (error) => {
      if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') log(`[host] file answer failed: ${error.message}`);
    });
  }

  // Nothing larger than the biggest real message is ever buffered; compression stays off so
  // the cap counts the bytes that arrive.
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMITS.maxBytes, perMessageDeflate: false });
  server.on('upgrade', (request, socket, head) => {
    const url = parseUrl(request.url);
    if (url?.pathname !== '/bridge' || !sameToken(url.searchParams.get('token'), token) || !originAllowed(request, true)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    if (!guard.trust(socket as Socket, 'bridge')) {
      log(`[host] bridge refused: ${TOO_MANY_CONNECTIONS}`);
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${TOO_MANY_CONNECTIONS.length}\r\n\r\n${TOO_MANY_CONNECTIONS}`,
        () => socket.destroy(),
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => attachSocket(ws));
  });

  const outbounds = new Map<BridgeOutbound, HostSession>();
  const turns = new BridgeTurns();

  function attachSocket(ws: WebSocket): void {
    let nextId = 1;
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
    const gate = new ReadGate(ws);
    let queuedAnswers: { taken(): void } | null = null;
    const outbound = new BridgeOutbound(ws, log, gate, () => queuedAnswers?.taken());
    const transmit = (bytes: Uint8Array) => {
      outbound.send(bytes);
      // A page that does not take what it is sent gets nothing more done: what waits is dropped.
      if (outbound.isClosing) stopWork();
    };
    const settle = (id: number, outcome: Outcome) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(errorFromWire(outcome.error));
    };
    const session: HostSession = runtime.openSession({
      event: (topic, payload) => {
        try {
          transmit(encodeFrame({ kind: 'evt', topic, payload }));
        } catch (error) {
          log(`[host] event ${topic} dropped: ${messageOf(error)}`);
        }
      },
      call: (plugin, method, args) => {
        const id = nextId++;
        let bytes: Uint8Array;
        try {
          bytes = encodeFrame({ kind: 'req', id, plugin, method, args: args as Record<string, unknown> });
        } catch (error) {
          return Promise.reject(new PlatformException('invalidArgument', messageOf(error)));
        }
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          transmit(bytes);
        });
      },
    });
    outbounds.set(outbound, session);
    // What waits for the page counts against what its calls may hold.
    queuedAnswers = session.answerBytes.countQueued(
      () => outbound.state.bytes,
      () => {
        // Others wait for the room its untaken answers hold; a close frame would wait behind them.
        log('[host] bridge connection closed: the app context took nothing of its answers while others waited for room');
        stopWork();
        ws.terminate();
      },
    );
    // A refused frame is answered when it names a call, and dropped otherwise; the connection stays.
    const refuse = (error: unknown) => {
      const head = error instanceof FrameError ? error.head : {};
      log(`[host] bridge frame refused: ${messageOf(error)}`);
      if (head.id === undefined) return;
      const refused = { code: FRAME_REFUSED, message: messageOf(error) };
      if (head.kind === 'req') transmit(encodeAnswer(head.id, { ok: false, error: refused }));
      else if (head.kind === 'res') settle(head.id, { ok: false, error: refused });
    };
    const calls = new CallsUnderWay(() => inbox.resume());
    /** The bytes of the messages of the frame being read: a head and the data that follows it. */
    let frameBytes = 0;
    const answer = async (frame: RequestFrame) => {
      const holds = new AnswerHolds();
      let outcome: Outcome;
      try {
        outcome = { ok: true, value: await runtime.dispatch(session, frame.plugin, frame.method, frame.args, holds) };
      } catch (error) {
        outcome = { ok: false, error: toWireError(error) };
      }
      try {
        transmit(encodeAnswer(frame.id, outcome));
      } finally {
        // Its bytes are counted as queued now.
        holds.release();
      }
    };
    const onFrame = (frame: Frame) => {
      // Answered here, before any plugin work it could queue behind, at the rate the socket is allowed.
      if (frame.kind === 'req' && frame.plugin === HEARTBEAT_PLUGIN) {
        inbox.ping(() => transmit(heartbeatAnswer(frame.id)));
      } else if (frame.kind === 'req') {
        const end = calls.begin(frameBytes);
        answer(frame)
          .catch((error: unknown) => log(`[host] answer to ${frame.plugin}.${frame.method} failed: ${messageOf(error)}`))
          .finally(end);
      } else if (frame.kind === 'res') {
        settle(frame.id, frame.ok ? { ok: true, value: frame.value } : { ok: false, error: frame.error! });
      }
    };
    const reader = new FrameReader(FRAME_LIMITS);
    const inbox = new BridgeInbox(
      turns,
      gate,
      (data, isBinary) => {
        // A connection being closed takes on no more work.
        if (ws.readyState !== ws.OPEN) return;
        frameBytes = (reader.waiting ? frameBytes : 0) + data.byteLength;
        reader.read(data, isBinary, onFrame, refuse);
      },
      () => calls.full,
    );
    function stopWork(): void {
      inbox.close();
      session.answerBytes.refuseAll(errorFromWire({ code: 'sessionClosed', message: 'the app context is gone' }));
    }
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (ws.readyState === ws.OPEN) inbox.push(data, isBinary);
    });
    ws.on('close', () => {
      stopWork();
      outbounds.delete(outbound);
      for (const waiting of pending.values()) waiting.reject(errorFromWire({ code: 'sessionClosed', message: 'the app context is gone' }));
      pending.clear();
      void session.close();
    });
    // An oversized frame lands here; ws closes the connection itself (code 1009).
    ws.on('error', (error) => log(`[host] bridge connection failed: ${messageOf(error)}`));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const origin = `http://127.0.0.1:${port}`;

  return {
    runtime,
    port,
    token,
    origin,
    appUrl: `${origin}/?token=${token}`,
    bridgeConnections: () => [...outbounds].map(([outbound, session]) => ({ ...outbound.state, answerBytes: session.answerBytes.held })),
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await runtime.dispose();
      lock.release();
    },
  };
}

const TOO_MANY_CONNECTIONS = 'too many connections hold the token: close one and try again';

/** Bundles carry a content hash in their names; everything else may change between builds. */
function cacheControl(file: string): string {
  return /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function parseUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One byte range, or null for the whole file: several ranges, another unit or a range that
 * does not parse are ignored, as HTTP allows. Only a well-formed range past the end is refused.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) };
}
