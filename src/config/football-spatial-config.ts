import { normaliseOrigin, serviceOrigin } from './service-config';

/*
 * Where the pitch query goes. Settings, read like the service origin (build environment, or
 * process environment for Node tools and tests):
 *   `VITE_OSM_PROXY_ORIGIN`       the service's map proxy; defaults to the service origin;
 *   `VITE_OVERPASS_PUBLIC_ORIGIN_1`, `VITE_OVERPASS_PUBLIC_ORIGIN_2`
 *                                 two public Overpass interpreters; no default, and an unset one
 *                                 is not asked.
 */

export const OSM_PROXY_ORIGIN_SETTING = 'VITE_OSM_PROXY_ORIGIN';
export const OVERPASS_PUBLIC_ORIGIN_SETTINGS = ['VITE_OVERPASS_PUBLIC_ORIGIN_1', 'VITE_OVERPASS_PUBLIC_ORIGIN_2'] as const;

export const OSM_PROXY_PATH = '/api/v1/osm/interpreter';
export const OVERPASS_PUBLIC_PATH = '/api/interpreter';

export interface OverpassEndpoint {
  readonly url: string;
  /** The proxy is the service's own, reached with the service's pinned roots. */
  readonly isProxy: boolean;
}

function environment(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function built(name: string): string | undefined {
  // Written out in full so that the build replaces each with the configured value.
  const values: Record<string, unknown> = {
    VITE_OSM_PROXY_ORIGIN: import.meta.env?.VITE_OSM_PROXY_ORIGIN,
    VITE_OVERPASS_PUBLIC_ORIGIN_1: import.meta.env?.VITE_OVERPASS_PUBLIC_ORIGIN_1,
    VITE_OVERPASS_PUBLIC_ORIGIN_2: import.meta.env?.VITE_OVERPASS_PUBLIC_ORIGIN_2,
  };
  const value = values[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function setting(name: string): string | null {
  return normaliseOrigin(built(name) ?? environment(name));
}

/** The proxy first, then each configured public interpreter that differs from it. */
export function overpassEndpoints(): OverpassEndpoint[] {
  const endpoints: OverpassEndpoint[] = [];
  const proxy = setting(OSM_PROXY_ORIGIN_SETTING) ?? serviceOrigin();
  if (proxy !== null) endpoints.push({ url: `${proxy}${OSM_PROXY_PATH}`, isProxy: true });
  for (const name of OVERPASS_PUBLIC_ORIGIN_SETTINGS) {
    const origin = setting(name);
    if (origin === null) continue;
    const url = `${origin}${OVERPASS_PUBLIC_PATH}`;
    if (!endpoints.some((e) => e.url === url)) endpoints.push({ url, isProxy: false });
  }
  return endpoints;
}
