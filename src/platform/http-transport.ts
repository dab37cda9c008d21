import type { Transport } from './transport';

/**
 * Failure codes of an HTTP request, as `PlatformException.code`. A status outside 2xx is not
 * a failure here: the answer comes back and the caller decides.
 */
export const HttpErrorCode = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  connectionError: 'connectionError',
  cancelled: 'cancelled',
  /** The answer's body grew past the request's `maxBodyBytes`; the transfer was abandoned. */
  bodyTooLarge: 'bodyTooLarge',
} as const;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /**
   * Roots trusted for HTTPS. `platform` trusts the platform's roots (on the simulated phone the
   * system's plus the service stand-in's CA); otherwise only the given PEM certificates are trusted.
   */
  readonly trust?: { readonly platformRoots: true } | { readonly platformRoots: false; readonly rootsPem: readonly string[] };
  /**
   * The connection pool of the calling client: requests naming the same pool (with the same
   * trust) reuse kept-alive connections; without one, each request opens its own connection.
   */
  readonly pool?: string;
  /** The most body bytes taken: once more have arrived the transfer stops with `bodyTooLarge`. */
  readonly maxBodyBytes?: number;
  /**
   * A sandbox file into which a 2xx answer's body is streamed (then `body` is empty); the file
   * is removed when the transfer fails. Its folder must exist.
   */
  readonly saveToPath?: string;
  /**
   * The body taken from a sandbox file, from `offset` to its end (then `body` is not sent). The
   * host streams it with an exact Content-Length, never chunked, so the bytes never cross the bridge.
   */
  readonly bodyFile?: { readonly path: string; readonly offset: number };
  /** Called after each block of `bodyFile` read from disk, with the bytes read so far. */
  readonly onBodyProgress?: (readBytes: number) => void;
}

/** Event topic of the host's reports on a streamed request body. */
export const HTTP_EVENT_BODY_PROGRESS = 'http.bodyProgress';

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The MD5 (lowercase hex) of what `saveToPath` received. */
  readonly savedBodyMd5?: string;
}

export interface HttpCall {
  readonly response: Promise<HttpResponse>;
  cancel(): Promise<void>;
}

/** Requests connect directly: proxy settings of the system and the environment are never used. */
export interface HttpTransport {
  request(request: HttpRequest): HttpCall;
}

let requestCounter = 0;

export function createHttpTransport(transport: Transport): HttpTransport {
  return {
    request(request) {
      const requestId = `rq-${Date.now().toString(36)}-${(requestCounter++).toString(36)}`;
      const { onBodyProgress, ...wire } = request;
      let response = transport.invoke<HttpResponse>('http', 'request', { ...wire, requestId });
      if (onBodyProgress) {
        const unsubscribe = transport.onEvent(HTTP_EVENT_BODY_PROGRESS, (payload) => {
          const report = payload as { requestId?: unknown; readBytes?: unknown };
          if (report.requestId === requestId && typeof report.readBytes === 'number') onBodyProgress(report.readBytes);
        });
        response = response.finally(unsubscribe);
      }
      return {
        response,
        cancel: async () => {
          await transport.invoke('http', 'cancel', { requestId });
        },
      };
    },
  };
}
