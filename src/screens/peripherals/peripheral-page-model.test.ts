/*
 * Pins down the texts and choices of the peripherals page as plain input and output: which hero
 * state wins, what each device row says and offers, and how mapping rules read in summaries and
 * rows. Endpoints and permission snapshots are built in memory, so no case needs a phone, a page
 * or a connection. Many tables hold the order of precedence between conditions, so a changed row
 * usually means changed behaviour on the page.
 */
import { describe, expect, it } from 'vitest';
import { InputEndpoint } from '../../services/input/input-endpoint';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { MappingRule } from '../../services/input/mapping-rule';
import { BluetoothPermissionSnapshot } from '../../services/app/permission-service';
import {
  deviceRows,
  deviceRowView,
  echoStandby,
  endpointHeaderName,
  heroStateOf,
  heroTexts,
  macSuffixForEndpoint,
  mappingRowsFor,
  mappingRowValue,
  summaryFor,
  type PeripheralDeviceKind,
} from './peripheral-page-model';

/**
 * The two snapshots differ only in their first value; the second stays granted in both.
 */
const granted = new BluetoothPermissionSnapshot('granted', 'granted');
const denied = new BluetoothPermissionSnapshot('denied', 'granted');
/**
 * Derives the profile from the type: ring and gesture are five-way, a watch has watch controls,
 * everything else is a single button. `extra` is spread last, so a case can override any of it, as
 * the "unknown" profile below does.
 */
const endpoint = (endpointId: string, type: string, displayName: string, extra: Partial<ConstructorParameters<typeof InputEndpoint>[0]> = {}) =>
  new InputEndpoint({ endpointId, displayName, type, profile: type === 'ring' || type === 'gesture' ? 'fiveWay' : type === 'watch' ? 'watchControls' : 'singleButton', transport: 'bleGatt', isConnected: true, ...extra });

describe('the hero', () => {
  // A finished check with no failure and permission granted; each row changes only what it is
  // about.
  const check = { checkDone: true, checkFailed: false, checkTimedOut: false, permission: granted };
  // Shows which condition wins. A connected watch outranks a denied permission, but a strap alone
  // still counts as empty. A failed check is an error even though it is not done, and a denied
  // permission beats a timeout. A null permission is not treated as a refusal.
  it.each([
    [['heartRate'], check, 'empty'],
    [['heartRate', 'watch'], { ...check, permission: denied }, 'connected'],
    [[], { ...check, checkFailed: true, checkDone: false }, 'error'],
    [[], { ...check, checkDone: false }, 'loading'],
    [[], { ...check, permission: denied, checkTimedOut: true }, 'permission'],
    [[], { ...check, checkTimedOut: true }, 'unknown'],
    [[], { ...check, permission: null }, 'empty'],
  ] as const)('with %j and %o is %s', (kinds, state, expected) => {
    expect(heroStateOf(new Set<PeripheralDeviceKind>(kinds), state)).toBe(expected);
  });

  // The set is filled with the remote first, yet the subtitle names the watch first: the order of
  // the text does not follow the order of connection.
  it('names the connected kinds in the subtitle, never the strap', () => {
    expect(heroTexts('connected', new Set<PeripheralDeviceKind>(['remote', 'heartRate', 'watch'])).subtitle).toBe('手表、遥控器可用');
    expect(heroTexts('permission', new Set()).button).toBe('允许使用蓝牙');
    expect(heroTexts('empty', new Set())).toMatchObject({ title: '遥控器未连接', button: '连接遥控器', tone: 'idle' });
  });
});

describe('device rows', () => {
  // "AB Shutter3" arrives twice, once padded with spaces, and appears once. Kinds without an
  // endpoint still get a row, marked as not connected, so the list always has the same four rows
  // in the same order.
  it('lists each distinct trimmed name once and leaves blank names out', () => {
    const rows = deviceRows(
      [endpoint('hid:1', 'shutter', 'AB Shutter3'), endpoint('hid:2', 'single_button', ' AB Shutter3 '), endpoint('hid:3', 'band', '  '), endpoint('ble:9', 'heart_rate_band', 'Polar H10')],
      granted,
    );
    expect(rows.map((r) => [r.kind, r.connected, r.detail, r.needsPermission])).toEqual([
      ['watch', false, null, false],
      ['ring', false, null, false],
      ['remote', true, 'AB Shutter3', false],
      ['heartRate', true, 'Polar H10', false],
    ]);
    // Index 2 is the remote row, where a band belongs. Its blank name gives null rather than an
    // empty text.
    expect(deviceRows([endpoint('hid:3', 'band', ' ')], granted)[2]!.detail).toBeNull();
  });

  // The hero state changes what a row may offer. A missing permission gives the row its own link
  // under a connected hero, but under the "permission" hero the row is dimmed and has no link.
  // Under "unknown" the status is unknown even if permission is needed.
  it.each([
    ['ring', { connected: false, needsPermission: true }, 'connected', { status: '需要蓝牙', link: '去允许', connectedChip: false }],
    ['remote', { connected: false, needsPermission: false }, 'permission', { status: '需要蓝牙', link: null, dimmed: true }],
    ['ring', { connected: false, needsPermission: true }, 'unknown', { status: '未知', link: null }],
    ['watch', { connected: true, detail: '智能手表' }, 'connected', { status: '已连接 · 智能手表', link: null, connectedChip: true }],
    ['remote', { connected: true, detail: null }, 'connected', { status: '已连接', connectedChip: true }],
    ['ring', {}, 'empty', { title: '指环', status: '未连接 · 需在系统蓝牙里配对', link: '连接' }],
    ['heartRate', {}, 'empty', { title: '心率带', status: '未连接 · 选填', link: '扫描' }],
    ['watch', {}, 'empty', { title: '智能手表', status: '未连接', link: '如何连接' }],
  ] as const)('a %s row %o under %s', (kind, row, hero, expected) => {
    // The case is spread over a disconnected row without detail, so `{}` stands for a plain
    // unconnected device.
    expect(deviceRowView({ kind, connected: false, detail: null, needsPermission: false, ...row }, hero)).toMatchObject(expected);
  });
});

