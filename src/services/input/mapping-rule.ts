/*
 * Describes the physical inputs of remotes and watches in fixed tables, and the stored rule that
 * ties one input to an action name. A device name goes through detectDeviceType to a device type;
 * that type and a wire key name go through InputEvent.fromKeyName to an input, which a MappingRule
 * pairs with its action. The lookups read module constants and keep no state. Rules do not change
 * once built and turn into plain maps and back through toJson and fromJson, which have to agree on
 * the defaults.
 */
import type { DeviceType } from '../recording/device-classifier';

/** The five keys of a five-way remote. */
export type KeyType = 'up' | 'down' | 'left' | 'right' | 'center';
export const KEY_TYPES: readonly KeyType[] = ['up', 'down', 'left', 'right', 'center'];

const KEY_TYPE_FACTS: Readonly<Record<KeyType, { readonly label: string; readonly iconName: string }>> = {
  up: { label: '上键', iconName: 'keyboard_arrow_up' },
  down: { label: '下键', iconName: 'keyboard_arrow_down' },
  left: { label: '左键', iconName: 'keyboard_arrow_left' },
  right: { label: '右键', iconName: 'keyboard_arrow_right' },
  center: { label: '中间键', iconName: 'circle' },
};

export const KeyTypes = {
  label: (key: KeyType): string => KEY_TYPE_FACTS[key].label,
  iconName: (key: KeyType): string => KEY_TYPE_FACTS[key].iconName,
  /** The member of a name, or none. */
  fromName: (name: string): KeyType | null => (KEY_TYPES as readonly string[]).includes(name) ? (name as KeyType) : null,
};

/** A key map, the older stored form of rules: key to action name. */
export type KeyMap = ReadonlyMap<KeyType, string>;

/** The physical inputs, in their stored order. */
export type InputEvent =
  | 'ringCenter'
  | 'ringUp'
  | 'ringDown'
  | 'ringLeft'
  | 'ringRight'
  | 'buttonPress'
  | 'singlePress'
  | 'doublePress'
  | 'longPress'
  | 'crownClockwise'
  | 'crownCounterclockwise'
  | 'actionButton'
  | 'doubleTapGesture'
  | 'swipeUp'
  | 'swipeDown'
  | 'swipeLeft'
  | 'swipeRight';

interface InputEventFacts {
  readonly label: string;
  /** The input's wire name: a remote's key name, a watch message's input name. */
  readonly keyName: string;
  readonly deviceType: DeviceType;
  readonly hint: string;
}

/**
 * INPUT_EVENTS takes its order from the entries here. The pair of keyName and deviceType has to
 * stay unique: 'center' names both ringCenter and buttonPress, and only the device type tells them
 * apart in fromKeyName, which returns the first match.
 */
const INPUT_EVENT_FACTS: Readonly<Record<InputEvent, InputEventFacts>> = {
  ringCenter: { label: '按键 ●', keyName: 'center', deviceType: 'ring', hint: '最容易按到，适合最高频动作' },
  ringUp: { label: '按键 ↑', keyName: 'up', deviceType: 'ring', hint: '适合次常用动作' },
  ringDown: { label: '按键 ↓', keyName: 'down', deviceType: 'ring', hint: '适合防守/失误类' },
  ringLeft: { label: '按键 ←', keyName: 'left', deviceType: 'ring', hint: '适合辅助动作' },
  ringRight: { label: '按键 →', keyName: 'right', deviceType: 'ring', hint: '适合辅助动作' },
  buttonPress: { label: '按键', keyName: 'center', deviceType: 'singleButton', hint: '按下即打点' },
  singlePress: { label: '屏幕单击', keyName: 'screen_tap', deviceType: 'watch', hint: '适合最常用动作' },
  doublePress: { label: '屏幕双击', keyName: 'screen_double_tap', deviceType: 'watch', hint: '适合次常用动作' },
  longPress: { label: '长按', keyName: 'long_press', deviceType: 'watch', hint: '撤销专用，不可配置映射' },
  crownClockwise: { label: '表冠↻', keyName: 'crown_cw', deviceType: 'watch', hint: '运动中最方便，不怕汗液' },
  crownCounterclockwise: { label: '表冠↺', keyName: 'crown_ccw', deviceType: 'watch', hint: '可配置第二常用动作' },
  actionButton: { label: 'Action 按键', keyName: 'action_button', deviceType: 'watch', hint: 'Ultra 系列专属' },
  doubleTapGesture: { label: '双指捏合', keyName: 'double_tap', deviceType: 'watch', hint: 'watchOS 11+ 支持设备' },
  swipeUp: { label: '上滑', keyName: 'swipe_up', deviceType: 'watch', hint: '华为 GT/FIT 触屏滑动' },
  swipeDown: { label: '下滑', keyName: 'swipe_down', deviceType: 'watch', hint: '华为 GT/FIT 触屏滑动' },
  swipeLeft: { label: '左滑', keyName: 'swipe_left', deviceType: 'watch', hint: '华为 GT/FIT 触屏滑动' },
  swipeRight: { label: '右滑', keyName: 'swipe_right', deviceType: 'watch', hint: '华为 GT/FIT 触屏滑动' },
};

