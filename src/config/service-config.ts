/**
 * Where the app finds its service and which roots it trusts there.
 *
 * Settings, read like `VITE_TAVREL_KEY` (build environment, or process environment for Node
 * tools and tests) when a client is first built:
 *   `VITE_SERVICE_ORIGIN`   scheme and host of the service; the API lives under "/api/v1";
 *   `VITE_SERVICE_ROOT_PEM` PEM text of the roots a service chain must end in.
 * A device host that serves the app may hand both over at run time (its service stand-in and
 * that stand-in's test CA); a configured setting still wins over it.
 * Without any of them there is no service origin, so nothing is sent, and the one trusted root
 * is the built-in ISRG Root X1.
 */

export const SERVICE_ORIGIN_SETTING = 'VITE_SERVICE_ORIGIN';
export const SERVICE_ROOT_PEM_SETTING = 'VITE_SERVICE_ROOT_PEM';

export const API_PATH = '/api/v1';

/** ISRG Root X1 (self-signed, 2015-06-04 11:04:38 UTC to 2035-06-04 11:04:38 UTC), DER as base64. */
const ISRG_ROOT_X1_DER_BASE64 =
  'MIIFazCCA1OgAwIBAgIRAIIQz7DSQONZRGPgu2OCiwAwDQYJKoZIhvcNAQELBQAwTzELMAkGA1UEBhMCVVMxKTAnBgNVBAoTIElu' +
  'dGVybmV0IFNlY3VyaXR5IFJlc2VhcmNoIEdyb3VwMRUwEwYDVQQDEwxJU1JHIFJvb3QgWDEwHhcNMTUwNjA0MTEwNDM4WhcNMzUw' +
  'NjA0MTEwNDM4WjBPMQswCQYDVQQGEwJVUzEpMCcGA1UEChMgSW50ZXJuZXQgU2VjdXJpdHkgUmVzZWFyY2ggR3JvdXAxFTATBgNV' +
  'BAMTDElTUkcgUm9vdCBYMTCCAiIwDQYJKoZIhvcNAQEBBQADggIPADCCAgoCggIBAK3oJHP0FDfzm54rVygch77ct984kIxuPOZX' +
  'oHj3dcKi/vVqbvYATyjb3miGbESTtrFj/RQSa78f0uoxmyF+0TM8ukj13Xnfs7j/EvEhmkvBioZxaUpmZmyPfjxwv60pIgbz5MDm' +
  'gK7iS4+3mX6UA5/TR5d8mUgjU+g4rk8Kb4Mu0UlXjIB0ttov0DiNewNwIRt18jA8+o+u3dpjq+sWT8KOEUt+zwvo/7V3LvSye0rg' +
  'TBIlDHCNAymg4VMk7BPZ7hm/ELNKjD+Jo2FR3qyHB5T0Y3HsLuJvW5iB4YlcNHlsdu87kGJ55tukmi8mxdAQ4Q7e2RCOFvu396j3' +
  'x+UCB5iPNgiV5+I3lg02dZ77DnKxHZu8A/lJBdiB3QW0KtZB6awBdpUKD9jf1b0SHzUvKBds0pjBqAlkd25HN7rOrFleaJ1/ctaJ' +
  'xQZBKT5ZPt0m9STJEadao0xAH0ahmbWnOlFuhjuefXKnEgV4We0+UXgVCwOPjdAvBbI+e0ocS3MFEvzG6uBQE3xDk3SzynTnjh8B' +
  'CNAw1FtxNrQHusEwMFxIt4I7mKZ9YIqioymCzLq9gwQbooMDQaHWBfEbwrbwqHyGO0aoSCqI3Haadr8faqU9GY/rOPNk3sgrDQoo' +
  '//fb4hVC1CLQJ13hef4Y53CIrU7m2Ys6xt0nUW7/vGT1M0NPAgMBAAGjQjBAMA4GA1UdDwEB/wQEAwIBBjAPBgNVHRMBAf8EBTAD' +
  'AQH/MB0GA1UdDgQWBBR5tFnme7bl5AFzgAiIyBpY9umbbjANBgkqhkiG9w0BAQsFAAOCAgEAVR9YqbyyqFDQDLHYGmkgJykIrGF1' +
  'XIpu+ILlaS/V9lZLubhzEFnTIZd+50xx+7LSYK05qAvqFyFWhfFQDlnrzuBZ6brJFe+GnY+EgPbk6ZGQ3BebYhtF8GaV0nxvwuo7' +
  '7x/Py9auJ/GpsMiu/X1+mvoiBOv/2X/qkSsisRcOj/KKNFtY2PwByVS5uCbMiogziUwthDyC3+6WVwW6LLv3xLfHTjuCvjHIInNz' +
  'ktHCgKQ5ORAzI4JMPJ+GslWYHb4phowim57iaztXOoJwTdwJx4nLCgdNbOhdjsnvzqvHu7UrTkXWStAmzOVyyghqpZXjFaH3pO3J' +
  'LF+l+/+sKAIuvtd7u+Nxe5AW0wdeRlN8NwdCjNPElpzVmbUq4JUagEiuTDkHzsxHpFKVK7q4+63SM1N95R1NbdWhscdCb+ZAJzVc' +
  'oyi3B43njTOQ5yOf+1CceWxG1bQVs5ZufpsMljq4Ui0/1lvh+wjChP4kqKOJ2qxq4RgqsahDYVvTH9w7jXbyLeiNdd8XM2w9U/t7' +
  'y0Ff/9yi0GE44Za4rF2LN9d11TPAmRGunUHBcnWEvgJBQl9nJEiU0Zsnvgc/ubhPgXRR4Xq37Z0j4r7g1SgEEzwxA57demyPxgcY' +
  'xn/eR44/KJ4EBs+lVDR3veyJm+kXQ99b21/+jh5Xos1AnX5iItreGCc=';

