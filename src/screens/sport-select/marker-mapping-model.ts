import type { InputProfile } from '../../domain/input/input-enums';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import type { InputEndpoint } from '../../services/input/input-endpoint';
import { InputEvent, MappingRule } from '../../services/input/mapping-rule';
import type { DeviceKeyEvent } from '../../services/input/native-bluetooth-service';
import { DeviceTypeWire, type DeviceType } from '../../services/recording/device-classifier';
import {
  deviceTypeLabel as peripheralTypeLabel,
  endpointHeaderName,
  mappingRowsFor as peripheralRowsFor,
  mappingRowValue,
  NOT_SET,
  type MappingKeyRow,
} from '../peripherals/peripheral-page-model';

export type { MappingKeyRow };

/* The pure rules of the sport page's mapping card: rows, heights, titles, rule edits, key presses. */

export const NO_ENDPOINTS_TEXT = '未发现可配置设备\n录制时将使用屏幕手势打点';
export const UNSUPPORTED_DEVICE_TEXT = '该设备暂不支持自定义按键映射';
/** The rules of key presses without a connected remote are kept under this address. */
export const DISCONNECTED_DEVICE_ADDRESS = 'DISCONNECTED_DEVICE';

// The sport page labels a single button's row as the centre key and edits "ringCenter" when the
// device has no rule yet; the recommended rules of single-button kinds use "buttonPress".
const SINGLE_BUTTON_ROWS: readonly MappingKeyRow[] = [
  { label: '中间键', event: 'ringCenter', matches: (rule) => rule.inputEvent === 'ringCenter' || rule.inputEvent === 'buttonPress' },
];

/** The rows of a profile: the peripherals page's, but for the single button's. */
export function mappingRowsFor(profile: InputProfile, huaweiWatch: boolean): readonly MappingKeyRow[] {
  return profile === 'singleButton' ? SINGLE_BUTTON_ROWS : peripheralRowsFor(profile, huaweiWatch);
}

export { mappingRowValue, NOT_SET };

/** The input a row's tap edits: the one of the rule it shows, else the row's own. */
export function rowInputToEdit(row: MappingKeyRow, rules: readonly MappingRule[]): InputEvent {
  return rules.find(row.matches)?.inputEvent ?? row.event;
}

const ROW_HEIGHT = 42;
const PAGE_CHROME_HEIGHT = 66;
export const LOADING_PAGE_HEIGHT = 116;

/** Natural height of an endpoint page: 116 while its rules load, else rows × 42 + 66. */
export function endpointMappingPageHeight(profile: InputProfile, loading: boolean): number {
  if (loading) return LOADING_PAGE_HEIGHT;
  const rows = profile === 'fiveWay' || profile === 'gestureFiveWay' ? 5 : profile === 'watchControls' ? 6 : 1;
  return rows * ROW_HEIGHT + PAGE_CHROME_HEIGHT;
}

/** The display name, with the address suffix in brackets when another listed endpoint has the same name. */
export function endpointTitle(endpoint: InputEndpoint, listed: readonly InputEndpoint[]): string {
  return endpointHeaderName(endpoint, listed);
}

/** The peripherals page's type labels, and the strap's, which that page never lists. */
export function deviceTypeLabel(typeWire: string): string {
  return typeWire === 'heart_rate_band' ? '心率带' : peripheralTypeLabel(typeWire);
}

export type MappingDeviceIcon = 'radioChecked' | 'fitness' | 'camera' | 'watch' | 'touch' | 'radioUnchecked' | 'deviceUnknown';

const TYPE_ICONS: Readonly<Record<string, MappingDeviceIcon>> = {
  ring: 'radioChecked',
  band: 'fitness',
  shutter: 'camera',
  watch: 'watch',
  gesture: 'touch',
  single_button: 'radioUnchecked',
};

export function deviceTypeIcon(typeWire: string): MappingDeviceIcon {
  return Object.hasOwn(TYPE_ICONS, typeWire) ? TYPE_ICONS[typeWire]! : 'deviceUnknown';
}

