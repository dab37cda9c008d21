/*
 * The sport facts the score reading needs, read by the app's settings and formats as well: the
 * scoring key of a sport's name and how the racket sports count their sets.
 */

const SPORT_ALIASES: ReadonlyMap<string, string> = new Map([
  ['足球', 'football'],
  ['football', 'football'],
  ['soccer', 'football'],
  ['篮球', 'basketball'],
  ['basketball', 'basketball'],
  ['羽毛球', 'badminton'],
  ['badminton', 'badminton'],
  ['网球', 'tennis'],
  ['tennis', 'tennis'],
  ['乒乓球', 'table_tennis'],
  ['pingpong', 'table_tennis'],
  ['table tennis', 'table_tennis'],
  ['table_tennis', 'table_tennis'],
  ['跑步', 'running'],
  ['running', 'running'],
  ['健身', 'fitness'],
  ['fitness', 'fitness'],
  ['游泳', 'swimming'],
  ['swimming', 'swimming'],
  ['骑行', 'cycling'],
  ['cycling', 'cycling'],
]);

/** The scoring keys of the sports the app knows by name. */
export const SPORT_KEYS: ReadonlySet<string> = new Set(SPORT_ALIASES.values());

/** The scoring key of a sport name in Chinese or English; an unknown name comes back trimmed and lower-cased. */
export function canonicalSportKey(sport: string): string {
  const key = sport.trim().toLowerCase();
  return SPORT_ALIASES.get(key) ?? key;
}

/** The rule of one game (a set of a rally sport). */
export interface GameRuleShape {
  /** Points that win the game, above 0. */
  readonly target: number;
  /** Lead needed at or beyond the target, at least 1. */
  readonly margin: number;
  /** Points that win whatever the lead; not below `target`. */
  readonly cap: number | null;
}

/** Whether winning the next point would win the game. */
export function atSetPoint(rule: GameRuleShape, points: number, otherPoints: number): boolean {
  const next = points + 1;
  if (rule.cap !== null && next >= rule.cap) return true;
  return next >= rule.target && next - otherPoints >= rule.margin;
}

/** A sport counted in sets: the format a match starts with, and what one set is called. */
export interface RacketSport {
  readonly bestOf: number;
  /** The rule of one set; none for tennis, whose sets are games. */
  readonly game: GameRuleShape | null;
  readonly setNoun: string;
}

export const RACKET_SPORTS: ReadonlyMap<string, RacketSport> = new Map([
  ['badminton', { bestOf: 3, game: { target: 21, margin: 2, cap: 30 }, setNoun: '局' }],
  ['table_tennis', { bestOf: 3, game: { target: 11, margin: 2, cap: null }, setNoun: '局' }],
  ['tennis', { bestOf: 3, game: null, setNoun: '盘' }],
]);

/** What the score reading reads of a match format (models/match-format's `MatchFormat`). */
export interface ScoreFormatShape {
  readonly mode: 'sets' | 'count';
  readonly isCount: boolean;
  /** Sets needed to win; none for an even best-of. */
  readonly setsToWin: number | null;
  readonly game: GameRuleShape | null;
}
