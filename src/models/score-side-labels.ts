import { asJsonObject, type JsonInput } from '../utils/tavrel-json';

const DEFAULT_NAMES = new Set(['我方', '对方', '主队', '客队']);
const MAX_NAME_LENGTH = 6;

/** Trimmed name, none for an empty or default name, cut to its first 6 characters (code points). */
function normalize(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const trimmed = name.trim();
  if (trimmed === '' || DEFAULT_NAMES.has(trimmed)) return null;
  const chars = Array.from(trimmed);
  return chars.length > MAX_NAME_LENGTH ? chars.slice(0, MAX_NAME_LENGTH).join('') : trimmed;
}

/** The display names of the two sides of a score: a custom name per side, or the default. */
export class ScoreSideLabels {
  private constructor(
    readonly home: string | null,
    readonly away: string | null,
    readonly defaultHome: string,
    readonly defaultAway: string,
  ) {}

  static normalized(home: string | null | undefined, away: string | null | undefined, options: { team?: boolean } = {}): ScoreSideLabels {
    const team = options.team ?? false;
    return new ScoreSideLabels(normalize(home), normalize(away), team ? '主队' : '我方', team ? '客队' : '对方');
  }

  /** Reads text values of "home" and "away"; any other value counts as missing. */
  static fromJson(input: JsonInput, options: { team?: boolean } = {}): ScoreSideLabels {
    const map = asJsonObject(input);
    const text = (key: string) => {
      const value = map.get(key);
      return typeof value === 'string' ? value : null;
    };
    return ScoreSideLabels.normalized(text('home'), text('away'), options);
  }

  /** "两队名字不能相同" when both names are present and the same after normalising, else none. */
  static validationError(home: string | null | undefined, away: string | null | undefined): string | null {
    const a = normalize(home);
    const b = normalize(away);
    return a !== null && b !== null && a === b ? '两队名字不能相同' : null;
  }

  get isCustom(): boolean {
    return this.home !== null || this.away !== null;
  }

  get homeName(): string {
    return this.home ?? this.defaultHome;
  }

  get awayName(): string {
    return this.away ?? this.defaultAway;
  }

  /** "home" and "away" for the custom names that are set. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    if (this.home !== null) json.home = this.home;
    if (this.away !== null) json.away = this.away;
    return json;
  }

  equals(other: ScoreSideLabels): boolean {
    return (
      this.home === other.home &&
      this.away === other.away &&
      this.defaultHome === other.defaultHome &&
      this.defaultAway === other.defaultAway
    );
  }

  toString(): string {
    return `ScoreSideLabels(${this.homeName} / ${this.awayName}${this.isCustom ? ', custom' : ''})`;
  }
}
