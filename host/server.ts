import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type Frame, type RequestFrame } from '../src/platform/bridge-protocol';
import { errorFromWire, toWireError } from '../src/platform/platform-exception';
import { handleControl } from './control';
import { HostRuntime } from './runtime';
import type { HostSession } from './session';

export interface HostServerOptions {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The built app; absent serves no pages (tests of the bridge alone). */
  readonly appDir?: string;
  readonly token?: string;
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  readonly runtime: HostRuntime;
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  /** The app's address, token included. */
  readonly appUrl: string;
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

export async function startHost(options: HostServerOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const log = options.log ?? (() => {});
  const runtime = new HostRuntime({
    dataDir: options.dataDir,
    onInternalError: (error, where) => log(`[host] ${where} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`),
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

  const server = http.createServer((request, response) => {
    void route(request, response).catch((error: unknown) => {
      log(`[host] request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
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
    let file: string;
    try {
      file = await runtime.sandbox.resolve(url.searchParams.get('path') ?? '');
    } catch {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('outside the sandbox');
      return;
    }
    await serveFile(file, request, response, false);
  }

  async function serveApp(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!options.appDir) {
      response.writeHead(404).end();
      return;
    }
    const root = path.resolve(options.appDir);
    const wanted = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    const insideApp = wanted === root || wanted.startsWith(root + path.sep);
    const info = insideApp ? await stat(wanted).catch(() => null) : null;
    if (info?.isFile()) return serveFile(wanted, request, response, true);
    // Routes of the single-page app all load the page itself.
    const index = path.join(root, 'index.html');
    const html = await readFile(index).catch(() => null);
    if (!html) {
      response.writeHead(503, { 'content-type': 'text/plain' }).end('the app is not built');
      return;
    }
    response.writeHead(200, { 'content-type': MIME['.html']!, 'cache-control': 'no-store' }).end(html);
  }

  async function serveFile(file: string, request: IncomingMessage, response: ServerResponse, cacheable: boolean): Promise<void> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      // Bundles carry a content hash in their names; everything else may change between builds.
      'cache-control': cacheable && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const range = parseRange(request.headers.range, info.size);
    if (range === 'invalid') {
      response.writeHead(416, { 'content-range': `bytes */${info.size}` }).end();
      return;
    }
    if (range) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${info.size}`;
      headers['content-length'] = range.end - range.start + 1;
      response.writeHead(206, headers);
      if (request.method === 'HEAD') return void response.end();
      createReadStream(file, { start: range.start, end: range.end }).pipe(response);
      return;
    }
    headers['content-length'] = info.size;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file).pipe(response);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge' || !sameToken(url.searchParams.get('token'), token) || !originAllowed(request, true)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => attachSocket(ws));
  });

  function attachSocket(ws: WebSocket): void {
    let nextId = 1;
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
    const send = (frame: Frame) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
    };
    const session: HostSession = runtime.openSession({
      event: (topic, payload) => send({ kind: 'evt', topic, payload }),
      call: (plugin, method, args) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          send({ kind: 'req', id, plugin, method, args });
        }),
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      let frame: Frame;
      try {
        frame = decodeFrame(data);
      } catch {
        return;
      }
      if (frame.kind === 'req') void answer(frame);
      else if (frame.kind === 'res') {
        const waiting = pending.get(frame.id);
        pending.delete(frame.id);
        if (!waiting) return;
        if (frame.ok) waiting.resolve(frame.value);
        else waiting.reject(errorFromWire(frame.error ?? { code: 'error', message: 'unknown error' }));
      }
    });
    const answer = async (frame: RequestFrame) => {
      try {
        const value = await runtime.dispatch(session, frame.plugin, frame.method, frame.args);
        send({ kind: 'res', id: frame.id, ok: true, value: value ?? null });
      } catch (error) {
        send({ kind: 'res', id: frame.id, ok: false, error: toWireError(error) });
      }
    };
    ws.on('close', () => {
      for (const waiting of pending.values()) waiting.reject(errorFromWire({ code: 'sessionClosed', message: 'the app context is gone' }));
      pending.clear();
      void session.close();
    });
    ws.on('error', () => ws.terminate());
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
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await runtime.dispose();
    },
  };
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}
