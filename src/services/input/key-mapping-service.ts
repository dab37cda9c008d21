/*
 * Decides which action each physical input produces, per endpoint and sport. A load looks first
 * for a stored rule list under the current key, and the loadOrCreate methods then try the older
 * key maps and last the built-in tables. The public methods that read or write stored rules first
 * run a one-time migration that renames keys stored behind a bare Bluetooth address; its flags are
 * static, so all instances share one run. Load failures are logged or absorbed and treated as
 * absent data, unless the caller asks for strict. The custom action history is a separate list
 * that needs neither rules nor migration.
 */
import { AppLogger } from '../app-logger';
import type { DeviceType } from '../recording/device-classifier';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { HUAWEI_WATCH_INPUTS, InputEvent, KEY_TYPES, KeyTypes, MappingRule, type KeyMap, type KeyType } from './mapping-rule';

export const GESTURE_ENDPOINT = 'gesture:screen';
export const WATCH_ENDPOINT = 'watch:default';
/** The watch's endpoint id in the older layouts. */
export const LEGACY_WATCH_ENDPOINT = 'WATCH_DEVICE';
/** The endpoint id of callers without a connected device. */
export const DISCONNECTED_DEVICE = 'DISCONNECTED_DEVICE';

export const CUSTOM_ACTION_HISTORY_KEY = 'custom_action_history';
/**
 * Stored flag that keeps the migration from running again in later processes; under another name
 * it would run once more.
 */
export const MIGRATION_DONE_KEY = 'prefs_migration_endpoint_id_v1_done';
const CUSTOM_ACTION_HISTORY_LIMIT = 20;

/**
 * The order must match KEY_TYPES, since defaultActionsForSport pairs the two by index. Center
 * comes last.
 */
type FiveKeys = readonly [up: string, down: string, left: string, right: string, center: string];

const FIVE_KEY_DEFAULTS: Readonly<Record<string, FiveKeys>> = {
  篮球: ['投篮', '失误', '抢断', '篮板', '助攻'],
  足球: ['射门', '犯规', '抢断', '传球', '带球'],
  羽毛球: ['高远球', '网前球', '反手', '正手', '扣杀'],
  网球: ['发球', '截击', '反手', '正手', 'Ace球'],
  乒乓球: ['发球', '搓球', '反手', '正手', '扣杀'],
};
const GENERIC_FIVE_KEYS: FiveKeys = ['普通标记', '失误', '开始', '结束', '高光'];

/**
 * Six actions per sport in the order of HUAWEI_WATCH_INPUTS: single press, double press, then
 * swipe up, down, left and right. A shorter row would leave an input without an action.
 */
const HUAWEI_DEFAULTS: Readonly<Record<string, readonly string[]>> = {
  篮球: ['助攻', '失误', '得分', '篮板', '抢断', '盖帽'],
  足球: ['带球', '犯规', '射门', '抢断', '传球', '扑救'],
  羽毛球: ['扣杀', '网前球', '高远球', '失误', '发球', '得分'],
  网球: ['Ace球', '截击', '制胜分', '失误', '双误', '上网'],
  乒乓球: ['扣杀', '搓球', '发球得分', '失误', '拉球', '挡球'],
};

const PRESETS: Readonly<Record<string, readonly string[]>> = {
  篮球: ['投篮', '传球', '抢断', '篮板', '助攻', '犯规', '三分球', '罚球', '快攻', '防守篮板', '进攻篮板', '盖帽', '失误', '暂停'],
  足球: ['射门', '传球', '抢断', '带球', '角球', '任意球', '点球', '界外球', '越位', '黄牌', '红牌', '犯规', '解围', '扑救'],
  羽毛球: ['高远球', '网前球', '反手', '正手', '扣杀', '吊球', '搓球', '推球', '挑球', '发球', '制胜分', '失误'],
  网球: ['发球', '截击', '反手', '正手', 'Ace球', '双误', '破发', '底线', '上网', '高压球', '制胜分', '失误'],
  乒乓球: ['发球', '搓球', '反手', '正手', '扣杀', '推挡', '拉球', '削球', '弧圈球', '接发球', '制胜分', '失误'],
  健身: ['开始', '暂停', '停止', '组数', '次数', '重量', '休息', '热身', '拉伸', '完成'],
  导入训练: ['进球', '射门'],
};
const GENERIC_PRESETS: readonly string[] = ['高光', '失误', '普通标记', '开始', '结束', '暂停', '停止', '自定义动作'];

