import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodePng } from '../png';

/** Where the stand-in serves the images its app configuration names as sport backgrounds. */
export const BACKGROUND_IMAGE_PATH = '/background-images';

const MAX_SIDE = 20_000;
const MAX_SIZE = 64 * 1024 * 1024;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** How the stand-in answers for one image name. */
export interface BackgroundImageScript {
  /** A grey PNG of this size. */
  readonly width: number;
  readonly height: number;
  readonly status: number;
  /** The "Content-Type" header; null sends none. */
  readonly contentType: string | null;
  /** Pads (or cuts) the body to this many bytes; the PNG decoders ignore what follows its end. */
  readonly size: number | null;
  /** Answers 302 to the image of that name instead. */
  readonly redirectTo: string | null;
  readonly delayMs: number;
}

/** A mid-grey 8-bit greyscale PNG; plain rows compress to almost nothing at any size. */
export function greyPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + width, 0x80);
  row[0] = 0; // no filter
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  return encodePng(width, height, 'grey', raw);
}

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

/** Reads a control request's image description; the defaults make a 1080 × 1920 PNG answered with 200. */
export function backgroundImageScriptOf(body: Record<string, unknown>): { name: string; script: BackgroundImageScript } {
  const name = body.name;
  if (typeof name !== 'string' || !NAME.test(name)) throw new Error('name must be 1 to 64 letters, digits, "-" or "_"');
  const contentType = body.contentType === undefined ? 'image/png' : body.contentType;
  if (contentType !== null && typeof contentType !== 'string') throw new Error('contentType must be a text or null');
  const redirectTo = body.redirectTo ?? null;
  if (redirectTo !== null && (typeof redirectTo !== 'string' || !NAME.test(redirectTo)))
    throw new Error('redirectTo must be an image name');
  return {
    name,
    script: {
      width: body.width === undefined ? 1080 : wholeNumber(body.width, 'width', 1, MAX_SIDE),
      height: body.height === undefined ? 1920 : wholeNumber(body.height, 'height', 1, MAX_SIDE),
      status: body.status === undefined ? 200 : wholeNumber(body.status, 'status', 100, 599),
      contentType,
      size: body.size === undefined || body.size === null ? null : wholeNumber(body.size, 'size', 0, MAX_SIZE),
      redirectTo,
      delayMs: body.delayMs === undefined ? 0 : wholeNumber(body.delayMs, 'delayMs', 0, 120_000),
    },
  };
}

/** The images the control API described, answered as described; forgotten with a reset. */
export class BackgroundImages {
  private readonly scripts = new Map<string, BackgroundImageScript>();

  constructor(private readonly origin: () => string) {}

  /** Describes an image and gives the address the app configuration names. */
  set(name: string, script: BackgroundImageScript): string {
    this.scripts.set(name, script);
    return this.urlOf(name);
  }

  urlOf(name: string): string {
    return `${this.origin()}${BACKGROUND_IMAGE_PATH}/${name}`;
  }

  clear(): void {
    this.scripts.clear();
  }

  /** Answers a request under `BACKGROUND_IMAGE_PATH`; the status and the body's size, for the log. */
  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<{ status: number; bytes: number }> {
    request.resume();
    const name = url.pathname.slice(BACKGROUND_IMAGE_PATH.length + 1);
    const script = NAME.test(name) ? this.scripts.get(name) : undefined;
    if (!script) {
      response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'NO_SUCH_IMAGE' }));
      return { status: 404, bytes: 0 };
    }
    if (script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (response.destroyed) return { status: 0, bytes: 0 };
    if (script.redirectTo !== null) {
      response.writeHead(302, { location: this.urlOf(script.redirectTo), 'content-length': '0' }).end();
      return { status: 302, bytes: 0 };
    }
    let body = greyPng(script.width, script.height);
    if (script.size !== null)
      body = script.size <= body.length ? body.subarray(0, script.size) : Buffer.concat([body, Buffer.alloc(script.size - body.length)]);
    const headers: Record<string, string> = { 'content-length': String(body.length), 'cache-control': 'no-store' };
    if (script.contentType !== null) headers['content-type'] = script.contentType;
    response.writeHead(script.status, headers).end(body);
    return { status: script.status, bytes: body.length };
  }
}
