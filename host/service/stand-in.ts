import { readFile, rename, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { addAccountRoutes } from './account-routes';
import { AccountStore, seedData, type ServiceData } from './accounts';
import { BACKGROUND_IMAGE_PATH, BackgroundImages } from './background-images';
import { SPEECH_BUNDLE_PATH, SpeechBundles } from './speech-bundles';
import { addCloudRoutes } from './cloud-routes';
import { OBJECT_STORAGE_PATH, ObjectStorage } from './object-storage';
import { addPeripheralRoutes } from './peripheral-routes';
import { addShareRoutes } from './share-routes';
import { addSupportRoutes } from './support-routes';
import { addOsmRoutes, OsmPitches } from './osm-routes';
import { SenderBudgets } from './sender-budget';

const OVERPASS_PUBLIC_PATH = '/api/interpreter';
import { jsonDepthWithin, ServiceError, ServiceRouter, type RouteGate, type ServiceAnswer, type ServiceRequest } from './router';
import { ConnectionGuard, SLOW_REQUEST_LIMITS } from '../connection-guard';
import { timerMs } from '../plugin';
import { addTeamRoutes, memberActivity } from './team-routes';
import { ensureServiceTls } from './tls';

export const API_PREFIX = '/api/v1';

const MAX_BODY = 1024 * 1024;
/** A recording sync batch carries up to 20 whole event files and timelines. */
const SYNC_BATCH_MAX_BODY = 32 * 1024 * 1024;

function bodyLimitOf(method: string, apiPath: string | null): number {
  return method === 'POST' && apiPath === '/recordings/sync' ? SYNC_BATCH_MAX_BODY : MAX_BODY;
}
/**
 * A TLS handshake must be done by then: a real client finishes it at once, and one held open
 * ties up a descriptor for Node's default two minutes.
 */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_LOG = 2000;
/**
 * The log keeps bodies as large as the app's own (a metrics batch goes up to 512,000 bytes)
 * whole; of a larger one its first few KB and its size.
 */
const LOG_WHOLE_BODY_CHARS = 512 * 1024;
const LOG_BODY_HEAD_CHARS = 4096;
/** What the request log holds at most, counted as the bodies' and addresses' lengths. */
const MAX_LOG_BYTES = 8 * 1024 * 1024;

/** An answer the control API puts ahead of the routes. */
export interface ScriptedAnswer {
  /** Any method when absent. */
  readonly method?: string;
  /** The request path, with or without "/api/v1". */
  readonly path: string;
  /** Answer with this status (and body); absent, the route answers after the delay. */
  readonly status?: number;
  readonly body?: unknown;
  readonly delayMs?: number;
  /** Close the connection without an answer. */
  readonly drop?: boolean;
  /** Run the route (its change kept), then close the connection without its answer. */
  readonly dropAnswer?: boolean;
  /** How many matching requests it serves; 1 when absent. */
  readonly times?: number;
  /** Matches the request path instead of `path` (object-storage keys and asset ids are not known beforehand). */
  readonly pathPattern?: RegExp;
  /** Object storage: cut the connection once this many bytes of the upload arrived (nothing is stored). */
  readonly dropAfterBytes?: number;
}

export interface LoggedRequest {
  readonly atMs: number;
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  /** The body's size as sent (as declared, when it was refused unread). */
  readonly bodyBytes?: number;
  /** Null while unanswered, and for a dropped connection. */
  status: number | null;
}

export interface StandInOptions {
  /** The stand-in's own folder in the host's part of the data folder. */
  readonly dir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly log?: (line: string) => void;
  /** Puts the state's text in place; the default writes `state.json` atomically. */
  readonly writeState?: (text: string) => Promise<void>;
}

/** Keeps the scheme and the last four characters: enough to tell tokens apart in a test. */
export function maskSecret(value: string): string {
  const scheme = /^(\w+)\s+(.*)$/.exec(value);
  const secret = scheme ? scheme[2]! : value;
  const tail = secret.length > 8 ? secret.slice(-4) : '';
  return `${scheme ? `${scheme[1]} ` : ''}…${tail}`;
}

const SECRET_KEY = /token|secret|password|(^|_)code$/i;

function maskBody(value: unknown, depth = 0): unknown {
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => maskBody(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      SECRET_KEY.test(key) && typeof item === 'string' ? maskSecret(item) : maskBody(item, depth + 1),
    ]),
  );
}

