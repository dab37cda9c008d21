import type { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import { readScore, type ScoreReading } from '../../shared-core/score/score-reading';
import { ShootoutScoreService } from './shootout-score-service';

/** The score reading of a recording document: its sport, its scores and the shootout its dots mark. */
export function readRecordingScore(document: Pick<RecordingData, 'sportType' | 'scoreEvents' | 'dotRecords'>, format: MatchFormat | null): ScoreReading {
  return readScore(document.sportType, document.scoreEvents, { format, shootoutBoundary: ShootoutScoreService.boundaryOf(document.dotRecords) });
}
