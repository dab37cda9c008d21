/*
 * Checks the rules for choosing a sport, from a typed name and the order of the options to the
 * connection text and the match format sheet. Plain values go in and whole results are compared.
 * Some cases chain the rules, as when the format of a tapped chip becomes the input of the next
 * sheet model.
 */
import { describe, expect, it } from 'vitest';
import { GameRule, MatchFormat } from '../../models/match-format';
import {
  characterCount,
  connectionStatusLabel,
  customSportNameError,
  initialSportIndex,
  limitCharacters,
  matchFormatSheetModel,
  optionsWithCustomSport,
  resolveSportOptions,
  setNounFor,
  type SportOption,
} from './sport-select-rules';

const BASE = ['篮球', '足球', '羽毛球', '网球', '乒乓球'];
const names = (options: readonly SportOption[]) => options.map((o) => o.name);

describe('custom sport names', () => {
  it.each([
    ['', '请输入运动名称'],
    ['自定义', '请填写具体运动名称'],
    ['自定义模式', '请填写具体运动名称'],
    ['飞盘', null],
    ['十二个字十二个字十二个字', null],
    ['十三个字十三个字十三个字十', '最多 12 个字符'],
    // Six characters outside the basic plane are twelve code units; a seventh makes fourteen.
    ['🏄🏄🏄🏄🏄🏄', null],
    ['🏄🏄🏄🏄🏄🏄🏄', '最多 12 个字符'],
    ['🏄🏄🏄🏄🏄🏄a', '最多 12 个字符'],
  ])('%j gives %j', (name, error) => {
    // The length rule counts code units, so six surfers and one letter are 2 × 6 + 1 = 13 and
    // exceed 12, though a person counts seven.
    expect(customSportNameError(name)).toBe(error);
  });

  it('counts and cuts characters as a person counts them, so a field of 12 can hold 13 code units', () => {
    const typed = '🏄🏄🏄🏄🏄🏄🏄🏄🏄🏄🏄🏄🏄';
    expect(characterCount(typed)).toBe(13);
    // The Chinese text fills 10 of the 12 places, so two of the three surfers fit; at two code
    // units each the length is 10 + 4.
    const kept = limitCharacters(`${'冲浪'.repeat(5)}🏄🏄🏄`, 12);
    expect([kept, characterCount(kept), kept.length]).toEqual(['冲浪冲浪冲浪冲浪冲浪🏄🏄', 12, 14]);
  });
});

describe('sport options', () => {
  it.each([
    ['no latest sport', null, [...BASE, '自定义']],
    ['a base sport moved to the front', '网球', ['网球', '篮球', '足球', '羽毛球', '乒乓球', '自定义']],
    ['a custom sport put in front', ' 飞盘 ', ['飞盘', ...BASE, '自定义']],
    ['a placeholder ignored', '自定义模式', [...BASE, '自定义']],
  ])('%s', (_case, latest, expected) => {
    // A base sport is moved, not copied, so the list keeps six entries; a custom one makes seven.
    // The padded name comes out trimmed because it is normalised first.
    expect(names(resolveSportOptions(latest))).toEqual(expected);
  });

  it('gives a custom sport the teal accent and the running figure, the custom entry the plus sign', () => {
    const options = resolveSportOptions('飞盘');
    expect([options[0], options.at(-1)]).toEqual([
      { name: '飞盘', accentColor: '#14B8A6', icon: 'runningFigure', isCustomEntry: false },
      { name: '自定义', accentColor: '#FFFFFFA6', icon: 'plus', isCustomEntry: true },
    ]);
  });

  it.each([
    ['the last pick', '飞盘', '篮球', '飞盘', 0],
    ['the recording past a placeholder pick', '自定义', '网球', '网球', 0],
    ['the first sport without history', '', '', null, 0],
    ['the recording when the pick is not among the options', '冲浪', '乒乓球', null, 4],
  ])('selects %s', (_case, first, second, latest, expected) => {
    // The expected index depends on the latest sport too, since it reorders the options: 网球 as
    // latest moves from 3 to 0.
    expect(initialSportIndex(resolveSportOptions(latest), first, second)).toBe(expected);
  });

  it('never selects the custom entry, even in a list of only that entry', () => {
    // Without a sport to find, the index falls back to 0, which sportNameAt reads as an empty
    // name.
    expect(initialSportIndex([resolveSportOptions(null).at(-1)!], '自定义', '')).toBe(0);
    expect(initialSportIndex([resolveSportOptions(null).at(-1)!, ...resolveSportOptions(null)], '', '')).toBe(1);
  });

  it('replaces an older custom sport and keeps the base sports in their present order', () => {
    const withFrisbee = optionsWithCustomSport(resolveSportOptions('网球'), '飞盘');
    expect(names(withFrisbee)).toEqual(['飞盘', '网球', '篮球', '足球', '羽毛球', '乒乓球', '自定义']);
    // Only base names pass the filter, so 飞盘 leaves, while 网球 keeps the place it got as the latest
    // sport.
    expect(names(optionsWithCustomSport(withFrisbee, '冲浪'))).toEqual(['冲浪', '网球', '篮球', '足球', '羽毛球', '乒乓球', '自定义']);
  });
});

