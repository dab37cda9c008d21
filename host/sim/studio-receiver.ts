/*
 * Plays the desktop end of a file transfer over a small HTTP server. A receive code hands out
 * addresses, port and token; requests bearing that token then post a manifest, upload bytes from a
 * given offset and ask for completion. The file map and the order list tie these steps together:
 * the manifest fills them, uploads move each offset forward, and completion checks that each
 * listed file is done. The server has to be started before a code can be shown, because the port
 * is chosen on listening. The faults are set from outside and consulted while requests are served.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat, truncate } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { simulatedWifi } from './wifi';

/** Where the desktop stand-in lives inside the simulated Wi-Fi. */
export const STUDIO_RECEIVER_ADDRESS = '192.168.77.20';
export const STUDIO_PROTOCOL = 'corvantis-link/v1';
export const STUDIO_CODE_PREFIX = 'corvantis-link://v1/';

/** A receive token stays good this long after the code was shown. */
const TOKEN_LIFETIME_MS = 10 * 60_000;
/**
 * Kept in sorted order, because the manifest check sorts an entry's keys and compares the joined
 * text; a key added out of order here would refuse each entry.
 */
const MANIFEST_KEYS = ['file_uuid', 'id', 'kind', 'name', 'sha256', 'size'];
/**
 * Bounds JSON bodies only. A larger one reads as null, which ends as 401 on the session route and
 * 400 on the manifest route.
 */
const MAX_JSON_BYTES = 1024 * 1024;

/**
 * An entry must carry exactly these six fields. The id is the key used in upload paths; size and
 * sha256 decide whether a file is finished.
 */
export interface StudioManifestEntry {
  readonly id: string;
  readonly kind: string;
  readonly file_uuid: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

interface HeldFile {
  readonly entry: StudioManifestEntry;
  /** Where its bytes go on the desktop. */
  readonly target: string;
  /**
   * Next byte expected, counted from the start of the file. It returns to 0 when a complete file
   * fails its digest.
   */
  offset: number;
  done: boolean;
  /** Digest of the finished file. */
  digest: string | null;
}

/** Faults a test or a person sets on the stand-in. */
export interface StudioFaults {
  /** The next n requests (other than the session) answer 500. */
  fail500: number;
  /** The next upload's connection drops after this many body bytes; counted down per upload. */
  dropAfterBytes: number | null;
  /**
   * Uploads still to be cut; dropAfterBytes has no effect while this is 0.
   */
  dropCount: number;
  /** Requests to these paths are never answered. */
  holdPaths: string[];
}

/**
 * Status 0 marks a request that got no answer, either held or cut off during its upload.
 */
export interface StudioRequestLog {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly contentLength: number | null;
  readonly atMs: number;
}

/**
 * Lower case only, because the value is later compared as text with Node's lower-case hex digest.
 */
function isHex64(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** A file name for the desktop folder: the base name, no separators or control characters. */
function safeName(name: string): string {
  // Separators are replaced before leading dots, so "../a.txt" first becomes ".._a.txt" and then
  // "__a.txt", which stays one name inside the folder.
  const base = [...name].map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 32 ? '_' : c)).join('').replace(/^\.+/, '_');
  return base.length === 0 ? '_' : base.slice(0, 200);
}

/**
 * The desktop companion as the phone sees it: it shows receive codes, opens sessions for their
 * token, takes a manifest and resumable uploads checked by digest, and keeps what it received
 * in its own folder. It holds only the contract the phone relies on, with faults to test it.
 */
export class StudioReceiver {
  readonly log: StudioRequestLog[] = [];
  readonly faults: StudioFaults = { fail500: 0, dropAfterBytes: null, dropCount: 0, holdPaths: [] };
  /** Addresses written into codes that never answer (tried before the real one). */
  deadAddresses: string[] = [];
  private server: http.Server | null = null;
  private token: { value: string; expiresAt: number } | null = null;
  /**
   * Keyed by manifest id. A later manifest does not remove ids it leaves out, so the order list,
   * not this map, says what the current transfer consists of.
   */
  private files = new Map<string, HeldFile>();
  private order: string[] = [];
  completed = false;
  /** Order in which files finished. */
  readonly finished: string[] = [];