let isrgRootX1Pem: string | null = null;

/** The built-in root in PEM form, made once: marker lines around 64-character lines, each ended by a line feed. */
export function builtInRootPem(): string {
  if (isrgRootX1Pem === null) {
    const lines = ['-----BEGIN CERTIFICATE-----'];
    for (let i = 0; i < ISRG_ROOT_X1_DER_BASE64.length; i += 64) lines.push(ISRG_ROOT_X1_DER_BASE64.slice(i, i + 64));
    lines.push('-----END CERTIFICATE-----');
    isrgRootX1Pem = lines.map((line) => `${line}\n`).join('');
  }
  return isrgRootX1Pem;
}

export interface ServiceSettings {
  /** "https://host[:port]" without a trailing slash, or null when none is set. */
  readonly origin: string | null;
  /** The trusted roots, one PEM certificate each. */
  readonly rootsPem: readonly string[];
}

export interface HostServiceSettings {
  readonly origin?: string | null;
  readonly rootPem?: string | null;
}

let fromHost: HostServiceSettings = {};

/** Values a device host handed over at run time; clients built afterwards use them. */
export function adoptHostServiceSettings(settings: HostServiceSettings | null): void {
  fromHost = settings ?? {};
}

function environment(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function configuredOrigin(): string | undefined {
  // Written out in full so that the build replaces it with the configured value.
  const fromBuild: unknown = import.meta.env?.VITE_SERVICE_ORIGIN;
  if (typeof fromBuild === 'string' && fromBuild !== '') return fromBuild;
  return environment(SERVICE_ORIGIN_SETTING);
}

function configuredRootPem(): string | undefined {
  const fromBuild: unknown = import.meta.env?.VITE_SERVICE_ROOT_PEM;
  if (typeof fromBuild === 'string' && fromBuild !== '') return fromBuild;
  return environment(SERVICE_ROOT_PEM_SETTING);
}

/** An http(s) origin with nothing after the host; anything else counts as no origin. */
export function normaliseOrigin(text: string | null | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
  return url.origin;
}

/** The certificates of a PEM text (line feeds may arrive escaped as "\\n" from an environment). */
export function splitPemCertificates(text: string): string[] {
  const unescaped = text.includes('\\n') && !text.includes('\n') ? text.replace(/\\n/g, '\n') : text;
  return unescaped.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)?.map((block) => `${block}\n`) ?? [];
}

/** The service's origin alone, without reading the roots. */
export function serviceOrigin(): string | null {
  return normaliseOrigin(configuredOrigin()) ?? normaliseOrigin(fromHost.origin);
}

export function serviceSettings(): ServiceSettings {
  return serviceSettingsWith(fromHost);
}

/** The settings where `handedOver` stands for what a device host handed over: a configured setting still wins. */
export function serviceSettingsWith(handedOver: HostServiceSettings): ServiceSettings {
  const origin = normaliseOrigin(configuredOrigin()) ?? normaliseOrigin(handedOver.origin);
  const pem = configuredRootPem() ?? handedOver.rootPem ?? null;
  const roots = pem ? splitPemCertificates(pem) : [];
  return { origin, rootsPem: roots.length > 0 ? roots : [builtInRootPem()] };
}

/** The API's base address: the origin followed by "/api/v1"; null without an origin. */
export function apiBaseUrl(settings: ServiceSettings = serviceSettings()): string | null {
  return settings.origin === null ? null : `${settings.origin}${API_PATH}`;
}