/**
 * Looks at own properties alone, so a sport named like an inherited one, such as "constructor",
 * gets undefined and the caller's generic fallback.
 */
const lookup = <T>(table: Readonly<Record<string, T>>, sport: string): T | undefined => (Object.hasOwn(table, sport) ? table[sport] : undefined);

/**
 * Sets just the input and the action; the enabled flag, feedback and press type stay at the
 * MappingRule defaults.
 */
const recommendedRule = (inputEvent: InputEvent, actionName: string) => new MappingRule({ inputEvent, actionName });

/** Ids that already carry their kind; anything else of MAC length moves under "ble:". */
const ENDPOINT_ID_PREFIXES = ['ble:', 'gesture:', 'watch:', 'hid:', 'system:', 'manual:'];
/**
 * The v2 prefix must come before the plain one. Both match a v2 key, and with the shorter one
 * first the remainder would begin with "v2_" and "ble:" would be inserted in the wrong place.
 */
const MIGRATED_KEY_PREFIXES = ['key_mapping_v2_', 'key_mapping_', 'sport_type_'];
const MAC_ADDRESS_LENGTH = 17;

/** The new name of a stored key whose endpoint part is a bare Bluetooth address, or none. */
export function renamedLegacyKey(key: string): string | null {
  const prefix = MIGRATED_KEY_PREFIXES.find((p) => key.startsWith(p));
  if (prefix === undefined) return null;
  const rest = key.slice(prefix.length);
  // A renamed key starts with "ble:" after its prefix, so it gives null here and is not renamed a
  // second time.
  if (rest === '' || ENDPOINT_ID_PREFIXES.some((p) => rest.startsWith(p))) return null;
  // The sport follows the first double underscore. For key_mapping_AA:BB:CC:DD:EE:FF__篮球 the
  // endpoint is the 17 characters before it; a sport_type_ key normally has no such part, and the
  // whole remainder is the endpoint.
  const separator = rest.indexOf('__');
  const endpoint = separator < 0 ? rest : rest.slice(0, separator);
  // Checks the endpoint without the sport, so a long sport name cannot lift a short id over the
  // limit. WATCH_DEVICE fails for lack of a colon.
  if (!endpoint.includes(':') || endpoint.length < MAC_ADDRESS_LENGTH) return null;
  // Puts back the whole remainder, sport included, so only the endpoint part changes.
  return `${prefix}ble:${rest}`;
}

export interface MappingLoadOptions {
  readonly huaweiWatch?: boolean;
  /** Pass a load failure on instead of treating the list as absent. */
  readonly strict?: boolean;
}

/**
 * The rules that say which action each physical input produces, one list per endpoint and
 * sport in the private preferences, with the built-in defaults and the older stored forms.
 */
export class KeyMappingService {
  private static _instance: KeyMappingService | null = null;
  private static _migrationDone = false;
  private static _migrationRunning = false;

  static get instance(): KeyMappingService {
    return (KeyMappingService._instance ??= new KeyMappingService());
  }

  /** Forgets the instance and the process-wide migration flags (tests). */
  static resetForTesting(): void {
    KeyMappingService._instance = null;
    KeyMappingService._migrationDone = false;
    KeyMappingService._migrationRunning = false;
  }

  /**
   * Takes a function, so the preferences instance is looked up at each use and not held from the
   * time of construction.
   */
  constructor(private readonly prefs: () => PrivatePreferencesService = () => PrivatePreferencesService.instance) {}

  // ---- defaults, presets and the custom history (no stored rules involved)

