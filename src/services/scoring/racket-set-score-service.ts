import { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import type { ScoreTotals } from '../../shared-core/score/canonical-score-list';
import type { RacketPointContext, RacketSetAnalysis, RacketSetDiffSeries, TennisSetGameSeries } from '../../shared-core/score/score-reading-models';
import { readScore } from '../../shared-core/score/score-reading';

export {
  RACKET_KEY_POINT_KINDS,
  RacketKeyPoint,
  RacketPointContext,
  RacketSet,
  RacketSetAnalysis,
  RacketSetDiffSeries,
  TennisSetGameSeries,
  type RacketKeyPointInit,
  type RacketKeyPointKind,
  type RacketScoreFormat,
  type RacketSetInit,
  type TieBreakPoints,
} from '../../shared-core/score/score-reading-models';

/**
 * The sets of a badminton, table tennis or tennis match from its standing scores: each set's
 * result, the set under way and the key points. Rally sets follow the format's game rule,
 * tennis sets the tennis machine. Each answer is a view of the one score reading.
 */
export class RacketSetScoreService {
  private constructor() {}

  /** Whether the sport is played in sets: it has a default match format. */
  static supports(sport: string): boolean {
    return MatchFormat.defaultsFor(sport) !== null;
  }

  static analyze(sport: string, events: Iterable<ScoreEvent>, format: MatchFormat | null): RacketSetAnalysis | null {
    return readScore(sport, events, { format }).analysis;
  }

  /** Each standing score's place in its set, by score event uuid. */
  static pointContexts(sport: string, events: Iterable<ScoreEvent>, format: MatchFormat | null): Map<string, RacketPointContext> | null {
    const contexts = readScore(sport, events, { format }).pointContexts;
    return contexts === null ? null : new Map(contexts);
  }

  /** The home lead after each point of each rally game; null for tennis and sports without sets. */
  static rallyDiffSeries(sport: string, events: Iterable<ScoreEvent>, format: MatchFormat | null): RacketSetDiffSeries[] | null {
    const series = readScore(sport, events, { format }).rallyDiffs;
    return series === null ? null : [...series];
  }

  /** The games of each tennis set for charts; null for any other sport. */
  static tennisGameSeries(events: Iterable<ScoreEvent>, sport: string): TennisSetGameSeries[] | null {
    const series = readScore(sport, events).tennisGames;
    return series === null ? null : [...series];
  }

  /**
   * The final score a recording row keeps: the sets won with more than one set, the points or
   * games of a single set, else the regular-time final. Null without a standing score.
   */
  static finalScoreColumns(
    sport: string,
    events: Iterable<ScoreEvent>,
    shootoutBoundary: Date | null,
    options: { format?: MatchFormat | null } = {},
  ): ScoreTotals | null {
    return readScore(sport, events, { format: options.format ?? null, shootoutBoundary }).finalColumns;
  }
}