describe('connection status label', () => {
  const flags = (btConnected: boolean, watchConnected: boolean, strapConnected: boolean, types: string[]) => ({
    btConnected,
    watchConnected,
    strapConnected,
    connectedDeviceTypes: new Set(types),
  });
  it.each([
    ['nothing', flags(false, false, false, []), '未连接 / 点击连接'],
    // A type without the remote flag (after the debounce) is not a connection.
    ['a ring still listed while the remote is down', flags(false, false, false, ['ring']), '未连接 / 点击连接'],
    ['the watch alone', flags(false, true, false, []), '手表可同步'],
    ['a ring and the watch', flags(true, true, false, ['ring']), '指环 + 手表可同步'],
    ['a ring alone', flags(true, false, false, ['ring']), '指环已连接'],
    ['a shutter alone', flags(true, false, false, ['shutter']), '自拍器已连接'],
    ['a single button', flags(true, false, false, ['single_button']), '自拍器已连接'],
    ['a band and a strap', flags(true, false, true, ['band', 'heart_rate_band']), '手环 + 心率带'],
    ['a strap alone', flags(false, false, true, ['heart_rate_band']), '心率带已连接'],
    ['a peripheral of unknown type', flags(true, false, false, ['unknown']), '外设已连接'],
    ['a remote without any type', flags(true, false, false, []), '外设已连接'],
    ['everything', flags(true, true, true, ['ring', 'band', 'shutter', 'unknown']), '指环 + 手环 + 自拍器 + 外设 + 心率带 + 手表可同步'],
  ])('%s reads %j', (_case, input, label) => {
    // With all three flags false the types are not looked at. Otherwise shutter and single_button
    // share one name, and a remote without a known type still shows as a peripheral.
    expect(connectionStatusLabel(input)).toBe(label);
  });
});

describe('match format sheet', () => {
  // Puts a selected chip in brackets, so one array comparison covers text, order and selection.
  const labels = (chips: ReadonlyArray<{ label: string; selected: boolean }>) => chips.map((c) => (c.selected ? `[${c.label}]` : c.label));

  it('offers badminton its best-of chips and presets, the default selected', () => {
    const model = matchFormatSheetModel('羽毛球', null)!;
    expect(labels(model.setChips)).toEqual(['1局', '2局', '[3局]', '4局', '5局', '6局', '7局', '不限局数', '自由计分']);
    expect(labels(model.gameChips)).toEqual(['[21分 · 封顶30]', '15分 · 封顶21', '11分']);
  });

  it('"自由计分" then 5 for badminton gives best-of 5 with the default game rule, and the summary says so', () => {
    const free = matchFormatSheetModel('羽毛球', null)!.setChips.find((c) => c.label === '自由计分')!.format;
    expect(free).toEqual(new MatchFormat('count', 3, null));
    const afterFree = matchFormatSheetModel('羽毛球', free)!;
    expect(afterFree.gameChips).toEqual([]);
    expect(labels(afterFree.setChips).at(-1)).toBe('[自由计分]');
    const five = afterFree.setChips.find((c) => c.label === '5局')!.format;
    // The free format holds no game rule, so the set chips fall back to the badminton default;
    // otherwise the game here would be null.
    expect(five).toEqual(new MatchFormat('sets', 5, new GameRule(21, 2, 30)));
    expect(five.summaryLabel(setNounFor('羽毛球'))).toBe('五局三胜 · 21分制');
  });

  it('keeps the best-of when a game chip is chosen, and the game when a best-of chip is', () => {
    const model = matchFormatSheetModel('乒乓球', new MatchFormat('sets', 0, new GameRule(21, 2, null)))!;
    expect(labels(model.gameChips)).toEqual(['11分', '[21分]']);
    expect(labels(model.setChips)).toContain('[不限局数]');
    // A game chip copies the current best-of, here 0 for unlimited, and a set chip copies the
    // current game; index 6 is the chip for 7.
    expect(model.gameChips[0]!.format).toEqual(new MatchFormat('sets', 0, new GameRule(11, 2, null)));
    expect(model.setChips[6]!.format).toEqual(new MatchFormat('sets', 7, new GameRule(21, 2, null)));
  });

  it('gives tennis the noun "盘" and no game section', () => {
    const model = matchFormatSheetModel('网球', null)!;
    expect([model.noun, model.setChips[0]!.label, model.setChips[7]!.label, model.gameChips]).toEqual(['盘', '1盘', '不限盘数', []]);
    expect(model.setChips[4]!.format).toEqual(new MatchFormat('sets', 5, null));
  });

  it.each([['足球'], ['篮球'], ['飞盘'], ['']])('has no sheet for %j', (sport) => {
    // A given format changes nothing, because the defaults are looked up first and a sport without
    // them ends there.
    expect(matchFormatSheetModel(sport, new MatchFormat('sets', 3, null))).toBeNull();
  });

  it('treats a custom sport named "badminton" as badminton', () => {
    // A null model would give undefined here and fail the comparison.
    expect(matchFormatSheetModel('badminton', null)?.current).toEqual(MatchFormat.defaultsFor('羽毛球'));
  });
});