  static defaultActionsForSport(sport: string): Map<KeyType, string> {
    const row = lookup(FIVE_KEY_DEFAULTS, sport) ?? GENERIC_FIVE_KEYS;
    // Builds a new map on each call, so callers may change theirs without touching the tables.
    return new Map(KEY_TYPES.map((key, i) => [key, row[i]!]));
  }

  static recommendedForSport(sport: string, deviceType: DeviceType, { huaweiWatch = false } = {}): MappingRule[] {
    const keys = KeyMappingService.defaultActionsForSport(sport);
    if (deviceType !== 'watch') {
      return InputEvent.forDevice(deviceType).map((input) => {
        const key = InputEvent.toKeyType(input);
        // Inputs without a key type get 高光. A basketball shutter has one input, buttonPress, whose
        // key type is center, so it gets 助攻. A device type that offers no inputs gives an empty
        // list.
        return recommendedRule(input, (key && keys.get(key)) || '高光');
      });
    }
    if (huaweiWatch) {
      // A sport without a Huawei row alternates the center and down actions: even positions take
      // center, odd ones down.
      const actions = lookup(HUAWEI_DEFAULTS, sport) ?? HUAWEI_WATCH_INPUTS.map((_, i) => (i % 2 === 0 ? keys.get('center')! : keys.get('down')!));
      return HUAWEI_WATCH_INPUTS.map((input, i) => recommendedRule(input, actions[i]!));
    }
    // Other watches use just these two actions: down for the double press and the counterclockwise
    // crown, center for the remaining four inputs.
    const c = keys.get('center') || '高光';
    const d = keys.get('down') || '失误';
    return [
      recommendedRule('singlePress', c),
      recommendedRule('doublePress', d),
      recommendedRule('crownClockwise', c),
      recommendedRule('crownCounterclockwise', d),
      recommendedRule('actionButton', c),
      recommendedRule('doubleTapGesture', c),
    ];
  }

  static presetActionsForSport(sport: string): readonly string[] {
    return lookup(PRESETS, sport) ?? GENERIC_PRESETS;
  }

  static reviewActionCatalogForSport(sport: string): string[] {
    // The set keeps the first place of a repeated name, so the three fixed names stay in front and
    // presets such as 失误 do not appear twice.
    return [...new Set(['高光', '失误', '普通标记', ...KeyMappingService.presetActionsForSport(sport)])];
  }

  /** Huawei watches keep rules of their own. */
  static mappingAddressFor(endpointId: string, huaweiWatch: boolean): string {
    // The flag matters for "watch:default" alone; other endpoint ids come back unchanged even when
    // it is set.
    return huaweiWatch && endpointId === WATCH_ENDPOINT ? 'watch:huawei' : endpointId;
  }

  async loadCustomActionHistory(): Promise<string[]> {
    try {
      return (await this.prefs().getStringList(CUSTOM_ACTION_HISTORY_KEY)) ?? [];
    } catch {
      return [];
    }
  }

  async saveCustomAction(name: string): Promise<void> {
    try {
      // Takes the name out of its old place first, so using it again moves it to the front instead
      // of listing it twice.
      const history = (await this.loadCustomActionHistory()).filter((n) => n !== name);
      // Cut after the new name is put in front, so a full list of 20 drops its oldest entry.
      await this.prefs().setStringList(CUSTOM_ACTION_HISTORY_KEY, [name, ...history].slice(0, CUSTOM_ACTION_HISTORY_LIMIT));
    } catch {}
  }

  async clearCustomActionHistory(): Promise<void> {
    try {
      await this.prefs().remove(CUSTOM_ACTION_HISTORY_KEY);
    } catch {}
  }

  // ---- stored rules

  private static currentKey(endpointId: string, sport: string, huaweiWatch: boolean): string {
    // All reads and writes of current rule lists build their key here. Basketball rules of ble:A
    // are under key_mapping_v2_ble:A__篮球.
    return `key_mapping_v2_${KeyMappingService.mappingAddressFor(endpointId, huaweiWatch)}__${sport}`;
  }

