import { vocabularyFor } from '../../config/score-strategy-config';
import { GameRule, MatchFormat } from '../../models/match-format';
import { statusLabel } from '../../services/input/input-connection-service';
import { isCustomSportPlaceholderName, pickLatestSport, SportHistory, normalizeSportName } from '../../services/recording/latest-sport-resolver';

export type SportOptionIcon = 'runningFigure' | 'plus';

/** One entry of the sport carousel; the name is the sport's identity on the page. */
export interface SportOption {
  readonly name: string;
  /** CSS colour. */
  readonly accentColor: string;
  /** Shown when no glyph can be drawn for the name. */
  readonly icon: SportOptionIcon | null;
  /** Only the "自定义" entry, which is no sport but the way to type one. */
  readonly isCustomEntry: boolean;
}

const sport = (name: string, accentColor: string): SportOption => Object.freeze({ name, accentColor, icon: null, isCustomEntry: false });

export const BASE_SPORT_OPTIONS: readonly SportOption[] = Object.freeze([
  sport('篮球', '#EF4444'),
  sport('足球', '#22C55E'),
  sport('羽毛球', '#5AA8FF'),
  sport('网球', '#F59E0B'),
  sport('乒乓球', '#8B5CF6'),
]);

export const CUSTOM_ENTRY: SportOption = Object.freeze({ name: '自定义', accentColor: '#FFFFFFA6', icon: 'plus', isCustomEntry: true });

export const CUSTOM_SPORT_NAME_MAX_UNITS = 12;

export function customNamedSportOption(name: string): SportOption {
  return Object.freeze({ name, accentColor: '#14B8A6', icon: 'runningFigure', isCustomEntry: false });
}

export function isBaseSportName(name: string): boolean {
  return BASE_SPORT_OPTIONS.some((option) => option.name === name);
}

/** The first error of a normalised name, or none when it is valid. Length counts UTF-16 code units. */
export function customSportNameError(name: string): string | null {
  if (name === '') return '请输入运动名称';
  if (isCustomSportPlaceholderName(name)) return '请填写具体运动名称';
  if (name.length > CUSTOM_SPORT_NAME_MAX_UNITS) return '最多 12 个字符';
  return null;
}

/** The five base sports with the latest one in front (a custom one added there), then "自定义". */
export function resolveSportOptions(latestSport: string | null | undefined): SportOption[] {
  const options = [...BASE_SPORT_OPTIONS];
  const name = normalizeSportName(latestSport);
  if (name !== '' && !isCustomSportPlaceholderName(name)) {
    const base = options.findIndex((option) => option.name === name);
    if (base >= 0) options.unshift(...options.splice(base, 1));
    else options.unshift(customNamedSportOption(name));
  }
  options.push(CUSTOM_ENTRY);
  return options;
}

/** The first option that is a sport with exactly this name, or −1. */
export function indexOfSport(options: readonly SportOption[], name: string): number {
  return options.findIndex((option) => !option.isCustomEntry && option.name === name);
}

/** The sport to select first: the latest of the two names among the options, else the first sport. */
export function initialSportIndex(options: readonly SportOption[], first: string, second: string): number {
  const names = options.filter((option) => !option.isCustomEntry).map((option) => option.name);
  const index = indexOfSport(options, pickLatestSport(new SportHistory(first, second), names));
  if (index >= 0) return index;
  const firstSport = options.findIndex((option) => !option.isCustomEntry);
  return firstSport >= 0 ? firstSport : 0;
}

/** The custom sport first, the base sports in their present order, then "自定义"; an older custom sport leaves. */
export function optionsWithCustomSport(options: readonly SportOption[], name: string): SportOption[] {
  return [customNamedSportOption(name), ...options.filter((option) => isBaseSportName(option.name)), CUSTOM_ENTRY];
}

/** The name of the option at the index; empty for none, outside the list, or the custom entry. */
export function sportNameAt(options: readonly SportOption[], index: number | null): string {
  if (index === null) return '';
  const option = options[index];
  return option && !option.isCustomEntry ? option.name : '';
}

export interface ConnectionFlags {
  readonly btConnected: boolean;
  readonly watchConnected: boolean;
  readonly strapConnected: boolean;
  /** Device-type wire names of the connected endpoints other than the watch. */
  readonly connectedDeviceTypes: ReadonlySet<string>;
}

export function isAnyDeviceConnected(flags: ConnectionFlags): boolean {
  return flags.btConnected || flags.watchConnected || flags.strapConnected;
}

/** "指环已连接", "指环 + 手表可同步", "外设已连接" …, or "未连接 / 点击连接". */
export function connectionStatusLabel(flags: ConnectionFlags): string {
  if (!isAnyDeviceConnected(flags)) return '未连接 / 点击连接';
  return statusLabel(flags.connectedDeviceTypes, {
    markerDeviceConnected: flags.btConnected,
    watchConnected: flags.watchConnected,
    heartRateConnected: flags.strapConnected,
  });
}

/** "局" or "盘" of the sport's vocabulary; "局" when it has none or no sport is selected. */
export function setNounFor(sportName: string): string {
  if (sportName === '') return '局';
  return vocabularyFor(sportName).setNoun || '局';
}

export interface MatchFormatChip {
  readonly label: string;
  readonly selected: boolean;
  /** The format a tap saves. */
  readonly format: MatchFormat;
}

export interface MatchFormatSheetModel {
  readonly noun: string;
  readonly current: MatchFormat;
  readonly setChips: readonly MatchFormatChip[];
  /** Empty when the sport has no presets or the current format counts freely. */
  readonly gameChips: readonly MatchFormatChip[];
}

export function gameRuleLabel(rule: GameRule): string {
  return rule.cap === null ? `${rule.target}分` : `${rule.target}分 · 封顶${rule.cap}`;
}

/** What "赛制设置" shows for a sport and its present format; none for a sport without formats. */
export function matchFormatSheetModel(sportName: string, format: MatchFormat | null): MatchFormatSheetModel | null {
  const defaults = sportName === '' ? null : MatchFormat.defaultsFor(sportName);
  if (defaults === null) return null;
  const current = format ?? defaults;
  const noun = setNounFor(sportName);
  const game = current.game ?? defaults.game;
  const sets = current.mode === 'sets';
  const setChips: MatchFormatChip[] = [1, 2, 3, 4, 5, 6, 7].map((n) => ({
    label: `${n}${noun}`,
    selected: sets && current.bestOf === n,
    format: new MatchFormat('sets', n, game),
  }));
  setChips.push({ label: `不限${noun}数`, selected: sets && current.bestOf === 0, format: new MatchFormat('sets', 0, game) });
  setChips.push({ label: '自由计分', selected: current.mode === 'count', format: new MatchFormat('count', 3, null) });
  const presets = MatchFormat.pointsPresetsFor(sportName);
  const gameChips =
    presets.length === 0 || current.mode === 'count'
      ? []
      : presets.map((preset) => ({ label: gameRuleLabel(preset), selected: preset.equals(current.game), format: new MatchFormat('sets', current.bestOf, preset) }));
  return { noun, current, setChips, gameChips };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text cut to at most `max` characters as a person counts them (a flag or an emoji is one). */
export function limitCharacters(text: string, max: number): string {
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) break;
    kept += segment;
    count += 1;
  }
  return kept;
}

export function characterCount(text: string): number {
  return [...graphemes.segment(text)].length;
}
