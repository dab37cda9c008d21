/**
 * The enumerations of the input pipeline. The native host sends wire names; the app itself
 * writes member names ("bleLegacyKey", "singleTap") into sequence ids, metadata and dots.
 */

export type ButtonId = 'up' | 'down' | 'left' | 'right' | 'center' | 'custom1' | 'custom2' | 'unknown';
export const BUTTON_IDS: readonly ButtonId[] = ['up', 'down', 'left', 'right', 'center', 'custom1', 'custom2', 'unknown'];

export type PressType = 'singleTap' | 'doubleTap' | 'tripleTap' | 'longPress' | 'veryLongPress' | 'unknown';
export const PRESS_TYPES: readonly PressType[] = ['singleTap', 'doubleTap', 'tripleTap', 'longPress', 'veryLongPress', 'unknown'];

export type ActionPhase = 'down' | 'up' | 'click' | 'repeat' | 'cancel';
export const ACTION_PHASES: readonly ActionPhase[] = ['down', 'up', 'click', 'repeat', 'cancel'];

/** The order decides nothing on the wire but is the order of derived endpoint id forms. */
export type InputTransport =
  | 'bleCustom'
  | 'bleLegacyKey'
  | 'bleHid'
  | 'hidTouchEmulated'
  | 'systemKeyEvent'
  | 'screen'
  | 'watchBridge'
  | 'manual';
export const INPUT_TRANSPORTS: readonly InputTransport[] = [
  'bleCustom',
  'bleLegacyKey',
  'bleHid',
  'hidTouchEmulated',
  'systemKeyEvent',
  'screen',
  'watchBridge',
  'manual',
];

export type RejectionReason = 'duplicateSequence' | 'debounceBlocked' | 'repeatIgnored' | 'invalidMapping';

export type InputProfile = 'fiveWay' | 'singleButton' | 'watchControls' | 'gestureFiveWay' | 'passiveOnly' | 'unknown';
export const INPUT_PROFILES: readonly InputProfile[] = ['fiveWay', 'singleButton', 'watchControls', 'gestureFiveWay', 'passiveOnly', 'unknown'];

export type BusinessIntentType = 'markAction';

/** "ButtonId.center": how a member prints in debug texts. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

const wireLookup = <T extends string>(pairs: ReadonlyArray<readonly [string, T]>): ReadonlyMap<string, T> => new Map(pairs);

const BUTTON_WIRES = wireLookup(BUTTON_IDS.filter((b) => b !== 'unknown').map((b) => [b, b] as const));

export const ButtonIdWire = {
  /** Wire names are compared exactly: "CENTER" is unknown. */
  fromWire(value: string | null | undefined): ButtonId {
    return (value !== null && value !== undefined && BUTTON_WIRES.get(value)) || 'unknown';
  },
};

const PRESS_WIRES = wireLookup<PressType>([
  ['single_tap', 'singleTap'],
  ['double_tap', 'doubleTap'],
  ['triple_tap', 'tripleTap'],
  ['long_press', 'longPress'],
  ['very_long_press', 'veryLongPress'],
]);

export const PressTypeWire = {
  /** A missing value is a single tap; an unknown text is not. */
  fromWire(value: string | null | undefined): PressType {
    if (value === null || value === undefined) return 'singleTap';
    return PRESS_WIRES.get(value) ?? 'unknown';
  },
};

const PHASE_WIRES = wireLookup(ACTION_PHASES.map((p) => [p, p] as const));

export const ActionPhaseWire = {
  fromWire(value: string | null | undefined): ActionPhase {
    return (value !== null && value !== undefined && PHASE_WIRES.get(value)) || 'click';
  },
};

const TRANSPORT_WIRES = wireLookup<InputTransport>([
  ['ble_custom', 'bleCustom'],
  ['bleCustom', 'bleCustom'],
  ['ble_legacy_key', 'bleLegacyKey'],
  ['bleLegacyKey', 'bleLegacyKey'],
  ['ble_hid', 'bleHid'],
  ['bleHid', 'bleHid'],
  ['hid_touch_emulated', 'hidTouchEmulated'],
  ['hidTouchEmulated', 'hidTouchEmulated'],
  ['system_keyevent', 'systemKeyEvent'],
  ['systemKeyEvent', 'systemKeyEvent'],
  ['screen', 'screen'],
  ['watch_bridge', 'watchBridge'],
  ['watchBridge', 'watchBridge'],
  ['manual', 'manual'],
]);

export const InputTransportWire = {
  /** Any text outside the table, and a missing one, is manual. */
  fromWire(value: string | null | undefined): InputTransport {
    return (value !== null && value !== undefined && TRANSPORT_WIRES.get(value)) || 'manual';
  },
};

const PROFILE_WIRE: Readonly<Record<InputProfile, string>> = {
  fiveWay: 'five_way',
  singleButton: 'single_button',
  watchControls: 'watch_controls',
  gestureFiveWay: 'gesture_five_way',
  passiveOnly: 'passive_only',
  unknown: 'unknown',
};

export const InputProfileWire = {
  toWire(profile: InputProfile): string {
    return PROFILE_WIRE[profile];
  },
  fromWire(value: string | null | undefined): InputProfile {
    return INPUT_PROFILES.find((p) => PROFILE_WIRE[p] === value) ?? 'unknown';
  },
};