  async saveMappingRules(endpointId: string, sport: string, rules: readonly MappingRule[], { huaweiWatch = false } = {}): Promise<boolean> {
    // Runs before the write, so that the move of older keys has been attempted before the new list
    // is stored under its current name.
    await this._migrateLegacyKeysIfNeeded();
    const address = KeyMappingService.mappingAddressFor(endpointId, huaweiWatch);
    let stored: boolean;
    try {
      stored = await this.prefs().setString(KeyMappingService.currentKey(endpointId, sport, huaweiWatch), JSON.stringify(rules.map((r) => r.toJson())));
    } catch (error) {
      AppLogger.warning('key_mapping_rules_save_failed', { error });
      return false;
    }
    // Uses the mapped address, so a Huawei watch records its sport under "watch:huawei". A failure
    // here is logged inside and does not change the result, which speaks for the rule list.
    await this._writeSportType(address, sport);
    return stored;
  }

  /**
   * Uses the address as given, without the Huawei mapping; a caller that needs it applies
   * mappingAddressFor first.
   */
  async saveSportType(address: string, sport: string): Promise<boolean> {
    await this._migrateLegacyKeysIfNeeded();
    return this._writeSportType(address, sport);
  }

  /**
   * Does not start the migration itself, because both callers have already done so.
   */
  private async _writeSportType(address: string, sport: string): Promise<boolean> {
    try {
      return await this.prefs().setString(`sport_type_${address}`, sport);
    } catch (error) {
      AppLogger.warning('key_mapping_sport_save_failed', { error });
      return false;
    }
  }

  /** The stored list, or none; a stored empty list is an empty list. */
  async loadMappingRules(endpointId: string, sport: string, { huaweiWatch = false, strict = false }: MappingLoadOptions = {}): Promise<MappingRule[] | null> {
    await this._migrateLegacyKeysIfNeeded();
    return this._loadStored(KeyMappingService.currentKey(endpointId, sport, huaweiWatch), strict);
  }

  private async _loadStored(key: string, strict: boolean): Promise<MappingRule[] | null> {
    try {
      const text = await this.prefs().getString(key);
      // A missing key is the normal first-use case: null without a warning, and no error even with
      // strict.
      if (text === undefined) return null;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('stored rules must be a list');
      // One bad element rejects the whole list; the remaining rules are not returned on their own.
      return decoded.map((element: unknown) => {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new TypeError('a stored rule must be an object');
        return MappingRule.fromJson(element as Record<string, unknown>);
      });
    } catch (error) {
      // Logged before the strict check, so the failure leaves a trace whether it is passed on or
      // absorbed.
      AppLogger.warning('key_mapping_rules_load_failed', { error });
      if (strict) throw error;
      return null;
    }
  }

  /** The first older key map present of (endpoint, sport), then (endpoint); empty counts as absent. */
  private async _loadLegacyKeyMap(endpointId: string, sport: string, strict: boolean): Promise<Map<KeyType, string> | null> {
    try {
      const text = await this._legacyKeyMapText(endpointId, sport);
      if (text === undefined) return null;
      // Skips unknown names and non-text actions without a report, whereas loadKeyMapping logs
      // them.
      const map = decodeKeyMap(text, () => {});
      // Without this, a map with no usable entry would be converted to 高光 on every input instead
      // of giving way to the recommended rules.
      return map.size > 0 ? map : null;
    } catch (error) {
      if (strict) throw error;
      return null;
    }
  }

  /** The older key map text of (endpoint, sport), else of the endpoint alone. */
  private async _legacyKeyMapText(endpointId: string, sport: string): Promise<string | undefined> {
    // Moves on to the endpoint-wide key only when the sport's key is missing. Damaged text under
    // the sport's key is returned as it is and fails later in decodeKeyMap.
    return (await this.prefs().getString(`key_mapping_${endpointId}__${sport}`)) ?? (await this.prefs().getString(`key_mapping_${endpointId}`));
  }

