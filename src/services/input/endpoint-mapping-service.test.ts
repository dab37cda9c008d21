/*
 * Runs rule saving, the input catalogue and the watch sync against a real database that is created
 * afresh for each test. A save stores the whole rule list under a key built from endpoint id and
 * sport, then writes the enabled rules as catalogue rows with a revision, then hands the list to
 * the watch sync. The tests read the catalogue table directly, so they check what was persisted
 * and not only what a call returned. Singletons hold state between calls, so the setup and
 * teardown around each test must stay in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { DatabaseService } from '../database/database-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { sanitizeWatchMappingRules, WatchCommunicationService } from '../watch/watch-communication-service';
import { EndpointMappingService, MappingRulesSaveException } from './endpoint-mapping-service';
import { InputConnectionService } from './input-connection-service';
import { InputMappingCatalogService } from './input-mapping-catalog-service';
import { KeyMappingService } from './key-mapping-service';
import { MappingRule } from './mapping-rule';

let bed: InputTestBed;
const RING = 'ble:AA:BB:CC:DD:EE:01';

/**
 * Rows come back sorted by input name, not in rule order, so expected lists must be alphabetical:
 * center, down, left, right, up.
 */
const catalogRows = async (deviceType: string, sport = '篮球') =>
  (
    await (await DatabaseService.instance.database).rawQuery<{ input_source: string; marker_type: string; revision: number }>(
      'SELECT input_source, marker_type, revision FROM input_mapping_catalog WHERE sport_type = ? AND device_type = ? ORDER BY input_source',
      [sport, deviceType],
    )
  ).map((r) => [r.input_source, r.marker_type, r.revision]);

const ringRules = (sport = '篮球') => KeyMappingService.recommendedForSport(sport, 'ring');

/** Makes every write of a stored key mapping fail inside the database, as a full disk would. */
async function failMappingWrites(): Promise<() => Promise<void>> {
  const db = await DatabaseService.instance.database;
  // In LIKE an underscore matches any single character, so each one is escaped to match literally.
  // The doubled backslashes reach SQL as single ones. Preferences under other keys stay writable.
  const when = "WHEN NEW.key LIKE 'key\\_mapping\\_v2\\_%' ESCAPE '\\'";
  await db.execute(`CREATE TRIGGER fail_mapping_insert BEFORE INSERT ON private_preferences FOR EACH ROW ${when} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`);
  // A save may create the key or overwrite an existing one, so inserts and updates both need a
  // trigger.
  await db.execute(`CREATE TRIGGER fail_mapping_update BEFORE UPDATE ON private_preferences FOR EACH ROW ${when} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`);
  // The triggers live in the database until dropped, so the caller must await this function before
  // expecting a save to succeed.
  return async () => {
    await db.execute('DROP TRIGGER fail_mapping_insert');
    await db.execute('DROP TRIGGER fail_mapping_update');
  };
}

beforeEach(async () => {
  bed = await createInputTestBed();
});

afterEach(async () => {
  // The singletons are reset before the bed is disposed, so the next test does not pick up an
  // instance from this one.
  InputConnectionService.resetForTesting();
  WatchCommunicationService.resetForTesting();
  await bed.dispose();
});

