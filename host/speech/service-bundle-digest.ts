import { randomUUID } from 'node:crypto';
import { apiBaseUrl, serviceSettingsWith } from '../../src/config/service-config';
import { HttpErrorCode, type HttpResponse } from '../../src/platform/http-transport';
import { PlatformException } from '../../src/platform/platform-exception';
import type { PluginContext } from '../plugin';

/** A bundle kind by its folder under the application-support directory. */
export type SpeechBundleFolder = 'kws_runtime' | 'asr_runtime';

const DIGEST_KEYS: Readonly<Record<SpeechBundleFolder, string>> = {
  kws_runtime: 'kws_bundle_sha256_arm64',
  asr_runtime: 'asr_bundle_sha256_arm64',
};
const CONFIG_TIMEOUT_MS = 10_000;
/** An app configuration is a few KB: a larger answer is not one. */
const MAX_CONFIG_BYTES = 1024 * 1024;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The archive digest that a configuration's detection parameters name for a bundle kind, in lowercase; null when it names none. */
export function bundleDigestIn(config: unknown, folder: SpeechBundleFolder): string | null {
  const params = isObject(config) ? config.detection_params : undefined;
  const value = isObject(params) ? params[DIGEST_KEYS[folder]] : undefined;
  if (typeof value !== 'string') return null;
  const digest = value.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(digest) ? digest : null;
}

/**
 * The app configuration as the service answers it, fetched by the host itself from the origin and
 * over the roots of the host's own settings (a configured service, else the stand-in it runs or
 * shares), so nothing the page sends chooses it. Null when the host knows no service or the answer
 * is no JSON; a failed transfer is the HTTP client's error.
 */
export async function fetchServiceAppConfig(ctx: PluginContext): Promise<unknown> {
  const endpoint = ctx.runtime.serviceEndpoint();
  const settings = serviceSettingsWith({ origin: endpoint?.origin ?? null, rootPem: endpoint?.caPem ?? null });
  const base = apiBaseUrl(settings);
  if (base === null) return null;
  const response = (await ctx.runtime.dispatch(ctx.session, 'http', 'request', {
    requestId: `speech-config-${randomUUID()}`,
    method: 'GET',
    url: `${base}/app-config`,
    headers: { accept: 'application/json' },
    trust: { platformRoots: false, rootsPem: [...settings.rootsPem] },
    connectTimeoutMs: CONFIG_TIMEOUT_MS,
    sendTimeoutMs: CONFIG_TIMEOUT_MS,
    receiveTimeoutMs: CONFIG_TIMEOUT_MS,
    maxBodyBytes: MAX_CONFIG_BYTES,
  })) as HttpResponse;
  if (response.status < 200 || response.status > 299) {
    throw new PlatformException(HttpErrorCode.connectionError, `the app configuration answered ${response.status}`);
  }
  try {
    return JSON.parse(new TextDecoder().decode(response.body)) as unknown;
  } catch {
    return null;
  }
}
