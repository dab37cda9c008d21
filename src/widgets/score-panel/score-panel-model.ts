import { strategyFor, vocabularyFor } from '../../config/score-strategy-config';
import type { DotRecord } from '../../models/dot-record';
import type { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { readScore } from '../../shared-core/score/score-reading';
import { ShootoutScoreService } from '../../services/scoring/shootout-score-service';
import { racketDisplay } from './score-panel-controller';

/** What the score panel shows, without its two actions. */
export interface ScorePanelModel {
  readonly homeScore: number;
  readonly awayScore: number;
  readonly standingScoreCount: number;
  readonly scoreDeltas: readonly number[];
  readonly homeText: string | null;
  readonly awayText: string | null;
  readonly subtitle: string | null;
  readonly sideLabels: ScoreSideLabels;
}

export interface ScorePanelInputs {
  readonly sportType: string;
  readonly scoreEvents: readonly ScoreEvent[];
  /** The capture's dots: a shoot-out marker among them splits the score. */
  readonly dots: readonly DotRecord[];
  readonly matchFormat: MatchFormat | null;
  readonly sideLabels: ScoreSideLabels;
}

/**
 * The panel of a live capture: the totals, a shoot-out's own totals with the regular score as
 * caption, else a racket sport's set line and game points, else the match format's summary.
 */
export function scorePanelModelFor({ sportType, scoreEvents, dots, matchFormat, sideLabels }: ScorePanelInputs): ScorePanelModel {
  const reading = readScore(sportType, scoreEvents, { format: matchFormat, shootoutBoundary: ShootoutScoreService.boundaryOf(dots) });
  const [homeScore, awayScore] = reading.totals;
  const setNoun = vocabularyFor(sportType).setNoun;
  let homeText: string | null = null;
  let awayText: string | null = null;
  let subtitle: string | null = null;
  const split = reading.shootout;
  const display = racketDisplay(reading.analysis, setNoun || '局');
  if (split.shootout !== null) {
    homeText = String(split.shootout[0]);
    awayText = String(split.shootout[1]);
    subtitle = `点球大战 · 常规 ${split.regular[0]}:${split.regular[1]}`;
  } else if (display !== null) {
    ({ homeText, awayText, subtitle } = display);
  } else if (setNoun && matchFormat) {
    subtitle = matchFormat.summaryLabel(setNoun);
  }
  return {
    homeScore,
    awayScore,
    standingScoreCount: reading.standingCount,
    scoreDeltas: strategyFor(sportType).scoreDeltas,
    homeText,
    awayText,
    subtitle,
    sideLabels,
  };
}
