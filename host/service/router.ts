import type { IncomingHttpHeaders } from 'node:http';

/** A request as a route sees it: the path under "/api/v1", the decoded JSON body. */
export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The JSON body, or undefined when none was sent. */
  readonly body: unknown;
  /** The body's bytes as sent (a multipart form is read from these). */
  readonly raw: Buffer;
  /** The address the request came from, as the service's edge sees it. */
  readonly remoteAddress: string;
}

export interface ServiceAnswer {
  readonly status: number;
  readonly body?: unknown;
  /** A body sent as this text instead of `body` as JSON (answers that are not valid JSON). */
  readonly raw?: string;
  /** Set by a route that only read: nothing needs saving. */
  readonly unchanged?: boolean;
}

/** How deep the JSON a client sends may nest; deeper text is refused before it is parsed. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether the arrays and objects of a JSON text nest at most `max` deep; text that is not JSON
 * counts its brackets outside strings all the same.
 */
export function jsonDepthWithin(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** A client's JSON text parsed, refused as a SyntaxError when it nests deeper than the bound. */
export function parseClientJson(text: string): unknown {
  if (!jsonDepthWithin(text)) throw new SyntaxError('JSON nested too deep');
  return JSON.parse(text);
}

export type RouteHandler = (request: ServiceRequest) => ServiceAnswer | Promise<ServiceAnswer>;

/** Refuses a request with a status and an error code, as the real service's errors look. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  get answer(): ServiceAnswer {
    return { status: this.status, body: { code: this.code, message: this.message } };
  }
}

/** Checks a request before its body is read; throws the route's own refusal. */
export type RouteGate = (request: ServiceRequest) => unknown;

interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
  gate?: RouteGate;
}

/** Routes by method and path; ":name" segments match one segment, which arrives decoded. */
export class ServiceRouter {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): void {
    this.routes.push({ method: method.toUpperCase(), pattern, segments: pattern.split('/').filter(Boolean), handler });
  }

  /**
   * Routes ("POST /recordings/sync") that refuse a caller before reading the body: `gate` is the
   * routes' own sign-in check, run on the request without its body.
   */
  gate(routes: readonly string[], gate: RouteGate): void {
    for (const key of routes) {
      const route = this.routes.find((r) => `${r.method} ${r.pattern}` === key);
      if (!route) throw new Error(`no route ${key} to gate`);
      route.gate = gate;
    }
  }

  /** The handler and its parameters, "method" when only another method matches, or null. */
  match(method: string, path: string): { handler: RouteHandler; params: Record<string, string>; gate?: RouteGate } | 'method' | null {
    const parts = path.split('/').filter(Boolean);
    let otherMethod = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method.toUpperCase()) return { handler: route.handler, params, gate: route.gate };
      otherMethod = true;
    }
    return otherMethod ? 'method' : null;
  }
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    const actual = parts[i]!;
    if (expected.startsWith(':')) {
      try {
        params[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

function objectBody(request: ServiceRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'INVALID_BODY', 'the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** Readers of body fields that refuse a missing field or a wrong type with 400. */
export const field = {
  object: objectBody,
  text(request: ServiceRequest, name: string): string {
    const value = objectBody(request)[name];
    if (typeof value !== 'string' || value.trim() === '')
      throw new ServiceError(400, 'INVALID_FIELD', `${name} must be a non-empty string`);
    return value;
  },
  optionalText(request: ServiceRequest, name: string): string | undefined {
    const value = objectBody(request)[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new ServiceError(400, 'INVALID_FIELD', `${name} must be a string`);
    return value;
  },
  optionalBoolean(request: ServiceRequest, name: string): boolean | undefined {
    const value = objectBody(request)[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new ServiceError(400, 'INVALID_FIELD', `${name} must be a boolean`);
    return value;
  },
  optionalObject(request: ServiceRequest, name: string): Record<string, unknown> | undefined {
    const value = objectBody(request)[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw new ServiceError(400, 'INVALID_FIELD', `${name} must be an object`);
    return value as Record<string, unknown>;
  },
};
