import { AppLogger } from '../app-logger';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { EndpointRegistry } from './endpoint-registry';
import { WATCH_ENDPOINT_ID, type InputEndpoint } from './input-endpoint';

export const ENDPOINT_ENABLED_PREFIX = 'endpoint_enabled:';

/** The per-endpoint on/off switch: "1" or "0" in the private preferences; no value means on. */
export class EndpointEnabledPref {
  private static _instance: EndpointEnabledPref | null = null;

  static get instance(): EndpointEnabledPref {
    return (EndpointEnabledPref._instance ??= new EndpointEnabledPref());
  }

  static resetForTesting(): void {
    EndpointEnabledPref._instance = null;
  }

  constructor(
    private readonly prefs: () => PrivatePreferencesService = () => PrivatePreferencesService.instance,
    private readonly registry: () => EndpointRegistry = () => EndpointRegistry.instance,
  ) {}

  async isEnabled(endpointId: string): Promise<boolean> {
    return (await this.prefs().getString(`${ENDPOINT_ENABLED_PREFIX}${endpointId}`)) !== '0';
  }

  /** True for "1", false for "0", none when the user has not chosen. */
  async readUserChoice(endpointId: string): Promise<boolean | null> {
    const value = await this.prefs().getString(`${ENDPOINT_ENABLED_PREFIX}${endpointId}`);
    return value === '1' ? true : value === '0' ? false : null;
  }

  async setEnabled(endpointId: string, enabled: boolean): Promise<void> {
    await this.prefs().setString(`${ENDPOINT_ENABLED_PREFIX}${endpointId}`, enabled ? '1' : '0');
  }

  /**
   * The raw ids that may produce dots in the coming recording: every switched-on endpoint
   * with all its aliases, and the watch unless it is switched off, connected or not.
   */
  async freezeEnabledEndpointIds(endpoints: readonly InputEndpoint[]): Promise<Set<string>> {
    const enabled = new Set<string>();
    for (const endpoint of endpoints) {
      if ((await this.readUserChoice(endpoint.endpointId)) !== false) enabled.add(endpoint.endpointId);
    }
    if (!enabled.has(WATCH_ENDPOINT_ID) && (await this.readUserChoice(WATCH_ENDPOINT_ID)) !== false) enabled.add(WATCH_ENDPOINT_ID);
    const raw = this.registry().expandToRawEnabled(enabled);
    AppLogger.debug('endpoint_freeze', { dedupedCount: enabled.size, rawCount: raw.size });
    return raw;
  }
}