export const INPUT_EVENTS = Object.keys(INPUT_EVENT_FACTS) as readonly InputEvent[];

/** The inputs of a Huawei watch, in the order of their default actions. */
export const HUAWEI_WATCH_INPUTS: readonly InputEvent[] = ['singlePress', 'doublePress', 'swipeUp', 'swipeDown', 'swipeLeft', 'swipeRight'];

const RING_INPUTS: readonly InputEvent[] = ['ringCenter', 'ringUp', 'ringDown', 'ringLeft', 'ringRight'];
const WATCH_MAPPABLE_INPUTS: readonly InputEvent[] = ['longPress', 'crownClockwise', 'crownCounterclockwise', 'actionButton', 'doubleTapGesture'];

export const InputEvent = {
  facts: (input: InputEvent): InputEventFacts => INPUT_EVENT_FACTS[input],
  // Object.hasOwn sees only the table's own keys, so an inherited name such as 'toString' is
  // refused.
  isMember: (name: unknown): name is InputEvent => typeof name === 'string' && Object.hasOwn(INPUT_EVENT_FACTS, name),

  /** The inputs a device type offers for mapping. */
  forDevice(type: DeviceType): readonly InputEvent[] {
    switch (type) {
      case 'ring':
      case 'gesture':
        return RING_INPUTS;
      case 'singleButton':
      case 'band':
      case 'shutter':
        return ['buttonPress'];
      case 'watch':
        return WATCH_MAPPABLE_INPUTS;
      case 'heartRateBand':
      case 'unknown':
        return [];
    }
  },

  /** Band and shutter read as a single button, the screen as a ring. */
  fromKeyName(keyName: string, type: DeviceType): InputEvent | null {
    // Folds types that have no rows of their own into the type whose rows they share. 'center'
    // from a band becomes a singleButton lookup and gives buttonPress; 'center' from a gesture
    // device gives ringCenter. Without this step band, shutter and gesture would match nothing.
    const asType: DeviceType = type === 'band' || type === 'shutter' ? 'singleButton' : type === 'gesture' ? 'ring' : type;
    // Both parts must match, so 'up' on a singleButton gives null although a ring has that key.
    // The types heartRateBand and unknown have no rows and give null for every name.
    return INPUT_EVENTS.find((e) => INPUT_EVENT_FACTS[e].keyName === keyName && INPUT_EVENT_FACTS[e].deviceType === asType) ?? null;
  },

  /** Only the five ring inputs and the single button have a key. */
  toKeyType(input: InputEvent): KeyType | null {
    // Goes by the wire name, not the input: buttonPress carries 'center' and gives the same key as
    // ringCenter, while 'swipe_up' is not among KEY_TYPES and gives null.
    return KeyTypes.fromName(INPUT_EVENT_FACTS[input].keyName);
  },

  isHuaweiLiteWatchName(deviceName: string): boolean {
    if (deviceName === '') return false;
    const lower = deviceName.toLowerCase();
    // Needs the brand and a model word together: 'HUAWEI WATCH GT 4' passes, a bare 'GT Runner'
    // does not.
    return lower.includes('huawei') && ['watch gt', 'watchgt', 'watch fit', 'watchfit', 'gt runner'].some((w) => lower.includes(w));
  },
};

/**
 * Searched from top to bottom, and the first group with a matching word wins, so the order decides
 * names that fit several: 'Shutter Button' is a shutter, not a singleButton, and 'Heart Rate
 * Watch' is a heartRateBand. The words must be lower case, because they are looked up in the
 * lowered name.
 */
const DETECT_GROUPS: ReadonlyArray<readonly [readonly string[], DeviceType]> = [
  [['mi smart band', 'xiaomi smart band', 'mi band', '小米手环', 'huawei band', 'honor band', 'galaxy fit', 'fitbit', 'oppo band'], 'band'],
  [['polar h', 'heart rate', 'hrm', 'wahoo tickr', '心率带'], 'heartRateBand'],
  [['ab shutter', 'ab-shutter', 'zl-01', 'shutter', 'selfie'], 'shutter'],
  [['button', 'clicker'], 'singleButton'],
  [['watch'], 'watch'],
];