  /**
   * The address is settled once, here: the simulated one if a network interface of this machine
   * carries it, otherwise loopback. The clock drives both token expiry and log times, so a test
   * can move it.
   */
  constructor(
    readonly folder: string,
    readonly address: string = StudioReceiver.addressAvailable() ? STUDIO_RECEIVER_ADDRESS : '127.0.0.1',
    private readonly now: () => number = Date.now,
  ) {}

  static addressAvailable(address: string = STUDIO_RECEIVER_ADDRESS): boolean {
    return Object.values(os.networkInterfaces()).some((entries) => (entries ?? []).some((e) => e.address === address));
  }

  /**
   * Turns true only once listening has succeeded and false as soon as a stop begins.
   */
  get running(): boolean {
    return this.server !== null;
  }

  get port(): number | null {
    const a = this.server?.address();
    return a && typeof a === 'object' ? (a as AddressInfo).port : null;
  }

  async start(): Promise<void> {
    if (this.server) return;
    await mkdir(this.folder, { recursive: true });
    // A handler that throws still ends its request: with 500 if nothing was sent yet, otherwise by
    // breaking the connection, since a status can no longer be changed.
    const server = http.createServer((request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    // Port 0 lets the system pick a free port. If listening fails the promise rejects before the
    // server field is set, so the receiver still counts as stopped.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.address, () => resolve());
    });
    this.server = server;
    // Loopback is not registered as a Wi-Fi host; for other addresses the returned function is
    // kept so that a stop can undo the registration.
    if (this.address !== '127.0.0.1') this.leave = simulatedWifi().addHost(this.address);
  }