describe('the mapping catalogue', () => {
  it('writes each save of a sport and device type as the next revision, leaving rows of dropped inputs behind', async () => {
    await EndpointMappingService.persistRules('ring', RING, false, ringRules(), '篮球');
    expect(await catalogRows('ring')).toEqual([
      ['center', '助攻', 1],
      ['down', '失误', 1],
      ['left', '抢断', 1],
      ['right', '篮板', 1],
      ['up', '投篮', 1],
    ]);

    // The destructuring relies on the recommended ring order of center, up, down, left, right; a
    // reordering there would edit the wrong rules here.
    const [center, up, down, left, right] = ringRules();
    const edited = [center!.copyWith('高光'), up!, down!, left!, new MappingRule({ ...right!, enabled: false })];
    await EndpointMappingService.persistRules('ring', RING, false, edited, '篮球');
    // The disabled "right" rule is not written in the second save, so its old row keeps revision 1
    // while the four others move to 2. A row's presence alone therefore does not mean its input is
    // still mapped.
    expect(await catalogRows('ring')).toEqual([
      ['center', '高光', 2],
      ['down', '失误', 2],
      ['left', '抢断', 2],
      ['right', '篮板', 1],
      ['up', '投篮', 2],
    ]);
    // Revisions are counted per device type and sport: 2 here despite the leftover row at 1, and 0
    // for a sport that was never saved.
    expect(await InputMappingCatalogService.instance.currentRevision('ring', '篮球')).toBe(2);
    expect(await InputMappingCatalogService.instance.currentRevision('ring', '足球')).toBe(0);
    // The rules themselves are stored with the disabled one.
    expect((await KeyMappingService.instance.loadMappingRules(RING, '篮球'))?.map((r) => [r.actionName, r.enabled])).toEqual([
      ['高光', true],
      ['投篮', true],
      ['失误', true],
      ['抢断', true],
      ['篮板', false],
    ]);
  });

  it('stores single-button devices under their member name and skips entries without an input or action', async () => {
    const catalog = InputMappingCatalogService.instance;
    // An entry may name its fields input_source and marker_type or input and action. Of these
    // four, the second has an empty action and the third no input, which leaves center and down.
    const revision = await catalog.upsertRules(
      'singleButton',
      [{ input_source: 'center', marker_type: '高光' }, { input: 'up', action: '' }, { action: '失误' }, { input: 'down', action: '失误' }],
      '篮球',
    );
    expect([revision, await catalogRows('singleButton')]).toEqual([
      1,
      [
        ['center', '高光', 1],
        ['down', '失误', 1],
      ],
    ]);
    // An empty list or an empty sport returns 0 and uses up no revision, which is why the call
    // after these two yields 2 and not 4.
    expect(await catalog.upsertRules('singleButton', [], '篮球')).toBe(0);
    expect(await catalog.upsertRules('singleButton', [{ input: 'center', action: '高光' }], '')).toBe(0);
    // Every entry skipped still counts a revision.
    expect(await catalog.upsertRules('singleButton', [{ input: '', action: '高光' }], '篮球')).toBe(2);
  });

  it('with the empty sport stores the rules but writes no catalogue row and tells no watch', async () => {
    const sync = vi.fn();
    await EndpointMappingService.persistRules('watch', 'watch:default', false, KeyMappingService.recommendedForSport('', 'watch'), '', { syncToWatch: sync });
    const rows = await (await DatabaseService.instance.database).rawQuery('SELECT * FROM input_mapping_catalog');
    expect(rows).toEqual([]);
    // The key ends in two underscores because the sport that follows that separator is empty.
    expect(await PrivatePreferencesService.instance.getString('key_mapping_v2_watch:default__')).toContain('singlePress');
    // The caller's sync is the one place that decides about an empty sport; the default one drops it.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('treats a failed rule save as a failure: no catalogue rows and no watch sync', async () => {
    const restore = await failMappingWrites();
    const sync = vi.fn();
    await expect(
      EndpointMappingService.persistRules('watch', 'watch:default', false, KeyMappingService.recommendedForSport('篮球', 'watch'), '篮球', { syncToWatch: sync }),
    ).rejects.toBeInstanceOf(MappingRulesSaveException);
    // Checked while the triggers are still active: the rules are stored first, and a failure there
    // stops the steps after it.
    expect([await catalogRows('watch'), sync.mock.calls.length]).toEqual([[], 0]);
    await restore();
    // The same call now succeeds, which shows that the triggers caused the failure. The six
    // recommended rules give six rows and one sync.
    await EndpointMappingService.persistRules('watch', 'watch:default', false, KeyMappingService.recommendedForSport('篮球', 'watch'), '篮球', { syncToWatch: sync });
    expect([(await catalogRows('watch')).length, sync.mock.calls.length]).toEqual([6, 1]);
  });
});

