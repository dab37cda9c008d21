import { HttpErrorCode, type HttpRequest, type HttpResponse, type HttpTransport } from '../../platform/http-transport';
import { PlatformException } from '../../platform/platform-exception';
import type { Disposer } from '../../utils/listenable';

/** How an HTTP request failed; a status outside 200 to 299 is `badResponse`. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'transformTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export const HTTP_FAILURE_KINDS: readonly HttpFailureKind[] = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'transformTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
];

const KIND_OF_PORT_CODE: Readonly<Record<string, HttpFailureKind>> = {
  [HttpErrorCode.connectionTimeout]: 'connectionTimeout',
  [HttpErrorCode.sendTimeout]: 'sendTimeout',
  [HttpErrorCode.receiveTimeout]: 'receiveTimeout',
  [HttpErrorCode.badCertificate]: 'badCertificate',
  [HttpErrorCode.connectionError]: 'connectionError',
  [HttpErrorCode.cancelled]: 'cancel',
};

/** Cancels the requests that carry it; once cancelled it stays so. */
export class CancelToken {
  private _cancelled = false;
  private readonly listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  onCancel(listener: () => void): Disposer {
    if (this._cancelled) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** One part of a multipart form: a text field or a file's bytes. */
export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly filename: string; readonly contentType: string; readonly bytes: Uint8Array };

/** A multipart/form-data body, encoded when sent. */
export class MultipartBody {
  constructor(readonly parts: readonly MultipartPart[]) {}

  encode(): { contentType: string; bytes: Uint8Array } {
    const boundary = `----corvantis-${randomHex(12)}`;
    const encoder = new TextEncoder();
    const chunks: Uint8Array[] = [];
    const quoted = (text: string) => text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
    for (const part of this.parts) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
      if ('bytes' in part) head += `; filename="${quoted(part.filename)}"\r\nContent-Type: ${part.contentType.replace(/[\r\n]/g, '')}`;
      chunks.push(encoder.encode(`${head}\r\n\r\n`));
      chunks.push('bytes' in part ? part.bytes : encoder.encode(part.value));
      chunks.push(encoder.encode('\r\n'));
    }
    chunks.push(encoder.encode(`--${boundary}--\r\n`));
    return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: concat(chunks) };
  }
}

export type QueryValue = string | number | boolean;

/** A prepared request: what the interceptors see and may change. */
export interface HttpRequestOptions {
  readonly method: string;
  /** Joined before `path` unless `path` is an absolute address. */
  readonly baseUrl: string | null;
  readonly path: string;
  readonly query: Readonly<Record<string, QueryValue>>;
  readonly headers: Readonly<Record<string, string>>;
  /** Travels with the request and is never sent. */
  readonly extra: Readonly<Record<string, unknown>>;
  /** A JSON value, a multipart form, raw bytes or text. */
  readonly data?: unknown;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly cancelToken?: CancelToken;
  /** Transfers in files (object storage): the body streamed from one, a 2xx answer saved into one. */
  readonly files?: FileTransfer;
}

export interface FileTransfer {
  readonly bodyFile?: string;
  readonly saveToPath?: string;
  readonly maxBodyBytes?: number;
  /** Bytes of `bodyFile` read into the request so far. */
  readonly onBodyProgress?: (readBytes: number) => void;
}

export interface HttpAnswer {
  readonly request: HttpRequestOptions;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON-decoded when the answer says it is JSON, else its text. */
  readonly data: unknown;
  /** The MD5 of a body saved into a file (`files.saveToPath`), as received. */
  readonly savedBodyMd5?: string;
}

/** A failed request, with the answer when one came back. */
export class HttpClientException extends Error {
  override readonly name = 'HttpClientException';

  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpRequestOptions,
    message: string,
    readonly response: HttpAnswer | null = null,
    readonly error: unknown = null,
  ) {
    super(message);
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }

  override toString(): string {
    return `HttpClientException [${this.kind}]: ${this.message}`;
  }
}

