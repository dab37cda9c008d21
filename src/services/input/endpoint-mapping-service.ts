import type { DeviceType } from '../recording/device-classifier';
import { WatchCommunicationService } from '../watch/watch-communication-service';
import type { InputEndpoint } from './input-endpoint';
import { InputConnectionService } from './input-connection-service';
import { InputMappingCatalogService } from './input-mapping-catalog-service';
import { KeyMappingService, WATCH_ENDPOINT } from './key-mapping-service';
import { InputEvent, type MappingRule } from './mapping-rule';

/** One entry of a rule payload: an input's key name and its action. */
export type RulePayloadEntry = { readonly input: string; readonly action: string };

export type WatchRulesSync = (rules: readonly MappingRule[], sport: string) => void;

/** The rules of an endpoint could not be stored; nothing else of the save happened. */
export class MappingRulesSaveException extends Error {
  override readonly name = 'MappingRulesSaveException';
  constructor(
    readonly endpointId: string,
    readonly sport: string,
    override readonly cause?: unknown,
  ) {
    super(`MappingRulesSaveException(endpointId: ${endpointId}, sport: ${sport})`);
  }
}

const WIRE_TYPES: Readonly<Record<string, DeviceType>> = {
  ring: 'ring',
  band: 'band',
  shutter: 'shutter',
  single_button: 'singleButton',
  watch: 'watch',
  gesture: 'gesture',
  heart_rate_band: 'heartRateBand',
};

const payloadEntry = (rule: MappingRule): RulePayloadEntry => ({ input: InputEvent.facts(rule.inputEvent).keyName, action: rule.actionName });

/**
 * The one way the mapping editors load and save the rules of one endpoint for one sport: the
 * watch's rules or any other endpoint's, stored with the key mapping, recorded in the catalogue,
 * and for the default watch endpoint sent to the watch.
 */
export const EndpointMappingService = {
  /** Always a full list: the stored rules, else the older forms, else the recommended rules. */
  loadRules(deviceType: DeviceType, endpointId: string, huaweiWatch: boolean, sport: string, { strict = false } = {}): Promise<MappingRule[]> {
    const keys = KeyMappingService.instance;
    if (endpointId === WATCH_ENDPOINT) return keys.loadOrCreateWatchMappingRules(sport, huaweiWatch, { strict });
    return keys.loadOrCreateMappingRules(endpointId, sport, deviceType, { huaweiWatch, strict });
  },

  /**
   * Stores the rules, then the catalogue, then tells the watch (not awaited) for "watch:default".
   * A save that fails or answers false stops the rest and throws `MappingRulesSaveException`;
   * a catalogue failure is passed on and the watch is not told.
   */
  async persistRules(
    deviceType: DeviceType,
    endpointId: string,
    huaweiWatch: boolean,
    rules: readonly MappingRule[],
    sport: string,
    { syncToWatch }: { syncToWatch?: WatchRulesSync } = {},
  ): Promise<void> {
    let saved: boolean;
    try {
      saved = await KeyMappingService.instance.saveMappingRules(endpointId, sport, rules, { huaweiWatch });
    } catch (error) {
      throw new MappingRulesSaveException(endpointId, sport, error);
    }
    if (!saved) throw new MappingRulesSaveException(endpointId, sport);
    await EndpointMappingService.upsertCatalog(deviceType, rules, sport);
    if (endpointId !== WATCH_ENDPOINT) return;
    if (syncToWatch) syncToWatch(rules, sport);
    else EndpointMappingService.syncRulesToWatch(rules, sport);
  },

  /** The device type's member name keys the rows. */
  upsertCatalog(deviceType: DeviceType, rules: readonly MappingRule[], sport: string): Promise<number> {
    return InputMappingCatalogService.instance.upsertRules(deviceType, EndpointMappingService.catalogPayload(rules), sport);
  },

  /** The enabled rules, in rule order. */
  catalogPayload(rules: readonly MappingRule[]): RulePayloadEntry[] {
    return rules.filter((rule) => rule.enabled).map(payloadEntry);
  },

  /** Every rule, enabled or not: the watch keeps its own switches. */
  watchSyncPayload(rules: readonly MappingRule[]): RulePayloadEntry[] {
    return rules.map(payloadEntry);
  },

  /** Sends the watch payload when the watch is connected; returns at once. */
  syncRulesToWatch(rules: readonly MappingRule[], sport: string, { watchConnected }: { watchConnected?: boolean } = {}): void {
    if (sport === '') return;
    const connected = watchConnected ?? InputConnectionService.instance.snapshot.value.watchConnected;
    if (!connected) return;
    void WatchCommunicationService.instance.sendMappingSync(EndpointMappingService.watchSyncPayload(rules), sport);
  },

  /** The member of a device-type wire name; any other text is unknown. */
  deviceTypeFromWire(wire: string): DeviceType {
    return Object.hasOwn(WIRE_TYPES, wire) ? WIRE_TYPES[wire]! : 'unknown';
  },

  isHuaweiWatchEndpoint(endpoint: Pick<InputEndpoint, 'endpointId' | 'displayName'>, huaweiWatchSelected: boolean): boolean {
    return (endpoint.endpointId === WATCH_ENDPOINT && huaweiWatchSelected) || InputEvent.isHuaweiLiteWatchName(endpoint.displayName);
  },
};
