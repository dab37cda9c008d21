/*
 * Turns the list of input endpoints, the Bluetooth permission snapshot and the stored mapping
 * rules into the texts and flags the peripherals page shows. One path goes from endpoints through
 * kindOfType to the set of connected kinds, then to one hero state, which selects the hero texts
 * and also overrides what the device rows say. The other path goes from an endpoint's profile to a
 * list of key rows, whose matchers pick the rules for the cards and the summary line. The
 * functions keep no state between calls, so the caller must pass the same hero state to heroTexts
 * and deviceRowView to keep them in agreement.
 */
import type { InputProfile } from '../../domain/input/input-enums';
import type { BluetoothPermissionSnapshot } from '../../services/app/permission-service';
import type { InputEndpoint } from '../../services/input/input-endpoint';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import type { KeyEchoDevice } from '../../services/input/key-echo-controller';
import type { InputEvent, MappingRule } from '../../services/input/mapping-rule';

/* The pure rules of the peripherals page: what its hero, rows, summary and cards say for a state. */

export type PeripheralHeroState = 'connected' | 'empty' | 'loading' | 'error' | 'permission' | 'unknown';
export type PeripheralDeviceKind = 'watch' | 'ring' | 'remote' | 'heartRate';
/**
 * deviceRows maps over this list, so its order is the order of the rows and a kind left out gets
 * no row.
 */
export const PERIPHERAL_DEVICE_KINDS: readonly PeripheralDeviceKind[] = ['watch', 'ring', 'remote', 'heartRate'];
export type DotTone = 'idle' | 'ok' | 'warn';

export interface PeripheralSport {
  readonly name: string;
  readonly color: string;
}

/** The page's sports, in the order of the sport sheet; the name keys the stored rules. */
export const PERIPHERAL_SPORTS: readonly PeripheralSport[] = [
  { name: '篮球', color: '#EF4444' },
  { name: '足球', color: '#22C55E' },
  { name: '羽毛球', color: '#5AA8FF' },
  { name: '网球', color: '#F59E0B' },
  { name: '乒乓球', color: '#8B5CF6' },
];

/** The screen gesture endpoint is never a device. */
export function kindOfType(type: string): PeripheralDeviceKind | null {
  switch (type) {
    case 'watch':
      return 'watch';
    case 'ring':
      return 'ring';
    case 'heart_rate_band':
      return 'heartRate';
    case 'gesture':
      return null;
    // Types such as band, shutter and single_button, and any string without a case above, count as
    // a remote. A new endpoint type therefore makes the hero connected unless it gets its own
    // case.
    default:
      return 'remote';
  }
}

export function connectedKinds(endpoints: readonly InputEndpoint[]): Set<PeripheralDeviceKind> {
  const kinds = new Set<PeripheralDeviceKind>();
  for (const endpoint of endpoints) {
    const kind = kindOfType(endpoint.type);
    if (kind) kinds.add(kind);
  }
  return kinds;
}

export interface ConnectionCheck {
  readonly checkDone: boolean;
  readonly checkFailed: boolean;
  readonly checkTimedOut: boolean;
  /**
   * Null means no snapshot to judge by; neither the hero nor the rows treat it as a missing
   * permission.
   */
  readonly permission: BluetoothPermissionSnapshot | null;
}

/** A strap alone never makes the hero connected. */
export function heroStateOf(kinds: ReadonlySet<PeripheralDeviceKind>, check: ConnectionCheck): PeripheralHeroState {
  // The order of these checks is the priority. A ring that is present gives 'connected' even when
  // the check failed or the permission is missing.
  if ([...kinds].some((k) => k !== 'heartRate')) return 'connected';
  if (check.checkFailed) return 'error';
  // Permission and timeout count only once checkDone is true: a check flagged as timed out but not
  // done still reads 'loading'.
  if (!check.checkDone) return 'loading';
  if (check.permission !== null && !check.permission.isFullyAllowed) return 'permission';
  if (check.checkTimedOut) return 'unknown';
  return 'empty';
}

/**
 * The strap has no entry, so it is never named in the hero. The names follow this list and not the
 * set: remote, heartRate and watch give "手表、遥控器".
 */
const KIND_NAMES: ReadonlyArray<readonly [PeripheralDeviceKind, string]> = [
  ['watch', '手表'],
  ['ring', '指环'],
  ['remote', '遥控器'],
];

