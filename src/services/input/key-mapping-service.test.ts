/*
 * Checks the built-in action tables, the device and input lookups, the storing and loading of
 * rules, the screen gesture map, the key migration and the custom action history. Several tests
 * write raw text straight into a preference key, so that the loaders meet older or damaged forms.
 * Results are mostly compared through pairs, which reduces rules to input, action and enabled
 * flag, and through warnings, which counts diagnostic entries by name. The preference key names
 * are spelled out by hand here, so a change to the key layout makes these tests fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { KeyMappingService, renamedLegacyKey } from './key-mapping-service';
import { detectDeviceType, InputEvent, MappingRule } from './mapping-rule';

let bed: InputTestBed;
let service: KeyMappingService;
const prefs = () => PrivatePreferencesService.instance;
/**
 * Passes null through as null, so an absent list stays distinct from an empty one in the
 * expectations.
 */
const pairs = (rules: readonly MappingRule[] | null) => rules?.map((r) => [r.inputEvent, r.actionName, r.enabled]) ?? null;
const warnings = (name: string) => DiagTrail.instance.entries.filter((e) => e.name === name).length;

beforeEach(async () => {
  bed = await createInputTestBed();
  service = new KeyMappingService();
});

afterEach(async () => {
  await bed.dispose();
});

describe('built-in tables', () => {
  it.each([
    ['篮球', 'ring', false, [['ringCenter', '助攻'], ['ringUp', '投篮'], ['ringDown', '失误'], ['ringLeft', '抢断'], ['ringRight', '篮板']]],
    ['篮球', 'shutter', false, [['buttonPress', '助攻']]],
    ['篮球', 'heartRateBand', false, []],
    ['篮球', 'unknown', false, []],
    ['', 'gesture', false, [['ringCenter', '高光'], ['ringUp', '普通标记'], ['ringDown', '失误'], ['ringLeft', '开始'], ['ringRight', '结束']]],
    [
      '足球',
      'watch',
      false,
      [['singlePress', '带球'], ['doublePress', '犯规'], ['crownClockwise', '带球'], ['crownCounterclockwise', '犯规'], ['actionButton', '带球'], ['doubleTapGesture', '带球']],
    ],
    ['足球', 'watch', true, [['singlePress', '带球'], ['doublePress', '犯规'], ['swipeUp', '射门'], ['swipeDown', '抢断'], ['swipeLeft', '传球'], ['swipeRight', '扑救']]],
    ['飞盘', 'watch', true, [['singlePress', '高光'], ['doublePress', '失误'], ['swipeUp', '高光'], ['swipeDown', '失误'], ['swipeLeft', '高光'], ['swipeRight', '失误']]],
  ] as const)('recommends for %j on a %s (Huawei %s)', (sport, type, huaweiWatch, expected) => {
    // 飞盘 has no table row, so its Huawei rules alternate the generic center and down actions, 高光
    // and 失误, over the six inputs.
    const rules = KeyMappingService.recommendedForSport(sport, type, { huaweiWatch });
    expect(rules.map((r) => [r.inputEvent, r.actionName])).toEqual(expected);
    expect(rules.every((r) => r.enabled && r.hapticFeedback && !r.soundFeedback && r.pressType === 'singleTap')).toBe(true);
  });

  it('lists presets and the review catalogue, each name once', () => {
    const catalogue = KeyMappingService.reviewActionCatalogForSport('篮球');
    expect(catalogue.slice(0, 4)).toEqual(['高光', '失误', '普通标记', '投篮']);
    // 失误 is both one of the three fixed names and a basketball preset; the set keeps the first
    // place it was added.
    expect(catalogue.filter((n) => n === '失误')).toHaveLength(1);
    expect(KeyMappingService.presetActionsForSport('导入训练')).toEqual(['进球', '射门']);
    // Every plain object inherits a "constructor" property, so this sport name proves that the
    // tables are asked for own entries and that the eight generic presets are returned.
    expect(KeyMappingService.presetActionsForSport('constructor')).toHaveLength(8);
  });

  it.each([
    ['Mi Band 7', 'band'],
    ['Polar H10', 'heartRateBand'],
    ['AB Shutter3', 'shutter'],
    ['BT Clicker', 'singleButton'],
    ['Galaxy Watch', 'watch'],
    ['JX-05', 'ring'],
    ['', 'ring'],
  ])('detects %j as %s', (name, type) => {
    expect(detectDeviceType(name)).toBe(type);
  });

  it('finds inputs by key name for the device that offers them', () => {
    expect([
      InputEvent.fromKeyName('center', 'ring'),
      InputEvent.fromKeyName('center', 'shutter'),
      InputEvent.fromKeyName('up', 'gesture'),
      InputEvent.fromKeyName('screen_tap', 'watch'),
      InputEvent.fromKeyName('screen_tap', 'ring'),
    ]).toEqual(['ringCenter', 'buttonPress', 'ringUp', 'singlePress', null]);
    // A crown turn has no key type, so older key maps, which are keyed by key type, cannot hold an
    // action for it.
    expect([InputEvent.toKeyType('buttonPress'), InputEvent.toKeyType('crownClockwise')]).toEqual(['center', null]);
    expect(['HUAWEI WATCH GT 4-1A2', 'Huawei Watch 4', 'Watch GT'].map(InputEvent.isHuaweiLiteWatchName)).toEqual([true, false, false]);
  });
});

