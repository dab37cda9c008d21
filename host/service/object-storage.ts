import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BackgroundMd5 } from './background-md5';

/** Where the stand-in's object storage answers, beside the REST paths. */
export const OBJECT_STORAGE_PATH = '/object-storage';

const MAX_OBJECT = 1024 * 1024 * 1024;
/** An upload signed without a size is a thumbnail: never more than this. */
export const MAX_UNSIZED_OBJECT = 2 * 1024 * 1024;
const UPLOAD_TTL_MS = 3_600_000;
const READ_TTL_MS = 24 * 3_600_000;

/** An address to PUT an object to, with the headers it was signed for. */
export interface UploadTarget {
  readonly url: string;
  readonly headers: Record<string, string>;
}

/** What the storage did with a request, for the request log. */
export interface StorageOutcome {
  readonly status: number;
  readonly bytes: number;
}

/** Keys are made by the stand-in: letters, digits, "-", "_" and "/" between parts. */
const KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

/**
 * The stand-in's object storage: uploads to addresses signed with their size and type (the
 * "Content-Length" among the signed headers) and reads through addresses signed for a day.
 * Objects are files under `dir`, their content type beside them.
 */
export class ObjectStorage {
  private readonly secret = randomBytes(32);
  /** Per key, the end of the last change queued: the seal and the replacing of bytes take turns. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly dir: string,
    private readonly origin: () => string,
  ) {}

  /** The upload address of `key`; a size makes "Content-Length" one of the signed headers. */
  uploadTarget(key: string, contentType: string, size: number | null, nowMs = Date.now()): UploadTarget {
    const expires = nowMs + UPLOAD_TTL_MS;
    const signature = this.sign(['PUT', key, contentType, size === null ? '' : String(size), String(expires)]);
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (size !== null) headers['Content-Length'] = String(size);
    headers['X-Storage-Expires'] = String(expires);
    headers['X-Storage-Signature'] = signature;
    return { url: `${this.origin()}${OBJECT_STORAGE_PATH}/${key}`, headers };
  }

  /** A GET address of `key`, valid for a day. */
  readUrl(key: string, nowMs = Date.now()): string {
    const expires = nowMs + READ_TTL_MS;
    const signature = this.sign(['GET', key, String(expires)]);
    return `${this.origin()}${OBJECT_STORAGE_PATH}/${key}?expires=${expires}&signature=${signature}`;
  }