/** A device's kind by its name alone; a name with none of the words is a five-way ring. */
export function detectDeviceType(deviceName: string): DeviceType {
  const lower = deviceName.toLowerCase();
  // An empty name also ends as 'ring'. No group holds 'gesture' or 'unknown', so neither is ever
  // returned.
  return DETECT_GROUPS.find(([words]) => words.some((w) => lower.includes(w)))?.[1] ?? 'ring';
}

export class MappingRuleFormatException extends Error {
  override readonly name = 'FormatException';
}

export interface MappingRuleInit {
  readonly inputEvent: InputEvent;
  readonly actionName: string;
  readonly enabled?: boolean;
  readonly hapticFeedback?: boolean;
  readonly soundFeedback?: boolean;
  readonly pressType?: string;
  readonly actionPhase?: string;
  readonly minIntervalMs?: number | null;
  readonly comboId?: string | null;
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * A missing key and a stored null both give the fallback, while a value of another type throws and
 * is not converted: enabled stored as the text 'true' fails. The type argument has to agree with
 * T, since the cast at the end checks nothing.
 */
function optional<T>(map: JsonMap, key: string, type: 'boolean' | 'string', fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new MappingRuleFormatException(`${key} must be a ${type}`);
  return value as T;
}

/** Which action one physical input produces; only input, action and the switch decide anything. */
export class MappingRule {
  readonly inputEvent: InputEvent;
  readonly actionName: string;
  readonly enabled: boolean;
  readonly hapticFeedback: boolean;
  readonly soundFeedback: boolean;
  readonly pressType: string;
  readonly actionPhase: string;
  /**
   * Null means that no interval is set. It differs from 0, which is kept and written out.
   */
  readonly minIntervalMs: number | null;
  readonly comboId: string | null;

  constructor(init: MappingRuleInit) {
    this.inputEvent = init.inputEvent;
    this.actionName = init.actionName;
    // With ?? an explicit false survives, and only undefined or null takes the default. The same
    // defaults stand in fromJson, and toJson tests for two of them, so they have to change
    // together.
    this.enabled = init.enabled ?? true;
    this.hapticFeedback = init.hapticFeedback ?? true;
    this.soundFeedback = init.soundFeedback ?? false;
    this.pressType = init.pressType ?? 'singleTap';
    this.actionPhase = init.actionPhase ?? 'click';
    this.minIntervalMs = init.minIntervalMs ?? null;
    this.comboId = init.comboId ?? null;
  }

  copyWith(actionName: string): MappingRule {
    // An unchanged name gives back the same object. Otherwise the spread copies the instance's
    // fields first, so that the new actionName after it replaces the old one.
    return actionName === this.actionName ? this : new MappingRule({ ...this, actionName });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      inputEvent: this.inputEvent,
      actionName: this.actionName,
      enabled: this.enabled,
      hapticFeedback: this.hapticFeedback,
      soundFeedback: this.soundFeedback,
    };
    // From here on a field at its default is left out, and fromJson puts that default back: a rule
    // with pressType 'singleTap' writes no pressType key and still reads back as 'singleTap'.
    if (this.pressType !== 'singleTap') json['pressType'] = this.pressType;
    if (this.actionPhase !== 'click') json['actionPhase'] = this.actionPhase;
    if (this.minIntervalMs !== null) json['minIntervalMs'] = this.minIntervalMs;
    if (this.comboId !== null) json['comboId'] = this.comboId;
    return json;
  }

  /** Fails on an input that is no member, an action that is no text, or a field of the wrong type. */
  static fromJson(map: JsonMap): MappingRule {
    const inputEvent = map['inputEvent'];
    if (!InputEvent.isMember(inputEvent)) throw new MappingRuleFormatException(`unknown inputEvent: ${String(inputEvent)}`);
    const actionName = map['actionName'];
    if (typeof actionName !== 'string') throw new MappingRuleFormatException('actionName must be a text');
    const interval = map['minIntervalMs'];
    // Refuses 1.5, NaN and the text '200', since isSafeInteger is false for anything but a whole
    // number that can be held exactly. Zero passes.
    if (interval !== undefined && interval !== null && !Number.isSafeInteger(interval)) {
      throw new MappingRuleFormatException('minIntervalMs must be an integer');
    }
    // Keys of the map that are not read here are dropped, so a later toJson does not bring them
    // back.
    return new MappingRule({
      inputEvent,
      actionName,
      enabled: optional(map, 'enabled', 'boolean', true),
      hapticFeedback: optional(map, 'hapticFeedback', 'boolean', true),
      soundFeedback: optional(map, 'soundFeedback', 'boolean', false),
      pressType: optional(map, 'pressType', 'string', 'singleTap'),
      actionPhase: optional(map, 'actionPhase', 'string', 'click'),
      minIntervalMs: (interval as number | null | undefined) ?? null,
      comboId: optional<string | null>(map, 'comboId', 'string', null),
    });
  }
}