  private static rulesFromKeyMap(map: KeyMap, deviceType: DeviceType): MappingRule[] {
    return InputEvent.forDevice(deviceType).map((input) => {
      const key = InputEvent.toKeyType(input);
      // Goes by the inputs the device offers, not by the entries of the map, so each input gets a
      // rule. Inputs the map says nothing about get 高光, not the sport's default.
      return new MappingRule({ inputEvent: input, actionName: (key && map.get(key)) ?? '高光' });
    });
  }

  /** The stored rules, else the older forms, else the recommended rules; writes nothing. */
  async loadOrCreateMappingRules(endpointId: string, sport: string, deviceType: DeviceType, { huaweiWatch = false, strict = false }: MappingLoadOptions = {}): Promise<MappingRule[]> {
    // With strict, a damaged list throws here, before the older forms or the defaults could hide
    // it.
    const stored = await this.loadMappingRules(endpointId, sport, { huaweiWatch, strict });
    // An empty list counts as nothing stored, unlike in loadMappingRules.
    if (stored && stored.length > 0) return stored;
    const legacy = await this._loadLegacyKeyMap(endpointId, sport, strict);
    if (legacy) return KeyMappingService.rulesFromKeyMap(legacy, deviceType);
    return KeyMappingService.recommendedForSport(sport, deviceType, { huaweiWatch });
  }

  /** The watch's rules; older watch rules found on the way are saved again under "watch:default". */
  async loadOrCreateWatchMappingRules(sport: string, huaweiWatch: boolean, { strict = false } = {}): Promise<MappingRule[]> {
    const stored = await this.loadMappingRules(WATCH_ENDPOINT, sport, { huaweiWatch, strict });
    if (stored && stored.length > 0) return stored;
    // The older forms are searched for other watches alone; a Huawei watch goes from its own list
    // straight to the recommended rules.
    if (!huaweiWatch) {
      const older = await this.loadMappingRules(LEGACY_WATCH_ENDPOINT, sport, { strict });
      if (older && older.length > 0) {
        // Copies and leaves the old entry where it is. The result of the save is not checked: the
        // rules are returned either way, and if nothing was written the next call finds the older
        // list again.
        await this.saveMappingRules(WATCH_ENDPOINT, sport, older);
        return older;
      }
      // Tried after the older rule list, because a key map knows just the five key names and loses
      // what it cannot express.
      const legacy = await this._loadLegacyKeyMap(LEGACY_WATCH_ENDPOINT, sport, strict);
      if (legacy) {
        const converted = KeyMappingService.rulesFromKeyMap(legacy, 'watch');
        await this.saveMappingRules(WATCH_ENDPOINT, sport, converted);
        return converted;
      }
    }
    // Not saved, so a sport without stored rules follows the built-in table on each call.
    return KeyMappingService.recommendedForSport(sport, 'watch', { huaweiWatch });
  }

  /** Writes the recommended rules the first time an endpoint is seen with a sport; true only then. */
  async ensureDefaultMappingForEndpoint(endpointId: string, sport: string, deviceType: DeviceType): Promise<boolean> {
    const stored = await this.loadMappingRules(endpointId, sport);
    // An empty list counts as not seen yet, so it is replaced by the recommended rules.
    if (stored && stored.length > 0) return false;
    const recommended = KeyMappingService.recommendedForSport(sport, deviceType);
    // Device types without inputs, such as a heart rate band, would otherwise get an empty list
    // stored.
    if (recommended.length === 0) return false;
    return this.saveMappingRules(endpointId, sport, recommended);
  }

