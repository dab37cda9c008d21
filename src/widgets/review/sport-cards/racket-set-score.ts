/*
 * Turns a racket analysis into the strings of the set card. Tennis and rally formats share the
 * same functions; the format picks the unit word, and tie-break points come from one helper for
 * both chips and key points.
 */
import type { ScoreSideLabels } from '../../../models/score-side-labels';
import type { RacketKeyPoint, RacketSet, RacketSetAnalysis } from '../../../services/scoring/racket-set-score-service';
import { clockLabel } from './chart-paint';

export const MAX_KEY_POINT_ROWS = 6;

/** "盘" for tennis, "局" for rally sports. */
export const unitWord = (analysis: RacketSetAnalysis) => (analysis.format === 'tennis' ? '盘' : '局');

/**
 * Takes the smaller number whichever side it belongs to: [7, 5] gives 5. It also answers for a
 * tie-break still in play, so _scoreText checks for a winner itself.
 */
const loserTieBreak = (set: RacketSet) => (set.tieBreak === null ? null : Math.min(set.tieBreak[0], set.tieBreak[1]));

/** "7:6(5)": the score, with the loser's tie-break points for a finished set that had one. */
export function _scoreText(set: RacketSet): string {
  const tb = loserTieBreak(set);
  return set.winnerSide !== null && tb !== null ? `${set.home}:${set.away}(${tb})` : `${set.home}:${set.away}`;
}

/** "第2盘", the live game ("30-15", "抢七 5-4") or "进行中". */
export function _footerText(set: RacketSet, unit: string): string {
  // The winner is tested first, so a finished set shows its number even if it still carries a live
  // game; index 0 reads as 1.
  if (set.winnerSide !== null) return `第${set.index + 1}${unit}`;
  const live = set.liveGame;
  if (live !== null) return `${live.isTieBreak ? '抢七 ' : ''}${live.home}-${live.away}`;
  return '进行中';
}

export function _keyPointLabel(point: RacketKeyPoint, analysis: RacketSetAnalysis, labels: ScoreSideLabels): string {
  const unit = unitWord(analysis);
  let score = `${point.home}:${point.away}`;
  if (analysis.format === 'tennis' && (point.kind === 'setWon' || point.kind === 'matchWon')) {
    // Matched by the index field, not the array position; with no such set the suffix is dropped.
    // A set won 7:6 with a 7-5 tie-break reads "7:6(5)".
    const set = analysis.sets.find((s) => s.index === point.setIndex);
    const tb = set === undefined ? null : loserTieBreak(set);
    if (tb !== null) score += `(${tb})`;
  }
  const head = `第${point.setIndex + 1}${unit} ${labels.labelOf(point.side)}`;
  // Appended for saved points alone, e.g. " · 抢七 5-6".
  const note = point.label !== null ? ` · ${point.label}` : '';
  switch (point.kind) {
    case 'setWon':
      return `${head}拿下${unit}点 ${score}`;
    case 'setPointSaved':
      return `${head}救回${unit}点 ${score}${note}`;
    case 'matchWon':
      return `${head}拿下赛点 ${score}`;
    case 'matchPointSaved':
      return `${head}救回赛点 ${score}${note}`;
  }
}

export const keyPointOffsetLabel = (point: RacketKeyPoint, start: Date) => clockLabel(point.time.getTime() - start.getTime());

/** The set card shows for an analysis with a set made from two or more points. */
export const shouldShowRacketSetCard = (analysis: RacketSetAnalysis | null): analysis is RacketSetAnalysis =>
  analysis !== null && analysis.sets.length > 0 && analysis.totalPoints >= 2;