/**
 * A step every request of a client passes. `onRequest` answers the request to send (throwing
 * rejects it); `onError` answers a replacement answer (throwing passes a failure on).
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequestOptions): Promise<HttpRequestOptions> | HttpRequestOptions;
  onError?(failure: HttpClientException): Promise<HttpAnswer> | HttpAnswer;
}

export type HttpTrust = NonNullable<HttpRequest['trust']>;

export interface HttpClientOptions {
  readonly baseUrl: string | null;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Every status is an answer, not only 200 to 299. */
  readonly acceptAnyStatus?: boolean;
  readonly trust: HttpTrust;
  /** The client's connection pool on the platform. */
  readonly pool: string;
}

export interface RequestInit {
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly data?: unknown;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly cancelToken?: CancelToken;
  readonly files?: FileTransfer;
}

/**
 * An id as exactly one path segment, or null when it cannot be one: "/", "?" or "#" in it
 * are encoded, and "", "." and ".." are refused, since address parsing folds them into the
 * path around them (encoded dots included).
 */
export function pathSegment(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return null;
  return encodeURIComponent(id);
}

/** The address a request goes to. */
export function requestUrl(request: HttpRequestOptions): string {
  const absolute = /^https?:\/\//i.test(request.path);
  let url: string;
  if (absolute || request.baseUrl === null) {
    url = request.path;
  } else if (request.path === '') {
    url = request.baseUrl;
  } else {
    url = `${request.baseUrl.replace(/\/+$/, '')}/${request.path.replace(/^\/+/, '')}`;
  }
  const entries = Object.entries(request.query);
  if (entries.length === 0) return url;
  const query = new URLSearchParams(entries.map(([key, value]) => [key, String(value)])).toString();
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** The request's path for messages: no query, which may carry codes. */
function describe(request: HttpRequestOptions): string {
  const url = requestUrl({ ...request, query: {} });
  try {
    return `${request.method} ${new URL(url).pathname}`;
  } catch {
    return `${request.method} ${request.path}`;
  }
}

/** An HTTP client over the `HttpTransport` port with base options and interceptors. */
export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];

  constructor(
    readonly options: HttpClientOptions,
    private readonly transport: () => HttpTransport,
  ) {}

  get(path: string, init?: RequestInit): Promise<HttpAnswer> {
    return this.request('GET', path, init);
  }

  post(path: string, init?: RequestInit): Promise<HttpAnswer> {
    return this.request('POST', path, init);
  }

  put(path: string, init?: RequestInit): Promise<HttpAnswer> {
    return this.request('PUT', path, init);
  }

  delete(path: string, init?: RequestInit): Promise<HttpAnswer> {
    return this.request('DELETE', path, init);
  }

  /** A request with the client's base options under the per-request ones. */
  request(method: string, path: string, init: RequestInit = {}): Promise<HttpAnswer> {
    const o = this.options;
    return this.fetch({
      method: method.toUpperCase(),
      baseUrl: o.baseUrl,
      path,
      query: init.query ?? {},
      headers: { ...o.headers, ...init.headers },
      extra: init.extra ?? {},
      data: init.data,
      connectTimeoutMs: init.connectTimeoutMs ?? o.connectTimeoutMs,
      sendTimeoutMs: init.sendTimeoutMs ?? o.sendTimeoutMs,
      receiveTimeoutMs: init.receiveTimeoutMs ?? o.receiveTimeoutMs,
      cancelToken: init.cancelToken,
      files: init.files,
    });
  }

  /** Sends a prepared request through every interceptor, as a first request would go. */
  async fetch(prepared: HttpRequestOptions): Promise<HttpAnswer> {
    let request = prepared;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onRequest) continue;
      try {
        request = await interceptor.onRequest(request);
      } catch (error) {
        throw asFailure(error, request);
      }
    }
    try {
      return await this.send(request);
    } catch (error) {
      let failure = asFailure(error, request);
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        try {
          return await interceptor.onError(failure);
        } catch (next) {
          failure = asFailure(next, request);
        }
      }
      throw failure;
    }
  }

  private async send(request: HttpRequestOptions): Promise<HttpAnswer> {
    if (request.cancelToken?.isCancelled) throw new HttpClientException('cancel', request, 'request cancelled');
    const url = requestUrl(request);
    if (!/^https?:\/\//i.test(url)) {
      throw new HttpClientException('unknown', request, `no address for ${describe(request)}: the service origin is not set`);
    }
    const headers = { ...request.headers };
    const body = encodeBody(request.data, headers);
    const call = this.transport().request({
      method: request.method,
      url,
      headers,
      body,
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      trust: this.options.trust,
      pool: this.options.pool,
      saveToPath: request.files?.saveToPath,
      maxBodyBytes: request.files?.maxBodyBytes,
      bodyFile: request.files?.bodyFile === undefined ? undefined : { path: request.files.bodyFile, offset: 0 },
      ...(request.files?.onBodyProgress ? { onBodyProgress: request.files.onBodyProgress } : {}),
    });
    const stopCancel = request.cancelToken?.onCancel(() => void call.cancel().catch(() => {}));
    let response: HttpResponse;
    try {
      response = await call.response;
    } catch (error) {
      throw portFailure(error, request);
    } finally {
      stopCancel?.();
    }
    let data: unknown;
    try {
      data = decodeBody(response);
    } catch (error) {
      throw new HttpClientException('unknown', request, `the answer to ${describe(request)} is not valid JSON`, null, error);
    }
    const answer: HttpAnswer = {
      request,
      status: response.status,
      headers: response.headers,
      data,
      ...(response.savedBodyMd5 !== undefined ? { savedBodyMd5: response.savedBodyMd5 } : {}),
    };
    if (!this.options.acceptAnyStatus && (response.status < 200 || response.status > 299)) {
      throw new HttpClientException('badResponse', request, `status ${response.status} for ${describe(request)}`, answer);
    }
    return answer;
  }
}

