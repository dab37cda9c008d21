/*
 * Checks the model's functions directly, with hand-made endpoints and rules and without rendering
 * or stored data. The first group covers what an endpoint page shows: its height, title, rows and
 * row values. The second compares the two ways of editing a rule list, which differ when an input
 * has several rules or none. The last feeds key events through the address lookup and compares the
 * device type with the passive verdict, since the two consult different sources.
 */
import { describe, expect, it } from 'vitest';
import type { InputProfile } from '../../domain/input/input-enums';
import { InputEndpoint } from '../../services/input/input-endpoint';
import { MappingRule } from '../../services/input/mapping-rule';
import {
  deviceTypeForKeyEvent,
  endpointMappingPageHeight,
  endpointTitle,
  isPassiveKeyEvent,
  mappingRowsFor,
  mappingRowValue,
  NOT_SET,
  rowInputToEdit,
  withEndpointRuleAction,
  withKeyPressRuleAction,
  type KeyEventSources,
} from './marker-mapping-model';

/**
 * Five-way ring defaults keep the title cases down to id, name and address; the key-press cases
 * override type and profile.
 */
const ring = (id: string, name: string, address: string | null, type = 'ring', profile: InputProfile = 'fiveWay') =>
  new InputEndpoint({ endpointId: id, displayName: name, type, profile, transport: 'bleHid', address });

describe('endpoint pages', () => {
  it.each<readonly [InputProfile, boolean, number]>([
    ['fiveWay', false, 5 * 42 + 66],
    ['gestureFiveWay', false, 5 * 42 + 66],
    ['watchControls', false, 6 * 42 + 66],
    ['singleButton', false, 42 + 66],
    ['passiveOnly', false, 42 + 66],
    ['fiveWay', true, 116],
    ['watchControls', true, 116],
  ])('a %s page, loading %s, is %i high', (profile, loading, height) => {
    // A loading page is 116 high whatever its profile. Otherwise rows decide: a five-way page is 5
    // × 42 + 66 = 276, and a passive one still counts one row, 108, for its notice text.
    expect(endpointMappingPageHeight(profile, loading)).toBe(height);
  });

  it('suffixes the titles of endpoints sharing a name with the end of their address', () => {
    // The lower-case address shows that the suffix is upper-cased: the last two octets, ee:01,
    // become EE01. The fourth endpoint shares the name too, but without an address it has nothing
    // to append and keeps the bare name.
    const a = ring('ble:AA:BB:CC:DD:EE:01', 'JX-05', 'aa:bb:cc:dd:ee:01');
    const b = ring('ble:AA:BB:CC:DD:EE:02', 'JX-05', 'AA:BB:CC:DD:EE:02');
    const unique = ring('hid:3', 'Clicker', 'AA:BB:CC:DD:EE:03');
    const noAddress = ring('hid:4', 'JX-05', null);
    const listed = [a, b, unique, noAddress];
    expect(listed.map((e) => endpointTitle(e, listed))).toEqual(['JX-05 (EE01)', 'JX-05 (EE02)', 'Clicker', 'JX-05']);
  });

  it('gives a Huawei watch swipe rows and any other watch crown, action and pinch rows', () => {
    expect(mappingRowsFor('watchControls', true).map((r) => r.label)).toEqual(['屏幕单击', '屏幕双击', '上滑', '下滑', '左滑', '右滑']);
    expect(mappingRowsFor('watchControls', false).map((r) => r.label)).toEqual([
      '屏幕单击',
      '屏幕双击',
      '表冠 ↻',
      '表冠 ↺',
      'Action',
      '双指捏合',
    ]);
    expect(mappingRowsFor('fiveWay', false).map((r) => r.label)).toEqual(['中间键', '上键', '下键', '左键', '右键']);
    expect(mappingRowsFor('passiveOnly', false)).toEqual([]);
  });

  it('shows 未设置 for a row without a rule, and for a watch rule without an action', () => {
    const [single] = mappingRowsFor('singleButton', false);
    const [tap] = mappingRowsFor('watchControls', false);
    const [centre] = mappingRowsFor('fiveWay', false);
    // The same missing action reads differently by profile: an empty action on a watch rule counts
    // as not set, while on a five-way rule the empty text itself comes back. Only a missing rule
    // gives NOT_SET for both.
    expect(mappingRowValue('fiveWay', centre!, [])).toBe(NOT_SET);
    expect(mappingRowValue('watchControls', tap!, [new MappingRule({ inputEvent: 'singlePress', actionName: '' })])).toBe(NOT_SET);
    expect(mappingRowValue('fiveWay', centre!, [new MappingRule({ inputEvent: 'ringCenter', actionName: '' })])).toBe('');
    // A single button's recommended rule is its own input; the row shows and edits it.
    const button = [new MappingRule({ inputEvent: 'buttonPress', actionName: '射门' })];
    // The row matches "buttonPress" as well as "ringCenter", so an edit goes to the rule on
    // display. With no rule at all it falls back to the row's own event, "ringCenter".
    expect([mappingRowValue('singleButton', single!, button), rowInputToEdit(single!, button), rowInputToEdit(single!, [])]).toEqual([
      '射门',
      'buttonPress',
      'ringCenter',
    ]);
  });
});