  private leave: (() => void) | null = null;

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the first wait, so a second stop returns at once.
    this.server = null;
    this.leave?.();
    this.leave = null;
    // Held requests never finish by themselves; without this the close callback below would wait
    // for them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A fresh token and the receive code that carries it; earlier codes stop working. */
  showReceiveCode(): { code: string; token: string } {
    const port = this.port;
    if (port === null) throw new Error('the desktop stand-in is not running');
    const token = randomBytes(18).toString('base64url');
    this.token = { value: token, expiresAt: this.now() + TOKEN_LIFETIME_MS };
    // Dead addresses come first, so a phone that tries them in order has to get past them to reach
    // the real one.
    const payload = { protocol: STUDIO_PROTOCOL, addresses: [...this.deadAddresses, this.address], port, token };
    return { code: STUDIO_CODE_PREFIX + Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url'), token };
  }

  /** Makes the shown token read as expired. */
  expireToken(): void {
    // The current time is never below 0, so the check in tokenValid fails from now on while the
    // token itself stays set.
    if (this.token) this.token.expiresAt = 0;
  }

  /** What the desktop holds, in manifest order. */
  holdings(): { id: string; name: string; size: number; offset: number; done: boolean; sha256: string | null }[] {
    return this.order.map((id) => {
      const f = this.files.get(id)!;
      return { id, name: f.entry.name, size: f.entry.size, offset: f.offset, done: f.done, sha256: f.digest };
    });
  }

  pathOf(id: string): string | null {
    return this.files.get(id)?.target ?? null;
  }

  async reset(): Promise<void> {
    // The log, the finished list and the faults are emptied in place, because their fields are
    // readonly and callers may hold the same objects. The server keeps running, but a new code
    // must be shown before the phone can continue.
    this.log.length = 0;
    this.finished.length = 0;
    Object.assign(this.faults, { fail500: 0, dropAfterBytes: null, dropCount: 0, holdPaths: [] });
    this.deadAddresses = [];
    this.files.clear();
    this.order = [];
    this.completed = false;
    this.token = null;
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true });
  }

  private tokenValid(value: unknown): boolean {
    // The limit is exclusive: a code shown at time 0 works up to 599,999 ms and is refused at
    // 600,000.
    return this.token !== null && typeof value === 'string' && value === this.token.value && this.now() < this.token.expiresAt;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://desktop');
    const route = url.pathname;
    const lengthHeader = request.headers['content-length'];
    const entry = { method: request.method ?? '', path: route + url.search, contentLength: lengthHeader === undefined ? null : Number(lengthHeader), atMs: this.now() };
    // Each answered request passes through here, so the log gets its final status; beyond 500
    // entries the oldest falls out.
    const answer = (status: number, body?: unknown) => {
      this.log.push({ ...entry, status });
      if (this.log.length > 500) this.log.shift();
      const text = body === undefined ? '' : JSON.stringify(body);
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
    };
    // Matched by prefix and ahead of all other checks, so "/v1/file" holds uploads and offset
    // queries alike, and "/v1/session" can be held too.
    if (this.faults.holdPaths.some((p) => route.startsWith(p))) {
      this.log.push({ ...entry, status: 0 });
      return;
    }
    // Handled before the 500 fault so that opening a session does not use up a failure. The token
    // comes in the body here, and in a header on the routes below.
    if (request.method === 'POST' && route === '/v1/session') {
      const body = await readJson(request);
      return answer(this.tokenValid((body as { token?: unknown } | null)?.token) ? 200 : 401, {});
    }
    // Counted down before the token check, so a request with a bad token uses up a failure as
    // well.
    if (this.faults.fail500 > 0) {
      this.faults.fail500 -= 1;
      // Drains the unread body so that the connection is not left stuck on it; the other early
      // refusals do the same.
      request.resume();
      return answer(500, { error: 'fault' });
    }
    if (!this.tokenValid(request.headers['x-tavrel-token'])) {
      request.resume();
      return answer(401, { error: 'token' });
    }
    if (request.method === 'POST' && route === '/v1/manifest') return answer(...(await this.manifest(await readJson(request))));
    if (request.method === 'POST' && route === '/v1/complete') {
      request.resume();
      // Ids enter the order list only once their file is in the map, so the lookup cannot miss. An
      // empty list means no manifest was accepted, which also answers 409.
      const missing = this.order.some((id) => !this.files.get(id)!.done);
      if (missing || this.order.length === 0) return answer(409, { error: 'incomplete' });
      this.completed = true;
      return answer(200, { ok: true });
    }
    const offsetRoute = /^\/v1\/file\/([^/]+)\/offset$/.exec(route);
    if (request.method === 'GET' && offsetRoute) {
      const file = this.files.get(decodeURIComponent(offsetRoute[1]!));
      if (!file) return answer(404, { error: 'unknown file' });
      return answer(200, { offset: file.offset, done: file.done });
    }
    const uploadRoute = /^\/v1\/file\/([^/]+)$/.exec(route);
    if (request.method === 'PUT' && uploadRoute) {
      const file = this.files.get(decodeURIComponent(uploadRoute[1]!));
      if (!file) {
        request.resume();
        return answer(404, { error: 'unknown file' });
      }
      // The phone must continue exactly where the desktop stands. With 4096 bytes held, an upload
      // at offset 0 gets 409 with offset 4096 and can resume from there; a missing parameter reads
      // as 0.
      const offset = Number(url.searchParams.get('offset'));
      if (!Number.isInteger(offset) || offset !== file.offset || file.done) {
        request.resume();
        return answer(409, { offset: file.offset });
      }
      return this.receive(file, request, response, answer);
    }
    request.resume();
    return answer(404, { error: 'no route' });
  }

  /**
   * Checks all entries before touching any state, so a refused manifest leaves the held files,
   * their order and the completed flag as they were.
   */
  private async manifest(body: unknown): Promise<[number, unknown]> {
    const files = (body as { files?: unknown } | null)?.files;
    if (!Array.isArray(files) || files.length === 0) return [400, { error: 'files' }];
    const entries: StudioManifestEntry[] = [];
    for (const item of files) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return [400, { error: 'entry' }];
      const keys = Object.keys(item).sort();
      const e = item as Record<string, unknown>;
      if (keys.join(',') !== MANIFEST_KEYS.join(',')) return [400, { error: 'entry keys' }];
      if (typeof e.id !== 'string' || e.id.length === 0 || typeof e.kind !== 'string' || typeof e.file_uuid !== 'string' || typeof e.name !== 'string') return [400, { error: 'entry' }];
      if (typeof e.size !== 'number' || !Number.isInteger(e.size) || e.size < 0 || !isHex64(e.sha256)) return [400, { error: 'entry' }];
      entries.push(e as unknown as StudioManifestEntry);
    }
    const ids = new Set(entries.map((e) => e.id));
    if (ids.size !== entries.length) return [400, { error: 'duplicate id' }];
    await mkdir(this.folder, { recursive: true });
    // A new manifest reopens the transfer, even if it lists the same files, and completion has to
    // be asked for again.
    this.completed = false;
    const order: string[] = [];
    for (const e of entries) {
      // Only digest and size decide whether a file is the same; a changed name alone keeps the
      // earlier record and its target.
      const known = this.files.get(e.id);
      // The same file again keeps what arrived; anything changed starts over.
      if (known && known.entry.sha256 === e.sha256 && known.entry.size === e.size) {
        order.push(e.id);
        continue;
      }
      const target = path.join(this.folder, safeName(e.name));
      await rm(target, { force: true });
      const held: HeldFile = { entry: e, target, offset: 0, done: false, digest: null };
      // An empty file needs no upload, so it is settled here and the answer below can already
      // report it as done.
      if (e.size === 0) await this.finishEmpty(held);
      this.files.set(e.id, held);
      order.push(e.id);
    }
    this.order = order;
    return [200, { accepted: order.map((id) => ({ id, offset: this.files.get(id)!.offset, done: this.files.get(id)!.done })) }];
  }

  private async finishEmpty(file: HeldFile): Promise<void> {
    await (await open(file.target, 'w')).close();
    file.digest = createHash('sha256').digest('hex');
    // If the manifest gave another digest than that of zero bytes, the file stays open and
    // completion keeps answering 409.
    file.done = file.digest === file.entry.sha256;
    if (file.done) this.finished.push(file.entry.id);
  }

  /**
   * Appends one request body to the file and stores the new offset, then ends in one of four ways:
   * cut connection, 200 for a part, 422 for a wrong digest, or 200 with done.
   */
  private async receive(file: HeldFile, request: http.IncomingMessage, response: http.ServerResponse, answer: (status: number, body?: unknown) => void): Promise<void> {
    // "w" empties the target for a fresh start; "r+" keeps the bytes of earlier uploads so the
    // writes can go on after them.
    const handle = await open(file.target, file.offset === 0 ? 'w' : 'r+');
    let position = file.offset;
    let dropAt: number | null = null;
    // Only an upload long enough to be cut uses up a drop, so a short marker file passes first.
    if (this.faults.dropCount > 0 && this.faults.dropAfterBytes !== null && file.entry.size - file.offset > this.faults.dropAfterBytes) {
      this.faults.dropCount -= 1;
      dropAt = this.faults.dropAfterBytes;
    }
    // Taken now: leaving the body's loop early detaches the socket from the request.
    const socket = request.socket;
    // Counts this request's bytes only, whereas position counts from the start of the file; the
    // drop limit is measured against this one.
    let taken = 0;
    let dropped = false;
    try {
      for await (const chunk of request as AsyncIterable<Buffer>) {
        let piece = chunk;
        // With a limit of 1000 and 900 bytes taken, a 300-byte chunk is cut to its first 100,
        // which are still written before the connection breaks.
        if (dropAt !== null && taken + piece.length >= dropAt) {
          piece = piece.subarray(0, Math.max(0, dropAt - taken));
          dropped = true;
        }
        // Bytes beyond the announced size are discarded, so position never passes it.
        const room = file.entry.size - position;
        if (piece.length > room) piece = piece.subarray(0, Math.max(0, room));
        if (piece.length > 0) await handle.write(piece, 0, piece.length, position);
        position += piece.length;
        taken += piece.length;
        if (dropped) break;
      }
    } catch {
      // The phone went away mid-body: what arrived stays.
    } finally {
      await handle.close();
    }
    // Reached after a cut or a vanished phone too, so the next offset query tells the phone how
    // much really arrived.
    file.offset = position;
    if (dropped) {
      this.log.push({ method: 'PUT', path: request.url ?? '', status: 0, contentLength: Number(request.headers['content-length'] ?? -1), atMs: this.now() });
      socket.destroy();
      response.destroy();
      return;
    }
    if (position < file.entry.size) return answer(200, { offset: position, done: false });
    // Read back from disk in full, because the file may have come in over several requests.
    const digest = await sha256Of(file.target);
    if (digest !== file.entry.sha256) {
      // A wrong digest does not tell which bytes are bad, so the whole file has to be sent again
      // from 0.
      file.offset = 0;
      await truncate(file.target, 0);
      return answer(422, { error: 'digest' });
    }
    file.digest = digest;
    file.done = true;
    this.finished.push(file.entry.id);
    return answer(200, { offset: position, done: true });
  }
}