export function peripheralConnectedNames(kinds: ReadonlySet<PeripheralDeviceKind>): string {
  return KIND_NAMES.filter(([kind]) => kinds.has(kind))
    .map(([, name]) => name)
    .join('、');
}

export interface HeroTexts {
  readonly tone: DotTone;
  readonly status: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly body: string;
  readonly button: string | null;
  readonly footnote: string | null;
}

export function heroTexts(state: PeripheralHeroState, kinds: ReadonlySet<PeripheralDeviceKind>): HeroTexts {
  switch (state) {
    case 'connected':
      // The subtitle needs at least one kind other than the strap, which heroStateOf ensures for
      // this state; without one it would read just "可用".
      return { tone: 'ok', status: '可以打点', title: '已连接', subtitle: `${peripheralConnectedNames(kinds)}可用`, body: '手机屏幕也随时可以打点。', button: null, footnote: null };
    case 'empty':
      return { tone: 'idle', status: '未连接', title: '遥控器未连接', subtitle: null, body: '点此连接。现在也可以直接点手机屏幕打点。', button: '连接遥控器', footnote: null };
    case 'loading':
      return { tone: 'idle', status: '正在查找', title: '正在查找设备', subtitle: null, body: '稍等一下，通常几秒就好。手机屏幕随时可以打点。', button: null, footnote: null };
    case 'error':
      return { tone: 'warn', status: '没读到', title: '没能读到设备状态', subtitle: null, body: '可能是蓝牙服务暂时没响应。手机屏幕打点不受影响。', button: '重试', footnote: null };
    case 'permission':
      return {
        tone: 'warn',
        status: '需要权限',
        title: '需要蓝牙权限',
        subtitle: null,
        body: '允许后才能找到手表、指环和遥控器。手机屏幕打点不受影响。',
        button: '允许使用蓝牙',
        footnote: '若之前选了「不再询问」，会带你去系统设置。',
      };
    case 'unknown':
      return { tone: 'warn', status: '状态未知', title: '暂时无法确认', subtitle: null, body: '还没读到设备状态，不代表没连上。', button: '重新检测', footnote: null };
  }
}

export interface PeripheralDeviceRowData {
  readonly kind: PeripheralDeviceKind;
  readonly connected: boolean;
  readonly detail: string | null;
  readonly needsPermission: boolean;
}

export function deviceRows(endpoints: readonly InputEndpoint[], permission: BluetoothPermissionSnapshot | null): PeripheralDeviceRowData[] {
  return PERIPHERAL_DEVICE_KINDS.map((kind) => {
    const mine = endpoints.filter((e) => kindOfType(e.type) === kind);
    // Names are trimmed, blanks dropped and repeats merged, so two endpoints called "R1" and " R1
    // " show a single "R1".
    const names = [...new Set(mine.map((e) => e.displayName.trim()).filter((n) => n !== ''))];
    // Counts endpoints rather than names: a device with a blank name is still connected, with a
    // null detail.
    const connected = mine.length > 0;
    // Only a ring or remote that is not connected can ask for the permission; the watch and strap
    // rows leave the flag false.
    return {
      kind,
      connected,
      detail: names.length > 0 ? names.join('、') : null,
      needsPermission: permission !== null && !permission.isFullyAllowed && !connected && (kind === 'ring' || kind === 'remote'),
    };
  });
}

const ROW_TITLES: Readonly<Record<PeripheralDeviceKind, string>> = { watch: '智能手表', ring: '指环', remote: '遥控器', heartRate: '心率带' };
const ROW_LINKS: Readonly<Record<PeripheralDeviceKind, string>> = { watch: '如何连接', ring: '连接', remote: '连接', heartRate: '扫描' };
const ROW_IDLE: Readonly<Record<PeripheralDeviceKind, string>> = {
  watch: '未连接',
  ring: '未连接 · 需在系统蓝牙里配对',
  remote: '未连接 · 需在系统蓝牙里配对',
  heartRate: '未连接 · 选填',
};

export interface DeviceRowView {
  readonly title: string;
  readonly status: string;
  /** The status is drawn as the green connected chip. */
  readonly connectedChip: boolean;
  /** The link at the right; the row reacts to taps only while it has one. */
  readonly link: string | null;
  readonly dimmed: boolean;
}