function isData(value: unknown): value is ServiceData {
  const data = value as Partial<ServiceData> | null;
  return typeof data === 'object' && data !== null && data.version === 1 && Array.isArray(data.accounts) && Array.isArray(data.sessions);
}

/**
 * The service stand-in: a loopback HTTPS server with the REST routes the app calls, its test CA
 * and its state kept in `dir`, a request log and scripted answers for tests.
 */
export class ServiceStandIn {
  readonly accounts: AccountStore;
  readonly router = new ServiceRouter();
  /** Uploads and downloads of media assets and activity photos. */
  readonly storage: ObjectStorage;
  /** The images the app configuration names as sport backgrounds. */
  readonly backgrounds = new BackgroundImages(() => this.origin);
  /** Speech runtime bundles named in the detection parameters. */
  readonly speechBundles = new SpeechBundles(() => this.origin);
  /** The pitches the map query answers. */
  readonly osm = new OsmPitches();
  /** What signed-out senders may still send, per install id and per address; in memory only. */
  readonly budgets = new SenderBudgets();
  private readonly log: LoggedRequest[] = [];
  private readonly logSizes = new WeakMap<LoggedRequest, number>();
  private logBytes = 0;
  private scripts: Array<ScriptedAnswer & { remaining: number }> = [];
  private readonly saver: StateSaver;

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    readonly caPem: string,
    stateFile: string,
    data: ServiceData,
    private readonly print: (line: string) => void,
    writeState: ((text: string) => Promise<void>) | undefined,
  ) {
    this.accounts = new AccountStore(data);
    this.saver = new StateSaver(
      () => {
        this.accounts.compact();
        return JSON.stringify(this.accounts.data);
      },
      writeState ?? ((text) => writeAtomically(stateFile, text)),
      (error) => print(`[service] state not saved: ${String(error)}`),
    );
    addAccountRoutes(this.router, this.accounts);
    addPeripheralRoutes(this.router, this.accounts);
    addSupportRoutes(this.router, this.accounts, this.budgets);
    this.storage = new ObjectStorage(path.join(path.dirname(stateFile), 'objects'), () => this.origin);
    addCloudRoutes(
      this.router,
      this.accounts,
      this.storage,
      (userId, activityUuid) => void memberActivity(this.accounts, userId, activityUuid),
    );
    addTeamRoutes(this.router, this.accounts, this.storage);
    addShareRoutes(this.router, this.accounts);
    addOsmRoutes(this.router, this.osm);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this.handle(request, response).catch((error: unknown) => {
        this.print(
          `[service] ${request.method} ${request.url} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
  }

  static async start(options: StandInOptions): Promise<ServiceStandIn> {
    const print = options.log ?? (() => {});
    const tls = await ensureServiceTls(path.join(options.dir, 'tls'));
    const stateFile = path.join(options.dir, 'state.json');
    let data: ServiceData;
    try {
      const parsed: unknown = JSON.parse(await readFile(stateFile, 'utf8'));
      data = isData(parsed) ? parsed : seedData();
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') print(`[service] state unreadable, starting from the seeds: ${String(error)}`);
      data = seedData();
    }
    const server = https.createServer({
      key: tls.keyPem,
      cert: tls.certPem,
      keepAliveTimeout: 5000,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      ...SLOW_REQUEST_LIMITS,
    });
    // No caller of the stand-in shows the host's token: all but the host's own client are held to the strangers' caps.
    new ConnectionGuard(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const standIn = new ServiceStandIn(server, origin, tls.caPem, stateFile, data, print, options.writeState);
    await standIn.save();
    return standIn;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  requestLog(): readonly LoggedRequest[] {
    return this.log;
  }

  clearLog(): void {
    this.log.length = 0;
    this.logBytes = 0;
  }

  /** Adds an entry, letting the oldest go past the count or the size limit. */
  private record(entry: LoggedRequest, size: number): void {
    this.log.push(entry);
    this.logSizes.set(entry, size);
    this.logBytes += size;
    while (this.log.length > MAX_LOG || (this.logBytes > MAX_LOG_BYTES && this.log.length > 1)) {
      this.logBytes -= this.logSizes.get(this.log.shift()!) ?? 0;
    }
  }

  script(answer: ScriptedAnswer): void {
    this.scripts.push({ ...answer, remaining: answer.times ?? 1 });
  }

  clearScripts(): void {
    this.scripts = [];
  }

  issueWechatCode(identity?: string): string {
    return this.accounts.issueWechatCode(identity);
  }

  /** Makes current access tokens stale, so the next call answers 401 and the app refreshes. */
  async expireAccessTokens(userId?: string): Promise<number> {
    const count = this.accounts.expireAccessTokens(userId);
    await this.save();
    return count;
  }

  /** The seeded state again, log and scripts cleared; the CA stays. */
  async reset(): Promise<void> {
    this.accounts.data = seedData();
    this.backgrounds.clear();
    this.speechBundles.clear();
    this.osm.reset();
    this.budgets.clear();
    this.clearLog();
    this.clearScripts();
    await this.save();
  }

  /** Resolves once the state as it is now is on disk; changes made meanwhile share one write. */
  save(): Promise<void> {
    return this.saver.save();
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
    await this.saver.idle();
  }

  private takeScript(method: string, pathname: string): ScriptedAnswer | null {
    const index = this.scripts.findIndex(
      (s) =>
        (s.method === undefined || s.method.toUpperCase() === method) &&
        (s.path === pathname || `${API_PREFIX}${s.path.startsWith('/') ? '' : '/'}${s.path}` === pathname || (s.pathPattern?.test(pathname) ?? false)),
    );
    if (index < 0) return null;
    const script = this.scripts[index]!;
    script.remaining -= 1;
    if (script.remaining <= 0) this.scripts.splice(index, 1);
    return script;
  }

  /** Object storage bodies are bytes of any size: logged by their headers and size only. */
  private async handleStorage(method: string, url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined) continue;
      const text = Array.isArray(value) ? value.join(', ') : value;
      headers[name] = name === 'x-storage-signature' ? maskSecret(text) : text;
    }
    const query = Object.fromEntries([...url.searchParams].map(([key, value]) => [key, key === 'signature' ? maskSecret(value) : value]));
    const size = { bytes: 0 };
    const entry: LoggedRequest = { atMs: Date.now(), method, path: url.pathname, query, headers, body: size, status: null };
    this.record(entry, entry.path.length + 256);
    const script = this.takeScript(method, url.pathname);
    if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, timerMs(script.delayMs!)));
    if (script?.drop) {
      request.socket.destroy();
      return;
    }
    if (script?.status !== undefined) {
      request.resume();
      entry.status = script.status;
      response.writeHead(script.status, { 'content-type': 'application/json' }).end(JSON.stringify(script.body ?? null));
      return;
    }
    const outcome = await this.storage.handle(request, response, url, { dropAfterBytes: script?.dropAfterBytes });
    entry.status = outcome.status;
    size.bytes = outcome.bytes;
  }

  /** Background images are bytes: logged by their status and size only. */
  private async handleBackgroundImage(method: string, url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const size = { bytes: 0 };
    const entry: LoggedRequest = { atMs: Date.now(), method, path: url.pathname, query: {}, headers: {}, body: size, status: null };
    this.record(entry, entry.path.length + 256);
    const outcome = await this.backgrounds.handle(request, response, url);
    entry.status = outcome.status;
    size.bytes = outcome.bytes;
  }

  /** Bundles are bytes: logged by their status and size only. */
  private async handleSpeechBundle(method: string, url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const size = { bytes: 0 };
    const entry: LoggedRequest = { atMs: Date.now(), method, path: url.pathname, query: {}, headers: {}, body: size, status: null };
    this.log.push(entry);
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    const outcome = await this.speechBundles.handle(request, response, url);
    entry.status = outcome.status;
    size.bytes = outcome.bytes;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', this.origin);
    const remoteAddress = request.socket.remoteAddress ?? '';
    if (url.pathname.startsWith(`${OBJECT_STORAGE_PATH}/`)) return this.handleStorage(method, url, request, response);
    if (url.pathname.startsWith(`${BACKGROUND_IMAGE_PATH}/`)) return this.handleBackgroundImage(method, url, request, response);
    if (url.pathname.startsWith(`${SPEECH_BUNDLE_PATH}/`)) return this.handleSpeechBundle(method, url, request, response);
    const headers: Record<string, string> = {};
    let headerChars = 0;
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined) continue;
      const text = Array.isArray(value) ? value.join(', ') : value;
      headers[name] = name === 'authorization' ? maskSecret(text) : text;
      headerChars += name.length + text.length;
    }
    const query = Object.fromEntries([...url.searchParams].map(([key, value]) => [key, SECRET_KEY.test(key) ? maskSecret(value) : value]));
    const script = this.takeScript(method, url.pathname);
    let apiPath =
      url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`) ? url.pathname.slice(API_PREFIX.length) || '/' : null;
    // The public Overpass interpreter's path, for tests that point those hosts here.
    if (url.pathname === OVERPASS_PUBLIC_PATH) apiPath = '/osm/interpreter';
    const match = apiPath === null ? null : this.router.match(method, apiPath);

    const entryOf = (body: unknown, bodyBytes: number, bodyChars: number): LoggedRequest => {
      const entry: LoggedRequest = { atMs: Date.now(), method, path: url.pathname, query, headers, body, bodyBytes, status: null };
      this.record(entry, url.href.length + headerChars + bodyChars);
      return entry;
    };
    const answer = (entry: LoggedRequest, result: ServiceAnswer, close = false) => {
      entry.status = result.status;
      if (response.destroyed) return;
      const head: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
      // A body left unread ends the connection rather than being drained.
      if (close) head.connection = 'close';
      response.writeHead(result.status, head);
      response.end(result.raw ?? JSON.stringify(result.body ?? null));
    };

    const bodyLimit = bodyLimitOf(method, apiPath);
    // Refusals that need no body are answered before reading one.
    const declared = Number(request.headers['content-length'] ?? 0);
    const hasBody = request.headers['transfer-encoding'] !== undefined || declared > 0;
    if (!script && hasBody) {
      let refusal: ServiceAnswer | null = null;
      if (declared > bodyLimit) refusal = new ServiceError(413, 'BODY_TOO_LARGE', `the body is larger than ${bodyLimit === MAX_BODY ? '1 MiB' : '32 MiB'}`).answer;
      else if (match === null) refusal = new ServiceError(404, 'NOT_FOUND', 'no such route').answer;
      else if (match === 'method') refusal = new ServiceError(405, 'METHOD_NOT_ALLOWED', `${method} is not allowed here`).answer;
      else if (match.gate)
        refusal = gateRefusal(match.gate, {
          method,
          path: apiPath!,
          params: match.params,
          query: url.searchParams,
          headers: request.headers,
          body: undefined,
          raw: Buffer.alloc(0),
          remoteAddress,
        });
      if (refusal) return answer(entryOf('<unread>', declared, 0), refusal, true);
    }

    const raw = await readBody(request, bodyLimit);
    let body: unknown;
    let badJson = false;
    if (raw === 'tooLarge') {
      body = '<too large>';
    } else {
      const text = raw.length > 0 ? raw.toString('utf8') : '';
      if (/^\s*[[{]/.test(text) && !jsonDepthWithin(text)) {
        // Nothing reads JSON nested this deep: refused, and logged as text.
        badJson = true;
        body = text;
      } else if (text.length > 0) {
        try {
          body = JSON.parse(text);
        } catch {
          badJson = /json/i.test(request.headers['content-type'] ?? '');
          body = text;
        }
      }
    }
    const logged = loggedBody(body);
    const entry = entryOf(logged.body, raw === 'tooLarge' ? declared : raw.length, logged.chars);
    const send = (result: ServiceAnswer) => answer(entry, result, raw === 'tooLarge');

    if (script) {
      if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, timerMs(script.delayMs!)));
      if (script.drop) {
        request.socket.destroy();
        return;
      }
      if (script.status !== undefined) return send({ status: script.status, body: script.body ?? null });
    }
    if (raw === 'tooLarge') return send(new ServiceError(413, 'BODY_TOO_LARGE', `the body is larger than ${bodyLimit === MAX_BODY ? '1 MiB' : '32 MiB'}`).answer);
    if (badJson) return send(new ServiceError(400, 'BAD_JSON', 'the body is not valid JSON').answer);
    if (match === null) return send(new ServiceError(404, 'NOT_FOUND', 'no such route').answer);
    if (match === 'method') return send(new ServiceError(405, 'METHOD_NOT_ALLOWED', `${method} is not allowed here`).answer);
    let result: ServiceAnswer;
    const changesBefore = this.accounts.changes;
    try {
      result = await match.handler({
        method,
        path: apiPath!,
        params: match.params,
        query: url.searchParams,
        headers: request.headers,
        body,
        raw,
        remoteAddress,
      });
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      result = error.answer;
    }
    // A refusal changes nothing, unless the route said it did (a reused refresh token ends its session).
    const changed = (result.status < 400 && result.unchanged !== true) || this.accounts.changes !== changesBefore;
    if (method !== 'GET' && changed) await this.save();
    if (script?.dropAnswer) {
      entry.status = null;
      request.socket.destroy();
      return;
    }
    send(result);
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * One writer for the state file. A save asked for while a write runs waits for the next one,
 * which all such saves share and which takes its text once, when it starts.
 */
class StateSaver {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(
    private readonly text: () => string,
    private readonly write: (text: string) => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  save(): Promise<void> {
    if (this.next) return this.next;
    const next: Promise<void> = (this.running ?? Promise.resolve())
      // Changes of requests handled in the same turn join this write.
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(async () => {
        this.next = null;
        this.running = next;
        try {
          await this.write(this.text());
        } catch (error) {
          this.failed(error);
        } finally {
          if (this.running === next) this.running = null;
        }
      });
    this.next = next;
    return next;
  }

  /** Resolves when no write is asked for or running. */
  async idle(): Promise<void> {
    while (this.next ?? this.running) await (this.next ?? this.running);
  }
}

/** The gate's refusal, or null when the caller may send its body. */
function gateRefusal(gate: RouteGate, request: ServiceRequest): ServiceAnswer | null {
  try {
    gate(request);
    return null;
  } catch (error) {
    if (error instanceof ServiceError) return error.answer;
    throw error;
  }
}

/** The body as the log keeps it, secrets masked: whole when small, else its first part as text. */
function loggedBody(body: unknown): { body: unknown; chars: number } {
  if (body === undefined) return { body, chars: 0 };
  const masked = maskBody(body);
  const text = typeof masked === 'string' ? masked : JSON.stringify(masked);
  if (text.length <= LOG_WHOLE_BODY_CHARS) return { body: masked, chars: text.length };
  // A copy: a slice would keep the whole text alive.
  return { body: `${Buffer.from(text.slice(0, LOG_BODY_HEAD_CHARS)).toString('utf8')}…`, chars: LOG_BODY_HEAD_CHARS };
}

/** The body, or "tooLarge" as soon as it passes the limit: the rest is never read. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | 'tooLarge'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData).off('end', onEnd).pause();
      chunks.length = 0;
      resolve('tooLarge');
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    request.on('data', onData).on('end', onEnd).once('error', reject);
  });
}