describe('the mapping section', () => {
  const ring = endpoint('ble:1', 'ring', 'Ring');
  const basketballRing = KeyMappingService.recommendedForSport('篮球', 'ring');

  // Undefined rules mean they are still being read, which differs from rules that name no action:
  // those read as not set, and so does the up key, which has no rule at all. For a watch the flag
  // decides which pair is quoted, the taps or the two crown directions.
  it.each([
    [ring, basketballRing, false, '指环：中间键=助攻 · 上键=投篮'],
    [ring, undefined, false, '指环：读取中…'],
    [ring, [new MappingRule({ inputEvent: 'ringCenter', actionName: '' })], false, '指环：中间键=未设置 · 上键=未设置'],
    [endpoint('hid:1', 'single_button', 'Clicker'), KeyMappingService.recommendedForSport('篮球', 'singleButton'), false, '遥控器：按键=助攻'],
    [endpoint('watch:default', 'watch', '智能手表'), KeyMappingService.recommendedForSport('篮球', 'watch', { huaweiWatch: true }), true, '手表：单击=助攻 · 双击=失误'],
    [endpoint('watch:default', 'watch', '智能手表'), KeyMappingService.recommendedForSport('篮球', 'watch'), false, '手表：表冠顺时针=助攻 · 逆时针=失误'],
    [endpoint('ble:2', 'unknown', 'Thing', { profile: 'unknown' }), [], false, '遥控器：暂不支持自定义按键映射'],
  ] as const)('summarises %s', (e, rules, huawei, expected) => {
    expect(summaryFor(e, rules, huawei)).toBe(expected);
  });

  // Two event names stand for the same key. A rule stored under "ringCenter" is found through the
  // row whose own event is "buttonPress", so both kinds of stored rules show their action.
  it('shows and edits a single-button device by its centre key, "buttonPress" or "ringCenter"', () => {
    const [keyRow] = mappingRowsFor('singleButton', false);
    expect(mappingRowValue('singleButton', keyRow!, KeyMappingService.recommendedForSport('篮球', 'shutter'))).toBe('助攻');
    expect(mappingRowValue('singleButton', keyRow!, [new MappingRule({ inputEvent: 'ringCenter', actionName: '高光' })])).toBe('高光');
    expect(mappingRowValue('singleButton', keyRow!, [])).toBe('未设置');
    expect(keyRow!.event).toBe('buttonPress');
  });

  // The flag matters for watches: both lists begin with the two screen taps, then continue with
  // four swipes when it is set, or with crown, Action and pinch when it is not. A passive device
  // has no rows to map.
  it('lists the rows of each profile', () => {
    expect(mappingRowsFor('gestureFiveWay', false).map((r) => r.label)).toEqual(['中间键', '上键', '下键', '左键', '右键']);
    expect(mappingRowsFor('watchControls', true).map((r) => r.label)).toEqual(['屏幕单击', '屏幕双击', '上滑', '下滑', '左滑', '右滑']);
    expect(mappingRowsFor('watchControls', false).map((r) => r.label)).toEqual(['屏幕单击', '屏幕双击', '表冠 ↻', '表冠 ↺', 'Action', '双指捏合']);
    expect(mappingRowsFor('passiveOnly', false)).toEqual([]);
    // An empty name shows empty on a key row, and as not set on a watch row.
    const blank = [new MappingRule({ inputEvent: 'ringUp', actionName: '' }), new MappingRule({ inputEvent: 'singlePress', actionName: '' })];
    // Index 1 is the up key and index 0 the single tap, matching the two blank rules above.
    expect(mappingRowValue('fiveWay', mappingRowsFor('fiveWay', false)[1]!, blank)).toBe('');
    expect(mappingRowValue('watchControls', mappingRowsFor('watchControls', false)[0]!, blank)).toBe('未设置');
  });

  // Only `a` and `b` share a name, so only they get a suffix, taken from the end of the address
  // without colons and in upper case: "aa:bb:12:ab" gives "12AB". A shorter address gives what it
  // has, and an empty or null one gives null.
  it('adds the address suffix to headers only of endpoints sharing a name', () => {
    const a = endpoint('ble:a', 'shutter', 'AB Shutter3', { address: 'aa:bb:12:ab' });
    const b = endpoint('ble:b', 'shutter', 'AB Shutter3', { address: '11:22:34:cd' });
    const c = endpoint('ble:c', 'ring', 'Ring', { address: '55:66:77:88' });
    expect([a, b, c].map((e) => endpointHeaderName(e, [a, b, c]))).toEqual(['AB Shutter3 (12AB)', 'AB Shutter3 (34CD)', 'Ring']);
    expect([macSuffixForEndpoint({ address: 'a:b' }), macSuffixForEndpoint({ address: '' }), macSuffixForEndpoint({ address: null })]).toEqual(['AB', null, null]);
  });

  // With a ring and a shutter together, the text names the ring. An unknown type is addressed as a
  // remote, and a strap alone has no standby text, since it has no key to press.
  it.each([
    [['ring', 'shutter'], '按一下指环试试'],
    [['unknown'], '按一下遥控器试试'],
    [['watch'], '这台手机暂时不能在这里试按手表。\n回到录制页点一下手表，看打点有没有出现。'],
    [['heart_rate_band'], null],
  ])('the echo standby for %j', (types, text) => {
    expect(echoStandby(types)?.text ?? null).toBe(text);
  });
});