function asFailure(error: unknown, request: HttpRequestOptions): HttpClientException {
  if (error instanceof HttpClientException) return error;
  return new HttpClientException('unknown', request, error instanceof Error ? error.message : String(error), null, error);
}

function portFailure(error: unknown, request: HttpRequestOptions): HttpClientException {
  if (error instanceof PlatformException) {
    const kind = KIND_OF_PORT_CODE[error.code] ?? 'unknown';
    return new HttpClientException(kind, request, `${describe(request)}: ${error.message}`, null, error);
  }
  return asFailure(error, request);
}

function hasHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

function encodeBody(data: unknown, headers: Record<string, string>): Uint8Array | undefined {
  if (data === undefined) return undefined;
  const contentTypeKey = hasHeader(headers, 'content-type');
  if (data instanceof MultipartBody) {
    const { contentType, bytes } = data.encode();
    if (contentTypeKey) delete headers[contentTypeKey];
    headers['Content-Type'] = contentType;
    return bytes;
  }
  if (data instanceof Uint8Array) return data;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (!contentTypeKey) headers['Content-Type'] = 'application/json';
  return new TextEncoder().encode(JSON.stringify(data));
}

function decodeBody(response: HttpResponse): unknown {
  const contentTypeKey = hasHeader(response.headers as Record<string, string>, 'content-type');
  const contentType = contentTypeKey ? (response.headers[contentTypeKey] ?? '') : '';
  const text = new TextDecoder().decode(response.body);
  if (/[/+]json\b/i.test(contentType)) return text.trim() === '' ? null : (JSON.parse(text) as unknown);
  return text;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function randomHex(bytes: number): string {
  const values = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return [...values].map((b) => b.toString(16).padStart(2, '0')).join('');
}