describe('rules for the watch', () => {
  it('sends nothing while the watch is not connected, and all the watch accepts once it is, disabled rules included', async () => {
    // The endpoint's own catalogue rows and the watch link's share the device type "watch".
    const rules = [
      ...KeyMappingService.recommendedForSport('篮球', 'watch').slice(0, 2),
      new MappingRule({ inputEvent: 'crownClockwise', actionName: ' 盖帽 ', enabled: false }),
      new MappingRule({ inputEvent: 'longPress', actionName: '撤销' }),
    ];
    await EndpointMappingService.persistRules('watch', 'watch:default', false, rules, '篮球');
    // A sync that does not happen cannot be awaited, so a short pause gives an unwanted one time
    // to show up as a higher revision.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await catalogRows('watch')).toEqual([
      ['long_press', '撤销', 1],
      ['screen_double_tap', '失误', 1],
      ['screen_tap', '助攻', 1],
    ]);

    // The sync's catalogue write completes later, hence the polling below. The disabled crown rule
    // is now included with its action trimmed, while long_press is not accepted for the watch and
    // stays at revision 1.
    EndpointMappingService.syncRulesToWatch(rules, '篮球', { watchConnected: true });
    await vi.waitFor(async () =>
      expect(await catalogRows('watch')).toEqual([
        ['crown_cw', '盖帽', 2],
        ['long_press', '撤销', 1],
        ['screen_double_tap', '失误', 2],
        ['screen_tap', '助攻', 2],
      ]),
    );
  });

  // The later swipe_up replaces the first one's action but keeps its position ahead of double_tap.
  // The unknown input center, the blank action and the numeric action are dropped.
  it('sanitises a list: known inputs, trimmed actions, the last entry of an input in its first place', () => {
    expect(
      sanitizeWatchMappingRules([
        { input: 'swipe_up', action: '高光' },
        { input: 'center', action: '助攻' },
        { input: 'screen_tap', action: '  ' },
        { input: 'crown_ccw', action: 3 },
        { input: 'swipe_up', action: ' 失误 ' },
        { input: 'double_tap', action: '投篮' },
      ]),
    ).toEqual([
      { input: 'swipe_up', action: '失误' },
      { input: 'double_tap', action: '投篮' },
    ]);
  });

  it.each([
    ['', [{ input: 'screen_tap', action: '高光' }], 'watch_mapping_sync_rejected_sport_missing'],
    ['篮球', [{ input: 'center', action: '高光' }], 'watch_mapping_sync_rejected_rules_invalid'],
  ])('refuses sport %j with %j without a catalogue row', async (sport, rules, event) => {
    const watch = new WatchCommunicationService();
    // A refused sync resolves without throwing, so the diagnostic trail is where the reason can be
    // seen.
    await watch.sendMappingSync(rules, sport);
    const { DiagTrail } = await import('../diagnostics/diagnostic-trail');
    expect(DiagTrail.instance.entries.map((e) => e.name)).toContain(event);
    expect(await (await DatabaseService.instance.database).rawQuery('SELECT * FROM input_mapping_catalog')).toEqual([]);
    watch.dispose();
  });
});

describe('endpoint facts', () => {
  // Only wire spellings are recognised, so the member name singleButton gives unknown. The
  // "constructor" row guards against a lookup that would find properties inherited from
  // Object.prototype.
  it.each([
    ['single_button', 'singleButton'],
    ['heart_rate_band', 'heartRateBand'],
    ['ring', 'ring'],
    ['singleButton', 'unknown'],
    ['constructor', 'unknown'],
  ] as const)('reads the wire type %j as %s', (wire, type) => {
    expect(EndpointMappingService.deviceTypeFromWire(wire)).toBe(type);
  });

  // For watch:default the selection flag decides and the name is ignored. For other endpoints the
  // name decides, regardless of case, and the flag has no effect: the GT 4 row is true without it,
  // the Galaxy row false with it.
  it.each([
    ['watch:default', '智能手表', true, true],
    ['watch:default', '智能手表', false, false],
    ['ble:1', 'HUAWEI Watch GT 4-1A2', false, true],
    ['ble:1', 'huawei WATCHFIT', true, true],
    ['ble:1', 'Galaxy Watch', true, false],
  ])('%s named %j with a Huawei selection %s is a Huawei watch: %s', (endpointId, displayName, selected, expected) => {
    expect(EndpointMappingService.isHuaweiWatchEndpoint({ endpointId, displayName }, selected)).toBe(expected);
  });

  it('loads the watch rules for "watch:default" and the device rules elsewhere, raising on damage only when strict', async () => {
    expect((await EndpointMappingService.loadRules('watch', 'watch:default', true, '篮球')).map((r) => r.inputEvent)).toEqual([
      'singlePress',
      'doublePress',
      'swipeUp',
      'swipeDown',
      'swipeLeft',
      'swipeRight',
    ]);
    // Writes unparsable JSON straight under the ring's key. A lenient load then falls back to the
    // recommended rules, while a strict one rejects, so a caller can tell damage from defaults.
    await PrivatePreferencesService.instance.setString(`key_mapping_v2_${RING}__篮球`, '{broken');
    expect((await EndpointMappingService.loadRules('ring', RING, false, '篮球')).map((r) => r.actionName)).toEqual(['助攻', '投篮', '失误', '抢断', '篮板']);
    await expect(EndpointMappingService.loadRules('ring', RING, false, '篮球', { strict: true })).rejects.toThrow();
  });
});