/**
 * Gives null for a body that is too large or is not JSON, leaving the caller to choose the status.
 * Chunks are joined before decoding, so a character split between two of them survives.
 */
async function readJson(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) return null;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  const info = await stat(file);
  if (info.size === 0) return hash.digest('hex');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * One receiver per process. The data folder matters only on the call that creates it; later calls
 * get the same instance whatever they pass.
 */
let shared: StudioReceiver | null = null;

/** The desktop stand-in of this host: its received files go to the host's own "desktop" folder, outside the sandbox. */
export function studioReceiver(dataDir?: string): StudioReceiver {
  if (!shared) {
    if (dataDir === undefined) throw new Error('the desktop stand-in needs the data folder');
    shared = new StudioReceiver(path.join(dataDir, 'host', 'desktop'));
  }
  return shared;
}

/**
 * Changes only the faults that are named in the map. They are applied one after another, so a
 * refused value leaves the ones before it already set.
 */
export function studioReceiverFaults(receiver: StudioReceiver, args: unknown): void {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new Error('the faults must be a map');
  const a = args as Record<string, unknown>;
  const count = (v: unknown, name: string) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1000) throw new Error(`${name} must be a count from 0 to 1000`);
    return v;
  };
  if (a.fail500 !== undefined) receiver.faults.fail500 = count(a.fail500, 'fail500');
  if (a.dropCount !== undefined) receiver.faults.dropCount = count(a.dropCount, 'dropCount');
  if (a.dropAfterBytes !== undefined) {
    // A byte count, not a repeat count: the panel drops after a whole MiB.
    const bytes = a.dropAfterBytes;
    // Null is accepted and turns the cut off.
    if (bytes !== null && (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)) throw new Error('dropAfterBytes must be a byte count');
    receiver.faults.dropAfterBytes = bytes;
  }
  if (a.holdPaths !== undefined) {
    if (!Array.isArray(a.holdPaths) || !a.holdPaths.every((p) => typeof p === 'string' && p.startsWith('/v1/'))) throw new Error('holdPaths must be paths under /v1/');
    receiver.faults.holdPaths = a.holdPaths as string[];
  }
  if (a.deadAddresses !== undefined) {
    if (!Array.isArray(a.deadAddresses) || !a.deadAddresses.every((p) => typeof p === 'string' && /^\d{1,3}(\.\d{1,3}){3}$/.test(p))) throw new Error('deadAddresses must be IPv4 addresses');
    receiver.deadAddresses = a.deadAddresses as string[];
  }
}