export function deviceRowView(row: PeripheralDeviceRowData, hero: PeripheralHeroState): DeviceRowView {
  const p = hero === 'permission';
  const u = hero === 'unknown';
  const c = row.connected;
  const n = row.needsPermission;
  let status: string;
  // A hero in 'permission' overrides every row, even that of a connected strap, since a strap does
  // not lift the hero out of that state. A row's own need for permission gives way to 'unknown'.
  if (p || (n && !u)) status = '需要蓝牙';
  else if (u) status = '未知';
  else if (c) status = row.detail === null ? '已连接' : `已连接 · ${row.detail}`;
  else status = ROW_IDLE[row.kind];
  // With a watch connected and the permission missing, the hero is 'connected' while the ring row
  // reads "需要蓝牙" and links to "去允许".
  const link = p || u || c ? null : n ? '去允许' : ROW_LINKS[row.kind];
  return { title: ROW_TITLES[row.kind], status, connectedChip: c && !p && !u && !(n && !u), link, dimmed: p };
}

// ---- the mapping section

/** One key of an endpoint card: its label, the rule it shows and the event a new rule gets. */
export interface MappingKeyRow {
  readonly label: string;
  readonly event: InputEvent;
  readonly matches: (rule: MappingRule) => boolean;
}

const exactly =
  (event: InputEvent) =>
  (rule: MappingRule): boolean =>
    rule.inputEvent === event;

const row = (label: string, event: InputEvent): MappingKeyRow => ({ label, event, matches: exactly(event) });

/**
 * summaryFor shows the first two entries, so the centre and up keys must stay at the front.
 */
const FIVE_WAY_ROWS: readonly MappingKeyRow[] = [row('中间键', 'ringCenter'), row('上键', 'ringUp'), row('下键', 'ringDown'), row('左键', 'ringLeft'), row('右键', 'ringRight')];
/** Single-button, band and shutter devices keep their key as "buttonPress"; older rules as "ringCenter". */
const SINGLE_BUTTON_ROWS: readonly MappingKeyRow[] = [
  { label: '按键', event: 'buttonPress', matches: (rule) => rule.inputEvent === 'buttonPress' || rule.inputEvent === 'ringCenter' },
];
/**
 * Both watch lists must keep six rows, because mappingPageHeight counts six for either of them.
 */
const HUAWEI_WATCH_ROWS: readonly MappingKeyRow[] = [
  row('屏幕单击', 'singlePress'),
  row('屏幕双击', 'doublePress'),
  row('上滑', 'swipeUp'),
  row('下滑', 'swipeDown'),
  row('左滑', 'swipeLeft'),
  row('右滑', 'swipeRight'),
];
const WATCH_ROWS: readonly MappingKeyRow[] = [
  row('屏幕单击', 'singlePress'),
  row('屏幕双击', 'doublePress'),
  row('表冠 ↻', 'crownClockwise'),
  row('表冠 ↺', 'crownCounterclockwise'),
  row('Action', 'actionButton'),
  row('双指捏合', 'doubleTapGesture'),
];

export function mappingRowsFor(profile: InputProfile, huaweiWatch: boolean): readonly MappingKeyRow[] {
  switch (profile) {
    case 'fiveWay':
    case 'gestureFiveWay':
      return FIVE_WAY_ROWS;
    case 'singleButton':
      return SINGLE_BUTTON_ROWS;
    case 'watchControls':
      return huaweiWatch ? HUAWEI_WATCH_ROWS : WATCH_ROWS;
    // These profiles have no key rows, yet mappingPageHeight still gives them the height of one.
    case 'passiveOnly':
    case 'unknown':
      return [];
  }
}

export const NOT_SET = '未设置';

/** Key rows show an empty name as empty; watch rows show it as not set. */
export function mappingRowValue(profile: InputProfile, keyRow: MappingKeyRow, rules: readonly MappingRule[]): string {
  // The first matching rule wins. For a single button, with both a "buttonPress" and a
  // "ringCenter" rule present, the one earlier in the list is shown.
  const rule = rules.find(keyRow.matches);
  if (!rule) return NOT_SET;
  if (profile === 'watchControls' && rule.actionName === '') return NOT_SET;
  return rule.actionName;
}

/** 40 + 42 per row: five keys 250, a watch 292, anything else 82. */
export function mappingPageHeight(profile: InputProfile): number {
  // These counts repeat the lengths of the lists in mappingRowsFor and must change with them.
  const rows = profile === 'fiveWay' || profile === 'gestureFiveWay' ? 5 : profile === 'watchControls' ? 6 : 1;
  return 40 + 42 * rows;
}

const deviceWord = (type: string): string => (type === 'ring' ? '指环' : type === 'watch' ? '手表' : '遥控器');