describe('rule edits', () => {
  // Each field after the action differs from what a new default rule gets, so an edit that rebuilt
  // the rule instead of copying it would show up in the comparison.
  const kept = new MappingRule({
    inputEvent: 'ringUp',
    actionName: '投篮',
    enabled: false,
    hapticFeedback: false,
    soundFeedback: true,
    pressType: 'doubleTap',
    actionPhase: 'down',
    minIntervalMs: 300,
    comboId: 'c1',
  });

  it('adds a default rule on an endpoint page and keeps every other field of an existing one', () => {
    const added = withEndpointRuleAction([kept], 'ringDown', '失误');
    // Index 1 because a new rule is appended behind the existing ones. The interval and combo are
    // expected as null although newDefaultRule does not pass them.
    expect(added[1]).toEqual(
      new MappingRule({
        inputEvent: 'ringDown',
        actionName: '失误',
        enabled: true,
        hapticFeedback: true,
        soundFeedback: false,
        pressType: 'singleTap',
        actionPhase: 'click',
        minIntervalMs: null,
        comboId: null,
      }),
    );
    const changed = withEndpointRuleAction([kept], 'ringUp', '盖帽');
    expect(changed).toEqual([new MappingRule({ ...kept, actionName: '盖帽' })]);
  });

  it('changes on a key press every rule of the input and adds none', () => {
    // Two rules share "ringUp": the key-press edit changes both, where the endpoint edit would
    // stop at the first. The "ringCenter" rule must come through untouched.
    const twice = [
      kept,
      new MappingRule({ inputEvent: 'ringUp', actionName: '传球' }),
      new MappingRule({ inputEvent: 'ringCenter', actionName: '助攻' }),
    ];
    expect(withKeyPressRuleAction(twice, 'ringUp', '盖帽').map((r) => r.actionName)).toEqual(['盖帽', '盖帽', '助攻']);
    expect(withKeyPressRuleAction(twice, 'ringLeft', '盖帽')).toEqual(twice);
  });
});

describe('key presses', () => {
  const strap = ring('ble:11:22', 'Polar H10', '11:22', 'heart_rate_band', 'passiveOnly');
  const shutter = ring('hid:7', 'AB Shutter3', 'AA:01', 'shutter', 'singleButton');
  // Each device is known to one source only, so a result tells which source was consulted.
  const sources = (over: Partial<KeyEventSources> = {}): KeyEventSources => ({
    connectionEndpoints: [strap],
    registryEndpoints: [shutter],
    knownDevices: [{ address: 'CC:03', deviceTypeWire: 'heartRateBand' }],
    fallbackType: 'ring',
    ...over,
  });

  // "CC:03" is the telling row: it is only among the known devices, which the passive check reads
  // but the type lookup does not, so the key is passive and yet typed as the fallback ring. "
  // AA:01 " matches after trimming, and "11:22" matches by address as well as by its "ble:" id.
  it.each([
    ['', 'ring', false],
    [' AA:01 ', 'shutter', false],
    ['hid:7', 'shutter', false],
    ['11:22', 'heartRateBand', true],
    ['ble:11:22', 'heartRateBand', true],
    ['CC:03', 'ring', true],
    ['FF:FF', 'ring', false],
  ])('a key from %j is a %s key; passive %s', (address, type, passive) => {
    const event = { key: 'center', address };
    expect([deviceTypeForKeyEvent(event, sources()), isPassiveKeyEvent(event, sources())]).toEqual([type, passive]);
  });

  it('reads a key without address by the connected remote', () => {
    // Without an address no list is searched and the fallback type alone decides; the table's
    // first row shows the opposite answer for a ring.
    expect(isPassiveKeyEvent({ key: 'center', address: '' }, sources({ fallbackType: 'heartRateBand' }))).toBe(true);
  });
});
