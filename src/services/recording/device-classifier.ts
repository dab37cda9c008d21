/*
 * Turns what is known about an input endpoint into the wire name of its kind and the matching
 * input profile. A stored override is read first; without one, the transport, the hint, the words
 * in the name and the heart-rate features are tried in a fixed order, and a shared name detector
 * answers last. One table holds the wire name, profile and label of each kind, and both halves of
 * a result are read from it. The order of the steps is the rule itself, so moving one changes
 * which fact wins.
 */
import type { InputProfile } from '../../domain/input/input-enums';
import { detectDeviceType } from '../input/mapping-rule';
import type { EndpointTransport } from '../input/input-endpoint';
import { PrivatePreferencesService } from '../database/private-preferences-service';

/** The kinds of marker device; the mapping catalogue stores the member name. */
export type DeviceType = 'ring' | 'singleButton' | 'watch' | 'band' | 'shutter' | 'heartRateBand' | 'gesture' | 'unknown';
/**
 * The union type does not exist at run time, so this list is what overrides and wire names are
 * checked against. The compiler does not notice a member missing here; such a kind would be read
 * as unknown.
 */
export const DEVICE_TYPES: readonly DeviceType[] = ['ring', 'singleButton', 'watch', 'band', 'shutter', 'heartRateBand', 'gesture', 'unknown'];

/**
 * Typed as a Record, so a new kind does not compile until it has an entry. Wire names must stay
 * distinct, because fromWire takes the first match.
 */
const DEVICE_TYPE_FACTS: Readonly<Record<DeviceType, { readonly wire: string; readonly profile: InputProfile; readonly label: string }>> = {
  ring: { wire: 'ring', profile: 'fiveWay', label: '指环' },
  singleButton: { wire: 'single_button', profile: 'singleButton', label: '单按键' },
  watch: { wire: 'watch', profile: 'watchControls', label: '手表' },
  band: { wire: 'band', profile: 'singleButton', label: '手环' },
  shutter: { wire: 'shutter', profile: 'singleButton', label: '自拍器' },
  heartRateBand: { wire: 'heart_rate_band', profile: 'passiveOnly', label: '心率带' },
  gesture: { wire: 'gesture', profile: 'gestureFiveWay', label: '屏幕手势' },
  unknown: { wire: 'unknown', profile: 'unknown', label: '未识别' },
};

export const DeviceTypeWire = {
  toWire(type: DeviceType): string {
    return DEVICE_TYPE_FACTS[type].wire;
  },
  /** The member of a type word; any other word is unknown. */
  fromWire(value: string | null | undefined): DeviceType {
    return DEVICE_TYPES.find((t) => DEVICE_TYPE_FACTS[t].wire === value) ?? 'unknown';
  },
  /** The wire name a text stands for; the two camel-case spellings are accepted. */
  normalize(value: string | null | undefined): string {
    // These two must be caught before fromWire, which knows wire names only and would turn them
    // into unknown.
    if (value === 'singleButton') return 'single_button';
    if (value === 'heartRateBand') return 'heart_rate_band';
    return DeviceTypeWire.toWire(DeviceTypeWire.fromWire(value));
  },
  profileOf(type: DeviceType): InputProfile {
    return DEVICE_TYPE_FACTS[type].profile;
  },
  label(type: DeviceType): string {
    return DEVICE_TYPE_FACTS[type].label;
  },
};

export interface DeviceClassifyResult {
  /** The wire name of the kind ("ring", "heart_rate_band", …). */
  readonly deviceType: string;
  readonly profile: InputProfile;
}

export interface ClassifyByNameOptions {
  /**
   * May use the wire name or one of the two camel-case spellings. A missing or unrecognised hint
   * leaves the decision to the later steps.
   */
  readonly deviceTypeHint?: string | null;
  readonly hasKnownKeyService?: boolean;
  readonly hasHidInputDevice?: boolean;
}

/**
 * Extends the options so that classify can hand the same object on as the options of
 * classifyByName.
 */
export interface ClassifyFacts extends ClassifyByNameOptions {
  readonly displayName: string;
  /** The endpoint id: the key of the user's type override. */
  readonly overrideKey: string;
  /**
   * Counts only together with hasHeartRateService; one of the two alone does not make a strap.
   */
  readonly hasHeartRateMeasurement: boolean;
  readonly hasHeartRateService: boolean;
  readonly transport: EndpointTransport;
}