/** A rule the card makes itself: on, haptic on, sound off, single tap, click. */
export function newDefaultRule(inputEvent: InputEvent, actionName = ''): MappingRule {
  return new MappingRule({
    inputEvent,
    actionName,
    enabled: true,
    hapticFeedback: true,
    soundFeedback: false,
    pressType: 'singleTap',
    actionPhase: 'click',
  });
}

/** The rule of an input, or a new one with no action. */
export function currentRuleFor(rules: readonly MappingRule[], input: InputEvent): MappingRule {
  return rules.find((rule) => rule.inputEvent === input) ?? newDefaultRule(input);
}

/** An endpoint page's edit: the first rule of the input takes the action, or a new rule is added. */
export function withEndpointRuleAction(rules: readonly MappingRule[], input: InputEvent, action: string): MappingRule[] {
  const next = [...rules];
  const at = next.findIndex((rule) => rule.inputEvent === input);
  if (at < 0) next.push(newDefaultRule(input, action));
  else next[at] = next[at]!.copyWith(action);
  return next;
}

/** A key press's edit: every rule of the input takes the action; without one the list stays as it is. */
export function withKeyPressRuleAction(rules: readonly MappingRule[], input: InputEvent, action: string): MappingRule[] {
  return rules.map((rule) => (rule.inputEvent === input ? rule.copyWith(action) : rule));
}

// ---- key presses on the page

/** System keys never open the picker. */
export const IGNORED_KEYS: ReadonlySet<string> = new Set(['power', 'volume_up', 'volume_down', 'back', 'home', 'menu', 'play_pause']);

/** A key the host could not name counts as the centre key. */
export function normalizedKeyName(key: string): string {
  return key.startsWith('unknown_') ? 'center' : key;
}

export function unmappedKeyToast(key: string): string {
  return `收到按键: ${key} (未映射)`;
}

/** The endpoints that sent a key with this address: by id, by the address as id, or by address. */
export function endpointsForAddress(address: string, lists: ReadonlyArray<readonly InputEndpoint[]>): InputEndpoint[] {
  const trimmed = address.trim();
  const candidate = ['ble:', 'hid:', 'system:'].some((p) => trimmed.startsWith(p)) ? trimmed : `ble:${trimmed}`;
  const found: InputEndpoint[] = [];
  for (const list of lists) {
    for (const endpoint of list) {
      if (endpoint.endpointId === candidate || endpoint.endpointId === trimmed || endpoint.address === trimmed) found.push(endpoint);
    }
  }
  return found;
}

export interface KeyEventSources {
  /** The connection snapshot's endpoints, searched first. */
  readonly connectionEndpoints: readonly InputEndpoint[];
  readonly registryEndpoints: readonly InputEndpoint[];
  /** The type wire names the Bluetooth service knows by address. */
  readonly knownDevices: ReadonlyArray<{ readonly address: string; readonly deviceTypeWire: string | null }>;
  /** The connected remote's kind. */
  readonly fallbackType: DeviceType;
}

/** The kind of the device that sent a key; the connected remote's when none matches. */
export function deviceTypeForKeyEvent(event: DeviceKeyEvent, sources: KeyEventSources): DeviceType {
  if (event.address.trim() === '') return sources.fallbackType;
  const first = endpointsForAddress(event.address, [sources.connectionEndpoints, sources.registryEndpoints])[0];
  return first ? EndpointMappingService.deviceTypeFromWire(first.type) : sources.fallbackType;
}

/** Whether a key came from a heart-rate strap, which only measures. */
export function isPassiveKeyEvent(event: DeviceKeyEvent, sources: KeyEventSources): boolean {
  const trimmed = event.address.trim();
  if (trimmed === '') return sources.fallbackType === 'heartRateBand';
  const matches = endpointsForAddress(event.address, [sources.connectionEndpoints, sources.registryEndpoints]);
  if (matches.some((e) => e.type === 'heart_rate_band' || e.profile === 'passiveOnly')) return true;
  return sources.knownDevices.some((d) => d.address === trimmed && DeviceTypeWire.normalize(d.deviceTypeWire) === 'heart_rate_band');
}