  /** The screen gesture map, all five keys filled from the sport's defaults where no rule says otherwise. */
  async loadKeyMapping(sport: string): Promise<Map<KeyType, string>> {
    const defaults = KeyMappingService.defaultActionsForSport(sport);
    try {
      const rules = await this.loadMappingRules(GESTURE_ENDPOINT, sport);
      // Here a stored empty list does count: all five keys then come from the defaults and the
      // older text is not read. A damaged list comes back as null, so the older text is tried
      // next.
      if (rules !== null) {
        const map = new Map<KeyType, string>();
        for (const rule of rules) {
          const key = rule.enabled ? InputEvent.toKeyType(rule.inputEvent) : null;
          // Rules are applied in order, so the last enabled rule of a key wins. A key whose rules
          // are all disabled stays out and is filled from the defaults.
          if (key) map.set(key, rule.actionName);
        }
        return fillMissing(map, defaults);
      }
      const text = await this._legacyKeyMapText(GESTURE_ENDPOINT, sport);
      if (text === undefined) return defaults;
      return fillMissing(
        decodeKeyMap(text, (name) => AppLogger.warning('key_mapping_invalid_key_type', { key: name })),
        defaults,
      );
    } catch (error) {
      AppLogger.warning('key_mapping_load_failed', { error });
      // Reached when the older text cannot be read or parsed. The screen gestures still get all
      // five keys, so callers need no error path.
      return KeyMappingService.defaultActionsForSport(sport);
    }
  }

  // ---- the one-time move of keys stored behind a bare Bluetooth address

  private async _migrateLegacyKeysIfNeeded(): Promise<void> {
    if (KeyMappingService._migrationDone || KeyMappingService._migrationRunning) return;
    // Set before the first await, so that overlapping calls do not start a second pass over the
    // same keys.
    KeyMappingService._migrationRunning = true;
    try {
      const prefs = this.prefs();
      // Another process run may have finished the move; remembering that in memory saves this read
      // on later calls.
      if ((await prefs.getBool(MIGRATION_DONE_KEY)) === true) {
        KeyMappingService._migrationDone = true;
        return;
      }
      // The first prefix also covers the v2 keys. The set is a snapshot taken before the first
      // rename, and the loop uses it to see whether a new name is already taken.
      const keys = new Set([...(await prefs.getKeysWithPrefix('key_mapping_')), ...(await prefs.getKeysWithPrefix('sport_type_'))]);
      let renamed = 0;
      for (const key of keys) {
        const next = renamedLegacyKey(key);
        if (next === null) continue;
        renamed += 1;
        // A value already under the new name wins and the old one is dropped. This also makes a
        // repeated pass harmless: a key copied but not yet removed is simply removed.
        if (!keys.has(next)) {
          const value = await prefs.getString(key);
          // The key was listed but has no value now, so there is nothing to copy or remove.
          if (value === undefined) continue;
          await prefs.setString(next, value);
        }
        // Comes after the copy, so an interruption between the two leaves the value under both
        // names and not under none.
        await prefs.remove(key);
      }
      // Written after the loop, so a pass that throws halfway leaves the flag unset and the
      // remaining keys are picked up by a later one.
      await prefs.setBool(MIGRATION_DONE_KEY, true);
      KeyMappingService._migrationDone = true;
      if (renamed > 0) AppLogger.debug('key_mapping_legacy_migrated', { count: renamed });
    } catch {
      // The next operation tries again.
    } finally {
      // Released on failure too; otherwise one failed pass would block further attempts until the
      // process ends.
      KeyMappingService._migrationRunning = false;
    }
  }
}

/** An older key map: a JSON object of key names to actions; other entries are skipped and reported. */
function decodeKeyMap(text: string, onInvalid: (name: string) => void): Map<KeyType, string> {
  // Text that is no JSON throws here and a list or plain value throws below, while single bad
  // entries are just reported. Callers therefore need a catch.
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('a key map must be an object');
  const map = new Map<KeyType, string>();
  for (const [name, action] of Object.entries(decoded)) {
    const keyType = KeyTypes.fromName(name);
    if (keyType !== null && typeof action === 'string') map.set(keyType, action);
    else onInvalid(name);
  }
  return map;
}

function fillMissing(map: Map<KeyType, string>, defaults: ReadonlyMap<KeyType, string>): Map<KeyType, string> {
  // Fills the given map in place and returns the same one. The test is for presence, so an action
  // stored as empty text is kept and not replaced by the default.
  for (const key of KEY_TYPES) if (!map.has(key)) map.set(key, defaults.get(key)!);
  return map;
}
