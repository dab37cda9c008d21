import {
  asJsonObject,
  isJsonInteger,
  isJsonObject,
  jsonInt,
  JsonObject,
  numberOf,
  parseJson,
  stringifyJson,
  type JsonInput,
  type JsonValue,
} from './tavrel-json';
import { canonicalSportKey } from '../config/score-strategy-config';
import { atSetPoint, RACKET_SPORTS, type GameRuleShape, type ScoreFormatShape } from '../shared-core/score/sport-rules';

function integerOf(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? numberOf(value) : null;
}

/** The rule of one game (a set of a rally sport). */
export class GameRule implements GameRuleShape {
  constructor(
    /** Points that win the game, above 0. */
    readonly target: number,
    /** Lead needed at or beyond the target, at least 1. */
    readonly margin: number,
    /** Points that win whatever the lead; not below `target`. */
    readonly cap: number | null,
  ) {}

  /** None unless "target" is an integer above 0; a bad margin reads as 2, a bad cap as none. */
  static fromJson(input: JsonInput | null | undefined): GameRule | null {
    if (input === null || input === undefined) return null;
    const map = asJsonObject(input);
    const target = integerOf(map.get('target'));
    if (target === null || target <= 0) return null;
    const margin = integerOf(map.get('margin'));
    const cap = integerOf(map.get('cap'));
    return new GameRule(target, margin !== null && margin >= 1 ? margin : 2, cap !== null && cap >= target ? cap : null);
  }

  /** Whether winning the next point would win the game. */
  atSetPoint(points: number, otherPoints: number): boolean {
    return atSetPoint(this, points, otherPoints);
  }

  toJson(): JsonObject {
    const json = new JsonObject().set('target', jsonInt(this.target)).set('margin', jsonInt(this.margin));
    if (this.cap !== null) json.set('cap', jsonInt(this.cap));
    return json;
  }

  equals(other: GameRule | null): boolean {
    return other !== null && this.target === other.target && this.margin === other.margin && this.cap === other.cap;
  }
}

const NUMERALS = ['', '一', '二', '三', '四', '五', '六', '七'];

function numeral(n: number): string {
  return NUMERALS[n] ?? String(n);
}

interface MatchFormatDefault {
  readonly bestOf: number;
  readonly game: GameRule | null;
}

const DEFAULT_FORMATS: ReadonlyMap<string, MatchFormatDefault> = new Map(
  [...RACKET_SPORTS].map(([sport, { bestOf, game }]) => [sport, { bestOf, game: game === null ? null : new GameRule(game.target, game.margin, game.cap) }]),
);
const BADMINTON_21 = DEFAULT_FORMATS.get('badminton')!.game!;
const TABLE_TENNIS_11 = DEFAULT_FORMATS.get('table_tennis')!.game!;

const POINTS_PRESETS: ReadonlyMap<string, readonly GameRule[]> = new Map([
  ['badminton', Object.freeze([BADMINTON_21, new GameRule(15, 2, 21), new GameRule(11, 2, null)])],
  ['table_tennis', Object.freeze([TABLE_TENNIS_11, new GameRule(21, 2, null)])],
]);

/** How a rally or tennis match is counted: in sets ("sets") or freely ("count"). */
export class MatchFormat implements ScoreFormatShape {
  constructor(
    readonly mode: 'sets' | 'count',
    /** Sets of the best-of rule, 0 to 7; 0 means no limit. */
    readonly bestOf: number,
    /** The rule of one set; none for tennis. */
    readonly game: GameRule | null,
  ) {}

  get isCount(): boolean {
    return this.mode === 'count';
  }

  /** Sets needed to win an odd best-of; none for an even one (0 included). */
  get setsToWin(): number | null {
    return this.bestOf % 2 === 1 ? Math.trunc(this.bestOf / 2) + 1 : null;
  }

  /** The format a sport starts with (badminton, table tennis, tennis); none for every other sport. */
  static defaultsFor(sport: string): MatchFormat | null {
    const entry = DEFAULT_FORMATS.get(canonicalSportKey(sport));
    return entry ? new MatchFormat('sets', entry.bestOf, entry.game) : null;
  }

  /** The game rules the format picker offers for a sport, in its order; empty for other sports. */
  static pointsPresetsFor(sport: string): readonly GameRule[] {
    return POINTS_PRESETS.get(canonicalSportKey(sport)) ?? [];
  }

  /** 三局两胜, 五盘三胜, 打满四局, 不限局数, 单局定胜负, or 自由计分 in count mode; `setWord` is "局" or "盘". */
  bestOfLabel(setWord: string): string {
    if (this.isCount) return '自由计分';
    if (this.bestOf === 0) return `不限${setWord}数`;
    if (this.bestOf === 1) return `单${setWord}定胜负`;
    const toWin = this.setsToWin;
    if (toWin === null) return `打满${numeral(this.bestOf)}${setWord}`;
    return `${numeral(this.bestOf)}${setWord}${toWin === 2 ? '两' : numeral(toWin)}胜`;
  }

  /** The best-of label with the game's points when there is a game rule: 三局两胜 · 21分制. */
  summaryLabel(setWord: string): string {
    if (this.isCount) return '自由计分';
    const label = this.bestOfLabel(setWord);
    return this.game === null ? label : `${label} · ${this.game.target}分制`;
  }

  /** None for a missing map or an unknown mode; a bad "best_of" reads as 3. */
  static fromJson(input: JsonInput | null | undefined): MatchFormat | null {
    if (input === null || input === undefined) return null;
    const map = asJsonObject(input);
    const mode = map.get('mode');
    if (mode !== 'sets' && mode !== 'count') return null;
    const bestOf = integerOf(map.get('best_of'));
    const game = map.get('game');
    return new MatchFormat(
      mode,
      bestOf !== null && bestOf >= 0 && bestOf <= 7 ? bestOf : 3,
      isJsonObject(game) ? GameRule.fromJson(game) : null,
    );
  }

  /** None for absent or empty text, text that is not a JSON object, or content that does not read. */
  static fromJsonString(text: string | null | undefined): MatchFormat | null {
    if (text === null || text === undefined || text === '') return null;
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? MatchFormat.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  toJson(): JsonObject {
    const json = new JsonObject().set('mode', this.mode).set('best_of', jsonInt(this.bestOf));
    if (this.game !== null) json.set('game', this.game.toJson());
    return json;
  }

  toJsonString(): string {
    return stringifyJson(this.toJson());
  }

  equals(other: MatchFormat | null): boolean {
    if (other === null || this.mode !== other.mode || this.bestOf !== other.bestOf) return false;
    return this.game === null ? other.game === null : this.game.equals(other.game);
  }
}