describe('stored rules', () => {
  it('writes a rule with the default press type and phase without them, and reads it back the same', async () => {
    const rule = new MappingRule({ inputEvent: 'ringUp', actionName: '投篮' });
    expect(rule.toJson()).toEqual({ inputEvent: 'ringUp', actionName: '投篮', enabled: true, hapticFeedback: true, soundFeedback: false });
    // Sets the fields that are left out of the JSON at their defaults, so the round trip below
    // covers both the short and the full form.
    const odd = new MappingRule({ inputEvent: 'ringDown', actionName: '失误', enabled: false, pressType: 'doubleTap', minIntervalMs: 300, comboId: 'c1' });
    expect(await service.saveMappingRules('ble:A', '篮球', [rule, odd])).toBe(true);
    expect(await service.loadMappingRules('ble:A', '篮球')).toEqual([rule, odd]);
    // Saving rules also records the sport under the endpoint's address, without a separate call.
    expect(await prefs().getString('sport_type_ble:A')).toBe('篮球');
  });

  it.each([
    ['an input that is no member', '[{"inputEvent":"ringMiddle","actionName":"x"}]'],
    ['an action that is no text', '[{"inputEvent":"ringUp","actionName":7}]'],
    ['a flag that is no flag', '[{"inputEvent":"ringUp","actionName":"x","enabled":"yes"}]'],
    ['an object instead of a list', '{"inputEvent":"ringUp"}'],
    ['text that is no JSON', '[{"inputEvent"'],
  ])('treats a list with %s as absent, and raises with strict', async (_label, text) => {
    // Written past the service, since saveMappingRules would serialize real rules and could not
    // produce these texts.
    await prefs().setString('key_mapping_v2_ble:A__篮球', text);
    expect(await service.loadMappingRules('ble:A', '篮球')).toBeNull();
    await expect(service.loadMappingRules('ble:A', '篮球', { strict: true })).rejects.toThrow();
    expect(warnings('key_mapping_rules_load_failed')).toBeGreaterThan(0);
    // With the list treated as absent and no older key map stored, the load goes on to the
    // recommended rules, which for a shutter is one rule with the center action.
    expect(pairs(await service.loadOrCreateMappingRules('ble:A', '篮球', 'shutter'))).toEqual([['buttonPress', '助攻', true]]);
  });

  it('loads a stored empty list as empty, and then creates the recommended rules', async () => {
    await service.saveMappingRules('ble:A', '足球', []);
    // Empty, not null: this loader tells "saved with no rules" from "not saved".
    expect(await service.loadMappingRules('ble:A', '足球')).toEqual([]);
    // The creating loader treats an empty list like a missing one, so the band gets its
    // recommended rule.
    expect(pairs(await service.loadOrCreateMappingRules('ble:A', '足球', 'band'))).toEqual([['buttonPress', '带球', true]]);
  });

  it('converts the older key maps, the sport-specific one first', async () => {
    // No sport in the key name: this older form applies to the endpoint for whichever sport is
    // asked for.
    await prefs().setString('key_mapping_ble:A', JSON.stringify({ up: '旧' }));
    expect(pairs(await service.loadOrCreateMappingRules('ble:A', '篮球', 'ring'))?.slice(0, 2)).toEqual([
      ['ringCenter', '高光', true],
      ['ringUp', '旧', true],
    ]);
    // Takes precedence over the endpoint-wide map as a whole; the two are not merged, so 旧 for up
    // disappears. The unknown name and the number are skipped, and keys left without an entry get
    // 高光, not the sport's own default.
    await prefs().setString('key_mapping_ble:A__篮球', JSON.stringify({ center: '中', bogus: '忽略', down: 5 }));
    expect(pairs(await service.loadOrCreateMappingRules('ble:A', '篮球', 'ring'))).toEqual([
      ['ringCenter', '中', true],
      ['ringUp', '高光', true],
      ['ringDown', '高光', true],
      ['ringLeft', '高光', true],
      ['ringRight', '高光', true],
    ]);
    // Damaged text still counts as present, so the endpoint-wide map is not tried: strict passes
    // the parse error on, and otherwise the recommended rules follow, with 助攻 on center.
    await prefs().setString('key_mapping_ble:A__篮球', '{broken');
    await expect(service.loadOrCreateMappingRules('ble:A', '篮球', 'ring', { strict: true })).rejects.toThrow(SyntaxError);
    expect(pairs(await service.loadOrCreateMappingRules('ble:A', '篮球', 'ring'))?.[0]).toEqual(['ringCenter', '助攻', true]);
  });

  it('keeps Huawei watch rules apart and brings older watch rules under "watch:default"', async () => {
    // Saved under "watch:default" with the Huawei flag, but stored under "watch:huawei", as the
    // next line shows.
    await service.saveMappingRules('watch:default', '篮球', [new MappingRule({ inputEvent: 'swipeUp', actionName: '华' })], { huaweiWatch: true });
    expect(await prefs().getString('key_mapping_v2_watch:huawei__篮球')).toContain('华');
    expect(pairs(await service.loadOrCreateWatchMappingRules('篮球', true))).toEqual([['swipeUp', '华', true]]);

    // The older endpoint id in the current rule format. The first load without the Huawei flag
    // returns these rules and also copies them to "watch:default", where the second expectation
    // finds them.
    await service.saveMappingRules('WATCH_DEVICE', '篮球', [new MappingRule({ inputEvent: 'crownClockwise', actionName: '旧表' })]);
    expect(pairs(await service.loadOrCreateWatchMappingRules('篮球', false))).toEqual([['crownClockwise', '旧表', true]]);
    expect(pairs(await service.loadMappingRules('watch:default', '篮球'))).toEqual([['crownClockwise', '旧表', true]]);

    await prefs().setString('key_mapping_WATCH_DEVICE__足球', JSON.stringify({ center: '不用' }));
    // None of the five watch inputs takes the stored center action, so all of them fall back to
    // 高光. The recommended table would have given six rules with 带球 and 犯规.
    expect((await service.loadOrCreateWatchMappingRules('足球', false)).map((r) => r.actionName)).toEqual(['高光', '高光', '高光', '高光', '高光']);
    expect(await service.loadMappingRules('watch:default', '足球')).toHaveLength(5);
    // Nothing is stored for tennis, and for a Huawei watch the older ids are not searched, so the
    // first action comes from the Huawei tennis row.
    expect(pairs(await service.loadOrCreateWatchMappingRules('网球', true))?.[0]).toEqual(['singlePress', 'Ace球', true]);
  });

  it('writes the recommended rules the first time an endpoint is seen for a sport', async () => {
    expect(await service.ensureDefaultMappingForEndpoint('ble:A', '篮球', 'ring')).toBe(true);
    expect(JSON.parse((await prefs().getString('key_mapping_v2_ble:A__篮球'))!)).toHaveLength(5);
    expect(await service.ensureDefaultMappingForEndpoint('ble:A', '篮球', 'ring')).toBe(false);
    // A heart rate band offers no inputs, so there is nothing to recommend and no key is written,
    // not even an empty list.
    expect(await service.ensureDefaultMappingForEndpoint('ble:H', '篮球', 'heartRateBand')).toBe(false);
    expect(await prefs().getString('key_mapping_v2_ble:H__篮球')).toBeUndefined();
  });
});