/**
 * Order decides between overlapping words: 'Shutter Button' is a shutter because that group stands
 * before the one with 'button'. Words must be written in lower case, since only the device name is
 * lowered before comparing.
 */
const NAME_GROUPS: ReadonlyArray<readonly [readonly string[], DeviceType]> = [
  [['mi smart band', 'xiaomi smart band', 'mi band', '小米手环', 'huawei band', 'honor band', 'galaxy fit', 'fitbit'], 'band'],
  [['oppo band'], 'band'],
  [['polar h', 'heart rate', 'hrm', 'wahoo tickr', '心率带'], 'heartRateBand'],
  [['ab shutter', 'ab-shutter', 'zl-01', 'shutter', 'selfie'], 'shutter'],
  [['button', 'clicker'], 'singleButton'],
  [['watch', 'apple watch', 'galaxy watch', 'wear os', '手表', '腕表'], 'watch'],
  [['jx-05', 'ugreen', 'lp910', '指环'], 'ring'],
];

function kindFromName(name: string): DeviceType | null {
  const lower = name.toLowerCase();
  // Matches anywhere in the name, so 'Smartwatch' hits 'watch'. Null means that no group has a
  // hit.
  return NAME_GROUPS.find(([words]) => words.some((w) => lower.includes(w)))?.[1] ?? null;
}

const result = (type: DeviceType): DeviceClassifyResult => ({ deviceType: DeviceTypeWire.toWire(type), profile: DeviceTypeWire.profileOf(type) });

/**
 * Followed directly by the endpoint id, as in 'device_type_override:hid:1'. Changing it would
 * leave overrides stored so far unread.
 */
export const DEVICE_TYPE_OVERRIDE_PREFIX = 'device_type_override:';

/** Decides the kind of an input endpoint from its transport, hint, name and services. */
export class DeviceClassifier {
  private static _instance: DeviceClassifier | null = null;

  static get instance(): DeviceClassifier {
    return (DeviceClassifier._instance ??= new DeviceClassifier());
  }

  /**
   * Takes a function rather than the service, so the current preferences instance is looked up at
   * each classification and not fixed at construction.
   */
  constructor(private readonly prefs: () => PrivatePreferencesService = () => PrivatePreferencesService.instance) {}

  /** A type the user stored for the endpoint wins; it names a member ("heartRateBand"). */
  async classify(facts: ClassifyFacts): Promise<DeviceClassifyResult> {
    let override: string | undefined;
    try {
      override = await this.prefs().getString(`${DEVICE_TYPE_OVERRIDE_PREFIX}${facts.overrideKey}`);
    } catch {
      // A failed read counts as no override, so the caller still gets a kind by name.
      override = undefined;
    }
    if (override !== undefined && override !== '') {
      // A non-empty word that is no member gives unknown and ends here, without trying the name.
      return result(DEVICE_TYPES.includes(override as DeviceType) ? (override as DeviceType) : 'unknown');
    }
    return DeviceClassifier.classifyByName(facts.displayName, facts.hasHeartRateMeasurement, facts.hasHeartRateService, facts.transport, facts);
  }

  static classifyByName(
    name: string,
    hasHeartRateMeasurement: boolean,
    hasHeartRateService: boolean,
    transport: EndpointTransport,
    options: ClassifyByNameOptions = {},
  ): DeviceClassifyResult {
    if (transport === 'screen') return result('gesture');
    if (transport === 'watchBridge') return result('watch');
    const hinted = DeviceTypeWire.fromWire(DeviceTypeWire.normalize(options.deviceTypeHint));
    // A strap hint is held back, because it counts only if the device cannot send keys; any other
    // known hint ends the search.
    if (hinted !== 'heartRateBand' && hinted !== 'unknown') return result(hinted);
    const named = kindFromName(name);
    if (named !== null && named !== 'heartRateBand') return result(named);
    // Either flag shows that the device can act as a control, which rules out the passive strap
    // below. Missing flags count as false.
    const passive = !(options.hasKnownKeyService ?? false) && !(options.hasHidInputDevice ?? false);
    // 'Sensor 7' with both features and no flags becomes a strap here; with hasKnownKeyService it
    // passes on to the detector.
    if (passive && ((hasHeartRateService && hasHeartRateMeasurement) || hinted === 'heartRateBand' || named === 'heartRateBand')) {
      return result('heartRateBand');
    }
    // Only the name still counts at this point; a strap hint or heart-rate features that failed
    // the passive check have no more say.
    return result(detectDeviceType(name));
  }
}