  /** Stores an object directly (seeding through the control API). */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    return this.exclusive(key, async () => {
      const file = this.fileOf(key);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(`${file}.type`, contentType);
      await rm(`${file}.md5`, { force: true });
      await writeFile(file, bytes);
      await this.writeDigest(file, createHash('md5').update(bytes).digest('hex'), bytes.byteLength);
    });
  }

  /** The stored size of `key`, or null when nothing is stored. */
  async sizeOf(key: string): Promise<number | null> {
    try {
      return (await stat(this.fileOf(key))).size;
    } catch {
      return null;
    }
  }

  /**
   * The stored object's lowercase hex MD5, null when nothing is stored: the digest taken as it
   * was received, else (no digest of that size beside it) read in a stream.
   */
  async md5Of(key: string): Promise<string | null> {
    const file = this.fileOf(key);
    const [kept, size] = await Promise.all([readFile(`${file}.md5`, 'utf8').catch(() => ''), this.sizeOf(key)]);
    const [digest, keptSize] = kept.split(' ');
    if (size !== null && /^[0-9a-f]{32}$/.test(digest ?? '') && Number(keptSize) === size) return digest!;
    const hash = createHash('md5');
    try {
      for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    } catch {
      return null;
    }
    return hash.digest('hex');
  }

  /** The upload of `key` is complete: from now on its bytes never change, whatever address is used. */
  seal(key: string): Promise<void> {
    return this.exclusive(key, () => this.mark(key, 'sealed', true));
  }

  /**
   * Seals `key` when the stored object has the size (and MD5, when given) its upload promised;
   * the check and the seal are one step, so no upload lands between them.
   */
  sealIfIntact(key: string, expected: { size: number; md5: string | null }): Promise<'sealed' | 'incomplete' | 'checksumMismatch'> {
    return this.exclusive(key, async () => {
      if ((await this.sizeOf(key)) !== expected.size) return 'incomplete';
      if (expected.md5 !== null && (await this.md5Of(key)) !== expected.md5) return 'checksumMismatch';
      await this.mark(key, 'sealed', true);
      return 'sealed';
    });
  }

  /** While withheld (a released asset), no read address of `key` serves it, however fresh. */
  withhold(key: string, withheld: boolean): Promise<void> {
    return this.mark(key, 'withheld', withheld);
  }

  /** Sets or clears a mark of `key`: an empty file beside the object. */
  private async mark(key: string, mark: 'sealed' | 'withheld', on: boolean): Promise<void> {
    const file = this.fileOf(key);
    if (!on) return rm(`${file}.${mark}`, { force: true });
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(`${file}.${mark}`, '');
  }

  /** Runs `work` after every change of `key` queued before it. */
  private async exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (this.turns.get(key) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    this.turns.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.turns.get(key) === tail) this.turns.delete(key);
    }
  }

  private async marked(key: string, mark: 'sealed' | 'withheld'): Promise<boolean> {
    return stat(`${this.fileOf(key)}.${mark}`).then(
      () => true,
      () => false,
    );
  }

  async read(key: string): Promise<Buffer | null> {
    return readFile(this.fileOf(key)).catch(() => null);
  }

  async clear(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Answers a PUT or GET under `OBJECT_STORAGE_PATH`. */
  async handle(request: IncomingMessage, response: ServerResponse, url: URL, faults: { dropAfterBytes?: number } = {}): Promise<StorageOutcome> {
    const key = url.pathname.slice(OBJECT_STORAGE_PATH.length + 1);
    const method = (request.method ?? 'GET').toUpperCase();
    const refuse = async (status: number, code: string): Promise<StorageOutcome> => {
      request.resume();
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code }));
      return { status, bytes: 0 };
    };
    if (!KEY.test(key)) return refuse(404, 'NO_SUCH_KEY');
    if (method === 'PUT') return this.receive(key, request, response, refuse, faults.dropAfterBytes);
    if (method !== 'GET') return refuse(405, 'METHOD_NOT_ALLOWED');
    const expires = url.searchParams.get('expires') ?? '';
    if (!this.verify(['GET', key, expires], url.searchParams.get('signature')) || !(Number(expires) > Date.now())) {
      return refuse(403, 'SIGNATURE_INVALID');
    }
    const size = await this.sizeOf(key);
    if (size === null || (await this.marked(key, 'withheld'))) return refuse(404, 'NO_SUCH_KEY');
    const type = await readFile(`${this.fileOf(key)}.type`, 'utf8').catch(() => 'application/octet-stream');
    request.resume();
    response.writeHead(200, { 'content-type': type, 'content-length': String(size), 'cache-control': 'no-store' });
    await pipeline(createReadStream(this.fileOf(key)), response);
    return { status: 200, bytes: size };
  }

  private async receive(
    key: string,
    request: IncomingMessage,
    response: ServerResponse,
    refuse: (status: number, code: string) => Promise<StorageOutcome>,
    dropAfterBytes?: number,
  ): Promise<StorageOutcome> {
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : (value ?? '');
    };
    const contentType = header('content-type');
    const length = header('content-length');
    const expires = header('x-storage-expires');
    const signed = (size: string) => this.verify(['PUT', key, contentType, size, expires], header('x-storage-signature'));
    // Signed with a size, only that length goes; signed without one (thumbnails), up to a thumbnail's bound.
    const sized = signed(length);
    if (!(sized || signed('')) || !(Number(expires) > Date.now())) return refuse(403, 'SIGNATURE_INVALID');
    // An address is good for one upload, until that upload is completed.
    if (await this.marked(key, 'sealed')) return refuse(403, 'UPLOAD_COMPLETED');
    const bound = sized ? MAX_OBJECT : MAX_UNSIZED_OBJECT;
    if (length !== '' && !(Number(length) <= bound)) return refuse(413, 'OBJECT_TOO_LARGE');
    const file = this.fileOf(key);
    // Each upload has its own part file: two at once never write into one.
    const temporary = `${file}.${randomUUID()}.part`;
    await mkdir(path.dirname(file), { recursive: true });
    let received = 0;
    // Digested as it arrives, as object storage keeps an ETag: the upload's check needs no second read.
    const digest = new BackgroundMd5(Number(length) || 0);
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      digest.update(chunk);
      if (received > bound) request.destroy();
      // A network cut mid-upload: the connection goes, the partial file with it.
      else if (dropAfterBytes !== undefined && received >= dropAfterBytes) request.socket.destroy();
    });
    try {
      await pipeline(request, createWriteStream(temporary));
    } catch {
      digest.abandon();
      await rm(temporary, { force: true });
      if (!response.destroyed) return refuse(400, 'UPLOAD_INCOMPLETE');
      return { status: 400, bytes: received };
    }
    if (length !== '' && Number(length) !== received) {
      digest.abandon();
      await rm(temporary, { force: true });
      return refuse(400, 'LENGTH_MISMATCH');
    }
    // Without a digest (its thread failed) the check reads the object instead.
    const md5 = await digest.digest().catch(() => null);
    // The upload may have been completed while these bytes arrived: the seal is checked again
    // in the same turn as the replacing, so sealed bytes stay as they were.
    const landed = await this.exclusive(key, async () => {
      if (await this.marked(key, 'sealed')) return false;
      await writeFile(`${file}.type`, contentType || 'application/octet-stream');
      await rm(`${file}.md5`, { force: true });
      await rename(temporary, file);
      if (md5 !== null) await this.writeDigest(file, md5, received);
      return true;
    });
    if (!landed) {
      await rm(temporary, { force: true });
      return refuse(403, 'UPLOAD_COMPLETED');
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ key, size: received }));
    return { status: 200, bytes: received };
  }

  private async writeDigest(file: string, md5: string, size: number): Promise<void> {
    await writeFile(`${file}.md5`, `${md5} ${size}`);
  }

  private fileOf(key: string): string {
    return path.join(this.dir, ...key.split('/'));
  }

  private sign(parts: readonly string[]): string {
    return createHmac('sha256', this.secret).update(parts.join('\n')).digest('hex');
  }

  private verify(parts: readonly string[], signature: string | null): boolean {
    if (!signature || !/^[0-9a-f]{64}$/.test(signature)) return false;
    return timingSafeEqual(Buffer.from(this.sign(parts), 'hex'), Buffer.from(signature, 'hex'));
  }
}