describe('the screen gesture map', () => {
  it('fills keys without an enabled rule from the sport', async () => {
    // Center appears twice and the later rule wins, giving 后者. Up has just a disabled rule, so it
    // gets the sport's 投篮 instead of 关.
    await service.saveMappingRules('gesture:screen', '篮球', [
      new MappingRule({ inputEvent: 'ringCenter', actionName: '高光' }),
      new MappingRule({ inputEvent: 'ringUp', actionName: '关', enabled: false }),
      new MappingRule({ inputEvent: 'ringCenter', actionName: '后者' }),
    ]);
    expect(Object.fromEntries(await service.loadKeyMapping('篮球'))).toEqual({ up: '投篮', down: '失误', left: '抢断', right: '篮板', center: '后者' });
  });

  it('reads the older text, skipping bad entries, and falls back to the defaults on a damaged one', async () => {
    expect(Object.fromEntries(await service.loadKeyMapping('网球'))).toMatchObject({ center: 'Ace球' });
    // One good entry and two bad ones: "middle" is no key name and the 1 is no text. That makes
    // the two warnings below, while up keeps 上 and the other keys come from the tennis defaults.
    await prefs().setString('key_mapping_gesture:screen', JSON.stringify({ up: '上', middle: '中', down: 1 }));
    expect(Object.fromEntries(await service.loadKeyMapping('网球'))).toEqual({ up: '上', down: '截击', left: '反手', right: '正手', center: 'Ace球' });
    expect(warnings('key_mapping_invalid_key_type')).toBe(2);
    // The sport-specific text is found first and does not parse, so the whole map falls back to
    // the defaults, and up is 发球 again instead of 上.
    await prefs().setString('key_mapping_gesture:screen__网球', 'not json');
    expect(Object.fromEntries(await service.loadKeyMapping('网球'))).toMatchObject({ up: '发球' });
    expect(warnings('key_mapping_load_failed')).toBe(1);
  });
});