export function summaryFor(endpoint: InputEndpoint, rules: readonly MappingRule[] | undefined, huaweiWatch: boolean): string {
  const word = deviceWord(endpoint.type);
  // Undefined means the rules are not loaded yet; an empty list means loaded with nothing set, and
  // goes on to show each key as not set.
  if (rules === undefined) return `${word}：读取中…`;
  let pairs: readonly MappingKeyRow[];
  switch (endpoint.profile) {
    case 'watchControls':
      // The summary has room for two gestures with shorter labels of its own; the events must
      // equal those of the card rows, or the two would show different rules.
      pairs = huaweiWatch ? [row('单击', 'singlePress'), row('双击', 'doublePress')] : [row('表冠顺时针', 'crownClockwise'), row('逆时针', 'crownCounterclockwise')];
      break;
    case 'fiveWay':
    case 'gestureFiveWay':
      pairs = FIVE_WAY_ROWS.slice(0, 2);
      break;
    case 'singleButton':
      pairs = SINGLE_BUTTON_ROWS;
      break;
    default:
      return `${word}：暂不支持自定义按键映射`;
  }
  const text = pairs
    .map((pair) => {
      // A missing rule and an empty action name both end as not set here, while mappingRowValue
      // keeps the empty name for key rows.
      const name = rules.find(pair.matches)?.actionName ?? '';
      return `${pair.label}=${name === '' ? NOT_SET : name}`;
    })
    .join(' · ');
  return `${word}：${text}`;
}

const TYPE_LABELS: Readonly<Record<string, string>> = {
  ring: '指环',
  band: '手环',
  shutter: '自拍器',
  watch: '手表',
  gesture: '屏幕手势',
  single_button: '单键',
};

export function deviceTypeLabel(type: string): string {
  // The own-property test keeps a type such as "constructor" from finding an inherited member of
  // the object; it gets "其他" like other unlisted types.
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type]! : '其他';
}

export function macSuffixForEndpoint(endpoint: Pick<InputEndpoint, 'address'>): string | null {
  // Only colons are removed; other separators would stay and count towards the suffix.
  const bare = (endpoint.address ?? '').replace(/:/g, '').toUpperCase();
  if (bare === '') return null;
  // "0a:1b:2c" becomes "0A1B2C" and gives "1B2C"; three characters or fewer are returned whole.
  return bare.length > 3 ? bare.slice(-4) : bare;
}

/** The header's name: the display name, with the address suffix when another carousel endpoint shares it. */
export function endpointHeaderName(endpoint: InputEndpoint, carousel: readonly InputEndpoint[]): string {
  // The count includes the endpoint itself when it is in the carousel, hence the threshold of two.
  // Without an address, twins keep the same plain name.
  const twins = carousel.filter((e) => e.displayName === endpoint.displayName).length;
  const suffix = macSuffixForEndpoint(endpoint);
  return twins >= 2 && suffix !== null ? `${endpoint.displayName} (${suffix})` : endpoint.displayName;
}

export function echoDeviceFor(endpoint: InputEndpoint, rules: readonly MappingRule[] | undefined): KeyEchoDevice {
  // Rules that are not loaded become an empty list. Every profile but 'fiveWay' counts as
  // single-key, 'gestureFiveWay' included.
  return { name: deviceWord(endpoint.type), rules: rules ?? [], singleKey: endpoint.profile !== 'fiveWay' };
}

/** What the key echo's standby says for the connected types: a prompt, the watch note, or nothing. */
export function echoStandby(types: readonly string[]): { readonly text: string; readonly note: boolean } | null {
  // The order is the priority: with a ring and a watch connected, the ring prompt is shown and the
  // watch note is not.
  if (types.includes('ring')) return { text: '按一下指环试试', note: false };
  // The types are listed one by one, unlike in kindOfType, so a strap alone falls through to null
  // instead of prompting for a remote.
  if (['single_button', 'band', 'shutter', 'unknown'].some((t) => types.includes(t))) return { text: '按一下遥控器试试', note: false };
  if (types.includes('watch')) return { text: '这台手机暂时不能在这里试按手表。\n回到录制页点一下手表，看打点有没有出现。', note: true };
  return null;
}

export function isHuaweiWatch(endpoint: InputEndpoint, huaweiSelected: boolean): boolean {
  return EndpointMappingService.isHuaweiWatchEndpoint(endpoint, huaweiSelected);
}
