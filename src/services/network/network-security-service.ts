import { serviceOrigin } from '../../config/service-config';
import { MethodChannel, MissingPluginException } from '../../platform/method-channel';
import { clock } from '../../utils/clock';
import { debugPrint } from '../app-logger';
import { requestUrl, type HttpRequestOptions } from './http-client';
import { Channel } from '../../platform/channels';

const HOLD_MS = 5000;

function hostOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function portOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (Number.isInteger(value) && value > 0) return value;
    if (value > 0) return Math.trunc(value);
  }
  const text = value === undefined || value === null ? 'null' : String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The device's HTTP and HTTPS proxy settings, as last read from the native host. */
export class NetworkSecurityDiagnostics {
  static readonly empty = new NetworkSecurityDiagnostics(null, null, null, null);

  constructor(
    readonly httpProxyHost: string | null,
    readonly httpProxyPort: number | null,
    readonly httpsProxyHost: string | null,
    readonly httpsProxyPort: number | null,
  ) {}

  static fromMap(map: unknown): NetworkSecurityDiagnostics {
    if (typeof map !== 'object' || map === null) return NetworkSecurityDiagnostics.empty;
    const m = map as Record<string, unknown>;
    return new NetworkSecurityDiagnostics(
      hostOf(m.httpProxyHost),
      portOf(m.httpProxyPort),
      hostOf(m.httpsProxyHost),
      portOf(m.httpsProxyPort),
    );
  }
}

function hostnameOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/**
 * Reads the proxy diagnostics before requests to the service's API host, at most once per 5 s.
 * They are only held: clients connect directly whatever a proxy setting says.
 */
export class NetworkSecurityService {
  private static _instance: NetworkSecurityService | null = null;

  static get instance(): NetworkSecurityService {
    return (NetworkSecurityService._instance ??= new NetworkSecurityService());
  }

  static resetForTesting(): void {
    NetworkSecurityService._instance = null;
  }

  private _diagnostics = NetworkSecurityDiagnostics.empty;
  private _refreshedAt: number | null = null;

  constructor(private readonly channel = new MethodChannel(Channel.networkSecurity)) {}

  get diagnostics(): NetworkSecurityDiagnostics {
    return this._diagnostics;
  }

  /** Local time of the last refresh, none before the first. */
  get refreshedAt(): number | null {
    return this._refreshedAt;
  }

  /** Refreshes the diagnostics for requests to the API host; never refuses a request. */
  async assertAllowedForRequest(request: HttpRequestOptions): Promise<void> {
    const apiHost = hostnameOf(serviceOrigin());
    if (apiHost === null || hostnameOf(requestUrl(request)) !== apiHost) return;
    await this.refreshDiagnostics();
  }

  async refreshDiagnostics(): Promise<NetworkSecurityDiagnostics> {
    const now = clock().now();
    const age = this._refreshedAt === null ? null : now - this._refreshedAt;
    // A clock set back counts as stale rather than holding on until it catches up.
    if (age !== null && age >= 0 && age < HOLD_MS) return this._diagnostics;
    try {
      const answer = await this.channel.invokeMethod<unknown>('getNetworkDiagnostics');
      this._diagnostics = NetworkSecurityDiagnostics.fromMap(answer);
    } catch (error) {
      this._diagnostics = NetworkSecurityDiagnostics.empty;
      if (!(error instanceof MissingPluginException)) debugPrint(`[NetworkSecurityService] 读取代理状态失败: ${String(error)}`);
    }
    this._refreshedAt = clock().now();
    return this._diagnostics;
  }
}