describe('the key migration', () => {
  // Exactly 17 characters, the shortest endpoint that the renaming accepts.
  const mac = 'AA:BB:CC:DD:EE:FF';

  it.each([
    [`key_mapping_${mac}__篮球`, `key_mapping_ble:${mac}__篮球`],
    [`key_mapping_v2_${mac}__篮球`, `key_mapping_v2_ble:${mac}__篮球`],
    [`sport_type_${mac}`, `sport_type_ble:${mac}`],
    ['key_mapping_WATCH_DEVICE', null],
    ['key_mapping_gesture:screen__篮球', null],
    ['key_mapping_AA:BB:CC__篮球', null],
    [`key_mapping_v2_ble:${mac}__篮球`, null],
    ['key_mapping_', null],
  ])('renames %j to %j', (key, renamed) => {
    // The null cases cover an endpoint without a colon, one with a known prefix, one that is too
    // short, one already moved and an empty remainder.
    expect(renamedLegacyKey(key)).toBe(renamed);
  });

  it('moves keys behind a bare address once, keeping a new key that already exists', async () => {
    await prefs().setString(`key_mapping_v2_${mac}__篮球`, 'old v2');
    await prefs().setString(`key_mapping_v2_ble:${mac}__篮球`, 'new v2');
    await prefs().setString(`sport_type_${mac}`, '篮球');
    await prefs().setString('key_mapping_WATCH_DEVICE', '{}');
    // The endpoint does not matter; a rule load is what starts the migration.
    await service.loadMappingRules('ble:x', '篮球');
    const keys = [...(await prefs().getKeysWithPrefix('key_mapping_')), ...(await prefs().getKeysWithPrefix('sport_type_'))].sort();
    expect(keys).toEqual(['key_mapping_WATCH_DEVICE', `key_mapping_v2_ble:${mac}__篮球`, `sport_type_ble:${mac}`]);
    expect(await prefs().getString(`key_mapping_v2_ble:${mac}__篮球`)).toBe('new v2');
    expect(await prefs().getBool('prefs_migration_endpoint_id_v1_done')).toBe(true);
    // Two keys count: the sport type that was moved, and the old v2 key that was removed without
    // copying because its new name was taken. The WATCH_DEVICE key is not touched.
    expect(DiagTrail.instance.entries.find((e) => e.name === 'key_mapping_legacy_migrated')?.detail).toBe('count=2');

    // Done for good: a later process finds the flag and moves nothing.
    KeyMappingService.resetForTesting();
    // The reset above cleared the flags in memory, so the stored flag alone keeps this key in
    // place.
    await prefs().setString(`key_mapping_${mac}`, 'late');
    await new KeyMappingService().loadMappingRules('ble:x', '篮球');
    expect(await prefs().getString(`key_mapping_${mac}`)).toBe('late');
  });
});

describe('the custom action history', () => {
  it('keeps the newest 20 names, moving a repeated one to the front', async () => {
    // Awaited one by one, because each save reads the whole list and writes it back; overlapping
    // saves could lose names.
    for (let i = 1; i <= 20; i++) await service.saveCustomAction(`动作${i}`);
    expect((await service.loadCustomActionHistory()).slice(0, 2)).toEqual(['动作20', '动作19']);
    await service.saveCustomAction('新');
    const history = await service.loadCustomActionHistory();
    // The 21st name pushes out the oldest, 动作1, so the list now ends with 动作2.
    expect([history.length, history[0], history.at(-1)]).toEqual([20, '新', '动作2']);
    await service.saveCustomAction('动作10');
    expect((await service.loadCustomActionHistory()).slice(0, 2)).toEqual(['动作10', '新']);
    expect(await service.loadCustomActionHistory()).toHaveLength(20);
    await service.clearCustomActionHistory();
    expect(await service.loadCustomActionHistory()).toEqual([]);
  });
});
