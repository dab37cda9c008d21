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
} from '../utils/tavrel-json';

function integerOf(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? numberOf(value) : null;
}

/** The rule of one game (a set of a rally sport). */
export class GameRule {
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
    const next = points + 1;
    if (this.cap !== null && next >= this.cap) return true;
    return next >= this.target && next - otherPoints >= this.margin;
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

/** How a rally or tennis match is counted: in sets ("sets") or freely ("count"). */
export class MatchFormat {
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
