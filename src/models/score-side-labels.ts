import { asJsonObject, isJsonObject, parseJson, type JsonInput } from './tavrel-json';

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

  /** No custom names, "我方" / "对方". */
  static readonly personalDefaults = ScoreSideLabels.normalized(null, null);
  /** No custom names, "主队" / "客队". */
  static readonly teamDefaults = ScoreSideLabels.normalized(null, null, { team: true });

  /** The labels of stored text; absent, empty, unreadable or non-object text gives the personal defaults. */
  static fromJsonString(text: string | null | undefined): ScoreSideLabels {
    if (text === null || text === undefined || text === '') return ScoreSideLabels.personalDefaults;
    try {
      const json = parseJson(text);
      return isJsonObject(json) ? ScoreSideLabels.fromJson(json) : ScoreSideLabels.personalDefaults;
    } catch {
      return ScoreSideLabels.personalDefaults;
    }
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

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** Both names, defaults filled in, as the watch's state updates carry them. */
  toWirePayload(): { home_label: string; away_label: string } {
    return { home_label: this.homeName, away_label: this.awayName };
  }

  /** The away name for "away", the home name for any other side. */
  labelOf(side: string): string {
    return side === 'away' ? this.awayName : this.homeName;
  }

  get versusLabel(): string {
    return `${this.homeName} vs ${this.awayName}`;
  }

  /** Home and away exchanged, defaults with them. */
  get swapped(): ScoreSideLabels {
    return new ScoreSideLabels(this.away, this.home, this.defaultAway, this.defaultHome);
  }

  /** The same custom names over the personal defaults. */
  withTeamFallback(): ScoreSideLabels {
    return new ScoreSideLabels(this.home, this.away, '我方', '对方');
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
