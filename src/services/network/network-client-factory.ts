import { serviceSettings } from '../../config/service-config';
import { platform } from '../../platform/platform';
import type { HttpTransport } from '../../platform/http-transport';
import { PrivacyService } from '../app/privacy-service';
import { HttpClient, HttpClientException, type HttpInterceptor } from './http-client';
import { NetworkSecurityService } from './network-security-service';

/** The error text of a request refused before privacy consent. */
export const PRIVACY_GATE_ERROR = 'PrivacyGate: 用户尚未同意隐私协议';

export interface ClientBaseOptions {
  /** Null for a client of absolute addresses (object storage). */
  readonly baseUrl: string | null;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly acceptAnyStatus?: boolean;
}

export interface FactoryDependencies {
  readonly transport?: () => HttpTransport;
  readonly consented?: () => boolean;
  readonly security?: () => NetworkSecurityService;
}

let poolCounter = 0;

function newPoolName(): string {
  const random = globalThis.crypto.getRandomValues(new Uint8Array(6));
  return `client-${(poolCounter++).toString(36)}-${[...random].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Builds the HTTP clients that reach the service and its object storage. Each client connects
 * directly, never through a proxy, over one connection pool of its own; it trusts only the
 * service's root unless told to trust the platform's; it refuses every request before consent.
 */
export class NetworkClientFactory {
  private constructor() {}

  static createClient(
    base: ClientBaseOptions,
    { trustPlatformRoots = false }: { trustPlatformRoots?: boolean } = {},
    deps: FactoryDependencies = {},
  ): HttpClient {
    const client = new HttpClient(
      {
        ...base,
        trust: trustPlatformRoots ? { platformRoots: true } : { platformRoots: false, rootsPem: serviceSettings().rootsPem },
        pool: newPoolName(),
      },
      deps.transport ?? (() => platform().http),
    );
    client.interceptors.push(NetworkClientFactory.gate(deps));
    return client;
  }

  /** The first step of every factory-built client: consent, then the network diagnostics. */
  private static gate(deps: FactoryDependencies): HttpInterceptor {
    const consented = deps.consented ?? (() => PrivacyService.instance.accepted.value === true);
    const security = deps.security ?? (() => NetworkSecurityService.instance);
    return {
      async onRequest(request) {
        if (!consented()) throw new HttpClientException('cancel', request, PRIVACY_GATE_ERROR, null, PRIVACY_GATE_ERROR);
        try {
          await security().assertAllowedForRequest(request);
        } catch (error) {
          throw new HttpClientException('unknown', request, error instanceof Error ? error.message : String(error), null, error);
        }
        return request;
      },
    };
  }
}
